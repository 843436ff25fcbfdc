/*
 * Checks the numbers and texts behind the heritage faces: bob offsets by tempo, scale and needle
 * angles, cents and footer strings, layout boxes, and the canvas calls that paint a screw.
 * Expected values are mostly worked out in the tests from plain formulas and compared with a small
 * tolerance, while strings and table points must match exactly. Two pieces of module state are
 * shared between tests: the face settings, put back after each one, and the language with its
 * loader, put back by the single test that changes them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localeLoaders, setLanguage } from "../core/i18n";
import type { TunerFaceState } from "./skins";
import { faceSettings } from "./toolkit";
import {
  bobOffsetFor,
  drawBrassScrew,
  heritageBadgeLayout,
  heritageBobTable,
  heritageCentsText,
  heritageFooterText,
  heritageMetronomeBox,
  heritageNeedleTarget,
  heritageNoteLayout,
  heritageScaleAngle,
  heritageTickLabel,
  heritageTunerLayout,
} from "./heritage";
import { dialTicks } from "./toolkit";

/**
 * Copied before any test runs. The values are later assigned back into the same object, because
 * the imported settings object is shared and has to keep its identity.
 */
const saved = { ...faceSettings };
afterEach(() => {
  Object.assign(faceSettings, saved);
});

/**
 * Signed logarithmic scale from −1 at −50 cents to 1 at +50, stretched around zero. For 3 cents it
 * gives ln 1.5 / ln 9.33 ≈ 0.18, where a linear scale would give 0.06.
 */
const expanded = (c: number) => (Math.sign(c) * Math.log(1 + Math.abs(c) / 6)) / Math.log(1 + 50 / 6);

/**
 * The frequency is derived from the cents so the two agree; fields in extra are spread last and
 * override the defaults.
 */
const reading = (cents: number, extra: Record<string, unknown> = {}) => ({
  frequency: 440 * 2 ** (cents / 1200),
  targetFrequency: 440,
  cents,
  midi: 69,
  ...extra,
});
type Partial = { active?: boolean; locked?: boolean; reading?: Record<string, unknown> | null };
/**
 * Active by default, so a row about a held reading has to switch it off. The cast hides that only
 * the few fields listed here are filled in.
 */
const state = (p: Partial): TunerFaceState => ({ active: true, locked: false, threshold: 5, reading: null, ...p }) as unknown as TunerFaceState;

describe("bob offsets", () => {
  it.each(heritageBobTable.map(([bpm, offset]) => [bpm, offset]))("%s BPM lifts the bob by exactly %s", (bpm, offset) => {
    expect(bobOffsetFor(bpm)).toBe(offset);
  });

  // Tempos between table points are interpolated: 45 BPM lands halfway between 268.9 and 215.12,
  // at 242.01. Tempos beyond the ends take the end values, and NaN gives the same offset as the
  // slow end.
  it.each([
    [150, -235.29],
    [45, (268.9 + 215.12) / 2],
    [100, -53.78 / 3],
    [207, -376.45 - (53.78 * 15) / 16],
    [30, 268.9],
    [250, -430.23],
    [NaN, 268.9],
  ])("%s BPM gives %s", (bpm, offset) => {
    expect(bobOffsetFor(bpm)).toBeCloseTo(offset, 2);
  });

  // The sweep runs past both ends of the tempo range, where the offset stays flat, so equal
  // neighbours are allowed.
  it("never rises as the tempo grows", () => {
    let last = Infinity;
    for (let bpm = 20; bpm <= 260; bpm += 0.5) {
      const offset = bobOffsetFor(bpm);
      expect(offset).toBeLessThanOrEqual(last);
      last = offset;
    }
  });
});

describe("meter", () => {
  // Canvas angles, with −90° pointing straight up and the scale reaching 48° to either side.
  // Linear 25 cents is half of that, −90 + 24 = −66; −70 cents stops at the −50 mark, −138.
  it.each([
    ["expanded", 0, -90],
    ["expanded", 3, -90 + 48 * expanded(3)],
    ["expanded", -27.5, -90 - 48 * expanded(27.5)],
    ["expanded", 50, -42],
    ["expanded", -70, -138],
    ["linear", 25, -66],
  ] as const)("on the %s scale %s cents sit at %s°", (scale, cents, degrees) => {
    faceSettings.scale = scale;
    expect(heritageScaleAngle(cents)).toBeCloseTo(degrees, 9);
  });

  // Sets no scale, so it relies on the restored settings being the expanded one; on a linear scale
  // 3 cents would span only 2.88°.
  it("a 3-cent threshold spans about ±8.7° and the red zones begin about ±37° out", () => {
    expect(heritageScaleAngle(3) + 90).toBeCloseTo(8.7, 1);
    expect(heritageScaleAngle(27.5) + 90).toBeCloseTo(37, 0);
  });

  // Needle angles are measured from the centre, without the −90° of the scale. Readings past ±50
  // cents rest at ±53°, five degrees beyond the last mark, and an unusable or held reading sends
  // the needle back to 0.
  it.each([
    ["no reading", { reading: null }, 0],
    ["a held reading", { active: false, reading: reading(30, { needle: 30 }) }, 0],
    ["its needle before its cents", { reading: reading(2, { needle: 10 }) }, 48 * expanded(10)],
    ["its cents without a needle", { reading: reading(-5) }, -48 * expanded(5)],
    ["beyond +50", { reading: reading(60) }, 53],
    ["beyond −50", { reading: reading(-51) }, -53],
    ["cents not a number", { reading: reading(NaN) }, 0],
  ])("the needle aims for %s at %s°", (_, p, degrees) => {
    expect(heritageNeedleTarget(state(p))).toBeCloseTo(degrees, 9);
  });

  it("labels the five major ticks of the nineteen", () => {
    const labels = dialTicks.map(heritageTickLabel).filter((l) => l !== null);
    expect(labels).toEqual(["\u221250", "\u221210", "0", "+10", "+50"]);
  });
});

describe("texts", () => {
  // Display cents win over the needle, and the needle over the raw cents. The needle's 2.5 is
  // rounded to +3, and negative values carry a true minus sign instead of a hyphen.
  it.each([
    ["display cents while active", { reading: reading(-6.3, { displayCents: -6, needle: -3 }) }, "\u22126 ¢"],
    ["the needle cents without display cents", { reading: reading(9, { needle: 2.5 }) }, "+3 ¢"],
    ["a dash for a held reading", { active: false, reading: reading(4, { displayCents: 4 }) }, "— ¢"],
    ["a dash without a reading", { reading: null }, "— ¢"],
  ])("cents: %s", (_, p, text) => {
    expect(heritageCentsText(state(p))).toBe(text);
  });

  // One decimal at most, dropped when it is zero: 442.04 rounds to 442.0 and is written as 442.
  it.each([
    [440, "ORVEL  ·  A4 = 440 Hz"],
    [441.5, "ORVEL  ·  A4 = 441.5 Hz"],
    [442.04, "ORVEL  ·  A4 = 442 Hz"],
    [431.27, "ORVEL  ·  A4 = 431.3 Hz"],
    [NaN, "ORVEL  ·  A4 = — Hz"],
  ])("footer for %s", (a4, text) => {
    expect(heritageFooterText(a4)).toBe(text);
  });

  it("writes the reference with the language's decimal comma", async () => {
    const original = localeLoaders["./locales/de.json"];
    // An empty catalogue stands in for the German texts, so the test depends on number formatting
    // alone.
    localeLoaders["./locales/de.json"] = async () => ({});
    try {
      await setLanguage("de");
      expect(heritageFooterText(441.5)).toBe("ORVEL  ·  A4 = 441,5 Hz");
      expect(heritageFooterText(440)).toBe("ORVEL  ·  A4 = 440 Hz");
    } finally {
      // The loader and the language are both module state, so they are put back even when an
      // expectation fails.
      localeLoaders["./locales/de.json"] = original;
      await setLanguage("en");
    }
  });
});

describe("tuner layout", () => {
  // The case is the smaller of the height and 1.35 × the width: here 400 against 675, so it fills
  // the height and starts at 0.
  it("a face wider than 1/1.35 of its height uses the full height for the case", () => {
    const L = heritageTunerLayout(500, 400);
    expect(L.cs).toBe(400);
    expect(L.top).toBe(0);
    // The plate ends 32 px above 0.95 of the case, leaving the footer room above the halo.
    expect(L.plate).toEqual({ x: 30, y: 20, w: 440, h: 348 });
    expect(L.pivot.x).toBe(250);
    // That is 409.76, below the plate's foot at 368 and even below the 400 px face, so the needle
    // turns about a point outside the picture.
    expect(L.pivot.y).toBeCloseTo(20 + 1.12 * 348, 9);
    // min(0.78 × 348, 0.55 × 440)
    expect(L.g).toBeCloseTo(242, 9);
    expect(L.needle).toBeCloseTo(0.9 * 348, 9);
    expect(L.yc).toBeCloseTo(20 + 0.72 * 348, 9);
    expect(L.flat).toEqual({ x: 52, y: expect.closeTo(20 + 0.46 * 348, 9) });
    expect(L.sharp).toEqual({ x: 448, y: expect.closeTo(20 + 0.46 * 348, 9) });
    expect(L.centsLabel).toEqual({ x: 250, y: expect.closeTo(20 + 0.43 * 348, 9) });
    expect(L.footer).toEqual({ x: 250, y: 380 });
    expect(L.screws).toEqual([
      { x: 14, y: 14, slot: 20 },
      { x: 486, y: 14, slot: 70 },
      { x: 14, y: 386, slot: 120 },
      { x: 486, y: 386, slot: 170 },
    ]);
  });

  it("a tall narrow face centres a case of 1.35 × its width, the scale at the top of the plate and the note below its pivot", () => {
    const L = heritageTunerLayout(300, 800);
    expect(L.cs).toBeCloseTo(405, 9);
    expect(L.top).toBeCloseTo(197.5, 9);
    expect(L.plate.y).toBeCloseTo(197.5 + 20.25, 9);
    expect(L.plate.h).toBeCloseTo(0.95 * 405 - 32, 9);
    // The ±50 labels bind: 30 px outside the scale, their outer edge 17 px inside the rim.
    const g = (132 - 17) / Math.sin((48 * Math.PI) / 180) - 30;
    expect(L.g).toBeCloseTo(g, 9);
    expect(L.pivot.y).toBeCloseTo(L.plate.y + 0.08 * (0.95 * 405 - 32) + g + 37, 9);
    expect(L.needle).toBeCloseTo(1.16 * g, 9);
    // The note is centred between the pivot and the plate's foot here, unlike the wide face, where
    // it sits at a fixed 0.72 of the plate's height.
    expect(L.yc).toBeCloseTo((L.pivot.y + L.plate.y + L.plate.h) / 2, 9);
    expect(L.footer.y).toBeCloseTo(197.5 + 405 - 20, 9);
    expect(L.screws[3]).toEqual({ x: 286, y: expect.closeTo(197.5 + 391, 9), slot: 170 });
  });

  it.each([
    [358, 473],
    [200, 260],
    [300, 800],
    [288, 259],
  ])("on a %s × %s face the whole note block lies below the scale's pivot and above the plate's foot", (w, h) => {
    const L = heritageTunerLayout(w, h);
    const N = heritageNoteLayout(L.noteCs, L.yc, true);
    // The note's top edge is taken as 0.8 of its letter size above the baseline.
    expect(N.baseline - 0.8 * N.L).toBeGreaterThan(L.pivot.y);
    expect(N.centsBaseline).toBeLessThan(L.plate.y + L.plate.h);
    // The ±50 labels sit 30 px outside the scale at 48°; with 10 px more for their outer half,
    // they must still clear the plate's edge by over 6 px.
    expect(L.pivot.x + (L.g + 30) * Math.sin((48 * Math.PI) / 180) + 10).toBeLessThan(L.plate.x + L.plate.w - 6);
  });

  // The block is centred on 288. With numbers it is 76.8 + 26 = 102.8 high, which puts the
  // baseline at 313.4; without them it is 76.8 high and the baseline drops to 326.4.
  it.each([
    [true, 400 * 0.72 - (76.8 + 26) / 2 + 76.8],
    [false, 400 * 0.72 - 76.8 / 2 + 76.8],
  ])("with numbers %s the note block's baseline is %s", (showNumbers, baseline) => {
    const N = heritageNoteLayout(400, 400 * 0.72, showNumbers);
    expect([N.L, N.s2, N.s3]).toEqual([96, 30, 20].map((v) => expect.closeTo(v, 9)));
    expect(N.baseline).toBeCloseTo(baseline, 9);
    expect(N.centsBaseline).toBeCloseTo(baseline + 25, 9);
  });
});

describe("metronome layout", () => {
  // The design box is 1200 × 1800, scaled by the tighter side and centred along the other. For 120
  // × 1800 the width gives 0.1, the box is 180 high, and (1800 − 180) / 2 leaves 810 above it.
  it.each([
    [360, 520, 520 / 1800, (360 - 1200 * (520 / 1800)) / 2, 0],
    [1200, 900, 0.5, 300, 0],
    [120, 1800, 0.1, 0, 810],
  ])("a %s × %s face scales the design box by %s at (%s, %s)", (w, h, k, x, y) => {
    const box = heritageMetronomeBox(w, h);
    expect(box.k).toBeCloseTo(k, 12);
    expect(box.x).toBeCloseTo(x, 9);
    expect(box.y).toBeCloseTo(y, 9);
  });

  // Positions stay in design units whatever the scale, while sizes are in pixels. The marking
  // never goes below 7 px: at 0.2 it would be 6.54, at 0.3 it is 9.81.
  it.each([
    [0.2, 0.5 * 148.6 * 0.2, 7],
    [0.3, 0.5 * 148.6 * 0.3, 0.22 * 148.6 * 0.3],
    [1, 74.3, 0.22 * 148.6],
  ])("at scale %s the tempo is %s px and the marking %s px", (k, tempoSize, markingSize) => {
    const B = heritageBadgeLayout(k);
    expect(B.tempo).toEqual({ x: 600, y: expect.closeTo(1373.8 + 0.38 * 148.6, 9), size: expect.closeTo(tempoSize, 9) });
    expect(B.marking).toEqual({ x: 600, y: expect.closeTo(1373.8 + 0.82 * 148.6, 9), size: expect.closeTo(markingSize, 9) });
  });
});

describe("brass screw", () => {
  it("lights the head from up and left, out to 0.7 × its size around its centre, with its slot turned", () => {
    const calls: Array<[string, ...unknown[]]> = [];
    const gradient = { addColorStop: (...a: unknown[]) => calls.push(["stop", ...a]) };
    const surface = new Proxy({} as Record<string, unknown>, {
      // Records method calls by name. Two need real return values: the transform, whose scale of 2
      // doubles the shadow sizes, and the gradient, which records its own colour stops.
      get: (_, name: string) =>
        name === "getTransform"
          ? () => ({ a: 2, b: 0 })
          : name === "createRadialGradient"
            ? (...a: unknown[]) => (calls.push([name, ...a]), gradient)
            : (...a: unknown[]) => calls.push([name, ...a]),
      // Assignments are logged with a leading "=". The trap must return true, because a falsy
      // result makes an assignment throw in strict mode.
      set: (_, name: string, value: unknown) => (calls.push([`=${name}`, value]), true),
    }) as unknown as CanvasRenderingContext2D;
    drawBrassScrew(surface, 100, 50, 10, 90);
    // For size 10 the light's centre lies 1.5 left of and 2 above the head's centre, and the outer
    // radius is 7. These checks look for calls anywhere in the log, so they don't fix the painting
    // order.
    expect(calls).toContainEqual(["createRadialGradient", 98.5, 48, 0, 100, 50, 7]);
    expect(calls).toContainEqual(["stop", 0, "#F6D58E"]);
    expect(calls).toContainEqual(["stop", 1, "#8A5E1C"]);
    expect(calls).toContainEqual(["arc", 100, 50, 5, 0, 2 * Math.PI]);
    // Shadow at the device scale: 1 px blur, 1 px down.
    expect(calls).toContainEqual(["=shadowBlur", 2]);
    expect(calls).toContainEqual(["=shadowOffsetY", 2]);
    expect(calls).toContainEqual(["rotate", Math.PI / 2]);
    expect(calls).toContainEqual(["=fillStyle", "rgba(0,0,0,0.55)"]);
  });
});
