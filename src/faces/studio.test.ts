/*
 * Checks the studio faces' rules for angles, colours, texts, layouts and swing geometry against
 * numbers worked out by hand. Small builders turn a few fields into the tuner or metronome state
 * that a rule takes, and the result is compared directly, mostly to within rounding. The two full
 * drawing functions are compared by identity and not run; the case outline is run against a
 * surface that records its calls. Some tests change the shared `faceSettings` object or the global
 * `matchMedia`, so both are put back after each test and the order of tests does not matter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { loadSkin, skins } from "./skins";
import { skinPalette } from "./palettes";
import { faceSettings } from "./toolkit";
import {
  archCasePath,
  drawStudioMetronome,
  insideCase,
  swingOverhang,
  drawStudioTuner,
  idleSweepAlpha,
  idleSweepCentre,
  studioCaption,
  studioCentsColour,
  studioCentsText,
  studioFrequencyText,
  studioMetronomeLayout,
  studioNeedleTarget,
  studioNoteColour,
  studioPointerColour,
  studioScaleAngle,
  studioScaleMarkY,
  studioSwing,
  studioTextLayout,
  studioTickLabel,
  studioTicks,
  studioTickStyle,
  studioTunerLayout,
  studioWeightFraction,
} from "./studio";

/**
 * A shallow copy taken at load, before any test has changed a setting.
 */
const saved = { ...faceSettings };
afterEach(() => {
  // Written back into the same object, because the faces hold a reference to it; a replacement
  // object would not reach them.
  Object.assign(faceSettings, saved);
  vi.unstubAllGlobals();
});

// The expanded dial, worked out independently: sign(c) × ln(1 + |c| / 6) / ln(1 + 50 / 6).
const expanded = (c: number) => (Math.sign(c) * Math.log(1 + Math.abs(c) / 6)) / Math.log(1 + 50 / 6);

/**
 * The frequency is derived from the cents, so the two agree: 6.3 cents gives 440 × 2^(6.3 / 1200)
 * ≈ 441.6 Hz. `extra` is spread last and can add `needle` or `displayCents`, or override a
 * default.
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
 * Defaults to an active, unlocked tuner without a reading. The cast goes through `unknown` because
 * fields the tested rules don't read, such as `now`, are left out.
 */
const state = (p: Partial): TunerFaceState => ({ active: true, locked: false, threshold: 5, reading: null, ...p }) as unknown as TunerFaceState;

function reducedMotion(on: boolean): void {
  // Answers true just for queries that mention "reduce", so an unrelated media query stays
  // unmatched even with `on` set.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: on && query.includes("reduce") }));
}

describe("studio skin", () => {
  it("is the registry's seventh skin and draws with these faces", async () => {
    // Its faces are a chunk of their own, fetched when first needed.
    const skin = await loadSkin("studio");
    // `indexOf` compares by identity, so the loaded skin must be the very object in the registry;
    // index 6 is the seventh place.
    expect(skins.indexOf(skin)).toBe(6);
    expect(skin.tuner).toBe(drawStudioTuner);
    expect(skin.metro).toBe(drawStudioMetronome);
    // `||` yields the first truthy value, so the check passes only if all four flags are off or
    // absent.
    expect(skin.wantsScope || skin.wantsSpectrum || skin.hasScopeSwitch || skin.beatLights).toBeFalsy();
  });
});

describe("scale", () => {
  it("ticks at the 19 dial ticks plus ±35 and ±45, in order", () => {
    expect(studioTicks).toEqual([-50, -45, -40, -35, -30, -25, -20, -15, -10, -5, -2, 0, 2, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50]);
  });

  // Straight up is −90° and each half spans 118°. Linear 25 cents is half of one side: −90 + 59 =
  // −31. The −80 row shows that values beyond the scale stop at its end, −90 − 118 = −208.
  it.each([
    ["expanded", 0, -90],
    ["expanded", 10, -90 + 118 * expanded(10)],
    ["expanded", -25, -90 - 118 * expanded(25)],
    ["expanded", 50, 28],
    ["expanded", -80, -208],
    ["linear", 25, -31],
    ["linear", -50, -208],
  ] as const)("on the %s scale %s cents sit at %s°", (scale, cents, degrees) => {
    faceSettings.scale = scale;
    expect(studioScaleAngle(cents)).toBeCloseTo(degrees, 9);
  });

  // Covers the three looks: 0, ±10 and ±50 are major, other multiples of 5 are medium, and ±2
  // falls through to the short faint one. 20 to 40 are not major, although they are tens.
  it.each([
    [0, 16, true, 1.8, 0.14, 1.6, "ink", 0.92],
    [10, 16, true, 1.8, 0.14, 1.6, "ink", 0.92],
    [-50, 16, true, 1.8, 0.14, 1.6, "ink", 0.92],
    [5, 10, false, 1, 0.07, 0.8, "muted", 0.8],
    [-45, 10, false, 1, 0.07, 0.8, "muted", 0.8],
    [35, 10, false, 1, 0.07, 0.8, "muted", 0.8],
    [2, 5, false, 1, 0.07, 0.8, "muted", 0.42],
    [-2, 5, false, 1, 0.07, 0.8, "muted", 0.42],
  ] as const)("the tick at %s cents is %s px long (major %s), relief %s px at %s, line %s px in %s at %s", (c, length, major, rw, ra, width, colour, alpha) => {
    expect(studioTickStyle(c)).toEqual({ length, major, reliefWidth: rw, reliefAlpha: ra, width, colour, alpha });
  });

  // 0 is a major tick but has no label. The flat side uses the minus sign U+2212, so a plain
  // hyphen would fail here.
  it.each([
    [10, "+10"],
    [50, "+50"],
    [-10, "\u221210"],
    [-50, "\u221250"],
    [0, null],
    [5, null],
    [-45, null],
  ])("tick %s is labelled %j", (c, label) => {
    expect(studioTickLabel(c)).toBe(label);
  });
});

describe("needle", () => {
  // An inactive state wins over its reading: the held row has a needle value of 20 and still aims
  // at 0. `needle` wins over `cents` when both exist. Past ±50 the needle parks at 118 + 5 = 123°,
  // however far off the pitch is, while exactly 50 still sits on the scale's end.
  it.each([
    ["no reading", { reading: null }, 0],
    ["a held reading", { active: false, reading: reading(20, { needle: 20 }) }, 0],
    ["in range, by its needle", { reading: reading(3, { needle: 10 }) }, 118 * expanded(10)],
    ["in range, by its cents without a needle", { reading: reading(-10) }, -118 * expanded(10)],
    ["exactly +50", { reading: reading(50) }, 118],
    ["beyond +50", { reading: reading(51) }, 123],
    ["beyond −50", { reading: reading(-300) }, -123],
    ["cents not a number", { reading: reading(NaN) }, 0],
  ])("%s aims at %s°", (_, p, degrees) => {
    expect(studioNeedleTarget(state(p))).toBeCloseTo(degrees, 9);
  });
});

describe("colours by state", () => {
  // Read while the tests are being collected, before any of them runs, so it holds the palette for
  // the saved settings.
  const P = skinPalette("studio");
  // The held row sets `locked` and still expects the unlocked colours: a lock counts only together
  // with an active reading.
  it.each<[string, Partial, string, string, string]>([
    ["locked", { locked: true, reading: reading(0) }, P.inTune, P.inTune, P.inTune],
    ["active", { reading: reading(-8) }, P.accent, P.ink, "rgba(241,238,230,0.95)"],
    ["held", { active: false, locked: true, reading: reading(4) }, P.accent, P.muted, "rgba(241,238,230,0.4)"],
    ["silent", { active: false, reading: null }, P.accent, P.muted, "rgba(241,238,230,0.4)"],
  ])("%s: pointer %s, note %s, cents %s", (_, p, pointer, note, cents) => {
    const s = state(p);
    expect(studioPointerColour(s, P)).toBe(pointer);
    expect(studioNoteColour(s, P)).toBe(note);
    expect(studioCentsColour(s, P)).toBe(cents);
  });

  it("the colour-blind option turns the locked pointer, note and cents blue", () => {
    faceSettings.palette = "colorblind";
    // Fetched again after the option is set, since `P` above was taken before the change.
    const P2 = skinPalette("studio");
    const s = state({ locked: true, reading: reading(0) });
    expect([studioPointerColour(s, P2), studioNoteColour(s, P2), studioCentsColour(s, P2)]).toEqual(["#5AB0FF", "#5AB0FF", "#5AB0FF"]);
  });
});

describe("numbers", () => {
  // In the first row the cents (6.3) and display cents (−2) disagree in sign, to prove which one
  // is printed. 2.5 rounds up to +3. Being held doesn't blank the numbers; a missing or non-finite
  // value gives a dash.
  it.each([
    ["display cents first", { reading: reading(6.3, { displayCents: -2 }) }, "\u22122 ¢", "441.6 → 440.0 Hz"],
    ["cents without display cents", { reading: reading(2.5) }, "+3 ¢", "440.6 → 440.0 Hz"],
    ["a held reading keeps its values", { active: false, reading: reading(-6.3, { displayCents: -6 }) }, "\u22126 ¢", "438.4 → 440.0 Hz"],
    ["no reading", { reading: null }, "— ¢", "Play a note"],
    ["a broken reading", { reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: 69 } }, "— ¢", "— → — Hz"],
  ])("%s: %s and %s", (_, p, cents, line) => {
    expect(studioCentsText(state(p))).toBe(cents);
    expect(studioFrequencyText(state(p))).toBe(line);
  });
});

describe("tuner layout", () => {
  // The shorter side sets every radius: 480 × 360 gives a = 360, R = 180 and a scale radius of
  // 0.84 × 180 = 151.2. The bezel changes only `inner`; the radii are given before that scaling.
  it.each([
    [480, 360, false, { a: 360, R: 180, cx: 240, cy: 180, f: 180 - 0.028 * 360, m: 151.2, arc: 157.2, inner: 1 }],
    [300, 500, true, { a: 300, R: 150, cx: 150, cy: 250, f: 150 - 8.4, m: 126, arc: 132, inner: 0.8 }],
  ])("a %s × %s face (bezel %s)", (w, h, bezel, expected) => {
    const L = studioTunerLayout(w, h, bezel);
    for (const [key, value] of Object.entries(expected)) expect(L[key as keyof typeof L], key).toBeCloseTo(value, 9);
  });

  it("stacks label, note, cents and frequency downward, centred 0.05·a below the centre", () => {
    const a = 400;
    // The dial's centre is at 200, so the block is centred on 200 + 0.05 × 400 = 220.
    const T = studioTextLayout(a, 200);
    // lb 8.8, N 120, cents 24, frequency 13.6: H = 8.8 + 12 + 120 + 28.8 + 16.32 + 12.
    const H = 8.8 + 12 + 120 + 28.8 + 16.32 + 12;
    expect(T.H).toBeCloseTo(H, 9);
    expect(T.labelTop).toBeCloseTo(220 - H / 2, 9);
    expect(T.noteTop).toBeCloseTo(220 - H / 2 + 20.8, 9);
    expect(T.letterTop).toBeCloseTo(T.noteTop - 4.8, 9);
    expect(T.accidentalTop).toBeCloseTo(T.noteTop + 6, 9);
    expect(T.octaveTop).toBeCloseTo(T.noteTop + 60, 9);
    expect(T.centsTop).toBeCloseTo(T.noteTop + 120, 9);
    expect(T.frequencyTop).toBeCloseTo(T.centsTop + 28.8, 9);
    expect([T.accidental, T.octave, T.cents, T.frequency]).toEqual([40, 26, 24, 13.6].map((v) => expect.closeTo(v, 9)));
  });

  it("keeps the label at least 8 px on a small dial", () => {
    // 0.022 × 100 would be 2.2 px, so the floor of 8 applies.
    expect(studioTextLayout(100, 50).lb).toBe(8);
  });
});

describe("idle sweep", () => {
  // The centre is −90 + 106.2 × sin(0.9·t). At t = π / 1.8 the sine is 1, giving 16.2°; after 2π /
  // 0.9 seconds the sweep is back where it began. A time that is not a number counts as 0.
  it.each([
    [0, -90],
    [Math.PI / 1.8, 16.2],
    [-Math.PI / 1.8, -196.2],
    [(2 * Math.PI) / 0.9, -90],
    [NaN, -90],
  ])("at t = %s its centre is at %s°", (t, degrees) => {
    expect(idleSweepCentre(t)).toBeCloseTo(degrees, 9);
  });

  // The twelve pieces are not symmetric about the brightest, number 6: piece 0 falls to exactly 0
  // and is skipped when painting, while piece 11 keeps a sixth of the peak.
  it.each([
    [6, 0.55],
    [3, 0.275],
    [9, 0.275],
    [0, 0],
    [11, 0.55 / 6],
  ])("piece %s has alpha %s", (i, alpha) => {
    expect(idleSweepAlpha(i)).toBeCloseTo(alpha, 12);
  });
});

describe("metronome", () => {
  it.each([
    // h 520: bs 76, text 76 × 1.15 + 14.3 + 12 = 113.7, ch 406.3, cw min(223.2, 325.04).
    [360, 520, { bs: 76, ch: 406.3, cw: 223.2, cl: 68.4, pivotY: 384.3, rod: 0.86 * 406.3, tempoBaseline: 406.3 + 6 + 65.36, captionBaseline: 406.3 + 6 + 87.4 + 12 }],
    // h 300: bs 60, text 69 + 26.3 = 95.3, ch 204.7, cw min(372, 163.76).
    [600, 300, { bs: 60, ch: 204.7, cw: 163.76, cl: (600 - 163.76) / 2, pivotY: 182.7, rod: 0.86 * 204.7 }],
    // A short face keeps a case of 60 px; the tempo overflows below it.
    [300, 100, { bs: 36, ch: 60, cw: 48, cl: 126, pivotY: 38 }],
  ])("a %s × %s face", (w, h, expected) => {
    const L = studioMetronomeLayout(w, h);
    for (const [key, value] of Object.entries(expected)) expect(L[key as keyof typeof L], key).toBeCloseTo(value, 9);
  });

  it("prints the scale from 28 % to 94 % of the rod above the pivot", () => {
    const L = studioMetronomeLayout(360, 520);
    expect(studioScaleMarkY(L, 0)).toBeCloseTo(L.pivotY - 0.28 * L.rod, 9);
    expect(studioScaleMarkY(L, 13)).toBeCloseTo(L.pivotY - 0.94 * L.rod, 9);
    expect(studioScaleMarkY(L, 6.5)).toBeCloseTo(L.pivotY - 0.61 * L.rod, 9);
  });

  // The fraction falls evenly from 40 to 220 BPM and is held beyond both ends; 130 is half-way,
  // giving 0.61. NaN lands at the slow end, which relies on `clamp` turning it into its lower
  // bound.
  it.each([
    [40, 0.92],
    [30, 0.92],
    [130, 0.3 + 0.62 * 0.5],
    [208, 0.3 + 0.62 * (12 / 180)],
    [220, 0.3],
    [400, 0.3],
    [NaN, 0.92],
  ])("at %s BPM the weight sits at %s of the rod", (bpm, fraction) => {
    expect(studioWeightFraction(bpm)).toBeCloseTo(fraction, 9);
  });

  // `beat` can be given apart from `absolute`, which lets a count-in pair beat −1 with an
  // otherwise valid position.
  const pos = (absolute: number, beat = Math.floor(absolute)) => ({ beat, phase: absolute % 1, absolute, bar: 0, bpm: 120, muted: false, count: beat });
  const metro = (p: Record<string, unknown>) => ({ playing: true, pos: null, ...p }) as unknown as MetronomeFaceState;

  // The angle is 0.38 × cos(π·absolute), so a full swing takes two beats and the rod is at an end
  // on every beat. Reduced motion gives 0.38 × 0.45 = 0.171.
  it.each([
    ["on a beat, at the right end", { pos: pos(0) }, false, true, 0.38],
    ["on the next beat, at the left end", { pos: pos(1) }, false, true, -0.38],
    ["half-way, upright", { pos: pos(1.5) }, false, true, 0],
    ["with reduced motion, 45 %", { pos: pos(2) }, true, true, 0.171],
    ["stopped", { playing: false, pos: pos(0) }, false, false, 0],
    ["before the first beat", { pos: null }, false, false, 0],
    ["in a count-in", { pos: pos(0.25, -1) }, false, false, 0],
    ["with a broken position", { pos: { beat: 0, phase: 0, absolute: NaN } }, false, false, 0],
  ])("swings %s", (_, p, reduced, swinging, theta) => {
    reducedMotion(reduced);
    const s = studioSwing(metro(p));
    expect(s.swinging).toBe(swinging);
    // The amplitude is reported even when the rod is at rest.
    expect(s.amplitude).toBeCloseTo(reduced ? 0.171 : 0.38, 12);
    expect(s.theta).toBeCloseTo(theta, 9);
  });

  it.each([
    ["Allegro", "ALLEGRO · BPM"],
    ["Più mosso", "PIÙ MOSSO · BPM"],
    [undefined, " · BPM"],
  ])("captions %s as %j", (marking, caption) => {
    expect(studioCaption(marking)).toBe(caption);
  });
});

describe("keeping the swing inside the case", () => {
  // 360 × 520: case 223.2 wide from x 68.4, 406.3 high; the arch's centre at (180, 111.6).
  const L = studioMetronomeLayout(360, 520);

  // The right wall is at 68.4 + 223.2 = 291.6, so with margin 3 the limit is 288.6: 288 passes and
  // 289 fails. In the arch the limit is 111.6 − 8 = 103.6 from its centre, between the distances
  // 100 and 106 used here.
  it.each([
    ["the pivot", 180, 384.3, 3, true],
    ["just inside the right wall", 288, 300, 3, true],
    ["within the margin of the right wall", 289, 300, 3, false],
    ["past the bottom", 180, 405, 3, false],
    ["inside the arch", 180 + 100 * Math.SQRT1_2, 111.6 - 100 * Math.SQRT1_2, 8, true],
    ["within the margin of the arch", 180 + 106 * Math.SQRT1_2, 111.6 - 106 * Math.SQRT1_2, 8, false],
    ["above the top", 180, -1, 0, false],
    ["a point that is not a number", NaN, 100, 0, false],
  ])("%s: %s, %s with margin %s is inside: %s", (_, x, y, margin, inside) => {
    expect(insideCase(L, x, y, margin)).toBe(inside);
  });

  const pos = (absolute: number) => ({ beat: Math.floor(absolute), phase: absolute % 1, absolute, bar: 0, bpm: 120, muted: false, count: 0 });

  it("upright, the rod and weight keep well inside: nothing overhangs", () => {
    expect(swingOverhang(L, { swinging: false, amplitude: 0.38, theta: 0 }, { bpm: 120, pos: null }, false)).toBeNull();
    // The rod is upright at half a beat, but its oldest afterimage still leans about 0.16 rad, so
    // this also checks that the afterimages and the click's glow stay clear of the arch.
    expect(swingOverhang(L, { swinging: true, amplitude: 0.38, theta: 0 }, { bpm: 120, pos: pos(0.5) }, true)).toBeNull();
  });

  it("at the end of a swing the overhang box holds the rod's end, its glow and the afterimages' ends", () => {
    const theta = 0.38;
    // At 240 BPM the weight sits low on the rod, well inside.
    const box = swingOverhang(L, { swinging: true, amplitude: 0.38, theta }, { bpm: 240, pos: pos(0) }, true)!;
    const endX = L.pivotX + L.rod * Math.sin(theta);
    const endY = L.pivotY - L.rod * Math.cos(theta);
    // 15 is the reach given to the click's glow around the rod's end, a pixel more than its drawn
    // radius of 14.
    expect(box.x1).toBeGreaterThanOrEqual(endX + 15);
    expect(box.y0).toBeLessThanOrEqual(endY - 15);
    // It starts where the rod first comes within 3 px of the wall, and no lower.
    const wall = L.cl + L.cw - 3;
    // Where the tilted rod meets that line, from x − pivotX = (pivotY − y) × tan θ. It comes to
    // about y = 112.4, just below the arch's centre at 111.6, so the straight wall is the right
    // edge to use.
    const crossing = L.pivotY - (wall - L.pivotX) / Math.tan(theta);
    expect(box.y1).toBeGreaterThanOrEqual(crossing + 3 - 0.01);
    // The start is found by 14 halvings along the rod, which leaves an error of about 0.02 px on
    // the inner side; a pixel of slack covers it.
    expect(box.y1).toBeLessThan(crossing + 3 + 1);
    expect(box.x0).toBeLessThanOrEqual(wall - 3 + 0.01);
    // Just beyond the box's lower left corner the case still has room, so what is drawn there
    // needs no clip to the outline.
    expect(insideCase(L, box.x0 - 1, box.y1 + 1, 3)).toBe(true);
  });

  it("a weight high on the rod that comes near the wall joins the box", () => {
    const theta = 0.38;
    const low = swingOverhang(L, { swinging: true, amplitude: 0.38, theta }, { bpm: 240, pos: pos(0) }, false)!;
    const high = swingOverhang(L, { swinging: true, amplitude: 0.38, theta }, { bpm: 120, pos: pos(0) }, false)!;
    // The low weight's centre lies far below the box.
    expect(low.y1).toBeLessThan(L.pivotY - 0.3 * L.rod * Math.cos(theta) - 100);
    const F = 0.3 + 0.62 * (1 - 80 / 180);
    // At 120 BPM the weight's centre is at x ≈ 263.5 and reaches about 30.8 px, past the wall at
    // 291.6. Its disc lies lower than the rod's crossing and so sets the box's bottom edge. The
    // reach is half the diagonal of the 34 × 24 weight plus 10.
    expect(high.y1).toBeCloseTo(L.pivotY - F * L.rod * Math.cos(theta) + Math.hypot(17, 12) + 10, 6);
  });
});

describe("arched case", () => {
  function recorder() {
    const calls: Array<[string, ...number[]]> = [];
    // Every property read returns a function that logs its name and arguments, so calls are kept
    // in order. Assigned properties are not logged, which suffices for an outline made of method
    // calls alone.
    const surface = new Proxy({} as Record<string, unknown>, {
      get: (_, name: string) => (...args: number[]) => calls.push([name, ...args]),
    }) as unknown as CanvasRenderingContext2D;
    return { surface, calls };
  }

  it("is a semicircle of radius w/2 over straight sides, rounded bottom corners and a straight bottom", () => {
    const { surface, calls } = recorder();
    archCasePath(surface, 10, 20, 100, 300, 18);
    // With width 100 the arch's radius is 50, so its centre is at y = 20 + 50 = 70; the bottom is
    // at 320, and the corner centres lie 18 px in from each edge.
    expect(calls).toEqual([
      ["beginPath"],
      ["moveTo", 10, 70],
      ["arc", 60, 70, 50, Math.PI, 2 * Math.PI, false],
      ["lineTo", 110, 302],
      ["arc", 92, 302, 18, 0, Math.PI / 2, false],
      ["lineTo", 28, 320],
      ["arc", 28, 302, 18, Math.PI / 2, Math.PI, false],
      ["closePath"],
    ]);
  });

  it("keeps its corners within the straight part of a short case and draws nothing for a broken box", () => {
    const { surface, calls } = recorder();
    archCasePath(surface, 0, 0, 100, 60, 18);
    // The arch takes 50 of the 60 px, leaving 10 for the corners, so the radius 18 shrinks to 10
    // and the right side has no length.
    expect(calls[3]).toEqual(["lineTo", 100, 50]);
    expect(calls[4]).toEqual(["arc", 90, 50, 10, 0, Math.PI / 2, false]);
    // Emptied in place, because the recorder keeps pushing to this same array.
    calls.length = 0;
    archCasePath(surface, 0, 0, NaN, 60, 18);
    // The path is begun before the box is checked, so a broken box leaves an empty path and not
    // the previous shape.
    expect(calls).toEqual([["beginPath"]]);
  });
});
