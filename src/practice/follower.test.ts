/*
 * Drives the note follower with made-up pitch frames and checks what it decides for the written
 * notes. Most cases go through one helper that builds a follower, feeds it a generated stream of
 * sounds and rests, and finishes it, since notes not reached become "missed" only at the finish.
 * Cases about live state feed a follower by hand and stop partway. The expected numbers rest on
 * the default settings and on frames 10 ms apart, so changing either shifts many of them. The last
 * group covers bad input, tuning targets and the pure helper functions.
 */
import { describe, expect, it } from "vitest";
import { midiToHz } from "../core/music";
import {
  DroneTuning,
  NoteFollower,
  followerSettings,
  playedNoteOf,
  quantile,
  verdictFor,
  type JudgedNote,
} from "./follower";
import { frameStream, type StreamOptions, type StreamPart } from "./followerTestKit";
import { ExerciseGenerator, majorKeys, noteDurations, practiceInstrument } from "./theory";

/**
 * Equal temperament makes a part's cents offset equal the judged deviation, so expected values can
 * be read straight from the stream.
 */
const tempered = new DroneTuning(50, 440, undefined, "tempered");

/**
 * Without durations the follower gets null, which turns off tempo tracking, slur cutting and the
 * sharing out of long notes; cases about those must pass written lengths.
 */
function follow(
  expected: number[],
  parts: StreamPart[],
  options: StreamOptions & { durations?: number[] | null; tuning?: DroneTuning } = {},
): { follower: NoteFollower; judged: JudgedNote[] } {
  const follower = new NoteFollower(expected, options.durations ?? null, options.tuning ?? tempered);
  for (const f of frameStream(parts, options)) follower.feed(f.time, f.hz);
  return { follower, judged: follower.finish() };
}

const verdicts = (judged: JudgedNote[]) => judged.map((j) => j.verdict);

describe("judging one note", () => {
  // The rows sit on both sides of the limits, which are inclusive: 10 is still in tune, 25 still
  // close, 50 still out. Even -120 is matched to the note, because its cost of 120 is within the
  // 150 cents allowed, so it is judged wrong rather than missed.
  it.each([
    [0, "inTune"],
    [8, "inTune"],
    [-10, "inTune"],
    [12, "close"],
    [-25, "close"],
    [40, "out"],
    [-50, "out"],
    [60, "wrongNote"],
    [-120, "wrongNote"],
  ])("a note played %i cents off is %s", (cents, verdict) => {
    const { judged } = follow([69], [{ midi: 69, cents, s: 0.8 }, { rest: 0.3 }]);
    expect(judged).toHaveLength(1);
    expect(judged[0].verdict).toBe(verdict);
    expect(judged[0].cents).toBeCloseTo(cents, 6);
    expect(judged[0].spread).toBeCloseTo(0, 6);
    expect(judged[0].start).toBeCloseTo(0, 9);
  });

  // Frames run from 0 to 0.08 s, short of the 0.1 s dwell, so no segment opens and the silence
  // clears the waiting frames.
  it("a sound shorter than the dwell never becomes a note", () => {
    const { judged } = follow([69], [{ midi: 69, s: 0.09 }, { rest: 0.5 }]);
    expect(verdicts(judged)).toEqual(["missed"]);
    expect(judged[0]).toEqual({ target: 69, verdict: "missed" });
  });

  it("attack and release are left out of judging", () => {
    // A short note whose scoop and fall together outnumber its steady middle.
    const { follower, judged } = follow(
      [69],
      [
        { midi: 69, cents: -30, s: 0.08 },
        { midi: 69, cents: 4, s: 0.12 },
        { midi: 69, cents: -35, s: 0.05 },
        { rest: 0.3 },
      ],
    );
    // Over all 25 frames the median would be -30, which is "out": 13 frames belong to the scoop
    // and fall and only 12 to the middle.
    expect(judged[0].verdict).toBe("inTune");
    expect(judged[0].cents).toBeCloseTo(4, 6);
    // The sound ends at its last voiced frame, 0.24 s. Trimming 0.09 s from the start and 0.06 s
    // from the end keeps the frames from 0.09 to 0.18 s, which are ten.
    expect(follower.piecesOf(0)[0].pitches).toHaveLength(10);
  });

  it("pure context: a major third over the drone is judged against the pure third", () => {
    const pure = new DroneTuning(50, 440);
    // F♯4 played equal tempered sits 13.69 cents above the pure third over D3.
    const { judged } = follow([66], [{ midi: 66, s: 0.8 }, { rest: 0.3 }], { tuning: pure });
    expect(judged[0].cents).toBeCloseTo(13.69, 2);
    expect(judged[0].verdict).toBe("close");
    // A3 is seven semitones above the root, where the pure fifth lies 1.96 cents above the
    // tempered one, so a tempered A reads flat by that much.
    const fifth = follow([57], [{ midi: 57, s: 0.8 }, { rest: 0.3 }], { tuning: pure }).judged[0];
    expect(fifth.cents).toBeCloseTo(-1.96, 2);
  });

  // A lone stray frame is put back into the segment once the pitch returns, so outliers do reach
  // the judged pitches; it is the median that keeps the result near 15.
  it("jitter and single outlier frames do not move the median", () => {
    const { judged } = follow([62], [{ midi: 62, cents: 15, s: 1.2 }, { rest: 0.3 }], { jitter: 4, outlierEvery: 17, seed: 7 });
    expect(judged[0].verdict).toBe("close");
    expect(judged[0].cents!).toBeGreaterThan(13);
    expect(judged[0].cents!).toBeLessThan(17);
  });

  it("noise frames in silence never form a note", () => {
    // Random pitches across two octaves, one per frame: never steady for a dwell.
    const follower = new NoteFollower([69], null, tempered);
    // A fixed seed gives the same noise on every run. To open a segment, frames spanning 0.1 s
    // would all have to lie within 40 cents, out of a range of 2400.
    let seed = 3;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const midi = 57 + (seed / 2147483648) * 24;
      follower.feed(i * 0.01, i % 3 === 0 ? null : midiToHz(midi));
    }
    expect(verdicts(follower.finish())).toEqual(["missed"]);
  });
});

describe("following a sequence", () => {
  it("a clean D major scale on the violin is judged note by note", () => {
    const exercise = new ExerciseGenerator(practiceInstrument("violin")).scale("majorScale", majorKeys[0], 1)!;
    const durations = noteDurations(exercise);
    // Where an offset of 7 is followed by -60 a semitone higher, the two sounds lie only 33 cents
    // apart, under the 55-cent departure, and share one segment. The written durations then let
    // the long-note split give each note its own part.
    const offsets = [0, 5, -12, 20, -3, 40, 7, -60, 2, 9, -18, 0, 30, -8, 1];
    const parts: StreamPart[] = exercise.notes.map((n, i) => ({ midi: n.midi, cents: offsets[i], s: durations[i] }));
    const { follower, judged } = follow(exercise.notes.map((n) => n.midi), [...parts, { rest: 0.3 }], {
      durations,
      tuning: new DroneTuning(exercise.droneRoot, 440, undefined, "tempered"),
    });
    expect(judged).toHaveLength(15);
    judged.forEach((j, i) => {
      expect(j.target).toBe(exercise.notes[i].midi);
      expect(j.cents).toBeCloseTo(offsets[i], 6);
      expect(j.verdict).toBe(verdictFor(offsets[i]));
    });
    // Played in time, so the measured tempo stays at the written one.
    expect(follower.tempo).toBeCloseTo(1, 1);
    expect(follower.isComplete).toBe(true);
  });

  it("the note being played is active with live cents; silence clears them", () => {
    const follower = new NoteFollower([60, 62], null, tempered);
    const frames = frameStream([{ midi: 60, cents: 12, s: 0.5 }, { rest: 0.3 }]);
    for (const f of frames.slice(0, 30)) follower.feed(f.time, f.hz);
    expect(follower.active).toBe(0);
    expect(follower.liveCents).toBeCloseTo(12, 6);
    // The next index moves on as soon as a note is matched, not when its sound ends, so it is
    // already 1 while note 0 is still sounding.
    expect(follower.next).toBe(1);
    for (const f of frames.slice(30)) follower.feed(f.time, f.hz);
    expect(follower.active).toBeNull();
    expect(follower.liveCents).toBeNull();
    // The 0.2 s gap has closed the segment, so the verdict is there without a finish; 12 cents is
    // just past the in-tune limit of 10.
    expect(follower.notes[0]?.verdict).toBe("close");
    expect(follower.isComplete).toBe(false);
  });

  it("a left-out note is missed once the next sound has lasted 0.3 s", () => {
    const follower = new NoteFollower([60, 62, 64, 65], null, tempered);
    const frames = frameStream([{ midi: 60, s: 0.5 }, { midi: 64, cents: 5, s: 0.6 }, { midi: 65, s: 0.5 }, { rest: 0.3 }]);
    let fed = 0;
    const until = (t: number) => {
      while (fed < frames.length && frames[fed].time < t - 1e-9) {
        follower.feed(frames[fed].time, frames[fed].hz);
        fed++;
      }
    };
    // The E starts at 0.5 s and opens a segment at 0.6 s; at 0.75 s the skip is not yet accepted.
    until(0.75);
    // Note 2 costs 5 + 40 = 45 against 205 for note 1, so it is the provisional choice, but
    // nothing moves until the skip is confirmed.
    expect(follower.next).toBe(1);
    expect(follower.active).toBeNull();
    expect(follower.notes[1]).toBeNull();
    until(0.82);
    // The frame at 0.8 s makes the sound 0.3 s long, counted from its first frame and not from
    // when the segment opened, and that commits the skip.
    expect(follower.next).toBe(3);
    expect(follower.active).toBe(2);
    expect(follower.notes[1]?.verdict).toBe("missed");
    until(Infinity);
    const judged = follower.finish();
    expect(verdicts(judged)).toEqual(["inTune", "missed", "inTune", "inTune"]);
    expect(judged[2].cents).toBeCloseTo(5, 6);
  });

  // The 0.2 s sound ends before the 0.3 s confirmation, so it is dropped and the next index stays
  // on 62. Had the skip been accepted, the real 62 would have come too late to be matched.
  it("a short sound that would need a skip is discarded", () => {
    const { judged } = follow([60, 62, 64], [
      { midi: 60, s: 0.5 },
      { rest: 0.3 },
      { midi: 64, s: 0.2 },
      { rest: 0.3 },
      { midi: 62, s: 0.5 },
      { rest: 0.3 },
    ]);
    expect(verdicts(judged)).toEqual(["inTune", "inTune", "missed"]);
  });

  // After note 0 the candidates are notes 1 to 3. The 67 lies 200 cents from the nearest, plus 80
  // for two skips, so it is thrown away; the 65 costs only those 80 and is accepted.
  it("at most two notes may be skipped", () => {
    const { judged } = follow([60, 62, 64, 65, 67], [{ midi: 60, s: 0.5 }, { midi: 67, s: 1 }, { rest: 0.3 }]);
    expect(verdicts(judged)).toEqual(["inTune", "missed", "missed", "missed", "missed"]);
    const two = follow([60, 62, 64, 65, 67], [{ midi: 60, s: 0.5 }, { midi: 65, s: 1 }, { rest: 0.3 }]).judged;
    expect(verdicts(two)).toEqual(["inTune", "missed", "missed", "inTune", "missed"]);
  });

  // The gap is measured between voiced frames: a rest of 0.15 s stays under 0.2 s and leaves one
  // segment. After 0.25 s a second one opens, but its pitch is within 30 cents of the last and the
  // next written note differs, so it joins note 0 as another piece.
  it.each([
    [0.15, 1],
    [0.25, 2],
  ])("a silence of %d s inside one note gives %i piece(s) and does not advance", (rest, pieces) => {
    const { follower, judged } = follow([60, 62], [
      { midi: 60, cents: 6, s: 0.5 },
      { rest },
      { midi: 60, cents: 6, s: 0.5 },
      { rest: 0.3 },
    ]);
    expect(follower.piecesOf(0)).toHaveLength(pieces);
    expect(verdicts(judged)).toEqual(["inTune", "missed"]);
    expect(judged[0].cents).toBeCloseTo(6, 6);
  });

  // The second sound is only 17 cents from the first, which would normally continue the same note.
  // Because the next written note has the same pitch, that rule is skipped and the sound goes to
  // note 1.
  it("a repeated written note takes the repeated sound", () => {
    const { judged } = follow([60, 60, 62], [
      { midi: 60, cents: 3, s: 0.5 },
      { rest: 0.25 },
      { midi: 60, cents: -14, s: 0.5 },
      { midi: 62, s: 0.5 },
      { rest: 0.3 },
    ]);
    expect(verdicts(judged)).toEqual(["inTune", "close", "inTune"]);
    expect(judged[1].cents).toBeCloseTo(-14, 6);
  });

  // Sliding frames spread beyond 40 cents are dropped from the front of the waiting group, and the
  // trims and the median deal with those that remain; half a cent of error is allowed.
  it("a slide between notes does not spoil either note", () => {
    const { judged } = follow([62, 64, 66], [
      { midi: 62, s: 0.6 },
      { from: 62, to: 64, s: 0.12 },
      { midi: 64, cents: -4, s: 0.6 },
      { from: 64, to: 66, s: 0.08 },
      { midi: 66, cents: 3, s: 0.6 },
      { rest: 0.3 },
    ]);
    expect(verdicts(judged)).toEqual(["inTune", "inTune", "inTune"]);
    expect(judged[1].cents!).toBeCloseTo(-4, 0);
    expect(judged[2].cents!).toBeCloseTo(3, 0);
  });

  // Five frames at 67 span 0.04 s, too short for a segment. They rejoin the note when 62 returns,
  // and the median ignores them.
  it("a short excursion away from the note does not end it", () => {
    const { follower, judged } = follow([62, 64], [
      { midi: 62, s: 0.4 },
      { midi: 67, s: 0.05 },
      { midi: 62, s: 0.4 },
      { midi: 64, s: 0.4 },
      { rest: 0.3 },
    ]);
    expect(follower.piecesOf(0)).toHaveLength(1);
    expect(verdicts(judged)).toEqual(["inTune", "inTune"]);
  });

  // A sound that no note ahead claims may still join the last note if it lies nearer the target
  // than the earlier sound did. In the first row 3 beats 80, giving two pieces; in the second 100
  // does not beat 3, so the sound is dropped.
  it.each<[string, StreamPart[], string[], number, number]>([
    // A low C that speaks 80 cents sharp for long enough to pass for a sound of its own.
    ["an attack that took the note gives way to the note it settles on", [{ midi: 48, cents: 80, s: 0.12 }, { midi: 48, cents: 3, s: 0.7 }], ["inTune", "inTune"], 2, 3],
    // The stray sound is further from C than the C was: it is no part of the note.
    ["a stray sound after a note in tune is not taken for it", [{ midi: 48, cents: 3, s: 0.7 }, { midi: 47, s: 0.5 }], ["inTune", "inTune"], 1, 3],
  ])("%s", (_, first, expected, pieces, cents) => {
    const { follower, judged } = follow([48, 50], [...first, { rest: 0.3 }, { midi: 50, s: 0.6 }, { rest: 0.3 }]);
    expect(verdicts(judged)).toEqual(expected);
    expect(follower.piecesOf(0)).toHaveLength(pieces);
    expect(judged[0].cents!).toBeCloseTo(cents, 0);
    expect(judged[1].start!).toBeGreaterThan(1);
  });
});

describe("slurs, long notes and re-assignments", () => {
  it("one sound over a skipped note and its successor is cut by written length", () => {
    // Nearer E♭ (with the skip penalty) than D, but within reach of D: a D–E♭ slur.
    const { follower, judged } = follow([60, 62, 63], [
      { midi: 60, s: 0.5 },
      { midi: 62, cents: 80, s: 4.2 },
      { rest: 0.3 },
    ], { durations: [0.5, 1, 3] });
    // The same pitch is 80 cents above D, beyond the 50-cent limit, and 20 below E♭. The cut is
    // allowed because 4.19 s exceeds the required 3 + 1/2 s at tempo 1.
    expect(verdicts(judged)).toEqual(["inTune", "wrongNote", "close"]);
    const [d, eFlat] = [follower.piecesOf(1)[0], follower.piecesOf(2)[0]];
    expect(d.start).toBeCloseTo(0.5, 9);
    // The sound runs from 0.5 to its close at the last voiced frame, 4.69: cut at a quarter.
    expect(d.end).toBeCloseTo(0.5 + (4.19 * 1) / 4, 6);
    expect(eFlat.start).toBeCloseTo(d.end, 9);
    expect(judged[2].cents).toBeCloseTo(-20, 6);
  });

  // Cutting needs the proportion of the written lengths, so without them the skipped D stays
  // missed.
  it("without written durations the same sound stays on the later note", () => {
    const { judged } = follow([60, 62, 63], [{ midi: 60, s: 0.5 }, { midi: 62, cents: 80, s: 4.2 }, { rest: 0.3 }]);
    expect(verdicts(judged)).toEqual(["inTune", "missed", "close"]);
  });

  // The split happens when the 71 opens and before it is matched. That moves the next index from 1
  // to 3, so the 71 is taken at once instead of waiting as a skip of two.
  it("three repeated notes held as one sound are shared out", () => {
    const { follower, judged } = follow([69, 69, 69, 71], [
      { midi: 69, cents: 6, s: 1.5 },
      { midi: 71, s: 0.5 },
      { rest: 0.3 },
    ], { durations: [0.5, 0.5, 0.5, 0.5] });
    expect(verdicts(judged)).toEqual(["inTune", "inTune", "inTune", "inTune"]);
    const starts = [0, 1, 2].map((i) => follower.piecesOf(i)[0].start);
    expect(starts[1] - starts[0]).toBeCloseTo(0.5, 1);
    expect(starts[2] - starts[1]).toBeCloseTo(0.5, 1);
    // The tempo stays at the written one: the long sound was three notes, not one slow note.
    expect(follower.tempo).toBeCloseTo(1, 1);
  });

  // No later sound opens to trigger the split, so the finish does it: 1.19 s is more than the 0.6
  // + 0.3 s needed to cover the second note.
  it("a long sound held at the end is shared out when the run finishes", () => {
    const { judged } = follow([69, 69], [{ midi: 69, s: 1.2 }, { rest: 0.3 }], { durations: [0.6, 0.6] });
    expect(verdicts(judged)).toEqual(["inTune", "inTune"]);
  });

  // The second sound is 20 cents from the next target, within the 60 that mark the long sound as
  // one held note, so the split is dropped.
  it("a long sound followed by the next written note stays one note", () => {
    const { judged } = follow([69, 69, 69], [
      { midi: 69, s: 1.5 },
      { rest: 0.25 },
      { midi: 69, cents: -20, s: 0.5 },
      { rest: 0.3 },
    ], { durations: [0.5, 0.5, 0.5] });
    expect(verdicts(judged)).toEqual(["inTune", "close", "missed"]);
  });

  // The first sound costs 60 + 40 = 100 for note 2 against 140 for note 1, so it skips ahead. When
  // the same pitch comes again, that piece moves back to note 1, still within 150 cents of it, and
  // note 2 keeps the new sound.
  it("a second sound at the same pitch gives the first one back to the skipped note", () => {
    const { judged } = follow([60, 62, 64], [
      { midi: 60, s: 0.5 },
      { rest: 0.25 },
      { midi: 63, cents: 40, s: 0.5 },
      { rest: 0.25 },
      { midi: 63, cents: 40, s: 0.5 },
      { rest: 0.3 },
    ]);
    expect(verdicts(judged)).toEqual(["inTune", "wrongNote", "wrongNote"]);
    expect(judged[1].cents).toBeCloseTo(140, 6);
    expect(judged[1].start).toBeCloseTo(0.75, 9);
    expect(judged[2].cents).toBeCloseTo(-60, 6);
    expect(judged[2].start).toBeCloseTo(1.5, 9);
  });

  // The second sound, 25 cents from the first, starts out as another piece of note 0. Committing
  // the skip to 63 moves it to note 1, 75 cents away, and note 0 is judged again without it.
  it("a re-articulated earlier note hands its last piece to the skipped note", () => {
    const { follower, judged } = follow([60, 61, 63], [
      { midi: 60, s: 0.5 },
      { rest: 0.25 },
      { midi: 60, cents: 25, s: 0.5 },
      { midi: 63, s: 0.6 },
      { rest: 0.3 },
    ]);
    expect(follower.piecesOf(0)).toHaveLength(1);
    expect(verdicts(judged)).toEqual(["inTune", "wrongNote", "inTune"]);
    expect(judged[0].cents).toBeCloseTo(0, 6);
    expect(judged[1].cents).toBeCloseTo(-75, 6);
  });
});

describe("bad input and helpers", () => {
  it("NaN, negative and missing frames are silence or ignored; nothing throws", () => {
    const follower = new NoteFollower([60], [Number.NaN], tempered);
    // One unusable duration discards the whole list, since the lengths are only used together.
    expect(follower.durations).toBeNull();
    for (let i = 0; i < 50; i++) {
      follower.feed(i * 0.01, [Number.NaN, -5, 0, undefined, null, Infinity][i % 6] as number);
      // A frame without a valid time must be dropped before it touches any state, even though its
      // frequency is good.
      follower.feed(Number.NaN, 440);
    }
    expect(verdicts(follower.finish())).toEqual(["missed"]);
    // Finishing twice is harmless: nothing is left open and the list still has one entry per
    // written note.
    expect(follower.finish()).toHaveLength(1);
  });

  // With no notes the next index is already at the end, so the run counts as complete from the
  // start.
  it("an empty exercise finishes empty and is complete", () => {
    const follower = new NoteFollower([], [], tempered);
    follower.feed(0, 440);
    expect(follower.isComplete).toBe(true);
    expect(follower.finish()).toEqual([]);
  });

  it("durations of the wrong length are ignored", () => {
    expect(new NoteFollower([60, 62], [1], tempered).durations).toBeNull();
    expect(new NoteFollower([60, 62], [1, 1], tempered).durations).toEqual([1, 1]);
  });

  it("targets follow the tuning", () => {
    expect(tempered.target(69)).toBeCloseTo(440, 9);
    const pure = new DroneTuning(50, 440);
    expect(pure.target(50)).toBeCloseTo(midiToHz(50), 9);
    // The table holds cents rounded to two decimals, so the pure ratios are met only to about a
    // hundredth of a hertz.
    expect(pure.target(57)).toBeCloseTo(midiToHz(50) * 1.5, 2);
    expect(pure.target(66)).toBeCloseTo(midiToHz(50) * 2.5, 2);
    // Five semitones below the root wraps to interval 7 one octave down: 1.5 / 2 = 0.75.
    expect(pure.target(45)).toBeCloseTo(midiToHz(50) * 0.75, 2);
    const own = new DroneTuning(50, 440, 150);
    expect(own.target(62)).toBeCloseTo(300, 9);
    // Each bad argument falls back on its own: root 50, reference 440, a root frequency derived
    // from those two, and the pure context.
    const broken = new DroneTuning(Number.NaN, Number.NaN, -1, "nonsense" as "pure");
    expect(broken.a4).toBe(440);
    expect(broken.context).toBe("pure");
    expect(Number.isFinite(broken.target(60))).toBe(true);
  });

  // Halves round away from zero in both directions: -150 cents is two semitones down and 150 two
  // up, while 149 is one.
  it.each([
    [62, -150, 60],
    [62, 149, 63],
    [62, 150, 64],
    [62, -60, 61],
    [62, 60, 63],
  ])("playedNoteOf(target %i, %i cents) is %i", (target, cents, played) => {
    expect(playedNoteOf({ target, verdict: "wrongNote", cents })).toBe(played);
  });

  it("playedNoteOf is none for notes that are not wrong or have no cents", () => {
    expect(playedNoteOf({ target: 62, verdict: "out", cents: 40 })).toBeNull();
    expect(playedNoteOf({ target: 62, verdict: "wrongNote" })).toBeNull();
  });

  // The position is q × (n − 1): for four values at 0.5 it is 1.5, halfway between 2 and 3. An
  // empty list gives NaN, not 0, so it cannot pass for a real pitch.
  it("quantile interpolates between ranks", () => {
    expect(quantile([], 0.5)).toBeNaN();
    expect(quantile([4], 0.25)).toBe(4);
    expect(quantile([1, 2, 3, 4], 0.5)).toBe(2.5);
    expect(quantile([0, 10, 20, 30, 40], 0.75)).toBe(30);
    expect(quantile([0, 10], 0.25)).toBe(2.5);
  });

  it("the settings are the published ones", () => {
    // Only the listed settings are pinned; the others, such as the departure and the trims, can
    // change without failing here, though cases above depend on them.
    expect(followerSettings).toMatchObject({ dwell: 0.1, gap: 0.2, maxSkip: 2, matchWithin: 150, continuation: 30 });
  });
});
