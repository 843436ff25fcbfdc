// The terrarium faces in Chromium: states drawn from hand-made records (the
// garden given in seconds), checked by pixels and by the pictures and texts
// drawn, at positions worked out from the face's formulas, at device scale 1
// and 3; once with the skin's pictures loaded and once with them blocked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading } from "./skinTestKit";

/**
 * Binds the terrarium's name once, so each later call names only the page, the function to run
 * there and its arguments. Those arguments are plain data, as every state below is.
 */
const call = pageCaller("terrarium");

/**
 * One recorded picture draw. `args` holds the numbers given after the picture: eight for a plant
 * (source box, then destination box), four for the ladybug (x, y, width, height). `m` is the
 * transform in canvas order, so `m[0]` and `m[1]` give the turn and scale, and `m[4]` and `m[5]`
 * the place of the origin. The tests expect the same `m` at device scale 1 and 3, so the device
 * scale must not be in it.
 */
interface ImageCall {
  name: string;
  args: number[];
  m: [number, number, number, number, number, number];
  alpha: number;
}
/**
 * One recorded text draw. `x` is the anchor that `align` refers to, not the left edge, and `y` is
 * the baseline the tests work out from the face's formulas.
 */
interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
}

/**
 * Reads a colour written as # and six hex digits into three channels from 0 to 255: "#3F8A3A"
 * becomes [63, 138, 58]. Short three-digit forms would give wrong or NaN channels.
 */
const rgb = (hex: string) => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
const colours = {
  inTune: rgb("#3F8A3A"),
  off: rgb("#D9831F"),
  accent: rgb("#9B4A32"),
  muted: rgb("#5B6551"),
  ink: rgb("#2E3A29"),
  faint: rgb("#C6CEB2"),
  faceInk: rgb("#3A2A22"),
  flowerHeart: rgb("#F3C84B"),
  vine: rgb("#3F7A36"),
  leaf: rgb("#6FAE55"),
  peach: rgb("#F4A58A"),
  bud: rgb("#A9D68D"),
  drop: [142, 201, 245],
  colorblindInTune: rgb("#1F6FD1"),
};
/**
 * A flower's place in the row picks its petal colour modulo 5, so the sixth flower has the first
 * colour again.
 */
const flowerColors = ["#E76F8B", "#F29B3D", "#9C7BD8", "#F2D04B", "#EE6B5C"].map(rgb);
/**
 * Piece j of a burst takes colour j modulo 4. The order of this list is therefore part of what the
 * confetti tests check.
 */
const confettiColors = ["#FF8FA3", "#FFC857", "#B79CF2", "#7FD6A6"].map(rgb);
const fontRounded = 'ui-rounded, "SF Pro Rounded", Nunito, -apple-system, system-ui, sans-serif';

/**
 * The colour seen when `a` is painted at opacity `t` over `b`, channel by channel; alpha is left
 * out. With t = 0.6 the result is six tenths of `a` and four tenths of the ground, which is how
 * the tests predict translucent dots, buds and confetti.
 */
const mix = (a: number[], b: number[], t: number) => [0, 1, 2].map((i) => a[i] * t + b[i] * (1 - t));

// Tuner geometry on 360 × 640.
const W = 360;
const H = 640;
/**
 * The dial takes the smaller of two limits. Here 0.84 × 360 = 302.4 beats 0.6 × 640 = 384, so D =
 * 302.4, the centre lies at (180, 169.2) and the marker runs on radius 149.2.
 */
const D = Math.min(0.84 * W, 0.6 * H);
const cx = W / 2;
const cy = 18 + D / 2;
const rho = D / 2 - 2;
const pw = 0.5 * D;
const ph = 0.994 * pw;
/**
 * The pot is placed from its bottom edge: pb = 169.2 + 151.2 − 12.1 = 308.3. Its height of 150.3
 * then puts the top at pt = 158.0. The eyes, mouth, brow and plant are all measured from these
 * two, so a change here moves nearly every tuner probe.
 */
const pb = cy + D / 2 - 0.04 * D;
const pt = pb - ph;
const eye = { y: pt + 0.64 * ph, e: 0.05 * pw, left: cx - 0.17 * pw, right: cx + 0.17 * pw };
/**
 * A point on the marker's circle. Angle 0 points right and, as canvas y grows downwards, angles
 * grow clockwise: −90 is the top. The scale reaches 62° to each side, so full flat is −90 − 62 =
 * −152.
 */
const onScale = (degrees: number) => ({ x: cx + rho * Math.cos((degrees * Math.PI) / 180), y: cy + rho * Math.sin((degrees * Math.PI) / 180) });
const rowY = H - 34;

/**
 * A beat position as the faces receive it. `beat` counts from 0 within the bar, `phase` is the
 * part of the beat that has passed, and `absolute` runs on across beats and drives the vine's
 * swing. The caller must keep the three in step, as in (2, 0.05, 2.05).
 */
const position = (beat: number, phase: number, absolute: number) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: Math.floor(absolute) });

describe.each([1, 3])("terrarium faces at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  // One page serves all tests of this scale, so host size, settings and the eased lean carry over
  // from one test to the next. `hostAt` may be used here before its line because this hook runs
  // only after the describe body has finished.
  beforeAll(async () => {
    session = await openTestPage(scale, "skin-terrarium", "terrarium");
    page = session.page;
    await hostAt(W, H);
    // All nine pictures must be there before the first test; otherwise the picture and cache
    // checks would fail for a reason that has nothing to do with drawing.
    expect(await call<number>(page, "sprites")).toBe(9);
  });
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  // Takes the same layout coordinates at both device scales, so the tests never multiply by the
  // scale themselves.
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner", () => {
    // Sets the size the constants above assume. Other groups resize the shared host, so each group
    // that relies on 360 × 640 asks for it again.
    beforeAll(() => hostAt(W, H));

    // The window reaches beyond its usual edge once locked: 8 cents sharp counts as in tune with a
    // lock, while 12 cents without one does not. 60 cents flat lies past the end of the scale, so
    // the marker is expected to stop at −152.
    it.each([
      ["60 cents flat: the left end, off pitch", reading(-60), false, -152, "off"],
      ["12 cents sharp: off pitch", reading(12), false, -90 + 62 * expanded(12), "off"],
      ["2 cents sharp: in the window", reading(2), false, -90 + 62 * expanded(2), "inTune"],
      ["locked 8 cents sharp", reading(8), true, -90 + 62 * expanded(8), "inTune"],
    ] as const)("the marker for %s", async (_, r, locked, degrees, colour) => {
      await call(page, "drawTuner", { active: true, locked, reading: r }, 3);
      expect(distance(await pixel(onScale(degrees)), colours[colour])).toBeLessThan(14);
      // Nothing of the marker's colour at the mirrored angle.
      expect(distance(await pixel(onScale(-180 - degrees)), colours[colour])).toBeGreaterThan(50);
    });

    // The palette is a page setting and not part of the drawn state, so it is put back to standard
    // for the tests that follow on the same page.
    it("the colour-blind option turns the in-tune marker blue", async () => {
      await call(page, "settings", { palette: "colorblind" });
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0) }, 2);
      expect(distance(await pixel(onScale(-90)), colours.colorblindInTune)).toBeLessThan(14);
      await call(page, "settings", { palette: "standard" });
    });

    it("without a reading there is no marker and the centre dot is dimmed to 0.6", async () => {
      // With no reading, the place where a fully flat marker would sit is probed, and then the top
      // of the scale, where the centre dot must be a blend and not the full colour.
      await call(page, "drawTuner", { active: false, reading: null }, 2);
      expect(distance(await pixel(onScale(-152)), colours.off)).toBeGreaterThan(60);
      // The disc between dots 0 and 1 shows the ground the centre dot lies on.
      const ground = await pixel(onScale(-90 + 3.1));
      expect(distance(await pixel(onScale(-90)), mix(colours.inTune, ground, 0.6))).toBeLessThan(10);
    });

    // `progress` is how far the garden has come within its stage; 119.9 s is 0.1 s short of the
    // end of a 24 s stage. The expected height grows from 82 % to 100 % of 0.43 D: at 60 s it is
    // 130.0 × (0.82 + 0.18 × 0.5) = 118.3 px.
    it("the plant picture follows the garden stage and grows within it", async () => {
      for (const [seconds, stage, progress] of [
        [0, 0, 0],
        [60, 2, 0.5],
        [119.9, 4, 23.9 / 24],
        [533, 5, 8 / 15],
        [1200, 5, 0],
      ] as const) {
        await call(page, "drawTuner", { gardenSeconds: seconds }, 1);
        const plant = (await call<ImageCall[]>(page, "images")).filter((c) => c.name.startsWith("plant-"));
        // Comparing the whole list also proves that exactly one plant is drawn, so two stages
        // can't overlap unnoticed.
        expect(plant.map((c) => c.name), `${seconds} s`).toEqual([`plant-${stage}`]);
        const h = 0.43 * D * (0.82 + 0.18 * progress);
        // Only the painted part of the picture is drawn: map it back to the whole picture's box.
        const [sx, sy, sw, sh, dx, dy, dw, dh] = plant[0].args;
        // Destination size over source size is the scale of the cut-out. Going back by `sx` and
        // `sy` at that scale gives the corner of the full 240 × 360 picture, which must be at
        // (−w/2, −h): the origin is the bottom centre, the point the plant leans about. Equal `kx`
        // and `ky` mean the picture isn't stretched.
        const kx = dw / sw;
        const ky = dh / sh;
        expect(kx).toBeCloseTo(ky, 6);
        expect(360 * ky).toBeCloseTo(h, 4);
        expect(240 * kx).toBeCloseTo((h * 240) / 360, 4);
        expect(dx - sx * kx).toBeCloseTo(-(h * 240) / 360 / 2, 4);
        expect(dy - sy * ky).toBeCloseTo(-h, 4);
        // Standing in the rim, 0.08 of the pot's height below its top.
        expect(plant[0].m[4]).toBeCloseTo(cx, 3);
        expect(plant[0].m[5]).toBeCloseTo(pb - 0.92 * ph, 3);
      }
    });

    // The lean is eased state kept between draws, so the order of the three draws matters. Each
    // draw closes 0.18 of the gap, leaving 0.82 of it. After 80 draws 0.82^80 is about 0.0000001,
    // so the start no longer counts.
    it("60 cents flat the plant leans to −43° with its quick sway; idle it straightens up and sways slowly", async () => {
      const leanOf = async () => {
        const plant = (await call<ImageCall[]>(page, "images")).find((c) => c.name.startsWith("plant-"))!;
        // The angle of the transform's first column in degrees. An even scale cancels out in it,
        // so the plant's growth doesn't disturb the measured lean.
        return (Math.atan2(plant.m[1], plant.m[0]) * 180) / Math.PI;
      };
      await call(page, "drawTuner", { active: true, reading: reading(-60), now: 1 }, 80);
      expect(await leanOf()).toBeCloseTo(-43 + 0.6 * Math.sin(5), 3);
      await call(page, "drawTuner", { active: false, reading: null, now: 1 }, 1);
      // One step back towards upright at rate 0.18.
      expect(await leanOf()).toBeCloseTo(-43 * 0.82 + 1.4 * Math.sin(0.8), 3);
      await call(page, "drawTuner", { active: false, reading: null, now: 1 }, 120);
      expect(await leanOf()).toBeCloseTo(1.4 * Math.sin(0.8), 3);
    });

    // Pleased and blinking differ only in `now`, so the frame time alone decides the blink. Both
    // are needed to show that the eye isn't simply shut or open for that reading.
    it.each([
      ["pleased", { active: true, reading: reading(2), now: 1 }, true],
      ["blinking", { active: true, reading: reading(2), now: 3.95 }, false],
      ["worried", { active: true, reading: reading(-60), now: 1 }, true],
      ["sleepy", { active: false, reading: null, now: 1 }, false],
    ] as const)("the pot's eyes when %s: open %s", async (_, state, open) => {
      await call(page, "drawTuner", state, 1);
      // The eye is larger within 3 cents: 1.35 × 7.56 = 10.2 px against 7.9 px. The null check
      // comes first because the sleepy state has no reading.
      const r = (state.reading && Math.abs(state.reading.cents) <= 3 ? 1.35 : 1.05) * eye.e;
      // Inside the open eye, clear of its highlights, of the blink line and of the closed eye's droop.
      for (const ex of [eye.left, eye.right]) {
        const at = await pixel({ x: ex, y: eye.y - 0.8 * r });
        if (open) expect(distance(at, colours.faceInk)).toBeLessThan(14);
        else expect(distance(at, colours.faceInk)).toBeGreaterThan(40);
      }
    });

    it("sleepy: the closed eyes droop, and two z letters drift up and right", async () => {
      await call(page, "drawTuner", { active: false, reading: null, now: 1 }, 1);
      // The stroke's lowest point: half-way between the ends (−0.3 e) and the control point (1.4 e).
      expect(distance(await pixel({ x: eye.left, y: eye.y + 0.55 * eye.e }), colours.faceInk)).toBeLessThan(30);
      const zs = (await call<TextCall[]>(page, "texts")).filter((t) => t.text === "z");
      expect(zs).toHaveLength(2);
      for (const [j, z] of zs.entries()) {
        // The two letters run half a cycle apart. At now = 1 the first has f = 0.5 and stands at
        // (232.9, 225.5); the second has f = 1 % 1 = 0 and is back at its start, (225.4, 239.1).
        const f = (0.5 * 1 + 0.5 * j) % 1;
        expect(z.x).toBeCloseTo(cx + 0.3 * pw + 0.1 * pw * f, 6);
        expect(z.y).toBeCloseTo(eye.y - 2 * eye.e - 0.18 * pw * f, 6);
      }
    });

    it("worried: a sweat drop beside the brow", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(-60), now: 1 }, 1);
      // Only the worried face is drawn in this test, so the probe proves that the drop is there,
      // at about (234.4, 237.6), and not that calmer faces lack it.
      expect(distance(await pixel({ x: cx + 0.36 * pw, y: eye.y - 2.2 * eye.e }), colours.drop)).toBeLessThan(28);
    });

    it("happy: the pot grows by 5 % about its bottom centre, and the open mouth shows", async () => {
      // The rim's top edge at the pot's middle lies 6/254 of the picture down; grown by 5 % about
      // the bottom it rises above the pot's box, where a calm pot leaves the disc showing.
      const rimTop = pb - 1.05 * (pb - (pt + (6 / 254) * ph));
      // Between the grown rim's top at 154.2 and the calm pot's box top at 158.0, so at 156.1.
      // Terracotta here is possible only when the pot has grown; 0.3 pw to the side keeps the
      // probe away from the plant's foot.
      const probe = { x: cx + 0.3 * pw, y: (rimTop + pt) / 2 };
      // Red at least 40 above green marks the pot. A difference is used in place of a fixed colour
      // because the picture is shaded.
      const terracotta = (px: number[]) => px[0] - px[1] > 40;
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0), now: 1, gardenSeconds: 0 }, 1);
      expect(terracotta(await pixel(probe))).toBe(true);
      // The mouth grows with the pot, so its distance from the bottom edge is stretched by 1.05
      // too: 36.7 px become 38.6 px, which puts the probe at y = 269.8.
      const mouth = { x: cx, y: pb + (eye.y + 2.3 * eye.e - pb) * 1.05 };
      expect(distance(await pixel(mouth), colours.faceInk)).toBeLessThan(14);
      await call(page, "drawTuner", { active: true, reading: reading(2), now: 1, gardenSeconds: 0 }, 1);
      expect(terracotta(await pixel(probe))).toBe(false);
      // The counter-check: a little lower on the same column the calm pot does show. Without it
      // the line before would also pass if the pot were missing.
      expect(terracotta(await pixel({ x: probe.x, y: pt + 0.1 * ph }))).toBe(true);
    });

    // "Held" has a reading but is not active: the letter stays, muted, while the message is the
    // sleeping one. Only with no reading at all does the dash take the letter's place.
    it.each([
      ["locked", { active: true, locked: true, reading: reading(0.4) }, "A", "inTune", "Perfect! ✨", "inTune"],
      ["flat", { active: true, reading: reading(-60) }, "A", "ink", "A little higher, please", "accent"],
      ["sharp", { active: true, reading: reading(20) }, "A", "ink", "A little lower, please", "accent"],
      ["close", { active: true, reading: reading(-2) }, "A", "ink", "So close!", "muted"],
      ["held", { active: false, reading: reading(5) }, "A", "muted", "Zzz… play a note", "muted"],
      ["idle", { active: false, reading: null }, "–", "muted", "Zzz… play a note", "muted"],
    ] as const)("%s: the note and the message in their colours", async (_, state, letter, letterColour, message, messageColour) => {
      await call(page, "drawTuner", state, 1);
      // The letter size follows the height within 36 to 64 px. At 640 high, 0.12 × 640 = 76.8 is
      // cut to 64, so the baseline is 169.2 + 151.2 + 14 + 54.4 = 388.8.
      const C = Math.min(64, Math.max(36, 0.12 * H));
      const baseline = cy + D / 2 + 14 + 0.85 * C;
      const texts = await call<TextCall[]>(page, "texts");
      const drawn = texts.find((t) => t.text === letter)!;
      expect(drawn.x).toBeCloseTo(letter === "–" ? cx : cx - 0.14 * C, 6);
      expect(drawn.y).toBeCloseTo(baseline, 6);
      expect(drawn.font).toContain(`600 ${C}px`);
      // The recorded texts prove place and font but not what reached the canvas. Counting pixels
      // of the expected colour in the letter's box proves that it was painted in that colour and
      // not covered.
      const n = await call<number>(page, "countColour", cx - 0.6 * C, baseline - 0.8 * C, 0.9 * C, 0.8 * C, colours[letterColour], 10);
      expect(n).toBeGreaterThan(40);
      const said = texts.find((t) => t.text === message)!;
      expect(said.y).toBeCloseTo(baseline + 26, 6);
      const size = Math.min(20, Math.max(14, 0.04 * H));
      const m = await call<number>(page, "countColour", cx - 80, baseline + 26 - size, 160, size, colours[messageColour], 12);
      expect(m).toBeGreaterThan(20);
      if (letter === "A" && state.active) {
        const side = texts.find((t) => t.text === "4")!;
        // Past the letter's half width, and never nearer the centre than 0.2 C.
        const letterWidth = await call<number>(page, "measure", drawn.font, "A");
        expect(side.x).toBeCloseTo(Math.max(cx + 0.2 * C, cx - 0.14 * C + letterWidth / 2 + 0.04 * C), 6);
        expect(side.fill.toLowerCase()).toBe("#9b4a32");
      }
    });

    it("numbers only while shown and active: cents and frequency", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(-6.3, { displayCents: -6 }), showNumbers: true }, 1);
      const C = 64;
      const line = (await call<TextCall[]>(page, "texts")).find((t) => t.text.endsWith("Hz"));
      // The two numbers come from different fields: the cents from the rounded `displayCents`, the
      // frequency from the exact −6.3 cents, 438.4 Hz. The sign is the true minus U+2212, so a
      // plain hyphen would fail.
      expect(line?.text).toBe(`\u22126 ¢  ·  ${(440 * 2 ** (-6.3 / 1200)).toFixed(1)} Hz`);
      expect(line!.y).toBeCloseTo(cy + D / 2 + 14 + 0.85 * C + 46, 6);
      await call(page, "drawTuner", { active: true, reading: reading(-6.3), showNumbers: false }, 1);
      expect((await call<TextCall[]>(page, "texts")).some((t) => t.text.endsWith("Hz"))).toBe(false);
      await call(page, "drawTuner", { active: false, reading: reading(-6.3), showNumbers: true }, 1);
      expect((await call<TextCall[]>(page, "texts")).some((t) => t.text.endsWith("Hz"))).toBe(false);
    });

    // At most six flowers are drawn; at 1200 s the other three become "+3" at x = 184, which is
    // the place a seventh would have: 28 + 26 × 6. Minutes are rounded down, so 533 s reads "8
    // min".
    it.each([
      [0, 0, "0 min", 0],
      [60, 0, "1 min", 0.5],
      [533, 4, "8 min", 1],
      [1200, 6, "20 min", 1],
    ])("the bottom row for %s s: %s flowers, %s, growth %s", async (seconds, flowers, minutes, progress) => {
      await call(page, "drawTuner", { gardenSeconds: seconds }, 1);
      for (let k = 0; k < 6; k++) {
        const x = 28 + 26 * k;
        const heart = await pixel({ x, y: rowY });
        if (k < flowers) {
          expect(distance(heart, colours.flowerHeart), `flower ${k}`).toBeLessThan(16);
          expect(distance(await pixel({ x: x + 0.48 * 11, y: rowY }), flowerColors[k % 5]), `petal ${k}`).toBeLessThan(16);
        } else {
          expect(distance(heart, colours.flowerHeart), `no flower ${k}`).toBeGreaterThan(60);
        }
      }
      const texts = await call<TextCall[]>(page, "texts");
      const minutesText = texts.find((t) => t.text === minutes)!;
      expect(minutesText).toMatchObject({ x: W - 20, y: rowY, align: "right" });
      expect(texts.some((t) => t.text === "No flowers yet" && t.x === 18 && t.y === rowY)).toBe(flowers === 0);
      expect(texts.some((t) => t.text === "+3" && t.x === 184 && t.y === rowY)).toBe(flowers === 6);
      const plus = await call<number>(page, "countColour", 184, rowY - 6, 22, 12, colours.muted, 30);
      if (flowers === 6) expect(plus).toBeGreaterThan(4);
      else expect(plus).toBe(0);
      // The bar: 64 wide, ending 10 px left of the minutes text, filled at least 6 px.
      const tw = await call<number>(page, "measure", `500 13px ${fontRounded}`, minutes);
      // Worked from the right edge inwards, as the text is right-aligned: the bar's left end is
      // 360 − 20 − tw − 10 − 64 = 266 − tw. A longer minutes text pushes the bar to the left.
      const x0 = W - 20 - tw - 10 - 64;
      const fill = Math.max(6, 64 * progress);
      expect(distance(await pixel({ x: x0 + 3, y: rowY }), colours.inTune)).toBeLessThan(16);
      // Probes 3 px past the fill, but never beyond 61 of the 64 px. At growth 0 that is x0 + 9,
      // still faint; at growth 1 no empty part is left, so the same probe must show the fill
      // colour.
      const beyond = await pixel({ x: x0 + Math.min(61, fill + 3), y: rowY });
      if (fill < 58) expect(distance(beyond, colours.faint)).toBeLessThan(16);
      else expect(distance(beyond, colours.inTune)).toBeLessThan(16);
      expect(distance(await pixel({ x: x0 - 3, y: rowY }), colours.inTune)).toBeGreaterThan(40);
    });

    it("a face drawn on a short, wide host keeps the dial small enough for the texts under it", async () => {
      await hostAt(600, 300);
      await call(page, "drawTuner", { active: true, reading: reading(-60) }, 2);
      // Above the bottom row at 300 − 22: 14 px of it, the numbers' 46 px, the note and 32 px about the dial.
      const d = Math.min(0.84 * 600, 0.6 * 300, 278 - 14 - 46 - 0.85 * 36 - 32);
      const at = { x: 300 + (d / 2 - 2) * Math.cos((-152 * Math.PI) / 180), y: 18 + d / 2 + (d / 2 - 2) * Math.sin((-152 * Math.PI) / 180) };
      expect(distance(await pixel(at), colours.off)).toBeLessThan(14);
      await hostAt(W, H);
    });
  });

  describe("metronome", () => {
    // The smaller limit is 0.7 × 360 = 252, as 0.42 × 640 = 268.8. The vine hangs from (180, 26),
    // its end rests at y = 278 and the buds stand in a row at y = 330.
    const L = Math.min(0.42 * H, 0.7 * W);
    const P = { x: W / 2, y: 26 };
    const row = P.y + L + 52;
    beforeAll(() => hostAt(W, H));

    it("stopped: the vine hangs straight down with leaves left and right, every bud asleep, no confetti", async () => {
      await call(page, "drawMetronome", { playing: false, pos: null }, 1);
      expect(distance(await pixel({ x: P.x, y: P.y + 0.5 * L }), colours.vine)).toBeLessThan(20);
      // Leaf 1 to the left, leaf 2 to the right.
      expect(distance(await pixel({ x: P.x - 8.5, y: P.y + L / 5 - 4 }), colours.leaf)).toBeLessThan(16);
      expect(distance(await pixel({ x: P.x + 8.5, y: P.y + (2 * L) / 5 - 4 }), colours.leaf)).toBeLessThan(16);
      expect(distance(await pixel({ x: P.x - 8.5, y: P.y + (2 * L) / 5 - 4 }), colours.leaf)).toBeGreaterThan(40);
      const ground = await pixel({ x: 40, y: row });
      // Four buds 44 px apart about the middle: x = 114, 158, 202 and 246. The first, for the
      // downbeat, is peach and the others green; asleep, each shows at 0.55 over the ground read
      // at x = 40.
      for (let i = 0; i < 4; i++) {
        const at = await pixel({ x: W / 2 - 66 + 44 * i, y: row });
        expect(distance(at, mix(i === 0 ? colours.peach : colours.bud, ground, 0.55)), `bud ${i}`).toBeLessThan(10);
      }
      const bug = (await call<ImageCall[]>(page, "images")).find((c) => c.name === "ladybug")!;
      // At rest the matrix is a plain shift to the vine's end, without turn or scale. It pairs
      // with the downbeat test, where the ladybug is turned and 1.12 times as large.
      expect(bug.m).toEqual([1, 0, 0, 1, P.x, P.y + L].map((v) => expect.closeTo(v, 3)));
      expect(bug.args).toEqual([-22, -22, 44, 46]);
    });

    it("on the downbeat the vine swings 0.5 rad right and eight pieces of confetti burst around the ladybug", async () => {
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0, 0) }, 1);
      const a = 0.5;
      // The vine's end at angle `a` from straight down: sin moves it sideways, cos down. For a =
      // 0.5 that is about (300.8, 247.1), and the ladybug counters the swing by turning −0.6 × 0.5
      // = −0.3 rad.
      const E = { x: P.x + L * Math.sin(a), y: P.y + L * Math.cos(a) };
      const bug = (await call<ImageCall[]>(page, "images")).find((c) => c.name === "ladybug")!;
      const s = 1.12;
      expect(bug.m).toEqual([s * Math.cos(-0.6 * a), s * Math.sin(-0.6 * a), -s * Math.sin(-0.6 * a), s * Math.cos(-0.6 * a), E.x, E.y].map((v) => expect.closeTo(v, 3)));
      for (let j = 0; j < 8; j++) {
        const angle = (2 * Math.PI * j) / 8 + 0.4;
        const x = E.x + 30 * Math.cos(angle);
        const y = E.y + 30 * Math.sin(angle);
        // Even pieces are probed 0.2 of their size of 7, so 1.4 px, below their centre; odd ones
        // at the centre itself.
        const at = await pixel({ x, y: j % 2 === 0 ? y + 0.2 * 7 : y });
        expect(distance(at, confettiColors[j % 4]), `piece ${j}`).toBeLessThan(20);
      }
    });

    it("on beat 3 the bud wakes, rises 5 px and fills in; 0.2 of a beat later the confetti is gone", async () => {
      await call(page, "drawMetronome", { playing: true, pos: position(2, 0.05, 2.05) }, 1);
      expect(distance(await pixel({ x: W / 2 - 66 + 88, y: row - 5 }), colours.bud)).toBeLessThan(12);
      const ground = await pixel({ x: 40, y: row });
      expect(distance(await pixel({ x: W / 2 - 66, y: row }), mix(colours.peach, ground, 0.55))).toBeLessThan(10);
      // The swing follows cos(π × absolute): right at 0, left at 1, right again at 2. At absolute
      // 2.2 it gives 0.5 × cos(2.2π) = 0.405 rad, so the places to check move with the ladybug.
      const a = 0.5 * Math.cos(Math.PI * 2.2);
      const E = { x: P.x + L * Math.sin(a), y: P.y + L * Math.cos(a) };
      await call(page, "drawMetronome", { playing: true, pos: position(2, 0.2, 2.2) }, 1);
      for (let j = 0; j < 4; j++) {
        const angle = (2 * Math.PI * j) / 4 + 0.4;
        const at = await pixel({ x: E.x + 60 * Math.cos(angle), y: E.y + 60 * Math.sin(angle) });
        expect(distance(at, confettiColors[j % 4]), `piece ${j}`).toBeGreaterThan(30);
      }
    });

    it("the tempo in its pill and the caption below", async () => {
      await call(page, "drawMetronome", { bpm: 96.4, beatsPerBar: 3, marking: "Andante" }, 1);
      // The tempo's size is a fifth of the width within 54 to 84 px, here 72. That puts its
      // baseline at 330 + 34 + 63.4 = 427.4 and the caption at 470; 96.4 beats per minute must
      // show as "96".
      const b = Math.min(84, Math.max(54, 0.2 * W));
      const texts = await call<TextCall[]>(page, "texts");
      expect(texts.find((t) => t.text === "96")).toMatchObject({ x: W / 2 });
      expect(texts.find((t) => t.text === "96")!.y).toBeCloseTo(row + 34 + 0.88 * b, 6);
      expect(texts.find((t) => t.text === "♡ Andante · 3 beats ♡")!.y).toBeCloseTo(row + 34 + b + 34, 6);
      const inked = await call<number>(page, "countColour", W / 2 - 60, row + 34 + 0.2 * b, 120, 0.7 * b, colours.ink, 12);
      // The count is in device pixels, so the floor grows with the square of the scale: 200 at
      // scale 1 and 1800 at scale 3.
      expect(inked).toBeGreaterThan(200 * scale * scale);
    });
  });

  describe("cached layers and pictures", () => {
    beforeAll(() => hostAt(W, H));

    // Each state is drawn until the eased lean has settled, so both pictures show the same moment.
    it.each([
      ["an idle tuner", "tuner", { active: false, reading: null, gardenSeconds: 60 }],
      ["a worried tuner", "tuner", { active: true, reading: reading(-60), gardenSeconds: 533 }],
      ["a happy tuner", "tuner", { active: true, locked: true, reading: reading(0), gardenSeconds: 1200 }],
      ["a playing metronome", "metro", { playing: true, pos: position(0, 0.05, 0.05) }],
    ] as const)("%s looks the same as drawn directly", async (_, kind, state) => {
      const result = await call<{ differing: number; shifted: number; pixels: number; samples: string[] }>(page, "compareCached", kind, state, 80);
      // The limits are shares of all pixels, so they mean the same at both scales. Up to 0.4 % may
      // differ, but only 0.05 % may count as shifted; the samples go into the message to show
      // where to look.
      expect(result.differing / result.pixels).toBeLessThan(0.004);
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.0005);
    });

    // Turned, the picture's own bottom edge may be smoothed a little differently on a dozen pixels.
    it.each([0, 1, 2, 3, 4, 5])("plant-%s drawn by its painted part matches the whole picture", async (stage) => {
      expect(await call<number>(page, "paintedPartDiffers", `plant-${stage}`)).toBeLessThan(40);
    });
  });

  describe("bad input", () => {
    // Each pair is a label for the failure message and a part of a state. The values are kinds of
    // breakage a face may meet: NaN, infinity, missing fields, wrong types and numbers far out of
    // range.
    const tunerStates: LabelledStates = [
      ["no reading", { active: false, reading: null }],
      ["NaN cents", { active: true, reading: reading(NaN, { needle: NaN, displayCents: NaN, frequency: NaN }) }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["time not a number", { active: true, locked: true, reading: reading(0), now: NaN }],
      ["no garden", { garden: undefined }],
      ["a garden of garbage", { garden: { stage: NaN, stageProgress: "x", blooms: -1, progress: Infinity, minutes: NaN } }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    // Here the position can also disagree with the bar: beat 3 in a bar of 0 beats, or beat index
    // 13 of 16, more buds than the usual row of four.
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: position(0, 0, 0) }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["no beats", { beatsPerBar: 0, playing: true, pos: position(3, 0.1, 3.1) }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["sixteen beats while beat 14 sounds", { beatsPerBar: 16, playing: true, pos: position(13, 0.05, 13.05) }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry, and leave transform and alpha alone", async () => {
      await hostAt(W, H);
      await call(page, "badCalls");
      // The `after` hook runs a second check for each state, that the canvas transform and alpha
      // are as they were before the face was drawn. A leaked value would spoil whatever is drawn
      // next.
      await expectCleanDraws(call, page, "drawTuner", tunerStates, {
        after: async (label, state) => expect(await call(page, "leavesStateAlone", "tuner", state), label).toBe(true),
      });
      await expectCleanDraws(call, page, "drawMetronome", metroStates, {
        after: async (label, state) => expect(await call(page, "leavesStateAlone", "metro", state), label).toBe(true),
      });
      expect(pageErrors()).toEqual([]);
    });

    it.each([
      [0, 0],
      [10, 10],
      [10, 640],
    ])("a %s × %s host draws nothing and throws nothing", async (w, h) => {
      await expectBlankOnTinyHost(call, page, w, h, { active: true, reading: reading(5) }, 1);
      expect(pageErrors()).toEqual([]);
    });

    it.each([
      [0, 0],
      [10, 10],
      [24, 24],
      [NaN, 300],
      [-50, 200],
    ])("faces called directly at %s × %s neither throw nor draw NaN geometry", async (w, h) => {
      // The host stays at 100 × 100 while the faces get the odd size directly, so no size check of
      // the host stands in between. Unlike on a tiny host, drawing something is allowed here, as
      // long as the numbers are finite.
      await hostAt(100, 100);
      await call(page, "drawRaw", "tuner", w, h, { active: true, locked: true, reading: reading(0), gardenSeconds: 1200 });
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: position(0, 0.1, 0.1) });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});

// The same geometry without any pictures, on a page of its own, since the first group's page has
// already loaded them.
describe.each([1, 3])("terrarium faces without their pictures at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-terrarium", "terrarium", { blockSprites: true });
    page = session.page;
    await call(page, "host", `${W}px`, `${H}px`);
    await call(page, "frames", 2);
    // Guards the group's premise: if a picture had loaded after all, the tests below would no
    // longer be about missing ones.
    expect(await call<number>(page, "sprites", 300)).toBe(0);
  });
  afterAll(() => session?.close());

  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);

  it("the dial, marker, pot face, flowers and buds still draw; the plant, pot and ladybug are missing", async () => {
    await call(page, "drawTuner", { active: true, reading: reading(2), gardenSeconds: 533, now: 1 }, 2);
    expect(await call<ImageCall[]>(page, "images")).toEqual([]);
    expect(distance(await pixel(onScale(-90 + 62 * expanded(2))), colours.inTune)).toBeLessThan(14);
    expect(distance(await pixel({ x: eye.left, y: eye.y - 0.8 * 1.35 * eye.e }), colours.faceInk)).toBeLessThan(14);
    expect(distance(await pixel({ x: 28, y: rowY }), colours.flowerHeart)).toBeLessThan(16);
    await call(page, "drawMetronome", { playing: true, pos: position(1, 0.05, 1.05) }, 1);
    expect(await call<ImageCall[]>(page, "images")).toEqual([]);
    // Worked out again because the metronome group's `row` is local to it: 26 + 252 + 52 = 330.
    // The second bud, at x = 158, is awake on beat index 1 and therefore 5 px higher.
    const row = 26 + Math.min(0.42 * H, 0.7 * W) + 52;
    expect(distance(await pixel({ x: W / 2 - 22, y: row - 5 }), colours.bud)).toBeLessThan(12);
    expect(await call<string[]>(page, "badCalls")).toEqual([]);
  });

  it("happy: the rising confetti shows each piece in its colour at its opacity over the disc", async () => {
    const t = 2.3;
    const pieces: Array<{ x: number; y: number; alpha: number; k: number }> = [];
    for (let k = 0; k < 10; k++) {
      const u = 0.63 * k;
      // How far piece k has risen, from 0 to 1, with a start of its own. For k = 0 at t = 2.3 it
      // is 0.506, so y = 244.8 − 187.5 × 0.506 = 149.9. The opacity is a half sine over the same
      // run, so a piece is invisible at both ends.
      const f = (0.22 * t + u) % 1;
      const s = 5 + 2.2 * (k % 3);
      const x = cx + 0.31 * D * (0.5 * Math.sin(0.9 * t + 4 * u) + 0.28 * ((k % 5) - 2));
      const y = cy + 0.25 * D - 0.62 * D * f;
      const alpha = 0.85 * Math.sin(Math.PI * f);
      // Clear of the pot's face and the centre of the scale.
      const onFace = Math.abs(x - cx) < 0.4 * pw && y > pt + 0.35 * ph;
      // Pieces fainter than 0.2 are left out, as they would hardly differ from the ground, and so
      // are those over the pot's face, which changes with the lock and would make the ground
      // sample wrong.
      if (alpha >= 0.2 && !onFace && y > cy - rho + 12) pieces.push({ x, y: k % 2 === 0 ? y + 0.2 * s : y, alpha, k });
    }
    expect(pieces.length).toBeGreaterThan(3);
    // The same moment without a lock shows the ground the pieces lie on.
    await call(page, "drawTuner", { active: true, reading: reading(1), now: t }, 1);
    const ground = [];
    // The ground has to be read before the locked draw replaces the picture; the results stay in
    // the order of `pieces`, so the index matches them up below.
    for (const p of pieces) ground.push(await pixel(p));
    await call(page, "drawTuner", { active: true, locked: true, reading: reading(1), now: t }, 1);
    for (const [i, p] of pieces.entries()) {
      expect(distance(await pixel(p), mix(confettiColors[p.k % 4], ground[i], p.alpha)), `piece ${p.k}`).toBeLessThan(14);
    }
  });
});
