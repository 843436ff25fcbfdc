/**
 * The running exercise as one line of music on a canvas: clef, key
 * signature, every note with its ledger lines, stem, accidental, finger and
 * bow mark, slurs under each bow stroke and, once judged, each note in its
 * verdict's colour with a cents mark under it. The note being played is
 * highlighted and kept in view; a thin playhead follows the written tempo.
 *
 * Geometry is in staff units (layout pixels at scale 1); the whole staff is
 * redrawn on every update, and a frame only moves the playhead element.
 */
import { buildElement, mediaMatches } from "../core/dom";
import { translate } from "../core/i18n";
import type { JudgedNote, Verdict } from "./follower";
import { keySignature, spellingLabel, staffStep, type Exercise, type ExerciseNote, type MusicalKey } from "./theory";

export const lineSpacing = 10;
export const noteSpacing = 40;
export const staffHeight = 186;
export const topLineY = 72;
export const bottomLineY = topLineY + 4 * lineSpacing;

export type Clef = "treble" | "alto" | "bass";

export function clefFor(instrumentID: string): Clef {
  return instrumentID === "viola" ? "alto" : instrumentID === "cello" ? "bass" : "treble";
}

/** Staff step of the bottom line: E4, F3, G2. */
export const clefBottomStep: Readonly<Record<Clef, number>> = Object.freeze({ treble: 30, alto: 24, bass: 18 });
/** How far the clef moves the treble key-signature steps. */
export const clefSignatureOffset: Readonly<Record<Clef, number>> = Object.freeze({ treble: 0, alto: -7, bass: -14 });

/** F5 C5 G5 D5 A4 E5 B4 and B4 E5 A4 D5 G4 C5 F4, as written in the treble clef. */
export const sharpSteps: readonly number[] = Object.freeze([38, 35, 39, 36, 33, 37, 34]);
export const flatSteps: readonly number[] = Object.freeze([34, 37, 33, 36, 32, 35, 31]);
/** Letters (0 = C) in the order sharps and flats enter a key signature. */
export const sharpOrder: readonly number[] = Object.freeze([3, 0, 4, 1, 5, 2, 6]);
export const flatOrder: readonly number[] = Object.freeze([6, 2, 5, 1, 4, 0, 3]);

export const musicFont = '"Noto Music", "Apple Symbols", "Segoe UI Symbol", "Bravura Text", Symbola, serif';
const monoFont = "ui-monospace, \"SF Mono\", Menlo, monospace";
const letterClefFont = "Georgia, \"Times New Roman\", serif";

export function yOfStep(step: number, clef: Clef): number {
  return bottomLineY - (step - clefBottomStep[clef]) * 5;
}

export function firstNoteOffset(key: MusicalKey): number {
  return 44 + Math.abs(keySignature(key)) * 9 + 8;
}

export function noteX(index: number, offset: number): number {
  return offset + (index + 0.5) * noteSpacing;
}

export function staffWidth(exercise: Exercise): number {
  return firstNoteOffset(exercise.key) + exercise.notes.length * noteSpacing + 16;
}

/** Per letter (0 = C), the accidental the key signature gives it. */
export function keyAccidentals(signature: number): number[] {
  const out = [0, 0, 0, 0, 0, 0, 0];
  if (signature > 0) for (let i = 0; i < Math.min(7, signature); i++) out[sharpOrder[i]] = 1;
  else if (signature < 0) for (let i = 0; i < Math.min(7, -signature); i++) out[flatOrder[i]] = -1;
  return out;
}

export interface SignatureMark {
  glyph: "♯" | "♭";
  x: number;
  y: number;
}

export function signatureMarks(signature: number, clef: Clef): SignatureMark[] {
  const count = Math.min(7, Math.abs(signature));
  const sharp = signature > 0;
  const out: SignatureMark[] = [];
  for (let i = 0; i < count; i++) {
    const step = (sharp ? sharpSteps[i] : flatSteps[i]) + clefSignatureOffset[clef];
    out.push({ glyph: sharp ? "♯" : "♭", x: 52 + i * 9, y: yOfStep(step, clef) - (sharp ? 0 : 3) });
  }
  return out;
}

/** Steps of the ledger lines a note needs, outward from the staff. */
export function ledgerSteps(step: number, bottom: number): number[] {
  const out: number[] = [];
  if (step <= bottom - 2) for (let s = bottom - 2; s >= step; s -= 2) out.push(s);
  if (step >= bottom + 10) for (let s = bottom + 10; s <= step; s += 2) out.push(s);
  return out;
}

const accidentalSigns: Readonly<Record<number, string>> = Object.freeze({ [-2]: "♭♭", [-1]: "♭", 0: "♮", 1: "♯", 2: "x" });

/** The sign written before a note: none when the player would already read that accidental there. */
export function accidentalMark(accidental: number, expected: number): string {
  if (accidental === expected) return "";
  return accidentalSigns[accidental] ?? "";
}

/**
 * The sign before each note of a strip, as a player reads it: a line or
 * space carries the key signature's accidental until an accidental is
 * written on it, and that one holds for the rest of the strip, because
 * there are no bar lines to cancel it. So a note gets a sign wherever its
 * accidental differs from what that line or space reads as at that point:
 * the ♮ after a G♯ in descending melodic minor, the ♯ on a C♯ after a C♮
 * in D major.
 */
export function accidentalMarks(notes: readonly Pick<ExerciseNote, "spelling">[], signature: number): string[] {
  const keyAcc = keyAccidentals(signature);
  const written = new Map<number, number>();
  return notes.map(({ spelling }) => {
    const step = staffStep(spelling);
    const expected = written.get(step) ?? keyAcc[spelling.letter] ?? 0;
    const mark = accidentalMark(spelling.accidental, expected);
    if (mark) written.set(step, spelling.accidental);
    return mark;
  });
}

export function fingerText(note: Pick<ExerciseNote, "finger" | "extension">): string {
  if (note.extension === "back") return "x1";
  if (note.extension === "forward") return "x4";
  return String(note.finger);
}

export interface Stem {
  x: number;
  y1: number;
  y2: number;
}

/** Stems point up below the middle line and down from it upwards; whole notes have none. */
export function stemFor(note: Pick<ExerciseNote, "beats">, x: number, y: number, step: number, bottom: number): Stem | null {
  if (note.beats >= 4) return null;
  return step < bottom + 4 ? { x: x + 5.6, y1: y - 1, y2: y - 34 } : { x: x - 5.6, y1: y + 1, y2: y + 34 };
}

/** Index ranges [first, last] of the bow strokes that join more than one note. */
export function slurRanges(notes: readonly Pick<ExerciseNote, "bowStart">[]): [number, number][] {
  const out: [number, number][] = [];
  let first = 0;
  for (let i = 1; i <= notes.length; i++) {
    if (i === notes.length || notes[i].bowStart) {
      if (i - 1 > first) out.push([first, i - 1]);
      first = i;
    }
  }
  return out;
}

/** Horizontal scroll that makes the active note the fourth one visible. */
export function scrollTarget(active: number, offset: number, scale: number): number {
  return active < 4 ? 0 : (offset + (active - 3) * noteSpacing) * scale;
}

/** Playhead x in staff units: from x 8 to the first note during the count-in, then one note spacing per note. */
export function playheadX(position: number, firstX: number): number {
  return position < 0 ? 8 + (firstX - 8) * (1 + position) : firstX + position * noteSpacing;
}

export interface ThemeColors {
  ink: string;
  muted: string;
  faint: string;
  accent: string;
  accentSoft: string;
  inTune: string;
  offPitch: string;
}

const themeVariables: readonly [keyof ThemeColors, string, string][] = [
  ["ink", "--ink", "#17181A"],
  ["muted", "--muted", "#6B6F74"],
  ["faint", "--faint", "#DEDDD7"],
  ["accent", "--accent", "#3B47D4"],
  ["accentSoft", "--accent-soft", "#E5E7FB"],
  ["inTune", "--in-tune", "#14925A"],
  ["offPitch", "--off-pitch", "#E0661F"],
];

export function themeColors(element: Element | null): ThemeColors {
  let style: CSSStyleDeclaration | null = null;
  try {
    style = element && typeof getComputedStyle === "function" ? getComputedStyle(element) : null;
  } catch {
    style = null;
  }
  const out = {} as ThemeColors;
  for (const [name, variable, fallback] of themeVariables) {
    const value = style ? style.getPropertyValue(variable).trim() : "";
    out[name] = value || fallback;
  }
  return out;
}

/** The colour with its alpha replaced: "#rrggbb" and rgb()/rgba() become rgba(); anything else stays. */
export function replaceAlpha(colour: string, alpha: number): string {
  const text = String(colour).trim();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return `rgba(${parseInt(hex[1], 16)},${parseInt(hex[2], 16)},${parseInt(hex[3], 16)},${alpha})`;
  const fn = /^rgba?\(\s*([^,\s]+)\s*,\s*([^,\s]+)\s*,\s*([^,\s)]+)\s*(?:,\s*[^)]*)?\)$/i.exec(text);
  if (fn) return `rgba(${fn[1]},${fn[2]},${fn[3]},${alpha})`;
  return colour;
}

export function verdictColor(verdict: Verdict | string | undefined, colours: ThemeColors): string {
  switch (verdict) {
    case "inTune":
      return colours.inTune;
    case "close":
      return replaceAlpha(colours.offPitch, 0.6);
    case "out":
    case "wrongNote":
      return colours.offPitch;
    default:
      return replaceAlpha(colours.muted, 0.55);
  }
}

/** The mark under a judged note: "–" missed, "✕" wrong, else the rounded cents with a sign. */
export function centsMark(judged: Pick<JudgedNote, "verdict" | "cents">): string {
  if (judged.verdict === "missed") return "–";
  if (judged.verdict === "wrongNote") return "✕";
  if (typeof judged.cents !== "number" || !Number.isFinite(judged.cents)) return "";
  const n = Math.round(judged.cents);
  if (n === 0) return "0";
  return n > 0 ? `+${n}` : `\u2212${-n}`;
}

// ---------------------------------------------------------------------------
// Drawing

/** The part of a 2D context the staff draws with. */
export type StaffSurface = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "bezierCurveTo"
  | "arc"
  | "arcTo"
  | "ellipse"
  | "closePath"
  | "rect"
  | "fill"
  | "stroke"
  | "fillRect"
  | "fillText"
  | "save"
  | "restore"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

const glyphCache = new Map<string, boolean>();

function scratchSurface(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  // The glyph test reads its pixels back: a surface kept in memory for that
  // is faster, and the browser warns about every read-back otherwise.
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas === "function") {
    const c = new OffscreenCanvas(40, 40).getContext("2d", options);
    if (c) return c;
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 40;
  return canvas.getContext("2d", options);
}

/**
 * Whether a music font on this device draws the glyph: it is drawn and
 * compared with U+10FFFF (a code point no font has), whose missing-glyph
 * box every font draws the same way.
 */
export function hasMusicGlyph(glyph: string): boolean {
  const known = glyphCache.get(glyph);
  if (known !== undefined) return known;
  let found = false;
  try {
    const surface = scratchSurface();
    if (surface) {
      const pixels = (text: string): Uint8ClampedArray => {
        surface.clearRect(0, 0, 40, 40);
        surface.font = `30px ${musicFont}`;
        surface.textBaseline = "alphabetic";
        surface.textAlign = "left";
        surface.fillStyle = "#000";
        surface.fillText(text, 4, 30);
        return surface.getImageData(0, 0, 40, 40).data;
      };
      const a = pixels(glyph);
      const b = pixels("\u{10FFFF}");
      for (let i = 0; i < a.length; i++) {
        if (a[i] !== b[i]) {
          found = true;
          break;
        }
      }
    }
  } catch {
    found = false;
  }
  glyphCache.set(glyph, found);
  return found;
}

export function noteHighlightPath(surface: StaffSurface, x: number, y: number, width: number, height: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  surface.beginPath();
  surface.moveTo(x + r, y);
  surface.arcTo(x + width, y, x + width, y + height, r);
  surface.arcTo(x + width, y + height, x, y + height, r);
  surface.arcTo(x, y + height, x, y, r);
  surface.arcTo(x, y, x + width, y, r);
  surface.closePath();
}

export function drawBowMark(surface: StaffSurface, bow: "down" | "up", x: number, y: number, colour: string): void {
  surface.save();
  surface.strokeStyle = colour;
  surface.fillStyle = colour;
  surface.beginPath();
  if (bow === "down") {
    surface.lineWidth = 1.6;
    surface.lineJoin = "miter";
    surface.moveTo(x - 5, y + 5);
    surface.lineTo(x - 5, y - 4);
    surface.lineTo(x + 5, y - 4);
    surface.lineTo(x + 5, y + 5);
    surface.stroke();
    surface.fillRect(x - 5, y - 4.8, 10, 2.6);
  } else {
    surface.lineWidth = 1.5;
    surface.moveTo(x - 4.5, y - 5);
    surface.lineTo(x, y + 5);
    surface.lineTo(x + 4.5, y - 5);
    surface.stroke();
  }
  surface.restore();
}

/** Strokes a path given as a start point and cubic segments [c1x, c1y, c2x, c2y, x, y]. */
function strokeCurve(surface: StaffSurface, width: number, start: readonly [number, number], segments: readonly (readonly number[])[]): void {
  surface.lineWidth = width;
  surface.beginPath();
  surface.moveTo(start[0], start[1]);
  for (const c of segments) {
    if (c.length === 2) surface.lineTo(c[0], c[1]);
    else surface.bezierCurveTo(c[0], c[1], c[2], c[3], c[4], c[5]);
  }
  surface.stroke();
}

function dot(surface: StaffSurface, x: number, y: number, r: number): void {
  surface.beginPath();
  surface.arc(x, y, r, 0, Math.PI * 2);
  surface.fill();
}

/*
 * The clefs are drawn, not written: few phones and no stock Linux browser
 * carry a font with the music symbols, and a clef must look the same on
 * every device. Coordinates are for the staff between y 72 and 112; each
 * clef is one thin pen line with the thick strokes of an angled pen laid
 * over it.
 */

/** The G clef: the spiral curls round the G line (y 102), the line rises to a loop over the staff and falls to a hook below it. */
function drawTrebleClef(surface: StaffSurface): void {
  strokeCurve(surface, 1.6, [26.5, 104], [
    [22, 103.5, 21.5, 97, 26.5, 95.5],
    [32, 94.5, 35, 100, 34.5, 104],
    [34, 110, 30, 113.5, 25, 113.5],
    [19, 113.5, 14.5, 109, 15, 103],
    [15.5, 96, 22, 91, 25.5, 86],
    [29, 81, 31.5, 75, 30.5, 66],
    [30, 59, 27.5, 55, 26, 55.5],
    [23, 56.5, 21.5, 63, 22.5, 70],
    [27.5, 119],
    [28, 125, 19, 127, 17.5, 121.5],
  ]);
  strokeCurve(surface, 3.2, [34.3, 101.5], [[34.6, 104, 34, 110, 25, 113.2]]);
  strokeCurve(surface, 3.2, [16, 108], [[14.6, 103, 15.5, 96, 22, 90.5]]);
  strokeCurve(surface, 2.4, [26.5, 83], [[29, 79, 31.5, 74, 30.5, 66]]);
  dot(surface, 20, 121, 3.1);
}

/** The F clef: its head sits on the F line (y 82), with the two dots either side of that line. */
function drawBassClef(surface: StaffSurface): void {
  dot(surface, 16.5, 82, 3.6);
  strokeCurve(surface, 2, [13.5, 83], [
    [13.5, 75, 22, 72, 27, 73.5],
    [34, 75.5, 35, 84, 33.5, 89],
    [31.5, 97, 23, 105, 13, 109],
  ]);
  strokeCurve(surface, 3.4, [30, 75], [
    [34.5, 78, 34.5, 85, 33, 90],
    [31.5, 94, 29, 97, 26, 100],
  ]);
  dot(surface, 38.5, 77, 1.8);
  dot(surface, 38.5, 87, 1.8);
}

/** The C clef, centred on the middle line: two bars and two curls. */
function drawAltoClef(surface: StaffSurface): void {
  const top = topLineY;
  const height = bottomLineY - topLineY;
  const mid = (topLineY + bottomLineY) / 2;
  surface.fillRect(13, top, 4.5, height);
  surface.fillRect(20, top, 1.6, height);
  surface.lineWidth = 3;
  for (const sign of [-1, 1]) {
    surface.beginPath();
    surface.moveTo(22, mid);
    surface.quadraticCurveTo(35, mid, 35, mid + sign * 9.6);
    surface.quadraticCurveTo(35, mid + sign * 20, 26, mid + sign * 19);
    surface.stroke();
    dot(surface, 28, mid + sign * 15, 3.5);
  }
}

/** When the drawing fails: the music font's clef where the device has one, else the clef's letter. */
function writeClef(surface: StaffSurface, clef: Clef, yOf: (step: number) => number): void {
  const treble = clef === "treble";
  const glyph = treble ? "\u{1D11E}" : clef === "bass" ? "\u{1D122}" : "\u{1D121}";
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  if (hasMusicGlyph(glyph)) {
    surface.font = `${treble ? 54 : 40}px ${musicFont}`;
    surface.fillText(glyph, 24, treble ? yOf(32) + 2 : clef === "bass" ? yOf(24) + 6 : yOf(clefBottomStep.alto + 4));
  } else {
    surface.font = `italic 700 ${treble ? 44 : 34}px ${letterClefFont}`;
    const letter = treble ? "G" : clef === "bass" ? "F" : "C";
    surface.fillText(letter, 24, treble ? yOf(31) : clef === "bass" ? yOf(21) : yOf(clefBottomStep.alto + 4));
  }
}

export function drawClef(surface: StaffSurface, clef: Clef, yOf: (step: number) => number, colours: ThemeColors): void {
  surface.save();
  surface.fillStyle = colours.ink;
  surface.strokeStyle = colours.ink;
  surface.lineCap = "round";
  surface.lineJoin = "round";
  try {
    if (clef === "treble") drawTrebleClef(surface);
    else if (clef === "bass") drawBassClef(surface);
    else drawAltoClef(surface);
  } catch {
    writeClef(surface, clef, yOf);
  }
  surface.restore();
}

export function drawSlurs(surface: StaffSurface, exercise: Exercise, yOf: (step: number) => number, colours: ThemeColors): void {
  const offset = firstNoteOffset(exercise.key);
  surface.save();
  surface.strokeStyle = colours.muted;
  surface.lineWidth = 1.4;
  for (const [first, last] of slurRanges(exercise.notes)) {
    let lowest = bottomLineY;
    for (let i = first; i <= last; i++) lowest = Math.max(lowest, yOf(staffStep(exercise.notes[i].spelling)));
    const h = lowest + 12;
    const x1 = noteX(first, offset) - 2;
    const x2 = noteX(last, offset) + 2;
    surface.beginPath();
    surface.moveTo(x1, h);
    surface.quadraticCurveTo((x1 + x2) / 2, h + 12, x2, h);
    surface.stroke();
  }
  surface.restore();
}

export function drawStaff(
  surface: StaffSurface,
  exercise: Exercise,
  judged: readonly (JudgedNote | null | undefined)[],
  active: number | null,
  colours: ThemeColors,
): void {
  const clef = clefFor(exercise.instrumentID);
  const bottom = clefBottomStep[clef];
  const yOf = (step: number) => yOfStep(step, clef);
  const offset = firstNoteOffset(exercise.key);
  const width = staffWidth(exercise);
  const signature = keySignature(exercise.key);
  const marks = accidentalMarks(exercise.notes, signature);
  surface.textAlign = "center";
  surface.textBaseline = "middle";

  if (active !== null && active >= 0 && active < exercise.notes.length) {
    surface.fillStyle = replaceAlpha(colours.accentSoft, 0.8);
    noteHighlightPath(surface, noteX(active, offset) - 20 + 2, 4, 36, 178, 10);
    surface.fill();
  }

  surface.strokeStyle = replaceAlpha(colours.muted, 0.7);
  surface.lineWidth = 1;
  for (let i = 0; i < 5; i++) {
    const y = topLineY + i * lineSpacing;
    surface.beginPath();
    surface.moveTo(6, y);
    surface.lineTo(width - 8, y);
    surface.stroke();
  }

  drawClef(surface, clef, yOf, colours);

  surface.fillStyle = colours.ink;
  surface.font = "19px system-ui, sans-serif";
  for (const mark of signatureMarks(signature, clef)) surface.fillText(mark.glyph, mark.x, mark.y);

  exercise.notes.forEach((note, i) => {
    const verdict = judged[i];
    const isActive = i === active;
    const colour = verdict ? verdictColor(verdict.verdict, colours) : isActive ? colours.accent : colours.ink;
    const step = staffStep(note.spelling);
    const x = noteX(i, offset);
    const y = yOf(step);

    const ledgers = ledgerSteps(step, bottom);
    if (ledgers.length > 0) {
      surface.strokeStyle = replaceAlpha(colours.muted, 0.8);
      surface.lineWidth = 1;
      for (const s of ledgers) {
        surface.beginPath();
        surface.moveTo(x - 11, yOf(s));
        surface.lineTo(x + 11, yOf(s));
        surface.stroke();
      }
    }

    surface.beginPath();
    surface.ellipse(x, y, 6.2, 4.4, -0.35, 0, Math.PI * 2);
    if (note.beats >= 2) {
      surface.strokeStyle = colour;
      surface.lineWidth = 1.8;
      surface.stroke();
    } else {
      surface.fillStyle = colour;
      surface.fill();
    }

    const stem = stemFor(note, x, y, step, bottom);
    if (stem) {
      surface.strokeStyle = colour;
      surface.lineWidth = 1.3;
      surface.beginPath();
      surface.moveTo(stem.x, stem.y1);
      surface.lineTo(stem.x, stem.y2);
      surface.stroke();
    }

    const sign = marks[i];
    if (sign) {
      surface.fillStyle = colour;
      surface.font = "17px system-ui, sans-serif";
      surface.fillText(sign, x - 14, y - 1);
    }

    surface.fillStyle = isActive ? colours.accent : colours.ink;
    surface.font = `600 13px ${monoFont}`;
    surface.fillText(fingerText(note), x, 34);

    if (note.bowStart) drawBowMark(surface, note.bow, x, 14, colours.muted);

    const mark = verdict ? centsMark(verdict) : "";
    if (mark) {
      surface.fillStyle = colour;
      surface.font = `600 11px ${monoFont}`;
      surface.fillText(mark, x, 172);
    }
  });

  drawSlurs(surface, exercise, yOf, colours);
}

// ---------------------------------------------------------------------------
// View

export interface StaffState {
  exercise: Exercise;
  judged: readonly (JudgedNote | null | undefined)[];
  active: number | null;
}

function prefersReducedMotion(): boolean {
  try {
    return mediaMatches("(prefers-reduced-motion: reduce)");
  } catch {
    return false;
  }
}

export class StaffView {
  readonly el: HTMLElement;
  readonly scroller: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly head: HTMLElement;
  state: StaffState | null = null;
  scale = 1;
  lastActive: number | null = null;
  playhead: () => number | null = () => null;
  private headShown = false;
  private headShift = "";

  constructor() {
    // Music runs left to right whatever the page direction.
    this.canvas = buildElement("canvas.staff-canvas", { "aria-hidden": "true", dir: "ltr" });
    this.head = buildElement("div.staff-head", { "aria-hidden": "true", hidden: true });
    const inner = buildElement("div.staff-inner", {}, this.canvas, this.head);
    this.scroller = buildElement("div.staff-scroll", {}, inner);
    // Music reads left to right in every language.
    this.el = buildElement("div.staff", { role: "img", "aria-label": translate("Staff"), dir: "ltr" }, this.scroller);
    this.el.style.height = `${staffHeight}px`;
  }

  setScale(scale: number): void {
    if (!(scale > 0) || scale === this.scale) return;
    this.scale = scale;
    this.draw();
  }

  update(state: StaffState): void {
    const previous = this.state;
    this.state = state;
    if (!previous || previous.exercise.id !== state.exercise.id) {
      this.scrollTo(0, false);
      this.lastActive = null;
    }
    this.draw();
    const active = state.active;
    if (active !== null && active !== this.lastActive) {
      this.scrollTo(scrollTarget(active, firstNoteOffset(state.exercise.key), this.scale), !prefersReducedMotion());
    }
    this.lastActive = active;
    this.el.setAttribute("aria-label", this.label());
  }

  private label(): string {
    const state = this.state;
    const note = state && state.active !== null ? state.exercise.notes[state.active] : undefined;
    if (!note) return translate("Staff");
    const name = spellingLabel(note.spelling);
    return note.finger === 0
      ? translate("Now: {note}, open string", { note: name })
      : translate("Now: {note}, finger {n}", { note: name, n: note.finger });
  }

  private scrollTo(left: number, smooth: boolean): void {
    const s = this.scroller;
    if (typeof s.scrollTo === "function") {
      try {
        s.scrollTo({ left, behavior: smooth ? "smooth" : "auto" });
        return;
      } catch {
        /* an old engine without scroll options */
      }
    }
    s.scrollLeft = left;
  }

  frame(): void {
    const state = this.state;
    const position = state ? this.playhead() : null;
    if (!state || position === null || !Number.isFinite(position) || state.exercise.notes.length === 0) {
      if (this.headShown) {
        this.head.hidden = true;
        this.headShown = false;
      }
      return;
    }
    const x0 = noteX(0, firstNoteOffset(state.exercise.key));
    const shift = `translateX(${(playheadX(position, x0) * this.scale - 1.5 * this.scale).toFixed(2)}px)`;
    if (shift !== this.headShift) {
      this.head.style.transform = shift;
      this.headShift = shift;
    }
    if (!this.headShown) {
      this.head.hidden = false;
      this.headShown = true;
    }
  }

  draw(): void {
    const state = this.state;
    if (!state) return;
    const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const d = Math.min(3, ratio);
    const s = this.scale;
    const width = Math.ceil(staffWidth(state.exercise) * s);
    const height = Math.ceil(staffHeight * s);
    const backingWidth = Math.ceil(width * d);
    const backingHeight = Math.ceil(height * d);
    const canvas = this.canvas;
    if (canvas.width !== backingWidth || canvas.height !== backingHeight) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    this.el.style.height = `${height}px`;
    const head = this.head.style;
    head.height = `${(staffHeight - 12) * s}px`;
    head.top = `${6 * s}px`;
    head.width = `${3 * s}px`;

    let surface: CanvasRenderingContext2D | null = null;
    try {
      surface = canvas.getContext("2d");
    } catch {
      surface = null;
    }
    if (!surface) return;
    surface.setTransform(s * d, 0, 0, s * d, 0, 0);
    surface.clearRect(0, 0, staffWidth(state.exercise), staffHeight);
    drawStaff(surface, state.exercise, state.judged, state.active, themeColors(this.el));
  }
}
