/**
 * Time-domain pitch estimator: the normalised square difference function
 * (NSDF) of one window, computed through an FFT autocorrelation, with the
 * first key maximum that comes close to the highest one taken as the period.
 *
 * Taking the first maximum within 0.9 of the best (rather than the best)
 * is what keeps the estimate off the lower octave: a periodic window also
 * correlates at two and three periods, often just as strongly.
 */
import { fftFor, type Fft } from "./fft";

export interface PitchEstimate {
  /** Hz. */
  frequency: number;
  /** Height of the chosen NSDF maximum after interpolation, at most 1 (1 = perfectly periodic). */
  clarity: number;
  /** Root mean square of the mean-removed window. */
  rms: number;
}

/** Share of the highest key maximum that the first acceptable one must reach. */
const keyMaximumFactor = 0.9;
/** Below this the best key maximum is not periodic enough to call a pitch. */
const minimumPeak = 0.3;

export class PitchDetector {
  readonly windowSize: number;
  readonly sampleRate: number;
  readonly keyMaximumFactor = keyMaximumFactor;
  private readonly fft: Fft;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly x: Float64Array;
  private readonly nsdf: Float64Array;
  // The window of the last estimate and what it left: the autocorrelation in
  // `re`, the NSDF up to `lagsDone` and the running denominator there. The
  // tracker asks again about the same window with a narrower range when it
  // follows a note, and then only the walk over the NSDF is new.
  private readonly lastWindow: Float64Array;
  private reusable = false;
  private rms = 0;
  private scale = 0;
  private lagsDone = 0;
  private denominator = 0;
  // Recorded key maxima (lag, value); a lobe spans at least two lags, so W/2 + 2 entries always suffice.
  private readonly peakLags: Int32Array;
  private readonly peakValues: Float64Array;

  /** `windowSize` W must be a power of two (the autocorrelation runs on W-point transforms). */
  constructor(windowSize: number, sampleRate: number) {
    this.windowSize = windowSize;
    this.sampleRate = sampleRate;
    this.fft = fftFor(windowSize);
    this.re = new Float64Array(windowSize);
    this.im = new Float64Array(windowSize);
    this.x = new Float64Array(windowSize);
    this.nsdf = new Float64Array((windowSize >> 1) + 1);
    this.lastWindow = new Float64Array(windowSize);
    this.peakLags = new Int32Array((windowSize >> 1) + 2);
    this.peakValues = new Float64Array((windowSize >> 1) + 2);
    // Build the half-size transform now rather than on the first estimate.
    this.fft.autocorrelation(this.x, this.re, this.im, this.re);
  }

  /**
   * The pitch of the last W samples of `buffer` within minHz … maxHz, or null
   * when the window is silent, not periodic enough, periodic outside the range,
   * shorter than W, or holds samples that are not finite.
   */
  estimate(buffer: ArrayLike<number>, minHz: number, maxHz: number): PitchEstimate | null {
    const w = this.windowSize;
    const rate = this.sampleRate;
    if (buffer.length < w || !(minHz > 0) || !(maxHz >= minHz) || !(rate > 0)) return null;
    const x = this.x;
    const re = this.re;
    const nsdf = this.nsdf;
    const start = buffer.length - w;

    // The mean, noting whether the window is the one of the last estimate.
    const last = this.lastWindow;
    let same = this.reusable;
    let mean = 0;
    for (let j = 0; j < w; j++) {
      const v = buffer[start + j];
      if (v !== last[j]) {
        same = false;
        last[j] = v;
      }
      mean += v;
    }
    mean /= w;

    if (!same) {
      this.reusable = false;
      let energy = 0;
      for (let j = 0; j < w; j++) {
        const v = last[j] - mean;
        x[j] = v;
        energy += v * v;
      }
      // Written so that a NaN or infinite sample (NaN energy) also gives no estimate.
      if (!(energy > 1e-9) || energy === Infinity) return null;

      // Autocorrelation r(τ) × W for τ < W/2, the longest lag the NSDF uses.
      this.fft.autocorrelation(x, re, this.im, re);
      if (!(re[0] > 0)) return null;
      this.rms = Math.sqrt(energy / w);
      this.scale = energy / re[0];
      nsdf[0] = 1;
      this.lagsDone = 1;
      this.denominator = 2 * energy;
      this.reusable = true;
    }
    const rms = this.rms;
    const scale = this.scale;

    const minLag = Math.max(2, Math.floor(rate / maxHz));
    const lagLimit = Math.min(w >> 1, Math.floor(rate / minHz) + 2);

    // A few lags past the floor, so a lobe that still rises at the floor can be followed to its top.
    const nsdfLimit = Math.min(w >> 1, lagLimit + 3);
    if (this.lagsDone < nsdfLimit) {
      // m runs down from 2E: Σ over j < W − τ of x[j]² + x[j+τ]².
      let m = this.denominator;
      for (let tau = this.lagsDone; tau < nsdfLimit; tau++) {
        const a = x[tau - 1];
        const b = x[w - tau];
        m -= a * a + b * b;
        nsdf[tau] = m > 1e-12 ? (2 * re[tau] * scale) / m : 0;
      }
      this.denominator = m;
      this.lagsDone = nsdfLimit;
    }

    // Leave the lobe around lag 0.
    let tau = 1;
    while (tau < lagLimit && nsdf[tau] > 0) tau++;

    const lags = this.peakLags;
    const values = this.peakValues;
    let count = 0;
    let inLobe = false;
    let bestLag = 0;
    let bestValue = -1;
    for (; tau < lagLimit - 1; tau++) {
      const before = nsdf[tau - 1];
      const here = nsdf[tau];
      if (before <= 0 && here > 0) {
        inLobe = true;
        bestLag = 0;
        bestValue = -1;
      } else if (before > 0 && here <= 0 && inLobe) {
        if (bestLag > 0) {
          lags[count] = bestLag;
          values[count] = bestValue;
          count++;
        }
        inLobe = false;
      }
      if (inLobe && here > bestValue && tau >= minLag) {
        bestLag = tau;
        bestValue = here;
      }
    }
    if (inLobe && bestLag > 0) {
      lags[count] = bestLag;
      values[count] = bestValue;
      count++;
    }

    let highest = 0;
    for (let i = 0; i < count; i++) if (values[i] > highest) highest = values[i];
    if (!(highest > minimumPeak)) return null;

    let chosen = 0;
    for (let i = 0; i < count; i++) {
      if (values[i] >= keyMaximumFactor * highest) {
        chosen = lags[i];
        break;
      }
    }

    // A lobe still rising where the lag range ends: a tone right at the floor
    // has its top a lag or two further on. Follow it there; a lobe that keeps
    // rising belongs to a period beyond what this window measures.
    for (let step = 0; step < 3 && chosen + 2 < nsdfLimit && nsdf[chosen + 1] > nsdf[chosen]; step++) chosen++;
    const a = nsdf[chosen - 1];
    const b = nsdf[chosen];
    const c = nsdf[chosen + 1];
    if (c > b) return null;
    const d = a - 2 * b + c;
    let shift = 0;
    let peak = b;
    if (Math.abs(d) > 1e-12) {
      shift = (0.5 * (a - c)) / d;
      peak = b - 0.25 * (a - c) * shift;
    }
    const period = chosen + shift;
    if (!(period > 0)) return null;
    const frequency = rate / period;
    if (!(frequency >= 0.95 * minHz && frequency <= 1.05 * maxHz)) return null;
    return { frequency, clarity: Math.min(1, peak), rms };
  }
}
