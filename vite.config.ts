import { defineConfig, type Plugin } from "vite";
import { readdirSync, readFileSync, existsSync, writeFileSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { createHash } from "node:crypto";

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
 * script. This plugin writes two lists into it:
 * - `buildFiles`: every file the build produced, with a hash of its bytes.
 *   The worker compares it with the hash each cached copy was stored under,
 *   so a release that changes any file (a stylesheet, a dictionary, a skin
 *   image under its old name) refreshes that copy and drops files that are
 *   gone. It also changes the worker's bytes whenever a release changes,
 *   which is what makes browsers install the new worker.
 * - `shellFiles`: what the page itself names (its scripts, preloads,
 *   stylesheets, manifest and icons): the first paint, precached at install
 *   because the page loaded it before the worker existed.
 */
/** The page's meta element that names each dictionary with the hash of its bytes ("de:1a2b…,fr:…"). */
const dictionaryVersionsMeta = "orvel-dictionaries";

function cacheWorkerFiles(): Plugin {
  const workerName = "sw.js";
  const buildMarker = /const buildFiles = \{\};/;
  const shellMarker = /const shellFiles = \[\];/;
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
      const files: Record<string, string> = {};
      for (const file of listFiles(outDir).sort()) {
        const name = relative(outDir, file).split(sep).join("/");
        // The page is cached under "./"; hidden files are no part of the site.
        if (name === workerName || name === "index.html" || name.split("/").some((part) => part.startsWith("."))) continue;
        files[`./${name}`] = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 16);
      }
      const page = readFileSync(resolve(outDir, "index.html"), "utf8");
      const shell = new Set<string>();
      for (const match of page.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
        const name = match[1].startsWith("./") ? match[1] : `./${match[1].replace(/^\//, "")}`;
        if (name in files) shell.add(name);
      }
      // The page asks for its dictionary by the hash of this release's bytes,
      // so that a changed text arrives with the page that brings the release,
      // past the copy an older worker keeps under the same name.
      const dictionaries = Object.entries(files)
        .map(([name, hash]) => [/^\.\/locales\/([A-Za-z0-9-]+)\.json$/.exec(name)?.[1], hash])
        .filter(([code]) => code !== undefined && localeFile.test(`${code}.json`))
        .map(([code, hash]) => `${code}:${hash}`)
        .join(",");
      const versionedPage = page.replace("</head>", `  <meta name="${dictionaryVersionsMeta}" content="${dictionaries}" />\n  </head>`);
      if (versionedPage === page) this.error("index.html: no </head> to name the dictionaries' hashes before");
      writeFileSync(resolve(outDir, "index.html"), versionedPage);
      const source = readFileSync(worker, "utf8");
      if (!buildMarker.test(source)) this.error(`${workerName}: no "const buildFiles = {};" to fill in`);
      if (!shellMarker.test(source)) this.error(`${workerName}: no "const shellFiles = [];" to fill in`);
      writeFileSync(
        worker,
        source
          .replace(buildMarker, `const buildFiles = ${JSON.stringify(files)};`)
          .replace(shellMarker, `const shellFiles = ${JSON.stringify([...shell].sort())};`),
      );
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [localeFiles(), cacheWorkerFiles()],
  // No source maps: the site ships only what the browser runs.
  build: { target: "es2022", sourcemap: false },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
