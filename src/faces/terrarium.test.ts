/*
 * Pins down the geometry, colours, moods and texts of a tuner face and a metronome face drawn on a
 * canvas as a growing potted plant and a swinging vine. Small builders make complete states from
 * partial ones, and most tests pass these to pure layout functions and compare the results with
 * numbers worked out by hand. The last group runs the two draw functions on a fake canvas and
 * inspects the texts and numbers they sent to it. Some state outlives a single test: the face
 * settings, the naming scheme and the eased lean, so tests that change the first two put them
 * back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setNamingScheme } from "../core/music";
import { gardenState } from "../core/practiceLog";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { tunerFaceState } from "./faceTestKit";
import {
  bloomRow,
  clickConfetti,
  confettiColors,
  drawTerrariumMetronome,
  drawTerrariumTuner,
  flowerColor,
  flowerColors,
  gardenView,
  growthBar,
  leanTarget,
  plantBox,
  potRimTop,
  plantSway,
  risingConfetti,
  scaleDot,
  terrariumMarker,
  terrariumMessage,
  terrariumMetronomeLayout,
  terrariumTunerLayout,
  tunerMood,
} from "./terrarium";
import { faceSettings, mapCentsToDial, smooth } from "./toolkit";

/**
 * A shallow copy taken before any test runs. The restore below writes these values back into the
 * same object, because the imported functions share that object and would not notice a
 * replacement.
 */
const saved = { ...faceSettings };
// Needed by the marker test that switches the scale to linear. Without the reset, the lean test
// after it, which expects the expanded mapping for 10 cents, would run on whatever scale was set
// last.
afterEach(() => {
  Object.assign(faceSettings, saved);
});

const DEG = Math.PI / 180;

/**
 * Frequency is derived from cents, so the two agree: −60 cents gives 440 × 2^(−0.05), about 425
 * Hz. The extras are spread last and therefore win, even when undefined, which is how a case
 * removes the needle. The MIDI number stays 69 unless overridden; it does not follow the cents.
 */
function reading(cents: number, extra: Record<string, unknown> = {}) {
  return { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, needle: cents, displayCents: Math.round(cents), ...extra };
}

/**
 * Defaults are an empty garden, a threshold of 3 cents and a clock fixed at 1. The partial is
 * spread last, so an explicit undefined, as in the case without a garden, replaces the default
 * instead of keeping it.
 */
function tuner(partial: Partial<TunerFaceState> & { reading?: Record<string, unknown> | null } = {}): TunerFaceState {
  return tunerFaceState({ threshold: 3, garden: gardenState(0), now: 1, ...partial } as Partial<TunerFaceState>);
}

function metro(partial: Partial<MetronomeFaceState> = {}): MetronomeFaceState {
  return { bpm: 120, beatsPerBar: 4, beatUnit: 4, playing: false, pos: null, marking: "Allegro", now: 1, ...partial };
}

/**
 * Beat, phase and absolute are given separately and not checked against each other, so callers
 * keep them consistent: beat 2 of the second four-beat bar at phase 0.3 is at(2, 0.3, 6.3). The
 * bar number stays 0 whatever the absolute position.
 */
const at = (beat: number, phase: number, absolute: number) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: Math.floor(absolute) });

/** A drawing surface that accepts every call and records the texts drawn. */
function recordingSurface() {
  const texts: Array<{ text: string; x: number; y: number; font: string; fill: unknown; align: unknown }> = [];
  // Collects the numeric arguments of calls that reach the catch-all method below. Calls answered
  // by the explicit methods, such as gradients and fillText, do not land here, which is why the
  // finite-geometry tests check text positions separately.
  const numbers: number[] = [];
  // Seeded because a property that was never set reads back as a function, and arithmetic on that,
  // for example with globalAlpha, would give NaN.
  const props: Record<string | symbol, unknown> = { globalAlpha: 1, font: "10px sans-serif", textAlign: "start" };
  const gradient = { addColorStop: () => undefined };
  const own: Record<string, (...args: never[]) => unknown> = {
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
    createPattern: () => null,
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    // 0.6 em per character, from the size in the current font.
    measureText: (text: string) => ({ width: String(text).length * 0.6 * Number(/([\d.]+)px/.exec(String(props.font))?.[1] ?? 10) }),
    fillText: ((text: string, x: number, y: number) => {
      texts.push({ text, x, y, font: String(props.font), fill: props.fillStyle, align: props.textAlign });
    }) as never,
  };
  // Reads are resolved in order: explicit methods, then stored properties, then a catch-all
  // function that returns undefined. Since save and restore also end in the catch-all, they do not
  // bring back earlier property values; a text records the font, fill and alignment last assigned.
  const surface = new Proxy(props, {
    get(target, key) {
      if (typeof key === "string" && key in own) return own[key];
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        for (const a of args) if (typeof a === "number") numbers.push(a);
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { surface, texts, numbers };
}

describe("mood and message", () => {
  // The rows fix the order of precedence: an inactive reading is sleepy even at 0 cents, a lock is
  // happy even at 12 cents, and only then does the distance count. The threshold is inclusive, so
  // −3 is still pleased while 3.5 is worried. With a NaN threshold no distance counts as close.
  it.each([
    ["no reading", {}, "sleepy", "Zzz… play a note"],
    ["a held reading", { active: false, reading: reading(0) }, "sleepy", "Zzz… play a note"],
    ["locked", { active: true, locked: true, reading: reading(1) }, "happy", "Perfect! ✨"],
    ["locked, even beyond the threshold", { active: true, locked: true, reading: reading(12) }, "happy", "Perfect! ✨"],
    ["within the threshold", { active: true, reading: reading(-3) }, "pleased", "So close!"],
    ["flat", { active: true, reading: reading(-60) }, "worried", "A little higher, please"],
    ["sharp", { active: true, reading: reading(3.5) }, "worried", "A little lower, please"],
    ["needle wins over cents", { active: true, reading: reading(-20, { needle: 1 }) }, "pleased", "So close!"],
    ["cents without a needle", { active: true, reading: reading(-20, { needle: undefined }) }, "worried", "A little higher, please"],
    ["a threshold that is not a number", { active: true, threshold: NaN, reading: reading(0.5) }, "worried", "A little lower, please"],
  ] as const)("%s: %s", (_, partial, mood, message) => {
    const state = tuner(partial as Parameters<typeof tuner>[0]);
    expect(tunerMood(state)).toBe(mood);
    expect(terrariumMessage(state)).toBe(message);
  });
});

describe("flowers", () => {
  // Blooms count from 1 and the five colours repeat, so the index is (i − 1) modulo 5. Zero and
  // negative numbers must wrap upwards: −3 gives −4, which wraps to 1, whereas the plain %
  // operator would leave −4 and find no colour.
  it.each([
    [1, 0],
    [5, 4],
    [6, 0],
    [0, 4],
    [-3, 1],
  ])("bloom number %s is painted in flowerColors[%s]", (i, k) => {
    expect(flowerColor(i)).toBe(flowerColors[k]);
  });
});

describe("the garden as drawn", () => {
  // 360 × 640: D = 302.4, pot height 150.29, pot bottom 308.304.
  const layout = terrariumTunerLayout(360, 640);
  const aspect = 240 / 360;

  // The times follow a 135 s cycle: five stages of 24 s, a flower counted at 120 s, then 15 s in
  // full bloom before the next plant starts. So 533 s is three cycles (405 s) plus 128 s: the
  // fourth flower is counted and the bloom stage is 8 of its 15 s along.
  it.each([
    // seconds, sprite, stage progress, flowers, "+n", empty, minutes text, bar fill
    [0, "plant-0", 0, 0, null, true, "0 min", 6],
    [12, "plant-0", 0.5, 0, null, true, "0 min", 6.4],
    [60, "plant-2", 0.5, 0, null, true, "1 min", 32],
    [119.9, "plant-4", 23.9 / 24, 0, null, true, "1 min", (64 * 119.9) / 120],
    [120, "plant-5", 0, 1, null, false, "2 min", 64],
    [127.5, "plant-5", 0.5, 1, null, false, "2 min", 64],
    [135, "plant-0", 0, 1, null, false, "2 min", 6],
    [255, "plant-5", 0, 2, null, false, "4 min", 64],
    [533, "plant-5", 8 / 15, 4, null, false, "8 min", 64],
    [1200, "plant-5", 0, 6, "+3", false, "20 min", 64],
    [9 * 135 + 60, "plant-2", 0.5, 6, "+3", false, "21 min", 32],
  ] as const)("%s s: %s, progress %s, %s flowers, %s", (seconds, sprite, stageProgress, flowers, more, empty, minutes, fill) => {
    const garden = gardenState(seconds);
    const box = plantBox(layout, garden, aspect);
    expect(box.sprite).toBe(sprite);
    // Within a stage the plant grows from 82 % to 100 % of its full height, here from about 106.6
    // to 130.0 px, and the next sprite starts again at 82 %.
    expect(box.h).toBeCloseTo(0.43 * 302.4 * (0.82 + 0.18 * stageProgress), 9);
    expect(box.w).toBeCloseTo(box.h * aspect, 9);
    expect(box.x).toBe(180);
    // The foot does not depend on growth, so the plant gets taller upwards from a fixed point
    // inside the pot.
    expect(box.y).toBeCloseTo(308.304 - 0.92 * 0.994 * 151.2, 9);

    const row = bloomRow(garden, 360, 640);
    expect(row.y).toBe(606);
    expect(row.flowers.map((f) => f.x)).toEqual([28, 54, 80, 106, 132, 158].slice(0, flowers));
    // The list is doubled because up to six flowers are shown with five colours; the sixth repeats
    // the first.
    expect(row.flowers.map((f) => f.colour)).toEqual(flowerColors.concat(flowerColors).slice(0, flowers));
    expect(row.more).toBe(more);
    expect(row.empty).toBe(empty);
    expect(row.minutesText).toBe(minutes);
    // The fill is 64 px times the progress but at least 6 px: 12 s of 120 would give 6.4, while an
    // empty bar still shows 6.
    expect(growthBar(row.minutesRight, 40, row.y, gardenView(garden).progress).fill).toBeCloseTo(fill, 9);
  });

  // Flowers stand 26 px apart from x 28, and one fits while its centre plus 9 px stays within the
  // limit: the fourth, at 106, needs 115. When they do not all fit, the "+n" label takes a slot
  // itself, so a limit of 114 drops two flowers and not just one. The label counts every bloom not
  // shown.
  it.each([
    // blooms, right limit, flowers shown, "+n" and where
    [4, Infinity, 4, null, 132],
    [9, Infinity, 6, "+3", 184],
    [4, 115, 4, null, 132],
    [4, 114, 2, "+2", 80],
    [4, 62, 0, "+4", 28],
    [1, 36, 0, "+1", 28],
    [1, 37, 1, null, 54],
  ] as const)("%s blooms before x %s: %s flowers, then %s at %s", (blooms, right, shown, more, moreX) => {
    const row = bloomRow({ blooms, stage: 5, stageProgress: 0, progress: 1, minutes: 9 }, 200, 260, right);
    expect(row.flowers.length).toBe(shown);
    expect(row.more).toBe(more);
    expect(row.moreX).toBe(moreX);
    expect(row.y).toBe(260 - 22);
  });

  // A lean of 45° is a little more than the 43° limit with the widest sway tested below, 1.4°,
  // added to it. At 45° the sideways drift equals the hidden height, so that height has to stay
  // under 0.2 of the pot's width.
  it.each([0, 1, 2, 3, 4, 5])("the stem of plant-%s leaves the pot through its opening at any lean", (stage) => {
    for (const [w, h] of [
      [358, 473],
      [728, 504],
      [200, 260],
    ]) {
      const L = terrariumTunerLayout(w, h);
      const box = plantBox(L, { stage, stageProgress: 0.5, blooms: 0, progress: 0, minutes: 0 }, 240 / 360);
      // Hidden behind the rim from the foot up to the rim's top edge, the stem
      // drifts sideways by that height × tan(lean); the rim is 0.45 of the pot wide either side.
      const hidden = box.y - (L.pt + potRimTop * L.ph);
      expect(hidden).toBeGreaterThan(0);
      expect(hidden * Math.tan((45 * Math.PI) / 180)).toBeLessThan(0.2 * L.pw);
      // And the plant stays clear of the dial's dots at the top of the disc.
      expect(box.y - 0.92 * box.h).toBeGreaterThan(L.cy - L.rho + 10);
    }
  });

  it("the growth bar is 64 × 7 and ends 10 px left of the minutes text", () => {
    expect(growthBar(340, 38, 606, 0.5)).toEqual({ x: 340 - 38 - 10 - 64, y: 602.5, w: 64, h: 7, fill: 32 });
  });

  // Expectations are ranges and not exact values, because only the limits matter to the drawing: a
  // stage that names an existing sprite, fractions from 0 to 1, and whole counts that are not
  // negative.
  it.each([
    ["missing", undefined],
    ["empty", {}],
    ["garbage", { stage: NaN, stageProgress: 7, blooms: -2, progress: Infinity, minutes: -1 }],
    ["out of range", { stage: 9.7, stageProgress: -1, blooms: 2.9, progress: 2, minutes: 3.7 }],
  ])("a %s garden is read safely", (_, garden) => {
    const g = gardenView(garden as never);
    expect(g.stage).toBeGreaterThanOrEqual(0);
    expect(g.stage).toBeLessThanOrEqual(5);
    expect(Number.isInteger(g.stage)).toBe(true);
    for (const v of [g.stageProgress, g.progress]) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
    }
    expect(Number.isInteger(g.blooms) && g.blooms >= 0).toBe(true);
    expect(Number.isInteger(g.minutes) && g.minutes >= 0).toBe(true);
    // Takes the raw garden, not the cleaned-up g, so plantBox has to cope with undefined and NaN
    // by itself.
    expect(plantBox(layout, garden as never, aspect).sprite).toMatch(/^plant-[0-5]$/);
  });
});

describe("tuner layout", () => {
  // In the short case 32 is the 18 px above the dial plus the 14 px below it. That leaves D =
  // 155.4, and the numbers line then ends at 18 + 155.4 + 14 + 30.6 + 46 = 264, which is 14 px
  // above the bottom row at 278.
  it.each([
    // width, height, D, cy, C, message size, numbers size
    [360, 640, 302.4, 169.2, 64, 20, 16],
    // Short: the dial gives way to the texts above the bottom row (at 278).
    [600, 300, 278 - 14 - 46 - 0.85 * 36 - 32, 18 + (278 - 14 - 46 - 0.85 * 36 - 32) / 2, 36, 14, 12],
    [320, 480, 268.8, 152.4, 57.6, 19.2, 15.36],
  ])("%s × %s: dial %s, centre y %s, note %s px", (w, h, D, cy, C, message, numbers) => {
    const L = terrariumTunerLayout(w, h);
    expect(L.D).toBeCloseTo(D, 9);
    expect(L.cx).toBe(w / 2);
    expect(L.cy).toBeCloseTo(cy, 9);
    expect(L.rho).toBeCloseTo(D / 2 - 2, 9);
    expect(L.pw).toBeCloseTo(0.5 * D, 9);
    expect(L.ph).toBeCloseTo(0.994 * 0.5 * D, 9);
    expect(L.pb).toBeCloseTo(cy + D / 2 - 0.04 * D, 9);
    expect(L.pt).toBeCloseTo(L.pb - L.ph, 9);
    expect(L.C).toBeCloseTo(C, 9);
    expect(L.T).toBeCloseTo(cy + D / 2 + 14, 9);
    expect(L.noteBaseline).toBeCloseTo(L.T + 0.85 * C, 9);
    expect(L.messageSize).toBeCloseTo(message, 9);
    expect(L.messageBaseline).toBeCloseTo(L.noteBaseline + 26, 9);
    expect(L.numbersSize).toBeCloseTo(numbers, 9);
    expect(L.numbersBaseline).toBeCloseTo(L.noteBaseline + 46, 9);
  });

  // Dots are spread evenly, 6.2° per step, about −90°, which is straight up since canvas y grows
  // downwards: dot −7 is at −90 − 43.4 = −133.4°. The centre dot is the largest and every fifth
  // one is larger than its neighbours. The radius 149.2 is half of D less 2 px.
  it.each([
    [0, -90, 4.5],
    [5, -59, 3.2],
    [-10, -152, 3.2],
    [10, -28, 3.2],
    [1, -83.8, 2],
    [-7, -133.4, 2],
  ])("dot %s sits at %s° with radius %s", (k, degrees, radius) => {
    const L = terrariumTunerLayout(360, 640);
    const d = scaleDot(L, k);
    expect(d.x).toBeCloseTo(180 + 149.2 * Math.cos(degrees * DEG), 9);
    expect(d.y).toBeCloseTo(169.2 + 149.2 * Math.sin(degrees * DEG), 9);
    expect(d.radius).toBe(radius);
  });
});

describe("marker and lean", () => {
  const L = terrariumTunerLayout(360, 640);

  // The table is evaluated before any test sets the scale, so it passes the scale to
  // mapCentsToDial explicitly. Linear maps 25 of 50 cents to half of the 62° arc, giving −59°. A
  // lock counts as in tune even at 10 cents, beyond the threshold of 3.
  it.each([
    ["60 cents flat", { active: true, reading: reading(-60) }, "expanded", -152, false],
    ["6.3 cents flat", { active: true, reading: reading(-6.3) }, "expanded", -90 + 62 * mapCentsToDial(-6.3, "expanded"), false],
    ["2 cents sharp within 3", { active: true, reading: reading(2) }, "expanded", -90 + 62 * mapCentsToDial(2, "expanded"), true],
    ["locked 10 cents sharp", { active: true, locked: true, reading: reading(10) }, "expanded", -90 + 62 * mapCentsToDial(10, "expanded"), true],
    ["25 cents sharp, linear", { active: true, reading: reading(25) }, "linear", -59, false],
  ] as const)("%s: at %s°, in tune %s", (_, partial, scale, degrees, inTune) => {
    faceSettings.scale = scale;
    const m = terrariumMarker(tuner(partial), L);
    expect(m).not.toBeNull();
    expect(m!.degrees).toBeCloseTo(degrees, 9);
    expect(m!.x).toBeCloseTo(180 + 149.2 * Math.cos(degrees * DEG), 9);
    expect(m!.y).toBeCloseTo(169.2 + 149.2 * Math.sin(degrees * DEG), 9);
    expect(m!.inTune).toBe(inTune);
  });

  it("no marker without an active reading", () => {
    expect(terrariumMarker(tuner({ reading: reading(5) }), L)).toBeNull();
    expect(terrariumMarker(tuner({ active: true, reading: null }), L)).toBeNull();
  });

  // Up to 50 cents the lean is the dial position times 38°; beyond that it jumps to 43°, so a note
  // off the scale looks different from one at its end. A missing or NaN reading must give 0,
  // because a NaN target would spoil the eased value for later frames.
  it.each([
    ["no reading", {}, 0],
    ["60 flat", { active: true, reading: reading(-60) }, -43],
    ["51 sharp", { active: true, reading: reading(51) }, 43],
    ["50 sharp", { active: true, reading: reading(50) }, 38],
    ["10 sharp", { active: true, reading: reading(10) }, mapCentsToDial(10, "expanded") * 38],
    ["cents not a number", { active: true, reading: reading(NaN, { needle: NaN }) }, 0],
  ] as const)("lean target, %s: %s°", (_, partial, degrees) => {
    expect(leanTarget(tuner(partial))).toBeCloseTo(degrees, 9);
  });

  // Each mood has its own amplitude and speed. Pleased and worried share theirs, 0.6° at 5 rad/s,
  // which gives sin(10) at 2 s and sin(1.5) at 0.3 s.
  it.each([
    ["happy", 2, 1.2 * Math.sin(2.8)],
    ["pleased", 2, 0.6 * Math.sin(10)],
    ["worried", 0.3, 0.6 * Math.sin(1.5)],
    ["sleepy", 2, 1.4 * Math.sin(1.6)],
  ] as const)("sway while %s at t = %s", (mood, t, degrees) => {
    expect(plantSway(mood, t)).toBeCloseTo(degrees, 12);
  });

  // The eased value is kept under a key outside the draw call and is shared by every tuner drawing
  // here. The exact 0 after the first draw therefore relies on no earlier test having drawn a
  // leaning plant.
  it("the drawn lean eases towards −43° at rate 0.18 and back upright", () => {
    const { surface } = recordingSurface();
    // A rate of 0 reads the stored value without moving it.
    const leanNow = () => smooth("terra-lean", 0, 0);
    drawTerrariumTuner(surface, 360, 640, tuner());
    expect(leanNow()).toBe(0);
    drawTerrariumTuner(surface, 360, 640, tuner({ active: true, reading: reading(-60) }));
    // One draw covers 18 % of the distance, from 0 to −7.74°. The clock stays at 1 throughout, so
    // easing advances per draw and not by elapsed time.
    expect(leanNow()).toBeCloseTo(-43 * 0.18, 9);
    for (let i = 0; i < 200; i++) drawTerrariumTuner(surface, 360, 640, tuner({ active: true, reading: reading(-60) }));
    expect(leanNow()).toBeCloseTo(-43, 6);
    drawTerrariumTuner(surface, 360, 640, tuner());
    expect(leanNow()).toBeCloseTo(-43 * 0.82, 6);
  });
});

describe("rising confetti", () => {
  const L = terrariumTunerLayout(360, 640);

  // Each piece starts 0.63 of a cycle after the one before, and only the fraction counts: piece 7
  // at 10 s has 2.2 + 4.41 = 6.61, so it is 0.61 of the way up.
  it.each([
    [0, 0],
    [3, 1.7],
    [7, 10],
  ])("piece %s at t = %s follows its path", (k, t) => {
    const u = 0.63 * k;
    const f = (0.22 * t + u) % 1;
    const c = risingConfetti(L, k, t);
    expect(c.x).toBeCloseTo(180 + 0.31 * 302.4 * (0.5 * Math.sin(0.9 * t + 4 * u) + 0.28 * ((k % 5) - 2)), 9);
    expect(c.y).toBeCloseTo(169.2 + 0.25 * 302.4 - 0.62 * 302.4 * f, 9);
    // Opacity is 0 at both ends of the path, which hides the jump from the top back to the bottom.
    expect(c.alpha).toBeCloseTo(0.85 * Math.sin(Math.PI * f), 9);
    expect(c.colour).toBe(confettiColors[k % 4]);
    expect(c.size).toBeCloseTo(5 + 2.2 * (k % 3), 12);
    expect(c.heart).toBe(k % 2 === 0);
  });

  // Starting at 0.01 s keeps the fraction off the wrap point. From exactly 0, rounding could leave
  // a full cycle just under 1 and put the piece at the top instead of the bottom.
  it("each piece rises 0.62 D over one cycle of 1 / 0.22 s", () => {
    const start = risingConfetti(L, 0, 0.01);
    const later = risingConfetti(L, 0, 0.01 + 0.5 / 0.22);
    expect(start.y - later.y).toBeCloseTo(0.62 * 302.4 * 0.5, 6);
    expect(risingConfetti(L, 0, 0.01 + 1 / 0.22).y).toBeCloseTo(start.y, 6);
  });
});

describe("metronome layout", () => {
  // On low cards the vine gets what remains after the fixed gaps and the tempo pill, whose height
  // is 0.2 of the width, at most 84 px: 71.6 for 358. On 360 × 640 there is room to spare and 0.7
  // of the width decides, giving 252.
  it.each([
    // width, height, vine length
    [360, 640, 252],
    [358, 371, 371 - 18 - 26 - 52 - 34 - 71.6 - 34],
    [728, 396, 396 - 18 - 26 - 52 - 34 - 84 - 34],
  ])("at %s × %s the vine is %s long and the caption stays 18 px above the foot", (w, h, L) => {
    const M = terrariumMetronomeLayout(w, h, metro());
    expect(M.L).toBeCloseTo(L, 9);
    // In the two low cases the caption lands exactly on the limit, so the small tolerance absorbs
    // rounding.
    expect(M.captionBaseline).toBeLessThanOrEqual(h - 18 + 1e-9);
  });

  // 360 × 640: vine length min(268.8, 252) = 252; bud row at 330.
  it.each([
    ["stopped", metro(), 0],
    ["playing without a position", metro({ playing: true }), 0],
    ["on the downbeat", metro({ playing: true, pos: at(0, 0, 0) }), 0.5],
    ["half-way", metro({ playing: true, pos: at(0, 0.5, 0.5) }), 0],
    ["on beat 2", metro({ playing: true, pos: at(1, 0, 1) }), -0.5],
    ["a position that is not a number", metro({ playing: true, pos: at(NaN, NaN, NaN) }), 0],
  ])("%s: swing %s rad", (_, state, a) => {
    const M = terrariumMetronomeLayout(360, 640, state);
    // The swing follows 0.5 × cos(π × absolute): the vine is at an end of its arc on each beat and
    // upright half-way between, so a full to and fro takes two beats.
    expect(M.a).toBeCloseTo(a, 12);
    expect(M.ex).toBeCloseTo(180 + 252 * Math.sin(a), 9);
    expect(M.ey).toBeCloseTo(26 + 252 * Math.cos(a), 9);
  });

  // The flash falls linearly from 1 on the beat to 0 at phase 0.18 and must stay 0 after that, not
  // turn negative, since it drives the opacity and size of the burst.
  it.each([
    [0, 1],
    [0.09, 0.5],
    [0.17, 1 - 0.17 / 0.18],
    [0.18, 0],
    [0.6, 0],
  ])("phase %s flashes at %s", (phase, flash) => {
    expect(terrariumMetronomeLayout(360, 640, metro({ playing: true, pos: at(1, phase, 1 + phase) })).flash).toBeCloseTo(flash, 12);
  });

  // Four buds span 3 × 44 = 132 px, so the first is at 180 − 66 = 114. The awake bud is picked by
  // the beat within the bar, 2, and not by the absolute position 6.3.
  it("buds sit 44 px apart about the middle; the current one is awake and 5 px higher", () => {
    const M = terrariumMetronomeLayout(360, 640, metro({ playing: true, pos: at(2, 0.3, 6.3) }));
    expect(M.rowY).toBe(330);
    expect(M.budSize).toBe(14);
    expect(M.buds).toEqual([
      { x: 114, y: 330, awake: false, first: true },
      { x: 158, y: 330, awake: false, first: false },
      { x: 202, y: 325, awake: true, first: false },
      { x: 246, y: 330, awake: false, first: false },
    ]);
    expect(M.b).toBe(72);
    expect(M.pillTop).toBe(364);
    expect(M.tempoBaseline).toBeCloseTo(364 + 0.88 * 72, 9);
    expect(M.captionBaseline).toBe(364 + 72 + 34);
  });

  it("a stopped metronome has every bud asleep, and a bar of 0 beats has none", () => {
    expect(terrariumMetronomeLayout(360, 640, metro()).buds.every((b) => !b.awake)).toBe(true);
    expect(terrariumMetronomeLayout(360, 640, metro({ beatsPerBar: 0 })).buds).toEqual([]);
    expect(terrariumMetronomeLayout(360, 640, metro({ beatsPerBar: NaN })).buds).toEqual([]);
  });

  // Sixteen buds at full spacing would need 660 px on a 360 px card. Eight need 308, which leaves
  // the outer centres 26 px from the edges.
  it("a long bar closes up the row so every bud stays on the card; eight beats fit at full spacing", () => {
    const eight = terrariumMetronomeLayout(360, 640, metro({ beatsPerBar: 8 }));
    expect(eight.buds[1].x - eight.buds[0].x).toBe(44);
    const sixteen = terrariumMetronomeLayout(360, 640, metro({ beatsPerBar: 16 }));
    expect(sixteen.buds).toHaveLength(16);
    // An awake bud reaches further out than a sleeping one, so the margin is measured with that
    // larger size, scaled by however much the row shrank its buds.
    const awakeHalf = 14 * 1.18 * (sixteen.budSize / 14);
    expect(sixteen.buds[0].x - awakeHalf).toBeGreaterThanOrEqual(4);
    expect(sixteen.buds[15].x + awakeHalf).toBeLessThanOrEqual(356);
    expect(sixteen.buds[0].x + sixteen.buds[15].x).toBeCloseTo(360, 9);
  });

  it.each([
    [0, 8, 0, 1],
    [3, 8, 0, 1],
    [1, 4, 2, 0.5],
  ])("burst piece %s of %s on beat %s at flash %s", (j, N, beat, flash) => {
    // Inverts the flash formula, so a flash of 0.5 becomes phase 0.09.
    const phase = (1 - flash) * 0.18;
    const M = terrariumMetronomeLayout(360, 640, metro({ playing: true, pos: at(beat, phase, beat + phase) }));
    const c = clickConfetti(M, j, N);
    const angle = (2 * Math.PI * j) / N + 0.4;
    // Pieces fly out from the tip of the vine, from 30 px at the beat to 60 px as the flash dies;
    // at flash 0.5 they are 45 px away.
    const d = 30 + 30 * (1 - flash);
    expect(c.x).toBeCloseTo(M.ex + d * Math.cos(angle), 9);
    expect(c.y).toBeCloseTo(M.ey + d * Math.sin(angle), 9);
    expect(c.alpha).toBeCloseTo(flash, 9);
    expect(c.colour).toBe(confettiColors[j % 4]);
    // The downbeat throws larger pieces: 7 px at full flash, against 5 × 0.8 = 4 px on beat 2 at
    // half flash.
    expect(c.size).toBeCloseTo((beat === 0 ? 7 : 5) * (0.6 + 0.4 * flash), 9);
    expect(c.heart).toBe(j % 2 === 0);
  });
});

describe("texts drawn", () => {
  const find = <T extends { text: string }>(texts: T[], text: string): T | undefined => texts.find((t) => t.text === text);

  it("a locked note: letter left of centre, accidental and octave after it, message and numbers below", () => {
    const { surface, texts } = recordingSurface();
    drawTerrariumTuner(surface, 360, 640, tuner({ active: true, locked: true, reading: reading(1.2, { midi: 70, displayCents: 1 }), garden: gardenState(533) }));
    const L = terrariumTunerLayout(360, 640);
    expect(find(texts, "A")).toMatchObject({ x: 180 - 0.14 * 64, y: L.noteBaseline, align: "center", fill: "#3F8A3A" });
    expect(find(texts, "♯4")).toMatchObject({ x: 180 + 0.2 * 64, y: L.noteBaseline, align: "left", fill: "#9B4A32" });
    expect(find(texts, "Perfect! ✨")).toMatchObject({ x: 180, y: L.messageBaseline, fill: "#3F8A3A" });
    expect(find(texts, "+1 ¢  ·  440.3 Hz")).toMatchObject({ x: 180, y: L.numbersBaseline });
    expect(find(texts, "8 min")).toMatchObject({ x: 340, y: 606, align: "right" });
    expect(find(texts, "No flowers yet")).toBeUndefined();
  });

  it("no reading: a dash on the centre line, the sleepy message, no numbers", () => {
    const { surface, texts } = recordingSurface();
    drawTerrariumTuner(surface, 360, 640, tuner());
    expect(find(texts, "–")).toMatchObject({ x: 180, fill: "#5B6551" });
    expect(find(texts, "Zzz… play a note")).toMatchObject({ fill: "#5B6551" });
    expect(texts.some((t) => t.text.includes("Hz"))).toBe(false);
    expect(find(texts, "No flowers yet")).toMatchObject({ x: 18, y: 606, align: "left" });
    expect(find(texts, "0 min")).toBeDefined();
  });

  it("nine blooms show +3 at x 184", () => {
    const { surface, texts } = recordingSurface();
    drawTerrariumTuner(surface, 360, 640, tuner({ garden: gardenState(1200) }));
    expect(find(texts, "+3")).toMatchObject({ x: 184, y: 606, align: "left" });
  });

  it("a name of several letters pushes the accidental past it; single letters keep their place", () => {
    // The scheme is module-wide, so the finally block resets it even when an expectation fails;
    // otherwise later tests would look for letters and find syllables.
    setNamingScheme("solfege");
    try {
      const { surface, texts } = recordingSurface();
      // The fake measures 0.6 em per character: "Do" at 64 px is 76.8 px wide, centred on 180 − 8.96.
      drawTerrariumTuner(surface, 360, 640, tuner({ active: true, reading: reading(0, { midi: 61 }) }));
      expect(find(texts, "Do")).toMatchObject({ x: 180 - 0.14 * 64 });
      // "Do" ends at 171.04 + 38.4 = 209.44, past the usual 192.8, so the accidental moves to that
      // edge plus a gap of 0.04 × 64 = 2.56, which is 212.
      expect(find(texts, "♯4")!.x).toBeCloseTo(180 - 0.14 * 64 + 38.4 + 0.04 * 64, 9);
      const plain = recordingSurface();
      drawTerrariumTuner(plain.surface, 360, 640, tuner({ active: true, reading: reading(0, { midi: 71 }) }));
      expect(find(plain.texts, "Si")).toBeDefined();
      setNamingScheme("german");
      const german = recordingSurface();
      drawTerrariumTuner(german.surface, 360, 640, tuner({ active: true, reading: reading(0, { midi: 71 }) }));
      expect(find(german.texts, "H")).toBeDefined();
      // With the fake's widths a single letter ends at 190.24, and the same 2.56 gap leads to
      // 192.8, the usual place.
      expect(find(german.texts, "4")!.x).toBeCloseTo(180 + 0.2 * 64, 9);
    } finally {
      setNamingScheme(null);
    }
  });

  it("the metronome caption counts the beats", () => {
    const { surface, texts } = recordingSurface();
    drawTerrariumMetronome(surface, 360, 640, metro({ beatsPerBar: 3, bpm: 96.4 }));
    expect(find(texts, "96")).toMatchObject({ x: 180, y: 364 + 0.88 * 72 });
    expect(find(texts, "♡ Allegro · 3 beats ♡")).toMatchObject({ x: 180, y: 470 });
    const one = recordingSurface();
    drawTerrariumMetronome(one.surface, 360, 640, metro({ beatsPerBar: 1 }));
    expect(find(one.texts, "♡ Allegro · 1 beat ♡")).toBeDefined();
  });

  // The states are an active reading and a playing beat, so there would be plenty to draw; the
  // size alone has to stop it. Zero, negative, NaN and infinite sizes are all covered.
  it.each([
    ["tuner", 0, 0],
    ["tuner", NaN, 300],
    ["tuner", -5, 200],
    ["metro", 0, 0],
    ["metro", 360, Infinity],
  ])("the %s face at %s × %s draws nothing and throws nothing", (kind, w, h) => {
    const { surface, texts, numbers } = recordingSurface();
    if (kind === "tuner") drawTerrariumTuner(surface, w, h, tuner({ active: true, reading: reading(3) }));
    else drawTerrariumMetronome(surface, w, h, metro({ playing: true, pos: at(0, 0, 0) }));
    expect(texts).toEqual([]);
    expect(numbers.every(Number.isFinite)).toBe(true);
  });

  it.each([
    ["cents not a number", tuner({ active: true, reading: reading(NaN, { needle: NaN, displayCents: NaN, frequency: NaN }) })],
    ["no garden", tuner({ garden: undefined as never })],
    ["time not a number", tuner({ now: NaN, active: true, locked: true, reading: reading(0) })],
    ["a strange MIDI number", tuner({ active: true, reading: reading(3, { midi: 1e9 }) })],
  ])("a tuner state with %s draws only finite geometry", (_, state) => {
    const { surface, texts, numbers } = recordingSurface();
    drawTerrariumTuner(surface, 360, 640, state);
    // NaN spreads silently through canvas arithmetic and real canvas calls tend to ignore it
    // without an error, so the arguments are checked directly.
    expect(numbers.every(Number.isFinite)).toBe(true);
    // The pattern catches bad values that were turned into strings, such as "NaN Hz", which finite
    // coordinates would not reveal.
    expect(texts.every((t) => Number.isFinite(t.x) && Number.isFinite(t.y) && !/NaN|undefined/.test(t.text))).toBe(true);
  });

  it.each([
    ["tempo not a number", metro({ bpm: NaN, playing: true, pos: at(0, 0, 0) })],
    ["a broken position", metro({ playing: true, pos: at(NaN, NaN, NaN) })],
    ["sixteen beats", metro({ beatsPerBar: 16, playing: true, pos: at(13, 0.1, 13.1) })],
  ])("a metronome state with %s draws only finite geometry", (_, state) => {
    const { surface, texts, numbers } = recordingSurface();
    drawTerrariumMetronome(surface, 360, 640, state);
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(texts.every((t) => Number.isFinite(t.x) && Number.isFinite(t.y) && !/NaN|undefined/.test(t.text))).toBe(true);
  });
});
