/**
 * The Time tab: chips for meter, subdivision and cross-rhythm, beat dots
 * that also edit the accents, the trainer status line, the skin's metronome
 * face, TAP, a rotary tempo dial with the play button in its hub, and
 * faster/slower steppers with auto-repeat. The same view is the Stage tab's
 * metronome half.
 *
 * The view keeps no settings: it reads the preferences and the engine on
 * every render and frame, and changes the settings only through the
 * operations of `metronomeControl`. Beat feedback (vibration, flash) is
 * taken from the latency-corrected position a little ahead of what is heard,
 * so a pulse and the click it belongs to reach the player together.
 */
import { trackFeature } from "../core/analytics";
import { buildElement, listen, onDispose } from "../core/dom";
import { formatNumber, onLanguageChange, translate } from "../core/i18n";
import { FaceCanvas } from "../faces/faceCanvas";
import { skinEvent } from "../faces/palettes";
import { skinById, type MetronomeFaceState } from "../faces/skins";
import { spriteUrl } from "../faces/sprites";
import { extensionSlots, type AppContext, type SlotBuilder } from "../shell/appContext";
import { createSkinChip } from "../shell/skinChooser";
import { FaceRest } from "../shell/frameLoop";
import type { MetronomePosition } from "./engine";
import { beatLightAt, beatLightsOf, lightsCoverBar, prepareBeatLights } from "./beatLights";
import {
  applyMetronome,
  onMetronomeChange,
  pulseHaptic,
  prefersReducedMotion,
  setBpm,
  updateMetronome,
} from "./metronomeControl";
import {
  openLatencyCalibration,
  openRhythmSheet,
  openSubdivisionSheet,
  openTimeSignatureSheet,
} from "./metronomeSheets";
import {
  accentLevelName,
  maxBpm,
  minBpm,
  nextAccent,
  subdivisionLabel,
  tapTempo,
  tempoMarking,
  type AccentLevel,
  type MetronomeSettings,
} from "./settings";
import { controlIcon } from "../shell/controlIcons";

export {
  applyMetronome,
  onMetronomeChange,
  setBpm,
  setMeter,
  updateMetronome,
  instrumentFamily,
  pulseHaptic,
  canVibrate,
  prefersReducedMotion,
} from "./metronomeControl";

export interface TimeView {
  root: HTMLElement;
  frame(now: number): void;
  render(): void;
  sync(): void;
  tap(): void;
  toggle(): void;
}

// ---------------------------------------------------------------------------
// Pure rules: the dial, the wheel, the keys, the steppers, taps, feedback

/** One BPM per this many degrees of knob rotation. */
export const degreesPerBpm = 4;
/** Shorter gaps between pointer moves count as this long, so one jittery event cannot fake a fling. */
export const minMoveSeconds = 0.004;
/** A release this long after the last move is a release at rest. */
export const staleReleaseMs = 80;
/** Slower releases stop dead; faster ones spin on. */
export const spinThreshold = 90;
export const maxSpinVelocity = 1400;
/** The spin ends once it is this slow. */
export const spinStopVelocity = 25;
/** A frame gap longer than this (a stalled page) turns the knob as if it were this long. */
export const maxSpinFrame = 0.05;
/** The spin loses 7 % of its speed every 16 ms. */
export const spinDecay = 0.93;
export const spinDecayPeriod = 0.016;
/** Wheel units (pixels; a line counts 16, a page 120) per BPM. */
export const wheelUnitsPerStep = 30;
export const stepperDelayMs = 420;
export const stepperRepeatMs = 70;
/** Beat feedback looks this far ahead of the heard position: a vibration takes a moment to be felt. */
export const feedbackLead = 0.025;
export const flashMs = 80;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clampBpmStep(value: number): number {
  return value < minBpm ? minBpm : value > maxBpm ? maxBpm : value;
}

/** An angle change wrapped into −180..180 degrees, so crossing the ±180° line is a small step. */
export function wrapDegrees(degrees: number): number {
  if (!finite(degrees)) return 0;
  let d = degrees % 360;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

/** The dial's smoothed rotation speed after one move, degrees per second. */
export function dragVelocity(previous: number, change: number, elapsedSeconds: number): number {
  const dt = finite(elapsedSeconds) && elapsedSeconds > minMoveSeconds ? elapsedSeconds : minMoveSeconds;
  const v = 0.6 * (finite(previous) ? previous : 0) + (0.4 * (finite(change) ? change : 0)) / dt;
  return finite(v) ? v : 0;
}

/** Whole BPM steps in the accumulated rotation (towards zero) and the fraction left over. */
export function takeSteps(fractionDegrees: number): { steps: number; fraction: number } {
  const f = finite(fractionDegrees) ? fractionDegrees : 0;
  // `|| 0` turns a −0 into 0.
  const steps = Math.trunc(f / degreesPerBpm) || 0;
  return { steps, fraction: f - steps * degreesPerBpm };
}

/**
 * The speed the knob spins on with after a release, or 0 when it stops dead:
 * a stale last move, a slow release or reduced motion. Clamped, so a fling
 * of any speed ends within a couple of seconds.
 */
export function releaseSpin(velocity: number, msSinceLastMove: number, reduceMotion: boolean): number {
  if (!finite(velocity) || !(msSinceLastMove <= staleReleaseMs)) return 0;
  if (reduceMotion || Math.abs(velocity) <= spinThreshold) return 0;
  return Math.max(-maxSpinVelocity, Math.min(maxSpinVelocity, velocity));
}

export interface SpinStep {
  /** Degrees to turn this frame. */
  turn: number;
  velocity: number;
  done: boolean;
}

/** One animation frame of the spin. */
export function spinStep(velocity: number, elapsedSeconds: number): SpinStep {
  const v = finite(velocity) ? velocity : 0;
  const dt = finite(elapsedSeconds) ? Math.min(maxSpinFrame, Math.max(0, elapsedSeconds)) : 0;
  const turn = v * dt;
  const next = v * Math.pow(spinDecay, dt / spinDecayPeriod);
  return { turn, velocity: next, done: Math.abs(next) <= spinStopVelocity };
}

/** A wheel delta in wheel units: pixels as they are, lines 16, pages 120. */
export function wheelUnits(deltaY: number, deltaMode: number): number {
  if (!finite(deltaY)) return 0;
  return deltaY * (deltaMode === 1 ? 16 : deltaMode === 2 ? 120 : 1);
}

/** Whole tempo steps in the accumulated wheel units (wheel up is faster) and the units left over. */
export function wheelSteps(accumulated: number): { steps: number; rest: number } {
  const a = finite(accumulated) ? accumulated : 0;
  const whole = Math.trunc(a / wheelUnitsPerStep) || 0;
  return { steps: -whole || 0, rest: a - whole * wheelUnitsPerStep };
}

/** The tempo a key press on the focused dial asks for, or null for a key the dial does not use. */
export function dialKeyTarget(key: string, shift: boolean, bpm: number): number | null {
  const base = Math.round(finite(bpm) ? bpm : 100);
  const times = shift ? 10 : 1;
  switch (key) {
    case "ArrowUp":
    case "ArrowRight":
      return clampBpmStep(base + times);
    case "ArrowDown":
    case "ArrowLeft":
      return clampBpmStep(base - times);
    case "PageUp":
      return clampBpmStep(base + 10 * times);
    case "PageDown":
      return clampBpmStep(base - 10 * times);
    case "Home":
      return minBpm;
    case "End":
      return maxBpm;
    default:
      return null;
  }
}

/** Haptic tick of a touch drag: a firmer one on every tenth BPM. */
export function dragTickMs(bpm: number): number {
  return Math.round(bpm) % 10 === 0 ? 10 : 3;
}

export interface TapOutcome {
  taps: number[];
  bpm: number | null;
  /** The third tap of a series: the moment tap tempo has been used. */
  firstTempo: boolean;
}

/** One tap at `now` seconds. A clock that is not a number leaves the series as it was. */
export function tapStep(taps: readonly number[], now: number): TapOutcome {
  if (!finite(now)) return { taps: taps.slice(), bpm: null, firstTempo: false };
  const result = tapTempo(taps, now);
  return { taps: result.taps, bpm: result.bpm, firstTempo: result.taps.length === 3 };
}

export interface BeatFeedback {
  /** Vibration in ms, 0 for none. */
  vibrate: number;
  flash: boolean;
}

/** What one beat gives: nothing for a muted beat; a longer pulse on an accent. */
export function beatFeedback(accent: number, hapticBeat: boolean, flashBeat: boolean, reduceMotion: boolean): BeatFeedback {
  if (accent === 0) return { vibrate: 0, flash: false };
  return { vibrate: hapticBeat ? (accent === 3 ? 28 : 12) : 0, flash: flashBeat && !reduceMotion };
}

export type TrainerKind = "up" | "down" | "muted" | "gap";

export interface TrainerLine {
  active: boolean;
  text: string;
  kind: TrainerKind | "";
}

export const trainerGlyphs: Readonly<Record<TrainerKind, string>> = { up: "↗", down: "↘", muted: "∅", gap: "♪" };

/**
 * What the trainer line says. Before the first beat is heard there is no
 * live tempo yet; the line then starts from the set tempo, so it appears
 * with the first press of play instead of popping in a beat later.
 */
export function trainerLine(
  playing: boolean,
  settings: Pick<MetronomeSettings, "bpm" | "tempoTrainer" | "gapTrainer">,
  live: { bpm: number; muted: boolean } | null,
): TrainerLine {
  const tempo = settings.tempoTrainer;
  const gap = settings.gapTrainer;
  const active = playing && (tempo?.enabled === true || gap?.enabled === true);
  if (!active) return { active: false, text: "", kind: "" };
  if (live?.muted === true && gap?.enabled === true) return { active, text: translate("Silent bar · keep going"), kind: "muted" };
  if (tempo?.enabled === true) {
    const from = Math.round(live && finite(live.bpm) ? live.bpm : settings.bpm);
    const to = Math.round(tempo.goal);
    return {
      active,
      text: translate("{from} → {to} BPM", { from: formatNumber(from), to: formatNumber(to) }),
      kind: tempo.step >= 0 ? "up" : "down",
    };
  }
  return { active, text: translate("Gap trainer on"), kind: "gap" };
}

/** The rotation after the shown tempo moved from `shown` to `tempo` (rounded), 4 degrees per BPM. */
export function syncedRotation(rotation: number, shown: number | null, tempo: number): { rotation: number; shown: number; turned: number } {
  const rounded = Math.round(finite(tempo) ? tempo : 100);
  if (shown === null || !finite(shown)) return { rotation, shown: rounded, turned: 0 };
  const turned = (rounded - shown) * degreesPerBpm;
  return { rotation: rotation + turned, shown: rounded, turned };
}

/** The knob picture of a skin; the default and vector skins draw theirs in the stylesheet. */
export function knobArtFor(skinId: string): string | null {
  switch (skinId) {
    case "songbook":
      return "knob-songbook";
    case "heritage":
      return "knob-heritage";
    case "studio":
      return "knob-studio";
    case "strobeLab":
      return "knob-lab";
    case "stage":
      return "knob-stage";
    case "bench":
      return "knob-bench";
    case "terrarium":
      return "knob-terrarium";
    default:
      return null;
  }
}

function monotonicSeconds(): number {
  return (typeof performance !== "undefined" ? performance.now() : Date.now()) / 1000;
}

// ---------------------------------------------------------------------------
// Beat dots

export class BeatDots {
  readonly el: HTMLElement;
  dots: HTMLButtonElement[] = [];
  lit = -1;
  private accents: AccentLevel[] = [];

  constructor(private readonly onCycle: (index: number, level: AccentLevel) => void) {
    this.el = buildElement("div.beat-dots", { role: "group" });
    this.relabel();
  }

  relabel(): void {
    this.el.setAttribute("aria-label", translate("Beats. Tap a beat to change its accent."));
    this.dots.forEach((dot, i) => this.label(dot, i));
  }

  render(accents: readonly number[]): void {
    this.accents = accents.map((a) => (a === 0 || a === 1 || a === 2 || a === 3 ? a : 2));
    this.dots = this.accents.map((_, i) => {
      const dot = buildElement("button.beat-dot", {
        type: "button",
        onClick: () => this.cycle(i),
      });
      this.label(dot, i);
      return dot;
    });
    this.el.classList.toggle("many", this.accents.length > 9);
    this.el.replaceChildren(...this.dots);
    this.lit = -1;
  }

  update(beat: number): void {
    const next = finite(beat) && beat >= 0 && beat < this.dots.length ? Math.floor(beat) : -1;
    if (next === this.lit) return;
    if (this.lit >= 0) this.dots[this.lit]?.classList.remove("on");
    this.lit = next;
    if (next < 0) return;
    const dot = this.dots[next];
    dot.classList.add("on");
    if (this.accents[next] === 0 || prefersReducedMotion() || typeof dot.animate !== "function") return;
    try {
      dot.animate([{ boxShadow: "0 0 0 0 currentColor" }, { boxShadow: "0 0 0 12px transparent" }], {
        duration: 450,
        easing: "ease-out",
      });
    } catch {
      // Decoration only.
    }
  }

  /** Moves beat `index` one step along the accent cycle, as pressing its dot does; returns the dot's new label. */
  press(index: number): string | null {
    if (!(index >= 0 && index < this.dots.length)) return null;
    this.cycle(index);
    return this.dots[index].getAttribute("aria-label");
  }

  private cycle(index: number): void {
    const level = nextAccent(this.accents[index] ?? 2);
    this.accents[index] = level;
    const dot = this.dots[index];
    if (dot) this.label(dot, index);
    this.onCycle(index, level);
  }

  private label(dot: HTMLButtonElement, index: number): void {
    const level = this.accents[index] ?? 2;
    dot.dataset.accent = String(level);
    dot.setAttribute("aria-label", translate("Beat {n}: {accent}. Press to change.", { n: formatNumber(index + 1), accent: accentLevelName(level) }));
  }
}

// ---------------------------------------------------------------------------
// Trainer status

export class TrainerStatus {
  readonly el: HTMLElement;
  text = "";
  kind = "";
  private readonly glyph: HTMLElement;
  private readonly words: HTMLElement;

  constructor() {
    this.glyph = buildElement("span.ts-glyph", { "aria-hidden": "true" });
    this.words = buildElement("span.ts-text");
    this.el = buildElement("p.trainer-status", { role: "status", "aria-live": "polite", hidden: true }, this.glyph, this.words);
  }

  update(playing: boolean, settings: MetronomeSettings, live: { bpm: number; muted: boolean } | null): void {
    const line = trainerLine(playing, settings, live);
    if (line.text === this.text && line.kind === this.kind) return;
    this.text = line.text;
    this.kind = line.kind;
    this.el.hidden = !line.active;
    this.el.dataset.kind = line.kind;
    this.glyph.textContent = line.kind ? trainerGlyphs[line.kind] : "";
    this.words.textContent = line.text;
  }

  /** Forget what is shown, so the next update writes the line anew (after a language change). */
  reset(): void {
    this.text = "\u0000";
    this.kind = "";
  }
}

// ---------------------------------------------------------------------------
// Tempo dial

export interface TempoDialOptions {
  get(): number;
  set(bpm: number): void;
  describe(): string;
  hub: HTMLElement;
}

export interface TempoDial {
  /** The slider. */
  el: HTMLElement;
  /** The slider with the hub over its centre: what the view places. */
  root: HTMLElement;
  sync(): void;
  /** Relabels after a language change. */
  relabel(): void;
  /** The knob's rotation in degrees (for tests and the stylesheet's knurl). */
  readonly rotation: number;
}

export function createTempoDial({ get, set, describe, hub }: TempoDialOptions): TempoDial {
  const art = buildElement("div.knob-art", { "aria-hidden": "true" });
  const knob = buildElement(
    "div.knob",
    { "aria-hidden": "true" },
    art,
    buildElement("div.knob-knurl"),
    buildElement("div.knob-disc"),
    buildElement("div.knob-mark"),
  );
  // The play button sits over the dial's centre but beside the slider, not inside it:
  // a slider cannot hold a control of its own.
  const el = buildElement("div.tempo-dial", { role: "slider", tabIndex: 0 }, knob);
  const root = buildElement("div.tempo-dial-box", {}, el, buildElement("div.dial-hub", {}, hub));
  el.setAttribute("aria-valuemin", String(minBpm));
  el.setAttribute("aria-valuemax", String(maxBpm));

  let rotation = 0;
  let fraction = 0;
  let lastAngle: number | null = null;
  let lastMoveAt = 0;
  let velocity = 0;
  let spinHandle: number | null = null;
  let spinLast = 0;
  let byTouch = false;
  let shown: number | null = null;
  let wheelAccumulator = 0;
  let pointerId: number | null = null;
  let transitionTimer: ReturnType<typeof setTimeout> | null = null;

  const paint = () => {
    knob.style.transform = `rotate(${rotation.toFixed(2)}deg)`;
  };

  const writeValue = () => {
    el.setAttribute("aria-valuenow", String(Math.round(get())));
    el.setAttribute("aria-valuetext", describe());
  };

  const relabel = () => {
    el.setAttribute("aria-label", translate("Tempo"));
    writeValue();
  };

  const chooseArt = (skinId: string) => {
    const name = knobArtFor(skinId);
    el.dataset.art = name ? "1" : "0";
    art.style.backgroundImage = name ? `url("${spriteUrl(name)}")` : "";
  };

  /** Sets a new tempo from the dial itself: the knob has already turned, so `sync` must not turn it again. */
  const setFromDial = (bpm: number): number => {
    const before = Math.round(get());
    const target = clampBpmStep(Math.round(bpm));
    if (target === before) return 0;
    shown = target;
    set(target);
    // The tempo actually set (it may have been clamped or refused).
    const after = Math.round(get());
    shown = after;
    writeValue();
    return after - before;
  };

  const applyTurn = (degrees: number, haptic: boolean) => {
    rotation += degrees;
    fraction += degrees;
    const { steps, fraction: rest } = takeSteps(fraction);
    fraction = rest;
    if (steps !== 0) {
      const changed = setFromDial(Math.round(get()) + steps);
      if (changed !== 0 && haptic) pulseHaptic(dragTickMs(get()));
    }
    paint();
  };

  const stopSpin = () => {
    if (spinHandle !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(spinHandle);
    spinHandle = null;
  };

  const spinFrame = (time: number) => {
    spinHandle = null;
    const elapsed = (time - spinLast) / 1000;
    spinLast = time;
    const step = spinStep(velocity, elapsed);
    velocity = step.velocity;
    applyTurn(step.turn, false);
    if (step.done) {
      velocity = 0;
      fraction = 0;
      return;
    }
    spinHandle = requestAnimationFrame(spinFrame);
  };

  const angleOf = (event: PointerEvent): number => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Screen y grows downwards, so this angle grows clockwise: clockwise is faster.
    return (Math.atan2(event.clientY - cy, event.clientX - cx) * 180) / Math.PI;
  };

  const nowMs = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

  listen(el, "pointerdown", (event) => {
    if (hub.contains(event.target as Node)) return;
    if (event.button !== undefined && event.button > 0) return;
    stopSpin();
    byTouch = event.pointerType === "touch" || event.pointerType === "pen";
    pointerId = event.pointerId;
    try {
      el.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the drag works without it while the pointer stays on the dial.
    }
    lastAngle = angleOf(event);
    lastMoveAt = nowMs();
    velocity = 0;
    event.preventDefault();
  });

  listen(el, "pointermove", (event) => {
    if (lastAngle === null || event.pointerId !== pointerId) return;
    const angle = angleOf(event);
    const change = wrapDegrees(angle - lastAngle);
    lastAngle = angle;
    const now = nowMs();
    velocity = dragVelocity(velocity, change, (now - lastMoveAt) / 1000);
    lastMoveAt = now;
    applyTurn(change, byTouch);
  });

  const release = (event: PointerEvent) => {
    if (lastAngle === null || event.pointerId !== pointerId) return;
    lastAngle = null;
    pointerId = null;
    const spin = releaseSpin(velocity, nowMs() - lastMoveAt, prefersReducedMotion());
    if (spin === 0 || typeof requestAnimationFrame !== "function") {
      velocity = 0;
      fraction = 0;
      return;
    }
    velocity = spin;
    spinLast = nowMs();
    spinHandle = requestAnimationFrame(spinFrame);
  };
  listen(el, "pointerup", release);
  listen(el, "pointercancel", release);
  listen(el, "lostpointercapture", release);

  listen(
    el,
    "wheel",
    (event) => {
      event.preventDefault();
      wheelAccumulator += wheelUnits(event.deltaY, event.deltaMode);
      const { steps, rest } = wheelSteps(wheelAccumulator);
      wheelAccumulator = rest;
      if (steps === 0) return;
      const changed = setFromDial(Math.round(get()) + steps);
      rotation += changed * degreesPerBpm;
      paint();
    },
    { passive: false },
  );

  listen(el, "keydown", (event) => {
    const target = dialKeyTarget(event.key, event.shiftKey, get());
    if (target === null) return;
    event.preventDefault();
    const changed = setFromDial(target);
    rotation += changed * degreesPerBpm;
    paint();
  });

  listen(window, skinEvent, () => chooseArt(skinById(document.documentElement.dataset.skin).id));
  onDispose(() => {
    stopSpin();
    if (transitionTimer !== null) clearTimeout(transitionTimer);
  });

  const sync = () => {
    const next = syncedRotation(rotation, shown, get());
    shown = next.shown;
    if (next.turned !== 0) {
      rotation = next.rotation;
      if (!prefersReducedMotion()) {
        knob.style.transition = "transform 150ms ease-out";
        if (transitionTimer !== null) clearTimeout(transitionTimer);
        transitionTimer = setTimeout(() => {
          transitionTimer = null;
          knob.style.transition = "";
        }, 200);
      }
      paint();
    }
    writeValue();
  };

  chooseArt(skinById(typeof document !== "undefined" ? document.documentElement.dataset.skin : undefined).id);
  relabel();
  sync();
  paint();

  return {
    el,
    root,
    sync,
    relabel,
    get rotation() {
      return rotation;
    },
  };
}

// ---------------------------------------------------------------------------
// The view

export function createTimeView(ctx: AppContext): TimeView {
  const prefs = () => ctx.prefs;
  const engine = ctx.metronome;

  let taps: number[] = [];
  let accentsKey = "";
  let lastFeedback = -1;
  let prepared = false;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let repeatTimer: ReturnType<typeof setTimeout> | null = null;
  let repeatInterval: ReturnType<typeof setInterval> | null = null;
  let repeatPointer: number | null = null;

  // --- elements -----------------------------------------------------------

  const meterChip = buildElement("button.chip.meter-chip", { type: "button", onClick: () => openTimeSignatureSheet(ctx) });
  const subdivisionChip = buildElement("button.chip.subdiv-chip", { type: "button", onClick: () => openSubdivisionSheet(ctx) });
  const crossChip = buildElement("button.chip.cross-chip", { type: "button", onClick: () => openRhythmSheet(ctx) });
  const rhythmButton = buildElement("button.round.rhythm-btn", { type: "button", onClick: () => openRhythmSheet(ctx) }, controlIcon("gear"));
  const head = buildElement(
    "div.time-head",
    {},
    meterChip,
    subdivisionChip,
    crossChip,
    buildElement("span.spacer"),
    createSkinChip(ctx),
    rhythmButton,
  );

  const dots = new BeatDots((index, level) => {
    const accents = prefs().metronome.accents.slice() as AccentLevel[];
    accents[index] = level;
    // The dot has relabelled itself; re-rendering the row would take the focus from it.
    accentsKey = accents.join(",");
    pulseHaptic(3);
    updateMetronome(ctx, { accents });
  });
  const trainer = new TrainerStatus();
  const face = new FaceCanvas(translate("Metronome display"));
  const faceRest = new FaceRest();
  const stage = buildElement("div.time-stage", {}, dots.el, trainer.el, face.el);

  const tapButton = buildElement("button.tap", { type: "button" }, translate("TAP"));
  const playButton = buildElement("button.play", { type: "button", onClick: () => toggle() });
  const dial = createTempoDial({
    get: () => prefs().metronome.bpm,
    set: (bpm) => setBpm(ctx, bpm),
    describe: () => {
      const bpm = Math.round(prefs().metronome.bpm);
      return translate("{bpm} beats per minute, {marking}", { bpm: formatNumber(bpm), marking: tempoMarking(bpm) });
    },
    hub: playButton,
  });
  const fasterButton = buildElement("button.round.stepper.faster", { type: "button" }, "+");
  const slowerButton = buildElement("button.round.stepper.slower", { type: "button" }, "−");
  const transport = buildElement(
    "div.transport",
    {},
    tapButton,
    dial.root,
    buildElement("div.steppers", {}, fasterButton, slowerButton),
  );
  const spoken = buildElement("p.sr-only.time-spoken", { "aria-live": "polite" });
  const flash = buildElement("div.beat-flash", { "aria-hidden": "true" });

  // No visible title here; screen readers still jump to the metronome by heading.
  const heading = buildElement("h2.view-title", {}, translate("Time"));
  const root = buildElement("section.time-view", { dataset: { tab: "time" } }, heading, head, stage, transport, spoken, flash);

  // --- actions ------------------------------------------------------------

  function refreshPlay(): void {
    const playing = engine.playing;
    playButton.replaceChildren(controlIcon(playing ? "stop" : "play"));
    playButton.setAttribute("aria-label", playing ? translate("Stop metronome") : translate("Start metronome"));
    playButton.classList.toggle("on", playing);
  }

  function toggle(): void {
    applyMetronome(ctx);
    if (engine.playing) engine.stop();
    else engine.start();
    pulseHaptic(8);
    refreshPlay();
  }

  function tap(): void {
    const outcome = tapStep(taps, monotonicSeconds());
    taps = outcome.taps;
    pulseHaptic(5);
    if (outcome.firstTempo) trackFeature("tap_tempo");
    if (outcome.bpm !== null) setBpm(ctx, outcome.bpm);
  }

  function step(delta: number): void {
    setBpm(ctx, Math.round(prefs().metronome.bpm) + delta);
    pulseHaptic(3);
  }

  function stopRepeat(): void {
    if (repeatTimer !== null) clearTimeout(repeatTimer);
    if (repeatInterval !== null) clearInterval(repeatInterval);
    repeatTimer = null;
    repeatInterval = null;
    repeatPointer = null;
  }

  function wireStepper(button: HTMLButtonElement, delta: number): void {
    listen(button, "pointerdown", (event) => {
      if (event.button !== undefined && event.button > 0) return;
      event.preventDefault();
      stopRepeat();
      try {
        button.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the release still arrives while the pointer stays on the button.
      }
      repeatPointer = event.pointerId;
      step(delta);
      repeatTimer = setTimeout(() => {
        repeatTimer = null;
        repeatInterval = setInterval(() => step(delta), stepperRepeatMs);
      }, stepperDelayMs);
    });
    const end = (event: PointerEvent) => {
      if (repeatPointer === null || event.pointerId === repeatPointer) stopRepeat();
    };
    listen(button, "pointerup", end);
    listen(button, "pointercancel", end);
    listen(button, "lostpointercapture", end);
    // Keyboard activation (a click no pointer made) steps once; pointer clicks were handled on press.
    listen(button, "click", (event) => {
      if (event.detail === 0) step(delta);
    });
  }

  wireStepper(fasterButton, 1);
  wireStepper(slowerButton, -1);
  listen(tapButton, "pointerdown", (event) => {
    if (event.button !== undefined && event.button > 0) return;
    tap();
  });
  listen(tapButton, "click", (event) => {
    if (event.detail === 0) tap();
  });
  listen(root, "pointerdown", () => {
    if (prepared) return;
    prepared = true;
    try {
      engine.prepare();
    } catch {
      // No audio yet: start finds out again.
    }
  });

  onDispose(() => {
    stopRepeat();
    if (flashTimer !== null) clearTimeout(flashTimer);
  });

  // --- render -------------------------------------------------------------

  function relabel(): void {
    rhythmButton.setAttribute("aria-label", translate("Rhythm options"));
    tapButton.setAttribute("aria-label", translate("Tap tempo"));
    fasterButton.setAttribute("aria-label", translate("Faster"));
    slowerButton.setAttribute("aria-label", translate("Slower"));
    face.canvas.setAttribute("aria-label", translate("Metronome display"));
    dots.relabel();
    dial.relabel();
    trainer.reset();
  }

  function render(): void {
    applyMetronome(ctx);
    const s = prefs().metronome;
    const meter = `${s.beatsPerBar}/${s.beatUnit}`;
    meterChip.textContent = meter;
    meterChip.setAttribute("aria-label", translate("Time signature {meter}. Change.", { meter }));
    const subdivision = subdivisionLabel(s);
    subdivisionChip.textContent = subdivision;
    subdivisionChip.setAttribute("aria-label", translate("Subdivision: {name}. Change.", { name: subdivision }));
    crossChip.hidden = !(s.crossRhythm > 0);
    crossChip.textContent = `${s.crossRhythm}:${s.beatsPerBar}`;
    crossChip.setAttribute(
      "aria-label",
      translate("Cross-rhythm {a} against {b}. Change.", { a: formatNumber(s.crossRhythm), b: formatNumber(s.beatsPerBar) }),
    );
    const key = s.accents.join(",");
    if (key !== accentsKey || dots.dots.length !== s.accents.length) {
      accentsKey = key;
      dots.render(s.accents);
    }
    dial.sync();
    refreshPlay();
    const bpm = Math.round(s.bpm);
    const line = translate("{bpm} BPM, {marking}", { bpm: formatNumber(bpm), marking: tempoMarking(bpm) });
    if (spoken.textContent !== line) spoken.textContent = line;
  }

  function lightFlash(): void {
    flash.classList.add("on");
    if (flashTimer !== null) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      flash.classList.remove("on");
    }, flashMs);
  }

  function giveFeedback(ahead: MetronomePosition | null): void {
    if (!ahead) {
      lastFeedback = -1;
      return;
    }
    if (ahead.count === lastFeedback) return;
    lastFeedback = ahead.count;
    const accents = engine.settings.accents;
    const accent = Array.isArray(accents) && finite(accents[ahead.beat]) ? accents[ahead.beat] : 2;
    const p = prefs();
    const feedback = beatFeedback(accent, p.hapticBeat === true, p.flashBeat === true, prefersReducedMotion());
    if (feedback.vibrate > 0) pulseHaptic(feedback.vibrate);
    if (feedback.flash) lightFlash();
  }

  function frame(now: number): void {
    const playing = engine.playing;
    const pos = playing ? engine.position() : null;
    const settings = engine.settings;
    const bpm = playing && pos ? pos.bpm : prefs().metronome.bpm;
    const skin = skinById(ctx.activeSkin());
    stage.classList.toggle("own-lights", skin.beatLights === true && lightsCoverBar(skin.id, settings.beatsPerBar));
    if (skin.beatLights === true) void prepareBeatLights(skin.id);

    const state: MetronomeFaceState = {
      bpm,
      beatsPerBar: settings.beatsPerBar,
      playing,
      pos,
      marking: tempoMarking(bpm),
      now,
      beatUnit: settings.beatUnit,
      accents: settings.accents,
      subdivision: settings.subdivision,
      crossRhythm: settings.crossRhythm,
      muted: pos ? pos.muted : false,
      reduceMotion: prefersReducedMotion(),
    };
    // Not drawn again while the metronome is stopped and the face at rest.
    faceRest.paint(state, face, [skin.id], playing, (state) => {
      face.draw((surface, width, height) => skin.metro(surface, width, height, state), { keep: skin.keepsPicture });
    });

    dots.update(playing && pos ? pos.beat : -1);
    trainer.update(playing, settings, pos ? { bpm: pos.bpm, muted: pos.muted } : null);
    giveFeedback(playing ? engine.position(feedbackLead) : null);
  }

  // --- wiring -------------------------------------------------------------

  // On skins that draw their own beat lights the dots stay for the keyboard
  // and screen readers only; a click or touch on a drawn light edits its beat.
  function beatLightUnder(event: { clientX: number; clientY: number }): number | null {
    const skin = skinById(ctx.activeSkin());
    if (skin.beatLights !== true) return null;
    const s = prefs().metronome;
    const at = face.pos(event);
    const state: MetronomeFaceState = {
      bpm: s.bpm,
      beatsPerBar: s.beatsPerBar,
      playing: false,
      pos: null,
      marking: "",
      now: 0,
      beatUnit: s.beatUnit,
      accents: s.accents,
      subdivision: s.subdivision,
      crossRhythm: s.crossRhythm,
    };
    const index = beatLightAt(beatLightsOf(skin.id, face.w, face.hgt, state), at.x, at.y);
    return index !== null && index < dots.dots.length ? index : null;
  }
  listen(face.canvas, "click", (event) => {
    const index = beatLightUnder(event);
    if (index === null) return;
    const label = dots.press(index);
    if (label) ctx.toast(label);
  });
  listen(face.canvas, "pointermove", (event) => {
    face.canvas.style.cursor = beatLightUnder(event) === null ? "" : "pointer";
  });

  applyMetronome(ctx);

  const settingsBuilder: SlotBuilder = (context) =>
    buildElement(
      "div.slot-row.metronome-slot",
      {},
      buildElement("button.row-btn", { type: "button", onClick: () => openRhythmSheet(context) }, translate("Rhythm options…")),
      buildElement("button.row-btn", { type: "button", onClick: () => openLatencyCalibration(context) }, translate("Bluetooth latency…")),
    );
  extensionSlots.settingsMetronome.push(settingsBuilder);
  onDispose(() => {
    const at = extensionSlots.settingsMetronome.indexOf(settingsBuilder);
    if (at >= 0) extensionSlots.settingsMetronome.splice(at, 1);
  });

  onDispose(
    onLanguageChange(() => {
      relabel();
      render();
    }),
  );
  onDispose(onMetronomeChange(() => render()));

  const onEngine = () => {
    refreshPlay();
    if (!engine.playing) {
      dots.update(-1);
      lastFeedback = -1;
    }
  };
  engine.listener = onEngine;
  onDispose(() => {
    if (engine.listener === onEngine) engine.listener = () => {};
  });

  relabel();
  render();

  return { root, frame, render, sync: render, tap, toggle };
}
