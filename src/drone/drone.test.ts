/*
 * Checks the drone's pitch arithmetic, the repair of its settings and its audio engine. The engine
 * is handed a `FakeContext` as its audio context; the nodes it creates note what is done to them,
 * and a parameter works out its value at a given time by replaying its events.
 * `FakeContext.advance` moves the audio clock and Vitest's fake timers together, so the engine
 * tests move time through it to keep delayed work and audio times in step. Bad numbers gather in
 * the shared `violations` list, which is emptied before each test and must still be empty after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { centsBetween, midiToHz } from "../core/music";
import {
  DroneEngine,
  droneDefaults,
  droneFrequencies,
  droneIntervals,
  droneKeyName,
  droneMidi,
  droneOctave,
  dronePitchClass,
  droneRootHz,
  droneVoiceCount,
  justFrequency,
  justOffsets,
  keyLabel,
  nearestJustNote,
  normalizeDrone,
  type DroneSettings,
  type DroneTimbre,
} from "./drone";

// ---------------------------------------------------------------------------
// A fake audio graph: records every node, connection and parameter event on a
// clock the test moves, evaluates automation the way the platform does, and
// flags any non-finite value or time handed to a parameter.

const violations: string[] = [];

/**
 * Collects faults instead of throwing, so a try/catch in the engine cannot swallow them. Infinity
 * counts as a fault just as NaN does.
 */
function check(what: string, ...values: number[]): void {
  for (const v of values) if (typeof v !== "number" || !Number.isFinite(v)) violations.push(`${what}: ${String(v)}`);
}

/**
 * A "set" jumps to its value at `time`. A "target" starts there and approaches its value
 * exponentially, covering about 63 % of the remaining distance in every `tc` seconds.
 */
type ParamEvent = { kind: "set"; value: number; time: number } | { kind: "target"; value: number; time: number; tc: number };

/**
 * Holds a starting value and the events in call order. Nothing is computed until a value is asked
 * for, so a test can read a past or future time without moving the clock.
 */
class FakeParam {
  readonly events: ParamEvent[] = [];
  private initial: number;
  constructor(
    private readonly ctx: FakeContext,
    initial: number,
  ) {
    this.initial = initial;
  }
  get value(): number {
    return this.valueAt(this.ctx.currentTime);
  }
  /**
   * Until the first event exists, an assignment only replaces the starting value and leaves no
   * trace in the list. A gain can thus begin at 0 while `sets()` stays empty. Later assignments
   * count as jumps at the current time.
   */
  set value(v: number) {
    check("value", v);
    if (this.events.length === 0) this.initial = v;
    else this.events.push({ kind: "set", value: v, time: this.ctx.currentTime });
  }
  /**
   * The event is recorded even when it is faulty, so the test runs on and fails in `afterEach`.
   * Negative times need their own test because `check` lets any finite number through.
   */
  setValueAtTime(value: number, time: number): this {
    check("setValueAtTime", value, time);
    if (time < 0) violations.push(`negative time ${time}`);
    this.events.push({ kind: "set", value, time });
    return this;
  }
  setTargetAtTime(value: number, time: number, tc: number): this {
    check("setTargetAtTime", value, time, tc);
    // Written as `!(tc > 0)` so that NaN is caught along with zero and negatives. A zero constant
    // would make `valueAt` divide by zero.
    if (time < 0 || !(tc > 0)) violations.push(`bad target time ${time} / ${tc}`);
    this.events.push({ kind: "target", value, time, tc });
    return this;
  }
  /**
   * `valueAt` knows only jumps and exponential approaches, so a ramp is reported as a violation
   * rather than silently left out of the computed value.
   */
  linearRampToValueAtTime(): this {
    violations.push("unexpected linear ramp");
    return this;
  }
  exponentialRampToValueAtTime(): this {
    violations.push("unexpected exponential ramp");
    return this;
  }
  /**
   * Accepts the call without touching the list: events already recorded stay in it and `valueAt`
   * still counts them.
   */
  cancelScheduledValues(): this {
    return this;
  }
  targets(): Extract<ParamEvent, { kind: "target" }>[] {
    return this.events.filter((e): e is Extract<ParamEvent, { kind: "target" }> => e.kind === "target");
  }
  /**
   * Only the jumps, in call order; the type predicate narrows the result so that callers need no
   * cast. It is empty for a voice that has never been given a note.
   */
  sets(): Extract<ParamEvent, { kind: "set" }>[] {
    return this.events.filter((e): e is Extract<ParamEvent, { kind: "set" }> => e.kind === "set");
  }
  /**
   * The latest by call, not by scheduled time; undefined before the first event.
   */
  last(): ParamEvent | undefined {
    return this.events[this.events.length - 1];
  }
  /** The parameter's value at a time, from its event list (stable by time). */
  valueAt(time: number): number {
    // Sorting works on a mapped copy, so the recorded call order survives. The index breaks ties:
    // of two events at the same time, the later call takes effect last.
    const sorted = this.events
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.time - b.e.time || a.i - b.i)
      .map((x) => x.e);
    let value = this.initial;
    // The approach in progress: goal `v`, start time `t0`, level at the start `v0` and time
    // constant. Null while the parameter simply holds `value`.
    let target: { v: number; t0: number; v0: number; tc: number } | null = null;
    // The remaining distance shrinks by a factor e per time constant. From 0 towards 0.6 with a
    // constant of 0.12 s, the level after 0.12 s is 0.6 × (1 − 0.368) ≈ 0.379.
    const at = (t: number): number => (target ? target.v + (target.v0 - target.v) * Math.exp(-(t - target.t0) / target.tc) : value);
    for (const e of sorted) {
      // The list is sorted, so nothing after this event matters either. An event exactly at `time`
      // is applied, but a target begins at the level already reached, so it changes nothing at
      // that instant.
      if (e.time > time) break;
      // Read before `target` is replaced, because a new approach must begin where the old one has
      // got to. Otherwise an interrupted glide would appear to jump.
      const current = at(e.time);
      if (e.kind === "set") {
        value = e.value;
        target = null;
      } else {
        target = { v: e.value, t0: e.time, v0: current, tc: e.tc };
      }
    }
    return at(time);
  }
}

/**
 * `disconnect` notes the time but keeps `outputs`, so `graph` can still trace the wiring of a run
 * that has already been released.
 */
class FakeNode {
  readonly outputs: unknown[] = [];
  disconnectedAt: number | null = null;
  constructor(protected readonly ctx: FakeContext) {}
  /**
   * Returns the target, as the platform's `connect` does, so chained calls work.
   */
  connect<T>(target: T): T {
    this.outputs.push(target);
    return target;
  }
  disconnect(): void {
    this.disconnectedAt = this.ctx.currentTime;
  }
}

/**
 * Starts at 1, the platform's default gain, so a master that should fade in from silence has to be
 * set to 0 explicitly.
 */
class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(ctx: FakeContext) {
    super(ctx);
    this.gain = new FakeParam(ctx, 1);
  }
}

interface FakeWave {
  real: Float32Array;
  imag: Float32Array;
}

/**
 * Starts at 440 Hz as on the platform. Each wave is stored with the time it was loaded, so a test
 * can ask how loud the master was at that moment.
 */
class FakeOscillator extends FakeNode {
  readonly frequency: FakeParam;
  readonly waves: { wave: FakeWave; time: number }[] = [];
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  throwOnStop = false;
  constructor(ctx: FakeContext) {
    super(ctx);
    this.frequency = new FakeParam(ctx, 440);
  }
  setPeriodicWave(wave: FakeWave): void {
    this.waves.push({ wave, time: this.ctx.currentTime });
  }
  start(): void {
    this.startedAt = this.ctx.currentTime;
  }
  /**
   * A refusal throws before the time is noted, leaving `stoppedAt` null.
   */
  stop(): void {
    if (this.throwOnStop) throw new Error("InvalidStateError");
    this.stoppedAt = this.ctx.currentTime;
  }
}

/**
 * Keeps the created nodes and waves in creation order. `graph` relies on that order to tell one
 * run's oscillators from the next.
 */
class FakeContext {
  state: AudioContextState | "interrupted" = "running";
  readonly destination = new FakeNode(this);
  readonly gains: FakeGain[] = [];
  readonly oscillators: FakeOscillator[] = [];
  readonly waves: FakeWave[] = [];
  // Whole milliseconds, so scheduled times compare exactly (2000 ms is 2 s, not 1.9999999).
  private elapsedMs = 0;
  constructor(private readonly startTime = 0) {}
  get currentTime(): number {
    return this.startTime + this.elapsedMs / 1000;
  }
  /** Moves audio time (only while running) and the timers together, 1 ms at a time. */
  advance(ms: number): void {
    // Steps of one millisecond, with the audio clock moved before the timers, make a callback due
    // after 220 ms read an audio time exactly 0.22 s later. While the context is suspended or
    // interrupted, timers still fire but audio time stands still.
    for (let i = 0; i < ms; i++) {
      if (this.state === "running") this.elapsedMs++;
      vi.advanceTimersByTime(1);
    }
  }
  createGain(): FakeGain {
    const g = new FakeGain(this);
    this.gains.push(g);
    return g;
  }
  createOscillator(): FakeOscillator {
    const o = new FakeOscillator(this);
    this.oscillators.push(o);
    return o;
  }
  createPeriodicWave(real: Float32Array, imag: Float32Array): FakeWave {
    // Both tables need the same length and at least two entries, the constant term and the
    // fundamental; the platform rejects others.
    if (real.length !== imag.length || real.length < 2) violations.push("bad wave tables");
    check("wave", ...real, ...imag);
    const wave = { real, imag };
    this.waves.push(wave);
    return wave;
  }
}

/** One playing run's nodes, found by how they are wired. */
function graph(ctx: FakeContext, run = 0) {
  // A gain wired straight to the destination is a master. There is one per started run, so `run` 1
  // picks the second start.
  const masters = ctx.gains.filter((g) => g.outputs.includes(ctx.destination));
  const master = masters[run];
  const normaliser = ctx.gains.find((g) => g.outputs.includes(master))!;
  // Relies on each start creating exactly `droneVoiceCount` oscillators. With five voices, run 0
  // owns indices 0 to 4 and run 1 owns 5 to 9.
  const oscillators = ctx.oscillators.slice(run * droneVoiceCount, (run + 1) * droneVoiceCount);
  const voiceGains = oscillators.map((o) => o.outputs[0] as FakeGain);
  return { master, normaliser, oscillators, voiceGains };
}

/**
 * The overrides are spread over the defaults without normalising, so bad values reach the engine
 * raw, and an explicit undefined replaces the default. The engine is returned stopped.
 */
function setup(settings: Partial<DroneSettings> = {}, start = 0) {
  const ctx = new FakeContext(start);
  // The double cast is needed because the fake implements only part of `BaseAudioContext`.
  const engine = new DroneEngine(() => ctx as unknown as BaseAudioContext);
  engine.settings = { ...droneDefaults, ...settings };
  return { ctx, engine };
}

/**
 * Index 0 is the constant term, so a wave of n harmonics yields n + 1 entries.
 */
function harmonicsOf(wave: FakeWave): number[] {
  return Array.from(wave.imag);
}

beforeEach(() => {
  // Setting the length empties the shared array in place, so one test's faults are not charged to
  // the next.
  violations.length = 0;
  vi.useFakeTimers();
});

afterEach(() => {
  // Comes before the expectation: if that throws, the real timers are already back.
  vi.useRealTimers();
  expect(violations).toEqual([]);
});

// ---------------------------------------------------------------------------
// Rules

describe("drone frequencies", () => {
  // MIDI 57 lies an octave below 69, so a reference of 440 Hz puts the root at 220 Hz.
  const a3 = { ...droneDefaults, root: 57, a4: 440 };
  it.each([
    ["root", true, false, [220]],
    ["fifth", true, false, [220, 330]],
    ["major", true, false, [220, 275, 330]],
    ["minor", true, false, [220, 264, 330]],
    ["major", false, false, [220, 277.18, 329.63]],
    ["minor", false, false, [220, 261.63, 329.63]],
    ["fifth", true, true, [220, 330, 440]],
    ["major", false, true, [220, 277.18, 329.63, 440]],
  ] as const)("%s, pure %s, octave %s over A3", (voicing, pure, octave, expected) => {
    // Pure voices use whole-number ratios, tempered ones equal semitones: the major third is 220 ×
    // 5/4 = 275 Hz or 220 × 2^(4/12) ≈ 277.18 Hz.
    const got = droneFrequencies({ ...a3, voicing, pure, octave });
    expect(got).toHaveLength(expected.length);
    got.forEach((hz, i) => expect(hz).toBeCloseTo(expected[i], 2));
  });

  // Finite bends are held within ±50 cents, and NaN counts as no bend.
  it.each([
    [0, 0],
    [30, 30],
    [80, 50],
    [-80, -50],
    [Number.NaN, 0],
  ])("a bend of %s cents acts as %s", (bend, acting) => {
    expect(centsBetween(droneRootHz({ ...a3, bend }), 220)).toBeCloseTo(acting, 9);
  });

  it("follows the reference pitch and moves every voice with the bend", () => {
    const bent = droneFrequencies({ ...a3, a4: 442, bend: 10, voicing: "major" });
    const plain = droneFrequencies({ ...a3, a4: 442, voicing: "major" });
    expect(plain[0]).toBeCloseTo(221, 9);
    // Compared in cents, because a bend multiplies frequencies: the same 10 cents is a different
    // number of hertz for each voice, yet the chord's intervals stay intact.
    bent.forEach((hz, i) => expect(centsBetween(hz, plain[i])).toBeCloseTo(10, 9));
  });

  it("gives intervals with their ratios, semitones and hertz", () => {
    // The root itself is not listed; intervals are measured from it.
    expect(droneIntervals({ ...a3, voicing: "major", octave: true })).toEqual([
      { ratio: 5 / 4, semitones: 4, hz: 275 },
      { ratio: 3 / 2, semitones: 7, hz: 330 },
      { ratio: 2, semitones: 12, hz: 440 },
    ]);
    const tempered = droneIntervals({ ...a3, voicing: "minor", pure: false });
    expect(tempered.map((i) => i.ratio)).toEqual([2 ** (3 / 12), 2 ** (7 / 12)]);
  });

  // These records skip `normalizeDrone`, so the frequency functions must cope by themselves. An
  // infinite bend is treated as none, unlike a finite one of 80, which is held at 50.
  it.each<[string, Partial<DroneSettings>]>([
    ["NaN root", { root: Number.NaN }],
    ["text root", { root: "57" as unknown as number }],
    ["NaN reference", { a4: Number.NaN }],
    ["zero reference", { a4: 0 }],
    ["infinite bend", { bend: Number.POSITIVE_INFINITY }],
    ["unknown voicing", { voicing: "cluster" as DroneSettings["voicing"] }],
  ])("falls back to defaults for a %s", (_, bad) => {
    const got = droneFrequencies({ ...droneDefaults, ...bad });
    expect(got.every(Number.isFinite)).toBe(true);
    expect(got[0]).toBeCloseTo(220, 9);
  });
});

describe("just intonation", () => {
  // Indexed by semitones above the root: entry 4 is the major third, 5/4, and entry 7 the fifth,
  // 3/2.
  const ratios = [1, 16 / 15, 9 / 8, 6 / 5, 5 / 4, 4 / 3, 45 / 32, 3 / 2, 8 / 5, 5 / 3, 9 / 5, 15 / 8];

  // Root 11 matters because its degrees cross the octave at once: one semitone above MIDI 59 is
  // 60, whose pitch class is 0, so the degree has to wrap.
  it.each([9, 0, 2, 11])("every degree over root pitch class %i sits at its pure ratio", (pc) => {
    const rootMidi = 48 + pc;
    const rootHz = midiToHz(rootMidi);
    ratios.forEach((ratio, k) => {
      expect(justFrequency(rootMidi + k, pc)).toBeCloseTo(rootHz * ratio, 9);
      expect(justFrequency(rootMidi + k + 12, pc, 440)).toBeCloseTo(rootHz * ratio * 2, 8);
    });
  });

  it("keeps the root's pitch class equal-tempered and follows the reference pitch", () => {
    expect(justFrequency(60, 0)).toBeCloseTo(midiToHz(60), 9);
    expect(justFrequency(69, 9, 415)).toBeCloseTo(415, 9);
    // MIDI 76 is a fifth above 69: 442 × 3/2 = 663 Hz.
    expect(justFrequency(76, 9, 442)).toBeCloseTo(663, 9);
  });

  it("differs from equal temperament by the 5-limit offsets in cents", () => {
    // Pure minus tempered, in cents. The major third is 1200 × log2(5/4) ≈ 386.31 against 400,
    // hence −13.69.
    const table = [0, 11.73, 3.91, 15.64, -13.69, -1.96, -9.78, 1.96, 13.69, -15.64, 17.6, -11.73];
    justOffsets.forEach((offset, k) => expect(offset).toBeCloseTo(table[k], 2));
    // The major third over C: 13.69 cents flat of the piano.
    expect(centsBetween(justFrequency(64, 0), midiToHz(64))).toBeCloseTo(-13.69, 2);
  });
});

describe("judging a played note against the drone", () => {
  it("reads a 330 Hz tone over an A drone as E4, exactly in tune", () => {
    const match = nearestJustNote(330, 9, 440)!;
    expect(match.midi).toBe(64);
    expect(match.target).toBe(330);
    expect(Math.abs(match.cents)).toBeLessThan(1e-9);
    // Equal temperament would call the same tone about 2 cents sharp.
    expect(centsBetween(330, midiToHz(64))).toBeCloseTo(1.955, 3);
  });

  // Rounding to the nearest tempered note is not enough. At E4 + 45 cents over C, the pure E is
  // 58.69 cents away but the pure F only 53.04, so F wins. At E4 − 45 cents, E is 31.31 away and
  // E♭ 39.36, so E stays.
  it.each([
    // Tempered E4 + 45 cents rounds to E, but is nearer the pure F over C.
    ["neighbour above wins", midiToHz(64) * 2 ** (45 / 1200), 0, 65],
    // Tempered E4 − 45 cents: nearer the pure E (13.69 flat) than the pure E♭ (15.64 sharp).
    ["rounded note keeps it", midiToHz(64) * 2 ** (-45 / 1200), 0, 64],
    ["a pure minor third above D", midiToHz(50) * (6 / 5), 2, 53],
  ])("%s", (_, hz, pc, midi) => {
    const match = nearestJustNote(hz, pc)!;
    expect(match.midi).toBe(midi);
    // The deviation is measured from the pure target of the chosen note, not from its tempered
    // pitch.
    expect(match.cents).toBeCloseTo(centsBetween(hz, justFrequency(midi, pc)), 9);
  });

  it.each([0, -220, Number.NaN, Number.POSITIVE_INFINITY])("has no answer for a frequency of %s", (hz) => {
    expect(nearestJustNote(hz, 9)).toBeNull();
  });

  it("judges through the engine's root and reference pitch", () => {
    const { engine } = setup({ root: 50, a4: 442 });
    expect(engine.rootPitchClass()).toBe(2);
    // With D3 as the root, MIDI 57 is the fifth above it, hence the factor 1.5.
    expect(engine.justTarget(57)).toBeCloseTo(midiToHz(50, 442) * 1.5, 9);
    // Judging needs both a sounding drone and the `judge` setting: it is off before the start and
    // off again once the setting is cleared.
    expect(engine.judging).toBe(false);
    engine.start();
    expect(engine.judging).toBe(true);
    engine.update({ judge: false });
    expect(engine.judging).toBe(false);
  });
});

describe("keys and octaves", () => {
  // Octave 3 begins at MIDI 48, so pitch class 7 there gives 55. Octaves are held to 1..6 (0 gives
  // 33, 9 gives 93), pitch classes wrap (−3 acts as 9, 14 as 2), and fractions are rounded.
  it.each([
    [0, 1, 24],
    [11, 6, 95],
    [7, 3, 55],
    [9, 0, 33],
    [9, 9, 93],
    [-3, 3, 57],
    [14, 4, 62],
    [9.4, 3.2, 57],
  ])("pitch class %s in octave %s is MIDI %i", (pc, octave, midi) => {
    expect(droneMidi(pc, octave)).toBe(midi);
  });

  // Below zero, both results must round downwards: −1 is pitch class 11 in octave −2, where a
  // plain remainder would give −1.
  it.each([
    [57, 9, 3],
    [56.6, 9, 3],
    [24, 0, 1],
    [-1, 11, -2],
  ])("note %s has pitch class %i and octave %i", (note, pc, octave) => {
    expect(dronePitchClass(note)).toBe(pc);
    expect(droneOctave(note)).toBe(octave);
  });

  // Without flats the names are still mixed: 1 is a sharp, while 3, 8 and 10 are flats. The switch
  // changes the spelling of 1. Pitch class −2 wraps to 10.
  it.each([
    [1, false, "C♯"],
    [1, true, "D♭"],
    [3, false, "E♭"],
    [6, true, "G♭"],
    [8, false, "A♭"],
    [-2, false, "B♭"],
  ])("pitch class %s (flats %s) is %s", (pc, flats, name) => {
    expect(droneKeyName(pc, flats)).toBe(name);
  });

  it.each([
    [57, false, "A3"],
    [70, true, "B♭4"],
    [61, false, "C♯4"],
    [24, false, "C1"],
    [95, false, "B6"],
  ])("note %i (flats %s) is labelled %s", (midi, flats, label) => {
    expect(keyLabel(midi, flats)).toBe(label);
  });
});

describe("normalizeDrone", () => {
  it.each([null, undefined, 42, "drone", [], true])("gives the defaults for %j", (raw) => {
    expect(normalizeDrone(raw)).toEqual(droneDefaults);
  });

  // Unlike `normalizePrefs`, which carries unknown top-level fields along, this drops them.
  it("fills missing fields from the defaults and drops unknown ones", () => {
    expect(normalizeDrone({ volume: 0.25, colour: "blue" })).toEqual({ ...droneDefaults, volume: 0.25 });
  });

  it("keeps a complete valid record as it is", () => {
    const stored: DroneSettings = { root: 36, voicing: "minor", timbre: "reed", octave: true, pure: false, volume: 0.4, bend: -12, a4: 415, judge: false };
    expect(normalizeDrone(stored)).toEqual(stored);
  });

  // Two kinds of repair: a wrong type or a non-finite number gives the default, while a finite
  // number out of range gives the nearest limit. A volume of 2 becomes 1, but an infinite one
  // becomes 0.6. Flags are not converted by truthiness, so `pure: 0` ends up true.
  it.each<[string, Record<string, unknown>, Partial<DroneSettings>]>([
    ["root as text", { root: "57" }, { root: 57 }],
    ["root NaN", { root: Number.NaN }, { root: 57 }],
    ["root too high", { root: 200 }, { root: 95 }],
    ["root too low", { root: 3 }, { root: 24 }],
    ["fractional root", { root: 57.4 }, { root: 57 }],
    ["unknown voicing", { voicing: "seventh" }, { voicing: "fifth" }],
    ["voicing of another type", { voicing: 2 }, { voicing: "fifth" }],
    ["unknown timbre", { timbre: "banjo" }, { timbre: "organ" }],
    ["octave as text", { octave: "yes" }, { octave: false }],
    ["pure as number", { pure: 0 }, { pure: true }],
    ["judge null", { judge: null }, { judge: true }],
    ["volume too high", { volume: 2 }, { volume: 1 }],
    ["volume negative", { volume: -1 }, { volume: 0 }],
    ["volume infinite", { volume: Number.POSITIVE_INFINITY }, { volume: 0.6 }],
    ["bend too wide", { bend: 80 }, { bend: 50 }],
    ["bend too low", { bend: -300 }, { bend: -50 }],
    ["reference too high", { a4: 1000 }, { a4: 500 }],
    ["reference too low", { a4: 100 }, { a4: 380 }],
    ["reference as text", { a4: "440" }, { a4: 440 }],
  ])("repairs %s", (_, raw, expected) => {
    expect(normalizeDrone(raw)).toEqual({ ...droneDefaults, ...expected });
  });

  it("returns a fresh record and leaves the defaults untouched", () => {
    const a = normalizeDrone({});
    // Changing one result and normalising again would expose a record shared between callers.
    a.root = 40;
    expect(normalizeDrone({}).root).toBe(57);
    expect(droneDefaults.root).toBe(57);
    expect(Object.isFrozen(droneDefaults)).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// Engine

describe("DroneEngine start", () => {
  it("builds five voices into a normaliser and a master that fades in", () => {
    // Starting the clock at 2 s shows that events are scheduled from the context's time rather
    // than from zero.
    const { ctx, engine } = setup({}, 2);
    const heard = vi.fn();
    engine.on(heard);
    engine.start();
    expect(engine.playing).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);

    const { master, normaliser, oscillators, voiceGains } = graph(ctx);
    expect(oscillators).toHaveLength(5);
    expect(normaliser.outputs).toEqual([master]);
    voiceGains.forEach((g) => expect(g.outputs).toEqual([normaliser]));
    oscillators.forEach((o) => expect(o.startedAt).toBe(2));

    // Silent at the very start although a new gain stands at 1, so the fade begins at zero.
    expect(master.gain.valueAt(2)).toBe(0);
    expect(master.gain.last()).toEqual({ kind: "target", value: 0.6, time: 2, tc: 0.12 });
    // The normaliser divides by the square root of the number of sounding voices: for two, 0.32 /
    // √2 ≈ 0.226.
    expect(normaliser.gain.last()).toEqual({ kind: "target", value: 0.32 / Math.SQRT2, time: 2, tc: 0.12 });
    // The default fifth over A3: two voices jump to their notes, three stay silent.
    expect(oscillators.map((o) => o.frequency.sets().map((e) => e.value))).toEqual([[220], [330], [], [], []]);
    // Silent voices run too, with a gain target of 0, so a later change of voicing only has to
    // raise their gain.
    expect(voiceGains.map((g) => g.gain.last())).toEqual(
      [1, 1, 0, 0, 0].map((value) => ({ kind: "target", value, time: 2, tc: 0.12 })),
    );
  });

  it("does nothing when already playing", () => {
    const { ctx, engine } = setup();
    const heard = vi.fn();
    engine.on(heard);
    engine.start();
    engine.start();
    // A second start that built another graph would show ten oscillators here.
    expect(ctx.oscillators).toHaveLength(5);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each<[DroneSettings["voicing"], boolean, number[]]>([
    ["major", true, [220, 275, 330]],
    ["major", false, [220, 277.18, 329.63]],
    ["minor", true, [220, 264, 330]],
  ])("sounds %s (pure %s) over A3 at the right frequencies", (voicing, pure, expected) => {
    const { ctx, engine } = setup({ voicing, pure });
    engine.start();
    // 50 ms is less than one glide constant, so the frequencies match only because newly sounding
    // voices jump to their notes.
    ctx.advance(50);
    const { oscillators } = graph(ctx);
    expect(oscillators.slice(0, 3).map((o) => o.frequency.value)).toEqual(expected.map((hz) => expect.closeTo(hz, 2)));
  });

  // The amplitude functions take the harmonic number from 1, hence `k - 1` into the organ's list.
  // For reed, harmonic 3 has 1/3 and harmonic 2 only 0.12/2 = 0.06.
  it.each<[DroneTimbre, (k: number) => number, number]>([
    ["pure", () => 1, 1],
    ["organ", (k) => [1, 0.55, 0.35, 0.28, 0, 0.12, 0, 0.08][k - 1], 8],
    ["strings", (k) => k ** -1.15, 16],
    ["reed", (k) => (k % 2 ? 1 : 0.12) / k, 15],
  ])("loads the %s wave: sine terms only, one per harmonic", (timbre, amplitude, count) => {
    const { ctx, engine } = setup({ timbre });
    engine.start();
    expect(ctx.waves).toHaveLength(1);
    const wave = ctx.waves[0];
    expect(Array.from(wave.real)).toEqual(new Array(count + 1).fill(0));
    const expected = [0, ...Array.from({ length: count }, (_, i) => amplitude(i + 1))];
    // Six decimals allow for the rounding of values such as 0.55 in a Float32Array.
    harmonicsOf(wave).forEach((h, k) => expect(h).toBeCloseTo(expected[k], 6));
    // One wave object is shared by the five oscillators, including the silent ones.
    graph(ctx).oscillators.forEach((o) => expect(o.waves.map((w) => w.wave)).toEqual([wave]));
  });
});

describe("DroneEngine changes while sounding", () => {
  it("glides sounding voices to a new root", () => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(500);
    engine.update({ root: 62 });
    const { oscillators } = graph(ctx);
    const d4 = midiToHz(62);
    expect(oscillators[0].frequency.last()).toEqual({ kind: "target", value: d4, time: 0.5, tc: 0.06 });
    expect(oscillators[1].frequency.last()).toEqual({ kind: "target", value: d4 * 1.5, time: 0.5, tc: 0.06 });
    // A glide, not a jump: one time constant in, about 63 % of the way.
    const mid = oscillators[0].frequency.valueAt(0.56);
    // The share of the distance covered, taken 0.06 s after the change at 0.5 s.
    expect((mid - 220) / (d4 - 220)).toBeCloseTo(1 - Math.exp(-1), 6);
    ctx.advance(1000);
    expect(oscillators[0].frequency.value).toBeCloseTo(d4, 2);
    expect(oscillators[1].frequency.value).toBeCloseTo(d4 * 1.5, 2);
  });

  it("jumps a newly sounding voice to its note while its gain rises", () => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(300);
    engine.update({ voicing: "major" });
    const { oscillators, voiceGains } = graph(ctx);
    // Voices are assigned by position: the second one was the fifth at 330 Hz and becomes the
    // third, so it glides to 275, while the silent third voice takes over 330.
    expect(oscillators[1].frequency.last()).toEqual({ kind: "target", value: 275, time: 0.3, tc: 0.06 });
    expect(oscillators[2].frequency.last()).toEqual({ kind: "set", value: 330, time: 0.3 });
    expect(voiceGains[2].gain.last()).toEqual({ kind: "target", value: 1, time: 0.3, tc: 0.12 });
  });

  it("fades dropped voices out on their own notes and raises the normaliser", () => {
    const { ctx, engine } = setup({ voicing: "major" });
    engine.start();
    ctx.advance(1000);
    const { oscillators, voiceGains, normaliser } = graph(ctx);
    expect(normaliser.gain.value).toBeCloseTo(0.32 / Math.sqrt(3), 3);
    const eventsBefore = oscillators.map((o) => o.frequency.events.length);
    engine.update({ voicing: "root" });
    // Only the root gets a new frequency event. The dropped voices get none, since retuning them
    // would make them slide audibly while they fade.
    expect(oscillators.map((o) => o.frequency.events.length)).toEqual(eventsBefore.map((n, i) => (i === 0 ? n + 1 : n)));
    for (const g of voiceGains.slice(1, 3)) {
      expect(g.gain.valueAt(1.12)).toBeCloseTo(Math.exp(-1), 3);
      // 0.6 s is five time constants, leaving e^−5 ≈ 0.007.
      expect(g.gain.valueAt(1.6)).toBeLessThan(0.01);
    }
    expect(voiceGains[0].gain.valueAt(1.6)).toBeCloseTo(1, 3);
    expect(normaliser.gain.valueAt(1.8)).toBeCloseTo(0.32, 3);
  });

  it("shares the level among four voices with the upper octave", () => {
    const { ctx, engine } = setup({ voicing: "major", octave: true });
    engine.start();
    const { normaliser, oscillators } = graph(ctx);
    // Four voices: 0.32 / √4 = 0.16.
    expect(normaliser.gain.last()).toMatchObject({ value: 0.16 });
    expect(oscillators[3].frequency.last()).toMatchObject({ value: 440 });
    // The fifth voice is unused in this chord, so it is never tuned.
    expect(oscillators[4].frequency.events).toEqual([]);
  });

  it.each([
    [0.3, 0.3],
    [7, 1],
    [-1, 0],
    [Number.NaN, 0.6],
  ])("moves the master to volume %s as %s", (volume, level) => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(400);
    engine.update({ volume });
    expect(graph(ctx).master.gain.last()).toEqual({ kind: "target", value: level, time: 0.4, tc: 0.05 });
  });

  it("keeps a stopped drone's changes for the next start", () => {
    const { ctx, engine } = setup();
    engine.update({ root: 45, voicing: "root" });
    // Neither call may build a graph while stopped; the settings simply wait for `start`.
    engine.apply();
    expect(ctx.oscillators).toHaveLength(0);
    engine.start();
    expect(graph(ctx).oscillators[0].frequency.last()).toMatchObject({ value: 110 });
  });
});

describe("DroneEngine timbre swaps", () => {
  it("fades out, swaps the wave in near silence and fades back in", () => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(1000);
    engine.update({ timbre: "reed" });
    const { master, oscillators } = graph(ctx);
    expect(master.gain.last()).toEqual({ kind: "target", value: 0, time: 1, tc: 0.04 });

    // The swap comes 220 ms after the change, 5.5 constants of the 0.04 s fade, which leaves
    // e^−5.5 ≈ 0.004 of the level. Stopping at 219 ms shows that it does not happen earlier.
    ctx.advance(219);
    oscillators.forEach((o) => expect(o.waves).toHaveLength(1));
    ctx.advance(1);
    const reed = ctx.waves[1];
    expect(harmonicsOf(reed)).toHaveLength(16);
    for (const o of oscillators) {
      expect(o.waves).toHaveLength(2);
      expect(o.waves[1].wave).toBe(reed);
      // The swap happens where the drone is at least 46 dB down: no audible click.
      expect(master.gain.valueAt(o.waves[1].time)).toBeLessThan(0.005 * 0.6);
    }
    expect(master.gain.last()).toEqual({ kind: "target", value: 0.6, time: expect.closeTo(1.22, 9), tc: 0.1 });
    expect(master.gain.valueAt(1.22 + 1)).toBeCloseTo(0.6, 3);
    // Only smooth approaches on the master: its level never steps.
    expect(master.gain.sets()).toEqual([]);
  });

  it("loads only the last of two quick changes, once", () => {
    const { ctx, engine } = setup();
    engine.start();
    engine.update({ timbre: "strings" });
    ctx.advance(100);
    engine.update({ timbre: "reed" });
    // The second change restarts the wait: the swap is due at 100 + 220 = 320 ms, so at 319 ms the
    // first wave is still loaded.
    ctx.advance(219);
    expect(graph(ctx).oscillators[0].waves).toHaveLength(1);
    ctx.advance(1000);
    // The table length identifies the timbre: 16 entries for reed, 17 for strings. Two waves in
    // total means the abandoned strings wave was never made.
    const reedWaves = ctx.waves.filter((w) => w.imag.length === 16);
    expect(ctx.waves).toHaveLength(2);
    expect(reedWaves).toHaveLength(1);
    for (const o of graph(ctx).oscillators) {
      expect(o.waves.map((w) => [w.wave, w.time])).toEqual([
        [ctx.waves[0], 0],
        [reedWaves[0], expect.closeTo(0.32, 9)],
      ]);
    }
  });

  it("comes back in without reloading when the timbre is changed and changed back", () => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(500);
    engine.update({ timbre: "pure" });
    ctx.advance(50);
    engine.update({ timbre: "organ" });
    // Runs past the moment when either change would have swapped the wave, so a leftover timer
    // would show up as a second load.
    ctx.advance(300);
    const { master, oscillators } = graph(ctx);
    oscillators.forEach((o) => expect(o.waves).toHaveLength(1));
    expect(master.gain.valueAt(2)).toBeCloseTo(0.6, 3);
  });

  it("reuses a wave already made in the run", () => {
    const { ctx, engine } = setup();
    engine.start();
    engine.update({ timbre: "reed" });
    // Lets the 220 ms swap finish first; a change made earlier would replace it instead of
    // following it.
    ctx.advance(300);
    engine.update({ timbre: "organ" });
    ctx.advance(300);
    expect(ctx.waves).toHaveLength(2);
    expect(graph(ctx).oscillators[0].waves.map((w) => w.wave)).toEqual([ctx.waves[0], ctx.waves[1], ctx.waves[0]]);
  });

  it("treats an unknown timbre as the default", () => {
    const { ctx, engine } = setup({ timbre: "banjo" as DroneTimbre });
    engine.start();
    // Nine entries are the constant term and the organ's eight harmonics, so the unknown name
    // resolved to the default.
    expect(harmonicsOf(ctx.waves[0])).toHaveLength(9);
    engine.update({ timbre: "kazoo" as DroneTimbre });
    ctx.advance(500);
    expect(ctx.waves).toHaveLength(1);
    // The constant of 0.05 belongs to an ordinary level change; a swap would have ended with a
    // fade-in of 0.1. Moving from one unknown name to another is therefore no change of timbre.
    expect(graph(ctx).master.gain.last()).toMatchObject({ value: 0.6, tc: 0.05 });
  });
});

describe("DroneEngine stop", () => {
  it("releases smoothly and stops the oscillators 450 ms later", () => {
    const { ctx, engine } = setup();
    const heard = vi.fn();
    engine.on(heard);
    engine.start();
    ctx.advance(2000);
    engine.stop();
    expect(engine.playing).toBe(false);
    expect(engine.judging).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
    const { master, oscillators } = graph(ctx);
    expect(master.gain.last()).toEqual({ kind: "target", value: 0, time: 2, tc: 0.05 });
    ctx.advance(449);
    oscillators.forEach((o) => expect(o.stoppedAt).toBeNull());
    expect(master.disconnectedAt).toBeNull();
    ctx.advance(1);
    oscillators.forEach((o) => expect(o.stoppedAt).toBeCloseTo(2.45, 9));
    expect(master.disconnectedAt).toBeCloseTo(2.45, 9);
    // 450 ms is nine constants of the release, leaving e^−9 ≈ 0.0001 of the level when the
    // oscillators are cut.
    expect(master.gain.valueAt(2.45)).toBeLessThan(1e-3 * 0.6);
  });

  it("cancels a pending timbre swap", () => {
    const { ctx, engine } = setup();
    engine.start();
    engine.update({ timbre: "strings" });
    ctx.advance(100);
    engine.stop();
    // Runs past both the swap due at 0.22 s and the end of the release at 0.55 s. A swap still
    // pending would load a second wave and bring the master back up in mid-release.
    ctx.advance(1000);
    const { master, oscillators } = graph(ctx);
    oscillators.forEach((o) => {
      expect(o.waves).toHaveLength(1);
      expect(o.stoppedAt).toBeCloseTo(0.55, 9);
    });
    expect(master.gain.last()).toMatchObject({ value: 0 });
  });

  it("lets a drone started during the release keep sounding", () => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(1000);
    engine.stop();
    ctx.advance(100);
    engine.start();
    // The old run's cleanup falls due at 1.45 s, while the new run is sounding. It must stop its
    // own nodes and leave the newer ones alone.
    ctx.advance(1000);
    const old = graph(ctx, 0);
    const current = graph(ctx, 1);
    old.oscillators.forEach((o) => expect(o.stoppedAt).toBeCloseTo(1.45, 9));
    current.oscillators.forEach((o) => expect(o.stoppedAt).toBeNull());
    expect(current.master.disconnectedAt).toBeNull();
    expect(current.master.gain.value).toBeCloseTo(0.6, 3);
    expect(engine.playing).toBe(true);
  });

  it("ignores oscillators that refuse to stop", () => {
    const { ctx, engine } = setup();
    engine.start();
    graph(ctx).oscillators[0].throwOnStop = true;
    engine.stop();
    // Fake timers run callbacks inside `advance`, so an exception in the cleanup would surface
    // here. The next checks show that one refusal does not keep the rest from being stopped and
    // disconnected.
    expect(() => ctx.advance(500)).not.toThrow();
    expect(graph(ctx).oscillators[1].stoppedAt).not.toBeNull();
    expect(graph(ctx).master.disconnectedAt).not.toBeNull();
  });

  it("does nothing when not playing, and a removed listener hears nothing", () => {
    const { engine } = setup();
    const heard = vi.fn();
    // `on` returns the function that removes the listener.
    const remove = engine.on(heard);
    engine.stop();
    expect(heard).not.toHaveBeenCalled();
    remove();
    engine.start();
    engine.stop();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("DroneEngine on bad input", () => {
  it.each<[string, Partial<DroneSettings>]>([
    ["NaN root", { root: Number.NaN }],
    ["NaN volume", { volume: Number.NaN }],
    ["NaN bend", { bend: Number.NaN }],
    ["NaN reference", { a4: Number.NaN }],
    ["missing fields", { root: undefined, a4: undefined, volume: undefined } as unknown as Partial<DroneSettings>],
    ["unknown voicing", { voicing: 42 as unknown as DroneSettings["voicing"] }],
  ])("plays the defaults for a %s, never a NaN", (_, bad) => {
    const { ctx, engine } = setup(bad);
    engine.start();
    ctx.advance(1000);
    // Bad values arriving while it sounds also fall back to defaults: the infinite volume plays at
    // 0.6, not at the upper limit of 1.
    engine.update({ bend: Number.NaN, volume: Number.POSITIVE_INFINITY });
    ctx.advance(1000);
    const { oscillators, master } = graph(ctx);
    expect(oscillators[0].frequency.value).toBeCloseTo(220, 6);
    expect(oscillators[1].frequency.value).toBeCloseTo(330, 6);
    expect(master.gain.value).toBeCloseTo(0.6, 6);
  });

  it("builds its graph on a suspended context and sounds once it resumes", () => {
    const { ctx, engine } = setup({}, 5);
    ctx.state = "suspended";
    engine.start();
    // Only the timers move here, because the context is suspended; audio time stays at 5 s.
    ctx.advance(300);
    engine.update({ root: 60 });
    expect(engine.playing).toBe(true);
    const { oscillators, master } = graph(ctx);
    // Audio time stands still: everything is scheduled at the frozen time.
    expect(oscillators[0].frequency.events.every((e) => e.time === 5)).toBe(true);
    ctx.state = "running";
    ctx.advance(1000);
    expect(oscillators[0].frequency.value).toBeCloseTo(midiToHz(60), 2);
    expect(master.gain.value).toBeCloseTo(0.6, 3);
  });

  it("survives an interruption during a timbre swap", () => {
    const { ctx, engine } = setup();
    engine.start();
    ctx.advance(500);
    engine.update({ timbre: "pure" });
    ctx.state = "interrupted";
    // The wait for the swap runs on timers and can pass while the master's fade stands still. What
    // matters is that the new wave gets loaded and the level returns once audio time moves again.
    ctx.advance(500);
    ctx.state = "running";
    ctx.advance(1000);
    const { oscillators, master } = graph(ctx);
    expect(oscillators[0].waves).toHaveLength(2);
    expect(master.gain.value).toBeCloseTo(0.6, 3);
  });

  it("stays stopped when there is no audio to be had", () => {
    // Keeps whatever the engine logs about the failure out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The factory throws only when called. Construction succeeds, so the context is requested
    // later than that.
    const engine = new DroneEngine(() => {
      throw new Error("Web Audio is not available");
    });
    const heard = vi.fn();
    engine.on(heard);
    expect(() => engine.start()).not.toThrow();
    expect(engine.playing).toBe(false);
    // A failed start must not notify listeners, since the playing state has not changed.
    expect(heard).not.toHaveBeenCalled();
    expect(() => engine.stop()).not.toThrow();
    errors.mockRestore();
  });
});
