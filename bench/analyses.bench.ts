// Time per call of the strobe, salience and side analyses on generated
// signals, and the heap they keep after 10,000 calls (after a forced
// collection, so only retained memory counts, not short-lived results).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { SalienceAnalyzer } from "../src/analysis/salience";
import { PolyAnalyzer, SpectrumAnalyzer, scopeLag, scopeTrace } from "../src/analysis/sideAnalyses";
import { StrobeAnalyzer } from "../src/analysis/strobe";
import { harmonicSeries, mix, sawtooth, whiteNoise } from "../src/analysis/testSignals";

const calls = 10_000;

/**
 * Uses the collector if node was started with it exposed. Otherwise the flag is set at run time,
 * which does not add `gc` to the global object that already exists, so it is fetched from a
 * context created afterwards.
 */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

const gc = collector();

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * Both heap readings lie outside the timed span, so the forced collections do not count as call
 * time. The index passed to `call` starts again at 0 after the warm-up, but state captured by the
 * closure carries on.
 */
function row(name: string, call: (i: number) => void): void {
  // Warm up until the JIT has settled on its optimised code.
  for (let i = 0; i < 2000; i++) call(i);
  const before = heapUsed();
  const start = performance.now();
  for (let i = 0; i < calls; i++) call(i);
  const elapsed = performance.now() - start;
  const growth = heapUsed() - before;
  // Milliseconds in all become microseconds per call: 25 ms over 10,000 calls is 25 / 10,000 *
  // 1000 = 2.5 µs.
  const perCall = (elapsed / calls) * 1000;
  console.log(
    `${name.padEnd(44)} ${perCall.toFixed(1).padStart(8)} µs/call   heap ${(growth / 1024).toFixed(1).padStart(7)} KiB after ${calls} calls`,
  );
}

export default async function bench(): Promise<void> {
  for (const rate of [48000, 96000]) {
    console.log(`\n${rate} Hz`);
    // 576 samples at 48 kHz and 1152 at 96 kHz.
    const block = Math.round(rate * 0.012);
    // The sawtooth lies 3 cents above 196 Hz, at about 196.34 Hz, so the strobe sees a small
    // steady deviation from its target.
    const signal = mix(
      sawtooth({ frequency: 196 * 2 ** (3 / 1200), sampleRate: rate, length: 32768 }),
      whiteNoise({ length: 32768, rms: 0.001, seed: 1 }),
    );

    const strobe = new StrobeAnalyzer(rate);
    strobe.setTarget(196);
    const blockCount = Math.floor(signal.length / block);
    let t = 0;
    row(`strobe, ${block}-sample block (12 ms)`, (i) => {
      // Walks through the whole blocks of the signal and wraps round. At 48 kHz there are 56, the
      // last one ending at sample 32,256 of 32,768. The time `t` never wraps, so it keeps rising
      // when the samples start over.
      const at = (i % blockCount) * block;
      t += block / rate;
      strobe.process(signal.subarray(at, at + block), block, t);
    });

    const size = rate > 30000 ? 8192 : 4096;
    const salience = new SalienceAnalyzer(size, rate);
    // A view of the newest samples, not a copy, so the slicing adds nothing to the figures.
    const window = signal.subarray(signal.length - size);
    row(`salience update, ${size} points`, () => {
      salience.update(window, 0.012);
    });
    const candidates = [82.41, 110, 146.83, 196, 246.94, 329.63];
    // Depends on the row before it: the queries read what the last update left in `salience`. The
    // figure covers all eleven queries together, not one.
    row("salience queries of one analysis", () => {
      for (const f of candidates) salience.newEnergy(f);
      salience.harmonicPitch(196);
      salience.stretchedFundamental(196);
      salience.levelRatio(98, 196);
      salience.toneToFloor(196);
      salience.sharedWithRoom(196);
    });

    const poly = new PolyAnalyzer(rate);
    const chord = mix(
      ...candidates.map((f) => harmonicSeries({ frequency: f, amplitudes: [1, 0.5, 0.33, 0.25], sampleRate: rate, length: poly.size, amplitude: 0.1 })),
    );
    row(`strum, ${poly.size} points, 6 strings`, () => {
      poly.analyze(chord, candidates);
    });

    const spectrum = new SpectrumAnalyzer(rate);
    const recent = signal.subarray(signal.length - spectrum.size);
    // Kept outside the closure so that timestamps go on rising by 36 ms per call from the warm-up
    // into the timed run.
    let spectrumTime = 0;
    row(`spectrum, ${spectrum.size} points, 56 bands`, () => {
      spectrum.analyze(recent, (spectrumTime += 0.036));
    });

    const period = rate / 196;
    const lag = scopeLag(period);
    // Sized from the lag plus three periods, with 8 samples to spare; at 48 kHz a period is about
    // 244.9 samples, so three take 734.
    const scopeSamples = signal.subarray(signal.length - (lag + Math.floor(3 * period) + 8));
    row("scope trace", () => {
      scopeTrace(scopeSamples, period, lag);
    });
  }
}
