/*
 * Checks the view's pure functions with plain values, without a DOM, a tuner or an audio graph.
 * The ring's geometry and the texts are compared with worked results, and the readout is driven
 * through small overrides of one base input. Its tests tell apart three outcomes: a judgement to
 * show, an empty text that clears the display, and null, which leaves the display alone. Expected
 * notes come from the same music helpers the program uses, while the expected texts are written
 * out.
 */
import { describe, expect, it } from "vitest";
import { centsBetween, midiToHz } from "../core/music";
import { bendText, centsText, droneReadout, droneStatusText, prefersFlats, ringKeys, type ReadoutInput } from "./droneView";

describe("key ring", () => {
  it("holds the circle of fifths clockwise from C at the top", () => {
    const keys = ringKeys();
    // Each step adds 7 semitones modulo 12, so 0, 7, then 14 becomes 2.
    expect(keys.map((k) => k.pitchClass)).toEqual([0, 7, 2, 9, 4, 11, 6, 1, 8, 3, 10, 5]);
    const at = (pc: number) => keys.find((k) => k.pitchClass === pc)!;
    // C top centre, A (a quarter turn on) at the right, F♯ at the bottom, E♭ at the left.
    expect(at(0).left).toBeCloseTo(50, 9);
    expect(at(0).top).toBeCloseTo(10, 9);
    // A is at position 3, a quarter turn from the top, so it lies 40 percent right of the centre
    // at 50.
    expect(at(9).left).toBeCloseTo(90, 9);
    expect(at(9).top).toBeCloseTo(50, 9);
    expect(at(6).top).toBeCloseTo(90, 9);
    // E♭ is at position 9, since 63 mod 12 is 3; three quarters of a turn puts it at the left edge
    // of the circle.
    expect(at(3).left).toBeCloseTo(10, 9);
  });
});

describe("texts", () => {
  // The pair −0.04 and −0.05 pins the rounding border: the first rounds to zero and gets a plus,
  // the second rounds away from zero to 0.1 and keeps its minus.
  it.each([
    [0, "+0.0¢"],
    [1.955, "+2.0¢"],
    [-3.04, "−3.0¢"],
    // Rounds to zero: no "−0.0".
    [-0.04, "+0.0¢"],
    [-0.05, "−0.1¢"],
    [12.34, "+12.3¢"],
  ])("cents %s read %s", (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  // Bend texts use the number formatter's own hyphen-minus, whereas centsText writes a true minus
  // sign. A bend that isn't a number reads as zero.
  it.each([
    [0, "0 ¢"],
    [12, "+12 ¢"],
    [-50, "-50 ¢"],
    [Number.NaN, "0 ¢"],
  ])("bend %s reads %s", (bend, text) => {
    expect(bendText(bend)).toBe(text);
  });

  // The second row shows the reference pitch at work: 442 × 2^(−11/12) is 234.1 Hz for midi 58.
  it.each([
    { root: 57, a4: 440, flats: false, text: "A3 · 220.0 Hz" },
    { root: 58, a4: 442, flats: true, text: "B♭3 · 234.1 Hz" },
    { root: 54, a4: 440, flats: false, text: "F♯3 · 185.0 Hz" },
    { root: 54, a4: 440, flats: true, text: "G♭3 · 185.0 Hz" },
  ])("status of $root at $a4", ({ root, a4, flats, text }) => {
    expect(droneStatusText(root, a4, flats)).toBe(text);
  });

  it.each([
    [{ naming: "flats", flats: false }, true],
    [{ naming: "auto", flats: true }, true],
    [{ naming: "sharps", flats: false }, false],
  ] as const)("flats preference of %o is %s", (prefs, flats) => {
    expect(prefersFlats(prefs)).toBe(flats);
  });
});

describe("judging readout", () => {
  const base: ReadoutInput = {
    running: true,
    reading: null,
    error: null,
    judging: true,
    rootPitchClass: 9,
    a4: 440,
    flats: false,
  };
  /** A reading as the tuner gives it: its own note and equal-tempered cents. */
  function heard(frequency: number, a4 = 440, held = false) {
    // Rounds to the nearest equal-tempered note: 330 Hz comes to about 64.02, so midi 64, and the
    // rest becomes the cents, here +1.955.
    const midi = Math.round(69 + 12 * Math.log2(frequency / a4));
    return { frequency, midi, cents: centsBetween(frequency, midiToHz(midi, a4)), held };
  }

  // The root is A, so pure targets are simple ratios of 220: 330 is 3/2 and 275 is 5/4. At a4 442
  // the fifth moves to 331.5. With a window of 3 cents, 2.0 still counts as in, while 4.0 is off.
  it.each([
    { name: "a pure fifth over A is dead on", input: { reading: heard(330) }, out: { text: "E4 +0.0¢ vs drone", state: "in" } },
    { name: "judging off: the tuner's equal temperament calls it 2 ¢ sharp", input: { reading: heard(330), judging: false }, out: { text: "E4 +2.0¢", state: "in" } },
    { name: "a pure major third over A", input: { reading: heard(275) }, out: { text: "C♯4 +0.0¢ vs drone", state: "in" } },
    { name: "an equal-tempered third over A is 13.7 ¢ sharp of pure", input: { reading: heard(277.18) }, out: { text: "C♯4 +13.7¢ vs drone", state: "off" } },
    { name: "flats spelled", input: { reading: heard(466.16), judging: false, flats: true }, out: { text: "B♭4 +0.0¢", state: "in" } },
    { name: "at another reference pitch", input: { reading: heard(331.5, 442), a4: 442 }, out: { text: "E4 +0.0¢ vs drone", state: "in" } },
    { name: "4 ¢ flat is off", input: { reading: heard(330 * 2 ** (-4 / 1200)) }, out: { text: "E4 −4.0¢ vs drone", state: "off" } },
  ])("$name", ({ input, out }) => {
    expect(droneReadout({ ...base, ...input } as ReadoutInput)).toEqual(out);
  });

  it.each([
    { name: "denied: the short text", error: "denied", text: "Allow the microphone in your browser’s site settings." },
    { name: "unavailable: the short text", error: "unavailable", text: "No microphone available here." },
    { name: "busy: the tuner's own text", error: "busy", text: "Another app or a call is using the microphone. Close it, then try again." },
    { name: "an unknown code: nothing", error: "weird", text: "" },
  ])("$name", ({ error, text }) => {
    // Without a running tuner the error alone decides the text, and an error is never coloured as
    // in or off.
    expect(droneReadout({ ...base, running: false, error })).toEqual({ text, state: null });
  });

  it("a held reading leaves the last judgement up; a stopped tuner clears it", () => {
    // Null and an empty text differ: null keeps what is on screen, the empty text wipes it.
    expect(droneReadout({ ...base, reading: heard(330, 440, true) })).toBeNull();
    expect(droneReadout({ ...base, reading: null })).toBeNull();
    expect(droneReadout({ ...base, running: false })).toEqual({ text: "", state: null });
  });

  it("a reading with a broken frequency while judging falls back to the tuner's own note", () => {
    const out = droneReadout({ ...base, reading: { frequency: Number.NaN, midi: 64, cents: 1, held: false } });
    // The tuner's own cents are used, yet the text still ends in "vs drone", because the suffix
    // depends on judging being on rather than on a match being found.
    expect(out).toEqual({ text: "E4 +1.0¢ vs drone", state: "in" });
    // With no usable note number either, there is nothing to name, so the display is left alone.
    expect(droneReadout({ ...base, reading: { frequency: Number.NaN, midi: Number.NaN, cents: 1, held: false } })).toBeNull();
  });
});
