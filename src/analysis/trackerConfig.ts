/**
 * What goes into and comes out of the pitch tracker, and the working values
 * derived from its configuration.
 */
import { equalTemperament, noteFrequency, type Temperament } from "../core/music";

export interface TrackerString {
  midi: number;
  /** Deviation from the tempered pitch in cents (0 for every string the app builds). */
  offsetCents: number;
}

export interface TrackerConfig {
  a4: number;
  temperament: Temperament;
  temperamentRoot: number;
  strings: TrackerString[];
  lockedString: number | null;
  minHz: number;
  maxHz: number;
  lowRegister: boolean;
  sustained: boolean;
  threshold: number;
  poly: boolean;
  attackGuard: number;
  lockHold: number;
  expected: number[];
}

export type TuningWarning = "octaveHigh" | "tooSharp" | "tooFlat" | "octaveLow";
export type LevelHint = "tooQuiet" | "tooLoud";

export interface PitchReading {
  frequency: number;
  targetFrequency: number;
  cents: number;
  midi: number;
  stringIndex: number | null;
  clarity: number;
  rms: number;
  held: boolean;
  warning: TuningWarning | null;
  displayCents: number;
  needle: number;
  steady: boolean;
}

export interface PitchAnalysis {
  reading: PitchReading | null;
  locked: boolean;
  level: number;
  fireLock: boolean;
  voicedFrequency: number | null;
  hint: LevelHint | null;
  time: number;
  onset: number | null;
  rms: number;
}

/** English texts, translated where they are shown. */
export const tuningWarnings: Readonly<Record<TuningWarning, string>> = {
  octaveHigh: "An octave too high. Loosen the string!",
  tooSharp: "Far too sharp. Loosen first.",
  tooFlat: "Far too flat. Tighten slowly.",
  octaveLow: "An octave too low.",
};

export const levelHints: Readonly<Record<LevelHint, string>> = {
  tooQuiet: "Play a little louder or bring your device closer",
  tooLoud: "Too loud: move your device back a little",
};

/** Bands of the published spectrum (the spectrum display's bars). */
export const spectrumBandCount = 56;
export const lowRegisterHz = 100;
export const maxGate = 0.006;
export const lowMinGate = 0.0015;
export const gateFactor = 4;
export const noiseFallSeconds = 0.5;
export const noiseRiseSeconds = 20;
export const nearStringClarity = 0.9;
export const nearStringCents = 40;
/** The tracker's quietest level that still counts as playing. */
export const quietBar = 0.0003;

export function defaultTrackerConfig(): TrackerConfig {
  return {
    a4: 440,
    temperament: equalTemperament,
    temperamentRoot: 0,
    strings: [],
    lockedString: null,
    minHz: 25,
    maxHz: 4200,
    lowRegister: false,
    sustained: false,
    threshold: 3,
    poly: false,
    attackGuard: 0.15,
    lockHold: 0.25,
    expected: [],
  };
}

/** Bowed and blown notes swell in: they may count as in tune sooner and lock faster. */
export function applySustained(config: TrackerConfig, sustained: boolean): TrackerConfig {
  config.sustained = sustained;
  config.attackGuard = sustained ? 0.08 : 0.15;
  config.lockHold = sustained ? 0.15 : 0.25;
  return config;
}

export function normalizeStrings(list: ReadonlyArray<number | TrackerString> | null | undefined): TrackerString[] {
  if (!Array.isArray(list)) return [];
  return list.map((s) => (typeof s === "number" ? { midi: s, offsetCents: 0 } : s));
}

export function stringFrequency(config: TrackerConfig, string: TrackerString): number {
  return noteFrequency(string.midi, config.a4, config.temperament, config.temperamentRoot, string.offsetCents);
}

export function trackerNoteFrequency(config: TrackerConfig, midi: number): number {
  return noteFrequency(midi, config.a4, config.temperament, config.temperamentRoot);
}

function lowestStringHz(config: TrackerConfig): number {
  let low = Number.POSITIVE_INFINITY;
  for (const s of config.strings) low = Math.min(low, stringFrequency(config, s));
  return low;
}

function highestStringHz(config: TrackerConfig): number {
  let high = 0;
  for (const s of config.strings) high = Math.max(high, stringFrequency(config, s));
  return high;
}

/**
 * The index of the pinned string, or −1 when none is pinned. An index that
 * names no string of the configuration (a tuning that just changed) pins none.
 */
export function pinnedString(config: TrackerConfig): number {
  const i = config.lockedString;
  return typeof i === "number" && Number.isInteger(i) && i >= 0 && i < config.strings.length ? i : -1;
}

/**
 * The search floor: a fifth below the lowest string, so a slack string is still
 * heard, or further (1/2.2) when a string is pinned and may be far off.
 */
export function effectiveMinHz(config: TrackerConfig): number {
  if (config.expected.length > 0 || config.strings.length === 0) return config.minHz;
  const factor = pinnedString(config) >= 0 ? 1 / 2.2 : 2 ** (-7 / 12);
  return Math.max(config.minHz, lowestStringHz(config) * factor);
}

export function isLowRegister(config: TrackerConfig): boolean {
  return config.lowRegister || (config.strings.length > 0 && lowestStringHz(config) < lowRegisterHz);
}

export function lowpassCutoff(config: TrackerConfig): number {
  const raw =
    config.strings.length > 0 && config.expected.length === 0 ? 5 * highestStringHz(config) : 2.5 * config.maxHz;
  return Math.min(12000, Math.max(3000, raw));
}

export function lowGate(lowInstrument: boolean, noise: number): number {
  return lowInstrument ? Math.min(maxGate, Math.max(lowMinGate, gateFactor * noise)) : maxGate;
}

export function nearStringGate(noise: number): number {
  return Math.min(maxGate, Math.max(quietBar, gateFactor * noise));
}

/**
 * How many times longer, in samples, the analysis windows, hops and filter
 * leads are at this rate than at 44.1/48 kHz: 2 at 88.2/96 kHz, 4 at
 * 176.4/192 kHz. Audio interfaces run the shared context at their own rate,
 * and a window of fixed length would there hold a half or a quarter of the
 * time, too short for the periods of low strings.
 */
export function rateScale(sampleRate: number): number {
  let scale = 1;
  while (sampleRate > 1.5 * 48000 * scale && scale < 16) scale *= 2;
  return scale;
}
