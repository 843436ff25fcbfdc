/**
 * The Stage tab in the production build: where the tuner and the metronome
 * stand for the size of the main area, and both halves live at once (the
 * test tone of `?feed=440` reads as in tune while the metronome plays).
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, readGlobal, seedStorage, type Session } from "./harness";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const parts = {
  face: "#view-tune > .face",
  tuneHead: "#view-tune .tune-head",
  controls: "#view-tune .tune-controls",
  status: "#view-tune .status",
  listen: "#view-tune .listen",
  timeHead: "#view-time .time-head",
  metronome: "#view-time .time-stage",
  transport: "#view-time .transport",
} as const;
type Part = keyof typeof parts;

async function openStage(viewport: { width: number; height: number }): Promise<Page> {
  session = await launch({ viewport });
  const { page } = session;
  await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, instrumentId: "chromatic" }) });
  await page.goto(`${appUrl}?feed=440`);
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  expect(await page.locator(".main").getAttribute("data-tab")).toBe("stage");
  return page;
}

async function boxes(page: Page): Promise<Record<Part, Box> & { main: Box }> {
  return page.evaluate((selectors) => {
    const box = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`no ${selector}`);
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const out: Record<string, { x: number; y: number; width: number; height: number }> = { main: box(".main") };
    for (const [name, selector] of Object.entries(selectors)) out[name] = box(selector);
    return out;
  }, parts) as Promise<Record<Part, Box> & { main: Box }>;
}

const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;

/** The index of the lit beat dot, −1 when none is lit. */
const litDot = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("#view-time .beat-dot")).findIndex((d) => d.classList.contains("on")));

describe("Stage tab", () => {
  it("1400 × 860: the tuner face fills the left column, the metronome stands on the right, both live", async () => {
    const page = await openStage({ width: 1400, height: 860 });
    const b = await boxes(page);

    // Two columns, 1.6 : 1: the face fills the left one, the metronome's face the right one.
    expect(right(b.face)).toBeLessThanOrEqual(b.metronome.x);
    expect(b.face.width / b.metronome.width).toBeCloseTo(1.6, 1);
    expect(b.metronome.width).toBeGreaterThanOrEqual(330);
    // The face takes the column's height but for the status and Listen below it.
    expect(b.face.height).toBeGreaterThan(b.main.height * 0.6);
    for (const below of [b.status, b.listen]) {
      expect(below.y).toBeGreaterThanOrEqual(bottom(b.face) - 1);
      expect(below.x + below.width / 2).toBeGreaterThan(b.face.x);
      expect(below.x + below.width / 2).toBeLessThan(right(b.face));
    }
    expect(b.status.y).toBeLessThan(b.listen.y);
    // The tuner's controls and the whole metronome on the right, top to bottom.
    for (const part of [b.tuneHead, b.controls, b.timeHead, b.transport]) expect(part.x).toBeGreaterThanOrEqual(right(b.face));
    const column = [b.tuneHead, b.controls, b.timeHead, b.metronome, b.transport];
    for (let i = 1; i < column.length; i++) expect(column[i].y).toBeGreaterThanOrEqual(bottom(column[i - 1]) - 1);
    // Nothing spills out of the main area: no scrolling needed at this size.
    expect(bottom(b.transport)).toBeLessThanOrEqual(bottom(b.main) + 1);
    expect(bottom(b.listen)).toBeLessThanOrEqual(bottom(b.main) + 1);

    // The tuner hears the test tone as an A4 in tune.
    await page.click(parts.listen);
    await page.waitForFunction(
      () => document.querySelector("#view-tune .status-text")?.textContent === "✓ In tune",
      undefined,
      { timeout: 10_000 },
    );
    expect(await readGlobal(page, "__orvel.ctx.tuner.state.reading.midi")).toBe(69);

    // Space starts the metronome once no button holds the focus (a focused button takes Space itself).
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Space");
    await expect.poll(() => readGlobal<boolean>(page, "__orvel.ctx.metronome.playing")).toBe(true);
    expect(await page.locator("#view-time .play").getAttribute("aria-label")).toBe("Stop metronome");

    // The beat dots advance with the clicks (at 100 BPM a beat every 0.6 s).
    const seen = new Set<number>();
    const until = Date.now() + 3000;
    while (Date.now() < until && seen.size < 3) {
      const lit = await litDot(page);
      if (lit >= 0) seen.add(lit);
      await page.waitForTimeout(60);
    }
    expect(seen.size).toBeGreaterThanOrEqual(3);

    // Both stay live together: the tuner is still listening and in tune.
    expect(await readGlobal(page, "__orvel.ctx.tuner.state.running")).toBe(true);
    expect(await page.textContent("#view-tune .status-text")).toBe("✓ In tune");

    // The play button stops it again.
    await page.click("#view-time .play");
    await expect.poll(() => readGlobal<boolean>(page, "__orvel.ctx.metronome.playing")).toBe(false);
    expect(await litDot(page)).toBe(-1);
    expect(session!.errors).toEqual([]);
  });

  it.each([
    { name: "1920 × 1080, wide: 1.5 : 1", viewport: { width: 1920, height: 1080 }, ratio: 1.5, minRight: 420 },
    { name: "800 × 600, rail wider than tall: 1.6 : 1", viewport: { width: 800, height: 600 }, ratio: 1.6, minRight: 330 },
  ])("$name", async ({ viewport, ratio, minRight }) => {
    const page = await openStage(viewport);
    const b = await boxes(page);
    expect(right(b.face)).toBeLessThanOrEqual(b.metronome.x);
    expect(b.metronome.width).toBeGreaterThanOrEqual(minRight);
    // The right column's minimum may take more than its share in a narrow area.
    if (b.main.width - 56 >= minRight * (1 + ratio)) expect(b.face.width / b.metronome.width).toBeCloseTo(ratio, 1);
    expect(b.listen.y).toBeGreaterThanOrEqual(bottom(b.face) - 1);
    expect(session!.errors).toEqual([]);
  });

  it("800 × 900 (rail, taller than wide): one column, the tuner's parts above the metronome's", async () => {
    const page = await openStage({ width: 800, height: 900 });
    const b = await boxes(page);
    const column = [b.tuneHead, b.face, b.status, b.controls, b.listen, b.timeHead, b.metronome, b.transport];
    for (let i = 1; i < column.length; i++) expect(column[i].y).toBeGreaterThanOrEqual(bottom(column[i - 1]) - 1);
    // One column: the faces share its width, left edges aligned.
    expect(Math.abs(b.face.x - b.metronome.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(b.face.width - b.metronome.width)).toBeLessThanOrEqual(1);
    expect(b.face.width).toBeGreaterThan(b.main.width * 0.8);
    // Both faces keep a usable size.
    expect(b.face.height).toBeGreaterThanOrEqual(200);
    expect(b.metronome.height).toBeGreaterThanOrEqual(150);
    expect(session!.errors).toEqual([]);
  });
});
