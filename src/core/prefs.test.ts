/*
 * Checks that stored preferences load into a valid record whatever the storage holds, and that
 * saves are delayed, merged and dropped when they must be. Each test gets a fresh fake
 * localStorage; loading tests put text straight into it and compare what loadPrefs returns, while
 * saving tests drive savePrefs with fake timers or flushPrefs and look at what reached the fake.
 * The module under test keeps state between calls (a pending save, and whether the last load could
 * read), so the hooks reset it around each test. The closing properties repeat the load and save
 * checks on generated records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  accentIds,
  defaultPrefs,
  flushPrefs,
  loadPrefs,
  normalizePrefs,
  prefsKey,
  savePrefs,
  skinIds,
  writePendingPrefs,
  type Prefs,
} from "./prefs";
import { droneDefaults, normalizeDrone } from "../drone/drone";
import { metronomeDefaults, normalizeMetronome } from "../metronome/settings";
import { FakeStorage, junkTexts, makeStorageAccessThrow, nested, prototypeIsClean } from "./testStorage";

let storage: FakeStorage;

/**
 * Puts the record straight into the fake's data, so no save becomes pending. JSON.stringify leaves
 * out a field whose value is undefined, which is how a table row with undefined stands for a
 * missing field.
 */
function store(value: unknown): void {
  storage.data.set(prefsKey, JSON.stringify(value));
}

/**
 * A fresh deep copy, because the nested parts of defaultPrefs can be frozen and are shared by the
 * tests.
 */
function defaults(): Prefs {
  return structuredClone(defaultPrefs) as Prefs;
}

beforeEach(() => {
  storage = new FakeStorage();
  vi.stubGlobal("localStorage", storage);
  // Called for its effect, not its result: after a load that could not read, saves are refused
  // until a later load succeeds. Loading from the new, readable storage clears that state from the
  // test before.
  loadPrefs();
});

afterEach(() => {
  // Must run before the timers and globals are restored, so that a save left pending by the test
  // lands in this test's fake storage and not in the next one's.
  flushPrefs();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Checked after each test, since several of them feed in records with __proto__ and constructor
  // keys.
  expect(prototypeIsClean()).toBe(true);
});

describe("defaults", () => {
  it("skin and accent tables hold the ids in chooser order", () => {
    expect(skinIds).toEqual(["orvel", "vector", "studio", "heritage", "strobeLab", "stage", "bench", "terrarium", "songbook"]);
    expect(accentIds).toEqual(["indigo", "graphite", "plum", "ocean"]);
  });

  it("nothing stored gives the defaults with onboarding not done, as a deep copy each time", () => {
    const a = loadPrefs();
    const b = loadPrefs();
    expect(a).toEqual(defaults());
    expect(a.onboarded).toBe(false);
    // The changes reach into a nested list, a nested object and a top-level list. A shallow copy
    // of the defaults would let them show up in b.
    a.metronome.accents[0] = 0;
    a.drone.volume = 0;
    a.customTunings.push({ instrumentId: "guitar", id: "custom-x", name: "x", midi: [40] });
    expect(b.metronome.accents[0]).toBe(3);
    expect(b.drone.volume).toBe(droneDefaults.volume);
    expect(b.customTunings).toEqual([]);
    expect(Object.isFrozen(defaultPrefs.metronome)).toBe(true);
    expect(defaultPrefs.metronome).toEqual(metronomeDefaults);
  });
});

describe("loading", () => {
  it.each(junkTexts.map((t) => [t]))("stored text %j loads without throwing", (text) => {
    // Set as raw text, not through store(), because stringifying it would turn broken JSON into a
    // valid JSON string.
    storage.data.set(prefsKey, text);
    const p = loadPrefs();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Text that does not parse counts as no object, so the test expects onboarded to be false
      // for it.
      parsed = undefined;
    }
    // typeof also gives "object" for null and for lists, so both are ruled out by hand.
    const isObject = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
    // An object record is a saved record (onboarding done); anything else is nothing usable.
    expect(p).toEqual({ ...defaults(), onboarded: isObject });
  });

  it("a record without onboarded belongs to a user who needs no first-run sheet", () => {
    store({ skin: "vector" });
    expect(loadPrefs()).toMatchObject({ skin: "vector", onboarded: true });
    // Only a missing or unusable onboarded is taken as done; a stored false stays false, as for a
    // user who left before finishing the first-run sheet.
    store({ onboarded: false });
    expect(loadPrefs().onboarded).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["flats true and no naming", { flats: true }, "flats", true],
    ["flats false and no naming", { flats: false }, "auto", false],
    ["naming present: flats follows it, not the stored switch", { flats: true, naming: "german" }, "german", false],
    ["a stale flats switch beside sharps is put right", { flats: true, naming: "sharps" }, "sharps", false],
    ["a flats scheme sets a switch stored off", { flats: false, naming: "flats" }, "flats", true],
    ["an unknown naming falls back through flats", { flats: true, naming: "klingon" }, "flats", true],
    ["naming without flats derives flats", { naming: "flats" }, "flats", true],
  ])("naming: %s", (_name, stored, naming, flats) => {
    // naming decides and flats is derived from it: stored flats true with naming "german" loads as
    // flats false. The stored flats counts only when naming is missing or unknown, where true
    // gives "flats" and false gives "auto".
    store(stored);
    expect(loadPrefs()).toMatchObject({ naming, flats });
  });

  // Every field: a wrong type, an out-of-range value, and a valid value that must stay exactly.
  it.each<[keyof Prefs, unknown, unknown]>([
    ["skin", "neon", "orvel"],
    ["skin", 3, "orvel"],
    ["skin", "terrarium", "terrarium"],
    ["orvelAccent", undefined, "indigo"],
    ["orvelAccent", "red", "indigo"],
    ["orvelAccent", "plum", "plum"],
    ["instrumentId", 5, "chromatic"],
    ["instrumentId", "kazoo", "kazoo"],
    ["instrumentId", "cello", "cello"],
    ["tuningId", null, "chromatic"],
    ["tuningId", "custom-abc", "custom-abc"],
    ["a4", "442", 440],
    ["a4", null, 440],
    ["a4", 1000, 500],
    ["a4", 100, 380],
    ["a4", 0, 440],
    ["a4", -442, 440],
    ["a4", 441.04, 441],
    ["a4", 442.5, 442.5],
    ["flats", "yes", false],
    ["showNumbers", 0, true],
    ["showNumbers", false, false],
    ["scopeMode", 7, 2],
    ["scopeMode", 1.4, 1],
    ["scopeMode", "1", 0],
    ["scopeMode", 2, 2],
    ["temperamentId", "bogus", "equal"],
    ["temperamentId", {}, "equal"],
    ["temperamentId", "werckmeister3", "werckmeister3"],
    ["temperamentRoot", 14, 2],
    ["temperamentRoot", -1, 11],
    ["temperamentRoot", 3.7, 4],
    ["temperamentRoot", "C", 0],
    ["temperamentRoot", 7, 7],
    ["displayMode", "dial", "needle"],
    ["displayMode", "strobe", "strobe"],
    ["needleWeight", 2, "medium"],
    ["needleWeight", "heavy", "heavy"],
    ["threshold", 4.2, 5],
    ["threshold", 0, 1],
    ["threshold", 100, 5],
    ["threshold", "2", 3],
    ["threshold", 2, 2],
    ["thresholdAuto", "false", true],
    ["thresholdAuto", false, false],
    ["dialScale", "log", "expanded"],
    ["dialScale", "linear", "linear"],
    ["simpleTuner", 1, false],
    ["simpleTuner", true, true],
    ["palette", "mono", "standard"],
    ["palette", "colorblind", "colorblind"],
    ["sonar", "on", false],
    ["sonar", true, true],
    ["hapticBeat", null, false],
    ["hapticBeat", true, true],
    ["flashBeat", [], false],
    ["flashBeat", true, true],
    ["latencyMs", "40", 0],
    ["latencyMs", -500, -100],
    ["latencyMs", 9999, 400],
    ["latencyMs", 37.5, 37.5],
    ["onboarded", "yes", true],
    ["onboarded", false, false],
  ])("%s stored as %j loads as %j", (field, value, expected) => {
    // Repair differs by field. A temperamentRoot wraps round the twelve notes (14 loads as 2, -1
    // as 11), latencyMs is clamped (-500 loads as -100), and threshold 4.2 goes to the allowed 5.
    // An a4 of 100 is clamped to 380, but 0 and -442 fall back to 440.
    store({ [field]: value });
    const p = loadPrefs();
    expect(p[field]).toEqual(expected);
    // Every field that is missing from the record takes its default.
    const others = { ...defaults(), onboarded: true, naming: p.naming, flats: p.flats, [field]: expected };
    // Compares the whole record, so that repairing one field cannot disturb another unnoticed.
    // naming and flats are taken from the result because they depend on each other; the field
    // under test comes last in the expected object and so overrides them.
    expect(p).toEqual(others);
  });

  it.each<[string, unknown, unknown]>([
    ["not a list", { a: 1 }, []],
    ["a text", "guitar", []],
    [
      "entries of the wrong shape dropped, good ones kept exactly",
      [null, 5, { id: "custom-1" }, { instrumentId: "viola", id: "custom-2", name: "Scordatura", midi: [48, 55, 62, 69] }],
      [{ instrumentId: "viola", id: "custom-2", name: "Scordatura", midi: [48, 55, 62, 69] }],
    ],
    [
      "notes rounded and clamped, non-numbers left out, name cut",
      [{ instrumentId: "guitar", id: "custom-3", name: "x".repeat(50), midi: [3, 40.6, "E", null, 200] }],
      [{ instrumentId: "guitar", id: "custom-3", name: "x".repeat(40), midi: [12, 41, 96] }],
    ],
    ["no usable notes dropped", [{ instrumentId: "guitar", id: "custom-4", name: "n", midi: ["a"] }], []],
    ["an empty id dropped", [{ instrumentId: "guitar", id: "", name: "n", midi: [40] }], []],
    [
      "a name cut between the halves of a surrogate pair loses the half",
      [{ instrumentId: "guitar", id: "custom-6", name: `${"x".repeat(39)}🎸🎸`, midi: [40] }],
      [{ instrumentId: "guitar", id: "custom-6", name: "x".repeat(39), midi: [40] }],
    ],
    [
      "a name of whole pairs up to the limit is kept",
      [{ instrumentId: "guitar", id: "custom-7", name: "🎻".repeat(20), midi: [40] }],
      [{ instrumentId: "guitar", id: "custom-7", name: "🎻".repeat(20), midi: [40] }],
    ],
    ["a missing name becomes empty", [{ instrumentId: "guitar", id: "custom-5", midi: [40] }], [{ instrumentId: "guitar", id: "custom-5", name: "", midi: [40] }]],
  ])("customTunings: %s", (_name, value, expected) => {
    // Names are limited to 40 UTF-16 units, and an emoji takes two. Twenty violins fit exactly,
    // while 39 letters and a guitar would be cut through the middle of the pair, so only the 39
    // letters remain. Notes 3, 40.6 and 200 become 12, 41 and 96.
    store({ customTunings: value });
    expect(loadPrefs().customTunings).toEqual(expected);
  });

  it("normalises the stored metronome and merges the stored drone over the defaults", () => {
    store({ metronome: { bpm: "90", beatsPerBar: 3, accents: [3, 2, 2, 2], sound: "click" }, drone: { volume: 0.2 } });
    const p = loadPrefs();
    // The text "90" is no usable tempo and gives way to the default, the sound "click" loads as
    // "tick", and the four stored accents are cut to the three beats of the bar.
    expect(p.metronome).toEqual(normalizeMetronome({ beatsPerBar: 3, sound: "tick" }));
    expect(p.metronome.accents).toEqual([3, 2, 2]);
    expect(p.drone).toEqual({ ...droneDefaults, volume: 0.2 });
  });

  it.each<[string, unknown]>([
    ["a list", [1, 2]],
    ["a number", 5],
    ["wrong types", { root: "A", voicing: 1, volume: "loud", bend: null, a4: "440", judge: "no" }],
    ["nested deep", nested(10)],
  ])("a stored drone that is %s gives valid drone settings", (_name, drone) => {
    store({ drone });
    // The expected value comes from normalizeDrone itself, so this checks that loading passes the
    // stored drone through the same rules.
    expect(loadPrefs().drone).toEqual(normalizeDrone(drone));
  });

  it("keeps a valid metronome and drone exactly", () => {
    const metronome = { ...structuredClone(metronomeDefaults), bpm: 87.5, beatsPerBar: 6, beatUnit: 8, accents: [3, 1, 1, 2, 1, 1], swing: 0.61 };
    const drone = { ...droneDefaults, root: 50, voicing: "minor", bend: -12.5 };
    store({ metronome, drone });
    const p = loadPrefs();
    expect(p.metronome).toEqual(metronome);
    expect(p.drone).toEqual(drone);
  });

  it("carries unknown fields along but drops __proto__, constructor and absurdly deep values", () => {
    // Written as text because __proto__ in an object literal would set the prototype instead of
    // making a key. JSON.parse does create an own key of that name, which is the case to be
    // tested.
    storage.data.set(
      prefsKey,
      `{"future":{"a":[1,2]},"deep10":${JSON.stringify(nested(10))},"deep40":${JSON.stringify(nested(40))},` +
        `"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"skin":"bench"}`,
    );
    const p = loadPrefs() as Prefs & Record<string, unknown>;
    expect(p.skin).toBe("bench");
    expect(p.future).toEqual({ a: [1, 2] });
    expect(p.deep10).toEqual(nested(10));
    expect(Object.hasOwn(p, "deep40")).toBe(false);
    // Asks for own keys, since reading p.__proto__ gives a value on ordinary objects even when no
    // such key was stored.
    expect(Object.hasOwn(p, "__proto__")).toBe(false);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(p.constructor).toBe(Object);
  });

  it.each([
    ["missing", () => vi.stubGlobal("localStorage", undefined)],
    ["throwing on read", () => (storage.failReads = true)],
  ])("storage %s gives the defaults", (_name, breakIt) => {
    // A real record is stored first, so getting the defaults shows that the read failed and not
    // that nothing was there.
    store({ skin: "stage" });
    breakIt();
    expect(loadPrefs()).toEqual(defaults());
  });

  it("storage whose access throws gives the defaults", () => {
    const restore = makeStorageAccessThrow();
    try {
      expect(loadPrefs()).toEqual(defaults());
      savePrefs(loadPrefs());
      expect(flushPrefs()).toBe(false);
    } finally {
      // Restored even when an expectation fails, so that broken storage access does not carry over
      // into later tests.
      restore();
    }
  });
});

describe("saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("three saves within 300 ms write once, 300 ms after the third, with the state at that moment", () => {
    const p = loadPrefs();
    savePrefs(p);
    vi.advanceTimersByTime(100);
    p.a4 = 441;
    savePrefs(p);
    vi.advanceTimersByTime(150);
    savePrefs(p);
    // The saves came at 0, 100 and 250 ms and each restarted the 300 ms wait, so the write is due
    // at 550 ms. The clock now stands at 549.
    vi.advanceTimersByTime(299);
    expect(storage.writesTo(prefsKey)).toBe(0);
    // Changed without another savePrefs call, yet expected in the write: the pending save keeps
    // the live record and turns it into text only when the timer fires.
    p.skin = "studio";
    vi.advanceTimersByTime(1);
    expect(storage.writesTo(prefsKey)).toBe(1);
    expect(storage.json(prefsKey)).toMatchObject({ a4: 441, skin: "studio" });
    vi.advanceTimersByTime(5000);
    expect(storage.writesTo(prefsKey)).toBe(1);
  });

  it("the newest record wins", () => {
    const a = loadPrefs();
    const b = loadPrefs();
    b.skin = "heritage";
    savePrefs(a);
    savePrefs(b);
    vi.advanceTimersByTime(300);
    expect((storage.json(prefsKey) as Prefs).skin).toBe("heritage");
  });

  it("flushPrefs right after a save writes at once and the timer no longer fires; with nothing pending it writes nothing", () => {
    const p = loadPrefs();
    savePrefs(p);
    expect(flushPrefs()).toBe(true);
    expect(storage.writesTo(prefsKey)).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(storage.writesTo(prefsKey)).toBe(1);
    expect(flushPrefs()).toBe(false);
    expect(writePendingPrefs()).toBe(false);
    expect(storage.writesTo(prefsKey)).toBe(1);
  });

  it("a failing write is dropped without throwing and the live record keeps the change", () => {
    const p = loadPrefs();
    storage.failWrites = "quota";
    p.sonar = true;
    savePrefs(p);
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(p.sonar).toBe(true);
    expect(storage.data.has(prefsKey)).toBe(false);
  });

  it("never writes over a record that could not be read", () => {
    store({ skin: "stage", customTunings: [{ instrumentId: "guitar", id: "custom-1", name: "Mine", midi: [40] }] });
    const stored = storage.data.get(prefsKey);
    storage.failReads = true;
    const p = loadPrefs();
    // Storage works again before the save, so the refusal below can only come from the earlier
    // failed load. Writing then would replace the user's skin and tunings with defaults.
    storage.failReads = false;
    p.sonar = true;
    savePrefs(p);
    expect(flushPrefs()).toBe(false);
    expect(storage.data.get(prefsKey)).toBe(stored);
    // A later load that reads fine writes again.
    const q = loadPrefs();
    savePrefs(q);
    expect(flushPrefs()).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// Properties

function expectValid(p: Prefs): void {
  expect(skinIds).toContain(p.skin);
  expect(accentIds).toContain(p.orvelAccent);
  expect(typeof p.instrumentId).toBe("string");
  expect(typeof p.tuningId).toBe("string");
  expect(p.a4 >= 380 && p.a4 <= 500).toBe(true);
  for (const flag of ["flats", "showNumbers", "thresholdAuto", "simpleTuner", "sonar", "hapticBeat", "flashBeat", "onboarded"] as const) {
    expect(typeof p[flag]).toBe("boolean");
  }
  expect([0, 1, 2]).toContain(p.scopeMode);
  expect(Number.isInteger(p.temperamentRoot) && p.temperamentRoot >= 0 && p.temperamentRoot <= 11).toBe(true);
  // The allowed steps have a gap: 4 is not among them.
  expect([1, 2, 3, 5]).toContain(p.threshold);
  expect(p.latencyMs >= -100 && p.latencyMs <= 400).toBe(true);
  expect(Array.isArray(p.customTunings)).toBe(true);
  for (const t of p.customTunings) {
    expect(typeof t.instrumentId === "string" && typeof t.id === "string" && typeof t.name === "string").toBe(true);
    expect(t.midi.length).toBeGreaterThan(0);
    for (const m of t.midi) expect(Number.isInteger(m) && m >= 12 && m <= 96).toBe(true);
  }
  // Normalising settings that are already valid must change nothing, so an equal result shows that
  // the loaded part was fully normalised.
  expect(normalizeMetronome(p.metronome)).toEqual(p.metronome);
  expect(normalizeDrone(p.drone)).toEqual(p.drone);
}

/**
 * Mixes arbitrary JSON with words that are valid for some field, so that a valid word also lands
 * in a field where it is wrong.
 */
const fieldValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(...skinIds, ...accentIds, "equal", "just", "strobe", "linear", "colorblind", "heavy", "flats", "german"),
);
/**
 * Draws its keys from the real field names, because purely random JSON would seldom hit one and
 * would leave the checks of single fields mostly untried.
 */
const prefsLike = fc.dictionary(
  fc.constantFrom(...(Object.keys(defaultPrefs) as string[]), "__proto__", "constructor", "extra"),
  fieldValue,
);

describe("properties", () => {
  it("any stored JSON loads without throwing into a valid record", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), prefsLike), (value) => {
        // beforeEach runs once for the whole property, not for each generated value, so the runs
        // share one storage and each overwrites the record of the last.
        storage.data.set(prefsKey, JSON.stringify(value));
        expectValid(loadPrefs());
      }),
    );
  });

  it("a valid record loads back unchanged", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), prefsLike), (value) => {
        // Every loaded record is valid; saving and loading it again must change nothing.
        storage.data.set(prefsKey, JSON.stringify(value));
        const first = loadPrefs();
        savePrefs(first);
        expect(flushPrefs()).toBe(true);
        // The expected side goes through JSON as well, because the stored text cannot hold
        // everything the live record can: -0 is written as 0, and toEqual tells the two apart.
        expect(loadPrefs()).toEqual(JSON.parse(JSON.stringify(first)));
      }),
    );
  });
});
