/*
 * Benchmarks two skins at device scales 1 and 3, then saves a tuner and a metronome picture of
 * each. One server and one browser serve the whole run, while each scale gets its own context and
 * page, which visits the skins in turn. The timings come first, and the pictures are then drawn
 * from fixed states on the same page.
 */
import { chromium } from "playwright-core";
import { createServer } from "vite";
const root = "/work/main/";
const server = await createServer({ root, logLevel: "error", server: { host: "127.0.0.1", port: 0, hmr: false, watch: null }, optimizeDeps: { noDiscovery: true, include: [] } });
await server.listen();
const base = server.resolvedUrls?.local[0] ?? "";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-gpu", "--no-sandbox"] });
for (const scale of [1, 3]) {
  // The device scale is fixed when a context is created, so changing it takes a new context.
  const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  page.on("console", (m) => console.log("console:", m.text()));
  page.on("pageerror", (e) => console.log("pageerror:", String(e)));
  for (const skin of ["stage", "strobeLab"]) {
    await page.goto(`${base}e2e/pages/skin-${skin}.html?guard=0`);
    await page.waitForFunction(() => "skin" in window);
    const out = await page.evaluate(async () => {
      const api = (window as any).skin;
      api.host("360px", "640px");
      await api.frames(2);
      api.sprite("tex-hammertone"); api.sprite("tex-aluminium");
      // A fixed pause after the two sprite calls, whose results are not checked; timing starts
      // once it is over.
      await new Promise((r) => setTimeout(r, 500));
      const res: Record<string, number> = {};
      // The 30-frame run is a warm-up whose result is dropped; only the 200-frame run is recorded.
      for (const s of ["moving", "locked", "idle", "metro"]) { api.bench(s, 30); res[s] = api.bench(s, 200); }
      return res;
    });
    console.log(scale, skin, JSON.stringify(out));
    // Draws a set tuner state, since the last benchmark scenario was "metro" and its frame would
    // otherwise be on the screen.
    await page.evaluate(() => { const api = (window as any).skin; api.drawTuner({ active: true, reading: { frequency: 442, targetFrequency: 440, cents: 8, midi: 70, needle: 8, displayCents: 8 }, now: 2 }); });
    // The clip is in CSS pixels and matches the host size set above, so the file is 360 × 640
    // pixels at scale 1 and 1080 × 1920 at scale 3.
    await page.screenshot({ path: `/tmp/hw/${skin}-tuner-${scale}.png`, clip: { x: 0, y: 0, width: 360, height: 640 } });
    await page.evaluate(() => { const api = (window as any).skin; api.drawMetronome({ playing: true, pos: { beat: 0, phase: 0.02, absolute: 0.02, bar: 0, bpm: 120, muted: false, count: 0 } }); });
    await page.screenshot({ path: `/tmp/hw/${skin}-metro-${scale}.png`, clip: { x: 0, y: 0, width: 360, height: 640 } });
  }
  await context.close();
}
await browser.close();
await server.close();
