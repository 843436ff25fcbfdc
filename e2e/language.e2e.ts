/**
 * Start-up language choice in the built page: `?lang=`, then the saved
 * choice, then the browser's preferred languages, else English; the page
 * gets the language, the writing direction and the translated title.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { appUrl, browserPerBlock, readStorage, seedStorage } from "./harness";

const englishTitle = "Orvel on the web: tuner, metronome and drone";

/** The title as the shipped dictionary of that language gives it. */
function shippedTitle(code: string): string {
  if (code === "en") return englishTitle;
  // The path is resolved against this module, so the working directory does not matter.
  const dictionary = JSON.parse(readFileSync(new URL(`../locales/${code}.json`, import.meta.url), "utf8")) as Record<string, string>;
  // A missing or empty entry gives the English title. A case that expects another language then
  // fails on its `not.toBe(englishTitle)` check instead of passing untranslated.
  return dictionary[englishTitle] || englishTitle;
}

/**
 * `lang` and `dir` are the expected result. The optional fields are inputs, and one left out is
 * not set up at all, except that the locale becomes en-US.
 */
interface Case {
  name: string;
  query?: string;
  saved?: string;
  /** navigator.languages as the browser reports them. */
  languages?: string[];
  /** The browser's own locale (Accept-Language and navigator.language). */
  locale?: string;
  lang: string;
  dir: "ltr" | "rtl";
}

/**
 * In the ordered case fil-PH is skipped, fr-CA falls to fr, and de-DE would win only if the order
 * were ignored.
 */
const cases: Case[] = [
  { name: "the page parameter beats the saved choice and the browser", query: "?lang=de", saved: "ja", languages: ["fr-FR"], lang: "de", dir: "ltr" },
  { name: "the saved choice beats the browser", saved: "ar", languages: ["fr-FR"], lang: "ar", dir: "rtl" },
  { name: "an unsupported parameter is passed over", query: "?lang=fil", saved: "ko", languages: ["fr-FR"], lang: "ko", dir: "ltr" },
  { name: "the browser's languages in order, past an unsupported one", languages: ["fil-PH", "fr-CA", "de-DE"], lang: "fr", dir: "ltr" },
  { name: "the browser's own locale", locale: "pt-PT", lang: "pt-BR", dir: "ltr" },
  { name: "English when nothing is usable", languages: ["fil-PH"], lang: "en", dir: "ltr" },
];

describe("start-up language", () => {
  const browser = browserPerBlock();

  async function open(c: Pick<Case, "saved" | "languages" | "locale">): Promise<{ page: Page; errors: string[]; localeRequests: string[] }> {
    // The locale is fixed when the context is made. The en-US default keeps the host's language
    // out of the result. The returning-user preferences that `launch` stores belong to its own
    // context and do not reach this one.
    const context = await browser.open({ locale: c.locale ?? "en-US" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const localeRequests: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      // Cuts off whatever path the app is served under: "/app/locales/de.json" is recorded as
      // "/locales/de.json". The query is already gone, as only the pathname is read.
      if (path.includes("/locales/")) localeRequests.push(path.slice(path.lastIndexOf("/locales/")));
    });
    if (c.saved) await seedStorage(page, { "orvel.web.lang": c.saved });
    if (c.languages) {
      await page.addInitScript((languages: string[]) => {
        // Own properties on `navigator` hide the built-in getters for the page's scripts. The
        // Accept-Language header still follows the context's locale.
        Object.defineProperty(navigator, "languages", { get: () => languages, configurable: true });
        Object.defineProperty(navigator, "language", { get: () => languages[0], configurable: true });
      }, c.languages);
    }
    // Nothing has been loaded yet, so a test can still add routes, and the listeners above catch
    // errors and requests from the very first load.
    return { page, errors, localeRequests };
  }

  async function startedPage(page: Page) {
    // The shell mounts only once the chosen dictionary has arrived and the page language is set.
    await page.waitForFunction(() => "__orvel" in window, undefined, { timeout: 15_000 });
    return page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
    }));
  }

  it.each(cases)("$name", async (c) => {
    const { page, errors, localeRequests } = await open(c);
    await page.goto(`${appUrl}${c.query ?? ""}`);
    const state = await startedPage(page);

    expect(state).toEqual({ lang: c.lang, dir: c.dir, title: shippedTitle(c.lang) });
    if (c.lang !== "en") expect(state.title).not.toBe(englishTitle);
    // English needs no dictionary, so none may be requested. Any other language must fetch its own
    // file exactly once; a second request or another language's file fails here.
    expect(localeRequests).toEqual(c.lang === "en" ? [] : [`/locales/${c.lang}.json`]);
    // The start-up choice is never written back; only the picker saves.
    expect(await readStorage(page, "orvel.web.lang")).toBe(c.saved ?? null);
    expect(errors).toEqual([]);
  });

  it("translates the title from the chosen language's dictionary", async () => {
    // de-AT has to fall to de for the route below to be hit. The title served there is made up, so
    // seeing it proves that it came from the fetched file.
    const { page, errors } = await open({ languages: ["de-AT"] });
    await page.route("**/locales/de.json*", (route) =>
      route.fulfill({ json: { [englishTitle]: "Orvel im Web: Stimmgerät, Metronom und Bordun" } }),
    );
    await page.goto(appUrl);
    expect(await startedPage(page)).toEqual({
      lang: "de",
      dir: "ltr",
      title: "Orvel im Web: Stimmgerät, Metronom und Bordun",
    });
    expect(errors).toEqual([]);
  });

  it("a dictionary that holds junk leaves the page in English without errors", async () => {
    const { page, errors } = await open({ saved: "ar" });
    await page.route("**/locales/ar.json*", (route) => route.fulfill({ body: "[1, 2", contentType: "application/json" }));
    await page.goto(appUrl);
    // The body is an unclosed array and cannot be parsed. The chosen language and direction still
    // stand; only the text falls back.
    expect(await startedPage(page)).toEqual({ lang: "ar", dir: "rtl", title: englishTitle });
    expect(errors).toEqual([]);
  });
});
