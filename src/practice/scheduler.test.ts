/*
 * Checks the scheduler's arithmetic against fixed numbers: first and later reviews, whole
 * sequences, limits, damaged input and calendar days. One shared scheduler serves the tests, which
 * works because `next` returns a new card and changes nothing. `at` supplies local times counted
 * from `day0`, and `outcomes` reviews one card with the four grades in turn. The summer-time cases
 * run in a child Node process with its own time zone, which prints its answers as JSON for the
 * test to read.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  FsrsScheduler,
  addCalendarDays,
  daysBetween,
  dueDate,
  fsrsDefaultWeights,
  startOfDay,
  type FsrsCardState,
  type FsrsGrade,
} from "./scheduler";

const fsrs = new FsrsScheduler();
const grades: FsrsGrade[] = [1, 2, 3, 4];
/** Noon on a fixed local day, so nothing depends on when the test runs. */
const day0 = new Date(2025, 2, 3, 12, 0, 0).getTime();
/**
 * Sets the date first and the clock time second, both in local time, so `at(1, 0, 1)` is 00:01 on
 * the next calendar day even if a clock change lies between.
 */
const at = (days: number, hour = 12, minute = 0) => {
  const d = new Date(day0);
  d.setDate(d.getDate() + days);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
};

/** The four outcomes of one review: every grade from the same state. */
const outcomes = (state: FsrsCardState | null, time: number) => grades.map((g) => fsrs.next(state, g, time));

describe("first review", () => {
  it("intervals 1, 2, 3 and 8 days (1, 1, 2, 8 before ordering)", () => {
    const o = outcomes(null, day0);
    // At the default retention the raw interval is the rounded stability: 0.212, 1.2931, 2.3065
    // and 8.2956 give 0, 1, 2 and 8, and the 0 is lifted to 1. Ordering then pushes the second to
    // 1 + 1 = 2 and the third to 2 + 1 = 3, while 8 already exceeds 4.
    expect([fsrs.w[0], fsrs.w[1], fsrs.w[2], fsrs.w[3]].map((s) => fsrs.interval(s))).toEqual([1, 1, 2, 8]);
    expect(o.map((s) => s.interval)).toEqual([1, 2, 3, 8]);
    expect(o.map((s) => s.stability)).toEqual([0.212, 1.2931, 2.3065, 8.2956]);
    expect(o.every((s) => s.lastReview === startOfDay(day0) && s.reps === 1)).toBe(true);
    expect(o.map((s) => s.lapses)).toEqual([1, 0, 0, 0]);
  });

  // Grade 4 starts at exactly 1 because its unclamped value of −4.7716 lies below the range.
  it.each([
    [1, 6.4133],
    [2, 5.1122],
    [3, 2.1181],
    [4, 1],
  ])("grade %i starts at difficulty %d", (grade, difficulty) => {
    expect(fsrs.next(null, grade, day0).difficulty).toBeCloseTo(difficulty, 4);
  });

  it("initial difficulties before clamping", () => {
    expect(grades.map((g) => fsrs.initDifficulty(g))).toEqual(
      [6.4133, 5.1122, 2.1181, -4.7716].map((v) => expect.closeTo(v, 4)),
    );
    expect(fsrs.factor).toBeCloseTo(0.98035, 5);
  });
});

describe("later reviews", () => {
  // Stability is 2.3065 and the interval 3, one day more than the rounded stability because of the
  // ordering.
  const good = fsrs.next(null, 3, day0);

  // On the same day retrievability is 1, so the growth term exp(0) − 1 is 0 and passing grades
  // keep 2.3065. Their raw intervals 2, 2, 2 are spread to 2, 3, 4 by the ordering. A null skips
  // the stability check for that row.
  it.each([
    // days after a first grade 3, retrievability, stabilities for grades 1..4, intervals
    [3, 0.8809, [0.6369, 9.2349, 13.8269, 23.8831], [1, 9, 14, 24]],
    [1, 0.9468, null, [1, 5, 7, 12]],
    [0, 1, [0.5234, 2.3065, 2.3065, 2.3065], [1, 2, 3, 4]],
  ])("%i day(s) later: retrievability %d", (days, r, stabilities, intervals) => {
    expect(fsrs.retrievability(days, good.stability)).toBeCloseTo(r, 4);
    // Reviewed at 18:00 after a first review at noon: the extra six hours must not count, since
    // both times are cut to midnight before the days are taken.
    const o = outcomes(good, at(days, 18));
    if (stabilities) o.forEach((s, i) => expect(s.stability).toBeCloseTo(stabilities[i], 4));
    expect(o.map((s) => s.interval)).toEqual(intervals);
    expect(o.every((s) => s.reps === 2 && s.lastReview === startOfDay(at(days)))).toBe(true);
    expect(o.map((s) => s.lapses)).toEqual([1, 0, 0, 0]);
  });

  it("difficulty after a good review three days on", () => {
    // Grade 3 adds no change of its own. The small drop is the pull towards the unclamped grade 4
    // start: 0.001 × −4.7716 + 0.999 × 2.1181 = 2.1112.
    expect(fsrs.next(good, 3, at(3)).difficulty).toBeCloseTo(2.1112, 4);
    expect(fsrs.next(good, 1, at(3)).difficulty).toBeGreaterThan(good.difficulty);
    expect(fsrs.next(good, 4, at(3)).difficulty).toBeLessThan(good.difficulty);
  });

  it("a lapse never raises the stability", () => {
    let state = fsrs.next(null, 4, day0);
    for (const days of [8, 40, 200]) {
      state = fsrs.next(state, 4, at(days));
      // Adding 0 days leaves the due midnight as it is, so the lapse comes exactly one interval
      // after the last review.
      const lapse = fsrs.next(state, 1, addCalendarDays(dueDate(state), 0));
      expect(lapse.stability).toBeLessThanOrEqual(state.stability);
    }
  });

  // Each sequence sits in a second array because `it.each` spreads a row into arguments; without
  // it the test would receive only the first grade.
  it.each([
    [[3, 3, 3, 3, 3]],
    [[4, 4, 4, 4]],
    [[2, 2, 2, 2]],
    [[3, 1, 3, 3]],
    [[1, 1, 1]],
  ])("grades %j, each review on its due day", (sequence) => {
    let state: FsrsCardState | null = null;
    let time = day0;
    const intervals: number[] = [];
    for (const g of sequence) {
      const options = outcomes(state, time);
      // The four intervals of one review always strictly increase.
      for (let i = 1; i < 4; i++) expect(options[i].interval).toBeGreaterThan(options[i - 1].interval);
      const before: FsrsCardState | null = state;
      state = options[g - 1];
      if (before && g > 1) expect(state.interval).toBeGreaterThanOrEqual(before.interval);
      if (before && g === 1) expect(state.stability).toBeLessThanOrEqual(before.stability);
      intervals.push(state.interval);
      // Nine hours after the due midnight is still the due day, so the next elapsed time equals
      // the interval just given.
      time = dueDate(state) + 9 * 3600_000;
    }
    expect(state!.reps).toBe(sequence.length);
    expect(state!.lapses).toBe(sequence.filter((g) => g === 1).length);
    expect(intervals.every((i) => Number.isInteger(i) && i >= 1)).toBe(true);
    // Strict growth is asked only of runs of grades 3 and 4; grade 2 need only not shrink the
    // interval.
    if (sequence.every((g) => g >= 3)) {
      for (let i = 1; i < intervals.length; i++) expect(intervals[i]).toBeGreaterThan(intervals[i - 1]);
    }
  });
});

describe("days and limits", () => {
  it("retrievability after `stability` days is the target retention, whatever the weights", () => {
    expect(fsrs.retrievability(10, 10)).toBeCloseTo(0.9, 12);
    // Index 20 sets the decay, and the factor is derived from it, so (1 + factor) ** decay comes
    // back to 0.9 for 0.5 as well.
    const odd = new FsrsScheduler(fsrsDefaultWeights.map((w, i) => (i === 20 ? 0.5 : w)));
    expect(odd.retrievability(10, 10)).toBeCloseTo(0.9, 12);
    expect(odd.retrievability(3, 3)).toBeCloseTo(0.9, 12);
  });

  it("a review at 23:59 and one at 00:01 the next day are a day apart", () => {
    const late = fsrs.next(null, 3, at(0, 23, 59));
    const early = fsrs.next(late, 3, at(1, 0, 1));
    // Same card, same day, other hour: equal cards show that the time of day leaves no trace.
    const noon = fsrs.next(late, 3, at(1, 12));
    expect(early).toEqual(noon);
    expect(early.interval).toBe(7);
  });

  it("intervals are capped", () => {
    expect(fsrs.interval(1e9)).toBe(36500);
    expect(fsrs.interval(Infinity)).toBe(36500);
    expect(new FsrsScheduler(fsrsDefaultWeights, 0.9, 100).interval(1e9)).toBe(100);
    // Zero and NaN both fail the `raw >= 1` test and so get the one-day minimum.
    expect(fsrs.interval(0)).toBe(1);
    expect(fsrs.interval(Number.NaN)).toBe(1);
  });

  it("due dates are local midnights", () => {
    const s = fsrs.next(null, 4, at(0, 15));
    expect(dueDate(s)).toBe(startOfDay(at(8)));
    expect(daysBetween(startOfDay(day0), dueDate(s))).toBe(8);
  });

  it("bad input has defined answers", () => {
    expect(fsrs.next(null, Number.NaN, day0).interval).toBe(1);
    expect(fsrs.next(null, 9, day0).stability).toBe(fsrs.w[3]);
    // Only the stability is broken, yet the whole card is dropped: the result has 1 review, not 4.
    const damaged = { stability: Number.NaN, difficulty: 5, lastReview: 0, interval: 1, reps: 3, lapses: 0 };
    expect(fsrs.next(damaged, 3, day0)).toEqual(fsrs.next(null, 3, day0));
    const good = fsrs.next(null, 3, day0);
    expect(fsrs.next(good, 3, Number.NaN).lastReview).toBe(good.lastReview);
    expect(new FsrsScheduler([1, 2, 3]).w).toBe(fsrsDefaultWeights);
    expect(fsrs.retrievability(-5, 2)).toBe(1);
  });
});

describe("day arithmetic across summer time (Europe/Berlin)", () => {
  // The zone of a test worker cannot be changed from inside it, so this runs in a child process.
  const moduleUrl = new URL("./scheduler.ts", import.meta.url).href;
  // Clocks in Berlin go forward on 30 March 2025, so the two days from midnight on the 29th last
  // 47 hours, and 47 / 24 must round to 2. They go back on 26 October, the day the noon case lands
  // on.
  const script = `
    const m = await import(${JSON.stringify(moduleUrl)});
    const before = new Date(2025, 2, 29, 0, 0).getTime();
    const after = m.addCalendarDays(before, 2);
    const noon = new Date(2025, 9, 25, 12, 0).getTime();
    console.log(JSON.stringify({
      offset: new Date(2025, 0, 1).getTimezoneOffset(),
      hours: (after - before) / 3600000,
      days: m.daysBetween(before, after),
      midnight: new Date(after).getHours(),
      autumn: new Date(m.addCalendarDays(noon, 1)).getHours(),
      start: new Date(m.startOfDay(new Date(2025, 2, 30, 15).getTime())).getHours(),
    }));
  `;

  it("calendar days keep the clock time and count whole days", () => {
    // The working directory two levels up is where Node looks for `tsx`, which lets the child
    // import TypeScript. The module input type allows the top-level `await`.
    const stdout = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { ...process.env, TZ: "Europe/Berlin" },
      encoding: "utf8",
      timeout: 60_000,
    });
    // Reads the last line only, so output printed before the JSON does no harm.
    const out = JSON.parse(stdout.trim().split("\n").at(-1)!);
    // Minus 60 minutes in January shows that the zone setting took effect; in another zone the
    // hours below would prove nothing.
    expect(out.offset).toBe(-60);
    expect(out).toMatchObject({ hours: 47, days: 2, midnight: 0, autumn: 12, start: 0 });
  });
});
