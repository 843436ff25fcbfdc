/**
 * Strobe analyser: a lock-in (heterodyne) measurement of how far the played
 * note is from the target, with the precision of a mechanical strobe.
 *
 * The input is mixed down by three oscillators at the target's harmonics 1, 2
 * and 4. A tone exactly on target leaves a standing vector in each band; a tone
 * off target makes the vector turn at the beat frequency, so the slope of the
 * band's unwrapped phase over time is the frequency error in hertz. Watching
 * harmonics 2 and 4 as well lets the tracker judge low strings whose
 * fundamental is weak, and stiff strings whose partials run sharp.
 *
 * Everything per sample runs on preallocated state; the only allocation per
 * block is the published snapshot, a new record by contract so that a reader
 * holding one never sees it change under it (except `longValid`, which
 * `resetLong` clears).
 */

const tau = 2 * Math.PI;

/** Samples beyond this magnitude are clipped so that squares stay finite. */
const sampleLimit = 1e6;

/** A sample outside ±`sampleLimit`: clipped when finite, silence when not. */
function outOfRange(x: number): number {
  return Number.isFinite(x) ? (x > 0 ? sampleLimit : -sampleLimit) : 0;
}

/** Span of the band history, seconds. */
const bandSpan = 0.35;

/**
 * Most history points kept. At the engine's 12 ms blocks the long history holds
 * about 100 points; these limits leave room for blocks down to well under a
 * millisecond before the oldest points are dropped early.
 */
const bandCapacity = 1024;
const longCapacity = 2048;

export interface StrobeSnapshot {
  /** Time of the block's last sample, seconds on the engine's clock. */
  time: number;
  /** Target frequency in Hz at that time. */
  target: number;
  /** Unwrapped phase of each band, in turns. */
  phase: number[];
  /** Phase speed of each band, turns per second (`errorHz` × the band's harmonic). */
  rate: number[];
  /** Amplitude of each band relative to the whole signal, 0..1. */
  strength: number[];
  /** Frequency error of the first harmonic, Hz; positive when sharp. */
  errorHz: number;
  /** Each band's estimate of the fundamental's error, Hz. */
  bandErrorHz: number[];
  /** The same over the long history; 0 while `longValid` is false. */
  longBandErrorHz: number[];
  longValid: boolean;
  valid: boolean;
}

/** Cents from T to T + errHz (a band's error); NaN when that frequency is not positive. */
export function errorCents(target: number, errHz: number): number {
  const f = target + errHz;
  return f > 0 && target > 0 ? 1200 * Math.log2(f / target) : Number.NaN;
}

export function emptyStrobeSnapshot(): StrobeSnapshot {
  return {
    time: 0,
    target: 0,
    phase: [0, 0, 0],
    rate: [0, 0, 0],
    strength: [0, 0, 0],
    errorHz: 0,
    bandErrorHz: [0, 0, 0],
    longBandErrorHz: [0, 0, 0],
    longValid: false,
    valid: false,
  };
}

/**
 * Least-squares slope of the points (times[i], values[i]) for i in from..to−1;
 * 0 for fewer than 3 points or when the times do not spread.
 *
 * The sums are taken about the means: the engine's clock and the unwrapped
 * phase grow without bound, and the textbook form n·Σt² − (Σt)² would cancel
 * away the digits that hold the slope.
 */
export function leastSquaresSlope(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  from = 0,
  to: number = times.length,
): number {
  const n = to - from;
  if (n < 3) return 0;
  let meanT = 0;
  let meanY = 0;
  for (let i = from; i < to; i++) {
    meanT += times[i];
    meanY += values[i];
  }
  meanT /= n;
  meanY /= n;
  let stt = 0;
  let sty = 0;
  for (let i = from; i < to; i++) {
    const dt = times[i] - meanT;
    stt += dt * dt;
    sty += dt * (values[i] - meanY);
  }
  // n·stt is the determinant of the normal equations.
  if (!(n * stt > 1e-12)) return 0;
  const slope = sty / stt;
  return Number.isFinite(slope) ? slope : 0;
}

/**
 * A window of (clock, phase of each band) points, oldest first, kept
 * contiguous so the slope can be taken over a plain index range. The arrays
 * are twice the capacity; when the write position reaches the end the live
 * points move back to the front, which costs one copy per capacity appends.
 */
class PhaseHistory {
  readonly clock: Float64Array;
  readonly phase: [Float64Array, Float64Array, Float64Array];
  start = 0;
  end = 0;

  constructor(private readonly capacity: number) {
    this.clock = new Float64Array(2 * capacity);
    this.phase = [new Float64Array(2 * capacity), new Float64Array(2 * capacity), new Float64Array(2 * capacity)];
  }

  get count(): number {
    return this.end - this.start;
  }

  clear(): void {
    this.start = 0;
    this.end = 0;
  }

  append(clock: number, p0: number, p1: number, p2: number, span: number): void {
    if (this.end - this.start >= this.capacity) this.start++;
    if (this.end === this.clock.length) {
      const live = this.end - this.start;
      this.clock.copyWithin(0, this.start, this.end);
      for (let b = 0; b < 3; b++) this.phase[b].copyWithin(0, this.start, this.end);
      this.start = 0;
      this.end = live;
    }
    const i = this.end++;
    this.clock[i] = clock;
    this.phase[0][i] = p0;
    this.phase[1][i] = p1;
    this.phase[2][i] = p2;
    while (this.end - this.start > 1 && clock - this.clock[this.start] > span) this.start++;
  }

  slope(band: number): number {
    return leastSquaresSlope(this.clock, this.phase[band], this.start, this.end);
  }
}

export class StrobeAnalyzer {
  static readonly harmonics: readonly number[] = [1, 2, 4];
  /** Span of the long history, seconds. */
  static readonly longHorizon = 1.2;
  /** Span the long history needs before its errors count, seconds. */
  static readonly longMinimum = 0.9;

  readonly sampleRate: number;

  private _target = 0;
  private _snapshot: StrobeSnapshot = emptyStrobeSnapshot();

  // Per band: oscillator phase and its step per sample (radians), the two
  // one-pole stages (real, imaginary), the last measured angle (radians) and
  // the unwrapped phase (turns).
  private readonly theta = new Float64Array(3);
  private readonly step = new Float64Array(3);
  private readonly s1re = new Float64Array(3);
  private readonly s1im = new Float64Array(3);
  private readonly s2re = new Float64Array(3);
  private readonly s2im = new Float64Array(3);
  private readonly lastAngle = new Float64Array(3);
  private readonly unwrapped = new Float64Array(3);
  private smoothing = 0.01;
  private bandwidth = 40;

  private readonly bandHistory = new PhaseHistory(bandCapacity);
  private readonly longHistory = new PhaseHistory(longCapacity);

  /** Seconds of signal processed since construction. */
  private clock = 0;
  /** Smoothed mean square of the input. */
  private power = 1e-9;

  constructor(sampleRate: number) {
    this.sampleRate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
  }

  get target(): number {
    return this._target;
  }

  get snapshot(): StrobeSnapshot {
    return this._snapshot;
  }

  /**
   * Seconds the mixing filters take to settle after a new target (three time
   * constants). Band errors measured sooner still carry the filters' start
   * from zero: on a bass D2 the fundamental's band still reads 26 cents sharp
   * 50 ms into a steady note.
   */
  get settleSeconds(): number {
    return 3 / (tau * this.bandwidth);
  }

  setTarget(frequency: number): void {
    if (!(frequency > 0 && frequency < Infinity)) return;
    if (this._target > 0 && Math.abs(1200 * Math.log2(frequency / this._target)) < 0.05) return;
    this._target = frequency;
    const bandwidth = Math.min(40, Math.max(1.5, 0.08 * frequency));
    this.smoothing = 1 - Math.exp((-tau * bandwidth) / this.sampleRate);
    this.bandwidth = bandwidth;
    for (let b = 0; b < 3; b++) {
      // Reduced modulo one turn, which changes nothing for the oscillator but
      // keeps the phase arithmetic small for a harmonic beyond the sample rate.
      const turns = (frequency * StrobeAnalyzer.harmonics[b]) / this.sampleRate;
      this.step[b] = tau * (turns - Math.floor(turns));
      this.s1re[b] = 0;
      this.s1im[b] = 0;
      this.s2re[b] = 0;
      this.s2im[b] = 0;
      this.lastAngle[b] = 0;
      this.unwrapped[b] = 0;
    }
    this.bandHistory.clear();
    this.longHistory.clear();
  }

  resetLong(): void {
    this.longHistory.clear();
    this._snapshot.longValid = false;
  }

  /**
   * Analyses the first `count` samples of a block whose last sample belongs to
   * `time`. Samples that are not finite count as silence, so one corrupt block
   * cannot poison the filters for the rest of the note.
   */
  process(samples: ArrayLike<number>, count: number, time: number): void {
    if (this._target <= 0) return;
    let n = Math.floor(count);
    if (n > samples.length) n = samples.length;
    if (!(n > 0)) return;

    const a = this.smoothing;
    const theta = this.theta;
    const step = this.step;
    // Each oscillator turns as a unit phasor, rotated by its step every sample:
    // one complex multiply instead of a cosine and a sine. It starts each block
    // from the exact phase, so rounding cannot build up beyond one block.
    let c0 = Math.cos(theta[0]), q0 = Math.sin(theta[0]);
    let c1 = Math.cos(theta[1]), q1 = Math.sin(theta[1]);
    let c2 = Math.cos(theta[2]), q2 = Math.sin(theta[2]);
    const rc0 = Math.cos(step[0]), rs0 = Math.sin(step[0]);
    const rc1 = Math.cos(step[1]), rs1 = Math.sin(step[1]);
    const rc2 = Math.cos(step[2]), rs2 = Math.sin(step[2]);
    const s1re = this.s1re, s1im = this.s1im, s2re = this.s2re, s2im = this.s2im;
    let r10 = s1re[0], r11 = s1re[1], r12 = s1re[2];
    let i10 = s1im[0], i11 = s1im[1], i12 = s1im[2];
    let r20 = s2re[0], r21 = s2re[1], r22 = s2re[2];
    let i20 = s2im[0], i21 = s2im[1], i22 = s2im[2];
    let energy = 0;

    // Runs of 32 samples: the angles are read at the end of each run (and of the block).
    for (let v = 0; v < n; ) {
      const runEnd = Math.min(n, (v | 31) + 1);
      for (; v < runEnd; v++) {
        let x = samples[v];
        if (!(x >= -sampleLimit && x <= sampleLimit)) x = outOfRange(x);
        energy += x * x;
        const nx = -x;

        // Mixing with e^(−iθ): x·cos θ and −x·sin θ.
        r10 += (x * c0 - r10) * a;
        i10 += (nx * q0 - i10) * a;
        r20 += (r10 - r20) * a;
        i20 += (i10 - i20) * a;
        let t = c0 * rc0 - q0 * rs0;
        q0 = q0 * rc0 + c0 * rs0;
        c0 = t;

        r11 += (x * c1 - r11) * a;
        i11 += (nx * q1 - i11) * a;
        r21 += (r11 - r21) * a;
        i21 += (i11 - i21) * a;
        t = c1 * rc1 - q1 * rs1;
        q1 = q1 * rc1 + c1 * rs1;
        c1 = t;

        r12 += (x * c2 - r12) * a;
        i12 += (nx * q2 - i12) * a;
        r22 += (r12 - r22) * a;
        i22 += (i12 - i22) * a;
        t = c2 * rc2 - q2 * rs2;
        q2 = q2 * rc2 + c2 * rs2;
        c2 = t;
      }
      // The angle is read every 32 samples: often enough to unwrap any beat
      // below a sixty-fourth of the sample rate, rarely enough to cost little.
      this.advancePhase(0, Math.atan2(i20, r20));
      this.advancePhase(1, Math.atan2(i21, r21));
      this.advancePhase(2, Math.atan2(i22, r22));
    }

    for (let b = 0; b < 3; b++) {
      const turns = (theta[b] + n * step[b]) / tau;
      theta[b] = tau * (turns - Math.floor(turns));
    }
    s1re[0] = r10; s1re[1] = r11; s1re[2] = r12;
    s1im[0] = i10; s1im[1] = i11; s1im[2] = i12;
    s2re[0] = r20; s2re[1] = r21; s2re[2] = r22;
    s2im[0] = i20; s2im[1] = i21; s2im[2] = i22;

    this.clock += n / this.sampleRate;
    this.power = 0.8 * this.power + 0.2 * (energy / n);
    if (!Number.isFinite(this.power)) this.power = 1e-9;

    const clock = this.clock;
    const u = this.unwrapped;
    this.bandHistory.append(clock, u[0], u[1], u[2], bandSpan);
    this.longHistory.append(clock, u[0], u[1], u[2], StrobeAnalyzer.longHorizon);

    const previous = this._snapshot;
    const at = Number.isFinite(time) ? time : previous.time + n / this.sampleRate;
    const harmonics = StrobeAnalyzer.harmonics;

    const errorHz = this.bandHistory.slope(0);
    const bandErrorHz = [errorHz, this.bandHistory.slope(1) / harmonics[1], this.bandHistory.slope(2) / harmonics[2]];

    const long = this.longHistory;
    const longValid = long.count > 0 && clock - long.clock[long.start] >= StrobeAnalyzer.longMinimum;
    const longBandErrorHz = longValid
      ? [long.slope(0), long.slope(1) / harmonics[1], long.slope(2) / harmonics[2]]
      : [0, 0, 0];

    const level = Math.sqrt(Math.max(this.power, 1e-12)) * Math.SQRT2 + 1e-9;
    this._snapshot = {
      time: at,
      target: this._target,
      phase: [u[0], u[1], u[2]],
      rate: [errorHz * harmonics[0], errorHz * harmonics[1], errorHz * harmonics[2]],
      strength: [
        Math.min(1, (2 * Math.sqrt(r20 * r20 + i20 * i20)) / level),
        Math.min(1, (2 * Math.sqrt(r21 * r21 + i21 * i21)) / level),
        Math.min(1, (2 * Math.sqrt(r22 * r22 + i22 * i22)) / level),
      ],
      errorHz,
      bandErrorHz,
      longBandErrorHz,
      longValid,
      valid: this.bandHistory.count > 3,
    };
  }

  private advancePhase(band: number, angle: number): void {
    let change = angle - this.lastAngle[band];
    if (change > Math.PI) change -= tau;
    else if (change < -Math.PI) change += tau;
    this.unwrapped[band] += change / tau;
    this.lastAngle[band] = angle;
  }
}
