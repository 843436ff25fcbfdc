// Main-thread time of a screen left alone (a phone on a music stand): the
// Tune, Stage and Library tabs of the app with nothing listening or playing,
// each measured over the same stretch in one browser, printed as a ratio to
// the Library tab, which draws nothing. Figures vary with the machine; the
// ratios are what to compare between runs.
import type { Page } from "playwright-core";
import { withTestPages } from "./browserPages";

const seconds = 3;

async function taskSeconds(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const start = await read();
  await page.waitForTimeout(seconds * 1000);
  const used = (await read()) - start;
  await cdp.detach();
  return used;
}

export default async function idleScreens(): Promise<void> {
  await withTestPages(async (base, browser) => {
    const rows: Array<[string, number]> = [];
    for (const [tab, viewport] of [
      ["library", { width: 1280, height: 800 }],
      ["tune", { width: 420, height: 860 }],
      ["stage", { width: 1280, height: 800 }],
    ] as const) {
      const context = await browser.newContext({ viewport });
      await context.addInitScript(() => localStorage.setItem("orvel.web.prefs", JSON.stringify({ onboarded: true })));
      const page = await context.newPage();
      await page.goto(`${base}index.html#${tab === "stage" ? "" : tab}`);
      await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
      // Past the first frames, the pictures and the easing.
      await page.waitForTimeout(1500);
      rows.push([tab, await taskSeconds(page)]);
      await context.close();
    }
    const library = rows[0][1] || 1e-9;
    for (const [tab, used] of rows) {
      console.log(`${tab.padEnd(8)} ${((used / seconds) * 1000).toFixed(2).padStart(7)} ms of main thread per second   ${(used / library).toFixed(2)} × Library`);
    }
  });
}
