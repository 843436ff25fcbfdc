/**
 * How the built site reaches users: a new release reaches a user who has
 * the cache worker, on a persistent profile reopened online; a first visit
 * keeps only what the user's settings need, and everything opened stays
 * usable offline; screens fetched when first needed open when asked before
 * their chunk has arrived; no source map is deployed.
 */
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, browserPerBlock, chromiumPath } from "./harness";

/**
 * Resolved from this module's own URL, not the working directory, so the builds and the dist check
 * find the project wherever the run is started.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Has to match the name the app's worker uses. caches.open creates a cache that does not exist, so
 * a wrong name would read as an empty list rather than an error.
 */
const cacheName = "orvel-play-v2";
const browserArgs = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

const started = (page: Page) =>
  page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null, undefined, { timeout: 15_000 });

/**
 * Until the worker controls the page, nothing loads any more, and the check
 * for a new worker (which the page starts at load and the browser repeats
 * after navigations, each in its own time) has ended with it installed.
 */
async function settled(page: Page): Promise<void> {
  // The controller stays null on a first visit until the worker has activated and claimed the
  // page; before that, requests bypass it and the cache contents say little.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  await page.waitForLoadState("networkidle");
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error("no worker registered");
    await registration.update();
    // After update() resolves, a newer worker is either still installing or already waiting. When
    // neither is set the check found nothing new, and there is nothing to wait for.
    const next = registration.installing ?? registration.waiting;
    if (!next) return;
    await new Promise<void>((done) => {
      // A worker whose installation fails, or which another one replaces, ends as redundant and
      // will not activate; waiting for "activated" alone would hang on it.
      const finished = () => next.state === "activated" || next.state === "redundant";
      // The state is looked at before listening, because a change that has already happened fires
      // no further event.
      if (finished()) return done();
      next.addEventListener("statechange", () => finished() && done());
    });
  });
  // A new worker can fetch files while it installs, so the network has to fall quiet a second time
  // before a caller reads the cache.
  await page.waitForLoadState("networkidle");
}

const cachedPaths = (page: Page) =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    // Origin and query are dropped, which makes the entries comparable with file paths of a build,
    // such as "/locales/de.json".
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, cacheName);

/** Every file under `base`, by its path from there with forward slashes. */
const listFiles = (base: string, dir = base): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // The recursion moves dir but hands base on unchanged, so a nested file keeps its whole path:
    // assets/x.js under base gives "assets/x.js", not "x.js".
    return statSync(path).isDirectory() ? listFiles(base, path) : [relative(base, path).split(sep).join("/")];
  });

describe("a new release", () => {
  const outA = mkdtempSync(join(tmpdir(), "orvel-release-a-"));
  const outB = mkdtempSync(join(tmpdir(), "orvel-release-b-"));
  // Kept on disk between launches, so the worker, its cache and localStorage outlive each closed
  // browser, as they do for a returning user.
  const profile = mkdtempSync(join(tmpdir(), "orvel-profile-"));
  // The server reads this on every request. Assigning outB publishes the new release under the
  // same origin, which matters because workers, caches and localStorage belong to an origin.
  let served = outA;
  let server: Server;
  let origin = "";

  /** Release B changes one rule of the first paint's stylesheet and one German text, nothing else. */
  const releaseB = (): Plugin[] => [
    {
      name: "test-release-b-style",
      enforce: "pre",
      transform(code, id) {
        // The query Vite may append to a module id is cut off before the comparison, and null
        // leaves other modules as they are. Running before Vite's own CSS handling, the plugin
        // still appends to plain CSS.
        return id.split("?")[0].endsWith("/shell/style.css") ? `${code}\n:root { --orvel-release: b; }\n` : null;
      },
    },
    {
      // After the dictionaries have been copied into the bundle.
      name: "test-release-b-text",
      enforce: "post",
      generateBundle(_options, bundle) {
        const german = bundle["locales/de.json"];
        // this.error aborts the build, so a missing dictionary cannot produce a release B without
        // its changed text.
        if (!german || german.type !== "asset") this.error("no German dictionary in the bundle");
        const texts = JSON.parse(String(german.source)) as Record<string, string>;
        // Turns the German label "Stimmen" into "Stimmen B", which the test later reads from the
        // tab.
        texts.Tune = `${texts.Tune} B`;
        german.source = JSON.stringify(texts, null, 2);
      },
    },
  ];

  beforeAll(async () => {
    // The test runner's NODE_ENV would make these development builds, which register no worker.
    const environment = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root, logLevel: "warn", build: { outDir: outA, emptyOutDir: true } });
      await build({ root, logLevel: "warn", build: { outDir: outB, emptyOutDir: true }, plugins: releaseB() });
    } finally {
      // Put back in finally, so the production setting does not leak into the rest of the run when
      // a build throws.
      process.env.NODE_ENV = environment;
    }
    const types: Record<string, string> = {
      ".html": "text/html; charset=utf-8",
      ".js": "text/javascript",
      ".css": "text/css",
      ".json": "application/json",
      ".webmanifest": "application/manifest+json",
      ".webp": "image/webp",
      ".png": "image/png",
    };
    server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      // The leading dot makes the URL path relative; without it, resolve would take "/assets/x.js"
      // as absolute and discard the served directory. "/" becomes "./index.html".
      const file = resolve(served, `.${path.endsWith("/") ? `${path}index.html` : path}`);
      // There is no fallback to index.html: once release B is served, a request for a file that
      // release A alone had gets a 404 instead of a page that looks like success.
      if (!file.startsWith(served) || !existsSync(file) || statSync(file).isDirectory()) {
        response.writeHead(404).end();
        return;
      }
      // The type matters for scripts: browsers refuse module scripts and worker scripts that lack
      // a JavaScript MIME type.
      response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      response.end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port. The loopback address counts as a secure context
    // even over plain http, which service workers require.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("no test server address");
    origin = `http://127.0.0.1:${address.port}`;
  }, 120_000);

  afterAll(async () => {
    // The server is still undefined when a build in beforeAll failed; the check lets the cleanup
    // go on to remove the directories.
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    for (const dir of [outA, outB, profile]) rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the installed app on the same profile, online, as a user reopening it would; returns what it shows. */
  async function openApp(): Promise<{ release: string; tune: string; cached: string[]; caches: string[] }> {
    // Chromium lets one browser at a time use a profile directory, so each launch here must be
    // closed before the next; the finally below sees to that even when a wait fails.
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: browserArgs,
      viewport: { width: 420, height: 860 },
      serviceWorkers: "allow",
    });
    try {
      // A persistent context normally starts with a page already open, which is used instead of
      // adding a second one.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/`);
      await started(page);
      await settled(page);
      const shown = await page.evaluate(() => ({
        release: getComputedStyle(document.documentElement).getPropertyValue("--orvel-release").trim(),
        tune: document.querySelector("#tab-tune .nav-label")?.textContent ?? "",
      }));
      return { ...shown, cached: await cachedPaths(page), caches: await page.evaluate(() => caches.keys()) };
    } finally {
      await context.close();
    }
  }

  it("reaches an installed user on the next online load, and nothing of the older release stays cached", async () => {
    // A German-speaking user who installed release A.
    const setup = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, headless: true, args: browserArgs });
    const first = setup.pages()[0] ?? (await setup.newPage());
    await first.goto(`${origin}/`);
    // localStorage can be written only once a page of the origin is open, hence the visit first.
    // The settings take effect at the next launch, in openApp.
    await first.evaluate(() => {
      localStorage.setItem("orvel.web.prefs", JSON.stringify({ onboarded: true }));
      localStorage.setItem("orvel.web.lang", "de");
    });
    await setup.close();
    const installed = await openApp();
    // Release A does not declare the custom property, and an undeclared one reads as an empty
    // string.
    expect(installed).toMatchObject({ release: "", tune: "Stimmen" });
    expect(installed.cached).toContain("/locales/de.json");

    served = outB;
    // The page names its stylesheet anew and its dictionary by the hash of
    // the new bytes, so the first online load shows both, though the older
    // worker still answers it.
    const last = await openApp();
    expect({ release: last.release, tune: last.tune }).toEqual({ release: "b", tune: "Stimmen B" });

    const releaseFiles = new Set(listFiles(outB).map((name) => `/${name}`));
    expect(last.caches).toEqual([cacheName]);
    // "/" is exempt because it is cached as a path but is no file name in the build. Any other
    // path left from release A that release B lacks would show up here.
    expect(last.cached.filter((path) => path !== "/" && !releaseFiles.has(path))).toEqual([]);
    const onlyInA = listFiles(outA).filter((name) => name.startsWith("assets/") && !releaseFiles.has(`/${name}`));
    // Guards the check above: if both builds had the same asset names, leftovers of release A
    // could not be told from files of release B.
    expect(onlyInA.length).toBeGreaterThan(0);
  }, 120_000);
});

describe("first visit and offline use", () => {
  const browser = browserPerBlock();

  async function newPage(prefs: Record<string, unknown>, language?: string, worker: "allow" | "block" = "allow"): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.open({ locale: "en-US", viewport: { width: 420, height: 860 }, serviceWorkers: worker });
    await context.addInitScript(
      ({ prefs, language }) => {
        // An init script runs again at every navigation. The mark in sessionStorage lasts across
        // reloads of the tab, so settings the page has since changed are not overwritten by the
        // seed.
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("orvel.web.prefs", JSON.stringify(prefs));
        if (language) localStorage.setItem("orvel.web.lang", language);
      },
      { prefs, language },
    );
    const page = await context.newPage();
    // The returned array is live: the listeners keep adding to it, so a test that checks it last
    // covers everything up to that point.
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`console: ${m.text()}`);
    });
    page.on("pageerror", (e) => errors.push(`pageerror: ${String(e)}`));
    return { page, errors };
  }

  it("keeps the current dictionary and skin images but not the other languages or skins' images", async () => {
    const { page, errors } = await newPage({ onboarded: true, skin: "heritage" }, "de");
    await page.goto(appUrl);
    await started(page);
    await settled(page);
    // The worker may still be writing to the cache after the network is quiet, so this polls until
    // both the skin's picture and the dictionary are there, then hands over the full list for the
    // exclusion checks.
    const cached = await page.waitForFunction(
      async (name) => {
        const paths = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return paths.some((p) => p.endsWith("/skins/heritage-case.webp")) && paths.some((p) => p.endsWith("/locales/de.json")) ? paths : null;
      },
      cacheName,
      { timeout: 15_000, polling: 100 },
    );
    const paths = (await cached.jsonValue()) as string[];
    // The greedy pattern strips everything up to the last slash, so "/locales/de.json" becomes
    // "de.json" whatever base path the app is served under.
    const named = (pattern: RegExp) => paths.filter((p) => pattern.test(p)).map((p) => p.replace(/^.*\//, ""));
    expect(named(/\/locales\//)).toEqual(["de.json"]);
    // The heritage skin's pictures; none of the terrarium's or the songbook's.
    expect(named(/\/skins\/heritage-/).length).toBeGreaterThanOrEqual(5);
    expect(named(/\/skins\/(plant|sb)-/)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("opens offline what the first visit opened, and a dictionary first asked for offline shows English", async () => {
    const { page, errors } = await newPage({ onboarded: true });
    await page.goto(appUrl);
    await started(page);
    await settled(page);
    await page.click("#tab-library");
    await page.waitForSelector("#view-library .library-home");
    await page.locator('[data-focus="open-practice"]').click();
    await page.waitForFunction(() => !(document.querySelector("section.practice") as HTMLElement | null)?.hidden);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (document.querySelector("section.practice") as HTMLElement | null)?.hidden === true);
    // What opening the Library and Strings Practice requested has to finish arriving before the
    // connection is cut, or it could not be served offline.
    await page.waitForLoadState("networkidle");

    await browser.context.setOffline(true);
    const failed: string[] = [];
    // Registered after the switch to offline, so the list holds failures from the offline part
    // alone.
    page.on("requestfailed", (r) => failed.push(new URL(r.url()).pathname));
    await page.goto(`${appUrl}#library`);
    await started(page);
    await page.waitForSelector("#view-library .library-home", { timeout: 10_000 });
    // The CSS default is 0px, so any other radius shows that the card's stylesheet was applied as
    // well as its markup built.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector("#view-library .card")!).borderRadius)).not.toBe("0px");
    await page.locator('[data-focus="open-practice"]').click();
    await page.waitForFunction(() => !(document.querySelector("section.practice") as HTMLElement | null)?.hidden, undefined, { timeout: 10_000 });
    expect(failed).toEqual([]);

    await page.goto(`${appUrl}?lang=fr`);
    await started(page);
    // The page's language follows the choice; its texts are English.
    expect(await page.evaluate(() => [document.documentElement.lang, document.querySelector("#tab-tune .nav-label")?.textContent])).toEqual(["fr", "Tune"]);
    // French is first asked for while offline, so its dictionary is the one request allowed to
    // fail; the next check leaves out the console messages such a failure causes.
    expect(failed.filter((path) => !path.endsWith("/locales/fr.json"))).toEqual([]);
    expect(errors.filter((e) => !/fr\.json|Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await browser.context.setOffline(false);
  });

  it("mounts the Tune tab alone; the other tabs, Strings Practice and the Library are built after it, at idle", async () => {
    const { page, errors } = await newPage({ onboarded: true }, undefined, "block");
    // What the page holds as the mount's task ends (the observer's callback
    // runs right after it), and when each view appears later.
    await page.addInitScript(() => {
      const seen: Record<string, unknown> = {};
      (globalThis as { startSeen?: typeof seen }).startSeen = seen;
      const views = { time: "section.time-view", drone: "section.drone-view", library: ".library-home", practice: "section.practice" };
      const observer = new MutationObserver(() => {
        if (!document.querySelector("section.tune-view, #view-tune")) return;
        if (!seen.mounted) {
          // Taken once, at the first callback that finds the Tune view, and not overwritten later.
          // A view built in the same task as the Tune tab would be recorded as true here and fail
          // the test.
          seen.mounted = Object.fromEntries(Object.entries(views).map(([name, selector]) => [name, document.querySelector(selector) !== null]));
          seen.dial = document.querySelector("#view-tune canvas") !== null;
        }
        // These flags are set and not cleared, so each one means that the view has appeared at
        // some time after or with the Tune view.
        for (const [name, selector] of Object.entries(views)) if (!seen[name] && document.querySelector(selector)) seen[name] = true;
      });
      // The document itself is observed because an init script runs before the page's elements
      // exist.
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl);
    await started(page);
    const seen = await page.waitForFunction(
      () => {
        const record = (globalThis as { startSeen?: Record<string, unknown> }).startSeen;
        return record && record.time && record.drone && record.library && record.practice ? record : null;
      },
      undefined,
      { timeout: 15_000, polling: 100 },
    );
    // The two halves together prove the order: no other view was there at the mount, yet each of
    // them came later without a click.
    expect(await seen.jsonValue()).toEqual({
      mounted: { time: false, drone: false, library: false, practice: false },
      dial: true,
      time: true,
      drone: true,
      library: true,
      practice: true,
    });
    expect(errors).toEqual([]);
  });

  it.each([
    ["the Library tab", "#library", "libraryView", "#view-library .library-home"],
    ["the Drone tab", "#drone", "droneView", "#view-drone .drone-title"],
    ["Strings Practice", "", "practiceScreen", "section.practice:not([hidden])"],
  ])("%s asked for before its chunk has arrived shows once it does", async (_name, hash, chunk, shown) => {
    // Without the worker, so that the held chunk passes through the test's route.
    const { page, errors } = await newPage({ onboarded: true }, undefined, "block");
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolver here and the
    // empty function above is not the one called later.
    const held = new Promise<void>((done) => (release = done));
    let asked = 0;
    // Set up before the navigation so that the first request is caught. The pattern allows for the
    // hash in the file name, and matching requests wait on the same promise until release is
    // called.
    await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await page.goto(`${appUrl}${hash}`);
    await started(page);
    // Strings Practice has no hash of its own in this table, so it is opened through the app's
    // context instead.
    if (!hash) await page.evaluate(() => window.__orvel?.ctx.openPractice());
    await page.waitForFunction(() => true);
    expect(await page.locator(shown).count()).toBe(0);
    // Shows that the route really caught the chunk. If the chunk were renamed, the pattern would
    // match nothing and the absence checked above would prove little.
    expect(asked).toBeGreaterThan(0);
    release();
    await page.waitForSelector(shown, { timeout: 10_000 });
    // The tab name is the hash without its first character: "#drone" gives "drone".
    if (hash) expect(await page.evaluate(() => document.querySelector("main")?.dataset.tab)).toBe(hash.slice(1));
    expect(errors).toEqual([]);
  });
});

describe("the deployed files", () => {
  it("hold no source map and name none", () => {
    // Reads the dist directory as it stands and builds nothing, so a build must have been made
    // beforehand; listFiles throws if the directory is missing.
    const dist = resolve(root, "dist");
    const files = listFiles(dist);
    expect(files.filter((name) => name.endsWith(".map"))).toEqual([]);
    const scripts = files.filter((name) => name.endsWith(".js") || name.endsWith(".css"));
    // Keeps the loop below from passing on an empty or nearly empty build.
    expect(scripts.length).toBeGreaterThan(5);
    // The file name is passed as the assertion's message, so a failure tells which file holds the
    // reference.
    for (const name of scripts) expect(readFileSync(join(dist, name), "utf8"), name).not.toContain("sourceMappingURL");
  });
});
