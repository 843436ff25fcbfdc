/*
 * Checks the working values derived from the tracker's configuration against figures worked out by
 * hand. Each case builds its own record over fresh defaults and passes it to one pure helper, or
 * to `applySustained`, which writes into the record. The tables pick inputs on both sides of each
 * clamp, so a changed constant or a swapped minimum and maximum shows up as a wrong number.
 */
import { describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import {
  applySustained,
  defaultTrackerConfig,
  effectiveMinHz,
  isLowRegister,
  lowGate,
  lowpassCutoff,
  maxGate,
  nearStringGate,
  normalizeStrings,
  stringFrequency,
  trackerNoteFrequency,
  type TrackerConfig,
} from "./trackerConfig";

/**
 * The merge is shallow: arrays in `fields` are used as they are, so `guitar` and `bass` are shared
 * between rows and must not be changed by the functions under test.
 */
function config(fields: Partial<TrackerConfig> = {}): TrackerConfig {
  return { ...defaultTrackerConfig(), ...fields };
}

const guitar = normalizeStrings([40, 45, 50, 55, 59, 64]);
const bass = normalizeStrings([28, 33, 38, 43]);

describe("defaultTrackerConfig", () => {
  it("returns a new record on every call", () => {
    const a = defaultTrackerConfig();
    // Changing the arrays in place is the point: a shared default array would carry these entries
    // into the next call.
    a.strings.push({ midi: 40, offsetCents: 0 });
    a.expected.push(440);
    expect(defaultTrackerConfig().strings).toEqual([]);
    expect(defaultTrackerConfig().expected).toEqual([]);
  });

  it.each([
    [true, 0.08, 0.15],
    [false, 0.15, 0.25],
  ])("applySustained(%s) sets attack guard %s s and lock hold %s s", (sustained, guard, hold) => {
    const c = applySustained(defaultTrackerConfig(), sustained);
    expect(c).toMatchObject({ sustained, attackGuard: guard, lockHold: hold });
  });
});

describe("normalizeStrings", () => {
  it("turns numbers into records and passes records unchanged", () => {
    const record = { midi: 45, offsetCents: -2 };
    const list = normalizeStrings([40, record]);
    expect(list).toEqual([
      { midi: 40, offsetCents: 0 },
      { midi: 45, offsetCents: -2 },
    ]);
    // `toBe` checks identity: the record itself lands in the list, so a later change to it shows
    // there too.
    expect(list[1]).toBe(record);
  });

  it("gives an empty list for no list", () => {
    expect(normalizeStrings(undefined)).toEqual([]);
    expect(normalizeStrings(null)).toEqual([]);
  });
});

describe("frequencies", () => {
  it("puts a string's offset on top of the tempered pitch", () => {
    const c = config();
    // MIDI 45 lies two octaves below 69, hence 440 / 4 = 110 Hz.
    const plain = stringFrequency(c, { midi: 45, offsetCents: 0 });
    expect(plain).toBeCloseTo(110, 9);
    expect(centsBetween(stringFrequency(c, { midi: 45, offsetCents: -2 }), plain)).toBeCloseTo(-2, 9);
    expect(trackerNoteFrequency(c, 69)).toBe(440);
    expect(trackerNoteFrequency(config({ a4: 442 }), 69)).toBe(442);
  });
});

describe("effectiveMinHz", () => {
  // E2 is 82.41 Hz: times 2^(−7/12) gives 55.0, divided by 2.2 gives 37.46. Index 6 is one past
  // the guitar's last string, so it pins nothing.
  it.each([
    ["a guitar: a fifth below E2", config({ strings: guitar }), 55.0],
    ["a guitar with a string pinned: E2 / 2.2", config({ strings: guitar, lockedString: 3 }), 37.46],
    ["a guitar pinned to a string it does not have: as unpinned", config({ strings: guitar, lockedString: 6 }), 55.0],
    ["chromatic listening: minHz", config(), 25],
    ["expected notes given: minHz", config({ strings: guitar, expected: [440] }), 25],
  ])("%s", (_name, c, hz) => {
    expect(effectiveMinHz(c)).toBeCloseTo(hz, 1);
  });

  it("never goes below minHz", () => {
    // The lowest bass string is 41.2 Hz, and 41.2 / 2.2 = 18.7 falls under the 35 Hz floor.
    expect(effectiveMinHz(config({ strings: bass, minHz: 35, lockedString: 0 }))).toBe(35);
  });
});

describe("lowpassCutoff", () => {
  it.each([
    ["a guitar (5 × 329.6 Hz lies below the clamp)", config({ strings: guitar }), 3000],
    ["chromatic listening (2.5 × 4200 Hz)", config(), 10500],
    ["a guitar with expected notes (2.5 × maxHz)", config({ strings: guitar, expected: [200] }), 10500],
    ["a wide range clamps at 12000 Hz", config({ maxHz: 8000 }), 12000],
    ["a high string: 5 × its frequency", config({ strings: normalizeStrings([88]) }), 5 * 1318.51],
  ])("%s", (_name, c, hz) => {
    expect(lowpassCutoff(c)).toBeCloseTo(hz, 0);
  });
});

describe("register and gates", () => {
  it.each([
    ["a bass, even without the flag", config({ strings: bass }), true],
    ["a guitar (E2 at 82 Hz)", config({ strings: guitar }), true],
    ["a violin (G3 at 196 Hz)", config({ strings: normalizeStrings([55, 62, 69, 76]) }), false],
    ["chromatic listening", config(), false],
    ["chromatic listening with the flag", config({ lowRegister: true }), true],
  ])("isLowRegister: %s", (_name, c, low) => {
    expect(isLowRegister(c)).toBe(low);
  });

  // Four times the noise, held between 0.0015 and 0.006: 0.0004 is raised, 0.002 stands, 0.04 is
  // cut. Without a low instrument the noise has no say.
  it.each([
    [true, 0.0001, 0.0015],
    [false, 0.0001, 0.006],
    [true, 0.0005, 0.002],
    [true, 0.01, maxGate],
  ])("lowGate(low %s, noise %s) = %s", (low, noise, gate) => {
    expect(lowGate(low, noise)).toBeCloseTo(gate, 12);
  });

  it.each([
    [0, 0.0003],
    [0.0001, 0.0004],
    [0.01, 0.006],
  ])("nearStringGate(%s) = %s", (noise, gate) => {
    expect(nearStringGate(noise)).toBeCloseTo(gate, 12);
  });
});
