// What the test pages of the hardware skins (stage, strobeLab) share: one
// FaceCanvas, faces drawn through the registry from states the test hands
// over, pixels read back, and a record of every drawing call made with a
// number that is not finite (the canvas drops NaN geometry silently, so it
// would otherwise go unnoticed). Each page installs it for its own skin.
import { FaceCanvas } from "../../src/faces/faceCanvas";
import { loadAllSkins, skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import {
  baseTunerState,
  frames,
  hostFace,
  installCanvasGuard,
  instrumented,
  metroState,
  pixelAt,
  spriteWidth,
  takeBadCalls,
  drawTimes,
  compareWithUncached,
} from "./canvasGuard";
import { strobePhases } from "../../src/faces/panelKit";
import { setNamingScheme } from "../../src/core/music";

// The skins' faces are chunks of their own; this page draws them all.
await loadAllSkins();

type TunerInput = Omit<Partial<TunerFaceState>, "reading"> & { reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null };

function tunerState(partial: TunerInput): TunerFaceState {
  const base = baseTunerState(5);
  return { ...base, ...partial } as TunerFaceState;
}

export function installSkinPage(skinId: "stage" | "strobeLab"): void {
  // Timing runs open the page without the guard, which costs a closure per call.
  if (instrumented) installCanvasGuard();
  const skin = skinById(skinId);
  let face: FaceCanvas | null = null;
  const stage = document.getElementById("stage")!;

  const api = {
    host(width: string, height: string): void {
      face = hostFace(stage, width, height);
    },
    frames,
    settings(values: Partial<typeof faceSettings>): void {
      Object.assign(faceSettings, values);
    },
    naming(scheme: string | null): void {
      setNamingScheme(scheme);
    },
    /**
     * Draws a face `times` times once as the host does (layers and sprites
     * cached on the device-pixel grid) and once with a transform skewed by a
     * negligible amount, which bypasses every cache; answers how the two differ.
     */
    compareCached(kind: "tuner" | "metro", partial: Record<string, unknown>, times = 1) {
      const f = face!;
      return compareWithUncached(f, (ctx, r, skew) => {
        for (let i = 0; i < times; i++) {
          ctx.setTransform(r, 0, skew, r, 0, 0);
          ctx.clearRect(0, 0, f.w, f.hgt);
          ctx.save();
          if (kind === "tuner") skin.tuner(ctx, f.w, f.hgt, tunerState(partial as TunerInput));
          else skin.metro(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
          ctx.restore();
        }
      });
    },
    /** Draws through the registry, as the views do; answers how many times the host painted. */
    drawTuner(partial: TunerInput, times = 1): number {
      return drawTimes(face!, times, (ctx, w, h) => skin.tuner(ctx, w, h, tunerState(partial)));
    },
    /** Draws a run of tuner frames whose times step by `dt` from `now`; answers the strobe phases after it. */
    drawTunerRun(partial: TunerInput, now: number, dt: number, count: number): number[] {
      for (let i = 0; i < count; i++) {
        const state = tunerState({ ...partial, now: now + i * dt });
        face!.draw((ctx, w, h) => skin.tuner(ctx, w, h, state));
      }
      return strobePhases(tunerState({ ...partial, now: now + (count - 1) * dt }));
    },
    drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
      return drawTimes(face!, times, (ctx, w, h) => skin.metro(ctx, w, h, metroState(partial)));
    },
    /** Direct calls with any size, bypassing the host's minimum. */
    drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
      const ctx = face!.ctx!;
      if (kind === "tuner") skin.tuner(ctx, w, h, tunerState(partial as TunerInput));
      else skin.metro(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
    },
    /**
     * Draws a run of steps on the page's face as the views do (a skin that
     * keeps its picture is not cleared first) and, after each, the same state
     * whole on a second host of the same size; answers, per step, how many
     * device pixels differ and by how much at most. A step may first resize
     * both hosts, change the face settings, or paint over the kept face (an
     * overlay its host reports with `drawnOver`).
     */
    keptAgainstWhole(steps: Array<{ state: TunerInput; size?: [number, number]; settings?: Partial<typeof faceSettings>; overlay?: boolean }>) {
      const kept = face!;
      const whole = new FaceCanvas("Tuner display");
      Object.assign(whole.el.style, { width: kept.el.style.width, height: kept.el.style.height });
      stage.append(whole.el);
      const out: Array<{ differing: number; most: number; cleared: number }> = [];
      // The device pixels the kept face clears in a step: the face's own clears, the host's none.
      let cleared = 0;
      const ctx = kept.ctx!;
      const clearRect = ctx.clearRect;
      ctx.clearRect = function (x: number, y: number, w: number, h: number) {
        const m = ctx.getTransform();
        cleared += Math.abs(w * m.a * h * m.d);
        clearRect.call(ctx, x, y, w, h);
      };
      for (const step of steps) {
        if (step.size) {
          for (const f of [kept, whole]) {
            f.el.style.width = `${step.size[0]}px`;
            f.el.style.height = `${step.size[1]}px`;
            f.resize();
          }
        }
        if (step.settings) Object.assign(faceSettings, step.settings);
        if (step.overlay) {
          const ctx = kept.ctx!;
          ctx.fillStyle = "rgba(40,200,90,0.5)";
          ctx.fillRect(0, 0, kept.w, kept.hgt);
          kept.drawnOver();
        }
        const state = tunerState(step.state);
        cleared = 0;
        kept.draw((ctx, w, h) => skin.tuner(ctx, w, h, state), { keep: skin.keepsPicture });
        whole.draw((ctx, w, h) => skin.tuner(ctx, w, h, state));
        const a = kept.ctx!.getImageData(0, 0, kept.canvas.width, kept.canvas.height).data;
        const b = whole.ctx!.getImageData(0, 0, whole.canvas.width, whole.canvas.height).data;
        let differing = 0;
        let most = a.length === b.length ? 0 : 255;
        for (let i = 0; i < a.length && a.length === b.length; i += 4) {
          const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]), Math.abs(a[i + 3] - b[i + 3]));
          if (d > 0) differing++;
          most = Math.max(most, d);
        }
        out.push({ differing, most, cleared: cleared / (kept.canvas.width * kept.canvas.height) });
      }
      delete (ctx as { clearRect?: unknown }).clearRect;
      whole.el.remove();
      return out;
    },
    /** RGBA at a point in CSS pixels, read from the backing store. */
    pixel(x: number, y: number): number[] {
      return pixelAt(face!, x, y);
    },
    /** Whether the face leaves the transform, clip and alpha it was given as they were. */
    leavesStateAlone(kind: "tuner" | "metro", partial: Record<string, unknown>): boolean {
      const ctx = face!.ctx!;
      ctx.save();
      ctx.setTransform(2, 0, 0, 2, 3, 4);
      ctx.globalAlpha = 0.5;
      const before = ctx.getTransform().toString();
      if (kind === "tuner") skin.tuner(ctx, face!.w, face!.hgt, tunerState(partial as TunerInput));
      else skin.metro(ctx, face!.w, face!.hgt, metroState(partial as Partial<MetronomeFaceState>));
      const same = ctx.getTransform().toString() === before && ctx.globalAlpha === 0.5;
      ctx.restore();
      return same;
    },
    badCalls: takeBadCalls,
    sprite: spriteWidth,
    /**
     * Milliseconds per frame, each frame flushed to pixels: "moving" a note
     * wandering 12 cents either side of its target, "locked" a note held in
     * tune, "idle" no reading, "metro" 4/4 at 120.
     */
    bench(scenario: "moving" | "locked" | "idle" | "metro", frameCount: number): number {
      const f = face!;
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
          f.draw((ctx, w, h) => skin.metro(ctx, w, h, state));
        } else {
          const cents = scenario === "moving" ? 12 * Math.sin(i / 20) : 0.8 * Math.sin(i / 15);
          const active = scenario !== "idle";
          const state = tunerState({
            active,
            locked: scenario === "locked",
            now,
            reading: active
              ? { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69 + (i >> 6) % 3, needle: cents, displayCents: Math.round(cents) }
              : null,
          });
          f.draw((ctx, w, h) => skin.tuner(ctx, w, h, state));
        }
        f.ctx!.getImageData(0, 0, 1, 1);
      }
      return (performance.now() - t0) / frameCount;
    },
  };
  (window as unknown as { skin: typeof api }).skin = api;
}
