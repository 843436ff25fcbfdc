/*
 * Pins down the numbers, texts and cached-picture behaviour of the oscilloscope tuner and
 * metronome faces without rasterising anything. The early groups feed plain values to pure
 * functions: layout, hit test, rule positions, lamps, legends, trace and tempo rules. The XY group
 * synthesises a tone, runs it through the analysis code and checks the figure that comes out. The
 * picture groups hand the keepers fake surfaces that record copies and layer sizes, so a test can
 * count paints and tell which canvas was copied. The dial scale and the language are module-wide
 * state, so a test that changes either must put it back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localeLoaders, setLanguage } from "../core/i18n";
import { tunerFaceState } from "./faceTestKit";
import type { FaceReading, MetronomeFaceState, TunerFaceState } from "./skins";
import { faceSettings, formatFixed } from "./toolkit";
import { skinPalette } from "./palettes";
import {
  KeptFacePicture,
  OverlaidPicture,
  RecentStore,
  benchBeatLamp,
  benchHitTest,
  benchLamps,
  benchLayout,
  benchNeedle,
  benchStillKey,
  channelLegend,
  digitSegments,
  insideScreen,
  lastTextOf,
  phaseLegend,
  pulseBrightness,
  ruleLabel,
  ruleX,
  scopeCoreColour,
  spacedMarking,
  tempoDigits,
  traceHead,
  traceIntensity,
  traceSegment,
  xyFundamentalLoop,
  xyLoopPoints,
} from "./bench";
import { scopeLag, scopeTrace } from "../analysis/sideAnalyses";

/**
 * The frequency is derived from the cents against a fixed 440 Hz target, so 1200 cents would give
 * 880 Hz. `extra` is spread last and overrides fields without recomputing the others: passing midi
 * 70 alone leaves frequency and target as they were.
 */
function reading(cents: number, extra: Partial<FaceReading> = {}): FaceReading {
  return { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, ...extra };
}

type Needle = Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">;
/**
 * The defaults describe an active, unlocked tuner with no reading and a 3 cent window; the needle
 * and lamp cases below depend on that 3.
 */
const tuner = (partial: Partial<Needle>): Needle => ({ active: true, locked: false, reading: null, threshold: 3, ...partial });

// ruleX and the still picture's key read this shared setting at call time. Resetting it here, and
// not at the end of a test, keeps a failed expectation from leaving the linear scale to later
// tests.
afterEach(() => {
  faceSettings.scale = "expanded";
});

describe("tuner layout", () => {
  // For 360 × 640 the rule is round(60.8) = 61 high and the screen round(358.4) = 358, so the
  // switches start at 370, the rule at 408 and the note at 408 + 61 + 14 = 483. At height 260 the
  // rule is held at its 48 px minimum and the screen gets 260 − 182 = 78 instead of 56 %.
  it.each([
    [360, 640, { crtH: 358, sw: { y: 370, h: 28 }, rule: { y: 408, h: 61 }, noteY: 483 }],
    // A preview: the screen gives way so the lamps and the note fit.
    [200, 260, { crtH: 78, sw: { y: 90, h: 28 }, rule: { y: 128, h: 48 }, noteY: 190 }],
    [900, 420, { crtH: 235, sw: { y: 247, h: 28 }, rule: { y: 285, h: 48 }, noteY: 347 }],
  ])("%s × %s", (w, h, layout) => {
    expect(benchLayout(w, h)).toEqual(layout);
  });

  it.each([
    [358, 473],
    [728, 504],
    [200, 260],
  ])("at %s × %s the lamps and the note keep at least 70 px under the rule", (w, h) => {
    // The bound is inclusive because the shortest face lands exactly on it: 260 − 190 = 70. Taller
    // faces have slack, such as 473 − 377 = 96.
    expect(h - benchLayout(w, h).noteY).toBeGreaterThanOrEqual(70);
  });
});

describe("hit test", () => {
  // 360 × 640: the screen ends at 358, the switches run from 370 to 398,
  // each (360 − 40) / 3 = 106.67 wide from x = 12, 8 px apart.
  const bw = 320 / 3;
  // Edges belong to their target on both sides, so 358 is still screen and 12 and 348 still hit a
  // switch, while a tenth of a pixel outside misses. NaN has to be refused up front: it fails
  // every comparison, so x = NaN at y = 100 would otherwise count as the screen.
  it.each([
    ["the top edge of the screen", 180, 0, "screen"],
    ["the middle of the screen", 5, 200, "screen"],
    ["the bottom edge of the screen", 359, 358, "screen"],
    ["between the screen and the switches", 180, 364, null],
    ["the left edge of switch 0", 12, 384, { mode: 0 }],
    ["the left margin", 11.9, 384, null],
    ["the right edge of switch 0", 12 + bw, 384, { mode: 0 }],
    ["the gap after switch 0", 12 + bw + 4, 384, null],
    ["the middle of switch 1", 180, 371, { mode: 1 }],
    ["the right edge of switch 2", 348, 398, { mode: 2 }],
    ["the right margin", 348.5, 384, null],
    ["just above the switches", 180, 369.9, null],
    ["just below the switches", 180, 398.1, null],
    ["the paper rule", 180, 430, null],
    ["above the face", 180, -1, null],
    ["no coordinates", NaN, 100, null],
  ] as const)("%s", (_, x, y, hit) => {
    expect(benchHitTest(x, y, 360, 640)).toEqual(hit);
  });
});

describe("paper rule", () => {
  // The rule spans 336 px from x = 12 with 14 px margins, leaving 308 px for the scale: 0 cents
  // stands at 26 + 154 = 180 and 50 at 334. On the expanded scale −10 cents stands near 112.4,
  // where the linear one would put it at 149.2, so small errors get more room. Deviations past 50
  // stop at the end, as −80 does at 26.
  it.each([
    [0, "expanded", 12 + 14 + (336 - 28) / 2],
    [50, "expanded", 12 + 336 - 14],
    [-80, "expanded", 12 + 14],
    [25, "linear", 12 + 14 + (336 - 28) * 0.75],
    [-10, "expanded", 12 + 14 + ((336 - 28) * (1 - (Math.log(1 + 10 / 6) / Math.log(1 + 50 / 6)))) / 2],
  ] as const)("%s cents on the %s scale stand at x %s", (cents, scale, x) => {
    faceSettings.scale = scale;
    expect(ruleX(cents, 12, 336)).toBeCloseTo(x, 10);
  });

  // The in-tune verdict uses the needle value before it is limited to ±55, and a lock overrides
  // the window. When a reading carries its own needle value, that one counts: needle 1 is in tune
  // although the raw cents say 8.
  it.each([
    ["no reading rests at 0 in red", tuner({ active: false }), 0, false],
    ["a held reading rests at 0 in red", tuner({ active: false, reading: reading(2) }), 0, false],
    ["in the window", tuner({ reading: reading(-2.5) }), -2.5, true],
    ["off pitch", tuner({ reading: reading(8) }), 8, false],
    ["locked although off", tuner({ reading: reading(8), locked: true }), 8, true],
    ["the needle over the raw cents", tuner({ reading: reading(8, { needle: 1 }) }), 1, true],
    ["beyond the scale", tuner({ reading: reading(90) }), 55, false],
  ] as const)("needle: %s", (_, state, cents, inTune) => {
    expect(benchNeedle(state)).toEqual({ cents, inTune });
  });

  it("a needle beyond ±50 cents pins the bar at the scale's end", () => {
    // Two limits act in turn: benchNeedle cuts −300 to −55, then the dial scale stops at −50,
    // which is the left margin at x = 26.
    const n = benchNeedle(tuner({ reading: reading(-300) }));
    expect(ruleX(n.cents, 12, 336)).toBeCloseTo(12 + 14, 10);
  });

  it("labels the major ticks with signed numbers and a hyphen-minus", () => {
    expect([-50, -10, 0, 10, 50].map(ruleLabel)).toEqual(["-50", "-10", "0", "+10", "+50"]);
  });
});

describe("lamps and legends", () => {
  // A lamp needs a deviation strictly beyond the threshold, so 2.9 against 3 leaves both dark.
  // Lock and inactivity are checked before the needle, which is why 20 cents flat lights nothing
  // in those cases.
  it.each([
    ["no signal", tuner({ active: false, reading: null }), false, false],
    ["a held flat reading", tuner({ active: false, reading: reading(-20) }), false, false],
    ["flat", tuner({ reading: reading(-5) }), true, false],
    ["sharp", tuner({ reading: reading(5) }), false, true],
    ["in the window", tuner({ reading: reading(2.9) }), false, false],
    ["locked, whatever the needle says", tuner({ reading: reading(-20), locked: true }), false, false],
  ] as const)("%s", (_, state, flat, sharp) => {
    expect(benchLamps(state)).toEqual({ flat, sharp });
  });

  // The phase is cents × 1.7, rounded by floor(v + 0.5). The plus follows the unrounded value and
  // the minus the rounded one, so 0.1 cents (0.17°) reads "+0" while −0.2 cents (−0.34°) reads a
  // bare "0". For −6.3 cents, −10.71 rounds to −11.
  it.each([
    [-6.3, "φ -11°"],
    [0.1, "φ +0°"],
    [0.3, "φ +1°"],
    [-0.3, "φ -1°"],
    [-0.2, "φ 0°"],
    [10, "φ +17°"],
  ])("a reading %s cents off shows the phase %s", (cents, text) => {
    expect(phaseLegend({ active: true, reading: reading(cents) })).toBe(text);
  });

  it("shows a dash for the phase without an active reading", () => {
    expect(phaseLegend({ active: false, reading: reading(3) })).toBe("φ —");
    expect(phaseLegend({ active: true, reading: null })).toBe("φ —");
  });

  // A held reading counts as no signal here even though its note is known. The flats flag decides
  // how midi 70 is spelled.
  it.each([
    ["an active A4", { active: true, reading: reading(0), flats: false }, "CH1  A4"],
    ["B flat in flats", { active: true, reading: reading(0, { midi: 70 }), flats: true }, "CH1  B♭4"],
    ["no signal", { active: false, reading: null, flats: false }, "NO SIGNAL"],
    ["a held reading", { active: false, reading: reading(0), flats: false }, "NO SIGNAL"],
  ] as const)("channel legend: %s", (_, state, text) => {
    expect(channelLegend(state)).toBe(text);
  });

  it("draws the trace core pale while locked", () => {
    expect(scopeCoreColour(true)).toBe("#E4FFEE");
    expect(scopeCoreColour(false)).toBe("#A6FFC8");
  });
});

describe("phosphor trace", () => {
  it("cuts a trace into 18 segments that join end to start and cover every point", () => {
    // The lengths cover both regimes. With 360, 120 or 56 points a segment spans several points;
    // with 3 points there are only two steps for 18 segments, so neighbours repeat the same step
    // and are kept at least one point long.
    for (const n of [360, 120, 56, 3]) {
      const segments = Array.from({ length: 18 }, (_, l) => traceSegment(l, n));
      expect(segments[0][0]).toBe(0);
      expect(segments[17][1]).toBe(n - 1);
      for (const [a, b] of segments) expect(b).toBeGreaterThan(a);
      // Segments join end to start when there is at least one step for each of the 18. With 3
      // points, segments 0 and 1 are both [0, 1], so the check would not hold there.
      if (n > 19) for (let l = 1; l < 18; l++) expect(segments[l][0]).toBe(segments[l - 1][1]);
    }
    expect(traceSegment(0, 360)).toEqual([0, 19]);
    expect(traceSegment(17, 360)).toEqual([339, 359]);
  });

  // Age is head − l / 18, wrapped into one turn. Segment 1 with the head at 0 gives −1/18, which
  // wraps to 17/18, leaving only (1/18)^2.2 of the fading part above the 0.45 floor. The strength
  // multiplies the whole result, floor included.
  it.each([
    ["the segment at the head", 0, 0, 1, 1],
    ["the head carries its strength", 0, 0, 0.6, 0.6],
    ["the segment just ahead of the head is the oldest", 1, 0, 1, 0.45 + 0.55 * (1 / 18) ** 2.2],
    ["half a turn behind", 0, 0.5, 1, 0.45 + 0.55 * 0.5 ** 2.2],
    ["a head phase of 0.5 lights segment 9 fully", 9, 0.5, 1, 1],
  ])("intensity: %s", (_, l, head, strength, f) => {
    expect(traceIntensity(l, head, strength)).toBeCloseTo(f, 10);
  });

  // The head index is the floor of phase × (n − 1): 0.5 × 359 = 179.5 gives 179, and 0.999 gives
  // 358, one short of the last point.
  it.each([
    [0, 360, 0],
    [0.5, 360, 179],
    [0.999, 360, 358],
    [0.5, 3, 1],
  ])("a head phase of %s puts the head of %s points at point %s", (head, n, point) => {
    expect(traceHead(head, n)).toBe(point);
  });
});

describe("metronome rules", () => {
  // Pulse i sits at i + 0.02, the same offset the sweep drawing uses, so a sweep of 1.02 on pulse
  // 1 is age 0 and full brightness. Age is the distance travelled since then as a share of the
  // bar: from 0.02 to 2.02 in 4 beats is 0.5, giving 0.55. After 3.98 beats the formula yields
  // about 0.10, and the 0.15 floor takes over.
  it.each([
    ["stopped", 1, 4, 0, false, 0.35],
    ["a pulse ahead of the sweep", 1, 4, 0.5, true, 0.15],
    ["the pulse the sweep just crossed", 1, 4, 1.02, true, 1],
    ["half a bar after the sweep crossed it", 0, 4, 2.02, true, 1 - 0.9 * 0.5],
    ["a whole bar after", 0, 4, 4, true, Math.max(0.15, 1 - 0.9 * Math.min(1, 3.98 / 4))],
  ])("pulse brightness: %s", (_, i, n, sweep, playing, R) => {
    expect(pulseBrightness(i, n, sweep, playing)).toBeCloseTo(R, 10);
  });

  // The text is padded to three cells so the digits stay right-aligned in the window, and NaN
  // yields three blanks, not the word. The title prints it as JSON so the leading spaces show.
  it.each([
    [120, "120"],
    [5, "  5"],
    [59.6, " 60"],
    [NaN, "   "],
  ])("the tempo %s reads %j on the digits", (bpm, text) => {
    expect(tempoDigits(bpm)).toBe(text);
  });

  // The letters name the lit segments. A space must give an empty string because tempoDigits pads
  // with spaces, and those cells are to stay unlit.
  it.each([
    ["8", "abcdefg"],
    ["1", "bc"],
    ["7", "abc"],
    [" ", ""],
    ["x", ""],
  ])("digit %j lights %j", (ch, segments) => {
    expect(digitSegments(ch)).toBe(segments);
  });

  // A marking that is not a string is treated as empty text, so the face can pass its state
  // through unchecked.
  it("spaces out the capitalised marking", () => {
    expect(spacedMarking("Allegro")).toBe("A L L E G R O");
    expect(spacedMarking(undefined)).toBe("");
  });

  const pos = (beat: number, phase: number) => ({ beat, phase, absolute: beat + phase, bar: 0, bpm: 120, muted: false, count: beat });
  // The lamp is lit while the phase is strictly below 0.2, so exactly 0.2 is already dark. A dark
  // lamp reports downbeat false even on beat 0; the colour therefore follows the downbeat only
  // while lit.
  it.each([
    ["the downbeat", { playing: true, pos: pos(0, 0.1) }, { downbeat: true, lit: true }],
    ["another beat", { playing: true, pos: pos(2, 0.1) }, { downbeat: false, lit: true }],
    ["after the first fifth", { playing: true, pos: pos(0, 0.2) }, { downbeat: false, lit: false }],
    ["stopped", { playing: false, pos: null }, { downbeat: false, lit: false }],
    ["before the first beat", { playing: true, pos: null }, { downbeat: false, lit: false }],
  ] as const)("beat lamp: %s", (_, state, lamp) => {
    expect(benchBeatLamp(state as Pick<MetronomeFaceState, "playing" | "pos">)).toEqual(lamp);
  });
});

describe("the XY figure of the target's fundamental", () => {
  const sampleRate = 48000;
  /** A bright, string-like tone: the fundamental and eight harmonics falling as 1 / k, each with its own phase. */
  function scopeOf(frequency: number, target: number) {
    const period = sampleRate / target;
    const lag = scopeLag(period);
    // The buffer has to hold the delay plus three target periods, the span of the scope's traces,
    // with 8 samples to spare for rounding. At 440 Hz a period is about 109.1 samples, so the last
    // part alone is 327.
    const samples = new Float32Array(lag + Math.floor(3 * period) + 8);
    for (let i = 0; i < samples.length; i++) {
      let v = 0;
      for (let k = 1; k <= 9; k++) v += Math.sin((2 * Math.PI * k * frequency * i) / sampleRate + 0.7 * k) / k;
      // The harmonic amplitudes 1 + 1/2 + … + 1/9 add up to about 2.83, so the factor 0.3 keeps
      // every sample within ±0.85.
      samples[i] = 0.3 * v;
    }
    return scopeTrace(samples, period, lag)!;
  }
  // Each call gives fresh buffers longer than the loop's 91 points, because the loop is cut to the
  // shorter of its buffers and the limit under test should be its own.
  const loop = () => ({ xs: new Float64Array(400), ys: new Float64Array(400), count: 0 });
  const radii = (pts: ReturnType<typeof loop>) => Array.from({ length: pts.count }, (_, i) => Math.hypot(pts.xs[i], pts.ys[i]));

  it.each([[110], [440], [1318.5]])("a harmonic-rich %s Hz tone on its target draws the unit circle, once round", (f) => {
    const scope = scopeOf(f, f);
    // The raw traces are a knot, far from any circle.
    const raw = Array.from(scope.x, (x, i) => Math.hypot(x, scope.y[i]));
    // This guards the test itself: unless the raw figure's radius varies widely, a round result
    // would say nothing about the harmonics being filtered out.
    expect(Math.max(...raw) - Math.min(...raw)).toBeGreaterThan(0.3);
    const pts = loop();
    expect(xyFundamentalLoop(scope.x, scope.y, pts)).toBe(xyLoopPoints);
    // One decimal place means within 0.05 of the radius, which leaves room for sampling; the
    // closing of the loop below is held to nine places because its first and last angles are 0 and
    // 2π.
    for (const r of radii(pts)) expect(r).toBeCloseTo(1, 1);
    expect(pts.xs[0]).toBeCloseTo(pts.xs[pts.count - 1], 9);
    expect(pts.ys[0]).toBeCloseTo(pts.ys[pts.count - 1], 9);
  });

  it("off target the figure narrows into an ellipse, the more the further off", () => {
    // The smallest radius measures how narrow the ellipse is. At the phase legend's 1.7° per cent,
    // 10 cents shift the two projections 17° from a right angle, and the narrow radius falls to
    // about √(1 − sin 17°) = 0.84, under the 0.9 asked for below.
    const narrowest = (cents: number) => Math.min(...radii((() => {
      const scope = scopeOf(440 * 2 ** (cents / 1200), 440);
      const pts = loop();
      xyFundamentalLoop(scope.x, scope.y, pts);
      return pts;
    })()));
    expect(narrowest(0)).toBeGreaterThan(0.95);
    expect(narrowest(10)).toBeLessThan(0.9);
    expect(narrowest(30)).toBeLessThan(narrowest(10));
  });

  // The face strokes the loop as arcs of the unit circle under this map, so
  // it must land on every point of the polyline it stands for.
  it.each([[0], [8], [-25], [45]])("the loop's map takes the unit circle onto its points, %s cents off", (cents) => {
    const scope = scopeOf(440 * 2 ** (cents / 1200), 440);
    const pts = loop();
    // The offsets start at 9 so that the zeros expected below prove the function wrote them; zeros
    // here would pass even if it left them alone.
    const axes = { a: 0, b: 0, c: 0, d: 0, e: 9, f: 9 };
    const n = xyFundamentalLoop(scope.x, scope.y, pts, axes);
    expect(n).toBe(xyLoopPoints);
    expect([axes.e, axes.f]).toEqual([0, 0]);
    for (let i = 0; i < n; i++) {
      // Dividing by n − 1 mirrors the loop's own spacing, whose last point repeats the first at
      // 2π. A division by n would compare shifted angles.
      const t = (2 * Math.PI * i) / (n - 1);
      expect(axes.a * Math.cos(t) + axes.c * Math.sin(t)).toBeCloseTo(pts.xs[i], 9);
      expect(axes.b * Math.cos(t) + axes.d * Math.sin(t)).toBeCloseTo(pts.ys[i], 9);
    }
  });

  // Each trace fails for its own reason: zeros give no peak, 8 points are below the minimum of 12,
  // and non-finite samples are read as 0 and end up silent too. The drawing code answers a count
  // of 0 with a resting dot.
  it("a silent, too short or non-finite trace gives no figure", () => {
    const pts = loop();
    expect(xyFundamentalLoop(new Float32Array(360), new Float32Array(360), pts)).toBe(0);
    expect(xyFundamentalLoop(new Float32Array(8).fill(1), new Float32Array(8).fill(1), pts)).toBe(0);
    expect(xyFundamentalLoop(new Float32Array(360).fill(Number.NaN), new Float32Array(360).fill(Number.NaN), pts)).toBe(0);
    expect(pts.count).toBe(0);
  });
});

describe("the tuner face's still picture", () => {
  /** A surface that counts copies, under a plain scale or a turned transform. */
  function surface(scale: number, turned = false) {
    const copies: unknown[] = [];
    const s = {
      copies,
      // A non-zero b is enough to make the keepers refuse the transform, since they copy under
      // positive scales without skew or rotation only.
      getTransform: () => ({ a: scale, b: turned ? 0.1 : 0, c: 0, d: scale, e: 0, f: 0 }),
      save() {},
      restore() {},
      setTransform() {},
      clearRect() {},
      drawImage(picture: unknown) {
        copies.push(picture);
      },
    };
    return s as unknown as CanvasRenderingContext2D & { copies: unknown[] };
  }
  function keeper() {
    const made: Array<{ width: number; height: number }> = [];
    // The keeper takes its layer factory as an argument, so no DOM is needed and each created
    // layer's size is noted. The canvas is attached because the keeper hands out layer.canvas as
    // the picture.
    const kept = new KeptFacePicture((width, height) => {
      const layer = surface(1);
      made.push({ width, height });
      Object.assign(layer, { canvas: { width, height } });
      return layer;
    });
    return { kept, made };
  }

  it("is painted once per key and copied every frame, and painted again when its key changes", () => {
    const { kept, made } = keeper();
    const face = surface(2.5);
    let paints = 0;
    const paint = () => void paints++;
    // There is one slot per size and it remembers one key, so returning to "a" after "b" paints
    // again: a, b, a make three paints in six frames.
    for (const key of ["a", "a", "a", "b", "b", "a"]) expect(kept.draw(face, 358, 473, key, paint)).toBe(true);
    expect(paints).toBe(3);
    // Every frame copies the one picture.
    expect(face.copies).toHaveLength(6);
    expect(new Set(face.copies).size).toBe(1);
    // One picture, of the face's device pixels (1182.5 rounded up).
    expect(made).toEqual([{ width: 895, height: 1183 }]);
  });

  it("keeps one picture per size, for the live face and a preview, and lets the oldest go", () => {
    const { kept, made } = keeper();
    let paints = 0;
    const paint = () => void paints++;
    const live = surface(2.5);
    for (let frame = 0; frame < 3; frame++) {
      kept.draw(live, 358, 473, "live", paint);
      kept.draw(live, 200, 260, "preview", paint);
    }
    expect(paints).toBe(2);
    // Two slots are kept. The desktop size pushes out the live one, last used just before the
    // preview, and asking for the live size again pushes out the preview. Both calls make and
    // paint a new layer, so paints and layers go from 2 to 4.
    kept.draw(live, 728, 504, "desktop", paint);
    kept.draw(live, 358, 473, "live", paint);
    expect(paints).toBe(4);
    expect(made).toHaveLength(4);
  });

  it("hands out the picture and where its corner goes without copying it", () => {
    const { kept } = keeper();
    const face = surface(2.5);
    let paints = 0;
    const picture = kept.picture(face, 358, 473, "a", () => void paints++);
    expect(picture && [picture.canvas.width, picture.canvas.height, picture.x0, picture.y0]).toEqual([895, 1183, 0, 0]);
    // Asking for the picture and drawing it share slot and key, so the draw finds it painted and
    // just copies it.
    kept.draw(face, 358, 473, "a", () => void paints++);
    expect(paints).toBe(1);
    expect(face.copies).toEqual([picture!.canvas]);
  });

  it("keeps nothing under a turned transform, where the face draws directly", () => {
    const { kept, made } = keeper();
    let paints = 0;
    kept.draw(surface(2.5), 358, 473, "a", () => void paints++);
    // The plain draw above has painted once; clearing the count makes the 0 below speak for the
    // two turned calls alone.
    paints = 0;
    expect(kept.draw(surface(2.5, true), 358, 473, "a", () => void paints++)).toBe(false);
    expect(kept.picture(surface(2.5, true), 358, 473, "a", () => void paints++)).toBeNull();
    // Only the plain face's picture was made.
    expect([paints, made.length]).toEqual([0, 1]);
  });

  const P = skinPalette("bench");
  const base = tunerFaceState({ reading: reading(1), active: true, history: [1, 2], spectrum: [0.1, 0.2], now: 3 });
  // Each case changes one thing against the same base, so a differing key can be traced to that
  // change.
  const key = (state: Partial<TunerFaceState>, palette = P, sprites = "1|bezel", w = 358, h = 473) =>
    benchStillKey(w, h, { ...base, ...state }, palette, sprites);

  // These cases lean on the kit's defaults. The lock enters the key through the XY display's
  // circle, so the base must show scope mode 0; the window has to differ from 3 and lie below 8
  // cents, or the lamp cases would light nothing.
  it.each([
    ["another note", { reading: reading(1, { midi: 70, frequency: 466.2 }) }],
    ["the same note named with a flat", { reading: reading(1, { midi: 70, frequency: 466.2 }), flats: true }],
    ["the flat lamp lit", { reading: reading(-8) }],
    ["the sharp lamp lit", { reading: reading(8) }],
    ["the lock (the reference circle)", { locked: true }],
    ["no signal", { active: false, reading: null }],
    ["a held reading", { active: false }],
    ["another display", { scopeMode: 1 }],
    ["another in-tune window", { threshold: 3 }],
  ] as const)("shows %s in a picture of its own", (_, change) => {
    expect(key(change)).not.toBe(key({}));
  });

  it("follows the size, the palette, the dial scale and the loaded pictures", () => {
    const others = [
      key({}, P, "1|bezel", 728, 504),
      key({}, { ...P, off: "#FF4D8D" }),
      key({}, { ...P, accent: "#123456" }),
      key({}, { ...P, ink: "#123456" }),
      key({}, P, "0|plain"),
    ];
    faceSettings.scale = "linear";
    others.push(key({}));
    // The key reads the scale when it is built, so this must come before the reference key on the
    // next line. The set then holds seven distinct keys: six variants and the reference.
    faceSettings.scale = "expanded";
    expect(new Set([key({}), ...others]).size).toBe(others.length + 1);
  });

  it("stays the same while only the moving parts move", () => {
    // A swing from 1 to −3 cents moves the needle but lights no lamp, so the picture stays valid.
    // A value beyond the window would change the key through the lamps.
    expect(key({ now: 9, reading: reading(-3), history: [5], spectrum: [0.9], level: 0.1 })).toBe(key({}));

    // The lock ring's pulse is laid over a copy of the picture, not painted into it.
    expect(key({ locked: true, now: 9 })).toBe(key({ locked: true, now: 3.5 }));
  });
});

describe("the still picture with the lock ring over it", () => {
  /** A surface that records its copies (the picture and the numbers it was copied with) and its transforms. */
  function surface(scale: number, e = 0, f = 0, turned = false) {
    const copies: Array<{ picture: unknown; args: number[] }> = [];
    const s = {
      copies,
      getTransform: () => ({ a: scale, b: turned ? 0.1 : 0, c: 0, d: scale, e, f }),
      save() {},
      restore() {},
      setTransform() {},
      // The rest parameter keeps both call shapes apart: two numbers for a whole copy, eight for a
      // cut-out with source and target boxes.
      drawImage(picture: unknown, ...args: number[]) {
        copies.push({ picture, args });
      },
    };
    return s as unknown as CanvasRenderingContext2D & { copies: typeof copies };
  }
  function keeper() {
    const made: Array<ReturnType<typeof surface> & { canvas: { width: number; height: number } }> = [];
    const overlaid = new OverlaidPicture((width, height) => {
      const layer = Object.assign(surface(1), { canvas: { width, height } });
      made.push(layer);
      return layer;
    });
    return { overlaid, made };
  }
  const stillCanvas = { width: 895, height: 1183 } as HTMLCanvasElement;
  const still = { canvas: stillCanvas, x0: 0, y0: 0 };
  // The upper ends are exclusive, so the box is 716 − 180 = 536 pixels wide and as many high.
  const box = { x0: 180, y0: 60, x1: 716, y1: 596 };

  it("copies the still picture once, paints the ring over it, and on a new level puts back only the ring's box before painting again", () => {
    const { overlaid, made } = keeper();
    const face = surface(2.5);
    const painted: string[] = [];
    // Five frames bring three level changes, counting the first. The first paints straight onto
    // the new copy; the later two need the old ring removed first, as painting a translucent ring
    // over another would add up their opacities.
    for (const level of ["0", "0", "3", "3", "0"]) expect(overlaid.draw(face, still, "a", box, level, () => void painted.push(level))).toBe(true);
    expect(painted).toEqual(["0", "3", "0"]);
    // The copy of the face and the still pixels under the box, each made once.
    expect(made.map((m) => [m.canvas.width, m.canvas.height])).toEqual([
      [895, 1183],
      [536, 536],
    ]);
    const [copy, under] = made;
    expect(under.copies).toEqual([{ picture: stillCanvas, args: [180, 60, 536, 536, 0, 0, 536, 536] }]);
    // The whole still picture once, then the box put back at each later level.
    expect(copy.copies).toEqual([
      { picture: stillCanvas, args: [0, 0] },
      { picture: under.canvas, args: [180, 60] },
      { picture: under.canvas, args: [180, 60] },
    ]);
    expect(face.copies.map((c) => c.picture)).toEqual(Array(5).fill(copy.canvas));
  });

  it.each([
    ["the still picture's key", "b", surface(2.5), box],
    ["the ring's box", "a", surface(2.5), { ...box, x1: 700 }],
    ["the scale", "a", surface(2), box],
  ] as const)("starts again from the still picture when %s changes", (_, key, face, changed) => {
    const { overlaid, made } = keeper();
    let paints = 0;
    overlaid.draw(surface(2.5), still, "a", box, "0", () => void paints++);
    overlaid.draw(face, still, key, changed, "0", () => void paints++);
    expect(paints).toBe(2);
    // The face's copy is reused; the pixels under the box are taken again.
    expect(made).toHaveLength(3);
    // Both entries are whole copies at the corner with no box put back between them: a new key
    // resets the level to none, so the fresh copy counts as ringless.
    expect(made[0].copies.map((c) => c.args)).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it("takes the box in the picture's own pixels when the picture's corner is off the face's", () => {
    const { overlaid, made } = keeper();
    const face = surface(2.5, 10.4, 20.2);
    overlaid.draw(face, { ...still, x0: 10, y0: 20 }, "a", box, "0", () => {});
    // The face's box is shifted by the picture's corner: 180 − 10 = 170 and 60 − 20 = 40. The size
    // is unchanged, and the finished copy goes back on the face at that corner.
    expect(made[1].copies[0].args.slice(0, 4)).toEqual([170, 40, 536, 536]);
    expect(face.copies[0].args).toEqual([10, 20]);
  });

  it.each([
    ["a turned surface", surface(2.5, 0, 0, true), box],
    ["a box off the picture", surface(2.5), { x0: 900, y0: 60, x1: 950, y1: 100 }],
  ])("keeps nothing over %s, where the ring is stroked", (_, face, where) => {
    // Both refusals come before a layer is made. The second box is cut to the picture's 895
    // columns while it starts at 900, so nothing of it remains.
    const { overlaid, made } = keeper();
    expect(overlaid.draw(face, still, "a", where, "0", () => {})).toBe(false);
    expect([made.length, face.copies.length]).toEqual([0, 0]);
  });
});

describe("kept things", () => {
  it("lets the least recently used entry go when a new one needs the room", () => {
    const store = new RecentStore<number>(3);
    store.set("a", 1);
    store.set("b", 2);
    store.set("c", 3);
    // Reading "a" renews its stamp, which leaves "b" the oldest when "d" arrives; without this
    // read "a" would be the one to go.
    expect(store.get("a")).toBe(1);
    store.set("d", 4);
    expect([store.get("a"), store.get("b"), store.get("c"), store.get("d")]).toEqual([1, undefined, 3, 4]);
    // Setting a kept key again replaces it without letting another go.
    store.set("c", 5);
    expect([store.size, store.get("a"), store.get("c")]).toEqual([3, 1, 5]);
  });

  it("formats a text again only when its value or the language changes", async () => {
    let calls = 0;
    const text = lastTextOf((v) => {
      calls++;
      return formatFixed(v);
    });
    expect([text(440), text(440), calls]).toEqual(["440.0", "440.0", 1]);
    expect([text(441.25), calls]).toEqual(["441.3", 2]);
    const original = localeLoaders["./locales/de.json"];
    // An empty table stands in for the German texts, so the switch loads nothing else. The decimal
    // comma comes from number formatting in the current language, not from the table.
    localeLoaders["./locales/de.json"] = async () => ({});
    try {
      await setLanguage("de");
      // The value is the same as in the last call, so the third formatting can be due to the
      // language alone.
      expect([text(441.25), calls]).toEqual(["441,3", 3]);
    } finally {
      localeLoaders["./locales/de.json"] = original;
      // The language is module-wide, and other tests expect English texts such as "NO SIGNAL", so
      // it goes back even when an expectation fails.
      await setLanguage("en");
    }
  });

  const m = { a: 2.5, b: 0, c: 0, d: 2.5, e: 0, f: 0 } as DOMMatrix;
  // At 2.5 device pixels per unit the screen, 358 wide from y = 13 to 248, ends at column 895 and
  // row 620. A bottom of 248 gives exactly 620 and fits, while a right edge of 358.3 reaches
  // 895.75, touches one column more and needs the clip. An unknown or turned transform answers
  // false, which costs a clip but never lets drawing spill out.
  it.each([
    ["wholly on the screen", m, { left: 66, top: 18, right: 292, bottom: 243 }, true],
    ["touching the screen's bottom edge", m, { left: 66, top: 18, right: 292, bottom: 248 }, true],
    ["a fraction of a device pixel past the right edge", m, { left: 66, top: 18, right: 358.3, bottom: 243 }, false],
    // The screen's top edge (13 px) lies on device row 33 (32.5 rounded up).
    ["within the row the screen's top edge cuts", m, { left: 66, top: 12.9, right: 292, bottom: 243 }, false],
    ["under a turned transform", { ...m, b: 0.1 } as DOMMatrix, { left: 66, top: 18, right: 292, bottom: 243 }, false],
    ["where no transform is known", null, { left: 66, top: 18, right: 292, bottom: 243 }, false],
  ] as const)("a box %s needs no clip: %s", (_, matrix, box, inside) => {
    expect(insideScreen(matrix, box, 358, 235)).toBe(inside);
  });
});
