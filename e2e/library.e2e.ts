/**
 * The Library tab, the practice history and the Settings sheet in the
 * production build: setlists and songs survive a reload, a song loads into
 * the metronome, the setlists file goes out and comes back in, the history
 * shows stored practice days and exports them, and Settings carries the
 * views' slot buttons and the analytics opt-out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { appUrl, launch, readGlobal, readStorage, seedStorage, type LaunchOptions, type Session } from "./harness";

/**
 * Holds the browser of the running test, so that the hook can close it even when the test fails
 * halfway.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * `seed` maps local storage keys to the raw strings stored under them, and `hash` names the
 * opening tab without its "#".
 */
interface OpenOptions extends LaunchOptions {
  seed?: Record<string, string>;
  hash?: string;
}

async function open(options: OpenOptions = {}): Promise<Page> {
  session = await launch(options);
  const { page } = session;
  // A seed for the preferences key replaces the default entry as a whole; the two are not merged,
  // so it would have to carry `onboarded` itself.
  await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true }), ...(options.seed ?? {}) });
  await page.goto(`${appUrl}#${options.hash ?? "library"}`);
  await ready(page);
  return page;
}

/**
 * Needed after every load, reloads included: the app's global appears first, and the Library's own
 * markup can come later.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  // The Library is a chunk of its own, with its stylesheet: wait until it has taken its place.
  await page.waitForFunction(() => document.querySelector("#view-library")?.hasAttribute("data-page") === true);
}

/**
 * Both helpers return locators, which look the element up anew at each use. They therefore stay
 * usable across reloads and redraws, and `sheet` follows whichever sheet is open at the moment.
 */
const library = (page: Page) => page.locator("#view-library");
const sheet = (page: Page) => page.locator(".backdrop.open .sheet");

function localDayKey(offset: number): string {
  const d = new Date();
  // The Date constructor carries a day below 1 into earlier months: 40 days before 5 March in a
  // common year is day -35, which becomes 24 January. Counting calendar days also keeps a clock
  // change from shifting the result, as subtracting 24-hour spans could.
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

/**
 * The envelope the app reads from storage. The tests seed it under "orvel.web.library".
 */
const storedLibrary = (setlists: unknown[]) => JSON.stringify({ v: 1, setlists });

/**
 * The songs differ on purpose in tempo and meter, so loading one after the other shows in the
 * metronome. Only the second has a capo, notes and a tuning, which the strip and tuning checks
 * rely on.
 */
const gig = {
  id: "set-1",
  name: "Friday gig",
  updated: 1,
  songs: [
    { id: "s-1", title: "Slow Waltz", rhythm: { bpm: 84, beatsPerBar: 3, beatUnit: 4, subdivision: 1 }, capo: 0, notes: "" },
    { id: "s-2", title: "Jig in D", rhythm: { bpm: 150, beatsPerBar: 6, beatUnit: 8, subdivision: 1 }, capo: 2, notes: "Repeat the B part", instrumentId: "guitar", tuningId: "g-dropd" },
  ],
};

describe("Library", () => {
  it("a new setlist and a new song are still there after a reload", async () => {
    const page = await open({ seed: { "orvel.web.library": storedLibrary([]) } });
    await library(page).getByRole("button", { name: "+ New setlist" }).click();
    const name = library(page).getByRole("textbox", { name: "Setlist name" });
    await name.fill("Rehearsal");
    await name.press("Enter");
    // Enter and leaving the field are both sent before the heading is checked, so the test does
    // not tell which of them commits the name.
    await name.blur();
    await expect.poll(() => library(page).locator(".page-head h2").textContent()).toBe("Rehearsal");

    await library(page).getByRole("button", { name: "+ Add song from current settings" }).click();
    const editor = sheet(page);
    await expect.poll(() => editor.getAttribute("aria-label")).toBe("Song");
    await editor.getByRole("textbox", { name: "Title" }).fill("Blue Bossa");
    await editor.getByRole("spinbutton", { name: "Tempo in BPM" }).fill("132");
    await editor.getByRole("combobox", { name: "Time signature" }).selectOption("5/4");
    await editor.getByRole("button", { name: "Save" }).click();
    // Waits for the sheet to go and the new row to appear, so that the reload does not cut off the
    // saving.
    await expect.poll(() => page.locator(".backdrop.open").count()).toBe(0);
    await expect.poll(() => library(page).getByRole("button", { name: "Load Blue Bossa" }).count()).toBe(1);

    // The seed is written on the first load only. After this reload the page sees what the app
    // stored, not the empty library from the start of the test.
    await page.reload();
    await ready(page);
    const row = library(page).locator(".lib-row", { hasText: "Rehearsal" });
    expect(await row.textContent()).toContain("1 song");
    await row.click();
    const load = library(page).getByRole("button", { name: "Load Blue Bossa" });
    expect(await load.textContent()).toContain("132");
    expect(await load.textContent()).toContain("5/4");
    expect(session!.errors).toEqual([]);
  });

  it("loading a song sets the metronome's tempo and meter, shows Time and confirms", async () => {
    const page = await open({ seed: { "orvel.web.library": storedLibrary([gig]) } });
    await library(page).locator(".lib-row", { hasText: "Friday gig" }).click();
    await library(page).getByRole("button", { name: "Load Jig in D" }).click();
    await expect.poll(() => page.locator(".main").getAttribute("data-tab")).toBe("time");
    expect(await readGlobal(page, "__orvel.ctx.prefs.metronome.bpm")).toBe(150);
    // The preference and the metronome's own settings are separate values; loading a song must
    // change both.
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.bpm")).toBe(150);
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.beatsPerBar")).toBe(6);
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.beatUnit")).toBe(8);
    expect(await readGlobal(page, "__orvel.ctx.prefs.tuningId")).toBe("g-dropd");
    await expect.poll(() => page.locator(".toast").textContent()).toBe("Loaded Jig in D");

    const strip = page.getByRole("region", { name: "Current song" });
    expect(await strip.locator(".strip-title").textContent()).toBe("Jig in D");
    // Capo, place in the setlist and notes, in that order. The song is the last of two, which is
    // why the next button is disabled below.
    expect(await strip.locator(".strip-detail").textContent()).toBe("Capo 2 · 2 of 2 · Repeat the B part");
    expect(await strip.getByRole("button", { name: "Next song" }).isDisabled()).toBe(true);
    await strip.getByRole("button", { name: "Previous song" }).click();
    // The step back loads "Slow Waltz" at 84 without leaving the Time tab.
    await expect.poll(() => readGlobal(page, "__orvel.ctx.metronome.settings.bpm")).toBe(84);
    expect(await page.locator(".main").getAttribute("data-tab")).toBe("time");
    await strip.getByRole("button", { name: "Clear current song" }).click();
    await expect.poll(() => strip.count()).toBe(0);
    expect(session!.errors).toEqual([]);
  });

  it("exports orvel-setlists.json and importing that file brings the setlists back", async () => {
    const page = await open({ seed: { "orvel.web.library": storedLibrary([gig]) } });
    // The wait has to start before the click, or the download could begin with nobody listening
    // for it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      library(page).getByRole("button", { name: "Export JSON" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("orvel-setlists.json");
    // Playwright keeps the downloaded file until the context closes, so it can be imported again
    // later in this test.
    const path = await download.path();
    const file = JSON.parse(readFileSync(path, "utf8"));
    expect(file.format).toBe("orvel-setlists");
    expect(file.setlists[0].songs.map((s: { title: string }) => s.title)).toEqual(["Slow Waltz", "Jig in D"]);

    // Delete the setlist, then import the exported file.
    page.on("dialog", (dialog) => void dialog.accept());
    await library(page).locator(".lib-row", { hasText: "Friday gig" }).click();
    // The listener above must be in place by now: Playwright dismisses a dialog that has no
    // listener, and the setlist would then stay.
    await library(page).getByRole("button", { name: "Delete setlist" }).click();
    await expect.poll(() => library(page).getByText("No setlists yet.").count()).toBe(1);
    // Storage must be empty too, so that the setlist found after the import can only have come
    // from the file.
    expect(JSON.parse((await readStorage(page, "orvel.web.library"))!).setlists).toEqual([]);

    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      library(page).getByRole("button", { name: "Import JSON" }).click(),
    ]);
    await chooser.setFiles(path);
    await expect.poll(() => page.locator(".toast").textContent()).toBe("Imported 1 setlist with 2 songs");
    const row = library(page).locator(".lib-row", { hasText: "Friday gig" });
    expect(await row.textContent()).toContain("2 songs");
    const stored = JSON.parse((await readStorage(page, "orvel.web.library"))!).setlists;
    // The full list of names is compared, so an import that added the setlist twice would fail.
    expect(stored.map((s: { name: string }) => s.name)).toEqual(["Friday gig"]);
    expect(session!.errors).toEqual([]);
  });

  it("the history shows the stored practice days and exports orvel-practice.csv", async () => {
    // Seconds per activity and day. Today and yesterday make a streak of two; the day 40 days back
    // lies outside the 30-day chart but inside the 91-day one.
    const practice = {
      [localDayKey(0)]: { tuner: 600, metronome: 0, drone: 0, practice: 0 },
      [localDayKey(1)]: { tuner: 0, metronome: 1800, drone: 300, practice: 0 },
      [localDayKey(40)]: { tuner: 0, metronome: 0, drone: 0, practice: 7200 },
    };
    const page = await open({ seed: { "orvel.web.practice": JSON.stringify(practice) } });
    const card = library(page).locator(".practice-card");
    // `textContent` joins the number and its label without a space.
    expect(await card.locator(".figure").first().textContent()).toBe("2day streak");
    expect(await card.locator(".figure").nth(1).textContent()).toBe("10 mintoday");

    await card.getByRole("button", { name: "Full history and export" }).click();
    const chart = library(page).getByRole("img", { name: "Daily practice minutes, last 30 days" });
    expect(await chart.locator("g.chart-col").count()).toBe(30);
    // Only the last two days have bars; yesterday's is the tallest and fills the chart.
    const heights = await chart.locator("g.chart-bar").evaluateAll((bars) => bars.map((b) => Number(b.getAttribute("data-height"))));
    // The columns run from the oldest day to today: index 28 is yesterday and 29 is today.
    expect(heights.slice(0, 28).every((hgt) => hgt === 0)).toBe(true);
    expect(heights[28]).toBe(190);
    // Yesterday's 1800 + 300 = 2100 seconds set the scale at 190, so today's 600 seconds come to
    // about 54.3.
    expect(heights[29]).toBeCloseTo((600 / 2100) * 190, 1);
    const figures = await library(page).locator("dl.figures-list").textContent();
    expect(figures).toContain("Days practiced2");
    // 600 + 2100 seconds are 2700, or 45 minutes; the older day is not counted in this range.
    expect(figures).toContain("Total45 min");

    await library(page).getByRole("button", { name: "3 months" }).click();
    expect(await library(page).getByRole("img", { name: "Daily practice minutes, last 91 days" }).locator("g.chart-col").count()).toBe(91);
    // The wider range takes in the 7200 seconds from 40 days ago: 9900 in all, or 2 h 45 min.
    expect(await library(page).locator("dl.figures-list").textContent()).toContain("Total2 h 45 min");

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      library(page).getByRole("button", { name: "Export practice log (CSV)" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("orvel-practice.csv");
    const csv = readFileSync(await download.path(), "utf8").split("\n");
    expect(csv[0]).toBe("date,tuner_minutes,metronome_minutes,drone_minutes,practice_minutes,total_minutes");
    // Rows run from the oldest day to the newest, in minutes with one decimal, and days without
    // practice get no row. Whatever follows the third row is not compared.
    expect(csv.slice(1, 4)).toEqual([
      `${localDayKey(40)},0.0,0.0,0.0,120.0,120.0`,
      `${localDayKey(1)},0.0,30.0,5.0,0.0,35.0`,
      `${localDayKey(0)},10.0,0.0,0.0,0.0,10.0`,
    ]);

    await library(page).getByRole("button", { name: "‹ Library" }).click();
    expect(await library(page).locator(".practice-card").count()).toBe(1);
    expect(session!.errors).toEqual([]);
  });
});

describe("Settings", () => {
  it("holds the tuner and metronome slot buttons; switching usage stats off is stored", async () => {
    const page = await open({ hash: "tune" });
    // The comma key opens Settings, here from the Tune tab.
    await page.keyboard.press(",");
    const settings = sheet(page);
    await expect.poll(() => settings.getAttribute("aria-label")).toBe("Settings");
    expect(await settings.getByRole("button", { name: "Tuner options…" }).count()).toBe(1);
    expect(await settings.getByRole("button", { name: "Rhythm options…" }).count()).toBe(1);
    expect(await settings.getByRole("button", { name: "Bluetooth latency…" }).count()).toBe(1);

    const stats = settings.getByRole("checkbox", { name: /Share anonymous usage stats/ });
    // Nothing was seeded for this setting, so the box shows the default, which is on.
    expect(await stats.isChecked()).toBe(true);
    await stats.uncheck();
    // Read once without polling: the opt-out has to be stored by the time the click returns.
    expect(await readStorage(page, "orvel.analytics.enabled")).toBe("0");

    await settings.getByRole("button", { name: "Tuner options…" }).click();
    // The locator is looked up again, so this waits for a different sheet to take the place of
    // Settings.
    await expect.poll(() => sheet(page).getAttribute("aria-label")).not.toBe("Settings");
    expect(session!.errors).toEqual([]);
  });

  it("a language chosen in Settings reopens Settings in that language, with one of each slot button", async () => {
    const page = await open({ hash: "tune" });
    await page.keyboard.press(",");
    await expect.poll(() => sheet(page).getAttribute("aria-label")).toBe("Settings");
    await sheet(page).getByRole("combobox", { name: "Language" }).selectOption("de");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
    // Exactly one sheet may be open: the one in the old language must be gone before the slots are
    // counted.
    await expect.poll(() => page.locator(".backdrop.open .sheet").count()).toBe(1);
    const settings = sheet(page);
    expect(await settings.locator("[data-slot='tuner'] > *").count()).toBe(1);
    // The two are the rhythm options and the Bluetooth latency. Slots filled a second time on
    // reopening would show up as higher counts here and in the tuner slot.
    expect(await settings.locator("[data-slot='metronome'] button").count()).toBe(2);
    expect(await readStorage(page, "orvel.web.lang")).toBe("de");
    expect(session!.errors).toEqual([]);
  });
});
