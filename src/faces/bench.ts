/**
 * The bench skin: the tuner as a laboratory oscilloscope on a workbench. A
 * green phosphor screen shows one of three displays, picked with three push
 * switches under it: the Lissajous figure of the signal against itself
 * delayed by whole periods of the target plus a quarter period (a circle when
 * the note is on target), a triggered waveform, or the logarithmic spectrum
 * with the target's harmonics marked. Under the switches lie a paper cents
 * rule, FLAT and SHARP lamps and the note. The metronome face is the same
 * screen sweeping across one bar of beat pulses above a seven-segment tempo.
 *
 * The faces keep nothing between frames: every motion comes from the frame
 * time and the beat position. The parts that stay the same from frame to
 * frame (the workbench, the screen's glass and graticule, the switches, the
 * paper rule, the tempo window) are painted once into cached layers, because
 * software rasterisers spend milliseconds on large gradients and glows. The
 * tuner face keeps its whole still picture (those layers with the lamps and
 * the note) and paints it again only when something in it changes, and the
 * small things that move or change with the reading (legends, needle, head
 * of the trace, the pulsing lock ring over the still picture) are copied
 * from pictures kept of them.
 */
import { currentLanguage, plural, translate } from "../core/i18n";
import { skinPalette, type Palette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import {
  clamp,
  deviceScale,
  dialPosition,
  dialTicks,
  drawCachedLayer,
  drawCachedSprite,
  faceSettings,
  formatCents,
  formatFixed,
  harmonicMarks,
  needleCents,
  readingNote,
  traceRoundRect,
} from "./toolkit";

const TAU = Math.PI * 2;

export const phosphor = "#5CFF9A";
export const palePhosphor = "#E4FFEE";
export const lightPhosphor = "#A6FFC8";
const ruleRed = "#B8321A";
const ruleInk = "39,38,30";

/** Phosphor at opacity a. */
function phos(a: number): string {
  return `rgba(92,255,154,${alphaOf(a)})`;
}
function graticule(a: number): string {
  return `rgba(60,191,116,${alphaOf(a)})`;
}
function lockGreen(a: number): string {
  return `rgba(63,214,130,${alphaOf(a)})`;
}
function alphaOf(a: number): number {
  return Number.isFinite(a) ? clamp(a, 0, 1) : 0;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function frac(v: number): number {
  return finite(v) ? v - Math.floor(v) : 0;
}

function font(weight: number, size: number, P: Palette): string {
  return `${weight} ${Math.max(1, size)}px ${P.font}`;
}

/** Upper case by the rules of the interface language. */
function upper(text: string): string {
  try {
    return text.toLocaleUpperCase(currentLanguage());
  } catch {
    return text.toUpperCase();
  }
}

// ---------------------------------------------------------------------------
// Scope modes and layout

/** Captions drawn on the screen per scope mode; instrument markings, not translated. */
export const scopeCaptions: readonly string[] = Object.freeze(["XY · 1:1", "Y-T · TRIG", "FFT · LOG"]);
export const scopeSwitchLabels: readonly string[] = Object.freeze(["XY", "Y-T", "FFT"]);

export interface BenchLayout {
  /** The screen block runs from 0 to crtH. */
  crtH: number;
  sw: { y: number; h: number };
  rule: { y: number; h: number };
  /** Top of the lamp and note line. */
  noteY: number;
}

/** Height the lamps, their labels and a readable note need below the rule. */
const noteBlock = 70;

/**
 * Vertical positions of the tuner face; the width does not enter them. The
 * screen takes 56 % of the height, less on a short face (the skins sheet's
 * previews) so the lamps and the note still fit under the rule.
 */
/** How far in from the face's edge its texts keep: past the in-tune halo's band (10 px in, 10 px wide). */
const legendInset = 24;

export function benchLayout(width: number, height: number): BenchLayout {
  void width;
  const ruleH = Math.max(48, Math.round(0.095 * height));
  const crtH = Math.round(Math.max(Math.min(0.56 * height, height - 12 - 28 - 10 - ruleH - 14 - noteBlock), 0.3 * height));
  const sw = { y: crtH + 12, h: 28 };
  const rule = { y: sw.y + sw.h + 10, h: ruleH };
  return { crtH, sw, rule, noteY: rule.y + rule.h + 14 };
}

export type BenchHit = "screen" | { mode: number } | null;

/**
 * Where a click on the tuner face landed: the screen (step the mode), one of
 * the three switches (set that mode) or nothing (margins, gaps, the rest).
 */
export function benchHitTest(x: number, y: number, width: number, height: number): BenchHit {
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  const L = benchLayout(width, height);
  if (y >= 0 && y <= L.crtH) return "screen";
  if (y < L.sw.y || y > L.sw.y + 28) return null;
  const bw = (width - 40) / 3;
  for (let i = 0; i < 3; i++) {
    const left = 12 + i * (bw + 8);
    if (x >= left && x <= left + bw) return { mode: i };
  }
  return null;
}

/** The selected mode as an index into the captions and switches, or −1 for a value that is none of them. */
function modeIndex(mode: unknown): number {
  return mode === 0 || mode === 1 || mode === 2 ? mode : -1;
}

// ---------------------------------------------------------------------------
// Ground and screen

/** The workbench from `top` down: the palette ground with the texture over it once it has loaded. */
export function drawBenchGround(surface: CanvasRenderingContext2D, width: number, height: number, top: number): void {
  const P = skinPalette("bench");
  surface.fillStyle = P.bg;
  surface.fillRect(0, top, width, height - top);
  const tex = skinImage("tex-bench");
  const pattern = tex ? surface.createPattern(tex, "repeat") : null;
  if (!pattern) return;
  surface.save();
  surface.globalAlpha *= 0.9;
  surface.fillStyle = pattern;
  surface.fillRect(0, top, width, height - top);
  surface.restore();
}

// Software rasterisers spend several nanoseconds a pixel on gradient fills,
// which makes a full-width band a sizeable part of a frame. The soft bands of
// the screen are drawn instead as one-pixel strips of the same profile, which
// at these opacities no eye can tell from the gradient.
const scanBandStrips = fadeStrips(36, (t) => 0.05 * (1 - Math.abs(2 * t - 1)));

/** Strip colours of a fade `length` px long, each strip at the profile's value at its middle. */
function fadeStrips(length: number, profile: (t: number) => number): readonly string[] {
  return Object.freeze(Array.from({ length }, (_, i) => phos(profile((i + 0.5) / length))));
}

/** A fade down a band in one-pixel strips. */
function fillFadingBand(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, strips: readonly string[]): void {
  const n = strips.length;
  for (let i = 0; i < n; i++) {
    surface.fillStyle = strips[i];
    surface.fillRect(x, y + (i * h) / n, w, h / n);
  }
}

/**
 * Clips to a rectangle whose edges are moved to the nearest device-pixel
 * boundaries. A software rasteriser blends every pixel drawn under a clip
 * with a fractional edge through a coverage mask, which made the screen's
 * live content several times dearer; the edge moves by at most half a
 * device pixel.
 */
function clipToDevicePixels(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const m = typeof surface.getTransform === "function" ? surface.getTransform() : null;
  surface.beginPath();
  if (m && m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0) {
    const x0 = (Math.round(m.a * x + m.e) - m.e) / m.a;
    const x1 = (Math.round(m.a * (x + w) + m.e) - m.e) / m.a;
    const y0 = (Math.round(m.d * y + m.f) - m.f) / m.d;
    const y1 = (Math.round(m.d * (y + h) + m.f) - m.f) / m.d;
    surface.rect(x0, y0, x1 - x0, y1 - y0);
  } else {
    surface.rect(x, y, w, h);
  }
  surface.clip();
}

const scanBands = new Map<string, HTMLCanvasElement>();

/**
 * The scan band, 36 px high across the screen: 36 strips filled once into a
 * picture of the band and copied, snapped to the device-pixel grid (the
 * strips differ by less than one colour level, so half a pixel's shift never
 * shows). Filling the strips every frame cost a fifth of a millisecond.
 */
function drawScanBand(surface: CanvasRenderingContext2D, width: number, y: number): void {
  const m = typeof surface.getTransform === "function" ? surface.getTransform() : null;
  if (!m || typeof document === "undefined" || m.b !== 0 || m.c !== 0 || !(m.a > 0) || !(m.d > 0)) {
    fillFadingBand(surface, 0, y, width, 36, scanBandStrips);
    return;
  }
  const w = Math.ceil(m.a * width);
  const h = Math.ceil(m.d * 36);
  if (!(w > 0 && h > 0) || w * h > 4_000_000) return;
  const key = `${w}x${h}|${m.a},${m.d}`;
  let band = scanBands.get(key);
  if (!band) {
    band = document.createElement("canvas");
    band.width = w;
    band.height = h;
    const layer = band.getContext("2d");
    if (!layer) return;
    layer.setTransform(m.a, 0, 0, m.d, 0, 0);
    fillFadingBand(layer, 0, 0, width, 36, scanBandStrips);
    // A live face and a preview at most: older sizes go.
    if (scanBands.size >= 3) scanBands.delete(scanBands.keys().next().value!);
    scanBands.set(key, band);
  }
  copyOnDevicePixels(surface, m, band, Math.round(m.e), Math.round(m.d * y + m.f));
}

/** Whether the scan band's copy at `y` (placed as drawScanBand places it) lies wholly on the screen. */
function scanBandInside(m: DOMMatrix | null, width: number, y: number, r: number): boolean {
  if (!m || !(m.a > 0 && m.b === 0 && m.c === 0 && m.d > 0)) return false;
  const left = Math.round(m.e);
  const top = Math.round(m.d * y + m.f);
  return (
    left + Math.ceil(m.a * width) <= Math.round(m.a * width + m.e) &&
    top >= Math.round(m.d * 13 + m.f) &&
    top + Math.ceil(m.d * 36) <= Math.round(m.d * (13 + r) + m.f)
  );
}

export type ScreenContent = (surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) => void;

/**
 * The screen block of the given height: bezels of 13 px above and 17 px
 * below, between them the phosphor screen with its graticule, the content,
 * scanlines, a crawling scan band, vignette and glass glint.
 */
export function drawCrtScreen(
  surface: CanvasRenderingContext2D,
  width: number,
  height: number,
  content: ScreenContent,
  now: number,
): void {
  if (!(width > 0) || !(height > 0)) return;
  drawCachedLayer(surface, `bench-crt|${width},${height}|${crtSpriteKey()}`, { x: 0, y: 0, w: width, h: height }, (layer) =>
    paintCrtBase(layer, width, height),
  );
  drawCrtLive(surface, width, height, content, now);
}

/** Which of the screen's sprites have loaded: part of every cached key that paints them. */
function crtSpriteKey(): string {
  return skinImage("bezel-bench") ? "bezel" : "plain";
}

/** Where the screen's content lies: within `reach` each way, along each axis, of (x, y). */
export interface ContentBox {
  x: number;
  y: number;
  reach: number;
}

/**
 * Whether a box lies wholly on the screen (the rectangle the screen clips to,
 * its edges on the nearest device pixels), so that clipping to the screen
 * would leave every pixel as it is. Drawing under a clip costs a software
 * rasteriser a check on every span of every stroke.
 */
export function insideScreen(m: DOMMatrix | null, box: { left: number; top: number; right: number; bottom: number }, width: number, r: number): boolean {
  if (!m || !(m.a > 0 && m.b === 0 && m.c === 0 && m.d > 0)) return false;
  return (
    Math.floor(m.a * box.left + m.e) >= Math.round(m.e) &&
    Math.ceil(m.a * box.right + m.e) <= Math.round(m.a * width + m.e) &&
    Math.floor(m.d * box.top + m.f) >= Math.round(m.d * 13 + m.f) &&
    Math.ceil(m.d * box.bottom + m.f) <= Math.round(m.d * (13 + r) + m.f)
  );
}

/**
 * What changes from frame to frame over the unchanging screen: the content,
 * the scanlines and scan band over it, then the glass. Content known to lie
 * within `contentBox` is drawn without the screen's clip when that box is on
 * the screen, and so is the scan band when it is.
 */
function drawCrtLive(
  surface: CanvasRenderingContext2D,
  width: number,
  height: number,
  content: ScreenContent,
  now: number,
  caption: LegendCaption | null = null,
  contentBox: ContentBox | null = null,
): void {
  const r = height - 30;
  if (!(r > 0)) return;
  // The scan band crawls down once every 1 / 0.07 s.
  const bandY = 13 + frac(0.07 * now) * r;
  const m = contentBox && typeof surface.getTransform === "function" ? surface.getTransform() : null;
  const contentFits =
    contentBox !== null &&
    insideScreen(m, { left: contentBox.x - contentBox.reach, right: contentBox.x + contentBox.reach, top: contentBox.y - contentBox.reach, bottom: contentBox.y + contentBox.reach }, width, r);
  surface.save();
  if (!contentFits) clipToDevicePixels(surface, 0, 13, width, r);
  content(surface, 0, 13, width, r);
  if (contentFits && !scanBandInside(m, width, bandY, r)) clipToDevicePixels(surface, 0, 13, width, r);
  drawScanBand(surface, width, bandY);
  surface.restore();
  // The scanlines never move, so they lie in the glass's layer, and so does
  // the display's caption, which lies over the glass and never changes with it.
  const captionKey = caption ? `|${caption.text}|${caption.x},${caption.y}|${caption.font}` : "";
  drawCachedLayer(surface, `bench-glass|${width},${height}${captionKey}`, { x: 0, y: 13, w: width, h: r }, (layer) => {
    paintCrtGlass(layer, width, height);
    if (caption) {
      setLegendStyle(layer, caption.font, "left", "top");
      layer.fillText(caption.text, caption.x, caption.y);
    }
  });
}

/** A fixed legend on the screen, drawn over the glass. */
interface LegendCaption {
  text: string;
  x: number;
  y: number;
  font: string;
}

/** The phosphor glow of the screen's legends. */
function setLegendStyle(surface: CanvasRenderingContext2D, fontName: string, align: CanvasTextAlign, baseline: CanvasTextBaseline): void {
  surface.font = fontName;
  surface.fillStyle = legendInk;
  surface.shadowColor = legendGlow;
  surface.shadowBlur = 3 * deviceScale(surface);
  surface.textAlign = align;
  surface.textBaseline = baseline;
}
const legendInk = phos(0.78);
const legendGlow = phos(0.6);

/**
 * Steps that never change: the black block, the screen's ground, graticule
 * and centre-axis ticks, and the bezel strips (which lie outside the screen,
 * so nothing drawn later on the screen touches them).
 */
function paintCrtBase(surface: CanvasRenderingContext2D, width: number, height: number): void {
  surface.fillStyle = "#000";
  surface.fillRect(0, 0, width, height);
  const r = height - 30;
  if (!(r > 0)) {
    paintBezels(surface, width, height);
    return;
  }
  const cx = width / 2;
  const cy = 13 + r / 2;
  surface.save();
  surface.beginPath();
  surface.rect(0, 13, width, r);
  surface.clip();
  const ground = surface.createRadialGradient(cx, cy, 0, cx, cy, 0.62 * Math.max(width, r));
  ground.addColorStop(0, "#11331F");
  ground.addColorStop(0.55, "#04120A");
  ground.addColorStop(1, "#010604");
  surface.fillStyle = ground;
  surface.fillRect(0, 13, width, r);

  surface.lineWidth = 0.6;
  surface.strokeStyle = graticule(0.16);
  surface.beginPath();
  for (let i = 0; i <= 8; i++) {
    if (i === 4) continue;
    surface.moveTo((width * i) / 8, 13);
    surface.lineTo((width * i) / 8, 13 + r);
  }
  for (let j = 0; j <= 6; j++) {
    surface.moveTo(0, 13 + (r * j) / 6);
    surface.lineTo(width, 13 + (r * j) / 6);
  }
  surface.stroke();
  surface.strokeStyle = graticule(0.32);
  surface.beginPath();
  surface.moveTo(cx, 13);
  surface.lineTo(cx, 13 + r);
  surface.stroke();

  surface.lineWidth = 0.7;
  surface.strokeStyle = graticule(0.4);
  surface.beginPath();
  for (let i = 0; i < 80; i++) {
    const x = (width * i) / 80;
    const len = i % 10 === 0 ? 6 : 3;
    surface.moveTo(x, cy - len);
    surface.lineTo(x, cy + len);
  }
  for (let j = 0; j < 60; j++) {
    const y = 13 + (r * j) / 60;
    const len = j % 10 === 0 ? 6 : 3;
    surface.moveTo(cx - len, y);
    surface.lineTo(cx + len, y);
  }
  surface.stroke();
  surface.restore();
  paintBezels(surface, width, height);
}

/** The glass over the content: scanlines every 3 px, vignette and glint. */
function paintCrtGlass(surface: CanvasRenderingContext2D, width: number, height: number): void {
  const r = height - 30;
  if (r > 0) {
    const cx = width / 2;
    const cy = 13 + r / 2;
    surface.save();
    surface.beginPath();
    surface.rect(0, 13, width, r);
    surface.clip();
    surface.fillStyle = "rgba(0,0,0,0.22)";
    surface.beginPath();
    for (let y = 13; y < 13 + r; y += 3) surface.rect(0, y, width, 1);
    surface.fill();
    const vignette = surface.createRadialGradient(cx, cy, 0.3 * Math.min(width, r), cx, cy, 0.66 * Math.max(width, r));
    vignette.addColorStop(0, "rgba(0,0,0,0)");
    vignette.addColorStop(1, "rgba(0,0,0,0.5)");
    surface.fillStyle = vignette;
    surface.fillRect(0, 13, width, r);

    // Glass glint: a curved sliver of light in the upper left corner.
    const glint = surface.createLinearGradient(0.06 * width, 13, 0.3 * width, 13 + r / 3);
    glint.addColorStop(0, "rgba(255,255,255,0.13)");
    glint.addColorStop(1, "rgba(255,255,255,0)");
    surface.fillStyle = glint;
    surface.beginPath();
    surface.moveTo(0.06 * width, 13);
    surface.lineTo(0.58 * width, 13);
    surface.quadraticCurveTo(0.2 * width, 13 + 0.07 * r, 0, 13 + r / 3);
    surface.lineTo(0, 13 + 0.12 * r);
    surface.quadraticCurveTo(0.01 * width, 13 + 0.01 * r, 0.06 * width, 13);
    surface.closePath();
    surface.fill();
    surface.restore();
  }
}

/** Bezel strips above and below the screen, from the bezel picture once it has loaded, and the lit top edge. */
function paintBezels(surface: CanvasRenderingContext2D, width: number, height: number): void {
  const bezel = skinImage("bezel-bench");
  const strips: ReadonlyArray<readonly [number, number, number]> = [
    [0, 13, 0.35],
    [height - 17, 17, 0.3],
  ];
  for (const [y, h, shade] of strips) {
    if (bezel) {
      const iw = bezel.naturalWidth;
      const ih = bezel.naturalHeight;
      const sh = Math.min(ih, (h / 60) * ih);
      surface.drawImage(bezel, 0, y === 0 ? 0 : ih - sh, iw, sh, 0, y, width, h);
    } else {
      surface.fillStyle = "#2A2A24";
      surface.fillRect(0, y, width, h);
    }
    surface.fillStyle = `rgba(0,0,0,${shade})`;
    surface.fillRect(0, y, width, h);
  }
  surface.fillStyle = "rgba(255,255,255,0.18)";
  surface.fillRect(0, 0, width, 1);
}

// ---------------------------------------------------------------------------
// Phosphor trace

/** A polyline in reusable buffers: the first `count` entries of xs and ys. */
export interface TracePoints {
  xs: Float64Array;
  ys: Float64Array;
  count: number;
}

const maxTracePoints = 360;
const tracePoints: TracePoints = { xs: new Float64Array(maxTracePoints), ys: new Float64Array(maxTracePoints), count: 0 };
const loopAxes: LoopAxes = { a: 0, b: 0, c: 0, d: 0, e: 0, f: 0 };
export const traceSegmentCount = 18;

/** First and last point of trace segment l (0..17) of a polyline of n points. */
export function traceSegment(l: number, n: number): [number, number] {
  const s = Math.floor((l * (n - 1)) / traceSegmentCount);
  return [s, Math.max(s + 1, Math.floor(((l + 1) * (n - 1)) / traceSegmentCount))];
}

/** Intensity of segment l: the segment at the head is the youngest and brightest, the one just ahead of it the oldest. */
export function traceIntensity(l: number, headPhase: number, strength = 1): number {
  let p = headPhase - l / traceSegmentCount;
  if (p < 0) p += 1;
  p = clamp(p, 0, 1);
  return (0.45 + 0.55 * Math.pow(1 - p, 2.2)) * strength;
}

/** Index of the point that carries the bright head. */
export function traceHead(headPhase: number, n: number): number {
  return Math.max(0, Math.min(n - 1, Math.floor(headPhase * (n - 1))));
}

const haloInks = new Map<number, string>();
const glowInks = new Map<number, string>();

/** Phosphor at opacity k·f, the colour text kept per f (the trace's levels are a few steps). */
function phosAt(inks: Map<number, string>, k: number, f: number): string {
  let ink = inks.get(f);
  if (ink === undefined) {
    ink = phos(k * f);
    if (inks.size < 64) inks.set(f, ink);
  }
  return ink;
}

/** Brightness steps of the trace's strokes: finer for the core, whose steps show, than for the faint halo and glow. */
const coreStep = 0.05;
const glowStep = 0.2;

/**
 * Strokes the trace segments whose intensity, rounded to `step`, is the same
 * as one path each: neighbouring segments of the afterglow's long dim tail
 * differ by less than a visible step, and every stroke costs a software
 * rasteriser tens of microseconds whatever its length.
 */
function strokeTraceRuns(
  surface: CanvasRenderingContext2D,
  n: number,
  head: number,
  strength: number,
  step: number,
  style: (f: number) => void,
  tracePath: TracePath,
): void {
  let l = 0;
  while (l < traceSegmentCount) {
    const f = Math.round(traceIntensity(l, head, strength) / step) * step;
    let last = l;
    while (last + 1 < traceSegmentCount && Math.round(traceIntensity(last + 1, head, strength) / step) * step === f) last++;
    surface.beginPath();
    tracePath(traceSegment(l, n)[0], Math.min(traceSegment(last, n)[1], n - 1));
    style(f);
    surface.stroke();
    l = last + 1;
  }
}

/** Adds the part of a trace from point a to point b to the current path. */
type TracePath = (a: number, b: number) => void;

function polylinePath(surface: CanvasRenderingContext2D, points: TracePoints): TracePath {
  const { xs, ys } = points;
  return (a, b) => {
    surface.moveTo(xs[a], ys[a]);
    for (let i = a + 1; i <= b; i++) surface.lineTo(xs[i], ys[i]);
  };
}

/**
 * The linear map that takes the unit circle to an XY loop on the screen:
 * point t of the loop lies at (e + a·cos t + c·sin t, f + b·cos t + d·sin t).
 */
export interface LoopAxes {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * Adds the loop's points a to b as one elliptical arc: the unit circle's arc
 * built under the loop's map, then stroked under the surface's own
 * transform, so the line keeps its width. A software rasteriser spends a few
 * microseconds on every vertex of a wide stroke, and the arc is the exact
 * curve the 91-point polyline approximates. Answers null for a loop too flat
 * to invert (the polyline draws it then).
 */
function loopArcPath(surface: CanvasRenderingContext2D, axes: LoopAxes, count: number, base: DOMMatrix): TracePath | null {
  const det = axes.a * axes.d - axes.b * axes.c;
  const size = axes.a * axes.a + axes.b * axes.b + axes.c * axes.c + axes.d * axes.d;
  if (!(Math.abs(det) > 1e-4 * size) || count < 2) return null;
  const turn = TAU / (count - 1);
  const { a: ba, b: bb, c: bc, d: bd, e: be, f: bf } = base;
  return (a, b) => {
    surface.transform(axes.a, axes.b, axes.c, axes.d, axes.e, axes.f);
    surface.arc(0, 0, 1, a * turn, b * turn, false);
    surface.setTransform(ba, bb, bc, bd, be, bf);
  };
}

/**
 * A phosphor trace with an afterglow: the polyline in 18 segments whose
 * brightness falls off behind the moving head, stroked as a wide halo, a
 * narrower glow and a fine core.
 */
export function drawPhosphorTrace(
  surface: CanvasRenderingContext2D,
  points: TracePoints,
  headPhase: number,
  coreColour: string,
  strength = 1,
  loop: LoopAxes | null = null,
): void {
  const n = Math.min(points.count, points.xs.length, points.ys.length);
  if (!(n >= 3)) return;
  const head = frac(headPhase);
  const s = finite(strength) ? strength : 1;
  const { xs, ys } = points;
  surface.save();
  const tracePath =
    (loop && typeof surface.getTransform === "function" ? loopArcPath(surface, loop, n, surface.getTransform()) : null) ??
    polylinePath(surface, points);
  const base = surface.globalAlpha;
  surface.lineCap = "round";
  surface.lineJoin = "round";
  surface.lineWidth = 9;
  strokeTraceRuns(surface, n, head, s, glowStep, (f) => (surface.strokeStyle = phosAt(haloInks, 0.1, f)), tracePath);
  surface.lineWidth = 4;
  strokeTraceRuns(surface, n, head, s, glowStep, (f) => (surface.strokeStyle = phosAt(glowInks, 0.28, f)), tracePath);
  surface.lineWidth = 1.5;
  surface.strokeStyle = coreColour;
  strokeTraceRuns(surface, n, head, s, coreStep, (f) => (surface.globalAlpha = base * alphaOf(Math.min(1, 0.55 + 0.45 * f))), tracePath);
  surface.globalAlpha = base;
  const h = traceHead(head, n);
  // The bright head, copied from a picture of it kept at four places each way within a device
  // pixel (the rasteriser samples edges in quarters of a pixel).
  drawKeptPicture(
    surface,
    headPictures,
    `${s}`,
    xs[h],
    ys[h],
    (m) => {
      const reach = Math.ceil(9 * Math.max(m.a, m.d)) + 2;
      return { left: -reach, top: -reach, right: reach + 1, bottom: reach + 1 };
    },
    (layer) => {
      layer.fillStyle = phos(0.18 * s);
      layer.beginPath();
      layer.arc(0, 0, 9, 0, TAU);
      layer.fill();
      layer.fillStyle = `rgba(255,255,255,${alphaOf(0.95 * s)})`;
      layer.beginPath();
      layer.arc(0, 0, 3.5, 0, TAU);
      layer.fill();
    },
    4,
  );
  surface.restore();
}

/** A trace value: finite and within ±1, as the scope trace promises. */
function unit(v: unknown): number {
  return finite(v) ? clamp(v, -1, 1) : 0;
}

function lengthOf(list: unknown): number {
  const n = (list as ArrayLike<number> | null | undefined)?.length;
  return finite(n) && n > 0 ? Math.floor(n) : 0;
}

// ---------------------------------------------------------------------------
// Scope display

/** Points of the XY loop, first and last the same: 5 to a trace segment, a smooth ellipse at any screen size. */
export const xyLoopPoints = 91;
/** The scope's x and y traces span three periods of the target. */
const scopeTurns = 3;

/**
 * One turn of the XY figure of the target's fundamental, in units of the
 * figure's peak, written into `out` (its count set too); answers the number
 * of points, 0 for a silent or unusable trace. Each trace is projected onto
 * the sine and cosine of the target over its three periods, which keeps only
 * a band about the fundamental: the harmonics of a real instrument would
 * otherwise tie the figure into a knot that never becomes the circle. The
 * phase between the two projections still carries how far the note is off.
 */
export function xyFundamentalLoop(xTrace: ArrayLike<number>, yTrace: ArrayLike<number>, out: TracePoints, axes?: LoopAxes): number {
  out.count = 0;
  const n = Math.min(lengthOf(xTrace), lengthOf(yTrace));
  if (n < 12) return 0;
  let xc = 0;
  let xs = 0;
  let yc = 0;
  let ys = 0;
  for (let m = 0; m < n; m++) {
    const t = (TAU * scopeTurns * m) / n;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const u = unit(xTrace[m]);
    const v = unit(yTrace[m]);
    xc += u * c;
    xs += u * s;
    yc += v * c;
    ys += v * s;
  }
  const peak = Math.max(Math.hypot(xc, xs), Math.hypot(yc, ys));
  if (!(peak > 1e-6 * n)) return 0;
  const count = Math.min(xyLoopPoints, out.xs.length, out.ys.length);
  if (axes) {
    axes.a = xc / peak;
    axes.c = xs / peak;
    axes.b = yc / peak;
    axes.d = ys / peak;
    axes.e = 0;
    axes.f = 0;
  }
  for (let i = 0; i < count; i++) {
    const t = (TAU * i) / (count - 1);
    const c = Math.cos(t);
    const s = Math.sin(t);
    out.xs[i] = (xc * c + xs * s) / peak;
    out.ys[i] = (yc * c + ys * s) / peak;
  }
  out.count = count;
  return count;
}

/** Core colour of the trace: pale while locked. */
export function scopeCoreColour(locked: boolean): string {
  return locked ? palePhosphor : lightPhosphor;
}

/** Radius of the XY display's reference circle on a screen of w × h. */
function xyRadius(w: number, h: number): number {
  return 0.42 * Math.min(w, h);
}

/** The XY display's dashed reference circle centred on (0, 0): green while locked. */
function paintXyCircle(layer: CanvasRenderingContext2D, R: number, locked: boolean): void {
  layer.setLineDash([3, 5]);
  layer.lineWidth = 1;
  layer.strokeStyle = locked ? lockGreen(0.55) : phos(0.14);
  layer.beginPath();
  layer.arc(0, 0, R, 0, TAU);
  layer.stroke();
  layer.setLineDash([]);
}

/**
 * Paints the reference circle into a cached layer where its sprite would
 * land: centred on the device pixel nearest (cx, cy), as the sprite's copy
 * is snapped, so the layer shows the same pixels.
 */
function paintXyCircleSnapped(layer: CanvasRenderingContext2D, cx: number, cy: number, R: number, locked: boolean): void {
  const m = layer.getTransform();
  layer.save();
  layer.translate((Math.round(m.a * cx + m.e) - m.e) / m.a, (Math.round(m.d * cy + m.f) - m.f) / m.d);
  paintXyCircle(layer, R, locked);
  layer.restore();
}

/** The lock ring's pulse level at a time: 0 … lockRingLevels − 1. */
function lockRingLevel(now: number): number {
  return Math.round((0.5 + 0.5 * Math.sin(3 * now)) * (lockRingLevels - 1));
}

/** The device pixel corner nearest (x, y), in the surface's units, under a plain scale; (x, y) elsewhere. */
function snapToDevicePixel(m: DOMMatrix, x: number, y: number): { x: number; y: number } {
  if (!(m.a > 0 && m.b === 0 && m.c === 0 && m.d > 0)) return { x, y };
  return { x: (Math.round(m.a * x + m.e) - m.e) / m.a, y: (Math.round(m.d * y + m.f) - m.f) / m.d };
}

/** The lock ring about the reference circle of radius R centred on `at`, at a level of its pulse. */
function paintLockRing(surface: CanvasRenderingContext2D, at: { x: number; y: number }, R: number, level: number): void {
  const q = level / (lockRingLevels - 1);
  surface.lineWidth = 6;
  surface.strokeStyle = lockGreen(0.12 + 0.18 * q);
  surface.beginPath();
  surface.arc(at.x, at.y, 1.04 * R, 0, TAU);
  surface.stroke();
}

/**
 * Where everything the XY display draws lies: the loop stays within R of the
 * centre along each axis (each axis is scaled to its own peak), its halo
 * 4.5 px past it and the head's picture 9 px and its rounding; the reference
 * circle and the lock ring reach less far than that.
 */
function xyContentBox(width: number, r: number): ContentBox {
  const R = xyRadius(width, r);
  return { x: width / 2, y: 13 + r / 2, reach: Math.max(R + 14, lockRingReach(R) + 1) };
}

/** How far the lock ring reaches from its centre, with a pixel to spare. */
function lockRingReach(R: number): number {
  return 1.04 * R + 4;
}

/**
 * The scope display. The XY display's reference circle is left out when
 * `circleInLayer` says the caller's cached layer holds it already, and the
 * lock ring when `ringDrawn` says the caller has copied it.
 */
export function drawBenchScope(
  surface: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  state: TunerFaceState,
  circleInLayer = false,
  ringDrawn = false,
): void {
  if (!(w > 0 && h > 0)) return;
  const cx = x + w / 2;
  const cy = y + h / 2;
  const now = finite(state.now) ? state.now : 0;
  const head = frac(0.55 * now);
  const reading = state.reading ?? null;
  const active = state.active === true && reading !== null;
  const locked = active && state.locked === true;
  const core = scopeCoreColour(locked);
  const scope = active ? state.scope : null;
  const pts = tracePoints;
  const mode = state.scopeMode;

  surface.save();
  if (mode === 0) {
    const R = xyRadius(w, h);
    // The reference circle and the lock ring look the same every frame (the
    // ring only pulses in opacity), so each is painted once and copied.
    if (!circleInLayer) drawCachedSprite(surface, `bench-xy-circle|${R}|${locked ? 1 : 0}`, cx, cy, R + 2, (layer) => paintXyCircle(layer, R, locked));
    if (locked && !ringDrawn) {
      const m = surface.getTransform();
      paintLockRing(surface, snapToDevicePixel(m, cx, cy), R, lockRingLevel(now));
    }
    const axes = loopAxes;
    const n = scope ? xyFundamentalLoop(scope.x, scope.y, pts, axes) : 0;
    if (n >= 3) {
      for (let i = 0; i < n; i++) {
        pts.xs[i] = cx + pts.xs[i] * R;
        pts.ys[i] = cy - pts.ys[i] * R;
      }
      // The same map on the screen: scaled by R, y upwards, about the centre.
      axes.a *= R;
      axes.c *= R;
      axes.b *= -R;
      axes.d *= -R;
      axes.e = cx;
      axes.f = cy;
      drawPhosphorTrace(surface, pts, head, core, 1, axes);
    } else {
      const q2 = 0.6 + 0.4 * Math.sin(2 * now);
      surface.fillStyle = phos(0.1 * q2);
      surface.beginPath();
      surface.arc(cx, cy, 14, 0, TAU);
      surface.fill();
      surface.fillStyle = phos(0.9);
      surface.beginPath();
      surface.arc(cx, cy, 3, 0, TAU);
      surface.fill();
    }
  } else if (mode === 1) {
    const A = 0.36 * h;
    const n = scope ? Math.min(lengthOf(scope.wave), maxTracePoints) : 0;
    if (scope && n >= 3) {
      for (let i = 0; i < n; i++) {
        pts.xs[i] = x + (w * i) / (n - 1);
        pts.ys[i] = cy - unit(scope.wave[i]) * A;
      }
      pts.count = n;
      drawPhosphorTrace(surface, pts, head, core);
    } else {
      for (let i = 0; i < 120; i++) {
        pts.xs[i] = x + (w * i) / 119;
        pts.ys[i] = cy + 1.6 * (0.7 * Math.sin(1.7 * i + 9 * now) + Math.sin(0.43 * i - 5 * now));
      }
      pts.count = 120;
      drawPhosphorTrace(surface, pts, head, core, 0.6);
    }
  } else {
    const levels = state.spectrum;
    const n = Math.min(lengthOf(levels), maxTracePoints);
    if (n >= 2) {
      for (let i = 0; i < n; i++) {
        pts.xs[i] = x + (w * i) / (n - 1);
        const v = Number(levels[i]);
        pts.ys[i] = y + h * (0.92 - 0.8 * (finite(v) ? clamp(v, 0, 1) : 0));
      }
      pts.count = n;
      const fill = surface.createLinearGradient(0, y, 0, y + h);
      fill.addColorStop(0, phos(0.32));
      fill.addColorStop(1, phos(0));
      surface.fillStyle = fill;
      surface.beginPath();
      surface.moveTo(pts.xs[0], y + h);
      for (let i = 0; i < n; i++) surface.lineTo(pts.xs[i], pts.ys[i]);
      surface.lineTo(pts.xs[n - 1], y + h);
      surface.closePath();
      surface.fill();
      drawPhosphorTrace(surface, pts, head, core);
      // The harmonics of the target stay marked while the reading is held.
      if (reading) {
        surface.setLineDash([2, 3]);
        surface.lineWidth = 1;
        for (const mark of harmonicMarks(reading.targetFrequency, x, w)) {
          surface.strokeStyle = mark.h === 1 ? lockGreen(0.7) : lockGreen(0.3);
          surface.beginPath();
          surface.moveTo(mark.x, mark.h === 1 ? y : y + 0.35 * h);
          surface.lineTo(mark.x, y + h);
          surface.stroke();
        }
        surface.setLineDash([]);
      }
    }
  }
  surface.restore();
}

// ---------------------------------------------------------------------------
// Paper rule

/** x of a deviation on the rule, on the dial scale of the face settings. */
export function ruleX(cents: number, x: number, w: number): number {
  return x + 14 + ((w - 28) * (dialPosition(cents) + 1)) / 2;
}

/** The rule's needle: where it stands and whether it shows in tune. */
export function benchNeedle(state: Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">): { cents: number; inTune: boolean } {
  const active = state.active === true && !!state.reading;
  if (!active) return { cents: 0, inTune: false };
  const c = needleCents(state);
  const threshold = finite(state.threshold) ? state.threshold : 0;
  return { cents: clamp(c, -55, 55), inTune: state.locked === true || Math.abs(c) <= threshold };
}

/** The rule's tick labels: "0", and signed numbers with a hyphen-minus on the flat side. */
export function ruleLabel(cents: number): string {
  return cents > 0 ? `+${cents}` : String(cents);
}

function isMajorTick(v: number): boolean {
  const a = Math.abs(v);
  return a === 0 || a === 10 || a === 50;
}

export function drawBenchRule(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, state: TunerFaceState): void {
  const P = skinPalette("bench");
  paintRuleBody(surface, x, y, w, h, state.threshold, P);
  drawRuleNeedle(surface, x, y, w, h, state, P);
}

function paintRuleBody(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, threshold: number, P: Palette): void {
  surface.save();
  surface.beginPath();
  traceRoundRect(surface, x, y, w, h, 8);
  surface.fillStyle = "#F4EFDC";
  surface.fill();
  surface.lineWidth = 2;
  surface.strokeStyle = "rgba(0,0,0,0.5)";
  surface.stroke();

  const thr = finite(threshold) && threshold > 0 ? threshold : 0;
  const x0 = ruleX(-thr, x, w);
  const x1 = ruleX(thr, x, w);
  surface.fillStyle = "rgba(31,138,76,0.16)";
  surface.fillRect(x0, y + 0.2 * h, x1 - x0, 0.6 * h);

  for (let pass = 0; pass < 2; pass++) {
    const major = pass === 0;
    surface.beginPath();
    for (const v of dialTicks) {
      if (isMajorTick(v) !== major) continue;
      const tx = ruleX(v, x, w);
      surface.moveTo(tx, y + 0.5 * h);
      surface.lineTo(tx, y + (major ? 0.26 : 0.38) * h);
    }
    surface.lineWidth = major ? 1.4 : 0.8;
    surface.strokeStyle = `rgba(${ruleInk},${major ? 0.9 : 0.5})`;
    surface.stroke();
  }
  surface.fillStyle = P.ink;
  surface.font = font(600, 9, P);
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  for (const v of dialTicks) {
    if (isMajorTick(v)) surface.fillText(ruleLabel(v), ruleX(v, x, w), y + 0.72 * h);
  }
  surface.restore();
}

/**
 * The rule's needle with its shadow, copied from a picture of it (a shadow
 * is blurred afresh at every fill), kept at sixteen places within a device pixel.
 */
function drawRuleNeedle(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, state: TunerFaceState, P: Palette): void {
  const needle = benchNeedle(state);
  const nx = ruleX(needle.cents, x, w);
  const k = deviceScale(surface);
  const colour = needle.inTune ? P.inTune : ruleRed;
  const length = Math.max(0, h - 4);
  drawKeptPicture(
    surface,
    needlePictures,
    `${colour}|${length}|${k}`,
    nx,
    y + 2,
    (t) => {
      // The shadow's blur reaches three of its deviations (half the blur each) past the bar, and the shadow lies k to the right.
      const reach = Math.ceil(3 * k) + 2;
      return {
        left: Math.floor(-1.25 * t.a) - reach,
        right: Math.ceil(1.25 * t.a + k) + reach + 1,
        top: -reach,
        bottom: Math.ceil(length * t.d) + reach + 1,
      };
    },
    (layer) => {
      layer.shadowColor = "rgba(0,0,0,0.4)";
      layer.shadowBlur = 2 * k;
      layer.shadowOffsetX = 1 * k;
      layer.fillStyle = colour;
      layer.fillRect(-1.25, 0, 2.5, length);
    },
    needleSteps,
  );
}


// ---------------------------------------------------------------------------
// Pictures kept between frames

/** The surface's transform when it is a plain positive scale that pictures can be copied under, else null. */
function plainTransform(surface: CanvasRenderingContext2D): DOMMatrix | null {
  if (typeof surface.getTransform !== "function") return null;
  const m = surface.getTransform();
  return m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0 ? m : null;
}

/**
 * Copies a picture with its corner on device pixel (x, y) under the surface's
 * transform m, which it puts back: cheaper than saving and restoring the whole
 * drawing state around every copy.
 */
function copyOnDevicePixels(surface: CanvasRenderingContext2D, m: DOMMatrix, picture: CanvasImageSource, x: number, y: number): void {
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.drawImage(picture, x, y);
  surface.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}

function newCanvas(width: number, height: number, opaque = false): CanvasRenderingContext2D | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", opaque ? { alpha: false } : undefined);
}

/**
 * Keeps the `capacity` most recently used entries. A hit only stamps its
 * entry; the least recently stamped one is looked for when a new entry needs
 * the room, which happens far more rarely than a hit (every frame copies
 * several kept pictures).
 */
export class RecentStore<T> {
  private readonly entries = new Map<string, { value: T; used: number }>();
  private clock = 0;
  constructor(private readonly capacity: number) {}
  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.used = ++this.clock;
    return entry.value;
  }
  set(key: string, value: T): void {
    this.entries.delete(key);
    while (this.entries.size > 0 && this.entries.size >= this.capacity) {
      let oldest = "";
      let stamp = Infinity;
      for (const [k, e] of this.entries) {
        if (e.used < stamp) {
          stamp = e.used;
          oldest = k;
        }
      }
      this.entries.delete(oldest);
    }
    this.entries.set(key, { value, used: ++this.clock });
  }
  get size(): number {
    return this.entries.size;
  }
}

/** A picture with the device pixel its corner goes on, relative to the device pixel of its anchor. */
interface Picture {
  canvas: HTMLCanvasElement;
  left: number;
  top: number;
}

/**
 * Copies a picture rendered once per key, with its anchor (x, y) at its place
 * within a device pixel, so the copy is pixel for pixel what drawing would
 * give. `bounds` answers the box of the drawing about the anchor in device
 * pixels; `paint` draws it with the anchor at (0, 0) under the surface's
 * scale. With `snap`, the place within a device pixel is rounded to that
 * many steps, for a picture that moves (it then lands at most half a step
 * off). Elsewhere than a plain scale it is drawn directly.
 */
function drawKeptPicture(
  surface: CanvasRenderingContext2D,
  store: RecentStore<Picture>,
  key: string,
  x: number,
  y: number,
  bounds: (m: DOMMatrix) => { left: number; top: number; right: number; bottom: number } | null,
  paint: (layer: CanvasRenderingContext2D) => void,
  snap = 0,
): void {
  const m = plainTransform(surface);
  if (!m || !finite(x) || !finite(y)) {
    paintAt(surface, x, y, paint);
    return;
  }
  const X = m.a * x + m.e;
  const Y = m.d * y + m.f;
  const ix = Math.floor(X);
  const iy = Math.floor(Y);
  const ox = snap > 0 ? Math.round((X - ix) * snap) / snap : X - ix;
  const oy = snap > 0 ? Math.round((Y - iy) * snap) / snap : Y - iy;
  const full = `${key}|${m.a},${m.d}|${ox},${oy}`;
  let picture = store.get(full);
  if (!picture) {
    // Measured only for a picture not yet kept: the bounds of a text cost a measurement.
    const box = bounds(m);
    const w = box ? box.right - box.left : 0;
    const h = box ? box.bottom - box.top : 0;
    const layer = box && w > 0 && h > 0 && w * h <= 1_000_000 ? newCanvas(w, h) : null;
    if (!box || !layer) {
      paintAt(surface, x, y, paint);
      return;
    }
    layer.setTransform(m.a, 0, 0, m.d, ox - box.left, oy - box.top);
    paint(layer);
    picture = { canvas: layer.canvas, left: box.left, top: box.top };
    store.set(full, picture);
  }
  copyOnDevicePixels(surface, m, picture.canvas, ix + picture.left, iy + picture.top);
}

/** Draws directly what a kept picture would show, with its anchor at (x, y). */
function paintAt(surface: CanvasRenderingContext2D, x: number, y: number, paint: (layer: CanvasRenderingContext2D) => void): void {
  surface.save();
  surface.translate(x, y);
  paint(surface);
  surface.restore();
}

const legendPictures = new RecentStore<Picture>(96);

/**
 * A legend with its glow, copied from a picture of it: blurring the glow is
 * the dearest part of a text, and the legends change only with the reading,
 * among a few dozen texts.
 */
function drawLegend(surface: CanvasRenderingContext2D, text: string, x: number, y: number, fontName: string, align: CanvasTextAlign, baseline: CanvasTextBaseline): void {
  if (text === "") return;
  drawKeptPicture(
    surface,
    legendPictures,
    `${text}|${fontName}|${align}|${baseline}`,
    x,
    y,
    (m) => {
      surface.save();
      surface.font = fontName;
      surface.textAlign = align;
      surface.textBaseline = baseline;
      const t = surface.measureText(text);
      surface.restore();
      // The glow's blur reaches three of its deviations (half the blur each) past the ink.
      const pad = Math.ceil(4.5 * deviceScale(surface)) + 2;
      return {
        left: Math.floor(-m.a * t.actualBoundingBoxLeft) - pad,
        right: Math.ceil(m.a * t.actualBoundingBoxRight) + pad + 1,
        top: Math.floor(-m.d * t.actualBoundingBoxAscent) - pad,
        bottom: Math.ceil(m.d * t.actualBoundingBoxDescent) + pad + 1,
      };
    },
    (layer) => {
      setLegendStyle(layer, fontName, align, baseline);
      layer.fillText(text, 0, 0);
    },
  );
}

const textPictures = new RecentStore<Picture>(80);
// Four places each way within a device pixel, at the two strengths the trace is drawn at.
const headPictures = new RecentStore<Picture>(40);

/**
 * A centred text on its alphabetic baseline, copied from a picture of it:
 * the frequency under the note takes a few dozen values about its target.
 */
function drawKeptText(surface: CanvasRenderingContext2D, text: string, x: number, y: number, fontName: string, colour: string): void {
  drawKeptPicture(
    surface,
    textPictures,
    `${text}|${fontName}|${colour}`,
    x,
    y,
    (m) => {
      surface.save();
      surface.font = fontName;
      surface.textAlign = "center";
      surface.textBaseline = "alphabetic";
      const t = surface.measureText(text);
      surface.restore();
      return {
        left: Math.floor(-m.a * t.actualBoundingBoxLeft) - 2,
        right: Math.ceil(m.a * t.actualBoundingBoxRight) + 3,
        top: Math.floor(-m.d * t.actualBoundingBoxAscent) - 2,
        bottom: Math.ceil(m.d * t.actualBoundingBoxDescent) + 3,
      };
    },
    (layer) => {
      layer.font = fontName;
      layer.textAlign = "center";
      layer.textBaseline = "alphabetic";
      layer.fillStyle = colour;
      layer.fillText(text, 0, 0);
    },
  );
}

const needlePictures = new RecentStore<Picture>(40);
/** The needle's pictures are kept at sixteen places each way within a device pixel: it lands at most 1/32 device pixel off. */
const needleSteps = 16;

/**
 * A picture drawn over the whole face, kept between frames by the face
 * itself and painted again only when its key (everything it shows) changes;
 * one is kept per size and scale, for the live face and a preview.
 */
export class KeptFacePicture {
  private readonly kept = new RecentStore<{ surface: CanvasRenderingContext2D; key: string }>(2);
  constructor(private readonly make: (width: number, height: number) => CanvasRenderingContext2D | null = (w, h) => newCanvas(w, h, true)) {}

  /** Draws the picture onto the surface; false where none can be kept (the caller then draws directly). */
  draw(surface: CanvasRenderingContext2D, width: number, height: number, key: string, paint: (layer: CanvasRenderingContext2D) => void): boolean {
    const m = plainTransform(surface);
    const kept = m && this.picture(surface, width, height, key, paint);
    if (!m || !kept) return false;
    copyOnDevicePixels(surface, m, kept.canvas, kept.x0, kept.y0);
    return true;
  }

  /**
   * The picture for the surface's size and transform, painted if its key has
   * changed, and where its corner goes; null where none can be kept.
   */
  picture(
    surface: CanvasRenderingContext2D,
    width: number,
    height: number,
    key: string,
    paint: (layer: CanvasRenderingContext2D) => void,
  ): { canvas: HTMLCanvasElement; x0: number; y0: number } | null {
    const m = plainTransform(surface);
    if (!m || !(width > 0 && height > 0)) return null;
    const x0 = Math.floor(m.e);
    const y0 = Math.floor(m.f);
    const w = Math.ceil(m.a * width + m.e) - x0;
    const h = Math.ceil(m.d * height + m.f) - y0;
    if (!(w > 0 && h > 0) || w * h > 8_000_000) return null;
    const slot = `${w}x${h}|${m.a},${m.d},${m.e - x0},${m.f - y0}`;
    let entry = this.kept.get(slot);
    if (!entry) {
      const layer = this.make(w, h);
      if (!layer) return null;
      entry = { surface: layer, key: "" };
      this.kept.set(slot, entry);
    }
    const layer = entry.surface;
    if (entry.key !== key) {
      layer.setTransform(1, 0, 0, 1, 0, 0);
      layer.clearRect(0, 0, w, h);
      layer.setTransform(m.a, 0, 0, m.d, m.e - x0, m.f - y0);
      layer.save();
      paint(layer);
      layer.restore();
      entry.key = key;
    }
    return { canvas: layer.canvas, x0, y0 };
  }
}

/** The lock ring's pulse is kept at this many opacities: neighbours differ by a fortieth in opacity, under one colour level apart on the ring. */
export const lockRingLevels = 9;

/** A box of device pixels: columns x0 … x1 − 1, rows y0 … y1 − 1. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A picture kept between frames with its corner on device pixel (x0, y0). */
export interface PlacedPicture {
  canvas: HTMLCanvasElement;
  x0: number;
  y0: number;
}

/**
 * A copy of a kept face picture with something that changes now and then
 * (the lock ring's pulse level) painted over a box of it. When only the
 * level changes, just the box is put back from the picture's own pixels and
 * painted again: the ring takes a new level every eighth frame or so, and
 * copying the whole face again then cost as much as copying the ring's box
 * over the face every frame. One copy is kept, for the live face.
 */
export class OverlaidPicture {
  private kept: { surface: CanvasRenderingContext2D; under: CanvasRenderingContext2D; key: string; level: string | null } | null = null;
  constructor(private readonly make: (width: number, height: number) => CanvasRenderingContext2D | null = (w, h) => newCanvas(w, h, true)) {}

  /**
   * Copies `base` (painted under `baseKey`) with `paint` over `box` (device
   * pixels of the face) at `level`; false where nothing can be kept (the
   * caller then draws directly). `paint` draws under the surface's transform
   * and must stay inside the box.
   */
  draw(surface: CanvasRenderingContext2D, base: PlacedPicture, baseKey: string, box: PixelBox, level: string, paint: (layer: CanvasRenderingContext2D) => void): boolean {
    const m = plainTransform(surface);
    if (!m) return false;
    const w = base.canvas.width;
    const h = base.canvas.height;
    // The box on the picture, in its own pixels.
    const bx0 = Math.max(0, box.x0 - base.x0);
    const by0 = Math.max(0, box.y0 - base.y0);
    const bx1 = Math.min(w, box.x1 - base.x0);
    const by1 = Math.min(h, box.y1 - base.y0);
    if (!(bx1 > bx0 && by1 > by0)) return false;
    const key = `${baseKey}|${w}x${h}|${m.a},${m.d},${m.e - base.x0},${m.f - base.y0}|${bx0},${by0},${bx1},${by1}`;
    let kept = this.kept;
    if (!kept || kept.key !== key) {
      const surfaceCopy = kept && kept.surface.canvas.width === w && kept.surface.canvas.height === h ? kept.surface : this.make(w, h);
      const under = this.make(bx1 - bx0, by1 - by0);
      if (!surfaceCopy || !under) return false;
      surfaceCopy.setTransform(1, 0, 0, 1, 0, 0);
      surfaceCopy.drawImage(base.canvas, 0, 0);
      under.setTransform(1, 0, 0, 1, 0, 0);
      under.drawImage(base.canvas, bx0, by0, bx1 - bx0, by1 - by0, 0, 0, bx1 - bx0, by1 - by0);
      kept = this.kept = { surface: surfaceCopy, under, key, level: null };
    }
    if (kept.level !== level) {
      const layer = kept.surface;
      layer.setTransform(1, 0, 0, 1, 0, 0);
      if (kept.level !== null) layer.drawImage(kept.under.canvas, bx0, by0);
      layer.setTransform(m.a, 0, 0, m.d, m.e - base.x0, m.f - base.y0);
      layer.save();
      paint(layer);
      layer.restore();
      kept.level = level;
    }
    copyOnDevicePixels(surface, m, kept.surface.canvas, base.x0, base.y0);
    return true;
  }
}

// ---------------------------------------------------------------------------
// Tuner face

/** Which lamp is lit: flat or sharp beyond the threshold, neither while locked or without an active note. */
export function benchLamps(state: Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">): { flat: boolean; sharp: boolean } {
  const active = state.active === true && !!state.reading;
  if (!active || state.locked === true) return { flat: false, sharp: false };
  const c = needleCents(state);
  const threshold = finite(state.threshold) ? state.threshold : 0;
  return { flat: c < -threshold, sharp: c > threshold };
}

/** The phase legend of the XY display: the figure's phase error, 1.7° per cent. */
export function phaseLegend(state: Pick<TunerFaceState, "active" | "reading">): string {
  const r = state.reading;
  if (state.active !== true || !r || !finite(r.cents)) return "φ —";
  const v = r.cents * 1.7;
  const n = Math.floor(v + 0.5) || 0;
  return `φ ${v > 0 ? "+" : ""}${n < 0 ? "-" : ""}${Math.abs(n)}°`;
}

/** The channel legend: "CH1  A♯4" while a note is active, else the translated "NO SIGNAL". */
export function channelLegend(state: Pick<TunerFaceState, "active" | "reading" | "flats">): string {
  if (state.active !== true || !state.reading) return translate("NO SIGNAL");
  const note = readingNote(state);
  return `CH1  ${note ? note.letter + note.accidental + note.octave : "–"}`;
}

/** What the tuner face's still picture shows: everything that stays put from frame to frame. */
interface TunerStill {
  base: string;
  lamps: { flat: boolean; sharp: boolean };
  note: { letter: string; rest: string } | null;
  /** The lock ring's pulse level while the XY display is locked, else null. */
  ring: number | null;
}

/** The still picture's key: it is painted again exactly when this changes. */
export function benchStillKey(width: number, height: number, state: TunerFaceState, P: Palette, sprites: string): string {
  return stillKeyOf(tunerStill(width, height, state, P, sprites), state, P);
}

function stillKeyOf(still: TunerStill, state: TunerFaceState, P: Palette): string {
  const n = still.note;
  return `${still.base}|${still.lamps.flat ? 1 : 0}${still.lamps.sharp ? 1 : 0},${P.off}|${n ? `${n.letter},${n.rest}` : "-"}|${state.active === true && !!state.reading ? 1 : 0},${P.accent}`;
}

function tunerStill(width: number, height: number, state: TunerFaceState, P: Palette, sprites: string): TunerStill {
  const L = benchLayout(width, height);
  const reading = state.reading ?? null;
  const active = state.active === true && reading !== null;
  const mode = modeIndex(state.scopeMode);
  const threshold = finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
  // The XY display's reference circle changes only with the lock.
  const circle = mode === 0 && L.crtH - 30 > 0 ? (active && state.locked === true ? "locked" : "free") : "none";
  const note = reading ? readingNote(state) : null;
  return {
    base: `bench-tuner|${width},${height}|${mode}|${circle}|${threshold}|${faceSettings.scale}|${P.bg},${P.ink},${P.muted},${P.font}|${sprites}|${translate("FLAT")}|${translate("SHARP")}`,
    lamps: benchLamps(state),
    note: note && note.letter ? { letter: note.letter, rest: note.accidental + note.octave } : null,
    ring: circle === "locked" ? lockRingLevel(finite(state.now) ? state.now : 0) : null,
  };
}

/**
 * A text formatter that keeps its last answer: the legends follow the
 * reading, which holds the same value for many frames, and number
 * formatting in the interface language is among the dearest calls of a frame.
 */
export function lastTextOf(format: (value: number) => string): (value: number) => string {
  let lastValue = Number.NaN;
  let lastLanguage = "";
  let lastText = "";
  return (value) => {
    const language = currentLanguage();
    if (!Object.is(value, lastValue) || language !== lastLanguage) {
      lastText = format(value);
      lastValue = value;
      lastLanguage = language;
    }
    return lastText;
  };
}
const centsText = lastTextOf((cents) => formatCents(cents));
const frequencyText = lastTextOf((hz) => `${formatFixed(hz)} Hz`);

const tunerStillPicture = new KeptFacePicture();
const ringedStill = new OverlaidPicture();

export function drawBenchTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return;
  const P = skinPalette("bench");
  const L = benchLayout(width, height);
  const reading = state.reading ?? null;
  const active = state.active === true && reading !== null;
  const mode = modeIndex(state.scopeMode);
  const sprites = `${skinImage("tex-bench") ? 1 : 0}|${crtSpriteKey()}`;
  const still = tunerStill(width, height, state, P, sprites);
  const circle = mode === 0 && L.crtH - 30 > 0 ? (active && state.locked === true ? "locked" : "free") : "none";
  const size = Math.min(height - L.noteY - 40, 78);
  const baseline = L.noteY + 0.8 * size;

  surface.save();
  // Everything that stays put, painted again only when the note, a lamp or
  // the layout changes: the bench, the screen block with its drop shadow,
  // graticule and bezels, the XY display's reference circle, the switches,
  // the rule's paper and scale, the lamps and their labels, and the note.
  const paintStill = (layer: CanvasRenderingContext2D) => {
    drawCachedLayer(layer, still.base, { x: 0, y: 0, w: width, h: height }, (base) => paintTunerBase(base, width, height, L, state, P, circle), {
      opaque: true,
    });
    drawLamps(layer, width, L.noteY + 16, still.lamps, P);
    if (size >= 6) paintNote(layer, width, size, baseline, still.note, active, P);
  };
  const stillKey = stillKeyOf(still, state, P);
  // While locked, a copy of the still picture with the lock ring over it,
  // under everything on the screen.
  const paintRing = (layer: CanvasRenderingContext2D, level: number) => {
    const r = L.crtH - 30;
    layer.save();
    clipToDevicePixels(layer, 0, 13, width, r);
    paintLockRing(layer, snapToDevicePixel(layer.getTransform(), width / 2, 13 + r / 2), xyRadius(width, r), level);
    layer.restore();
  };
  const ring = still.ring;
  if (ring === null) {
    if (!tunerStillPicture.draw(surface, width, height, stillKey, paintStill)) paintStill(surface);
  } else {
    const base = tunerStillPicture.picture(surface, width, height, stillKey, paintStill);
    const m = surface.getTransform();
    const r = L.crtH - 30;
    const reach = lockRingReach(xyRadius(width, r));
    const at = snapToDevicePixel(m, width / 2, 13 + r / 2);
    const box = {
      x0: Math.floor(m.a * (at.x - reach) + m.e),
      y0: Math.floor(m.d * (at.y - reach) + m.f),
      x1: Math.ceil(m.a * (at.x + reach) + m.e),
      y1: Math.ceil(m.d * (at.y + reach) + m.f),
    };
    if (!base || !ringedStill.draw(surface, base, stillKey, box, String(ring), (layer) => paintRing(layer, ring))) {
      paintStill(surface);
      paintRing(surface, ring);
    }
  }
  const ringDrawn = ring !== null;

  // The live screen, clipped to the screen by the screen itself.
  const inset = legendInset;
  const caption = mode >= 0 ? { text: scopeCaptions[mode], x: inset, y: 22, font: font(500, 10, P) } : null;
  drawCrtLive(
    surface,
    width,
    L.crtH,
    (s, x, y, w, h) => drawBenchScope(s, x, y, w, h, state, circle !== "none", ringDrawn),
    state.now,
    caption,
    mode === 0 ? xyContentBox(width, L.crtH - 30) : null,
  );

  // Legends on the screen, inset past the band the tune view's in-tune halo
  // strokes around every face (10 px in, 10 px wide), so a lock never hides them.
  const legendFont = font(500, 10, P);
  if (state.showNumbers === true && active && reading) {
    drawLegend(surface, centsText(finite(reading.displayCents) ? reading.displayCents : reading.cents), width - inset, 22, legendFont, "right", "top");
  }
  // On a short screen the bottom row keeps a line's gap below the top row.
  const bottomLegendY = Math.max(L.crtH - 24, 48);
  drawLegend(surface, channelLegend(state), inset, bottomLegendY, legendFont, "left", "bottom");
  if (mode === 0) drawLegend(surface, phaseLegend(state), width - inset, bottomLegendY, legendFont, "right", "bottom");

  drawRuleNeedle(surface, 12, L.rule.y, width - 24, L.rule.h, state, P);

  // The frequency under the note.
  if (size >= 6 && state.showNumbers === true && active && reading && finite(reading.frequency)) {
    drawKeptText(surface, frequencyText(reading.frequency), width / 2, baseline + Math.min(18, 0.24 * size), font(500, Math.min(15, 0.2 * size), P), P.muted);
  }
  surface.restore();
}

/** The note with its accidental and octave, or a dash without one. */
function paintNote(
  surface: CanvasRenderingContext2D,
  width: number,
  size: number,
  baseline: number,
  note: TunerStill["note"],
  active: boolean,
  P: Palette,
): void {
  surface.textBaseline = "alphabetic";
  surface.textAlign = "center";
  surface.font = font(700, size, P);
  surface.fillStyle = active ? P.ink : P.muted;
  if (note) {
    surface.fillText(note.letter, width / 2 - 0.14 * size, baseline);
    surface.textAlign = "left";
    surface.font = font(600, 0.34 * size, P);
    surface.fillStyle = P.accent;
    surface.fillText(note.rest, width / 2 + 0.2 * size, baseline);
  } else {
    surface.fillText("–", width / 2, baseline);
  }
}

/** The tuner face's unchanging ground: the bench, the screen block, the switches, the rule's paper and the lamp labels. */
function paintTunerBase(layer: CanvasRenderingContext2D, width: number, height: number, L: BenchLayout, state: TunerFaceState, P: Palette, circle: string): void {
  const mode = modeIndex(state.scopeMode);
  const threshold = finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
  const flatText = translate("FLAT");
  const sharpText = translate("SHARP");
  // Past the face's edge too: the layer has no alpha channel, and the device
  // pixels the edge cuts through would otherwise darken to black.
  drawBenchGround(layer, width + 1, height + 1, 0);
  layer.save();
  layer.shadowColor = "rgba(0,0,0,0.4)";
  layer.shadowBlur = 12 * deviceScale(layer);
  layer.shadowOffsetY = 8 * deviceScale(layer);
  layer.fillStyle = "#000";
  layer.fillRect(0, 0, width, L.crtH);
  layer.restore();
  layer.save();
  layer.beginPath();
  layer.rect(0, 0, width, L.crtH);
  layer.clip();
  paintCrtBase(layer, width, L.crtH);
  if (circle !== "none") {
    const r = L.crtH - 30;
    paintXyCircleSnapped(layer, width / 2, 13 + r / 2, xyRadius(width, r), circle === "locked");
  }
  layer.restore();
  paintSwitches(layer, width, L, mode, P);
  paintRuleBody(layer, 12, L.rule.y, width - 24, L.rule.h, threshold, P);
  layer.fillStyle = P.muted;
  layer.font = font(700, 8, P);
  layer.textAlign = "center";
  layer.textBaseline = "top";
  // Centred under the end lamps, but a long word ("ZA WYSOKO") moves in
  // so the in-tune halo's band along the edge never covers its ends.
  const flatX = Math.max(36, legendInset + layer.measureText(flatText).width / 2);
  const sharpX = Math.max(36, legendInset + layer.measureText(sharpText).width / 2);
  layer.fillText(flatText, flatX, L.noteY + 16 + 18);
  layer.fillText(sharpText, width - sharpX, L.noteY + 16 + 18);
}

function paintSwitches(surface: CanvasRenderingContext2D, width: number, L: BenchLayout, mode: number, P: Palette): void {
  const bw = (width - 40) / 3;
  if (!(bw > 0)) return;
  const k = deviceScale(surface);
  for (let i = 0; i < 3; i++) {
    const selected = i === mode;
    const x = 12 + i * (bw + 8);
    const top = L.sw.y + (selected ? 1 : 0);
    const fill = surface.createLinearGradient(0, top, 0, top + 28);
    fill.addColorStop(0, selected ? "#15221A" : "#3A3A33");
    fill.addColorStop(1, selected ? "#0B140F" : "#23231E");
    surface.beginPath();
    traceRoundRect(surface, x, top, bw, 28, 6);
    surface.fillStyle = fill;
    surface.fill();
    surface.lineWidth = 1.5;
    surface.strokeStyle = "rgba(0,0,0,0.6)";
    surface.stroke();
    const centre = x + bw / 2;
    const middle = top + 14;
    surface.save();
    surface.fillStyle = selected ? phosphor : "#2E3A30";
    if (selected) {
      surface.shadowColor = phosphor;
      surface.shadowBlur = 5 * k;
    }
    surface.beginPath();
    surface.arc(centre - 18, middle, 3.5, 0, TAU);
    surface.fill();
    surface.restore();
    surface.font = font(700, 10, P);
    surface.textAlign = "left";
    surface.textBaseline = "middle";
    surface.fillStyle = selected ? "#E7FFEF" : "#8FA394";
    surface.fillText(scopeSwitchLabels[i], centre - 8, middle + 0.5);
  }
}

function drawLamps(
  surface: CanvasRenderingContext2D,
  width: number,
  y: number,
  lit: { flat: boolean; sharp: boolean },
  P: Palette,
): void {
  // Each lamp has two looks; both are painted once and copied.
  drawCachedSprite(surface, `bench-lamp|${lit.flat ? P.off : "unlit"}`, 36, y, 32, (layer) => paintLamp(layer, lit.flat, P));
  drawCachedSprite(surface, `bench-lamp|${lit.sharp ? P.off : "unlit"}`, width - 36, y, 32, (layer) => paintLamp(layer, lit.sharp, P));
}

/** A lamp centred on (0, 0): lit, a bright disc shading to the off colour with its glow; unlit, a faint rust tint. */
function paintLamp(surface: CanvasRenderingContext2D, on: boolean, P: Palette): void {
  surface.save();
  const g = surface.createRadialGradient(-4, -4, 0, -4, -4, 14);
  if (on) {
    g.addColorStop(0, "#FFB199");
    g.addColorStop(1, P.off);
    surface.shadowColor = P.off;
    surface.shadowBlur = 8 * deviceScale(surface);
  } else {
    g.addColorStop(0, "rgba(196,65,31,0.3)");
    g.addColorStop(1, "rgba(196,65,31,0.12)");
  }
  surface.fillStyle = g;
  surface.beginPath();
  surface.arc(0, 0, 12, 0, TAU);
  surface.fill();
  surface.shadowBlur = 0;
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.lineWidth = 2;
  surface.strokeStyle = "rgba(0,0,0,0.55)";
  surface.stroke();
  surface.restore();
}

// ---------------------------------------------------------------------------
// Seven-segment digits

const digitGlyphs: Readonly<Record<string, string>> = Object.freeze({
  "0": "abcdef",
  "1": "bc",
  "2": "abdeg",
  "3": "abcdg",
  "4": "bcfg",
  "5": "acdfg",
  "6": "acdefg",
  "7": "abc",
  "8": "abcdefg",
  "9": "abcdfg",
});

/** The lit segments of a character; a space or any other character lights none. */
export function digitSegments(ch: string): string {
  return Object.prototype.hasOwnProperty.call(digitGlyphs, ch) ? digitGlyphs[ch] : "";
}

const paintOrder = ["a", "d", "g", "f", "b", "e", "c"] as const;

/** Upright seven-segment digits, one cell of 0.56 × size per character, 0.70 × size apart. */
export function drawBenchDigits(
  surface: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  unlitAlpha: number,
): void {
  if (!(size > 0) || !finite(x) || !finite(y)) return;
  const W = 0.56 * size;
  const t = 0.11 * size;
  const k = deviceScale(surface);
  const half = size / 2;
  const base = surface.globalAlpha;
  let cell = 0;
  surface.save();
  surface.fillStyle = colour;
  for (const ch of Array.from(String(text))) {
    const lit = digitSegments(ch);
    const left = x + cell * 0.7 * size;
    cell++;
    for (const seg of paintOrder) {
      surface.beginPath();
      if (seg === "a" || seg === "g" || seg === "d") {
        const top = y + (seg === "a" ? 0 : seg === "g" ? half - t / 2 : size - t);
        surface.moveTo(left + 0.6 * t, top);
        surface.lineTo(left + W - 0.6 * t, top);
        surface.lineTo(left + W - 1.3 * t, top + t);
        surface.lineTo(left + 1.3 * t, top + t);
      } else {
        const sx = left + (seg === "f" || seg === "e" ? 0 : W - t);
        const sy = y + (seg === "f" || seg === "b" ? 0 : half);
        surface.moveTo(sx, sy + 0.6 * t);
        surface.lineTo(sx + t, sy + 1.3 * t);
        surface.lineTo(sx + t, sy + half - 0.9 * t);
        surface.lineTo(sx, sy + half - 0.3 * t);
      }
      surface.closePath();
      if (lit.includes(seg)) {
        surface.globalAlpha = base;
        surface.shadowColor = colour;
        surface.shadowBlur = 8 * k;
      } else {
        surface.globalAlpha = base * alphaOf(unlitAlpha);
        surface.shadowBlur = 0;
      }
      surface.fill();
    }
  }
  surface.restore();
}

// ---------------------------------------------------------------------------
// Metronome face

/** Brightness of beat pulse i of n: it flares as the sweep crosses it and dims over the rest of the bar. */
export function pulseBrightness(i: number, n: number, sweep: number, playing: boolean): number {
  if (!playing) return 0.35;
  const d = i + 0.02 - sweep;
  const age = d <= 0 ? Math.min(1, -d / n) : 1;
  return Math.max(0.15, 1 - 0.9 * age);
}

/** The tempo marking in capitals with its letters spaced out: "A L L E G R O". */
export function spacedMarking(marking: unknown): string {
  return Array.from(upper(typeof marking === "string" ? marking : "")).join(" ");
}

/** The three-character tempo text, padded on the left with spaces (unlit cells). */
export function tempoDigits(bpm: unknown): string {
  if (!finite(bpm)) return "   ";
  return String(Math.max(0, Math.round(bpm))).padStart(3, " ");
}

/** The beat lamp: green on the downbeat, red on the others, lit for the first fifth of each beat. */
export function benchBeatLamp(state: Pick<MetronomeFaceState, "playing" | "pos">): { downbeat: boolean; lit: boolean } {
  const pos = state.playing === true ? state.pos : null;
  if (!pos || !finite(pos.phase) || !(pos.phase < 0.2)) return { downbeat: false, lit: false };
  return { downbeat: pos.beat === 0, lit: true };
}

export function drawBenchMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return;
  const P = skinPalette("bench");
  // The screen takes half the height, less on a short face, so the tempo
  // window, the marking and the beat lamp (136 px under it) stay on the face.
  const a = Math.round(Math.max(Math.min(0.5 * height, height - 170), 0.3 * height));
  const n = finite(state.beatsPerBar) ? Math.max(1, Math.floor(state.beatsPerBar)) : 1;
  const playing = state.playing === true;
  const pos = playing ? state.pos : null;
  const sweep = pos && finite(pos.beat) && finite(pos.phase) ? clamp(pos.beat + clamp(pos.phase, 0, 1), 0, n) : 0;
  const moving = pos !== null && finite(pos.beat) && finite(pos.phase);
  const ww = Math.min(width - 40, 230);
  const wx = (width - ww) / 2;
  const wy = a + 26;
  const digits = tempoDigits(state.bpm);
  const marking = spacedMarking(state.marking);
  const tex = skinImage("tex-bench") ? 1 : 0;

  surface.save();
  // The bench, the screen's unchanging parts and the bar grid, the tempo
  // window with its digits and the marking: one layer, painted again when
  // the tempo or the meter changes.
  drawCachedLayer(
    surface,
    `bench-metro|${width},${height}|${n}|${digits}|${marking}|${P.bg},${P.muted},${P.font}|${tex}|${crtSpriteKey()}`,
    { x: 0, y: 0, w: width, h: height },
    (layer) => {
      // Past the face's edge too, as on the tuner face.
      drawBenchGround(layer, width + 1, height + 1, 0);
      paintCrtBase(layer, width, a);
      if (a - 30 > 0) {
        layer.save();
        layer.beginPath();
        layer.rect(0, 13, width, a - 30);
        layer.clip();
        paintBarGrid(layer, 0, 13, width, a - 30, n);
        layer.restore();
      }
      if (ww > 0) {
        layer.fillStyle = "#000";
        layer.beginPath();
        traceRoundRect(layer, wx, wy, ww, 86, 8);
        layer.fill();
        // Digits 64 px high, smaller in a narrow window so they clear "BPM".
        const S = clamp((ww / 2 - 50) / 0.7, 24, 64);
        drawBenchDigits(layer, digits, wx + (ww - 1.96 * S) / 2 - (18 * S) / 64, wy + 11 + (64 - S) / 2, S, phosphor, 0.07);
        layer.font = font(700, 11, P);
        layer.fillStyle = phos(0.85);
        layer.textAlign = "left";
        layer.textBaseline = "alphabetic";
        layer.fillText("BPM", wx + ww - 46, wy + 70);
      }
      layer.font = font(600, 11, P);
      layer.fillStyle = P.muted;
      layer.textAlign = "center";
      layer.textBaseline = "alphabetic";
      layer.fillText(marking, width / 2, wy + 110);
    },
    { opaque: true },
  );

  drawCrtLive(
    surface,
    width,
    a,
    (s, x, y, w, h) => drawBeatSweep(s, x, y, w, h, n, sweep, moving),
    finite(state.now) ? state.now : 0,
  );

  surface.font = font(500, 9, P);
  surface.fillStyle = phos(0.7);
  surface.textBaseline = "top";
  surface.textAlign = "left";
  surface.fillText("TIME/DIV", 10, 22);
  surface.textAlign = "right";
  const beats = finite(state.beatsPerBar) ? Math.max(0, Math.floor(state.beatsPerBar)) : n;
  surface.fillText(upper(plural(beats, "{n} beat", "{n} beats")), width - 10, 22);

  const lamp = benchBeatLamp(state);
  surface.globalAlpha *= lamp.lit ? 1 : 0.18;
  surface.fillStyle = lamp.downbeat ? P.inTune : "#C4411F";
  surface.beginPath();
  surface.arc(width / 2, wy + 130, 6, 0, TAU);
  surface.fill();
  surface.restore();
}

/** The bar grid: n + 1 lines, the first content on the screen, under everything that moves. */
function paintBarGrid(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, n: number): void {
  surface.lineWidth = 0.6;
  surface.strokeStyle = graticule(0.18);
  surface.beginPath();
  for (let i = 0; i <= n; i++) {
    surface.moveTo(x + (w * i) / n, y);
    surface.lineTo(x + (w * i) / n, y + h);
  }
  surface.stroke();
}

function drawBeatSweep(
  surface: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  n: number,
  sweep: number,
  moving: boolean,
): void {
  surface.save();
  const Y = y + 0.72 * h;
  const K = x + (w * sweep) / n;
  surface.lineCap = "round";
  surface.lineJoin = "round";
  const base = surface.globalAlpha;
  for (let i = 0; i < n; i++) {
    const X = x + (w * (i + 0.02)) / n;
    const H = (i === 0 ? 0.55 : 0.34) * h;
    const R = pulseBrightness(i, n, sweep, moving);
    surface.beginPath();
    surface.moveTo(X - 3, Y);
    surface.lineTo(X, Y - H);
    surface.lineTo(X + 7, Y - 0.1 * H);
    surface.lineTo(X + 12, Y);
    surface.lineWidth = 9;
    surface.strokeStyle = phos(0.1 * R);
    surface.stroke();
    surface.lineWidth = 4;
    surface.strokeStyle = phos(0.26 * R);
    surface.stroke();
    surface.lineWidth = 1.6;
    surface.strokeStyle = i === 0 ? palePhosphor : lightPhosphor;
    surface.globalAlpha = base * alphaOf(R);
    surface.stroke();
    surface.globalAlpha = base;
  }

  surface.lineWidth = 1;
  surface.strokeStyle = phos(0.35);
  surface.beginPath();
  surface.moveTo(x, Y);
  surface.lineTo(x + w, Y);
  surface.stroke();

  if (moving) {
    // The afterglow fades in over the 46 px behind the sweep; it looks the
    // same wherever the sweep is, so it is painted once and copied, and the
    // screen's clip cuts it at the left edge.
    if (K > x) {
      drawCachedSprite(surface, `bench-afterglow|${h}`, K, y + h / 2, Math.max(46, h / 2), (layer) => {
        const glow = layer.createLinearGradient(-46, 0, 0, 0);
        glow.addColorStop(0, phos(0));
        glow.addColorStop(1, phos(0.18));
        layer.fillStyle = glow;
        layer.fillRect(-46, -h / 2, 46, h);
      });
    }
    surface.lineWidth = 1.4;
    surface.strokeStyle = "rgba(216,255,230,.85)";
    surface.beginPath();
    surface.moveTo(K, y);
    surface.lineTo(K, y + h);
    surface.stroke();
    surface.fillStyle = phos(0.16);
    surface.beginPath();
    surface.arc(K, Y, 11, 0, TAU);
    surface.fill();
    surface.fillStyle = "#FFFFFF";
    surface.beginPath();
    surface.arc(K, Y, 4, 0, TAU);
    surface.fill();
  }
  surface.restore();
}
