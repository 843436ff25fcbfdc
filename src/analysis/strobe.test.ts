/*
 * Feeds synthetic tones of known pitch through a strobe analyzer block by block and compares the
 * published snapshots with the pitch that was put in. `feed` keeps the clock and collects one
 * snapshot per block, `analyzer` sets the target that measuring depends on, and `bandCents` turns
 * errors in Hz into cents. Most readings are taken from the last snapshot, because the short and
 * the long history each need time to fill before their valid flags rise. The later tests cover
 * what empties those histories and how the analyzer gets through silence, odd block sizes and
 * non-finite samples.
 */
import { describe, expect, it } from "vitest";
import { HumFilter } from "./filters";
import { StrobeAnalyzer, emptyStrobeSnapshot, leastSquaresSlope, type StrobeSnapshot } from "./strobe";
import {
  beatingPair,
  blocks,
  centsError,
  concat,
  harmonicSeries,
  mainsHum,
  mix,
  samplesFor,
  sawtooth,
  sine,
  stiffPartial,
  stiffString,
} from "./testSignals";

/** Feeds `signal` in blocks timed at their last sample, starting the clock at `start` seconds. */
function feed(
  strobe: StrobeAnalyzer,
  signal: Float32Array,
  size: number | readonly number[] = 576,
  start = 0,
): StrobeSnapshot[] {
  const out: StrobeSnapshot[] = [];
  // The clock moves on before each call, so a block carries the time of its end. A test that feeds
  // one analyzer twice passes the end of the first run as `start`, which keeps time running
  // forwards.
  let t = start;
  for (const block of blocks(signal, size)) {
    t += block.length / strobe.sampleRate;
    strobe.process(block, block.length, t);
    out.push(strobe.snapshot);
  }
  return out;
}

function analyzer(sampleRate: number, target: number): StrobeAnalyzer {
  const strobe = new StrobeAnalyzer(sampleRate);
  strobe.setTarget(target);
  return strobe;
}

/** Cents of each band's estimate of the fundamental against the target. */
function bandCents(snapshot: StrobeSnapshot, errors: number[] = snapshot.bandErrorHz): number[] {
  // A band error is an offset in Hz of the fundamental, already divided by the harmonic, so adding
  // it to the target gives a frequency. The default is the short history; pass `longBandErrorHz`
  // for the long one.
  return errors.map((e) => centsError(snapshot.target + e, snapshot.target));
}

function allFinite(snapshot: StrobeSnapshot): boolean {
  const numbers = [
    snapshot.time,
    snapshot.target,
    snapshot.errorHz,
    ...snapshot.phase,
    ...snapshot.rate,
    ...snapshot.strength,
    ...snapshot.bandErrorHz,
    ...snapshot.longBandErrorHz,
  ];
  // `Number.isFinite` refuses NaN and both infinities without converting its argument.
  return numbers.every(Number.isFinite);
}

describe("leastSquaresSlope", () => {
  it("gives 0 for two points or fewer and for points at one time", () => {
    expect(leastSquaresSlope([], [])).toBe(0);
    // Two points do define a slope, here 5, but too few points must read as 0. The next case has
    // no spread in time, where a plain least-squares quotient would be 0 / 0.
    expect(leastSquaresSlope([0, 1], [0, 5])).toBe(0);
    expect(leastSquaresSlope([3, 3, 3], [1, 2, 3])).toBe(0);
  });

  it("keeps its precision on an engine clock hours in and a phase thousands of turns on", () => {
    // Ten hours in, the squared times are near 1.3e9 while the points span only 0.35 s, so sums
    // taken without first subtracting an origin would lose the digits checked here.
    const times = Array.from({ length: 30 }, (_, i) => 36000 + i * 0.012);
    const values = times.map((t) => 5000 + 0.7634 * (t - 36000));
    expect(leastSquaresSlope(times, values)).toBeCloseTo(0.7634, 9);
  });

  it("fits only the given index range", () => {
    const times = [0, 1, 2, 3, 4, 5];
    const values = [9, 9, 2, 4, 6, 9];
    // The end index is excluded: the values 2, 4, 6 at times 2, 3, 4 have slope 2, and taking in
    // either neighbouring 9 would change it.
    expect(leastSquaresSlope(times, values, 2, 5)).toBeCloseTo(2, 12);
  });
});

describe("StrobeAnalyzer", () => {
  describe.each([44100, 48000, 96000])("at %i Hz", (rate) => {
    it.each([
      [440, 3],
      [440, -7.5],
      [440, 0.5],
      [82.41, 3],
      [1318.51, -2],
    ])("reads a sawtooth %f Hz target detuned by %f cents to ±0.1 cent in every band", (target, cents) => {
      const strobe = analyzer(rate, target);
      // The tone lasts 1.5 s so that the long history, which needs 0.9 s, is valid as well.
      const tone = sawtooth({ frequency: target * 2 ** (cents / 1200), sampleRate: rate, length: samplesFor(1.5, rate) });
      const last = feed(strobe, tone).at(-1)!;
      expect(last.valid).toBe(true);
      expect(last.longValid).toBe(true);
      expect(centsError(target + last.errorHz, target)).toBeCloseTo(cents, 1);
      for (const c of bandCents(last)) expect(Math.abs(c - cents)).toBeLessThan(0.1);
      for (const c of bandCents(last, last.longBandErrorHz)) expect(Math.abs(c - cents)).toBeLessThan(0.1);
      // The phase of band b turns at b's harmonic times the beat of the fundamental.
      const beat = target * (2 ** (cents / 1200) - 1);
      const tenthOfCent = target * (2 ** (0.1 / 1200) - 1);
      // Dividing by the harmonic brings the bands to one scale. At 440 Hz and 3 cents the beat is
      // 0.763 Hz, so the band of harmonic 4 turns about 3.05 times a second; the tolerance is
      // 0.025 Hz.
      last.rate.forEach((r, b) => expect(Math.abs(r / StrobeAnalyzer.harmonics[b] - beat)).toBeLessThan(tenthOfCent));
    });
  });

  it("turns its phase forwards when sharp and backwards when flat", () => {
    const rate = 48000;
    for (const cents of [5, -5]) {
      const strobe = analyzer(rate, 440);
      const snaps = feed(strobe, sine({ frequency: 440 * 2 ** (cents / 1200), sampleRate: rate, length: samplesFor(1, rate) }));
      // Counting from snapshot 20, at 0.252 s, leaves the start-up out of the sum. For +5 cents
      // the beat is 1.27 Hz, which makes about 0.95 turns up to the end of the tone, and the sign
      // gives the direction.
      const turns = snaps.at(-1)!.phase[0] - snaps[20].phase[0];
      const expected = 440 * (2 ** (cents / 1200) - 1) * (snaps.at(-1)!.time - snaps[20].time);
      expect(turns).toBeCloseTo(expected, 2);
    }
  });

  it.each([
    ["a pure sine", [1], [1, 0, 0]],
    // Harmonic 3 adds to the whole signal but to no band.
    ["harmonics 1 to 4 at 1, 1/2, 1/3, 1/4", [1, 1 / 2, 1 / 3, 1 / 4], [1, 1 / 2, 1 / 4].map((a) => a / Math.hypot(1, 1 / 2, 1 / 3, 1 / 4))],
    ["a tone without its fundamental", [0, 1, 0, 1], [0, 1 / Math.SQRT2, 1 / Math.SQRT2]],
  ])("gives the strength of harmonics 1, 2 and 4 of %s relative to the whole signal", (_, amplitudes, expected) => {
    const rate = 48000;
    const strobe = analyzer(rate, 220);
    const tone = harmonicSeries({ frequency: 220, amplitudes, sampleRate: rate, length: samplesFor(1, rate) });
    const last = feed(strobe, tone).at(-1)!;
    // The expected values are amplitude ratios to the root of the summed squares. In the second
    // case that root is 1.193, so the bands read about 0.84, 0.42 and 0.21.
    last.strength.forEach((s, b) => expect(Math.abs(s - expected[b])).toBeLessThan(0.02));
  });

  it("measures each band of a stiff string at its own stretched partial", () => {
    const rate = 48000;
    const f0 = 110;
    const b = 4e-4;
    const strobe = analyzer(rate, f0);
    const tone = stiffString({ frequency: f0, inharmonicity: b, sampleRate: rate, length: samplesFor(2, rate), decaySeconds: 3 });
    const last = feed(strobe, tone).at(-1)!;
    bandCents(last).forEach((c, i) => {
      const h = StrobeAnalyzer.harmonics[i];
      // Each band has its own expected value, the partial divided by its harmonic number, so an
      // analyzer that merged the bands into one pitch would fail here.
      expect(c).toBeCloseTo(centsError(stiffPartial(f0, b, h) / h, f0), 1);
    });
  });

  it("reads the stronger tone of a beating pair steadily over its long history", () => {
    // A string 1 Hz sharp beating against a drone 2 Hz flat at half its level: the
    // short history swings with the 3 Hz beat, the long one holds the string.
    const rate = 48000;
    const strobe = analyzer(rate, 440);
    const pair = beatingPair({ frequency: 441, otherFrequency: 438, otherLevel: 0.5, sampleRate: rate, length: samplesFor(3, rate) });
    const settled = feed(strobe, pair).filter((s) => s.time > 1.5);
    expect(settled.every((s) => s.longValid)).toBe(true);
    // The string at 441 Hz is 1 Hz above the target, so the long reading has to stay at 1 although
    // the beat repeats every third of a second.
    for (const s of settled) expect(Math.abs(s.longBandErrorHz[0] - 1)).toBeLessThan(0.03);
    const shortSwing = Math.max(...settled.map((s) => Math.abs(s.errorHz - 1)));
    // Proves that the beat really disturbs the short history; without this the steady long reading
    // would show nothing.
    expect(shortSwing).toBeGreaterThan(0.2);
  });

  it.each([0, 2])("reads an E5 %f cents sharp under 60 Hz hum within 1 cent once the hum notches are on", (cents) => {
    // The notch at 660 Hz sits 0.74 Hz above E5 (and right on E5 + 2 cents) and
    // cuts its fundamental, but a notch only scales and delays a steady tone:
    // the phase slope, and with it the reading, stays.
    const rate = 48000;
    const e5 = 659.2551;
    const violin = harmonicSeries({
      frequency: e5 * 2 ** (cents / 1200),
      amplitudes: [1, 0.6, 0.4, 0.3, 0.2],
      sampleRate: rate,
      length: samplesFor(4, rate),
      amplitude: 0.3,
    });
    const signal = mix(violin, mainsHum({ mains: 60, sampleRate: rate, length: violin.length }));
    const hum = new HumFilter(rate);
    const strobe = analyzer(rate, e5);
    let t = 0;
    for (const block of blocks(signal, 576)) {
      // The hum filter must run first, since the strobe then reads the same block.
      hum.process(block);
      t += block.length / rate;
      strobe.process(block, block.length, t);
    }
    // Confirms that the filter has locked on to 60 Hz; otherwise the readings below could pass
    // without a notch in the path.
    expect(hum.mains).toBe(60);
    for (const c of bandCents(strobe.snapshot)) expect(Math.abs(c - cents)).toBeLessThan(1);
  });

  it("leaves the empty snapshot in place until a target is set", () => {
    const strobe = new StrobeAnalyzer(48000);
    feed(strobe, sine({ frequency: 440, sampleRate: 48000, length: 4800 }));
    expect(strobe.snapshot).toEqual(emptyStrobeSnapshot());
    strobe.setTarget(0);
    strobe.setTarget(Number.NaN);
    strobe.setTarget(-440);
    // Zero, NaN and a negative frequency are all refused, so the target keeps its initial 0.
    expect(strobe.target).toBe(0);
  });

  it("reads silence as zero strength and zero error, never NaN", () => {
    const strobe = analyzer(44100, 110);
    const last = feed(strobe, new Float32Array(samplesFor(1.5, 44100))).at(-1)!;
    expect(allFinite(last)).toBe(true);
    // Strength is relative to the whole signal, which is zero here, so the ratio needs a defined
    // result of 0.
    expect(last.strength).toEqual([0, 0, 0]);
    expect(last.errorHz).toBe(0);
    expect(last.longBandErrorHz).toEqual([0, 0, 0]);
  });

  it("publishes a new record after every block", () => {
    const strobe = analyzer(48000, 440);
    const snaps = feed(strobe, sine({ frequency: 440, sampleRate: 48000, length: 576 * 3 }));
    // A set compares objects by identity, so three entries mean that a caller can hold on to an
    // earlier snapshot without the next block replacing it.
    expect(new Set(snaps).size).toBe(3);
    expect(snaps[0].time).toBeCloseTo(0.012, 9);
    expect(snaps[0].target).toBe(440);
  });

  it("keeps its histories for a target change under 0.05 cents and empties them for a larger one", () => {
    const rate = 48000;
    const strobe = analyzer(rate, 440);
    const tone = sine({ frequency: 440.5, sampleRate: rate, length: samplesFor(1, rate) });
    feed(strobe, tone);
    strobe.setTarget(440 * 2 ** (0.04 / 1200));
    // The small change is dropped altogether and the target stays at 440. The next step of 0.06
    // cents is therefore measured from 440 and exceeds the limit; measured from the 0.04 cent
    // target it would be only 0.02.
    expect(strobe.target).toBe(440);
    feed(strobe, tone.subarray(0, 576), 576, 1);
    expect(strobe.snapshot.valid).toBe(true);

    strobe.setTarget(440 * 2 ** (0.06 / 1200));
    const after = feed(strobe, tone.subarray(0, 576 * 5), 576, 1.012);
    // After the larger change the short history becomes valid again with the fourth block, 48 ms
    // in. The five blocks cover 60 ms, far less than the long history needs.
    expect(after.map((s) => s.valid)).toEqual([false, false, false, true, true]);
    expect(after.map((s) => s.longValid)).toEqual([false, false, false, false, false]);
  });

  it("waits 0.9 s of new long history after resetLong", () => {
    const rate = 48000;
    const strobe = analyzer(rate, 440);
    const tone = sine({ frequency: 441, sampleRate: rate, length: samplesFor(3, rate) });
    feed(strobe, tone.subarray(0, samplesFor(1.5, rate)));
    const published = strobe.snapshot;
    expect(published.longValid).toBe(true);
    strobe.resetLong();
    // `resetLong` also clears the flag on the snapshot already published, so a reader holding it
    // stops using the old long reading before another block arrives.
    expect(published.longValid).toBe(false);
    const after = feed(strobe, tone.subarray(samplesFor(1.5, rate)), 576, 1.5);
    const firstValid = after.find((s) => s.longValid)!;
    expect(firstValid.time - 1.5).toBeGreaterThanOrEqual(0.9);
    // Validity can only change at a block end, so it may come up to one block of 12 ms late; the
    // last term allows for rounding.
    expect(firstValid.time - 1.5).toBeLessThan(0.9 + 0.012 + 1e-9);
    expect(firstValid.longBandErrorHz[0]).toBeCloseTo(1, 2);
  });

  it("keeps measuring when fed one sample at a time, beyond what its histories hold", () => {
    const rate = 48000;
    const target = 196;
    const strobe = analyzer(rate, target);
    const tone = sine({ frequency: target * 2 ** (4 / 1200), sampleRate: rate, length: samplesFor(1.2, rate) });
    feed(strobe, tone.subarray(0, samplesFor(1, rate)));
    // 9600 one-sample blocks: the histories fill, drop their oldest points and
    // move their windows back to the front several times over.
    const snaps = feed(strobe, tone.subarray(samplesFor(1, rate)), 1, 1);
    const last = snaps.at(-1)!;
    expect(last.valid).toBe(true);
    // The tolerance is wider than in the block-sized tests: half a cent around the 4 cents put in.
    expect(Math.abs(centsError(target + last.errorHz, target) - 4)).toBeLessThan(0.5);
    expect(last.time).toBeCloseTo(1.2, 9);
  });

  describe.each([44100, 48000, 96000])("with bad input at %i Hz", (rate) => {
    it("takes blocks of 1 to 16384 samples, NaN and Infinity, and recovers with the next clean blocks", () => {
      const target = 196;
      const strobe = analyzer(rate, target);
      const tone = (seconds: number) => sine({ frequency: target * 2 ** (4 / 1200), sampleRate: rate, length: samplesFor(seconds, rate) });
      const bad = tone(1);
      for (let i = 0; i < bad.length; i += 997) bad[i] = Number.NaN;
      // The step is odd, so the index alternates between even and odd and both infinities occur,
      // starting with the negative one at 500.
      for (let i = 500; i < bad.length; i += 1999) bad[i] = i % 2 ? Infinity : -Infinity;
      // This sample is finite, so a check for NaN and infinity lets it through, yet its square is
      // too large for a 32-bit float.
      bad[20000] = 1e30;
      const snaps = feed(strobe, bad, [1, 2, 3, 31, 32, 33, 127, 16384, 5000]);
      // An empty block and a block with a NaN time must both leave the published snapshot finite.
      strobe.process(bad, 0, 1);
      strobe.process(bad, 100, Number.NaN);
      expect(snaps.every(allFinite)).toBe(true);
      expect(allFinite(strobe.snapshot)).toBe(true);

      // The clock resumes at 1.1 s, after the one second of bad input, and 1.5 s of clean tone is
      // enough for the long history to be checked too.
      const clean = feed(strobe, concat(tone(1.5)), 576, 1.1);
      const last = clean.at(-1)!;
      expect(clean.every(allFinite)).toBe(true);
      expect(centsError(target + last.errorHz, target)).toBeCloseTo(4, 1);
      expect(centsError(target + last.longBandErrorHz[0], target)).toBeCloseTo(4, 1);
      // A pure tone has strength 1, so this also shows that the huge sample no longer weighs on
      // the measured level.
      expect(last.strength[0]).toBeCloseTo(1, 1);
    });
  });
});
