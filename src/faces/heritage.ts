/**
 * The heritage skin: mechanical instruments in walnut, ivory and brass. The
 * tuner is a walnut case held by four brass screws around an ivory meter
 * plate: a needle swinging ±48° from a pivot below the plate, red zones
 * beyond ±27.5 cents, a green in-tune zone, the note in large serif type and
 * an engraved footer with the reference pitch. The metronome is a pyramid
 * metronome drawn from pictures (case, rod, bob and their shadows), the bob's
 * height on the rod following the tempo, with the tempo and its marking
 * engraved on a brass badge. Its colours are fixed: the colour-blind option
 * leaves it unchanged. The only thing kept between frames is the needle
 * angle under "heritage-needle".
 */
import { formatNumber, translate } from "../core/i18n";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import {
  deviceScale,
  dialPosition,
  dialTicks,
  drawCachedLayer,
  drawFixedSprite,
  drawImageCover,
  faceSettings,
  fillSpacedText,
  formatCents,
  majorTicks,
  needleCents,
  pendulumAngle,
  readingNote,
  roundRectPath,
  serifFont,
  smooth,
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

export const heritageColours = Object.freeze({
  engraving: "#241A12",
  meterGreen: "#2F7D4F",
  meterGreenSoft: "rgba(47,125,79,0.6)",
  redZone: "rgba(163,50,31,.8)",
  caseBody: "#2A170B",
  caseRimLight: "#8A5A36",
  caseRimDark: "#1A0D05",
  ivoryLight: "#FAF1DC",
  ivoryDark: "#E6D2A8",
  brassRim: "#B8893C",
  footerGold: "#E9CF97",
  centsLabel: "rgba(36,26,18,0.7)",
  centsText: "rgba(36,26,18,0.75)",
  badgeLight: "rgba(255,226,160,.5)",
  badgeInk: "rgba(42,23,8,.88)",
});

/** Half the span of the meter, in degrees either side of straight up. */
export const heritageHalfAngle = 48;
/** Where the needle parks for readings beyond ±50 cents: 5° past the scale's ends. */
export const heritageParkAngle = heritageHalfAngle + 5;
/** The red zones begin this many cents either side of the target. */
export const heritageRedZone = 27.5;

/** Geometry of the metronome pictures in design units; the case picture is 1200 × 1800. */
export const heritageCase = Object.freeze({
  width: 1200,
  height: 1800,
  pivot: Object.freeze({ x: 600, y: 1226.87 }),
  rod: Object.freeze({ x: 540, y: 144, w: 120, h: 1149 }),
  bob: Object.freeze({ x: 486, y: 494, w: 228, h: 204 }),
  badge: Object.freeze({ x: 398.5, y: 1373.8, w: 403, h: 148.6 }),
});

/** Bob offsets in design units by tempo; positive lifts the bob up the rod (a slower beat). */
export const heritageBobTable: ReadonlyArray<readonly [bpm: number, offset: number]> = Object.freeze([
  [40, 268.9],
  [50, 215.12],
  [60, 161.34],
  [72, 107.56],
  [84, 53.78],
  [96, 0],
  [108, -53.78],
  [120, -107.56],
  [132, -161.34],
  [144, -215.12],
  [160, -268.9],
  [176, -322.67],
  [192, -376.45],
  [208, -430.23],
] as const);

export const heritageSprites = Object.freeze({
  walnut: "tex-walnut",
  ivory: "tex-ivory",
  case: "heritage-case",
  rod: "heritage-rod",
  bob: "heritage-bob",
  rodShadow: "heritage-rod-shadow",
  bobShadow: "heritage-bob-shadow",
});

// ---------------------------------------------------------------------------
// Rules

/**
 * The bob's offset for a tempo: clamped to 40 … 208 BPM and interpolated
 * linearly between the table's tempos. A tempo that is not a number counts
 * as the slowest.
 */
export function bobOffsetFor(bpm: number): number {
  const table = heritageBobTable;
  const first = table[0];
  const last = table[table.length - 1];
  const t = finite(bpm) ? Math.min(last[0], Math.max(first[0], bpm)) : first[0];
  if (t >= last[0]) return last[1];
  for (let i = table.length - 2; i >= 0; i--) {
    const [b0, o0] = table[i];
    if (b0 <= t) {
      const [b1, o1] = table[i + 1];
      return o0 + ((o1 - o0) * (t - b0)) / (b1 - b0);
    }
  }
  return first[1];
}

/** Screen angle in degrees (0° right, clockwise) of a cents value on the meter: 0 cents straight up. */
export function heritageScaleAngle(cents: number): number {
  return -90 + heritageHalfAngle * dialPosition(cents);
}

type ReadingState = Pick<TunerFaceState, "active" | "reading">;

function isActive(state: ReadingState): boolean {
  return state.active === true && !!state.reading;
}

/** The needle's target in degrees from straight up: 0 without an active reading, ±53° beyond ±50 cents, else the meter position. */
export function heritageNeedleTarget(state: ReadingState): number {
  if (!isActive(state)) return 0;
  const c = needleCents(state as Pick<TunerFaceState, "reading">);
  if (Math.abs(c) > 50) return Math.sign(c) * heritageParkAngle;
  return heritageHalfAngle * dialPosition(c);
}

/** Whether a tick is a major one (0, ±10, ±50): longer, wider and labelled. */
export function heritageTickIsMajor(cents: number): boolean {
  return majorTicks.includes(Math.abs(cents));
}

/** The label of a major tick: "0", "+10" on the sharp side, "−10" (U+2212) on the flat side; null for minor ticks. */
export function heritageTickLabel(cents: number): string | null {
  if (!heritageTickIsMajor(cents)) return null;
  const m = Math.abs(cents);
  if (m === 0) return "0";
  return cents > 0 ? `+${m}` : `\u2212${m}`;
}

/** The cents under the note: the display cents (else the needle cents) while active, "— ¢" otherwise. */
export function heritageCentsText(state: ReadingState): string {
  if (!isActive(state) || !state.reading) return formatCents(null);
  const d = state.reading.displayCents;
  return formatCents(finite(d) ? d : needleCents(state as Pick<TunerFaceState, "reading">));
}

/** The engraved footer, the reference rounded to a tenth in the interface language (440, 441.5). */
export function heritageFooterText(a4: number): string {
  const hz = finite(a4) ? formatNumber(Math.round(a4 * 10) / 10) : "—";
  return translate("ORVEL  ·  A4 = {hz} Hz", { hz });
}

export interface HeritageTunerLayout {
  /** Case height and top (the case takes the full width). */
  cs: number;
  top: number;
  plate: { x: number; y: number; w: number; h: number };
  pivot: { x: number; y: number };
  /** Scale radius. */
  g: number;
  /** Needle length from the pivot: a little past the scale, so its tip points at the labels. */
  needle: number;
  /** Centre line of the note block. */
  yc: number;
  /** The case size the note block is scaled by (see heritageNoteLayout): the case's own, or less where the plate is short. */
  noteCs: number;
  flat: { x: number; y: number };
  sharp: { x: number; y: number };
  centsLabel: { x: number; y: number };
  footer: { x: number; y: number };
  screws: ReadonlyArray<{ x: number; y: number; slot: number }>;
}

const sin48 = Math.sin(heritageHalfAngle * RAD);
/** The tick labels sit this far outside the scale line. */
const labelRadius = 30;

/** The note block's height with the cents showing, per unit of case size (0.8 · 0.24 + 1.3 · 0.05). */
const noteBlockPerCs = 0.257;

export function heritageTunerLayout(width: number, height: number): HeritageTunerLayout {
  const w = width;
  const cs = Math.min(height, 1.35 * w);
  const top = (height - cs) / 2;
  // The footer sits 20 px above the case's foot, clear of the in-tune halo the
  // tune view draws 5 to 15 px inside the face; the plate ends above it.
  const plate = { x: 0.06 * w, y: top + 0.05 * cs, w: 0.88 * w, h: Math.max(0, Math.min(0.9 * cs, 0.95 * cs - 32)) };
  const ph = plate.h;
  // The ±50 labels (about 20 px wide) stay clear of the plate's rim.
  const labelsFit = (plate.w / 2 - 17) / sin48 - labelRadius;
  const gFull = Math.max(0, Math.min(0.78 * ph, 0.55 * plate.w, labelsFit));
  const g = gFull;
  const screws = [
    { x: 14, y: top + 14, slot: 20 },
    { x: w - 14, y: top + 14, slot: 70 },
    { x: 14, y: top + cs - 14, slot: 120 },
    { x: w - 14, y: top + cs - 14, slot: 170 },
  ];
  const footer = { x: w / 2, y: top + cs - 20 };
  // A plate much taller than the scale is wide (a phone held upright) would
  // leave the scale low on the plate, under the note, with its upper half
  // empty: there the scale moves to the top of the plate, its pivot inside
  // the plate, and the note takes the part below the pivot.
  if (1.12 * ph - g > 0.5 * ph) {
    // On a face barely taller than wide (a short phone) the part below the
    // pivot is too low for the note: the scale gives up to a fifth of its
    // radius, and the note shrinks to what is left, so its cents stay on
    // the plate, above the footer.
    const room = (radius: number) => plate.y + ph - (plate.y + 0.08 * ph + radius + labelRadius + 7) - 6;
    const g = Math.max(0.8 * gFull, Math.min(gFull, gFull - (noteBlockPerCs * cs - room(gFull))));
    const pivotY = plate.y + 0.08 * ph + g + labelRadius + 7;
    const arcEnd = pivotY - (g + labelRadius) * Math.cos(heritageHalfAngle * RAD);
    return {
      cs,
      top,
      plate,
      pivot: { x: w / 2, y: pivotY },
      g,
      // Scaled to the scale, not to the plate: just past the labels.
      needle: 1.16 * g,
      yc: (pivotY + plate.y + ph) / 2,
      noteCs: Math.max(0, Math.min(cs, room(g) / noteBlockPerCs)),
      flat: { x: plate.x + 22, y: arcEnd - 24 },
      sharp: { x: plate.x + plate.w - 22, y: arcEnd - 24 },
      // Under the in-tune zone, whose width does not scale with the scale.
      centsLabel: { x: w / 2, y: pivotY - g + 24 },
      footer,
      screws,
    };
  }
  return {
    cs,
    top,
    plate,
    pivot: { x: w / 2, y: plate.y + 1.12 * ph },
    g,
    needle: 0.9 * ph,
    yc: plate.y + 0.72 * ph,
    noteCs: cs,
    flat: { x: plate.x + 22, y: plate.y + 0.46 * ph },
    sharp: { x: plate.x + plate.w - 22, y: plate.y + 0.46 * ph },
    centsLabel: { x: w / 2, y: plate.y + 0.43 * ph },
    footer,
    screws,
  };
}

export interface HeritageNoteLayout {
  /** Sizes of the letter, of the accidental with the octave, and of the cents. */
  L: number;
  s2: number;
  s3: number;
  /** Shared baseline of the letter and its accidental and octave, and the cents' baseline. */
  baseline: number;
  centsBaseline: number;
}

/** The note block centred on yc: the letter's 0.8·L, plus 1.3 cents sizes when the numbers show. */
export function heritageNoteLayout(cs: number, yc: number, showNumbers: boolean): HeritageNoteLayout {
  const L = 0.24 * cs;
  const s2 = 0.075 * cs;
  const s3 = 0.05 * cs;
  const block = 0.8 * L + (showNumbers ? 1.3 * s3 : 0);
  const baseline = yc - block / 2 + 0.8 * L;
  return { L, s2, s3, baseline, centsBaseline: baseline + 1.25 * s3 };
}

// ---------------------------------------------------------------------------
// Parts

/**
 * A brass screw head of diameter `size` centred on (x, y): lit from a point
 * up and to the left, with a small drop shadow and its slot turned by
 * `angle` degrees.
 */
export function drawBrassScrew(surface: CanvasRenderingContext2D, x: number, y: number, size: number, angle: number): void {
  if (!(finite(x) && finite(y) && finite(size) && size > 0)) return;
  const k = deviceScale(surface);
  surface.save();
  const g = surface.createRadialGradient(x - 0.15 * size, y - 0.2 * size, 0, x, y, 0.7 * size);
  g.addColorStop(0, "#F6D58E");
  g.addColorStop(1, "#8A5E1C");
  surface.fillStyle = g;
  setShadow(surface, "rgba(0,0,0,0.5)", 1 * k, 0, 1 * k);
  surface.beginPath();
  surface.arc(x, y, size / 2, 0, TAU);
  surface.fill();
  clearShadow(surface);
  surface.translate(x, y);
  surface.rotate((finite(angle) ? angle : 0) * RAD);
  surface.fillStyle = "rgba(0,0,0,0.55)";
  roundRectPath(surface, -0.36 * size, -0.07 * size, 0.72 * size, 0.14 * size, 0.07 * size);
  surface.fill();
  surface.restore();
}

function strokeArc(surface: CanvasRenderingContext2D, cx: number, cy: number, radius: number, fromDeg: number, toDeg: number): void {
  surface.beginPath();
  surface.arc(cx, cy, Math.max(0, radius), fromDeg * RAD, toDeg * RAD, false);
  surface.stroke();
}

/** Case, plate, meter scale and footer: everything under the needle, the same from frame to frame. */
function drawMeterBody(
  surface: CanvasRenderingContext2D,
  w: number,
  L: HeritageTunerLayout,
  threshold: number,
  locked: boolean,
  footer: string,
): void {
  const k = deviceScale(surface);
  const C = heritageColours;
  const { plate, pivot, g } = L;
  surface.save();

  // Walnut case.
  const caseX = 1.5;
  const caseY = L.top + 1.5;
  const caseW = w - 3;
  const caseH = L.cs - 3;
  surface.fillStyle = C.caseBody;
  setShadow(surface, "rgba(0,0,0,0.6)", 14 * k, 0, 8 * k);
  roundRectPath(surface, caseX, caseY, caseW, caseH, 26);
  surface.fill();
  clearShadow(surface);
  const walnut = skinImage(heritageSprites.walnut);
  if (walnut) {
    surface.save();
    surface.clip();
    drawImageCover(surface, walnut, caseX, caseY, caseW, caseH);
    surface.restore();
  }
  const rim = surface.createLinearGradient(0, caseY, 0, caseY + caseH);
  rim.addColorStop(0, C.caseRimLight);
  rim.addColorStop(1, C.caseRimDark);
  surface.strokeStyle = rim;
  surface.lineWidth = 3;
  roundRectPath(surface, caseX, caseY, caseW, caseH, 26);
  surface.stroke();

  // Ivory plate.
  const ivory = surface.createLinearGradient(0, plate.y, 0, plate.y + plate.h);
  ivory.addColorStop(0, C.ivoryLight);
  ivory.addColorStop(1, C.ivoryDark);
  surface.fillStyle = ivory;
  roundRectPath(surface, plate.x, plate.y, plate.w, plate.h, 16);
  surface.fill();
  surface.save();
  surface.clip();
  const ivoryImage = skinImage(heritageSprites.ivory);
  if (ivoryImage) drawImageCover(surface, ivoryImage, plate.x, plate.y, plate.w, plate.h, 0.9);
  surface.strokeStyle = "rgba(0,0,0,0.18)";
  surface.lineWidth = 6;
  setShadow(surface, "rgba(0,0,0,0.25)", 8 * k, 0, 0);
  roundRectPath(surface, plate.x, plate.y, plate.w, plate.h, 16);
  surface.stroke();
  clearShadow(surface);
  surface.restore();
  surface.strokeStyle = C.brassRim;
  surface.lineWidth = 2.5;
  roundRectPath(surface, plate.x, plate.y, plate.w, plate.h, 16);
  surface.stroke();

  // Red zones, scale line, in-tune zone.
  const left = -90 - heritageHalfAngle;
  const right = -90 + heritageHalfAngle;
  surface.lineCap = "butt";
  surface.lineWidth = 7;
  surface.strokeStyle = C.redZone;
  strokeArc(surface, pivot.x, pivot.y, g - 4, left, heritageScaleAngle(-heritageRedZone));
  strokeArc(surface, pivot.x, pivot.y, g - 4, heritageScaleAngle(heritageRedZone), right);
  surface.lineWidth = 1.4;
  surface.strokeStyle = C.engraving;
  strokeArc(surface, pivot.x, pivot.y, g, left, right);
  surface.lineWidth = 7;
  surface.strokeStyle = locked ? C.meterGreen : C.meterGreenSoft;
  strokeArc(surface, pivot.x, pivot.y, g - 4, heritageScaleAngle(-threshold), heritageScaleAngle(threshold));

  // Ticks outward from the scale line, majors first.
  surface.strokeStyle = C.engraving;
  for (const major of [true, false]) {
    const length = major ? 16 : 9;
    surface.lineWidth = major ? 1.8 : 1;
    surface.beginPath();
    for (const c of dialTicks) {
      if (heritageTickIsMajor(c) !== major) continue;
      const t = heritageScaleAngle(c) * RAD;
      surface.moveTo(pivot.x + g * Math.cos(t), pivot.y + g * Math.sin(t));
      surface.lineTo(pivot.x + (g + length) * Math.cos(t), pivot.y + (g + length) * Math.sin(t));
    }
    surface.stroke();
  }
  surface.fillStyle = C.engraving;
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  surface.font = serifFont(13);
  for (const c of dialTicks) {
    const label = heritageTickLabel(c);
    if (!label) continue;
    const t = heritageScaleAngle(c) * RAD;
    surface.fillText(label, pivot.x + (g + 30) * Math.cos(t), pivot.y + (g + 30) * Math.sin(t));
  }

  surface.font = serifFont(20);
  surface.fillText("♭", L.flat.x, L.flat.y);
  surface.fillText("♯", L.sharp.x, L.sharp.y);
  // Engraved on the plate as a maker's mark, so it stays in English.
  surface.font = serifFont(10, 600);
  surface.fillStyle = C.centsLabel;
  fillSpacedText(surface, "CENTS", L.centsLabel.x, L.centsLabel.y, 2.5);

  // The engraved footer, on the case below the plate.
  surface.font = serifFont(10, 500);
  surface.fillStyle = C.footerGold;
  fillSpacedText(surface, footer, L.footer.x, L.footer.y, 2);
  surface.restore();
}

/** The glass over the top of the plate, drawn over the needle. */
function drawPlateGlass(surface: CanvasRenderingContext2D, L: HeritageTunerLayout): void {
  const { plate } = L;
  surface.save();
  const glass = surface.createLinearGradient(0, plate.y, 0, plate.y + 0.35 * plate.h);
  glass.addColorStop(0, "rgba(255,255,255,0.35)");
  glass.addColorStop(1, "rgba(255,255,255,0)");
  surface.fillStyle = glass;
  roundRectPath(surface, plate.x, plate.y, plate.w, plate.h, 16);
  surface.fill();
  surface.restore();
}

const needleCorners = new Float64Array(16);
const needleClipped = new Float64Array(16);

/** Keeps the part of the polygon (n points in `src`) on one side of a line x = v (axis 0) or y = v (axis 1); answers the new count. */
function clipPolygon(src: Float64Array, n: number, dst: Float64Array, axis: number, v: number, keepBelow: boolean): number {
  let m = 0;
  for (let i = 0; i < n; i++) {
    const ax = src[2 * i];
    const ay = src[2 * i + 1];
    const j = (i + 1) % n;
    const bx = src[2 * j];
    const by = src[2 * j + 1];
    const a = axis === 0 ? ax : ay;
    const b = axis === 0 ? bx : by;
    const aIn = keepBelow ? a <= v : a >= v;
    const bIn = keepBelow ? b <= v : b >= v;
    if (aIn && m < 8) {
      dst[2 * m] = ax;
      dst[2 * m + 1] = ay;
      m++;
    }
    if (aIn !== bIn && m < 8) {
      const t = (v - a) / (b - a);
      dst[2 * m] = ax + (bx - ax) * t;
      dst[2 * m + 1] = ay + (by - ay) * t;
      m++;
    }
  }
  return m;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * The needle: a bar 2 px wide reaching a little past the scale, turned
 * `degrees` from straight up about the pivot and cut to the plate. Away from
 * the plate's rounded corners the cut is worked out on the bar's outline,
 * which is what a clip gives without a clip's cost on a software rasteriser.
 */
function drawNeedle(surface: CanvasRenderingContext2D, L: HeritageTunerLayout, degrees: number, alpha: number): void {
  const { plate, pivot } = L;
  const t = degrees * RAD;
  const sin = Math.sin(t);
  const cos = Math.cos(t);
  const length = L.needle;
  const tipX = pivot.x + length * sin;
  const tipY = pivot.y - length * cos;
  surface.save();
  surface.globalAlpha *= alpha;
  surface.fillStyle = heritageColours.engraving;
  const r = 16 + 1;
  const nearCorner =
    distanceToSegment(plate.x + 16, plate.y + 16, pivot.x, pivot.y, tipX, tipY) < r * Math.SQRT2 ||
    distanceToSegment(plate.x + plate.w - 16, plate.y + 16, pivot.x, pivot.y, tipX, tipY) < r * Math.SQRT2 ||
    distanceToSegment(plate.x + 16, plate.y + plate.h - 16, pivot.x, pivot.y, tipX, tipY) < r * Math.SQRT2 ||
    distanceToSegment(plate.x + plate.w - 16, plate.y + plate.h - 16, pivot.x, pivot.y, tipX, tipY) < r * Math.SQRT2;
  if (nearCorner) {
    roundRectPath(surface, plate.x, plate.y, plate.w, plate.h, 16);
    surface.clip();
    surface.translate(pivot.x, pivot.y);
    surface.rotate(t);
    surface.fillRect(-1, -length, 2, length);
  } else {
    // The bar's corners: across it (1 px either side) at the pivot and at the tip.
    const ux = cos;
    const uy = sin;
    needleCorners[0] = pivot.x - ux;
    needleCorners[1] = pivot.y - uy;
    needleCorners[2] = pivot.x + ux;
    needleCorners[3] = pivot.y + uy;
    needleCorners[4] = tipX + ux;
    needleCorners[5] = tipY + uy;
    needleCorners[6] = tipX - ux;
    needleCorners[7] = tipY - uy;
    let n = clipPolygon(needleCorners, 4, needleClipped, 1, plate.y + plate.h, true);
    n = clipPolygon(needleClipped, n, needleCorners, 1, plate.y, false);
    n = clipPolygon(needleCorners, n, needleClipped, 0, plate.x, false);
    n = clipPolygon(needleClipped, n, needleCorners, 0, plate.x + plate.w, true);
    if (n >= 3) {
      surface.beginPath();
      surface.moveTo(needleCorners[0], needleCorners[1]);
      for (let i = 1; i < n; i++) surface.lineTo(needleCorners[2 * i], needleCorners[2 * i + 1]);
      surface.closePath();
      surface.fill();
    }
  }
  surface.restore();
}

// ---------------------------------------------------------------------------
// Tuner

export function drawHeritageTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!usableSize(width, height)) return;
  const C = heritageColours;
  const L = heritageTunerLayout(width, height);
  const active = isActive(state);
  const locked = active && state.locked === true;
  const threshold = finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
  const textured = `${skinImage(heritageSprites.walnut) !== null},${skinImage(heritageSprites.ivory) !== null}`;
  const bodyBox = { x: -30, y: L.top - 30, w: width + 60, h: L.cs + 70 };

  const footer = heritageFooterText(state.a4);
  drawCachedLayer(surface, `heritage-meter|${width},${height}|${threshold}|${locked}|${faceSettings.scale}|${textured}|${footer}`, bodyBox, (layer) =>
    drawMeterBody(layer, width, L, threshold, locked, footer),
  );

  const angle = smooth("heritage-needle", heritageNeedleTarget(state), 0.2);
  drawNeedle(surface, L, finite(angle) ? angle : 0, active ? 1 : 0.45);

  // The note block.
  const N = heritageNoteLayout(L.noteCs, L.yc, state.showNumbers === true);
  const note = readingNote(state);
  const letter = note && note.letter ? note.letter : "–";
  const side = note ? `${note.accidental}${note.octave}` : "";
  surface.save();
  surface.globalAlpha *= active ? 1 : 0.5;
  surface.fillStyle = locked ? C.meterGreen : C.engraving;
  surface.textBaseline = "alphabetic";
  surface.textAlign = "left";
  const letterFont = serifFont(N.L);
  const sideFont = serifFont(N.s2, 400, true);
  surface.font = letterFont;
  const lw = surface.measureText(letter).width;
  surface.font = sideFont;
  const sw = side ? surface.measureText(side).width : 0;
  const x0 = width / 2 - (lw + (side ? 1 + sw : 0)) / 2;
  surface.font = letterFont;
  surface.fillText(letter, x0, N.baseline);
  if (side) {
    surface.font = sideFont;
    surface.fillText(side, x0 + lw + 1, N.baseline);
  }
  surface.restore();
  if (state.showNumbers === true) {
    surface.textAlign = "center";
    surface.textBaseline = "alphabetic";
    surface.font = serifFont(N.s3, 400, true);
    surface.fillStyle = C.centsText;
    surface.fillText(heritageCentsText(state), width / 2, N.centsBaseline);
  }

  const { plate } = L;
  drawCachedLayer(surface, `heritage-glass|${width},${height}`, { x: plate.x - 1, y: plate.y - 1, w: plate.w + 2, h: 0.35 * plate.h + 2 }, (layer) =>
    drawPlateGlass(layer, L),
  );
  for (const screw of L.screws) {
    drawFixedSprite(surface, `heritage-screw|${screw.slot}`, screw.x, screw.y, 11, (layer) => drawBrassScrew(layer, 0, 0, 11, screw.slot));
  }
}

// ---------------------------------------------------------------------------
// Metronome

/** The 1200 × 1800 design box, scaled by k to fit the face and centred on it. */
export function heritageMetronomeBox(width: number, height: number): { k: number; x: number; y: number } {
  const k = Math.min(width / heritageCase.width, height / heritageCase.height);
  return { k, x: (width - heritageCase.width * k) / 2, y: (height - heritageCase.height * k) / 2 };
}

/** The badge's two texts in design units: the tempo at 38 % of its height, the marking at 82 %. */
export function heritageBadgeLayout(k: number): { tempo: { x: number; y: number; size: number }; marking: { x: number; y: number; size: number } } {
  const b = heritageCase.badge;
  return {
    tempo: { x: 600, y: b.y + 0.38 * b.h, size: 0.5 * b.h * k },
    marking: { x: 600, y: b.y + 0.82 * b.h, size: Math.max(7, 0.22 * b.h * k) },
  };
}

/** A text engraved in the badge: a light line 0.8 design units lower, then the dark text in place. */
function engrave(surface: CanvasRenderingContext2D, text: string, x: number, y: number, drop: number): void {
  surface.fillStyle = heritageColours.badgeLight;
  surface.fillText(text, x, y + drop);
  surface.fillStyle = heritageColours.badgeInk;
  surface.fillText(text, x, y);
}

export function drawHeritageMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!usableSize(width, height)) return;
  const box = heritageMetronomeBox(width, height);
  const k = box.k;
  if (!(k > 0)) return;
  const at = (x: number, y: number) => ({ x: box.x + x * k, y: box.y + y * k });
  const tempo = finite(state.bpm) ? String(Math.round(state.bpm)) : "–";
  const marking = typeof state.marking === "string" ? state.marking : "";
  const caseImage = skinImage(heritageSprites.case);

  // The case and the engraved badge do not move: one layer per tempo and marking.
  drawCachedLayer(
    surface,
    `heritage-case|${width},${height}|${caseImage !== null}|${tempo}|${marking}`,
    { x: box.x, y: box.y, w: heritageCase.width * k, h: heritageCase.height * k },
    (layer) => {
      if (caseImage) layer.drawImage(caseImage, box.x, box.y, heritageCase.width * k, heritageCase.height * k);
      const B = heritageBadgeLayout(k);
      layer.save();
      layer.textAlign = "center";
      layer.textBaseline = "middle";
      const t = at(B.tempo.x, B.tempo.y);
      layer.font = serifFont(B.tempo.size, 600);
      engrave(layer, tempo, t.x, t.y, 0.8 * k);
      const m = at(B.marking.x, B.marking.y);
      layer.font = serifFont(B.marking.size, 400, true);
      if (marking) engrave(layer, marking, m.x, m.y, 0.8 * k);
      layer.restore();
    },
  );

  // Rod and bob, each with its shadow, swing about the pivot.
  const theta = pendulumAngle(state, 0.3);
  const lift = bobOffsetFor(state.bpm);
  const { pivot } = heritageCase;
  surface.save();
  surface.translate(box.x, box.y);
  surface.scale(k, k);
  surface.translate(pivot.x, pivot.y);
  surface.rotate(finite(theta) ? theta : 0);
  surface.translate(-pivot.x, -pivot.y);
  // The transform now maps design units to the surface: its scale is the device pixels per design unit.
  const picture = pendulumPicture(lift, deviceScale(surface));
  if (picture) surface.drawImage(picture.canvas, picture.x, picture.y, picture.w, picture.h);
  else drawPendulumParts(surface, lift);
  surface.restore();
}

/** The rod's shadow, the bob's shadow, the rod and the bob, in design units, the bob lifted by `lift`. */
function drawPendulumParts(surface: CanvasRenderingContext2D, lift: number): void {
  const { rod, bob } = heritageCase;
  const place = (name: string, x: number, y: number, w: number, h: number): void => {
    const image = skinImage(name);
    if (image) surface.drawImage(image, x, y, w, h);
  };
  place(heritageSprites.rodShadow, rod.x + 3, rod.y + 7, rod.w, rod.h);
  place(heritageSprites.bobShadow, bob.x + 5, bob.y - lift + 10, bob.w, bob.h);
  place(heritageSprites.rod, rod.x, rod.y, rod.w, rod.h);
  place(heritageSprites.bob, bob.x, bob.y - lift, bob.w, bob.h);
}

// The four pendulum pictures turn together about one pivot, so they are
// laid together once per tempo and scale into an offscreen picture, which
// is then drawn turned: one turned copy instead of four costs a software
// rasteriser a fraction of the time. Two are kept, for a live face and a
// preview drawn at another scale in the same frame.
interface PendulumPicture {
  key: string;
  canvas: HTMLCanvasElement;
  x: number;
  y: number;
  w: number;
  h: number;
}
const pendulumPictures: PendulumPicture[] = [];

function pendulumPicture(lift: number, deviceUnits: number): PendulumPicture | null {
  if (typeof document === "undefined" || !(deviceUnits > 0) || !finite(deviceUnits)) return null;
  const ready =
    `${skinImage(heritageSprites.rodShadow) !== null},${skinImage(heritageSprites.bobShadow) !== null},` +
    `${skinImage(heritageSprites.rod) !== null},${skinImage(heritageSprites.bob) !== null}`;
  if (ready === "false,false,false,false") return null;
  const key = `${lift}|${deviceUnits}|${ready}`;
  const found = pendulumPictures.findIndex((p) => p.key === key);
  if (found >= 0) {
    const picture = pendulumPictures[found];
    if (found > 0) {
      pendulumPictures.splice(found, 1);
      pendulumPictures.unshift(picture);
    }
    return picture;
  }
  const { rod, bob } = heritageCase;
  const x0 = Math.min(rod.x, bob.x);
  const x1 = Math.max(rod.x + 3 + rod.w, bob.x + 5 + bob.w);
  const y0 = Math.min(rod.y, bob.y - lift);
  const y1 = Math.max(rod.y + 7 + rod.h, bob.y - lift + 10 + bob.h);
  // Whole device pixels, rendered at the scale the picture is drawn at.
  const width = Math.ceil((x1 - x0) * deviceUnits);
  const height = Math.ceil((y1 - y0) * deviceUnits);
  if (!(width > 0 && height > 0) || width * height > 4_000_000) return null;
  const reused = pendulumPictures.length >= 2 ? pendulumPictures.pop() : undefined;
  const canvas = reused ? reused.canvas : document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(deviceUnits, 0, 0, deviceUnits, -x0 * deviceUnits, -y0 * deviceUnits);
  drawPendulumParts(ctx, lift);
  const picture = { key, canvas, x: x0, y: y0, w: width / deviceUnits, h: height / deviceUnits };
  pendulumPictures.unshift(picture);
  return picture;
}
