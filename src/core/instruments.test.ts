import { afterEach, describe, expect, it, vi } from "vitest";

const dictionary = vi.hoisted(() => new Map<string, string>());
vi.mock("./i18n", async (importOriginal) => {
  const original = await importOriginal<typeof import("./i18n")>();
  return { ...original, translate: (key: string) => dictionary.get(key) ?? key };
});

import {
  a4ForInstrument,
  hasStrings,
  inTuneWindow,
  instrumentById,
  instrumentCatalog,
  instrumentFamilies,
  instruments,
  isInstrumentId,
  nearestIndex,
  newTuningId,
  resolveTuning,
  tuningLabel,
  tuningsFor,
  writtenMidi,
  type CustomTuning,
  type Instrument,
  type TuningPrefs,
} from "./instruments";
import { isTranspositionKey } from "./music";

afterEach(() => {
  dictionary.clear();
  vi.restoreAllMocks();
});

// Note names as musicians write them ("F♯1", "B♭3", "A♭3"), parsed here on
// their own so that the catalogue's numbers are checked against its names.
const letters: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
function parseNote(name: string): number {
  const m = /^([A-G])([♯♭]?)(-?\d+)$/u.exec(name);
  if (!m) throw new Error(`not a note name: ${name}`);
  const accidental = m[2] === "♯" ? 1 : m[2] === "♭" ? -1 : 0;
  return (Number(m[3]) + 1) * 12 + letters[m[1]] + accidental;
}
const parseNotes = (names: string) => (names === "" ? [] : names.split(" ").map(parseNote));

const instrumentRows: [
  id: string,
  name: string,
  family: string,
  transposition: string,
  lowRegister: boolean,
  minHz: number,
  maxHz: number,
  sustained: boolean,
  tuningNote: string,
  defaultA4: number | undefined,
][] = [
  ["chromatic", "Chromatic", "any", "c", false, 25, 4200, false, "", undefined],
  ["guitar", "Guitar", "guitar", "c", false, 25, 4200, false, "", undefined],
  ["guitar7", "7-string guitar", "guitar", "c", true, 25, 4200, false, "", undefined],
  ["guitar8", "8-string guitar", "guitar", "c", true, 25, 4200, false, "", undefined],
  ["guitar12", "12-string guitar", "guitar", "c", false, 25, 4200, false, "", undefined],
  ["bass4", "Bass (4-string)", "bass", "c", true, 20, 1200, false, "", undefined],
  ["bass5", "Bass (5-string)", "bass", "c", true, 20, 1200, false, "", undefined],
  ["bass6", "Bass (6-string)", "bass", "c", true, 20, 1200, false, "", undefined],
  ["ukulele", "Ukulele", "ukulele", "c", false, 25, 4200, false, "", undefined],
  ["ukulele-bari", "Baritone ukulele", "ukulele", "c", false, 25, 4200, false, "", undefined],
  ["banjo", "Banjo (5-string)", "folk", "c", false, 25, 4200, false, "", undefined],
  ["mandolin", "Mandolin", "folk", "c", false, 25, 4200, false, "", undefined],
  ["mandola", "Mandola", "folk", "c", false, 25, 4200, false, "", undefined],
  ["dobro", "Dobro", "folk", "c", false, 25, 4200, false, "", undefined],
  ["violin", "Violin", "strings", "c", false, 25, 4200, true, "", undefined],
  ["viola", "Viola", "strings", "c", false, 25, 4200, true, "", undefined],
  ["cello", "Cello", "strings", "c", true, 25, 2000, true, "", undefined],
  ["doublebass", "Double bass", "strings", "c", true, 20, 1200, true, "", undefined],
  ["flute", "Flute", "woodwind", "c", false, 25, 4200, true, "A4", undefined],
  ["oboe", "Oboe", "woodwind", "c", false, 25, 4200, true, "A4", undefined],
  ["clarinet", "Clarinet (B♭)", "woodwind", "bFlat", false, 25, 4200, true, "B♭3", undefined],
  ["clarinet-a", "Clarinet (A)", "woodwind", "a", false, 25, 4200, true, "A4", undefined],
  ["altosax", "Alto sax", "woodwind", "eFlat", false, 25, 4200, true, "B♭3", undefined],
  ["tenorsax", "Tenor sax", "woodwind", "bFlatOctave", false, 25, 4200, true, "B♭3", undefined],
  ["barisax", "Baritone sax", "woodwind", "eFlatOctave", true, 25, 4200, true, "B♭3", undefined],
  ["bassoon", "Bassoon", "woodwind", "c", true, 25, 4200, true, "A3", undefined],
  ["trumpet", "Trumpet (B♭)", "brass", "bFlat", false, 25, 4200, true, "B♭3", undefined],
  ["horn", "French horn (F)", "brass", "f", false, 25, 4200, true, "B♭3", undefined],
  ["trombone", "Trombone", "brass", "c", true, 25, 4200, true, "B♭2", undefined],
  ["euphonium", "Euphonium", "brass", "c", true, 25, 4200, true, "B♭2", undefined],
  ["tuba", "Tuba", "brass", "c", true, 20, 1000, true, "B♭1", undefined],
  ["voice", "Voice", "voice", "c", false, 70, 1600, true, "", undefined],
  ["bagpipes", "Highland bagpipes", "traditional", "c", false, 25, 4200, true, "", 480],
  ["oud", "Oud", "traditional", "c", false, 25, 4200, false, "", undefined],
  ["harp-lever", "Lever harp (34)", "traditional", "c", false, 25, 4200, false, "", undefined],
];

const tuningRows: [instrumentId: string, tuningId: string, name: string, notes: string][] = [
  ["chromatic", "chromatic", "Any note", ""],
  ["guitar", "g-standard", "Standard", "E2 A2 D3 G3 B3 E4"],
  ["guitar", "g-dropd", "Drop D", "D2 A2 D3 G3 B3 E4"],
  ["guitar", "g-halfdown", "Half step down", "E♭2 A♭2 C♯3 F♯3 B♭3 E♭4"],
  ["guitar", "g-dstd", "Whole step down", "D2 G2 C3 F3 A3 D4"],
  ["guitar", "g-dropc", "Drop C", "C2 G2 C3 F3 A3 D4"],
  ["guitar", "g-dadgad", "DADGAD", "D2 A2 D3 G3 A3 D4"],
  ["guitar", "g-openg", "Open G", "D2 G2 D3 G3 B3 D4"],
  ["guitar", "g-opend", "Open D", "D2 A2 D3 F♯3 A3 D4"],
  ["guitar", "g-opene", "Open E", "E2 B2 E3 A♭3 B3 E4"],
  ["guitar", "g-openc", "Open C", "C2 G2 C3 G3 C4 E4"],
  ["guitar", "g-nashville", "Nashville high-strung", "E3 A3 D4 G4 B3 E4"],
  ["guitar7", "g7-standard", "Standard (B)", "B1 E2 A2 D3 G3 B3 E4"],
  ["guitar7", "g7-dropa", "Drop A", "A1 E2 A2 D3 G3 B3 E4"],
  ["guitar8", "g8-standard", "Standard (F♯)", "F♯1 B1 E2 A2 D3 G3 B3 E4"],
  ["guitar12", "g12-standard", "Standard, octave courses", "E2 E3 A2 A3 D3 D4 G3 G4 B3 B3 E4 E4"],
  ["bass4", "b4-standard", "Standard", "E1 A1 D2 G2"],
  ["bass4", "b4-dropd", "Drop D", "D1 A1 D2 G2"],
  ["bass4", "b4-halfdown", "Half step down", "E♭1 A♭1 C♯2 F♯2"],
  ["bass4", "b4-bead", "BEAD", "B0 E1 A1 D2"],
  ["bass5", "b5-standard", "Standard (low B)", "B0 E1 A1 D2 G2"],
  ["bass5", "b5-highc", "High C", "E1 A1 D2 G2 C3"],
  ["bass6", "b6-standard", "Standard", "B0 E1 A1 D2 G2 C3"],
  ["ukulele", "u-standard", "Standard (high G)", "G4 C4 E4 A4"],
  ["ukulele", "u-lowg", "Low G", "G3 C4 E4 A4"],
  ["ukulele", "u-d", "D tuning", "A4 D4 F♯4 B4"],
  ["ukulele-bari", "ub-standard", "DGBE", "D3 G3 B3 E4"],
  ["banjo", "bj-openg", "Open G", "G4 D3 G3 B3 D4"],
  ["banjo", "bj-doublec", "Double C", "G4 C3 G3 C4 D4"],
  ["banjo", "bj-sawmill", "Sawmill", "G4 D3 G3 C4 D4"],
  ["mandolin", "md-standard", "GDAE", "G3 D4 A4 E5"],
  ["mandola", "mda-standard", "CGDA", "C3 G3 D4 A4"],
  ["dobro", "db-openg", "Open G", "G2 B2 D3 G3 B3 D4"],
  ["violin", "vn-standard", "GDAE", "G3 D4 A4 E5"],
  ["viola", "va-standard", "CGDA", "C3 G3 D4 A4"],
  ["cello", "vc-standard", "CGDA", "C2 G2 D3 A3"],
  ["doublebass", "kb-orch", "Orchestral", "E1 A1 D2 G2"],
  ["doublebass", "kb-solo", "Solo", "F♯1 B1 E2 A2"],
  ["doublebass", "kb-fifths", "Fifths", "C1 G1 D2 A2"],
  ["flute", "fl", "Concert pitch", ""],
  ["oboe", "ob", "Concert pitch", ""],
  ["clarinet", "cl", "Written pitch", ""],
  ["clarinet-a", "cla", "Written pitch", ""],
  ["altosax", "as", "Written pitch", ""],
  ["tenorsax", "ts", "Written pitch", ""],
  ["barisax", "bs", "Written pitch", ""],
  ["bassoon", "bn", "Concert pitch", ""],
  ["trumpet", "tp", "Written pitch", ""],
  ["horn", "hn", "Written pitch", ""],
  ["trombone", "tb", "Concert pitch", ""],
  ["euphonium", "eu", "Concert pitch", ""],
  ["tuba", "tu", "Concert pitch", ""],
  ["voice", "vo", "Any note", ""],
  ["bagpipes", "bp", "Chanter and drones", "A2 A3 A3 A4"],
  ["oud", "oud-arabic", "Arabic (C F A D G C)", "C2 F2 A2 D3 G3 C4"],
  ["oud", "oud-turkish", "Turkish (E A B E A D)", "E2 A2 B2 E3 A3 D4"],
  ["harp-lever", "harp-eb", "E♭ major", ""],
];

const noCustom: TuningPrefs = { customTunings: [] };
const byId = (id: string) => instrumentById(id);

describe("catalogue", () => {
  it("holds exactly the 35 instruments, in order", () => {
    expect(instrumentCatalog).toHaveLength(35);
    expect(instrumentCatalog.map((i) => i.id)).toEqual(instrumentRows.map((r) => r[0]));
    expect(instruments).toBe(instrumentCatalog);
  });

  it.each(instrumentRows)("%s has the listed fields", (id, name, family, transposition, low, minHz, maxHz, sustained, note, a4) => {
    const i = byId(id);
    expect(i.id).toBe(id);
    expect(i.name).toBe(name);
    expect(i.family).toBe(family);
    expect(i.transposition).toBe(transposition);
    expect(isTranspositionKey(i.transposition)).toBe(true);
    expect(i.lowRegister).toBe(low);
    expect([i.minHz, i.maxHz]).toEqual([minHz, maxHz]);
    expect(i.sustained).toBe(sustained);
    if (note === "") expect("tuningNoteMidi" in i).toBe(false);
    else expect(i.tuningNoteMidi).toBe(parseNote(note));
    if (a4 === undefined) expect("defaultA4" in i).toBe(false);
    else expect(i.defaultA4).toBe(a4);
    expect(i.tunings.length).toBeGreaterThan(0);
  });

  it("holds exactly the 57 tunings, in order, under their instruments", () => {
    const listed = instrumentCatalog.flatMap((i) => i.tunings.map((t) => [i.id, t.id, t.name]));
    expect(listed).toHaveLength(57);
    expect(listed).toEqual(tuningRows.map(([instrument, id, name]) => [instrument, id, name]));
  });

  it.each(tuningRows)("%s %s (%s): strings match %s", (instrumentId, tuningId, _name, notes) => {
    const tuning = byId(instrumentId).tunings.find((t) => t.id === tuningId)!;
    expect(tuning.midi).toEqual(parseNotes(notes));
  });

  it("gives every tuning an id of its own", () => {
    const ids = instrumentCatalog.flatMap((i) => i.tunings.map((t) => t.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("keeps unsorted and repeated strings as listed", () => {
    expect(byId("guitar12").tunings[0].midi.map((m) => m)).toHaveLength(12);
    expect(byId("guitar").tunings.find((t) => t.id === "g-nashville")!.midi.slice(3)).toEqual([67, 59, 64]);
    expect(byId("ukulele").tunings[0].midi[0]).toBe(67);
  });

  it("lists the ten families in picker order, and every instrument belongs to one", () => {
    expect(instrumentFamilies.map((f) => f.id)).toEqual([
      "any", "guitar", "bass", "ukulele", "folk", "strings", "woodwind", "brass", "voice", "traditional",
    ]);
    expect(instrumentFamilies.find((f) => f.id === "strings")!.label).toBe("Orchestral strings");
    const families = new Set(instrumentFamilies.map((f) => f.id));
    for (const i of instrumentCatalog) expect(families.has(i.family)).toBe(true);
  });

  it("cannot be changed by a reader", () => {
    const guitar = byId("guitar") as { -readonly [K in keyof Instrument]: Instrument[K] };
    expect(() => {
      (guitar.tunings[0].midi as number[])[0] = 41;
    }).toThrow();
    expect(() => {
      guitar.name = "Lute";
    }).toThrow();
    expect(byId("guitar").tunings[0].midi[0]).toBe(40);
  });
});

describe("instrumentById and hasStrings", () => {
  it.each<[unknown, string]>([
    ["violin", "violin"],
    ["harp-lever", "harp-lever"],
    ["lute", "chromatic"],
    ["", "chromatic"],
    ["Violin", "chromatic"],
    [undefined, "chromatic"],
    [null, "chromatic"],
    [7, "chromatic"],
    ["constructor", "chromatic"],
  ])("instrumentById(%s) is %s", (id, expected) => {
    expect(instrumentById(id).id).toBe(expected);
    expect(isInstrumentId(id)).toBe(id === expected);
  });

  it.each<[string, boolean]>([
    ["chromatic", false],
    ["guitar", true],
    ["bagpipes", true],
    ["flute", false],
    ["voice", false],
    ["harp-lever", false],
  ])("hasStrings(%s) is %s", (id, expected) => {
    expect(hasStrings(byId(id))).toBe(expected);
  });

  it("gives the unknown instrument's only tuning no strings", () => {
    const fallback = instrumentById("nope");
    expect(fallback.tunings.map((t) => t.name)).toEqual(["Any note"]);
    expect(hasStrings(fallback)).toBe(false);
  });
});

describe("tunings with custom ones", () => {
  const violaFifths: CustomTuning = { instrumentId: "viola", id: "custom-abc", name: "Scordatura", midi: [48, 55, 62, 67] };
  const dropB: CustomTuning = { instrumentId: "guitar", id: "custom-b", name: "Drop B", midi: [35, 42, 47, 52, 56, 61] };
  const open: CustomTuning = { instrumentId: "guitar", id: "custom-c", name: "Open A", midi: [40, 45, 52, 57, 61, 64] };
  const prefs: TuningPrefs = { customTunings: [dropB, violaFifths, open] };

  it("lists built-ins first, then the instrument's own custom tunings in stored order", () => {
    const list = tuningsFor(prefs, byId("guitar"));
    expect(list.map((t) => [t.id, t.custom])).toEqual([
      ...byId("guitar").tunings.map((t) => [t.id, false]),
      ["custom-b", true],
      ["custom-c", true],
    ]);
    expect(list.at(-1)!.midi).toEqual(open.midi);
  });

  it("keeps a viola tuning away from the violin", () => {
    expect(tuningsFor(prefs, byId("violin")).some((t) => t.custom)).toBe(false);
    expect(tuningsFor(prefs, byId("viola")).filter((t) => t.custom).map((t) => t.id)).toEqual(["custom-abc"]);
    expect(resolveTuning(prefs, "violin", "custom-abc").id).toBe("vn-standard");
  });

  it.each<[string, unknown, unknown, string, boolean]>([
    ["a built-in tuning", "guitar", "g-dadgad", "g-dadgad", false],
    ["a ukulele tuning on a guitar", "guitar", "u-lowg", "g-standard", false],
    ["an unknown tuning", "guitar", "g-nope", "g-standard", false],
    ["no tuning id", "guitar", undefined, "g-standard", false],
    ["a custom tuning", "viola", "custom-abc", "custom-abc", true],
    ["another instrument's custom tuning", "guitar", "custom-abc", "g-standard", false],
    ["an unknown instrument", "lute", "g-dadgad", "chromatic", false],
    ["no instrument", undefined, undefined, "chromatic", false],
  ])("resolves %s", (_case, instrumentId, tuningId, expected, custom) => {
    const t = resolveTuning(prefs, instrumentId, tuningId);
    expect(t.id).toBe(expected);
    expect(t.custom).toBe(custom);
  });

  it("resolves a custom tuning with its own notes and name", () => {
    expect(resolveTuning(prefs, "viola", "custom-abc")).toEqual({ ...violaFifths, instrumentId: undefined, custom: true });
  });

  it("answers repeated calls with the same records, yet sees an edit made in place", () => {
    expect(resolveTuning(prefs, "guitar", "g-dropd")).toBe(resolveTuning(noCustom, "guitar", "g-dropd"));
    const edited = { ...dropB, midi: [...dropB.midi] };
    const live = { customTunings: [edited] };
    const first = resolveTuning(live, "guitar", "custom-b");
    expect(resolveTuning(live, "guitar", "custom-b")).toBe(first);
    edited.midi[0] = 34;
    expect(resolveTuning(live, "guitar", "custom-b").midi[0]).toBe(34);
    (edited as { name: string }).name = "Drop A♭";
    expect(resolveTuning(live, "guitar", "custom-b").name).toBe("Drop A♭");
  });

  it.each<[string, unknown, { name: string; midi: number[] } | null]>([
    ["a good entry", { instrumentId: "guitar", id: "custom-x", name: "Mine", midi: [40, 45] }, { name: "Mine", midi: [40, 45] }],
    ["notes out of range", { instrumentId: "guitar", id: "custom-x", name: "Mine", midi: [3, 100, 40.4] }, { name: "Mine", midi: [12, 96, 40] }],
    ["unusable notes among good ones", { instrumentId: "guitar", id: "custom-x", name: "Mine", midi: [NaN, "40", null, 45, Infinity] }, { name: "Mine", midi: [45] }],
    ["a long name", { instrumentId: "guitar", id: "custom-x", name: `  ${"x".repeat(60)}  `, midi: [40] }, { name: "x".repeat(40), midi: [40] }],
    ["a blank name", { instrumentId: "guitar", id: "custom-x", name: "   ", midi: [40] }, { name: "My tuning", midi: [40] }],
    ["a name that is no text", { instrumentId: "guitar", id: "custom-x", name: 12, midi: [40] }, { name: "My tuning", midi: [40] }],
    ["no notes", { instrumentId: "guitar", id: "custom-x", name: "Mine", midi: [] }, null],
    ["only unusable notes", { instrumentId: "guitar", id: "custom-x", name: "Mine", midi: [NaN, "a"] }, null],
    ["notes that are no list", { instrumentId: "guitar", id: "custom-x", name: "Mine", midi: "40 45" }, null],
    ["no id", { instrumentId: "guitar", name: "Mine", midi: [40] }, null],
    ["an empty id", { instrumentId: "guitar", id: "", name: "Mine", midi: [40] }, null],
    ["no record", null, null],
    ["a number", 5, null],
  ])("reads a stored custom tuning with %s", (_case, raw, expected) => {
    const list = tuningsFor({ customTunings: [raw] as CustomTuning[] }, byId("guitar")).filter((t) => t.custom);
    if (expected === null) {
      expect(list).toEqual([]);
      expect(resolveTuning({ customTunings: [raw] as CustomTuning[] }, "guitar", "custom-x").id).toBe("g-standard");
    } else {
      expect(list).toEqual([{ id: "custom-x", custom: true, ...expected }]);
    }
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["null", null],
    ["not a list", { 0: { instrumentId: "guitar" } }],
    ["a text", "custom"],
  ])("survives a custom-tuning list that is %s", (_case, customTunings) => {
    const damaged = { customTunings } as unknown as TuningPrefs;
    expect(tuningsFor(damaged, byId("guitar"))).toHaveLength(11);
    expect(resolveTuning(damaged, "guitar", "g-openc").id).toBe("g-openc");
    expect(resolveTuning(null as unknown as TuningPrefs, "guitar", "x").id).toBe("g-standard");
  });

  it("shows a built-in name translated and a custom name as typed", () => {
    dictionary.set("Drop D", "Drop-D-Stimmung");
    dictionary.set("Drop B", "never used");
    const list = tuningsFor(prefs, byId("guitar"));
    expect(tuningLabel(list.find((t) => t.id === "g-dropd")!)).toBe("Drop-D-Stimmung");
    expect(tuningLabel(list.find((t) => t.id === "custom-b")!)).toBe("Drop B");
  });
});

describe("newTuningId", () => {
  it("makes custom- and up to eight base-36 digits", () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = newTuningId();
      expect(id).toMatch(/^custom-[0-9a-z]{1,8}$/);
      ids.add(id);
    }
    expect(ids.size).toBeGreaterThan(195);
  });

  it("never ends empty, even on a draw of exactly 0", () => {
    const draws = [0, 0.5];
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0.25);
    expect(newTuningId()).toBe("custom-i");
  });
});

describe("helpers", () => {
  it.each<[number[], number, number | null]>([
    [[40, 45], 42.5, 0],
    [[40, 45], 43, 1],
    [[40, 45, 50], 60, 2],
    [[52, 57, 62, 67, 59, 64], 60, 4],
    [[59, 59], 59, 0],
    [[], 50, null],
    [[40, NaN, 45], 44, 2],
    [[40, 45], NaN, null],
    [[40, 45], Infinity, null],
  ])("nearestIndex(%j, %s) is %s", (numbers, x, expected) => {
    expect(nearestIndex(numbers, x)).toBe(expected);
  });

  it.each<[string, string, number, number]>([
    ["guitar", "bagpipes", 442, 480],
    ["bagpipes", "violin", 480, 440],
    ["bagpipes", "bagpipes", 470, 480],
    ["guitar", "violin", 442, 442],
    ["unknown", "violin", 415, 415],
    ["guitar", "violin", NaN, 440],
    ["guitar", "violin", Infinity, 440],
    ["guitar", "violin", 0, 440],
    ["guitar", "violin", -3, 440],
  ])("a4ForInstrument(%s → %s at %s) is %s", (from, to, current, expected) => {
    expect(a4ForInstrument(from, byId(to), current)).toBe(expected);
  });

  it.each<[string, number, number]>([
    ["altosax", 58, 67],
    ["trumpet", 58, 60],
    ["tenorsax", 58, 72],
    ["barisax", 58, 79],
    ["clarinet-a", 69, 72],
    ["horn", 58, 65],
    ["violin", 69, 69],
  ])("writtenMidi(%s, %s) is %s", (id, midi, written) => {
    expect(writtenMidi(midi, byId(id))).toBe(written);
  });

  it.each<[boolean, number, string, number]>([
    [true, 3, "cello", 5],
    [true, 3, "guitar", 3],
    [true, 2, "voice", 5],
    [false, 2, "cello", 2],
    [false, 2, "guitar", 2],
    [false, NaN, "cello", 5],
  ])("inTuneWindow(auto %s, %s cents) for %s is %s", (thresholdAuto, threshold, id, expected) => {
    expect(inTuneWindow({ thresholdAuto, threshold }, byId(id))).toBe(expected);
  });
});
