import { describe, expect, it } from "vitest";
import { centsBetween, noteFrequency } from "../core/music";
import { PitchTracker, type FocusEstimate } from "./pitchTracker";
import type { PitchEstimate } from "./pitchDetector";
import { silence, sine } from "./testSignals";
import { freshReadings, guitarStrings, run, steppedTone, trackerConfig } from "./trackerTestKit";

const rate = 48000;
const cents = (f: number, c: number) => f * 2 ** (c / 1200);

/** A tracker whose ring is full (of silence), so the spectral checks run on a spectrum set by hand. */
function primed(): PitchTracker {
  const tracker = new PitchTracker(rate);
  run(silence(8192), rate, trackerConfig(), { tracker });
  return tracker;
}

/** Sets the spectrum: a floor everywhere and peaks (with lower neighbours) at the given frequencies. */
function paint(tracker: PitchTracker, floor: number, peaks: ReadonlyArray<readonly [number, number]>): void {
  const { mags, binHz } = tracker.salience;
  mags.fill(floor);
  for (const [hz, level] of peaks) {
    const j = Math.round(hz / binHz);
    mags[j] = level;
    mags[j - 1] = Math.max(mags[j - 1], level / 4);
    mags[j + 1] = Math.max(mags[j + 1], level / 4);
  }
}

const estimate = (frequency: number, clarity = 0.97, rms = 0.1): PitchEstimate => ({ frequency, clarity, rms });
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

  it.each([
    ["the nearer string, A", 221, null, 1],
    ["the nearer string, D", 300, null, 2],
    ["the current string while the other is less than 35 cents nearer", 260, 1, 1],
    ["the other string once it is more than 35 cents nearer", 280, 1, 2],
  ])("between A2 and D3 it takes %s", (_name, above, current, expected) => {
    const tracker = new PitchTracker(rate);
    tracker.currentString = current;
    const r = tracker.resolve(cents(a2, above), guitar);
    expect(r.string).toBe(expected);
    expect(r.midi).toBe(guitarStrings[expected]);
  });

  it("takes a pinned string whatever the frequency, with signed cents", () => {
    const tracker = new PitchTracker(rate);
    const r = tracker.resolve(cents(a2, 300), trackerConfig({ strings: guitarStrings, lockedString: 0 }));
    expect(r).toEqual({ midi: 40, string: 0, distance: expect.closeTo(800, 6) });
  });

  it.each([
    [null, 60, 70],
    [69, 60, 69],
    [69, 80, 70],
    [69, -70, 69],
  ])("without strings, with note %s current, 440 Hz + %i cents resolves to %i", (current, offset, midi) => {
    const tracker = new PitchTracker(rate);
    tracker.currentMidi = current;
    const r = tracker.resolve(cents(440, offset), trackerConfig());
    expect(r.midi).toBe(midi);
    expect(r.string).toBeNull();
  });
});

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
    tracker.lastJudgedOnset = onset;
    for (let k = 0; k < 100; k++) {
      const t = 10 + k * dt;
      if (tracker.confirmNote(midi, null, t, dt, config)) {
        expect(tracker.currentMidi).toBe(midi);
        return t - (10 - dt);
      }
      expect(tracker.currentMidi).toBe(69);
    }
    return Infinity;
  }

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
      const f = 440 * 2 ** ((k * drift) / 1200);
      if (tracker.confirmNote(69, null, 10 + k * dt, dt, config, f, clarity, heard)) return k + 1;
    }
    return Infinity;
  }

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

  it("keeps the current note and forgets the candidate when the note comes back", () => {
    const tracker = new PitchTracker(rate);
    tracker.switchNote(69, null, 9);
    expect(tracker.confirmNote(70, null, 10, dt, config)).toBe(false);
    expect(tracker.candidateMidi).toBe(70);
    expect(tracker.confirmNote(69, null, 10.01, dt, config)).toBe(true);
    expect(tracker.candidateMidi).toBeNull();
    expect(tracker.candidateFrames).toBe(0);
  });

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
    setup?.(tracker);
    const target = string === null ? 440 : noteFrequency(config.strings[0].midi, config.a4);
    const out = values.map((c, k) => {
      const t = 10 + (k + 1) * dt;
      const reading = tracker.freshReading(focusEstimate(cents(target, c)), t, dt, config, 16);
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
    expect(jump[4]).toBeCloseTo(30, 9);
    expect(jump[5]).toBeCloseTo(30, 9);
  });

  it("follows a jump of 20 cents through the smoothing", () => {
    const { out } = readings([...Array<number>(40).fill(0), ...Array<number>(30).fill(20)]);
    const after = out.slice(43).map((r) => r.cents);
    expect(after[0]).toBeGreaterThan(0.5);
    expect(after.at(-1)!).toBeGreaterThan(19);
    for (let i = 1; i < after.length; i++) expect(after[i]).toBeGreaterThanOrEqual(after[i - 1]);
  });

  it("locks once after the attack guard and the lock hold, and reports the frequency of the smoothed cents", () => {
    const { out } = readings(Array<number>(60).fill(1));
    const fired = out.findIndex((r) => r.locked);
    // In tune from 0.15 s (the first analysis at or after it), locked 0.25 s later.
    expect(out[fired].t - 10).toBeCloseTo(Math.ceil(0.15 / dt) * dt + 0.25, 2);
    expect(out.slice(fired).every((r) => r.locked)).toBe(true);
    const last = out.at(-1)!;
    expect(last.frequency).toBeCloseTo(cents(440, last.cents), 9);
    expect(last).toMatchObject({ targetFrequency: 440, midi: 69, stringIndex: null, held: false, warning: null });
  });

  it("does not come into tune while a beating risk stands without the long strobe history", () => {
    const { out } = readings(Array<number>(80).fill(0), {}, (t) => {
      t.beatRisk = true;
    });
    expect(out.some((r) => r.locked)).toBe(false);
  });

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
    const reading = tracker.freshReading(focusEstimate(cents(b4, 8), { focused: true }), 10.512, 0.012, trackerConfig(), 16);
    expect(tracker.strobe.target).toBeCloseTo(b4, 9);
    expect(reading.cents).toBeCloseTo(8, 6);
  });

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

describe("focus", () => {
  const config = trackerConfig();

  it("never sets a focus from an estimate of clarity 0.86 or less", () => {
    const tracker = primed();
    expect(tracker.followFocus(estimate(330, 0.86), config)).toMatchObject({ frequency: 330, focused: false });
    expect(tracker.focus).toBeNull();
  });

  it("takes a first clear estimate an octave low when the spectrum holds a partial at half of it, and voices nothing", () => {
    const tracker = primed();
    paint(tracker, 0.001, [
      [110, 0.13],
      [220, 1],
      [440, 0.5],
    ]);
    expect(tracker.followFocus(estimate(220), config)).toBeNull();
    expect(tracker.focus).toBe(110);
  });

  it("drops a focus after 13 misses in a row and takes an estimate elsewhere that is not clear enough to move it", () => {
    const tracker = new PitchTracker(rate);
    tracker.focus = 220;
    for (let k = 1; k <= 12; k++) {
      expect(tracker.followFocus(estimate(330, 0.88), config)).toBeNull();
      expect(tracker.focus).toBe(220);
    }
    expect(tracker.followFocus(estimate(330, 0.88), config)).toMatchObject({ frequency: 330, focused: false });
    expect(tracker.focus).toBe(330);
  });

  it.each([false, true])("moves the focus (judged: %s) to a clear pitch elsewhere that holds for four analyses", (judged) => {
    const tracker = primed();
    tracker.focus = 220;
    tracker.focusJudged = judged;
    paint(tracker, 0.001, [
      [330, 1],
      [660, 0.5],
    ]);
    for (let k = 0; k < 3; k++) {
      tracker.followFocus(estimate(cents(330, k)), config);
      // A judged focus may meanwhile be found through the harmonic that 220 Hz shares with 330 Hz.
      expect(Math.abs(centsBetween(tracker.focus!, 220))).toBeLessThan(60);
    }
    expect(tracker.followFocus(estimate(cents(330, 3)), config)).toMatchObject({ frequency: cents(330, 3), focused: false });
    expect(tracker.focus).toBe(cents(330, 3));
  });

  it("restarts the count when the pitch elsewhere does not hold still", () => {
    const tracker = primed();
    tracker.focus = 220;
    paint(tracker, 0.001, [[330, 1]]);
    for (const offset of [0, 0, 0, 40, 40, 40]) {
      tracker.followFocus(estimate(cents(330, offset)), config);
      expect(tracker.focus).toBe(220);
    }
    tracker.followFocus(estimate(cents(330, 40)), config);
    expect(tracker.focus).toBe(cents(330, 40));
  });

  it.each([
    ["to 2f once f, 3f and 5f have faded", 440, [[440, 1], [880, 0.5]], true],
    ["not to 2f while the odd partials of a weak fundamental sound", 440, [[220, 0.003], [440, 1], [660, 0.3], [880, 0.2]], false],
    ["not to 2f while the fundamental sounds", 440, [[220, 0.2], [440, 1], [880, 0.2]], false],
    ["to 3f once f and 2f have faded", 660, [[660, 1], [1320, 0.3]], true],
    ["down to f/2 when its odd partials sound", 110, [[110, 0.3], [220, 1], [330, 0.3]], true],
    ["not down to f/2 without them", 110, [[220, 1], [440, 0.3]], false],
  ])("moves a focus at 220 Hz along the harmonics only on evidence: %s", (_name, to, partials, moves) => {
    const tracker = primed();
    tracker.focus = 220;
    tracker.focusJudged = true;
    paint(tracker, 0.0001, partials as [number, number][]);
    for (let k = 0; k < 5; k++) tracker.followFocus(estimate(to), config);
    expect(tracker.focus === to).toBe(moves);
    expect(tracker.movedAlongHarmonics(220, to)).toBe(moves);
  });

  it("follows a judged focus through its harmonics", () => {
    const tracker = primed();
    const f = cents(220, 20);
    paint(tracker, 0.001, [1, 2, 3, 4, 5, 6].map((h) => [h * f, 1 / h] as const));
    tracker.focus = 220;
    tracker.focusJudged = true;
    const found = tracker.followFocus(null, config);
    expect(found).toMatchObject({ focused: true, spectral: true, rms: 0 });
    // Bins are 46 cents wide here: the harmonics place it near, not at, +20 cents.
    expect(Math.abs(centsBetween(found!.frequency, 220) - 20)).toBeLessThan(15);
    expect(tracker.focus).toBe(found!.frequency);
  });

  it("with expected notes, takes a clear estimate near one, or the harmonics of one", () => {
    const tracker = primed();
    const expected = trackerConfig({ expected: [440] });
    expect(tracker.followFocus(estimate(445), expected)).toMatchObject({ frequency: 445 });
    expect(tracker.focus).toBe(445);

    const spectral = primed();
    paint(spectral, 0.001, [1, 2, 3, 4].map((h) => [h * 441, 1 / h] as const));
    const found = spectral.followFocus(null, expected);
    expect(found).toMatchObject({ focused: true, spectral: true });
    expect(Math.abs(centsBetween(found!.frequency, 441))).toBeLessThan(15);
    expect(spectral.focusJudged).toBe(true);
  });
});

describe("octave check", () => {
  const config = trackerConfig();

  // Spectra hold single precision, so levels sit clearly on one side of each ratio.
  it.each([
    ["a partial at half of f of 13 %", 0.0001, [[110, 0.13], [220, 1], [440, 0.5]], 220, 110],
    ["a partial at half of f of 7 % with one at 1.5 f", 0.0001, [[110, 0.07], [220, 1], [330, 0.21], [440, 0.5]], 220, 110],
    ["a partial at half of f of 7 % alone", 0.0001, [[110, 0.07], [220, 1], [440, 0.5]], 220, 220],
    ["a partial at half of f of 11 %", 0.0001, [[110, 0.11], [220, 1], [440, 0.5]], 220, 220],
    ["f and 3 f nearly empty beside 2 f", 0.0001, [[110, 0.005], [220, 1], [440, 0.5]], 110, 220],
    ["a tone that stands less than 25 times above the floor", 0.001, [[110, 0.5], [220, 0.02]], 220, 220],
  ] as const)("with %s", (_name, floor, peaks, f, expected) => {
    const tracker = primed();
    paint(tracker, floor, peaks);
    expect(tracker.octaveFix(f, config)).toBe(expected);
  });

  it("leaves f alone with expected notes or before the ring holds a spectrum", () => {
    const tracker = primed();
    paint(tracker, 0.0001, [
      [110, 0.5],
      [220, 1],
    ]);
    expect(tracker.octaveFix(220, trackerConfig({ expected: [220] }))).toBe(220);
    expect(new PitchTracker(rate).octaveFix(220, config)).toBe(220);
  });
});

describe("string multiple", () => {
  const guitar = trackerConfig({ strings: guitarStrings });

  it.each([
    ["55 Hz, far below the lowest string, goes to the A string", guitar, 55, 110],
    ["55 Hz stays with a string pinned", trackerConfig({ strings: guitarStrings, lockedString: 0 }), 55, 55],
    ["55 Hz stays with expected notes", trackerConfig({ strings: guitarStrings, expected: [55] }), 55, 55],
    ["55 Hz stays in chromatic listening", trackerConfig(), 55, 55],
    ["a frequency within 100 cents of a string stays", guitar, cents(110, 90), cents(110, 90)],
  ])("%s", (_name, config, f, expected) => {
    expect(new PitchTracker(rate).stringMultiple(f, config)).toBeCloseTo(expected, 9);
  });

  it("moves a weak frequency to the multiple that lies on a string", () => {
    const tracker = primed();
    const f = 110 / 3;
    paint(tracker, 0.001, [
      [f, 0.1],
      [110, 1],
    ]);
    expect(tracker.stringMultiple(f, guitar)).toBeCloseTo(110, 9);
    // Strong against its multiple, it stays.
    paint(tracker, 0.001, [
      [f, 0.5],
      [110, 1],
    ]);
    expect(tracker.stringMultiple(f, guitar)).toBeCloseTo(f, 9);
  });
});

describe("onset judgement", () => {
  const d3 = noteFrequency(50, 440);
  const spectrum = (tracker: PitchTracker) => paint(tracker, 0, [1, 2, 3, 4, 5, 6].map((h) => [h * d3, 1 / h] as const));

  it("names the plucked string whose new energy exceeds twice the median of the six", () => {
    const tracker = primed();
    spectrum(tracker);
    expect(tracker.judgeOnset(trackerConfig({ strings: guitarStrings }))).toBeCloseTo(d3, 9);
  });

  it("judges a stopped note among the open strings of an instrument", () => {
    const tracker = primed();
    spectrum(tracker);
    // D3 lies on no cello string: judged among the open strings alone it would become one of them.
    expect(tracker.judgeOnset(trackerConfig({ strings: [36, 43, 57, 62] }))).toBeCloseTo(d3, 9);
    expect(tracker.judgeOnset(trackerConfig({ strings: [57] }))).toBeCloseTo(d3, 9);
  });

  it("names the chromatic note, and nothing in silence", () => {
    const tracker = primed();
    expect(tracker.judgeOnset(trackerConfig())).toBeNull();
    spectrum(tracker);
    expect(tracker.judgeOnset(trackerConfig())).toBeCloseTo(d3, 9);
  });

  it.each([
    ["its third harmonic", 660, 0.2, 0.95, true],
    ["near its third harmonic", cents(660, 40), 0.2, 0.95, true],
    ["another pitch", 700, 0.2, 0.95, false],
    ["its seventh harmonic", 1540, 0.2, 0.95, false],
    ["its third harmonic, with the note younger than 0.15 s", 660, 0.1, 0.95, false],
    ["its third harmonic, with the estimate unclear", 660, 0.2, 0.85, false],
  ])("an onset at %s of a sounding note is its own partial: %s", (_name, f, age, clarity, own) => {
    const tracker = new PitchTracker(rate);
    tracker.focus = 220;
    tracker.currentMidi = 57;
    tracker.noteStart = 10 - age;
    expect(tracker.isOwnPartial(f, estimate(220, clarity), 10)).toBe(own);
  });

  it("starts no new note for an onset at the third harmonic of a note that keeps sounding", () => {
    const tone = steppedTone(rate, [{ frequency: 220, seconds: 2 }], { amplitudes: [1, 0.5, 0.3, 0.25] });
    // The third harmonic swells suddenly at 1 s.
    const swell = steppedTone(rate, [{ frequency: 660, seconds: 2 }], { amplitudes: [1], amplitude: 0.2 });
    for (let i = 0; i < rate; i++) swell[i] = 0;
    const mixed = tone.map((v, i) => v + swell[i]);
    const { analyses, tracker } = run(mixed, rate, trackerConfig());
    const onsets = analyses.filter((a) => a.onset !== null && a.at > 0.9);
    expect(onsets.length).toBeGreaterThan(0);
    expect(freshReadings(analyses, 0.5).every((a) => a.reading!.midi === 57)).toBe(true);
    expect(tracker.focusJudged).toBe(false);
  });
});

describe("sweep rate", () => {
  it("is infinite over less than 0.15 s and the cents slope beyond", () => {
    const tracker = new PitchTracker(rate);
    tracker.switchNote(69, null, 10);
    expect(tracker.sweepRate()).toBe(Infinity);
    for (let k = 1; k <= 25; k++) tracker.freshReading(focusEstimate(cents(440, 0)), 10 + k * 0.01, 0.01, trackerConfig(), 16);
    expect(tracker.sweepRate()).toBeCloseTo(0, 6);
  });
});
