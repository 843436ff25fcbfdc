/**
 * Layouts that hold: the longest texts a song allows at the narrowest and
 * widest windows, the Tune tab's main action on small phones in every skin,
 * the Time tab's steppers at 320 px, and the song editor's longest hints.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, seedStorage, type Session } from "./harness";

/**
 * `open` fills this and the hook below closes it. Clearing it afterwards means that a test whose
 * launch fails does not close the previous browser again.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The Listen button test walks this list, so a skin that is not named here goes unchecked.
 */
const skins = ["orvel", "terrarium", "bench", "songbook", "heritage", "vector", "studio", "strobeLab", "stage"];

// The longest a song allows: a 120-character title without a break, and 2000
// characters of notes whose first line is all of them.
const longTitle = "Concerto".repeat(15);
/**
 * The phrase has 58 characters; forty of them make 2320, cut to 2000.
 */
const longNotes = "Watch the second-time bar and the fermata before the coda ".repeat(40).slice(0, 2000);
const rhythm = { bpm: 84, beatsPerBar: 3, beatUnit: 4, subdivision: 1 };
const setlist = {
  id: "set-1",
  name: "S".repeat(120),
  updated: 1,
  songs: [
    { id: "s-1", title: longTitle, rhythm, capo: 0, notes: longNotes },
    { id: "s-2", title: longTitle.toLowerCase(), rhythm, capo: 3, notes: "" },
  ],
};

/**
 * `prefs` is spread after `onboarded`, so a test can override it, and `query` goes before the
 * hash.
 */
async function open(viewport: { width: number; height: number }, prefs: Record<string, unknown> = {}, query = ""): Promise<Page> {
  session = await launch({ viewport });
  const { page } = session;
  // `launch` also stores preferences, but only when there are none, while this seed overwrites
  // them. The seeded values therefore win whichever of the two scripts runs first.
  await seedStorage(page, {
    "orvel.web.prefs": JSON.stringify({ onboarded: true, ...prefs }),
    "orvel.web.library": JSON.stringify({ v: 1, setlists: [setlist] }),
  });
  await page.goto(`${appUrl}${query}#tune`);
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  return page;
}

/**
 * Only the members of the page's `__orvel` global that these tests call. The casts to it are not
 * checked at run time, so a renamed member shows up as a failing `evaluate`, not as a type error.
 */
type Handle = { ctx: { library: { setlist(id: string): { songs: unknown[] } }; loadSong(song: unknown, id: string): void; openLibrary(page: unknown): void }; show(tab: string): void };

/** The elements that stick out of the window, sideways; none is the answer. */
async function outside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(".app *"))) {
      const style = getComputedStyle(el);
      // `offsetParent` is null for elements that are not displayed, but also for fixed ones, which
      // are on screen and must still be measured.
      if (el.offsetParent === null && style.position !== "fixed") continue;
      // Visually hidden names (headings, labels for screen readers) are clipped to nothing.
      if (style.clip === "rect(0px, 0px, 0px, 0px)") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: in a 320 px window a right edge at 320.4
      // passes and one at 320.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    // Catches overflow that no single box shows, such as a text running out of an element that
    // itself fits.
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}`);
    return out;
  });
}

describe("long texts", () => {
  it.each([320, 390, 800, 1280])("at %i px every tab stays within the window with the longest song", async (width) => {
    const page = await open({ width, height: 800 });
    await page.evaluate(() => {
      const handle = (globalThis as unknown as { __orvel: Handle }).__orvel;
      // The song is taken from the app's own library, so it is the one read back from storage and
      // not this file's literal.
      handle.ctx.loadSong(handle.ctx.library.setlist("set-1").songs[0], "set-1");
    });
    // The toast keeps the title inside its pill, within the window.
    const toast = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".toast")!;
      const box = el.getBoundingClientRect();
      return { left: box.left, right: box.right, spill: el.scrollWidth - el.clientWidth, text: el.textContent };
    });
    expect(toast.text).toContain(longTitle);
    expect(toast.left).toBeGreaterThanOrEqual(0);
    expect(toast.right).toBeLessThanOrEqual(width);
    // `scrollWidth` exceeds `clientWidth` when the text runs out of the pill, even if the pill
    // itself fits the window.
    expect(toast.spill).toBeLessThanOrEqual(0);
    // The stage tab is visited from 640 px up, so here at 800 and 1280 only.
    for (const tab of [...(width >= 640 ? ["stage"] : []), "tune", "time", "drone", "library"]) {
      await page.evaluate((t) => (globalThis as unknown as { __orvel: Handle }).__orvel.show(t), tab);
      // The tab's name stands on both sides so that a failure says which tab it was.
      expect({ tab, outside: await outside(page) }).toEqual({ tab, outside: [] });
    }
    await page.evaluate(() => (globalThis as unknown as { __orvel: Handle }).__orvel.ctx.openLibrary({ setlist: "set-1" }));
    expect({ tab: "setlist", outside: await outside(page) }).toEqual({ tab: "setlist", outside: [] });
    expect(session!.errors).toEqual([]);
  });

  it.each(["de", "cs"])("in %s the song editor's hints fit their fields at 360 px", async (lang) => {
    const page = await open({ width: 360, height: 740 }, {}, `?lang=${lang}`);
    await page.evaluate(() => (globalThis as unknown as { __orvel: Handle }).__orvel.ctx.openLibrary({ setlist: "set-1" }));
    await page.locator('#view-library [data-focus="edit-s-1"]').click();
    await page.locator(".sheet [name=a4]").waitFor();
    const fields = await page.evaluate(() => {
      // A canvas gives the full width of a hint even where the field cuts it off, provided it is
      // set to the field's own font.
      const measure = document.createElement("canvas").getContext("2d")!;
      return Array.from(document.querySelectorAll<HTMLInputElement>(".sheet [placeholder]")).map((el) => {
        const style = getComputedStyle(el);
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, which the hint cannot use.
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { name: el.name, hint: el.placeholder, fits: measure.measureText(el.placeholder).width <= room };
      });
    });
    // The list is exact and in order: a field that gains a hint must be added here.
    expect(fields.map((f) => f.name)).toEqual(["title", "a4", "notes"]);
    // Makes sure that the translated hint was measured and not the English one.
    expect(fields[1].hint).not.toBe("Keep current");
    for (const field of fields) expect(field).toMatchObject({ fits: true });
  });
});

describe("small phones", () => {
  it.each([
    [375, 667],
    [360, 740],
    [390, 844],
  ])("at %i×%i the Listen button is on screen without scrolling in every skin", async (width, height) => {
    const page = await open({ width, height }, { instrumentId: "guitar" });
    for (const skin of skins) {
      // The skins are switched in one running page. The `data-skin` check below proves that each
      // switch took effect before its measurements count.
      await page.evaluate((id) => {
        const handle = (globalThis as unknown as { __orvel: { ctx: { prefs: { skin: string }; refreshSkin(): void } } }).__orvel;
        handle.ctx.prefs.skin = id;
        handle.ctx.refreshSkin();
      }, skin);
      const place = await page.evaluate(() => {
        const listen = document.querySelector("#view-tune .listen")!.getBoundingClientRect();
        const nav = document.querySelector(".nav")!.getBoundingClientRect();
        // `below` is how far the button reaches under the navigation bar: a bottom at 610 with the
        // bar at 600 gives 10. A negative value means a gap and is raised to 0 in the comparison.
        return { skin: document.documentElement.dataset.skin, top: listen.top, below: Math.round(listen.bottom - nav.top), scrolled: document.querySelector(".main")!.scrollTop };
      });
      expect(place.skin).toBe(skin);
      expect({ skin, below: Math.max(0, place.below), scrolled: place.scrolled }).toEqual({ skin, below: 0, scrolled: 0 });
      expect(place.top).toBeGreaterThan(0);
    }
  });

  it("at 320 px a guitar's six string chips stand in one row", async () => {
    await open({ width: 320, height: 640 }, { instrumentId: "guitar" });
    const page = session!.page;
    const tops = await page.locator("#view-tune .chip").evaluateAll((chips) => chips.map((c) => Math.round(c.getBoundingClientRect().top)));
    expect(tops).toHaveLength(6);
    // Equal rounded tops mean a single row; a wrapped chip would add a second value.
    expect(new Set(tops).size).toBe(1);
  });

  it.each([320, 340])("at %i px the Time tab's TAP, dial and Faster/Slower fit", async (width) => {
    const page = await open({ width, height: 640 });
    await page.evaluate(() => (globalThis as unknown as { __orvel: Handle }).__orvel.show("time"));
    expect(await outside(page)).toEqual([]);
    // `outside` passes over hidden elements, so it would not notice a missing control. Here each
    // one is measured by name, and one that is not visible has no box and fails the test.
    for (const name of [".faster", ".slower", ".tap", ".tempo-dial"]) {
      const box = (await page.locator(`#view-time ${name}`).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
  });
});
