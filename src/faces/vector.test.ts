import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../core/i18n";
import type { FaceReading, TunerFaceState } from "./skins";
import { loadSkin } from "./skins";
import { faceSettings } from "./toolkit";
import {
  bandOf,
  beatArcSpan,
  historyX,
  historyY,
  meterLabels,
  meterSegment,
  segmentLit,
  spacedCaption,
  tickRingTurn,
  vectorCaption,
  vectorLayout,
  vectorMetronomeLayout,
  vectorPulse,
  vectorTelemetry,
  drawVectorMetronome,
  drawVectorTuner,
} from "./vector";

const expanded = (c: number) => (Math.sign(c) * Math.log(1 + Math.min(50, Math.abs(c)) / 6)) / Math.log(1 + 50 / 6);

function reading(cents: number, extra: Partial<FaceReading> = {}): FaceReading {
  return { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, ...extra };
}

function state(partial: Partial<TunerFaceState>): Pick<TunerFaceState, "active" | "reading" | "now" | "a4"> {
  return { active: false, reading: null, now: 0, a4: 440, ...partial };
}

afterEach(() => {
  faceSettings.scale = "expanded";
});

describe("vector skin registry entry", () => {
  it("draws with its own faces and asks the engine for spectrum levels only", async () => {
    // Its faces are a chunk of their own, fetched when first needed.
    const skin = await loadSkin("vector");
    expect(skin.tuner).toBe(drawVectorTuner);
    expect(skin.metro).toBe(drawVectorMetronome);
    expect(skin.wantsSpectrum).toBe(true);
    expect(skin.wantsScope ?? false).toBe(false);
    expect(skin.hasScopeSwitch ?? false).toBe(false);
    expect(skin.beatLights ?? false).toBe(false);
  });
});

describe("tuner layout", () => {
  it("360 × 640: HUD 360, centre 194, ring 174, spectrum 202 px from 382, strip at 602", () => {
    expect(vectorLayout(360, 640)).toEqual({
      hud: 360,
      cx: 180,
      cy: 194,
      ring: 174,
      spectrumTop: 382,
      spectrumHeight: 202,
      historyTop: 602,
    });
  });

  it("the 200 × 260 preview keeps a 34 px spectrum and pushes the strip below the canvas", () => {
    const l = vectorLayout(200, 260);
    expect(l.hud).toBeCloseTo(192.4, 10);
    expect(l.spectrumHeight).toBe(34);
    expect(l.historyTop).toBeGreaterThan(260);
  });
});

describe("turning rings and the segment meter", () => {
  it.each([
    ["idle at 2 s", { now: 2 }, 16],
    ["an active note 10 cents off at 2 s", { now: 2, active: true, reading: reading(10) }, 46],
    ["an active note prefers its needle", { now: 1, active: true, reading: reading(10, { needle: -4 }) }, 14],
    ["a held reading turns at the idle rate", { now: 3, active: false, reading: reading(30) }, 24],
    ["no frame time", { now: NaN }, 0],
  ] as const)("the tick ring has turned: %s", (_, partial, degrees) => {
    expect(tickRingTurn(state(partial))).toBeCloseTo(degrees, 10);
  });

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

  it("without an active note the meter reads 0 and lights nothing", () => {
    expect(meterSegment({ active: false, reading: reading(20) })).toBe(0);
    expect(segmentLit(0, 0, false)).toBe(false);
  });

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

  it("labels ±10 and ±50 with a plain hyphen-minus on the flat side", () => {
    expect(meterLabels.map(([, t]) => t)).toEqual(["-50", "-10", "+10", "+50"]);
    expect(meterLabels.map(([c]) => c)).toEqual([-50, -10, 10, 50]);
  });
});

describe("telemetry", () => {
  const sample = reading(-6.3, { frequency: 438.4, clarity: 0.97 });

  it.each([
    ["no reading", null, ["—", "—", "—", "440.0"]],
    ["the preview sample", sample, ["438.4 → 440.0", "-6", "97%", "440.0"]],
    ["a tiny negative shows no minus zero", reading(-0.4), ["439.9 → 440.0", "0", "—", "440.0"]],
    ["sharp readings carry a plus", reading(2.6, { displayCents: 3 }), ["440.7 → 440.0", "+3", "—", "440.0"]],
    ["no cents at all", reading(NaN), ["— → 440.0", "—", "—", "440.0"]],
  ] as const)("%s", (_, r, texts) => {
    expect(vectorTelemetry({ reading: r, a4: 440 })).toEqual(texts);
  });

  it("follows a held reading and always shows the reference", () => {
    expect(vectorTelemetry({ reading: sample, a4: 442 })[0]).toBe("438.4 → 440.0");
    expect(vectorTelemetry({ reading: null, a4: 415.3 })[3]).toBe("415.3");
  });

  it("spaces out every character of a caption", () => {
    expect(spacedCaption("REF A4")).toBe("R E F   A 4");
    expect(spacedCaption("Δ CENTS")).toBe("Δ   C E N T S");
  });
});

describe("spectrum and history strip", () => {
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

  it("stretches any history over the full strip width", () => {
    expect(historyX(0, 60, 360)).toBe(4);
    expect(historyX(59, 60, 360)).toBe(356);
    expect(historyX(0, 1, 360)).toBe(4);
  });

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

  it("in 7/8 the beat arcs are seven arcs of 43.4° with 8° gaps", () => {
    const spans = Array.from({ length: 7 }, (_, i) => beatArcSpan(i, 7));
    for (const [a, b] of spans) expect(b - a).toBeCloseTo(360 / 7 - 8, 10);
    for (let i = 1; i < 7; i++) expect(spans[i][0] - spans[i - 1][1]).toBeCloseTo(8, 10);
    expect(spans[0][0]).toBe(4);
    expect(spans[6][1]).toBeCloseTo(356, 10);
  });

  it("captions the marking and the beat count in capitals", () => {
    expect(vectorCaption("Allegro", 4)).toBe("ALLEGRO · 4 BEATS");
    expect(vectorCaption("Largo", 1)).toBe("LARGO · 1 BEAT");
    expect(vectorCaption(undefined, NaN)).toBe(" · 1 BEAT");
  });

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
