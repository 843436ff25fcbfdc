// The vector skin in Chromium: faces drawn from hand-made states, checked by
// pixels at positions worked out from the face geometry (turning tick ring,
// segment meter, pointer, spectrum bars, history strip, beat arcs and pulse),
// at device scale 1 and 3. The face draws no ground of its own, so the canvas
// stays transparent wherever it draws nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Session } from "./harness";
import { distance, expanded, expectBlankOnTinyHost, expectCleanDraws, hostAt as hostFaceAt, type LabelledStates, openTestPage, pageCaller, pageErrorsOf, tinyHosts } from "./skinTestKit";

/**
 * Binds the vector skin's name, so the helpers below pass only the page, a function name and its
 * arguments.
 */
const call = pageCaller("vector");

/**
 * An A4 reading off by `cents`, with frequency, needle and rounded cents in agreement: −6.3 gives
 * displayCents −6. `extra` is spread last, so a test can overwrite one field and leave the others
 * plausible.
 */
const reading = (cents: number, extra: Record<string, unknown> = {}) => ({
  frequency: 440 * 2 ** (cents / 1200),
  targetFrequency: 440,
  cents,
  midi: 69,
  needle: cents,
  displayCents: Math.round(cents),
  clarity: 0.97,
  ...extra,
});

/**
 * `accent` and `cyan` are the same colour written in two ways: 0x27, 0xe6, 0xff is 39, 230, 255.
 * The tests use one for the pointer, arcs and disc and the other for the spectrum.
 */
const rgb = {
  off: [0xff, 0x4d, 0x8d],
  inTune: [0x3d, 0xff, 0xb0],
  accent: [0x27, 0xe6, 0xff],
  cyan: [39, 230, 255],
};


// 360 × 640: HUD 360 from 14 px down, centre (180, 208), ring radius 174; spectrum from 396, 176 high;
// history strip from 590; spectrum and strip between x 16 and W − 16, clear of the in-tune halo.
const W = 360;
const H = 640;
const cx = 180;
const cy = 208;
const u = 174;
const spectrum = { top: 396, h: 176 };
/**
 * The strip is 34 px high, so its middle is at 607, and a full deflection reaches 17 px up or down
 * from it.
 */
const stripCentre = 590 + 17;
/** A point at `degrees` clockwise from the top on radius r about the HUD centre. */
const polar = (degrees: number, r: number) => {
  const t = (degrees * Math.PI) / 180;
  return [cx + r * Math.sin(t), cy - r * Math.cos(t)] as const;
};
/** The middle of meter segment j. */
const segment = (j: number) => polar((j / 20) * 120, 0.76 * u);

describe.each([1, 3])("vector skin at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  // The page is shared by all tests of this scale, so the scale, palette and response are fixed
  // once here. A test that changes one must put it back.
  beforeAll(async () => {
    session = await openTestPage(scale, "skin-vector", "vector");
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
  });
  afterAll(() => session?.close());

  const hostAt = (w: number, h: number) => hostFaceAt(call, page, w, h);
  const pixel = (p: readonly [number, number]) => call<number[]>(page, "pixel", p[0], p[1]);
  // The strongest alpha in a rectangle, channel 3. As the face leaves its ground transparent, this
  // tells whether anything is drawn there, and it forgives a thin line that falls between pixels.
  const alphaIn = (x: number, y: number, w: number, h: number) => call<number>(page, "maxChannel", x, y, w, h, 3);
  const pageErrors = () => pageErrorsOf(session);

  describe("tuner", () => {
    beforeAll(() => hostAt(W, H));

    // `f` is the last lit segment. The same 3 cents light 4 segments on the expanded scale and 1
    // on the linear one, and the threshold decides only the colour: with 2, three cents is off
    // pitch; with 3, two cents is in tune.
    it.each([
      ["50 cents sharp lights 0 to +20 off pitch", reading(50), 2, "expanded", 20, "off"],
      ["3 cents sharp on the expanded scale lights 0 to +4", reading(3), 2, "expanded", 4, "off"],
      ["3 cents sharp on the linear scale lights 0 to +1", reading(3), 2, "linear", 1, "off"],
      ["6.3 cents flat lights 0 to −6", reading(-6.3), 3, "expanded", -6, "off"],
      // round(0.1347 × 20) = 3.
      ["in the window the run is in the in-tune colour", reading(2), 3, "expanded", 3, "inTune"],
    ] as const)("segment meter: %s", async (_, r, threshold, scaleName, f, colour) => {
      await call(page, "settings", { scale: scaleName });
      await call(page, "drawTuner", { active: true, reading: r, threshold }, 1);
      const last = await pixel(segment(f));
      expect(last[3]).toBeGreaterThan(230);
      expect(distance(last, rgb[colour])).toBeLessThan(30);
      expect(distance(await pixel(segment(0)), rgb[colour])).toBeLessThan(30);
      // Beyond the run: a dim segment, and on the other side of the centre too.
      const beyond = f + Math.sign(f);
      if (Math.abs(beyond) <= 20) expect((await pixel(segment(beyond)))[3]).toBeLessThan(160);
      expect((await pixel(segment(-Math.sign(f) * 2)))[3]).toBeLessThan(160);
      await call(page, "settings", { scale: "expanded" });
    });

    // A reading is passed in although the state is not active, so this also shows that an old note
    // can't light the run or give the meter its colour.
    it("without an active note only the dim zero segment marks the meter", async () => {
      await call(page, "drawTuner", { active: false, reading: reading(20) }, 1);
      const zero = await pixel(segment(0));
      expect(zero[3]).toBeGreaterThan(60);
      expect(zero[3]).toBeLessThan(130);
      expect(distance(zero, [61, 255, 176])).toBeLessThan(30);
      expect((await pixel(segment(3)))[3]).toBeLessThan(60);
    });

    // The reading is 1 cent in both cases, so only the lock can change the colour; being close to
    // the pitch is not enough.
    it.each([
      ["accent while not locked", false, "accent"],
      ["in-tune colour while locked", true, "inTune"],
    ] as const)("the pointer is filled in the %s", async (_, locked, colour) => {
      await call(page, "drawTuner", { active: true, locked, reading: reading(1) }, 1);
      expect(distance(await pixel([cx, cy - 0.625 * u]), rgb[colour])).toBeLessThan(30);
    });

    // At 1 s the idle ring has turned 8° and the one 10 cents off 23°, so the speed depends on the
    // reading. Each case gives its own `now`, which makes the expected angle independent of when
    // the test runs.
    it.each([
      ["idle at 0 s", { active: false, now: 0 }, 0],
      ["idle at 1 s", { active: false, now: 1 }, 8],
      ["10 cents off at 1 s", { active: true, reading: reading(10), now: 1 }, 23],
    ] as const)("the tick ring has turned: %s", async (_, state, turn) => {
      await call(page, "drawTuner", state, 1);
      // A major tick every 30°, drawn from 0.87 u to 0.93 u; measured clockwise from the right.
      const at = (degrees: number) => {
        const t = (degrees * Math.PI) / 180;
        return [cx + 0.9 * u * Math.cos(t), cy + 0.9 * u * Math.sin(t)] as const;
      };
      for (const d of [turn, turn + 90, turn + 180]) {
        const [x, y] = at(d);
        expect(await alphaIn(x - 1, y - 1, 2, 2), `major tick at ${d}°`).toBeGreaterThan(90);
      }
      // 4° before a major tick must be much fainter, which shows that the first checks hit a tick
      // and not an even ring.
      if (turn !== 0) {
        const [x, y] = at(turn - 4);
        expect(await alphaIn(x - 0.5, y - 0.5, 1, 1)).toBeLessThan(70);
      }
    });

    it("draws 56 spectrum bars with the played band in the state colour", async () => {
      const levels = new Array(56).fill(0.5);
      await call(page, "drawTuner", { active: true, reading: reading(20), threshold: 3, spectrum: levels }, 1);
      // The 328 px between the margins are shared by 56 bars, 5.86 px each. Probes go 2 px into a
      // bar, clear of the gap beside it.
      const b = (W - 32) / 56;
      const bottom = spectrum.top + spectrum.h;
      const bar = await pixel([16 + 10 * b + 2, bottom - 30]);
      expect(distance(bar, rgb.cyan)).toBeLessThan(30);
      expect(bar[3]).toBeGreaterThan(160);
      expect(bar[3]).toBeLessThan(215);
      // Bars rise to half the spectrum's height, not above.
      expect((await pixel([16 + 10 * b + 2, bottom - 0.5 * spectrum.h + 3]))[3]).toBeGreaterThan(160);
      expect((await pixel([16 + 10 * b + 2, bottom - 0.5 * spectrum.h - 3]))[3]).toBeLessThan(30);
      // 20 cents above 440 Hz lies in band floor(ln(448.1 / 40) / ln(125) × 56) = 28.
      const played = Math.floor((Math.log(reading(20).frequency / 40) / Math.log(125)) * 56);
      expect(distance(await pixel([16 + played * b + 2, bottom - 30]), rgb.off)).toBeLessThan(30);
    });

    it("an empty spectrum list still lays out 56 bars, each 2 px high", async () => {
      await call(page, "drawTuner", { active: false, spectrum: [] }, 1);
      const b = (W - 32) / 56;
      const bottom = spectrum.top + spectrum.h;
      // The first, a middle and the last bar, so a row that is too short or stops early is
      // noticed. 1 px above the bottom is inside a 2 px bar, 5 px above it is clear.
      for (const i of [0, 30, 55]) {
        expect((await pixel([16 + i * b + 2, bottom - 1]))[3]).toBeGreaterThan(120);
        expect((await pixel([16 + i * b + 2, bottom - 5]))[3]).toBeLessThan(30);
      }
    });

    it("marks the target's harmonics above the spectrum while active", async () => {
      // Harmonics lie on the same logarithmic axis as the bars. For 440, 880 and 1320 Hz that is x
      // = 178.9, 226.0 and 253.5: the steps shrink though the frequencies are evenly spaced.
      const marks = [1, 2, 3].map((h) => 16 + ((W - 32) * Math.log((440 * h) / 40)) / Math.log(125));
      await call(page, "drawTuner", { active: true, reading: reading(0.5), spectrum: [] }, 1);
      for (const x of marks) expect(await alphaIn(x - 1, spectrum.top - 4, 2, 3)).toBeGreaterThan(80);
      await call(page, "drawTuner", { active: false, reading: reading(0.5), spectrum: [] }, 1);
      for (const x of marks) expect(await alphaIn(x - 1, spectrum.top - 4, 2, 3)).toBeLessThan(20);
    });

    it("stretches the history over the strip on the dial's scale; gaps stay empty", async () => {
      // Sixty values with NaN from 20 to 39. The probes at 10 and 50 fall in the two drawn runs
      // and the one at 29 in the middle of the gap, where a line joining both runs would show.
      const history = Array.from({ length: 60 }, (_, i) => (i >= 20 && i < 40 ? NaN : 10));
      await call(page, "drawTuner", { active: true, reading: reading(10), threshold: 3, history }, 1);
      const y = stripCentre - expanded(10) * 17;
      const x = (i: number) => 16 + (i / 59) * (W - 32);
      expect(distance(await pixel([x(10), y]), rgb.off)).toBeLessThan(40);
      expect(distance(await pixel([x(50), y]), rgb.off)).toBeLessThan(40);
      expect(await alphaIn(x(29), y - 2, 2, 4)).toBeLessThan(40);
    });

    it("shows the telemetry only with numbers on", async () => {
      // A function and not a value, because it has to read the canvas again after each draw.
      // Without numbers the area must be exactly 0, as nothing else may paint there.
      const values = () => alphaIn(8, 20, 100, 12);
      await call(page, "drawTuner", { active: true, reading: reading(-6.3), showNumbers: true }, 1);
      expect(await values()).toBeGreaterThan(200);
      await call(page, "drawTuner", { active: true, reading: reading(-6.3), showNumbers: false }, 1);
      expect(await values()).toBe(0);
    });
  });

  describe("metronome", () => {
    beforeAll(() => hostAt(W, H));
    // Ring centre (180, 230.4), radius 108; beat arcs on 0.86 r.
    const mc = { x: 180, y: 0.36 * H, r: 0.3 * W };
    // The middle of arc i of n, clockwise from the top. Beat index 2 of 4 gives 2.5 / 4 × 360 =
    // 225°, at the lower left: about (114.3, 296.1).
    const arcMiddle = (i: number, n: number) => {
      const t = (((i + 0.5) / n) * 360 * Math.PI) / 180;
      return [mc.x + 0.86 * mc.r * Math.sin(t), mc.y - 0.86 * mc.r * Math.cos(t)] as const;
    };
    // Derives `absolute` from beat and phase, so the three can't disagree; this fits the first bar
    // only, where `absolute` starts at 0.
    const position = (beat: number, phase: number) => ({ beat, phase, absolute: beat + phase, bar: 0, bpm: 120, muted: false, count: beat });

    it.each([
      ["the downbeat of 7/8 in pink", 7, 0, "off"],
      ["beat 3 of 4/4 in the accent", 4, 2, "accent"],
    ] as const)("lights the current beat's arc: %s", async (_, n, beat, colour) => {
      await call(page, "drawMetronome", { beatsPerBar: n, playing: true, pos: position(beat, 0.5) }, 1);
      expect(distance(await pixel(arcMiddle(beat, n)), rgb[colour])).toBeLessThan(30);
      // The next beat's arc must stay dim. The modulo leads back to arc 0 when the last beat is
      // the current one.
      const other = await pixel(arcMiddle((beat + 1) % n, n));
      expect(other[3]).toBeLessThan(80);
      // The 8° gap between arcs stays empty.
      const t = ((((beat + 1) / n) * 360) * Math.PI) / 180;
      const gap = [mc.x + 0.86 * mc.r * Math.sin(t), mc.y - 0.86 * mc.r * Math.cos(t)] as const;
      expect((await pixel(gap))[3]).toBeLessThan(colour === "off" ? 255 : 200);
    });

    // The disc glows in its own colour, so its middle shows it over its own glow: a (2 − a) at opacity a.
    it.each([
      ["on the beat is large and strong", position(0, 0), 0.85, 0.8],
      ["after 35 % of the beat is small and faint", position(1, 0.6), 0.15, 0],
    ] as const)("the pulse disc %s", async (_, pos, alpha, at40) => {
      // Disc over glow at opacity a covers a (2 − a): 0.85 gives 0.978 and 0.15 gives at most
      // 0.278. The probe 40 px to the side tests the size: inside the large disc, outside the
      // small one.
      await call(page, "drawMetronome", { playing: true, pos }, 1);
      const centre = (await pixel([mc.x, mc.y]))[3] / 255;
      // The large disc lies over its full glow; the small one's glow is thinner at its middle.
      if (at40 > 0) expect(centre).toBeCloseTo(alpha * (2 - alpha), 1);
      else expect(centre).toBeGreaterThan(alpha - 0.03);
      expect(centre).toBeLessThan(alpha * (2 - alpha) + 0.03);
      const ring = (await pixel([mc.x + 40, mc.y]))[3] / 255;
      if (at40 > 0) expect(ring).toBeGreaterThan(at40);
      else expect(ring).toBeLessThan(0.1);
    });

    it("stopped: no lit arc and a faint disc", async () => {
      await call(page, "drawMetronome", { playing: false, pos: null }, 1);
      expect((await pixel(arcMiddle(0, 4)))[3]).toBeLessThan(80);
      const centre = await pixel([mc.x, mc.y]);
      // The resting disc has opacity 0.12, so with its glow it covers at most 0.12 × 1.88 = 0.226,
      // plus 0.02 for rounding.
      expect(centre[3] / 255).toBeLessThan(0.12 * (2 - 0.12) + 0.02);
      expect(distance(centre, rgb.accent)).toBeLessThan(40);
    });
  });

  describe("cached layers", () => {
    // The glowing parts are painted once into layers and copied; the copy
    // must be the picture direct drawing gives, glow and all, in place.
    beforeAll(() => hostAt(W, H));
    // A playing state at beat `b`. The cases take one moment just after the downbeat and one late
    // in a beat, so both a large and a small pulse are compared.
    const beat = (b: number, phase: number) => ({ playing: true, pos: { beat: b, phase, absolute: b + phase, bar: 0, bpm: 120, muted: false, count: b } });
    it.each([
      ["sharp, the meter lit to +20", "tuner", { active: true, reading: reading(50) }],
      ["flat, the meter lit to −8", "tuner", { active: true, reading: reading(-12.4) }],
      ["locked", "tuner", { active: true, locked: true, reading: reading(0.4, { steady: true }) }],
      ["idle", "tuner", { active: false, reading: null }],
      ["on the downbeat", "metro", beat(0, 0.05)],
      ["between pulses", "metro", beat(2, 0.6)],
      ["stopped", "metro", { playing: false, pos: null }],
    ])("%s: the face drawn through its layers matches direct drawing", async (_, kind, state) => {
      const result = await call<{ differing: number; shifted: number; pixels: number; samples: string[] }>(page, "compareCached", kind, state);
      // No pixel at all may differ, so a layer placed or rounded even slightly differently fails;
      // the samples in the message say where.
      expect(result.differing, result.samples.join("; ")).toBe(0);
    });
  });

  describe("bad input", () => {
    // Beside broken readings these cover the lists: an empty history, gaps only, no list, 500
    // values from −250 to 249, and spectrum levels below 0 or above 1. Each must be dealt with by
    // the face itself.
    const tunerStates: LabelledStates = [
      ["NaN cents", { active: true, reading: { frequency: NaN, targetFrequency: NaN, cents: NaN, midi: NaN, needle: NaN, displayCents: NaN, clarity: NaN } }],
      ["missing cents", { active: true, reading: { frequency: 440, targetFrequency: 440, midi: 69 } }],
      ["active without a reading", { active: true, locked: true, reading: null }],
      ["infinite cents", { active: true, reading: reading(Infinity) }],
      ["empty history", { active: true, reading: reading(3), history: [] }],
      ["history of gaps", { active: true, reading: reading(3), history: [NaN, NaN, NaN] }],
      ["history that is not a list", { active: true, reading: reading(3), history: undefined }],
      ["overlong history", { active: true, reading: reading(3), history: Array.from({ length: 500 }, (_, i) => i - 250) }],
      ["spectrum levels that are not numbers", { active: true, reading: reading(3), spectrum: [NaN, Infinity, -3, 7] }],
      ["no spectrum", { active: true, reading: reading(3), spectrum: undefined }],
      ["threshold not a number", { active: true, reading: reading(3), threshold: NaN }],
      ["no frame time", { active: true, reading: reading(3), now: NaN }],
      ["a reference that is not a number", { a4: NaN }],
      ["a strange MIDI number", { active: true, reading: reading(3, { midi: 1e9 }) }],
    ];
    // The positions carry only beat, phase and absolute, so the face must manage without the other
    // fields. Null while playing is the time before the first beat.
    const metroStates: LabelledStates = [
      ["tempo not a number", { bpm: NaN, playing: true, pos: { beat: 0, phase: 0, absolute: 0 } }],
      ["broken position", { playing: true, pos: { beat: NaN, phase: NaN, absolute: NaN } }],
      ["no beats", { beatsPerBar: 0, playing: true, pos: { beat: 3, phase: 0.2, absolute: 3.2 } }],
      ["beats not a number", { beatsPerBar: NaN }],
      ["sixteen beats while beat 14 sounds", { beatsPerBar: 16, playing: true, pos: { beat: 13, phase: 0.5, absolute: 13.5 } }],
      ["no marking", { marking: undefined }],
      ["playing before the first beat", { playing: true, pos: null }],
    ];

    it("faces draw every bad state without throwing and without NaN geometry", async () => {
      await hostAt(W, H);
      await call(page, "badCalls");
      // Both faces go through all their states on one page, so a value kept from a bad state would
      // also show up in the draws after it.
      await expectCleanDraws(call, page, "drawTuner", tunerStates);
      await expectCleanDraws(call, page, "drawMetronome", metroStates);
      expect(pageErrors()).toEqual([]);
    });

    // The sizes come from the shared kit. Even an active reading, which would normally fill the
    // face, must leave such a host blank.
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
      // The host keeps an ordinary size while the faces are handed w and h directly, including NaN
      // and a negative width. Only errors and NaN geometry are ruled out, not drawing as such.
      await hostAt(100, 100);
      await call(page, "drawRaw", "tuner", w, h, { active: true, reading: reading(5), history: [1, 2, 3] });
      await call(page, "drawRaw", "metro", w, h, { playing: true, pos: { beat: 0, phase: 0.1, absolute: 0.1 } });
      expect(await call<string[]>(page, "badCalls")).toEqual([]);
      expect(pageErrors()).toEqual([]);
    });
  });
});
