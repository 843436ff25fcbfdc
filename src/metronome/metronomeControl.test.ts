/*
 * Exercises the settings operations against a real engine that is never started, so applying only
 * stores the engine's copy and no audio context is requested. Each test builds a fresh host,
 * changes it through one operation, then compares the preferences record with what the engine
 * holds. The listener set is shared by the whole module and therefore emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultPrefs, type Prefs } from "../core/prefs";
import { MetronomeEngine } from "./engine";
import {
  applyMetronome,
  instrumentFamily,
  metronomeListeners,
  onMetronomeChange,
  setBpm,
  setMeter,
  updateMetronome,
  type MetronomeHost,
} from "./metronomeControl";
import { deepClone } from "./settings";

/**
 * The edit runs on a private clone of the defaults, so one test's changes can't reach another's.
 * The engine knows nothing of the edit until something applies it.
 */
function host(edit?: (p: Prefs) => void): MetronomeHost & { saves: number } {
  const prefs = deepClone(defaultPrefs as Prefs);
  edit?.(prefs);
  const h = {
    prefs,
    metronome: new MetronomeEngine(),
    saves: 0,
    // Counts on `h` rather than `this`, so the tally is kept however the function is called.
    save() {
      h.saves += 1;
    },
  };
  return h;
}

// Several tests never unsubscribe, the throwing listener among them; left in the set, they would
// run during later tests' updates.
afterEach(() => metronomeListeners.clear());

describe("settings operations", () => {
  it("update merges into the live record, saves once, applies and tells every listener", () => {
    const ctx = host();
    const live = ctx.prefs.metronome;
    const heard: number[] = [];
    // Reads the engine, not the preferences: hearing 3 proves that the settings were applied
    // before the listeners were called.
    const off = onMetronomeChange(() => heard.push(ctx.metronome.settings.subdivision));
    updateMetronome(ctx, { subdivision: 3, swing: 0.6 });
    expect(ctx.prefs.metronome).toBe(live);
    expect(live.subdivision).toBe(3);
    expect(ctx.saves).toBe(1);
    // The engine holds its own copy, applied before the listeners ran.
    expect(ctx.metronome.settings).not.toBe(live);
    expect(ctx.metronome.settings.swing).toBe(0.6);
    expect(heard).toEqual([3]);
    off();
    updateMetronome(ctx, { subdivision: 2 });
    expect(heard).toEqual([3]);
  });

  it("a listener may unsubscribe while the listeners are called; the others still hear the change", () => {
    const ctx = host();
    const calls: string[] = [];
    const offA = onMetronomeChange(() => {
      calls.push("a");
      offA();
    });
    onMetronomeChange(() => calls.push("b"));
    updateMetronome(ctx);
    updateMetronome(ctx);
    // The first update calls both, and "a" removes itself during that round; the second finds only
    // "b".
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("a throwing listener does not keep the others from the change", () => {
    const ctx = host();
    const report = vi.fn();
    // The global is looked up when a fault is reported, so a stub set after the import still takes
    // effect.
    vi.stubGlobal("reportError", report);
    onMetronomeChange(() => {
      throw new Error("broken view");
    });
    const other = vi.fn();
    onMetronomeChange(other);
    expect(() => updateMetronome(ctx, { bpm: 90 })).not.toThrow();
    expect(other).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it("apply copies the latency offset, and an unusable one counts as 0", () => {
    const ctx = host((p) => (p.latencyMs = 150));
    applyMetronome(ctx);
    expect(ctx.metronome.latencyMs).toBe(150);
    // Written straight into the preferences: only the engine's value becomes 0, since applying
    // doesn't correct the record.
    ctx.prefs.latencyMs = Number.NaN;
    applyMetronome(ctx);
    expect(ctx.metronome.latencyMs).toBe(0);
  });

  // Finite numbers are rounded to a tenth and clamped, while infinity becomes 100 instead of the
  // upper limit 400, and the text "90" is not parsed.
  it.each([
    [120, 120],
    [87.46, 87.5],
    [412.37, 400],
    [5, 20],
    [-40, 20],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    ["90" as unknown as number, 100],
    ["fast" as unknown as number, 100],
  ])("setBpm(%s) stores %s", (input, stored) => {
    const ctx = host();
    setBpm(ctx, input);
    expect(ctx.prefs.metronome.bpm).toBe(stored);
    expect(ctx.metronome.settings.bpm).toBe(stored);
  });

  it.each([
    { beats: 6, unit: 8, accents: [3, 1, 1, 2, 1, 1] },
    { beats: 3, unit: 4, accents: [3, 2, 2] },
    { beats: 13, unit: 8, accents: [3, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2] },
    { beats: 40, unit: 4, accents: new Array(16).fill(2).map((a, i) => (i === 0 ? 3 : a)) },
    { beats: 4, unit: 3, accents: [3, 2, 2, 2] },
  ])("setMeter($beats, $unit) gives the meter's default accents", ({ beats, unit, accents }) => {
    // Starts from zeros so that accents carried over from the old meter would show.
    const ctx = host((p) => (p.metronome.accents = [0, 0, 0, 0]));
    setMeter(ctx, beats, unit);
    const m = ctx.prefs.metronome;
    expect(m.accents).toEqual(accents);
    // The expected list's length doubles as the expected beat count: 40 beats are stored as 16.
    expect(m.beatsPerBar).toBe(accents.length);
    expect([1, 2, 4, 8, 16]).toContain(m.beatUnit);
  });

  it("a partial that breaks the record is normalised before it is saved", () => {
    const ctx = host();
    updateMetronome(ctx, { beatsPerBar: 7 } as never);
    // Accents that no longer match the meter fall back to its defaults.
    expect(ctx.prefs.metronome.accents).toHaveLength(7);
    // A number out of range is clamped to the nearest limit, but a value of the wrong type falls
    // back to 0.5.
    updateMetronome(ctx, { volume: 7, swing: "x" } as never);
    expect(ctx.prefs.metronome.volume).toBe(1);
    expect(ctx.prefs.metronome.swing).toBe(0.5);
  });
});

describe("instrument family", () => {
  it.each([
    ["violin", "strings"],
    ["chromatic", "any"],
    ["guitar", "guitar"],
    ["kazoo", "any"],
    [42 as unknown as string, "any"],
  ])("%s → %s", (id, family) => {
    expect(instrumentFamily({ prefs: { instrumentId: id } })).toBe(family);
  });
});
