// Milliseconds per frame to draw the bench skin's faces in headless Chromium
// (software raster), at device scale 1 and 3 (the face host caps the latter
// at 2.5). Every frame is flushed to pixels, so the figure includes
// rasterising, not only recording the drawing calls. Scenarios: the XY,
// Y-T and FFT displays with a note drifting around its target, the screen
// without a signal, and the metronome playing 4/4.
import { withTestPages } from "./browserPages";

const frames = 300;
const sizes = [
  [360, 640],
  [420, 720],
] as const;
const scenarios = ["xy", "yt", "fft", "idle", "metro"] as const;

export default async function benchSkinBench(): Promise<void> {
  await withTestPages(async (base, browser) => {
    for (const scale of [1, 3]) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${base}e2e/pages/skin-bench.html?guard=0`);
      await page.waitForFunction(() => "bench" in window);
      // Sprites decoded first, so every frame draws the same picture.
      await page.waitForFunction(() => {
        const api = (window as unknown as { bench: { sprite(n: string): number } }).bench;
        return api.sprite("tex-bench") > 0 && api.sprite("bezel-bench") > 0;
      });
      for (const [w, h] of sizes) {
        const result = await page.evaluate(
          async ([width, height, n, names]) => {
            const api = (window as unknown as { bench: { host(w: string, h: string): void; frames(n: number): Promise<void>; bench(kind: string, n: number): number } }).bench;
            api.host(`${width}px`, `${height}px`);
            await api.frames(2);
            const out: Record<string, number> = {};
            for (const scenario of names) {
              api.bench(scenario, 30);
              out[scenario] = api.bench(scenario, n);
            }
            return out;
          },
          [w, h, frames, scenarios] as const,
        );
        const figures = Object.entries(result)
          .map(([name, ms]) => `${name === "metro" ? "metronome" : `tuner ${name}`} ${ms.toFixed(2)}`)
          .join(", ");
        console.log(`scale ${scale} (ratio ${Math.min(scale, 2.5)}), ${w} × ${h} px, ms per frame: ${figures}`);
      }
      await context.close();
    }
  });
}
