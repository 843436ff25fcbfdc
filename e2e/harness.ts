/**
 * Browser-test harness: Debian's Chromium driven by playwright-core.
 *
 * Servers (started once by globalSetup.ts):
 * - `appUrl`   the production build, e.g. `${appUrl}?lang=de#time`
 * - `pagesUrl` Vite's dev server over the project root, for test pages:
 *              put `e2e/pages/NAME.html` (with `<script type="module" src="./NAME.ts">`)
 *              and open `${pagesUrl}e2e/pages/NAME.html`. The page module may import
 *              anything under src/ and expose functions on `window` for the test.
 *
 * Microphone tests pass `wav` to `launch`: Chromium then feeds that file to
 * getUserMedia (and so to an AudioWorklet) through its fake capture device.
 * `writeWav` makes such a file from a generated signal.
 */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export const appUrl: string = inject("appUrl");
export const pagesUrl: string = inject("pagesUrl");

export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const tmpDir = fileURLToPath(new URL("./.tmp/", import.meta.url));

export interface LaunchOptions {
  /** A WAV file fed to the fake microphone. */
  wav?: string;
  /** The browser's preferred language (sets navigator.language(s)). */
  locale?: string;
  /** Device scale factor of the page. */
  deviceScaleFactor?: number;
  viewport?: { width: number; height: number };
  args?: string[];
  /**
   * Start as a user who has never opened the app: nothing stored, so the
   * first-run sheet shows. By default a session starts as a returning user
   * (preferences {"onboarded":true} when none are stored).
   */
  firstRun?: boolean;
  /** The offline cache worker; blocked by default so `page.route` sees every request. */
  serviceWorkers?: "allow" | "block";
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export async function launch(options: LaunchOptions = {}): Promise<Session> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    ...(options.wav ? [`--use-file-for-fake-audio-capture=${options.wav}`] : []),
    ...(options.args ?? []),
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  const context = await browser.newContext({
    locale: options.locale,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    viewport: options.viewport ?? { width: 420, height: 860 },
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  if (!options.firstRun) {
    await context.addInitScript(() => {
      try {
        if (sessionStorage.getItem("__orvelReturning") === "1") return;
        sessionStorage.setItem("__orvelReturning", "1");
        if (localStorage.getItem("orvel.web.prefs") === null) {
          localStorage.setItem("orvel.web.prefs", JSON.stringify({ onboarded: true }));
        }
      } catch {
        /* storage blocked: the test will see that */
      }
    });
  }
  await context.grantPermissions(["microphone"]).catch(() => undefined);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  return { browser, context, page, errors, close: () => browser.close() };
}

/** Writes a 16-bit PCM mono WAV and returns its path. */
export function writeWav(name: string, samples: Float32Array, sampleRate = 48000): string {
  if (!existsSync(tmpDir)) mkdirSync(tmpDir, { recursive: true });
  const path = join(tmpDir, name.endsWith(".wav") ? name : `${name}.wav`);
  const data = Buffer.alloc(44 + samples.length * 2);
  data.write("RIFF", 0, "ascii");
  data.writeUInt32LE(36 + samples.length * 2, 4);
  data.write("WAVE", 8, "ascii");
  data.write("fmt ", 12, "ascii");
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20); // PCM
  data.writeUInt16LE(1, 22); // mono
  data.writeUInt32LE(sampleRate, 24);
  data.writeUInt32LE(sampleRate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36, "ascii");
  data.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] || 0));
    data.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  writeFileSync(path, data);
  return path;
}

/**
 * Seeds local storage before the page's own scripts run, on the first load
 * only, so that later reloads see what the app itself stored.
 */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed: Record<string, string>) => {
    try {
      if (sessionStorage.getItem("__orvelSeeded") === "1") return;
      sessionStorage.setItem("__orvelSeeded", "1");
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    } catch {
      /* storage blocked: the test will see that */
    }
  }, entries);
}

export async function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Makes getUserMedia fail with a DOMException of that name. */
export async function failGetUserMedia(page: Page, name: string, message = "test failure"): Promise<void> {
  await page.addInitScript(
    ([errName, errMessage]) => {
      const fail = () => Promise.reject(new DOMException(errMessage, errName));
      if (navigator.mediaDevices) {
        Object.defineProperty(navigator.mediaDevices, "getUserMedia", { value: fail, configurable: true });
      }
    },
    [name, message] as const,
  );
}

/** Reads a global by dotted path ("__orvel.prefs.skin"), as JSON-cloneable data. */
export async function readGlobal<T = unknown>(page: Page, path: string): Promise<T> {
  return page.evaluate((p) => {
    let value: unknown = globalThis;
    for (const part of p.split(".")) {
      if (value === null || value === undefined) return undefined;
      value = (value as Record<string, unknown>)[part];
    }
    return value;
  }, path) as Promise<T>;
}

/**
 * One browser for the tests of a describe block, each test in a fresh
 * context of its own: `open` makes it, and it is closed after the test.
 */
export function browserPerBlock(options: LaunchOptions = {}): {
  open(contextOptions?: BrowserContextOptions): Promise<BrowserContext>;
  /** The current test's context. */
  readonly context: BrowserContext;
} {
  let session: Session | undefined;
  let current: BrowserContext | undefined;
  beforeAll(async () => {
    session = await launch(options);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(() => session?.close());
  return {
    async open(contextOptions) {
      if (!session) throw new Error("the browser did not start");
      current = await session.browser.newContext(contextOptions);
      return current;
    },
    get context() {
      if (!current) throw new Error("no context opened in this test");
      return current;
    },
  };
}
