/**
 * axe-core over every tab, sheet and layout of the built app, in light and
 * dark, with every skin. Only serious and critical findings fail: those are
 * the ones that leave a control nameless, a text unreadable or a screen
 * reader lost.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, launch, type Session } from "./harness";

/**
 * An ES module has no require, so one is made from this module's URL to find axe-core wherever the
 * package manager put it. The result is a path on disk, which audit() passes to Playwright to
 * inject into the page.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

type Layout = { name: string; width: number; height: number };
/**
 * These three objects are compared by identity further down (layout === phone), so pass the
 * constants themselves: a copy with the same numbers would take the branch for the wider layouts.
 */
const phone: Layout = { name: "phone", width: 390, height: 844 };
const landscape: Layout = { name: "phone landscape", width: 844, height: 390 };
const desktop: Layout = { name: "desktop", width: 1366, height: 820 };

type Theme = "light" | "dark";
/**
 * The same strings are handed to the app's show() and compared with the data-tab attribute of
 * main, so a tab renamed in the app has to be renamed here too.
 */
type Tab = "stage" | "tune" | "time" | "drone" | "library";

/**
 * The part of an axe violation that the failure message needs. It is built inside the browser and
 * returned to Node, so it holds nothing but plain strings.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Serious and critical axe findings on the page as it stands, with the first few elements of each. */
async function audit(page: Page): Promise<Finding[]> {
  // An injected script lasts as long as the document. The check loads axe once after each
  // navigation and reuses it for the tabs and sheets audited on the same load.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  // This callback runs in the browser: it can't reach variables of this module, and what it
  // returns must survive serialisation.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Findings of lower impact are dropped here, so they never reach a test. Of each remaining
    // one, at most four elements are kept, so a fault on 30 buttons lists four. The first line of
    // axe's failure summary is a general heading ("Fix any of the following:"), so slice(1, 2)
    // takes the second, which tells the actual reason.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(" ")}: ${(n.failureSummary ?? "").split("\n").slice(1, 2).join("").trim()}`),
      }));
  });
}

/**
 * Gives one string per finding, so a clean screen adds nothing. The tests compare the collected
 * list with an empty array, and a failure then prints every finding with its screen in the diff.
 */
function describeFindings(where: string, findings: Finding[]): string[] {
  return findings.map((f) => `${where}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join("\n    ")}`);
}

/**
 * Loads the app afresh in a known state. The viewport and media settings come first, so that the
 * app's first render already sees them; then the preferences are stored, and last the app is
 * loaded to read them. An onboarded value of false brings up the first-run sheet, and hash picks
 * the starting tab, as in "#drone".
 */
async function open(page: Page, skin: string, layout: Layout, theme: Theme, hash = "", onboarded = true, extraPrefs: Record<string, unknown> = {}): Promise<void> {
  await page.setViewportSize({ width: layout.width, height: layout.height });
  await page.emulateMedia({ colorScheme: theme, reducedMotion: "reduce" });
  // The running app stores its own preferences when it unloads, so they are
  // written from a page of the same origin that is not the app.
  await page.goto(`${appUrl}manifest.webmanifest`);
  // The values travel as an argument because the callback can't close over Node variables.
  await page.evaluate(
    ([s, done, extra]) => {
      // Stored preferences are merged, not replaced. What an earlier test left in this browser
      // session stays unless it is named here, and extraPrefs, spread last, wins over the fixed
      // values.
      const prefs = JSON.parse(localStorage.getItem("orvel.web.prefs") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("orvel.web.prefs", JSON.stringify({ ...prefs, onboarded: done, skin: s, instrumentId: "guitar", tuningId: "g-standard", ...extra }));
    },
    [skin, onboarded, extraPrefs] as const,
  );
  // Coming from the manifest's address makes this a full page load even with a hash. Going from
  // the app to the app with another hash would merely change the fragment, and the new preferences
  // would not be read.
  await page.goto(`${appUrl}${hash}`);
  // showTab() calls the window.__orvel hook, so the page counts as ready once both the hook and
  // the main element exist.
  await page.waitForFunction(() => "__orvel" in window && document.querySelector("main") !== null);
  // A skin name the app doesn't apply fails here, instead of the audit passing on some other skin.
  expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
}

/**
 * Switches tabs through the app's hook instead of the navigation buttons, so it works the same in
 * each layout. The wait on data-tab makes sure the following step sees the new tab and not the one
 * before.
 */
async function showTab(page: Page, tab: Tab): Promise<void> {
  await page.evaluate((t) => window.__orvel?.show(t), tab);
  await page.waitForFunction((t) => document.querySelector("main")?.dataset.tab === t, tab);
  // Faces draw on the next frames; contrast is checked on what is painted.
  await page.waitForTimeout(60);
}

/**
 * Waits for a backdrop with the open class, then a moment longer for the sheet to draw. It returns
 * at once if a sheet is already open, so a sheet that replaces another needs its own wait on the
 * label.
 */
async function sheetOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector(".backdrop.open") !== null);
  await page.waitForTimeout(30);
}

/**
 * Sheets can lead to further sheets, so Escape is pressed up to three times, as long as a backdrop
 * is in the document. With no sheet up, the loop does nothing, and callers may use it freely.
 */
async function closeSheets(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.evaluate(() => document.querySelector(".backdrop") !== null)); i++) {
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".backdrop.open"));
    // Losing the open class and leaving the document are separate steps. A backdrop still there
    // after two seconds is not an error at this point: the loop's condition finds it again and
    // presses Escape once more.
    await page.waitForFunction(() => document.querySelector(".backdrop") === null, undefined, { timeout: 2000 }).catch(() => undefined);
  }
}

interface SheetCase {
  name: string;
  tab: Tab;
  open(page: Page): Promise<void>;
}

/**
 * A selector may also match elements that are hidden, so the first visible match is clicked. If
 * none is visible, the click fails when the page's default timeout runs out.
 */
async function clickVisible(page: Page, selector: string): Promise<void> {
  await page.locator(selector).locator("visible=true").first().click();
}

/**
 * Returns a function instead of clicking, because the table of sheets is built when the module
 * loads, before there is a page.
 */
const click = (selector: string) => async (page: Page) => {
  await clickVisible(page, selector);
  await sheetOpen(page);
};

/** Every sheet, reached the way a user reaches it. */
const sheets: readonly SheetCase[] = [
  { name: "Instrument", tab: "tune", open: click(".tune-view .inst-pill") },
  {
    name: "Custom tuning",
    tab: "tune",
    // The Instrument sheet is already open when the button is clicked, so waiting for an open
    // backdrop would prove nothing. The sheet's aria-label tells when the second sheet has taken
    // over.
    open: async (page) => {
      await click(".tune-view .inst-pill")(page);
      await page.getByRole("button", { name: /New custom tuning/ }).click();
      await page.waitForFunction(() => document.querySelector(".backdrop.open .sheet")?.getAttribute("aria-label") === "New custom tuning");
    },
  },
  { name: "Reference", tab: "tune", open: click(".tune-view .ref-value") },
  { name: "Tuner options", tab: "tune", open: click(".tune-view .options") },
  { name: "Time signature", tab: "time", open: click("#view-time .meter-chip") },
  { name: "Subdivision", tab: "time", open: click("#view-time .subdiv-chip") },
  { name: "Rhythm", tab: "time", open: click("#view-time .rhythm-btn") },
  { name: "Settings", tab: "library", open: click('#view-library [data-focus="settings"]') },
  {
    name: "Calibrate latency",
    tab: "library",
    // Reached through Settings, so the label is awaited here too, for the same reason as with the
    // custom tuning.
    open: async (page) => {
      await click('#view-library [data-focus="settings"]')(page);
      await page.getByRole("button", { name: "Bluetooth latency…" }).click();
      await page.waitForFunction(() => document.querySelector(".backdrop.open .sheet")?.getAttribute("aria-label") === "Calibrate latency");
    },
  },
  { name: "Our pledge", tab: "library", open: click('#view-library [data-focus="pledge"]') },
  { name: "Skins", tab: "library", open: click('#view-library [data-focus="appearance"]') },
  {
    name: "Keyboard shortcuts",
    tab: "tune",
    open: async (page) => {
      await page.keyboard.press("?");
      await sheetOpen(page);
    },
  },
  {
    name: "Strings Practice",
    tab: "library",
    // Practice is a section shown through its hidden attribute, not a sheet on a backdrop.
    // sheetOpen() would wait in vain, and closeAll() has a step of its own for it.
    open: async (page) => {
      await clickVisible(page, '#view-library [data-focus="open-practice"]');
      await page.waitForFunction(() => document.querySelector<HTMLElement>("section.practice")?.hidden === false);
      await page.waitForTimeout(30);
    },
  },
  // Last of the Library sheets: it leaves the Library on the setlist page.
  {
    name: "Song",
    tab: "library",
    // The data-focus values end in an id, so the selectors match their beginnings and take the
    // first visible setlist and its first visible edit button.
    open: async (page) => {
      await clickVisible(page, '#view-library [data-focus^="setlist-"]');
      await clickVisible(page, '#view-library [data-focus^="edit-"]');
      await sheetOpen(page);
    },
  },
];

/**
 * Closes sheets first, then the practice screen. Escape is pressed for practice just when its
 * section exists and is shown: a missing section gives undefined, which is not false.
 */
async function closeAll(page: Page): Promise<void> {
  await closeSheets(page);
  if (await page.evaluate(() => document.querySelector<HTMLElement>("section.practice")?.hidden === false)) {
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("section.practice")?.hidden === true);
  }
}

/**
 * Both limits must hold. Desktop (1366 × 820) gets five tabs; the phone fails on its width of 390,
 * and the phone in landscape, though 844 wide, fails on its height of 390.
 */
function tabsAt(layout: Layout): Tab[] {
  // Stage needs a window wide and tall enough for the tuner and the metronome together.
  return layout.width >= 640 && layout.height >= 520 ? ["stage", "tune", "time", "drone", "library"] : ["tune", "time", "drone", "library"];
}

/** Audits every tab, then each named sheet over its tab; returns the findings, described. */
async function auditScreens(page: Page, where: string, layout: Layout, sheetNames: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const tab of tabsAt(layout)) {
    await showTab(page, tab);
    out.push(...describeFindings(`${where} ${tab}`, await audit(page)));
  }
  // Filtering the table keeps the table's order whatever the order of sheetNames, so Song still
  // comes last of the Library sheets. The names must match the table exactly.
  for (const sheet of sheets.filter((s) => sheetNames.includes(s.name))) {
    await showTab(page, sheet.tab);
    await sheet.open(page);
    out.push(...describeFindings(`${where} ${sheet.name}`, await audit(page)));
    // The next round switches tabs and clicks on the page, so nothing may be left lying over it.
    await closeAll(page);
  }
  return out;
}

const allSheets = sheets.map((s) => s.name);

/**
 * One browser page serves all the tests in turn, and its storage lasts between them. That is why
 * each test begins with open().
 */
let session: Session;

beforeAll(async () => {
  session = await launch();
  // A control that is not there fails the run quickly instead of at the test's time limit.
  session.page.setDefaultTimeout(5000);
});

afterAll(async () => {
  // If launch() failed, session was never assigned; the optional call keeps the teardown from
  // adding a second error to the first.
  await session?.close();
});

describe("axe finds nothing serious", () => {
  // The default skin follows the system's light or dark scheme, so it is
  // audited in both at every layout; every sheet in both schemes.
  const defaultRuns: ReadonlyArray<[Layout, Theme, readonly string[]]> = [
    [phone, "light", allSheets],
    [phone, "dark", []],
    [landscape, "light", []],
    // The short rail: the sheets whose layout changes most when the window is low.
    [landscape, "dark", ["Instrument", "Rhythm", "Settings", "Skins", "Keyboard shortcuts", "Strings Practice"]],
    [desktop, "light", []],
    [desktop, "dark", allSheets],
  ];
  // The first element of each row is there to fill %s in the test's title, so the test body
  // ignores it.
  it.each(defaultRuns.map(([layout, theme, names]) => [`${layout.name}, ${theme}`, layout, theme, names] as const))("default skin, %s", async (_, layout, theme, sheetNames) => {
    await open(session.page, "orvel", layout, theme);
    expect(await auditScreens(session.page, `${layout.name} ${theme}`, layout, sheetNames)).toEqual([]);
  });

  it("first-run onboarding", async () => {
    const { page } = session;
    await open(page, "orvel", phone, "light", "", false);
    // The sheet comes up by itself on a first run, so there is nothing to click, just the wait.
    await sheetOpen(page);
    expect(describeFindings("onboarding", await audit(page))).toEqual([]);
    await closeAll(page);
  });

  // The other skins have one palette each: every tab, and the sheets that
  // show their selected and muted colours, at a layout each in turn.
  const fixedSkins = ["vector", "studio", "heritage", "strobeLab", "stage", "bench", "terrarium", "songbook"] as const;
  // The skins take these in turn by index modulo 3: vector gets desktop, studio phone, heritage
  // landscape, strobeLab desktop again, and so on to songbook (7 % 3 = 1) on phone. Reordering
  // either list changes the pairs.
  const layouts = [desktop, phone, landscape];
  it.each(fixedSkins.map((skin, i) => [`${skin}, ${layouts[i % layouts.length].name}`, skin, layouts[i % layouts.length]] as const))("%s", async (_, skin, layout) => {
    await open(session.page, skin, layout, "light");
    const findings = await auditScreens(session.page, `${skin} ${layout.name}`, layout, ["Reference", "Settings", "Skins", "Strings Practice"]);
    expect(findings).toEqual([]);
  });
});

describe("marks that need no font", () => {
  it.each([phone, landscape, desktop].map((l) => [l.name, l] as const))("every navigation button shows a drawn icon and keeps its name, %s", async (_, layout) => {
    const { page } = session;
    await open(page, "orvel", layout, "light");
    // Buttons that are not rendered have no client rectangles and are left out, since the set of
    // navigation buttons differs by layout.
    const buttons = await page.$$eval(".nav-btn", (all) =>
      all
        .filter((b) => b.getClientRects().length > 0)
        .map((b) => ({
          id: b.id,
          paths: b.querySelectorAll(".nav-glyph svg path").length,
          glyphText: b.querySelector(".nav-glyph")?.textContent ?? null,
        })),
    );
    // Without this, a selector that matches nothing would let the checks below pass on an empty
    // list.
    expect(buttons.length).toBeGreaterThanOrEqual(4);
    // An empty string means the glyph element is there and holds no text. A button without that
    // element gives null, which fails as well.
    for (const b of buttons) expect(b, b.id).toMatchObject({ glyphText: "" });
    expect(buttons.filter((b) => b.paths === 0)).toEqual([]);
    const names = layout === phone ? ["Tune", "Time", "Drone", "Library"] : ["Tune", "Time", "Drone", "Library", "Strings Practice", "Settings"];
    for (const name of names) await expect(page.locator(".nav").getByRole("button", { name, exact: true }).isVisible()).resolves.toBe(true);
  });

  /**
   * Buttons and links on the page whose visible mark is neither a drawing nor
   * a word or number, and uses a sign outside the few every system font has
   * (plus, minus, basic arrows, the close cross, ticks and the note signs).
   */
  const fontDependentControls = (page: Page) =>
    page.evaluate(() => {
      // Signs that may stand alone on a control. The pattern covers the whole text, so one
      // character from outside the set is enough to fail it.
      const everywhere = /^[\s+\-−←→↑↓✕×‹›♩♪♫♭♯✓·…]*$/u;
      // Keeps rendered controls, including those at zero opacity, then drops those with a visible
      // drawing, without text, with any letter or digit, or made wholly of the signs above. So "×"
      // and "A4" pass, an emoji followed by a word passes, and an emoji alone is reported.
      return [...document.querySelectorAll<HTMLElement>("button, a[href], [role='button'], [role='tab'], [role='radio'], summary")]
        .filter((el) => el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: false }))
        .filter((el) => ![...el.querySelectorAll("svg, img, canvas")].some((art) => art.getClientRects().length > 0))
        .map((el) => ({ el, text: el.innerText.trim() }))
        .filter(({ text }) => text !== "" && !/[\p{L}\p{N}]/u.test(text) && !everywhere.test(text))
        .map(({ el, text }) => `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} [${el.getAttribute("aria-label") ?? ""}]: ${text}`);
    });

  it.each([phone, desktop].map((l) => [l.name, l] as const))("no control's only mark is an emoji or a rare symbol, %s", async (_, layout) => {
    const { page } = session;
    // A tuning of the user's own is needed for the Instrument sheet to show edit and delete
    // buttons, which are checked below.
    const custom = { instrumentId: "guitar", id: "custom-open-d", name: "Open D low", midi: [38, 45, 50, 54, 57, 62] };
    await open(page, "orvel", layout, "light", "", true, { customTunings: [custom] });
    const found: string[] = [];
    for (const tab of tabsAt(layout)) {
      await showTab(page, tab);
      found.push(...(await fontDependentControls(page)).map((c) => `${tab}: ${c}`));
    }
    // The drone and the metronome playing show their stop marks.
    await showTab(page, "drone");
    // The drone is started first and keeps playing while the Time tab is shown, so both stop marks
    // can be counted together. Counting doesn't need the drone's button to be visible.
    await clickVisible(page, "#view-drone .drone-play");
    await showTab(page, "time");
    await clickVisible(page, "#view-time .play");
    found.push(...(await fontDependentControls(page)).map((c) => `playing: ${c}`));
    await expect(page.locator("#view-time .play svg[data-icon='stop']").count()).resolves.toBe(1);
    await expect(page.locator("#view-drone .drone-play svg[data-icon='stop']").count()).resolves.toBe(1);
    // The same buttons stop the sound again; the list further down expects the names "Start
    // metronome" and "Play drone", which belong to the stopped state.
    await clickVisible(page, "#view-time .play");
    await showTab(page, "drone");
    await clickVisible(page, "#view-drone .drone-play");
    // Sheets and pages with wordless buttons: the custom tuning's edit and delete, the setlist's song tools.
    await showTab(page, "tune");
    await click(".tune-view .inst-pill")(page);
    // Proves that the custom tuning reached the sheet; otherwise the sweep on the next line could
    // pass without having seen its buttons.
    await expect(page.getByRole("button", { name: "Delete Open D low" }).count()).resolves.toBe(1);
    found.push(...(await fontDependentControls(page)).map((c) => `instrument sheet: ${c}`));
    await closeAll(page);
    await showTab(page, "library");
    await clickVisible(page, '#view-library [data-focus^="setlist-"]');
    // The delete control marks the setlist page as drawn. Sweeping earlier could read the page
    // before its tools exist.
    await page.waitForFunction(() => document.querySelector("#view-library [data-focus^='delete-']") !== null);
    found.push(...(await fontDependentControls(page)).map((c) => `setlist: ${c}`));
    expect(found).toEqual([]);

    // Each drawn mark keeps a name for screen readers.
    const named: ReadonlyArray<[Tab, boolean, string]> = [
      ["tune", false, "Tuner options"],
      ["tune", false, "Strum check off"],
      ["time", false, "Rhythm options"],
      ["time", false, "Start metronome"],
      ["drone", false, "Play drone"],
      ["tune", true, "Edit Open D low"],
      ["tune", true, "Delete Open D low"],
    ];
    for (const [tab, inSheet, name] of named) {
      await showTab(page, tab);
      if (inSheet) await click(".tune-view .inst-pill")(page);
      // The exact name is part of the check: a control that lost or changed its name matches
      // nothing, and the icon count below is then 0 instead of 1.
      const button = page.getByRole("button", { name, exact: true }).locator("visible=true");
      await expect(button.locator("svg.control-icon").count(), name).resolves.toBe(1);
      await closeAll(page);
    }
  });

  it("every emoji stands beside a visible word", async () => {
    const { page } = session;
    await open(page, "orvel", phone, "light", "", false);
    await sheetOpen(page);
    const picks = await page.$$eval(".onb-pick", (all) =>
      all.map((pick) => {
        const label = pick.querySelector<HTMLElement>(".onb-label");
        const box = label?.getBoundingClientRect();
        // Having the text in the document is not enough. A label hidden visually by shrinking it
        // to a pixel or so fails the 4-pixel limits, and checkVisibility() rules out one that is
        // not displayed.
        return { text: label?.textContent?.trim() ?? "", shown: Boolean(box && box.width > 4 && box.height > 4 && label?.checkVisibility()) };
      }),
    );
    expect(picks.length).toBeGreaterThan(10);
    expect(picks.filter((p) => !p.text || !p.shown)).toEqual([]);
    await closeAll(page);

    await open(page, "orvel", phone, "light", "#drone");
    const volume = page.locator("#view-drone .volume-row .vol-label");
    await expect(volume.textContent()).resolves.toBe("Volume");
    await expect(volume.isVisible()).resolves.toBe(true);
  });
});

describe("headings", () => {
  it("the page has one top heading and every tab a heading of its own", async () => {
    const { page } = session;
    await open(page, "orvel", desktop, "light");
    // Typed as a record over Tab, so a tab added to the type won't compile until its heading is
    // given here.
    const expected: Record<Tab, string> = { stage: "Stage", tune: "Tune", time: "Time", drone: "Drone", library: "Library" };
    for (const tab of tabsAt(desktop)) {
      await showTab(page, tab);
      // Finding headings by role leaves out those hidden from assistive technology, so this counts
      // the top headings a screen reader would meet.
      await expect(page.getByRole("heading", { level: 1 }).allTextContents()).resolves.toEqual(["Orvel"]);
      await expect(page.locator("main").getByRole("heading", { level: 2, name: expected[tab], exact: true }).count(), tab).resolves.toBe(1);
    }
    await open(page, "orvel", phone, "light");
    await expect(page.getByRole("heading", { level: 1 }).allTextContents()).resolves.toEqual(["Orvel"]);
  });
});

describe("Strings Practice keeps the keyboard", () => {
  // Tells whether focus is within the practice section, the section itself included. It is false
  // when the section doesn't exist.
  const inside = (page: Page) =>
    page.evaluate(() => {
      const screen = document.querySelector("section.practice");
      return screen !== null && screen.contains(document.activeElement);
    });

  it.each([phone, landscape, desktop].map((l) => [l.name, l] as const))("Tab stays inside and Escape returns to the opener, %s", async (_, layout) => {
    const { page } = session;
    await open(page, "orvel", layout, "light", "#library");
    // The phone opens practice from the Library page, the wider layouts from the navigation. The
    // opener is focused and pressed with Enter, so there is a definite element for focus to return
    // to.
    const opener = layout === phone ? '#view-library [data-focus="open-practice"]' : "#nav-practice";
    await page.locator(opener).focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("section.practice")?.hidden === false);
    await page.waitForFunction(() => document.querySelector("section.practice")?.contains(document.activeElement));
    // The number of rendered buttons sets how far to tab. With 5 buttons, 12 presses of Tab go
    // round more than twice, and 7 of Shift+Tab go back past the start, so both ends of the order
    // are crossed.
    const stops = await page.$$eval("section.practice button", (all) => all.filter((b) => b.getClientRects().length > 0).length);
    expect(stops).toBeGreaterThan(2);
    // Round the screen more than once, both ways.
    for (let i = 0; i < stops * 2 + 2; i++) {
      await page.keyboard.press("Tab");
      expect(await inside(page), `Tab ${i + 1}`).toBe(true);
    }
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await inside(page), `Shift+Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("section.practice")?.hidden === true);
    // The two openers are identified differently, one by data-focus and one by id, so both are
    // read and the layout decides which to compare.
    const focused = await page.evaluate(() => ({ id: document.activeElement?.id ?? "", focus: (document.activeElement as HTMLElement | null)?.dataset.focus ?? "" }));
    expect(layout === phone ? focused.focus : focused.id).toBe(layout === phone ? "open-practice" : "nav-practice");
    // The page behind is usable again.
    await expect(page.evaluate(() => document.querySelectorAll("#app > [inert]").length)).resolves.toBe(0);
  });
});
