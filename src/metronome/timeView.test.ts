/*
 * Checks the tempo view's pure rules as plain number-in, number-out functions, so no DOM, audio
 * engine or real clock has to be driven. Most rules take their running state as an argument and
 * hand back what is left: a degree fraction, wheel units, a spin speed or a list of taps. Tests
 * that span several events therefore thread that remainder from one call into the next, just as
 * the view's handlers do. Boundary rows pin which side of a limit counts, and broken numbers must
 * give a harmless result.
 */
import { describe, expect, it } from "vitest";
import { metronomeDefaults, deepClone, type MetronomeSettings } from "./settings";
import {
  beatFeedback,
  dialKeyTarget,
  dragTickMs,
  dragVelocity,
  knobArtFor,
  releaseSpin,
  spinStep,
  syncedRotation,
  takeSteps,
  tapStep,
  trainerLine,
  wheelSteps,
  wheelUnits,
  wrapDegrees,
} from "./timeView";

describe("dial angles", () => {
  // The remainder comes first, then at most one shift by 360: 750 leaves 30, and −350 stays −350
  // until 360 is added to give 10. NaN becomes 0, so a broken angle turns nothing.
  it.each([
    [0, 0],
    [179, 179],
    [181, -179],
    [-181, 179],
    [350, -10],
    [-350, 10],
    [720 + 30, 30],
    [Number.NaN, 0],
  ])("wrapDegrees(%s) = %s", (input, expected) => {
    expect(wrapDegrees(input)).toBeCloseTo(expected, 9);
  });

  // At 4 degrees per BPM, −4.5 truncates to −1 step and leaves −4.5 + 4 = −0.5. Flooring would
  // give −2 and make slow backward drags step too early. toBe tells −0 from 0, so the −3 row also
  // needs the negative zero removed.
  it.each([
    // fraction in degrees → whole BPM steps (towards zero) and the rest
    [3.9, 0, 3.9],
    [4, 1, 0],
    [9, 2, 1],
    [-4.5, -1, -0.5],
    [-3, 0, -3],
    [Number.POSITIVE_INFINITY, 0, 0],
  ])("takeSteps(%s) gives %s steps and %s left", (fraction, steps, rest) => {
    const out = takeSteps(fraction);
    expect(out.steps).toBe(steps);
    expect(out.fraction).toBeCloseTo(rest, 9);
  });

  it("smooths the drag speed 0.6/0.4 and never divides by less than 4 ms", () => {
    expect(dragVelocity(100, 10, 0.05)).toBeCloseTo(0.6 * 100 + 0.4 * 200, 9);
    // A move reported 0 s after the last counts as 4 ms, not infinitely fast.
    expect(dragVelocity(0, 10, 0)).toBeCloseTo((0.4 * 10) / 0.004, 9);
    expect(dragVelocity(0, 10, -1)).toBeCloseTo((0.4 * 10) / 0.004, 9);
    // A NaN previous speed counts as 0, leaving 0.4 × 10 / 0.01 = 400. Without that, one bad value
    // would stay in the smoothed speed for the rest of the drag.
    expect(Number.isFinite(dragVelocity(Number.NaN, 10, 0.01))).toBe(true);
  });

  // Both limits are inclusive, with opposite effects: exactly 90 °/s still stops, while exactly 80
  // ms still spins. The clamp keeps the sign, so a backward fling ends at −1400.
  it.each([
    { name: "fast and fresh spins on", v: 600, ms: 10, reduce: false, out: 600 },
    { name: "exactly 90 °/s stops dead", v: 90, ms: 10, reduce: false, out: 0 },
    { name: "a slow drag stops dead", v: -60, ms: 5, reduce: false, out: 0 },
    { name: "a stale last move stops dead", v: 900, ms: 81, reduce: false, out: 0 },
    { name: "80 ms is still fresh", v: 900, ms: 80, reduce: false, out: 900 },
    { name: "reduced motion stops dead", v: 900, ms: 10, reduce: true, out: 0 },
    { name: "a wild fling is clamped", v: 1e9, ms: 1, reduce: false, out: 1400 },
    { name: "a wild fling backwards is clamped", v: -1e9, ms: 1, reduce: false, out: -1400 },
    { name: "a broken speed stops", v: Number.NaN, ms: 1, reduce: false, out: 0 },
  ])("release: $name", ({ v, ms, reduce, out }) => {
    expect(releaseSpin(v, ms, reduce)).toBe(out);
  });

  // The decay exponent is elapsed time divided by 0.016, which makes the slowdown independent of
  // the display's frame rate. The end is judged on the speed after the decay: 26 × 0.93 = 24.18 is
  // already under 25.
  it("spins down by 0.93 per 16 ms and stops at 25 °/s", () => {
    const one = spinStep(1000, 0.016);
    expect(one.turn).toBeCloseTo(16, 9);
    expect(one.velocity).toBeCloseTo(930, 9);
    expect(one.done).toBe(false);
    // Two frames of 8 ms decay exactly as one of 16 ms.
    const half = spinStep(spinStep(1000, 0.008).velocity, 0.008);
    expect(half.velocity).toBeCloseTo(930, 9);
    expect(spinStep(26, 0.016).done).toBe(true);
  });

  it("a stalled frame turns the knob as if it had lasted 50 ms", () => {
    expect(spinStep(1000, 3).turn).toBeCloseTo(50, 9);
    // A negative elapsed time is raised to 0, so a timestamp earlier than the release cannot turn
    // the knob backwards.
    expect(spinStep(1000, -1).turn).toBe(0);
  });

  // The loop limit makes a spin that never ends fail the frame count instead of hanging the run.
  // At 1400 °/s and 60 frames a second each turn is about 0.927 of the one before, so the sum
  // stays below about 321 degrees, under the bound of 335.
  it.each([100, 400, 1400])("a fling at %s °/s ends, having turned a bounded amount", (v) => {
    let velocity = v;
    let turned = 0;
    let frames = 0;
    for (; frames < 10_000; frames++) {
      const step = spinStep(velocity, 1 / 60);
      turned += step.turn;
      velocity = step.velocity;
      if (step.done) break;
    }
    expect(frames).toBeLessThan(200);
    // The geometric sum of the decay: at most v × 0.016 / (1 − 0.93).
    expect(turned).toBeLessThanOrEqual((v * 0.0167) / 0.07 + 1);
  });

  // The turn is the rounded difference times 4, so 120 to 110 gives −40 and 100.4 gives none. With
  // no tempo shown yet, the first value is adopted without moving the knob.
  it.each([
    { from: 0, shown: 100, to: 101, rotation: 4, turned: 4 },
    { from: 0, shown: 120, to: 110, rotation: -40, turned: -40 },
    { from: 10, shown: 100, to: 100.4, rotation: 10, turned: 0 },
    { from: 0, shown: null, to: 140, rotation: 0, turned: 0 },
  ])("sync from $shown to $to turns the knob by $turned°", ({ from, shown, to, rotation, turned }) => {
    const out = syncedRotation(from, shown, to);
    expect(out.rotation).toBe(rotation);
    expect(out.turned).toBe(turned);
    expect(out.shown).toBe(Math.round(to));
  });
});

describe("wheel and keys", () => {
  // The modes are the DOM's deltaMode values: 0 for pixels, 1 for lines, 2 for pages.
  it.each([
    [10, 0, 10],
    [1, 1, 16],
    [1, 2, 120],
    [Number.NaN, 0, 0],
  ])("wheelUnits(%s, mode %s) = %s", (delta, mode, units) => {
    expect(wheelUnits(delta, mode)).toBe(units);
  });

  // The sign flips for the steps but not for the rest: −95 holds three whole 30s, giving +3 steps,
  // and −5 is carried on in wheel direction.
  it.each([
    { acc: 29, steps: 0, rest: 29 },
    { acc: 30, steps: -1, rest: 0 },
    { acc: -30, steps: 1, rest: 0 },
    { acc: -95, steps: 3, rest: -5 },
    { acc: 120, steps: -4, rest: 0 },
  ])("$acc wheel units give $steps steps (wheel up is faster)", ({ acc, steps, rest }) => {
    const out = wheelSteps(acc);
    expect(out.steps).toBe(steps);
    expect(out.rest).toBeCloseTo(rest, 9);
  });

  // Each −3 is far below one step, so the total of 300 / 30 = 10 is reached only because the rest
  // is carried over. Dropping it would leave a slow trackpad scroll with no effect.
  it("needs 30 pixel units per BPM however the deltas arrive", () => {
    let acc = 0;
    let total = 0;
    for (let i = 0; i < 100; i++) {
      acc += wheelUnits(-3, 0);
      const { steps, rest } = wheelSteps(acc);
      acc = rest;
      total += steps;
    }
    expect(total).toBe(10);
  });

  // The tempo is rounded before the step is added and clamped after: 87.5 becomes 88, then 89, and
  // 399.6 becomes 400 and stays there. Null tells the dial to leave the key's default action
  // alone.
  it.each([
    ["ArrowUp", false, 100, 101],
    ["ArrowRight", false, 100, 101],
    ["ArrowDown", false, 100, 99],
    ["ArrowLeft", true, 100, 90],
    ["ArrowUp", true, 100, 110],
    ["PageUp", false, 100, 110],
    ["PageDown", false, 100, 90],
    ["PageUp", true, 100, 200],
    ["PageDown", true, 100, 20],
    ["Home", false, 100, 20],
    ["End", false, 100, 400],
    ["ArrowUp", false, 399.6, 400],
    ["ArrowUp", true, 395, 400],
    ["ArrowDown", false, 20, 20],
    ["ArrowUp", false, 87.5, 89],
    ["a", false, 100, null],
    ["Enter", false, 100, null],
  ] as const)("%s (shift %s) at %s goes to %s", (key, shift, bpm, target) => {
    expect(dialKeyTarget(key, shift, bpm)).toBe(target);
  });

  it.each([
    [120, 10],
    [121, 3],
    [400, 10],
    [99.6, 10],
  ])("a touch drag onto %s BPM ticks for %s ms", (bpm, ms) => {
    expect(dragTickMs(bpm)).toBe(ms);
  });
});

describe("tap tempo", () => {
  // Feeds each outcome's taps into the next call, as the view does, and keeps every outcome so
  // that a test can look at any tap. Times are in seconds.
  function series(times: number[]) {
    let taps: number[] = [];
    return times.map((t) => {
      const out = tapStep(taps, t);
      taps = out.taps;
      return out;
    });
  }

  // The feature is reported when the kept list is exactly three taps long. Eleven taps would
  // expose a list held at that length, which would report again on each later tap.
  it("taps 0.5 s apart: no tempo after two, 120 from the third, the feature once", () => {
    const out = series([10, 10.5, 11, 11.5, 12, 12.5, 13, 13.5, 14, 14.5, 15]);
    expect(out.map((o) => o.bpm)).toEqual([null, null, 120, 120, 120, 120, 120, 120, 120, 120, 120]);
    expect(out.filter((o) => o.firstTempo)).toHaveLength(1);
    expect(out[2].firstTempo).toBe(true);
  });

  it("a tap more than 2 s later starts a new series, which reports the feature again", () => {
    const out = series([0, 0.5, 1, 3.5, 4, 4.5]);
    expect(out.map((o) => o.bpm)).toEqual([null, null, 120, null, null, 120]);
    expect(out.map((o) => o.firstTempo)).toEqual([false, false, true, false, false, true]);
  });

  // Taps 5 ms apart would mean 12000 BPM and must come out as 400, while identical times give no
  // tempo at all. In the stumble row a plain average over all gaps would give 144, yet 120 is
  // expected, so one bad tap must not shift the result.
  it.each([
    { name: "far apart (each a new series)", times: [0, 3, 6, 9, 12], bpm: null },
    { name: "bunched within 5 ms", times: [1, 1.005, 1.01, 1.015], bpm: 400 },
    { name: "all at one instant", times: [2, 2, 2, 2], bpm: null },
    { name: "just under 2 s apart", times: [0, 1.99, 3.98], bpm: 30 },
    { name: "one stumble in a steady series", times: [0, 0.5, 1, 1.1, 1.5, 2, 2.5], bpm: 120 },
  ])("taps $name give $bpm", ({ times, bpm }) => {
    const out = series(times);
    expect(out[out.length - 1].bpm).toBe(bpm);
  });

  it("a clock that is not a number leaves the series alone", () => {
    const out = tapStep([1, 1.5], Number.NaN);
    expect(out.taps).toEqual([1, 1.5]);
    expect(out.bpm).toBeNull();
  });
});

describe("beat feedback", () => {
  // A muted beat returns before either switch is looked at. Accents 1 and 2 share the 12 ms pulse;
  // only 3 gets 28.
  it.each([
    { accent: 3, haptic: true, flash: true, reduce: false, vibrate: 28, lit: true },
    { accent: 2, haptic: true, flash: false, reduce: false, vibrate: 12, lit: false },
    { accent: 1, haptic: true, flash: true, reduce: false, vibrate: 12, lit: true },
    { accent: 0, haptic: true, flash: true, reduce: false, vibrate: 0, lit: false },
    { accent: 3, haptic: false, flash: true, reduce: false, vibrate: 0, lit: true },
    // Reduced motion takes the flash away but leaves the vibration.
    { accent: 3, haptic: true, flash: true, reduce: true, vibrate: 28, lit: false },
  ])("accent $accent, haptic $haptic, flash $flash, reduced $reduce", ({ accent, haptic, flash, reduce, vibrate, lit }) => {
    expect(beatFeedback(accent, haptic, flash, reduce)).toEqual({ vibrate, flash: lit });
  });
});

describe("trainer status line", () => {
  // Edits a clone, because the cases share one set of defaults and a trainer switched on for one
  // must not show up in another.
  function settings(edit: (s: MetronomeSettings) => void): MetronomeSettings {
    const s = deepClone(metronomeDefaults as MetronomeSettings);
    edit(s);
    return s;
  }
  const tempo = settings((s) => {
    s.bpm = 96;
    s.tempoTrainer = { enabled: true, goal: 120, step: 4, everyBars: 2 };
  });
  // The negative step is what makes this line read "down"; the goal is not compared with the
  // tempo.
  const slowing = settings((s) => {
    s.bpm = 140;
    s.tempoTrainer = { enabled: true, goal: 100, step: -5, everyBars: 2 };
  });
  const gap = settings((s) => {
    s.gapTrainer = { enabled: true, playBars: 2, muteBars: 2 };
  });
  const both = settings((s) => {
    s.tempoTrainer = { enabled: true, goal: 120, step: 4, everyBars: 2 };
    s.gapTrainer = { enabled: true, playBars: 2, muteBars: 2 };
  });

  // A silent bar wins over the tempo text when both trainers are on. With no live position the
  // line starts from the set 96 BPM, and a live 100.4 is shown as 100.
  it.each([
    { name: "stopped", playing: false, s: tempo, live: { bpm: 100, muted: false }, line: { active: false, text: "", kind: "" } },
    { name: "no trainer", playing: true, s: settings(() => {}), live: null, line: { active: false, text: "", kind: "" } },
    { name: "tempo trainer live", playing: true, s: tempo, live: { bpm: 100.4, muted: false }, line: { active: true, text: "100 → 120 BPM", kind: "up" } },
    { name: "tempo trainer before the first beat", playing: true, s: tempo, live: null, line: { active: true, text: "96 → 120 BPM", kind: "up" } },
    { name: "slowing down", playing: true, s: slowing, live: { bpm: 135, muted: false }, line: { active: true, text: "135 → 100 BPM", kind: "down" } },
    { name: "gap trainer", playing: true, s: gap, live: { bpm: 100, muted: false }, line: { active: true, text: "Gap trainer on", kind: "gap" } },
    { name: "silent bar", playing: true, s: gap, live: { bpm: 100, muted: true }, line: { active: true, text: "Silent bar · keep going", kind: "muted" } },
    { name: "silent bar with both", playing: true, s: both, live: { bpm: 104, muted: true }, line: { active: true, text: "Silent bar · keep going", kind: "muted" } },
    { name: "sounding bar with both", playing: true, s: both, live: { bpm: 104, muted: false }, line: { active: true, text: "104 → 120 BPM", kind: "up" } },
  ])("$name", ({ playing, s, live, line }) => {
    expect(trainerLine(playing, s, live)).toEqual(line);
  });
});

describe("knob art", () => {
  // The picture name cannot be built from the skin id, as strobeLab maps to knob-lab. Unknown ids
  // give null, which makes the dial clear its background image.
  it.each([
    ["orvel", null],
    ["vector", null],
    ["songbook", "knob-songbook"],
    ["heritage", "knob-heritage"],
    ["studio", "knob-studio"],
    ["strobeLab", "knob-lab"],
    ["stage", "knob-stage"],
    ["bench", "knob-bench"],
    ["terrarium", "knob-terrarium"],
    ["nonsense", null],
  ])("%s → %s", (skin, art) => {
    expect(knobArtFor(skin)).toBe(art);
  });
});
