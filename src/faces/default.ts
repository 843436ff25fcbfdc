/**
 * The default skin "orvel": soft matte shapes lit from the upper left, inset
 * wells and tracks, and glossy balls as indicators. The tuner is a round
 * dial whose ball travels a ±125° track over a panel of the last three
 * seconds of cents; the metronome is a row of beat pills over a pendulum and
 * the tempo. Both read `skinPalette("orvel")` every frame, so accent, scheme
 * and colour-blind changes show on the next frame. Nothing is kept between
 * frames except the smoothed values under "orvel" and its suffixed keys.
 */
import { translate } from "../core/i18n";
import { skinPalette, type Palette } from "./palettes";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import {
  clamp,
  deviceScale,
  drawCachedLayer,
  drawCachedSprite,
  faceSettings,
  dialPosition,
  dialTicks,
  fillSpacedText,
  formatCents,
  formatFixed,
  hexWithAlpha,
  isMatched,
  isSteady,
  needleCents,
  readingNote,
  smooth,
  stateColor,
  traceRoundRect,
} from "./toolkit";

const halfSweep = (125 * Math.PI) / 180;
const flatSharpAngle = (141 * Math.PI) / 180;
const historySlots = 90;
const historySpan = 30;
const TAU = Math.PI * 2;
const UP = -Math.PI / 2;

export const defaultSkinFont =
  'ui-rounded, "SF Pro Rounded", Nunito, -apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", Roboto, system-ui, sans-serif';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

// ---------------------------------------------------------------------------
// Fonts and shapes

export function roundedFont(weight: number, size: number): string {
  return `${weight} ${Math.max(1, size)}px ${defaultSkinFont}`;
}

/** Draws text at its size, shrunk to fit maxWidth but never below half its size. */
export function fillFittedText(
  surface: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  weight: number,
  size: number,
  maxWidth: number,
): void {
  surface.font = roundedFont(weight, size);
  const width = surface.measureText(text).width;
  if (width > maxWidth) surface.font = roundedFont(weight, size * Math.max(0.5, maxWidth / width || 0));
  surface.fillText(text, x, y);
}

export function circleShape(x: number, y: number, r: number): Path2D {
  const p = new Path2D();
  p.arc(x, y, Math.max(0, r) || 0, 0, TAU);
  return p;
}

export function roundRectShape(x: number, y: number, w: number, h: number, r: number): Path2D {
  const p = new Path2D();
  traceRoundRect(p, x, y, w, h, r);
  return p;
}

/**
 * A band along a circle, `width` wide, from startAngle clockwise to endAngle
 * (canvas radians: 0 points right), with semicircular ends.
 */
export function arcBandShape(cx: number, cy: number, radius: number, width: number, startAngle: number, endAngle: number): Path2D {
  const half = Math.max(0, width / 2) || 0;
  const outer = Math.max(0, radius + half) || 0;
  const inner = Math.max(0, radius - half) || 0;
  const p = new Path2D();
  p.arc(cx, cy, outer, startAngle, endAngle, false);
  p.arc(cx + radius * Math.cos(endAngle), cy + radius * Math.sin(endAngle), half, endAngle, endAngle + Math.PI, false);
  p.arc(cx, cy, inner, endAngle, startAngle, true);
  p.arc(cx + radius * Math.cos(startAngle), cy + radius * Math.sin(startAngle), half, startAngle + Math.PI, startAngle + TAU, false);
  p.closePath();
  return p;
}

// The page's shadow tokens, shared with the stylesheet so page and face
// controls stand in one light.
const shade = { dark: ["rgba(0,0,0,.55)", "rgba(0,0,0,.33)", "rgba(255,255,255,.045)"], light: ["rgba(90,94,110,.20)", "rgba(90,94,110,.12)", "rgba(255,255,255,.95)"] };

function clearShadow(surface: CanvasRenderingContext2D): void {
  surface.shadowColor = "rgba(0,0,0,0)";
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;
}

function setShadow(surface: CanvasRenderingContext2D, colour: string, blur: number, dx: number, dy: number): void {
  surface.shadowColor = colour;
  surface.shadowBlur = blur;
  surface.shadowOffsetX = dx;
  surface.shadowOffsetY = dy;
}

/** A raised soft shape: drop shade, contact shade and a highlight up-left, a diagonal sheen and a lit rim. */
export function drawRaised(surface: CanvasRenderingContext2D, shape: Path2D, box: Box, fill: string, s: number, dark: boolean): void {
  const k = deviceScale(surface) * s;
  const tokens = dark ? shade.dark : shade.light;
  surface.save();
  surface.fillStyle = fill;
  setShadow(surface, tokens[0], 14 * k, 0, 8 * k);
  surface.fill(shape);
  setShadow(surface, tokens[1], 2 * k, 0, 1 * k);
  surface.fill(shape);
  setShadow(surface, tokens[2], 10 * k, -4 * k, -4 * k);
  surface.fill(shape);
  clearShadow(surface);
  const sheen = surface.createLinearGradient(box.x, box.y, box.x + box.w, box.y + box.h);
  sheen.addColorStop(0, dark ? "rgba(255,255,255,.05)" : "rgba(255,255,255,.35)");
  sheen.addColorStop(0.5, "rgba(255,255,255,0)");
  sheen.addColorStop(1, dark ? "rgba(0,0,0,.12)" : "rgba(0,0,0,.03)");
  surface.fillStyle = sheen;
  surface.fill(shape);
  const rim = surface.createLinearGradient(0, box.y, 0, box.y + box.h);
  rim.addColorStop(0, dark ? "rgba(255,255,255,.10)" : "rgba(255,255,255,.9)");
  rim.addColorStop(1, dark ? "rgba(0,0,0,.35)" : "rgba(0,0,0,.025)");
  surface.strokeStyle = rim;
  surface.lineWidth = 1;
  surface.stroke(shape);
  surface.restore();
}

/** An inset well: the shape filled, then inner shadows cast by the surround into it. */
export function drawInset(surface: CanvasRenderingContext2D, shape: Path2D, box: Box, fill: string, s: number, dark: boolean): void {
  const k = deviceScale(surface) * s;
  surface.save();
  surface.fillStyle = fill;
  surface.fill(shape);
  surface.clip(shape);
  const surround = new Path2D();
  surround.rect(box.x - 300, box.y - 300, box.w + 600, box.h + 600);
  surround.addPath(shape);
  surface.fillStyle = "#000";
  setShadow(surface, dark ? "rgba(0,0,0,.7)" : "rgba(0,0,0,.16)", 5 * k, 0, 3 * k);
  surface.fill(surround, "evenodd");
  setShadow(surface, dark ? "rgba(255,255,255,.05)" : "rgba(255,255,255,.9)", 2 * k, 0, -1.5 * k);
  surface.fill(surround, "evenodd");
  surface.restore();
}

/** A glossy ball with an optional halo, coloured and contact shadows, a highlight and a fine outline. */
export function drawGlowBall(
  surface: CanvasRenderingContext2D,
  x: number,
  y: number,
  diameter: number,
  colour: string,
  glow: number,
  dark: boolean,
  alpha = 1,
): void {
  if (!(diameter > 0)) return;
  const k = deviceScale(surface);
  const R = diameter / 2;
  surface.save();
  const base = surface.globalAlpha * alpha;
  surface.fillStyle = colour;
  if (glow > 0.01) {
    surface.globalAlpha = base * glow * 0.7;
    setShadow(surface, hexWithAlpha(colour, 0.9), 0.9 * diameter * k, 0, 0);
    surface.beginPath();
    surface.arc(x, y, 1.1 * R, 0, TAU);
    surface.fill();
  }
  surface.globalAlpha = base;
  surface.beginPath();
  surface.arc(x, y, R, 0, TAU);
  setShadow(surface, hexWithAlpha(colour, 0.45), 0.3 * diameter * k, 0, 0.12 * diameter * k);
  surface.fill();
  setShadow(surface, dark ? "rgba(0,0,0,.5)" : "rgba(0,0,0,.18)", 2 * k, 0, 1.5 * k);
  surface.fill();
  clearShadow(surface);
  const hl = surface.createRadialGradient(x - 0.36 * R, y - 0.44 * R, 0, x - 0.36 * R, y - 0.44 * R, 0.55 * diameter);
  hl.addColorStop(0, "rgba(255,255,255,.55)");
  hl.addColorStop(1, "rgba(255,255,255,0)");
  surface.fillStyle = hl;
  surface.fill();
  surface.lineWidth = 0.75;
  surface.strokeStyle = dark ? "rgba(0,0,0,.35)" : "rgba(0,0,0,.12)";
  surface.stroke();
  surface.restore();
}

// ---------------------------------------------------------------------------
// Tuner

/** Layout of the tuner face for a canvas of W × H: the dial and, when shown, the history panel. */
export interface DefaultTunerLayout {
  showPanel: boolean;
  panelHeight: number;
  gap: number;
  dial: number;
  top: number;
  cx: number;
  cy: number;
  panel: Box | null;
  panelScale: number;
}

/** How far the lock glow and its faint tail reach beyond a dial of diameter D. */
export function dialGlowReach(D: number): number {
  return 0.04 * D + 26 * clamp(D / 330, 0.4, 1.15);
}

export function defaultTunerLayout(W: number, H: number, simple: boolean): DefaultTunerLayout {
  const showPanel = !simple && H >= 200;
  const o = showPanel ? clamp(0.14 * H, 44, 110) : 0;
  const g = showPanel ? clamp(0.035 * H, 10, 20) : 0;
  // A dial sized by the height leaves room above it for the lock glow, which
  // the face's top edge would otherwise cut flat (below, the glow falls into
  // the gap before the panel). The reach grows with the dial, so a few steps
  // settle the size.
  const room = H - o - g - 14;
  let D = clamp(Math.min(0.88 * W, room - 14), 40, 900);
  for (let i = 0; i < 6; i++) D = clamp(Math.min(0.88 * W, room - dialGlowReach(D)), 40, 900);
  const free = H - D - g - o;
  const top = Math.max(14, free / 2, Math.min(dialGlowReach(D), free - 14));
  const margin = Math.max(6, (W - Math.min(W - 12, 1.12 * D)) / 2);
  return {
    showPanel,
    panelHeight: o,
    gap: g,
    dial: D,
    top,
    cx: W / 2,
    cy: top + D / 2,
    panel: showPanel ? { x: margin, y: top + D + g, w: W - 2 * margin, h: o } : null,
    panelScale: clamp(D / 330, 0.4, 1.15),
  };
}

export function drawDefaultTuner(surface: CanvasRenderingContext2D, W: number, H: number, state: TunerFaceState): void {
  if (!(W > 0 && H > 0 && Number.isFinite(W) && Number.isFinite(H))) return;
  const P = skinPalette("orvel");
  const layout = defaultTunerLayout(W, H, state.simple === true);
  drawSoftDial(surface, layout.cx, layout.cy, layout.dial, state, P, "orvel");
  if (layout.panel) {
    const b = layout.panel;
    drawCentsHistory(surface, b.x, b.y, b.w, b.h, state, P, layout.panelScale);
  }
}

/** Canvas angle of a dial position p in [−1, 1]: p × 125° clockwise from the top. */
function dialAngle(p: number): number {
  return UP + p * halfSweep;
}

export function drawSoftDial(
  surface: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  size: number,
  state: TunerFaceState,
  P: Palette,
  key: string,
): void {
  const s = clamp(size / 330, 0.4, 1.15);
  const L = 0.415 * size;
  const u = 0.062 * size;
  const R = size / 2;
  const active = state.active === true && !!state.reading;
  const locked = active && state.locked === true;
  const threshold = finite(state.threshold) && state.threshold > 0 ? state.threshold : 0;
  const view = { active, locked, threshold, reading: state.reading };

  // Deviation and state colour.
  const c = active ? clamp(needleCents(state), -50, 50) : 0;
  const C = stateColor(view, P.inTune, P.off, P.muted);

  // Smoothed levels of the lock, the steady match and plain steadiness.
  const lock = smooth(key + "-lock", locked ? 1 : 0, 0.2);
  const match = smooth(key + "-match", isMatched(view) ? 1 : 0, 0.2);
  const steady = smooth(key + "-steady", isSteady(view) && !locked ? 1 : 0, 0.2);

  // Glow, lock ring and steady ring lie under the body. The body, track,
  // ticks, pointer, signs and well never change from frame to frame, so they
  // are painted once into a layer; the in-tune zone and the fill lie on the
  // track and touch none of the rest, so drawing them over the layer gives
  // the same picture.
  const bodyMargin = 40 * s + 8;
  const bodyBox = { x: cx - R - bodyMargin, y: cy - R - bodyMargin, w: 2 * (R + bodyMargin), h: 2 * (R + bodyMargin) };
  const bodyKey = `orvel-dial|${cx},${cy},${size}|${faceSettings.scale}|${P.surface},${P.raised},${P.bg},${P.ink},${P.muted},${P.dark}`;
  const body = (layer: CanvasRenderingContext2D) =>
    drawCachedLayer(layer, bodyKey, bodyBox, (inner) => drawDialBody(inner, cx, cy, size, P));
  // Levels in 32nds: invisible steps, and a settled lock reuses one picture.
  const l = Math.round(clamp(lock, 0, 1) * 32) / 32;
  const m = Math.round(clamp(match, 0, 1) * 32) / 32;
  const halo = 1.1 * R + 30 * s + 6;
  const haloBox = { x: cx - halo, y: cy - halo, w: 2 * halo, h: 2 * halo };
  if (l === 0 && m === 0) {
    drawSteadyRing(surface, cx, cy, R, C, steady);
    body(surface);
  } else if ((l === 1 || l === 0) && (m === 1 || m === 0) && !(steady > 0.02)) {
    // Settled lock: halo and body as one picture, copied in one go.
    drawCachedLayer(surface, `orvel-dial-set|${l},${m}|${P.inTune}|${bodyKey}`, haloBox, (layer) => {
      drawDialHalo(layer, cx, cy, R, s, P, l, m);
      body(layer);
    });
  } else {
    // In motion: the soft halo at a coarser scale, then the ring and the body.
    drawCachedLayer(surface, "orvel-halo", haloBox, (layer) => drawDialHalo(layer, cx, cy, R, s, P, l, m), {
      maxScale: 1.25,
      transient: true,
    });
    drawSteadyRing(surface, cx, cy, R, C, steady);
    body(surface);
  }

  // Ball position, eased.
  const p = smooth(key, dialPosition(c), 0.3);
  const ballAngle = dialAngle(p);

  // In-tune zone and, while active, the fill from the centre to the ball.
  surface.lineCap = "round";
  surface.lineWidth = 0.5 * u;
  const zone = dialPosition(threshold);
  surface.strokeStyle = hexWithAlpha(P.inTune, locked ? 0.55 : 0.28);
  surface.beginPath();
  surface.arc(cx, cy, L, dialAngle(-zone), dialAngle(zone), false);
  surface.stroke();
  if (active) {
    surface.strokeStyle = hexWithAlpha(C, 0.75);
    surface.beginPath();
    surface.arc(cx, cy, L, UP, ballAngle, p < 0);
    surface.stroke();
  }
  const well = 0.235 * size;

  // The note, or a dash without one.
  const baseline = cy + (state.showNumbers ? 0.012 : 0.062) * size;
  const note = active ? readingNote(state) : null;
  surface.textBaseline = "alphabetic";
  if (note && note.letter) {
    const letterFont = roundedFont(600, 0.17 * size);
    const accSize = Math.max(7, 0.075 * size);
    const octSize = Math.max(7, 0.05 * size);
    const accFont = roundedFont(600, accSize);
    const octFont = roundedFont(500, octSize);
    surface.font = letterFont;
    const letterW = surface.measureText(note.letter).width;
    surface.font = accFont;
    const accW = note.accidental ? surface.measureText(note.accidental).width : 0;
    surface.font = octFont;
    const octW = surface.measureText(note.octave).width;
    const x0 = cx - (letterW + 1 + Math.max(accW, octW)) / 2;
    const side = x0 + letterW + 1;
    surface.textAlign = "left";
    surface.fillStyle = P.muted;
    surface.fillText(note.octave, side, baseline);
    if (note.accidental) {
      surface.font = accFont;
      surface.fillStyle = P.ink;
      surface.fillText(note.accidental, side, baseline - 1.25 * octSize);
    }
    surface.font = letterFont;
    surface.fillStyle = locked ? P.inTune : P.ink;
    surface.fillText(note.letter, x0, baseline);
  } else {
    const dw = 0.088 * size;
    const dh = Math.max(3, 0.018 * size);
    const dy = baseline - 0.34 * 0.17 * size;
    surface.fillStyle = hexWithAlpha(P.muted, 0.55);
    surface.beginPath();
    traceRoundRect(surface, cx - dw / 2, dy - dh / 2, dw, dh, dh / 2);
    surface.fill();
  }

  // Cents and frequencies.
  if (state.showNumbers) {
    const r = state.reading;
    surface.textAlign = "center";
    surface.fillStyle = C;
    const shown = active && r ? (finite(r.displayCents) ? r.displayCents : r.cents) : null;
    const centsY = cy + 0.115 * size;
    const centsSize = Math.max(10, 0.058 * size);
    fillFittedText(surface, formatCents(shown), cx, centsY, 600, centsSize, 1.5 * well);
    surface.fillStyle = P.muted;
    const line =
      active && r ? `${formatFixed(r.frequency)} → ${formatFixed(r.targetFrequency)} Hz` : translate("Play a note");
    // On a small dial both texts sit at their smallest sizes, and the line's
    // stacked accents ("Chơi một nốt") would reach the cents' "¢": keep a gap.
    const lineSize = Math.max(8, 0.036 * size);
    const lineY = Math.max(cy + 0.172 * size, centsY + 0.25 * centsSize + 1.2 * lineSize + 1);
    fillFittedText(surface, line, cx, lineY, 500, lineSize, 1.42 * well);
  }

  // The ball moves every frame but looks the same, so it is a cached sprite.
  const d = 1.5 * u;
  const glow = locked ? 1 : active ? 0.35 : 0;
  const alpha = active ? 1 : 0.55;
  drawCachedSprite(surface, `orvel-ball|${d}|${C}|${glow}|${alpha}|${P.dark}`, cx + L * Math.cos(ballAngle), cy + L * Math.sin(ballAngle), glowBallExtent(d), (layer) =>
    drawGlowBall(layer, 0, 0, d, C, glow, P.dark, alpha),
  );
}

/** How far a glow ball's halo and shadows reach from its centre. */
function glowBallExtent(diameter: number): number {
  return 0.55 * diameter + 1.1 * diameter + 4;
}

/** The match glow and the lock ring around the dial. */
function drawDialHalo(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number, s: number, P: Palette, lock: number, match: number): void {
  const k = deviceScale(surface);
  if (match > 0.02) {
    surface.save();
    surface.globalAlpha *= 0.22 * match;
    surface.fillStyle = P.inTune;
    setShadow(surface, P.inTune, 26 * s * k, 0, 0);
    surface.beginPath();
    surface.arc(cx, cy, R * (0.9 + 0.2 * match), 0, TAU);
    surface.fill();
    surface.restore();
  }
  if (lock > 0.02 || match > 0.02) {
    surface.save();
    surface.globalAlpha *= clamp(0.55 * lock * (1 - match) + 0.95 * match, 0, 1);
    surface.strokeStyle = P.inTune;
    surface.lineWidth = (6 + 6 * match) * s;
    setShadow(surface, P.inTune, (14 + 4 * match) * s * k, 0, 0);
    surface.beginPath();
    surface.arc(cx, cy, R * (0.96 + 0.06 * lock), 0, TAU);
    surface.stroke();
    surface.restore();
  }
}

/** A thin ring while the note is held steady but not yet locked. */
function drawSteadyRing(surface: CanvasRenderingContext2D, cx: number, cy: number, R: number, colour: string, steady: number): void {
  if (!(steady > 0.02)) return;
  surface.save();
  surface.globalAlpha *= 0.45 * steady;
  surface.strokeStyle = colour;
  surface.lineWidth = 2;
  surface.beginPath();
  surface.arc(cx, cy, 1.035 * R, 0, TAU);
  surface.stroke();
  surface.restore();
}

/** The unchanging parts of the dial: body, track, ticks and labels, pointer, flat and sharp signs, centre well. */
function drawDialBody(surface: CanvasRenderingContext2D, cx: number, cy: number, size: number, P: Palette): void {
  const s = clamp(size / 330, 0.4, 1.15);
  const L = 0.415 * size;
  const u = 0.062 * size;
  const R = size / 2;
  drawRaised(surface, circleShape(cx, cy, R), { x: cx - R, y: cy - R, w: 2 * R, h: 2 * R }, P.surface, s * 1.3, P.dark);
  const trackBox = { x: cx - L - u, y: cy - L - u, w: 2 * (L + u), h: 2 * (L + u) };
  drawInset(surface, arcBandShape(cx, cy, L, u, dialAngle(-1), dialAngle(1)), trackBox, P.raised, s, P.dark);
  drawDialTicks(surface, cx, cy, L, u, s, P);

  const apexY = cy - L - 0.95 * u;
  const halfBase = 5 * Math.max(0.7, s);
  surface.fillStyle = hexWithAlpha(P.ink, 0.8);
  surface.beginPath();
  surface.moveTo(cx, apexY);
  surface.lineTo(cx + halfBase, apexY - 6 * s);
  surface.lineTo(cx - halfBase, apexY - 6 * s);
  surface.closePath();
  surface.fill();

  surface.fillStyle = P.muted;
  surface.font = roundedFont(600, Math.max(9, 0.06 * size));
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  surface.fillText("♭", cx - L * Math.sin(flatSharpAngle), cy - L * Math.cos(flatSharpAngle));
  surface.fillText("♯", cx + L * Math.sin(flatSharpAngle), cy - L * Math.cos(flatSharpAngle));

  const well = 0.235 * size;
  drawInset(surface, circleShape(cx, cy, well), { x: cx - well, y: cy - well, w: 2 * well, h: 2 * well }, P.bg, s * 1.2, P.dark);
}

function drawDialTicks(surface: CanvasRenderingContext2D, cx: number, cy: number, L: number, u: number, s: number, P: Palette): void {
  const start = L - 0.95 * u;
  const w = Math.max(0.7, s);
  surface.lineCap = "round";
  // Three classes: the centre mark, the majors (±10, ±50), the rest.
  for (let pass = 0; pass < 3; pass++) {
    surface.beginPath();
    for (const v of dialTicks) {
      const a = Math.abs(v);
      const cls = v === 0 ? 0 : a === 10 || a === 50 ? 1 : 2;
      if (cls !== pass) continue;
      const len = cls === 0 ? 0.9 * u : cls === 1 ? 0.6 * u : 0.32 * u;
      const ang = dialAngle(dialPosition(v));
      const cos = Math.cos(ang);
      const sin = Math.sin(ang);
      surface.moveTo(cx + start * cos, cy + start * sin);
      surface.lineTo(cx + (start - len) * cos, cy + (start - len) * sin);
    }
    surface.lineWidth = (pass === 0 ? 2.5 : pass === 1 ? 1.5 : 1) * w;
    surface.strokeStyle = pass === 0 ? P.ink : pass === 1 ? P.muted : hexWithAlpha(P.muted, 0.45);
    surface.stroke();
  }
  const labelR = start - 0.6 * u - 0.6 * u;
  surface.fillStyle = P.muted;
  surface.font = roundedFont(600, Math.max(8, 0.42 * u));
  surface.textAlign = "center";
  surface.textBaseline = "middle";
  for (const v of dialTicks) {
    const a = Math.abs(v);
    if (a !== 10 && a !== 50) continue;
    const ang = dialAngle(dialPosition(v));
    surface.fillText(v > 0 ? `+${a}` : `\u2212${a}`, cx + labelR * Math.cos(ang), cy + labelR * Math.sin(ang));
  }
}

/**
 * Where the history panel's label sits and the area its trace may use. The
 * plot starts below the label, so a trace near +30 cents (and the 3.5 px dot
 * at its head) never runs through "LAST 3 SECONDS".
 */
export function historyPlot(panel: Box, s: number): Box & { labelY: number; labelSize: number } {
  const ix = Math.min(14, 0.04 * panel.w);
  const iy = Math.min(8, 0.12 * panel.h);
  const labelSize = Math.max(8, 9 * Math.max(0.9, s));
  const y = Math.min(panel.y + 7 + labelSize + 4, panel.y + panel.h - iy - 12);
  return { x: panel.x + ix, y, w: panel.w - 2 * ix, h: panel.y + panel.h - iy - y, labelY: panel.y + 7, labelSize };
}

/** The "LAST 3 SECONDS" panel: the in-tune band, a zero line and the cents trace, newest at the right. */
export function drawCentsHistory(
  surface: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  state: TunerFaceState,
  P: Palette,
  s: number,
): void {
  if (!(w > 0 && h > 0)) return;
  const plot = historyPlot({ x, y, w, h }, s);
  const { labelSize } = plot;
  const ix = plot.x - x;
  const px = plot.x;
  const pw = plot.w;
  const py = plot.y;
  const ph = plot.h;
  const mid = py + ph / 2;
  const perCent = ph / 2 / historySpan;
  const thr = clamp(finite(state.threshold) ? state.threshold : 0, 0, historySpan);

  // The well, the in-tune band and the zero line stay put: one cached layer.
  drawCachedLayer(
    surface,
    `orvel-panel|${x},${y},${w},${h},${s}|${thr}|${P.raised},${P.inTune},${P.muted},${P.dark}`,
    { x: x - 2, y: y - 2, w: w + 4, h: h + 4 },
    (layer) => {
      drawInset(layer, roundRectShape(x, y, w, h, 18 * Math.max(0.6, s)), { x, y, w, h }, P.raised, Math.max(0.6, s), P.dark);
      layer.fillStyle = hexWithAlpha(P.inTune, 0.14);
      layer.fillRect(px, mid - thr * perCent, pw, 2 * thr * perCent);
      layer.strokeStyle = hexWithAlpha(P.muted, 0.35);
      layer.lineWidth = 1;
      layer.setLineDash([2, 4]);
      layer.beginPath();
      layer.moveTo(px, mid);
      layer.lineTo(px + pw, mid);
      layer.stroke();
      layer.setLineDash([]);
    },
  );

  const history = Array.isArray(state.history) ? state.history : [];
  const n = Math.min(history.length, historySlots);
  if (n > 1) {
    const first = history.length - n;
    const colour = state.locked === true && state.active === true ? P.inTune : P.accent;
    const spacing = pw / (historySlots - 1);
    const newest = history[history.length - 1];
    const trace = (target: CanvasRenderingContext2D): void => {
      target.strokeStyle = colour;
      target.fillStyle = colour;
      target.lineWidth = 2;
      target.lineCap = "round";
      target.lineJoin = "round";
      setShadow(target, hexWithAlpha(colour, 0.8), 4 * deviceScale(target), 0, 0);
      target.beginPath();
      let penDown = false;
      for (let i = 0; i < n; i++) {
        const v = history[first + i];
        if (!finite(v)) {
          penDown = false;
          continue;
        }
        const vx = px + (i + historySlots - n) * spacing;
        const vy = mid - clamp(v, -historySpan, historySpan) * perCent;
        if (penDown) target.lineTo(vx, vy);
        else target.moveTo(vx, vy);
        penDown = true;
      }
      target.stroke();
      if (finite(newest)) {
        target.beginPath();
        target.arc(px + (historySlots - 1) * spacing, mid - clamp(newest, -historySpan, historySpan) * perCent, 3.5, 0, TAU);
        target.fill();
      }
    };
    surface.save();
    trace(surface);
    surface.restore();
  }

  surface.fillStyle = hexWithAlpha(P.muted, 0.8);
  surface.font = roundedFont(700, labelSize);
  surface.textAlign = "left";
  surface.textBaseline = "top";
  fillSpacedText(surface, translate("LAST 3 SECONDS"), x + ix, plot.labelY, 1.2);
}

// ---------------------------------------------------------------------------
// Metronome

/** A box from corner to corner, grown by a few pixels for antialiased edges. */
function layerBox(x0: number, y0: number, x1: number, y1: number): Box {
  return { x: x0 - 4, y: y0 - 4, w: x1 - x0 + 8, h: y1 - y0 + 8 };
}

/** Layout of the metronome face: scale, slot tops and the pendulum geometry. */
export interface DefaultMetronomeLayout {
  a: number;
  top: number;
  pillsTop: number;
  pendulumTop: number;
  tempoTop: number;
  pivotX: number;
  pivotY: number;
  arm: number;
}

export function defaultMetronomeLayout(W: number, H: number): DefaultMetronomeLayout {
  const a = clamp(Math.min(H / 330, W / 300), 0.45, 1.2);
  const caption = 1.6 * Math.max(11, 15 * a);
  const total = 16 * a + 20 * a + 150 * a + 20 * a + 1.02 * 88 * a + caption;
  const top = Math.max(8, (H - total) / 2);
  const pendulumTop = top + 36 * a;
  const pendulumBottom = pendulumTop + 150 * a;
  return {
    a,
    top,
    pillsTop: top,
    pendulumTop,
    tempoTop: pendulumBottom + 20 * a,
    pivotX: W / 2,
    pivotY: pendulumBottom - 14 * a,
    arm: Math.max(30, Math.min(150 * a - 34 * a, 0.62 * W, (W / 2 - 28 * a) / 0.62)),
  };
}

/** The row of beat pills (at most 12), shared with the Time view, which finds the pill a click lands on. */
export function defaultBeatPillRow(W: number, H: number, beatsPerBar: number) {
  const { a, pillsTop } = defaultMetronomeLayout(W, H);
  const n = Math.min(clamp(Math.floor(finite(beatsPerBar) ? beatsPerBar : 1), 1, 16), 12);
  const rowW = Math.min(W - 12, 560);
  const gapX = 7 * a;
  const pillW = Math.max(1, (rowW - gapX * (n - 1)) / n);
  return { a, n, rowW, gapX, pillW, rowX: (W - rowW) / 2, rowMid: pillsTop + 8 * a };
}

export function drawDefaultMetronome(surface: CanvasRenderingContext2D, W: number, H: number, state: MetronomeFaceState): void {
  if (!(W > 0 && H > 0 && Number.isFinite(W) && Number.isFinite(H))) return;
  const P = skinPalette("orvel");
  const k = deviceScale(surface);
  const L = defaultMetronomeLayout(W, H);
  const a = L.a;
  const pos = state.playing === true && state.pos ? state.pos : null;
  const beat = pos && finite(pos.beat) ? Math.floor(pos.beat) : -1;
  const phase = pos && finite(pos.phase) ? clamp(pos.phase, 0, 1) : 0;

  // Beat pills.
  const beats = clamp(Math.floor(finite(state.beatsPerBar) ? state.beatsPerBar : 1), 1, 16);
  const { n, rowW, gapX, pillW, rowX, rowMid } = defaultBeatPillRow(W, H, beats);
  const inset = 0.6 * Math.min(1, a);
  const A = state.reduceMotion === true ? 0.25 : 0.6;
  const { pivotX, pivotY, arm: M } = L;
  const swing = M + 10 * a + 25 * a;

  // The empty pills, the swing track and its ticks: one cached layer. The
  // pill fills only ever cover pills, so they go over it unchanged.
  drawCachedLayer(
    surface,
    `orvel-metro|${W},${H},${n},${A}|${P.raised},${P.ink},${P.muted},${P.dark}`,
    layerBox(Math.min(rowX, pivotX - swing), L.pillsTop, Math.max(rowX + rowW, pivotX + swing), pivotY + 12 * a),
    (layer) => {
      for (let i = 0; i < n; i++) {
        const ph = i === 0 ? 16 * a : 12 * a;
        const x = rowX + i * (pillW + gapX);
        const y = rowMid - ph / 2;
        drawInset(layer, roundRectShape(x, y, pillW, ph, ph / 2), { x, y, w: pillW, h: ph }, P.raised, inset, P.dark);
      }
      drawInset(
        layer,
        arcBandShape(pivotX, pivotY, M, 20 * a, UP - A - 0.06, UP + A + 0.06),
        { x: pivotX - swing, y: pivotY - swing, w: 2 * swing, h: 2 * swing },
        P.raised,
        0.8 * Math.min(1, a),
        P.dark,
      );
      layer.lineCap = "round";
      for (let pass = 0; pass < 2; pass++) {
        layer.beginPath();
        for (let i = -4; i <= 4; i++) {
          if ((i === 0) !== (pass === 0)) continue;
          const t = UP + (i / 4) * A;
          const r1 = M + 15 * a;
          const r2 = i === 0 ? M + 25 * a : M + 20 * a;
          layer.moveTo(pivotX + r1 * Math.cos(t), pivotY + r1 * Math.sin(t));
          layer.lineTo(pivotX + r2 * Math.cos(t), pivotY + r2 * Math.sin(t));
        }
        layer.lineWidth = (pass === 0 ? 2 : 1.2) * Math.max(0.7, a);
        layer.strokeStyle = pass === 0 ? hexWithAlpha(P.ink, 0.7) : hexWithAlpha(P.muted, 0.5);
        layer.stroke();
      }
    },
  );

  // Fills of the pills played so far in the bar.
  for (let i = 0; i < n; i++) {
    if (!pos || beat < 0 || i > beat) continue;
    const ph = i === 0 ? 16 * a : 12 * a;
    const x = rowX + i * (pillW + gapX);
    const y = rowMid - ph / 2;
    const current = i === beat;
    const fillW = current ? Math.min(pillW, Math.max(ph, pillW * phase)) : pillW;
    const colour = i === 0 ? P.accent : P.ink;
    const g = surface.createLinearGradient(x, 0, x + pillW, 0);
    g.addColorStop(0, hexWithAlpha(colour, i === 0 ? 1 : 0.75));
    g.addColorStop(1, hexWithAlpha(colour, 0.55));
    surface.save();
    if (!current) surface.globalAlpha *= 0.3;
    else setShadow(surface, hexWithAlpha(colour, 0.35), 5 * k, 0, 0);
    surface.fillStyle = g;
    surface.beginPath();
    traceRoundRect(surface, x, y, fillW, ph, ph / 2);
    surface.fill();
    surface.restore();
  }

  // Pendulum: an end on every beat, the centre half-way between beats.
  const angle = pos && finite(pos.absolute) ? A * Math.cos(Math.PI * pos.absolute) : 0;
  const bobX = pivotX + M * Math.sin(angle);
  const bobY = pivotY - M * Math.cos(angle);
  surface.save();
  surface.strokeStyle = hexWithAlpha(P.ink, 0.8);
  surface.lineWidth = 3 * Math.max(0.7, a);
  setShadow(surface, "rgba(0,0,0,.18)", 2 * k, 0, 2 * k);
  surface.beginPath();
  surface.moveTo(pivotX, pivotY);
  surface.lineTo(bobX, bobY);
  surface.stroke();
  surface.restore();

  const hub = 11 * a;
  const hubMargin = hub + 20 * a + 6;
  drawCachedLayer(
    surface,
    `orvel-hub|${pivotX},${pivotY},${a}|${P.surface},${P.accent},${P.dark}`,
    { x: pivotX - hubMargin, y: pivotY - hubMargin, w: 2 * hubMargin, h: 2 * hubMargin },
    (layer) => {
      drawRaised(layer, circleShape(pivotX, pivotY, hub), { x: pivotX - hub, y: pivotY - hub, w: 2 * hub, h: 2 * hub }, P.surface, 0.5 * Math.min(1, a), P.dark);
      layer.fillStyle = P.accent;
      layer.beginPath();
      layer.arc(pivotX, pivotY, 3.5 * a, 0, TAU);
      layer.fill();
    },
  );

  // Bob: full flash on the beat, gone after a fifth of it.
  // The flash is taken in tenths, so the few looks of the bob are cached sprites.
  const f = pos ? Math.round(Math.max(0, 1 - phase / 0.2) * 10) / 10 : 0;
  const bobColour = f > 0 ? (beat === 0 ? P.accent : P.ink) : P.accent;
  const bobD = 26 * a * (1 + 0.22 * f);
  const bobAlpha = f > 0 ? 1 : 0.9;
  drawCachedSprite(surface, `orvel-bob|${bobD}|${bobColour}|${f}|${P.dark}`, bobX, bobY, glowBallExtent(bobD), (layer) =>
    drawGlowBall(layer, 0, 0, bobD, bobColour, f, P.dark, bobAlpha),
  );

  // Tempo and caption.
  const tempoSize = 88 * a;
  const tempoBaseline = L.tempoTop + 0.78 * tempoSize;
  surface.textAlign = "center";
  surface.textBaseline = "alphabetic";
  surface.fillStyle = P.ink;
  surface.font = roundedFont(600, tempoSize);
  surface.fillText(finite(state.bpm) ? String(Math.round(state.bpm)) : "–", W / 2, tempoBaseline);
  const captionSize = Math.max(11, 15 * a);
  const unit = finite(state.beatUnit) ? state.beatUnit : 4;
  surface.fillStyle = P.muted;
  surface.font = roundedFont(500, captionSize);
  surface.fillText(
    `${state.marking ?? ""} · ${beats}/${unit}`,
    W / 2,
    tempoBaseline + 1.5 * captionSize + 2 * a,
  );
}
