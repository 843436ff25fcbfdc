/*
 * Drives the tuner engine through the `engineTest` object that a test page puts on window, and
 * checks the snapshots it returns. Each test opens the page with a feed tone, a WAV as microphone
 * or a patched browser API, starts the engine and then polls or reads a summary. Patches must be
 * in place before the page loads, which is why `open` takes a `prepare` step. The browser session
 * is shared through one variable and closed after each test. The last group uses the same page to
 * send analytics to an intercepted address.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { failGetUserMedia, launch, pagesUrl, writeWav, type Session } from "./harness";

/**
 * The shape the tests expect back from the page. The casts below don't verify it, so it has to be
 * kept in step with the page by hand.
 */
type Summary = {
  running: boolean;
  error: string | null;
  locked: boolean;
  reading: { midi: number; cents: number; displayCents: number; stringIndex: number | null; held: boolean } | null;
  /**
   * Tests wait on this one instead of `locked`, so that a lock needn't coincide with a poll.
   */
  everLocked: boolean;
  stages: string[];
};

/**
 * Adds the harmonics k at strength 1/k. The peak isn't normalised and can exceed `amplitude`, but
 * such a sum stays below about 1.86, so 0.3 gives at most about 0.56 and doesn't clip.
 */
function sawtooth(frequency: number, seconds: number, rate = 48000, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // Band-limited: the sum of the first harmonics below 8 kHz.
  for (let k = 1; k * frequency < 8000; k++) {
    // For 440 Hz the loop ends after k = 18 (7920 Hz), as k = 19 would be 8360 Hz.
    const w = (2 * Math.PI * k * frequency) / rate;
    const a = amplitude / k;
    // A new Float32Array is all zeros, so each harmonic can simply be added on top.
    for (let i = 0; i < out.length; i++) out[i] += a * Math.sin(w * i);
  }
  return out;
}

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * `prepare` runs between launch and goto because init scripts affect only pages loaded after they
 * are added. The session is stored first, so afterEach closes it even if `prepare` fails.
 */
async function open(query = "", options: Parameters<typeof launch>[0] = {}, prepare?: (page: Page) => Promise<unknown>) {
  session = await launch(options);
  if (prepare) await prepare(session.page);
  await session.page.goto(`${pagesUrl}e2e/pages/engine.html${query}`);
  await session.page.waitForFunction(() => "engineTest" in window);
  return session.page;
}

/**
 * The result is a serialised copy taken at that moment; it doesn't follow the engine, so progress
 * is seen only by asking again.
 */
const summary = (page: Page) =>
  page.evaluate(() => (window as unknown as { engineTest: { summary: () => Summary } }).engineTest.summary());
/**
 * Evaluate awaits the promise from the page, so this resolves when the engine's own start has
 * settled.
 */
const start = (page: Page) =>
  page.evaluate(() => (window as unknown as { engineTest: { start: () => Promise<void> } }).engineTest.start());

/**
 * Polls about every 100 ms and returns the last summary even when time runs out. It never throws
 * for a failed check, so callers must assert the result again; the failure then shows the actual
 * values.
 */
async function waitFor(page: Page, check: (s: Summary) => boolean, timeout = 8000): Promise<Summary> {
  const until = Date.now() + timeout;
  let last = await summary(page);
  while (!check(last) && Date.now() < until) {
    await page.waitForTimeout(100);
    last = await summary(page);
  }
  return last;
}

describe("tuner engine in Chromium", () => {
  it("reads the 440 Hz test tone as A4 in tune and locks", async () => {
    const page = await open("?feed=440");
    await start(page);
    const s = await waitFor(page, (x) => x.everLocked && x.reading !== null && !x.reading.held);
    expect(s.running).toBe(true);
    expect(s.reading?.midi).toBe(69);
    expect(Math.abs(s.reading!.cents)).toBeLessThan(1);
    expect(s.everLocked).toBe(true);
    // The feed tone takes the place of the microphone, so the "asked" stage seen in the microphone
    // test must be absent.
    expect(s.stages).not.toContain("asked");
    expect(s.stages).toContain("pitch");
  });

  it("reads a 445 Hz test tone as +20 cents", async () => {
    const page = await open("?feed=445");
    await start(page);
    // 445 Hz is 19.56 cents above A4, which is displayed as 20.
    const s = await waitFor(page, (x) => x.reading !== null && x.reading.displayCents === 20, 6000);
    expect(s.reading?.midi).toBe(69);
    expect(s.reading?.displayCents).toBe(20);
  });

  it("hears a WAV through the fake microphone and the worklet", async () => {
    const wav = writeWav("engine-440", sawtooth(440, 4));
    const page = await open("", { wav });
    await start(page);
    const s = await waitFor(page, (x) => x.reading !== null && !x.reading.held && Math.abs(x.reading.cents) < 1);
    expect(s.reading?.midi).toBe(69);
    expect(Math.abs(s.reading!.cents)).toBeLessThan(1);
    // Only the first four stages are compared, in order; later ones are left open.
    expect(s.stages.slice(0, 4)).toEqual(["asked", "granted", "stream", "running"]);
  });

  it("still reads without AudioWorklet, through the script-processor fallback", async () => {
    const wav = writeWav("engine-330", sawtooth(329.63, 4));
    const page = await open("", { wav }, (p) =>
      p.addInitScript(() => {
        // @ts-expect-error removing the platform class on purpose
        delete window.AudioWorkletNode;
      }),
    );
    await start(page);
    // 329.63 Hz is E4, MIDI 64. The cents limit below is 2 here, against 1 for the worklet.
    const s = await waitFor(page, (x) => x.reading !== null && !x.reading.held && x.reading.midi === 64);
    expect(s.reading?.midi).toBe(64);
    expect(Math.abs(s.reading!.cents)).toBeLessThan(2);
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["NotSupportedError", "unavailable"],
    ["NotFoundError", "nomic"],
  ])("a getUserMedia failing with %s ends as %s", async (name, code) => {
    const page = await open("", {}, (p) => failGetUserMedia(p, name));
    await start(page);
    // One summary is enough without polling, since `start` has already settled with the failure.
    const s = await summary(page);
    expect(s).toMatchObject({ running: false, error: code });
  });

  it("a busy microphone is asked twice, about 600 ms apart, then reports busy", async () => {
    const page = await open("", {}, (p) =>
      p.addInitScript(() => {
        const calls: number[] = [];
        (window as unknown as { gumCalls: number[] }).gumCalls = calls;
        // An own property on `mediaDevices` hides the method inherited from the prototype, so the
        // engine calls this one.
        Object.defineProperty(navigator.mediaDevices, "getUserMedia", {
          configurable: true,
          value: () => {
            // The time is noted before the rejection, so the gap between entries is the gap
            // between requests.
            calls.push(performance.now());
            return Promise.reject(new DOMException("in use", "NotReadableError"));
          },
        });
      }),
    );
    await start(page);
    const s = await summary(page);
    expect(s.error).toBe("busy");
    const calls = await page.evaluate(() => (window as unknown as { gumCalls: number[] }).gumCalls);
    expect(calls).toHaveLength(2);
    // The window of 550 to 1500 ms allows for timer jitter below 600 and for a slow machine above
    // it.
    expect(calls[1] - calls[0]).toBeGreaterThan(550);
    expect(calls[1] - calls[0]).toBeLessThan(1500);
  });

  it("a track that ends reopens once, and the second ending gives lost", async () => {
    const wav = writeWav("engine-220", sawtooth(220, 4));
    const page = await open("", { wav });
    await start(page);
    await waitFor(page, (x) => x.reading !== null);
    const endTrack = () => page.evaluate(() => (window as unknown as { engineTest: { endTrack: () => boolean } }).engineTest.endTrack());
    expect(await endTrack()).toBe(true);
    // Leaves time for the reopening, so that the second `endTrack` hits the new track and not the
    // one already ended.
    await page.waitForTimeout(800);
    expect((await summary(page)).running).toBe(true);
    expect(await endTrack()).toBe(true);
    // The second ending is reported some time later, so this polls until the engine has stopped.
    const s = await waitFor(page, (x) => !x.running, 3000);
    expect(s).toMatchObject({ running: false, error: "lost" });
  });
});

describe("analytics on the wire", () => {
  it("posts the exact batch format when allowed by analyticsDebug", async () => {
    const page = await open("?analyticsDebug=1");
    const bodies: Array<{ body: unknown; headers: Record<string, string> }> = [];
    // The route is set before anything is sent, so the request is answered here and never reaches
    // the network.
    await page.route("https://collector.test/**", async (route) => {
      bodies.push({ body: JSON.parse(route.request().postData() ?? "null"), headers: route.request().headers() });
      await route.fulfill({ status: 200, body: "" });
    });
    const result = await page.evaluate(() =>
      (window as unknown as { engineTest: { analytics: (n: number) => Promise<{ active: boolean; left: number }> } }).engineTest.analytics(3),
    );
    expect(result).toEqual({ active: true, left: 0 });
    expect(bodies).toHaveLength(1);
    // The whole body is compared, so an added or renamed field fails as well. All three events
    // must share one request.
    expect(bodies[0].body).toEqual({
      v: 1,
      app: "1.3.7",
      plat: "web",
      events: [0, 1, 2].map((i) => ({ n: "feat", p: { k: `k${i}` } })),
    });
    // Playwright gives header names in lower case.
    expect(bodies[0].headers["x-orvel-key"]).toBe("test-key");
    expect(bodies[0].headers["content-type"]).toBe("application/json");
  });

  it("sends nothing from a loopback address without analyticsDebug", async () => {
    const page = await open("");
    let requests = 0;
    await page.route("https://collector.test/**", async (route) => {
      requests++;
      await route.fulfill({ status: 200, body: "" });
    });
    // Twelve events instead of three: even a larger number must not cause a request.
    const result = await page.evaluate(() =>
      (window as unknown as { engineTest: { analytics: (n: number) => Promise<{ active: boolean; left: number }> } }).engineTest.analytics(12),
    );
    expect(result.active).toBe(false);
    expect(requests).toBe(0);
  });
});
