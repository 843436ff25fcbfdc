/*
 * Checks the bar record that buildBarPattern makes from settings and the timed events that
 * MetronomeClock derives from it, in plain numbers without any audio. A typical test turns
 * settings into a pattern, gives it to a clock with an anchor time and pulls events up to a
 * horizon with drain. Tests of changes drain in stages: the first horizon decides which events are
 * already taken, and setPattern then shows where the new pattern begins. Expected times come from
 * separate arithmetic, so they do not repeat the clock's own method.
 */
import { describe, expect, it } from "vitest";
import { MetronomeClock, buildBarPattern, type BarPattern, type ClickEvent } from "./pattern";
import { deepClone, metronomeDefaults, type MetronomeSettings } from "./settings";

/**
 * One nanosecond, in seconds: the largest error that expectTimes accepts.
 */
const NS = 1e-9;

/**
 * The clone keeps the tests from sharing nested objects with the defaults. The partial is spread
 * only one level deep, so a trainer must be given whole.
 */
function settings(partial: Partial<MetronomeSettings> = {}): MetronomeSettings {
  return { ...deepClone(metronomeDefaults as MetronomeSettings), ...partial };
}

/** Every event before `horizon`, asking one at a time as the scheduler does. */
function drain(clock: MetronomeClock, horizon: number): ClickEvent[] {
  const out: ClickEvent[] = [];
  // Stops at the first null. The clock keeps its place, so a later drain with a larger horizon
  // goes on with the next event.
  for (let ev = clock.next(horizon); ev; ev = clock.next(horizon)) out.push(ev);
  return out;
}

/**
 * Kind 0 is a beat, 1 a subdivision and 2 a cross-rhythm click.
 */
const beats = (events: ClickEvent[]) => events.filter((e) => e.kind === 0);

function expectTimes(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  let worst = 0;
  // Keeps only the largest deviation, so thousands of events need one assertion. A NaN time makes
  // worst NaN, which fails the comparison as well.
  for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(actual[i] - expected[i]));
  expect(worst).toBeLessThan(NS);
}

describe("buildBarPattern", () => {
  it("places beats, subdivisions and accents; a muted beat keeps its event but loses its subdivisions", () => {
    const p = buildBarPattern(settings({ accents: [3, 0, 2, 1], subdivision: 2, swing: 0.5 }));
    // Accents 3, 2, 1 and 0 give gains 1, 0.85, 0.4 and 0. Beat 1 is muted, so it is present with
    // gain 0 and there is no event at 1.5.
    expect(p.events.map((e) => [e.position, e.kind, e.beatIndex, e.slot, e.gain])).toEqual([
      [0, 0, 0, 0, 1],
      [0.5, 1, 0, 2, 0.55],
      [1, 0, 1, 1, 0],
      [2, 0, 2, 1, 0.85],
      [2.5, 1, 2, 2, 0.55],
      [3, 0, 3, 1, 0.4],
      [3.5, 1, 3, 2, 0.55],
    ]);
    expect(p.beatsPerBar).toBe(4);
    expect(p.bpm).toBe(100);
  });

  it("scales beat gains by beatVolume and uses the other volumes as they are", () => {
    const p = buildBarPattern(
      settings({ beatsPerBar: 2, accents: [3, 2], subdivision: 2, crossRhythm: 1, beatVolume: 0.5, subdivisionVolume: 0.3, crossVolume: 0.2 }),
    );
    // The normal beat has 0.85 × 0.5 = 0.425. The subdivision and cross-rhythm gains are exactly
    // the volumes that were set.
    expect(p.events.map((e) => [e.kind, e.gain])).toEqual([
      [0, 0.5], [2, 0.2], [1, 0.3], [0, 0.425], [1, 0.3],
    ]);
  });

  it("adds evenly spaced cross-rhythm events, after a beat at the same position", () => {
    const p = buildBarPattern(settings({ crossRhythm: 3 }));
    const cross = p.events.filter((e) => e.kind === 2);
    // Three clicks over four beats lie 4/3 of a beat apart.
    expect(cross.map((e) => e.position)).toEqual([0, 4 / 3, 8 / 3]);
    // Cross-rhythm clicks belong to no beat, which a beatIndex of -1 marks.
    expect(cross.every((e) => e.beatIndex === -1 && e.slot === 3 && e.gain === 0.7)).toBe(true);
    expect(p.events[0].kind).toBe(0);
    expect(p.events[1]).toMatchObject({ kind: 2, position: 0 });
  });

  it("orders a subdivision before a cross-rhythm click at the same position", () => {
    // 2/4 in eighths against 4 cross clicks: the cross clicks sit on beats and off-beats.
    const p = buildBarPattern(settings({ beatsPerBar: 2, accents: [3, 2], subdivision: 2, crossRhythm: 4 }));
    // At one position the order follows the kind: beat, then subdivision, then cross-rhythm.
    expect(p.events.map((e) => `${e.position}:${e.kind}`)).toEqual(["0:0", "0:2", "0.5:1", "0.5:2", "1:0", "1:2", "1.5:1", "1.5:2"]);
  });

  it("keeps positions sorted with swung sixteenths and triplets", () => {
    for (const [subdivision, swing] of [[4, 0.75], [4, 0.5], [3, 0.7], [6, 0.6], [5, 0.5]]) {
      // Seven clicks against four beats fall between the subdivisions at uneven places, so the
      // events come out sorted only if the kinds are truly merged.
      const p = buildBarPattern(settings({ subdivision, swing, crossRhythm: 7 }));
      for (let i = 1; i < p.events.length; i++) expect(p.events[i].position).toBeGreaterThanOrEqual(p.events[i - 1].position);
      // Each of the four beats adds one event less than its subdivision, so sixteenths give 4 × 3
      // = 12.
      expect(p.events.filter((e) => e.kind === 1)).toHaveLength(4 * (subdivision - 1));
    }
  });

  // The mechanical flag outranks the chosen sound: cowbell alone is 4, with the flag it is 5. An
  // unknown name falls back to set 0.
  it.each<[Partial<MetronomeSettings>, number]>([
    [{ sound: "woodblock" }, 0],
    [{ sound: "beep" }, 1],
    [{ sound: "clave" }, 2],
    [{ sound: "tick" }, 3],
    [{ sound: "cowbell" }, 4],
    [{ sound: "cowbell", mechanical: true }, 5],
    [{ sound: "nonsense" as never }, 0],
  ])("sound set of %j is %d", (partial, set) => {
    expect(buildBarPattern(settings(partial)).soundSet).toBe(set);
  });

  it("plays missing or invalid accents as normal beats", () => {
    // Two accents for four beats: the 7 is not a valid accent and the last two are missing, so all
    // three become 2.
    const p = buildBarPattern(settings({ beatsPerBar: 4, accents: [0, 7 as never] }));
    expect(beats(p.events as unknown as ClickEvent[]).map((e) => e.gain)).toEqual([0, 0.85, 0.85, 0.85]);
    expect(p.settings.accents).toEqual([0, 2, 2, 2]);
  });

  it("never gives the clock a broken record", () => {
    // The tempo falls back to 100 and a bar of 0 beats becomes 1. Null instead of settings gives
    // the default bar with its four events.
    const broken = { bpm: NaN, beatsPerBar: 0, subdivision: Infinity, swing: -1, crossRhythm: NaN, beatVolume: NaN } as unknown as MetronomeSettings;
    const p = buildBarPattern(broken);
    expect(p.bpm).toBe(100);
    expect(p.beatsPerBar).toBe(1);
    expect(p.events.every((e) => Number.isFinite(e.position) && Number.isFinite(e.gain))).toBe(true);
    expect(buildBarPattern(null as unknown as MetronomeSettings).events).toHaveLength(4);
  });
});

/** Independent grid: anchor + (bar × beats + position) × 60 / bpm for each event of a bar. */
function idealGrid(anchor: number, bpm: number, bpb: number, positions: number[], until: number): number[] {
  const out: number[] = [];
  for (let bar = 0; ; bar++) {
    for (const p of positions) {
      // Computed from the anchor each time instead of adding up intervals, so rounding errors that
      // build up in the clock would show. At 120 BPM in 4/4, position 2 of bar 1 is (4 + 2) × 0.5
      // = 3 s after the anchor.
      const t = anchor + ((bar * bpb + p) * 60) / bpm;
      // The only way out of the endless loop. The positions must be ascending and not empty.
      if (t >= until) return out;
      out.push(t);
    }
  }
}

describe("MetronomeClock", () => {
  // Swing 0.6 on sixteenths splits each half beat at 0.6 × 0.5 = 0.3, which gives 0, 0.3, 0.5 and
  // 0.8. In 3 against 2 the position 0 appears twice, once for the beat and once for the cross
  // click.
  it.each<[string, Partial<MetronomeSettings>, number[]]>([
    ["4/4 at 120", { bpm: 120 }, [0, 1, 2, 3]],
    ["3/4 triplets at 87.5", { bpm: 87.5, beatsPerBar: 3, accents: [3, 2, 2], subdivision: 3 },
      [0, 1 / 3, 2 / 3, 1, 4 / 3, 5 / 3, 2, 7 / 3, 8 / 3]],
    ["2/4 swung sixteenths at 137.3", { bpm: 137.3, beatsPerBar: 2, accents: [3, 2], subdivision: 4, swing: 0.6 },
      [0, 0.3, 0.5, 0.8, 1, 1.3, 1.5, 1.8]],
    ["3 against 2 at 400", { bpm: 400, beatsPerBar: 2, accents: [3, 2], crossRhythm: 3 }, [0, 0, 2 / 3, 1, 4 / 3]],
  ])("%s: every event on the ideal grid over 10 minutes", (_name, partial, positions) => {
    const s = settings(partial);
    // An anchor other than 0 shows that event times are counted from it.
    const anchor = 12.345;
    const clock = new MetronomeClock(buildBarPattern(s), anchor);
    // Just past the 10-minute mark, so no event sits on the horizon itself.
    const until = anchor + 600 + 1e-6;
    const events = drain(clock, until);
    expectTimes(events.map((e) => e.time), idealGrid(anchor, s.bpm, s.beatsPerBar, positions, until));
    const b = beats(events);
    expect(b.map((e) => e.count)).toEqual(b.map((_, i) => i));
    // With an unchanged meter, bar and beat follow from the running count: in 3/4, count 7 is beat
    // 1 of bar 2.
    expect(b.every((e) => e.bar === Math.floor(e.count / s.beatsPerBar) && e.beatIndex === e.count % s.beatsPerBar)).toBe(true);
    expect(events.every((e) => e.bpm === s.bpm && Math.abs(e.spb - 60 / s.bpm) < 1e-15)).toBe(true);
  });

  it("answers one event per call and keeps an event that is not yet due", () => {
    const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 60 })), 1);
    // The horizon is exclusive: the beat at exactly 1 s is held back until the horizon lies just
    // past it.
    expect(clock.next(1)).toBeNull();
    expect(clock.next(1 + 1e-12)?.time).toBe(1);
    expect(clock.next(2)).toBeNull();
    // A NaN horizon answers null but loses nothing, as the beat at 2 s still comes on the next
    // call.
    expect(clock.next(Number.NaN)).toBeNull();
    expect(clock.next(2.5)?.time).toBe(2);
  });

  it("gives no event for a NaN anchor rather than a NaN time", () => {
    const clock = new MetronomeClock(buildBarPattern(settings()), Number.NaN);
    expect(clock.next(1e9)).toBeNull();
  });

  it("carries a beat's own ordinal in count and the beats before it on other events", () => {
    const clock = new MetronomeClock(buildBarPattern(settings({ subdivision: 2, crossRhythm: 1 })), 0);
    const ev = drain(clock, 1.3);
    // The cross click at time 0 already carries 1, because beat 0 comes before it. The beat itself
    // carries its own number, 0.
    expect(ev.map((e) => [e.kind, e.count])).toEqual([[0, 0], [2, 1], [1, 1], [0, 1], [1, 2], [0, 2]]);
  });

  describe("pattern changes", () => {
    it("tempo 100 → 120 in the middle of beat 2: beat 2 and its off-beat keep the old grid, beat 3 on time, then 0.5 s apart", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 100, subdivision: 2 })), 0);
      // Scheduled up to the off-beat of beat 2 (at 1.5 s); beat 3 (1.8 s) not yet.
      const before = drain(clock, 1.6);
      expectTimes(before.map((e) => e.time), [0, 0.3, 0.6, 0.9, 1.2, 1.5]);
      clock.setPattern(buildBarPattern(settings({ bpm: 120, subdivision: 2 })));
      const after = drain(clock, 4);
      // Beat 3 stays at 3 × 0.6 = 1.8 s on the old grid. From there the eighths at 120 BPM are
      // 0.25 s apart.
      expectTimes(after.map((e) => e.time), [1.8, 2.05, 2.3, 2.55, 2.8, 3.05, 3.3, 3.55, 3.8]);
      expect(after[0]).toMatchObject({ kind: 0, beatIndex: 3, bar: 0, count: 3, bpm: 120, spb: 0.5 });
      expect(after[2]).toMatchObject({ beatIndex: 0, bar: 1, slot: 0 });
    });

    it("a later setPattern before the next beat replaces the pending one", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 60 })), 0);
      drain(clock, 0.5);
      clock.setPattern(buildBarPattern(settings({ bpm: 120 })));
      clock.setPattern(buildBarPattern(settings({ bpm: 240 })));
      // The change to 120 is never heard: from the beat at 1 s the spacing is 60 / 240 = 0.25 s.
      expectTimes(drain(clock, 2).map((e) => e.time), [1, 1.25, 1.5, 1.75]);
    });

    it("a subdivision still plays the old pattern until the next beat", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 60, subdivision: 2 })), 0);
      drain(clock, 0.1); // beat 0 taken
      clock.setPattern(buildBarPattern(settings({ bpm: 60, subdivision: 4 })));
      const ev = drain(clock, 2);
      // The off-beat at 0.5 s still belongs to the old eighths. Sixteenths begin with the beat at
      // 1 s.
      expectTimes(ev.map((e) => e.time), [0.5, 1, 1.25, 1.5, 1.75]);
    });

    it("4/4 → 3/4 while the third beat sounds: at the fourth beat's time a new 3/4 bar starts, bar counter unchanged", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 120 })), 0);
      drain(clock, 1.1); // beats 0, 1, 2
      clock.setPattern(buildBarPattern(settings({ bpm: 120, beatsPerBar: 3, accents: [3, 2, 2] })));
      const ev = drain(clock, 3.1);
      expectTimes(ev.map((e) => e.time), [1.5, 2, 2.5, 3]);
      // The next beat would have index 3, which a 3/4 bar does not have, so it becomes beat 0. The
      // bar number stays 0, while count runs on from 3.
      expect(ev.map((e) => [e.beatIndex, e.bar, e.count, e.slot])).toEqual([[0, 0, 3, 0], [1, 0, 4, 1], [2, 0, 5, 1], [0, 1, 6, 0]]);
    });

    it("a longer meter continues the same beat in the new bar", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 60, beatsPerBar: 2, accents: [3, 2] })), 0);
      drain(clock, 0.5);
      clock.setPattern(buildBarPattern(settings({ bpm: 60, beatsPerBar: 4 })));
      const ev = drain(clock, 5.5);
      // Index 1 exists in the longer bar too, so the beat keeps it and bar 0 simply goes on to
      // beat 3.
      expect(ev.map((e) => [e.beatIndex, e.bar])).toEqual([[1, 0], [2, 0], [3, 0], [0, 1], [1, 1]]);
      expectTimes(ev.map((e) => e.time), [1, 2, 3, 4, 5]);
    });

    it("a new sound is heard from the next beat", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ subdivision: 2 })), 0);
      drain(clock, 0.1);
      clock.setPattern(buildBarPattern(settings({ subdivision: 2, sound: "clave" })));
      // The first event is the off-beat at 0.3 s, still with the old sound. The beat at 0.6 s and
      // all after it use the new set.
      expect(drain(clock, 1.3).map((e) => e.soundSet)).toEqual([0, 2, 2, 2]);
    });
  });

  describe("tempo trainer", () => {
    const trained = (partial: Partial<MetronomeSettings> = {}) =>
      settings({ bpm: 100, tempoTrainer: { enabled: true, goal: 110, step: 5, everyBars: 2 }, ...partial });

    it("100 → goal 110, step 5, every 2 bars: bars 0–1 at 100, 2–3 at 105, from bar 4 at 110, re-anchored on bar lines", () => {
      const clock = new MetronomeClock(buildBarPattern(trained()), 0);
      const b = beats(drain(clock, 30));
      // Two bars of four beats at 100 BPM last 8 × 0.6 = 4.8 s. The next tempo is counted from
      // that bar line and not from time 0.
      const bar2 = 8 * 0.6;
      const bar4 = bar2 + (8 * 60) / 105;
      const expected = b.map((_, n) => (n < 8 ? n * 0.6 : n < 16 ? bar2 + ((n - 8) * 60) / 105 : bar4 + ((n - 16) * 60) / 110));
      expectTimes(b.map((e) => e.time), expected);
      expect(b.map((e) => e.bpm)).toEqual(b.map((e) => (e.bar < 2 ? 100 : e.bar < 4 ? 105 : 110)));
    });

    it("slows down with a negative step and stops at the goal", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ bpm: 100, tempoTrainer: { enabled: true, goal: 92, step: -3, everyBars: 1 } })), 0);
      const b = beats(drain(clock, 40));
      // The Set folds the beats of a bar into one entry, so a tempo change inside a bar would show
      // up as an extra one. From 94 a full step would give 91, past the goal, so the tempo stops
      // at 92.
      const perBar = [...new Set(b.map((e) => `${e.bar}:${e.bpm}`))].slice(0, 6);
      expect(perBar).toEqual(["0:100", "1:97", "2:94", "3:92", "4:92", "5:92"]);
    });

    it("keeps its progress across an accent change and returns to the set tempo when switched off", () => {
      const s = trained({ bpm: 100, tempoTrainer: { enabled: true, goal: 112, step: 4, everyBars: 1 } });
      const clock = new MetronomeClock(buildBarPattern(s), 0);
      let b = beats(drain(clock, 10));
      expect(b[b.length - 1].bpm).toBe(112);
      // The set tempo is still 100 in the new pattern, so the trained 112 is kept.
      clock.setPattern(buildBarPattern({ ...s, accents: [3, 1, 1, 1] }));
      b = beats(drain(clock, 13));
      expect(b.every((e) => e.bpm === 112)).toBe(true);
      expect(b.slice(1).every((e) => e.gain === 0.4 || e.gain === 1)).toBe(true);
      const last = b[b.length - 1];
      clock.setPattern(buildBarPattern({ ...s, tempoTrainer: { ...s.tempoTrainer, enabled: false } }));
      const next = beats(drain(clock, 20));
      expect(next[0].bpm).toBe(100);
      // The switch takes effect on the next beat, which still comes one 112 BPM interval after the
      // last. Only the gap after it has the 0.6 s of 100 BPM.
      expect(next[0].time).toBeCloseTo(last.time + 60 / 112, 9);
      expect(next[1].time - next[0].time).toBeCloseTo(0.6, 9);
    });

    it("a new set tempo replaces the trained one", () => {
      const s = trained({ tempoTrainer: { enabled: true, goal: 140, step: 5, everyBars: 1 } });
      const clock = new MetronomeClock(buildBarPattern(s), 0);
      drain(clock, 6);
      // By 6 s the trainer has reached 110. Since the set tempo itself changes here, the very next
      // event has 90.
      clock.setPattern(buildBarPattern({ ...s, bpm: 90 }));
      expect(clock.next(100)?.bpm).toBe(90);
    });
  });

  describe("gap trainer", () => {
    it("2 + 1: bars 2, 5, 8 are muted, every event still comes, on the same grid", () => {
      const s = settings({ bpm: 120, subdivision: 2, gapTrainer: { enabled: true, playBars: 2, muteBars: 1 } });
      const clock = new MetronomeClock(buildBarPattern(s), 0);
      // A 4/4 bar at 120 BPM lasts 2 s, so this covers nine bars, three full cycles of two playing
      // and one muted.
      const ev = drain(clock, 9 * 2);
      expectTimes(ev.map((e) => e.time), idealGrid(0, 120, 4, [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5], 18));
      const mutedBars = [...new Set(ev.filter((e) => e.muted).map((e) => e.bar))];
      expect(mutedBars).toEqual([2, 5, 8]);
      // No accent is 0 here, so the gap trainer is the only thing that can silence an event.
      expect(ev.every((e) => e.audible === !e.muted)).toBe(true);
    });

    it("a muted accent is not audible in a playing bar", () => {
      const clock = new MetronomeClock(buildBarPattern(settings({ accents: [3, 0, 2, 2] })), 0);
      // One bar at 100 BPM is 2.4 s, and the exclusive horizon leaves out the next bar's first
      // beat.
      expect(drain(clock, 2.4).map((e) => e.audible)).toEqual([true, false, true, true]);
    });
  });

  it("ends one call after 512 turns of pattern switching with none", () => {
    const a = buildBarPattern(settings());
    const clock = new MetronomeClock(a, 0);
    let switches = 0;
    // A pending pattern that never clears: each turn switches again.
    Object.defineProperty(clock, "pending", {
      // Counts how often the clock reads its pending pattern, which stands in for the number of
      // turns.
      get: () => {
        switches += 1;
        return a;
      },
      // Ignores the clock's attempt to clear the pattern. Without a setter, that assignment would
      // throw in strict mode.
      set: () => {},
    });
    expect(clock.next(10)).toBeNull();
    // The upper bound allows two reads of pending per turn and the lower bound needs at least one.
    expect(switches).toBeLessThanOrEqual(2 * 512);
    expect(switches).toBeGreaterThanOrEqual(512);
  });

  it("a bar restart after a meter change does not confuse the trainer's bar count", () => {
    const s = settings({ bpm: 60, tempoTrainer: { enabled: true, goal: 200, step: 10, everyBars: 1 } });
    const clock = new MetronomeClock(buildBarPattern(s), 0);
    drain(clock, 3.5); // beats 0..3 of bar 0
    clock.setPattern(buildBarPattern({ ...s, beatsPerBar: 2, accents: [3, 2] }) as BarPattern);
    // The beats of the first bar end at 3 s, so bar 1 starts at 4 s with 70 BPM. Its beats are 60
    // / 70 s apart, and each further bar line adds 10 BPM.
    const ev = drain(clock, 9);
    // Bar 0 ended after beat 3; the new 2/4 bars step the tempo on each bar line.
    expect(ev.map((e) => [e.bar, e.beatIndex, e.bpm])).toEqual([
      [1, 0, 70], [1, 1, 70], [2, 0, 80], [2, 1, 80], [3, 0, 90], [3, 1, 90], [4, 0, 100],
    ]);
  });
});
