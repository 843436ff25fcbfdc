import { afterEach, describe, expect, it, vi } from "vitest";

// A switchable dictionary, so the tests can tell a label read through
// `translate` on every access from one frozen at module start.
const dictionary = vi.hoisted(() => new Map<string, string>());
vi.mock("./i18n", async (importOriginal) => {
  const original = await importOriginal<typeof import("./i18n")>();
  return { ...original, translate: (key: string) => dictionary.get(key) ?? key };
});

import {
  autoThreshold,
  centsBetween,
  clampA4,
  equalTemperament,
  flatNames,
  hzToMidi,
  inTuneWindow,
  isNamingScheme,
  maxA4,
  midiToHz,
  minA4,
  namingScheme,
  namingSchemeLabels,
  namingSchemes,
  noteFrequency,
  noteName,
  noteNameTables,
  noteParts,
  referencePresets,
  setNamingScheme,
  temperamentById,
  temperamentOffset,
  temperaments,
  transpositionLabels,
  transpositionOffset,
  transpositionOffsets,
  writtenMidi,
  type NamingScheme,
  type Temperament,
  type TranspositionKey,
} from "./music";

afterEach(() => {
  setNamingScheme(null);
  dictionary.clear();
});

const allA4 = [380, 415, 430, 440, 442, 466.2, 480, 500];
const roots = Array.from({ length: 12 }, (_, i) => i);
const tempered = temperaments.filter((t) => t.id !== "equal");
const cents = (ratio: number) => 1200 * Math.log2(ratio);
const byId = (id: string) => temperaments.find((t) => t.id === id)!;

describe("conversions", () => {
  it.each([
    [69, 440, 440],
    [60, 440, 261.6255653005986],
    [81, 440, 880],
    [57, 440, 220],
    [69.5, 440, 452.8929841231365],
    [0, 440, 8.175798915643707],
    [-12, 440, 4.087899457821853],
    [69, 415, 415],
  ])("midiToHz(%s, %s) = %s", (midi, a4, hz) => {
    expect(midiToHz(midi, a4)).toBeCloseTo(hz, 9);
  });

  it("defaults to A4 = 440", () => {
    expect(midiToHz(69)).toBe(440);
    expect(hzToMidi(440)).toBe(69);
    expect(hzToMidi(442)).toBeCloseTo(69.0785, 4);
  });

  it.each([
    [880, 440, 1200],
    [440, 880, -1200],
    [440, 440, 0],
    [466.1637615180899, 440, 100],
    [442, 440, 7.851],
  ])("centsBetween(%s, %s) = %s", (a, b, c) => {
    expect(centsBetween(a, b)).toBeCloseTo(c, 3);
  });

  it.each(allA4)("midiToHz and hzToMidi invert each other at A4 = %s", (a4) => {
    for (let midi = -20; midi <= 140; midi += 0.37) {
      expect(hzToMidi(midiToHz(midi, a4), a4)).toBeCloseTo(midi, 9);
    }
    for (const hz of [1, 27.5, 82.41, 440, 4186, 20000]) {
      expect(midiToHz(hzToMidi(hz, a4), a4)).toBeCloseTo(hz, 8);
    }
  });

  it("agrees with cents: a semitone is 100 cents at any reference", () => {
    for (const a4 of allA4) {
      expect(centsBetween(midiToHz(61, a4), midiToHz(60, a4))).toBeCloseTo(100, 9);
      expect(centsBetween(midiToHz(69, a4), 440)).toBeCloseTo(cents(a4 / 440), 9);
    }
  });
});

describe("temperament tables", () => {
  it("holds eight temperaments in chooser order, equal first", () => {
    expect(temperaments.map((t) => t.id)).toEqual([
      "equal",
      "just",
      "pythagorean",
      "meantone",
      "werckmeister3",
      "kirnberger3",
      "vallotti",
      "lehman",
    ]);
    expect(temperaments[0]).toBe(equalTemperament);
    for (const t of temperaments) expect(t.offsets).toHaveLength(12);
  });

  it("has the 5-limit just scale, in cents away from equal temperament", () => {
    const ratios = [1, 16 / 15, 9 / 8, 6 / 5, 5 / 4, 4 / 3, 45 / 32, 3 / 2, 8 / 5, 5 / 3, 9 / 5, 15 / 8];
    byId("just").offsets.forEach((offset, i) => expect(offset).toBeCloseTo(cents(ratios[i]) - 100 * i, 2));
  });

  // Each tempered scale rebuilt from its circle of fifths: how much each fifth
  // deviates from 700 cents, going up C–G–D–A–E–B–F♯–C♯–G♯ and down C–F–B♭–E♭.
  const pure = cents(3 / 2) - 700;
  const pComma = cents(531441 / 524288);
  const sComma = cents(81 / 80);
  const schisma = pComma - sComma;
  function fromFifths(up: number[], down: number[]): number[] {
    const out = new Array<number>(12).fill(0);
    let pc = 0;
    let value = 0;
    for (const d of up) {
      pc = (pc + 7) % 12;
      value += d;
      out[pc] = value;
    }
    pc = 0;
    value = 0;
    for (const d of down) {
      pc = (pc + 5) % 12;
      value -= d;
      out[pc] = value;
    }
    return out;
  }
  const q = pure - sComma / 4;
  const w = pure - pComma / 4;
  const v = pure - pComma / 6;
  it.each<[string, number[], number[], number]>([
    ["pythagorean", Array(8).fill(pure), Array(3).fill(pure), 0.011],
    // The stored C♯ sits 0.09 cents under the pure A–C♯ third; everything else is on the chain.
    ["meantone", Array(8).fill(q), Array(3).fill(q), 0.1],
    ["werckmeister3", [w, w, w, pure, pure, w, pure, pure], [pure, pure, pure], 0.011],
    ["kirnberger3", [q, q, q, q, pure, pure, pure - schisma, pure], [pure, pure, pure], 0.011],
    ["vallotti", [v, v, v, v, v, pure, pure, pure], [v, pure, pure], 0.011],
    ["lehman", [v, v, v, v, pure, pure, pure, 0], [v, pure, pure], 0.011],
  ])("%s follows its circle of fifths", (id, up, down, tolerance) => {
    const expected = fromFifths(up, down);
    const offsets = byId(id).offsets;
    for (let pc = 0; pc < 12; pc++) {
      expect(Math.abs(offsets[pc] - offsets[0] - expected[pc]), `pitch class ${pc}`).toBeLessThanOrEqual(tolerance);
    }
  });

  it("looks temperaments up by id, falling back to equal temperament", () => {
    for (const t of temperaments) expect(temperamentById(t.id)).toBe(t);
    for (const bad of ["", "Equal", "JUST", "unknown", undefined, null, 3, {}, "constructor", "__proto__"]) {
      expect(temperamentById(bad)).toBe(equalTemperament);
    }
  });

  it("translates names and details on every read", () => {
    const just = byId("just");
    expect(just.name).toBe("Just intonation");
    dictionary.set("Just intonation", "Reine Stimmung");
    dictionary.set("5-limit pure intervals on the chosen key. Ideal against a drone.", "Rein.");
    expect(just.name).toBe("Reine Stimmung");
    expect(just.detail).toBe("Rein.");
  });

  it("describes the Bach / Lehman 1722 temperament in one plain sentence that names no person", () => {
    const lehman = byId("lehman");
    expect(lehman.name).toBe("Bach / Lehman 1722");
    const detail = lehman.detail;
    expect(detail).toMatch(/Well-Tempered Clavier/);
    expect(detail).not.toMatch(/Bach|Lehman/);
    // A dictionary key: one sentence, no surrounding space, no line break, no ASCII double quote.
    expect(detail).toMatch(/^[A-Z][^.!?\n"]*\.$/);
    expect(detail.trim()).toBe(detail);
    const details = temperaments.map((t) => t.detail);
    expect(new Set(details).size).toBe(8);
  });
});

describe("temperamentOffset", () => {
  it.each(temperaments.map((t) => [t.id, t] as const))("%s keeps A at the reference for every root", (_id, t) => {
    for (const root of roots) expect(temperamentOffset(t, 9, root)).toBe(0);
  });

  it("is zero for equal temperament everywhere", () => {
    for (const root of roots) for (let pc = 0; pc < 12; pc++) expect(temperamentOffset(equalTemperament, pc, root)).toBe(0);
  });

  it.each<[string, number, number, number]>([
    ["just", 4, 0, 1.95], // E over C, against A = 5/3 over C
    ["just", 4, 2, 1.95], // E over D is 9/8: 3.91 − 1.96
    ["just", 0, 9, 15.64], // a root above the pitch class wraps: index 3 minus index 0
    ["just", 7, 0, 17.6], // G: 1.96 − (−15.64)
    ["just", 0, 0, 15.64],
    ["pythagorean", 4, 0, 1.95],
    ["meantone", 4, 0, -3.43],
    ["lehman", 0, 0, 5.87],
    ["lehman", 9, 3, 0],
  ])("%s: pitch class %s on root %s is %s cents", (id, pc, root, expected) => {
    expect(temperamentOffset(byId(id), pc, root)).toBeCloseTo(expected, 10);
  });

  it("wraps pitch classes and roots from outside 0..11", () => {
    const just = byId("just");
    for (const [pc, root] of [
      [4, 0],
      [0, 9],
      [11, 3],
    ]) {
      const base = temperamentOffset(just, pc, root);
      expect(temperamentOffset(just, pc - 12, root)).toBe(base);
      expect(temperamentOffset(just, pc + 24, root - 36)).toBe(base);
      expect(temperamentOffset(just, pc - 1, root - 1)).toBe(temperamentOffset(just, pc + 11, root + 11));
    }
  });

  it("gives the same values from the ready-made tables as from the rule", () => {
    // A copy of each record is not one of the built-ins, so it takes the direct path.
    for (const t of tempered) {
      const copy: Temperament = { id: t.id, name: "copy", detail: "copy", offsets: t.offsets.slice() };
      for (const root of roots) {
        const anchor = t.offsets[(9 - root + 12) % 12];
        for (let pc = 0; pc < 12; pc++) {
          const rule = t.offsets[(pc - root + 12) % 12] - anchor;
          expect(temperamentOffset(t, pc, root)).toBe(rule);
          expect(temperamentOffset(copy, pc, root)).toBe(rule);
        }
      }
    }
  });
});

describe("noteFrequency", () => {
  it.each(allA4)("note 69 at A4 = %s is exactly that A4 under every temperament and root", (a4) => {
    for (const t of temperaments) for (const root of roots) expect(noteFrequency(69, a4, t, root)).toBe(a4);
  });

  it("puts just E4 on root C at about 330.0 Hz (+1.95 cents)", () => {
    const hz = noteFrequency(64, 440, byId("just"), 0);
    expect(hz).toBeCloseTo(330.0, 1);
    expect(centsBetween(hz, midiToHz(64))).toBeCloseTo(1.95, 9);
    expect(noteFrequency(64, 440)).toBeCloseTo(329.6276, 4);
  });

  it("equals midiToHz under equal temperament", () => {
    for (let midi = -5; midi <= 130; midi++) expect(noteFrequency(midi, 442)).toBeCloseTo(midiToHz(midi, 442), 9);
  });

  it("adds the temperament offset and the extra cents", () => {
    for (const t of tempered) {
      for (const [midi, root, extra] of [
        [40, 4, 0],
        [52, 0, -3.5],
        [76, 7, 12],
        [21, 11, 0],
      ]) {
        const expected = temperamentOffset(t, midi % 12, root) + extra;
        expect(centsBetween(noteFrequency(midi, 440, t, root, extra), midiToHz(midi, 440))).toBeCloseTo(expected, 9);
      }
    }
    expect(noteFrequency(69, 440, equalTemperament, 0, 1200)).toBeCloseTo(880, 9);
  });

  it("keeps octaves of a pitch class the same number of cents off", () => {
    const t = byId("werckmeister3");
    const offset = centsBetween(noteFrequency(40, 440, t, 0), midiToHz(40));
    for (const midi of [-8, 4, 28, 52, 64, 100]) expect(centsBetween(noteFrequency(midi, 440, t, 0), midiToHz(midi))).toBeCloseTo(offset, 9);
  });
});

describe("note names", () => {
  const letterValue: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11, H: 11 };
  const syllableValue: Record<string, number> = { Do: 0, Re: 2, Mi: 4, Fa: 5, Sol: 7, La: 9, Si: 11 };
  function pitchClassOfName(name: string, scheme: NamingScheme): number {
    const m = /^([A-Z][a-z]*)([♯♭]?)$/u.exec(name);
    if (!m) throw new Error(`bad name ${name}`);
    let base = scheme === "solfege" ? syllableValue[m[1]] : letterValue[m[1]];
    if (scheme === "german" && m[1] === "B") base = 10; // German B is B♭
    if (base === undefined) throw new Error(`bad name ${name}`);
    return (base + (m[2] === "♯" ? 1 : m[2] === "♭" ? -1 : 0) + 12) % 12;
  }

  it.each(namingSchemes.map((s) => [s]))("%s names all twelve pitch classes correctly", (scheme) => {
    for (let pc = 0; pc < 12; pc++) {
      const name = noteName(pc + 60, scheme);
      expect(pitchClassOfName(name, scheme), name).toBe(pc);
      expect(name).toBe(noteNameTables[scheme][pc]);
    }
    expect(new Set(noteNameTables[scheme]).size).toBe(12);
  });

  it("spells the black keys the way each chooser label promises", () => {
    const label = (id: NamingScheme) => namingSchemeLabels.find((l) => l.id === id)!.label;
    const names = (scheme: NamingScheme, pcs: number[]) => pcs.map((pc) => noteName(pc, scheme)).join(" ");
    expect(names("auto", [1, 3, 6, 8, 10])).toBe(label("auto"));
    expect(names("sharps", [1, 3, 6])).toBe(label("sharps"));
    expect(names("flats", [1, 3, 6])).toBe(label("flats"));
    expect(names("solfege", [0, 2, 4])).toBe(label("solfege"));
    expect(names("german", [0, 2, 4, 5, 7, 9, 11])).toBe("C D E F G A H");
    expect(flatNames.join(" ")).toBe("C D♭ D E♭ E F G♭ G A♭ A B♭ B");
  });

  it("lists the schemes and their labels in chooser order, translating labels on read", () => {
    expect(namingSchemeLabels.map((l) => l.id)).toEqual(["auto", "sharps", "flats", "solfege", "german"]);
    expect(namingSchemeLabels[4].label).toBe("C D E F G A H (German)");
    dictionary.set("C D E F G A H (German)", "C D E F G A H (deutsch)");
    expect(namingSchemeLabels[4].label).toBe("C D E F G A H (deutsch)");
  });

  it.each<[number, NamingScheme, string]>([
    [-1, "sharps", "B"],
    [-12, "sharps", "C"],
    [-13, "flats", "B"],
    [-2, "auto", "B♭"],
    [-11, "german", "C♯"],
    [70, "german", "B"],
    [71, "german", "H"],
    [61, "solfege", "Do♯"],
    [68, "auto", "A♭"],
    [60.4, "sharps", "C"],
    [60.6, "sharps", "C♯"],
  ])("noteName(%s, %s) is %s", (midi, scheme, name) => {
    expect(noteName(midi, scheme)).toBe(name);
  });

  it("reads an unknown scheme as auto", () => {
    expect(noteName(70, "bogus" as NamingScheme)).toBe("B♭");
    expect(noteName(63, undefined as unknown as NamingScheme)).toBe("E♭");
  });

  it("recognises exactly the five scheme ids", () => {
    for (const s of namingSchemes) expect(isNamingScheme(s)).toBe(true);
    for (const s of ["", "Auto", "solfège", "german ", null, undefined, 1, true]) expect(isNamingScheme(s)).toBe(false);
  });
});

describe("noteParts", () => {
  it.each<[number, NamingScheme | boolean | undefined, string, string, string]>([
    [61, "solfege", "Do", "♯", "4"],
    [70, "german", "B", "", "4"],
    [71, "german", "H", "", "4"],
    [5, undefined, "F", "", "-1"],
    [61, true, "D", "♭", "4"],
    [61, false, "C", "♯", "4"],
    [61, undefined, "C", "♯", "4"],
    [0, "sharps", "C", "", "-1"],
    [-1, "sharps", "B", "", "-2"],
    [-13, "flats", "B", "", "-3"],
    [67, "solfege", "Sol", "", "4"],
    [68, "solfege", "Sol", "♯", "4"],
    [70, "auto", "B", "♭", "4"],
    [127, "sharps", "G", "", "9"],
    [150, "flats", "G", "♭", "11"],
    [71.6, "sharps", "C", "", "5"],
  ])("noteParts(%s, %s) is %s %s %s", (midi, arg, letter, accidental, octave) => {
    const parts = arg === undefined ? noteParts(midi) : noteParts(midi, arg);
    expect(parts).toEqual({ letter, accidental, octave });
  });

  it("follows the override when the caller names no scheme", () => {
    expect(namingScheme()).toBeNull();
    setNamingScheme("solfege");
    expect(namingScheme()).toBe("solfege");
    expect(noteParts(60, true).letter).toBe("Do");
    expect(noteParts(61).letter).toBe("Do");
    // A scheme named by the caller still wins.
    expect(noteParts(61, "flats")).toEqual({ letter: "D", accidental: "♭", octave: "4" });
    setNamingScheme("german");
    expect(noteParts(70, false).letter).toBe("B");
    setNamingScheme(null);
    expect(noteParts(61, true)).toEqual({ letter: "D", accidental: "♭", octave: "4" });
  });

  it("reads a damaged override as auto and a text that is no scheme as no scheme", () => {
    setNamingScheme("Solfège");
    expect(namingScheme()).toBe("auto");
    expect(noteParts(70, true)).toEqual({ letter: "B", accidental: "♭", octave: "4" });
    setNamingScheme(undefined);
    expect(noteParts(70, "nonsense" as NamingScheme)).toEqual({ letter: "A", accidental: "♯", octave: "4" });
  });

  it("agrees with noteName and the octave rule for every note, cached or not", () => {
    for (const scheme of namingSchemes) {
      for (let midi = -40; midi <= 180; midi++) {
        const p = noteParts(midi, scheme);
        expect(p.letter + p.accidental).toBe(noteName(midi, scheme));
        expect(p.octave).toBe(String(Math.floor(midi / 12) - 1));
      }
    }
  });

  it("hands back the same record on every frame", () => {
    expect(noteParts(64, "auto")).toBe(noteParts(64, "auto"));
  });
});

describe("reference pitch", () => {
  it("offers twelve presets inside the limits, rising, with 440 as the modern standard", () => {
    expect(referencePresets).toHaveLength(12);
    expect(referencePresets.map((p) => p.hz)).toEqual([392, 415, 430, 432, 435, 440, 441, 442, 443, 444, 466, 480]);
    for (const p of referencePresets) {
      expect(p.hz).toBeGreaterThanOrEqual(minA4);
      expect(p.hz).toBeLessThanOrEqual(maxA4);
    }
    expect(referencePresets.find((p) => p.hz === 440)!.label).toBe("Modern standard");
    expect(referencePresets.find((p) => p.hz === 480)!.label).toBe("Highland pipes");
    dictionary.set("Baroque", "Barock");
    expect(referencePresets[1].label).toBe("Barock");
  });

  it.each<[unknown, number]>([
    [440, 440],
    [442.04, 442],
    [415.26, 415.3],
    [379.9, 380],
    [300, 380],
    [500.04, 500],
    [1000, 500],
    [NaN, 440],
    [Infinity, 440],
    [-Infinity, 440],
    [0, 440],
    [-442, 440],
    ["442", 440],
    [null, 440],
    [undefined, 440],
  ])("clampA4(%s) is %s", (value, expected) => {
    expect(clampA4(value)).toBe(expected);
  });

  it("uses its fallback for unusable values, clamped like any pitch", () => {
    expect(clampA4(NaN, 415)).toBe(415);
    expect(clampA4(undefined, 1000)).toBe(500);
    expect(clampA4(undefined, NaN)).toBe(440);
  });
});

describe("in-tune window", () => {
  it.each<[boolean, number]>([
    [true, 5],
    [false, 3],
  ])("autoThreshold(%s) is %s", (sustained, expected) => {
    expect(autoThreshold(sustained)).toBe(expected);
  });

  const cello = { sustained: true };
  const guitar = { sustained: false };
  it.each<[string, { thresholdAuto: boolean; threshold: number }, number, number]>([
    ["automatic", { thresholdAuto: true, threshold: 2 }, 5, 3],
    ["2 cents", { thresholdAuto: false, threshold: 2 }, 2, 2],
    ["1 cent", { thresholdAuto: false, threshold: 1 }, 1, 1],
    ["5 cents", { thresholdAuto: false, threshold: 5 }, 5, 5],
    ["a damaged flag reads as automatic", { thresholdAuto: "no" as unknown as boolean, threshold: 2 }, 5, 3],
    ["NaN cents", { thresholdAuto: false, threshold: NaN }, 5, 3],
    ["Infinity cents", { thresholdAuto: false, threshold: Infinity }, 5, 3],
    ["0 cents", { thresholdAuto: false, threshold: 0 }, 5, 3],
    ["negative cents", { thresholdAuto: false, threshold: -2 }, 5, 3],
    ["a text", { thresholdAuto: false, threshold: "2" as unknown as number }, 5, 3],
    ["too wide", { thresholdAuto: false, threshold: 50 }, 5, 5],
    ["too narrow", { thresholdAuto: false, threshold: 0.2 }, 1, 1],
  ])("%s: cello %s, guitar %s", (_label, prefs, forCello, forGuitar) => {
    expect(inTuneWindow(prefs, cello)).toBe(forCello);
    expect(inTuneWindow(prefs, guitar)).toBe(forGuitar);
  });
});

describe("transpositions", () => {
  it.each<[TranspositionKey | string | undefined, number, string | undefined]>([
    ["c", 0, "C"],
    ["bFlat", 2, "B♭"],
    ["eFlat", 9, "E♭"],
    ["f", 7, "F"],
    ["a", 3, "A"],
    ["g", 5, "G"],
    ["d", -2, "D"],
    ["bFlatOctave", 14, "B♭"],
    ["eFlatOctave", 21, "E♭"],
    [undefined, 0, undefined],
    ["", 0, undefined],
    ["Bb", 0, undefined],
    ["toString", 0, undefined],
    ["__proto__", 0, undefined],
  ])("transpositionOffset(%s) is %s", (key, offset, label) => {
    expect(transpositionOffset(key)).toBe(offset);
    if (label !== undefined) expect(transpositionLabels[key as TranspositionKey]).toBe(label);
  });

  it("has a label for every key", () => {
    expect(Object.keys(transpositionLabels).sort()).toEqual(Object.keys(transpositionOffsets).sort());
  });

  it.each<[string, TranspositionKey, number, string]>([
    ["B♭ trumpet", "bFlat", 58, "C4"],
    ["tenor sax", "bFlatOctave", 58, "C5"],
    ["alto sax", "eFlat", 58, "G4"],
    ["baritone sax", "eFlatOctave", 58, "G5"],
    ["horn in F", "f", 58, "F4"],
    ["A clarinet", "a", 69, "C5"],
    ["concert pitch", "c", 69, "A4"],
  ])("%s: sounding %s is written %s", (_name, transposition, midi, written) => {
    const w = writtenMidi(midi, { transposition });
    const p = noteParts(w, "auto");
    expect(p.letter + p.accidental + p.octave).toBe(written);
  });

  it("treats an instrument without a known transposition as concert pitch", () => {
    expect(writtenMidi(60, {})).toBe(60);
    expect(writtenMidi(60, { transposition: "x" })).toBe(60);
  });
});

describe("unusable numbers", () => {
  const bad = [NaN, Infinity, -Infinity];
  it.each<[string, () => number, number]>([
    ...bad.map((x) => [`midiToHz(${x})`, () => midiToHz(x), 0] as [string, () => number, number]),
    ["midiToHz(\"60\")", () => midiToHz("60" as unknown as number), 0],
    ["midiToHz(1e6)", () => midiToHz(1e6), 0],
    ["midiToHz(69, NaN)", () => midiToHz(69, NaN), 440],
    ["midiToHz(69, 0)", () => midiToHz(69, 0), 440],
    ["midiToHz(69, -415)", () => midiToHz(69, -415), 440],
    ["midiToHz(69, Infinity)", () => midiToHz(69, Infinity), 440],
    ...[0, -440, NaN, Infinity, -Infinity].map((x) => [`hzToMidi(${x})`, () => hzToMidi(x), 0] as [string, () => number, number]),
    ["hzToMidi(440, NaN)", () => hzToMidi(440, NaN), 69],
    ["hzToMidi(440, 0)", () => hzToMidi(440, 0), 69],
    ["hzToMidi(\"440\")", () => hzToMidi("440" as unknown as number), 0],
    ...[0, -1, NaN, Infinity].flatMap((x) => [
      [`centsBetween(${x}, 440)`, () => centsBetween(x, 440), 0] as [string, () => number, number],
      [`centsBetween(440, ${x})`, () => centsBetween(440, x), 0] as [string, () => number, number],
    ]),
    ["noteFrequency(NaN, 440)", () => noteFrequency(NaN, 440), 0],
    ["noteFrequency(Infinity, 440)", () => noteFrequency(Infinity, 440), 0],
    ["noteFrequency(69, NaN)", () => noteFrequency(69, NaN), 440],
    ["noteFrequency(69, 0, just)", () => noteFrequency(69, 0, byId("just"), 0), 440],
    ["noteFrequency(69, 440, just, NaN)", () => noteFrequency(69, 440, byId("just"), NaN), 440],
    ["noteFrequency(69, 440, just, 0, NaN)", () => noteFrequency(69, 440, byId("just"), 0, NaN), 440],
    ["noteFrequency(69, 440, just, 0, Infinity)", () => noteFrequency(69, 440, byId("just"), 0, Infinity), 440],
    ["noteFrequency(69, 440, just, 0, 1e9)", () => noteFrequency(69, 440, byId("just"), 0, 1e9), 0],
    ["noteFrequency(69, 440, null)", () => noteFrequency(69, 440, null as unknown as Temperament), 440],
    ["temperamentOffset(just, NaN, 0)", () => temperamentOffset(byId("just"), NaN, 0), 0],
    ["temperamentOffset(just, 4, NaN)", () => temperamentOffset(byId("just"), 4, NaN), 1.95],
    ["temperamentOffset(undefined, 4, 0)", () => temperamentOffset(undefined as unknown as Temperament, 4, 0), 0],
    ["writtenMidi(NaN, B♭)", () => writtenMidi(NaN, { transposition: "bFlat" }), 0],
  ])("%s gives %s", (_label, run, expected) => {
    const value = run();
    expect(Number.isFinite(value)).toBe(true);
    expect(value).toBeCloseTo(expected, 9);
  });

  it.each([NaN, Infinity, -Infinity, "60" as unknown as number])("names no note for %s", (x) => {
    expect(noteName(x, "sharps")).toBe("");
    expect(noteParts(x)).toEqual({ letter: "", accidental: "", octave: "" });
    expect(noteParts(x, "german")).toEqual({ letter: "", accidental: "", octave: "" });
  });

  it("never throws on any mix of bad arguments", () => {
    const values: unknown[] = [NaN, Infinity, -Infinity, 0, -1, 1e308, -1e308, undefined, null, "x", {}];
    for (const a of values) {
      for (const b of values) {
        const results = [
          midiToHz(a as number, b as number),
          hzToMidi(a as number, b as number),
          centsBetween(a as number, b as number),
          noteFrequency(a as number, b as number, byId("lehman"), b as number, a as number),
          temperamentOffset(byId("meantone"), a as number, b as number),
          writtenMidi(a as number, { transposition: b as string }),
        ];
        for (const r of results) expect(Number.isFinite(r)).toBe(true);
        expect(typeof noteName(a as number, b as NamingScheme)).toBe("string");
        expect(noteParts(a as number, b as NamingScheme).octave).not.toMatch(/NaN|Infinity/);
      }
    }
  });
});
