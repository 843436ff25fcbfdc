// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeStorage } from "../core/testStorage";
import { midiToHz } from "../core/music";
import { DroneTuning } from "./follower";
import { busyCello, busyViolaSharp } from "./recordedReadings";
import { PracticeSession, clickSchedule, exerciseBeats, expectedFrequencies, playheadAt } from "./session";
import { FakeClickContext, fakeEngines, settle, type FakeEngines } from "./sessionTestKit";
import { StringsPracticeStore, stringsPracticeKey } from "./store";
import { ExerciseGenerator, majorKeys, noteDurations, practiceInstrument, type Exercise } from "./theory";

const violin = new ExerciseGenerator(practiceInstrument("violin"));
const cello = new ExerciseGenerator(practiceInstrument("cello"));
/**
 * Fifteen notes in 16 beats, starting and ending on MIDI 62 with 74 as the eighth. The click
 * counts and note indices below depend on this shape, so another exercise here would need new
 * numbers throughout.
 */
const dMajor = violin.scale("majorScale", majorKeys[0], 1)!;

/**
 * One session with its fakes and the records the tests read. `changes` counts calls of `onChange`
 * and `results` collects what `onResult` delivers, so a result reported twice would show.
 */
interface Rig {
  engines: FakeEngines;
  store: StringsPracticeStore;
  storage: FakeStorage;
  audio: FakeClickContext;
  session: PracticeSession;
  changes: number;
  results: unknown[];
  clock: { now: number };
  /** Moves the clock on in 10 ms steps, letting the 50 ms timer fire on the way. */
  advance(seconds: number, each?: (time: number) => void): void;
}

/**
 * Everything is built afresh per call, so no stored result or engine state passes from one test to
 * the next. Settings go into the store before the session is made.
 */
function rig(options: { settings?: Partial<StringsPracticeStore["settings"]>; a4?: number; tone?: number } = {}): Rig {
  const storage = new FakeStorage();
  const store = new StringsPracticeStore(storage);
  if (options.settings) store.setSettings(options.settings);
  const engines = fakeEngines(options.a4);
  const audio = new FakeClickContext();
  // Session time in seconds, separate from the audio clock, the fake timers and the wall clock
  // given as `now`. Tests that set it directly move none of the others.
  const clock = { now: 100 };
  const session = new PracticeSession(engines, store, {
    clock: () => clock.now,
    audio: () => audio as unknown as BaseAudioContext,
    testTone: () => options.tone,
    now: () => 1_700_000_000_000,
  });
  const r: Rig = {
    engines,
    store,
    storage,
    audio,
    session,
    changes: 0,
    results: [],
    clock,
    // The order within a step matters: both clocks move, then `each` delivers the readings for
    // that moment, and only then may the timer tick. A tick therefore sees the frames of its own
    // time.
    advance(seconds, each) {
      const steps = Math.round(seconds / 0.01);
      for (let i = 0; i < steps; i++) {
        // Rounding to whole milliseconds keeps thousands of additions of 0.01 from drifting away
        // from the note boundaries.
        clock.now = Math.round((clock.now + 0.01) * 1000) / 1000;
        audio.currentTime += 0.01;
        each?.(clock.now);
        vi.advanceTimersByTime(10);
      }
    },
  };
  session.onChange = () => r.changes++;
  session.onResult = (result) => r.results.push(result);
  return r;
}

/**
 * The promise is kept rather than awaited at once, so that `settle` can let the start's pending
 * steps proceed first.
 */
async function started(r: Rig, exercise: Exercise = dMajor, bpm?: number): Promise<void> {
  const run = r.session.start(exercise, bpm);
  await settle();
  await run;
}

/** The frequency each note should sound at to be judged exactly in tune. */
function inTuneHz(exercise: Exercise, cents = 0): number[] {
  // Fixed to A4 = 440 and pure tuning whatever the rig's settings are. In a tempered run these
  // pitches are therefore off on purpose; with another A4 they would not be in tune.
  const tuning = new DroneTuning(exercise.droneRoot, 440, undefined, "pure");
  return exercise.notes.map((n) => tuning.target(n.midi) * 2 ** (cents / 1200));
}

/** Plays the exercise through the fake tuner from the downbeat on, note after note at the written tempo. */
function playThrough(r: Rig, exercise: Exercise, cents = 0): void {
  // Needs a started run, and takes the runner's values beforehand because the session drops its
  // runner when the run ends.
  const runner = r.session.runner!;
  const durations = noteDurations(exercise, runner.bpm);
  const hz = inTuneHz(exercise, cents);
  const start = runner.playStart;
  const end = start + durations.reduce((a, b) => a + b, 0);
  // Two seconds of silence follow the last note, so that the run can come to its end by itself.
  r.advance(end - r.clock.now + 2, (t) => {
    if (t < start || t >= end) return r.engines.tuner.hear(null);
    // Walks the notes until one covers `t`, each range including its start but not its end. At 72
    // bpm a one-beat note lasts 0.8333 s, so 1 s after the downbeat, following a one-beat first
    // note, falls in the second.
    let at = start;
    for (let i = 0; i < durations.length; i++) {
      if (t < at + durations[i]) return r.engines.tuner.hear(hz[i]);
      at += durations[i];
    }
  });
}

beforeEach(() => {
  // Must come before a rig starts a run: `advance` drives the session's timer only if that timer
  // was created under the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("click schedule", () => {
  // With the track on there are 4 count-in clicks, 16 for the beats of the exercise and one more
  // at the moment the last note ends: 4 + 16 + 1 = 21. That closing click has index 20 and is
  // accented.
  it.each([
    ["D major with the click track", true, 21],
    ["D major, count-in only", false, 4],
  ])("%s: the right number of clicks 0.8333 s apart, every fourth accented", (_, click, count) => {
    const clicks = clickSchedule(10.15, 72, exerciseBeats(dMajor), click);
    expect(exerciseBeats(dMajor)).toBe(16);
    expect(clicks).toHaveLength(count);
    clicks.forEach((c, k) => {
      expect(c.time).toBeCloseTo(10.15 + k * (60 / 72), 9);
      expect(c.accent).toBe(k % 4 === 0);
    });
  });

  it("sounds each click as a short sine blip on the audio clock, and silences them all at the end", async () => {
    const r = rig();
    await started(r);
    const oscs = r.audio.oscillators;
    // All 21 exist as soon as the run has started: they are scheduled ahead on the audio clock,
    // not made beat by beat. That is why stopping has to silence them one by one.
    expect(oscs).toHaveLength(21);
    const accents = oscs.map((o, k) => (o.frequency.value === 1500 ? k : -1)).filter((k) => k >= 0);
    expect(accents).toEqual([0, 4, 8, 12, 16, 20]);
    expect(oscs.every((o) => o.frequency.value === 1500 || o.frequency.value === 1000)).toBe(true);
    const first = oscs[0];
    expect(first.startAt).toBeCloseTo(10.15, 9);
    // The accent rises from 0.0001 to 0.5 within 3 ms and falls back by 40 ms; the oscillator
    // stops at 60 ms, after the fade. Other clicks peak at 0.35.
    expect(first.gain!.events).toEqual([
      ["set", 0.0001, 10.15],
      ["ramp", 0.5, expect.closeTo(10.153, 9)],
      ["ramp", 0.0001, expect.closeTo(10.19, 9)],
    ]);
    expect(oscs[1].gain!.events[1]).toEqual(["ramp", 0.35, expect.closeTo(10.15 + 60 / 72 + 0.003, 9)]);
    expect(first.stops).toEqual([expect.closeTo(10.21, 9)]);

    r.audio.currentTime = 12;
    r.session.stop();
    // Looks at the last stop call because each oscillator already had one from its scheduling.
    // Those whose blip is long over get the new stop as well.
    for (const o of oscs) expect(o.stops[o.stops.length - 1]).toBe(12);
    expect(r.session.clicks).toEqual([]);
  });

  it("with the click track off sounds only the count-in", async () => {
    const r = rig({ settings: { click: false } });
    await started(r);
    expect(r.audio.oscillators).toHaveLength(4);
  });

  it("a context that cannot be had leaves the run silent but running", async () => {
    const r = rig();
    const session = new PracticeSession(r.engines, r.store, {
      clock: () => r.clock.now,
      audio: () => {
        throw new Error("no audio");
      },
    });
    const run = session.start(dMajor);
    await settle();
    await run;
    // Sixty milliseconds let the 50 ms timer fire once, which shows that ticking survives the
    // missing audio.
    vi.advanceTimersByTime(60);
    expect(session.state).toBe("countIn");
  });
});

describe("playhead", () => {
  // The downbeat is at 104 and the count-in fills the 4 s before it, so 102 gives (102 − 104) / 4
  // = −0.5. After it, the whole part is the note index and the rest the share of that note already
  // past: 107 is 1 s into the third note of 2 s, hence 2.5.
  const durations = [1, 1, 2];
  it.each([
    [96, -1], // before the count-in: held at −1
    [100, -1], // the first count-in beat
    [102, -0.5],
    [104, 0], // the downbeat
    [104.5, 0.5],
    [105.25, 1.25],
    [107, 2.5],
    [120, 2], // past the end: the last note
  ])("at %f s the position is %f", (time, position) => {
    expect(playheadAt(time, 104, 1, durations)).toBeCloseTo(position, 9);
  });

  it("is none without a running run", () => {
    expect(rig().session.playheadPosition()).toBeNull();
  });
});

describe("starting a run", () => {
  it("configures the tuner for the instrument, starts it with the test tone and stops it at the end", async () => {
    const r = rig({ a4: 442, tone: 220 });
    const cMajor = cello.scale("majorScale", majorKeys[3], 1)!;
    await started(r, cMajor);
    const base = { a4: 442, strings: [36, 43, 50, 57], threshold: 5 };
    // The first configuration carries no expected notes; those come with the run. `toEqual`
    // ignores properties that are undefined, so this and the final check accept either a missing
    // or an undefined `expected`.
    expect(r.engines.tuner.configs[0]).toEqual(base);
    expect(r.engines.tuner.startCalls).toEqual([220]);
    expect(r.session.startedTuner).toBe(true);
    expect(r.session.runner!.tuning.a4).toBe(442);
    r.session.stop();
    expect(r.engines.tuner.stopCalls).toBe(1);
    expect(r.engines.tuner.listenerCount).toBe(0);
    // After the run the tuner listens freely again.
    expect(r.engines.tuner.configs.at(-1)).toEqual(base);
  });

  it("tells the tracker the notes to expect next, at the judge's pitches, as the player moves on", async () => {
    const r = rig();
    await started(r);
    const tuning = r.session.runner!.tuning;
    const hz = dMajor.notes.map((n) => tuning.target(n.midi));
    // A function, so that each check reads the configuration in force at that moment.
    const expected = () => r.engines.tuner.config.expected;
    // From the count-in on: the first note and the two after it.
    expect(expected()).toEqual([hz[0], hz[1], hz[2]]);
    r.advance(r.session.runner!.playStart - r.clock.now + 0.05);
    // Once the first note is active it stays in the list and three notes follow it: four pitches
    // instead of three, because the player may still be holding it.
    r.advance(0.6, () => r.engines.tuner.hear(hz[0]));
    expect(r.session.active).toBe(0);
    expect(expected()).toEqual([hz[0], hz[1], hz[2], hz[3]]);
    r.advance(0.6, () => r.engines.tuner.hear(hz[1]));
    expect(r.session.active).toBe(1);
    expect(expected()).toEqual([hz[1], hz[2], hz[3], hz[4]]);
    expect(r.engines.tuner.config).toMatchObject({ a4: 440, threshold: 5 });
  });

  // The list is the active note, if there is one, and then up to three from `next` on. With 2
  // active and 5 next, the skipped notes 3 and 4 are left out; with 14 active and 15 next, nothing
  // remains but the active one.
  it.each([
    ["the first note, nothing played", null, 0, [62, 64, 66]],
    ["a note being played", 3, 4, [67, 69, 71, 73]],
    ["the last note sounding", 14, 15, [62]],
    ["a note held past the next", 2, 5, [66, 71, 73, 74]],
  ])("expects %s", (_, active, next, midis) => {
    // Only `target` is needed here. Equal temperament makes the way back to MIDI numbers exact up
    // to rounding.
    const tempered = { target: (midi: number) => 440 * 2 ** ((midi - 69) / 12) };
    const hz = expectedFrequencies(dMajor.notes.map((n) => n.midi), tempered, active, next);
    expect(hz.map((f) => Math.round(69 + 12 * Math.log2(f / 440)))).toEqual(midis);
  });

  it("leaves a tuner that was already listening running, with the practice configuration", async () => {
    const r = rig();
    r.engines.tuner.state = { ...r.engines.tuner.state, running: true };
    await started(r);
    expect(r.engines.tuner.startCalls).toEqual([]);
    r.session.stop();
    // The session stops only a tuner that it started itself; one that was running before belongs
    // to someone else.
    expect(r.engines.tuner.stopCalls).toBe(0);
    expect(r.engines.tuner.config).toMatchObject({ threshold: 5 });
  });

  it.each([
    ["denied", "micDenied"],
    ["nomic", "micDenied"],
    ["silent", "idle"],
  ] as const)("a tuner start ending %s leaves the session %s with nothing stored", async (outcome, state) => {
    const r = rig();
    r.engines.tuner.outcome = outcome;
    await started(r);
    expect(r.session.state).toBe(state);
    expect(r.session.runner).toBeNull();
    expect(r.storage.writes.filter(([k]) => k === stringsPracticeKey)).toHaveLength(0);
    // No clicks either: a failed start must not leave a count-in sounding without a run.
    expect(r.audio.oscillators).toHaveLength(0);
  });

  it("stops a playing metronome and does not restart it", async () => {
    const r = rig();
    r.engines.metronome.playing = true;
    await started(r);
    expect(r.engines.metronome.stops).toBe(1);
    r.session.stop();
    expect(r.engines.metronome.playing).toBe(false);
  });

  it("stopped while the microphone is still opening: back to idle, nothing stored, the microphone not left open", async () => {
    const r = rig();
    // In manual mode the start hangs until `answer` is called, which leaves room to act in the
    // `starting` state.
    r.engines.tuner.manual = true;
    const run = r.session.start(dMajor);
    expect(r.session.state).toBe("starting");
    expect(r.session.isRunning).toBe(true);
    r.session.stop();
    expect(r.session.state).toBe("idle");
    // The answer arrives after the stop. It must neither revive the run nor leave the tuner
    // running with nobody to stop it.
    r.engines.tuner.answer();
    await run;
    expect(r.session.state).toBe("idle");
    expect(r.session.runner).toBeNull();
    expect(r.engines.tuner.state.running).toBe(false);
    expect(r.results).toEqual([]);
    expect(r.store.results).toEqual([]);
  });

  it("a newer start supersedes one still waiting for the microphone: only the newer run goes on", async () => {
    const r = rig();
    r.engines.tuner.manual = true;
    const first = r.session.start(dMajor);
    const aMajor = violin.scale("majorScale", majorKeys[1], 1)!;
    const second = r.session.start(aMajor);
    // Both promises are awaited after two answers, with pending work settled in between, so the
    // superseded start has run to its end before the checks. One listener at the end means that it
    // left none behind.
    r.engines.tuner.answer();
    await settle();
    r.engines.tuner.answer();
    await Promise.all([first, second]);
    expect(r.session.exercise!.id).toBe(aMajor.id);
    expect(r.session.runner!.exercise.id).toBe(aMajor.id);
    expect(r.engines.tuner.state.running).toBe(true);
    expect(r.engines.tuner.listenerCount).toBe(1);
  });
});

describe("a run through the tuner", () => {
  it("counts in 1 to 4, plays, judges every note in tune and stores the result once", async () => {
    const r = rig();
    const beats: number[] = [];
    // Replaces the rig's counter, so `changes` stands still in this test. Beats are recorded on
    // every change, and the set below reduces the repeats.
    r.session.onChange = () => {
      if (r.session.state === "countIn") beats.push(r.session.beat);
    };
    await started(r);
    expect(r.session.state).toBe("countIn");
    playThrough(r, dMajor);
    expect([...new Set(beats)]).toEqual([1, 2, 3, 4]);
    expect(r.session.state).toBe("finished");
    expect(r.results).toHaveLength(1);
    const result = r.session.result!;
    expect(result.notes.map((n) => n.verdict)).toEqual(dMajor.notes.map(() => "inTune"));
    for (const n of result.notes) expect(Math.abs(n.cents!)).toBeLessThan(1);
    expect(result.stopped).toBe(false);
    expect(result.context).toBe("pure");
    expect(r.store.results.map((x) => x.id)).toEqual([result.id]);
    // Reads the raw storage as well, since the store's own list would look right even if nothing
    // had been written.
    expect(JSON.parse(r.storage.data.get(stringsPracticeKey)!).results[0].exerciseID).toBe(dMajor.id);
    expect(r.session.runner).toBeNull();
    expect(r.session.active).toBeNull();
    expect(r.engines.tuner.listenerCount).toBe(0);
  });

  it("judges readings that arrive in late bursts at the moments they were heard", async () => {
    const r = rig();
    await started(r);
    const runner = r.session.runner!;
    const durations = noteDurations(dMajor, runner.bpm);
    const hz = inTuneHz(dMajor);
    const start = runner.playStart;
    const end = start + durations.reduce((a, b) => a + b, 0);
    const playedAt = (t: number): number | null => {
      let at = start;
      for (let i = 0; t >= start && i < durations.length; i++) {
        if (t < at + durations[i]) return hz[i];
        at += durations[i];
      }
      return null;
    };
    // A busy page: what was heard over the last 0.4 s arrives at once, one reading per 12 ms.
    let delivered = r.clock.now;
    r.advance(end - r.clock.now + 2, (t) => {
      if (t - delivered < 0.4) return;
      // The third argument is the age of the reading in seconds. Some 33 readings come in one
      // burst at the same clock time, and only the age puts each of them back on its note.
      for (let heard = delivered + 0.012; heard <= t; heard += 0.012) r.engines.tuner.hear(playedAt(heard), false, t - heard);
      delivered = t;
    });
    expect(r.session.result!.notes.map((n) => n.verdict)).toEqual(dMajor.notes.map(() => "inTune"));
  });

  it("a page too busy to keep up with a burst does not stretch a low note's attack into a wrong note", async () => {
    // The viola's open C speaks the way the sampled one does: three readings
    // 80 cents sharp, eight more at 165 (on the way to D), then the note.
    const violaC = new ExerciseGenerator(practiceInstrument("viola")).catalog().find((e) => e.id === "majorScale.C.1")!;
    const r = rig();
    await started(r, violaC);
    const runner = r.session.runner!;
    const durations = noteDurations(violaC, runner.bpm);
    const hz = inTuneHz(violaC);
    const start = runner.playStart;
    const end = start + durations.reduce((a, b) => a + b, 0);
    const piece = 0.012;
    const playedAt = (t: number): number | null => {
      if (t < start || t >= end) return null;
      const into = t - start;
      // Three pieces make 36 ms at 80 cents sharp, and the 165 cents last until 132 ms. Above 100
      // cents the pitch is nearer to D than to C, so this stretch taken for longer than it was
      // would pass for the next note.
      if (into < 3 * piece) return hz[0] * 2 ** (80 / 1200);
      if (into < 11 * piece) return hz[0] * 2 ** (165 / 1200);
      let at = start;
      for (let i = 0; i < durations.length; i++) {
        if (t < at + durations[i]) return hz[i];
        at += durations[i];
      }
      return null;
    };
    // The tuner hands over what arrived in the last 0.3 s, one reading per
    // 12 ms of it, each saying how long before the hand-over its sound ended.
    // Publishing a reading takes the page 2 ms, but 40 ms (a redraw on a slow
    // phone) while the first note starts.
    let delivered = start - 0.2;
    // Sets the clock by hand instead of using `advance`, so no timer fires in this loop and the
    // readings alone carry the run forward.
    while (delivered < end + 1) {
      // A page that fell behind hands over all it got meanwhile.
      const handOver = Math.max(delivered + 0.3, r.clock.now);
      r.clock.now = handOver;
      const slow = delivered <= start + 0.1 && handOver >= start;
      // The small tolerance keeps the final reading when rounding puts it just beyond the
      // hand-over. A burst of 0.3 s thus has 25 readings.
      for (let heard = delivered + piece; heard <= handOver + 1e-9; heard += piece) {
        // The age refers to the hand-over, but the clock moves during the burst. At 40 ms per
        // reading, clock minus age would place the 25th reading 24 × 0.04 = 0.96 s too late.
        r.engines.tuner.hear(playedAt(heard), false, handOver - heard);
        r.clock.now += slow ? 0.04 : 0.002;
      }
      delivered = handOver;
    }
    r.advance(2);
    // Target and verdict are joined into one text, so a failure shows which note was judged and
    // how.
    const heard = r.session.result!.notes.map((n) => `${n.target} ${n.verdict}`);
    expect(heard).toEqual(violaC.notes.map((n) => `${n.midi} inTune`));
  });

  it.each([
    ["viola", busyViolaSharp, "out"],
    ["cello", busyCello, "inTune"],
  ])("readings recorded on a page too busy to keep up: the %s's open C and the notes after it are judged right", async (instrument, readings, verdict) => {
    const scale = new ExerciseGenerator(practiceInstrument(instrument)).catalog().find((e) => e.id === "majorScale.C.1")!;
    const r = rig();
    await started(r, scale);
    const downbeat = r.session.runner!.playStart;
    for (const [ms, agoMs, cents] of readings) {
      r.clock.now = downbeat + ms / 1000;
      // Recorded pitches are hundredths of a MIDI number, so 4800 becomes 48, the viola's open C.
      // Times are milliseconds after the downbeat, and null is silence.
      r.engines.tuner.hear(cents === null ? null : midiToHz(cents / 100), false, agoMs / 1000);
    }
    // The open C and the D after it are judged; nothing judged so far is judged otherwise.
    const judged = r.session.notes.filter((n) => n !== null).map((n) => `${n.target} ${n.verdict}`);
    expect(judged.slice(0, 2)).toEqual(scale.notes.slice(0, 2).map((n) => `${n.midi} ${verdict}`));
    // The recordings may end before the scale does, so notes without a judgement are left out and
    // those judged must share the one verdict.
    expect(judged.filter((j) => !j.endsWith(verdict))).toEqual([]);
  });

  it("judges a run played 30 cents sharp as sharp", async () => {
    const r = rig();
    await started(r);
    playThrough(r, dMajor, 30);
    const notes = r.session.result!.notes;
    for (const n of notes) {
      expect(n.verdict).toBe("out");
      expect(n.cents!).toBeGreaterThan(28);
      expect(n.cents!).toBeLessThan(32);
    }
  });

  it("in the tempered context judges against equal temperament", async () => {
    const r = rig({ settings: { pure: false } });
    await started(r);
    // The pitches played are still the pure ones, which is what makes the difference between the
    // two tunings visible in the cents.
    playThrough(r, dMajor);
    // F♯ and C♯ sound pure, so against equal temperament they are 13.7 and 11.7 cents flat.
    const cents = r.session.result!.notes.map((n) => Math.round(n.cents!));
    expect(cents[2]).toBe(-14);
    expect(cents[6]).toBe(-12);
    expect(r.session.result!.context).toBe("tempered");
  });

  it("tells the screen about the active note and new judgements, not about every reading", async () => {
    const r = rig();
    await started(r);
    const hz = inTuneHz(dMajor)[0];
    const runner = r.session.runner!;
    r.advance(runner.playStart - r.clock.now + 0.05);
    const before = r.changes;
    r.advance(0.5, () => r.engines.tuner.hear(hz));
    expect(r.session.state).toBe("playing");
    expect(r.session.active).toBe(0);
    // Zero decimal places means within half a cent.
    expect(r.session.liveCents!).toBeCloseTo(0, 0);
    // Fifty readings, a handful of changes: playing, the active note, its judgement.
    expect(r.changes - before).toBeLessThan(6);
  });

  it("counts a held reading as silence", async () => {
    const r = rig();
    await started(r);
    const hz = inTuneHz(dMajor)[0];
    r.advance(r.session.runner!.playStart - r.clock.now + 0.05);
    r.advance(0.5, () => r.engines.tuner.hear(hz, true));
    expect(r.session.state).toBe("playing");
    expect(r.session.active).toBeNull();
    expect(r.session.notes.every((n) => n === null)).toBe(true);
  });

  it("injected frames replace the tuner's from the first one on", async () => {
    const r = rig();
    await started(r);
    const hz = inTuneHz(dMajor);
    r.advance(r.session.runner!.playStart - r.clock.now + 0.05);
    // A silent frame is enough to switch over: the tuner's listener goes before any injected pitch
    // has come.
    r.session.injectFrame(null);
    expect(r.session.injected).toBe(true);
    expect(r.engines.tuner.listenerCount).toBe(0);
    // The tuner hears the wrong note; only the injected D4 counts.
    r.advance(0.5, (t) => {
      r.engines.tuner.hear(hz[3]);
      r.session.injectFrame(hz[0], t);
    });
    expect(r.session.active).toBe(0);
  });
});

describe("stopping", () => {
  it("during the count-in stores nothing and leaves the tuner as it found it", async () => {
    const r = rig();
    await started(r);
    // One second reaches the second count-in beat. At 72 bpm playing begins 4 × 0.8333 − 0.3 =
    // 3.03 s after the first beat, so this stop falls well before it.
    r.advance(1);
    expect(r.session.state).toBe("countIn");
    r.session.stop();
    expect(r.session.state).toBe("idle");
    expect(r.session.result).toBeNull();
    expect(r.session.notes.every((n) => n === null)).toBe(true);
    expect(r.store.results).toEqual([]);
    expect(r.results).toEqual([]);
    expect(r.engines.tuner.state.running).toBe(false);
    expect(r.engines.tuner.listenerCount).toBe(0);
  });

  it("just after the downbeat stores the run, every note missed", async () => {
    const r = rig();
    await started(r);
    // Past the downbeat the run counts as played, even in silence, so unlike a stop in the
    // count-in this one yields a result.
    r.advance(r.session.runner!.playStart - r.clock.now + 0.05);
    expect(r.session.state).toBe("playing");
    r.session.stop();
    expect(r.session.state).toBe("finished");
    expect(r.session.result!.stopped).toBe(true);
    expect(r.session.result!.notes.every((n) => n.verdict === "missed")).toBe(true);
    expect(r.store.results).toHaveLength(1);
    expect(r.results).toHaveLength(1);
  });

  it("reset clears the exercise and its notes", async () => {
    const r = rig();
    await started(r);
    r.session.reset();
    expect(r.session.state).toBe("idle");
    expect(r.session.exercise).toBeNull();
    expect(r.session.notes).toEqual([]);
    expect(r.store.results).toEqual([]);
  });

  it("a page that becomes hidden stops the run and keeps what was played", async () => {
    const r = rig();
    await started(r);
    const hz = inTuneHz(dMajor)[0];
    r.advance(r.session.runner!.playStart - r.clock.now + 0.05);
    r.advance(0.6, () => r.engines.tuner.hear(hz));
    // Must be configurable, or the second definition would throw. The page is made visible again
    // before the checks, so a failing one cannot leave later tests with a hidden document.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    expect(r.session.state).toBe("finished");
    expect(r.session.result!.stopped).toBe(true);
    expect(r.session.result!.notes[0].verdict).toBe("inTune");
    expect(r.store.results).toHaveLength(1);
  });

  it("ticks stop with the run", async () => {
    const r = rig();
    await started(r);
    r.session.stop();
    // Taken after the stop, which may itself report changes. The second that follows would hold
    // twenty ticks of the 50 ms timer.
    const changes = r.changes;
    r.advance(1);
    expect(r.changes).toBe(changes);
  });
});

describe("drone", () => {
  it("moves a playing drone to the exercise's root and a fifth, and restores it afterwards without stopping", async () => {
    const r = rig({ settings: { drone: true } });
    const drone = r.engines.drone;
    drone.playing = true;
    drone.settings = { ...drone.settings, root: 45, voicing: "major", pure: false, a4: 440 };
    // A copy, so that the comparison at the end does not depend on whether the session replaces
    // the settings or alters them in place.
    const before = { ...drone.settings };
    await started(r);
    expect(drone.settings).toMatchObject({ root: dMajor.droneRoot, voicing: "fifth", pure: true, a4: 440 });
    // A single update and no start: a drone that is already sounding is moved, not started again.
    expect(drone.calls).toEqual(["update"]);
    r.session.stop();
    expect(drone.playing).toBe(true);
    expect(drone.settings).toEqual(before);
    expect(drone.calls).not.toContain("stop");
  });

  it("starts a silent drone for the run and silences it afterwards with its old settings", async () => {
    const r = rig({ settings: { drone: true, pure: false } });
    const drone = r.engines.drone;
    const before = { ...drone.settings };
    await started(r);
    expect(drone.playing).toBe(true);
    // With the pure setting off the drone's fifth is tempered too, in line with the tuning the run
    // is judged by.
    expect(drone.settings).toMatchObject({ root: dMajor.droneRoot, voicing: "fifth", pure: false });
    r.session.stop();
    expect(drone.playing).toBe(false);
    expect(drone.settings).toEqual(before);
  });

  it("is left alone when the drone setting is off", async () => {
    const r = rig();
    await started(r);
    r.session.stop();
    // The empty list covers the end of the run as well, where restoring settings that were not
    // touched would show up as a call.
    expect(r.engines.drone.calls).toEqual([]);
  });
});
