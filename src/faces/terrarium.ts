/**
 * The terrarium skin: tuning as gardening. The tuner face is a pale card with
 * a dial of dots, a potted plant that grows through five stages and blooms
 * from the garden seconds, a pot whose face follows the tuner's mood, the
 * note and a message, and the blooms, minutes and growth along the bottom.
 * The metronome face hangs a vine from a flower; a ladybug at its end swings
 * with the beat and throws confetti on each click above a row of beat buds.
 * Between frames only the plant's lean is kept, under "terra-lean"; all the
 * motion is a function of the frame time and the metronome position.
 */
import { formatNumber, plural, translate } from "../core/i18n";
import type { GardenState } from "../core/practiceLog";
import { skinPalette, type Palette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import {
  circlePath,
  clamp,
  deviceScale,
  dialPosition,
  drawCachedLayer,
  drawFixedSprite,
  formatCents,
  formatFixed,
  heartPath,
  needleCents,
  readingNote,
  roundRectPath,
  smooth,
  sparklePath,
} from "./toolkit";

const TAU = Math.PI * 2;
const DEG = Math.PI / 180;

/** Eyes, mouths and brows of the pot and the beat buds. */
export const terrariumFaceInk = "#3A2A22";
/** Hearts and sparkles, taken in turn. */
export const confettiColors: readonly string[] = Object.freeze(["#FF8FA3", "#FFC857", "#B79CF2", "#7FD6A6"]);
/** Bloom k (0-based) is painted in flowerColors[k mod 5]. */
export const flowerColors: readonly string[] = Object.freeze(["#E76F8B", "#F29B3D", "#9C7BD8", "#F2D04B", "#EE6B5C"]);
export const vineColor = "#3F7A36";
export const leafColor = "#6FAE55";
export const budLeafColor = "#5C9B45";
const flowerHeart = "#F3C84B";
const cheekRgb = "255,143,163";

export type TerrariumMood = "sleepy" | "happy" | "pleased" | "worried";

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function frac(x: number): number {
  return x - Math.floor(x);
}

function usableSize(width: number, height: number): boolean {
  return finite(width) && finite(height) && width > 0 && height > 0;
}

function isActive(state: Pick<TunerFaceState, "active" | "reading">): boolean {
  return state.active === true && !!state.reading;
}

function thresholdOf(state: Pick<TunerFaceState, "threshold">): number {
  return finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
}

function timeOf(now: unknown): number {
  return finite(now) ? now : 0;
}

// ---------------------------------------------------------------------------
// Mood and texts

export function tunerMood(state: Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">): TerrariumMood {
  if (!isActive(state)) return "sleepy";
  if (state.locked === true) return "happy";
  return Math.abs(needleCents(state)) <= thresholdOf(state) ? "pleased" : "worried";
}

export function terrariumMessage(state: Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">): string {
  switch (tunerMood(state)) {
    case "sleepy":
      return translate("Zzz… play a note");
    case "happy":
      return translate("Perfect! ✨");
    case "pleased":
      return translate("So close!");
    default:
      return needleCents(state) < 0 ? translate("A little higher, please") : translate("A little lower, please");
  }
}

/** The colour of bloom number i, counted from 1. */
export function flowerColor(i: number): string {
  const n = finite(i) ? Math.floor(i) : 1;
  return flowerColors[(((n - 1) % 5) + 5) % 5];
}

// ---------------------------------------------------------------------------
// Garden

/** The garden as the face draws it: whole stage 0..5, fractions in 0..1, whole non-negative counts. */
export function gardenView(garden: Partial<GardenState> | null | undefined): Omit<GardenState, "total"> {
  const g = garden ?? {};
  return {
    stage: finite(g.stage) ? clamp(Math.floor(g.stage), 0, 5) : 0,
    stageProgress: finite(g.stageProgress) ? clamp(g.stageProgress, 0, 1) : 0,
    blooms: finite(g.blooms) && g.blooms > 0 ? Math.floor(g.blooms) : 0,
    progress: finite(g.progress) ? clamp(g.progress, 0, 1) : 0,
    minutes: finite(g.minutes) && g.minutes > 0 ? Math.floor(g.minutes) : 0,
  };
}

export interface BloomRow {
  /** The centre line of the row. */
  y: number;
  /** At most six flowers: centre x and the index into `flowerColors`. */
  flowers: Array<{ x: number; colour: string }>;
  /** "+n" for the blooms not shown, left-aligned at `moreX` (184 after six flowers); null otherwise. */
  more: string | null;
  moreX: number;
  /** No bloom yet: "No flowers yet" at x 18. */
  empty: boolean;
  /** The minutes text, right-aligned at width − 20. */
  minutesText: string;
  minutesRight: number;
}

/** How far above the face's foot the bottom row runs: 34 px, less on short faces. */
function bloomRowLift(height: number): number {
  return clamp(0.072 * height, 22, 34);
}

/**
 * The bottom row; flowers (and the "+n" after them) end before `right`, so
 * that on a narrow face they keep clear of the growth bar.
 */
export function bloomRow(garden: Partial<GardenState> | null | undefined, width: number, height: number, right = Infinity): BloomRow {
  const g = gardenView(garden);
  // A flower reaches 9 px either side of its centre; "+n" needs about 24 px.
  let shown = Math.min(6, g.blooms);
  while (shown > 0 && 28 + 26 * (shown - 1) + 9 + (shown < g.blooms ? 26 : 0) > right) shown--;
  const flowers: BloomRow["flowers"] = [];
  for (let k = 0; k < shown; k++) flowers.push({ x: 28 + 26 * k, colour: flowerColors[k % 5] });
  return {
    y: height - bloomRowLift(height),
    flowers,
    more: g.blooms > shown ? `+${g.blooms - shown}` : null,
    moreX: 28 + 26 * shown,
    empty: g.blooms === 0,
    minutesText: translate("{n} min", { n: formatNumber(g.minutes) }),
    minutesRight: width - Math.max(20, cornerClearance(height, height - bloomRowLift(height))),
  };
}

/**
 * How far from a side of the face a line of 13 px text centred on `y` must
 * end where a short face brings the bottom row down into the rounded corner
 * of the in-tune halo (a 24 px corner on a stroke 5 to 15 px inside the
 * face), so the halo never covers the text's ends; 0 above the corner.
 */
export function cornerClearance(height: number, y: number): number {
  const corner = 15 + 19;
  const dy = y + 7 - (height - corner);
  if (!(dy > 0)) return 0;
  return corner + 1 - Math.sqrt(Math.max(0, 19 * 19 - dy * dy));
}

/** The growth bar, 64 × 7, ending 10 px left of the minutes text; the fill at least 6 px. */
export function growthBar(minutesRight: number, minutesWidth: number, rowY: number, progress: number): { x: number; y: number; w: number; h: number; fill: number } {
  const right = minutesRight - (finite(minutesWidth) ? minutesWidth : 0) - 10;
  return { x: right - 64, y: rowY - 3.5, w: 64, h: 7, fill: Math.max(6, 64 * (finite(progress) ? clamp(progress, 0, 1) : 0)) };
}

// ---------------------------------------------------------------------------
// Tuner geometry

export interface TerrariumTunerLayout {
  /** Dial diameter, centre, and the radius of the dot scale. */
  D: number;
  cx: number;
  cy: number;
  rho: number;
  /** Pot width and height, its bottom and top. */
  pw: number;
  ph: number;
  pb: number;
  pt: number;
  /** Note size, line top and baseline. */
  C: number;
  T: number;
  noteBaseline: number;
  messageSize: number;
  messageBaseline: number;
  numbersSize: number;
  numbersBaseline: number;
}

export function terrariumTunerLayout(width: number, height: number): TerrariumTunerLayout {
  const C = clamp(0.12 * height, 28, 64);
  const rowY = height - bloomRowLift(height);
  // The dial gives way on short faces (the skins sheet's cards), so that the
  // note, the message and the numbers all fit above the bottom row.
  const D = Math.max(0, Math.min(0.84 * width, 0.6 * height, rowY - 14 - 46 - 0.85 * C - 14 - 18));
  const cx = width / 2;
  const cy = 18 + D / 2;
  const pw = 0.5 * D;
  const ph = 0.994 * pw;
  const pb = cy + D / 2 - 0.04 * D;
  const T = cy + D / 2 + 14;
  const noteBaseline = T + 0.85 * C;
  return {
    D,
    cx,
    cy,
    rho: Math.max(0, D / 2 - 2),
    pw,
    ph,
    pb,
    pt: pb - ph,
    C,
    T,
    noteBaseline,
    messageSize: clamp(0.04 * height, 14, 20),
    messageBaseline: noteBaseline + 26,
    numbersSize: clamp(0.032 * height, 12, 16),
    numbersBaseline: noteBaseline + 46,
  };
}

/** Dot k (−10 … 10) of the scale: 6.2° apart, 0 at the top, ±62° at the ends. */
export function scaleDot(layout: TerrariumTunerLayout, k: number): { x: number; y: number; radius: number } {
  const a = (-90 + 6.2 * k) * DEG;
  return {
    x: layout.cx + layout.rho * Math.cos(a),
    y: layout.cy + layout.rho * Math.sin(a),
    radius: k === 0 ? 4.5 : k % 5 === 0 ? 3.2 : 2,
  };
}

/** The marker on the dot scale while a note is active, and whether it shows in tune; null otherwise. */
export function terrariumMarker(
  state: Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">,
  layout: TerrariumTunerLayout,
): { x: number; y: number; degrees: number; inTune: boolean } | null {
  if (!isActive(state)) return null;
  const nc = needleCents(state);
  const q = clamp(dialPosition(nc), -1.1, 1.1);
  const degrees = -90 + 62 * q;
  return {
    x: layout.cx + layout.rho * Math.cos(degrees * DEG),
    y: layout.cy + layout.rho * Math.sin(degrees * DEG),
    degrees,
    inTune: tunerMood(state) === "happy" || Math.abs(nc) <= thresholdOf(state),
  };
}

/** Where the plant leans to (degrees, before smoothing): upright without a note, ±43° beyond 50 cents. */
export function leanTarget(state: Pick<TunerFaceState, "active" | "reading">): number {
  if (!isActive(state)) return 0;
  const nc = needleCents(state);
  if (Math.abs(nc) > 50) return nc < 0 ? -43 : 43;
  return dialPosition(nc) * 38;
}

/** The sway added to the smoothed lean (degrees). */
export function plantSway(mood: TerrariumMood, t: number): number {
  if (mood === "happy") return 1.2 * Math.sin(1.4 * t);
  if (mood === "sleepy") return 1.4 * Math.sin(0.8 * t);
  return 0.6 * Math.sin(5 * t);
}

/** The top of the pot picture's rim band and the plant's foot, as fractions of the pot's height from its top. */
export const potRimTop = 6 / 254;
export const plantFoot = 0.08;

/** The least height (CSS px) of a seedling's picture, whose bottom third it fills. */
const seedlingMinHeight = 40;

/** The plant picture's size and its bottom centre, about which it leans. */
export function plantBox(
  layout: TerrariumTunerLayout,
  garden: Partial<GardenState> | null | undefined,
  aspect: number,
): { sprite: string; x: number; y: number; w: number; h: number } {
  const g = gardenView(garden);
  // The plant stands in the rim, its foot hidden just behind the rim's top
  // edge: so even a seedling shows above the pot, and a leaning stem always
  // leaves through the opening, never through the wall.
  // A seedling's picture paints only its bottom third, so on a short face's
  // small dial it would be a few pixels of stem: it keeps a height at which
  // its stem and two leaves read, still well under the dial's dots.
  const grown = 0.43 * layout.D * (0.82 + 0.18 * g.stageProgress);
  const h = g.stage <= 1 ? Math.max(grown, Math.min(seedlingMinHeight, layout.D)) : grown;
  return {
    sprite: `plant-${g.stage}`,
    x: layout.cx,
    y: layout.pt + plantFoot * layout.ph,
    w: h * (finite(aspect) && aspect > 0 ? aspect : 0),
    h,
  };
}

export interface ConfettiPiece {
  x: number;
  y: number;
  alpha: number;
  colour: string;
  size: number;
  heart: boolean;
}

/** Piece k (0 … 9) of the rising confetti of a locked note at time t. */
export function risingConfetti(layout: TerrariumTunerLayout, k: number, t: number): ConfettiPiece {
  const u = 0.63 * k;
  const f = frac(0.22 * t + u);
  return {
    x: layout.cx + 0.31 * layout.D * (0.5 * Math.sin(0.9 * t + 4 * u) + 0.28 * ((k % 5) - 2)),
    y: layout.cy + 0.25 * layout.D - 0.62 * layout.D * f,
    alpha: 0.85 * Math.sin(Math.PI * f),
    colour: confettiColors[k % 4],
    size: 5 + 2.2 * (k % 3),
    heart: k % 2 === 0,
  };
}

// ---------------------------------------------------------------------------
// Drawing steps

// The plant pictures are mostly transparent (a seedling fills a tenth of its
// frame), and a rotated, scaled picture costs per pixel of its frame on a
// software rasteriser. Drawing only the part that holds paint, plus a clear
// margin so the edges blend as before, gives the same picture for less.
const paintedBounds = new WeakMap<HTMLImageElement, { x: number; y: number; w: number; h: number }>();

function paintedPart(image: HTMLImageElement): { x: number; y: number; w: number; h: number } {
  let bounds = paintedBounds.get(image);
  if (bounds) return bounds;
  const iw = image.naturalWidth;
  const ih = image.naturalHeight;
  bounds = { x: 0, y: 0, w: iw, h: ih };
  try {
    const canvas = typeof document !== "undefined" ? document.createElement("canvas") : null;
    const ctx = canvas?.getContext("2d", { willReadFrequently: true });
    if (canvas && ctx && iw > 0 && ih > 0) {
      canvas.width = iw;
      canvas.height = ih;
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(0, 0, iw, ih).data;
      let x0 = iw;
      let y0 = ih;
      let x1 = -1;
      let y1 = -1;
      for (let y = 0; y < ih; y++) {
        for (let x = 0; x < iw; x++) {
          if (data[(y * iw + x) * 4 + 3] === 0) continue;
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
      if (x1 >= x0 && y1 >= y0) {
        const m = 2;
        const left = Math.max(0, x0 - m);
        const top = Math.max(0, y0 - m);
        bounds = { x: left, y: top, w: Math.min(iw, x1 + 1 + m) - left, h: Math.min(ih, y1 + 1 + m) - top };
      }
    }
  } catch {
    // Unreadable pixels: draw the whole picture.
  }
  paintedBounds.set(image, bounds);
  return bounds;
}

/** Draws the image into (x, y, w, h) as drawImage would, touching only its painted part. */
export function drawPaintedPart(surface: CanvasRenderingContext2D, image: HTMLImageElement, x: number, y: number, w: number, h: number): void {
  const iw = image.naturalWidth;
  const ih = image.naturalHeight;
  if (!(iw > 0 && ih > 0)) return;
  const b = paintedPart(image);
  const sx = w / iw;
  const sy = h / ih;
  surface.drawImage(image, b.x, b.y, b.w, b.h, x + b.x * sx, y + b.y * sy, b.w * sx, b.h * sy);
}

function clearShadow(surface: CanvasRenderingContext2D): void {
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;
}

/** The pale card both faces stand on. */
export function drawTerrariumCard(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (!(w > 0 && h > 0)) return;
  const P = skinPalette("terrarium");
  const k = deviceScale(surface);
  surface.save();
  const ground = surface.createLinearGradient(0, y, 0, y + h);
  ground.addColorStop(0, "#FBF8EE");
  ground.addColorStop(1, "#E6EBD6");
  surface.fillStyle = ground;
  surface.shadowColor = "rgba(74,90,58,0.22)";
  surface.shadowBlur = 14 * k;
  surface.shadowOffsetY = 6 * k;
  roundRectPath(surface, x, y, w, h, 26);
  surface.fill();
  clearShadow(surface);
  const tex = skinImage("tex-terrarium");
  const pattern = tex ? surface.createPattern(tex, "repeat") : null;
  if (pattern) {
    surface.save();
    surface.clip();
    surface.globalAlpha *= 0.5;
    surface.fillStyle = pattern;
    surface.fillRect(x, y, w, h);
    surface.restore();
  }
  surface.lineWidth = 1.5;
  surface.strokeStyle = P.faint;
  surface.stroke();
  surface.restore();
}

/** The dial disc and the 20 dots around its top; the centre dot changes with the mood and is drawn apart. */
function drawDialDisc(surface: CanvasRenderingContext2D, L: TerrariumTunerLayout, P: Palette): void {
  if (!(L.D > 0)) return;
  const disc = surface.createRadialGradient(L.cx, L.cy - 0.15 * L.D, 0, L.cx, L.cy, L.D / 2);
  disc.addColorStop(0, "#FFFDF2");
  disc.addColorStop(1, "#E2EBCF");
  surface.fillStyle = disc;
  circlePath(surface, L.cx, L.cy, L.D / 2);
  surface.fill();
  surface.save();
  surface.fillStyle = P.muted;
  for (let pass = 0; pass < 2; pass++) {
    surface.globalAlpha = pass === 0 ? 0.55 : 0.32;
    surface.beginPath();
    for (let k = -10; k <= 10; k++) {
      if (k === 0 || (k % 5 === 0) !== (pass === 0)) continue;
      const d = scaleDot(L, k);
      surface.moveTo(d.x + d.radius, d.y);
      surface.arc(d.x, d.y, d.radius, 0, TAU);
    }
    surface.fill();
  }
  surface.restore();
}

/** A six-petalled flower of the bloom row; `index` picks its colour. */
export function drawFlower(surface: CanvasRenderingContext2D, x: number, y: number, size: number, index: number): void {
  const i = finite(index) ? Math.floor(index) : 0;
  surface.fillStyle = flowerColors[((i % 5) + 5) % 5];
  surface.beginPath();
  for (let p = 0; p < 6; p++) {
    const a = p * 60 * DEG;
    const px = x + 0.48 * size * Math.cos(a);
    const py = y + 0.48 * size * Math.sin(a);
    surface.moveTo(px + 0.34 * size, py);
    surface.arc(px, py, 0.34 * size, 0, TAU);
  }
  surface.fill();
  surface.fillStyle = flowerHeart;
  circlePath(surface, x, y, 0.22 * size);
  surface.fill();
}

function ellipsePath(surface: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number): void {
  surface.beginPath();
  surface.ellipse(x, y, Math.max(0, rx), Math.max(0, ry), 0, 0, TAU);
}

function curveStroke(
  surface: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  qx: number,
  qy: number,
  x1: number,
  y1: number,
  width: number,
): void {
  surface.lineWidth = width;
  surface.beginPath();
  surface.moveTo(x0, y0);
  surface.quadraticCurveTo(qx, qy, x1, y1);
  surface.stroke();
}

/** The pot's face for the box (cx − pw/2, top, pw, ph): eyes, cheeks and mouth by mood, blinking every 3.9 s. */
export function drawPotFace(
  surface: CanvasRenderingContext2D,
  cx: number,
  top: number,
  pw: number,
  ph: number,
  mood: TerrariumMood,
  t: number,
): void {
  if (!(pw > 0 && ph > 0)) return;
  const time = timeOf(t);
  const y = top + 0.64 * ph;
  const e = 0.05 * pw;
  const blink = ((time % 3.9) + 3.9) % 3.9 < 0.13;
  surface.save();
  surface.lineCap = "round";
  surface.strokeStyle = terrariumFaceInk;
  surface.fillStyle = terrariumFaceInk;

  const closedEye = (ex: number, b: number, c: number) =>
    curveStroke(surface, ex - 1.35 * e, y + b, ex, y + c, ex + 1.35 * e, y + b, 0.62 * e);
  const openEye = (ex: number, r: number) => {
    if (blink) {
      surface.lineWidth = 0.55 * e;
      surface.beginPath();
      surface.moveTo(ex - r, y);
      surface.lineTo(ex + r, y);
      surface.stroke();
      return;
    }
    surface.fillStyle = terrariumFaceInk;
    ellipsePath(surface, ex, y, r, 1.1 * r);
    surface.fill();
    surface.fillStyle = "#FFFFFF";
    circlePath(surface, ex + 0.4 * r, y - 0.4 * r, 0.35 * r);
    surface.fill();
    surface.fillStyle = "rgba(255,255,255,0.85)";
    circlePath(surface, ex - 0.38 * r, y + 0.38 * r, 0.18 * r);
    surface.fill();
  };
  const eyes = [cx - 0.17 * pw, cx + 0.17 * pw];

  // Cheeks first, so brows and eyes stay crisp over them.
  const cheekAlpha = mood === "sleepy" ? 0.35 : mood === "worried" ? 0.3 : 0.7;
  surface.fillStyle = `rgba(${cheekRgb},${cheekAlpha})`;
  for (const side of [-1, 1]) {
    ellipsePath(surface, cx + side * 0.27 * pw, y + 1.5 * e, 0.06 * pw, 0.035 * pw);
    surface.fill();
  }

  if (mood === "sleepy") {
    for (const ex of eyes) closedEye(ex, -0.3 * e, 1.4 * e);
    curveStroke(surface, cx - 0.7 * e, y + 2.2 * e, cx, y + 2.7 * e, cx + 0.7 * e, y + 2.2 * e, 0.45 * e);
    surface.font = `800 ${0.08 * pw}px ui-rounded, system-ui, sans-serif`;
    surface.textAlign = "center";
    surface.textBaseline = "middle";
    surface.fillStyle = "#7C8FB8";
    const base = surface.globalAlpha;
    for (let j = 0; j < 2; j++) {
      const f = frac(0.5 * time + 0.5 * j);
      surface.globalAlpha = base * (1 - f);
      surface.fillText("z", cx + 0.3 * pw + 0.1 * pw * f, y - 2 * e - 0.18 * pw * f);
    }
    surface.globalAlpha = base;
  } else if (mood === "worried") {
    for (const ex of eyes) openEye(ex, 1.05 * e);
    surface.strokeStyle = terrariumFaceInk;
    for (let i = 0; i < 2; i++) {
      const ex = eyes[i];
      const inward = i === 0 ? 1 : -1;
      surface.lineWidth = 0.45 * e;
      surface.beginPath();
      surface.moveTo(ex + inward * 1.2 * e, y - 2 * e);
      surface.lineTo(ex - inward * 1.2 * e, y - 3 * e);
      surface.stroke();
    }
    surface.lineWidth = 0.42 * e;
    ellipsePath(surface, cx, y + 2.6 * e + 0.08 * e * Math.sin(9 * time), 0.6 * e, 0.5 * e);
    surface.stroke();
    const dx = cx + 0.36 * pw;
    const dy = y - 2.2 * e;
    surface.fillStyle = "rgba(142,201,245,0.9)";
    surface.beginPath();
    surface.moveTo(dx, dy - 1.4 * e);
    surface.quadraticCurveTo(dx + 1.4 * e, dy + 0.2 * e, dx, dy + 0.9 * e);
    surface.quadraticCurveTo(dx - 1.4 * e, dy + 0.2 * e, dx, dy - 1.4 * e);
    surface.fill();
  } else if (mood === "pleased") {
    for (const ex of eyes) openEye(ex, 1.35 * e);
    surface.strokeStyle = terrariumFaceInk;
    curveStroke(surface, cx - 1.1 * e, y + 2 * e, cx, y + 3.2 * e, cx + 1.1 * e, y + 2 * e, 0.5 * e);
  } else {
    for (const ex of eyes) closedEye(ex, 0.5 * e, -1.5 * e);
    surface.fillStyle = terrariumFaceInk;
    surface.beginPath();
    surface.moveTo(cx - 1.5 * e, y + 1.9 * e);
    surface.lineTo(cx + 1.5 * e, y + 1.9 * e);
    surface.quadraticCurveTo(cx, y + 4.4 * e, cx - 1.5 * e, y + 1.9 * e);
    surface.fill();
    surface.fillStyle = "#FF7F96";
    ellipsePath(surface, cx, y + 3.3 * e, 0.7 * e, 0.4 * e);
    surface.fill();
  }
  surface.restore();
}

/** One beat bud about (x, y) of size s; awake buds are larger, open-eyed and smiling. */
export function drawBeatBud(surface: CanvasRenderingContext2D, x: number, y: number, s: number, awake: boolean, first: boolean): void {
  if (!(s > 0) || !finite(x) || !finite(y)) return;
  surface.save();
  surface.translate(x, y);
  if (awake) surface.scale(1.18, 1.18);
  const base = surface.globalAlpha;

  surface.fillStyle = budLeafColor;
  surface.beginPath();
  for (const side of [-1, 1]) {
    surface.moveTo(0, -0.95 * s);
    surface.quadraticCurveTo(side * 0.5 * s, -1.9 * s, side * 0.9 * s, -1.45 * s);
    surface.quadraticCurveTo(side * 0.55 * s, -0.85 * s, 0, -0.95 * s);
  }
  surface.fill();

  surface.globalAlpha = base * (awake ? 1 : 0.55);
  surface.fillStyle = first ? "#F4A58A" : "#A9D68D";
  ellipsePath(surface, 0, 0, s, 0.95 * s);
  surface.fill();
  surface.globalAlpha = base * (awake ? 0.5 : 0.28);
  surface.fillStyle = "#FFFFFF";
  ellipsePath(surface, -0.35 * s, -0.55 * s, 0.28 * s, 0.2 * s);
  surface.fill();
  surface.globalAlpha = base;

  surface.lineCap = "round";
  for (const side of [-1, 1]) {
    const ex = side * 0.42 * s;
    const ey = -0.05 * s;
    if (awake) {
      surface.fillStyle = terrariumFaceInk;
      ellipsePath(surface, ex, ey, 0.17 * s, 0.2 * s);
      surface.fill();
      surface.fillStyle = "#FFFFFF";
      circlePath(surface, ex + 0.07 * s, ey - 0.08 * s, 0.07 * s);
      surface.fill();
    } else {
      surface.strokeStyle = "rgba(58,42,34,0.7)";
      curveStroke(surface, ex - 0.2 * s, ey, ex, ey + 0.28 * s, ex + 0.2 * s, ey, 1.5);
    }
  }

  surface.fillStyle = `rgba(${cheekRgb},${awake ? 0.75 : 0.35})`;
  for (const side of [-1, 1]) {
    ellipsePath(surface, side * 0.66 * s, 0.32 * s, 0.2 * s, 0.125 * s);
    surface.fill();
  }
  if (awake) {
    surface.strokeStyle = terrariumFaceInk;
    curveStroke(surface, -0.2 * s, 0.35 * s, 0, 0.7 * s, 0.2 * s, 0.35 * s, 1.6);
  }
  surface.restore();
}

function drawConfettiPiece(surface: CanvasRenderingContext2D, x: number, y: number, size: number, heart: boolean, sparkleScale: number): void {
  if (heart) heartPath(surface, x, y, size);
  else sparklePath(surface, x, y, sparkleScale * size);
  surface.fill();
}

// ---------------------------------------------------------------------------
// Tuner face

export function drawTerrariumTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!usableSize(width, height) || !state) return;
  const P = skinPalette("terrarium");
  const L = terrariumTunerLayout(width, height);
  const mood = tunerMood(state);
  const t = timeOf(state.now);
  const active = isActive(state);
  const nc = active ? needleCents(state) : 0;
  const tex = skinImage("tex-terrarium") ? 1 : 0;

  // Card, disc and the fixed dots never change between frames: one layer.
  drawCachedLayer(surface, `terra-tuner|${width},${height}|${P.faint},${P.muted}|${tex}`, { x: 0, y: 0, w: width, h: height }, (layer) => {
    drawTerrariumCard(layer, 4, 4, width - 8, height - 8);
    drawDialDisc(layer, L, P);
  });

  surface.save();
  // The centre dot lights up fully on a lock.
  const centre = scaleDot(L, 0);
  surface.globalAlpha *= mood === "happy" ? 1 : 0.6;
  surface.fillStyle = P.inTune;
  circlePath(surface, centre.x, centre.y, centre.radius);
  surface.fill();
  surface.restore();

  const marker = terrariumMarker(state, L);
  if (marker) {
    surface.save();
    const base = surface.globalAlpha;
    surface.fillStyle = marker.inTune ? P.inTune : P.off;
    surface.globalAlpha = base * 0.25;
    circlePath(surface, marker.x, marker.y, 7);
    surface.fill();
    surface.globalAlpha = base;
    circlePath(surface, marker.x, marker.y, 5);
    surface.fill();
    surface.restore();
  }

  // The lean is smoothed every frame, so the plant straightens up while idle.
  const lean = smooth("terra-lean", leanTarget(state), 0.18) + plantSway(mood, t);
  const plantImage = skinImage(plantBox(L, state.garden, 0).sprite);
  if (plantImage) {
    const box = plantBox(L, state.garden, plantImage.naturalWidth / plantImage.naturalHeight);
    if (box.w > 0 && box.h > 0) {
      surface.save();
      surface.translate(box.x, box.y);
      surface.rotate(lean * DEG);
      drawPaintedPart(surface, plantImage, -box.w / 2, -box.h, box.w, box.h);
      surface.restore();
    }
  }

  if (mood === "happy") {
    surface.save();
    const base = surface.globalAlpha;
    for (let k = 0; k < 10; k++) {
      const c = risingConfetti(L, k, t);
      if (!(c.alpha > 0)) continue;
      surface.globalAlpha = base * c.alpha;
      surface.fillStyle = c.colour;
      drawConfettiPiece(surface, c.x, c.y, c.size, c.heart, 1.25);
    }
    surface.restore();
  }

  surface.save();
  if (mood === "happy") {
    surface.translate(L.cx, L.pb);
    surface.scale(1.05, 1.05);
    surface.translate(-L.cx, -L.pb);
  }
  const pot = skinImage("pot-terrarium");
  if (pot && L.pw > 0) {
    // The pot picture only changes with the size and the happy bounce: painted once, then copied.
    const grow = mood === "happy" ? 1.05 : 1;
    const box = { x: L.cx - (grow * L.pw) / 2 - 2, y: L.pb - grow * (L.pb - L.pt) - 2, w: grow * L.pw + 4, h: grow * L.ph + 4 };
    drawCachedLayer(surface, `terra-pot|${L.cx},${L.pt},${L.pw},${L.ph}|${grow}`, box, (layer) =>
      layer.drawImage(pot, L.cx - L.pw / 2, L.pt, L.pw, L.ph),
    );
  }
  drawPotFace(surface, L.cx, L.pt, L.pw, L.ph, mood, t);
  surface.restore();

  // The note: letter centred a little left, accidental and octave after it.
  const note = readingNote(state);
  surface.textBaseline = "alphabetic";
  surface.font = `600 ${L.C}px ${P.font}`;
  if (note && note.letter) {
    const letterX = L.cx - 0.14 * L.C;
    surface.textAlign = "center";
    surface.fillStyle = active && state.locked === true ? P.inTune : active ? P.ink : P.muted;
    surface.fillText(note.letter, letterX, L.noteBaseline);
    // A wide letter (A, D, or a solfège name) would run into the accidental: move it past the letter.
    const sideX = Math.max(L.cx + 0.2 * L.C, letterX + surface.measureText(note.letter).width / 2 + 0.04 * L.C);
    surface.font = `600 ${0.38 * L.C}px ${P.font}`;
    surface.textAlign = "left";
    surface.fillStyle = P.accent;
    surface.fillText(note.accidental + note.octave, sideX, L.noteBaseline);
  } else {
    surface.textAlign = "center";
    surface.fillStyle = P.muted;
    surface.fillText("–", L.cx, L.noteBaseline);
  }

  surface.textAlign = "center";
  surface.fillStyle = mood === "happy" ? P.inTune : mood === "worried" ? P.accent : P.muted;
  fitCentred(surface, terrariumMessage(state), L.cx, L.messageBaseline, width - 2 * textClearance, 600, L.messageSize, P.font);

  if (state.showNumbers === true && active && state.reading) {
    const r = state.reading;
    const cents = finite(r.displayCents) ? r.displayCents : nc;
    surface.fillStyle = P.muted;
    fitCentred(surface, `${formatCents(cents)}  ·  ${formatFixed(r.frequency, 1)} Hz`, L.cx, L.numbersBaseline, width - 2 * textClearance, 500, L.numbersSize, P.font);
  }

  drawBottomRow(surface, width, height, state.garden, P);
}

/** Texts keep this far from the face's sides, clear of the in-tune halo the tune view draws 5 to 15 px inside them. */
const textClearance = 18;

/**
 * A centred line in the given weight and size, made smaller (down to 11 px)
 * when it is wider than `room`, and narrowed beyond that: a long translation
 * of a message must not run under the halo or off the card.
 */
function fitCentred(surface: CanvasRenderingContext2D, text: string, x: number, y: number, room: number, weight: number, size: number, family: string): void {
  surface.font = `${weight} ${size}px ${family}`;
  const width = surface.measureText(text).width;
  if (!(width > room) || !(room > 0)) {
    surface.fillText(text, x, y);
    return;
  }
  const smaller = Math.max(11, Math.floor(size * (room / width) * 10) / 10);
  surface.font = `${weight} ${smaller}px ${family}`;
  if (surface.measureText(text).width > room) surface.fillText(text, x, y, room);
  else surface.fillText(text, x, y);
}

function drawBottomRow(
  surface: CanvasRenderingContext2D,
  width: number,
  height: number,
  garden: Partial<GardenState> | null | undefined,
  P: Palette,
): void {
  surface.font = `500 13px ${P.font}`;
  const unbounded = bloomRow(garden, width, height);
  const bar = growthBar(unbounded.minutesRight, surface.measureText(unbounded.minutesText).width, unbounded.y, gardenView(garden).progress);
  const row = bloomRow(garden, width, height, bar.x - 8);
  // The flowers stand still, and a copy costs less than their fourteen curves.
  for (let k = 0; k < row.flowers.length; k++) {
    drawFixedSprite(surface, `terrarium-flower|${k % 5}`, row.flowers[k].x, row.y, 11, (layer) => drawFlower(layer, 0, 0, 11, k));
  }
  surface.textBaseline = "middle";
  surface.fillStyle = P.muted;
  surface.textAlign = "left";
  if (row.more) surface.fillText(row.more, row.moreX, row.y);
  else if (row.empty) surface.fillText(translate("No flowers yet"), Math.max(18, cornerClearance(height, row.y)), row.y);
  surface.textAlign = "right";
  surface.fillText(row.minutesText, row.minutesRight, row.y);
  surface.fillStyle = P.faint;
  roundRectPath(surface, bar.x, bar.y, bar.w, bar.h, 3.5);
  surface.fill();
  surface.fillStyle = P.inTune;
  roundRectPath(surface, bar.x, bar.y, bar.fill, bar.h, 3.5);
  surface.fill();
}

// ---------------------------------------------------------------------------
// Metronome face

export interface TerrariumMetronomeLayout {
  /** Pivot of the vine. */
  px: number;
  py: number;
  /** Vine length and swing angle (radians). */
  L: number;
  a: number;
  /** The vine's end, where the ladybug hangs. */
  ex: number;
  ey: number;
  /** Click flash 1 → 0 over the first 0.18 of a beat. */
  flash: number;
  /** Current beat, −1 when none sounds. */
  beat: number;
  rowY: number;
  buds: Array<{ x: number; y: number; awake: boolean; first: boolean }>;
  budSize: number;
  /** Tempo text size, pill top and the number's baseline; the caption's baseline. */
  b: number;
  pillTop: number;
  tempoBaseline: number;
  captionBaseline: number;
}

function budCount(beatsPerBar: unknown): number {
  return finite(beatsPerBar) ? clamp(Math.floor(beatsPerBar), 0, 16) : 0;
}

export function terrariumMetronomeLayout(width: number, height: number, state: MetronomeFaceState): TerrariumMetronomeLayout {
  const pos = state.playing === true && state.pos ? state.pos : null;
  const absolute = pos && finite(pos.absolute) ? pos.absolute : null;
  const px = width / 2;
  const py = 26;
  const b = clamp(0.2 * width, 54, 84);
  // The vine gives way on short faces, so that the caption under the tempo stays on the card.
  const L = Math.max(0, Math.min(0.42 * height, 0.7 * width, height - 18 - py - 52 - 34 - b - 34));
  const a = absolute === null ? 0 : 0.5 * Math.cos(Math.PI * absolute);
  const beat = pos && finite(pos.beat) ? Math.floor(pos.beat) : -1;
  const phase = pos && finite(pos.phase) ? pos.phase : NaN;
  const flash = phase < 0.18 ? 1 - Math.max(0, phase) / 0.18 : 0;
  const rowY = py + L + 52;
  const n = budCount(state.beatsPerBar);
  // Long bars close up the row so that every bud stays on the card.
  const fit = n > 1 ? Math.min(1, (width - 16) / (44 * (n - 1) + 34)) : 1;
  const spacing = 44 * fit;
  const buds: TerrariumMetronomeLayout["buds"] = [];
  for (let i = 0; i < n; i++) {
    const awake = beat === i;
    buds.push({ x: width / 2 - (spacing / 2) * (n - 1) + spacing * i, y: rowY - (awake ? 5 : 0), awake, first: i === 0 });
  }
  const pillTop = rowY + 34;
  return {
    px,
    py,
    L,
    a,
    ex: px + L * Math.sin(a),
    ey: py + L * Math.cos(a),
    flash,
    beat,
    rowY,
    buds,
    budSize: 14 * fit,
    b,
    pillTop,
    tempoBaseline: pillTop + 0.88 * b,
    captionBaseline: pillTop + b + 34,
  };
}

/** Piece j of N of the click's burst around the vine's end. */
export function clickConfetti(layout: TerrariumMetronomeLayout, j: number, N: number): ConfettiPiece {
  const p = layout.flash;
  const angle = (TAU * j) / N + 0.4;
  const distance = 30 + 30 * (1 - p);
  return {
    x: layout.ex + distance * Math.cos(angle),
    y: layout.ey + distance * Math.sin(angle),
    alpha: p,
    colour: confettiColors[j % 4],
    size: (layout.beat === 0 ? 7 : 5) * (0.6 + 0.4 * p),
    heart: j % 2 === 0,
  };
}

export function drawTerrariumMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!usableSize(width, height) || !state) return;
  const P = skinPalette("terrarium");
  const M = terrariumMetronomeLayout(width, height, state);
  const tex = skinImage("tex-terrarium") ? 1 : 0;
  drawCachedLayer(surface, `terra-metro|${width},${height}|${P.faint}|${tex}`, { x: 0, y: 0, w: width, h: height }, (layer) =>
    drawTerrariumCard(layer, 4, 4, width - 8, height - 8),
  );

  const sin = Math.sin(M.a);
  surface.save();
  surface.lineCap = "round";
  surface.lineWidth = 3;
  surface.strokeStyle = vineColor;
  surface.beginPath();
  surface.moveTo(M.px, M.py);
  surface.quadraticCurveTo((M.px + M.ex) / 2 - 12 * sin, (M.py + M.ey) / 2, M.ex, M.ey);
  surface.stroke();
  surface.fillStyle = leafColor;
  surface.beginPath();
  for (let i = 1; i <= 4; i++) {
    const x0 = M.px + ((M.ex - M.px) * i) / 5;
    const y0 = M.py + ((M.ey - M.py) * i) / 5;
    const s = i % 2 === 1 ? -1 : 1;
    surface.moveTo(x0, y0);
    surface.quadraticCurveTo(x0 + s * 9, y0 - 14, x0 + s * 15, y0 - 6);
    surface.quadraticCurveTo(x0 + s * 10, y0 + 3, x0, y0);
  }
  surface.fill();

  surface.fillStyle = "#FF9DB1";
  surface.beginPath();
  for (let i = 0; i < 6; i++) {
    const x = M.px + 7 * Math.cos(i * 60 * DEG);
    const y = M.py + 7 * Math.sin(i * 60 * DEG);
    surface.moveTo(x + 5, y);
    surface.arc(x, y, 5, 0, TAU);
  }
  surface.fill();
  surface.fillStyle = "#FFD25A";
  circlePath(surface, M.px, M.py, 5);
  surface.fill();

  const bug = skinImage("ladybug");
  if (bug) {
    surface.save();
    surface.translate(M.ex, M.ey);
    surface.rotate(-0.6 * M.a);
    const s = 1 + 0.12 * M.flash;
    surface.scale(s, s);
    surface.drawImage(bug, -22, -22, 44, 46);
    surface.restore();
  }

  if (M.flash > 0) {
    const N = M.beat === 0 ? 8 : 4;
    const base = surface.globalAlpha;
    for (let j = 0; j < N; j++) {
      const c = clickConfetti(M, j, N);
      surface.globalAlpha = base * c.alpha;
      surface.fillStyle = c.colour;
      drawConfettiPiece(surface, c.x, c.y, c.size, c.heart, 1.3);
    }
    surface.globalAlpha = base;
  }

  for (const bud of M.buds) drawBeatBud(surface, bud.x, bud.y, M.budSize, bud.awake, bud.first);

  const tempo = finite(state.bpm) ? String(Math.round(state.bpm)) : "–";
  surface.font = `800 ${M.b}px ${P.font}`;
  const pillW = surface.measureText(tempo).width + 52;
  const pillH = M.b + 10;
  roundRectPath(surface, width / 2 - pillW / 2, M.pillTop, pillW, pillH, pillH / 2);
  surface.fillStyle = "rgba(255,255,255,0.55)";
  surface.fill();
  surface.lineWidth = 1.5;
  surface.strokeStyle = P.faint;
  surface.stroke();
  surface.fillStyle = P.ink;
  surface.textAlign = "center";
  surface.textBaseline = "alphabetic";
  surface.fillText(tempo, width / 2, M.tempoBaseline);

  const beats = budCount(state.beatsPerBar);
  surface.font = `600 13px ${P.font}`;
  surface.fillStyle = P.muted;
  surface.fillText(`♡ ${state.marking ?? ""} · ${plural(beats, "{n} beat", "{n} beats")} ♡`, width / 2, M.captionBaseline);
  surface.restore();
}
