// Milliseconds per frame to draw every skin's faces in headless Chromium
// (software raster), at the sizes the app gives them (phone: Tune 358 × 473,
// Time 358 × 371; desktop: Tune 728 × 504, Time 728 × 396) and device scale 1
// and 3 (the face host caps the latter at 2.5). Every frame is flushed to
// pixels, so the figure includes rasterising, not only recording the calls.
//
// Tuner scenarios: "moving" a note wandering 12 cents either side of its
// target, "locked" a note held in tune, "idle" no reading; "metro" plays 4/4
// at 120. Each figure is the median of three rounds that visit the skins in
// turn, timed after 30 frames that let eased levels settle; each skin is also
// given as its ratio to the default skin measured in the same rounds, since
// the machine is shared and absolute figures drift.
import { withTestPages } from "./browserPages";

const frames = 90;
const rounds = 3;
const layouts = [
  { name: "phone", tuner: [358, 473], metro: [358, 371] },
  { name: "desktop", tuner: [728, 504], metro: [728, 396] },
] as const;
const scenarios = ["moving", "locked", "idle", "metro"] as const;

interface Api {
  skinIds(): string[];
  host(w: string, h: string): void;
  frames(n: number): Promise<void>;
  sprites(timeoutMs?: number): Promise<number>;
  bench(skin: string, scenario: string, n: number): number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function facesBench(): Promise<void> {
  const only = process.env.FACES_SKINS?.split(",");
  await withTestPages(async (base, browser) => {
    for (const scale of [1, 3]) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${base}e2e/pages/faceBench.html`);
      await page.waitForFunction(() => "faceBench" in window);
      await page.evaluate(() => (window as unknown as { faceBench: Api }).faceBench.sprites());
      const ids = (await page.evaluate(() => (window as unknown as { faceBench: Api }).faceBench.skinIds())).filter(
        (id) => !only || id === "orvel" || only.includes(id),
      );
      for (const layout of layouts) {
        const samples = new Map<string, number[]>();
        for (let round = 0; round < rounds; round++) {
          for (const scenario of scenarios) {
            const [w, h] = scenario === "metro" ? layout.metro : layout.tuner;
            const result = await page.evaluate(
              async ([width, height, names, kind, n]) => {
                const api = (window as unknown as { faceBench: Api }).faceBench;
                api.host(`${width}px`, `${height}px`);
                await api.frames(2);
                const out: Record<string, number> = {};
                for (const id of names) {
                  api.bench(id, kind, 30);
                  out[id] = api.bench(id, kind, n);
                }
                return out;
              },
              [w, h, ids, scenario, frames] as const,
            );
            for (const [id, ms] of Object.entries(result)) {
              const key = `${id}/${scenario}`;
              samples.set(key, [...(samples.get(key) ?? []), ms]);
            }
          }
        }
        console.log(`\n${layout.name}, scale ${scale} (ratio ${Math.min(scale, 2.5)}): ms per frame (ratio to the default skin)`);
        console.log(`${"skin".padEnd(11)}${scenarios.map((s) => (s === "metro" ? "metronome" : `tuner ${s}`).padStart(19)).join("")}   worst ratio`);
        for (const id of ids) {
          let worst = 0;
          const cells = scenarios.map((scenario) => {
            const ms = median(samples.get(`${id}/${scenario}`)!);
            const ratio = ms / median(samples.get(`orvel/${scenario}`)!);
            worst = Math.max(worst, ratio);
            return `${ms.toFixed(2)} (${ratio.toFixed(2)}×)`.padStart(19);
          });
          console.log(`${id.padEnd(11)}${cells.join("")}   ${worst.toFixed(2)}×`);
        }
      }
      await context.close();
    }
  });
}
