/**
 * The built app over a mount's life: a dictionary that never answers does
 * not keep the page blank, and the address names the tab shown as the
 * window changes shape.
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
    await page.route("**/locales/de.json", async (route) => {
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
