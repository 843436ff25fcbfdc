/*
 * Checks a store of practice runs and settings that lives under one storage key and takes over
 * data from a second, legacy key. Most store cases seed a FakeStorage with text, construct a
 * StringsPracticeStore on it, and compare its in-memory results and settings with what reached the
 * storage. Constructing the store already reads, migrates and possibly writes, so seeding has to
 * come first. Fixed examples cover merging, validation, migration and failing storage, and the
 * generated cases at the end repeat the central rules on random data.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  StringsPracticeStore,
  cleanStoredResult,
  legacyStringsPracticeKey,
  mergeResults,
  normalizeStringsPracticeSettings,
  readLegacyStringsPractice,
  stringsPracticeDefaults,
  stringsPracticeKey,
  type StoredPracticeResult,
} from "./store";
import { FakeStorage, junkTexts, makeStorageAccessThrow, nested, prototypeIsClean } from "../core/testStorage";

/**
 * Builds a result that passes validation, with one scored note and one missed note that carries no
 * measurements. Because extra is spread last, it can override any default or add unknown fields.
 */
function result(id: string, date: number, extra: Partial<StoredPracticeResult> & Record<string, unknown> = {}): StoredPracticeResult {
  return {
    id,
    exerciseID: "scale.d.major.1",
    instrumentID: "violin",
    date,
    bpm: 72,
    context: "pure",
    droneRoot: 50,
    notes: [
      { target: 62, verdict: "inTune", cents: 2, spread: 4, start: 4, end: 4.8 },
      { target: 64, verdict: "missed" },
    ],
    seconds: 30,
    stopped: false,
    ...extra,
  };
}

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

/**
 * The cast checks nothing, so this is meant for storage whose own key has already been written.
 */
function own(storage: FakeStorage): { results: StoredPracticeResult[]; settings: unknown } {
  return storage.json(stringsPracticeKey) as { results: StoredPracticeResult[]; settings: unknown };
}

// Runs after every test, so input that pollutes a prototype fails the test even when its own
// assertions hold.
afterEach(() => {
  expect(prototypeIsClean()).toBe(true);
});

describe("mergeResults", () => {
  // In the second row the later "a" (bpm 80) replaces the earlier one (60), and date order then
  // puts "b" (3) before "a" (5). In the third, equal dates keep input order with the first list
  // ahead of the second, giving y, w, x, z. An undefined bpm skips the bpm check.
  it.each([
    ["first wins over second", [result("a", 1, { bpm: 60 })], [result("a", 1, { bpm: 90 })], ["a"], 60],
    ["later duplicate in first replaces in place", [result("a", 5, { bpm: 60 }), result("b", 3), result("a", 5, { bpm: 80 })], [], ["b", "a"], 80],
    ["sorted by date, stable on ties", [result("x", 2), result("y", 1)], [result("z", 2), result("w", 1)], ["y", "w", "x", "z"], undefined],
  ])("%s", (_name, first, second, expected, bpmOfA) => {
    const merged = mergeResults(first, second);
    expect(ids(merged)).toEqual(expected);
    if (bpmOfA !== undefined) expect(merged.find((r) => r.id === "a")?.bpm).toBe(bpmOfA);
  });

  it("keeps the newest 100", () => {
    // Dates run from 1000 to 1129, and the newer 70 go in as the first list. The cap has to apply
    // to the merged, sorted whole: r0 to r29 fall away and r30 to r129 remain.
    const many = Array.from({ length: 130 }, (_, i) => result(`r${i}`, 1000 + i));
    const merged = mergeResults(many.slice(60), many.slice(0, 60));
    expect(merged).toHaveLength(100);
    expect(merged[0].id).toBe("r30");
    expect(merged[99].id).toBe("r129");
  });

  it("skips entries that are not records with a text id instead of failing", () => {
    // The same list is passed on both sides, so "ok" also appears twice and must collapse to one
    // entry.
    const junk = [null, 5, "x", { id: 7 }, [], result("ok", 1)] as unknown as StoredPracticeResult[];
    expect(ids(mergeResults(junk, junk))).toEqual(["ok"]);
  });
});

describe("reading the own value", () => {
  it.each(junkTexts.map((t) => [t]))("any stored text %j gives a working store", (text) => {
    const storage = new FakeStorage({ [stringsPracticeKey]: text });
    const store = new StringsPracticeStore(storage);
    expect(store.results).toEqual([]);
    expect(store.settings).toEqual(stringsPracticeDefaults);
    // Without a legacy record nothing is written over what could not be read.
    expect(storage.writes).toEqual([]);
  });

  // After the first two rows, each bad value is this valid result with a single field broken.
  // JSON.stringify leaves out undefined fields, so those rows test a key that is absent from the
  // stored text.
  const good = result("good", 10);
  it.each<[string, unknown]>([
    ["null entry", null],
    ["a list", [good]],
    ["no notes", { ...good, notes: undefined }],
    ["notes not a list", { ...good, notes: "x" }],
    ["a null note", { ...good, notes: [null] }],
    ["a note without target", { ...good, notes: [{ verdict: "inTune" }] }],
    ["an unknown verdict", { ...good, notes: [{ target: 60, verdict: "great" }] }],
    ["cents as text", { ...good, notes: [{ target: 60, verdict: "close", cents: "12" }] }],
    ["id a number", { ...good, id: 4 }],
    ["date a text", { ...good, date: "2024-01-01" }],
    ["no exerciseID", { ...good, exerciseID: undefined }],
    ["instrumentID null", { ...good, instrumentID: null }],
    ["bpm missing", { ...good, bpm: undefined }],
    ["context unknown", { ...good, context: "loud" }],
    ["droneRoot text", { ...good, droneRoot: "D" }],
    ["seconds null", { ...good, seconds: null }],
    ["stopped a number", { ...good, stopped: 0 }],
  ])("drops a result with %s, keeps the valid one", (_name, bad) => {
    const storage = new FakeStorage({ [stringsPracticeKey]: JSON.stringify({ results: [bad, good], settings: {} }) });
    const store = new StringsPracticeStore(storage);
    expect(store.results).toEqual([good]);
  });

  it("keeps a valid result exactly, extra and deeply nested fields included", () => {
    // Validation lets unknown fields through instead of rebuilding the result from known ones, so
    // additional data survives loading.
    const rich = result("rich", 5, { extra: nested(10, "leaf"), tags: ["a", 1] });
    const storage = new FakeStorage({ [stringsPracticeKey]: JSON.stringify({ results: [rich] }) });
    expect(new StringsPracticeStore(storage).results).toEqual([rich]);
  });

  it("treats a null optional note number (a NaN written as JSON) as absent", () => {
    // JSON.stringify turns NaN into null, so a null measurement costs only that value, whereas
    // cents stored as text drops the whole result. The cast is needed because the note type has no
    // null.
    const r = result("n", 1, { notes: [{ target: 60, verdict: "close", cents: null, spread: 3 } as never] });
    const storage = new FakeStorage({ [stringsPracticeKey]: JSON.stringify({ results: [r] }) });
    expect(new StringsPracticeStore(storage).results[0].notes).toEqual([{ target: 60, verdict: "close", spread: 3 }]);
  });

  it("sorts and caps a stored list that is out of order or too long", () => {
    // Dates fall from 500 to 381. Loading sorts them in ascending order and keeps the newest 100,
    // so 401 comes first, 500 last, and the 20 dates from 381 to 400 are gone.
    const list = Array.from({ length: 120 }, (_, i) => result(`r${i}`, 500 - i));
    const storage = new FakeStorage({ [stringsPracticeKey]: JSON.stringify({ results: list }) });
    const store = new StringsPracticeStore(storage);
    expect(store.results).toHaveLength(100);
    expect(store.results[0].date).toBe(401);
    expect(store.results[99].date).toBe(500);
  });

  // The third column holds only the differences from the defaults. Flags are not coerced: "false",
  // 0 and "yes" each fall back to the default. Unknown members are dropped here, unlike in
  // results.
  it.each<[string, unknown, Partial<typeof stringsPracticeDefaults>]>([
    ["missing", undefined, {}],
    ["a list", [1], {}],
    ["unknown instrument", { instrumentID: "guitar" }, {}],
    ["texts for flags", { pure: "false", click: 0, drone: "yes" }, {}],
    ["valid values", { instrumentID: "cello", pure: false, click: false, drone: true }, { instrumentID: "cello", pure: false, click: false, drone: true }],
    ["extra members", { instrumentID: "viola", colour: "red" }, { instrumentID: "viola" }],
  ])("settings %s", (_name, settings, expected) => {
    expect(normalizeStringsPracticeSettings(settings)).toEqual({ ...stringsPracticeDefaults, ...expected });
  });

  it("ignores members named __proto__ and constructor", () => {
    // Written as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then omit it. JSON.parse creates an ordinary own member of that name.
    // The result lacks required fields and is dropped, while pure beside the odd members is still
    // read.
    const text = `{"results":[{"__proto__":{"polluted":true},"id":"x"}],"settings":{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"pure":false}}`;
    const store = new StringsPracticeStore(new FakeStorage({ [stringsPracticeKey]: text }));
    expect(store.results).toEqual([]);
    expect(store.settings).toEqual({ ...stringsPracticeDefaults, pure: false });
  });
});

describe("legacy record", () => {
  // The results are deliberately newest first, so the migration has to sort them, and the settings
  // are partial, so the rest must come from the defaults.
  const legacyValue = {
    results: [result("b", 200), result("a", 100)],
    settings: { pure: false },
  };

  it("migrates results in date order and settings over the defaults; the legacy value is untouched", () => {
    const legacyText = JSON.stringify(legacyValue);
    const storage = new FakeStorage({ [legacyStringsPracticeKey]: legacyText });
    const store = new StringsPracticeStore(storage);
    expect(ids(own(storage).results)).toEqual(["a", "b"]);
    expect(own(storage).settings).toEqual({ instrumentID: "violin", pure: false, click: true, drone: false });
    // Compares the raw text, so even rewriting the legacy value with equal content would fail.
    expect(storage.data.get(legacyStringsPracticeKey)).toBe(legacyText);
    expect(store.legacySettled).toBe(true);
  });

  it("writes nothing when the own value already holds the same ids", () => {
    // Only the ids decide here: the legacy settings say pure is false and the own settings are
    // empty, yet that difference causes no write.
    const storage = new FakeStorage({
      [legacyStringsPracticeKey]: JSON.stringify(legacyValue),
      [stringsPracticeKey]: JSON.stringify({ results: [result("a", 100), result("b", 200)], settings: {} }),
    });
    const store = new StringsPracticeStore(storage);
    expect(storage.writes).toEqual([]);
    expect(store.legacySettled).toBe(true);
  });

  // A legacy value counts as a record when results is a list or settings is an object that is not
  // a list. None of these rows offers either.
  it.each<[string, unknown]>([
    ["a practice-time day map", { "2024-05-01": { tuner: 30 } }],
    ["a list", [result("a", 1)]],
    ["results not a list and settings a list", { results: {}, settings: [] }],
    ["null", null],
  ])("%s is not a legacy record", (_name, value) => {
    const storage = new FakeStorage({ [legacyStringsPracticeKey]: JSON.stringify(value) });
    expect(readLegacyStringsPractice(storage)).toBeNull();
    new StringsPracticeStore(storage);
    expect(storage.writes).toEqual([]);
  });

  it("drops legacy results without a text id and still migrates settings without a results list", () => {
    // The reader demands no more than a text id, so an entry as bare as { id: "k" } passes, and
    // absent settings come back as an empty object. Full validation happens later, in the store.
    expect(readLegacyStringsPractice(new FakeStorage({ [legacyStringsPracticeKey]: JSON.stringify({ results: [{ id: 1 }, null, { id: "k" }] }) }))).toEqual({
      results: [{ id: "k" }],
      settings: {},
    });
    const storage = new FakeStorage({ [legacyStringsPracticeKey]: JSON.stringify({ results: "no", settings: { drone: true } }) });
    new StringsPracticeStore(storage);
    expect(own(storage)).toEqual({ results: [], settings: { ...stringsPracticeDefaults, drone: true } });
  });

  it("does not copy malformed legacy results into the own key", () => {
    // The "bad" entry has a text id and so gets past the legacy reader, but it lacks the other
    // required fields and must be dropped before the own key is written.
    const storage = new FakeStorage({
      [legacyStringsPracticeKey]: JSON.stringify({ results: [{ id: "bad", date: 5 }, result("ok", 6)] }),
    });
    new StringsPracticeStore(storage);
    expect(ids(own(storage).results)).toEqual(["ok"]);
  });

  it.each(["quota", "security"] as const)("reports an unsettled migration when the write fails (%s)", (failWrites) => {
    const storage = new FakeStorage({ [legacyStringsPracticeKey]: JSON.stringify(legacyValue) }, { failWrites });
    const store = new StringsPracticeStore(storage);
    // False tells the caller that the migrated data has not been stored, although it is already
    // usable in memory.
    expect(store.legacySettled).toBe(false);
    expect(ids(store.results)).toEqual(["a", "b"]);
  });
});

describe("changing the store", () => {
  it("adding a 101st result drops the oldest; one older than all stored changes nothing but writes", () => {
    const storage = new FakeStorage();
    const store = new StringsPracticeStore(storage);
    // Fills the store exactly to its cap with dates 1000 to 1099, so the next add must push out r0
    // and leave r1 as the oldest.
    for (let i = 0; i < 100; i++) store.add(result(`r${i}`, 1000 + i));
    store.add(result("new", 5000));
    expect(store.results).toHaveLength(100);
    expect(store.results[0].id).toBe("r1");
    const before = ids(store.results);
    const writes = storage.writes.length;
    // Date 1 sorts to the front and is cut off at once, so the list stays the same, but add still
    // saves once.
    store.add(result("ancient", 1));
    expect(ids(store.results)).toEqual(before);
    expect(storage.writes.length).toBe(writes + 1);
  });

  it("last finds the newest run of an exercise on that instrument only", () => {
    const store = new StringsPracticeStore(new FakeStorage());
    store.add(result("v1", 1));
    store.add(result("v2", 3));
    // This run and the next are newer than v2, so ignoring either the instrument or the exercise
    // would return the wrong one.
    store.add(result("c1", 4, { instrumentID: "cello" }));
    store.add(result("o1", 5, { exerciseID: "other" }));
    expect(store.last("scale.d.major.1", "violin")?.id).toBe("v2");
    expect(store.last("scale.d.major.1", "viola")).toBeNull();
  });

  it("setSettings keeps the other settings and reports the write", () => {
    const storage = new FakeStorage();
    const store = new StringsPracticeStore(storage);
    expect(store.setSettings({ click: false })).toBe(true);
    expect(store.settings).toEqual({ ...stringsPracticeDefaults, click: false });
    expect(own(storage).settings).toEqual(store.settings);
    // A failed write does not roll back the change: the method returns false while memory already
    // holds the new setting, so the two differ until a later save succeeds.
    storage.failWrites = "quota";
    expect(store.setSettings({ drone: true })).toBe(false);
    expect(store.settings.drone).toBe(true);
  });
});

describe("storage that is missing or failing", () => {
  it("works in memory without storage", () => {
    const store = new StringsPracticeStore(null);
    // False means the result was not persisted; it is still kept in memory.
    expect(store.add(result("a", 1))).toBe(false);
    expect(ids(store.results)).toEqual(["a"]);
  });

  it("works when reads throw", () => {
    const storage = new FakeStorage({ [stringsPracticeKey]: JSON.stringify({ results: [result("a", 1)] }) }, { failReads: true });
    const store = new StringsPracticeStore(storage);
    expect(store.results).toEqual([]);
    // A failing read counts as finding no legacy data, so nothing is left to migrate, in contrast
    // to a failing write.
    expect(store.legacySettled).toBe(true);
  });

  it("works when touching localStorage itself throws", () => {
    // The patch affects global state, so it is undone in finally; a failed expectation throws and
    // would otherwise leave it active for later tests.
    const restore = makeStorageAccessThrow();
    try {
      const store = new StringsPracticeStore();
      expect(store.storage).toBeNull();
      expect(readLegacyStringsPractice()).toBeNull();
    } finally {
      restore();
    }
  });
});

// ---------------------------------------------------------------------------
// Properties

const noteArb = fc.oneof(
  fc.record({ target: fc.integer({ min: 30, max: 100 }), verdict: fc.constant("missed" as const) }),
  fc.record({
    target: fc.integer({ min: 30, max: 100 }),
    verdict: fc.constantFrom("inTune" as const, "close" as const, "out" as const, "wrongNote" as const),
    cents: fc.double({ min: -100, max: 100, noNaN: true }).map((c) => c + 0), // JSON has no -0
    spread: fc.double({ min: 0, max: 50, noNaN: true }),
    start: fc.double({ min: 0, max: 600, noNaN: true }),
    end: fc.double({ min: 0, max: 600, noNaN: true }),
  }),
);

/**
 * Generates only valid results. The bounds and noNaN keep out numbers that JSON would turn into
 * null, which would break the round trip below.
 */
const resultArb: fc.Arbitrary<StoredPracticeResult> = fc.record({
  id: fc.uuid(),
  exerciseID: fc.string(),
  instrumentID: fc.constantFrom("violin", "viola", "cello"),
  date: fc.integer({ min: 0, max: 2_000_000_000_000 }),
  bpm: fc.integer({ min: 20, max: 300 }),
  context: fc.constantFrom("pure" as const, "tempered" as const),
  droneRoot: fc.integer({ min: 24, max: 95 }),
  notes: fc.array(noteArb, { maxLength: 8 }),
  seconds: fc.double({ min: 0, max: 3600, noNaN: true }),
  stopped: fc.boolean(),
});

const settingsArb = fc.record({
  instrumentID: fc.constantFrom("violin" as const, "viola" as const, "cello" as const),
  pure: fc.boolean(),
  click: fc.boolean(),
  drone: fc.boolean(),
});

describe("properties", () => {
  it("any JSON under both keys loads without throwing into a valid store", () => {
    // Purely random JSON would hardly ever contain a valid result, so the second shape mixes valid
    // ones with junk to reach sorting and merging too.
    const anyValue = fc.oneof(fc.jsonValue(), fc.record({ results: fc.array(fc.oneof(fc.jsonValue(), resultArb)), settings: fc.jsonValue() }));
    fc.assert(
      fc.property(anyValue, anyValue, (mine, legacy) => {
        const storage = new FakeStorage({ [stringsPracticeKey]: JSON.stringify(mine), [legacyStringsPracticeKey]: JSON.stringify(legacy) });
        const store = new StringsPracticeStore(storage);
        expect(store.results.length).toBeLessThanOrEqual(100);
        // Identity, not equality: cleaning returns the same object when there is nothing to
        // change, which shows that the loaded results are already clean.
        for (const r of store.results) expect(cleanStoredResult(r)).toBe(r);
        for (let i = 1; i < store.results.length; i++) expect(store.results[i].date).toBeGreaterThanOrEqual(store.results[i - 1].date);
        expect(new Set(ids(store.results)).size).toBe(store.results.length);
        expect(normalizeStringsPracticeSettings(store.settings)).toEqual(store.settings);
      }),
    );
  });

  it("a valid store loads back unchanged", () => {
    // Unique ids and at most 30 results mean that merging neither collapses nor caps anything, so
    // the loaded list must match completely.
    fc.assert(
      fc.property(fc.uniqueArray(resultArb, { selector: (r) => r.id, maxLength: 30 }), settingsArb, (results, settings) => {
        const storage = new FakeStorage();
        const store = new StringsPracticeStore(storage);
        // Assigning the field directly bypasses add, so the list is sorted here first; loading
        // sorts by date, and an unsorted list would come back in another order.
        store.results = mergeResults(results, []);
        store.settings = settings;
        expect(store.save()).toBe(true);
        const again = new StringsPracticeStore(storage);
        expect(again.results).toEqual(store.results);
        expect(again.settings).toEqual(settings);
      }),
    );
  });
});
