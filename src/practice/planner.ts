/**
 * Today's practice list for one instrument, aiming at about ten minutes: a
 * warm-up, a drill of the weakest notes, the exercises that are due again,
 * one new exercise, and, while time is left, exercises that are not yet due
 * but have faded most.
 *
 * The plan comes only from runs before today (states, weak notes, the
 * drill's key), so playing today does not reshuffle it; today's runs only
 * set the done marks.
 */
import { translate } from "../core/i18n";
import { IntonationFingerprint, type NoteStats } from "./fingerprint";
import { runGrade, type PracticeResult } from "./runner";
import { FsrsScheduler, daysBetween, dueDate, startOfDay, type FsrsCardState } from "./scheduler";
import { ExerciseGenerator, majorKeys, practiceInstrument, type Exercise, type MusicalKey } from "./theory";

export type PlanReasonKind = "warmUp" | "weakNotes" | "review" | "new" | "refresh";

export interface PlanReason {
  kind: PlanReasonKind;
}

export interface PlanItem {
  exercise: Exercise;
  reason: PlanReason;
  /** Estimated minutes, fractional. */
  minutes: number;
  /** A run of this exercise on this instrument is dated today. */
  done: boolean;
}

export interface PlannerOptions {
  /** Minutes to aim at; 10 unless given. */
  budget?: number;
  /** Milliseconds; the time of construction unless given. */
  now?: number;
}

const reasonLabels: Readonly<Record<PlanReasonKind, string>> = Object.freeze({
  warmUp: "Warm-up",
  weakNotes: "Your notes to fix",
  review: "Due again",
  new: "New",
  refresh: "Keep it fresh",
});

export function reasonLabel(reason: PlanReason | PlanReasonKind): string {
  const kind = typeof reason === "string" ? reason : reason?.kind;
  const key = kind && Object.hasOwn(reasonLabels, kind) ? reasonLabels[kind] : null;
  return key ? translate(key) : "";
}

/** A count-in of 4 beats, the notes at the exercise's own tempo and 20 seconds of setting up, in minutes. */
export function exerciseMinutes(exercise: Exercise): number {
  let beats = 0;
  for (const n of exercise.notes) beats += n.beats;
  const bpm = exercise.bpm > 0 ? exercise.bpm : 60;
  return (((4 + beats) * 60) / bpm + 20) / 60;
}

function usableResult(r: unknown): r is PracticeResult {
  if (typeof r !== "object" || r === null) return false;
  const x = r as Partial<PracticeResult>;
  return (
    typeof x.exerciseID === "string" &&
    typeof x.instrumentID === "string" &&
    typeof x.date === "number" &&
    Number.isFinite(x.date) &&
    Array.isArray(x.notes)
  );
}

function byDate(results: readonly PracticeResult[]): PracticeResult[] {
  // Array.prototype.sort is stable: runs of one date keep their stored order.
  return results.slice().sort((a, b) => a.date - b.date);
}

export class PracticePlanner {
  readonly results: readonly PracticeResult[];
  readonly instrumentID: string;
  readonly budget: number;
  readonly now: number;
  readonly fsrs = new FsrsScheduler();
  readonly generator: ExerciseGenerator;
  readonly startOfToday: number;
  /** This instrument's runs by date. */
  readonly mine: readonly PracticeResult[];
  /** Those of them from before today. */
  readonly history: readonly PracticeResult[];

  constructor(instrumentID: string, results: readonly PracticeResult[], options: PlannerOptions = {}) {
    const instrument = practiceInstrument(instrumentID);
    // An unknown instrument plans for the violin, with the violin's runs.
    this.instrumentID = instrument.id;
    this.results = Array.isArray(results) ? results.filter(usableResult) : [];
    this.budget = typeof options.budget === "number" && Number.isFinite(options.budget) ? Math.max(0, options.budget) : 10;
    this.now = typeof options.now === "number" && Number.isFinite(options.now) ? options.now : Date.now();
    this.generator = new ExerciseGenerator(instrument);
    this.startOfToday = startOfDay(this.now);
    this.mine = Object.freeze(byDate(this.results.filter((r) => r.instrumentID === this.instrumentID)));
    this.history = Object.freeze(this.mine.filter((r) => r.date < this.startOfToday));
  }

  /** Each exercise's card from replaying the graded runs before today, in order of first appearance. */
  states(): Map<string, FsrsCardState> {
    const states = new Map<string, FsrsCardState>();
    for (const r of this.history) {
      if (r.exerciseID.startsWith("drill.")) continue;
      const grade = runGrade(r);
      if (grade === null) continue;
      states.set(r.exerciseID, this.fsrs.next(states.get(r.exerciseID) ?? null, grade, r.date));
    }
    return states;
  }

  fingerprint(): IntonationFingerprint {
    return new IntonationFingerprint(this.history, this.instrumentID, this.startOfToday);
  }

  /**
   * A drill of the four weakest notes, in ascending pitch, in the key of the
   * latest exercise in which the weakest one went astray (D major when that
   * was no catalogue exercise).
   */
  weakNotesDrill(weak: readonly NoteStats[], results: readonly PracticeResult[] = this.mine): Exercise | null {
    if (!Array.isArray(weak) || weak.length === 0) return null;
    const weakest = weak[0].midi;
    let key: MusicalKey = majorKeys[0];
    const list = Array.isArray(results) ? byDate(results.filter(usableResult)) : [];
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i];
      if (r.instrumentID !== this.instrumentID) continue;
      const astray = r.notes.some((n) => n && n.target === weakest && n.verdict !== "inTune" && n.verdict !== "missed");
      if (!astray) continue;
      const exercise = this.catalogById().get(r.exerciseID);
      if (exercise) key = exercise.key;
      break;
    }
    const targets = weak
      .slice(0, 4)
      .map((s) => s.midi)
      .sort((a, b) => a - b);
    return this.generator.drill(targets, key, 60);
  }

  plan(): PlanItem[] {
    const catalog = this.catalog();
    const byId = this.catalogById(catalog);
    const today = this.startOfToday;
    const doneToday = new Set(this.mine.filter((r) => r.date >= today).map((r) => r.exerciseID));
    const items: PlanItem[] = [];
    const planned = new Set<string>();
    let total = 0;
    const add = (exercise: Exercise, kind: PlanReasonKind): void => {
      const minutes = exerciseMinutes(exercise);
      items.push({ exercise, reason: { kind }, minutes, done: doneToday.has(exercise.id) });
      planned.add(exercise.id);
      total += minutes;
    };
    const fits = (exercise: Exercise) => total + exerciseMinutes(exercise) <= this.budget;

    const warmUp = catalog.find((e) => e.kind === "openStrings");
    if (warmUp) add(warmUp, "warmUp");

    const drill = this.weakNotesDrill(this.fingerprint().weak, this.history);
    if (drill && !planned.has(drill.id)) add(drill, "weakNotes");

    const states = this.states();
    const fading = (entries: [string, FsrsCardState][]) =>
      entries
        .map(([id, state], order) => ({
          id,
          order,
          r: this.fsrs.retrievability(daysBetween(state.lastReview, today), state.stability),
        }))
        .sort((a, b) => a.r - b.r || a.order - b.order);
    const known = [...states].filter(([id]) => byId.has(id));

    for (const { id } of fading(known.filter(([, s]) => dueDate(s) <= today))) {
      if (planned.has(id)) continue;
      const exercise = byId.get(id)!;
      // A short plan still takes what is due: the budget only bites from the third item on.
      if (!fits(exercise) && items.length >= 3) break;
      add(exercise, "review");
    }

    const fresh = catalog.find((e) => e.kind !== "openStrings" && !states.has(e.id) && !planned.has(e.id));
    if (fresh && (fits(fresh) || items.length < 3)) add(fresh, "new");

    for (const { id } of fading(known.filter(([, s]) => dueDate(s) > today))) {
      const exercise = byId.get(id)!;
      if (exercise.kind === "openStrings" || planned.has(id)) continue;
      if (!fits(exercise)) break;
      add(exercise, "refresh");
    }
    return items;
  }

  private cachedCatalog: Exercise[] | null = null;

  private catalog(): Exercise[] {
    this.cachedCatalog ??= this.generator.catalog();
    return this.cachedCatalog;
  }

  private catalogById(catalog: readonly Exercise[] = this.catalog()): Map<string, Exercise> {
    return new Map(catalog.map((e) => [e.id, e]));
  }
}
