/**
 * The Drone tab in the production build: the frequencies the drone's
 * oscillators are actually driven to, read from the audio graph itself, and
 * judging a sung note against the drone through the fake microphone.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, readGlobal, seedStorage, writeWav, type LaunchOptions, type Session } from "./harness";
import { recordOscillators, sounding } from "./audioProbe";

/**
 * open() fills this and the hook below closes it. Clearing it afterwards keeps a test whose launch
 * fails from closing the previous test's session a second time.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Storage and the oscillator recorder have to be in place before goto, since the app builds its
 * state from what it finds while loading. Fields in options.drone override the default drone of
 * root 57 (A3) with a pure fifth.
 */
async function open(options: LaunchOptions & { drone?: Record<string, unknown> } = {}): Promise<Page> {
  session = await launch(options);
  const { page } = session;
  await seedStorage(page, {
    "orvel.web.prefs": JSON.stringify({ onboarded: true, a4: 440, drone: { root: 57, voicing: "fifth", pure: true, ...(options.drone ?? {}) } }),
  });
  await page.addInitScript(recordOscillators);
  await page.goto(`${appUrl}#drone`);
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  return page;
}

const view = (page: Page) => page.locator("#view-drone");

/**
 * The length is rounded to whole samples: 6 s at 48000 Hz gives 288000 values, with peaks at ±0.4,
 * well short of clipping.
 */
function sine(frequency: number, seconds: number, rate = 48000, amplitude = 0.4): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const w = (2 * Math.PI * frequency) / rate;
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin(w * i);
  return out;
}

describe("Drone tab", () => {
  it("at A3 sounds 220 and 330 Hz; major adds 275 Hz; pure off gives 277.18 and 329.63 Hz", async () => {
    const page = await open();
    await view(page).locator(".drone-play").click();
    // MIDI 57 at A4 = 440 is 440 / 2 = 220 Hz, and the pure fifth is 220 × 3/2 = 330. Polling
    // allows for the delay between the click and the audio graph.
    await expect.poll(() => sounding(page)).toEqual([220, 330]);
    expect(await view(page).locator(".drone-status").textContent()).toBe("A3 · 220.0 Hz");
    await view(page).getByRole("button", { name: "Major" }).click();
    await expect.poll(() => sounding(page)).toEqual([220, 275, 330]);
    await view(page).getByRole("switch", { name: "Pure intervals" }).click();
    // Equal temperament replaces the ratios 5/4 and 3/2 with 2^(4/12) and 2^(7/12), which moves
    // 275 to 277.18 and 330 to 329.63.
    await expect.poll(() => sounding(page)).toEqual([220, 277.18, 329.63]);
    expect(await readGlobal(page, "__orvel.ctx.prefs.drone.pure")).toBe(false);
    expect(session!.errors).toEqual([]);
  });

  it("choosing G keeps the octave; releasing the bend returns the drone to its pitch at once", async () => {
    const page = await open();
    await view(page).locator(".drone-play").click();
    await view(page).getByRole("button", { name: "Drone key G" }).click();
    // G in the same octave is MIDI 55, 196.00 Hz, and its pure fifth is 294.
    await expect.poll(() => sounding(page)).toEqual([196, 294]);
    const bend = view(page).getByRole("slider", { name: "Bend in cents" });
    await bend.scrollIntoViewIfNeeded();
    const box = (await bend.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2);
    // Read while the button is still down, because releasing it resets the bend.
    const bent = await sounding(page);
    // 30 cents above 196 Hz is about 199.4 Hz, a lower bound that leaves the slider's exact range
    // open.
    expect(bent[0]).toBeGreaterThan(196 * 2 ** (30 / 1200));
    await page.mouse.up();
    await expect.poll(() => sounding(page)).toEqual([196, 294]);
    expect(await view(page).locator(".bend-value").textContent()).toBe("0 ¢");
  });

  it("judging a 330 Hz tone over an A drone reads E4 +0.0¢ vs drone; without judging, the tuner's 2 ¢ sharp", async () => {
    const wav = writeWav("drone-judge-330", sine(330, 6));
    const page = await open({ wav });
    await view(page).locator(".drone-play").click();
    await view(page).getByRole("button", { name: "Listen to me" }).click();
    const readout = view(page).locator(".drone-readout");
    // 330 Hz is exactly the drone's pure fifth, hence +0.0. Equal-tempered E4 is 329.63 Hz, which
    // makes the same tone 1.96 cents sharp, shown as +2.0 once judging is switched off.
    await expect.poll(() => readout.textContent(), { timeout: 10_000 }).toBe("E4 +0.0¢ vs drone");
    expect(await readout.getAttribute("data-state")).toBe("in");
    expect(await view(page).getByRole("button", { name: "Stop listening" }).count()).toBe(1);
    await view(page).getByRole("switch", { name: "Judge me against the drone" }).click();
    await expect.poll(() => readout.textContent(), { timeout: 10_000 }).toBe("E4 +2.0¢");
    expect(session!.errors).toEqual([]);
  });
});
