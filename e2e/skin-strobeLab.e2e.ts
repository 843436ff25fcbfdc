// The Strobe Lab faces in Chromium: hand-made states drawn through the
// registry, checked by pixels at places worked out from the face's layout
// rules (the NOTE and CENTS cells, the three LEDs, the strobe rings at their
// band phases, the beat LEDs), at device scale 1 and 3.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appUrl, launch, seedStorage, type Session } from "./harness";
import { distance, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading, tinyHosts } from "./skinTestKit";

const call = pageCaller("skin");

/**
 * Amber is the colour of whatever is not in tune. A lock swaps it for inTune, or for
 * colourblindInTune under the "colorblind" palette; downbeat belongs to the first beat's LED.
 */
const amber = [255, 162, 58];
const inTune = [108, 240, 138];
const colourblindInTune = [90, 176, 255];
const downbeat = [255, 90, 46];

const brightest = (px: number[]) => Math.max(px[0], px[1], px[2]);
/**
 * The colour that rgb gives at opacity a over black, which is what the rings show: amber at 0.12
 * is about [31, 19, 7].
 */
const scaled = (rgb: number[], a: number) => rgb.map((c) => c * a);

/**
 * a is the top bar, b and c the right side from top to bottom, d the bottom bar, e and f the left
 * side from bottom to top, g the middle bar.
 */
type Segment = "a" | "b" | "c" | "d" | "e" | "f" | "g";

/** The middle of a segment of cell `index` of seven-segment text of height s at (x, y), with the forward lean. */
function segmentAt(segment: Segment, x: number, y: number, s: number, index = 0) {
  // Stroke thickness and cell width, both in proportion to the height: a cents digit 57.6 high has
  // strokes of about 6.3 and is about 32.3 wide.
  const u = 0.11 * s;
  const W = 0.56 * s;
  const [a, b] = { a: [W / 2, u / 2], g: [W / 2, s / 2], d: [W / 2, s - u / 2], f: [u / 2, s / 4], b: [W - u / 2, s / 4], e: [u / 2, 0.75 * s], c: [W - u / 2, 0.75 * s] }[segment];
  // The lean shifts a point by a tenth of its height above the middle, so the f and g points of
  // one cell do not line up by width alone. For s = 80 the quarter-height segments f and b move 2
  // px to the right, e and c 2 px to the left, and g stays.
  return { x: x + index * 0.72 * s + a + (s - b) * 0.1 - 0.05 * s, y: y + b };
}

// The tuner's layout on a W × H face.
function tunerGeometry(W: number, H: number) {
  const nd = 0.14 * H;
  const cd = 0.09 * H;
  const fa = 0.05 * H;
  const od = 0.055 * H;
  // Note, a gap of 4, the wider of the accidental and the octave, and 10 px of padding on both
  // sides.
  const nw = 0.56 * nd + 4 + Math.max(0.7 * fa, 0.56 * od) + 20;
  const nh = nd + 16;
  // Three cells and the two gaps between them (0.56 + 0.16 is the 0.72 step of segmentAt), plus
  // the same padding.
  const cw = 3 * 0.56 * cd + 2 * 0.16 * cd + 20;
  const ch = cd + 20;
  // The top row is as high as its taller side: the note cell, or the cents cell with 16 px for the
  // LEDs beneath it. On a 640 px high face that is 118.6 against 106.6, so the note decides.
  const tb = Math.max(13 + nh, 13 + ch + 16);
  const ga = 0.035 * H;
  // The disc is limited by the width, by the height and by what the top row leaves over, and never
  // gets smaller than 40. On 360 × 640 the width decides: 0.72 × 360 = 259.2.
  const D = Math.max(40, Math.min(0.72 * W, 0.52 * H, H - 12 - tb - 12 - 2 * ga - 24));
  const y0 = 6 + (H - 12 - (tb + ga + D + ga + 12)) / 2;
  // Note, gap and cents are centred as one group. The cents side counts as at least 116 wide, so
  // on small faces the group is wider than its digits.
  const nx = (W - (nw + 0.05 * W + Math.max(cw, 116))) / 2;
  const cx0 = nx + nw + 0.05 * W;
  // The note cell sits at the bottom of the top row, while the cents cell hangs from its top; a
  // taller cents side therefore pushes the note down.
  const ny = y0 + tb - nh;
  const ledY = y0 + 13 + ch + 8;
  const cx = W / 2;
  const cy = y0 + tb + ga + D / 2;
  const R = D / 2 - 6;
  return {
    note: (segment: Segment) => segmentAt(segment, nx + 10, ny + 8, nd),
    cents: (segment: Segment, index: number) => segmentAt(segment, cx0 + 10, y0 + 23, cd, index),
    leds: { flat: { x: cx0 + 4, y: ledY }, lock: { x: cx0 + 22, y: ledY }, sharp: { x: cx0 + 40, y: ledY } },
    /** A point on ring k at `degrees` clockwise from the right, half-way between its radii. */
    ring: (k: number, degrees: number) => {
      // Radii are fractions of R, falling by 0.2 a ring. Canvas y grows downwards, which is why a
      // growing angle runs clockwise.
      const r = ([0.905, 0.705, 0.505, 0.305][k] ?? 0) * R;
      const t = (degrees * Math.PI) / 180;
      return { x: cx + r * Math.cos(t), y: cy + r * Math.sin(t) };
    },
  };
}

/** Where ring k's first lit sector starts, in degrees, for a band phase: the ring turns 1/16 turn per revolution, modulo its pattern. */
function sectorStart(k: number, phase: number): number {
  // The pattern repeats every 720 / n degrees and its lit part is 180 / n, one quarter of that.
  // Ring 0 repeats every 45° and is lit for 11.25° of it, leaving a gap of 33.75°.
  const n = [16, 32, 64, 128][k];
  const period = 720 / n;
  // The remainder keeps the sign of a negative phase in JavaScript, so the period is added and the
  // remainder taken again. Phase -0.7 turns ring 0 by -15.75°, which becomes 29.25°; phase 1.25
  // gives 28.125° directly.
  return (((phase * 360) / 16) % period + period) % period;
}

// The metronome's 340 × 300 design box on a W × H face.
function metroGeometry(W: number, H: number) {
  // Margins of 6 px on each side of the 340 × 300 box, and a cap of 1.4. On 360 × 640 the scale is
  // 360 / 352, about 1.02.
  const s = Math.min(1.4, W / 352, H / 312);
  const ox = (W - 340 * s) / 2;
  const oy = (H - 300 * s) / 2;
  const at = (x: number, y: number) => ({ x: ox + x * s, y: oy + y * s });
  // The inner width is 340 - 2 × 22 = 296, the width that the rows below are centred in.
  const bx = 22;
  const gx = bx + (296 - 226) / 2;
  return {
    // LEDs are 13 wide and 8 apart, so they step by 21, and 6.5 reaches the middle of one. The row
    // is centred for n LEDs: with four it is 76 wide and the first middle is at x = 138.5, with
    // twelve it is 244 wide and starts at 54.5. A wrong n therefore reads between the LEDs.
    led: (k: number, n: number) => at(bx + (296 - (13 * n + 8 * (n - 1))) / 2 + 21 * k + 6.5, 186),
    tempo: (segment: Segment, index: number) => {
      const p = segmentAt(segment, gx, 80, 84, index);
      return at(p.x, p.y);
    },
  };
}

/**
 * Always in bar 0, where the absolute position equals beat + phase.
 */
const position = (beat: number, phase: number) => ({ beat, phase, absolute: beat + phase, bar: 0, bpm: 120, muted: false, count: beat });

describe.each([1, 3])("Strobe Lab skin at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-strobeLab", "skin");
    page = session.page;
  });
  // session stays unset when the page could not be opened, and the ?. lets the original failure
  // stand alone.
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner", () => {
    const W = 360;
    const H = 640;
    // Worked out before any page exists; it depends on the size alone and holds as long as the
    // host in this block stays W × H.
    const geo = tunerGeometry(W, H);

    beforeAll(async () => {
      await hostAt(W, H);
      await call(page, "settings", { scale: "expanded", palette: "standard" });
    });

    // Judged by brightness and not by hue, so the check holds for every palette and for the lock
    // LED's own colour.
    const leds = async () => ({
      flat: brightest(await pixel(geo.leds.flat)) > 180,
      lock: brightest(await pixel(geo.leds.lock)) > 180,
      sharp: brightest(await pixel(geo.leds.sharp)) > 180,
    });

    it("without a reading: a dash, dashes for the cents, dark LEDs and a disc at rest, dim and unlit", async () => {
      await call(page, "drawTuner", { active: false, reading: null });
      expect(distance(await pixel(geo.note("g")), amber)).toBeLessThan(30);
      expect(brightest(await pixel(geo.note("a")))).toBeLessThan(60);
      // The middle bar lit and the bottom bar dark tells a dash from a digit such as 6 or 8, which
      // lights both.
      for (let cell = 0; cell < 3; cell++) {
        expect(distance(await pixel(geo.cents("g", cell)), amber)).toBeLessThan(30);
        expect(brightest(await pixel(geo.cents("d", cell)))).toBeLessThan(60);
      }
      expect(await leds()).toEqual({ flat: false, lock: false, sharp: false });
      // Ring 0's first sector spans 0° to 11.25° at rest, in amber at 0.12 without glow; the gap after it is black.
      expect(distance(await pixel(geo.ring(0, 5.6)), scaled(amber, 0.12))).toBeLessThan(10);
      // 28° is close to the middle of the gap, which runs from 11.25° to 45°.
      expect(brightest(await pixel(geo.ring(0, 28)))).toBeLessThan(6);
    });

    // Each row wraps its three phases in one more array; without it they would be spread over
    // three parameters.
    it.each([
      [[0.5, 0.5, 0.5]],
      [[1.25, 3.1, -0.7]],
      [[7, 2, 4]],
    ])("in the strobe display mode the rings stand at the given band phases %j", async (phases) => {
      // The reading is 12 cents off, which would turn the rings by itself; the phases given in
      // strobe have to win over it.
      await call(page, "drawTuner", { active: true, reading: reading(12), strobe: { on: true, phases } });
      // Rings 0 and 1 ride band 1, ring 2 band 2, ring 3 band 3.
      for (const [k, band] of [[0, 0], [1, 0], [2, 1]] as const) {
        const span = 180 / [16, 32, 64, 128][k];
        // For ring 2 at phase 3.1: 3.1 × 22.5 = 69.75°, less six periods of 11.25° leaves 2.25°,
        // and the middle of the lit part is 1.4° further on.
        const start = sectorStart(k, phases[band]);
        const lit = await pixel(geo.ring(k, start + span / 2));
        // Opacity falls from the outer ring inwards, so each ring has its own expected shade of
        // amber.
        expect(distance(lit, scaled(amber, [0.95, 0.83, 0.71][k])), `ring ${k} lit`).toBeLessThan(40);
        // Half-way through the gap before the next sector.
        const gap = await pixel(geo.ring(k, start + span + span * 1.5));
        expect(brightest(gap), `ring ${k} gap`).toBeLessThan(brightest(lit) / 2);
      }
    });

    it.each([
      [10, 0.35],
      [-10, 0.35],
      [3, 0.35],
    ])("a reading %s cents off turns the rings by its beat over %s s of frames, capped per frame", async (cents, seconds) => {
      // Frames 0.05 s apart: the first after a reset does not count, each later one counts its full 0.05 s.
      await call(page, "drawTuner", { active: false, reading: null });
      // One frame more than the time needs, as the first does not count: 0.35 s gives 8 frames,
      // seven of them 0.05 s long.
      const frames = Math.round(seconds / 0.05) + 1;
      const phases = await call<number[]>(page, "drawTunerRun", { active: true, reading: reading(cents) }, 1, 0.05, frames);
      // The difference in Hz between the played note and A at 440. 10 cents sharp is about 2.55
      // Hz, so after 0.35 s the first band stands at about 0.89.
      const beat = 440 * 2 ** (cents / 1200) - 440;
      expect(phases[0]).toBeCloseTo(beat * seconds, 6);
      // The third band runs four times as fast as the first but at most 6 a second in either
      // direction. 10 cents would give 10.2 and is held at 6, so the phase ends at 2.1; 3 cents
      // gives about 3.05 and stays below the cap.
      expect(phases[2]).toBeCloseTo(Math.max(-6, Math.min(6, 4 * beat)) * seconds, 6);
      // The pixels must agree with the phases returned: 0.89 of a revolution turns ring 0 by about
      // 20°.
      const start = sectorStart(0, beat * seconds);
      expect(distance(await pixel(geo.ring(0, start + 5.6)), scaled(amber, 0.95))).toBeLessThan(40);
      expect(brightest(await pixel(geo.ring(0, start + 28)))).toBeLessThan(120);
    });

    it("locked: note, cents and disc in the in-tune colour and the lock LED lit; a needle past the threshold still lights its LED", async () => {
      // Cents of 0 and a needle of 7 keep two rules apart: the lock sets the colours, while the
      // flat and sharp LEDs follow the needle against the threshold of 5. The window then shows
      // 07, whose last digit lights its top bar.
      await call(page, "drawTuner", { active: true, locked: true, threshold: 5, reading: reading(0, { needle: 7, displayCents: 7 }), strobe: { on: true, phases: [0, 0, 0] } });
      expect(distance(await pixel(geo.note("a")), inTune)).toBeLessThan(30);
      expect(distance(await pixel(geo.cents("a", 2)), inTune)).toBeLessThan(30);
      expect(distance(await pixel(geo.ring(0, 5.6)), scaled(inTune, 0.95))).toBeLessThan(40);
      expect(await leds()).toEqual({ flat: false, lock: true, sharp: true });
      await call(page, "settings", { palette: "colorblind" });
      // A new palette shows on the next draw, so the face is drawn again before its pixels are
      // read.
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0), strobe: { on: true, phases: [0, 0, 0] } });
      expect(distance(await pixel(geo.note("a")), colourblindInTune)).toBeLessThan(30);
      expect(distance(await pixel(geo.ring(0, 5.6)), scaled(colourblindInTune, 0.95))).toBeLessThan(40);
      await call(page, "settings", { palette: "standard" });
    });

    // At 2 cents no LED is lit, the lock LED included: it follows the locked flag and not how
    // small the error is.
    it.each([
      [-8, { flat: true, lock: false, sharp: false }],
      [8, { flat: false, lock: false, sharp: true }],
      [2, { flat: false, lock: false, sharp: false }],
    ])("%s cents with a threshold of 5 lights %j", async (cents, expected) => {
      await call(page, "drawTuner", { active: true, threshold: 5, reading: reading(cents) });
      expect(await leds()).toEqual(expected);
    });

    // Lit segments per cell of the three-character readout.
    const cells: Record<string, Segment[]> = {
      " ": [],
      "-": ["g"],
      "0": ["a", "b", "c", "d", "e", "f"],
      "1": ["b", "c"],
      "2": ["a", "b", "d", "e", "g"],
      "6": ["a", "c", "d", "e", "f", "g"],
      "9": ["a", "b", "c", "d", "f", "g"],
    };
    // Every segment of a cell is checked, so one lit by mistake fails as surely as one missing.
    const all: Segment[] = ["a", "b", "c", "d", "e", "f", "g"];

    // The first cell is kept for the sign and stays blank for zero and above, and the number fills
    // two digits. Anything larger is held at 99, so 150 cents reads 99.
    it.each([
      [{ reading: reading(-6) }, "-06"],
      [{ reading: reading(12) }, " 12"],
      [{ reading: reading(0) }, " 00"],
      [{ reading: reading(150) }, " 99"],
      [{ showNumbers: false, reading: reading(6) }, "   "],
    ])("the CENTS window reads %j as %j", async (state, text) => {
      // The row's state is spread last, so it can override the defaults before it.
      await call(page, "drawTuner", { active: true, threshold: 5, ...state });
      for (let cell = 0; cell < 3; cell++) {
        const lit = cells[text[cell]];
        for (const s of all) {
          const px = await pixel(geo.cents(s, cell));
          if (lit.includes(s)) expect(distance(px, amber), `${cell}${s}`).toBeLessThan(30);
          else expect(brightest(px), `${cell}${s}`).toBeLessThan(60);
        }
      }
    });

    // D is drawn as the lower-case d. Re and Sol leave the cell dark, while Fa borrows the F.
    it.each([
      ["solfege", 62, []],
      ["solfege", 67, []],
      ["solfege", 65, ["a", "e", "f", "g"]],
      ["sharps", 62, ["b", "c", "d", "e", "g"]],
    ] as const)("under %s naming MIDI %s lights %j in the NOTE cell", async (scheme, midi, lit) => {
      await call(page, "naming", scheme);
      await call(page, "drawTuner", { active: true, reading: reading(0, { midi }) });
      for (const s of all) {
        const px = await pixel(geo.note(s));
        // The const table types lit as fixed tuples, one of them empty, and their includes would
        // not accept an arbitrary segment; the cast widens them to strings.
        if ((lit as readonly string[]).includes(s)) expect(distance(px, amber), s).toBeLessThan(30);
        else expect(brightest(px), s).toBeLessThan(60);
      }
      await call(page, "naming", null);
    });

    // The disc's finest ring is copied from turned pictures and lit LEDs from
    // sprites; the copy must be the picture direct drawing gives, the ring
    // within a device pixel of where its fill would land. (The glow of the
    // rings too fine to show their turning is kept at rest, so the first
    // band is put where the 32-sector ring is at rest too.)
    it.each([
      ["a turning disc", { active: true, reading: reading(-7), strobe: { on: true, phases: [3, 1.91, 5.23] } }],
      ["a locked disc", { active: true, locked: true, reading: reading(0.4), strobe: { on: true, phases: [3.08, 0.52, 2.71] } }],
      ["a playing metronome", null],
    ] as const)("%s looks the same as drawn directly", async (_, state) => {
      // A null state selects the metronome, caught at beat 1 and phase 0.05 so that one of its
      // LEDs is lit and its sprite is really compared.
      const result = await call<{ shifted: number; pixels: number; samples: string[] }>(
        page,
        "compareCached",
        state ? "tuner" : "metro",
        state ?? { playing: true, pos: position(1, 0.05) },
      );
      // Fewer than one pixel in 2000 may count as shifted. The samples go into the message, so a
      // failure shows where the two pictures part.
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.0005);
    });

    it("leaves the transform and alpha it was given as they were", async () => {
      expect(await call(page, "leavesStateAlone", "tuner", { active: true, reading: reading(-8) })).toBe(true);
      expect(await call(page, "leavesStateAlone", "metro", { playing: true, pos: position(0, 0.05) })).toBe(true);
    });
  });

  describe("metronome", () => {
    beforeAll(() => hostAt(360, 640));

    // n is both the number of LEDs to read and the length of row their places are worked out for,
    // so it must be the number the face draws.
    async function litLeds(n: number): Promise<number[]> {
      const geo = metroGeometry(360, 640);
      const lit: number[] = [];
      for (let k = 0; k < n; k++) if (brightest(await pixel(geo.led(k, n))) > 180) lit.push(k);
      return lit;
    }

    // An LED is still bright at phase 0.1 and dark at 0.2. With 14 beats the row holds just 12
    // LEDs: beat 11 lights the last one, and beats 12 and 13 have none to light.
    it.each([
      [4, position(0, 0), [0]],
      [4, position(2, 0.1), [2]],
      [4, position(2, 0.2), []],
      [14, position(11, 0), [11]],
      [14, position(12, 0), []],
    ])("%s beats at %j light LEDs %j", async (beats, pos, lit) => {
      await call(page, "drawMetronome", { playing: true, beatsPerBar: beats, pos });
      // Clamped like the row on the face; a geometry for 14 LEDs would read the wrong places.
      expect(await litLeds(Math.min(12, beats))).toEqual(lit);
    });

    it("the downbeat LED is the larger orange one, the others amber; stopped, all are dark", async () => {
      const geo = metroGeometry(360, 640);
      // No beat count is passed, so these reads rely on the default row having four LEDs.
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0) });
      expect(distance(await pixel(geo.led(0, 4)), downbeat)).toBeLessThan(30);
      await call(page, "drawMetronome", { playing: true, pos: position(3, 0) });
      expect(distance(await pixel(geo.led(3, 4)), amber)).toBeLessThan(30);
      await call(page, "drawMetronome", { playing: false, pos: null });
      expect(await litLeds(4)).toEqual([]);
    });

    it("tempo 5 leaves two blank cells before the 5", async () => {
      const geo = metroGeometry(360, 640);
      await call(page, "drawMetronome", { bpm: 5 });
      // The tempo is set against the right edge of three cells without leading zeros: a 0 would
      // light a and d here.
      for (const cell of [0, 1]) for (const s of ["a", "g", "d"] as const) expect(brightest(await pixel(geo.tempo(s, cell)))).toBeLessThan(60);
      for (const s of ["a", "c", "d", "f", "g"] as const) expect(distance(await pixel(geo.tempo(s, 2)), amber)).toBeLessThan(30);
      expect(brightest(await pixel(geo.tempo("b", 2)))).toBeLessThan(60);
    });
  });

  describe("kept picture", () => {
    // The second and third bands run at two and four times the first, as they do for a real
    // reading. extra is spread last and replaces whole entries: a step with its own reading also
    // has to bring its own displayCents.
    const at = (cents: number, phase: number, extra: Record<string, unknown> = {}) => ({
      active: true,
      reading: reading(cents, { displayCents: Math.round(cents) }),
      strobe: { on: true, phases: [phase, 2 * phase, 4 * phase] },
      ...extra,
    });
    // What each step shows, and whether it may repaint only part of the face.
    const steps: Array<[string, Record<string, unknown>, boolean]> = [
      ["idle", { state: { active: false } }, false],
      ["a reading", { state: at(6, 0.1) }, false],
      ["the same frame again", { state: at(6, 0.1) }, true],
      ["the disc turned, the cents unchanged", { state: at(6.2, 0.13) }, true],
      ["the cents changed", { state: at(8, 0.2) }, true],
      ["another note", { state: at(-3, 0.25, { reading: reading(-3, { midi: 70, displayCents: -3 }) }) }, true],
      ["locked", { state: at(0, 0.3, { locked: true }) }, false],
      ["locked, turned", { state: at(0.4, 0.31, { locked: true }) }, true],
      ["sharp", { state: at(30, 0.5) }, false],
      ["flat", { state: at(-30, 0.7) }, true],
      ["the colour-blind palette", { state: at(0, 0.8, { locked: true }), settings: { palette: "colorblind" } }, false],
      ["numbers off", { state: at(0, 0.9, { locked: true, showNumbers: false }) }, true],
      ["another reference", { state: at(0, 0.95, { locked: true, showNumbers: false, a4: 442 }) }, false],
      ["the standard palette", { state: at(5, 1), settings: { palette: "standard" } }, false],
      ["a desktop face", { state: at(5, 1.1), size: [728, 504] }, false],
      ["a desktop face, turned", { state: at(7, 1.2) }, true],
      ["painted over", { state: at(7, 1.3), overlay: true }, false],
      ["after the overlay", { state: at(9, 1.4) }, true],
      ["held reading", { state: { active: false, reading: reading(9) } }, false],
      ["a preview's size", { state: at(-12, 1.5), size: [200, 260] }, false],
      ["a preview's size, turned", { state: at(-11, 1.6) }, true],
      ["a phone face", { state: at(4, 1.7), size: [358, 473] }, false],
    ];

    it("is, after every change, pixel for pixel the face drawn whole, and most frames repaint only a part of it", async () => {
      await hostAt(358, 473);
      // All steps go over in one call and give one result each, so the kept picture lives on from
      // step to step. Separate calls with a new host would start each from nothing.
      const results = await call<Array<{ differing: number; most: number; cleared: number }>>(
        page,
        "keptAgainstWhole",
        steps.map(([, step]) => step),
      );
      await call(page, "settings", { palette: "standard" });
      steps.forEach(([name, , partial], i) => {
        // The step's name is part of the compared object so that a failure says which step it was.
        expect({ name, differing: results[i].differing, most: results[i].most }).toEqual({ name, differing: 0, most: 0 });
        // A partial step must clear under 60 % of the face and a full one practically all of it.
        // The second limit matters too: it shows that the step really forced a whole repaint.
        if (partial) expect(results[i].cleared, name).toBeLessThan(0.6);
        else expect(results[i].cleared, name).toBeGreaterThan(0.99);
      });
      // A frame that changes nothing repaints nothing.
      expect(results[2].cleared).toBe(0);
      expect(pageErrors()).toEqual([]);
    });
  });

  describe("bad input", () => {
    // A short strobe record leaves the band phases undefined, and infinite ones turn into NaN as
    // soon as a remainder is taken, so both reach the ring angles unless the face stops them.
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["strobe phases that are not numbers", { active: true, reading: reading(3), strobe: { on: true, phases: [NaN, Infinity, -Infinity] } }],
      ["a short strobe record", { active: true, reading: reading(3), strobe: { on: true, phases: [] } }],
      ["frame time not a number", { active: true, reading: reading(3), now: NaN }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["reference not a number", { active: true, reading: reading(3), a4: NaN }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    // Zero beats makes the LED row 13 × 0 + 8 × -1 = -8 wide by the layout rule, a width no shape
    // can have.
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: position(0, 0) }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["no beats", { beatsPerBar: 0, playing: true, pos: position(0, 0) }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["no beat unit", { beatUnit: undefined }],
      ["no marking", { marking: undefined }],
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

    // By the layout rules a disc for 0 × 0, 10 × 10 or -50 × 200 still gets the minimum of 40,
    // larger than the face, and a NaN width passes through Math.min and Math.max into every
    // length. The metronome's scale turns negative at -50.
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

describe("the Time tab's header with the Strobe Lab skin", () => {
  it.each([320, 360, 390])("at %s px wide the rhythm button stays on the chips' row; the skin's name shortens instead", async (width) => {
    // Each width gets an app of its own, closed in the finally block even when an expectation
    // fails, so no browser outlives its test.
    const app = await launch({ viewport: { width, height: 700 } });
    try {
      // Stored before the page is opened, so the skin is already chosen when the app first reads
      // its preferences.
      await seedStorage(app.page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, skin: "strobeLab" }) });
      await app.page.goto(`${appUrl}#time`);
      const head = app.page.locator("#view-time .time-head");
      // The boxes below can be measured once the button is visible; before that boundingBox may
      // give null.
      await head.locator(".rhythm-btn").waitFor();
      // The view's stylesheet, until the page links it.
      if (!(await app.page.evaluate(() => !!document.querySelector('link[href$="metronome.css"]')))) await app.page.addStyleTag({ url: "metronome.css" });
      // The ! holds because the header has been drawn; an element that is hidden or absent would
      // fail the test here or at the first use of its box.
      const box = async (selector: string) => (await head.locator(selector).boundingBox())!;
      const [meter, chip, rhythm, row] = [await box(".meter-chip"), await box(".skin-chip"), await box(".rhythm-btn"), (await head.boundingBox())!];
      // Middles are compared and not tops, since the button and the chip may differ in height. A
      // button wrapped to the next row would be off by far more than 4 px.
      expect(Math.abs(rhythm.y + rhythm.height / 2 - (meter.y + meter.height / 2))).toBeLessThan(4);
      // Half a pixel allows for fractional layout positions.
      expect(rhythm.x + rhythm.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
      // The skin's chip has to end before the button begins, so a long name gives way and does not
      // slide beneath it.
      expect(chip.x + chip.width).toBeLessThanOrEqual(rhythm.x);
    } finally {
      await app.close();
    }
  });
});
