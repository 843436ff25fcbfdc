// Test page for the bench skin: hosts one FaceCanvas, draws the bench faces
// from states the test hands over, reads pixels back, answers the hit test,
// and records every drawing call made with a number that is not finite (the
// canvas drops NaN geometry silently, so it would otherwise go unnoticed).
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { benchHitTest, drawBenchMetronome, drawBenchTuner } from "../../src/faces/bench";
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

type ScopeInput = { x: number[]; y: number[]; wave: number[] } | null;
type TunerInput = Omit<Partial<TunerFaceState>, "scope" | "reading"> & {
  reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null;
  scope?: ScopeInput;
  /** Builds a scope trace of three cycles whose y lags x by 90° minus this many degrees. */
  scopePhase?: number;
};

/** The figure of a tone off its target by φ / 1.7 cents: x = sin θ, y = sin(θ − (90° − φ)), wave = 0.8 sin(2θ / 3). */
function scopeOf(phaseDegrees: number): TunerFaceState["scope"] {
  const x = new Float32Array(360);
  const y = new Float32Array(360);
  const wave = new Float32Array(360);
  const lag = ((90 - phaseDegrees) * Math.PI) / 180;
  for (let i = 0; i < 360; i++) {
    const t = (i / 360) * 3 * 2 * Math.PI;
    x[i] = Math.sin(t);
    y[i] = Math.sin(t - lag);
    wave[i] = 0.8 * Math.sin((t * 2) / 3);
  }
  return { x, y, wave };
}

function tunerState(partial: TunerInput): TunerFaceState {
  const base = baseTunerState(3);
  const { scope, scopePhase, ...rest } = partial;
  const state = { ...base, ...rest } as TunerFaceState;
  if (typeof scopePhase === "number") state.scope = scopeOf(scopePhase);
  else if (scope) state.scope = { x: Float32Array.from(scope.x), y: Float32Array.from(scope.y), wave: Float32Array.from(scope.wave) };
  return state;
}

const api = {
  host,
  frames,
  settings(values: Partial<typeof faceSettings>): void {
    Object.assign(faceSettings, values);
  },
  /** Draws through the registry, as the views do; answers how many times the host painted. */
  drawTuner(partial: TunerInput, times = 1): number {
    return drawTimes(face!, times, (ctx, w, h) => skinById("bench").tuner(ctx, w, h, tunerState(partial)));
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
    return drawTimes(face!, times, (ctx, w, h) => skinById("bench").metro(ctx, w, h, metroState(partial)));
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") drawBenchTuner(ctx, w, h, tunerState(partial as TunerInput));
    else drawBenchMetronome(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    return pixelAt(face!, x, y);
  },
  /** The largest value of one channel (0 red, 1 green, 2 blue) in a box of CSS pixels. */
  maxChannel(x: number, y: number, w: number, h: number, channel: number): number {
    return maxChannelIn(face!, x, y, w, h, channel);
  },
  /** Where a click at (x, y) lands on a face of the host's size, as the tune view asks. */
  hit(x: number, y: number): ReturnType<typeof benchHitTest> {
    return benchHitTest(x, y, face!.w, face!.hgt);
  },
  /**
   * Draws a face twice at the host's size and ratio: once as the face host
   * does (through the cached layers, on the device-pixel grid) and once with
   * a transform skewed by a negligible amount, which bypasses every cache.
   * Answers how many pixels differ by more than 24 levels in any
   * premultiplied channel even after allowing a shift of one device pixel,
   * with a few samples.
   */
  compareCached(kind: "tuner" | "metro", partial: Record<string, unknown>): { shifted: number; pixels: number; samples: string[] } {
    const f = face!;
    const { shifted, pixels, samples } = compareWithUncached(f, (ctx, r, skew) => {
      ctx.setTransform(r, 0, skew, r, 0, 0);
      if (kind === "tuner") drawBenchTuner(ctx, f.w, f.hgt, tunerState(partial as TunerInput));
      else drawBenchMetronome(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
    });
    return { shifted, pixels, samples };
  },
  badCalls: takeBadCalls,
  sprite: spriteWidth,
  /**
   * Milliseconds per frame, each frame flushed to pixels: "xy" a note drifting
   * around its target in the XY display, "yt" and "fft" the other displays,
   * "idle" no signal, "metro" 4/4 at 120.
   */
  bench(scenario: "xy" | "yt" | "fft" | "idle" | "metro", frameCount: number): number {
    const f = face!;
    const spectrum = Array.from({ length: 56 }, (_, i) => Math.min(1, 0.18 + 0.05 * Math.sin(i) + 0.75 * Math.exp(-((i - 28) ** 2) / 9)));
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
        f.draw((ctx, w, h) => drawBenchMetronome(ctx, w, h, state));
      } else {
        const cents = 6 * Math.sin(i / 20);
        const active = scenario !== "idle";
        const state = tunerState({
          active,
          now,
          scopeMode: scenario === "yt" ? 1 : scenario === "fft" ? 2 : 0,
          scopePhase: cents * 1.7,
          spectrum,
          reading: active ? { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, needle: cents, displayCents: Math.round(cents) } : null,
        });
        f.draw((ctx, w, h) => drawBenchTuner(ctx, w, h, state));
      }
      f.ctx!.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frameCount;
  },
};

(window as unknown as { bench: typeof api }).bench = api;
