/**
 * The tune view's rules as plain functions over plain records: the tracker
 * configuration built from the preferences, the status line, the string
 * chips, the two string timers (un-done and automatic release), the written
 * pitch of transposing instruments and the reference-pitch input. The view
 * (tuneView.ts) turns their answers into elements; nothing here touches the
 * page, the audio graph or the clock.
 */
import { translate, formatNumber } from "../core/i18n";
import {
  centsBetween,
  clampA4,
  midiToHz,
  noteName,
  noteParts,
  temperamentById,
  transpositionLabels,
  transpositionOffset,
  type NamingScheme,
  type Temperament,
} from "../core/music";
import {
  hasStrings,
  instrumentById,
  inTuneWindow,
  resolveTuning,
  writtenMidi,
  type Instrument,
} from "../core/instruments";
import { justOffsets } from "../drone/drone";
import {
  applySustained,
  defaultTrackerConfig,
  levelHints,
  tuningWarnings,
  type LevelHint,
  type PitchReading,
  type TrackerConfig,
  type TrackerString,
  type TuningWarning,
} from "../analysis/trackerConfig";
import type { Prefs } from "../core/prefs";
import type { DroneSettings } from "../drone/drone";

/** What the tune view hands to its sheets. */
export interface TunerSheetHooks {
  /** Re-render the view (and so reconfigure the tracker). */
  changed(): void;
  /** The instrument or tuning changed: release the pin and forget the done strings. */
  tuningChanged(): void;
}

// ---------------------------------------------------------------------------
// Judging against a sounding drone

/**
 * A pure drone that the tuner judges against: the pitch class of its root
 * and the frequency at which that root actually sounds.
 */
export interface DroneJudging {
  pitchClass: number;
  rootMidi: number;
  rootHz: number;
}

function mod12(n: number): number {
  return ((Math.round(n) % 12) + 12) % 12;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Just intonation with the exact 5-limit ratios, so a pure fifth over the drone is exactly 3/2. */
const exactJustOffsets: readonly number[] = Object.freeze(justOffsets.slice());

const catalogueJust = temperamentById("just");

/** The catalogue's just intonation with exact offsets instead of its two-decimal table. */
export const droneJustTemperament: Temperament = Object.freeze({
  id: "just" as const,
  get name() {
    return catalogueJust.name;
  },
  get detail() {
    return catalogueJust.detail;
  },
  offsets: exactJustOffsets,
});

/**
 * The drone state that the tuner judges against, or null: only a playing
 * drone with pure intervals, and only while the player asks to be judged
 * against it ("Judge me against the drone"). The root frequency includes the
 * drone's own reference pitch and bend, because that is what the player hears.
 */
export function droneJudgingOf(drone: {
  playing: boolean;
  settings: Pick<DroneSettings, "pure" | "root" | "a4" | "bend" | "judge">;
}): DroneJudging | null {
  if (!drone || drone.playing !== true || drone.settings?.pure !== true || drone.settings.judge !== true) return null;
  const root = Math.round(finiteOr(drone.settings.root, 57));
  const a4 = finiteOr(drone.settings.a4, 440) > 0 ? finiteOr(drone.settings.a4, 440) : 440;
  const bend = Math.max(-50, Math.min(50, finiteOr(drone.settings.bend, 0)));
  return { pitchClass: mod12(root), rootMidi: root, rootHz: midiToHz(root, a4) * 2 ** (bend / 1200) };
}

/** The text that identifies a drone judging state; "-" for none. */
export function droneJudgingKey(judging: DroneJudging | null): string {
  return judging ? `${judging.pitchClass}@${judging.rootHz.toFixed(4)}` : "-";
}

/**
 * The tracker's reference pitch that makes just intonation on the drone's
 * root land exactly on the drone's frequencies. Temperaments keep A at the
 * reference pitch, so over a C drone (which sounds its root in equal
 * temperament) plain just intonation would put C 15.64 cents sharp of the
 * drone; moving the reference by the just offset of A over the root puts
 * the root, and with it every pure interval above it, on the drone.
 */
export function droneReferencePitch(judging: DroneJudging): number {
  const r = mod12(judging.pitchClass);
  return judging.rootHz * 2 ** ((69 - judging.rootMidi) / 12) * 2 ** (exactJustOffsets[mod12(9 - r)] / 1200);
}

// ---------------------------------------------------------------------------
// Tracker configuration

export interface TrackerConfigOptions {
  lockedString: number | null;
  poly: boolean;
  judgingAgainstDrone: DroneJudging | null;
}

/** A usable string index into n strings, else null. */
export function validStringIndex(index: unknown, count: number): number | null {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < count ? index : null;
}

/** The full tracker configuration of the Tune tab, from the preferences. */
export function trackerConfigFor(prefs: Prefs, options: TrackerConfigOptions): TrackerConfig {
  const config = defaultTrackerConfig();
  const instrument = instrumentById(prefs.instrumentId);
  const tuning = resolveTuning(prefs, prefs.instrumentId, prefs.tuningId);
  const judging = options.judgingAgainstDrone;

  config.a4 = clampA4(prefs.a4);
  if (judging) {
    config.temperament = droneJustTemperament;
    config.temperamentRoot = mod12(judging.pitchClass);
    config.a4 = droneReferencePitch(judging);
  } else {
    config.temperament = temperamentById(prefs.temperamentId);
    config.temperamentRoot = mod12(finiteOr(prefs.temperamentRoot, 0));
  }
  const strings: TrackerString[] = tuning.midi.map((midi) => ({ midi, offsetCents: 0 }));
  config.strings = strings;
  config.lockedString = validStringIndex(options.lockedString, strings.length);
  config.minHz = instrument.minHz;
  config.maxHz = instrument.maxHz;
  let lowest = Infinity;
  for (const s of strings) lowest = Math.min(lowest, s.midi);
  config.lowRegister = instrument.lowRegister || lowest < 36;
  config.threshold = inTuneWindow(prefs, instrument);
  applySustained(config, instrument.sustained);
  config.poly = options.poly === true;
  return config;
}

// ---------------------------------------------------------------------------
// Pinned string: automatic release

/**
 * The string that a pinned tuner should hand over to: when the heard
 * frequency is clearly off the pinned string (more than 100 cents) and within
 * 40 cents of another string's equal-tempered pitch, the first such string.
 */
export function otherStringNear(
  config: Pick<TrackerConfig, "strings" | "a4">,
  pinned: number | null,
  hz: number,
): number | null {
  const strings = config.strings;
  const p = validStringIndex(pinned, strings.length);
  if (p === null || !(hz > 0 && hz < Infinity)) return null;
  const centsTo = (k: number): number =>
    centsBetween(hz, midiToHz(strings[k].midi, config.a4) * 2 ** (finiteOr(strings[k].offsetCents, 0) / 1200));
  if (Math.abs(centsTo(p)) <= 100) return null;
  for (let k = 0; k < strings.length; k++) {
    if (k !== p && Math.abs(centsTo(k)) <= 40) return k;
  }
  return null;
}

/** A timer that runs for one string from a start time in seconds. */
export interface StringTimer {
  index: number;
  start: number;
}

export interface TimerStep {
  timer: StringTimer | null;
  /** The condition held for the string long enough: act on `index`. */
  fire: boolean;
  index: number | null;
}

/**
 * One step of a "continuously for so long" timer. A candidate string starts
 * the timer (or restarts it when it belongs to another string); the same
 * candidate for `hold` seconds or more fires and clears it; no candidate
 * clears it.
 */
export function timerStep(timer: StringTimer | null, candidate: number | null, now: number, hold: number): TimerStep {
  if (candidate === null) return { timer: null, fire: false, index: null };
  if (!timer || timer.index !== candidate) return { timer: { index: candidate, start: now }, fire: false, index: candidate };
  // A hair of slack, so that 0.6 s measured as 0.59999… still counts as 0.6 s.
  if (now - timer.start >= hold - 1e-9) return { timer: null, fire: true, index: candidate };
  return { timer, fire: false, index: candidate };
}

/** Seconds of clear mistuning after which a tuned string loses its mark. */
export const undoneSeconds = 0.5;
/** Seconds on another open string after which a pin lets go. */
export const autoReleaseSeconds = 0.6;

export interface StringRuleInput {
  reading: Pick<PitchReading, "cents" | "stringIndex" | "held" | "frequency"> | null;
  locked: boolean;
  strum: boolean;
  window: number;
  done: ReadonlySet<number>;
}

/** The string whose done mark is at risk now (clearly mistuned, not locked), or null. */
export function undoneCandidate(input: StringRuleInput): number | null {
  const r = input.reading;
  if (!r || r.held || input.locked || input.strum) return null;
  const i = r.stringIndex;
  if (i === null || i === undefined || !input.done.has(i)) return null;
  return Math.abs(finiteOr(r.cents, 0)) > 1.8 * input.window ? i : null;
}

// ---------------------------------------------------------------------------
// Status line

export type StatusTone = "ok" | "off" | "idle";

export type StatusRule =
  | { rule: "err"; key: string; tone: "off"; error: string }
  | { rule: "idle"; key: "idle"; tone: "idle" }
  | { rule: "all"; key: "all"; tone: "ok" }
  | { rule: "hint"; key: string; tone: "idle"; hint: LevelHint }
  | { rule: "warn"; key: string; tone: "off"; warning: TuningWarning }
  | { rule: "locked"; key: "locked"; tone: "ok" }
  | { rule: "hold"; key: "hold"; tone: "ok" }
  | { rule: "up"; key: "up"; tone: "off" }
  | { rule: "down"; key: "down"; tone: "off" }
  | { rule: "poly"; key: "poly"; tone: "idle" }
  | { rule: "play"; key: "play"; tone: "idle" };

export interface StatusInput {
  running: boolean;
  error: string | null;
  reading: Pick<PitchReading, "cents" | "displayCents" | "warning" | "held"> | null;
  locked: boolean;
  hint: LevelHint | null;
  strum: boolean;
  stringCount: number;
  doneCount: number;
  window: number;
}

/** Cents the status line judges by: the shown whole cents, else the smoothed cents, else 0. */
export function statusCents(reading: Pick<PitchReading, "cents" | "displayCents"> | null): number {
  if (!reading) return 0;
  if (typeof reading.displayCents === "number" && Number.isFinite(reading.displayCents)) return reading.displayCents;
  return finiteOr(reading.cents, 0);
}

/** Every string of a multi-string tuning has locked in tune (not counted under strum check). */
export function allStringsDone(strum: boolean, stringCount: number, doneCount: number): boolean {
  return !strum && stringCount >= 2 && doneCount >= stringCount;
}

/** The status line's rule: the first that matches wins. */
export function tuneStatusRule(s: StatusInput): StatusRule {
  const active = s.reading !== null && s.reading.held !== true;
  if (s.error && !s.running) return { rule: "err", key: `err-${s.error}`, tone: "off", error: s.error };
  if (!s.running) return { rule: "idle", key: "idle", tone: "idle" };
  if (allStringsDone(s.strum, s.stringCount, s.doneCount) && !s.locked && !active) {
    return { rule: "all", key: "all", tone: "ok" };
  }
  if (s.hint && Object.hasOwn(levelHints, s.hint) && (!active || s.hint === "tooLoud")) {
    return { rule: "hint", key: `hint-${s.hint}`, tone: "idle", hint: s.hint };
  }
  const warning = s.reading?.warning;
  if (warning && Object.hasOwn(tuningWarnings, warning)) {
    return { rule: "warn", key: `warn-${warning}`, tone: "off", warning };
  }
  if (s.locked && active) return { rule: "locked", key: "locked", tone: "ok" };
  if (active) {
    const c = statusCents(s.reading);
    if (Math.abs(c) <= s.window) return { rule: "hold", key: "hold", tone: "ok" };
    return c < 0 ? { rule: "up", key: "up", tone: "off" } : { rule: "down", key: "down", tone: "off" };
  }
  if (s.strum) return { rule: "poly", key: "poly", tone: "idle" };
  return { rule: "play", key: "play", tone: "idle" };
}

// ---------------------------------------------------------------------------
// String chips

/** "String {n}, {note}" with its selected or in-tune state; n counts from the last string. */
export function chipLabel(n: number, note: string, pinned: boolean, done: boolean): string {
  if (pinned) return translate("String {n}, {note}, selected", { n: formatNumber(n), note });
  if (done) return translate("String {n}, {note}, in tune", { n: formatNumber(n), note });
  return translate("String {n}, {note}", { n: formatNumber(n), note });
}

export interface ChipSmall {
  text: string;
  tone: "ok" | "off" | "";
}

/**
 * The small text under a chip in the frame: the strum result under strum
 * check, else the pin, the done mark or the written octave.
 */
export function chipSmallText(
  strum: boolean,
  polyCents: number | null | undefined,
  window: number,
  pinned: boolean,
  done: boolean,
  octave: string,
): ChipSmall {
  if (strum) {
    if (typeof polyCents !== "number" || !Number.isFinite(polyCents)) return { text: "·", tone: "" };
    if (Math.abs(polyCents) <= window) return { text: "✓", tone: "ok" };
    return { text: (polyCents > 0 ? "+" : "\u2212") + formatNumber(Math.round(Math.abs(polyCents))), tone: "off" };
  }
  if (pinned) return { text: "🔒", tone: "" };
  if (done) return { text: "✓", tone: "" };
  return { text: octave, tone: "" };
}

// ---------------------------------------------------------------------------
// Written pitch

/** The written note name and octave of a concert MIDI note on an instrument ("C4" for a B♭ clarinet's B♭3). */
export function writtenNoteWithOctave(midi: number, instrument: Instrument, scheme: NamingScheme): string {
  const w = writtenMidi(midi, instrument);
  return noteName(w, scheme) + String(Math.floor(w / 12) - 1);
}

/** A reading as the faces show it: `midi` at written pitch; frequencies and cents stay at concert pitch. */
export function writtenReading<R extends { midi: number }>(reading: R | null, instrument: Instrument): R | null {
  if (!reading) return null;
  const offset = transpositionOffset(instrument.transposition);
  return offset === 0 ? reading : { ...reading, midi: reading.midi + offset };
}

/** The tune hint of an instrument without strings that has a tuning note; null when there is none. */
export function tuneHintText(instrument: Instrument, scheme: NamingScheme): string | null {
  if (hasStrings(instrument) || typeof instrument.tuningNoteMidi !== "number") return null;
  const concert = instrument.tuningNoteMidi;
  if (transpositionOffset(instrument.transposition) === 0) {
    return translate("Ensembles usually tune to {note}.", { note: writtenNoteWithOctave(concert, instrument, scheme) });
  }
  return translate("Tune to written {note} (concert {concert}).", {
    note: writtenNoteWithOctave(concert, instrument, scheme),
    concert: noteName(concert, scheme),
  });
}

/** "{key} instrument · written pitch" for a transposing instrument, else null. */
export function transposingBadge(instrument: Instrument): string | null {
  if (transpositionOffset(instrument.transposition) === 0) return null;
  return translate("{key} instrument · written pitch", { key: transpositionLabels[instrument.transposition] });
}

/**
 * The screen-reader line: "{note}, in tune", "{note}, {cents} cents flat" or
 * "… sharp" for a (written) reading, held included; empty without one.
 */
export function spokenText(
  reading: Pick<PitchReading, "midi" | "cents" | "displayCents"> | null,
  locked: boolean,
  scheme: NamingScheme,
): string {
  if (!reading) return "";
  const parts = noteParts(reading.midi, scheme);
  const note = parts.letter + parts.accidental;
  if (locked) return translate("{note}, in tune", { note });
  const shown =
    typeof reading.displayCents === "number" && Number.isFinite(reading.displayCents)
      ? reading.displayCents
      : finiteOr(reading.cents, 0);
  const cents = formatNumber(Math.round(Math.abs(shown)));
  return finiteOr(reading.cents, 0) < 0
    ? translate("{note}, {cents} cents flat", { note, cents })
    : translate("{note}, {cents} cents sharp", { note, cents });
}

// ---------------------------------------------------------------------------
// Reference pitch

/**
 * A reference pitch from any input: a number, or a text holding one ("442.3",
 * "442,3"), clamped to 380..500 Hz and rounded to 0.1 Hz. Anything that holds
 * no pitch keeps the current value.
 */
export function referenceFrom(value: unknown, current: number): number {
  let v: unknown = value;
  if (typeof v === "string") {
    const text = v.trim().replace(",", ".");
    v = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
  }
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) return clampA4(current);
  return clampA4(v);
}
