// Milliseconds per frame to draw the default tuner and metronome faces in
// headless Chromium (software raster), at device scale 1 and 3 (the face host
// caps the latter at 2.5). Every frame is flushed to pixels, so the figure
// includes rasterising, not only recording the drawing calls.
import { withTestPages } from "./browserPages";

const frames = 300;
const sizes = [
  [360, 640],
  [420, 720],
] as const;

export default async function facesBench(): Promise<void> {
  await withTestPages(async (base, browser) => {
    for (const scale of [1, 3]) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${base}e2e/pages/faces.html?guard=0`);
      await page.waitForFunction(() => "faces" in window);
      for (const [w, h] of sizes) {
        const result = await page.evaluate(
          async ([width, height, n]) => {
            const api = (window as unknown as { faces: { host(w: string, h: string): void; frames(n: number): Promise<void>; bench(kind: string, n: number): number } }).faces;
            api.host(`${width}px`, `${height}px`);
            await api.frames(2);
            const out: Record<string, number> = {};
            for (const scenario of ["moving", "locked", "settling", "metro"]) {
              api.bench(scenario, 30);
              out[scenario] = api.bench(scenario, n);
            }
            return out;
          },
          [w, h, frames] as const,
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
