/**
 * Analyses that run beside the pitch tracker on the newest filtered samples:
 * the strum check (every string of the tuning judged at once), the spectrum
 * bars and the oscilloscope trace.
 *
 * Each analyser owns its working arrays and reuses them; only the results are
 * new, because the tuner engine publishes them in state records that readers
 * compare by identity and that must never change once published. Samples that
 * are not finite count as silence, so a corrupt block can never put NaN into
 * a published level.
 */
import { fftFor, hannWindow, type Fft } from "./fft";
import { medianOf } from "./salience";
import { rateScale, spectrumBandCount } from "./trackerConfig";

export { spectrumBandCount };

/** Samples beyond this magnitude are clipped; non-finite samples count as silence. */
const sampleLimit = 1e6;

function cleanSample(x: number): number {
  if (x >= -sampleLimit && x <= sampleLimit) return x;
  return Number.isFinite(x) ? (x > 0 ? sampleLimit : -sampleLimit) : 0;
}

/**
 * Windows the newest `size` samples into `re` (a shorter input counts as
 * preceded by silence) and leaves bins 0 … size/2 in `re` and `im`.
 */
function windowedSpectrum(
  fft: Fft,
  samples: ArrayLike<number>,
  window: Float64Array,
  re: Float64Array,
  im: Float64Array,
): void {
  const size = window.length;
  const offset = samples.length - size;
  for (let i = 0; i < size; i++) {
    const j = offset + i;
    re[i] = j >= 0 ? cleanSample(samples[j]) * window[i] : 0;
  }
  fft.realForward(re, re, im);
}

// ---------------------------------------------------------------------------
// Oscilloscope

/** Points of each scope array. */
export const scopePoints = 360;

/** An x-y figure and a short stable waveform, all scaled by 1 / their common peak. */
export interface ScopeTrace {
  x: Float32Array;
  y: Float32Array;
  wave: Float32Array;
}

/**
 * Lag in samples for a period given in samples: as many whole periods as fit
 * in about 4096 samples (1 to 8) plus a quarter period, so that a tone exactly
 * on its target, plotted against itself delayed by the lag, draws a circle and
 * one off its target an ellipse that narrows the further it is off.
 */
export function scopeLag(period: number): number {
  if (!(period > 0 && period < Infinity)) return 0;
  const turns = Math.min(8, Math.max(1, Math.floor(4096 / period - 0.25)));
  return Math.floor((turns + 0.25) * period);
}

/**
 * The scope trace of the last three periods of `samples`, or none when the
 * period is 8 samples or less or the samples do not hold three periods plus
 * the lag.
 */
export function scopeTrace(samples: ArrayLike<number>, period: number, lag: number): ScopeTrace | null {
  const length = samples.length;
  const p = period;
  const g = Math.floor(lag);
  if (!(p > 8 && p < Infinity) || !(g >= 0)) return null;
  const span = Math.floor(3 * p);
  if (g + span + 4 > length) return null;

  const a = length - span - 2;
  let peak = 1e-4;
  for (let m = 0; m < scopePoints; m++) {
    const b = a + Math.floor((m * span) / scopePoints);
    const u = Math.abs(cleanSample(samples[b]));
    const v = Math.abs(cleanSample(samples[b - g]));
    if (u > peak) peak = u;
    if (v > peak) peak = v;
  }
  const scale = 1 / peak;
  const x = new Float32Array(scopePoints);
  const y = new Float32Array(scopePoints);
  for (let m = 0; m < scopePoints; m++) {
    const b = a + Math.floor((m * span) / scopePoints);
    x[m] = cleanSample(samples[b]) * scale;
    y[m] = cleanSample(samples[b - g]) * scale;
  }

  // The waveform starts at a rising zero crossing, so it stands still on screen.
  const searchEnd = length - Math.floor(2.1 * p);
  let start = -1;
  for (let i = Math.max(0, length - Math.floor(3.2 * p)); i < searchEnd && i + 1 < length; i++) {
    if (cleanSample(samples[i]) <= 0 && cleanSample(samples[i + 1]) > 0) {
      start = i;
      break;
    }
  }
  if (start < 0) start = Math.max(0, searchEnd);
  const q = Math.max(16, Math.min(Math.floor(2 * p), length - start - 1));
  const wave = new Float32Array(scopePoints);
  for (let m = 0; m < scopePoints; m++) {
    const position = start + (m * q) / scopePoints;
    const i = Math.min(length - 1, Math.floor(position));
    const next = i + 1 < length ? i + 1 : length - 1;
    const fraction = position - Math.floor(position);
    const s = cleanSample(samples[i]);
    const value = (s + (cleanSample(samples[next]) - s) * fraction) * scale;
    // The peak is taken on the x-y points only; the waveform may reach past it.
    wave[m] = value > 1 ? 1 : value < -1 ? -1 : value;
  }
  return { x, y, wave };
}

// ---------------------------------------------------------------------------
// Strum check

/**
 * Whether harmonic frequency f of string i lies within 80 cents of one of the
 * first four harmonics of another string, where the two would be confused.
 */
export function sharesPartial(frequency: number, stringIndex: number, stringFrequencies: readonly number[]): boolean {
  if (!(frequency > 0 && frequency < Infinity)) return false;
  for (let j = 0; j < stringFrequencies.length; j++) {
    if (j === stringIndex) continue;
    const other = stringFrequencies[j];
    if (!(other > 0 && other < Infinity)) continue;
    for (let n = 1; n <= 4; n++) {
      if (Math.abs(1200 * Math.log2(frequency / (n * other))) < 80) return true;
    }
  }
  return false;
}

const strumFloorLowHz = 30;
const strumFloorHighHz = 4000;
/** A harmonic counts when it stands this many times above the noise floor. */
const strumMinLevel = 12;

export class PolyAnalyzer {
  readonly size: number;
  readonly sampleRate: number;
  private readonly fft: Fft;
  private readonly window: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly mags: Float64Array;
  private readonly scratch: Float64Array;

  constructor(sampleRate: number) {
    this.sampleRate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
    this.size = (this.sampleRate > 30000 ? 16384 : 8192) * rateScale(this.sampleRate);
    this.fft = fftFor(this.size);
    this.window = hannWindow(this.size);
    this.re = new Float64Array(this.size);
    this.im = new Float64Array(this.size);
    this.mags = new Float64Array(this.size / 2);
    this.scratch = new Float64Array(this.size / 2);
  }

  /**
   * For every string, the cents of its sound against its frequency (positive
   * when sharp), or none when none of its clear harmonics stands out. `samples`
   * holds the newest `size` samples.
   */
  analyze(samples: ArrayLike<number>, stringFrequencies: readonly number[]): (number | null)[] {
    const bins = this.size / 2;
    const mags = this.mags;
    windowedSpectrum(this.fft, samples, this.window, this.re, this.im);
    const re = this.re;
    const im = this.im;
    for (let j = 0; j < bins; j++) mags[j] = Math.sqrt(re[j] * re[j] + im[j] * im[j]);

    const r = this.sampleRate / this.size;
    const lo = Math.max(1, Math.floor(strumFloorLowHz / r));
    const hi = Math.min(bins - 2, Math.floor(strumFloorHighHz / r));
    let n = 0;
    for (let j = lo; j < hi; j++) this.scratch[n++] = mags[j];
    const floor = medianOf(this.scratch, n) + 1e-9;

    const results: (number | null)[] = [];
    for (let i = 0; i < stringFrequencies.length; i++) {
      results.push(this.judgeString(i, stringFrequencies, floor, r));
    }
    return results;
  }

  private judgeString(i: number, stringFrequencies: readonly number[], floor: number, r: number): number | null {
    const f = stringFrequencies[i];
    if (!(f > 0 && f < Infinity)) return null;
    const bins = this.size / 2;
    const mags = this.mags;
    let anyFree = false;
    for (let n = 1; n <= 4; n++) if (!sharesPartial(n * f, i, stringFrequencies)) anyFree = true;

    let keptLevel = 0;
    let keptCents: number | null = null;
    for (let n = 1; n <= 4; n++) {
      if (anyFree ? sharesPartial(n * f, i, stringFrequencies) : n > 1) continue;
      const w = n * f;
      const lower = Math.floor((w * 2 ** (-60 / 1200)) / r);
      const upper = Math.floor((w * 2 ** (60 / 1200)) / r) + 1;
      if (!(lower > 1 && upper < bins - 1)) continue;
      let k = lower;
      for (let j = lower + 1; j <= upper; j++) if (mags[j] > mags[k]) k = j;
      // A maximum on the window's edge is no partial of this string but the
      // skirt of a loud one beside it (a muted string next to a ringing one
      // would read about ±60 cents); a true peak lies inside.
      if (!(k > lower && k < upper)) continue;
      const level = mags[k] / floor;
      if (!(level > strumMinLevel)) continue;
      if (keptCents !== null && !(level > 1.5 * keptLevel)) continue;
      const a = Math.log(mags[k - 1] + 1e-12);
      const b = Math.log(mags[k] + 1e-12);
      const c = Math.log(mags[k + 1] + 1e-12);
      const d = a - 2 * b + c;
      const offset = Math.abs(d) > 1e-12 ? (0.5 * (a - c)) / d : 0;
      keptLevel = level;
      keptCents = 1200 * Math.log2(((k + offset) * r) / w);
    }
    return keptCents;
  }
}

// ---------------------------------------------------------------------------
// Spectrum bars

/** Range of levels shown, dB. */
export const bandRangeDb = 60;
/** Lowest peak reference, dB. */
export const bandFloorDb = -48;
/** The peak reference falls this fast after a loud sound, dB per second. */
export const bandFallDbPerSecond = 10;
/** A rising band moves this share of the way to its new level per analysis. */
export const bandAttack = 0.6;
/** A falling band drops at most this much per second, on the 0..1 scale. */
export const bandReleasePerSecond = 1.4;
/** Probe steps per band. */
export const bandProbes = 4;

/** The dB level of a silent bin: 20·log10 of the 1e−9 that keeps the logarithm finite. */
const silentDb = -180;

export class SpectrumAnalyzer {
  readonly size: number;
  readonly sampleRate: number;
  readonly bandCount = spectrumBandCount;
  readonly lowHz = 40;
  readonly highHz = 5000;
  /** Displayed level of each band, 0..1. */
  readonly shown = new Float64Array(spectrumBandCount);
  /** Peak reference, dB. */
  ref = bandFloorDb;
  /** Time of the last timed analysis, seconds; −1 before the first. */
  lastAt = -1;
  private timedBefore = false;

  private readonly fft: Fft;
  private readonly window: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  /** Level of each bin in dB. */
  private readonly binDb: Float64Array;
  /** Level of each band in dB, from the last transform. */
  private readonly bandDb = new Float64Array(spectrumBandCount);
  /** Per band: the probe points as fractional bins, and the whole bins inside it. */
  private readonly probeBins = new Float64Array(spectrumBandCount * (bandProbes + 1));
  private readonly firstBin = new Int32Array(spectrumBandCount);
  private readonly lastBin = new Int32Array(spectrumBandCount);
  /** The highest bin any band reads; the bins above it keep the silent level. */
  private readonly topBin: number;

  constructor(sampleRate: number) {
    this.sampleRate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
    this.size = (this.sampleRate > 30000 ? 4096 : 2048) * rateScale(this.sampleRate);
    this.fft = fftFor(this.size);
    this.window = hannWindow(this.size);
    this.re = new Float64Array(this.size);
    this.im = new Float64Array(this.size);
    this.binDb = new Float64Array(this.size / 2).fill(silentDb);
    this.bandDb.fill(silentDb);

    const binHz = this.sampleRate / this.size;
    const last = this.size / 2 - 1;
    const ratio = this.highHz / this.lowHz;
    for (let k = 0; k < spectrumBandCount; k++) {
      const lower = this.lowHz * ratio ** (k / spectrumBandCount);
      const upper = this.lowHz * ratio ** ((k + 1) / spectrumBandCount);
      for (let j = 0; j <= bandProbes; j++) {
        this.probeBins[k * (bandProbes + 1) + j] = (lower * (upper / lower) ** (j / bandProbes)) / binHz;
      }
      this.firstBin[k] = Math.ceil(lower / binHz);
      this.lastBin[k] = Math.min(last, Math.floor(upper / binHz));
    }
    this.topBin = Math.min(last, Math.ceil(this.highHz / binHz) + 1);
  }

  /**
   * The 56 band levels, 0..1, of the newest `size` samples. With a time
   * (seconds) the bands rise quickly and fall slowly and the peak reference
   * falls at 10 dB per second; without one the result is unsmoothed and only
   * the reference may rise.
   */
  analyze(samples: ArrayLike<number>, time?: number): number[] {
    windowedSpectrum(this.fft, samples, this.window, this.re, this.im);
    const re = this.re;
    const im = this.im;
    const binDb = this.binDb;
    const norm = 2 / this.size;
    for (let j = 0; j <= this.topBin; j++) {
      binDb[j] = 20 * Math.log10(norm * Math.sqrt(re[j] * re[j] + im[j] * im[j]) + 1e-9);
    }
    this.computeBands();

    const timed = time !== undefined && Number.isFinite(time);
    let dt = 0;
    if (timed) {
      if (this.timedBefore) dt = Math.min(0.25, Math.max(0, time - this.lastAt));
      this.lastAt = time;
      this.timedBefore = true;
    }

    let loudest = -Infinity;
    for (let k = 0; k < spectrumBandCount; k++) if (this.bandDb[k] > loudest) loudest = this.bandDb[k];
    this.ref = timed
      ? Math.max(bandFloorDb, loudest, this.ref - bandFallDbPerSecond * dt)
      : Math.max(bandFloorDb, loudest);

    const bottom = this.ref + 3 - bandRangeDb;
    const out: number[] = new Array<number>(spectrumBandCount);
    for (let k = 0; k < spectrumBandCount; k++) {
      const level = (this.bandDb[k] - bottom) / bandRangeDb;
      const goal = level > 1 ? 1 : level > 0 ? level : 0;
      if (!timed) {
        out[k] = goal;
        continue;
      }
      const m = this.shown[k];
      const next = goal >= m ? m + (goal - m) * bandAttack : Math.max(goal, m - bandReleasePerSecond * dt);
      this.shown[k] = next;
      out[k] = next;
    }
    return out;
  }

  /** The 56 band levels in dB of the last transform (the silent level before the first). */
  bandLevels(): number[] {
    return Array.from(this.bandDb);
  }

  private computeBands(): void {
    const binDb = this.binDb;
    const last = binDb.length - 1;
    for (let k = 0; k < spectrumBandCount; k++) {
      let best = -Infinity;
      for (let j = 0; j <= bandProbes; j++) {
        let x = this.probeBins[k * (bandProbes + 1) + j];
        if (x < 1) x = 1;
        else if (x > last) x = last;
        const i = Math.floor(x);
        const level = i >= last ? binDb[last] : binDb[i] + (binDb[i + 1] - binDb[i]) * (x - i);
        if (level > best) best = level;
      }
      for (let i = this.firstBin[k]; i <= this.lastBin[k]; i++) if (binDb[i] > best) best = binDb[i];
      this.bandDb[k] = best;
    }
  }
}
