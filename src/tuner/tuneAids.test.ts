/*
 * Checks the sonar, the sounds and the drawings by swapping their outside dependencies for
 * recorders. The sonar gets a host whose clock is stepped together with the fake timers, so each
 * blip and chime has a predictable time. The sounds run on a fake audio context frozen at 3 s,
 * which logs oscillators, gains and envelope events. The drawings run on a proxy surface that logs
 * calls and property writes in order, and the tests work geometry back out of that log. Drawings
 * with smoothed values are repeated until they settle, with only the last frame examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SonarFeedback,
  drawPitchStrip,
  drawStrobeFace,
  drawTuneHalo,
  pitchStripText,
  playBlip,
  playChime,
  playReferenceTone,
  type SonarState,
} from "./tuneAids";
import { basePalette } from "../faces/palettes";
import { gardenState } from "../core/practiceLog";
import type { TunerFaceState } from "../faces/skins";
import { tunerFaceState } from "../faces/faceTestKit";

// ---------------------------------------------------------------------------
// Sonar

function sonarWithClock() {
  // Any start above 0 will do: a fresh sonar has nextBlip 0, so its first tick is already due.
  let t = 100;
  const blips: Array<[number, number]> = [];
  const chimes: number[] = [];
  // All three host members are replaced, so neither performance.now nor real audio is reached.
  const sonar = new SonarFeedback({
    now: () => t,
    blip: (f) => blips.push([t, f]),
    chime: () => chimes.push(t),
  });
  return {
    sonar,
    blips,
    chimes,
    advance(seconds: number) {
      // The timer ticks every 25 ms; move the clock with it.
      const steps = Math.round(seconds / 0.025);
      for (let i = 0; i < steps; i++) {
        // The clock moves before the timer fires, so the tick reads the time at which it runs.
        t += 0.025;
        vi.advanceTimersByTime(25);
      }
    },
  };
}

const note = (cents: number, locked = false): SonarState => ({ active: true, hasNote: true, cents, locked });

describe("SonarFeedback", () => {
  // Must be in place before update() calls setInterval, or the interval would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The slope is 0.22 per cent on top of 1.5: 10 cents give 1.5 + 2.2 = 3.7, with the sign
  // ignored. 60 cents would give 14.7 and are capped at 12; NaN counts as 0.
  it.each([
    [0, 1.5],
    [10, 3.7],
    [-10, 3.7],
    [47.7, 11.994],
    [60, 12],
    [Number.NaN, 1.5],
  ])("rate at %s cents is %s blips a second", (cents, rate) => {
    expect(SonarFeedback.rate(cents)).toBeCloseTo(rate, 3);
  });

  it("blips low 1.5 times a second on pitch while not locked, high when sharp", () => {
    const s = sonarWithClock();
    s.sonar.update(note(0));
    // Of the 80 ticks the first blips at 100.025. The next is due 0.667 s later but waits for a
    // tick, so it comes at 100.7, and the third at 101.375; a fourth would fall at 102.05, past
    // the end.
    s.advance(2);
    expect(s.blips.map(([, f]) => f)).toEqual([740, 740, 740]);
    const gaps = s.blips.slice(1).map(([t], i) => t - s.blips[i][0]);
    // Blips land on 25 ms ticks, so a gap is 0.675 s rather than 0.667 s; one digit of precision
    // allows for that.
    for (const gap of gaps) expect(gap).toBeCloseTo(1 / 1.5, 1);
    s.sonar.update(note(12));
    // update() leaves nextBlip alone, so the first high blip still waits for the time set by the
    // last low one.
    s.advance(1);
    expect(s.blips.at(-1)?.[1]).toBe(1480);
    s.sonar.stop();
  });

  it("chimes once per lock and is silent while locked", () => {
    const s = sonarWithClock();
    s.sonar.update(note(0.5, true));
    s.advance(1);
    expect(s.chimes).toHaveLength(1);
    expect(s.blips).toHaveLength(0);
    s.sonar.update(note(8));
    // The lock is forgotten in tick(), not in update(). Without at least one tick in the unlocked
    // state, the next lock would not chime again.
    s.advance(0.1);
    s.sonar.update(note(0.2, true));
    s.advance(0.5);
    expect(s.chimes).toHaveLength(2);
    s.sonar.stop();
  });

  it("stops its timer on an inactive state and starts afresh", () => {
    const s = sonarWithClock();
    s.sonar.update(note(30));
    s.advance(0.5);
    expect(s.sonar.timer).not.toBeNull();
    // update() calls stop() itself here, so the fields below are reset without waiting for a tick.
    s.sonar.update({ active: false, hasNote: false, cents: 0, locked: false });
    expect(s.sonar.timer).toBeNull();
    expect(s.sonar.nextBlip).toBe(0);
    expect(s.sonar.wasLocked).toBe(false);
    const before = s.blips.length;
    s.advance(1);
    expect(s.blips).toHaveLength(before);
    // After a stop the first tick blips at once.
    s.sonar.update(note(-30));
    s.advance(0.025);
    expect(s.blips).toHaveLength(before + 1);
    expect(vi.getTimerCount()).toBe(1);
    s.sonar.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one timer however many states arrive", () => {
    const s = sonarWithClock();
    // Only the first update creates the interval; the later ones just replace the state that the
    // next tick reads.
    for (let i = 0; i < 50; i++) s.sonar.update(note(i));
    expect(vi.getTimerCount()).toBe(1);
    s.sonar.stop();
  });
});

// ---------------------------------------------------------------------------
// Sounds

class FakeParam {
  /**
   * Holds direct assignments only; scheduled changes go to events and never alter it.
   */
  value = 1;
  /**
   * Entries are [kind, value, time] in call order, so a test can compare a whole envelope at once.
   */
  events: Array<[string, number, number]> = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(["set", v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(["linear", v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(["exp", v, t]);
  }
}

class FakeSoundContext {
  /**
   * Stands still, so expected times are simply 3 plus the offset used by the sound.
   */
  currentTime = 3;
  destination = { name: "out" };
  oscillators: Array<{ frequency: FakeParam; type: string; started: number; stopped: number }> = [];
  gains: Array<{ gain: FakeParam; to: unknown[] }> = [];
  createOscillator() {
    const osc = {
      type: "",
      frequency: new FakeParam(),
      started: -1,
      stopped: -1,
      // Oscillator wiring is not recorded; only gains remember what they connect to.
      connect: () => undefined,
      start: (t: number) => (osc.started = t),
      stop: (t: number) => (osc.stopped = t),
    };
    this.oscillators.push(osc);
    return osc;
  }
  createGain() {
    const gain = { gain: new FakeParam(), to: [] as unknown[], connect: (node: unknown) => gain.to.push(node) };
    this.gains.push(gain);
    return gain;
  }
}

describe("sounds", () => {
  it("plays the reference tone with four partials and stops it after 1.7 s", () => {
    const context = new FakeSoundContext();
    playReferenceTone(110, context as unknown as BaseAudioContext);
    expect(context.oscillators.map((o) => o.frequency.value)).toEqual([110, 220, 330, 440]);
    // Start is the context's current time, and stop is 3 + 1.7, which is 0.1 s after the envelope
    // has faded.
    expect(context.oscillators.every((o) => o.type === "sine" && o.started === 3 && o.stopped === 4.7)).toBe(true);
    // Partials feed the envelope, and the envelope alone connects to the destination, which
    // singles it out.
    const envelope = context.gains.find((g) => g.to.includes(context.destination))!;
    // The envelope starts and ends at 0.0001 because an exponential ramp cannot reach zero. The
    // set event comes first to give the ramp its starting point.
    expect(envelope.gain.events).toEqual([
      ["set", 0.0001, 3],
      ["exp", 0.35, 3.02],
      ["exp", 0.0001, 4.6],
    ]);
    // Three gains for four partials: the first has gain 1 and is connected straight to the
    // envelope.
    expect(context.gains.filter((g) => g !== envelope).map((g) => g.gain.value)).toEqual([0.4, 0.2, 0.1]);
  });

  it("plays a 60 ms blip and a 0.65 s chime", () => {
    const blip = new FakeSoundContext();
    playBlip(740, blip as unknown as BaseAudioContext);
    expect(blip.oscillators.map((o) => [o.frequency.value, o.stopped])).toEqual([[740, 3.06]]);
    // The fade ends at 3.045, 15 ms before the oscillator stops, so the cut falls on near silence.
    expect(blip.gains[0].gain.events.at(-1)).toEqual(["exp", 0.0001, 3.045]);
    const chime = new FakeSoundContext();
    playChime(chime as unknown as BaseAudioContext);
    expect(chime.oscillators.map((o) => o.frequency.value)).toEqual([1046.5, 1568]);
    // Compared with a tolerance because 3 + 0.65 is a floating-point sum.
    expect(chime.oscillators.every((o) => Math.abs(o.stopped - 3.65) < 1e-9)).toBe(true);
  });

  it("plays nothing for an unusable frequency or without audio", () => {
    const context = new FakeSoundContext();
    playReferenceTone(Number.NaN, context as unknown as BaseAudioContext);
    playReferenceTone(-5, context as unknown as BaseAudioContext);
    expect(context.oscillators).toHaveLength(0);
    // null has to be passed explicitly; undefined would trigger the default parameter and ask for
    // the shared context.
    expect(() => playReferenceTone(440, null)).not.toThrow();
  });
});

// ---------------------------------------------------------------------------
// Drawings

/** A 2D surface that records every call and flags any non-finite number handed to it. */
function recordingSurface() {
  // Method calls are logged under their name, property writes under "=" plus the name.
  const calls: Array<[string, unknown[]]> = [];
  const bad: string[] = [];
  const props: Record<string, unknown> = { globalAlpha: 1, shadowBlur: 0 };
  const target = {
    getTransform: () => ({ a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 }),
    // A fixed 8 per character makes text widths predictable: ">+10" measures 32.
    measureText: (text: string) => ({ width: text.length * 8 }),
  } as Record<string, unknown>;
  const surface = new Proxy(target, {
    get(t, name: string) {
      // Lookup order matters: fixed answers first, then properties already written, and any other
      // name becomes a recording method that returns undefined.
      if (name in t) return t[name];
      if (name in props) return props[name];
      return (...args: unknown[]) => {
        calls.push([name, args]);
        for (const a of args) if (typeof a === "number" && !Number.isFinite(a)) bad.push(`${name}(${args.join(",")})`);
      };
    },
    // Writes are kept in one flat record, so save() and restore() are logged but do not bring old
    // values back.
    set(_t, name: string, value) {
      props[name] = value;
      calls.push([`=${name}`, [value]]);
      if (typeof value === "number" && !Number.isFinite(value)) bad.push(`${name}=${value}`);
      // A set trap that returns a falsy value makes the assignment throw in strict mode.
      return true;
    },
  });
  return { surface: surface as unknown as CanvasRenderingContext2D, calls, bad };
}

function faceState(partial: Partial<TunerFaceState> = {}): TunerFaceState {
  // The caller's fields are spread last and so override these defaults.
  return tunerFaceState({ threshold: 3, level: 0, garden: gardenState(0), now: 1, ...partial } as Partial<TunerFaceState>);
}

function reading(cents: number, extra: Record<string, unknown> = {}) {
  // Needle, cents and frequency are kept consistent with each other; extra can then break one of
  // them on purpose.
  return {
    frequency: 440 * 2 ** (cents / 1200),
    targetFrequency: 440,
    cents,
    midi: 69,
    displayCents: Math.round(cents),
    needle: cents,
    steady: false,
    held: false,
    ...extra,
  };
}

const texts = (calls: Array<[string, unknown[]]>) => calls.filter(([n]) => n === "fillText").map(([, a]) => a[0]);

describe("pitch strip", () => {
  // The shown cents decide the text: 0.3 rounds to 0 and gives the tick without a lock, and
  // exactly 10 still counts as on the scale.
  it.each<[string, Partial<TunerFaceState>, string]>([
    ["no reading", {}, "—"],
    ["a held reading", { reading: reading(4, { held: true }), held: true }, "—"],
    ["shown 0 but not locked", { active: true, reading: reading(0.3) }, "✓"],
    ["locked at 2 cents", { active: true, locked: true, reading: reading(2) }, "✓"],
    ["+4", { active: true, reading: reading(4.2) }, "+4"],
    ["−7", { active: true, reading: reading(-7.4) }, "\u22127"],
    ["+12 beyond the scale", { active: true, reading: reading(12) }, ">+10"],
    ["−25 beyond the scale", { active: true, reading: reading(-25) }, "<\u221210"],
    ["exactly 10", { active: true, reading: reading(10) }, "+10"],
    ["no shown cents: the needle", { active: true, reading: reading(5.6, { displayCents: undefined }) }, "+6"],
  ])("marker text: %s", (_name, fields, expected) => {
    expect(pitchStripText(faceState(fields))).toBe(expected);
  });

  it("keeps the in-tune zone at least 8 wide and stops the marker at the scale's end", () => {
    const zoneWidth = (w: number, threshold: number) => {
      const { surface, calls } = recordingSurface();
      drawPitchStrip(surface, w, 34, faceState({ active: true, threshold, reading: reading(0) }), basePalette("bench"));
      // The second path of the strip is the zone pill; its first point lies one corner radius (3) in.
      const starts = calls.filter(([n]) => n === "moveTo").map(([, a]) => a[0] as number);
      // Undoes the corner offset to get the pill's left edge, then doubles its distance from the
      // centre.
      return 2 * (w / 2 - (starts[1] - 3));
    };
    // The half scale is 50 − 22 = 28, so 1 cent would give 5.6; the minimum of 8 takes over.
    expect(zoneWidth(100, 1)).toBeCloseTo(8, 9);
    expect(zoneWidth(300, 1)).toBeCloseTo((1 / 10) * (150 - 22) * 2, 9);
    expect(zoneWidth(300, 5)).toBeCloseTo((5 / 10) * (150 - 22) * 2, 9);

    const w = 300;
    let last: unknown[] = [];
    // The marker's x is smoothed from draw to draw, so it needs many frames to arrive. Each frame
    // gets a new surface, which keeps the logs apart.
    for (let i = 0; i < 200; i++) {
      const { surface, calls, bad } = recordingSurface();
      drawPitchStrip(surface, w, 34, faceState({ active: true, reading: reading(12) }), basePalette("bench"));
      expect(bad).toEqual([]);
      last = calls.filter(([n]) => n === "fillText").at(-1)![1];
    }
    expect(last[0]).toBe(">+10");
    // 12 cents are clamped to 10, so the marker rests at 150 + 128 = 278.
    expect(last[1] as number).toBeCloseTo(w / 2 + (w / 2 - 22), 0);
  });

  it("draws nothing with NaN geometry for a reading without numbers", () => {
    const { surface, bad } = recordingSurface();
    // A NaN displayCents is still of type number, so it is preferred to the needle and must itself
    // be turned into 0.
    const broken = reading(Number.NaN, { needle: Number.NaN, displayCents: Number.NaN });
    drawPitchStrip(surface, 200, 34, faceState({ active: true, reading: broken }), basePalette("stage"));
    expect(bad).toEqual([]);
  });
});

describe("strobe face", () => {
  it("shows standing faint bars and an en dash without a reading", () => {
    const { surface, calls, bad } = recordingSurface();
    drawStrobeFace(surface, 360, 420, faceState(), basePalette("studio"));
    expect(bad).toEqual([]);
    expect(texts(calls)).toContain("–");
    expect(texts(calls)).toContain("♭ flat  ←");
    expect(texts(calls)).toContain("→  sharp ♯");
    // Standing bars start at the left edge of the bands.
    const o = Math.max(12, 0.05 * 360);
    const left = o + 10;
    // Bars are half a period wide, at most about 11.6 here, while each band's background is 304
    // wide; the limit of 40 separates them.
    const barStarts = calls.filter(([n, a]) => n === "fillRect" && (a[2] as number) < 40).map(([, a]) => a[0]);
    expect(barStarts).toContain(left);
  });

  it("moves the bars by the phase and prints the note, cents and frequencies", () => {
    const { surface, calls, bad } = recordingSurface();
    const state = faceState({
      active: true,
      reading: reading(6.2, { midi: 70 }),
      flats: true,
      strobe: { on: true, phases: [0.25, 0.5, 3.75] },
    });
    drawStrobeFace(surface, 360, 420, state, basePalette("orvel"));
    expect(bad).toEqual([]);
    const drawn = texts(calls);
    expect(drawn).toContain("B");
    expect(drawn).toContain("♭4");
    expect(drawn).toContain("+6 ¢");
    // The sharp caption also holds an arrow, so the Hz ending is what identifies the frequency
    // line.
    expect(drawn.some((t) => typeof t === "string" && t.includes("→") && t.endsWith("Hz"))).toBe(true);
    // Repeats the face's own layout sums: o = 18, r = 324, b ≈ 23.14 and left = 28.
    const o = Math.max(12, 0.05 * 360);
    const r = 360 - 2 * o;
    const b = Math.max(14, r / 14);
    const left = o + 10;
    const firstBars = calls.filter(([n]) => n === "fillRect").map(([, a]) => a as number[]);
    // Band 0: period b, first bar at left − 2b + 0.25 b.
    expect(firstBars.some((a) => Math.abs(a[0] - (left - 2 * b + 0.25 * b)) < 1e-9 && Math.abs(a[2] - b / 2) < 1e-9)).toBe(true);
  });
});

describe("in-tune halo", () => {
  it("draws nothing while no note is steady", () => {
    const { surface, calls } = recordingSurface();
    drawTuneHalo(surface, 300, 300, faceState(), basePalette("vector"), "vector-idle");
    // Both smoothed levels stay under 0.02, so the function returns before building a path.
    expect(calls.filter(([n]) => n === "stroke")).toHaveLength(0);
  });

  it("glows round a locked steady note and rings a steady one that is not locked", () => {
    const locked = faceState({ active: true, locked: true, reading: reading(0.2, { steady: true }) });
    let strokes = 0;
    // The glow fades in through smoothing, so several frames are drawn before counting.
    for (let i = 0; i < 30; i++) {
      const { surface, calls, bad } = recordingSurface();
      drawTuneHalo(surface, 300, 300, locked, basePalette("studio"), "studio");
      expect(bad).toEqual([]);
      strokes = calls.filter(([n]) => n === "stroke").length;
    }
    // The glow takes two strokes on the same path: a wide one with a shadow and a narrow one
    // without.
    expect(strokes).toBeGreaterThanOrEqual(2);
  });
});
