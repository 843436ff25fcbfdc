/**
 * The vector skin: a heads-up display in thin cyan lines on the dark vector
 * palette. The tuner face has slowly turning rings, a 41-segment arc meter,
 * a large thin note, telemetry in the four corners, a spectrum with the
 * target's harmonics marked and a strip of recent cents; the metronome face
 * is a ring of beat arcs around a pulsing disc above the tempo. Everything
 * that moves is a function of the frame time, the reading and the beat
 * position: the skin keeps nothing but pictures it can paint again. What
 * stays put while it is shown is painted once into cached layers and copied
 * on device pixels: the outer ring, unlit meter, labels, pointer, note and
 * captions as one still layer; the lit meter run, the harmonic marks, the
 * current beat arc and the tempo each on their own. A software rasteriser
 * spends a good part of a millisecond on every blurred shadow, and a copy of
 * a layer costs a small part of that. The history's glow, which changes
 * every frame, is blurred at half density.
 */
import { currentLanguage, plural, translate } from "../core/i18n";
import { skinPalette, type Palette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import {
  clamp,
  deviceScale,
  dialPosition,
  drawCachedLayer,
  faceSettings,
  formatCents,
  formatFixed,
  grownCanvas,
  harmonicMarks,
  type HarmonicMark,
  needleCents,
  readingNote,
  stateColor,
} from "./toolkit";

const DEG = Math.PI / 180;
const TAU = Math.PI * 2;
const UP = -Math.PI / 2;

/** The segment meter and its labels span this many degrees each side of the top. */
export const meterHalfSweep = 120;
/** Segments per side of the meter; the meter has 2 × 20 + 1. */
export const meterSteps = 20;

const lineCyan = "rgba(39,230,255,.25)";
const dimCyan = "rgba(39,230,255,.1)";
const zeroGreen = "rgba(61,255,176,.35)";
const bandCyan = "rgba(39,230,255,.75)";
const historyBand = "rgba(61,255,176,.1)";
const majorTickCyan = "rgba(39,230,255,0.55)";
const minorTickCyan = "rgba(39,230,255,0.2)";
const dashedCyan = "rgba(39,230,255,.3)";
const harmonicLine = "rgba(39,230,255,.8)";
const harmonicMark = "rgba(39,230,255,.9)";
const idleArc = "rgba(39,230,255,.12)";
const historySlots = 90;
const defaultBands = 56;
const spectrumSpan = Math.log(5000 / 40);

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function radius(r: number): number {
  return r > 0 && Number.isFinite(r) ? r : 0;
}

function font(weight: number, size: number, P: Palette): string {
  return `${weight} ${Math.max(1, size)}px ${P.font}`;
}

function glowOn(surface: CanvasRenderingContext2D, colour: string, blur: number, k: number): void {
  surface.shadowColor = colour;
  surface.shadowBlur = blur * k;
}

function glowOff(surface: CanvasRenderingContext2D): void {
  surface.shadowBlur = 0;
}

/**
 * A layer painter that leaves the surface's state as it found it: where a
 * layer cannot be used, the painting falls back to the face itself, and a
 * glow left on would spread to everything drawn after it.
 */
function isolated(paint: (layer: CanvasRenderingContext2D) => void): (layer: CanvasRenderingContext2D) => void {
  return (layer) => {
    layer.save();
    paint(layer);
    layer.restore();
  };
}

/** How far a glow of the given blur reaches past its shape, in CSS pixels, with room to spare. */
function glowReach(blur: number): number {
  return 2 * blur + 2;
}

let glowSurface: HTMLCanvasElement | null = null;
const maxGlowPixels = 4_000_000;

/**
 * Paints the glow of a shape that changes every frame at a whole fraction of
 * the surface's density (half of it at 2.5 device pixels per CSS pixel) and
 * stretches it onto the surface by that whole factor without smoothing. The
 * blur costs by the pixel it covers, so a quarter of the pixels costs about
 * a quarter; a stretch by a whole factor without smoothing costs a few plain
 * copies, a smoothed one twenty; and a glow is too soft for its coarser
 * pixels to show (the picture differs by a few levels in 255).
 * `paint` receives the layer and a distance in CSS pixels: it builds its
 * shape that far to the left, out of the layer, and throws its shadow back
 * by as much, so the layer holds the glow alone and the caller draws the
 * sharp shape over it. Answers false where the surface is not a plain scale
 * of at least 2; the caller then draws the glow itself.
 */
function drawCoarseGlow(
  surface: CanvasRenderingContext2D,
  box: { x: number; y: number; w: number; h: number },
  paint: (layer: CanvasRenderingContext2D, away: number) => void,
): boolean {
  if (typeof document === "undefined" || typeof surface.getTransform !== "function") return false;
  const m = surface.getTransform();
  if (!(m.b === 0 && m.c === 0 && m.a === m.d && m.a >= 2 && finite(m.a))) return false;
  if (!(finite(box.x) && finite(box.y) && box.w > 0 && box.h > 0 && finite(box.w) && finite(box.h))) return false;
  const f = Math.floor(m.a);
  const x0 = Math.floor(m.a * box.x + m.e);
  const y0 = Math.floor(m.d * box.y + m.f);
  const w = Math.ceil((m.a * (box.x + box.w) + m.e - x0) / f);
  const h = Math.ceil((m.d * (box.y + box.h) + m.f - y0) / f);
  if (w * h > maxGlowPixels) return false;
  glowSurface = grownCanvas(glowSurface, w, h);
  const layer = glowSurface.getContext("2d");
  if (!layer) return false;
  layer.setTransform(1, 0, 0, 1, 0, 0);
  layer.clearRect(0, 0, w, h);
  layer.setTransform(m.a / f, 0, 0, m.d / f, (m.e - x0) / f, (m.f - y0) / f);
  layer.save();
  paint(layer, box.w + 4 * glowReach(20));
  layer.restore();
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.imageSmoothingEnabled = false;
  surface.drawImage(glowSurface, 0, 0, w, h, x0, y0, w * f, h * f);
  surface.restore();
  return true;
}

interface InkBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const inkBoxes = new Map<string, InkBox>();

/** The ink box of a text about its anchor in the surface's font and alignment, measured once per text. */
function inkBox(surface: CanvasRenderingContext2D, text: string): InkBox {
  const key = `${surface.font}|${surface.textAlign}|${surface.textBaseline}|${text}`;
  let box = inkBoxes.get(key);
  if (!box) {
    const m = surface.measureText(text);
    box = { left: -m.actualBoundingBoxLeft, right: m.actualBoundingBoxRight, top: -m.actualBoundingBoxAscent, bottom: m.actualBoundingBoxDescent };
    if (inkBoxes.size >= 256) inkBoxes.clear();
    inkBoxes.set(key, box);
  }
  return box;
}

const textWidths = new Map<string, Map<string, number>>();
let textWidthCount = 0;

/**
 * The advance width of a text in the surface's font, measured once: the
 * readouts repeat the same few values for as long as a note is held, and
 * measuring shapes the text anew each time.
 */
function textWidth(surface: CanvasRenderingContext2D, text: string): number {
  const key = surface.font;
  let widths = textWidths.get(key);
  if (!widths) textWidths.set(key, (widths = new Map()));
  let width = widths.get(text);
  if (width === undefined) {
    width = surface.measureText(text).width;
    if (textWidthCount >= 512) {
      textWidths.clear();
      textWidths.set(key, (widths = new Map()));
      textWidthCount = 0;
    }
    widths.set(text, width);
    textWidthCount++;
  }
  return width;
}

/**
 * fillText with a glow, from a cached layer: the surface's font, alignment,
 * baseline and fill style, and a shadow of `glow` blurred by `blur`.
 */
function glowText(surface: CanvasRenderingContext2D, text: string, x: number, y: number, glow: string, blur: number, k: number): void {
  const box = inkBox(surface, text);
  const reach = glowReach(blur);
  const font = surface.font;
  const align = surface.textAlign;
  const baseline = surface.textBaseline;
  const fill = surface.fillStyle;
  drawCachedLayer(
    surface,
    `vector-text|${text}|${font}|${align}|${baseline}|${String(fill)}|${glow}|${blur}|${x},${y}`,
    { x: x + box.left - reach, y: y + box.top - reach, w: box.right - box.left + 2 * reach, h: box.bottom - box.top + 2 * reach },
    isolated((layer) => {
      layer.font = font;
      layer.textAlign = align;
      layer.textBaseline = baseline;
      layer.fillStyle = fill;
      glowOn(layer, glow, blur, k);
      layer.fillText(text, x, y);
    }),
  );
}

/** The box, in CSS pixels, of an arc band of radius r and width w from angle a0 to a1, grown by `reach`. */
function arcBox(cx: number, cy: number, r: number, w: number, a0: number, a1: number, reach: number): { x: number; y: number; w: number; h: number } {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  const steps = Math.max(1, Math.ceil((a1 - a0) / (2 * DEG)));
  for (let i = 0; i <= steps; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    for (const rr of [r - w / 2, r + w / 2]) {
      const x = cx + rr * Math.cos(a);
      const y = cy + rr * Math.sin(a);
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  // Between samples 2° apart the arc bulges by at most r·(1 − cos 1°) < 0.0002 r.
  const grow = reach + 0.001 * r + 1;
  return { x: x0 - grow, y: y0 - grow, w: x1 - x0 + 2 * grow, h: y1 - y0 + 2 * grow };
}

/** Upper case by the rules of the interface language (Turkish dotted i and the like). */
function upper(text: string): string {
  try {
    return text.toLocaleUpperCase(currentLanguage());
  } catch {
    return text.toUpperCase();
  }
}

/** Captions are set with a space between every character, HUD style. */
export function spacedCaption(text: string): string {
  return Array.from(text).join(" ");
}

// ---------------------------------------------------------------------------
// Tuner geometry and rules

export interface VectorLayout {
  /** HUD size o, and how far below the face's top its box starts. */
  hud: number;
  top: number;
  cx: number;
  cy: number;
  /** Ring radius u. */
  ring: number;
  spectrumTop: number;
  spectrumHeight: number;
  /** Top of the 34 px history strip. */
  historyTop: number;
}

/**
 * Readouts keep this far from every edge of the face: the in-tune halo the
 * tune view lays over the face is a 10 px stroke 10 px inside its edges, and
 * would hide what lies under it just when the note is right.
 */
export const haloClearance = 16;
const hudDrop = 14;

export function vectorLayout(W: number, H: number): VectorLayout {
  // The HUD starts 14 px lower than it would for a face without the halo, so
  // the telemetry above it clears the halo too. Below it: 22 px, a spectrum
  // of at least 34 px, 18 px, the 34 px strip and the clearance. A face too
  // short for all of that (the skins sheet's cards, which have no halo)
  // keeps its HUD and lets the strip fall below its foot.
  const full = Math.min(W, 0.74 * H);
  const fitted = H - hudDrop - 22 - 34 - 18 - 34 - haloClearance;
  const o = Math.max(0, fitted >= 0.9 * full ? Math.min(full, fitted) : full);
  const spectrumTop = hudDrop + o + 22;
  const historyTop = Math.max(H - haloClearance - 34, spectrumTop + 34 + 18);
  return {
    hud: o,
    top: hudDrop,
    cx: W / 2,
    cy: hudDrop + o / 2 + 14,
    ring: o / 2 - 6,
    spectrumTop,
    spectrumHeight: historyTop - 18 - spectrumTop,
    historyTop,
  };
}

/**
 * How far the tick ring has turned, in degrees: 8° a second at rest, faster
 * in proportion to how far an active note is off pitch.
 */
export function tickRingTurn(state: Pick<TunerFaceState, "active" | "reading" | "now">): number {
  const now = finite(state.now) ? state.now : 0;
  const rate = state.active === true ? 8 + 1.5 * Math.abs(needleCents(state)) : 8;
  return (now * rate) % 360;
}

/** The outermost lit meter segment (−20 … 20); 0 without an active note. */
export function meterSegment(state: Pick<TunerFaceState, "active" | "reading">): number {
  if (state.active !== true) return 0;
  return Math.round(dialPosition(needleCents(state)) * meterSteps) || 0;
}

/** Whether segment j is lit when the meter reads f: the run from the centre to f, either side. */
export function segmentLit(j: number, f: number, active: boolean): boolean {
  if (!active) return false;
  return f >= 0 ? j >= 0 && j <= f : j <= 0 && j >= f;
}

/** The four scale labels: cents, and their texts with a hyphen-minus on the flat side. */
export const meterLabels: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [-50, "-50"],
  [-10, "-10"],
  [10, "+10"],
  [50, "+50"],
] as const);

/** The texts of the four telemetry corners: frequency → target, Δ cents, clarity, reference A4. */
export function vectorTelemetry(state: Pick<TunerFaceState, "reading" | "a4">): [string, string, string, string] {
  const r = state.reading;
  const dash = "—";
  if (!r) return [dash, dash, dash, formatFixed(state.a4)];
  const freq = finite(r.frequency) || finite(r.targetFrequency) ? `${formatFixed(r.frequency)} → ${formatFixed(r.targetFrequency)}` : dash;
  const c = finite(r.displayCents) ? r.displayCents : r.cents;
  let cents = dash;
  if (finite(c)) {
    const n = Math.round(c) || 0;
    cents = `${n > 0 ? "+" : ""}${formatFixed(n, 0)}`;
  }
  const clarity = finite(r.clarity) ? `${Math.round(r.clarity * 100)}%` : dash;
  return [freq, cents, clarity, formatFixed(state.a4)];
}

/** The spectrum band of a frequency on the 40 Hz to 5 kHz axis of n bands, or −1 below 40 Hz. */
export function bandOf(frequency: number, n: number): number {
  if (!finite(frequency) || !(frequency > 40)) return -1;
  return Math.floor((Math.log(frequency / 40) / spectrumSpan) * n);
}

/** x of history value i of n, stretched over the strip between the halo clearances. */
export function historyX(i: number, n: number, W: number): number {
  return haloClearance + (i / Math.max(1, n - 1)) * (W - 2 * haloClearance);
}

/** y of a history value about the strip's centre line, on the dial's scale, ±17 px. */
export function historyY(cents: number, centre: number): number {
  return centre - clamp(dialPosition(cents), -1, 1) * 17;
}

// ---------------------------------------------------------------------------
// Tuner face

export function drawVectorTuner(surface: CanvasRenderingContext2D, W: number, H: number, state: TunerFaceState): void {
  if (!(W > 0 && H > 0 && Number.isFinite(W) && Number.isFinite(H))) return;
  const P = skinPalette("vector");
  const k = deviceScale(surface);
  const L = vectorLayout(W, H);
  const reading = state.reading ?? null;
  const active = state.active === true && reading !== null;
  const locked = active && state.locked === true;
  const threshold = finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
  const view = { active, locked, threshold, reading };
  const C = stateColor(view, P.inTune, P.off, P.muted);
  const { cx, cy, ring: u, hud: o } = L;

  surface.save();

  // Everything that stays put while the note, the lock and the language do
  // (outer ring, every meter segment unlit, scale labels, pointer, note,
  // telemetry captions) is painted with its glows into one layer and copied
  // in one go; the rings that turn, the lit run and the readouts are drawn
  // over it, and touch none of it but the unlit segments under the run.
  const labelSize = Math.max(9, 0.065 * u);
  const pointer = locked ? P.inTune : P.accent;
  const m = 0.26 * o;
  const note = reading ? readingNote(state) : null;
  const letter = note && note.letter ? note.letter : "–";
  const side = note ? note.accidental + note.octave : "";
  const baseline = cy + 0.28 * m;
  const letterFill = locked ? P.inTune : active ? P.ink : P.muted;
  const letterGlow = locked ? P.inTune : P.accent;
  const rows = state.showNumbers === true ? telemetryRows(W, L) : [];
  const captions = rows.map((row) => [translate(telemetryCaptions[row.first]), translate(telemetryCaptions[row.first + 1])] as const);
  const reach = u + 2;
  let x0 = cx - reach;
  let x1 = cx + reach;
  let y0 = cy - reach;
  let y1 = cy + reach;
  for (const row of rows) {
    x0 = Math.min(x0, row.x0 - 4);
    x1 = Math.max(x1, row.x1 + 4);
    y0 = Math.min(y0, row.y - 20);
    y1 = Math.max(y1, row.y + 6);
  }
  drawCachedLayer(
    surface,
    `vector-still|${W},${u},${cx},${cy},${L.top},${o}|${faceSettings.scale}|${P.muted},${P.font},${P.accent},${P.inTune},${P.ink}|${pointer}|${letter},${side},${letterFill},${letterGlow}|${captions.join("|")}`,
    { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
    isolated((layer) => {
      const lk = deviceScale(layer);
      // The rings sit on whole device pixels, as they always have.
      const t = layer.getTransform();
      const X = t.a * cx + t.e;
      const Y = t.d * cy + t.f;
      layer.save();
      layer.translate(cx + (Math.round(X) - X) / t.a, cy + (Math.round(Y) - Y) / t.d);
      paintHudBase(layer, u, labelSize, P);
      layer.restore();

      // Pointer at the top, pointing outward.
      layer.save();
      layer.fillStyle = pointer;
      glowOn(layer, P.accent, 8, lk);
      layer.beginPath();
      layer.moveTo(cx, cy - 0.67 * u);
      layer.lineTo(cx + 6, cy - 0.61 * u);
      layer.lineTo(cx - 6, cy - 0.61 * u);
      layer.closePath();
      layer.fill();
      layer.restore();

      // The note: a large thin letter, accidental and octave beside it.
      layer.save();
      layer.textBaseline = "alphabetic";
      layer.textAlign = "center";
      layer.font = font(200, m, P);
      layer.fillStyle = letterFill;
      glowOn(layer, letterGlow, 12, lk);
      layer.fillText(letter, cx - (side ? 0.12 * m : 0), baseline);
      layer.restore();
      if (side) {
        layer.textBaseline = "alphabetic";
        layer.textAlign = "left";
        layer.font = font(300, 0.3 * m, P);
        layer.fillStyle = P.accent;
        layer.fillText(side, cx + 0.28 * m, cy - 0.02 * m);
      }
      rows.forEach((row, i) => paintCaptions(layer, row, captions[i][0], captions[i][1], P));
    }),
  );

  // The turning tick ring: every sixth tick major. Each tick is filled as
  // the rectangle its stroke would cover: the same pixels, without the
  // rasteriser outlining 72 strokes every frame.
  const turn = tickRingTurn({ active, reading, now: state.now });
  const r0 = radius(0.93 * u);
  for (let pass = 0; pass < 2; pass++) {
    const major = pass === 0;
    const r1 = radius(major ? 0.87 * u : 0.9 * u);
    const half = major ? 0.75 : 0.5;
    surface.beginPath();
    for (let i = major ? 0 : 1; i < 72; i += major ? 6 : 1) {
      if (!major && i % 6 === 0) continue;
      const a = (5 * i + turn) * DEG;
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      const nx = -sin * half;
      const ny = cos * half;
      surface.moveTo(cx + r0 * cos + nx, cy + r0 * sin + ny);
      surface.lineTo(cx + r1 * cos + nx, cy + r1 * sin + ny);
      surface.lineTo(cx + r1 * cos - nx, cy + r1 * sin - ny);
      surface.lineTo(cx + r0 * cos - nx, cy + r0 * sin - ny);
      surface.closePath();
    }
    surface.fillStyle = major ? majorTickCyan : minorTickCyan;
    surface.fill();
  }

  // The dashed ring turns the other way: dashes of 3 px every 10 px along
  // it, each drawn as its chord (3 px of a circle this size bow by a
  // hundredth of a pixel), which spares the rasteriser cutting dashes.
  const now = finite(state.now) ? state.now : 0;
  const dashStart = -((14 * now) % 360) * DEG;
  const dashR = radius(0.52 * u);
  surface.strokeStyle = dashedCyan;
  surface.lineWidth = 1;
  surface.beginPath();
  if (dashR > 0) {
    const circumference = TAU * dashR;
    for (let s = 0; s < circumference; s += 10) {
      const a0 = dashStart + s / dashR;
      const a1 = dashStart + Math.min(s + 3, circumference) / dashR;
      surface.moveTo(cx + dashR * Math.cos(a0), cy + dashR * Math.sin(a0));
      surface.lineTo(cx + dashR * Math.cos(a1), cy + dashR * Math.sin(a1));
    }
  }
  surface.stroke();

  // Segment meter: the lit run, in one glowing pass.
  const f = meterSegment(view);
  const meterR = radius(0.76 * u);
  surface.lineWidth = Math.max(0, 0.07 * u);
  surface.lineCap = "butt";
  if (active) {
    const lineWidth = surface.lineWidth;
    const first = Math.min(0, f);
    const last = Math.max(0, f);
    const box = arcBox(cx, cy, meterR, lineWidth, segmentMid(first) - 2 * DEG, segmentMid(last) + 2 * DEG, glowReach(8));
    drawCachedLayer(surface, `vector-meter|${f}|${C}|${meterR},${lineWidth}|${cx},${cy}`, box, isolated((layer) => {
      layer.lineWidth = lineWidth;
      layer.lineCap = "butt";
      layer.strokeStyle = C;
      glowOn(layer, C, 8, k);
      layer.beginPath();
      for (let j = first; j <= last; j++) segmentArc(layer, cx, cy, meterR, j);
      layer.stroke();
    }));
  }

  if (state.showNumbers === true) {
    if (active && reading) {
      const c = finite(reading.displayCents) ? reading.displayCents : reading.cents;
      surface.textAlign = "center";
      surface.font = font(400, 0.055 * o, P);
      surface.fillStyle = C;
      // Drawn directly: its glow is small, a layer for every value a
      // sweeping reading passes through would crowd the cache, and a glow
      // layer painted anew every frame costs more than this blur.
      glowOn(surface, C, 6, k);
      surface.fillText(formatCents(c), cx, baseline + 0.1 * o);
      glowOff(surface);
    }
    drawTelemetryValues(surface, rows, state, P);
  }

  drawSpectrum(surface, W, L, state, active, C);
  drawHistory(surface, W, L.historyTop, state, threshold, C, k);

  surface.restore();
}

/** Centred on (0, 0): the outer ring, all 41 meter segments unlit and the four scale labels. */
function paintHudBase(surface: CanvasRenderingContext2D, u: number, labelSize: number, P: Palette): void {
  surface.strokeStyle = lineCyan;
  surface.lineWidth = 1;
  surface.beginPath();
  surface.arc(0, 0, radius(u - 2), 0, TAU);
  surface.stroke();

  const meterR = radius(0.76 * u);
  surface.lineWidth = Math.max(0, 0.07 * u);
  surface.lineCap = "butt";
  surface.strokeStyle = dimCyan;
  surface.beginPath();
  for (let j = -meterSteps; j <= meterSteps; j++) if (j !== 0) segmentArc(surface, 0, 0, meterR, j);
  surface.stroke();
  surface.strokeStyle = zeroGreen;
  surface.beginPath();
  segmentArc(surface, 0, 0, meterR, 0);
  surface.stroke();

  surface.fillStyle = P.muted;
  surface.font = font(500, labelSize, P);
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  const labelR = 0.64 * u;
  for (const [cents, text] of meterLabels) {
    const a = UP + dialPosition(cents) * meterHalfSweep * DEG;
    surface.fillText(text, labelR * Math.cos(a), labelR * Math.sin(a));
  }
}

/** The angle of the middle of meter segment j. */
function segmentMid(j: number): number {
  return UP + ((j / meterSteps) * meterHalfSweep) * DEG;
}

/** Adds meter segment j (an arc of 4°) to the current path. */
function segmentArc(surface: CanvasRenderingContext2D, cx: number, cy: number, r: number, j: number): void {
  const mid = segmentMid(j);
  const a0 = mid - 2 * DEG;
  surface.moveTo(cx + r * Math.cos(a0), cy + r * Math.sin(a0));
  surface.arc(cx, cy, r, a0, mid + 2 * DEG);
}

const telemetryCaptions = ["FREQ → TARGET", "Δ CENTS", "CLARITY", "REF A4"] as const;

interface TelemetryRow {
  /** Index of the row's left caption and value; the right ones follow it. */
  first: number;
  x0: number;
  x1: number;
  /** Baseline of the captions; the values sit 17 px below. */
  y: number;
  room: number;
}

/** The two telemetry rows, above and below the rings, inside the halo clearance. */
function telemetryRows(W: number, L: VectorLayout): TelemetryRow[] {
  return [0, 2].map((first) => {
    // The top corners keep clear of the halo's rounded corners as well, even
    // under the stacked accents of Vietnamese capitals.
    const x0 = first === 0 ? haloClearance + 10 : haloClearance + 2;
    const x1 = W - x0;
    return { first, x0, x1, y: first === 0 ? L.top + 15 : L.top + L.hud - 4, room: x1 - x0 - 12 };
  });
}

/**
 * A row's captions. A pair too wide for its row drops the HUD letter
 * spacing, then narrows the left one, so the two never run into each other.
 */
function paintCaptions(layer: CanvasRenderingContext2D, row: TelemetryRow, leftCaption: string, rightCaption: string, P: Palette): void {
  layer.font = font(600, 9, P);
  layer.textBaseline = "alphabetic";
  let left = spacedCaption(leftCaption);
  let right = spacedCaption(rightCaption);
  if (layer.measureText(left).width + layer.measureText(right).width > row.room) {
    left = leftCaption;
    right = rightCaption;
  }
  layer.fillStyle = P.muted;
  pairedText(layer, left, right, row.x0, row.x1, row.y, row.room);
}

/** The four values under their captions; a pair too wide for its row narrows the left one. */
function drawTelemetryValues(surface: CanvasRenderingContext2D, rows: readonly TelemetryRow[], state: TunerFaceState, P: Palette): void {
  const values = vectorTelemetry(state);
  surface.textBaseline = "alphabetic";
  surface.font = font(500, 13, P);
  surface.fillStyle = P.ink;
  for (const row of rows) pairedText(surface, values[row.first], values[row.first + 1], row.x0, row.x1, row.y + 17, row.room);
}

/** A text left-aligned at x0 and one right-aligned at x1, the left one narrowed to leave `room` between. */
function pairedText(surface: CanvasRenderingContext2D, left: string, right: string, x0: number, x1: number, y: number, room: number): void {
  const rightWidth = textWidth(surface, right);
  const leftRoom = Math.max(1, room - rightWidth);
  surface.textAlign = "left";
  if (textWidth(surface, left) > leftRoom) surface.fillText(left, x0, y, leftRoom);
  else surface.fillText(left, x0, y);
  surface.textAlign = "right";
  surface.fillText(right, x1, y);
}

function drawSpectrum(
  surface: CanvasRenderingContext2D,
  W: number,
  L: VectorLayout,
  state: TunerFaceState,
  active: boolean,
  C: string,
): void {
  const levels = state.spectrum;
  const count = levels && finite(levels.length) ? Math.floor(levels.length) : 0;
  const n = count > 0 ? count : defaultBands;
  const b = (W - 2 * haloClearance) / n;
  const barW = Math.max(1.5, b - 1.5);
  const h = L.spectrumHeight;
  const bottom = L.spectrumTop + h;
  const reading = state.reading;
  const played = active && reading ? bandOf(reading.frequency, n) : -1;
  // Separate rectangles: software rasterisers fill a path of many tall, thin
  // rectangles about three times slower than the rectangles one by one.
  surface.fillStyle = bandCyan;
  for (let i = 0; i < n; i++) {
    if (i === played) continue;
    const bh = Math.max(2, clamp(count > 0 ? Number(levels[i]) : 0, 0, 1) * h);
    surface.fillRect(haloClearance + i * b, bottom - bh, barW, bh);
  }
  if (played >= 0 && played < n) {
    const bh = Math.max(2, clamp(count > 0 ? Number(levels[played]) : 0, 0, 1) * h);
    surface.fillStyle = C;
    surface.fillRect(haloClearance + played * b, bottom - bh, barW, bh);
  }

  if (!active || !reading) return;
  const marks = harmonicMarks(reading.targetFrequency, haloClearance, W - 2 * haloClearance);
  if (marks.length === 0) return;
  // The marks stay put while the target does: one layer a target and colour
  // instead of sixteen dashed strokes and fills every frame.
  const top = L.spectrumTop;
  const left = marks[0].x - 4;
  drawCachedLayer(
    surface,
    `vector-marks|${reading.targetFrequency}|${C}|${haloClearance},${W}|${top},${bottom}`,
    { x: left, y: top - 6, w: marks[marks.length - 1].x + 4 - left, h: bottom - top + 7 },
    isolated((layer) => paintHarmonicMarks(layer, marks, top, bottom, C)),
  );
}

function paintHarmonicMarks(surface: CanvasRenderingContext2D, marks: readonly HarmonicMark[], top: number, bottom: number, C: string): void {
  surface.lineWidth = 1;
  for (const mark of marks) {
    const fundamental = mark.h === 1;
    surface.globalAlpha = fundamental ? 0.75 : 0.4;
    surface.strokeStyle = fundamental ? C : harmonicLine;
    surface.setLineDash([2, 3]);
    surface.beginPath();
    surface.moveTo(mark.x, top);
    surface.lineTo(mark.x, bottom);
    surface.stroke();
    surface.setLineDash([]);
    surface.fillStyle = fundamental ? C : harmonicMark;
    surface.beginPath();
    surface.moveTo(mark.x - 3, top - 5);
    surface.lineTo(mark.x + 3, top - 5);
    surface.lineTo(mark.x, top);
    surface.closePath();
    surface.fill();
  }
}

function drawHistory(surface: CanvasRenderingContext2D, W: number, y1: number, state: TunerFaceState, threshold: number, C: string, k: number): void {
  const centre = y1 + 17;
  const zone = Math.abs(dialPosition(threshold)) * 17;
  surface.fillStyle = historyBand;
  surface.fillRect(haloClearance, centre - zone, W - 2 * haloClearance, 2 * zone);

  const history = state.history;
  const length = history && finite(history.length) ? Math.floor(history.length) : 0;
  const n = Math.min(length, historySlots);
  if (n < 2) return;
  const first = length - n;
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = history[first + i];
    if (!finite(v)) continue;
    const y = historyY(v, centre);
    if (y < low) low = y;
    if (y > high) high = y;
  }
  if (!(high >= low)) return;
  surface.lineWidth = 2;
  surface.lineJoin = "round";
  surface.lineCap = "round";
  // The trace changes every frame, so its glow cannot be kept: it is
  // blurred at a coarser density and the sharp line drawn over it, as a
  // shadow lies under its shape.
  const reach = glowReach(6) + 1;
  const box = { x: haloClearance - reach, y: low - reach, w: W - 2 * haloClearance + 2 * reach, h: high - low + 2 * reach };
  surface.strokeStyle = C;
  if (!drawCoarseGlow(surface, box, (layer, away) => {
    layer.lineWidth = 2;
    layer.lineJoin = "round";
    layer.lineCap = "round";
    layer.strokeStyle = C;
    glowOn(layer, C, 6, deviceScale(layer));
    layer.shadowOffsetX = away * deviceScale(layer);
    traceHistory(layer, history, first, n, W, centre, -away);
    layer.stroke();
  })) {
    glowOn(surface, C, 6, k);
  }
  traceHistory(surface, history, first, n, W, centre, 0);
  surface.stroke();
  glowOff(surface);
}

/** How far, in CSS pixels, the history trace may pass from a value it leaves out. */
export const historyTolerance = 0.05;

/**
 * Builds the history trace as a new path, shifted by dx. A value the line
 * from the last point to a later value passes within a twentieth of a pixel
 * of adds no point: much of a trace is nearly straight, and every round
 * corner of a stroke costs the rasteriser more than the segments meeting there.
 */
function traceHistory(surface: CanvasRenderingContext2D, history: readonly number[], first: number, n: number, W: number, centre: number, dx: number): void {
  surface.beginPath();
  // The last point added, and the run of values since it not yet added.
  let anchor = -1;
  let last = -1;
  for (let i = 0; i <= n; i++) {
    const v = i < n ? history[first + i] : Number.NaN;
    if (!finite(v)) {
      if (last > anchor && anchor >= 0) surface.lineTo(historyX(last, n, W) + dx, historyY(history[first + last], centre));
      anchor = -1;
      last = -1;
      continue;
    }
    if (anchor < 0) {
      surface.moveTo(historyX(i, n, W) + dx, historyY(v, centre));
      anchor = i;
      last = i;
      continue;
    }
    if (last > anchor && !withinLine(history, first, anchor, i, centre)) {
      surface.lineTo(historyX(last, n, W) + dx, historyY(history[first + last], centre));
      anchor = last;
    }
    last = i;
  }
}

/**
 * Whether every value strictly between a and b lies within the tolerance of
 * the line from a to b, measured upright (never less than square to it).
 */
function withinLine(history: readonly number[], first: number, a: number, b: number, centre: number): boolean {
  const ya = historyY(history[first + a], centre);
  const yb = historyY(history[first + b], centre);
  for (let j = a + 1; j < b; j++) {
    const y = historyY(history[first + j], centre);
    if (Math.abs(y - (ya + ((yb - ya) * (j - a)) / (b - a))) > historyTolerance) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Metronome face

export interface VectorMetronomeLayout {
  cx: number;
  cy: number;
  r: number;
  tempoSize: number;
  tempoBaseline: number;
  captionBaseline: number;
}

/** The height of the tempo's digits as a share of its font size. */
const digitHeight = 0.75;

/**
 * The ring at 36 % of the height, the tempo at 80 % and the caption at 88 %.
 * Where the tempo's digits would reach the beat arcs (a face much wider than
 * tall), the texts move down to the foot and the ring shrinks into the space
 * left above them, from 12 px below the top.
 */
export function vectorMetronomeLayout(W: number, H: number): VectorMetronomeLayout {
  const tempoSize = clamp(0.26 * W, 70, 120);
  const r = 0.3 * Math.min(W, H);
  // The beat arcs are 0.12 r wide about 0.86 r; with the ring line the ring reaches 1.06 r when lit.
  const clear = (cy: number, radius: number, tempoBaseline: number) => cy + 1.06 * radius + 12 <= tempoBaseline - digitHeight * tempoSize;
  if (clear(0.36 * H, r, 0.8 * H)) {
    return { cx: W / 2, cy: 0.36 * H, r, tempoSize, tempoBaseline: 0.8 * H, captionBaseline: 0.88 * H };
  }
  const captionBaseline = H - 16;
  const tempoBaseline = captionBaseline - 27;
  const fit = Math.max(0, (tempoBaseline - digitHeight * tempoSize - 12 - 12) / 2.12);
  const radius = Math.min(r, fit);
  return { cx: W / 2, cy: 12 + 1.06 * radius, r: radius, tempoSize, tempoBaseline, captionBaseline };
}

/** The beat pulse: full on the beat, gone after 35 % of it; 0 when stopped. */
export function vectorPulse(state: Pick<MetronomeFaceState, "playing" | "pos">): number {
  const pos = state.playing === true ? state.pos : null;
  if (!pos || !finite(pos.phase)) return 0;
  return Math.max(0, 1 - clamp(pos.phase, 0, 1) / 0.35);
}

/** Start and end of beat arc i of n, in degrees clockwise from the top, leaving 8° gaps. */
export function beatArcSpan(i: number, n: number): [number, number] {
  return [(i / n) * 360 + 4, ((i + 1) / n) * 360 - 4];
}

function beatCount(value: unknown): number {
  return finite(value) ? clamp(Math.floor(value), 1, 16) : 1;
}

/** "ALLEGRO · 4 BEATS": the marking and the beat count in capitals of the interface language. */
export function vectorCaption(marking: unknown, beatsPerBar: unknown): string {
  const n = beatCount(beatsPerBar);
  return `${upper(typeof marking === "string" ? marking : "")} · ${upper(plural(n, "{n} beat", "{n} beats"))}`;
}

export function drawVectorMetronome(surface: CanvasRenderingContext2D, W: number, H: number, state: MetronomeFaceState): void {
  if (!(W > 0 && H > 0 && Number.isFinite(W) && Number.isFinite(H))) return;
  const P = skinPalette("vector");
  const k = deviceScale(surface);
  const { cx, cy, r, tempoSize, tempoBaseline, captionBaseline } = vectorMetronomeLayout(W, H);
  const n = beatCount(state.beatsPerBar);
  const playing = state.playing === true;
  const pos = playing ? state.pos : null;
  const beat = pos && finite(pos.beat) && pos.beat >= 0 ? Math.floor(pos.beat) : -1;
  const p = vectorPulse(state);
  const beatColour = beat === 0 ? P.off : P.accent;

  surface.save();
  surface.strokeStyle = lineCyan;
  surface.lineWidth = 1;
  surface.beginPath();
  surface.arc(cx, cy, radius(r), 0, TAU);
  surface.stroke();

  // Beat arcs: the idle ones in one pass, the current one glowing.
  const arcR = radius(0.86 * r);
  surface.lineWidth = Math.max(0, 0.12 * r);
  surface.lineCap = "butt";
  surface.strokeStyle = idleArc;
  surface.beginPath();
  for (let i = 0; i < n; i++) {
    if (i === beat) continue;
    beatArc(surface, cx, cy, arcR, i, n);
  }
  surface.stroke();
  if (beat >= 0 && beat < n) {
    const lineWidth = surface.lineWidth;
    const [a, b] = beatArcSpan(beat, n);
    const box = arcBox(cx, cy, arcR, lineWidth, UP + a * DEG, UP + b * DEG, glowReach(14));
    drawCachedLayer(surface, `vector-beat|${beat},${n}|${beatColour}|${arcR},${lineWidth}|${cx},${cy}`, box, isolated((layer) => {
      layer.lineWidth = lineWidth;
      layer.lineCap = "butt";
      layer.strokeStyle = beatColour;
      glowOn(layer, beatColour, 14, k);
      layer.beginPath();
      beatArc(layer, cx, cy, arcR, beat, n);
      layer.stroke();
    }));
  }

  // Pulse disc: between pulses (two thirds of every beat, and while
  // stopped) it rests at one size and strength, and is copied from a layer.
  const discAlpha = playing ? 0.15 + 0.7 * p : 0.12;
  const discR = radius(r * (0.18 + 0.34 * p));
  const paintDisc = (layer: CanvasRenderingContext2D) => {
    layer.globalAlpha *= discAlpha;
    layer.fillStyle = beatColour;
    glowOn(layer, beatColour, 20, k);
    layer.beginPath();
    layer.arc(cx, cy, discR, 0, TAU);
    layer.fill();
  };
  if (p === 0) {
    const reach = discR + glowReach(20);
    drawCachedLayer(surface, `vector-disc|${discAlpha}|${beatColour}|${discR}|${cx},${cy}`, { x: cx - reach, y: cy - reach, w: 2 * reach, h: 2 * reach }, isolated(paintDisc));
  } else {
    paintDisc(surface);
    glowOff(surface);
  }
  surface.restore();

  surface.save();
  surface.textAlign = "center";
  surface.textBaseline = "alphabetic";
  surface.fillStyle = P.ink;
  surface.font = font(200, tempoSize, P);
  glowText(surface, finite(state.bpm) ? String(Math.round(state.bpm)) : "–", W / 2, tempoBaseline, P.accent, 12, k);
  surface.fillStyle = P.muted;
  surface.font = font(500, 13, P);
  surface.fillText(vectorCaption(state.marking, state.beatsPerBar), W / 2, captionBaseline);
  surface.restore();
}

function beatArc(surface: CanvasRenderingContext2D, cx: number, cy: number, r: number, i: number, n: number): void {
  const [a, b] = beatArcSpan(i, n);
  const a0 = UP + a * DEG;
  surface.moveTo(cx + r * Math.cos(a0), cy + r * Math.sin(a0));
  surface.arc(cx, cy, r, a0, UP + b * DEG);
}
