// Test page for the layout of every skin's faces: draws a face at a given
// size from one of a few named states and answers the box of every text that
// ended up on it (texts of cached layers included), in CSS pixels. The
// skins-sheet preview is drawn by the sheet's own preview painter.
import { installTextRecorder, textsOn, type Point } from "./textRecorder";
import type { FaceLayout } from "../layoutKit";
import { installCanvasGuard, takeBadCalls, frames, hostFace, baseTunerState, metroState } from "./canvasGuard";
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { loadAllSkins, skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import { skinImage, spriteNames } from "../../src/faces/sprites";
import { gardenState } from "../../src/core/practiceLog";
import { currentLanguage, setLanguage } from "../../src/core/i18n";
import { potRimTop, terrariumTunerLayout } from "../../src/faces/terrarium";
import { drawSkinPreviews, skinPreviews, clearSkinPreviews, previewWidth, previewHeight } from "../../src/shell/skinChooser";

installTextRecorder();
installCanvasGuard();
// Skins other than the default arrive as their own chunks; until then
// skinById answers the default faces, which would be laid out instead.
await loadAllSkins();

export type TunerCase = "idle" | "inTune" | "sharp" | "flat";
export type MetroCase = "idle" | "downbeat" | "offbeat";

let face: FaceCanvas | null = null;
let preview: HTMLCanvasElement | null = null;
const stage = document.getElementById("stage")!;

function wave(n: number, centre: number, swing: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(centre + swing * Math.sin(i / 7));
  return out;
}

function spectrum(peak: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < 56; i++) out.push(Math.min(1, 0.15 + 0.05 * Math.sin(i) + 0.8 * Math.exp(-((i - peak) ** 2) / 6)));
  return out;
}

function scope(cents: number): TunerFaceState["scope"] {
  const n = 360;
  const phase = ((90 - Math.min(90, Math.abs(cents) * 1.7)) * Math.PI) / 180;
  const x = new Float32Array(n);
  const y = new Float32Array(n);
  const w = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const theta = (i / n) * 6 * Math.PI;
    x[i] = Math.sin(theta);
    y[i] = Math.sin(theta - phase);
    w[i] = 0.8 * Math.sin((theta * 2) / 3);
  }
  return { x, y, wave: w };
}

/**
 * The tuner cases, each with the widest texts it can have: a four-digit
 * frequency for the sharp note, a sharp name, a two-digit cents value.
 */
function tunerCase(name: TunerCase, now: number, gardenSeconds: number): TunerFaceState {
  const base = { ...baseTunerState(3), now, garden: gardenState(gardenSeconds), level: 0.6 };
  if (name === "idle") return base;
  const [midi, cents] = name === "inTune" ? [69, 0.4] : name === "sharp" ? [87, 23] : [66, -27];
  const target = 440 * 2 ** ((midi - 69) / 12);
  const frequency = target * 2 ** (cents / 1200);
  const inTune = name === "inTune";
  return {
    ...base,
    active: true,
    locked: inTune,
    reading: {
      frequency,
      targetFrequency: target,
      cents,
      midi,
      needle: cents,
      displayCents: Math.round(cents),
      steady: true,
      clarity: 0.97,
      rms: 0.2,
      stringIndex: null,
    },
    history: wave(90, cents, inTune ? 0.6 : 3),
    spectrum: spectrum(name === "sharp" ? 44 : name === "flat" ? 20 : 30),
    scope: scope(cents),
  } as TunerFaceState;
}

function metroCase(name: MetroCase, now: number): MetronomeFaceState {
  if (name === "idle") return metroState({ bpm: 100, marking: "Moderato", beatsPerBar: 4, now });
  if (name === "downbeat") {
    return metroState({
      bpm: 208,
      marking: "Prestissimo",
      beatsPerBar: 7,
      beatUnit: 8,
      playing: true,
      now,
      pos: { beat: 0, phase: 0.03, absolute: 28.03, bar: 4, bpm: 208, muted: false, count: 28 },
    });
  }
  return metroState({
    bpm: 40,
    marking: "Largo",
    beatsPerBar: 12,
    beatUnit: 8,
    playing: true,
    now,
    pos: { beat: 10, phase: 0.5, absolute: 22.5, bar: 1, bpm: 40, muted: false, count: 22 },
  });
}

function layoutOf(canvas: HTMLCanvasElement, w: number, h: number): FaceLayout {
  const ratio = canvas.width / w;
  return {
    w,
    h,
    ratio,
    texts: textsOn(canvas).map((t) => ({ text: t.text, font: t.font, alpha: t.alpha, quad: t.quad.map(([x, y]) => [x / ratio, y / ratio] as Point) })),
    badCalls: takeBadCalls(),
  };
}

const api = {
  frames,
  /** Requests every skin picture and waits until all have decoded (or the time is up); answers how many did. */
  async sprites(timeoutMs = 8000): Promise<number> {
    const t0 = performance.now();
    for (;;) {
      const ready = spriteNames.filter((n) => skinImage(n)).length;
      if (ready === spriteNames.length || performance.now() - t0 > timeoutMs) return ready;
      await new Promise((r) => setTimeout(r, 30));
    }
  },
  host(w: number, h: number): void {
    preview = null;
    face = hostFace(stage, `${w}px`, `${h}px`);
  },
  /** Switches the interface language; answers the language now in use. */
  async language(code: string): Promise<string> {
    await setLanguage(code);
    return currentLanguage();
  },
  settings(values: Partial<typeof faceSettings>): void {
    Object.assign(faceSettings, values);
  },
  /** Draws the tuner face `times` frames, a thirtieth of a second apart, and lays out the last. */
  tuner(skin: string, name: TunerCase, times = 20, gardenSeconds = 533): FaceLayout {
    const f = face!;
    for (let i = 0; i < times; i++) {
      const state = tunerCase(name, 10 + i / 30, gardenSeconds);
      f.draw((ctx, w, h) => skinById(skin).tuner(ctx, w, h, state), { keep: skinById(skin).keepsPicture });
    }
    return layoutOf(f.canvas, f.w, f.hgt);
  },
  metronome(skin: string, name: MetroCase, times = 20): FaceLayout {
    const f = face!;
    for (let i = 0; i < times; i++) {
      const state = metroCase(name, 10 + i / 30);
      f.draw((ctx, w, h) => skinById(skin).metro(ctx, w, h, state), { keep: skinById(skin).keepsPicture });
    }
    return layoutOf(f.canvas, f.w, f.hgt);
  },
  /**
   * Draws the terrarium tuner for a garden of that many seconds and answers
   * how many CSS px² of leaf and stem green show above the pot's rim, and
   * the dial's diameter, by which the plant is drawn.
   */
  plantAboveRim(name: TunerCase, gardenSeconds: number): { green: number; dial: number } {
    const f = face!;
    api.tuner("terrarium", name, 20, gardenSeconds);
    const L = terrariumTunerLayout(f.w, f.hgt);
    const r = f.canvas.width / f.w;
    const rim = L.pt + potRimTop * L.ph;
    const x0 = Math.floor((L.cx - L.pw) * r);
    // Below the dial's dots, whose centre dot is green too.
    const y0 = Math.floor((L.cy - L.rho + 10) * r);
    const w = Math.ceil(2 * L.pw * r);
    const h = Math.floor(rim * r) - y0;
    const data = f.ctx!.getImageData(x0, y0, w, h).data;
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 200 && data[i + 1] - data[i] > 40 && data[i + 1] - data[i + 2] > 25) green++;
    }
    return { green: green / (r * r), dial: L.D };
  },
  /**
   * The recorder's own check: a text painted on an offscreen layer at twice
   * its size and copied onto the face at half size, against the same text
   * drawn straight onto the face where the copy puts it; then what a clear
   * of the face leaves.
   */
  recorderCheck(): { copied: Point[][]; direct: Point[][]; afterClear: number } {
    const f = face!;
    const layer = document.createElement("canvas");
    layer.width = 200;
    layer.height = 100;
    const lc = layer.getContext("2d")!;
    lc.setTransform(2, 0, 0, 2, 0, 0);
    lc.font = "20px sans-serif";
    lc.fillText("Hello", 10, 40);
    const ctx = f.ctx!;
    const quads = () => layoutOf(f.canvas, f.w, f.hgt).texts.map((t) => t.quad);
    f.draw((c) => c.drawImage(layer, 0, 0, 200, 100, 20, 10, 100, 50));
    const copied = quads();
    f.draw((c) => {
      c.font = "20px sans-serif";
      c.fillText("Hello", 30, 50);
    });
    const direct = quads();
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, f.canvas.width, f.canvas.height);
    ctx.restore();
    return { copied, direct, afterClear: textsOn(f.canvas).length };
  },
  /** The skins sheet's card picture of one skin, drawn by the sheet's painter. */
  preview(skin: string, times = 20): FaceLayout {
    stage.replaceChildren();
    face = null;
    preview = document.createElement("canvas");
    preview.style.width = `${previewWidth}px`;
    preview.style.height = `${previewHeight}px`;
    stage.append(preview);
    clearSkinPreviews();
    skinPreviews.push({ canvas: preview, skin: skinById(skin) });
    for (let i = 0; i < times; i++) {
      preview.getContext("2d")!.clearRect(0, 0, preview.width, preview.height);
      drawSkinPreviews(10 + i / 30);
    }
    return layoutOf(preview, previewWidth, previewHeight);
  },
};

(window as unknown as { faceLayout: typeof api }).faceLayout = api;
