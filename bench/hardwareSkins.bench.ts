// Milliseconds per frame to draw the stage and Strobe Lab faces in headless
// Chromium (software raster), at device scale 1 and 3 (the face host caps the
// latter at 2.5). Every frame is flushed to pixels, so the figure includes
// rasterising, not only recording the drawing calls. Tuner scenarios:
// "moving" a note wandering 12 cents either side of its target (the strobe
// disc spinning), "locked" a note held in tune, "idle" no reading; "metro"
// plays 4/4 at 120.
import { withTestPages } from "./browserPages";

const frames = 300;
const sizes = [
  [360, 640],
  [420, 720],
] as const;

export default async function hardwareSkinsBench(): Promise<void> {
  await withTestPages(async (base, browser) => {
    for (const skin of ["stage", "strobeLab"]) {
      for (const scale of [1, 3]) {
        const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
        const page = await context.newPage();
        await page.goto(`${base}e2e/pages/skin-${skin}.html?guard=0`);
        await page.waitForFunction(() => "skin" in window);
        for (const [w, h] of sizes) {
          const result = await page.evaluate(
            async ([width, height, n]) => {
              const api = (window as unknown as { skin: { host(w: string, h: string): void; frames(n: number): Promise<void>; bench(kind: string, n: number): number } }).skin;
              api.host(`${width}px`, `${height}px`);
              await api.frames(2);
              const out: Record<string, number> = {};
              for (const scenario of ["moving", "locked", "idle", "metro"]) {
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
          console.log(`${skin}, scale ${scale} (ratio ${Math.min(scale, 2.5)}), ${w} × ${h} px, ms per frame: ${figures}`);
        }
        await context.close();
      }
    }
  });
}
