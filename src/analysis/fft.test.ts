import { describe, expect, it } from "vitest";
import { Fft, fftFor, hannWindow } from "./fft";
import { seededRandom } from "./testSignals";

/** Direct O(n²) DFT, the reference every fast path is checked against. */
function naiveDft(re: ArrayLike<number>, im: ArrayLike<number>, inverse = false): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  const sign = inverse ? 1 : -1;
  for (let k = 0; k < n; k++) {
    let sr = 0;
    let si = 0;
    for (let j = 0; j < n; j++) {
      const a = (sign * 2 * Math.PI * ((j * k) % n)) / n;
      const c = Math.cos(a);
      const s = Math.sin(a);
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
  return Float64Array.from({ length: n }, () => 2 * random() - 1);
}

function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>, count = a.length): number {
  let worst = 0;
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
    fft.realInverse(re.slice(), im.slice(), out);
    expect(maxDifference(out, x.map((v) => v * n))).toBeLessThan(1e-9 * n);
    fft.realInverse(re, im, re);
    expect(maxDifference(re, x.map((v) => v * n))).toBeLessThan(1e-9 * n);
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
    expect(maxDifference(re, origRe.map((v) => v * n))).toBeLessThan(1e-8 * n);
    expect(maxDifference(im, origIm.map((v) => v * n))).toBeLessThan(1e-8 * n);
  });

  it("puts a cosine on bin k with height n/2 and its sign convention", () => {
    const n = 4096;
    const k = 37;
    const re = Float64Array.from({ length: n }, (_, j) => Math.sin((2 * Math.PI * k * j) / n));
    const im = new Float64Array(n);
    fftFor(n).transform(re, im);
    // sin → −i·n/2 at +k with the e^(−2πi·jk/n) kernel.
    expect(im[k]).toBeCloseTo(-n / 2, 6);
    expect(im[n - k]).toBeCloseTo(n / 2, 6);
    expect(Math.hypot(re[k + 1], im[k + 1])).toBeLessThan(1e-8);
  });

  it("keeps one cached transform per size and rejects sizes that are not powers of two", () => {
    expect(fftFor(4096)).toBe(fftFor(4096));
    expect(fftFor(4096)).not.toBe(fftFor(8192));
    for (const bad of [0, 1, 3, 3000, 2.5, -8, Number.NaN]) {
      expect(() => new Fft(bad)).toThrow("FFT size must be a power of two");
    }
  });

  it("fills its tables as the transform reads them", () => {
    const fft = new Fft(16);
    expect(Array.from(fft.bitReverse)).toEqual([0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15]);
    expect(fft.cosTable.length).toBe(8);
    expect(fft.sinTable[4]).toBeCloseTo(1, 15);
  });
});

describe("hannWindow", () => {
  it.each([8, 2048, 8192])("is periodic, peaks at n/2 and has a mean square of exactly 1 (n = %i)", (n) => {
    const w = hannWindow(n);
    expect(w[0]).toBe(0);
    expect(w[n / 2]).toBeCloseTo(Math.sqrt(8 / 3), 12);
    // Periodic: symmetric about n/2, so w[1] = w[n−1].
    expect(w[1]).toBeCloseTo(w[n - 1], 12);
    const meanSquare = w.reduce((sum, v) => sum + v * v, 0) / n;
    expect(meanSquare).toBeCloseTo(1, 12);
  });

  it("returns a new array on every call", () => {
    expect(hannWindow(64)).not.toBe(hannWindow(64));
  });
});
