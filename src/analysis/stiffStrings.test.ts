/*
 * Checks the stiff-string estimators with hand-made numbers instead of audio, so that a case can
 * sit on a chosen side of a threshold. Each case starts from a fresh `StiffStrings`, because its
 * hit count and followed gap carry over from call to call. The latch that `follows` sets also
 * changes what `firstPartial` returns, so one test runs the two together.
 */
import { describe, expect, it } from "vitest";
import type { StretchedFundamental } from "./salience";
import { StiffStrings } from "./stiffStrings";
import { emptyStrobeSnapshot, type StrobeSnapshot } from "./strobe";

const T = 82.41;

/** Strobe bands (harmonics 1, 2, 4) of the given strengths, each putting the fundamental at the given cents. */
function bands(strength: number[], cents: number[]): StrobeSnapshot {
  return { ...emptyStrobeSnapshot(), strength, bandErrorHz: cents.map((c) => T * 2 ** (c / 1200) - T) };
}

describe("the stretched-partial fit", () => {
  const f = 220;
  const good: StretchedFundamental = { frequency: 219.6, B: 3e-4, residual: 0.4, partials: 6 };

  it.each([
    ["a stiff string", good, [null, null, 219.6, 219.6]],
    ["B too small to be a stretch", { ...good, B: 2e-5 }, [null, null, null, null]],
    ["B beyond any string", { ...good, B: 0.005 }, [null, null, null, null]],
    ["a poor fit", { ...good, residual: 1.5 }, [null, null, null, null]],
    ["a fit 40 cents from the note", { ...good, frequency: f * 2 ** (-40 / 1200) }, [null, null, null, null]],
  ])("trusts %s only from its third fit in a row", (_name, fit, expected) => {
    const stiff = new StiffStrings();
    expect(expected.map(() => stiff.fitted(fit, f))).toEqual(expected);
  });

  it("counts a missing fit down by one rather than starting again, and forgets on reset", () => {
    const stiff = new StiffStrings();
    // Four good fits bring the count to 4, the miss lowers it to 3 and the next good fit is
    // trusted at once; starting again would give 1 and null.
    for (let k = 0; k < 4; k++) stiff.fitted(good, f);
    expect(stiff.fitted(null, f)).toBeNull();
    expect(stiff.fitted(good, f)).toBe(219.6);
    stiff.reset();
    expect(stiff.fitted(good, f)).toBeNull();
  });
});

describe("the first partial from the strobe bands", () => {
  // A stretch of 1 cent per h² − 1 above a first partial at −3 cents: the bands read −3, 0 and 12.
  it.each([
    ["weak first harmonic: extrapolated from bands 2 and 4", [0.05, 0.5, 0.5], [-3, 0, 12], -3],
    ["clear first harmonic that fits the stretch: still extrapolated", [0.2, 0.5, 0.5], [-2.5, 0, 12], -3],
    ["strong first harmonic that fits the stretch: its own band", [0.4, 0.5, 0.5], [-2.5, 0, 12], -2.5],
    ["first harmonic off the stretch", [0.2, 0.5, 0.5], [5, 0, 12], null],
    ["no stretch", [0.05, 0.5, 0.5], [0, 0, 0.24], null],
    ["a stretch beyond any string", [0.05, 0.5, 0.5], [0, 0, 48], null],
    ["weak upper bands", [0.05, 0.05, 0.5], [-3, 0, 12], null],
  ])("%s", (_name, strength, cents, expected) => {
    // Bands at −3, 0 and 12 give k = (12 − 0) / 12 = 1 and a first partial of 0 − 3 · 1 = −3. The
    // rows without a usable stretch give k = 0.02 and k = 4, outside 0.08 to 3.5.
    const first = new StiffStrings().firstPartial(bands(strength, cents), T);
    if (expected === null) expect(first).toBeNull();
    else expect(first).toBeCloseTo(expected, 6);
  });

  it("once trusted, takes a strong first harmonic's band however the others read", () => {
    const stiff = new StiffStrings();
    const wild = bands([0.4, 0.5, 0.5], [-2, 30, 0]);
    // Here k = (0 − 30) / 12 = −2.5, so nothing is read until `follows` latches; after that the
    // first band is returned before the others are looked at.
    expect(stiff.firstPartial(wild, T)).toBeNull();
    for (let k = 0; k < 5; k++) stiff.follows(3);
    expect(stiff.firstPartial(wild, T)).toBeCloseTo(-2, 6);
  });
});

describe("trusting the first partial", () => {
  const run = (gaps: number[]) => {
    const stiff = new StiffStrings();
    return gaps.map((g) => stiff.follows(g));
  };

  it.each([
    ["a steady gap of 3 cents", Array(8).fill(3), true],
    ["a steady gap of 2 cents", Array(8).fill(2), false],
    ["a gap of 3 cents that swings by 8", Array.from({ length: 8 }, (_, k) => (k % 2 ? 7 : -1)), false],
    ["a gap of 35 cents", Array(8).fill(35), false],
  ])("latches on %s: %s", (_name, gaps, latched) => {
    // The swinging gaps end with a followed gap near 2.7, which is enough, but a spread near 3,
    // more than half of it, so the spread alone refuses them.
    expect(run(gaps).at(-1)).toBe(latched);
  });

  it.each([
    ["at once when the gap jumps to 30 cents", [30], 0],
    ["once the followed gap falls under 1.5 cents (it falls by a fifth of the way each analysis)", Array(10).fill(0), 3],
  ])("lets go %s", (_name, after, at) => {
    const held = run([...Array(8).fill(3), ...after]).slice(8);
    // From 3, gaps of 0 bring the followed gap to 2.4, 1.92, 1.536 and 1.23, so index 3 is the
    // first below 1.5.
    expect(held.indexOf(false)).toBe(at);
  });
});
