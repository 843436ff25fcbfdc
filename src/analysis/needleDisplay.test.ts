import { describe, expect, it } from "vitest";
import { NeedleDisplay } from "./needleDisplay";

describe("needle", () => {
  const needle = () => new NeedleDisplay(120);

  it("steps to a whole cent only after the difference has lasted 0.1 s, and at once beyond 4 cents", () => {
    const display = needle();
    display.follow(2, 1, 0.01, 0, false);
    expect(display.shown).toBe(2);
    for (let k = 1; k <= 9; k++) {
      display.follow(3.4, 1 + k * 0.01, 0.01, 0, false);
      expect(display.shown).toBe(2);
    }
    display.follow(3.4, 1.11, 0.01, 0, false);
    expect(display.shown).toBe(3);
    // Exactly 4 cents away still waits; more than 4 moves at once.
    display.follow(7, 1.12, 0.01, 0, false);
    expect(display.shown).toBe(3);
    display.follow(7.5, 1.13, 0.01, 0, false);
    expect(display.shown).toBe(8);
  });

  it("settles after 0.405 s within 6 cents on the newest readings, follows a steady reading within 0.5 s, and leaves at once beyond 10 cents", () => {
    const display = needle();
    let t = 1;
    for (let k = 0; k < 40; k++, t += 0.01) display.follow(k < 20 ? 1 : 3, t, 0.01, 0, false);
    display.follow(3, t, 0.01, 0, false);
    // 0.4 s of history: not yet.
    expect(display.steady).toBe(false);
    display.follow(3, (t += 0.01), 0.01, 0, false);
    expect(display.steady).toBe(true);
    // The mean starts from the last 0.15 s, not from the attack at 1 cent.
    expect(display.settledMean).toBeCloseTo(3, 9);
    expect(display.shown).toBe(3);
    // The reading moves to 4.4: the mean is within 0.5 cent of it after 0.5 s, and the
    // shown value steps once the mean has stood 0.75 away for 0.25 s.
    const shown: number[] = [];
    const means: number[] = [];
    for (let k = 0; k < 100; k++) {
      display.follow(4.4, (t += 0.01), 0.01, 0, false);
      shown.push(display.shown!);
      means.push(display.settledMean);
    }
    expect(display.steady).toBe(true);
    expect(Math.abs(means[49] - 4.4)).toBeLessThan(0.5);
    expect(Math.abs(means[19] - 4.4)).toBeGreaterThan(0.5);
    const firstStep = shown.findIndex((v) => v !== 3);
    expect(firstStep).toBeGreaterThanOrEqual(25);
    expect(firstStep).toBeLessThan(50);
    expect(shown[99]).toBe(4);
    display.follow(display.settledMean + 11, (t += 0.01), 0.01, 0, false);
    expect(display.steady).toBe(false);
  });

  it.each([
    ["within 6 cents", [-2.9, 2.9], true],
    ["spread over 7 cents", [-3.5, 3.5], false],
    ["spread over 12 cents", [-6, 6], false],
  ])("settles on readings alternating %s: %s", (_name, [a, b], settles) => {
    const display = needle();
    let t = 1;
    for (let k = 0; k < 80; k++) display.follow(k % 2 ? a : b, (t += 0.01), 0.01, 0, false);
    expect(display.steady).toBe(settles);
  });

  it.each([
    [0, true],
    [10, true],
    [14, false],
    [40, false],
  ])("with the pitch moving at %i cents a second, settles: %s, and a settled needle stays: %s", (rate, settles) => {
    const fresh = needle();
    let t = 1;
    for (let k = 0; k < 60; k++) fresh.follow(0, (t += 0.01), 0.01, rate, false);
    expect(fresh.steady).toBe(settles);
    const held = needle();
    t = 1;
    for (let k = 0; k < 60; k++) held.follow(0, (t += 0.01), 0.01, 0, false);
    expect(held.steady).toBe(true);
    held.follow(0, (t += 0.01), 0.01, rate, false);
    expect(held.steady).toBe(settles);
  });

  it("leaves the settled state after 0.15 s of readings 6 cents away", () => {
    const display = needle();
    let t = 1;
    for (; t < 1.5; t += 0.01) display.follow(0, t, 0.01, 0, false);
    expect(display.steady).toBe(true);
    const left: boolean[] = [];
    for (let k = 0; k < 20; k++) {
      display.follow(6, (t += 0.01), 0.01, 0, false);
      left.push(!display.steady);
    }
    const at = left.indexOf(true);
    expect(at).toBeGreaterThanOrEqual(14);
    expect(at).toBeLessThanOrEqual(16);
  });

  it("starts at 0 for a new note and glides with 0.12 s while the note is attacking, then 0.15 s", () => {
    const attack = needle();
    attack.follow(10, 5.012, 0.012, 0, true);
    expect(attack.needle).toBeCloseTo(10 * (1 - Math.exp(-0.012 / 0.12)), 9);
    attack.reset();
    attack.follow(20, 5.3, 0.012, 0, false);
    // After a reset the glide starts from 0 again, at the tracking constant.
    expect(attack.needle).toBeCloseTo(20 * (1 - Math.exp(-0.012 / 0.15)), 9);
  });

  it("never stores −0", () => {
    const display = needle();
    display.follow(-0.4, 1, 0.01, 0, false);
    expect(Object.is(display.shown, -0)).toBe(false);
  });
});

describe("needle glide", () => {
  it.each([
    ["tracking", false, false, 0.15],
    ["settled", true, false, 0.6],
    ["locked", true, true, 0.07],
  ])("glides %s with %s s", (_name, settle, lock, glideSeconds) => {
    const display = new NeedleDisplay(120);
    let t = 1;
    // Half a second at 2 cents brings the needle there, and settles it when asked.
    for (let k = 0; k < 50; k++) display.follow(2, (t += 0.01), 0.01, settle ? 0 : 30, false);
    expect(display.steady).toBe(settle);
    if (lock) expect(display.judgeLock(2, t, { threshold: 5, hold: 0, pastAttack: true, calm: true, agrees: true })).toBe(true);
    expect(display.locked).toBe(lock);
    const before = display.needle;
    // Within the settled range the goal stays at the reading (the settled mean when locked).
    display.follow(4, (t += 0.01), 0.01, settle ? 0 : 30, false);
    const goal = lock ? display.settledMean : 4;
    expect(display.needle - before).toBeCloseTo((goal - before) * (1 - Math.exp(-0.01 / glideSeconds)), 9);
  });
});

describe("lock", () => {
  const ground = { threshold: 5, hold: 0.3, pastAttack: true, calm: true, agrees: true };

  /** A display that has shown `cents` for 0.6 s, steady or with the pitch gliding, and locked. */
  function locked(steady: boolean): { display: NeedleDisplay; t: number } {
    const display = new NeedleDisplay(120);
    let t = 1;
    for (let k = 0; k < 60; k++) {
      display.follow(0, (t += 0.01), 0.01, steady ? 0 : 30, false);
      display.judgeLock(0, t, ground);
    }
    expect(display.steady).toBe(steady);
    expect(display.locked).toBe(true);
    return { display, t };
  }

  it.each([
    ["not past the attack", { pastAttack: false }, false],
    ["not calm", { calm: false }, false],
    ["with the raw estimate apart", { agrees: false }, false],
    ["in tune, calm and agreeing", {}, true],
  ])("comes after the hold only %s: %s", (_name, change, comes) => {
    const display = new NeedleDisplay(120);
    const fired: number[] = [];
    for (let k = 1; k <= 40; k++) if (display.judgeLock(1, 1 + k * 0.01, { ...ground, ...change })) fired.push(k);
    // In tune from the first reading at 1.01 s: the hold is over at 1.31 s, and the lock comes once.
    expect(fired).toEqual(comes ? [31] : []);
  });

  it.each([
    ["steady", true, 1.5, true],
    ["steady", true, 1.9, true],
    ["moving", false, 1.5, true],
    ["moving", false, 1.9, false],
  ])("a %s locked needle given a reading at %s× the band stays locked: %s", (_name, steady, times, stays) => {
    const { display, t } = locked(steady);
    // Not calm any more (a lock once made does not ask), and out of the band.
    expect(display.judgeLock(times * ground.threshold, t + 0.01, { ...ground, calm: false })).toBe(false);
    expect(display.locked).toBe(stays);
  });

  it("forgets its in-tune time when unlocked, so the hold starts again", () => {
    const { display, t } = locked(true);
    display.unlock();
    expect(display.locked).toBe(false);
    expect(display.judgeLock(0, t + 0.01, ground)).toBe(false);
    expect(display.judgeLock(0, t + 0.3, ground)).toBe(false);
    expect(display.judgeLock(0, t + 0.31, ground)).toBe(true);
  });
});
