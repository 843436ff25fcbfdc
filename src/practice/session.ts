/**
 * One Strings Practice run on the mount's shared engines: the tuner listens
 * with a configuration for the instrument, the session sounds its own
 * count-in and click track on the shared audio context, optionally moves the
 * drone under the exercise, feeds every tuner reading to an exercise runner,
 * ticks that runner every 50 ms and stores the judged result at the end.
 *
 * The practice screen owns one session per mount and is told about every
 * visible change through `onChange`; it reads the live cents itself each
 * frame, so a reading that only moves the meter costs no redraw.
 */
import { audioContext } from "../core/audio";
import { listen } from "../core/dom";
import { midiToHz } from "../core/music";
import { trackFeature, usageTimer } from "../core/analytics";
import { feedFrequency, type TrackerConfigInput, type TunerState } from "../analysis/tunerEngine";
import { reconfigureTuner, takeTuner, type TunerUser } from "../tuner/tunerOwner";
import type { DroneSettings } from "../drone/drone";
import { guarded } from "../shell/faults";
import type { DroneTuning, JudgedNote, TuningContext } from "./follower";
import { HeardClock } from "./heardClock";
import { ExerciseRunner, clockSeconds, type PracticeResult } from "./runner";
import type { StringsPracticeStore } from "./store";
import { practiceInstrument, type Exercise } from "./theory";

export type PracticeSessionState = "idle" | "starting" | "countIn" | "playing" | "finished" | "micDenied";

/** The tuner as the session uses it; the mount's `TunerEngine` is one. */
export interface SessionTuner {
  readonly state: TunerState;
  config: TrackerConfigInput;
  start(testToneHz?: number): Promise<void>;
  subscribe(listener: (state: TunerState) => void): () => void;
  stop(): void;
}

/** The parts of the mount's context a run touches; an `AppContext` is one. */
export interface SessionContext {
  prefs: { a4: number };
  tuner: SessionTuner;
  metronome: { readonly playing: boolean; stop(): void };
  drone: {
    playing: boolean;
    settings: DroneSettings;
    update(partial: Partial<DroneSettings>): void;
    start(): void;
    stop(): void;
  };
}

/** Where the session's surroundings come from; tests replace any of them. */
export interface SessionOptions {
  /** The runner's clock, in seconds. */
  clock?: () => number;
  /** The audio context for the clicks; null (or a throw) means no clicks. */
  audio?: () => BaseAudioContext | null;
  /** The test-tone frequency that replaces the microphone, if any. */
  testTone?: () => number | undefined;
  /** Wall-clock milliseconds for the result's date. */
  now?: () => number;
}

export const tickMs = 50;
/** Seconds from the moment of setting up to the first count-in click and beat. */
export const leadIn = 0.15;
export const countInBeats = 4;
/** The practice judgement is strict: a note is only in tune within 5 cents on the tuner. */
export const practiceThreshold = 5;

export interface ClickEvent {
  time: number;
  accent: boolean;
}

/**
 * The clicks of one run: the count-in beats and, with the click track on, one
 * per beat of the exercise and one more on the beat after its end. Every
 * fourth click is accented, so the count-in's first beat and the exercise's
 * downbeat are.
 */
export function clickSchedule(firstTime: number, bpm: number, exerciseBeats: number, clickTrack: boolean): ClickEvent[] {
  const beat = 60 / bpm;
  const count = countInBeats + (clickTrack ? Math.ceil(exerciseBeats) + 1 : 0);
  const out: ClickEvent[] = [];
  for (let k = 0; k < count; k++) out.push({ time: firstTime + k * beat, accent: k % 4 === 0 });
  return out;
}

/** Total beats of an exercise's notes. */
export function exerciseBeats(exercise: Exercise): number {
  let beats = 0;
  for (const note of exercise.notes) beats += note.beats;
  return beats;
}

/**
 * The written position of the playhead: −1 at the first count-in beat rising
 * to 0 at the downbeat, then note index plus the fraction of that note gone;
 * past the last note it rests on the last one.
 */
export function playheadAt(time: number, playStart: number, beatSeconds: number, durations: readonly number[]): number | null {
  if (!Number.isFinite(time) || !(beatSeconds > 0)) return null;
  if (time < playStart) return Math.max(-1, -(playStart - time) / (countInBeats * beatSeconds));
  let at = playStart;
  for (let i = 0; i < durations.length; i++) {
    const d = durations[i];
    if (time < at + d) return i + (time - at) / d;
    at += d;
  }
  return durations.length > 0 ? durations.length - 1 : null;
}

const clickPeak = { accent: 0.5, plain: 0.35 };
const clickHz = { accent: 1500, plain: 1000 };
const clickFloor = 0.0001;

/**
 * What the tracker is told to listen for: the note being played, the next
 * one and the two after it (the follower accepts a skip of up to two), at
 * the pitches the judge expects. Told where the music goes, the tracker
 * follows a bow change from one low note to the next instead of taking a
 * strong overtone or the last note's ring for the new note.
 */
export function expectedFrequencies(midis: readonly number[], tuning: Pick<DroneTuning, "target">, active: number | null, next: number): number[] {
  const out: number[] = [];
  const add = (i: number) => {
    if (!(i >= 0 && i < midis.length)) return;
    const hz = tuning.target(midis[i]);
    if (Number.isFinite(hz) && hz > 0 && !out.includes(hz)) out.push(hz);
  };
  if (active !== null) add(active);
  for (let i = next; i <= next + 2; i++) add(i);
  return out;
}

interface DroneBefore {
  playing: boolean;
  settings: DroneSettings;
}

export class PracticeSession {
  readonly ctx: SessionContext;
  readonly store: StringsPracticeStore;

  state: PracticeSessionState = "idle";
  beat = 1;
  exercise: Exercise | null = null;
  notes: (JudgedNote | null)[] = [];
  active: number | null = null;
  liveCents: number | null = null;
  result: PracticeResult | null = null;

  onChange: () => void = () => {};
  onResult: (result: PracticeResult) => void = () => {};

  runner: ExerciseRunner | null = null;
  generation = 0;
  startedTuner = false;
  injected = false;
  clicks: OscillatorNode[] = [];
  droneBefore: DroneBefore | null = null;

  /** The run's tracker configuration without expected notes, and the expected notes last given. */
  private tunerBase: TrackerConfigInput | null = null;
  /** The tuner as a run wants it: its instrument's strings, with the notes it expects next once it has told them. */
  private readonly tunerUser: TunerUser = {
    config: () => {
      const base = this.tunerBase ?? { a4: this.ctx.prefs.a4, strings: [], threshold: practiceThreshold };
      return this.expectedGiven.length > 0 ? { ...base, expected: this.expectedGiven } : base;
    },
    showing: () => this.isRunning,
  };
  private expectedGiven: number[] = [];
  /** When the sound of each reading of the current run was heard. */
  private heard = new HeardClock();
  private unsubscribe: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** This session asked the tuner to start and the answer has not come yet. */
  private openingTuner = false;
  private clickContext: BaseAudioContext | null = null;
  private readonly clock: () => number;
  private readonly audio: () => BaseAudioContext | null;
  private readonly testTone: () => number | undefined;
  private readonly now: () => number;

  constructor(ctx: SessionContext, store: StringsPracticeStore, options: SessionOptions = {}) {
    this.ctx = ctx;
    this.store = store;
    this.clock = options.clock ?? clockSeconds;
    this.audio = options.audio ?? audioContext;
    this.testTone = options.testTone ?? (() => feedFrequency());
    this.now = options.now ?? Date.now;
    if (typeof document !== "undefined") {
      // A run left in the background would judge silence; end it and keep what was played.
      listen(document, "visibilitychange", () => {
        if (document.visibilityState === "hidden" && this.isRunning) this.stop();
      });
    }
  }

  get isRunning(): boolean {
    return this.state === "starting" || this.state === "countIn" || this.state === "playing";
  }

  playheadPosition(time: number = this.clock()): number | null {
    const r = this.runner;
    if (!r || !this.isRunning) return null;
    return playheadAt(time, r.playStart, 60 / r.bpm, r.durations);
  }

  async start(exercise: Exercise, bpm?: number): Promise<void> {
    if (this.isRunning) this.stop();
    const generation = ++this.generation;
    this.exercise = exercise;
    this.notes = new Array<JudgedNote | null>(exercise.notes.length).fill(null);
    this.active = null;
    this.liveCents = null;
    this.result = null;
    this.state = "starting";
    this.changed();

    const { tuner, metronome, prefs } = this.ctx;
    if (metronome.playing) metronome.stop();
    const instrument = practiceInstrument(exercise.instrumentID);
    const base: TrackerConfigInput = { a4: prefs.a4, strings: instrument.tunings[0]?.midi ?? [], threshold: practiceThreshold };
    this.tunerBase = base;
    this.expectedGiven = [];
    // A run keeps the tuner from the Tune tab under it while it lasts.
    takeTuner(tuner, this.tunerUser);

    if (!tuner.state.running) {
      this.openingTuner = true;
      try {
        await tuner.start(this.testTone());
      } catch {
        /* the tuner reports its failures in its state */
      }
      if (generation === this.generation) this.openingTuner = false;
      this.startedTuner = tuner.state.running;
    }

    if (generation !== this.generation) {
      // Cancelled or superseded while the microphone was opening. A newer run
      // that is waiting for the same start owns the tuner from here; with none,
      // the microphone this start opened must not stay open for nobody.
      if (this.startedTuner && !this.isRunning) {
        this.startedTuner = false;
        tuner.stop();
      }
      return;
    }
    if (!tuner.state.running) {
      this.state = tuner.state.error ? "micDenied" : "idle";
      this.changed();
      return;
    }

    const tempo = typeof bpm === "number" && bpm > 0 && bpm < Infinity ? bpm : exercise.bpm;
    const a4 = prefs.a4;
    const context: TuningContext = this.store.settings.pure ? "pure" : "tempered";
    const runner = new ExerciseRunner(exercise, {
      bpm: tempo,
      countInBeats,
      a4,
      rootFrequency: midiToHz(exercise.droneRoot, a4),
      context,
      startTime: this.clock() + leadIn,
      now: this.now,
    });
    this.runner = runner;
    this.heard = new HeardClock();
    this.injected = false;
    this.tunerBase = base;
    this.expectedGiven = [];
    this.expectNext(runner);

    this.scheduleClicks(runner.bpm, exerciseBeats(exercise), this.store.settings.click);
    if (this.store.settings.drone) this.moveDrone(exercise.droneRoot, context, a4);

    usageTimer.begin("practice");
    trackFeature("practice_start");
    this.unsubscribe = tuner.subscribe((state) => this.onTuner(state));
    this.timer = setInterval(() => this.tick(), tickMs);
    this.tick();
  }

  stop(): void {
    if (!this.isRunning) return;
    const runner = this.runner;
    if (!runner) {
      this.generation++;
      if (this.openingTuner) {
        // Abandon the microphone request this start made; a later start asks again.
        this.openingTuner = false;
        this.ctx.tuner.stop();
      }
      this.state = "idle";
      this.changed();
      return;
    }
    // Stopped before the first note: nothing was played, so there is nothing
    // to judge; a result of all-missed notes would score 0, count as a run
    // and push a real one out of the stored list.
    const cancelled = runner.phase === "countIn";
    runner.stop(this.clock());
    this.end(cancelled);
  }

  reset(): void {
    if (this.isRunning) this.stop();
    this.state = "idle";
    this.exercise = null;
    this.notes = [];
    this.active = null;
    this.liveCents = null;
    this.changed();
  }

  /** Automation: a pitch frame instead of the tuner's (from the first call on, the tuner is no longer heard). */
  injectFrame(frequencyHz: number | null, time: number = this.clock()): void {
    const runner = this.runner;
    if (!runner || !this.isRunning) return;
    if (!this.injected) {
      this.injected = true;
      this.unsubscribe?.();
      this.unsubscribe = null;
    }
    runner.feed(time, frequencyHz);
    this.publish();
  }

  tick(): void {
    const runner = this.runner;
    if (!runner || !this.isRunning) return;
    runner.tick(this.clock());
    this.publish();
  }

  private onTuner(state: TunerState): void {
    const runner = this.runner;
    if (!runner || !this.isRunning || this.injected) return;
    const reading = state.reading;
    // A held reading is the tuner remembering a note that has stopped: silence.
    const frequency = reading && !reading.held ? reading.frequency : null;
    // Judged at the moment it was played, not when a busy page got round to it.
    runner.feed(this.heard.heardAt(this.clock(), state.heardSecondsAgo), frequency);
    this.publish();
  }

  /** Tells the tracker the notes to expect whenever they change. */
  private expectNext(runner: ExerciseRunner): void {
    const base = this.tunerBase;
    if (!base) return;
    const follower = runner.follower;
    const expected = expectedFrequencies(runner.exercise.notes.map((n) => n.midi), runner.tuning, follower.active, follower.next);
    const given = this.expectedGiven;
    if (expected.length === given.length && expected.every((hz, i) => hz === given[i])) return;
    this.expectedGiven = expected;
    reconfigureTuner(this.ctx.tuner, this.tunerUser);
  }

  private publish(): void {
    const runner = this.runner;
    if (!runner) return;
    if (runner.phase !== "finished") this.expectNext(runner);
    if (runner.phase === "countIn") {
      const beat = runner.countInBeat(this.clock()) ?? 1;
      if (this.state !== "countIn" || beat !== this.beat) {
        this.state = "countIn";
        this.beat = beat;
        this.changed();
      }
      return;
    }
    if (runner.phase === "playing") {
      const follower = runner.follower;
      let change = this.state !== "playing";
      this.state = "playing";
      if (follower.active !== this.active) {
        this.active = follower.active;
        change = true;
      }
      const slots = follower.notes;
      let same = slots.length === this.notes.length;
      for (let i = 0; same && i < slots.length; i++) if (slots[i] !== this.notes[i]) same = false;
      if (!same) {
        this.notes = slots.slice();
        change = true;
      }
      this.liveCents = follower.liveCents;
      if (change) this.changed();
      return;
    }
    this.end();
  }

  private end(cancelled = false): void {
    const runner = this.runner;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.silenceClicks();
    this.restoreDrone();
    // A tuner that keeps running after the run listens freely again.
    const hadExpected = this.expectedGiven.length > 0;
    this.expectedGiven = [];
    if (this.tunerBase && hadExpected) reconfigureTuner(this.ctx.tuner, this.tunerUser);
    this.tunerBase = null;
    usageTimer.end("practice");

    const result = cancelled ? null : (runner?.result ?? null);
    if (result) {
      this.result = result;
      this.notes = result.notes.slice();
      this.store.add(result);
      trackFeature("practice_finish");
    }
    this.active = null;
    this.liveCents = null;
    this.runner = null;
    this.state = cancelled ? "idle" : "finished";
    if (this.startedTuner) {
      this.startedTuner = false;
      this.ctx.tuner.stop();
    }
    // Callbacks last: one that starts the next run finds this one fully ended.
    if (result) guarded(() => this.onResult(result), undefined);
    this.changed();
  }

  private changed(): void {
    guarded(() => this.onChange(), undefined);
  }

  private scheduleClicks(bpm: number, beats: number, clickTrack: boolean): void {
    let context: BaseAudioContext | null;
    try {
      context = this.audio();
    } catch {
      context = null;
    }
    this.clickContext = context;
    if (!context) return;
    for (const { time, accent } of clickSchedule(context.currentTime + leadIn, bpm, beats, clickTrack)) {
      try {
        this.clicks.push(this.click(context, time, accent));
      } catch {
        // A context that refuses nodes leaves the run silent, not broken.
        return;
      }
    }
  }

  private click(context: BaseAudioContext, time: number, accent: boolean): OscillatorNode {
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = "sine";
    osc.frequency.value = accent ? clickHz.accent : clickHz.plain;
    gain.gain.setValueAtTime(clickFloor, time);
    gain.gain.exponentialRampToValueAtTime(accent ? clickPeak.accent : clickPeak.plain, time + 0.003);
    gain.gain.exponentialRampToValueAtTime(clickFloor, time + 0.04);
    osc.connect(gain);
    gain.connect(context.destination);
    osc.start(time);
    osc.stop(time + 0.06);
    return osc;
  }

  private silenceClicks(): void {
    const context = this.clickContext;
    const at = context ? context.currentTime : 0;
    for (const osc of this.clicks) {
      try {
        osc.stop(at);
      } catch {
        /* already stopped, or the context has gone */
      }
    }
    this.clicks = [];
    this.clickContext = null;
  }

  private moveDrone(root: number, context: TuningContext, a4: number): void {
    const drone = this.ctx.drone;
    this.droneBefore = { playing: drone.playing, settings: { ...drone.settings } };
    const changes: Partial<DroneSettings> = { root, voicing: "fifth", pure: context === "pure", a4 };
    if (drone.playing) {
      drone.update(changes);
    } else {
      drone.settings = { ...drone.settings, ...changes };
      drone.start();
    }
  }

  private restoreDrone(): void {
    const before = this.droneBefore;
    if (!before) return;
    this.droneBefore = null;
    const drone = this.ctx.drone;
    if (before.playing) {
      drone.update(before.settings);
    } else {
      drone.stop();
      drone.settings = before.settings;
    }
  }
}
