/**
 * Small signal blocks of the tracker's input path: the sample history ring,
 * second-order filter sections, the mains-hum detector and notch bank, and
 * the one-euro smoother of the displayed cents.
 *
 * Every block survives bad input: a sample that is not finite (or too large
 * for single precision) enters as silence, and a section whose state has gone
 * non-finite starts again from silence, so one bad block never poisons the
 * blocks after it.
 */
import type { SampleArray } from "./fft";

/** Largest magnitude a single-precision sample can hold. */
const float32Max = 3.4028234663852886e38;

/** The sample, or 0 when it is NaN, infinite or beyond single precision. */
function clean(x: number): number {
  return x >= -float32Max && x <= float32Max ? x : 0;
}

export class RingBuffer {
  readonly capacity: number;
  readonly data: Float32Array;
  private writeAt = 0;
  /** Number of valid samples, at most `capacity`. */
  filled = 0;
  /** The array `data` is a view of, and where in it `data` begins. */
  private readonly store: Float32Array;
  private readonly storeOffset: number;

  /**
   * A ring of `capacity` samples. Given a `store`, the ring keeps its data in
   * that array from `offset` on (which must leave room for `capacity`
   * samples), so that `latestWithin` can copy to other parts of the same
   * array natively.
   */
  constructor(capacity: number, store?: Float32Array, offset = 0) {
    this.capacity = Math.max(1, Math.floor(capacity));
    if (store && offset >= 0 && offset + this.capacity <= store.length) {
      this.store = store;
      this.storeOffset = offset;
      this.data = store.subarray(offset, offset + this.capacity);
    } else {
      this.data = new Float32Array(this.capacity);
      this.store = this.data;
      this.storeOffset = 0;
    }
  }

  /** Writes the first n samples at the write position, oldest first. */
  append(samples: ArrayLike<number>, n = samples.length): void {
    const count = Math.max(0, Math.min(samples.length, Math.floor(n) || 0));
    const cap = this.capacity;
    const data = this.data;
    // Only the newest `capacity` samples can survive; skip the rest.
    const first = Math.max(0, count - cap);
    const at = (this.writeAt + first) % cap;
    // Up to the end of the data, then on from its start.
    const run = Math.min(count - first, cap - at);
    let i = 0;
    // Two per turn: the per-turn checks of typed arrays cost more than the copying.
    for (; i + 1 < run; i += 2) {
      data[at + i] = clean(samples[first + i]);
      data[at + i + 1] = clean(samples[first + i + 1]);
    }
    for (; i < run; i++) data[at + i] = clean(samples[first + i]);
    const rest = first + run;
    for (i = rest; i < count; i++) data[i - rest] = clean(samples[i]);
    this.writeAt = (at + count - first) % cap;
    this.filled = Math.min(cap, this.filled + count);
  }

  /** Copies the newest n samples into out[0..n−1] in time order (oldest first). */
  latest(n: number, out: SampleArray): void {
    const cap = this.capacity;
    const count = Math.max(0, Math.min(cap, out.length, Math.floor(n) || 0));
    const data = this.data;
    const at = (this.writeAt - count + 2 * cap) % cap;
    const run = Math.min(count, cap - at);
    for (let i = 0; i < run; i++) out[i] = data[at + i];
    for (let i = run; i < count; i++) out[i] = data[i - run];
  }

  /**
   * `latest` into the ring's own store: copies the newest n samples to
   * store[to … to + n − 1], which must lie outside the ring's data. A native
   * copy within one array, many times faster than an element loop and
   * without the views that copying between two arrays would need.
   */
  latestWithin(n: number, to: number): void {
    const cap = this.capacity;
    const count = Math.max(0, Math.min(cap, this.store.length - to, Math.floor(n) || 0));
    const at = (this.writeAt - count + 2 * cap) % cap;
    const run = Math.min(count, cap - at);
    const from = this.storeOffset;
    this.store.copyWithin(to, from + at, from + at + run);
    if (count > run) this.store.copyWithin(to + run, from, from + count - run);
  }
}

export class Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;

  /** Coefficients with a0 normalised to 1. */
  constructor(b0: number, b1: number, b2: number, a1: number, a2: number) {
    const finite = [b0, b1, b2, a1, a2].every(Number.isFinite);
    // A design that failed (nonsense frequency or rate) passes the signal unchanged.
    this.b0 = finite ? b0 : 1;
    this.b1 = finite ? b1 : 0;
    this.b2 = finite ? b2 : 0;
    this.a1 = finite ? a1 : 0;
    this.a2 = finite ? a2 : 0;
  }

  /** One sample through the section (direct form I). */
  process(input: number): number {
    const x = clean(input);
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    if (!(y >= -float32Max && y <= float32Max)) {
      this.reset();
      return 0;
    }
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  /**
   * The first n samples of the block through the section, in place: the same
   * as `process` sample by sample, with the state kept in locals for speed.
   */
  processBlock(block: SampleArray, n = block.length): void {
    const count = Math.max(0, Math.min(block.length, Math.floor(n) || 0));
    const { b0, b1, b2, a1, a2 } = this;
    let { x1, x2, y1, y2 } = this;
    for (let i = 0; i < count; i++) {
      const x = clean(block[i]);
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      if (!(y >= -float32Max && y <= float32Max)) {
        x1 = x2 = y1 = y2 = 0;
        block[i] = 0;
        continue;
      }
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      block[i] = y;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
  }

  /**
   * The first n samples of the block through section `first` and then
   * `second`, in place: per sample exactly `second.process(first.process(x))`
   * (the value between the sections stays in double precision), with both
   * states in locals for the block.
   */
  static processPair(first: Biquad, second: Biquad, block: SampleArray, n = block.length): void {
    const count = Math.max(0, Math.min(block.length, Math.floor(n) || 0));
    const a0 = first.b0, a1 = first.b1, a2 = first.b2, ap1 = first.a1, ap2 = first.a2;
    const b0 = second.b0, b1 = second.b1, b2 = second.b2, bp1 = second.a1, bp2 = second.a2;
    let ax1 = first.x1, ax2 = first.x2, ay1 = first.y1, ay2 = first.y2;
    let bx1 = second.x1, bx2 = second.x2, by1 = second.y1, by2 = second.y2;
    for (let i = 0; i < count; i++) {
      const x = clean(block[i]);
      let y = a0 * x + a1 * ax1 + a2 * ax2 - ap1 * ay1 - ap2 * ay2;
      if (y >= -float32Max && y <= float32Max) {
        ax2 = ax1;
        ax1 = x;
        ay2 = ay1;
        ay1 = y;
      } else {
        ax1 = ax2 = ay1 = ay2 = 0;
        y = 0;
      }
      let z = b0 * y + b1 * bx1 + b2 * bx2 - bp1 * by1 - bp2 * by2;
      if (z >= -float32Max && z <= float32Max) {
        bx2 = bx1;
        bx1 = y;
        by2 = by1;
        by1 = z;
      } else {
        bx1 = bx2 = by1 = by2 = 0;
        z = 0;
      }
      block[i] = z;
    }
    first.x1 = ax1;
    first.x2 = ax2;
    first.y1 = ay1;
    first.y2 = ay2;
    second.x1 = bx1;
    second.x2 = bx2;
    second.y1 = by1;
    second.y2 = by2;
  }

  /**
   * `processPair` of input[0 … n − 1] into output, for blocks that stay
   * within single precision: without the per-sample guards, which cost more
   * than the two sections' arithmetic. When every input and every value
   * between and after the sections is finite and within single precision
   * the guards would never have acted, and the output and the new states are
   * exactly those of `processPair`; the sum of magnitudes tells (it rounds
   * upwards past any one of them, and a NaN or infinity spoils it). When it
   * cannot tell, it returns false with both states as they were (and nothing
   * of use in `output`), for the caller to run the guarded `processPair`.
   */
  static processPairUnguarded(first: Biquad, second: Biquad, input: Float64Array, output: Float64Array, n: number): boolean {
    const count = Math.max(0, Math.min(input.length, output.length, Math.floor(n) || 0));
    const a0 = first.b0, a1 = first.b1, a2 = first.b2, ap1 = first.a1, ap2 = first.a2;
    const b0 = second.b0, b1 = second.b1, b2 = second.b2, bp1 = second.a1, bp2 = second.a2;
    let ax1 = first.x1, ax2 = first.x2, ay1 = first.y1, ay2 = first.y2;
    let bx1 = second.x1, bx2 = second.x2, by1 = second.y1, by2 = second.y2;
    let firstSum = 0;
    let secondSum = 0;
    for (let i = 0; i < count; i++) {
      const x = input[i];
      const y = a0 * x + a1 * ax1 + a2 * ax2 - ap1 * ay1 - ap2 * ay2;
      ax2 = ax1;
      ax1 = x;
      ay2 = ay1;
      ay1 = y;
      const z = b0 * y + b1 * bx1 + b2 * bx2 - bp1 * by1 - bp2 * by2;
      bx2 = bx1;
      bx1 = y;
      by2 = by1;
      by1 = z;
      firstSum += Math.abs(x) + Math.abs(y);
      secondSum += Math.abs(z);
      output[i] = z;
    }
    if (!(firstSum <= float32Max && secondSum <= float32Max)) return false;
    first.x1 = ax1;
    first.x2 = ax2;
    first.y1 = ay1;
    first.y2 = ay2;
    second.x1 = bx1;
    second.x2 = bx2;
    second.y1 = by1;
    second.y2 = by2;
    return true;
  }

  /** Clears the state to silence. */
  reset(): void {
    this.x1 = this.x2 = this.y1 = this.y2 = 0;
  }

  /** A new section with the same coefficients and zero state. */
  fresh(): Biquad {
    return new Biquad(this.b0, this.b1, this.b2, this.a1, this.a2);
  }

  static notch(frequency: number, q: number, sampleRate: number): Biquad {
    const { cosW, alpha } = design(frequency, q, sampleRate);
    const a0 = 1 + alpha;
    return new Biquad(1 / a0, (-2 * cosW) / a0, 1 / a0, (-2 * cosW) / a0, (1 - alpha) / a0);
  }

  static highpass(frequency: number, q: number, sampleRate: number): Biquad {
    const { cosW, alpha } = design(frequency, q, sampleRate);
    const a0 = 1 + alpha;
    const k = (1 + cosW) / 2;
    return new Biquad(k / a0, (-2 * k) / a0, k / a0, (-2 * cosW) / a0, (1 - alpha) / a0);
  }

  static lowpass(frequency: number, q: number, sampleRate: number): Biquad {
    const { cosW, alpha } = design(frequency, q, sampleRate);
    const a0 = 1 + alpha;
    const k = (1 - cosW) / 2;
    return new Biquad(k / a0, (2 * k) / a0, k / a0, (-2 * cosW) / a0, (1 - alpha) / a0);
  }
}

/** Q values of the two sections that make a fourth-order Butterworth response, in order. */
export const butterworthQ = [0.5412, 1.3066] as const;

function design(frequency: number, q: number, sampleRate: number): { cosW: number; alpha: number } {
  const w = (2 * Math.PI * frequency) / sampleRate;
  return { cosW: Math.cos(w), alpha: Math.sin(w) / (2 * q) };
}

export type MainsFrequency = 50 | 60;

/** Samples the hum check analyses at this rate (see `HumFilter.size`). */
export function humAnalysisSize(sampleRate: number): number {
  let size = 16384;
  // Bounded so that a nonsense rate cannot ask for a huge buffer.
  for (let limit = 30000; sampleRate > limit && size < 1 << 20; limit *= 2) size *= 2;
  return size;
}
const mainsFrequencies: readonly MainsFrequency[] = [50, 60];
/** Every frequency a check measures: each mains frequency and 3 Hz on either side. */
const checkFrequencies: readonly number[] = [47, 50, 53, 57, 60, 63];

export class HumFilter {
  /** Consecutive stable checks needed before a hum frequency is switched on. */
  static readonly confirmChecks = 3;
  /** Harmonics of the mains frequency that get a notch. */
  static readonly harmonicCount = 12;
  /** Quality factor of every notch: about ±0.4 Hz of −3 dB width per 50 Hz of centre. */
  static readonly notchQ = 60;

  readonly sampleRate: number;
  /**
   * Analysis length: 16384 samples up to 30 kHz, 32768 up to 60 kHz and
   * doubling per doubling of the rate above, so the analysis always spans
   * more than half a second. The check compares the mains line with 3 Hz on
   * either side, which only works while the window's main lobe (±2 bins) is
   * narrower than 3 Hz; 32768 samples at 96 kHz would give ±5.9 Hz and never
   * see the hum.
   */
  readonly size: number;
  /** The frequency whose notches are active, or null. */
  mains: MainsFrequency | null = null;
  /** Powers of the recent qualifying checks of `candidate` (at most 6). */
  readonly history: number[] = [];
  candidate: MainsFrequency | null = null;
  /** Checks made since the start: none yet means nothing is known about the mains. */
  checks = 0;
  /** Notch sections at 1 … 12 times `mains`, in order of harmonic. */
  notches: Biquad[] = [];
  private readonly ring: RingBuffer;
  private readonly analysis: Float32Array;
  private readonly window: Float64Array;
  private sinceCheck = 0;
  private checksWithout = 0;
  /** Goertzel powers of `checkFrequencies` over the current analysis buffer, once computed. */
  private readonly checkPowers = new Float64Array(checkFrequencies.length);
  private checkPowersReady = false;
  /** Double-precision pieces of the block on their way through the notches, in turn. */
  private readonly scratch = new Float64Array(512);
  private readonly spare = new Float64Array(512);

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.size = humAnalysisSize(sampleRate);
    const n = this.size;
    // The ring and the analysis buffer share one array, so a check copies natively.
    const store = new Float32Array(2 * n);
    this.ring = new RingBuffer(n, store, 0);
    this.analysis = store.subarray(n);
    this.window = new Float64Array(n);
    for (let j = 0; j < n; j++) this.window[j] = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (n - 1));
  }

  /** Detects hum, then removes it from the first n samples of the block in place. */
  process(block: SampleArray, n = block.length): void {
    const count = Math.max(0, Math.min(block.length, Math.floor(n) || 0));
    let j = 0;
    for (; j + 1 < count; j += 2) {
      block[j] = clean(block[j]);
      block[j + 1] = clean(block[j + 1]);
    }
    for (; j < count; j++) block[j] = clean(block[j]);
    this.ring.append(block, count);
    this.sinceCheck += count;
    if (this.sinceCheck >= Math.floor(this.sampleRate / 4) && this.ring.filled >= this.size) {
      this.sinceCheck = 0;
      this.check();
    }
    const notches = this.notches;
    if (notches.length === 0) return;
    // The cascade runs over pieces of the block in double precision, two
    // sections per sweep with their state in locals: each sample is loaded
    // and stored once per two sections instead of once per section, and the
    // two recurrences overlap. A piece goes from one buffer to the other
    // unguarded; only one that leaves single precision is run again with the
    // guards, in place.
    let piece = this.scratch;
    let other = this.spare;
    for (let at = 0; at < count; at += piece.length) {
      const length = Math.min(piece.length, count - at);
      for (let i = 0; i < length; i++) piece[i] = block[at + i];
      let k = 0;
      for (; k + 1 < notches.length; k += 2) {
        if (Biquad.processPairUnguarded(notches[k], notches[k + 1], piece, other, length)) {
          const swap = piece;
          piece = other;
          other = swap;
        } else {
          Biquad.processPair(notches[k], notches[k + 1], piece, length);
        }
      }
      if (k < notches.length) notches[k].processBlock(piece, length);
      for (let i = 0; i < length; i++) block[at + i] = piece[i];
    }
  }

  /** Whether a check has heard this mains frequency: its notches are on, or it is being confirmed. */
  heard(f: MainsFrequency): boolean {
    return this.mains === f || this.candidate === f;
  }

  check(): void {
    this.checks++;
    this.ring.latestWithin(this.size, this.size);
    this.checkPowersReady = false;
    let winner: MainsFrequency | null = null;
    let winnerPower = 0;
    for (let i = 0; i < mainsFrequencies.length; i++) {
      const f = mainsFrequencies[i];
      const power = this.goertzel(f);
      const reference = Math.max(this.goertzel(f - 3), this.goertzel(f + 3), 1e-12);
      if (power / reference > 25 && power > 1e-7 && (winner === null || power > winnerPower)) {
        winner = f;
        winnerPower = power;
      }
    }

    if (winner === null) {
      this.checksWithout++;
      this.history.length = 0;
      this.candidate = null;
      if (this.mains !== null && this.checksWithout >= 8) this.disable();
      return;
    }
    this.checksWithout = 0;
    if (winner !== this.candidate) {
      this.candidate = winner;
      this.history.length = 0;
    }
    this.history.push(winnerPower);
    if (this.history.length > 6) this.history.shift();
    if (this.mains !== winner && this.history.length >= HumFilter.confirmChecks) {
      const history = this.history;
      let mean = 0;
      for (let i = 0; i < history.length; i++) mean += history[i];
      mean /= history.length;
      let variance = 0;
      for (let i = 0; i < history.length; i++) variance += (history[i] - mean) ** 2;
      const deviation = Math.sqrt(variance / history.length);
      // Hum is steady; a swinging level is a played note passing by, not the mains.
      if (deviation / mean < 0.25) this.enable(winner);
    }
  }

  /** Windowed Goertzel power at f over the analysis buffer, normalised by N². */
  goertzel(f: number): number {
    const slot = checkFrequencies.indexOf(f);
    if (slot >= 0) {
      if (!this.checkPowersReady) this.computeCheckPowers();
      return this.checkPowers[slot];
    }
    return this.goertzelAlone(f);
  }

  private goertzelAlone(f: number): number {
    const n = this.size;
    const c = 2 * Math.cos((2 * Math.PI * f) / this.sampleRate);
    const buffer = this.analysis;
    const window = this.window;
    let s1 = 0;
    let s2 = 0;
    for (let j = 0; j < n; j++) {
      const s = window[j] * buffer[j] + c * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    return (s1 * s1 + s2 * s2 - c * s1 * s2) / (n * n);
  }

  /**
   * The powers of all six frequencies a check asks for, in one sweep over the
   * buffer: six independent recurrences keep the processor busy where one
   * waits on its own multiply-add, and the windowed sample is formed once.
   * Each recurrence is the same arithmetic as `goertzelAlone`, so the powers
   * are identical to six separate sweeps.
   */
  private computeCheckPowers(): void {
    const n = this.size;
    const buffer = this.analysis;
    const window = this.window;
    const rate = this.sampleRate;
    const c0 = 2 * Math.cos((2 * Math.PI * checkFrequencies[0]) / rate);
    const c1 = 2 * Math.cos((2 * Math.PI * checkFrequencies[1]) / rate);
    const c2 = 2 * Math.cos((2 * Math.PI * checkFrequencies[2]) / rate);
    const c3 = 2 * Math.cos((2 * Math.PI * checkFrequencies[3]) / rate);
    const c4 = 2 * Math.cos((2 * Math.PI * checkFrequencies[4]) / rate);
    const c5 = 2 * Math.cos((2 * Math.PI * checkFrequencies[5]) / rate);
    let a1 = 0, a2 = 0, b1 = 0, b2 = 0, d1 = 0, d2 = 0;
    let e1 = 0, e2 = 0, g1 = 0, g2 = 0, h1 = 0, h2 = 0;
    for (let j = 0; j < n; j++) {
      const x = window[j] * buffer[j];
      const a = x + c0 * a1 - a2;
      a2 = a1;
      a1 = a;
      const b = x + c1 * b1 - b2;
      b2 = b1;
      b1 = b;
      const d = x + c2 * d1 - d2;
      d2 = d1;
      d1 = d;
      const e = x + c3 * e1 - e2;
      e2 = e1;
      e1 = e;
      const g = x + c4 * g1 - g2;
      g2 = g1;
      g1 = g;
      const h = x + c5 * h1 - h2;
      h2 = h1;
      h1 = h;
    }
    const norm = n * n;
    const powers = this.checkPowers;
    powers[0] = (a1 * a1 + a2 * a2 - c0 * a1 * a2) / norm;
    powers[1] = (b1 * b1 + b2 * b2 - c1 * b1 * b2) / norm;
    powers[2] = (d1 * d1 + d2 * d2 - c2 * d1 * d2) / norm;
    powers[3] = (e1 * e1 + e2 * e2 - c3 * e1 * e2) / norm;
    powers[4] = (g1 * g1 + g2 * g2 - c4 * g1 * g2) / norm;
    powers[5] = (h1 * h1 + h2 * h2 - c5 * h1 * h2) / norm;
    this.checkPowersReady = true;
  }

  enable(f: MainsFrequency): void {
    this.mains = f;
    const notches: Biquad[] = [];
    for (let h = 1; h <= HumFilter.harmonicCount; h++) notches.push(Biquad.notch(h * f, HumFilter.notchQ, this.sampleRate));
    this.notches = notches;
  }

  disable(): void {
    this.mains = null;
    this.notches = [];
  }
}

export class OneEuroFilter {
  readonly minCutoff: number;
  readonly beta: number;
  readonly derivativeCutoff = 1;
  private x: number | null = null;
  private dx = 0;
  private lastTime: number | null = null;

  constructor(minCutoff = 0.8, beta = 0.03) {
    this.minCutoff = minCutoff;
    this.beta = beta;
  }

  /** Smoothing factor of a one-pole low-pass at `cutoff` Hz over a step of dt seconds. */
  static alpha(cutoff: number, dt: number): number {
    const tau = 1 / (2 * Math.PI * cutoff);
    return 1 / (1 + tau / dt);
  }

  /** The current smoothed value; null before the first value or after a reset. */
  get value(): number | null {
    return this.x;
  }

  /**
   * The smoothed value after `value` at `time` (seconds). A time that is not
   * later than the last starts the filter again from this value. A value or
   * time that is not finite is ignored (the current value, or 0, is returned).
   */
  filter(value: number, time: number): number {
    if (!Number.isFinite(value) || !Number.isFinite(time)) return this.x ?? 0;
    if (this.x === null || this.lastTime === null || time <= this.lastTime) {
      this.x = value;
      this.lastTime = time;
      this.dx = 0;
      return value;
    }
    const dt = Math.max(0.001, time - this.lastTime);
    const rawDerivative = (value - this.x) / dt;
    this.dx += OneEuroFilter.alpha(this.derivativeCutoff, dt) * (rawDerivative - this.dx);
    const cutoff = this.minCutoff + this.beta * Math.abs(this.dx);
    this.x += OneEuroFilter.alpha(cutoff, dt) * (value - this.x);
    this.lastTime = time;
    return this.x;
  }

  reset(): void {
    this.x = null;
    this.lastTime = null;
    this.dx = 0;
  }
}
