/**
 * Radix-2 FFT with one cached transform per power-of-two size, plus the
 * scaled Hann window that every spectral analysis shares.
 *
 * A transform holds only its tables (filled once at construction) and keeps
 * no state between calls, so one instance serves every caller in turn and no
 * call allocates.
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
    const bits = Math.log2(n);
    this.bits = bits;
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
    const rev = this.bitReverse;
    for (let i = 0; i < n; i++) {
      const r = rev[i];
      if (r > i) {
        const tr = re[i];
        re[i] = re[r];
        re[r] = tr;
        const ti = im[i];
        im[i] = im[r];
        im[r] = ti;
      }
    }

    // The radix-2 stages of spans L and 2L run together on groups of four
    // values: the butterflies are exactly those of one stage after the other,
    // but each value is loaded and stored once per two stages, which saves
    // about a third of the time (memory traffic, not arithmetic, is the cost).
    const sign = inverse ? 1 : -1;
    let span = 2;
    if (this.bits & 1) {
      // An odd number of stages: span 2 alone (twiddle 1).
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
      span = 4;
    } else {
      // Spans 2 and 4: the twiddles are 1 and σ·i, so no multiplications.
      for (let d = 0; d < n; d += 4) {
        const x0r = re[d] + re[d + 1];
        const x0i = im[d] + im[d + 1];
        const x1r = re[d] - re[d + 1];
        const x1i = im[d] - im[d + 1];
        const x2r = re[d + 2] + re[d + 3];
        const x2i = im[d + 2] + im[d + 3];
        const x3r = re[d + 2] - re[d + 3];
        const x3i = im[d + 2] - im[d + 3];
        re[d] = x0r + x2r;
        im[d] = x0i + x2i;
        re[d + 2] = x0r - x2r;
        im[d + 2] = x0i - x2i;
        // t = (σ·i) × x3
        const tr = -sign * x3i;
        const ti = sign * x3r;
        re[d + 1] = x1r + tr;
        im[d + 1] = x1i + ti;
        re[d + 3] = x1r - tr;
        im[d + 3] = x1i - ti;
      }
      span = 8;
    }

    const cos = this.cosTable;
    const sin = this.sinTable;
    const quarter = n >>> 2;
    for (; span < n; span <<= 2) {
      // Stages of span L = span and 2L: groups i0 = d + p, i1 = i0 + h, i2 = i0 + L, i3 = i2 + h.
      const h = span >>> 1;
      const twoSpans = span << 1;
      const stride1 = n / span;
      const stride2 = stride1 >>> 1;
      for (let d = 0; d < n; d += twoSpans) {
        for (let p = 0; p < h; p++) {
          const t1 = p * stride1;
          const t2 = p * stride2;
          const w1r = cos[t1];
          const w1i = sign * sin[t1];
          const w2r = cos[t2];
          const w2i = sign * sin[t2];
          const w3r = cos[t2 + quarter];
          const w3i = sign * sin[t2 + quarter];
          const i0 = d + p;
          const i1 = i0 + h;
          const i2 = i0 + span;
          const i3 = i2 + h;
          let x0r = re[i0];
          let x0i = im[i0];
          let x1r = re[i1];
          let x1i = im[i1];
          let x2r = re[i2];
          let x2i = im[i2];
          let x3r = re[i3];
          let x3i = im[i3];
          // Span L: (i0, i1) and (i2, i3), both with w1.
          let tr = w1r * x1r - w1i * x1i;
          let ti = w1r * x1i + w1i * x1r;
          x1r = x0r - tr;
          x1i = x0i - ti;
          x0r += tr;
          x0i += ti;
          tr = w1r * x3r - w1i * x3i;
          ti = w1r * x3i + w1i * x3r;
          x3r = x2r - tr;
          x3i = x2i - ti;
          x2r += tr;
          x2i += ti;
          // Span 2L: (i0, i2) with w2 and (i1, i3) with w3.
          tr = w2r * x2r - w2i * x2i;
          ti = w2r * x2i + w2i * x2r;
          re[i2] = x0r - tr;
          im[i2] = x0i - ti;
          re[i0] = x0r + tr;
          im[i0] = x0i + ti;
          tr = w3r * x3r - w3i * x3i;
          ti = w3r * x3i + w3i * x3r;
          re[i3] = x1r - tr;
          im[i3] = x1i - ti;
          re[i1] = x1r + tr;
          im[i1] = x1i + ti;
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
    for (let j = 0; j < m; j++) {
      const a = input[2 * j];
      const b = input[2 * j + 1];
      re[j] = a;
      im[j] = b;
    }
    this.halfTransform().transform(re, im, false);

    const z0r = re[0];
    const z0i = im[0];
    re[0] = z0r + z0i;
    im[0] = 0;
    re[m] = z0r - z0i;
    im[m] = 0;
    const cos = this.cosTable;
    const sin = this.sinTable;
    for (let k = 1, j = m - 1; k <= j; k++, j--) {
      const ar = re[k];
      const ai = im[k];
      const br = re[j];
      const bi = im[j];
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
      re[j] = er - (c * or + s * oi);
      im[j] = -ei - (s * or - c * oi);
    }
  }

  /**
   * Inverse of `realForward`: takes bins 0 … n/2 of a spectrum whose upper half
   * is the mirrored conjugate (the spectrum of a real signal) and writes the n
   * real samples, multiplied by n as `transform` does, into `out` (which may be
   * `re`). `re` and `im` are overwritten.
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
    const x0 = re[0];
    const xm = re[m];
    re[0] = x0 + xm;
    im[0] = x0 - xm;
    const cos = this.cosTable;
    const sin = this.sinTable;
    for (let k = 1, j = m - 1; k <= j; k++, j--) {
      const ar = re[k];
      const ai = im[k];
      const br = re[j];
      const bi = im[j];
      // E = X[k] + conj X[m−k]; O = (X[k] − conj X[m−k])·W^−k; Z[k] = E + i·O, Z[m−k] = conj E + i·conj O.
      const er = ar + br;
      const ei = ai - bi;
      const dr = ar - br;
      const di = ai + bi;
      const c = cos[k];
      const s = sin[k];
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      re[k] = er - oi;
      im[k] = ei + or;
      re[j] = er + oi;
      im[j] = or - ei;
    }
    this.halfTransform().transform(re, im, true);
    // Unpack from the top down so that `out` may be `re`.
    for (let j = m - 1; j >= 0; j--) {
      const a = re[j];
      const b = im[j];
      out[2 * j] = a;
      out[2 * j + 1] = b;
    }
  }

  private halfTransform(): Fft {
    return (this.half ??= fftFor(this.n >>> 1));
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
