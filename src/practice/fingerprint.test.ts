/*
 * These tests pin down how judged practice notes turn into per-pitch intonation statistics, and
 * how those statistics become weak-note choices, tendency sentences and CSV text. They work at two
 * levels: some send whole runs through IntonationFingerprint, while others hand ready-made
 * statistics straight to the scoring and text functions, so that a threshold can be tested alone.
 * Each fingerprint is given its clock as an argument, which keeps age weighting repeatable. The
 * naming scheme is state shared across tests, so the CSV group resets it after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setNamingScheme } from "../core/music";
import { verdictFor, type JudgedNote, type Verdict } from "./follower";
import {
  IntonationFingerprint,
  intonationCsvFileName,
  intonationCsvHeader,
  intonationCsvLine,
  isWeakNote,
  noteLabel,
  tendencyText,
  weaknessScore,
  type FingerprintResult,
  type NoteStats,
} from "./fingerprint";

const now = new Date(2025, 4, 20, 18, 0).getTime();
const day = 86_400_000;

/** A judged note with the verdict its cents earn (or the given one). */
const note = (target: number, cents: number | null, verdict?: Verdict): JudgedNote =>
  cents === null ? { target, verdict: verdict ?? "missed" } : { target, verdict: verdict ?? verdictFor(cents), cents };
/**
 * A negative daysAgo puts the run in the future. The default instrument matches the one statsOf
 * asks for, so a run needs naming only when it should be ignored.
 */
const run = (notes: JudgedNote[], daysAgo = 0, instrumentID = "violin"): FingerprintResult => ({
  instrumentID,
  date: now - daysAgo * day,
  notes,
});
const statsOf = (results: FingerprintResult[], midi: number) =>
  new IntonationFingerprint(results, "violin", now).notes.find((s) => s.midi === midi)!;

/**
 * The defaults describe a faultless note, so a verdict in a test comes from the overridden fields
 * alone. The fields are not checked against each other: a case may set recent to 10 while attempts
 * stays 5.
 */
const stats = (fields: Partial<NoteStats>): NoteStats => ({
  midi: 66,
  attempts: 5,
  weight: 5,
  mean: 0,
  spread: 0,
  inTuneRate: 1,
  wrongRate: 0,
  recent: 5,
  recentSharp: 0,
  recentFlat: 0,
  lastPlayed: now,
  ...fields,
});

describe("statistics", () => {
  it("a run ten days old weighs half", () => {
    // Weights are 1 and 0.5, so the mean is (1 × 20 + 0.5 × 0) / 1.5 = 13.3. The spread is the
    // square root of the weighted mean square minus the squared mean: √(266.7 − 177.8) ≈ 9.4.
    const s = statsOf([run([note(62, 20)]), run([note(62, 0)], 10)], 62);
    expect(s.weight).toBeCloseTo(1.5, 12);
    expect(s.mean).toBeCloseTo(40 / 3, 9);
    expect(s.spread).toBeCloseTo(Math.sqrt(400 / 1.5 - (40 / 3) ** 2), 9);
    expect(s.mean.toFixed(1)).toBe("13.3");
    expect(s.spread.toFixed(1)).toBe("9.4");
    expect(s.attempts).toBe(2);
    expect(s.lastPlayed).toBe(now);
  });

  it("a run dated in the future weighs 1", () => {
    expect(statsOf([run([note(62, 4)], -3)], 62).weight).toBe(1);
  });

  it("wrong notes lower the in-tune rate but do not move the mean", () => {
    // Only 4 and 6 enter the mean, giving 5. The 80 counts as a wrong note although it carries
    // cents, so two of four attempts are wrong, and it is not counted as sharp either.
    const s = statsOf([run([note(64, 4), note(64, 6), note(64, 80), note(64, null, "wrongNote")])], 64);
    expect(s.attempts).toBe(4);
    expect(s.mean).toBeCloseTo(5, 12);
    expect(s.inTuneRate).toBeCloseTo(0.5, 12);
    expect(s.wrongRate).toBeCloseTo(0.5, 12);
    // A wrong note's history entry has no cents: it is neither sharp nor flat.
    expect([s.recent, s.recentSharp, s.recentFlat]).toEqual([4, 0, 0]);
  });

  it("missed notes, other instruments and damaged records are left out", () => {
    // Only the 3-cent note on 64 may survive. The casts force in shapes the types forbid, and one
    // bad record must neither throw nor discard the good ones.
    const f = new IntonationFingerprint(
      [
        run([note(62, null), note(64, 3)]),
        run([note(62, 3)], 0, "viola"),
        { instrumentID: "violin", date: Number.NaN, notes: [note(62, 3)] },
        { instrumentID: "violin", date: now, notes: "nope" } as unknown as FingerprintResult,
        null as unknown as FingerprintResult,
        run([{ target: Number.NaN, verdict: "inTune", cents: 1 }, null as unknown as JudgedNote]),
      ],
      "violin",
      now,
    );
    expect(f.notes.map((s) => s.midi)).toEqual([64]);
  });

  it("notes are listed by pitch and the history keeps the last ten by date", () => {
    // Twelve runs, oldest first in time but stored newest first: the oldest two drop out.
    const results = Array.from({ length: 12 }, (_, i) => run([note(69, i < 2 ? -30 : 15), note(57, 0)], i === 0 ? 20 : 11 - i));
    const f = new IntonationFingerprint(results.reverse(), "violin", now);
    expect(f.notes.map((s) => s.midi)).toEqual([57, 69]);
    const a = f.notes[1];
    expect(a.attempts).toBe(12);
    expect([a.recent, a.recentSharp, a.recentFlat]).toEqual([10, 10, 0]);
  });

  it("no results: no notes and a CSV with its header only", () => {
    const f = new IntonationFingerprint([], "violin", now);
    expect(f.notes).toEqual([]);
    expect(f.weak).toEqual([]);
    expect(f.csv()).toBe(intonationCsvHeader + "\n");
    expect(new IntonationFingerprint(undefined as unknown as [], "violin", Number.NaN).notes).toEqual([]);
  });

  it("runs too old to weigh anything leave rates of 0", () => {
    // 14,600 days is 1,460 halvings, which underflows a double to exactly 0. Dividing by that
    // total weight would give NaN, hence the checks for a rate of 0 and a finite mean.
    const s = statsOf([run([note(62, 3), note(62, 3), note(62, 3)], 365 * 40)], 62);
    expect(s.weight).toBe(0);
    expect(s.inTuneRate).toBe(0);
    expect(Number.isFinite(s.mean)).toBe(true);
  });
});

describe("weak notes", () => {
  // Fewer than three attempts is never weak, however far off. With enough attempts, a large mean
  // is sufficient even at a perfect in-tune rate, and so is a quarter of wrong notes.
  it.each([
    ["two attempts far off", { attempts: 2, mean: 30, inTuneRate: 0 }, false],
    ["three attempts, mean +11", { attempts: 3, mean: 11 }, true],
    ["mean +8, half in tune", { attempts: 4, mean: 8, inTuneRate: 0.5 }, true],
    ["mean −10, in tune 60 %", { attempts: 4, mean: -10, inTuneRate: 0.6 }, false],
    ["a quarter wrong", { attempts: 4, wrongRate: 0.25, inTuneRate: 0.75 }, true],
    ["a fifth wrong", { attempts: 5, wrongRate: 0.2, inTuneRate: 0.8 }, false],
  ])("%s: weak is %s", (_name, fields, weak) => {
    expect(isWeakNote(stats(fields))).toBe(weak);
  });

  it("weakness score of mean +8, half in tune, no wrong notes is 0.8", () => {
    const s = statsOf([run([note(66, 2), note(66, 4), note(66, 12), note(66, 14)])], 66);
    expect(s.mean).toBeCloseTo(8, 12);
    expect(s.inTuneRate).toBe(0.5);
    expect(isWeakNote(s)).toBe(true);
    expect(weaknessScore(s)).toBeCloseTo(0.8, 12);
  });

  it("weak notes come weakest first; notes with two attempts are only in the CSV", () => {
    // Notes 67 and 71 have the largest deviations but only two attempts and one, so they stay out
    // of the weak list. Note 66 has three attempts but is just 3 cents flat.
    const results = [
      run([note(62, 14), note(64, 30), note(66, -3), note(67, 40), note(71, 45)]),
      run([note(62, 14), note(64, 30), note(66, -3), note(67, 40)], 1),
      run([note(62, 14), note(64, 30), note(66, -3)], 2),
    ];
    const f = new IntonationFingerprint(results, "violin", now);
    expect(f.weak.map((s) => s.midi)).toEqual([64, 62]);
    expect(f.notes.map((s) => s.midi)).toEqual([62, 64, 66, 67, 71]);
    // Five notes plus the header; the filter drops the empty string after the final line feed.
    expect(f.csv().split("\n").filter(Boolean)).toHaveLength(6);
  });
});

describe("tendency", () => {
  // A sharp or flat majority is quoted at 6 of 10, but an even 5 to 5 split falls back to the
  // in-tune rate. Frequent wrong notes take over the sentence, even when all five recent attempts
  // were flat. Half a cent still reads as centered.
  it.each([
    [{ mean: 0.4, inTuneRate: 0.83 }, "Centered on average · in tune 83% of the time"],
    [{ mean: 12.4, recent: 10, recentSharp: 6, recentFlat: 4 }, "12¢ sharp on average · sharp in 6 of the last 10"],
    [{ mean: -7.6, recent: 10, recentSharp: 2, recentFlat: 7 }, "8¢ flat on average · flat in 7 of the last 10"],
    [{ mean: 3, recent: 10, recentSharp: 5, recentFlat: 5, inTuneRate: 0.5 }, "3¢ sharp on average · in tune 50% of the time"],
    [{ mean: -20, wrongRate: 0.3, recentFlat: 5 }, "Often played as another note · 20¢ flat on average"],
    [{ mean: -0.5, inTuneRate: 1 }, "Centered on average · in tune 100% of the time"],
  ])("%j reads %s", (fields, text) => {
    expect(tendencyText(stats(fields))).toBe(text);
  });
});

describe("CSV", () => {
  afterEach(() => setNamingScheme(null));

  it("writes a line exactly as a spreadsheet expects it", () => {
    const s = stats({ midi: 66, attempts: 5, mean: -12.34, spread: 6.04, inTuneRate: 0.4, wrongRate: 0, recentSharp: 1, recentFlat: 4, recent: 5 });
    expect(intonationCsvLine(s, "F♯4")).toBe("F♯4,66,5,-12.3,6.0,40,0,1,4,5");
    // Plain toFixed(1) would turn −0.04 into "-0.0"; the sign must not reach the file.
    expect(intonationCsvLine(stats({ mean: -0.04 }), "X")).toBe("X,66,5,0.0,0.0,100,0,0,0,5");
    // The comma, line feed and quote each become one space, so a label cannot add a column or a
    // row and needs no quoting.
    expect(intonationCsvLine(stats({}), 'a,b\n"c')).toBe("a b  c,66,5,0.0,0.0,100,0,0,0,5");
  });

  it("the file holds a header and a line per note, each ending with a line feed", () => {
    // On 62 the mean comes from the −4 alone, while the wrong note still counts as an attempt,
    // giving 50 and 50 percent. The −4 is in tune, so it does not count as flat, whereas the 12 on
    // 61 does count as sharp.
    const f = new IntonationFingerprint([run([note(61, 12), note(62, -4), note(62, null, "wrongNote")])], "violin", now);
    expect(f.csv()).toBe(
      [
        "note,midi,attempts,mean_cents,spread_cents,in_tune_percent,wrong_note_percent,sharp_of_last,flat_of_last,last_n",
        "C♯4,61,1,12.0,0.0,0,0,1,0,1",
        "D4,62,2,-4.0,0.0,50,50,0,0,2",
        "",
      ].join("\n"),
    );
    expect(f.csv((m) => (m === 61 ? "D♭4" : `n${m}`)).split("\n")[1]).toBe("D♭4,61,1,12.0,0.0,0,0,1,0,1");
    expect(intonationCsvFileName).toBe("orvel-intonation.csv");
  });

  it("note labels follow the app-wide naming scheme, sharps by default", () => {
    expect(noteLabel(61)).toBe("C♯4");
    expect(noteLabel(48)).toBe("C3");
    setNamingScheme("flats");
    expect(noteLabel(61)).toBe("D♭4");
    setNamingScheme("german");
    // In German naming, B is the note a semitone below H, so 70 reads B4 with no accidental.
    expect(noteLabel(70)).toBe("B4");
  });
});
