/*
 * Checks the vector tuner and metronome faces, first through their pure functions for layout,
 * meter, texts, history and arcs, then by drawing the whole tuner face on a fake 2D surface that
 * records its calls. For the drawing cases a stub `document` hands out recording canvases, so the
 * layers made by the toolkit can be counted and their contents read back. Two pieces of module
 * state link the cases: the dial scale in `faceSettings`, restored after every test, and the
 * toolkit's layer cache, which is never emptied. A drawing case therefore needs a face width of
 * its own, or it could find layers left by another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tunerFaceState } from "./faceTestKit";
import { localeLoaders, setLanguage, translate } from "../core/i18n";
import type { FaceReading, TunerFaceState } from "./skins";
import { faceSettings } from "./toolkit";
import {
  bandOf,
  beatArcSpan,
  drawVectorTuner,
  historyX,
  historyY,
  meterSegment,
  segmentLit,
  spacedCaption,
  tickRingTurn,
  vectorCaption,
  haloClearance,
  historyTolerance,
  vectorLayout,
  vectorMetronomeLayout,
  vectorPulse,
  vectorTelemetry,
} from "./vector";

/**
 * Works out the expanded dial scale on its own instead of calling the toolkit, so an error there
 * cannot hide in the expected value. For 5 cents it gives ln(1 + 5/6) / ln(1 + 50/6), about 0.271.
 */
const expanded = (c: number) => (Math.sign(c) * Math.log(1 + Math.min(50, Math.abs(c)) / 6)) / Math.log(1 + 50 / 6);

/**
 * The frequency follows from the cents about 440 Hz, so the two agree unless `extra`, spread last,
 * overrides one. −0.4 cents gives about 439.9 Hz, and NaN cents make the frequency NaN as well.
 */
function reading(cents: number, extra: Partial<FaceReading> = {}): FaceReading {
  return { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, ...extra };
}

function state(partial: Partial<TunerFaceState>): Pick<TunerFaceState, "active" | "reading" | "now" | "a4"> {
  return { active: false, reading: null, now: 0, a4: 440, ...partial };
}

// The scale is module-wide and several tables below set it; without this reset a linear case would
// change the results of later tests.
afterEach(() => {
  faceSettings.scale = "expanded";
});

describe("tuner layout", () => {
  // The numbers hang together from the foot up: the strip is 34 px high, so 590 + 34 = 624 leaves
  // 16 px, and the spectrum ends at 396 + 176 = 572, 18 px above the strip.
  it("360 × 640: HUD 360 from 14 px down, centre 208, ring 174, spectrum 176 px from 396, strip at 590, 16 px above the foot", () => {
    expect(vectorLayout(360, 640)).toEqual({
      hud: 360,
      top: 14,
      cx: 180,
      cy: 208,
      ring: 174,
      spectrumTop: 396,
      spectrumHeight: 176,
      historyTop: 590,
    });
  });

  it.each([
    [358, 473],
    [728, 504],
    [360, 640],
  ])("at %s × %s the strip ends 16 px above the foot, clear of the in-tune halo, with a spectrum of at least 34 px", (w, h) => {
    const l = vectorLayout(w, h);
    expect(l.historyTop + 34).toBeLessThanOrEqual(h - haloClearance);
    // The small allowance is for floating-point rounding where the spectrum is squeezed to exactly
    // its 34 px minimum.
    expect(l.spectrumHeight).toBeGreaterThanOrEqual(34 - 1e-9);
    expect(l.historyTop - 18).toBeCloseTo(l.spectrumTop + l.spectrumHeight, 9);
    expect(haloClearance).toBeGreaterThanOrEqual(16);
  });

  it("the 200 × 260 preview, which has no halo, keeps its HUD and a 34 px spectrum and pushes the strip below the canvas", () => {
    const l = vectorLayout(200, 260);
    expect(l.hud).toBeCloseTo(192.4, 10);
    expect(l.spectrumHeight).toBeCloseTo(34, 9);
    expect(l.historyTop).toBeGreaterThan(260);
  });
});

describe("turning rings and the segment meter", () => {
  // The expected turns fit a rate of 8 degrees a second plus 1.5 for each cent of deviation while
  // active: 2 × (8 + 15) = 46. The deviation counts by magnitude, since a needle at −4 gives 8 + 6
  // = 14, not 2.
  it.each([
    ["idle at 2 s", { now: 2 }, 16],
    ["an active note 10 cents off at 2 s", { now: 2, active: true, reading: reading(10) }, 46],
    ["an active note prefers its needle", { now: 1, active: true, reading: reading(10, { needle: -4 }) }, 14],
    ["a held reading turns at the idle rate", { now: 3, active: false, reading: reading(30) }, 24],
    ["no frame time", { now: NaN }, 0],
  ] as const)("the tick ring has turned: %s", (_, partial, degrees) => {
    expect(tickRingTurn(state(partial))).toBeCloseTo(degrees, 10);
  });

  // The expected segment is the dial position times 20, rounded. 3 cents sit at about 0.18 on the
  // expanded scale, so 3.63 becomes 4; on the linear scale 0.06 × 20 = 1.2 becomes 1. Beyond ±50
  // cents the run stays at ±20.
  it.each([
    [50, "expanded", 20],
    [3, "expanded", 4],
    [3, "linear", 1],
    [-6.3, "expanded", -6],
    [-80, "expanded", -20],
    [0.1, "expanded", 0],
  ] as const)("%s cents on the %s scale lights the run out to segment %s", (cents, scale, f) => {
    faceSettings.scale = scale;
    expect(meterSegment({ active: true, reading: reading(cents) })).toBe(f);
  });

  // A meter value of 0 is ambiguous: with an active note it lights the centre segment, as the
  // table below shows, so the third argument has to tell silence from a perfect pitch.
  it("without an active note the meter reads 0 and lights nothing", () => {
    expect(meterSegment({ active: false, reading: reading(20) })).toBe(0);
    expect(segmentLit(0, 0, false)).toBe(false);
  });

  // The lit run goes from the centre out to the meter's segment, both ends included, and never
  // crosses to the other side.
  it.each([
    [0, 4, true],
    [4, 4, true],
    [5, 4, false],
    [-1, 4, false],
    [0, -6, true],
    [-6, -6, true],
    [-7, -6, false],
    [1, -6, false],
    [0, 0, true],
    [1, 0, false],
  ])("segment %s with the meter at %s is lit: %s", (j, f, lit) => {
    expect(segmentLit(j, f, true)).toBe(lit);
  });

});

describe("telemetry", () => {
  const sample = reading(-6.3, { frequency: 438.4, clarity: 0.97 });

  // The texts are, in order, played and target frequency, cents, clarity and reference. Each falls
  // back to a dash by itself: NaN cents blank the played frequency but leave the target standing.
  it.each([
    ["no reading", null, ["—", "—", "—", "440.0"]],
    ["the preview sample", sample, ["438.4 → 440.0", "-6", "97%", "440.0"]],
    ["a tiny negative shows no minus zero", reading(-0.4), ["439.9 → 440.0", "0", "—", "440.0"]],
    ["sharp readings carry a plus", reading(2.6, { displayCents: 3 }), ["440.7 → 440.0", "+3", "—", "440.0"]],
    ["no cents at all", reading(NaN), ["— → 440.0", "—", "—", "440.0"]],
  ] as const)("%s", (_, r, texts) => {
    expect(vectorTelemetry({ reading: r, a4: 440 })).toEqual(texts);
  });

  // The target comes from the reading, not from `a4`, so a reference of 442 leaves "440.0" in the
  // first text.
  it("follows a held reading and always shows the reference", () => {
    expect(vectorTelemetry({ reading: sample, a4: 442 })[0]).toBe("438.4 → 440.0");
    expect(vectorTelemetry({ reading: null, a4: 415.3 })[3]).toBe("415.3");
  });

  // A space goes between every two characters, so a space in the caption itself widens to three.
  it("spaces out every character of a caption", () => {
    expect(spacedCaption("REF A4")).toBe("R E F   A 4");
    expect(spacedCaption("Δ CENTS")).toBe("Δ   C E N T S");
  });
});

describe("spectrum and history strip", () => {
  // Bands divide the logarithmic axis from 40 Hz to 5 kHz evenly: ln(440/40) / ln(125) × 56 is
  // about 27.8, hence band 27. The lower limit itself is outside and answers −1, as does a
  // frequency that is not a number.
  it.each([
    [440, 56, 27],
    [40.01, 56, 0],
    [4999, 56, 55],
    [40, 56, -1],
    [NaN, 56, -1],
    [880, 28, Math.floor((Math.log(22) / Math.log(125)) * 28)],
  ])("a played %s Hz among %s bands lies in band %s", (hz, n, band) => {
    expect(bandOf(hz, n)).toBe(band);
  });

  // The first and last values land on 16 and 360 − 16. A history of one value has no span to
  // divide by and must still give the left end.
  it("stretches any history over the strip between the halo clearances", () => {
    expect(historyX(0, 60, 360)).toBe(16);
    expect(historyX(59, 60, 360)).toBe(344);
    expect(historyX(0, 1, 360)).toBe(16);
  });

  // The strip reaches 17 px either side of its centre, with sharp values upwards because y grows
  // downwards. Values past ±50 cents stop at the edge.
  it.each([
    [0, "expanded", 100],
    [50, "expanded", 83],
    [-200, "expanded", 117],
    [5, "expanded", 100 - expanded(5) * 17],
    [25, "linear", 100 - 0.5 * 17],
  ] as const)("a history value of %s cents (%s) sits at y %s about a centre of 100", (cents, scale, y) => {
    faceSettings.scale = scale;
    expect(historyY(cents, 100)).toBeCloseTo(y, 10);
  });
});

describe("metronome face rules", () => {
  it("centres the ring at 36 % of the height with a radius of 0.3 × the shorter side", () => {
    const l = vectorMetronomeLayout(360, 640);
    expect(l.cx).toBe(180);
    expect(l.cy).toBeCloseTo(230.4, 10);
    expect(l.r).toBeCloseTo(108, 10);
  });

  // The lit ring is taken to reach 1.06 radii and the digits to rise 0.75 of their size above the
  // baseline. The last expectation keeps the ring from meeting these limits merely by shrinking
  // away.
  it.each([
    [358, 371],
    [728, 396],
    [360, 640],
    [1200, 300],
  ])("at %s × %s the lit ring ends 12 px above the tempo's digits and the caption stays on the face", (w, h) => {
    const l = vectorMetronomeLayout(w, h);
    expect(l.cy + 1.06 * l.r + 12).toBeLessThanOrEqual(l.tempoBaseline - 0.75 * l.tempoSize + 1e-9);
    expect(l.cy - 1.06 * l.r).toBeGreaterThanOrEqual(12 - 1e-9);
    expect(l.captionBaseline).toBeLessThanOrEqual(h - 16);
    expect(l.r).toBeGreaterThan(0.2 * Math.min(w, h));
  });

  // The pulse fades linearly over the first 0.35 of a beat, so phase 0.175 is half-way. A stopped
  // metronome gives 0 even at phase 0.
  it.each([
    [true, 0, 1],
    [true, 0.175, 0.5],
    [true, 0.35, 0],
    [true, 0.9, 0],
    [false, 0, 0],
  ])("playing %s at phase %s pulses %s", (playing, phase, p) => {
    const pos = { beat: 0, phase, absolute: phase, bar: 0, bpm: 120, muted: false, count: 0 };
    expect(vectorPulse({ playing, pos })).toBeCloseTo(p, 10);
  });

  it("a metronome before its first beat does not pulse", () => {
    expect(vectorPulse({ playing: true, pos: null })).toBe(0);
  });

  // Each arc gives up 4° at both ends of its share of 360/7, about 51.4°. That is why the first
  // starts at 4 and the last ends at 356.
  it("in 7/8 the beat arcs are seven arcs of 43.4° with 8° gaps", () => {
    const spans = Array.from({ length: 7 }, (_, i) => beatArcSpan(i, 7));
    for (const [a, b] of spans) expect(b - a).toBeCloseTo(360 / 7 - 8, 10);
    for (let i = 1; i < 7; i++) expect(spans[i][0] - spans[i - 1][1]).toBeCloseTo(8, 10);
    expect(spans[0][0]).toBe(4);
    expect(spans[6][1]).toBeCloseTo(356, 10);
  });

  // A missing marking becomes an empty text, and a beat count that is not a number reads as 1.
  it("captions the marking and the beat count in capitals", () => {
    expect(vectorCaption("Allegro", 4)).toBe("ALLEGRO · 4 BEATS");
    expect(vectorCaption("Largo", 1)).toBe("LARGO · 1 BEAT");
    expect(vectorCaption(undefined, NaN)).toBe(" · 1 BEAT");
  });

  // Turkish capitalises i as a dotted İ, which a plain upper-casing would miss. Only the start is
  // compared, as the word for beats depends on the language; the `finally` restores English even
  // when the expectation fails.
  it("upper-cases by the rules of the interface language", async () => {
    await setLanguage("tr");
    try {
      expect(vectorCaption("Vivace", 3).startsWith("VİVACE · ")).toBe(true);
    } finally {
      await setLanguage("en");
    }
    expect(vectorCaption("Vivace", 3)).toBe("VIVACE · 3 BEATS");
  });
});

// ---------------------------------------------------------------------------
// What the tuner face keeps between frames, drawn on a recording surface

interface Matrix {
  /**
   * Named as in canvas transforms: a point (x, y) lands on (a·x + c·y + e, b·x + d·y + f).
   */
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * One drawing call with the surface state copied at that moment, since later calls change the live
 * fields.
 */
interface Call {
  name: string;
  args: unknown[];
  transform: Matrix;
  shadowBlur: number;
  shadowOffsetX: number;
  smoothing: boolean;
  lineWidth: number;
}

/**
 * What `save` and `restore` carry, the transform `t` included. A state field added to the surface
 * must be listed here too, or changes made to it between the two would leak out. `calls` stays out
 * so that the record survives a restore.
 */
const stateFields = [
  "font", "fillStyle", "strokeStyle", "lineWidth", "lineCap", "lineJoin", "textAlign", "textBaseline",
  "globalAlpha", "shadowBlur", "shadowColor", "shadowOffsetX", "shadowOffsetY", "imageSmoothingEnabled", "t",
] as const;

/** A 2D surface that keeps its state and transform and records every drawing call. */
class RecordingContext {
  readonly calls: Call[] = [];
  font = "10px sans-serif";
  fillStyle: unknown = "#000";
  strokeStyle: unknown = "#000";
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  textAlign = "start";
  textBaseline = "alphabetic";
  globalAlpha = 1;
  shadowBlur = 0;
  shadowColor = "rgba(0,0,0,0)";
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  imageSmoothingEnabled = true;
  measured = 0;
  /**
   * Replaced whole on each change and never altered in place, which lets `save` keep a plain
   * reference to it.
   */
  t: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  private stack: Array<Record<string, unknown>> = [];

  constructor(readonly canvas: RecordingCanvas) {}

  getTransform(): Matrix {
    return { ...this.t };
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.t = { a, b, c, d, e, f };
  }
  /**
   * The shift is in the current user units: at scale 2, moving by 10 adds 20 to `e`.
   */
  translate(x: number, y: number): void {
    const t = this.t;
    this.t = { ...t, e: t.e + t.a * x + t.c * y, f: t.f + t.b * x + t.d * y };
  }
  save(): void {
    const self = this as unknown as Record<string, unknown>;
    this.stack.push(Object.fromEntries(stateFields.map((k) => [k, self[k]])));
  }
  restore(): void {
    const saved = this.stack.pop();
    if (saved) Object.assign(this, saved);
  }
  /**
   * Stands in for real font metrics with 0.6 of the font size per character, so "+50" at 10 px is
   * 18 wide. The ink bounds shift with the alignment, and "start" counts as left.
   */
  measureText(text: string): TextMetrics {
    this.measured++;
    const size = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
    const width = Array.from(text).length * 0.6 * size;
    const left = this.textAlign === "center" ? width / 2 : this.textAlign === "right" ? width : 0;
    return { width, actualBoundingBoxLeft: left, actualBoundingBoxRight: width - left, actualBoundingBoxAscent: 0.7 * size, actualBoundingBoxDescent: 0.2 * size } as TextMetrics;
  }
}

// These methods only record and have no other effect. A face that calls a drawing method not named
// here fails with a type error, so the list has to grow with the drawing code.
for (const name of ["beginPath", "moveTo", "lineTo", "arc", "closePath", "fill", "stroke", "fillRect", "clearRect", "fillText", "setLineDash", "drawImage"]) {
  (RecordingContext.prototype as unknown as Record<string, unknown>)[name] = function (this: RecordingContext, ...args: unknown[]) {
    this.calls.push({
      name,
      args,
      transform: { ...this.t },
      shadowBlur: this.shadowBlur,
      shadowOffsetX: this.shadowOffsetX,
      smoothing: this.imageSmoothingEnabled,
      lineWidth: this.lineWidth,
    });
  };
}

/**
 * Starts at a canvas element's default size and has one context for life. Unlike a real canvas,
 * resizing clears neither the state nor the recorded calls.
 */
class RecordingCanvas {
  width = 300;
  height = 150;
  readonly ctx = new RecordingContext(this);
  getContext(): RecordingContext {
    return this.ctx;
  }
}

describe("what the tuner face keeps between frames", () => {
  const created: RecordingCanvas[] = [];
  // Taken before the stub goes in, so that a real DOM is neither replaced nor deleted afterwards.
  const hadDocument = "document" in globalThis;

  beforeAll(() => {
    if (!hadDocument) {
      // The toolkit makes layers only where `document` exists; without the stub it would paint
      // straight onto the surface and there would be nothing to count.
      (globalThis as unknown as { document: unknown }).document = {
        createElement: () => {
          const canvas = new RecordingCanvas();
          created.push(canvas);
          return canvas;
        },
      };
    }
  });

  afterAll(() => {
    if (!hadDocument) delete (globalThis as unknown as { document?: unknown }).document;
  });

  // The target surface is built directly, not through `document`, so it never appears in `created`
  // and is not counted as a layer.
  function face(scale: number): RecordingContext {
    const ctx = new RecordingCanvas().ctx;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    return ctx;
  }

  function tuner(partial: Partial<TunerFaceState>): TunerFaceState {
    return tunerFaceState({ spectrum: new Array(56).fill(0.3), now: 1, ...partial });
  }

  // Equal temperament about midi 69 = 440 Hz. The needle equals the cents, so the dial deviation
  // is the one given.
  function note(midi: number, cents: number, extra: Partial<TunerFaceState> = {}): TunerFaceState {
    const target = 440 * 2 ** ((midi - 69) / 12);
    return tuner({
      active: true,
      reading: { frequency: target * 2 ** (cents / 1200), targetFrequency: target, cents, midi, needle: cents, displayCents: Math.round(cents) },
      ...extra,
    });
  }

  /** The layers painted while drawing one frame that hold a call matching `mark`. */
  function paintedWhile(draw: () => void, mark: (call: Call) => boolean): number {
    // A layer taken from the cache creates no canvas, so a count of 0 means the picture was
    // reused, not that it was absent.
    const before = created.length;
    draw();
    return created.slice(before).filter((c) => c.ctx.calls.some(mark)).length;
  }

  // Each case draws at a width of its own, so no layer is left over from another.
  it("paints the still parts once, and again when the note, the lock or the captions change", async () => {
    const surface = face(2);
    // The "+50" dial label serves as the fingerprint of the layer with the still parts.
    const labels = (call: Call) => call.name === "fillText" && call.args[0] === "+50";
    const frame = (state: TunerFaceState) => paintedWhile(() => drawVectorTuner(surface as unknown as CanvasRenderingContext2D, 301, 473, state), labels);
    expect(frame(note(69, -20))).toBe(1);
    expect(frame(note(69, -15))).toBe(0);
    expect(frame(note(69, 1, { locked: true }))).toBe(1);
    expect(frame(note(60, -15))).toBe(1);
    expect(frame(note(60, -10, { showNumbers: false }))).toBe(1);
    const loader = localeLoaders["./locales/sv.json"];
    // A one-entry dictionary replaces the real Swedish texts, so the caption is known to change.
    // The shared loader table is put back in `finally`.
    localeLoaders["./locales/sv.json"] = async () => ({ CLARITY: "TYDLIGHET" });
    await setLanguage("sv");
    try {
      expect(translate("CLARITY")).toBe("TYDLIGHET");
      // Same note and cents as an earlier frame, so only the language can explain a new layer.
      expect(frame(note(60, -15))).toBe(1);
    } finally {
      localeLoaders["./locales/sv.json"] = loader;
      await setLanguage("en");
    }
    // Back in English the layer painted before the switch is still cached under its key, so
    // nothing is painted.
    expect(frame(note(60, -12))).toBe(0);
  });

  it("paints the harmonic marks once a target and colour", () => {
    const surface = face(2);
    // A reset to solid lines passes an empty array and must not count as a mark.
    const dashed = (call: Call) => call.name === "setLineDash" && (call.args[0] as number[]).length > 0;
    const frame = (state: TunerFaceState) => paintedWhile(() => drawVectorTuner(surface as unknown as CanvasRenderingContext2D, 303, 473, state), dashed);
    expect(frame(note(69, -20))).toBe(1);
    expect(frame(note(69, -14))).toBe(0);
    // The target is unchanged here, so the new layer comes from the colour; the next frame changes
    // the target instead.
    expect(frame(note(69, 2))).toBe(1);
    expect(frame(note(64, 2))).toBe(1);
  });

  const trace = Array.from({ length: 90 }, (_, i) => 12 * Math.sin(i / 9));

  it("blurs the history's glow at half density and lays it exactly under the sharp line", () => {
    const surface = face(2.5);
    drawVectorTuner(surface as unknown as CanvasRenderingContext2D, 305, 473, note(69, 4, { history: trace }));
    // The glow copy is recognised by its source: a canvas holding a blurred 2 px stroke.
    const copies = surface.calls.filter((c) => c.name === "drawImage" && (c.args[0] as RecordingCanvas).ctx.calls.some((l) => l.name === "stroke" && l.shadowBlur > 0 && l.lineWidth === 2));
    expect(copies).toHaveLength(1);
    const copy = copies[0];
    const glow = (copy.args[0] as RecordingCanvas).ctx;
    const [, sx, sy, w, h, x0, y0, dw, dh] = copy.args as number[];
    // Each layer pixel becomes a block of 2 × 2 device pixels, unsmoothed.
    expect([sx, sy, dw, dh, copy.smoothing]).toEqual([0, 0, 2 * w, 2 * h, false]);
    expect(Number.isInteger(x0) && Number.isInteger(y0)).toBe(true);
    expect(copy.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

    const stroke = glow.calls.find((c) => c.name === "stroke")!;
    // Shadow blur ignores the transform, so the 6 px must be scaled by hand to the layer's
    // density, 2.5 / 2 = 1.25, which makes 7.5.
    expect(stroke.shadowBlur).toBeCloseTo(6 * 1.25, 10);
    const layerPoints = glow.calls.filter((c) => c.name === "moveTo" || c.name === "lineTo");
    const start = surface.calls.indexOf(copy);
    const facePoints = historyPath(surface);
    expect(layerPoints.length).toBe(facePoints.length);
    expect(surface.calls.indexOf(facePoints[0])).toBeGreaterThan(start);
    layerPoints.forEach((p, i) => {
      const [lx, ly] = p.args as number[];
      // The shadow offset also ignores the transform and is added after it. Doubling the result
      // and adding the copy's corner gives device pixels on the face, to be compared with the
      // sharp line.
      const shadowX = p.transform.a * lx + p.transform.e + stroke.shadowOffsetX;
      const shadowY = p.transform.d * ly + p.transform.f;
      const [fx, fy] = facePoints[i].args as number[];
      const f = facePoints[i].transform;
      expect(x0 + 2 * shadowX).toBeCloseTo(f.a * fx + f.e, 9);
      expect(y0 + 2 * shadowY).toBeCloseTo(f.d * fy + f.f, 9);
      // The shape itself lies out of the layer, to the left.
      expect(p.transform.a * lx + p.transform.e).toBeLessThan(0);
    });
    const line = surface.calls.slice(start).find((c) => c.name === "stroke")!;
    expect(line.shadowBlur).toBe(0);
  });

  /** The moves and lines of the last 2 px stroke on the surface: the history trace, drawn last. */
  function historyPath(surface: RecordingContext): Call[] {
    // Searches backwards from just before `to`; −1 when nothing matches.
    const lastIndex = (to: number, match: (c: Call) => boolean) => {
      for (let i = to - 1; i >= 0; i--) if (match(surface.calls[i])) return i;
      return -1;
    };
    const end = lastIndex(surface.calls.length, (c) => c.name === "stroke" && c.lineWidth === 2);
    const begin = lastIndex(end, (c) => c.name === "beginPath");
    return surface.calls.slice(begin + 1, end).filter((c) => c.name === "moveTo" || c.name === "lineTo");
  }

  const gap = [...Array.from({ length: 40 }, (_, i) => 6 * Math.sin(i / 5)), NaN, NaN, ...Array.from({ length: 48 }, (_, i) => -4 + i / 8)];
  // The two numbers are the separate pieces expected and the most points allowed. 90 equal values
  // need only their two ends; a lone value between gaps is a piece of its own with a single point.
  it.each([
    ["a held note", Array.from({ length: 90 }, () => 3), 1, 2],
    ["a trace with a gap", gap, 2, 60],
    ["a wandering note", trace, 1, 90],
    ["a single value after a gap", [NaN, 5, NaN, 2, 3], 2, 3],
  ] as const)("the history trace of %s leaves out only values it passes within the tolerance", (_, values, strokes, most) => {
    const W = 309;
    const surface = face(1);
    drawVectorTuner(surface as unknown as CanvasRenderingContext2D, W, 473, note(69, 4, { history: values as unknown as number[] }));
    const points = historyPath(surface);
    expect(points.filter((p) => p.name === "moveTo")).toHaveLength(strokes);
    expect(points.length).toBeLessThanOrEqual(most);
    const centre = vectorLayout(W, 473).historyTop + 17;
    const n = values.length;
    values.forEach((v, i) => {
      if (!Number.isFinite(v)) return;
      const x = historyX(i, n, W);
      const y = historyY(v, centre);
      // The first drawn point at or right of the value. Points run left to right, so the value
      // lies on it or on the segment that ends there.
      const after = points.findIndex((p) => (p.args[0] as number) >= x - 1e-9);
      const [x1, y1] = points[after].args as number[];
      if (Math.abs(x1 - x) < 1e-9) {
        expect(y1).toBeCloseTo(y, 9);
        return;
      }
      // Inside a segment: the value's neighbours in the trace are finite, so the pen is down here.
      expect(points[after].name).toBe("lineTo");
      const [x0, y0] = points[after - 1].args as number[];
      // Interpolates the drawn segment at the value's x and measures how far the left-out value
      // lies from it vertically.
      expect(Math.abs(y0 + ((y1 - y0) * (x - x0)) / (x1 - x0) - y)).toBeLessThanOrEqual(historyTolerance + 1e-9);
    });
  });

  it("at one device pixel per CSS pixel the history glows directly", () => {
    const surface = face(1);
    drawVectorTuner(surface as unknown as CanvasRenderingContext2D, 307, 473, note(69, 4, { history: trace }));
    const strokes = surface.calls.filter((c) => c.name === "stroke" && c.lineWidth === 2);
    expect(strokes.at(-1)!.shadowBlur).toBe(6);
    // An unsmoothed image copy is the mark of the half-density glow, which must not appear at this
    // scale.
    expect(surface.calls.some((c) => c.name === "drawImage" && !c.smoothing)).toBe(false);
  });
});
