// What a visitor downloads: a production build into a temporary folder, then
// the scripts and stylesheets of the Tune tab's first paint (gzip sizes, and
// their ratio to the 100 KB budget), the extra chunk a stored non-default
// skin adds, what loads later, what the cache worker precaches, and, in
// Chromium with the processor slowed as a phone's, the first paint and the
// long tasks of the start-up, for a first visit and a returning user.
import { chromium } from "playwright-core";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, preview } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const firstPaintBudget = 100 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function listFiles(base: string, dir = base): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(base, path) : [relative(base, path).split(sep).join("/")];
  });
}

/** The chunks a module imports statically, transitively, read from the built code. */
function staticClosure(out: string, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const code = readFileSync(join(out, name), "utf8");
    for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(`assets/${match[1].slice(2)}`);
    }
  };
  visit(entry);
  return [...seen];
}

/** The mobile CPU that Lighthouse's mobile figures stand for: four times slower than this machine. */
const cpuSlowdown = 4;
/** A task longer than this blocks input (the long-task threshold). */
const longTaskMs = 50;
/** The page is taken as settled when no long task has come for this long. */
const quietMs = 3000;

interface StartUp {
  firstPaint: number;
  longest: number;
  /** Sum of (task − 50 ms) over the long tasks after the first paint: the total blocking time. */
  blocking: number;
  /**
   * The same over the whole start-up. Lighthouse's simulated first paint
   * falls inside the start-up's tasks, so that tasks the browser ran before
   * its own first paint count there too.
   */
  blockingAll: number;
  tasks: number[];
}

/**
 * One start-up of the built page in Chromium with the processor slowed down
 * through the DevTools protocol: the first contentful paint and the long
 * tasks until the page has been quiet for a while, as the browser itself
 * reports them.
 */
async function startUp(url: string, returning: boolean): Promise<StartUp> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.addInitScript((seed) => {
      if (seed) localStorage.setItem("orvel.web.prefs", seed);
      const record = { tasks: [] as Array<[number, number]>, paint: -1 };
      (globalThis as { startRecord?: typeof record }).startRecord = record;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => record.tasks.push([entry.startTime, entry.duration]))).observe({ type: "longtask", buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") record.paint = entry.startTime;
      }).observe({ type: "paint", buffered: true });
    }, returning ? JSON.stringify({ onboarded: true }) : "");
    await page.goto(url);
    await page.waitForFunction(() => "__orvel" in window);
    // Settled: the page has been quiet (no long task) for a while.
    await page.waitForFunction(
      (quiet) => {
        const record = (globalThis as { startRecord?: { tasks: Array<[number, number]> } }).startRecord;
        const last = record?.tasks.reduce((end, [start, duration]) => Math.max(end, start + duration), 0) ?? 0;
        return performance.now() - last > quiet;
      },
      quietMs,
      { polling: 250, timeout: 60_000 },
    );
    const record = await page.evaluate(() => (globalThis as { startRecord?: { tasks: Array<[number, number]>; paint: number } }).startRecord!);
    const tasks = record.tasks.map(([, duration]) => duration);
    const blocking = record.tasks
      .filter(([start]) => start >= record.paint)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - longTaskMs), 0);
    const blockingAll = tasks.reduce((sum, duration) => sum + Math.max(0, duration - longTaskMs), 0);
    return { firstPaint: record.paint, longest: Math.max(0, ...tasks), blocking, blockingAll, tasks };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startUps(out: string): Promise<void> {
  const server = await preview({ root, logLevel: "error", build: { outDir: out }, preview: { host: "127.0.0.1", port: 0 } });
  const url = server.resolvedUrls?.local[0] ?? "";
  const loads = 3;
  try {
    console.log(`Start-up in Chromium, processor ${cpuSlowdown}× slowed, 412 × 823 at 1.75 (median of ${loads} loads; long tasks of the first load):`);
    for (const returning of [false, true]) {
      const runs: StartUp[] = [];
      for (let i = 0; i < loads; i++) runs.push(await startUp(url, returning));
      const blocking = median(runs.map((run) => run.blocking));
      console.log(
        `  ${(returning ? "returning user" : "first visit").padEnd(15)} first paint ${median(runs.map((run) => run.firstPaint)).toFixed(0).padStart(5)} ms, ` +
          `longest task ${median(runs.map((run) => run.longest)).toFixed(0).padStart(4)} ms = ${(median(runs.map((run) => run.longest)) / longTaskMs).toFixed(1)} × ${longTaskMs} ms, ` +
          `blocking after the first paint ${blocking.toFixed(0).padStart(4)} ms (${runs.map((run) => run.blocking.toFixed(0)).join(", ")}), ` +
          `in all ${median(runs.map((run) => run.blockingAll)).toFixed(0).padStart(4)} ms; ` +
          `long tasks: ${runs[0].tasks.map((duration) => duration.toFixed(0)).join(", ")}`,
      );
    }
  } finally {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

export default async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "orvel-delivery-"));
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, logLevel: "error", build: { outDir: out, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = environment;
  }
  try {
    const page = readFileSync(join(out, "index.html"), "utf8");
    const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    if (!entry) throw new Error("no entry script in index.html");
    const firstPaint = staticClosure(out, entry);
    const blockingCss = [...page.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);
    const files = listFiles(out);
    const scripts = files.filter((name) => name.endsWith(".js") && name.startsWith("assets/"));

    console.log("Tune tab's first paint, scripts:");
    let firstPaintGzip = 0;
    for (const name of firstPaint) {
      const size = gzipped(join(out, name));
      firstPaintGzip += size;
      console.log(`  ${name.padEnd(40)} ${kb(statSync(join(out, name)).size)} raw ${kb(size)} gzip`);
    }
    console.log(`  total ${kb(firstPaintGzip)} gzip = ${(firstPaintGzip / firstPaintBudget).toFixed(2)} × the ${kb(firstPaintBudget).trim()} budget`);
    const skinChunks = scripts.filter((name) => /assets\/(terrarium|bench|songbook|heritage|vector|studio|strobeLab|stage)-/.test(name));
    const skinExtra = skinChunks.map((name) => {
      const own = staticClosure(out, name).filter((dep) => !firstPaint.includes(dep));
      return { name, gzip: own.reduce((sum, dep) => sum + gzipped(join(out, dep)), 0) };
    });
    const worst = skinExtra.reduce((a, b) => (b.gzip > a.gzip ? b : a), { name: "", gzip: 0 });
    console.log(`  with the largest stored skin (${worst.name.replace(/^assets\/|-[^-]+\.js$/g, "")}): ${kb(firstPaintGzip + worst.gzip)} gzip = ${((firstPaintGzip + worst.gzip) / firstPaintBudget).toFixed(2)} × budget`);

    const cssGzip = blockingCss.reduce((sum, name) => sum + gzipped(join(out, name)), 0);
    console.log(`Render-blocking stylesheets: ${blockingCss.length}, ${kb(cssGzip)} gzip`);
    const later = scripts.filter((name) => !firstPaint.includes(name));
    const laterGzip = later.reduce((sum, name) => sum + gzipped(join(out, name)), 0);
    console.log(`Loaded when needed or at idle: ${later.length} scripts, ${kb(laterGzip)} gzip; all scripts ${kb(firstPaintGzip + laterGzip)} gzip; first paint = ${(firstPaintGzip / (firstPaintGzip + laterGzip)).toFixed(2)} of it`);

    const worker = readFileSync(join(out, "sw.js"), "utf8");
    const shell = JSON.parse(/const shellFiles = (\[.*?\]);/.exec(worker)?.[1] ?? "[]") as string[];
    const shellBytes = shell.reduce((sum, name) => sum + statSync(join(out, name)).size, 0);
    const allBytes = files.filter((name) => name !== "sw.js").reduce((sum, name) => sum + statSync(join(out, name)).size, 0);
    console.log(`Precached by the worker at install: ${shell.length + 1} of ${files.length} files, ${kb(shellBytes)} of ${kb(allBytes)} (${(shellBytes / allBytes).toFixed(2)}) before the page names its dictionary and skin images`);
    console.log(`Source maps in the build: ${files.filter((name) => name.endsWith(".map")).length}`);

    await startUps(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
