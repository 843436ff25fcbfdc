import { afterEach, describe, expect, it, vi } from "vitest";
import { readStorage, readStorageChecked } from "./storage";
import { FakeStorage, makeStorageAccessThrow } from "./testStorage";

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.unstubAllGlobals();
});

describe("guarded reads", () => {
  it.each<[string, () => void, string | null | undefined, string | null]>([
    ["a stored text", () => vi.stubGlobal("localStorage", new FakeStorage({ k: "v" })), "v", "v"],
    ["an empty stored text", () => vi.stubGlobal("localStorage", new FakeStorage({ k: "" })), "", ""],
    ["a missing key", () => vi.stubGlobal("localStorage", new FakeStorage()), null, null],
    ["no storage at all", () => vi.stubGlobal("localStorage", undefined), null, null],
    ["reads that throw", () => vi.stubGlobal("localStorage", new FakeStorage({ k: "v" }, { failReads: true })), undefined, null],
    ["storage whose very access throws", () => (restore = makeStorageAccessThrow()), undefined, null],
  ])("%s", (_name, install, checked, plain) => {
    install();
    // Only the checked read tells "nothing stored" from "could not read", so a
    // record that could not be read is not overwritten by the defaults.
    expect([readStorageChecked("k"), readStorage("k")]).toEqual([checked, plain]);
  });
});
