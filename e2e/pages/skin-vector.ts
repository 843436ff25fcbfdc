// Test page for the vector skin: hosts one FaceCanvas, draws the vector faces
// from states the test hands over, reads pixels back, and records every drawing call made with a number that is not finite (the
// canvas drops NaN geometry silently, so it would otherwise go unnoticed).
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { drawVectorMetronome, drawVectorTuner } from "../../src/faces/vector";
import { loadAllSkins, skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import {
  baseTunerState,
  compareWithUncached,
  frames,
  hostFace,
  installCanvasGuard,
  instrumented,
  maxChannelIn,
  metroState,
  pixelAt,
  spriteWidth,
  takeBadCalls,
  drawTimes,
} from "./canvasGuard";

// The skins' faces are chunks of their own; this page draws them all.
await loadAllSkins();

// Timing runs open the page without the guard, which costs a closure per call.
if (instrumented) installCanvasGuard();

let face: FaceCanvas | null = null;
const stage = document.getElementById("stage")!;

function host(width: string, height: string): void {
  face = hostFace(stage, width, height);
}

type TunerInput = Omit<Partial<TunerFaceState>, "reading"> & {
  reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null;
};

function tunerState(partial: TunerInput): TunerFaceState {
  const base = baseTunerState(3);
  return { ...base, ...partial } as TunerFaceState;
}

const api = {
  host,
  frames,
  settings(values: Partial<typeof faceSettings>): void {
    Object.assign(faceSettings, values);
  },
  /** Draws through the registry, as the views do; answers how many times the host painted. */
  drawTuner(partial: TunerInput, times = 1): number {
    return drawTimes(face!, times, (ctx, w, h) => skinById("vector").tuner(ctx, w, h, tunerState(partial)));
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
    return drawTimes(face!, times, (ctx, w, h) => skinById("vector").metro(ctx, w, h, metroState(partial)));
  },
  /**
   * Draws a face twice at the host's size and ratio: once as the face host
   * does (the glowing parts copied from cached layers) and once with a
   * transform skewed by a negligible amount, which bypasses every cache.
   */
  compareCached(kind: "tuner" | "metro", partial: Record<string, unknown>): { differing: number; shifted: number; pixels: number; samples: string[] } {
    const f = face!;
    const { differing, shifted, pixels, samples } = compareWithUncached(f, (ctx, r, skew) => {
      ctx.setTransform(r, 0, skew, r, 0, 0);
      if (kind === "tuner") drawVectorTuner(ctx, f.w, f.hgt, tunerState(partial as TunerInput));
      else drawVectorMetronome(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
    });
    return { differing, shifted, pixels, samples };
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") drawVectorTuner(ctx, w, h, tunerState(partial as TunerInput));
    else drawVectorMetronome(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    return pixelAt(face!, x, y);
  },
  /** The largest value of one channel (0 red, 1 green, 2 blue, 3 alpha) in a box of CSS pixels. */
  maxChannel(x: number, y: number, w: number, h: number, channel: number): number {
    return maxChannelIn(face!, x, y, w, h, channel);
  },
  badCalls: takeBadCalls,
  sprite: spriteWidth,
  /**
   * Milliseconds per frame, each frame flushed to pixels: "moving" a note
   * wandering off pitch with a live spectrum and history, "locked" a note
   * held in tune, "idle" no signal, "metro" 4/4 at 120.
   */
  bench(scenario: "moving" | "locked" | "idle" | "metro", frameCount: number): number {
    const f = face!;
    const history: number[] = [];
    for (let i = 0; i < 90; i++) history.push(-6 + 3 * Math.sin(i / 6));
    const spectrum = new Array<number>(56).fill(0);
    const t0 = performance.now();
    for (let i = 0; i < frameCount; i++) {
      const now = 10 + i / 60;
      if (scenario === "metro") {
        const absolute = i / 30;
        const state = metroState({
          playing: true,
          now,
          pos: { beat: Math.floor(absolute) % 4, phase: absolute % 1, absolute, bar: Math.floor(absolute / 4), bpm: 120, muted: false, count: Math.floor(absolute) },
        });
        f.draw((ctx, w, h) => drawVectorMetronome(ctx, w, h, state));
      } else {
        const cents = scenario === "locked" ? 0.8 * Math.sin(i / 15) : 12 * Math.sin(i / 20);
        const active = scenario !== "idle";
        history.push(active ? cents : NaN);
        history.shift();
        for (let b = 0; b < 56; b++) spectrum[b] = Math.min(1, 0.2 + 0.1 * Math.sin(b + i / 5) + 0.7 * Math.exp(-((b - 28) ** 2) / 9));
        const state = tunerState({
          active,
          locked: scenario === "locked",
          now,
          history,
          spectrum,
          reading: active ? { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, needle: cents, displayCents: Math.round(cents), clarity: 0.95 } : null,
        });
        f.draw((ctx, w, h) => drawVectorTuner(ctx, w, h, state));
      }
      f.ctx!.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frameCount;
  },
};

(window as unknown as { vector: typeof api }).vector = api;
