/**
 * One tuner engine and one drone serve several screens. Moving between them
 * with both running, the other screen must listen with its own configuration
 * and the drone must sound at the reference pitch the tuner shows.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, readGlobal, seedStorage, type Session } from "./harness";
import { recordOscillators, sounding } from "./audioProbe";
import { ExerciseGenerator, practiceInstrument } from "../src/practice/theory";

/**
 * The exercise is looked up in the test process and later handed to the page as an argument, so it
 * has to survive serialisation as plain data.
 */
const dMajor = new ExerciseGenerator(practiceInstrument("violin")).catalog().find((e) => e.id === "majorScale.D.1")!;

let session: Session | undefined;
// The optional call covers a launch that failed before `session` was set. Clearing it afterwards
// keeps a later failed launch from closing the same session a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Storage and the oscillator recorder are put in place before `goto`, because the app reads its
 * preferences and may create audio nodes while it starts. Tests reach the session through the
 * outer `session`, which this function sets.
 */
async function open(prefs: Record<string, unknown>, address: string): Promise<Page> {
  session = await launch();
  const { page } = session;
  // `prefs` is spread last, so a test can override `onboarded` or `a4` as well as add to them.
  await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, a4: 440, ...prefs }) });
  await page.addInitScript(recordOscillators);
  await page.goto(`${appUrl}${address}`);
  await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
  return page;
}

const drone = (page: Page) => page.locator("#view-drone");
const tune = (page: Page) => page.locator("#view-tune");

describe("screens sharing the tuner and the drone", () => {
  it("the drone's Listen to me keeps running into Tune, which then listens for the guitar's strings", async () => {
    // 110 Hz is the guitar's open A string.
    const page = await open({ instrumentId: "guitar" }, "?feed=110#drone");
    await drone(page).getByRole("button", { name: "Listen to me" }).click();
    await expect.poll(() => readGlobal(page, "__orvel.ctx.tuner.state.running")).toBe(true);
    // The drone screen listens without any target strings. This zero is what makes the six strings
    // read after the switch proof of a new configuration.
    expect(await readGlobal(page, "__orvel.ctx.tuner.config.strings.length")).toBe(0);
    await page.locator("#tab-tune").click();
    // Read once rather than polled: the engine must still be running right after the click, and a
    // poll would hide a stop followed by a restart.
    expect(await readGlobal(page, "__orvel.ctx.tuner.state.running")).toBe(true);
    const chipA = tune(page).locator('.chip[data-i="1"]');
    await expect.poll(() => chipA.getAttribute("class"), { timeout: 10_000 }).toContain("done");
    expect(await readGlobal(page, "__orvel.ctx.tuner.config.strings.length")).toBe(6);
    expect(await chipA.locator(".chip-small").textContent()).toBe("✓");
    expect(session!.errors).toEqual([]);
  });

  it("a playing drone follows every change of A4 made on Tune at once", async () => {
    const page = await open({ drone: { root: 57, voicing: "fifth", pure: true } }, "#drone");
    await drone(page).locator(".drone-play").click();
    // Root 57 is the MIDI note A3, an octave below A4, so 440 / 2 = 220 Hz. The pure fifth is 3:2
    // above it, 220 × 1.5 = 330 Hz.
    await expect.poll(() => sounding(page)).toEqual([220, 330]);
    await page.locator("#tab-tune").click();
    const raise = tune(page).getByRole("button", { name: "Raise A4" });
    // Each click adds 1 Hz, so six take A4 from 440 to 446. The root becomes 446 / 2 = 223 Hz and
    // the fifth 223 × 1.5 = 334.5 Hz.
    for (let i = 0; i < 6; i++) await raise.click();
    await expect.poll(() => sounding(page)).toEqual([223, 334.5]);
    await page.locator("#tab-drone").click();
    expect(await drone(page).locator(".drone-status").textContent()).toBe("A3 · 223.0 Hz");
    expect(await drone(page).locator(".drone-play").getAttribute("aria-pressed")).toBe("true");
  });

  it("a practice run over a listening Tune tab keeps its own configuration, and Tune takes its own back after", async () => {
    const page = await open({ instrumentId: "guitar" }, "?feed=440#tune");
    await tune(page).getByRole("button", { name: "Listen" }).click();
    await expect.poll(() => readGlobal(page, "__orvel.ctx.tuner.state.running")).toBe(true);
    // Reduces the configuration to plain numbers, so that a snapshot taken now can be compared by
    // value with one taken after the run.
    const config = () =>
      page.evaluate(() => {
        const c = (globalThis as unknown as { __orvel: { ctx: { tuner: { config: { strings: { midi: number }[]; threshold: number } } } } }).__orvel.ctx.tuner.config;
        return { strings: c.strings.map((s) => s.midi), threshold: c.threshold };
      });
    const guitar = await config();
    expect(guitar.strings).toHaveLength(6);
    // Strings Practice is built at idle after the start-up.
    await page.waitForFunction(() => "__orvelPractice" in globalThis);
    await page.evaluate((exercise) => {
      const practice = (globalThis as unknown as { __orvelPractice: { store: { setSettings(s: object): void }; startRun(e: unknown): void; session: { start(e: unknown, bpm: number): Promise<void> } } }).__orvelPractice;
      // The run sounds its drone, which the Tune tab underneath sees change.
      practice.store.setSettings({ drone: true });
      practice.startRun(exercise);
      // The promise is deliberately not awaited, so `evaluate` returns at once and the test
      // watches the drone to learn that the run is under way.
      void practice.session.start(exercise, (exercise as { bpm: number }).bpm);
    }, dMajor);
    await expect.poll(() => readGlobal(page, "__orvel.ctx.drone.playing")).toBe(true);
    // Gives the Tune tab time to react to the drone. Polling for the expected value could succeed
    // at once and miss Tune overwriting it a moment later.
    await page.waitForTimeout(400);
    // 55, 62, 69 and 76 are the violin's open strings G3, D4, A4 and E5, which replace the
    // guitar's six.
    expect(await config()).toEqual({ strings: [55, 62, 69, 76], threshold: 5 });
    await page.evaluate(() => (globalThis as unknown as { __orvelPractice: { close(): void } }).__orvelPractice.close());
    expect(await readGlobal(page, "__orvel.ctx.tuner.state.running")).toBe(true);
    await expect.poll(config).toEqual(guitar);
    expect(session!.errors).toEqual([]);
  });

  // A null badge means that the badge area must be hidden altogether, not merely lack the text.
  // The drone plays in both rows, so `judge` alone decides the temperament.
  it.each([
    [true, "Judging in just intonation against the A drone", "just"],
    [false, null, "equal"],
  ])("judging against the drone %s: Tune's badge and temperament follow", async (judge, badge, temperament) => {
    const page = await open({ instrumentId: "chromatic", drone: { root: 57, pure: true, judge } }, "#drone");
    await drone(page).locator(".drone-play").click();
    await page.locator("#tab-tune").click();
    await expect.poll(() => readGlobal(page, "__orvel.ctx.tuner.config.temperament.id")).toBe(temperament);
    const badges = tune(page).locator(".badges");
    if (badge) expect(await badges.textContent()).toContain(badge);
    else expect(await badges.isHidden()).toBe(true);
  });
});
