// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mount with its engines' audio and the views replaced by recorders:
 * what is checked here is the shell's own wiring, order and teardown.
 */
const h = vi.hoisted(() => {
  const events: Array<Record<string, unknown>> = [];
  return {
    events,
    once: new Set<string>(),
    flushes: 0,
    analyticsActive: false,
    store: new Map<string, string>(),
    calls: [] as string[],
    failBuild: new Set<string>(),
    failFrame: new Set<string>(),
    practiceRunning: false,
    tuners: [] as unknown[],
  };
});

vi.mock("../core/analytics", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/analytics")>();
  const trackEvent = (event: Record<string, unknown>) => void h.events.push(event);
  const kv = {
    getItem: (k: string) => h.store.get(k) ?? null,
    setItem: (k: string, v: string) => void h.store.set(k, v),
    removeItem: (k: string) => void h.store.delete(k),
  };
  return {
    ...actual,
    trackEvent,
    trackFeature: (k: string) => trackEvent({ e: "feat", k }),
    usageTimer: new actual.UsageTimer(trackEvent as never),
    analytics: {
      get isActive() {
        return h.analyticsActive;
      },
      storageKV: kv,
      trackOnce: (marker: string, event: Record<string, unknown>) => {
        if (h.once.has(marker)) return;
        h.once.add(marker);
        trackEvent(event);
      },
      flush: async () => void h.flushes++,
    },
  };
});

vi.mock("../analysis/tunerEngine", () => {
  type Listener = (state: Record<string, unknown>) => void;
  class FakeTuner {
    state: Record<string, unknown> = { running: false, reading: null, held: false, locked: false, error: null };
    sessionStats = { frames: 0, peakRms: 0 };
    lastSession: { frames: number; peakRms: number } | null = null;
    onStage: ((stage: string) => void) | null = null;
    wantsScope = false;
    wantsSpectrum = false;
    stops = 0;
    private listeners = new Set<Listener>();
    constructor() {
      h.tuners.push(this);
    }
    subscribe(listener: Listener) {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    }
    get listenerCount() {
      return this.listeners.size;
    }
    publish(changes: Record<string, unknown>) {
      this.state = { ...this.state, ...changes };
      for (const l of [...this.listeners]) l(this.state);
    }
    start() {
      this.sessionStats = { frames: 0, peakRms: 0 };
      this.publish({ running: true });
      return Promise.resolve();
    }
    stop() {
      this.stops++;
      if (this.state.running) this.lastSession = { ...this.sessionStats };
      this.publish({ running: false, reading: null, locked: false, held: false });
    }
  }
  return { TunerEngine: FakeTuner, feedFrequency: () => undefined, loadListening: () => Promise.resolve({}) };
});

function recorder(name: string, members: string[]) {
  if (h.failBuild.has(name)) throw new Error(`${name} failed to build`);
  const root = document.createElement("section");
  root.dataset.tab = name;
  const view: Record<string, unknown> = { root };
  for (const member of members) {
    view[member] = (...args: unknown[]) => {
      h.calls.push(`${name}.${member}`);
      if (member === "frame" && h.failFrame.has(name)) throw new Error(`${name} frame broke`);
      return args.length >= 0 ? undefined : undefined;
    };
  }
  return view;
}

vi.mock("../tuner/tuneView", async () => {
  const { extensionSlots } = await import("./appContext");
  const { onDispose } = await import("../core/dom");
  return {
    createTuneView: () => {
      const view = recorder("tune", ["frame", "sync", "toggle"]);
      const builder = () => null;
      extensionSlots.settingsTuner.push(builder);
      onDispose(() => extensionSlots.settingsTuner.splice(extensionSlots.settingsTuner.indexOf(builder), 1));
      return view;
    },
  };
});
vi.mock("../metronome/timeView", () => ({
  createTimeView: () => recorder("time", ["frame", "render", "sync", "tap", "toggle"]),
  setBpm: (ctx: { prefs: { metronome: { bpm: number } } }, bpm: number) => {
    ctx.prefs.metronome.bpm = Math.min(400, Math.max(20, bpm));
  },
}));
vi.mock("../drone/droneView", () => ({ createDroneView: () => recorder("drone", ["frame", "render", "toggle"]) }));
vi.mock("../library/libraryView", () => ({
  createLibraryView: () => ({ ...recorder("library", ["render", "go", "back"]), inSubpage: () => false }),
  createSongStrip: () => ({ el: document.createElement("div"), render: () => {} }),
}));
vi.mock("../practice/practiceScreen", () => ({
  createStringsPracticeView: () => {
    const view = recorder("practice", ["close", "back"]);
    (view.root as HTMLElement).hidden = true;
    view.open = () => {
      h.calls.push("practice.open");
      (view.root as HTMLElement).hidden = false;
    };
    view.session = {
      get isRunning() {
        return h.practiceRunning;
      },
    };
    return view;
  },
}));

import { extensionSlots } from "./appContext";
import { practiceLog, gardenKey } from "../core/practiceLog";
import { prefsKey } from "../core/prefs";
import { skinById } from "../faces/skins";
import { idleFallbackMs } from "./idle";
import { resetReportedTab } from "./navigation";
import { mountApp, remountApp, type AppContext } from "./mount";

interface FakeTunerInstance {
  state: Record<string, unknown>;
  sessionStats: { frames: number; peakRms: number };
  lastSession: { frames: number; peakRms: number } | null;
  onStage: ((stage: string) => void) | null;
  wantsScope: boolean;
  wantsSpectrum: boolean;
  stops: number;
  listenerCount: number;
  publish(changes: Record<string, unknown>): void;
  start(): Promise<void>;
  stop(): void;
}

const counts = { window: 0, document: 0 };
const originals = {
  windowAdd: window.addEventListener,
  windowRemove: window.removeEventListener,
  documentAdd: document.addEventListener,
  documentRemove: document.removeEventListener,
};

/** Counts listeners as added minus removed, per distinct (type, handler). */
function countListeners(target: EventTarget, key: "window" | "document", add: typeof window.addEventListener, remove: typeof window.removeEventListener) {
  const live = new Set<string>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const id = (handler: unknown) => {
    if (!handler || typeof handler !== "object" && typeof handler !== "function") return -1;
    if (!ids.has(handler as object)) ids.set(handler as object, ++next);
    return ids.get(handler as object);
  };
  const capture = (options: unknown) => (typeof options === "boolean" ? options : Boolean((options as { capture?: boolean })?.capture));
  Object.defineProperty(target, "addEventListener", {
    configurable: true,
    value(type: string, handler: EventListener, options?: unknown) {
      live.add(`${type}/${id(handler)}/${capture(options)}`);
      counts[key] = live.size;
      return add.call(this, type, handler, options as AddEventListenerOptions);
    },
  });
  Object.defineProperty(target, "removeEventListener", {
    configurable: true,
    value(type: string, handler: EventListener, options?: unknown) {
      live.delete(`${type}/${id(handler)}/${capture(options)}`);
      counts[key] = live.size;
      return remove.call(this, type, handler, options as EventListenerOptions);
    },
  });
}

let root: HTMLElement;
/** Every mount a test made, torn down after it even when the test failed half-way. */
const live: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
  vi.setSystemTime(new Date(2025, 2, 3, 12, 0, 0));
  localStorage.clear();
  // A returning user: the first-run sheet has tests of its own and would cover the shell here.
  localStorage.setItem(prefsKey, JSON.stringify({ onboarded: true }));
  history.replaceState(null, "", "/");
  Object.assign(h, { flushes: 0, analyticsActive: false, practiceRunning: false });
  h.events.length = 0;
  h.calls.length = 0;
  h.once.clear();
  h.store.clear();
  h.failBuild.clear();
  h.failFrame.clear();
  h.tuners.length = 0;
  resetReportedTab();
  countListeners(window, "window", originals.windowAdd, originals.windowRemove);
  countListeners(document, "document", originals.documentAdd, originals.documentRemove);
  root = document.createElement("div");
  root.id = "app";
  document.body.append(root);
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 420 });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 860 });
});

afterEach(() => {
  for (const unmount of live.splice(0)) unmount();
  root.remove();
  Object.defineProperty(window, "addEventListener", { configurable: true, value: originals.windowAdd });
  Object.defineProperty(window, "removeEventListener", { configurable: true, value: originals.windowRemove });
  Object.defineProperty(document, "addEventListener", { configurable: true, value: originals.documentAdd });
  Object.defineProperty(document, "removeEventListener", { configurable: true, value: originals.documentRemove });
  vi.useRealTimers();
});

function mounted(): { ctx: AppContext; tuner: FakeTunerInstance; unmount: () => void } {
  const unmount = mountApp(root);
  live.push(unmount);
  const handle = globalThis.__orvel;
  if (!handle) throw new Error("no debug handle");
  return { ctx: handle.ctx, tuner: handle.ctx.tuner as unknown as FakeTunerInstance, unmount };
}

/** Enough idle periods for everything that follows the first paint (a piece each, and the fetches' own settling). */
const laterPieces = 8;

/**
 * Lets the page go idle until everything that follows the first paint is
 * there: the Time and Drone views, the Library, Strings Practice, the
 * Settings sheet and the skins (happy-dom has no idle callbacks, so the
 * timer stands in).
 */
async function idleUntilLoaded(periods = laterPieces): Promise<void> {
  for (let i = 0; i < periods; i++) {
    vi.advanceTimersByTime(idleFallbackMs);
    await vi.dynamicImportSettled();
  }
}

function press(key: string, init: KeyboardEventInit = {}): void {
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
}

describe("mountApp", () => {
  it("builds navigation, content, toast and the practice screen, in that order, and the debug handle", async () => {
    const { ctx, unmount } = mounted();
    // Strings Practice comes with its chunk, after the first paint.
    expect(Array.from(root.children).map((c) => c.className)).toEqual(["nav", "content", "toast"]);
    expect(h.calls.filter((call) => call.startsWith("library.") || call.startsWith("practice."))).toEqual([]);
    await idleUntilLoaded();
    expect(Array.from(root.children).map((c) => c.className)).toEqual(["nav", "content", "toast", ""]);
    expect(root.children[3].getAttribute("data-tab")).toBe("practice");
    expect(Array.from(root.querySelectorAll("main > section")).map((s) => s.id)).toEqual([
      "view-tune",
      "view-time",
      "view-drone",
      "view-library",
    ]);
    expect(Object.keys(ctx)).toEqual([
      "prefs",
      "tuner",
      "metronome",
      "drone",
      "library",
      "currentSong",
      "loadSong",
      "openSettings",
      "openLibrary",
      "save",
      "refreshSkin",
      "skinsSheet",
      "openSheet",
      "activeSkin",
      "toast",
      "openPractice",
    ]);
    const handle = globalThis.__orvel;
    expect(handle?.tune.root.id).toBe("view-tune");
    expect(handle?.time.root.id).toBe("view-time");
    handle?.show("drone");
    expect(location.hash).toBe("#drone");
    unmount();
    expect(root.children).toHaveLength(0);
  });

  it("builds Time and Drone after the first paint: when first shown, worked by a key, or in an idle period", async () => {
    const built = () => h.calls.filter((call) => call.startsWith("time.") || call.startsWith("drone."));
    const { unmount } = mounted();
    // Their sections hold their places until then.
    const timeHolder = root.querySelector<HTMLElement>("#view-time");
    const droneHolder = root.querySelector<HTMLElement>("#view-drone");
    expect(built()).toEqual([]);
    globalThis.__orvel?.show("drone");
    // Drone comes with its chunk: its tab is shown at once, empty until then.
    expect(root.querySelector("#view-drone")).toBe(droneHolder);
    expect(droneHolder?.hidden).toBe(false);
    await vi.dynamicImportSettled();
    const drone = root.querySelector<HTMLElement>("#view-drone");
    expect(drone).not.toBe(droneHolder);
    expect([drone?.hidden, drone?.getAttribute("role"), drone?.getAttribute("aria-label")]).toEqual([false, "region", "Drone"]);
    globalThis.__orvel?.show("tune");
    expect(drone?.hidden).toBe(true);
    // Space on Tune works the metronome, which builds Time first.
    expect(root.querySelector("#view-time")).toBe(timeHolder);
    press(" ");
    expect(built()).toContain("time.toggle");
    const time = root.querySelector<HTMLElement>("#view-time");
    expect(time).not.toBe(timeHolder);
    expect([time?.hidden, time?.getAttribute("role"), time?.getAttribute("aria-label")]).toEqual([true, "region", "Time"]);
    unmount();

    // The Settings sheet holds the Time view's part: opening it builds Time.
    const third = mounted();
    const holder = root.querySelector("#view-time");
    third.ctx.openSettings();
    expect(root.querySelector("#view-time")).not.toBe(holder);
    third.unmount();

    const second = mounted();
    const holders = [root.querySelector("#view-time"), root.querySelector("#view-drone")];
    vi.advanceTimersByTime(100);
    // Before the page is first idle, neither is built; after, both are.
    expect([root.querySelector("#view-time"), root.querySelector("#view-drone")]).toEqual(holders);
    await idleUntilLoaded();
    expect(root.querySelector("#view-time")).not.toBe(holders[0]);
    expect(root.querySelector("#view-drone")).not.toBe(holders[1]);
    expect(root.querySelectorAll("main > section")).toHaveLength(4);
    second.unmount();
  });

  it("opens the Library and Strings Practice asked for before their chunks arrived, once they arrive", async () => {
    const { ctx, unmount } = mounted();
    const placeholder = root.querySelector("#view-library");
    ctx.openLibrary("history");
    ctx.openPractice();
    ctx.openPractice();
    // Shown at once, empty until the chunk is in.
    expect(placeholder?.hasAttribute("hidden")).toBe(false);
    expect(placeholder?.childElementCount).toBe(0);
    await vi.dynamicImportSettled();
    const view = root.querySelector<HTMLElement>("#view-library");
    expect(view).not.toBe(placeholder);
    expect(view?.dataset.tab).toBe("library");
    expect([view?.hidden, view?.getAttribute("role"), view?.getAttribute("aria-label")]).toEqual([false, "region", "Library"]);
    expect(root.querySelector("main")?.dataset.tab).toBe("library");
    // The second request supersedes the first: one open.
    expect(h.calls.filter((call) => call === "library.go" || call === "practice.open")).toEqual(["library.go", "practice.open"]);
    expect(root.querySelectorAll('[data-tab="practice"]')).toHaveLength(1);
    unmount();
  });

  it("opens no sheet the user moved on from while its chunk was on the way", async () => {
    const settingsOpen = () => root.querySelector(".backdrop.open h2")?.textContent === "Settings";
    const cases: Array<[string, () => void, boolean]> = [
      ["Escape", () => press("Escape"), false],
      ["a press elsewhere", () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })), false],
      ["another key", () => press("Shift"), true],
    ];
    for (const [name, between, opens] of cases) {
      // A fresh mount each time: its chunks are still to arrive.
      const { ctx, unmount } = mounted();
      ctx.openSettings();
      between();
      await vi.dynamicImportSettled();
      vi.advanceTimersByTime(40);
      expect([name, settingsOpen()]).toEqual([name, opens]);
      unmount();
    }
    const { ctx, unmount } = mounted();
    ctx.openPractice();
    press("Escape");
    await idleUntilLoaded();
    expect(h.calls).not.toContain("practice.open");
    unmount();
  });

  it("builds nothing from a chunk that arrives after the mount was torn down", async () => {
    const { ctx, unmount } = mounted();
    ctx.openPractice();
    ctx.openLibrary("history");
    unmount();
    await idleUntilLoaded();
    expect(h.calls.filter((call) => call.startsWith("library.") || call.startsWith("practice."))).toEqual([]);
    expect(root.childNodes).toHaveLength(0);
  });

  it("applies the skin to the page and the engine's flags, and fires the skin event", () => {
    localStorage.setItem(prefsKey, JSON.stringify({ skin: "bench" }));
    let events = 0;
    const onSkin = () => events++;
    window.addEventListener("orvel:skin", onSkin);
    const { ctx, tuner, unmount } = mounted();
    const skin = skinById(ctx.activeSkin());
    expect(document.documentElement.dataset.skin).toBe(skin.id);
    expect(tuner.wantsScope).toBe(skin.wantsScope === true);
    expect(tuner.wantsSpectrum).toBe(skin.wantsSpectrum === true);
    expect(events).toBeGreaterThan(0);
    unmount();
    window.removeEventListener("orvel:skin", onSkin);
  });

  it("runs on defaults with a stored skin that does not exist and a hash that names no tab", () => {
    localStorage.setItem(prefsKey, JSON.stringify({ skin: "neon", onboarded: "yes" }));
    history.replaceState(null, "", "/#settings");
    const { ctx, unmount } = mounted();
    expect(ctx.activeSkin()).toBe("orvel");
    expect(document.documentElement.dataset.skin).toBe("orvel");
    expect(root.querySelector("main")?.dataset.tab).toBe("tune");
    expect(location.hash).toBe("");
    unmount();
  });

  it("draws the visible tab every frame and reports a throwing view as \"frame\" only", () => {
    h.failFrame.add("tune");
    const logged: unknown[][] = [];
    const error = vi.spyOn(console, "error").mockImplementation((...args) => void logged.push(args));
    const log = vi.spyOn(console, "log");
    const warn = vi.spyOn(console, "warn");
    const { unmount } = mounted();
    // The faces start drawing in the frame after the page's first paint.
    vi.advanceTimersByTime(100);
    expect(h.calls).toContain("tune.frame");
    error.mockClear();
    logged.length = 0;
    h.calls.length = 0;
    vi.advanceTimersByTime(100);
    expect(h.calls.filter((c) => c === "tune.frame").length).toBeGreaterThanOrEqual(5);
    expect(logged.length).toBe(h.calls.filter((c) => c === "tune.frame").length);
    expect(logged.every((args) => args[0] === "frame")).toBe(true);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    unmount();
    error.mockRestore();
    log.mockRestore();
    warn.mockRestore();
  });

  it("keeps running with a stand-in for a view that throws while building", async () => {
    h.failBuild.add("time");
    h.failBuild.add("practice");
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    globalThis.reportError = (e: unknown) => void reported.push(e);
    try {
      const { ctx, unmount } = mounted();
      // Time is built after the first paint; its fault is reported then.
      expect(reported).toHaveLength(0);
      await idleUntilLoaded();
      expect(reported).toHaveLength(2);
      expect(root.querySelector("#view-time")).not.toBeNull();
      press("2");
      expect(root.querySelector("main")?.dataset.tab).toBe("time");
      press(" ");
      ctx.openPractice();
      press("1");
      ctx.openPractice = () => {};
      globalThis.__orvel?.show("tune");
      h.calls.length = 0;
      vi.advanceTimersByTime(50);
      expect(h.calls).toContain("tune.frame");
      unmount();
    } finally {
      globalThis.reportError = original;
    }
  });

  it("carries out shortcuts: tabs, tempo, Escape on a sheet, Strings Practice", async () => {
    const { ctx, unmount } = mounted();
    await idleUntilLoaded();
    // A phone has no Stage: 1 is Tune, 2 is Time, 5 is Strings Practice.
    press("2");
    expect(root.querySelector("main")?.dataset.tab).toBe("time");
    const bpm = ctx.prefs.metronome.bpm;
    press("ArrowRight", { shiftKey: true });
    expect(ctx.prefs.metronome.bpm).toBe(bpm + 10);
    press(" ");
    expect(h.calls).toContain("time.toggle");
    press("?");
    expect(root.querySelector(".sheet h2")?.textContent).toBe("Keyboard shortcuts");
    press("1");
    expect(root.querySelector("main")?.dataset.tab).toBe("time");
    press("Escape");
    expect(root.querySelector("nav")?.hasAttribute("inert")).toBe(false);
    press("5");
    expect(h.calls).toContain("practice.open");
    // With Strings Practice open, every shortcut is ignored.
    press("1");
    expect(root.querySelector("main")?.dataset.tab).toBe("time");
    unmount();
  });

  it("survives fifty key presses in one frame", async () => {
    const { ctx, unmount } = mounted();
    await idleUntilLoaded();
    const bpm = ctx.prefs.metronome.bpm;
    // Each round: +1, help opens, Escape closes it, tabs, listen, tap, −1, Settings opens;
    // from the second round on the open Settings sheet swallows all but Escape.
    const round = ["ArrowRight", "?", "Escape", "3", "l", "t", "4", "2", "-", ","];
    for (let i = 0; i < 50; i++) press(round[i % round.length]);
    // The fake clock's frames may lie up to two frame periods away.
    vi.advanceTimersByTime(40);
    expect(ctx.prefs.metronome.bpm).toBe(bpm - 4);
    expect(root.querySelector("main")?.dataset.tab).toBe("time");
    expect(root.querySelector(".backdrop.open h2")?.textContent).toBe("Settings");
    vi.advanceTimersByTime(300);
    expect(root.querySelectorAll(".backdrop")).toHaveLength(1);
    unmount();
    expect(root.children).toHaveLength(0);
  });

  it("loads a song: preferences and metronome follow at once, the views re-sync, a toast confirms", async () => {
    const { ctx, unmount } = mounted();
    await idleUntilLoaded();
    const setlist = ctx.library.setlists[0];
    const song = { ...setlist.songs[0], title: "Autumn Leaves", rhythm: { bpm: 133 } };
    h.calls.length = 0;
    ctx.loadSong(song, setlist.id);
    expect(ctx.prefs.metronome.bpm).toBe(133);
    expect(ctx.metronome.settings.bpm).toBe(133);
    expect(ctx.metronome.settings).not.toBe(ctx.prefs.metronome);
    expect(h.calls).toEqual(expect.arrayContaining(["tune.sync", "time.render"]));
    expect(ctx.currentSong?.id).toBe(song.id);
    expect(root.querySelector(".toast")?.textContent).toBe("Loaded Autumn Leaves");
    expect(h.events).toContainEqual({ e: "feat", k: "song_play" });
    unmount();
  });

  it("writes preferences, garden and practice log when the page is hidden, and nothing when it returns", () => {
    const { ctx, unmount } = mounted();
    ctx.prefs.a4 = 442;
    ctx.save();
    const saveLog = vi.spyOn(practiceLog, "save");
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(JSON.parse(localStorage.getItem(prefsKey) ?? "{}").a4).toBe(442);
    expect(localStorage.getItem(gardenKey)).not.toBeNull();
    expect(saveLog).toHaveBeenCalledTimes(1);
    expect(h.flushes).toBeGreaterThan(0);
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(saveLog).toHaveBeenCalledTimes(1);
    saveLog.mockRestore();
    unmount();
  });

  it("grows the garden only on the terrarium skin while the tuner holds a fresh lock, and saves it at teardown", () => {
    localStorage.setItem(prefsKey, JSON.stringify({ skin: "terrarium", onboarded: true }));
    const { tuner, unmount } = mounted();
    vi.advanceTimersByTime(1000);
    tuner.publish({ running: true, locked: true, held: false, reading: {} });
    vi.advanceTimersByTime(2000);
    tuner.publish({ held: true });
    vi.advanceTimersByTime(2000);
    unmount();
    expect(Number(localStorage.getItem(gardenKey))).toBeCloseTo(2, 0);
  });

  it("sends open and cfg when analytics is active and an open is due, then flushes", () => {
    h.analyticsActive = true;
    localStorage.setItem(prefsKey, JSON.stringify({ a4: 442, simpleTuner: true }));
    const first = mounted();
    expect(h.events.filter((e) => e.e === "open")).toHaveLength(1);
    expect(h.events.find((e) => e.e === "cfg")).toEqual({
      e: "cfg",
      fields: { inst: "chromatic", skin: "orvel", disp: "needle", simple: "1", temp: "equal", a4: "custom", dial: "expanded" },
    });
    expect(h.flushes).toBeGreaterThan(0);
    first.unmount();
    h.events.length = 0;
    mounted().unmount();
    expect(h.events.filter((e) => e.e === "open")).toHaveLength(0);
  });
});

describe("tuner analytics", () => {
  function run(tuner: FakeTunerInstance, seconds: number, frames: number, locked = true): void {
    void tuner.start();
    tuner.publish({ reading: { cents: 1 }, locked });
    tuner.sessionStats = { frames, peakRms: 0.01 };
    vi.advanceTimersByTime(seconds * 1000);
  }
  const tunes = () => h.events.filter((e) => e.e === "tune");

  it("counts runs of at least 100 analyses and 10 s, sends mic_granted once ever", () => {
    const { tuner, unmount } = mounted();
    run(tuner, 12, 150);
    tuner.stop();
    run(tuner, 12, 50);
    tuner.stop();
    run(tuner, 5, 500);
    tuner.stop();
    expect(tunes()).toEqual([{ e: "tune", inst: "chromatic", out: "locked", seconds: 12, peak: "ok" }]);
    expect(h.events.filter((e) => e.k === "mic_granted")).toHaveLength(1);
    expect(h.events.filter((e) => e.e === "use" && e.f === "tuner")).toHaveLength(1);
    unmount();
  });

  it("counts a run still going when the page is closed, from its live figures", () => {
    const { tuner, unmount } = mounted();
    run(tuner, 15, 400, false);
    window.dispatchEvent(new Event("pagehide"));
    expect(tunes()).toEqual([{ e: "tune", inst: "chromatic", out: "nolock", seconds: 15, peak: "ok" }]);
    unmount();
    expect(tunes()).toHaveLength(1);
  });

  it("opens no session for a Strings Practice run", async () => {
    h.practiceRunning = true;
    const { tuner, unmount } = mounted();
    await idleUntilLoaded();
    run(tuner, 20, 500);
    tuner.stop();
    expect(tunes()).toHaveLength(0);
    expect(h.events.filter((e) => e.e === "use" && e.f === "tuner")).toHaveLength(0);
    unmount();
  });

  it("reports each audio issue once per mount, and again after a remount", () => {
    const first = mounted();
    for (let i = 0; i < 5; i++) first.tuner.publish({ error: "stalled" });
    first.tuner.publish({ error: "denied" });
    first.tuner.publish({ error: "denied" });
    const issues = () => h.events.filter((e) => e.k === "audio_failed").map((e) => e.why);
    expect(issues()).toEqual(["no_buffers", "mic_denied"]);
    expect(h.events.filter((e) => e.k === "mic_denied")).toHaveLength(1);
    first.unmount();
    const second = mounted();
    second.tuner.publish({ error: "stalled" });
    expect(issues()).toEqual(["no_buffers", "mic_denied", "no_buffers"]);
    second.unmount();
  });

  it("times the metronome from its 500 ms poll", () => {
    const { ctx, unmount } = mounted();
    ctx.metronome.playing = true;
    vi.advanceTimersByTime(4000);
    ctx.metronome.playing = false;
    vi.advanceTimersByTime(600);
    expect(h.events.filter((e) => e.e === "use" && e.f === "metronome")).toHaveLength(1);
    unmount();
  });

  it("forwards funnel stages and lets go of the callback at teardown", () => {
    const { tuner, unmount } = mounted();
    tuner.onStage?.("granted");
    expect(h.events).toContainEqual({ e: "feat", k: "qv_granted" });
    unmount();
    expect(tuner.onStage).toBeNull();
  });
});

describe("teardown", () => {
  it("leaves no listener, timer, frame request, subscription or slot builder behind", () => {
    const before = { ...counts };
    const { ctx, tuner, unmount } = mounted();
    ctx.toast("Hello");
    ctx.skinsSheet();
    expect(counts.window).toBeGreaterThan(before.window);
    expect(counts.document).toBeGreaterThan(before.document);
    expect(extensionSlots.settingsTuner).toHaveLength(1);
    unmount();
    vi.advanceTimersByTime(1000);
    expect(counts).toEqual(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(tuner.listenerCount).toBe(0);
    expect(extensionSlots.settingsTuner).toHaveLength(0);
    expect(tuner.stops).toBeGreaterThan(0);
  });

  it("stops what plays, flushes the preferences and empties the root", async () => {
    const { ctx, unmount } = mounted();
    await idleUntilLoaded();
    const stopMetronome = vi.fn();
    ctx.metronome.playing = true;
    ctx.metronome.stop = stopMetronome;
    ctx.prefs.a4 = 443;
    ctx.save();
    unmount();
    expect(stopMetronome).toHaveBeenCalledTimes(1);
    expect(h.calls).toContain("practice.close");
    expect(JSON.parse(localStorage.getItem(prefsKey) ?? "{}").a4).toBe(443);
    expect(root.childNodes).toHaveLength(0);
    // A second call changes nothing.
    unmount();
  });

  it("costs the same after twenty remounts as after one, and keeps the tab across a remount", () => {
    const base = { ...counts };
    remountApp();
    vi.advanceTimersByTime(1000);
    const afterOne = { ...counts, timers: vi.getTimerCount() };
    globalThis.__orvel?.show("drone");
    for (let i = 0; i < 19; i++) remountApp();
    vi.advanceTimersByTime(1000);
    expect({ ...counts, timers: vi.getTimerCount() }).toEqual(afterOne);
    expect(extensionSlots.settingsTuner).toHaveLength(1);
    expect(root.querySelectorAll("nav")).toHaveLength(1);
    expect(root.querySelector("main")?.dataset.tab).toBe("drone");
    expect(document.title).toBe("Orvel on the web: tuner, metronome and drone");
    // Without a root the next remount only tears down.
    root.remove();
    remountApp();
    vi.advanceTimersByTime(1000);
    expect(counts).toEqual(base);
    expect(vi.getTimerCount()).toBe(0);
  });
});
