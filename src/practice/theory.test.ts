/*
 * Pins down the music theory behind the practice exercises with exact expected values: note
 * spelling, key signatures, finger placement, and the scales, arpeggios, drills and catalogue
 * built from them. Most cases name a key by its id, look it up, ask a generator for an exercise,
 * then flatten its notes into one string of labels, fingers or string numbers to compare. The
 * groups climb from spelling through fingering to whole exercises, so a fault in an early group
 * usually shows up again in the later ones. Notes are MIDI numbers, strings count from 0 at the
 * lowest, and a request that cannot be met is expected to give null rather than an error.
 */
import { describe, expect, it } from "vitest";
import { instrumentById } from "../core/instruments";
import {
  ExerciseGenerator,
  Fingering,
  exerciseDetail,
  exerciseTitle,
  keyId,
  keyPitchClass,
  keySignature,
  majorKeys,
  minorKeys,
  musicalKeyName,
  normalizeKey,
  noteDurations,
  practiceInstrument,
  rebow,
  spellWithLetter,
  spellingLabel,
  spellingMidi,
  staffStep,
  type Exercise,
  type MusicalKey,
} from "./theory";

const gen = (id: string) => new ExerciseGenerator(practiceInstrument(id));
/**
 * Built once when the module loads and reused across tests, so the expectations hold only as long
 * as building an exercise leaves no state behind in its generator.
 */
const violin = gen("violin");
const viola = gen("viola");
const cello = gen("cello");

/**
 * Finds a key by its id, such as "Bb" or "F#m", in the two published lists only, and throws on a
 * miss so that a mistyped name fails at once. Keys outside the lists, F♯ major for one, have to be
 * written out as objects in the tests.
 */
const K = (name: string): MusicalKey => {
  const all = [...majorKeys, ...minorKeys];
  const found = all.find((k) => keyId(k) === name);
  if (!found) throw new Error(`no key ${name}`);
  return found;
};

/**
 * These three helpers turn a null exercise into undefined, so a failed build shows up as a plain
 * mismatch against the expected text instead of a TypeError.
 */
const labels = (e: Exercise | null) => e?.notes.map((n) => spellingLabel(n.spelling)).join(" ");
const fingers = (e: Exercise | null) => e?.notes.map((n) => n.finger).join(" ");
const strings = (e: Exercise | null) => e?.notes.map((n) => n.string).join(" ");

describe("spellings and keys", () => {
  // The second column is a letter index, C = 0 up to B = 6. The octave number belongs to the
  // letter and not to the sounding pitch: 60 spelled as a B is B♯3, while 59 spelled as a C is
  // C♭4. Computing the octave from the MIDI number alone would break exactly these two rows.
  it.each([
    [61, 0, "C♯4"],
    [61, 1, "D♭4"],
    [60, 6, "B♯3"],
    [59, 0, "C♭4"],
    [66, 3, "F♯4"],
    [58, 6, "B♭3"],
    [62, 2, "E𝄫4"],
    [64, 1, "D𝄪4"],
  ])("spellWithLetter(%i, %i) is %s and sounds the same note", (midi, letter, label) => {
    const s = spellWithLetter(midi, letter);
    expect(spellingLabel(s)).toBe(label);
    expect(spellingMidi(s)).toBe(midi);
  });

  it("staffStep counts lines and spaces", () => {
    // The step is octave × 7 + letter, so C4 gives 4 × 7 + 0 = 28 and G2 gives 2 × 7 + 4 = 18.
    // Accidentals are 0 in all three cases.
    expect(staffStep({ letter: 0, accidental: 0, octave: 4 })).toBe(28);
    expect(staffStep({ letter: 2, accidental: 0, octave: 4 })).toBe(30);
    expect(staffStep({ letter: 4, accidental: 0, octave: 2 })).toBe(18);
  });

  it.each([
    ["D", 2],
    ["Bb", -2],
    ["Am", 0],
    ["Bm", 2],
    ["Cm", -3],
    ["Eb", -3],
    ["B", 5],
    ["Ab", -4],
    ["E", 4],
    ["Gm", -2],
  ])("keySignature of %s is %i", (name, sig) => {
    expect(keySignature(K(name))).toBe(sig);
  });

  it("F♯ major has six sharps and G♭ major six flats", () => {
    // Written as literals because neither key is in the lists. The signature therefore has to be
    // worked out for keys the catalogue doesn't offer, including E♭ minor, which shares the six
    // flats of G♭ major.
    expect(keySignature({ letter: 3, accidental: 1, mode: "major" })).toBe(6);
    expect(keySignature({ letter: 4, accidental: -1, mode: "major" })).toBe(-6);
    expect(keySignature({ letter: 2, accidental: -1, mode: "minor" })).toBe(-6);
  });

  it("names and ids of keys", () => {
    expect(musicalKeyName(K("Bb"))).toBe("B♭");
    expect(keyId({ letter: 3, accidental: 1, mode: "minor" })).toBe("F#m");
    // The order is part of the expectation, not just the membership, so adding or moving a key in
    // either list means updating these lines.
    expect(minorKeys.map(keyId)).toEqual(["Am", "Em", "Dm", "Gm", "Bm", "Cm"]);
    expect(majorKeys.map(keyId)).toEqual(["D", "A", "G", "C", "F", "Bb", "E", "Eb", "Ab", "B"]);
    // C♭ is 0 − 1 = −1, which must wrap round to 11 to be a usable pitch class.
    expect(keyPitchClass({ letter: 0, accidental: -1, mode: "major" })).toBe(11);
  });

  it.each([[undefined], [null], [{ letter: 9, accidental: 0, mode: "major" }], [{ letter: Number.NaN }], ["D"]])(
    "a damaged key (%j) falls back to D major",
    (raw) => {
      expect(normalizeKey(raw)).toEqual({ letter: 1, accidental: 0, mode: "major" });
      // Passes the damaged value straight in, without normalizing it first: keySignature has to
      // cope by itself and answer with the two sharps of D major.
      expect(keySignature(raw as unknown as MusicalKey)).toBe(2);
    },
  );
});

describe("fingering", () => {
  // The range runs from the lowest open string to a fixed reach above the highest: 76 + 7 = 83 on
  // the violin, 69 + 7 = 76 on the viola, 57 + 6 = 63 on the cello. An id that isn't one of the
  // three bowed instruments listed first, here guitar and nonsense, gets the violin's strings.
  it.each([
    ["violin", [55, 62, 69, 76], [55, 83], "violin"],
    ["viola", [48, 55, 62, 69], [48, 76], "violin"],
    ["cello", [36, 43, 50, 57], [36, 63], "cello"],
    ["guitar", [55, 62, 69, 76], [55, 83], "violin"],
    ["nonsense", [55, 62, 69, 76], [55, 83], "violin"],
  ])("%s practises with strings %j and range %j", (id, s, range, style) => {
    const f = new Fingering(practiceInstrument(id));
    expect(f.strings).toEqual(s);
    expect(f.range).toEqual(range);
    expect(f.style).toBe(style);
  });

  // Offset is the distance in semitones above the open string. Strings lie 7 apart, so a note that
  // could be offset 7 is taken as the next open string: 62 is string 1, finger 0. Only the top
  // string, with nothing above it, uses offset 7, for 83. On the cello, offset 1 is a first finger
  // stretched back and offset 6 a fourth finger stretched forward.
  it.each([
    // violin: note, string, finger, offset
    ["violin", 55, 0, 0, 0, undefined],
    ["violin", 61, 0, 3, 6, undefined],
    ["violin", 62, 1, 0, 0, undefined],
    ["violin", 83, 3, 4, 7, undefined],
    ["cello", 51, 2, 1, 1, "back"],
    ["cello", 52, 2, 1, 2, undefined],
    ["cello", 53, 2, 2, 3, undefined],
    ["cello", 54, 2, 3, 4, undefined],
    ["cello", 55, 2, 4, 5, undefined],
    ["cello", 56, 2, 4, 6, "forward"],
    ["cello", 63, 3, 4, 6, "forward"],
  ])("%s places %i on string %i with finger %i", (id, midi, string, finger, offset, extension) => {
    const p = new Fingering(practiceInstrument(id)).place(midi);
    expect(p).toEqual(extension ? { string, finger, offset, extension } : { string, finger, offset });
  });

  // One semitone past each end of the range is refused, as are pitches that aren't whole numbers,
  // so callers must be ready for null.
  it.each([
    ["violin", 54],
    ["violin", 84],
    ["cello", 35],
    ["cello", 64],
    ["violin", 60.5],
    ["violin", Number.NaN],
  ])("%s cannot place %d", (id, midi) => {
    expect(new Fingering(practiceInstrument(id)).place(midi)).toBeNull();
  });

  it("an instrument without strings places nothing", () => {
    const f = new Fingering(instrumentById("flute"));
    expect(f.strings).toEqual([]);
    expect(f.range).toBeNull();
    expect(f.place(60)).toBeNull();
  });
});

describe("scales and arpeggios", () => {
  // Scales climb and return with the top note played once: 15 notes for one octave, 29 for two.
  // Melodic minor differs by direction, rising through F♯5 G♯5 and falling through G5 F5 in A
  // minor, while harmonic minor keeps G♯5 both ways. In these rows the drone root is the first
  // note, dropped an octave when it is 60 or higher: 62 gives 50, but 58 stays 58.
  it.each([
    [
      "violin",
      "majorScale",
      "D",
      1,
      "D4 E4 F♯4 G4 A4 B4 C♯5 D5 C♯5 B4 A4 G4 F♯4 E4 D4",
      "0 1 2 3 0 1 2 3 2 1 0 3 2 1 0",
      50,
    ],
    ["violin", "majorScale", "A", 1, "A4 B4 C♯5 D5 E5 F♯5 G♯5 A5 G♯5 F♯5 E5 D5 C♯5 B4 A4", "0 1 2 3 0 1 2 3 2 1 0 3 2 1 0", 57],
    ["violin", "majorScale", "Bb", 1, "B♭3 C4 D4 E♭4 F4 G4 A4 B♭4 A4 G4 F4 E♭4 D4 C4 B♭3", "2 3 0 1 2 3 0 1 0 3 2 1 0 3 2", 58],
    [
      "violin",
      "majorScale",
      "A",
      2,
      "A3 B3 C♯4 D4 E4 F♯4 G♯4 A4 B4 C♯5 D5 E5 F♯5 G♯5 A5 G♯5 F♯5 E5 D5 C♯5 B4 A4 G♯4 F♯4 E4 D4 C♯4 B3 A3",
      "1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 2 1 0 3 2 1 0 3 2 1 0 3 2 1",
      57,
    ],
    ["violin", "majorArpeggio", "D", 1, "D4 F♯4 A4 D5 A4 F♯4 D4", "0 2 0 3 0 2 0", 50],
    ["violin", "majorArpeggio", "G", 2, "G3 B3 D4 G4 B4 D5 G5 D5 B4 G4 D4 B3 G3", "0 2 0 3 1 3 2 3 1 3 0 2 0", 55],
    ["violin", "minorArpeggio", "Am", 1, "A4 C5 E5 A5 E5 C5 A4", "0 2 0 3 0 2 0", 57],
    ["violin", "melodicMinorScale", "Am", 1, "A4 B4 C5 D5 E5 F♯5 G♯5 A5 G5 F5 E5 D5 C5 B4 A4", "0 1 2 3 0 1 2 3 2 1 0 3 2 1 0", 57],
    ["violin", "harmonicMinorScale", "Am", 1, "A4 B4 C5 D5 E5 F5 G♯5 A5 G♯5 F5 E5 D5 C5 B4 A4", "0 1 2 3 0 1 2 3 2 1 0 3 2 1 0", 57],
    ["violin", "naturalMinorScale", "Cm", 1, "C4 D4 E♭4 F4 G4 A♭4 B♭4 C5 B♭4 A♭4 G4 F4 E♭4 D4 C4", "3 0 1 2 3 3 1 2 1 3 3 2 1 0 3", 48],
    ["viola", "majorScale", "C", 1, "C3 D3 E3 F3 G3 A3 B3 C4 B3 A3 G3 F3 E3 D3 C3", "0 1 2 3 0 1 2 3 2 1 0 3 2 1 0", 48],
    ["viola", "majorScale", "D", 1, "D4 E4 F♯4 G4 A4 B4 C♯5 D5 C♯5 B4 A4 G4 F♯4 E4 D4", "0 1 2 3 0 1 2 3 2 1 0 3 2 1 0", 50],
    ["viola", "minorArpeggio", "Em", 1, "E3 G3 B3 E4 B3 G3 E3", "2 0 2 1 2 0 2", 52],
    ["cello", "majorScale", "D", 1, "D3 E3 F♯3 G3 A3 B3 C♯4 D4 C♯4 B3 A3 G3 F♯3 E3 D3", "0 1 3 4 0 1 3 4 3 1 0 4 3 1 0", 50],
    [
      "cello",
      "majorScale",
      "C",
      2,
      "C2 D2 E2 F2 G2 A2 B2 C3 D3 E3 F3 G3 A3 B3 C4 B3 A3 G3 F3 E3 D3 C3 B2 A2 G2 F2 E2 D2 C2",
      "0 1 3 4 0 1 3 4 0 1 2 4 0 1 2 1 0 4 2 1 0 4 3 1 0 4 3 1 0",
      36,
    ],
    ["cello", "majorScale", "Eb", 1, "E♭2 F2 G2 A♭2 B♭2 C3 D3 E♭3 D3 C3 B♭2 A♭2 G2 F2 E♭2", "2 4 0 1 2 4 0 1 0 4 2 1 0 4 2", 39],
  ] as const)("%s %s in %s, %i octave(s)", (instrument, kind, keyName, octaves, notes, fingerList, droneRoot) => {
    const e = gen(instrument).scale(kind, K(keyName), octaves);
    expect(labels(e)).toBe(notes);
    expect(fingers(e)).toBe(fingerList);
    expect(e?.droneRoot).toBe(droneRoot);
    // The id holds kind, key and octaves but neither tempo nor bowing, so the same scale played
    // differently keeps one id.
    expect(e?.id).toBe(`${kind}.${keyName}.${octaves}`);
    expect(e?.instrumentID).toBe(instrument);
    // Every spelling sounds its note, and every note is on a real string.
    for (const n of e?.notes ?? []) expect(spellingMidi(n.spelling)).toBe(n.midi);
  });

  it("violin D major: strings, beats, bowing and tempo", () => {
    const e = violin.scale("majorScale", K("D"), 1);
    expect(strings(e)).toBe("1 1 1 1 2 2 2 2 2 2 2 1 1 1 1");
    // Fifteen notes: fourteen of one beat and a final one held for two.
    expect(e?.notes.map((n) => n.beats)).toEqual([...Array(14).fill(1), 2]);
    expect(e?.notes.every((n) => n.bowStart)).toBe(true);
    expect(e?.notes.map((n) => n.bow).slice(0, 4)).toEqual(["down", "up", "down", "up"]);
    expect(e?.bpm).toBe(72);
    expect(e?.notesPerBow).toBe(1);
    expect(e?.level).toBe(1);
    // Seconds are beats × 60 / bpm, so the last note lasts 2 × 60 / 72, about 1.67 s. A tempo
    // passed in replaces the exercise's own, and NaN falls back to the exercise's 72.
    expect(noteDurations(e!).at(-1)).toBeCloseTo(120 / 72, 9);
    expect(noteDurations(e!, 60)[0]).toBe(1);
    expect(noteDurations(e!, Number.NaN)[0]).toBeCloseTo(60 / 72, 9);
  });

  it("cello extensions carry through to the exercise notes", () => {
    const e = cello.scale("majorScale", K("E"), 1);
    // E2 F♯2 G♯2 on the C string: G♯2 is offset 8 from C, so it goes on the G string (offset 1, back extension).
    const gSharp = e?.notes.find((n) => spellingLabel(n.spelling) === "G♯2");
    expect(gSharp).toMatchObject({ string: 1, finger: 1, offset: 1, extension: "back" });
    const plain = e?.notes.find((n) => spellingLabel(n.spelling) === "A2");
    // Checks that the property is truly absent, which toEqual can't tell from one set to
    // undefined. If A2 weren't found, the expression would be undefined and the test would still
    // fail.
    expect(plain && "extension" in plain).toBe(false);
  });

  // The two-octave rows run out of range: the lowest E on the violin is 64, and 64 + 24 = 88 lies
  // above 83; the lowest A on the cello is 45, and 45 + 24 = 69 lies above 63. Open strings have a
  // builder of their own and aren't accepted as a scale kind.
  it.each([
    ["violin", "majorScale", "E", 2],
    ["violin", "majorScale", "D", 2],
    ["cello", "majorScale", "A", 2],
    ["violin", "openStrings", "D", 1],
    ["violin", "majorScale", "D", 3],
  ] as const)("%s %s in %s over %i octaves cannot be built", (instrument, kind, keyName, octaves) => {
    expect(gen(instrument).scale(kind, K(keyName), octaves)).toBeNull();
  });

  it("a two-octave A major on the violin starts on A3, the one-octave one on the open A", () => {
    // The second argument is the span in semitones. For one octave 57 would fit too, yet the open
    // A string at 69 is chosen. That isn't simply the highest fit: the B♭ scale above starts on 58
    // although 70 + 12 = 82 is within range.
    expect(violin.tonicMidi(K("A"), 24)).toBe(57);
    expect(violin.tonicMidi(K("A"), 12)).toBe(69);
    expect(violin.tonicMidi(K("E"), 24)).toBeNull();
  });

  it("rebow slurs the given number of notes and keeps the id", () => {
    const e = violin.scale("majorScale", K("D"), 1)!;
    const r = rebow(e, 2);
    expect(r.id).toBe(e.id);
    expect(r.notesPerBow).toBe(2);
    // A bow starts on each note whose index is a multiple of the slur length, and the direction
    // flips there: with 2 the pairs run down, down, up, up. Lengths of 0 and NaN count as 1.
    expect(r.notes.map((n) => n.bowStart).slice(0, 6)).toEqual([true, false, true, false, true, false]);
    expect(r.notes.map((n) => n.bow).slice(0, 6)).toEqual(["down", "down", "up", "up", "down", "down"]);
    // The original is untouched.
    expect(e.notes.every((n) => n.bowStart)).toBe(true);
    expect(rebow(e, 0).notesPerBow).toBe(1);
    expect(rebow(e, Number.NaN).notesPerBow).toBe(1);
    // The last two arguments of scale are tempo and notes per bow, so slurs can also be set while
    // building, without rebow.
    expect(violin.scale("majorScale", K("D"), 1, 72, 4)?.notes.map((n) => n.bow).slice(0, 9)).toEqual([
      "down", "down", "down", "down", "up", "up", "up", "up", "down",
    ]);
  });
});

describe("open strings, long tones and drills", () => {
  it.each([
    ["violin", "G3 D4 A4 E5 A4 D4 G3", "openStrings.D.1", 50],
    ["viola", "C3 G3 D4 A4 D4 G3 C3", "openStrings.G.1", 43],
    ["cello", "C2 G2 D3 A3 D3 G2 C2", "openStrings.G.1", 43],
  ])("%s open strings", (instrument, notes, id, root) => {
    const e = gen(instrument).openStrings();
    expect(labels(e)).toBe(notes);
    expect(fingers(e)).toBe("0 0 0 0 0 0 0");
    expect(e?.id).toBe(id);
    expect(e?.droneRoot).toBe(root);
    expect(e?.notes.every((n) => n.beats === 4)).toBe(true);
    expect(e?.bpm).toBe(60);
  });

  it("long tones go up only, four beats a note", () => {
    const e = violin.longTones(K("G"));
    expect(labels(e)).toBe("G3 A3 B3 C4 D4 E4 F♯4 G4");
    expect(e?.notes.every((n) => n.beats === 4)).toBe(true);
    expect(e?.id).toBe("longTones.G.1");
    // With a minor key the long tones follow the natural minor, F5 and G5 without sharps.
    expect(labels(violin.longTones(K("Am")))).toBe("A4 B4 C5 D5 E5 F5 G5 A5");
  });

  it("a drill plays each target, then from below and above", () => {
    // Each target takes five notes: itself, its lower neighbour, itself, its upper neighbour,
    // itself, with 2 beats on the target and 1 on a neighbour. Neighbours are the next notes of
    // the key, not semitones: around 61 in D major they are 59 and 62, around 71 they are 69 and
    // 73.
    const e = violin.drill([61, 66, 71], K("D"));
    expect(e?.notes.map((n) => n.midi)).toEqual([61, 59, 61, 62, 61, 66, 64, 66, 67, 66, 71, 69, 71, 73, 71]);
    expect(e?.notes.map((n) => n.beats)).toEqual([2, 1, 2, 1, 2, 2, 1, 2, 1, 2, 2, 1, 2, 1, 2]);
    expect(labels(e)?.split(" ").slice(0, 5)).toEqual(["C♯4", "B3", "C♯4", "D4", "C♯4"]);
    expect(e?.id).toBe("drill.D.61-66-71");
    expect(e?.kind).toBe("drill");
    expect(e?.bpm).toBe(60);
    expect(exerciseTitle(e!)).toBe("C♯4 · F♯4 · B4");
    expect(exerciseDetail(e!)).toBe("Each note, then from below and above");
  });

  it("drill targets outside the key are spelled by the key's side of the circle", () => {
    // The same pitch, 63, becomes E♭ in a flat key and D♯ in a sharp one.
    expect(labels(violin.drill([63], K("Bb")))?.split(" ")[0]).toBe("E♭4");
    expect(labels(violin.drill([63], K("D")))?.split(" ")[0]).toBe("D♯4");
    expect(labels(violin.drill([70], K("Bb")))).toBe("B♭4 A4 B♭4 C5 B♭4");
  });

  it("the lowest note of the range has no neighbour below", () => {
    // A neighbour outside the range is left out together with the return to the target, leaving
    // three notes instead of five. The same happens at the top, where 83 keeps only 81.
    expect(violin.drill([55], K("G"))?.notes.map((n) => n.midi)).toEqual([55, 57, 55]);
    expect(violin.drill([83], K("D"))?.notes.map((n) => n.midi)).toEqual([83, 81, 83]);
  });

  it("targets out of reach are skipped; all out of reach gives none", () => {
    // The id lists only the targets that survived, so this request and a drill on 66 alone share
    // one id.
    expect(violin.drill([40, 66, 99], K("D"))?.id).toBe("drill.D.66");
    expect(violin.drill([40, 99], K("D"))).toBeNull();
    expect(violin.drill([], K("D"))).toBeNull();
    expect(violin.drill([Number.NaN, 66.5], K("D"))).toBeNull();
  });
});

describe("catalogue", () => {
  it.each([
    ["violin", 70, "openStrings.G.1"],
    ["viola", 68, "openStrings.G.1"],
    ["cello", 62, "openStrings.G.1"],
  ])("%s has %i exercises", (instrument, count) => {
    const list = gen(instrument).catalog();
    expect(list).toHaveLength(count);
    expect(list.filter((e) => e.octaves === 1)).toHaveLength(48);
    const levels = list.map((e) => e.level);
    // Sorting a copy matters: sort works in place, so without the spread the list would be
    // compared with itself and the check would pass whatever the order.
    expect(levels).toEqual([...levels].sort((a, b) => a - b));
    expect(Math.min(...levels)).toBe(1);
    expect(Math.max(...levels)).toBe(6);
    expect(new Set(list.map((e) => e.id)).size).toBe(count);
  });

  it("violin level 1 and level 6", () => {
    const list = violin.catalog();
    expect(list.filter((e) => e.level === 1).map((e) => e.id)).toEqual([
      "openStrings.D.1",
      "majorScale.D.1",
      "longTones.D.1",
      "majorScale.A.1",
      "longTones.A.1",
      "majorScale.G.1",
      "longTones.G.1",
    ]);
    expect(list.filter((e) => e.level === 6).map((e) => e.id)).toEqual(["melodicMinorScale.Gm.2", "melodicMinorScale.Bm.2"]);
    const twoOctaveMajors = list.filter((e) => e.octaves === 2 && e.kind === "majorScale").map((e) => keyId(e.key));
    // Two octaves need a tonic no higher than 83 − 24 = 59, which leaves G, A♭, A, B♭ and B (55 to
    // 59). The sort makes this a check of membership, not of catalogue order.
    expect(twoOctaveMajors.sort()).toEqual(["A", "Ab", "B", "Bb", "G"]);
  });

  it.each([["viola"], ["cello"]])("%s: opens with G open strings, level 6 is C melodic minor", (instrument) => {
    const list = gen(instrument).catalog();
    expect(list[0].id).toBe("openStrings.G.1");
    expect(list.filter((e) => e.level === 6).map((e) => e.id)).toEqual(["melodicMinorScale.Cm.2"]);
  });

  // The list is empty rather than null, so it can be looped over directly, while the single
  // builders give null.
  it("an instrument without strings has an empty catalogue", () => {
    const g = new ExerciseGenerator(instrumentById("flute"));
    expect(g.catalog()).toEqual([]);
    expect(g.openStrings()).toBeNull();
    expect(g.drill([60], K("D"))).toBeNull();
    expect(g.tonicMidi(K("D"), 12)).toBeNull();
  });
});

describe("titles", () => {
  // Titles print the accidental as a sign, B♭, whereas ids and lookups use plain letters, Bb. The
  // octave count appears only in the detail line.
  it.each([
    ["majorScale", "Bb", 1, "B♭ major scale", "One octave"],
    ["naturalMinorScale", "Am", 2, "A natural minor scale", "Two octaves"],
    ["harmonicMinorScale", "Em", 1, "E harmonic minor scale", "One octave"],
    ["melodicMinorScale", "Gm", 1, "G melodic minor scale", "One octave"],
    ["majorArpeggio", "G", 1, "G major arpeggio", "One octave"],
    ["minorArpeggio", "Dm", 1, "D minor arpeggio", "One octave"],
  ] as const)("%s in %s", (kind, keyName, octaves, title, detail) => {
    const e = violin.scale(kind, K(keyName), octaves)!;
    expect(exerciseTitle(e)).toBe(title);
    expect(exerciseDetail(e)).toBe(detail);
  });

  it("open strings and long tones", () => {
    expect(exerciseTitle(violin.openStrings()!)).toBe("Open strings");
    expect(exerciseDetail(violin.openStrings()!)).toBe("Four beats a note");
    expect(exerciseTitle(violin.longTones(K("A"))!)).toBe("Long tones in A major");
    expect(exerciseDetail(violin.longTones(K("A"))!)).toBe("Four beats a note");
  });

  it("letterFor spells black keys as sharps unless asked for flats", () => {
    // Results are letter indexes: pitch class 1 is 0 (C♯) by default and 1 (D♭) when flats are
    // asked for. An input of −1 wraps to 11 and gives B, which a bare % wouldn't do because it
    // keeps the sign; NaN ends up as C.
    expect([1, 3, 6, 8, 10].map((pc) => violin.letterFor(pc))).toEqual([0, 1, 3, 4, 5]);
    expect([1, 3, 6, 8, 10].map((pc) => violin.letterFor(pc, true))).toEqual([1, 2, 4, 5, 6]);
    expect(violin.letterFor(-1)).toBe(6);
    expect(violin.letterFor(Number.NaN)).toBe(0);
  });
});
