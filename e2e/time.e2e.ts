/**
 * The Time tab in the production build: clicks scheduled from the view land
 * on the beat grid of the real engine, tap tempo, the steppers' auto-repeat,
 * the dial's keys and flings. (Stage mode has its own tests in stage.e2e.ts.)
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, readGlobal, seedStorage, type LaunchOptions, type Session } from "./harness";

/**
 * Shared by open(), which fills it, and the tests, which read its errors at their end. One test
 * runs at a time, so one variable is enough.
 */
let session: Session | undefined;
// Closes the browser even when a test failed halfway. Clearing the variable keeps a later test
// whose launch fails from closing the same session twice.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface OpenOptions extends LaunchOptions {
  /**
   * Laid over `onboarded: true` one level deep, so a nested object such as `metronome` is stored
   * just as given here.
   */
  prefs?: Record<string, unknown>;
  /**
   * Written without the leading #, which open() adds; "time" when left out.
   */
  hash?: string;
  /**
   * Appended to the app's address as it is, so it has to bring its own question mark.
   */
  query?: string;
  /** Install Playwright's clock before the page loads, paused, so taps and holds can be timed exactly. */
  fakeClock?: boolean;
}

/** Logs the audio-clock start time of every buffer source on a realtime context: the clicks as scheduled. */
function logClickStarts(): void {
  // Playwright sends this function to the page as source text, so it can use only its own locals
  // and browser globals, nothing from this module. The array hung on window is the way back to the
  // test.
  const starts: number[] = [];
  (window as unknown as { __clickStarts: number[] }).__clickStarts = starts;
  const original = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
    // Sources on an offline context are left out, since their times belong to another clock. A
    // start without a time plays at once, so the context's current time stands for it.
    if (this.context instanceof AudioContext) starts.push(typeof when === "number" ? when : this.context.currentTime);
    return original.call(this, when, ...rest);
  } as typeof original;
}

async function open(options: OpenOptions = {}): Promise<Page> {
  session = await launch(options);
  const { page } = session;
  await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, ...(options.prefs ?? {}) }) });
  // Init scripts apply only to navigations that follow, so the patch has to be registered before
  // goto; it is then in place before the app's own scripts run.
  await page.addInitScript(logClickStarts);
  if (options.fakeClock) await page.clock.install({ time: new Date("2025-01-01T10:00:00Z") });
  await page.goto(`${appUrl}${options.query ?? ""}#${options.hash ?? "time"}`);
  // The installed clock runs on while the page loads, and pauseAt can only move it forward; the
  // five seconds between the two times are the room for loading. From here on page timers advance
  // only through clock.runFor.
  if (options.fakeClock) await page.clock.pauseAt(new Date("2025-01-01T10:00:05Z"));
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  return page;
}

const bpm = (page: Page) => readGlobal<number>(page, "__orvel.ctx.prefs.metronome.bpm");
const timeView = (page: Page) => page.locator("#view-time");

describe("Time tab", () => {
  it("Space after a click starts and stops the metronome; on a button reached by Tab it presses that button", async () => {
    const page = await open({ hash: "tune" });
    const playing = () => readGlobal<boolean>(page, "__orvel.ctx.metronome.playing");
    await page.locator("#tab-time").click();
    await page.keyboard.press(" ");
    await expect.poll(playing).toBe(true);
    await timeView(page).locator(".play").click();
    // The mouse click leaves the pointer's target as the last thing used, and the next Space must
    // still toggle playback exactly once: two toggles from one press would cancel out.
    expect(await playing()).toBe(false);
    await page.keyboard.press(" ");
    await expect.poll(playing).toBe(true);
    await page.keyboard.press(" ");
    await expect.poll(playing).toBe(false);
    // From the Time tab's button, Tab reaches the Drone tab: Space presses it.
    await page.locator("#tab-time").click();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tab-drone");
    await page.keyboard.press(" ");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#drone");
    // Space went to the focused tab button alone; had the metronome's shortcut taken it too,
    // playback would be running.
    expect(await playing()).toBe(false);
  });

  it("the play button schedules every click on the beat grid of the real engine", async () => {
    const page = await open({ prefs: { metronome: { bpm: 120, subdivision: 2 } } });
    await timeView(page).locator(".play").click();
    // At 0.25 s a click this is time for about ten; asking for eight leaves slack for the engine
    // to start.
    await page.waitForTimeout(2600);
    await timeView(page).locator(".play").click();
    const starts = await page.evaluate(() => (window as unknown as { __clickStarts: number[] }).__clickStarts.slice());
    expect(await readGlobal(page, "__orvel.ctx.metronome.playing")).toBe(false);
    // 120 BPM in eighths: a click every 0.25 s, at least 2 s of them.
    expect(starts.length).toBeGreaterThanOrEqual(8);
    // Measuring from the first click leaves the start-up delay out. The index fixes each expected
    // time: the fifth click (i = 4) belongs at first + 1.0 s, so one dropped or doubled click puts
    // the later ones a whole step off. The tolerance of a microsecond covers rounding only.
    const first = starts[0];
    const offGrid = starts.map((t, i) => Math.abs(t - first - i * 0.25));
    expect(Math.max(...offGrid)).toBeLessThan(1e-6);
    expect(session!.errors).toEqual([]);
  });

  it("three taps 500 ms apart set 120 BPM and announce it", async () => {
    const page = await open({ fakeClock: true });
    const tap = timeView(page).locator(".tap");
    await tap.click();
    await page.clock.runFor(500);
    await tap.click();
    // Two taps give a single interval, which must leave the starting tempo alone. The third tap
    // completes two intervals of 500 ms, and 60000 / 500 = 120.
    expect(await bpm(page)).toBe(100);
    await page.clock.runFor(500);
    await tap.click();
    expect(await bpm(page)).toBe(120);
    await expect.poll(() => timeView(page).locator(".time-spoken").textContent()).toBe("120 BPM, Allegro");
    expect(await timeView(page).locator(".tempo-dial").getAttribute("aria-valuetext")).toBe("120 beats per minute, Allegro");
  });

  it("holding + steps at once, then every 70 ms from 490 ms", async () => {
    const page = await open({ fakeClock: true });
    const faster = timeView(page).locator(".faster");
    const box = (await faster.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed by hand rather than with click(), which would release the button at once and leave
    // no hold to time.
    await page.mouse.down();
    expect(await bpm(page)).toBe(101);
    await page.clock.runFor(489);
    expect(await bpm(page)).toBe(101);
    await page.clock.runFor(1);
    expect(await bpm(page)).toBe(102);
    // This brings the hold to 1000 ms. After the first repeat at 490 ms come seven more, at 560,
    // 630 and so on up to 980, so 102 becomes 109.
    await page.clock.runFor(510);
    expect(await bpm(page)).toBe(109);
    await page.mouse.up();
    // A repeat timer that outlived the release would add some fourteen steps in this second.
    await page.clock.runFor(1000);
    expect(await bpm(page)).toBe(109);
  });

  it("End on the dial gives 400, Home 20, Shift+Arrow Up adds 10", async () => {
    const page = await open();
    const dial = timeView(page).locator(".tempo-dial");
    await dial.focus();
    await page.keyboard.press("End");
    expect(await bpm(page)).toBe(400);
    expect(await dial.getAttribute("aria-valuenow")).toBe("400");
    await page.keyboard.press("Home");
    expect(await bpm(page)).toBe(20);
    await page.keyboard.press("Shift+ArrowUp");
    expect(await bpm(page)).toBe(30);
    // The other checks read the stored preference; this one shows that the engine took the new
    // tempo as well.
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.bpm")).toBe(30);
  });

  it("a fling of the dial at any speed keeps the tempo in range and the metronome in time", async () => {
    const page = await open();
    await timeView(page).locator(".play").click();
    const dial = timeView(page).locator(".tempo-dial");
    const box = (await dial.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // 84 % of the half width, which keeps the pointer inside the dial's box all the way round.
    const r = box.width * 0.42;
    // The sweep of 270° is cut into moves of 6.75°, then 90°, then a single jump.
    for (const steps of [40, 3, 1]) {
      // A clockwise sweep over three quarters of a turn, ever faster.
      await page.mouse.move(cx + r, cy);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++) {
        // Screen y grows downwards, so a growing angle turns clockwise: from the right edge
        // through the bottom and the left to the top.
        const a = (i / steps) * 1.5 * Math.PI;
        await page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
      }
      await page.mouse.up();
      // The tempo is read only after a pause, so that movement going on after the release is
      // covered too.
      await page.waitForTimeout(1200);
      const value = await bpm(page);
      expect(value).toBeGreaterThanOrEqual(20);
      expect(value).toBeLessThanOrEqual(400);
      expect(Number.isInteger(value)).toBe(true);
    }
    expect(await readGlobal(page, "__orvel.ctx.metronome.playing")).toBe(true);
    const marks = await page.evaluate(() => {
      const m = (globalThis as unknown as { __orvel: { ctx: { metronome: { beatMarks: Array<{ time: number; spb: number }> } } } }).__orvel.ctx.metronome.beatMarks;
      return m.map((x) => ({ time: x.time, spb: x.spb }));
    });
    // The newest beats follow each other one beat apart at the tempo in force.
    const last = marks.slice(-3);
    // Each gap is compared with the beat length stored on the earlier of the two marks, as that
    // beat's length decides when the next one falls.
    for (let i = 1; i < last.length; i++) expect(last[i].time - last[i - 1].time).toBeCloseTo(last[i - 1].spb, 6);
    expect(session!.errors).toEqual([]);
  });

  it("the latency calibration plays 90 BPM without the offset; closing it mid-run restores everything and saves nothing", async () => {
    // The seeded values differ from those of the calibration run (35 against 0 ms, 132 against 90
    // BPM), so the checks after closing can tell restored settings from leftover ones.
    const page = await open({ prefs: { latencyMs: 35, metronome: { bpm: 132, beatsPerBar: 6, beatUnit: 8 } } });
    await timeView(page).locator(".rhythm-btn").click();
    const sheet = page.locator('.sheet[aria-label="Rhythm"]');
    await sheet.getByRole("button", { name: "Calibrate…" }).click();
    const calibration = page.locator('.sheet[aria-label="Calibrate latency"]');
    await calibration.getByRole("button", { name: "Start" }).click();
    expect(await readGlobal(page, "__orvel.ctx.metronome.playing")).toBe(true);
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.bpm")).toBe(90);
    expect(await readGlobal(page, "__orvel.ctx.metronome.latencyMs")).toBe(0);
    // Too few taps to trust: no Save.
    const pad = calibration.getByRole("button", { name: "Tap in time with the clicks" });
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(250);
      await pad.click();
    }
    expect(await calibration.locator(".cal-save").isHidden()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => readGlobal(page, "__orvel.ctx.metronome.playing")).toBe(false);
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.bpm")).toBe(132);
    expect(await readGlobal(page, "__orvel.ctx.metronome.settings.beatsPerBar")).toBe(6);
    expect(await readGlobal(page, "__orvel.ctx.metronome.latencyMs")).toBe(35);
    // The engine's offset and the stored preference are separate values; the run sets the first to
    // 0, and neither may keep a trace of it.
    expect(await readGlobal(page, "__orvel.ctx.prefs.latencyMs")).toBe(35);
    expect(session!.errors).toEqual([]);
  });

  it("the Rhythm options reach the Settings sheet's metronome section", async () => {
    const page = await open();
    await page.keyboard.press(",");
    const settings = page.locator(".sheet");
    await expect.poll(() => settings.count()).toBe(1);
    const rhythm = settings.getByRole("button", { name: "Rhythm options…" });
    const latency = settings.getByRole("button", { name: "Bluetooth latency…" });
    expect(await rhythm.count()).toBe(1);
    expect(await latency.count()).toBe(1);
    await latency.click();
    // Looked up by its label, because the bare .sheet class used above would match the Settings
    // sheet as well.
    await expect.poll(() => page.locator('.sheet[aria-label="Calibrate latency"]').count()).toBe(1);
  });
});

