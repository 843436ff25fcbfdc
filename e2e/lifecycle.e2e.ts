/**
 * The built app over a mount's life: a dictionary that never answers does
 * not keep the page blank, the address names the tab shown as the window
 * changes shape, and a screen left alone stops drawing until something
 * changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, seedStorage, type Session } from "./harness";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const mounted = (page: Page) => page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
const tuneLabel = (page: Page) => page.locator("#tab-tune .nav-label").textContent();

describe("a stalled dictionary", () => {
  it("mounts in English after a short wait and switches when the file arrives", async () => {
    session = await launch();
    const { page } = session;
    await seedStorage(page, { "orvel.web.lang": "de" });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/locales/de.json*", async (route) => {
      await released;
      await route.continue();
    });
    const opened = Date.now();
    await page.goto(appUrl);
    await mounted(page);
    const waited = Date.now() - opened;
    expect(await tuneLabel(page)).toBe("Tune");
    expect(await page.evaluate(() => document.documentElement.lang)).not.toBe("de");
    // Well before the network gives up, which may take minutes.
    expect(waited).toBeLessThan(15_000);

    release();
    await expect.poll(() => tuneLabel(page), { timeout: 10_000 }).toBe("Stimmen");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    // A remount, as a language change makes: one app, no second navigation.
    expect(await page.locator("nav.nav").count()).toBe(1);
    expect(session.errors).toEqual([]);
  });
});

describe("the address", () => {
  it("names the tab shown when a Stage window is made short and tall again", async () => {
    session = await launch({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.goto(appUrl);
    await mounted(page);
    const shown = () => page.evaluate(() => document.querySelector("main.main")?.getAttribute("data-tab"));
    const state = async () => ({ tab: await shown(), hash: await page.evaluate(() => location.hash) });
    expect(await state()).toEqual({ tab: "stage", hash: "" });

    await page.setViewportSize({ width: 1280, height: 480 });
    await expect.poll(state).toEqual({ tab: "tune", hash: "" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(state).toEqual({ tab: "tune", hash: "#tune" });

    // A reload opens what was shown.
    await page.reload();
    await mounted(page);
    expect(await state()).toEqual({ tab: "tune", hash: "#tune" });

    // A hash that names no tab is put back to the one shown.
    await page.evaluate(() => (location.hash = "#nowhere"));
    await expect.poll(state).toEqual({ tab: "tune", hash: "#tune" });
  });
});

/** Counts every call on any 2D canvas context from now on (window.__drawCalls). */
async function countDrawing(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter = globalThis as unknown as { __drawCalls: number };
    counter.__drawCalls = 0;
    const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (!descriptor || typeof descriptor.value !== "function" || name === "constructor") continue;
      const original = descriptor.value as (...args: unknown[]) => unknown;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        counter.__drawCalls++;
        return original.apply(this, args);
      };
    }
  });
}

/** Drawing calls made over the next `frames` animation frames. */
function callsOver(page: Page, frames: number): Promise<number> {
  return page.evaluate(async (count) => {
    const counter = globalThis as unknown as { __drawCalls: number };
    const start = counter.__drawCalls;
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return counter.__drawCalls - start;
  }, frames);
}

/** Drawing calls made by `change` and the `frames` animation frames after it, counted from before it began. */
async function callsDuring(page: Page, change: () => Promise<unknown>, frames = 2): Promise<number> {
  const count = () => page.evaluate(() => (globalThis as unknown as { __drawCalls: number }).__drawCalls);
  const start = await count();
  await change();
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, frames);
  return (await count()) - start;
}

type Orvel = { ctx: { prefs: { a4: number; skin: string }; refreshSkin(): void }; tune: { sync(): void } };

describe("screens at rest", () => {
  it.each([
    { name: "an idle Tune screen", viewport: { width: 420, height: 860 } },
    { name: "an idle Stage screen", viewport: { width: 1280, height: 800 } },
  ])("$name makes no drawing calls, and a change redraws at once", async ({ viewport }) => {
    session = await launch({ viewport });
    const { page } = session;
    await page.goto(appUrl);
    await mounted(page);
    await countDrawing(page);
    // The first frames draw the faces once; then they are at rest.
    await expect.poll(() => callsOver(page, 10), { timeout: 10_000 }).toBe(0);

    // A change of the reference pitch is a change of the face state.
    const afterA4 = await callsDuring(page, () =>
      page.evaluate(() => {
        const orvel = (globalThis as unknown as { __orvel: Orvel }).__orvel;
        orvel.ctx.prefs.a4 = 442;
        orvel.tune.sync();
      }),
    );
    expect(afterA4).toBeGreaterThan(0);
    await expect.poll(() => callsOver(page, 10), { timeout: 10_000 }).toBe(0);

    // A skin change draws at once, and the new face comes to rest too
    // (once its easing has settled and its pictures are in).
    const afterSkin = await callsDuring(page, () =>
      page.evaluate(() => {
        const orvel = (globalThis as unknown as { __orvel: Orvel }).__orvel;
        orvel.ctx.prefs.skin = "heritage";
        orvel.ctx.refreshSkin();
      }),
    );
    expect(afterSkin).toBeGreaterThan(0);
    await expect.poll(() => callsOver(page, 10), { timeout: 15_000 }).toBe(0);

    // A face at rest keeps its picture through a visit to another tab and a
    // window resized there and back.
    const inked = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("#view-tune canvas");
        const data = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
        return painted;
      });
    const picture = await inked();
    expect(picture).toBeGreaterThan(1000);
    await page.locator("#tab-library").click();
    await page.setViewportSize({ width: viewport.width, height: viewport.height - 100 });
    await page.setViewportSize(viewport);
    await page.locator(viewport.width > 1000 ? "#tab-stage" : "#tab-tune").click();
    await expect.poll(inked).toBeGreaterThan(picture / 2);

    // So does a window of another size.
    expect(await callsDuring(page, () => page.setViewportSize({ width: viewport.width - 40, height: viewport.height }))).toBeGreaterThan(0);
    expect(session.errors).toEqual([]);
  });
});
