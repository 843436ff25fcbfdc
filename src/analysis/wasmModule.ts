/**
 * A tiny writer of WebAssembly modules: just what the FFT kernel needs (one
 * memory of fixed size, functions over i32 and v128 values, exports). The
 * bytes are built here rather than shipped as a binary, so the kernel is
 * ordinary source that the type checker and the bundler see.
 */

export const i32 = 0x7f;
export const f64 = 0x7c;
export const v128 = 0x7b;

/** Unsigned LEB128. */
export function unsigned(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit integer. */
export function signed(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/** Builds one function body: locals beyond the parameters, then instructions. */
export class FunctionBody {
  private readonly code: number[] = [];
  private readonly localTypes: number[] = [];
  private nextLocal: number;

  constructor(readonly params: readonly number[]) {
    this.nextLocal = params.length;
  }

  /** A new local of the given type; returns its index. */
  local(type: number): number {
    this.localTypes.push(type);
    return this.nextLocal++;
  }

  get(index: number): this {
    return this.op(0x20, ...unsigned(index));
  }

  set(index: number): this {
    return this.op(0x21, ...unsigned(index));
  }

  tee(index: number): this {
    return this.op(0x22, ...unsigned(index));
  }

  i32(value: number): this {
    return this.op(0x41, ...signed(value));
  }

  /** A SIMD instruction: the 0xFD prefix, then its number as LEB128, then immediates. */
  simd(code: number, ...immediates: number[]): this {
    return this.op(0xfd, ...unsigned(code), ...immediates);
  }

  /** Raw bytes. */
  op(...bytes: number[]): this {
    for (const b of bytes) this.code.push(b);
    return this;
  }

  /** The encoded body with its size in front. */
  encode(): number[] {
    const locals: number[] = [];
    // Runs of equal types, as the format groups them.
    const groups: [number, number][] = [];
    for (const type of this.localTypes) {
      const last = groups[groups.length - 1];
      if (last && last[1] === type) last[0]++;
      else groups.push([1, type]);
    }
    locals.push(...unsigned(groups.length));
    for (const [count, type] of groups) locals.push(...unsigned(count), type);
    const body = [...locals, ...this.code, 0x0b];
    return [...unsigned(body.length), ...body];
  }
}

export interface ExportedFunction {
  name: string;
  body: FunctionBody;
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsigned(content.length), ...content];
}

function vector(items: number[][]): number[] {
  return [...unsigned(items.length), ...items.flat()];
}

function name(text: string): number[] {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  return [...unsigned(bytes.length), ...bytes];
}

/**
 * A module with one memory of exactly `pages` 64 KiB pages (its size is also
 * its maximum, so views over it never go stale) exported as "memory", and
 * the given functions exported by name. Every function returns nothing.
 */
export function encodeModule(pages: number, functions: readonly ExportedFunction[]): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [0x60, ...unsigned(f.body.params.length), ...f.body.params, 0x00]);
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector(types)),
    ...section(3, vector(functions.map((_, i) => unsigned(i)))),
    ...section(5, vector([[0x01, ...unsigned(pages), ...unsigned(pages)]])),
    ...section(
      7,
      vector([
        [...name("memory"), 0x02, 0x00],
        ...functions.map((f, i) => [...name(f.name), 0x00, ...unsigned(i)]),
      ]),
    ),
    ...section(10, vector(functions.map((f) => f.body.encode()))),
  ];
  return new Uint8Array(bytes);
}
