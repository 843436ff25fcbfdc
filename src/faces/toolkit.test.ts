/*
 * Pins down the exact numbers, strings and fallbacks returned by the drawing helpers that tuner
 * and metronome faces share. Most cases are tables of input and expected output, fed through two
 * builders, metro and tuner, which fill in a plausible state so that a row names only the fields
 * it is about. Three pieces of module state outlive a call: faceSettings, the values smooth stores
 * per key, and the naming scheme. The first is restored after each test, the second is sidestepped
 * with fresh keys, and the third is reset by the test that changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tunerFaceState } from "./faceTestKit";
import { setNamingScheme } from "../core/music";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import {
  beatFlash,
  clamp,
  dialPosition,
  faceSettings,
  formatCents,
  formatFixed,
  harmonicMarks,
  hexWithAlpha,
  isMatched,
  isSteady,
  mapCentsToDial,
  needleCents,
  needleResponse,
  pendulumAngle,
  readingNote,
  smooth,
  stateColor,
  withAlpha,
} from "./toolkit";

/**
 * A shallow copy taken before any test runs. Restoring assigns back into the same object, because
 * the toolkit reads that object and a replacement would go unnoticed.
 */
const saved = { ...faceSettings };
afterEach(() => {
  Object.assign(faceSettings, saved);
  vi.unstubAllGlobals();
});

describe("mapCentsToDial", () => {
  // Linear is cents / 50 held to -1..1, so -25 gives -0.5 and -200 gives -1. Expanded keeps the
  // same ends but widens the middle: 10 cents lands at 0.4391 instead of 0.2. An unknown scale
  // name behaves as expanded.
  it.each([
    [75, "expanded", 1],
    [-25, "linear", -0.5],
    [0, "linear", 0],
    [0, "expanded", 0],
    [-6.3, "expanded", -0.3214],
    [5, "expanded", 0.2714],
    [10, "expanded", 0.4391],
    [25, "expanded", 0.7352],
    [-50, "expanded", -1],
    [50, "linear", 1],
    [-200, "linear", -1],
    [10, "anything else", 0.4391],
  ])("%s cents on the %s scale gives %s", (cents, scale, expected) => {
    expect(mapCentsToDial(cents, scale)).toBeCloseTo(expected, 4);
  });

  it.each([NaN, Infinity, -Infinity])("stays on the dial for %s", (cents) => {
    const v = mapCentsToDial(cents, "expanded");
    expect(Number.isFinite(v)).toBe(true);
    expect(Math.abs(v)).toBeLessThanOrEqual(1);
  });

  it("dialPosition follows the live scale setting", () => {
    // The scale is changed between two calls with the same cents, so a value cached from the first
    // call would fail the second check.
    faceSettings.scale = "linear";
    expect(dialPosition(10)).toBeCloseTo(0.2, 10);
    faceSettings.scale = "expanded";
    expect(dialPosition(10)).toBeCloseTo(0.4391, 4);
  });
});

describe("formatCents", () => {
  // Halves round towards positive infinity, hence 2.5 gives +3 but -2.5 gives −2. The sign is
  // chosen after rounding: -0.4 becomes zero and shows ±, not a minus. The minus is U+2212, not a
  // hyphen.
  it.each([
    [-6.3, "\u22126 ¢"],
    [-0.4, "±0 ¢"],
    [2.5, "+3 ¢"],
    [-2.5, "\u22122 ¢"],
    [0, "±0 ¢"],
    [-0, "±0 ¢"],
    [49.6, "+50 ¢"],
    [1234.4, "+1,234 ¢"],
    [undefined, "— ¢"],
    [null, "— ¢"],
    [NaN, "— ¢"],
    [Infinity, "— ¢"],
  ])("%s gives %s", (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  it("formatFixed writes exactly the digits asked for, and a dash for no number", () => {
    expect(formatFixed(438.44)).toBe("438.4");
    expect(formatFixed(440)).toBe("440.0");
    expect(formatFixed(2.5, 0)).toBe("3");
    expect(formatFixed(NaN)).toBe("—");
  });
});

describe("smooth", () => {
  let n = 0;
  // Values stored by smooth survive from test to test, so a reused key would start from an old
  // value instead of from its first target.
  const key = () => `test-${n++}`;

  it("starts at the first target and steps by the rate at medium response", () => {
    const k = key();
    expect(smooth(k, 5)).toBe(5);
    // 5 + (0 - 5) × 0.3 = 3.5. The plain rate applies only while the response setting is medium.
    expect(smooth(k, 0, 0.3)).toBeCloseTo(3.5, 12);
  });

  it.each([
    ["light", 0.3916],
    ["medium", 0.22],
    ["heavy", 0.1241],
  ] as const)("the %s needle gives k = %s at rate 0.22", (weight, k) => {
    faceSettings.response = needleResponse[weight];
    const id = key();
    // Storing 0 first makes the next result equal to the step fraction itself. The light figure is
    // 1 - 0.78², as much as two medium steps cover.
    smooth(id, 0);
    expect(smooth(id, 1)).toBeCloseTo(k, 4);
  });

  it("steps once per call, converging geometrically", () => {
    const id = key();
    smooth(id, 0);
    let v = 0;
    // Each call leaves 0.7 of the remaining gap, so ten calls reach about 0.9718. Progress depends
    // on the number of calls made.
    for (let i = 0; i < 10; i++) v = smooth(id, 1, 0.3);
    expect(v).toBeCloseTo(1 - 0.7 ** 10, 12);
  });

  it("keys are independent", () => {
    const a = key();
    const b = key();
    smooth(a, 10);
    smooth(b, -10);
    expect(smooth(a, 10)).toBe(10);
    expect(smooth(b, -10)).toBe(-10);
  });

  it("a target that is not a number leaves the stored value alone", () => {
    const id = key();
    // With nothing stored the answer is 0, but that 0 must not be kept: otherwise the following
    // call with 4 would move only part of the way and the next check would not see 4.
    expect(smooth(id, NaN)).toBe(0);
    smooth(id, 4);
    expect(smooth(id, NaN, 0.3)).toBe(4);
    expect(smooth(id, Infinity)).toBe(4);
    expect(smooth(id, 0, 0.5)).toBeCloseTo(2, 12);
  });
});

describe("harmonicMarks", () => {
  it("lists harmonics up to 5 kHz on the logarithmic axis", () => {
    // The ninth harmonic, 3960 Hz, is still under 5 kHz, so the list also ends at eight. The axis
    // runs from 40 to 5000 Hz: 440 / 40 = 11 and 5000 / 40 = 125, which puts the first mark near
    // 49.7.
    const marks = harmonicMarks(440, 0, 100);
    expect(marks.map((m) => m.h)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(marks[0].x).toBeCloseTo((100 * Math.log(11)) / Math.log(125), 10);
  });
  it("stops at the first harmonic above 5 kHz", () => {
    expect(harmonicMarks(700, 0, 100).map((m) => m.h)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
  it("skips harmonics below 40 Hz", () => {
    // 30 Hz falls off the axis, so the first mark is 60 Hz and keeps its harmonic number 2. The
    // second argument is the left edge and the third the width, giving x of about 18.4.
    const marks = harmonicMarks(30, 10, 100);
    expect(marks[0]).toEqual({ x: 10 + (100 * Math.log(60 / 40)) / Math.log(125), h: 2 });
  });
  it.each([0, -5, NaN])("gives nothing for %s Hz", (f) => {
    expect(harmonicMarks(f, 0, 100)).toEqual([]);
  });
});

/**
 * Overrides are spread last and so win over the defaults; null yields a state with no position at
 * all.
 */
function metro(pos: Partial<NonNullable<MetronomeFaceState["pos"]>> | null, playing = true): MetronomeFaceState {
  return {
    bpm: 120,
    beatsPerBar: 4,
    playing,
    pos: pos ? { beat: 0, phase: 0, absolute: 0, bar: 0, bpm: 120, muted: false, count: 0, ...pos } : null,
    marking: "Allegro",
    now: 0,
  };
}

describe("metronome motion", () => {
  // The angle follows amplitude × cos(π × absolute): one beat swings from side to side, and two
  // beats complete the cycle.
  it.each([
    [0, 0.3],
    [0.5, 0],
    [1, -0.3],
    [2, 0.3],
  ])("pendulumAngle at absolute %s is %s", (absolute, angle) => {
    expect(pendulumAngle(metro({ absolute }), 0.3)).toBeCloseTo(angle, 12);
  });

  it("narrows the swing to 45 % with reduced motion", () => {
    // Only a query mentioning reduced-motion matches. At absolute 1 the result is 0.3 × 0.45 × -1
    // = -0.135.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduced-motion") }));
    expect(pendulumAngle(metro({ absolute: 1 }), 0.3)).toBeCloseTo(-0.135, 12);
  });

  // Rows with absolute 1 would give -0.3 if their guard were missing, so 0 shows that the guard
  // acted.
  it.each([
    ["stopped", metro({ absolute: 1 }, false)],
    ["no position", metro(null)],
    ["negative beat", metro({ beat: -1, absolute: 1 })],
    ["broken position", metro({ absolute: NaN })],
  ])("pendulumAngle is 0 when %s", (_, state) => {
    expect(pendulumAngle(state, 0.3)).toBe(0);
  });

  // The flash fades linearly over a default window of 0.14 of a beat: 1 - 0.07 / 0.14 = 0.5. The
  // end of the window is already outside it, giving null rather than an amount of 0.
  it.each([
    [0, 1],
    [0.07, 0.5],
    [0.14, null],
    [0.5, null],
    [NaN, null],
  ])("beatFlash at phase %s", (phase, amount) => {
    const flash = beatFlash(metro({ beat: 2, phase }));
    if (amount === null) expect(flash).toBeNull();
    else {
      expect(flash?.beat).toBe(2);
      expect(flash?.amount).toBeCloseTo(amount, 12);
    }
  });

  it("beatFlash honours its window and needs a playing position", () => {
    expect(beatFlash(metro({ phase: 0.1 }), 0.2)?.amount).toBeCloseTo(0.5, 12);
    expect(beatFlash(metro({ phase: 0 }, false))).toBeNull();
  });
});

describe("colours", () => {
  // An alpha already in the colour is multiplied, .5 × 0.5 = 0.25, while a hex colour counts as
  // opaque. Named colours pass through unchanged.
  it.each([
    ["rgba(255,255,255,.5)", 0.5, "rgba(255,255,255,0.25)"],
    ["#FF3B30", 0.12, "rgba(255,59,48,0.12)"],
    ["#ff3b30", 1, "rgba(255,59,48,1)"],
    ["white", 0.5, "white"],
  ])("withAlpha(%s, %s) is %s", (c, a, out) => {
    expect(withAlpha(c, a)).toBe(out);
  });

  // Unlike withAlpha, this converts only six-digit hex and returns other forms untouched, rgba
  // included. Alpha is held to 0..1, and NaN becomes 0.
  it.each([
    ["#14925A", 0.55, "rgba(20,146,90,0.55)"],
    ["#abcdef", 0, "rgba(171,205,239,0)"],
    ["white", 0.5, "white"],
    ["#FFF", 0.5, "#FFF"],
    ["rgba(0,0,0,.5)", 0.5, "rgba(0,0,0,.5)"],
    ["#14925A", NaN, "rgba(20,146,90,0)"],
    ["#14925A", 3, "rgba(20,146,90,1)"],
  ])("hexWithAlpha(%s, %s) is %s", (c, a, out) => {
    expect(hexWithAlpha(c, a)).toBe(out);
  });
});

/**
 * The default reading is exactly in tune; passing null removes it. Since partial is spread last, a
 * reading given there would replace the one built here.
 */
function tuner(partial: Partial<TunerFaceState>, reading: Partial<NonNullable<TunerFaceState["reading"]>> | null = {}): TunerFaceState {
  return tunerFaceState({
    reading: reading ? { frequency: 440, targetFrequency: 440, cents: 0, midi: 69, ...reading } : null,
    active: true,
    threshold: 3,
    ...partial,
  });
}

describe("state readers", () => {
  it.each([
    ["needle first", { needle: 4, cents: 9 }, 4],
    ["cents without a needle", { cents: -7 }, -7],
    ["cents when the needle is not a number", { needle: NaN, cents: 2 }, 2],
    ["0 when neither is a number", { needle: NaN, cents: NaN }, 0],
  ])("needleCents: %s", (_, reading, cents) => {
    expect(needleCents(tuner({}, reading))).toBe(cents);
  });

  it("needleCents is 0 without a reading", () => {
    expect(needleCents(tuner({}, null))).toBe(0);
  });

  // The window includes its edge, so -3 counts as in tune at threshold 3. A lock overrides the
  // cents, and an inactive state is idle even at 0 cents.
  it.each([
    ["in tune by the window", { active: true, locked: false }, { cents: -3 }, "in"],
    ["off beyond the window", { active: true, locked: false }, { cents: 3.5 }, "off"],
    ["in tune when locked whatever the cents", { active: true, locked: true }, { cents: 9 }, "in"],
    ["idle when not active", { active: false, locked: false }, { cents: 0 }, "idle"],
  ])("stateColor: %s", (_, flags, reading, colour) => {
    expect(stateColor(tuner(flags, reading), "in", "off", "idle")).toBe(colour);
  });

  it("steadiness needs an active, steady reading; a match also needs the lock", () => {
    expect(isSteady(tuner({}, { steady: true }))).toBe(true);
    expect(isSteady(tuner({ active: false }, { steady: true }))).toBe(false);
    expect(isSteady(tuner({}, {}))).toBe(false);
    expect(isMatched(tuner({ locked: true }, { steady: true }))).toBe(true);
    expect(isMatched(tuner({ locked: false }, { steady: true }))).toBe(false);
  });

  it("readingNote spells by the flag until a naming scheme is set", () => {
    // The scheme is module state that afterEach does not restore, so it is cleared before the
    // first check and again at the end. MIDI 61 is a black key, which makes the flats flag visible
    // as D♭ or C♯.
    setNamingScheme(null);
    expect(readingNote(tuner({ flats: true }, { midi: 61 }))).toMatchObject({ letter: "D", accidental: "♭", octave: "4" });
    expect(readingNote(tuner({ flats: false }, { midi: 61 }))).toMatchObject({ letter: "C", accidental: "♯" });
    setNamingScheme("solfege");
    expect(readingNote(tuner({ flats: true }, { midi: 60 }))?.letter).toBe("Do");
    setNamingScheme(null);
  });

  it.each([
    ["no reading", null],
    ["a MIDI number that is not a number", { midi: NaN }],
  ])("readingNote is null with %s", (_, reading) => {
    expect(readingNote(tuner({}, reading))).toBeNull();
  });

  // NaN fails ordinary comparisons, so its row fixes the result as the lower bound.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [NaN, 0, 10, 0],
  ])("clamp(%s, %s, %s) is %s", (v, lo, hi, out) => {
    expect(clamp(v, lo, hi)).toBe(out);
  });
});
