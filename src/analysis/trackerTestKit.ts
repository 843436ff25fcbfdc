/**
 * Helpers shared by the pitch tracker's tests and benchmark: feed a generated
 * signal block by block as the tuner engine does, and collect what comes out.
 */
import { PitchTracker } from "./pitchTracker";
import { defaultTrackerConfig, normalizeStrings, type PitchAnalysis, type TrackerConfig } from "./trackerConfig";

/** The engine's clock is far from zero by the time anyone plays. */
export const clockStart = 100;

export interface FedAnalysis extends PitchAnalysis {
  /** Seconds since the start of the signal (the analysis time minus the clock's start). */
  at: number;
}

export interface RunOptions {
  /** Block length in samples, or lengths used in turn (default 576). */
  block?: number | readonly number[];
  /** Clock time of the signal's first sample (default `clockStart`). */
  start?: number;
  /** Feed into this tracker (to continue a run) instead of a new one. */
  tracker?: PitchTracker;
}

export interface Run {
  tracker: PitchTracker;
  /** Every analysis returned by `feed`, in order. */
  analyses: FedAnalysis[];
  /** Clock time just after the last sample. */
  end: number;
}

/** Feeds `signal` block by block and keeps every analysis. */
export function run(signal: Float32Array, sampleRate: number, config: TrackerConfig, options: RunOptions = {}): Run {
  const tracker = options.tracker ?? new PitchTracker(sampleRate);
  const start = options.start ?? clockStart;
  const sizes = typeof options.block === "number" ? [options.block] : (options.block ?? [576]);
  const analyses: FedAnalysis[] = [];
  let at = 0;
  for (let k = 0; at < signal.length; k++) {
    const n = Math.min(sizes[k % sizes.length], signal.length - at);
    const block = signal.subarray(at, at + n);
    at += n;
    const time = start + at / sampleRate;
    const analysis = tracker.feed(block, time, config);
    if (analysis) analyses.push({ ...analysis, at: analysis.time - start });
  }
  return { tracker, analyses, end: start + signal.length / sampleRate };
}

/** A configuration: the defaults with the given fields over them (strings as MIDI numbers). */
export function trackerConfig(fields: Partial<Omit<TrackerConfig, "strings">> & { strings?: number[] } = {}): TrackerConfig {
  const { strings, ...rest } = fields;
  return { ...defaultTrackerConfig(), ...rest, strings: normalizeStrings(strings ?? []) };
}

export const guitarStrings = [40, 45, 50, 55, 59, 64];
export const bassStrings = [28, 33, 38, 43];

/** Fresh readings from `from` seconds on (signal time), optionally up to `to`. */
export function freshReadings(analyses: readonly FedAnalysis[], from = 0, to = Infinity): FedAnalysis[] {
  return analyses.filter((a) => a.reading !== null && !a.reading.held && a.at >= from && a.at <= to);
}

/** The median of numbers (numeric sort), NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface ToneSegment {
  frequency: number;
  seconds: number;
}

/**
 * A phase-continuous tone that steps from one frequency to the next with no
 * new attack (amplitude and harmonics unchanged): a legato change of pitch.
 * `amplitudes` are the relative levels of the harmonics (default a sawtooth's 1/n for 12).
 */
export function steppedTone(
  sampleRate: number,
  segments: readonly ToneSegment[],
  { amplitude = 0.25, amplitudes = Array.from({ length: 12 }, (_, i) => 1 / (i + 1)) }: { amplitude?: number; amplitudes?: readonly number[] } = {},
): Float32Array {
  const length = segments.reduce((sum, s) => sum + Math.round(s.seconds * sampleRate), 0);
  const out = new Float32Array(length);
  let phase = 0;
  let at = 0;
  for (const segment of segments) {
    const n = Math.round(segment.seconds * sampleRate);
    const step = (2 * Math.PI * segment.frequency) / sampleRate;
    for (let i = 0; i < n; i++, at++) {
      let v = 0;
      for (let h = 1; h <= amplitudes.length; h++) {
        if (h * segment.frequency < 0.45 * sampleRate) v += amplitudes[h - 1] * Math.sin(h * phase);
      }
      out[at] = amplitude * v;
      phase += step;
      if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
    }
  }
  return out;
}
