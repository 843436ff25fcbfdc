/**
 * Pitch arithmetic and note spelling shared by the tracker, the faces, the
 * drone and Strings Practice.
 *
 * Everything here runs per frame or per analysis, so the functions are
 * branch-light, allocate nothing on their usual path and never throw. Numbers
 * come from the microphone and from stored records, so every function that
 * takes one turns unusable input (NaN, ±Infinity, zero or negative where a
 * frequency is expected, a non-number) into a defined value instead of letting
 * NaN travel into a label or a saved record:
 *  - an unusable reference pitch counts as 440 Hz;
 *  - a frequency that cannot be computed is 0 Hz, which every reader already
 *    treats as "no pitch";
 *  - a MIDI number that cannot be computed is 0;
 *  - a ratio with an unusable side is 0 cents;
 *  - a note name of an unusable MIDI number is the empty text.
 */

import { translate } from "./i18n";

// ---------------------------------------------------------------------------
// Basic conversions

/** The reference pitch used when none (or an unusable one) is given. */
export const defaultA4 = 440;

/** Limits of the user's reference pitch, in hertz. */
export const minA4 = 380;
export const maxA4 = 500;

function isNumber(x: unknown): x is number {
  return typeof x === "number" && x === x && x !== Infinity && x !== -Infinity;
}

function usableA4(a4: unknown): number {
  return typeof a4 === "number" && a4 > 0 && a4 < Infinity ? a4 : defaultA4;
}

/**
 * A reference pitch as the controls store it: clamped to `minA4`..`maxA4` and
 * rounded to 0.1 Hz. Anything that is no pitch at all (not a number, not
 * finite, zero or below) gives `fallback`, itself clamped.
 */
export function clampA4(value: unknown, fallback: number = defaultA4): number {
  let v = isNumber(value) && value > 0 ? value : isNumber(fallback) && fallback > 0 ? fallback : defaultA4;
  if (v < minA4) v = minA4;
  else if (v > maxA4) v = maxA4;
  return Math.round(v * 10) / 10;
}

/** a4 × 2^((midi − 69)/12); midi may be fractional. */
export function midiToHz(midi: number, a4: number = defaultA4): number {
  if (!isNumber(midi)) return 0;
  const hz = usableA4(a4) * Math.pow(2, (midi - 69) / 12);
  return hz < Infinity ? hz : 0;
}

/** 69 + 12 × log2(hz / a4), fractional. */
export function hzToMidi(hz: number, a4: number = defaultA4): number {
  if (!(typeof hz === "number" && hz > 0 && hz < Infinity)) return 0;
  return 69 + 12 * Math.log2(hz / usableA4(a4));
}

/** 1200 × log2(a / b): positive when a is higher than b. */
export function centsBetween(a: number, b: number): number {
  if (!(typeof a === "number" && a > 0 && a < Infinity)) return 0;
  if (!(typeof b === "number" && b > 0 && b < Infinity)) return 0;
  return 1200 * Math.log2(a / b);
}

/** The pitch class 0..11 of a MIDI number (rounded to the nearest note); negative numbers wrap upward. */
export function pitchClassOf(midi: number): number {
  if (!isNumber(midi)) return 0;
  const m = Math.round(midi);
  return ((m % 12) + 12) % 12;
}

/** floor(midi / 12) − 1 of the nearest note: 60 is in octave 4, 0..11 in octave −1. */
export function octaveOf(midi: number): number {
  if (!isNumber(midi)) return 0;
  return Math.floor(Math.round(midi) / 12) - 1;
}

// ---------------------------------------------------------------------------
// Temperaments

export type TemperamentId =
  | "equal"
  | "just"
  | "pythagorean"
  | "meantone"
  | "werckmeister3"
  | "kirnberger3"
  | "vallotti"
  | "lehman";

export interface Temperament {
  readonly id: TemperamentId;
  /** Display name in the current language. */
  readonly name: string;
  /** One-sentence description in the current language. */
  readonly detail: string;
  /** Cents away from equal temperament, indexed by semitones above the root. */
  readonly offsets: readonly number[];
}

/**
 * A built-in temperament. Besides the raw offsets it keeps, for each of the
 * twelve roots, the offsets already taken relative to A, so the per-note path
 * is a single table read.
 */
class TemperamentEntry implements Temperament {
  readonly offsets: readonly number[];
  /** anchored[root * 12 + pitchClass]: cents relative to A for that root. */
  readonly anchored: Float64Array;

  constructor(
    readonly id: TemperamentId,
    private readonly nameKey: string,
    private readonly detailKey: string,
    offsets: readonly number[],
  ) {
    this.offsets = Object.freeze(offsets.slice());
    this.anchored = new Float64Array(144);
    if (id !== "equal") {
      for (let root = 0; root < 12; root++) {
        const anchor = offsets[(9 - root + 12) % 12];
        for (let pc = 0; pc < 12; pc++) {
          this.anchored[root * 12 + pc] = offsets[(pc - root + 12) % 12] - anchor;
        }
      }
    }
    Object.freeze(this);
  }

  get name(): string {
    return translate(this.nameKey);
  }

  get detail(): string {
    return translate(this.detailKey);
  }
}

// The English wording of this detail is also its key in every dictionary.
const lehmanDetail = "Derived by a modern scholar from the title page of the Well-Tempered Clavier.";

export const equalTemperament: Temperament = new TemperamentEntry(
  "equal",
  "Equal",
  "12-tone equal temperament. The modern standard.",
  [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
);

/** The eight temperaments in chooser order, equal temperament first. */
export const temperaments: readonly Temperament[] = Object.freeze([
  equalTemperament,
  new TemperamentEntry(
    "just",
    "Just intonation",
    "5-limit pure intervals on the chosen key. Ideal against a drone.",
    // 1, 16/15, 9/8, 6/5, 5/4, 4/3, 45/32, 3/2, 8/5, 5/3, 9/5, 15/8 over the root.
    [0, 11.73, 3.91, 15.64, -13.69, -1.96, -9.78, 1.96, 13.69, -15.64, 17.6, -11.73],
  ),
  new TemperamentEntry(
    "pythagorean",
    "Pythagorean",
    "Pure fifths from E♭ to G♯. Bright, wide thirds.",
    [0, 13.69, 3.91, -5.87, 7.82, -1.96, 11.73, 1.96, 15.64, 5.87, -3.91, 9.78],
  ),
  new TemperamentEntry(
    "meantone",
    "¼-comma meantone",
    "Pure major thirds. Renaissance and early Baroque keyboards.",
    [0, -24.04, -6.84, 10.26, -13.69, 3.42, -20.53, -3.42, -27.37, -10.26, 6.84, -17.11],
  ),
  new TemperamentEntry(
    "werckmeister3",
    "Werckmeister III",
    "1691 well temperament. Every key usable, each with its own color.",
    [0, -9.78, -7.82, -5.87, -9.78, -1.96, -11.73, -3.91, -7.82, -11.73, -3.91, -7.82],
  ),
  new TemperamentEntry(
    "kirnberger3",
    "Kirnberger III",
    "Pure C–E third, well-tempered remote keys.",
    [0, -9.78, -6.84, -5.87, -13.69, -1.96, -9.78, -3.42, -7.82, -10.26, -3.91, -11.73],
  ),
  new TemperamentEntry(
    "vallotti",
    "Vallotti",
    "Six tempered fifths, six pure. A favorite for Baroque ensembles.",
    [0, -5.87, -3.91, -1.96, -7.82, 1.96, -7.82, -1.96, -3.91, -5.87, 0, -9.78],
  ),
  new TemperamentEntry("lehman", "Bach / Lehman 1722", lehmanDetail, [
    5.87, 3.91, 1.96, 3.91, -1.96, 7.82, 1.96, 3.91, 3.91, 0, 5.87, 0,
  ]),
]);

const temperamentsById = new Map<string, Temperament>(temperaments.map((t) => [t.id, t]));

/** The temperament with that id; equal temperament for anything else. */
export function temperamentById(id: unknown): Temperament {
  return (typeof id === "string" && temperamentsById.get(id)) || equalTemperament;
}

function wrap12(x: number): number {
  if (!isNumber(x)) return 0;
  const i = Math.round(x);
  return ((i % 12) + 12) % 12;
}

/**
 * Cents by which `pitchClass` moves away from equal temperament under the
 * temperament on `root`, taken relative to A so that A keeps the reference
 * pitch whatever the root.
 */
export function temperamentOffset(temperament: Temperament, pitchClass: number, root: number): number {
  if (!isNumber(pitchClass)) return 0;
  if (temperament instanceof TemperamentEntry) {
    return temperament.anchored[wrap12(root) * 12 + wrap12(pitchClass)];
  }
  // A record built elsewhere: same rule, computed directly.
  if (!temperament || temperament.id === "equal" || !temperament.offsets) return 0;
  const r = wrap12(root);
  const value = temperament.offsets[(wrap12(pitchClass) - r + 12) % 12];
  const anchor = temperament.offsets[(9 - r + 12) % 12];
  const cents = value - anchor;
  return isNumber(cents) ? cents : 0;
}

/**
 * The target frequency of a note under a reference pitch, a temperament on a
 * root (pitch class) and an extra per-string offset in cents.
 */
export function noteFrequency(
  midi: number,
  a4: number,
  temperament: Temperament = equalTemperament,
  root: number = 0,
  extraCents: number = 0,
): number {
  if (!isNumber(midi)) return 0;
  const cents = temperamentOffset(temperament, pitchClassOf(midi), root) + (isNumber(extraCents) ? extraCents : 0);
  // One power for both factors; for A with no extra cents the exponent is exactly 0, so A4 is exactly a4.
  const hz = usableA4(a4) * Math.pow(2, ((midi - 69) * 100 + cents) / 1200);
  return hz < Infinity ? hz : 0;
}

/** The automatic in-tune window: 5 cents for held notes (bowed, blown, sung), 3 for plucked and struck ones. */
export function autoThreshold(sustained: boolean): number {
  return sustained === true ? 5 : 3;
}

/** The settings that decide the in-tune window; the preferences record satisfies it. */
export interface InTuneWindowPrefs {
  readonly thresholdAuto: boolean;
  readonly threshold: number;
}

/** The in-tune window in cents: automatic by instrument, else the user's own window (1 to 5 cents). */
export function inTuneWindow(prefs: InTuneWindowPrefs, instrument: { readonly sustained: boolean }): number {
  const auto = autoThreshold(instrument?.sustained === true);
  if (!prefs || prefs.thresholdAuto !== false) return auto;
  const t = prefs.threshold;
  if (!isNumber(t) || t <= 0) return auto;
  return t < 1 ? 1 : t > 5 ? 5 : t;
}

// ---------------------------------------------------------------------------
// Reference-pitch presets

export interface ReferencePreset {
  readonly hz: number;
  /** Label in the current language. */
  readonly label: string;
}

function preset(hz: number, key: string): ReferencePreset {
  return Object.freeze({
    hz,
    get label() {
      return translate(key);
    },
  });
}

export const referencePresets: readonly ReferencePreset[] = Object.freeze([
  preset(392, "French Baroque"),
  preset(415, "Baroque"),
  preset(430, "Classical"),
  preset(432, "Alternative"),
  preset(435, "Diapason normal"),
  preset(440, "Modern standard"),
  preset(441, "Orchestral"),
  preset(442, "European orchestras"),
  preset(443, "Berlin"),
  preset(444, "Vienna"),
  preset(466, "Venetian / cornetto"),
  preset(480, "Highland pipes"),
]);

// ---------------------------------------------------------------------------
// Note naming

export type NamingScheme = "auto" | "sharps" | "flats" | "solfege" | "german";

export const namingSchemes: readonly NamingScheme[] = Object.freeze(["auto", "sharps", "flats", "solfege", "german"]);

export function isNamingScheme(x: unknown): x is NamingScheme {
  return x === "auto" || x === "sharps" || x === "flats" || x === "solfege" || x === "german";
}

export interface NamingSchemeLabel {
  readonly id: NamingScheme;
  /** Chooser label in the current language. */
  readonly label: string;
}

function schemeLabel(id: NamingScheme, key: string): NamingSchemeLabel {
  return Object.freeze({
    id,
    get label() {
      return translate(key);
    },
  });
}

/** The five schemes with their chooser labels, in chooser order. */
export const namingSchemeLabels: readonly NamingSchemeLabel[] = Object.freeze([
  schemeLabel("auto", "C♯ E♭ F♯ A♭ B♭"),
  schemeLabel("sharps", "C♯ D♯ F♯"),
  schemeLabel("flats", "D♭ E♭ G♭"),
  schemeLabel("solfege", "Do Re Mi"),
  schemeLabel("german", "C D E F G A H (German)"),
]);

const SHARP = "♯";
const FLAT = "♭";

/** Twelve names per scheme by pitch class; note names are never translated. */
export const noteNameTables: Readonly<Record<NamingScheme, readonly string[]>> = Object.freeze({
  auto: Object.freeze(["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "B"]),
  sharps: Object.freeze(["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "B"]),
  flats: Object.freeze(["C", "D♭", "D", "E♭", "E", "F", "G♭", "G", "A♭", "A", "B♭", "B"]),
  solfege: Object.freeze(["Do", "Do♯", "Re", "Re♯", "Mi", "Fa", "Fa♯", "Sol", "Sol♯", "La", "La♯", "Si"]),
  german: Object.freeze(["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B", "H"]),
});

/** All-flat letter names by pitch class (the drone's key names when the user prefers flats). */
export const flatNames: readonly string[] = noteNameTables.flats;

/**
 * The name of a MIDI note's pitch class in a scheme. Fractional numbers name
 * their nearest note; an unknown scheme reads as "auto", the default; an
 * unusable number has the empty name.
 */
export function noteName(midi: number, scheme: NamingScheme): string {
  if (!isNumber(midi)) return "";
  const table = noteNameTables[isNamingScheme(scheme) ? scheme : "auto"];
  return table[pitchClassOf(midi)];
}

export interface NoteParts {
  /** The name without its trailing accidental: "C", "Sol", "H". */
  readonly letter: string;
  /** "♯", "♭" or "". */
  readonly accidental: string;
  /** Octave number as text: "4" for MIDI 60, "-1" for 0..11. */
  readonly octave: string;
}

const emptyParts: NoteParts = Object.freeze({ letter: "", accidental: "", octave: "" });

function buildParts(midi: number, scheme: NamingScheme): NoteParts {
  const name = noteNameTables[scheme][pitchClassOf(midi)];
  const last = name.charAt(name.length - 1);
  const split = last === SHARP || last === FLAT;
  return Object.freeze({
    letter: split ? name.slice(0, -1) : name,
    accidental: split ? last : "",
    octave: String(octaveOf(midi)),
  });
}

// Ready-made spellings for every note a reading can plausibly hold, so faces
// can ask for note parts every frame without allocating.
const PARTS_LOW = -12;
const PARTS_HIGH = 139;
const PARTS_SPAN = PARTS_HIGH - PARTS_LOW + 1;
const partsCache: Readonly<Record<NamingScheme, readonly NoteParts[]>> = (() => {
  const out = {} as Record<NamingScheme, NoteParts[]>;
  for (const scheme of namingSchemes) {
    const list: NoteParts[] = new Array(PARTS_SPAN);
    for (let i = 0; i < PARTS_SPAN; i++) list[i] = buildParts(PARTS_LOW + i, scheme);
    out[scheme] = list;
  }
  return out;
})();

let namingOverride: NamingScheme | null = null;

/**
 * Sets the application-wide scheme that `noteParts` uses when its caller
 * names none. Nothing (null or undefined) clears it; any other unknown value
 * reads as "auto", the preferences' default, so a damaged stored choice still
 * gives one consistent spelling everywhere.
 */
export function setNamingScheme(scheme: NamingScheme | string | null | undefined): void {
  namingOverride = scheme == null ? null : isNamingScheme(scheme) ? scheme : "auto";
}

/** The scheme last set by `setNamingScheme`, or null. */
export function namingScheme(): NamingScheme | null {
  return namingOverride;
}

/**
 * Letter, accidental and octave of a MIDI note. The scheme is the second
 * argument when it is a scheme id, else the scheme set by `setNamingScheme`,
 * else "flats" when the second argument is true and "sharps" otherwise.
 */
export function noteParts(midi: number, schemeOrFlats: NamingScheme | boolean = false): NoteParts {
  if (!isNumber(midi)) return emptyParts;
  const scheme: NamingScheme = isNamingScheme(schemeOrFlats)
    ? schemeOrFlats
    : namingOverride ?? (schemeOrFlats === true ? "flats" : "sharps");
  const m = Math.round(midi);
  if (m >= PARTS_LOW && m <= PARTS_HIGH) return partsCache[scheme][m - PARTS_LOW];
  return buildParts(m, scheme);
}

// ---------------------------------------------------------------------------
// Transpositions

export type TranspositionKey = "c" | "bFlat" | "eFlat" | "f" | "a" | "g" | "d" | "bFlatOctave" | "eFlatOctave";

/** Semitones by which the written pitch lies above the sounding pitch. */
export const transpositionOffsets: Readonly<Record<TranspositionKey, number>> = Object.freeze({
  c: 0,
  bFlat: 2,
  eFlat: 9,
  f: 7,
  a: 3,
  g: 5,
  d: -2,
  bFlatOctave: 14,
  eFlatOctave: 21,
});

/** The instrument's key as badges show it; never translated. Octave variants share their plain key's label. */
export const transpositionLabels: Readonly<Record<TranspositionKey, string>> = Object.freeze({
  c: "C",
  bFlat: "B♭",
  eFlat: "E♭",
  f: "F",
  a: "A",
  g: "G",
  d: "D",
  bFlatOctave: "B♭",
  eFlatOctave: "E♭",
});

export function isTranspositionKey(x: unknown): x is TranspositionKey {
  return typeof x === "string" && Object.prototype.hasOwnProperty.call(transpositionOffsets, x);
}

/** The offset of a transposition key; a missing or unknown key counts as "c" (0). */
export function transpositionOffset(key: TranspositionKey | string | null | undefined): number {
  return isTranspositionKey(key) ? transpositionOffsets[key] : 0;
}

/**
 * The note the player reads for a sounding note: midi plus the instrument's
 * transposition. Musical data stays at concert pitch; this is for display.
 * An unusable MIDI number gives 0.
 */
export function writtenMidi(midi: number, instrument: { readonly transposition?: TranspositionKey | string }): number {
  if (!isNumber(midi)) return 0;
  return midi + transpositionOffset(instrument?.transposition);
}
