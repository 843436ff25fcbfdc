/**
 * What every face and tuner overlay shares: the live face settings, font
 * stacks, the cents-to-dial mapping, readers of the face state, number texts,
 * keyed per-frame smoothing, metronome motion, and small path, colour, text
 * and image operations. Everything works in the CSS-pixel coordinates a face
 * receives. The only state here is `faceSettings` and the smoothing map, both
 * module-wide and never reset, so they outlive remounts.
 */
import { mediaMatches } from "../core/dom";
import { formatNumber } from "../core/i18n";
import { noteParts, type NoteParts } from "../core/music";
import { noteMotion } from "./motion";
import type { MetronomeFaceState, TunerFaceState } from "./skins";

// ---------------------------------------------------------------------------
// Live face settings

export type DialScale = "expanded" | "linear";
export type FacePaletteOption = "standard" | "colorblind";
export type NeedleWeight = "light" | "medium" | "heavy";

export interface FaceSettings {
  scale: DialScale;
  palette: FacePaletteOption;
  response: number;
}

/** Written by the tune view from the preferences on every render; read by every face on every frame. */
export const faceSettings: FaceSettings = { scale: "expanded", palette: "standard", response: 0.24 };

export const needleResponse: Readonly<Record<NeedleWeight, number>> = Object.freeze({
  light: 0.12,
  medium: 0.24,
  heavy: 0.45,
});

/** The cents at which dials draw ticks. */
export const dialTicks: readonly number[] = Object.freeze([
  -50, -40, -30, -25, -20, -15, -10, -5, -2, 0, 2, 5, 10, 15, 20, 25, 30, 40, 50,
]);

/** Magnitudes drawn as major (labelled) ticks; 0 is the centre mark. */
export const majorTicks: readonly number[] = Object.freeze([0, 10, 50]);

// ---------------------------------------------------------------------------
// Fonts

export const fontSans = '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", Roboto, system-ui, sans-serif';
export const fontRounded = 'ui-rounded, "SF Pro Rounded", Nunito, -apple-system, system-ui, sans-serif';
export const fontSerif = 'ui-serif, "New York", Georgia, "Times New Roman", serif';
export const fontMono = 'ui-monospace, "SF Mono", "JetBrains Mono", Menlo, Consolas, monospace';

// ---------------------------------------------------------------------------
// Numbers and dial mapping

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** `value` limited to [low, high]; a value that is not a number gives `low`. */
export function clamp(value: number, low: number, high: number): number {
  if (value !== value) return low;
  return value < low ? low : value > high ? high : value;
}

const expandedDenominator = Math.log(1 + 50 / 6);

/**
 * Dial position in [−1, 1] for a deviation in cents. The expanded scale is
 * logarithmic so that the last few cents, where tuning actually happens,
 * get most of the travel. A value that is not a number sits at the centre.
 */
export function mapCentsToDial(cents: number, scale: string): number {
  if (cents !== cents) return 0;
  const c = clamp(cents, -50, 50);
  if (scale === "linear") return c / 50;
  if (c === 0) return 0;
  return (Math.sign(c) * Math.log(1 + Math.abs(c) / 6)) / expandedDenominator;
}

export function dialPosition(cents: number): number {
  return mapCentsToDial(cents, faceSettings.scale);
}

/** The needle cents of a state: the reading's smoothed needle, else its cents, else 0. */
export function needleCents(state: Pick<TunerFaceState, "reading">): number {
  const r = state.reading;
  if (!r) return 0;
  if (finite(r.needle)) return r.needle;
  if (finite(r.cents)) return r.cents;
  return 0;
}

export function isSteady(state: Pick<TunerFaceState, "active" | "reading">): boolean {
  return state.active === true && state.reading?.steady === true;
}

export function isMatched(state: Pick<TunerFaceState, "active" | "reading" | "locked">): boolean {
  return isSteady(state) && state.locked === true;
}

export function stateColor(
  state: Pick<TunerFaceState, "active" | "reading" | "locked" | "threshold">,
  inTuneColour: string,
  offColour: string,
  idleColour: string,
): string {
  if (state.active !== true) return idleColour;
  return state.locked === true || Math.abs(needleCents(state)) <= state.threshold ? inTuneColour : offColour;
}

/** The note to print for the state's reading, or null without a usable one. */
export function readingNote(state: Pick<TunerFaceState, "reading" | "flats">): NoteParts | null {
  const r = state.reading;
  if (!r || !finite(r.midi)) return null;
  return noteParts(r.midi, state.flats === true);
}

// ---------------------------------------------------------------------------
// Number texts

/** A number in the interface language with exactly `digits` fraction digits; "—" for no number. */
export function formatFixed(value: number, digits = 1): string {
  if (!finite(value)) return "—";
  return formatNumber(value, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/**
 * "+3 ¢", "−6 ¢", "±0 ¢", or "— ¢" without a value. Halves round upward, so
 * −2.5 shows −2 and 2.5 shows +3, and a tiny negative never shows "−0".
 */
export function formatCents(cents?: number | null): string {
  if (!finite(cents)) return "— ¢";
  const n = Math.floor(cents + 0.5) || 0;
  const sign = n > 0 ? "+" : n < 0 ? "\u2212" : "±";
  return `${sign}${formatFixed(Math.abs(n), 0)} ¢`;
}

// ---------------------------------------------------------------------------
// Smoothing

const smoothed = new Map<string, number>();
/** Closer than this to its target, a smoothed value no longer moves anything on screen. */
const smoothingRestGap = 1e-3;

/**
 * One step of exponential smoothing towards `target` under a fixed key. It
 * steps once per call, that is once per drawn frame; the needle response
 * stretches or shortens the time constant around the medium weight. A key
 * starts at its first target, so a face shown for the first time does not
 * sweep in from zero. A target that is not a number leaves the value as it is.
 */
export function smooth(key: string, target: number, rate = 0.22): number {
  const previous = smoothed.get(key);
  if (!finite(target)) return previous ?? 0;
  if (previous === undefined) {
    smoothed.set(key, target);
    return target;
  }
  const r = finite(faceSettings.response) && faceSettings.response > 0 ? faceSettings.response : 0.24;
  const q = clamp(finite(rate) ? rate : 0.22, 0, 1);
  const k = 1 - Math.pow(1 - q, 0.24 / r);
  const value = previous + (target - previous) * k;
  smoothed.set(key, value);
  // Still visibly on its way: the face must be drawn again next frame.
  if (Math.abs(target - value) > smoothingRestGap) noteMotion();
  return value;
}

// ---------------------------------------------------------------------------
// Spectrum axis

export interface HarmonicMark {
  x: number;
  h: number;
}

const spectrumSpan = Math.log(5000 / 40);

/** Positions of the harmonics of `frequency` on the 40 Hz to 5 kHz logarithmic axis. */
export function harmonicMarks(frequency: number, x0: number, width: number, count = 8): HarmonicMark[] {
  const marks: HarmonicMark[] = [];
  if (!finite(frequency) || frequency <= 0) return marks;
  for (let k = 1; k <= count; k++) {
    const f = frequency * k;
    if (f > 5000) break;
    if (f < 40) continue;
    marks.push({ x: x0 + (width * Math.log(f / 40)) / spectrumSpan, h: k });
  }
  return marks;
}

// ---------------------------------------------------------------------------
// Metronome motion

export function prefersReducedMotion(): boolean {
  try {
    return mediaMatches("(prefers-reduced-motion: reduce)");
  } catch {
    return false;
  }
}

/** Pendulum angle: reaches an end on every beat and crosses the centre half-way between beats. */
export function pendulumAngle(state: Pick<MetronomeFaceState, "playing" | "pos">, amplitude: number): number {
  const pos = state.pos;
  if (state.playing !== true || !pos || !(pos.beat >= 0) || !finite(pos.absolute)) return 0;
  const a = prefersReducedMotion() ? amplitude * 0.45 : amplitude;
  return a * Math.cos(Math.PI * pos.absolute);
}

export interface BeatFlash {
  beat: number;
  amount: number;
}

/** A flash at full strength on each beat, fading linearly over the first `window` of it. */
export function beatFlash(state: Pick<MetronomeFaceState, "playing" | "pos">, window = 0.14): BeatFlash | null {
  const pos = state.pos;
  if (state.playing !== true || !pos || !(pos.beat >= 0) || !finite(pos.phase) || !(pos.phase < window)) return null;
  return { beat: pos.beat, amount: 1 - pos.phase / window };
}

// ---------------------------------------------------------------------------
// Paths (each starts a new path; the caller fills or strokes it)

export function roundRectPath(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  surface.beginPath();
  traceRoundRect(surface, x, y, w, h, r);
}

/** Adds a rounded rectangle to a path-like target (a surface or a reusable shape). */
export function traceRoundRect(
  target: CanvasRenderingContext2D | Path2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2)) || 0;
  target.moveTo(x + rr, y);
  target.lineTo(x + w - rr, y);
  target.arc(x + w - rr, y + rr, rr, -Math.PI / 2, 0);
  target.lineTo(x + w, y + h - rr);
  target.arc(x + w - rr, y + h - rr, rr, 0, Math.PI / 2);
  target.lineTo(x + rr, y + h);
  target.arc(x + rr, y + h - rr, rr, Math.PI / 2, Math.PI);
  target.lineTo(x, y + rr);
  target.arc(x + rr, y + rr, rr, Math.PI, Math.PI * 1.5);
  target.closePath();
}

export function circlePath(surface: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  surface.beginPath();
  surface.arc(x, y, Math.max(0, r) || 0, 0, Math.PI * 2);
}

export function starPath(surface: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  surface.beginPath();
  for (let i = 0; i < 10; i++) {
    const a = ((i * 36 - 90) * Math.PI) / 180;
    const rad = i % 2 === 0 ? r : 0.45 * r;
    const px = x + rad * Math.cos(a);
    const py = y + rad * Math.sin(a);
    if (i === 0) surface.moveTo(px, py);
    else surface.lineTo(px, py);
  }
  surface.closePath();
}

export function heartPath(surface: CanvasRenderingContext2D, x: number, y: number, s: number): void {
  surface.beginPath();
  surface.moveTo(x, y + 0.9 * s);
  surface.bezierCurveTo(x - 0.35 * s, y + 0.6 * s, x - s, y + 0.35 * s, x - s, y - 0.15 * s);
  surface.bezierCurveTo(x - s, y - 0.85 * s, x - 0.2 * s, y - 0.95 * s, x, y - 0.35 * s);
  surface.bezierCurveTo(x + 0.2 * s, y - 0.95 * s, x + s, y - 0.85 * s, x + s, y - 0.15 * s);
  surface.bezierCurveTo(x + s, y + 0.35 * s, x + 0.35 * s, y + 0.6 * s, x, y + 0.9 * s);
  surface.closePath();
}

export function sparklePath(surface: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  const c = 0.15 * r * Math.SQRT1_2;
  surface.beginPath();
  surface.moveTo(x, y - r);
  surface.quadraticCurveTo(x + c, y - c, x + r, y);
  surface.quadraticCurveTo(x + c, y + c, x, y + r);
  surface.quadraticCurveTo(x - c, y + c, x - r, y);
  surface.quadraticCurveTo(x - c, y - c, x, y - r);
  surface.closePath();
}

/** Isosceles triangle centred on (x, y); 0° points down, 90° left, −90° right. */
export function trianglePath(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, degrees: number): void {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const point = (dx: number, dy: number, first: boolean): void => {
    const px = x + dx * cos - dy * sin;
    const py = y + dx * sin + dy * cos;
    if (first) surface.moveTo(px, py);
    else surface.lineTo(px, py);
  };
  surface.beginPath();
  point(0, h / 2, true);
  point(w / 2, -h / 2, false);
  point(-w / 2, -h / 2, false);
  surface.closePath();
}

// ---------------------------------------------------------------------------
// Colours

function alphaText(alpha: number): string {
  return String(finite(alpha) ? clamp(alpha, 0, 1) : 0);
}

const rgbaForm = /^rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),([0-9.]+)\)$/;
const hexForm = /^#[0-9a-fA-F]{6}$/;

/**
 * A colour at `alpha` times its opacity: an rgba(r,g,b,a) text keeps its
 * colour with its alpha multiplied; anything else is read as six hex digits
 * after its first character. A text that is neither comes back unchanged.
 */
export function withAlpha(colour: string, alpha: number): string {
  const m = rgbaForm.exec(colour);
  if (m) return `rgba(${m[1]},${m[2]},${m[3]},${alphaText(Number(m[4]) * alpha)})`;
  const hex = typeof colour === "string" ? colour.slice(1, 7) : "";
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return colour;
  return rgbaOfHex(hex, alpha);
}

/** "#RRGGBB" at the given alpha as rgba(r,g,b,a); any other text comes back unchanged. */
export function hexWithAlpha(colour: string, alpha: number): string {
  if (typeof colour !== "string" || !hexForm.test(colour)) return colour;
  return rgbaOfHex(colour.slice(1), alpha);
}

function rgbaOfHex(hex: string, alpha: number): string {
  const v = parseInt(hex, 16);
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${alphaText(alpha)})`;
}

export type ColourStop = readonly [offset: number, colour: string];

/** A conic gradient starting at angle 0 (pointing right), or the fallback colour where the surface has none. */
export function conicGradient(
  surface: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  stops: readonly ColourStop[],
  fallback: string,
): CanvasGradient | string {
  if (typeof surface.createConicGradient !== "function") return fallback;
  const g = surface.createConicGradient(0, cx, cy);
  for (const [offset, colour] of stops) g.addColorStop(clamp(offset, 0, 1), colour);
  return g;
}

/**
 * Device pixels per CSS pixel of the surface's current transform. Shadow
 * blur and offsets ignore the transform, so faces multiply them by this to
 * keep glows the same size on every screen density.
 */
export function deviceScale(surface: CanvasRenderingContext2D): number {
  if (typeof surface.getTransform !== "function") return 1;
  const m = surface.getTransform();
  const k = Math.hypot(m.a, m.b);
  return finite(k) && k > 0 ? k : 1;
}

// ---------------------------------------------------------------------------
// Text

function hasLetterSpacing(surface: CanvasRenderingContext2D): boolean {
  return "letterSpacing" in surface;
}

export function setLetterSpacing(surface: CanvasRenderingContext2D, px: number): void {
  if (hasLetterSpacing(surface)) surface.letterSpacing = `${finite(px) ? px : 0}px`;
}

/** Draws spaced text, shifting by half a space so the gap after the last letter does not offset it. */
export function fillSpacedText(surface: CanvasRenderingContext2D, text: string, x: number, y: number, spacing: number): void {
  if (hasLetterSpacing(surface) && finite(spacing) && spacing !== 0) {
    surface.letterSpacing = `${spacing}px`;
    surface.fillText(text, x + spacing / 2, y);
    surface.letterSpacing = "0px";
  } else {
    surface.fillText(text, x, y);
  }
}

export function serifFont(size: number, weight = 400, italic = false): string {
  return `${italic ? "italic " : ""}${weight} ${size}px ${fontSerif}`;
}

export interface LabelOptions {
  weight?: number | string;
  align?: CanvasTextAlign;
  baseline?: CanvasTextBaseline;
  tracking?: number;
}

export function drawLabel(
  surface: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  fontStack: string,
  options: LabelOptions = {},
): void {
  surface.save();
  surface.font = `${options.weight ?? 600} ${size}px ${fontStack}`;
  surface.fillStyle = colour;
  surface.textAlign = options.align ?? "left";
  surface.textBaseline = options.baseline ?? "alphabetic";
  fillSpacedText(surface, text, x, y, options.tracking ?? 0);
  surface.restore();
}

// ---------------------------------------------------------------------------
// Cached layers

const layerCache = new Map<string, HTMLCanvasElement>();
// Bounded by count and by pixels (4 bytes each): enough for the layers and
// sprites of a live face and a preview, without holding stale sizes forever.
const maxLayers = 64;
const maxCachedPixels = 12_000_000;
const maxLayerPixels = 8_000_000;
let cachedPixels = 0;

/** The cached canvas under `key`, painted on first use; the least recently used are dropped. */
function cachedCanvas(
  key: string,
  width: number,
  height: number,
  sx: number,
  sy: number,
  ox: number,
  oy: number,
  paint: (layer: CanvasRenderingContext2D) => void,
  opaque = false,
): HTMLCanvasElement | null {
  let canvas = layerCache.get(key);
  if (canvas) {
    layerCache.delete(key);
  } else {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d", opaque ? { alpha: false } : undefined);
    if (!ctx) return null;
    ctx.setTransform(sx, 0, 0, sy, ox, oy);
    paint(ctx);
    cachedPixels += width * height;
    while (layerCache.size >= maxLayers || (cachedPixels > maxCachedPixels && layerCache.size > 0)) {
      const oldest = layerCache.keys().next();
      if (oldest.done) break;
      const dropped = layerCache.get(oldest.value);
      if (dropped) cachedPixels -= dropped.width * dropped.height;
      layerCache.delete(oldest.value);
    }
  }
  layerCache.set(key, canvas);
  return canvas;
}

/**
 * The surface's transform when it is a plain, even scale that a sprite can
 * be copied under; otherwise the picture is drawn directly here and null
 * says it is done.
 */
function plainScaleOrDrawn(
  surface: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  paint: (layer: CanvasRenderingContext2D) => void,
): DOMMatrix | null {
  const m = typeof surface.getTransform === "function" ? surface.getTransform() : null;
  if (m && typeof document !== "undefined" && m.b === 0 && m.c === 0 && m.a > 0 && m.a === m.d && radius > 0 && finite(x) && finite(y)) return m;
  surface.save();
  surface.translate(x, y);
  paint(surface);
  surface.restore();
  return null;
}

/**
 * Draws a small picture centred on (x, y) that `paint` draws centred on
 * (0, 0) within `radius` (CSS pixels), rendering it once per key and device
 * scale. Unlike a layer it can be placed anywhere, so it suits an indicator
 * that moves every frame while looking the same (the copy is resampled at
 * sub-pixel positions).
 */
export function drawCachedSprite(
  surface: CanvasRenderingContext2D,
  key: string,
  x: number,
  y: number,
  radius: number,
  paint: (layer: CanvasRenderingContext2D) => void,
): void {
  const m = plainScaleOrDrawn(surface, x, y, radius, paint);
  if (!m) return;
  const half = Math.ceil(radius * m.a);
  const size = 2 * half;
  if (size * size > maxLayerPixels) return;
  const canvas = cachedCanvas(`${key}|${m.a}|${size}`, size, size, m.a, m.a, half, half, paint);
  if (!canvas) return;
  // Snapped to the device-pixel grid: a straight copy, at most half a device pixel off.
  copyOnDevicePixels(surface, canvas, Math.round(m.a * x + m.e) - half, Math.round(m.d * y + m.f) - half);
}

/** Copies a picture rendered at device resolution with its corner on device pixel (left, top). */
function copyOnDevicePixels(surface: CanvasRenderingContext2D, canvas: HTMLCanvasElement, left: number, top: number): void {
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.drawImage(canvas, left, top);
  surface.restore();
}

/**
 * Draws a small picture that stays put (a screw head, an LED) centred on
 * (x, y), as `paint` draws it centred on (0, 0) within `radius` CSS pixels.
 * It is rendered once per key, device scale and place within a device
 * pixel, and copied from then on, so the copy is pixel for pixel what
 * drawing it would give; small shapes with shadows and gradients cost far
 * more to fill than to copy. Elsewhere than a plain scale it is drawn directly.
 */
export function drawFixedSprite(
  surface: CanvasRenderingContext2D,
  key: string,
  x: number,
  y: number,
  radius: number,
  paint: (layer: CanvasRenderingContext2D) => void,
): void {
  const m = plainScaleOrDrawn(surface, x, y, radius, paint);
  if (!m) return;
  const X = m.a * x + m.e;
  const Y = m.d * y + m.f;
  const fx = X - Math.floor(X);
  const fy = Y - Math.floor(Y);
  const half = Math.ceil(radius * m.a) + 1;
  const size = 2 * half + 1;
  if (size * size > maxLayerPixels) return;
  const canvas = cachedCanvas(`${key}|${m.a}|${fx},${fy}|${size}`, size, size, m.a, m.a, half + fx, half + fy, paint);
  if (!canvas) return;
  copyOnDevicePixels(surface, canvas, Math.floor(X) - half, Math.floor(Y) - half);
}

export interface LayerOptions {
  /**
   * Highest device scale to render the layer at. Blurry, soft content (glows,
   * halos) can be rendered coarser and scaled up without visible loss.
   */
  maxScale?: number;
  /**
   * The content changes from frame to frame: paint it into the one reusable
   * scratch surface instead of keeping a layer (the key is then ignored).
   */
  transient?: boolean;
  /**
   * The painting covers the whole box with opaque pixels: the layer is kept
   * without an alpha channel, so its copy is a plain copy rather than a blend,
   * and a copy over the whole face lets the canvas skip the clear before it.
   */
  opaque?: boolean;
}

let scratch: HTMLCanvasElement | null = null;

/**
 * `canvas` (or a new one) at least width × height device pixels: grown,
 * never shrunk, since resizing a canvas clears and reallocates it.
 */
export function grownCanvas(canvas: HTMLCanvasElement | null, width: number, height: number): HTMLCanvasElement {
  const grown = canvas ?? document.createElement("canvas");
  if (grown.width < width || grown.height < height) {
    grown.width = Math.max(grown.width, width);
    grown.height = Math.max(grown.height, height);
  }
  return grown;
}

function scratchCanvas(width: number, height: number, sx: number, sy: number, ox: number, oy: number, paint: (layer: CanvasRenderingContext2D) => void): HTMLCanvasElement | null {
  scratch = grownCanvas(scratch, width, height);
  const ctx = scratch.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // A row and a column past the region too: a stretched copy samples one
  // pixel beyond its source rectangle, which would pick up an earlier paint.
  ctx.clearRect(0, 0, width + 1, height + 1);
  ctx.setTransform(sx, 0, 0, sy, ox, oy);
  ctx.save();
  paint(ctx);
  ctx.restore();
  return scratch;
}

/**
 * Draws the part of a face that `paint` produces inside `box` (CSS pixels),
 * rendering it once into an offscreen layer and reusing it while `key` stays
 * the same. The key must name everything the painting depends on (sizes,
 * colours, settings, texts). Software rasterisers spend milliseconds on every
 * large shadow blur, and a face's soft body, wells and tracks are the same
 * from frame to frame, so they are painted once and copied. At full scale the
 * layer sits on the same device-pixel grid as the surface, so the copy is
 * pixel for pixel what direct drawing would give. The store is module-wide,
 * keyed and bounded (the least recently used layers are dropped).
 */
export function drawCachedLayer(
  surface: CanvasRenderingContext2D,
  key: string,
  box: { x: number; y: number; w: number; h: number },
  paint: (layer: CanvasRenderingContext2D) => void,
  options: LayerOptions = {},
): void {
  const placed = placedLayer(surface, key, box, paint, options);
  if (!placed) {
    paint(surface);
    return;
  }
  const { canvas, x0, y0, lw, lh, q } = placed;
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.drawImage(canvas, 0, 0, lw, lh, x0, y0, lw / q, lh / q);
  surface.restore();
}

/**
 * Copies only the device-pixel rectangle `part` of the layer that
 * `drawCachedLayer` with the same arguments would copy whole: a face that
 * keeps its picture between frames puts back what lay under a part it paints
 * again. Answers false, drawing nothing, where that layer is not kept at full
 * density (the caller then paints the whole face again).
 */
export function drawCachedLayerPart(
  surface: CanvasRenderingContext2D,
  key: string,
  box: { x: number; y: number; w: number; h: number },
  part: { x: number; y: number; w: number; h: number },
  paint: (layer: CanvasRenderingContext2D) => void,
  options: LayerOptions = {},
): boolean {
  if (options.transient) return false;
  const placed = placedLayer(surface, key, box, paint, options);
  if (!placed || placed.q !== 1) return false;
  const { canvas, x0, y0, lw, lh } = placed;
  const left = Math.max(part.x, x0);
  const top = Math.max(part.y, y0);
  const right = Math.min(part.x + part.w, x0 + lw);
  const bottom = Math.min(part.y + part.h, y0 + lh);
  if (right <= left || bottom <= top) return true;
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.drawImage(canvas, left - x0, top - y0, right - left, bottom - top, left, top, right - left, bottom - top);
  surface.restore();
  return true;
}

/** The layer `drawCachedLayer` copies and where it goes on the surface's device pixels; null where it paints straight on. */
function placedLayer(
  surface: CanvasRenderingContext2D,
  key: string,
  box: { x: number; y: number; w: number; h: number },
  paint: (layer: CanvasRenderingContext2D) => void,
  options: LayerOptions,
): { canvas: HTMLCanvasElement; x0: number; y0: number; lw: number; lh: number; q: number } | null {
  const m = typeof surface.getTransform === "function" ? surface.getTransform() : null;
  const usable =
    m !== null &&
    typeof document !== "undefined" &&
    m.b === 0 &&
    m.c === 0 &&
    m.a > 0 &&
    m.d > 0 &&
    finite(box.x) &&
    finite(box.y) &&
    box.w > 0 &&
    box.h > 0 &&
    finite(box.w) &&
    finite(box.h);
  if (!usable || !m) return null;
  const x0 = Math.floor(m.a * box.x + m.e);
  const y0 = Math.floor(m.d * box.y + m.f);
  const w = Math.ceil(m.a * (box.x + box.w) + m.e) - x0;
  const h = Math.ceil(m.d * (box.y + box.h) + m.f) - y0;
  const q = options.maxScale && options.maxScale < m.a ? options.maxScale / m.a : 1;
  const lw = Math.ceil(w * q);
  const lh = Math.ceil(h * q);
  if (w * h > maxLayerPixels || lw < 1 || lh < 1) return null;
  const ex = (m.e - x0) * q;
  const fy = (m.f - y0) * q;
  const full = `${key}|${m.a},${m.d},${q}|${ex.toFixed(4)},${fy.toFixed(4)}|${lw}x${lh}${options.opaque ? "|opaque" : ""}`;
  const canvas = options.transient
    ? scratchCanvas(lw, lh, m.a * q, m.d * q, ex, fy, paint)
    : cachedCanvas(full, lw, lh, m.a * q, m.d * q, ex, fy, paint, options.opaque === true);
  return canvas ? { canvas, x0, y0, lw, lh, q } : null;
}

// ---------------------------------------------------------------------------
// Images

export type FaceImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

function imageSize(image: FaceImage): { w: number; h: number } {
  if (typeof HTMLImageElement !== "undefined" && image instanceof HTMLImageElement) {
    return { w: image.naturalWidth, h: image.naturalHeight };
  }
  return { w: image.width, h: image.height };
}

/** Scales the image to cover the rectangle, centred and clipped to it. */
export function drawImageCover(
  surface: CanvasRenderingContext2D,
  image: FaceImage,
  x: number,
  y: number,
  w: number,
  h: number,
  alpha = 1,
): void {
  const size = imageSize(image);
  if (!(size.w > 0 && size.h > 0 && w > 0 && h > 0)) return;
  const s = Math.max(w / size.w, h / size.h);
  const dw = size.w * s;
  const dh = size.h * s;
  surface.save();
  surface.beginPath();
  surface.rect(x, y, w, h);
  surface.clip();
  surface.globalAlpha *= alpha;
  surface.drawImage(image, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  surface.restore();
}

/** Scales the image to fit inside w × h and draws it centred on (cx, cy), without clipping. */
export function drawImageContain(surface: CanvasRenderingContext2D, image: FaceImage, cx: number, cy: number, w: number, h: number): void {
  const size = imageSize(image);
  if (!(size.w > 0 && size.h > 0 && w > 0 && h > 0)) return;
  const s = Math.min(w / size.w, h / size.h);
  const dw = size.w * s;
  const dh = size.h * s;
  surface.drawImage(image, cx - dw / 2, cy - dh / 2, dw, dh);
}
