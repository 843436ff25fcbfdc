/**
 * The songbook skin: a songwriter's notebook. The tuner face is a ruled page
 * with a painted headstock whose pegs carry the names of the current
 * tuning's strings (the string being tuned glows), the note in italic serif,
 * a star that fills on a lock, a pencil sliding along a cents line, a
 * friendly hint and the current song's title and capo; in tune, stickers
 * float up the page and a bird bobs in the corner. The metronome face swings
 * a guitar pick on a dashed string over a row of beat boxes, the tempo and a
 * caption that counts bars in sections of four. The colours are fixed (the
 * colour-blind option leaves them alone). Between frames only the pencil's
 * position ("sb-pencil") and the offscreen page of the faded headstock live on.
 */
import { formatNumber, translate } from "../core/i18n";
import { noteParts } from "../core/music";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
import {
  beatFlash,
  circlePath,
  clamp,
  deviceScale,
  dialPosition,
  drawCachedLayer,
  drawCachedSprite,
  drawImageContain,
  drawImageCover,
  formatCents,
  formatFixed,
  needleCents,
  pendulumAngle,
  readingNote,
  roundRectPath,
  serifFont,
  smooth,
  starPath,
  type FaceImage,
} from "./toolkit";

const TAU = Math.PI * 2;
const DEG = Math.PI / 180;

export const songbookColors = Object.freeze({
  /** Note letter, peg names, tempo. */
  ink: "#2B3A5C",
  /** Idle note, quiet hints, numbers, capo line, caption. */
  pencil: "#7A6F58",
  /** Page outline, idle star, beat boxes. */
  faint: "#D3C6A6",
  /** Accidental and octave, worried hint, peg glow off pitch, pendulum pin, current beat box. */
  red: "#C4574E",
  /** Locked note, star, hint and peg glow; the pencil in tune. */
  teal: "#3E8A7A",
  /** The pencil off pitch. */
  orange: "#D9692B",
});
const C = songbookColors;

/** The strings shown when the tuning has none (the chromatic tuner, previews): E2 A2 D3 G3 B3 E4. */
export const songbookDefaultStrings: readonly number[] = Object.freeze([40, 45, 50, 55, 59, 64]);
/** The stickers that float up the page, in order. */
export const songbookStickers: readonly string[] = Object.freeze([
  "sb-note", "sb-heart", "sb-sparkle", "sb-notes", "sb-flower", "sb-star", "sb-heart", "sb-note",
]);
/** The pictures of the pick's burst, piece j taking picture j mod 6. */
export const songbookBurst: readonly string[] = Object.freeze(["sb-note", "sb-heart", "sb-sparkle", "sb-star", "sb-notes", "sb-flower"]);

export type SongbookMood = "sleepy" | "happy" | "pleased" | "worried";

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function frac(x: number): number {
  return x - Math.floor(x);
}

function isActive(state: Pick<TunerFaceState, "active" | "reading">): boolean {
  return state.active === true && !!state.reading;
}

function thresholdOf(state: Pick<TunerFaceState, "threshold">): number {
  return finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
}

function imageAspect(image: FaceImage): number {
  const w = "naturalWidth" in image ? image.naturalWidth : image.width;
  const h = "naturalHeight" in image ? image.naturalHeight : image.height;
  return w > 0 && h > 0 ? w / h : 0;
}

// ---------------------------------------------------------------------------
// Rules

export function songbookMood(state: Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">): SongbookMood {
  if (!isActive(state)) return "sleepy";
  if (state.locked === true) return "happy";
  return Math.abs(needleCents(state)) <= thresholdOf(state) ? "pleased" : "worried";
}

export function songbookHint(state: Pick<TunerFaceState, "reading">, mood: SongbookMood): string {
  switch (mood) {
    case "sleepy":
      return translate("Strum a string…");
    case "happy":
      return translate("Right on key ♪");
    case "pleased":
      return translate("Almost there…");
    default:
      return needleCents(state) < 0 ? translate("Tighten it up a little") : translate("Ease it off a little");
  }
}

/** The strings on the headstock: the tuning's, or the six guitar strings when it has none. */
export function songbookStrings(state: Pick<TunerFaceState, "strings">): readonly number[] {
  const s = state.strings;
  return Array.isArray(s) && s.length > 0 ? s : songbookDefaultStrings;
}

/** The string whose peg glows: only while a note is active; the state's index first, then the reading's. */
export function highlightedString(state: Pick<TunerFaceState, "active" | "reading" | "stringIndex">, count: number): number | null {
  if (!isActive(state)) return null;
  const fromState = state.stringIndex;
  const index = fromState !== null && fromState !== undefined ? fromState : state.reading?.stringIndex;
  return finite(index) && Number.isInteger(index) && index >= 0 && index < count ? index : null;
}

/** The capo line: "Capo {n}" or "No capo", after the song's title when there is one. */
export function capoLine(state: Pick<TunerFaceState, "capo" | "songTitle">): { text: string; capo: number } {
  const capo = finite(state.capo) && state.capo > 0 ? Math.floor(state.capo) : 0;
  const capoText = capo > 0 ? translate("Capo {n}", { n: formatNumber(capo) }) : translate("No capo");
  const title = typeof state.songTitle === "string" ? state.songTitle : "";
  return { text: title ? `${title} · ${capoText}` : capoText, capo };
}

// ---------------------------------------------------------------------------
// Tuner geometry

export interface Row {
  y: number;
  h: number;
}

export interface SongbookTunerLayout {
  /** Page size (the page stands at 10, 10). */
  pw: number;
  ph: number;
  /** The content column. */
  colX: number;
  colW: number;
  gap: number;
  headstock: Row;
  note: Row;
  pencil: Row;
  hint: Row;
  /** Only while the numbers are shown. */
  numbers: Row | null;
  capo: Row;
}

export function songbookTunerLayout(width: number, height: number, showNumbers: boolean): SongbookTunerLayout {
  const pw = width - 20;
  const ph = height - 20;
  const gap = 0.012 * ph;
  let y = 10 + 0.03 * ph;
  const row = (h: number): Row => {
    const r = { y, h };
    y += h + gap;
    return r;
  };
  const headstock = row(0.4 * ph);
  const note = row(0.2 * ph);
  const pencil = row(0.11 * ph);
  const hint = row(0.065 * ph);
  const numbers = showNumbers ? row(0.045 * ph) : null;
  const capo = row(0.045 * ph);
  return { pw, ph, colX: 36, colW: pw - 26, gap, headstock, note, pencil, hint, numbers, capo };
}

/**
 * Where the note goes: the letter and then, 2 px after it, the accidental
 * and octave, the pair centred in the column on one baseline.
 */
export function notePlacement(
  layout: SongbookTunerLayout,
  letterWidth: number,
  sideWidth: number,
): { letterX: number; sideX: number; baseline: number; letterSize: number; sideSize: number } {
  const lw = finite(letterWidth) && letterWidth > 0 ? letterWidth : 0;
  const sw = finite(sideWidth) && sideWidth > 0 ? sideWidth : 0;
  const pair = lw + (sw > 0 ? 2 + sw : 0);
  const letterX = layout.colX + layout.colW / 2 - pair / 2;
  return {
    letterX,
    sideX: letterX + lw + 2,
    baseline: layout.note.y + 0.1 * layout.ph + 0.3 * 0.17 * layout.ph,
    letterSize: 0.17 * layout.ph,
    sideSize: 0.05 * layout.ph,
  };
}

export interface Peg {
  x: number;
  y: number;
  left: boolean;
}

const pegHeights: Readonly<Record<number, readonly number[]>> = Object.freeze({
  1: [0.475],
  2: [0.37, 0.6],
  3: [0.265, 0.475, 0.692],
});

/** Horizontal geometry of the painted headstock: the picture's width and left edge. */
export function headstockPicture(x: number, w: number, h: number): { bw: number; hx: number } {
  const bw = 0.764 * h;
  return { bw, hx: x + (w - bw) / 2 + 10 };
}

/**
 * Peg centres of the painted headstock (up to six strings): the first half
 * (rounded up) on the left from the bottom up, the rest down the right.
 */
export function headstockPegs(count: number, x: number, y: number, w: number, h: number): Peg[] {
  const { bw, hx } = headstockPicture(x, w, h);
  const nl = Math.ceil(count / 2);
  const nr = count - nl;
  const pegs: Peg[] = [];
  for (let i = 0; i < count; i++) {
    const left = i < nl;
    const heights = pegHeights[Math.min(3, left ? nl : nr)] ?? pegHeights[1];
    const position = Math.min(heights.length - 1, left ? nl - 1 - i : i - nl);
    pegs.push({ x: left ? hx + 0.085 * bw : hx + 0.918 * bw, y: y + h * heights[position], left });
  }
  return pegs;
}

export interface DrawnHeadstock {
  /** Centre line, half-width, top and bottom of the body. */
  c: number;
  f: number;
  top: number;
  bottom: number;
  /** Peg buttons (the post runs from 0.9 f off the centre to the button). */
  pegs: Peg[];
  /** String lines, from y + 0.5 h down to the bottom. */
  stringX: number[];
  stringTop: number;
}

/** Geometry of the drawn headstock for more than six strings. */
export function drawnHeadstock(count: number, x: number, y: number, w: number, h: number): DrawnHeadstock {
  const c = x + w / 2 + 10;
  const f = 0.2 * w;
  const top = y + 0.04 * h;
  const bottom = y + 0.98 * h;
  const nl = Math.ceil(count / 2);
  const p = Math.max(nl, count - nl);
  const pegs: Peg[] = [];
  const stringX: number[] = [];
  for (let i = 0; i < count; i++) {
    const left = i < nl;
    const j = left ? nl - 1 - i : i - nl;
    pegs.push({ x: left ? c - (f + 16) : c + (f + 16), y: top + 0.12 * h + (0.62 * h * j) / Math.max(1, p - 1), left });
    stringX.push(count > 1 ? c - 0.4 * f + (0.8 * f * i) / (count - 1) : c);
  }
  return { c, f, top, bottom, pegs, stringX, stringTop: y + 0.5 * h };
}

/** The pencil's line: its height, ends, centre and half-span. */
export function pencilLine(x: number, y: number, w: number, h: number): { y: number; x0: number; x1: number; mx: number; hs: number } {
  const x0 = x + 0.12 * w;
  const x1 = x + 0.9 * w - 8;
  return { y: y + 0.6 * h, x0, x1, mx: (x0 + x1) / 2, hs: (x1 - x0) / 2 };
}

/** Where the pencil heads: the dial position along the line while active, the centre otherwise. */
export function pencilTarget(state: Pick<TunerFaceState, "active" | "reading">, line: { mx: number; hs: number }): number {
  if (!isActive(state)) return line.mx;
  return line.mx + line.hs * clamp(dialPosition(needleCents(state)), -1.1, 1.1);
}

/** Sticker i (0 … 7) at time t on the page (x, y, w, h): centre, width, opacity and turn. */
export function stickerPlacement(i: number, t: number, x: number, y: number, w: number, h: number): { x: number; y: number; w: number; alpha: number; degrees: number } {
  const u = 0.61 * i;
  const d = frac(0.2 * t + u);
  const m = frac(0.37 * i);
  const across = i % 2 === 0 ? 0.1 + 0.16 * m : 0.74 + 0.16 * m;
  return {
    x: x + w * across + 8 * Math.sin(0.9 * t + 3 * u),
    y: y + h * (0.92 - 0.8 * d),
    w: 20 + 7 * (i % 3),
    alpha: 0.95 * Math.sin(Math.PI * d),
    degrees: 14 * Math.sin(1.3 * t + u),
  };
}

// ---------------------------------------------------------------------------
// Metronome geometry

/** Bar number since the start, the section (four bars each, Verse first) and the caption's tail. */
export function songbookSection(state: Pick<MetronomeFaceState, "playing" | "pos" | "beatsPerBar">): {
  bar: number;
  section: "Verse" | "Chorus";
  counting: boolean;
} {
  const n = beatCount(state.beatsPerBar);
  const pos = state.playing === true && state.pos && finite(state.pos.absolute) ? state.pos : null;
  const bar = pos ? Math.max(0, Math.floor(pos.absolute / n)) : 0;
  return { bar, section: Math.floor(bar / 4) % 2 === 0 ? "Verse" : "Chorus", counting: pos !== null };
}

export function songbookCaption(state: MetronomeFaceState): string {
  const n = beatCount(state.beatsPerBar);
  const unit = finite(state.beatUnit) ? state.beatUnit : 4;
  const s = songbookSection(state);
  const section = translate(s.section);
  const tail = s.counting ? translate("{section} · bar {n}", { section, n: formatNumber((s.bar % 4) + 1) }) : section;
  return `${state.marking ?? ""} · ${n}/${unit} · ${tail}`;
}

function beatCount(beatsPerBar: unknown): number {
  return finite(beatsPerBar) ? clamp(Math.floor(beatsPerBar), 1, 16) : 1;
}

export interface SongbookMetronomeLayout {
  pw: number;
  ph: number;
  /** Column centre and width. */
  ux: number;
  cw: number;
  n: number;
  /** Pendulum area and the top of the whole block. */
  S: number;
  y0: number;
  pivotX: number;
  pivotY: number;
  length: number;
  theta: number;
  pickX: number;
  pickY: number;
  /** Row tops. */
  beatRowTop: number;
  tempoRowTop: number;
  captionRowTop: number;
  rowWidth: number;
  rowScale: number;
}

export function songbookMetronomeLayout(width: number, height: number, state: MetronomeFaceState): SongbookMetronomeLayout {
  const pw = width - 20;
  const ph = height - 20;
  const ux = 48 + (pw - 54) / 2;
  const cw = pw - 54;
  const n = beatCount(state.beatsPerBar);
  // The pendulum takes what the rows leave, 90 to 190 px; only on a face too
  // small for 90 (the skins sheet's previews) does it shrink further, down to
  // 40, so the tempo and the caption stay on the page.
  const S = clamp(ph - 28 - 32 - 71.3 - 18 - 30, Math.min(90, Math.max(40, ph - 28 - 32 - 71.3 - 18 - 30)), 190);
  const y0 = 24 + Math.max(0, (ph - 28 - (S + 151.3)) / 2);
  const pivotY = y0 + 0.03 * S;
  const length = 0.74 * S;
  const theta = pendulumAngle(state, 0.5);
  const beatRowTop = y0 + S + 10;
  const tempoRowTop = beatRowTop + 32 + 10;
  const captionRowTop = tempoRowTop + 71.3 + 10;
  const rowWidth = 32 * n + 10 * (n - 1);
  return {
    pw,
    ph,
    ux,
    cw,
    n,
    S,
    y0,
    pivotX: ux,
    pivotY,
    length,
    theta,
    pickX: ux + Math.sin(theta) * length,
    pickY: pivotY + Math.cos(theta) * length,
    beatRowTop,
    tempoRowTop,
    captionRowTop,
    rowWidth,
    rowScale: cw > 0 ? Math.min(1, cw / rowWidth) : 0,
  };
}

// ---------------------------------------------------------------------------
// Drawing steps

function clearShadow(surface: CanvasRenderingContext2D): void {
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;
}

/** Half the height of the box a w × h picture covers once turned by the angle. */
export function turnedHalfHeight(w: number, h: number, degrees: number): number {
  const a = degrees * DEG;
  return (Math.abs(h * Math.cos(a)) + Math.abs(w * Math.sin(a))) / 2;
}

/** Draws an image centred on (x, y) at w × h, turned by the angle. */
function drawTurned(surface: CanvasRenderingContext2D, image: FaceImage, x: number, y: number, w: number, h: number, degrees: number): void {
  if (!(w > 0 && h > 0)) return;
  surface.save();
  surface.translate(x, y);
  surface.rotate(degrees * DEG);
  surface.drawImage(image, -w / 2, -h / 2, w, h);
  surface.restore();
}

/** The ruled notebook page with its margin, punch holes and decorations. */
export function drawNotebookPage(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius = 14): void {
  if (!(w > 0 && h > 0)) return;
  const k = deviceScale(surface);
  surface.save();
  const paper = surface.createLinearGradient(0, y, 0, y + h);
  paper.addColorStop(0, "#FFFAEC");
  paper.addColorStop(1, "#F1E8D0");
  surface.fillStyle = paper;
  surface.shadowColor = "rgba(90,74,46,0.2)";
  surface.shadowBlur = 10 * k;
  surface.shadowOffsetY = 5 * k;
  roundRectPath(surface, x, y, w, h, radius);
  surface.fill();
  clearShadow(surface);

  surface.save();
  surface.clip();
  const tex = skinImage("tex-songbook");
  if (tex) drawImageCover(surface, tex, x, y, w, h, 0.45);
  surface.strokeStyle = "rgba(157,182,201,0.38)";
  surface.lineWidth = 1;
  surface.beginPath();
  for (let ly = y + 34; ly < y + h - 8; ly += 28) {
    surface.moveTo(x, ly);
    surface.lineTo(x + w, ly);
  }
  surface.stroke();
  surface.strokeStyle = "rgba(215,106,94,0.5)";
  surface.lineWidth = 1.2;
  surface.beginPath();
  surface.moveTo(x + 38, y);
  surface.lineTo(x + 38, y + h);
  surface.stroke();
  surface.fillStyle = "#D8CDB2";
  surface.beginPath();
  for (const f of [0.2, 0.5, 0.8]) {
    surface.moveTo(x + 15 + 5, y + h * f);
    surface.arc(x + 15, y + h * f, 5, 0, TAU);
  }
  surface.fill();
  surface.restore();

  surface.lineWidth = 1.2;
  surface.strokeStyle = C.faint;
  roundRectPath(surface, x, y, w, h, radius);
  surface.stroke();

  const ring = skinImage("sb-ring");
  if (ring) {
    const aspect = imageAspect(ring);
    if (aspect > 0) {
      surface.save();
      surface.globalAlpha *= 0.3;
      drawImageContain(surface, ring, x + w - 28, y + h + 14 - 42 / aspect, 84, 90);
      surface.restore();
    }
  }
  // The tape and the clip overhang the paper's edge; on a page drawn near
  // the face's edge they move in as far as keeps them whole. (Half the
  // width of a turned picture is the half height of it turned on its side.)
  const washi = skinImage("sb-washi");
  if (washi) {
    const aspect = imageAspect(washi);
    if (aspect > 0) {
      const cx = Math.max(x + 34, turnedHalfHeight(92 / aspect, 92, -9) + 1);
      drawTurned(surface, washi, cx, Math.max(y - 14 + 46 / aspect, turnedHalfHeight(92, 92 / aspect, -9) + 1), 92, 92 / aspect, -9);
    }
  }
  const clip = skinImage("sb-clip");
  if (clip) {
    const cw = 50 * imageAspect(clip);
    drawTurned(surface, clip, x + w - 16 - cw / 2, Math.max(y + 11, turnedHalfHeight(cw, 50, 14) + 1), cw, 50, 14);
  }
  surface.restore();
}

function pageDecorations(): string {
  return `${skinImage("tex-songbook") ? 1 : 0}${skinImage("sb-ring") ? 1 : 0}${skinImage("sb-washi") ? 1 : 0}${skinImage("sb-clip") ? 1 : 0}`;
}

/**
 * The page, painted once per size and set of loaded pictures and then
 * copied; `extra` adds what else stays put on it (named in `extraKey`).
 */
function drawPage(
  surface: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  extraKey = "",
  extra?: (layer: CanvasRenderingContext2D) => void,
): void {
  drawCachedLayer(surface, `sb-page|${x},${y},${w},${h}|${pageDecorations()}|${extraKey}`, { x: x - 24, y: y - 30, w: w + 48, h: h + 56 }, (layer) => {
    drawNotebookPage(layer, x, y, w, h);
    extra?.(layer);
  });
}

/** Stickers rising along the page's edges, one 5 s cycle each, swaying and fading in and out. */
export function drawFloatingStickers(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, t: number): void {
  if (!(w > 0 && h > 0)) return;
  const time = finite(t) ? t : 0;
  surface.save();
  // Clipping costs a mask pass, so the page clips only when a sticker reaches past its inner part.
  let clipped = false;
  const base = surface.globalAlpha;
  for (let i = 0; i < songbookStickers.length; i++) {
    const image = skinImage(songbookStickers[i]);
    if (!image) continue;
    const aspect = imageAspect(image);
    if (!(aspect > 0)) continue;
    const s = stickerPlacement(i, time, x, y, w, h);
    if (!(s.alpha > 0)) continue;
    const reach = Math.hypot(s.w, s.w / aspect) / 2;
    if (!clipped && (s.x - reach < x + 14 || s.x + reach > x + w - 14 || s.y - reach < y + 14 || s.y + reach > y + h - 14)) {
      roundRectPath(surface, x, y, w, h, 14);
      surface.clip();
      clipped = true;
    }
    surface.globalAlpha = base * s.alpha;
    drawSticker(surface, i, image, s.x, s.y, s.w, s.w / aspect, s.degrees);
  }
  surface.restore();
}

// Each sticker in its turned looks, one per whole degree, at the device
// scale: a turned copy of a picture costs several times a straight one, and
// eight stickers sway all the time. A whole degree moves a sticker's corner
// by a third of a pixel, and a sticker lands on the nearest device pixel.
const stickerLooks = new Map<string, HTMLCanvasElement>();
const maxStickerLooks = 8 * 30 * 2;

function drawSticker(surface: CanvasRenderingContext2D, index: number, image: FaceImage, x: number, y: number, w: number, h: number, degrees: number): void {
  const m = surface.getTransform();
  if (typeof document === "undefined" || m.b !== 0 || m.c !== 0 || !(m.a > 0) || m.a !== m.d || !finite(x) || !finite(y) || !(w > 0 && h > 0)) {
    drawTurned(surface, image, x, y, w, h, degrees);
    return;
  }
  const k = m.a;
  const turn = Math.round(degrees);
  const half = Math.ceil((Math.hypot(w, h) / 2) * k) + 1;
  const key = `${index}|${turn}|${k}|${w},${h}`;
  let look = stickerLooks.get(key);
  if (!look) {
    look = document.createElement("canvas");
    look.width = 2 * half;
    look.height = 2 * half;
    const layer = look.getContext("2d");
    if (!layer) return;
    layer.setTransform(k, 0, 0, k, half, half);
    drawTurned(layer, image, 0, 0, w, h, turn);
    if (stickerLooks.size >= maxStickerLooks) stickerLooks.delete(stickerLooks.keys().next().value ?? "");
    stickerLooks.set(key, look);
  }
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.drawImage(look, Math.round(k * x + m.e) - half, Math.round(k * y + m.f) - half);
  surface.restore();
}

interface FadedPage {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** What the page holds now, so an unchanged picture is not painted again. */
  image: FaceImage | null;
}

let fadedPage: FadedPage | null | undefined;

function offscreenPage(): FadedPage | null {
  if (fadedPage !== undefined) return fadedPage;
  fadedPage = null;
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (ctx) fadedPage = { canvas, ctx, image: null };
  return fadedPage;
}

/** The image stretched into (x, y, w, h), its bottom 18 % fading out. */
export function drawFadedImage(surface: CanvasRenderingContext2D, image: FaceImage, x: number, y: number, w: number, h: number): void {
  if (!(w > 0 && h > 0) || !finite(x) || !finite(y)) return;
  const r = Math.min(deviceScale(surface), 2.5);
  const pw = Math.ceil(w * r);
  const ph = Math.ceil(h * r);
  const page = pw * ph <= 16_000_000 ? offscreenPage() : null;
  if (!page) {
    surface.drawImage(image, x, y, w, h);
    return;
  }
  if (page.canvas.width !== pw || page.canvas.height !== ph) {
    page.canvas.width = pw;
    page.canvas.height = ph;
    page.image = null;
  }
  if (page.image !== image) {
    const c = page.ctx;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.globalCompositeOperation = "source-over";
    c.clearRect(0, 0, pw, ph);
    c.drawImage(image, 0, 0, pw, ph);
    c.globalCompositeOperation = "destination-in";
    const mask = c.createLinearGradient(0, 0, 0, ph);
    mask.addColorStop(0, "rgba(0,0,0,1)");
    mask.addColorStop(0.82, "rgba(0,0,0,1)");
    mask.addColorStop(1, "rgba(0,0,0,0)");
    c.fillStyle = mask;
    c.fillRect(0, 0, pw, ph);
    c.globalCompositeOperation = "source-over";
    page.image = image;
  }
  surface.drawImage(page.canvas, 0, 0, pw, ph, x, y, w, h);
}

function pegName(midi: number, flats: boolean): string {
  const parts = noteParts(midi, flats);
  return parts.letter + parts.accidental;
}

/** The headstock with one named peg per string; the highlighted string's peg glows. */
export function drawHeadstock(
  surface: CanvasRenderingContext2D,
  state: Pick<TunerFaceState, "flats">,
  strings: readonly number[],
  x: number,
  y: number,
  w: number,
  h: number,
  locked: boolean,
  highlighted: number | null,
): void {
  if (!(w > 0 && h > 0)) return;
  if (strings.length > 6) {
    drawDrawnHeadstock(surface, state, strings, x, y, w, h, locked, highlighted);
    return;
  }
  drawHeadstockPicture(surface, x, y, w, h);
  drawPegs(surface, state, strings, x, y, w, h, locked, highlighted);
}

/** The faded headstock picture, when it has loaded. */
function drawHeadstockPicture(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const picture = skinImage("sb-headstock");
  if (!picture || !(w > 0 && h > 0)) return;
  const { bw, hx } = headstockPicture(x, w, h);
  drawFadedImage(surface, picture, hx, y, bw, h);
}

/** The glow under the highlighted peg and the names of the pegs of the painted headstock. */
function drawPegs(
  surface: CanvasRenderingContext2D,
  state: Pick<TunerFaceState, "flats">,
  strings: readonly number[],
  x: number,
  y: number,
  w: number,
  h: number,
  locked: boolean,
  highlighted: number | null,
): void {
  const glow = locked ? C.teal : C.red;
  const { bw } = headstockPicture(x, w, h);
  const pegs = headstockPegs(strings.length, x, y, w, h);
  surface.save();
  if (highlighted !== null && pegs[highlighted]) {
    const p = pegs[highlighted];
    const r = (0.1575 * bw) / 2;
    // The blurred glow looks the same every frame: painted once per colour and size, then copied.
    drawCachedSprite(surface, `sb-peg-glow|${glow}|${r}`, p.x, p.y, r + 24, (layer) => {
      layer.fillStyle = glow;
      layer.globalAlpha *= 0.9;
      layer.shadowColor = glow;
      layer.shadowBlur = 10 * deviceScale(layer);
      circlePath(layer, 0, 0, r);
      layer.fill();
    });
  }
  surface.font = serifFont(0.085 * bw, 800);
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  const flats = state.flats === true;
  for (let i = 0; i < pegs.length; i++) {
    surface.fillStyle = i === highlighted ? "#FFFFFF" : C.ink;
    surface.fillText(pegName(strings[i], flats), pegs[i].x, pegs[i].y + 0.5);
  }
  surface.restore();
}

/** A drawn headstock for tunings of more than six strings. */
export function drawDrawnHeadstock(
  surface: CanvasRenderingContext2D,
  state: Pick<TunerFaceState, "flats">,
  strings: readonly number[],
  x: number,
  y: number,
  w: number,
  h: number,
  locked: boolean,
  highlighted: number | null,
): void {
  if (!(w > 0 && h > 0)) return;
  const glow = locked ? C.teal : C.red;
  const g = drawnHeadstock(strings.length, x, y, w, h);
  const { c, f, top: t, bottom: b } = g;
  surface.save();
  surface.beginPath();
  surface.moveTo(c - 0.45 * f, b);
  surface.lineTo(c - f, t + 0.1 * h);
  surface.quadraticCurveTo(c - 1.05 * f, t, c - 0.6 * f, t);
  surface.lineTo(c + 0.6 * f, t);
  surface.quadraticCurveTo(c + 1.05 * f, t, c + f, t + 0.1 * h);
  surface.lineTo(c + 0.45 * f, b);
  surface.closePath();
  const wood = surface.createLinearGradient(0, t, 0, b);
  wood.addColorStop(0, "#C99A5E");
  wood.addColorStop(1, "#A9763C");
  surface.fillStyle = wood;
  surface.fill();
  surface.lineWidth = 2;
  surface.lineJoin = "round";
  surface.strokeStyle = "#4B3216";
  surface.stroke();

  surface.lineCap = "butt";
  for (let i = 0; i < g.stringX.length; i++) {
    const lit = i === highlighted;
    surface.lineWidth = lit ? 2.4 : 1.2;
    surface.strokeStyle = lit ? glow : "rgba(108,99,80,0.7)";
    surface.beginPath();
    surface.moveTo(g.stringX[i], g.stringTop);
    surface.lineTo(g.stringX[i], b);
    surface.stroke();
  }

  surface.font = serifFont(12, 700);
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  const flats = state.flats === true;
  for (let i = 0; i < g.pegs.length; i++) {
    const p = g.pegs[i];
    const lit = i === highlighted;
    const side = p.left ? -1 : 1;
    surface.lineWidth = 3;
    surface.strokeStyle = "#8C8574";
    surface.beginPath();
    surface.moveTo(c + side * 0.9 * f, p.y);
    surface.lineTo(p.x, p.y);
    surface.stroke();
    circlePath(surface, p.x, p.y, lit ? 17 : 14);
    surface.fillStyle = lit ? glow : "#FFFAEC";
    surface.fill();
    surface.lineWidth = 1.6;
    surface.strokeStyle = "#4B3216";
    surface.stroke();
    surface.fillStyle = lit ? "#FFFFFF" : C.ink;
    surface.fillText(pegName(strings[i], flats), p.x, p.y + 0.5);
  }
  surface.restore();
}

/** The cents line with its ticks and the pencil that slides along it. */
export function drawPencilMeter(
  surface: CanvasRenderingContext2D,
  state: Pick<TunerFaceState, "active" | "reading" | "locked">,
  x: number,
  y: number,
  w: number,
  h: number,
  inTune: boolean,
): void {
  drawPencilScale(surface, x, y, w, h);
  drawPencil(surface, state, x, y, w, h, inTune);
}

/** The line and its eleven ticks, which mark tenths of the dial position. */
function drawPencilScale(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (!(w > 0 && h > 0)) return;
  const line = pencilLine(x, y, w, h);
  surface.save();
  surface.lineCap = "round";
  surface.strokeStyle = "rgba(122,111,88,0.7)";
  surface.lineWidth = 1.8;
  surface.beginPath();
  surface.moveTo(line.x0, line.y);
  surface.lineTo(line.x1, line.y);
  surface.stroke();
  surface.lineCap = "butt";
  for (let pass = 0; pass < 2; pass++) {
    surface.beginPath();
    for (let v = -5; v <= 5; v++) {
      if ((v === 0) !== (pass === 0)) continue;
      const tx = line.mx + (line.hs * v) / 5;
      const up = v === 0 ? 11 : Math.abs(v) === 5 ? 8 : 5;
      const down = v === 0 ? 11 : 5;
      surface.moveTo(tx, line.y - up);
      surface.lineTo(tx, line.y + down);
    }
    surface.lineWidth = pass === 0 ? 2 : 1.2;
    surface.strokeStyle = pass === 0 ? "rgba(122,111,88,0.9)" : "rgba(122,111,88,0.5)";
    surface.stroke();
  }
  surface.restore();
}

/** The pencil itself: eased along the line every frame, shown only while a note is active. */
function drawPencil(
  surface: CanvasRenderingContext2D,
  state: Pick<TunerFaceState, "active" | "reading" | "locked">,
  x: number,
  y: number,
  w: number,
  h: number,
  inTune: boolean,
): void {
  const line = pencilLine(x, y, w, h);
  // Smoothed every frame, so the pencil slides back to the centre while hidden.
  const at = smooth("sb-pencil", pencilTarget(state, line), 0.3);
  if (!(w > 0 && h > 0) || !isActive(state) || !finite(at)) return;
  const colour = inTune ? C.teal : C.orange;
  const pencil = skinImage("sb-pencil");
  surface.save();
  if (pencil) {
    surface.fillStyle = colour;
    circlePath(surface, at, line.y, 4);
    surface.fill();
    const ph = 1.35 * h;
    const pw = 0.752 * ph;
    // The picture is the same every frame: scaled once, then copied to where the pencil is.
    drawCachedSprite(surface, `sb-pencil|${pw}|${ph}`, at + 0.46 * pw, line.y - 0.46 * ph, Math.hypot(pw, ph) / 2 + 1, (layer) =>
      layer.drawImage(pencil, -pw / 2, -ph / 2, pw, ph),
    );
  } else {
    circlePath(surface, at, line.y, 9);
    if (state.locked === true) {
      surface.save();
      surface.globalAlpha *= 0.35;
      surface.fillStyle = colour;
      surface.fill();
      surface.restore();
    }
    surface.lineWidth = 2.4;
    surface.strokeStyle = colour;
    surface.stroke();
  }
  surface.restore();
}

// ---------------------------------------------------------------------------
// Tuner face

export function drawSongbookTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!finite(width) || !finite(height) || !(width > 20 && height > 20) || !state) return;
  const L = songbookTunerLayout(width, height, state.showNumbers === true);
  const { ph, colX, colW } = L;
  const t = finite(state.now) ? state.now : 0;
  const strings = songbookStrings(state);
  const mood = songbookMood(state);
  const happy = mood === "happy";
  const active = isActive(state);
  const nc = active ? needleCents(state) : 0;
  const hs = L.headstock;
  const painted = strings.length <= 6;
  // The page, the faded headstock picture and the pencil's scale stay put: one layer.
  const pictured = painted && skinImage("sb-headstock") ? 1 : 0;
  drawPage(surface, 10, 10, L.pw, ph, `tuner|${colX},${colW}|${hs.y},${hs.h}|${L.pencil.y},${L.pencil.h}|${pictured}`, (layer) => {
    if (pictured) drawHeadstockPicture(layer, colX, hs.y, colW, hs.h);
    drawPencilScale(layer, colX, L.pencil.y, colW, L.pencil.h);
  });
  const lit = highlightedString(state, strings.length);
  if (painted) drawPegs(surface, state, strings, colX, hs.y, colW, hs.h, happy, lit);
  else drawDrawnHeadstock(surface, state, strings, colX, hs.y, colW, hs.h, happy, lit);

  surface.save();
  // The note: letter in italics, then the accidental and octave in red.
  const note = readingNote(state);
  const letter = note && note.letter ? note.letter : "–";
  const side = note && note.letter ? note.accidental + note.octave : "";
  const letterFont = serifFont(0.17 * ph, 600, true);
  const sideFont = serifFont(0.05 * ph, 500);
  surface.font = letterFont;
  const letterWidth = surface.measureText(letter).width;
  surface.font = sideFont;
  const sideWidth = side ? surface.measureText(side).width : 0;
  const place = notePlacement(L, letterWidth, sideWidth);
  surface.textAlign = "left";
  surface.textBaseline = "alphabetic";
  surface.font = letterFont;
  surface.fillStyle = happy ? C.teal : active ? C.ink : C.pencil;
  surface.fillText(letter, place.letterX, place.baseline);
  if (side) {
    surface.font = sideFont;
    surface.fillStyle = C.red;
    surface.fillText(side, place.sideX, place.baseline);
  }

  // The star: the picture when locked, else a drawn one, dashed while idle.
  const starImage = happy ? skinImage("sb-star") : null;
  const starAspect = starImage ? imageAspect(starImage) : 0;
  if (starImage && starAspect > 0) {
    const sw = 0.1 * ph;
    const sh = sw / starAspect;
    // Turned the same way every frame: painted once per size, then copied.
    drawCachedSprite(surface, `sb-star|${sw}|${sh}`, 36 + 0.78 * L.pw, L.note.y + 0.065 * ph, Math.hypot(sw, sh) / 2 + 2, (layer) =>
      drawTurned(layer, starImage, 0, 0, sw, sh, -8),
    );
  } else {
    starPath(surface, 36 + 0.84 * colW, L.note.y + 0.08 * ph, 0.045 * ph);
    surface.lineWidth = 1.6;
    surface.lineJoin = "round";
    if (happy) {
      surface.fillStyle = C.teal;
      surface.fill();
      surface.strokeStyle = C.teal;
      surface.stroke();
    } else {
      surface.strokeStyle = C.faint;
      surface.setLineDash([3, 3]);
      surface.stroke();
      surface.setLineDash([]);
    }
  }
  surface.restore();

  const inTune = (active && state.locked === true) || (active && Math.abs(nc) <= thresholdOf(state));
  drawPencil(surface, state, colX, L.pencil.y, colW, L.pencil.h, inTune);

  surface.save();
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  const centreX = colX + colW / 2;
  const textRoom = Math.max(1, colW - 8);
  surface.font = serifFont(0.05 * ph, 500, true);
  surface.fillStyle = happy ? C.teal : mood === "worried" ? C.red : C.pencil;
  surface.fillText(songbookHint(state, mood), centreX, L.hint.y + L.hint.h / 2, textRoom);

  if (L.numbers && active && state.reading) {
    const r = state.reading;
    const cents = finite(r.displayCents) ? r.displayCents : r.cents;
    surface.font = serifFont(0.036 * ph);
    surface.fillStyle = C.pencil;
    surface.fillText(`${formatCents(cents)}  ·  ${formatFixed(r.frequency, 1)} Hz`, centreX, L.numbers.y + L.numbers.h / 2, textRoom);
  }

  // The capo line, with the capo icon before it when a capo is on.
  const capo = capoLine(state);
  const capoMid = L.capo.y + L.capo.h / 2;
  const icon = capo.capo > 0 ? skinImage("sb-capo") : null;
  const iconH = 0.04 * ph;
  const iconW = icon ? iconH * imageAspect(icon) : 0;
  const iconRoom = icon && iconW > 0 ? iconW + 6 : 0;
  const maxText = colW - 0.14 * ph - iconRoom;
  if (maxText > 0) {
    surface.font = serifFont(0.036 * ph, 500, true);
    surface.fillStyle = C.pencil;
    const textW = Math.min(surface.measureText(capo.text).width, maxText);
    const start = centreX - (iconRoom + textW) / 2;
    if (icon && iconRoom > 0) surface.drawImage(icon, start, capoMid - iconH / 2, iconW, iconH);
    surface.textAlign = "left";
    surface.fillText(capo.text, start + iconRoom, capoMid, maxText);
  }
  surface.restore();

  if (happy) {
    drawFloatingStickers(surface, 10, 10, L.pw, ph, t);
    const bird = skinImage("sb-bird");
    if (bird) {
      const side = 0.1 * ph;
      drawImageContain(surface, bird, 10 + 0.8 * L.pw, 10 + 0.07 * ph - 5 * (0.5 - 0.5 * Math.cos((Math.PI * t) / 0.35)), side, side);
    }
  }
}

// ---------------------------------------------------------------------------
// Metronome face

/** A guitar pick 40 wide from y −24 to 24 about the origin, point down, with rounded corners. */
function pickPath(surface: CanvasRenderingContext2D): void {
  const r = 6;
  surface.beginPath();
  surface.moveTo(0, -24);
  surface.arcTo(20, -24, 0, 24, r);
  surface.arcTo(0, 24, -20, -24, r);
  surface.arcTo(-20, -24, 20, -24, r);
  surface.closePath();
}

export function drawSongbookMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!finite(width) || !finite(height) || !(width > 20 && height > 20) || !state) return;
  const M = songbookMetronomeLayout(width, height, state);
  drawPage(surface, 10, 10, M.pw, M.ph);

  surface.save();
  surface.lineCap = "round";
  surface.lineWidth = 1.6;
  surface.strokeStyle = "rgba(122,111,88,0.8)";
  surface.setLineDash([5, 3]);
  surface.beginPath();
  surface.moveTo(M.pivotX, M.pivotY);
  surface.lineTo(M.pickX, M.pickY);
  surface.stroke();
  surface.setLineDash([]);
  surface.fillStyle = C.red;
  circlePath(surface, M.pivotX, M.pivotY, 6);
  surface.fill();

  const flash = beatFlash(state, 0.18);
  const downbeat = flash !== null && flash.beat === 0;
  surface.save();
  surface.translate(M.pickX, M.pickY);
  surface.rotate(-0.6 * M.theta);
  if (flash) surface.scale(1.12, 1.12);
  const pick = skinImage("sb-pick");
  if (pick) {
    surface.drawImage(pick, -26, -30, 52, 60);
  } else {
    pickPath(surface);
    surface.fillStyle = downbeat ? "#E26F62" : "#D76A5E";
    surface.fill();
    surface.lineWidth = 1.8;
    surface.lineJoin = "round";
    surface.strokeStyle = "#5A2A24";
    surface.stroke();
  }
  surface.restore();

  if (flash) {
    const q = clamp(flash.amount, 0, 1);
    const N = downbeat ? 6 : 3;
    const base = surface.globalAlpha;
    surface.globalAlpha = base * q;
    for (let j = 0; j < N; j++) {
      const angle = (TAU * j) / N + 0.5;
      const d = 34 + 26 * (1 - q);
      const bx = M.pickX + d * Math.cos(angle);
      const by = M.pickY + d * Math.sin(angle);
      const image = skinImage(songbookBurst[j % 6]);
      if (image) {
        const size = (downbeat ? 20 : 14) * (0.6 + 0.4 * q);
        drawImageContain(surface, image, bx, by, size, size);
      } else {
        starPath(surface, bx, by, (downbeat ? 7 : 5) * (0.6 + 0.4 * q));
        surface.fillStyle = j % 2 === 0 ? C.red : C.teal;
        surface.fill();
      }
    }
    surface.globalAlpha = base;
  }

  // The beat boxes, shrunk to the column when a long bar does not fit.
  if (M.rowScale > 0) {
    const pos = state.playing === true && state.pos ? state.pos : null;
    const current = pos && finite(pos.beat) ? Math.floor(pos.beat) : -1;
    surface.save();
    surface.translate(M.ux, M.beatRowTop + 16);
    surface.scale(M.rowScale, M.rowScale);
    const note = skinImage("sb-note");
    for (let i = 0; i < M.n; i++) {
      const bx = -M.rowWidth / 2 + 42 * i + 16;
      if (i === current) {
        surface.save();
        surface.translate(bx, 0);
        surface.scale(1.12, 1.12);
        roundRectPath(surface, -16, -16, 32, 32, 5);
        surface.lineWidth = 2.2;
        surface.strokeStyle = C.red;
        surface.stroke();
        const aspect = note ? imageAspect(note) : 0;
        if (note && aspect > 0) {
          surface.drawImage(note, -12, -12 / aspect, 24, 24 / aspect);
        } else {
          surface.font = serifFont(18, 700);
          surface.textAlign = "center";
          surface.textBaseline = "middle";
          surface.fillStyle = C.red;
          surface.fillText("♪", 0, 0);
        }
        surface.restore();
      } else {
        roundRectPath(surface, bx - 16, -16, 32, 32, 5);
        surface.lineWidth = 1.4;
        surface.strokeStyle = C.faint;
        surface.stroke();
        if (i === 0) {
          surface.fillStyle = C.faint;
          circlePath(surface, bx, 0, 3);
          surface.fill();
        }
      }
    }
    surface.restore();
  }

  surface.textAlign = "center";
  surface.textBaseline = "middle";
  const room = Math.max(1, M.cw);
  surface.font = serifFont(62, 600, true);
  surface.fillStyle = C.ink;
  surface.fillText(finite(state.bpm) ? String(Math.round(state.bpm)) : "–", M.ux, M.tempoRowTop + 71.3 / 2, room);
  surface.font = serifFont(13, 500, true);
  surface.fillStyle = C.pencil;
  surface.fillText(songbookCaption(state), M.ux, M.captionRowTop + 9, room);
  surface.restore();
}
