/**
 * The first run and the language picker in the built page: the first-run
 * sheet shows until a pick or Skip finishes it, and choosing a language in
 * Settings stores it and remounts the application in that language with
 * Settings open again. The offline cache worker is kept out of these tests
 * (it has its own), so that routed requests reach the test.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, browserPerBlock, readStorage, seedStorage } from "./harness";

/**
 * What open hands to a test. The problems array stays live: its listeners go on adding to it after
 * open returns, so it is checked at the end of a test to cover everything the test did.
 */
interface Opened {
  page: Page;
  /** Console errors, page errors, failed requests and error statuses. */
  problems: string[];
}

const onboardedPrefs = JSON.stringify({ onboarded: true });

describe("first run and language picker", () => {
  const browser = browserPerBlock();

  // Listeners, routes and stored values are all in place before the navigation, because the app
  // reads its preferences and asks for its dictionary while starting. Without a seed the context
  // begins with empty storage, which is what makes it a first run.
  async function open(url: string, seed?: Record<string, string>): Promise<Opened> {
    const context = await browser.open({ locale: "en-US", viewport: { width: 420, height: 860 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console: ${m.text()}`);
    });
    page.on("pageerror", (e) => problems.push(`pageerror: ${String(e)}`));
    // Two listeners are needed: a request that gets no response is reported as failed, while a 404
    // or 500 counts as a completed response and is seen by its status alone.
    page.on("requestfailed", (r) => problems.push(`requestfailed: ${r.url()}`));
    page.on("response", (r) => {
      if (r.status() >= 400) problems.push(`http ${r.status()}: ${r.url()}`);
    });
    // No dictionaries ship yet: every language answers with an empty one.
    await page.route("**/locales/*.json*", (route) => route.fulfill({ json: {} }));
    if (seed) await seedStorage(page, seed);
    await page.goto(url);
    await page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null);
    return { page, problems };
  }

  // Reads the state once, without waiting, and gives null when no sheet is open. A test for
  // absence should therefore pause first, or it could look before a late sheet appears.
  const openSheetTitle = (page: Page) =>
    page.evaluate(() => document.querySelector(".backdrop.open .sheet h2")?.textContent ?? null);

  // The title is passed in as an argument because the function runs in the page and cannot see
  // variables of the test. The empty dictionaries leave texts in English, so "Settings" can be
  // awaited in any language.
  const waitForSheet = (page: Page, title: string) =>
    page.waitForFunction((t) => document.querySelector(".backdrop.open .sheet h2")?.textContent === t, title);

  // Waits for the backdrop to leave the document, which is stricter than openSheetTitle giving
  // null: that happens as soon as the open class is gone.
  const waitForNoSheet = (page: Page) => page.waitForFunction(() => document.querySelector(".backdrop") === null);

  // With nothing stored, the text "null" is parsed and the result is null, so a caller that may
  // run before the first write has to allow for it.
  const storedPrefs = async (page: Page) => JSON.parse((await readStorage(page, "orvel.web.prefs")) ?? "null");

  /** Waits until the debounced preferences write has stored onboarding as done. */
  const waitForOnboarded = (page: Page) =>
    page.waitForFunction(() => JSON.parse(localStorage.getItem("orvel.web.prefs") ?? "{}").onboarded === true);

  describe("onboarding", () => {
    it("shows on the first run with every pick; a pick sets that instrument up, is stored and never shows again", async () => {
      const { page, problems } = await open(appUrl);
      await waitForSheet(page, "Welcome to Orvel");
      const picks = await page.locator(".onb-pick").allTextContents();
      // The count and the first and last entries are fixed here, so adding an instrument to the
      // sheet means changing this number.
      expect(picks).toHaveLength(16);
      expect(picks[0]).toContain("Guitar");
      expect(picks.at(-1)).toContain("Something else");

      await page.locator('.onb-pick[data-instrument="violin"]').click();
      await waitForOnboarded(page);
      expect(await storedPrefs(page)).toMatchObject({ onboarded: true, instrumentId: "violin", tuningId: "vn-standard" });
      await waitForNoSheet(page);
      // The Tune view shows the violin's strings at once.
      expect(await page.locator(".chips .chip .chip-note").allTextContents()).toEqual(["G", "D", "A", "E"]);

      await page.reload();
      await page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null);
      // The sheet might open a little after the mount. Without the pause, the check could pass
      // before it had the chance.
      await page.waitForTimeout(300);
      expect(await openSheetTitle(page)).toBeNull();
      expect(problems).toEqual([]);
    });

    it("Skip keeps the instrument and marks onboarding done", async () => {
      const { page, problems } = await open(appUrl);
      await waitForSheet(page, "Welcome to Orvel");
      await page.getByRole("button", { name: "Skip" }).click();
      await waitForOnboarded(page);
      // No preferences were seeded, so "chromatic" is the instrument the app starts with, left as
      // it was by Skip.
      expect(await storedPrefs(page)).toMatchObject({ onboarded: true, instrumentId: "chromatic" });
      await waitForNoSheet(page);
      expect(problems).toEqual([]);
    });

    it("dismissed with Escape, it finishes nothing and shows again on the next start", async () => {
      const { page, problems } = await open(appUrl);
      await waitForSheet(page, "Welcome to Orvel");
      await page.keyboard.press("Escape");
      await waitForNoSheet(page);
      // Let any debounced write happen, then leave: the preferences are flushed on page hide.
      await page.waitForTimeout(400);
      await page.reload();
      await waitForSheet(page, "Welcome to Orvel");
      // Passes both when nothing was stored and when preferences were stored without the flag;
      // just a stored true fails.
      expect((await storedPrefs(page))?.onboarded ?? false).toBe(false);
      expect(problems).toEqual([]);
    });

    it("does not show once onboarding is done", async () => {
      const { page, problems } = await open(appUrl, { "orvel.web.prefs": onboardedPrefs });
      await page.waitForTimeout(400);
      expect(await openSheetTitle(page)).toBeNull();
      expect(problems).toEqual([]);
    });
  });

  describe("language picker in Settings", () => {
    // Needs a mounted app. It returns once the document carries the new language, which says
    // nothing yet about the sheet, so callers wait for Settings themselves before reading the new
    // mount.
    async function chooseLanguage(page: Page, code: string): Promise<void> {
      await page.keyboard.press(",");
      await waitForSheet(page, "Settings");
      // Mark the mount that is about to be replaced.
      await page.evaluate(() => {
        // Two marks are set, one on the navigation element and one on the app object. mountState
        // reports a remount when both are gone, so rebuilding the elements around the same app
        // object would not pass.
        document.querySelector("nav")?.setAttribute("data-old", "1");
        (window.__orvel as unknown as Record<string, unknown>).old = true;
      });
      await page.locator("select.lang-picker").selectOption(code);
      await page.waitForFunction((c) => document.documentElement.lang === c, code);
    }

    // A navs count of 1 shows that the replaced mount was taken out of the document and not left
    // beside the new one.
    const mountState = (page: Page) =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        remounted:
          document.querySelector("nav") !== null &&
          document.querySelector("nav[data-old]") === null &&
          !(window.__orvel as unknown as Record<string, unknown>).old,
        navs: document.querySelectorAll("nav").length,
        tab: document.querySelector("main")?.dataset.tab,
      }));

    it("lists every language under its own name, the current one selected", async () => {
      const { page, problems } = await open(`${appUrl}?lang=ja`, { "orvel.web.prefs": onboardedPrefs });
      await page.keyboard.press(",");
      await waitForSheet(page, "Settings");
      const picker = page.locator("select.lang-picker");
      expect(await picker.inputValue()).toBe("ja");
      // For each option this reads the value, the lang attribute and the text in one call. The
      // lang attribute marks each name as being in its own language, as "ar" does for the Arabic
      // one.
      const options = await picker.evaluate((select: HTMLSelectElement) =>
        Array.from(select.options).map((o) => [o.value, o.lang, o.textContent]),
      );
      expect(options).toHaveLength(24);
      expect(options[0]).toEqual(["en", "en", "English"]);
      expect(options.find(([value]) => value === "ar")).toEqual(["ar", "ar", "العربية"]);
      expect(problems).toEqual([]);
    });

    it("stores the choice and remounts in that language on the same tab, with Settings open again", async () => {
      // The hash puts the first mount on the time tab, and the remount has to come back to that
      // same tab.
      const { page, problems } = await open(`${appUrl}#time`, { "orvel.web.prefs": onboardedPrefs });
      await chooseLanguage(page, "de");
      await waitForSheet(page, "Settings");
      expect(await mountState(page)).toEqual({ lang: "de", dir: "ltr", remounted: true, navs: 1, tab: "time" });
      expect(await readStorage(page, "orvel.web.lang")).toBe("de");
      expect(await page.locator("select.lang-picker").inputValue()).toBe("de");

      // The flag is spent: the next start in the saved language opens nothing.
      await page.reload();
      await page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null);
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
      expect(await openSheetTitle(page)).toBeNull();
      expect(problems).toEqual([]);
    });

    it("choosing Arabic turns the page right-to-left after the remount", async () => {
      const { page, problems } = await open(appUrl, { "orvel.web.prefs": onboardedPrefs });
      await chooseLanguage(page, "ar");
      await waitForSheet(page, "Settings");
      expect(await mountState(page)).toMatchObject({ lang: "ar", dir: "rtl", remounted: true, navs: 1 });
      expect(await readStorage(page, "orvel.web.lang")).toBe("ar");
      // Back to English, which needs no dictionary: the switch is immediate and Settings still reopens.
      await chooseLanguage(page, "en");
      // The second chooseLanguage marked the Arabic mount, so remounted is now judged against that
      // one and not against the first English mount.
      await waitForSheet(page, "Settings");
      expect(await mountState(page)).toMatchObject({ lang: "en", dir: "ltr", remounted: true, navs: 1 });
      expect(await readStorage(page, "orvel.web.lang")).toBe("en");
      expect(problems).toEqual([]);
    });
  });
});
