// Test page for the faces: hosts one FaceCanvas, draws faces from states the
// test hands over, reads pixels back, and records every drawing call made
// with a number that is not finite (NaN geometry is silently dropped by the
// canvas, so it would otherwise go unnoticed).
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { loadAllSkins, skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import { setAccent } from "../../src/faces/palettes";
import {
  baseTunerState,
  compareWithUncached,
  countColourIn,
  edgeAlpha,
  type Edge,
  frames,
  hostFace,
  installCanvasGuard,
  instrumented,
  metroState,
  pixelAt,
  spriteWidth,
  takeBadCalls,
  drawTimes,
} from "./canvasGuard";

// The skins' faces are chunks of their own; this page draws them all.
await loadAllSkins();

// The benchmark opens the page without the guard, which costs a closure per call.
if (instrumented) installCanvasGuard();

let face: FaceCanvas | null = null;
const stage = document.getElementById("stage")!;

function host(width: string, height: string, extra: Partial<CSSStyleDeclaration> = {}): void {
  face = hostFace(stage, width, height, extra);
}

function tunerState(partial: Partial<TunerFaceState> & { reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null }): TunerFaceState {
  return { ...baseTunerState(3), ...partial } as TunerFaceState;
}

const api = {
  host,
  frames,
  async hostSize(): Promise<{ w: number; h: number; canvasW: number; canvasH: number; boxW: number; boxH: number }> {
    const f = face!;
    f.resize();
    const box = f.el.getBoundingClientRect();
    return { w: f.w, h: f.hgt, canvasW: f.canvas.width, canvasH: f.canvas.height, boxW: box.width, boxH: box.height };
  },
  settings(values: Partial<typeof faceSettings>, accent = "indigo"): void {
    Object.assign(faceSettings, values);
    setAccent(accent);
  },
  drawTuner(partial: Parameters<typeof tunerState>[0], times = 1, skin = "orvel"): number {
    return drawTimes(face!, times, (ctx, w, h) => skinById(skin).tuner(ctx, w, h, tunerState(partial)));
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1, skin = "orvel"): number {
    return drawTimes(face!, times, (ctx, w, h) => skinById(skin).metro(ctx, w, h, metroState(partial)));
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") skinById("orvel").tuner(ctx, w, h, tunerState(partial as Parameters<typeof tunerState>[0]));
    else skinById("orvel").metro(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    return pixelAt(face!, x, y);
  },
  /**
   * Draws a face twice at the host's size and ratio: once as the face host
   * does (layers and sprites cached on the device-pixel grid) and once with a
   * transform skewed by a negligible amount, which bypasses every cache.
   * Answers how many pixels differ by more than 24 levels in any
   * premultiplied channel, in place (`differing`) and even after allowing a
   * shift of one device pixel (`shifted`), with a few samples of the latter.
   */
  compareCached(
    kind: "tuner" | "metro",
    partial: Record<string, unknown>,
    times = 1,
  ): { maxDiff: number; differing: number; shifted: number; pixels: number; samples: string[] } {
    const f = face!;
    return compareWithUncached(f, (ctx, r, skew) => {
      for (let i = 0; i < times; i++) {
        ctx.setTransform(r, 0, skew, r, 0, 0);
        ctx.clearRect(0, 0, f.w, f.hgt);
        if (kind === "tuner") skinById("orvel").tuner(ctx, f.w, f.hgt, tunerState(partial as Parameters<typeof tunerState>[0]));
        else skinById("orvel").metro(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
      }
    });
  },
  /** The highest opacity along one edge of the backing store. */
  edgeAlpha(edge: Edge): number {
    return edgeAlpha(face!, edge);
  },
  /** How many pixels of a box (CSS px) lie within `tolerance` of the colour. */
  colourIn(x: number, y: number, w: number, h: number, rgb: number[], tolerance: number): number {
    return countColourIn(face!, x, y, w, h, rgb, tolerance);
  },
  badCalls: takeBadCalls,
  sprite: spriteWidth,
};

(window as unknown as { faces: typeof api }).faces = api;
