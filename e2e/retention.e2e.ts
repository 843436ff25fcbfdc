/**
 * Views that are rebuilt each time they are shown must let go of what they
 * built before: after garbage collection, going back and forth between tabs
 * leaves no more elements alive than the first round did.
 *
 * Elements in the page are counted by the page itself. Elements out of it
 * are counted through Chromium's heap tools: collect garbage several times
 * (weakly held and finalised objects need more than one pass), then ask for
 * every object whose prototype chain holds Element.prototype (the history
 * chart is drawn in SVG) and keep those that are not connected. The heap
 * holds only the elements that have a script wrapper, and the browser lets go
 * of an unused wrapper of a connected element whenever it likes, so the heap
 * is no measure of what the page shows: the same page counted 1 or 109
 * elements of the Library from one count to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { appUrl, launch, seedStorage, type Session } from "./harness";

const gig = {
  id: "set-1",
  name: "Friday gig",
  updated: 1,
  songs: [
    { id: "s-1", title: "Slow Waltz", rhythm: { bpm: 84, beatsPerBar: 3, beatUnit: 4, subdivision: 1 }, capo: 0, notes: "" },
    { id: "s-2", title: "Jig in D", rhythm: { bpm: 150, beatsPerBar: 6, beatUnit: 8, subdivision: 1 }, capo: 2, notes: "Repeat the B part" },
  ],
};

function dayKey(daysAgo: number): string {
  const d = new Date();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}
const practiceDays = {
  [dayKey(0)]: { tuner: 600, metronome: 120, drone: 0, practice: 0 },
  [dayKey(3)]: { tuner: 0, metronome: 1800, drone: 300, practice: 60 },
};

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface ElementCount {
  live: number;
  detached: number;
}

async function countElements(cdp: CDPSession): Promise<ElementCount> {
  for (let pass = 0; pass < 4; pass++) await cdp.send("HeapProfiler.collectGarbage");
  const proto = await cdp.send("Runtime.evaluate", { expression: "Element.prototype" });
  const found = await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId! });
  const counted = await cdp.send("Runtime.callFunctionOn", {
    objectId: found.objects.objectId!,
    // The prototypes themselves (HTMLDivElement.prototype…) are in the list too; they are no elements.
    functionDeclaration: `function () {
      const connected = (el) => { try { return el.isConnected; } catch { return null; } };
      const detached = this.map(connected).filter((state) => state === false).length;
      return { live: document.getElementsByTagName("*").length, detached };
    }`,
    returnByValue: true,
  });
  if (counted.exceptionDetails) throw new Error(JSON.stringify(counted.exceptionDetails));
  await cdp.send("Runtime.releaseObject", { objectId: found.objects.objectId! });
  await cdp.send("Runtime.releaseObject", { objectId: proto.result.objectId! });
  return counted.result.value as ElementCount;
}

async function show(page: Page, tab: string): Promise<void> {
  await page.locator(`#tab-${tab}`).click();
  // Let a frame or two draw the shown tab, as a user would see it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function open(viewport: { width: number; height: number }): Promise<{ page: Page; cdp: CDPSession }> {
  session = await launch({ viewport });
  const { page } = session;
  await seedStorage(page, {
    "orvel.web.library": JSON.stringify({ v: 1, setlists: [gig] }),
    "orvel.web.practice": JSON.stringify(practiceDays),
  });
  await page.goto(appUrl);
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  // What the page builds in its idle time (Strings Practice comes last) is
  // built before anything is counted: on a loaded machine it can come late
  // enough to land between two counts and pass for a leak.
  await page.waitForFunction(() => document.querySelector("section.practice") !== null, undefined, { timeout: 20_000 });
  return { page, cdp: await page.context().newCDPSession(page) };
}

async function settle(page: Page): Promise<void> {
  // A closing sheet stays for its exit animation.
  await page.waitForTimeout(300);
}

/** Runs `step` twice to build what lives as long as the mount, then ten times more; the growth over those ten. */
async function growth(cdp: CDPSession, step: () => Promise<void>): Promise<ElementCount> {
  await step();
  await step();
  const before = await countElements(cdp);
  for (let round = 0; round < 10; round++) await step();
  const after = await countElements(cdp);
  return { live: after.live - before.live, detached: after.detached - before.detached };
}

// A round may leave one or two elements in flight (focus, an exit animation);
// a leak keeps a whole page or sheet per round, ten rounds over. Fewer
// detached elements at the end is no better: an old page held at the first
// count and let go by the second was kept alive by something that outlived
// it, as the next round's page may be, and how many of a held tree's elements
// are counted varies from run to run. Fewer live elements with no more
// detached ones is no leak: on a loaded machine the two counts can catch the
// page on show at different moments.
const tolerance = 5;

function expectFlat(growths: Record<string, ElementCount>): void {
  for (const [name, grown] of Object.entries(growths)) {
    expect(grown.live, `${name}: live elements`).toBeLessThan(tolerance);
    expect(Math.abs(grown.detached), `${name}: detached elements`).toBeLessThan(tolerance);
  }
}

describe("views rebuilt when shown let go of their old elements", () => {
  it("ten Tune and Library round trips, and ten rounds of the history page", async () => {
    const { page, cdp } = await open({ width: 420, height: 860 });
    const tuneLibrary = await growth(cdp, async () => {
      await show(page, "library");
      await show(page, "tune");
    });
    const library = page.locator("#view-library");
    const history = await growth(cdp, async () => {
      await show(page, "library");
      await library.getByRole("button", { name: "Full history and export" }).click();
      await library.getByRole("button", { name: "3 months" }).click();
      await library.getByRole("button", { name: "‹ Library" }).click();
    });
    expectFlat({ tuneLibrary, history });
  });

  it("rounds of every tab on a wide window", async () => {
    const { page, cdp } = await open({ width: 1280, height: 800 });
    const rounds = await growth(cdp, async () => {
      for (const tab of ["stage", "tune", "time", "drone", "library"]) await show(page, tab);
    });
    expectFlat({ rounds });
  });

  it("sheets opened and closed again and again", async () => {
    const { page, cdp } = await open({ width: 1280, height: 800 });
    const settings = await growth(cdp, async () => {
      await page.locator("#nav-settings").click();
      await page.keyboard.press("Escape");
      await settle(page);
    });
    // The latency sheet watches its own sheet with a timer, held until the sheet closes.
    const calibration = await growth(cdp, async () => {
      await page.locator("#nav-settings").click();
      await page.getByRole("button", { name: "Bluetooth latency…" }).click();
      await page.keyboard.press("Escape");
      await settle(page);
    });
    expectFlat({ settings, calibration });
  });
});
