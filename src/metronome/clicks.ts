/**
 * Click sounds, computed once as short mono buffers from a few decaying sine
 * partials (and noise for some), then replayed. No recorded samples.
 *
 * Six sound sets: the five synthesized sounds of the click-sound list and a
 * mechanical click. Each set has four variants, one per slot (accent, beat,
 * subdivision, cross-rhythm), differing in pitch, length and loudness.
 */
import { clickSounds, mechanicalSoundSet, type ClickSound } from "./settings";
import type { ClickSlot } from "./pattern";

export interface ClickPartial {
  freq: number;
  amp: number;
  /** Time constant of the exponential decay, seconds. */
  decay: number;
}

/** Output peak per slot: the accent loudest, the subdivision quietest. */
export const synthSlotPeaks: readonly number[] = [0.97, 0.82, 0.56, 0.7];
export const mechanicalSlotPeaks: readonly number[] = [0.95, 0.8, 0.45, 0.68];

const synthPitch: readonly number[] = [1.35, 1, 0.8, 0.55];

interface SynthRecipe {
  partials: readonly ClickPartial[];
  length: number;
  noise: boolean;
}

const p = (freq: number, amp: number, decay: number): ClickPartial => ({ freq, amp, decay });

const synthRecipes: Readonly<Record<ClickSound, SynthRecipe>> = {
  woodblock: { partials: [p(1350, 1, 0.018), p(2280, 0.45, 0.01), p(3900, 0.15, 0.006)], length: 0.08, noise: false },
  beep: { partials: [p(1320, 1, 0.03)], length: 0.09, noise: false },
  clave: { partials: [p(2450, 1, 0.035), p(4900, 0.1, 0.01)], length: 0.08, noise: false },
  tick: { partials: [], length: 0.03, noise: true },
  cowbell: { partials: [p(562, 0.8, 0.07), p(845, 1, 0.05), p(1690, 0.25, 0.02)], length: 0.18, noise: false },
};

/** The table's decays are lengthened by this; the bright top partial keeps its own. */
const decayStretch = 1.35;
const synthAttack = 0.0006;
const synthDrive = 2.2;
const mechanicalAttack = 0.0003;
const mechanicalDrive = 1.3;
/** Guards the normalisation of a silent render. */
const peakFloor = 1e-9;

const TWO_PI = 2 * Math.PI;

function slotOf(slot: number): ClickSlot {
  const s = Math.round(slot);
  return (s >= 0 && s <= 3 ? s : s > 3 ? 3 : 0) as ClickSlot;
}

/** Past this many time constants a partial is below the resolution of a 32-bit sample. */
const audibleDecays = 30;
/** Samples between exact re-evaluations of the oscillator recurrence. */
const resyncEvery = 256;

/**
 * Adds gain × ramp(t) × Σ amp × sin(2π × freq × m × t) × e^(−t / decay), with
 * t = i / rate − delay and nothing before t = 0. Each partial runs as a
 * rotating phasor with a decaying magnitude, re-evaluated exactly every few
 * hundred samples, which is far cheaper than a sine and an exponential per
 * sample and differs from them only in the last bits.
 */
function addPartials(
  acc: Float64Array,
  partials: readonly ClickPartial[],
  m: number,
  delay: number,
  gain: number,
  attack: number,
  rate: number,
): void {
  const first = Math.max(0, Math.ceil(delay * rate));
  for (const q of partials) {
    const w = (TWO_PI * q.freq * m) / rate;
    const cw = Math.cos(w);
    const sw = Math.sin(w);
    const fall = Math.exp(-1 / (q.decay * rate));
    const end = Math.min(acc.length, Math.ceil((delay + q.decay * audibleDecays) * rate) + 1);
    for (let block = first; block < end; block += resyncEvery) {
      const t0 = block / rate - delay;
      let sn = Math.sin(TWO_PI * q.freq * m * t0);
      let cs = Math.cos(TWO_PI * q.freq * m * t0);
      let env = gain * q.amp * Math.exp(-t0 / q.decay);
      const stop = Math.min(end, block + resyncEvery);
      for (let i = block; i < stop; i++) {
        const t = i / rate - delay;
        if (t >= 0) acc[i] += env * sn * (t < attack ? t / attack : 1);
        const s2 = sn * cw + cs * sw;
        cs = cs * cw - sn * sw;
        sn = s2;
        env *= fall;
      }
    }
  }
}

/**
 * Normalises to the loudest sample, saturates softly with tanh and scales to
 * the slot's peak, so every click of a slot peaks at the same level whatever
 * its partials add up to.
 */
function shape(acc: Float64Array, drive: number, slotPeak: number): Float32Array {
  let peak = 0;
  for (let i = 0; i < acc.length; i++) {
    const a = Math.abs(acc[i]);
    if (a > peak) peak = a;
  }
  const scale = drive / Math.max(peak, peakFloor);
  const norm = slotPeak / Math.tanh(drive);
  const out = new Float32Array(acc.length);
  for (let i = 0; i < acc.length; i++) out[i] = Math.tanh(acc[i] * scale) * norm;
  return out;
}

function lengthIn(seconds: number, sampleRate: number): number {
  const n = Math.floor(seconds * sampleRate);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function validRate(sampleRate: number): number {
  return Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 0;
}

export function renderSynthClick(sound: ClickSound, slot: ClickSlot, sampleRate: number, random: () => number): Float32Array {
  const recipe = synthRecipes[sound] ?? synthRecipes.woodblock;
  const s = slotOf(slot);
  const k = synthPitch[s];
  const rate = validRate(sampleRate);
  const partials: ClickPartial[] = recipe.partials.map((q) => p(q.freq * k, q.amp, q.decay * decayStretch));
  // A short bright click on top; the cowbell rings on its own.
  if (partials.length > 0 && sound !== "cowbell") partials.push(p(3150 * (0.85 + 0.15 * k), 0.22, 0.009));

  const acc = new Float64Array(lengthIn(recipe.length, rate));
  addPartials(acc, partials, 1, 0, 1, synthAttack, rate);
  if (recipe.noise) {
    const noiseDecay = 0.004 * k;
    let y = 0;
    let previous = 0;
    for (let i = 0; i < acc.length; i++) {
      const t = i / rate;
      const x = random() * 2 - 1;
      y = 0.72 * (y + x - previous);
      previous = x;
      acc[i] += y * Math.exp(-t / noiseDecay) * Math.min(1, t / synthAttack);
    }
  }
  return shape(acc, synthDrive, synthSlotPeaks[s]);
}

const tickPartials: readonly ClickPartial[] = [
  p(2870, 1, 0.0042), p(4130, 0.8, 0.0034), p(5390, 0.6, 0.0028), p(6650, 0.42, 0.0022), p(8020, 0.28, 0.0018),
];
const bodyPartials: readonly ClickPartial[] = [p(480, 0.75, 0.032), p(860, 1, 0.024), p(1330, 0.62, 0.016), p(1980, 0.36, 0.011)];
const bellPartials: readonly ClickPartial[] = [
  p(2600, 1, 0.55), p(2606, 0.7, 0.5), p(5250, 0.38, 0.32), p(7180, 0.22, 0.18), p(10900, 0.08, 0.07),
];

/** A high tick, its echo, a short noise burst, a lower body and, on the accent only, a long bell. */
export function renderMechanicalClick(slot: ClickSlot, sampleRate: number, random: () => number): Float32Array {
  const s = slotOf(slot);
  const accent = s === 0;
  const k = s === 3 ? 0.82 : 1;
  const u = s === 2 ? 0.55 : 1;
  const b = s === 2 ? 0.35 : s === 3 ? 1.25 : 1;
  const rate = validRate(sampleRate);
  const acc = new Float64Array(lengthIn(accent ? 0.95 : 0.14, rate));
  addPartials(acc, tickPartials, k, 0, u, mechanicalAttack, rate);
  // The echo of the tick, 6.2 ms later and slightly higher.
  addPartials(acc, tickPartials, k * 1.04, 0.0062, u * 0.35, mechanicalAttack, rate);
  addPartials(acc, bodyPartials, k, 0.0011, b * 0.85, mechanicalAttack, rate);
  if (accent) addPartials(acc, bellPartials, 1, 0.0015, 0.42, mechanicalAttack, rate);
  const burstEnd = Math.min(acc.length, Math.ceil(0.0007 * audibleDecays * rate));
  for (let i = 0; i < burstEnd; i++) acc[i] += u * 0.5 * (random() * 2 - 1) * Math.exp(-i / rate / 0.0007);
  return shape(acc, mechanicalDrive, mechanicalSlotPeaks[s]);
}

/** The effective sound set: 5 is the mechanical click; anything else the nearest synthesized sound. */
export function soundSetOf(soundSet: number): number {
  if (soundSet === mechanicalSoundSet) return mechanicalSoundSet;
  const i = Math.round(soundSet);
  if (!Number.isFinite(i)) return 0;
  return Math.min(clickSounds.length - 1, Math.max(0, i));
}

export function renderClick(soundSet: number, slot: number, sampleRate: number, random: () => number = Math.random): Float32Array {
  const set = soundSetOf(soundSet);
  if (set === mechanicalSoundSet) return renderMechanicalClick(slotOf(slot), sampleRate, random);
  return renderSynthClick(clickSounds[set].id, slotOf(slot), sampleRate, random);
}

/**
 * The rendered buffers of one context, made on first request and kept.
 * A noisy sound draws its noise once, so every click of a buffer is alike.
 */
export class ClickBank {
  readonly context: BaseAudioContext;
  private readonly cache = new Map<string, AudioBuffer>();

  constructor(context: BaseAudioContext) {
    this.context = context;
  }

  buffer(set: number, slot: number): AudioBuffer {
    const s = soundSetOf(set);
    const sl = slotOf(slot);
    const key = `${s}:${sl}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const rate = this.context.sampleRate;
    const samples = renderClick(s, sl, rate);
    // A buffer cannot be empty; one silent frame stands in for a degenerate rate.
    const buffer = this.context.createBuffer(1, Math.max(1, samples.length), rate);
    if (samples.length > 0) buffer.getChannelData(0).set(samples);
    this.cache.set(key, buffer);
    return buffer;
  }

  /** Renders all four slots of a set ahead of time, off the scheduling path. */
  warm(set: number): void {
    for (let slot = 0; slot < 4; slot++) this.buffer(set, slot);
  }
}
