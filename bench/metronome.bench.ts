/**
 * A simulated 10-minute metronome run at 120 BPM: the real engine on a fake
 * audio context whose clock moves in 128-frame render quanta, with the
 * 25 ms scheduler timer fired late by a random 0–20 ms, as a busy main
 * thread does. Every click's start time is compared with the ideal grid
 * (first beat + n × interval); the largest error and the drift from the
 * first click to the last should both be zero samples by construction.
 * A second run adds a 200 ms main-thread stall once a minute to show what
 * the late-click rule does with it, and the last figure is the cost of one
 * scheduler pass on this machine.
 */
import { MetronomeEngine, schedulerIntervalMs } from "../src/metronome/engine";
import { FakeAudioContext } from "../src/metronome/fakeAudio";
import { normalizeMetronome } from "../src/metronome/settings";

const sampleRate = 48000;

interface Run {
  clicks: number;
  maxErrorSamples: number;
  driftSamples: number;
  late: number;
  skipped: number;
  passes: number;
  passMicros: number;
}

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function simulate(bpm: number, subdivision: number, minutes: number, stallEverySeconds: number): Run {
  // Manual timers: the engine's setInterval is fired by this loop, late by a random jitter.
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  const intervals = new Map<number, () => void>();
  let nextId = 1;
  globalThis.setInterval = ((fn: () => void) => {
    intervals.set(nextId, fn);
    return nextId++;
  }) as unknown as typeof setInterval;
  globalThis.clearInterval = ((id: number) => void intervals.delete(id)) as unknown as typeof clearInterval;

  const random = seeded(42);
  const ctx = new FakeAudioContext(sampleRate);
  let hr = 0;
  const engine = new MetronomeEngine({ context: () => ctx.asContext(), hidden: () => false, now: () => hr });
  engine.apply(normalizeMetronome({ bpm, subdivision }));
  let passes = 0;
  let passTime = 0;
  try {
    ctx.advance(0.5);
    hr += 500;
    const t0 = ctx.currentTime;
    engine.start();
    const endMs = minutes * 60_000;
    let nextFire = schedulerIntervalMs;
    let nextStall = stallEverySeconds > 0 ? stallEverySeconds * 1000 : Infinity;
    for (let ms = 0; ms < endMs; ms++) {
      ctx.advance(0.001);
      hr += 1;
      if (ms >= nextStall) {
        // The thread is blocked: audio goes on, no timer runs.
        ctx.advance(0.2);
        hr += 200;
        nextStall += stallEverySeconds * 1000;
        nextFire = ms;
      }
      if (ms >= nextFire) {
        const started = performance.now();
        for (const fn of intervals.values()) fn();
        passTime += performance.now() - started;
        passes += 1;
        nextFire = ms + schedulerIntervalMs + Math.floor(random() * 20);
      }
    }
    engine.stop();

    const step = 60 / bpm / subdivision;
    const anchor = t0 + 0.06;
    let maxError = 0;
    let late = 0;
    let firstError = Number.NaN;
    let lastError = 0;
    const heard = ctx.sources.filter((s) => s.audible);
    let expectedIndex = 0;
    for (const s of heard) {
      const start = s.startTime as number;
      // The grid slot this click belongs to (a late click starts after its slot).
      const n = Math.round((start - anchor) / step);
      const error = start - (anchor + n * step);
      if (Math.abs(error) * sampleRate > 0.5) {
        late += 1;
        continue;
      }
      expectedIndex = n + 1;
      if (Number.isNaN(firstError)) firstError = error;
      lastError = error;
      maxError = Math.max(maxError, Math.abs(error));
    }
    const total = expectedIndex;
    return {
      clicks: heard.length,
      maxErrorSamples: maxError * sampleRate,
      driftSamples: (lastError - firstError) * sampleRate,
      late,
      skipped: total - heard.length,
      passes,
      passMicros: (passTime / passes) * 1000,
    };
  } finally {
    globalThis.setInterval = realSet;
    globalThis.clearInterval = realClear;
  }
}

const fmt = (x: number, digits = 6) => x.toExponential(digits - 1);

export default async function metronomeBench(): Promise<void> {
  const line = (label: string, r: Run) =>
    console.log(
      `${label}: ${r.clicks} clicks, largest error vs ideal grid ${fmt(r.maxErrorSamples)} samples, ` +
        `drift first→last ${fmt(r.driftSamples)} samples, late ${r.late}, skipped ${r.skipped}`,
    );
  line("10 min at 120 BPM, beats, timer jitter 0–20 ms", simulate(120, 1, 10, 0));
  line("10 min at 120 BPM, sixteenths, timer jitter 0–20 ms", simulate(120, 4, 10, 0));
  // A tempo whose beat is no round number of seconds or samples.
  line("10 min at 137.3 BPM, sixteenths, timer jitter 0–20 ms", simulate(137.3, 4, 10, 0));
  const s = simulate(120, 4, 10, 60);
  console.log(
    `10 min at 120 BPM, sixteenths, a 200 ms stall every 60 s: ${s.clicks} clicks, ${s.skipped} skipped (>30 ms late), ` +
      `${s.late} started late (≤30 ms), on-time clicks' largest error ${fmt(s.maxErrorSamples)} samples, drift ${fmt(s.driftSamples)} samples`,
  );
  console.log(`scheduler pass: ${s.passMicros.toFixed(2)} µs on average over ${s.passes} passes`);
}
