/**
 * One run of one exercise: a count-in, the playing phase in which pitch
 * frames go to the note follower, and the end (the last note played, the
 * player stalled, or the run stopped), which yields the judged result that
 * the store keeps. Also the small rules that score a result.
 *
 * The runner knows nothing of audio or screens: the caller hands it clock
 * times and frames and ticks it regularly, so every rule runs under fake time.
 */
import {
  DroneTuning,
  NoteFollower,
  followerSettings,
  verdictTolerance,
  type FollowerSettings,
  type JudgedNote,
  type TuningContext,
  type Verdict,
} from "./follower";
import { noteDurations, type Exercise } from "./theory";

/** The platform's high-resolution monotonic clock, in seconds. */
export function clockSeconds(): number {
  try {
    if (typeof performance !== "undefined" && typeof performance.now === "function") return performance.now() / 1000;
  } catch {
    /* fall through to the wall clock */
  }
  return Date.now() / 1000;
}

export interface RunnerSettings {
  /** Seconds before the downbeat from which frames count as playing. */
  earlyStart: number;
  /** Seconds without reaching a new note after which the run ends as stopped. */
  stall: number;
  /** Seconds added to the allowance for the last note to ring. */
  endGrace: number;
}

export const runnerSettings: Readonly<RunnerSettings> = Object.freeze({ earlyStart: 0.3, stall: 10, endGrace: 1 });

export type RunnerPhase = "countIn" | "playing" | "finished";

/** One judged run, as the store keeps it. */
export interface PracticeResult {
  id: string;
  exerciseID: string;
  instrumentID: string;
  /** Wall-clock time of the end, milliseconds since the epoch. */
  date: number;
  bpm: number;
  context: TuningContext;
  droneRoot: number;
  /** The follower's judgements in exercise order. */
  notes: JudgedNote[];
  /** Playing time in seconds, never below 0. */
  seconds: number;
  /** The run ended early (stopped or stalled) before every note had been reached. */
  stopped: boolean;
}

export interface ExerciseRunnerOptions {
  bpm?: number;
  countInBeats?: number;
  /** Clock seconds of the first count-in beat. */
  startTime: number;
  /** Wall-clock milliseconds; the platform clock unless given. */
  now?: () => number;
  a4?: number;
  rootFrequency?: number;
  context?: TuningContext;
  follower?: FollowerSettings;
}

function positive(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x) && x > 0;
}

export class ExerciseRunner {
  readonly exercise: Exercise;
  readonly bpm: number;
  readonly countInBeats: number;
  readonly startTime: number;
  readonly now: () => number;
  readonly tuning: DroneTuning;
  readonly follower: NoteFollower;
  readonly settings: RunnerSettings = runnerSettings;
  /** Seconds of each note at the run's tempo. */
  readonly durations: readonly number[];

  phase: RunnerPhase = "countIn";
  result: PracticeResult | null = null;
  lastNext = 0;
  lastProgress: number;

  constructor(exercise: Exercise, options: ExerciseRunnerOptions) {
    this.exercise = exercise;
    this.bpm = positive(options.bpm) ? options.bpm : positive(exercise.bpm) ? exercise.bpm : 60;
    const beats = options.countInBeats;
    this.countInBeats = typeof beats === "number" && Number.isFinite(beats) && beats >= 0 ? Math.floor(beats) : 4;
    this.startTime = Number.isFinite(options.startTime) ? options.startTime : clockSeconds();
    this.now = typeof options.now === "function" ? options.now : Date.now;
    this.tuning = new DroneTuning(exercise.droneRoot, options.a4 ?? 440, options.rootFrequency, options.context ?? "pure");
    this.durations = Object.freeze(noteDurations(exercise, this.bpm));
    this.follower = new NoteFollower(
      exercise.notes.map((n) => n.midi),
      this.durations,
      this.tuning,
      verdictTolerance,
      options.follower ?? followerSettings,
    );
    this.lastProgress = this.playStart;
  }

  /** Clock time of the first written note's downbeat. */
  get playStart(): number {
    return this.startTime + (this.countInBeats * 60) / this.bpm;
  }

  /** 1..countInBeats during the count-in, else null. */
  countInBeat(time: number): number | null {
    if (this.phase !== "countIn" || !(time >= this.startTime)) return null;
    return Math.min(this.countInBeats, Math.floor((time - this.startTime) / (60 / this.bpm)) + 1);
  }

  feed(time: number, frequency?: number | null): void {
    if (!Number.isFinite(time)) return;
    this.tick(time);
    if (this.phase !== "playing") return;
    this.follower.feed(time, frequency);
    if (this.follower.next !== this.lastNext) {
      this.lastNext = this.follower.next;
      this.lastProgress = time;
    }
    this.check(time);
  }

  tick(time: number): void {
    if (!Number.isFinite(time)) return;
    if (this.phase === "countIn" && time >= this.playStart - this.settings.earlyStart) this.phase = "playing";
    if (this.phase === "playing") this.check(time);
  }

  stop(time: number): void {
    if (this.phase === "finished") return;
    this.finish(Number.isFinite(time) ? time : this.lastProgress, true);
  }

  private check(time: number): void {
    if (this.phase !== "playing") return;
    const f = this.follower;
    const count = this.exercise.notes.length;
    if (f.isComplete) {
      this.finish(time, false);
    } else if (f.next >= count) {
      // The last note still sounds: let it ring for a while, then end normally.
      const last = this.durations[count - 1] ?? 0;
      if (time - this.lastProgress > Math.max(1.5 * last, 1) + this.settings.endGrace) this.finish(time, false);
    } else if (time - this.lastProgress > this.settings.stall) {
      this.finish(time, true);
    }
  }

  private finish(time: number, stopped: boolean): void {
    const atEnd = this.follower.next >= this.exercise.notes.length;
    const notes = this.follower.finish();
    let earliest = Infinity;
    for (const n of notes) if (typeof n.start === "number" && n.start < earliest) earliest = n.start;
    const from = earliest < Infinity ? earliest : this.playStart;
    const date = this.now();
    this.result = {
      id: newResultId(),
      exerciseID: this.exercise.id,
      instrumentID: this.exercise.instrumentID,
      date: Number.isFinite(date) ? date : Date.now(),
      bpm: this.bpm,
      context: this.tuning.context,
      droneRoot: this.exercise.droneRoot,
      notes,
      seconds: Math.max(0, time - from),
      stopped: stopped && !atEnd,
    };
    this.phase = "finished";
  }
}

/** A random UUID where the platform has one, else a time-and-random id. */
export function newResultId(): string {
  try {
    const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    if (c && typeof c.randomUUID === "function") return c.randomUUID();
  } catch {
    /* fall back below */
  }
  return `r-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** The shape of a result that the scoring rules read; stored records qualify. */
export interface ScoredResult {
  notes: readonly JudgedNote[];
  stopped: boolean;
}

function notesOf(result: ScoredResult): readonly JudgedNote[] {
  return Array.isArray(result?.notes) ? result.notes : [];
}

export function verdictCount(result: ScoredResult, verdict: Verdict): number {
  let n = 0;
  for (const note of notesOf(result)) if (note?.verdict === verdict) n++;
  return n;
}

/** In tune counts 1, close counts ½, over all notes (missed ones included); 0 without notes. */
export function runScore(result: ScoredResult): number {
  const total = notesOf(result).length;
  if (total === 0) return 0;
  return (verdictCount(result, "inTune") + 0.5 * verdictCount(result, "close")) / total;
}

/**
 * The played notes that were not in tune, furthest off first (equal values
 * keep exercise order). A scale passes most notes twice, so each note counts
 * once, by its worst playing: the list names notes to work on, not attempts.
 */
export function worstNotes(result: ScoredResult, n = 3): JudgedNote[] {
  const off = notesOf(result).filter((note) => note && note.verdict !== "missed" && note.verdict !== "inTune");
  const size = (note: JudgedNote) => (typeof note.cents === "number" && Number.isFinite(note.cents) ? Math.abs(note.cents) : 0);
  const worst = new Map<number, JudgedNote>();
  for (const note of off.sort((a, b) => size(b) - size(a))) if (!worst.has(note.target)) worst.set(note.target, note);
  return [...worst.values()].slice(0, Math.max(0, n));
}

/**
 * The scheduler grade 1..4 of a run, or null: a run stopped before half of it
 * was played says nothing about how well it is known, and neither does a
 * result without notes.
 */
export function runGrade(result: ScoredResult): 1 | 2 | 3 | 4 | null {
  const notes = notesOf(result);
  if (notes.length === 0) return null;
  const played = notes.length - verdictCount(result, "missed");
  if (result.stopped === true && 2 * played < notes.length) return null;
  const score = runScore(result);
  if (score >= 0.9) return 4;
  if (score >= 0.75) return 3;
  if (score >= 0.5) return 2;
  return 1;
}
