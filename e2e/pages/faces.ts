// Test page for the faces: hosts one FaceCanvas, draws faces from states the
// test hands over, reads pixels back, and records every drawing call made
// with a number that is not finite (NaN geometry is silently dropped by the
// canvas, so it would otherwise go unnoticed).
import { FaceCanvas } from "../../src/faces/faceCanvas";
import { skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import { setAccent } from "../../src/faces/palettes";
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
// The benchmark opens the page without the guard, which costs a closure per call.
if (new URLSearchParams(location.search).get("guard") !== "0") {
  guard(CanvasRenderingContext2D.prototype, "ctx");
  guard(Path2D.prototype, "path");
  guard(CanvasGradient.prototype, "gradient");
}

let face: FaceCanvas | null = null;
const stage = document.getElementById("stage")!;

function host(width: string, height: string, extra: Partial<CSSStyleDeclaration> = {}): void {
  stage.replaceChildren();
  face = new FaceCanvas("Tuner display");
  Object.assign(face.el.style, { width, height }, extra);
  stage.append(face.el);
}

function frames(n = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

function tunerState(partial: Partial<TunerFaceState> & { reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null }): TunerFaceState {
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
    let painted = 0;
    for (let i = 0; i < times; i++) {
      face!.draw((ctx, w, h) => {
        painted++;
        skinById(skin).tuner(ctx, w, h, tunerState(partial));
      });
    }
    return painted;
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1, skin = "orvel"): number {
    let painted = 0;
    for (let i = 0; i < times; i++) {
      face!.draw((ctx, w, h) => {
        painted++;
        skinById(skin).metro(ctx, w, h, metroState(partial));
      });
    }
    return painted;
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") skinById("orvel").tuner(ctx, w, h, tunerState(partial as Parameters<typeof tunerState>[0]));
    else skinById("orvel").metro(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    const f = face!;
    const r = f.canvas.width / f.w;
    return Array.from(f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data);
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
    const r = f.canvas.width / f.w;
    const make = () => {
      const c = document.createElement("canvas");
      c.width = f.canvas.width;
      c.height = f.canvas.height;
      return c.getContext("2d")!;
    };
    const paint = (ctx: CanvasRenderingContext2D, skew: number) => {
      for (let i = 0; i < times; i++) {
        ctx.setTransform(r, 0, skew, r, 0, 0);
        ctx.clearRect(0, 0, f.w, f.hgt);
        if (kind === "tuner") skinById("orvel").tuner(ctx, f.w, f.hgt, tunerState(partial as Parameters<typeof tunerState>[0]));
        else skinById("orvel").metro(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
      }
    };
    const cached = make();
    const direct = make();
    paint(cached, 0);
    paint(direct, 1e-9);
    const a = cached.getImageData(0, 0, cached.canvas.width, cached.canvas.height).data;
    const b = direct.getImageData(0, 0, direct.canvas.width, direct.canvas.height).data;
    const W = cached.canvas.width;
    const H = cached.canvas.height;
    // Compared premultiplied: the colour of a nearly transparent pixel means little.
    const near = (i: number, j: number) => {
      let d = Math.abs(a[i + 3] - b[j + 3]);
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a[i + c] * a[i + 3]) / 255 - (b[j + c] * b[j + 3]) / 255));
      return d;
    };
    let maxDiff = 0;
    let differing = 0;
    let shifted = 0;
    const samples: string[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        const d = near(i, i);
        maxDiff = Math.max(maxDiff, d);
        if (d <= 24) continue;
        differing++;
        // Allow a shift of one device pixel (sprites snap to the pixel grid).
        let best = d;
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
    return { maxDiff, differing, shifted, pixels: a.length / 4, samples };
  },
  badCalls(): string[] {
    return badCalls.splice(0);
  },
  sprite(name: string): number {
    return skinImage(name)?.naturalWidth ?? 0;
  },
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
