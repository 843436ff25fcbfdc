/*
 * Checks the day functions of practiceLog.ts under real time zone rules, for Europe/Berlin and
 * America/Sao_Paulo. Each describe block passes a script body to `inZone`, which runs it in a
 * child process and returns the `out` object that the body filled. This happens once per block
 * while the tests are being collected, and the `it` cases only compare fields of that shared
 * result. A body and the assertions below it therefore have to change together, and a child that
 * fails stops its block before any case is registered.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/*
 * Day arithmetic must hold across changes to and from summer time, which only
 * happen in a real local time zone. Test workers share one process whose zone
 * cannot be changed from inside a worker (assigning process.env.TZ there has
 * no effect), so these checks run in a child Node process started with TZ set,
 * and the child first proves that the zone took effect.
 */
const moduleUrl = new URL("./practiceLog.ts", import.meta.url).href;

function inZone(tz: string, body: string): Record<string, unknown> {
  // The body is pasted in as source text, so it sees only `m`, `out` and globals, and whatever it
  // stores in `out` has to survive JSON.
  const script = `
    const m = await import(${JSON.stringify(moduleUrl)});
    const out = {};
    ${body}
    console.log(JSON.stringify(out));
  `;
  // Throws when the child exits with an error or exceeds the minute. The working directory is two
  // levels above this folder, and `tsx` is resolved from there.
  const stdout = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
    timeout: 60_000,
  });
  // Only the last line is parsed, so anything printed earlier does no harm.
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as Record<string, unknown>;
}

describe("day arithmetic across summer time (Europe/Berlin)", () => {
  const r = inZone(
    "Europe/Berlin",
    `
    out.offsets = [new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()];
    // Spring forward: 31 March 2024 has 23 hours. Fall back: 27 October 2024 has 25.
    const springNoon = new Date(2024, 2, 30, 12);
    out.spring = [1, 2, 3].map((n) => { const d = m.addDays(springNoon, n); return [m.dayKey(d), d.getHours()]; });
    const lateOnLongDay = new Date(2024, 9, 27, 23, 30);
    out.fall = [-1, 0, 1].map((n) => { const d = m.addDays(lateOnLongDay, n); return [m.dayKey(d), d.getHours()]; });
    out.lastSpring = m.lastDays({}, 5, new Date(2024, 2, 31, 23, 59)).map((row) => row.day);
    out.lastFall = m.lastDays({}, 4, new Date(2024, 9, 28, 0, 30)).map((row) => row.day);
    const active = { tuner: 120, metronome: 0, drone: 0, practice: 0 };
    const map = {};
    for (const key of ["2024-03-29", "2024-03-30", "2024-03-31", "2024-04-01", "2024-04-02"]) map[key] = { ...active };
    out.streak = m.countStreak(map, new Date(2024, 3, 2, 0, 10));
    out.weeks = m.weekTotals(m.lastDays(map, 14, new Date(2024, 3, 3, 12))).map((w) => [w.label, w.start.getHours(), w.total]);
    out.months = m.monthTotals(map, 2, new Date(2024, 3, 1, 0, 0)).map((p) => [p.label, p.total]);
    // A run that ended at 00:30 local on the short day is still that local day (22:30 UTC the day before).
    out.resultDay = Object.keys(m.timeLogFromResults([{ id: "r", date: new Date(2024, 2, 31, 0, 30).getTime(), seconds: 60 }]));
    out.ambiguousHour = m.dayKey(new Date(2024, 9, 27, 2, 30));
    `,
  );

  it("runs in the zone it was given", () => {
    expect(r.offsets).toEqual([-60, -120]);
  });

  it("adds calendar days to local midnight on both sides of each change", () => {
    expect(r.spring).toEqual([
      ["2024-03-31", 0],
      ["2024-04-01", 0],
      ["2024-04-02", 0],
    ]);
    // Adding a fixed 24 hours to midnight of 27 October would give 23:00 on the same day, because
    // that day has 25 hours.
    expect(r.fall).toEqual([
      ["2024-10-26", 0],
      ["2024-10-27", 0],
      ["2024-10-28", 0],
    ]);
  });

  it("lists every day exactly once", () => {
    expect(r.lastSpring).toEqual(["2024-03-27", "2024-03-28", "2024-03-29", "2024-03-30", "2024-03-31"]);
    expect(r.lastFall).toEqual(["2024-10-25", "2024-10-26", "2024-10-27", "2024-10-28"]);
  });

  it("counts streaks, weeks and months through the short day", () => {
    expect(r.streak).toBe(5);
    // The 14 rows run from 21 March to 3 April and touch three Sunday-based weeks. 29 and 30 March
    // give 2 × 120 = 240; 31 March to 2 April give 360.
    expect(r.weeks).toEqual([
      ["03-17", 0, 0],
      ["03-24", 0, 240],
      ["03-31", 0, 360],
    ]);
    expect(r.months).toEqual([
      ["2024-03", 360],
      ["2024-04", 240],
    ]);
    expect(r.resultDay).toEqual(["2024-03-31"]);
    expect(r.ambiguousHour).toBe("2024-10-27");
  });
});

describe("a zone where summer time starts at midnight (America/Sao_Paulo, 2018)", () => {
  const r = inZone(
    "America/Sao_Paulo",
    `
    out.offsets = [new Date(2018, 6, 1).getTimezoneOffset(), new Date(2019, 0, 1).getTimezoneOffset()];
    // Midnight of 4 November 2018 did not exist there: clocks went from 23:59:59 to 01:00.
    const d = m.addDays(new Date(2018, 10, 3, 12), 1);
    out.missingMidnight = [m.dayKey(d), d.getHours()];
    out.next = m.dayKey(m.addDays(d, 1));
    out.last = m.lastDays({}, 3, new Date(2018, 10, 5, 8)).map((row) => row.day);
    `,
  );

  it("runs in the zone it was given", () => {
    expect(r.offsets).toEqual([180, 120]);
  });

  it("still lands on the right day when local midnight does not exist", () => {
    // Hour 1 is the first moment of that day. Counting on from it must still reach 5 November.
    expect(r.missingMidnight).toEqual(["2018-11-04", 1]);
    expect(r.next).toBe("2018-11-05");
    expect(r.last).toEqual(["2018-11-03", "2018-11-04", "2018-11-05"]);
  });
});
