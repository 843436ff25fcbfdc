// The songbook faces in Chromium: states drawn from hand-made records,
// checked by pixels and by the pictures and texts drawn, at positions worked
// out from the face's formulas, at device scale 1 and 3; once with the skin's
// pictures loaded and once with them blocked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf } from "./skinTestKit";

const call = pageCaller("songbook");

/**
 * Tests read args as x, y, width and height, so args[2] is the drawn width. m is a canvas matrix
 * in the order a, b, c, d, e, f, with the translation in m[4] and m[5].
 */
interface ImageCall {
  name: string;
  args: number[];
  m: [number, number, number, number, number, number];
  alpha: number;
}
interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
}

/**
 * Skips the "#" and reads two hex digits per channel, so "#2B3A5C" gives [43, 58, 92].
 */
const rgb = (hex: string) => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
/**
 * Pixel checks compare against these values with a tolerance, so a changed colour in the face
 * needs the same change here.
 */
const colours = {
  ink: rgb("#2B3A5C"),
  pencil: rgb("#7A6F58"),
  faint: rgb("#D3C6A6"),
  red: rgb("#C4574E"),
  teal: rgb("#3E8A7A"),
  orange: rgb("#D9692B"),
  button: rgb("#FFFAEC"),
  pick: rgb("#D76A5E"),
  pickDown: rgb("#E26F62"),
};
/**
 * The family list is part of the font string handed to "measure". Expected text positions come
 * from those widths, so a list that differs from the face's shifts them.
 */
const fontSerif = 'ui-serif, "New York", Georgia, "Times New Roman", serif';
const serif = (size: number, weight = 400, italic = false) => `${italic ? "italic " : ""}${weight} ${size}px ${fontSerif}`;
/**
 * Order matters here: the downbeat test expects the pictures to be drawn in exactly this sequence.
 */
const burst = ["sb-note", "sb-heart", "sb-sparkle", "sb-star", "sb-notes", "sb-flower"];
/**
 * Used only for membership tests, so the repeated heart and note change nothing.
 */
const stickers = ["sb-note", "sb-heart", "sb-sparkle", "sb-notes", "sb-flower", "sb-star", "sb-heart", "sb-note"];

/**
 * t is the weight of the first colour: with t = 0.35 the result is 35 % a and 65 % b, as for a
 * translucent fill over paper.
 */
const mix = (a: number[], b: number[], t: number) => [0, 1, 2].map((i) => a[i] * t + b[i] * (1 - t));

// Tuner geometry on 360 × 640, numbers shown.
const W = 360;
const H = 640;
/**
 * The page is 20 px smaller than the host in each direction: 340 × 620 here. Nearly all other
 * sizes are fractions of these two.
 */
const pw = W - 20;
const ph = H - 20;
const colX = 36;
const colW = pw - 26;
const centreX = colX + colW / 2;
const gap = 0.012 * ph;
/**
 * Stacks the rows from the top, each starting one gap (7.44 px) below the end of the last. The
 * headstock starts at 28.6 and is 248 high, so the note row starts at 284.04; the pencil, hint,
 * numbers and capo rows follow at 415.48, 491.12, 538.86 and 574.2.
 */
const rows = (() => {
  let y = 10 + 0.03 * ph;
  const out: Record<string, { y: number; h: number }> = {};
  for (const [name, h] of [["headstock", 0.4], ["note", 0.2], ["pencil", 0.11], ["hint", 0.065], ["numbers", 0.045], ["capo", 0.045]] as const) {
    out[name] = { y, h: h * ph };
    y += h * ph + gap;
  }
  return out;
})();
const hs = rows.headstock;
const bw = 0.764 * hs.h;
/**
 * Centres the 189.5 px wide headstock in the column, then shifts it 10 px right, which puts its
 * left edge at about 108.3.
 */
const hx = colX + (colW - bw) / 2 + 10;
/**
 * Fractions of the headstock's height, by string index. Strings 0 to 2 climb the left side and 3
 * to 5 come down the right, so strings 2 and 3 share the top pair.
 */
const pegHeights = [0.692, 0.475, 0.265, 0.265, 0.475, 0.692];
const peg = (i: number) => ({ x: i < 3 ? hx + 0.085 * bw : hx + 0.918 * bw, y: hs.y + hs.h * pegHeights[i] });
/**
 * The pencil's track runs from 73.68 to 310.6, so its middle is 192.14 and its half-width 118.46.
 * The middle is not centreX (193); using the wrong one shifts every expected pencil position.
 */
const line = (() => {
  const x0 = colX + 0.12 * colW;
  const x1 = colX + 0.9 * colW - 8;
  return { y: rows.pencil.y + 0.6 * rows.pencil.h, mx: (x0 + x1) / 2, hs: (x1 - x0) / 2 };
})();
const starCentre = { x: 36 + 0.84 * colW, y: rows.note.y + 0.08 * ph };

// Metronome geometry on 360 × 640.
const ux = 48 + (pw - 54) / 2;
const cw = pw - 54;
/**
 * Height of the swing area: what the page has left after the beat row, tempo and caption, kept
 * between 90 and 190. Here 440.7 px would be left, so the cap of 190 applies.
 */
const S = Math.min(190, Math.max(90, ph - 28 - 32 - 71.3 - 18 - 30));
/**
 * Centres the whole stack vertically. The 151.3 px below the swing area is 10 + 32 (beat row) + 10
 * + 71.3 (tempo) + 10 + 18 (caption). Here y0 is 149.35; the inner maximum keeps a stack that is
 * too tall from starting above 24.
 */
const y0 = 24 + Math.max(0, (ph - 28 - (S + 151.3)) / 2);
const pivot = { x: ux, y: y0 + 0.03 * S };
const arm = 0.74 * S;
const beatRowMid = y0 + S + 10 + 16;
/**
 * Theta is measured from straight down and grows to the right, hence sine for x and cosine for y.
 * pickAt(0) is (191, 295.65) and pickAt(0.5) about (258.4, 278.4).
 */
const pickAt = (theta: number) => ({ x: pivot.x + Math.sin(theta) * arm, y: pivot.y + Math.cos(theta) * arm });

/**
 * Builds a reading around the D string, with a frequency that agrees with the cents: -20 cents
 * gives about 145.14 Hz. The extra fields are spread last, so they can override any value,
 * including with NaN.
 */
const reading = (cents: number, extra: Record<string, unknown> = {}) => ({
  frequency: 146.83 * 2 ** (cents / 1200),
  targetFrequency: 146.83,
  cents,
  midi: 50,
  needle: cents,
  displayCents: Math.round(cents),
  stringIndex: 2,
  ...extra,
});
const guitar = [40, 45, 50, 55, 59, 64];
/**
 * bar stays 0 whatever absolute is, so a caption that expects "bar 2" shows that the face counts
 * bars from the running beat count and not from this field.
 */
const position = (beat: number, phase: number, absolute: number) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: Math.floor(absolute) });

// Expected positions are the same at both scales, since they are in CSS pixels. Counts of coloured
// pixels grow with the square of the scale, which is why those limits are multiplied by scale *
// scale.
describe.each([1, 3])("songbook faces at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  // The session is shared by all tests in this block. The wait for 15 loaded pictures comes before
  // any drawing; without it a test could meet the fallback shapes instead.
  beforeAll(async () => {
    session = await openTestPage(scale, "skin-songbook", "songbook");
    page = session.page;
    await hostAt(W, H);
    expect(await call<number>(page, "sprites")).toBe(15);
  });
  // The optional call covers a beforeAll that failed before a session was assigned, so the real
  // error is not buried under a second one.
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  const images = () => call<ImageCall[]>(page, "images");
  const texts = () => call<TextCall[]>(page, "texts");
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner", () => {
    beforeAll(() => hostAt(W, H));

    it.each([
      ["locked: teal", true, colours.teal],
      ["off pitch: red", false, colours.red],
    ] as const)("the string being tuned glows, %s; the other pegs do not", async (_, locked, glow) => {
      await call(page, "drawTuner", { active: true, locked, strings: guitar, stringIndex: 2, reading: reading(locked ? 0 : -20) }, 2);
      const lit = peg(2);
      // Samples 0.06 × 189.5 = 11.4 px below the peg's centre, which clears the 16 px string
      // letter drawn there and reads the peg's own colour.
      expect(distance(await pixel({ x: lit.x, y: lit.y + 0.06 * bw }), glow)).toBeLessThan(30);
      for (const i of [0, 3, 5]) {
        const p = peg(i);
        expect(distance(await pixel({ x: p.x, y: p.y + 0.06 * bw }), glow), `peg ${i}`).toBeGreaterThan(40);
      }
      // Relies on the string names being the first texts drawn. The note letter can be the same
      // character as a peg name, so position in the list is what tells them apart.
      const names = (await texts()).slice(0, 6);
      expect(names.map((t) => t.text)).toEqual(["E", "A", "D", "G", "B", "E"]);
      names.forEach((t, i) => {
        expect(t.x).toBeCloseTo(peg(i).x, 6);
        expect(t.y).toBeCloseTo(peg(i).y + 0.5, 6);
        expect(t.fill.toLowerCase()).toBe(i === 2 ? "#ffffff" : "#2b3a5c");
        expect(t.font).toContain("800 ");
        expect(Number(/([\d.]+)px/.exec(t.font)?.[1])).toBeCloseTo(0.085 * bw, 3);
      });
    });

    it("without an active reading no peg glows, whatever the string index says", async () => {
      // The reading and string index are still supplied and would pick out string 2. Only active
      // is false, so this shows that the flag alone suppresses the glow.
      await call(page, "drawTuner", { active: false, strings: guitar, stringIndex: 2, reading: reading(0) }, 1);
      const lit = peg(2);
      const at = await pixel({ x: lit.x, y: lit.y + 0.06 * bw });
      expect(distance(at, colours.red)).toBeGreaterThan(40);
      expect(distance(at, colours.teal)).toBeGreaterThan(40);
    });

    it("the chromatic tuner shows the six guitar strings; the picture's bottom 18 % fades into the page", async () => {
      await call(page, "drawTuner", { active: false, strings: [], reading: null }, 1);
      expect((await texts()).slice(0, 6).map((t) => t.text)).toEqual(["E", "A", "D", "G", "B", "E"]);
      const y = hs.y + 0.995 * hs.h;
      // The paper reference comes from the same row, 20 px left of the picture, so the comparison
      // does not depend on the page having one shade from top to bottom.
      const paper = await pixel({ x: hx - 20, y });
      expect(distance(await pixel({ x: hx + bw / 2, y }), paper)).toBeLessThan(14);
      // Without this check at half height the fade test above would also pass if no headstock were
      // drawn at all.
      expect(distance(await pixel({ x: hx + bw / 2, y: hs.y + 0.5 * hs.h }), paper)).toBeGreaterThan(30);
    });

    it("a 7-string tuning switches to the drawn headstock, four pegs left and three right", async () => {
      const strings = [38, 43, 47, 50, 55, 59, 64];
      await call(page, "drawTuner", { active: true, strings, stringIndex: 3, reading: reading(4, { midi: 50 }) }, 1);
      // Geometry of the drawn headstock: c is its middle (203) and f the half-width of its body
      // (62.8), so peg centres lie 16 px outside the body, at x 124.2 and 281.8.
      const c = colX + colW / 2 + 10;
      const f = 0.2 * colW;
      const t = hs.y + 0.04 * hs.h;
      // Four pegs on the left leave three intervals, hence the division by 3. pegY(0) is the top
      // at 68.28 and pegY(3) the bottom at 222.04.
      const pegY = (j: number) => t + 0.12 * hs.h + (0.62 * hs.h * j) / 3;
      // String 3 sits at the top left and glows red; string 0 at the bottom left stays cream.
      const lit = { x: c - (f + 16), y: pegY(0) };
      expect(distance(await pixel({ x: lit.x + 9, y: lit.y + 9 }), colours.red)).toBeLessThan(16);
      expect(distance(await pixel({ x: c - (f + 16) + 7, y: pegY(3) + 7 }), colours.button)).toBeLessThan(12);
      expect(distance(await pixel({ x: c, y: hs.y + 0.8 * hs.h }), colours.red)).toBeLessThan(20);
      const names = (await texts()).slice(0, 7);
      expect(names.map((n) => n.text)).toEqual(["D", "G", "B", "D", "G", "B", "E"]);
      // Index order runs round the headstock: string 0 is at the bottom left, string 3 at the top
      // left, string 4 at the top right. Strings 0 and 4 together pin down both directions.
      expect(names[0].y).toBeCloseTo(pegY(3) + 0.5, 6);
      expect(names[4].x).toBeCloseTo(c + f + 16, 6);
      expect(names[4].y).toBeCloseTo(pegY(0) + 0.5, 6);
    });

    // "Held" keeps a reading while inactive: the letter stays but turns pencil grey. The flat case
    // uses MIDI 51, so the letter is E and the flat sign moves into the side text.
    it.each([
      ["locked", { active: true, locked: true, reading: reading(0.3) }, "D", "3", colours.teal],
      ["off pitch", { active: true, reading: reading(-20) }, "D", "3", colours.ink],
      ["flat spelling", { active: true, flats: true, reading: reading(-20, { midi: 51 }) }, "E", "♭3", colours.ink],
      ["held", { active: false, reading: reading(3) }, "D", "3", colours.pencil],
      ["no reading", { active: false, reading: null }, "–", "", colours.pencil],
    ] as const)("the note when %s: letter and side text centred together in the column", async (_, state, letter, side, colour) => {
      await call(page, "drawTuner", { ...state, strings: guitar }, 1);
      const letterFont = serif(0.17 * ph, 600, true);
      const sideFont = serif(0.05 * ph, 500);
      const lw = await call<number>(page, "measure", letterFont, letter);
      const sw = side ? await call<number>(page, "measure", sideFont, side) : 0;
      // The 2 px between letter and side text counts only when there is side text; the lone dash
      // is centred on its own width.
      const left = centreX - (lw + (sw > 0 ? 2 + sw : 0)) / 2;
      const baseline = rows.note.y + 0.1 * ph + 0.3 * 0.17 * ph;
      const all = await texts();
      // A "D" or "E" is also written on a peg, so the text alone would find the wrong call. The
      // baseline, 377.66 here, singles out the large letter.
      const drawn = all.find((t) => t.text === letter && Math.abs(t.y - baseline) < 1e-6)!;
      expect(drawn.x).toBeCloseTo(left, 4);
      expect(drawn.align).toBe("left");
      // The recorded call shows what was asked for; counting pixels of the exact colour shows that
      // the letter really reached the canvas and is not covered.
      const inked = await call<number>(page, "countColour", left, baseline - 0.12 * ph, lw, 0.12 * ph, colour, 12);
      expect(inked).toBeGreaterThan(60 * scale * scale);
      if (side) {
        const drawnSide = all.find((t) => t.text === side && Math.abs(t.y - baseline) < 1e-6)!;
        expect(drawnSide.x).toBeCloseTo(left + lw + 2, 4);
        expect(drawnSide.fill.toLowerCase()).toBe("#c4574e");
      }
    });

    it("the star: the picture when locked, a faint dashed outline otherwise", async () => {
      const at = { x: 36 + 0.78 * pw, y: rows.note.y + 0.065 * ph };
      await call(page, "drawTuner", { active: false, strings: guitar, reading: null }, 1);
      // Remembers the bare page at this point, so that the locked and off-pitch drawings can be
      // compared with the very same pixel.
      const paper = await pixel(at);
      await call(page, "drawTuner", { active: true, locked: true, strings: guitar, reading: reading(0) }, 1);
      expect(distance(await pixel(at), paper)).toBeGreaterThan(40);
      // The star drawn without pictures is filled teal, so a colour far from teal shows that the
      // picture was used and not the fallback.
      expect(distance(await pixel(at), colours.teal)).toBeGreaterThan(40);
      await call(page, "drawTuner", { active: true, strings: guitar, reading: reading(-20) }, 1);
      expect(distance(await pixel(at), paper)).toBeLessThan(8);
      expect(distance(await pixel(starCentre), colours.teal)).toBeGreaterThan(60);
      const r = 0.045 * ph;
      // The dashes cannot be hit reliably at one point, so faint pixels are counted in a 55.8 px
      // square around the star's centre.
      const outline = await call<number>(page, "countColour", starCentre.x - r, starCentre.y - r, 2 * r, 2 * r, colours.faint, 14);
      expect(outline).toBeGreaterThan(20 * scale * scale);
    });

    // The colour follows the cents and not only the lock: 2 cents flat expects teal with locked
    // false, while 12 cents sharp expects orange.
    it.each([
      ["12 cents sharp", reading(12), false, colours.orange],
      ["40 cents flat", reading(-40), false, colours.orange],
      ["2 cents flat, in the window", reading(-2), false, colours.teal],
      ["locked", reading(0.5), true, colours.teal],
    ] as const)("the pencil for %s sits at its dial position along the line", async (_, r, locked, colour) => {
      // Drawn 60 times because the pencil eases towards its position; after one or two draws it
      // could still be on its way.
      await call(page, "drawTuner", { active: true, locked, strings: guitar, reading: r }, 60);
      const at = line.mx + line.hs * expanded(r.cents);
      const near = await call<number>(page, "countColour", at - 5, line.y - 5, 10, 10, colour, 16);
      expect(near).toBeGreaterThan(8 * scale * scale);
      // The same distance on the other side of the middle must hold none of the colour, which
      // catches a flipped sign. Close to the middle the two 10 px boxes would run into each other,
      // so the check is skipped there.
      if (Math.abs(at - line.mx) > 20) {
        const mirrored = await call<number>(page, "countColour", 2 * line.mx - at - 5, line.y - 5, 10, 10, colour, 16);
        expect(mirrored).toBe(0);
      }
    });

    it.each([
      ["locked", { active: true, locked: true, reading: reading(0) }, "Right on key ♪", colours.teal],
      ["flat", { active: true, reading: reading(-12) }, "Tighten it up a little", colours.red],
      ["sharp", { active: true, reading: reading(7) }, "Ease it off a little", colours.red],
      ["close", { active: true, reading: reading(2) }, "Almost there…", colours.pencil],
      ["idle", { active: false, reading: null }, "Strum a string…", colours.pencil],
    ] as const)("the hint when %s", async (_, state, hint, colour) => {
      await call(page, "drawTuner", { ...state, strings: guitar }, 1);
      const drawn = (await texts()).find((t) => t.text === hint)!;
      expect(drawn.x).toBeCloseTo(centreX, 6);
      expect(drawn.y).toBeCloseTo(rows.hint.y + rows.hint.h / 2, 6);
      const inked = await call<number>(page, "countColour", colX, rows.hint.y, colW, rows.hint.h, colour, 12);
      expect(inked).toBeGreaterThan(40 * scale * scale);
    });

    it("numbers and the capo line: the song's title, the capo text and the capo icon centred together", async () => {
      await call(page, "drawTuner", { active: true, strings: guitar, reading: reading(-12.4, { displayCents: -12 }), capo: 3, songTitle: "Blackbird" }, 1);
      const all = await texts();
      const numbers = all.find((t) => t.text.endsWith("Hz"))!;
      // The cents come from displayCents with a true minus sign (U+2212), not a hyphen, while the
      // frequency keeps the unrounded pitch: -12.4 cents gives "−12 ¢  ·  145.8 Hz".
      expect(numbers.text).toBe(`\u221212 ¢  ·  ${(146.83 * 2 ** (-12.4 / 1200)).toFixed(1)} Hz`);
      expect(numbers.y).toBeCloseTo(rows.numbers.y + rows.numbers.h / 2, 6);
      const text = "Blackbird · Capo 3";
      const iconH = 0.04 * ph;
      const iconW = (iconH * 120) / 64;
      // Keeps 0.14 of the page height (86.8 px) free beside the icon and its 6 px gap. With a 46.5
      // px icon that leaves 174.7 px for the text; a longer line counts as that wide when the
      // group is centred.
      const maxText = colW - 0.14 * ph - (iconW + 6);
      const tw = Math.min(await call<number>(page, "measure", serif(0.036 * ph, 500, true), text), maxText);
      // Icon, gap and text are centred as one group. A 100 px text would put the icon at 116.75
      // and the text at 169.25.
      const start = centreX - (iconW + 6 + tw) / 2;
      const mid = rows.capo.y + rows.capo.h / 2;
      const capo = all.find((t) => t.text === text)!;
      expect(capo.x).toBeCloseTo(start + iconW + 6, 4);
      expect(capo.y).toBeCloseTo(mid, 6);
      const icon = (await images()).find((c) => c.name === "sb-capo")!;
      expect(icon.args).toEqual([start, mid - iconH / 2, iconW, iconH].map((v) => expect.closeTo(v, 4)));
      await call(page, "drawTuner", { active: true, strings: guitar, reading: reading(1), showNumbers: false }, 1);
      // Also relies on the record holding only the latest drawing, since the previous one did
      // contain the capo icon.
      expect((await images()).some((c) => c.name === "sb-capo")).toBe(false);
      const plain = (await texts()).find((t) => t.text === "No capo")!;
      const pw2 = await call<number>(page, "measure", serif(0.036 * ph, 500, true), "No capo");
      expect(plain.x).toBeCloseTo(centreX - pw2 / 2, 4);
      // Without the numbers row the capo line moves up into its place.
      expect(plain.y).toBeCloseTo(rows.numbers.y + rows.numbers.h / 2, 6);
    });

    it("locked: stickers float up the page and the bird bobs 5 px every 0.7 s; not otherwise", async () => {
      // These are the two ends of the bob: at 0 the bird rests at y = 53.4, and at half the
      // period, 0.35 s, it is 5 px higher at 48.4.
      for (const t of [0, 0.35]) {
        await call(page, "drawTuner", { active: true, locked: true, strings: guitar, reading: reading(0), now: t }, 1);
        const drawn = await images();
        const bird = drawn.find((c) => c.name === "sb-bird")!;
        const cy = 10 + 0.07 * ph - 5 * (0.5 - 0.5 * Math.cos((Math.PI * t) / 0.35));
        const side = 0.1 * ph;
        expect(bird.args).toEqual([10 + 0.8 * pw - side / 2, cy - side / 2, side, side].map((v) => expect.closeTo(v, 4)));
        // Stickers are 20, 27 or 34 px wide (the star of the note row is 62).
        const floating = drawn.filter((c) => stickers.includes(c.name) && [20, 27, 34].includes(Math.round(c.args[2])));
        // Widths are needed as well as names, because the note row's locked star shares the name
        // "sb-star" with a floating sticker.
        expect(floating.length).toBeGreaterThan(3);
        for (const c of floating) expect(c.alpha).toBeLessThanOrEqual(0.95 + 1e-6);
      }
      // Two cents off without a lock counts as nothing to celebrate. The empty list also covers
      // the star picture, whose name is among the stickers.
      await call(page, "drawTuner", { active: true, strings: guitar, reading: reading(2), now: 0 }, 1);
      expect((await images()).filter((c) => c.name === "sb-bird" || stickers.includes(c.name))).toEqual([]);
    });
  });

  describe("metronome", () => {
    beforeAll(() => hostAt(W, H));

    it("stopped: the pick hangs straight down, unflashed", async () => {
      await call(page, "drawMetronome", { playing: false, pos: null }, 1);
      const pick = (await images()).find((c) => c.name === "sb-pick")!;
      const at = pickAt(0);
      expect(pick.m).toEqual([1, 0, 0, 1, at.x, at.y].map((v) => expect.closeTo(v, 3)));
      // The picture is placed by its middle: -26 and -30 are half of 52 × 60, so turning and
      // scaling happen around the pick's centre.
      expect(pick.args).toEqual([-26, -30, 52, 60]);
      expect((await texts()).find((t) => t.text.startsWith("Allegro"))?.text).toBe("Allegro · 4/4 · Verse");
    });

    it("on the downbeat the pick swings 0.5 rad right, turns and grows, and six pictures burst around it", async () => {
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0, 0) }, 1);
      const at = pickAt(0.5);
      const drawn = await images();
      const pick = drawn.find((c) => c.name === "sb-pick")!;
      const s = 1.12;
      // The pick turns against its swing by 0.6 of the angle, here -0.3 rad. With the scale of
      // 1.12 the first two matrix entries are about 1.070 and -0.331.
      const a = -0.6 * 0.5;
      expect(pick.m).toEqual([s * Math.cos(a), s * Math.sin(a), -s * Math.sin(a), s * Math.cos(a), at.x, at.y].map((v) => expect.closeTo(v, 3)));
      // The burst is drawn unturned; the note in the current beat's box is scaled by 1.12.
      const pieces = drawn.filter((c) => burst.includes(c.name) && Math.abs(c.m[0] - 1) < 1e-6);
      expect(pieces.map((c) => c.name)).toEqual(burst);
      pieces.forEach((c, j) => {
        // Six pieces 60° apart on a circle of 34 px, started at 0.5 rad. The first is centred at
        // about (288.3, 294.7).
        const angle = (2 * Math.PI * j) / 6 + 0.5;
        const [x, y, w, h] = c.args;
        expect(x + w / 2).toBeCloseTo(at.x + 34 * Math.cos(angle), 3);
        expect(y + h / 2).toBeCloseTo(at.y + 34 * Math.sin(angle), 3);
        expect(Math.max(w, h)).toBeCloseTo(20, 4);
        expect(c.alpha).toBeCloseTo(1, 6);
      });
    });

    it("the current beat's box is outlined in red with a note in it; the first box holds a dot when not current", async () => {
      await call(page, "drawMetronome", { playing: true, pos: position(2, 0.5, 6.5) }, 1);
      const rowWidth = 4 * 32 + 30;
      // Boxes are 32 px wide with 10 px between them, so they repeat every 42 px and the extra 16
      // reaches a box's middle. box(0) is 128 and box(2) is 212.
      const box = (i: number) => ux - rowWidth / 2 + 42 * i + 16;
      // 17.92 is 16 × 1.12, half the width of the enlarged current box, so the sample lands on its
      // left outline.
      expect(distance(await pixel({ x: box(2) - 17.92, y: beatRowMid }), colours.red)).toBeLessThan(24);
      expect(distance(await pixel({ x: box(0), y: beatRowMid }), colours.faint)).toBeLessThan(14);
      const note = (await images()).find((c) => c.name === "sb-note")!;
      expect(note.m).toEqual([1.12, 0, 0, 1.12, box(2), beatRowMid].map((v) => expect.closeTo(v, 3)));
      expect(note.args).toEqual([-12, -12, 24, 24].map((v) => expect.closeTo(v, 4)));
      // 6.5 beats in bars of 4 is 1.625 bars, so the second bar is running and the caption says 2.
      expect((await texts()).find((t) => t.text.startsWith("Allegro"))?.text).toBe("Allegro · 4/4 · Verse · bar 2");
    });

    it("a bar of 16 beats scales the row down to the column", async () => {
      await call(page, "drawMetronome", { beatsPerBar: 16, playing: true, pos: position(15, 0.5, 15.5) }, 1);
      const rowWidth = 16 * 32 + 150;
      // The row would be 662 px wide against a column of 286, giving k ≈ 0.432. It multiplies the
      // enlargement of the current box too, so the note's scale becomes about 0.484, centred at x
      // ≈ 327.1.
      const k = cw / rowWidth;
      const note = (await images()).find((c) => c.name === "sb-note")!;
      expect(note.m[0]).toBeCloseTo(1.12 * k, 4);
      expect(note.m[4]).toBeCloseTo(ux + (-rowWidth / 2 + 42 * 15 + 16) * k, 3);
    });

    it("the tempo in large italics and the caption counting bars in sections of four", async () => {
      await call(page, "drawMetronome", { bpm: 87.6, playing: true, pos: position(1, 0.4, 17.4) }, 1);
      const all = await texts();
      const tempoTop = y0 + S + 10 + 32 + 10;
      expect(all.find((t) => t.text === "88")).toMatchObject({ x: ux });
      expect(all.find((t) => t.text === "88")!.y).toBeCloseTo(tempoTop + 71.3 / 2, 6);
      expect(all.find((t) => t.text === "88")!.font).toContain("italic 600 62px");
      // Beat 17.4 lies in bar index 4, the first bar of the second section of four; hence "Chorus"
      // and a bar number that starts again at 1.
      const caption = all.find((t) => t.text === "Allegro · 4/4 · Chorus · bar 1")!;
      expect(caption.y).toBeCloseTo(tempoTop + 71.3 + 10 + 9, 6);
      const inked = await call<number>(page, "countColour", ux - 60, tempoTop, 120, 71.3, colours.ink, 12);
      expect(inked).toBeGreaterThan(300 * scale * scale);
    });
  });

  it.each([
    ["tuner", 358, 473],
    ["tuner", 728, 504],
    ["tuner", 200, 260],
    ["metro", 358, 371],
    ["metro", 200, 260],
  ] as const)("the %s face at %s × %s keeps the tape, the clip and the caption whole: nothing touches the top, left or bottom edge", async (kind, w, h) => {
    // 200 × 260 is the tight case: by the formula for S only 60.7 px would be left for the swing
    // area, so the minimum of 90 applies and the stack outgrows the page's inner height.
    await hostAt(w, h);
    if (kind === "tuner") await call(page, "drawTuner", { active: true, reading: reading(-20) }, 2);
    else await call(page, "drawMetronome", { playing: true, pos: { beat: 1, phase: 0.3, absolute: 1.3, bar: 0, bpm: 120, muted: false, count: 1 } }, 2);
    // The page's soft shadow may reach an edge faintly; a cut picture or text is opaque there.
    for (const edge of ["top", "left", "bottom"] as const) expect(await call<number>(page, "edgeAlpha", edge), edge).toBeLessThan(24);
    // The host belongs to the shared page, so the standard size is put back for whatever runs
    // next.
    await hostAt(W, H);
  });

  describe("cached layers and pictures", () => {
    beforeAll(() => hostAt(W, H));

    // Each state is drawn until the eased pencil has settled, so both pictures show the same moment.
    it.each([
      ["an idle tuner", "tuner", { active: false, reading: null, strings: guitar }],
      ["a tuner off pitch", "tuner", { active: true, strings: guitar, stringIndex: 2, reading: reading(-20), capo: 2, songTitle: "Blackbird" }],
      ["a locked tuner", "tuner", { active: true, locked: true, strings: guitar, stringIndex: 2, reading: reading(0), now: 1.3 }],
      ["a 7-string tuner", "tuner", { active: true, strings: [38, 43, 47, 50, 55, 59, 64], stringIndex: 3, reading: reading(4) }],
      ["a playing metronome", "metro", { playing: true, pos: position(0, 0.05, 0.05) }],
    ] as const)("%s looks the same as drawn directly", async (_, kind, state) => {
      const result = await call<{ differing: number; shifted: number; pixels: number; samples: string[] }>(page, "compareCached", kind, state, 60);
      // A few differing pixels, under 0.4 %, are tolerated. The count of shifted ones is held to
      // 0.05 %, and its samples are printed when that limit fails.
      expect(result.differing / result.pixels).toBeLessThan(0.004);
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.0005);
    });
  });

  describe("bad input", () => {
    // Each entry breaks one assumption the drawing could make: a number that is NaN or infinite, a
    // missing field, a flag without its data, an index past the end, or a text far wider than the
    // column.
    const tunerStates: LabelledStates = [
      ["no reading", { active: false, reading: null }],
      ["NaN cents", { active: true, reading: reading(NaN, { needle: NaN, displayCents: NaN, frequency: NaN }) }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["time not a number", { active: true, locked: true, reading: reading(0), now: NaN }],
      ["strings that are not numbers", { strings: [NaN, 40, Infinity], active: true, stringIndex: 0, reading: reading(1) }],
      ["twelve strings, index beyond them", { strings: [40, 45, 50, 55, 59, 64, 52, 57, 62, 67, 71, 76], active: true, stringIndex: 40, reading: reading(1) }],
      ["a huge capo and a long title", { capo: 1e9, songTitle: "x".repeat(3000) }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: position(0, 0, 0) }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["no beats", { beatsPerBar: 0, playing: true, pos: position(3, 0.1, 3.1) }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["no beat unit", { beatUnit: undefined }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry, and leave transform and alpha alone", async () => {
      await hostAt(W, H);
      await call(page, "badCalls");
      await expectCleanDraws(call, page, "drawTuner", tunerStates, {
        // Runs after each state, so a transform or alpha that leaks only on an unusual path is
        // reported under that state's label.
        after: async (label, state) => expect(await call(page, "leavesStateAlone", "tuner", state), label).toBe(true),
      });
      await expectCleanDraws(call, page, "drawMetronome", metroStates, {
        after: async (label, state) => expect(await call(page, "leavesStateAlone", "metro", state), label).toBe(true),
      });
      expect(pageErrors()).toEqual([]);
    });

    // With 20 px taken off the host for the page, a 10 px side leaves a negative size. The 10 ×
    // 640 case shows that one such side is enough for a blank result.
    it.each([
      [0, 0],
      [10, 10],
      [10, 640],
    ])("a %s × %s host draws nothing and throws nothing", async (w, h) => {
      await expectBlankOnTinyHost(call, page, w, h, { active: true, reading: reading(5) }, 1);
      expect(pageErrors()).toEqual([]);
    });

    // These calls pass the size straight to the face while the host stays at 100 × 100. At 24 × 24
    // the page is 4 px wide, yet the column, 26 px narrower, is negative.
    it.each([
      [0, 0],
      [10, 10],
      [24, 24],
      [NaN, 300],
      [-50, 200],
    ])("faces called directly at %s × %s neither throw nor draw NaN geometry", async (w, h) => {
      await hostAt(100, 100);
      await call(page, "drawRaw", "tuner", w, h, { active: true, locked: true, reading: reading(0), capo: 2, songTitle: "Song" });
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: position(0, 0.1, 0.1) });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});

describe.each([1, 3])("songbook faces without their pictures at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-songbook", "songbook", { blockSprites: true });
    page = session.page;
    await call(page, "host", `${W}px`, `${H}px`);
    await call(page, "frames", 2);
    // No picture may have loaded; otherwise the tests below would look at pictures and not at the
    // drawn shapes.
    expect(await call<number>(page, "sprites", 300)).toBe(0);
  });
  afterAll(() => session?.close());

  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);

  it.each([
    ["off pitch: an orange ring", { active: true, reading: reading(-20) }, colours.orange, false],
    ["locked: a teal ring, filled", { active: true, locked: true, reading: reading(0.4) }, colours.teal, true],
  ] as const)("the pencil falls back to a ring on the line, %s", async (_, state, colour, filled) => {
    await call(page, "drawTuner", { active: false, reading: null, strings: guitar }, 1);
    const at = line.mx + line.hs * expanded(state.reading.cents);
    // The paper shade is taken before the ring is drawn, at the very point inspected later,
    // because the filled ring is expected to be a blend of the two.
    const paper = await pixel({ x: at + 4, y: line.y - 4 });
    await call(page, "drawTuner", { ...state, strings: guitar }, 60);
    // Nine pixels straight above the centre is on the ring itself. The other sample, 4 px right
    // and 4 px up, is about 5.7 px out, inside the ring and clear of the horizontal line.
    expect(distance(await pixel({ x: at, y: line.y - 9 }), colour)).toBeLessThan(20);
    const inside = await pixel({ x: at + 4, y: line.y - 4 });
    // Locked, the inside is 35 % teal over 65 % paper; off pitch it must stay plain paper.
    if (filled) expect(distance(inside, mix(colour, paper, 0.35))).toBeLessThan(12);
    else expect(distance(inside, paper)).toBeLessThan(8);
    expect(await call<ImageCall[]>(page, "images")).toEqual([]);
  });

  it("locked, the drawn star fills teal; no sticker or bird appears without its picture", async () => {
    await call(page, "drawTuner", { active: true, locked: true, strings: guitar, reading: reading(0) }, 1);
    expect(distance(await pixel(starCentre), colours.teal)).toBeLessThan(14);
    expect(await call<ImageCall[]>(page, "images")).toEqual([]);
  });

  it("the drawn pick: brighter on the downbeat flash; the burst is stars in red and teal", async () => {
    await call(page, "drawMetronome", { playing: false, pos: null }, 1);
    // The sample is the pick's centre, which hangs at (191, 295.65) when stopped and moves with
    // the swing on the downbeat.
    expect(distance(await pixel(pickAt(0)), colours.pick)).toBeLessThan(12);
    await call(page, "drawMetronome", { playing: true, pos: position(0, 0, 0) }, 1);
    const at = pickAt(0.5);
    expect(distance(await pixel(at), colours.pickDown)).toBeLessThan(12);
    for (let j = 0; j < 6; j++) {
      const angle = (2 * Math.PI * j) / 6 + 0.5;
      const star = { x: at.x + 34 * Math.cos(angle), y: at.y + 34 * Math.sin(angle) };
      // Even pieces are red and odd ones teal, sampled at the centres where the picture burst
      // would place its pieces.
      expect(distance(await pixel(star), j % 2 === 0 ? colours.red : colours.teal), `star ${j}`).toBeLessThan(16);
    }
    await call(page, "drawMetronome", { playing: true, pos: position(1, 0.05, 1.05) }, 1);
    // With no note picture to draw, the current beat's box shows the character "♪" as text, so it
    // turns up among the texts and not the images.
    const note = (await call<TextCall[]>(page, "texts")).find((t) => t.text === "♪");
    expect(note).toBeDefined();
    expect(await call<string[]>(page, "badCalls")).toEqual([]);
  });
});
