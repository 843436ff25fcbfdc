/**
 * The instruments the tuner knows, their built-in tunings, and the helpers
 * that merge in the user's own tunings and resolve the current choice.
 *
 * The catalogue is static and frozen. Names are English and translated where
 * they are shown (`tuningLabel` does it for tunings); a custom tuning's name
 * is shown as typed. The custom tunings come from the stored preferences, so
 * they are read defensively: a damaged entry is repaired or left out, never
 * allowed to break the tuner.
 */

import { translate } from "./i18n";
import { autoThreshold, type TranspositionKey } from "./music";

export { inTuneWindow, writtenMidi, type InTuneWindowPrefs } from "./music";
export { autoThreshold };

// ---------------------------------------------------------------------------
// Types

export type InstrumentFamilyId =
  | "any"
  | "guitar"
  | "bass"
  | "ukulele"
  | "folk"
  | "strings"
  | "woodwind"
  | "brass"
  | "voice"
  | "traditional";

export interface InstrumentFamily {
  readonly id: InstrumentFamilyId;
  /** English label, translated at display. */
  readonly label: string;
}

export interface Tuning {
  readonly id: string;
  /** English name, translated at display. */
  readonly name: string;
  /** Concert-pitch MIDI numbers in physical string order; empty for instruments without fixed strings. */
  readonly midi: readonly number[];
}

export interface Instrument {
  readonly id: string;
  /** English name, translated at display. */
  readonly name: string;
  readonly family: InstrumentFamilyId;
  /** At least one; the first is the default. */
  readonly tunings: readonly Tuning[];
  readonly transposition: TranspositionKey;
  readonly lowRegister: boolean;
  readonly minHz: number;
  readonly maxHz: number;
  readonly sustained: boolean;
  /** Concert-pitch note that ensembles tune this instrument to. */
  readonly tuningNoteMidi?: number;
  /** Reference pitch the instrument brings along when chosen. */
  readonly defaultA4?: number;
}

/** A tuning the user made, as kept in the preferences. */
export interface CustomTuning {
  readonly instrumentId: string;
  readonly id: string;
  readonly name: string;
  readonly midi: readonly number[];
}

/** Built-in and custom tunings merged for the screens. */
export interface ListedTuning {
  readonly id: string;
  readonly name: string;
  readonly midi: readonly number[];
  readonly custom: boolean;
}

/** What the tuning helpers read from the preferences record. */
export interface TuningPrefs {
  readonly customTunings: readonly CustomTuning[];
}

// ---------------------------------------------------------------------------
// Families

export const instrumentFamilies: readonly InstrumentFamily[] = Object.freeze(
  (
    [
      ["any", "Any instrument"],
      ["guitar", "Guitar"],
      ["bass", "Bass"],
      ["ukulele", "Ukulele"],
      ["folk", "Folk strings"],
      ["strings", "Orchestral strings"],
      ["woodwind", "Woodwinds"],
      ["brass", "Brass"],
      ["voice", "Voice"],
      ["traditional", "Traditional"],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);

// ---------------------------------------------------------------------------
// Catalogue

type TuningRow = readonly [id: string, name: string, midi: readonly number[]];

interface InstrumentRow {
  readonly id: string;
  readonly name: string;
  readonly family: InstrumentFamilyId;
  readonly tunings: readonly TuningRow[];
  readonly transposition?: TranspositionKey;
  readonly lowRegister?: boolean;
  readonly minHz?: number;
  readonly maxHz?: number;
  readonly sustained?: boolean;
  readonly tuningNoteMidi?: number;
  readonly defaultA4?: number;
}

const none: readonly number[] = [];

const rows: readonly InstrumentRow[] = [
  { id: "chromatic", name: "Chromatic", family: "any", tunings: [["chromatic", "Any note", none]] },
  {
    id: "guitar",
    name: "Guitar",
    family: "guitar",
    tunings: [
      ["g-standard", "Standard", [40, 45, 50, 55, 59, 64]],
      ["g-dropd", "Drop D", [38, 45, 50, 55, 59, 64]],
      ["g-halfdown", "Half step down", [39, 44, 49, 54, 58, 63]],
      ["g-dstd", "Whole step down", [38, 43, 48, 53, 57, 62]],
      ["g-dropc", "Drop C", [36, 43, 48, 53, 57, 62]],
      ["g-dadgad", "DADGAD", [38, 45, 50, 55, 57, 62]],
      ["g-openg", "Open G", [38, 43, 50, 55, 59, 62]],
      ["g-opend", "Open D", [38, 45, 50, 54, 57, 62]],
      ["g-opene", "Open E", [40, 47, 52, 56, 59, 64]],
      ["g-openc", "Open C", [36, 43, 48, 55, 60, 64]],
      ["g-nashville", "Nashville high-strung", [52, 57, 62, 67, 59, 64]],
    ],
  },
  {
    id: "guitar7",
    name: "7-string guitar",
    family: "guitar",
    lowRegister: true,
    tunings: [
      ["g7-standard", "Standard (B)", [35, 40, 45, 50, 55, 59, 64]],
      ["g7-dropa", "Drop A", [33, 40, 45, 50, 55, 59, 64]],
    ],
  },
  {
    id: "guitar8",
    name: "8-string guitar",
    family: "guitar",
    lowRegister: true,
    tunings: [["g8-standard", "Standard (F♯)", [30, 35, 40, 45, 50, 55, 59, 64]]],
  },
  {
    id: "guitar12",
    name: "12-string guitar",
    family: "guitar",
    tunings: [["g12-standard", "Standard, octave courses", [40, 52, 45, 57, 50, 62, 55, 67, 59, 59, 64, 64]]],
  },
  {
    id: "bass4",
    name: "Bass (4-string)",
    family: "bass",
    lowRegister: true,
    minHz: 20,
    maxHz: 1200,
    tunings: [
      ["b4-standard", "Standard", [28, 33, 38, 43]],
      ["b4-dropd", "Drop D", [26, 33, 38, 43]],
      ["b4-halfdown", "Half step down", [27, 32, 37, 42]],
      ["b4-bead", "BEAD", [23, 28, 33, 38]],
    ],
  },
  {
    id: "bass5",
    name: "Bass (5-string)",
    family: "bass",
    lowRegister: true,
    minHz: 20,
    maxHz: 1200,
    tunings: [
      ["b5-standard", "Standard (low B)", [23, 28, 33, 38, 43]],
      ["b5-highc", "High C", [28, 33, 38, 43, 48]],
    ],
  },
  {
    id: "bass6",
    name: "Bass (6-string)",
    family: "bass",
    lowRegister: true,
    minHz: 20,
    maxHz: 1200,
    tunings: [["b6-standard", "Standard", [23, 28, 33, 38, 43, 48]]],
  },
  {
    id: "ukulele",
    name: "Ukulele",
    family: "ukulele",
    tunings: [
      ["u-standard", "Standard (high G)", [67, 60, 64, 69]],
      ["u-lowg", "Low G", [55, 60, 64, 69]],
      ["u-d", "D tuning", [69, 62, 66, 71]],
    ],
  },
  {
    id: "ukulele-bari",
    name: "Baritone ukulele",
    family: "ukulele",
    tunings: [["ub-standard", "DGBE", [50, 55, 59, 64]]],
  },
  {
    id: "banjo",
    name: "Banjo (5-string)",
    family: "folk",
    tunings: [
      ["bj-openg", "Open G", [67, 50, 55, 59, 62]],
      ["bj-doublec", "Double C", [67, 48, 55, 60, 62]],
      ["bj-sawmill", "Sawmill", [67, 50, 55, 60, 62]],
    ],
  },
  { id: "mandolin", name: "Mandolin", family: "folk", tunings: [["md-standard", "GDAE", [55, 62, 69, 76]]] },
  { id: "mandola", name: "Mandola", family: "folk", tunings: [["mda-standard", "CGDA", [48, 55, 62, 69]]] },
  { id: "dobro", name: "Dobro", family: "folk", tunings: [["db-openg", "Open G", [43, 47, 50, 55, 59, 62]]] },
  {
    id: "violin",
    name: "Violin",
    family: "strings",
    sustained: true,
    tunings: [["vn-standard", "GDAE", [55, 62, 69, 76]]],
  },
  {
    id: "viola",
    name: "Viola",
    family: "strings",
    sustained: true,
    tunings: [["va-standard", "CGDA", [48, 55, 62, 69]]],
  },
  {
    id: "cello",
    name: "Cello",
    family: "strings",
    lowRegister: true,
    maxHz: 2000,
    sustained: true,
    tunings: [["vc-standard", "CGDA", [36, 43, 50, 57]]],
  },
  {
    id: "doublebass",
    name: "Double bass",
    family: "strings",
    lowRegister: true,
    minHz: 20,
    maxHz: 1200,
    sustained: true,
    tunings: [
      ["kb-orch", "Orchestral", [28, 33, 38, 43]],
      ["kb-solo", "Solo", [30, 35, 40, 45]],
      ["kb-fifths", "Fifths", [24, 31, 38, 45]],
    ],
  },
  { id: "flute", name: "Flute", family: "woodwind", sustained: true, tuningNoteMidi: 69, tunings: [["fl", "Concert pitch", none]] },
  { id: "oboe", name: "Oboe", family: "woodwind", sustained: true, tuningNoteMidi: 69, tunings: [["ob", "Concert pitch", none]] },
  {
    id: "clarinet",
    name: "Clarinet (B♭)",
    family: "woodwind",
    transposition: "bFlat",
    sustained: true,
    tuningNoteMidi: 58,
    tunings: [["cl", "Written pitch", none]],
  },
  {
    id: "clarinet-a",
    name: "Clarinet (A)",
    family: "woodwind",
    transposition: "a",
    sustained: true,
    tuningNoteMidi: 69,
    tunings: [["cla", "Written pitch", none]],
  },
  {
    id: "altosax",
    name: "Alto sax",
    family: "woodwind",
    transposition: "eFlat",
    sustained: true,
    tuningNoteMidi: 58,
    tunings: [["as", "Written pitch", none]],
  },
  {
    id: "tenorsax",
    name: "Tenor sax",
    family: "woodwind",
    transposition: "bFlatOctave",
    sustained: true,
    tuningNoteMidi: 58,
    tunings: [["ts", "Written pitch", none]],
  },
  {
    id: "barisax",
    name: "Baritone sax",
    family: "woodwind",
    transposition: "eFlatOctave",
    lowRegister: true,
    sustained: true,
    tuningNoteMidi: 58,
    tunings: [["bs", "Written pitch", none]],
  },
  {
    id: "bassoon",
    name: "Bassoon",
    family: "woodwind",
    lowRegister: true,
    sustained: true,
    tuningNoteMidi: 57,
    tunings: [["bn", "Concert pitch", none]],
  },
  {
    id: "trumpet",
    name: "Trumpet (B♭)",
    family: "brass",
    transposition: "bFlat",
    sustained: true,
    tuningNoteMidi: 58,
    tunings: [["tp", "Written pitch", none]],
  },
  {
    id: "horn",
    name: "French horn (F)",
    family: "brass",
    transposition: "f",
    sustained: true,
    tuningNoteMidi: 58,
    tunings: [["hn", "Written pitch", none]],
  },
  {
    id: "trombone",
    name: "Trombone",
    family: "brass",
    lowRegister: true,
    sustained: true,
    tuningNoteMidi: 46,
    tunings: [["tb", "Concert pitch", none]],
  },
  {
    id: "euphonium",
    name: "Euphonium",
    family: "brass",
    lowRegister: true,
    sustained: true,
    tuningNoteMidi: 46,
    tunings: [["eu", "Concert pitch", none]],
  },
  {
    id: "tuba",
    name: "Tuba",
    family: "brass",
    lowRegister: true,
    minHz: 20,
    maxHz: 1000,
    sustained: true,
    tuningNoteMidi: 34,
    tunings: [["tu", "Concert pitch", none]],
  },
  { id: "voice", name: "Voice", family: "voice", minHz: 70, maxHz: 1600, sustained: true, tunings: [["vo", "Any note", none]] },
  {
    id: "bagpipes",
    name: "Highland bagpipes",
    family: "traditional",
    sustained: true,
    defaultA4: 480,
    tunings: [["bp", "Chanter and drones", [45, 57, 57, 69]]],
  },
  {
    id: "oud",
    name: "Oud",
    family: "traditional",
    tunings: [
      ["oud-arabic", "Arabic (C F A D G C)", [36, 41, 45, 50, 55, 60]],
      ["oud-turkish", "Turkish (E A B E A D)", [40, 45, 47, 52, 57, 62]],
    ],
  },
  { id: "harp-lever", name: "Lever harp (34)", family: "traditional", tunings: [["harp-eb", "E♭ major", none]] },
];

function buildInstrument(row: InstrumentRow): Instrument {
  const tunings = Object.freeze(
    row.tunings.map(([id, name, midi]) => Object.freeze({ id, name, midi: Object.freeze(midi.slice()) })),
  );
  const instrument: Instrument = {
    id: row.id,
    name: row.name,
    family: row.family,
    tunings,
    transposition: row.transposition ?? "c",
    lowRegister: row.lowRegister ?? false,
    minHz: row.minHz ?? 25,
    maxHz: row.maxHz ?? 4200,
    sustained: row.sustained ?? false,
    ...(row.tuningNoteMidi !== undefined ? { tuningNoteMidi: row.tuningNoteMidi } : {}),
    ...(row.defaultA4 !== undefined ? { defaultA4: row.defaultA4 } : {}),
  };
  return Object.freeze(instrument);
}

/** The 35 instruments in picker order; the first is the fallback for unknown ids. */
export const instrumentCatalog: readonly Instrument[] = Object.freeze(rows.map(buildInstrument));
/** Same list as `instrumentCatalog`. */
export const instruments = instrumentCatalog;

const instrumentsById = new Map<string, Instrument>(instrumentCatalog.map((i) => [i.id, i]));

// Built-in tunings in their listed form, made once: the tune view resolves the
// current tuning every frame.
const listedBuiltIns = new Map<Instrument, readonly ListedTuning[]>(
  instrumentCatalog.map((instrument) => [
    instrument,
    Object.freeze(instrument.tunings.map((t) => Object.freeze({ id: t.id, name: t.name, midi: t.midi, custom: false }))),
  ]),
);

/** The instrument with that id, else the first catalogue entry ("chromatic"). */
export function instrumentById(id: unknown): Instrument {
  return (typeof id === "string" && instrumentsById.get(id)) || instrumentCatalog[0];
}

/** Whether the id names a catalogue instrument (readers that must not fall back use this). */
export function isInstrumentId(id: unknown): boolean {
  return typeof id === "string" && instrumentsById.has(id);
}

/** True when the instrument's default tuning has at least one string. */
export function hasStrings(instrument: Instrument): boolean {
  return (instrument?.tunings?.[0]?.midi?.length ?? 0) > 0;
}

// ---------------------------------------------------------------------------
// Custom tunings

/** Limits of a custom tuning, wherever one is made, stored or read. */
export const customTuningLimits = Object.freeze({ minStrings: 1, minMidi: 12, maxMidi: 96, maxName: 40 });

/**
 * `text` cut to at most `max` UTF-16 units (the unit a text field's length
 * limit counts), never inside a character: a cut that would keep only the
 * first half of a surrogate pair drops that half too.
 */
export function cutAtCharacter(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, Math.floor(max));
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

const { minMidi: customMidiMin, maxMidi: customMidiMax, maxName: customNameLimit } = customTuningLimits;

function builtInsOf(instrument: Instrument): readonly ListedTuning[] {
  const known = listedBuiltIns.get(instrument);
  if (known) return known;
  // An instrument record from elsewhere (a test, a future source): list its own tunings.
  return (instrument?.tunings ?? []).map((t) => ({ id: t.id, name: t.name, midi: t.midi, custom: false }));
}

interface CachedCustom {
  readonly name: unknown;
  readonly midiRef: unknown;
  readonly midiCopy: readonly unknown[];
  readonly listed: ListedTuning | null;
}

// Stored custom tunings are normalised once per record object; the cache
// entry is checked against the record so an edit in place is seen.
const customCache = new WeakMap<object, CachedCustom>();

function sameMidi(a: readonly unknown[], b: unknown): boolean {
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function normalizeCustom(raw: Record<string, unknown>): ListedTuning | null {
  const id = raw.id;
  if (typeof id !== "string" || id === "") return null;
  const midiIn = raw.midi;
  if (!Array.isArray(midiIn)) return null;
  const midi: number[] = [];
  for (const m of midiIn) {
    if (typeof m !== "number" || !Number.isFinite(m)) continue;
    const n = Math.round(m);
    midi.push(n < customMidiMin ? customMidiMin : n > customMidiMax ? customMidiMax : n);
  }
  if (midi.length === 0) return null;
  const name = typeof raw.name === "string" ? cutAtCharacter(raw.name.trim(), customNameLimit) : "";
  return Object.freeze({
    id,
    name: name || translate("My tuning"),
    midi: Object.freeze(midi),
    custom: true,
  });
}

/** A stored custom tuning as the screens use it, or null when it is unusable. */
function listedCustom(raw: unknown): ListedTuning | null {
  if (typeof raw !== "object" || raw === null) return null;
  const rec = raw as Record<string, unknown>;
  const cached = customCache.get(rec);
  if (cached && cached.name === rec.name && cached.midiRef === rec.midi && sameMidi(cached.midiCopy, rec.midi)) {
    return cached.listed;
  }
  const listed = normalizeCustom(rec);
  customCache.set(rec, {
    name: rec.name,
    midiRef: rec.midi,
    midiCopy: Array.isArray(rec.midi) ? rec.midi.slice() : [],
    listed,
  });
  return listed;
}

function customList(prefs: TuningPrefs | null | undefined): readonly unknown[] {
  const list = prefs?.customTunings;
  return Array.isArray(list) ? list : [];
}

function belongsTo(raw: unknown, instrumentId: string): boolean {
  return typeof raw === "object" && raw !== null && (raw as { instrumentId?: unknown }).instrumentId === instrumentId;
}

/** The instrument's built-in tunings in catalogue order, then the user's tunings for it in stored order. */
export function tuningsFor(prefs: TuningPrefs, instrument: Instrument): ListedTuning[] {
  const out: ListedTuning[] = builtInsOf(instrument).slice();
  const id = instrument?.id;
  for (const raw of customList(prefs)) {
    if (!belongsTo(raw, id)) continue;
    const listed = listedCustom(raw);
    if (listed) out.push(listed);
  }
  return out;
}

/** The name to show: a custom tuning's name as typed, a built-in name in the current language. */
export function tuningLabel(tuning: ListedTuning): string {
  return tuning.custom ? tuning.name : translate(tuning.name);
}

/**
 * The current tuning: the instrument's tuning (built-in or custom) with that
 * id, else its default. An unknown instrument falls back to "chromatic".
 * Built-in answers are shared records, so per-frame calls allocate nothing.
 */
export function resolveTuning(prefs: TuningPrefs, instrumentId: unknown, tuningId: unknown): ListedTuning {
  const instrument = instrumentById(instrumentId);
  const builtIns = builtInsOf(instrument);
  if (typeof tuningId === "string") {
    for (const t of builtIns) if (t.id === tuningId) return t;
    for (const raw of customList(prefs)) {
      if (!belongsTo(raw, instrument.id) || (raw as { id?: unknown }).id !== tuningId) continue;
      const listed = listedCustom(raw);
      if (listed) return listed;
    }
  }
  return builtIns[0];
}

/** A fresh custom tuning id: "custom-" and up to eight random base-36 digits. */
export function newTuningId(): string {
  let digits = "";
  // A draw of exactly 0 has no digits after the point; draw again.
  while (digits === "") digits = Math.random().toString(36).slice(2, 10);
  return "custom-" + digits;
}

// ---------------------------------------------------------------------------
// Lookups

/** Index of the entry nearest to x (earlier wins a tie); null for an empty list or an unusable x. */
export function nearestIndex(numbers: readonly number[], x: number): number | null {
  if (!Array.isArray(numbers) || typeof x !== "number" || !Number.isFinite(x)) return null;
  let best: number | null = null;
  let bestDiff = Infinity;
  for (let i = 0; i < numbers.length; i++) {
    const d = Math.abs(numbers[i] - x);
    if (d < bestDiff) {
      bestDiff = d;
      best = i;
    }
  }
  return best;
}

/**
 * The reference pitch after a change of instrument: the new instrument's own
 * reference when it has one; 440 when leaving an instrument that had one
 * (leaving the bagpipes returns to 440); else the current pitch. An unusable
 * current pitch reads as 440.
 */
export function a4ForInstrument(previousId: unknown, next: Instrument, currentA4: number): number {
  if (next && typeof next.defaultA4 === "number") return next.defaultA4;
  if (isInstrumentId(previousId) && instrumentById(previousId).defaultA4 !== undefined) return 440;
  return typeof currentA4 === "number" && currentA4 > 0 && currentA4 < Infinity ? currentA4 : 440;
}
