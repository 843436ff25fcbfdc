import { it } from "vitest";
import { launch, pagesUrl } from "./harness";
it("debug", async () => {
  const s = await launch({ deviceScaleFactor: 3, viewport: { width: 800, height: 900 } });
  const page = s.page;
  await page.goto(`${pagesUrl}e2e/pages/skin-studio.html?guard=0`);
  await page.waitForFunction(() => "skin" in window);
  const call = (n: string, ...a: unknown[]) => page.evaluate(([n, a]) => (window as any).skin[n](...a), [n, a] as const);
  await call("sprites");
  for (const [w, h] of [[600, 520], [360, 520]]) {
  await call("host", `${w}px`, `${h}px`);
  await call("frames", 2);
  const pos = (beat: number, phase: number, absolute: number) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: 0 });
  const out: Record<string, string> = {};
  for (const [label, st] of [["stopped", { playing: false, pos: null }], ["mid", { playing: true, pos: pos(1, 0.5, 1.5) }], ["click", { playing: true, pos: pos(1, 0.05, 1.05) }], ["down", { playing: true, pos: pos(0, 0.05, 0.05) }]] as const) {
    out[label] = await page.evaluate((st) => { const sk = (window as any).skin; for (let i = 0; i < 30; i++) { sk.drawMetronome(st, 1); sk.pixel(1, 1); } const t0 = performance.now(); for (let i = 0; i < 300; i++) { sk.drawMetronome(st, 1); sk.pixel(1, 1); } return ((performance.now() - t0) / 300).toFixed(2); }, st);
  }
  console.log(w, h, JSON.stringify(out));
  }
  await s.close();
});
