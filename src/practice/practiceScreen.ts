/**
 * The Strings Practice screen: a full-screen dialog over the application with
 * three pages. Home shows today's plan, the practice settings and every
 * exercise by level; the run page shows one exercise on the staff with its
 * tempo and bowing, the count-in, a live intonation meter while playing and a
 * summary afterwards; the intonation page shows the note-by-note fingerprint
 * as a chart, the weak notes and the teacher CSV.
 *
 * The home and intonation pages are rebuilt from the store whenever they are
 * drawn. The run page redraws its stage only when the session's state (or the
 * count-in beat) changes; the meter and the playhead move in the screen's own
 * animation-frame loop, which runs while the screen is open.
 */
import { isolateNoteRuns } from "../core/bidi";
import { buildElement, onDispose, type Child } from "../core/dom";
import { currentLanguage, formatNumber, translate } from "../core/i18n";
import { instrumentById } from "../core/instruments";
import { noteParts } from "../core/music";
import { shareTextFile } from "../core/native";
import { micErrorText } from "../analysis/micErrors";
import type { AppContext } from "../shell/appContext";
import { keepTabInside, modalFocus } from "../shell/focusTrap";
import {
  IntonationFingerprint,
  hasEnoughAttempts,
  intonationCsvFileName,
  intonationCsvMediaType,
  isWeakNote,
  noteLabel,
  tendencyText,
  type NoteStats,
} from "./fingerprint";
import { playedNoteOf, type JudgedNote, type Verdict } from "./follower";
import { PracticePlanner, reasonLabel, type PlanItem } from "./planner";
import { runScore, verdictCount, worstNotes, type PracticeResult } from "./runner";
import { PracticeSession, type PracticeSessionState } from "./session";
import { StaffView, staffHeight, themeColors, verdictColor } from "./staff";
import { StringsPracticeStore, type PracticeInstrumentID, type StoredPracticeResult } from "./store";
import {
  ExerciseGenerator,
  exerciseDetail,
  exerciseTitle,
  noteDurations,
  practiceInstrument,
  practiceInstruments,
  rebow,
  spellingLabel,
  type Exercise,
} from "./theory";

/**
 * Without an exercise the screen opens on its home page; with one it opens on the run page for
 * that exercise with an empty queue. An instrumentID that is not a practice instrument is passed
 * over by chooseInstrument.
 */
export interface PracticeOpenOptions {
  instrumentID?: string;
  exercise?: Exercise;
}

/** What the shell uses of the screen. */
export interface StringsPracticeView {
  root: HTMLElement;
  open(options?: PracticeOpenOptions): void;
  close(): void;
  /** The native back button: whether the screen dealt with it. */
  back(): boolean;
  session: { readonly isRunning: boolean };
}

/**
 * Widens the session from the shell's single isRunning flag to the full object and adds the store,
 * so callers share the same instances the pages read from.
 */
export interface PracticeScreenView extends StringsPracticeView {
  session: PracticeSession;
  store: StringsPracticeStore;
}

/** The global automation handle for scripted runs. */
export interface PracticeAutomation {
  session: PracticeSession;
  store: StringsPracticeStore;
  open(options?: PracticeOpenOptions): void;
  close(): void;
  /**
   * Shows the run page for this exercise with the given queue. The session itself starts from the
   * page's Start button.
   */
  startRun(exercise: Exercise, queue?: Exercise[]): void;
  durations: typeof noteDurations;
}

declare global {
  // Set when a view is created and put back to undefined when that view is disposed, so callers
  // must allow for its absence.
  var __orvelPractice: PracticeAutomation | undefined;
}

/**
 * The current value is also written to root.dataset.screen on each draw, where render reads it
 * back to tell a new page from a redraw.
 */
export type PracticePage = "home" | "run" | "fingerprint";

// ---------------------------------------------------------------------------
// Rules

export const verdictOrder: readonly Verdict[] = Object.freeze(["inTune", "close", "out", "wrongNote", "missed"]);

/**
 * The values are the English texts that translate takes as lookup keys, so changing one here also
 * needs the matching entry in the translations.
 */
const verdictKeys: Readonly<Record<Verdict, string>> = Object.freeze({
  inTune: "In tune",
  close: "Almost",
  out: "Out of tune",
  wrongNote: "Wrong note",
  missed: "Missed",
});

export function verdictLabel(verdict: Verdict): string {
  return translate(verdictKeys[verdict] ?? verdictKeys.missed);
}

/** "In tune", "12¢ sharp", "7¢ flat". */
export function centsText(cents: number): string {
  // Rounding comes before the zero test, so anything that rounds to nothing, such as 0.4 or -0.4,
  // reads "In tune". NaN and infinities take the same branch. For -7.2 the rounded -7 is negated
  // again, giving "7¢ flat" without a minus sign.
  const n = Math.round(cents);
  if (n === 0 || !Number.isFinite(n)) return translate("In tune");
  return n > 0 ? translate("{n}¢ sharp", { n: formatNumber(n) }) : translate("{n}¢ flat", { n: formatNumber(-n) });
}

export function scorePercent(score: number): number {
  // A score that is not finite counts as 0, and there is no clamping: 0.846 gives 85, and a score
  // above 1 would give more than 100.
  return Math.round((Number.isFinite(score) ? score : 0) * 100);
}

function isPracticeInstrument(id: unknown): id is PracticeInstrumentID {
  // The string test comes first because the id may be anything, including undefined from an open
  // call without options.
  return typeof id === "string" && practiceInstruments.includes(id);
}

/** The instrument for a visit: the one asked for, else the app's when it is bowed, else the stored one. */
export function chooseInstrument(option: unknown, appInstrument: unknown, current: PracticeInstrumentID): PracticeInstrumentID {
  if (isPracticeInstrument(option)) return option;
  if (isPracticeInstrument(appInstrument)) return appInstrument;
  return current;
}

/**
 * These limits apply to the Slower and Faster buttons. An exercise's own bpm is taken as it stands
 * when its page opens.
 */
export const minRunTempo = 40;
export const maxRunTempo = 160;
export const tempoStep = 4;

export function nextTempo(tempo: number, delta: number): number {
  // Rounds, then steps, then clamps: 72 + 4 gives 76, 158 + 4 is held at 160, and 42 - 4 is held
  // at 40.
  return Math.min(maxRunTempo, Math.max(minRunTempo, Math.round(tempo) + delta));
}

/** Scales, arpeggios and drills can be slurred; open strings and long tones are one note a bow. */
export function offersBowing(exercise: Exercise): boolean {
  // Both conditions must hold: at least three notes, and not one of them longer than two beats. A
  // single held note in a scale is enough to hide the bowing choice.
  return exercise.notes.length > 2 && exercise.notes.every((n) => n.beats <= 2);
}

/**
 * Each lower bound belongs to its own band, so exactly 0.7 is "Nearly there". The result is
 * untranslated; summary passes it through translate.
 */
export function summaryHeading(score: number): string {
  if (score >= 0.9) return "Beautifully in tune";
  if (score >= 0.7) return "Nearly there";
  if (score >= 0.4) return "Getting there";
  return "Keep at it";
}

/**
 * Two equal keys mean the stage need not be rebuilt. The beat counts only during the count-in, so
 * changes reported while playing keep the same key and leave the meter's elements in place.
 */
export function stageKey(state: PracticeSessionState, beat: number): string {
  return state === "countIn" ? `countIn:${beat}` : state;
}

export function staffScaleFor(width: number, height: number): number {
  // An element that is hidden or not laid out measures 0, so a nominal 400 by 700 stands in and
  // the scale never collapses.
  const w = width > 0 ? width : 400;
  const h = height > 0 ? height : 700;
  // The staff may take 30% of the height and grows with the width from 1 at 400 pixels; the
  // smaller of the two wins, held between 0.8 and 1.6. A width of 800 would ask for 2 and so gets
  // at most 1.6.
  return Math.min(1.6, Math.max(0.8, Math.min((h * 0.3) / staffHeight, w / 400)));
}

export type EscapeAction = "stop" | "home" | "close";

export function escapeAction(page: PracticePage, running: boolean): EscapeAction {
  // A running session is tested before the page, so the first Escape ends the run and a further
  // one leaves the page.
  if (running) return "stop";
  return page === "home" ? "close" : "home";
}

/** The exercise's own spelling of a note, else its name in the app's scheme. */
export function exerciseNoteName(exercise: Exercise | null, midi: number): string {
  // The first note with this pitch decides. If an exercise spells the same MIDI number in two
  // ways, the earlier spelling is used for both.
  const note = exercise?.notes.find((n) => n.midi === midi);
  return note ? spellingLabel(note.spelling) : noteLabel(midi);
}

/** The right-hand text of a "Work on" line. */
export function worstNoteDetail(judged: JudgedNote): string {
  // A wrong note is described by the pitch that was heard, since its distance from the target in
  // cents would say little. When no played pitch is known, it falls through to the cents below.
  const played = playedNoteOf(judged);
  if (judged.verdict === "wrongNote" && played !== null) return translate("Played {note}", { note: noteLabel(played) });
  // Judgements without a usable cents figure leave the detail blank, and the line then shows just
  // the note name.
  if (typeof judged.cents !== "number" || !Number.isFinite(judged.cents)) return "";
  const n = Math.round(judged.cents);
  return n >= 0 ? translate("{n}¢ sharp", { n: formatNumber(n) }) : translate("{n}¢ flat", { n: formatNumber(-n) });
}

/** "♩ = 72": a tempo mark, which reads left to right in every language. */
export function tempoMark(bpm: number): string {
  return "♩ = " + formatNumber(Math.round(bpm));
}

/**
 * A translated line with its tempo mark set apart, left to right: in a
 * right-to-left line the note, the sign and the number would otherwise be
 * laid out backwards ("72 = ♩"). A translation without the mark stays one text.
 */
export function isolateTempo(text: string, mark: string): Child[] {
  // The mark must match the text character for character, so it has to be built with the same
  // rounding and number format as the line. "D major · ♩ = 72" gives the text "D major · " and the
  // isolated mark; the empty piece after it is filtered out.
  const at = text.lastIndexOf(mark);
  if (at < 0) return [text];
  return [text.slice(0, at), buildElement("bdi", { dir: "ltr" }, mark), text.slice(at + mark.length)].filter((part) => part !== "");
}

/** The distinct targets of a run's four worst notes, low to high: what a follow-up drill covers. */
export function drillTargets(result: Pick<PracticeResult, "notes" | "stopped">): number[] {
  // Targets 67, 62, 67 and 71 become [62, 67, 71]. The numeric comparison matters because the
  // default sort compares as text and would put 100 before 62.
  return [...new Set(worstNotes(result, 4).map((n) => n.target))].sort((a, b) => a - b);
}

/** A plan row's queue: the items not done, in plan order, without the one chosen. */
export function queueAfter(plan: readonly PlanItem[], chosen: PlanItem): Exercise[] {
  // The chosen item is recognised by object identity, so it must come from this same plan array
  // and not from a freshly computed plan.
  return plan.filter((item) => !item.done && item !== chosen).map((item) => item.exercise);
}

/**
 * The spelling each MIDI note has in the exercises behind an instrument's
 * results (a later result overrides), so the chart writes B♭ where the
 * player read B♭.
 */
export function noteSpellings(
  results: readonly Pick<StoredPracticeResult, "exerciseID" | "instrumentID" | "date">[],
  instrumentID: string,
  catalog: ReadonlyMap<string, Exercise>,
): Map<number, string> {
  const names = new Map<number, string>();
  // The filter makes a new array, so sorting it does not reorder the caller's results. Oldest
  // first is what lets the later set calls win.
  const mine = results.filter((r) => r.instrumentID === instrumentID).sort((a, b) => a.date - b.date);
  for (const r of mine) {
    const exercise = catalog.get(r.exerciseID);
    // A result whose exercise is not in the catalog contributes no spelling; its notes get a name
    // from another exercise or the caller's fallback.
    if (!exercise) continue;
    for (const note of exercise.notes) names.set(note.midi, spellingLabel(note.spelling));
  }
  return names;
}

/**
 * Lengths are in the chart's own SVG units, the same ones its viewBox uses.
 */
export interface ChartLayout {
  /** Cents shown each side of 0. */
  range: number;
  width: number;
  height: number;
  rowHeight: number;
  /**
   * Where the plot begins; the space before it holds the note names.
   */
  left: number;
  /**
   * Maps cents to a horizontal position, with -range at the left edge of the plot and +range at
   * the right.
   */
  x(cents: number): number;
}

/**
 * The outermost values must stay inside the smallest range chartLayout can return, or their lines
 * would fall outside the plot.
 */
export const chartGrid: readonly number[] = Object.freeze([-20, -10, 0, 10, 20]);

export function chartLayout(notes: readonly Pick<NoteStats, "mean" | "spread">[]): ChartLayout {
  let widest = 0;
  // Measures how far each note's spread line reaches from 0. A mean of -22 with a spread of 20
  // reaches 42, which makes the range 47 after the margin of 5.
  for (const n of notes) widest = Math.max(widest, Math.abs(n.mean) + n.spread);
  // Never below ±35, so the ±20 grid lines always fit.
  const range = Math.max(35, widest + 5);
  const left = 58;
  // The height adds 34 below the rows for the grid figures, which chart writes 16 under the plot.
  // Five rows make 130 + 34 = 164.
  const rowHeight = 26;
  return {
    range,
    width: 420,
    height: notes.length * rowHeight + 34,
    rowHeight,
    left,
    // The plot is 352 wide, so it runs from 58 to 410 and leaves 10 free at the right of the 420.
    // Zero always falls in the middle, at 58 + 176 = 234, whatever the range.
    x: (cents: number) => left + ((cents + range) / (2 * range)) * 352,
  };
}

/** "0", "+10", "−10" (with a true minus sign). */
export function signedNumber(n: number): string {
  if (n === 0) return formatNumber(0);
  // Negative numbers are formatted as their absolute value, so the sign comes from here and not
  // from the number format.
  return n > 0 ? `+${formatNumber(n)}` : `\u2212${formatNumber(-n)}`;
}

// ---------------------------------------------------------------------------
// Small builders

function upper(text: string): string {
  try {
    // The language matters for letters such as the Turkish dotted i. A language tag the engine
    // rejects throws a RangeError, and the plain conversion is used instead.
    return text.toLocaleUpperCase(currentLanguage());
  } catch {
    return text.toUpperCase();
  }
}

/**
 * SVG elements must be created in this namespace; made as ordinary HTML elements they would not be
 * drawn.
 */
const svgNs = "http://www.w3.org/2000/svg";

function svg(tag: string, attributes: Record<string, string | number>, ...children: (Node | string)[]): SVGElement {
  const element = document.createElementNS(svgNs, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  for (const child of children) element.append(typeof child === "string" ? document.createTextNode(child) : child);
  return element;
}

/**
 * Draws the options once from the given selection and keeps no state. The caller's choose has to
 * store the value and redraw for the highlight to move. The label is also part of each button's
 * focus key, so two groups on one page need different labels.
 */
export function segmentedRadio<T extends string | number>(
  label: string,
  options: readonly (readonly [T, string])[],
  selected: T,
  choose: (value: T) => void,
): HTMLElement {
  return buildElement(
    "div.pr-seg",
    { role: "radiogroup", "aria-label": label },
    ...options.map(([value, text]) =>
      buildElement(
        "button.pr-seg-btn",
        {
          type: "button",
          role: "radio",
          "aria-checked": value === selected ? "true" : "false",
          class: value === selected ? "on" : "",
          dataset: { focusKey: `seg:${label}:${value}` },
          // Runs for the selected option too, so choose must cope with being given the current
          // value again.
          onClick: () => choose(value),
        },
        text,
      ),
    ),
  );
}

export function scoreRing(score: number, size: number): HTMLElement {
  const percent = scorePercent(score);
  // The radius here must equal the r of both circles below, because the dash lengths are computed
  // from it. At 16 the full circle is about 100.531.
  const circumference = 2 * Math.PI * 16;
  // A score of 0 keeps a tiny dash, which the round line cap turns into a visible dot, and nothing
  // goes past one full turn. At 0.5 the dash is about 50.265 of 100.531.
  const share = Math.min(1, Math.max(0.001, Number.isFinite(score) ? score : 0));
  // NaN fails this comparison and gets the accent colour, alongside the 0 that scorePercent
  // returns for it.
  const colour = score >= 0.8 ? "var(--in-tune, #14925A)" : "var(--accent, #3B47D4)";
  const ring = svg(
    "svg",
    { viewBox: "0 0 40 40", width: size, height: size, "aria-hidden": "true", focusable: "false" },
    svg("circle", { cx: 20, cy: 20, r: 16, fill: "none", "stroke-width": 4, style: "stroke: var(--faint, #DEDDD7)" }),
    svg("circle", {
      cx: 20,
      cy: 20,
      r: 16,
      fill: "none",
      "stroke-width": 4,
      "stroke-linecap": "round",
      "stroke-dasharray": `${(share * circumference).toFixed(3)} ${circumference.toFixed(3)}`,
      // A circle's stroke starts at three o'clock; turned back a quarter it starts at the top and runs clockwise.
      transform: "rotate(-90 20 20)",
      style: `stroke: ${colour}`,
    }),
  );
  // The label carries the score for screen readers, so both the drawing and the printed number are
  // hidden from them and the figure is read once.
  const el = buildElement(
    "div.pr-ring",
    { role: "img", "aria-label": translate("Score {n} percent", { n: formatNumber(percent) }) },
    ring,
    buildElement("span.pr-ring-n", { "aria-hidden": "true" }, formatNumber(percent)),
  );
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  // Two digits fit the ring's hole at a third of its size; "100" is set
  // smaller, or it touches the ring at both sizes used.
  el.style.fontSize = `${(formatNumber(percent).length > 2 ? 0.25 : 0.32) * size}px`;
  return el;
}

/**
 * The checkbox holds its own visible state, so unlike segmentedRadio a change needs no redraw;
 * change only has to store the new value.
 */
function switchControl(label: string, checked: boolean, change: (checked: boolean) => void): HTMLElement {
  const box = buildElement("input.pr-switch-box", { type: "checkbox", role: "switch" });
  box.checked = checked;
  box.addEventListener("change", () => change(box.checked));
  return buildElement("label.pr-switch", {}, buildElement("span.pr-switch-text", {}, label), box);
}

function card(...children: Child[]): HTMLElement {
  return buildElement("section.pr-card", {}, ...children);
}

function cardTitle(text: string): HTMLElement {
  return buildElement("h2.pr-card-title", {}, text);
}

function fine(text: string): HTMLElement {
  return buildElement("p.pr-fine", {}, text);
}

// ---------------------------------------------------------------------------
// The screen

export function createStringsPracticeView(ctx: AppContext): PracticeScreenView {
  // Store, session and staff are created once and live as long as the view. The pages are thrown
  // away and rebuilt, so anything that must outlast a redraw belongs in the variables below or in
  // these objects.
  const store = new StringsPracticeStore();
  const session = new PracticeSession(ctx, store);
  const staff = new StaffView();
  // Passed as a function so that the staff asks the session for the current position whenever it
  // needs it, not just when the run page is drawn.
  staff.playhead = () => session.playheadPosition();

  const body = buildElement("div.pr-body");
  // The live region sits beside the body, not inside it. Render replaces everything in the body,
  // and a region recreated each time could lose its announcement.
  const live = buildElement("div.sr-only", { role: "status", "aria-live": "polite" });
  const root = buildElement(
    "section.practice",
    { role: "dialog", "aria-modal": "true", "aria-label": translate("Strings Practice"), hidden: true },
    body,
    live,
  );

  // Assigning a page shows nothing by itself; handlers set the variables first and then call
  // render.
  let page: PracticePage = "home";
  // The exercise on the run page, including any bowing picked there. While it is null the run page
  // cannot be drawn and render falls back to home.
  let runExercise: Exercise | null = null;
  // What the summary offers as Next, in order. The exercise on show is not part of it.
  let queue: Exercise[] = [];
  // The tempo for the next run. showExercise overwrites it with the exercise's own bpm, so a
  // changed tempo lasts only while that exercise stays open.
  let tempo = 72;
  let frameHandle: number | null = null;
  // Index of the furthest note already announced in this run; -1 means none yet.
  let lastAnnounced = -1;
  let selectedMidi: number | null = null;
  // Three cases: a number is the last cents value drawn, null means no pitch was drawn, and
  // undefined means nothing has been drawn yet, so the next frame writes the meter in either case.
  let lastLive: number | null | undefined;
  // Compared by identity, so one result is announced once however often the session reports a
  // change afterwards.
  let announcedResult: PracticeResult | null = null;
  let keysOn = false;

  // Set only while the run page is drawn; drawStage does nothing when it is null.
  let stageEl: HTMLElement | null = null;
  let currentStageKey = "";
  // Holds the parts the frame loop updates in place. Null whenever the stage shows something other
  // than the live meter.
  let meter: { note: HTMLElement; marker: HTMLElement; readout: HTMLElement } | null = null;

  // One catalog per instrument, generated on first use. The home and intonation pages ask for it
  // on each draw, and this keeps those redraws cheap.
  const catalogs = new Map<string, Exercise[]>();
  const instrument = (): PracticeInstrumentID => store.settings.instrumentID;
  const generatorFor = (id: string) => new ExerciseGenerator(practiceInstrument(id));
  const catalog = (): Exercise[] => {
    const id = instrument();
    let list = catalogs.get(id);
    if (!list) {
      list = generatorFor(id).catalog();
      catalogs.set(id, list);
    }
    return list;
  };
  const instrumentName = (id: string) => translate(instrumentById(id).name);

  const announce = (text: string) => {
    // Emptied first, so the same words twice are still announced twice.
    live.textContent = "";
    live.append(document.createTextNode(text));
  };

  // ----------------------------------------------------------------- render

  const render = () => {
    // Read before the body is replaced, since removing the focused element makes the browser drop
    // focus.
    const before = document.activeElement;
    const hadFocus = before instanceof Element && root.contains(before);
    const focusKey = hadFocus ? (before as HTMLElement | SVGElement).dataset.focusKey : undefined;
    const previousPage = root.dataset.screen;
    if (page === "run" && !runExercise) page = "home";
    // Cleared before the page is built, not after: runPage sets stageEl, and drawStage within it
    // sets the key and the meter, which a later reset would wipe out.
    stageEl = null;
    meter = null;
    currentStageKey = "";
    const content = page === "run" ? runPage() : page === "fingerprint" ? fingerprintPage() : homePage();
    body.replaceChildren(content);
    root.dataset.screen = page;
    if (page === "run") staff.setScale(currentScale());
    // Keep keyboard users where they were across a redraw; a new page starts at its heading.
    let again: HTMLElement | SVGElement | null = null;
    if (focusKey) {
      // Keys are compared in code because they contain translated labels, which would need
      // escaping inside a selector.
      for (const el of root.querySelectorAll<HTMLElement | SVGElement>("[data-focus-key]")) {
        if (el.dataset.focusKey === focusKey) again = el;
      }
    }
    if (again) again.focus({ preventScroll: true });
    else if (hadFocus && previousPage !== page) focusHeading();
  };

  const focusHeading = () => {
    // The title carries tabIndex -1, which lets script focus it without adding a stop to the Tab
    // order.
    root.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
  };

  // A subtitle may be an array so that the run page can pass the tempo mark as an element of its
  // own among the text pieces.
  const header = (title: string, subtitle: string | Child[] | null, button: HTMLElement) =>
    buildElement(
      "header.pr-head",
      {},
      buildElement(
        "div.pr-head-text",
        {},
        buildElement("h1.pr-title", { tabIndex: -1 }, title),
        subtitle ? buildElement("p.pr-sub", {}, ...(Array.isArray(subtitle) ? subtitle : [subtitle])) : null,
      ),
      button,
    );

  // The focus key lets render return to the same button after a redraw, so Faster or Slower can be
  // pressed repeatedly from the keyboard.
  const roundButton = (glyph: string, label: string, action: () => void, focusKey: string) =>
    buildElement("button.round.pr-round", { type: "button", "aria-label": label, dataset: { focusKey }, onClick: action }, glyph);

  const goHome = () => {
    // Leaving for home drops whatever the session holds, so a summary that was on show is not
    // there to come back to.
    session.reset();
    page = "home";
    render();
  };

  const showExercise = (exercise: Exercise, next: Exercise[]) => {
    // The new exercise, queue and tempo are in place before the session is reset, so a change
    // reported during the reset would already be handled against the new exercise.
    runExercise = exercise;
    queue = next;
    tempo = exercise.bpm;
    session.reset();
    page = "run";
    render();
  };

  // ------------------------------------------------------------------- home

  const homePage = (): HTMLElement => {
    const id = instrument();
    const plan = new PracticePlanner(id, store.results).plan();
    // The items still to do, in plan order. They decide both the wording of the main button and
    // the queue behind it.
    const open = plan.filter((item) => !item.done);
    // Rows marked done stay clickable. Choosing one queues all the items still open, because
    // queueAfter leaves out only done items and the chosen one.
    const rows = plan.map((item) =>
      buildElement(
        "button.pr-row.pr-plan-row",
        { type: "button", class: item.done ? "done" : "", onClick: () => showExercise(item.exercise, queueAfter(plan, item)) },
        buildElement("span.pr-mark", { "aria-hidden": "true" }, item.done ? "✓" : ""),
        buildElement(
          "span.pr-row-text",
          {},
          buildElement("span.pr-reason", {}, upper(reasonLabel(item.reason))),
          buildElement("span.pr-row-title", {}, exerciseTitle(item.exercise)),
        ),
        buildElement("span.pr-minutes", {}, translate("{n} min", { n: formatNumber(Math.ceil(item.minutes)) })),
        item.done ? buildElement("span.sr-only", {}, translate("Done today")) : null,
      ),
    );
    // With four items and one done, three are open: the button reads "Carry on", opens the first
    // and queues the other two. With nothing open, which includes an empty plan, the closing
    // message takes its place.
    const start =
      open.length > 0
        ? buildElement(
            "button.primary.pr-go",
            { type: "button", onClick: () => showExercise(open[0].exercise, open.slice(1).map((i) => i.exercise)) },
            "▶ " + (open.length === plan.length ? translate("Start today's practice") : translate("Carry on")),
          )
        : buildElement("p.pr-all-done", {}, "✓ " + translate("Done for today. Lovely work."));
    // Going to the intonation page from here clears the selected chart row, so the chart starts
    // without figures beside a bar.
    const today = card(
      cardTitle(translate("Today")),
      buildElement("div.pr-rows", {}, ...rows),
      start,
      buildElement(
        "button.pr-link",
        { type: "button", onClick: () => ((page = "fingerprint"), (selectedMidi = null), render()) },
        translate("Your intonation, note by note"),
      ),
      fine(translate("Each scale comes back when it's due: soon if it was hard, later if it went well.")),
    );

    const settings = store.settings;
    const settingsCard = card(
      segmentedRadio(
        translate("Instrument"),
        practiceInstruments.map((i) => [i as PracticeInstrumentID, instrumentName(i)] as const),
        id,
        (value) => {
          store.setSettings({ instrumentID: value });
          // The plan, the catalog and the score rings all depend on the instrument, so the whole
          // page is drawn again.
          render();
        },
      ),
      buildElement("p.pr-label", {}, translate("Judge my notes")),
      segmentedRadio(
        translate("Judge my notes"),
        [
          ["pure", translate("Pure intervals")],
          ["tempered", translate("Equal tempered")],
        ] as const,
        settings.pure ? "pure" : "tempered",
        (value) => {
          store.setSettings({ pure: value === "pure" });
          // Redrawn so that the highlighted option and the hint below it follow the new setting.
          // The two switches further down skip this, as nothing else on the page depends on them.
          render();
        },
      ),
      buildElement(
        "p.pr-hint",
        {},
        settings.pure
          ? translate("Thirds and sixths sit where they ring with the key note, as string teachers ask.")
          : translate("Every note as a piano would play it."),
      ),
      switchControl(translate("Click after the count-in"), settings.click, (on) => store.setSettings({ click: on })),
      switchControl(translate("Sound the drone (use headphones)"), settings.drone, (on) => store.setSettings({ drone: on })),
      fine(
        translate(
          "Put your device on the stand. Orvel listens through the microphone, so only the click plays. The drone is off by default because the microphone would hear it as played notes. Audio is analyzed in this page and never leaves your device.",
        ),
      ),
    );

    const levels = new Map<number, Exercise[]>();
    for (const exercise of catalog()) {
      const list = levels.get(exercise.level) ?? [];
      list.push(exercise);
      levels.set(exercise.level, list);
    }
    // A Map keeps the order in which levels were first met in the catalog, so the keys are sorted
    // as numbers before the cards are made.
    const levelCards = [...levels.keys()]
      .sort((a, b) => a - b)
      .map((level) =>
        card(
          cardTitle(translate("Level {n}", { n: formatNumber(level) })),
          buildElement(
            "div.pr-rows",
            {},
            ...levels.get(level)!.map((exercise) => {
              // The latest result for this exercise on this instrument; an exercise without one
              // gets no ring, which tells it apart from a score of 0.
              const last = store.last(exercise.id, id);
              return buildElement(
                "button.pr-row.pr-ex-row",
                { type: "button", onClick: () => showExercise(exercise, []) },
                buildElement(
                  "span.pr-row-text",
                  {},
                  buildElement("span.pr-row-title", {}, exerciseTitle(exercise)),
                  buildElement("span.pr-detail", {}, exerciseDetail(exercise)),
                ),
                last ? scoreRing(runScore(last), 34) : null,
              );
            }),
          ),
        ),
      );

    // The close handler refers to view, which is declared further down. That works because the
    // arrow function reads it only on a click, long after it has been assigned.
    return buildElement(
      "div.pr-page.pr-home",
      {},
      header(translate("Strings Practice"), null, roundButton("✕", translate("Close"), () => view.close(), "close")),
      buildElement("div.pr-scroll", {}, today, settingsCard, ...levelCards),
    );
  };

  // -------------------------------------------------------------------- run

  const updateStaff = () => {
    const exercise = runExercise;
    if (!exercise) return;
    // The session may still hold another exercise. Its judged notes are indexed by position, so
    // they are passed on only when the ids match; otherwise the staff is drawn unmarked.
    const mine = session.exercise?.id === exercise.id;
    staff.update({ exercise, judged: mine ? session.notes : [], active: mine ? session.active : null });
  };

  // Measured from the root, not the staff panel, so the result does not depend on the size the
  // staff currently has.
  const currentScale = () => staffScaleFor(root.clientWidth, root.clientHeight);

  const runPage = (): HTMLElement => {
    // Cannot be null here: render switches to home first when there is no exercise.
    const exercise = runExercise!;
    const parts = noteParts(exercise.droneRoot);
    // Has to come out exactly like the "♩ = {bpm}" part of the line below, which is why both round
    // the tempo and use formatNumber. If they differed, isolateTempo would find nothing to set
    // apart.
    const tempoText = tempoMark(tempo);
    const subtitle = isolateTempo(
      translate("{detail} · {note} drone · ♩ = {bpm}", {
        detail: exerciseDetail(exercise),
        note: parts.letter + parts.accidental,
        bpm: formatNumber(Math.round(tempo)),
      }),
      tempoText,
    );
    updateStaff();
    // The stage element must exist before drawStage is called, since drawStage fills whatever
    // stageEl points to and returns early without it.
    stageEl = buildElement("div.pr-stage");
    drawStage();
    // Only the text pieces of the subtitle go through isolateNoteRuns; the tempo mark is already
    // an isolated element and passes unchanged. The same staff element is attached on each draw,
    // not a new one.
    return buildElement(
      "div.pr-page.pr-run",
      {},
      header(exerciseTitle(exercise), subtitle.map((part) => (typeof part === "string" ? isolateNoteRuns(part) : part)), roundButton("✕", translate("Close"), goHome, "close")),
      buildElement("div.pr-staff-panel", {}, staff.el),
      buildElement("div.pr-scroll", {}, stageEl),
    );
  };

  // A summary needs a finished session whose result and exercise both match the one on show.
  // Otherwise the result of one exercise could appear under the title of another.
  const hasResultFor = (exercise: Exercise) =>
    session.state === "finished" && session.result !== null && session.result.exerciseID === exercise.id && session.exercise?.id === exercise.id;

  // Replaces only the stage and leaves the header and staff alone. Both render and the session's
  // change handler come through here.
  const drawStage = () => {
    const el = stageEl;
    const exercise = runExercise;
    if (!el || !exercise) return;
    // Dropped first, since the old meter's elements are about to leave the page; only liveMeter
    // sets it again.
    meter = null;
    lastLive = undefined;
    // Records what is being drawn, so that onChange can skip further changes with the same key.
    currentStageKey = stageKey(session.state, session.beat);
    let content: HTMLElement;
    switch (session.state) {
      case "starting":
        content = buildElement("p.pr-status", { role: "status" }, translate("Starting the microphone…"));
        break;
      case "countIn":
        content = buildElement(
          "div.pr-countin",
          {},
          buildElement("div.pr-beat", { "aria-hidden": "true" }, formatNumber(session.beat)),
          buildElement("p.pr-hint", { role: "status" }, translate("Get ready… start on the next downbeat ({n})", { n: formatNumber(session.beat) })),
          buildElement("button.pr-btn", { type: "button", dataset: { focusKey: "cancel" }, onClick: () => session.stop() }, translate("Cancel")),
        );
        break;
      case "playing":
        content = liveMeter();
        break;
      case "micDenied":
        content = deniedCard();
        break;
      default:
        // Each state not named above lands here: a finished run with a matching result shows its
        // summary, and anything else shows the set-up card with Start.
        content = hasResultFor(exercise) ? summary(session.result!, exercise) : setupCard(exercise);
    }
    el.replaceChildren(content);
  };

  const startRun = (exercise: Exercise) => {
    // Without these two resets a repeated run would stay silent until it passed the last note
    // announced in the run before.
    lastAnnounced = -1;
    announcedResult = null;
    // The promise is deliberately not awaited; progress reaches the screen through
    // session.onChange. The tempo is passed separately, so the exercise's own bpm is left as it
    // was.
    void session.start(exercise, tempo);
  };

  const setupCard = (exercise: Exercise): HTMLElement => {
    const change = (delta: number) => {
      tempo = nextTempo(tempo, delta);
      // A full render and not just drawStage, because the tempo also stands in the page's
      // subtitle.
      render();
    };
    return card(
      buildElement("p.pr-label", {}, upper(translate("Tempo"))),
      buildElement(
        "div.pr-tempo",
        {},
        roundButton("−", translate("Slower"), () => change(-tempoStep), "slower"),
        buildElement("span.pr-bpm", { dir: "ltr" }, tempoMark(tempo)),
        roundButton("+", translate("Faster"), () => change(tempoStep), "faster"),
      ),
      offersBowing(exercise) ? buildElement("p.pr-label", {}, upper(translate("Bowing"))) : null,
      offersBowing(exercise)
        ? segmentedRadio(
            translate("Bowing"),
            [
              [1, translate("Separate")],
              [2, translate("2 a bow")],
              [4, translate("4 a bow")],
            ] as const,
            exercise.notesPerBow,
            (n) => {
              // Swaps in the exercise returned by rebow and redraws, so the header and staff
              // follow the new bowing. It bypasses showExercise on purpose of effect: the queue
              // and the chosen tempo both survive.
              runExercise = rebow(exercise, n);
              render();
            },
          )
        : null,
      buildElement("button.primary.pr-go", { type: "button", dataset: { focusKey: "start" }, onClick: () => startRun(exercise) }, "▶ " + translate("Start")),
      buildElement("p.pr-hint", {}, translate("A bar of clicks counts you in.")),
    );
  };

  const liveMeter = (): HTMLElement => {
    // A non-breaking space gives the line its height before there is a note to name, so the meter
    // does not jump when one appears.
    const note = buildElement("div.pr-note", {}, "\u00a0");
    const marker = buildElement("div.pr-marker.dim");
    const readout = buildElement("div.pr-readout", {}, translate("Listening…"));
    // Handed to the frame loop, which changes these three elements directly instead of rebuilding
    // the stage for each new reading.
    meter = { note, marker, readout };
    return buildElement(
      "div.pr-live",
      {},
      note,
      buildElement(
        "div.pr-meter",
        { "aria-hidden": "true" },
        buildElement("div.pr-band"),
        buildElement("div.pr-tick"),
        buildElement("span.pr-flat", {}, "♭"),
        buildElement("span.pr-sharp", {}, "♯"),
        marker,
      ),
      readout,
      buildElement("button.pr-btn", { type: "button", dataset: { focusKey: "stop" }, onClick: () => session.stop() }, "■ " + translate("Stop")),
    );
  };

  const deniedCard = (): HTMLElement => {
    // An error other than "denied" gets its own text from micErrorText. The permission advice
    // covers the rest: a denial, no recorded error, or an error for which micErrorText returns
    // null or undefined.
    const error = ctx.tuner.state.error;
    const text =
      error && error !== "denied"
        ? micErrorText(error) ?? translate("Allow microphone access for this page in your browser's site settings, then try again. Audio is analyzed in this page and never leaves your device.")
        : translate("Allow microphone access for this page in your browser's site settings, then try again. Audio is analyzed in this page and never leaves your device.");
    return card(
      buildElement("p.pr-denied-lead", {}, translate("Orvel needs the microphone to hear your instrument.")),
      buildElement("p.pr-denied-text", {}, text),
      buildElement(
        "button.primary.pr-go",
        { type: "button", dataset: { focusKey: "retry" }, onClick: () => runExercise && startRun(runExercise) },
        translate("Try again"),
      ),
    );
  };

  // Builds the page from the stored result alone, so drawing it again gives the same summary. The
  // queue decides whether Next or Again is the main button.
  const summary = (result: PracticeResult, exercise: Exercise): HTMLElement => {
    const score = runScore(result);
    const colours = themeColors(root);
    const counts = verdictOrder.map((verdict) => {
      const n = verdictCount(result, verdict);
      const number = buildElement("span.pr-count-n", {}, formatNumber(n));
      // A count of zero is muted, so the verdict colours stand out only where there is something
      // to report.
      number.style.color = n > 0 ? verdictColor(verdict, colours) : colours.muted;
      return buildElement("div.pr-count", {}, number, buildElement("span.pr-count-label", {}, verdictLabel(verdict)));
    });
    // Three notes are listed here, while the follow-up drill is built from up to four.
    const worst = worstNotes(result, 3);
    const worstList =
      worst.length > 0
        ? [
            buildElement("p.pr-label", {}, upper(translate("Work on"))),
            buildElement(
              "ul.pr-worst",
              {},
              ...worst.map((judged) => {
                const dot = buildElement("span.pr-dot", { "aria-hidden": "true" });
                dot.style.background = verdictColor(judged.verdict, colours);
                return buildElement(
                  "li.pr-worst-line",
                  {},
                  dot,
                  buildElement("span.pr-worst-name", {}, exerciseNoteName(exercise, judged.target)),
                  buildElement("span.pr-worst-detail", {}, worstNoteDetail(judged)),
                );
              }),
            ),
          ]
        : [];
    // Undefined when the queue is empty, which removes the Next button and makes Again the primary
    // one.
    const next = queue[0];
    const practiceThese = () => {
      const drill = generatorFor(exercise.instrumentID).drill(drillTargets(result), exercise.key);
      // The queue is passed on unchanged, so after the drill Next still leads to the rest of the
      // plan. If no drill can be made, the button does nothing.
      if (drill) showExercise(drill, queue);
    };
    // "Practice these" appears only when there are worst notes and the exercise is not itself a
    // drill, so drills are not chained from here.
    return buildElement(
      "div.pr-summary",
      {},
      buildElement(
        "div.pr-score",
        {},
        scoreRing(score, 84),
        buildElement("h2.pr-card-title", {}, translate(summaryHeading(score))),
        buildElement("p.pr-hint", {}, result.stopped ? translate("Stopped before the end.") : translate("In tune counts 1, almost counts ½.")),
      ),
      buildElement("div.pr-counts", {}, ...counts),
      ...worstList,
      buildElement(
        "div.pr-actions",
        {},
        next
          ? buildElement(
              "button.primary.pr-go.pr-next",
              { type: "button", dataset: { focusKey: "next" }, onClick: () => showExercise(next, queue.slice(1)) },
              translate("Next: {title}", { title: exerciseTitle(next) }),
            )
          : null,
        buildElement(
          next ? "button.pr-btn.pr-again" : "button.primary.pr-go.pr-again",
          { type: "button", dataset: { focusKey: "again" }, onClick: () => startRun(exercise) },
          "↻ " + translate("Again"),
        ),
        buildElement(
          "div.pr-pair",
          {},
          worst.length > 0 && exercise.kind !== "drill"
            ? buildElement("button.pr-btn.pr-these", { type: "button", onClick: practiceThese }, translate("Practice these"))
            : null,
          buildElement("button.pr-btn.pr-done", { type: "button", onClick: goHome }, translate("Done")),
        ),
      ),
    );
  };

  // ------------------------------------------------------------ intonation

  const fingerprintPage = (): HTMLElement => {
    const id = instrument();
    const fingerprint = new IntonationFingerprint(store.results, id, Date.now());
    // Only notes with enough attempts reach the chart and the full list, and the page counts as
    // empty until at least one qualifies.
    const shown = fingerprint.notes.filter(hasEnoughAttempts);
    const names = noteSpellings(store.results, id, new Map(catalog().map((e) => [e.id, e])));
    // Notes absent from the catalog exercises played so far fall back to the app's own naming.
    const nameOf = (midi: number) => names.get(midi) ?? noteLabel(midi);
    const head = header(translate("Your intonation"), instrumentName(id), roundButton("←", translate("Back"), goHome, "back"));
    // The empty page keeps the header, so there is still a way back.
    if (shown.length === 0) {
      return buildElement(
        "div.pr-page.pr-fingerprint",
        {},
        head,
        buildElement(
          "div.pr-scroll",
          {},
          card(buildElement("p.pr-empty", {}, translate("Play a few exercises and your note-by-note picture appears here. Each note needs three runs."))),
        ),
      );
    }
    // Shared by the "Work on" and "Every note" lists, so a note reads the same in both.
    const line = (stats: NoteStats) =>
      buildElement(
        "li.pr-note-line",
        {},
        buildElement("span.pr-note-name", {}, nameOf(stats.midi)),
        buildElement("span.pr-tendency", {}, tendencyText(stats)),
      );
    const weak = fingerprint.weak;
    const cards: HTMLElement[] = [
      card(
        cardTitle(translate("Average and spread, in cents")),
        chart(shown, nameOf),
        fine(
          translate(
            "The band is in tune (±10¢). Bars point to the side you lean to; the line shows how much a note varies. Recent runs count more. Select a note for its numbers.",
          ),
        ),
      ),
    ];
    if (weak.length > 0) {
      cards.push(
        card(
          cardTitle(translate("Work on")),
          buildElement("ul.pr-notes", {}, ...weak.map(line)),
          buildElement(
            "button.primary.pr-go",
            {
              type: "button",
              onClick: () => {
                // The planner gets the results as well as the weak notes, and may return nothing,
                // in which case the page stays as it is. The drill opens with an empty queue, as
                // it belongs to no plan.
                const drill = new PracticePlanner(id, store.results).weakNotesDrill(weak, store.results);
                if (drill) showExercise(drill, []);
              },
            },
            translate("Practice these"),
          ),
        ),
      );
    }
    // The CSV receives the same nameOf as the chart, so the file spells each note as the page
    // does.
    cards.push(
      card(cardTitle(translate("Every note")), buildElement("ul.pr-notes", {}, ...shown.map(line))),
      card(
        buildElement(
          "button.pr-btn.pr-csv",
          { type: "button", onClick: () => shareTextFile(intonationCsvFileName, fingerprint.csv(nameOf), intonationCsvMediaType) },
          translate("Share with your teacher (CSV)"),
        ),
        fine(
          translate(
            "One row per note: average, spread, in-tune share and wrong notes. Opens in Numbers, Excel or Google Sheets. The file is made in this page and is not uploaded.",
          ),
        ),
      ),
    );
    return buildElement("div.pr-page.pr-fingerprint", {}, head, buildElement("div.pr-scroll", {}, ...cards));
  };

  const chart = (shown: readonly NoteStats[], nameOf: (midi: number) => string): Element => {
    // Highest note at the top, as on a staff. Copied before sorting because the caller goes on to
    // use shown in its own order.
    const rows = [...shown].sort((a, b) => b.midi - a.midi);
    const layout = chartLayout(rows);
    const { x, rowHeight } = layout;
    const plotHeight = rows.length * rowHeight;
    // A text version of the chart for screen readers, listing every shown note with its rounded
    // mean.
    const label = shown
      .map((s) => translate("{note} {n} cents", { note: nameOf(s.midi), n: formatNumber(Math.round(s.mean)) }))
      .join(", ");
    // SVG paints in document order, so the order of pushes is the layering: the in-tune band at
    // the back, then the grid, then the rows. At a range of 35 the band is about 100.6 wide.
    const parts: SVGElement[] = [
      svg("rect", {
        x: x(-10),
        y: 0,
        width: x(10) - x(-10),
        height: plotHeight,
        style: "fill: var(--in-tune, #14925A); fill-opacity: 0.14",
      }),
    ];
    for (const c of chartGrid) {
      parts.push(
        svg("line", {
          x1: x(c),
          x2: x(c),
          y1: 0,
          y2: plotHeight,
          "stroke-width": 1,
          style: `stroke: ${c === 0 ? "var(--muted, #6B6F74)" : "var(--faint, #DEDDD7)"}`,
        }),
        svg(
          "text",
          { x: x(c), y: plotHeight + 16, "font-size": 11, "text-anchor": "middle", style: "fill: var(--muted, #6B6F74)" },
          signedNumber(c),
        ),
      );
    }
    rows.forEach((stats, i) => {
      const top = i * rowHeight;
      const mid = top + rowHeight / 2;
      const name = nameOf(stats.midi);
      const mean = stats.mean;
      const spread = stats.spread;
      // A bar starts at zero and a rect cannot have a negative width, so the smaller position is
      // its left edge. With a range of 35, a mean of -14 runs from 163.6 to the centre at 234, a
      // width of 70.4.
      const barLeft = Math.min(x(0), x(mean));
      // At least one unit wide, so that a mean of exactly 0 still shows as a thin mark.
      const barWidth = Math.max(1, Math.abs(x(mean) - x(0)));
      parts.push(
        svg(
          "text",
          { x: 50, y: mid, "font-size": 12.5, "font-weight": 600, "text-anchor": "end", "dominant-baseline": "central", style: "fill: var(--ink, #17181A)" },
          name,
        ),
        svg("line", {
          x1: x(mean - spread),
          x2: x(mean + spread),
          y1: mid,
          y2: mid,
          "stroke-width": 1.5,
          "stroke-linecap": "round",
          style: "stroke: var(--muted, #6B6F74); stroke-opacity: 0.6",
        }),
        svg("rect", {
          x: barLeft,
          y: mid - 5,
          width: barWidth,
          height: 10,
          rx: 4,
          style: `fill: ${isWeakNote(stats) ? "var(--off-pitch, #E0661F)" : "var(--accent, #3B47D4)"}`,
        }),
      );
      if (selectedMidi === stats.midi) {
        // The figures go past the end of the spread line on the side away from the bar's lean: to
        // the right for a flat mean, to the left otherwise. Bars that lean far towards an edge
        // therefore do not push the text out of the chart.
        const negative = mean < 0;
        parts.push(
          svg(
            "text",
            {
              x: negative ? x(mean + spread) + 6 : x(mean - spread) - 6,
              y: mid,
              "font-size": 11.5,
              "font-weight": 700,
              "text-anchor": negative ? "start" : "end",
              "dominant-baseline": "central",
              class: "pr-chart-figure",
              style: "fill: var(--ink, #17181A)",
            },
            `${formatNumber(Math.round(mean))}¢ ±${formatNumber(Math.round(spread))}`,
          ),
        );
      }
      const select = () => {
        // Selecting the selected row again clears it. Render then finds the new row by its
        // data-focus-key and keeps the focus there.
        selectedMidi = selectedMidi === stats.midi ? null : stats.midi;
        render();
      };
      // Covers the whole row, name included, so short bars are as easy to hit as long ones. The
      // fill is transparent and not "none", because a shape without fill would not receive clicks
      // on its inside.
      const target = svg("rect", {
        x: 0,
        y: top,
        width: layout.width,
        height: rowHeight,
        fill: "transparent",
        tabindex: 0,
        role: "button",
        class: "pr-chart-target",
        "data-focus-key": `chart:${stats.midi}`,
        "aria-pressed": selectedMidi === stats.midi ? "true" : "false",
        "aria-label": translate("{note}: {mean} cents on average, spread {spread}", {
          note: name,
          mean: formatNumber(Math.round(mean)),
          spread: formatNumber(Math.round(spread)),
        }),
      });
      target.addEventListener("click", select);
      // An SVG rect has no keyboard behaviour of its own, so Enter and Space are handled here.
      // preventDefault keeps Space from scrolling the page.
      target.addEventListener("keydown", (event) => {
        const key = (event as KeyboardEvent).key;
        if (key === "Enter" || key === " " || key === "Spacebar") {
          event.preventDefault();
          select();
        }
      });
      // Added last in its row, on top of the bar, the line and the texts, so that clicks on them
      // land on the target.
      parts.push(target);
    });
    return svg(
      "svg",
      {
        class: "pr-chart",
        role: "img",
        "aria-label": translate("Intonation by note: {list}", { list: label }),
        viewBox: `0 0 ${layout.width} ${layout.height}`,
        width: layout.width,
        height: layout.height,
      },
      ...parts,
    );
  };

  // ------------------------------------------------------- session changes

  session.onChange = () => {
    const exercise = runExercise;
    // Changes reported while another page shows are ignored; render draws the run page from the
    // session's current state when it is next opened.
    if (page !== "run" || !exercise) return;
    // The staff also follows an idle session, which clears marks left from a run; changes that
    // belong to a different exercise do not touch it.
    if (session.exercise?.id === exercise.id || session.state === "idle") updateStaff();
    // This comparison is what keeps the live meter alive: while playing the key stays "playing",
    // however many notes are judged.
    if (stageEl && stageKey(session.state, session.beat) !== currentStageKey) drawStage();
    if (session.state === "playing") {
      // The notes array can have gaps, so it is scanned for the furthest judged position instead
      // of relying on its length.
      let highest = -1;
      session.notes.forEach((judged, i) => {
        if (judged) highest = i;
      });
      // When several notes were judged since the last change, only the furthest is spoken. If the
      // last announced was 2 and notes 3 and 4 are now judged, just 4 is announced.
      if (highest > lastAnnounced) {
        lastAnnounced = highest;
        const judged = session.notes[highest]!;
        const note = exercise.notes[highest] ? spellingLabel(exercise.notes[highest].spelling) : noteLabel(judged.target);
        const verdict = verdictLabel(judged.verdict);
        // A cents figure is added only when there is one and the right note was played; for a
        // wrong note the verdict stands alone.
        announce(
          typeof judged.cents === "number" && judged.verdict !== "wrongNote"
            ? translate("{note}: {verdict}, {cents}", { note, verdict, cents: centsText(judged.cents) })
            : translate("{note}: {verdict}", { note, verdict }),
        );
      }
    }
    const result = session.result;
    if (session.state === "finished" && result && result !== announcedResult) {
      announcedResult = result;
      announce(translate("Run finished. Score {n} percent.", { n: formatNumber(scorePercent(runScore(result))) }));
    }
  };

  // -------------------------------------------------------------- per frame

  const frame = () => {
    // The loop keeps running on the other pages, but they have nothing to animate, so the frame
    // ends here.
    if (root.hidden || page !== "run") return;
    const m = meter;
    if (m && session.state === "playing") {
      const active = session.active !== null ? runExercise?.notes[session.active] : undefined;
      const name = active ? spellingLabel(active.spelling) : "\u00a0";
      // Text is written only when it differs, which spares the page a change on each frame while a
      // note is held.
      if (m.note.textContent !== name) m.note.textContent = name;
      const cents = session.liveCents;
      if (cents !== lastLive) {
        lastLive = cents;
        if (cents === null || !Number.isFinite(cents)) {
          m.marker.classList.add("dim");
          m.marker.classList.remove("ok");
          m.readout.textContent = translate("Listening…");
        } else {
          // The centre of the meter is 50%, and one cent moves the marker one percent. A reading
          // of +20 puts it at 70%; -80 is held at the left edge, 0%, while the readout still gives
          // the full figure.
          m.marker.style.left = `${50 + Math.min(50, Math.max(-50, cents))}%`;
          m.marker.classList.remove("dim");
          // The same ±10 cents that the intonation chart shades as in tune.
          m.marker.classList.toggle("ok", Math.abs(cents) <= 10);
          m.readout.textContent = centsText(cents);
        }
      }
    }
    // Called in every session state while the run page shows, not only while playing, so it stays
    // outside the block above.
    staff.frame();
  };

  const loop = () => {
    // The next frame is booked before this one's work. An error in frame is logged and the loop
    // goes on, and a stopFrames call made during the work cancels the booking.
    frameHandle = requestAnimationFrame(loop);
    try {
      frame();
    } catch (error) {
      console.error("frame", error);
    }
  };

  const startFrames = () => {
    // A handle that is already set means the loop is running. Starting a second one would double
    // the work and leave one loop that stopFrames could not cancel.
    if (frameHandle !== null || typeof requestAnimationFrame !== "function") return;
    frameHandle = requestAnimationFrame(loop);
  };

  const stopFrames = () => {
    if (frameHandle !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frameHandle);
    // Must be cleared, or startFrames would take the loop as still running and refuse to start it
    // again.
    frameHandle = null;
  };

  // ------------------------------------------------------------------- keys

  const onKey = (event: KeyboardEvent) => {
    // A sheet over the screen takes Escape and Tab itself.
    if (root.hidden || document.querySelector(".backdrop")) return;
    if (event.key === "Tab") keepTabInside(root, event);
    // Tab has been dealt with by now, and every key other than Escape keeps its normal effect.
    if (event.key !== "Escape") return;
    event.preventDefault();
    const action = escapeAction(page, session.isRunning);
    if (action === "stop") session.stop();
    else if (action === "home") goHome();
    else view.close();
  };

  const startKeys = () => {
    if (keysOn) return;
    keysOn = true;
    // Listens on the document, so Escape works even when focus is on no element inside the screen.
    // startKeys and stopKeys must pass the same onKey for the removal to take effect.
    document.addEventListener("keydown", onKey);
  };

  const stopKeys = () => {
    if (!keysOn) return;
    keysOn = false;
    document.removeEventListener("keydown", onKey);
  };

  // Where ResizeObserver does not exist, the staff simply keeps the scale set at the last render.
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => {
      if (!root.hidden && page === "run") staff.setScale(currentScale());
    });
    observer.observe(root);
    onDispose(() => observer.disconnect());
  }
  // Covers a view disposed while still open, when close has not had the chance to remove the key
  // listener and the frame loop.
  onDispose(() => {
    stopKeys();
    stopFrames();
  });

  // The page behind is inert while the screen shows; focus goes back to what opened it.
  const modal = modalFocus(root);

  // ------------------------------------------------------------------- view

  const view: PracticeScreenView = {
    root,
    session,
    store,
    open(options: PracticeOpenOptions = {}) {
      // Settled before anything is drawn, because the home page, the catalog and the intonation
      // page all read the instrument from the store's settings.
      store.settings.instrumentID = chooseInstrument(options.instrumentID, ctx.prefs.instrumentId, store.settings.instrumentID);
      // open may be called while the screen is already showing, for example to switch exercise;
      // the focus handling is then entered only once.
      if (root.hidden) modal.enter();
      root.hidden = false;
      if (options.exercise) {
        showExercise(options.exercise, []);
      } else {
        page = "home";
        render();
      }
      startKeys();
      startFrames();
      // Waits a frame, so the heading is focused after the screen has become visible and the first
      // page is in place.
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => focusHeading());
    },
    close() {
      // The session is reset first, so closing in the middle of a run ends the run too.
      session.reset();
      root.hidden = true;
      stopFrames();
      stopKeys();
      modal.leave();
    },
    back() {
      if (root.hidden) return false;
      // During a run the press is used up without any effect, so the run goes on. This differs
      // from Escape, which stops it.
      if (session.isRunning) return true;
      if (page === "home") view.close();
      else goHome();
      return true;
    },
  };

  const handle: PracticeAutomation = {
    session,
    store,
    open: (options) => view.open(options),
    close: () => view.close(),
    startRun(exercise, next = []) {
      // Unhides the root directly, then shows the exercise and starts the frame loop, which would
      // otherwise do nothing on a hidden screen.
      root.hidden = false;
      showExercise(exercise, next);
      startFrames();
    },
    durations: noteDurations,
  };
  globalThis.__orvelPractice = handle;
  onDispose(() => {
    // Cleared only if it is still this view's handle, so disposing an older view does not remove
    // the handle of one created after it.
    if (globalThis.__orvelPractice === handle) globalThis.__orvelPractice = undefined;
  });

  return view;
}
