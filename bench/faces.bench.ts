// Milliseconds per frame to draw every skin's faces in headless Chromium
// (software raster), at the sizes the app gives them (phone: Tune 358 × 473,
// Time 358 × 371; desktop: Tune 728 × 504, Time 728 × 396) and device scale 1
// and 3 (the face host caps the latter at 2.5). Every frame is flushed to
// pixels, so the figure includes rasterising, not only recording the calls.
//
// Tuner scenarios: "moving" a note wandering 12 cents either side of its
// target, "locked" a note held in tune, "idle" no reading; "metro" plays 4/4
// at 120. The machine is shared and its load drifts within seconds, so the
// skins are measured in short visits taken in turn, forwards in one round and
// backwards in the next (A B C, C B A, …): a busy moment then falls on every
// skin alike. Each visit warms up (eased levels settle, cached layers are
// painted) before it is timed; a figure is the median of its visits, and
// each skin is also given as the ratio of its medians to the default skin's.
//
// FACES_SKINS=bench,vector measures only those skins (and the default skin,
// the yardstick); FACES_ROUNDS sets the number of visits per skin.
import { withTestPages } from "./browserPages";

const warmFrames = 20;
const timedFrames = 40;
const rounds = Math.max(1, Number(process.env.FACES_ROUNDS) || 9);
const layouts = [
  { name: "phone", tuner: [358, 473], metro: [358, 371] },
  { name: "desktop", tuner: [728, 504], metro: [728, 396] },
] as const;
const scenarios = ["moving", "locked", "idle", "metro"] as const;
const yardstick = "orvel";
/** Frame cost the skins must stay within at phone size, scale 3, in ms and as a ratio to the default skin. */
const budget = { ms: 2, ratio: 1.5 };

interface Api {
  skinIds(): string[];
  host(w: string, h: string): void;
  frames(n: number): Promise<void>;
  sprites(timeoutMs?: number): Promise<number>;
  bench(skin: string, scenario: string, n: number): number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export default async function facesBench(): Promise<void> {
  const only = process.env.FACES_SKINS?.split(",");
  const verdicts: string[] = [];
  await withTestPages(async (base, browser) => {
    for (const scale of [1, 3]) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${base}e2e/pages/faceBench.html`);
      await page.waitForFunction(() => "faceBench" in window);
      await page.evaluate(() => (window as unknown as { faceBench: Api }).faceBench.sprites());
      const ids = (await page.evaluate(() => (window as unknown as { faceBench: Api }).faceBench.skinIds())).filter(
        (id) => !only || id === yardstick || only.includes(id),
      );
      for (const layout of layouts) {
        const samples = new Map<string, number[]>();
        for (const scenario of scenarios) {
          const [w, h] = scenario === "metro" ? layout.metro : layout.tuner;
          const result = await page.evaluate(
            async ([width, height, names, kind, warm, timed, count]) => {
              const api = (window as unknown as { faceBench: Api }).faceBench;
              api.host(`${width}px`, `${height}px`);
              await api.frames(2);
              const out: Record<string, number[]> = {};
              for (let round = 0; round < count; round++) {
                const order = round % 2 === 0 ? names : [...names].reverse();
                for (const id of order) {
                  api.bench(id, kind, warm);
                  (out[id] ??= []).push(api.bench(id, kind, timed));
                }
                // Let the page breathe between rounds (garbage collection, timers).
                await api.frames(1);
              }
              return out;
            },
            [w, h, ids, scenario, warmFrames, timedFrames, rounds] as const,
          );
          for (const [id, visits] of Object.entries(result)) samples.set(`${id}/${scenario}`, visits);
        }
        const ratio = Math.min(scale, 2.5);
        console.log(`\n${layout.name}, scale ${scale} (ratio ${ratio}): ms per frame, median of ${rounds} visits of ${timedFrames} frames (ratio to the default skin)`);
        console.log(`${"skin".padEnd(11)}${scenarios.map((s) => (s === "metro" ? "metronome" : `tuner ${s}`).padStart(19)).join("")}   worst ms  worst ratio`);
        for (const id of ids) {
          let worst = 0;
          let slowest = 0;
          const cells = scenarios.map((scenario) => {
            const ms = median(samples.get(`${id}/${scenario}`)!);
            const r = ms / median(samples.get(`${yardstick}/${scenario}`)!);
            worst = Math.max(worst, r);
            slowest = Math.max(slowest, ms);
            return `${ms.toFixed(2)} (${r.toFixed(2)}×)`.padStart(19);
          });
          console.log(`${id.padEnd(11)}${cells.join("")}   ${slowest.toFixed(2).padStart(8)}  ${worst.toFixed(2).padStart(10)}×`);
          if (layout.name === "phone" && scale === 3) {
            const fits = slowest <= budget.ms && (id === yardstick || worst <= budget.ratio);
            verdicts.push(`${id.padEnd(11)}${slowest.toFixed(2).padStart(6)} ms ${worst.toFixed(2).padStart(6)}×  ${fits ? "within" : "OVER"}`);
          }
        }
      }
      await context.close();
    }
  });
  console.log(`\nphone, scale 3, worst scenario against the budget (≤ ${budget.ms} ms, ≤ ${budget.ratio}× the default skin):`);
  for (const line of verdicts) console.log(line);
}
