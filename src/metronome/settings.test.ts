/*
 * Checks the settings rules that the bar pattern and its clock build on, by feeding tables of raw
 * values to pure functions and comparing exact results. The first group covers turning any stored
 * value into a complete, in-range settings record. The later groups cover the helpers for tempo,
 * meter, subdivisions, the two trainers, tapped tempo and tapped latency. Cases share no mutable
 * state: a test that edits a record works on its own copy, and tap history is handed from call to
 * call by the test itself.
 */
import { describe, expect, it } from "vitest";
import {
  clampBpmInt,
  deepClone,
  defaultAccents,
  defaultMetronome,
  isGapBar,
  latencyFromTaps,
  metronomeDefaults,
  nextAccent,
  normalizeBpm,
  normalizeMetronome,
  subdivisionLabel,
  subdivisionOffsets,
  suggestedMeters,
  tapTempo,
  tempoMarking,
  timeSignatures,
  trainerNextBpm,
  withMeter,
  type MetronomeSettings,
} from "./settings";

/**
 * Hands out a new deep copy per call, because some tests write into the record and a shared one
 * would carry those edits into later tests.
 */
const defaults = (): MetronomeSettings => deepClone(metronomeDefaults as MetronomeSettings);

describe("normalizeMetronome", () => {
  // The table mixes arrays with other values, so Vitest passes each entry whole as one argument;
  // `[1, 2, 3]` arrives as a list, not as three arguments.
  it.each([undefined, null, 42, "text", [], [1, 2, 3], true, NaN])("gives exactly the defaults for %j", (value) => {
    expect(normalizeMetronome(value)).toEqual(defaults());
  });

  it("keeps the field order of the record", () => {
    // `toEqual` on two records ignores key order, so the order is checked through the list of
    // keys, where position counts.
    expect(Object.keys(normalizeMetronome({}))).toEqual([
      "bpm", "beatsPerBar", "beatUnit", "accents", "subdivision", "swing", "crossRhythm", "sound",
      "mechanical", "beatVolume", "subdivisionVolume", "crossVolume", "volume", "tempoTrainer", "gapTrainer",
    ]);
  });

  // `buildBarPattern` replaces `accents` on the record it gets back, and callers may edit nested
  // fields, so a result must not alias the module's defaults. The test damages one result, then
  // checks both a second result and `defaultMetronome`.
  it("returns a fresh record every time (no shared nested lists)", () => {
    const a = normalizeMetronome(null);
    a.accents[0] = 0;
    a.tempoTrainer.goal = 50;
    expect(normalizeMetronome(null).accents[0]).toBe(3);
    expect(normalizeMetronome(null).tempoTrainer.goal).toBe(140);
    expect(defaultMetronome.accents).toEqual([3, 2, 2, 2]);
  });

  // Two different repairs are at work: a finite number outside 20 to 400 moves to the nearer
  // limit, while text, null, NaN and both infinities fall back to 100. So -50 gives 20, but
  // -Infinity gives 100 and "90" is not parsed.
  it.each<[string, unknown, number]>([
    ["above the range", 412.37, 400],
    ["rounded to 0.1", 87.46, 87.5],
    ["a text", "90", 100],
    ["NaN", NaN, 100],
    ["Infinity", Infinity, 100],
    ["-Infinity", -Infinity, 100],
    ["below the range", 3, 20],
    ["null", null, 100],
    ["negative", -50, 20],
  ])("bpm %s: %j → %d", (_name, bpm, expected) => {
    expect(normalizeMetronome({ bpm }).bpm).toBe(expected);
  });

  // Finite counts are rounded and held within 1 to 16, so 3.6 gives 4 and 0 gives 1; the rest fall
  // back to 4. The accent list must follow the repaired count, not the raw one.
  it.each<[unknown, number]>([
    [0, 1], [99, 16], [-3, 1], [3.4, 3], [3.6, 4], ["7", 4], [NaN, 4], [null, 4], [16, 16],
  ])("beatsPerBar %j → %d, with accents of that length", (beatsPerBar, expected) => {
    const m = normalizeMetronome({ beatsPerBar });
    expect(m.beatsPerBar).toBe(expected);
    expect(m.accents).toHaveLength(expected);
  });

  // An unsupported unit falls back to 4 instead of moving to the nearest allowed one: 32 gives 4,
  // not 16, and 8.5 is not rounded to 8.
  it.each<[unknown, number]>([[1, 1], [2, 2], [4, 4], [8, 8], [16, 16], [3, 4], [32, 4], ["8", 4], [8.5, 4]])(
    "beatUnit %j → %d",
    (beatUnit, expected) => {
      expect(normalizeMetronome({ beatUnit }).beatUnit).toBe(expected);
    },
  );

  // Length is judged against the clamped beat count. A list of the wrong length is dropped whole
  // for the meter's defaults, while in a list of the right length just the bad entries become 2.
  // In the last row 0 beats clamps to 1, so the one-entry list `[1]` fits and survives.
  // `buildBarPattern` afterwards applies its own rule, entry by entry, to the raw list.
  it.each<[string, Record<string, unknown>, number[]]>([
    ["3 beats with 4 accents get the meter's defaults", { beatsPerBar: 3, accents: [1, 1, 1, 1] }, [3, 2, 2]],
    ["an accent of 5 becomes 2", { beatsPerBar: 3, accents: [0, 5, 1] }, [0, 2, 1]],
    ["non-integer and non-number accents become 2", { beatsPerBar: 4, accents: [1.5, "3", null, 3] }, [2, 2, 2, 3]],
    ["6/8 without accents", { beatsPerBar: 6, beatUnit: 8 }, [3, 1, 1, 2, 1, 1]],
    ["wrong length in 6/8", { beatsPerBar: 6, beatUnit: 8, accents: [3] }, [3, 1, 1, 2, 1, 1]],
    ["accents not a list", { accents: "3222" }, [3, 2, 2, 2]],
    ["legacy accent: false drops the downbeat accent", { accent: false }, [2, 2, 2, 2]],
    ["legacy accent: false in 6/8", { beatsPerBar: 6, beatUnit: 8, accent: false }, [2, 1, 1, 2, 1, 1]],
    ["legacy accent: true keeps it", { accent: true }, [3, 2, 2, 2]],
    ["legacy accent ignored when the list is valid", { accent: false, accents: [3, 3, 3, 3] }, [3, 3, 3, 3]],
    ["too few beats after clamping", { beatsPerBar: 0, accents: [1] }, [1]],
  ])("accents: %s", (_name, raw, expected) => {
    expect(normalizeMetronome(raw).accents).toEqual(expected);
  });

  // Two old names map to current ids, and matching is case-sensitive. "toString" guards against a
  // plain object lookup finding an inherited member and taking it for a known sound.
  it.each<[unknown, string]>([
    ["click", "tick"], ["wood", "woodblock"], ["clave", "clave"], ["cowbell", "cowbell"], ["beep", "beep"],
    ["gong", "woodblock"], [3, "woodblock"], [null, "woodblock"], ["toString", "woodblock"], ["Tick", "woodblock"],
  ])("sound %j → %s", (sound, expected) => {
    expect(normalizeMetronome({ sound }).sound).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, Partial<MetronomeSettings>]>([
    ["swing below range", { swing: 0.3 }, { swing: 0.5 }],
    ["swing above range", { swing: 0.9 }, { swing: 0.75 }],
    ["swing kept unrounded", { swing: 0.6667 }, { swing: 0.6667 }],
    ["swing NaN", { swing: NaN }, { swing: 0.5 }],
    ["subdivision clamps and rounds", { subdivision: 9 }, { subdivision: 6 }],
    ["subdivision 0", { subdivision: 0 }, { subdivision: 1 }],
    ["subdivision 2.4", { subdivision: 2.4 }, { subdivision: 2 }],
    ["crossRhythm 12", { crossRhythm: 12 }, { crossRhythm: 9 }],
    ["crossRhythm -1", { crossRhythm: -1 }, { crossRhythm: 0 }],
    ["mechanical only when exactly true", { mechanical: "true" }, { mechanical: false }],
    ["mechanical true", { mechanical: true }, { mechanical: true }],
    ["volumes clamped, not rounded", { beatVolume: 1.4, subdivisionVolume: -1, crossVolume: 0.333, volume: "1" },
      { beatVolume: 1, subdivisionVolume: 0, crossVolume: 0.333, volume: 0.8 }],
  ])("%s", (_name, raw, expected) => {
    // Partial match, so each row names just the fields it is about and leaves the defaults
    // unstated.
    expect(normalizeMetronome(raw)).toMatchObject(expected);
  });

  // The zero check on `step` comes after rounding: 0.3 rounds to 0 and so becomes 5. Clamping
  // keeps the sign, -45 giving -20, since a negative step means slowing down. `everyBars` stays at
  // 1 or more because the clock uses it as a divisor.
  it.each<[string, unknown, MetronomeSettings["tempoTrainer"]]>([
    ["missing", undefined, { enabled: false, goal: 140, step: 5, everyBars: 4 }],
    ["not a record", "on", { enabled: false, goal: 140, step: 5, everyBars: 4 }],
    ["enabled: \"yes\" is off", { enabled: "yes" }, { enabled: false, goal: 140, step: 5, everyBars: 4 }],
    ["a step of 0 becomes 5", { enabled: true, step: 0 }, { enabled: true, goal: 140, step: 5, everyBars: 4 }],
    ["a step rounding to 0 becomes 5", { step: 0.3 }, { enabled: false, goal: 140, step: 5, everyBars: 4 }],
    ["limits", { goal: 999.6, step: -45, everyBars: 0 }, { enabled: false, goal: 400, step: -20, everyBars: 1 }],
    ["rounding", { goal: 120.5, step: 2.6, everyBars: 40 }, { enabled: false, goal: 121, step: 3, everyBars: 32 }],
  ])("tempo trainer %s", (_name, tempoTrainer, expected) => {
    expect(normalizeMetronome({ tempoTrainer }).tempoTrainer).toEqual(expected);
  });

  // `enabled` must be exactly true, so 1 counts as off. Each field is repaired alone: the text "3"
  // falls back to 2 while 3.4 beside it still rounds to 3.
  it.each<[string, unknown, MetronomeSettings["gapTrainer"]]>([
    ["missing", undefined, { enabled: false, playBars: 2, muteBars: 2 }],
    ["array", [1, 2], { enabled: false, playBars: 2, muteBars: 2 }],
    ["limits", { enabled: true, playBars: 0, muteBars: 40 }, { enabled: true, playBars: 1, muteBars: 16 }],
    ["texts", { enabled: 1, playBars: "3", muteBars: 3.4 }, { enabled: false, playBars: 2, muteBars: 3 }],
  ])("gap trainer %s", (_name, gapTrainer, expected) => {
    expect(normalizeMetronome({ gapTrainer }).gapTrainer).toEqual(expected);
  });

  it("drops unknown fields, at every level", () => {
    const m = normalizeMetronome({ bpm: 90, colour: "red", tempoTrainer: { enabled: true, extra: 1 } }) as unknown as Record<string, unknown>;
    expect(m.colour).toBeUndefined();
    expect((m.tempoTrainer as Record<string, unknown>).extra).toBeUndefined();
  });

  it("is idempotent on its own output and keeps a valid record unchanged", () => {
    const valid: MetronomeSettings = {
      ...defaults(), bpm: 132.5, beatsPerBar: 7, beatUnit: 8, accents: [3, 0, 1, 2, 1, 2, 1], subdivision: 4,
      swing: 0.61, crossRhythm: 3, sound: "cowbell", mechanical: true, beatVolume: 0.3, subdivisionVolume: 0.2,
      crossVolume: 0.1, volume: 0.9, tempoTrainer: { enabled: true, goal: 90, step: -3, everyBars: 8 },
      gapTrainer: { enabled: true, playBars: 3, muteBars: 1 },
    };
    expect(normalizeMetronome(valid)).toEqual(valid);
    // Starts from damaged input, so a repair that gave a value the next pass would repair again,
    // such as accents of the wrong length for 16 beats, would show here.
    const once = normalizeMetronome({ bpm: "x", beatsPerBar: 99, accents: [7], tempoTrainer: { step: 0 } });
    expect(normalizeMetronome(once)).toEqual(once);
  });
});

describe("tempo helpers", () => {
  it.each<[unknown, number]>([[412.37, 400], [87.46, 87.5], ["90", 100], [NaN, 100], [19.99, 20], [100.04, 100]])(
    "normalizeBpm(%j) = %d",
    (value, expected) => expect(normalizeBpm(value)).toBe(expected),
  );

  it.each<[number, number]>([[87.5, 88], [87.49, 87], [10, 20], [401, 400], [NaN, 100]])(
    "clampBpmInt(%d) = %d",
    (value, expected) => expect(clampBpmInt(value)).toBe(expected),
  );

  // Each lower bound belongs to the faster marking: 54.9 is still Largo, 55 is Larghetto.
  // Fractional tempos are compared unrounded, so 119.9 stays Allegretto.
  it.each<[number, string]>([
    [39, "Grave"], [40, "Largo"], [54.9, "Largo"], [55, "Larghetto"], [66, "Adagio"], [76, "Andante"],
    [91.9, "Andante"], [92, "Moderato"], [108, "Allegretto"], [119.9, "Allegretto"], [120, "Allegro"],
    [156, "Vivace"], [176, "Presto"], [199.9, "Presto"], [200, "Prestissimo"], [400, "Prestissimo"],
  ])("tempoMarking(%d) = %s", (bpm, expected) => expect(tempoMarking(bpm)).toBe(expected));
});

describe("meters", () => {
  // Over 8, multiples of three from 6 up get a 2 on each later group of three; 5 splits as 2+3 and
  // 7 as 2+2+3. 3/8, 10/8 and the meters over other units get a plain downbeat followed by 2s.
  it.each<[number, number, number[]]>([
    [4, 4, [3, 2, 2, 2]],
    [1, 4, [3]],
    [3, 4, [3, 2, 2]],
    [5, 4, [3, 2, 2, 2, 2]],
    [3, 8, [3, 2, 2]],
    [6, 8, [3, 1, 1, 2, 1, 1]],
    [9, 8, [3, 1, 1, 2, 1, 1, 2, 1, 1]],
    [12, 8, [3, 1, 1, 2, 1, 1, 2, 1, 1, 2, 1, 1]],
    [5, 8, [3, 1, 2, 1, 1]],
    [7, 8, [3, 1, 2, 1, 2, 1, 1]],
    [10, 8, [3, 2, 2, 2, 2, 2, 2, 2, 2, 2]],
    [6, 4, [3, 2, 2, 2, 2, 2]],
    [2, 2, [3, 2]],
  ])("defaultAccents(%d, %d)", (beats, unit, expected) => {
    expect(defaultAccents(beats, unit)).toEqual(expected);
  });

  it("has the sixteen meters in menu order", () => {
    expect(timeSignatures.map((t) => `${t.beats}/${t.unit}`)).toEqual([
      "2/4", "3/4", "4/4", "5/4", "6/8", "7/8", "9/8", "12/8", "5/8", "6/4", "7/4", "2/2", "3/8", "10/8", "11/8", "1/4",
    ]);
  });

  // Order matters, as the lists are compared position by position. An unknown family gets the
  // general list, and "constructor" must count as unknown although every ordinary object inherits
  // a member of that name.
  it.each<[string, string[]]>([
    ["strings", ["4/4", "3/4", "2/4", "6/8", "3/8"]],
    ["brass", ["4/4", "2/4", "3/4", "2/2", "6/8"]],
    ["woodwind", ["4/4", "2/4", "3/4", "2/2", "6/8"]],
    ["voice", ["4/4", "3/4", "6/8", "12/8"]],
    ["traditional", ["7/8", "9/8", "5/8", "11/8", "6/8"]],
    ["guitar", ["4/4", "3/4", "6/8", "12/8", "2/4"]],
    ["any", ["4/4", "3/4", "6/8", "12/8", "2/4"]],
    ["constructor", ["4/4", "3/4", "6/8", "12/8", "2/4"]],
  ])("suggestedMeters(%s)", (family, expected) => {
    expect(suggestedMeters(family).map((t) => `${t.beats}/${t.unit}`)).toEqual(expected);
  });

  it("withMeter copies, sets the meter and its default accents", () => {
    const base = defaults();
    base.accents = [0, 0, 0, 0];
    const m = withMeter(base, 6, 8);
    expect(m).toMatchObject({ beatsPerBar: 6, beatUnit: 8, accents: [3, 1, 1, 2, 1, 1] });
    expect(base.accents).toEqual([0, 0, 0, 0]);
    expect(base.beatsPerBar).toBe(4);
    // Writing into the copy's nested record shows that the copy is deep; a shallow one would
    // change `base` as well.
    m.tempoTrainer.goal = 1;
    expect(base.tempoTrainer.goal).toBe(140);
    expect(withMeter(base, 20.4, 4).beatsPerBar).toBe(16);
    expect(withMeter(base, 0, 4).accents).toEqual([3]);
    expect(withMeter(base, 2.6, 2)).toMatchObject({ beatsPerBar: 3, beatUnit: 2, accents: [3, 2, 2] });
  });

  // Levels step down and wrap from 0 to 3; an out-of-range level such as 7 restarts at 3.
  it.each<[number, number]>([[3, 2], [2, 1], [1, 0], [0, 3], [7, 3]])("nextAccent(%d) = %d", (level, next) => {
    expect(nextAccent(level)).toBe(next);
  });
});

describe("subdivisions", () => {
  // Offsets are fractions of a beat, which `buildBarPattern` adds to the beat number. Swing moves
  // the middle click of 2, and for 4 it acts within each half beat: 0.7 gives 0.7 / 2 = 0.35 and
  // 0.5 + 0.35 = 0.85. Triplets, 5 and 6 stay even.
  it.each<[number, number, number[]]>([
    [1, 0.5, []],
    [1, 0.7, []],
    [2, 0.5, [0.5]],
    [2, 0.667, [0.667]],
    [3, 0.7, [1 / 3, 2 / 3]],
    [4, 0.5, [0.25, 0.5, 0.75]],
    [4, 0.7, [0.35, 0.5, 0.85]],
    [5, 0.6, [0.2, 0.4, 0.6, 0.8]],
    [6, 0.75, [1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6]],
  ])("offsets for %d with swing %d", (subdivision, swing, expected) => {
    const offsets = subdivisionOffsets({ subdivision, swing });
    // The loop below runs over the actual offsets, so without this length check an empty or short
    // result would pass.
    expect(offsets).toHaveLength(expected.length);
    offsets.forEach((o, i) => expect(o).toBeCloseTo(expected[i], 12));
  });

  it.each<[number, number, string]>([
    [1, 0.5, "♩ Beats"], [2, 0.52, "♫ Eighths"], [2, 0.53, "♫ Swing"], [3, 0.5, "Triplets"],
    [4, 0.7, "Sixteenths"], [5, 0.5, "×5"], [6, 0.5, "×6"],
  ])("label for %d with swing %d", (subdivision, swing, expected) => {
    expect(subdivisionLabel({ subdivision, swing })).toBe(expected);
  });
});

describe("trainers", () => {
  // A step stops at the goal, so 108 + 5 gives 110, not 113. A tempo already past the goal in the
  // step's direction is returned unchanged, and the clock reads an unchanged value as no need to
  // move its anchor.
  it.each<[number, number, number, number]>([
    [100, 110, 5, 105], [108, 110, 5, 110], [110, 110, 5, 110], [120, 110, 5, 120],
    [100, 80, -5, 95], [82, 80, -5, 80], [80, 80, -5, 80], [70, 80, -5, 70], [100, 120, 0, 100],
  ])("trainerNextBpm(%d, goal %d, step %d) = %d", (bpm, goal, step, expected) => {
    expect(trainerNextBpm(bpm, { goal, step })).toBe(expected);
  });

  // Bars count from 0 and repeat in cycles of `playBars + muteBars`, played bars first. With 2+1,
  // bar 5 is place 2 of its cycle, so it is muted. A zero on either side turns muting off.
  it.each<[boolean, number, number, number[]]>([
    [true, 2, 2, [2, 3, 6, 7]],
    [true, 2, 1, [2, 5, 8]],
    [true, 1, 3, [1, 2, 3, 5, 6, 7]],
    [false, 2, 2, []],
    [true, 0, 2, []],
    [true, 2, 0, []],
  ])("gap trainer on=%s %d+%d mutes bars %j of 0..8", (enabled, playBars, muteBars, muted) => {
    const bars = Array.from({ length: 9 }, (_, i) => i).filter((bar) => isGapBar(bar, { enabled, playBars, muteBars }));
    expect(bars).toEqual(muted);
  });
});

describe("tap tempo", () => {
  it("needs three taps, then gives the median tempo; a long pause starts over", () => {
    let r = tapTempo([], 10);
    expect(r).toEqual({ taps: [10], bpm: null });
    r = tapTempo(r.taps, 10.5);
    expect(r.bpm).toBeNull();
    r = tapTempo(r.taps, 11);
    expect(r.bpm).toBe(120);
    // 2.5 seconds after the last tap, the history is dropped and this tap becomes the first of a
    // new series.
    r = tapTempo(r.taps, 13.5);
    expect(r).toEqual({ taps: [13.5], bpm: null });
  });

  // A mean would be pulled by the slow tap: 2.4 seconds over 4 intervals is 0.6, or 100 BPM
  // instead of 120.
  it("takes the upper median of the intervals, so one stumble does not move the tempo", () => {
    // intervals 0.5 0.5 0.9 0.5 → sorted 0.5 0.5 0.5 0.9 → index 2 = 0.5
    expect(tapTempo([0, 0.5, 1, 1.9], 2.4).bpm).toBe(120);
    // intervals 0.4 0.6 → index 1 = 0.6 → 100
    expect(tapTempo([0, 0.4], 1.0).bpm).toBe(100);
  });

  it("keeps the last eight taps and does not change its input", () => {
    const taps = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];
    const r = tapTempo(taps, 4);
    expect(r.taps).toEqual([0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4]);
    expect(taps).toHaveLength(8);
  });

  // Results are whole and clamped: 0.05 seconds would be 1200 BPM and gives 400, while 60 / 1.9 is
  // about 31.6 and gives 32. A gap of 1.9 seconds still continues the series.
  it.each<[number[], number, number | null]>([
    [[1, 1], 1, null], // zero intervals: no tempo
    [[0, 0.05], 0.1, 400], // very fast taps clamp
    [[0, 1.9], 3.8, 32],
  ])("taps %j then %d give %j", (taps, now, bpm) => {
    expect(tapTempo(taps, now).bpm).toBe(bpm);
  });
});

describe("latencyFromTaps", () => {
  // Non-finite offsets are dropped first, then the upper median is taken and held within -100 to
  // 400. Four values sort to 100, 120, 130, 140 and index 2 gives 130; no values give 0.
  it.each<[number[], number]>([
    [[], 0],
    [[120], 120],
    [[100, 140, 120, 130], 130],
    [[10, 30, 20], 20],
    [[-300, -200, -250], -100],
    [[500, 600], 400],
    [[NaN, 80, Infinity, 60], 80],
  ])("%j → %d ms", (offsets, expected) => {
    expect(latencyFromTaps(offsets)).toBe(expected);
  });
});
