/*
 * Pins down how a tracker's follower picks, keeps, moves and drops the pitch it follows, and how
 * it judges onsets. Most tests skip the audio path: they fill a tracker with silence, write peaks
 * straight into its spectrum and hand made-up estimates to the follower, so each outcome hangs on
 * a few chosen ratios. The silence matters twice: the spectral rules stay off until the ring is
 * filled, and the search in the analysis window finds no tone there. State carries over between
 * calls on one tracker, so the number and order of `follow` calls are part of what is tested. The
 * last test runs mixed tones through the whole tracker instead.
 */
import { describe, expect, it } from "vitest";
import { centsBetween, noteFrequency } from "../core/music";
import type { PitchEstimate } from "./pitchDetector";
import { PitchTracker } from "./pitchTracker";
import { silence } from "./testSignals";
import { freshReadings, guitarStrings, run, steppedTone, trackerConfig } from "./trackerTestKit";

const rate = 48000;
const cents = (f: number, c: number) => f * 2 ** (c / 1200);
const estimate = (frequency: number, clarity = 0.97, rms = 0.1): PitchEstimate => ({ frequency, clarity, rms });

/** A tracker whose ring is full (of silence), so the spectral checks run on a spectrum set by hand. */
function primed(): PitchTracker {
  const tracker = new PitchTracker(rate);
  // On a fresh tracker `octaveFix` would return its input and `movedAlongHarmonics` would return
  // true whatever was painted, so these tests would prove nothing about the spectrum.
  run(silence(8192), rate, trackerConfig(), { tracker });
  return tracker;
}

/** Sets the spectrum: a floor everywhere and peaks (with lower neighbours) at the given frequencies. */
function paint(tracker: PitchTracker, floor: number, peaks: ReadonlyArray<readonly [number, number]>): void {
  // `mags` is the analyzer's own array, so writes here are what the follower reads next. The fill
  // wipes earlier peaks, which lets a test repaint the same tracker.
  const { mags, binHz } = tracker.salience;
  mags.fill(floor);
  for (const [hz, level] of peaks) {
    const j = Math.round(hz / binHz);
    mags[j] = level;
    // The maximum keeps a louder level that a nearby peak has already put in this bin.
    mags[j - 1] = Math.max(mags[j - 1], level / 4);
    mags[j + 1] = Math.max(mags[j + 1], level / 4);
  }
}

describe("focus", () => {
  const config = trackerConfig();

  /** Gives the tracker a focus at f the way an analysis does: a clear estimate with nothing followed, or an onset's judgement. */
  function focusOn(tracker: PitchTracker, f: number, judged: boolean): void {
    // The judged path stores f as it is. The other path needs the focus to be null and passes f
    // through `octaveFix`, so the check below also shows that the octave rules left it alone.
    if (judged) tracker.follower.takeJudged(f, 0);
    else tracker.follower.follow(estimate(f), config);
    expect(tracker.follower).toMatchObject({ frequency: f, judged });
  }

  it("never sets a focus from an estimate of clarity 0.86 or less", () => {
    const tracker = primed();
    // The limit is strict (> 0.86). The estimate still comes back for this analysis to use, but
    // nothing is remembered.
    expect(tracker.follower.follow(estimate(330, 0.86), config)).toMatchObject({ frequency: 330, focused: false });
    expect(tracker.follower.frequency).toBeNull();
  });

  it("takes a first clear estimate an octave low when the spectrum holds a partial at half of it, and voices nothing", () => {
    const tracker = primed();
    paint(tracker, 0.001, [
      [110, 0.13],
      [220, 1],
      [440, 0.5],
    ]);
    // 110 Hz stands at 0.13 of 220 Hz, over the 0.12 limit, and far above the valley at 165 Hz, so
    // `octaveFix` halves the pitch. The estimate then differs from the new focus, hence null.
    expect(tracker.follower.follow(estimate(220), config)).toBeNull();
    expect(tracker.follower.frequency).toBe(110);
  });

  it("drops a focus after 13 misses in a row and takes an estimate elsewhere that is not clear enough to move it", () => {
    const tracker = new PitchTracker(rate);
    focusOn(tracker, 220, false);
    // 330 Hz lies 702 cents from the focus, and clarity 0.88 is too low (it must exceed 0.9) to
    // count towards a move. Each pass is therefore a miss; the 13th exceeds 12, clears the focus
    // and treats the same estimate as a first one, where 0.88 is enough.
    for (let k = 1; k <= 12; k++) {
      expect(tracker.follower.follow(estimate(330, 0.88), config)).toBeNull();
      expect(tracker.follower.frequency).toBe(220);
    }
    expect(tracker.follower.follow(estimate(330, 0.88), config)).toMatchObject({ frequency: 330, focused: false });
    expect(tracker.follower.frequency).toBe(330);
  });

  it.each([false, true])("moves the focus (judged: %s) to a clear pitch elsewhere that holds for four analyses", (judged) => {
    const tracker = primed();
    focusOn(tracker, 220, judged);
    paint(tracker, 0.001, [
      [330, 1],
      [660, 0.5],
    ]);
    // Each estimate is one cent from the last, within the 20 allowed, so the away count reaches 3
    // here and the fourth call passes it. The 660 Hz peak matters for the judged case: without any
    // support, that focus would be given up at the second call.
    for (let k = 0; k < 3; k++) {
      tracker.follower.follow(estimate(cents(330, k)), config);
      // A judged focus may meanwhile be found through the harmonic that 220 Hz shares with 330 Hz.
      expect(Math.abs(centsBetween(tracker.follower.frequency!, 220))).toBeLessThan(60);
    }
    expect(tracker.follower.follow(estimate(cents(330, 3)), config)).toMatchObject({ frequency: cents(330, 3), focused: false });
    expect(tracker.follower.frequency).toBe(cents(330, 3));
  });

  it("answers, at a move to a pitch held elsewhere, when that pitch was first heard, and forgets it at the next analysis", () => {
    const tracker = primed();
    focusOn(tracker, 220, false);
    paint(tracker, 0.001, [
      [330, 1],
      [660, 0.5],
    ]);
    // The calls are heard at 10, 10.01, 10.02 and 10.03. The move happens at the fourth, but
    // `movedSince` reports the start of the count, 10.
    for (let k = 0; k < 4; k++) tracker.follower.follow(estimate(330), config, 10 + k * 0.01);
    expect(tracker.follower).toMatchObject({ frequency: 330, movedSince: 10 });
    tracker.follower.follow(estimate(330), config, 10.04);
    expect(tracker.follower.movedSince).toBe(Infinity);
  });

  it("gives up a judged focus that nothing supports for two analyses while a clear pitch sounds elsewhere", () => {
    const tracker = primed();
    focusOn(tracker, 220, true);
    // About 311.5 Hz: unlike 330 Hz, it shares no low harmonic with 220 Hz, so neither the
    // spectrum nor the silent window supports the judged focus. It goes at the second such
    // analysis, before the four that a held pitch needs.
    const elsewhere = cents(330, -100);
    paint(tracker, 0.001, [[elsewhere, 1]]);
    expect(tracker.follower.follow(estimate(elsewhere), config)).toBeNull();
    expect(tracker.follower.frequency).toBe(220);
    expect(tracker.follower.follow(estimate(elsewhere), config)).toMatchObject({ frequency: elsewhere, focused: false });
    expect(tracker.follower).toMatchObject({ frequency: elsewhere, judged: false });
  });

  it("restarts the count when the pitch elsewhere does not hold still", () => {
    const tracker = primed();
    focusOn(tracker, 220, false);
    paint(tracker, 0.001, [[330, 1]]);
    // The count runs 1, 2, 3, then the 40-cent jump exceeds the 20 allowed and it runs 1, 2, 3
    // again. The seventh call makes it 4 and moves the focus.
    for (const offset of [0, 0, 0, 40, 40, 40]) {
      tracker.follower.follow(estimate(cents(330, offset)), config);
      expect(tracker.follower.frequency).toBe(220);
    }
    tracker.follower.follow(estimate(cents(330, 40)), config);
    expect(tracker.follower.frequency).toBe(cents(330, 40));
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
    focusOn(tracker, 220, true);
    paint(tracker, 0.0001, partials as [number, number][]);
    // Four calls are enough for a permitted move; the fifth shows that the result lasts. In the
    // second row 220 Hz is almost gone, but 660 Hz at 0.3 of 440 Hz is over the 0.1 limit for an
    // old partial and blocks the move.
    for (let k = 0; k < 5; k++) tracker.follower.follow(estimate(to), config);
    expect(tracker.follower.frequency === to).toBe(moves);
    expect(tracker.follower.movedAlongHarmonics(220, to)).toBe(moves);
  });

  it("follows a judged focus through its harmonics", () => {
    const tracker = primed();
    const f = cents(220, 20);
    paint(tracker, 0.001, [1, 2, 3, 4, 5, 6].map((h) => [h * f, 1 / h] as const));
    focusOn(tracker, 220, true);
    // With no raw estimate, a judged focus is looked up by its harmonics before the window is
    // searched. The rms comes from the raw estimate, so it is 0 here.
    const found = tracker.follower.follow(null, config);
    expect(found).toMatchObject({ focused: true, spectral: true, rms: 0 });
    // Bins are 46 cents wide here: the harmonics place it near, not at, +20 cents.
    expect(Math.abs(centsBetween(found!.frequency, 220) - 20)).toBeLessThan(15);
    expect(tracker.follower.frequency).toBe(found!.frequency);
  });

  it("with expected notes, takes a clear estimate near one, or the harmonics of one", () => {
    const tracker = primed();
    const expected = trackerConfig({ expected: [440] });
    // 445 Hz is about 20 cents above the expected 440 Hz, within the 120 allowed. The focus takes
    // the played pitch, not the expected one.
    expect(tracker.follower.follow(estimate(445), expected)).toMatchObject({ frequency: 445 });
    expect(tracker.follower.frequency).toBe(445);

    const spectral = primed();
    paint(spectral, 0.001, [1, 2, 3, 4].map((h) => [h * 441, 1 / h] as const));
    // Nothing is followed yet, so the candidates are 440 Hz and its two semitone neighbours. A
    // find counts only within 50 cents of its candidate, and the strongest one becomes a judged
    // focus.
    const found = spectral.follower.follow(null, expected);
    expect(found).toMatchObject({ focused: true, spectral: true });
    expect(Math.abs(centsBetween(found!.frequency, 441))).toBeLessThan(15);
    expect(spectral.follower.judged).toBe(true);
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
    // Going down needs 0.12 at f/2, or 0.06 there plus 0.2 at 1.5 f: 0.07 passes with 0.21 at 330
    // Hz and fails alone. Going up needs both f and 3 f below 0.06 of 2 f. In the last row 0.02
    // over a floor of 0.001 is only 20 times, so f stays despite the strong 110 Hz.
    expect(tracker.follower.octaveFix(f, config)).toBe(expected);
  });

  it("leaves f alone with expected notes or before the ring holds a spectrum", () => {
    const tracker = primed();
    paint(tracker, 0.0001, [
      [110, 0.5],
      [220, 1],
    ]);
    // Half of f at 0.5 would normally send 220 Hz down to 110 Hz, so this shows that expected
    // notes switch the check off.
    expect(tracker.follower.octaveFix(220, trackerConfig({ expected: [220] }))).toBe(220);
    expect(new PitchTracker(rate).follower.octaveFix(220, config)).toBe(220);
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
    // The ring is empty here, so `hasOwnPartials` is false and no row can move down to a half or a
    // third.
    expect(new PitchTracker(rate).follower.stringMultiple(f, config)).toBeCloseTo(expected, 9);
  });

  it("moves a weak frequency to the multiple that lies on a string", () => {
    const tracker = primed();
    const f = 110 / 3;
    paint(tracker, 0.001, [
      [f, 0.1],
      [110, 1],
    ]);
    // 3 f is 110 Hz, on a string, and f has 0.1 of its level, under the 0.2 limit.
    expect(tracker.follower.stringMultiple(f, guitar)).toBeCloseTo(110, 9);
    // Strong against its multiple, it stays.
    paint(tracker, 0.001, [
      [f, 0.5],
      [110, 1],
    ]);
    // At 0.5 the multiple is refused. The rule for pitches far below the lowest string does not
    // catch it either: it tries only 2 f, about 73 Hz, which lies on no string.
    expect(tracker.follower.stringMultiple(f, guitar)).toBeCloseTo(f, 9);
  });
});

describe("onset judgement", () => {
  const d3 = noteFrequency(50, 440);
  const spectrum = (tracker: PitchTracker) => paint(tracker, 0, [1, 2, 3, 4, 5, 6].map((h) => [h * d3, 1 / h] as const));

  it("names the plucked string whose new energy exceeds twice the median of the six", () => {
    const tracker = primed();
    spectrum(tracker);
    // The candidates are the open strings plus every semitone in range, and the median is taken
    // over all of them. The answer is the candidate's own frequency, not a measured one, which is
    // why nine decimals hold.
    expect(tracker.follower.judgeOnset(trackerConfig({ strings: guitarStrings }))).toBeCloseTo(d3, 9);
  });

  it("judges a stopped note among the open strings of an instrument", () => {
    const tracker = primed();
    spectrum(tracker);
    // D3 lies on no cello string: judged among the open strings alone it would become one of them.
    expect(tracker.follower.judgeOnset(trackerConfig({ strings: [36, 43, 57, 62] }))).toBeCloseTo(d3, 9);
    expect(tracker.follower.judgeOnset(trackerConfig({ strings: [57] }))).toBeCloseTo(d3, 9);
  });

  it("names the chromatic note, and nothing in silence", () => {
    const tracker = primed();
    // A candidate needs a score above 0 and above twice the median.
    expect(tracker.follower.judgeOnset(trackerConfig())).toBeNull();
    spectrum(tracker);
    expect(tracker.follower.judgeOnset(trackerConfig())).toBeCloseTo(d3, 9);
  });

  it("takes a new note the onset names as the focus, judged, but not the note the focus already follows", () => {
    const tracker = primed();
    spectrum(tracker);
    const { follower } = tracker;
    expect(follower.onset(null, trackerConfig(), 12, null)).toBeCloseTo(d3, 9);
    expect(follower).toMatchObject({ frequency: expect.closeTo(d3, 9), judged: true, judgedOnsetAt: 12 });
    // The unchanged spectrum names the same note, 0 cents from the focus; a new note must be more
    // than 60 away. The refused onset leaves `judgedOnsetAt` alone, as does `release` below.
    expect(follower.onset(null, trackerConfig(), 13, null)).toBeNull();
    expect(follower.judgedOnsetAt).toBe(12);
    follower.release();
    expect(follower).toMatchObject({ frequency: null, judged: false, judgedOnsetAt: 12 });
  });

  it.each([
    ["its third harmonic", 660, 0.2, 0.95, true],
    ["near its third harmonic", cents(660, 40), 0.2, 0.95, true],
    ["another pitch", 700, 0.2, 0.95, false],
    ["its seventh harmonic", 1540, 0.2, 0.95, false],
    ["its third harmonic, with the note younger than 0.15 s", 660, 0.1, 0.95, false],
    ["its third harmonic, with the estimate unclear", 660, 0.2, 0.85, false],
  ])("an onset at %s of a sounding note is its own partial: %s", (_name, f, age, clarity, own) => {
    const { follower } = new PitchTracker(rate);
    follower.follow(estimate(220), trackerConfig());
    // The onset must lie within 60 cents of harmonic 2 to 6: 700 Hz is about 102 cents from the
    // third, and 1540 Hz is the seventh. The raw estimate must also stay on the focus with clarity
    // above 0.9.
    expect(follower.isOwnPartial(f, estimate(220, clarity), 10, 10 - age)).toBe(own);
    // Without a sounding note no onset is a partial of it.
    expect(follower.isOwnPartial(f, estimate(220, clarity), 10, null)).toBe(false);
  });

  it("starts no new note for an onset at the third harmonic of a note that keeps sounding", () => {
    const tone = steppedTone(rate, [{ frequency: 220, seconds: 2 }], { amplitudes: [1, 0.5, 0.3, 0.25] });
    // The third harmonic swells suddenly at 1 s.
    const swell = steppedTone(rate, [{ frequency: 660, seconds: 2 }], { amplitudes: [1], amplitude: 0.2 });
    // Muting the first `rate` samples, one second, makes the 660 Hz tone enter abruptly over a
    // note long established.
    for (let i = 0; i < rate; i++) swell[i] = 0;
    const mixed = tone.map((v, i) => v + swell[i]);
    const { analyses, tracker } = run(mixed, rate, trackerConfig());
    const onsets = analyses.filter((a) => a.onset !== null && a.at > 0.9);
    // Without a detected onset the checks below would pass without testing the rule. The 0.9 s
    // limit leaves out the onset of the tone itself.
    expect(onsets.length).toBeGreaterThan(0);
    expect(freshReadings(analyses, 0.5).every((a) => a.reading!.midi === 57)).toBe(true);
    // Accepting the swell as a new note would have gone through `takeJudged`, which sets this
    // flag.
    expect(tracker.follower.judged).toBe(false);
  });
});
