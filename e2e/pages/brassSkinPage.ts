// What the test pages of the studio and heritage skins share: one FaceCanvas,
// faces drawn through the registry from states the test hands over, pixels
// read back, a record of the texts and pictures drawn straight onto the face
// (with their places in CSS pixels), and a record of every drawing call made
// with a number that is not finite (the canvas drops NaN geometry silently,
// so it would otherwise go unnoticed). Each page installs it for its skin.
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { loadAllSkins, skinById, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { faceSettings } from "../../src/faces/toolkit";
import { skinImage } from "../../src/faces/sprites";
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
import { setNamingScheme } from "../../src/core/music";

// The skins' faces are chunks of their own; this page draws them all.
await loadAllSkins();

export interface TextCall {
  text: string;
  /** The anchor in CSS pixels of the face. */
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
  baseline: string;
  alpha: number;
  shadow: string;
  shadowBlur: number;
}

export interface ImageCall {
  name: string;
  /** Corners of the destination rectangle in CSS pixels of the face: top left, top right, bottom left. */
  corners: Array<{ x: number; y: number }>;
  alpha: number;
}

type TunerInput = Omit<Partial<TunerFaceState>, "reading"> & { reading?: Partial<NonNullable<TunerFaceState["reading"]>> | null };

function tunerState(partial: TunerInput): TunerFaceState {
  const base = baseTunerState(5);
  return { ...base, ...partial } as TunerFaceState;
}

export function installSkinPage(skinId: "studio" | "heritage", sprites: readonly string[]): void {
  let face: FaceCanvas | null = null;
  const textCalls: TextCall[] = [];
  const imageCalls: ImageCall[] = [];

  // Timing runs open the page without the guard and recorder, which cost a closure per call.
  if (instrumented) {
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = proto.fillText;
    const drawImage = proto.drawImage as (...args: unknown[]) => void;
    const toFace = (ctx: CanvasRenderingContext2D, x: number, y: number) => {
      const t = ctx.getTransform();
      const r = face ? face.canvas.width / face.w : 1;
      return { x: (t.a * x + t.c * y + t.e) / r, y: (t.b * x + t.d * y + t.f) / r };
    };
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
      if (face && this === face.ctx) {
        const p = toFace(this, x, y);
        textCalls.push({
          text,
          x: p.x,
          y: p.y,
          font: this.font,
          fill: String(this.fillStyle),
          align: this.textAlign,
          baseline: this.textBaseline,
          alpha: this.globalAlpha,
          shadow: this.shadowColor,
          shadowBlur: this.shadowBlur,
        });
      }
      if (maxWidth === undefined) fillText.call(this, text, x, y);
      else fillText.call(this, text, x, y, maxWidth);
    };
    proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const image = args[0];
      const picture = image instanceof HTMLImageElement;
      // Pictures, and offscreen canvases other than the toolkit's cached layers (drawn untransformed).
      if (face && this === face.ctx && (picture || (image instanceof HTMLCanvasElement && !this.getTransform().isIdentity))) {
        const natural = picture ? [image.naturalWidth, image.naturalHeight] : [(image as HTMLCanvasElement).width, (image as HTMLCanvasElement).height];
        const [dx, dy, dw, dh] = (args.length >= 9 ? args.slice(5, 9) : args.length >= 5 ? args.slice(1, 5) : [args[1], args[2], ...natural]) as number[];
        imageCalls.push({
          name: picture ? ((/([^/]+)\.webp/.exec(image.src) ?? [])[1] ?? image.src) : "canvas",
          corners: [toFace(this, dx, dy), toFace(this, dx + dw, dy), toFace(this, dx, dy + dh)],
          alpha: this.globalAlpha,
        });
      }
      drawImage.apply(this, args);
    } as typeof proto.drawImage;
    installCanvasGuard();
  }

  const skin = skinById(skinId);
  const stage = document.getElementById("stage")!;
  const draw = (kind: "tuner" | "metro", ctx: CanvasRenderingContext2D, w: number, h: number, partial: Record<string, unknown>) => {
    if (kind === "tuner") skin.tuner(ctx, w, h, tunerState(partial as TunerInput));
    else skin.metro(ctx, w, h, metroState(partial as Partial<MetronomeFaceState>));
  };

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
    /** Requests the skin's pictures and waits until all have decoded (or the time is up); answers how many did. */
    async sprites(timeoutMs = 5000): Promise<number> {
      const t0 = performance.now();
      for (;;) {
        const ready = sprites.filter((n) => skinImage(n)).length;
        if (ready === sprites.length || performance.now() - t0 > timeoutMs) return ready;
        await new Promise((r) => setTimeout(r, 30));
      }
    },
    /** Draws through the registry `times` times, as the face host does; records the last frame's texts and pictures. */
    drawTuner(partial: TunerInput, times = 1): number {
      return drawTimes(face!, times, (ctx, w, h) => skin.tuner(ctx, w, h, tunerState(partial)), () => {
        textCalls.length = 0;
        imageCalls.length = 0;
      });
    },
    drawMetronome(partial: Partial<MetronomeFaceState>, times = 1): number {
      return drawTimes(face!, times, (ctx, w, h) => skin.metro(ctx, w, h, metroState(partial)), () => {
        textCalls.length = 0;
        imageCalls.length = 0;
      });
    },
    /** Direct calls with any size, bypassing the host's minimum. */
    drawRaw(kind: "tuner" | "metro", w: number, h: number, partial: Record<string, unknown>): void {
      draw(kind, face!.ctx!, w, h, partial);
    },
    /** RGBA at a point in CSS pixels, read from the backing store. */
    pixel(x: number, y: number): number[] {
      return pixelAt(face!, x, y);
    },
    /** The highest value of each channel (r, g, b, a) in a square of half-side `half` CSS px around (x, y). */
    brightest(x: number, y: number, half: number): number[] {
      const f = face!;
      const r = f.canvas.width / f.w;
      const x0 = Math.max(0, Math.floor((x - half) * r));
      const y0 = Math.max(0, Math.floor((y - half) * r));
      const side = Math.max(1, Math.ceil(2 * half * r));
      const data = f.ctx!.getImageData(x0, y0, side, side).data;
      const best = [0, 0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 4; c++) best[c] = Math.max(best[c], data[i + c]);
      return best;
    },
    /** The lowest value of each channel (r, g, b, a) in a square of half-side `half` CSS px around (x, y). */
    darkest(x: number, y: number, half: number): number[] {
      const f = face!;
      const r = f.canvas.width / f.w;
      const x0 = Math.max(0, Math.floor((x - half) * r));
      const y0 = Math.max(0, Math.floor((y - half) * r));
      const side = Math.max(1, Math.ceil(2 * half * r));
      const data = f.ctx!.getImageData(x0, y0, side, side).data;
      const least = [255, 255, 255, 255];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 4; c++) least[c] = Math.min(least[c], data[i + c]);
      return least;
    },
    /** The box (CSS px) around every pixel of the face more opaque than `alpha` (0 … 255), or null when there is none. */
    paintedBox(alpha: number): { x0: number; y0: number; x1: number; y1: number } | null {
      const f = face!;
      const r = f.canvas.width / f.w;
      const W = f.canvas.width;
      const H = f.canvas.height;
      const data = f.ctx!.getImageData(0, 0, W, H).data;
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          if (data[(y * W + x) * 4 + 3] <= alpha) continue;
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x + 1);
          y1 = Math.max(y1, y + 1);
        }
      }
      return x1 > x0 ? { x0: x0 / r, y0: y0 / r, x1: x1 / r, y1: y1 / r } : null;
    },
    /** How many device pixels of the rectangle (CSS px) lie within `tolerance` of the colour, opaque ones only. */
    countColour(x: number, y: number, w: number, h: number, rgb: number[], tolerance: number): number {
      const f = face!;
      const r = f.canvas.width / f.w;
      const data = f.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 200) continue;
        if (Math.max(Math.abs(data[i] - rgb[0]), Math.abs(data[i + 1] - rgb[1]), Math.abs(data[i + 2] - rgb[2])) <= tolerance) n++;
      }
      return n;
    },
    /** Whether the face leaves the transform, clip and alpha it was given as they were. */
    leavesStateAlone(kind: "tuner" | "metro", partial: Record<string, unknown>): boolean {
      const ctx = face!.ctx!;
      ctx.save();
      ctx.setTransform(2, 0, 0, 2, 3, 4);
      ctx.globalAlpha = 0.5;
      const before = ctx.getTransform().toString();
      draw(kind, ctx, face!.w, face!.hgt, partial);
      const same = ctx.getTransform().toString() === before && ctx.globalAlpha === 0.5 && ctx.globalCompositeOperation === "source-over";
      // A clip left behind would hide this fill.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.fillStyle = "#010203";
      ctx.fillRect(0, 0, 1, 1);
      const corner = Array.from(ctx.getImageData(0, 0, 1, 1).data);
      ctx.restore();
      return same && corner[0] === 1 && corner[2] === 3;
    },
    /**
     * Draws a face `times` times at the host's size and ratio, once as the
     * face host does (layers cached on the device-pixel grid) and once with a
     * transform skewed by a negligible amount, which bypasses every cache;
     * answers how many pixels differ by more than 24 levels in a
     * premultiplied channel even after allowing a shift of one device pixel.
     */
    compareCached(kind: "tuner" | "metro", partial: Record<string, unknown>, times = 1): { shifted: number; pixels: number; samples: string[] } {
      const f = face!;
      const { shifted, pixels, samples } = compareWithUncached(f, (ctx, r, skew) => {
        for (let i = 0; i < times; i++) {
          ctx.setTransform(r, 0, skew, r, 0, 0);
          ctx.clearRect(0, 0, f.w, f.hgt);
          ctx.save();
          draw(kind, ctx, f.w, f.hgt, partial);
          ctx.restore();
        }
      });
      return { shifted, pixels, samples };
    },
    texts(): TextCall[] {
      return textCalls.slice();
    },
    images(): ImageCall[] {
      return imageCalls.slice();
    },
    /** The width of a text in a font, as the face measures it. */
    measure(font: string, text: string): number {
      const ctx = face!.ctx!;
      ctx.save();
      ctx.font = font;
      ctx.letterSpacing = "0px";
      const w = ctx.measureText(text).width;
      ctx.restore();
      return w;
    },
    badCalls: takeBadCalls,
    sprite: spriteWidth,
  };
  (window as unknown as { skin: typeof api }).skin = api;
}
