/**
 * The tuner screens in Chromium through the real engine: a test tone chosen
 * by the page parameter `feed`, or the fake microphone fed from a generated
 * WAV file.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, readGlobal, seedStorage, writeWav, type Session } from "./harness";

/**
 * harmonicTone uses this rate for both length and phase, so its seconds and hertz hold only when
 * the samples play at 48000 per second.
 */
const rate = 48000;

/** A plucked-string-like tone: eight harmonics falling off as 1/k, steady amplitude. */
function harmonicTone(frequency: number, seconds: number, amplitude = 0.4): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // The weights sum to 1 + 1/2 + … + 1/8 ≈ 2.718, the largest value `v` could reach. Dividing by
  // it keeps every sample within ±amplitude whatever the phases do, so the tone can't clip.
  let norm = 0;
  for (let k = 1; k <= 8; k++) norm += 1 / k;
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (let k = 1; k <= 8; k++) v += Math.sin((2 * Math.PI * frequency * k * i) / rate) / k;
    out[i] = (amplitude * v) / norm;
  }
  return out;
}

let session: Session | undefined;

afterEach(async () => {
  // The session is undefined when launch itself failed, hence the optional call. Clearing it
  // afterwards keeps a later failed launch from closing the same session twice.
  await session?.close();
  session = undefined;
});

/**
 * Stores the session in the shared variable before any step that can fail, so afterEach still
 * closes the browser when seeding or loading throws. `query` must carry its own question mark,
 * since it is put straight between the address and the `#tune` hash.
 */
async function openTuner(prefs: Record<string, unknown>, query = "", wav?: string): Promise<Page> {
  session = await launch({ wav });
  const { page } = session;
  // The prefs go in ahead of goto so they are there when the app starts. The caller's prefs are
  // spread last and would win over `onboarded`.
  await seedStorage(page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, ...prefs }) });
  await page.goto(`${appUrl}${query}#tune`);
  // The tests later read paths under `__orvel`, so opening counts as finished only once its `tune`
  // member exists, not merely when the page has loaded.
  await page.waitForFunction(() => Boolean((globalThis as { __orvel?: { tune?: unknown } }).__orvel?.tune));
  return page;
}

/**
 * The same button starts and stops, so this must be called only while the tuner is idle. The
 * changed label is the sign that listening has begun.
 */
async function listen(page: Page): Promise<void> {
  await page.click(".tune-view .listen");
  await page.waitForFunction(() => document.querySelector(".tune-view .listen")?.textContent === "Stop listening");
}

/**
 * Matches the whole status text, check mark or arrow included. The text is handed over as an
 * argument because the callback runs in the page and can't see variables of the test.
 */
async function waitForStatus(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector(".tune-view .status-text")?.textContent === expected,
    text,
    { timeout },
  );
}

/** The displayed cents once the reading has settled for a while. */
async function settledCents(page: Page): Promise<number> {
  // A status can match while the figure is still moving, so a fixed pause comes before the cents
  // are read.
  await page.waitForTimeout(1500);
  return (await readGlobal<number>(page, "__orvel.ctx.tuner.state.reading.displayCents")) as number;
}

describe("tuner screens through the real engine", () => {
  it("reads a 440 Hz test tone as in tune on the chromatic tuner", async () => {
    const page = await openTuner({ instrumentId: "chromatic" }, "?feed=440");
    expect(await page.textContent(".tune-view .status-text")).toBe(
      "Orvel listens through your microphone. Audio never leaves this page.",
    );
    await listen(page);
    await waitForStatus(page, "✓ In tune");
    expect(await page.getAttribute(".tune-view .status", "data-tone")).toBe("ok");
    expect(await page.textContent(".tune-view .sr-only")).toBe("A, in tune");
    expect(session!.errors).toEqual([]);
  });

  // The exact offsets are 1200·log2(445/440) ≈ 19.56 and 1200·log2(435/440) ≈ -19.79 cents, hence
  // 20 and -20 with a tolerance of one cent.
  it.each([
    [445, "↓ Tune down", 20],
    [435, "↑ Tune up", -20],
  ])("reads %s Hz as %s by about %s cents", async (hz, status, cents) => {
    const page = await openTuner({ instrumentId: "chromatic" }, `?feed=${hz}`);
    await listen(page);
    await waitForStatus(page, status);
    expect(await page.getAttribute(".tune-view .status", "data-tone")).toBe("off");
    expect(Math.abs((await settledCents(page)) - cents)).toBeLessThanOrEqual(1);
    const spoken = (await page.textContent(".tune-view .sr-only")) ?? "";
    // The spoken text gives size and direction apart, so -20 is checked as "flat" plus a number
    // from 19 to 21. If the wording doesn't match, the optional accesses yield undefined and NaN,
    // and the expectations fail without a TypeError.
    const match = /^A, (\d+) cents (sharp|flat)$/.exec(spoken);
    expect(match?.[2]).toBe(cents > 0 ? "sharp" : "flat");
    expect(Math.abs(Number(match?.[1]) - Math.abs(cents))).toBeLessThanOrEqual(1);
  });

  it("lights the A string of a guitar for a 110 Hz tone from the microphone", async () => {
    // The file has to exist before the browser starts, because its path is a launch option.
    const wav = writeWav("tuner-guitar-a2", harmonicTone(110, 12));
    const page = await openTuner({ instrumentId: "guitar", tuningId: "g-standard" }, "", wav);
    await listen(page);
    await page.waitForFunction(
      () => {
        // Index 1 is the second chip, the same one `nth-child(2)` addresses below. Both classes
        // must be on it at the same moment: current and in tune.
        const chip = document.querySelectorAll(".tune-view .chip")[1];
        return chip?.classList.contains("cur") && chip.classList.contains("ok");
      },
      undefined,
      { timeout: 10000 },
    );
    const chips = await page.$$eval(".tune-view .chip", (all) => all.map((c) => c.className));
    // Exactly one chip may be current, so a neighbour that stayed lit would fail here.
    expect(chips.filter((c) => c.includes("cur"))).toHaveLength(1);
    expect(await page.getAttribute(".tune-view .chip:nth-child(2)", "aria-label")).toMatch(/^String 5, A2/);
    await waitForStatus(page, "✓ In tune");
    // The lock marks the string done.
    await page.waitForFunction(() => document.querySelectorAll(".tune-view .chip")[1]?.classList.contains("done"));
  });

  it("shows written pitch for a B♭ clarinet", async () => {
    // Concert B♭3, the clarinet's tuning note.
    const page = await openTuner({ instrumentId: "clarinet" }, "?feed=233.08");
    // Written pitch lies two semitones above concert pitch on this instrument: concert B♭3 is MIDI
    // 58, written C4 is 60.
    expect(await page.textContent(".tune-view .tune-hint")).toBe("Tune to written C4 (concert B♭).");
    expect(await page.textContent(".tune-view .badges")).toBe("B♭ instrument · written pitch");
    await listen(page);
    // Only the note name is matched, so the cents part of the spoken text may still vary.
    await page.waitForFunction(() => /^C, /.test(document.querySelector(".tune-view .sr-only")?.textContent ?? ""));
    // The engine itself still hears concert B♭3.
    expect(await readGlobal(page, "__orvel.ctx.tuner.state.reading.midi")).toBe(58);
  });

  it("adopts a reference of 442.3 Hz by ear from the microphone", async () => {
    // 442.3 Hz is about 9 cents above 440, far enough from the usual reference that an unchanged
    // value can't pass.
    const wav = writeWav("tuner-adopt-442-3", harmonicTone(442.3, 12, 0.35));
    const page = await openTuner({ instrumentId: "chromatic" }, "", wav);
    await page.click(".tune-view .ref-value");
    await page.click("text=Listen for reference");
    await page.waitForSelector("text=Heard A = 442.3 Hz", { timeout: 15000 });
    await page.click(".adopt .primary");
    // `toBe` is exact, so the adopted number must be 442.3 itself and not a raw estimate close to
    // it. The same value is then checked on the screen and in the tuner's config, which shows that
    // the change reached all three.
    expect(await readGlobal(page, "__orvel.ctx.prefs.a4")).toBe(442.3);
    await page.waitForFunction(() => document.querySelector(".toast")?.textContent === "Reference set to A = 442.3 Hz");
    expect(await page.textContent(".tune-view .ref-value")).toBe("442.3");
    expect(await readGlobal(page, "__orvel.ctx.tuner.config.a4")).toBe(442.3);
  });

  it("releases a pinned A string when the D string is played", async () => {
    const page = await openTuner({ instrumentId: "guitar", tuningId: "g-standard" }, "?feed=146.83");
    await listen(page);
    // The D string must already be current before the A string is pinned, so that the pin
    // contradicts a tone that is being heard.
    await page.waitForFunction(() => document.querySelectorAll(".tune-view .chip")[2]?.classList.contains("cur"));
    await page.click(".tune-view .chip:nth-child(2)");
    // Both times come from the page's own clock, which makes their difference meaningful.
    const pinnedAt = await page.evaluate(() => performance.now());
    expect(await page.textContent(".tune-view .pin-text")).toBe("🔒 Tuning the A string only");
    // Strings count from 0 here, so 1 is the second chip; null means that no string is pinned.
    // These two checks have to run before the automatic release.
    expect(await readGlobal(page, "__orvel.ctx.tuner.config.lockedString")).toBe(1);
    await page.waitForFunction(
      () => (globalThis as { __orvel?: { ctx: { tuner: { config: { lockedString: unknown } } } } }).__orvel?.ctx.tuner.config
        .lockedString === null,
      undefined,
      { timeout: 8000 },
    );
    const releasedAt = await page.evaluate(() => performance.now());
    // The lower bound matters: a pin dropped at the first differing reading would make the user's
    // tap useless.
    expect(releasedAt - pinnedAt).toBeGreaterThanOrEqual(600);
    expect(await page.isHidden(".tune-view .pin-bar")).toBe(true);
    expect(await page.getAttribute(".tune-view .chip:nth-child(2)", "aria-pressed")).toBe("false");
    // Automatic detection is back: the D string is current again.
    await page.waitForFunction(() => document.querySelectorAll(".tune-view .chip")[2]?.classList.contains("cur"));
  });

  // The fifths are 3/2 of the root: 130.8128 × 1.5 = 196.2192 and 220 × 1.5 = 330. An
  // equal-tempered fifth is about 2 cents narrower, so a tuner that ignored the pure drone would
  // read about +2 and miss the limit of 1.
  it.each([
    ["C", "root", 48, 130.8128],
    ["C", "pure fifth", 48, 196.2192],
    ["A", "root", 57, 220],
    ["A", "pure fifth", 57, 330],
  ])("over a pure %s drone its %s reads 0 cents", async (name, _what, root, hz) => {
    const page = await openTuner({ instrumentId: "chromatic" }, `?feed=${hz}`);
    await page.evaluate((midi) => {
      const drone = (globalThis as unknown as { __orvel: { ctx: { drone: { settings: object; start(): void } } } }).__orvel.ctx
        .drone;
      // The reference and bend are fixed along with the root, since the frequencies in the table
      // hold only for A = 440 without a bend.
      drone.settings = { ...drone.settings, root: midi, pure: true, a4: 440, bend: 0 };
      drone.start();
    }, root);
    // Listening starts only after the badge names the drone, so the readings that follow are
    // measured against it.
    await page.waitForFunction(
      (note) => document.querySelector(".tune-view .badges")?.textContent?.includes(`against the ${note} drone`),
      name,
    );
    await listen(page);
    await waitForStatus(page, "✓ In tune");
    expect(Math.abs(await settledCents(page))).toBeLessThanOrEqual(1);
    // The displayed figure and the underlying cents are separate fields, and each has to be near
    // zero.
    expect(Math.abs((await readGlobal<number>(page, "__orvel.ctx.tuner.state.reading.cents")) as number)).toBeLessThan(1);
  });
});
