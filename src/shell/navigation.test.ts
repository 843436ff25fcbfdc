// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so its factory may only use names that exist that early;
 * vi.hoisted creates the recorder in time. The three arrays are shared by all tests here, so a
 * test that reads them has to empty them first.
 */
const track = vi.hoisted(() => ({ events: [] as unknown[], begun: [] as string[], ended: [] as string[] }));
// Both trackers push into one list, with features given the shape { e: "feat", k: key }. That lets
// a single toEqual check the order of features relative to tab events.
vi.mock("../core/analytics", () => ({
  trackEvent: (event: unknown) => track.events.push(event),
  trackFeature: (key: string) => track.events.push({ e: "feat", k: key }),
  usageTimer: {
    begin: (f: string) => track.begun.push(f),
    end: (f: string) => track.ended.push(f),
  },
}));

import {
  Navigation,
  defaultTab,
  layoutFor,
  reportTab,
  resetReportedTab,
  stageAllowed,
  tabFromHash,
  tabLabel,
  tabsFor,
  writeHash,
  type TabId,
  type ViewTabId,
} from "./navigation";

describe("layout rules", () => {
  // The rows sit on both sides of each limit: 639 and 640 for phone and rail, 1023 and 1024 for
  // rail and side. NaN, for which every numeric comparison is false, has to end up as phone.
  it.each([
    [0, "phone"],
    [200, "phone"],
    [639, "phone"],
    [640, "rail"],
    [1023, "rail"],
    [1024, "side"],
    [4000, "side"],
    [Number.NaN, "phone"],
  ])("width %s gives %s", (width, layout) => {
    expect(layoutFor(width)).toBe(layout);
  });

  // Width and height must both suffice, from 640 and 520 upwards. 1024 × 519 fails on height alone
  // and 639 × 2000 on width alone.
  it.each([
    [1024, 519, false],
    [1024, 520, true],
    [640, 520, true],
    [639, 2000, false],
    [4000, 4000, true],
    [200, 200, false],
  ])("Stage at %s × %s: %s", (w, h, allowed) => {
    expect(stageAllowed(w, h)).toBe(allowed);
  });

  it("offers Stage first only where it fits, and makes it the default there", () => {
    expect(tabsFor(true)).toEqual(["stage", "tune", "time", "drone", "library"]);
    expect(tabsFor(false)).toEqual(["tune", "time", "drone", "library"]);
    expect(defaultTab(true)).toBe("stage");
    expect(defaultTab(false)).toBe("tune");
  });
});

describe("tabFromHash", () => {
  // Matching is exact, so other capitals or a trailing query give null. The names __proto__ and
  // constructor exist on every plain object, so a bare property lookup would wrongly accept them.
  // The flag matters for Stage only: the same hash gives a tab or null depending on it.
  it.each([
    ["#time", false, "time"],
    ["#library", true, "library"],
    ["#stage", true, "stage"],
    ["#stage", false, null],
    ["", true, null],
    ["#", true, null],
    ["#bogus", true, null],
    ["#Time", true, null],
    ["#time?x=1", true, null],
    ["#__proto__", true, null],
    ["#constructor", false, null],
  ] as const)("%j (stage %s) → %s", (hash, stage, tab) => {
    expect(tabFromHash(hash, stage)).toBe(tab);
  });

  it("labels known tabs in the interface language and passes unknown ids through", () => {
    expect(tabLabel("drone")).toBe("Drone");
    expect(tabLabel("nope")).toBe("nope");
  });
});

describe("reportTab", () => {
  // The last reported tab outlives a test because it is module state. Without the reset, a tab
  // equal to the previous one would count as a repeat and record nothing.
  beforeEach(() => {
    resetReportedTab();
    track.events.length = 0;
    track.begun.length = 0;
    track.ended.length = 0;
  });

  it("reports the first tab without stage_mode, a later move to Stage with it, and repeats nothing", () => {
    reportTab("stage");
    expect(track.events).toEqual([{ e: "tab", tab: "stage" }]);
    expect(track.begun).toEqual(["stage"]);
    reportTab("tune");
    reportTab("tune");
    // Coming back to Stage records stage_mode before the tab event, whereas the first report of
    // Stage above recorded the tab alone.
    reportTab("stage");
    expect(track.events).toEqual([
      { e: "tab", tab: "stage" },
      { e: "tab", tab: "tune" },
      { e: "feat", k: "stage_mode" },
      { e: "tab", tab: "stage" },
    ]);
    // Only the move from Stage to Tune ends the timer; the repeated Tune must not end it a second
    // time.
    expect(track.ended).toEqual(["stage"]);
  });
});

describe("writeHash", () => {
  it("replaces the history entry, and drops the hash entirely for the default tab", () => {
    // The path and query are there to show that only the hash changes: lang=de has to survive both
    // writes.
    history.replaceState(null, "", "/app/?lang=de#time");
    // Replacing an entry leaves the history length alone, while assigning a new hash would add one
    // and make Back step through tabs.
    const entries = history.length;
    writeHash("drone");
    expect(location.hash).toBe("#drone");
    writeHash("");
    expect(location.href.endsWith("/app/?lang=de")).toBe(true);
    expect(history.length).toBe(entries);
  });

  it("falls back to assigning the hash when history refuses", () => {
    const fake = {
      location: { hash: "", pathname: "/", search: "" } as Location,
      history: {
        state: null,
        replaceState: () => {
          throw new Error("denied");
        },
      } as unknown as History,
    };
    // The fake location is a plain object, so the value reads back exactly as assigned, without
    // the leading # that a real Location would add.
    writeHash("time", fake);
    expect(fake.location.hash).toBe("time");
  });
});

describe("Navigation", () => {
  let size = { innerWidth: 1200, innerHeight: 800 };
  let root: HTMLElement;
  let stopTuner: ReturnType<typeof vi.fn<() => void>>;
  let renders: string[];

  // The getters read size at each access, so a test resizes the window by assigning size and then
  // calling applyLayout itself; no resize event is involved. Location and history are the real
  // ones, which is why tests can assert on the global location.
  function fakeWindow(): Window {
    return {
      get innerWidth() {
        return size.innerWidth;
      },
      get innerHeight() {
        return size.innerHeight;
      },
      location: window.location,
      history: window.history,
    } as unknown as Window;
  }

  function make(hash = ""): Navigation {
    // The address is set before the Navigation exists, because the opening tab is chosen from it
    // further down.
    history.replaceState(null, "", `/${hash}`);
    root = document.createElement("div");
    renders = [];
    stopTuner = vi.fn<() => void>();
    // The sections start out bare, so the ids, roles and labels checked below are put there by
    // Navigation. Each render only logs its id.
    const view = (id: ViewTabId) => ({ root: document.createElement("section"), render: () => renders.push(id) });
    const nav = new Navigation({
      root,
      views: { tune: view("tune"), time: view("time"), drone: view("drone"), library: view("library") },
      strip: document.createElement("div"),
      chip: Object.assign(document.createElement("button"), { className: "skin-chip" }),
      openPractice: vi.fn(),
      openSettings: vi.fn(),
      stopTuner,
      win: fakeWindow(),
    });
    root.append(nav.nav, nav.content);
    // Layout comes first, then the tab is picked from the address and shown, so every test starts
    // from a settled state.
    nav.applyLayout();
    nav.show(nav.initialTab());
    return nav;
  }

  const visibleViews = () =>
    Array.from(root.querySelectorAll<HTMLElement>("main > section"))
      .filter((s) => !s.hidden)
      .map((s) => s.id);
  const currentButtons = () => Array.from(root.querySelectorAll("[aria-current=page]")).map((b) => b.id);

  beforeEach(() => {
    resetReportedTab();
    size = { innerWidth: 1200, innerHeight: 800 };
  });
  // The address is shared by the whole test file, so a hash left behind would leak into the next
  // test.
  afterEach(() => history.replaceState(null, "", "/"));

  it("builds the tab buttons, the wide-only entries and labelled view regions", () => {
    make();
    const ids = Array.from(root.querySelectorAll(".nav-btn")).map((b) => b.id);
    expect(ids).toEqual(["tab-stage", "tab-tune", "tab-time", "tab-drone", "tab-library", "nav-practice", "nav-settings"]);
    // Stage has no section of its own: it shows the Tune and Time views together, and its button
    // points to the first of them.
    expect(root.querySelector("#tab-stage")?.getAttribute("aria-controls")).toBe("view-tune");
    expect(root.querySelector("#tab-drone")?.getAttribute("aria-controls")).toBe("view-drone");
    const regions = Array.from(root.querySelectorAll("main > section")).map((s) => [s.id, s.getAttribute("role"), s.getAttribute("aria-label")]);
    expect(regions).toEqual([
      ["view-tune", "region", "Tune"],
      ["view-time", "region", "Time"],
      ["view-drone", "region", "Drone"],
      ["view-library", "region", "Library"],
    ]);
    expect(root.querySelector(".nav-foot .skin-chip")).not.toBeNull();
  });

  it("opens Stage without a hash on a wide, tall window, with Tune and Time visible", () => {
    const nav = make();
    expect(nav.current).toBe("stage");
    expect(root.dataset.layout).toBe("side");
    expect(root.hasAttribute("data-stage")).toBe(true);
    expect(visibleViews()).toEqual(["view-tune", "view-time"]);
    expect(currentButtons()).toEqual(["tab-stage"]);
    expect(location.hash).toBe("");
  });

  it("writes the hash for a non-default tab and clears it for the default", () => {
    const nav = make();
    nav.show("tune");
    expect(location.hash).toBe("#tune");
    nav.show("stage");
    expect(location.hash).toBe("");
  });

  it.each([
    ["#bogus", "stage", ""],
    ["#stage", "stage", ""],
    ["#library", "library", "#library"],
  ])("a wide window opened at %s shows %s (hash %j)", (hash, tab, after) => {
    const nav = make(hash);
    expect(nav.current).toBe(tab);
    expect(location.hash).toBe(after);
  });

  it("on a phone, Tune is the default and a hash naming Stage is ignored", () => {
    size = { innerWidth: 400, innerHeight: 800 };
    const nav = make("#stage");
    expect(nav.current).toBe("tune");
    expect(root.dataset.layout).toBe("phone");
    expect(root.hasAttribute("data-stage")).toBe(false);
    expect(location.hash).toBe("");
    location.hash = "#stage";
    // Called by hand, since the fake window carries no event methods through which a hash change
    // could arrive.
    nav.followHash();
    expect(nav.current).toBe("tune");
  });

  it("follows valid hash changes and ignores the rest", () => {
    const nav = make();
    history.replaceState(null, "", "/#drone");
    nav.followHash();
    expect(nav.current).toBe("drone");
    expect(renders).toContain("drone");
    history.replaceState(null, "", "/#nothing");
    nav.followHash();
    expect(nav.current).toBe("drone");
  });

  it("leaves Stage for Tune when the window gets too low, and stays on Tune when it grows back", () => {
    const nav = make();
    // One pixel below the 520 limit, so Stage is no longer allowed and Tune takes over.
    size = { innerWidth: 1200, innerHeight: 519 };
    nav.applyLayout();
    expect(nav.current).toBe("tune");
    expect(root.hasAttribute("data-stage")).toBe(false);
    size = { innerWidth: 1200, innerHeight: 900 };
    nav.applyLayout();
    expect(nav.current).toBe("tune");
    // The data-stage attribute tells that Stage is available, not that it is shown: it returns
    // with the height while Tune stays current.
    expect(root.hasAttribute("data-stage")).toBe(true);
  });

  // The default tab has no hash, and which tab is the default depends on the size. At 1280 × 500
  // Stage does not fit, so Tune is the default and the hash is empty; at 1280 × 800 Stage is the
  // default, so the same Tune needs #tune.
  it.each([
    {
      name: "Stage made short, then tall again",
      start: "",
      steps: [
        { size: [1280, 500], tab: "tune", hash: "" },
        { size: [1280, 800], tab: "tune", hash: "#tune" },
        { size: [1280, 500], tab: "tune", hash: "" },
      ],
    },
    {
      name: "Tune on a tall window made short and narrow",
      start: "#tune",
      steps: [
        { size: [1280, 500], tab: "tune", hash: "" },
        { size: [400, 800], tab: "tune", hash: "" },
        { size: [1280, 800], tab: "tune", hash: "#tune" },
      ],
    },
    {
      name: "another tab keeps its hash through every size",
      start: "#drone",
      steps: [
        { size: [1280, 500], tab: "drone", hash: "#drone" },
        { size: [400, 800], tab: "drone", hash: "#drone" },
        { size: [1280, 800], tab: "drone", hash: "#drone" },
      ],
    },
  ])("the address names the tab shown while the window changes: $name", ({ start, steps }) => {
    size = { innerWidth: 1280, innerHeight: 800 };
    const nav = make(start);
    for (const step of steps) {
      size = { innerWidth: step.size[0], innerHeight: step.size[1] };
      nav.applyLayout();
      // The size is part of both arrays so that a failure shows which step it came from.
      expect([step.size, nav.current, location.hash]).toEqual([step.size, step.tab, step.hash]);
      // What a reload would open is what is shown.
      expect(nav.initialTab()).toBe(step.tab);
    }
  });

  it.each([
    ["a hash naming no tab", "#nothing", "drone", "#drone"],
    ["Stage on a phone", "#stage", "tune", ""],
    ["an emptied hash on another tab", "", "drone", "#drone"],
  ])("an ignored hash change (%s) is put back to the tab shown", (_name, hash, tab, after) => {
    // The expected tab also selects the setup: the Tune row opens a phone without a hash, the
    // others a wide window at #drone.
    if (tab === "tune") size = { innerWidth: 400, innerHeight: 800 };
    const nav = make(tab === "tune" ? "" : "#drone");
    history.replaceState(null, "", `/${hash}`);
    nav.followHash();
    expect([nav.current, location.hash]).toEqual([tab, after]);
  });

  it.each([
    [200, 200, "phone"],
    [639, 900, "phone"],
    [640, 900, "rail"],
    [1023, 900, "rail"],
    [4000, 4000, "side"],
  ])("a window resized to %s × %s gets the %s layout", (w, h, layout) => {
    const nav = make();
    size = { innerWidth: w, innerHeight: h };
    nav.applyLayout();
    expect(root.dataset.layout).toBe(layout);
    // Each case starts on Stage. It stays there at 640 × 900, for example, but gives way to Tune
    // at 639 × 900, so either is accepted.
    expect(["stage", "tune"]).toContain(nav.current);
  });

  it("stops the tuner only when leaving the tabs that show it", () => {
    const nav = make();
    nav.show("tune");
    nav.show("stage");
    // Stage contains the tuner as well, so moving between it and Tune must leave the tuner
    // running.
    expect(stopTuner).not.toHaveBeenCalled();
    nav.show("time");
    expect(stopTuner).toHaveBeenCalledTimes(1);
  });

  it("re-renders Library and Drone when shown, and nothing else", () => {
    const nav = make();
    // Opening the navigation may already have rendered views, so the log is emptied to count only
    // the switches below.
    renders.length = 0;
    for (const tab of ["time", "library", "tune", "drone"] as TabId[]) nav.show(tab);
    expect(renders).toEqual(["library", "drone"]);
  });

  it("shows the default for an id that is no tab at all", () => {
    const nav = make();
    nav.show("tune");
    // The cast gets an invalid id past the compiler. Starting from Tune proves that the default is
    // really opened, rather than the current tab merely kept.
    nav.show("bogus" as TabId);
    expect(nav.current).toBe("stage");
    expect(visibleViews()).toEqual(["view-tune", "view-time"]);
  });

  it("keeps switching when a view's render throws", () => {
    const nav = make();
    const library = root.querySelector<HTMLElement>("#view-library");
    expect(library).not.toBeNull();
    // Replace the render of the library view by one that throws.
    (nav as unknown as { options: { views: Record<string, { render: () => void }> } }).options.views.library.render = () => {
      throw new Error("broken view");
    };
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    // Collects errors that are reported instead of thrown. The finally block restores the global
    // even if show throws, so later tests do not inherit the collector.
    globalThis.reportError = (e: unknown) => reported.push(e);
    try {
      nav.show("library");
    } finally {
      globalThis.reportError = original;
    }
    expect(nav.current).toBe("library");
    expect(location.hash).toBe("#library");
    // The failure is passed on exactly once, not swallowed, while the tab and the address have
    // still changed.
    expect(reported).toHaveLength(1);
  });
});
