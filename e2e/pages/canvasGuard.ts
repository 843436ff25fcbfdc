// What every face test page shares: a record of each drawing call made with a
// number that is not finite (the canvas drops NaN geometry silently, so it
// would otherwise go unnoticed), the host, default face states, pixel reads
// and the cached-against-uncached comparison.
import { FaceCanvas } from "../../src/faces/faceCanvas";
import type { MetronomeFaceState, TunerFaceState } from "../../src/faces/skins";
import { skinImage } from "../../src/faces/sprites";
import { tunerFaceState } from "../../src/faces/faceTestKit";

/** Timing runs open a page with `?guard=0`: the guard and recorders cost a closure per call. */
export const instrumented = new URLSearchParams(location.search).get("guard") !== "0";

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

/** Wraps every method and setter of the 2D context, Path2D and gradients; call once, after any recorder of the page. */
export function installCanvasGuard(): void {
  guard(CanvasRenderingContext2D.prototype, "ctx");
  guard(Path2D.prototype, "path");
  guard(CanvasGradient.prototype, "gradient");
}

/** The bad calls recorded since the last take. */
export function takeBadCalls(): string[] {
  return badCalls.splice(0);
}

/** A new face host of the given CSS size, replacing whatever the stage held. */
export function hostFace(stage: HTMLElement, width: string, height: string, extra: Partial<CSSStyleDeclaration> = {}): FaceCanvas {
  stage.replaceChildren();
  const face = new FaceCanvas("Tuner display");
  Object.assign(face.el.style, { width, height }, extra);
  stage.append(face.el);
  return face;
}

export function frames(n = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

/** A tuner state with no reading, idle, at A4 = 440. */
export function baseTunerState(threshold: number): TunerFaceState {
  return tunerFaceState({ threshold, spectrum: new Array(56).fill(0), now: 1 });
}

export function metroState(partial: Partial<MetronomeFaceState>): MetronomeFaceState {
  return { bpm: 120, beatsPerBar: 4, beatUnit: 4, playing: false, pos: null, marking: "Allegro", now: 1, ...partial };
}

/** RGBA at a point in CSS pixels, read from the backing store. */
export function pixelAt(face: FaceCanvas, x: number, y: number): number[] {
  const r = face.canvas.width / face.w;
  return Array.from(face.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data);
}

/** The largest value of one channel (0 red, 1 green, 2 blue) in a box of CSS pixels. */
export function maxChannelIn(face: FaceCanvas, x: number, y: number, w: number, h: number, channel: number): number {
  const r = face.canvas.width / face.w;
  const data = face.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))).data;
  let best = 0;
  for (let i = channel; i < data.length; i += 4) best = Math.max(best, data[i]);
  return best;
}

export function spriteWidth(name: string): number {
  return skinImage(name)?.naturalWidth ?? 0;
}

export interface CacheComparison {
  maxDiff: number;
  /** Pixels differing by more than 24 levels in place. */
  differing: number;
  /** Pixels differing by more than 24 levels even after allowing a shift of one device pixel. */
  shifted: number;
  pixels: number;
  samples: string[];
}

/**
 * Paints a face twice on canvases the size of the host's backing store: once
 * as the face host does (skew 0, so layers and sprites are cached on the
 * device-pixel grid) and once with a transform skewed by a negligible amount,
 * which bypasses every cache. `paint` sets the transform from the skew.
 * Differences are measured in premultiplied channels, since the colour of a
 * nearly transparent pixel means little.
 */
export function compareWithUncached(face: FaceCanvas, paint: (ctx: CanvasRenderingContext2D, r: number, skew: number) => void): CacheComparison {
  const r = face.canvas.width / face.w;
  const make = () => {
    const c = document.createElement("canvas");
    c.width = face.canvas.width;
    c.height = face.canvas.height;
    return c.getContext("2d")!;
  };
  const cached = make();
  const direct = make();
  paint(cached, r, 0);
  paint(direct, r, 1e-9);
  const a = cached.getImageData(0, 0, cached.canvas.width, cached.canvas.height).data;
  const b = direct.getImageData(0, 0, direct.canvas.width, direct.canvas.height).data;
  const W = cached.canvas.width;
  const H = cached.canvas.height;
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
      // Sprites snap to the pixel grid, so a shift of one device pixel is allowed.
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
}

export type Edge = "top" | "bottom" | "left" | "right";

/** The highest opacity in the outermost row or column of device pixels on one edge of the face. */
export function edgeAlpha(face: FaceCanvas, edge: Edge): number {
  const c = face.canvas;
  const ctx = face.ctx!;
  const data =
    edge === "top" || edge === "bottom"
      ? ctx.getImageData(0, edge === "top" ? 0 : c.height - 1, c.width, 1).data
      : ctx.getImageData(edge === "left" ? 0 : c.width - 1, 0, 1, c.height).data;
  let best = 0;
  for (let i = 3; i < data.length; i += 4) best = Math.max(best, data[i]);
  return best;
}

/** How many pixels of the rectangle (CSS px) lie within `tolerance` of the colour. */
export function countColourIn(face: FaceCanvas, x: number, y: number, w: number, h: number, rgb: number[], tolerance: number): number {
  const r = face.canvas.width / face.w;
  const data = face.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))).data;
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.max(Math.abs(data[i] - rgb[0]), Math.abs(data[i + 1] - rgb[1]), Math.abs(data[i + 2] - rgb[2])) <= tolerance) n++;
  }
  return n;
}

/** The width of a text in a font, as the face measures it. */
export function measureOn(face: FaceCanvas, font: string, text: string): number {
  const ctx = face.ctx!;
  ctx.save();
  ctx.font = font;
  const w = ctx.measureText(text).width;
  ctx.restore();
  return w;
}

export interface ImageCall {
  name: string;
  args: number[];
  /** The transform in CSS pixels (divided by the host's ratio). */
  m: [number, number, number, number, number, number];
  alpha: number;
}
export interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
  baseline: string;
}

/**
 * Records the pictures and texts drawn straight onto the current face (not
 * onto cached layers), with the transform of each picture; install before
 * the guard. A picture's own sprite (an offscreen canvas holding that one
 * picture and nothing else, such as a turned copy kept for reuse) counts as
 * the picture each time it is copied onto the face, with the copy's alpha.
 */
export function recordFaceDrawing(current: () => FaceCanvas | null): { imageCalls: ImageCall[]; textCalls: TextCall[] } {
  const imageCalls: ImageCall[] = [];
  const textCalls: TextCall[] = [];
  // What each offscreen canvas holds: its one picture, or null once anything else was drawn on it.
  const sprites = new WeakMap<HTMLCanvasElement, Omit<ImageCall, "alpha"> | null>();
  const proto = CanvasRenderingContext2D.prototype;
  const drawImage = proto.drawImage as (...args: unknown[]) => void;
  const fillText = proto.fillText;
  const pictureName = (image: HTMLImageElement) => (/([^/]+)\.webp/.exec(image.src) ?? [])[1] ?? image.src;
  proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const face = current();
    const source = args[0];
    if (face && this === face.ctx) {
      const t = this.getTransform();
      const r = face.canvas.width / face.w;
      if (source instanceof HTMLImageElement) {
        imageCalls.push({ name: pictureName(source), args: args.slice(1) as number[], m: [t.a / r, t.b / r, t.c / r, t.d / r, t.e / r, t.f / r], alpha: this.globalAlpha });
      } else if (source instanceof HTMLCanvasElement && sprites.get(source)) {
        imageCalls.push({ ...sprites.get(source)!, alpha: this.globalAlpha });
      }
    } else if (this.canvas instanceof HTMLCanvasElement && this.canvas !== face?.canvas) {
      const held = sprites.get(this.canvas);
      if (source instanceof HTMLImageElement && held === undefined) {
        const t = this.getTransform();
        sprites.set(this.canvas, { name: pictureName(source), args: args.slice(1) as number[], m: [t.a, t.b, t.c, t.d, t.e, t.f] });
      } else sprites.set(this.canvas, null);
    }
    drawImage.apply(this, args);
  } as typeof proto.drawImage;
  for (const name of ["fill", "stroke", "fillRect", "strokeRect", "strokeText", "putImageData"] as const) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.canvas instanceof HTMLCanvasElement && this.canvas !== current()?.canvas) sprites.set(this.canvas, null);
      return original.apply(this, args);
    };
  }
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    const face = current();
    if (face && this === face.ctx) {
      textCalls.push({ text, x, y, font: this.font, fill: String(this.fillStyle), align: this.textAlign, baseline: this.textBaseline });
    } else if (this.canvas instanceof HTMLCanvasElement) sprites.set(this.canvas, null);
    if (maxWidth === undefined) fillText.call(this, text, x, y);
    else fillText.call(this, text, x, y, maxWidth);
  };
  return { imageCalls, textCalls };
}

/** Draws through the host `times` times, as the views do; answers how many times the host painted. */
export function drawTimes(face: FaceCanvas, times: number, paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void, beforeEach?: () => void): number {
  let painted = 0;
  for (let i = 0; i < times; i++) {
    beforeEach?.();
    face.draw((ctx, w, h) => {
      painted++;
      paint(ctx, w, h);
    });
  }
  return painted;
}
