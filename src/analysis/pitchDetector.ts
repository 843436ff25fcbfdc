/**
 * Time-domain pitch estimator: the normalised square difference function
 * (NSDF) of one window, computed through an FFT autocorrelation, with the
 * first key maximum that comes close to the highest one taken as the period.
 *
 * Taking the first maximum within 0.9 of the best (rather than the best)
 * is what keeps the estimate off the lower octave: a periodic window also
 * correlates at two and three periods, often just as strongly.
 *
 * The NSDF never looks past half the window, so the autocorrelation only
 * needs the lags below W/2, which `Fft.autocorrelation` gets from W-point
 * transforms rather than by padding the window to 2W. The tracker asks a
 * second time about the same window with a narrower range when it follows a
 * note; `estimateAgain` answers that from what the first call left.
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
  private readonly x: Float64Array;
  private readonly nsdf: Float64Array;
  // What the last window left for `estimateAgain`: whether it could be
  // analysed, its RMS, the autocorrelation in `re` with its scale, and the
  // NSDF up to `lagsDone` with the running denominator there.
  private ready = false;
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
    this.x = new Float64Array(windowSize);
    this.nsdf = new Float64Array((windowSize >> 1) + 1);
    this.peakLags = new Int32Array((windowSize >> 1) + 2);
    this.peakValues = new Float64Array((windowSize >> 1) + 2);
    // Build the half-size transform now rather than on the first estimate.
    this.fft.autocorrelation(this.x, this.re);
  }

  /**
   * The pitch of the last W samples of `buffer` within minHz … maxHz, or null
   * when the window is silent, not periodic enough, periodic outside the range,
   * shorter than W, or holds samples that are not finite.
   */
  estimate(buffer: ArrayLike<number>, minHz: number, maxHz: number): PitchEstimate | null {
    this.prepare(buffer);
    return this.search(minHz, maxHz);
  }

  /**
   * `estimate` of the same window as the last call, within another range:
   * only the search over the NSDF is new (the caller guarantees that the
   * window has not changed).
   */
  estimateAgain(minHz: number, maxHz: number): PitchEstimate | null {
    return this.search(minHz, maxHz);
  }

  /** The mean-removed window, its energy and its autocorrelation. */
  private prepare(buffer: ArrayLike<number>): void {
    this.ready = false;
    const w = this.windowSize;
    if (buffer.length < w) return;
    const x = this.x;
    const re = this.re;
    const start = buffer.length - w;

    // The loops take four samples per turn (the per-turn checks of typed
    // arrays cost more than the arithmetic) but add in sample order.
    let mean = 0;
    let j = 0;
    for (; j + 3 < w; j += 4) {
      const at = start + j;
      mean += buffer[at];
      mean += buffer[at + 1];
      mean += buffer[at + 2];
      mean += buffer[at + 3];
    }
    for (; j < w; j++) mean += buffer[start + j];
    mean /= w;
    let energy = 0;
    for (j = 0; j + 3 < w; j += 4) {
      const at = start + j;
      const v0 = buffer[at] - mean;
      const v1 = buffer[at + 1] - mean;
      const v2 = buffer[at + 2] - mean;
      const v3 = buffer[at + 3] - mean;
      x[j] = v0;
      x[j + 1] = v1;
      x[j + 2] = v2;
      x[j + 3] = v3;
      energy += v0 * v0;
      energy += v1 * v1;
      energy += v2 * v2;
      energy += v3 * v3;
    }
    for (; j < w; j++) {
      const v = buffer[start + j] - mean;
      x[j] = v;
      energy += v * v;
    }
    // Written so that a NaN or infinite sample (NaN energy) also gives no estimate.
    if (!(energy > 1e-9) || energy === Infinity) return;

    // Autocorrelation r(τ) × W for τ < W/2, the longest lag the NSDF uses.
    this.fft.autocorrelation(x, re);
    if (!(re[0] > 0)) return;
    this.rms = Math.sqrt(energy / w);
    this.scale = energy / re[0];
    this.nsdf[0] = 1;
    this.lagsDone = 1;
    this.denominator = 2 * energy;
    this.ready = true;
  }

  /** The key-maximum search of the prepared window's NSDF within minHz … maxHz. */
  private search(minHz: number, maxHz: number): PitchEstimate | null {
    const w = this.windowSize;
    const rate = this.sampleRate;
    if (!this.ready || !(minHz > 0) || !(maxHz >= minHz) || !(rate > 0)) return null;
    const x = this.x;
    const re = this.re;
    const nsdf = this.nsdf;
    const rms = this.rms;
    const scale = this.scale;

    const minLag = Math.max(2, Math.floor(rate / maxHz));
    const lagLimit = Math.min(w >> 1, Math.floor(rate / minHz) + 2);

    // A few lags past the floor, so a lobe that still rises at the floor can be followed to its top.
    const nsdfLimit = Math.min(w >> 1, lagLimit + 3);
    if (this.lagsDone < nsdfLimit) {
      // m runs down from 2E: Σ over j < W − τ of x[j]² + x[j+τ]².
      let m = this.denominator;
      let tau = this.lagsDone;
      for (; tau + 1 < nsdfLimit; tau += 2) {
        const a0 = x[tau - 1];
        const b0 = x[w - tau];
        m -= a0 * a0 + b0 * b0;
        nsdf[tau] = m > 1e-12 ? (2 * re[tau] * scale) / m : 0;
        const a1 = x[tau];
        const b1 = x[w - tau - 1];
        m -= a1 * a1 + b1 * b1;
        nsdf[tau + 1] = m > 1e-12 ? (2 * re[tau + 1] * scale) / m : 0;
      }
      for (; tau < nsdfLimit; tau++) {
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
