/*
 * Checks how setlists and songs are cleaned, stored, imported, exported, edited and applied to the
 * preferences. A new fake storage replaces `localStorage` before each test; tests seed it with raw
 * text, make it fail, or count its writes. Untrusted JSON goes through the cleaning functions into
 * either a `SetlistLibrary` or an import result, and both table tests and generated ones judge the
 * songs with the same validity check. The library reads storage when it is constructed, so a test
 * must seed or break storage before that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  SetlistLibrary,
  applySong,
  clampFinite,
  clipText,
  exportSetlists,
  isQuotaError,
  libraryKey,
  loadStoredSetlists,
  neighborSong,
  newSetlist,
  newSong,
  parseSetlistImport,
  readChosenFile,
  readStoredSetlists,
  sanitizeRhythm,
  sanitizeSong,
  setlistFileName,
  songInfo,
  starterSetlists,
  withSetlistDuplicated,
  withSongMoved,
  type Setlist,
  type SetlistImportResult,
  type Song,
} from "./setlists";
import { loadPrefs, type Prefs } from "../core/prefs";
import { defaultAccents } from "../metronome/settings";
import { FakeStorage, junkTexts, makeStorageAccessThrow, nested, prototypeIsClean } from "../core/testStorage";

let storage: FakeStorage;

beforeEach(() => {
  storage = new FakeStorage();
  vi.stubGlobal("localStorage", storage);
});

// Globals are put back before the expectation, so a failure there cannot leave the fake storage
// installed. Because the prototype check runs after every test, pollution is caught even in tests
// that are not about it.
afterEach(() => {
  vi.unstubAllGlobals();
  expect(prototypeIsClean()).toBe(true);
});

const markup = "<img src=x onerror=alert(1)>";

/**
 * `extra` carries members such as `a4` or `capo` on top of a fixed 4/4 rhythm at 100 bpm. The id
 * comes from `newSong`, so two songs with the same title still differ.
 */
function song(title: string, extra: Partial<Song> = {}): Song {
  return newSong(title, { bpm: 100, beatsPerBar: 4, beatUnit: 4, subdivision: 1 }, extra);
}

/**
 * Puts the record in place without any cleaning, as an earlier session might have left it. Call it
 * before constructing the library under test, which reads storage only then.
 */
function storeLibrary(setlists: unknown): void {
  storage.data.set(libraryKey, JSON.stringify({ v: 1, setlists }));
}

/**
 * Narrows the result to its success form and throws with the import's own message otherwise, so a
 * failed import shows its reason instead of a type error on `setlists`.
 */
function ok(result: SetlistImportResult): Extract<SetlistImportResult, { ok: true }> {
  if (!result.ok) throw new Error(`import failed: ${result.error}`);
  return result;
}

/**
 * Sends one song through the whole import path, not just `sanitizeSong`. The result is undefined
 * when the song was dropped, since the setlist then has no songs.
 */
function importOne(songEntry: unknown): Song | undefined {
  return ok(parseSetlistImport(JSON.stringify([{ name: "S", songs: [songEntry] }]))).setlists[0].songs[0];
}

/** What a valid song looks like after cleaning. */
function expectValidSong(s: Song): void {
  expect(typeof s.id).toBe("string");
  expect(s.title.length).toBeGreaterThan(0);
  expect(s.title.length).toBeLessThanOrEqual(120);
  expect(s.title).toBe(s.title.trim());
  expect(Number.isInteger(s.capo) && s.capo >= 0 && s.capo <= 12).toBe(true);
  expect(typeof s.notes === "string" && s.notes.length <= 2000).toBe(true);
  // An id is either absent or 1 to 60 characters long; an empty text must never survive as an id.
  for (const id of [s.instrumentId, s.tuningId]) if (id !== undefined) expect(id.length >= 1 && id.length <= 60).toBe(true);
  if (s.a4 !== undefined) expect(s.a4 >= 380 && s.a4 <= 480).toBe(true);
  // Cleaning must be stable: a rhythm that has been cleaned once passes through again unchanged.
  // For example, 99.5 bpm becomes 100, and 100 stays 100.
  expect(sanitizeRhythm(s.rhythm)).toEqual(s.rhythm);
}

describe("starter library", () => {
  it("holds one setlist of four guitar songs and is not written at load", () => {
    const lib = new SetlistLibrary();
    expect(lib.setlists).toHaveLength(1);
    const [setlist] = lib.setlists;
    expect(setlist.name).toBe("Example setlist");
    expect(setlist.songs.map((s) => [s.title, s.rhythm.bpm, s.rhythm.beatsPerBar, s.rhythm.beatUnit, s.rhythm.subdivision, s.tuningId])).toEqual([
      ["Opener", 128, 4, 4, 1, "g-standard"],
      ["Waltz", 96, 3, 4, 1, "g-standard"],
      ["Drop D rocker", 140, 4, 4, 1, "g-dropd"],
      ["Ballad in 6/8", 66, 6, 8, 1, "g-dadgad"],
    ]);
    for (const s of setlist.songs) expect(s).toMatchObject({ instrumentId: "guitar", capo: 0, notes: "" });
    // Loading alone must not write. The starter library reaches storage only with the first
    // commit, and until then its ids differ on each load.
    expect(storage.writes).toEqual([]);
    // A second load (a remount) makes it afresh with new ids.
    expect(new SetlistLibrary().setlists[0].id).not.toBe(setlist.id);
  });
});

describe("reading the stored library", () => {
  it.each(junkTexts.map((t) => [t]))("stored text %j gives the starter library or a clean one", (text) => {
    storage.data.set(libraryKey, text);
    const list = loadStoredSetlists();
    expect(Array.isArray(list)).toBe(true);
    // An empty list passes too; what matters is that no junk text makes the reader throw or lets a
    // malformed song through.
    for (const s of list) for (const x of s.songs) expectValidSong(x);
  });

  // An empty stored list is a real state, left by someone who deleted everything, and must not
  // bring the starter setlist back. A missing or wrongly typed `setlists` member does. A bare list
  // is refused here, although the importer accepts one.
  it.each<[string, unknown, number | "starter"]>([
    ["setlists an empty list: empty library", { v: 1, setlists: [] }, 0],
    ["no setlists member: starter", { v: 1 }, "starter"],
    ["setlists not a list: starter", { setlists: {} }, "starter"],
    ["a list at the top: starter", [], "starter"],
  ])("%s", (_name, value, expected) => {
    storage.data.set(libraryKey, JSON.stringify(value));
    const list = loadStoredSetlists();
    if (expected === "starter") expect(list[0].name).toBe("Example setlist");
    else expect(list).toHaveLength(expected);
  });

  // Setlists and songs treat bad ids differently: a setlist with a numeric id is dropped, while a
  // song with one stays and gets a new id. The setlist name keeps its outer spaces, but song
  // titles are trimmed. The second argument, 777, stands in for an `updated` that is not a number,
  // and a `songs` that is not a list becomes an empty one.
  it("drops setlists without text id or name and songs without a title; keeps stored ids and times", () => {
    const list = readStoredSetlists(
      {
        setlists: [
          { id: 1, name: "no text id", songs: [] },
          { id: "x", name: null, songs: [] },
          null,
          "text",
          { id: "keep", name: "  Gig  ", updated: 1234, songs: [{ id: "s1", title: "  Song  " }, { id: "s2", title: "   " }, { id: 9, title: "New id" }, null] },
          { id: "when", name: "W", updated: "yesterday", songs: "none" },
        ],
      },
      777,
    )!;
    expect(list.map((s) => [s.id, s.name, s.updated])).toEqual([
      ["keep", "  Gig  ", 1234],
      ["when", "W", 777],
    ]);
    expect(list[0].songs.map((s) => s.title)).toEqual(["Song", "New id"]);
    expect(list[0].songs[0].id).toBe("s1");
    expect(list[0].songs[1].id).not.toBe(9);
    expect(list[1].songs).toEqual([]);
  });

  // The record is written as raw text on purpose. `JSON.parse` makes `__proto__` an ordinary own
  // member, whereas an object literal would set the prototype and `JSON.stringify` would then
  // leave it out.
  it("ignores __proto__ and constructor members at every level", () => {
    storage.data.set(
      libraryKey,
      `{"__proto__":{"polluted":true},"setlists":[{"__proto__":{"polluted":true},"id":"a","name":"A","songs":[{"title":"T","constructor":{"prototype":{"polluted":true}},"rhythm":{"__proto__":{"polluted":true},"constructor":5,"bpm":90}}]}]}`,
    );
    const [setlist] = loadStoredSetlists();
    expect(setlist.songs[0].rhythm).toEqual({ bpm: 90 });
    // `toEqual` does not compare prototypes, so this needs its own check: copying a `__proto__`
    // member by plain assignment would swap the prototype without adding a visible key.
    expect(Object.getPrototypeOf(setlist.songs[0].rhythm)).toBe(Object.prototype);
    expect(Object.hasOwn(setlist, "polluted")).toBe(false);
  });
});

describe("cleaning a song", () => {
  // Texts are never converted to numbers: capo "3" falls to 0 and a4 "440" disappears. Numbers out
  // of range are pulled to the nearest limit instead, so a4 0 gives 380 rather than counting as
  // unset. An expected value of undefined means the member must be missing.
  it.each<[string, Record<string, unknown>, Partial<Song> | null]>([
    ["capo 12.6 becomes 12", { capo: 12.6 }, { capo: 12 }],
    ["capo \"3\" becomes 0", { capo: "3" }, { capo: 0 }],
    ["capo -2 becomes 0", { capo: -2 }, { capo: 0 }],
    ["a4 500 becomes 480", { a4: 500 }, { a4: 480 }],
    ["a4 0 becomes 380", { a4: 0 }, { a4: 380 }],
    ["a4 441.25 stays unrounded", { a4: 441.25 }, { a4: 441.25 }],
    ["a4 \"440\" is absent", { a4: "440" }, { a4: undefined }],
    ["notes cut to 2000, not trimmed", { notes: ` ${"n".repeat(2500)}` }, { notes: ` ${"n".repeat(1999)}` }],
    ["notes not a text become empty", { notes: 5 }, { notes: "" }],
    ["ids cut to 60, empty ones absent", { instrumentId: "i".repeat(80), tuningId: "" }, { instrumentId: "i".repeat(60), tuningId: undefined }],
    ["ids not looked up", { instrumentId: "theremin", tuningId: "wobbly" }, { instrumentId: "theremin", tuningId: "wobbly" }],
  ])("%s", (_name, extra, expected) => {
    const s = sanitizeSong({ title: "T", ...extra })!;
    expectValidSong(s);
    for (const [k, v] of Object.entries(expected!)) {
      // Reading `s[k]` gives undefined both for a missing key and for a key holding undefined, so
      // absence has to be tested with `hasOwn`.
      if (v === undefined) expect(Object.hasOwn(s, k)).toBe(false);
      else expect(s[k as keyof Song]).toEqual(v);
    }
  });

  it.each<[string, unknown]>([
    ["no title", {}],
    ["a blank title", { title: " \n\t " }],
    ["a title that is a number", { title: 5 }],
    ["a list", [{ title: "T" }]],
    ["null", null],
  ])("%s gives nothing", (_name, value) => {
    expect(sanitizeSong(value)).toBeNull();
  });

  it("cuts the title to 120 code units before trimming and keeps markup as plain text", () => {
    // The input is 119 letters, a space and a "b", 121 units in all. Cutting to 120 leaves a
    // trailing space, which trimming then removes, giving 119. Trimming first would leave that
    // space in the title.
    expect(sanitizeSong({ title: `${"a".repeat(119)} b` })!.title).toBe("a".repeat(119));
    expect(sanitizeSong({ title: markup, notes: markup })).toMatchObject({ title: markup, notes: markup });
  });

  // The input lists its members in reverse to show that the output order is fixed by the cleaner,
  // not by the source. The given id is also replaced; keeping stored ids is up to
  // `readStoredSetlists`.
  it("keeps the members in their order", () => {
    const s = sanitizeSong({ a4: 442, tuningId: "g-dropd", instrumentId: "guitar", notes: "n", capo: 2, rhythm: {}, title: "T", id: "old" })!;
    expect(Object.keys(s)).toEqual(["id", "title", "rhythm", "capo", "notes", "instrumentId", "tuningId", "a4"]);
    expect(s.id).not.toBe("old");
  });
});

describe("cleaning a rhythm", () => {
  // Members of the wrong type are removed rather than given a default, which leaves the choice of
  // a fallback to `applySong`. `beatUnit` is only held to a range, so 3 passes here. Lists are
  // dropped whole when they are too long or hold a record, because removing single entries would
  // shift the others. Limits go by member name at any depth: a nested `bpm` of 1000 becomes 400
  // while `goal` keeps its 5.
  it.each<[string, unknown, unknown]>([
    ["bpm 10 becomes 20", { bpm: 10 }, { bpm: 20 }],
    ["bpm \"120\" is removed", { bpm: "120" }, {}],
    ["bpm 99.5 rounds half up", { bpm: 99.5 }, { bpm: 100 }],
    ["beatUnit 3 stays 3", { beatUnit: 3 }, { beatUnit: 3 }],
    ["beatUnit 64 becomes 32, beatsPerBar 0 becomes 1, subdivision 9 becomes 8", { beatUnit: 64, beatsPerBar: 0, subdivision: 9 }, { beatUnit: 32, beatsPerBar: 1, subdivision: 8 }],
    ["flags and texts pass, texts cut to 120", { mechanical: true, sound: "s".repeat(200) }, { mechanical: true, sound: "s".repeat(120) }],
    ["null is dropped", { swing: null }, {}],
    ["a list of numbers and texts survives, texts cut", { accents: [3, "x".repeat(130)] }, { accents: [3, "x".repeat(120)] }],
    ["a list of 65 is dropped", { accents: Array(65).fill(2) }, {}],
    ["a list holding a record is dropped", { accents: [3, {}] }, {}],
    ["nested clamps apply at every level", { tempoTrainer: { bpm: 1000, goal: 5 } }, { tempoTrainer: { bpm: 400, goal: 5 } }],
    ["not a record gives an empty record", "fast", {}],
    ["a list gives an empty record", [1, 2], {}],
  ])("%s", (_name, value, expected) => {
    expect(sanitizeRhythm(value)).toEqual(expected);
  });

  // The 100 members are m0 to m99, and 64 remain. The cap bounds the size of a record from a file,
  // since unknown member names are otherwise kept.
  it("looks at the first 64 members only", () => {
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`m${i}`, i]));
    expect(Object.keys(sanitizeRhythm(wide))).toHaveLength(64);
  });

  it("a rhythm nested six records deep keeps four nested levels; deeper records become empty", () => {
    // Counts how many `deeper` links can be followed from a value. An empty record ends the chain
    // but is itself counted, because the link leading to it exists.
    const depthOf = (v: unknown): number => {
      let d = 0;
      while (v && typeof v === "object" && "deeper" in v) {
        v = (v as { deeper: unknown }).deeper;
        d++;
      }
      return d;
    };
    const six = sanitizeRhythm(nested(6));
    // Levels 1..4 hold content; level 5 is an empty record; level 6 is gone.
    let level: unknown = six;
    for (let i = 0; i < 4; i++) level = (level as { deeper: unknown }).deeper;
    expect(level).toEqual({ deeper: {}, bpm: 120 });
    expect(depthOf(six)).toBe(5);
    // Ten levels of input end at the same depth as six, so the bound depends on the cleaner's
    // limit and not on how deep the data goes.
    expect(depthOf(sanitizeRhythm(nested(10)))).toBe(5);
  });
});

describe("importing", () => {
  // Three failures are kept apart: text that does not parse, JSON of the wrong shape, and a proper
  // list without one usable setlist. So `[1, null, []]` has the right shape but yields nothing,
  // while `5` parses and has the wrong shape.
  it.each([
    ["[]", "No setlists found in that file."],
    ['{"setlists":[]}', "No setlists found in that file."],
    ["[1, null, []]", "No setlists found in that file."],
    ["{}", "That file does not look like Orvel setlists."],
    ['{"setlists":{}}', "That file does not look like Orvel setlists."],
    ["5", "That file does not look like Orvel setlists."],
    ["not json", "That file is not valid JSON."],
    ["", "That file is not valid JSON."],
  ])("%j fails with %j", (text, error) => {
    expect(parseSetlistImport(text)).toEqual({ ok: false, error });
  });

  it("fails for a value that is not a text", () => {
    expect(parseSetlistImport(undefined as unknown as string)).toEqual({ ok: false, error: "That file is not valid JSON." });
  });

  // The long name is two spaces and 130 letters. Cutting to 120 leaves two spaces and 118 letters,
  // and trimming leaves 118. A blank name gets a fallback title instead of losing the setlist.
  // Imported ids are always replaced, so bringing in the same file twice cannot produce clashing
  // ids.
  it("reads the export format and a bare list; new ids, names cleaned, updated = now", () => {
    const exported = exportSetlists([newSetlist("Gig", [song("One")], 5)]);
    const a = ok(parseSetlistImport(exported, 99));
    const b = ok(parseSetlistImport(JSON.stringify([{ id: "keep?", name: `  ${"n".repeat(130)}`, songs: [{ title: "x" }] }, { name: "   " }]), 99));
    expect(a.setlists[0]).toMatchObject({ name: "Gig", updated: 99 });
    expect(a.setlists[0].songs[0].title).toBe("One");
    expect(b.setlists.map((s) => s.name)).toEqual(["n".repeat(118), "Imported setlist"]);
    expect(b.setlists[0].id).not.toBe("keep?");
    expect(b.songs).toBe(1);
  });

  it("keeps the first 200 of 250 setlists", () => {
    // Entry 3 is null. The limit applies to positions before cleaning, so entries 0 to 199 are
    // examined, 199 survive, and L200 does not move up to fill the gap.
    const many = Array.from({ length: 250 }, (_, i) => (i === 3 ? null : { name: `L${i}`, songs: [{ title: "t" }] }));
    const r = ok(parseSetlistImport(JSON.stringify(many)));
    // The skipped entry still counts toward the 200.
    expect(r.setlists).toHaveLength(199);
    expect(r.setlists.at(-1)!.name).toBe("L199");
    expect(r.songs).toBe(199);
  });

  it("keeps at most the cleaned songs among the first 1000 of 1500", () => {
    // Every tenth title is blank. Among the first 1000 entries that makes 100 dropped and 900
    // kept, the last being s999; valid songs from 1000 onward are not used to make up the number.
    const songs = Array.from({ length: 1500 }, (_, i) => (i % 10 === 0 ? { title: "" } : { title: `s${i}` }));
    const r = ok(parseSetlistImport(JSON.stringify({ setlists: [{ name: "Big", songs }] })));
    expect(r.songs).toBe(900);
    expect(r.setlists[0].songs.at(-1)!.title).toBe("s999");
  });

  // A setlist counts as found even when all of its songs are dropped, so this must not turn into
  // the "No setlists found" error.
  it("imports a setlist whose songs are all invalid, empty, and counts it", () => {
    const r = ok(parseSetlistImport(JSON.stringify([{ name: "Empty", songs: [{}, null, { title: " " }] }])));
    expect(r.setlists).toHaveLength(1);
    expect(r.setlists[0].songs).toEqual([]);
    expect(r.songs).toBe(0);
  });

  it("caps a 6 MB file: at most 200 setlists of at most 1000 songs, every text within its limit", () => {
    const longSong = { title: "t".repeat(500), notes: "n".repeat(5000), rhythm: { sound: "s".repeat(1000) } };
    const setlist = { name: "x".repeat(1000), songs: Array.from({ length: 1200 }, () => ({ title: "a" })) };
    const text = JSON.stringify([...Array.from({ length: 250 }, () => setlist), { name: "late", songs: Array(700).fill(longSong) }]);
    // The parser has no size limit of its own; the 5,000,000-byte limit belongs to reading the
    // chosen file. The caps on counts are what bound the result here: 200 setlists of 1000 songs
    // make 200,000.
    expect(text.length).toBeGreaterThan(6_000_000);
    const r = ok(parseSetlistImport(text));
    expect(r.setlists).toHaveLength(200);
    expect(r.setlists.every((s) => s.songs.length === 1000 && s.name.length === 120)).toBe(true);
    expect(r.songs).toBe(200_000);
  });

  // Import neither escapes nor strips markup, so code that shows these values has to insert them
  // as text rather than as HTML.
  it("titles, names and notes holding markup come back as the same plain text", () => {
    const r = ok(parseSetlistImport(JSON.stringify([{ name: markup, songs: [{ title: markup, notes: markup, rhythm: { sound: markup } }] }])));
    expect(r.setlists[0].name).toBe(markup);
    expect(r.setlists[0].songs[0]).toMatchObject({ title: markup, notes: markup, rhythm: { sound: markup } });
  });

  // The bad member names are dropped inside nested records too: `tempoTrainer` keeps its `goal`
  // and loses `__proto__`.
  it("drops __proto__ and constructor members of imported records", () => {
    const r = ok(
      parseSetlistImport(
        `[{"__proto__":{"polluted":true},"name":"P","songs":[{"__proto__":{"polluted":true},"title":"T","rhythm":{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"bpm":80,"tempoTrainer":{"__proto__":{"x":1},"goal":100}}}]}]`,
      ),
    );
    expect(r.setlists[0].songs[0].rhythm).toEqual({ bpm: 80, tempoTrainer: { goal: 100 } });
    expect(Object.getPrototypeOf(r.setlists[0].songs[0].rhythm)).toBe(Object.prototype);
  });

  it("applies every rhythm limit from the Part's examples", () => {
    expect(importOne({ title: "t", capo: 12.6, a4: 500, rhythm: { bpm: 10, beatUnit: 3 } })).toMatchObject({ capo: 12, a4: 480, rhythm: { bpm: 20, beatUnit: 3 } });
    expect(importOne({ title: "t", capo: "3", a4: 0, rhythm: { bpm: "120" } })).toMatchObject({ capo: 0, a4: 380, rhythm: {} });
  });
});

describe("the file chooser's file", () => {
  // The limit is exclusive: 4,999,999 bytes are read and 5,000,000 are not. The text is plain
  // ASCII, so its length equals its size in bytes.
  it.each([
    ["a 6 MB file is ignored", 6_000_000, null],
    ["exactly 5,000,000 bytes is ignored", 5_000_000, null],
    ["just under the limit is read", 4_999_999, 4_999_999],
  ])("%s", async (_name, size, expectedLength) => {
    const text = await readChosenFile(new Blob(["x".repeat(size)]));
    expect(text === null ? null : text.length).toBe(expectedLength);
  });

  it("decodes UTF-8 and drops a byte-order mark; nothing chosen gives nothing", async () => {
    // The first three bytes are the UTF-8 byte-order mark. `JSON.parse` rejects that character at
    // the start of a text, so a file saved with a mark could not be imported if it were kept.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('[{"name":"Café"}]')]);
    const text = await readChosenFile(new Blob([bytes]));
    expect(text).toBe('[{"name":"Café"}]');
    expect(ok(parseSetlistImport(text!)).setlists[0].name).toBe("Café");
    expect(await readChosenFile(null)).toBeNull();
    // The stub's size is below the limit, so reading is actually attempted. Its rejection must
    // come back as null, the same answer as for no file.
    expect(await readChosenFile({ size: 10, text: () => Promise.reject(new Error("gone")) } as unknown as Blob)).toBeNull();
  });
});

describe("list operations", () => {
  // A function rather than a shared constant, so each test gets its own songs. The time 1 lets a
  // test see whether an operation stamped the setlist.
  const three = () => [newSetlist("A", [song("a1"), song("a2"), song("a3")], 1), newSetlist("B", [], 1)];

  // The two positions follow different rules. The source must be a whole index inside the list, or
  // nothing happens; the target is clamped, so 99 becomes 2 and -4 becomes 0. Moving a1 from 0 to
  // 2 removes it first, leaving a2 and a3, then inserts it behind them.
  it.each<[string, number, number, string[], boolean]>([
    ["first to the end (target clamped)", 0, 99, ["a2", "a3", "a1"], true],
    ["a source outside the list changes nothing", 5, 2, ["a1", "a2", "a3"], false],
    ["a negative target goes to the start", 2, -4, ["a3", "a1", "a2"], true],
    ["the same place changes nothing", 1, 1, ["a1", "a2", "a3"], false],
    ["a fractional source changes nothing", 0.5, 2, ["a1", "a2", "a3"], false],
  ])("move: %s", (_name, from, to, titles, touched) => {
    const list = three();
    const moved = withSongMoved(list, list[0].id, from, to, 50);
    expect(moved[0].songs.map((s) => s.title)).toEqual(titles);
    // A move that changes nothing must also leave `updated` alone, or the setlist would look
    // edited.
    expect(moved[0].updated).toBe(touched ? 50 : 1);
    // The operation returns a new list; the one passed in keeps its order.
    expect(list[0].songs.map((s) => s.title)).toEqual(["a1", "a2", "a3"]);
  });

  it("duplicate puts a renamed copy with new ids right after the original, which stays untouched", () => {
    const list = three();
    const dup = withSetlistDuplicated(list, list[0].id, 70);
    expect(dup.map((s) => s.name)).toEqual(["A", "A copy", "B"]);
    // The original must be the very same object, not an equal copy, so comparing references shows
    // that it did not change.
    expect(dup[0]).toBe(list[0]);
    expect(dup[1].id).not.toBe(list[0].id);
    dup[1].songs.forEach((s, i) => {
      expect(s.id).not.toBe(list[0].songs[i].id);
      expect(s.rhythm).toEqual(list[0].songs[i].rhythm);
      // The rhythm has to be a separate record. If both songs shared one, editing the copy would
      // change the original as well.
      expect(s.rhythm).not.toBe(list[0].songs[i].rhythm);
    });
    expect(withSetlistDuplicated(list, "nope")).toEqual(list);
  });

  it("neighbour and song info follow positions", () => {
    const list = three();
    const [a] = list;
    expect(neighborSong(list, a.id, a.songs[1].id, 1)?.title).toBe("a3");
    // The ends do not wrap around: stepping back from the first song gives null, not the last
    // song.
    expect(neighborSong(list, a.id, a.songs[0].id, -1)).toBeNull();
    expect(neighborSong(list, "nope", a.songs[0].id, 1)).toBeNull();
    // `index` counts from 0 while `count` is the total, so the third of three songs has index 2
    // and count 3.
    expect(songInfo(list, { setlistId: a.id, songId: a.songs[2].id })).toEqual({
      id: a.songs[2].id,
      title: "a3",
      capo: 0,
      notes: "",
      setlistId: a.id,
      setlistName: "A",
      index: 2,
      count: 3,
    });
    expect(songInfo(list, null)).toBeNull();
    expect(songInfo(list, { setlistId: a.id, songId: "gone" })).toBeNull();
  });
});

describe("SetlistLibrary", () => {
  it("every operation commits: writes the library, notifies in order, even when nothing changed", () => {
    const lib = new SetlistLibrary();
    const heard: string[] = [];
    lib.on(() => heard.push("first"));
    const off = lib.on(() => heard.push("second"));
    const id = lib.setlists[0].id;
    // The returned true means the write succeeded, not that a setlist was found. A caller cannot
    // use it to detect an unknown id.
    expect(lib.rename("no such id", "X")).toBe(true);
    expect(storage.writesTo(libraryKey)).toBe(1);
    expect(heard).toEqual(["first", "second"]);
    off();
    const added = lib.add("New");
    expect(lib.setlists.at(-1)).toBe(added);
    lib.saveSong(added.id, song("fresh"));
    lib.duplicate(id);
    lib.move(id, 0, 3);
    lib.removeSong(id, "nothing");
    lib.remove("nothing");
    // The rename wrote once and the six operations after it once each, which makes 7. The
    // listeners heard 2 calls for the rename and then 6 more from the first listener alone, which
    // makes 8.
    expect(storage.writesTo(libraryKey)).toBe(7);
    expect(heard).toHaveLength(8);
    const stored = storage.json(libraryKey) as { v: number; setlists: Setlist[] };
    expect(stored.v).toBe(1);
    // Passing the live list through JSON removes members that are undefined, so both sides are
    // compared in the form storage can hold.
    expect(stored.setlists).toEqual(JSON.parse(JSON.stringify(lib.setlists)));
  });

  it("deleting the setlist or song that holds the current song clears it", () => {
    const lib = new SetlistLibrary();
    const [s] = lib.setlists;
    lib.setActive(s.id, s.songs[1].id);
    expect(lib.currentSong?.index).toBe(1);
    expect(lib.neighbor(1)?.id).toBe(s.songs[2].id);
    lib.removeSong(s.id, s.songs[0].id);
    // The current song is remembered by its ids and the index is worked out when asked for.
    // Removing the song before it therefore moves it from 1 to 0 without losing it.
    expect(lib.currentSong?.index).toBe(0);
    lib.remove(s.id);
    expect(lib.active).toBeNull();
    expect(lib.neighbor(1)).toBeNull();
  });

  // Unlike construction, which leaves the starter library unwritten, a reset commits it at once.
  // The stored empty list would otherwise come back on the next load.
  it("resetToStarter clears the current song and commits a fresh starter library", () => {
    storeLibrary([]);
    const lib = new SetlistLibrary();
    expect(lib.setlists).toEqual([]);
    lib.setActive("a", "b");
    lib.resetToStarter();
    expect(lib.active).toBeNull();
    expect((storage.json(libraryKey) as { setlists: Setlist[] }).setlists[0].name).toBe("Example setlist");
  });

  // Ordinary edits are not rolled back when the write fails, whatever the reason. Listeners still
  // run, so the view follows what is in memory, and the result and `writeFailed` tell the caller
  // that it is unsaved.
  it.each(["quota", "security"] as const)("a failing write (%s) is reported; the change holds in memory and listeners run", (failWrites) => {
    const lib = new SetlistLibrary();
    const heard = vi.fn();
    lib.on(heard);
    storage.failWrites = failWrites;
    expect(lib.rename(lib.setlists[0].id, "Renamed")).toBe(false);
    expect(lib.writeFailed).toBe(true);
    expect(lib.setlists[0].name).toBe("Renamed");
    expect(heard).toHaveBeenCalledTimes(1);
    lib.add("Also unsaved");
    expect(lib.writeFailed).toBe(true);
    storage.failWrites = false;
    // A removal that matches nothing still writes the whole library. It therefore stores the
    // earlier unsaved changes too, and only then may `writeFailed` be cleared.
    expect(lib.remove("none")).toBe(true);
    expect(lib.writeFailed).toBe(false);
  });

  it("importText appends the imported setlists, never merging, and reports the count", () => {
    const lib = new SetlistLibrary();
    const before = lib.setlists[0];
    // An imported setlist with the same name as an existing one is added beside it. "Two" has no
    // `songs` member at all and still comes in, as an empty setlist.
    const r = ok(lib.importText(JSON.stringify([{ name: before.name, songs: [{ title: "x" }, { title: "y" }] }, { name: "Two" }])));
    expect(r).toMatchObject({ songs: 2, saved: true });
    expect(lib.setlists.map((s) => s.name)).toEqual([before.name, before.name, "Two"]);
    expect(lib.setlists[0]).toBe(before);
    expect((storage.json(libraryKey) as { setlists: unknown[] }).setlists).toHaveLength(3);
  });

  // Import is the exception to keeping changes in memory: when storage is full it is undone
  // entirely, with no listener called. A rename under the same quota failure stays.
  it("importText with a full storage fails with the message and changes nothing", () => {
    storeLibrary([{ id: "a", name: "Mine", updated: 1, songs: [] }]);
    const text = storage.data.get(libraryKey);
    const lib = new SetlistLibrary();
    const heard = vi.fn();
    lib.on(heard);
    storage.failWrites = "quota";
    expect(lib.importText('[{"name":"Big"}]')).toEqual({ ok: false, error: "Something went wrong. Please try again in a moment." });
    expect(lib.setlists.map((s) => s.name)).toEqual(["Mine"]);
    expect(storage.data.get(libraryKey)).toBe(text);
    expect(heard).not.toHaveBeenCalled();
  });

  // Only a full storage undoes an import. Any other write failure still returns `ok: true`, so
  // callers must look at `saved` as well before reporting success.
  it("importText with another storage failure keeps the import in memory and says it is not saved", () => {
    const lib = new SetlistLibrary();
    storage.failWrites = "security";
    const r = ok(lib.importText('[{"name":"Kept"}]'));
    expect(r.saved).toBe(false);
    expect(lib.setlists.at(-1)!.name).toBe("Kept");
    expect(lib.writeFailed).toBe(true);
  });

  it("an import failure is returned unchanged and nothing happens", () => {
    const lib = new SetlistLibrary();
    expect(lib.importText("{}")).toEqual({ ok: false, error: "That file does not look like Orvel setlists." });
    expect(storage.writes).toEqual([]);
  });

  it("storage that throws on read: starter library, never written over the unread record", () => {
    storeLibrary([{ id: "a", name: "Precious", updated: 1, songs: [] }]);
    const text = storage.data.get(libraryKey);
    storage.failReads = true;
    const lib = new SetlistLibrary();
    // Storage works again from here on, yet the library must keep refusing to write. It never saw
    // the stored record, so saving the starter library would destroy "Precious". New setlists are
    // still created in memory and reported as unsaved.
    storage.failReads = false;
    expect(lib.setlists[0].name).toBe("Example setlist");
    expect(lib.add("New")).toBeDefined();
    expect(lib.writeFailed).toBe(true);
    expect(ok(lib.importText('[{"name":"I"}]')).saved).toBe(false);
    expect(storage.data.get(libraryKey)).toBe(text);
  });

  it.each([
    ["missing", () => vi.stubGlobal("localStorage", undefined)],
    ["throwing on access", () => makeStorageAccessThrow()],
  ])("storage %s: starter library, commits report failure", (_name, breakIt) => {
    // `breakIt` may hand back a function that undoes the damage, and `finally` runs it even when
    // an expectation fails. The stubbed global is put back by `afterEach` instead.
    const restore = breakIt();
    try {
      const lib = new SetlistLibrary();
      expect(lib.setlists).toHaveLength(1);
      expect(lib.rename(lib.setlists[0].id, "x")).toBe(false);
      expect(ok(lib.importText('[{"name":"I"}]')).saved).toBe(false);
    } finally {
      if (typeof restore === "function") restore();
    }
  });
});

describe("applySong", () => {
  function prefs(): Prefs {
    return loadPrefs();
  }

  // The metronome record is changed in place, so code already holding a reference to it sees the
  // new song. Members the song does not mention, such as `swing`, keep their value; accents are
  // the exception and are reset to fit the 3/4 bar.
  it("a 3/4 song without accents sets 3/4 with the default accents, into the same metronome record", () => {
    const p = prefs();
    const record = p.metronome;
    p.metronome.swing = 0.6;
    applySong(p, newSong("W", { bpm: 96, beatsPerBar: 3, beatUnit: 4 }));
    expect(p.metronome).toBe(record);
    expect(p.metronome).toMatchObject({ bpm: 96, beatsPerBar: 3, beatUnit: 4, accents: defaultAccents(3, 4), swing: 0.6 });
  });

  // The cleaner lets a `beatUnit` of 3 through as being in range, so the check for a usable value
  // happens here and gives 4.
  it("a song's own accents are kept; an imported beatUnit 3 falls back to the metronome's default", () => {
    const p = prefs();
    applySong(p, newSong("X", { beatsPerBar: 4, accents: [3, 0, 2, 1], beatUnit: 3 }));
    expect(p.metronome).toMatchObject({ accents: [3, 0, 2, 1], beatUnit: 4 });
  });

  // The instrument decides: without a known one, the tuning is ignored and both settings stay.
  // With a known one, a tuning that is missing or not on its built-in list gives the first
  // built-in tuning, even if the id matches a custom tuning that exists, as in the violin row.
  it.each<[string, Partial<Song>, string, string]>([
    ["guitar with drop D sets both", { instrumentId: "guitar", tuningId: "g-dropd" }, "guitar", "g-dropd"],
    ["a tuning the guitar lacks gives its first tuning", { instrumentId: "guitar", tuningId: "u-lowg" }, "guitar", "g-standard"],
    ["no tuning gives the first tuning", { instrumentId: "cello" }, "cello", "vc-standard"],
    ["an unknown instrument changes neither", { instrumentId: "theremin", tuningId: "g-dropd" }, "violin", "custom-1"],
    ["a custom tuning is not consulted", { instrumentId: "violin", tuningId: "custom-1" }, "violin", "vn-standard"],
    ["no instrument changes neither", { tuningId: "g-dropd" }, "violin", "custom-1"],
  ])("%s", (_name, extra, instrumentId, tuningId) => {
    const p = prefs();
    p.instrumentId = "violin";
    p.tuningId = "custom-1";
    p.customTunings = [{ instrumentId: "violin", id: "custom-1", name: "Mine", midi: [55, 62, 69, 76] }];
    applySong(p, newSong("S", {}, extra));
    expect([p.instrumentId, p.tuningId]).toEqual([instrumentId, tuningId]);
  });

  // Applying uses the tuner's own limits, which are wider than the song cleaner's 380 to 480: 9000
  // ends at 500 here. Zero is treated as unset and keeps 441, whereas the cleaner would raise it
  // to 380.
  it.each<[string, unknown, number]>([
    ["a4 set", 442, 442],
    ["a4 0 keeps the current pitch", 0, 441],
    ["a4 absent keeps the current pitch", undefined, 441],
    ["a4 outside the tuner's limits is clamped", 9000, 500],
    ["a4 not a number is ignored", "430", 441],
  ])("%s", (_name, a4, expected) => {
    const p = prefs();
    p.a4 = 441;
    // Spreading `a4` over a finished song gets wrong types and out-of-range values past the `Song`
    // type, so `applySong` has to cope with them itself.
    applySong(p, { ...newSong("S"), a4 } as Song);
    expect(p.a4).toBe(expected);
  });

  // Each damaged member falls back separately: `bpm` to 100 and the trainer's `goal` to 140. A
  // rhythm of null must also leave accents that match the bar then in force.
  it("a damaged rhythm cannot break the metronome settings", () => {
    const p = prefs();
    applySong(p, { ...newSong("S"), rhythm: { bpm: "fast", accents: "loud", tempoTrainer: 5 } as never });
    expect(p.metronome.bpm).toBe(100);
    expect(p.metronome.tempoTrainer.goal).toBe(140);
    applySong(p, { ...newSong("S"), rhythm: null as never });
    expect(p.metronome.accents).toEqual(defaultAccents(p.metronome.beatsPerBar, p.metronome.beatUnit));
  });
});

describe("export", () => {
  it("writes format, version, export time in UTC and the setlists with all members, two-space indented", () => {
    const list = [newSetlist("Gig", [song(markup, { a4: 442, capo: 2 })], 1000)];
    // Months count from 0 in `Date.UTC`, so 4 means May and the text reads 2024-05-01. Using UTC
    // keeps the result the same in whatever time zone the tests run.
    const text = exportSetlists(list, new Date(Date.UTC(2024, 4, 1, 12, 30, 5, 7)));
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(["format", "version", "exported", "setlists"]);
    expect(parsed).toMatchObject({ format: "orvel-setlists", version: 1, exported: "2024-05-01T12:30:05.007Z" });
    expect(parsed.setlists).toEqual(list);
    expect(text.split("\n")[1]).toBe('  "format": "orvel-setlists",');
    // The export imports again to the same content.
    const back = ok(parseSetlistImport(text)).setlists[0];
    // Import gives the song a new id, so that one member is taken from the result; everything else
    // in the song must survive the round trip.
    expect(back.songs[0]).toEqual({ ...list[0].songs[0], id: back.songs[0].id });
  });

  // A run of unsuitable characters becomes a single hyphen: the colon and space in "Friday: Jazz"
  // give one. Underscores and hyphens already in the name are kept as they are, even when doubled.
  // A name with nothing usable still gives a file name, "-.json".
  it.each([
    ["Friday: Jazz", "Friday-Jazz.json"],
    ["日本語", "-.json"],
    ["a  b__c--d", "a-b__c--d.json"],
    ["../../etc/passwd", "-etc-passwd.json"],
    ["Café set", "Caf-set.json"],
  ])("file name of %j is %j", (name, file) => {
    expect(setlistFileName(name)).toBe(file);
  });
});

describe("helpers", () => {
  // Infinity gives null instead of the upper limit, because only finite numbers are clamped. Null
  // lets the caller tell an unusable value from a real 0.
  it.each<[unknown, number | null]>([
    [5, 5],
    [-1, 0],
    [99, 10],
    ["5", null],
    [Number.NaN, null],
    [Infinity, null],
  ])("clampFinite(%s, 0, 10) is %s", (v, expected) => {
    expect(clampFinite(v, 0, 10)).toBe(expected);
  });

  // Limits count UTF-16 code units, so an emoji outside the basic plane uses up two of them.
  it("clipText cuts by code units and gives empty for non-texts", () => {
    expect(clipText("abcdef", 3)).toBe("abc");
    expect(clipText(5, 3)).toBe("");
  });

  // The error is recognised by its name or its numeric code on any object, not by its class; a
  // bare text holding the right name does not count. The answer decides whether `importText`
  // undoes an import or keeps it unsaved.
  it.each<[unknown, boolean]>([
    [new DOMException("full", "QuotaExceededError"), true],
    [{ name: "NS_ERROR_DOM_QUOTA_REACHED" }, true],
    [{ code: 22 }, true],
    [{ code: 1014 }, true],
    [new DOMException("no", "SecurityError"), false],
    [new Error("x"), false],
    [null, false],
    ["QuotaExceededError", false],
  ])("isQuotaError(%s) is %s", (error, expected) => {
    expect(isQuotaError(error)).toBe(expected);
  });

  it("ids are unique and fall back without random UUIDs", () => {
    const ids = new Set(Array.from({ length: 200 }, () => newSong("x").id));
    expect(ids.size).toBe(200);
    // `randomUUID` exists here but throws, so testing for its presence would not be enough. The
    // last part of the pattern may be shorter than eight characters, or even empty.
    vi.stubGlobal("crypto", {
      randomUUID() {
        throw new Error("insecure context");
      },
    });
    expect(newSong("x").id).toMatch(/^id-[0-9a-z]+-[0-9a-z]{0,8}$/);
  });

  it("starterSetlists stamps the given time", () => {
    expect(starterSetlists(42)[0].updated).toBe(42);
  });
});

// ---------------------------------------------------------------------------
// Properties

const songLike = fc.record(
  {
    id: fc.oneof(fc.string(), fc.jsonValue()),
    title: fc.oneof(fc.string({ maxLength: 140 }), fc.jsonValue()),
    rhythm: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom("bpm", "beatsPerBar", "beatUnit", "subdivision", "accents", "sound", "__proto__"), fc.jsonValue())),
    capo: fc.jsonValue(),
    notes: fc.oneof(fc.string(), fc.jsonValue()),
    instrumentId: fc.oneof(fc.string({ maxLength: 70 }), fc.jsonValue()),
    tuningId: fc.oneof(fc.string({ maxLength: 70 }), fc.jsonValue()),
    a4: fc.oneof(fc.double(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/**
 * Each member may have the expected type or be any JSON value, and the empty `requiredKeys` lets
 * it be missing too. That mixes nearly valid records, which reach the deeper cleaning steps, with
 * plain junk.
 */
const setlistLike = fc.record(
  { id: fc.oneof(fc.string(), fc.jsonValue()), name: fc.oneof(fc.string(), fc.jsonValue()), songs: fc.oneof(fc.array(fc.oneof(songLike, fc.jsonValue())), fc.jsonValue()), updated: fc.oneof(fc.integer(), fc.jsonValue()) },
  { requiredKeys: [] },
);
/**
 * Covers both accepted shapes, the bare list and the record with `setlists`, along with arbitrary
 * JSON.
 */
const libraryLike = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(setlistLike, fc.jsonValue())), fc.record({ setlists: fc.array(fc.oneof(setlistLike, fc.jsonValue())) }));

describe("properties", () => {
  it("the import parser never throws and gives valid setlists or a message", () => {
    // Serialised libraries exercise the cleaning, while free strings mostly fail to parse. Both
    // paths must end in a result and never in an exception.
    fc.assert(
      fc.property(fc.oneof(libraryLike.map((v) => JSON.stringify(v)), fc.string()), (text) => {
        const r = parseSetlistImport(text, 5);
        if (!r.ok) {
          expect(typeof r.error).toBe("string");
          return;
        }
        // A successful import holds at least one setlist, since finding none is reported as an
        // error.
        expect(r.setlists.length).toBeGreaterThan(0);
        expect(r.songs).toBe(r.setlists.reduce((n, s) => n + s.songs.length, 0));
        for (const s of r.setlists) {
          expect(s.name.length >= 1 && s.name.length <= 120 && s.name === s.name.trim()).toBe(true);
          expect(s.updated).toBe(5);
          s.songs.forEach(expectValidSong);
        }
      }),
    );
  });

  it("the stored-library reader never throws, gives valid songs, and a library read back after saving is unchanged", () => {
    fc.assert(
      fc.property(libraryLike, (value) => {
        // `beforeEach` runs once for the whole property, not for each generated value, so the runs
        // share one storage and this line replaces what the previous run left.
        storage.data.set(libraryKey, JSON.stringify(value));
        const lib = new SetlistLibrary();
        for (const s of lib.setlists) s.songs.forEach(expectValidSong);
        // The commit stores the cleaned list before it is read again. Without it, a value that
        // falls back to the starter library would get new ids on the second load and never compare
        // equal.
        lib.commit(lib.setlists);
        const again = new SetlistLibrary();
        // Reading what the library wrote must change nothing more, so repeated loading and saving
        // cannot slowly alter the data.
        expect(again.setlists).toEqual(JSON.parse(JSON.stringify(lib.setlists)));
      }),
    );
  });
});
