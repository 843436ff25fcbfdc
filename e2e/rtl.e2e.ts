/**
 * Right-to-left: in Arabic, note names keep their letter left of their
 * accidental and a list of notes keeps its order, wherever they stand,
 * measured on screen glyph by glyph.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, seedStorage, type Session } from "./harness";

/**
 * Shared by `open`, which fills it, and `afterEach`, which closes it, so a test may open one
 * session at most.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Seeds the storage before loading the page, so that the app starts with these values. `prefs` is
 * spread last and can override `onboarded`; `hash` follows the query string, so it must bring its
 * own "#".
 */
async function open(prefs: Record<string, unknown>, hash: string): Promise<Page> {
  session = await launch({ viewport: { width: 390, height: 844 } });
  const { page } = session;
  await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, ...prefs }), "orvel.web.lang": "ar" });
  await page.goto(`${appUrl}?lang=ar${hash}`);
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  // Glyph positions mean nothing until the document has turned right-to-left; measured earlier,
  // the names could pass in a left-to-right layout.
  await page.waitForFunction(() => document.documentElement.dir === "rtl");
  return page;
}

/**
 * The on-screen left edge of every letter A–H and accidental in the
 * element's text, in the order of the text.
 */
async function glyphs(page: Page, selector: string): Promise<Array<{ ch: string; x: number }>> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`no ${sel}`);
    const out: Array<{ ch: string; x: number }> = [];
    // Walking the text nodes finds a letter and its accidental even when they sit in separate
    // elements.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        // Spaces, digits, Arabic letters and invisible direction marks are skipped, so expected
        // strings hold names alone, run together.
        if (!/[A-H♯♭]/.test(text[i])) continue;
        // A range over one character gives that glyph's own box. Every character kept is a single
        // UTF-16 unit, so `i` to `i + 1` never splits one.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        out.push({ ch: text[i], x: range.getBoundingClientRect().left });
      }
    }
    return out;
  }, selector);
}

/** Letters and accidentals as read on screen from left to right. */
async function readLeftToRight(page: Page, selector: string): Promise<string> {
  // Sorting by left edge turns text order into visual order: E at 100 and ♭ at 108 give "E♭",
  // while a swapped pair gives "♭E". Height is ignored, so the text has to stand on one line.
  return (await glyphs(page, selector))
    .slice()
    .sort((a, b) => a.x - b.x)
    .map((g) => g.ch)
    .join("");
}

describe("note names in Arabic", () => {
  it("the string chips and the tuning's notes read E♭ A♭ D♭ G♭ B♭ E♭", async () => {
    const page = await open({ instrumentId: "guitar", tuningId: "g-halfdown", naming: "flats" }, "#tune");
    const chips = await page.locator("#view-tune .chip-note").count();
    expect(chips).toBe(6);
    const names: string[] = [];
    // Each chip is read by itself, so this checks the order within a name, not how the chips are
    // laid out.
    for (let i = 0; i < chips; i++) names.push(await readLeftToRight(page, `#view-tune .chip[data-i="${i}"] .chip-note`));
    expect(names).toEqual(["E♭", "A♭", "D♭", "G♭", "B♭", "E♭"]);
    await page.locator("#view-tune .inst-pill").click();
    await page.locator(".sheet .row-sub.mono").first().waitFor();
    const rows = await page.locator(".sheet .row-sub.mono").allTextContents();
    const halfDown = rows.findIndex((text) => text.startsWith("E♭"));
    expect(halfDown).toBeGreaterThanOrEqual(0);
    // `findIndex` counts from 0 and `nth-of-type` from 1, so index 2 becomes the third row. This
    // holds only while every row of the sheet has exactly one such subtitle.
    expect(await readLeftToRight(page, `.sheet .sheet-row:nth-of-type(${halfDown + 1}) .row-sub.mono`)).toBe("E♭A♭D♭G♭B♭E♭");
  });

  it("the drone ring, its octave and its status line read F♯ and B♭", async () => {
    // MIDI note 54 is F♯: 54 mod 12 = 6, the pitch class of the first key read below.
    const page = await open({ instrumentId: "guitar", naming: "auto", drone: { root: 54 } }, "#drone");
    expect(await readLeftToRight(page, '#view-drone .ring-key[data-pc="6"]')).toBe("F♯");
    expect(await readLeftToRight(page, '#view-drone .ring-key[data-pc="10"]')).toBe("B♭");
    expect(await readLeftToRight(page, "#view-drone .octave-value")).toBe("F♯");
    expect(await readLeftToRight(page, "#view-drone .drone-status")).toBe("F♯");
  });

  it("the naming menu's notes and the judging badge are isolated from the Arabic around them", async () => {
    const page = await open({ instrumentId: "chromatic", naming: "sharps", drone: { root: 54, pure: true, judge: true } }, "#drone");
    await page.locator("#view-drone .drone-play").click();
    await page.locator("#tab-tune").click();
    await page.locator("#view-tune .badge").waitFor();
    expect(await readLeftToRight(page, "#view-tune .badge")).toBe("F♯");
    const badge = await page.locator("#view-tune .badge").textContent();
    // U+2066 and U+2069 open and close a left-to-right isolate. `glyphs` drops them, so the raw
    // text is checked for them here.
    expect(badge).toContain("\u2066F♯\u2069");
    // The menu draws its options as plain text in the page's direction: the
    // same text in a right-to-left line must read in order.
    await page.locator("#view-tune .options").click();
    const labels = await page.locator('.sheet select:has(option[value="auto"]) option').allTextContents();
    // `textContent` carries any isolate marks over unchanged, and the numbered class lets each
    // option's line be measured separately.
    await page.evaluate((texts) => {
      for (const [i, text] of texts.entries()) {
        const line = document.createElement("div");
        line.className = `menu-probe-${i}`;
        line.dir = "rtl";
        line.textContent = text;
        document.body.append(line);
      }
    }, labels);
    expect(await readLeftToRight(page, ".menu-probe-0")).toBe("C♯E♭F♯A♭B♭");
    expect(await readLeftToRight(page, ".menu-probe-2")).toBe("D♭E♭G♭");
  });
});
