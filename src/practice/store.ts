/**
 * What Strings Practice remembers between visits: the judged runs (newest
 * 100) and the four practice settings, as one JSON text in local storage.
 *
 * An older version kept the same record under the key that now holds the
 * practice-time log; the store merges such a record into its own key. It
 * never removes or rewrites the old value itself: the practice-time log
 * replaces it, and only once this store has confirmed that the results are
 * safely in its own key (see `legacySettled`).
 */

export const stringsPracticeKey = "orvel.web.stringsPractice";
/** Same text as the practice-time log's key; a value there is a legacy record only by its shape. */
export const legacyStringsPracticeKey = "orvel.web.practice";

/** How many runs are kept: the newest by date. */
export const maxStoredResults = 100;

export type PracticeInstrumentID = "violin" | "viola" | "cello";
export type StoredVerdict = "inTune" | "close" | "out" | "wrongNote" | "missed";

/** One judged note of a run, as stored. A missed note has only `target` and `verdict`. */
export interface StoredJudgedNote {
  target: number;
  verdict: StoredVerdict;
  cents?: number;
  spread?: number;
  start?: number;
  end?: number;
}

/**
 * A judged Strings Practice run as the store keeps it. The store itself needs
 * only `id`, `date`, `exerciseID` and `instrumentID`, but every reader of the
 * results (planner, fingerprint, screens) walks `notes` and does arithmetic
 * on the numbers, so a record that lacks them or holds the wrong types is
 * dropped when read rather than handed on.
 */
export interface StoredPracticeResult {
  id: string;
  exerciseID: string;
  instrumentID: string;
  date: number;
  bpm: number;
  context: "pure" | "tempered";
  droneRoot: number;
  notes: StoredJudgedNote[];
  seconds: number;
  stopped: boolean;
}

export interface StringsPracticeSettings {
  instrumentID: PracticeInstrumentID;
  pure: boolean;
  click: boolean;
  drone: boolean;
}

export const stringsPracticeDefaults: Readonly<StringsPracticeSettings> = Object.freeze({
  instrumentID: "violin",
  pure: true,
  click: true,
  drone: false,
});

/** What a legacy record yields: its results with a text id, and its settings object. */
export interface LegacyStringsPractice {
  results: LegacyResult[];
  settings: Record<string, unknown>;
}

type Loose = Record<string, unknown>;
/** A legacy result: an object with a text id; nothing else about it is known. */
export type LegacyResult = Loose & { id: string };

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const verdicts: ReadonlySet<unknown> = new Set<StoredVerdict>(["inTune", "close", "out", "wrongNote", "missed"]);
const practiceInstruments: ReadonlySet<unknown> = new Set<PracticeInstrumentID>(["violin", "viola", "cello"]);

const optionalNoteNumbers = ["cents", "spread", "start", "end"] as const;

/**
 * A stored note as a valid note, or null. The optional numbers must be finite
 * when present; a null among them (what JSON makes of a NaN) counts as absent.
 */
function cleanJudgedNote(value: unknown): StoredJudgedNote | null {
  if (!isRecord(value) || !isFiniteNumber(value.target) || !verdicts.has(value.verdict)) return null;
  let note: Loose = value;
  for (const field of optionalNoteNumbers) {
    const v = value[field];
    if (v === undefined || isFiniteNumber(v)) continue;
    if (v !== null) return null;
    if (note === value) note = { ...value };
    delete note[field];
  }
  return note as unknown as StoredJudgedNote;
}

/**
 * A stored run as a complete run record, or null. Fields are checked for type
 * only; a valid record comes back as the same object, extra fields included.
 */
export function cleanStoredResult(value: unknown): StoredPracticeResult | null {
  if (
    !isRecord(value) ||
    typeof value.id !== "string" ||
    typeof value.exerciseID !== "string" ||
    typeof value.instrumentID !== "string" ||
    !isFiniteNumber(value.date) ||
    !isFiniteNumber(value.bpm) ||
    (value.context !== "pure" && value.context !== "tempered") ||
    !isFiniteNumber(value.droneRoot) ||
    !isFiniteNumber(value.seconds) ||
    typeof value.stopped !== "boolean" ||
    !Array.isArray(value.notes)
  ) {
    return null;
  }
  let notes: unknown[] = value.notes;
  for (let i = 0; i < notes.length; i++) {
    const note = cleanJudgedNote(notes[i]);
    if (!note) return null;
    if (note !== notes[i]) {
      if (notes === value.notes) notes = [...notes];
      notes[i] = note;
    }
  }
  return (notes === value.notes ? value : { ...value, notes }) as unknown as StoredPracticeResult;
}

function cleanResults(values: readonly unknown[]): StoredPracticeResult[] {
  const out: StoredPracticeResult[] = [];
  for (const v of values) {
    const r = cleanStoredResult(v);
    if (r) out.push(r);
  }
  return out;
}

/** Settings from any stored value: each of the four fields kept when valid, else its default. */
export function normalizeStringsPracticeSettings(value: unknown): StringsPracticeSettings {
  const raw: Loose = isRecord(value) ? value : {};
  const d = stringsPracticeDefaults;
  return {
    instrumentID: practiceInstruments.has(raw.instrumentID) ? (raw.instrumentID as PracticeInstrumentID) : d.instrumentID,
    pure: typeof raw.pure === "boolean" ? raw.pure : d.pure,
    click: typeof raw.click === "boolean" ? raw.click : d.click,
    drone: typeof raw.drone === "boolean" ? raw.drone : d.drone,
  };
}

interface Identified {
  id: string;
  date: number;
}

function hasId(value: unknown): value is Identified {
  return isRecord(value) && typeof value.id === "string";
}

/**
 * Both lists keyed by id, the first list winning (a later duplicate within it
 * replaces the earlier one in place), sorted by date ascending with a stable
 * sort, the newest `maxStoredResults` kept. Entries without a text id are
 * skipped so that one bad entry cannot break the merge.
 */
export function mergeResults<T extends Identified>(first: readonly T[], second: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const entry of first) if (hasId(entry)) byId.set(entry.id, entry);
  for (const entry of second) if (hasId(entry) && !byId.has(entry.id)) byId.set(entry.id, entry);
  const dateOf = (entry: T): number => (isFiniteNumber(entry.date) ? entry.date : 0);
  const merged = [...byId.values()].sort((a, b) => dateOf(a) - dateOf(b));
  return merged.length > maxStoredResults ? merged.slice(merged.length - maxStoredResults) : merged;
}

function isLegacyResult(value: unknown): value is LegacyResult {
  return isRecord(value) && typeof value.id === "string";
}

function platformStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function readText(storage: Storage | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function writeText(storage: Storage | null, key: string, text: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The legacy record under the log's key, or null. A practice-time day map
 * (day keys, no `results` or `settings`) is not a legacy record.
 */
export function readLegacyStringsPractice(storage: Storage | null = platformStorage()): LegacyStringsPractice | null {
  let value: unknown;
  try {
    const text = readText(storage, legacyStringsPracticeKey);
    value = JSON.parse(text ?? "null");
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const results = Array.isArray(value.results) ? value.results.filter(isLegacyResult) : null;
  const settings = isRecord(value.settings) ? value.settings : null;
  if (!results && !settings) return null;
  return { results: results ?? [], settings: settings ?? {} };
}

function sameIds(a: readonly Identified[], b: readonly Identified[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return false;
  return true;
}

export class StringsPracticeStore {
  readonly storage: Storage | null;
  results: StoredPracticeResult[] = [];
  settings: StringsPracticeSettings = { ...stringsPracticeDefaults };
  /**
   * True once a legacy record (if any) is held in this store's own key: there
   * was none, it was already merged, or the merge was written successfully.
   * While false, the legacy value is the only copy of those results and must
   * not be overwritten.
   */
  legacySettled = true;

  constructor(storage: Storage | null = platformStorage()) {
    this.storage = storage;
    this.load();
  }

  load(): void {
    let ownFound = false;
    const text = readText(this.storage, stringsPracticeKey);
    if (text !== null) {
      try {
        const value: unknown = JSON.parse(text);
        const raw: Loose = isRecord(value) ? value : {};
        const stored = Array.isArray(raw.results) ? cleanResults(raw.results) : [];
        // Sorting and the cap also repair a list that was written out of order.
        this.results = mergeResults(stored, []);
        this.settings = normalizeStringsPracticeSettings(raw.settings);
        ownFound = true;
      } catch {
        /* unreadable own value: keep what we had, and do not count it as found */
      }
    }

    const legacy = readLegacyStringsPractice(this.storage);
    if (!legacy) {
      this.legacySettled = true;
      return;
    }
    const merged = mergeResults(this.results, cleanResults(legacy.results));
    const changed = !sameIds(merged, this.results);
    this.results = merged;
    if (!ownFound) this.settings = normalizeStringsPracticeSettings({ ...stringsPracticeDefaults, ...legacy.settings });
    this.legacySettled = ownFound && !changed ? true : this.save();
  }

  /** Writes results and settings; returns whether the write succeeded. */
  save(): boolean {
    let text: string;
    try {
      text = JSON.stringify({ results: this.results, settings: this.settings });
    } catch {
      return false;
    }
    return writeText(this.storage, stringsPracticeKey, text);
  }

  add(result: StoredPracticeResult): boolean {
    this.results = mergeResults(this.results, [result]);
    return this.save();
  }

  setSettings(partial: Partial<StringsPracticeSettings>): boolean {
    this.settings = normalizeStringsPracticeSettings({ ...this.settings, ...partial });
    return this.save();
  }

  /** The newest run of that exercise on that instrument, or null. */
  last(exerciseID: string, instrumentID: string): StoredPracticeResult | null {
    for (let i = this.results.length - 1; i >= 0; i--) {
      const r = this.results[i];
      if (r.exerciseID === exerciseID && r.instrumentID === instrumentID) return r;
    }
    return null;
  }
}
