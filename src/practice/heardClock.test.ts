import { describe, expect, it } from "vitest";
import { HeardClock } from "./heardClock";

/** Each reading as [clock time it reaches the session, seconds its sound ended before its hand-over]. */
function heardTimes(readings: [number, number][]): number[] {
  const clock = new HeardClock();
  return readings.map(([now, ago]) => Math.round(clock.heardAt(now, ago) * 1000) / 1000);
}

describe("heard times of tuner readings", () => {
  it.each<[string, [number, number][], number[]]>([
    ["readings handed over one at a time are heard when they arrive", [[10, 0], [10.012, 0], [10.025, 0]], [10, 10.012, 10.025]],
    [
      // 48 ms of sound published over 90 ms: still 12 ms apart, ending at the hand-over.
      "a burst published slowly counts back from the moment it was handed over",
      [[10, 0.036], [10.03, 0.024], [10.06, 0.012], [10.09, 0]],
      [9.964, 9.976, 9.988, 10],
    ],
    [
      "the next hand-over after a burst starts afresh",
      [[10, 0.012], [10.03, 0], [10.05, 0], [10.3, 0.024], [10.33, 0.012]],
      [9.988, 10, 10.05, 10.276, 10.288],
    ],
    [
      "two bursts back to back: an age that is not younger starts the second",
      [[10, 0.024], [10.03, 0.012], [10.06, 0.024], [10.09, 0.012]],
      [9.976, 9.988, 10.036, 10.048],
    ],
    [
      // The reading before arrived late and was timed late; the burst's sound came after it.
      "times never run backwards",
      [[10, 0], [10.1, 0.2], [10.13, 0.188], [10.16, 0.05]],
      [10, 10, 10, 10.05],
    ],
    ["an age that is not a number, or below zero, counts as none", [[10, Number.NaN], [10.012, -1], [10.024, Infinity]], [10, 10.012, 10.024]],
  ])("%s", (_, readings, expected) => {
    expect(heardTimes(readings)).toEqual(expected);
  });
});
