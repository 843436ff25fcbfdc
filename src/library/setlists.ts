/**
 * Songs and setlists: the records, the starter library, the pure list
 * operations, the per-mount store `SetlistLibrary`, loading a song into the
 * preferences, the export text and the cleaning import parser.
 *
 * Records are never changed in place: every change makes a new list in which
 * the changed setlist is a copy and the changed song a new record, so views
 * and editors may hold a record while the library changes.
 *
 * Imported files and the stored library are outside input. Everything in
 * them is cleaned before it becomes a record: lists and texts are cut to
 * their limits, numbers clamped, nesting bounded, and member names that
 * would reach an object's prototype are dropped. Titles and names stay plain
 * text; the screens put them into text nodes.
 */
import { translate } from "../core/i18n";
import { instrumentById, isInstrumentId } from "../core/instruments";
import { maxA4, minA4 } from "../core/music";
import { readStorageChecked } from "../core/storage";
import type { Prefs } from "../core/prefs";
import { deepClone, normalizeMetronome, type MetronomeSettings } from "../metronome/settings";

// ---------------------------------------------------------------------------
// Records

/**
 * A song's rhythm: any subset of the metronome settings. Songs made in the
 * app carry valid members; an imported or stored rhythm carries whatever
 * survived cleaning, where only `bpm`, `beatsPerBar`, `beatUnit` and
 * `subdivision` are guaranteed in range. Read it through `normalizeMetronome`
 * (as `applySong` does), never member by member into the engine.
 */
export type SongRhythm = Partial<MetronomeSettings>;

export interface Song {
  id: string;
  title: string;
  rhythm: SongRhythm;
  capo: number;
  notes: string;
  instrumentId?: string;
  tuningId?: string;
  a4?: number;
}

export interface Setlist {
  id: string;
  name: string;
  songs: Song[];
  /** Time of the last change, ms since the epoch. */
  updated: number;
}

/** The loaded song; memory only, never stored. */
export interface ActiveSongRef {
  setlistId: string;
  songId: string;
}

export interface CurrentSongInfo {
  id: string;
  title: string;
  capo: number;
  notes: string;
  setlistId: string;
  setlistName: string;
  /** 0-based position in its setlist. */
  index: number;
  /** Number of songs in that setlist. */
  count: number;
}

export type SetlistImportResult =
  /** `saved` is false when the library could not be written (the import then holds only in memory). */
  | { ok: true; setlists: Setlist[]; songs: number; saved: boolean }
  | { ok: false; error: string };

export const libraryKey = "orvel.web.library";
export const setlistsFormatTag = "orvel-setlists";
export const libraryFileName = "orvel-setlists.json";
export const setlistMediaType = "application/json";
/** Chosen files of this size or larger are ignored. */
export const maxImportBytes = 5_000_000;

export const maxCapo = 12;
export const songMinBpm = 20;
export const songMaxBpm = 400;
export const songMinA4 = 380;
export const songMaxA4 = 480;
export const maxTitleLength = 120;
export const maxNameLength = 120;
export const maxNotesLength = 2000;
const maxIdLength = 60;
const maxImportSetlists = 200;
const maxImportSongs = 1000;
const maxRhythmMembers = 64;
const maxRhythmDepth = 4;
const maxRhythmList = 64;
const maxRhythmText = 120;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A random UUID where the platform offers one, else a time-and-random id. */
export function newId(): string {
  try {
    const uuid: unknown = globalThis.crypto?.randomUUID?.();
    if (typeof uuid === "string" && uuid.length > 0) return uuid;
  } catch {
    /* no usable random UUIDs: fall through */
  }
  return `id-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function newSong(title: string, rhythm: SongRhythm = {}, extra: Partial<Song> = {}): Song {
  return { id: newId(), title, rhythm: { ...rhythm }, capo: 0, notes: "", ...extra };
}

export function newSetlist(name: string, songs: Song[] = [], updated: number = Date.now()): Setlist {
  return { id: newId(), name, songs, updated };
}

const starterSongs: readonly { title: string; bpm: number; beats: number; unit: number; tuningId: string }[] = [
  { title: "Opener", bpm: 128, beats: 4, unit: 4, tuningId: "g-standard" },
  { title: "Waltz", bpm: 96, beats: 3, unit: 4, tuningId: "g-standard" },
  { title: "Drop D rocker", bpm: 140, beats: 4, unit: 4, tuningId: "g-dropd" },
  { title: "Ballad in 6/8", bpm: 66, beats: 6, unit: 8, tuningId: "g-dadgad" },
];

/** One example setlist of four guitar songs, named and titled in the current language. */
export function starterSetlists(now: number = Date.now()): Setlist[] {
  const songs = starterSongs.map((s) =>
    newSong(
      translate(s.title),
      { bpm: s.bpm, beatsPerBar: s.beats, beatUnit: s.unit, subdivision: 1 },
      { instrumentId: "guitar", tuningId: s.tuningId },
    ),
  );
  return [newSetlist(translate("Example setlist"), songs, now)];
}

// ---------------------------------------------------------------------------
// Cleaning

/** The value clamped to [lo, hi] when it is a finite number, else null. */
export function clampFinite(value: unknown, lo: number, hi: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return value < lo ? lo : value > hi ? hi : value;
}

/** The first n UTF-16 code units of a text; anything else gives the empty text. */
export function clipText(value: unknown, n: number): string {
  return typeof value === "string" ? value.slice(0, n) : "";
}

/** Member names that would reach an object's prototype when assigned. */
function isUnsafeName(name: string): boolean {
  return name === "__proto__" || name === "constructor";
}

const rhythmLimits: readonly [keyof MetronomeSettings, number, number][] = [
  ["bpm", songMinBpm, songMaxBpm],
  ["beatsPerBar", 1, 16],
  ["beatUnit", 1, 32],
  ["subdivision", 1, 8],
];

/**
 * A rhythm from outside as a plain record of numbers, true/false values,
 * short texts, short lists and nested records at most four levels down.
 */
export function sanitizeRhythm(value: unknown, depth = 0): SongRhythm {
  const out: Loose = {};
  if (!isRecord(value) || depth > maxRhythmDepth) return out;
  const names = Object.keys(value).slice(0, maxRhythmMembers);
  for (const name of names) {
    if (isUnsafeName(name)) continue;
    const v = value[name];
    if (typeof v === "number") {
      if (Number.isFinite(v)) out[name] = v;
    } else if (typeof v === "boolean") {
      out[name] = v;
    } else if (typeof v === "string") {
      out[name] = v.slice(0, maxRhythmText);
    } else if (Array.isArray(v)) {
      if (v.length <= maxRhythmList && v.every((e) => (typeof e === "number" && Number.isFinite(e)) || typeof e === "string")) {
        out[name] = v.map((e: number | string) => (typeof e === "string" ? e.slice(0, maxRhythmText) : e));
      }
    } else if (isRecord(v)) {
      out[name] = sanitizeRhythm(v, depth + 1);
    }
  }
  for (const [name, lo, hi] of rhythmLimits) {
    if (!Object.hasOwn(out, name)) continue;
    const clamped = clampFinite(out[name], lo, hi);
    if (clamped === null) delete out[name];
    else out[name] = Math.round(clamped);
  }
  return out as SongRhythm;
}

/** A song from outside as a valid song with a new id, or null when it has no title. */
export function sanitizeSong(value: unknown): Song | null {
  if (!isRecord(value)) return null;
  const title = clipText(value.title, maxTitleLength).trim();
  if (title === "") return null;
  const capo = clampFinite(value.capo, 0, maxCapo);
  const a4 = clampFinite(value.a4, songMinA4, songMaxA4);
  const song: Song = {
    id: newId(),
    title,
    rhythm: sanitizeRhythm(value.rhythm),
    capo: capo === null ? 0 : Math.round(capo),
    notes: clipText(value.notes, maxNotesLength),
  };
  const instrumentId = clipText(value.instrumentId, maxIdLength);
  if (instrumentId !== "") song.instrumentId = instrumentId;
  const tuningId = clipText(value.tuningId, maxIdLength);
  if (tuningId !== "") song.tuningId = tuningId;
  if (a4 !== null) song.a4 = a4;
  return song;
}

function failure(error: string): SetlistImportResult {
  return { ok: false, error };
}

/**
 * Setlists from an imported text: a list of setlists, or a record with a
 * "setlists" list (the export format; the format tag is not required, so a
 * hand-made file works). Every setlist and song gets a new id.
 */
export function parseSetlistImport(text: string, now: number = Date.now()): SetlistImportResult {
  let value: unknown;
  try {
    if (typeof text !== "string") throw new TypeError("not a text");
    value = JSON.parse(text);
  } catch {
    return failure(translate("That file is not valid JSON."));
  }
  const entries: unknown = Array.isArray(value) ? value : isRecord(value) ? value.setlists : undefined;
  if (!Array.isArray(entries)) return failure(translate("That file does not look like Orvel setlists."));

  const setlists: Setlist[] = [];
  let songCount = 0;
  const count = Math.min(entries.length, maxImportSetlists);
  for (let i = 0; i < count; i++) {
    const entry: unknown = entries[i];
    if (!isRecord(entry)) continue;
    const name = clipText(entry.name, maxNameLength).trim() || translate("Imported setlist");
    const songs: Song[] = [];
    if (Array.isArray(entry.songs)) {
      const n = Math.min(entry.songs.length, maxImportSongs);
      for (let j = 0; j < n; j++) {
        const song = sanitizeSong(entry.songs[j]);
        if (song) songs.push(song);
      }
    }
    songCount += songs.length;
    setlists.push({ id: newId(), name, songs, updated: now });
  }
  if (setlists.length === 0) return failure(translate("No setlists found in that file."));
  return { ok: true, setlists, songs: songCount, saved: true };
}

/**
 * The stored library value as setlists, or null when it is not a library
 * record. Setlists keep their ids and names exactly; songs are cleaned and
 * keep their stored ids. An empty list is a valid (empty) library.
 */
export function readStoredSetlists(value: unknown, now: number = Date.now()): Setlist[] | null {
  if (!isRecord(value) || !Array.isArray(value.setlists)) return null;
  const out: Setlist[] = [];
  for (const entry of value.setlists as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string") continue;
    const songs: Song[] = [];
    if (Array.isArray(entry.songs)) {
      for (const raw of entry.songs as unknown[]) {
        const song = sanitizeSong(raw);
        if (!song) continue;
        if (isRecord(raw) && typeof raw.id === "string") song.id = raw.id;
        songs.push(song);
      }
    }
    const updated = typeof entry.updated === "number" && Number.isFinite(entry.updated) ? entry.updated : now;
    out.push({ id: entry.id, name: entry.name, songs, updated });
  }
  return out;
}

interface LoadedLibrary {
  setlists: Setlist[];
  /** Reading threw: what is stored is unknown and must not be overwritten. */
  readFailed: boolean;
}

function loadLibrary(now: number): LoadedLibrary {
  const text = readStorageChecked(libraryKey);
  if (typeof text === "string") {
    try {
      const list = readStoredSetlists(JSON.parse(text), now);
      if (list) return { setlists: list, readFailed: false };
    } catch {
      /* not JSON: fall back to the starter library */
    }
  }
  return { setlists: starterSetlists(now), readFailed: text === undefined };
}

/** The stored library, or the starter library when nothing usable is stored (nothing is written). */
export function loadStoredSetlists(now: number = Date.now()): Setlist[] {
  return loadLibrary(now).setlists;
}

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014;
}

/** Writes the library; null on success, else the error (or a stand-in when there is no storage). */
function writeLibrary(list: readonly Setlist[]): unknown {
  try {
    const storage = typeof localStorage === "undefined" ? null : localStorage;
    if (!storage) return new Error("no local storage");
    storage.setItem(libraryKey, JSON.stringify({ v: 1, setlists: list }));
    return null;
  } catch (error) {
    return error ?? new Error("storage failure");
  }
}

// ---------------------------------------------------------------------------
// Pure list operations

function touched(setlist: Setlist, change: Partial<Setlist>, now: number): Setlist {
  return { ...setlist, ...change, updated: now };
}

function mapSetlist(list: readonly Setlist[], id: string, change: (s: Setlist) => Setlist): Setlist[] {
  return list.map((s) => (s.id === id ? change(s) : s));
}

function copyOfSong(song: Song): Song {
  return { ...song, id: newId(), rhythm: deepClone(song.rhythm) };
}

export function withSetlistAdded(list: readonly Setlist[], name: string, now: number = Date.now()): Setlist[] {
  return [...list, newSetlist(name, [], now)];
}

export function withSetlistRenamed(list: readonly Setlist[], id: string, name: string, now: number = Date.now()): Setlist[] {
  return mapSetlist(list, id, (s) => touched(s, { name }, now));
}

export function withoutSetlist(list: readonly Setlist[], id: string): Setlist[] {
  return list.filter((s) => s.id !== id);
}

export function withSetlistDuplicated(list: readonly Setlist[], id: string, now: number = Date.now()): Setlist[] {
  const index = list.findIndex((s) => s.id === id);
  if (index < 0) return list.slice();
  const source = list[index];
  const copy: Setlist = {
    id: newId(),
    name: translate("{name} copy", { name: source.name }),
    songs: source.songs.map(copyOfSong),
    updated: now,
  };
  return [...list.slice(0, index + 1), copy, ...list.slice(index + 1)];
}

export function withSongSaved(list: readonly Setlist[], setlistId: string, song: Song, now: number = Date.now()): Setlist[] {
  return mapSetlist(list, setlistId, (s) => {
    const at = s.songs.findIndex((x) => x.id === song.id);
    const songs = at >= 0 ? s.songs.map((x, i) => (i === at ? song : x)) : [...s.songs, song];
    return touched(s, { songs }, now);
  });
}

export function withoutSong(list: readonly Setlist[], setlistId: string, songId: string, now: number = Date.now()): Setlist[] {
  return mapSetlist(list, setlistId, (s) => touched(s, { songs: s.songs.filter((x) => x.id !== songId) }, now));
}

export function withSongMoved(
  list: readonly Setlist[],
  setlistId: string,
  from: number,
  to: number,
  now: number = Date.now(),
): Setlist[] {
  return mapSetlist(list, setlistId, (s) => {
    const count = s.songs.length;
    if (!Number.isInteger(from) || from < 0 || from >= count || typeof to !== "number" || Number.isNaN(to)) return s;
    const target = Math.min(count - 1, Math.max(0, Math.round(to)));
    if (target === from) return s;
    const songs = s.songs.slice();
    const [song] = songs.splice(from, 1);
    songs.splice(target, 0, song);
    return touched(s, { songs }, now);
  });
}

export function neighborSong(list: readonly Setlist[], setlistId: string, songId: string, delta: number): Song | null {
  const setlist = list.find((s) => s.id === setlistId);
  if (!setlist) return null;
  const index = setlist.songs.findIndex((x) => x.id === songId);
  if (index < 0) return null;
  return setlist.songs[index + delta] ?? null;
}

export function songInfo(list: readonly Setlist[], ref: ActiveSongRef | null | undefined): CurrentSongInfo | null {
  if (!ref) return null;
  const setlist = list.find((s) => s.id === ref.setlistId);
  if (!setlist) return null;
  const index = setlist.songs.findIndex((x) => x.id === ref.songId);
  if (index < 0) return null;
  const song = setlist.songs[index];
  return {
    id: song.id,
    title: song.title,
    capo: song.capo,
    notes: song.notes,
    setlistId: setlist.id,
    setlistName: setlist.name,
    index,
    count: setlist.songs.length,
  };
}

// ---------------------------------------------------------------------------
// The store of one mount

/**
 * The setlists of one mount. Every change goes through `commit`, which keeps
 * the new list in memory and writes it; the mutating operations return
 * whether that write succeeded, and `writeFailed` tells the same after the
 * latest commit, so a screen can warn that the change will not survive a
 * reload.
 */
export class SetlistLibrary {
  setlists: Setlist[];
  active: ActiveSongRef | null = null;
  /** True when the latest write of the library failed. */
  writeFailed = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Reading the stored library threw, so the library in memory is the
   * starter one. It is never written: that would replace setlists that could
   * not be read. Every commit then reports a failed write.
   */
  private readonly readFailed: boolean;

  constructor() {
    const loaded = loadLibrary(Date.now());
    this.setlists = loaded.setlists;
    this.readFailed = loaded.readFailed;
  }

  private write(list: readonly Setlist[]): unknown {
    return this.readFailed ? new Error("stored library unreadable") : writeLibrary(list);
  }

  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Makes the list current and writes it; returns whether the write succeeded. The change holds in memory either way. */
  commit(list: Setlist[]): boolean {
    this.setlists = list;
    const saved = this.write(list) === null;
    this.writeFailed = !saved;
    if (this.active && !songInfo(list, this.active)) this.active = null;
    this.notify();
    return saved;
  }

  get currentSong(): CurrentSongInfo | null {
    return songInfo(this.setlists, this.active);
  }

  setlist(id: string): Setlist | null {
    return this.setlists.find((s) => s.id === id) ?? null;
  }

  setActive(setlistId: string, songId: string): void {
    this.active = { setlistId, songId };
    this.notify();
  }

  clearActive(): void {
    this.active = null;
    this.notify();
  }

  neighbor(delta: number): Song | null {
    return this.active ? neighborSong(this.setlists, this.active.setlistId, this.active.songId, delta) : null;
  }

  /** Adds and returns a new empty setlist; `writeFailed` tells whether it was stored. */
  add(name: string): Setlist {
    const list = withSetlistAdded(this.setlists, name);
    this.commit(list);
    return list[list.length - 1];
  }

  rename(id: string, name: string): boolean {
    return this.commit(withSetlistRenamed(this.setlists, id, name));
  }

  remove(id: string): boolean {
    return this.commit(withoutSetlist(this.setlists, id));
  }

  duplicate(id: string): boolean {
    return this.commit(withSetlistDuplicated(this.setlists, id));
  }

  saveSong(setlistId: string, song: Song): boolean {
    return this.commit(withSongSaved(this.setlists, setlistId, song));
  }

  removeSong(setlistId: string, songId: string): boolean {
    return this.commit(withoutSong(this.setlists, setlistId, songId));
  }

  move(setlistId: string, from: number, to: number): boolean {
    return this.commit(withSongMoved(this.setlists, setlistId, from, to));
  }

  /**
   * Adds the setlists of an imported text after the current ones. A full
   * storage refuses the import and leaves the library as it was; any other
   * storage failure keeps the import in memory and reports `saved` false.
   */
  importText(text: string): SetlistImportResult {
    const result = parseSetlistImport(text, Date.now());
    if (!result.ok) return result;
    const list = [...this.setlists, ...result.setlists];
    const error = this.write(list);
    if (error !== null && isQuotaError(error)) return failure(translate("Something went wrong. Please try again in a moment."));
    const saved = this.commit(list);
    return { ...result, saved };
  }

  resetToStarter(): boolean {
    this.active = null;
    return this.commit(starterSetlists(Date.now()));
  }
}

// ---------------------------------------------------------------------------
// Loading a song, export, file choice

/**
 * Writes a song into the live preferences: its rhythm over the metronome
 * settings (accents rebuilt for the song's meter unless the song has its
 * own), its instrument and tuning when the catalogue knows them, and its
 * reference pitch. It does not save: the caller applies the metronome
 * settings to the engine and saves.
 */
export function applySong(prefs: Prefs, song: Song): void {
  const rhythm: Loose = isRecord(song.rhythm) ? deepClone(song.rhythm as Loose) : {};
  const working: Loose = { ...deepClone(prefs.metronome as unknown as Loose), ...rhythm };
  if (!Array.isArray(rhythm.accents)) delete working.accents;
  Object.assign(prefs.metronome, normalizeMetronome(working));

  if (isInstrumentId(song.instrumentId)) {
    const instrument = instrumentById(song.instrumentId);
    prefs.instrumentId = instrument.id;
    const tuning = instrument.tunings.find((t) => t.id === song.tuningId) ?? instrument.tunings[0];
    prefs.tuningId = tuning.id;
  }

  if (typeof song.a4 === "number" && Number.isFinite(song.a4) && song.a4 !== 0) {
    prefs.a4 = Math.min(maxA4, Math.max(minA4, song.a4));
  }
}

/** The export file's text: format tag, version, export time and the setlists, two-space indented. */
export function exportSetlists(list: readonly Setlist[], now: Date = new Date()): string {
  return JSON.stringify({ format: setlistsFormatTag, version: 1, exported: now.toISOString(), setlists: list }, null, 2);
}

/** The file name for one exported setlist: its name with every run of other characters as one "-". */
export function setlistFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]+/g, "-")}.json`;
}

/** The chosen file's text, or null when there is none or it is too large or unreadable. */
export async function readChosenFile(file: Blob | null | undefined): Promise<string | null> {
  try {
    if (!file || !(file.size < maxImportBytes)) return null;
    // Blob.text decodes as UTF-8 and drops a byte-order mark.
    return await file.text();
  } catch {
    return null;
  }
}

/**
 * Opens the file chooser for one file and yields its text, or null when the
 * user cancels, the file is 5,000,000 bytes or larger, or anything fails.
 * It shows no message; callers stop silently on null.
 */
export function pickTextFile(accept = ".json,application/json"): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let input: HTMLInputElement;
    try {
      input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.style.display = "none";
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (text: string | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(text);
    };
    input.addEventListener("change", () => {
      void readChosenFile(input.files?.[0]).then(finish);
    });
    input.addEventListener("cancel", () => finish(null));
    try {
      // Some browsers open the chooser only for an input that is in the page.
      document.body.append(input);
      input.click();
    } catch {
      finish(null);
    }
  });
}
