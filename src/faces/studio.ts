/**
 * The studio skin: a precision instrument in machined graphite and brass.
 * The tuner is a round dark dial in a knurled metal ring (or the bezel
 * picture) with a ±118° cents scale, a brass needle with a coloured tip, an
 * in-tune arc and the note, cents and frequencies in thin type; while no note
 * sounds a soft glow sweeps along the scale. The metronome is an arched
 * graphite case with a brass rod swinging from a pivot at the bottom, a
 * sliding weight whose height follows the tempo, a printed tempo scale, and
 * the tempo in large thin digits under the case. Colours come from the studio
 * palette (so the colour-blind option reaches the in-tune colour) and from
 * fixed metal tones. The only thing kept between frames is the needle angle
 * under "studio-needle".
 */
import { translate } from "../core/i18n";
import { skinPalette, type Palette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import {
  beatFlash,
  clamp,
  conicGradient,
  deviceScale,
  dialPosition,
  dialTicks,
  drawCachedLayer,
  faceSettings,
  formatCents,
  formatFixed,
  needleCents,
  prefersReducedMotion,
  readingNote,
  roundRectPath,
  setLetterSpacing,
  smooth,
  trianglePath,
  withAlpha,
  type ColourStop,
} from "./toolkit";

const TAU = Math.PI * 2;
const RAD = Math.PI / 180;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function usableSize(width: number, height: number): boolean {
  return finite(width) && finite(height) && width > 0 && height > 0;
}

function setShadow(surface: CanvasRenderingContext2D, colour: string, blur: number, dx: number, dy: number): void {
  surface.shadowColor = colour;
  surface.shadowBlur = blur;
  surface.shadowOffsetX = dx;
  surface.shadowOffsetY = dy;
}

function clearShadow(surface: CanvasRenderingContext2D): void {
  setShadow(surface, "rgba(0,0,0,0)", 0, 0, 0);
}

// ---------------------------------------------------------------------------
// Fixed look

/** Half the span of the cents scale, in degrees either side of straight up. */
export const studioHalfAngle = 118;
/** Where the needle parks for readings beyond ±50 cents: just past the scale's ends. */
export const studioParkAngle = studioHalfAngle + 5;

/** The cents with ticks: the common dial ticks plus ±35 and ±45. */
export const studioTicks: readonly number[] = Object.freeze([...dialTicks, -45, -35, 35, 45].sort((a, b) => a - b));

/** The tempos printed on the metronome's scale, from the top of the rod down to the pivot. */
export const studioTempoScale: readonly number[] = Object.freeze([40, 50, 60, 72, 84, 96, 108, 120, 132, 144, 160, 176, 192, 208]);

export const studioColours = Object.freeze({
  needleLight: "#F7D994",
  needleDark: "#B07D2A",
  rodLight: "#F7D994",
  rodDark: "#9C6B22",
  weightLight: "#FBE3A8",
  weightMid: "#C48F36",
  weightDark: "#7C5418",
  faceCentre: "#1E252A",
  faceEdge: "#0A0C0D",
  caseTop: "#161B1E",
  caseBottom: "#0A0C0D",
  pivot: "#2A2F33",
  pivotCentre: "#C2334A",
});

/** The knurled tuner ring, conic from angle 0, and its flat stand-in where conic gradients are missing. */
export const studioRingStops: readonly ColourStop[] = Object.freeze([
  [0, "#6E777C"],
  [0.17, "#1A1E21"],
  [0.33, "#A9B2B7"],
  [0.5, "#22272A"],
  [0.67, "#7D868B"],
  [0.83, "#16191B"],
  [1, "#6E777C"],
] as const);
export const studioRingFlat = "#4A5257";

/** The metronome case's rim, conic from angle 0, and its flat stand-in. */
export const studioCaseRimStops: readonly ColourStop[] = Object.freeze([
  [0, "#6E777C"],
  [0.25, "#1A1E21"],
  [0.5, "#A9B2B7"],
  [0.75, "#22272A"],
  [1, "#6E777C"],
] as const);
export const studioCaseRimFlat = "#59646A";

const bezelSprite = "bezel-studio";

// ---------------------------------------------------------------------------
// Tuner rules

/** Screen angle in degrees (0° right, clockwise) of a cents value on the scale: 0 cents straight up. */
export function studioScaleAngle(cents: number): number {
  return -90 + studioHalfAngle * dialPosition(cents);
}

type ReadingState = Pick<TunerFaceState, "active" | "reading">;
type LockState = Pick<TunerFaceState, "active" | "locked" | "reading">;

function isActive(state: ReadingState): boolean {
  return state.active === true && !!state.reading;
}

function isLocked(state: LockState): boolean {
  return isActive(state) && state.locked === true;
}

/**
 * The needle's target in degrees from straight up: 0 without an active
 * reading, parked 5° past the scale's end beyond ±50 cents, otherwise the
 * scale position of the needle cents.
 */
export function studioNeedleTarget(state: ReadingState): number {
  if (!isActive(state)) return 0;
  const c = needleCents(state as Pick<TunerFaceState, "reading">);
  if (Math.abs(c) > 50) return Math.sign(c) * studioParkAngle;
  return studioHalfAngle * dialPosition(c);
}

export interface StudioTickStyle {
  /** Length inward from the scale radius. */
  length: number;
  major: boolean;
  reliefWidth: number;
  reliefAlpha: number;
  width: number;
  colour: "ink" | "muted";
  alpha: number;
}

/** How a tick looks: majors at 0, ±10, ±50; other multiples of 5 medium; the rest (±2) short and faint. */
export function studioTickStyle(cents: number): StudioTickStyle {
  const m = Math.abs(cents);
  if (m === 0 || m === 10 || m === 50) {
    return { length: 16, major: true, reliefWidth: 1.8, reliefAlpha: 0.14, width: 1.6, colour: "ink", alpha: 0.92 };
  }
  const five = m % 5 === 0;
  return { length: five ? 10 : 5, major: false, reliefWidth: 1, reliefAlpha: 0.07, width: 0.8, colour: "muted", alpha: five ? 0.8 : 0.42 };
}

/** The label of a major tick other than 0: "+10" on the sharp side, "−10" (with U+2212) on the flat side; null for others. */
export function studioTickLabel(cents: number): string | null {
  const m = Math.abs(cents);
  if (m !== 10 && m !== 50) return null;
  return cents > 0 ? `+${m}` : `\u2212${m}`;
}

/** The pointer colour: in tune while locked, the accent otherwise. */
export function studioPointerColour(state: LockState, P: Pick<Palette, "inTune" | "accent">): string {
  return isLocked(state) ? P.inTune : P.accent;
}

/** The note's colour: in tune while locked, ink while otherwise active, muted without an active reading. */
export function studioNoteColour(state: LockState, P: Pick<Palette, "inTune" | "ink" | "muted">): string {
  if (isLocked(state)) return P.inTune;
  return isActive(state) ? P.ink : P.muted;
}

/** The cents line's colour: in tune while locked, ink at 0.95 while active, at 0.4 otherwise. */
export function studioCentsColour(state: LockState, P: Pick<Palette, "inTune" | "ink">): string {
  if (isLocked(state)) return P.inTune;
  return withAlpha(P.ink, isActive(state) ? 0.95 : 0.4);
}

/** The cents of the reading (its display cents when it has them), also for a held one; "— ¢" without one. */
export function studioCentsText(state: Pick<TunerFaceState, "reading">): string {
  const r = state.reading;
  if (!r) return formatCents(null);
  return formatCents(finite(r.displayCents) ? r.displayCents : r.cents);
}

/** "440.0 → 440.0 Hz" for any reading, held ones included; "Play a note" without one. */
export function studioFrequencyText(state: Pick<TunerFaceState, "reading">): string {
  const r = state.reading;
  if (!r) return translate("Play a note");
  return `${formatFixed(r.frequency)} → ${formatFixed(r.targetFrequency)} Hz`;
}

export interface StudioTextLayout {
  /** Sizes: label, note, accidental, octave, cents, frequency. */
  lb: number;
  N: number;
  accidental: number;
  octave: number;
  cents: number;
  frequency: number;
  /** Height of the whole block. */
  H: number;
  /** Tops of the label, the note row (with each part's own top), the cents and the frequency line. */
  labelTop: number;
  noteTop: number;
  letterTop: number;
  accidentalTop: number;
  octaveTop: number;
  centsTop: number;
  frequencyTop: number;
}

/** The text block under the needle, laid out downward and centred 0.05·a below the dial's centre. */
export function studioTextLayout(a: number, cy: number): StudioTextLayout {
  const N = 0.3 * a;
  const cents = 0.06 * a;
  const frequency = 0.034 * a;
  const lb = Math.max(8, 0.022 * a);
  const H = lb + 0.03 * a + N + 1.2 * cents + 1.2 * frequency + 0.03 * a;
  const labelTop = cy + 0.05 * a - H / 2;
  const noteTop = labelTop + lb + 0.03 * a;
  const centsTop = noteTop + N;
  return {
    lb,
    N,
    accidental: 0.1 * a,
    octave: 0.065 * a,
    cents,
    frequency,
    H,
    labelTop,
    noteTop,
    letterTop: noteTop - 0.04 * N,
    accidentalTop: noteTop + 0.05 * N,
    octaveTop: noteTop + 0.5 * N,
    centsTop,
    frequencyTop: centsTop + 1.2 * cents,
  };
}

export interface StudioTunerLayout {
  a: number;
  R: number;
  cx: number;
  cy: number;
  /** The dial face's radius, the scale radius and the radius of the in-tune arc and idle sweep. */
  f: number;
  m: number;
  arc: number;
  /** The scale applied about the centre to the dial (0.8 inside the bezel picture, else 1). */
  inner: number;
}

export function studioTunerLayout(width: number, height: number, bezel: boolean): StudioTunerLayout {
  const a = Math.min(width, height);
  const R = a / 2;
  return { a, R, cx: width / 2, cy: height / 2, f: R - 0.028 * a, m: 0.84 * R, arc: 0.84 * R + 6, inner: bezel ? 0.8 : 1 };
}

// ---------------------------------------------------------------------------
// Drawing steps

/** Centre angle of the idle sweep in degrees at time t: ±106.2° about straight up, one swing in 2π/0.9 s. */
export function idleSweepCentre(t: number): number {
  return -90 + 0.9 * studioHalfAngle * Math.sin(0.9 * (finite(t) ? t : 0));
}

/** Opacity of piece i (0 … 11) of the idle sweep: brightest in the middle. */
export function idleSweepAlpha(i: number): number {
  return 0.55 * (1 - Math.abs(i - 6) / 6);
}

/** A soft glowing arc of twelve one-degree pieces that swings along the scale while no note sounds. */
export function drawIdleSweep(
  surface: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  colour: string,
  t: number,
): void {
  if (!(finite(cx) && finite(cy) && finite(radius) && radius > 0)) return;
  const centre = idleSweepCentre(t);
  const m = surface.getTransform();
  if (typeof document === "undefined" || m.b !== 0 || m.c !== 0 || !(m.a > 0) || m.a !== m.d) {
    paintIdleSweep(surface, cx, cy, radius, colour, centre);
    return;
  }
  // Twelve blurred strokes cost several times one turned copy of them, and
  // the glow is soft enough that resampling it shows nothing: the sweep is
  // painted once, pointing up, and turned into place.
  const k = m.a;
  // The sweep's box pointing up: its chord across, its sagitta and stroke down.
  const half = Math.ceil((radius * Math.sin(7 * RAD) + 4) * k) + 2;
  const rise = Math.ceil((radius * (1 - Math.cos(7 * RAD)) + 4) * k) + 2;
  const canvas = cachedSweep(`${radius}|${colour}|${k}`, 2 * half, 2 * rise, (layer) => {
    layer.setTransform(k, 0, 0, k, half, rise);
    paintIdleSweep(layer, 0, radius, radius, colour, -90);
  });
  if (!canvas) {
    paintIdleSweep(surface, cx, cy, radius, colour, centre);
    return;
  }
  const a = (centre + 90) * RAD;
  surface.save();
  surface.translate(cx, cy);
  surface.rotate(a);
  surface.drawImage(canvas, 0, 0, 2 * half, 2 * rise, -half / k, -radius - rise / k, (2 * half) / k, (2 * rise) / k);
  surface.restore();
}

const sweepStore: { key: string; canvas: HTMLCanvasElement | null } = { key: "", canvas: null };

function cachedSweep(key: string, width: number, height: number, paint: (layer: CanvasRenderingContext2D) => void): HTMLCanvasElement | null {
  if (sweepStore.key === key && sweepStore.canvas) return sweepStore.canvas;
  const canvas = sweepStore.canvas ?? document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const layer = canvas.getContext("2d");
  if (!layer) return null;
  paint(layer);
  sweepStore.canvas = canvas;
  sweepStore.key = key;
  return canvas;
}

function paintIdleSweep(surface: CanvasRenderingContext2D, cx: number, cy: number, radius: number, colour: string, centre: number): void {
  const blur = 1.5 * deviceScale(surface);
  surface.save();
  surface.lineWidth = 4;
  surface.lineCap = "round";
  for (let i = 0; i < 12; i++) {
    const alpha = idleSweepAlpha(i);
    if (!(alpha > 0)) continue;
    const from = (centre - 6 + i) * RAD;
    const c = withAlpha(colour, alpha);
    surface.strokeStyle = c;
    setShadow(surface, c, blur, 0, 0);
    surface.beginPath();
    surface.arc(cx, cy, radius, from, from + RAD, false);
    surface.stroke();
  }
  surface.restore();
}

/**
 * The arched case outline: a semicircular top of radius w/2 from the left
 * side over the top to the right, straight sides, bottom corners rounded
 * with radius r and a straight bottom edge. Starts a new path.
 */
export function archCasePath(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  surface.beginPath();
  traceArchCase(surface, x, y, w, h, r);
}

/** Adds the arched case outline to the current path. */
function traceArchCase(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  if (!(finite(x) && finite(y) && finite(w) && finite(h) && w > 0 && h > 0)) return;
  const half = w / 2;
  const top = y + half;
  // A case shorter than its arch keeps the arch and squares off at the bottom.
  const bottom = Math.max(top, y + h);
  const rr = clamp(finite(r) ? r : 0, 0, Math.min(half, bottom - top));
  surface.moveTo(x, top);
  surface.arc(x + half, top, half, Math.PI, TAU, false);
  surface.lineTo(x + w, bottom - rr);
  surface.arc(x + w - rr, bottom - rr, rr, 0, Math.PI / 2, false);
  surface.lineTo(x + rr, bottom);
  surface.arc(x + rr, bottom - rr, rr, Math.PI / 2, Math.PI, false);
  surface.closePath();
}

// ---------------------------------------------------------------------------
// Tuner

/** The unchanging dial: ring (or the face's shadow inside the bezel), face, in-tune arc, ticks, labels, pointer dot, signs. */
function drawDialBody(
  surface: CanvasRenderingContext2D,
  L: StudioTunerLayout,
  P: Palette,
  locked: boolean,
  threshold: number,
  bezel: boolean,
  pointer: string,
  centsLabel: string,
): void {
  const { a, R, cx, cy, f, m } = L;
  const k = deviceScale(surface);
  const shadow = (): void =>
    locked ? setShadow(surface, withAlpha(P.inTune, 0.35), 28 * k, 0, 8 * k) : setShadow(surface, "rgba(0,0,0,0.6)", 18 * k, 0, 8 * k);

  surface.save();
  if (!bezel) {
    surface.fillStyle = conicGradient(surface, cx, cy, studioRingStops, studioRingFlat);
    shadow();
    surface.beginPath();
    surface.arc(cx, cy, R, 0, TAU);
    surface.fill();
    clearShadow(surface);
  }

  const face = surface.createRadialGradient(cx, cy - 0.36 * R, 0, cx, cy - 0.36 * R, R);
  face.addColorStop(0, studioColours.faceCentre);
  face.addColorStop(1, studioColours.faceEdge);
  surface.fillStyle = face;
  if (bezel) shadow();
  surface.beginPath();
  surface.arc(cx, cy, Math.max(0, f), 0, TAU);
  surface.fill();
  clearShadow(surface);
  surface.strokeStyle = "rgba(0,0,0,0.8)";
  surface.lineWidth = 2;
  surface.beginPath();
  surface.arc(cx, cy, Math.max(0, f - 1), 0, TAU);
  surface.stroke();

  // In-tune arc just outside the ticks.
  const zone = studioHalfAngle * dialPosition(threshold);
  surface.strokeStyle = withAlpha(P.inTune, locked ? 1 : 0.45);
  surface.lineWidth = 4;
  surface.lineCap = "round";
  surface.beginPath();
  surface.arc(cx, cy, L.arc, (-90 - zone) * RAD, (-90 + zone) * RAD, false);
  surface.stroke();

  // Ticks: a relief line 0.8 px lower, then the tick, batched by look.
  surface.lineCap = "butt";
  const looks: Array<{ pick: (s: StudioTickStyle) => boolean; relief: boolean }> = [
    { pick: (s) => s.major, relief: true },
    { pick: (s) => !s.major, relief: true },
    { pick: (s) => s.major, relief: false },
    { pick: (s) => !s.major && s.alpha > 0.5, relief: false },
    { pick: (s) => !s.major && s.alpha <= 0.5, relief: false },
  ];
  for (const look of looks) {
    let style: StudioTickStyle | null = null;
    surface.beginPath();
    for (const c of studioTicks) {
      const s = studioTickStyle(c);
      if (!look.pick(s)) continue;
      style = s;
      const t = studioScaleAngle(c) * RAD;
      const cos = Math.cos(t);
      const sin = Math.sin(t);
      const dy = look.relief ? 0.8 : 0;
      surface.moveTo(cx + m * cos, cy + m * sin + dy);
      surface.lineTo(cx + (m - s.length) * cos, cy + (m - s.length) * sin + dy);
    }
    if (!style) continue;
    if (look.relief) {
      surface.lineWidth = style.reliefWidth;
      surface.strokeStyle = `rgba(255,255,255,${style.reliefAlpha})`;
    } else {
      surface.lineWidth = style.width;
      surface.strokeStyle = withAlpha(style.colour === "ink" ? P.ink : P.muted, style.alpha);
    }
    surface.stroke();
  }

  surface.fillStyle = P.muted;
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  surface.font = `500 ${Math.max(9, 0.03 * a)}px ${P.font}`;
  for (const c of studioTicks) {
    const label = studioTickLabel(c);
    if (!label) continue;
    const t = studioScaleAngle(c) * RAD;
    surface.fillText(label, cx + (m - 30) * Math.cos(t), cy + (m - 30) * Math.sin(t));
  }

  surface.fillStyle = pointer;
  surface.beginPath();
  surface.arc(cx, cy - m - 14.5, 3.5, 0, TAU);
  surface.fill();

  surface.fillStyle = P.muted;
  surface.font = `400 ${0.05 * a}px ${P.font}`;
  const signR = 0.9 * m;
  surface.fillText("♭", cx + signR * Math.cos((-90 - 130) * RAD), cy + signR * Math.sin((-90 - 130) * RAD));
  surface.fillText("♯", cx + signR * Math.cos((-90 + 130) * RAD), cy + signR * Math.sin((-90 + 130) * RAD));

  // The block's caption lies inside the needle's inner end on any dial of useful size, so it stays in the layer.
  const T = studioTextLayout(a, cy);
  surface.font = `600 ${T.lb}px ${P.font}`;
  surface.textBaseline = "top";
  setLetterSpacing(surface, 2);
  surface.fillText(centsLabel, cx + 1, T.labelTop);
  setLetterSpacing(surface, 0);
  surface.restore();
}

/** The brass needle and its tip, rotated by `degrees` from straight up about the centre. */
function drawNeedle(surface: CanvasRenderingContext2D, L: StudioTunerLayout, degrees: number, pointer: string, alpha: number): void {
  const k = deviceScale(surface);
  surface.save();
  surface.globalAlpha *= alpha;
  surface.translate(L.cx, L.cy);
  surface.rotate(degrees * RAD);
  setShadow(surface, "rgba(0,0,0,0.6)", 2 * k, 0, 1 * k);
  const brass = surface.createLinearGradient(-1.75, 0, 1.75, 0);
  brass.addColorStop(0, studioColours.needleLight);
  brass.addColorStop(1, studioColours.needleDark);
  surface.fillStyle = brass;
  roundRectPath(surface, -1.75, -0.89 * L.R, 3.5, Math.max(0, 0.34 * L.R), 1.75);
  surface.fill();
  surface.fillStyle = pointer;
  trianglePath(surface, 0, -0.91 * L.R, 12, 10, 0);
  surface.fill();
  surface.restore();
}

/** Letter, accidental and octave set left to right with 2 px between them, centred on cx; glowing while locked. */
function drawNote(
  surface: CanvasRenderingContext2D,
  cx: number,
  T: StudioTextLayout,
  letter: string,
  accidental: string,
  octave: string,
  colour: string,
  glow: string | null,
  P: Palette,
): void {
  const letterFont = `200 ${T.N}px ${P.font}`;
  const accidentalFont = `300 ${T.accidental}px ${P.font}`;
  const octaveFont = `300 ${T.octave}px ${P.font}`;
  surface.font = letterFont;
  const lw = surface.measureText(letter).width;
  surface.font = accidentalFont;
  const aw = accidental ? surface.measureText(accidental).width : 0;
  surface.font = octaveFont;
  const ow = octave ? surface.measureText(octave).width : 0;
  const width = lw + (accidental ? 2 + aw : 0) + (octave ? 2 + ow : 0);
  const x0 = cx - width / 2;
  const paint = (layer: CanvasRenderingContext2D): void => {
    const k = deviceScale(layer);
    layer.save();
    layer.textAlign = "left";
    layer.textBaseline = "top";
    layer.fillStyle = colour;
    if (glow) setShadow(layer, glow, 18 * k, 0, 0);
    layer.font = letterFont;
    layer.fillText(letter, x0, T.letterTop);
    if (accidental) {
      layer.font = accidentalFont;
      layer.fillText(accidental, x0 + lw + 2, T.accidentalTop);
    }
    clearShadow(layer);
    if (octave) {
      layer.font = octaveFont;
      layer.fillStyle = P.muted;
      layer.fillText(octave, x0 + lw + (accidental ? 2 + aw : 0) + 2, T.octaveTop);
    }
    layer.restore();
  };
  // A glowing note is painted once per look: a wide text glow costs a software rasteriser milliseconds.
  if (!glow) {
    paint(surface);
    return;
  }
  const margin = 40 + 0.1 * T.N;
  drawCachedLayer(
    surface,
    `studio-note|${x0},${T.letterTop},${T.N},${T.accidental},${T.octave}|${letter}|${accidental}|${octave}|${colour}|${glow}|${P.muted}|${P.font}`,
    { x: x0 - margin, y: T.letterTop - margin, w: width + 2 * margin, h: 1.2 * T.N + 2 * margin },
    paint,
  );
}

export function drawStudioTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!usableSize(width, height)) return;
  const P = skinPalette("studio");
  const bezelImage = skinImage(bezelSprite);
  const bezel = bezelImage !== null;
  const L = studioTunerLayout(width, height, bezel);
  const { a, R, cx, cy } = L;
  const active = isActive(state);
  const locked = isLocked(state);
  const threshold = finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
  const pointer = studioPointerColour(state, P);
  const centsLabel = translate("CENTS");

  surface.save();
  if (bezel) {
    surface.translate(cx, cy);
    surface.scale(L.inner, L.inner);
    surface.translate(-cx, -cy);
  }

  const margin = 60;
  drawCachedLayer(
    surface,
    `studio-dial|${width},${height}|${bezel}|${locked}|${threshold}|${faceSettings.scale}|${pointer}|${P.ink},${P.muted},${P.inTune},${P.font}|${centsLabel}`,
    { x: cx - R - margin, y: cy - R - margin, w: 2 * (R + margin), h: 2 * (R + margin) },
    (layer) => drawDialBody(layer, L, P, locked, threshold, bezel, pointer, centsLabel),
  );

  const angle = smooth("studio-needle", studioNeedleTarget(state), prefersReducedMotion() ? 1 : 0.2);
  drawNeedle(surface, L, finite(angle) ? angle : 0, pointer, active ? 1 : 0.3);

  // The note, then the numbers.
  const T = studioTextLayout(a, cy);
  const note = readingNote(state);
  const noteColour = studioNoteColour(state, P);
  drawNote(
    surface,
    cx,
    T,
    note && note.letter ? note.letter : "–",
    note ? note.accidental : "",
    note ? note.octave : "",
    noteColour,
    locked ? withAlpha(P.inTune, 0.6) : null,
    P,
  );
  if (state.showNumbers === true) {
    surface.textAlign = "center";
    surface.textBaseline = "top";
    surface.fillStyle = studioCentsColour(state, P);
    surface.font = `400 ${T.cents}px ${P.font}`;
    surface.fillText(studioCentsText(state), cx, T.centsTop);
    surface.fillStyle = P.muted;
    surface.font = `400 ${T.frequency}px ${P.font}`;
    surface.fillText(studioFrequencyText(state), cx, T.frequencyTop);
  }

  if (!active) drawIdleSweep(surface, cx, cy, L.arc, P.accent, state.now);

  surface.restore();

  // The vignette, the glass and the bezel lie over everything and never
  // change: one layer. Software rasterisers spend most of a frame on the two
  // large gradient fills, and a copy costs a fraction of that.
  const coverBox = bezelImage ? { x: cx - a / 2 - 12, y: cy - a / 2 - 12, w: a + 24, h: a + 26 } : { x: cx - R - 2, y: cy - R - 2, w: 2 * R + 4, h: 2 * R + 4 };
  drawCachedLayer(surface, `studio-cover|${width},${height}|${bezel}`, coverBox, (layer) => drawDialCover(layer, L, bezelImage));
}

/** Steps over the dial: the vignette along the scale's edge, the glass's sheen in screen blending, then the bezel picture. */
function drawDialCover(surface: CanvasRenderingContext2D, L: StudioTunerLayout, bezelImage: HTMLImageElement | null): void {
  const { a, R, cx, cy, f } = L;
  surface.save();
  surface.save();
  surface.translate(cx, cy);
  surface.scale(L.inner, L.inner);
  surface.translate(-cx, -cy);
  const vignette = surface.createRadialGradient(cx, cy, 0.8 * R, cx, cy, 0.97 * R);
  vignette.addColorStop(0, "rgba(0,0,0,0)");
  vignette.addColorStop(1, "rgba(0,0,0,0.55)");
  surface.strokeStyle = vignette;
  surface.lineWidth = 0.14 * R;
  surface.beginPath();
  surface.arc(cx, cy, Math.max(0, f - 0.07 * R), 0, TAU);
  surface.stroke();

  // White in screen blending lightens exactly as white laid over would, so
  // the sheen looks the same whether painted here or straight on the face.
  const gy = cy - 0.23 * a;
  const glass = surface.createLinearGradient(0, gy - 0.21 * a, 0, gy + 0.21 * a);
  glass.addColorStop(0, "rgba(255,255,255,0.13)");
  glass.addColorStop(1, "rgba(255,255,255,0)");
  surface.globalCompositeOperation = "screen";
  surface.fillStyle = glass;
  surface.beginPath();
  surface.ellipse(cx, gy, 0.39 * a, 0.21 * a, 0, 0, TAU);
  surface.fill();
  surface.restore();

  if (bezelImage) {
    const k = deviceScale(surface);
    setShadow(surface, "rgba(0,0,0,0.5)", 3 * k, 0, 2 * k);
    surface.drawImage(bezelImage, cx - a / 2, cy - a / 2, a, a);
  }
  surface.restore();
}

// ---------------------------------------------------------------------------
// Metronome

export interface StudioMetronomeLayout {
  /** Tempo font size. */
  bs: number;
  /** Case height, width and left edge (its top is 0). */
  ch: number;
  cw: number;
  cl: number;
  cx: number;
  pivotX: number;
  pivotY: number;
  /** Rod length. */
  rod: number;
  tempoBaseline: number;
  captionBaseline: number;
}

export function studioMetronomeLayout(width: number, height: number): StudioMetronomeLayout {
  const bs = clamp(0.2 * height, 36, 76);
  const text = 1.15 * bs + 11 * 1.3 + 12;
  const ch = Math.max(60, height - text);
  const cw = Math.min(0.62 * width, 0.8 * ch);
  return {
    bs,
    ch,
    cw,
    cl: (width - cw) / 2,
    cx: width / 2,
    pivotX: width / 2,
    pivotY: ch - 22,
    rod: 0.86 * ch,
    tempoBaseline: ch + 6 + 0.86 * bs,
    captionBaseline: ch + 6 + 1.15 * bs + 12,
  };
}

/**
 * Height of tempo-scale entry i (0 … 13): where the weight's centre sits at
 * that tempo with the rod upright, so the scale reads the tempo beside the
 * weight, slow tempos high on the rod (92 % of it at 40) and fast ones low.
 */
export function studioScaleMarkY(layout: Pick<StudioMetronomeLayout, "pivotY" | "rod">, i: number): number {
  return layout.pivotY - layout.rod * studioWeightFraction(studioTempoScale[i]);
}

/** The weight's place as a fraction of the rod from the pivot: 0.92 at 40 BPM and below, 0.3 at 220 and above. */
export function studioWeightFraction(bpm: number): number {
  return 0.3 + 0.62 * (1 - clamp((bpm - 40) / 180, 0, 1));
}

export interface StudioSwing {
  swinging: boolean;
  /** Amplitude and current angle in radians (positive to the right). */
  amplitude: number;
  theta: number;
}

/** The rod's swing: A·cos(π·absolute) while playing with a beat, A = 0.38 (45 % of it with reduced motion); else upright. */
export function studioSwing(state: Pick<MetronomeFaceState, "playing" | "pos">): StudioSwing {
  const amplitude = prefersReducedMotion() ? 0.38 * 0.45 : 0.38;
  const pos = state.pos;
  if (state.playing !== true || !pos || !(pos.beat >= 0) || !finite(pos.absolute)) return { swinging: false, amplitude, theta: 0 };
  return { swinging: true, amplitude, theta: amplitude * Math.cos(Math.PI * pos.absolute) };
}

/** How far the weight and its shadow reach from the weight's centre. */
const weightReach = Math.hypot(17, 12) + 10;

const overhang = new Float64Array(4);

/** Grows the overhang box by the part of the stroke from the pivot to (x, y) that comes within `margin` of leaving the case. */
function addSegmentOverhang(L: StudioMetronomeLayout, x: number, y: number, margin: number): void {
  if (insideCase(L, x, y, margin)) return;
  // The case is convex and the pivot lies well inside it, so along the rod
  // the points that are too close to the edge form one stretch up to its end.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 14; i++) {
    const mid = (lo + hi) / 2;
    if (insideCase(L, L.pivotX + (x - L.pivotX) * mid, L.pivotY + (y - L.pivotY) * mid, margin)) lo = mid;
    else hi = mid;
  }
  const sx = L.pivotX + (x - L.pivotX) * lo;
  const sy = L.pivotY + (y - L.pivotY) * lo;
  overhang[0] = Math.min(overhang[0], Math.min(sx, x) - margin);
  overhang[1] = Math.min(overhang[1], Math.min(sy, y) - margin);
  overhang[2] = Math.max(overhang[2], Math.max(sx, x) + margin);
  overhang[3] = Math.max(overhang[3], Math.max(sy, y) + margin);
}

function addDiscOverhang(L: StudioMetronomeLayout, x: number, y: number, radius: number): void {
  if (insideCase(L, x, y, radius)) return;
  overhang[0] = Math.min(overhang[0], x - radius);
  overhang[1] = Math.min(overhang[1], y - radius);
  overhang[2] = Math.max(overhang[2], x + radius);
  overhang[3] = Math.max(overhang[3], y + radius);
}

/**
 * The box holding every part of the rod, its afterimages, the weight and
 * the click's glow that comes near or past the case's edge, or null when
 * all of them stay well inside.
 */
export function swingOverhang(
  L: StudioMetronomeLayout,
  swing: StudioSwing,
  state: Pick<MetronomeFaceState, "bpm" | "pos">,
  clicking: boolean,
): { x0: number; y0: number; x1: number; y1: number } | null {
  const { pivotX, pivotY, rod } = L;
  overhang[0] = Infinity;
  overhang[1] = Infinity;
  overhang[2] = -Infinity;
  overhang[3] = -Infinity;
  const sin = Math.sin(swing.theta);
  const cos = Math.cos(swing.theta);
  const endX = pivotX + rod * sin;
  const endY = pivotY - rod * cos;
  addSegmentOverhang(L, endX, endY, 3);
  if (clicking) addDiscOverhang(L, endX, endY, 15);
  const F = studioWeightFraction(state.bpm);
  addDiscOverhang(L, pivotX + F * rod * sin, pivotY - F * rod * cos, weightReach);
  if (swing.swinging && state.pos) {
    for (let j = 1; j <= 4; j++) {
      const t = swing.amplitude * Math.cos(Math.PI * (state.pos.absolute - 0.035 * j));
      addSegmentOverhang(L, pivotX + rod * Math.sin(t), pivotY - rod * Math.cos(t), 3);
    }
  }
  if (!(overhang[2] > overhang[0] && overhang[3] > overhang[1])) return null;
  return { x0: overhang[0], y0: overhang[1], x1: overhang[2], y1: overhang[3] };
}

/** What lies under the swinging parts: the downbeat's glow behind the case, and the case with its shadow and scale. */
function drawCaseUnder(
  surface: CanvasRenderingContext2D,
  L: StudioMetronomeLayout,
  P: Palette,
  state: MetronomeFaceState,
  width: number,
  height: number,
): void {
  const { ch, cw, cl, cx } = L;
  // The downbeat's glow is painted once at full strength and laid down at
  // the flash's strength: its alpha scales the whole gradient.
  const down = beatFlash(state, 0.3);
  if (down && down.beat === 0) {
    const radius = 0.585 * ch;
    const stretch = (1.5 * cw) / (0.9 * ch);
    surface.save();
    surface.globalAlpha *= clamp(down.amount, 0, 1);
    drawCachedLayer(
      surface,
      `studio-downbeat|${width},${height}|${P.accent}`,
      { x: cx - radius * stretch, y: ch / 2 - radius, w: 2 * radius * stretch, h: 2 * radius },
      (layer) => {
        layer.save();
        layer.translate(cx, ch / 2);
        layer.scale(stretch, 1);
        const glow = layer.createRadialGradient(0, 0, 0, 0, 0, radius);
        glow.addColorStop(0, withAlpha(P.accent, 0.22));
        glow.addColorStop(1, withAlpha(P.accent, 0));
        layer.fillStyle = glow;
        layer.fillRect(-radius, -radius, 2 * radius, 2 * radius);
        layer.restore();
      },
    );
    surface.restore();
  }
  drawCachedLayer(
    surface,
    `studio-case|${width},${height}|${P.faint},${P.muted},${P.font}`,
    { x: cl - 40, y: -40, w: cw + 80, h: ch + 80 },
    (layer) => drawCaseBody(layer, L, P),
  );
}

/** The afterimages, the rod, the sliding weight, the pivot and the click's glow at the rod's end. */
function drawSwing(
  surface: CanvasRenderingContext2D,
  L: StudioMetronomeLayout,
  P: Palette,
  state: MetronomeFaceState,
  swing: StudioSwing,
  click: { beat: number; amount: number } | null,
): void {
  const { pivotX, pivotY, rod } = L;
  const k = deviceScale(surface);
  const endX = pivotX + rod * Math.sin(swing.theta);
  const endY = pivotY - rod * Math.cos(swing.theta);
  surface.save();
  surface.lineCap = "round";
  if (swing.swinging && state.pos) {
    surface.lineWidth = 3;
    for (let j = 1; j <= 4; j++) {
      const t = swing.amplitude * Math.cos(Math.PI * (state.pos.absolute - 0.035 * j));
      surface.strokeStyle = withAlpha(P.accent, 0.07 * (5 - j));
      surface.beginPath();
      surface.moveTo(pivotX, pivotY);
      surface.lineTo(pivotX + rod * Math.sin(t), pivotY - rod * Math.cos(t));
      surface.stroke();
    }
  }
  const brass = surface.createLinearGradient(pivotX, pivotY, endX, endY);
  brass.addColorStop(0, studioColours.rodLight);
  brass.addColorStop(1, studioColours.rodDark);
  surface.strokeStyle = brass;
  surface.lineWidth = 3.2;
  surface.beginPath();
  surface.moveTo(pivotX, pivotY);
  surface.lineTo(endX, endY);
  surface.stroke();

  // The weight slides along the rod and turns with it.
  const F = studioWeightFraction(state.bpm);
  surface.save();
  surface.translate(pivotX + F * rod * Math.sin(swing.theta), pivotY - F * rod * Math.cos(swing.theta));
  surface.rotate(swing.theta);
  const weight = surface.createLinearGradient(-17, -12, 17, 12);
  weight.addColorStop(0, studioColours.weightLight);
  weight.addColorStop(0.5, studioColours.weightMid);
  weight.addColorStop(1, studioColours.weightDark);
  surface.fillStyle = weight;
  setShadow(surface, "rgba(0,0,0,0.55)", 4 * k, 0, 3 * k);
  roundRectPath(surface, -17, -12, 34, 24, 6);
  surface.fill();
  surface.restore();

  surface.fillStyle = studioColours.pivot;
  surface.beginPath();
  surface.arc(pivotX, pivotY, 8, 0, TAU);
  surface.fill();
  surface.fillStyle = studioColours.pivotCentre;
  surface.beginPath();
  surface.arc(pivotX, pivotY, 4, 0, TAU);
  surface.fill();

  if (click) {
    const colour = click.beat === 0 ? P.accent : P.ink;
    const glow = surface.createRadialGradient(endX, endY, 0, endX, endY, 14);
    glow.addColorStop(0, withAlpha(colour, click.amount));
    glow.addColorStop(1, withAlpha(colour, 0));
    surface.fillStyle = glow;
    surface.beginPath();
    surface.arc(endX, endY, 14, 0, TAU);
    surface.fill();
  }
  surface.restore();
}

/**
 * Whether a disc of radius `margin` around (x, y) lies within the arched
 * case: inside its side walls and bottom below the arch's centre, within the
 * arch above it.
 */
export function insideCase(L: Pick<StudioMetronomeLayout, "cl" | "cw" | "ch">, x: number, y: number, margin: number): boolean {
  if (!(finite(x) && finite(y))) return false;
  const half = L.cw / 2;
  const cx = L.cl + half;
  if (y < 0 + half) return Math.hypot(x - cx, y - half) <= half - margin;
  return x >= L.cl + margin && x <= L.cl + L.cw - margin && y <= L.ch - margin;
}

/** "{marking} · BPM" with the marking in capitals. */
export function studioCaption(marking: unknown): string {
  return translate("{marking} · BPM", { marking: typeof marking === "string" ? marking.toUpperCase() : "" });
}

/** The case, its drop shadow and the printed tempo scale: the same every frame. */
function drawCaseBody(surface: CanvasRenderingContext2D, L: StudioMetronomeLayout, P: Palette): void {
  const k = deviceScale(surface);
  surface.save();
  const body = surface.createLinearGradient(0, 0, 0, L.ch);
  body.addColorStop(0, studioColours.caseTop);
  body.addColorStop(1, studioColours.caseBottom);
  surface.fillStyle = body;
  setShadow(surface, "rgba(0,0,0,0.6)", 16 * k, 0, 8 * k);
  archCasePath(surface, L.cl, 0, L.cw, L.ch, 18);
  surface.fill();
  clearShadow(surface);
  surface.clip();
  surface.strokeStyle = P.faint;
  surface.lineWidth = 1;
  surface.beginPath();
  for (let i = 0; i < studioTempoScale.length; i++) {
    const y = studioScaleMarkY(L, i);
    surface.moveTo(L.cx - 8, y);
    surface.lineTo(L.cx + 8, y);
  }
  surface.stroke();
  surface.fillStyle = withAlpha(P.muted, 0.7);
  surface.font = `500 9px ${P.font}`;
  surface.textAlign = "left";
  surface.textBaseline = "middle";
  // Every other entry is numbered; the slow end is the most crowded, so on a
  // small case a number too close to the one above it is left out.
  let lastY = -Infinity;
  for (let i = 0; i < studioTempoScale.length; i += 2) {
    const y = studioScaleMarkY(L, i);
    if (y - lastY < 10) continue;
    surface.fillText(String(studioTempoScale[i]), L.cx + 20, y);
    lastY = y;
  }
  surface.restore();
}

export function drawStudioMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!usableSize(width, height)) return;
  const P = skinPalette("studio");
  const L = studioMetronomeLayout(width, height);
  const { ch, cw, cl, cx } = L;

  drawCaseUnder(surface, L, P, state, width, height);

  // Rod, weight and glows are confined to the case. A clip to the case's
  // outline costs a software rasteriser as much per drawing call as the
  // case is large, so the clip is kept to the small patch where they come
  // near the edge; around it they are drawn through plain rectangles, which
  // cost nothing. The rectangles lie on whole device pixels, so the pieces
  // join without a seam and the picture is the one a single clip gives.
  const swing = studioSwing(state);
  const click = beatFlash(state);
  const patch = swingOverhang(L, swing, state, click !== null);
  if (!patch) {
    drawSwing(surface, L, P, state, swing, click);
  } else {
    const k = deviceScale(surface);
    const x0 = Math.floor(patch.x0 * k) / k;
    const y0 = Math.floor(patch.y0 * k) / k;
    const x1 = Math.ceil(patch.x1 * k) / k;
    const y1 = Math.ceil(patch.y1 * k) / k;
    const far = Math.ceil(2 * (width + height) * k) / k;
    for (let band = 0; band < 4; band++) {
      surface.save();
      surface.beginPath();
      if (band === 0) surface.rect(-far, -far, 3 * far, y0 + far);
      else if (band === 1) surface.rect(-far, y1, 3 * far, far);
      else if (band === 2) surface.rect(-far, y0, x0 + far, y1 - y0);
      else surface.rect(x1, y0, far, y1 - y0);
      surface.clip();
      drawSwing(surface, L, P, state, swing, click);
      surface.restore();
    }
    surface.save();
    surface.beginPath();
    surface.rect(x0, y0, x1 - x0, y1 - y0);
    surface.clip();
    archCasePath(surface, cl, 0, cw, ch, 18);
    surface.clip();
    drawSwing(surface, L, P, state, swing, click);
    surface.restore();
  }

  drawCachedLayer(surface, `studio-rim|${width},${height}`, { x: cl - 2, y: -2, w: cw + 4, h: ch + 4 }, (layer) => {
    layer.save();
    layer.strokeStyle = conicGradient(layer, cx, ch / 2, studioCaseRimStops, studioCaseRimFlat);
    layer.lineWidth = 3;
    archCasePath(layer, cl + 1.5, 1.5, cw - 3, ch - 3, 16.5);
    layer.stroke();
    layer.restore();
  });

  surface.textAlign = "center";
  surface.textBaseline = "alphabetic";
  surface.fillStyle = P.ink;
  surface.font = `200 ${L.bs}px ${P.font}`;
  surface.fillText(finite(state.bpm) ? String(Math.round(state.bpm)) : "–", cx, L.tempoBaseline);
  surface.fillStyle = P.muted;
  surface.font = `600 11px ${P.font}`;
  setLetterSpacing(surface, 2);
  surface.fillText(studioCaption(state.marking), cx + 1, L.captionBaseline);
  setLetterSpacing(surface, 0);
}
