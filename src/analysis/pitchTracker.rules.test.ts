/*
 * Drives single steps of the pitch tracker with hand-made numbers instead of sound: choosing the
 * string or semitone, confirming a new note, turning an estimate into a reading, warning, locking
 * and measuring the sweep. Most tests put a new tracker into a known state through `switchNote`,
 * `noteStart` or a public field, then call one method with times they choose, so each wait can be
 * checked to within one analysis. The clock is only the time passed in, and it has to rise from
 * call to call. Two tests go further: one fills the strobe with a real sine, and one runs a played
 * tone through the whole tracker.
 */
import { describe, expect, it } from "vitest";
import { noteFrequency } from "../core/music";
import type { FocusEstimate } from "./focusFollower";
import { PitchTracker } from "./pitchTracker";
import { sine } from "./testSignals";
import { freshReadings, guitarStrings, run, steppedTone, trackerConfig } from "./trackerTestKit";

const rate = 48000;
/**
 * Shifts a frequency by a signed number of cents on the 1200-per-octave scale: `cents(440, 1200)`
 * is 880 and `cents(440, -1200)` is 220.
 */
const cents = (f: number, c: number) => f * 2 ** (c / 1200);
const focusEstimate = (frequency: number, fields: Partial<FocusEstimate> = {}): FocusEstimate => ({
  frequency,
  clarity: 0.97,
  rms: 0.1,
  focused: false,
  spectral: false,
  ...fields,
});

describe("resolve", () => {
  const guitar = trackerConfig({ strings: guitarStrings });
  const a2 = noteFrequency(45, 440);

  // The two strings lie 500 cents apart, so a note 265 cents above A2 is 235 below D3. D is then
  // only 30 cents nearer and the current A is kept; at 268 it is 232 away, 36 nearer, and takes
  // over. The margin stops the choice flickering near the midpoint at 250. Without a current
  // string there is no margin and the nearer one wins.
  it.each([
    ["the nearer string, A", 221, null, 1],
    ["the nearer string, D", 300, null, 2],
    ["the current string while the other is less than 35 cents nearer", 260, 1, 1],
    ["the current string while the other is 30 cents nearer", 265, 1, 1],
    ["the other string once it is 36 cents nearer", 268, 1, 2],
    ["the other string once it is more than 35 cents nearer", 280, 1, 2],
  ])("between A2 and D3 it takes %s", (_name, above, current, expected) => {
    const tracker = new PitchTracker(rate);
    if (current !== null) tracker.switchNote(guitarStrings[current], current, 0);
    const r = tracker.resolve(cents(a2, above), guitar);
    expect(r.string).toBe(expected);
    expect(r.midi).toBe(guitarStrings[expected]);
  });

  it("takes a pinned string whatever the frequency, with signed cents", () => {
    const tracker = new PitchTracker(rate);
    // The pinned string is MIDI 40, five semitones below A2, so 300 cents above A2 is 500 + 300 =
    // 800 cents above it. Strings much nearer to the pitch are ignored.
    const r = tracker.resolve(cents(a2, 300), trackerConfig({ strings: guitarStrings, lockedString: 0 }));
    expect(r).toEqual({ midi: 40, string: 0, distance: expect.closeTo(800, 6) });
  });

  // With no note current, +60 cents rounds to the nearer semitone, 70. Once 69 is current it is
  // kept at +60 and even at −70, where 68 is only 30 cents away, and it is given up by 80. The
  // note's reach therefore extends past the halfway point of 50 cents in both directions.
  it.each([
    [null, 60, 70],
    [69, 60, 69],
    [69, 80, 70],
    [69, -70, 69],
  ])("without strings, with note %s current, 440 Hz + %i cents resolves to %i", (current, offset, midi) => {
    const tracker = new PitchTracker(rate);
    if (current !== null) tracker.switchNote(current, null, 0);
    const r = tracker.resolve(cents(440, offset), trackerConfig());
    expect(r.midi).toBe(midi);
    expect(r.string).toBeNull();
  });
});

/**
 * Stands for the last reading of a note that has just faded. Its `held` is false because it is
 * stored as the tracker's last fresh reading; a test that needs it takes a spread copy, so this
 * shared object stays unchanged.
 */
const heldReading = {
  frequency: 392,
  targetFrequency: 392,
  cents: 0,
  midi: 67,
  stringIndex: null,
  clarity: 0.99,
  rms: 0.1,
  held: false,
  warning: null,
  displayCents: 0,
  needle: 0,
  steady: false,
};

describe("note confirmation", () => {
  const config = trackerConfig();
  const dt = 0.01;

  /** Seconds from the candidate's hop to the switch, with note 69 current since `since` and a judged onset at `onset`. */
  function confirmationTime(midi: number, since: number, onset = -10): number {
    const tracker = new PitchTracker(rate);
    tracker.switchNote(69, null, since);
    // Tells the follower that the candidate's pitch had an onset at the given time. The default
    // lies 20 s before the first hop, too old to shorten the wait.
    tracker.follower.takeJudged(noteFrequency(midi, 440), onset);
    for (let k = 0; k < 100; k++) {
      const t = 10 + k * dt;
      if (tracker.confirmNote(midi, null, t, dt, config)) {
        expect(tracker.currentMidi).toBe(midi);
        // The hop that first shows the candidate counts with its full `dt`, so a switch on the
        // very first call would give 0.01 s and not 0.
        return t - (10 - dt);
      }
      expect(tracker.currentMidi).toBe(69);
    }
    // A switch that does not come within 100 hops, one second, gives Infinity, which fails the
    // upper bound in the calling test.
    return Infinity;
  }

  // Jumps of 12, 19 and −24 semitones land on harmonics or subharmonics of the current note, where
  // a detector easily errs, so they must last twice as long as the +5 and +1 jumps. The result may
  // exceed the wait by less than one hop, since a switch can only happen at an analysis.
  it.each([
    ["an octave", 81, 0.3],
    ["a twelfth", 88, 0.3],
    ["two octaves down", 45, 0.3],
    ["a fourth", 74, 0.15],
    ["a semitone", 70, 0.15],
  ])("after 0.3 s on a note, a jump by %s needs %f s", (_name, midi, wait) => {
    const time = confirmationTime(midi, 9);
    expect(time).toBeGreaterThanOrEqual(wait - 1e-9);
    expect(time).toBeLessThan(wait + dt);
  });

  // Both cases use the octave jump to 81, which would otherwise need 0.3 s. In the first, the
  // current note is 0.2 s old when the candidate appears; in the second, it is a full second old,
  // but the recent onset speaks for a newly played note.
  it.each([
    ["a note younger than 0.3 s", 9.8, -10],
    ["a judged onset 0.1 s before", 9, 9.9],
  ])("with %s, a new note needs only 0.05 s", (_name, since, onset) => {
    const time = confirmationTime(81, since, onset);
    expect(time).toBeGreaterThanOrEqual(0.05 - 1e-9);
    expect(time).toBeLessThan(0.05 + dt);
  });

  /** Analyses (10 ms apart) until a note is confirmed, each at 440 Hz with the given clarity and `heard`. */
  function analysesToConfirm(setUp: (tracker: PitchTracker) => void, clarity: number, heard: boolean, drift = 0): number {
    const tracker = new PitchTracker(rate);
    setUp(tracker);
    for (let k = 0; k < 20; k++) {
      // Moves the pitch by `drift` cents per analysis: with 25, the second analysis is already 25
      // cents above the first, so the two do not agree.
      const f = 440 * 2 ** ((k * drift) / 1200);
      if (tracker.confirmNote(69, null, 10 + k * dt, dt, config, f, clarity, heard)) return k + 1;
    }
    return Infinity;
  }

  // The short path needs silence before the note, enough clarity, a pitch that was heard and two
  // analyses that agree. Each later case breaks one of these and falls back to the 0.05 s wait,
  // which is five analyses of 10 ms.
  it.each([
    ["after silence, two clear analyses hearing the same pitch", () => {}, 0.95, true, 0, 2],
    ["after silence, a pitch read from the spectrum only", () => {}, 0.95, false, 0, 5],
    ["after silence, estimates not clear enough", () => {}, 0.88, true, 0, 5],
    ["after silence, a pitch moving 25 cents an analysis (an attack's scoop)", () => {}, 0.95, true, 25, 5],
    [
      "while the last note is still held",
      (tracker: PitchTracker) => {
        tracker.lastReading = { ...heldReading };
      },
      0.95,
      true,
      0,
      5,
    ],
  ])("%s: the note is confirmed at the analysis it should be", (_name, setUp, clarity, heard, drift, count) => {
    expect(analysesToConfirm(setUp, clarity, heard, drift)).toBe(count);
  });

  // The return value says whether the analysis belongs to the current note. It is false while 70
  // is only a candidate and true again once 69 returns. Clearing the candidate matters: a later
  // stray 70 must start its count from zero instead of adding to the old one.
  it("keeps the current note and forgets the candidate when the note comes back", () => {
    const tracker = new PitchTracker(rate);
    tracker.switchNote(69, null, 9);
    expect(tracker.confirmNote(70, null, 10, dt, config)).toBe(false);
    expect(tracker.candidateMidi).toBe(70);
    expect(tracker.confirmNote(69, null, 10.01, dt, config)).toBe(true);
    expect(tracker.candidateMidi).toBeNull();
    expect(tracker.candidateFrames).toBe(0);
  });

  // Here a true result does not mean a switch: at 10.01 the call returns true while 69 stays
  // current, and only the second analysis of 71 changes the note.
  it("with expected notes, switches at once without a note and after two analyses of a new one, never waiting", () => {
    const tracker = new PitchTracker(rate);
    const expected = trackerConfig({ expected: [440] });
    expect(tracker.confirmNote(69, null, 10, dt, expected)).toBe(true);
    expect(tracker.currentMidi).toBe(69);
    expect(tracker.confirmNote(71, null, 10.01, dt, expected)).toBe(true);
    expect(tracker.currentMidi).toBe(69);
    expect(tracker.confirmNote(71, null, 10.02, dt, expected)).toBe(true);
    expect(tracker.currentMidi).toBe(71);
  });
});

describe("the fresh reading", () => {
  const dt = 0.012;

  /** Fresh readings of a note at A4 from `cents` values, one per analysis from t = 10. */
  function readings(values: readonly number[], configFields: Parameters<typeof trackerConfig>[0] = {}, setup?: (t: PitchTracker) => void) {
    const tracker = new PitchTracker(rate);
    const config = trackerConfig(configFields);
    const string = config.strings.length > 0 ? 0 : null;
    tracker.switchNote(string === null ? 69 : config.strings[0].midi, string, 10);
    tracker.noteStart = 10;
    // The setup runs after the switch and the note start are in place, so what it sets, such as
    // the beating risk, is not reset by them.
    setup?.(tracker);
    const target = string === null ? 440 : noteFrequency(config.strings[0].midi, config.a4);
    const out = values.map((c, k) => {
      const t = 10 + (k + 1) * dt;
      const reading = tracker.freshReading(focusEstimate(cents(target, c)), t, dt, config, 16);
      // The lock is state of the tracker's display that later calls change, so it is copied next
      // to each reading straight after the call.
      return { ...reading, locked: tracker.display.locked, t };
    });
    return { tracker, out };
  }

  it("ignores two analyses in a row far from the smoothed value and accepts the third, restarting the smoothing", () => {
    const steady = Array<number>(40).fill(0);
    const { out } = readings([...steady, ...Array<number>(6).fill(30)]);
    const jump = out.slice(40).map((r) => r.cents);
    // The median of the last five raw frequencies turns at the third analysis;
    // that one and the next are ignored, the one after is taken as it is.
    for (const c of jump.slice(0, 4)) expect(Math.abs(c)).toBeLessThan(0.5);
    // A value of exactly 30 shows that the smoothing began anew: had it carried the old zeros on,
    // the result would lie somewhere between 0 and 30.
    expect(jump[4]).toBeCloseTo(30, 9);
    expect(jump[5]).toBeCloseTo(30, 9);
  });

  it("follows a jump of 20 cents through the smoothing", () => {
    const { out } = readings([...Array<number>(40).fill(0), ...Array<number>(30).fill(20)]);
    // The jump begins at index 40 and the median of five follows at 42, so index 43 is the first
    // one after the turn. From there the value must rise without falling back and pass 19 cents
    // within 27 analyses, about 0.32 s.
    const after = out.slice(43).map((r) => r.cents);
    expect(after[0]).toBeGreaterThan(0.5);
    expect(after.at(-1)!).toBeGreaterThan(19);
    for (let i = 1; i < after.length; i++) expect(after[i]).toBeGreaterThanOrEqual(after[i - 1]);
  });

  it("locks once after the attack guard and the lock hold, and reports the frequency of the smoothed cents", () => {
    // With 12 ms steps the guard ends at the 13th analysis, 0.156 s, and 0.25 s more gives 0.406.
    // The first analysis after that is the 34th, at 0.408 s, within the tolerance of 0.005.
    const { out } = readings(Array<number>(60).fill(1));
    const fired = out.findIndex((r) => r.locked);
    // In tune from 0.15 s (the first analysis at or after it), locked 0.25 s later.
    expect(out[fired].t - 10).toBeCloseTo(Math.ceil(0.15 / dt) * dt + 0.25, 2);
    expect(out.slice(fired).every((r) => r.locked)).toBe(true);
    const last = out.at(-1)!;
    expect(last.frequency).toBeCloseTo(cents(440, last.cents), 9);
    expect(last).toMatchObject({ targetFrequency: 440, midi: 69, stringIndex: null, held: false, warning: null });
  });

  // The 80 analyses cover 0.96 s at a perfect 0 cents, more than twice the time a lock takes
  // otherwise. The helper feeds the strobe no sound, so no long history can lift the block.
  it("does not come into tune while a beating risk stands without the long strobe history", () => {
    const { out } = readings(Array<number>(80).fill(0), {}, (t) => {
      t.beatRisk = true;
    });
    expect(out.some((r) => r.locked)).toBe(false);
  });

  // One estimate has nothing to be smoothed with, so the reading shows the offset itself. The
  // cases put the sharp limit between 200 and 300 cents and the flat one between −240 and −300;
  // the octave warnings take over somewhere before 1000 either way.
  it.each([
    [300, "tooSharp"],
    [1000, "octaveHigh"],
    [-300, "tooFlat"],
    [-1000, "octaveLow"],
    [200, null],
    [-240, null],
  ])("warns for a pinned string at %i cents: %s", (offset, warning) => {
    const { out } = readings([offset], { strings: guitarStrings, lockedString: 0 });
    expect(out[0].cents).toBeCloseTo(offset, 6);
    expect(out[0].warning).toBe(warning);
    expect(out[0].stringIndex).toBe(0);
  });

  it("gives no warning for a string that is not pinned", () => {
    const { out } = readings([300], { strings: guitarStrings });
    expect(out[0].warning).toBeNull();
  });

  it("does not take the band errors of a strobe snapshot measured against the previous target", () => {
    const tracker = new PitchTracker(rate);
    // The strobe has measured an A4 in tune: its snapshot is valid, band 0 strong, errors 0.
    tracker.strobe.setTarget(440);
    const a4 = sine({ frequency: 440, sampleRate: rate, length: rate / 2, amplitude: 0.3 });
    for (let at = 0; at < a4.length; at += 576) tracker.strobe.process(a4.subarray(at, at + 576), 576, 10 + at / rate);
    expect(tracker.strobe.snapshot).toMatchObject({ valid: true, target: 440 });
    // Now B4, 8 cents sharp, found by a search around the focus.
    tracker.switchNote(71, null, 10.5);
    const b4 = noteFrequency(71, 440);
    // No strobe block was processed since the note changed, so the snapshot still describes A4
    // with errors near 0. Used for B4, it would pull the reading from 8 cents towards 0.
    const reading = tracker.freshReading(focusEstimate(cents(b4, 8), { focused: true }), 10.512, 0.012, trackerConfig(), 16);
    expect(tracker.strobe.target).toBeCloseTo(b4, 9);
    expect(reading.cents).toBeCloseTo(8, 6);
  });

  // Rounding a small negative number to zero gives −0 in JavaScript, which `===` cannot tell from
  // 0, so the check uses `Object.is`.
  it("never shows −0", () => {
    const { out } = readings([-0.3, -0.2, -0.4]);
    for (const r of out) expect(Object.is(r.displayCents, -0)).toBe(false);
  });
});

describe("lock on a played note", () => {
  it.each([
    [4, true],
    [6, false],
  ])("a drift of %i cents after the lock: still locked %s", (drift, locked) => {
    const tone = steppedTone(rate, [
      { frequency: 440, seconds: 1.2 },
      { frequency: cents(440, drift), seconds: 2 },
    ]);
    const { analyses } = run(tone, rate, trackerConfig());
    // Makes sure the lock stands before the pitch moves; otherwise the 6-cent case could end
    // unlocked without ever having lost a lock.
    expect(freshReadings(analyses, 1, 1.2).every((a) => a.locked)).toBe(true);
    const end = freshReadings(analyses, 2.8);
    expect(end.every((a) => Math.abs(a.reading!.cents - drift) < 0.3)).toBe(true);
    expect(end.every((a) => a.locked === locked)).toBe(true);
    if (!locked) {
      // The lock ends within half a second of the move beyond 1.8 × 3 = 5.4 cents.
      const beyond = analyses.find((a) => a.at > 1.2 && a.reading!.cents > 5.4)!;
      expect(analyses.filter((a) => a.at > beyond.at + 0.5).every((a) => !a.locked)).toBe(true);
    }
  });
});

describe("sweep rate", () => {
  it("is infinite over less than 0.15 s and the cents slope beyond", () => {
    const tracker = new PitchTracker(rate);
    tracker.switchNote(69, null, 10);
    // With no history yet the rate is Infinity, not 0, so a note that has only begun can never
    // pass for a still one. The 25 analyses that follow span about 0.25 s, past the 0.15 s needed
    // for a slope.
    expect(tracker.sweepRate()).toBe(Infinity);
    for (let k = 1; k <= 25; k++) tracker.freshReading(focusEstimate(cents(440, 0)), 10 + k * 0.01, 0.01, trackerConfig(), 16);
    expect(tracker.sweepRate()).toBeCloseTo(0, 6);
  });
});
