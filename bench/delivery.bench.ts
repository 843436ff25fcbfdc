// What a visitor downloads: a production build into a temporary folder, then
// the scripts and stylesheets of the Tune tab's first paint (gzip sizes, and
// their ratio to the 100 KB budget), the extra chunk a stored non-default
// skin adds, what loads later, what the cache worker precaches, and, in
// Chromium, the longest task of the start-up on a returning user's page.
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

async function longestStartTask(out: string): Promise<{ longest: number; blocking: number; tasks: number }> {
  const server = await preview({ root, logLevel: "error", build: { outDir: out }, preview: { host: "127.0.0.1", port: 0 } });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
    await page.addInitScript(() => {
      localStorage.setItem("orvel.web.prefs", JSON.stringify({ onboarded: true }));
      const tasks: number[] = [];
      (globalThis as { startTasks?: number[] }).startTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: "longtask", buffered: true });
    });
    await page.goto(server.resolvedUrls?.local[0] ?? "");
    await page.waitForFunction(() => "__orvel" in window);
    await page.waitForTimeout(4000);
    const tasks = await page.evaluate(() => (globalThis as { startTasks?: number[] }).startTasks ?? []);
    return { longest: Math.max(0, ...tasks), blocking: tasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0), tasks: tasks.length };
  } finally {
    await browser.close();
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

    const start = await longestStartTask(out);
    console.log(`Start-up in Chromium (no throttling): ${start.tasks} long tasks, longest ${start.longest.toFixed(0)} ms, ${start.blocking.toFixed(0)} ms over 50 ms in all`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
