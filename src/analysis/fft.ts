/**
 * FFT with one cached transform per power-of-two size, plus the scaled Hann
 * window that every spectral analysis shares.
 *
 * The transform is a decimation-in-time FFT on bit-reversed input, run as
 * radix-4 passes (one radix-2 pass first when log2(n) is odd). A radix-4
 * butterfly does the work of two radix-2 stages with three complex
 * multiplications instead of four, and loads and stores each value once per
 * two stages; in JavaScript the memory traffic (every typed-array access is
 * bounds-checked) costs as much as the arithmetic, so this roughly halves the
 * time of a plain radix-2 loop. Twiddles are precomputed per pass and read
 * sequentially. Only the forward kernel exists: the inverse is the conjugate
 * of the forward transform of the conjugate, which the real-signal paths fold
 * into their packing at no cost.
 *
 * A transform holds its tables and two work arrays for the real-signal paths,
 * all filled at construction; it keeps no state between calls, so one
 * instance serves every caller in turn (on one thread) and no call allocates.
 */

/** A writable array of samples: typed arrays of either precision or a plain array. */
export interface SampleArray {
  [index: number]: number;
  readonly length: number;
}

export class Fft {
  readonly n: number;
  /** cos(2πi/n) for i < n/2. */
  readonly cosTable: Float64Array;
  /** sin(2πi/n) for i < n/2. */
  readonly sinTable: Float64Array;
  /** i with its log2(n) low bits reversed. */
  readonly bitReverse: Uint32Array;
  private readonly bits: number;
  /** The bit-reversal permutation as index pairs (i, r) with r > i: swaps without a branch per index. */
  private readonly swaps: Uint32Array;
  /**
   * Forward twiddles of the radix-4 passes, pass after pass: for a pass whose
   * butterflies span 4h points and each p < h, (cos, −sin) of 2πk/(4h) for
   * k = 2p, p and 3p, the factors of the butterfly's second, third and fourth
   * input.
   */
  private readonly twiddles: Float64Array;
  /** Work arrays of `realForward` and `realInverse`: the n/2-point complex sequence, in bit-reversed order. */
  private readonly workRe: Float64Array;
  private readonly workIm: Float64Array;
  private half: Fft | null = null;

  constructor(n: number) {
    if (!Number.isInteger(n) || n < 2 || (n & (n - 1)) !== 0) throw new Error("FFT size must be a power of two");
    this.n = n;
    this.cosTable = new Float64Array(n / 2);
    this.sinTable = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      this.cosTable[i] = Math.cos((2 * Math.PI * i) / n);
      this.sinTable[i] = Math.sin((2 * Math.PI * i) / n);
    }
    const bits = Math.round(Math.log2(n));
    this.bits = bits;
    this.bitReverse = new Uint32Array(n);
    let swapCount = 0;
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
      this.bitReverse[i] = r;
      if (r > i) swapCount++;
    }
    this.swaps = new Uint32Array(2 * swapCount);
    for (let i = 0, s = 0; i < n; i++) {
      const r = this.bitReverse[i];
      if (r > i) {
        this.swaps[s++] = i;
        this.swaps[s++] = r;
      }
    }

    let total = 0;
    for (let h = bits & 1 ? 2 : 4; h < n; h *= 4) total += 6 * h;
    this.twiddles = new Float64Array(total);
    for (let h = bits & 1 ? 2 : 4, at = 0; h < n; h *= 4) {
      for (let p = 0; p < h; p++) {
        for (const k of [2 * p, p, 3 * p]) {
          const angle = (2 * Math.PI * k) / (4 * h);
          this.twiddles[at++] = Math.cos(angle);
          this.twiddles[at++] = -Math.sin(angle);
        }
      }
    }
    this.workRe = new Float64Array(Math.max(1, n / 2));
    this.workIm = new Float64Array(Math.max(1, n / 2));
  }

  /**
   * In-place complex transform of the first n entries of `re` and `im`.
   * Forward: X[k] = Σ x[j]·e^(−2πi·jk/n). Inverse: the conjugate kernel and no
   * division by n, so forward then inverse gives the input times n.
   */
  transform(re: SampleArray, im: SampleArray, inverse = false): void {
    const n = this.n;
    if (inverse) for (let i = 0; i < n; i++) im[i] = -im[i];
    const swaps = this.swaps;
    for (let s = 0; s < swaps.length; s += 2) {
      const i = swaps[s];
      const r = swaps[s + 1];
      const tr = re[i];
      re[i] = re[r];
      re[r] = tr;
      const ti = im[i];
      im[i] = im[r];
      im[r] = ti;
    }
    this.passes(re, im);
    if (inverse) for (let i = 0; i < n; i++) im[i] = -im[i];
  }

  /**
   * Forward transform of a sequence that the caller has already placed in
   * bit-reversed order (entry `bitReverse[j]` holds x[j]); the result is in
   * natural order. Saves the permutation when the caller writes its input
   * anyway, and lets it skip known zeros.
   */
  forwardFromBitReversed(re: SampleArray, im: SampleArray): void {
    this.passes(re, im);
  }

  /** The butterfly passes of the forward transform, on bit-reversed input. */
  private passes(re: SampleArray, im: SampleArray): void {
    this.firstPass(re, im);
    this.laterPasses(re, im);
  }

  /** The first pass, whose twiddles are all 1: radix 2 when log2(n) is odd, else radix 4. */
  private firstPass(re: SampleArray, im: SampleArray): void {
    const n = this.n;
    if (this.bits & 1) {
      // One radix-2 stage of span 2 (twiddle 1).
      for (let d = 0; d < n; d += 2) {
        const ar = re[d];
        const ai = im[d];
        const br = re[d + 1];
        const bi = im[d + 1];
        re[d] = ar + br;
        im[d] = ai + bi;
        re[d + 1] = ar - br;
        im[d + 1] = ai - bi;
      }
    } else {
      // Radix-4 of span 4: all twiddles are 1, the last factor −i.
      for (let d = 0; d < n; d += 4) {
        const x0r = re[d];
        const x0i = im[d];
        const x1r = re[d + 1];
        const x1i = im[d + 1];
        const x2r = re[d + 2];
        const x2i = im[d + 2];
        const x3r = re[d + 3];
        const x3i = im[d + 3];
        const ar = x0r + x1r;
        const ai = x0i + x1i;
        const br = x0r - x1r;
        const bi = x0i - x1i;
        const cr = x2r + x3r;
        const ci = x2i + x3i;
        const dr = x2r - x3r;
        const di = x2i - x3i;
        re[d] = ar + cr;
        im[d] = ai + ci;
        re[d + 2] = ar - cr;
        im[d + 2] = ai - ci;
        re[d + 1] = br + di;
        im[d + 1] = bi - dr;
        re[d + 3] = br - di;
        im[d + 3] = bi + dr;
      }
    }
  }

  /** The radix-4 passes after `firstPass`. */
  private laterPasses(re: SampleArray, im: SampleArray): void {
    const n = this.n;
    const tw = this.twiddles;
    for (let h = this.bits & 1 ? 2 : 4, base = 0; h < n; base += 6 * h, h *= 4) {
      const span = 4 * h;
      for (let d = 0; d < n; d += span) {
        for (let p = 0, t = base; p < h; p++, t += 6) {
          const i0 = d + p;
          const i1 = i0 + h;
          const i2 = i1 + h;
          const i3 = i2 + h;
          const u1r = tw[t];
          const u1i = tw[t + 1];
          const u2r = tw[t + 2];
          const u2i = tw[t + 3];
          const u3r = tw[t + 4];
          const u3i = tw[t + 5];
          const x0r = re[i0];
          const x0i = im[i0];
          let xr = re[i1];
          let xi = im[i1];
          const t1r = u1r * xr - u1i * xi;
          const t1i = u1r * xi + u1i * xr;
          xr = re[i2];
          xi = im[i2];
          const t2r = u2r * xr - u2i * xi;
          const t2i = u2r * xi + u2i * xr;
          xr = re[i3];
          xi = im[i3];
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
          re[i0] = ar + cr;
          im[i0] = ai + ci;
          re[i2] = ar - cr;
          im[i2] = ai - ci;
          // B ∓ i·D: the factor e^(−iπ/2) of the forward kernel.
          re[i1] = br + di;
          im[i1] = bi - dr;
          re[i3] = br - di;
          im[i3] = bi + dr;
        }
      }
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
    const half = this.halfTransform();
    const rev = half.bitReverse;
    const zr = this.workRe;
    const zi = this.workIm;
    gatherPairs(input, rev, zr, zi, m);
    half.passes(zr, zi);

    const z0r = zr[0];
    const z0i = zi[0];
    re[0] = z0r + z0i;
    im[0] = 0;
    re[m] = z0r - z0i;
    im[m] = 0;
    const cos = this.cosTable;
    const sin = this.sinTable;
    for (let k = 1, j = m - 1; k <= j; k++, j--) {
      const ar = zr[k];
      const ai = zi[k];
      const br = zr[j];
      const bi = zi[j];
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
    const rev = half.bitReverse;
    const zr = this.workRe;
    const zi = this.workIm;
    // Z[k] = E + i·O with E = X[k] + conj X[m−k] and O = (X[k] − conj X[m−k])·W^−k,
    // written conjugated (the inverse runs as a conjugated forward transform)
    // and straight into bit-reversed order.
    const x0 = re[0];
    const xm = re[m];
    zr[0] = x0 + xm;
    zi[0] = xm - x0;
    const cos = this.cosTable;
    const sin = this.sinTable;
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
      const rk = rev[k];
      const rj = rev[j];
      zr[rk] = er - oi;
      zi[rk] = -(ei + or);
      // Z[m−k] = conj E + i·conj O (written last, so that k = m/2 takes this form).
      zr[rj] = er + oi;
      zi[rj] = ei - or;
    }
    half.passes(zr, zi);
    let j = 0;
    for (; j + 1 < m; j += 2) {
      out[2 * j] = zr[j];
      out[2 * j + 1] = -zi[j];
      out[2 * j + 2] = zr[j + 1];
      out[2 * j + 3] = -zi[j + 1];
    }
    for (; j < m; j++) {
      out[2 * j] = zr[j];
      out[2 * j + 1] = -zi[j];
    }
  }

  /**
   * The magnitudes |X[k]| of the forward transform of n real samples, for
   * k = 0 … n/2 − 1, into out: `realForward` without the complex bins.
   */
  realMagnitudes(input: ArrayLike<number>, out: SampleArray): void {
    const n = this.n;
    if (n === 2) {
      out[0] = Math.abs(input[0] + input[1]);
      return;
    }
    const m = n >>> 1;
    const half = this.halfTransform();
    const rev = half.bitReverse;
    const zr = this.workRe;
    const zi = this.workIm;
    gatherPairs(input, rev, zr, zi, m);
    half.passes(zr, zi);

    out[0] = Math.abs(zr[0] + zi[0]);
    const cos = this.cosTable;
    const sin = this.sinTable;
    // The split step of `realForward`, bin pair by bin pair.
    for (let k = 1, j = m - 1; k <= j; k++, j--) {
      const ar = zr[k];
      const ai = zi[k];
      const br = zr[j];
      const bi = zi[j];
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
   * Linear autocorrelation of the n samples x[0..n−1] for the lags below n/2,
   * times n: out[τ] = n·Σ x[j]·x[j+τ] over j < n − τ, for τ = 0 … n/2 − 1.
   * `re` and `im` are work arrays of n entries; `out` (n entries, those from
   * n/2 on are left over from the work) may be `re`.
   *
   * A lag below n/2 pairs samples within one half of x or across its middle,
   * never the end of x with its start. So the halves A and B, each padded
   * with zeros to n, go through one complex transform as A + iB, and the
   * spectrum |FA|² + |FB|² + (−1)^k·conj(FA)·FB (the cross-correlation of A
   * with B, delayed by n/2) gives every such lag through one real inverse:
   * an n-point and an n/2-point complex transform, where the usual padding
   * of x to 2n points costs two n-point ones.
   */
  autocorrelation(x: ArrayLike<number>, re: SampleArray, im: SampleArray, out: SampleArray): void {
    const n = this.n;
    const h = n >>> 1;
    const rev = this.bitReverse;
    // x[j] + i·x[h + j] belongs at rev[j], an even index for j < h; the padding
    // fills the odd indices with zeros, so the first pass only combines the
    // even entries.
    if (this.bits & 1) {
      for (let d = 0; d < n; d += 2) {
        const j = rev[d];
        const a = x[j];
        const b = x[h + j];
        re[d] = a;
        im[d] = b;
        re[d + 1] = a;
        im[d + 1] = b;
      }
    } else {
      for (let d = 0; d < n; d += 4) {
        const j0 = rev[d];
        const j2 = rev[d + 2];
        const x0r = x[j0];
        const x0i = x[h + j0];
        const x2r = x[j2];
        const x2i = x[h + j2];
        re[d] = x0r + x2r;
        im[d] = x0i + x2i;
        re[d + 1] = x0r + x2i;
        im[d + 1] = x0i - x2r;
        re[d + 2] = x0r - x2r;
        im[d + 2] = x0i - x2i;
        re[d + 3] = x0r - x2i;
        im[d + 3] = x0i + x2r;
      }
    }
    this.laterPasses(re, im);

    // Bins 0 … h of the spectrum, from a = Z[k] and b = Z[n − k]:
    // (|a|² + |b|²)/2 + (−1)^k·(Im(ab)/2 + i·(|b|² − |a|²)/4).
    // Bin k is written over Z[k]; Z[n − k] lies above h and is still intact.
    const z0r = re[0];
    const z0i = im[0];
    re[0] = z0r * z0r + z0i * z0i + z0r * z0i;
    im[0] = 0;
    for (let k = 1; k <= h; k++) {
      const j = n - k;
      const ar = re[k];
      const ai = im[k];
      const br = re[j];
      const bi = im[j];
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
    this.realInverse(re, im, out);
  }

  private halfTransform(): Fft {
    return (this.half ??= fftFor(this.n >>> 1));
  }
}

/**
 * Packs sample pairs as complex values straight into bit-reversed order:
 * re[j] + i·im[j] = input[2r] + i·input[2r + 1] with r = rev[j], for j < m.
 * Two entries per turn, since the per-turn checks of typed arrays cost more
 * than the copying.
 */
function gatherPairs(input: ArrayLike<number>, rev: Uint32Array, re: Float64Array, im: Float64Array, m: number): void {
  let j = 0;
  for (; j + 1 < m; j += 2) {
    const r0 = 2 * rev[j];
    const r1 = 2 * rev[j + 1];
    re[j] = input[r0];
    im[j] = input[r0 + 1];
    re[j + 1] = input[r1];
    im[j + 1] = input[r1 + 1];
  }
  for (; j < m; j++) {
    const r = 2 * rev[j];
    re[j] = input[r];
    im[j] = input[r + 1];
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
