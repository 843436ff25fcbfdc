/**
 * The Strobe Lab skin: a rack-mount strobe tuner on brushed aluminium. The
 * tuner has two windows, NOTE in seven segments and CENTS over three small
 * LEDs (flat, lock, sharp), a black strobe disc of four segmented rings that
 * turns with the pitch error and stands still in tune, and a footer with the
 * reference and the measured and target frequencies. The metronome is a
 * shorter unit with the tempo and meter in segments and a row of square
 * beat LEDs. The disc's band phases come from the shared strobe integrator;
 * nothing else is kept between frames.
 */
import { translate } from "../core/i18n";
import { skinPalette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import { keptFrame } from "./faceCanvas";
import {
  drawDisplayWindow,
  drawLed,
  drawScrew,
  drawSegmentTextCached,
  drawShadowedPlate,
  segmentLetter,
  segmentMeter,
  segmentTempo,
  segmentTextWidth,
  strobePhases,
  type PlateLook,
} from "./panelKit";
import {
  beatFlash,
  deviceScale,
  drawCachedLayer,
  drawCachedLayerPart,
  drawLabel,
  formatFixed,
  needleCents,
  readingNote,
  roundRectPath,
  withAlpha,
} from "./toolkit";

export const strobeLabColours = Object.freeze({
  amber: "#FFA23A",
  label: "rgba(255,255,255,.55)",
  downbeat: "#FF5A2E",
  panel: "#1B1C1E",
  panelPlain: "#1F2022",
  hub: "#111",
});

/** The disc's rings, outermost first: segment count, strobe band (0: ×1, 1: ×2, 2: ×4), radii in R and alpha while active. */
export const strobeRings: ReadonlyArray<Readonly<{ segments: number; band: number; outer: number; inner: number; alpha: number }>> = Object.freeze([
  Object.freeze({ segments: 16, band: 0, outer: 0.98, inner: 0.83, alpha: 0.95 }),
  Object.freeze({ segments: 32, band: 0, outer: 0.78, inner: 0.63, alpha: 0.83 }),
  Object.freeze({ segments: 64, band: 1, outer: 0.58, inner: 0.43, alpha: 0.71 }),
  Object.freeze({ segments: 128, band: 2, outer: 0.38, inner: 0.23, alpha: 0.59 }),
]);

const texture = "tex-aluminium";
const rackPanelLook: PlateLook = { fill: strobeLabColours.panel, texture, plain: strobeLabColours.panelPlain, radius: 10, blur: 12, drop: 6 };
const TAU = Math.PI * 2;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function frac(value: number): number {
  return value - Math.floor(value);
}

function usableSize(width: number, height: number): boolean {
  return finite(width) && finite(height) && width > 0 && height > 0;
}

/**
 * Pictures painted for one setting (sizes, scale, colour: any list of
 * numbers and texts) and told apart by a number, the least recently used
 * dropped first once they hold more than `budget` pixels. A change of
 * setting forgets them all, so a picture is never shown for a setting it
 * was not painted for; their canvases are kept, within the same budget, to
 * be painted again for the new setting: a note going in and out of tune
 * changes the colour back and forth, and allocating dozens of canvases
 * each time would leave the garbage collector to run mid-frame.
 */
export class KeptPictures<T extends { width: number; height: number }> {
  private readonly pictures = new Map<number, T>();
  private readonly setting: Array<number | string> = [];
  private readonly spare: T[] = [];
  private pixels = 0;
  private sparePixels = 0;

  constructor(
    private readonly budget: number,
    private readonly create: (width: number, height: number) => T | null,
  ) {}

  /** Pixels held now, pictures and spare canvases together. */
  get held(): number {
    return this.pixels + this.sparePixels;
  }

  /** Makes `values` the setting; the pictures of any other setting are forgotten. Answers whether it changed. */
  use(values: ArrayLike<number | string>): boolean {
    let same = values.length === this.setting.length;
    for (let i = 0; same && i < values.length; i++) same = Object.is(values[i], this.setting[i]);
    if (same) return false;
    this.pixels = 0;
    for (const picture of this.pictures.values()) this.retire(picture);
    this.pictures.clear();
    this.setting.length = 0;
    for (let i = 0; i < values.length; i++) this.setting.push(values[i]);
    return true;
  }

  /** The picture numbered `index` if it is kept, else null. */
  kept(index: number): T | null {
    const kept = this.pictures.get(index);
    if (!kept) return null;
    this.pictures.delete(index);
    this.pictures.set(index, kept);
    return kept;
  }

  /** The picture numbered `index`, painted by `paint` on a spare or new canvas of the size given when it is not kept. */
  picture(index: number, width: number, height: number, paint: (picture: T) => boolean): T | null {
    const kept = this.kept(index);
    if (kept) return kept;
    const size = width * height;
    if (!(size > 0) || size > this.budget) return null;
    let picture: T | null = null;
    const fit = this.spare.findIndex((c) => c.width === width && c.height === height);
    if (fit >= 0) {
      picture = this.spare.splice(fit, 1)[0];
      this.sparePixels -= size;
    }
    // Room for a new canvas: spare canvases of other sizes go first, then the least recently used pictures.
    while (!picture && this.pixels + this.sparePixels + size > this.budget && this.spare.length > 0) {
      const dropped = this.spare.pop() as T;
      this.sparePixels -= dropped.width * dropped.height;
    }
    while (this.pixels + this.sparePixels + size > this.budget && this.pictures.size > 0) {
      const oldest = this.pictures.keys().next().value as number;
      const dropped = this.pictures.get(oldest) as T;
      this.pictures.delete(oldest);
      this.pixels -= dropped.width * dropped.height;
      if (!picture && dropped.width === width && dropped.height === height) picture = dropped;
    }
    picture ??= this.create(width, height);
    if (!picture) return null;
    if (!paint(picture)) {
      this.retire(picture);
      return null;
    }
    this.pictures.set(index, picture);
    this.pixels += size;
    return picture;
  }

  private retire(picture: T): void {
    const size = picture.width * picture.height;
    if (this.pixels + this.sparePixels + size > this.budget) return;
    this.spare.push(picture);
    this.sparePixels += size;
  }
}

function segmentTextAt(
  surface: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  litAlpha: number,
  unlitAlpha: number,
): void {
  drawSegmentTextCached(surface, text, x, y, size, litAlpha === 1 ? colour : withAlpha(colour, litAlpha), unlitAlpha / litAlpha);
}

function label(surface: CanvasRenderingContext2D, text: string, x: number, y: number, size: number, colour: string, font: string, tracking: number, align: CanvasTextAlign = "left"): void {
  drawLabel(surface, text, x, y, size, colour, font, { weight: 600, tracking, align });
}

// ---------------------------------------------------------------------------
// Parts

/** The rack panel: a rounded plate on a shadow, the brushed finish and a faint light outline. */
export function drawRackPanel(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (!(finite(x) && finite(y) && finite(w) && finite(h) && w > 0 && h > 0)) return;
  surface.save();
  drawShadowedPlate(surface, x, y, w, h, rackPanelLook);
  surface.strokeStyle = "rgba(255,255,255,0.12)";
  surface.lineWidth = 1;
  roundRectPath(surface, x + 0.5, y + 0.5, w - 1, h - 1, 9.5);
  surface.stroke();
  surface.restore();
}

/**
 * Rotation of a ring in radians for a band phase. A ring of n segments
 * repeats every 4π/n (n/2 lit sectors, each π/n wide, every other segment
 * position), so the offset wraps at that period: the ring turns 1/16 of a
 * revolution per band revolution, whatever its segment count, and never
 * jumps when the phase passes a whole number.
 */
export function strobeRingOffset(phase: number, segments: number): number {
  if (!finite(phase) || !(segments > 0)) return 0;
  return frac((phase * segments) / 32) * ((2 * TAU) / segments);
}

/**
 * The four rings as shapes around the origin at rest: the lit half of every
 * other segment position. Each outer arc is a few chords, as many as keep
 * them within a quarter device pixel of the circle: far cheaper to fill than
 * true arcs, and as round. Built once per radius and density and turned into
 * place by the transform.
 */
function ringShapes(R: number, density: number): readonly Path2D[] {
  const key = `${R}|${density}`;
  const known = ringShapeCache.get(key);
  if (known) return known;
  const shapes = strobeRings.map((ring) => {
    const n = ring.segments;
    const ro = ring.outer * R;
    const ri = ring.inner * R;
    const span = Math.PI / n;
    const k = Math.max(1, Math.min(64, Math.ceil(span * Math.sqrt((ro * density) / 2))));
    const shape = new Path2D();
    for (let m = 0; m < n; m += 2) {
      const a0 = (TAU * m) / n;
      shape.moveTo(ro * Math.cos(a0), ro * Math.sin(a0));
      for (let j = 1; j <= k; j++) {
        const a = a0 + (span * j) / k;
        shape.lineTo(ro * Math.cos(a), ro * Math.sin(a));
      }
      shape.lineTo(ri * Math.cos(a0 + span), ri * Math.sin(a0 + span));
      shape.lineTo(ri * Math.cos(a0), ri * Math.sin(a0));
      shape.closePath();
    }
    return shape;
  });
  // A live face and a preview or two: a handful of sizes at most.
  if (ringShapeCache.size >= 6) ringShapeCache.delete(ringShapeCache.keys().next().value ?? "");
  ringShapeCache.set(key, shapes);
  return shapes;
}
const ringShapeCache = new Map<string, readonly Path2D[]>();

/** Fills one ring turned by `offset` about (cx, cy). */
function fillRing(surface: CanvasRenderingContext2D, shape: Path2D, cx: number, cy: number, offset: number): void {
  surface.save();
  surface.translate(cx, cy);
  surface.rotate(offset);
  surface.fill(shape);
  surface.restore();
}

/**
 * Turned copies of the fine rings, painted on first use and copied after.
 * Their many thin sectors cost far more to fill than the copy, and a ring
 * repeats after a turn of one sector pair, so it is kept in as many
 * positions as put every position within an eighth of a device pixel at
 * its rim (about 45 for the finest ring at phone sizes). A ring whose
 * positions would need more pixels than its budget is filled directly
 * instead: the ring of 64 segments is copied only on screens of low
 * density, where its positions are few and small.
 */
const ringSpriteBudgets: readonly number[] = [0, 0, 1_600_000, 3_200_000];
const ringSprites = ringSpriteBudgets.map(
  (budget) =>
    new KeptPictures<HTMLCanvasElement>(budget, (width, height) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return canvas;
    }),
);
const ringSpriteSetting: Array<number | string> = [];
const ringSpriteStep = 0.25;

function drawRingSprite(surface: CanvasRenderingContext2D, index: number, shape: Path2D, cx: number, cy: number, R: number, offset: number, fill: string): boolean {
  const budget = ringSpriteBudgets[index];
  if (!(budget > 0) || typeof document === "undefined") return false;
  const m = surface.getTransform();
  if (m.b !== 0 || m.c !== 0 || !(m.a > 0) || m.a !== m.d) return false;
  const k = m.a;
  const ring = strobeRings[index];
  const rim = ring.outer * R * k;
  const period = (2 * TAU) / ring.segments;
  const count = Math.ceil(period / (ringSpriteStep / rim));
  const half = Math.ceil(rim) + 2;
  const size = 2 * half + 2;
  if (!(count > 0) || count * size * size > budget) return false;
  // The centre's place within its device pixel is kept, so a copy lands pixel for pixel where a fill would.
  const X = k * cx + m.e;
  const Y = k * cy + m.f;
  const fx = X - Math.floor(X);
  const fy = Y - Math.floor(Y);
  const store = ringSprites[index];
  ringSpriteSetting.length = 0;
  ringSpriteSetting.push(R, k, fx, fy, fill);
  store.use(ringSpriteSetting);
  const step = period / count;
  const position = ((Math.round(offset / step) % count) + count) % count;
  const sprite = store.picture(position, size, size, (canvas) => {
    const layer = canvas.getContext("2d");
    if (!layer) return false;
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.clearRect(0, 0, size, size);
    layer.setTransform(k, 0, 0, k, half + fx, half + fy);
    layer.rotate(position * step);
    layer.fillStyle = fill;
    layer.fill(shape);
    return true;
  });
  if (!sprite) return false;
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.drawImage(sprite, Math.floor(X) - half, Math.floor(Y) - half);
  surface.restore();
  return true;
}

/** The glow of the chosen rings' fills, clipped to the disc, with the rings turned by the given offsets. */
function paintDiscGlow(
  layer: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  R: number,
  colour: string,
  offsets: ArrayLike<number>,
  rings: readonly boolean[],
  onFace = false,
): void {
  // Only the shadows are wanted: the rings are traced far to the left and
  // their shadows offset back onto the disc.
  const far = 4 * R + 100;
  const k = deviceScale(layer);
  layer.save();
  if (onFace) {
    // Painted straight onto a face, the glow is clipped to the disc: cutting
    // it out afterwards would erase the face around the disc as well.
    layer.beginPath();
    layer.arc(cx, cy, R, 0, TAU);
    layer.clip();
  }
  layer.shadowColor = withAlpha(colour, 0.5);
  layer.shadowBlur = glowBlur * k;
  layer.shadowOffsetX = far * k;
  layer.shadowOffsetY = 0;
  const shapes = ringShapes(R, k);
  for (let i = 0; i < strobeRings.length; i++) {
    if (!rings[i]) continue;
    layer.fillStyle = withAlpha(colour, strobeRings[i].alpha);
    fillRing(layer, shapes[i], cx - far, cy, offsets[i]);
  }
  if (onFace) {
    layer.restore();
    return;
  }
  // Cut to the disc afterwards: cheaper than clipping every blurred fill.
  layer.shadowColor = "rgba(0,0,0,0)";
  layer.shadowBlur = 0;
  layer.shadowOffsetX = 0;
  layer.globalCompositeOperation = "destination-in";
  layer.fillStyle = "#000";
  layer.beginPath();
  layer.arc(cx, cy, R, 0, TAU);
  layer.fill();
  layer.restore();
}

/** Blur of the rings' glow in CSS pixels. */
const glowBlur = 10;

/**
 * Which rings' glow moves as they turn: those whose lit sectors are wider
 * than the blur. A finer ring's glow is an even band whatever its offset,
 * so it is painted once, at rest, and only the coarse rings are repainted.
 */
function movingGlowRings(R: number): boolean[] {
  return strobeRings.map((ring) => (Math.PI / ring.segments) * ((ring.outer + ring.inner) / 2) * R >= glowBlur);
}

// The turning part of the disc's glow, painted once per position and copied
// after. Blurring costs milliseconds per frame on software rasterisers, and
// a glow this soft (a 10 px blur) looks the same when its rings are turned
// to the nearest 1.5 px step. The coarse rings whose glow moves all turn on
// the first band, and a ring of 32 segments turned as far as the ring of 16
// shows the very picture its own offset gives (its pattern repeats twice as
// often), so one position, the outer ring's, places them all. On dense
// screens a picture is kept at half density and doubled pixel for pixel
// when copied: a straight copy costs a fifth of a smooth stretch, and a glow
// this soft shows no steps at 0.4 px. About 56 positions of 300 × 300 at
// phone sizes.
const glowPictures = new KeptPictures<HTMLCanvasElement>(6_000_000, (width, height) => {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
});
const glowSetting: Array<number | string> = [];
const glowOffsets = new Float64Array(strobeRings.length);
const restOffsets = new Float64Array(strobeRings.length);
/** CSS pixels a turning glow may lag its ring, at the ring's middle. */
const glowStep = 1.5;

/** The still rings' glow, the same in every position: painted with the backdrop. */
function drawStillGlow(layer: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string): void {
  const still = movingGlowRings(R).map((m) => !m);
  if (!still.some(Boolean)) return;
  // Painted straight onto the layer when it cannot be kept (a skewed transform), clipped there.
  drawCachedLayer(
    layer,
    `lab-disc-glow-still|${cx},${cy},${R}|${colour}`,
    { x: cx - R, y: cy - R, w: 2 * R, h: 2 * R },
    (inner) => paintDiscGlow(inner, cx, cy, R, colour, restOffsets, still, inner === layer),
    { maxScale: 0.5 },
  );
}

/** The turning rings' glow over the backdrop, which holds the still rings' glow. */
function drawDiscGlow(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string, phases: readonly number[]): void {
  const moving = movingGlowRings(R);
  if (!moving.some(Boolean)) return;
  const m = typeof surface.getTransform === "function" ? surface.getTransform() : null;
  const aligned = m !== null && typeof document !== "undefined" && m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0;
  const firstBandOnly = moving.every((on, i) => !on || strobeRings[i].band === 0);
  if (!aligned || !m || !firstBandOnly) {
    for (let i = 0; i < strobeRings.length; i++) glowOffsets[i] = strobeRingOffset(phases[strobeRings[i].band], strobeRings[i].segments);
    paintDiscGlow(surface, cx, cy, R, colour, glowOffsets, moving, true);
    return;
  }
  const x0 = Math.floor(m.a * (cx - R) + m.e);
  const y0 = Math.floor(m.d * (cy - R) + m.f);
  const w = Math.ceil(m.a * (cx + R) + m.e) - x0;
  const h = Math.ceil(m.d * (cy + R) + m.f) - y0;
  if (!(w > 0 && h > 0)) return;
  const ex = m.e - x0;
  const fy = m.f - y0;
  const half = m.a >= 2 && m.d >= 2;
  const q = half ? 0.5 : 1;
  const sw = Math.ceil(w * q);
  const sh = Math.ceil(h * q);
  glowSetting.length = 0;
  glowSetting.push(cx, cy, R, colour, m.a, m.d, ex, fy, w, h);
  if (glowPictures.use(glowSetting)) steadyGlow.generation++;
  const outer = strobeRings[0];
  const period = (2 * TAU) / outer.segments;
  const count = Math.max(1, Math.ceil(period / (glowStep / (((outer.outer + outer.inner) / 2) * R))));
  const step = period / count;
  const index = Math.round(strobeRingOffset(phases[0], outer.segments) / step) % count;
  const picture = glowPictures.picture(index, sw, sh, (canvas) => {
    const g = canvas.getContext("2d");
    if (!g) return false;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, sw, sh);
    g.setTransform(m.a * q, 0, 0, m.d * q, ex * q, fy * q);
    glowOffsets.fill(index * step);
    // Painted coarser still and stretched smoothly: the blur hides the difference.
    drawCachedLayer(g, "lab-disc-glow", { x: cx - R, y: cy - R, w: 2 * R, h: 2 * R }, (layer) => paintDiscGlow(layer, cx, cy, R, colour, glowOffsets, moving), {
      maxScale: 0.5,
      transient: true,
    });
    return true;
  });
  if (!picture) {
    // Too large to keep (a disc on a very large screen): painted straight on, clipped to the disc.
    glowOffsets.fill(index * step);
    paintDiscGlow(surface, cx, cy, R, colour, glowOffsets, moving, true);
    return;
  }
  const held = index === steadyGlow.last;
  steadyGlow.last = index;
  const steady = half ? steadyPicture(picture, index, sw, sh, held) : null;
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  if (steady) {
    surface.drawImage(steady, x0, y0);
  } else {
    surface.imageSmoothingEnabled = false;
    surface.drawImage(picture, 0, 0, sw, sh, x0, y0, sw / q, sh / q);
  }
  surface.restore();
}

// A glow that stays in one position for more than a frame (a held note
// turns the rings slowly, and back and forth across a step) is copied from a
// full-density copy of its picture, the last few positions kept: a straight
// copy costs under half of a doubled one. Keeping two instead of four saved
// 2.7 MB at phone sizes but cost about 3 % more time a frame for a moving note.
const steadyGlow = { generation: 0, last: -1, setting: [0] as Array<number | string> };
const steadyPictures = new KeptPictures<HTMLCanvasElement>(1_600_000, (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
});

function steadyPicture(picture: HTMLCanvasElement, index: number, sw: number, sh: number, held: boolean): HTMLCanvasElement | null {
  steadyGlow.setting[0] = steadyGlow.generation;
  steadyPictures.use(steadyGlow.setting);
  const kept = steadyPictures.kept(index);
  if (kept || !held) return kept;
  return steadyPictures.picture(index, 2 * sw, 2 * sh, (canvas) => {
    const g = canvas.getContext("2d");
    if (!g) return false;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalCompositeOperation = "copy";
    g.imageSmoothingEnabled = false;
    g.drawImage(picture, 0, 0, sw, sh, 0, 0, 2 * sw, 2 * sh);
    return true;
  });
}

/**
 * The strobe disc of radius R: four rings of sectors turning with the
 * strobe bands, glowing while active, under a hub and an index line.
 * Drawn over the backdrop (`drawDiscBackdrop`), which holds what does not
 * turn; leaves the surface state as it found it.
 */
export function drawStrobeDisc(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string, state: TunerFaceState): void {
  const phases = strobePhases(state);
  if (!(state.active === true && !!state.reading)) return;
  drawTurningDisc(surface, cx, cy, R, colour, phases);
}

/** The active disc's turning glow, rings and index line at the given band phases. */
function drawTurningDisc(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string, phases: readonly number[]): void {
  if (!(finite(cx) && finite(cy) && finite(R) && R > 0)) return;
  drawDiscGlow(surface, cx, cy, R, colour, phases);
  paintRings(surface, cx, cy, R, colour, phases, true);
  drawIndexLine(surface, cx, cy, R);
}

/**
 * What of the disc stays put, drawn once into the tuner's backdrop: while
 * active the still rings' glow and the hub (all the same colour as the
 * turning glow and rings drawn over them, so the order of these layers
 * does not change the picture, and the hub lies clear of every turning
 * ring and its glow); at rest the whole disc, which is the same picture
 * every frame.
 */
function drawDiscBackdrop(layer: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string, active: boolean): void {
  if (!(finite(cx) && finite(cy) && finite(R) && R > 0)) return;
  if (active) {
    drawStillGlow(layer, cx, cy, R, colour);
    drawHub(layer, cx, cy, R);
  } else {
    paintRings(layer, cx, cy, R, colour, restOffsets, false);
    drawHub(layer, cx, cy, R);
    drawIndexLine(layer, cx, cy, R);
  }
}

/** The rings at their offsets; all lie within the disc, so nothing needs clipping. */
function paintRings(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string, phases: ArrayLike<number>, active: boolean): void {
  surface.save();
  const shapes = ringShapes(R, deviceScale(surface));
  for (let i = 0; i < strobeRings.length; i++) {
    const ring = strobeRings[i];
    const fill = withAlpha(colour, active ? ring.alpha : 0.12);
    const offset = strobeRingOffset(phases[ring.band], ring.segments);
    if (active && drawRingSprite(surface, i, shapes[i], cx, cy, R, offset, fill)) continue;
    surface.fillStyle = fill;
    fillRing(surface, shapes[i], cx, cy, offset);
  }
  surface.restore();
}

function drawHub(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number): void {
  surface.save();
  surface.fillStyle = strobeLabColours.hub;
  surface.beginPath();
  surface.arc(cx, cy, 0.18 * R, 0, TAU);
  surface.fill();
  surface.restore();
}

function drawIndexLine(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number): void {
  surface.save();
  surface.strokeStyle = "rgba(255,255,255,0.5)";
  surface.lineWidth = 1;
  surface.beginPath();
  surface.moveTo(cx, cy - R);
  surface.lineTo(cx, cy - 0.2 * R);
  surface.stroke();
  surface.restore();
}

// ---------------------------------------------------------------------------
// Tuner

export interface StrobeLabTunerLayout {
  nd: number;
  cd: number;
  fa: number;
  od: number;
  /** NOTE window. */
  note: { x: number; y: number; w: number; h: number };
  /** CENTS window. */
  cents: { x: number; y: number; w: number; h: number };
  /** Top of the block, its height and the gap around the disc. */
  y0: number;
  tb: number;
  ga: number;
  /** Column of the accidental and octave, and the octave's top. */
  ax: number;
  octaveY: number;
  ledY: number;
  ledX: readonly [number, number, number];
  disc: { cx: number; cy: number; D: number };
  footerY: number;
  screwsY: readonly [number, number];
}

export function strobeLabTunerLayout(w: number, h: number): StrobeLabTunerLayout {
  const nd = 0.14 * h;
  const cd = 0.09 * h;
  const fa = 0.05 * h;
  const od = 0.055 * h;
  const nw = segmentTextWidth("A", nd) + 4 + Math.max(0.7 * fa, segmentTextWidth("4", od)) + 20;
  const nh = nd + 16;
  const cw = segmentTextWidth("---", cd) + 20;
  const ch = cd + 20;
  const right = Math.max(cw, 116);
  const tb = Math.max(13 + nh, 13 + ch + 16);
  const ga = 0.035 * h;
  const D = Math.max(40, Math.min(0.72 * w, 0.52 * h, h - 12 - tb - 12 - 2 * ga - 24));
  const y0 = 6 + (h - 12 - (tb + ga + D + ga + 12)) / 2;
  const nx = (w - (nw + 0.05 * w + right)) / 2;
  const cx0 = nx + nw + 0.05 * w;
  const ny = y0 + tb - nh;
  const ax = nx + 10 + segmentTextWidth("A", nd) + 4;
  const cy = y0 + tb + ga + D / 2;
  return {
    nd,
    cd,
    fa,
    od,
    note: { x: nx, y: ny, w: nw, h: nh },
    cents: { x: cx0, y: y0 + 13, w: cw, h: ch },
    y0,
    tb,
    ga,
    ax,
    octaveY: ny + 8 + 1.25 * fa + 2,
    ledY: y0 + 13 + ch + 8,
    ledX: [cx0 + 4, cx0 + 22, cx0 + 40],
    disc: { cx: w / 2, cy, D },
    footerY: cy + D / 2 + ga + 12 - 2,
    screwsY: [h / 2 - (0.25 * h + 6), h / 2 + (0.25 * h + 6)],
  };
}

/**
 * The three characters of the CENTS window: blanks with numbers off, dashes
 * without an active reading, else a sign cell and two digits of the rounded
 * display cents (capped at 99).
 */
export function strobeLabCentsText(state: Pick<TunerFaceState, "showNumbers" | "active" | "reading">): string {
  if (state.showNumbers !== true) return "   ";
  const r = state.reading;
  if (!r || state.active !== true) return "---";
  const c = Math.round(finite(r.displayCents) ? r.displayCents : needleCents(state));
  const magnitude = Math.min(99, Math.abs(c));
  return `${c < 0 ? "-" : " "}${magnitude < 10 ? "0" : ""}${magnitude}`;
}

/** The footer's two texts; the right one is null when numbers are off or the two would not fit. */
export function strobeLabFooter(state: Pick<TunerFaceState, "showNumbers" | "reading" | "a4">, w: number): { left: string; right: string | null } {
  const left = translate("STROBE · REF {hz} Hz", { hz: formatFixed(state.a4, 1) });
  if (state.showNumbers !== true) return { left, right: null };
  const r = state.reading;
  const right = r ? `${formatFixed(r.frequency, 1)} → ${formatFixed(r.targetFrequency, 1)} Hz` : translate("Play a note");
  const fits = (characterCount(left) + characterCount(right)) * 7.1 + 24 < 0.8 * w;
  return { left, right: fits ? right : null };
}

/**
 * The footer caption's size: 9 px, or smaller where a long translation
 * ("STROBE · THAM CHIẾU 440,0 Hz") would run past the panel on a small face.
 */
function footerCaptionSize(surface: CanvasRenderingContext2D, text: string, room: number, font: string): number {
  const size = 9;
  const tracking = 1.4 * (characterCount(text) - 1);
  surface.save();
  surface.font = `600 ${size}px ${font}`;
  const glyphs = surface.measureText(text).width;
  surface.restore();
  if (glyphs + tracking <= room || !(glyphs > 0)) return size;
  return Math.max(6, (size * (room - tracking)) / glyphs);
}

function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

type LedState = Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">;

/** Flat, lock and sharp LEDs. Flat and sharp follow the needle whether or not the lock holds. */
export function strobeLabLeds(state: LedState): { flat: boolean; lock: boolean; sharp: boolean } {
  const active = state.active === true && !!state.reading;
  const c = needleCents(state);
  const t = finite(state.threshold) ? state.threshold : 0;
  return { flat: active && c < -t, lock: active && state.locked === true, sharp: active && c > t };
}

/**
 * The key of the tuner's backdrop layer: everything it shows, so that the
 * layer is painted again when the size, the texture, the font, a text, the
 * palette's in-tune colour (the dark lock LED's tint) or the disc (at rest,
 * or active in the colour it glows) changes. The
 * layer's device scale is added by the layer store itself.
 */
export function strobeLabBackdropKey(look: { w: number; h: number; textured: boolean; font: string; texts: readonly string[]; lockLed: string; disc: string | null }): string {
  return `lab-tuner|${look.w},${look.h}|${look.textured}|${look.font}|${look.texts.join("|")}|${look.lockLed}|${look.disc ?? "rest"}`;
}

/** The glass over the disc: a gradient fill that costs more than a copy. */
function drawGlass(surface: CanvasRenderingContext2D, cx: number, cy: number, D: number): void {
  drawCachedLayer(surface, `lab-glass|${cx},${cy},${D}`, { x: cx - D / 2 - 1, y: cy - D / 2 - 1, w: D + 2, h: D / 2 + 1 }, (layer) => {
    const glass = layer.createLinearGradient(0, cy - D / 2, 0, cy);
    glass.addColorStop(0, "rgba(255,255,255,0.1)");
    glass.addColorStop(1, "rgba(255,255,255,0)");
    layer.fillStyle = glass;
    layer.beginPath();
    layer.arc(cx, cy, D / 2, 0, TAU);
    layer.fill();
  });
}

/** A rectangle of device pixels, right and bottom edges excluded. */
export interface DeviceRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Which parts of a kept picture to paint again: every part whose key
 * changed, and every part whose rectangle meets that of one painted again,
 * since putting the backdrop back under a rectangle erases whatever of any
 * other part lies in it.
 */
export function strobeLabRepaints(rects: readonly DeviceRect[], changed: readonly boolean[]): boolean[] {
  const repaint = rects.map((_, i) => changed[i] === true);
  for (let grew = true; grew; ) {
    grew = false;
    for (let i = 0; i < rects.length; i++) {
      if (!repaint[i]) continue;
      const a = rects[i];
      for (let j = 0; j < rects.length; j++) {
        const b = rects[j];
        if (repaint[j] || !rectsMeet(a, b)) continue;
        repaint[j] = true;
        grew = true;
      }
    }
  }
  return repaint;
}

function rectsMeet(a: DeviceRect, b: DeviceRect): boolean {
  const left = Math.max(a.x0, b.x0);
  const top = Math.max(a.y0, b.y0);
  return left < Math.min(a.x1, b.x1) && top < Math.min(a.y1, b.y1);
}

type Box = { x: number; y: number; w: number; h: number };

/** The box the cached cells of `drawSegmentTextCached` cover, glow included. */
function segmentTextBox(text: string, x: number, y: number, size: number): Box {
  return { x: x - 0.25 * size, y: y - 0.2 * size, w: segmentTextWidth(text, size) + 0.5 * size, h: 1.4 * size };
}

function unionBox(boxes: readonly Box[]): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function deviceRect(m: DOMMatrix, box: Box, width: number, height: number): DeviceRect {
  return {
    x0: Math.max(0, Math.min(width, Math.floor(m.a * box.x + m.e))),
    y0: Math.max(0, Math.min(height, Math.floor(m.d * box.y + m.f))),
    x1: Math.max(0, Math.min(width, Math.ceil(m.a * (box.x + box.w) + m.e))),
    y1: Math.max(0, Math.min(height, Math.ceil(m.d * (box.y + box.h) + m.f))),
  };
}

/** The tuner's picture a face canvas holds: its backdrop (with the transform and canvas size) and the key of each part. */
interface KeptTuner {
  backdrop: string;
  keys: string[];
}
const keptTuners = new WeakMap<HTMLCanvasElement, KeptTuner>();
const tunerOwner = "strobeLab tuner";

function clearWhole(surface: CanvasRenderingContext2D): void {
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.clearRect(0, 0, surface.canvas.width, surface.canvas.height);
  surface.restore();
}

/**
 * Drawn where its host keeps the picture (`keep`), the tuner paints its
 * whole backdrop only when the backdrop changes; on other frames it puts the
 * backdrop back under, and paints again, only the parts whose look changed:
 * the NOTE window, the CENTS window with its LEDs, the turning disc and the
 * footer's frequencies. Copying the whole panel every frame cost more than
 * everything else the face draws while a note holds.
 */
export function drawStrobeLabTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!usableSize(width, height)) return;
  const w = width;
  const h = height;
  const P = skinPalette("strobeLab");
  const font = P.font;
  const amber = strobeLabColours.amber;
  const L = strobeLabTunerLayout(w, h);
  const reading = state.reading ?? null;
  const locked = state.active === true && !!reading && state.locked === true;
  const lit = locked ? P.inTune : amber;
  const note = reading ? readingNote(state) : null;
  const footer = strobeLabFooter(state, w);
  const { cx, cy, D } = L.disc;

  // The panel, windows, labels, screws, the disc's ground and bezel and what
  // of the disc does not turn are the same every frame: the backdrop. The rings stay inside a circle 3.5 px within the
  // bezel, so nothing drawn later would have been covered by it.
  const noteLabel = translate("NOTE");
  const centsLabel = translate("CENTS");
  const legend = translate("♭ LOCK ♯");
  const textured = skinImage(texture) !== null;
  const active = state.active === true && !!reading;
  const R = D / 2 - 6;
  const look = { w, h, textured, font, texts: [noteLabel, centsLabel, legend, footer.left], lockLed: P.inTune };
  const backdropKey = strobeLabBackdropKey({ ...look, disc: active ? lit : null });
  // The backdrop is kept as two layers: the face without what of the disc
  // changes with its colour, kept once, and over it the disc's box of the
  // whole backdrop, one per colour of the disc (at rest, amber, in tune).
  // Three face-sized layers (at rest, amber, in tune) held three times the
  // pixels, and the disc's box, put back every turning frame, is a whole
  // layer copied at once rather than a part cut from a larger one.
  const plateKey = `${strobeLabBackdropKey({ ...look, disc: null })}|plate`;
  const discKey = `${backdropKey}|disc`;
  const faceBox = { x: 0, y: 0, w, h };
  const discBox = { x: cx - D / 2 - 2, y: cy - D / 2 - 2, w: D + 4, h: D + 4 };
  // The plate is opaque within its rounded corners: a disc's box inside them is opaque too, so its copy replaces every pixel under it.
  const plateInset = 6 + rackPanelLook.radius;
  const insidePlate = discBox.x >= plateInset && discBox.y >= plateInset && discBox.x + discBox.w <= w - plateInset && discBox.y + discBox.h <= h - plateInset;
  const discOptions = { opaque: insidePlate };
  const paintFace = (layer: CanvasRenderingContext2D, disc: boolean) => {
    drawRackPanel(layer, 6, 6, w - 12, h - 12);
    const nb = L.note;
    label(layer, noteLabel, nb.x, nb.y - 4, 9, strobeLabColours.label, font, 1.4);
    drawDisplayWindow(layer, nb.x, nb.y, nb.w, nb.h, 6);
    const cb = L.cents;
    label(layer, centsLabel, cb.x, L.y0 + 9, 9, strobeLabColours.label, font, 1.4);
    drawDisplayWindow(layer, cb.x, cb.y, cb.w, cb.h, 6);
    label(layer, legend, cb.x + 52, L.ledY + 3, 9, strobeLabColours.label, font, 1.4);
    drawLed(layer, L.ledX[0], L.ledY, 8, false, amber);
    drawLed(layer, L.ledX[1], L.ledY, 8, false, P.inTune);
    drawLed(layer, L.ledX[2], L.ledY, 8, false, amber);
    layer.fillStyle = "#000";
    layer.beginPath();
    layer.arc(cx, cy, D / 2, 0, TAU);
    layer.fill();
    const bezel = layer.createLinearGradient(0, cy - D / 2, 0, cy + D / 2);
    bezel.addColorStop(0, "#5A5D60");
    bezel.addColorStop(1, "#0C0C0D");
    layer.strokeStyle = bezel;
    layer.lineWidth = 5;
    layer.beginPath();
    layer.arc(cx, cy, Math.max(0, D / 2 - 2.5), 0, TAU);
    layer.stroke();
    if (disc) paintStillDisc(layer);
    label(layer, footer.left, 0.1 * w, L.footerY, footerCaptionSize(layer, footer.left, 0.8 * w, font), strobeLabColours.label, font, 1.4);
    for (const x of [16, w - 16]) {
      drawScrew(layer, x, L.screwsY[0], 12, 20);
      drawScrew(layer, x, L.screwsY[1], 12, 70);
    }
  };
  const paintPlate = (layer: CanvasRenderingContext2D) => paintFace(layer, false);
  const paintStillDisc = (layer: CanvasRenderingContext2D) => {
    drawDiscBackdrop(layer, cx, cy, R, lit, active);
    // At rest the glass lies over a still disc too.
    if (!active) drawGlass(layer, cx, cy, D);
  };
  const paintDisc = (layer: CanvasRenderingContext2D) => {
    // Painted straight onto the face (a transform no layer can be kept under), the plate is already there.
    if (layer === surface) {
      paintStillDisc(layer);
      return;
    }
    // Cut from the whole face painted on a canvas of its own, placed as the
    // face's layer would be: the disc's soft glow, stretched onto a canvas of
    // another size, would come out a shade different here and there.
    const t = layer.getTransform();
    const left = Math.floor(t.e);
    const top = Math.floor(t.f);
    const ex = t.e - left;
    const fy = t.f - top;
    const whole = document.createElement("canvas");
    whole.width = Math.ceil(t.a * w + ex);
    whole.height = Math.ceil(t.d * h + fy);
    const g = whole.getContext("2d");
    if (!g) return;
    g.setTransform(t.a, 0, 0, t.d, ex, fy);
    paintFace(g, true);
    layer.save();
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.drawImage(whole, left, top);
    layer.restore();
    whole.width = 0;
  };
  const paintBackdrop = () => {
    drawCachedLayer(surface, plateKey, faceBox, paintPlate);
    drawCachedLayer(surface, discKey, discBox, paintDisc, discOptions);
  };

  // Read once a frame: the bands advance with the state's clock, and at rest they are held at zero for the next reading.
  const phases = strobePhases(state);
  const nb = L.note;
  const letter = note ? segmentLetter(note.letter) : "-";
  const accidental = note && note.accidental ? note.accidental : "";
  const octave = note ? note.octave || " " : " ";
  const cents = strobeLabCentsText(state);
  const leds = strobeLabLeds(state);
  const paintPart = (part: number) => {
    if (part === 0) {
      // NOTE: the letter (a dash without a reading), the accidental and the octave.
      drawSegmentTextCached(surface, letter, nb.x + 10, nb.y + 8, L.nd, lit, 0.07);
      if (accidental) drawLabel(surface, accidental, L.ax, nb.y + 8, L.fa, amber, font, { weight: 700, baseline: "top" });
      segmentTextAt(surface, octave, L.ax, L.octaveY, L.od, amber, 0.8, 0.07);
    } else if (part === 1) {
      // CENTS and its three LEDs. Dark, the LEDs are part of the backdrop; a lit one covers its dark self.
      drawSegmentTextCached(surface, cents, L.cents.x + 10, L.y0 + 23, L.cd, lit, 0.07);
      if (leds.flat) drawLed(surface, L.ledX[0], L.ledY, 8, true, amber);
      if (leds.lock) drawLed(surface, L.ledX[1], L.ledY, 8, true, P.inTune);
      if (leds.sharp) drawLed(surface, L.ledX[2], L.ledY, 8, true, amber);
    } else if (part === 2) {
      // The turning disc, then the glass over it.
      if (!active) return;
      drawTurningDisc(surface, cx, cy, R, lit, phases);
      drawGlass(surface, cx, cy, D);
    } else if (footer.right !== null) {
      label(surface, footer.right, 0.9 * w, L.footerY, 9, strobeLabColours.label, font, 1.4, "right");
    }
  };

  const kept = keptFrame(surface, tunerOwner);
  if (kept === null) {
    paintBackdrop();
    for (let part = 0; part < 4; part++) paintPart(part);
    return;
  }
  const canvas = surface.canvas;
  const m = surface.getTransform();
  const frame = `${backdropKey}|${m.a},${m.b},${m.c},${m.d},${m.e},${m.f}|${canvas.width}x${canvas.height}`;
  const keys = [
    `${letter}|${accidental}|${octave}|${lit}`,
    `${cents}|${lit}|${P.inTune}|${leds.flat},${leds.lock},${leds.sharp}`,
    active ? `${phases[0]},${phases[1]},${phases[2]}|${lit}` : "rest",
    footer.right ?? "",
  ];
  const cells = [segmentTextBox(letter, nb.x + 10, nb.y + 8, L.nd), { x: L.ax - 0.5 * L.fa, y: nb.y + 8 - 0.5 * L.fa, w: 2.5 * L.fa, h: 2 * L.fa }, segmentTextBox(octave, L.ax, L.octaveY, L.od)];
  const ledReach = 18;
  const ledBoxes = L.ledX.map((x) => ({ x: x - ledReach, y: L.ledY - ledReach, w: 2 * ledReach, h: 2 * ledReach }));
  const boxes: Box[] = [
    unionBox(cells),
    unionBox([segmentTextBox(cents, L.cents.x + 10, L.y0 + 23, L.cd), ...ledBoxes]),
    discBox,
    { x: 0.1 * w - 2, y: L.footerY - 14, w: 0.8 * w + 6, h: 19 },
  ];
  const previous = keptTuners.get(canvas);
  const paintWhole = () => {
    clearWhole(surface);
    paintBackdrop();
    for (let part = 0; part < 4; part++) paintPart(part);
    keptTuners.set(canvas, { backdrop: frame, keys });
  };
  if (!kept || !previous || previous.backdrop !== frame) {
    paintWhole();
    return;
  }
  const rects = boxes.map((box) => deviceRect(m, box, canvas.width, canvas.height));
  const repaint = strobeLabRepaints(rects, keys.map((key, i) => key !== previous.keys[i]));
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  let restored = true;
  // The disc's box goes back last: it holds the face under it as well, so it also mends what putting back another part's box took from it.
  for (const part of [0, 1, 3, 2]) {
    const r = rects[part];
    if (!restored || !repaint[part] || !(r.x1 > r.x0 && r.y1 > r.y0)) continue;
    const disc = part === 2;
    if (!(disc && insidePlate)) surface.clearRect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
    surface.setTransform(m);
    const where = { x: r.x0, y: r.y0, w: r.x1 - r.x0, h: r.y1 - r.y0 };
    restored = disc ? drawCachedLayerPart(surface, discKey, discBox, where, paintDisc, discOptions) : drawCachedLayerPart(surface, plateKey, faceBox, where, paintPlate);
    surface.setTransform(1, 0, 0, 1, 0, 0);
  }
  surface.restore();
  if (!restored) {
    paintWhole();
    return;
  }
  for (let part = 0; part < 4; part++) if (repaint[part]) paintPart(part);
  previous.keys = keys;
}

// ---------------------------------------------------------------------------
// Metronome

/** Scale and offset of the 340 × 300 design box, centred and at most 1.4 times its size. */
export function strobeLabMetronomeBox(width: number, height: number): { s: number; x: number; y: number } {
  const s = Math.min(1.4, width / 352, height / 312);
  return { s, x: (width - 340 * s) / 2, y: (height - 300 * s) / 2 };
}

const tempoSize = 84;
const meterSize = 22;
const digitsWidth = segmentTextWidth("888", tempoSize);
const meterWidth = Math.max(segmentTextWidth("4-4", meterSize), 40);
const groupWidth = digitsWidth + 14 + meterWidth;
const windowWidth = Math.max(groupWidth, 252) + 44;

/** The display window in design units, and the left of the tempo and meter group inside it. */
export const strobeLabMetronomeWindow = Object.freeze({
  x: (340 - windowWidth) / 2,
  y: 62,
  w: windowWidth,
  h: 176,
  gx: (340 - windowWidth) / 2 + (windowWidth - groupWidth) / 2,
});

/** Centre x of beat LED k of n, in design units. */
export function strobeLabBeatLedX(k: number, n: number): number {
  const row = 13 * n + 8 * (n - 1);
  return strobeLabMetronomeWindow.x + (strobeLabMetronomeWindow.w - row) / 2 + 21 * k + 6.5;
}

export function drawStrobeLabMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!usableSize(width, height)) return;
  const box = strobeLabMetronomeBox(width, height);
  if (!(box.s > 0)) return;
  const font = skinPalette("strobeLab").font;
  const amber = strobeLabColours.amber;
  const win = strobeLabMetronomeWindow;
  const gx = win.gx;
  const bpmLabel = translate("BPM");
  const textured = skinImage(texture) !== null;
  // Its host keeps the picture for the tuner's sake; the metronome is cheap enough to draw whole.
  if (keptFrame(surface, "strobeLab metronome") !== null) clearWhole(surface);

  surface.save();
  surface.translate(box.x, box.y);
  surface.scale(box.s, box.s);

  drawCachedLayer(
    surface,
    `lab-metro|${width},${height}|${textured}|${font}|${bpmLabel}`,
    { x: -30, y: -20, w: 400, h: 350 },
    (layer) => {
      drawRackPanel(layer, 0, 10, 340, 280);
      drawDisplayWindow(layer, win.x, win.y, win.w, win.h, 8);
      label(layer, bpmLabel, gx + digitsWidth + 14, 134, 10, withAlpha(amber, 0.7), font, 1.6);
      const screws: ReadonlyArray<readonly [number, number, number]> = [
        [16, 26, 35],
        [324, 26, 80],
        [16, 274, 10],
        [324, 274, 55],
      ];
      for (const [x, y, slot] of screws) drawScrew(layer, x, y, 10, slot);
    },
  );

  drawSegmentTextCached(surface, segmentTempo(state.bpm), gx, 80, tempoSize, amber, 0.07);
  segmentTextAt(surface, segmentMeter(state.beatsPerBar, state.beatUnit), gx + digitsWidth + 14, 142, meterSize, amber, 0.8, 0.07);

  // Square beat LEDs, the downbeat larger and orange; each lights for the first 18 % of its beat.
  const n = finite(state.beatsPerBar) ? Math.max(0, Math.min(12, Math.floor(state.beatsPerBar))) : 0;
  const flash = beatFlash(state, 0.18);
  for (let k = 0; k < n; k++) {
    const on = flash !== null && flash.beat === k;
    drawLed(surface, strobeLabBeatLedX(k, n), 186, k === 0 ? 16 : 13, on, k === 0 ? strobeLabColours.downbeat : amber, true);
  }

  const marking = typeof state.marking === "string" ? state.marking.toUpperCase() : "";
  if (marking) label(surface, marking, 170, 212, 10, withAlpha(amber, 0.7), font, 1.6, "center");

  surface.restore();
}
