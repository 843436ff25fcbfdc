// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/native", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/native")>()),
  shareTextFile: vi.fn(),
}));

import { beginDisposerScope } from "../core/dom";
import { shareTextFile } from "../core/native";
import { FakeStorage } from "../core/testStorage";
import type { AppContext } from "../shell/appContext";
import type { JudgedNote } from "./follower";
import {
  centsText,
  chartLayout,
  chooseInstrument,
  createStringsPracticeView,
  drillTargets,
  escapeAction,
  isolateTempo,
  nextTempo,
  noteSpellings,
  offersBowing,
  queueAfter,
  scoreRing,
  segmentedRadio,
  signedNumber,
  staffScaleFor,
  summaryHeading,
  worstNoteDetail,
  type PracticeScreenView,
} from "./practiceScreen";
import type { PlanItem } from "./planner";
import type { PracticeResult } from "./runner";
import { fakeEngines, settle, type FakeEngines } from "./sessionTestKit";
import { stringsPracticeKey, type StoredPracticeResult } from "./store";
import { ExerciseGenerator, majorKeys, practiceInstrument, type Exercise } from "./theory";

const violin = new ExerciseGenerator(practiceInstrument("violin"));
const dMajor = violin.scale("majorScale", majorKeys[0], 1)!;
const bFlatMajor = violin.scale("majorScale", majorKeys[5], 1)!;
const openStrings = violin.openStrings()!;

let serial = 0;
function stored(exerciseID: string, date: number, notes: JudgedNote[], instrumentID = "violin"): StoredPracticeResult {
  return {
    id: `r${++serial}`,
    exerciseID,
    instrumentID,
    date,
    bpm: 72,
    context: "pure",
    droneRoot: 50,
    notes,
    seconds: 12,
    stopped: false,
  };
}

const allInTune = (exercise: Exercise): JudgedNote[] => exercise.notes.map((n) => ({ target: n.midi, verdict: "inTune", cents: 1 }));

describe("rules", () => {
  it.each([
    [0.4, "In tune"],
    [-0.4, "In tune"],
    [12.4, "12¢ sharp"],
    [-7.6, "8¢ flat"],
  ])("centsText(%f) = %s", (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  it.each([
    [undefined, "cello", "violin", "cello"],
    [undefined, "guitar", "viola", "viola"],
    ["viola", "cello", "violin", "viola"],
    ["bogus", "violin", "cello", "violin"],
    [undefined, undefined, "cello", "cello"],
  ] as const)("option %s, app instrument %s, stored %s: the visit practises %s", (option, app, current, chosen) => {
    expect(chooseInstrument(option, app, current)).toBe(chosen);
  });

  it.each([
    [72, -4, 68],
    [68, -4, 64],
    [72, 4, 76],
    [40, -4, 40],
    [42, -4, 40],
    [160, 4, 160],
    [158, 4, 160],
  ])("tempo %i stepped by %i is %i", (tempo, delta, next) => {
    expect(nextTempo(tempo, delta)).toBe(next);
  });

  it.each([
    ["a scale", dMajor, true],
    ["an arpeggio", violin.scale("majorArpeggio", majorKeys[0], 1)!, true],
    ["a drill", violin.drill([61, 66], majorKeys[0])!, true],
    ["open strings", openStrings, false],
    ["long tones", violin.longTones(majorKeys[0])!, false],
  ])("%s offers a bowing choice: %s", (_, exercise, offers) => {
    expect(offersBowing(exercise)).toBe(offers);
  });

  it.each([
    [1, "Beautifully in tune"],
    [0.9, "Beautifully in tune"],
    [0.89, "Nearly there"],
    [0.7, "Nearly there"],
    [0.4, "Getting there"],
    [0.39, "Keep at it"],
    [0, "Keep at it"],
  ])("a score of %f is headed %s", (score, heading) => {
    expect(summaryHeading(score)).toBe(heading);
  });

  it.each([
    ["home", true, "stop"],
    ["run", true, "stop"],
    ["run", false, "home"],
    ["fingerprint", false, "home"],
    ["home", false, "close"],
  ] as const)("Escape on %s (running %s) does %s", (page, running, action) => {
    expect(escapeAction(page, running)).toBe(action);
  });

  it.each([
    [0, 0, 1],
    [1200, 1000, 1.6],
    [300, 400, 0.8],
    [500, 620, 620 * 0.3 / 186],
  ])("a root of %i × %i scales the staff by %f", (w, h, scale) => {
    expect(staffScaleFor(w, h)).toBeCloseTo(scale, 9);
  });

  it("the chart's range never falls below ±35 cents, so all five grid lines show", () => {
    const narrow = chartLayout([{ mean: 4, spread: 3 }]);
    expect(narrow.range).toBe(35);
    expect(narrow.x(-35)).toBe(58);
    expect(narrow.x(35)).toBe(410);
    expect(narrow.x(-20)).toBeGreaterThan(58);
    expect(narrow.height).toBe(26 + 34);
    const wide = chartLayout([{ mean: -30, spread: 10 }, { mean: 2, spread: 1 }]);
    expect(wide.range).toBe(45);
    expect(wide.x(0)).toBe(234);
    expect(wide.height).toBe(86);
  });

  it.each([
    [0, "0"],
    [10, "+10"],
    [-20, "\u221220"],
  ])("grid label %i reads %s", (n, text) => {
    expect(signedNumber(n)).toBe(text);
  });

  it.each([
    [{ target: 62, verdict: "wrongNote", cents: -150 }, "Played C4"],
    [{ target: 62, verdict: "wrongNote" }, ""],
    [{ target: 62, verdict: "close", cents: 14.2 }, "14¢ sharp"],
    [{ target: 62, verdict: "out", cents: -30.4 }, "30¢ flat"],
    [{ target: 62, verdict: "close", cents: 0.2 }, "0¢ sharp"],
  ] as const)("a worst note %j reads %s", (judged, text) => {
    expect(worstNoteDetail(judged as JudgedNote)).toBe(text);
  });

  it.each([
    ["English", "One octave · D drone · ♩ = 72", ["One octave · D drone · ", "<♩ = 72>"]],
    ["Arabic", "أوكتاف واحد · درون D · ♩ = ٧٢", ["أوكتاف واحد · درون D · ", "<♩ = ٧٢>"]],
    ["a mark in the middle", "♩ = 72 · D", ["<♩ = 72>", " · D"]],
    ["a translation without the mark", "D · 72", ["D · 72"]],
  ])("isolates the tempo mark left to right: %s", (_, text, parts) => {
    const mark = /♩ = [0-9٠-٩]+/.exec(text)?.[0] ?? "♩ = 72";
    const nodes = isolateTempo(text, mark).map((part) => {
      if (typeof part === "string") return part;
      const el = part as HTMLElement;
      expect([el.tagName, el.getAttribute("dir")]).toEqual(["BDI", "ltr"]);
      return `<${el.textContent}>`;
    });
    expect(nodes).toEqual(parts);
  });

  it("a follow-up drill covers the four worst notes, each once, low to high", () => {
    const notes: JudgedNote[] = [
      { target: 66, verdict: "out", cents: 30 },
      { target: 62, verdict: "inTune", cents: 1 },
      { target: 73, verdict: "wrongNote", cents: 90 },
      { target: 66, verdict: "close", cents: 20 },
      { target: 64, verdict: "close", cents: -12 },
      { target: 69, verdict: "close", cents: 11 },
    ];
    expect(drillTargets({ notes, stopped: false })).toEqual([64, 66, 69, 73]);
  });

  it("a plan row's queue holds the other items not done, in plan order", () => {
    const item = (id: string, done: boolean) => ({ exercise: { id } as Exercise, done }) as PlanItem;
    const plan = [item("a", true), item("b", false), item("c", false), item("d", false)];
    expect(queueAfter(plan, plan[2]).map((e) => e.id)).toEqual(["b", "d"]);
  });

  it("names notes as the instrument's exercises spelled them, a later run overriding", () => {
    const catalog = new Map([dMajor, bFlatMajor].map((e) => [e.id, e]));
    const names = noteSpellings(
      [
        stored(bFlatMajor.id, 2, []),
        stored(dMajor.id, 1, []),
        stored("drill.D.61", 3, []),
        stored(dMajor.id, 4, [], "viola"),
      ],
      "violin",
      catalog,
    );
    expect(names.get(70)).toBe("B♭4");
    expect(names.get(63)).toBe("E♭4");
    expect(names.get(66)).toBe("F♯4");
    // Both scales have D; the B♭ run is the later one, so its spelling stands (the same here).
    expect(names.get(62)).toBe("D4");
  });
});

describe("small builders", () => {
  it("segmentedRadio marks the selected option and reports a choice", () => {
    const chosen: number[] = [];
    const group = segmentedRadio("Bowing", [[1, "Separate"], [2, "2 a bow"]] as const, 2, (v) => chosen.push(v));
    expect(group.getAttribute("role")).toBe("radiogroup");
    expect(group.getAttribute("aria-label")).toBe("Bowing");
    const buttons = [...group.querySelectorAll("button")];
    expect(buttons.map((b) => [b.textContent, b.getAttribute("role"), b.getAttribute("aria-checked"), b.classList.contains("on")])).toEqual([
      ["Separate", "radio", "false", false],
      ["2 a bow", "radio", "true", true],
    ]);
    buttons[0].click();
    expect(chosen).toEqual([1]);
  });

  it.each([
    [0.85, 84, "85", "in-tune", 0.32],
    [0.5, 34, "50", "accent", 0.32],
    [0, 34, "0", "accent", 0.32],
    [1, 34, "100", "in-tune", 0.25],
    [1, 84, "100", "in-tune", 0.25],
  ])("scoreRing(%f, %i) shows %s percent in the %s colour", (score, size, text, colour, fontShare) => {
    const ring = scoreRing(score, size);
    expect(ring.getAttribute("role")).toBe("img");
    expect(ring.getAttribute("aria-label")).toBe(`Score ${text} percent`);
    expect(ring.style.width).toBe(`${size}px`);
    expect(parseFloat(ring.style.fontSize)).toBeCloseTo(fontShare * size, 6);
    expect(ring.querySelector(".pr-ring-n")!.textContent).toBe(text);
    const arc = ring.querySelectorAll("circle")[1];
    const [on] = arc.getAttribute("stroke-dasharray")!.split(" ").map(Number);
    expect(on).toBeCloseTo(Math.max(0.001, score) * 2 * Math.PI * 16, 2);
    expect(arc.getAttribute("style")).toContain(`--${colour}`);
  });
});

// ---------------------------------------------------------------------------

let storage: FakeStorage;
let closeScope: () => void;
let engines: FakeEngines;
let view: PracticeScreenView;

function mount(seed: StoredPracticeResult[] | string | null = null, appInstrument = "violin"): PracticeScreenView {
  storage = new FakeStorage(
    seed === null ? {} : { [stringsPracticeKey]: typeof seed === "string" ? seed : JSON.stringify({ results: seed }) },
  );
  vi.stubGlobal("localStorage", storage);
  closeScope = beginDisposerScope();
  engines = fakeEngines();
  engines.prefs.instrumentId = appInstrument;
  view = createStringsPracticeView(engines as unknown as AppContext);
  document.body.append(view.root);
  return view;
}

const $ = (selector: string) => view.root.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...view.root.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => $$(selector).map((e) => e.textContent);
const button = (text: string) => $$("button").find((b) => b.textContent === text || b.getAttribute("aria-label") === text);
const press = (key: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

beforeEach(() => {
  vi.mocked(shareTextFile).mockClear();
});

afterEach(() => {
  view?.close();
  closeScope?.();
  view?.root.remove();
  document.querySelectorAll(".backdrop").forEach((b) => b.remove());
  vi.unstubAllGlobals();
});

describe("the screen", () => {
  it("is a hidden modal dialog until opened, and publishes the automation handle", () => {
    mount();
    expect(view.root.getAttribute("role")).toBe("dialog");
    expect(view.root.getAttribute("aria-modal")).toBe("true");
    expect(view.root.getAttribute("aria-label")).toBe("Strings Practice");
    expect(view.root.hidden).toBe(true);
    expect(view.back()).toBe(false);
    expect(globalThis.__orvelPractice?.session).toBe(view.session);
    closeScope();
    expect(globalThis.__orvelPractice).toBeUndefined();
  });

  it.each([
    ["cello", "cello"],
    ["guitar", "viola"],
  ])("opened while the app's instrument is %s, practises the %s", (app, practised) => {
    mount(JSON.stringify({ results: [], settings: { instrumentID: "viola" } }), app);
    view.open();
    expect(view.store.settings.instrumentID).toBe(practised);
    expect(view.root.hidden).toBe(false);
    expect(view.root.dataset.screen).toBe("home");
    // In memory only until the store next writes.
    expect(JSON.parse(storage.data.get(stringsPracticeKey)!).settings.instrumentID).toBe("viola");
  });

  it("with an empty store plans the warm-up and the first new exercise", () => {
    mount();
    view.open();
    expect(texts(".pr-plan-row .pr-row-title")).toEqual(["Open strings", "D major scale"]);
    expect(texts(".pr-plan-row .pr-reason")).toEqual(["WARM-UP", "NEW"]);
    expect(texts(".pr-plan-row .pr-minutes")).toEqual(["1 min", "1 min"]);
    expect($(".pr-go")!.textContent).toBe("▶ Start today's practice");
    expect(texts(".pr-card-title")).toContain("Level 1");
    expect(texts(".pr-card-title")).toContain("Level 6");
    expect($$(".pr-ex-row .pr-ring")).toHaveLength(0);
  });

  it.each([
    ["garbage", "{not json"],
    ["a list", "[]"],
    ["results that are not a list", JSON.stringify({ results: 5, settings: "x" })],
    ["results of the wrong shape", JSON.stringify({ results: [{ id: 1 }, null, { id: "x", notes: "no" }] })],
  ])("a store holding %s still shows the plan and an empty intonation page", (_, text) => {
    mount(text);
    view.open();
    expect(texts(".pr-plan-row .pr-row-title")).toEqual(["Open strings", "D major scale"]);
    button("Your intonation, note by note")!.click();
    expect(view.root.dataset.screen).toBe("fingerprint");
    expect($(".pr-empty")!.textContent).toBe(
      "Play a few exercises and your note-by-note picture appears here. Each note needs three runs.",
    );
  });

  it("marks what was played today, offers to carry on, and says so when all is done", () => {
    const now = Date.now();
    mount([stored(openStrings.id, now, allInTune(openStrings))]);
    view.open();
    const rows = $$(".pr-plan-row");
    expect(rows[0].classList.contains("done")).toBe(true);
    expect(rows[0].querySelector(".pr-mark")!.textContent).toBe("✓");
    expect(rows[0].querySelector(".sr-only")!.textContent).toBe("Done today");
    expect($(".pr-go")!.textContent).toBe("▶ Carry on");
    view.close();
    closeScope();

    mount([stored(openStrings.id, now, allInTune(openStrings)), stored(dMajor.id, now, allInTune(dMajor))]);
    view.open();
    expect($(".pr-all-done")!.textContent).toBe("✓ Done for today. Lovely work.");
    expect($(".pr-today .pr-go, .pr-home .pr-go")).toBeNull();
    expect($$(".pr-ex-row .pr-ring").map((r) => r.getAttribute("aria-label"))).toEqual(["Score 100 percent", "Score 100 percent"]);
  });

  it("opens a plan row on the run page with the rest of the plan queued", () => {
    mount();
    view.open();
    $$(".pr-plan-row")[0].click();
    expect(view.root.dataset.screen).toBe("run");
    expect($(".pr-title")!.textContent).toBe("Open strings");
    expect($(".pr-sub")!.textContent).toBe("Four beats a note · D drone · ♩ = 60");
    expect($(".staff")).not.toBeNull();
    // Open strings: no bowing choice.
    expect($('[role="radiogroup"]')).toBeNull();
  });

  it("steps the tempo by 4 between 40 and 160 and rebows a scale keeping its id", async () => {
    mount();
    view.open({ exercise: dMajor });
    expect($(".pr-bpm")!.textContent).toBe("♩ = 72");
    button("Slower")!.click();
    expect($(".pr-bpm")!.textContent).toBe("♩ = 68");
    for (let i = 0; i < 20; i++) button("Slower")!.click();
    expect($(".pr-bpm")!.textContent).toBe("♩ = 40");
    for (let i = 0; i < 40; i++) button("Faster")!.click();
    expect($(".pr-bpm")!.textContent).toBe("♩ = 160");
    expect($(".pr-sub")!.textContent).toBe("One octave · D drone · ♩ = 160");

    button("2 a bow")!.click();
    expect(button("2 a bow")!.getAttribute("aria-checked")).toBe("true");
    button("▶ Start")!.click();
    await settle();
    expect(view.session.exercise).toMatchObject({ id: dMajor.id, notesPerBow: 2 });
    expect(view.session.runner!.bpm).toBe(160);
  });

  it("starts a run at the chosen tempo and shows the count-in, then the live meter", async () => {
    mount();
    view.open({ exercise: dMajor });
    button("Faster")!.click();
    button("▶ Start")!.click();
    expect($(".pr-status")!.textContent).toBe("Starting the microphone…");
    await settle();
    expect(view.session.state).toBe("countIn");
    expect(view.session.runner!.bpm).toBe(76);
    expect($(".pr-beat")!.textContent).toBe("1");
    expect($(".pr-countin .pr-hint")!.getAttribute("role")).toBe("status");
    button("Cancel")!.click();
    // Cancelled before the first note: nothing to judge, nothing stored, the setup again.
    expect(view.session.state).toBe("idle");
    expect(view.store.results).toEqual([]);
    expect($(".pr-summary")).toBeNull();
    expect(button("▶ Start")).not.toBeNull();

    button("▶ Start")!.click();
    await settle();
    // Past the downbeat without a note played, then stopped: stored and summed up.
    view.session.injectFrame(null, view.session.runner!.playStart + 0.05);
    expect(view.session.state).toBe("playing");
    button("■ Stop")!.click();
    expect(view.session.state).toBe("finished");
    expect(view.store.results).toHaveLength(1);
    expect($(".pr-summary h2")!.textContent).toBe("Keep at it");
    expect($(".pr-summary .pr-hint")!.textContent).toBe("Stopped before the end.");
    expect(texts(".pr-count-label")).toEqual(["In tune", "Almost", "Out of tune", "Wrong note", "Missed"]);
    expect(texts(".pr-count-n")).toEqual(["0", "0", "0", "0", "15"]);
    // No queue: "Again" is the primary button and there is no "Next".
    expect($(".pr-next")).toBeNull();
    expect($(".pr-again")!.classList.contains("primary")).toBe(true);
    expect(view.root.querySelector('[role="status"][aria-live="polite"]')!.textContent).toBe("Run finished. Score 0 percent.");
  });

  it.each([
    ["denied", "Allow microphone access for this page in your browser's site settings, then try again. Audio is analyzed in this page and never leaves your device."],
    ["busy", "Another app or a call is using the microphone. Close it, then try again."],
    ["nomic", "No microphone found. Connect one or check your device’s sound settings, then try again."],
  ] as const)("a microphone that fails with %s shows the right text and a way to try again", async (code, text) => {
    mount();
    engines.tuner.outcome = code;
    view.open({ exercise: dMajor });
    button("▶ Start")!.click();
    await settle();
    expect(view.session.state).toBe("micDenied");
    expect($(".pr-denied-lead")!.textContent).toBe("Orvel needs the microphone to hear your instrument.");
    expect($(".pr-denied-text")!.textContent).toBe(text);
    engines.tuner.outcome = "run";
    button("Try again")!.click();
    await settle();
    expect(view.session.state).toBe("countIn");
    view.close();
    expect(engines.tuner.state.running).toBe(false);
  });

  it("sums up a finished run with its worst notes and the next exercise of the queue", () => {
    mount();
    view.open();
    $$(".pr-plan-row")[1].click();
    const result: PracticeResult = {
      ...stored(dMajor.id, Date.now(), allInTune(dMajor)),
      notes: dMajor.notes.map((n, i) =>
        i === 2 ? { target: n.midi, verdict: "out", cents: -31 } : i === 6 ? { target: n.midi, verdict: "wrongNote", cents: 110 } : { target: n.midi, verdict: "inTune", cents: 2 },
      ),
    };
    // As the session leaves it after a run.
    Object.assign(view.session, { exercise: dMajor, result, notes: result.notes, state: "finished" });
    view.session.onChange();
    expect($(".pr-summary")).not.toBeNull();
    expect(texts(".pr-worst-name")).toEqual(["C♯5", "F♯4"]);
    expect(texts(".pr-worst-detail")).toEqual(["Played D5", "31¢ flat"]);
    // The plan's warm-up is still to come.
    expect($(".pr-next")!.textContent).toBe("Next: Open strings");
    expect($(".pr-next")!.classList.contains("primary")).toBe(true);
    expect($(".pr-again")!.classList.contains("primary")).toBe(false);
    button("Practice these")!.click();
    expect($(".pr-title")!.textContent).toBe("F♯4 · C♯5");
    // The queue stays: after the drill, the warm-up is still next.
    expect(view.session.state).toBe("idle");
  });

  it("Escape: stops a run, leaves the run page, closes the home page, and leaves a sheet to itself", async () => {
    mount();
    view.open({ exercise: dMajor });
    button("▶ Start")!.click();
    await settle();
    press("Escape");
    expect(view.session.state).toBe("idle");
    expect(view.session.isRunning).toBe(false);
    expect(view.root.dataset.screen).toBe("run");
    press("Escape");
    expect(view.root.dataset.screen).toBe("home");
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    document.body.append(backdrop);
    press("Escape");
    expect(view.root.hidden).toBe(false);
    backdrop.remove();
    press("Escape");
    expect(view.root.hidden).toBe(true);
  });

  it("the back button is swallowed during a run and steps back otherwise", async () => {
    mount();
    view.open({ exercise: dMajor });
    button("▶ Start")!.click();
    await settle();
    expect(view.back()).toBe(true);
    expect(view.session.isRunning).toBe(true);
    view.session.stop();
    expect(view.back()).toBe(true);
    expect(view.root.dataset.screen).toBe("home");
    expect(view.back()).toBe(true);
    expect(view.root.hidden).toBe(true);
    expect(view.back()).toBe(false);
  });

  it("closing mid-run stores what was played, restores the engines and hides the screen", async () => {
    mount();
    view.store.setSettings({ drone: true });
    engines.drone.playing = true;
    const before = { ...engines.drone.settings };
    engines.metronome.playing = true;
    view.open({ exercise: dMajor });
    button("▶ Start")!.click();
    await settle();
    view.session.injectFrame(null, view.session.runner!.playStart + 0.05);
    view.close();
    expect(view.root.hidden).toBe(true);
    expect(view.session.state).toBe("idle");
    expect(view.store.results).toHaveLength(1);
    expect(engines.tuner.state.running).toBe(false);
    expect(engines.tuner.listenerCount).toBe(0);
    expect(engines.drone.playing).toBe(true);
    expect(engines.drone.settings).toEqual(before);
    expect(engines.metronome.playing).toBe(false);
  });

  it("closing while the microphone is opening leaves no microphone open", async () => {
    mount();
    engines.tuner.manual = true;
    view.open({ exercise: dMajor });
    button("▶ Start")!.click();
    view.close();
    engines.tuner.answer();
    await settle();
    expect(engines.tuner.state.running).toBe(false);
    expect(view.store.results).toHaveLength(0);
  });
});

describe("the intonation page", () => {
  const day = 86_400_000;
  function seededRuns(): StoredPracticeResult[] {
    // Three runs of D major: F♯4 sharp every time, the rest in tune.
    return [3, 2, 1].map((ago) =>
      stored(
        dMajor.id,
        Date.now() - ago * day,
        dMajor.notes.map((n) => (n.midi === 66 ? { target: 66, verdict: "out", cents: 28 } : { target: n.midi, verdict: "inTune", cents: 2 })),
      ),
    );
  }

  it("charts every note with three attempts, lists the weak ones and shares the CSV", () => {
    mount(seededRuns());
    view.open();
    button("Your intonation, note by note")!.click();
    expect($(".pr-title")!.textContent).toBe("Your intonation");
    expect($(".pr-sub")!.textContent).toBe("Violin");
    const chart = view.root.querySelector("svg.pr-chart")!;
    expect(chart.getAttribute("role")).toBe("img");
    expect(chart.getAttribute("aria-label")).toMatch(/^Intonation by note: D4 2 cents, E4 2 cents, F♯4 28 cents, /);
    const labels = [...chart.querySelectorAll("text")].map((t) => t.textContent).filter((t) => /^[0-9+\u2212]/.test(t!));
    expect(labels).toEqual(["\u221220", "\u221210", "0", "+10", "+20"]);
    // Highest note at the top.
    const targets = [...chart.querySelectorAll<SVGElement>(".pr-chart-target")];
    expect(targets[0].getAttribute("aria-label")).toBe("D5: 2 cents on average, spread 0");
    expect(targets).toHaveLength(8);
    expect(texts(".pr-notes .pr-note-name").slice(0, 1)).toEqual(["F♯4"]);

    const fSharp = targets.find((t) => t.getAttribute("aria-label")!.startsWith("F♯4"))!;
    fSharp.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(view.root.querySelector(".pr-chart-figure")!.textContent).toBe("28¢ ±0");
    const again = [...view.root.querySelectorAll<SVGElement>(".pr-chart-target")].find((t) => t.getAttribute("aria-label")!.startsWith("F♯4"))!;
    again.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(view.root.querySelector(".pr-chart-figure")).toBeNull();

    button("Share with your teacher (CSV)")!.click();
    const [name, text, type] = vi.mocked(shareTextFile).mock.calls[0];
    expect(name).toBe("orvel-intonation.csv");
    expect(type).toBe("text/csv");
    expect(text.split("\n")[3]).toBe("F♯4,66,6,28.0,0.0,0,0,6,0,6");

    button("Practice these")!.click();
    expect(view.root.dataset.screen).toBe("run");
    expect($(".pr-title")!.textContent).toBe("F♯4");
  });
});
