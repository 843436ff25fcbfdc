/**
 * Test support: an in-memory stand-in for the browser's local storage that
 * can be told to fail the way real storage fails (reads blocked by privacy
 * settings, writes refused because the quota is full). Used only by tests;
 * install it with `vi.stubGlobal("localStorage", storage)`.
 */

export interface FakeStorageOptions {
  /** Every read (getItem, key, length) throws a SecurityError. */
  failReads?: boolean;
  /** Every write throws: "quota" a QuotaExceededError, "security" a SecurityError. */
  failWrites?: "quota" | "security" | false;
}

export class FakeStorage implements Storage {
  readonly data: Map<string, string>;
  failReads: boolean;
  failWrites: "quota" | "security" | false;
  /** Successful setItem calls, in order, as [key, value]. */
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}, options: FakeStorageOptions = {}) {
    this.data = new Map(Object.entries(initial));
    this.failReads = options.failReads ?? false;
    this.failWrites = options.failWrites ?? false;
  }

  private checkRead(): void {
    if (this.failReads) throw new DOMException("storage blocked", "SecurityError");
  }

  private checkWrite(): void {
    if (this.failWrites === "quota") throw new DOMException("storage full", "QuotaExceededError");
    if (this.failWrites === "security") throw new DOMException("storage blocked", "SecurityError");
  }

  get length(): number {
    this.checkRead();
    return this.data.size;
  }

  key(index: number): string | null {
    this.checkRead();
    return [...this.data.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.checkRead();
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.checkWrite();
    this.data.set(key, String(value));
    this.writes.push([key, String(value)]);
  }

  removeItem(key: string): void {
    this.checkWrite();
    this.data.delete(key);
  }

  clear(): void {
    this.checkWrite();
    this.data.clear();
  }

  /** The parsed JSON under a key (undefined when missing). */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  writesTo(key: string): number {
    return this.writes.filter(([k]) => k === key).length;
  }
}

/**
 * Makes reading `globalThis.localStorage` itself throw, as some browsers do
 * when storage is disabled; returns the restorer.
 */
export function makeStorageAccessThrow(): () => void {
  const previous = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
  Object.defineProperty(globalThis, "localStorage", {
    configurable: true,
    get() {
      throw new DOMException("access denied", "SecurityError");
    },
  });
  return () => {
    if (previous) Object.defineProperty(globalThis, "localStorage", previous);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  };
}

/** Strings to store under our keys: empty, not JSON, JSON of every kind, hostile members. */
export const junkTexts: readonly string[] = [
  "",
  " ",
  "{",
  "undefined",
  "NaN",
  "null",
  "true",
  "0",
  "-1e999",
  '"text"',
  "[]",
  "[1,2,3]",
  "{}",
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  "\u0000\uffff",
  "😀".repeat(50),
];

/** Whether anything has leaked onto Object.prototype. */
export function prototypeIsClean(): boolean {
  const probe: Record<string, unknown> = {};
  return probe.polluted === undefined && Object.getOwnPropertyNames(Object.prototype).every((n) => n !== "polluted");
}

/** A JSON value nested `levels` records deep, with `leaf` at the bottom. */
export function nested(levels: number, leaf: unknown = 1): unknown {
  let value: unknown = leaf;
  for (let i = 0; i < levels; i++) value = { deeper: value, bpm: 120 };
  return value;
}
