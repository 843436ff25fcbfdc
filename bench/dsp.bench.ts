// Cost of the tracker's signal blocks on this machine: the transforms, the
// NSDF detector and the hum filter, per call, and whether 10,000 calls leave
// anything behind on the heap. The audio path runs 80+ times a second on the
// main thread, so every figure here is paid each 12 ms.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { fftFor, hannWindow } from "../src/analysis/fft";
import { Biquad, HumFilter } from "../src/analysis/filters";
import { PitchDetector } from "../src/analysis/pitchDetector";
import { mainsHum, mix, samplesFor, sawtooth, withNoise } from "../src/analysis/testSignals";

// `npm run bench` starts node without --expose-gc; switching the flag on at run
// time makes `gc` available in a fresh context, so no launcher change is needed.
setFlagsFromString("--expose-gc");
const collect = ((globalThis as { gc?: () => void }).gc ?? runInNewContext("gc")) as () => void;

const rate = 48000;

/** Median time per call over nine batches of about 40 ms, so a busy machine disturbs one batch, not the figure. */
function perCall(run: () => void): number {
  for (let i = 0; i < 200; i++) run(); // warm-up: let the JIT settle
  let calls = 10;
  for (let t = performance.now(); performance.now() - t < 40; calls += 10) for (let i = 0; i < 10; i++) run();
  const batches: number[] = [];
  for (let b = 0; b < 9; b++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) run();
    batches.push(((performance.now() - start) * 1000) / calls);
  }
  return batches.sort((x, y) => x - y)[4];
}

/** Heap still in use after 10,000 calls and a full collection, against before. */
function heapGrowth(run: () => void, calls = 10_000): { retained: number; scratch: number } {
  collect();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < calls; i++) run();
  const during = process.memoryUsage().heapUsed;
  collect();
  const after = process.memoryUsage().heapUsed;
  return { retained: after - before, scratch: Math.max(0, during - before) };
}

function row(label: string, run: () => void): void {
  const us = perCall(run);
  const { retained, scratch } = heapGrowth(run);
  console.log(
    `${label.padEnd(40)} ${us.toFixed(1).padStart(8)} µs/call   heap after 10,000 calls ${signedKb(retained).padStart(8)}   (garbage seen ${signedKb(scratch)})`,
  );
}

function signedKb(bytes: number): string {
  return `${bytes >= 0 ? "+" : "−"}${(Math.abs(bytes) / 1024).toFixed(1)} kB`;
}

export default async function main(): Promise<void> {
  console.log(`48 kHz; each row: time per call, then heap growth over 10,000 calls after a full GC`);
  for (const n of [4096, 8192, 16384]) {
    const fft = fftFor(n);
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    const input = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.1) + 0.3 * Math.sin(i * 0.77));
    row(`FFT ${n} complex`, () => {
      re.set(input);
      im.fill(0);
      fft.transform(re, im);
    });
    row(`FFT ${n} real input`, () => fft.realForward(input, re, im));
    fft.realForward(input, re, im);
    const out = new Float64Array(n);
    row(`FFT ${n} real inverse`, () => fft.realInverse(re, im, out));
  }

  // The two transforms of one analysis: the salience spectrum and the detector's autocorrelation.
  const spectrumSize = 8192;
  const samples = Float32Array.from({ length: spectrumSize }, (_, i) => 0.3 * Math.sin(i * 0.05) + 0.1 * Math.sin(i * 0.71));
  const window = hannWindow(spectrumSize);
  const mags = new Float32Array(spectrumSize / 2);
  row(`windowed magnitudes, ${spectrumSize} points`, () =>
    fftFor(spectrumSize).windowedMagnitudes(samples, 0, window, 1e6, mags),
  );
  for (const w of [4096, 8192]) {
    const x = Float64Array.from({ length: w }, (_, i) => Math.sin(i * 0.03) + 0.2 * Math.sin(i * 0.4));
    const out = new Float64Array(w);
    row(`autocorrelation, ${w} samples (lags < ${w / 2})`, () => fftFor(w).autocorrelation(x, out));
  }

  const tone = withNoise(sawtooth({ frequency: 196, sampleRate: rate, length: 8192 }), 20, 3);
  for (const w of [4096, 8192]) {
    const detector = new PitchDetector(w, rate);
    const window = tone.subarray(tone.length - w);
    row(`NSDF detection, ${w} window`, () => {
      detector.estimate(window, 25, 4200);
    });
    row(`NSDF search again, ±150 cents, ${w} window`, () => {
      detector.estimateAgain(185, 207);
    });
  }

  // Hum filter with its twelve notches on, one 12 ms block per call (576 samples).
  const hum = new HumFilter(rate);
  const signal = mix(sawtooth({ frequency: 330, sampleRate: rate, length: samplesFor(2, rate) }), mainsHum({ mains: 50, sampleRate: rate, length: samplesFor(2, rate) }));
  const block = new Float32Array(576);
  let at = 0;
  const nextBlock = () => {
    block.set(signal.subarray(at, at + 576));
    at = at + 1152 > signal.length ? 0 : at + 576;
    hum.process(block);
  };
  for (let i = 0; i < 200; i++) nextBlock();
  console.log(`hum filter mains after 2.4 s: ${hum.mains ?? "none"}`);
  row("hum filter, 576-sample block", nextBlock);
  row("hum check (six Goertzel powers, 32768 samples)", () => hum.check());
  const [first, second] = [Biquad.highpass(46.8, 0.5412, rate), Biquad.highpass(46.8, 1.3066, rate)];
  row("two biquad sections, 576-sample block", () => Biquad.processPair(first, second, block));
}
