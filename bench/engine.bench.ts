// Main-thread cost of listening in Chromium: the tuner engine on the feed
// test tone, pump (join, track, publish) timed inside the page.
import { withTestPages } from "./browserPages";


/**
 * Measures each frequency on a fresh page, so no engine state carries over from the one before.
 * The autoplay flag passed at the end lets the page start audio without a click.
 */
export default async function run(): Promise<void> {
  await withTestPages(async (base, browser) => {
    for (const hz of [82.41, 440, 1318.5]) {
      const page = await browser.newPage();
      await page.goto(`${base}e2e/pages/engine.html?feed=${hz}`);
      await page.waitForFunction(() => "engineTest" in window);
      type Api = { start(): Promise<void>; resetCost(): void; cost(): { ms: number; pumps: number; elapsed: number; analyses: number } };
      await page.evaluate(() => (window as unknown as { engineTest: Api }).engineTest.start());
      // The first second covers the start-up and is dropped by the reset that follows.
      await page.waitForTimeout(1000);
      await page.evaluate(() => (window as unknown as { engineTest: Api }).engineTest.resetCost());
      // The analysis count is taken as a difference from this reading, whereas `ms`, `pumps` and
      // `elapsed` are used as returned and so rely on resetCost().
      const before = await page.evaluate(() => (window as unknown as { engineTest: Api }).engineTest.cost().analyses);
      await page.waitForTimeout(5000);
      const c = await page.evaluate(() => (window as unknown as { engineTest: Api }).engineTest.cost());
      // Milliseconds to seconds: 20 ms of work over an `elapsed` of 5000 gives 20 / 5 = 4.00 ms
      // per second.
      const seconds = c.elapsed / 1000;
      const analyses = c.analyses - before;
      console.log(
        `feed ${hz} Hz: ${(c.ms / seconds).toFixed(2)} ms main thread per second of listening` +
          ` (${(c.pumps / seconds).toFixed(0)} pumps/s, ${(analyses / seconds).toFixed(0)} analyses/s,` +
          ` ${analyses > 0 ? (c.ms / analyses).toFixed(3) : "-"} ms per analysis)`,
      );
      await page.close();
    }
  }, ["--autoplay-policy=no-user-gesture-required"]);
}
