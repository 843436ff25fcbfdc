/**
 * Deterministic test signals with known truth, shared by every signal test.
 *
 * All generators return a new Float32Array (what the microphone path carries)
 * and compute in double precision. Lengths are in samples; use `samplesFor`
 * to turn seconds into a length. Phases are computed from the sample index,
 * not accumulated, so long signals do not drift (except vibrato, which must
 * integrate its changing frequency and does so in double precision).
 */

export interface ToneBase {
  sampleRate: number;
  /** Length in samples. */
  length: number;
  /** Peak amplitude of the tone (for a sine) or of its first listed partial scale; default 0.5. */
  amplitude?: number;
}

export interface SineOptions extends ToneBase {
  frequency: number;
  /** Starting phase in radians. */
  phase?: number;
}

/** Number of samples in `seconds` at `sampleRate` (rounded). */
export function samplesFor(seconds: number, sampleRate: number): number {
  return Math.max(0, Math.round(seconds * sampleRate));
}

export function sine({ frequency, sampleRate, length, amplitude = 0.5, phase = 0 }: SineOptions): Float32Array {
  const out = new Float32Array(length);
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < length; i++) out[i] = amplitude * Math.sin(w * i + phase);
  return out;
}

export interface HarmonicOptions extends ToneBase {
  /** Fundamental in Hz; partial n sits at exactly n × frequency. */
  frequency: number;
  /** Relative amplitude of partial n + 1 at index n (0 at index 0 removes the fundamental). */
  amplitudes: readonly number[];
  /** Phase of each partial in radians (default 0 for all). */
  phases?: readonly number[];
}

/**
 * A harmonic series: Σ amplitude × amplitudes[n−1] × sin(n·ω·t + phases[n−1]).
 * Partials at or above 0.48 × the sample rate are dropped, so the series never aliases.
 */
export function harmonicSeries({
  frequency,
  sampleRate,
  length,
  amplitudes,
  phases,
  amplitude = 0.5,
}: HarmonicOptions): Float32Array {
  const out = new Float32Array(length);
  const limit = 0.48 * sampleRate;
  for (let n = 1; n <= amplitudes.length; n++) {
    const a = amplitude * amplitudes[n - 1];
    if (a === 0 || n * frequency >= limit) continue;
    const w = (2 * Math.PI * n * frequency) / sampleRate;
    const p = phases?.[n - 1] ?? 0;
    for (let i = 0; i < length; i++) out[i] += a * Math.sin(w * i + p);
  }
  return out;
}

export interface SawtoothOptions extends ToneBase {
  frequency: number;
  /** Additive, alias-free (default); false gives the naive ramp with its aliasing. */
  bandLimited?: boolean;
}

/**
 * A rising sawtooth of peak `amplitude`. Band-limited: (2/π) Σ (−1)^(n+1) sin(nωt)/n over
 * the partials below 0.48 × the sample rate, summed with the Chebyshev recurrence
 * sin(nθ) = 2cosθ·sin((n−1)θ) − sin((n−2)θ) so that hundreds of partials stay cheap.
 */
export function sawtooth({
  frequency,
  sampleRate,
  length,
  amplitude = 0.5,
  bandLimited = true,
}: SawtoothOptions): Float32Array {
  const out = new Float32Array(length);
  if (!bandLimited) {
    for (let i = 0; i < length; i++) {
      const t = (i * frequency) / sampleRate + 0.5;
      out[i] = amplitude * (2 * (t - Math.floor(t)) - 1);
    }
    return out;
  }
  const count = Math.max(1, Math.floor((0.48 * sampleRate) / frequency));
  const w = (2 * Math.PI * frequency) / sampleRate;
  const scale = (2 / Math.PI) * amplitude;
  for (let i = 0; i < length; i++) {
    const theta = w * i;
    const c2 = 2 * Math.cos(theta);
    let prev = 0;
    let cur = Math.sin(theta);
    let sum = 0;
    for (let n = 1; n <= count; n++) {
      sum += (n & 1 ? cur : -cur) / n;
      const next = c2 * cur - prev;
      prev = cur;
      cur = next;
    }
    out[i] = scale * sum;
  }
  return out;
}

export interface StiffStringOptions extends ToneBase {
  /** F0 of the stiff-string model: partial n sits at n·F0·√(1 + B·n²). */
  frequency: number;
  /** Inharmonicity coefficient B (about 1e−4 for a guitar string, up to 1e−3 for a piano bass). */
  inharmonicity: number;
  /** Relative amplitude of partial n + 1 at index n (default 1/n for 8 partials). */
  amplitudes?: readonly number[];
  /** Time constant of the first partial's exponential decay in seconds (default: no decay). Partial n decays n times faster. */
  decaySeconds?: number;
}

/** Frequency of partial n (1-based) of the stiff-string model. */
export function stiffPartial(f0: number, inharmonicity: number, n: number): number {
  return n * f0 * Math.sqrt(1 + inharmonicity * n * n);
}

/** A plucked stiff string: inharmonic partials with exponential decay. */
export function stiffString({
  frequency,
  inharmonicity,
  sampleRate,
  length,
  amplitudes = [1, 1 / 2, 1 / 3, 1 / 4, 1 / 5, 1 / 6, 1 / 7, 1 / 8],
  decaySeconds = Infinity,
  amplitude = 0.5,
}: StiffStringOptions): Float32Array {
  const out = new Float32Array(length);
  for (let n = 1; n <= amplitudes.length; n++) {
    const f = stiffPartial(frequency, inharmonicity, n);
    const a = amplitude * amplitudes[n - 1];
    if (a === 0 || f >= 0.48 * sampleRate) continue;
    const w = (2 * Math.PI * f) / sampleRate;
    // Per-sample decay factor; Infinity gives exactly 1.
    const k = Math.exp(-n / (decaySeconds * sampleRate));
    let env = a;
    for (let i = 0; i < length; i++) {
      out[i] += env * Math.sin(w * i);
      env *= k;
    }
  }
  return out;
}

export interface VibratoOptions extends ToneBase {
  /** Centre frequency in Hz. */
  frequency: number;
  /** Vibrato rate in Hz. */
  rateHz: number;
  /** Peak deviation in cents: the pitch swings between −depthCents and +depthCents (peak-to-peak 2 × depthCents). */
  depthCents: number;
  /** Relative amplitudes of the harmonics (default a pure tone). */
  amplitudes?: readonly number[];
  /** Phase of the vibrato's sine at t = 0, radians. */
  vibratoPhase?: number;
}

/** Instantaneous cents offset of the vibrato at time t (the truth for vibrato tests). */
export function vibratoCents(depthCents: number, rateHz: number, t: number, vibratoPhase = 0): number {
  return depthCents * Math.sin(2 * Math.PI * rateHz * t + vibratoPhase);
}

/**
 * A phase-continuous vibrato: the instantaneous frequency is
 * frequency × 2^(vibratoCents(t)/1200) and the phase is its running integral.
 */
export function vibrato({
  frequency,
  rateHz,
  depthCents,
  sampleRate,
  length,
  amplitudes = [1],
  vibratoPhase = 0,
  amplitude = 0.5,
}: VibratoOptions): Float32Array {
  const out = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    let v = 0;
    for (let n = 1; n <= amplitudes.length; n++) v += amplitudes[n - 1] * Math.sin(n * phase);
    out[i] = amplitude * v;
    // Midpoint rule: the frequency at the centre of the step to the next sample.
    const f = frequency * 2 ** (vibratoCents(depthCents, rateHz, (i + 0.5) / sampleRate, vibratoPhase) / 1200);
    phase += (2 * Math.PI * f) / sampleRate;
    if (phase > 2 * Math.PI * 1024) phase -= 2 * Math.PI * 1024;
  }
  return out;
}

export interface BeatingOptions extends ToneBase {
  frequency: number;
  /** The second tone; the pair beats at |otherFrequency − frequency| Hz. */
  otherFrequency: number;
  /** Amplitude of the second tone relative to the first (default 1). */
  otherLevel?: number;
}

/** Two sines that beat against each other. */
export function beatingPair({
  frequency,
  otherFrequency,
  otherLevel = 1,
  sampleRate,
  length,
  amplitude = 0.5,
}: BeatingOptions): Float32Array {
  return mix(
    sine({ frequency, sampleRate, length, amplitude }),
    sine({ frequency: otherFrequency, sampleRate, length, amplitude: amplitude * otherLevel }),
  );
}

export interface HumOptions extends ToneBase {
  /** Mains frequency: 50 or 60 Hz (any value works). */
  mains: number;
  /** Relative amplitude of harmonic n + 1 at index n (default fundamental plus weaker 2nd to 5th). */
  amplitudes?: readonly number[];
}

/** Mains hum with harmonics, as picked up by a cheap microphone near a transformer. */
export function mainsHum({
  mains,
  sampleRate,
  length,
  amplitudes = [1, 0.5, 0.35, 0.2, 0.1],
  amplitude = 0.02,
}: HumOptions): Float32Array {
  return harmonicSeries({ frequency: mains, sampleRate, length, amplitudes, amplitude });
}

/** A seeded pseudo-random source in [0, 1) (mulberry32): the same seed gives the same sequence everywhere. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Gaussian white noise whose RMS is exactly `rms` (the generated noise is rescaled to it). */
export function whiteNoise({ length, rms: target = 0.1, seed = 1 }: { length: number; rms?: number; seed?: number }): Float32Array {
  const random = seededRandom(seed);
  const raw = new Float64Array(length);
  for (let i = 0; i < length; i += 2) {
    // Box–Muller: two independent normal values per pair of uniforms.
    const u = 1 - random();
    const v = random();
    const r = Math.sqrt(-2 * Math.log(u));
    raw[i] = r * Math.cos(2 * Math.PI * v);
    if (i + 1 < length) raw[i + 1] = r * Math.sin(2 * Math.PI * v);
  }
  const actual = rms(raw);
  const out = new Float32Array(length);
  const k = actual > 0 ? target / actual : 0;
  for (let i = 0; i < length; i++) out[i] = raw[i] * k;
  return out;
}

/** `signal` plus white noise at exactly `snrDb` (signal RMS over noise RMS, in dB). */
export function withNoise(signal: ArrayLike<number>, snrDb: number, seed = 1): Float32Array {
  const noiseRms = rms(signal) / 10 ** (snrDb / 20);
  return mix(signal, whiteNoise({ length: signal.length, rms: noiseRms, seed }));
}

export function silence(length: number): Float32Array {
  return new Float32Array(length);
}

/** A copy of `signal` with `offset` added to every sample. */
export function withDc(signal: ArrayLike<number>, offset: number): Float32Array {
  const out = Float32Array.from(signal);
  for (let i = 0; i < out.length; i++) out[i] += offset;
  return out;
}

/** A copy of `signal` multiplied by `gain`. */
export function scaled(signal: ArrayLike<number>, gain: number): Float32Array {
  const out = Float32Array.from(signal);
  for (let i = 0; i < out.length; i++) out[i] *= gain;
  return out;
}

/** Hard clipping at ±limit, as an overdriven input stage does. */
export function clipped(signal: ArrayLike<number>, limit: number): Float32Array {
  const out = Float32Array.from(signal);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-limit, Math.min(limit, out[i]));
  return out;
}

/** The signals one after another. */
export function concat(...signals: ArrayLike<number>[]): Float32Array {
  const out = new Float32Array(signals.reduce((sum, s) => sum + s.length, 0));
  let at = 0;
  for (const s of signals) {
    out.set(s, at);
    at += s.length;
  }
  return out;
}

/** The sum of the signals, as long as the longest (shorter ones count as silence after their end). */
export function mix(...signals: ArrayLike<number>[]): Float32Array {
  const out = new Float32Array(Math.max(0, ...signals.map((s) => s.length)));
  for (const s of signals) for (let i = 0; i < s.length; i++) out[i] += s[i];
  return out;
}

/**
 * Cuts a signal into consecutive blocks (copies, so a block processed in place
 * leaves the source intact). `size` is one length for all blocks or a list of
 * lengths used in turn; the last block holds whatever remains.
 */
export function blocks(signal: ArrayLike<number>, size: number | readonly number[]): Float32Array[] {
  const sizes = typeof size === "number" ? [size] : size;
  if (sizes.length === 0 || sizes.some((s) => !(s >= 1))) throw new Error("block sizes must be at least 1");
  const source = signal instanceof Float32Array ? signal : Float32Array.from(signal);
  const out: Float32Array[] = [];
  for (let at = 0, k = 0; at < source.length; k++) {
    const n = Math.floor(sizes[k % sizes.length]);
    out.push(source.slice(at, at + n));
    at += n;
  }
  return out;
}

/** Root mean square of signal[start..end). */
export function rms(signal: ArrayLike<number>, start = 0, end = signal.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += signal[i] * signal[i];
  return end > start ? Math.sqrt(sum / (end - start)) : 0;
}

/** A frequency error in cents: 1200 × log2(measured / truth); positive when sharp. */
export function centsError(measuredHz: number, truthHz: number): number {
  return 1200 * Math.log2(measuredHz / truthHz);
}

/** A level ratio in decibels (20 × log10 of an amplitude ratio). */
export function decibels(ratio: number): number {
  return 20 * Math.log10(ratio);
}
