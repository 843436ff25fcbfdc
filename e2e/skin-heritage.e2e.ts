// The heritage faces in Chromium: hand-made states drawn through the registry,
// checked by pixels, by the texts drawn and by where the metronome's pictures
// land, at places worked out from the face's formulas (case and plate, the
// ±48° meter with its zones and ticks, the needle, the note block, the
// pendulum's pictures turned about the pivot with the bob lifted by the
// tempo), at device scale 1 and 3; once with the pictures and once without.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading, tinyHosts } from "./skinTestKit";

const call = pageCaller("skin");

/**
 * One text as the page recorded it when drawn. The tests rely on the list keeping drawing order,
 * with the note's letter first, and on x and y being in face pixels.
 */
interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
  baseline: string;
  alpha: number;
}
/**
 * Where one picture landed after its transform. The corners come as top left, top right, bottom
 * left, the same order that metroGeometry's corners returns, so the two lists can be compared
 * index by index.
 */
interface ImageCall {
  name: string;
  corners: Array<{ x: number; y: number }>;
  alpha: number;
}

const colours = {
  engraving: [0x24, 0x1a, 0x12],
  green: [0x2f, 0x7d, 0x4f],
  caseBody: [0x2a, 0x17, 0x0b],
  gold: [0xe9, 0xcf, 0x97],
};
/**
 * The note block is centred by measured text widths, so this list has to match the face's own font
 * or the expected positions shift.
 */
const fontSerif = 'ui-serif, "New York", Georgia, "Times New Roman", serif';

/**
 * The strongest of the three colour channels, without alpha. Dark ink scores low on it, while
 * ivory and steel score high.
 */
const brightness = (px: number[]) => Math.max(px[0], px[1], px[2]);

/** The tuner's geometry on a W × H face. */
function tunerGeometry(W: number, H: number) {
  // The case is at most 1.35 times as tall as it is wide and is centred in the height left over.
  // On 500 × 400 it fills the face, cs = 400; on 300 × 800 it is 405 high and starts at 197.5.
  const cs = Math.min(H, 1.35 * W);
  const top = (H - cs) / 2;
  // The second bound keeps the plate's foot 32 px above the foot of the case and applies while cs
  // is under 640. For cs = 400 the plate is min(360, 348) = 348 high and ends at y = 368.
  const plate = { x: 0.06 * W, y: top + 0.05 * cs, w: 0.88 * W, h: Math.min(0.9 * cs, 0.95 * cs - 32) };
  // The pivot lies below the plate by 12 % of its height, here at y ≈ 409.8, so the lower part of
  // the needle is out of sight.
  const pivot = { x: W / 2, y: plate.y + 1.12 * plate.h };
  // The scale's radius is bound by height or by width, whichever is smaller: min(271.4, 242) = 242
  // on the 500 × 400 face.
  const g = Math.min(0.78 * plate.h, 0.55 * plate.w);
  /** A point at radius r from the pivot, at `degrees` on screen (0° right, clockwise). */
  const at = (r: number, degrees: number) => ({ x: pivot.x + r * Math.cos((degrees * Math.PI) / 180), y: pivot.y + r * Math.sin((degrees * Math.PI) / 180) });
  // −90° is straight up, and an expanded value of ±1 turns the needle 48° to either side, to −138°
  // or −42°.
  const angle = (cents: number) => -90 + 48 * expanded(cents);
  const L = 0.24 * cs;
  const s3 = 0.05 * cs;
  const yc = plate.y + 0.72 * plate.h;
  // The letter, counted as 0.8 L high, and the cents row if shown are centred together on yc. With
  // L = 96 the baseline is 295.96 with numbers and 308.96 without, so hiding the cents moves the
  // note down by 13 px.
  const baseline = (numbers: boolean) => yc - (0.8 * L + (numbers ? 1.3 * s3 : 0)) / 2 + 0.8 * L;
  return { cs, top, plate, pivot, g, at, angle, L, s2: 0.075 * cs, s3, baseline };
}

/** The metronome's design box on a W × H face, and a design point turned θ about the pivot, on the face. */
function metroGeometry(W: number, H: number) {
  // The 1200 × 1800 design is fitted whole and centred. On 360 × 520 the height decides, k ≈
  // 0.289, which leaves about 6.7 px free at each side and none above or below.
  const k = Math.min(W / 1200, H / 1800);
  const ox = (W - 1200 * k) / 2;
  const oy = (H - 1800 * k) / 2;
  const pivot = { x: 600, y: 1226.87 };
  // The turn is made in design units before scaling. With y pointing down, a positive θ is
  // clockwise, so points above the pivot move to the right.
  const turned = (x: number, y: number, theta: number) => {
    const dx = x - pivot.x;
    const dy = y - pivot.y;
    return {
      x: ox + k * (pivot.x + dx * Math.cos(theta) - dy * Math.sin(theta)),
      y: oy + k * (pivot.y + dx * Math.sin(theta) + dy * Math.cos(theta)),
    };
  };
  /** The corners (top left, top right, bottom left) of a design box turned θ about the pivot. */
  const corners = (x: number, y: number, w: number, h: number, theta: number) => [turned(x, y, theta), turned(x + w, y, theta), turned(x, y + h, theta)];
  return { k, ox, oy, turned, corners, at: (x: number, y: number) => ({ x: ox + k * x, y: oy + k * y }) };
}

/**
 * absolute can be given apart from beat and phase; by default it is their sum, as in the first
 * bar.
 */
const position = (beat: number, phase: number, absolute = beat + phase) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: beat });

const W = 500;
const H = 400;
const MW = 360;
const MH = 520;
/**
 * The number of pictures that must have loaded before the pixel checks mean anything; the group
 * without pictures expects 0 from the same call.
 */
const sprites = 7;

describe.each([1, 3])("heritage skin at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-heritage", "skin");
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    expect(await call<number>(page, "sprites")).toBe(sprites);
  });
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  // Finds thin dark lines such as ticks and the needle. The small box around the point absorbs
  // rounding and antialiasing, which could make a single pixel miss the line.
  const darkest = (p: { x: number; y: number }, half = 0.75) => call<number[]>(page, "darkest", p.x, p.y, half);
  const texts = () => call<TextCall[]>(page, "texts");
  const images = () => call<ImageCall[]>(page, "images");
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner", () => {
    const geo = tunerGeometry(W, H);
    // The tests below share this size. The one that draws a tall face has to set it back at its
    // end.
    beforeAll(() => hostAt(W, H));

    it("walnut case, ivory plate and brass screws", async () => {
      await call(page, "drawTuner", { active: false, reading: null });
      // x = 8 lies in the margin left of the plate, which starts at x = 30, so this is bare wood.
      // Alpha 255 shows that the case is opaque.
      const walnut = await pixel({ x: 8, y: H / 2 });
      expect(walnut[3]).toBe(255);
      expect(walnut[0]).toBeGreaterThan(walnut[2] + 15);
      expect(brightness(walnut)).toBeLessThan(200);
      const ivory = await pixel({ x: geo.plate.x + 30, y: geo.plate.y + 0.25 * geo.plate.h });
      expect(ivory[0]).toBeGreaterThan(200);
      expect(ivory[2]).toBeGreaterThan(140);
      expect(ivory[0]).toBeGreaterThan(ivory[2]);
      // Beside each slot (turned 20°, 70°, 120°, 170°) the head shows brass.
      for (const [x, y, slot] of [[14, 14, 20], [W - 14, 14, 70], [14, geo.cs - 14, 120], [W - 14, geo.cs - 14, 170]]) {
        // A quarter turn from the slot, 3 px out from the screw's middle, avoids the dark slot
        // itself. For the 20° slot at (14, 14) the sample is about (13.0, 16.8).
        const t = ((slot + 90) * Math.PI) / 180;
        const head = await pixel({ x: x + 3 * Math.cos(t), y: y + 3 * Math.sin(t) });
        expect(head[0] - head[2], `screw at ${x}, ${y}`).toBeGreaterThan(60);
        expect(head[0]).toBeGreaterThan(140);
      }
      // The footer in gold, under the plate, its baseline 20 px above the case's foot.
      expect(await call<number>(page, "countColour", W / 2 - 110, geo.cs - 27, 220, 10, colours.gold, 40)).toBeGreaterThan(20);
    });

    it("red zones beyond ±27.5 cents, the scale line between, and a pale green zone inside the threshold", async () => {
      await call(page, "drawTuner", { active: false, reading: null, threshold: 5 });
      // Four pixels inside the scale line, at radius 238, where the coloured zones lie clear of
      // the line and of the ticks outside it.
      const r = geo.g - 4;
      for (const degrees of [-132, -48]) {
        const red = await pixel(geo.at(r, degrees));
        expect(red[0] - red[1], `red at ${degrees}°`).toBeGreaterThan(60);
      }
      // These angles are 32° from upright against 42° for the red samples, so the pair brackets
      // the start of the zone on both sides.
      for (const degrees of [-122, -58]) {
        const plain = await pixel(geo.at(r, degrees));
        expect(plain[0] - plain[1], `no red at ${degrees}°`).toBeLessThan(40);
      }
      // Samples at 60 % of the way from the centre to the threshold. The colour must lean to green
      // yet stay well away from the solid green that marks a lock; 4° past the threshold the plate
      // must be bright again.
      const pale = await pixel(geo.at(r, -90 + 0.6 * 48 * expanded(5)));
      expect(pale[1]).toBeGreaterThan(pale[0] + 20);
      expect(distance(pale, colours.green)).toBeGreaterThan(30);
      expect(brightness(await pixel(geo.at(r, -90 + 48 * expanded(5) + 4)))).toBeGreaterThan(180);
      // The scale line along radius g.
      expect(brightness(await darkest(geo.at(geo.g, -100)))).toBeLessThan(110);
    });

    it.each([
      [0, 16],
      [10, 16],
      [-50, 16],
      [5, 9],
      [-25, 9],
    ])("the tick at %s cents reaches %s px out from the scale", async (cents, length) => {
      // The needle stands well away on the other side.
      await call(page, "drawTuner", { active: true, reading: reading(cents >= 0 ? -40 : 40) }, 80);
      const t = geo.angle(cents);
      // The length is bracketed: 2.5 px short of the tick's end must be dark and 2.5 px past it
      // must be light. For 16 px that means radii 255.5 and 260.5.
      expect(brightness(await darkest(geo.at(geo.g + length - 2.5, t)))).toBeLessThan(120);
      expect(brightness(await darkest(geo.at(geo.g + length + 2.5, t), 0.5))).toBeGreaterThan(150);
    });

    it("locked: a solid green zone and a green note", async () => {
      await call(page, "drawTuner", { active: true, locked: true, threshold: 5, reading: reading(0.3) }, 60);
      // The same point that was pale in the unlocked test must now match the solid green closely.
      expect(distance(await pixel(geo.at(geo.g - 4, -90 + 0.6 * 48 * expanded(5))), colours.green)).toBeLessThan(16);
      const drawn = await texts();
      expect(drawn[0]).toMatchObject({ text: "A", fill: "#2f7d4f", alpha: 1, baseline: "alphabetic" });
      expect(drawn[1]).toMatchObject({ text: "4", fill: "#2f7d4f", alpha: 1 });
    });

    it.each([
      [-20, true],
      [12, true],
      [80, false],
      [-200, false],
    ])("a reading %s cents off settles the needle at its place (within the scale: %s)", async (cents, within) => {
      await call(page, "drawTuner", { active: true, reading: reading(cents) }, 80);
      // Within the scale the needle follows the expanded cents; beyond it, it stops at 53° on the
      // side of the sign, so 80 and −200 end at mirrored places. The mirrored point must be free
      // of ink, which catches a wrong direction.
      const degrees = within ? 48 * expanded(cents) : Math.sign(cents) * 53;
      const along = (r: number, d: number) => geo.at(r, -90 + d);
      // Clear of the note block and the labels: 0.62 of the plate's height out from the pivot.
      expect(brightness(await darkest(along(0.62 * geo.plate.h, degrees)))).toBeLessThan(100);
      expect(brightness(await darkest(along(0.62 * geo.plate.h, -degrees), 1))).toBeGreaterThan(150);
    });

    it("the needle parked at 53° is cut at the plate's edges: the brass rim's outer half stays clear", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(90) }, 80);
      const t = (53 * Math.PI) / 180;
      // Gives the point of the parked needle for a known x or a known y; exactly one of the two is
      // passed and the other is null. It uses the needle's slope from the pivot, so x = 467 gives
      // y ≈ 246 and y = 365 gives x ≈ 309.
      const onNeedle = (x: number | null, y: number | null) =>
        x !== null
          ? { x, y: geo.pivot.y - ((x - geo.pivot.x) / Math.sin(t)) * Math.cos(t) }
          : { x: geo.pivot.x + ((geo.pivot.y - y!) / Math.cos(t)) * Math.sin(t), y: y! };
      const right = geo.plate.x + geo.plate.w;
      const bottom = geo.plate.y + geo.plate.h;
      // The needle crosses the plate's edge twice, at the right and at the foot, since its pivot
      // is below the plate. At both places it must be dark 3 px inside and covered by clear brass
      // 0.8 px outside.
      for (const [inside, outside] of [
        [onNeedle(right - 3, null), onNeedle(right + 0.8, null)],
        [onNeedle(null, bottom - 3), onNeedle(null, bottom + 0.8)],
      ]) {
        expect(brightness(await darkest(inside, 1))).toBeLessThan(90);
        const rim = await call<number[]>(page, "brightest", outside.x, outside.y, 0.4);
        expect(rim[0]).toBeGreaterThan(110);
        expect(rim[0] - rim[2]).toBeGreaterThan(40);
      }
    });

    it("active, held and silent needles rest where they should, at full or dimmed strength", async () => {
      // Straight up, above the labels, where only the needle and the glass lie.
      const up = { x: geo.pivot.x, y: geo.pivot.y - 0.85 * geo.plate.h };
      await call(page, "drawTuner", { active: true, reading: reading(0) }, 80);
      const full = await darkest(up);
      expect(brightness(full)).toBeLessThan(110);
      // The held reading is 30 cents off, yet the needle is looked for straight up: without an
      // active signal it returns to the middle and is only dimmed.
      await call(page, "drawTuner", { active: false, held: true, reading: reading(30) }, 80);
      const held = await darkest(up);
      expect(brightness(held)).toBeGreaterThan(brightness(full) + 40);
      expect(brightness(held)).toBeLessThan(215);
      await call(page, "drawTuner", { active: false, reading: null }, 80);
      // A precision of −1 allows a difference of less than 5 levels, so the silent and the held
      // needle must look alike.
      expect(brightness(await darkest(up))).toBeCloseTo(brightness(held), -1);
    });

    it("the note block: letter, then accidental and octave in italics, centred; the cents below", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(-6.3, { midi: 70, displayCents: -6 }) }, 2);
      const drawn = await texts();
      // MIDI 70 is A sharp in octave 4. The cents come from displayCents, −6, and not from the raw
      // −6.3, and they carry a true minus sign in place of a hyphen.
      expect(drawn.map((t) => t.text)).toEqual(["A", "♯4", "\u22126 ¢"]);
      const [letter, side, cents] = drawn;
      // The widths are measured in the page, because the font the browser picks from the list
      // decides them. Letter, 1 px gap and side text are then centred as one run on W / 2.
      const lw = await call<number>(page, "measure", `400 ${geo.L}px ${fontSerif}`, "A");
      const sw = await call<number>(page, "measure", `italic 400 ${geo.s2}px ${fontSerif}`, "♯4");
      expect(letter).toMatchObject({ fill: "#241a12", alpha: 1, align: "left" });
      expect(letter.x).toBeCloseTo(W / 2 - (lw + 1 + sw) / 2, 3);
      expect(letter.y).toBeCloseTo(geo.baseline(true), 6);
      expect(side.x).toBeCloseTo(letter.x + lw + 1, 3);
      expect(side.y).toBeCloseTo(geo.baseline(true), 6);
      expect(side.font).toMatch(/^italic/);
      expect(cents).toMatchObject({ x: W / 2, y: expect.closeTo(geo.baseline(true) + 1.25 * geo.s3, 6), align: "center", fill: "rgba(36, 26, 18, 0.75)" });
      expect(cents.font).toMatch(new RegExp(`^italic ${geo.s3}px`));
    });

    it.each([
      ["no reading", { active: false, reading: null }, ["–", "— ¢"], 0.5],
      ["a held reading", { active: false, held: true, reading: reading(12) }, ["A", "4", "— ¢"], 0.5],
      ["numbers off", { active: true, showNumbers: false, reading: reading(12) }, ["A", "4"], 1],
    ])("%s: %j at alpha %s", async (_, state, words, alpha) => {
      await call(page, "drawTuner", state, 2);
      const drawn = await texts();
      expect(drawn.map((t) => t.text)).toEqual(words);
      expect(drawn[0].alpha).toBe(alpha);
      // A state that leaves showNumbers out counts as showing them. Only an explicit false moves
      // the note to the lower baseline.
      const numbers = (state as { showNumbers?: boolean }).showNumbers !== false;
      expect(drawn[0].y).toBeCloseTo(geo.baseline(numbers), 6);
    });

    it("a tall narrow face centres a case 1.35 times its width", async () => {
      // Case height is 1.35 × 300 = 405, from y = 197.5 to 602.5. The samples 40 px above and
      // below it must be fully transparent.
      const tall = tunerGeometry(300, 800);
      await hostAt(300, 800);
      await call(page, "drawTuner", { active: false, reading: null });
      expect((await pixel({ x: 150, y: tall.top - 40 }))[3]).toBe(0);
      expect((await pixel({ x: 150, y: tall.top + tall.cs + 40 }))[3]).toBe(0);
      expect((await pixel({ x: 8, y: tall.top + 30 }))[3]).toBe(255);
      // Here the scale moves to the top of the plate, its radius bound by the ±50 labels.
      const g = (tall.plate.w / 2 - 17) / Math.sin((48 * Math.PI) / 180) - 30;
      // With g ≈ 124.8 the pivot comes to y ≈ 407.7. This placing differs from tunerGeometry's
      // pivot and g, which describe the wide face only, so both are worked out afresh here.
      const pivotY = tall.plate.y + 0.08 * tall.plate.h + g + 37;
      const t = (-132 * Math.PI) / 180;
      const red = await pixel({ x: 150 + (g - 4) * Math.cos(t), y: pivotY + (g - 4) * Math.sin(t) });
      expect(red[0] - red[1]).toBeGreaterThan(60);
      // Later tests in this group still expect the 500 × 400 face.
      await hostAt(W, H);
    });

    it("draws the same picture from its cached layers as when drawn directly, and leaves the state alone", async () => {
      for (const state of [{ active: true, locked: true, reading: reading(0.3) }, { active: false, reading: null }]) {
        // Both a lit, locked face and an idle one are compared, so that a cached layer drawn for
        // one state and shown in the other would be noticed.
        const result = await call<{ shifted: number; pixels: number; samples: string[] }>(page, "compareCached", "tuner", state, 60);
        expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.002);
        expect(await call(page, "leavesStateAlone", "tuner", state)).toBe(true);
      }
    });
  });

  describe("metronome", () => {
    const geo = metroGeometry(MW, MH);
    beforeAll(() => hostAt(MW, MH));

    it.each([
      ["stopped at 96 BPM: upright, the bob at its design place", { bpm: 96, playing: false, pos: null }, 0, 0],
      ["at 150 BPM on the downbeat's way", { bpm: 150, playing: true, pos: position(0, 0.2) }, 0.3 * Math.cos(0.2 * Math.PI), -235.29],
      ["at 40 BPM on the next beat", { bpm: 40, playing: true, pos: position(1, 0) }, -0.3, 268.9],
      ["at 250 BPM half-way", { bpm: 250, playing: true, pos: position(2, 0.5) }, 0, -430.23],
    ])("%s", async (_, state, theta, lift) => {
      await call(page, "drawMetronome", state);
      // The four pictures are laid together and drawn as one, turned θ about the pivot: its box spans
      // the rod (x 540, 120 wide, its shadow 3 right and 7 down) and the lifted bob (x 486, 228 wide,
      // its shadow 5 right and 10 down).
      const drawn = await images();
      expect(drawn.map((d) => d.name)).toEqual(["canvas"]);
      // The combined box must cover both rod and bob. A positive lift raises the bob, but even at
      // 40 BPM its top, 494 − 268.9 = 225.1, stays below the rod's top at 144, so the rod sets
      // this edge in all four cases.
      const top = Math.min(144, 494 - lift);
      // The rod's shadow ends at 144 + 7 + 1149 = 1300. The lowest bob, at 250 BPM, ends at about
      // 1138, so the rod sets the foot as well.
      const bottom = Math.max(144 + 7 + 1149, 494 - lift + 10 + 204);
      // The box runs from the bob's left edge, 486, to the right edge of its shadow, 486 + 228 + 5
      // = 719. The angles in the table follow 0.3 × cos(π × absolute), with the extremes on the
      // beats and upright half-way.
      const expected = geo.corners(486, top, 719 - 486, bottom - top, theta);
      drawn[0].corners.forEach((c, j) => {
        // Its far edges are rounded up to whole device pixels.
        const tolerance = j === 0 ? 0.01 : 1 / Math.min(scale, 2.5) + 0.01;
        // The top left corner is held to 0.01 px. The others may differ by one pixel of the
        // combined picture, whose density is taken as at most 2.5, which allows 1.01 px at scale 1
        // and 0.41 px at scale 3.
        expect(Math.abs(c.x - expected[j].x), `corner ${j} x`).toBeLessThan(tolerance);
        expect(Math.abs(c.y - expected[j].y), `corner ${j} y`).toBeLessThan(tolerance);
      });
      // The rod shows in steel above the bob, the bob in brass beside the rod.
      const rod = await pixel(geo.turned(600, Math.min(300, 494 - lift - 40), theta));
      // Steel is nearly neutral, so red and blue stay close, while brass has far more red than
      // blue. The two limits, under 40 and over 60, cannot both be met by one colour.
      expect(Math.abs(rod[0] - rod[2]), "rod").toBeLessThan(40);
      expect(brightness(rod), "rod").toBeGreaterThan(110);
      // The bob itself shows in brass beside the rod.
      const bob = await pixel(geo.turned(600 + 60, 494 - lift + 70, theta));
      expect(bob[0] - bob[2], "bob").toBeGreaterThan(60);
    });

    it("with reduced motion the pendulum swings to 45 %", async () => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await call(page, "drawMetronome", { bpm: 96, playing: true, pos: position(0, 0) });
      const [picture] = await images();
      // The angle is 45 % of the full swing, 0.3 × 0.45 = 0.135. At 96 BPM the bob is not lifted,
      // so the box is the rod's height with shadow, 1300 − 144 = 1156.
      const expected = geo.corners(486, 144, 233, 1156, 0.135);
      expect(picture.corners[0].x).toBeCloseTo(expected[0].x, 2);
      expect(picture.corners[0].y).toBeCloseTo(expected[0].y, 2);
      // The emulated preference belongs to the shared page and would shrink the swing in later
      // tests if it stayed on.
      await page.emulateMedia({ reducedMotion: "no-preference" });
    });

    it("the case fills the design box; the tempo is engraved on the badge", async () => {
      await call(page, "drawMetronome", { bpm: 60, marking: "Larghetto" });
      const body = await pixel(geo.at(330, 1500));
      expect(body[3]).toBe(255);
      expect(body[0]).toBeGreaterThan(body[2] + 15);
      // The badge in face pixels. In the design it spans 398.5 to 801.5, so it is centred on x =
      // 600, in line with the pivot.
      const badge = { x: geo.at(398.5, 1373.8).x, y: geo.at(398.5, 1373.8).y, w: 403 * geo.k, h: 148.6 * geo.k };
      // Engraved dark letters on the brass, in the tempo's row and in the marking's.
      const dark = (y0: number, y1: number) =>
        call<number>(page, "countColour", badge.x + 0.2 * badge.w, badge.y + y0 * badge.h, 0.6 * badge.w, (y1 - y0) * badge.h, [60, 36, 14], 45);
      // The two rows are counted apart, each in the middle 60 % of the badge's width, so a missing
      // tempo or a missing marking fails on its own and the badge's edges are not counted as ink.
      expect(await dark(0.2, 0.56)).toBeGreaterThan(8);
      expect(await dark(0.7, 0.94)).toBeGreaterThan(4);
    });

    it("draws the same picture from its cached layers as when drawn directly, and leaves the state alone", async () => {
      const state = { bpm: 132, playing: true, pos: position(1, 0.3) };
      const result = await call<{ shifted: number; pixels: number; samples: string[] }>(page, "compareCached", "metro", state);
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.002);
      // Drawing must not change the state it is handed, which its owner may go on using for the
      // next frame.
      expect(await call(page, "leavesStateAlone", "metro", state)).toBe(true);
    });
  });

  describe("bad input", () => {
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["empty history", { active: true, reading: reading(3), history: [] }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["reference not a number", { active: true, reading: reading(3), a4: NaN }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    // These reach the pendulum from both inputs: the tempo places the bob and the position sets
    // the angle, so a non-finite value in either could spread into the whole transform.
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: position(0, 0) }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["infinite tempo", { bpm: Infinity }],
      ["no marking", { marking: undefined }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry", async () => {
      await hostAt(W, H);
      await call(page, "badCalls");
      await expectCleanDraws(call, page, "drawTuner", tunerStates);
      await expectCleanDraws(call, page, "drawMetronome", metroStates);
      expect(pageErrors()).toEqual([]);
    });

    it.each(tinyHosts)("a %s × %s host draws nothing and throws nothing", async (w, h) => {
      await expectBlankOnTinyHost(call, page, w, h, { active: true, reading: reading(5) });
    });

    it.each([
      [0, 0],
      [1, 1],
      [10, 10],
      [NaN, 300],
      [-50, 200],
      [30, 2000],
    ])("faces called directly at %s × %s neither throw nor draw NaN geometry", async (w, h) => {
      await hostAt(100, 100);
      // No host stands between the test and the face here. By tunerGeometry a 10 × 10 face has a
      // plate min(9, 9.5 − 32) = −22.5 high, and 30 × 2000 leaves one only about 6.5 px high.
      await call(page, "drawRaw", "tuner", w, h, { active: true, locked: true, reading: reading(5) });
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: position(0, 0.1) });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});

describe.each([1, 3])("heritage faces without their pictures at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    // A session of its own is needed, since the pictures have to be blocked from the moment the
    // page opens.
    session = await openTestPage(scale, "skin-heritage", "skin", { blockSprites: true });
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    await call(page, "host", `${W}px`, `${H}px`);
    await call(page, "frames", 2);
    // Confirms that the blocking worked; with a picture loaded, the fallback checks below would be
    // looking at the wrong thing.
    expect(await call<number>(page, "sprites", 300)).toBe(0);
  });
  afterAll(() => session?.close());

  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);

  it("the case and plate fall back to their plain colours", async () => {
    const geo = tunerGeometry(W, H);
    // The size is set again in each test, because the other one uses the metronome's size and
    // neither should depend on their order.
    await call(page, "host", `${W}px`, `${H}px`);
    await call(page, "frames", 2);
    await call(page, "drawTuner", { active: false, reading: null });
    expect(distance(await pixel({ x: 10, y: H / 2 }), colours.caseBody)).toBeLessThan(4);
    // Half-way down the plate, below the glass: half-way between "#FAF1DC" and "#E6D2A8".
    const y = geo.plate.y + 0.5 * geo.plate.h;
    // The mean of the two gradient ends is (250 + 230) / 2 = 240, (241 + 210) / 2 = 225.5 and (220
    // + 168) / 2 = 194. The sample lies 12 px inside the plate's left edge, away from the scale
    // and the note.
    expect(distance(await pixel({ x: geo.plate.x + 12, y }), [240, 225.5, 194])).toBeLessThan(5);
  });

  it("before the metronome's pictures load only the two badge texts show, centred on the badge", async () => {
    const geo = metroGeometry(MW, MH);
    await call(page, "host", `${MW}px`, `${MH}px`);
    await call(page, "frames", 2);
    await call(page, "drawMetronome", { bpm: 60, marking: "Larghetto", playing: true, pos: position(0, 0.1) });
    // The metronome is playing, yet no picture may be recorded: the pendulum has to wait for its
    // parts and is not drawn half finished.
    expect(await call<ImageCall[]>(page, "images")).toEqual([]);
    const box = await call<{ x0: number; y0: number; x1: number; y1: number } | null>(page, "paintedBox", 8);
    expect(box).not.toBeNull();
    const badgeTop = geo.at(600, 1373.8).y;
    const badgeBottom = geo.at(600, 1373.8 + 148.6).y;
    // Everything painted must lie within the badge, from about y = 396.9 to 439.8, which shows
    // that neither case nor pendulum left a trace.
    expect(box!.y0).toBeGreaterThan(badgeTop);
    expect(box!.y1).toBeLessThan(badgeBottom);
    // A precision of −0.5 allows about 1.6 px between the painted box's middle and the badge's, as
    // glyph shapes are rarely symmetrical.
    expect((box!.x0 + box!.x1) / 2).toBeCloseTo(geo.at(600, 0).x, -0.5);
    // Without a marking only the tempo's row remains.
    await call(page, "drawMetronome", { bpm: 60, marking: "" });
    const tempoOnly = await call<{ x0: number; y0: number; x1: number; y1: number } | null>(page, "paintedBox", 8);
    // With an empty marking nothing may be painted lower than 62 % of the badge's height, about y
    // = 423.5, so the second row is left out altogether.
    expect(tempoOnly!.y1).toBeLessThan(geo.at(600, 1373.8 + 0.62 * 148.6).y);
  });
});
