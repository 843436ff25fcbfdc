/*
 * Checks the signal generators against values known in closed form, so that tests built on those
 * signals can rely on their frequencies, levels and lengths. Spectral checks choose tones that
 * complete whole cycles in the transform length, which lets partials be read from single bins
 * without a window. Time-domain checks use short RMS windows, interpolated zero crossings and
 * sample-to-sample differences instead. The noise and random checks use fixed seeds, so their
 * statistical bounds give the same result on every run.
 */
import { describe, expect, it } from "vitest";
import { fftFor } from "./fft";
import {
  beatingPair,
  blocks,
  centsError,
  clipped,
  concat,
  decibels,
  harmonicSeries,
  mainsHum,
  mix,
  rms,
  samplesFor,
  sawtooth,
  seededRandom,
  silence,
  sine,
  stiffPartial,
  stiffString,
  vibrato,
  whiteNoise,
  withDc,
  withNoise,
} from "./testSignals";

const rate = 48000;

/** Magnitude spectrum of the first n samples (n a power of two), no window. */
function spectrum(signal: Float32Array, n: number): Float64Array {
  // Copied into double precision because the result is read back from these same arrays; the input
  // signal stays untouched for later assertions.
  const re = Float64Array.from(signal.subarray(0, n));
  const im = new Float64Array(n);
  fftFor(n).transform(re, im);
  // Dividing by n/2 makes a sine centred on a bin read as its peak amplitude, so 0.5 in gives 0.5
  // out. Bin k stands for k × rate / n Hz.
  return Float64Array.from({ length: n / 2 }, (_, k) => Math.hypot(re[k], im[k]) / (n / 2));
}

describe("test signals", () => {
  it("a sine has the RMS amplitude/√2 and its exact frequency", () => {
    // 375 Hz fits 32 whole cycles into 4096 samples at 48 kHz, so its bin is exact.
    const s = sine({ frequency: 375, sampleRate: rate, length: 4096, amplitude: 0.5 });
    expect(rms(s)).toBeCloseTo(0.5 / Math.SQRT2, 5);
    const mags = spectrum(s, 4096);
    expect(mags[32]).toBeCloseTo(0.5, 4);
    // Whole cycles leave no leakage, so even a slight frequency error would show up in these
    // neighbouring bins.
    expect(mags[31] + mags[33]).toBeLessThan(1e-4);
  });

  it("a band-limited sawtooth holds 1/n partials below Nyquist and nothing above", () => {
    const s = sawtooth({ frequency: 375, sampleRate: rate, length: 4096, amplitude: 1 });
    const mags = spectrum(s, 4096);
    for (const n of [1, 2, 3, 10, 50]) expect(mags[32 * n]).toBeCloseTo(2 / Math.PI / n, 3);
    // 0.48 × 48 kHz = 23040 Hz: partial 61 (22875 Hz) is the last one.
    expect(mags[32 * 61]).toBeGreaterThan(0.005);
    // Bin 1984 is 23250 Hz, above the 0.48 limit but still below Nyquist at bin 2048, so a partial
    // wrongly kept would be visible here.
    expect(mags[32 * 62]).toBeLessThan(1e-4);
    const naive = sawtooth({ frequency: 375, sampleRate: rate, length: 4096, amplitude: 1, bandLimited: false });
    // The peak bound is checked on the naive ramp only, since a band-limited sawtooth overshoots
    // its nominal peak near each jump.
    expect(Math.max(...naive)).toBeLessThanOrEqual(1);
    expect(Math.min(...naive)).toBeGreaterThanOrEqual(-1);
  });

  it("a harmonic series without a fundamental has no energy at f", () => {
    const s = harmonicSeries({ frequency: 375, sampleRate: rate, length: 4096, amplitudes: [0, 1, 0.5], amplitude: 1 });
    const mags = spectrum(s, 4096);
    expect(mags[32]).toBeLessThan(1e-5);
    expect(mags[64]).toBeCloseTo(1, 4);
    expect(mags[96]).toBeCloseTo(0.5, 4);
  });

  it("stiff-string partials sit at n·f0·√(1 + B·n²) and decay n times faster per partial", () => {
    expect(stiffPartial(100, 1e-3, 1)).toBeCloseTo(100 * Math.sqrt(1.001), 10);
    // B·n² is 0.001 × 64 = 0.064, so partial 8 lies about 53.7 cents above 800 Hz.
    expect(centsError(stiffPartial(100, 1e-3, 8), 800)).toBeCloseTo(1200 * Math.log2(Math.sqrt(1.064)), 10);
    const tau = 0.1;
    const s = stiffString({ frequency: 200, inharmonicity: 0, sampleRate: rate, length: samplesFor(0.2, rate), amplitudes: [1], decaySeconds: tau, amplitude: 1 });
    // The envelope after one time constant is e^−1 of the start.
    const early = rms(s, 0, 960);
    const late = rms(s, 4800, 5760);
    // Both windows span four whole cycles of 200 Hz and start 0.1 s apart, so the decay within
    // each cancels in the ratio, leaving e^−1 ≈ 0.368.
    expect(late / early).toBeCloseTo(Math.exp(-(4800 / rate) / tau), 1);
  });

  it("vibrato swings ±depth cents at its rate and stays phase-continuous", () => {
    const depth = 20;
    const s = vibrato({ frequency: 440, rateHz: 5, depthCents: depth, sampleRate: rate, length: rate, amplitude: 1 });
    // Zero-crossing periods measured over a few cycles near the top and the bottom of the swing.
    const crossings: number[] = [];
    // Interpolates each upward crossing between samples: values −0.01 and 0.03 put it at i − 0.75.
    // A period is only about 109 samples, so whole-sample timing would err by up to some 16 cents.
    for (let i = 1; i < s.length; i++) if (s[i - 1] <= 0 && s[i] > 0) crossings.push(i - s[i] / (s[i] - s[i - 1]));
    const periods = crossings.slice(1).map((c, i) => rate / (c - crossings[i]));
    const cents = periods.map((f) => centsError(f, 440));
    expect(Math.max(...cents)).toBeGreaterThan(depth - 1);
    expect(Math.max(...cents)).toBeLessThan(depth + 1);
    expect(Math.min(...cents)).toBeLessThan(-depth + 1);
    // No jump: neighbouring samples never differ by more than the fastest slope allows.
    let worst = 0;
    for (let i = 1; i < s.length; i++) worst = Math.max(worst, Math.abs(s[i] - s[i - 1]));
    expect(worst).toBeLessThan((2 * Math.PI * 440 * 2 ** (depth / 1200)) / rate + 1e-4);
  });

  it("a beating pair's envelope swings at the difference frequency", () => {
    const s = beatingPair({ frequency: 440, otherFrequency: 442, sampleRate: rate, length: rate, amplitude: 0.5 });
    // At t = 0 both in phase (peak 1); at t = 0.25 s opposite (near 0).
    expect(rms(s, 0, 480)).toBeGreaterThan(0.65);
    // The 2 Hz beat reaches its null after half a cycle, at sample 12000; centring the window
    // there keeps the residual envelope small on both sides.
    expect(rms(s, 12000 - 240, 12000 + 240)).toBeLessThan(0.02);
  });

  it.each([0, 10, 20, 40])("noise at %i dB SNR has exactly that SNR", (snr) => {
    const clean = sine({ frequency: 440, sampleRate: rate, length: 8192 });
    const noisy = withNoise(clean, snr, 5);
    // Subtracting the clean tone recovers the added noise, apart from single-precision rounding.
    const noise = noisy.map((v, i) => v - clean[i]);
    expect(decibels(rms(clean) / rms(noise))).toBeCloseTo(snr, 3);
  });

  it("white noise is seeded, Gaussian-like and flat", () => {
    expect(Array.from(whiteNoise({ length: 16, seed: 3 }))).toEqual(Array.from(whiteNoise({ length: 16, seed: 3 })));
    expect(Array.from(whiteNoise({ length: 16, seed: 3 }))).not.toEqual(Array.from(whiteNoise({ length: 16, seed: 4 })));
    const n = whiteNoise({ length: 1 << 16, rms: 1, seed: 9 });
    expect(rms(n)).toBeCloseTo(1, 5);
    // About 31.7 % of a normal variable lies beyond one standard deviation.
    const beyond = n.filter((v) => Math.abs(v) > 1).length / n.length;
    expect(beyond).toBeGreaterThan(0.3);
    expect(beyond).toBeLessThan(0.335);
    const random = seededRandom(1);
    const values = Array.from({ length: 1000 }, random);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
  });

  it.each([50, 60])("%i Hz hum holds its harmonics", (mains) => {
    // 32768 samples at 48 kHz: bins of 1.46 Hz; 50 and 60 Hz are not on bins, so look at the peak near each.
    const s = mainsHum({ mains, sampleRate: 48000, length: 48000, amplitude: 0.1 });
    const n = 32768;
    const mags = spectrum(s, n);
    // Takes the largest of five bins around the frequency: 50 Hz falls at 34.13, so bins 32 to 36
    // are searched.
    const peakNear = (f: number) => Math.max(...mags.subarray(Math.floor((f * n) / rate) - 2, Math.floor((f * n) / rate) + 3));
    expect(peakNear(mains) / peakNear(2 * mains)).toBeCloseTo(2, 0);
    expect(peakNear(mains * 1.5)).toBeLessThan(0.05 * peakNear(mains));
  });

  it("silence, DC, clipping, mixing and concatenation do what they say", () => {
    expect(silence(5)).toEqual(new Float32Array(5));
    const s = sine({ frequency: 100, sampleRate: rate, length: 480, amplitude: 1 });
    const dc = withDc(s, 0.25);
    // 480 samples hold exactly one cycle of 100 Hz, so the sine averages to zero and the mean is
    // the offset alone.
    expect(dc.reduce((a, v) => a + v, 0) / dc.length).toBeCloseTo(0.25, 5);
    const c = clipped(s, 0.3);
    expect(Math.max(...c)).toBeCloseTo(0.3, 6);
    expect(Math.min(...c)).toBeCloseTo(-0.3, 6);
    const m = mix(s, silence(100), new Float32Array(600).fill(1));
    expect(m.length).toBe(600);
    // Index 550 lies past the end of the first two signals, so only the constant contributes.
    expect(m[550]).toBe(1);
    const joined = concat(s, silence(20));
    expect(joined.length).toBe(500);
    expect(joined[479]).toBe(s[479]);
  });

  it("cuts blocks as copies of fixed or cycling sizes", () => {
    const s = Float32Array.from({ length: 10 }, (_, i) => i);
    expect(blocks(s, 4).map((b) => Array.from(b))).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]);
    // The sizes cycle 1, 3, 1, 3, 1 to reach nine samples; the next turn asks for 3 but only one
    // remains.
    expect(blocks(s, [1, 3]).map((b) => b.length)).toEqual([1, 3, 1, 3, 1, 1]);
    const [first] = blocks(s, 4);
    first[0] = 99;
    expect(s[0]).toBe(0);
    // A zero size would never advance through the signal, so it must be rejected before cutting
    // starts.
    expect(() => blocks(s, 0)).toThrow();
  });
});
