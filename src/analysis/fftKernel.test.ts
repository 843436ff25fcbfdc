/*
 * Compares two loads of the FFT module, one running on the WebAssembly SIMD kernel and one on its
 * scalar passes, and requires the same bits from both. Each load is a separate module instance, so
 * the two can live side by side in one test. The earlier tests pin down which path a load takes;
 * the last feeds identical signals through the entry points of both and lists any index that
 * differs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fftKernelBytes, loadFftKernel } from "./fftKernel";
import { seededRandom } from "./testSignals";

type FftModule = typeof import("./fft");

/** A fresh copy of the FFT module, loaded with or without WebAssembly. */
async function loadFft(withWasm: boolean): Promise<FftModule> {
  // Without the reset, the import would return the cached module with the passes it had already
  // chosen.
  vi.resetModules();
  if (!withWasm) vi.stubGlobal("WebAssembly", undefined);
  try {
    return await import("./fft");
  } finally {
    // The stub goes only after the awaited import has settled, so the module sees no WebAssembly
    // while it loads.
    vi.unstubAllGlobals();
  }
}

/** Samples that exercise the awkward cases: ordinary noise with bursts of huge, tiny, subnormal and non-finite values. */
function oddSignal(n: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  const out = Float64Array.from({ length: n }, () => 2 * random() - 1);
  const odd = [1e300, -1e-300, 5e-324, -0, NaN, Infinity, -Infinity, 3.5, -7e8];
  // Steps of 1 to 97 samples; index 0 is always replaced.
  for (let i = 0; i < n; i += 1 + Math.floor(random() * 97)) out[i] = odd[Math.floor(random() * odd.length)];
  return out;
}

/** Indices where two arrays differ in their bits (NaN payloads aside), at most a few. */
function bitDifferences(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  const out: number[] = [];
  // Object.is tells 0 from -0 and takes NaN as equal to NaN, where === would do the reverse on
  // both counts.
  for (let i = 0; i < a.length && out.length < 4; i++) if (!Object.is(a[i], b[i])) out.push(i);
  return out;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("FFT kernel", () => {
  it("validates and runs here, and the FFT takes it", async () => {
    expect(WebAssembly.validate(fftKernelBytes(1))).toBe(true);
    // 1000 doubles are 8000 bytes, which round up to one page of 65536.
    expect(loadFftKernel(1000, WebAssembly)).not.toBeNull();
    expect((await loadFft(true)).fftPasses).toBe("simd");
  });

  it("falls back to the scalar passes when the module does not validate or there is no WebAssembly", async () => {
    // Everything but validate is inherited from the real WebAssembly, so the null comes from the
    // refusal alone.
    const refusing = Object.create(WebAssembly, { validate: { value: () => false } }) as typeof WebAssembly;
    expect(loadFftKernel(1000, refusing)).toBeNull();
    expect(loadFftKernel(1000, undefined)).toBeNull();
    const scalar = await loadFft(false);
    expect(scalar.fftPasses).toBe("scalar");
    // The scalar path still transforms: one impulse gives a flat spectrum.
    const re = new Float64Array(64);
    const im = new Float64Array(64);
    re[0] = 1;
    scalar.fftFor(64).transform(re, im);
    expect(Array.from(re)).toEqual(new Array(64).fill(1));
  });

  it("gives the scalar passes' results bit for bit, on every size and every entry point", async () => {
    const simd = await loadFft(true);
    const scalar = await loadFft(false);
    // Were both loads on the same path, the comparison below would pass without proving anything.
    expect([simd.fftPasses, scalar.fftPasses]).toEqual(["simd", "scalar"]);
    const cases: [number, string][] = [];
    for (let n = 32; n <= 32768; n *= 2) cases.push([n, "odd"], [n, "sparse"]);
    for (const [n, kind] of cases) {
      const a = simd.fftFor(n);
      const b = scalar.fftFor(n);
      // Sparse input: many exact zeros and equal values, where a zero's sign shows a changed order.
      const x = kind === "odd" ? oddSignal(n, n) : Float64Array.from({ length: n }, (_, i) => (i % 5 === 0 ? 1 : i % 7 === 0 ? -0 : 0));
      // A NaN or infinity would spread through a transform and make most comparisons NaN against
      // NaN. So 1e300 becomes 1e6, -7e8 becomes -1e6 and NaN becomes 0.25, while -0 and the tiny
      // values stay.
      const finite = x.map((v) => (Number.isFinite(v) ? Math.max(-1e6, Math.min(1e6, v)) : 0.25));
      const window = simd.hannWindow(n);
      const results = (fft: InstanceType<FftModule["Fft"]>): (Float64Array | Float32Array)[] => {
        const re = Float64Array.from(finite);
        const im = Float64Array.from(finite).reverse();
        fft.transform(re, im);
        const inv = Float64Array.from(finite);
        const invIm = Float64Array.from(finite).map((v) => -v);
        fft.transform(inv, invIm, true);
        const sRe = new Float64Array(n / 2 + 1);
        const sIm = new Float64Array(n / 2 + 1);
        fft.realForward(finite, sRe, sIm);
        const back = new Float64Array(n);
        fft.realInverse(sRe, sIm, back);
        const magnitudes = new Float64Array(n / 2);
        // Takes the raw x, since the gather itself zeroes non-finite samples and clamps the rest.
        fft.windowedMagnitudes(x, 0, window, 1e4, magnitudes);
        // Single-precision samples, as the tracker keeps them, clamped hard and hardly.
        const singles = Float32Array.from(x);
        const loose = new Float32Array(n / 2);
        fft.windowedMagnitudes(singles, 0, window, 1e4, loose);
        const tight = new Float64Array(n / 2);
        // Noise spans -1 to 1, so a limit of 0.5 clamps about half of it.
        fft.windowedMagnitudes(singles, 0, window, 0.5, tight);
        const correlation = new Float64Array(n);
        fft.autocorrelation(finite, correlation);
        return [re, im, inv, invIm, sRe, sIm, back, magnitudes, loose, tight, correlation];
      };
      const fromSimd = results(a);
      const fromScalar = results(b);
      // The result number is the position in the returned array: 8 is loose, for instance.
      fromSimd.forEach((values, i) => expect(bitDifferences(values, fromScalar[i]), `size ${n}, ${kind}, result ${i}`).toEqual([]));
    }
  });
});
