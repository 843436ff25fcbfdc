/**
 * The app shell in Chromium: layouts and routes at the breakpoints, the
 * keyboard, sheets and toasts, the skin chooser across a reload, a language
 * change that remounts on the same tab, and teardown that leaves nothing
 * behind after many remounts. The built page is used unless a test needs the
 * language runtime's handle (the shell probe page on the dev server).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, browserPerBlock, pagesUrl, readStorage, seedStorage } from "./harness";

/**
 * Only the remounting tests load this page, because they change the language through its
 * `shellProbe` handle.
 */
const probeUrl = `${pagesUrl}e2e/pages/shell.html`;

/** Counts window and document listeners, live timers, intervals and frame requests. */
function countResources(): void {
  // Playwright sends this function to the page as source text, so it must not refer to anything
  // outside its own body. It has to run before the app's scripts, since whatever was registered
  // earlier would go uncounted.
  const w = window as unknown as Record<string, unknown>;
  // Gives each listener a stable number, so that adding and removing the same function produce the
  // same key. The weak map does not keep discarded listeners alive.
  const ids = new WeakMap<object, number>();
  let next = 0;
  const idOf = (fn: unknown) => {
    if (!fn || (typeof fn !== "object" && typeof fn !== "function")) return 0;
    if (!ids.has(fn as object)) ids.set(fn as object, ++next);
    return ids.get(fn as object);
  };
  // The DOM identifies a listener by type, callback and capture flag only. `true` and `{ capture:
  // true }` must therefore give the same key, while options such as `passive` must not change it.
  const capture = (o: unknown) => (typeof o === "boolean" ? o : Boolean((o as { capture?: boolean } | undefined)?.capture));
  // Sets mirror the DOM rule that adding an identical listener twice registers it once.
  const listeners = { window: new Set<string>(), document: new Set<string>() };
  const which = (t: unknown) => (t === window ? "window" : t === document ? "document" : null);
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) {
    const target = which(this);
    // Listeners with `once` are left out because the browser drops them after they fire without
    // any call to `removeEventListener`, so their keys would stay behind as false leaks.
    if (target && fn && !(typeof o === "object" && o?.once)) listeners[target].add(`${type}|${idOf(fn)}|${capture(o)}`);
    return add.call(this, type, fn, o);
  };
  EventTarget.prototype.removeEventListener = function (type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | EventListenerOptions) {
    const target = which(this);
    // Deleting a key that was never added does nothing, so removing a `once` listener or an
    // unknown one cannot upset the count.
    if (target) listeners[target].delete(`${type}|${idOf(fn)}|${capture(o)}`);
    return remove.call(this, type, fn, o);
  };
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const frames = new Set<number>();
  // The native functions are captured before they are replaced below, otherwise the wrappers would
  // call themselves. They are bound because browsers reject these calls on a foreign `this`.
  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  // Timeouts and intervals share one pool of ids, and either clear function may cancel either
  // kind, so an id is dropped from both sets.
  const clear = (id: number) => {
    timeouts.delete(id);
    intervals.delete(id);
  };
  w.setTimeout = (fn: unknown, ms?: number, ...args: unknown[]) => {
    // A timeout that fires is no longer pending, so its id goes before the callback runs and is
    // gone even if the callback throws. Using `id` inside is fine because the callback cannot run
    // until `st` has returned.
    const id: number = st(() => {
      timeouts.delete(id);
      if (typeof fn === "function") fn(...args);
    }, ms);
    timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id: number) => {
    clear(id);
    ct(id);
  };
  w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    // No wrapper is needed around the callback here: an interval stays live, and counted, until it
    // is cleared.
    const id = si(fn, ms, ...args);
    intervals.add(id);
    return id;
  };
  w.clearInterval = (id: number) => {
    clear(id);
    ci(id);
  };
  w.requestAnimationFrame = (fn: FrameRequestCallback) => {
    // The id is dropped before the callback runs, so a loop that requests its next frame from
    // inside the callback holds one entry, not two.
    const id: number = raf((t) => {
      frames.delete(id);
      fn(t);
    });
    frames.add(id);
    return id;
  };
  w.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    caf(id);
  };
  // Returns the sizes at the moment of the call, as plain numbers that can be passed back to the
  // test.
  w.__leaks = () => ({
    window: listeners.window.size,
    document: listeners.document.size,
    timeouts: timeouts.size,
    intervals: intervals.size,
    frames: frames.size,
  });
}

/**
 * `output` is a live array that the page's event handlers go on filling, so a check on it covers
 * only what has arrived by then. That is why tests make it their last step.
 */
interface Opened {
  page: Page;
  /** Every console message and page error, as "type: text". */
  output: string[];
}

describe("app shell", () => {
  const browser = browserPerBlock();

  /** Strings Practice and the Library are chunks fetched ahead at idle; keys that open them act at once only then. */
  const practiceFetched = (page: Page) =>
    page.waitForFunction(() => "__orvelPractice" in window && document.querySelector("#view-library[data-page]") !== null);

  // Handlers, stored preferences and the optional counters are all set up before `goto`, so
  // messages and registrations from the very start of the app are included.
  async function open(
    url: string,
    options: { width?: number; height?: number; seed?: Record<string, string>; counting?: boolean; scale?: number } = {},
  ): Promise<Opened> {
    // The default window is large enough for the side layout and for Stage. The locale is fixed
    // because the tests compare English texts, which would otherwise depend on the machine.
    const context = await browser.open({
      viewport: { width: options.width ?? 1200, height: options.height ?? 800 },
      deviceScaleFactor: options.scale ?? 1,
      locale: "en-US",
    });
    const page = await context.newPage();
    const output: string[] = [];
    // Every console line is recorded, whatever its level, so a test that expects an empty `output`
    // also fails on a stray log or warning.
    page.on("console", (m) => output.push(`${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => output.push(`pageerror: ${String(e)}`));
    page.on("requestfailed", (r) => output.push(`requestfailed: ${r.url()}`));
    // An HTTP error is still a completed response and does not raise `requestfailed`, so statuses
    // from 400 up need a handler of their own.
    page.on("response", (r) => {
      if (r.status() >= 400) output.push(`http ${r.status()}: ${r.url()}`);
    });
    // A returning user unless the test says otherwise: the first-run sheet would cover the shell.
    await seedStorage(page, options.seed ?? { "orvel.web.prefs": JSON.stringify({ onboarded: true }) });
    if (options.counting) await page.addInitScript(countResources);
    await page.goto(url);
    await page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null);
    return { page, output };
  }

  // Takes one snapshot of the shell in a single evaluation, so the values belong together.
  // `navBelow` allows 1 px for fractional layout, and `visible` lists the sections without
  // `hidden` in document order.
  const shellState = (page: Page) =>
    page.evaluate(() => {
      const root = document.getElementById("app") as HTMLElement;
      const nav = root.querySelector("nav") as HTMLElement;
      const content = root.querySelector(".content") as HTMLElement;
      const stageButton = document.getElementById("tab-stage") as HTMLElement;
      const practice = document.getElementById("nav-practice") as HTMLElement;
      return {
        layout: root.dataset.layout,
        stage: root.hasAttribute("data-stage"),
        tab: root.querySelector("main")?.dataset.tab,
        hash: location.hash,
        navWidth: Math.round(nav.getBoundingClientRect().width),
        navBelow: nav.getBoundingClientRect().top >= content.getBoundingClientRect().bottom - 1,
        stageButton: getComputedStyle(stageButton).display !== "none",
        wideOnly: getComputedStyle(practice).display !== "none",
        visible: Array.from(root.querySelectorAll<HTMLElement>("main > section")).filter((s) => !s.hidden).map((s) => s.id),
      };
    });

  // Returns the lines that are not frame errors, so an empty result means that nothing but frame
  // errors was logged.
  const onlyFrameLines = (output: string[]) => output.filter((line) => !line.startsWith("error: frame"));
  /** The dev server's own client announces itself; that is not the app speaking. */
  const appLines = (output: string[]) => output.filter((line) => !line.includes("[vite]"));

  describe("layouts and routes", () => {
    // The rows sit on both sides of the limits: the rail starts at 640 px, the side bar at 1024
    // px. Stage is absent at 519 px height and present at 520 px, and the phone layout never has
    // it. A null `nav` stands for a bar below the content, whose width is not checked.
    it.each([
      { width: 639, height: 800, layout: "phone", stage: false, tab: "tune", nav: null },
      { width: 640, height: 800, layout: "rail", stage: true, tab: "stage", nav: 80 },
      { width: 1023, height: 519, layout: "rail", stage: false, tab: "tune", nav: 80 },
      { width: 1024, height: 520, layout: "side", stage: true, tab: "stage", nav: 240 },
      { width: 200, height: 300, layout: "phone", stage: false, tab: "tune", nav: null },
      { width: 4000, height: 4000, layout: "side", stage: true, tab: "stage", nav: 240 },
    ])("$width × $height: $layout, default tab $tab", async (c) => {
      const { page, output } = await open(appUrl, { width: c.width, height: c.height });
      const state = await shellState(page);
      expect(state).toMatchObject({ layout: c.layout, stage: c.stage, tab: c.tab, hash: "", stageButton: c.stage });
      if (c.nav === null) {
        expect(state.navBelow).toBe(true);
        expect(state.wideOnly).toBe(false);
      } else {
        expect(state.navWidth).toBe(c.nav);
        expect(state.wideOnly).toBe(true);
      }
      // Stage is not a section of its own: it shows the Tune and Time views together.
      expect(state.visible).toEqual(c.tab === "stage" ? ["view-tune", "view-time"] : ["view-tune"]);
      expect(output).toEqual([]);
    });

    it("leaves Stage when the window gets too low and stays on Tune when it grows back", async () => {
      const { page, output } = await open(appUrl, { width: 1200, height: 800 });
      expect((await shellState(page)).tab).toBe("stage");
      // 500 px is below the height that Stage needs, while the width still gives the side layout,
      // so only the height can cause the change of tab.
      await page.setViewportSize({ width: 1200, height: 500 });
      await page.waitForFunction(() => document.querySelector("main")?.dataset.tab === "tune");
      expect((await shellState(page)).stageButton).toBe(false);
      await page.setViewportSize({ width: 1200, height: 900 });
      // Waits for the attribute rather than the tab, because the tab is expected to stay on Tune
      // and would give no sign that the resize has been handled.
      await page.waitForFunction(() => document.getElementById("app")?.hasAttribute("data-stage"));
      const state = await shellState(page);
      // Stage is the default again, so Tune now needs its hash: a reload opens what is shown.
      expect(state).toMatchObject({ tab: "tune", stageButton: true, hash: "#tune" });
      // Down to 200 px and up to 4000 px: the shell follows and keeps running.
      await page.setViewportSize({ width: 200, height: 200 });
      await page.waitForFunction(() => document.getElementById("app")?.dataset.layout === "phone");
      await page.setViewportSize({ width: 4000, height: 4000 });
      await page.waitForFunction(() => document.getElementById("app")?.dataset.layout === "side");
      expect(output).toEqual([]);
    });

    it("opens the tab in the hash, ignores hashes that name no tab and follows later changes", async () => {
      const { page, output } = await open(`${appUrl}#library`);
      expect(await shellState(page)).toMatchObject({ tab: "library", hash: "#library", visible: ["view-library"] });
      // Assigning the hash does not reload the page, so this exercises the running app's reaction
      // to a change and not its start-up.
      await page.evaluate(() => (location.hash = "#drone"));
      await page.waitForFunction(() => document.querySelector("main")?.dataset.tab === "drone");
      await page.evaluate(() => (location.hash = "#nowhere"));
      // `__proto__` exists on every ordinary object, so a careless lookup by key would take it for
      // a known tab.
      await page.evaluate(() => (location.hash = "#__proto__"));
      // A fixed wait, since the expected result is that nothing happens and there is no event to
      // wait for.
      await page.waitForTimeout(100);
      expect((await shellState(page)).tab).toBe("drone");
      // The Stage tab is the default here: showing it removes the hash altogether.
      await page.click("#tab-stage");
      // `location.hash` is also empty when the address ends in a bare `#`, so the whole address is
      // searched instead.
      expect(await page.evaluate(() => location.href.includes("#"))).toBe(false);
      expect(output).toEqual([]);
    });

    // `#stage` names a real tab, but a 500 px window has no Stage, so it falls back to Tune just
    // as an unknown name does. In each row the useless hash is also removed from the address.
    it.each([
      { url: "#bogus", width: 1200, tab: "stage" },
      { url: "#stage", width: 500, tab: "tune" },
      { url: "#%3Cimg%3E", width: 500, tab: "tune" },
    ])("a start at $url on a $width px window shows $tab without a hash", async (c) => {
      const { page, output } = await open(`${appUrl}${c.url}`, { width: c.width });
      expect(await shellState(page)).toMatchObject({ tab: c.tab, hash: "" });
      expect(output).toEqual([]);
    });
  });

  describe("keyboard", () => {
    // The open sheet is found by the class `open`, so a sheet that is still fading out already
    // reads as null.
    const read = (page: Page) =>
      page.evaluate(() => {
        const ctx = window.__orvel?.ctx;
        return {
          tab: document.querySelector("main")?.dataset.tab,
          bpm: ctx?.prefs.metronome.bpm,
          playing: ctx?.metronome.playing,
          listening: ctx?.tuner.state.running,
          sheet: document.querySelector(".backdrop.open h2")?.textContent ?? null,
          practice: !(document.querySelector("section.practice") as HTMLElement | null)?.hidden,
        };
      });

    // With Stage available the digits run 1 Stage, 2 Tune, 3 Time, 4 Drone, 5 Library and 6
    // Strings Practice.
    it("switches tabs by digit in the order of the sidebar, and moves the tempo", async () => {
      const { page, output } = await open(appUrl);
      await page.keyboard.press("3");
      expect((await read(page)).tab).toBe("time");
      expect(await page.evaluate(() => location.hash)).toBe("#time");
      const bpm = (await read(page)).bpm as number;
      await page.keyboard.press("Shift+ArrowRight");
      await page.keyboard.press("=");
      await page.keyboard.press("-");
      await page.keyboard.press("-");
      // Shift with the arrow moves by 10 and the plain keys by 1, so the four presses give 10 + 1
      // − 1 − 1 = 9. The comparison is relative, so the default tempo can change without touching
      // the test.
      expect((await read(page)).bpm).toBe(bpm + 9);
      await page.keyboard.press("5");
      expect((await read(page)).tab).toBe("library");
      await page.keyboard.press("1");
      expect((await read(page)).tab).toBe("stage");
      expect(output).toEqual([]);
    });

    it("starts and stops the metronome with Space, but not from a focused button", async () => {
      const { page, output } = await open(appUrl);
      await page.keyboard.press("Space");
      // Starting is waited for, because it need not be finished when the key press returns.
      // Stopping must show in the state at once, so it is read directly.
      await page.waitForFunction(() => window.__orvel?.ctx.metronome.playing === true);
      await page.keyboard.press("Space");
      expect((await read(page)).playing).toBe(false);
      await page.focus("#tab-time");
      await page.keyboard.press("Space");
      const state = await read(page);
      // The button did what buttons do; the metronome stayed off.
      expect(state).toMatchObject({ tab: "time", playing: false });
      expect(output).toEqual([]);
    });

    it("listens with L only where the tuner is shown", async () => {
      const { page, output } = await open(`${appUrl}?feed=440#time`);
      await page.keyboard.press("l");
      // Starting the tuner takes a while, so an immediate check would pass even if the key had
      // wrongly started it.
      await page.waitForTimeout(300);
      expect((await read(page)).listening).toBe(false);
      await page.keyboard.press("2");
      await page.keyboard.press("l");
      await page.waitForFunction(() => window.__orvel?.ctx.tuner.state.running === true, undefined, { timeout: 10_000 });
      // Leaving for Time stops it again.
      await page.keyboard.press("3");
      expect((await read(page)).listening).toBe(false);
      expect(output).toEqual([]);
    });

    it("opens help and Settings, ignores other keys while a sheet is open and closes it with Escape", async () => {
      const { page, output } = await open(appUrl);
      await page.keyboard.press("Shift+?");
      await page.waitForFunction(() => document.querySelector(".backdrop.open") !== null);
      expect((await read(page)).sheet).toBe("Keyboard shortcuts");
      expect(await page.locator(".sheet dl.keys dt").count()).toBe(8);
      // With no sheet open, 3 would switch to Time. Staying on Stage shows that the open sheet
      // swallows the shortcut.
      await page.keyboard.press("3");
      expect((await read(page)).tab).toBe("stage");
      await page.keyboard.press("Escape");
      expect((await read(page)).sheet).toBeNull();
      await page.keyboard.press(",");
      await page.waitForFunction(() => document.querySelector(".backdrop.open") !== null);
      expect((await read(page)).sheet).toBe("Settings");
      expect(output).toEqual([]);
    });

    it("opens Strings Practice with 6 when Stage exists, and then ignores shortcuts", async () => {
      const { page, output } = await open(appUrl);
      await practiceFetched(page);
      await page.keyboard.press("6");
      expect((await read(page)).practice).toBe(true);
      await page.keyboard.press("3");
      expect((await read(page)).tab).toBe("stage");
      expect(output).toEqual([]);
    });

    // Without Stage the digits move up by one: 1 is Tune, 2 Time and 5 Strings Practice, which
    // leaves nothing for 6. The key without effect is pressed first, while Strings Practice is
    // still closed.
    it("on a phone 5 opens Strings Practice and 6 does nothing", async () => {
      const phone = await open(appUrl, { width: 400, height: 800 });
      await practiceFetched(phone.page);
      await phone.page.keyboard.press("6");
      expect(await read(phone.page)).toMatchObject({ practice: false, tab: "tune" });
      await phone.page.keyboard.press("5");
      expect((await read(phone.page)).practice).toBe(true);
      expect(phone.output).toEqual([]);
    });

    it("takes fifty key presses in one frame and keeps running", async () => {
      const { page, output } = await open(appUrl);
      const before = await read(page);
      // The events are dispatched inside one evaluation, so they are handled one after another
      // with no frame drawn in between. Separate `keyboard.press` calls would be spread over many
      // frames.
      await page.evaluate(() => {
        const keys = ["ArrowRight", "3", "?", "4", "Escape", "ArrowRight", "5", "ArrowLeft", "2", "ArrowRight", "1"];
        for (let i = 0; i < 50; i++) {
          document.body.dispatchEvent(new KeyboardEvent("keydown", { key: keys[i % keys.length], bubbles: true, cancelable: true }));
        }
      });
      const after = await read(page);
      // Each full round of eleven gains 2 and ends on Stage (the "4" inside the
      // open help sheet is ignored); the six presses left gain 2 more and end on Time.
      expect(after.bpm).toBe((before.bpm as number) + 2 * 4 + 2);
      expect(after.tab).toBe("time");
      // Fifty taps within one frame: a tempo at the top of the range, nothing worse.
      await page.evaluate(() => {
        // Taps almost 0 ms apart would give an enormous or infinite tempo if their interval were
        // simply divided into a minute. The two limits below also reject NaN, since it fails both
        // comparisons.
        for (let i = 0; i < 50; i++) document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "t", bubbles: true }));
      });
      const tapped = (await read(page)).bpm as number;
      expect(tapped).toBeGreaterThanOrEqual(20);
      expect(tapped).toBeLessThanOrEqual(400);
      await page.keyboard.press("4");
      expect((await read(page)).tab).toBe("drone");
      expect(output).toEqual([]);
    });
  });

  describe("sheets, toasts and skins", () => {
    it("puts one modal sheet over an inert page, focuses it and gives the focus back", async () => {
      const { page, output } = await open(appUrl);
      await page.click(".nav-foot .skin-chip");
      await page.waitForFunction(() => document.querySelector(".backdrop.open") !== null);
      const state = await page.evaluate(() => ({
        title: document.querySelector(".backdrop.open h2")?.textContent,
        navInert: document.querySelector("nav")?.hasAttribute("inert"),
        contentInert: document.querySelector(".content")?.hasAttribute("inert"),
        toastInert: document.querySelector(".toast")?.hasAttribute("inert"),
        focus: document.activeElement?.getAttribute("aria-label"),
        cards: document.querySelectorAll(".skin-card").length,
        inUse: Array.from(document.querySelectorAll(".skin-card button:disabled")).map((b) => b.textContent),
      }));
      // The toast stays outside the inert part, so it can still be announced while a sheet is
      // open. Inert elements take neither focus nor clicks and are hidden from assistive
      // technology.
      expect(state).toMatchObject({ title: "Skins", navInert: true, contentInert: true, toastInert: false, focus: "Close" });
      expect(state.cards).toBeGreaterThan(0);
      // Exactly one card may have a disabled button, the one of the current skin.
      expect(state.inUse).toEqual(["In use"]);
      await page.keyboard.press("Escape");
      // Focus must return to the chip that opened the sheet, otherwise a keyboard user would start
      // again from the top of the page.
      expect(await page.evaluate(() => document.activeElement?.classList.contains("skin-chip"))).toBe(true);
      expect(await page.evaluate(() => document.querySelector("nav")?.hasAttribute("inert"))).toBe(false);
      // Closing removes the class `open` at once, but the element itself goes later, so its
      // removal is waited for separately.
      await page.waitForFunction(() => document.querySelectorAll(".backdrop").length === 0, undefined, { timeout: 2000 });
      // A click on the backdrop closes too.
      await page.click(".nav-foot .skin-chip");
      await page.waitForFunction(() => document.querySelector(".backdrop.open") !== null);
      // The corner of the window lies on the backdrop and outside the sheet.
      await page.mouse.click(5, 5);
      expect(await page.evaluate(() => document.querySelector(".backdrop.open"))).toBeNull();
      expect(output).toEqual([]);
    });

    it("shows a toast and hides it by itself", async () => {
      const { page, output } = await open(appUrl);
      await page.evaluate(() => window.__orvel?.ctx.toast("Loaded Autumn Leaves"));
      const toast = page.locator(".toast");
      expect(await toast.getAttribute("class")).toContain("on");
      expect(await toast.textContent()).toBe("Loaded Autumn Leaves");
      // The limit is only an upper bound that leaves room for the toast's own display time.
      await page.waitForFunction(() => !document.querySelector(".toast")?.classList.contains("on"), undefined, { timeout: 8000 });
      expect(output).toEqual([]);
    });

    // A preview measures 200 × 260 CSS pixels. At scale 3 the canvas is 400 × 520 and not 600 ×
    // 780, because the ratio is capped at 2.
    it.each([
      { scale: 1, width: 200, height: 260 },
      { scale: 3, width: 400, height: 520 },
    ])("draws live previews at ratio min($scale, 2)", async (c) => {
      const { page, output } = await open(appUrl, { scale: c.scale });
      await page.click(".nav-foot .skin-chip");
      // A canvas reports a default width of 300 even before it is set up, so the attribute is
      // tested: it exists only once the code has given the canvas a size.
      await page.waitForFunction(() => document.querySelector(".skin-card canvas")?.getAttribute("width") !== null);
      const sizes = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLCanvasElement>(".skin-card canvas")).map((c) => [c.width, c.height]),
      );
      expect(sizes.length).toBeGreaterThan(0);
      for (const size of sizes) expect(size).toEqual([c.width, c.height]);
      expect(output).toEqual([]);
    });

    it("keeps a chosen skin across a reload", async () => {
      const { page, output } = await open(appUrl);
      await page.click(".nav-foot .skin-chip");
      await page.waitForFunction(() => document.querySelector(".backdrop.open") !== null);
      const choice = await page.evaluate(() => {
        // Takes the first card whose button is enabled, which is a skin other than the current
        // one, so the test does not depend on a particular skin's name.
        const card = document.querySelector<HTMLElement>(".skin-card:has(button:not(:disabled))");
        return card ? { id: card.dataset.skin as string, name: card.querySelector("h3")?.textContent } : null;
      });
      expect(choice).not.toBeNull();
      if (!choice) return;
      await page.click(`.skin-card[data-skin="${choice.id}"] button`);
      // The skin, the chip and the closed sheet are read straight after the click, since choosing
      // must take effect at once and not wait for the save.
      const applied = await page.evaluate(() => ({
        skin: document.documentElement.dataset.skin,
        chip: document.querySelector(".nav-foot .sc-name")?.textContent,
        open: document.querySelector(".backdrop.open") !== null,
      }));
      expect(applied).toEqual({ skin: choice.id, chip: choice.name, open: false });
      // Written by the debounced save a moment later.
      await page.waitForFunction((id) => JSON.parse(localStorage.getItem("orvel.web.prefs") ?? "{}").skin === id, choice.id);
      expect(JSON.parse((await readStorage(page, "orvel.web.prefs")) ?? "{}").skin).toBe(choice.id);
      // Safe to reload only because the save has been seen in storage; an earlier reload would
      // bring back the previous skin.
      await page.reload();
      await page.waitForFunction(() => "__orvel" in window);
      expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(choice.id);
      expect(output).toEqual([]);
    });

    it("runs on the default skin when the stored one does not exist", async () => {
      // A `seed` replaces the default one as a whole, so `onboarded` has to be repeated here or
      // the first-run sheet would open.
      const { page, output } = await open(appUrl, { seed: { "orvel.web.prefs": JSON.stringify({ skin: "<b>neon</b>", onboarded: true }) } });
      expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe("orvel");
      expect(await page.locator(".nav-foot .sc-name").textContent()).toBe("Orvel");
      expect(output).toEqual([]);
    });
  });

  describe("native back button", () => {
    it("closes what is open, steps out of sub-pages, and only then lets the shell leave", async () => {
      // `open()` offers no place for an extra init script, so this test builds its page by hand
      // and records only console messages and page errors.
      const context = await browser.open({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      const output: string[] = [];
      page.on("console", (m) => output.push(`${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => output.push(`pageerror: ${String(e)}`));
      await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true }) });
      await page.addInitScript(() => {
        Object.assign(window, { OrvelNative: { isNativePlatform: () => true, getPlatform: () => "android" } });
      });
      await page.goto(appUrl);
      await page.waitForFunction(() => "__orvel" in window);
      // The handler answers "handled" when the press closed or left something, and "exit" when
      // nothing was left to close.
      const back = () => page.evaluate(() => (window as unknown as { __orvelBack: () => string }).__orvelBack());
      const practiceShown = () => page.evaluate(() => !(document.querySelector("section.practice") as HTMLElement).hidden);

      expect(await back()).toBe("exit");
      // A sheet over Strings Practice: the first press closes only the sheet.
      await practiceFetched(page);
      await page.keyboard.press("6");
      // Settings are opened through the context, because Strings Practice ignores shortcuts and
      // the comma key would do nothing.
      await page.evaluate(() => window.__orvel?.ctx.openSettings());
      await page.waitForSelector(".backdrop.open");
      expect(await back()).toBe("handled");
      expect(await page.evaluate(() => document.querySelector(".backdrop.open"))).toBeNull();
      expect(await practiceShown()).toBe(true);
      expect(await back()).toBe("handled");
      expect(await practiceShown()).toBe(false);
      // A Library sub-page goes back home first.
      await page.evaluate(() => window.__orvel?.ctx.openLibrary("history"));
      expect(await page.evaluate(() => document.querySelector("main")?.dataset.tab)).toBe("library");
      expect(await back()).toBe("handled");
      // From the Library's home page the answer is "exit" although Stage is the default tab: back
      // does not step through tabs.
      expect(await back()).toBe("exit");
      expect(output).toEqual([]);
    });
  });

  describe("faults", () => {
    it("logs a face that throws as \"frame\" and nothing else, and goes on", async () => {
      const { page, output } = await open(appUrl, { width: 400, height: 800 });
      await page.evaluate(() => {
        const tune = window.__orvel?.tune as unknown as { frame: () => void };
        // Replaces the method on the live object, so each later frame of the running loop calls
        // the version that throws.
        tune.frame = () => {
          throw new Error("face broke");
        };
      });
      await page.waitForTimeout(200);
      const frames = output.filter((line) => line.startsWith("error: frame"));
      // Several errors within 200 ms show that the loop requests its next frame even after a face
      // has thrown. A loop that died would log just one.
      expect(frames.length).toBeGreaterThan(3);
      expect(frames[0]).toContain("face broke");
      expect(onlyFrameLines(output)).toEqual([]);
      // The tabs still switch, and away from Tune the errors stop.
      await page.keyboard.press("2");
      expect(await page.evaluate(() => document.querySelector("main")?.dataset.tab)).toBe("time");
      // Lets lines from a frame that was already under way arrive before the count is taken. After
      // that, 200 ms without a new line shows that the broken face is no longer drawn.
      await page.waitForTimeout(50);
      const count = output.length;
      await page.waitForTimeout(200);
      expect(output.length).toBe(count);
    });
  });

  describe("remounting", () => {
    it("remounts on a language change, on the same tab, in the new language", async () => {
      const { page, output } = await open(`${probeUrl}#drone`);
      // The dictionary comes from the test, so the result does not depend on the real translation.
      // The route must be in place before the language changes, and the trailing `*` also matches
      // a query string.
      await page.route("**/locales/de.json*", (route) =>
        route.fulfill({ json: { Drone: "Bordun", "Orvel on the web: tuner, metronome and drone": "Orvel im Web" } }),
      );
      // Marks the present navigation. A remount builds a new element without the mark, whereas
      // changing the texts in place would keep it.
      await page.evaluate(() => document.querySelector("nav")?.setAttribute("data-old", "1"));
      await page.evaluate(() => (window as unknown as { shellProbe: { setLanguage: (c: string, s: boolean) => Promise<void> } }).shellProbe.setLanguage("de", true));
      const state = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        remounted: document.querySelector("nav")?.getAttribute("data-old") === null,
        navs: document.querySelectorAll("nav").length,
        tab: document.querySelector("main")?.dataset.tab,
        label: document.querySelector("#tab-drone .nav-label")?.textContent,
        region: document.getElementById("view-drone")?.getAttribute("aria-label"),
        title: document.title,
      }));
      // A `navs` count of 1 shows that the old shell was removed and not left beside the new one.
      // Label and region share the key "Drone", so both read "Bordun".
      expect(state).toEqual({ lang: "de", remounted: true, navs: 1, tab: "drone", label: "Bordun", region: "Bordun", title: "Orvel im Web" });
      expect(appLines(output)).toEqual([]);
    });

    it("holds as many listeners, timers and frame requests after twenty remounts as after one", async () => {
      const { page, output } = await open(probeUrl, { counting: true });
      // Empty dictionaries are enough, as only the remount matters here and not the words.
      await page.route("**/locales/*.json*", (route) => route.fulfill({ json: {} }));
      const remount = (code: string) =>
        page.evaluate(async (c) => {
          const w = window as unknown as { __orvel?: { ctx: { skinsSheet(): void; toast(t: string): void } }; shellProbe: { setLanguage: (c: string) => Promise<void> } };
          // Tear down with a sheet open and a toast showing.
          w.__orvel?.ctx.skinsSheet();
          w.__orvel?.ctx.toast("Remounting");
          await w.shellProbe.setLanguage(c);
        }, code);
      const leaks = () => page.evaluate(() => (window as unknown as { __leaks: () => Record<string, number> }).__leaks());
      // Long enough for the timers of the toast and the closing sheet to run out, so that only
      // what a mounted shell holds permanently is counted.
      const settle = () => page.waitForTimeout(3500);

      await remount("de");
      await settle();
      // The baseline is taken after one remount, so that whatever the first teardown and language
      // load leave in place once is not mistaken for growth.
      const afterOne = await leaks();
      // Nineteen more make twenty. The first call chose "de", so odd steps take "fr" and even ones
      // "de": each call is a real change of language, never a repeat of the current one.
      for (let i = 1; i < 20; i++) await remount(i % 2 === 0 ? "de" : "fr");
      await settle();
      const afterTwenty = await leaks();
      expect(afterTwenty).toEqual(afterOne);
      // One pending request means one drawing loop. A loop surviving from an earlier mount would
      // add its own, and the equality above could not reveal one that was already there after the
      // first remount.
      expect(afterOne.frames).toBe(1);
      expect(await page.locator("nav").count()).toBe(1);
      expect(appLines(output)).toEqual([]);
    });
  });
});
