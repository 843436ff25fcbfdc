/*
 * Pins the numbers behind the stage faces without drawing anything: which LEDs light, where the
 * layout puts things and what the captions say. Small builders make partial tuner states that are
 * passed straight to the exported pure functions. The meter cases also depend on the shared
 * faceSettings object, which tests change and a hook restores.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TunerFaceState } from "./skins";
import { faceSettings } from "./toolkit";
import {
  stageArrowLit,
  stageCentsText,
  stageMeterLed,
  stageMetronomeBox,
  stageMetronomeWindow,
  stageReferenceText,
  stageTunerLayout,
} from "./stage";

/**
 * A copy is needed because tests write to faceSettings in place; the hook puts these values back
 * so a chosen scale does not leak into later tests.
 */
const saved = { ...faceSettings };
afterEach(() => {
  Object.assign(faceSettings, saved);
});

type Partial = { active?: boolean; locked?: boolean; threshold?: number; reading?: Record<string, unknown> | null };
/**
 * Defaults describe an active, unlocked tuner with a threshold of 5 cents; fields in p override
 * them. The cast lets a case leave out the rest of the state.
 */
const state = (p: Partial): TunerFaceState => ({ active: true, locked: false, threshold: 5, ...p }) as unknown as TunerFaceState;
/**
 * The needle equals the cents unless extra, spread last, replaces it, which lets a case pull the
 * two apart.
 */
const reading = (cents: number, extra: Record<string, unknown> = {}) => ({
  frequency: 440 * 2 ** (cents / 1200),
  targetFrequency: 440,
  cents,
  midi: 69,
  needle: cents,
  ...extra,
});

describe("LED meter", () => {
  // LED 10 is the centre and the dial position moves it up to 10 either way. On the linear scale
  // 20 cents is position 0.4, so round(4) + 10 gives 14, and −2.4 cents rounds back to the centre.
  // Readings past ±50 stay on the outer LEDs 0 and 20.
  it.each([
    ["expanded", -3, 8],
    ["expanded", -8, 6],
    ["expanded", 20, 17],
    ["expanded", 0, 10],
    ["expanded", 80, 20],
    ["expanded", -80, 0],
    ["expanded", 50, 20],
    ["linear", 20, 14],
    ["linear", -50, 0],
    ["linear", -2.4, 10],
  ] as const)("on the %s scale a reading %s cents off lights LED %s", (scale, cents, led) => {
    faceSettings.scale = scale;
    expect(stageMeterLed(state({ reading: reading(cents) }))).toBe(led);
  });

  // None of these cases reaches the dial scale, so no scale is set here.
  it.each([
    ["locked, whatever the cents", { locked: true, reading: reading(-30) }, 10],
    ["no reading", { reading: null }, -1],
    ["a held reading", { active: false, reading: reading(12) }, -1],
    ["cents that are not a number", { reading: reading(NaN) }, -1],
  ])("%s lights LED %s", (_, p, led) => {
    expect(stageMeterLed(state(p))).toBe(led);
  });

  it("follows the reading's cents rather than the smoothed needle", () => {
    faceSettings.scale = "linear";
    expect(stageMeterLed(state({ reading: reading(20, { needle: 0 }) }))).toBe(14);
  });
});

describe("arrow LEDs", () => {
  // The comparison is strict, so 5 cents at a threshold of 5 lights neither arrow. Unlike the
  // meter, the arrows follow the needle, as the last case shows.
  it.each([
    ["3 cents flat", reading(-3), false, false],
    ["8 cents flat", reading(-8), true, false],
    ["20 cents sharp", reading(20), false, true],
    ["exactly at the threshold", reading(5), false, false],
    ["a needle flat of cents that are in tune", reading(0, { needle: -8 }), true, false],
  ])("%s: flat lit %s, sharp lit %s", (_, r, flat, sharp) => {
    const s = state({ reading: r });
    expect(stageArrowLit(s, true)).toBe(flat);
    expect(stageArrowLit(s, false)).toBe(sharp);
  });

  it.each([
    ["locked", { locked: true, reading: reading(-20) }],
    ["held", { active: false, reading: reading(-20) }],
    ["without a reading", { reading: null }],
  ])("both stay dark when %s", (_, p) => {
    expect(stageArrowLit(state(p), true)).toBe(false);
    expect(stageArrowLit(state(p), false)).toBe(false);
  });
});

describe("tuner layout", () => {
  it("360 × 640: window, meter, note row, arrows and caption from the face's proportions", () => {
    const L = stageTunerLayout(360, 640);
    // Window 0.84 w wide and 0.54 h + 12 high, centred with the gap and caption in the chassis.
    expect(L.window.w).toBeCloseTo(302.4, 9);
    expect(L.window.h).toBeCloseTo(357.6, 9);
    // The window, a gap of 32 and a caption of 16 take 405.6 of the 624 inside the chassis; half
    // the remaining 218.4 plus the 8 px margin puts the top at 117.2.
    expect(L.window.y).toBeCloseTo(8 + (624 - (357.6 + 32 + 16)) / 2, 9);
    expect(L.window.x).toBeCloseTo(28.8, 9);
    expect(L.meter).toEqual({ x: expect.closeTo(46.896, 9), y: expect.closeTo(149.2, 9), w: expect.closeTo(266.208, 9), h: expect.closeTo(64, 9) });
    expect(L.nt).toBeCloseTo(238.8, 9);
    // Row: 30 + 0.56 d + 8 + max(0.8 fa, 0.56 po) + 8 + 22 with d = 192, fa = 57.6, po = 64.
    expect(L.rw).toBeCloseTo(221.6, 9);
    expect(L.rx).toBeCloseTo(69.2, 9);
    expect(L.ax).toBeCloseTo(214.72, 9);
    expect(L.octaveY).toBeCloseTo(238.8 + 72 + 4, 9);
    expect(L.flatArrow.x).toBeCloseTo(80.2, 9);
    // The arrows mirror each other about the middle: 80.2 and 279.8 both lie 99.8 from 180.
    expect(L.sharpArrow.x).toBeCloseTo(279.8, 9);
    expect(L.flatArrow.y).toBeCloseTo(L.nt + 41, 9);
    expect(L.cb).toBeCloseTo(518.8, 9);
  });

  // The row has fixed parts that do not shrink with the face. At 24 × 24 it is wider than the face
  // and starts left of zero, yet remains centred.
  it.each([
    [200, 200],
    [800, 300],
    [24, 24],
  ])("at %s × %s the note row stays centred and the arrows 41 px below its top", (w, h) => {
    const L = stageTunerLayout(w, h);
    expect(L.rx + L.rw / 2).toBeCloseTo(w / 2, 9);
    expect(L.flatArrow.y - L.nt).toBe(41);
    expect(L.sharpArrow.y - L.nt).toBe(41);
    expect(L.window.x + L.window.w / 2).toBeCloseTo(w / 2, 9);
  });
});

describe("caption texts", () => {
  it.each([
    [440, "A4 440"],
    [442.5, "A4 443"],
    [415.2, "A4 415"],
    [NaN, "A4 —"],
  ])("reference %s Hz reads %j", (a4, text) => {
    expect(stageReferenceText(a4)).toBe(text);
  });

  // The expected minus is U+2212, not a hyphen, and 2.5 rounds up to 3.
  it.each([
    ["display cents when present", { reading: reading(-6.3, { displayCents: -6 }) }, "\u22126 ¢"],
    ["the cents without display cents", { reading: reading(2.5) }, "+3 ¢"],
    ["a dash without a reading", { reading: null }, "— ¢"],
  ])("cents show %s", (_, p, text) => {
    expect(stageCentsText(state(p))).toBe(text);
  });
});

describe("metronome box", () => {
  // The scale is the smallest of width / 346, height / 316 and 1.4, so the tighter side decides
  // and large faces stop at 1.4. At scale 1 the 330 × 300 box keeps 8 px free on each side.
  it.each([
    [346, 316, 1],
    [173, 316, 0.5],
    [346, 158, 0.5],
    [2000, 2000, 1.4],
  ])("a %s × %s face scales the design box by %s and centres it", (w, h, s) => {
    const box = stageMetronomeBox(w, h);
    expect(box.s).toBeCloseTo(s, 9);
    expect(box.x + (330 * box.s) / 2).toBeCloseTo(w / 2, 9);
    expect(box.y + (300 * box.s) / 2).toBeCloseTo(h / 2, 9);
  });

  // The terms are the digits, a gap, the meter and 24 of padding at each end; (330 − 292) / 2
  // gives the left edge of 19.
  it("the window fits three tempo digits and a 4-4 meter: 184 + 12 + 48 + 48 wide, centred", () => {
    expect(stageMetronomeWindow.w).toBeCloseTo(292, 9);
    expect(stageMetronomeWindow.x).toBeCloseTo(19, 9);
  });
});
