import { loadFftKernel } from "./fftKernel";

/**
 * FFT with one cached transform per power-of-two size, plus the scaled Hann
 * window that every spectral analysis shares.
 *
 * The transform is a decimation-in-time FFT on bit-reversed input, run as
 * radix-4 passes after a first pass without twiddles (radix 4, or radix 8
 * when log2(n) is odd). A radix-4 butterfly does the work of two radix-2
 * stages with three complex multiplications instead of four, and loads and
 * stores each value once per two stages. Only the forward kernel exists: the
 * inverse is the conjugate of the forward transform of the conjugate, which
 * the packing steps fold in at no cost. Where a caller gathers its input
 * anyway, it makes the first pass on the way (radix 2 or 4).
 *
 * Where the time goes in a JavaScript FFT is the checks around every
 * typed-array access, not the arithmetic. So the butterflies run in one
 * module-wide work array (the arena), which the optimising compiler treats
 * as a constant: its accesses skip the per-iteration shape checks and
 * reloads that an array held in an object or passed as an argument costs,
 * and complex values sit interleaved (re, im) with the twiddles in the same
 * array. Together this takes about a third off the passes. Transforms of up
 * to `arenaPoints` complex points (real transforms of twice that) run in the
 * arena; larger ones split into two halves, recursively, until they fit.
 *
 * The tables are filled at construction and a transform keeps no state
 * between calls, so one instance serves every caller in turn (on one thread;
 * every call is done with the arena when it returns). No call allocates,
 * except that the first call on a size above the arena allocates that size's
 * work buffers, and the first windowed call with a window array keeps that
 * window in the order its transform reads it.
 */

/** A writable array of samples: typed arrays of either precision or a plain array. */
export interface SampleArray {
  [index: number]: number;
  readonly length: number;
}

/** Complex points of the largest transform that runs in the arena directly. */
const arenaPoints = 8192;

/**
 * Where the twiddles of the radix-4 passes of quarter-span h = 2^k begin in
 * the arena: for each p < h, (cos, −sin) of 2πj/(4h) for j = 2p, p and 3p,
 * the factors of a butterfly's second, third and fourth input. They depend
 * only on h, so every transform size shares them.
 */
const twiddleStart = new Int32Array(32);
let twiddleCount = 0;
for (let h = 2; h <= arenaPoints / 4; h *= 2) {
  twiddleStart[31 - Math.clz32(h)] = twiddleCount;
  twiddleCount += 6 * h;
}
/** Start of the work area: up to `arenaPoints` complex values, interleaved. */
const workAt = twiddleCount;
/** Start of a second area of half that size, for the inverse step of an autocorrelation. */
const spareAt = workAt + 2 * arenaPoints;
const arenaLength = spareAt + arenaPoints;
/**
 * Where the engine has WebAssembly SIMD, the arena is the start of the
 * kernel's memory (which never grows, so this view stays valid) and the
 * passes over the arena (radix 4, the radix-8 first pass, the half last pass
 * of an autocorrelation) run there, about half again as fast; the gathers
 * and the packing steps stay here. Elsewhere the arena is an ordinary array
 * and every pass runs in JavaScript. Both give the same bits.
 */
/** Beyond the arena, in the kernel's memory: a window in gather order, samples to gather (singles), bit-reversal tables. */
const gatherWindowAt = arenaLength;
const gatherInputAt = gatherWindowAt + 2 * arenaPoints;
const orderAt = gatherInputAt + arenaPoints;
const kernel = loadFftKernel(orderAt + arenaPoints, globalThis.WebAssembly);
const kernelPass = kernel ? kernel.pass : null;
const kernelRadix8 = kernel ? kernel.radix8 : null;
const kernelLastPassFirstHalf = kernel ? kernel.lastPassFirstHalf : null;
const arena = kernel ? kernel.memory.subarray(0, arenaLength) : new Float64Array(arenaLength);
const kernelSingles = kernel ? new Float32Array(kernel.memory.buffer) : null;
/** Where the bit reversal of m = 2^b points starts among the kernel's u32 (b ≥ 1). */
const orderStart = new Int32Array(32);
if (kernel) {
  const orders = new Uint32Array(kernel.memory.buffer, 8 * orderAt, 2 * arenaPoints);
  for (let m = 2, next = 0; m <= arenaPoints; m *= 2) {
    const bits = 31 - Math.clz32(m);
    orderStart[bits] = 2 * orderAt + next;
    for (let j = 0; j < m; j++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((j >>> b) & 1) << (bits - 1 - b);
      orders[next + j] = r;
    }
    next += m;
  }
}
// The window now in the kernel's memory (gather order, for transforms of `kernelWindowSize`).
let kernelWindow: Float64Array | null = null;
let kernelWindowSize = 0;

/**
 * `gatherWindowedFirstPass` in the kernel, for m points from 2m singles: the
 * samples go into its memory in one copy, and the window when it changes.
 */
function kernelGatherWindowed(input: Float32Array, gathered: Float64Array, m: number, limit: number): void {
  const k = kernel!;
  if (gathered !== kernelWindow || kernelWindowSize !== m) {
    k.memory.set(gathered, gatherWindowAt);
    kernelWindow = gathered;
    kernelWindowSize = m;
  }
  kernelSingles!.set(input, 2 * gatherInputAt);
  const order = 4 * orderStart[31 - Math.clz32(m)];
  const gather = m & 0xaaaaaaaa ? k.gather2 : k.gather4;
  gather(8 * gatherInputAt, 8 * gatherWindowAt, order, 8 * workAt, 8 * (workAt + 2 * m), limit);
}

/** Which passes this engine runs: "simd" (the WebAssembly kernel) or "scalar". */
export const fftPasses: "simd" | "scalar" = kernel ? "simd" : "scalar";
for (let h = 2; h <= arenaPoints / 4; h *= 2) {
  let at = twiddleStart[31 - Math.clz32(h)];
  for (let p = 0; p < h; p++) {
    for (const j of [2 * p, p, 3 * p]) {
      const angle = (2 * Math.PI * j) / (4 * h);
      arena[at++] = Math.cos(angle);
      arena[at++] = -Math.sin(angle);
    }
  }
}

/**
 * The forward transform of the n complex values at arena[base …] (at most
 * `arenaPoints`, interleaved re, im, in bit-reversed order), in place; the
 * result is in natural order. With `firstDone` the caller has already made
 * a first pass of radix 2 (odd log2(n)) or 4 (even). With `leaveLast` the
 * last radix-4 pass (quarter-span n/4; there is one from n = 16 on) is left
 * to the caller, which makes it on the way to where the result goes.
 */
function arenaPasses(n: number, base: number, firstDone: boolean, leaveLast = false): void {
  const z = arena;
  const bits = 31 - Math.clz32(n);
  const end = base + 2 * n;
  // Where the radix-4 passes start: after a first pass of radix 2 (odd
  // log2(n), done by the caller), 8 (odd, done here) or 4 (even).
  let h = bits & 1 ? (firstDone || n < 8 ? 2 : 8) : 4;
  if (!firstDone) {
    if (bits & 1 && n < 8) {
      // n = 2: one radix-2 stage.
      for (let d = base; d < end; d += 4) {
        const ar = z[d];
        const ai = z[d + 1];
        const br = z[d + 2];
        const bi = z[d + 3];
        z[d] = ar + br;
        z[d + 1] = ai + bi;
        z[d + 2] = ar - br;
        z[d + 3] = ai - bi;
      }
    } else if (bits & 1 && kernelRadix8) {
      kernelRadix8(base, end);
    } else if (bits & 1) {
      // Radix-8 of span 8: its twiddles are powers of e^(−iπ/4), so one pass
      // does three stages with no table and leaves an even number of stages
      // for the radix-4 passes.
      const s = Math.SQRT1_2;
      for (let d = base; d < end; d += 16) {
        // Inputs in bit-reversed order: a_k is entry r(k) of the group, r = 3-bit reversal.
        const a0r = z[d];
        const a0i = z[d + 1];
        const a4r = z[d + 2];
        const a4i = z[d + 3];
        const a2r = z[d + 4];
        const a2i = z[d + 5];
        const a6r = z[d + 6];
        const a6i = z[d + 7];
        const a1r = z[d + 8];
        const a1i = z[d + 9];
        const a5r = z[d + 10];
        const a5i = z[d + 11];
        const a3r = z[d + 12];
        const a3i = z[d + 13];
        const a7r = z[d + 14];
        const a7i = z[d + 15];
        // Even half: the 4-point transform of a0, a2, a4, a6.
        let s0r = a0r + a4r;
        let s0i = a0i + a4i;
        let s1r = a0r - a4r;
        let s1i = a0i - a4i;
        let s2r = a2r + a6r;
        let s2i = a2i + a6i;
        let s3r = a2i - a6i;
        let s3i = a6r - a2r;
        const e0r = s0r + s2r;
        const e0i = s0i + s2i;
        const e2r = s0r - s2r;
        const e2i = s0i - s2i;
        const e1r = s1r + s3r;
        const e1i = s1i + s3i;
        const e3r = s1r - s3r;
        const e3i = s1i - s3i;
        // Odd half: a1, a3, a5, a7.
        s0r = a1r + a5r;
        s0i = a1i + a5i;
        s1r = a1r - a5r;
        s1i = a1i - a5i;
        s2r = a3r + a7r;
        s2i = a3i + a7i;
        s3r = a3i - a7i;
        s3i = a7r - a3r;
        const o0r = s0r + s2r;
        const o0i = s0i + s2i;
        const o2r = s0r - s2r;
        const o2i = s0i - s2i;
        const o1r = s1r + s3r;
        const o1i = s1i + s3i;
        const o3r = s1r - s3r;
        const o3i = s1i - s3i;
        // Odd terms times e^(−iπk/4): (1 − i)/√2, −i and (−1 − i)/√2.
        const t1r = (o1r + o1i) * s;
        const t1i = (o1i - o1r) * s;
        const t3r = (o3i - o3r) * s;
        const t3i = -(o3r + o3i) * s;
        z[d] = e0r + o0r;
        z[d + 1] = e0i + o0i;
        z[d + 8] = e0r - o0r;
        z[d + 9] = e0i - o0i;
        z[d + 2] = e1r + t1r;
        z[d + 3] = e1i + t1i;
        z[d + 10] = e1r - t1r;
        z[d + 11] = e1i - t1i;
        z[d + 4] = e2r + o2i;
        z[d + 5] = e2i - o2r;
        z[d + 12] = e2r - o2i;
        z[d + 13] = e2i + o2r;
        z[d + 6] = e3r + t3r;
        z[d + 7] = e3i + t3i;
        z[d + 14] = e3r - t3r;
        z[d + 15] = e3i - t3i;
      }
    } else {
      // Radix-4 of span 4: all twiddles are 1, the last factor −i.
      for (let d = base; d < end; d += 8) {
        const x0r = z[d];
        const x0i = z[d + 1];
        const x1r = z[d + 2];
        const x1i = z[d + 3];
        const x2r = z[d + 4];
        const x2i = z[d + 5];
        const x3r = z[d + 6];
        const x3i = z[d + 7];
        const ar = x0r + x1r;
        const ai = x0i + x1i;
        const br = x0r - x1r;
        const bi = x0i - x1i;
        const cr = x2r + x3r;
        const ci = x2i + x3i;
        const dr = x2r - x3r;
        const di = x2i - x3i;
        z[d] = ar + cr;
        z[d + 1] = ai + ci;
        z[d + 4] = ar - cr;
        z[d + 5] = ai - ci;
        z[d + 2] = br + di;
        z[d + 3] = bi - dr;
        z[d + 6] = br - di;
        z[d + 7] = bi + dr;
      }
    }
  }
  const stop = leaveLast && n >= 16 ? n >>> 2 : n;
  if (kernelPass) {
    for (; h < stop; h *= 4) kernelPass(base, end, h, twiddleStart[31 - Math.clz32(h)]);
    return;
  }
  for (; h < stop; h *= 4) {
    const stride = 2 * h;
    const span = 8 * h;
    const twiddles = twiddleStart[31 - Math.clz32(h)];
    for (let d = base; d < end; d += span) {
      for (let i0 = d, t = twiddles, last = d + stride; i0 < last; i0 += 2, t += 6) {
        const i1 = i0 + stride;
        const i2 = i1 + stride;
        const i3 = i2 + stride;
        const u1r = z[t];
        const u1i = z[t + 1];
        const u2r = z[t + 2];
        const u2i = z[t + 3];
        const u3r = z[t + 4];
        const u3i = z[t + 5];
        const x0r = z[i0];
        const x0i = z[i0 + 1];
        let xr = z[i1];
        let xi = z[i1 + 1];
        const t1r = u1r * xr - u1i * xi;
        const t1i = u1r * xi + u1i * xr;
        xr = z[i2];
        xi = z[i2 + 1];
        const t2r = u2r * xr - u2i * xi;
        const t2i = u2r * xi + u2i * xr;
        xr = z[i3];
        xi = z[i3 + 1];
        const t3r = u3r * xr - u3i * xi;
        const t3i = u3r * xi + u3i * xr;
        const ar = x0r + t1r;
        const ai = x0i + t1i;
        const br = x0r - t1r;
        const bi = x0i - t1i;
        const cr = t2r + t3r;
        const ci = t2i + t3i;
        const dr = t2r - t3r;
        const di = t2i - t3i;
        z[i0] = ar + cr;
        z[i0 + 1] = ai + ci;
        z[i2] = ar - cr;
        z[i2 + 1] = ai - ci;
        // B ∓ i·D: the factor e^(−iπ/2) of the forward kernel.
        z[i1] = br + di;
        z[i1 + 1] = bi - dr;
        z[i3] = br - di;
        z[i3 + 1] = bi + dr;
      }
    }
  }
}

export class Fft {
  readonly n: number;
  /** cos(2πi/n) for i < n/2. */
  readonly cosTable: Float64Array;
  /** sin(2πi/n) for i < n/2. */
  readonly sinTable: Float64Array;
  /** i with its log2(n) low bits reversed. */
  readonly bitReverse: Uint32Array;
  private half: Fft | null = null;
  // Above the arena: the complex values being transformed (interleaved, natural
  // order) and the even and odd halves of a split; made on first use.
  private large: Float64Array | null = null;
  private split: Float64Array | null = null;
  private identity: Uint32Array | null = null;
  private spectrumRe: Float64Array | null = null;
  private spectrumIm: Float64Array | null = null;
  // Each window's values in the order the gather reads them (see
  // `gatheredWindow`), and the last window asked for.
  private readonly gatheredWindows = new WeakMap<ArrayLike<number>, Float64Array>();
  private windowSource: ArrayLike<number> | null = null;
  private windowGathered: Float64Array | null = null;

  constructor(n: number) {
    if (!Number.isInteger(n) || n < 2 || (n & (n - 1)) !== 0) throw new Error("FFT size must be a power of two");
    this.n = n;
    this.cosTable = new Float64Array(n / 2);
    this.sinTable = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      this.cosTable[i] = Math.cos((2 * Math.PI * i) / n);
      this.sinTable[i] = Math.sin((2 * Math.PI * i) / n);
    }
    const bits = 31 - Math.clz32(n);
    this.bitReverse = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
      this.bitReverse[i] = r;
    }
  }

  /**
   * In-place complex transform of the first n entries of `re` and `im`.
   * Forward: X[k] = Σ x[j]·e^(−2πi·jk/n). Inverse: the conjugate kernel and no
   * division by n, so forward then inverse gives the input times n.
   */
  transform(re: SampleArray, im: SampleArray, inverse = false): void {
    const n = this.n;
    const sign = inverse ? -1 : 1;
    if (n <= arenaPoints) {
      gatherComplexFirstPass(re, im, sign, this.bitReverse, n);
      arenaPasses(n, workAt, true);
      const z = arena;
      let j = 0;
      for (let at = workAt; j + 1 < n; j += 2, at += 4) {
        re[j] = z[at];
        im[j] = sign * z[at + 1];
        re[j + 1] = z[at + 2];
        im[j + 1] = sign * z[at + 3];
      }
      if (j < n) {
        re[j] = z[workAt + 2 * j];
        im[j] = sign * z[workAt + 2 * j + 1];
      }
      return;
    }
    const z = this.largeBuffer();
    for (let j = 0; j < n; j++) {
      z[2 * j] = re[j];
      z[2 * j + 1] = sign * im[j];
    }
    this.forwardInPlace(z, 0);
    for (let j = 0; j < n; j++) {
      re[j] = z[2 * j];
      im[j] = sign * z[2 * j + 1];
    }
  }

  /**
   * Forward transform of the n complex values at z[at …] (interleaved, natural
   * order), in place: in the arena when they fit, else as two halves of the
   * even and odd values joined by one radix-2 stage.
   */
  private forwardInPlace(z: Float64Array, at: number): void {
    const n = this.n;
    if (n <= arenaPoints) {
      const rev = this.bitReverse;
      for (let j = 0, w = workAt; j < n; j++, w += 2) {
        const r = at + 2 * rev[j];
        arena[w] = z[r];
        arena[w + 1] = z[r + 1];
      }
      arenaPasses(n, workAt, false);
      for (let j = 0, w = workAt; j < 2 * n; j++, w++) z[at + j] = arena[w];
      return;
    }
    const m = n >>> 1;
    const s = (this.split ??= new Float64Array(2 * n));
    for (let j = 0; j < m; j++) {
      s[2 * j] = z[at + 4 * j];
      s[2 * j + 1] = z[at + 4 * j + 1];
      s[n + 2 * j] = z[at + 4 * j + 2];
      s[n + 2 * j + 1] = z[at + 4 * j + 3];
    }
    const half = this.halfTransform();
    half.forwardInPlace(s, 0);
    half.forwardInPlace(s, n);
    const cos = this.cosTable;
    const sin = this.sinTable;
    for (let k = 0; k < m; k++) {
      const er = s[2 * k];
      const ei = s[2 * k + 1];
      const or = s[n + 2 * k];
      const oi = s[n + 2 * k + 1];
      // W^k·O with W^k = cos − i·sin.
      const c = cos[k];
      const si = sin[k];
      const tr = c * or + si * oi;
      const ti = c * oi - si * or;
      z[at + 2 * k] = er + tr;
      z[at + 2 * k + 1] = ei + ti;
      z[at + 2 * (k + m)] = er - tr;
      z[at + 2 * (k + m) + 1] = ei - ti;
    }
  }

  /**
   * Forward transform of n real samples through one complex transform of n/2
   * points and a split step: about half the work of `transform` with a zero
   * imaginary part. Reads input[0..n−1] and writes bins 0 … n/2 (inclusive)
   * into re and im (length at least n/2 + 1; entries above n/2 are not
   * touched). The upper bins follow from X[n−k] = conj(X[k]). `input` may be
   * `re` itself.
   */
  realForward(input: ArrayLike<number>, re: SampleArray, im: SampleArray): void {
    const n = this.n;
    if (n === 2) {
      const a = input[0];
      const b = input[1];
      re[0] = a + b;
      re[1] = a - b;
      im[0] = 0;
      im[1] = 0;
      return;
    }
    const m = n >>> 1;
    if (this.packPairs(input, 0, null, Infinity)) splitBins(arena, workAt, m, this.cosTable, this.sinTable, re, im);
    else splitBins(this.largeBuffer(), 0, m, this.cosTable, this.sinTable, re, im);
  }

  /**
   * The magnitudes |X[k]|, k = 0 … n/2 − 1, of the forward transform of the
   * windowed samples input[start + j]·window[j] (j < n; `input` must hold
   * them), into out. A sample beyond ±limit counts as ±limit, and one that
   * is not finite as 0.
   */
  windowedMagnitudes(
    input: ArrayLike<number>,
    start: number,
    window: ArrayLike<number>,
    limit: number,
    out: SampleArray,
  ): void {
    const n = this.n;
    if (n === 2) {
      const a = clamp(input[start], limit) * window[0];
      const b = clamp(input[start + 1], limit) * window[1];
      out[0] = Math.abs(a + b);
      return;
    }
    const m = n >>> 1;
    if (this.packPairs(input, start, window, limit)) magnitudeBins(arena, workAt, m, this.cosTable, this.sinTable, out);
    else magnitudeBins(this.largeBuffer(), 0, m, this.cosTable, this.sinTable, out);
  }

  /**
   * Inverse of `realForward`: takes bins 0 … n/2 of a spectrum whose upper half
   * is the mirrored conjugate (the spectrum of a real signal) and writes the n
   * real samples, multiplied by n as `transform` does, into `out` (which may be
   * `re`). `re` and `im` are only read.
   */
  realInverse(re: SampleArray, im: SampleArray, out: SampleArray): void {
    const n = this.n;
    if (n === 2) {
      const a = re[0];
      const b = re[1];
      out[0] = a + b;
      out[1] = a - b;
      return;
    }
    const m = n >>> 1;
    const half = this.halfTransform();
    if (m <= arenaPoints) {
      joinBins(re, im, m, this.cosTable, this.sinTable, arena, workAt, half.bitReverse);
      arenaPasses(m, workAt, false);
      unpackConjugate(arena, workAt, m, out);
      return;
    }
    const z = this.largeBuffer();
    joinBins(re, im, m, this.cosTable, this.sinTable, z, 0, this.identityOrder(m));
    half.forwardInPlace(z, 0);
    unpackConjugate(z, 0, m, out);
  }

  /**
   * Linear autocorrelation of the n samples x[0..n−1] for the lags below n/2,
   * times n: out[τ] = n·Σ x[j]·x[j+τ] over j < n − τ, for τ = 0 … n/2 − 1,
   * into `out` (n entries; those from n/2 on are not part of the result).
   *
   * A lag below n/2 pairs samples within one half of x or across its middle,
   * never the end of x with its start. So the halves A and B, each padded
   * with zeros to n, go through one complex transform as A + iB, and the
   * spectrum |FA|² + |FB|² + (−1)^k·conj(FA)·FB (the cross-correlation of A
   * with B, delayed by n/2) gives every such lag through one real inverse:
   * an n-point and an n/2-point complex transform, where the usual padding
   * of x to 2n points costs two n-point ones.
   */
  autocorrelation(x: ArrayLike<number>, out: SampleArray): void {
    const n = this.n;
    const h = n >>> 1;
    if (n > arenaPoints) {
      const z = this.largeBuffer();
      for (let j = 0; j < h; j++) {
        z[2 * j] = x[j];
        z[2 * j + 1] = x[h + j];
      }
      z.fill(0, n);
      this.forwardInPlace(z, 0);
      const re = (this.spectrumRe ??= new Float64Array(h + 1));
      const im = (this.spectrumIm ??= new Float64Array(h + 1));
      correlationBins(z, 0, n, re, im);
      this.realInverse(re, im, out);
      return;
    }
    if (n === 2) {
      // r(0) = x0² + x1², times 2.
      out[0] = 2 * (x[0] * x[0] + x[1] * x[1]);
      out[1] = 2 * x[0] * x[1];
      return;
    }
    const z = arena;
    const rev = this.bitReverse;
    const end = workAt + 2 * n;
    // x[j] + i·x[h + j] belongs at rev[j], an even index for j < h; the
    // padding fills the odd indices with zeros, so the first pass only
    // combines the even entries.
    if (n & 0xaaaaaaaa) {
      // log2(n) odd: radix-2 pairs (even, odd) become (v, v).
      for (let d = 0, w = workAt; w < end; d += 2, w += 4) {
        const j = rev[d];
        const a = x[j];
        const b = x[h + j];
        z[w] = a;
        z[w + 1] = b;
        z[w + 2] = a;
        z[w + 3] = b;
      }
    } else {
      for (let d = 0, w = workAt; w < end; d += 4, w += 8) {
        const j0 = rev[d];
        const j2 = rev[d + 2];
        const x0r = x[j0];
        const x0i = x[h + j0];
        const x2r = x[j2];
        const x2i = x[h + j2];
        z[w] = x0r + x2r;
        z[w + 1] = x0i + x2i;
        z[w + 2] = x0r + x2i;
        z[w + 3] = x0i - x2r;
        z[w + 4] = x0r - x2r;
        z[w + 5] = x0i - x2i;
        z[w + 6] = x0r - x2i;
        z[w + 7] = x0i + x2r;
      }
    }
    arenaPasses(n, workAt, true);
    correlationJoin(n, this.cosTable, this.sinTable, this.halfTransform().bitReverse);
    if (h >= 16) {
      arenaPasses(h, spareAt, false, true);
      lastPassFirstHalf(h, spareAt, out);
    } else {
      arenaPasses(h, spareAt, false);
      unpackConjugate(arena, spareAt, h, out);
    }
  }

  /**
   * Packs n samples (input[start + j], windowed and clamped when asked) as
   * n/2 complex values and transforms them. The result (interleaved, natural
   * order) lies in the arena's work area when this returns true, else at the
   * start of `largeBuffer()`.
   */
  private packPairs(input: ArrayLike<number>, start: number, window: ArrayLike<number> | null, limit: number): boolean {
    const m = this.n >>> 1;
    const half = this.halfTransform();
    if (m <= arenaPoints) {
      // Straight into bit-reversed order.
      if (window) {
        const gathered = this.gatheredWindow(window, half.bitReverse);
        if (kernel && input instanceof Float32Array && start === 0 && input.length === this.n && m >= 4) {
          kernelGatherWindowed(input, gathered, m, limit);
        } else {
          gatherWindowedFirstPass(input, start, gathered, limit, half.bitReverse, m);
        }
        arenaPasses(m, workAt, true);
      } else {
        gatherPairs(input, start, half.bitReverse, m, arena, workAt);
        arenaPasses(m, workAt, false);
      }
      return true;
    }
    const z = this.largeBuffer();
    if (window) gatherWindowed(input, start, window, limit, this.identityOrder(m), m, z, 0);
    else gatherPairs(input, start, this.identityOrder(m), m, z, 0);
    half.forwardInPlace(z, 0);
    return false;
  }

  /**
   * The window's values in the order the bit-reversed gather reads them, so
   * that it streams through them instead of jumping about a table that does
   * not fit the fastest cache beside the samples. Made once per window array
   * (callers make theirs once and keep their values), so trackers that take
   * turns on one size do not rebuild it.
   */
  private gatheredWindow(window: ArrayLike<number>, order: Uint32Array): Float64Array {
    if (window === this.windowSource && this.windowGathered) return this.windowGathered;
    let gathered = this.gatheredWindows.get(window);
    if (!gathered) {
      const m = this.n >>> 1;
      gathered = new Float64Array(this.n);
      for (let d = 0; d < m; d++) {
        const r = 2 * order[d];
        gathered[2 * d] = window[r];
        gathered[2 * d + 1] = window[r + 1];
      }
      this.gatheredWindows.set(window, gathered);
    }
    this.windowSource = window;
    this.windowGathered = gathered;
    return gathered;
  }

  /** The work buffer of sizes above the arena: n complex values. */
  private largeBuffer(): Float64Array {
    return (this.large ??= new Float64Array(2 * this.n));
  }

  private identityOrder(m: number): Uint32Array {
    let order = this.identity;
    if (!order) {
      order = new Uint32Array(m);
      for (let j = 0; j < m; j++) order[j] = j;
      this.identity = order;
    }
    return order;
  }

  private halfTransform(): Fft {
    return (this.half ??= fftFor(this.n >>> 1));
  }
}

/** The sample held within ±limit, or 0 when it is not finite. */
function clamp(x: number, limit: number): number {
  if (x >= -limit && x <= limit) return x;
  if (!Number.isFinite(x)) return 0;
  return x > 0 ? limit : -limit;
}

/**
 * Sample pairs as complex values: z[at + 2j] + i·z[at + 2j + 1] =
 * input[start + 2r] + i·input[start + 2r + 1] with r = order[j], j < m.
 * Two values per turn: the per-turn checks of typed arrays cost more than
 * the copying.
 */
function gatherPairs(
  input: ArrayLike<number>,
  start: number,
  order: Uint32Array,
  m: number,
  z: Float64Array,
  at: number,
): void {
  let j = 0;
  for (; j + 1 < m; j += 2, at += 4) {
    const r0 = start + 2 * order[j];
    const r1 = start + 2 * order[j + 1];
    z[at] = input[r0];
    z[at + 1] = input[r0 + 1];
    z[at + 2] = input[r1];
    z[at + 3] = input[r1 + 1];
  }
  for (; j < m; j++, at += 2) {
    const r = start + 2 * order[j];
    z[at] = input[r];
    z[at + 1] = input[r + 1];
  }
}

/** `gatherPairs` of the windowed, clamped samples. */
function gatherWindowed(
  input: ArrayLike<number>,
  start: number,
  window: ArrayLike<number>,
  limit: number,
  order: Uint32Array,
  m: number,
  z: Float64Array,
  at: number,
): void {
  let j = 0;
  for (; j + 1 < m; j += 2, at += 4) {
    const r = 2 * order[j];
    const q = 2 * order[j + 1];
    const a = input[start + r];
    const b = input[start + r + 1];
    const c = input[start + q];
    const d = input[start + q + 1];
    z[at] = a * window[r];
    z[at + 1] = b * window[r + 1];
    z[at + 2] = c * window[q];
    z[at + 3] = d * window[q + 1];
    // One test for the four (a NaN fails it too); the clamped values only when it fails.
    if (!(Math.abs(a) + Math.abs(b) + Math.abs(c) + Math.abs(d) <= limit)) {
      z[at] = clamp(a, limit) * window[r];
      z[at + 1] = clamp(b, limit) * window[r + 1];
      z[at + 2] = clamp(c, limit) * window[q];
      z[at + 3] = clamp(d, limit) * window[q + 1];
    }
  }
  for (; j < m; j++, at += 2) {
    const r = 2 * order[j];
    z[at] = clamp(input[start + r], limit) * window[r];
    z[at + 1] = clamp(input[start + r + 1], limit) * window[r + 1];
  }
}

/**
 * The complex values re[j] + i·sign·im[j], j < n, into the arena's work area
 * in bit-reversed order with the first pass of the transform done on the way.
 */
function gatherComplexFirstPass(re: SampleArray, im: SampleArray, sign: number, order: Uint32Array, n: number): void {
  const z = arena;
  if (n & 0xaaaaaaaa) {
    // log2(n) odd: radix-2 pairs.
    for (let d = 0, w = workAt; d < n; d += 2, w += 4) {
      const r0 = order[d];
      const r1 = order[d + 1];
      const x0r = re[r0];
      const x0i = sign * im[r0];
      const x1r = re[r1];
      const x1i = sign * im[r1];
      z[w] = x0r + x1r;
      z[w + 1] = x0i + x1i;
      z[w + 2] = x0r - x1r;
      z[w + 3] = x0i - x1i;
    }
    return;
  }
  for (let d = 0, w = workAt; d < n; d += 4, w += 8) {
    const r0 = order[d];
    const r1 = order[d + 1];
    const r2 = order[d + 2];
    const r3 = order[d + 3];
    const x0r = re[r0];
    const x0i = sign * im[r0];
    const x1r = re[r1];
    const x1i = sign * im[r1];
    const x2r = re[r2];
    const x2i = sign * im[r2];
    const x3r = re[r3];
    const x3i = sign * im[r3];
    // The radix-4 butterfly of span 4 (see `arenaPasses`).
    const ar = x0r + x1r;
    const ai = x0i + x1i;
    const br = x0r - x1r;
    const bi = x0i - x1i;
    const cr = x2r + x3r;
    const ci = x2i + x3i;
    const dr = x2r - x3r;
    const di = x2i - x3i;
    z[w] = ar + cr;
    z[w + 1] = ai + ci;
    z[w + 4] = ar - cr;
    z[w + 5] = ai - ci;
    z[w + 2] = br + di;
    z[w + 3] = bi - dr;
    z[w + 6] = br - di;
    z[w + 7] = bi + dr;
  }
}

/**
 * `gatherWindowed` into the arena's work area with the transform's first
 * pass done on the way (for m of at least 2): each group of values that the
 * first pass combines is gathered, windowed and combined in one turn, which
 * saves a sweep over the work area. `window` is in gather order: entries
 * 2d and 2d + 1 belong to the samples 2·order[d] and 2·order[d] + 1.
 */
function gatherWindowedFirstPass(
  input: ArrayLike<number>,
  start: number,
  window: Float64Array,
  limit: number,
  order: Uint32Array,
  m: number,
): void {
  const z = arena;
  if (m & 0xaaaaaaaa) {
    // log2(m) odd: radix-2 pairs.
    for (let d = 0, w = workAt, g = 0; d < m; d += 2, w += 4, g += 4) {
      const r0 = 2 * order[d];
      const r1 = 2 * order[d + 1];
      let a0 = input[start + r0];
      let b0 = input[start + r0 + 1];
      let a1 = input[start + r1];
      let b1 = input[start + r1 + 1];
      // One test for the four (a NaN fails it too); clamping only when it fails.
      if (!(Math.abs(a0) + Math.abs(b0) + Math.abs(a1) + Math.abs(b1) <= limit)) {
        a0 = clamp(a0, limit);
        b0 = clamp(b0, limit);
        a1 = clamp(a1, limit);
        b1 = clamp(b1, limit);
      }
      const x0r = a0 * window[g];
      const x0i = b0 * window[g + 1];
      const x1r = a1 * window[g + 2];
      const x1i = b1 * window[g + 3];
      z[w] = x0r + x1r;
      z[w + 1] = x0i + x1i;
      z[w + 2] = x0r - x1r;
      z[w + 3] = x0i - x1i;
    }
    return;
  }
  for (let d = 0, w = workAt, g = 0; d < m; d += 4, w += 8, g += 8) {
    const r0 = 2 * order[d];
    const r1 = 2 * order[d + 1];
    const r2 = 2 * order[d + 2];
    const r3 = 2 * order[d + 3];
    let a0 = input[start + r0];
    let b0 = input[start + r0 + 1];
    let a1 = input[start + r1];
    let b1 = input[start + r1 + 1];
    let a2 = input[start + r2];
    let b2 = input[start + r2 + 1];
    let a3 = input[start + r3];
    let b3 = input[start + r3 + 1];
    const sum =
      Math.abs(a0) + Math.abs(b0) + Math.abs(a1) + Math.abs(b1) + Math.abs(a2) + Math.abs(b2) + Math.abs(a3) + Math.abs(b3);
    // One test for the eight (a NaN fails it too); clamping only when it fails.
    if (!(sum <= limit)) {
      a0 = clamp(a0, limit);
      b0 = clamp(b0, limit);
      a1 = clamp(a1, limit);
      b1 = clamp(b1, limit);
      a2 = clamp(a2, limit);
      b2 = clamp(b2, limit);
      a3 = clamp(a3, limit);
      b3 = clamp(b3, limit);
    }
    const x0r = a0 * window[g];
    const x0i = b0 * window[g + 1];
    const x1r = a1 * window[g + 2];
    const x1i = b1 * window[g + 3];
    const x2r = a2 * window[g + 4];
    const x2i = b2 * window[g + 5];
    const x3r = a3 * window[g + 6];
    const x3i = b3 * window[g + 7];
    // The radix-4 butterfly of span 4 (see `arenaPasses`).
    const ar = x0r + x1r;
    const ai = x0i + x1i;
    const br = x0r - x1r;
    const bi = x0i - x1i;
    const cr = x2r + x3r;
    const ci = x2i + x3i;
    const dr = x2r - x3r;
    const di = x2i - x3i;
    z[w] = ar + cr;
    z[w + 1] = ai + ci;
    z[w + 4] = ar - cr;
    z[w + 5] = ai - ci;
    z[w + 2] = br + di;
    z[w + 3] = bi - dr;
    z[w + 6] = br - di;
    z[w + 7] = bi + dr;
  }
}

/**
 * The split step of a real forward transform: bins 0 … m of the 2m real
 * samples from the m-point transform Z of their pairs (interleaved at
 * z[at …]), into re and im.
 */
function splitBins(
  z: Float64Array,
  at: number,
  m: number,
  cos: Float64Array,
  sin: Float64Array,
  re: SampleArray,
  im: SampleArray,
): void {
  const z0r = z[at];
  const z0i = z[at + 1];
  re[0] = z0r + z0i;
  im[0] = 0;
  re[m] = z0r - z0i;
  im[m] = 0;
  for (let k = 1, j = m - 1; k <= j; k++, j--) {
    const ar = z[at + 2 * k];
    const ai = z[at + 2 * k + 1];
    const br = z[at + 2 * j];
    const bi = z[at + 2 * j + 1];
    // Even and odd half spectra: Ze = (Z[k] + conj Z[m−k]) / 2, Zo = (Z[k] − conj Z[m−k]) / 2i.
    const er = 0.5 * (ar + br);
    const ei = 0.5 * (ai - bi);
    const or = 0.5 * (ai + bi);
    const oi = -0.5 * (ar - br);
    // X[k] = Ze + W^k·Zo with W^k = cos − i·sin.
    const c = cos[k];
    const s = sin[k];
    const tr = c * or + s * oi;
    const ti = c * oi - s * or;
    re[k] = er + tr;
    im[k] = ei + ti;
    // X[m−k] = conj(Ze) + W^(m−k)·conj(Zo), W^(m−k) = −(c + i·s).
    re[j] = er - tr;
    im[j] = -ei - (s * or - c * oi);
  }
}

/** `splitBins` reduced to the magnitudes of bins 0 … m − 1. */
function magnitudeBins(
  z: Float64Array,
  at: number,
  m: number,
  cos: Float64Array,
  sin: Float64Array,
  out: SampleArray,
): void {
  out[0] = Math.abs(z[at] + z[at + 1]);
  for (let k = 1, j = m - 1; k <= j; k++, j--) {
    const ar = z[at + 2 * k];
    const ai = z[at + 2 * k + 1];
    const br = z[at + 2 * j];
    const bi = z[at + 2 * j + 1];
    const er = 0.5 * (ar + br);
    const ei = 0.5 * (ai - bi);
    const or = 0.5 * (ai + bi);
    const oi = -0.5 * (ar - br);
    const c = cos[k];
    const s = sin[k];
    const tr = c * or + s * oi;
    const ti = c * oi - s * or;
    const kr = er + tr;
    const ki = ei + ti;
    const jr = er - tr;
    const ji = -ei - (s * or - c * oi);
    out[k] = Math.sqrt(kr * kr + ki * ki);
    out[j] = Math.sqrt(jr * jr + ji * ji);
  }
}

/**
 * The first step of a real inverse transform: from bins 0 … m of a real
 * signal's spectrum, the m complex values whose forward transform gives the
 * signal's sample pairs conjugated, Z[k] = E + i·O with E = X[k] + conj X[m−k]
 * and O = (X[k] − conj X[m−k])·W^−k, written conjugated at z[at + 2·order[k]].
 */
function joinBins(
  re: SampleArray,
  im: SampleArray,
  m: number,
  cos: Float64Array,
  sin: Float64Array,
  z: Float64Array,
  at: number,
  order: Uint32Array,
): void {
  const x0 = re[0];
  const xm = re[m];
  z[at + 2 * order[0]] = x0 + xm;
  z[at + 2 * order[0] + 1] = xm - x0;
  for (let k = 1, j = m - 1; k <= j; k++, j--) {
    const ar = re[k];
    const ai = im[k];
    const br = re[j];
    const bi = im[j];
    const er = ar + br;
    const ei = ai - bi;
    const dr = ar - br;
    const di = ai + bi;
    const c = cos[k];
    const s = sin[k];
    const or = dr * c - di * s;
    const oi = dr * s + di * c;
    const rk = at + 2 * order[k];
    const rj = at + 2 * order[j];
    z[rk] = er - oi;
    z[rk + 1] = -(ei + or);
    // Z[m−k] = conj E + i·conj O (written last, so that k = m/2 takes this form).
    z[rj] = er + oi;
    z[rj + 1] = ei - or;
  }
}

/**
 * The last radix-4 pass of an m-point transform at arena[base …] (m ≥ 16,
 * every other pass made), followed by `unpackConjugate`, for the first half
 * of the result only: out[0 … m − 1], the lags an autocorrelation keeps. The
 * butterflies are those of `arenaPasses`; their other two outputs are not
 * needed, and the result goes straight to `out`.
 */
function lastPassFirstHalf(m: number, base: number, out: SampleArray): void {
  const z = arena;
  const h = m >>> 2;
  if (kernelLastPassFirstHalf) {
    kernelLastPassFirstHalf(base, base + 2 * m, h, twiddleStart[31 - Math.clz32(h)]);
    for (let j = 0; j < m; j++) out[j] = z[base + j];
    return;
  }
  const stride = 2 * h;
  for (let p = 0, i0 = base, t = twiddleStart[31 - Math.clz32(h)]; p < h; p++, i0 += 2, t += 6) {
    const i1 = i0 + stride;
    const i2 = i1 + stride;
    const i3 = i2 + stride;
    const u1r = z[t];
    const u1i = z[t + 1];
    const u2r = z[t + 2];
    const u2i = z[t + 3];
    const u3r = z[t + 4];
    const u3i = z[t + 5];
    const x0r = z[i0];
    const x0i = z[i0 + 1];
    let xr = z[i1];
    let xi = z[i1 + 1];
    const t1r = u1r * xr - u1i * xi;
    const t1i = u1r * xi + u1i * xr;
    xr = z[i2];
    xi = z[i2 + 1];
    const t2r = u2r * xr - u2i * xi;
    const t2i = u2r * xi + u2i * xr;
    xr = z[i3];
    xi = z[i3 + 1];
    const t3r = u3r * xr - u3i * xi;
    const t3i = u3r * xi + u3i * xr;
    const ar = x0r + t1r;
    const ai = x0i + t1i;
    const br = x0r - t1r;
    const bi = x0i - t1i;
    const cr = t2r + t3r;
    const ci = t2i + t3i;
    const dr = t2r - t3r;
    const di = t2i - t3i;
    // Outputs p and p + h, conjugated as `unpackConjugate` writes them.
    out[2 * p] = ar + cr;
    out[2 * p + 1] = -(ai + ci);
    out[2 * (p + h)] = br + di;
    out[2 * (p + h) + 1] = -(bi - dr);
  }
}

/** The last step of a real inverse: the sample pairs, un-conjugated, into out[0 … 2m − 1]. */
function unpackConjugate(z: Float64Array, at: number, m: number, out: SampleArray): void {
  const n = 2 * m;
  let j = 0;
  for (; j + 3 < n; j += 4, at += 4) {
    out[j] = z[at];
    out[j + 1] = -z[at + 1];
    out[j + 2] = z[at + 2];
    out[j + 3] = -z[at + 3];
  }
  for (; j < n; j += 2, at += 2) {
    out[j] = z[at];
    out[j + 1] = -z[at + 1];
  }
}

/**
 * Bins 0 … n/2 of the autocorrelation spectrum from the transform Z of A + iB
 * (interleaved at z[at …]), into re and im: with a = Z[k] and b = Z[n − k],
 * (|a|² + |b|²)/2 + (−1)^k·(Im(ab)/2 + i·(|b|² − |a|²)/4).
 */
function correlationBins(z: Float64Array, at: number, n: number, re: SampleArray, im: SampleArray): void {
  const h = n >>> 1;
  const z0r = z[at];
  const z0i = z[at + 1];
  re[0] = z0r * z0r + z0i * z0i + z0r * z0i;
  im[0] = 0;
  for (let k = 1; k <= h; k++) {
    const ak = at + 2 * k;
    const bk = at + 2 * (n - k);
    const ar = z[ak];
    const ai = z[ak + 1];
    const br = z[bk];
    const bi = z[bk + 1];
    const pa = ar * ar + ai * ai;
    const pb = br * br + bi * bi;
    const cross = 0.5 * (ar * bi + ai * br);
    const skew = 0.25 * (pb - pa);
    if (k & 1) {
      re[k] = 0.5 * (pa + pb) - cross;
      im[k] = -skew;
    } else {
      re[k] = 0.5 * (pa + pb) + cross;
      im[k] = skew;
    }
  }
}

/**
 * `correlationBins` and the first step of the real inverse (`joinBins`) in
 * one sweep, from the transform Z of A + iB in the arena's work area to the
 * spare area, without storing the spectrum between them: for each pair of
 * bins k and h − k of the n/2 = h-point inverse, the four values of Z they
 * need. `cos` and `sin` are the n-point tables, `order` the bit reversal of
 * h points.
 */
function correlationJoin(n: number, cos: Float64Array, sin: Float64Array, order: Uint32Array): void {
  const z = arena;
  const h = n >>> 1;
  let ar = z[workAt];
  let ai = z[workAt + 1];
  const t0 = ar * ar + ai * ai + ar * ai;
  ar = z[workAt + 2 * h];
  ai = z[workAt + 2 * h + 1];
  const th = h & 1 ? ar * ar + ai * ai - ar * ai : ar * ar + ai * ai + ar * ai;
  z[spareAt + 2 * order[0]] = t0 + th;
  z[spareAt + 2 * order[0] + 1] = th - t0;
  for (let k = 1, j = h - 1; k <= j; k++, j--) {
    // Bin k of the spectrum, from Z[k] and Z[n − k].
    let a = workAt + 2 * k;
    let b = workAt + 2 * (n - k);
    ar = z[a];
    ai = z[a + 1];
    let br = z[b];
    let bi = z[b + 1];
    let pa = ar * ar + ai * ai;
    let pb = br * br + bi * bi;
    let cross = 0.5 * (ar * bi + ai * br);
    let skew = 0.25 * (pb - pa);
    const tkr = k & 1 ? 0.5 * (pa + pb) - cross : 0.5 * (pa + pb) + cross;
    const tki = k & 1 ? -skew : skew;
    // Bin j = h − k, from Z[j] and Z[n − j].
    a = workAt + 2 * j;
    b = workAt + 2 * (n - j);
    ar = z[a];
    ai = z[a + 1];
    br = z[b];
    bi = z[b + 1];
    pa = ar * ar + ai * ai;
    pb = br * br + bi * bi;
    cross = 0.5 * (ar * bi + ai * br);
    skew = 0.25 * (pb - pa);
    const tjr = j & 1 ? 0.5 * (pa + pb) - cross : 0.5 * (pa + pb) + cross;
    const tji = j & 1 ? -skew : skew;
    // As `joinBins`.
    const er = tkr + tjr;
    const ei = tki - tji;
    const dr = tkr - tjr;
    const di = tki + tji;
    const c = cos[k];
    const s = sin[k];
    const or = dr * c - di * s;
    const oi = dr * s + di * c;
    const rk = spareAt + 2 * order[k];
    const rj = spareAt + 2 * order[j];
    z[rk] = er - oi;
    z[rk + 1] = -(ei + or);
    z[rj] = er + oi;
    z[rj + 1] = ei - or;
  }
}

const transforms = new Map<number, Fft>();

/** The one shared transform of this size (created on first request, kept for good). */
export function fftFor(size: number): Fft {
  let fft = transforms.get(size);
  if (!fft) {
    fft = new Fft(size);
    transforms.set(size, fft);
  }
  return fft;
}

/**
 * The periodic Hann window of n points scaled by √(8/3), which gives it a
 * mean square of exactly 1, so windowed levels read like unwindowed ones.
 * Returns a new array: callers build theirs once, at construction.
 */
export function hannWindow(n: number): Float64Array {
  const out = new Float64Array(n);
  const scale = Math.sqrt(8 / 3);
  for (let i = 0; i < n; i++) out[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / n)) * scale;
  return out;
}
