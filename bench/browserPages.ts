// Shared set-up of the browser benchmarks: Vite's dev server over the project
// root (so the test pages under e2e/pages/ import single modules) and Debian's
// headless Chromium; both are closed whatever the benchmark does.
import { chromium, type Browser } from "playwright-core";
import { createServer } from "vite";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function withTestPages(run: (base: string, browser: Browser) => Promise<void>, args: string[] = []): Promise<void> {
  const server = await createServer({
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0] ?? "";
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--disable-background-networking", ...args, ...(isRoot ? ["--no-sandbox"] : [])],
  });
  try {
    await run(base, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
