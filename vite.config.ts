import { defineConfig, type Plugin } from "vite";
import { readdirSync, readFileSync, existsSync, writeFileSync } from "node:fs";
import { relative, resolve, sep } from "node:path";

const localesDir = resolve(import.meta.dirname, "locales");
/** A dictionary's file name is its language code ("de", "es-419", "pt-BR", "zh-Hans"); other files there are tooling. */
const localeFile = /^[a-z]{2,3}(?:-(?:[A-Z]{2}|[0-9]{3}|[A-Z][a-z]{3}))?\.json$/;

/**
 * Locale files are fetched at run time as "./locales/CODE.json", one file per
 * language, only when that language is chosen. They live outside `public/`
 * so that the dictionaries sit beside the code that checks them; this plugin
 * serves them in development and copies them into the build unchanged.
 */
function localeFiles(): Plugin {
  return {
    name: "orvel-locales",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/locales\/([A-Za-z0-9-]+\.json)(?:\?.*)?$/.exec(req.url ?? "");
        const file = match && localeFile.test(match[1]) ? resolve(localesDir, match[1]) : "";
        if (!file || !existsSync(file)) return next();
        res.setHeader("Content-Type", "application/json");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (!existsSync(localesDir)) return;
      for (const name of readdirSync(localesDir)) {
        if (!localeFile.test(name)) continue;
        this.emitFile({ type: "asset", fileName: `locales/${name}`, source: readFileSync(resolve(localesDir, name)) });
      }
    },
  };
}

/**
 * The offline cache worker (public/sw.js) is copied into the build as plain
 * script. This plugin writes the list of every file the build produced into
 * its `buildFiles`, so the first visit can precache the hashed scripts and
 * the stylesheets that the page loaded before the worker existed. The list
 * also changes the worker's bytes whenever a release changes, which is what
 * makes browsers install the new worker.
 */
function cacheWorkerFiles(): Plugin {
  const workerName = "sw.js";
  const marker = /const buildFiles = \[\];/;
  const listFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? listFiles(resolve(dir, entry.name)) : [resolve(dir, entry.name)],
    );
  return {
    name: "orvel-cache-worker",
    apply: "build",
    writeBundle(options) {
      const outDir = options.dir;
      const worker = outDir ? resolve(outDir, workerName) : "";
      if (!outDir || !existsSync(worker)) return;
      const files = listFiles(outDir)
        .map((file) => relative(outDir, file).split(sep).join("/"))
        // The page is cached under "./"; source maps are for developers only.
        .filter((name) => name !== workerName && name !== "index.html" && !name.endsWith(".map") && !name.split("/").some((part) => part.startsWith(".")))
        .map((name) => `./${name}`)
        .sort();
      const source = readFileSync(worker, "utf8");
      if (!marker.test(source)) this.error(`${workerName}: no "const buildFiles = [];" to fill in`);
      writeFileSync(worker, source.replace(marker, `const buildFiles = ${JSON.stringify(files)};`));
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [localeFiles(), cacheWorkerFiles()],
  build: { target: "es2022", sourcemap: true },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
