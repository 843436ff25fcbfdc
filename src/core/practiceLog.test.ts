/*
 * Tests the practice log from its pure functions up to the `PracticeLog` class that loads, counts
 * and saves through `localStorage`. Before each test a new `FakeStorage` takes the place of the
 * global, so a test seeds `storage.data` first, then builds the log, then reads back what was
 * written. Blocks that depend on today's date also fix the clock before the log is built. The
 * later blocks cover the move of an older record stored under the log's own key and round trips
 * with generated data. After every test the shared hook restores the globals and checks that no
 * object prototype was changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  PracticeLog,
  activityKinds,
  addDays,
  countStreak,
  dayKey,
  emptyDay,
  gardenKey,
  gardenState,
  lastDays,
  loadGarden,
  longDuration,
  monthTotals,
  parseTimeLog,
  practiceCsv,
  practiceLogKey,
  saveGarden,
  summarizeDays,
  timeLogFromResults,
  weekTotals,
  type PracticeDay,
  type PracticeDayMap,
} from "./practiceLog";
import { setLanguage } from "./i18n";
import { stringsPracticeKey } from "../practice/store";
import { FakeStorage, junkTexts, makeStorageAccessThrow, nested, prototypeIsClean } from "./testStorage";

/**
 * Lets a case name only the kinds it cares about; the others come from `emptyDay()`, so the strict
 * `toEqual` comparisons still see a complete day.
 */
const day = (d: Partial<PracticeDay>): PracticeDay => ({ ...emptyDay(), ...d });

/**
 * Replaced before every test. A log has to be built inside the test, after its data is seeded, or
 * it would not load that data.
 */
let storage: FakeStorage;

beforeEach(() => {
  storage = new FakeStorage();
  vi.stubGlobal("localStorage", storage);
});

// The clean-up comes before the assertion, so a failed prototype check cannot leave a stubbed
// global or a fake clock behind for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  expect(prototypeIsClean()).toBe(true);
});

describe("day keys and day arithmetic", () => {
  it.each([
    [new Date(2024, 0, 5, 23, 59), "2024-01-05"],
    [new Date(2024, 11, 31, 0, 0), "2024-12-31"],
    [new Date(987, 2, 9), "0987-03-09"],
  ])("dayKey(%s) is %s", (date, key) => {
    // Months in the `Date` constructor count from 0, so `new Date(987, 2, 9)` is 9 March. The year
    // is padded to four digits, which keeps every key in the table the same length.
    expect(dayKey(date)).toBe(key);
  });

  it("addDays gives local midnight and crosses months and leap days", () => {
    // The time of day is dropped: 15:30 on 28 February plus one day is 00:00 on the 29th, since
    // 2024 is a leap year. Two days on from the 28th is therefore 1 March.
    const d = addDays(new Date(2024, 1, 28, 15, 30), 1);
    expect([dayKey(d), d.getHours(), d.getMinutes()]).toEqual(["2024-02-29", 0, 0]);
    expect(dayKey(addDays(new Date(2024, 1, 28), 2))).toBe("2024-03-01");
    expect(dayKey(addDays(new Date(2024, 0, 1), -1))).toBe("2023-12-31");
  });
});

describe("parseTimeLog", () => {
  // A key needs both the right shape and a real calendar day: 1900 was no leap year, so its 29
  // February goes, while 2000 was one and keeps it. Seconds are limited per kind and not per day,
  // so a day's total may exceed 86400. A day left with nothing above zero is removed altogether.
  it.each<[string, unknown, PracticeDayMap]>([
    ["a plain number counts as metronome seconds", { "2024-05-01": 90 }, { "2024-05-01": day({ metronome: 90 }) }],
    ["a key without leading zeros is dropped", { "2024-5-1": 90, "2024-05-1": { tuner: 5 } }, {}],
    [
      "keys that name no calendar day are dropped",
      { "2024-13-40": 90, "2024-00-10": 90, "2024-04-31": 90, "2023-02-29": 90, "1900-02-29": 90, "2024-06-00": 90 },
      {},
    ],
    [
      "the last days of months and leap days are kept",
      { "2024-02-29": 60, "2000-02-29": 60, "2024-04-30": 60, "2024-12-31": 60 },
      { "2024-02-29": day({ metronome: 60 }), "2000-02-29": day({ metronome: 60 }), "2024-04-30": day({ metronome: 60 }), "2024-12-31": day({ metronome: 60 }) },
    ],
    ["a day of zeros and negatives is dropped", { "2024-05-01": { tuner: 0, drone: -4 } }, {}],
    ["negative kinds count as 0, others stay", { "2024-05-01": { tuner: -3, drone: 12.5 } }, { "2024-05-01": day({ drone: 12.5 }) }],
    ["unknown members and wrong types are ignored", { "2024-05-01": { tuner: "60", practice: 30, extra: 9, metronome: null } }, { "2024-05-01": day({ practice: 30 }) }],
    ["more than a day of one kind is clamped to a day", { "2024-05-01": { tuner: 1e300 } }, { "2024-05-01": day({ tuner: 86400 }) }],
    ["a negative plain number is dropped", { "2024-05-01": -90 }, {}],
    ["values that are lists, texts or null are dropped", { "2024-05-01": [60], "2024-05-02": "60", "2024-05-03": null }, {}],
    ["a list is no map", [{ "2024-05-01": 90 }], {}],
    ["null is no map", null, {}],
    ["a number is no map", 5, {}],
  ])("%s", (_name, value, expected) => {
    expect(parseTimeLog(value)).toEqual(expected);
  });

  it("ignores __proto__ and constructor members", () => {
    // The input has to come from `JSON.parse`, which creates `__proto__` as an ordinary own
    // member. Written as an object literal it would set the prototype instead, and the parser
    // would never meet the key.
    const parsed = parseTimeLog(JSON.parse('{"__proto__":{"polluted":1},"constructor":{"tuner":5},"2024-05-01":{"tuner":5}}'));
    expect(Object.keys(parsed)).toEqual(["2024-05-01"]);
  });
});

describe("timeLogFromResults", () => {
  // Takes months from 1, unlike `Date`, and defaults to noon.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  it("sums practice seconds per local day, capping each run at three hours", () => {
    const map = timeLogFromResults([
      { id: "a", date: at(2024, 3, 1), seconds: 5 * 3600 },
      { id: "b", date: at(2024, 3, 1, 20), seconds: 60 },
      { id: "c", date: at(2024, 3, 2), seconds: 30 },
    ]);
    // The cap applies to each run before summing: five hours become 10800 s, and the second run of
    // that day still adds its 60 s, giving 10860.
    expect(map).toEqual({ "2024-03-01": day({ practice: 3 * 3600 + 60 }), "2024-03-02": day({ practice: 30 }) });
  });

  // A `Date` holds at most 8.64e15 ms either side of 1970, so 9e15 would give an invalid date and
  // no usable day key. Date 0 is a valid moment but is skipped all the same.
  it.each<[string, unknown]>([
    ["date 0", { date: 0, seconds: 10 }],
    ["negative seconds", { date: 1e12, seconds: -1 }],
    ["seconds as text", { date: 1e12, seconds: "10" }],
    ["date beyond what a Date holds", { date: 9e15, seconds: 10 }],
    ["null", null],
  ])("skips a result with %s", (_name, r) => {
    expect(timeLogFromResults([r])).toEqual({});
  });
});

describe("days, streak, weeks, months, summary", () => {
  const now = new Date(2024, 4, 15, 10); // Wednesday 15 May 2024

  it("lastDays lists the range oldest first with zero rows for empty days", () => {
    const rows = lastDays({ "2024-05-14": day({ tuner: 40, drone: 20 }) }, 3, now);
    expect(rows.map((r) => [r.day, r.total, r.date.getHours()])).toEqual([
      ["2024-05-13", 0, 0],
      ["2024-05-14", 60, 0],
      ["2024-05-15", 0, 0],
    ]);
    // A count of zero or NaN gives an empty list, not an error.
    expect(lastDays({}, 0, now)).toEqual([]);
    expect(lastDays({}, Number.NaN, now)).toEqual([]);
  });

  // A day counts from 60 seconds on: 59 breaks the run, 60 keeps it. Today is treated more gently,
  // because it is not over yet: while it is still short, counting starts from yesterday instead of
  // returning 0.
  it.each<[string, PracticeDayMap, number]>([
    ["today short, yesterday active: counts from yesterday", { "2024-05-15": day({ tuner: 30 }), "2024-05-14": day({ tuner: 120 }) }, 1],
    ["today active, yesterday empty", { "2024-05-15": day({ tuner: 60 }) }, 1],
    ["nothing", {}, 0],
    ["three days in a row up to today", { "2024-05-13": day({ drone: 60 }), "2024-05-14": day({ drone: 61 }), "2024-05-15": day({ drone: 70 }) }, 3],
    ["a short day breaks the streak", { "2024-05-12": day({ tuner: 600 }), "2024-05-13": day({ tuner: 59 }), "2024-05-14": day({ tuner: 600 }) }, 1],
    ["across a month boundary", { "2024-04-30": day({ tuner: 90 }), "2024-05-01": day({ tuner: 90 }) }, 2],
  ])("streak: %s", (_name, map, expected) => {
    // The clock is chosen by the case's title. If the title no longer began with "across", the
    // case would run on 15 May, find neither that day nor the day before active, and yield 0
    // instead of 2.
    const when = _name.startsWith("across") ? new Date(2024, 4, 1, 9) : now;
    expect(countStreak(map, when)).toBe(expected);
  });

  it("weeks(7) on a Wednesday spans two Sunday-based weeks", () => {
    const rows = lastDays({ "2024-05-10": day({ metronome: 60 }), "2024-05-13": day({ tuner: 30, practice: 30 }) }, 7, now);
    const weeks = weekTotals(rows);
    // The seven rows run from 9 to 15 May, so the first week holds only Thursday to Saturday. Its
    // label is still its Sunday, 5 May, which lies before the first row.
    expect(weeks.map((w) => [w.label, w.start.getDay(), w.total, w.tuner, w.metronome, w.practice])).toEqual([
      ["05-05", 0, 60, 0, 60, 0],
      ["05-12", 0, 60, 30, 0, 30],
    ]);
    // The second argument is the weekday on which weeks start, numbered as in `getDay()`; 1 moves
    // both labels to Mondays.
    expect(weekTotals(rows, 1).map((w) => w.label)).toEqual(["05-06", "05-13"]);
  });

  it("months(12) across a year boundary labels each month with its year and sums by key prefix", () => {
    const map: PracticeDayMap = {
      "2023-03-31": day({ tuner: 1000 }), // outside the range
      "2023-06-02": day({ tuner: 10 }),
      "2023-12-31": day({ drone: 20 }),
      "2024-01-01": day({ drone: 30 }),
      "2024-01-31": day({ metronome: 5 }),
      "2024-05-15": day({ practice: 7 }),
    };
    // Twelve months ending in May 2024 begin with June 2023, so the 1000 seconds of March 2023
    // must not show up, least of all in March 2024. January 2024 is 30 + 5 = 35.
    const months = monthTotals(map, 12, new Date(2024, 4, 20));
    expect(months.map((m) => m.label)).toEqual([
      "2023-06", "2023-07", "2023-08", "2023-09", "2023-10", "2023-11", "2023-12",
      "2024-01", "2024-02", "2024-03", "2024-04", "2024-05",
    ]);
    expect(months.map((m) => m.total)).toEqual([10, 0, 0, 0, 0, 0, 20, 35, 0, 0, 0, 7]);
    expect(months[7]).toMatchObject({ drone: 30, metronome: 5, start: new Date(2024, 0, 1) });
  });

  it("summary names the earlier of two equal best days and averages over active days", () => {
    const rows = lastDays(
      { "2024-05-12": day({ tuner: 300 }), "2024-05-13": day({ tuner: 30 }), "2024-05-14": day({ drone: 300 }) },
      4,
      now,
    );
    const s = summarizeDays(rows);
    // The 30 seconds of 13 May are too few to make it an active day, yet they stay in the total.
    // The average is thus 630 / 2 = 315, not 600 / 2.
    expect(s).toMatchObject({ total: 630, activeDays: 2, averagePerActiveDay: 315 });
    expect(s.best?.day).toBe("2024-05-12");
    expect(summarizeDays(lastDays({}, 3, now))).toEqual({ total: 0, activeDays: 0, averagePerActiveDay: 0, best: null });
  });
});

describe("practice CSV", () => {
  // The language is shared module state, so it is reset here even when the German case fails
  // halfway.
  afterEach(async () => {
    await setLanguage("en");
  });

  // The later day comes first on purpose, to show that the rows are sorted by key and do not
  // follow insertion order.
  const map: PracticeDayMap = {
    "2024-05-02": day({ tuner: 90 }),
    "2024-04-30": day({ tuner: 3, metronome: 1234.5, drone: 0.05 * 60, practice: 60 }),
  };
  // The total adds the printed parts: 0.1 + 20.6 + 0.1 + 1.0 = 21.8. Dividing the 1300.5 raw
  // seconds by 60 would give 21.675 and print 21.7, which would not match its own row.
  const expected =
    "date,tuner_minutes,metronome_minutes,drone_minutes,practice_minutes,total_minutes\n" +
    "2024-04-30,0.1,20.6,0.1,1.0,21.8\n" +
    "2024-05-02,1.5,0.0,0.0,0.0,1.5\n";

  // Each part is rounded to whole seconds, then to tenths of a minute, and only then added up.
  // Three times 2.4 s prints 0.0 throughout, although 7.2 s together would round to 0.1. The 9 s
  // case guards the exact half: `(0.15).toFixed(1)` yields "0.1", because 0.15 is stored slightly
  // too small, so plain `toFixed` on the minutes would fail here.
  it.each<[string, Partial<PracticeDay>, string]>([
    ["parts that round down add up to the printed total", { tuner: 2.4, metronome: 2.4, drone: 2.4 }, "0.0,0.0,0.0,0.0,0.0"],
    ["an exact half rounds up: 9 s is 0.15 min", { tuner: 9 }, "0.2,0.0,0.0,0.0,0.2"],
    ["just below the half rounds down", { tuner: 8 }, "0.1,0.0,0.0,0.0,0.1"],
    ["halves in every part: the total counts each rounded part", { tuner: 3, metronome: 9, drone: 15, practice: 21 }, "0.1,0.2,0.3,0.4,1.0"],
    ["a fractional second rounds to the nearest whole first", { metronome: 1234.5 }, "0.0,20.6,0.0,0.0,20.6"],
    ["whole minutes and a full day", { tuner: 600, practice: 86400 }, "10.0,0.0,0.0,1440.0,1450.0"],
  ])("rows: %s", (_name, seconds, row) => {
    expect(practiceCsv({ "2024-05-01": day(seconds) }).split("\n")[1]).toBe(`2024-05-01,${row}`);
  });

  it("writes one line per day in key order, minutes with one decimal and a final line feed", () => {
    expect(practiceCsv(map)).toBe(expected);
    expect(practiceCsv({})).toBe("date,tuner_minutes,metronome_minutes,drone_minutes,practice_minutes,total_minutes\n");
  });

  it("keeps the \".\" decimal point and no grouping when the interface language uses a decimal comma", async () => {
    await setLanguage("de");
    const { formatNumber } = await import("./i18n");
    // Proves that German formatting is really in force; without this the CSV check below could
    // pass while still running in English.
    expect(formatNumber(1.5)).toBe("1,5");
    expect(practiceCsv(map)).toBe(expected);
    expect(practiceCsv({ "2024-01-01": day({ tuner: 86400, metronome: 86400, drone: 86400 }) })).toContain(",1440.0,1440.0,1440.0,0.0,4320.0\n");
  });
});

describe("longDuration", () => {
  // From a minute up, the time is rounded to whole minutes before it is split into hours. 3570 s
  // is 59.5 min, which becomes 60 and reads "1 h 0 min", never "60 min"; 7530 s is 125.5 min, so
  // 126, or 2 h 6 min.
  it.each([
    [0, "0 s"],
    [59.4, "59 s"],
    [60, "1 min"],
    [3569, "59 min"],
    [3570, "1 h 0 min"],
    [7530, "2 h 6 min"],
    [Number.NaN, "0 s"],
  ])("%s s reads %s", (seconds, text) => {
    expect(longDuration(seconds)).toBe(text);
  });
});

describe("garden", () => {
  // One cycle lasts 135 s: five stages of 24 s up to the bloom at 120 s, then 15 s in stage 5
  // before the next plant starts. 36 s is 36 / 120 = 0.3 of the growth and halfway through stage
  // 1. 255 s is 135 + 120, so the second bloom has just opened. Negative and NaN totals count as
  // 0.
  it.each([
    [0, { stage: 0, blooms: 0, progress: 0, stageProgress: 0 }],
    [36, { stage: 1, blooms: 0, progress: 0.3, stageProgress: 0.5 }],
    [119.9, { stage: 4, blooms: 0 }],
    [120, { stage: 5, blooms: 1, progress: 1, stageProgress: 0 }],
    [127.5, { stage: 5, blooms: 1, stageProgress: 0.5 }],
    [135, { stage: 0, blooms: 1, progress: 0 }],
    [255, { stage: 5, blooms: 2 }],
    [-5, { stage: 0, blooms: 0, total: 0 }],
    [Number.NaN, { stage: 0, blooms: 0, total: 0 }],
  ])("%s s", (total, expected) => {
    // Only the fields named in a row are compared, and to nine decimals, because the fractions
    // come from floating-point division.
    const g = gardenState(total);
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v, 9);
  });

  it("minutes are whole minutes of the total", () => {
    expect(gardenState(179.9).minutes).toBe(2);
  });

  // `undefined` means that the key is absent. "1e999" parses to Infinity, so a check for NaN alone
  // would let it through.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ["12.5", 12.5],
    ["0", 0],
    ["-4", 0],
    ["abc", 0],
    ["1e999", 0],
    ["", 0],
  ])("loadGarden of %j is %s", (text, expected) => {
    if (text !== undefined) storage.data.set(gardenKey, text);
    expect(loadGarden()).toBe(expected);
  });

  it("saveGarden rounds to 0.1 s and survives failing storage", () => {
    expect(saveGarden(12.345)).toBe(true);
    // The value is stored as text, rounded to one decimal: 12.345 becomes "12.3".
    expect(storage.data.get(gardenKey)).toBe("12.3");
    expect(saveGarden(Number.NaN)).toBe(false);
    storage.failWrites = "quota";
    expect(saveGarden(20)).toBe(false);
    storage.failReads = true;
    expect(loadGarden()).toBe(0);
  });
});

describe("PracticeLog", () => {
  beforeEach(() => {
    // Only `Date` is faked, so real timers and promises keep working. The shared `afterEach`
    // brings the real clock back.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 15, 10));
  });

  it("adds per kind for today and saves on every fifth add", () => {
    const log = new PracticeLog();
    for (let i = 0; i < 4; i++) log.add(1, "tuner");
    expect(storage.writesTo(practiceLogKey)).toBe(0);
    // The fifth add triggers the write. It names no kind, which credits the second to the
    // metronome.
    log.add(1);
    expect(storage.json(practiceLogKey)).toEqual({ "2024-05-15": day({ tuner: 4, metronome: 1 }) });
    expect(log.today()).toBe(5);
    // NaN, negative seconds and an unknown kind are ignored without an exception, so today's total
    // stays at 5.
    log.add(Number.NaN, "tuner");
    log.add(-3, "drone");
    log.add(5, "bogus" as never);
    expect(log.today()).toBe(5);
  });

  it("loads the stored map and reads days, total, streak, weeks, months, summary and CSV from it", () => {
    storage.data.set(practiceLogKey, JSON.stringify({ "2024-05-14": { tuner: 120 }, "2024-05-15": 30, "bad": 5 }));
    const log = new PracticeLog();
    expect(log.total()).toBe(150);
    // Today has only 30 s, so the streak is counted from yesterday's 120 s.
    expect(log.streak()).toBe(1);
    expect(log.last(2).map((r) => r.total)).toEqual([120, 30]);
    expect(log.weeks(7).map((w) => w.total)).toEqual([0, 150]);
    expect(log.months(1)[0].total).toBe(150);
    expect(log.summary(7).activeDays).toBe(1);
    // Four pieces: the header, two days, and the empty text after the final line feed. The "bad"
    // key gets no row.
    expect(log.csv().split("\n")).toHaveLength(4);
  });

  it("clear empties, saves and notifies; a removed listener is not called", () => {
    storage.data.set(practiceLogKey, JSON.stringify({ "2024-05-14": { tuner: 120 } }));
    const log = new PracticeLog();
    const heard = vi.fn();
    const gone = vi.fn();
    log.on(heard);
    // `on` returns its own remover, which is called at once here.
    log.on(gone)();
    log.clear();
    expect(log.total()).toBe(0);
    // The emptied map is stored straight away; `clear` does not wait for a fifth add.
    expect(storage.json(practiceLogKey)).toEqual({});
    expect(heard).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });

  it.each(junkTexts.map((t) => [t]))("stored text %j loads as an empty or partial log without throwing", (text) => {
    storage.data.set(practiceLogKey, text);
    const log = new PracticeLog();
    expect(log.total()).toBe(0);
  });

  it.each([
    ["missing", () => vi.stubGlobal("localStorage", undefined)],
    ["throwing on read", () => (storage.failReads = true)],
    ["throwing on write", () => (storage.failWrites = "quota")],
  ])("keeps counting in memory with storage %s", (_name, breakIt) => {
    storage.data.set(practiceLogKey, JSON.stringify({ "2024-05-15": { tuner: 50 } }));
    // The fault has to be in place before the log is built, so that loading meets it as well.
    breakIt();
    const log = new PracticeLog();
    for (let i = 0; i < 10; i++) log.add(1, "drone");
    // Only a lower bound fits all three cases: when just the writes fail, the stored 50 s are
    // loaded and today reaches 60, otherwise it is 10.
    expect(log.today()).toBeGreaterThanOrEqual(10);
    expect(log.save()).toBe(false);
  });

  it("keeps counting when touching localStorage throws", () => {
    const restore = makeStorageAccessThrow();
    try {
      const log = new PracticeLog();
      log.add(3, "tuner");
      expect(log.today()).toBe(3);
      expect(log.save()).toBe(false);
    } finally {
      // Has to run even when an assertion fails, or the throwing access would carry over into
      // later tests.
      restore();
    }
  });

  it("survives a stored day map nested deep and full of hostile members", () => {
    storage.data.set(practiceLogKey, JSON.stringify({ "2024-05-15": nested(10), "2024-05-14": { tuner: 61, sub: nested(10) } }));
    const log = new PracticeLog();
    // Only the 61 tuner seconds count: the unknown `sub` member is ignored, and the nested value
    // for 15 May adds nothing.
    expect(log.total()).toBe(61);
  });
});

describe("legacy Strings Practice record under the log's key", () => {
  // Builds one result in the older record's shape. For its practice days the log needs just `date`
  // and `seconds`; the other members are there for the Strings Practice store.
  const legacyResult = (id: string, date: Date, seconds: number) => ({
    id,
    exerciseID: "scale.a.major.1",
    instrumentID: "viola",
    date: date.getTime(),
    bpm: 60,
    context: "tempered",
    droneRoot: 57,
    notes: [{ target: 57, verdict: "inTune", cents: 1 }],
    seconds,
    stopped: false,
  });
  const legacy = {
    results: [legacyResult("x", new Date(2024, 4, 13, 9), 5 * 3600), legacyResult("y", new Date(2024, 4, 14, 9), 600)],
    settings: { instrumentID: "viola" },
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 15, 10));
  });

  it("moves the results to the Strings Practice store, builds practice days, and replaces the record on the first save", () => {
    storage.data.set(practiceLogKey, JSON.stringify(legacy));
    const log = new PracticeLog();
    const moved = storage.json(stringsPracticeKey) as { results: { id: string }[]; settings: { instrumentID: string } };
    expect(moved.results.map((r) => r.id)).toEqual(["x", "y"]);
    expect(moved.settings.instrumentID).toBe("viola");
    // The five-hour run is capped at three hours here too, and today has no run.
    expect(log.last(3).map((r) => r.practice)).toEqual([3 * 3600, 600, 0]);
    // Untouched until the log writes.
    expect(storage.json(practiceLogKey)).toEqual(legacy);
    expect(log.save()).toBe(true);
    expect(storage.json(practiceLogKey)).toEqual({ "2024-05-13": day({ practice: 10800 }), "2024-05-14": day({ practice: 600 }) });
  });

  it("never overwrites the legacy record while the store could not write its copy", () => {
    const text = JSON.stringify(legacy);
    storage.data.set(practiceLogKey, text);
    storage.failWrites = "quota";
    const log = new PracticeLog();
    // Ten adds would normally save twice, and `clear` saves as well. Each attempt must leave the
    // old record alone, because it is still the only copy of the results.
    for (let i = 0; i < 10; i++) log.add(1, "tuner");
    log.clear();
    storage.failWrites = false;
    // Only the log's own key may fail now: the store gets its copy first, then the log writes.
    expect(storage.data.get(practiceLogKey)).toBe(text);
    expect(storage.data.has(stringsPracticeKey)).toBe(false);
    // A single save now does both steps in order, first the store's copy, then the log's map. That
    // map is empty because of the earlier `clear`.
    expect(log.save()).toBe(true);
    expect((storage.json(stringsPracticeKey) as { results: unknown[] }).results).toHaveLength(2);
    expect(storage.json(practiceLogKey)).toEqual({});
  });

  it("does not write while the store's copy fails, even after other writes would succeed", () => {
    const text = JSON.stringify(legacy);
    storage.data.set(practiceLogKey, text);
    // Bound to the fake, since the replacement below calls it as a plain function and it would
    // otherwise lose its `this`.
    const realSet = storage.setItem.bind(storage);
    // Storage with room for a small day map but not for the results.
    storage.setItem = (key, value) => {
      if (key === stringsPracticeKey) throw new DOMException("full", "QuotaExceededError");
      realSet(key, value);
    };
    const log = new PracticeLog();
    for (let i = 0; i < 20; i++) log.add(1, "metronome");
    // The log's own key could be written here. The save is still refused, since it would erase
    // results that exist nowhere else.
    expect(log.save()).toBe(false);
    expect(storage.data.get(practiceLogKey)).toBe(text);
  });
});

describe("properties", () => {
  const dayArb = fc.record({
    tuner: fc.double({ min: 0, max: 86400, noNaN: true }),
    metronome: fc.double({ min: 0, max: 86400, noNaN: true }),
    drone: fc.double({ min: 0, max: 86400, noNaN: true }),
    practice: fc.double({ min: 0, max: 86400, noNaN: true }),
  });
  const keyArb = fc
    .date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true })
    .map((d) => dayKey(d));

  it("any JSON parses to a map of valid days", () => {
    // Random JSON hardly ever contains a valid day key, so the second generator supplies real keys
    // with arbitrary values to get past the key check.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(keyArb, fc.jsonValue())), (value) => {
        const map = parseTimeLog(value);
        for (const [key, d] of Object.entries(map)) {
          expect(key).toMatch(/^\d{4}-\d{2}-\d{2}$/);
          for (const kind of activityKinds) expect(d[kind] >= 0 && d[kind] <= 86400).toBe(true);
          expect(d.tuner + d.metronome + d.drone + d.practice).toBeGreaterThan(0);
        }
        expect(() => practiceCsv(map)).not.toThrow();
      }),
    );
  });

  it("a valid day map loads back unchanged", () => {
    // A day of zeros is dropped on loading and could not come back unchanged, so such days are
    // filtered out.
    const validDay = dayArb.filter((d) => d.tuner + d.metronome + d.drone + d.practice > 0);
    fc.assert(
      fc.property(fc.dictionary(keyArb, validDay), (map) => {
        // The round trip through JSON reduces the expected value to what storage can hold; for
        // example, -0 turns into 0.
        const cleanMap = JSON.parse(JSON.stringify(map)) as PracticeDayMap;
        storage.data.set(practiceLogKey, JSON.stringify(cleanMap));
        const log = new PracticeLog();
        // Without this, the seeded text would still be there and the comparison would pass even if
        // `save` wrote nothing.
        storage.data.delete(practiceLogKey);
        expect(log.save()).toBe(true);
        expect(storage.json(practiceLogKey)).toEqual(cleanMap);
      }),
    );
  });
});
