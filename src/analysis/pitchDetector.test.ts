import { describe, expect, it } from "vitest";
import { PitchDetector } from "./pitchDetector";
import {
  beatingPair,
  centsError,
  clipped,
  harmonicSeries,
  sawtooth,
  silence,
  sine,
  stiffPartial,
  stiffString,
  whiteNoise,
  withDc,
  withNoise,
} from "./testSignals";

const fullRange: readonly [number, number] = [25, 4200];

/** Cents of the estimate against the truth; NaN when there is no estimate (fails any bound). */
function readCents(detector: PitchDetector, signal: Float32Array, truth: number, range = fullRange): number {
  const e = detector.estimate(signal, range[0], range[1]);
  return e ? centsError(e.frequency, truth) : Number.NaN;
}

describe.each([
  [44100, 4096],
  [48000, 4096],
  [48000, 8192],
  [96000, 4096],
  [96000, 8192],
])("PitchDetector at %i Hz with a %i-sample window", (rate, windowSize) => {
  const detector = new PitchDetector(windowSize, rate);
  // The lag range reaches half the window, so the lowest measurable note depends on both.
  const lowest = (2 * rate) / windowSize;
  const notes = [27.5, 41.2, 55, 82.41, 110, 196, 329.63, 440, 659.26, 1046.5, 2093, 3520, 4186].filter((f) => f > 1.05 * lowest);

  it.each(notes)("reads a %f Hz sine within 0.05 cents below 2.1 kHz and 0.5 above, with clarity 1", (f) => {
    const s = sine({ frequency: f, sampleRate: rate, length: windowSize, phase: 0.3 });
    const e = detector.estimate(s, ...fullRange);
    expect(e).not.toBeNull();
    expect(Math.abs(centsError(e!.frequency, f))).toBeLessThan(f < 2100 ? 0.05 : 0.5);
    expect(e!.clarity).toBeGreaterThan(0.995);
    const mean = s.reduce((a, v) => a + v, 0) / s.length;
    expect(e!.rms).toBeCloseTo(Math.sqrt(s.reduce((a, v) => a + (v - mean) ** 2, 0) / s.length), 6);
  });

  it.each(notes.filter((f) => f <= 2093))("reads a %f Hz band-limited sawtooth within 1.5 cents", (f) => {
    // The sawtooth's sharp NSDF peak biases the parabola slightly; an off-by-one lag would cost far more.
    expect(Math.abs(readCents(detector, sawtooth({ frequency: f, sampleRate: rate, length: windowSize }), f))).toBeLessThan(1.5);
  });

  it("gives no reading for a note whose period the window cannot hold", () => {
    const f = 0.9 * lowest;
    expect(detector.estimate(sine({ frequency: f, sampleRate: rate, length: windowSize }), ...fullRange)).toBeNull();
  });

  it.each([55, 82.41, 110].filter((f) => f > 1.05 * lowest))("reads a %f Hz sawtooth that lies exactly on the search floor", (f) => {
    // The period falls between the last lag of the range and the next one: interpolation, not extrapolation.
    const s = sawtooth({ frequency: f, sampleRate: rate, length: windowSize });
    expect(Math.abs(readCents(detector, s, f, [f, 4200]))).toBeLessThan(1.5);
  });
});

describe("PitchDetector on hard signals (48 kHz, 4096 samples)", () => {
  const rate = 48000;
  const w = 4096;
  const detector = new PitchDetector(w, rate);
  const tone = (f: number, amplitudes: number[]) => harmonicSeries({ frequency: f, sampleRate: rate, length: w, amplitudes });

  it.each([110, 220, 440, 880])("reads the missing fundamental of %i Hz from its harmonics", (f) => {
    expect(Math.abs(readCents(detector, tone(f, [0, 1, 0.8, 0.6, 0.4]), f))).toBeLessThan(0.1);
    expect(Math.abs(readCents(detector, tone(f, [0, 0, 1, 1]), f))).toBeLessThan(0.1);
  });

  it.each([
    [1e-4, 220],
    [5e-4, 220],
    [2e-3, 220],
    [5e-4, 880],
  ])("reads a stiff string (B = %f, f0 = %i Hz) between its first and eighth partial's stretch", (b, f0) => {
    const s = stiffString({ frequency: f0, inharmonicity: b, sampleRate: rate, length: w, decaySeconds: 0.5 });
    const cents = readCents(detector, s, f0);
    // The period is a weighted compromise of stretched partials: sharp of the first, flat of the highest.
    expect(cents).toBeGreaterThan(centsError(stiffPartial(f0, b, 1), f0) - 0.05);
    expect(cents).toBeLessThan(centsError(stiffPartial(f0, b, 8) / 8, f0));
  });

  it.each([
    [30, 0.5],
    [20, 0.6],
    [10, 2],
    [6, 3],
    [3, 6],
  ])("reads a sawtooth at %i dB SNR within %f cents, with clarity S/(S+N)", (snr, tolerance) => {
    for (const f of [110, 440]) {
      const s = withNoise(sawtooth({ frequency: f, sampleRate: rate, length: w }), snr, 7);
      const e = detector.estimate(s, ...fullRange);
      expect(e).not.toBeNull();
      expect(Math.abs(centsError(e!.frequency, f))).toBeLessThan(tolerance);
      expect(Math.abs(e!.clarity - 1 / (1 + 10 ** (-snr / 10)))).toBeLessThan(0.03);
    }
  });

  it("reads a pure sine at 30 dB SNR within 1.5 cents", () => {
    // A lone sine has a broad NSDF peak, so lag noise moves the three-point parabola more than for a rich tone.
    for (const f of [110, 440, 1318.5]) {
      const s = withNoise(sine({ frequency: f, sampleRate: rate, length: w }), 30, 3);
      expect(Math.abs(readCents(detector, s, f))).toBeLessThan(1.5);
    }
  });

  it.each([
    ["silence", silence(w)],
    ["a constant", withDc(silence(w), 0.3)],
    ["white noise", whiteNoise({ length: w, rms: 0.1, seed: 2 })],
    ["a level below the floor", sine({ frequency: 440, sampleRate: rate, length: w, amplitude: 1e-7 })],
  ])("gives no reading for %s", (_, s) => {
    expect(detector.estimate(s, ...fullRange)).toBeNull();
  });

  it.each([110, 440, 1318.5])("ignores a DC offset and survives hard clipping (%f Hz)", (f) => {
    const pure = sine({ frequency: f, sampleRate: rate, length: w, amplitude: 0.5 });
    const plain = detector.estimate(pure, ...fullRange)!;
    const offset = detector.estimate(withDc(pure, 0.4), ...fullRange)!;
    expect(offset.frequency).toBeCloseTo(plain.frequency, 6);
    expect(offset.clarity).toBeCloseTo(plain.clarity, 6);
    expect(offset.rms).toBeCloseTo(plain.rms, 6);
    // Clipped to a fifth of its peak, the sine is nearly a square wave but keeps its period.
    expect(Math.abs(readCents(detector, clipped(sine({ frequency: f, sampleRate: rate, length: w, amplitude: 1 }), 0.2), f))).toBeLessThan(1);
  });

  it("reads two equal tones 5 cents apart at their midpoint", () => {
    const s = beatingPair({ frequency: 440, otherFrequency: 440 * 2 ** (5 / 1200), sampleRate: rate, length: w });
    expect(readCents(detector, s, 440)).toBeCloseTo(2.5, 0);
  });

  it("takes the shorter period when its maximum reaches 0.9 of a later, higher one", () => {
    // A weak fundamental under a strong second harmonic makes the true period two cycles of the harmonic:
    // at amplitude 0.2 one cycle still correlates at about (1 − 0.2²)/(1 + 0.2²) ≈ 0.92 of two, at 0.3 only 0.83.
    const withSub = (level: number) => tone(110, [level, 1]);
    expect(Math.abs(readCents(detector, withSub(0.2), 220))).toBeLessThan(1);
    expect(Math.abs(readCents(detector, withSub(0.3), 110))).toBeLessThan(0.05);
  });

  it("gives no reading when the interpolated frequency leaves 0.95 × minHz … 1.05 × maxHz", () => {
    const s2000 = sine({ frequency: 2000, sampleRate: rate, length: w });
    // Its period of 24 samples is below the shortest lag, 25; the lobe still gives a maximum at 25 whose
    // parabola leads back to about 2001.5 Hz, inside 1.05 × 1920 Hz but outside 1.05 × 1850 Hz.
    expect(detector.estimate(s2000, 25, 1850)).toBeNull();
    expect(Math.abs(readCents(detector, s2000, 2000, [25, 1920]))).toBeLessThan(2);
    const s100 = sine({ frequency: 100, sampleRate: rate, length: w });
    expect(detector.estimate(s100, 110, 4200)).toBeNull();
    expect(Math.abs(readCents(detector, s100, 100, [100, 4200]))).toBeLessThan(0.05);
  });

  it("agrees with an NSDF summed directly, to a millionth of a cent", () => {
    const f = 233;
    const x = Float64Array.from(withNoise(sawtooth({ frequency: f, sampleRate: rate, length: w }), 10, 11));
    const mean = x.reduce((a, v) => a + v, 0) / w;
    for (let j = 0; j < w; j++) x[j] -= mean;
    const nsdf = (tau: number) => {
      let r = 0;
      let m = 0;
      for (let j = 0; j + tau < w; j++) {
        r += x[j] * x[j + tau];
        m += x[j] * x[j] + x[j + tau] * x[j + tau];
      }
      return (2 * r) / m;
    };
    const period = rate / f;
    let best = Math.round(period);
    for (let tau = Math.floor(0.9 * period); tau <= Math.ceil(1.1 * period); tau++) if (nsdf(tau) > nsdf(best)) best = tau;
    const [a, b, c] = [nsdf(best - 1), nsdf(best), nsdf(best + 1)];
    const shift = (0.5 * (a - c)) / (a - 2 * b + c);
    const e = detector.estimate(x, ...fullRange)!;
    expect(Math.abs(centsError(e.frequency, rate / (best + shift)))).toBeLessThan(1e-6);
    expect(e.clarity).toBeCloseTo(b - 0.25 * (a - c) * shift, 9);
  });

  it.each([
    [110, 196, 208],
    [233, 200, 280],
    [233, 400, 500],
    [440, 25, 4200],
  ])("estimateAgain on the same window (%f Hz) within %f … %f Hz equals a fresh estimate", (f, lo, hi) => {
    const x = withNoise(sawtooth({ frequency: f, sampleRate: rate, length: w }), 25, 5);
    const fresh = new PitchDetector(w, rate).estimate(x, lo, hi);
    // The first estimate leaves the NSDF of a narrower range; the second needs more lags.
    detector.estimate(x, 300, 4200);
    expect(detector.estimateAgain(lo, hi)).toEqual(fresh);
  });

  it("estimateAgain after a silent window gives no reading", () => {
    expect(detector.estimate(silence(w), ...fullRange)).toBeNull();
    expect(detector.estimateAgain(...fullRange)).toBeNull();
  });

  it("analyses the last W samples of a longer buffer", () => {
    const longer = new Float32Array(w + 1000);
    longer.set(sine({ frequency: 330, sampleRate: rate, length: w }), 1000);
    longer.fill(0.9, 0, 1000);
    expect(Math.abs(readCents(detector, longer, 330))).toBeLessThan(0.05);
  });
});

describe("PitchDetector on bad input", () => {
  const rate = 48000;
  const w = 4096;
  const detector = new PitchDetector(w, rate);
  const clean = sine({ frequency: 440, sampleRate: rate, length: w });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e300])(
    "gives no reading for a window holding %f, and reads the next clean window",
    (bad) => {
      const poisoned = Float64Array.from(clean);
      poisoned[1234] = bad;
      expect(detector.estimate(poisoned, ...fullRange)).toBeNull();
      expect(Math.abs(readCents(detector, clean, 440))).toBeLessThan(0.05);
    },
  );

  it("copes with buffers of any length and nonsense ranges", () => {
    for (const n of [0, 1, 2, 17, 4095]) expect(detector.estimate(new Float32Array(n).fill(0.5), ...fullRange)).toBeNull();
    for (const [lo, hi] of [
      [0, 4200],
      [-5, 100],
      [Number.NaN, 1000],
      [500, 100],
    ]) {
      expect(detector.estimate(clean, lo, hi)).toBeNull();
    }
    expect(Math.abs(readCents(detector, clean, 440, [25, Number.POSITIVE_INFINITY]))).toBeLessThan(0.05);
  });
});
