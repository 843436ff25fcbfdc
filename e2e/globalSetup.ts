/**
 * Starts the two servers every browser test uses, on loopback ports chosen by
 * the system:
 * - `appUrl`: the production build (dist/) as users get it, built first when
 *   it is missing;
 * - `pagesUrl`: Vite's dev server over the project root, for the small test
 *   pages under e2e/pages/ that import single modules (served as
 *   `${pagesUrl}e2e/pages/NAME.html`).
 */
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from "vite";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

const root = fileURLToPath(new URL("..", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    pagesUrl: string;
  }
}

let app: PreviewServer | undefined;
let pages: ViteDevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (!existsSync(`${root}dist/index.html`)) {
    // The test runner's NODE_ENV would make this a development build, which
    // registers no cache worker; users get the production one.
    const environment = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root, logLevel: "warn" });
    } finally {
      process.env.NODE_ENV = environment;
    }
  }
  app = await preview({ root, logLevel: "warn", preview: { host: "127.0.0.1", port: 0 } });
  pages = await createServer({
    root,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await pages.listen();
  project.provide("appUrl", baseOf(app.resolvedUrls?.local[0]));
  project.provide("pagesUrl", baseOf(pages.resolvedUrls?.local[0]));
}

export async function teardown(): Promise<void> {
  await pages?.close();
  await new Promise<void>((resolve) => (app ? app.httpServer.close(() => resolve()) : resolve()));
}

function baseOf(url: string | undefined): string {
  if (!url) throw new Error("test server did not report its address");
  return url.endsWith("/") ? url : `${url}/`;
}
