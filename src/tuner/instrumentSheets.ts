/**
 * The instrument sheet (tunings of the current instrument, then every
 * instrument by family) and the custom tuning editor. Both change the
 * preferences in place, save them and tell the tune view through its hooks.
 * A custom tuning's name is the user's text: it only ever becomes text nodes
 * and input values, never markup.
 */
import { buildElement, type Child } from "../core/dom";
import { formatNumber, translate } from "../core/i18n";
import { trackFeature } from "../core/analytics";
import { noteName, transpositionLabels, transpositionOffset, type NamingScheme } from "../core/music";
import {
  a4ForInstrument,
  customTuningLimits,
  cutAtCharacter,
  hasStrings,
  instrumentById,
  instrumentCatalog,
  instrumentFamilies,
  newTuningId,
  resolveTuning,
  tuningLabel,
  tuningsFor,
  type CustomTuning,
  type Instrument,
} from "../core/instruments";
import type { AppContext } from "../shell/appContext";
import type { TunerSheetHooks } from "./tuneRules";
import { controlIcon } from "../shell/controlIcons";

/** The pause between closing one sheet and opening the next, once the exit animation has run. */
export const sheetHopMs = 240;

export { customTuningLimits };

/** A working copy of a tuning in the editor. */
export interface TuningDraft {
  /**
   * Save replaces this with the id of the instrument the editor was opened for, so the value in
   * the draft never decides where the tuning is stored.
   */
  instrumentId: string;
  /**
   * Decides between adding and replacing: Save drops any stored tuning with this id before it
   * appends the record, so an edit keeps the old id and a new tuning needs a fresh one.
   */
  id: string;
  /**
   * Only the starting text of the name field; the stored name is read back from the field on Save.
   */
  name: string;
  /**
   * One MIDI note per string, low to high. The editor works on a cleaned copy, so this array is
   * not changed by the steppers.
   */
  midi: number[];
}

// ---------------------------------------------------------------------------
// Shared pieces

/** A titled block: the title in bold, the control, and optional fine print. */
export function optionRow(title: string, control: Node, finePrint?: string): HTMLElement {
  return buildElement(
    "div.option-row",
    {},
    buildElement("div.option-head", {}, buildElement("b", {}, title)),
    control,
    finePrint ? buildElement("p.fine", {}, finePrint) : null,
  );
}

/** The note name in a scheme followed by its octave ("E2"). */
export function noteWithOctave(midi: number, scheme: NamingScheme): string {
  // Rounding comes before the division so that a fractional note takes the octave of its nearest
  // semitone: 59.6 rounds to 60, and floor(60 / 12) - 1 gives 4, while 59 still gives 3. For 40
  // the sum is 3 - 1 = 2, hence "E2".
  return noteName(midi, scheme) + String(Math.floor(Math.round(midi) / 12) - 1);
}

/** Note names without octaves joined by single spaces ("E A D G B E"). */
export function noteList(notes: readonly number[], scheme: NamingScheme): string {
  return notes.map((m) => noteName(m, scheme)).join(" ");
}

function clampMidi(m: unknown): number {
  // NaN would pass straight through Math.min and Math.max, so anything that is not a finite number
  // is swapped for 57 before the limits are applied.
  const n = typeof m === "number" && Number.isFinite(m) ? Math.round(m) : 57;
  return Math.min(customTuningLimits.maxMidi, Math.max(customTuningLimits.minMidi, n));
}

/** A draft's strings, each brought into MIDI 12..96 (a damaged record must not reach the tracker). */
export function cleanDraftNotes(notes: readonly unknown[] | null | undefined): number[] {
  // The result is a new array in either case, so the caller may change it without touching the
  // source. A value that is not an array counts as having no strings.
  return Array.isArray(notes) ? notes.map(clampMidi) : [];
}

/** One step of a string's note, kept within MIDI 12..96. */
export function stepNote(note: number, delta: number): number {
  // At a limit the step has no effect: 96 + 1 is brought back to 96, and 12 - 1 to 12.
  return clampMidi(note + delta);
}

/** The string that "Add string" appends: a fourth above the top string, 57 for an empty list. */
export function addedString(notes: readonly number[]): number {
  // Relies on a low-to-high list of cleaned notes, since the last entry is taken as the top string
  // and only the upper limit is applied. A top string of 64 gives 69; one of 94 gives 96 instead
  // of 99.
  return notes.length === 0 ? 57 : Math.min(customTuningLimits.maxMidi, notes[notes.length - 1] + 5);
}

/** The name that Save stores: trimmed, at most 40 characters, the translated "My tuning" when empty. */
export function savedTuningName(typed: unknown): string {
  // The second trim is needed because the cut can fall just after a space inside a long name,
  // which would leave that space at the end.
  const text = typeof typed === "string" ? cutAtCharacter(typed.trim(), customTuningLimits.maxName).trim() : "";
  // The default is stored as ordinary text, so it stays in the language that was active at the
  // time of saving.
  return text || translate("My tuning");
}

/** The stored record for a draft, or null when it has no strings to store. */
export function tuningRecord(draft: TuningDraft, typedName: unknown): CustomTuning | null {
  // Cleaning also makes a copy, so the stored record never shares its array with the editor's
  // working notes.
  const midi = cleanDraftNotes(draft.midi);
  if (midi.length < customTuningLimits.minStrings) return null;
  return { instrumentId: draft.instrumentId, id: draft.id, name: savedTuningName(typedName), midi };
}

/** The custom tunings with the record saved: any entry of the same id removed, the record last. */
export function withSavedTuning(list: readonly CustomTuning[], record: CustomTuning): CustomTuning[] {
  // Builds a new list and leaves the given one alone. Saving b into [a, b, c] gives [a, c, b], so
  // an edited tuning moves to the end. The optional chaining keeps a null entry from throwing;
  // such an entry stays in the list.
  return [...(Array.isArray(list) ? list : []).filter((t) => t?.id !== record.id), record];
}

function rowButton(selected: boolean, onClick: () => void, ...children: Child[]): HTMLButtonElement {
  // Selection is given twice: the class is for the styling, aria-pressed is for assistive
  // technology.
  return buildElement(
    "button.row-btn",
    { type: "button", class: selected ? "sel" : "", "aria-pressed": selected ? "true" : "false", onClick },
    ...children,
  );
}

// ---------------------------------------------------------------------------
// Instrument sheet

/** Chooses an instrument: its default tuning, its own reference pitch (or back to 440 from one that had one). */
export function chooseInstrument(ctx: AppContext, hooks: TunerSheetHooks, next: Instrument): void {
  const prefs = ctx.prefs;
  // Must be read before the next line overwrites it: a4ForInstrument needs the instrument being
  // left to decide what happens to the reference pitch.
  const previousId = prefs.instrumentId;
  prefs.instrumentId = next.id;
  // The old tuning id belongs to the previous instrument. This runs for instruments without
  // strings too, so tuningsFor must return at least one entry for every instrument.
  prefs.tuningId = tuningsFor(prefs, next)[0].id;
  prefs.a4 = a4ForInstrument(previousId, next, prefs.a4);
  // All three fields are set before the save and before either hook, so neither sees the new
  // instrument paired with the old tuning or pitch.
  ctx.save();
  hooks.tuningChanged();
  hooks.changed();
}

/** Removes a custom tuning; the current one falls back to the instrument's first tuning. */
export function deleteCustomTuning(ctx: AppContext, hooks: TunerSheetHooks, id: string): void {
  const prefs = ctx.prefs;
  // The entry has to go before the fallback is looked up, because tuningsFor works from the same
  // preferences and must no longer offer it.
  prefs.customTunings = prefs.customTunings.filter((t) => t.id !== id);
  // Deleting a tuning that is not the current one leaves the selection as it is.
  if (prefs.tuningId === id) prefs.tuningId = tuningsFor(prefs, instrumentById(prefs.instrumentId))[0].id;
  ctx.save();
  hooks.tuningChanged();
  hooks.changed();
}

export function openInstrumentSheet(ctx: AppContext, hooks: TunerSheetHooks): void {
  ctx.openSheet(translate("Instrument"), (close) => {
    const list = buildElement("div.inst-list");
    const prefs = ctx.prefs;

    // Closes this sheet, waits out the pause, then opens the editor. The last argument is the way
    // back: when the editor finishes, the instrument sheet is opened anew and reads the
    // preferences again.
    const openEditor = (instrument: Instrument, draft: TuningDraft, isNew: boolean) => {
      close();
      setTimeout(
        () => openTuningEditor(ctx, hooks, instrument, draft, isNew, () => openInstrumentSheet(ctx, hooks)),
        sheetHopMs,
      );
    };

    // Rebuilds every row from the preferences. They are changed in place, so the captured `prefs`
    // is still current on each call.
    const render = () => {
      const current = instrumentById(prefs.instrumentId);
      // The tick follows the tuning that resolveTuning settles on, not a direct comparison with
      // the stored id.
      const tuning = resolveTuning(prefs, prefs.instrumentId, prefs.tuningId);
      const rows: Node[] = [];
      if (hasStrings(current)) {
        rows.push(buildElement("h3.sheet-h", {}, translate("{instrument} tunings", { instrument: translate(current.name) })));
        for (const t of tuningsFor(prefs, current)) {
          const selected = t.id === tuning.id;
          const label = tuningLabel(t);
          const pick = rowButton(
            selected,
            () => {
              // Instrument and reference pitch stay as they are. The sheet stays open too, and the
              // render at the end moves the tick.
              prefs.tuningId = t.id;
              ctx.save();
              hooks.tuningChanged();
              hooks.changed();
              render();
            },
            buildElement(
              "span.row-main",
              {},
              buildElement("span.row-title", { dir: "auto" }, label),
              buildElement("span.row-sub.mono", { dir: "ltr" }, noteList(t.midi, prefs.naming)),
            ),
            selected ? buildElement("span.row-check", { "aria-hidden": "true" }, "✓") : null,
          );
          // Built-in tunings can only be picked; the edit and delete buttons below are for custom
          // ones.
          if (!t.custom) {
            rows.push(buildElement("div.sheet-row", {}, pick));
            continue;
          }
          const edit = buildElement(
            "button.round.small",
            {
              type: "button",
              "aria-label": translate("Edit {name}", { name: label }),
              // The notes are copied so that the draft does not share an array with the stored
              // tuning. Keeping the id makes Save replace the entry.
              onClick: () =>
                openEditor(current, { instrumentId: current.id, id: t.id, name: t.name, midi: t.midi.slice() }, false),
            },
            controlIcon("edit"),
          );
          const remove = buildElement(
            "button.round.small",
            {
              type: "button",
              "aria-label": translate("Delete {name}", { name: label }),
              onClick: () => {
                // Takes effect at once, without a question. If the current tuning was the one
                // deleted, the render that follows ticks the fallback.
                deleteCustomTuning(ctx, hooks, t.id);
                render();
              },
            },
            controlIcon("delete"),
          );
          rows.push(buildElement("div.sheet-row", {}, pick, edit, remove));
        }
        // A new tuning starts from the notes of the current one, copied, so the user adjusts
        // strings rather than entering them from nothing.
        rows.push(
          buildElement(
            "div.sheet-row",
            {},
            rowButton(
              false,
              () =>
                openEditor(
                  current,
                  {
                    instrumentId: current.id,
                    id: newTuningId(),
                    name: translate("My tuning"),
                    midi: resolveTuning(prefs, prefs.instrumentId, prefs.tuningId).midi.slice(),
                  },
                  true,
                ),
              "＋ " + translate("New custom tuning"),
            ),
          ),
        );
      }

      for (const family of instrumentFamilies) {
        const members = instrumentCatalog.filter((i) => i.family === family.id);
        if (members.length === 0) continue;
        rows.push(buildElement("h3.sheet-h", {}, translate(family.label)));
        for (const instrument of members) {
          const selected = instrument.id === current.id;
          // One subtitle at most: the key of a transposing instrument comes before its own
          // reference pitch, and an instrument with neither gets none.
          const subtitle =
            transpositionOffset(instrument.transposition) !== 0
              ? translate("{key} instrument · written pitch", { key: transpositionLabels[instrument.transposition] })
              : typeof instrument.defaultA4 === "number"
                ? translate("A = {hz} Hz", { hz: formatNumber(instrument.defaultA4) })
                : null;
          rows.push(
            buildElement(
              "div.sheet-row",
              {},
              rowButton(
                selected,
                () => {
                  chooseInstrument(ctx, hooks, instrument);
                  // A stringed instrument has tunings to choose from next, so the sheet stays open
                  // and shows them; for the others the choice is complete.
                  if (hasStrings(instrument)) render();
                  else close();
                },
                buildElement(
                  "span.row-main",
                  {},
                  buildElement("span.row-title", {}, translate(instrument.name)),
                  subtitle ? buildElement("span.row-sub", {}, subtitle) : null,
                ),
                selected ? buildElement("span.row-check", { "aria-hidden": "true" }, "✓") : null,
              ),
            ),
          );
        }
      }
      // Only the children are swapped. The `list` element itself is what the sheet holds, so it
      // must stay the same node.
      list.replaceChildren(...rows);
    };

    render();
    return list;
  });
}

// ---------------------------------------------------------------------------
// Tuning editor

export function openTuningEditor(
  ctx: AppContext,
  hooks: TunerSheetHooks,
  instrument: Instrument,
  draft: TuningDraft,
  isNew: boolean,
  done: () => void,
): void {
  const title = isNew ? translate("New custom tuning") : translate("Edit custom tuning");
  ctx.openSheet(title, (close) => {
    const prefs = ctx.prefs;
    // A private copy: nothing reaches the preferences before Save.
    const notes = cleanDraftNotes(draft.midi);
    // Shared by Cancel and Save. Cancel needs nothing more, since the edited notes live only in
    // this closure and are dropped with it.
    const finish = () => {
      close();
      setTimeout(done, sheetHopMs);
    };

    const field = buildElement("input.text-field", {
      type: "text",
      maxLength: customTuningLimits.maxName,
      placeholder: translate("My tuning"),
      "aria-label": translate("Tuning name"),
    });
    // maxLength limits what the user types, not a value set from code, so a long stored name is
    // cut here.
    field.value = typeof draft.name === "string" ? cutAtCharacter(draft.name, customTuningLimits.maxName) : "";

    const list = buildElement("div.string-list");
    const addButton = buildElement("button.ghost", { type: "button" }, translate("Add string"));
    const removeButton = buildElement("button.ghost", { type: "button" }, translate("Remove last"));
    const problem = buildElement("p.fine.problem", { role: "alert", hidden: true });
    const saveButton = buildElement("button.primary", { type: "button" }, translate("Save"));

    // Redraws the rows and brings both buttons and the message in line with the number of strings,
    // so every change to `notes` must be followed by a call.
    const renderList = () => {
      const n = notes.length;
      list.replaceChildren(
        ...notes.map((note, i) => {
          // Strings are numbered from the highest down while the rows run low to high: with six
          // strings, row 0 is string 6 and row 5 is string 1.
          const number = formatNumber(n - i);
          return buildElement(
            "div.string-row",
            {},
            buildElement("span.string-label", {}, translate("String {n}", { n: number })),
            buildElement(
              "div.stepper",
              {},
              buildElement(
                "button.round",
                {
                  type: "button",
                  "aria-label": translate("Lower string {n}", { n: number }),
                  onClick: () => {
                    // The index stays valid because strings are added and removed only at the end,
                    // and each such change rebuilds these handlers.
                    notes[i] = stepNote(notes[i], -1);
                    renderList();
                  },
                },
                "−",
              ),
              buildElement("b.mono.step-note", { "aria-live": "polite" }, noteWithOctave(note, prefs.naming)),
              buildElement(
                "button.round",
                {
                  type: "button",
                  "aria-label": translate("Raise string {n}", { n: number }),
                  onClick: () => {
                    notes[i] = stepNote(notes[i], 1);
                    renderList();
                  },
                },
                "+",
              ),
            ),
          );
        }),
      );
      removeButton.disabled = n <= customTuningLimits.minStrings;
      // Removing stops at the minimum, so this state arises only from a draft that came in with
      // too few strings.
      const empty = n < customTuningLimits.minStrings;
      saveButton.disabled = empty;
      problem.hidden = !empty;
      problem.textContent = empty ? translate("Add at least one string.") : "";
    };

    addButton.addEventListener("click", () => {
      // Repeated presses climb by five semitones until the upper limit, after which each new
      // string repeats 96.
      notes.push(addedString(notes));
      renderList();
    });
    removeButton.addEventListener("click", () => {
      if (notes.length > customTuningLimits.minStrings) notes.pop();
      renderList();
    });
    saveButton.addEventListener("click", () => {
      const record = tuningRecord({ ...draft, instrumentId: instrument.id, midi: notes }, field.value);
      // Nothing is stored and the sheet stays open. The typed name survives because renderList
      // does not rebuild the field.
      if (!record) {
        renderList();
        return;
      }
      if (isNew) trackFeature("custom_tuning");
      prefs.customTunings = withSavedTuning(prefs.customTunings, record);
      // The saved tuning becomes the current one, together with its instrument, even if it was not
      // selected when editing began.
      prefs.instrumentId = instrument.id;
      prefs.tuningId = record.id;
      ctx.save();
      hooks.tuningChanged();
      hooks.changed();
      // Comes last so that the sheet opened by `done` already reads the saved preferences.
      finish();
    });

    renderList();
    return buildElement(
      "div.tuning-editor",
      {},
      optionRow(translate("Name"), field),
      buildElement("h3.sheet-h", {}, translate("Strings (low to high)")),
      list,
      buildElement("div.button-row", {}, addButton, removeButton),
      problem,
      buildElement(
        "div.actions",
        {},
        buildElement("button.ghost", { type: "button", onClick: finish }, translate("Cancel")),
        saveButton,
      ),
    );
  });
}
