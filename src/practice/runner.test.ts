/*
 * Checks a timed practice run from count-in to stored result, then the functions that score a
 * result. A run moves from countIn to playing to finished, driven by caller-supplied times: feed
 * delivers pitch frames, tick advances the phase and can end the run, and stop ends it at once.
 * Most run tests build a runner whose clock starts at 100, let play interleave synthetic frames
 * with ticks, and read the result once the run is finished. The scoring tests skip the runner and
 * use hand-made verdict lists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoredPracticeResult } from "./store";
import type { JudgedNote, Verdict } from "./follower";
import { frameStream, type StreamPart } from "./followerTestKit";
import {
  ExerciseRunner,
  clockSeconds,
  newResultId,
  runGrade,
  runScore,
  verdictCount,
  worstNotes,
  type PracticeResult,
} from "./runner";
import { ExerciseGenerator, majorKeys, noteDurations, practiceInstrument } from "./theory";

const violin = new ExerciseGenerator(practiceInstrument("violin"));
const dMajor = violin.scale("majorScale", majorKeys[0], 1)!;
const openStrings = violin.openStrings()!;

// A stored run and a runner's result must be interchangeable both ways.
const asStored = (r: PracticeResult): StoredPracticeResult => r;
const asResult = (r: StoredPracticeResult): PracticeResult => r;
// Neither function is called; the check happens in the type checker, which rejects an assignment
// if one type gains a required field the other lacks. The void expressions count as a use, so
// unused-variable checks stay quiet.
void asStored;
void asResult;

/**
 * Options are spread last, so a test can override even startTime. Without a bpm the exercise's 72
 * applies, and four count-in beats put the downbeat at 100 + 240/72, about 103.33.
 */
function runner(options: Partial<ConstructorParameters<typeof ExerciseRunner>[1]> = {}, exercise = dMajor) {
  return new ExerciseRunner(exercise, { startTime: 100, now: () => 1_700_000_000_000, ...options });
}

/** Feeds a stream starting at the downbeat, ticking every 50 ms until `until` or the run's end. */
function play(r: ExerciseRunner, parts: StreamPart[], until = Infinity): number {
  const frames = frameStream(parts, { t0: r.playStart });
  let t = r.startTime;
  let i = 0;
  const finished = () => r.phase === "finished";
  while (!finished() && t < until) {
    // Frames up to t go in before tick(t), so each tick decides with all the sound heard so far.
    // Frames start at the downbeat while t starts at startTime, so the count-in passes in silence.
    while (i < frames.length && frames[i].time <= t) {
      r.feed(frames[i].time, frames[i].hz);
      i++;
    }
    r.tick(t);
    if (finished()) break;
    // Rounding to a millisecond stops repeated additions of 0.01 from building up floating-point
    // drift. The break above skips this step, so the returned time is that of the tick that
    // finished the run.
    t = Math.round((t + 0.01) * 1000) / 1000;
  }
  return t;
}

const scaleParts = (extraLast = 0): StreamPart[] => {
  const d = noteDurations(dMajor, 72);
  return dMajor.notes.map((n, i) => ({ midi: n.midi, s: d[i] + (i === d.length - 1 ? extraLast : 0) }));
};

describe("count-in", () => {
  // At 60 bpm a beat lasts one second, so 102.5 is 2.5 s in and falls in beat 3. Before the start
  // there is no beat, hence null.
  it.each([
    [99.9, null],
    [100.0, 1],
    [100.99, 1],
    [102.5, 3],
    [103.99, 4],
  ])("at 60 bpm, countInBeat(%d) is %s", (time, beat) => {
    expect(runner({ bpm: 60 }).countInBeat(time)).toBe(beat);
  });

  it("the downbeat is at 104 and playing starts 0.3 s before it", () => {
    const r = runner({ bpm: 60 });
    expect(r.playStart).toBe(104);
    r.tick(103.69);
    expect(r.phase).toBe("countIn");
    r.tick(103.7);
    expect(r.phase).toBe("playing");
    // 103.8 is still 0.2 s short of the downbeat, but the run is already playing, so no count-in
    // beat is reported.
    expect(r.countInBeat(103.8)).toBeNull();
  });

  it("tempo and count-in fall back to the exercise's and to 4", () => {
    const r = runner({ bpm: Number.NaN, countInBeats: -2 });
    expect(r.bpm).toBe(72);
    expect(r.countInBeats).toBe(4);
    expect(r.playStart).toBeCloseTo(100 + (4 * 60) / 72, 9);
    expect(runner({ countInBeats: 2, bpm: 120 }).playStart).toBe(101);
  });

  it("sound during the count-in is not judged", () => {
    const r = runner({ bpm: 60 });
    // The sound runs from 100.2 to 103.2 and so ends before playing could open at 103.7. A null
    // entry means the follower has not judged that note.
    const frames = frameStream([{ midi: 62, s: 3 }], { t0: 100.2 });
    for (const f of frames) r.feed(f.time, f.hz);
    expect(r.follower.notes.every((n) => n === null)).toBe(true);
  });
});

describe("ending a run", () => {
  it("stopping during the count-in stores every note missed", () => {
    const r = runner();
    r.stop(101);
    expect(r.phase).toBe("finished");
    const result = r.result!;
    expect(result.notes).toHaveLength(15);
    expect(result.notes.every((n) => n.verdict === "missed")).toBe(true);
    expect(result.stopped).toBe(true);
    // Seconds count from the downbeat, and 101 lies about 2.33 s before it, so the expected value
    // is 0 and not a negative number.
    expect(result.seconds).toBe(0);
    expect(runGrade(result)).toBeNull();
  });

  it("a player who never plays is stopped 10 s after the downbeat", () => {
    const r = runner({ bpm: 60 });
    r.tick(103.8);
    // Exactly 10 s after the downbeat at 104 the run must still be playing; only a later tick ends
    // it.
    r.tick(114);
    expect(r.phase).toBe("playing");
    r.tick(114.05);
    expect(r.phase).toBe("finished");
    expect(r.result?.stopped).toBe(true);
    expect(r.result?.seconds).toBeCloseTo(10.05, 9);
  });

  it("a clean run ends when the last note stops, not stopped, with a full record", () => {
    // Tempered context keeps the offset equal for every note: 1200 · log2(440/442) is about −7.85
    // cents. Pure tuning would shift the targets by differing amounts.
    const r = runner({ context: "tempered", a4: 442 });
    const end = play(r, scaleParts().concat({ rest: 1 }));
    const total = noteDurations(dMajor, 72).reduce((a, b) => a + b, 0);
    // The last note ends at the downbeat + 16 beats; the follower closes it 0.2 s later.
    expect(end).toBeCloseTo(r.playStart + total + 0.2, 1);
    const result = r.result!;
    expect(result).toMatchObject({
      exerciseID: "majorScale.D.1",
      instrumentID: "violin",
      date: 1_700_000_000_000,
      bpm: 72,
      context: "tempered",
      droneRoot: 50,
      stopped: false,
    });
    // Frames are generated at 440 Hz while the run expects 442: every note about 7.85 cents flat.
    expect(result.notes.every((n) => n.verdict === "inTune" && Math.abs(n.cents! + 7.85) < 0.1)).toBe(true);
    expect(result.seconds).toBeCloseTo(end - r.playStart, 1);
    expect(runScore(result)).toBe(1);
    expect(runGrade(result)).toBe(4);
    expect(typeof result.id).toBe("string");
  });

  it("a last note that keeps sounding ends the run 3.5 s after it was reached", () => {
    const r = runner();
    // Eight extra seconds mean the last note never falls silent in time to be closed, so the time
    // limit has to end the run.
    play(r, scaleParts(8));
    const reached = r.lastProgress;
    const d = noteDurations(dMajor, 72);
    const lastStart = r.playStart + d.slice(0, -1).reduce((a, b) => a + b, 0);
    // Reached when its segment opened, one dwell into the note.
    expect(reached).toBeCloseTo(lastStart + 0.1, 1);
    expect(r.result?.stopped).toBe(false);
    expect(r.result!.seconds).toBeCloseTo(reached + 3.5 - r.playStart, 1);
    expect(r.result?.notes.at(-1)?.verdict).toBe("inTune");
  });

  it("a run stopped after every note was reached is not a stopped run", () => {
    const r = runner();
    // 14 s after the downbeat is past the written length of 16 beats, 13.33 s, but within the 3.5
    // s allowed after reaching the last note.
    play(r, scaleParts(8), 100 + (4 * 60) / 72 + 14);
    expect(r.phase).toBe("playing");
    r.stop(100 + (4 * 60) / 72 + 14);
    expect(r.result?.stopped).toBe(false);
  });

  it("a run stopped halfway is stopped, and the notes not reached are missed", () => {
    const r = runner({ context: "tempered" });
    const half = scaleParts().slice(0, 6);
    // Six one-beat notes take 5 s, and play halts 0.4 s into the rest, long enough for the
    // follower to close the sixth note. That leaves 9 of 15 missed and a score of 0.4.
    const t = play(r, [...half, { rest: 0.5 }], r.playStart + 6 * (60 / 72) + 0.4);
    r.stop(t);
    expect(r.result?.stopped).toBe(true);
    expect(verdictCount(r.result!, "inTune")).toBe(6);
    expect(verdictCount(r.result!, "missed")).toBe(9);
    expect(runGrade(r.result!)).toBeNull();
  });

  it("a finished runner ignores frames, ticks and stops", () => {
    const r = runner();
    r.stop(101);
    const first = r.result;
    r.stop(200);
    r.tick(300);
    r.feed(301, 440);
    // Identity, not equality: a later stop must not build a new result.
    expect(r.result).toBe(first);
    expect(r.phase).toBe("finished");
  });

  it("bad times are ignored", () => {
    const r = runner({ startTime: Number.NaN });
    expect(Number.isFinite(r.startTime)).toBe(true);
    r.feed(Number.NaN, 440);
    r.tick(Number.NaN);
    expect(r.phase).toBe("countIn");
  });

  it("the tuning is pure over the drone root unless asked otherwise", () => {
    const r = runner({}, openStrings);
    expect(r.tuning.context).toBe("pure");
    expect(r.tuning.rootMidi).toBe(50);
  });
});

describe("scores", () => {
  // Targets are distinct (60, 61, …), so worstNotes has no repeated notes to merge. Cents are left
  // out for missed notes and wherever none are given.
  const result = (verdicts: Verdict[], stopped = false, cents: (number | undefined)[] = []) => ({
    stopped,
    notes: verdicts.map((verdict, i): JudgedNote => {
      const c = cents[i];
      return verdict === "missed" || c === undefined ? { target: 60 + i, verdict } : { target: 60 + i, verdict, cents: c };
    }),
  });
  const many = (counts: [Verdict, number][]) => counts.flatMap(([v, n]) => Array<Verdict>(n).fill(v));

  // inTune counts 1, close 0.5, out and missed 0, divided by the number of notes: 7 inTune and 2
  // close of 10 give 0.8. The same 3 of 8 earns grade 1 when completed but null when stopped,
  // while a stopped 4 of 8 is graded. An empty list scores 0 with no grade.
  it.each([
    [many([["inTune", 7], ["close", 2], ["missed", 1]]), false, 0.8, 3],
    [many([["inTune", 9], ["close", 1]]), false, 0.95, 4],
    [many([["inTune", 9], ["out", 1]]), false, 0.9, 4],
    [many([["inTune", 3], ["close", 1], ["out", 1]]), false, 0.7, 2],
    [many([["inTune", 1], ["out", 3]]), false, 0.25, 1],
    [many([["inTune", 3], ["missed", 5]]), true, 0.375, null],
    [many([["inTune", 4], ["missed", 4]]), true, 0.5, 2],
    [many([["inTune", 3], ["missed", 5]]), false, 0.375, 1],
    [[], false, 0, null],
  ] as const)("%j (stopped %s) scores %d, grade %s", (verdicts, stopped, score, grade) => {
    // The spread makes a mutable copy, because as const turns the empty row into a readonly tuple.
    const r = result([...verdicts], stopped);
    expect(runScore(r)).toBeCloseTo(score, 9);
    expect(runGrade(r)).toBe(grade);
  });

  it("worstNotes lists the played notes furthest off, ties in exercise order", () => {
    const r = result(["out", "close", "wrongNote", "inTune", "missed", "close"], false, [-30, 14, 80, 5, undefined, -14]);
    // Order follows the size of the error regardless of sign, and three notes are returned by
    // default. With four, 14 comes before −14 because it was played first. A note without cents
    // sorts behind one only 3 cents off.
    expect(worstNotes(r).map((n) => n.cents)).toEqual([80, -30, 14]);
    expect(worstNotes(r, 4).map((n) => n.cents)).toEqual([80, -30, 14, -14]);
    const noCents = result(["wrongNote", "close"], false, [undefined, 3]);
    expect(worstNotes(noCents).map((n) => n.verdict)).toEqual(["close", "wrongNote"]);
  });

  it("worstNotes names each note once, by its worst playing", () => {
    // E4 30¢ sharp on the way up and 12¢ sharp on the way down, F♯4 a little flat twice.
    const judged = (target: number, verdict: Verdict, cents: number): JudgedNote => ({ target, verdict, cents });
    const r = {
      stopped: false,
      notes: [judged(64, "out", 30), judged(66, "close", -14), judged(66, "close", -16), judged(64, "close", 12), judged(62, "close", 11)],
    };
    // The worse playing is picked by absolute value, so −16 beats −14. Merging has to come before
    // the cut to three; otherwise both playings of 66 would take places and 62 would drop out.
    expect(worstNotes(r).map((n) => [n.target, n.cents])).toEqual([
      [64, 30],
      [66, -16],
      [62, 11],
    ]);
  });

  it("damaged results score as empty", () => {
    // A string has a length and can be iterated, so it would slip past a check for mere presence
    // or length.
    const broken = { stopped: false, notes: "nope" } as unknown as PracticeResult;
    expect(runScore(broken)).toBe(0);
    expect(runGrade(broken)).toBeNull();
    expect(worstNotes(broken)).toEqual([]);
    expect(verdictCount(broken, "inTune")).toBe(0);
  });
});

describe("ids and clock", () => {
  // Restores the real crypto after each test, so a stub cannot leak into the next one.
  afterEach(() => vi.unstubAllGlobals());

  it("uses the platform's UUIDs", () => {
    expect(newResultId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newResultId()).not.toBe(newResultId());
  });

  it.each([
    ["missing", undefined],
    ["throwing", { randomUUID: () => { throw new Error("insecure context"); } }],
  ])("falls back to a time-and-random id when crypto is %s", (_name, crypto) => {
    vi.stubGlobal("crypto", crypto);
    const id = newResultId();
    expect(id).toMatch(/^r-[0-9a-z]+$/);
    expect(id.length).toBeGreaterThan(10);
    // The prefix takes 2 characters, leaving at most 17 lowercase letters and digits with no
    // further separator.
    expect(id.length).toBeLessThanOrEqual(2 + 9 + 8);
  });

  it("clockSeconds is monotonic seconds", () => {
    const a = clockSeconds();
    const b = clockSeconds();
    // Equality is allowed because two quick readings can fall on the same clock step.
    expect(b).toBeGreaterThanOrEqual(a);
  });
});
