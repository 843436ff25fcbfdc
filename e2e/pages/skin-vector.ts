// Test page for the vector skin: hosts one FaceCanvas, draws the vector faces
// from states the test hands over, reads pixels back, and records every drawing call made with a number that is not finite (the
// canvas drops NaN geometry silently, so it would otherwise go unnoticed).
import { FaceCanvas } from "../../src/faces/faceCanvas";
import { drawVectorMetronome, drawVectorTuner } from "../../src/faces/vector";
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

type TunerInput = Omit<Partial<TunerFaceState>, "reading"> & {
  reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null;
};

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
  return { ...base, ...partial } as TunerFaceState;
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
        skinById("vector").tuner(ctx, w, h, tunerState(partial));
      });
    }
    return painted;
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
    let painted = 0;
    for (let i = 0; i < times; i++) {
      face!.draw((ctx, w, h) => {
        painted++;
        skinById("vector").metro(ctx, w, h, metroState(partial));
      });
    }
    return painted;
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") drawVectorTuner(ctx, w, h, tunerState(partial as TunerInput));
    else drawVectorMetronome(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    const f = face!;
    const r = f.canvas.width / f.w;
    return Array.from(f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data);
  },
  /** The largest value of one channel (0 red, 1 green, 2 blue, 3 alpha) in a box of CSS pixels. */
  maxChannel(x: number, y: number, w: number, h: number, channel: number): number {
    const f = face!;
    const r = f.canvas.width / f.w;
    const data = f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))).data;
    let best = 0;
    for (let i = channel; i < data.length; i += 4) best = Math.max(best, data[i]);
    return best;
  },
  badCalls(): string[] {
    return badCalls.splice(0);
  },
  sprite(name: string): number {
    return skinImage(name)?.naturalWidth ?? 0;
  },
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
