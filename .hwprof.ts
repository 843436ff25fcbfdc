/*
 * Times single drawing calls of the strobeLab module in headless Chromium and prints one row per
 * case, in milliseconds per frame. A Vite dev server serves the test page, and the script
 * evaluated there imports the modules from that same server, draws on its own canvas and returns
 * pairs of label and time. Every timed frame ends with a pixel read-back, and the "flush only" row
 * measures that read-back with no drawing, as a baseline for the others.
 */
import { chromium } from "playwright-core";
import { createServer } from "vite";
const root = "/work/main/";
const server = await createServer({ root, logLevel: "error", server: { host: "127.0.0.1", port: 0, hmr: false, watch: null }, optimizeDeps: { noDiscovery: true, include: [] } });
await server.listen();
/**
 * Port 0 lets the system pick a free port, so the address is known only after listen() has
 * resolved.
 */
const base = server.resolvedUrls?.local[0] ?? "";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-gpu", "--no-sandbox"] });
const context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 800, height: 900 } });
const page = await context.newPage();
page.on("pageerror", (e) => console.log("pageerror:", String(e)));
await page.goto(`${base}e2e/pages/skin-strobeLab.html?guard=0`);
await page.waitForFunction(() => "skin" in window);
/**
 * The code is passed as a string, so TypeScript does not check it and the browser resolves the
 * import paths against the page's origin. The 900 × 1600 canvas scaled by 2.5 gives 360 × 640
 * drawing units. `time` runs 20 untimed frames, then six batches of 25, and keeps the lowest batch
 * average, so a disturbed batch does not count. The frame index runs on across batches up to 5 *
 * 25 + 24 = 149, which moves `now` from 10 to about 12.48 in steps of 1/60.
 */
const out: any = await page.evaluate(`(async () => {
  const lab = await import("/src/faces/strobeLab.ts");
  const kit = await import("/src/faces/panelKit.ts"); const def = await import("/src/faces/default.ts"); const tk = await import("/src/faces/toolkit.ts");
  const c = document.createElement("canvas"); c.width = 900; c.height = 1600; document.body.append(c);
  const ctx = c.getContext("2d"); ctx.setTransform(2.5, 0, 0, 2.5, 0, 0);
  const time = (label, fn) => { for (let i = 0; i < 20; i++) fn(i); ctx.getImageData(0,0,1,1); let best = 1e9; for (let b = 0; b < 6; b++) { const t0 = performance.now(); for (let i = 0; i < 25; i++) { fn(b*25+i); ctx.getImageData(0, 0, 1, 1); } best = Math.min(best, (performance.now() - t0) / 25); } return [label, best.toFixed(3)]; };
  const st = (i, active = true) => ({ active, locked: false, threshold: 5, reading: active ? { frequency: 442, targetFrequency: 440, cents: 8, midi: 69, needle: 8 } : null, now: 10 + i / 60 });
  return [
    time("flush only", () => {}),
    time("lab tuner 8c", (i) => { ctx.clearRect(0,0,360,640); lab.drawStrobeLabTuner(ctx, 360, 640, { ...st(i), showNumbers: true, a4: 440, flats: false }); }),
    time("lab tuner 0.3c", (i) => { ctx.clearRect(0,0,360,640); const s = st(i); s.reading.cents = 0.3; lab.drawStrobeLabTuner(ctx, 360, 640, { ...s, showNumbers: true, a4: 440, flats: false }); }),
    time("lab tuner idle", (i) => { ctx.clearRect(0,0,360,640); lab.drawStrobeLabTuner(ctx, 360, 640, { ...st(i, false), showNumbers: true, a4: 440, flats: false }); }),
    time("disc fixed phases", (i) => { const s = st(i); s.strobe = { on: true, phases: [0.1, 0.2, 0.4] }; lab.drawStrobeDisc(ctx, 180, 373, 123, "#FFA23A", s); }),
  ];
})()`);
console.log(out.map((x) => x.join(": ")).join("\n"));
await browser.close();
await server.close();
