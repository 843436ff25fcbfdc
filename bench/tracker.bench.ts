// Pitch tracker: CPU time per block and per analysis, heap growth over long
// runs, accuracy over a generated set of tones, and the sampled-instrument set
// beside a plain NSDF detector (see trackerSet.ts).
import { spawnSync } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { centsBetween } from "../src/core/music";
import { HumFilter } from "../src/analysis/filters";
import { fftPasses } from "../src/analysis/fft";
import { PitchTracker } from "../src/analysis/pitchTracker";
import { concat, mainsHum, mix, sawtooth, silence, stiffPartial, stiffString, withNoise } from "../src/analysis/testSignals";
import type { TrackerConfig } from "../src/analysis/trackerConfig";
import { bassStrings, guitarStrings, median, trackerConfig } from "../src/analysis/trackerTestKit";
import { measureSet, report } from "./trackerSet";

const block = 576;

function collectGarbage(): (() => void) | null {
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return null;
  }
}

/** A practice-like signal: a few notes with gaps, noise and hum, `seconds` long, repeating. */
function practiceSignal(rate: number, notes: readonly number[], seconds: number): Float32Array {
  const parts: Float32Array[] = [];
  for (const f of notes) {
    parts.push(stiffString({ frequency: f, inharmonicity: 1e-4, sampleRate: rate, length: Math.round(2.2 * rate), decaySeconds: 2, amplitude: 0.3 }));
    parts.push(silence(Math.round(0.4 * rate)));
  }
  const one = concat(...parts);
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = one[i % one.length];
  return mix(withNoise(out, 40, 9), mainsHum({ mains: 50, sampleRate: rate, length: n, amplitude: 0.003 }));
}

/**
 * CPU time of the tracker on 30 s of the practice signal, three times with a
 * fresh tracker each; the median run is the figure (the machine is shared,
 * so one run can be slowed by a neighbour), with the fastest beside it.
 */
function speed(name: string, rate: number, config: TrackerConfig, notes: readonly number[]): { median: number; fastest: number } {
  const seconds = 30;
  const signal = practiceSignal(rate, notes, seconds);
  // Warm up the compiler on a separate tracker.
  const warm = new PitchTracker(rate);
  for (let at = 0; at + block <= rate * 3; at += block) warm.feed(signal.subarray(at, at + block), 1 + (at + block) / rate, config);

  const runs: { perSecond: number; perBlock: number; perAnalysis: number }[] = [];
  for (let r = 0; r < 3; r++) {
    const tracker = new PitchTracker(rate);
    let blocks = 0;
    let analyses = 0;
    const start = performance.now();
    for (let at = 0; at + block <= signal.length; at += block) {
      if (tracker.feed(signal.subarray(at, at + block), 100 + (at + block) / rate, config)) analyses++;
      blocks++;
    }
    const ms = performance.now() - start;
    runs.push({ perSecond: ms / ((blocks * block) / rate), perBlock: (1000 * ms) / blocks, perAnalysis: (1000 * ms) / analyses });
  }
  runs.sort((a, b) => a.perSecond - b.perSecond);
  const mid = runs[1];
  if (process.argv.includes("--speed-json")) return { median: mid.perSecond, fastest: runs[0].perSecond };
  console.log(
    `${name.padEnd(28)} ${mid.perBlock.toFixed(0).padStart(6)} µs/block  ${mid.perAnalysis.toFixed(0).padStart(6)} µs/analysis  ${mid.perSecond.toFixed(1).padStart(6)} ms CPU per s of audio (fastest run ${runs[0].perSecond.toFixed(1)})`,
  );
  return { median: mid.perSecond, fastest: runs[0].perSecond };
}

const speedCases: [string, number, () => TrackerConfig, number[]][] = [
  ["chromatic default, 48 kHz", 48000, () => trackerConfig(), [110, 220, 330, 440]],
  ["chromatic default, 44.1 kHz", 44100, () => trackerConfig(), [110, 220, 330, 440]],
  ["guitar, 48 kHz", 48000, () => trackerConfig({ strings: guitarStrings }), [82.41, 110, 146.83, 196]],
  ["bass (low register), 48 kHz", 48000, () => trackerConfig({ strings: bassStrings, lowRegister: true }), [41.2, 55, 73.42, 98]],
];

/**
 * One CPU case with the FFT's scalar passes, in a child process whose engine
 * has no WebAssembly (the FFT picks its passes once, when loaded), so both
 * sets of figures come from one run of the bench, case beside case.
 */
function scalarSpeed(index: number): { median: number; fastest: number } | null {
  const child = spawnSync(
    process.execPath,
    ["--no-expose-wasm", "--import", "tsx", process.argv[1], "tracker", `--speed-json=${index}`],
    { encoding: "utf8" },
  );
  const line = child.stdout.split("\n").find((l) => l.startsWith("{"));
  return line ? (JSON.parse(line) as { median: number; fastest: number }) : null;
}

/**
 * Where the time of one 576-sample block goes (chromatic default, 48 kHz,
 * steady state with the hum notches on): each stage timed alone on the
 * tracker's own state, median of batches.
 */
function stages(): void {
  const rate = 48000;
  const config = trackerConfig();
  const signal = practiceSignal(rate, [110, 220, 330, 440], 10);
  const tracker = new PitchTracker(rate);
  let at = 0;
  let time = 100;
  const next = () => {
    const b = signal.subarray(at, at + block);
    at = at + 2 * block > signal.length ? 0 : at + block;
    time += block / rate;
    return b;
  };
  for (let i = 0; i < 600; i++) tracker.feed(next(), time, config);
  const scratch = new Float32Array(block);
  const sample = signal.subarray(rate, rate + block);
  // A hum filter of its own that gets the signal as it goes on: fed one
  // block over and over (or two streams in turn), its checks stop hearing
  // the hum and switch the notches off.
  const hum = new HumFilter(rate);
  let humAt = 0;
  const humBlock = () => {
    scratch.set(signal.subarray(humAt, humAt + block));
    humAt = humAt + 2 * block > signal.length ? 0 : humAt + block;
    hum.process(scratch, block);
  };
  for (let i = 0; i < 600; i++) humBlock();
  const detector = tracker.detector(config);
  const window = tracker.window.subarray(0, detector.windowSize);
  const spectral = new Float32Array(tracker.salience.size);
  tracker.ring.latest(spectral.length, spectral);
  const steps: [string, () => void][] = [
    ["whole block (feed)", () => tracker.feed(next(), time, config)],
    [
      "hum filter (notches on)",
      humBlock,
    ],
    ["strobe", () => tracker.strobe.process(sample, block, time)],
    ["pitch detector (new window)", () => detector.estimate(window, 25, 4200)],
    ["salience update", () => tracker.salience.update(spectral, 0.012)],
  ];
  // Batches of each stage in turn, so that a neighbour's burst on the shared
  // machine slows every stage alike; the median batch of each is its figure.
  const batches: number[][] = steps.map(() => []);
  for (const [, run] of steps) for (let i = 0; i < 100; i++) run();
  for (let b = 0; b < 41; b++) {
    steps.forEach(([, run], k) => {
      const start = performance.now();
      for (let i = 0; i < 20; i++) run();
      batches[k].push(((performance.now() - start) * 1000) / 20);
    });
  }
  const rows: [string, number][] = steps.map(([label], k) => [label, batches[k].sort((x, y) => x - y)[20]]);
  const parts = rows.slice(1).reduce((sum, [, us]) => sum + us, 0);
  rows.push(["the rest (logic, ring, low-pass)", Math.max(0, rows[0][1] - parts)]);
  console.log(`where a block's time goes (48 kHz chromatic, ${hum.notches.length} hum notches on; each stage alone):`);
  for (const [label, us] of rows) console.log(`  ${label.padEnd(34)} ${us.toFixed(1).padStart(7)} µs`);
}

function heap(gc: (() => void) | null): void {
  const rate = 48000;
  const config = trackerConfig();
  const signal = practiceSignal(rate, [110, 220, 330, 440], 20);
  const tracker = new PitchTracker(rate);
  const total = 50000;
  let at = 0;
  const feed = (count: number, from: number) => {
    for (let k = 0; k < count; k++) {
      if (at + block > signal.length) at = 0;
      tracker.feed(signal.subarray(at, at + block), 100 + ((from + k + 1) * block) / rate, config);
      at += block;
    }
  };
  // Let the compiler and the first notes settle before the baseline.
  feed(2000, 0);
  gc?.();
  const base = process.memoryUsage().heapUsed;
  feed(10000, 2000);
  gc?.();
  const after10k = process.memoryUsage().heapUsed;
  feed(total - 12000, 12000);
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const minutes = (total * block) / rate / 60;
  const kb = (x: number) => `${((x - base) / 1024).toFixed(0)} KiB`;
  console.log(
    `heap growth (48 kHz, ${block}-sample blocks${gc ? "" : ", no forced GC available"}): ` +
      `${kb(after10k)} after 10,000 blocks (${((10000 * block) / rate).toFixed(0)} s), ${kb(after)} after ${total} blocks (${minutes.toFixed(1)} min)`,
  );
}

interface Case {
  timbre: string;
  frequency: number;
  detune: number;
  noisy: boolean;
}

function accuracy(rate: number): void {
  const frequencies = [41.2, 55, 82.41, 110, 164.81, 246.94, 440, 659.26, 1046.5, 1567.98, 2000];
  const cases: Case[] = [];
  for (const timbre of ["sawtooth", "piano-like"])
    for (const frequency of frequencies) for (const detune of [-17, 0, 17]) for (const noisy of [false, true]) cases.push({ timbre, frequency, detune, noisy });

  const groups = new Map<string, { errors: number[]; octave: number; readings: number; onsetTimes: number[]; missed: number }>();
  const lead = 0.3;
  const length = Math.round(2.5 * rate);
  for (const c of cases) {
    const f = c.frequency * 2 ** (c.detune / 1200);
    const tone =
      c.timbre === "sawtooth"
        ? sawtooth({ frequency: f, sampleRate: rate, length, amplitude: 0.25 })
        : stiffString({ frequency: f, inharmonicity: 2e-4, sampleRate: rate, length, decaySeconds: 2.5, amplitude: 0.4 });
    // What a tuner should show: the first partial.
    const truth = c.timbre === "sawtooth" ? f : stiffPartial(f, 2e-4, 1);
    let signal = concat(silence(Math.round(lead * rate)), tone);
    if (c.noisy) signal = mix(withNoise(signal, 30, 17), mainsHum({ mains: 60, sampleRate: rate, length: signal.length, amplitude: 0.005 }));

    const tracker = new PitchTracker(rate);
    const config = trackerConfig();
    const key = `${c.timbre}${c.noisy ? " + noise 30 dB + hum" : " clean"}`;
    const group = groups.get(key) ?? { errors: [], octave: 0, readings: 0, onsetTimes: [], missed: 0 };
    groups.set(key, group);
    let firstGood: number | null = null;
    for (let at = 0; at < signal.length; at += block) {
      const time = 100 + Math.min(signal.length, at + block) / rate;
      const analysis = tracker.feed(signal.subarray(at, at + block), time, config);
      const reading = analysis?.reading;
      if (!analysis || !reading || reading.held) continue;
      const t = analysis.time - 100;
      const error = centsBetween(reading.frequency, truth);
      group.readings++;
      if (Math.abs(Math.round(error / 1200)) >= 1 || Math.abs(Math.abs(error) - 1902) < 60) group.octave++;
      if (firstGood === null && Math.abs(error) < 10) firstGood = t - lead;
      if (t > lead + 1.0) group.errors.push(Math.abs(error));
    }
    if (firstGood === null) group.missed++;
    else group.onsetTimes.push(firstGood);
  }

  console.log(`\naccuracy at ${rate} Hz, chromatic default, ${cases.length / groups.size} tones per row (41 Hz to 2 kHz, detuned −17, 0, +17 cents):`);
  console.log("set                                 median ¢   p90 ¢  octave errors   onset → within 10 ¢ (median / max)");
  for (const [key, g] of groups) {
    const sorted = [...g.errors].sort((a, b) => a - b);
    const p90 = sorted[Math.floor(0.9 * (sorted.length - 1))];
    const times = [...g.onsetTimes].sort((a, b) => a - b);
    console.log(
      `${key.padEnd(34)} ${median(g.errors).toFixed(3).padStart(8)} ${p90.toFixed(3).padStart(7)}  ${((100 * g.octave) / g.readings).toFixed(2).padStart(6)} % of ${g.readings}   ${(1000 * median(times)).toFixed(0)} / ${(1000 * times[times.length - 1]).toFixed(0)} ms${g.missed ? `, ${g.missed} never within 10 ¢` : ""}`,
    );
  }
}

/**
 * `npm run bench -- tracker` prints everything; with `--cpu` only the stage
 * table and the CPU times (a few seconds instead of about a hundred).
 */
export default async function trackerBench(): Promise<void> {
  const only = process.argv.find((a) => a.startsWith("--speed-json="));
  if (only) {
    const [name, rate, config, notes] = speedCases[Number(only.split("=")[1])];
    console.log(JSON.stringify(speed(name, rate, config(), notes)));
    return;
  }
  const cpuOnly = process.argv.includes("--cpu");
  stages();
  console.log(`\nCPU time (30 s of plucked notes with noise and hum, 576-sample blocks; FFT passes: ${fftPasses}):`);
  const figures = speedCases.map(
    ([name, rate, config, notes], i) => [speed(name, rate, config(), notes), fftPasses === "simd" ? scalarSpeed(i) : null] as const,
  );
  if (figures.every(([, b]) => b)) {
    console.log("each case with the FFT's scalar passes (no WebAssembly) timed right after it, ms CPU per s of audio, median / fastest run:");
    speedCases.forEach(([name], i) => {
      const [a, b] = figures[i];
      if (!b) return;
      console.log(
        `${name.padEnd(28)} scalar ${b.median.toFixed(1).padStart(5)} / ${b.fastest.toFixed(1).padStart(5)}   SIMD ${a.median.toFixed(1).padStart(5)} / ${a.fastest.toFixed(1).padStart(5)}   SIMD against scalar ${(a.median / b.median).toFixed(2)} / ${(a.fastest / b.fastest).toFixed(2)}`,
      );
    });
  }
  if (cpuOnly) return;
  heap(collectGarbage());
  accuracy(48000);
  report(await measureSet(), process.argv.includes("--files"), process.argv.includes("--notes"));
}
