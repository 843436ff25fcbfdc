/**
 * The preferences record: the user's settings for the tuner, the faces, the
 * metronome and the drone, stored as one JSON text.
 *
 * Each mount loads one live record and every view changes it in place, then
 * calls `savePrefs`, which writes the record 300 ms after the last change.
 * Hiding or closing the page and unmounting write a pending change at once
 * (`flushPrefs`).
 *
 * Reading is normalisation, never rejection: every field whose stored value
 * has the wrong type or lies outside its limits is repaired or falls back to
 * its default, while every value that is already valid is kept exactly as
 * stored. Fields this version does not know are carried along, so a record
 * written by a newer version survives a visit from an older one.
 */
import { droneDefaults, normalizeDrone, type DroneSettings } from "../drone/drone";
import { defaultMetronome, deepClone, normalizeMetronome, type MetronomeSettings } from "../metronome/settings";
import { customTuningLimits, cutAtCharacter, type CustomTuning } from "./instruments";
import { clampA4, isNamingScheme, temperaments, type NamingScheme, type TemperamentId } from "./music";
import { readStorageChecked, writeJson } from "./storage";

export const prefsKey = "orvel.web.prefs";

/** The nine skins, in the order of the chooser. */
export const skinIds = ["orvel", "vector", "studio", "heritage", "strobeLab", "stage", "bench", "terrarium", "songbook"] as const;
export type SkinId = (typeof skinIds)[number];

/** Accents of the default skin. */
export const accentIds = ["indigo", "graphite", "plum", "ocean"] as const;
export type AccentId = (typeof accentIds)[number];

export type DisplayMode = "needle" | "strobe";
export type NeedleWeight = "light" | "medium" | "heavy";
export type DialScale = "expanded" | "linear";
export type TunerPalette = "standard" | "colorblind";

export const displayModes: readonly DisplayMode[] = ["needle", "strobe"];
export const needleWeights: readonly NeedleWeight[] = ["light", "medium", "heavy"];
export const dialScales: readonly DialScale[] = ["expanded", "linear"];
export const tunerPalettes: readonly TunerPalette[] = ["standard", "colorblind"];
/** In-tune windows, in cents, that the user may choose when the window is not automatic. */
export const thresholdChoices: readonly number[] = [1, 2, 3, 5];
export const minLatencyMs = -100;
export const maxLatencyMs = 400;

export interface Prefs {
  skin: SkinId;
  orvelAccent: AccentId;
  instrumentId: string;
  tuningId: string;
  /** Reference pitch in Hz, `minA4`..`maxA4`. */
  a4: number;
  /** Kept for records older than `naming`. */
  flats: boolean;
  showNumbers: boolean;
  /** Display mode of the bench skin's scope: 0, 1 or 2. */
  scopeMode: number;
  temperamentId: TemperamentId;
  /** Pitch class 0..11 of the temperament's root. */
  temperamentRoot: number;
  naming: NamingScheme;
  displayMode: DisplayMode;
  needleWeight: NeedleWeight;
  /** In-tune window in cents when not automatic: 1, 2, 3 or 5. */
  threshold: number;
  thresholdAuto: boolean;
  dialScale: DialScale;
  simpleTuner: boolean;
  palette: TunerPalette;
  sonar: boolean;
  customTunings: CustomTuning[];
  metronome: MetronomeSettings;
  hapticBeat: boolean;
  flashBeat: boolean;
  /** Output latency offset for the beat display, −100..400 ms. */
  latencyMs: number;
  drone: DroneSettings;
  onboarded: boolean;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The defaults, frozen; every use takes a deep copy so that no two mounts share nested records. */
export const defaultPrefs: Readonly<Prefs> = deepFreeze<Prefs>({
  skin: "orvel",
  orvelAccent: "indigo",
  instrumentId: "chromatic",
  tuningId: "chromatic",
  a4: 440,
  flats: false,
  showNumbers: true,
  scopeMode: 0,
  temperamentId: "equal",
  temperamentRoot: 0,
  naming: "auto",
  displayMode: "needle",
  needleWeight: "medium",
  threshold: 3,
  thresholdAuto: true,
  dialScale: "expanded",
  simpleTuner: false,
  palette: "standard",
  sonar: false,
  customTunings: [],
  metronome: deepClone(defaultMetronome),
  hapticBeat: false,
  flashBeat: false,
  latencyMs: 0,
  drone: { ...droneDefaults },
  onboarded: false,
});

function freshDefaults(): Prefs {
  return deepClone(defaultPrefs as Prefs);
}

// ---------------------------------------------------------------------------
// Normalising a stored record

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

function oneOf<T>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

const temperamentIds: readonly TemperamentId[] = temperaments.map((t) => t.id);

/** The allowed window nearest to a stored number (the smaller on a tie). */
function thresholdOf(value: unknown): number {
  if (!isFiniteNumber(value)) return defaultPrefs.threshold;
  let best = thresholdChoices[0];
  for (const choice of thresholdChoices) if (Math.abs(choice - value) < Math.abs(best - value)) best = choice;
  return best;
}

const { minMidi: customMidiMin, maxMidi: customMidiMax, maxName: customNameLimit } = customTuningLimits;

/**
 * A stored custom tuning with each of its four fields usable, or null when it
 * cannot be one (no text ids, no notes). The screens walk these records
 * directly, so a wrong type here would break the tuning lists.
 */
function cleanCustomTuning(value: unknown): CustomTuning | null {
  if (!isRecord(value)) return null;
  const { instrumentId, id, name, midi } = value;
  if (typeof instrumentId !== "string" || typeof id !== "string" || id === "" || !Array.isArray(midi)) return null;
  const notes: number[] = [];
  for (const m of midi) if (isFiniteNumber(m)) notes.push(clamp(Math.round(m), customMidiMin, customMidiMax));
  if (notes.length === 0) return null;
  return { instrumentId, id, name: typeof name === "string" ? cutAtCharacter(name, customNameLimit) : "", midi: notes };
}

function cleanCustomTunings(value: unknown): CustomTuning[] {
  if (!Array.isArray(value)) return [];
  const out: CustomTuning[] = [];
  for (const entry of value) {
    const tuning = cleanCustomTuning(entry);
    if (tuning) out.push(tuning);
  }
  return out;
}

/** Names that would reach an object's prototype machinery when assigned. */
const unsafeNames: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** Carried-along values deeper than this could not be written back as JSON on every platform. */
const maxCarriedDepth = 32;

function withinDepth(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth >= limit) return false;
    for (const member of Object.values(v)) stack.push([member, depth + 1]);
  }
  return true;
}

/** Any parsed JSON value as a complete, valid preferences record. */
export function normalizePrefs(stored: unknown): Prefs {
  const out = freshDefaults();
  if (!isRecord(stored)) return out;
  const d = defaultPrefs;

  out.skin = oneOf(skinIds, stored.skin, d.skin);
  out.orvelAccent = oneOf(accentIds, stored.orvelAccent, d.orvelAccent);
  // Unknown instrument and tuning ids are kept: the readers fall back to the
  // first instrument or tuning, and a custom tuning may reappear.
  out.instrumentId = textOr(stored.instrumentId, d.instrumentId);
  out.tuningId = textOr(stored.tuningId, d.tuningId);
  // Zero or below is no pitch at all: the default, as every control treats it, not the lowest limit.
  out.a4 = clampA4(stored.a4, d.a4);
  // Records older than `naming` only had the flats switch; from then on the
  // switch only mirrors the scheme, and a stale one must not spell flats.
  out.naming = isNamingScheme(stored.naming) ? stored.naming : stored.flats === true ? "flats" : "auto";
  out.flats = out.naming === "flats";
  out.showNumbers = boolOr(stored.showNumbers, d.showNumbers);
  out.scopeMode = isFiniteNumber(stored.scopeMode) ? clamp(Math.round(stored.scopeMode), 0, 2) : d.scopeMode;
  out.temperamentId = oneOf(temperamentIds, stored.temperamentId, d.temperamentId);
  out.temperamentRoot = isFiniteNumber(stored.temperamentRoot)
    ? ((Math.round(stored.temperamentRoot) % 12) + 12) % 12
    : d.temperamentRoot;
  out.displayMode = oneOf(displayModes, stored.displayMode, d.displayMode);
  out.needleWeight = oneOf(needleWeights, stored.needleWeight, d.needleWeight);
  out.threshold = thresholdOf(stored.threshold);
  out.thresholdAuto = boolOr(stored.thresholdAuto, d.thresholdAuto);
  out.dialScale = oneOf(dialScales, stored.dialScale, d.dialScale);
  out.simpleTuner = boolOr(stored.simpleTuner, d.simpleTuner);
  out.palette = oneOf(tunerPalettes, stored.palette, d.palette);
  out.sonar = boolOr(stored.sonar, d.sonar);
  out.customTunings = cleanCustomTunings(stored.customTunings);
  out.metronome = normalizeMetronome(stored.metronome);
  out.hapticBeat = boolOr(stored.hapticBeat, d.hapticBeat);
  out.flashBeat = boolOr(stored.flashBeat, d.flashBeat);
  out.latencyMs = isFiniteNumber(stored.latencyMs) ? clamp(stored.latencyMs, minLatencyMs, maxLatencyMs) : d.latencyMs;
  out.drone = normalizeDrone(stored.drone);
  // A record saved before onboarding existed belongs to a user who needs no first-run sheet.
  out.onboarded = boolOr(stored.onboarded, true);

  const carried = out as unknown as Loose;
  for (const key of Object.keys(stored)) {
    if (Object.hasOwn(d, key) || unsafeNames.has(key)) continue;
    const value = stored[key];
    if (withinDepth(value, maxCarriedDepth)) carried[key] = value;
  }
  return out;
}

/**
 * True after a load whose read threw (storage present but blocked or broken).
 * Writes are then skipped: the record in memory was built from the defaults
 * and would replace settings and custom tunings that could not be read.
 */
let storedUnreadable = false;

/** A new, normalised record from storage; the defaults when nothing usable is stored. */
export function loadPrefs(): Prefs {
  const text = readStorageChecked(prefsKey);
  storedUnreadable = text === undefined;
  if (text === undefined || text === null || text === "") return freshDefaults();
  try {
    return normalizePrefs(JSON.parse(text));
  } catch {
    return freshDefaults();
  }
}

// ---------------------------------------------------------------------------
// Debounced writing (module-wide: survives a remount)

export const prefsSaveDelayMs = 300;

let pending: Prefs | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function cancelTimer(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
}

/**
 * Writes `record` 300 ms after the last call. The record is kept by reference
 * and serialised only when written, so every change made until then is in.
 */
export function savePrefs(record: Prefs): void {
  cancelTimer();
  pending = record;
  timer = setTimeout(() => {
    timer = null;
    writePendingPrefs();
  }, prefsSaveDelayMs);
}

/** Writes the pending record, if any, and forgets it. Returns whether a record was written. */
export function writePendingPrefs(): boolean {
  const record = pending;
  pending = null;
  if (!record || storedUnreadable) return false;
  // A failing write is dropped: the live record keeps the settings until the page closes.
  return writeJson(prefsKey, record);
}

/** Writes a pending record now; without one, writes nothing. */
export function flushPrefs(): boolean {
  cancelTimer();
  return writePendingPrefs();
}
