/**
 * Strings Practice in Chromium: a whole run through the real tuner engine,
 * its audio-thread tap and the fake microphone, judged and stored; and the
 * ways a run can go wrong (no microphone, the screen closed mid-run, a
 * damaged store).
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, failGetUserMedia, launch, readGlobal, readStorage, seedStorage, writeWav, type Session } from "./harness";
import { DroneTuning } from "../src/practice/follower";
import { ExerciseGenerator, noteDurations, practiceInstrument, type Exercise } from "../src/practice/theory";
import { bowedPrograms, renderPlayed } from "../tools/instrumentSet";

const rate = 48000;
const violin = new ExerciseGenerator(practiceInstrument("violin"));
const dMajor = violin.catalog().find((e) => e.id === "majorScale.D.1")!;

/**
 * Silence for `lead` seconds (the microphone opening, then the count-in),
 * then every note of the exercise at its written tempo as a band-limited
 * sawtooth at the pitch the judge expects (pure over the drone root), moved
 * by `cents`; then silence, so that a looping capture file replays nothing
 * before the run is over.
 */
function exerciseWav(exercise: Exercise, cents: number, lead = 4.4, tail = 10): Float32Array {
  const tuning = new DroneTuning(exercise.droneRoot, 440, undefined, "pure");
  const durations = noteDurations(exercise);
  const total = lead + durations.reduce((a, b) => a + b, 0) + tail;
  const out = new Float32Array(Math.round(total * rate));
  let start = lead;
  exercise.notes.forEach((note, i) => {
    const f = tuning.target(note.midi) * 2 ** (cents / 1200);
    const from = Math.round(start * rate);
    const length = Math.round(durations[i] * rate);
    const fade = Math.round(0.012 * rate);
    for (let k = 1; k * f < 8000; k++) {
      const w = (2 * Math.PI * k * f) / rate;
      const a = 0.3 / k;
      for (let n = 0; n < length; n++) {
        const envelope = Math.min(1, n / fade, (length - n) / fade);
        out[from + n] += a * envelope * Math.sin(w * n);
      }
    }
    start += durations[i];
  });
  return out;
}

/**
 * The same timing as `exerciseWav`, played by the soundfont's sampled
 * violin, viola or cello: each note bent to the pitch the judge expects
 * (pure over the drone root) and then by `cents`, with a short break for
 * every change of bow.
 */
async function bowedWav(exercise: Exercise, cents: number, lead = 4.4, tail = 10): Promise<Float32Array> {
  const tuning = new DroneTuning(exercise.droneRoot, 440, undefined, "pure");
  const durations = noteDurations(exercise);
  let start = lead;
  const notes = exercise.notes.map((note, i) => {
    const pure = 1200 * Math.log2(tuning.target(note.midi) / (440 * 2 ** ((note.midi - 69) / 12)));
    const next = exercise.notes[i + 1];
    const end = start + durations[i] - (next?.bowStart ? 0.04 : 0);
    const played = { midi: note.midi, cents: pure + cents, start, end };
    start += durations[i];
    return played;
  });
  const program = bowedPrograms[exercise.instrumentID as keyof typeof bowedPrograms];
  const sound = await renderPlayed(program, notes, rate);
  const out = new Float32Array(Math.round(start * rate) + Math.round(tail * rate));
  out.set(sound.subarray(0, out.length));
  return out;
}

type Judged = { target: number; verdict: string; cents?: number };
type Stored = { results: { exerciseID: string; instrumentID: string; notes: Judged[]; stopped: boolean }[] };

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function openApp(options: Parameters<typeof launch>[0] = {}, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  session = await launch(options);
  if (prepare) await prepare(session.page);
  await session.page.goto(appUrl);
  await session.page.waitForFunction(() => "__orvel" in window && "__orvelPractice" in window);
  return session.page;
}

/** Shows the exercise on the run page and starts it the way a scripted run does; resolves when it starts. */
async function startScripted(page: Page, exercise: Exercise): Promise<void> {
  await page.evaluate((ex) => {
    const w = window as unknown as { __practiceDone: unknown };
    w.__practiceDone = null;
    const handle = globalThis.__orvelPractice!;
    handle.startRun(ex);
    handle.session.onResult = (result) => {
      w.__practiceDone = result;
    };
    void handle.session.start(ex, ex.bpm);
  }, exercise);
}

const sessionState = (page: Page) => readGlobal<string>(page, "__orvelPractice.session.state");

async function storedResults(page: Page): Promise<Stored["results"]> {
  const text = await readStorage(page, "orvel.web.stringsPractice");
  return text ? (JSON.parse(text) as Stored).results : [];
}

/** Seconds the tuner listens before a sampled run starts. */
const microphoneWarmUp = 2.5;

/** Plays the exercise from the sampled strings into the microphone and expects every note to get the verdict. */
async function playSampled(exercise: Exercise, cents: number, verdict: string): Promise<void> {
  const wav = writeWav(`practice-${exercise.instrumentID}-${exercise.id}-${cents}`, await bowedWav(exercise, cents, microphoneWarmUp + 4.4));
  const page = await openApp({ wav });
  // The fake microphone plays its file from the moment it opens, and a
  // browser still busy opening it can hand over the first second of sound in
  // one burst. So the tuner opens the microphone first and the run starts
  // once its sound flows: the run finds the tuner listening, as it does when
  // the tuner screen was on, and the file's lead is that much longer.
  await page.evaluate(async (warmUp) => {
    const opened = performance.now();
    await globalThis.__orvel!.ctx.tuner.start();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, warmUp * 1000 - (performance.now() - opened))));
  }, microphoneWarmUp);
  expect(await page.evaluate(() => globalThis.__orvel!.ctx.tuner.state.running)).toBe(true);
  await startScripted(page, exercise);
  await page.waitForFunction(() => (window as unknown as { __practiceDone: unknown }).__practiceDone !== null, null, {
    timeout: 40_000,
  });
  const [result] = await storedResults(page);
  expect(result.instrumentID).toBe(exercise.instrumentID);
  expect(result.stopped).toBe(false);
  // Note by note, with the cents beside each verdict so that a failure shows what was heard.
  const heard = (n: Judged) => `${n.target} ${n.verdict} ${n.cents === undefined ? "–" : Math.round(n.cents)}`;
  expect(result.notes.map(heard)).toEqual(result.notes.map((n, i) => heard({ ...n, target: exercise.notes[i].midi, verdict })));
  expect(session!.errors).toEqual([]);
}

describe("Strings Practice in Chromium", () => {
  it("opens with the digit shortcut on a phone and closes with Escape", async () => {
    const page = await openApp();
    await page.keyboard.press("5");
    await page.waitForSelector("section.practice:not([hidden])");
    expect(await page.locator(".pr-plan-row .pr-row-title").allTextContents()).toEqual(["Open strings", "D major scale"]);
    await page.keyboard.press("Escape");
    await page.waitForSelector("section.practice[hidden]", { state: "attached" });
    expect(session!.errors).toEqual([]);
  });

  it.each([
    ["in tune", 0, "inTune", -10, 10],
    ["30 cents sharp", 30, "out", 20, 40],
  ])("judges the D major scale played %s through the microphone and stores it", async (_, cents, verdict, low, high) => {
    const wav = writeWav(`practice-dmajor-${cents}`, exerciseWav(dMajor, cents));
    const page = await openApp({ wav });
    await startScripted(page, dMajor);
    await page.waitForFunction(() => (window as unknown as { __practiceDone: unknown }).__practiceDone !== null, null, {
      timeout: 40_000,
    });
    const [result] = await storedResults(page);
    expect(result.exerciseID).toBe("majorScale.D.1");
    expect(result.instrumentID).toBe("violin");
    expect(result.stopped).toBe(false);
    expect(result.notes.map((n) => n.target)).toEqual(dMajor.notes.map((n) => n.midi));
    for (const note of result.notes) {
      expect(note.verdict).toBe(verdict);
      expect(note.cents!).toBeGreaterThan(low);
      expect(note.cents!).toBeLessThan(high);
    }
    // The run switched the tuner on and off again, and the summary is up.
    expect(await page.evaluate(() => globalThis.__orvel!.ctx.tuner.state.running)).toBe(false);
    await page.waitForSelector(".pr-summary");
    expect(await page.locator(".pr-summary h2").textContent()).toBe(cents === 0 ? "Beautifully in tune" : "Keep at it");
    expect(session!.errors).toEqual([]);
  }, 60_000);

  const cello = new ExerciseGenerator(practiceInstrument("cello")).catalog().find((e) => e.id === "majorScale.G.1")!;
  const celloC = new ExerciseGenerator(practiceInstrument("cello")).catalog().find((e) => e.id === "majorScale.C.1")!;
  const viola = new ExerciseGenerator(practiceInstrument("viola")).catalog().find((e) => e.id === "majorScale.C.1")!;
  it.each([
    ["the cello's G major scale in tune", cello, 0, "inTune"],
    ["the cello's G major scale 30 cents sharp", cello, 30, "out"],
    ["the cello's C major scale in tune, down to the open C", celloC, 0, "inTune"],
    ["the viola's C major scale in tune", viola, 0, "inTune"],
    ["the viola's C major scale 30 cents sharp", viola, 30, "out"],
  ])("judges %s from sampled strings, note by note", async (_, exercise, cents, verdict) => {
    await playSampled(exercise, cents, verdict);
  }, 60_000);

  it.each([
    ["NotAllowedError", "Allow microphone access for this page in your browser's site settings, then try again. Audio is analyzed in this page and never leaves your device."],
    ["NotFoundError", "No microphone found. Connect one or check your device’s sound settings, then try again."],
  ])("a microphone failing with %s shows what to do and leaves the tuner off", async (name, text) => {
    const page = await openApp({}, (p) => failGetUserMedia(p, name));
    await page.evaluate(() => globalThis.__orvel!.ctx.openPractice());
    await page.locator(".pr-ex-row", { hasText: "D major scale" }).first().click();
    await page.locator("button", { hasText: "Start" }).click();
    await page.waitForSelector(".pr-denied-text");
    expect(await page.locator(".pr-denied-lead").textContent()).toBe("Orvel needs the microphone to hear your instrument.");
    expect(await page.locator(".pr-denied-text").textContent()).toBe(text);
    expect(await sessionState(page)).toBe("micDenied");
    expect(await page.evaluate(() => globalThis.__orvel!.ctx.tuner.state.running)).toBe(false);
    expect(await storedResults(page)).toEqual([]);
    expect(session!.errors).toEqual([]);
  });

  it("closing the screen mid-run keeps what was played and puts the engines back as they were", async () => {
    const wav = writeWav("practice-dmajor-close", exerciseWav(dMajor, 0));
    const page = await openApp({ wav });
    const before = await page.evaluate(() => {
      const ctx = globalThis.__orvel!.ctx;
      globalThis.__orvelPractice!.store.setSettings({ drone: true });
      ctx.drone.start();
      ctx.metronome.start();
      return { root: ctx.drone.settings.root, voicing: ctx.drone.settings.voicing };
    });
    await startScripted(page, dMajor);
    await page.waitForFunction(() => globalThis.__orvelPractice!.session.state === "playing", null, { timeout: 15_000 });
    const during = await page.evaluate(() => {
      const ctx = globalThis.__orvel!.ctx;
      return { root: ctx.drone.settings.root, voicing: ctx.drone.settings.voicing, metronome: ctx.metronome.playing };
    });
    expect(during).toEqual({ root: dMajor.droneRoot, voicing: "fifth", metronome: false });
    await page.waitForTimeout(1500);
    await page.evaluate(() => globalThis.__orvelPractice!.close());

    const after = await page.evaluate(() => {
      const ctx = globalThis.__orvel!.ctx;
      return {
        hidden: document.querySelector<HTMLElement>("section.practice")!.hidden,
        state: globalThis.__orvelPractice!.session.state,
        tuner: ctx.tuner.state.running,
        drone: ctx.drone.playing,
        root: ctx.drone.settings.root,
        voicing: ctx.drone.settings.voicing,
        metronome: ctx.metronome.playing,
      };
    });
    expect(after).toEqual({ hidden: true, state: "idle", tuner: false, drone: true, ...before, metronome: false });
    const [result] = await storedResults(page);
    expect(result.stopped).toBe(true);
    expect(result.notes[0]).toMatchObject({ target: 62, verdict: "inTune" });
    expect(result.notes[result.notes.length - 1].verdict).toBe("missed");
    expect(session!.errors).toEqual([]);
  }, 60_000);

  it.each(["en", "ar"])("score rings hold their number at 34 and 84 px, and the tempo reads left to right (%s)", async (lang) => {
    const notes = dMajor.notes.map((n) => ({ target: n.midi, verdict: "inTune", cents: 1 }));
    const result = { id: "r1", exerciseID: dMajor.id, instrumentID: "violin", date: Date.now(), bpm: 72, context: "pure", droneRoot: 50, notes, seconds: 12, stopped: false };
    const page = await openApp({}, (p) => seedStorage(p, { "orvel.web.stringsPractice": JSON.stringify({ results: [result], settings: {} }), "orvel.web.lang": lang }));
    await page.evaluate(() => globalThis.__orvel!.ctx.openPractice());
    await page.waitForSelector(".pr-ex-row .pr-ring");

    /** Each ring's size and whether the number's box lies inside the ring's hole (radius 14 of 40). */
    const rings = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("section.practice .pr-ring")].map((ring) => {
          const r = ring.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(ring.querySelector(".pr-ring-n")!);
          const t = range.getBoundingClientRect();
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          const hole = (r.width * 14) / 40;
          const corners = [t.left, t.right].flatMap((x) => [t.top, t.bottom].map((y) => Math.hypot(x - cx, y - cy)));
          return { size: Math.round(r.width), text: range.toString(), inside: Math.max(...corners) <= hole };
        }),
      );
    const home = await rings();
    expect(home.length).toBeGreaterThan(0);
    for (const ring of home) expect(ring).toEqual({ size: 34, text: expect.stringMatching(/^(100|١٠٠)$/), inside: true });

    /** Whether "♩" stands left of the tempo's last digit. */
    const leftToRight = (selector: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const box = (node: Node, at: number) => {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect();
        };
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent!;
          const at = text.indexOf("♩");
          if (at < 0) continue;
          const digits = [...text.matchAll(/[0-9٠-٩]/g)];
          const last = digits[digits.length - 1].index!;
          return box(node, at).left < box(node, last).left;
        }
        return null;
      }, selector);
    await page.locator(".pr-ex-row").filter({ has: page.locator(".pr-ring") }).first().click();
    expect(await leftToRight(".pr-sub")).toBe(true);
    expect(await leftToRight(".pr-bpm")).toBe(true);

    // The summary of that same run.
    await page.evaluate(
      ([r, ex]) => {
        const session = globalThis.__orvelPractice!.session;
        Object.assign(session, { exercise: ex, result: r, notes: r.notes, state: "finished" });
        session.onChange();
      },
      [result, dMajor] as const,
    );
    await page.waitForSelector(".pr-summary .pr-ring");
    expect((await rings()).find((r) => r.size === 84)).toEqual({ size: 84, text: expect.stringMatching(/^(100|١٠٠)$/), inside: true });
    expect(session!.errors).toEqual([]);
  });

  it("a damaged store still shows today's plan and an empty intonation page", async () => {
    const page = await openApp({}, (p) => seedStorage(p, { "orvel.web.stringsPractice": "{not json" }));
    await page.keyboard.press("5");
    await page.waitForSelector("section.practice:not([hidden])");
    expect(await page.locator(".pr-plan-row .pr-row-title").allTextContents()).toEqual(["Open strings", "D major scale"]);
    await page.locator("button", { hasText: "Your intonation, note by note" }).click();
    expect(await page.locator(".pr-empty").textContent()).toBe(
      "Play a few exercises and your note-by-note picture appears here. Each note needs three runs.",
    );
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.waitForSelector("section.practice[hidden]", { state: "attached" });
    // Nothing was written over the unreadable value.
    expect(await readStorage(page, "orvel.web.stringsPractice")).toBe("{not json");
    expect(session!.errors).toEqual([]);
  });
});
