/**
 * Small aids around the skin's tuner face: the sonar (blips that tell how far
 * off the note is, and a chime on a lock), the reference tone of a pinned
 * string, the in-tune halo, the ±10 cent pitch strip and the strobe face.
 * Sounds are short graphs on the shared audio context that stop themselves;
 * drawings work in CSS pixels with the skin's palette.
 */
import { audioContext } from "../core/audio";
import { formatNumber, translate } from "../core/i18n";
import type { TunerFaceState } from "../faces/skins";
import type { Palette } from "../faces/palettes";
import {
  clamp,
  deviceScale,
  formatCents,
  formatFixed,
  isMatched,
  isSteady,
  needleCents,
  readingNote,
  roundRectPath,
  smooth,
  stateColor,
} from "../faces/toolkit";

// ---------------------------------------------------------------------------
// Sounds

type SoundContext = Pick<BaseAudioContext, "currentTime" | "destination" | "createOscillator" | "createGain">;

function soundContext(): SoundContext | null {
  try {
    return audioContext();
  } catch {
    // No audio here: the aids stay silent.
    return null;
  }
}

/** Sines at the given frequencies and gains into one envelope gain, connected to the output. */
function partials(
  context: SoundContext,
  frequencies: readonly number[],
  gains: readonly number[],
  stopAt: number,
): GainNode {
  const envelope = context.createGain();
  envelope.connect(context.destination);
  for (let k = 0; k < frequencies.length; k++) {
    const osc = context.createOscillator();
    osc.type = "sine";
    osc.frequency.value = frequencies[k];
    if (gains[k] === 1) {
      osc.connect(envelope);
    } else {
      const g = context.createGain();
      g.gain.value = gains[k];
      osc.connect(g);
      g.connect(envelope);
    }
    osc.start(context.currentTime);
    osc.stop(stopAt);
  }
  return envelope;
}

/** A 45 ms blip: high (1480 Hz) when sharp, low (740 Hz) when flat. */
export function playBlip(frequency: number, context: SoundContext | null = soundContext()): void {
  if (!context) return;
  const t0 = context.currentTime;
  const env = partials(context, [frequency], [1], t0 + 0.06);
  env.gain.setValueAtTime(0.0001, t0);
  env.gain.linearRampToValueAtTime(0.35, t0 + 0.001);
  env.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.045);
}

/** The lock chime: C6 and G6 ringing for 0.6 s. */
export function playChime(context: SoundContext | null = soundContext()): void {
  if (!context) return;
  const t0 = context.currentTime;
  const env = partials(context, [1046.5, 1568], [1, 0.5], t0 + 0.65);
  env.gain.setValueAtTime(0.0001, t0);
  env.gain.linearRampToValueAtTime(0.25, t0 + 0.002);
  env.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.6);
}

/** A 1.6 s tone at `hz` with three overtones, for tuning a pinned string by ear. */
export function playReferenceTone(hz: number, context: SoundContext | null = soundContext()): void {
  if (!context || !(hz > 0 && hz < 20000)) return;
  const t0 = context.currentTime;
  const env = partials(context, [hz, 2 * hz, 3 * hz, 4 * hz], [1, 0.4, 0.2, 0.1], t0 + 1.7);
  env.gain.setValueAtTime(0.0001, t0);
  env.gain.exponentialRampToValueAtTime(0.35, t0 + 0.02);
  env.gain.exponentialRampToValueAtTime(0.0001, t0 + 1.6);
}

// ---------------------------------------------------------------------------
// Sonar

export interface SonarState {
  /** The engine is running. */
  active: boolean;
  /** A reading that is not held. */
  hasNote: boolean;
  /** The reading's cents, 0 without one. */
  cents: number;
  locked: boolean;
}

export interface SonarHost {
  /** Monotonic clock in seconds. */
  now(): number;
  blip(frequency: number): void;
  chime(): void;
}

const defaultSonarHost: SonarHost = {
  now: () => performance.now() / 1000,
  blip: (f) => playBlip(f),
  chime: () => playChime(),
};

/**
 * The audible tuning guide: while a note sounds and is not locked it blips,
 * faster the further off (high when sharp, low when flat); a lock chimes
 * once and is otherwise silent.
 */
export class SonarFeedback {
  st: SonarState = { active: false, hasNote: false, cents: 0, locked: false };
  timer: ReturnType<typeof setInterval> | null = null;
  nextBlip = 0;
  wasLocked = false;
  private readonly host: SonarHost;

  constructor(host: Partial<SonarHost> = {}) {
    this.host = { ...defaultSonarHost, ...host };
  }

  /** Blips per second: 1.5 in tune, rising 0.22 per cent, at most 12. */
  static rate(cents: number): number {
    const c = Number.isFinite(cents) ? Math.abs(cents) : 0;
    return Math.min(12, 1.5 + 0.22 * c);
  }

  update(state: SonarState): void {
    this.st = state;
    if (!state.active) {
      this.stop();
      return;
    }
    if (this.timer === null) this.timer = setInterval(() => this.tick(), 25);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.wasLocked = false;
    this.nextBlip = 0;
  }

  tick(): void {
    const t = this.host.now();
    const st = this.st;
    if (st.locked && !this.wasLocked) this.host.chime();
    this.wasLocked = st.locked;
    if (st.hasNote && !st.locked && t >= this.nextBlip) {
      this.host.blip(st.cents > 0 ? 1480 : 740);
      this.nextBlip = t + 1 / SonarFeedback.rate(st.cents);
    }
  }
}

// ---------------------------------------------------------------------------
// In-tune halo

/**
 * A glow around the face while a steady note is locked, a thin off-colour
 * ring while it is steady but not locked. Answers whether it drew anything.
 */
export function drawTuneHalo(
  g: CanvasRenderingContext2D,
  w: number,
  h: number,
  state: TunerFaceState,
  palette: Palette,
  skinId: string,
): boolean {
  const match = smooth("halo-match", isMatched(state) ? 1 : 0, 0.15);
  const steady = smooth("halo-steady", isSteady(state) && !state.locked ? 1 : 0, 0.15);
  if (match < 0.02 && steady < 0.02) return false;
  if (skinId === "studio") {
    g.beginPath();
    g.arc(w / 2, h / 2, Math.max(0, Math.min(w, h) / 2 - 10), 0, Math.PI * 2);
  } else {
    roundRectPath(g, 10, 10, w - 20, h - 20, 24);
  }
  g.save();
  g.lineJoin = "round";
  if (match >= 0.02) {
    g.globalAlpha = 0.9 * match;
    g.strokeStyle = palette.inTune;
    g.shadowColor = palette.inTune;
    g.shadowBlur = 14 * deviceScale(g);
    g.lineWidth = 10;
    g.stroke();
    g.shadowBlur = 0;
    g.shadowColor = "rgba(0,0,0,0)";
    g.lineWidth = 2.5;
    g.stroke();
  }
  if (steady >= 0.02) {
    g.shadowBlur = 0;
    g.shadowColor = "rgba(0,0,0,0)";
    g.globalAlpha = 0.55 * steady;
    g.strokeStyle = palette.off;
    g.lineWidth = 2;
    g.stroke();
  }
  g.restore();
  return true;
}

// ---------------------------------------------------------------------------
// Pitch strip

/** Skins that show the ±10 cent strip under their face. */
export const hasPitchStrip: ReadonlySet<string> = new Set(["bench", "songbook", "terrarium", "stage"]);

/** Height of the strip in CSS pixels. */
export const pitchStripHeight = 34;

/** The whole cents the strip shows: the reading's shown cents, else the needle; 0 when not a number. */
function stripNumber(state: TunerFaceState, c: number): number {
  const shown = state.reading?.displayCents;
  const n = Math.round(typeof shown === "number" ? shown : c);
  return Number.isFinite(n) ? n : 0;
}

/** The marker's text: "✓" on pitch, the signed cents, "<−10" or ">+10" beyond the scale, "—" without a note. */
export function pitchStripText(state: TunerFaceState): string {
  if (!state.active) return "—";
  const n = stripNumber(state, needleCents(state));
  if (isMatched(state) || state.locked || n === 0) return "✓";
  if (Math.abs(n) > 10) return n < 0 ? "<\u2212" + formatNumber(10) : ">+" + formatNumber(10);
  return (n > 0 ? "+" : "\u2212") + formatNumber(Math.abs(n));
}

function pillPath(g: CanvasRenderingContext2D, x: number, y: number, pw: number, ph: number): void {
  roundRectPath(g, x - pw / 2, y - ph / 2, pw, ph, ph / 2);
}

/** A horizontal meter of ±10 cents with the in-tune zone and a marker carrying the cents. */
export function drawPitchStrip(
  g: CanvasRenderingContext2D,
  w: number,
  h: number,
  state: TunerFaceState,
  palette: Palette,
): void {
  const active = state.active === true;
  const c = active ? needleCents(state) : 0;
  const p = w / 2 - 22;
  const y = h / 2;
  const threshold = Number.isFinite(state.threshold) ? state.threshold : 3;
  const inWindow = active && Math.abs(c) <= threshold;
  const marker = active ? (state.locked || inWindow ? palette.inTune : palette.off) : palette.muted;
  const matched = isMatched(state);
  const steady = isSteady(state);

  g.save();
  g.globalAlpha = 0.5;
  g.fillStyle = palette.faint;
  pillPath(g, w / 2, y, w - 24, 6);
  g.fill();

  g.globalAlpha = 0.35;
  g.fillStyle = palette.inTune;
  pillPath(g, w / 2, y, Math.max(8, (threshold / 10) * p * 2), 6);
  g.fill();

  g.fillStyle = palette.muted;
  for (const cents of [-10, -5, 0, 5, 10]) {
    const x = w / 2 + (cents / 10) * p;
    if (cents === 0) {
      g.globalAlpha = 0.9;
      g.fillRect(x - 1, y - 9, 2, 18);
    } else {
      g.globalAlpha = 0.45;
      g.fillRect(x - 0.5, y - 5, 1, 10);
    }
  }

  const x = smooth("pstrip-x", active ? w / 2 + (clamp(c, -10, 10) / 10) * p : w / 2, 0.3);
  const text = pitchStripText(state);
  g.font = `bold 14px ${palette.font}`;
  const pw = Math.max(40, g.measureText(text).width + 16);
  const ph = 28;

  const glow = smooth("pstrip-glow", matched ? 1 : 0, 0.15);
  const ring = smooth("pstrip-ring", steady ? 1 : 0, 0.15);
  if (glow > 0.02) {
    g.save();
    g.globalAlpha = 0.8 * glow;
    g.fillStyle = palette.inTune;
    g.shadowColor = palette.inTune;
    g.shadowBlur = 8 * deviceScale(g);
    pillPath(g, x, y, pw, ph);
    g.fill();
    g.restore();
  }
  g.globalAlpha = 1;
  g.fillStyle = active ? marker : palette.faint;
  pillPath(g, x, y, pw, ph);
  g.fill();
  if (ring > 0.02) {
    g.globalAlpha = 0.8 * ring;
    g.strokeStyle = marker;
    g.lineWidth = 2;
    pillPath(g, x, y, pw + 8, ph + 8);
    g.stroke();
  }
  g.globalAlpha = 1;
  g.fillStyle = active ? "#FFFFFF" : palette.muted;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText(text, x, y + 1);
  g.restore();
}

// ---------------------------------------------------------------------------
// Strobe face

const bandHarmonics = [1, 2, 4] as const;

/**
 * The common strobe face: three bands of bars that drift one way when flat
 * and the other when sharp, faster in the finer bands, and stand still in
 * tune; the note and, when numbers are on, the cents and frequencies below.
 */
export function drawStrobeFace(
  g: CanvasRenderingContext2D,
  w: number,
  h: number,
  state: TunerFaceState,
  palette: Palette,
): void {
  const active = state.active === true;
  const bar = stateColor(state, palette.inTune, palette.off, palette.muted);
  const o = Math.max(12, 0.05 * w);
  const r = w - 2 * o;
  const l = Math.min(0.46 * h, 0.62 * r);
  const x0 = o;
  const y0 = 0.06 * h;
  // Too small for three bands: a host this small is not drawn anyway.
  if (r <= 20 || l <= 36) return;

  g.save();
  roundRectPath(g, x0, y0, r, l, 18);
  g.fillStyle = palette.dark ? "#050607" : palette.raised;
  g.fill();
  g.lineWidth = 1.5;
  g.strokeStyle = palette.faint;
  g.stroke();

  g.save();
  roundRectPath(g, x0 + 1, y0 + 1, r - 2, l - 2, 17);
  g.clip();
  const m = (l - 20 - 16) / 3;
  const b = Math.max(14, r / 14);
  const left = x0 + 10;
  const right = x0 + r - 10;
  for (let k = 0; k < 3; k++) {
    const top = y0 + 10 + k * (m + 8);
    const period = b / bandHarmonics[k];
    g.save();
    g.beginPath();
    g.rect(left, top, right - left, m);
    g.clip();
    g.fillStyle = palette.dark ? "#14161A" : palette.surface;
    g.fillRect(left, top, right - left, m);
    let start = left;
    if (active) {
      const phase = state.strobe?.phases[k] ?? 0;
      const frac = Number.isFinite(phase) ? phase - Math.floor(phase) : 0;
      start = left - 2 * period + frac * period;
      g.fillStyle = bar;
      g.globalAlpha = 0.92 - 0.1 * k;
    } else {
      g.fillStyle = palette.faint;
      g.globalAlpha = 0.5;
    }
    for (let x = start; x < right; x += period) g.fillRect(x, top, period / 2, m);
    g.restore();
  }
  g.restore();

  g.beginPath();
  g.moveTo(x0 + r / 2, y0 - 4);
  g.lineTo(x0 + r / 2, y0 + l + 4);
  g.lineWidth = 3;
  g.lineCap = "round";
  g.strokeStyle = palette.off;
  g.stroke();

  const captionSize = Math.max(11, 0.035 * r);
  g.font = `600 ${captionSize}px ${palette.font}`;
  g.fillStyle = palette.muted;
  g.textBaseline = "top";
  g.textAlign = "left";
  g.fillText(translate("♭ flat  ←"), x0 + 4, y0 + l + 8);
  g.textAlign = "right";
  g.fillText(translate("→  sharp ♯"), x0 + r - 4, y0 + l + 8);

  const v = Math.min(0.26 * h, 0.34 * w);
  const baseline = y0 + l + Math.max(34, 0.07 * h) + 0.8 * v;
  const note = readingNote(state);
  g.textBaseline = "alphabetic";
  g.textAlign = "center";
  g.font = `600 ${v}px ${palette.font}`;
  g.fillStyle = active && state.locked ? palette.inTune : active ? palette.ink : palette.muted;
  if (!note) {
    g.fillText("–", w / 2, baseline);
  } else {
    g.fillText(note.letter, w / 2 - 0.1 * v, baseline);
    g.textAlign = "left";
    g.font = `600 ${0.34 * v}px ${palette.font}`;
    g.fillStyle = palette.accent;
    g.fillText(note.accidental + note.octave, w / 2 + 0.34 * v, baseline - 0.34 * v);
  }

  if (state.showNumbers) {
    const reading = state.reading;
    const shown = reading && typeof reading.displayCents === "number" ? reading.displayCents : reading?.cents;
    g.textAlign = "center";
    g.font = `500 ${0.2 * v}px ${palette.font}`;
    g.fillStyle = active ? bar : palette.muted;
    g.fillText(active ? formatCents(shown) : "", w / 2, baseline + 0.3 * v);
    g.font = `400 ${0.14 * v}px ${palette.font}`;
    g.fillStyle = palette.muted;
    const line =
      active && reading ? `${formatFixed(reading.frequency)} → ${formatFixed(reading.targetFrequency)} Hz` : "";
    g.fillText(line, w / 2, baseline + 0.52 * v);
  }
  g.restore();
}
