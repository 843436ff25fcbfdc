// Test page for the terrarium faces: hosts one FaceCanvas, draws the faces
// from states the test hands over (the garden given in seconds), reads pixels
// back, records the pictures and texts drawn on the face, and flags every
// drawing call made with a number that is not finite (the canvas drops NaN
// geometry silently, so it would otherwise go unnoticed).
import { gardenState } from "../../src/core/practiceLog";
import { setNamingScheme } from "../../src/core/music";
import { FaceCanvas } from "../../src/faces/faceCanvas";
import { skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { drawPaintedPart, drawTerrariumMetronome, drawTerrariumTuner } from "../../src/faces/terrarium";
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

interface ImageCall {
  name: string;
  args: number[];
  /** The transform in CSS pixels (divided by the host's ratio). */
  m: [number, number, number, number, number, number];
  alpha: number;
}
interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
  baseline: string;
}
const imageCalls: ImageCall[] = [];
const textCalls: TextCall[] = [];

// The benchmark opens the page without the guard and recorder, which cost a closure per call.
const instrumented = new URLSearchParams(location.search).get("guard") !== "0";
if (instrumented) {
  const proto = CanvasRenderingContext2D.prototype;
  const drawImage = proto.drawImage as (...args: unknown[]) => void;
  const fillText = proto.fillText;
  proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (face && this === face.ctx && args[0] instanceof HTMLImageElement) {
      const t = this.getTransform();
      const r = face.canvas.width / face.w;
      imageCalls.push({
        name: (/([^/]+)\.webp/.exec(args[0].src) ?? [])[1] ?? args[0].src,
        args: args.slice(1) as number[],
        m: [t.a / r, t.b / r, t.c / r, t.d / r, t.e / r, t.f / r],
        alpha: this.globalAlpha,
      });
    }
    drawImage.apply(this, args);
  } as typeof proto.drawImage;
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    if (face && this === face.ctx) {
      textCalls.push({ text, x, y, font: this.font, fill: String(this.fillStyle), align: this.textAlign, baseline: this.textBaseline });
    }
    if (maxWidth === undefined) fillText.call(this, text, x, y);
    else fillText.call(this, text, x, y, maxWidth);
  };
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

type TunerPartial = Partial<Omit<TunerFaceState, "garden">> & { gardenSeconds?: number; garden?: unknown; reading?: Record<string, unknown> | null };

function tunerState(partial: TunerPartial): TunerFaceState {
  const { gardenSeconds, ...rest } = partial;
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
    garden: gardenState(gardenSeconds ?? 0),
    flats: false,
    now: 1,
  };
  return { ...base, ...rest } as TunerFaceState;
}

function metroState(partial: Partial<MetronomeFaceState>): MetronomeFaceState {
  return { bpm: 120, beatsPerBar: 4, beatUnit: 4, playing: false, pos: null, marking: "Allegro", now: 1, ...partial };
}

const terrariumSprites = ["plant-0", "plant-1", "plant-2", "plant-3", "plant-4", "plant-5", "pot-terrarium", "ladybug", "tex-terrarium"];

const api = {
  host,
  frames,
  settings(values: Partial<typeof faceSettings>): void {
    Object.assign(faceSettings, values);
  },
  naming(scheme: string | null): void {
    setNamingScheme(scheme);
  },
  /** Whether the registry hands out these faces. */
  registered(): boolean {
    const skin = skinById("terrarium");
    return skin.tuner === drawTerrariumTuner && skin.metro === drawTerrariumMetronome && skin.beatLights === true;
  },
  /** Requests the skin's pictures and waits until all have decoded (or the time is up); answers how many did. */
  async sprites(timeoutMs = 5000): Promise<number> {
    const t0 = performance.now();
    for (;;) {
      const ready = terrariumSprites.filter((n) => skinImage(n)).length;
      if (ready === terrariumSprites.length || performance.now() - t0 > timeoutMs) return ready;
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
        skinById("terrarium").tuner(ctx, w, h, tunerState(partial));
      });
    }
    return painted;
  },
  drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
    let painted = 0;
    for (let i = 0; i < times; i++) {
      imageCalls.length = 0;
      textCalls.length = 0;
      face!.draw((ctx, w, h) => {
        painted++;
        skinById("terrarium").metro(ctx, w, h, metroState(partial));
      });
    }
    return painted;
  },
  /** Direct calls with any size, bypassing the host's minimum. */
  drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
    const ctx = face!.ctx!;
    if (kind === "tuner") drawTerrariumTuner(ctx, w, h, tunerState(partial as TunerPartial));
    else drawTerrariumMetronome(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  },
  /** Checks that a face leaves the transform, clip and alpha as it found them. */
  leavesStateAlone(kind: "tuner" | "metro", partial: Record<string, unknown>): boolean {
    const ctx = face!.ctx!;
    const before = ctx.getTransform();
    ctx.globalAlpha = 0.7;
    if (kind === "tuner") drawTerrariumTuner(ctx, face!.w, face!.hgt, tunerState(partial as TunerPartial));
    else drawTerrariumMetronome(ctx, face!.w, face!.hgt, metroState(partial as Partial<MetronomeFaceState>));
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
        ctx.save();
        if (kind === "tuner") drawTerrariumTuner(ctx, f.w, f.hgt, tunerState(partial as TunerPartial));
        else drawTerrariumMetronome(ctx, f.w, f.hgt, metroState(partial as Partial<MetronomeFaceState>));
        ctx.restore();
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
    const near = (i: number, j: number) => {
      let d = Math.abs(a[i + 3] - b[j + 3]);
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a[i + c] * a[i + 3]) / 255 - (b[j + c] * b[j + 3]) / 255));
      return d;
    };
    let differing = 0;
    let shifted = 0;
    const samples: string[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        const d = near(i, i);
        if (d <= 24) continue;
        differing++;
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
    return { differing, shifted, pixels: a.length / 4, samples };
  },
  /**
   * Draws a picture turned and scaled onto two surfaces, whole and by its
   * painted part, and answers how many pixels differ by more than 3 levels
   * in any premultiplied channel.
   */
  paintedPartDiffers(name: string): number {
    const image = skinImage(name);
    if (!image) return -1;
    const make = () => {
      const c = document.createElement("canvas");
      c.width = 500;
      c.height = 700;
      const ctx = c.getContext("2d")!;
      ctx.setTransform(2.5, 0, 0, 2.5, 0, 0);
      ctx.translate(100, 260);
      ctx.rotate(-0.3);
      return ctx;
    };
    const whole = make();
    const part = make();
    whole.drawImage(image, -80, -240, 160, 240);
    drawPaintedPart(part, image, -80, -240, 160, 240);
    const a = whole.getImageData(0, 0, 500, 700).data;
    const b = part.getImageData(0, 0, 500, 700).data;
    // Compared premultiplied: the colour of a nearly transparent pixel means little.
    let differing = 0;
    for (let i = 0; i < a.length; i += 4) {
      let d = Math.abs(a[i + 3] - b[i + 3]);
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] * a[i + 3] - b[i + c] * b[i + 3]) / 255);
      if (d > 3) differing++;
    }
    return differing;
  },
  /** RGBA at a point in CSS pixels, read from the backing store. */
  pixel(x: number, y: number): number[] {
    const f = face!;
    const r = f.canvas.width / f.w;
    return Array.from(f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data);
  },
  /** How many pixels of the rectangle (CSS px) lie within `tolerance` of the colour. */
  countColour(x: number, y: number, w: number, h: number, rgb: number[], tolerance: number): number {
    const f = face!;
    const r = f.canvas.width / f.w;
    const data = f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.max(Math.abs(data[i] - rgb[0]), Math.abs(data[i + 1] - rgb[1]), Math.abs(data[i + 2] - rgb[2])) <= tolerance) n++;
    }
    return n;
  },
  /** The width of a text in a font, as the face measures it. */
  measure(font: string, text: string): number {
    const ctx = face!.ctx!;
    ctx.save();
    ctx.font = font;
    const w = ctx.measureText(text).width;
    ctx.restore();
    return w;
  },
  images(): ImageCall[] {
    return imageCalls.slice();
  },
  texts(): TextCall[] {
    return textCalls.slice();
  },
  badCalls(): string[] {
    return badCalls.splice(0);
  },
  /**
   * Milliseconds per frame, each frame flushed to pixels: "moving" (a needle
   * wandering off pitch), "locked" (a held note with confetti), "idle" (no
   * note); "metro" plays 4/4 at 120 with confetti on every click.
   */
  bench(scenario: "moving" | "locked" | "idle" | "metro", frameCount: number): number {
    const f = face!;
    const t0 = performance.now();
    for (let i = 0; i < frameCount; i++) {
      const now = i / 60;
      if (scenario === "metro") {
        const absolute = now * 2;
        const state = metroState({
          playing: true,
          now,
          pos: { beat: Math.floor(absolute) % 4, phase: absolute % 1, absolute, bar: Math.floor(absolute / 4), bpm: 120, muted: false, count: Math.floor(absolute) },
        });
        f.draw((ctx, w, h) => drawTerrariumMetronome(ctx, w, h, state));
      } else {
        const cents = scenario === "moving" ? 18 * Math.sin(i / 20) : 0.6 * Math.sin(i / 15);
        const state = tunerState({
          now,
          active: scenario !== "idle",
          locked: scenario === "locked",
          gardenSeconds: 533 + now,
          reading: scenario === "idle" ? null : { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, needle: cents, displayCents: Math.round(cents) },
        });
        f.draw((ctx, w, h) => drawTerrariumTuner(ctx, w, h, state));
      }
      f.ctx!.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frameCount;
  },
};

(window as unknown as { terrarium: typeof api }).terrarium = api;
