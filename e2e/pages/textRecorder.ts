// Records where every text drawn on a canvas ends up: the ink box of each
// fillText/strokeText call (measured with measureText in the font, alignment,
// baseline and transform of the moment), kept per canvas in that canvas's
// device pixels. A canvas copied onto another with drawImage (a cached layer,
// a sprite, the scratch surface) hands its texts on, mapped through the copy,
// so a face's record holds the texts of its layers where they appear on the
// face. Clearing a region forgets the texts in it.

export type Point = readonly [number, number];

export interface DrawnText {
  text: string;
  font: string;
  /** The four corners of the ink box, in device pixels of the canvas that holds the record. */
  quad: readonly [Point, Point, Point, Point];
  /** Global alpha when drawn, times that of every copy since. */
  alpha: number;
}

type Surface = HTMLCanvasElement | OffscreenCanvas;

const records = new WeakMap<Surface, DrawnText[]>();
let installed = false;

function listOf(canvas: Surface): DrawnText[] {
  let list = records.get(canvas);
  if (!list) records.set(canvas, (list = []));
  return list;
}

/** The texts now on a canvas, in its device pixels. */
export function textsOn(canvas: Surface): DrawnText[] {
  return records.get(canvas)?.slice() ?? [];
}

export function forgetTexts(canvas: Surface): void {
  records.delete(canvas);
}

const centre = (quad: readonly Point[]): Point => [
  (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4,
  (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4,
];

function apply(m: DOMMatrix, x: number, y: number): Point {
  return [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f];
}

function record(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth: number | undefined, stroke: boolean): void {
  if (typeof text !== "string" || text.trim() === "" || ctx.globalAlpha <= 0) return;
  const m = ctx.measureText(text);
  let left = x - m.actualBoundingBoxLeft;
  let right = x + m.actualBoundingBoxRight;
  if (maxWidth !== undefined && maxWidth > 0 && m.width > maxWidth) {
    // The canvas squeezes the text about its anchor to fit the width.
    const s = maxWidth / m.width;
    left = x + (left - x) * s;
    right = x + (right - x) * s;
  }
  const pad = stroke ? ctx.lineWidth / 2 : 0;
  const top = y - m.actualBoundingBoxAscent - pad;
  const bottom = y + m.actualBoundingBoxDescent + pad;
  left -= pad;
  right += pad;
  if (!(right > left && bottom > top)) return;
  const t = ctx.getTransform();
  const quad = [apply(t, left, top), apply(t, right, top), apply(t, right, bottom), apply(t, left, bottom)] as const;
  listOf(ctx.canvas).push({ text, font: ctx.font, quad, alpha: ctx.globalAlpha });
}

function forgetRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const list = records.get(ctx.canvas);
  if (!list || list.length === 0) return;
  const inverse = ctx.getTransform().inverse();
  const x0 = Math.min(x, x + w);
  const x1 = Math.max(x, x + w);
  const y0 = Math.min(y, y + h);
  const y1 = Math.max(y, y + h);
  const kept = list.filter((t) => {
    const [cx, cy] = centre(t.quad);
    const [lx, ly] = apply(inverse, cx, cy);
    return !(lx >= x0 && lx <= x1 && ly >= y0 && ly <= y1);
  });
  records.set(ctx.canvas, kept);
}

function sourceSize(source: CanvasImageSource): { w: number; h: number } {
  if (source instanceof HTMLImageElement) return { w: source.naturalWidth, h: source.naturalHeight };
  if (source instanceof HTMLVideoElement) return { w: source.videoWidth, h: source.videoHeight };
  const s = source as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
  return { w: Number(s.width), h: Number(s.height) };
}

function copyTexts(ctx: CanvasRenderingContext2D, args: unknown[]): void {
  const source = args[0] as CanvasImageSource;
  if (!(source instanceof HTMLCanvasElement) && !(typeof OffscreenCanvas !== "undefined" && source instanceof OffscreenCanvas)) return;
  const list = records.get(source as Surface);
  if (!list || list.length === 0 || source === ctx.canvas) return;
  const n = args.slice(1) as number[];
  const size = sourceSize(source);
  let sx = 0;
  let sy = 0;
  let sw = size.w;
  let sh = size.h;
  let dx: number;
  let dy: number;
  let dw = size.w;
  let dh = size.h;
  if (n.length >= 8) [sx, sy, sw, sh, dx, dy, dw, dh] = n;
  else if (n.length >= 4) [dx, dy, dw, dh] = n;
  else [dx, dy] = n;
  if (!(sw !== 0 && sh !== 0)) return;
  const t = ctx.getTransform();
  const target = listOf(ctx.canvas);
  const x0 = Math.min(sx, sx + sw);
  const x1 = Math.max(sx, sx + sw);
  const y0 = Math.min(sy, sy + sh);
  const y1 = Math.max(sy, sy + sh);
  for (const drawn of list) {
    const [cx, cy] = centre(drawn.quad);
    if (cx < x0 || cx > x1 || cy < y0 || cy > y1) continue;
    const map = ([px, py]: Point): Point => apply(t, dx + ((px - sx) * dw) / sw, dy + ((py - sy) * dh) / sh);
    target.push({
      text: drawn.text,
      font: drawn.font,
      quad: [map(drawn.quad[0]), map(drawn.quad[1]), map(drawn.quad[2]), map(drawn.quad[3])],
      alpha: drawn.alpha * ctx.globalAlpha,
    });
  }
}

/** Wraps the drawing calls that make, move and clear texts; call once, before any other wrapper of the page. */
export function installTextRecorder(): void {
  if (installed) return;
  installed = true;
  const proto = CanvasRenderingContext2D.prototype;
  const { fillText, strokeText, clearRect, drawImage } = proto;
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    record(this, text, x, y, maxWidth, false);
    if (maxWidth === undefined) fillText.call(this, text, x, y);
    else fillText.call(this, text, x, y, maxWidth);
  };
  proto.strokeText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    record(this, text, x, y, maxWidth, true);
    if (maxWidth === undefined) strokeText.call(this, text, x, y);
    else strokeText.call(this, text, x, y, maxWidth);
  };
  proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
    forgetRect(this, x, y, w, h);
    clearRect.call(this, x, y, w, h);
  };
  proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    copyTexts(this, args);
    (drawImage as (...a: unknown[]) => void).apply(this, args);
  } as typeof proto.drawImage;
  // Resizing a canvas clears it.
  for (const name of ["width", "height"] as const) {
    const d = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, name)!;
    Object.defineProperty(HTMLCanvasElement.prototype, name, {
      ...d,
      set(this: HTMLCanvasElement, v: number) {
        records.delete(this);
        d.set!.call(this, v);
      },
    });
  }
}

// ---------------------------------------------------------------------------
// Geometry of the checks

/** Whether two convex quads overlap by more than `slack` pixels along every separating direction. */
export function quadsOverlap(a: readonly Point[], b: readonly Point[], slack: number): boolean {
  for (const poly of [a, b]) {
    for (let i = 0; i < poly.length; i++) {
      const p = poly[i];
      const q = poly[(i + 1) % poly.length];
      const len = Math.hypot(q[0] - p[0], q[1] - p[1]);
      if (len === 0) continue;
      const nx = -(q[1] - p[1]) / len;
      const ny = (q[0] - p[0]) / len;
      let aMin = Infinity;
      let aMax = -Infinity;
      let bMin = Infinity;
      let bMax = -Infinity;
      for (const [x, y] of a) {
        const d = x * nx + y * ny;
        aMin = Math.min(aMin, d);
        aMax = Math.max(aMax, d);
      }
      for (const [x, y] of b) {
        const d = x * nx + y * ny;
        bMin = Math.min(bMin, d);
        bMax = Math.max(bMax, d);
      }
      if (Math.min(aMax, bMax) - Math.max(aMin, bMin) <= slack) return false;
    }
  }
  return true;
}

export function quadBounds(quad: readonly Point[]): { x0: number; y0: number; x1: number; y1: number } {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}
