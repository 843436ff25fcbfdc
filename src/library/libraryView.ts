/**
 * The Library tab (home page with its cards, one page per setlist, the
 * practice history), the song editor sheet and the current-song strip above
 * the tab views.
 *
 * Pages are rebuilt from the library, the practice log and the preferences
 * whenever any of them changes; nothing shown is kept as a copy. Every change
 * goes through the mount's `SetlistLibrary`, and a change that could not be
 * stored is reported, since it would be gone after a reload. Titles and
 * names come from the user or from imported files: they only ever become
 * text nodes and properties.
 */
import { trackFeature } from "../core/analytics";
import { buildElement, onDispose, rebuildScope, type Child } from "../core/dom";
import { formatNumber, onLanguageChange, plural, translate } from "../core/i18n";
import { instrumentById, instruments, isInstrumentId, type Instrument } from "../core/instruments";
import { isNativeAndroid, shareTextFile, siteOrigin } from "../core/native";
import { practiceLog } from "../core/practiceLog";
import { deepClone, defaultAccents, timeSignatures, type TimeSignature } from "../metronome/settings";
import { extensionSlots, type AppContext } from "../shell/appContext";
import { reportFault } from "../shell/faults";
import { createHistoryPage, createPracticeCard, pageHead } from "./history";
import {
  exportSetlists,
  libraryFileName,
  maxCapo,
  maxNameLength,
  maxNotesLength,
  maxTitleLength,
  newSong,
  pickTextFile,
  setlistFileName,
  setlistMediaType,
  songMaxA4,
  songMaxBpm,
  songMinA4,
  songMinBpm,
  type Song,
  type SongRhythm,
} from "./setlists";
import { appStoreUrl, confirmAction, openPledgeSheet, reportWrite } from "./settingsSheet";
import { controlIcon } from "../shell/controlIcons";

// ---------------------------------------------------------------------------
// Tables and text rules

/** A page of the library view. */
export type LibraryPageRef = "home" | "history" | { setlist: string };

/**
 * This is the metronome's own table and not a copy, so a meter added there appears in the editor
 * menu as well.
 */
export const songMeters: readonly TimeSignature[] = timeSignatures;

/**
 * Labels are kept in English and translated when a menu is built, so the table does not depend on
 * the language at load time.
 */
export const songSubdivisions: readonly { value: number; label: string }[] = Object.freeze([
  { value: 1, label: "Beats" },
  { value: 2, label: "Eighths" },
  { value: 3, label: "Triplets" },
  { value: 4, label: "Sixteenths" },
]);

/**
 * Stands in for a missing tempo both when a song is shown and when the editor saves, so the two
 * agree.
 */
export const songDefaultBpm = 100;
/**
 * Only the step of the number field. Saving does not round to it: a typed 441.3 is stored as
 * 441.3.
 */
export const a4Step = 0.5;
/** Notes on the strip are cut to their first line, at most this long. */
export const stripNotesLength = 60;

/** The maker's pages, relative to the site origin (build settings). */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/**
 * An empty build setting falls back to the default path just like an unset one. The paths are
 * appended directly to the site origin.
 */
export const makerPages = Object.freeze({
  privacy: env.VITE_PRIVACY_PATH || "/privacy/",
  support: env.VITE_SUPPORT_PATH || "/support/",
  about: env.VITE_ABOUT_PATH || "/about/",
});

export function songCountText(n: number): string {
  return plural(n, "{n} song", "{n} songs");
}

export function setlistCountText(n: number): string {
  return plural(n, "{n} setlist", "{n} setlists");
}

/** Tuning (when the instrument has a choice of them) or instrument, and the capo. */
export function songSubtitle(song: Pick<Song, "instrumentId" | "tuningId" | "capo">): string {
  const parts: string[] = [];
  // Imported songs can carry an instrument id the app does not know; such a song shows at most its
  // capo.
  if (isInstrumentId(song.instrumentId)) {
    const instrument = instrumentById(song.instrumentId);
    // With a single tuning there is nothing to tell apart, so the lookup is skipped and the
    // instrument's name is used below. A tuning id the instrument does not have ends the same way:
    // guitar with "nope" reads "Guitar".
    const tuning = instrument.tunings.length > 1 ? instrument.tunings.find((t) => t.id === song.tuningId) : undefined;
    if (tuning) parts.push(translate(tuning.name));
    else if (instrument.id !== "chromatic") parts.push(translate(instrument.name));
  }
  if (song.capo > 0) parts.push(translate("Capo {n}", { n: formatNumber(song.capo) }));
  // Guitar in standard tuning with capo 3 gives "Standard · Capo 3"; with no parts the result is
  // empty and the song row leaves the line out.
  return parts.join(" · ");
}

export interface Meter {
  beats: number;
  unit: number;
}

/**
 * Rejects instead of clamping: 17 in a range of 1 to 16 gives null, not 16. The type check matters
 * because a stored rhythm may hold something other than a number.
 */
function wholeIn(value: unknown, lo: number, hi: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= lo && value <= hi ? value : null;
}

/** A rhythm's meter, 4/4 where it has none. */
export function songMeter(rhythm: SongRhythm): Meter {
  // The two halves fall back separately, so 3 beats without a unit is shown as 3/4, and 20 beats
  // over 8 becomes 4/8.
  return { beats: wholeIn(rhythm.beatsPerBar, 1, 16) ?? 4, unit: wholeIn(rhythm.beatUnit, 1, 32) ?? 4 };
}

/**
 * The result is also the value of the menu options, so it has to stay readable by parseMeter.
 */
export function meterText(meter: Meter): string {
  return `${meter.beats}/${meter.unit}`;
}

/** A rhythm's tempo as shown: its bpm rounded, 100 where it has none. */
export function songTempo(rhythm: SongRhythm): number {
  const bpm = rhythm.bpm;
  // Rounds for display but does not clamp; the limits are applied when the editor saves. NaN and
  // infinity count as no tempo.
  return typeof bpm === "number" && Number.isFinite(bpm) ? Math.round(bpm) : songDefaultBpm;
}

/** The editor's meter menu: the song's own meter first when it is not among the usual ones. */
export function meterChoices(own: Meter): Meter[] {
  // Works on a fresh list, so adding the song's own meter below leaves the shared table alone.
  const list = songMeters.map((m) => ({ beats: m.beats, unit: m.unit }));
  // Without this entry a song in 13/8 would have no matching option, and saving it would silently
  // change its meter.
  if (!list.some((m) => m.beats === own.beats && m.unit === own.unit)) list.unshift({ ...own });
  return list;
}

/** The editor's subdivision menu: the song's own value too, so that saving never changes it unasked. */
export function subdivisionChoices(own: number): { value: number; label: string }[] {
  const list = songSubdivisions.map((s) => ({ value: s.value, label: translate(s.label) }));
  // An unusual value has no name in the table, so its label is just the number. It goes to the
  // end: 6 gives 1, 2, 3, 4, 6.
  if (!list.some((s) => s.value === own)) list.push({ value: own, label: formatNumber(own) });
  return list;
}

/** Whether the editor offers a tuning choice for the instrument. */
export function tuningFieldShown(instrument: Instrument): boolean {
  // Two conditions: there must be a choice, and at least one tuning must list notes. An instrument
  // whose tunings have no notes therefore gets no menu.
  return instrument.tunings.length >= 2 && instrument.tunings.some((t) => t.midi.length > 0);
}

/** What the editor's fields hold when the user saves. */
export interface SongEditorInput {
  title: string;
  /**
   * Numbers are passed as the raw text of the fields, so blank and unreadable input can be told
   * apart from zero in songFromEditor.
   */
  tempo: string;
  /** "beats/unit". */
  meter: string;
  subdivision: string;
  capo: string;
  instrumentId: string;
  /** The tuning menu's value; null when it has no options. */
  tuningId: string | null;
  /**
   * Blank or unreadable text means the song sets no reference pitch.
   */
  a4: string;
  notes: string;
}

function numberOrNull(text: string): number | null {
  // The blank check has to come first: Number("") is 0, so an empty A4 field would otherwise be
  // clamped to the lowest pitch instead of removing it.
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function clamp(value: number, lo: number, hi: number): number {
  // Needs lo to be no greater than hi; otherwise hi is returned whatever the value.
  return Math.min(hi, Math.max(lo, value));
}

/**
 * Accepts exactly digits, a slash and digits, within the same ranges as songMeter. "13/8" gives 13
 * and 8, "17/4" gives null, and the caller then keeps the meter the song was opened with.
 */
function parseMeter(text: string): Meter | null {
  const match = /^(\d+)\/(\d+)$/.exec(text);
  if (!match) return null;
  const beats = wholeIn(Number(match[1]), 1, 16);
  const unit = wholeIn(Number(match[2]), 1, 32);
  return beats !== null && unit !== null ? { beats, unit } : null;
}

/**
 * The song the editor saves: numbers clamped (empty tempo 100, empty capo 0,
 * empty A4 no reference pitch), the rhythm's accents replaced by the new
 * meter's defaults only when the meter changed.
 */
export function songFromEditor(original: Song, input: SongEditorInput): Song {
  // Read with the 4/4 fallback, so a rhythm that has no meter counts as unchanged when it is saved
  // as 4/4.
  const opened = songMeter(original.rhythm);
  const meter = parseMeter(input.meter) ?? opened;
  // The clone carries over members that have no field here, such as swing, and keeps the edits
  // below from reaching the original song.
  const rhythm: SongRhythm = deepClone(original.rhythm ?? {});
  const tempo = numberOrNull(input.tempo);
  // A typed 0 counts as no tempo and gives 100, but a negative number is clamped: "-40" gives 20,
  // "999" gives 400 and "90.5" gives 91.
  rhythm.bpm = Math.round(clamp(tempo === null || tempo === 0 ? songDefaultBpm : tempo, songMinBpm, songMaxBpm));
  rhythm.beatsPerBar = meter.beats;
  rhythm.beatUnit = meter.unit;
  const subdivision = numberOrNull(input.subdivision);
  // Takes whole numbers from 1 to 8, which is wider than the menu's usual four, so a stored 6
  // survives. Anything else falls back to the song's own value and then to 1.
  rhythm.subdivision =
    subdivision !== null && Number.isInteger(subdivision) && subdivision >= 1 && subdivision <= 8
      ? subdivision
      : (wholeIn(original.rhythm?.subdivision, 1, 8) ?? 1);
  // Accents hold one entry per beat, so the old ones would not fit a new meter. With the meter
  // unchanged, custom accents stay, and a rhythm without accents still gets none.
  if (meter.beats !== opened.beats || meter.unit !== opened.unit) rhythm.accents = defaultAccents(meter.beats, meter.unit);

  const capo = numberOrNull(input.capo);
  const a4 = numberOrNull(input.a4);
  // Built member by member, with nothing spread from the original. A new member of Song has to be
  // added here or saving in the editor drops it.
  const song: Song = {
    id: original.id,
    title: input.title.trim() || translate("Untitled"),
    rhythm,
    capo: Math.round(clamp(capo ?? 0, 0, maxCapo)),
    notes: input.notes.slice(0, maxNotesLength),
    instrumentId: input.instrumentId,
    tuningId: input.tuningId ?? original.tuningId,
  };
  // Happens when neither the menu nor the original has a tuning. The key is removed so the song
  // simply lacks the member instead of holding undefined.
  if (song.tuningId === undefined) delete song.tuningId;
  // Clamped but not rounded: 441.5 stays and 300 becomes 380. For a blank field the member is left
  // out altogether, even if the original had one.
  if (a4 !== null) song.a4 = clamp(a4, songMinA4, songMaxA4);
  return song;
}

/** The name the setlist name field commits, or null to keep the old one. */
export function setlistNameFromInput(value: string): string | null {
  // Trimmed a second time because the cut at the maximum length can fall just after a space.
  const name = value.trim().slice(0, maxNameLength).trim();
  // Null tells the field to put the old name back, so a setlist cannot be renamed to nothing from
  // there.
  return name === "" ? null : name;
}

/** The strip's small line: capo, position in the setlist, and the first line of the notes. */
export function stripDetail(info: { capo: number; index: number; count: number; notes: string }): string {
  // Position and capo are formatted as numbers of the current language. The index counts from
  // zero, hence the added 1: index 3 of 4 reads "4 of 4".
  const parts = [
    info.capo > 0 ? translate("Capo {n}", { n: formatNumber(info.capo) }) : translate("No capo"),
    translate("{n} of {total}", { n: formatNumber(info.index + 1), total: formatNumber(info.count) }),
  ];
  // The split limit of 1 keeps just the first line, whichever line ending the notes use. The
  // length cut comes afterwards, so it applies to that line alone.
  const firstLine = info.notes.split(/\r\n|\r|\n/, 1)[0].slice(0, stripNotesLength);
  if (info.notes !== "") parts.push(firstLine);
  return parts.join(" · ");
}

// ---------------------------------------------------------------------------
// Shared building blocks

export interface LibraryNavigator {
  /**
   * Accepts any string as well as a page reference; normalizePage turns names it does not know
   * into the home page.
   */
  go(page: LibraryPageRef | string): void;
  rerender(): void;
}

/**
 * The focus key ends up in data-focus, which is how the view finds the same control again after a
 * rebuild. It must be unique within a page and stay the same across rebuilds, so it is made from
 * ids and not from positions.
 */
function rowButton(main: Child | Child[], onClick: () => void, focus: string, sign = "›"): HTMLButtonElement {
  return buildElement(
    "button.lib-row",
    { type: "button", onClick, dataset: { focus } },
    buildElement("span.lib-row-main", {}, ...(Array.isArray(main) ? main : [main])),
    buildElement("span.lib-row-sign", { "aria-hidden": "true" }, sign),
  );
}

function card(...children: Child[]): HTMLElement {
  return buildElement("div.card", {}, ...children);
}

function capitalized(text: string): string {
  // Only the first letter changes, so the skin id "strobeLab" is shown as "StrobeLab".
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// ---------------------------------------------------------------------------
// Setlists card and setlist page

export function createSetlistsCard(ctx: AppContext, navigator: LibraryNavigator): HTMLElement {
  // Reads the library afresh on each build and registers no listener of its own; the view rebuilds
  // the whole page when the library changes.
  const { library } = ctx;
  const list = library.setlists;
  const rows: Child[] =
    list.length === 0
      ? [buildElement("p.hint", {}, translate("No setlists yet."))]
      : list.map((setlist) =>
          rowButton(
            [buildElement("b", {}, setlist.name), buildElement("small", {}, songCountText(setlist.songs.length))],
            () => navigator.go({ setlist: setlist.id }),
            `setlist-${setlist.id}`,
          ),
        );

  const add = buildElement(
    "button.lib-btn",
    {
      type: "button",
      dataset: { focus: "new-setlist" },
      onClick: () => {
        // add returns the new setlist and not a success flag, so the outcome of the write is read
        // from writeFailed straight afterwards, before another change can replace it.
        const setlist = library.add(translate("New setlist"));
        reportWrite(ctx, !library.writeFailed);
        trackFeature("setlist_create");
        // Goes to the new page even if storing failed, because the setlist still exists in memory.
        navigator.go({ setlist: setlist.id });
      },
    },
    translate("+ New setlist"),
  );
  const importJson = buildElement(
    "button.lib-btn",
    {
      type: "button",
      dataset: { focus: "import" },
      onClick: () => {
        void pickTextFile().then((text) => {
          // Null means no text was chosen, so nothing is changed and no message appears.
          if (text === null) return;
          const result = library.importText(text);
          // Three outcomes: a file that cannot be used shows its error, an import that could not
          // be stored leaves the message to reportWrite, and only a stored import shows the
          // success text with its counts.
          if (!result.ok) ctx.toast(result.error);
          else if (reportWrite(ctx, result.saved)) {
            ctx.toast(
              translate("Imported {setlists} with {songs}", {
                setlists: setlistCountText(result.setlists.length),
                songs: songCountText(result.songs),
              }),
            );
          }
        });
      },
    },
    translate("Import JSON"),
  );
  const exportJson = buildElement(
    "button.lib-btn",
    {
      type: "button",
      disabled: list.length === 0,
      dataset: { focus: "export" },
      // Takes the setlists at the time of the click, while the disabled state above comes from the
      // last build.
      onClick: () => shareTextFile(libraryFileName, exportSetlists(library.setlists), setlistMediaType),
    },
    translate("Export JSON"),
  );

  return card(
    buildElement("h2", {}, translate("Setlists")),
    buildElement("div.lib-rows", {}, ...rows),
    buildElement("div.lib-buttons", {}, add, importJson, exportJson),
    buildElement("p.fine", {}, translate("Each song keeps its tempo, meter and tuning. Setlists live in this browser; export them to move them to another one.")),
  );
}

/**
 * Index and count belong to the build that made the row. Moving goes by position, so a row is only
 * right until the next change, which rebuilds the list.
 */
function songRow(ctx: AppContext, setlistId: string, song: Song, index: number, count: number, onSongLoaded: () => void, navigator: LibraryNavigator): HTMLElement {
  const { library } = ctx;
  // Compared by id, so the mark stays on the right song after the list is reordered or the song is
  // edited.
  const current = ctx.currentSong?.id === song.id;
  const subtitle = songSubtitle(song);
  const values = { title: song.title };
  // Has no range check of its own. The disabled buttons on the first and last rows keep the target
  // between 0 and count - 1.
  const move = (to: number) => reportWrite(ctx, library.move(setlistId, index, to));
  return buildElement(
    "li.song-row",
    { class: current ? "cur" : "", "aria-current": current ? "true" : false, dataset: { song: song.id } },
    buildElement(
      "button.song-main",
      {
        type: "button",
        "aria-label": translate("Load {title}", values),
        dataset: { focus: `load-${song.id}` },
        // The callback runs after loadSong has returned. It belongs to this list only: stepping
        // through songs on the strip loads them without calling it.
        onClick: () => {
          ctx.loadSong(song, setlistId);
          onSongLoaded();
        },
      },
      buildElement("span.song-text", {}, buildElement("b", {}, song.title), subtitle ? buildElement("small", {}, subtitle) : null),
      buildElement(
        "span.song-tempo",
        {},
        buildElement("b", {}, formatNumber(songTempo(song.rhythm))),
        buildElement("small", {}, meterText(songMeter(song.rhythm))),
      ),
    ),
    buildElement(
      "span.song-tools",
      {},
      buildElement(
        "button.round.song-up",
        { type: "button", "aria-label": translate("Move {title} up", values), disabled: index === 0, dataset: { focus: `up-${song.id}` }, onClick: () => move(index - 1) },
        "↑",
      ),
      buildElement(
        "button.round.song-down",
        {
          type: "button",
          "aria-label": translate("Move {title} down", values),
          disabled: index === count - 1,
          dataset: { focus: `down-${song.id}` },
          onClick: () => move(index + 1),
        },
        "↓",
      ),
      buildElement(
        "button.round.song-edit",
        { type: "button", "aria-label": translate("Edit {title}", values), dataset: { focus: `edit-${song.id}` }, onClick: () => openSongEditor(ctx, setlistId, song, navigator) },
        controlIcon("edit"),
      ),
      buildElement(
        "button.round.song-delete",
        {
          type: "button",
          "aria-label": translate("Delete {title}", values),
          dataset: { focus: `delete-${song.id}` },
          // Asks first, and a declined question leaves the library untouched. The removal goes by
          // id, so it does not depend on the row's position.
          onClick: () => {
            if (!confirmAction(translate("Delete “{title}”?", values))) return;
            reportWrite(ctx, library.removeSong(setlistId, song.id));
          },
        },
        controlIcon("delete"),
      ),
    ),
  );
}

/**
 * Looks the setlist up by id each time the page is built, so a rename, a move or a removal shows
 * on the next build without anything being passed along.
 */
export function createSetlistDetail(ctx: AppContext, setlistId: string, navigator: LibraryNavigator, onSongLoaded: () => void): HTMLElement {
  const { library, prefs } = ctx;
  const setlist = library.setlist(setlistId);
  // The page can outlive its setlist: removing it while its page is open rebuilds the page with an
  // id that no longer matches.
  if (!setlist) {
    return card(
      buildElement("p", {}, translate("That setlist is gone.")),
      buildElement("button.lib-btn", { type: "button", dataset: { focus: "gone-back" }, onClick: () => navigator.go("home") }, translate("Back")),
    );
  }

  const name = buildElement("input.lib-input", {
    type: "text",
    value: setlist.name,
    maxLength: maxNameLength,
    "aria-label": translate("Setlist name"),
    dataset: { focus: "setlist-name" },
  });
  // The change event fires when the edit is committed, not on each key. A rename rebuilds the page
  // and replaces this input, which would interrupt typing if it ran per key.
  name.addEventListener("change", () => {
    const next = setlistNameFromInput(name.value);
    if (next === null) {
      // Prefers the library's present name over the one from the build; the latter serves only if
      // the setlist is gone.
      name.value = library.setlist(setlistId)?.name ?? setlist.name;
      return;
    }
    reportWrite(ctx, library.rename(setlistId, next));
  });

  const songs = setlist.songs;
  const list =
    songs.length === 0
      ? buildElement("p.hint", {}, translate("No songs yet. Add one from your current tempo and tuning."))
      : buildElement(
          "ul.song-list",
          {},
          ...songs.map((song, index) => songRow(ctx, setlistId, song, index, songs.length, onSongLoaded, navigator)),
        );

  const addSong = buildElement(
    "button.lib-btn",
    {
      type: "button",
      dataset: { focus: "add-song" },
      // The draft is not in the library yet, so cancelling the sheet leaves nothing behind. The
      // metronome settings are cloned so that draft and preferences do not share objects, and no
      // A4 is passed, so the song does not fix a reference pitch.
      onClick: () =>
        openSongEditor(
          ctx,
          setlistId,
          newSong(translate("New song"), deepClone(prefs.metronome), { instrumentId: prefs.instrumentId, tuningId: prefs.tuningId }),
          navigator,
        ),
    },
    translate("+ Add song from current settings"),
  );

  const exportOne = buildElement(
    "button.lib-btn",
    {
      type: "button",
      dataset: { focus: "export-one" },
      onClick: () => {
        // Looked up again at the click, with the setlist from the build as a fallback if it is
        // gone.
        const now = library.setlist(setlistId) ?? setlist;
        shareTextFile(setlistFileName(now.name), exportSetlists([now]), setlistMediaType);
      },
    },
    translate("Export this setlist"),
  );
  const duplicate = buildElement(
    "button.lib-btn",
    {
      type: "button",
      dataset: { focus: "duplicate" },
      onClick: () => {
        reportWrite(ctx, library.duplicate(setlistId));
        // Home is where the copy can be seen, listed next to the original.
        navigator.go("home");
      },
    },
    translate("Duplicate"),
  );
  const remove = buildElement(
    "button.lib-btn.danger",
    {
      type: "button",
      dataset: { focus: "delete-setlist" },
      onClick: () => {
        // The question names the setlist and its song count as they are now, for example "Gig" and
        // its 3 songs.
        const now = library.setlist(setlistId) ?? setlist;
        const question = translate("Delete the setlist “{name}” and its {songs}?", { name: now.name, songs: songCountText(now.songs.length) });
        if (!confirmAction(question)) return;
        reportWrite(ctx, library.remove(setlistId));
        // The removal itself can rebuild this page in its "gone" form first; going home directly
        // afterwards replaces that.
        navigator.go("home");
      },
    },
    translate("Delete setlist"),
  );

  return buildElement(
    "div.setlist-body",
    {},
    card(
      buildElement("label.lib-field", {}, buildElement("span.lib-field-label", {}, translate("Setlist name")), name),
      list,
      addSong,
      buildElement("p.fine", {}, translate("Tap a song to load its tempo, meter and tuning.")),
    ),
    card(buildElement("div.lib-buttons", {}, exportOne, duplicate, remove)),
  );
}

// ---------------------------------------------------------------------------
// Song editor

function field(label: string, control: HTMLElement, extraClass = ""): HTMLLabelElement {
  return buildElement("label.lib-field", { class: extraClass }, buildElement("span.lib-field-label", {}, label), control);
}

function option(value: string, text: string, selected: boolean): HTMLOptionElement {
  return buildElement("option", { value, selected }, text);
}

/**
 * Opens the "Song" sheet on a copy of the song. Saving stores it in the
 * setlist; the library's change listener then rebuilds the setlist page.
 */
export function openSongEditor(ctx: AppContext, setlistId: string, song: Song, navigator: LibraryNavigator): void {
  void navigator;
  // The fields are filled from this copy and the save starts from it, so the song in the library
  // is not touched while the sheet is open. An empty rhythm stands in for a missing one.
  const copy: Song = { ...song, rhythm: deepClone(song.rhythm ?? {}) };
  ctx.openSheet(translate("Song"), (close) => {
    const meter = songMeter(copy.rhythm);
    // The same 1 to 8 range and fallback as in songFromEditor, so a song without a subdivision
    // opens and saves as 1.
    const ownSubdivision = wholeIn(copy.rhythm.subdivision, 1, 8) ?? 1;

    const title = buildElement("input.lib-input", {
      type: "text",
      name: "title",
      value: copy.title,
      maxLength: maxTitleLength,
      placeholder: translate("Title"),
      "aria-label": translate("Title"),
    });
    const tempo = buildElement("input.lib-input", {
      type: "number",
      name: "tempo",
      min: songMinBpm,
      max: songMaxBpm,
      step: 1,
      value: String(songTempo(copy.rhythm)),
      "aria-label": translate("Tempo in BPM"),
    });
    const meterMenu = buildElement(
      "select.lib-select",
      { name: "meter", "aria-label": translate("Time signature") },
      ...meterChoices(meter).map((m) => option(meterText(m), meterText(m), m.beats === meter.beats && m.unit === meter.unit)),
    );
    // Set once the options exist, since a select only takes a value that one of its options has.
    // meterChoices makes sure the song's own meter is among them.
    meterMenu.value = meterText(meter);
    const subdivisionMenu = buildElement(
      "select.lib-select",
      { name: "subdivision", "aria-label": translate("Subdivision") },
      ...subdivisionChoices(ownSubdivision).map((s) => option(String(s.value), s.label, s.value === ownSubdivision)),
    );
    subdivisionMenu.value = String(ownSubdivision);
    const capo = buildElement("input.lib-input", {
      type: "number",
      name: "capo",
      min: 0,
      max: maxCapo,
      step: 1,
      value: String(copy.capo),
      "aria-label": translate("Capo fret (0 for none)"),
    });
    // The menu has no option for a missing or unknown id, so such a song opens as chromatic.
    const instrumentId = isInstrumentId(copy.instrumentId) ? instrumentById(copy.instrumentId).id : "chromatic";
    const instrumentMenu = buildElement(
      "select.lib-select",
      { name: "instrument", "aria-label": translate("Instrument") },
      ...instruments.map((i) => option(i.id, translate(i.name), i.id === instrumentId)),
    );
    instrumentMenu.value = instrumentId;
    const tuningMenu = buildElement("select.lib-select", { name: "tuning", "aria-label": translate("Tuning") });
    const tuningField = field(translate("Tuning"), tuningMenu);
    // Rebuilds the menu for one instrument. The options have to be replaced before the selection
    // is set, because the index refers to the new list.
    const fillTunings = (instrument: Instrument, selectedId: string | undefined): void => {
      tuningMenu.replaceChildren(...instrument.tunings.map((t) => option(t.id, translate(t.name), t.id === selectedId)));
      const known = instrument.tunings.some((t) => t.id === selectedId);
      // A tuning id the instrument does not have selects the first entry, so the menu is not left
      // without a selection while it has options.
      tuningMenu.selectedIndex = known ? instrument.tunings.findIndex((t) => t.id === selectedId) : 0;
      // Hiding the field does not empty the menu: the one tuning of a single-tuning instrument is
      // still read when the song is saved.
      tuningField.hidden = !tuningFieldShown(instrument);
    };
    fillTunings(instrumentById(instrumentId), copy.tuningId);
    // The previous tuning belongs to another instrument, so the new instrument's first one is
    // chosen. The optional access covers an instrument without tunings.
    instrumentMenu.addEventListener("change", () => {
      const instrument = instrumentById(instrumentMenu.value);
      fillTunings(instrument, instrument.tunings[0]?.id);
    });
    // Left blank when the song sets no pitch, and saving a blank field keeps it that way.
    const a4 = buildElement("input.lib-input", {
      type: "number",
      name: "a4",
      min: songMinA4,
      max: songMaxA4,
      step: a4Step,
      value: typeof copy.a4 === "number" ? String(copy.a4) : "",
      placeholder: translate("Keep current"),
      "aria-label": translate("A4 in Hz"),
    });
    const notes = buildElement("textarea.lib-input", {
      name: "notes",
      rows: 4,
      maxLength: maxNotesLength,
      placeholder: translate("Cues, key, reminders"),
      "aria-label": translate("Notes"),
    });
    // A textarea has no value attribute, so its text is set through the property.
    notes.value = copy.notes;

    // Browser validation is off so that an out-of-range number does not block saving. The min and
    // max of the fields only guide the input, and songFromEditor does the limiting: a tempo of
    // 1000 is stored as 400.
    const form = buildElement(
      "form.song-editor",
      { noValidate: true },
      field(translate("Title"), title),
      buildElement(
        "div.lib-grid",
        {},
        field(translate("Tempo (BPM)"), tempo),
        field(translate("Time signature"), meterMenu),
        field(translate("Subdivision"), subdivisionMenu),
        field(translate("Capo (0 = none)"), capo),
      ),
      buildElement("div.lib-grid", {}, field(translate("Instrument"), instrumentMenu), tuningField, field(translate("A4 (Hz)"), a4)),
      field(translate("Notes"), notes),
      buildElement(
        "div.lib-buttons.editor-buttons",
        {},
        buildElement("button.lib-btn", { type: "button", onClick: () => close() }, translate("Cancel")),
        buildElement("button.primary", { type: "submit" }, translate("Save")),
      ),
    );
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a page.
      event.preventDefault();
      // The copy is the baseline, so the accents are kept or replaced by comparing with the meter
      // the sheet opened with.
      const saved = songFromEditor(copy, {
        title: title.value,
        tempo: tempo.value,
        meter: meterMenu.value,
        subdivision: subdivisionMenu.value,
        capo: capo.value,
        instrumentId: instrumentMenu.value,
        tuningId: tuningMenu.options.length > 0 ? tuningMenu.value : null,
        a4: a4.value,
        notes: notes.value,
      });
      // Has to be worked out before saveSong, because afterwards the id is found for a new song
      // too. It separates adding a song, which is counted, from editing one, which is not.
      const isNew = !(ctx.library.setlist(setlistId)?.songs.some((s) => s.id === saved.id) ?? false);
      reportWrite(ctx, ctx.library.saveSong(setlistId, saved));
      if (isNew) trackFeature("song_add");
      // Closes whether or not the change could be stored; telling the user about a failed write is
      // left to reportWrite.
      close();
    });
    return form;
  });
}

// ---------------------------------------------------------------------------
// Library view

export interface LibraryView {
  /**
   * Stays the same element for the life of the view; only its children are replaced, so it needs
   * to be attached just once.
   */
  root: HTMLElement;
  render(): void;
  go(page: LibraryPageRef | string): void;
  /** True unless the home page is shown. */
  inSubpage(): boolean;
  /** Home page: false; otherwise goes home and returns true. */
  back(): boolean;
}

/**
 * Turns any value into a page the view can build: a string other than "history", null or an object
 * without a text id becomes home. It does not check that the setlist exists, which the setlist
 * page handles itself.
 */
function normalizePage(page: unknown): LibraryPageRef {
  if (page === "history") return "history";
  if (typeof page === "object" && page !== null && typeof (page as { setlist?: unknown }).setlist === "string") {
    return { setlist: (page as { setlist: string }).setlist };
  }
  return "home";
}

function pageName(page: LibraryPageRef): string {
  // Setlist pages share one name, so the data-page attribute tells the kind of page and not which
  // setlist is open.
  return typeof page === "string" ? page : "setlist";
}

function homePage(ctx: AppContext, navigator: LibraryNavigator): HTMLElement {
  const slotElements: HTMLElement[] = [];
  // Loops over a copy, so a builder that adds or removes a slot does not disturb the loop. The
  // builders run again each time the home page is built.
  for (const builder of [...extensionSlots.library]) {
    // Caught per builder: one that throws loses its own element and is reported, while the rest of
    // the home page still appears.
    try {
      const element = builder(ctx);
      if (element) slotElements.push(element);
    } catch (error) {
      reportFault(error);
    }
  }

  const appearance = rowButton(
    [buildElement("b", {}, translate("Appearance")), buildElement("small", {}, translate("{name} skin", { name: capitalized(ctx.activeSkin()) }))],
    () => ctx.skinsSheet(),
    "appearance",
  );

  const link = (key: keyof typeof makerPages, text: string) => buildElement("a", { href: `${siteOrigin}${makerPages[key]}` }, text);

  return buildElement(
    "div.library-home",
    {},
    card(buildElement("h2", {}, translate("Library")), appearance),
    ...slotElements,
    createPracticeCard(() => navigator.go("history")),
    card(
      buildElement("h2", {}, translate("Strings Practice")),
      buildElement(
        "p",
        {},
        translate(
          "Violin, viola and cello: scales, arpeggios and long tones over a drone. Orvel listens through the microphone and tells you which notes were in tune, note by note.",
        ),
      ),
      buildElement("button.primary", { type: "button", dataset: { focus: "open-practice" }, onClick: () => ctx.openPractice?.() }, translate("Open Strings Practice")),
    ),
    createSetlistsCard(ctx, navigator),
    card(
      buildElement("h2", {}, translate("Orvel")),
      rowButton(translate("Our pledge"), () => openPledgeSheet(ctx), "pledge"),
      rowButton(translate("Settings"), () => ctx.openSettings(), "settings"),
    ),
    card(
      buildElement("h2", {}, translate("Orvel everywhere")),
      buildElement(
        "p",
        {},
        translate("Orvel is also on iPhone, iPad, Mac and Apple Watch, with strobe tuning, Strings Practice, widgets and the haptic Watch metronome."),
      ),
      isNativeAndroid
        ? null
        : buildElement("a.primary.lib-link", { href: appStoreUrl, target: "_blank", rel: "noopener noreferrer" }, translate("Get the apps")),
      buildElement(
        "p.fine.lib-links",
        {},
        link("privacy", translate("Privacy")),
        " · ",
        link("support", translate("Support")),
        " · ",
        link("about", translate("About Orvel")),
      ),
      buildElement(
        "p.fine",
        {},
        translate("Orvel on the web listens through your microphone only while you press Listen. Audio is analyzed in this page and never uploaded."),
      ),
    ),
  );
}

function setlistPage(ctx: AppContext, setlistId: string, navigator: LibraryNavigator, onSongLoaded: () => void): HTMLElement {
  // Needed here for the heading only. The body does its own lookup, and if the setlist is gone
  // both fall back, to a general title and a message.
  const setlist = ctx.library.setlist(setlistId);
  return buildElement(
    "div.setlist-page",
    {},
    pageHead(setlist ? setlist.name : translate("Setlist"), () => navigator.go("home")),
    createSetlistDetail(ctx, setlistId, navigator, onSongLoaded),
  );
}

function focusKey(root: HTMLElement): string | undefined {
  const active = typeof document !== "undefined" ? document.activeElement : null;
  // Undefined when the focus lies outside the view or on an element without a key; refocus then
  // leaves the focus where it is.
  return active instanceof HTMLElement && root.contains(active) ? active.dataset.focus : undefined;
}

function refocus(root: HTMLElement, key: string | undefined): void {
  if (!key) return;
  // Compares the keys in a loop instead of building a selector from the key, so an id with quotes
  // or other special characters needs no escaping.
  for (const element of root.querySelectorAll<HTMLElement>("[data-focus]")) {
    if (element.dataset.focus === key) {
      // A disabled button cannot take the focus. Moving the second song up makes it the first, so
      // its up button comes back disabled and the focus is not restored.
      if (element instanceof HTMLButtonElement && element.disabled) break;
      // Restoring the focus must not scroll, or each change to the library could make the page
      // jump.
      element.focus({ preventScroll: true });
      return;
    }
  }
}

export function createLibraryView(ctx: AppContext, onSongLoaded: () => void): LibraryView {
  const root = buildElement("section.library-view", { dataset: { tab: "library", page: "home" } });
  // The view's only state of its own; everything else on the page is read again from the context
  // when it is built.
  let page: LibraryPageRef = "home";
  const rebuild = rebuildScope();

  // Refers to the view before it is assigned further down. That works because these functions run
  // only after the assignment, which is also why the first render comes at the end.
  const navigator: LibraryNavigator = {
    go: (next) => view.go(next),
    rerender: () => view.render(),
  };

  // Creates the content for the current page and changes nothing itself. History is tested by name
  // and a setlist by being an object, which leaves home as the rest.
  const build = (): HTMLElement => {
    if (page === "history") return createHistoryPage(ctx, () => view.go("home"));
    if (typeof page === "object") return setlistPage(ctx, page.setlist, navigator, onSongLoaded);
    return homePage(ctx, navigator);
  };

  const view: LibraryView = {
    root,
    render() {
      // Must be read before the children are replaced, since removing the focused element drops
      // the focus and its key with it.
      const key = focusKey(root);
      root.dataset.page = pageName(page);
      root.replaceChildren(rebuild(build));
      refocus(root, key);
    },
    go(next) {
      const target = normalizePage(next);
      // Counted only on entering the history from another page, so a second go("history") while it
      // is open rebuilds it without counting. The test has to come before page is overwritten.
      if (target === "history" && page !== "history") trackFeature("history_open");
      page = target;
      view.render();
      // A page opens at its top. Either the view or its parent may be the element that scrolls, so
      // both are reset; a plain render leaves the scroll position alone.
      root.scrollTop = 0;
      if (root.parentElement) root.parentElement.scrollTop = 0;
    },
    inSubpage: () => page !== "home",
    // The result tells the caller whether the step back was used up here; false means the view had
    // nowhere to go back to.
    back() {
      if (page === "home") return false;
      view.go("home");
      return true;
    },
  };

  view.render();
  // The subscriptions are handed to onDispose, so they are tied to the scope the view is created
  // in and need no separate clean-up by the caller.
  onDispose(onLanguageChange(() => view.render()));
  onDispose(practiceLog.on(() => view.render()));
  onDispose(
    ctx.library.on(() => {
      // A hidden view skips the rebuild, so changes made in the meantime appear at its next
      // render. Language and practice log changes rebuild it even while hidden.
      if (!root.hidden) view.render();
    }),
  );
  return view;
}

// ---------------------------------------------------------------------------
// Current-song strip

export interface SongStrip {
  el: HTMLElement;
  render(): void;
}

export function createSongStrip(ctx: AppContext): SongStrip {
  // Starts hidden and stays in the page; render fills or empties it as the current song comes and
  // goes.
  const el = buildElement("section.song-strip", { role: "region", hidden: true });

  // Both values are read at the click and not at the last render. At either end of the setlist, or
  // without a current song, nothing is loaded. The setlist id is passed on so that the next step
  // stays in the same setlist.
  const loadNeighbor = (delta: number): void => {
    const info = ctx.currentSong;
    const song = ctx.library.neighbor(delta);
    if (info && song) ctx.loadSong(song, info.setlistId);
  };

  const render = (): void => {
    el.setAttribute("aria-label", translate("Current song"));
    const info = ctx.currentSong;
    if (!info) {
      el.hidden = true;
      // Emptied as well as hidden, so no buttons or texts of the former song remain in the
      // document.
      el.replaceChildren();
      return;
    }
    el.hidden = false;
    // Rebuilt as a whole each time, so the disabled state of both arrows follows the neighbours
    // found now. The full notes go into the tooltip, since the small line shows only their first
    // line.
    el.replaceChildren(
      buildElement(
        "button.round.strip-prev",
        { type: "button", "aria-label": translate("Previous song"), disabled: ctx.library.neighbor(-1) === null, onClick: () => loadNeighbor(-1) },
        "‹",
      ),
      buildElement(
        "div.strip-main",
        { title: info.notes !== "" ? info.notes : false },
        buildElement("b.strip-title", {}, info.title),
        buildElement("small.strip-detail", {}, stripDetail(info)),
      ),
      buildElement(
        "button.round.strip-next",
        { type: "button", "aria-label": translate("Next song"), disabled: ctx.library.neighbor(1) === null, onClick: () => loadNeighbor(1) },
        "›",
      ),
      buildElement("button.round.strip-clear", { type: "button", "aria-label": translate("Clear current song"), onClick: () => ctx.library.clearActive() }, "✕"),
    );
  };

  render();
  // Loading, clearing and deleting the current song all reach the strip through this listener; it
  // keeps no copy of the song and asks the context again each time.
  onDispose(ctx.library.on(render));
  onDispose(onLanguageChange(render));
  return { el, render };
}
