/*
 * Checks how the practice plan is built from past runs, using records made up in code. One
 * generator supplies the exercises, and `result` turns an exercise id and a day offset into a run
 * record whose verdicts follow from cents through `verdictFor`. The records go into a
 * `PracticePlanner` with a fixed `now`, and `summary` flattens the resulting plan into strings, so
 * one comparison covers reason, exercise, order and done marks. Other tests look at the steps
 * behind the plan: minutes, replayed states, the weak-note fingerprint and the drill made from it.
 */
import { describe, expect, it } from "vitest";
import { verdictFor, type JudgedNote } from "./follower";
import { PracticePlanner, exerciseMinutes, reasonLabel, type PlanItem } from "./planner";
import type { PracticeResult } from "./runner";
import { ExerciseGenerator, majorKeys, practiceInstrument, spellingLabel, type Exercise } from "./theory";

const violin = new ExerciseGenerator(practiceInstrument("violin"));
const catalog = violin.catalog();
/**
 * Throws on an unknown id, so a mistyped or renamed exercise fails at once instead of passing
 * undefined into a record.
 */
const byId = (id: string): Exercise => {
  const e = catalog.find((x) => x.id === id);
  if (!e) throw new Error(id);
  return e;
};
/**
 * Local time in the evening, so runs dated `daysAgo(0, 8)` to `daysAgo(0, 11)` fall earlier on the
 * same calendar day. The month argument counts from zero.
 */
const now = new Date(2025, 5, 12, 18, 30).getTime();
/**
 * Steps back by calendar days and then sets the local hour, so a clock change in between does not
 * shift the hour. A day number below one rolls into the month before: 20 days back from the 12th
 * is day -8, which `setDate` resolves.
 */
const daysAgo = (d: number, hour = 17) => {
  const t = new Date(now);
  t.setDate(t.getDate() - d);
  t.setHours(hour, 0, 0, 0);
  return t.getTime();
};

/**
 * Shared by all tests in the file, so ids stay unique even when one exercise is run several times.
 */
let serial = 0;
/**
 * A run of an exercise: every note at `cents` (so a grade follows from it),
 * except the notes listed in `off`, played at their own cents.
 */
function result(
  exerciseID: string,
  date: number,
  options: {
    cents?: number;
    /**
     * Keyed by MIDI note, not by position, so each occurrence of that pitch in the exercise gets
     * the deviation.
     */
    off?: Record<number, number>;
    /** This many leading notes are played 14 cents off ("close"). */
    close?: number;
    /** Notes from this index on are missed. */
    missedFrom?: number;
    instrumentID?: string;
    /**
     * Replaces the generated notes entirely; a drill needs it, because drills are not looked up in
     * the catalog.
     */
    notes?: JudgedNote[];
    /**
     * Sets the flag alone. The notes are not cut short, so a test of an early stop passes its own.
     */
    stopped?: boolean;
  } = {},
): PracticeResult {
  // For a drill this is null, and the `exercise!` below then holds only if `options.notes` was
  // given.
  const exercise = exerciseID.startsWith("drill.") ? null : byId(exerciseID);
  const notes =
    options.notes ??
    exercise!.notes.map((n, i): JudgedNote => {
      if (options.missedFrom !== undefined && i >= options.missedFrom) return { target: n.midi, verdict: "missed" };
      // Leading close notes win over `off`, and `off` wins over `cents`. With `off: { 64: 45 }`
      // and nothing else, note 64 gets 45 cents and the others 0.
      const cents = i < (options.close ?? 0) ? 14 : (options.off?.[n.midi] ?? options.cents ?? 0);
      return { target: n.midi, verdict: verdictFor(cents), cents, start: 0, end: 1 };
    });
  return {
    id: `r${serial++}`,
    exerciseID,
    instrumentID: options.instrumentID ?? "violin",
    date,
    bpm: 72,
    context: "pure",
    droneRoot: 50,
    notes,
    seconds: 20,
    stopped: options.stopped ?? false,
  };
}

/**
 * Gives strings such as "warmUp:openStrings.D.1✓". Minutes are left out, so tests that care about
 * length read them from the plan itself.
 */
const summary = (plan: PlanItem[]) => plan.map((i) => `${i.reason.kind}:${i.exercise.id}${i.done ? "✓" : ""}`);

describe("minutes", () => {
  // Playing time plus a flat 20 seconds, in minutes. For the scale, 20 beats at 72 a minute take
  // 16.67 s, and 36.67 s in all is 0.611 minutes; open strings take 32 s + 20 s = 52 s, or 0.867.
  it.each([
    ["majorScale.D.1", (20 * 60) / 72 / 60 + 20 / 60],
    ["openStrings.D.1", (32 * 60) / 60 / 60 + 20 / 60],
  ])("%s takes %d minutes", (id, minutes) => {
    expect(exerciseMinutes(byId(id))).toBeCloseTo(minutes, 9);
  });

  it("the scale is about 0.611 minutes and open strings about 0.867", () => {
    expect(exerciseMinutes(byId("majorScale.D.1"))).toBeCloseTo(0.611, 3);
    expect(exerciseMinutes(byId("openStrings.D.1"))).toBeCloseTo(0.867, 3);
  });

  it.each([
    ["warmUp", "Warm-up"],
    ["weakNotes", "Your notes to fix"],
    ["review", "Due again"],
    ["new", "New"],
    ["refresh", "Keep it fresh"],
  ] as const)("reason %s reads %s", (kind, label) => {
    // The label can be asked for with a whole reason object or with the bare kind, and both must
    // agree.
    expect(reasonLabel({ kind })).toBe(label);
    expect(reasonLabel(kind)).toBe(label);
  });
});

describe("plan", () => {
  it("with no history: open strings and the first new exercise", () => {
    const plan = new PracticePlanner("violin", [], { now }).plan();
    expect(summary(plan)).toEqual(["warmUp:openStrings.D.1", "new:majorScale.D.1"]);
    expect(plan[1].minutes).toBeCloseTo(0.611, 3);
  });

  it.each([
    ["viola", ["warmUp:openStrings.G.1", "new:majorScale.D.1"]],
    ["cello", ["warmUp:openStrings.G.1", "new:majorScale.D.1"]],
    ["guitar", ["warmUp:openStrings.D.1", "new:majorScale.D.1"]],
    ["", ["warmUp:openStrings.D.1", "new:majorScale.D.1"]],
  ])("%s with no history", (instrument, expected) => {
    const planner = new PracticePlanner(instrument, [], { now });
    expect(summary(planner.plan())).toEqual(expected);
    // The planner has to resolve an instrument id to the same instrument as `practiceInstrument`.
    expect(practiceInstrument(instrument).id).toBe(planner.instrumentID);
  });

  it("today's open strings mark the warm-up done and change nothing else", () => {
    const history = [result("majorScale.D.1", daysAgo(5), { cents: 3 })];
    const before = new PracticePlanner("violin", history, { now }).plan();
    const after = new PracticePlanner("violin", [...history, result("openStrings.D.1", daysAgo(0, 9))], { now }).plan();
    // A clean run five days old is not yet due, so the scale returns as a refresh and the next
    // unplayed exercise takes the "new" place.
    expect(summary(before)).toEqual(["warmUp:openStrings.D.1", "new:longTones.D.1", "refresh:majorScale.D.1"]);
    expect(summary(after)).toEqual(["warmUp:openStrings.D.1✓", "new:longTones.D.1", "refresh:majorScale.D.1"]);
  });

  it("runs made today only set done marks, even badly played ones", () => {
    const history = [result("majorScale.D.1", daysAgo(5))];
    const today = [result("majorScale.D.1", daysAgo(0, 10), { cents: 60 }), result("majorScale.A.1", daysAgo(0, 11), { cents: 40 })];
    const plan = new PracticePlanner("violin", [...history, ...today], { now }).plan();
    // A major was played today as well, but it gets no line: a run from today neither adds a
    // review nor displaces the new exercise.
    expect(summary(plan)).toEqual(["warmUp:openStrings.D.1", "new:longTones.D.1", "refresh:majorScale.D.1✓"]);
  });

  it("due reviews come most faded first, then one new exercise, then the freshest of the rest while time lasts", () => {
    const history = [
      // Graded 4 on first sight: due again in 8 days, so these are not yet due.
      result("majorScale.G.1", daysAgo(2)),
      result("majorArpeggio.D.1", daysAgo(6)),
      // Graded 3: due after 3 days.
      result("majorScale.A.1", daysAgo(4), { close: 4 }),
      result("majorScale.D.1", daysAgo(9), { close: 4 }),
    ];
    const planner = new PracticePlanner("violin", history, { now });
    const states = planner.states();
    // States come in order of run date, oldest first, although the history array is in another
    // order.
    expect([...states.keys()]).toEqual(["majorScale.D.1", "majorArpeggio.D.1", "majorScale.A.1", "majorScale.G.1"]);
    expect(states.get("majorScale.A.1")?.interval).toBe(3);
    // D major is 9 days into a 3-day interval and A major 4 days into one, so D leads the reviews.
    // Among the refreshes, the arpeggio at 6 of 8 days precedes G major at 2 of 8.
    expect(summary(planner.plan())).toEqual([
      "warmUp:openStrings.D.1",
      "review:majorScale.D.1",
      "review:majorScale.A.1",
      "new:longTones.D.1",
      "refresh:majorArpeggio.D.1",
      "refresh:majorScale.G.1",
    ]);
  });

  it("reviews beyond the budget are still taken while the plan has fewer than three items", () => {
    // The runs are 10, 11 and 12 days old, so G major, the oldest, is reviewed first and D major
    // is the one left out.
    const history = ["majorScale.D.1", "majorScale.A.1", "majorScale.G.1"].map((id, i) => result(id, daysAgo(10 + i), { missedFrom: 7 }));
    const plan = new PracticePlanner("violin", history, { now, budget: 1 }).plan();
    expect(summary(plan)).toEqual(["warmUp:openStrings.D.1", "review:majorScale.G.1", "review:majorScale.A.1"]);
    // The warm-up alone uses about 0.867 of the one minute, so both reviews were taken by the
    // minimum of three items, not by the budget.
    expect(plan.reduce((t, i) => t + i.minutes, 0)).toBeGreaterThan(1);
  });

  it("a budget of ten minutes ends the reviews at the first that does not fit", () => {
    const ids = catalog.filter((e) => e.kind !== "openStrings").slice(0, 20).map((e) => e.id);
    // Equal dates and equal playing leave no exercise more faded than another, so catalog order
    // decides.
    const history = ids.map((id) => result(id, daysAgo(20), { missedFrom: 1 }));
    const plan = new PracticePlanner("violin", history, { now }).plan();
    const total = plan.reduce((t, i) => t + i.minutes, 0);
    expect(total).toBeLessThanOrEqual(10);
    expect(plan.slice(1).every((i) => i.reason.kind === "review")).toBe(true);
    // The first played exercise in catalog order that is not in the plan is where the reviews
    // stopped. This relies on ties keeping catalog order.
    const nextReview = catalog.find((e) => ids.includes(e.id) && !plan.some((i) => i.exercise.id === e.id))!;
    expect(total + exerciseMinutes(nextReview)).toBeGreaterThan(10);
  });
});

describe("states", () => {
  it("replays graded runs; drills, stopped early runs and other instruments leave no state", () => {
    const history = [
      result("majorScale.D.1", daysAgo(8)),
      result("majorScale.D.1", daysAgo(8, 18), { cents: 60 }),
      result("majorScale.A.1", daysAgo(7), {
        stopped: true,
        notes: byId("majorScale.A.1").notes.map((n, i) => (i < 3 ? { target: n.midi, verdict: "inTune", cents: 0 } : { target: n.midi, verdict: "missed" })),
      }),
      result("drill.D.61", daysAgo(6), { notes: [{ target: 61, verdict: "inTune", cents: 0 }] }),
      result("majorScale.G.1", daysAgo(6), { instrumentID: "viola" }),
      result("majorScale.C.1", daysAgo(0, 8)),
    ];
    const states = new PracticePlanner("violin", history, { now }).states();
    // C major leaves no state either, because its run is from today.
    expect([...states.keys()]).toEqual(["majorScale.D.1"]);
    const d = states.get("majorScale.D.1")!;
    // Two runs on one day: a grade 4, then a grade 1 the same day.
    expect(d.reps).toBe(2);
    // The second run of the day counts as a repetition and also as a lapse.
    expect(d.lapses).toBe(1);
    expect(d.stability).toBeLessThanOrEqual(8.2956);
  });

  it("an exercise that was only stopped early is still new", () => {
    const stopped = result("majorScale.D.1", daysAgo(3), {
      stopped: true,
      notes: byId("majorScale.D.1").notes.map((n) => ({ target: n.midi, verdict: "missed" as const })),
    });
    expect(summary(new PracticePlanner("violin", [stopped], { now }).plan())).toEqual([
      "warmUp:openStrings.D.1",
      "new:majorScale.D.1",
    ]);
  });
});

describe("weak-note drill", () => {
  const bFlat = violin.scale("majorScale", majorKeys[5], 1)!;

  it("is built in the key where the weakest note last went astray, with its spellings", () => {
    // E♭4 (63) is played 30 cents sharp in three B♭ major runs.
    const history = [0, 1, 2].map((i) => result("majorScale.Bb.1", daysAgo(3 + i), { off: { 63: 30 } }));
    // Pins the key index used above, so a reordered key list fails here rather than in the drill
    // checks.
    expect(bFlat.id).toBe("majorScale.Bb.1");
    const planner = new PracticePlanner("violin", history, { now });
    const weak = planner.fingerprint().weak;
    expect(weak.map((s) => s.midi)).toEqual([63]);
    const drill = planner.weakNotesDrill(weak)!;
    expect(drill.id).toBe("drill.Bb.63");
    // The weak note alternates with its neighbours in B♭ major, D below and F above, and takes
    // that key's flat spelling.
    expect(drill.notes.map((n) => spellingLabel(n.spelling))).toEqual(["E♭4", "D4", "E♭4", "F4", "E♭4"]);
    expect(drill.bpm).toBe(60);
    expect(summary(planner.plan()).slice(0, 2)).toEqual(["warmUp:openStrings.D.1", "weakNotes:drill.Bb.63"]);
  });

  it("weak notes found only in drills give a drill in D major", () => {
    const notes: JudgedNote[] = [{ target: 63, verdict: "out", cents: 35 }];
    const history = [0, 1, 2].map((i) => result("drill.Bb.63", daysAgo(2 + i), { notes }));
    const planner = new PracticePlanner("violin", history, { now });
    const drill = planner.weakNotesDrill(planner.fingerprint().weak)!;
    // The key in the old drill's id is not carried over, so 63 is spelled as D♯ here and not as
    // E♭.
    expect(drill.id).toBe("drill.D.63");
    expect(spellingLabel(drill.notes[0].spelling)).toBe("D♯4");
  });

  it("covers the four weakest of five weak notes, in ascending pitch", () => {
    // Sharper is weaker: 64 (+45), 71 (+40), 62 (+35), 69 (+30), 67 (+20).
    const off = { 64: 45, 71: 40, 62: 35, 69: 30, 67: 20 };
    const history = [0, 1, 2].map((i) => result("majorScale.D.1", daysAgo(2 + i), { off }));
    const planner = new PracticePlanner("violin", history, { now });
    const weak = planner.fingerprint().weak;
    expect(weak.map((s) => s.midi)).toEqual([64, 71, 62, 69, 67]);
    // Weakness picks the four, which drops 67 at +20, and pitch then orders them, so 62 comes
    // first although 64 is weakest.
    expect(planner.weakNotesDrill(weak)?.id).toBe("drill.D.62-64-69-71");
  });

  it("no weak notes, no drill", () => {
    const planner = new PracticePlanner("violin", [], { now });
    expect(planner.weakNotesDrill([])).toBeNull();
    expect(planner.fingerprint().notes).toEqual([]);
  });

  it("today's runs do not make notes weak for today's plan", () => {
    const today = [0, 1, 2].map((i) => result("majorScale.D.1", daysAgo(0, 8 + i), { off: { 64: 45 } }));
    const planner = new PracticePlanner("violin", today, { now });
    expect(planner.history).toEqual([]);
    // The run is gone from `history`, yet it still sets the done mark on the scale, which stays
    // "new".
    expect(summary(planner.plan())).toEqual(["warmUp:openStrings.D.1", "new:majorScale.D.1✓"]);
  });
});

describe("bad input", () => {
  it("damaged records are ignored and nothing throws", () => {
    const junk = [
      null,
      42,
      { exerciseID: 3, instrumentID: "violin", date: now, notes: [] },
      { exerciseID: "majorScale.D.1", instrumentID: "violin", date: Number.NaN, notes: [] },
      { exerciseID: "majorScale.D.1", instrumentID: "violin", date: daysAgo(3), notes: "x" },
      { exerciseID: "nonsense.X.9", instrumentID: "violin", date: daysAgo(3), notes: [], stopped: false },
    ] as unknown as PracticeResult[];
    const planner = new PracticePlanner("violin", junk, { now, budget: Number.NaN });
    // A budget that is not a number falls back to ten minutes.
    expect(planner.budget).toBe(10);
    expect(summary(planner.plan())).toEqual(["warmUp:openStrings.D.1", "new:majorScale.D.1"]);
    // A missing history counts as empty, which gives the warm-up and one new exercise.
    expect(new PracticePlanner("violin", undefined as unknown as [], { now: Number.NaN }).plan()).toHaveLength(2);
  });
});
