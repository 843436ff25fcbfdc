/**
 * Parts for the faces that imitate rack and pedal hardware: screw heads,
 * black display windows, a slanted seven-segment renderer with its glyph
 * table, LEDs, textured plates, and the integrator that turns the tuner
 * reading into the phases of three strobe bands. Each part draws where and
 * how large the calling face says. Only the strobe integrator keeps state,
 * module-wide, so every face that calls it in one frame sees the same bands.
 */
import type { TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import { deviceScale, drawCachedLayer, drawFixedSprite, prefersReducedMotion, roundRectPath, withAlpha } from "./toolkit";

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------
// Seven-segment glyphs

/** The segments in drawing order: a top, b upper right, c lower right, d bottom, e lower left, f upper left, g middle. */
export const segmentNames = "abcdefg";
export type SegmentName = "a" | "b" | "c" | "d" | "e" | "f" | "g";

/**
 * The lit segments of every character the displays can show. B and D have
 * lower-case forms so they do not read as 8 and 0; any other character is
 * drawn with every segment dark.
 */
export const segmentGlyphs: Readonly<Record<string, string>> = Object.freeze({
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
  A: "abcefg",
  B: "cdefg",
  b: "cdefg",
  C: "adef",
  D: "bcdeg",
  d: "bcdeg",
  E: "adefg",
  F: "aefg",
  G: "acdef",
  H: "bcefg",
  L: "def",
  P: "abefg",
  U: "bcdef",
  n: "ceg",
  o: "cdeg",
  r: "eg",
  t: "defg",
  "-": "g",
  " ": "",
});

const glyphMasks = new Map<string, number>();
for (const [character, lit] of Object.entries(segmentGlyphs)) {
  let mask = 0;
  for (const segment of lit) mask |= 1 << segmentNames.indexOf(segment);
  glyphMasks.set(character, mask);
}

/** Bit i set when segment i (in the order a…g) of the character is lit; 0 for characters without a glyph. */
export function segmentMask(character: string): number {
  return glyphMasks.get(character) ?? 0;
}

/** Cell width, gap and stroke as fractions of the character height. */
const cellWidth = 0.56;
const cellGap = 0.16;
const stroke = 0.11;

/**
 * The outline of each segment as six (a, b) points in units of the character
 * height: a across the cell from its left, b down from its top. Horizontal
 * segments are pointed hexagons centred on their height; vertical ones on
 * their column, stopping short of the corners so neighbours never touch.
 */
const segmentOutlines: Float64Array = (() => {
  const u = stroke;
  const W = cellWidth;
  const horizontal = (v: number) => [0.6 * u, v, 1.1 * u, v - u / 2, W - 1.1 * u, v - u / 2, W - 0.6 * u, v, W - 1.1 * u, v + u / 2, 1.1 * u, v + u / 2];
  const vertical = (c: number, top: number, bottom: number) => [
    c, top + 0.6 * u,
    c + u / 2, top + 1.1 * u,
    c + u / 2, bottom - 1.1 * u,
    c, bottom - 0.6 * u,
    c - u / 2, bottom - 1.1 * u,
    c - u / 2, top + 1.1 * u,
  ];
  return new Float64Array([
    ...horizontal(u / 2), // a
    ...vertical(W - u / 2, 0, 0.5), // b
    ...vertical(W - u / 2, 0.5, 1), // c
    ...horizontal(1 - u / 2), // d
    ...vertical(u / 2, 0.5, 1), // e
    ...vertical(u / 2, 0, 0.5), // f
    ...horizontal(0.5), // g
  ]);
})();

/**
 * Where a point (a, b) of character cell `index` lands for text at (x, y) of
 * height `size`: the characters lean forward, their top edge 0.05 size to
 * the right and their bottom edge 0.05 size to the left of the upright cell.
 */
export function segmentPoint(x: number, y: number, size: number, index: number, a: number, b: number): { x: number; y: number } {
  return { x: x + index * (cellWidth + cellGap) * size + a + (size - b) * 0.1 - 0.05 * size, y: y + b };
}

/** The six corners of one segment of cell `index`, on the surface (for tests and hit checks). */
export function segmentCorners(segment: SegmentName, x: number, y: number, size: number, index = 0): Array<{ x: number; y: number }> {
  const base = segmentNames.indexOf(segment) * 12;
  const corners: Array<{ x: number; y: number }> = [];
  if (base < 0) return corners;
  for (let k = 0; k < 12; k += 2) corners.push(segmentPoint(x, y, size, index, segmentOutlines[base + k] * size, segmentOutlines[base + k + 1] * size));
  return corners;
}

/** Adds the lit (or the dark) segments of the text to the current path; answers whether it added any. */
function traceSegments(surface: CanvasRenderingContext2D, text: string, x: number, y: number, size: number, lit: boolean): boolean {
  let any = false;
  let index = 0;
  const pitch = (cellWidth + cellGap) * size;
  for (const character of text) {
    const mask = glyphMasks.get(character) ?? 0;
    // Cell origin with the lean folded in: X = left + a + 0.05 size − 0.1 b.
    const left = x + index * pitch + 0.05 * size;
    for (let segment = 0; segment < 7; segment++) {
      if ((((mask >> segment) & 1) === 1) !== lit) continue;
      const base = segment * 12;
      for (let k = 0; k < 12; k += 2) {
        const b = segmentOutlines[base + k + 1] * size;
        const px = left + segmentOutlines[base + k] * size - 0.1 * b;
        if (k === 0) surface.moveTo(px, y + b);
        else surface.lineTo(px, y + b);
      }
      surface.closePath();
      any = true;
    }
    index++;
  }
  return any;
}

function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Width of seven-segment text: n cells of 0.56 size with gaps of 0.16 size between them. */
export function segmentTextWidth(text: string, size: number): number {
  const n = typeof text === "string" ? codePointCount(text) : 0;
  return n * cellWidth * size + Math.max(0, n - 1) * cellGap * size;
}

/**
 * The glyph for a note letter: its first character, with B and D in their
 * lower-case forms; no letter gives a dash. Letters without a glyph (the R
 * of Re, the S of Sol) come back as they are and are drawn dark.
 */
export function segmentLetter(letter: string | null | undefined): string {
  if (typeof letter !== "string" || letter.length === 0) return "-";
  const first = String.fromCodePoint(letter.codePointAt(0) ?? 45);
  return first === "B" ? "b" : first === "D" ? "d" : first;
}

/**
 * Seven-segment text of height `size`, top edge at y, first cell at x. Lit
 * segments glow in the colour; the others keep a dark ghost at `dimAlpha`,
 * as on a real display. Leaves the surface's state as it found it.
 */
export function drawSegmentText(
  surface: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  dimAlpha = 0.08,
): void {
  if (typeof text !== "string" || text.length === 0 || !finite(x) || !finite(y) || !finite(size) || !(size > 0)) return;
  surface.save();
  const dim = finite(dimAlpha) ? dimAlpha : 0.08;
  surface.beginPath();
  // A ghost of alpha 0 draws nothing: faces that keep the ghosts in a cached layer pass 0.
  if (dim > 0 && traceSegments(surface, text, x, y, size, false)) {
    surface.fillStyle = withAlpha(colour, dim);
    surface.fill();
  }
  surface.beginPath();
  if (traceSegments(surface, text, x, y, size, true)) {
    surface.fillStyle = colour;
    surface.shadowColor = withAlpha(colour, 0.6);
    surface.shadowBlur = 0.12 * size * deviceScale(surface);
    surface.shadowOffsetX = 0;
    surface.shadowOffsetY = 0;
    surface.fill();
  }
  surface.restore();
}

/**
 * `drawSegmentText` cell by cell through cached layers: a glowing glyph is
 * painted once per character, place, size and colour and copied on later
 * frames. Software rasterisers spend milliseconds on every large glow, and a
 * display's digits change far less often than it is drawn. Use it for text at
 * fixed places; the picture is the one direct drawing gives, except that
 * each cell's glow lies under the next cell's ghosts instead of over them.
 */
export function drawSegmentTextCached(
  surface: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  dimAlpha = 0.08,
): void {
  if (typeof text !== "string" || text.length === 0 || !finite(x) || !finite(y) || !finite(size) || !(size > 0)) return;
  const pitch = (cellWidth + cellGap) * size;
  // The glow of a blur b reaches about 1.5 b = 0.18 size beyond the segments.
  const margin = 0.2 * size;
  let index = 0;
  for (const character of text) {
    const left = x + index * pitch;
    drawCachedLayer(
      surface,
      `segment|${character}|${left},${y},${size}|${colour}|${dimAlpha}`,
      { x: left - 0.05 * size - margin, y: y - margin, w: (cellWidth + 0.1) * size + 2 * margin, h: size + 2 * margin },
      (layer) => drawSegmentText(layer, character, left, y, size, colour, dimAlpha),
    );
    index++;
  }
}

/** A tempo for a three-cell display: rounded, right-aligned with spaces; dashes without a number. */
export function segmentTempo(bpm: number): string {
  if (!finite(bpm)) return "---";
  return String(Math.round(bpm)).padStart(3, " ");
}

/** A meter for a segment display: beats, a dash and the beat unit (4 when absent), as in 4-4 or 12-8. */
export function segmentMeter(beatsPerBar: number, beatUnit?: number): string {
  const beats = finite(beatsPerBar) ? String(Math.round(beatsPerBar)) : "-";
  const unit = finite(beatUnit) ? String(Math.round(beatUnit)) : "4";
  return `${beats}-${unit}`;
}

// ---------------------------------------------------------------------------
// Screws, windows, LEDs, plates

/** A screw head of diameter `size` centred on (x, y), steel or brass, with its slot at `slotDegrees`. */
export function drawScrew(surface: CanvasRenderingContext2D, x: number, y: number, size: number, slotDegrees = 35, brass = false): void {
  if (!finite(x) || !finite(y) || !finite(size) || !(size > 0)) return;
  const k = deviceScale(surface);
  surface.save();
  const gx = x - 0.15 * size;
  const gy = y - 0.2 * size;
  const g = surface.createRadialGradient(gx, gy, 0, gx, gy, 0.7 * size);
  g.addColorStop(0, brass ? "#F6D58E" : "#C9CDD0");
  g.addColorStop(1, brass ? "#8A5E1C" : "#4A4F53");
  surface.fillStyle = g;
  surface.shadowColor = "rgba(0,0,0,.5)";
  surface.shadowBlur = 1 * k;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 1 * k;
  surface.beginPath();
  surface.arc(x, y, size / 2, 0, TAU);
  surface.fill();
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.shadowBlur = 0;
  surface.shadowOffsetY = 0;
  surface.translate(x, y);
  surface.rotate(((finite(slotDegrees) ? slotDegrees : 35) * Math.PI) / 180);
  surface.fillStyle = "rgba(0,0,0,.55)";
  roundRectPath(surface, -0.36 * size, -0.07 * size, 0.72 * size, 0.14 * size, 0.07 * size);
  surface.fill();
  surface.restore();
}

/** A black display window with a light lip below, a dark inner edge and a glare over its top half. */
export function drawDisplayWindow(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || !(w > 0) || !(h > 0)) return;
  const radius = finite(r) ? Math.max(0, r) : 0;
  const k = deviceScale(surface);
  surface.save();
  surface.fillStyle = "#000";
  surface.shadowColor = "rgba(255,255,255,.08)";
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 1 * k;
  roundRectPath(surface, x, y, w, h, radius);
  surface.fill();
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.shadowOffsetY = 0;
  surface.strokeStyle = "rgba(0,0,0,.9)";
  surface.lineWidth = 3;
  roundRectPath(surface, x + 1.5, y + 1.5, w - 3, h - 3, Math.max(0, radius - 1.5));
  surface.stroke();
  const glare = surface.createLinearGradient(0, y, 0, y + h / 2);
  glare.addColorStop(0, "rgba(255,255,255,.09)");
  glare.addColorStop(1, "rgba(255,255,255,0)");
  surface.fillStyle = glare;
  // The glare's shape runs a corner radius past the middle so its lower corners stay hidden in the fade.
  roundRectPath(surface, x, y, w, Math.min(h, h / 2 + radius), radius);
  surface.fill();
  surface.restore();
}

/**
 * An LED of diameter `size` centred on (x, y), round or a rounded square.
 * Lit it glows in its colour; dark it keeps a faint tint of it.
 */
export function drawLed(surface: CanvasRenderingContext2D, x: number, y: number, size: number, lit: boolean, colour: string, square = false): void {
  if (!finite(x) || !finite(y) || !finite(size) || !(size > 0)) return;
  if (lit) {
    // A lit LED's glow is a blur, which costs more than copying the LED.
    drawFixedSprite(surface, `led|${size}|${colour}|${square}`, x, y, 2 * size, (layer) => paintLed(layer, 0, 0, size, true, colour, square));
  } else paintLed(surface, x, y, size, false, colour, square);
}

function paintLed(surface: CanvasRenderingContext2D, x: number, y: number, size: number, lit: boolean, colour: string, square: boolean): void {
  surface.save();
  if (lit) {
    surface.fillStyle = colour;
    surface.shadowColor = withAlpha(colour, 0.9);
    surface.shadowBlur = 0.7 * size * deviceScale(surface);
    surface.shadowOffsetX = 0;
    surface.shadowOffsetY = 0;
  } else {
    surface.fillStyle = withAlpha(colour, 0.13);
  }
  if (square) {
    roundRectPath(surface, x - size / 2, y - size / 2, size, size, 0.18 * size);
  } else {
    surface.beginPath();
    surface.arc(x, y, size / 2, 0, TAU);
  }
  surface.fill();
  surface.restore();
}

/** How a panel plate is cast: body colour, texture over a plain fallback, corner radius, and its drop shadow in CSS px. */
export interface PlateLook {
  fill: string;
  texture: string;
  plain: string;
  radius: number;
  blur: number;
  drop: number;
}

/**
 * A rounded plate on a deep drop shadow, its texture clipped to the rounded
 * shape. The shadow is cleared again, so the caller's rim strokes cast none;
 * the caller saves and restores around it.
 */
export function drawShadowedPlate(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, look: PlateLook): void {
  const k = deviceScale(surface);
  surface.fillStyle = look.fill;
  surface.shadowColor = "rgba(0,0,0,0.7)";
  surface.shadowBlur = look.blur * k;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = look.drop * k;
  roundRectPath(surface, x, y, w, h, look.radius);
  surface.fill();
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.shadowBlur = 0;
  surface.shadowOffsetY = 0;
  surface.save();
  surface.clip();
  fillTexture(surface, look.texture, x, y, w, h, look.plain, 1);
  surface.restore();
}

/**
 * Fills the rectangle with the colour, then lays the named texture over it:
 * the centre crop of the picture with the rectangle's proportions, stretched
 * to fill it exactly. Until the picture has loaded only the colour shows.
 */
export function fillTexture(
  surface: CanvasRenderingContext2D,
  name: string,
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  alpha = 1,
): void {
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || !(w > 0) || !(h > 0)) return;
  surface.fillStyle = colour;
  surface.fillRect(x, y, w, h);
  const image = skinImage(name);
  if (!image) return;
  const iw = image.naturalWidth;
  const ih = image.naturalHeight;
  if (!(iw > 0 && ih > 0)) return;
  let sw = iw;
  let sh = (iw * h) / w;
  if (sh > ih) {
    sh = ih;
    sw = (ih * w) / h;
  }
  surface.save();
  surface.beginPath();
  surface.rect(x, y, w, h);
  surface.clip();
  surface.globalAlpha *= finite(alpha) ? Math.max(0, Math.min(1, alpha)) : 1;
  surface.drawImage(image, (iw - sw) / 2, (ih - sh) / 2, sw, sh, x, y, w, h);
  surface.restore();
}

// ---------------------------------------------------------------------------
// Strobe integrator

/** Multipliers of the beat frequency for the three strobe bands. */
export const strobeBands: readonly number[] = Object.freeze([1, 2, 4]);

/** Band speed limits in revolutions per second: fast enough to read, slow for reduced motion. */
export const strobeRateLimit = 6;
export const strobeReducedRateLimit = 0.5;
/** The longest frame gap counted; a tab in the background does not spin the bands on return. */
export const strobeMaxStep = 0.05;

const bandPhases = new Float64Array(3);
let lastAdvance: number | null = null;

export type StrobeInput = Pick<TunerFaceState, "active" | "reading" | "now" | "strobe">;

/**
 * How far the played frequency lies above its target, in hertz: the target
 * (or the frequency itself when there is no target) times 2^(cents / 1200) − 1.
 * A reading without usable numbers has no beat.
 */
export function strobeBeat(reading: TunerFaceState["reading"]): number {
  if (!reading) return 0;
  const base = finite(reading.targetFrequency) && reading.targetFrequency !== 0 ? reading.targetFrequency : reading.frequency;
  if (!finite(base) || !finite(reading.cents)) return 0;
  const beat = base * (Math.pow(2, reading.cents / 1200) - 1);
  return finite(beat) ? beat : 0;
}

/**
 * The three strobe band phases in revolutions for a face state. Off target
 * the bands drift at the beat frequency times 1, 2 and 4 (forward when sharp,
 * backward when flat), each capped at the rate limit, and stand still on an
 * exact pitch. They advance once per distinct frame time, so drawing the same
 * frame on several surfaces does not speed them up; a frame without an active
 * reading sets them back to zero. In the strobe display mode the state's own
 * phases are answered as they are. A new list on every call.
 */
export function strobePhases(state: StrobeInput): number[] {
  if (state.active !== true || !state.reading) {
    bandPhases.fill(0);
    lastAdvance = null;
    return [0, 0, 0];
  }
  const given = state.strobe?.phases;
  if (given && given.length >= 3) {
    return [finite(given[0]) ? given[0] : 0, finite(given[1]) ? given[1] : 0, finite(given[2]) ? given[2] : 0];
  }
  const now = state.now;
  if (finite(now) && now !== lastAdvance) {
    const dt = lastAdvance === null ? 0 : Math.min(strobeMaxStep, Math.max(0, now - lastAdvance));
    const beat = strobeBeat(state.reading);
    const limit = prefersReducedMotion() ? strobeReducedRateLimit : strobeRateLimit;
    for (let band = 0; band < 3; band++) {
      const rate = Math.max(-limit, Math.min(limit, beat * strobeBands[band]));
      bandPhases[band] += rate * dt;
    }
    lastAdvance = now;
  }
  return [bandPhases[0], bandPhases[1], bandPhases[2]];
}
