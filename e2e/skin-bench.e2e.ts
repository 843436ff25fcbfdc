// The bench skin in Chromium: faces drawn from hand-made states, checked by
// pixels at positions worked out from the face geometry (screen, Lissajous
// figure, waveform, spectrum marks, switches, paper rule, lamps, beat pulses,
// tempo digits), at device scale 1 and 3.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading, tinyHosts } from "./skinTestKit";

const call = pageCaller("bench");

// 360 × 640: the screen block is 358 high, its screen runs from 13 for 328 px.
const W = 360;
const H = 640;
const crtH = 358;
/**
 * The layout is worked out here a second time, apart from the skin, so a change to the face's
 * proportions must be repeated in these constants before the pixel checks can find their targets.
 */
const screen = { x: 0, y: 13, w: W, h: crtH - 30 };
const cx = W / 2;
/**
 * The centre falls at 13 + 328 / 2 = 177. It serves both as the middle of the XY figure and as the
 * zero line of the Y-T waveform.
 */
const cy = screen.y + screen.h / 2;
const sw = { y: crtH + 12 };
const rule = { x: 12, y: crtH + 50, w: W - 24, h: 61 };
const noteY = rule.y + rule.h + 14;
/**
 * Maps a cents value to its x on the rule, which is inset 14 px at each end. An expanded value of
 * −1 gives 26, 0 gives 180 and 1 gives 334, so the middle of the rule coincides with cx.
 */
const ruleX = (c: number) => rule.x + 14 + ((rule.w - 28) * (expanded(c) + 1)) / 2;

/**
 * Expected colours as red, green, blue. The checks ask for a distance under 30 rather than
 * equality, which leaves room for shading and antialiasing.
 */
const rgb = {
  paper: [0xf4, 0xef, 0xdc],
  red: [0xb8, 0x32, 0x1a],
  inTune: [0x1f, 0x8a, 0x4c],
  phosphor: [0x5c, 0xff, 0x9a],
  unlitLed: [0x2e, 0x3a, 0x30],
};

// Each scale opens its own session, and the tests within it share that page. Host size and
// settings therefore carry over from one test to the next, and a test that changes them has to put
// them back or the next group has to set its own.
describe.each([1, 3])("bench skin at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "skin-bench", "bench");
    page = session.page;
    // ruleX follows the expanded scale, so this setting has to be in force whenever a needle
    // position is taken from it.
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    // Both bench sprites load before the checks, so every frame looks alike.
    await page.waitForFunction(() => {
      // This function runs inside the browser, so it reads the page's own bench object and cannot
      // use call, page or other variables of the test.
      const api = (window as unknown as { bench: { sprite(n: string): number } }).bench;
      return api.sprite("tex-bench") > 0 && api.sprite("bezel-bench") > 0;
    });
  });
  // The optional call covers a failed start: if opening the page throws, session is still
  // undefined when this hook runs.
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  // Coordinates are the face's own pixels at both scales; the tests never multiply by the device
  // scale.
  const pixel = (x: number, y: number) => call<number[]>(page, "pixel", x, y);
  /** The brightest green in a small box around (x, y): robust to antialiasing and sub-pixel positions. */
  const green = (x: number, y: number, r = 1.5) => call<number>(page, "maxChannel", x - r, y - r, 2 * r, 2 * r, 1);
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner screen", () => {
    // Later groups shrink the host, so each group that checks pixels sets the 360 × 640 size its
    // geometry assumes.
    beforeAll(() => hostAt(W, H));
    // The shorter side is the height here, so R = 0.42 × 328 = 137.76.
    const R = 0.42 * Math.min(screen.w, screen.h);
    // The figure's points: (cx + x R, cy − y R).
    const at = (x: number, y: number, r = R) => [cx + x * r, cy - y * r] as const;
    // The coordinate of a unit-circle point at 45°, about 0.707, used to probe the figure on its
    // diagonals.
    const d = Math.SQRT1_2;

    it("on target the XY figure is a circle of radius 0.42 × the screen's shorter side", async () => {
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0.2), scopeMode: 0, scopePhase: 0 }, 1);
      // Points on the circle against points inside it, clear of the graticule lines.
      for (const [x, y] of [at(1, 0), at(0, 1), at(-1, 0), at(d, -d), at(-d, d)]) expect(await green(x, y)).toBeGreaterThan(130);
      // The last point lies on the anti-diagonal at 0.366 R, where the 60° ellipse of the next
      // test passes. It must be dark here and lit there, so the pair tells a circle from an
      // ellipse.
      for (const [x, y] of [at(0.25, 0.35), at(-0.45, -0.2), at(d, -d, 0.366 * R)]) expect(await green(x, y)).toBeLessThan(100);
    });

    it("off target the figure narrows into an ellipse across the anti-diagonal", async () => {
      // φ = 60°: x = sin θ, y = sin(θ − 30°) crosses the line x = −y at 0.366 R from the centre.
      await call(page, "drawTuner", { active: true, reading: reading(35), scopeMode: 0, scopePhase: 60 }, 1);
      // At θ = 15° the figure has x = sin 15° = 0.2588 and y = sin(−15°) = −0.2588, whose distance
      // from the centre is 0.366 R. The full-radius point on the same line, lit for the circle,
      // must now be dark.
      expect(await green(...at(0.2588, -0.2588))).toBeGreaterThan(130);
      expect(await green(...at(d, -d))).toBeLessThan(100);
    });

    it("without a signal the XY display shows the idle spot at the centre and no figure", async () => {
      await call(page, "drawTuner", { active: false, reading: null, scopeMode: 0, scopePhase: 0 }, 1);
      expect(await green(cx, cy, 1)).toBeGreaterThan(200);
      expect(await green(...at(1, 0))).toBeLessThan(100);
    });

    it("the Y-T display plots the waveform across the screen at 0.36 × its height", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(3), scopeMode: 1, scopePhase: 0 }, 1);
      // wave = 0.8 sin(2θ / 3) with θ = i / 360 × 6π: point 135 is the trough nearest the middle.
      const x = (screen.w * 135) / 359;
      // A is 0.36 × 328 = 118.08. At point 135, θ is 2.25π and 2θ / 3 is 1.5π, so the wave is −0.8
      // and the trace lies 94.5 px below the centre line. The mirrored point above must stay dark,
      // which catches a flipped sign.
      const A = 0.36 * screen.h;
      expect(await green(x, cy + 0.8 * A)).toBeGreaterThan(130);
      expect(await green(x, cy - 0.8 * A)).toBeLessThan(100);
    });

    it("without a signal the Y-T display shows a faint wiggle along the centre line", async () => {
      await call(page, "drawTuner", { active: false, reading: null, scopeMode: 1 }, 1);
      // The wiggle leaves the centre line slightly, so the box is widened to 7 × 7 px to catch it
      // wherever it stands at x = 100.
      expect(await green(100, cy, 3.5)).toBeGreaterThan(130);
      expect(await green(100, cy - 40)).toBeLessThan(110);
    });

    it("the FFT display draws the levels and marks the target's harmonics, also for a held reading", async () => {
      // Equal levels make the trace flat, so its height can be checked at one x, away from both
      // harmonic marks.
      const spectrum = new Array(56).fill(0.5);
      await call(page, "drawTuner", { active: false, reading: reading(4), scopeMode: 2, spectrum }, 1);
      // A level of 0 would sit at 92 % of the screen's height and each full unit rises 80 %. For
      // 0.5 this gives 13 + 328 × 0.52 = 183.56.
      const lineY = screen.y + screen.h * (0.92 - 0.8 * 0.5);
      expect(await green(100, lineY)).toBeGreaterThan(150);
      // The fundamental's mark runs from the top, the second harmonic's from 35 % of the height.
      const span = Math.log(125);
      // The frequency axis is logarithmic from 40 Hz over a factor of 125, which ends at 5000 Hz.
      // 440 Hz falls at x ≈ 178.8 and 880 Hz at x ≈ 230.5.
      const x1 = (screen.w * Math.log(440 / 40)) / span;
      const x2 = (screen.w * Math.log(880 / 40)) / span;
      const column = (x: number, y: number) => call<number>(page, "maxChannel", x - 1, y, 2, 8, 1);
      // The background 12 px to the left serves as the reference, so the marks are judged by
      // contrast and the screen's own glow does not matter.
      const plain = await column(x1 - 12, screen.y + 20);
      expect(await column(x1, screen.y + 20)).toBeGreaterThan(plain + 60);
      // At 20 px down the second harmonic must not show yet, since its mark starts at about y =
      // 128. The lower sample, from about y = 161, is inside the mark and still above the flat
      // trace at 183.56.
      expect(await column(x2, screen.y + 20)).toBeLessThan(plain + 15);
      const low = await column(x2 - 12, screen.y + 0.45 * screen.h);
      expect(await column(x2, screen.y + 0.45 * screen.h)).toBeGreaterThan(low + 20);
    });

    it("an empty spectrum leaves the FFT screen empty", async () => {
      await call(page, "drawTuner", { active: true, reading: reading(4), scopeMode: 2, spectrum: [] }, 1);
      // The maximum over a 90 × 80 box is taken, so a stray trace anywhere in it would fail the
      // check, not just one at a chosen point.
      expect(await call<number>(page, "maxChannel", 40, screen.y + 40, 90, 80, 1)).toBeLessThan(110);
    });

    it.each([0, 1, 2])("switch %s lights its LED when its mode is selected", async (mode) => {
      await call(page, "drawTuner", { active: false, scopeMode: mode }, 1);
      // Three switches share the width left after two margins of 12 and two gaps of 8, which makes
      // each (360 − 40) / 3 ≈ 106.7 wide.
      const bw = (W - 40) / 3;
      for (let i = 0; i < 3; i++) {
        // The LED sits 18 px left of its switch's middle. The selected switch is pressed in by 1
        // px and its LED moves with it, from y = 384 to 385.
        const led = { x: 12 + i * (bw + 8) + bw / 2 - 18, y: sw.y + (i === mode ? 1 : 0) + 14 };
        const px = await pixel(led.x, led.y);
        if (i === mode) expect(distance(px, rgb.phosphor)).toBeLessThan(30);
        else expect(distance(px, rgb.unlitLed)).toBeLessThan(30);
      }
    });

    it("shows the cents legend only with numbers on and an active reading", async () => {
      // The box covers the top right corner of the screen, where the legend's text would be. Its
      // brightest green separates text from bare screen without reading the letters.
      const legend = () => call<number>(page, "maxChannel", W - 60, 22, 50, 12, 1);
      await call(page, "drawTuner", { active: true, reading: reading(-6.3), showNumbers: true }, 1);
      expect(await legend()).toBeGreaterThan(180);
      await call(page, "drawTuner", { active: true, reading: reading(-6.3), showNumbers: false }, 1);
      expect(await legend()).toBeLessThan(120);
      await call(page, "drawTuner", { active: false, reading: null, showNumbers: true }, 1);
      expect(await legend()).toBeLessThan(120);
    });
  });

  describe("paper rule and lamps", () => {
    beforeAll(() => hostAt(W, H));
    // A tenth of the way down the rule, at y = 414.1, the bar is seen against plain paper.
    const barY = rule.y + 0.1 * rule.h;

    it.each([
      ["no reading rests at 0 in red", { active: false, reading: null }, 0, "red"],
      ["20 cents flat", { active: true, reading: reading(-20) }, -20, "red"],
      ["in the window", { active: true, reading: reading(2) }, 2, "inTune"],
      ["locked although 8 cents off", { active: true, locked: true, reading: reading(8) }, 8, "inTune"],
      ["a needle beyond 50 cents pins at the end", { active: true, reading: reading(-90) }, -90, "red"],
    ] as const)("the needle bar: %s", async (_, state, cents, colour) => {
      await call(page, "drawTuner", state, 1);
      expect(distance(await pixel(ruleX(cents), barY), rgb[colour])).toBeLessThan(30);
      // When the bar stands more than 3 cents away, the middle of the rule must show bare paper.
      // Nearer than that the bar itself could cover the sample, so the check is skipped.
      if (Math.abs(cents) > 3) expect(distance(await pixel(ruleX(0), barY), rgb.paper)).toBeLessThan(30);
    });

    it("the linear scale moves the bar to c / 50 of the half rule", async () => {
      await call(page, "settings", { scale: "linear" });
      await call(page, "drawTuner", { active: true, reading: reading(20) }, 1);
      // For 20 cents this is 26 + 308 × 1.4 / 2 = 241.6, a place worked out without ruleX, which
      // knows only the expanded scale.
      const x = rule.x + 14 + ((rule.w - 28) * (20 / 50 + 1)) / 2;
      expect(distance(await pixel(x, barY), rgb.red)).toBeLessThan(30);
      // The page is shared, so the expanded scale is put back for the tests that follow.
      await call(page, "settings", { scale: "expanded" });
    });

    it.each([
      ["flat", reading(-12), false, "flat"],
      ["sharp", reading(12), false, "sharp"],
      ["locked", reading(12), true, null],
    ] as const)("the %s state lights the right lamp", async (_, r, locked, lamp) => {
      await call(page, "drawTuner", { active: true, locked, reading: r }, 1);
      // A lit lamp is a bright disc shading to the off colour; an unlit one a faint rust tint on the bench.
      const flat = await pixel(36 + 3, noteY + 16 + 3);
      const sharp = await pixel(W - 36 + 3, noteY + 16 + 3);
      // Red minus green rises with a lit lamp's colour. The two lamps are compared with each
      // other, so the check does not depend on the exact shade; when locked they must match within
      // 15.
      const litness = (px: number[]) => px[0] - px[1];
      if (lamp === "flat") expect(litness(flat)).toBeGreaterThan(litness(sharp) + 40);
      else if (lamp === "sharp") expect(litness(sharp)).toBeGreaterThan(litness(flat) + 40);
      else expect(Math.abs(litness(sharp) - litness(flat))).toBeLessThan(15);
    });
  });

  describe("metronome", () => {
    beforeAll(() => hostAt(W, H));
    // Screen block 320 high: its screen from 13 for 290 px; baseline at 72 %.
    const mScreen = { y: 13, h: 320 - 30 };
    // The baseline lies at 13 + 0.72 × 290 = 221.8.
    const Y = mScreen.y + 0.72 * mScreen.h;
    // Gives a point on the stroke of beat i, where the first beat is taller than the others. For i
    // = 1 of 4 the stroke starts at x = 91.8 with height 98.6, so the sample is (95.3, 167.6).
    const pulse = (i: number, n = 4) => {
      const X = (W * (i + 0.02)) / n;
      const Hi = (i === 0 ? 0.55 : 0.34) * mScreen.h;
      // Halfway down the falling stroke from (X, Y − H) to (X + 7, Y − 0.1 H), clear of the bar lines.
      return [X + 3.5, Y - 0.55 * Hi] as const;
    };
    const position = (beat: number, phase: number) => ({ beat, phase, absolute: beat + phase, bar: 0, bpm: 120, muted: false, count: beat });

    it("a pulse flares as the sweep crosses it; pulses ahead of the sweep stay dim", async () => {
      // Beat 1 at phase 0.5 puts the sweep at 1.5 / 4 of 360, x = 135. Pulse 1 at x ≈ 92 is
      // already passed and pulse 2 at x ≈ 182 is still ahead.
      await call(page, "drawMetronome", { playing: true, pos: position(1, 0.5) }, 1);
      const crossed = await green(...pulse(1));
      const ahead = await green(...pulse(2));
      expect(crossed).toBeGreaterThan(150);
      expect(ahead).toBeLessThan(100);
      // The sweep line stands at (beat + phase) / n of the width.
      expect(await green((W * 1.5) / 4, mScreen.y + 30, 1)).toBeGreaterThan(130);
    });

    it("stopped: no sweep line, every pulse at the same middling brightness", async () => {
      await call(page, "drawMetronome", { playing: false, pos: null }, 1);
      // Pulse 0 is left out because it has a different height from the other three.
      const levels = [await green(...pulse(1)), await green(...pulse(2)), await green(...pulse(3))];
      expect(Math.max(...levels) - Math.min(...levels)).toBeLessThan(25);
      expect(await green((W * 1.5) / 4, mScreen.y + 30, 1)).toBeLessThan(110);
    });

    // Digits at x = wx + (ww − 3 × 44.8 + 0.14 × 64) / 2 − 18 with ww = 230, wx = 65, top at 320 + 26 + 11.
    const digitsX = 65 + (230 - 3 * 44.8 + 0.14 * 64) / 2 - 18;
    const digitsY = 320 + 26 + 11;
    const t = 0.11 * 64;
    // Samples an upper side segment of a digit, "b" on the right and "f" on the left, at the
    // middle of its stroke. Cells are 44.8 px apart, so the first cell's pair lies at x ≈ 131.6
    // and 102.8.
    const segment = (cell: number, name: "b" | "f") => [digitsX + cell * 0.7 * 64 + (name === "b" ? 0.56 * 64 - t / 2 : t / 2), digitsY + 16] as const;

    it.each([
      [120, [true, false], [true, true]],
      [5, [false, false], [false, true]],
    ] as const)("the tempo %s lights its seven-segment cells", async (bpm, cell0, cell2) => {
      await call(page, "drawMetronome", { bpm, playing: false }, 1);
      // These two segments tell the digits used apart: a 1 lights only b, a 0 both, a 5 only f.
      // For tempo 5 the first cell must show neither, so the number is padded with blanks and not
      // zeros.
      const lit = async (cell: number, name: "b" | "f") => (await green(...segment(cell, name), 1)) > 180;
      expect([await lit(0, "b"), await lit(0, "f")]).toEqual(cell0);
      expect([await lit(2, "b"), await lit(2, "f")]).toEqual(cell2);
    });

    it.each([
      ["the downbeat in green", position(0, 0.1), rgb.inTune],
      ["another beat in red", position(2, 0.1), [0xc4, 0x41, 0x1f] as number[]],
    ] as const)("the beat lamp flashes %s", async (_, pos, colour) => {
      await call(page, "drawMetronome", { playing: true, pos }, 1);
      expect(distance(await pixel(W / 2, 320 + 26 + 130), colour)).toBeLessThan(30);
    });

    it("the beat lamp is dim after the first fifth of a beat", async () => {
      await call(page, "drawMetronome", { playing: true, pos: position(0, 0.5) }, 1);
      expect(distance(await pixel(W / 2, 320 + 26 + 130), rgb.inTune)).toBeGreaterThan(60);
    });
  });

  describe("cached layers", () => {
    beforeAll(() => hostAt(W, H));
    it.each([
      ["XY", "tuner", { active: true, reading: reading(-6.3), scopeMode: 0, scopePhase: -10.7 }],
      ["XY, locked", "tuner", { active: true, locked: true, reading: reading(0.2), scopeMode: 0, scopePhase: 0 }],
      ["Y-T, locked", "tuner", { active: true, locked: true, reading: reading(0.4), scopeMode: 1, scopePhase: 0 }],
      ["FFT, held", "tuner", { active: false, reading: reading(3), scopeMode: 2, spectrum: Array.from({ length: 56 }, (_, i) => (i % 7) / 7) }],
      ["a playing metronome", "metro", { playing: true, pos: { beat: 1, phase: 0.3, absolute: 1.3, bar: 0, bpm: 120, muted: false, count: 1 } }],
    ])("%s: the face drawn through its layers matches direct drawing", async (_, kind, state) => {
      // Draws the same state both ways in the page and counts the pixels that differ; the samples
      // are passed on as the failure message.
      const result = await call<{ shifted: number; pixels: number; samples: string[] }>(page, "compareCached", kind, state);
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.0005);
    });
  });

  describe("bad input", () => {
    // Non-finite points stand between good ones and the lists are short and of unequal length, so
    // drawing code cannot rely on a fixed count or an unbroken run.
    const scopeWithGaps = { x: [NaN, 1, Infinity, 0.5], y: [0, NaN, 1, -1], wave: [NaN, NaN, NaN] };
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["a scope with gaps and short lists", { active: true, reading: reading(3), scope: scopeWithGaps }],
      ["an empty spectrum", { active: true, reading: reading(3), spectrum: [] }],
      ["spectrum levels that are not numbers", { active: true, reading: reading(3), spectrum: [NaN, Infinity, -3, 7] }],
      ["one spectrum level", { active: true, reading: reading(3), spectrum: [0.5] }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["no frame time", { active: true, reading: reading(3), now: NaN }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: { beat: 0, phase: 0, absolute: 0 } }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["no beats", { beatsPerBar: 0, playing: true, pos: { beat: 3, phase: 0.2, absolute: 3.2 } }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["a position past the bar", { beatsPerBar: 3, playing: true, pos: { beat: 7, phase: 0.5, absolute: 7.5 } }],
      ["a four-digit tempo", { bpm: 1234 }],
      ["no marking", { marking: undefined }],
      ["no frame time", { now: NaN, playing: true, pos: { beat: 0, phase: 0.5, absolute: 0.5 } }],
    ];

    it("faces draw every bad state in every display without throwing and without NaN geometry", async () => {
      await hostAt(W, H);
      await call(page, "badCalls");
      // Modes 0 to 2 are the three displays; 7 matches no switch and checks that an unknown mode
      // is survived too.
      for (const mode of [0, 1, 2, 7]) {
        await expectCleanDraws(call, page, "drawTuner", tunerStates, { merge: { scopeMode: mode }, note: `in mode ${mode}` });
      }
      await expectCleanDraws(call, page, "drawMetronome", metroStates);
      expect(pageErrors()).toEqual([]);
    });

    it.each(tinyHosts)("a %s × %s host draws nothing and throws nothing", async (w, h) => {
      await expectBlankOnTinyHost(call, page, w, h, { active: true, reading: reading(5) }, 1);
      expect(pageErrors()).toEqual([]);
    });

    it.each([
      [0, 0],
      [10, 10],
      [24, 24],
      [200, 260],
      [NaN, 300],
      [-50, 200],
    ])("faces called directly at %s × %s neither throw nor draw NaN geometry", async (w, h) => {
      await hostAt(100, 100);
      // Sizes go straight to the face here, past the host. By the layout above a width of 10 gives
      // switches (10 − 40) / 3 = −10 wide and a width of 24 gives a rule of width 0, in each of
      // the three displays.
      for (const mode of [0, 1, 2]) {
        await call(page, "drawRaw", "tuner", w, h, { active: true, reading: reading(5), scopeMode: mode, scopePhase: 8.5 });
      }
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: { beat: 0, phase: 0.1, absolute: 0.1 } });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});
