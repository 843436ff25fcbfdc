import { FunctionBody, encodeModule, f64, i32, v128 } from "./wasmModule";

/**
 * The FFT's sweeps over its arena (the radix-4 passes, the radix-8 first
 * pass, the half last pass of an autocorrelation, the windowed gather) as a
 * WebAssembly SIMD kernel, one complex value (re, im) per f64x2 vector. In
 * JavaScript those sweeps spend most of their time on the checks around each
 * typed-array access; here a butterfly is a few dozen vector operations on
 * plain memory. The module is about 2 KB, below the 4 KB above which
 * Chromium refuses to compile a module synchronously on the page's thread.
 *
 * Each vector operation is the scalar pass's own sum or product in the same
 * order, lane by lane (a − b is a + (−b) exactly, and no multiply–add is
 * fused), so the kernel's results are bit for bit those of the scalar code.
 */
export interface FftKernel {
  /** The whole memory as doubles; the FFT's arena lives at its start. */
  readonly memory: Float64Array;
  /**
   * One radix-4 pass over the doubles [base, end) of `memory`: for each group
   * of 8h doubles, h butterflies whose inputs lie 2h doubles apart, with the
   * twiddles (cos, −sin of j = 2p, p, 3p) at `twiddles`, six doubles per
   * butterfly. Every argument is in doubles.
   */
  pass(base: number, end: number, h: number, twiddles: number): void;
  /**
   * The last pass of a transform of the 4h values at `base` (one group),
   * keeping only the first half of the result, conjugated, in order at `base`.
   */
  lastPassFirstHalf(base: number, end: number, h: number, twiddles: number): void;
  /** The radix-8 first pass of span 8 over the doubles [base, end), bit-reversed input. */
  radix8(base: number, end: number): void;
  /**
   * The windowed gather with the first pass of radix 4 (`gather4`) or 2
   * (`gather2`) on the way, as the scalar gather makes it: from the samples
   * (singles) at byte `input`, pair order[d] (the u32 table at byte
   * `order`) held within ±limit (one that is not finite as 0) and times the
   * window pair d (doubles in gather order at byte `window`), into the
   * complex values at bytes [out, outEnd). Every address here is in bytes.
   */
  gather4(input: number, window: number, order: number, out: number, outEnd: number, limit: number): void;
  gather2(input: number, window: number, order: number, out: number, outEnd: number, limit: number): void;
}

const simdLoad = 0;
const simdLoadSplat64 = 10;
const simdStore = 11;
const simdConst = 12;
const simdShuffle = 13;
const simdXor = 81;
const f64x2Add = 240;
const f64x2Sub = 241;
const f64x2Mul = 242;
const simdLoad64Zero = 93;
const f64x2Splat = 20;
const f64x2Eq = 71;
const simdAnd = 78;
const f64x2PromoteLow = 95;
const f64x2Pmin = 246;
const f64x2Pmax = 247;
const i32Load = 0x28;
const f64Neg = 0x9a;
const i32Add = 0x6a;
const i32Shl = 0x74;
const i32LtU = 0x49;
const loop = 0x03;
const brIf = 0x0d;
const end = 0x0b;
const emptyBlock = 0x40;

/** memarg of a 16-byte access at a constant offset. */
const at = (offset: number): number[] => [4, ...unsignedSmall(offset)];
function unsignedSmall(v: number): number[] {
  return v < 128 ? [v] : [(v & 0x7f) | 0x80, v >>> 7];
}

/** (a, b) → (b, a) of two doubles. */
const swapLanes = [8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7];
/** Sign bit of the first double, of the second. */
const signFirst = [0, 0, 0, 0, 0, 0, 0, 0x80, 0, 0, 0, 0, 0, 0, 0, 0];
const signSecond = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x80];
/** (a, b), (c, d) → (b, c). */
const highOfFirstLowOfSecond = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23];

/**
 * A radix-4 pass (see `FftKernel.pass`). With `firstHalfOnly`, the last pass
 * of an inverse whose caller keeps only the first half of the result: each
 * butterfly's outputs 0 and 1 only, conjugated, written where its inputs 0
 * and 1 were, so the first half of the result lies in order at `base`.
 */
function radix4PassBody(firstHalfOnly: boolean): FunctionBody {
  const f = new FunctionBody([i32, i32, i32, i32]);
  const [base, stop, h, twiddles] = [0, 1, 2, 3];
  const stride = f.local(i32);
  const group = f.local(i32);
  const i0 = f.local(i32);
  const last = f.local(i32);
  const t = f.local(i32);
  const i1 = f.local(i32);
  const i2 = f.local(i32);
  const i3 = f.local(i32);
  const x0 = f.local(v128);
  const x = f.local(v128);
  const t1 = f.local(v128);
  const t2 = f.local(v128);
  const t3 = f.local(v128);
  const a = f.local(v128);
  const b = f.local(v128);
  const c = f.local(v128);
  const d = f.local(v128);
  const negateFirst = f.local(v128);
  const negateSecond = f.local(v128);

  // Doubles to bytes: stride 2h doubles = 16h bytes.
  f.get(base).i32(3).op(i32Shl).set(base);
  f.get(stop).i32(3).op(i32Shl).set(stop);
  f.get(twiddles).i32(3).op(i32Shl).set(twiddles);
  f.get(h).i32(4).op(i32Shl).set(stride);
  f.get(base).set(group);
  f.simd(simdConst, ...signFirst).set(negateFirst);
  f.simd(simdConst, ...signSecond).set(negateSecond);

  // into ← u·x for the twiddle u at t + offset bytes, as the scalar pass
  // computes it: (u_r·x_r − u_i·x_i, u_r·x_i + u_i·x_r), here
  // (u_r, u_r)·x + (u_i, u_i)·(−x_i, x_r).
  const twiddled = (into: number, offset: number): void => {
    f.get(t).simd(simdLoadSplat64, 3, ...unsignedSmall(offset)).get(x).simd(f64x2Mul);
    f.get(t).simd(simdLoadSplat64, 3, ...unsignedSmall(offset + 8));
    f.get(x).get(x).simd(simdShuffle, ...swapLanes);
    f.get(negateFirst).simd(simdXor);
    f.simd(f64x2Mul).simd(f64x2Add).set(into);
  };

  f.op(loop, emptyBlock);
  {
    f.get(group).set(i0);
    f.get(twiddles).set(t);
    f.get(group).get(stride).op(i32Add).set(last);
    f.op(loop, emptyBlock);
    {
      f.get(i0).get(stride).op(i32Add).tee(i1).get(stride).op(i32Add).tee(i2).get(stride).op(i32Add).set(i3);
      f.get(i0).simd(simdLoad, ...at(0)).set(x0);
      f.get(i1).simd(simdLoad, ...at(0)).set(x);
      twiddled(t1, 0);
      f.get(i2).simd(simdLoad, ...at(0)).set(x);
      twiddled(t2, 16);
      f.get(i3).simd(simdLoad, ...at(0)).set(x);
      twiddled(t3, 32);
      f.get(x0).get(t1).simd(f64x2Add).set(a);
      f.get(x0).get(t1).simd(f64x2Sub).set(b);
      f.get(t2).get(t3).simd(f64x2Add).set(c);
      // d ← (d_i, −d_r): B ∓ i·D.
      f.get(t2).get(t3).simd(f64x2Sub).set(d);
      f.get(d).get(d).simd(simdShuffle, ...swapLanes).get(negateSecond).simd(simdXor).set(d);
      if (firstHalfOnly) {
        f.get(i0).get(a).get(c).simd(f64x2Add).get(negateSecond).simd(simdXor).simd(simdStore, ...at(0));
        f.get(i1).get(b).get(d).simd(f64x2Add).get(negateSecond).simd(simdXor).simd(simdStore, ...at(0));
      } else {
        f.get(i0).get(a).get(c).simd(f64x2Add).simd(simdStore, ...at(0));
        f.get(i2).get(a).get(c).simd(f64x2Sub).simd(simdStore, ...at(0));
        f.get(i1).get(b).get(d).simd(f64x2Add).simd(simdStore, ...at(0));
        f.get(i3).get(b).get(d).simd(f64x2Sub).simd(simdStore, ...at(0));
      }
      f.get(t).i32(48).op(i32Add).set(t);
      f.get(i0).i32(16).op(i32Add).tee(i0).get(last).op(i32LtU).op(brIf, 0);
    }
    f.op(end);
    f.get(group).get(stride).i32(2).op(i32Shl).op(i32Add).tee(group).get(stop).op(i32LtU).op(brIf, 0);
  }
  f.op(end);
  return f;
}

/**
 * The radix-8 first pass of span 8 on bit-reversed input (see `FftKernel.radix8`),
 * each step the scalar pass's own: −x as a flipped sign bit, (x_i, −x_r) as
 * swapped lanes with the second sign flipped, but never −(a − b) for b − a
 * (they differ in the sign of a zero).
 */
function radix8PassBody(): FunctionBody {
  const f = new FunctionBody([i32, i32]);
  const [base, stop] = [0, 1];
  const negateSecond = f.local(v128);
  const negateFirst = f.local(v128);
  const half = f.local(v128);
  const inputs = Array.from({ length: 8 }, () => f.local(v128));
  const s = Array.from({ length: 4 }, () => f.local(v128));
  const e = Array.from({ length: 4 }, () => f.local(v128));
  const o = Array.from({ length: 4 }, () => f.local(v128));
  const t1 = f.local(v128);
  const t3 = f.local(v128);
  const q = f.local(v128);
  f.get(base).i32(3).op(i32Shl).set(base);
  f.get(stop).i32(3).op(i32Shl).set(stop);
  f.simd(simdConst, ...signSecond).set(negateSecond);
  f.simd(simdConst, ...signFirst).set(negateFirst);
  f.simd(simdConst, ...doubleBytes(Math.SQRT1_2), ...doubleBytes(Math.SQRT1_2)).set(half);
  const vop = (code: number, into: number, x: number, y: number): void => {
    f.get(x).get(y).simd(code).set(into);
  };
  // into ← (x_i, −x_r).
  const turn = (into: number, x: number): void => {
    f.get(x).get(x).simd(simdShuffle, ...swapLanes).get(negateSecond).simd(simdXor).set(into);
  };
  // The 4-point transform of x0, x2, x4, x6 (given in that order) into out.
  const fourPoint = (x0: number, x2: number, x4: number, x6: number, out: number[]): void => {
    vop(f64x2Add, s[0], x0, x4);
    vop(f64x2Sub, s[1], x0, x4);
    vop(f64x2Add, s[2], x2, x6);
    // (x2i − x6i, x6r − x2r): the second lane is not −(x2r − x6r), whose zero has the other sign.
    vop(f64x2Sub, s[3], x2, x6);
    vop(f64x2Sub, q, x6, x2);
    f.get(s[3]).get(q).simd(simdShuffle, ...highOfFirstLowOfSecond).set(s[3]);
    vop(f64x2Add, out[0], s[0], s[2]);
    vop(f64x2Sub, out[2], s[0], s[2]);
    vop(f64x2Add, out[1], s[1], s[3]);
    vop(f64x2Sub, out[3], s[1], s[3]);
  };
  f.op(loop, emptyBlock);
  {
    // Entry k of the group holds a_r(k), r the 3-bit reversal.
    const order = [0, 4, 2, 6, 1, 5, 3, 7];
    order.forEach((k, slot) => f.get(base).simd(simdLoad, ...at(16 * slot)).set(inputs[k]));
    fourPoint(inputs[0], inputs[2], inputs[4], inputs[6], e);
    fourPoint(inputs[1], inputs[3], inputs[5], inputs[7], o);
    // t1 = ((o1r + o1i)·s, (o1i − o1r)·s), t3 = ((o3i − o3r)·s, −(o3r + o3i)·s).
    turn(q, o[1]);
    f.get(o[1]).get(q).simd(f64x2Add).get(half).simd(f64x2Mul).set(t1);
    // (o3i + (−o3r), o3r + o3i), then the second sign flipped.
    f.get(o[3]).get(o[3]).simd(simdShuffle, ...swapLanes);
    f.get(o[3]).get(negateFirst).simd(simdXor).simd(f64x2Add).get(negateSecond).simd(simdXor);
    f.get(half).simd(f64x2Mul).set(t3);
    turn(q, o[2]);
    const store = (slot: number, code: number, x: number, y: number): void => {
      f.get(base).get(x).get(y).simd(code).simd(simdStore, ...at(16 * slot));
    };
    store(0, f64x2Add, e[0], o[0]);
    store(4, f64x2Sub, e[0], o[0]);
    store(1, f64x2Add, e[1], t1);
    store(5, f64x2Sub, e[1], t1);
    store(2, f64x2Add, e[2], q);
    store(6, f64x2Sub, e[2], q);
    store(3, f64x2Add, e[3], t3);
    store(7, f64x2Sub, e[3], t3);
    f.get(base).i32(128).op(i32Add).tee(base).get(stop).op(i32LtU).op(brIf, 0);
  }
  f.op(end);
  return f;
}

/** See `FftKernel.gather4` and `gather2`. */
function gatherBody(radix: 2 | 4): FunctionBody {
  const f = new FunctionBody([i32, i32, i32, i32, i32, f64]);
  const [input, window, order, out, stop, limit] = [0, 1, 2, 3, 4, 5];
  const high = f.local(v128);
  const low = f.local(v128);
  const negateSecond = f.local(v128);
  const zero = f.local(v128);
  const x = Array.from({ length: radix }, () => f.local(v128));
  const a = f.local(v128);
  const b = f.local(v128);
  const c = f.local(v128);
  const d = f.local(v128);
  f.get(limit).simd(f64x2Splat).set(high);
  f.get(limit).op(f64Neg).simd(f64x2Splat).set(low);
  f.simd(simdConst, ...signSecond).set(negateSecond);
  f.op(loop, emptyBlock);
  {
    for (let k = 0; k < radix; k++) {
      // The pair at 2·order[d + k] singles = 8·order[d + k] bytes.
      f.get(input).get(order).op(i32Load, 2, ...unsignedSmall(4 * k)).i32(3).op(i32Shl).op(i32Add);
      f.simd(simdLoad64Zero, 3, 0).simd(f64x2PromoteLow).set(x[k]);
      // Not finite (x − x is then NaN, else 0): 0; then held within ±limit.
      f.get(x[k]).get(x[k]).get(x[k]).simd(f64x2Sub).get(zero).simd(f64x2Eq).simd(simdAnd);
      f.get(low).simd(f64x2Pmax).get(high).simd(f64x2Pmin);
      f.get(window).simd(simdLoad, ...at(16 * k)).simd(f64x2Mul).set(x[k]);
    }
    if (radix === 2) {
      f.get(out).get(x[0]).get(x[1]).simd(f64x2Add).simd(simdStore, ...at(0));
      f.get(out).get(x[0]).get(x[1]).simd(f64x2Sub).simd(simdStore, ...at(16));
    } else {
      f.get(x[0]).get(x[1]).simd(f64x2Add).set(a);
      f.get(x[0]).get(x[1]).simd(f64x2Sub).set(b);
      f.get(x[2]).get(x[3]).simd(f64x2Add).set(c);
      f.get(x[2]).get(x[3]).simd(f64x2Sub).set(d);
      // d ← (d_i, −d_r): B ∓ i·D.
      f.get(d).get(d).simd(simdShuffle, ...swapLanes).get(negateSecond).simd(simdXor).set(d);
      f.get(out).get(a).get(c).simd(f64x2Add).simd(simdStore, ...at(0));
      f.get(out).get(b).get(d).simd(f64x2Add).simd(simdStore, ...at(16));
      f.get(out).get(a).get(c).simd(f64x2Sub).simd(simdStore, ...at(32));
      f.get(out).get(b).get(d).simd(f64x2Sub).simd(simdStore, ...at(48));
    }
    f.get(order).i32(4 * radix).op(i32Add).set(order);
    f.get(window).i32(16 * radix).op(i32Add).set(window);
    f.get(out).i32(16 * radix).op(i32Add).tee(out).get(stop).op(i32LtU).op(brIf, 0);
  }
  f.op(end);
  return f;
}

/** The little-endian bytes of a double. */
function doubleBytes(value: number): number[] {
  return Array.from(new Uint8Array(new Float64Array([value]).buffer));
}

/** The kernel module's bytes, for a memory of `pages` pages. */
export function fftKernelBytes(pages: number): Uint8Array<ArrayBuffer> {
  return encodeModule(pages, [
    { name: "pass", body: radix4PassBody(false) },
    { name: "lastPassFirstHalf", body: radix4PassBody(true) },
    { name: "radix8", body: radix8PassBody() },
    { name: "gather4", body: gatherBody(4) },
    { name: "gather2", body: gatherBody(2) },
  ]);
}

/**
 * The kernel with a memory of at least `doubles` doubles, or null where this
 * engine has no WebAssembly or no SIMD (the module does not validate), in
 * which case the caller keeps its scalar passes.
 */
export function loadFftKernel(doubles: number, wasm: typeof WebAssembly | undefined): FftKernel | null {
  if (!wasm || typeof wasm.validate !== "function") return null;
  const pages = Math.ceil((doubles * 8) / 65536);
  const bytes = fftKernelBytes(pages);
  try {
    if (!wasm.validate(bytes)) return null;
    const instance = new wasm.Instance(new wasm.Module(bytes), {});
    const memory = instance.exports.memory as WebAssembly.Memory;
    const exports = instance.exports as unknown as Omit<FftKernel, "memory">;
    return {
      memory: new Float64Array(memory.buffer),
      pass: exports.pass,
      lastPassFirstHalf: exports.lastPassFirstHalf,
      radix8: exports.radix8,
      gather4: exports.gather4,
      gather2: exports.gather2,
    };
  } catch {
    return null;
  }
}
