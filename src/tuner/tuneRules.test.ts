/*
 * These cases pin down the tune view's rule functions by feeding them plain records and comparing
 * the plain results, so no audio, page or clock is involved. Preferences go through normalizePrefs
 * and then trackerConfigFor, and the resulting configuration is either read directly or passed to
 * the tracker's own frequency functions to see which pitch a note is measured against. Drone
 * settings take an extra step through droneJudgingOf, whose result replaces the temperament and
 * reference pitch of the preferences. The remaining groups probe thresholds, precedence and
 * fallbacks, often with values placed exactly on a limit. Only the timer group carries state from
 * one call to the next.
 */
import { describe, expect, it } from "vitest";
import { normalizePrefs, type Prefs } from "../core/prefs";
import { centsBetween, midiToHz, temperamentById } from "../core/music";
import { justFrequency } from "../drone/drone";
import { trackerNoteFrequency, stringFrequency, type PitchReading } from "../analysis/trackerConfig";
import { instrumentById } from "../core/instruments";
import {
  allStringsDone,
  chipLabel,
  chipSmallText,
  droneJudgingKey,
  droneJudgingOf,
  otherStringNear,
  referenceFrom,
  spokenText,
  timerStep,
  trackerConfigFor,
  tuneHintText,
  tuneStatusRule,
  undoneCandidate,
  writtenReading,
  type StatusInput,
} from "./tuneRules";

/**
 * Runs the fields through the real normalisation, so trackerConfigFor receives a complete record
 * even though a case names only the preferences it cares about.
 */
function prefsWith(fields: Record<string, unknown>): Prefs {
  return normalizePrefs({ onboarded: true, ...fields });
}

/**
 * Baseline options with no pin, no strum check and no drone; cases spread it and override
 * judgingAgainstDrone when they need a drone.
 */
const noJudging = { lockedString: null, poly: false, judgingAgainstDrone: null };

describe("trackerConfigFor", () => {
  it("builds a guitar's configuration from the preferences", () => {
    const config = trackerConfigFor(prefsWith({ instrumentId: "guitar", tuningId: "g-standard", a4: 442 }), {
      lockedString: 1,
      poly: true,
      judgingAgainstDrone: null,
    });
    // 442 lies inside the 380..500 range of clampA4 and no drone is judged against, so the
    // preference arrives unchanged.
    expect(config.a4).toBe(442);
    expect(config.temperament.id).toBe("equal");
    // Index 0 is the lowest string, so lockedString 1 means A2 (MIDI 45), which a player calls
    // string 5.
    expect(config.strings).toEqual([40, 45, 50, 55, 59, 64].map((midi) => ({ midi, offsetCents: 0 })));
    expect(config.lockedString).toBe(1);
    expect([config.minHz, config.maxHz]).toEqual([25, 4200]);
    expect(config.lowRegister).toBe(false);
    expect(config.threshold).toBe(3);
    // applySustained sets these three together from the instrument's sustained flag; a plucked
    // guitar gets the longer guard and hold times, the cello and voice below the shorter ones.
    expect([config.sustained, config.attackGuard, config.lockHold]).toEqual([false, 0.15, 0.25]);
    expect(config.poly).toBe(true);
    expect(config.expected).toEqual([]);
  });

  // lowRegister is true when the instrument is flagged or its lowest string is strictly below MIDI
  // 36. Drop C bottoms out at exactly 36 and stays false, while the custom tuning's 35 turns it on
  // for an instrument that is otherwise not low. Without strings the minimum stays Infinity, so
  // only the flag can set it.
  it.each([
    ["cello (flagged low, sustained)", { instrumentId: "cello" }, true, 5, [true, 0.08, 0.15]],
    ["drop C guitar (lowest C2 is not below C2)", { instrumentId: "guitar", tuningId: "g-dropc" }, false, 3, [false, 0.15, 0.25]],
    ["7-string guitar", { instrumentId: "guitar7" }, true, 3, [false, 0.15, 0.25]],
    ["chromatic (no notes never sets it)", { instrumentId: "chromatic" }, false, 3, [false, 0.15, 0.25]],
    ["voice", { instrumentId: "voice" }, false, 5, [true, 0.08, 0.15]],
    [
      "custom guitar tuning down to B1",
      {
        instrumentId: "guitar",
        tuningId: "custom-b",
        customTunings: [{ instrumentId: "guitar", id: "custom-b", name: "Low", midi: [35, 40, 45] }],
      },
      true,
      3,
      [false, 0.15, 0.25],
    ],
  ])("%s: low register, window and timing", (_name, fields, low, window, timing) => {
    const config = trackerConfigFor(prefsWith(fields), noJudging);
    expect(config.lowRegister).toBe(low);
    expect(config.threshold).toBe(window);
    expect([config.sustained, config.attackGuard, config.lockHold]).toEqual(timing);
  });

  it("takes the user's in-tune window and temperament", () => {
    const config = trackerConfigFor(
      prefsWith({ instrumentId: "violin", thresholdAuto: false, threshold: 2, temperamentId: "meantone", temperamentRoot: 2 }),
      noJudging,
    );
    expect(config.threshold).toBe(2);
    // Compares by identity: without a drone the configuration holds the very object that
    // temperamentById returns, not a copy.
    expect(config.temperament).toBe(temperamentById("meantone"));
    expect(config.temperamentRoot).toBe(2);
  });

  // A guitar has indexes 0 to 5, so 6 is the first one past the end. A bad index becomes null,
  // meaning no pin, and is not moved to the nearest string.
  it.each([
    ["beyond the tuning", 6],
    ["negative", -1],
    ["fractional", 1.5],
    ["not a number", Number.NaN],
  ])("drops a pinned string %s", (_name, index) => {
    const config = trackerConfigFor(prefsWith({ instrumentId: "guitar" }), {
      lockedString: index,
      poly: false,
      judgingAgainstDrone: null,
    });
    expect(config.lockedString).toBeNull();
  });

  it("uses the custom tuning's notes, clamped into MIDI 12..96 by the stored-record rules", () => {
    const prefs = prefsWith({
      instrumentId: "guitar",
      tuningId: "custom-x",
      customTunings: [{ instrumentId: "guitar", id: "custom-x", name: "X", midi: [3, 50, 120] }],
    });
    // trackerConfigFor maps the resolved notes one to one without limiting them itself, so 3
    // becoming 12 and 120 becoming 96 has to happen before that step.
    expect(trackerConfigFor(prefs, noJudging).strings.map((s) => s.midi)).toEqual([12, 50, 96]);
  });
});

describe("judging against a pure drone", () => {
  // The extra fields override settings only; playing stays true, so the cases for a silent drone
  // build their own record.
  const drone = (root: number, fields: Record<string, unknown> = {}) => ({
    playing: true,
    settings: { root, pure: true, a4: 440, bend: 0, judge: true, ...fields },
  });

  // The roots have pitch classes 0, 9 and 6, so the reference shift is tried with different
  // offsets. For A3 the offset of A over the root is that of a unison, so the reference stays at
  // 220 × 2 = 440 Hz; the other two roots move it.
  it.each([
    ["C3", 48],
    ["A3", 57],
    ["F♯2", 42],
  ])("over a %s drone the root and its pure intervals read 0 cents", (_name, root) => {
    const judging = droneJudgingOf(drone(root));
    // Checked first because a null here would make trackerConfigFor fall back to the preferences'
    // temperament, and the failures below would then point at the wrong place.
    expect(judging).not.toBeNull();
    const config = trackerConfigFor(prefsWith({ instrumentId: "chromatic", a4: 440 }), {
      lockedString: null,
      poly: false,
      judgingAgainstDrone: judging,
    });
    const rootHz = midiToHz(root, 440);
    // Each pair is a MIDI note and the frequency heard for it as a whole-number ratio of the root.
    // For A3 at 220 Hz the fifth is note 64 at 330 Hz, where equal temperament would expect about
    // 329.63 Hz.
    const cases: Array<[number, number]> = [
      [root, rootHz], // the drone's own root
      [root + 7, rootHz * 1.5], // its pure fifth
      [root + 4, rootHz * 1.25], // pure major third
      [root + 12, rootHz * 2], // the octave
      [root + 19, rootHz * 3], // the twelfth
    ];
    for (const [midi, heard] of cases) {
      // The tolerance is far tighter than a two-decimal offset table allows: a fifth's 1.955 cents
      // rounded to 1.96 would already miss by about 0.005. It therefore holds only with the exact
      // offsets.
      expect(Math.abs(centsBetween(heard, trackerNoteFrequency(config, midi)))).toBeLessThan(1e-6);
    }
    // Every note's target is the drone's own just frequency.
    for (let midi = root - 12; midi <= root + 24; midi++) {
      const cents = centsBetween(justFrequency(midi, root % 12, 440), trackerNoteFrequency(config, midi));
      expect(Math.abs(cents)).toBeLessThan(1e-6);
    }
  });

  it("plain just intonation on C would call the C drone 15.64 cents flat; the drone targets do not", () => {
    const prefs = prefsWith({ instrumentId: "chromatic", temperamentId: "just", temperamentRoot: 0 });
    const plain = trackerConfigFor(prefs, noJudging);
    // A over C is 5/3, or 884.36 cents, which is 15.64 below the equal-tempered 900. Holding A at
    // 440 Hz lifts C by that amount, so an equal-tempered C reads flat. A negative result means
    // the first frequency is the lower one.
    expect(centsBetween(midiToHz(48), trackerNoteFrequency(plain, 48))).toBeCloseTo(-15.64, 2);
    // The drone wins over the preferences' reference pitch: it is lowered by the same 15.64 cents
    // to about 436.04 Hz, which brings C back onto the drone.
    const judged = trackerConfigFor(prefs, { ...noJudging, judgingAgainstDrone: droneJudgingOf(drone(48)) });
    expect(centsBetween(midiToHz(48), trackerNoteFrequency(judged, 48))).toBeCloseTo(0, 6);
  });

  it("follows the drone's own reference and bend, and reaches the strings too", () => {
    const judging = droneJudgingOf(drone(50, { a4: 442, bend: 12 }));
    const config = trackerConfigFor(prefsWith({ instrumentId: "guitar", a4: 440 }), {
      ...noJudging,
      judgingAgainstDrone: judging,
    });
    // The drone's 442 Hz and its 12 cents of bend define the expected root; the 440 Hz in the
    // preferences must have no influence on the strings.
    const rootHz = midiToHz(50, 442) * 2 ** (12 / 1200);
    // String 4 of a guitar is D3, the drone's root; string 5 (A2) is its pure fifth an octave down.
    expect(centsBetween(rootHz, stringFrequency(config, config.strings[2]))).toBeCloseTo(0, 6);
    expect(centsBetween((rootHz * 3) / 4, stringFrequency(config, config.strings[1]))).toBeCloseTo(0, 6);
  });

  it.each([
    ["not playing", { playing: false, settings: { root: 48, pure: true, a4: 440, bend: 0, judge: true } }],
    ["equal-tempered", { playing: true, settings: { root: 48, pure: false, a4: 440, bend: 0, judge: true } }],
    ["not judging", { playing: true, settings: { root: 48, pure: true, a4: 440, bend: 0, judge: false } }],
  ])("a drone that is %s is not judged against", (_name, engine) => {
    // Playing, pure and judge must all be true; each case switches off exactly one of them, and
    // that is enough for null.
    expect(droneJudgingOf(engine)).toBeNull();
    expect(droneJudgingKey(droneJudgingOf(engine))).toBe("-");
  });

  it("gives a new key when the root moves", () => {
    expect(droneJudgingKey(droneJudgingOf(drone(48)))).not.toBe(droneJudgingKey(droneJudgingOf(drone(50))));
    // droneJudgingOf builds a new object on each call, so an unchanged drone can be recognised by
    // this text but not by comparing objects.
    expect(droneJudgingKey(droneJudgingOf(drone(48)))).toBe(droneJudgingKey(droneJudgingOf(drone(48))));
  });
});

describe("otherStringNear", () => {
  const config = { a4: 440, strings: [40, 45, 50, 55, 59, 64].map((midi) => ({ midi, offsetCents: 0 })) };
  const cents = (midi: number, c: number) => midiToHz(midi) * 2 ** (c / 1200);

  // A hand-over needs the sound to be more than 100 cents off the pin and at most 40 cents from
  // another string. D 40 cents flat is 460 cents above A and qualifies; one cent further it
  // matches nothing. MIDI 47 plus 50 cents is 250 cents from both A and D, so the pin stays.
  it.each([
    ["the open D string while pinned to A", 1, cents(50, 0), 2],
    ["D 40 cents flat", 1, cents(50, -40), 2],
    ["D 41 cents flat", 1, cents(50, -41), null],
    ["A itself, 100 cents sharp", 1, cents(45, 100), null],
    ["between strings", 1, cents(47, 50), null],
    ["the low E while pinned to high E: first other string wins", 5, cents(40, 0), 0],
    ["the high E while pinned to low E", 0, cents(64, 0), 5],
    ["a pin beyond the tuning", 6, cents(50, 0), null],
    ["no pin", null, cents(50, 0), null],
    ["no frequency", 1, Number.NaN, null],
  ])("%s", (_name, pinned, hz, expected) => {
    expect(otherStringNear(config, pinned, hz)).toBe(expected);
  });
});

describe("timerStep", () => {
  it("fires only after the same candidate held for the whole time", () => {
    let timer = null as ReturnType<typeof timerStep>["timer"];
    // Feeds each returned timer into the next step, as a caller must, because timerStep keeps no
    // state of its own.
    const run = (candidate: number | null, now: number) => {
      const step = timerStep(timer, candidate, now, 0.6);
      timer = step.timer;
      return step.fire;
    };
    expect(run(2, 0)).toBe(false);
    expect(run(2, 0.59)).toBe(false);
    expect(run(3, 0.6)).toBe(false); // another string restarts it
    expect(run(3, 1.19)).toBe(false);
    expect(run(null, 1.2)).toBe(false); // a gap clears it
    expect(run(3, 1.3)).toBe(false);
    // String 3 restarted at 1.3 after the gap, so its earlier 0.59 s does not count. In floating
    // point 1.9 − 1.3 falls slightly short of 0.6, and the step fires only thanks to the 1e-9
    // slack in timerStep.
    expect(run(3, 1.9)).toBe(true);
    // Firing clears the timer, so a candidate that persists starts a new full wait and does not
    // fire on every step.
    expect(timer).toBeNull();
  });
});

describe("undoneCandidate", () => {
  const reading = (cents: number, extra: Partial<PitchReading> = {}) => ({
    cents,
    stringIndex: 1,
    held: false,
    frequency: 110,
    ...extra,
  });
  const done = new Set([1]);
  // The limit is 1.8 × 3 = 5.4 cents and must be exceeded, in either direction. That leaves a band
  // between the in-tune window of 3 and the point where the mark is lost, so small wavering does
  // not remove it.
  it.each([
    ["5.5 cents off a done string, window 3", reading(5.5), false, false, done, 1],
    ["5.4 cents is within 1.8 windows", reading(-5.4), false, false, done, null],
    ["locked", reading(9), true, false, done, null],
    ["held", reading(9, { held: true }), false, false, done, null],
    ["under strum check", reading(9), false, true, done, null],
    ["a string that is not done", reading(9), false, false, new Set([0]), null],
    ["no string", reading(9, { stringIndex: null }), false, false, done, null],
  ])("%s", (_name, r, locked, strum, doneSet, expected) => {
    expect(undoneCandidate({ reading: r, locked, strum, window: 3, done: doneSet })).toBe(expected);
  });
});

describe("tuneStatusRule", () => {
  // A running tuner that hears nothing, which falls through every rule to "play"; each case
  // changes only what should make an earlier rule match.
  const base: StatusInput = {
    running: true,
    error: null,
    reading: null,
    locked: false,
    hint: null,
    strum: false,
    stringCount: 6,
    doneCount: 0,
    window: 3,
  };
  const r = (cents: number, extra: Record<string, unknown> = {}) => ({
    cents,
    displayCents: Math.round(cents),
    warning: null,
    held: false,
    ...extra,
  });

  // The order of the rules is what these cases protect. Hints and warnings come before the lock,
  // and a held reading counts as no active note, so "locked but held" passes both the lock and the
  // flat or sharp rules and ends at "play". The keys "up" and "down" name the direction to tune: a
  // flat note gives "up".
  it.each<[string, Partial<StatusInput>, string, string]>([
    ["an error while stopped", { running: false, error: "denied" }, "err-denied", "off"],
    ["stopped", { running: false }, "idle", "idle"],
    ["an error is not shown while running", { error: "stalled" }, "play", "idle"],
    ["all six strings done, silent", { doneCount: 6 }, "all", "ok"],
    ["all done but a note sounds", { doneCount: 6, reading: r(20) }, "down", "off"],
    ["all done but locked", { doneCount: 6, locked: true }, "play", "idle"],
    ["all done is never counted for one string", { stringCount: 1, doneCount: 1 }, "play", "idle"],
    ["all done is not shown under strum check", { doneCount: 6, strum: true }, "poly", "idle"],
    ["too quiet without a note", { hint: "tooQuiet" }, "hint-tooQuiet", "idle"],
    ["too quiet with a note gives way", { hint: "tooQuiet", reading: r(-20) }, "up", "off"],
    ["too loud even with a note", { hint: "tooLoud", reading: r(0) }, "hint-tooLoud", "idle"],
    ["a warning", { reading: r(400, { warning: "tooSharp" }) }, "warn-tooSharp", "off"],
    ["locked", { reading: r(0.4), locked: true }, "locked", "ok"],
    ["locked but held", { reading: r(0.4, { held: true }), locked: true }, "play", "idle"],
    ["within the window", { reading: r(-3) }, "hold", "ok"],
    ["flat", { reading: r(-20) }, "up", "off"],
    ["sharp", { reading: r(20) }, "down", "off"],
    ["shown cents decide: 3.4 shows 3", { reading: r(3.4) }, "hold", "ok"],
    ["without shown cents the cents decide", { reading: r(3.4, { displayCents: undefined }) }, "down", "off"],
    ["strum check waiting", { strum: true }, "poly", "idle"],
    ["waiting for a note", {}, "play", "idle"],
  ])("%s", (_name, fields, key, tone) => {
    const rule = tuneStatusRule({ ...base, ...fields } as StatusInput);
    expect(rule.key).toBe(key);
    expect(rule.tone).toBe(tone);
  });

  // A single string is excluded because its own lock already says everything, and strum check
  // because it reports its results separately.
  it("counts all strings done only for two strings or more and not under strum check", () => {
    expect(allStringsDone(false, 2, 2)).toBe(true);
    expect(allStringsDone(false, 1, 1)).toBe(false);
    expect(allStringsDone(true, 6, 6)).toBe(false);
    expect(allStringsDone(false, 6, 5)).toBe(false);
  });
});

describe("chips", () => {
  // The selected state hides the done state, as the last case shows. The number is passed in ready
  // counted, with the lowest guitar string as 6.
  it.each([
    [6, "E2", false, false, "String 6, E2"],
    [5, "A2", true, false, "String 5, A2, selected"],
    [1, "E4", false, true, "String 1, E4, in tune"],
    [1, "E4", true, true, "String 1, E4, selected"],
  ])("label of string %i %s", (n, note, pinned, done, expected) => {
    expect(chipLabel(n, note, pinned, done)).toBe(expected);
  });

  // Strum check is decided before the pin and the done mark; outside it the poly cents are
  // ignored, so 40 still gives the lock. The value is rounded without its sign and then prefixed,
  // so −12.6 becomes a true minus sign (U+2212) and 13.
  it.each([
    ["strum, no result", true, null, false, false, { text: "·", tone: "" }],
    ["strum, in window", true, -2.6, false, false, { text: "✓", tone: "ok" }],
    ["strum, sharp", true, 7.4, false, false, { text: "+7", tone: "off" }],
    ["strum, flat", true, -12.6, false, false, { text: "\u221213", tone: "off" }],
    ["pinned", false, 40, true, true, { text: "🔒", tone: "" }],
    ["done", false, null, false, true, { text: "✓", tone: "" }],
    ["plain", false, null, false, false, { text: "2", tone: "" }],
  ])("small text: %s", (_name, strum, poly, pinned, done, expected) => {
    expect(chipSmallText(strum, poly, 3, pinned, done, "2")).toEqual(expected);
  });
});

describe("written pitch", () => {
  // String instruments and those without a tuning note give null. For a trumpet, concert B♭3 is
  // MIDI 58 and is written two semitones higher as 60, whose octave is 60 / 12 − 1 = 4. The
  // concert note is named without an octave.
  it.each([
    ["clarinet", "Tune to written C4 (concert B♭)."],
    ["trumpet", "Tune to written C4 (concert B♭)."],
    ["tenorsax", "Tune to written C5 (concert B♭)."],
    ["flute", "Ensembles usually tune to A4."],
    ["tuba", "Ensembles usually tune to B♭1."],
    ["guitar", null],
    ["chromatic", null],
  ])("tune hint of %s", (id, expected) => {
    expect(tuneHintText(instrumentById(id), "auto")).toBe(expected);
  });

  it("raises a reading's note by the transposition and keeps concert frequencies", () => {
    const reading = { midi: 58, frequency: 233.08, targetFrequency: 233.08, cents: 0 };
    expect(writtenReading(reading, instrumentById("trumpet"))).toEqual({ ...reading, midi: 60 });
    // With no transposition the same object comes back, not a copy, so callers must not treat the
    // result as their own to modify.
    expect(writtenReading(reading, instrumentById("flute"))).toBe(reading);
    expect(writtenReading(null, instrumentById("trumpet"))).toBeNull();
  });

  // The number comes from displayCents when it is finite, so 12 is spoken although cents is 12.6;
  // with NaN the 12.6 is rounded to 13. The word flat or sharp follows the sign of cents, and a
  // locked reading skips the number.
  it.each([
    [{ midi: 60, cents: 0.3, displayCents: 0 }, true, "C, in tune"],
    [{ midi: 70, cents: -6.4, displayCents: -6 }, false, "B♭, 6 cents flat"],
    [{ midi: 61, cents: 12.6, displayCents: 12 }, false, "C♯, 12 cents sharp"],
    [{ midi: 61, cents: 12.6, displayCents: Number.NaN }, false, "C♯, 13 cents sharp"],
  ])("spoken text of %o", (reading, locked, expected) => {
    expect(spokenText(reading, locked, "auto")).toBe(expected);
  });

  it("speaks nothing without a reading and follows the naming scheme", () => {
    expect(spokenText(null, false, "auto")).toBe("");
    expect(spokenText({ midi: 71, cents: 0, displayCents: 0 }, true, "german")).toBe("H, in tune");
  });
});

describe("referenceFrom", () => {
  // Finite positive numbers are clamped to 380..500 and rounded to tenths, which also removes
  // floating-point residue from repeated steps. Zero counts as no pitch and keeps the current
  // value; it is not raised to 380. Text must be a number as a whole, so markup around 450 is
  // rejected, and empty text does not slip through as 0.
  it.each<[string, unknown, number, number]>([
    ["+1 at the top", 499.9 + 1, 499.9, 500],
    ["−1 at the bottom", 380.5 - 1, 380.5, 380],
    ["+0.1 does not drift", 440 + 0.1, 440, 440.1],
    ["many small steps stay on tenths", 0.1 + 0.2 + 440, 440, 440.3],
    ["a value far above", 1e9, 440, 500],
    ["numeric text", "442.3", 440, 442.3],
    ["numeric text with a comma", " 442,3 ", 440, 442.3],
    ["words", "four forty", 441, 441],
    ["empty text", "", 441, 441],
    ["markup", "<b>450</b>", 441, 441],
    ["NaN", Number.NaN, 442, 442],
    ["infinity", Number.POSITIVE_INFINITY, 442, 442],
    ["zero", 0, 442, 442],
    ["a record", { hz: 450 }, 442, 442],
  ])("%s", (_name, value, current, expected) => {
    expect(referenceFrom(value, current)).toBe(expected);
  });
});
