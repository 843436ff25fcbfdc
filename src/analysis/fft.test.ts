/*
 * Checks the fast transforms and the Hann window against slow sums written out directly. Seeded
 * random signals go through the transform for their size and through a reference, and the largest
 * difference must stay under a bound that grows with n. Small sizes are compared with a full
 * direct DFT; large ones with a few sampled bins or a round trip, since the direct sum costs n²
 * steps. Nothing here divides by n inside a transform, so forward then inverse returns the input
 * times n, and autocorrelation is divided by n before it is compared.
 */
import { describe, expect, it } from "vitest";
import { Fft, fftFor, hannWindow } from "./fft";
import { seededRandom } from "./testSignals";

/** Direct O(n²) DFT, the reference every fast path is checked against. */
function naiveDft(re: ArrayLike<number>, im: ArrayLike<number>, inverse = false): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  // Forward uses the negative exponent, inverse the positive one, and neither is scaled.
  const sign = inverse ? 1 : -1;
  for (let k = 0; k < n; k++) {
    let sr = 0;
    let si = 0;
    for (let j = 0; j < n; j++) {
      // The kernel repeats every n steps, so reducing j·k first keeps the angle small and its
      // rounding error with it. For n = 1024 and j = k = 1023 the product 1046529 becomes 1.
      const a = (sign * 2 * Math.PI * ((j * k) % n)) / n;
      const c = Math.cos(a);
      const s = Math.sin(a);
      // Complex product of the sample and c + i·s, split into its real and imaginary sums.
      sr += re[j] * c - im[j] * s;
      si += re[j] * s + im[j] * c;
    }
    outRe[k] = sr;
    outIm[k] = si;
  }
  return [outRe, outIm];
}

function randomArray(n: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  // Maps a draw between 0 and 1 onto −1 to 1, so 0.25 becomes −0.5.
  return Float64Array.from({ length: n }, () => 2 * random() - 1);
}

/**
 * Pass count to compare just the leading entries, as the real transforms need for their n/2 + 1
 * bins.
 */
function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>, count = a.length): number {
  let worst = 0;
  // Math.max passes NaN on, and NaN is not less than any bound, so a NaN in either array fails the
  // test.
  for (let i = 0; i < count; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

const sizes = [2, 4, 8, 16, 64, 256, 1024];

describe("Fft", () => {
  it.each(sizes)("complex forward and inverse of %i points match the direct DFT", (n) => {
    const re = randomArray(n, n);
    const im = randomArray(n, n + 1);
    for (const inverse of [false, true]) {
      const [wantRe, wantIm] = naiveDft(re, im, inverse);
      // The transform overwrites its arrays; fresh copies leave the input intact for the inverse
      // pass.
      const gotRe = re.slice();
      const gotIm = im.slice();
      fftFor(n).transform(gotRe, gotIm, inverse);
      // Random inputs of ±1 give bins of about √n; 1e-9 relative is far below any real fault.
      expect(maxDifference(gotRe, wantRe)).toBeLessThan(1e-9 * n);
      expect(maxDifference(gotIm, wantIm)).toBeLessThan(1e-9 * n);
    }
  });

  it.each(sizes)("real forward transform of %i points matches the direct DFT of a real input", (n) => {
    const x = randomArray(n, 7 * n);
    const [wantRe, wantIm] = naiveDft(x, new Float64Array(n));
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    fftFor(n).realForward(x, re, im);
    // A real input gives an upper half that mirrors the lower as conjugates, so bins 0 to n/2 say
    // everything: 0 to 4 for n = 8.
    expect(maxDifference(re, wantRe, n / 2 + 1)).toBeLessThan(1e-9 * n);
    expect(maxDifference(im, wantIm, n / 2 + 1)).toBeLessThan(1e-9 * n);
    // In place: the input array may double as the real output.
    const inPlace = x.slice();
    fftFor(n).realForward(inPlace, inPlace, im);
    expect(maxDifference(inPlace, wantRe, n / 2 + 1)).toBeLessThan(1e-9 * n);
  });

  it.each(sizes)("real inverse of %i points returns the signal times n, also in place", (n) => {
    const x = randomArray(n, 3 * n);
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    const fft = fftFor(n);
    fft.realForward(x, re, im);
    const out = new Float64Array(n);
    // Works on copies, so the in-place call below still starts from the untouched spectrum.
    fft.realInverse(re.slice(), im.slice(), out);
    expect(maxDifference(out, x.map((v) => v * n))).toBeLessThan(1e-9 * n);
    fft.realInverse(re, im, re);
    expect(maxDifference(re, x.map((v) => v * n))).toBeLessThan(1e-9 * n);
  });

  it.each([8192, 16384, 32768])("real forward and inverse of %i points agree with the direct DFT on sampled bins", (n) => {
    // 8192 runs in the shared work area; 16384 and 32768 split their halves further.
    const x = randomArray(n, n + 5);
    // Room for the bins 0 to n/2 and no more: 4097 entries for 8192 points.
    const re = new Float64Array(n / 2 + 1);
    const im = new Float64Array(n / 2 + 1);
    const fft = fftFor(n);
    fft.realForward(x, re, im);
    // Both ends, the middle with its lower neighbour, and a few between. For n = 8192 these are 0,
    // 1, 7, 2047, 2048, 4093 and 4096.
    for (const k of [0, 1, 7, n / 4 - 1, n / 4, n / 2 - 3, n / 2]) {
      let sr = 0;
      let si = 0;
      for (let j = 0; j < n; j++) {
        const a = (-2 * Math.PI * ((j * k) % n)) / n;
        sr += x[j] * Math.cos(a);
        si += x[j] * Math.sin(a);
      }
      expect(Math.abs(re[k] - sr)).toBeLessThan(1e-9 * n);
      expect(Math.abs(im[k] - si)).toBeLessThan(1e-9 * n);
    }
    const out = new Float64Array(n);
    fft.realInverse(re, im, out);
    expect(maxDifference(out, x.map((v) => v * n))).toBeLessThan(1e-9 * n);
  });

  it("forward then inverse of 16384 points returns the input times n", () => {
    const n = 16384;
    const re = randomArray(n, 11);
    const im = randomArray(n, 12);
    const origRe = re.slice();
    const origIm = im.slice();
    const fft = fftFor(n);
    fft.transform(re, im);
    fft.transform(re, im, true);
    // The bound is ten times wider than in the tests above; the values compared here reach about
    // 16384.
    expect(maxDifference(re, origRe.map((v) => v * n))).toBeLessThan(1e-8 * n);
    expect(maxDifference(im, origIm.map((v) => v * n))).toBeLessThan(1e-8 * n);
  });

  it.each([2, 4, 8, 32, 64, 1024, 4096, 8192, 16384])("autocorrelation of %i samples equals the direct sums below lag n/2", (n) => {
    const x = randomArray(n, 2 * n + 1);
    // A DC offset makes the lags large and alike, as in a real window before its mean is removed.
    for (let j = 0; j < n; j++) x[j] += 0.75;
    // Whatever the output held before must not show through in the lags it returns.
    const out = new Float64Array(n).fill(Number.NaN);
    fftFor(n).autocorrelation(x, out);
    // Up to 1024 samples each lag below n/2 is checked; beyond that 64 evenly spaced ones, so
    // 16384 samples step by 128.
    const lags = n <= 1024 ? n / 2 : 64;
    for (let step = Math.max(1, Math.floor(n / 2 / lags)), tau = 0; tau < n / 2; tau += step) {
      let sum = 0;
      // The sum stops at the end of the signal instead of wrapping round, so a circular
      // correlation would not match.
      for (let j = 0; j + tau < n; j++) sum += x[j] * x[j + tau];
      expect(Math.abs(out[tau] / n - sum)).toBeLessThan(1e-12 * n);
    }
    // The last lag the NSDF can use, which pairs the very ends of the halves.
    let last = 0;
    // The stepped loop can miss this lag: with 16384 samples it ends at 8064, while the last lag
    // is 8191.
    for (let j = 0; j + n / 2 - 1 < n; j++) last += x[j] * x[j + n / 2 - 1];
    expect(Math.abs(out[n / 2 - 1] / n - last)).toBeLessThan(1e-12 * n);
  });

  it.each([4, 16, 1024, 8192, 32768])("windowed magnitudes of %i samples are |realForward| of the windowed samples", (n) => {
    // Three extra samples in front let the call start at offset 3, so ignoring the offset would
    // show.
    const x = randomArray(n + 3, 9 * n);
    const window = hannWindow(n);
    const windowed = Float64Array.from({ length: n }, (_, j) => x[3 + j] * window[j]);
    const re = new Float64Array(n / 2 + 1);
    const im = new Float64Array(n / 2 + 1);
    fftFor(n).realForward(windowed, re, im);
    const mags = new Float64Array(n / 2);
    // The limit of 10 lies far above samples within ±1, so clamping plays no part. The output
    // holds bins 0 to n/2 − 1, without bin n/2.
    fftFor(n).windowedMagnitudes(x, 3, window, 10, mags);
    for (let k = 0; k < n / 2; k++) expect(Math.abs(mags[k] - Math.hypot(re[k], im[k]))).toBeLessThan(1e-9 * n);
  });

  it("follows the window it is given when two windows take turns on one size", () => {
    const n = 1024;
    const x = randomArray(n, 77);
    const hann = hannWindow(n);
    const ramp = Float64Array.from({ length: n }, (_, j) => j / n);
    // Both windows go through the same cached transform, so anything it kept from the previous
    // window would spoil the next result. The order covers a switch in each direction and back.
    for (const window of [hann, ramp, hann, ramp]) {
      const re = new Float64Array(n / 2 + 1);
      const im = new Float64Array(n / 2 + 1);
      fftFor(n).realForward(Float64Array.from(x, (v, j) => v * window[j]), re, im);
      const mags = new Float64Array(n / 2);
      fftFor(n).windowedMagnitudes(x, 0, window, 10, mags);
      for (let k = 0; k < n / 2; k++) expect(Math.abs(mags[k] - Math.hypot(re[k], im[k]))).toBeLessThan(1e-9 * n);
    }
  });

  it("clamps windowed samples beyond the limit and counts ones that are not finite as zero", () => {
    const n = 256;
    const window = new Float64Array(n).fill(1);
    const bad = new Float64Array(n);
    const clean = new Float64Array(n);
    for (let j = 0; j < n; j++) {
      const kind = j % 4;
      bad[j] = kind === 0 ? Number.NaN : kind === 1 ? Infinity : kind === 2 ? 5 : -0.25;
      // What the bad input should count as with a limit of 2: NaN and Infinity become 0, 5 becomes
      // 2, and −0.25 stays. Infinity is dropped, not clamped.
      clean[j] = kind === 2 ? 2 : kind === 3 ? -0.25 : 0;
    }
    const got = new Float64Array(n / 2);
    const want = new Float64Array(n / 2);
    fftFor(n).windowedMagnitudes(bad, 0, window, 2, got);
    fftFor(n).windowedMagnitudes(clean, 0, window, 2, want);
    // Exact equality is fair here, since after the clean-up both calls work on the same numbers.
    expect(Array.from(got)).toEqual(Array.from(want));
    // Needed besides the comparison, because toEqual treats NaN as equal to NaN.
    expect(got.every(Number.isFinite)).toBe(true);
  });

  it("puts a cosine on bin k with height n/2 and its sign convention", () => {
    const n = 4096;
    const k = 37;
    // Exactly 37 whole cycles fit into 4096 samples, so the energy falls on bin 37 and its mirror,
    // and the neighbour checked below stays empty.
    const re = Float64Array.from({ length: n }, (_, j) => Math.sin((2 * Math.PI * k * j) / n));
    const im = new Float64Array(n);
    fftFor(n).transform(re, im);
    // sin → −i·n/2 at +k with the e^(−2πi·jk/n) kernel.
    expect(im[k]).toBeCloseTo(-n / 2, 6);
    // The mirror bin, 4059, holds the conjugate, hence the opposite sign.
    expect(im[n - k]).toBeCloseTo(n / 2, 6);
    expect(Math.hypot(re[k + 1], im[k + 1])).toBeLessThan(1e-8);
  });

  it("keeps one cached transform per size and rejects sizes that are not powers of two", () => {
    expect(fftFor(4096)).toBe(fftFor(4096));
    expect(fftFor(4096)).not.toBe(fftFor(8192));
    // 1 is refused too, which makes 2 the smallest size.
    for (const bad of [0, 1, 3, 3000, 2.5, -8, Number.NaN]) {
      expect(() => new Fft(bad)).toThrow("FFT size must be a power of two");
    }
  });

  it("fills its tables as the transform reads them", () => {
    const fft = new Fft(16);
    // Each entry is its index with the four bits reversed: 1 (0001) gives 8 (1000), and 3 (0011)
    // gives 12 (1100).
    expect(Array.from(fft.bitReverse)).toEqual([0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15]);
    expect(fft.cosTable.length).toBe(8);
    // Entry 4 of 16 is a quarter turn, where the sine is 1; the table stores it with a positive
    // sign.
    expect(fft.sinTable[4]).toBeCloseTo(1, 15);
  });
});

describe("hannWindow", () => {
  it.each([8, 2048, 8192])("is periodic, peaks at n/2 and has a mean square of exactly 1 (n = %i)", (n) => {
    const w = hannWindow(n);
    expect(w[0]).toBe(0);
    // A plain Hann window peaks at 1 and has a mean square of 3/8. Scaling by √(8/3), about 1.633,
    // brings the mean square to 1 and the peak to that factor.
    expect(w[n / 2]).toBeCloseTo(Math.sqrt(8 / 3), 12);
    // Periodic: symmetric about n/2, so w[1] = w[n−1].
    expect(w[1]).toBeCloseTo(w[n - 1], 12);
    const meanSquare = w.reduce((sum, v) => sum + v * v, 0) / n;
    expect(meanSquare).toBeCloseTo(1, 12);
  });

  it("returns a new array on every call", () => {
    // Unlike the cached transforms, each caller gets its own array, so changing one leaves the
    // others alone.
    expect(hannWindow(64)).not.toBe(hannWindow(64));
  });
});
