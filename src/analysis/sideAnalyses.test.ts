/*
 * Synthetic signals of known frequency and level are fed to the strum check, the spectrum bars and
 * the oscilloscope trace, and the results are compared with values worked out from the same
 * formulas. Block lengths mostly follow the analyser's own `size`, or the lag plus three periods
 * for the scope, so that the signal fills the window. The spectrum cases depend on call order:
 * timed calls carry shown levels, reference and last time forward, while untimed ones return
 * levels straight from the block. Corrupt, empty and short blocks go through the same calls, to
 * show that nothing non-finite reaches a result.
 */
import { describe, expect, it } from "vitest";
import {
  PolyAnalyzer,
  SpectrumAnalyzer,
  bandFloorDb,
  scopeLag,
  scopePoints,
  scopeTrace,
  sharesPartial,
  spectrumBandCount,
} from "./sideAnalyses";
import { decibels, harmonicSeries, mix, sawtooth, silence, sine, whiteNoise } from "./testSignals";

/**
 * Open-string frequencies in Hz, low to high; the position in this list is the string index used
 * by the cents arrays and by the results. Several harmonics coincide: 82.41 × 4 and 110 × 3 both
 * fall on the top string at 329.63.
 */
const guitar = [82.41, 110, 146.83, 196, 246.94, 329.63];

/**
 * A strum: every listed string detuned by its cents (none: silent), harmonics 1
 * to 4 at 1/n, over a microphone's noise floor at −80 dBFS (without one, the
 * window's far skirts of a loud partial would stand out of a floor of zeros).
 */
function strum(sampleRate: number, length: number, cents: (number | null)[]): Float32Array {
  // The noise has a fixed seed, so each run sees the same floor and the cent tolerances cannot
  // fail by chance.
  return mix(
    whiteNoise({ length, rms: 1e-4, seed: 11 }),
    ...guitar.flatMap((f, i) => {
      // Cents are matched to strings by index, so a silent string needs an explicit null; leaving
      // it out would shift the strings after it.
      const c = cents[i];
      if (c === null) return [];
      return [
        harmonicSeries({
          frequency: f * 2 ** (c / 1200),
          amplitudes: [1, 1 / 2, 1 / 3, 1 / 4],
          phases: [i, 2 * i, 3 * i, 4 * i],
          sampleRate,
          length,
          amplitude: 0.1,
        }),
      ];
    }),
  );
}

describe("sharesPartial", () => {
  // Only the other strings are multiplied by 1 to 4, so sharing is one-sided: 220 matches 2 × 110,
  // but 110 matches neither 220 nor any multiple of it. The B string at 246.94 Hz lies about 2
  // cents from 3 × 82.41 = 247.23 Hz.
  it.each([
    // An octave pair: the lower string's second harmonic is the upper string's fundamental.
    [220, 0, [110, 220], true],
    [110, 0, [110, 220], false],
    // Within 80 cents of another string's third harmonic (E2 × 3 = 247.2 Hz, B3 = 246.9 Hz).
    [246.94, 4, guitar, true],
    [246.94 * 2, 4, guitar, false],
    // A string never shares with itself.
    [110, 0, [110], false],
    [Number.NaN, 0, guitar, false],
  ])("%f Hz of string %i among %j: %s", (frequency, index, strings, expected) => {
    expect(sharesPartial(frequency, index, strings)).toBe(expected);
  });
});

describe("PolyAnalyzer", () => {
  describe.each([44100, 48000, 96000])("at %i Hz", (rate) => {
    it.each([
      [[0, 5, -8, 0.5, 12, -4.5]],
      [[1, -1, 0, 8, -6, 1.5]],
      [[-10, 10, -5, 5, -1, 1]],
    ])("reads every string of a strummed chord detuned by %j to ±1.5 cents", (cents) => {
      const poly = new PolyAnalyzer(rate);
      // The chord is exactly one window long; a shorter block would be filled up with silence in
      // front.
      const result = poly.analyze(strum(rate, poly.size, cents), guitar);
      expect(result).toHaveLength(6);
      result.forEach((c, i) => expect(Math.abs(c! - cents[i])).toBeLessThan(1.5));
      // Against a 3-cent window the chord names the same strings in and out of tune as the truth.
      expect(result.map((c) => Math.abs(c!) <= 3)).toEqual(cents.map((c) => Math.abs(c) <= 3));
    });
  });

  it("gives none for the strings that do not sound", () => {
    const poly = new PolyAnalyzer(48000);
    // The sounding low E, 4 cents sharp, puts its third harmonic about 6 cents above the muted B
    // string. That string must still give null, because its shared fundamental is skipped and it
    // is judged by free harmonics such as 493.88 Hz.
    const result = poly.analyze(strum(48000, poly.size, [4, null, null, -6, null, null]), guitar);
    expect(Math.abs(result[0]! - 4)).toBeLessThan(1.5);
    expect(Math.abs(result[3]! + 6)).toBeLessThan(1.5);
    expect([result[1], result[2], result[4], result[5]]).toEqual([null, null, null, null]);
  });

  it("judges a string by its fundamental when all its harmonics are shared", () => {
    // A unison pair: each string's harmonics lie on the other's.
    const poly = new PolyAnalyzer(48000);
    // Both strings are 196 Hz, so `sharesPartial` is true for all four harmonics of each. With
    // none free, `judgeString` falls back to the fundamental alone, and both strings read the same
    // 7 cents.
    const tone = harmonicSeries({ frequency: 196 * 2 ** (7 / 1200), amplitudes: [1, 0.5], sampleRate: 48000, length: poly.size });
    const [a, b] = poly.analyze(tone, [196, 196]);
    // Zero digits means within 0.5 cents.
    expect(a).toBeCloseTo(7, 0);
    expect(b).toBeCloseTo(7, 0);
  });

  it("gives none where a string's window reaches bin 1 or the last bins, and for no frequency", () => {
    const poly = new PolyAnalyzer(48000);
    const noise = whiteNoise({ length: poly.size, rms: 0.1 });
    // The window of 23900 Hz reaches up to about 24743 Hz, beyond half the sample rate, and its
    // harmonics lie higher still. Zero and NaN are turned away before any bin is read, yet still
    // get an entry, so results keep their string index.
    expect(poly.analyze(noise, [5, 23900, 0, Number.NaN])).toEqual([null, null, null, null]);
  });

  it.each([
    ["silence", silence(16384)],
    ["white noise", whiteNoise({ length: 16384, rms: 0.1, seed: 9 })],
    ["an empty block", new Float32Array(0)],
  ])("finds no string in %s", (_, samples) => {
    // In silence all magnitudes are equal, so the peak search stays on the window's lower edge and
    // is refused. An empty block is treated as a whole window of silence.
    expect(new PolyAnalyzer(48000).analyze(samples, guitar)).toEqual([null, null, null, null, null, null]);
  });

  it("survives NaN and Infinity, and reads the next clean block as a fresh analyser would", () => {
    const poly = new PolyAnalyzer(48000);
    const chord = strum(48000, poly.size, [0, 5, -8, 0.5, 12, -3]);
    const bad = Float32Array.from(chord);
    // The odd step makes `i` alternate between even and odd, so both −Infinity and NaN occur;
    // `cleanSample` turns each into 0 before the transform.
    for (let i = 0; i < bad.length; i += 37) bad[i] = i % 2 ? Number.NaN : -Infinity;
    for (const c of poly.analyze(bad, guitar)) expect(c === null || Number.isFinite(c)).toBe(true);
    // Exact equality holds because the working arrays are overwritten on each call; a value left
    // over from the corrupt block would show here.
    expect(poly.analyze(chord, guitar)).toEqual(new PolyAnalyzer(48000).analyze(chord, guitar));
    expect(poly.analyze([], [])).toEqual([]);
  });
});

describe("SpectrumAnalyzer", () => {
  /** The band whose edges hold f. */
  const bandOf = (f: number) => Math.floor((spectrumBandCount * Math.log(f / 40)) / Math.log(125));
  // A Hann window of mean square 1 peaks at A·√(8/3)/2 for a sine of amplitude A on a bin.
  const windowGainDb = decibels(Math.sqrt(8 / 3) / 2);

  describe.each([44100, 48000, 96000])("at %i Hz", (rate) => {
    it.each([
      [0.5, 100],
      [0.1, 700],
      [0.01, 3000],
    ])("gives a sine of amplitude %f on the bin nearest %f Hz its level in dB", (amplitude, near) => {
      const spectrum = new SpectrumAnalyzer(rate);
      // Rounded to a whole bin, since a tone between bins would read up to about 1.4 dB low and
      // miss the 0.05 dB tolerance.
      const f = (Math.round((near * spectrum.size) / rate) * rate) / spectrum.size;
      spectrum.analyze(sine({ frequency: f, sampleRate: rate, length: spectrum.size, amplitude }));
      const levels = spectrum.bandLevels();
      expect(levels[bandOf(f)]).toBeCloseTo(decibels(amplitude) + windowGainDb, 1);
      // Far from the tone the bands fall away.
      const far = bandOf(f) > 28 ? 0 : spectrumBandCount - 1;
      // The far band is taken from the opposite end of the range. Even the quietest tone, near
      // −41.8 dB, leaves room for a 60 dB drop above the silent level of −180 dB.
      expect(levels[far]).toBeLessThan(levels[bandOf(f)] - 60);
    });
  });

  it("shows even a narrow low band between two bins within the Hann window's scalloping", () => {
    const rate = 48000;
    const spectrum = new SpectrumAnalyzer(rate);
    // 41 Hz: band 0 spans 40 to 43.5 Hz, inside one 23.4 Hz bin.
    spectrum.analyze(sine({ frequency: 41, sampleRate: rate, length: spectrum.size, amplitude: 0.1 }));
    // No whole bin falls in so narrow a band, so its level comes only from the probe points, which
    // interpolate in dB between neighbouring bins.
    const level = spectrum.bandLevels()[0];
    expect(level).toBeLessThan(decibels(0.1) + windowGainDb + 0.01);
    // A Hann window loses at most about 1.42 dB, for a tone halfway between two bins, hence the
    // 1.5 dB allowance.
    expect(level).toBeGreaterThan(decibels(0.1) + windowGainDb - 1.5);
  });

  it("scales the loudest band 3 dB under the top of a 60 dB range", () => {
    const rate = 48000;
    const spectrum = new SpectrumAnalyzer(rate);
    // Bin 100 exactly, which puts 4f on bin 400, so neither tone loses level between bins.
    const f = (100 * rate) / spectrum.size;
    const bars = spectrum.analyze(
      mix(
        sine({ frequency: f, sampleRate: rate, length: spectrum.size, amplitude: 0.5 }),
        sine({ frequency: 4 * f, sampleRate: rate, length: spectrum.size, amplitude: 0.05 }),
      ),
    );
    // The bottom of the scale is ref + 3 − 60, so a band at the reference shows (60 − 3) / 60 =
    // 0.95.
    expect(bars[bandOf(f)]).toBeCloseTo(57 / 60, 6);
    // 20 dB lower is a third of the range lower.
    expect(bars[bandOf(4 * f)]).toBeCloseTo(37 / 60, 2);
    expect(spectrum.ref).toBeCloseTo(decibels(0.5) + windowGainDb, 6);
  });

  it("rises quickly, falls at 1.4 per second, and lets the reference fall 10 dB per second down to its floor", () => {
    const rate = 48000;
    const spectrum = new SpectrumAnalyzer(rate);
    const f = (100 * rate) / spectrum.size;
    const loud = sine({ frequency: f, sampleRate: rate, length: spectrum.size, amplitude: 0.5 });
    const k = bandOf(f);
    let t = 0;
    // The first timed call has no earlier time and uses a gap of 0. The rise does not depend on
    // the gap: from 0 it covers 0.6 of the way to 0.95, giving 0.57.
    const first = spectrum.analyze(loud, t);
    expect(first[k]).toBeCloseTo(0.6 * (57 / 60), 6);
    const second = spectrum.analyze(loud, (t += 0.036));
    // 0.57 + 0.6 × (0.95 − 0.57) = 0.798.
    expect(second[k]).toBeCloseTo(first[k] + 0.6 * (57 / 60 - first[k]), 6);

    const refBefore = spectrum.ref;
    const quiet = silence(spectrum.size);
    const fallen = spectrum.analyze(quiet, (t += 0.1));
    // In 0.1 s a band may drop 1.4 × 0.1 = 0.14, from 0.798 to 0.658, although its goal is already
    // 0. The reference loses 10 × 0.1 = 1 dB.
    expect(fallen[k]).toBeCloseTo(second[k] - 0.14, 6);
    expect(spectrum.ref).toBeCloseTo(refBefore - 1, 6);
    // Gaps are clamped to 0.25 s; after 5 s the reference rests on its floor.
    for (let i = 0; i < 20; i++) spectrum.analyze(quiet, (t += 0.25));
    // Twenty steps of 2.5 dB would take the reference from about −8.8 to −58.8 dB, so it is held
    // at −48.
    expect(spectrum.ref).toBe(bandFloorDb);
    expect(spectrum.analyze(quiet, (t += 0.25))).toEqual(new Array(spectrumBandCount).fill(0));
  });

  it("analysed without a time returns unsmoothed levels and leaves the shown levels alone", () => {
    const rate = 48000;
    const spectrum = new SpectrumAnalyzer(rate);
    const tone = sawtooth({ frequency: 220, sampleRate: rate, length: spectrum.size });
    const timed = spectrum.analyze(tone, 1);
    // Copied, because `shown` is one array that timed calls update in place.
    const shown = Array.from(spectrum.shown);
    const plain = spectrum.analyze(silence(spectrum.size));
    expect(plain).toEqual(new Array(spectrumBandCount).fill(0));
    expect(Array.from(spectrum.shown)).toEqual(shown);
    // The time is untouched too, so the next timed call measures its gap from the last timed one.
    expect(spectrum.lastAt).toBe(1);
    // The loudest band reaches 0.6 × 0.95 = 0.57 on a first timed call; this shows that the levels
    // compared above were not all zero.
    expect(timed.some((v) => v > 0.5)).toBe(true);
  });

  it.each([
    ["silence", silence(2048)],
    ["an empty block", new Float32Array(0)],
    ["a single sample", Float32Array.of(0.5)],
  ])("gives %s zero bands, never NaN", (_, samples) => {
    const spectrum = new SpectrumAnalyzer(44100);
    // With the reference on its floor the scale starts at −48 + 3 − 60 = −105 dB, far above the
    // −180 dB of a silent bin, so each band is clamped to 0.
    expect(spectrum.analyze(samples, 0)).toEqual(new Array(spectrumBandCount).fill(0));
    expect(spectrum.bandLevels().every(Number.isFinite)).toBe(true);
  });

  it.each([44100, 48000, 96000])("at %i Hz survives NaN, Infinity and odd lengths and recovers with the next clean block", (rate) => {
    const spectrum = new SpectrumAnalyzer(rate);
    const tone = sawtooth({ frequency: 330, sampleRate: rate, length: 16384 });
    const bad = Float32Array.from(tone);
    for (let i = 0; i < bad.length; i += 53) bad[i] = i % 2 ? Number.NaN : Infinity;
    let t = 0;
    // Blocks shorter than the window are preceded by silence, and longer ones are read from their
    // newest samples.
    for (const length of [1, 7, 2047, 2048, 4096, 16384]) {
      const bars = spectrum.analyze(bad.subarray(0, length), (t += 0.036));
      expect(bars.every((v) => Number.isFinite(v) && v >= 0 && v <= 1)).toBe(true);
    }
    // A NaN time counts as no time. Stored as `lastAt`, it would make the next gap NaN and spread
    // into the reference and the shown levels.
    spectrum.analyze(bad, Number.NaN);
    expect(Number.isFinite(spectrum.ref)).toBe(true);
    expect(spectrum.shown.every(Number.isFinite)).toBe(true);
    const clean = tone.subarray(0, spectrum.size);
    // Compared without a time, so the smoothing history of the earlier blocks does not enter the
    // result.
    expect(spectrum.analyze(clean)).toEqual(new SpectrumAnalyzer(rate).analyze(clean));
  });
});

describe("scope", () => {
  // The lag is (turns + 0.25) × period, rounded down. For 1000 samples, 4096 / 1000 − 0.25 gives 3
  // turns and 3250; for 100 the turns are capped at 8, giving 825; for 5000 they are raised to 1,
  // giving 6250.
  it.each([
    [100, 825],
    [1000, 3250],
    [5000, 6250],
    // A4 at 48 kHz: eight whole periods and a quarter.
    [109.09, 899],
  ])("lags a period of %f samples by %i", (period, lag) => {
    expect(scopeLag(period)).toBe(lag);
  });

  it("draws a circle for a tone on its target and an ellipse that narrows off it", () => {
    const rate = 48000;
    const target = 440;
    const period = rate / target;
    const lag = scopeLag(period);
    for (const cents of [0, 10, 30]) {
      const f = target * 2 ** (cents / 1200);
      const samples = sine({ frequency: f, sampleRate: rate, length: lag + Math.floor(3 * period) + 8, amplitude: 0.3 });
      const trace = scopeTrace(samples, period, lag)!;
      expect(trace.x).toHaveLength(scopePoints);
      // x and y are the tone and its copy delayed by the lag: their correlation is
      // the cosine of the phase the tone turns during the lag (0 on target).
      let xy = 0;
      let xx = 0;
      let yy = 0;
      for (let m = 0; m < scopePoints; m++) {
        xy += trace.x[m] * trace.y[m];
        xx += trace.x[m] ** 2;
        yy += trace.y[m] ** 2;
      }
      // At 8.25 periods of lag the tone on target is a quarter turn apart from its copy, so the
      // correlation is 0. It goes to about −0.30 at 10 cents and −0.79 at 30, which is the
      // narrowing ellipse.
      expect(xy / Math.sqrt(xx * yy)).toBeCloseTo(Math.cos((2 * Math.PI * f * lag) / rate), 1);
      if (cents === 0) for (let m = 0; m < scopePoints; m++) expect(Math.hypot(trace.x[m], trace.y[m])).toBeCloseTo(1, 1);
    }
  });

  it("starts the waveform at a rising zero crossing, so it stands still from block to block", () => {
    const rate = 48000;
    const period = rate / 196;
    const length = scopeLag(period) + Math.floor(3 * period) + 8;
    // The 2000 extra samples leave room for the largest shift, 1999, with a full block after it.
    const long = harmonicSeries({ frequency: 196, amplitudes: [1, 0.5, 0.3], sampleRate: rate, length: length + 2000 });
    const waves = [0, 137, 555, 1999].map((shift) => scopeTrace(long.subarray(shift, shift + length), period, scopeLag(period))!.wave);
    for (const wave of waves) {
      // The trace starts on the last sample at or below zero before the rise, so its first point
      // is zero or slightly negative.
      expect(wave[0]).toBeLessThanOrEqual(0);
      expect(wave[0]).toBeGreaterThan(-0.05);
      expect(wave[5]).toBeGreaterThan(wave[0]);
      expect(wave.every((v) => v >= -1 && v <= 1)).toBe(true);
    }
    // The trigger is found to the sample: the traces agree within one sample's step.
    const step = (2 * Math.PI) / period;
    for (const wave of waves.slice(1)) {
      const worst = Math.max(...wave.map((v, m) => Math.abs(v - waves[0][m])));
      // One step is the steepest change per sample of a full-scale sine at the fundamental, about
      // 0.026 here, so the traces may differ by about 0.051.
      expect(worst).toBeLessThan(2 * step);
    }
  });

  it("gives silence a zero trace scaled by 1/1e-4, and no trace for a short period or too few samples", () => {
    // The peak search starts from 1e-4 instead of 0, which keeps the scale finite for silence.
    const quiet = scopeTrace(silence(6000), 100, scopeLag(100))!;
    expect([...quiet.x, ...quiet.y, ...quiet.wave].every((v) => v === 0)).toBe(true);
    const tiny = Float32Array.from({ length: 6000 }, (_, i) => (i % 2 ? 5e-5 : -5e-5));
    // The peak stays at 1e-4, so the scale is 10000 and 5e-5 becomes 0.5. The first point is
    // sample 6000 − 300 − 2 = 5698, an even index and therefore negative.
    expect(scopeTrace(tiny, 100, scopeLag(100))!.x[0]).toBeCloseTo(-0.5, 5);
    // A period must be greater than 8 samples, so 8 itself is refused.
    expect(scopeTrace(silence(6000), 8, 10)).toBeNull();
    expect(scopeTrace(silence(6000), Number.NaN, 10)).toBeNull();
    // The least length is lag + three periods + 4: 825 + 300 + 4 = 1129.
    expect(scopeTrace(silence(1128), 100, 825)).toBeNull();
    expect(scopeTrace(silence(1129), 100, 825)).not.toBeNull();
    expect(scopeTrace(new Float32Array(0), 100, 825)).toBeNull();
  });

  it("keeps NaN and Infinity out of the trace", () => {
    const period = 48000 / 220;
    const lag = scopeLag(period);
    const samples = sine({ frequency: 220, sampleRate: 48000, length: lag + Math.floor(3 * period) + 8 });
    for (let i = 0; i < samples.length; i += 7) samples[i] = i % 2 ? Number.NaN : Infinity;
    const trace = scopeTrace(samples, period, lag)!;
    expect([...trace.x, ...trace.y, ...trace.wave].every((v) => Number.isFinite(v) && Math.abs(v) <= 1)).toBe(true);
    // An unusable period gives a lag of 0 instead of NaN; `scopeTrace` then refuses the same
    // period by its own check.
    expect(scopeLag(Number.NaN)).toBe(0);
    expect(scopeLag(-5)).toBe(0);
  });
});
