/**
 * What the metronome plays, as one plain record, and the small pure rules
 * around it: limits and defaults, the normaliser that turns any stored value
 * into a valid record, meters and their default accents, click sounds,
 * subdivision offsets, tempo markings, trainer steps, tap tempo and latency
 * from taps.
 */
import { translate } from "../core/i18n";

/** Per-beat accent: 0 muted, 1 soft, 2 normal, 3 accent. */
export type AccentLevel = 0 | 1 | 2 | 3;

export type ClickSound = "woodblock" | "beep" | "clave" | "tick" | "cowbell";

/** Pattern event kinds: 0 beat, 1 subdivision, 2 cross-rhythm. */
export type PatternEventKind = 0 | 1 | 2;

export interface TempoTrainerSettings {
  enabled: boolean;
  /** Target tempo, 20..400. */
  goal: number;
  /** BPM added at each step, −20..20 and never 0; negative slows down. */
  step: number;
  /** Bars between steps, 1..32. */
  everyBars: number;
}

export interface GapTrainerSettings {
  enabled: boolean;
  /** Bars with clicks, 1..16. */
  playBars: number;
  /** Silent bars that follow, 1..16. */
  muteBars: number;
}

export interface MetronomeSettings {
  bpm: number;
  beatsPerBar: number;
  beatUnit: number;
  accents: AccentLevel[];
  subdivision: number;
  swing: number;
  crossRhythm: number;
  sound: ClickSound;
  mechanical: boolean;
  beatVolume: number;
  subdivisionVolume: number;
  crossVolume: number;
  volume: number;
  tempoTrainer: TempoTrainerSettings;
  gapTrainer: GapTrainerSettings;
}

export const minBpm = 20;
export const maxBpm = 400;

/** The lower numbers a meter may have. */
export const beatUnits: readonly number[] = [1, 2, 4, 8, 16];

/** A structured copy where the platform has one, else a round trip through JSON. */
export function deepClone<T>(value: T): T {
  if (typeof structuredClone === "function") return structuredClone(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

export const metronomeDefaults: Readonly<MetronomeSettings> = Object.freeze({
  bpm: 100,
  beatsPerBar: 4,
  beatUnit: 4,
  accents: Object.freeze([3, 2, 2, 2]) as AccentLevel[],
  subdivision: 1,
  swing: 0.5,
  crossRhythm: 0,
  sound: "woodblock" as ClickSound,
  mechanical: false,
  beatVolume: 1,
  subdivisionVolume: 0.55,
  crossVolume: 0.7,
  volume: 0.8,
  tempoTrainer: Object.freeze({ enabled: false, goal: 140, step: 5, everyBars: 4 }),
  gapTrainer: Object.freeze({ enabled: false, playBars: 2, muteBars: 2 }),
});

/** Taken once at start; the default preferences use it. */
export const defaultMetronome: MetronomeSettings = deepClone(metronomeDefaults as MetronomeSettings);

/** English keys of the accent levels, indexed by level; translate when shown. */
export const accentLevelNames: readonly string[] = ["Muted", "Soft", "Normal", "Accent"];

export function accentLevelName(level: number): string {
  return translate(accentLevelNames[level] ?? accentLevelNames[2]);
}

/** Tapping a beat cycles 3 → 2 → 1 → 0 → 3. */
export function nextAccent(level: number): AccentLevel {
  if (level === 0) return 3;
  if (level === 1 || level === 2 || level === 3) return (level - 1) as AccentLevel;
  return 3;
}

/** The synthesized click sounds in menu order; the index is the sound set. */
export const clickSounds: readonly { id: ClickSound; label: string }[] = [
  { id: "woodblock", label: "Woodblock" },
  { id: "beep", label: "Beep" },
  { id: "clave", label: "Clave" },
  { id: "tick", label: "Tick" },
  { id: "cowbell", label: "Cowbell" },
];

/** The mechanical click's sound set, right after the synthesized ones. */
export const mechanicalSoundSet = 5;

export function clickSoundLabel(sound: string): string {
  const entry = clickSounds.find((s) => s.id === sound);
  return translate(entry ? entry.label : clickSounds[0].label);
}

export interface TimeSignature {
  beats: number;
  unit: number;
}

const meter = (beats: number, unit: number): TimeSignature => Object.freeze({ beats, unit });

/** The selectable meters in menu order. */
export const timeSignatures: readonly TimeSignature[] = [
  meter(2, 4), meter(3, 4), meter(4, 4), meter(5, 4), meter(6, 8), meter(7, 8), meter(9, 8), meter(12, 8),
  meter(5, 8), meter(6, 4), meter(7, 4), meter(2, 2), meter(3, 8), meter(10, 8), meter(11, 8), meter(1, 4),
];

const familyMeters: Readonly<Record<string, readonly TimeSignature[]>> = {
  woodwind: [meter(4, 4), meter(2, 4), meter(3, 4), meter(2, 2), meter(6, 8)],
  brass: [meter(4, 4), meter(2, 4), meter(3, 4), meter(2, 2), meter(6, 8)],
  strings: [meter(4, 4), meter(3, 4), meter(2, 4), meter(6, 8), meter(3, 8)],
  voice: [meter(4, 4), meter(3, 4), meter(6, 8), meter(12, 8)],
  traditional: [meter(7, 8), meter(9, 8), meter(5, 8), meter(11, 8), meter(6, 8)],
};
const otherFamilyMeters: readonly TimeSignature[] = [meter(4, 4), meter(3, 4), meter(6, 8), meter(12, 8), meter(2, 4)];

/** The meters offered first for an instrument family. */
export function suggestedMeters(family: string): readonly TimeSignature[] {
  return Object.prototype.hasOwnProperty.call(familyMeters, family) ? familyMeters[family] : otherFamilyMeters;
}

/**
 * A tempo gets the first marking whose bound it is below. Italian in every
 * language: musicians read these words untranslated.
 */
export const tempoMarkings: readonly { below: number; name: string }[] = [
  { below: 40, name: "Grave" },
  { below: 55, name: "Largo" },
  { below: 66, name: "Larghetto" },
  { below: 76, name: "Adagio" },
  { below: 92, name: "Andante" },
  { below: 108, name: "Moderato" },
  { below: 120, name: "Allegretto" },
  { below: 156, name: "Allegro" },
  { below: 176, name: "Vivace" },
  { below: 200, name: "Presto" },
  { below: Infinity, name: "Prestissimo" },
];

export function tempoMarking(bpm: number): string {
  for (const marking of tempoMarkings) if (bpm < marking.below) return marking.name;
  // NaN compares false everywhere; show the marking of the default tempo.
  return Number.isNaN(bpm) ? tempoMarking(metronomeDefaults.bpm) : "Prestissimo";
}

// ---------------------------------------------------------------------------
// Normalising

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

/** A finite number clamped to its limits, else the fallback. */
function numberIn(value: unknown, lo: number, hi: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, lo, hi) : fallback;
}

function intIn(value: unknown, lo: number, hi: number, fallback: number): number {
  return Math.round(numberIn(value, lo, hi, fallback));
}

/** The tempo clamped to 20..400 and rounded to 0.1; anything but a finite number counts as 100. */
export function normalizeBpm(value: unknown): number {
  return Math.round(numberIn(value, minBpm, maxBpm, metronomeDefaults.bpm) * 10) / 10;
}

/** The tempo rounded to a whole number and clamped to 20..400. */
export function clampBpmInt(value: number): number {
  const v = Number.isFinite(value) ? value : metronomeDefaults.bpm;
  return clamp(Math.round(v), minBpm, maxBpm);
}

/**
 * The default accents of a meter: the downbeat accented, the rest normal,
 * except compound and odd eighth meters, which group their eighths
 * (6/8 as 3+3, 5/8 as 2+3, 7/8 as 2+2+3).
 */
export function defaultAccents(beats: number, unit: number): AccentLevel[] {
  const n = intIn(beats, 1, 16, metronomeDefaults.beatsPerBar);
  if (unit === 8 && n === 5) return [3, 1, 2, 1, 1];
  if (unit === 8 && n === 7) return [3, 1, 2, 1, 2, 1, 1];
  const accents: AccentLevel[] = [];
  const compound = unit === 8 && n > 3 && n % 3 === 0;
  for (let i = 0; i < n; i++) {
    if (i === 0) accents.push(3);
    else if (compound) accents.push(i % 3 === 0 ? 2 : 1);
    else accents.push(2);
  }
  return accents;
}

function validUnit(unit: unknown): number {
  return typeof unit === "number" && beatUnits.includes(unit) ? unit : metronomeDefaults.beatUnit;
}

/** A copy with the new meter and that meter's default accents. */
export function withMeter(settings: MetronomeSettings, beats: number, unit: number): MetronomeSettings {
  const copy = deepClone(settings);
  copy.beatsPerBar = intIn(beats, 1, 16, metronomeDefaults.beatsPerBar);
  copy.beatUnit = validUnit(unit);
  copy.accents = defaultAccents(copy.beatsPerBar, copy.beatUnit);
  return copy;
}

const legacySoundNames: Readonly<Record<string, string>> = { click: "tick", wood: "woodblock" };

function normalizeSound(value: unknown): ClickSound {
  if (typeof value !== "string") return metronomeDefaults.sound;
  const name = Object.prototype.hasOwnProperty.call(legacySoundNames, value) ? legacySoundNames[value] : value;
  const found = clickSounds.find((s) => s.id === name);
  return found ? found.id : metronomeDefaults.sound;
}

function isAccentLevel(value: unknown): value is AccentLevel {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/**
 * Any stored value (a record of any age, a song's rhythm, nothing) as a
 * complete valid record. Unknown fields are dropped.
 */
export function normalizeMetronome(value: unknown): MetronomeSettings {
  const raw: Loose = isRecord(value) ? value : {};
  const d = metronomeDefaults;

  const beatsPerBar = intIn(raw.beatsPerBar, 1, 16, d.beatsPerBar);
  const beatUnit = validUnit(raw.beatUnit);

  let accents: AccentLevel[];
  if (Array.isArray(raw.accents) && raw.accents.length === beatsPerBar) {
    accents = raw.accents.map((a: unknown) => (isAccentLevel(a) ? a : 2));
  } else {
    accents = defaultAccents(beatsPerBar, beatUnit);
    // Older records had a single switch for the first-beat accent.
    if (raw.accent === false) accents[0] = 2;
  }

  const tt: Loose = isRecord(raw.tempoTrainer) ? raw.tempoTrainer : {};
  const gt: Loose = isRecord(raw.gapTrainer) ? raw.gapTrainer : {};
  const step = intIn(tt.step, -20, 20, d.tempoTrainer.step);

  return {
    bpm: normalizeBpm(raw.bpm),
    beatsPerBar,
    beatUnit,
    accents,
    subdivision: intIn(raw.subdivision, 1, 6, d.subdivision),
    swing: numberIn(raw.swing, 0.5, 0.75, d.swing),
    crossRhythm: intIn(raw.crossRhythm, 0, 9, d.crossRhythm),
    sound: normalizeSound(raw.sound),
    mechanical: raw.mechanical === true,
    beatVolume: numberIn(raw.beatVolume, 0, 1, d.beatVolume),
    subdivisionVolume: numberIn(raw.subdivisionVolume, 0, 1, d.subdivisionVolume),
    crossVolume: numberIn(raw.crossVolume, 0, 1, d.crossVolume),
    volume: numberIn(raw.volume, 0, 1, d.volume),
    tempoTrainer: {
      enabled: tt.enabled === true,
      goal: intIn(tt.goal, minBpm, maxBpm, d.tempoTrainer.goal),
      step: step === 0 ? d.tempoTrainer.step : step,
      everyBars: intIn(tt.everyBars, 1, 32, d.tempoTrainer.everyBars),
    },
    gapTrainer: {
      enabled: gt.enabled === true,
      playBars: intIn(gt.playBars, 1, 16, d.gapTrainer.playBars),
      muteBars: intIn(gt.muteBars, 1, 16, d.gapTrainer.muteBars),
    },
  };
}

// ---------------------------------------------------------------------------
// Rules used while playing

/**
 * Positions of the subdivision clicks inside one beat, as fractions of it.
 * Swing moves the off-beat late; with sixteenths it acts within each half
 * beat, the way a drummer swings sixteenths.
 */
export function subdivisionOffsets(settings: Pick<MetronomeSettings, "subdivision" | "swing">): number[] {
  const n = intIn(settings.subdivision, 1, 6, 1);
  const swing = numberIn(settings.swing, 0.5, 0.75, 0.5);
  if (n === 1) return [];
  if (n === 2) return [swing];
  if (n === 4) return [swing * 0.5, 0.5, 0.5 + swing * 0.5];
  const offsets: number[] = [];
  for (let i = 1; i < n; i++) offsets.push(i / n);
  return offsets;
}

/** A swing this close to straight still sounds straight. */
const swingThreshold = 0.52;

export function subdivisionLabel(settings: Pick<MetronomeSettings, "subdivision" | "swing">): string {
  switch (settings.subdivision) {
    case 1:
      return translate("♩ Beats");
    case 2:
      return settings.swing > swingThreshold ? translate("♫ Swing") : translate("♫ Eighths");
    case 3:
      return translate("Triplets");
    case 4:
      return translate("Sixteenths");
    default:
      return `×${intIn(settings.subdivision, 1, 6, 1)}`;
  }
}

/** The tempo after one trainer step: never past the goal, never away from it. */
export function trainerNextBpm(bpm: number, trainer: Pick<TempoTrainerSettings, "goal" | "step">): number {
  const { goal, step } = trainer;
  if (step > 0) return bpm >= goal ? bpm : Math.min(goal, bpm + step);
  if (step < 0) return bpm <= goal ? bpm : Math.max(goal, bpm + step);
  return bpm;
}

/** Whether bar number `bar` (0 = the first since start) is one of the gap trainer's silent bars. */
export function isGapBar(bar: number, gap: GapTrainerSettings): boolean {
  if (!gap.enabled || !(gap.playBars >= 1) || !(gap.muteBars >= 1)) return false;
  const cycle = gap.playBars + gap.muteBars;
  const inCycle = ((bar % cycle) + cycle) % cycle;
  return inCycle >= gap.playBars;
}

export interface TapResult {
  taps: number[];
  bpm: number | null;
}

/** A pause this long between taps starts a new series. */
const tapResetSeconds = 2;
const tapMemory = 8;

/**
 * Tap tempo from tap times in seconds. The median interval ignores one
 * stumbled tap, which a mean would not.
 */
export function tapTempo(taps: readonly number[], now: number): TapResult {
  let series = taps.slice();
  if (series.length > 0 && now - series[series.length - 1] > tapResetSeconds) series = [];
  series.push(now);
  if (series.length > tapMemory) series = series.slice(series.length - tapMemory);
  if (series.length < 3) return { taps: series, bpm: null };
  const intervals: number[] = [];
  for (let i = 1; i < series.length; i++) intervals.push(series[i] - series[i - 1]);
  intervals.sort((a, b) => a - b);
  const interval = intervals[Math.floor(intervals.length / 2)];
  return { taps: series, bpm: interval > 0 ? clampBpmInt(60 / interval) : null };
}

/** The upper median of tap offsets in milliseconds, clamped to −100..400. */
export function latencyFromTaps(offsets: readonly number[]): number {
  const finite = offsets.filter((o) => Number.isFinite(o)).sort((a, b) => a - b);
  if (finite.length === 0) return 0;
  return clamp(finite[Math.floor(finite.length / 2)], -100, 400);
}
