import { defineConfig, type Plugin } from "vite";
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";

const localesDir = resolve(import.meta.dirname, "locales");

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
        const match = /^\/locales\/([A-Za-z-]+)\.json(?:\?.*)?$/.exec(req.url ?? "");
        const file = match ? resolve(localesDir, `${match[1]}.json`) : "";
        if (!match || !existsSync(file)) return next();
        res.setHeader("Content-Type", "application/json");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (!existsSync(localesDir)) return;
      for (const name of readdirSync(localesDir)) {
        if (!name.endsWith(".json")) continue;
        this.emitFile({ type: "asset", fileName: `locales/${name}`, source: readFileSync(resolve(localesDir, name)) });
      }
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [localeFiles()],
  build: { target: "es2022", sourcemap: true },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
