// What the test pages of the illustrated skins (songbook, terrarium) share:
// one FaceCanvas, faces drawn from states the test hands over, pixels read
// back, a record of the pictures and texts drawn on the face, and a flag on
// every drawing call made with a number that is not finite (the canvas drops
// NaN geometry silently, so it would otherwise go unnoticed). Each page
// installs it for its skin, as `window[id]`.
import { setNamingScheme } from "../../src/core/music";
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { loadAllSkins, skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import { skinImage } from "../../src/faces/sprites";
import {
  edgeAlpha,
  type Edge,
  compareWithUncached,
  countColourIn,
  frames,
  hostFace,
  installCanvasGuard,
  instrumented,
  measureOn,
  metroState,
  pixelAt,
  recordFaceDrawing,
  takeBadCalls,
  type ImageCall,
  type TextCall,
  drawTimes,
} from "./canvasGuard";

// The skins' faces are chunks of their own; this page draws them all.
await loadAllSkins();

type FaceDraw<S> = (ctx: CanvasRenderingContext2D, w: number, h: number, state: S) => void;

export interface IllustratedSkin<P> {
  id: "songbook" | "terrarium";
  tuner: FaceDraw<TunerFaceState>;
  metro: FaceDraw<MetronomeFaceState>;
  /** Builds a full tuner state from what a test hands over. */
  tunerState: (partial: P) => TunerFaceState;
  sprites: readonly string[];
}

export function installIllustratedSkinPage<P extends object, X extends object>(config: IllustratedSkin<P>, extra: X): void {
  const { id, tuner, metro, tunerState, sprites } = config;
  type TunerPartial = P;
  const skin = skinById(id);
  // The benchmark opens the page without the guard and recorder, which cost a closure per call.
  const { imageCalls, textCalls } = instrumented ? recordFaceDrawing(() => face) : { imageCalls: [] as ImageCall[], textCalls: [] as TextCall[] };
  if (instrumented) installCanvasGuard();

  let face: FaceCanvas | null = null;
  const stage = document.getElementById("stage")!;

  function host(width: string, height: string): void {
    face = hostFace(stage, width, height);
  }

  const api = {
    host,
    frames,
    settings(values: Partial<typeof faceSettings>): void {
      Object.assign(faceSettings, values);
    },
    naming(scheme: string | null): void {
      setNamingScheme(scheme);
    },
    /** Requests the skin's pictures and waits until all have decoded (or the time is up); answers how many did. */
    async sprites(timeoutMs = 5000): Promise<number> {
      const t0 = performance.now();
      for (;;) {
        const ready = sprites.filter((n) => skinImage(n)).length;
        if (ready === sprites.length || performance.now() - t0 > timeoutMs) return ready;
        await new Promise((r) => setTimeout(r, 30));
      }
    },
    /** Draws the tuner `times` times as the face host does; answers how many draws painted. */
    drawTuner(partial: TunerPartial, times = 1): number {
      let painted = 0;
      imageCalls.length = 0;
      textCalls.length = 0;
      for (let i = 0; i < times; i++) {
        if (i === times - 1) {
          imageCalls.length = 0;
          textCalls.length = 0;
        }
        face!.draw((ctx, w, h) => {
          painted++;
          skin.tuner(ctx, w, h, tunerState(partial));
        });
      }
      return painted;
    },
    drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
      return drawTimes(face!, times, (ctx, w, h) => skin.metro(ctx, w, h, metroState(partial)), () => {
        imageCalls.length = 0;
        textCalls.length = 0;
      });
    },
    /** Direct calls with any size, bypassing the host's minimum. */
    drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
      const ctx = face!.ctx!;
      if (kind === "tuner") tuner(ctx, w, h, tunerState(partial as TunerPartial));
      else metro(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
    },
    /** Checks that a face leaves the transform, clip and alpha as it found them. */
    leavesStateAlone(kind: "tuner" | "metro", partial: Record<string, unknown>): boolean {
      const ctx = face!.ctx!;
      const before = ctx.getTransform();
      ctx.globalAlpha = 0.7;
      if (kind === "tuner") tuner(ctx, face!.w, face!.hgt, tunerState(partial as TunerPartial));
      else metro(ctx, face!.w, face!.hgt, metroState(partial as Partial<MetronomeFaceState>));
      const after = ctx.getTransform();
      const same = before.a === after.a && before.d === after.d && before.e === after.e && before.f === after.f && before.b === after.b && before.c === after.c;
      const alpha = Math.abs(ctx.globalAlpha - 0.7) < 1e-9;
      ctx.globalAlpha = 1;
      return same && alpha;
    },
    /**
     * Draws a face twice at the host's size and ratio: once as the face host
     * does (layers and sprites cached on the device-pixel grid) and once with a
     * transform skewed by a negligible amount, which bypasses every cache.
     * Answers how many pixels differ by more than 24 levels in any
     * premultiplied channel, in place and even after allowing a shift of one
     * device pixel, with a few samples of the latter.
     */
    compareCached(kind: "tuner" | "metro", partial: Record<string, unknown>, times = 1): { differing: number; shifted: number; pixels: number; samples: string[] } {
      const f = face!;
      const { differing, shifted, pixels, samples } = compareWithUncached(f, (ctx, r, skew) => {
        for (let i = 0; i < times; i++) {
          ctx.setTransform(r, 0, skew, r, 0, 0);
          ctx.clearRect(0, 0, f.w, f.hgt);
          ctx.save();
          if (kind === "tuner") tuner(ctx, f.w, f.hgt, tunerState(partial as TunerPartial));
          else metro(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
          ctx.restore();
        }
      });
      return { differing, shifted, pixels, samples };
    },
    /** RGBA at a point in CSS pixels, read from the backing store. */
    pixel(x: number, y: number): number[] {
      return pixelAt(face!, x, y);
    },
    /** How many pixels of the rectangle (CSS px) lie within `tolerance` of the colour. */
    edgeAlpha(edge: Edge): number {
      return edgeAlpha(face!, edge);
    },
    countColour(x: number, y: number, w: number, h: number, rgb: number[], tolerance: number): number {
      return countColourIn(face!, x, y, w, h, rgb, tolerance);
    },
    /** The width of a text in a font, as the face measures it. */
    measure(font: string, text: string): number {
      return measureOn(face!, font, text);
    },
    images(): ImageCall[] {
      return imageCalls.slice();
    },
    texts(): TextCall[] {
      return textCalls.slice();
    },
    badCalls: takeBadCalls,
    ...extra,
  };
  (window as unknown as Record<string, typeof api>)[id] = api;
}
