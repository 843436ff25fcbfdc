/*
 * Checks the chart geometry, card, range and figure rules on plain data, without building any
 * elements. Most cases write a small log as days back from one fixed Wednesday, turn it into a day
 * map and wrap that in a reader that runs the real log functions over it. The reader's rows then
 * go through the model functions, so the expected texts cover both modules at once. Dates are all
 * derived from the fixed instant, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  countStreak,
  dayKey,
  lastDays,
  monthTotals,
  practiceCsv,
  summarizeDays,
  weekTotals,
  type PracticeDay,
  type PracticeDayMap,
} from "../core/practiceLog";
import {
  barFraction,
  barSegments,
  chartLayout,
  dayBarTitle,
  historyChartModel,
  historyFigures,
  practiceCardModel,
  type ChartBar,
  type PracticeReader,
} from "./history";

// A Wednesday, mid-afternoon local time.
const now = new Date(2025, 5, 18, 15, 30);

/**
 * The given parts are spread last, so they replace the zeros and a test names only the kinds it
 * cares about.
 */
function day(parts: Partial<PracticeDay>): PracticeDay {
  return { tuner: 0, metronome: 0, drone: 0, practice: 0, ...parts };
}

/**
 * Offsets count days back from the fixed date: 0 is today, Jun 18, and 2 is Jun 16. A repeated
 * offset replaces the earlier entry; the seconds are not added up.
 */
function mapOf(entries: Array<[offset: number, parts: Partial<PracticeDay>]>): PracticeDayMap {
  const map: PracticeDayMap = {};
  for (const [offset, parts] of entries) map[dayKey(addDays(now, -offset))] = day(parts);
  return map;
}

function readerFor(map: PracticeDayMap): PracticeReader {
  return {
    last: (n) => lastDays(map, n, now),
    // With 0 the weeks begin on Sunday, which the year case below checks through getDay().
    weeks: (n) => weekTotals(lastDays(map, n, now), 0),
    // Months are summed from the whole map and not from a window of day rows, so n counts calendar
    // months here, not days.
    months: (n) => monthTotals(map, n, now),
    summary: (n) => summarizeDays(lastDays(map, n, now)),
    streak: () => countStreak(map, now),
    csv: () => practiceCsv(map),
  };
}

/**
 * A whole day row can be passed as parts too: the chart rules look up the activity kinds only, so
 * a row's date and total are ignored.
 */
const bar = (parts: Partial<PracticeDay>, label = ""): ChartBar => ({ label, parts, title: "" });

describe("chart geometry", () => {
  it("scales to the largest bar, but never below one minute", () => {
    expect(chartLayout([bar({}), bar({})]).scale).toBe(60);
    expect(chartLayout([bar({ tuner: 20 })]).scale).toBe(60);
    // The stack as a whole sets the scale: 100 + 50 = 150 beats the 90 of the second bar.
    expect(chartLayout([bar({ tuner: 100, drone: 50 }), bar({ metronome: 90 })]).scale).toBe(150);
  });

  it("a log without seconds: every bar 0 high, the corner reads one minute", () => {
    // The reader yields a row for each of the seven days even when the map is empty, so the chart
    // keeps its seven columns.
    const layout = chartLayout(readerFor({}).last(7).map((r) => bar(r)));
    expect(layout.columns.map((c) => c.height)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(layout.columns.every((c) => c.segments.length === 0)).toBe(true);
    expect(layout.scaleMinutes).toBe(1);
  });

  it("two hours beside thirty seconds: a two-hour scale and a 3 % bar for the short day", () => {
    const rows = readerFor(mapOf([[3, { tuner: 7200 }], [10, { metronome: 30 }]])).last(30);
    const layout = chartLayout(rows.map((r) => bar(r)), { height: 200 });
    expect(layout.scale).toBe(7200);
    expect(layout.scaleMinutes).toBe(120);
    const heights = layout.columns.map((c) => c.height);
    // Rows run from the oldest to today, so among 30 rows the day k days back sits at index 29 -
    // k.
    expect(heights[29 - 3]).toBe(200);
    // 30 / 7200 is about 0.004, below the minimum share, so the bar gets 0.03 of 200 px, which is
    // 6.
    expect(heights[29 - 10]).toBeCloseTo(6, 9);
    expect(heights.filter((h) => h > 0)).toHaveLength(2);
  });

  // Zero and negative totals stay at 0; the minimum share applies only once there is time. A total
  // of 3 over 100 lies exactly on that minimum.
  it.each([
    [0, 100, 0],
    [-5, 100, 0],
    [1, 100, 0.03],
    [3, 100, 0.03],
    [50, 100, 0.5],
    [100, 100, 1],
  ])("a total of %s over a scale of %s fills %s of the height", (total, scale, fraction) => {
    expect(barFraction(total, scale)).toBeCloseTo(fraction, 12);
  });

  it("stacks the kinds bottom up in kind order, in proportion, each at least one pixel", () => {
    // The seconds add up to 100 and the bar is 100 px high, so each height equals its seconds. The
    // keys are shuffled to show that the order comes from the kind list, not from the object.
    const segments = barSegments({ practice: 10, drone: 30, tuner: 20, metronome: 40 }, 100);
    expect(segments.map((s) => s.kind)).toEqual(["metronome", "tuner", "drone", "practice"]);
    expect(segments.map((s) => s.height)).toEqual([40, 20, 30, 10]);
    expect(segments.map((s) => s.bottom)).toEqual([0, 40, 60, 90]);

    // One second of 7201 would be about 0.015 px of 110, so it is raised to 1. The metronome part
    // below keeps its proportional height, which is why the drone still starts at about 109.98.
    const thin = barSegments({ metronome: 7200, drone: 1 }, 110);
    expect(thin[1].kind).toBe("drone");
    expect(thin[1].height).toBe(1);
    expect(thin[1].bottom).toBeCloseTo(110 * (7200 / 7201), 9);
  });

  it("skips kinds without time and ignores values that are not seconds", () => {
    // NaN and -3 both count as 0, so the bar total is 12 and the metronome fills all 50 px.
    const parts = { tuner: 0, drone: Number.NaN, practice: -3, metronome: 12 } as Partial<PracticeDay>;
    expect(barSegments(parts, 50)).toEqual([{ kind: "metronome", bottom: 0, height: 50 }]);
  });

  it.each([
    [1, ["a", "b", "c", "d", "e", "f", "g"]],
    [5, ["a", null, null, null, null, "f", null]],
    [10, ["a", null, null, null, null, null, null]],
  ])("shows every %s-th label, counting from the first bar", (every, labels) => {
    // A label stays where the index divides evenly: with 5 that is index 0 and 5, with 10 only
    // index 0. The other columns remain, with null as label.
    const bars = ["a", "b", "c", "d", "e", "f", "g"].map((label) => bar({}, label));
    expect(chartLayout(bars, { labelEvery: every }).columns.map((c) => c.label)).toEqual(labels);
  });
});

describe("practice card", () => {
  it("today's 119 seconds read as one whole minute; the streak is passed through", () => {
    // The total is 119 + 600 + 61 = 780 s, or 13 min. Today's figure is rounded down instead, so
    // 119 s gives 1 and not 2.
    const reader = readerFor(mapOf([[0, { tuner: 119 }], [1, { metronome: 600 }], [2, { drone: 61 }]]));
    const model = practiceCardModel(reader.last(7), reader.streak());
    expect(model.todayMinutes).toBe(1);
    expect(model.streak).toBe(3);
    expect(model.bars).toHaveLength(7);
    expect(model.summary).toBe("Practice minutes in the last 7 days: 13 min");
  });

  // Seven rows cover offsets 0 to 6, so 6 is the oldest day that counts and 7 falls just outside.
  // Five seconds are enough to add the fourth kind.
  it.each([
    ["without Strings Practice", mapOf([[1, { tuner: 300 }]]), ["metronome", "tuner", "drone"]],
    ["with Strings Practice on one of the seven days", mapOf([[6, { practice: 5 }]]), ["metronome", "tuner", "drone", "practice"]],
    ["with Strings Practice only before the seven days", mapOf([[7, { practice: 500 }]]), ["metronome", "tuner", "drone"]],
  ])("the legend %s", (_name, map, kinds) => {
    expect(practiceCardModel(readerFor(map).last(7), 0).legendKinds).toEqual(kinds);
  });

  it("titles a day with its date, total and the parts in kind order, or none", () => {
    const [quiet, busy] = readerFor(mapOf([[0, { practice: 90, tuner: 30, metronome: 3600 }]])).last(2);
    expect(dayBarTitle(quiet)).toBe("Tuesday, Jun 17: 0 s (none)");
    // 3600 + 30 + 90 = 3720 s gives 1 h 2 min. Each part is rounded on its own, so 90 s reads as 2
    // min.
    expect(dayBarTitle(busy)).toBe("Wednesday, Jun 18: 1 h 2 min (Metronome 1 h 0 min, Tuner 30 s, Strings Practice 2 min)");
  });
});

describe("history charts by range", () => {
  // The three days are Jun 18, May 9 and Nov 30 of the year before, so each wider range takes in
  // more of them.
  const reader = readerFor(mapOf([[0, { tuner: 120 }], [40, { metronome: 600 }], [200, { drone: 900 }]]));

  it.each([
    ["month", 30, 5, "Daily practice minutes, last 30 days"],
    ["quarter", 91, 10, "Daily practice minutes, last 91 days"],
    ["months", 12, 1, "Monthly practice minutes over the last 12 months"],
  ] as const)("%s: %s bars, a label on every %s-th", (range, count, every, summary) => {
    const model = historyChartModel(range, reader);
    expect(model.bars).toHaveLength(count);
    expect(model.labelEvery).toBe(every);
    expect(model.summary).toBe(summary);
  });

  it("days are labelled by their day of the month and titled by date and total", () => {
    const bars = historyChartModel("month", reader).bars;
    expect(bars[29].label).toBe("18");
    expect(bars[29].title).toBe("Jun 18: 2 min");
    // Index 0 is 29 days before Jun 18, which is May 20.
    expect(bars[0].label).toBe("20");
  });

  it("year: weeks from the Sunday on or before the first of the 365 days, the first one partial", () => {
    const model = historyChartModel("year", reader);
    // Today is one of the 365 days, so the first is 364 back, exactly 52 weeks and again a
    // Wednesday. Its week starts three days earlier, which makes 53 bars.
    const first = addDays(now, -364);
    const weeks = reader.weeks(365);
    expect(model.bars).toHaveLength(weeks.length);
    expect(weeks[0].start.getDay()).toBe(0);
    expect(weeks[0].start.getTime()).toBe(addDays(first, -first.getDay()).getTime());
    expect(weeks[0].start.getTime()).toBeLessThan(first.getTime());
    expect(model.labelEvery).toBe(5);
    expect(model.summary).toBe("Weekly practice minutes over the last year");
    const last = model.bars[model.bars.length - 1];
    expect(last.title).toBe("Week of Jun 15: 2 min");
    expect(last.label).toBe("Jun");
  });

  it("by month: the twelve calendar months up to this one, titled by month and total", () => {
    const bars = historyChartModel("months", reader).bars;
    expect(bars.map((b) => b.label).slice(-3)).toEqual(["Apr", "May", "Jun"]);
    expect(bars[11].title).toBe("Jun: 2 min");
    expect(bars[10].title).toBe("May: 10 min");
  });
});

describe("history figures", () => {
  const figures = (map: PracticeDayMap, days = 30) => {
    const reader = readerFor(map);
    // Keyed by term, a figure that was left out shows up as a missing key, as the best day does
    // for an empty log.
    return Object.fromEntries(historyFigures(reader.summary(days), reader.streak()).map((f) => [f.term, f.value]));
  };

  it("an empty log: nothing practiced, an average of 0 s and no best day", () => {
    expect(figures({})).toEqual({
      Total: "0 s",
      "Days practiced": "0",
      "Average per practice day": "0 s",
      "Current streak": "0 days",
    });
  });

  it("a past day of 59 s adds to the total but is no practice day and ends the streak", () => {
    // 600 + 59 + 600 = 1259 s rounds to 21 min. Yesterday falls one second short of a minute, so
    // the streak holds today alone.
    const f = figures(mapOf([[0, { tuner: 600 }], [1, { tuner: 59 }], [2, { tuner: 600 }]]));
    expect(f.Total).toBe("21 min");
    expect(f["Days practiced"]).toBe("2");
    expect(f["Current streak"]).toBe("1 day");
  });

  // The 30 s day counts in the sum but not in the divisor: 3030 / 2 = 1515 s, shown as 25 min.
  it("the average divides the whole total by the days of at least a minute", () => {
    // 1200 + 1800 + 30 seconds over two practice days.
    expect(figures(mapOf([[0, { tuner: 1200 }], [5, { drone: 1800 }], [9, { metronome: 30 }]]))["Average per practice day"]).toBe("25 min");
  });

  it("of two days with the same largest total the earlier is the best day", () => {
    // Twelve days back is Jun 6; the equal total of Jun 16 does not displace it.
    expect(figures(mapOf([[2, { tuner: 900 }], [12, { metronome: 900 }], [20, { drone: 300 }]]))["Best day"]).toBe("Jun 6 · 15 min");
  });

  it("only the days of the range count", () => {
    const map = mapOf([[0, { tuner: 60 }], [45, { tuner: 3600 }]]);
    expect(figures(map, 30).Total).toBe("1 min");
    expect(figures(map, 91).Total).toBe("1 h 1 min");
  });
});
