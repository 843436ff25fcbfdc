/**
 * Feeds a WAV file through the pitch tracker the way the tuner engine does
 * (12 ms blocks, each timed at its last sample) and prints one line per
 * analysis: time (s), frequency (Hz, 0 without a reading), MIDI note, cents,
 * locked (0/1), held (0/1), tab-separated.
 *
 *   npm run analyse -- FILE.wav [--instrument ID] [--tuning ID] [--a4 HZ]
 */
import { readFileSync } from "node:fs";
import { PitchTracker } from "../src/analysis/pitchTracker";
import { defaultPrefs } from "../src/core/prefs";
import { instrumentById, tuningsFor } from "../src/core/instruments";
import { clampA4 } from "../src/core/music";
import { trackerConfigFor } from "../src/tuner/tuneRules";
import { readWav } from "./wav";

export interface AnalyseOptions {
  instrument?: string;
  tuning?: string;
  a4?: number;
}

export function parseArgs(argv: string[]): { file: string; options: AnalyseOptions } {
  const options: AnalyseOptions = {};
  let file = "";
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "--instrument") options.instrument = value();
    else if (arg === "--tuning") options.tuning = value();
    else if (arg === "--a4") {
      const hz = Number(value());
      if (!Number.isFinite(hz) || hz <= 0) throw new Error("--a4 needs a frequency in Hz");
      options.a4 = hz;
    } else if (arg.startsWith("--")) throw new Error(`unknown option ${arg}`);
    else file = arg;
  }
  if (!file) throw new Error("usage: npm run analyse -- FILE.wav [--instrument ID] [--tuning ID] [--a4 HZ]");
  return { file, options };
}

/** The lines the tool prints for a signal. */
export function analyseSamples(samples: Float32Array, sampleRate: number, options: AnalyseOptions = {}): string[] {
  const prefs = structuredClone(defaultPrefs) as typeof defaultPrefs & { instrumentId: string; tuningId: string; a4: number };
  const instrument = instrumentById(options.instrument ?? prefs.instrumentId);
  prefs.instrumentId = instrument.id;
  const tunings = tuningsFor(prefs, instrument);
  const tuning = tunings.find((t) => t.id === options.tuning) ?? tunings[0];
  if (tuning) prefs.tuningId = tuning.id;
  if (options.a4 !== undefined) prefs.a4 = clampA4(options.a4);
  const config = trackerConfigFor(prefs, { lockedString: null, poly: false, judgingAgainstDrone: null });

  const tracker = new PitchTracker(sampleRate);
  const block = Math.max(1, Math.round(sampleRate * 0.012));
  const lines: string[] = [];
  for (let start = 0; start < samples.length; start += block) {
    const end = Math.min(samples.length, start + block);
    const analysis = tracker.feed(samples.subarray(start, end), end / sampleRate, config);
    if (!analysis) continue;
    const r = analysis.reading;
    lines.push(
      [
        analysis.time.toFixed(3),
        r ? r.frequency.toFixed(3) : "0",
        r ? String(r.midi) : "",
        r ? r.cents.toFixed(2) : "",
        analysis.locked ? "1" : "0",
        r?.held ? "1" : "0",
      ].join("\t"),
    );
  }
  return lines;
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ""));
if (isMain) {
  try {
    const { file, options } = parseArgs(process.argv.slice(2));
    const wav = readWav(new Uint8Array(readFileSync(file)));
    for (const line of analyseSamples(wav.samples, wav.sampleRate, options)) process.stdout.write(`${line}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
}
