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

export interface FaceDrawOptions {
  /**
   * The face repaints every pixel it changes itself (see `keptFrame`): the
   * canvas is not cleared first, so a face that changes a few readouts a
   * frame need not copy its whole panel again.
   */
  keep?: boolean;
}

/** The face whose picture each canvas holds untouched since its last keeping draw. */
const pictureHolders = new WeakMap<HTMLCanvasElement, unknown>();
/** Canvases inside a keeping draw, which their host did not clear. */
const keepingDraws = new WeakSet<HTMLCanvasElement>();

/**
 * What a face drawn with `keep` finds on its canvas, asked once at the start
 * of its drawing by `owner` (any value naming the face): null when this is no
 * keeping draw (the host cleared the canvas, or it is not a face host's:
 * draw everything as usual); false when the canvas does not hold the picture
 * `owner` last left on it (a first draw, a resize, another face or anything
 * else painted on it since: clear it and draw everything); true when it does
 * (repaint only what changed). The canvas is then counted as `owner`'s.
 */
export function keptFrame(surface: CanvasRenderingContext2D, owner: unknown): boolean | null {
  const canvas = surface.canvas as HTMLCanvasElement | undefined;
  if (!canvas || !keepingDraws.has(canvas)) return null;
  const held = pictureHolders.has(canvas) && pictureHolders.get(canvas) === owner;
  pictureHolders.set(canvas, owner);
  return held;
}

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
    // A context the browser dropped to save memory comes back blank.
    this.canvas.addEventListener("contextrestored", () => this.drawnOver());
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
      pictureHolders.delete(this.canvas);
      this.canvas.width = bw;
      this.canvas.height = bh;
    }
    if (this.canvas.style.width !== `${w}px`) this.canvas.style.width = `${w}px`;
    if (this.canvas.style.height !== `${h}px`) this.canvas.style.height = `${h}px`;
    this.ctx?.setTransform(r, 0, 0, r, 0, 0);
  }

  /**
   * Clears the surface (unless the face keeps its picture) and calls the
   * painter with the CSS size, inside a saved drawing state. A host still
   * too small to draw keeps its old picture.
   */
  draw(paint: FacePainter, options: FaceDrawOptions = {}): void {
    if (this.w <= 1 || this.hgt <= 1) this.resize();
    const ctx = this.ctx;
    if (!ctx || this.w < minDrawable || this.hgt < minDrawable) return;
    const keep = options.keep === true;
    if (keep) {
      keepingDraws.add(this.canvas);
    } else {
      ctx.clearRect(0, 0, this.w, this.hgt);
      pictureHolders.delete(this.canvas);
    }
    ctx.save();
    try {
      paint(ctx, this.w, this.hgt);
    } catch (error) {
      // A drawing cut short leaves a picture no face can build on.
      this.drawnOver();
      throw error;
    } finally {
      ctx.restore();
      if (keep) keepingDraws.delete(this.canvas);
    }
  }

  /** Something besides the face painted on the canvas (an overlay): the face's next keeping draw paints it all again. */
  drawnOver(): void {
    pictureHolders.delete(this.canvas);
  }

  /** A pointer event's position in the canvas, in CSS pixels. */
  pos(event: { clientX: number; clientY: number }): { x: number; y: number } {
    const box = this.canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }
}
