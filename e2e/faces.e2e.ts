// The default faces and the face host in Chromium: states drawn from hand-made
// records, checked by pixels at positions worked out from the face geometry
// (dial layout, ball angle, history slots, pendulum), at device scale 1 and 3.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { defaultTunerLayout, historyPlot } from "../src/faces/default";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, reading, tinyHosts } from "./skinTestKit";

/**
 * Runs a named function of the "faces" test page with the given arguments and hands back its
 * result; drawing, settings and pixel reads below go through it.
 */
const call = pageCaller("faces");

/**
 * Expected colours as RGB triples. Pixels are compared by distance with a tolerance, so
 * anti-aliasing and blending do not have to match exactly.
 */
const indigoLight = {
  surface: [255, 255, 255],
  raised: [0xed, 0xec, 0xe7],
  ink: [0x17, 0x18, 0x1a],
  accent: [0x3b, 0x47, 0xd4],
  inTune: [0x14, 0x92, 0x5a],
  off: [0xe0, 0x66, 0x1f],
  colorblindInTune: [0x1f, 0x6f, 0xd1],
};

/**
 * Gives one brightness figure for comparing fills whose exact shade does not matter. The weights
 * add up to 1, so an opaque white pixel gives 255 and a fully transparent one 128.
 */
function luminance(px: number[]): number {
  // Against the page's mid grey: a transparent pixel reads as the grey it shows.
  const a = px[3] / 255;
  const mix = (c: number) => c * a + 128 * (1 - a);
  return 0.2126 * mix(px[0]) + 0.7152 * mix(px[1]) + 0.0722 * mix(px[2]);
}

// Tuner geometry on a W × H canvas (not simple, panel shown when H ≥ 200).
function tunerGeometry(W: number, H: number, simple = false) {
  // The layout comes from the app's own function, so the probes follow changes to it. The factors
  // for L and ballR below are written out here and must be kept equal to the face's drawing code.
  const layout = defaultTunerLayout(W, H, simple);
  // Simple faces and low ones have no panel. The zero rectangle keeps historyPlot callable, but
  // the slot positions then mean nothing and should not be probed.
  const panel = layout.panel ?? { x: 0, y: 0, w: 0, h: 0 };
  const plot = historyPlot(panel, layout.panelScale);
  const D = layout.dial;
  return {
    cx: layout.cx,
    cy: layout.cy,
    L: 0.415 * D,
    ballR: (1.5 * 0.062 * D) / 2,
    plot,
    /** Where history slot i (0..89) plots a value in cents. */
    slot: (i: number, cents: number) => ({ x: plot.x + (i * plot.w) / 89, y: plot.y + plot.h / 2 - (cents * plot.h) / 60 }),
  };
}

/** A point inside the ball clear of its highlight, for a ball at angle θ (degrees clockwise from the top). */
function ballSample(geo: ReturnType<typeof tunerGeometry>, degrees: number) {
  // Zero degrees gives the point straight above the centre and 90 the one to its right, which is
  // why x uses the sine and y subtracts the cosine.
  const t = (degrees * Math.PI) / 180;
  const x = geo.cx + geo.L * Math.sin(t);
  const y = geo.cy - geo.L * Math.cos(t);
  // Moving 0.4 radii both right and down puts the sample about 0.57 radii from the centre, still
  // well inside the edge.
  return { x: x + 0.4 * geo.ballR, y: y + 0.4 * geo.ballR };
}

describe.each([1, 3])("faces at device scale %s", (scale) => {
  let session: Session;
  let page: Page;
  // The backing store's ratio stops at 2.5, so device scale 3 is expected to give a 750 px wide
  // canvas for a 300 px host, not 900.
  const ratio = Math.min(scale, 2.5);

  // One page serves the whole block, so settings and host size carry over from test to test. A
  // test that changes a setting has to put it back.
  beforeAll(async () => {
    session = await openTestPage(scale, "faces", "faces");
    page = session.page;
  });
  // The optional call covers a beforeAll that failed before a session existed.
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  // Points are in the host's CSS pixels, like the geometry helpers' results, so the same probes
  // serve both device scales.
  const pixel = (p: { x: number; y: number }) => call<number[]>(page, "pixel", p.x, p.y);
  const pageErrors = () => pageErrorsOf(session);

  describe("face host", () => {
    // Fractional sizes round to whole CSS pixels first and are scaled afterwards: 50.6 becomes 51,
    // then 51 × 2.5 = 127.5 becomes 128 backing pixels.
    it.each([
      [300, 200, 300, 200],
      [100.4, 50.6, 100, 51],
    ])("a %s × %s px host is %s × %s CSS px with a backing store at the capped ratio", async (bw, bh, w, h) => {
      await hostAt(bw, bh);
      const size = await call<{ w: number; h: number; canvasW: number; canvasH: number }>(page, "hostSize");
      expect(size.w).toBe(w);
      expect(size.h).toBe(h);
      expect(size.canvasW).toBe(Math.round(w * ratio));
      expect(size.canvasH).toBe(Math.round(h * ratio));
    });

    it("follows the host's size without feeding its own size back into it", async () => {
      // With an automatic height, a canvas that counted towards its host's size would make the box
      // grow from frame to frame. The two readings, with a draw and six frames between them, would
      // then differ from 200.
      await call(page, "host", "333.5px", "auto", { minHeight: "200px" });
      await call(page, "frames", 6);
      const first = await call<{ w: number; h: number; boxH: number }>(page, "hostSize");
      await call(page, "drawTuner", { active: false }, 1);
      await call(page, "frames", 6);
      const later = await call<{ w: number; h: number; boxH: number }>(page, "hostSize");
      expect(first.boxH).toBe(200);
      expect(later.boxH).toBe(200);
      expect(later.w).toBe(334);
      expect(later.h).toBe(200);
      // A change of the host's size reaches the canvas through the observer.
      await page.evaluate(() => {
        (document.querySelector(".face") as HTMLElement).style.width = "250px";
      });
      // The observer reports after layout, so a few frames must pass before the canvas width can
      // be read.
      await call(page, "frames", 4);
      const canvasWidth = await page.evaluate(() => (document.querySelector(".face canvas") as HTMLCanvasElement).width);
      expect(canvasWidth).toBe(Math.round(250 * ratio));
    });

    it("draws at 24 × 24 px and keeps the old picture when the host is 23 px high", async () => {
      await hostAt(24, 24);
      expect(await call(page, "drawTuner", { active: false }, 1)).toBe(1);
      await hostAt(120, 120);
      // Forty draws let the ball settle. At 0 cents it stands at the top of the dial, hence the
      // angle 0 in the sample below.
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0) }, 40);
      const centreBall = ballSample(tunerGeometry(120, 120), 0);
      const before = await pixel(centreBall);
      expect(distance(before, indigoLight.inTune)).toBeLessThan(12);
      await page.evaluate(() => {
        (document.querySelector(".face") as HTMLElement).style.height = "23px";
      });
      await call(page, "frames", 3);
      // One pixel under the 24 px minimum the draw is skipped, so the result is 0 where the 24 ×
      // 24 host gave 1.
      expect(await call(page, "drawTuner", { active: false }, 1)).toBe(0);
      const size = await call<{ h: number }>(page, "hostSize");
      expect(size.h).toBe(23);
    });
  });

  describe("default tuner", () => {
    beforeAll(async () => {
      // The tests up to the history panel rely on this size without setting it themselves. Those
      // that follow resize the host, so a test added after them must call hostAt first.
      await hostAt(360, 640);
      await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    });

    it.each([
      [20, "off"],
      [-6.3, "off"],
      [-80, "off"],
      [2, "inTune"],
    ] as const)("a reading %s cents off puts the ball at its dial angle in the %s colour", async (cents, colour) => {
      // Enough frames for the eased ball position to settle on its target.
      await call(page, "drawTuner", { active: true, locked: false, reading: reading(cents) }, 90);
      const geo = tunerGeometry(360, 640);
      // The scale function gives a signed share of the sweep, and 125° is the full sweep to either
      // side of the top.
      const angle = expanded(cents) * 125;
      const at = await pixel(ballSample(geo, angle));
      expect(distance(at, indigoLight[colour])).toBeLessThan(12);
      const mirrored = await pixel(ballSample(geo, -angle));
      // The mirrored point shows that the sign is right. The ball spans about 6.4° to each side of
      // its centre, so near the top both samples could fall on the same ball; such small angles
      // are left out.
      if (Math.abs(angle) > 10) expect(distance(mirrored, indigoLight[colour])).toBeGreaterThan(60);
    });

    it("a locked note shows the ball in the in-tune colour, and colour-blind blue with that option", async () => {
      const geo = tunerGeometry(360, 640);
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(1.5, { steady: true }) }, 90);
      expect(distance(await pixel(ballSample(geo, expanded(1.5) * 125)), indigoLight.inTune)).toBeLessThan(12);
      await call(page, "settings", { palette: "colorblind" });
      // Two draws are enough here: the ball has already settled at 1.5 cents and the palette alone
      // has changed.
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(1.5, { steady: true }) }, 2);
      expect(distance(await pixel(ballSample(geo, expanded(1.5) * 125)), indigoLight.colorblindInTune)).toBeLessThan(12);
      // Later tests on this page compare with the standard in-tune green.
      await call(page, "settings", { palette: "standard" });
    });

    it("the linear scale moves the ball to c / 50 of the sweep", async () => {
      await call(page, "settings", { scale: "linear" });
      await call(page, "drawTuner", { active: true, reading: reading(20) }, 90);
      const geo = tunerGeometry(360, 640);
      // On the linear scale 20 cents is 20 / 50 of 125°, which is 50° to the right of the top.
      expect(distance(await pixel(ballSample(geo, (20 / 50) * 125)), indigoLight.off)).toBeLessThan(12);
      await call(page, "settings", { scale: "expanded" });
    });

    it("without a reading the ball eases back to the top", async () => {
      // The ball is first brought out to +30 cents, so that the second run has a way to travel
      // back. Starting from rest, the test would pass without any easing.
      await call(page, "drawTuner", { active: true, reading: reading(30) }, 90);
      await call(page, "drawTuner", { active: false, reading: null }, 90);
      const geo = tunerGeometry(360, 640);
      // Drawn in the muted grey at 0.55 opacity: no longer the off colour, and nothing left at +30 cents.
      const top = await pixel(ballSample(geo, 0));
      expect(distance(top, indigoLight.off)).toBeGreaterThan(60);
      // The distance from the dial's raised surface shows that a ball is drawn at the top, and not
      // merely that the orange has gone.
      expect(distance(top, indigoLight.raised)).toBeGreaterThan(20);
      expect(distance(await pixel(ballSample(geo, expanded(30) * 125)), indigoLight.off)).toBeGreaterThan(60);
    });

    // Sixty values do not fill the 90 slots. They are placed against the right end, so the newest
    // one is in slot 89.
    const history = Array.from({ length: 60 }, () => 20);

    it.each([
      [640, false, true],
      [200, false, true],
      [199, false, false],
      [640, true, false],
    ])("at height %s (simple %s) the history panel is shown: %s", async (height, simple, shown) => {
      // The newest value's dot sits in the last slot at +20 cents of the panel that a height of
      // 200 (or the full height when shown) would lay out.
      await hostAt(360, height);
      await call(page, "drawTuner", { active: true, locked: false, reading: reading(20), history, simple }, 3);
      // A face without a panel has no slot to probe, so the position comes from a layout that has
      // one: height 200 stands in for 199, and the simple face uses the full layout at 640. At +20
      // cents the dot is a sixth of the plot's height below its top.
      const probe = tunerGeometry(360, shown ? height : height === 199 ? 200 : height).slot(89, 20);
      const at = await pixel(probe);
      if (shown) expect(distance(at, indigoLight.accent)).toBeLessThan(16);
      else expect(distance(at, indigoLight.accent)).toBeGreaterThan(60);
    });

    it.each([
      [728, 504],
      [658, 622],
      [704, 702],
    ])("at %s × %s the lock glow fades out before the face's top edge", async (w, h) => {
      await hostAt(w, h);
      await call(page, "drawTuner", { active: true, locked: true, reading: reading(0.5, { steady: true }) }, 60);
      expect(await call<number>(page, "edgeAlpha", "top")).toBeLessThan(8);
    });

    it.each([30, 45])("a trace at +%s cents stays below the LAST 3 SECONDS label", async (cents) => {
      await hostAt(358, 473);
      // Ninety values fill the whole width, so the trace passes under the full length of the
      // label.
      await call(page, "drawTuner", { active: true, reading: reading(cents), history: Array.from({ length: 90 }, () => cents) }, 2);
      const plot = tunerGeometry(358, 473).plot;
      // The label's line, across the panel: no pixel of the trace's colour in it.
      expect(await call<number>(page, "colourIn", plot.x, plot.labelY, plot.w, plot.labelSize, indigoLight.accent, 40)).toBe(0);
      // Shows that the trace really is there, without which a count of zero in the label's line
      // would prove nothing. The value 45 is clamped to 30, so both cases meet the plot's top edge
      // here.
      expect(distance(await pixel(tunerGeometry(358, 473).slot(60, 30)), indigoLight.accent)).toBeLessThan(20);
    });

    it("gaps in the history leave the trace empty; values beyond ±30 cents are clamped to the edge", async () => {
      await hostAt(360, 640);
      // Slots 40 to 49 are a gap, 70 to 89 hold -45, and the rest hold 10. Slots 30, 45 and 80
      // below take one sample from each stretch.
      const withGap = Array.from({ length: 90 }, (_, i) => (i >= 40 && i < 50 ? NaN : i >= 70 ? -45 : 10));
      await call(page, "drawTuner", { active: true, reading: reading(10), history: withGap }, 2);
      const geo = tunerGeometry(360, 640);
      expect(distance(await pixel(geo.slot(30, 10)), indigoLight.accent)).toBeLessThan(20);
      expect(distance(await pixel(geo.slot(45, 10)), indigoLight.accent)).toBeGreaterThan(60);
      expect(distance(await pixel(geo.slot(80, -30)), indigoLight.accent)).toBeLessThan(20);
      // A value of -36 would plot a tenth of the plot's height below its bottom edge, so a trace
      // that was not clamped would run past the edge near this point.
      expect(distance(await pixel(geo.slot(80, -36)), indigoLight.accent)).toBeGreaterThan(60);
    });
  });

  describe("default metronome", () => {
    // 360 × 640: scale a = 1.2, the block centred with a top of 128.144.
    const a = 1.2;
    // The parts add up to 383.712 px, which leaves 256.288 px to share equally above and below.
    // These sums repeat the face's own layout and must change with it.
    const top = (640 - ((16 + 20 + 150 + 20) * a + 1.02 * 88 * a + 1.6 * 15 * a)) / 2;
    const pivot = { x: 180, y: top + 36 * a + 150 * a - 14 * a };
    // The smallest of the three limits wins. Here they are 139.2, 223.2 and about 236.1 px, so the
    // height of the swing area decides and the arm is 139.2 px long.
    const arm = Math.min(150 * a - 34 * a, 0.62 * 360, (180 - 28 * a) / 0.62);
    // Angles are in radians from the vertical, positive to the right. The flash enlarges the bob
    // by up to 22 %, from a radius of 15.6 px to about 19, and the sample moves outwards with it.
    const bob = (angle: number, flash: number) => {
      const r = (26 * a * (1 + 0.22 * flash)) / 2;
      return { x: pivot.x + arm * Math.sin(angle) + 0.4 * r, y: pivot.y - arm * Math.cos(angle) + 0.4 * r };
    };
    // Beat counts from 0 within the bar, while absolute runs on with the phase included. With bar
    // fixed at 0, callers should keep absolute within the first bar.
    const position = (beat: number, phase: number, absolute: number) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: Math.floor(absolute) });

    beforeAll(() => hostAt(360, 640));

    it.each([
      ["the downbeat swings right in the accent", position(0, 0, 0), false, 0.6, "accent"],
      ["beat 2 swings left in ink", position(1, 0, 1), false, -0.6, "ink"],
      ["reduced motion narrows the swing", position(0, 0, 0), true, 0.25, "accent"],
    ] as const)("%s", async (_, pos, reduceMotion, angle, colour) => {
      // At phase 0 the arm is at the end of its swing and the flash is at its full strength, so a
      // single draw can be checked without any settling.
      await call(page, "drawMetronome", { playing: true, pos, reduceMotion }, 1);
      expect(distance(await pixel(bob(angle, 1)), indigoLight[colour])).toBeLessThan(14);
    });

    it("stopped: the bob stands straight up, and no pill is filled", async () => {
      await call(page, "drawMetronome", { playing: false, pos: null }, 1);
      expect(distance(await pixel(bob(0, 0)), indigoLight.accent)).toBeLessThan(40);
    });

    it("fills past pills, the current pill up to its phase, and leaves later pills empty", async () => {
      await call(page, "drawMetronome", { playing: true, pos: position(2, 0.5, 2.5) }, 1);
      const rowW = 348;
      // The row is the face's 360 px less 6 px at each side. Three gaps of 8.4 px leave 322.8 px,
      // so each of the four pills is 80.7 px wide.
      const pillW = (rowW - 7 * a * 3) / 4;
      const y = top + 8 * a;
      // Pill i is sampled at the fraction f of its width: i = 2 and f = 0.25 give x = 6 + 178.2 +
      // 20.2, about 204.4.
      const at = (i: number, f: number) => pixel({ x: 6 + i * (pillW + 7 * a) + f * pillW, y });
      const current = [luminance(await at(2, 0.25)), luminance(await at(2, 0.75))];
      const past = luminance(await at(1, 0.5));
      const later = luminance(await at(3, 0.5));
      // At phase 0.5 the fill ends halfway, so the sample at 0.25 is filled and the one at 0.75 is
      // not. Darker means fuller, and a past pill must lie between the current fill and an empty
      // pill.
      expect(current[0]).toBeLessThan(current[1] - 60);
      expect(later).toBeGreaterThan(current[0] + 60);
      expect(past).toBeLessThan(later - 15);
      expect(past).toBeGreaterThan(current[0]);
    });
  });

  describe("cached layers and sprites", () => {
    // The unchanging parts of a face are painted once and copied; the copy
    // must be the picture that direct drawing gives. The ball sprite sits on
    // the device-pixel grid, so only its edge may move by under a pixel.
    beforeAll(() => hostAt(360, 640));
    // A smooth curve between -9 and -3 cents, away from the ±30 limits, so the comparison covers
    // an ordinary trace without clamping or gaps.
    const history = Array.from({ length: 60 }, (_, i) => -6 + 3 * Math.sin(i / 7));

    // Each state is drawn until the eased values have settled, so both pictures show the same moment.
    it.each([
      ["an idle tuner", "tuner", { active: false, reading: null }],
      ["a tuner off pitch", "tuner", { active: true, reading: reading(-6.3), history }],
      ["a settled lock", "tuner", { active: true, locked: true, reading: reading(0.5, { steady: true }), history }],
      ["a playing metronome", "metro", { playing: true, pos: { beat: 1, phase: 0.05, absolute: 1.05, bar: 0, bpm: 120, muted: false, count: 1 } }],
    ] as const)("%s looks the same as drawn directly", async (_, kind, state) => {
      const result = await call<{ differing: number; shifted: number; pixels: number; samples: string[] }>(page, "compareCached", kind, state, 90);
      // Sprites may land up to half a device pixel off; layers must match in place,
      // apart from a few anti-aliased clip edges that the skewed transform draws differently.
      expect(result.differing / result.pixels).toBeLessThan(0.004);
      // The second argument is the message shown on failure, so the sample pixels are reported
      // along with the share.
      expect(result.shifted / result.pixels, result.samples.join("; ")).toBeLessThan(0.0005);
    });
  });

  describe("bad input", () => {
    // The label names the state in question. Between them the states cover numbers that are not
    // finite, fields left out, a value of the wrong type and a history of 500 values for 90 slots.
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["empty history", { active: true, reading: reading(3), history: [] }],
      ["history of gaps", { active: true, reading: reading(3), history: [NaN, NaN, NaN] }],
      ["history that is not a list", { active: true, reading: reading(3), history: undefined }],
      ["overlong history", { active: true, reading: reading(3), history: Array.from({ length: 500 }, (_, i) => i - 250) }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["reading with a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    // Beat 3 in a bar of zero beats and beat index 13 of sixteen test the pill row, where the
    // count of beats divides the width.
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: { beat: 0, phase: 0, absolute: 0 } }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["no beats", { beatsPerBar: 0, playing: true, pos: { beat: 3, phase: 0.2, absolute: 3.2 } }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["sixteen beats while beat 14 sounds", { beatsPerBar: 16, playing: true, pos: { beat: 13, phase: 0.5, absolute: 13.5 } }],
      ["no beat unit", { beatUnit: undefined }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry", async () => {
      await hostAt(360, 640);
      await call(page, "badCalls");
      await expectCleanDraws(call, page, "drawTuner", tunerStates, { times: 3 });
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
      [NaN, 300],
      [-50, 200],
    ])("faces called directly at %s × %s neither throw nor draw NaN geometry", async (w, h) => {
      // The host keeps a valid 100 × 100 size while drawRaw passes its own width and height, so
      // the bad sizes reach the faces themselves and do not depend on the host's minimum.
      await hostAt(100, 100);
      await call(page, "drawRaw", "tuner", w, h, { active: true, reading: reading(5), history: [1, 2, 3] });
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: { beat: 0, phase: 0.1, absolute: 0.1 } });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });

    it("an unknown skin id draws with the default skin", async () => {
      await hostAt(360, 640);
      // The last argument selects the skin. The expected position and colour are the default
      // face's, with the expanded scale and standard palette that earlier tests put back.
      await call(page, "drawTuner", { active: true, locked: false, reading: reading(20) }, 90, "no-such-skin");
      const geo = tunerGeometry(360, 640);
      expect(distance(await pixel(ballSample(geo, expanded(20) * 125)), indigoLight.off)).toBeLessThan(12);
    });
  });

  it("a sprite answers null until decoded, then the image; a missing one stays null", async () => {
    // The page answers 0 where the sprite is null. This must be the first request for tex-ivory on
    // the shared page, since a decoded image would already give a positive number.
    expect(await call(page, "sprite", "tex-ivory")).toBe(0);
    expect(await call(page, "sprite", "no-such-sprite")).toBe(0);
    await page.waitForFunction(() => (window as unknown as { faces: { sprite(n: string): number } }).faces.sprite("tex-ivory") > 0);
    // Gives the missing sprite time to finish failing, so that the last check sees its final state
    // and not one that is still loading.
    await page.waitForTimeout(200);
    expect(await call(page, "sprite", "no-such-sprite")).toBe(0);
  });
});
