// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { AnalyticsEvent } from "../core/analytics";
import { instrumentCatalog } from "../core/instruments";
import { defaultPrefs, type Prefs } from "../core/prefs";
import type { AppContext } from "./appContext";
import { SheetHost } from "./sheets";

/**
 * Drives the first-run sheet through a real SheetHost and the real instrument catalogue in a
 * simulated DOM, with analytics swapped for a recorder. A test imports a fresh copy of the module,
 * opens the sheet through a harness, clicks the actual buttons and then compares the preferences,
 * the save and done spies and the sequence of recorded events. The recorder array is shared by the
 * tests, so it has to be emptied before each one.
 */
const events: AnalyticsEvent[] = [];
// Vitest hoists this call above the imports. The inner arrow reads the array only when an event is
// sent, by which time it exists. Resetting modules keeps the mock registered, so every fresh copy
// of onboarding reports into this same array.
vi.mock("../core/analytics", () => ({ trackEvent: (event: AnalyticsEvent) => events.push(event) }));

type Onboarding = typeof import("./onboarding");

// The outcome is reported once per page life, so every test starts from a fresh module.
async function freshModule(): Promise<Onboarding> {
  // Makes the next import evaluate onboarding again, with its outcome flag back at false. Without
  // this, only the first test to finish onboarding would see an outcome event.
  vi.resetModules();
  return import("./onboarding");
}

interface Harness {
  ctx: AppContext;
  prefs: Prefs;
  sheets: SheetHost;
  save: Mock<() => void>;
  done: Mock<() => void>;
  root: HTMLElement;
}

/**
 * Each call makes its own root, host and preferences, so calling it twice in one test acts as two
 * mounts that still share one module's state.
 */
function harness(): Harness {
  const root = document.createElement("div");
  document.body.append(root);
  const sheets = new SheetHost({ root, toast: () => null });
  // A pick writes into the preferences, so a copy keeps the shared defaults unchanged for the next
  // harness.
  const prefs = structuredClone(defaultPrefs) as Prefs;
  const save = vi.fn<() => void>();
  const ctx = { prefs, save, openSheet: (title: string, build: (close: () => void) => Node) => sheets.openSheet(title, build) };
  // The context holds just the three members showOnboarding uses, hence the double cast; reading
  // another member in onboarding would give undefined here.
  return { ctx: ctx as unknown as AppContext, prefs, sheets, save, done: vi.fn<() => void>(), root };
}

const pickButton = (root: HTMLElement, id: string) => root.querySelector<HTMLButtonElement>(`.onb-pick[data-instrument="${id}"]`);
const skipButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>(".onb-skip")!;
/**
 * Reduces an onboarding event to its stage and another event to its name, so an unexpected event
 * also shows up in the compared list.
 */
const outcomes = () => events.map((e) => (e.e === "onb" ? e.s : e.e));

beforeEach(() => {
  events.length = 0;
  document.body.replaceChildren();
});
// Restored here rather than in the one test that fakes the timers, so a failed assertion there
// cannot leave them faked.
afterEach(() => vi.useRealTimers());

describe("onboarding picks", () => {
  it("every pick names a catalogue instrument, and the catalogue's first tuning is what a pick sets", async () => {
    const { onboardingPicks, availablePicks, applyPick } = await freshModule();
    // A fixed count, so adding or removing a pick must be repeated here.
    expect(onboardingPicks).toHaveLength(16);
    expect(availablePicks().map((p) => p.instrumentId)).toEqual(onboardingPicks.map((p) => p.instrumentId));
    for (const pick of onboardingPicks) {
      const prefs = { instrumentId: "chromatic", tuningId: "chromatic" };
      applyPick(prefs, pick.instrumentId);
      const instrument = instrumentCatalog.find((i) => i.id === pick.instrumentId)!;
      // The fresh module may hold another instance of the catalogue than the one imported above,
      // so ids are compared, not objects.
      expect(prefs).toEqual({ instrumentId: instrument.id, tuningId: instrument.tunings[0].id });
    }
  });

  it("leaves out a pick whose instrument the catalogue lacks, keeping the others' order", async () => {
    const { availablePicks, onboardingPicks } = await freshModule();
    // The lookup is a parameter, so a missing instrument can be simulated without touching the
    // catalogue.
    const offered = availablePicks((id) => id !== "altosax").map((p) => p.instrumentId);
    expect(offered).toEqual(onboardingPicks.map((p) => p.instrumentId).filter((id) => id !== "altosax"));
  });

  it.each([
    ["violin", "violin", "vn-standard"],
    ["bass4", "bass4", "b4-standard"],
    ["chromatic", "chromatic", "chromatic"],
  ])("picking %s sets instrument %s with tuning %s, replacing a custom tuning", async (pick, instrumentId, tuningId) => {
    const { applyPick } = await freshModule();
    // The starting tuning is a custom one, which must not survive the change of instrument:
    // picking violin turns guitar with custom-abc123 into violin with vn-standard.
    const prefs = { instrumentId: "guitar", tuningId: "custom-abc123" };
    applyPick(prefs, pick);
    expect(prefs).toEqual({ instrumentId, tuningId });
  });
});

describe("the first-run sheet", () => {
  it("shows the lead, one button per pick with a hidden glyph, the microphone note and Skip", async () => {
    const { showOnboarding, onboardingPicks } = await freshModule();
    const h = harness();
    showOnboarding(h.ctx, h.done);
    expect(outcomes()).toEqual(["shown"]);
    expect(h.sheets.isOpen).toBe(true);
    expect(h.root.querySelector(".sheet h2")?.textContent).toBe("Welcome to Orvel");
    const buttons = Array.from(h.root.querySelectorAll<HTMLButtonElement>(".onb-pick"));
    expect(buttons.map((b) => b.dataset.instrument)).toEqual(onboardingPicks.map((p) => p.instrumentId));
    // Compared with the English keys themselves, so this relies on translate returning them
    // unchanged.
    expect(buttons.map((b) => b.querySelector(".onb-label")?.textContent)).toEqual(onboardingPicks.map((p) => p.label));
    for (const button of buttons) expect(button.querySelector(".onb-glyph")?.getAttribute("aria-hidden")).toBe("true");
    expect(h.root.querySelector(".onb-mic h3")?.textContent).toBe("About the microphone");
    expect(h.root.querySelector(".onb-foot .onb-note")?.textContent).toBe("No ads · no account · no ad tracking");
    expect(skipButton(h.root).textContent).toBe("Skip");
    // Showing the sheet is not enough; the flag is set when a pick or Skip runs the finish step.
    expect(h.prefs.onboarded).toBe(false);
  });

  it("a pick sets the instrument and its first tuning, marks onboarding done, saves, calls back and closes", async () => {
    const { showOnboarding } = await freshModule();
    const h = harness();
    showOnboarding(h.ctx, h.done);
    pickButton(h.root, "violin")!.click();
    expect(h.prefs).toMatchObject({ instrumentId: "violin", tuningId: "vn-standard", onboarded: true });
    expect(h.save).toHaveBeenCalledTimes(1);
    expect(h.done).toHaveBeenCalledTimes(1);
    // Saved before the callback, so the view it re-synchronises reads stored choices.
    expect(h.save.mock.invocationCallOrder[0]).toBeLessThan(h.done.mock.invocationCallOrder[0]);
    expect(h.sheets.isOpen).toBe(false);
    expect(outcomes()).toEqual(["shown", "finished"]);
  });

  it("Skip keeps the instrument, marks onboarding done and reports skipped", async () => {
    const { showOnboarding } = await freshModule();
    const h = harness();
    // A known instrument and tuning are set first, so that a Skip that went through applyPick or a
    // reset would be noticed.
    h.prefs.instrumentId = "cello";
    h.prefs.tuningId = "vc-standard";
    showOnboarding(h.ctx, h.done);
    skipButton(h.root).click();
    expect(h.prefs).toMatchObject({ instrumentId: "cello", tuningId: "vc-standard", onboarded: true });
    expect(h.save).toHaveBeenCalledTimes(1);
    expect(h.done).toHaveBeenCalledTimes(1);
    expect(h.sheets.isOpen).toBe(false);
    expect(outcomes()).toEqual(["shown", "skipped"]);
  });

  it("closing the sheet any other way finishes nothing; the next showing sends shown again", async () => {
    const { showOnboarding } = await freshModule();
    const h = harness();
    showOnboarding(h.ctx, h.done);
    // This button belongs to the host, not to the onboarding content, so neither handler runs and
    // the finish step is never reached.
    h.root.querySelector<HTMLButtonElement>(".sheet-close")!.click();
    expect(h.sheets.isOpen).toBe(false);
    expect(h.prefs.onboarded).toBe(false);
    expect(h.save).not.toHaveBeenCalled();
    expect(h.done).not.toHaveBeenCalled();

    // A second mount on the same module. Closing left the outcome flag false, so the pick below
    // still reports finished, while shown has no such flag and is sent on each opening.
    const next = harness();
    showOnboarding(next.ctx, next.done);
    expect(outcomes()).toEqual(["shown", "shown"]);
    pickButton(next.root, "guitar")!.click();
    expect(outcomes()).toEqual(["shown", "shown", "finished"]);
  });

  it("reports the outcome once, though a second press while the sheet leaves still finishes", async () => {
    vi.useFakeTimers();
    const { showOnboarding } = await freshModule();
    const h = harness();
    showOnboarding(h.ctx, h.done);
    const violin = pickButton(h.root, "violin")!;
    violin.click();
    // The closing sheet stays in the document for its exit animation.
    violin.click();
    expect(outcomes()).toEqual(["shown", "finished"]);
    // Only the analytics event is guarded against repeats. The second press applies the pick,
    // saves and calls back again, so onDone has to tolerate being run twice.
    expect(h.done).toHaveBeenCalledTimes(2);
    expect(h.prefs.onboarded).toBe(true);
  });
});
