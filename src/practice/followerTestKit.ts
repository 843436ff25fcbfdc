/**
 * Synthetic pitch-frame streams with known truth for the follower, runner,
 * fingerprint and planner tests: notes at a given deviation, rests, slides,
 * jitter and outlier frames from a seeded generator.
 */
import { midiToHz } from "../core/music";

export type StreamPart =
  /** A held note at `cents` from the MIDI note, for `s` seconds. */
  | { midi: number; cents?: number; s: number }
  /** Silence for `rest` seconds. */
  | { rest: number }
  /** A straight slide in pitch from one MIDI note to another over `s` seconds. */
  | { from: number; to: number; s: number };

export interface StreamOptions {
  /** Seconds between frames (the tuner publishes roughly every 11 ms). */
  dt?: number;
  /** Time of the first frame. */
  t0?: number;
  a4?: number;
  /** Peak random jitter in cents on every voiced frame. */
  jitter?: number;
  /** Every n-th voiced frame is an outlier an octave up (0: none). */
  outlierEvery?: number;
  seed?: number;
}

export interface Frame {
  time: number;
  hz: number | null;
}

/** A small deterministic PRNG (mulberry32) so noisy streams are the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function frameStream(parts: readonly StreamPart[], options: StreamOptions = {}): Frame[] {
  const dt = options.dt ?? 0.01;
  const a4 = options.a4 ?? 440;
  const random = seeded(options.seed ?? 1);
  const out: Frame[] = [];
  let index = 0;
  let voiced = 0;
  const t0 = options.t0 ?? 0;
  for (const part of parts) {
    const seconds = "rest" in part ? part.rest : part.s;
    const count = Math.round(seconds / dt);
    for (let i = 0; i < count; i++) {
      const time = t0 + index * dt;
      index++;
      if ("rest" in part) {
        out.push({ time, hz: null });
        continue;
      }
      let pitch = "midi" in part ? part.midi + (part.cents ?? 0) / 100 : part.from + ((part.to - part.from) * i) / count;
      voiced++;
      if (options.jitter) pitch += ((random() * 2 - 1) * options.jitter) / 100;
      if (options.outlierEvery && voiced % options.outlierEvery === 0) pitch += 12;
      out.push({ time, hz: midiToHz(pitch, a4) });
    }
  }
  return out;
}

/** Time just after the stream's last frame. */
export function streamEnd(frames: readonly Frame[], dt = 0.01): number {
  return frames.length > 0 ? frames[frames.length - 1].time + dt : 0;
}
