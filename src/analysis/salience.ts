/**
 * Salience and vibrato: the measurements the pitch tracker consults on every
 * analysis besides its time-domain detector.
 *
 * `SalienceAnalyzer` keeps the magnitude spectrum of the newest samples and a
 * slowly learnt spectrum of the room. From them it finds note onsets by
 * spectral flux, rates candidate notes by the harmonic energy they gained,
 * follows a note through its harmonics, fits the stretched partials of stiff
 * strings and compares levels at two frequencies. `VibratoDetector` watches the
 * recent cents of a note and, when they swing regularly, reports the centre of
 * the swing over whole cycles.
 *
 * Both only measure; the tracker decides. All working memory is allocated at
 * construction; a query allocates at most its small result record.
 */
import { fftFor, hannWindow, type Fft } from "./fft";

/** A writable array of numbers, typed or plain. */
interface Scratch {
  [index: number]: number;
  readonly length: number;
}

/**
 * The element at index ⌊count/2⌋ of the first `count` values in sorted order,
 * found by selection in O(count). Reorders those values; 0 when count < 1.
 */
export function medianOf(values: Scratch, count: number): number {
  if (!(count >= 1)) return 0;
  const k = count >> 1;
  let lo = 0;
  let hi = Math.min(count, values.length) - 1;
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    const a = values[lo];
    const b = values[mid];
    const c = values[hi];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** Samples beyond this magnitude are clipped; non-finite samples count as silence. */
const sampleLimit = 1e6;

function usableHz(f: number): boolean {
  return f > 0 && f < Infinity;
}

/** Most flux values kept for the onset reference. */
const fluxKeep = 40;

/** Flux band and search band edges, Hz. */
const bandLowHz = 30;
const bandHighHz = 5000;

export interface HarmonicPitch {
  frequency: number;
  /** The strongest supporting harmonic relative to the strongest bin between 30 and 5000 Hz. */
  strength: number;
}

export interface StretchedFundamental {
  /** The first partial as the fitted model places it, Hz. */
  frequency: number;
  /** Inharmonicity coefficient B of partial h at h·F0·√(1 + B·h²). */
  B: number;
  /** Weighted root-mean-square misfit of the partials, cents. */
  residual: number;
  /** Number of partials used. */
  partials: number;
}

export class SalienceAnalyzer {
  readonly size: number;
  readonly sampleRate: number;
  /** Width of one bin, Hz. */
  readonly binHz: number;

  /** Current magnitudes, the learnt room and the room of the current note. */
  readonly mags: Float32Array;
  readonly background: Float32Array;
  readonly roomAtOnset: Float32Array;
  /**
   * A copy of the current magnitudes (the flux of the next update compares
   * against it), and those of the update before, with the seconds between
   * the two: the pair trade places at each update instead of being copied.
   */
  private previous: Float32Array;
  private earlier: Float32Array;
  private earlierDt = 0;

  /** Seconds since the last detected onset. */
  sinceOnset = 1e6;
  /** An onset was detected and waits to be judged. */
  armed = false;
  /** How long after an onset it is judged, seconds. */
  readonly judgeDelay = 0.06;
  /** Expected notes are given: the room is then learnt only while the player is silent. */
  fixedRoom = false;
  /** No note was voiced for more than 0.25 s. */
  playerSilent = true;

  private readonly fft: Fft;
  private readonly window: Float64Array;
  private readonly re: Float64Array;
  private readonly bins: number;
  private readonly fluxLow: number;
  private readonly fluxHigh: number;

  /** Recent flux values, a ring of `fluxKeep`. */
  private readonly flux = new Float64Array(fluxKeep);
  private fluxCount = 0;
  private fluxNext = 0;
  private readonly fluxScratch = new Float64Array(fluxKeep);
  /** Room for the band of `toneToFloor` while its median is selected. */
  private readonly floorScratch: Float64Array;

  /** 2^(d/1200) for the nine detunes of `newEnergy`. */
  private readonly detunes = new Float64Array(9);

  /** Power per mains harmonic in `mainsShare`. */
  private readonly harmonicPowers = new Float64Array(14);

  // Output of `measureHarmonic`.
  private harmonicCents = 0;
  private harmonicWeight = 0;

  // Partials of `stretchedFundamental`.
  private readonly partialNumber = new Float64Array(8);
  private readonly partialHz = new Float64Array(8);
  private readonly partialWeight = new Float64Array(8);

  constructor(size: number, sampleRate: number) {
    this.fft = fftFor(size);
    this.size = size;
    this.sampleRate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
    this.binHz = this.sampleRate / size;
    this.bins = size / 2;
    this.window = hannWindow(size);
    this.re = new Float64Array(size);
    this.mags = new Float32Array(this.bins);
    this.previous = new Float32Array(this.bins);
    this.earlier = new Float32Array(this.bins);
    this.background = new Float32Array(this.bins);
    this.roomAtOnset = new Float32Array(this.bins);
    this.fluxLow = Math.floor(bandLowHz / this.binHz);
    this.fluxHigh = Math.min(this.bins - 1, Math.floor(bandHighHz / this.binHz));
    this.floorScratch = new Float64Array(this.bins);
    for (let i = 0; i < 9; i++) this.detunes[i] = 2 ** ((-40 + 10 * i) / 1200);
  }

  /**
   * Takes the newest `size` samples (a shorter buffer counts as preceded by
   * silence) and the seconds since the previous update. Returns true exactly
   * once per onset, when it is ready to be judged.
   */
  update(samples: ArrayLike<number>, dt: number): boolean {
    const size = this.size;
    const mags = this.mags;
    const offset = samples.length - size;
    if (offset >= 0) {
      this.fft.windowedMagnitudes(samples, offset, this.window, sampleLimit, mags);
    } else {
      // A short input: preceded by silence.
      const re = this.re;
      re.fill(0, 0, -offset);
      for (let i = -offset; i < size; i++) re[i] = samples[offset + i];
      this.fft.windowedMagnitudes(re, 0, this.window, sampleLimit, mags);
    }

    const previous = this.previous;
    const earlier = this.earlier;
    let flux = 0;
    let total = 0;
    for (let j = this.fluxLow; j <= this.fluxHigh; j++) {
      const m = mags[j];
      const rise = m - previous[j];
      if (rise > 0) flux += rise;
      total += m;
    }
    this.earlier = previous;
    this.earlierDt = dt;
    this.previous = earlier;
    earlier.set(mags);
    if (dt > 0 && dt < Infinity) this.sinceOnset += dt;

    let reference = flux;
    if (this.fluxCount > 0) {
      this.fluxScratch.set(this.flux);
      reference = medianOf(this.fluxScratch, this.fluxCount);
    }
    const onset =
      this.fluxCount >= 8 && flux > 3.5 * reference && flux > 0.08 * total && this.sinceOnset > 0.15;

    this.flux[this.fluxNext] = flux;
    this.fluxNext = (this.fluxNext + 1) % fluxKeep;
    if (this.fluxCount < fluxKeep) this.fluxCount++;

    if (onset) {
      if (!this.fixedRoom) this.roomAtOnset.set(this.background);
      this.sinceOnset = 0;
      this.armed = true;
    }
    if (this.armed && this.sinceOnset >= this.judgeDelay) {
      this.armed = false;
      return true;
    }
    if (this.fixedRoom) {
      if (this.playerSilent && !this.armed) {
        this.learn();
        this.roomAtOnset.set(this.background);
      }
    } else if (this.sinceOnset > 0.4 && !this.armed) {
      this.learn();
    }
    return false;
  }

  /** One step of the room spectrum towards the current spectrum. */
  learn(): void {
    const background = this.background;
    const mags = this.mags;
    const bins = this.bins;
    let j = 0;
    for (; j + 3 < bins; j += 4) {
      background[j] = 0.92 * background[j] + 0.08 * mags[j];
      background[j + 1] = 0.92 * background[j + 1] + 0.08 * mags[j + 1];
      background[j + 2] = 0.92 * background[j + 2] + 0.08 * mags[j + 2];
      background[j + 3] = 0.92 * background[j + 3] + 0.08 * mags[j + 3];
    }
    for (; j < bins; j++) background[j] = 0.92 * background[j] + 0.08 * mags[j];
  }

  /** The harmonic energy above the room at f and its harmonics (within ±40 cents), 0 or more. */
  newEnergy(f: number): number {
    if (!usableHz(f)) return 0;
    const mags = this.mags;
    const background = this.background;
    const limit = this.bins - 2;
    let best = 0;
    for (let i = 0; i < 9; i++) {
      const step = (f * this.detunes[i]) / this.binHz;
      let sum = 0;
      for (let h = 1; h <= 8; h++) {
        const u = step * h;
        if (u >= limit) break;
        const j = Math.floor(u);
        const fraction = u - j;
        const m = mags[j] + (mags[j + 1] - mags[j]) * fraction;
        const bg = background[j] + (background[j + 1] - background[j]) * fraction;
        const gain = m - 1.2 * bg;
        if (gain > 0) sum += gain / Math.sqrt(h);
      }
      if (sum > best) best = sum;
    }
    return best;
  }

  /**
   * The pitch near f supported by its harmonics m0 … m0 + count − 1 (m0 = 1,
   * or the first harmonic at bin 24 or above with `skipLow`), or none.
   */
  harmonicPitch(f: number, count = 6, skipLow = false): HarmonicPitch | null {
    if (!usableHz(f) || !(count >= 1)) return null;
    const binHz = this.binHz;
    const lowBin = Math.max(1, Math.floor(bandLowHz / binHz));
    const highBin = Math.min(this.bins - 2, Math.floor(bandHighHz / binHz));
    const first = skipLow ? Math.max(1, Math.ceil((24 * binHz) / f)) : 1;
    if (!(highBin > lowBin) || (f * first) / binHz < 24) return null;

    const mags = this.mags;
    let peak = 0;
    for (let j = lowBin; j <= highBin; j++) if (mags[j] > peak) peak = mags[j];
    if (!(peak > 0)) return null;

    // Harmonics beyond the band stop the walk long before this; the cap only
    // bounds the work for an absurd count.
    const last = first + Math.min(Math.floor(count), this.bins) - 1;

    // First pass: the strongest harmonic is the reference.
    let referenceCents = 0;
    let referenceWeight = -1;
    for (let m = first; m <= last; m++) {
      if ((f * m) / binHz + 3 >= highBin) break;
      if (!this.measureHarmonic(f, m, peak)) continue;
      if (this.harmonicWeight > referenceWeight) {
        referenceWeight = this.harmonicWeight;
        referenceCents = this.harmonicCents;
      }
    }
    if (referenceWeight < 0) return null;

    // Second pass: the weighted centre of the harmonics that agree with it.
    let weightSum = 0;
    let centsSum = 0;
    let strongest = 0;
    for (let m = first; m <= last; m++) {
      if ((f * m) / binHz + 3 >= highBin) break;
      if (!this.measureHarmonic(f, m, peak)) continue;
      if (Math.abs(this.harmonicCents - referenceCents) >= 12) continue;
      weightSum += this.harmonicWeight;
      centsSum += this.harmonicWeight * this.harmonicCents;
      if (this.harmonicWeight > strongest) strongest = this.harmonicWeight;
    }
    const centre = weightSum > 0 ? centsSum / weightSum : referenceCents;
    return { frequency: f * 2 ** (centre / 1200), strength: strongest / peak };
  }

  /**
   * Looks for harmonic m of f within ±50 cents (at least 2 bins). On success
   * leaves its estimate of the fundamental, in cents from f, and its magnitude
   * in `harmonicCents` and `harmonicWeight`.
   */
  private measureHarmonic(f: number, m: number, peak: number): boolean {
    const mags = this.mags;
    const room = this.roomAtOnset;
    const v = (f * m) / this.binHz;
    const half = Math.max(2, v * (2 ** (50 / 1200) - 1));
    const lo = Math.max(1, Math.floor(v - half));
    const hi = Math.min(this.bins - 2, Math.ceil(v + half));
    let k = lo;
    for (let j = lo + 1; j <= hi; j++) if (mags[j] > mags[k]) k = j;
    if (!(k > lo && k < hi)) return false;
    const level = mags[k];
    if (level < mags[k - 1] || level < mags[k + 1] || !(level > 0.03 * peak)) return false;
    if (Math.max(room[k - 1], room[k], room[k + 1]) >= 0.25 * level) return false;
    const bin = k + logParabolaOffset(mags[k - 1], level, mags[k + 1]);
    this.harmonicCents = 1200 * Math.log2((bin * this.binHz) / m / f);
    this.harmonicWeight = level;
    return true;
  }

  /**
   * The stiff-string fit for a note near f: partial h modelled at
   * h·F0·√(1 + B·h²), fitted by weighted least squares of (frequency/h)²
   * against h². None below 120 Hz or with too few clear partials.
   */
  stretchedFundamental(f: number): StretchedFundamental | null {
    if (!(f >= 120 && f < Infinity)) return null;
    const binHz = this.binHz;
    const mags = this.mags;
    const top = Math.min(this.bins - 2, Math.floor(bandHighHz / binHz));
    const below = 2 ** (-35 / 1200);
    const above = 2 ** (90 / 1200);
    let found = 0;
    let strongest = 0;
    for (let h = 1; h <= 8; h++) {
      const lo = Math.floor((h * f * below) / binHz);
      const hi = Math.ceil((h * f * above) / binHz);
      if (!(lo > 1 && hi < top)) break;
      let k = lo;
      for (let j = lo + 1; j <= hi; j++) if (mags[j] > mags[k]) k = j;
      if (!(k > lo && k < hi)) continue;
      const level = mags[k];
      if (level < mags[k - 1] || level < mags[k + 1]) continue;
      if (level > strongest) strongest = level;
      this.partialNumber[found] = h;
      this.partialHz[found] = (k + logParabolaOffset(mags[k - 1], level, mags[k + 1])) * binHz;
      this.partialWeight[found] = level;
      found++;
    }

    let kept = 0;
    let upper = 0;
    let s0 = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
    const floor = 0.03 * strongest;
    for (let i = 0; i < found; i++) {
      const w = this.partialWeight[i];
      if (w < floor) continue;
      const h = this.partialNumber[i];
      const x = h * h;
      const per = this.partialHz[i] / h;
      const y = per * per;
      kept++;
      if (h >= 3) upper++;
      s0 += w;
      sx += w * x;
      sy += w * y;
      sxx += w * x * x;
      sxy += w * x * y;
    }
    if (kept < 4 || upper < 2) return null;
    const d = s0 * sxx - sx * sx;
    if (!(Math.abs(d) > 1e-12)) return null;
    const slope = (s0 * sxy - sx * sy) / d;
    const intercept = (sy - slope * sx) / s0;
    if (!(intercept > 0)) return null;
    const f0 = Math.sqrt(intercept);
    const b = slope / intercept;

    let misfit = 0;
    for (let i = 0; i < found; i++) {
      const w = this.partialWeight[i];
      if (w < floor) continue;
      const h = this.partialNumber[i];
      const model = h * f0 * Math.sqrt(Math.max(1e-9, 1 + b * h * h));
      const e = 1200 * Math.log2(this.partialHz[i] / model);
      misfit += w * e * e;
    }
    const result = {
      frequency: f0 * Math.sqrt(Math.max(1e-9, 1 + b)),
      B: b,
      residual: Math.sqrt(misfit / s0),
      partials: kept,
    };
    return Number.isFinite(result.frequency) && Number.isFinite(result.B) && Number.isFinite(result.residual)
      ? result
      : null;
  }

  /** The spectral peak near f1 (±30 cents) divided by that near f2; 1 when there is nothing near f2. */
  levelRatio(f1: number, f2: number): number {
    const a = this.peakNear(f1, true);
    const b = this.peakNear(f2, true);
    return b > 0 ? a / b : 1;
  }

  /**
   * How fast the level at f1 falls against the level at f2 between the update
   * before and the current one, in dB per second (negative when it rises);
   * 0 when either was silent then or the updates' spacing is unknown.
   */
  fallAgainst(f1: number, f2: number): number {
    const dt = this.earlierDt;
    if (!(dt > 0 && dt < Infinity)) return 0;
    const before1 = this.peakNear(f1, true, this.earlier);
    const before2 = this.peakNear(f2, true, this.earlier);
    const now1 = this.peakNear(f1, true, this.mags);
    const now2 = this.peakNear(f2, true, this.mags);
    if (!(before1 > 0 && before2 > 0 && now1 > 0 && now2 > 0)) return 0;
    return (20 * Math.log10((before1 / before2) / (now1 / now2))) / dt;
  }

  /** The peak near f divided by the median of the spectrum from 30 to 5000 Hz; 0 when that median is 0. */
  toneToFloor(f: number): number {
    const peak = this.peakNear(f, false);
    const lo = Math.max(1, Math.floor(bandLowHz / this.binHz));
    const hi = Math.min(this.bins - 2, Math.ceil(bandHighHz / this.binHz));
    const scratch = this.floorScratch;
    let n = 0;
    for (let j = lo; j <= hi; j++) scratch[n++] = this.mags[j];
    const floor = medianOf(scratch, n);
    return floor > 0 ? peak / floor : 0;
  }

  /** Whether the room spectrum at f holds a quarter or more of the current level. */
  sharedWithRoom(f: number): boolean {
    if (!usableHz(f)) return false;
    const j = Math.round(f / this.binHz);
    if (!(j > 1 && j < this.bins - 2)) return false;
    const room = this.roomAtOnset;
    const mags = this.mags;
    const roomLevel = Math.max(room[j - 1], room[j], room[j + 1]);
    const level = Math.max(mags[j - 1], mags[j], mags[j + 1]);
    return roomLevel >= 0.25 * level;
  }

  /**
   * Share of the spectrum's power from 30 Hz up to 13 harmonics of `mains`
   * that lies within a bin of the mains harmonics, counted only when at least
   * `strongNeeded` (two) of those harmonics, the first or the second among
   * them, each carry a twentieth of the power: near 1 for hum
   * alone, 0 for a played note that happens to sit on one mains multiple, and
   * small once a played note's partials stand between the harmonics.
   */
  mainsShare(mains: number, strongNeeded = 2): number {
    const mags = this.mags;
    const binHz = this.binHz;
    const lo = Math.max(1, Math.floor(bandLowHz / binHz));
    const hi = Math.min(this.bins - 2, Math.ceil((13 * mains) / binHz));
    const perHarmonic = this.harmonicPowers;
    perHarmonic.fill(0);
    let total = 0;
    let on = 0;
    for (let j = lo; j <= hi; j++) {
      const power = mags[j] * mags[j];
      total += power;
      const k = Math.round((j * binHz) / mains);
      if (k >= 1 && k <= 13 && Math.abs(j * binHz - k * mains) <= 1.01 * binHz) {
        on += power;
        perHarmonic[k] += power;
      }
    }
    if (!(total > 0)) return 0;
    let strong = 0;
    for (let k = 1; k <= 13; k++) if (perHarmonic[k] >= 0.05 * total) strong++;
    // Hum always has its first or second harmonic; a played note on a mains
    // multiple (F4 lies 0.8 Hz from 7 × 50 Hz) has neither.
    const low = perHarmonic[1] >= 0.05 * total || perHarmonic[2] >= 0.05 * total;
    return strong >= strongNeeded && low ? on / total : 0;
  }

  /** The largest magnitude within ±30 cents (at least one bin) of f. */
  private peakNear(f: number, rangeTest: boolean, mags: Float32Array = this.mags): number {
    if (!usableHz(f)) return 0;
    const p = f / this.binHz;
    if (rangeTest && p + 3 >= this.bins) return 0;
    const u = Math.max(1, p * (2 ** (30 / 1200) - 1));
    const lo = Math.max(1, Math.floor(p - u));
    const hi = Math.min(this.bins - 2, Math.ceil(p + u));
    let peak = 0;
    for (let j = lo; j <= hi; j++) if (mags[j] > peak) peak = mags[j];
    return peak;
  }
}

/**
 * Offset of a spectral peak from its bin, by a parabola through the
 * logarithms of the bin and its neighbours (exact for a Gaussian peak, close
 * for a Hann-windowed sine), clamped to half a bin.
 */
function logParabolaOffset(left: number, centre: number, right: number): number {
  const a = Math.log(Math.max(1e-12, left));
  const b = Math.log(Math.max(1e-12, centre));
  const c = Math.log(Math.max(1e-12, right));
  const d = a - 2 * b + c;
  if (!(Math.abs(d) > 1e-12)) return 0;
  const delta = (0.5 * (a - c)) / d;
  return delta < -0.5 ? -0.5 : delta > 0.5 ? 0.5 : delta;
}

/** Most trail points kept; the tracker adds about 50 in the trail's span. */
const trailCapacity = 512;

export class VibratoDetector {
  /** Length of the trail, seconds. */
  readonly span = 0.6;
  /** The band around the mean that a swing must leave, cents. */
  readonly hysteresis = 2.5;
  /** The last call found vibrato. */
  active = false;
  /** Peak-to-peak swing of the last vibrato found, cents. */
  depth = 0;

  // The trail, oldest first, contiguous in [start, end) of arrays twice the
  // capacity so that it can be walked by index.
  private readonly times = new Float64Array(2 * trailCapacity);
  private readonly cents = new Float64Array(2 * trailCapacity);
  private start = 0;
  private end = 0;

  /** Number of points in the trail. */
  get length(): number {
    return this.end - this.start;
  }

  reset(): void {
    this.start = 0;
    this.end = 0;
    this.active = false;
    this.depth = 0;
  }

  /**
   * Appends a point and returns the centre of the vibrato in cents over whole
   * cycles, or none when the trail shows no vibrato. A point that is not
   * finite is not kept; a time earlier than the newest starts the trail again.
   */
  add(cents: number, time: number, minDepth = 16): number | null {
    if (!Number.isFinite(cents) || !Number.isFinite(time)) return this.none();
    const times = this.times;
    const values = this.cents;
    if (this.end > this.start && time < times[this.end - 1]) {
      this.start = 0;
      this.end = 0;
    }
    if (this.end - this.start >= trailCapacity) this.start++;
    if (this.end === times.length) {
      const live = this.end - this.start;
      times.copyWithin(0, this.start, this.end);
      values.copyWithin(0, this.start, this.end);
      this.start = 0;
      this.end = live;
    }
    times[this.end] = time;
    values[this.end] = cents;
    this.end++;
    while (time - times[this.start] > this.span) this.start++;

    const start = this.start;
    const end = this.end;
    const oldest = times[start];
    if (end - start < 12 || !(time - oldest > 0.75 * this.span)) return this.none();

    let min = Infinity;
    let max = -Infinity;
    let sum = 0;
    for (let i = start; i < end; i++) {
      const c = values[i];
      if (c < min) min = c;
      if (c > max) max = c;
      sum += c;
    }
    const mean = sum / (end - start);
    const range = max - min;
    if (!(range >= minDepth && range <= 260)) return this.none();

    // Crossings of the band mean ± hysteresis.
    let side = 0;
    let ups = 0;
    let downs = 0;
    let firstUp = -1;
    let lastUp = -1;
    for (let i = start; i < end; i++) {
      const offset = values[i] - mean;
      if (offset > this.hysteresis) {
        if (side < 0) {
          ups++;
          if (firstUp < 0) firstUp = i;
          lastUp = i;
        }
        side = 1;
      } else if (offset < -this.hysteresis) {
        if (side > 0) downs++;
        side = -1;
      }
    }
    const rate = (ups + downs) / 2 / (time - oldest);
    if (ups < 2 || !(rate >= 3.5 && rate <= 9)) return this.none();

    const t1 = this.crossingTime(firstUp, mean);
    const t2 = this.crossingTime(lastUp, mean);
    if (!(t2 - t1 > 0.1)) return this.none();

    // Time average of the piecewise-linear curve over t1 … t2.
    let area = 0;
    for (let i = start; i + 1 < end; i++) {
      const ta = times[i];
      const tb = times[i + 1];
      if (!(tb > ta)) continue;
      const lo = ta > t1 ? ta : t1;
      const hi = tb < t2 ? tb : t2;
      if (!(hi > lo)) continue;
      const slope = (values[i + 1] - values[i]) / (tb - ta);
      const vLo = values[i] + slope * (lo - ta);
      const vHi = values[i] + slope * (hi - ta);
      area += 0.5 * (vLo + vHi) * (hi - lo);
    }
    this.active = true;
    this.depth = range;
    return area / (t2 - t1);
  }

  /** Where the curve rises through the mean before the upward crossing at index i. */
  private crossingTime(i: number, mean: number): number {
    const times = this.times;
    const values = this.cents;
    let j = i - 1;
    while (j > this.start && values[j] > mean) j--;
    const a = values[j];
    const b = values[j + 1];
    let fraction = a === b ? 0 : (mean - a) / (b - a);
    if (fraction < 0) fraction = 0;
    else if (fraction > 1) fraction = 1;
    return times[j] + fraction * (times[j + 1] - times[j]);
  }

  private none(): null {
    this.active = false;
    return null;
  }
}
