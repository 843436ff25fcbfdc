/**
 * Accents can be edited on every skin. Skins whose metronome face draws its
 * own beat lights take a click on a light; their dots stay for the keyboard.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appUrl, launch, readGlobal, seedStorage, type Session } from "./harness";
import { beatLightsOf, prepareBeatLights } from "../src/metronome/beatLights";
import type { MetronomeFaceState } from "../src/faces/skins";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const accents = (page: Session["page"]) => readGlobal<number[]>(page, "__orvel.ctx.prefs.metronome.accents");

describe("editing accents", () => {
  it.each(["orvel", "terrarium", "songbook", "strobeLab", "heritage"] as const)(
    "on %s: a click on beat 2 steps its accent, and Space on its dot, reached from the keyboard, steps it again",
    async (skin) => {
      session = await launch({ viewport: { width: 390, height: 844 } });
      const { page } = session;
      await seedStorage(page, {
        "orvel.web.prefs": JSON.stringify({ onboarded: true, skin, metronome: { beatsPerBar: 4, beatUnit: 4, accents: [3, 2, 2, 2] } }),
      });
      await page.goto(`${appUrl}#time`);
      await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
      const canvas = page.locator("#view-time .time-stage canvas");
      const box = (await canvas.boundingBox())!;
      const rowWidth = async () => (await page.locator("#view-time .beat-dots").boundingBox())?.width ?? 0;
      const dotsShown = (await rowWidth()) > 1;
      if (skin === "heritage") {
        // A skin without its own lights shows its dots, and they take the click.
        expect(dotsShown).toBe(true);
        await page.locator("#view-time .beat-dot").nth(1).click();
      } else {
        expect(dotsShown).toBe(false);
        const state = { beatsPerBar: 4, playing: false, pos: null } as unknown as MetronomeFaceState;
        await prepareBeatLights(skin);
        const light = beatLightsOf(skin, box.width, box.height, state)[1];
        await page.mouse.click(box.x + light.x, box.y + light.y);
      }
      await expect.poll(() => accents(page)).toEqual([3, 1, 2, 2]);
      // The keyboard reaches the dot (it shows while focused) and Space presses it.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Shift");
      await page.locator("#view-time .beat-dot").nth(1).focus();
      expect(await rowWidth()).toBeGreaterThan(40);
      await page.keyboard.press(" ");
      await expect.poll(() => accents(page)).toEqual([3, 0, 2, 2]);
      expect(await readGlobal(page, "__orvel.ctx.metronome.playing")).toBe(false);
      expect(session.errors).toEqual([]);
    },
  );
});
