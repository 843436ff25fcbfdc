/*
 * Takes one screenshot of a skin's face for each state given on the command line. The arguments
 * choose the skin, the device scale, whether skin images are blocked, and a JSON array of states.
 * Each state sets the host size, waits two frames and draws before the picture is taken.
 */
import { createServer } from "vite";
import { chromium } from "playwright-core";
const root = "/work/main/";
const server = await createServer({ root, logLevel: "warn", server: { host: "127.0.0.1", port: 0, hmr: false, watch: null }, optimizeDeps: { noDiscovery: true, include: [] } });
await server.listen();
const base = server.resolvedUrls!.local[0];
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
const [skin, scale, block] = [process.argv[2], Number(process.argv[3] ?? 1), process.argv[4] === "block"];
const ctx = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 1000, height: 800 } });
const page = await ctx.newPage();
page.on("console", (m) => console.log("console:", m.text()));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
// Must be registered before goto, or images requested during loading would get past it.
if (block) await page.route("**/skins/*.webp", (r) => r.abort());
await page.goto(`${base}e2e/pages/skin-${skin}.html`);
await page.waitForFunction(() => "skin" in window);
/**
 * evaluate passes a single argument to the page, so the method name and its arguments travel as
 * one tuple and must be serialisable.
 */
const call = (n: string, ...a: unknown[]) => page.evaluate(([n, a]) => (window as any).skin[n](...a), [n, a] as const);
await call("sprites", block ? 200 : 5000);
const states = JSON.parse(process.argv[5] ?? "[]");
/**
 * Numbers the files in the order of the states, from 0.
 */
let i = 0;
for (const s of states) {
  await call("host", `${s.w}px`, `${s.h}px`);
  await call("frames", 2);
  if (s.kind === "tuner") await call("drawTuner", s.state, 60); else await call("drawMetronome", s.state, 1);
  await page.locator(".face").screenshot({ path: `/tmp/shots/${skin}-${i++}.png` });
  console.log(JSON.stringify(await call("badCalls")));
}
await browser.close();
await server.close();
