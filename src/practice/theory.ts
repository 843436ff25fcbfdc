/**
 * The music theory behind Strings Practice: written spellings, keys and their
 * signatures, scale steps, a first-position fingering model of the violin,
 * viola and cello, and the generator that builds every exercise on the fly
 * from a key and a kind. Nothing here is stored: an exercise is identified by
 * its id and rebuilt whenever it is needed, so these rules must give the same
 * exercise for the same id every time.
 */
import { translate } from "../core/i18n";
import { instrumentById, type Instrument } from "../core/instruments";

// ---------------------------------------------------------------------------
// Spellings and keys

/** A written note. `letter` 0..6 is C D E F G A B; `accidental` −2..2; C4 (MIDI 60) is in octave 4. */
export interface Spelling {
  letter: number;
  accidental: number;
  octave: number;
}

export const letterSemitones: readonly number[] = Object.freeze([0, 2, 4, 5, 7, 9, 11]);
export const letterNames: readonly string[] = Object.freeze(["C", "D", "E", "F", "G", "A", "B"]);

/** The written sign of an accidental −2..2 (nothing for a natural). */
export const accidentalGlyph: Readonly<Record<number, string>> = Object.freeze({
  [-2]: "𝄫",
  [-1]: "♭",
  0: "",
  1: "♯",
  2: "𝄪",
});

function glyphOf(accidental: number): string {
  return accidentalGlyph[accidental] ?? "";
}

export type KeyMode = "major" | "minor";

export interface MusicalKey {
  letter: number;
  accidental: number;
  mode: KeyMode;
}

function key(letter: number, accidental: number, mode: KeyMode): MusicalKey {
  return Object.freeze({ letter, accidental, mode });
}

/** In the order the catalogue levels them: the open-string keys first. */
export const majorKeys: readonly MusicalKey[] = Object.freeze([
  key(1, 0, "major"), // D
  key(5, 0, "major"), // A
  key(4, 0, "major"), // G
  key(0, 0, "major"), // C
  key(3, 0, "major"), // F
  key(6, -1, "major"), // B♭
  key(2, 0, "major"), // E
  key(2, -1, "major"), // E♭
  key(5, -1, "major"), // A♭
  key(6, 0, "major"), // B
]);

export const minorKeys: readonly MusicalKey[] = Object.freeze([
  key(5, 0, "minor"), // A
  key(2, 0, "minor"), // E
  key(1, 0, "minor"), // D
  key(4, 0, "minor"), // G
  key(6, 0, "minor"), // B
  key(0, 0, "minor"), // C
]);

function isInteger(x: unknown): x is number {
  return typeof x === "number" && Number.isInteger(x);
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * A usable key from anything: a letter outside 0..6 gives D major (the first
 * key of the catalogue), an accidental outside −2..2 counts as natural, and any
 * mode but "minor" is major.
 */
export function normalizeKey(raw: unknown): MusicalKey {
  const r = (typeof raw === "object" && raw !== null ? raw : {}) as Partial<Record<keyof MusicalKey, unknown>>;
  if (!isInteger(r.letter) || r.letter < 0 || r.letter > 6) return majorKeys[0];
  const accidental = isInteger(r.accidental) && r.accidental >= -2 && r.accidental <= 2 ? r.accidental : 0;
  return { letter: r.letter, accidental, mode: r.mode === "minor" ? "minor" : "major" };
}

export function spellingMidi(spelling: Spelling): number {
  return 12 * (spelling.octave + 1) + (letterSemitones[spelling.letter] ?? 0) + spelling.accidental;
}

/** One step per staff line or space. */
export function staffStep(spelling: Spelling): number {
  return 7 * spelling.octave + spelling.letter;
}

/** F♯4, B♭3. */
export function spellingLabel(spelling: Spelling): string {
  return `${letterNames[spelling.letter] ?? ""}${glyphOf(spelling.accidental)}${spelling.octave}`;
}

/** The MIDI note written with the given letter, in whichever octave needs the smallest accidental. */
export function spellWithLetter(midi: number, letter: number): Spelling {
  const l = isInteger(letter) ? mod(letter, 7) : 0;
  const m = Number.isFinite(midi) ? Math.round(midi) : 60;
  // Math.round rounds halves up, which is the tie rule wanted here.
  const octave = Math.round((m - letterSemitones[l]) / 12 - 1);
  return { letter: l, accidental: m - (12 * (octave + 1) + letterSemitones[l]), octave };
}

export function keyPitchClass(musicalKey: MusicalKey): number {
  const k = normalizeKey(musicalKey);
  return mod(letterSemitones[k.letter] + k.accidental, 12);
}

/** "B♭"; the mode is not shown. */
export function musicalKeyName(musicalKey: MusicalKey): string {
  const k = normalizeKey(musicalKey);
  return letterNames[k.letter] + glyphOf(k.accidental);
}

/** Bb, Am, F#m: the key as it appears in exercise ids. */
export function keyId(musicalKey: MusicalKey): string {
  const k = normalizeKey(musicalKey);
  const name = musicalKeyName(k).replace(/♭/g, "b").replace(/♯/g, "#").replace(/𝄫/g, "bb").replace(/𝄪/g, "##");
  return k.mode === "minor" ? `${name}m` : name;
}

/** Sharps (positive) or flats (negative) of the key's signature. */
export function keySignature(musicalKey: MusicalKey): number {
  const k = normalizeKey(musicalKey);
  const pc = mod(keyPitchClass(k) + (k.mode === "minor" ? 3 : 0), 12);
  let v = mod(pc * 7, 12);
  if (v > 6) v -= 12;
  // F♯ and G♭ share a pitch class: the written accidental decides.
  if (v === 6 && k.accidental < 0) v = -6;
  return v;
}

// ---------------------------------------------------------------------------
// Exercises

export type ExerciseKind =
  | "majorScale"
  | "naturalMinorScale"
  | "harmonicMinorScale"
  | "melodicMinorScale"
  | "majorArpeggio"
  | "minorArpeggio"
  | "openStrings"
  | "longTones"
  | "drill";

export const exerciseKinds: readonly ExerciseKind[] = Object.freeze([
  "majorScale",
  "naturalMinorScale",
  "harmonicMinorScale",
  "melodicMinorScale",
  "majorArpeggio",
  "minorArpeggio",
  "openStrings",
  "longTones",
  "drill",
]);

const majorSteps: readonly number[] = Object.freeze([0, 2, 4, 5, 7, 9, 11]);
const naturalMinorSteps: readonly number[] = Object.freeze([0, 2, 3, 5, 7, 8, 10]);
const harmonicMinorSteps: readonly number[] = Object.freeze([0, 2, 3, 5, 7, 8, 11]);
const melodicMinorSteps: readonly number[] = Object.freeze([0, 2, 3, 5, 7, 9, 11]);

/** Semitones of the seven degrees above the tonic, or null for kinds without a scale. */
export function scaleSteps(kind: ExerciseKind): readonly number[] | null {
  switch (kind) {
    case "majorScale":
    case "majorArpeggio":
    case "longTones":
      return majorSteps;
    case "naturalMinorScale":
    case "minorArpeggio":
      return naturalMinorSteps;
    case "harmonicMinorScale":
      return harmonicMinorSteps;
    case "melodicMinorScale":
      return melodicMinorSteps;
    default:
      return null;
  }
}

export interface FingerPlacement {
  /** 0 is the lowest string. */
  string: number;
  /** 0 is the open string. */
  finger: number;
  /** Semitones above the open string. */
  offset: number;
  /** Cello-style extensions only. */
  extension?: "back" | "forward";
}

export type BowDirection = "down" | "up";

export interface ExerciseNote {
  midi: number;
  spelling: Spelling;
  /** 1, 2 or 4. */
  beats: number;
  string: number;
  finger: number;
  offset: number;
  extension?: "back" | "forward";
  /** A new bow stroke begins on this note. */
  bowStart: boolean;
  bow: BowDirection;
}

export interface Exercise {
  id: string;
  kind: ExerciseKind;
  key: MusicalKey;
  instrumentID: string;
  octaves: 1 | 2;
  notes: ExerciseNote[];
  /** MIDI note that the drone sounds under the exercise; 36..59 for generated roots. */
  droneRoot: number;
  bpm: number;
  notesPerBow: number;
  /** 1..6; 1 for exercises outside the catalogue. */
  level: number;
}

/** A note before it is placed on a string: what `build` takes. */
export interface WrittenNote {
  midi: number;
  spelling: Spelling;
  beats: number;
}

export const practiceInstruments: readonly string[] = Object.freeze(["violin", "viola", "cello"]);

/**
 * The catalogue instrument for a practice instrument id; the violin for any
 * other id, so a guitar or a damaged id never gets exercises built for it.
 */
export function practiceInstrument(id: unknown): Instrument {
  return instrumentById(typeof id === "string" && practiceInstruments.includes(id) ? id : "violin");
}

function usableBpm(bpm: unknown, fallback: number): number {
  return typeof bpm === "number" && bpm > 0 && bpm < Infinity ? bpm : fallback;
}

function usableNotesPerBow(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 1;
}

/** Seconds of each note: beats × 60 / bpm, at the exercise's own tempo unless another is given. */
export function noteDurations(exercise: Exercise, bpm?: number): number[] {
  const tempo = usableBpm(bpm, usableBpm(exercise.bpm, 60));
  return exercise.notes.map((note) => (note.beats * 60) / tempo);
}

/** Bow starts "up" and flips at the start of every stroke, so the first note is always a down bow. */
function applyBowing(notes: ExerciseNote[], notesPerBow: number): void {
  let bow: BowDirection = "up";
  for (let i = 0; i < notes.length; i++) {
    const start = i % notesPerBow === 0;
    if (start) bow = bow === "up" ? "down" : "up";
    notes[i].bowStart = start;
    notes[i].bow = bow;
  }
}

/** A copy of the exercise (notes copied) slurred `notesPerBow` notes to a bow. */
export function rebow(exercise: Exercise, notesPerBow: number): Exercise {
  const n = usableNotesPerBow(notesPerBow);
  const notes = exercise.notes.map((note) => ({ ...note, spelling: { ...note.spelling } }));
  applyBowing(notes, n);
  return { ...exercise, key: { ...exercise.key }, notes, notesPerBow: n };
}

const titleKeys: Readonly<Partial<Record<ExerciseKind, string>>> = Object.freeze({
  majorScale: "{key} major scale",
  naturalMinorScale: "{key} natural minor scale",
  harmonicMinorScale: "{key} harmonic minor scale",
  melodicMinorScale: "{key} melodic minor scale",
  majorArpeggio: "{key} major arpeggio",
  minorArpeggio: "{key} minor arpeggio",
  longTones: "Long tones in {key} major",
});

export function exerciseTitle(exercise: Exercise): string {
  if (exercise.kind === "openStrings") return translate("Open strings");
  if (exercise.kind === "drill") {
    // Note names are the same in every language here, so the title is not translated.
    const seen = new Set<number>();
    const labels: string[] = [];
    for (const note of exercise.notes) {
      if (note.beats < 2 || seen.has(note.midi)) continue;
      seen.add(note.midi);
      labels.push(spellingLabel(note.spelling));
    }
    return labels.join(" · ");
  }
  const text = titleKeys[exercise.kind];
  return text ? translate(text, { key: musicalKeyName(exercise.key) }) : "";
}

export function exerciseDetail(exercise: Exercise): string {
  if (exercise.kind === "openStrings" || exercise.kind === "longTones") return translate("Four beats a note");
  if (exercise.kind === "drill") return translate("Each note, then from below and above");
  return exercise.octaves === 2 ? translate("Two octaves") : translate("One octave");
}

// ---------------------------------------------------------------------------
// Fingering

export type FingeringStyle = "violin" | "cello";

// Violin-style hands use a finger for every one or two semitones up to the
// fourth finger on the seventh semitone (the next string's unison).
const violinFingers: readonly number[] = Object.freeze([0, 1, 1, 2, 2, 3, 3, 4]);

/** First-position fingering of one instrument's default tuning. */
export class Fingering {
  /** Open strings as MIDI notes, low to high; empty for an instrument without strings. */
  readonly strings: readonly number[];
  readonly style: FingeringStyle;
  /** Semitones above the top string's open note that the hand reaches. */
  readonly reach: number;
  /** Lowest and highest playable note, or null without strings. */
  readonly range: readonly [number, number] | null;

  constructor(instrument: Instrument) {
    const midi = instrument?.tunings?.[0]?.midi ?? [];
    this.strings = Object.freeze(midi.filter((m) => Number.isFinite(m)).slice().sort((a, b) => a - b));
    this.style = instrument?.id === "cello" ? "cello" : "violin";
    this.reach = this.style === "cello" ? 6 : 7;
    const s = this.strings;
    this.range = s.length > 0 ? Object.freeze([s[0], s[s.length - 1] + this.reach] as [number, number]) : null;
  }

  /** Where the note is played in first position, or null when it is out of reach. */
  place(midi: number): FingerPlacement | null {
    if (!isInteger(midi)) return null;
    const s = this.strings;
    let string = -1;
    for (let i = s.length - 1; i >= 0; i--) {
      if (s[i] <= midi) {
        string = i;
        break;
      }
    }
    if (string < 0) return null;
    const offset = midi - s[string];
    const most = string === s.length - 1 ? this.reach : 6;
    if (offset > most) return null;
    if (this.style === "violin") return { string, finger: violinFingers[offset], offset };
    switch (offset) {
      case 0:
        return { string, finger: 0, offset };
      case 1:
        return { string, finger: 1, offset, extension: "back" };
      case 2:
        return { string, finger: 1, offset };
      case 3:
        return { string, finger: 2, offset };
      case 4:
        return { string, finger: 3, offset };
      case 5:
        return { string, finger: 4, offset };
      default:
        return { string, finger: 4, offset, extension: "forward" };
    }
  }
}

// ---------------------------------------------------------------------------
// Generator

const defaultScaleBpm = 72;
const defaultSlowBpm = 60;

function isRootKind(kind: ExerciseKind): boolean {
  return kind === "longTones" || kind === "openStrings" || kind === "drill";
}

export class ExerciseGenerator {
  readonly instrument: Instrument;
  readonly fingering: Fingering;

  constructor(instrument: Instrument) {
    this.instrument = instrument;
    this.fingering = new Fingering(instrument);
  }

  /** majorScale.D.1, naturalMinorScale.Am.2, openStrings.D.1. */
  id(kind: ExerciseKind, musicalKey: MusicalKey, octaves: number): string {
    return `${kind}.${keyId(musicalKey)}.${octaves}`;
  }

  /** A letter for a pitch class: its own when natural, else the one below (sharp) or above (flat). */
  letterFor(pitchClass: number, flat = false): number {
    const pc = Number.isFinite(pitchClass) ? mod(Math.round(pitchClass), 12) : 0;
    const natural = letterSemitones.indexOf(pc);
    if (natural >= 0) return natural;
    return flat ? letterSemitones.indexOf(pc + 1) : letterSemitones.indexOf(pc - 1);
  }

  /**
   * The lowest tonic from which `span` semitones fit the range; an open-string
   * tonic is preferred, since a scale that starts on an open string is the one
   * a teacher gives first (violin A major starts on the open A, not on A3).
   */
  tonicMidi(musicalKey: MusicalKey, span: number): number | null {
    const range = this.fingering.range;
    if (!range || !Number.isFinite(span)) return null;
    const [low, high] = range;
    const first = low + mod(keyPitchClass(musicalKey) - low, 12);
    const candidates: number[] = [];
    for (let c = first; c + span <= high; c += 12) candidates.push(c);
    if (candidates.length === 0) return null;
    return candidates.find((c) => this.fingering.strings.includes(c)) ?? candidates[0];
  }

  /** The scale degrees as notes, spelled with one letter per degree from the key's letter. */
  scaleNotes(musicalKey: MusicalKey, tonic: number, steps: readonly number[], degrees: readonly number[]): WrittenNote[] {
    const k = normalizeKey(musicalKey);
    const base = staffStep(spellWithLetter(tonic, k.letter));
    return degrees.map((r) => {
      const midi = tonic + 12 * Math.floor(r / 7) + steps[mod(r, 7)];
      const u = base + r;
      const letter = mod(u, 7);
      const octave = Math.floor(u / 7);
      return { midi, spelling: { letter, accidental: midi - (12 * (octave + 1) + letterSemitones[letter]), octave }, beats: 1 };
    });
  }

  scale(
    kind: ExerciseKind,
    musicalKey: MusicalKey,
    octaves: number,
    bpm: number = defaultScaleBpm,
    notesPerBow = 1,
  ): Exercise | null {
    const steps = scaleSteps(kind);
    if (!steps || kind === "longTones") return null;
    if (octaves !== 1 && octaves !== 2) return null;
    const k = normalizeKey(musicalKey);
    const tonic = this.tonicMidi(k, 12 * octaves);
    if (tonic === null) return null;
    const top = 7 * octaves;
    const up: number[] = [];
    if (kind === "majorArpeggio" || kind === "minorArpeggio") {
      for (let o = 0; o < octaves; o++) up.push(7 * o, 7 * o + 2, 7 * o + 4);
      up.push(top);
    } else {
      for (let r = 0; r <= top; r++) up.push(r);
    }
    const down = up.slice(0, -1).reverse();
    // The melodic minor scale raises its sixth and seventh only on the way up.
    const downSteps = kind === "melodicMinorScale" ? naturalMinorSteps : steps;
    const notes = [...this.scaleNotes(k, tonic, steps, up), ...this.scaleNotes(k, tonic, downSteps, down)];
    return this.build(kind, k, octaves, notes, usableBpm(bpm, defaultScaleBpm), usableNotesPerBow(notesPerBow));
  }

  /** The open strings up and down again (violin G D A E A D G), four beats each. */
  openStrings(bpm: number = defaultSlowBpm): Exercise | null {
    const s = this.fingering.strings;
    if (s.length < 2) return null;
    const order = [...s, ...s.slice(0, -1).reverse()];
    const notes = order.map((midi) => ({ midi, spelling: spellWithLetter(midi, this.letterFor(mod(midi, 12))), beats: 4 }));
    const second = spellWithLetter(s[1], this.letterFor(mod(s[1], 12)));
    const k: MusicalKey = { letter: second.letter, accidental: second.accidental, mode: "major" };
    const droneRoot = s[1] - 12 >= 36 ? s[1] - 12 : s[1];
    return this.build("openStrings", k, 1, notes, usableBpm(bpm, defaultSlowBpm), 1, droneRoot);
  }

  /** The key's scale one octave up, four beats a note. */
  longTones(musicalKey: MusicalKey, bpm: number = defaultSlowBpm): Exercise | null {
    const k = normalizeKey(musicalKey);
    const tonic = this.tonicMidi(k, 12);
    if (tonic === null) return null;
    const steps = k.mode === "minor" ? naturalMinorSteps : majorSteps;
    const notes = this.scaleNotes(k, tonic, steps, [0, 1, 2, 3, 4, 5, 6, 7]).map((n) => ({ ...n, beats: 4 }));
    return this.build("longTones", k, 1, notes, usableBpm(bpm, defaultSlowBpm), 1);
  }

  /**
   * Each target alone, then approached from the nearest scale note below and
   * above it: hearing the target against its neighbours is what fixes it.
   * Targets out of reach (or not whole MIDI notes) are left out.
   */
  drill(targets: readonly number[], musicalKey: MusicalKey, bpm: number = defaultSlowBpm): Exercise | null {
    const range = this.fingering.range;
    if (!range || !Array.isArray(targets)) return null;
    const [low, high] = range;
    const k = normalizeKey(musicalKey);
    const steps = k.mode === "minor" ? naturalMinorSteps : majorSteps;
    const start = low - mod(low - keyPitchClass(k), 12);
    const degrees = Array.from({ length: 43 }, (_, i) => i);
    const scale = this.scaleNotes(k, start, steps, degrees).filter((n) => n.midi >= low && n.midi <= high);
    const flat = keySignature(k) < 0;
    const notes: WrittenNote[] = [];
    const kept: number[] = [];
    for (const target of targets) {
      if (!isInteger(target) || target < low || target > high) continue;
      kept.push(target);
      const spelling =
        scale.find((n) => n.midi === target)?.spelling ?? spellWithLetter(target, this.letterFor(mod(target, 12), flat));
      const note: WrittenNote = { midi: target, spelling, beats: 2 };
      notes.push(note);
      let below: WrittenNote | null = null;
      let above: WrittenNote | null = null;
      for (const n of scale) {
        if (n.midi < target) below = n;
        else if (n.midi > target && !above) above = n;
      }
      if (below) notes.push({ ...below, beats: 1 }, { ...note });
      if (above) notes.push({ ...above, beats: 1 }, { ...note });
    }
    if (notes.length === 0) return null;
    const exercise = this.build("drill", k, 1, notes, usableBpm(bpm, defaultSlowBpm), 1);
    if (exercise) exercise.id = `drill.${keyId(k)}.${kept.join("-")}`;
    return exercise;
  }

  /** Places every note, bows them and finds the drone root; null when any note is out of reach. */
  build(
    kind: ExerciseKind,
    musicalKey: MusicalKey,
    octaves: number,
    notes: readonly WrittenNote[],
    bpm: number,
    notesPerBow: number,
    droneRoot?: number,
  ): Exercise | null {
    if (!Array.isArray(notes) || notes.length === 0) return null;
    const k = normalizeKey(musicalKey);
    const placed: ExerciseNote[] = [];
    for (const n of notes) {
      const p = this.fingering.place(n.midi);
      if (!p) return null;
      const note: ExerciseNote = {
        midi: n.midi,
        spelling: { ...n.spelling },
        beats: n.beats,
        string: p.string,
        finger: p.finger,
        offset: p.offset,
        bowStart: false,
        bow: "down",
      };
      if (p.extension) note.extension = p.extension;
      placed.push(note);
    }
    const perBow = usableNotesPerBow(notesPerBow);
    applyBowing(placed, perBow);
    if (!isRootKind(kind)) placed[placed.length - 1].beats = 2;
    let root: number;
    if (isInteger(droneRoot)) {
      root = droneRoot;
    } else {
      // The key note nearest below the lowest note, moved into the octaves a drone sounds well in.
      const lowest = Math.min(...placed.map((n) => n.midi));
      root = lowest - mod(lowest - keyPitchClass(k), 12);
      while (root > 59) root -= 12;
      while (root < 36) root += 12;
    }
    return {
      id: this.id(kind, k, octaves),
      kind,
      key: k,
      instrumentID: this.instrument?.id ?? "violin",
      octaves: octaves === 2 ? 2 : 1,
      notes: placed,
      droneRoot: root,
      bpm: usableBpm(bpm, isRootKind(kind) ? defaultSlowBpm : defaultScaleBpm),
      notesPerBow: perBow,
      level: 1,
    };
  }

  /** Every exercise offered for this instrument, sorted by level (stable within a level). */
  catalog(): Exercise[] {
    const out: Exercise[] = [];
    const push = (exercise: Exercise | null, level: number): void => {
      if (!exercise) return;
      exercise.level = level;
      out.push(exercise);
    };
    push(this.openStrings(), 1);
    majorKeys.forEach((k, s) => {
      const a = s < 3 ? 0 : s < 6 ? 1 : 2;
      for (const octaves of [1, 2]) {
        push(this.scale("majorScale", k, octaves), 1 + a + (octaves - 1));
        push(this.scale("majorArpeggio", k, octaves), 2 + a + (octaves - 1));
      }
      if (s < 3) push(this.longTones(k), 1);
    });
    minorKeys.forEach((k, s) => {
      const a = s < 3 ? 1 : 2;
      for (const octaves of [1, 2]) {
        push(this.scale("naturalMinorScale", k, octaves), 1 + a + (octaves - 1));
        push(this.scale("harmonicMinorScale", k, octaves), 2 + a + (octaves - 1));
        push(this.scale("melodicMinorScale", k, octaves), 3 + a + (octaves - 1));
        push(this.scale("minorArpeggio", k, octaves), 2 + a + (octaves - 1));
      }
    });
    // Array.prototype.sort is stable, so the order above holds within a level.
    return out.sort((x, y) => x.level - y.level);
  }
}
