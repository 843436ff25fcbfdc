/**
 * The stage skin: a pedalboard tuner in a hammertone steel box, built to be
 * read from across a stage. The tuner is a black window with a 21-LED cents
 * meter, a large seven-segment note with its accidental and octave, and two
 * arrow LEDs that point at the note while it is flat or sharp; a caption
 * line names the mode, the cents and the reference. The metronome is a
 * smaller box with one big beat LED and the tempo and meter in segments.
 * Its colours are fixed LED colours; only the font comes from the palette.
 * Nothing is kept between frames: the meter jumps from LED to LED.
 */
import { formatNumber, translate } from "../core/i18n";
import { skinPalette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { skinImage } from "./sprites";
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
  type PlateLook,
} from "./panelKit";
import {
  beatFlash,
  deviceScale,
  dialPosition,
  drawCachedLayer,
  drawLabel,
  formatCents,
  needleCents,
  readingNote,
  roundRectPath,
  setLetterSpacing,
  trianglePath,
  withAlpha,
} from "./toolkit";

export const stageColours = Object.freeze({
  ledRed: "#FF3B30",
  ledGreen: "#39FF7A",
  caption: "rgba(255,255,255,.75)",
  marking: "rgba(255,255,255,.7)",
  chassis: "#20272D",
  chassisPlain: "#252D34",
  socket: "#0B0D0F",
});

const texture = "tex-hammertone";
const stageChassisLook: PlateLook = { fill: stageColours.chassis, texture, plain: stageColours.chassisPlain, radius: 22, blur: 14, drop: 8 };
const TAU = Math.PI * 2;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function usableSize(width: number, height: number): boolean {
  return finite(width) && finite(height) && width > 0 && height > 0;
}

/** Segment text whose lit segments show at `litAlpha` and whose ghosts at `unlitAlpha`. */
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

// ---------------------------------------------------------------------------
// Parts

/** The steel box: a rounded body on a deep shadow, the hammertone finish and a lit rim. */
export function drawStageChassis(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (!(finite(x) && finite(y) && finite(w) && finite(h) && w > 0 && h > 0)) return;
  surface.save();
  drawShadowedPlate(surface, x, y, w, h, stageChassisLook);
  const rim = surface.createLinearGradient(0, y, 0, y + h);
  rim.addColorStop(0, "rgba(255,255,255,0.25)");
  rim.addColorStop(1, "rgba(0,0,0,0.6)");
  surface.strokeStyle = rim;
  surface.lineWidth = 2;
  roundRectPath(surface, x + 1, y + 1, w - 2, h - 2, 21);
  surface.stroke();
  surface.restore();
}

type MeterState = Pick<TunerFaceState, "active" | "locked" | "reading">;

/**
 * The meter LED lit for the state, or −1 for none: none without an active
 * reading, the centre while locked, else the LED of the cents under the
 * current dial scale (the outer LEDs stand for ±50 cents and beyond).
 */
export function stageMeterLed(state: MeterState): number {
  if (state.active !== true || !state.reading) return -1;
  if (state.locked === true) return 10;
  const cents = state.reading.cents;
  if (!finite(cents)) return -1;
  return Math.round(10 * dialPosition(cents)) + 10;
}

/** The 21-LED cents meter across the width: a green centre LED at full height, red ones at 72 % either side. */
export function drawLedMeter(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, state: MeterState): void {
  const lw = (w - 80) / 21;
  if (!(finite(x) && finite(y) && finite(lw) && finite(h) && lw > 0 && h > 0)) return;
  const lit = stageMeterLed(state);
  const k = deviceScale(surface);
  surface.save();
  // The dark LEDs first, in two paths; the lit one goes over them with its glow.
  for (let pass = 0; pass < 2; pass++) {
    surface.beginPath();
    for (let i = 0; i < 21; i++) {
      if (i === lit || (i === 10) !== (pass === 1)) continue;
      const lh = i === 10 ? h : 0.72 * h;
      traceLed(surface, x + i * (lw + 4), y + (h - lh) / 2, lw, lh);
    }
    surface.fillStyle = withAlpha(pass === 1 ? stageColours.ledGreen : stageColours.ledRed, 0.1);
    surface.fill();
  }
  if (lit >= 0) {
    const colour = lit === 10 ? stageColours.ledGreen : stageColours.ledRed;
    const lh = lit === 10 ? h : 0.72 * h;
    surface.fillStyle = colour;
    surface.shadowColor = colour;
    surface.shadowBlur = 6 * k;
    surface.shadowOffsetX = 0;
    surface.shadowOffsetY = 0;
    surface.beginPath();
    traceLed(surface, x + lit * (lw + 4), y + (h - lh) / 2, lw, lh);
    surface.fill();
  }
  surface.restore();
}

function traceLed(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const r = Math.max(0, Math.min(2, w / 2, h / 2));
  surface.moveTo(x + r, y);
  surface.arcTo(x + w, y, x + w, y + h, r);
  surface.arcTo(x + w, y + h, x, y + h, r);
  surface.arcTo(x, y + h, x, y, r);
  surface.arcTo(x, y, x + w, y, r);
  surface.closePath();
}

type ArrowState = Pick<TunerFaceState, "active" | "locked" | "reading" | "threshold">;

/** Whether the flat (or sharp) arrow is lit: active, not locked, and the needle beyond the threshold on its side. */
export function stageArrowLit(state: ArrowState, flat: boolean): boolean {
  if (state.active !== true || !state.reading || state.locked === true) return false;
  const c = needleCents(state);
  const t = finite(state.threshold) ? state.threshold : 0;
  return flat ? c < -t : c > t;
}

/** An arrow LED 22 px wide and high centred on (x, y): the flat one points right, the sharp one left, both at the note. */
export function drawTuneArrow(surface: CanvasRenderingContext2D, x: number, y: number, flat: boolean, state: ArrowState): void {
  if (!(finite(x) && finite(y))) return;
  const lit = stageArrowLit(state, flat);
  surface.save();
  trianglePath(surface, x, y, 22, 22, flat ? -90 : 90);
  if (lit) {
    surface.fillStyle = stageColours.ledRed;
    surface.shadowColor = stageColours.ledRed;
    surface.shadowBlur = 8 * deviceScale(surface);
    surface.shadowOffsetX = 0;
    surface.shadowOffsetY = 0;
  } else {
    surface.fillStyle = withAlpha(stageColours.ledRed, 0.12);
  }
  surface.fill();
  surface.restore();
}

// ---------------------------------------------------------------------------
// Tuner

export interface StageTunerLayout {
  /** Digit sizes: note, octave; accidental font size. */
  d: number;
  po: number;
  fa: number;
  meter: { x: number; y: number; w: number; h: number };
  window: { x: number; y: number; w: number; h: number };
  /** Top of the note row, its left and width. */
  nt: number;
  rx: number;
  rw: number;
  letterX: number;
  /** Column of the accidental and octave, and the octave's top. */
  ax: number;
  octaveY: number;
  flatArrow: { x: number; y: number };
  sharpArrow: { x: number; y: number };
  /** Baseline of the caption line. */
  cb: number;
}

export function stageTunerLayout(w: number, h: number): StageTunerLayout {
  const d = 0.3 * h;
  const po = 0.1 * h;
  const fa = 0.09 * h;
  const mh = 0.1 * h;
  const pad = 0.05 * h;
  const gm = 0.04 * h;
  const ww = 0.84 * w;
  const wh = 2 * pad + mh + gm + d + 12;
  const wt = 8 + (h - 16 - (wh + 0.05 * h + 16)) / 2;
  const wl = (w - ww) / 2;
  const nt = wt + pad + mh + gm;
  const letterW = segmentTextWidth("A", d);
  const side = Math.max(0.8 * fa, segmentTextWidth("4", po));
  const rw = 30 + letterW + 8 + side + 8 + 22;
  const rx = (w - rw) / 2;
  const ax = rx + 30 + letterW + 8;
  return {
    d,
    po,
    fa,
    meter: { x: wl + 0.04 * ww + 6, y: wt + pad, w: ww - 0.08 * ww - 12, h: mh },
    window: { x: wl, y: wt, w: ww, h: wh },
    nt,
    rx,
    rw,
    letterX: rx + 30,
    ax,
    octaveY: nt + 1.25 * fa + 4,
    flatArrow: { x: rx + 11, y: nt + 41 },
    sharpArrow: { x: ax + side + 8 + 11, y: nt + 41 },
    cb: wt + wh + 0.05 * h + 12,
  };
}

/**
 * A caption of the tuner's bottom line, spaced as engraved on the box; on a
 * face too narrow for that (a skins-sheet card, a long translation) it drops
 * the spacing, then narrows to `room`.
 */
function drawSideCaption(surface: CanvasRenderingContext2D, text: string, x: number, y: number, align: CanvasTextAlign, room: number, font: string): void {
  surface.save();
  surface.font = `800 10px ${font}`;
  setLetterSpacing(surface, 2);
  const spaced = surface.measureText(text).width;
  setLetterSpacing(surface, 0);
  const plain = surface.measureText(text).width;
  surface.restore();
  if (spaced <= room) {
    drawLabel(surface, text, x, y, 10, stageColours.caption, font, { weight: 800, tracking: 2, align });
    return;
  }
  surface.save();
  surface.font = `800 10px ${font}`;
  surface.fillStyle = stageColours.caption;
  surface.textAlign = align;
  surface.textBaseline = "alphabetic";
  if (plain <= room) surface.fillText(text, x, y);
  else surface.fillText(text, x, y, Math.max(1, room));
  surface.restore();
}

/** The reference pitch as the caption shows it: rounded to whole hertz in the interface language. */
export function stageReferenceText(a4: number): string {
  return translate("A4 {hz}", { hz: finite(a4) ? formatNumber(Math.round(a4)) : "—" });
}

/** The caption's cents: the reading's display cents (else its cents), "— ¢" without a reading. */
export function stageCentsText(state: Pick<TunerFaceState, "reading">): string {
  const r = state.reading;
  if (!r) return formatCents(null);
  return formatCents(finite(r.displayCents) ? r.displayCents : r.cents);
}

export function drawStageTuner(surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState): void {
  if (!usableSize(width, height)) return;
  const w = width;
  const h = height;
  const font = skinPalette("stage").font;
  const L = stageTunerLayout(w, h);
  const reading = state.reading ?? null;
  const locked = state.active === true && !!reading && state.locked === true;
  const note = reading ? readingNote(state) : null;
  const letterColour = locked ? stageColours.ledGreen : stageColours.ledRed;

  // The box, the window, the screws and the fixed captions never change
  // from frame to frame: one cached layer.
  const chromatic = translate("CHROMATIC");
  const reference = stageReferenceText(state.a4);
  const textured = skinImage(texture) !== null;
  drawCachedLayer(
    surface,
    `stage-tuner|${w},${h}|${textured}|${font}|${chromatic}|${reference}`,
    { x: 0, y: 0, w, h },
    (layer) => {
      drawStageChassis(layer, 8, 8, w - 16, h - 16);
      drawDisplayWindow(layer, L.window.x, L.window.y, L.window.w, L.window.h, 14);
      // The side captions keep clear of the widest cents the centre can show.
      layer.font = `700 13px ${font}`;
      const room = 0.4 * w - layer.measureText(formatCents(-50)).width / 2 - 8;
      drawSideCaption(layer, chromatic, 0.1 * w, L.cb, "left", room, font);
      drawSideCaption(layer, reference, 0.9 * w, L.cb, "right", room, font);
      const corners: ReadonlyArray<readonly [number, number, number]> = [
        [16, 16, 0],
        [w - 16, 16, 40],
        [16, h - 16, 80],
        [w - 16, h - 16, 120],
      ];
      for (const [x, y, slot] of corners) drawScrew(layer, x, y, 10, slot);
    },
  );

  drawLedMeter(surface, L.meter.x, L.meter.y, L.meter.w, L.meter.h, state);
  drawTuneArrow(surface, L.flatArrow.x, L.flatArrow.y, true, state);
  drawTuneArrow(surface, L.sharpArrow.x, L.sharpArrow.y, false, state);

  // The note: its glyph, or a dash without a reading; a held reading stays in red.
  drawSegmentTextCached(surface, note ? segmentLetter(note.letter) : "-", L.letterX, L.nt, L.d, letterColour, 0.06);
  if (note && note.accidental) {
    drawLabel(surface, note.accidental, L.ax, L.nt, L.fa, stageColours.ledRed, font, { weight: 900, baseline: "top" });
  }
  segmentTextAt(surface, note ? note.octave || " " : " ", L.ax, L.octaveY, L.po, stageColours.ledRed, 0.85, 0.06);

  if (state.showNumbers === true) {
    drawLabel(surface, stageCentsText(state), w / 2, L.cb, 13, stageColours.caption, font, { weight: 700, align: "center" });
  }
}

// ---------------------------------------------------------------------------
// Metronome

/** Scale and offset of the 330 × 300 design box, centred and at most 1.4 times its size. */
export function stageMetronomeBox(width: number, height: number): { s: number; x: number; y: number } {
  const s = Math.min(1.4, width / 346, height / 316);
  return { s, x: (width - 330 * s) / 2, y: (height - 300 * s) / 2 };
}

const tempoSize = 92;
const meterSize = 24;
const digitsWidth = segmentTextWidth("888", tempoSize);
const meterWidth = segmentTextWidth("4-4", meterSize);
/** The display window in design units: wide enough for three tempo digits and a 4-4 meter. */
export const stageMetronomeWindow = Object.freeze({
  x: (330 - (digitsWidth + 12 + meterWidth + 48)) / 2,
  y: 102,
  w: digitsWidth + 12 + meterWidth + 48,
  h: 128,
});

export function drawStageMetronome(surface: CanvasRenderingContext2D, width: number, height: number, state: MetronomeFaceState): void {
  if (!usableSize(width, height)) return;
  const box = stageMetronomeBox(width, height);
  if (!(box.s > 0)) return;
  const font = skinPalette("stage").font;
  const win = stageMetronomeWindow;
  const bx = win.x;
  const labelX = bx + 24 + digitsWidth + 12;
  const bpmLabel = translate("BPM");
  const textured = skinImage(texture) !== null;

  surface.save();
  surface.translate(box.x, box.y);
  surface.scale(box.s, box.s);

  drawCachedLayer(
    surface,
    `stage-metro|${width},${height}|${textured}|${font}|${bpmLabel}`,
    { x: -30, y: -30, w: 390, h: 360 },
    (layer) => {
      drawStageChassis(layer, 0, 0, 330, 300);
      layer.fillStyle = stageColours.socket;
      layer.beginPath();
      layer.arc(165, 52, 32, 0, TAU);
      layer.fill();
      drawDisplayWindow(layer, bx, win.y, win.w, win.h, 12);
      drawLabel(layer, bpmLabel, labelX, 174, 12, withAlpha(stageColours.ledRed, 0.8), font, { weight: 800 });
    },
  );

  // The beat LED flares on each beat and fades over its first 16 %.
  const flash = beatFlash(state, 0.16);
  const beat = state.playing === true && state.pos ? state.pos.beat : -1;
  const colour = beat === 0 ? stageColours.ledGreen : stageColours.ledRed;
  const lit = flash !== null;
  surface.save();
  if (flash) surface.globalAlpha *= 0.35 + 0.65 * flash.amount;
  // Its wide glow is painted once per look and faded by the copy's alpha.
  drawCachedLayer(surface, `stage-beat|${lit}|${colour}`, { x: 165 - 70, y: 52 - 70, w: 140, h: 140 }, (layer) =>
    drawLed(layer, 165, 52, 40, lit, colour),
  );
  surface.restore();

  drawSegmentTextCached(surface, segmentTempo(state.bpm), bx + 24, 120, tempoSize, stageColours.ledRed, 0.06);
  segmentTextAt(surface, segmentMeter(state.beatsPerBar, state.beatUnit), labelX, 188, meterSize, stageColours.ledRed, 0.8, 0.06);

  const marking = typeof state.marking === "string" ? state.marking.toUpperCase() : "";
  if (marking) drawLabel(surface, marking, 165, 256, 11, stageColours.marking, font, { weight: 800, tracking: 2.4, align: "center" });

  surface.restore();
}
