/**
 * The host of one face: a canvas inside an element of class "face" that the
 * stylesheet sizes. The backing store follows the device-pixel ratio (capped,
 * so a face costs at most 6.25 device pixels per CSS pixel) and is resized on
 * size observations, never per frame.
 *
 * The canvas is taken out of the layout flow (absolutely positioned in the
 * host), so its own size can never feed back into the box it is sized from:
 * a canvas in the flow would add its height (and a text baseline gap) to the
 * host, which would then report a larger size, and so on.
 */
import { buildElement } from "../core/dom";

export const maxFaceRatio = 2.5;
const minDrawable = 24;

export type FacePainter = (surface: CanvasRenderingContext2D, width: number, height: number) => void;

function deviceRatio(cap: number): number {
  const r = typeof window !== "undefined" ? window.devicePixelRatio : 1;
  return Math.min(Number.isFinite(r) && r > 0 ? r : 1, cap);
}

export class FaceCanvas {
  readonly el: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  /** Null only where the platform has no 2D surface; drawing is then skipped. */
  readonly ctx: CanvasRenderingContext2D | null;
  /** Width and height in CSS pixels, 0 until the first `resize`. */
  w = 0;
  hgt = 0;
  /** Counts the resizes of the backing store, each of which clears the picture. */
  resets = 0;

  constructor(label: string) {
    // A face is a picture laid out left to right in every language: signed numbers and
    // "440.0 → 440.0 Hz" must not be mirrored by a right-to-left page.
    this.canvas = buildElement("canvas", { role: "img", "aria-label": label, dir: "ltr" });
    this.canvas.style.position = "absolute";
    this.canvas.style.left = "0";
    this.canvas.style.top = "0";
    this.canvas.style.display = "block";
    this.el = buildElement("div.face", {}, this.canvas);
    this.el.style.position = "relative";
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = this.canvas.getContext("2d");
    } catch {
      ctx = null;
    }
    this.ctx = ctx;
    if (typeof ResizeObserver === "function") {
      // Held for the element's life: the element is discarded with its mount.
      new ResizeObserver(() => this.resize()).observe(this.el);
    }
  }

  /** Sizes the backing store to the host's on-screen box at the capped device-pixel ratio. */
  resize(): void {
    const box = this.el.getBoundingClientRect();
    const r = deviceRatio(maxFaceRatio);
    const w = Math.max(1, Math.round(box.width) || 0);
    const h = Math.max(1, Math.round(box.height) || 0);
    const bw = Math.round(w * r);
    const bh = Math.round(h * r);
    const sizeChanged = this.canvas.width !== bw || this.canvas.height !== bh;
    this.w = w;
    this.hgt = h;
    if (sizeChanged) {
      this.resets++;
      this.canvas.width = bw;
      this.canvas.height = bh;
    }
    if (this.canvas.style.width !== `${w}px`) this.canvas.style.width = `${w}px`;
    if (this.canvas.style.height !== `${h}px`) this.canvas.style.height = `${h}px`;
    this.ctx?.setTransform(r, 0, 0, r, 0, 0);
  }

  /**
   * Clears the surface and calls the painter with the CSS size, inside a
   * saved drawing state. A host still too small to draw keeps its old picture.
   */
  draw(paint: FacePainter): void {
    if (this.w <= 1 || this.hgt <= 1) this.resize();
    const ctx = this.ctx;
    if (!ctx || this.w < minDrawable || this.hgt < minDrawable) return;
    ctx.clearRect(0, 0, this.w, this.hgt);
    ctx.save();
    try {
      paint(ctx, this.w, this.hgt);
    } finally {
      ctx.restore();
    }
  }

  /** A pointer event's position in the canvas, in CSS pixels. */
  pos(event: { clientX: number; clientY: number }): { x: number; y: number } {
    const box = this.canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }
}
