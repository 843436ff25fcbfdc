// Test page for the bench skin: hosts one FaceCanvas, draws the bench faces
// from states the test hands over, reads pixels back, answers the hit test,
// and records every drawing call made with a number that is not finite (the
// canvas drops NaN geometry silently, so it would otherwise go unnoticed).
import { FaceCanvas } from "../../src/faces/faceCanvas";
import { benchHitTest, drawBenchMetronome, drawBenchTuner } from "../../src/faces/bench";
import { skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import { skinImage } from "../../src/faces/sprites";

const badCalls: string[] = [];

function guard(proto: object, label: string): void {
  for (const name of Object.getOwnPropertyNames(proto)) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d) continue;
    if (typeof d.value === "function" && name !== "constructor") {
      const original = d.value as (...args: unknown[]) => unknown;
      Object.defineProperty(proto, name, {
        ...d,
        value: function (this: unknown, ...args: unknown[]) {
          const badNumber = args.some((a) => typeof a === "number" && !Number.isFinite(a));
          const badText = (name === "fillText" || name === "strokeText") && /NaN|undefined|Infinity/.test(String(args[0]));
          if (badNumber || badText) badCalls.push(`${label}.${name}(${args.map(String).join(", ")})`);
          return original.apply(this, args);
        },
      });
    } else if (d.set) {
      const set = d.set;
      Object.defineProperty(proto, name, {
        ...d,
        set(this: unknown, v: unknown) {
          if ((typeof v === "number" && !Number.isFinite(v)) || (typeof v === "string" && /NaN|Infinity|undefined/.test(v))) {
            badCalls.push(`${label}.${name} = ${String(v)}`);
          }
          set.call(this, v);
        },
      });
    }
  }
}
// Timing runs open the page without the guard, which costs a closure per call.
if (new URLSearchParams(location.search).get("guard") !== "0") {
  guard(CanvasRenderingContext2D.prototype, "ctx");
  guard(Path2D.prototype, "path");
  guard(CanvasGradient.prototype, "gradient");
}

let face: FaceCanvas | null = null;
const stage = document.getElementById("stage")!;

function host(width: string, height: string): void {
  stage.replaceChildren();
  face = new FaceCanvas("Tuner display");
  Object.assign(face.el.style, { width, height });
  stage.append(face.el);
}

function frames(n = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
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
  const base: TunerFaceState = {
    reading: null,
    held: false,
    active: false,
    locked: false,
    threshold: 3,
    level: 0.5,
    history: [],
    spectrum: new Array(56).fill(0),
    scope: null,
    scopeMode: 0,
    a4: 440,
    showNumbers: true,
    garden: { total: 0, blooms: 0, stage: 0, stageProgress: 0, progress: 0, minutes: 0 },
    flats: false,
    now: 1,
  };
  const { scope, scopePhase, ...rest } = partial;
  const state = { ...base, ...rest } as TunerFaceState;
  if (typeof scopePhase === "number") state.scope = scopeOf(scopePhase);
  else if (scope) state.scope = { x: Float32Array.from(scope.x), y: Float32Array.from(scope.y), wave: Float32Array.from(scope.wave) };
  return state;
}

function metroState(partial: Partial<MetronomeFaceState>): MetronomeFaceState {
  return { bpm: 120, beatsPerBar: 4, beatUnit: 4, playing: false, pos: null, marking: "Allegro", now: 1, ...partial };
}

const api = {
  host,
  frames,
  settings(values: Partial<typeof faceSettings>): void {
    Object.assign(faceSettings, values);
  },
  /** Draws through the registry, as the views do; answers how many times the host painted. */
  drawTuner(partial: TunerInput, times = 1): number {
    let painted = 0;
    for (let i = 0; i < times; i++) {
      face!.draw((ctx, w, h) => {
        painted++;
        skinById("bench").tuner(ctx, w, h, tunerState(partial));
      });
    }
    return painted;
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
    let painted = 0;
    for (let i = 0; i < times; i++) {
      face!.draw((ctx, w, h) => {
        painted++;
        skinById("bench").metro(ctx, w, h, metroState(partial));
      });
    }
    return painted;
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") drawBenchTuner(ctx, w, h, tunerState(partial as TunerInput));
    else drawBenchMetronome(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    const f = face!;
    const r = f.canvas.width / f.w;
    return Array.from(f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data);
  },
  /** The largest value of one channel (0 red, 1 green, 2 blue) in a box of CSS pixels. */
  maxChannel(x: number, y: number, w: number, h: number, channel: number): number {
    const f = face!;
    const r = f.canvas.width / f.w;
    const data = f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))).data;
    let best = 0;
    for (let i = channel; i < data.length; i += 4) best = Math.max(best, data[i]);
    return best;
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
    const r = f.canvas.width / f.w;
    const make = () => {
      const c = document.createElement("canvas");
      c.width = f.canvas.width;
      c.height = f.canvas.height;
      return c.getContext("2d")!;
    };
    const paint = (ctx: CanvasRenderingContext2D, skew: number) => {
      ctx.setTransform(r, 0, skew, r, 0, 0);
      if (kind === "tuner") drawBenchTuner(ctx, f.w, f.hgt, tunerState(partial as TunerInput));
      else drawBenchMetronome(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
    };
    const cached = make();
    const direct = make();
    paint(cached, 0);
    paint(direct, 1e-9);
    const a = cached.getImageData(0, 0, cached.canvas.width, cached.canvas.height).data;
    const b = direct.getImageData(0, 0, direct.canvas.width, direct.canvas.height).data;
    const W = cached.canvas.width;
    const H = cached.canvas.height;
    const near = (i: number, j: number) => {
      let d = Math.abs(a[i + 3] - b[j + 3]);
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a[i + c] * a[i + 3]) / 255 - (b[j + c] * b[j + 3]) / 255));
      return d;
    };
    let shifted = 0;
    const samples: string[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        let best = near(i, i);
        for (let dy = -1; dy <= 1 && best > 24; dy++) {
          for (let dx = -1; dx <= 1 && best > 24; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx >= 0 && yy >= 0 && xx < W && yy < H) best = Math.min(best, near(i, (yy * W + xx) * 4));
          }
        }
        if (best > 24) {
          shifted++;
          if (samples.length < 6) samples.push(`${(x / r).toFixed(1)},${(y / r).toFixed(1)}: ${Array.from(a.subarray(i, i + 4))} vs ${Array.from(b.subarray(i, i + 4))}`);
        }
      }
    }
    return { shifted, pixels: a.length / 4, samples };
  },
  badCalls(): string[] {
    return badCalls.splice(0);
  },
  sprite(name: string): number {
    return skinImage(name)?.naturalWidth ?? 0;
  },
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
