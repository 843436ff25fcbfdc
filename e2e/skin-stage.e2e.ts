// The stage faces in Chromium: hand-made states drawn through the registry,
// checked by pixels at places worked out from the face's layout rules (the
// LED meter, the arrows, the seven-segment note, the beat LED and the tempo
// cells), at device scale 1 and 3.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading, tinyHosts } from "./skinTestKit";

const call = pageCaller("skin");

/**
 * Full-strength colours of lit parts. Dimmer parts are compared with the same colour scaled down:
 * 0.85 of this red is about [217, 50, 41], the octave's colour further down.
 */
const red = [255, 59, 48];
const green = [57, 255, 122];

/**
 * The largest of the three colour channels, so one limit works for red and green alike: either
 * reads 255 when lit, while a dark ghost stays under 60.
 */
const brightest = (px: number[]) => Math.max(px[0], px[1], px[2]);

/**
 * Clockwise from the top: a top, b upper right, c lower right, d bottom, e lower left, f upper
 * left, g the middle bar.
 */
type Segment = "a" | "b" | "c" | "d" | "e" | "f" | "g";

/** The middle of a segment of cell `index` of seven-segment text of height s at (x, y), with the forward lean. */
function segmentAt(segment: Segment, x: number, y: number, s: number, index = 0) {
  // u is the stroke's thickness and W the cell's width, so a segment's middle lies u / 2 in from
  // the edge it runs along.
  const u = 0.11 * s;
  const W = 0.56 * s;
  // Offsets from the cell's top left before the lean; b here is the distance down from the top,
  // not the segment of that name.
  const [a, b] = { a: [W / 2, u / 2], g: [W / 2, s / 2], d: [W / 2, s - u / 2], f: [u / 2, s / 4], b: [W - u / 2, s / 4], e: [u / 2, 0.75 * s], c: [W - u / 2, 0.75 * s] }[segment];
  // Cells advance by 0.72 s, which is the 0.56 s width plus a gap of 0.16 s. The lean is zero at
  // half height and grows towards the ends: with s = 100, segment a (b = 5.5) moves 4.45 to the
  // right and segment d (b = 94.5) 4.45 to the left.
  return { x: x + index * 0.72 * s + a + (s - b) * 0.1 - 0.05 * s, y: y + b };
}

// The tuner's layout on a W × H face.
function tunerGeometry(W: number, H: number) {
  const d = 0.3 * H;
  const po = 0.1 * H;
  const fa = 0.09 * H;
  const mh = 0.1 * H;
  const pad = 0.05 * H;
  const ww = 0.84 * W;
  const wh = 0.54 * H + 12;
  // Centres the whole block between margins of 8 px. On 360 × 640 the window is 357.6 high, the
  // block 405.6, and the window's top comes to 8 + (624 - 405.6) / 2 = 117.2.
  const wt = 8 + (H - 16 - (wh + 0.05 * H + 16)) / 2;
  const wl = (W - ww) / 2;
  const mx = wl + 0.04 * ww + 6;
  const mw = ww - 0.08 * ww - 12;
  // 21 LEDs with 20 gaps of 4 px, hence the 80. On a 360 px wide face each is about 8.87 wide, and
  // LED 10 lands on x = 180, the face's centre line.
  const lw = (mw - 80) / 21;
  const nt = wt + pad + mh + 0.04 * H;
  // The octave column takes the wider of its two contents. Both grow with H, 0.072 H against 0.056
  // H, so at any positive height the first decides.
  const side = Math.max(0.8 * fa, 0.56 * po);
  // The row from left to right: 22 px of arrow and a gap of 8 (together the 30), the note, 8, the
  // octave column, 8, and 22 for the other arrow. Its sum is needed to centre the row, so a
  // changed gap moves every point in it.
  const rw = 30 + 0.56 * d + 8 + side + 8 + 22;
  const rx = (W - rw) / 2;
  const ax = rx + 30 + 0.56 * d + 8;
  return {
    led: (i: number) => ({ x: mx + i * (lw + 4) + lw / 2, y: wt + pad + mh / 2 }),
    letter: (segment: Segment) => segmentAt(segment, rx + 30, nt, d),
    octave: (segment: Segment) => segmentAt(segment, ax, nt + 1.25 * fa + 4, po),
    // Inside each arrow, between its centre and its base.
    flat: { x: rx + 11 - 4, y: nt + 41 },
    sharp: { x: ax + side + 8 + 11 + 4, y: nt + 41 },
  };
}

// The metronome's 330 × 300 design box on a W × H face.
function metroGeometry(W: number, H: number) {
  // The box keeps 8 px free on each side (330 + 16 and 300 + 16) and stops growing at 1.4. On 360
  // × 640 the width decides: 360 / 346, about 1.04.
  const s = Math.min(1.4, W / 346, H / 316);
  const ox = (W - 330 * s) / 2;
  const oy = (H - 300 * s) / 2;
  const at = (x: number, y: number) => ({ x: ox + x * s, y: oy + y * s });
  // 184 is the width of three tempo cells of height 92: two steps of 0.72 × 92 plus a last cell of
  // 0.56 × 92. The row is 292 wide in all, so bx is 19.
  const bx = (330 - (184 + 12 + 48 + 48)) / 2;
  return {
    s,
    beatLed: at(165, 52),
    // The segment is placed in design units and mapped to the face afterwards, so stroke and lean
    // shrink or grow with the box.
    tempo: (segment: Segment, index: number) => {
      const p = segmentAt(segment, bx + 24, 120, 92, index);
      return at(p.x, p.y);
    },
    // The meter stands to the right of the tempo on the same baseline: 188 + 24 and 120 + 92 both
    // give 212.
    meter: (segment: Segment, index: number) => {
      const p = segmentAt(segment, bx + 24 + 184 + 12, 188, 24, index);
      return at(p.x, p.y);
    },
  };
}

/**
 * A playing position in bar 0, the one bar for which beat + phase is also the absolute position.
 */
const position = (beat: number, phase: number) => ({ beat, phase, absolute: beat + phase, bar: 0, bpm: 120, muted: false, count: beat });

// The geometry above takes no device scale, so the same points are read at 1 and at 3 and must
// show the same colours.
describe.each([1, 3])("stage skin at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-stage", "skin");
    page = session.page;
  });
  // If opening the page fails, session is still unset; the ?. keeps this hook from adding a second
  // error on top of the real one.
  afterAll(() => session?.close());

  // These helpers are functions because page is not assigned until beforeAll has run; they look it
  // up at each call.
  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner", () => {
    const W = 360;
    const H = 640;
    const geo = tunerGeometry(W, H);

    // The tests in this block share one host and one set of settings, so a test that changes the
    // dial or the naming sets it back in its last step.
    beforeAll(async () => {
      await hostAt(W, H);
      await call(page, "settings", { scale: "expanded", palette: "standard" });
    });

    /** Which meter LEDs are lit, by index. */
    async function litLeds(): Promise<number[]> {
      const lit: number[] = [];
      // A lit LED reads close to 255 and an unlit one shows just a faint tint, so 180 separates
      // them whatever the LED's colour. Index 10 is the centre, lower indexes are flat.
      for (let i = 0; i < 21; i++) if (brightest(await pixel(geo.led(i))) > 180) lit.push(i);
      return lit;
    }
    // An arrow counts as lit when it is near full red, so a dim ghost reads as false.
    const arrows = async () => ({ flat: distance(await pixel(geo.flat), red) < 40, sharp: distance(await pixel(geo.sharp), red) < 40 });

    it("without a reading: a red dash, a dark meter and dark arrows", async () => {
      await call(page, "drawTuner", { active: false, reading: null });
      expect(distance(await pixel(geo.letter("g")), red)).toBeLessThan(30);
      for (const s of ["a", "d", "f", "c"] as const) expect(brightest(await pixel(geo.letter(s)))).toBeLessThan(60);
      expect(await litLeds()).toEqual([]);
      // The dark LEDs keep a faint tint of their colour.
      const dim = await pixel(geo.led(3));
      expect(dim[0]).toBeGreaterThan(dim[1] + 8);
      expect(await arrows()).toEqual({ flat: false, sharp: false });
      // The octave cell stays a dark ghost.
      expect(brightest(await pixel(geo.octave("g")))).toBeLessThan(60);
    });

    it("locked: the green centre LED and a green note, both arrows dark whatever the needle says", async () => {
      // The needle contradicts the cents on purpose: -20 would light the flat arrow and move the
      // LED if the lock did not override it.
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(1, { needle: -20 }) });
      expect(await litLeds()).toEqual([10]);
      expect(distance(await pixel(geo.led(10)), green)).toBeLessThan(30);
      // A: a, b, c, e, f, g lit; d dark.
      for (const s of ["a", "b", "c", "e", "f", "g"] as const) expect(distance(await pixel(geo.letter(s)), green)).toBeLessThan(30);
      expect(brightest(await pixel(geo.letter("d")))).toBeLessThan(60);
      expect(await arrows()).toEqual({ flat: false, sharp: false });
      // Octave 4 in red at 0.85: b, c, f, g lit; a dark.
      for (const s of ["b", "c", "f", "g"] as const) expect(distance(await pixel(geo.octave(s)), [217, 50, 41])).toBeLessThan(30);
      expect(brightest(await pixel(geo.octave("a")))).toBeLessThan(60);
    });

    // Expected LEDs around the centre, 10. The expanded scale spreads small errors: 3 cents
    // already moves two LEDs and 20 cents seven, where the linear scale moves four. 80 cents stops
    // at the last LED on either side. At -3 the arrows stay dark because the error is inside the
    // threshold of 5, yet the LED is red, as nothing is locked.
    it.each([
      ["expanded", -3, [8], false, false],
      ["expanded", -8, [6], true, false],
      ["expanded", 20, [17], false, true],
      ["expanded", 80, [20], false, true],
      ["expanded", -80, [0], true, false],
      ["linear", 20, [14], false, true],
    ] as const)("on the %s scale with a threshold of 5, %s cents lights LED %j (flat arrow %s, sharp arrow %s)", async (dial, cents, leds, flat, sharp) => {
      await call(page, "settings", { scale: dial });
      await call(page, "drawTuner", { active: true, locked: false, threshold: 5, reading: reading(cents) });
      expect(await litLeds()).toEqual(leds);
      expect(distance(await pixel(geo.led(leds[0])), red)).toBeLessThan(30);
      expect(await arrows()).toEqual({ flat, sharp });
      expect(distance(await pixel(geo.letter("a")), red)).toBeLessThan(30);
      await call(page, "settings", { scale: "expanded" });
    });

    it("a held reading keeps its note in red while the meter and arrows stay dark", async () => {
      await call(page, "drawTuner", { active: false, held: true, locked: false, reading: reading(-12) });
      expect(distance(await pixel(geo.letter("a")), red)).toBeLessThan(30);
      expect(await litLeds()).toEqual([]);
      expect(await arrows()).toEqual({ flat: false, sharp: false });
    });

    // A segment may be missing from both lists, as c is for La; it is then not checked.
    it.each([
      // MIDI 62 under solfège is Re: no glyph for R, every segment dark.
      ["solfege", 62, [], ["a", "b", "c", "d", "e", "f", "g"]],
      // La shows the L glyph, Do the d glyph.
      ["solfege", 69, ["d", "e", "f"], ["a", "b", "g"]],
      ["solfege", 60, ["b", "c", "d", "e", "g"], ["a", "f"]],
      // German H for B.
      ["german", 71, ["b", "c", "e", "f", "g"], ["a", "d"]],
      // B in English is the lower-case b, so it does not read as 8.
      ["sharps", 71, ["c", "d", "e", "f", "g"], ["a", "b"]],
    ] as const)("under %s naming MIDI %s lights %j and leaves %j dark", async (scheme, midi, lit, dark) => {
      await call(page, "naming", scheme);
      await call(page, "drawTuner", { active: true, reading: reading(0, { midi }) });
      for (const s of lit) expect(distance(await pixel(geo.letter(s)), red), s).toBeLessThan(30);
      for (const s of dark) expect(brightest(await pixel(geo.letter(s))), s).toBeLessThan(60);
      await call(page, "naming", null);
    });

    it("leaves the transform and alpha it was given as they were", async () => {
      // Both states have something lit to draw: -8 cents, and phase 0.05, which is inside the beat
      // LED's flash.
      expect(await call(page, "leavesStateAlone", "tuner", { active: true, reading: reading(-8) })).toBe(true);
      expect(await call(page, "leavesStateAlone", "metro", { playing: true, pos: position(0, 0.05) })).toBe(true);
    });
  });

  describe("metronome", () => {
    it.each([
      ["the downbeat flares green", position(0, 0), green],
      ["another beat flares red", position(1, 0), red],
    ] as const)("%s", async (_, pos, colour) => {
      // The host is set in each test here because a later one uses other sizes, and metroGeometry
      // has to be given the size in use.
      await hostAt(360, 640);
      await call(page, "drawMetronome", { playing: true, pos });
      expect(distance(await pixel(metroGeometry(360, 640).beatLed), colour)).toBeLessThan(30);
    });

    it("the beat LED fades over the first 16 % of the beat and is dark after it and when stopped", async () => {
      await hostAt(360, 640);
      const led = metroGeometry(360, 640).beatLed;
      // Phase 0.08: flash 0.5, drawn at 0.35 + 0.65 × 0.5 of its colour over the dark socket.
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0.08) });
      const half = await pixel(led);
      // 0.675 of green's 255 is about 172 before the socket adds its share, so these bounds reject
      // both a full flash and a dark LED.
      expect(half[1]).toBeGreaterThan(140);
      expect(half[1]).toBeLessThan(220);
      for (const state of [{ playing: true, pos: position(0, 0.5) }, { playing: false, pos: null }]) {
        await call(page, "drawMetronome", state);
        expect(brightest(await pixel(led))).toBeLessThan(60);
      }
    });

    it("tempo 5 leaves two blank cells before the 5; meter 12/8 takes four cells", async () => {
      await hostAt(360, 640);
      const geo = metroGeometry(360, 640);
      await call(page, "drawMetronome", { bpm: 5, beatsPerBar: 12, beatUnit: 8 });
      // Three points are enough to tell a blank from a padded number: a leading 0 would light a
      // and d, a dash g.
      for (const cell of [0, 1]) for (const s of ["a", "g", "d"] as const) expect(brightest(await pixel(geo.tempo(s, cell)))).toBeLessThan(60);
      // 5: a, c, d, f, g lit; b and e dark.
      for (const s of ["a", "c", "d", "f", "g"] as const) expect(distance(await pixel(geo.tempo(s, 2)), red)).toBeLessThan(30);
      for (const s of ["b", "e"] as const) expect(brightest(await pixel(geo.tempo(s, 2)))).toBeLessThan(60);
      // "12-8" in red at 0.8: the 1 has no top, the dash only its middle, the 8 everything.
      const meterRed = [204, 47, 38];
      expect(distance(await pixel(geo.meter("b", 0)), meterRed)).toBeLessThan(40);
      expect(brightest(await pixel(geo.meter("a", 0)))).toBeLessThan(60);
      expect(distance(await pixel(geo.meter("g", 2)), meterRed)).toBeLessThan(40);
      expect(brightest(await pixel(geo.meter("a", 2)))).toBeLessThan(60);
      for (const s of ["a", "d", "e"] as const) expect(distance(await pixel(geo.meter(s, 3)), meterRed)).toBeLessThan(40);
    });

    // 173 / 346 and 158 / 316 are both exactly 0.5, while 700 × 700 would allow more than 2 and
    // meets the cap of 1.4.
    it.each([
      [173, 158, 0.5],
      [700, 700, 1.4],
    ])("on a %s × %s face the box is scaled by %s and centred", async (w, h, s) => {
      await hostAt(w, h);
      const geo = metroGeometry(w, h);
      expect(geo.s).toBeCloseTo(s, 9);
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0), bpm: 120 });
      expect(distance(await pixel(geo.beatLed), green)).toBeLessThan(30);
      // In 120 the middle digit 2 lights b, and the leading 1 has no lower left stroke.
      expect(distance(await pixel(geo.tempo("b", 1)), red)).toBeLessThan(40);
      expect(brightest(await pixel(geo.tempo("e", 0)))).toBeLessThan(60);
    });
  });

  describe("bad input", () => {
    // Each state is legal to pass but breaks one value the layout or the text depends on. MIDI 3
    // falls in octave -1, counting 69 as A4, so the octave needs a minus sign.
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["empty history", { active: true, reading: reading(3), history: [] }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["reference not a number", { active: true, reading: reading(3), a4: NaN }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
      ["a negative octave", { active: true, reading: reading(3, { midi: 3 }) }],
    ];
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: position(0, 0) }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["no beat unit", { beatUnit: undefined }],
      ["no marking", { marking: undefined }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry", async () => {
      await hostAt(360, 640);
      await call(page, "badCalls");
      await expectCleanDraws(call, page, "drawTuner", tunerStates);
      await expectCleanDraws(call, page, "drawMetronome", metroStates);
      expect(pageErrors()).toEqual([]);
    });

    it.each(tinyHosts)("a %s × %s host draws nothing and throws nothing", async (w, h) => {
      await expectBlankOnTinyHost(call, page, w, h, { active: true, reading: reading(5) });
    });

    // Sizes handed straight to the faces, whatever the host measures. By the layout rules above, 0
    // × 0 gives LEDs of negative width, (-12 - 80) / 21, and 30 × 2000 a note row 548 wide that
    // starts at x = -259.
    it.each([
      [0, 0],
      [10, 10],
      [NaN, 300],
      [-50, 200],
      [30, 2000],
    ])("faces called directly at %s × %s neither throw nor draw NaN geometry", async (w, h) => {
      await hostAt(100, 100);
      await call(page, "drawRaw", "tuner", w, h, { active: true, reading: reading(5) });
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: position(0, 0.1) });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});
