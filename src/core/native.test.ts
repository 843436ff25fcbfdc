// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Native = typeof import("./native");
type Globals = { OrvelNative?: unknown; QelShare?: unknown; __orvelBack?: () => string };
/**
 * The cast adds the three page globals these tests write and read. They are optional in `Globals`,
 * so they can be deleted as well as assigned.
 */
const globals = window as unknown as Globals;

/**
 * The one combination the detection tests accept: a real `true` plus the text "android". The
 * failing table rows spread this object and spoil a single method, so each row isolates one
 * condition.
 */
const androidBridge = { isNativePlatform: () => true, getPlatform: () => "android" };

/** Loads the module afresh, as a page would, with or without the shell's bridge. */
async function loadNative(bridge?: unknown): Promise<Native> {
  // `isNativeAndroid` and `siteOrigin` are plain exported values, not calls. Without dropping the
  // module cache, a later test would get the module an earlier test loaded under a different
  // bridge.
  vi.resetModules();
  if (bridge === undefined) delete globals.OrvelNative;
  else globals.OrvelNative = bridge;
  // Imported only now, once the bridge global is set or removed, so module-level code sees the
  // intended environment.
  return import("./native");
}

// All tests share one `window`, so a leftover bridge, hook, spy or fake clock would carry over
// into the next test.
afterEach(() => {
  delete globals.OrvelNative;
  delete globals.QelShare;
  delete globals.__orvelBack;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("shell detection", () => {
  it.each<[string, unknown, boolean]>([
    ["no window", undefined, false],
    ["a browser window", {}, false],
    ["the Android shell", { OrvelNative: androidBridge }, true],
    ["the shell on another platform", { OrvelNative: { ...androidBridge, getPlatform: () => "ios" } }, false],
    ["a bridge that reports the web", { OrvelNative: { ...androidBridge, isNativePlatform: () => false } }, false],
    ["a bridge answering in text", { OrvelNative: { ...androidBridge, isNativePlatform: () => "true" } }, false],
    ["a bridge without getPlatform", { OrvelNative: { isNativePlatform: () => true } }, false],
    ["a bridge that throws", { OrvelNative: { ...androidBridge, getPlatform: () => { throw new Error("x"); } } }, false],
  ])("%s → %s", async (_name, win, want) => {
    const { detectNativeAndroid } = await loadNative();
    expect(detectNativeAndroid(win)).toBe(want);
  });

  // Here reading the property itself throws, before any bridge method can be called; the table row
  // above covers a method that throws.
  it("a bridge whose lookup throws is no shell", async () => {
    const { detectNativeAndroid } = await loadNative();
    const win = {};
    Object.defineProperty(win, "OrvelNative", {
      get() {
        throw new Error("bridge not ready");
      },
    });
    expect(detectNativeAndroid(win)).toBe(false);
  });

  // A browser ignores the configured origin, while the shell falls back to a fixed one when none
  // is configured and drops a trailing slash from one that is.
  it.each([
    [false, "https://example.org", ""],
    [true, undefined, "https://orvel.app"],
    [true, "", "https://orvel.app"],
    [true, "https://example.org/", "https://example.org"],
  ])("site origin (native %s, configured %j) is %j", async (native, configured, want) => {
    const { resolveSiteOrigin } = await loadNative();
    expect(resolveSiteOrigin(native, configured)).toBe(want);
  });

  it("in a browser: not native, relative links", async () => {
    const native = await loadNative();
    expect(native.isNativeAndroid).toBe(false);
    expect(native.siteOrigin).toBe("");
  });

  it("inside the shell: native, the build's site origin", async () => {
    // Stubbed before the load, because the test reads `siteOrigin` straight from the freshly
    // imported module.
    vi.stubEnv("VITE_SITE_ORIGIN", "https://example.org/");
    const native = await loadNative(androidBridge);
    expect(native.isNativeAndroid).toBe(true);
    expect(native.siteOrigin).toBe("https://example.org");
  });
});

describe("shareTextFile", () => {
  let blobs: Blob[];
  let clicked: { download: string; href: string; attached: boolean }[];
  let revoked: string[];

  beforeEach(() => {
    blobs = [];
    clicked = [];
    revoked = [];
    // The fake clock must be in place before `shareTextFile` runs, or its delayed revoke would be
    // scheduled on the real one.
    vi.useFakeTimers();
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      // Pushing first makes the numbering start at 1, so the first blob gets "blob:test/1".
      blobs.push(blob as Blob);
      return `blob:test/${blobs.length}`;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    // A regular function, because `this` must be the clicked anchor. `attached` is captured during
    // the click, since the link is expected to be gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, attached: document.body.contains(this) });
    });
  });

  it("downloads in a browser and revokes the address 2 s later", async () => {
    const { shareTextFile } = await loadNative();
    shareTextFile("orvel-practice.csv", "date,minutes\n2024-03-05,12\n", "text/csv");
    expect(clicked).toEqual([{ download: "orvel-practice.csv", href: "blob:test/1", attached: true }]);
    expect(blobs[0].type).toBe("text/csv");
    expect(await blobs[0].text()).toBe("date,minutes\n2024-03-05,12\n");
    expect(document.querySelectorAll("a")).toHaveLength(0);
    // 1999 ms must leave the address alive and the 2000th must revoke it, which pins the delay
    // from both sides.
    vi.advanceTimersByTime(1999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("defaults to plain text", async () => {
    const { shareTextFile } = await loadNative();
    shareTextFile("notes.txt", "hi");
    expect(blobs[0].type).toBe("text/plain");
  });

  it("a bridge that takes the file means no download", async () => {
    const shareText = vi.fn(() => true);
    globals.QelShare = { shareText };
    const { shareTextFile } = await loadNative(androidBridge);
    shareTextFile("orvel-setlists.json", "{}", "application/json");
    // The bridge takes name, type, text, whereas `shareTextFile` takes name, text, type.
    expect(shareText).toHaveBeenCalledWith("orvel-setlists.json", "application/json", "{}");
    expect(clicked).toEqual([]);
    expect(blobs).toEqual([]);
  });

  // Only an exact `true` counts as taken, so even "yes" must still produce the download.
  it.each([
    ["declines", { shareText: () => false }],
    ["answers nothing", { shareText: () => undefined }],
    ["answers a truthy non-true", { shareText: () => "yes" }],
    ["throws", { shareText: () => { throw new Error("no activity"); } }],
    ["has no shareText", {}],
  ])("a bridge that %s leads to the download", async (_name, bridge) => {
    globals.QelShare = bridge;
    const { shareTextFile } = await loadNative(androidBridge);
    shareTextFile("orvel-setlists.json", "{}", "application/json");
    // Comparing the whole list also rules out a second download.
    expect(clicked.map((c) => c.download)).toEqual(["orvel-setlists.json"]);
  });
});

describe("installBackHandler", () => {
  it("does nothing in a browser", async () => {
    const { installBackHandler } = await loadNative();
    const remove = installBackHandler(() => true);
    expect(globals.__orvelBack).toBeUndefined();
    // A remover is returned even when no hook was installed, and calling it twice must not throw.
    remove();
    remove();
  });

  it.each([
    ["handled", () => true, "handled"],
    ["not handled", () => false, "exit"],
    ["throws", () => { throw new Error("view gone"); }, "exit"],
  ])("inside the shell a handler that %s answers %s", async (_name, handler, want) => {
    const { installBackHandler } = await loadNative(androidBridge);
    const remove = installBackHandler(handler);
    // With no hook installed the optional call gives undefined, which fails the comparison instead
    // of throwing.
    expect(globals.__orvelBack?.()).toBe(want);
    remove();
    expect(globals.__orvelBack).toBeUndefined();
    remove();
  });

  it("a stale remover keeps the newer mount's hook", async () => {
    const { installBackHandler } = await loadNative(androidBridge);
    const removeOld = installBackHandler(() => false);
    const removeNew = installBackHandler(() => true);
    // The older remover runs while the newer hook is installed. "handled" can only come from the
    // second handler, since the first would answer "exit" and a deleted hook undefined.
    removeOld();
    expect(globals.__orvelBack?.()).toBe("handled");
    removeNew();
    expect(globals.__orvelBack).toBeUndefined();
  });
});
