/*
 * Checks the seven-segment text and the strobe bands by what they draw or answer. Text is drawn
 * onto a recording surface, and each recorded polygon is turned back into a segment letter from
 * its centre, so the glyph table is tested through real drawing. The strobe bands keep their
 * phases and last frame time between calls, so those tests pass explicit frame times and start
 * from an idle frame that clears both. The small text helpers are checked with tables of input and
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TunerFaceState } from "./skins";
import {
  drawSegmentText,
  segmentCorners,
  segmentLetter,
  segmentMask,
  segmentMeter,
  segmentTempo,
  segmentTextWidth,
  strobeBeat,
  strobePhases,
  type SegmentName,
} from "./panelKit";

// A drawing surface that records each filled path as polygons, with the fill
// and shadow in force, at a chosen device scale.
interface Fill {
  fillStyle: string;
  shadowBlur: number;
  shadowColor: string;
  /**
   * One polygon for each `moveTo` in the path, so a single fill can hold all the lit segments of a
   * text.
   */
  polygons: Array<Array<[number, number]>>;
}

/**
 * Offers just the canvas members listed here; drawing code that calls another method fails with a
 * TypeError. The scale is visible to the code under test through `getTransform` and does not
 * change the recorded coordinates.
 */
function recordingSurface(scale = 1) {
  const fills: Fill[] = [];
  let polygons: Array<Array<[number, number]>> = [];
  const stack: Array<Record<string, unknown>> = [];
  const state = { fillStyle: "#000000" as unknown, shadowBlur: 0, shadowColor: "rgba(0,0,0,0)", shadowOffsetX: 0, shadowOffsetY: 0 };
  const surface = {
    ...state,
    fills,
    save() {
      stack.push({ fillStyle: this.fillStyle, shadowBlur: this.shadowBlur, shadowColor: this.shadowColor });
    },
    restore() {
      Object.assign(this, stack.pop());
    },
    beginPath() {
      // A new array, not an emptied one: fills already recorded keep a reference to theirs.
      polygons = [];
    },
    moveTo(x: number, y: number) {
      polygons.push([[x, y]]);
    },
    lineTo(x: number, y: number) {
      polygons[polygons.length - 1].push([x, y]);
    },
    // Does nothing, so a polygon holds its corners once and a hexagon has six points, not seven.
    closePath() {},
    fill() {
      // The style values are copied at the moment of filling, so later changes or a `restore` do
      // not alter the record.
      fills.push({ fillStyle: String(this.fillStyle), shadowBlur: this.shadowBlur, shadowColor: this.shadowColor, polygons });
    },
    getTransform() {
      return { a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 };
    },
  };
  return surface as typeof surface & CanvasRenderingContext2D;
}

// The Part's table of lit segments, character by character.
const expectedGlyphs: Array<[string, string]> = [
  ["0", "abcdef"],
  ["1", "bc"],
  ["2", "abdeg"],
  ["3", "abcdg"],
  ["4", "bcfg"],
  ["5", "acdfg"],
  ["6", "acdefg"],
  ["7", "abc"],
  ["8", "abcdefg"],
  ["9", "abcdfg"],
  ["A", "abcefg"],
  ["B", "cdefg"],
  ["b", "cdefg"],
  ["C", "adef"],
  ["D", "bcdeg"],
  ["d", "bcdeg"],
  ["E", "adefg"],
  ["F", "aefg"],
  ["G", "acdef"],
  ["H", "bcefg"],
  ["L", "def"],
  ["P", "abefg"],
  ["U", "bcdef"],
  ["n", "ceg"],
  ["o", "cdeg"],
  ["r", "eg"],
  ["t", "defg"],
  ["-", "g"],
  [" ", ""],
];

/**
 * Which segment a drawn polygon is, judged by where its centre lies in an
 * upright 0.56 × 1 cell of a size-100 character at the origin (the lean
 * taken out: a point (a, b) of the cell is drawn at a + 5 − 0.1 b).
 */
function segmentAt(polygon: Array<[number, number]>): string {
  // The mean of the corners is the centre, since the hexagons are symmetric. Segment c averages to
  // (48, 75); taking out the lean gives 48 − 5 + 7.5 = 50.5, the right-hand column in the lower
  // half, hence "c".
  const cx = polygon.reduce((s, p) => s + p[0], 0) / polygon.length;
  const b = polygon.reduce((s, p) => s + p[1], 0) / polygon.length;
  const a = cx - 5 + 0.1 * b;
  // Segments a, d and g are centred on 28, the very value that divides left from right, so they
  // must be recognised by height before the column is looked at.
  if (b < 15) return "a";
  if (b > 85) return "d";
  if (b > 40 && b < 60 && a > 15 && a < 41) return "g";
  if (a < 28) return b < 50 ? "f" : "e";
  return b < 50 ? "b" : "c";
}

/**
 * Draws one text and separates the two fills by colour: lit in the full colour, ghosts in the same
 * colour at 0.08. Either is undefined when nothing was filled that way. The default size of 100 is
 * the one `segmentAt` measures in.
 */
function litAndDark(text: string, size = 100) {
  const surface = recordingSurface();
  drawSegmentText(surface, text, 0, 0, size, "#FF0000", 0.08);
  const lit = surface.fills.find((f) => f.fillStyle === "#FF0000");
  const dark = surface.fills.find((f) => f.fillStyle === "rgba(255,0,0,0.08)");
  return { surface, lit, dark };
}

const sorted = (segments: string[]) => segments.sort().join("");

describe("seven-segment glyphs", () => {
  it.each(expectedGlyphs)("%j lights exactly the segments %j and leaves the others as dark ghosts", (character, segments) => {
    const { lit, dark } = litAndDark(character);
    const litSegments = lit ? lit.polygons.map(segmentAt) : [];
    const darkSegments = dark ? dark.polygons.map(segmentAt) : [];
    expect(sorted(litSegments)).toBe(segments);
    // Lit and dark together must be each segment exactly once; a segment drawn in both fills would
    // show up as a doubled letter.
    expect(sorted([...litSegments, ...darkSegments])).toBe("abcdefg");
    // Splitting the binary form at each "1" gives one piece more than there are set bits, so this
    // counts them: 110 splits into three pieces, two bits. A blank has mask 0, one piece and no
    // bits.
    expect(segmentMask(character).toString(2).split("1").length - 1).toBe(segments.length);
  });

  it.each(["M", "R", "S", "x", "♯", "é", "😀"])("%j has no glyph and is drawn with all seven segments dark", (character) => {
    const { lit, dark } = litAndDark(character);
    expect(lit).toBeUndefined();
    // Seven also for the emoji, which is two UTF-16 units but one character here.
    expect(dark?.polygons).toHaveLength(7);
  });

  it("lays out segment a and segment c of a size-100 character as the leaning hexagons of the layout rules", () => {
    const { lit } = litAndDark("8");
    const polygons = lit!.polygons;
    // Segment a at v = u/2 (u = 11): upright (6.6, 5.5) (12.1, 0) (43.9, 0) (49.4, 5.5) (43.9, 11) (12.1, 11), each x + 5 − 0.1 y.
    const a = [[11.05, 5.5], [17.1, 0], [48.9, 0], [53.85, 5.5], [47.8, 11], [16, 11]];
    // Segment c at column 50.5 from 50 to 100.
    const c = [[49.84, 56.6], [54.79, 62.1], [52.21, 87.9], [46.16, 93.4], [41.21, 87.9], [43.79, 62.1]];
    // An "8" lights everything, so the polygons come in the order a to g and index 2 is segment c.
    // The corners are compared in order as well, clockwise from the left tip for a and from the
    // top tip for c.
    for (const [polygon, want] of [[polygons[0], a], [polygons[2], c]] as const) {
      expect(polygon).toHaveLength(6);
      polygon.forEach(([x, y], i) => {
        expect(x).toBeCloseTo(want[i][0], 9);
        expect(y).toBeCloseTo(want[i][1], 9);
      });
    }
    expect(segmentCorners("a", 0, 0, 100)[3].x).toBeCloseTo(53.85, 9);
  });

  it("draws each character 0.72 size to the right of the one before, counted by code points", () => {
    const surface = recordingSurface();
    drawSegmentText(surface, "8😀8", 10, 20, 50, "#00FF00");
    const lit = surface.fills.find((f) => f.fillStyle === "#00FF00")!;
    // Two eights give 14 lit polygons. The emoji between them lights nothing but still takes up a
    // place.
    expect(lit.polygons).toHaveLength(14);
    const first = lit.polygons[0][0];
    const third = lit.polygons[7][0];
    // Index 7 is segment a of the third character, two steps along: 2 × 0.72 × 50 = 72.
    expect(third[0] - first[0]).toBeCloseTo(2 * 0.72 * 50, 9);
    expect(third[1]).toBeCloseTo(first[1], 9);
    const [want] = segmentCorners("a", 10, 20, 50, 2);
    expect(third[0]).toBeCloseTo(want.x, 9);
    expect(third[1]).toBeCloseTo(want.y, 9);
  });

  it("glows the lit segments at 0.12 size times the device scale, in the colour at 0.6, and the ghosts without glow", () => {
    const surface = recordingSurface(3);
    drawSegmentText(surface, "1", 0, 0, 40, "#FF3B30", 0.06);
    const lit = surface.fills.find((f) => f.fillStyle === "#FF3B30")!;
    const dark = surface.fills.find((f) => f.fillStyle === "rgba(255,59,48,0.06)")!;
    // Canvas shadows ignore the current transform, so the blur has to be multiplied by the device
    // scale: 0.12 × 40 × 3 = 14.4.
    expect(lit.shadowBlur).toBeCloseTo(0.12 * 40 * 3, 9);
    expect(lit.shadowColor).toBe("rgba(255,59,48,0.6)");
    expect(dark.shadowBlur).toBe(0);
    // The glow must be gone from the surface afterwards, or whatever is drawn next would glow too.
    expect(surface.shadowBlur).toBe(0);
  });

  it("draws nothing for empty text or a size that is not a positive number", () => {
    for (const [text, size] of [["", 20], ["8", 0], ["8", NaN], ["8", -5]] as const) {
      const surface = recordingSurface();
      drawSegmentText(surface, text, 0, 0, size, "#FF0000");
      expect(surface.fills).toHaveLength(0);
    }
  });
});

describe("segment text helpers", () => {
  // Each character advances by 0.72 of the size, but the last counts only its 0.56 cell: "440" at
  // 20 is (2 × 0.72 + 0.56) × 20 = 40. Empty text must give 0, not the negative width that sum
  // would yield.
  it.each([
    ["440", 20, 40],
    ["A", 20, 11.2],
    ["", 20, 0],
    ["4-4", 24, 48],
    ["888", 92, 184],
    ["---", 10, 20],
  ])("segmentTextWidth(%j, %s) = %s", (text, size, width) => {
    expect(segmentTextWidth(text, size)).toBeCloseTo(width, 9);
  });

  // The first character decides, with B and D turned into their lower-case shapes, so "Do" shows
  // as "d". A missing letter becomes a dash.
  it.each([
    ["B", "b"],
    ["D", "d"],
    ["F", "F"],
    ["", "-"],
    [undefined, "-"],
    ["Do", "d"],
    ["La", "L"],
    ["Re", "R"],
    ["Sol", "S"],
    ["H", "H"],
  ])("segmentLetter(%j) is %j", (letter, glyph) => {
    expect(segmentLetter(letter)).toBe(glyph);
  });

  it("letters whose first character has no glyph (Re, Sol, Mi, Si) come out dark", () => {
    for (const letter of ["Re", "Sol", "Mi", "Si"]) expect(segmentMask(segmentLetter(letter))).toBe(0);
    for (const letter of ["Do", "La", "Fa", "B", "D", "H"]) expect(segmentMask(segmentLetter(letter))).not.toBe(0);
  });

  // The tempo is rounded and padded on the left to three places, which keeps the digits in their
  // positions; a value that is not a number shows as three dashes.
  it.each([
    [120, "120"],
    [5, "  5"],
    [59.5, " 60"],
    [NaN, "---"],
  ])("segmentTempo(%s) is %j", (bpm, text) => {
    expect(segmentTempo(bpm)).toBe(text);
  });

  // A missing unit counts as 4. Unusable beats become a single dash, followed by the separating
  // dash, which gives "--4".
  it.each([
    [4, 4, "4-4"],
    [12, 8, "12-8"],
    [3, undefined, "3-4"],
    [NaN, 4, "--4"],
  ])("segmentMeter(%s, %s) is %j", (beats, unit, text) => {
    expect(segmentMeter(beats, unit)).toBe(text);
  });
});

describe("strobe integrator", () => {
  // The frequency follows from the cents unless a test passes its own, so the two agree by
  // default.
  const reading = (cents: number, target = 440, frequency = target * 2 ** (cents / 1200)) => ({ frequency, targetFrequency: target, cents, midi: 69 });
  // Null cents make an idle frame. The extra fields are spread last and win, which is how a test
  // gets an inactive frame that still carries a reading.
  const frame = (now: number, cents: number | null, extra: Partial<TunerFaceState> = {}): TunerFaceState =>
    ({ active: cents !== null, reading: cents === null ? null : reading(cents), now, ...extra }) as TunerFaceState;

  /** Draws `seconds` of frames at 60 per second from t0 and answers the last phases. */
  function run(t0: number, seconds: number, make: (now: number) => TunerFaceState): number[] {
    // After a reset this first frame only sets the starting time, so exactly the asked number of
    // seconds is counted. Steps of 1/60 s stay below the 0.05 s limit on a frame gap, and none is
    // cut short.
    let phases = strobePhases(make(t0));
    const frames = Math.round(seconds * 60);
    for (let i = 1; i <= frames; i++) phases = strobePhases(make(t0 + i / 60));
    return phases;
  }

  // The bands are shared by all callers and outlive a test; an idle frame sets them to zero and
  // makes the next active frame start the clock afresh.
  beforeEach(() => {
    strobePhases(frame(0, null));
  });
  afterEach(() => vi.unstubAllGlobals());

  it("the beat is the played frequency's distance above the target", () => {
    // 10 cents sharp of 440 Hz: 440 × (2^(10/1200) − 1) ≈ 2.549 Hz.
    expect(strobeBeat(reading(10))).toBeCloseTo(440 * 2 ** (10 / 1200) - 440, 9);
    expect(strobeBeat(reading(10))).toBeCloseTo(2.549, 3);
    expect(strobeBeat(reading(-25, 110))).toBeCloseTo(110 * 2 ** (-25 / 1200) - 110, 9);
    // Without a target the reading's own frequency stands in for it.
    expect(strobeBeat({ frequency: 220, targetFrequency: 0, cents: 5, midi: 57 })).toBeCloseTo(220 * (2 ** (5 / 1200) - 1), 9);
    expect(strobeBeat({ frequency: NaN, targetFrequency: NaN, cents: 5, midi: 57 })).toBe(0);
    expect(strobeBeat({ frequency: 440, targetFrequency: 440, cents: NaN, midi: 69 })).toBe(0);
  });

  it.each([
    // cents, target, seconds, expected band phases: rate × seconds, each band capped at 6 rev/s.
    [10, 440, 1, [2.5489, 5.0978, 6]],
    [-10, 440, 1, [-2.5342, -5.0684, -6]],
    [3, 110, 10, [1.9078, 3.8156, 7.6312]],
    [0.5, 82.41, 30, [0.7141, 1.4283, 2.8565]],
    [0, 440, 5, [0, 0, 0]],
  ])("a reading %s cents off %s Hz for %s s turns the bands to %j revolutions", (cents, target, seconds, expected) => {
    const beat = target * 2 ** (cents / 1200) - target;
    const phases = run(100, seconds, (now) => ({ active: true, reading: reading(cents, target), now }) as TunerFaceState);
    for (let band = 0; band < 3; band++) {
      // The bands run at 1, 2 and 4 times the beat and are capped after multiplying. For 10 cents
      // above 440 Hz that is 2.549, 5.098 and 10.196, the last held at 6. Phases are not wrapped,
      // so they can grow past one revolution.
      const rate = Math.max(-6, Math.min(6, beat * [1, 2, 4][band]));
      expect(phases[band]).toBeCloseTo(rate * seconds, 6);
      expect(phases[band]).toBeCloseTo(expected[band], 3);
    }
  });

  it("with reduced motion every band turns at most 0.5 revolutions a second", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    // At 10 cents even the slowest band would turn at about 2.5 revolutions a second, so all three
    // reach the cap and show 0.5 × 2 = 1.
    const phases = run(0, 2, (now) => frame(now, 10));
    expect(phases[0]).toBeCloseTo(1, 9);
    expect(phases[1]).toBeCloseTo(1, 9);
    expect(phases[2]).toBeCloseTo(1, 9);
  });

  it("a frame gap of 2 s (a tab in the background) counts as at most 0.05 s", () => {
    strobePhases(frame(10, 10));
    // This gap of 0.5 s is itself cut to 0.05 s, so the check compares differences from here
    // rather than totals.
    const before = strobePhases(frame(10.5, 10));
    const after = strobePhases(frame(12.5, 10));
    const beat = strobeBeat(reading(10));
    expect(after[0] - before[0]).toBeCloseTo(beat * 0.05, 9);
    expect(after[2] - before[2]).toBeCloseTo(6 * 0.05, 9);
  });

  it("the same frame time drawn on several surfaces advances the bands once", () => {
    strobePhases(frame(1, 20));
    const once = strobePhases(frame(1.02, 20));
    // A repeated frame time adds zero seconds, so several faces can ask during one frame without
    // speeding the bands up.
    const again = strobePhases(frame(1.02, 20));
    expect(again).toEqual(once);
    expect(once[0]).toBeGreaterThan(0);
  });

  it("a frame without an active reading resets the bands; the next reading starts from zero", () => {
    run(0, 1, (now) => frame(now, 15));
    // The reading is still present here; `active` being false is enough to reset.
    expect(strobePhases(frame(1.1, 15, { active: false }))).toEqual([0, 0, 0]);
    // The first active frame after a reset does not count the time since the last one.
    expect(strobePhases(frame(1.2, 15))).toEqual([0, 0, 0]);
    const next = strobePhases(frame(1.25, 15));
    expect(next[0]).toBeCloseTo(strobeBeat(reading(15)) * 0.05, 9);
  });

  it("a time running backwards counts as no time", () => {
    strobePhases(frame(5, 10));
    const a = strobePhases(frame(5.02, 10));
    const b = strobePhases(frame(4, 10));
    expect(b).toEqual(a);
    // The earlier time has become the new reference, so the bands move on by 0.01 s at once
    // instead of waiting until the clock passes 5.02 again.
    const c = strobePhases(frame(4.01, 10));
    expect(c[0] - a[0]).toBeCloseTo(strobeBeat(reading(10)) * 0.01, 9);
  });

  it("in the strobe display mode the state's phases are answered as they are and the bands are left alone", () => {
    run(0, 0.5, (now) => frame(now, 10));
    const own = strobePhases(frame(0.5, 10));
    const given = strobePhases(frame(0.6, 10, { strobe: { on: true, phases: [1.25, 2.5, 5] } }));
    expect(given).toEqual([1.25, 2.5, 5]);
    // Asking again for 0.5 adds no time, so equality shows that the strobe frame at 0.6 left the
    // shared phases alone.
    expect(strobePhases(frame(0.5, 10))).toEqual(own);
  });

  it("answers a fresh list, so a caller cannot disturb the shared bands", () => {
    run(0, 0.5, (now) => frame(now, 10));
    const phases = strobePhases(frame(0.5, 10));
    // Writing into the answer must not reach the stored phases, which the next call at the same
    // time reads again.
    phases[0] = 999;
    expect(strobePhases(frame(0.5, 10))[0]).not.toBe(999);
  });

  it("a reading without usable numbers or a frame time that is not a number leaves the bands still", () => {
    strobePhases(frame(0, 10));
    const start = strobePhases(frame(0.02, 10));
    expect(strobePhases({ active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN }, now: 0.04 } as TunerFaceState)).toEqual(start);
    expect(strobePhases(frame(NaN, 10))).toEqual(start);
    // A NaN kept in a phase or as the last frame time would spread into every later sum, so an
    // ordinary frame must still give finite phases.
    expect(strobePhases(frame(0.06, 10)).every(Number.isFinite)).toBe(true);
  });
});
