// The studio faces in Chromium: hand-made states drawn through the registry,
// checked by pixels and by the texts drawn, at places worked out from the
// face's formulas (the ±118° scale, the needle and its tip, the pointer dot,
// the idle sweep, the text block, the pendulum, its weight and glows), at
// device scale 1 and 3; once with the bezel picture loaded and once without.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading, tinyHosts } from "./skinTestKit";

/**
 * Binds the kit's caller to the "skin" test page. Calls below pass the page first, then the name
 * of the action, then its arguments.
 */
const call = pageCaller("skin");

/**
 * One recorded text draw. Its x and y are compared with positions that already include the dial's
 * shrink, and the same numbers are expected at device scale 1 and 3, so they are face pixels and
 * not device pixels.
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
 * Red, green and blue from 0 to 255, the order in which the pixel tests index them. The ink triple
 * is the same colour as "#f1eee6" and rgba(241, 238, 230, …) in the text checks, and muted is
 * "#8c969a", so these have to change together.
 */
const colours = {
  accent: [0xe2, 0xb4, 0x61],
  inTune: [0x57, 0xdb, 0xa5],
  ink: [0xf1, 0xee, 0xe6],
  muted: [0x8c, 0x96, 0x9a],
};
/**
 * Used for measuring glyph widths in the note test. It has to match the family the face draws
 * with, or the expected x positions of letter, accidental and octave drift apart from the drawn
 * ones.
 */
const fontSans = '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", Roboto, system-ui, sans-serif';

/** Warm gold against the dark dial: red well above blue. */
const golden = (px: number[]) => px[0] > 120 && px[0] - px[2] > 55 && px[0] >= px[1];
/** Mint green against the dark dial. */
const minty = (px: number[]) => px[1] > 90 && px[1] - px[0] > 35;
/**
 * The strongest channel, with alpha left out. A nearly transparent pixel can therefore still count
 * as bright, which is why the narrow-face test weights this by alpha.
 */
const brightness = (px: number[]) => Math.max(px[0], px[1], px[2]);

/** The tuner's geometry on a W × H face; `inner` is 0.8 while the bezel picture frames the dial. */
function tunerGeometry(W: number, H: number, inner: number) {
  // The dial is sized by the shorter side. At 480 × 360 that gives a = 360, R = 180, centre (240,
  // 180) and m = 151.2.
  const a = Math.min(W, H);
  const R = a / 2;
  const cx = W / 2;
  const cy = H / 2;
  const m = 0.84 * R;
  /** A point at radius r of the unscaled dial and `degrees` on screen (0° right, clockwise). */
  const at = (r: number, degrees: number) => {
    // Degrees become radians, and the radius is multiplied by `inner` while the angle stays as it
    // is. Callers pass unscaled radii: 0.7 R on the 360 px dial is 126, which lands 100.8 px from
    // the centre when `inner` is 0.8.
    const t = (degrees * Math.PI) / 180;
    return { x: cx + inner * r * Math.cos(t), y: cy + inner * r * Math.sin(t) };
  };
  /** A point at radius r on the needle turned `degrees` from straight up. */
  const needle = (r: number, degrees: number) => at(r, -90 + degrees);
  // The text block is stacked from heights that follow `a`: label, gap, note, a cents line and a
  // frequency line at 1.2 times their font sizes, then a last gap. For a = 360 that is 8 + 10.8 +
  // 108 + 25.92 + 14.688 + 10.8, about 178.2. The label height has a floor of 8, which applies
  // here because 0.022 × 360 is 7.92.
  const N = 0.3 * a;
  const lb = Math.max(8, 0.022 * a);
  const Hb = lb + 0.03 * a + N + 1.2 * 0.06 * a + 1.2 * 0.034 * a + 0.03 * a;
  // The block is centred 0.05 a below the dial's centre, so its top is 180 + 18 − 89.1, about
  // 108.9, and the note starts near 127.7.
  const labelTop = cy + 0.05 * a - Hb / 2;
  const noteTop = labelTop + lb + 0.03 * a;
  // Shrinks a height towards the centre, the vertical counterpart of what `at` does with radii.
  const y = (v: number) => cy + inner * (v - cy);
  // Scaled and unscaled values are mixed here. The pointer dot and the text tops already include
  // `inner`, but m, arc, N and lb do not: arc is meant to go through `at`, which scales it, and N
  // has to be multiplied by 0.8 where a test needs its size on screen.
  return {
    a,
    R,
    cx,
    cy,
    m,
    at,
    needle,
    pointerDot: { x: cx, y: y(cy - m - 14.5) },
    arc: 0.84 * R + 6,
    text: { N, lb, letterTop: y(noteTop - 0.04 * N), accidentalTop: y(noteTop + 0.05 * N), octaveTop: y(noteTop + 0.5 * N), centsTop: y(noteTop + N), frequencyTop: y(noteTop + N + 1.2 * 0.06 * a), noteTop: y(noteTop), labelTop: y(labelTop) },
  };
}

/** The metronome's geometry on a W × H face. */
function metroGeometry(W: number, H: number) {
  // The tempo digits take a fifth of the height, held between 36 and 76 px. At 600 × 520, 0.2 ×
  // 520 = 104 is capped to 76.
  const bs = Math.min(76, Math.max(36, 0.2 * H));
  // The case gets what the digits, the caption line and the spacing leave: 520 − (87.4 + 14.3 +
  // 12) = 406.3, and at least 60 on low faces.
  const ch = Math.max(60, H - (1.15 * bs + 11 * 1.3 + 12));
  // Width is the smaller of 62 % of the face and 80 % of the case height. At 600 wide the height
  // decides (325.04 against 372); at 360 wide the face does (223.2), which is what makes the rod
  // reach past the wall in the narrow test.
  const cw = Math.min(0.62 * W, 0.8 * ch);
  const pivot = { x: W / 2, y: ch - 22 };
  // For the 600 × 520 face the pivot is at (300, 384.3) and the rod is about 349.4 px long.
  // Positive angles lean right, since the sine is added to x.
  const rod = 0.86 * ch;
  /** A point a fraction f of the rod from the pivot, the rod turned θ radians. */
  const onRod = (f: number, theta: number) => ({ x: pivot.x + f * rod * Math.sin(theta), y: pivot.y - f * rod * Math.cos(theta) });
  return { bs, ch, cw, cl: (W - cw) / 2, pivot, rod, onRod, tempoBaseline: ch + 6 + 0.86 * bs, captionBaseline: ch + 6 + 1.15 * bs + 12 };
}
/**
 * Height of the weight as a fraction of the rod: slow tempos sit high, fast ones low. The tempo is
 * clamped to 40–220, so 40 gives 0.92, 120 gives 0.3 + 0.62 × 0.556 ≈ 0.644, and 300 gives the
 * same 0.3 as 220.
 */
const weightAt = (bpm: number) => 0.3 + 0.62 * (1 - Math.min(1, Math.max(0, (bpm - 40) / 180)));

/**
 * `absolute` drives the swing, while `beat` and `phase` drive the click glow. They normally agree,
 * but passing the third argument separately lets a test hold the rod still while the click
 * changes, or put the rod at an end of its swing with the click already faded.
 */
const position = (beat: number, phase: number, absolute = beat + phase) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: beat });

const W = 480;
const H = 360;
const MW = 600;
const MH = 520;

// All tests for one device scale share a single page. Settings, host size and emulated media carry
// over from test to test, so a test that changes one of them sets it back before it ends.
describe.each([1, 3])("studio skin at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-studio", "skin");
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    // Confirms that the bezel picture is in. Without it the dial is drawn at full size and the 0.8
    // geometry below would sample the wrong places.
    expect(await call<number>(page, "sprites")).toBe(1);
  });
  // The session is still undefined if opening the page failed, hence the optional call.
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  // Looks around a point within `half` rather than at one pixel, so thin or antialiased shapes are
  // still found. Checks that something is absent tend to pass a smaller `half`, to keep
  // neighbouring shapes out.
  const brightest = (p: { x: number; y: number }, half = 1) => call<number[]>(page, "brightest", p.x, p.y, half);
  const texts = () => call<TextCall[]>(page, "texts");
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner inside the bezel picture", () => {
    const geo = tunerGeometry(W, H, 0.8);
    beforeAll(() => hostAt(W, H));

    // Readings beyond the scale do not stop at its end mark: 80 and −200 cents both rest at 123°
    // to their side, 5° past the ±118° ends.
    it.each([
      [-20, -118 * expanded(20)],
      [3, 118 * expanded(3)],
      [30, 118 * expanded(30)],
      [80, 123],
      [-200, -123],
    ])("a reading %s cents off settles the needle at %s° with a gold tip", async (cents, degrees) => {
      // The needle eases towards its target, so the count of 80 gives it time to arrive. Checks
      // that do not depend on where the needle stands get by with 2.
      await call(page, "drawTuner", { active: true, reading: reading(cents) }, 80);
      expect(golden(await brightest(geo.needle(0.7 * geo.R, degrees))), "bar").toBe(true);
      expect(golden(await brightest(geo.needle(0.91 * geo.R, degrees))), "tip").toBe(true);
      // Nothing of the needle on the mirrored side.
      expect(brightness(await brightest(geo.needle(0.7 * geo.R, -degrees - 4), 0.5))).toBeLessThan(90);
    });

    it("follows the linear scale when it is chosen", async () => {
      // On the linear scale 25 cents is half of the way to the end, so the needle stands at 0.5 ×
      // 118 = 59°. The expanded scale is put back afterwards because later tests compute their
      // angles with `expanded`.
      await call(page, "settings", { scale: "linear" });
      await call(page, "drawTuner", { active: true, reading: reading(25) }, 80);
      expect(golden(await brightest(geo.needle(0.7 * geo.R, 59)))).toBe(true);
      await call(page, "settings", { scale: "expanded" });
    });

    it("locked: mint pointer dot, tip and in-tune arc, and a glowing mint note", async () => {
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0.4) }, 80);
      expect(minty(await brightest(geo.pointerDot))).toBe(true);
      expect(minty(await brightest(geo.needle(0.915 * geo.R, 118 * expanded(0.4))))).toBe(true);
      // The arc spans ±118° × dialPosition(5) at full strength.
      const zone = 118 * expanded(5);
      // Samples at 70 % of the way from the centre to the arc's end, away from the needle, which
      // stands near the middle at 0.4 cents. The next check looks 6° past the end, where the arc
      // must have stopped.
      expect(distance(await brightest(geo.at(geo.arc, -90 + 0.7 * zone)), colours.inTune)).toBeLessThan(60);
      expect(minty(await brightest(geo.at(geo.arc, -90 + zone + 6), 0.5))).toBe(false);
      // A box around the note: 0.3 a wide and N high, both times 0.8, so 86.4 × 86.4 px centred on
      // the dial. Finding mint pixels and no ink pixels inside shows that the letter changed
      // colour altogether instead of just gaining a glow.
      const box = { x: geo.cx - 0.8 * 0.15 * geo.a, y: geo.text.noteTop, w: 0.8 * 0.3 * geo.a, h: 0.8 * geo.text.N };
      expect(await call<number>(page, "countColour", box.x, box.y, box.w, box.h, colours.inTune, 40)).toBeGreaterThan(100);
      expect(await call<number>(page, "countColour", box.x, box.y, box.w, box.h, colours.ink, 30)).toBe(0);
      // The glow reaches around the letter: green light just above its top.
      const halo = await pixel({ x: geo.cx, y: geo.text.letterTop + 0.8 * 0.1 * geo.text.N });
      expect(halo[1]).toBeGreaterThan(halo[0] + 10);
    });

    it("active: a gold pointer dot, a dim in-tune arc and the note, cents and frequencies in place", async () => {
      // MIDI 70 makes the note A♯4, so the accidental is drawn too. The target frequency stays at
      // 440, which is why the frequency text below still ends in 440.0 Hz.
      await call(page, "drawTuner", { active: true, reading: reading(8.2, { midi: 70 }) }, 80);
      expect(golden(await brightest(geo.pointerDot))).toBe(true);
      const arc = await brightest(geo.at(geo.arc, -90 + 0.5 * 118 * expanded(5)));
      expect(minty(arc)).toBe(true);
      // The full in-tune colour has a green of 0xdb = 219. Staying under 175 is what tells the dim
      // arc from the locked one.
      expect(arc[1]).toBeLessThan(175);
      const drawn = await texts();
      const byText = (t: string) => drawn.find((d) => d.text === t);
      const letter = byText("A")!;
      const sharp = byText("♯")!;
      const octave = byText("4")!;
      expect(letter).toMatchObject({ fill: "#f1eee6", align: "left", baseline: "top" });
      expect(letter.font).toContain("200");
      expect(letter.y).toBeCloseTo(geo.text.letterTop, 3);
      expect(sharp.y).toBeCloseTo(geo.text.accidentalTop, 3);
      expect(octave.y).toBeCloseTo(geo.text.octaveTop, 3);
      expect(octave.fill).toBe("#8c969a");
      // Set left to right 2 px apart and centred as a group.
      const a = geo.a;
      // Widths are measured at unscaled font sizes, and the 2 px gaps are unscaled as well. The
      // whole row is then multiplied by 0.8, so the letter starts at the centre minus 0.8 × width
      // / 2, and the others follow from the letter's drawn x.
      const lw = await call<number>(page, "measure", `200 ${0.3 * a}px ${fontSans}`, "A");
      const aw = await call<number>(page, "measure", `300 ${0.1 * a}px ${fontSans}`, "♯");
      const ow = await call<number>(page, "measure", `300 ${0.065 * a}px ${fontSans}`, "4");
      const width = lw + 2 + aw + 2 + ow;
      expect(letter.x).toBeCloseTo(geo.cx - (0.8 * width) / 2, 2);
      expect(sharp.x).toBeCloseTo(letter.x + 0.8 * (lw + 2), 2);
      expect(octave.x).toBeCloseTo(letter.x + 0.8 * (lw + 2 + aw + 2), 2);
      // Cents are rounded for display, so 8.2 reads +8.
      expect(byText("+8 ¢")).toMatchObject({ x: expect.closeTo(geo.cx, 3), y: expect.closeTo(geo.text.centsTop, 3), fill: "rgba(241, 238, 230, 0.95)", align: "center" });
      // The played frequency is worked out from the cents: 440 × 2^(8.2 / 1200) is about 442.09,
      // printed as 442.1 → 440.0 Hz.
      expect(byText(`${(440 * 2 ** (8.2 / 1200)).toFixed(1)} → 440.0 Hz`)).toMatchObject({ y: expect.closeTo(geo.text.frequencyTop, 3), fill: "#8c969a" });
      // The letter in ink.
      expect(await call<number>(page, "countColour", geo.cx - 0.8 * 0.15 * a, geo.text.noteTop, 0.8 * 0.2 * a, 0.8 * geo.text.N, colours.ink, 30)).toBeGreaterThan(50);
    });

    it("hides the cents and frequencies when numbers are off", async () => {
      await call(page, "drawTuner", { active: true, showNumbers: false, reading: reading(8) }, 2);
      // Comparing the complete list, in order, also catches stray texts, not just the two that
      // should have gone.
      expect((await texts()).map((t) => t.text)).toEqual(["A", "4"]);
    });

    it("without a reading: the needle eases back dimmed, a dash in muted, a dash for the cents, and the sweep runs", async () => {
      // Starts with the needle well off centre, so that the later check at 0° shows it has really
      // moved back. The same draw proves that the sweep is absent while a reading is active.
      await call(page, "drawTuner", { active: true, reading: reading(-30) }, 80);
      // At t = π / 1.8 the sweep's centre stands at −90° + 106.2° = 16.2°.
      const sweepAt = geo.at(geo.arc, 16.7);
      expect(golden(await brightest(sweepAt))).toBe(false);
      await call(page, "drawTuner", { active: false, reading: null, now: Math.PI / 1.8 }, 80);
      expect(golden(await brightest(sweepAt))).toBe(true);
      // Far from the centre piece the sweep has faded out.
      expect(golden(await brightest(geo.at(geo.arc, 16.7 + 40), 0.5))).toBe(false);
      const bar = await brightest(geo.needle(0.7 * geo.R, 0));
      // The bar has to be visible yet dimmed: red above 55, but below the 120 that `golden` asks
      // for.
      expect(bar[0]).toBeGreaterThan(55);
      expect(bar[0]).toBeLessThan(120);
      const drawn = await texts();
      expect(drawn.map((t) => t.text)).toEqual(["–", "— ¢", "Play a note"]);
      expect(drawn[0]).toMatchObject({ fill: "#8c969a" });
      expect(drawn[1]).toMatchObject({ fill: "rgba(241, 238, 230, 0.4)" });
    });

    it("the sweep swings to the other side half a period later", async () => {
      // The two times are 2π / 1.8 apart, half a swing, so the centre moves from −90° + 106.2° to
      // −90° − 106.2° = −196.2°. The old position must be dark again.
      await call(page, "drawTuner", { active: false, reading: null, now: -Math.PI / 1.8 }, 2);
      expect(golden(await brightest(geo.at(geo.arc, -196.2 + 0.5)))).toBe(true);
      expect(golden(await brightest(geo.at(geo.arc, 16.7), 0.5))).toBe(false);
    });

    it("a held reading rests the needle at the centre and keeps its numbers, dimmed", async () => {
      await call(page, "drawTuner", { active: false, held: true, reading: reading(-12.4) }, 80);
      const bar = await brightest(geo.needle(0.7 * geo.R, 0));
      expect(bar[0]).toBeLessThan(120);
      const drawn = await texts();
      // A held reading keeps its value but takes the faded colour that the dash has without a
      // reading. The sign is a true minus, not a hyphen, so the text must be matched with that
      // character.
      expect(drawn.find((t) => t.text === "−12 ¢")).toMatchObject({ fill: "rgba(241, 238, 230, 0.4)" });
      expect(drawn.some((t) => t.text === `${(440 * 2 ** (-12.4 / 1200)).toFixed(1)} → 440.0 Hz`)).toBe(true);
      expect(drawn.find((t) => t.text === "A")).toMatchObject({ fill: "#8c969a" });
    });

    it("the bezel picture frames the dial, which shrinks to 80 %", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(0) }, 2);
      // The picture's ring lies between 0.785 and 1 of its radius; the dial face ends at 0.8 × (R − 0.028 a).
      // The picture is not scaled: its ring, at 0.47 a from the centre, is grey metal.
      const ring = await pixel(tunerGeometry(W, H, 1).at(0.47 * geo.a, 200));
      expect(ring[3]).toBeGreaterThan(200);
      // Grey metal means that the channels lie close together; gold or mint would spread them much
      // further than 40.
      expect(Math.max(ring[0], ring[1], ring[2]) - Math.min(ring[0], ring[1], ring[2])).toBeLessThan(40);
      expect(brightness(ring)).toBeGreaterThan(40);
      // Beyond the picture the face is empty but for the picture's shadow.
      expect((await pixel({ x: geo.cx - geo.R - 30, y: geo.cy }))[3]).toBe(0);
    });

    it("draws the same picture from its cached layers as when drawn directly", async () => {
      // The three states light different parts: the plain needle and note, the mint glow, and the
      // sweep. A fault in one cached layer could go unnoticed if a single state were compared.
      for (const [label, state] of [
        ["active", { active: true, reading: reading(-7) }],
        ["locked", { active: true, locked: true, reading: reading(0.3) }],
        ["idle", { active: false, reading: null, now: 2 }],
      ] as const) {
        const result = await call<{ shifted: number; pixels: number; samples: string[] }>(page, "compareCached", "tuner", state, 60);
        // Up to 0.2 % of the pixels may differ, which leaves room for rounding at edges when
        // layers are composed. The samples go into the message so that a failure shows where the
        // pictures part.
        expect(result.shifted / result.pixels, `${label}: ${result.samples.join("; ")}`).toBeLessThan(0.002);
      }
    });

    it("leaves the transform, clip, blending and alpha it was given as they were", async () => {
      expect(await call(page, "leavesStateAlone", "tuner", { active: true, locked: true, reading: reading(1) })).toBe(true);
      expect(await call(page, "leavesStateAlone", "tuner", { active: false, reading: null })).toBe(true);
    });
  });

  describe("metronome", () => {
    const geo = metroGeometry(MW, MH);
    beforeAll(() => hostAt(MW, MH));

    // The angle is 0.38 × cos(π × absolute): 0.38 rad at 0, −0.38 at 1 and about 0.269 at 0.25.
    // The first two playing rows use phase 0.5, by which time the click has faded.
    it.each([
      ["stopped: upright", { playing: false, pos: null }, 0],
      ["on the downbeat: at the right end", { playing: true, pos: position(0, 0.5, 0) }, 0.38],
      ["on the next beat: at the left end", { playing: true, pos: position(1, 0.5, 1) }, -0.38],
      ["a quarter beat on", { playing: true, pos: position(0, 0.25, 0.25) }, 0.38 * Math.cos(Math.PI / 4)],
    ])("%s", async (_, state, theta) => {
      await call(page, "drawMetronome", { ...state, bpm: 120 });
      for (const f of [0.2, 0.45, 0.75]) expect(golden(await brightest(geo.onRod(f, theta))), `rod at ${f}`).toBe(true);
      // At 120 BPM the weight sits about 0.644 of the way up the rod and must lean with it, so the
      // sample uses the same angle.
      expect(golden(await brightest(geo.onRod(weightAt(120), theta), 2))).toBe(true);
      // Nowhere else: the mirror image is dark.
      if (theta !== 0) expect(golden(await brightest(geo.onRod(0.7, -theta), 1))).toBe(false);
    });

    it.each([
      [40, 0.92],
      [208, weightAt(208)],
      [300, 0.3],
    ])("at %s BPM the weight sits %s of the rod from the pivot", async (bpm, f) => {
      await call(page, "drawMetronome", { playing: false, pos: null, bpm });
      // 34 × 24: its face is wider than the rod, so a point 12 px to the side shows the weight only where it is.
      const side = (fr: number) => ({ x: geo.pivot.x + 12, y: geo.pivot.y - fr * geo.rod });
      expect(golden(await brightest(side(f), 1.5))).toBe(true);
      // A second look 0.15 of the rod away, about 52 px, must miss the weight, whose height is 24.
      // It goes down from a high weight and up from a low one: above 0.92 it would reach 1.07,
      // past the rod's end.
      expect(golden(await brightest(side(f > 0.6 ? f - 0.15 : f + 0.15), 1.5))).toBe(false);
    });

    it("the click glows accent on the downbeat and ink on other beats, fading over the first 14 % of a beat", async () => {
      // Positions a third of the way through a swing, where the rod's end lies inside the case.
      const beyond = (theta: number) => geo.onRod(1 + 6 / geo.rod, theta);
      // The three draws below all pass 0.3 as `absolute`, so the rod stays at about 0.223 rad and
      // nothing but the click changes between them.
      const theta = 0.38 * Math.cos(Math.PI * 0.3);
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0, 0.3) });
      expect(golden(await pixel(beyond(theta)))).toBe(true);
      await call(page, "drawMetronome", { playing: true, pos: position(1, 0, 0.3) });
      const ink = await pixel(beyond(theta));
      expect(brightness(ink)).toBeGreaterThan(90);
      // Ink is close to neutral, with red and blue 11 apart, while in the accent they are 129
      // apart. This separates the two click colours even when the glow is faint.
      expect(Math.abs(ink[0] - ink[2])).toBeLessThan(25);
      // Phase 0.2 is past the 0.14 at which the glow ends.
      await call(page, "drawMetronome", { playing: true, pos: position(1, 0.2, 0.3) });
      expect(brightness(await pixel(beyond(theta)))).toBeLessThan(60);
    });

    it("afterimages trail the swinging rod in accent", async () => {
      // At the middle of a beat the rod is upright and moving; its first afterimage lies 0.035 of a beat behind.
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0.5, 0.5) });
      // Samples 0.07 of a beat back, two afterimage steps: 0.38 × cos(0.43π) is about 0.083 rad.
      // At 0.6 of the rod that is roughly 17 px to the right, clear of the upright rod. The
      // stopped metronome then gives the background value for the same point.
      const behind = 0.38 * Math.cos(Math.PI * (0.5 - 0.035 * 2));
      const trail = await brightest(geo.onRod(0.6, behind), 0.5);
      expect(trail[0]).toBeGreaterThan(trail[2] + 12);
      await call(page, "drawMetronome", { playing: false, pos: null });
      const none = await brightest(geo.onRod(0.6, behind), 0.5);
      expect(none[0]).toBeLessThan(trail[0] - 10);
    });

    it("the downbeat lights a wide glow behind the case", async () => {
      // Ten pixels left of the case at half its height, so the light comes from behind the case.
      // Both draws have phase 0.05, and the ordinary beat serves as the reference.
      const beside = { x: geo.cl - 10, y: geo.ch / 2 };
      await call(page, "drawMetronome", { playing: true, pos: position(1, 0.05, 1.05) });
      const off = await pixel(beside);
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0.05, 0.05) });
      const on = await pixel(beside);
      expect(on[3]).toBeGreaterThan(off[3] + 10);
      expect(on[0]).toBeGreaterThan(on[2] + 40);
    });

    it("prints the tempo in thin digits and the marking with BPM under the case", async () => {
      // The fractional tempo checks rounding (131.6 becomes 132), and the mixed-case marking
      // checks that the caption is put in capitals.
      await call(page, "drawMetronome", { bpm: 131.6, marking: "Allegro" });
      const drawn = await texts();
      expect(drawn[0]).toMatchObject({ text: "132", x: MW / 2, y: expect.closeTo(geo.tempoBaseline, 6), fill: "#f1eee6", align: "center", baseline: "alphabetic" });
      expect(drawn[0].font).toMatch(new RegExp(`^200 ${geo.bs}px`));
      expect(drawn[1]).toMatchObject({ text: "ALLEGRO · BPM", x: MW / 2 + 1, y: expect.closeTo(geo.captionBaseline, 6), fill: "#8c969a" });
      expect(drawn[1].font).toMatch(/^600 11px/);
    });

    it("on a narrow face the rod and its click glow are cut at the case's edge, with no seam along the rod", async () => {
      const narrow = metroGeometry(360, MH);
      await hostAt(360, MH);
      // At the right end of its swing the rod crosses the case's right wall; a click (not the downbeat,
      // whose wide glow lies behind the case) lights its end.
      // At 250 BPM the weight sits low, out of the way of the rod's upper part.
      await call(page, "drawMetronome", { playing: true, bpm: 250, pos: position(1, 0.05, 0) });
      // The wall is at 68.4 + 223.2 = 291.6, while the rod's tip reaches x ≈ 309.6, so about 18 px
      // of it would stick out if it were not clipped.
      const wall = narrow.cl + narrow.cw;
      const theta = 0.38;
      const atX = (x: number) => {
        // Solves the rod's x formula for f, giving the point where the rod, if not cut, would
        // cross a given x.
        const f = (x - narrow.pivot.x) / (narrow.rod * Math.sin(theta));
        return narrow.onRod(f, theta);
      };
      // Outside the case only its faint shadow remains: nearly transparent and dark.
      const faint = (px: number[]) => (brightness(px) * px[3]) / 255;
      for (const x of [wall + 3.5, wall + 6, wall + 12]) {
        expect(faint(await pixel(atX(x))), `at x ${x}`).toBeLessThan(12);
      }
      // The glow around the rod's end lies outside too.
      const end = narrow.onRod(1, theta);
      expect(faint(await pixel({ x: end.x + 4, y: end.y }))).toBeLessThan(12);
      // Inside, the rod is whole all the way to the rim.
      const last = (wall - 4 - narrow.pivot.x) / (narrow.rod * Math.sin(theta));
      // Walks the rod in steps of 0.4 px from f = 0.4 to about 0.83, which is 4 px inside the
      // wall. Steps this fine are needed to hit a seam as thin as a pixel; a few spot checks would
      // miss it.
      for (let f = 0.4; f <= last; f += 0.4 / narrow.rod) {
        const p = narrow.onRod(f, theta);
        const px = await pixel(p);
        expect(px[0], `rod at ${f.toFixed(4)}`).toBeGreaterThan(110);
      }
      // The wide host is set once for this whole group, so it has to be restored for the tests
      // that follow.
      await hostAt(MW, MH);
    });

    it("with reduced motion the rod swings to 45 % of its amplitude", async () => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The amplitude becomes 0.45 × 0.38 = 0.171 rad. The second check makes sure that the rod is
      // not still drawn at the full 0.38.
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0.5, 0) });
      expect(golden(await brightest(geo.onRod(0.75, 0.171)))).toBe(true);
      expect(golden(await brightest(geo.onRod(0.75, 0.38), 1))).toBe(false);
      await page.emulateMedia({ reducedMotion: "no-preference" });
    });

    it("draws the same picture from its cached layers as when drawn directly, and leaves the state alone", async () => {
      const state = { playing: true, pos: position(0, 0.05, 0.05) };
      const result = await call<{ shifted: number; pixels: number; samples: string[] }>(page, "compareCached", "metro", state);
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.002);
      expect(await call(page, "leavesStateAlone", "metro", state)).toBe(true);
    });
  });

  describe("reduced motion on the tuner", () => {
    it("the needle jumps to its target without easing", async () => {
      const geo = tunerGeometry(W, H, 0.8);
      await hostAt(W, H);
      // Settles the needle at the centre with motion allowed. The following draw gets a count of
      // 1, so an eased needle would still be well short of −20 cents.
      await call(page, "drawTuner", { active: true, reading: reading(0) }, 80);
      await page.emulateMedia({ reducedMotion: "reduce" });
      await call(page, "drawTuner", { active: true, reading: reading(-20) }, 1);
      expect(golden(await brightest(geo.needle(0.7 * geo.R, -118 * expanded(20))))).toBe(true);
      await page.emulateMedia({ reducedMotion: "no-preference" });
    });
  });

  describe("bad input", () => {
    // Each entry breaks one input of the tuner: numbers that are not finite, a missing field, a
    // locked state without a reading, an empty history. The label names the state being tried.
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["empty history", { active: true, reading: reading(3), history: [] }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["frame time not a number", { active: false, reading: null, now: NaN }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    // The same for the metronome. A null position while playing is listed as the time before the
    // first beat, so it has to be drawable as well.
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: position(0, 0) }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["infinite tempo", { bpm: Infinity }],
      ["no marking", { marking: undefined }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry", async () => {
      // The metronome group left the host at 600 × 520, so the size is set again instead of being
      // taken as given.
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
      // The host keeps an ordinary 100 × 100 size while the odd sizes go straight to the faces.
      // This tests the faces' own handling of width and height, apart from what happens with tiny
      // hosts.
      await hostAt(100, 100);
      await call(page, "drawRaw", "tuner", w, h, { active: true, locked: true, reading: reading(5) });
      await call(page, "drawRaw", "tuner", w, h, { active: false, reading: null });
      // Phase 0.1 lies within the click's first 14 %, so the glow's geometry is computed at these
      // sizes too.
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: position(0, 0.1) });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});

describe.each([1, 3])("studio tuner without the bezel picture at device scale %s", (scale) => {
  let session: Session;
  let page: Page;
  // With no picture to make room for, the dial fills the face, so `inner` is 1 and the scaled and
  // unscaled radii coincide.
  const geo = tunerGeometry(W, H, 1);

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-studio", "skin", { blockSprites: true });
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    await call(page, "host", `${W}px`, `${H}px`);
    await call(page, "frames", 2);
    // The opposite of the check in the first group: if the picture had loaded, the dial would
    // shrink and the full-size positions below would be wrong.
    expect(await call<number>(page, "sprites", 300)).toBe(0);
  });
  afterAll(() => session?.close());

  const brightest = (p: { x: number; y: number }, half = 1) => call<number[]>(page, "brightest", p.x, p.y, half);
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);

  it("draws the knurled ring at full size and the needle on the full scale", async () => {
    await call(page, "drawTuner", { active: true, reading: reading(-20) }, 80);
    // At 0.985 R, 177.3 px from the centre, the sample lies in the outermost band of the dial. It
    // must be fully opaque there and brighter than black.
    const ring = await pixel(geo.at(0.985 * geo.R, 160));
    expect(ring[3]).toBe(255);
    expect(brightness(ring)).toBeGreaterThan(20);
    // The same fractions of R as inside the bezel now reach further out: the tip is sampled at
    // 163.8 px instead of 131.
    expect(golden(await brightest(geo.needle(0.91 * geo.R, -118 * expanded(20))))).toBe(true);
    expect(golden(await brightest(geo.needle(0.7 * geo.R, -118 * expanded(20))))).toBe(true);
    expect(golden(await brightest({ x: geo.cx, y: geo.cy - geo.m - 14.5 }))).toBe(true);
  });

  it.each([
    ["locked: a mint shadow around the ring", { active: true, locked: true, reading: reading(0) }, true],
    ["otherwise a black one", { active: true, reading: reading(9) }, false],
  ])("%s", async (_, state, green) => {
    await call(page, "drawTuner", state, 2);
    // Five pixels outside the dial's left edge, where nothing but its shadow is drawn. The alpha
    // check comes first because an empty pixel would also pass as black.
    const shade = await pixel({ x: geo.cx - geo.R - 5, y: geo.cy + 8 });
    expect(shade[3]).toBeGreaterThan(15);
    if (green) expect(shade[1]).toBeGreaterThan(shade[0] + 40);
    else expect(brightness(shade)).toBeLessThan(10);
  });

  it("draws the same picture from its cached layers as when drawn directly", async () => {
    const result = await call<{ shifted: number; pixels: number; samples: string[] }>(page, "compareCached", "tuner", { active: true, locked: true, reading: reading(0.3) }, 60);
    expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.002);
  });
});
