/*
 * Feeds synthetic tones through a `PitchTracker` under awkward conditions: odd block lengths,
 * non-finite or huge samples, offsets, clipping, a clock that stops, jumps or turns into NaN, and
 * several sample rates. Signals go in through the kit's `run`, or through the local `feed` where a
 * test must set the time of each block itself. The resulting analyses are first checked for finite
 * numbers and then, where a note is expected, for a return to 330 Hz after a settling time.
 */
import { describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import { PitchTracker } from "./pitchTracker";
import { clipped, concat, sawtooth, seededRandom, silence, withDc } from "./testSignals";
import type { PitchAnalysis } from "./trackerConfig";
import { clockStart, freshReadings, median, run, trackerConfig, type FedAnalysis } from "./trackerTestKit";

const rate = 48000;
const config = trackerConfig();
/**
 * 330 Hz lies about 2 cents above the equal-tempered 329.63 Hz of midi 64, so the tests check the
 * note by number and the cents against 330 itself.
 */
const tone = (seconds: number, amplitude = 0.25) => sawtooth({ frequency: 330, sampleRate: rate, length: seconds * rate, amplitude });

/** Every number in the analysis and its reading is finite. */
function expectFinite(analyses: readonly PitchAnalysis[]): void {
  for (const a of analyses) {
    const numbers: unknown[] = [a.level, a.rms, a.time, a.voicedFrequency, a.onset];
    // Flags and other non-number fields of the reading are left out; null is skipped in the loop
    // below, but undefined would fail.
    if (a.reading) numbers.push(...Object.values(a.reading).filter((v) => typeof v === "number"));
    for (const v of numbers) if (v !== null) expect(Number.isFinite(v), `${JSON.stringify(a)}`).toBe(true);
    expect(a.level).toBeGreaterThanOrEqual(0);
    expect(a.level).toBeLessThanOrEqual(1);
  }
}

/** The tracker reads 330 Hz to within half a cent from `from` seconds on. */
function expectReadsAgain(analyses: readonly FedAnalysis[], from: number, atLeast = 20): void {
  const readings = freshReadings(analyses, from);
  // The count comes first because `every` also holds for an empty list.
  expect(readings.length).toBeGreaterThanOrEqual(atLeast);
  expect(readings.every((a) => a.reading!.midi === 64)).toBe(true);
  // The median lets a few readings stray, while the note number above must be right in every one.
  expect(median(readings.map((a) => Math.abs(centsBetween(a.reading!.frequency, 330))))).toBeLessThan(0.5);
}

describe("block sizes", () => {
  it("takes blocks of any length from 1 to 16384 samples", () => {
    const random = seededRandom(5);
    // Cubing favours short blocks: a draw of 0.5 gives 1 + 2048 = 2049 samples, not half of 16384.
    const sizes = Array.from({ length: 400 }, () => 1 + Math.floor(random() ** 3 * 16384));
    const { analyses } = run(concat(tone(3), silence(rate)), rate, config, { block: sizes });
    expectFinite(analyses);
    // A long block gives one analysis, so there are fewer than with short ones.
    expectReadsAgain(analyses, 1, 10);
  });

  // Columns are block size, tone length, the second from which readings count, and how many are
  // needed. A 20000-sample block lasts about 0.42 s, so the 4.5 s after `from` hold only about
  // eleven, hence the lower minimum of 10.
  it.each([
    [1, 1.2, 0.8, 20],
    [7, 2.5, 1.5, 20],
    [20000, 6, 1.5, 10],
  ])("reads a tone fed in blocks of %i samples", (size, seconds, from, atLeast) => {
    const { analyses } = run(tone(seconds), rate, config, { block: size });
    expectFinite(analyses);
    expectReadsAgain(analyses, from, atLeast);
  });
});

describe("bad samples", () => {
  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Infinity],
    ["−Infinity", -Infinity],
    ["1e30", 1e30],
  ])("survives a block of %s in a tone and reads it again after", (_name, value) => {
    const signal = tone(4);
    // The bad stretch lasts 4000 / 48000 ≈ 0.083 s, leaving over 0.9 s of good tone before
    // readings count at 2.5 s.
    signal.fill(value, Math.round(1.5 * rate), Math.round(1.5 * rate) + 4000);
    const { analyses } = run(signal, rate, config);
    expectFinite(analyses);
    expectReadsAgain(analyses, 2.5);
  });

  it("survives scattered NaN samples", () => {
    const signal = tone(3);
    for (let i = 100; i < signal.length; i += 997) signal[i] = Number.NaN;
    const { analyses } = run(signal, rate, config);
    expectFinite(analyses);
    // No minimum count is asked for here: whatever fresh reading does appear must be the right
    // note.
    expect(freshReadings(analyses, 1).every((a) => a.reading!.midi === 64)).toBe(true);
  });

  it("gives no reading for a constant offset, and reads a tone riding on one", () => {
    const dc = run(withDc(silence(2 * rate), 0.3), rate, config).analyses;
    expect(dc.every((a) => a.reading === null)).toBe(true);
    const { analyses } = run(withDc(tone(3), 0.3), rate, config);
    expectFinite(analyses);
    expectReadsAgain(analyses, 1);
  });

  it("reads a tone clipped at full scale and says it is too loud", () => {
    const { analyses } = run(clipped(tone(3, 2), 1), rate, config);
    expectFinite(analyses);
    expect(freshReadings(analyses, 1).every((a) => a.reading!.midi === 64 && a.hint === "tooLoud")).toBe(true);
  });
});

describe("bad time", () => {
  function feed(tracker: PitchTracker, signal: Float32Array, time: (k: number) => number): PitchAnalysis[] {
    const out: PitchAnalysis[] = [];
    // 576 samples are 12 ms at 48 kHz, so the usual `(k + 1) * 0.012` stamps a block with the time
    // of its end.
    for (let at = 0, k = 0; at < signal.length; at += 576, k++) {
      const a = tracker.feed(signal.subarray(at, at + 576), time(k), config);
      if (a) out.push(a);
    }
    return out;
  }

  it("keeps running while time stands still, and reads again once it moves", () => {
    const tracker = new PitchTracker(rate);
    const still = feed(tracker, tone(1), () => clockStart);
    expectFinite(still);
    const moving = feed(tracker, tone(2), (k) => clockStart + (k + 1) * 0.012);
    expectFinite(moving);
    // `feed` returns plain analyses, so `at`, the seconds since the start, is added here by hand.
    expectReadsAgain(
      moving.map((a) => ({ ...a, at: a.time - clockStart })),
      1,
    );
  });

  it("carries a note across a clock that jumps back, and still releases it after 1.2 s of silence", () => {
    const tracker = new PitchTracker(rate);
    const first = tone(1.5);
    // One near-full-scale sample about 2 ms before the clock jumps sets the clip mark whose age
    // has to carry over.
    first[first.length - 100] = 0.99;
    const before = feed(tracker, first, (k) => clockStart + (k + 1) * 0.012);
    expect(before.at(-1)!.locked).toBe(true);
    expect(before.at(-1)!.hint).toBe("tooLoud");
    const back = 50;
    // On the new clock the tone ends at 1 s and the 1.2 s hold at about 2.2 s, so the release
    // check from 2.5 s has some slack.
    const after = feed(tracker, concat(tone(1), silence(2 * rate)), (k) => back + (k + 1) * 0.012);
    expectFinite(after);
    const rel = after.map((a) => ({ ...a, at: a.time - back }));
    // The note goes on without a new confirmation or a gap.
    expect(rel.filter((a) => a.at < 0.9).every((a) => a.reading !== null && a.reading.midi === 64)).toBe(true);
    // 0.9 s holds about 75 blocks with at most one analysis each, so most must be fresh rather
    // than held.
    expect(rel.filter((a) => a.at < 0.9 && !a.reading!.held).length).toBeGreaterThan(60);
    // Ages carry over: the clip mark runs out 0.6 s after it, the needle settles again.
    expect(rel.filter((a) => a.at > 0.7 && a.at < 0.9).every((a) => a.hint === null && a.reading!.steady)).toBe(true);
    // Held for 1.2 s after the tone, then released on the new clock.
    expect(rel.filter((a) => a.at > 2.5).every((a) => a.reading === null && !a.locked)).toBe(true);
  });

  it("continues a time that is not a number from the previous block", () => {
    const tracker = new PitchTracker(rate);
    feed(tracker, tone(1), (k) => clockStart + (k + 1) * 0.012);
    const analyses = feed(tracker, tone(1), () => Number.NaN);
    expectFinite(analyses);
    // The second tone adds its own 1 s to the first, counted from block lengths alone; one decimal
    // place allows 0.05 s either way.
    expect(analyses.at(-1)!.time).toBeCloseTo(clockStart + 2, 1);
    expect(analyses.at(-1)!.reading).toMatchObject({ midi: 64, held: false });
  });
});

describe("sample rates", () => {
  // The first two rates are unusable and fall back to 48000; the others are kept.
  it.each([
    [Number.NaN, 48000],
    [-1, 48000],
    [22050, 22050],
    [96000, 96000],
  ])("a tracker made for %s Hz works at %i Hz", (given, used) => {
    const tracker = new PitchTracker(given);
    expect(tracker.sampleRate).toBe(used);
    const signal = sawtooth({ frequency: 330, sampleRate: used, length: 2.5 * used, amplitude: 0.25 });
    // Blocks stay near 12 ms at each rate, for example 265 samples at 22050 Hz and 1152 at 96000
    // Hz.
    const { analyses } = run(signal, used, config, { tracker, block: Math.round(0.012 * used) });
    expectFinite(analyses);
    const readings = freshReadings(analyses, 1.2);
    expect(readings.length).toBeGreaterThan(40);
    expect(median(readings.map((a) => Math.abs(centsBetween(a.reading!.frequency, 330))))).toBeLessThan(0.5);
  });
});
