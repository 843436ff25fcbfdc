/*
 * Prints benchmark results for the heritage skin page with `__noPend` off and then on. For each
 * setting a short run of 30 goes first and its result is dropped, so only the run of 300 is
 * printed.
 */
import { it } from "vitest";
import { launch, pagesUrl } from "./harness";
it("debug", async () => {
  const s = await launch({ deviceScaleFactor: 3, viewport: { width: 800, height: 900 } });
  const page = s.page;
  await page.goto(`${pagesUrl}e2e/pages/skin-heritage.html?guard=0`);
  await page.waitForFunction(() => "skin" in window);
  const call = (n: string, ...a: unknown[]) => page.evaluate(([n, a]) => (window as any).skin[n](...a), [n, a] as const);
  await call("sprites");
  await call("host", `360px`, `520px`);
  await call("frames", 2);
  for (const flag of [false, true]) {
    await page.evaluate((f) => { (globalThis as any).__noPend = f; }, flag);
    await call("bench", "metro", 30);
    console.log("noPend", flag, await call("bench", "metro", 300));
  }
  await s.close();
});
