/*
 * Pins down the plain functions behind the metronome sheets: the texts they show, stepping a
 * number, grouping the meters, toggling the feel and turning calibration taps into a latency
 * offset. No engine or page is involved; values go in and results are compared. The calibration
 * tests feed each step's returned list into the next, because the taps collected so far are
 * carried by the caller.
 */
import { describe, expect, it } from "vitest";
import {
  addCalibrationTap,
  barCountText,
  calibrationCountText,
  calibrationResult,
  calibrationSettings,
  feelToggle,
  formatMs,
  formatPercent,
  meterGroups,
  meterText,
  sameMeter,
  stepValue,
  swingText,
} from "./metronomeSheets";
import { timeSignatures } from "./settings";

describe("formatters", () => {
  // The formatters run while the table is built, so each row already holds a finished text. Swing
  // values close to a named feel get its name: 0.519 still reads as straight and 0.648 as triplet,
  // while 0.6 shows its percentage.
  it.each([
    [formatMs(12.4), "12 ms"],
    [formatMs(-99.6), "-100 ms"],
    [formatMs(Number.NaN), "0 ms"],
    [calibrationCountText(3), "3 of 12 taps"],
    [barCountText(1), "1 bar"],
    [barCountText(4), "4 bars"],
    [formatPercent(0.554), "55%"],
    [formatPercent(1), "100%"],
    [swingText(0.5), "Straight"],
    [swingText(0.519), "Straight"],
    [swingText(0.667), "Triplet"],
    [swingText(0.648), "Triplet"],
    [swingText(0.6), "60%"],
    [swingText(0.75), "75%"],
  ])("%s is %s", (text, expected) => {
    expect(text).toBe(expected);
  });

  it("compares meters by both numbers", () => {
    expect(sameMeter({ beats: 6, unit: 8 }, { beats: 6, unit: 8 })).toBe(true);
    expect(sameMeter({ beats: 6, unit: 8 }, { beats: 6, unit: 4 })).toBe(false);
    expect(meterText({ beats: 12, unit: 8 })).toBe("12/8");
  });
});

describe("stepper rows", () => {
  // A step past a bound stays on it: 16 + 1 gives 16. With zero skipped, −1 + 1 lands on 0 and
  // moves one further in the same direction, to 1. NaN counts as the minimum, so 1 + 1 gives 2.
  it.each([
    { name: "plain step", current: 4, step: 1, min: 1, max: 16, skip: false, next: 5 },
    { name: "stops at the top", current: 16, step: 1, min: 1, max: 16, skip: false, next: 16 },
    { name: "stops at the bottom", current: 20, step: -1, min: 20, max: 400, skip: false, next: 20 },
    { name: "goal stops at 400", current: 400, step: 1, min: 20, max: 400, skip: false, next: 400 },
    { name: "−1 jumps over 0 to 1", current: -1, step: 1, min: -20, max: 20, skip: true, next: 1 },
    { name: "1 jumps over 0 to −1", current: 1, step: -1, min: -20, max: 20, skip: true, next: -1 },
    { name: "0 allowed when not skipped", current: 1, step: -1, min: 0, max: 9, skip: false, next: 0 },
    { name: "a broken value restarts from the bottom", current: Number.NaN, step: 1, min: 1, max: 16, skip: false, next: 2 },
  ])("$name", ({ current, step, min, max, skip, next }) => {
    expect(stepValue(current, step, min, max, skip)).toBe(next);
  });

  it("skipping zero at a bound that is zero stays in range", () => {
    // 1 − 1 lands on the skipped 0, and one further would be −1, below the minimum, so the value
    // doesn't move.
    expect(stepValue(1, -1, 0, 5, true)).toBe(1);
  });
});

describe("time-signature groups", () => {
  it("a violinist gets 4/4, 3/4, 2/4, 6/8 and 3/8 first and the other eleven under More", () => {
    const { mostUsed, more } = meterGroups("strings");
    expect(mostUsed.map(meterText)).toEqual(["4/4", "3/4", "2/4", "6/8", "3/8"]);
    expect(more).toHaveLength(11);
    // The remaining meters keep the order they have in `timeSignatures`.
    expect(more.map(meterText)).toEqual(timeSignatures.map(meterText).filter((m) => !["4/4", "3/4", "2/4", "6/8", "3/8"].includes(m)));
  });

  it.each(["any", "guitar", "voice", "traditional", "nonsense"])("family %s shows all 16 meters once", (family) => {
    const { mostUsed, more } = meterGroups(family);
    const all = [...mostUsed, ...more].map(meterText);
    // Sixteen distinct texts show that no meter is missing; the length check below shows that none
    // appears twice.
    expect(new Set(all).size).toBe(16);
    expect(all).toHaveLength(16);
  });
});

describe("feel toggle", () => {
  // The label names the feel the toggle leads to, not the current one. The change holds just the
  // fields to alter: sixteenths keep their subdivision, while beats alone have nothing to swing
  // and so also move to 2.
  it.each([
    { name: "straight sixteenths swing, keeping sixteenths", s: { swing: 0.5, subdivision: 4 }, label: "Swing feel", change: { swing: 0.667 } },
    { name: "beats only switch to swung eighths", s: { swing: 0.5, subdivision: 1 }, label: "Swing feel", change: { swing: 0.667, subdivision: 2 } },
    { name: "swung eighths straighten", s: { swing: 0.667, subdivision: 2 }, label: "Straight feel", change: { swing: 0.5 } },
    { name: "barely swung counts as straight", s: { swing: 0.52, subdivision: 2 }, label: "Swing feel", change: { swing: 0.667 } },
  ])("$name", ({ s, label, change }) => {
    expect(feelToggle(s)).toEqual({ label, change });
  });
});

describe("latency calibration", () => {
  // Replays a series of taps from an empty list and returns the final list with the last step's
  // `done`. A null stands for a tap made when the engine had no beat to measure against.
  function tapAll(offsets: Array<number | null>) {
    let stored: number[] = [];
    let done = false;
    for (const o of offsets) {
      const step = addCalibrationTap(stored, o);
      stored = step.offsets;
      done = step.done;
    }
    return { stored, done };
  }

  it("plays a plain 90 BPM 4/4 with nothing else", () => {
    const s = calibrationSettings();
    expect(s).toMatchObject({ bpm: 90, beatsPerBar: 4, beatUnit: 4, accents: [3, 2, 2, 2], subdivision: 1, crossRhythm: 0 });
    // With both trainers off the tempo stays at 90 and no bar falls silent, so there is a steady
    // beat to tap to, 667 ms apart.
    expect(s.tempoTrainer.enabled).toBe(false);
    expect(s.gapTrainer.enabled).toBe(false);
  });

  // At least six taps are needed. Sorted, the six are 118, 120, 122, 125, 130, 140, and the upper
  // of the two middle values is 125. The median ignores strays: −300 and 2000 leave 155 in the
  // middle. The result is then limited to −100..400, the range of the engine's offset, so a median
  // of 900 gives 400.
  it.each([
    { name: "no taps", taps: [], result: null },
    { name: "five taps cannot be saved", taps: [120, 130, 125, 118, 122], result: null },
    { name: "six taps save the upper median", taps: [120, 130, 125, 118, 122, 140], result: 125 },
    { name: "twelve taps, upper median", taps: [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120], result: 70 },
    { name: "wildly scattered, clamped high", taps: [900, 1200, 5000, 800, 700, 650], result: 400 },
    { name: "wildly scattered, clamped low", taps: [-900, -1200, -5000, -800, -700, -650], result: -100 },
    { name: "scattered around a true delay", taps: [-300, 160, 150, 155, 2000, 158, 149], result: 155 },
  ])("$name → $result", ({ taps, result }) => {
    const { stored } = tapAll(taps);
    expect(calibrationResult(stored)).toBe(result);
  });

  // Unusable offsets are dropped without counting towards the twelve, and the usable ones keep
  // their order.
  it("offsets that are not numbers (no beat heard yet) are not stored", () => {
    const { stored, done } = tapAll([null, Number.NaN, 100, null, Number.POSITIVE_INFINITY, 110]);
    expect(stored).toEqual([100, 110]);
    expect(done).toBe(false);
  });

  it("the twelfth stored tap finishes; more taps change nothing", () => {
    const twelve = tapAll(new Array(12).fill(50));
    expect(twelve.done).toBe(true);
    // A thirteenth tap is refused, which `stored` reports, while `done` stays true; the 999 can't
    // shift a finished measurement.
    const step = addCalibrationTap(twelve.stored, 999);
    expect(step.offsets).toHaveLength(12);
    expect(step.stored).toBe(false);
    expect(step.done).toBe(true);
  });
});
