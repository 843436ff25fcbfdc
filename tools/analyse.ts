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
import { instrumentById, isInstrumentId, tuningsFor } from "../src/core/instruments";
import { maxA4, minA4 } from "../src/core/music";
import type { TrackerConfig } from "../src/analysis/trackerConfig";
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
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    if (arg === "--instrument") options.instrument = value();
    else if (arg === "--tuning") options.tuning = value();
    else if (arg === "--a4") {
      const hz = Number(value());
      if (!Number.isFinite(hz) || hz <= 0) throw new UsageError("--a4 needs a frequency in Hz");
      options.a4 = hz;
    } else if (arg.startsWith("--")) throw new UsageError(`unknown option ${arg}`);
    else file = arg;
  }
  if (!file) throw new UsageError("usage: npm run analyse -- FILE.wav [--instrument ID] [--tuning ID] [--a4 HZ]");
  return { file, options };
}

/** A mistake in the command line: reported with exit code 2. */
export class UsageError extends Error {}

/**
 * The tracker configuration the tuner would use for these options. An
 * unknown instrument or tuning, or a reference pitch the tuner would not
 * accept, is refused rather than quietly replaced by the default, which
 * would print plausible lines for the wrong instrument.
 */
export function analyseConfig(options: AnalyseOptions = {}): TrackerConfig {
  const prefs = structuredClone(defaultPrefs) as typeof defaultPrefs & { instrumentId: string; tuningId: string; a4: number };
  if (options.instrument !== undefined && !isInstrumentId(options.instrument)) {
    throw new UsageError(`unknown instrument "${options.instrument}"`);
  }
  const instrument = instrumentById(options.instrument ?? prefs.instrumentId);
  prefs.instrumentId = instrument.id;
  const tunings = tuningsFor(prefs, instrument);
  const tuning = options.tuning === undefined ? tunings[0] : tunings.find((t) => t.id === options.tuning);
  if (!tuning) {
    throw new UsageError(`unknown tuning "${options.tuning}" for ${instrument.id} (known: ${tunings.map((t) => t.id).join(", ")})`);
  }
  prefs.tuningId = tuning.id;
  if (options.a4 !== undefined) {
    if (!(options.a4 >= minA4 && options.a4 <= maxA4)) throw new UsageError(`--a4 must lie between ${minA4} and ${maxA4} Hz`);
    prefs.a4 = options.a4;
  }
  return trackerConfigFor(prefs, { lockedString: null, poly: false, judgingAgainstDrone: null });
}

/** The lines the tool prints for a signal. */
export function analyseSamples(samples: Float32Array, sampleRate: number, options: AnalyseOptions = {}): string[] {
  const config = analyseConfig(options);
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
  // A reader that stops early (`| head`) closes the pipe: that ends the run, quietly.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  let lines: string[];
  try {
    const { file, options } = parseArgs(process.argv.slice(2));
    // Options are checked before the file is read, so a typo is named as such.
    analyseConfig(options);
    const wav = readWav(new Uint8Array(readFileSync(file)));
    lines = analyseSamples(wav.samples, wav.sampleRate, options);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  process.stdout.write(lines.join("\n") + (lines.length > 0 ? "\n" : ""));
}
