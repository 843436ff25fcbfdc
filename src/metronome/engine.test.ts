import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MetronomeEngine, lateTolerance, lookAhead, hiddenLookAhead, startDelay } from "./engine";
import { FakeAudioContext, type FakeGain, type FakeSource } from "./fakeAudio";
import { deepClone, metronomeDefaults, type MetronomeSettings } from "./settings";

const NS = 1e-9;

function settings(partial: Partial<MetronomeSettings> = {}): MetronomeSettings {
  return { ...deepClone(metronomeDefaults as MetronomeSettings), ...partial };
}

/**
 * An engine on a fake context, with the audio clock, the high-resolution
 * clock and the fake timers moved together in 1 ms steps.
 */
function rig(partial: Partial<MetronomeSettings> = {}) {
  const ctx = new FakeAudioContext(48000);
  const state = { hr: 5000, hidden: false };
  const engine = new MetronomeEngine({ context: () => ctx.asContext(), hidden: () => state.hidden, now: () => state.hr });
  engine.apply(settings(partial));
  return {
    ctx,
    engine,
    state,
    /** Real time goes on: the audio clock, the page's clock and its timers. */
    run(ms: number): void {
      for (let i = 0; i < ms; i++) {
        ctx.advance(0.001);
        state.hr += 1;
        vi.advanceTimersByTime(1);
      }
    },
    /** The main thread is blocked: audio and real time go on, no timer runs. */
    stall(ms: number): void {
      ctx.advance(ms / 1000);
      state.hr += ms;
    },
    /** Clicks handed to the graph that were not cut before they sounded, in time order. */
    clicks(): FakeSource[] {
      return ctx.sources.filter((s) => s.audible).sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0));
    },
  };
}

const times = (sources: FakeSource[]) => sources.map((s) => s.startTime as number);
const gainOf = (s: FakeSource) => (s.wiredTo[0] as FakeGain).gain.value;

function expectGrid(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  let worst = 0;
  for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(actual[i] - expected[i]));
  expect(worst).toBeLessThan(NS);
}

/** Click times anchor + n × step for every n with time before `until`. */
function grid(anchor: number, step: number, until: number, from = 0): number[] {
  const out: number[] = [];
  for (let n = from; anchor + n * step < until; n++) out.push(anchor + n * step);
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MetronomeEngine scheduling", () => {
  it.each<[string, Partial<MetronomeSettings>, number]>([
    ["120 BPM beats", { bpm: 120 }, 0.5],
    ["120 BPM sixteenths", { bpm: 120, subdivision: 4 }, 0.125],
    ["87.5 BPM triplets", { bpm: 87.5, subdivision: 3 }, 60 / 87.5 / 3],
    ["400 BPM sextuplets", { bpm: 400, subdivision: 6 }, 60 / 400 / 6],
  ])("%s: every click on the grid to 1 ns, each scheduled ahead within the look-ahead", (_name, partial, step) => {
    const r = rig(partial);
    r.run(300);
    const t0 = r.ctx.currentTime;
    r.engine.start();
    r.run(20000);
    const clicks = r.clicks();
    const now = r.ctx.currentTime;
    const expected = grid(t0 + startDelay, step, clicks.length ? (clicks[clicks.length - 1].startTime as number) + step / 2 : 0);
    expectGrid(times(clicks), expected);
    // Everything due before the last pass's horizon is scheduled; nothing beyond the look-ahead.
    expect(expected[expected.length - 1]).toBeGreaterThan(now + lookAhead - 0.026 - step);
    expect(expected[expected.length - 1]).toBeLessThan(now + lookAhead);
    for (const c of clicks) {
      expect(c.startedAt).toBeLessThan(c.startTime as number);
      expect((c.startTime as number) - c.startedAt).toBeLessThanOrEqual(lookAhead);
    }
    expect(r.ctx.violations).toEqual([]);
  });

  it("plays accents, beats and subdivisions at their gains through one master gain at the set volume", () => {
    const r = rig({ bpm: 120, accents: [3, 2, 1, 0], subdivision: 2, beatVolume: 0.5, subdivisionVolume: 0.25, volume: 0.6 });
    r.engine.start();
    r.run(2100);
    const gains = r.clicks().map(gainOf);
    // Bar: accent, off, normal, off, soft, off, muted (silent: no node, no subdivision).
    expect(gains.slice(0, 6)).toEqual([0.5, 0.25, 0.425, 0.25, 0.2, 0.25]);
    expect(gains[6]).toBe(0.5);
    const master = r.clicks()[0].wiredTo[0].wiredTo[0] as FakeGain;
    expect(master.gain.value).toBe(0.6);
    expect([...master.outputs]).toEqual([r.ctx.destination]);
    expect(new Set(r.clicks().map((c) => c.wiredTo[0].wiredTo[0])).size).toBe(1);
  });

  it("uses the mechanical accent buffer on beat 1 and the short one elsewhere", () => {
    const r = rig({ bpm: 120, mechanical: true });
    r.engine.start();
    r.run(2100);
    expect(r.clicks().map((c) => c.buffer?.length)).toEqual([45600, 6720, 6720, 6720, 45600]);
  });

  it("tempo 100 → 120 in the middle of beat 2: beat 2 and its off-beat keep the old grid, then beats 0.5 s apart", () => {
    const r = rig({ bpm: 100, subdivision: 2 });
    r.engine.start(); // first beat at 0.06
    r.run(1560); // in the middle of beat 2 (1.26 s), its off-beat (1.56 s) is out, beat 3 (1.86 s) not yet scheduled
    expect(Math.max(...times(r.clicks()))).toBeCloseTo(1.56, 9);
    r.engine.apply(settings({ bpm: 120, subdivision: 2 }));
    r.run(3000);
    const t = times(r.clicks());
    expectGrid(t.slice(0, 6), grid(0.06, 0.3, 1.6));
    expectGrid(t.slice(6), grid(1.86, 0.25, t[t.length - 1] + 0.1));
  });

  it("4/4 → 3/4 while the third beat sounds: a new 3/4 bar starts at the fourth beat's time", () => {
    const r = rig({ bpm: 120 });
    r.engine.start();
    r.run(1100); // third beat at 1.06 s is sounding
    r.engine.apply(settings({ bpm: 120, beatsPerBar: 3, accents: [3, 2, 2] }));
    r.run(3000);
    const c = r.clicks();
    expectGrid(times(c), grid(0.06, 0.5, 4.2));
    // The accent moves to the fourth click, then every third.
    expect(c.map(gainOf).slice(0, 8)).toEqual([1, 0.85, 0.85, 1, 0.85, 0.85, 1, 0.85]);
    // What is heard just after 1.56 s is beat 1 of a bar that is still bar 0.
    r.run(0);
    expect(r.engine.beatMarks.find((m) => Math.abs(m.time - 1.56) < NS)).toMatchObject({ beat: 0, bar: 0, count: 3 });
    expect(r.engine.beatMarks.find((m) => Math.abs(m.time - 3.06) < NS)).toMatchObject({ beat: 0, bar: 1, count: 6 });
  });

  it("tempo trainer 100 → 110 by 5 every 2 bars, exact on the re-anchored grid", () => {
    const r = rig({ bpm: 100, tempoTrainer: { enabled: true, goal: 110, step: 5, everyBars: 2 } });
    r.engine.start();
    r.run(16000);
    const bar2 = 0.06 + 8 * 0.6;
    const bar4 = bar2 + (8 * 60) / 105;
    const t = times(r.clicks());
    const expected = t.map((_, n) => (n < 8 ? 0.06 + n * 0.6 : n < 16 ? bar2 + ((n - 8) * 60) / 105 : bar4 + ((n - 16) * 60) / 110));
    expectGrid(t, expected);
    expect(t.length).toBeGreaterThan(24);
  });

  it("gap trainer 2 + 1: bars 2, 5, 8 silent, their beats still marked and counted, the grid unbroken", () => {
    const r = rig({ bpm: 240, gapTrainer: { enabled: true, playBars: 2, muteBars: 1 } });
    r.engine.start();
    r.run(9 * 1000 + 50);
    const t = times(r.clicks());
    const bars = t.map((x) => Math.floor((x - 0.06 + NS) / 1));
    expect([...new Set(bars)]).toEqual([0, 1, 3, 4, 6, 7, 9].slice(0, new Set(bars).size));
    expectGrid(t, grid(0.06, 0.25, 9.2).filter((x) => Math.floor((x - 0.06 + NS) / 1) % 3 !== 2));
    const silent = r.engine.beatMarks.filter((m) => m.muted);
    expect(silent.length).toBeGreaterThan(0);
    expect(silent.every((m) => m.bar % 3 === 2)).toBe(true);
  });

  it("after a 200 ms stall the late clicks are skipped, their beats still count, and the rest sit exactly on the old grid", () => {
    const r = rig({ bpm: 300, subdivision: 4 }); // a click every 0.05 s from 0.06 s
    r.engine.start();
    r.run(980); // the last pass (at 0.9733 s) scheduled up to 1.06 s
    const handed = r.ctx.sources.length;
    r.stall(200);
    const now = r.ctx.currentTime; // 1.1787 s
    vi.advanceTimersToNextTimer(); // the overdue timer runs as soon as the thread is free
    const fresh = r.ctx.sources.slice(handed);
    const started = fresh.map((s) => s.startTime as number);
    // 1.11 s is more than 30 ms late: dropped. 1.16 s is 19 ms late: played at once. 1.21 s is on time.
    expect(started.some((t) => Math.abs(t - 1.11) < 0.001)).toBe(false);
    expect(started[0]).toBe(now);
    expectGrid(started.slice(1), grid(0.06, 0.05, now + lookAhead).filter((x) => x > now));
    expect(started.every((t) => t >= now)).toBe(true);
    r.run(2000);
    const all = times(r.clicks());
    const ideal = grid(0.06, 0.05, all[all.length - 1] + 0.01);
    expectGrid(all, [...ideal.filter((x) => x < 1.1), now, ...ideal.filter((x) => x > now)]);
    // The beat counter did not lose the dropped beats: counts follow the time grid.
    for (const mark of r.engine.beatMarks) expect(mark.count).toBe(Math.round((mark.time - 0.06) / 0.2));
    expect(r.ctx.violations).toEqual([]);
  });

  it("schedules 1.6 s ahead while the page is hidden, so once-a-second timers lose nothing", () => {
    const r = rig({ bpm: 120, subdivision: 2 });
    r.engine.start();
    r.run(500);
    expect(Math.max(...times(r.clicks()))).toBeLessThan(r.ctx.currentTime + lookAhead);
    r.state.hidden = true;
    r.run(25);
    const latest = Math.max(...times(r.clicks()));
    expect(latest).toBeLessThan(r.ctx.currentTime + hiddenLookAhead);
    expect(latest).toBeGreaterThan(r.ctx.currentTime + hiddenLookAhead - 0.25 - 0.026);
    // A hidden page gets its timers once a second: audio runs on, the timers catch up in a burst.
    for (let s = 0; s < 10; s++) {
      for (let i = 0; i < 1000; i++) {
        r.ctx.advance(0.001);
        r.state.hr += 1;
      }
      vi.advanceTimersByTime(1000);
    }
    const t = times(r.clicks());
    expectGrid(t, grid(0.06, 0.25, t[t.length - 1] + 0.01));
    expect(r.ctx.sources.every((s) => (s.startTime as number) > s.startedAt)).toBe(true);
    r.state.hidden = false;
    r.run(2000);
    expect(Math.max(...times(r.clicks()))).toBeLessThan(r.ctx.currentTime + lookAhead);
    expectGrid(times(r.clicks()), grid(0.06, 0.25, Math.max(...times(r.clicks())) + 0.01));
  });

  it("stop cuts clicks scheduled for later, lets the sounding one ring, and schedules nothing more", () => {
    const r = rig({ bpm: 120, subdivision: 4 });
    let calls = 0;
    r.engine.listener = () => (calls += 1);
    r.engine.start();
    r.engine.start();
    expect(calls).toBe(1);
    r.run(1030);
    const stopAt = r.ctx.currentTime;
    const handed = r.ctx.sources.length;
    r.engine.stop();
    r.engine.stop();
    expect(calls).toBe(2);
    expect(r.engine.playing).toBe(false);
    expect(r.engine.scheduled.size).toBe(0);
    for (const s of r.ctx.sources) {
      if ((s.startTime as number) > stopAt) expect(s.stoppedAt).toBe(stopAt);
      else expect(Number.isNaN(s.stoppedAt)).toBe(true);
    }
    expect(r.ctx.sources.some((s) => (s.startTime as number) > stopAt)).toBe(true);
    r.run(2000);
    expect(r.ctx.sources.length).toBe(handed);
    // Every click node was released: sources and their gains disconnected once done.
    expect(r.ctx.sources.every((s) => s.ended && s.disconnected)).toBe(true);
    expect(r.ctx.gains.filter((g) => g.disconnected).length).toBe(handed);
    expect(r.engine.position()).toBeNull();
    // Starting twice in a row played one metronome: no two clicks at the same time.
    const t = times(r.ctx.sources);
    expect(new Set(t).size).toBe(t.length);
  });

  it("restarts on a fresh grid after a stop, reusing the graph", () => {
    const r = rig({ bpm: 120 });
    r.engine.start();
    r.run(700);
    r.engine.stop();
    r.run(333);
    const t1 = r.ctx.currentTime;
    const from = r.ctx.sources.length;
    r.engine.start();
    r.run(1200);
    expectGrid(times(r.ctx.sources.slice(from)), grid(t1 + startDelay, 0.5, t1 + 1.3));
    expect(r.ctx.gains.filter((g) => g.outputs.has(r.ctx.destination))).toHaveLength(1);
  });

  it("changes the volume at once and the sound from the next beat", () => {
    const r = rig({ bpm: 120, subdivision: 4 });
    r.engine.start();
    r.run(600);
    const master = r.ctx.gains[0];
    r.engine.apply(settings({ bpm: 120, subdivision: 4, volume: 0.3, sound: "cowbell" }));
    expect(master.gain.value).toBe(0.3);
    r.run(1000);
    const lengths = r.clicks().map((c) => [c.startTime as number, c.buffer?.length]);
    const woodblock = Math.floor(0.08 * 48000);
    const cowbell = Math.floor(0.18 * 48000);
    // Clicks up to the next beat (1.06 s) keep the woodblock; from it on, the cowbell.
    for (const [time, length] of lengths) expect(length).toBe((time as number) < 1.06 - NS ? woodblock : cowbell);
  });
});

describe("MetronomeEngine position", () => {
  // Times below are whole render quanta (8 ms = 3 × 128 frames at 48 kHz), where the fake clock is exact.
  it("reports the beat scheduled 0.15 s ago with 0.1 s output latency and a 50 ms offset", () => {
    const r = rig({ bpm: 120 });
    r.ctx.outputLatency = 0.1;
    r.engine.latencyMs = 50;
    r.engine.start(); // beats at 0.06 + 0.5 n
    r.run(200);
    expect(r.engine.position()).toBeNull(); // heard and shifted: 0.05 s, before the first beat
    expect(r.engine.liveBpm).toBe(120);
    r.run(504); // context 0.704 s: 0.554 s is still beat 0
    let pos = r.engine.position();
    expect(pos).toMatchObject({ beat: 0, count: 0 });
    expect(pos?.phase).toBeCloseTo(0.988, 9);
    r.run(16); // context 0.72 s: beat 1 (0.56 s) was scheduled 0.16 s ago
    pos = r.engine.position();
    expect(pos).toMatchObject({ beat: 1, bar: 0, count: 1, bpm: 120, muted: false });
    expect(pos?.phase).toBeCloseTo(0.02, 9);
    r.run(280); // context 1.0 s: 0.85 s shown, 0.29 s into beat 1
    pos = r.engine.position();
    expect(pos?.phase).toBeCloseTo(0.58, 9);
    expect(pos?.absolute).toBeCloseTo(1.58, 9);
    // 25 ms ahead, for haptics and flashes.
    expect(r.engine.position(0.025)?.phase).toBeCloseTo(0.63, 9);
    expect(r.engine.position(0.25)).toMatchObject({ beat: 2, count: 2 });
    expect(r.engine.position(0.25)?.phase).toBeCloseTo(0.08, 9);
  });

  it("bridges the coarse audio clock with the page clock, by at most 50 ms", () => {
    const r = rig({ bpm: 60 });
    r.engine.start();
    r.run(1000); // beat 0 at 0.06, beat 1 at 1.06; context time 1.0
    expect(r.engine.position()?.phase).toBeCloseTo(0.94, 9);
    r.state.hr += 2; // the audio clock has not ticked yet
    expect(r.engine.position()?.phase).toBeCloseTo(0.942, 9);
    r.ctx.state = "suspended"; // and it stands still
    r.state.hr += 500;
    expect(r.engine.position()?.phase).toBeCloseTo(0.99, 9);
  });

  it("tapOffsetMs measures against the heard beat nearest to now, without the user's offset", () => {
    const r = rig({ bpm: 120 });
    r.ctx.outputLatency = 0.1;
    r.engine.latencyMs = 300;
    expect(r.engine.tapOffsetMs()).toBeNull();
    r.engine.start();
    r.run(1000); // heard 0.9: beats at 0.56 and 1.06
    expect(r.engine.tapOffsetMs()).toBeCloseTo(-160, 6);
    r.run(104); // heard 1.004
    expect(r.engine.tapOffsetMs()).toBeCloseTo(-56, 6);
    r.run(96); // heard 1.1
    expect(r.engine.tapOffsetMs()).toBeCloseTo(40, 6);
  });

  it("reports silent gap bars and the trained tempo while playing, the set tempo when stopped", () => {
    const r = rig({ bpm: 240, gapTrainer: { enabled: true, playBars: 1, muteBars: 1 }, tempoTrainer: { enabled: true, goal: 300, step: 20, everyBars: 1 } });
    r.engine.start();
    r.run(500);
    expect(r.engine.gapBar).toBe(false);
    expect(r.engine.liveBpm).toBe(240);
    r.run(700); // bar 1 (at 260 BPM) starts at 1.06
    expect(r.engine.gapBar).toBe(true);
    expect(r.engine.liveBpm).toBe(260);
    r.engine.stop();
    expect(r.engine.liveBpm).toBe(240);
    expect(r.engine.gapBar).toBe(false);
  });

  it("keeps marks for 3 s and the newest before the cut-off", () => {
    const r = rig({ bpm: 400 });
    r.engine.start();
    r.run(10000);
    const marks = r.engine.beatMarks;
    const cutoff = r.ctx.currentTime - 3;
    expect(marks[0].time).toBeLessThan(cutoff);
    expect(marks[1].time).toBeGreaterThanOrEqual(cutoff);
    expect(marks.length).toBeLessThan(25);
  });
});

describe("MetronomeEngine against bad input and a held context", () => {
  it("a context suspended while playing holds the grid and goes on without losing a click once it resumes", () => {
    const r = rig({ bpm: 120, subdivision: 2 });
    r.engine.start();
    r.run(1000);
    r.ctx.state = "suspended";
    const held = r.ctx.sources.length;
    r.run(2000); // timers keep running; the audio clock stands
    expect(r.ctx.sources.length).toBe(held);
    expect(r.engine.position()).not.toBeNull();
    r.ctx.state = "running";
    r.run(2000);
    const t = times(r.clicks());
    expectGrid(t, grid(0.06, 0.25, t[t.length - 1] + 0.01));
    expect(r.ctx.violations).toEqual([]);
  });

  it("a context interrupted while its clock ran on skips the overdue clicks and lands on the old grid", () => {
    const r = rig({ bpm: 120, subdivision: 2 });
    r.engine.start();
    r.run(1000);
    r.ctx.state = "interrupted";
    r.run(500);
    r.ctx.jump(1.5); // some platforms report the time that passed meanwhile
    r.ctx.state = "running";
    const back = r.ctx.currentTime;
    r.run(1500);
    const t = times(r.clicks());
    const ideal = grid(0.06, 0.25, t[t.length - 1] + 0.01);
    // Up to the last horizon before the interruption, then from the moment the clock came back.
    expectGrid(t, ideal.filter((x) => x < 1.0 + lookAhead || x >= back));
    const last = r.engine.beatMarks[r.engine.beatMarks.length - 1];
    expect(last.count).toBe(Math.round((last.time - 0.06) / 0.5));
  });

  it.each<[string, Record<string, unknown>]>([
    ["NaN tempo and volumes", { bpm: Number.NaN, volume: Number.NaN, beatVolume: Infinity, subdivisionVolume: -Infinity }],
    ["wrong types", { bpm: "fast", beatsPerBar: "four", accents: "loud", subdivision: {}, swing: [], sound: 7 }],
    ["meters of 0 and 99 beats", { beatsPerBar: 0, beatUnit: 99 }],
    ["out-of-range numbers", { bpm: 1e9, beatsPerBar: 99, subdivision: 99, swing: 9, crossRhythm: 1e6 }],
    ["broken trainers", { tempoTrainer: { enabled: true, goal: Number.NaN, step: 0, everyBars: 0 }, gapTrainer: { enabled: true, playBars: Number.NaN, muteBars: -1 } }],
  ])("%s: plays a valid metronome and hands the graph no NaN", (_name, raw) => {
    const r = rig();
    r.engine.settings = raw as unknown as MetronomeSettings;
    r.engine.start();
    r.run(1500);
    r.engine.apply(raw as unknown as MetronomeSettings);
    r.run(1500);
    expect(r.ctx.violations).toEqual([]);
    expect(r.clicks().length).toBeGreaterThan(2);
    expect(r.clicks().every((c) => Number.isFinite(c.startTime) && Number.isFinite(gainOf(c)))).toBe(true);
    const t = times(r.clicks());
    for (let i = 1; i < t.length; i++) expect(t[i]).toBeGreaterThanOrEqual(t[i - 1]);
  });

  it("a NaN reading of the audio clock hands no NaN on", () => {
    const r = rig({ bpm: 120 });
    r.engine.start();
    r.run(500);
    const good = r.ctx.currentTime;
    r.ctx.currentTime = Number.NaN;
    vi.advanceTimersByTime(50);
    expect(r.engine.position()).not.toBeNull();
    r.ctx.currentTime = good;
    r.run(1000);
    expect(r.ctx.violations).toEqual([]);
    const t = times(r.clicks());
    expectGrid(t, grid(0.06, 0.5, t[t.length - 1] + 0.01));
  });

  it("without an audio context start and prepare fail quietly and nothing plays", () => {
    const engine = new MetronomeEngine({
      context: () => {
        throw new Error("no audio");
      },
    });
    let calls = 0;
    engine.listener = () => (calls += 1);
    expect(() => engine.prepare()).not.toThrow();
    expect(() => engine.start()).not.toThrow();
    expect(engine.playing).toBe(false);
    expect(calls).toBe(0);
    expect(() => engine.stop()).not.toThrow();
  });

  it("keeps its own copy of the settings", () => {
    const r = rig();
    const s = settings({ bpm: 90 });
    r.engine.apply(s);
    s.bpm = 200;
    s.accents.push(3);
    expect(r.engine.settings.bpm).toBe(90);
    expect(r.engine.settings.accents).toHaveLength(4);
  });

  it("prepare renders the current sound set before the first start", () => {
    const r = rig({ mechanical: true });
    r.engine.prepare();
    expect(r.ctx.buffersMade).toBe(4);
    r.engine.start();
    r.run(100);
    expect(r.ctx.buffersMade).toBe(4);
  });
});
