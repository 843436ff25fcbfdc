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
  badCalls: takeBadCalls,
  sprite: spriteWidth,
  /**
   * Milliseconds per frame for the default faces, each frame flushed to
   * pixels. Tuner scenarios: "moving" (a needle wandering off pitch),
   * "locked" (a note held in tune), "settling" (a note tuned up until it
   * locks, so the lock and glow fade in); "metro" plays 4/4 at 120.
   */
  bench(scenario: "moving" | "locked" | "settling" | "metro", frameCount: number): number {
    const f = face!;
    const history: number[] = [];
    for (let i = 0; i < 90; i++) history.push(-6 + 3 * Math.sin(i / 6));
    const t0 = performance.now();
    for (let i = 0; i < frameCount; i++) {
      if (scenario === "metro") {
        const absolute = i / 30;
        const state = metroState({
          playing: true,
          pos: { beat: Math.floor(absolute) % 4, phase: absolute % 1, absolute, bar: Math.floor(absolute / 4), bpm: 120, muted: false, count: Math.floor(absolute) },
        });
        f.draw((ctx, w, h) => skinById("orvel").metro(ctx, w, h, state));
      } else {
        const t = i / frameCount;
        const cents =
          scenario === "moving" ? 12 * Math.sin(i / 20) : scenario === "locked" ? 0.8 * Math.sin(i / 15) : 14 * Math.exp(-6 * t) + 0.4 * Math.sin(i / 9);
        const locked = scenario === "locked" || (scenario === "settling" && t > 0.5);
        const steady = scenario === "locked" || (scenario === "settling" && t > 0.35);
        history.push(cents);
        history.shift();
        const state = tunerState({
          active: true,
          locked,
          reading: { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, needle: cents, displayCents: Math.round(cents), steady },
          history,
        });
        f.draw((ctx, w, h) => skinById("orvel").tuner(ctx, w, h, state));
      }
      f.ctx!.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frameCount;
  },
};

(window as unknown as { faces: typeof api }).faces = api;
