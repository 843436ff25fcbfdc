/**
 * The installable, offline application in the built page: the cache worker
 * installs on the first visit, takes the page over, precaches the first paint
 * and keeps what the page loaded before it took over, so an offline reload
 * (with or without a query and hash) still starts the app with its scripts
 * and stylesheets; the web-app manifest and its icons are in place.
 */
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, browserPerBlock, launch, seedStorage, type Session } from "./harness";

/**
 * The page functions below open the cache under this name, and the first test expects no other
 * cache to exist. caches.open creates a missing cache instead of failing, so a name that no longer
 * matches the worker's shows up as "never kept" after the wait, not as an error about the name.
 */
const cacheName = "orvel-play-v2";

/** The scripts and stylesheets of the build, as the build listed them for the worker. */
function builtAssets(): string[] {
  const worker = readFileSync(fileURLToPath(new URL("../dist/sw.js", import.meta.url)), "utf8");
  // The dot does not match a line break, so the object must stand on one line of the worker, and
  // the lazy match ends at the first closing brace followed by a semicolon. JSON.parse then needs
  // the text to be strict JSON with quoted keys.
  const list = /const buildFiles = (\{.*?\});/.exec(worker);
  if (!list) throw new Error("dist/sw.js lists no built files");
  // Just the keys matter here. They stay relative, as "./assets/…", and firstVisit resolves them
  // against the page's address.
  return Object.keys(JSON.parse(list[1]) as Record<string, string>).filter((name) => name.startsWith("./assets/"));
}

describe("offline cache worker", () => {
  const browser = browserPerBlock();

  // The listeners go on before anything is loaded, so errors from the first navigation are
  // collected too. The returned array keeps filling while the page lives, which is why the tests
  // look at it last.
  async function newPage(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.open({ locale: "en-US", viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`console: ${m.text()}`);
    });
    page.on("pageerror", (e) => errors.push(`pageerror: ${String(e)}`));
    // With onboarding already marked done, the first-run sheet does not open over the app.
    await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true }) });
    return { page, errors };
  }

  const started = (page: Page) =>
    page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null, undefined, { timeout: 15_000 });

  /** First visit online, until the worker controls the page and holds every script and stylesheet of the build. */
  async function firstVisit(page: Page): Promise<string[]> {
    await page.goto(appUrl);
    await started(page);
    // A page that was loaded before its worker became active has no controller until that worker
    // claims it. There is no reload in between, so passing this wait shows that the worker took
    // over the open page by itself.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    // Until every script and stylesheet of the build is kept: the first paint's
    // are precached, the chunks fetched ahead at idle are kept as they arrive.
    const assets = builtAssets();
    // The loop has no condition: it ends by the break or by the throw. The deadline is looked at
    // after the cache, so there is at least one full check, and a file that arrives at the last
    // moment still counts.
    for (const deadline = Date.now() + 15_000; ; ) {
      const missing = await page.evaluate(
        async ({ name, assets }) => {
          const cache = await caches.open(name);
          // Keys in the cache are absolute addresses, hence the resolving. Without ignoreVary, an
          // entry stored with a Vary header could be missed, because this lookup carries no
          // request headers of the page's own load. With three assets and the second not held, the
          // filter below returns just the second.
          const held = await Promise.all(assets.map((asset) => cache.match(new URL(asset, location.href).href, { ignoreVary: true })));
          return assets.filter((_, i) => !held[i]);
        },
        { name: cacheName, assets },
      );
      if (missing.length === 0) break;
      if (Date.now() > deadline) throw new Error(`never kept: ${missing.join(", ")}`);
      await page.waitForTimeout(100);
    }
    // Queries are dropped here, so entries that differ in the query alone come back as the same
    // path twice.
    return page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    }, cacheName);
  }

  /** What the page loaded from its own origin, by path. */
  function sameOriginLoads(page: Page): { served: Map<string, { status: number; fromWorker: boolean }>; failed: string[] } {
    // Call this before the navigation to be observed, since the listeners miss earlier traffic.
    // Both collections are returned empty and fill as events come in; a path loaded twice keeps
    // its last response. Failed requests are recorded for any origin, responses for the app's own.
    const origin = new URL(appUrl).origin;
    const served = new Map<string, { status: number; fromWorker: boolean }>();
    const failed: string[] = [];
    page.on("response", (r) => {
      const url = new URL(r.url());
      if (url.origin === origin) served.set(url.pathname, { status: r.status(), fromWorker: r.fromServiceWorker() });
    });
    page.on("requestfailed", (r) => failed.push(r.url()));
    return { served, failed };
  }

  it("installs on the first visit, takes the page over and precaches the page, its script and stylesheets", async () => {
    const { page, errors } = await newPage();
    const cached = await firstVisit(page);
    const scripts = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLScriptElement>("script[src]"), (s) => new URL(s.src).pathname),
    );
    const sheets = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (l) => new URL(l.href).pathname),
    );
    const base = new URL(appUrl).pathname;
    expect(scripts.length).toBeGreaterThan(0);
    // The src and href properties are already resolved to absolute addresses, so their paths
    // compare directly with the cached ones. Further entries, such as chunks kept later, are
    // allowed.
    expect(cached).toEqual(expect.arrayContaining([base, `${base}manifest.webmanifest`, ...scripts, ...sheets]));
    // Source maps are not worth anyone's storage; the page lives under "./" only.
    expect(cached.filter((path) => path.endsWith(".map") || path.endsWith("index.html"))).toEqual([]);
    expect(await page.evaluate(() => caches.keys())).toEqual([cacheName]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["the plain address", ""],
    ["an address with a query and a hash", "?lang=en#time"],
  ])("offline, a reload of %s still serves the app and its files from the cache", async (_name, suffix) => {
    const { page, errors } = await newPage();
    await firstVisit(page);
    // The network goes away after the cache is known to be full, and the recording starts after
    // that, so the maps below hold offline loads alone.
    await browser.context.setOffline(true);
    const { served, failed } = sameOriginLoads(page);
    // The added query makes this a real navigation. A change of the hash alone would stay within
    // the loaded document and request nothing.
    await page.goto(`${appUrl}${suffix}`);
    await started(page);

    const state = await page.evaluate(() => ({
      nav: document.querySelector("nav") !== null,
      // Rules of the page's stylesheet are in force.
      bodyOverflow: getComputedStyle(document.body).overflow,
      tab: document.querySelector("main")?.dataset.tab,
    }));
    // Just the address ending in #time demands a certain tab. For the plain address the value is
    // compared with itself, so whichever tab opens is accepted.
    expect(state).toEqual({ nav: true, bodyOverflow: "hidden", tab: suffix.endsWith("#time") ? "time" : state.tab });
    const base = new URL(appUrl).pathname;
    // Responses are keyed by path without the query, so the same lookup serves both addresses.
    expect(served.get(base)).toEqual({ status: 200, fromWorker: true });
    const scripts = [...served.keys()].filter((path) => path.endsWith(".js"));
    const styles = [...served.keys()].filter((path) => path.endsWith(".css"));
    expect(scripts.length).toBeGreaterThan(0);
    expect(styles.length).toBeGreaterThan(0);
    for (const path of [...scripts, ...styles]) expect(served.get(path), path).toEqual({ status: 200, fromWorker: true });
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await browser.context.setOffline(false);
  });

  it("keeps a file first used online for offline use", async () => {
    const { page } = await newPage();
    await firstVisit(page);
    // Its own cache entry, outside the precache: the query makes it another address.
    const path = `${new URL(appUrl).pathname}locales/fr.json?first-use=1`;
    expect(await page.evaluate((p) => fetch(p).then((r) => r.status), path)).toBe(200);
    // The response may reach the page before the worker has finished storing it, so the entry is
    // polled for. This match takes the query into account and is not satisfied by a plain fr.json.
    await page.waitForFunction(
      async ({ p, name }) => (await (await caches.open(name)).match(p)) !== undefined,
      { p: path, name: cacheName },
    );
    await browser.context.setOffline(true);
    const offline = await page.evaluate(async (p) => {
      // A fetch that the worker cannot answer would reject here and fail the test. The css flag
      // merely says that the body holds an opening brace, as a JSON dictionary does and an empty
      // body would not.
      const response = await fetch(p);
      return { status: response.status, css: (await response.text()).includes("{") };
    }, path);
    expect(offline).toEqual({ status: 200, css: true });
    await browser.context.setOffline(false);
  });
});

describe("web-app manifest and icons", () => {
  let session: Session;

  // Both tests share this session, and each one navigates for itself, so neither depends on what
  // the other left open.
  beforeAll(async () => {
    session = await launch();
  });
  afterAll(() => session?.close());

  it("describes the installed app, and every icon it names loads at its stated size", async () => {
    const { page } = session;
    await page.goto(appUrl);
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.getAttribute("href"));
    expect(href).toBe("./manifest.webmanifest");
    // Icon paths in a manifest are relative to the manifest's own address, not the page's, so this
    // address is kept as the base for resolving them below.
    const manifestUrl = new URL(href!, appUrl).href;
    const manifest = await page.evaluate((url) => fetch(url).then((r) => r.json()), manifestUrl);
    expect(manifest).toMatchObject({
      name: "Orvel: Tuner & Metronome",
      short_name: "Orvel",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#F7F6F2",
      theme_color: "#F7F6F2",
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    // A missing purpose means "any" by the manifest standard. The order of the icons is part of
    // the check.
    expect(icons.map((i) => [i.sizes, i.purpose ?? "any"])).toEqual([
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]);
    const pageIcons = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]'), (l) => ({
        src: l.href,
        sizes: l.getAttribute("sizes") ?? "",
      })),
    );
    const all = [...icons.map((i) => ({ src: new URL(i.src, manifestUrl).href, sizes: i.sizes })), ...pageIcons];
    expect(pageIcons.map((i) => i.sizes)).toEqual(["192x192", "180x180"]);
    for (const icon of all) {
      // A load error resolves to "failed" instead of rejecting, so the comparison below reports
      // which icon it was. A good 192 pixel icon gives "192x192", the same form as the sizes
      // attribute.
      const size = await page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
            image.onerror = () => resolve("failed");
            image.src = src;
          }),
        icon.src,
      );
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  it("the maskable icon paints its whole square and the others keep transparent corners", async () => {
    const { page } = session;
    await page.goto(appUrl);
    const corners = await page.evaluate(async () => {
      const alphaAt = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(image, 0, 0);
        // The fourth byte of a pixel is its alpha. The top left corner is read first, then the
        // centre: for a 512 pixel icon that is pixel 256, 256. The expected [0, 255] therefore
        // means a clear corner around a solid middle.
        return [ctx.getImageData(0, 0, 1, 1).data[3], ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[3]];
      };
      return {
        any: await alphaAt("./icons/icon-512.png"),
        maskable: await alphaAt("./icons/maskable-512.png"),
        touch: await alphaAt("./icons/apple-touch-icon.png"),
      };
    });
    expect(corners).toEqual({ any: [0, 255], maskable: [255, 255], touch: [255, 255] });
  });
});
