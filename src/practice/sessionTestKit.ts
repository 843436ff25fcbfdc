/**
 * Test support for the practice session and screen: stand-ins for the
 * mount's tuner, metronome and drone and for an audio context that records
 * the click oscillators, so whole runs can be played under a fake clock.
 */
import { initialTunerState, type TrackerConfigInput, type TunerState } from "../analysis/tunerEngine";
import type { PitchReading } from "../analysis/trackerConfig";
import type { TunerErrorCode } from "../core/audio";
import { droneDefaults, type DroneSettings } from "../drone/drone";
import type { SessionContext, SessionTuner } from "./session";

export type StartOutcome = "run" | "silent" | TunerErrorCode;

interface PendingStart {
  stopped: boolean;
  joined: (() => void)[];
}

export class FakeTuner implements SessionTuner {
  state: TunerState = initialTunerState();
  readonly configs: TrackerConfigInput[] = [];
  readonly startCalls: (number | undefined)[] = [];
  stopCalls = 0;
  /** What the next start ends in. */
  outcome: StartOutcome = "run";
  /** When set, a start waits for `answer()` (the permission prompt). */
  manual = false;
  private readonly listeners = new Set<(state: TunerState) => void>();
  /** Starts waiting for an answer, oldest first; `current` is the one a new start would join. */
  private readonly waiting: PendingStart[] = [];
  private current: PendingStart | null = null;

  get config(): TrackerConfigInput {
    return this.configs[this.configs.length - 1] ?? {};
  }

  set config(input: TrackerConfigInput) {
    this.configs.push(input);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  start(testToneHz?: number): Promise<void> {
    this.startCalls.push(testToneHz);
    if (this.state.running) return Promise.resolve();
    const current = this.current;
    // Like the engine, a start while one is under way joins it.
    if (current) return new Promise((resolve) => current.joined.push(resolve));
    return new Promise<void>((resolve) => {
      const entry: PendingStart = { stopped: false, joined: [resolve] };
      this.current = entry;
      this.waiting.push(entry);
      if (!this.manual) queueMicrotask(() => this.answer());
    });
  }

  /** Answers the oldest start still waiting (the permission prompt). */
  answer(): void {
    const entry = this.waiting.shift();
    if (!entry) return;
    if (this.current === entry) this.current = null;
    if (!entry.stopped) this.settle();
    for (const resolve of entry.joined) resolve();
  }

  private settle(): void {
    if (this.outcome === "run") this.state = { ...this.state, running: true, error: null };
    else if (this.outcome === "silent") this.state = { ...this.state, running: false, error: null };
    else this.state = { ...this.state, running: false, error: this.outcome };
  }

  stop(): void {
    this.stopCalls++;
    // A stop abandons a start under way: its answer will not start anything.
    if (this.current) this.current.stopped = true;
    this.current = null;
    this.state = { ...this.state, running: false, reading: null };
    this.emit();
  }

  subscribe(listener: (state: TunerState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Publishes a state with a reading at that frequency (none: no reading), of sound heard that long ago. */
  hear(frequency: number | null, held = false, heardSecondsAgo = 0): void {
    const reading = frequency === null ? null : ({ frequency, held } as PitchReading);
    this.state = { ...this.state, reading, held, heardSecondsAgo };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.state);
  }
}

export class FakeDrone {
  playing = false;
  settings: DroneSettings = { ...droneDefaults };
  readonly calls: string[] = [];

  update(partial: Partial<DroneSettings>): void {
    this.calls.push("update");
    this.settings = { ...this.settings, ...partial };
  }

  start(): void {
    this.calls.push("start");
    this.playing = true;
  }

  stop(): void {
    this.calls.push("stop");
    this.playing = false;
  }
}

export class FakeMetronome {
  playing = false;
  stops = 0;

  stop(): void {
    this.stops++;
    this.playing = false;
  }
}

export interface RecordedParam {
  value: number;
  events: [kind: string, value: number, time: number][];
  setValueAtTime(value: number, time: number): void;
  exponentialRampToValueAtTime(value: number, time: number): void;
}

function param(): RecordedParam {
  return {
    value: 0,
    events: [],
    setValueAtTime(value, time) {
      this.events.push(["set", value, time]);
    },
    exponentialRampToValueAtTime(value, time) {
      this.events.push(["ramp", value, time]);
    },
  };
}

export interface RecordedOscillator {
  type: string;
  frequency: RecordedParam;
  gain: RecordedParam | null;
  startAt: number | null;
  stops: number[];
}

/** An audio context that keeps every oscillator it made, with its gain's envelope. */
export class FakeClickContext {
  currentTime = 10;
  readonly destination = {};
  readonly oscillators: RecordedOscillator[] = [];

  createOscillator(): unknown {
    const osc: RecordedOscillator & Record<string, unknown> = {
      type: "sine",
      frequency: param(),
      gain: null,
      startAt: null,
      stops: [],
      connect: (target: { gain?: RecordedParam }) => {
        osc.gain = target.gain ?? null;
      },
      start: (time: number) => {
        osc.startAt = time;
      },
      stop: (time: number) => {
        osc.stops.push(time);
      },
    };
    this.oscillators.push(osc);
    return osc;
  }

  createGain(): unknown {
    return { gain: param(), connect: () => {} };
  }
}

export interface FakeEngines extends SessionContext {
  prefs: { a4: number; instrumentId: string };
  tuner: FakeTuner;
  drone: FakeDrone;
  metronome: FakeMetronome;
}

export function fakeEngines(a4 = 440): FakeEngines {
  return { prefs: { a4, instrumentId: "violin" }, tuner: new FakeTuner(), drone: new FakeDrone(), metronome: new FakeMetronome() };
}

/** Lets queued microtasks (the fake tuner's answers) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
