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

  constructor(capacity: number) {
    this.capacity = Math.max(1, Math.floor(capacity));
    this.data = new Float32Array(this.capacity);
  }

  /** Writes the first n samples at the write position, oldest first. */
  append(samples: ArrayLike<number>, n = samples.length): void {
    const count = Math.max(0, Math.min(samples.length, Math.floor(n) || 0));
    const cap = this.capacity;
    const data = this.data;
    // Only the newest `capacity` samples can survive; skip the rest.
    const first = Math.max(0, count - cap);
    let at = (this.writeAt + first) % cap;
    for (let i = first; i < count; i++) {
      data[at] = clean(samples[i]);
      at = at + 1 === cap ? 0 : at + 1;
    }
    this.writeAt = at;
    this.filled = Math.min(cap, this.filled + count);
  }

  /** Copies the newest n samples into out[0..n−1] in time order (oldest first). */
  latest(n: number, out: SampleArray): void {
    const cap = this.capacity;
    const count = Math.max(0, Math.min(cap, out.length, Math.floor(n) || 0));
    const data = this.data;
    let at = (this.writeAt - count + 2 * cap) % cap;
    for (let i = 0; i < count; i++) {
      out[i] = data[at];
      at = at + 1 === cap ? 0 : at + 1;
    }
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
  /** Notch sections at 1 … 12 times `mains`, in order of harmonic. */
  notches: Biquad[] = [];
  private readonly ring: RingBuffer;
  private readonly analysis: Float32Array;
  private readonly window: Float64Array;
  private sinceCheck = 0;
  private checksWithout = 0;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.size = humAnalysisSize(sampleRate);
    const n = this.size;
    this.ring = new RingBuffer(n);
    this.analysis = new Float32Array(n);
    this.window = new Float64Array(n);
    for (let j = 0; j < n; j++) this.window[j] = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (n - 1));
  }

  /** Detects hum, then removes it from the first n samples of the block in place. */
  process(block: SampleArray, n = block.length): void {
    const count = Math.max(0, Math.min(block.length, Math.floor(n) || 0));
    for (let i = 0; i < count; i++) block[i] = clean(block[i]);
    this.ring.append(block, count);
    this.sinceCheck += count;
    if (this.sinceCheck >= Math.floor(this.sampleRate / 4) && this.ring.filled >= this.size) {
      this.sinceCheck = 0;
      this.check();
    }
    // A section's output depends only on its own input, so filtering the whole
    // block section by section equals passing each sample through all twelve.
    const notches = this.notches;
    for (let k = 0; k < notches.length; k++) notches[k].processBlock(block, count);
  }

  check(): void {
    this.ring.latest(this.size, this.analysis);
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
