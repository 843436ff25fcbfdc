/**
 * The drone: a sustained root, alone or with a fifth or a triad and an upper
 * octave, in one of four timbres, tuned in pure ratios or in equal
 * temperament. Players tune intervals against it, and the tuner can judge a
 * played note by its pure relationship to the drone's root.
 *
 * The first half is pure rules over plain records (settings, tables, tuning
 * maths, judging); the second half is `DroneEngine`, which turns them into an
 * audio graph and moves a sounding drone to new settings without restarting
 * it. Every value the engine hands to the audio graph passes through the
 * same fallbacks as stored settings, so a damaged record can never put a NaN
 * on an audio parameter.
 */
import { audioContext } from "../core/audio";
import { translate } from "../core/i18n";
import { centsBetween, flatNames, hzToMidi, maxA4, midiToHz, minA4, octaveOf, pitchClassOf } from "../core/music";

export type DroneVoicing = "root" | "fifth" | "major" | "minor";
export type DroneTimbre = "pure" | "organ" | "strings" | "reed";

export interface DroneSettings {
  /** MIDI note of the root. */
  root: number;
  voicing: DroneVoicing;
  timbre: DroneTimbre;
  /** Add the octave above the root. */
  octave: boolean;
  /** Intervals in just ratios; false is equal temperament. */
  pure: boolean;
  /** 0..1. */
  volume: number;
  /** Cents added to every voice, used within −50..50. */
  bend: number;
  /** Reference pitch in Hz. */
  a4: number;
  /** Judge the played note against the drone. */
  judge: boolean;
}

/** A judged note: the nearest note by its just target, its deviation and that target. */
export interface JustMatch {
  midi: number;
  cents: number;
  target: number;
}

export interface DroneInterval {
  /** The just ratio when pure, else 2^(semitones/12). */
  ratio: number;
  semitones: number;
  hz: number;
}

export const droneDefaults: Readonly<DroneSettings> = Object.freeze({
  root: 57,
  voicing: "fifth",
  timbre: "organ",
  octave: false,
  pure: true,
  volume: 0.6,
  bend: 0,
  a4: 440,
  judge: true,
});

export const minDroneOctave = 1;
export const maxDroneOctave = 6;
export const maxDroneBend = 50;

/** English keys of the labels; translate when shown (`droneVoicingLabel`). */
export const droneVoicings: readonly { id: DroneVoicing; label: string }[] = [
  { id: "root", label: "Root" },
  { id: "fifth", label: "Fifth" },
  { id: "major", label: "Major" },
  { id: "minor", label: "Minor" },
];

/** English keys of the labels; translate when shown (`droneTimbreLabel`). */
export const droneTimbres: readonly { id: DroneTimbre; label: string }[] = [
  { id: "pure", label: "Pure" },
  { id: "organ", label: "Organ" },
  { id: "strings", label: "Strings" },
  { id: "reed", label: "Reed" },
];

export function droneVoicingLabel(id: string): string {
  return translate((droneVoicings.find((v) => v.id === id) ?? droneVoicings[1]).label);
}

export function droneTimbreLabel(id: string): string {
  return translate((droneTimbres.find((t) => t.id === id) ?? droneTimbres[1]).label);
}

/** Intervals above the root that each voicing adds, as (just ratio, semitones). */
export const voicingIntervals: Readonly<Record<DroneVoicing, readonly { ratio: number; semitones: number }[]>> = {
  root: [],
  fifth: [{ ratio: 3 / 2, semitones: 7 }],
  major: [
    { ratio: 5 / 4, semitones: 4 },
    { ratio: 3 / 2, semitones: 7 },
  ],
  minor: [
    { ratio: 6 / 5, semitones: 3 },
    { ratio: 3 / 2, semitones: 7 },
  ],
};

/** The 5-limit just scale by semitones above its root. */
export const justRatios: readonly number[] = [1, 16 / 15, 9 / 8, 6 / 5, 5 / 4, 4 / 3, 45 / 32, 3 / 2, 8 / 5, 5 / 3, 9 / 5, 15 / 8];

/**
 * Cents from equal temperament of each just degree (0, 11.73, 3.91, 15.64,
 * −13.69 …). Kept at full precision rather than rounded to two decimals, so a
 * tone at an exact pure interval judges as exactly 0 cents, not −0.005.
 */
export const justOffsets: readonly number[] = justRatios.map((ratio, semitones) => 1200 * Math.log2(ratio) - 100 * semitones);

/**
 * Amplitudes of harmonics 1, 2, 3 … of each timbre. Strings fall off like a
 * bowed sawtooth; the reed is clarinet-like, its even harmonics weak.
 */
export const timbreHarmonics: Readonly<Record<DroneTimbre, readonly number[]>> = {
  pure: [1],
  organ: [1, 0.55, 0.35, 0.28, 0, 0.12, 0, 0.08],
  strings: Array.from({ length: 16 }, (_, i) => 1 / Math.pow(i + 1, 1.15)),
  reed: Array.from({ length: 15 }, (_, i) => ((i + 1) % 2 === 1 ? 1 : 0.12) / (i + 1)),
};

export const droneKeyNames: readonly string[] = ["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "B"];

/** Oscillators per drone; at most four sound (root, two intervals, octave). */
export const droneVoiceCount = 5;

// ---------------------------------------------------------------------------
// Rules

const voicingIds = new Set<string>(droneVoicings.map((v) => v.id));
const timbreIds = new Set<string>(droneTimbres.map((t) => t.id));
const lowestRoot = (minDroneOctave + 1) * 12;
const highestRoot = (maxDroneOctave + 1) * 12 + 11;

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function mod12(value: number): number {
  return ((value % 12) + 12) % 12;
}

function usableA4(a4: unknown): number {
  return typeof a4 === "number" && Number.isFinite(a4) && a4 > 0 ? a4 : droneDefaults.a4;
}

function usableVoicing(voicing: unknown): DroneVoicing {
  return typeof voicing === "string" && voicingIds.has(voicing) ? (voicing as DroneVoicing) : droneDefaults.voicing;
}

/** The timbre a record names, or the default for an id no timbre has. */
export function droneTimbreOf(settings: Pick<DroneSettings, "timbre">): DroneTimbre {
  const timbre: unknown = settings.timbre;
  return typeof timbre === "string" && timbreIds.has(timbre) ? (timbre as DroneTimbre) : droneDefaults.timbre;
}

/** The record's volume as the graph uses it: within 0..1, the default when unusable. */
export function droneVolumeOf(settings: Pick<DroneSettings, "volume">): number {
  return clamp(finiteOr(settings.volume, droneDefaults.volume), 0, 1);
}

/**
 * Any stored or handed-in value as a complete, valid record: fields of the
 * wrong type or not finite take the default, numbers are clamped (the root to
 * the octaves the drone view offers, the reference pitch to the tuner's
 * limits), unknown fields are dropped.
 */
export function normalizeDrone(raw: unknown): DroneSettings {
  const out: DroneSettings = { ...droneDefaults };
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  if (typeof r.root === "number" && Number.isFinite(r.root)) out.root = clamp(Math.round(r.root), lowestRoot, highestRoot);
  out.voicing = usableVoicing(r.voicing);
  out.timbre = droneTimbreOf(r as Pick<DroneSettings, "timbre">);
  if (typeof r.octave === "boolean") out.octave = r.octave;
  if (typeof r.pure === "boolean") out.pure = r.pure;
  if (typeof r.judge === "boolean") out.judge = r.judge;
  if (typeof r.volume === "number" && Number.isFinite(r.volume)) out.volume = clamp(r.volume, 0, 1);
  if (typeof r.bend === "number" && Number.isFinite(r.bend)) out.bend = clamp(r.bend, -maxDroneBend, maxDroneBend);
  if (typeof r.a4 === "number" && Number.isFinite(r.a4)) out.a4 = clamp(r.a4, minA4, maxA4);
  return out;
}

/** Pitch class 0..11 of a note (rounded first). */
export function dronePitchClass(note: number): number {
  return pitchClassOf(finiteOr(note, droneDefaults.root));
}

/** Octave number of a note (rounded first): MIDI 57 is in octave 3. */
export function droneOctave(note: number): number {
  return octaveOf(finiteOr(note, droneDefaults.root));
}

/** The root note of a pitch class in an octave, the octave kept within 1..6. */
export function droneMidi(pitchClass: number, octave: number): number {
  const o = clamp(Math.round(finiteOr(octave, droneOctave(droneDefaults.root))), minDroneOctave, maxDroneOctave);
  return (o + 1) * 12 + mod12(Math.round(finiteOr(pitchClass, dronePitchClass(droneDefaults.root))));
}

/** The root's frequency with the bend (at most ±50 cents) applied. */
export function droneRootHz(settings: DroneSettings): number {
  const root = finiteOr(settings.root, droneDefaults.root);
  const bend = clamp(finiteOr(settings.bend, 0), -maxDroneBend, maxDroneBend);
  return midiToHz(root, usableA4(settings.a4)) * Math.pow(2, bend / 1200);
}

/** The voicing's intervals above the root, plus the upper octave when it is on. */
export function droneIntervals(settings: DroneSettings): DroneInterval[] {
  const rootHz = droneRootHz(settings);
  const list: DroneInterval[] = voicingIntervals[usableVoicing(settings.voicing)].map(({ ratio, semitones }) => {
    const used = settings.pure === false ? Math.pow(2, semitones / 12) : ratio;
    return { ratio: used, semitones, hz: rootHz * used };
  });
  if (settings.octave === true) list.push({ ratio: 2, semitones: 12, hz: rootHz * 2 });
  return list;
}

/** Frequencies of the sounding voices: the root, then the intervals, then the octave. */
export function droneFrequencies(settings: DroneSettings): number[] {
  return [droneRootHz(settings), ...droneIntervals(settings).map((i) => i.hz)];
}

/**
 * The just target of a note above a root pitch class: the root's own pitch
 * class keeps its equal-tempered pitch and every other degree sits at its
 * pure ratio above it. No bend applies: judging is against the drone's key,
 * not its momentary pitch.
 */
export function justFrequency(midi: number, rootPitchClass: number, a4 = 440): number {
  const degree = mod12(Math.round(midi) - Math.round(finiteOr(rootPitchClass, 0)));
  // Taken from the root below rather than through the cents table, so a pure
  // interval comes out bit-exact (220 Hz × 3/2 is 330 Hz, not 330.0000001).
  return midiToHz(midi - degree, usableA4(a4)) * justRatios[degree];
}

/**
 * The note a frequency is meant as, judged against the just targets above a
 * root: the rounded note and its two neighbours compete (below, itself,
 * above; the earlier wins a tie), so a pure major third that equal
 * temperament would round to the wrong side still finds its note. Nothing
 * for a frequency that is not a positive number.
 */
export function nearestJustNote(frequency: number, rootPitchClass: number, a4 = 440): JustMatch | null {
  if (!(frequency > 0) || !Number.isFinite(frequency)) return null;
  const reference = usableA4(a4);
  const nearest = Math.round(hzToMidi(frequency, reference));
  let best: JustMatch | null = null;
  for (let midi = nearest - 1; midi <= nearest + 1; midi++) {
    const target = justFrequency(midi, rootPitchClass, reference);
    const cents = centsBetween(frequency, target);
    if (!best || Math.abs(cents) < Math.abs(best.cents)) best = { midi, cents, target };
  }
  return best;
}

/** The key name of a pitch class, spelled with flats when the player prefers them. */
export function droneKeyName(pitchClass: number, flats = false): string {
  const pc = mod12(Math.round(finiteOr(pitchClass, 0)));
  return (flats ? flatNames : droneKeyNames)[pc];
}

/** The key name and octave of a note, as in "A3". */
export function keyLabel(midi: number, flats = false): string {
  return droneKeyName(dronePitchClass(midi), flats) + String(droneOctave(midi));
}

// ---------------------------------------------------------------------------
// Engine

/** Where the engine gets its context: the shared one, or a stand-in in tests. */
export type DroneContextSource = () => BaseAudioContext;

interface DroneVoices {
  context: BaseAudioContext;
  master: GainNode;
  normaliser: GainNode;
  oscillators: OscillatorNode[];
  voiceGains: GainNode[];
  waves: Map<DroneTimbre, PeriodicWave>;
  loaded: DroneTimbre;
}

/** The normaliser's level with one voice; more voices share it by √n so chords are not louder. */
const normaliserLevel = 0.32;
const levelTime = 0.12;
const glideTime = 0.06;
const volumeTime = 0.05;
const swapFadeTime = 0.04;
const swapReturnTime = 0.1;
const swapDelayMs = 220;
const releaseTime = 0.05;
const releaseDelayMs = 450;

function nowOf(context: BaseAudioContext): number {
  const t = context.currentTime;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

function waveFor(voices: DroneVoices, timbre: DroneTimbre): PeriodicWave {
  let wave = voices.waves.get(timbre);
  if (!wave) {
    const harmonics = timbreHarmonics[timbre];
    const real = new Float32Array(harmonics.length + 1);
    const imag = new Float32Array(harmonics.length + 1);
    for (let k = 0; k < harmonics.length; k++) imag[k + 1] = harmonics[k];
    // Left normalised, as the graph does by default: every timbre peaks at 1.
    wave = voices.context.createPeriodicWave(real, imag);
    voices.waves.set(timbre, wave);
  }
  return wave;
}

export class DroneEngine {
  /** The drone's settings; callers may assign a whole record before `start`. */
  settings: DroneSettings = { ...droneDefaults };
  playing = false;
  private voices: DroneVoices | null = null;
  private swapToken = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly contextSource: DroneContextSource = audioContext) {}

  /** Called without arguments after every start and stop; returns the remover. */
  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get judging(): boolean {
    return this.playing && this.settings.judge === true;
  }

  rootHz(): number {
    return droneRootHz(this.settings);
  }

  rootMidi(): number {
    return finiteOr(this.settings.root, droneDefaults.root);
  }

  rootPitchClass(): number {
    return dronePitchClass(this.rootMidi());
  }

  frequencies(): number[] {
    return droneFrequencies(this.settings);
  }

  intervals(): DroneInterval[] {
    return droneIntervals(this.settings);
  }

  /** A note's just target above the drone's root, at its reference pitch. */
  justTarget(midi: number): number {
    return justFrequency(midi, this.rootPitchClass(), usableA4(this.settings.a4));
  }

  start(): void {
    if (this.playing) return;
    let voices: DroneVoices;
    try {
      voices = this.build();
    } catch {
      // No audio here (or a context that refuses nodes): stay silent, not broken.
      return;
    }
    this.voices = voices;
    this.playing = true;
    this.apply(true);
    this.notify();
  }

  /** Moves the sounding drone to the current settings; nothing while stopped. */
  apply(initial = false): void {
    const voices = this.voices;
    if (!voices) return;
    const t = nowOf(voices.context);
    const freqs = droneFrequencies(this.settings);
    voices.normaliser.gain.setTargetAtTime(normaliserLevel / Math.sqrt(Math.max(1, freqs.length)), t, levelTime);
    for (let i = 0; i < droneVoiceCount; i++) {
      const osc = voices.oscillators[i];
      const gain = voices.voiceGains[i].gain;
      if (i < freqs.length) {
        // A voice that was silent until now jumps to its note: a glide up from 0 Hz would be a siren.
        if (initial || !(osc.frequency.value >= 1)) osc.frequency.setValueAtTime(freqs[i], t);
        else osc.frequency.setTargetAtTime(freqs[i], t, glideTime);
        gain.setTargetAtTime(1, t, levelTime);
      } else {
        // It keeps its last frequency, so it fades out on its own note.
        gain.setTargetAtTime(0, t, levelTime);
      }
    }
    if (droneTimbreOf(this.settings) !== voices.loaded) {
      // Swapping a running oscillator's wave is a step in the waveform; fade
      // out, swap in near silence (220 ms is 5.5 time constants: −48 dB), fade in.
      const token = ++this.swapToken;
      voices.master.gain.setTargetAtTime(0, t, swapFadeTime);
      setTimeout(() => {
        if (token !== this.swapToken || this.voices !== voices) return;
        const timbre = droneTimbreOf(this.settings);
        if (timbre !== voices.loaded) {
          const wave = waveFor(voices, timbre);
          for (const osc of voices.oscillators) osc.setPeriodicWave(wave);
          voices.loaded = timbre;
        }
        voices.master.gain.setTargetAtTime(droneVolumeOf(this.settings), nowOf(voices.context), swapReturnTime);
      }, swapDelayMs);
    } else {
      voices.master.gain.setTargetAtTime(droneVolumeOf(this.settings), t, initial ? levelTime : volumeTime);
    }
  }

  /** Merges the given fields over the settings (a new record) and applies them. */
  update(partial: Partial<DroneSettings>): void {
    this.settings = { ...this.settings, ...partial };
    this.apply();
  }

  /**
   * The drone sounds at the tuner's reference pitch: every change of A4,
   * wherever it is made, moves a playing drone at once (a drone a few hertz
   * off the tuner would make every judged note wrong by that much).
   */
  followReference(a4: number): void {
    if (!(a4 > 0 && a4 < Infinity) || this.settings.a4 === a4) return;
    this.update({ a4 });
  }

  stop(): void {
    const voices = this.voices;
    if (!this.playing || !voices) return;
    this.swapToken++;
    voices.master.gain.setTargetAtTime(0, nowOf(voices.context), releaseTime);
    // The release belongs to this run alone; a drone started meanwhile keeps sounding.
    setTimeout(() => {
      for (const osc of voices.oscillators) {
        try {
          osc.stop();
        } catch {
          // Already stopped, or the context has gone: nothing left to silence.
        }
      }
      try {
        voices.master.disconnect();
      } catch {
        // Already disconnected.
      }
    }, releaseDelayMs);
    this.voices = null;
    this.playing = false;
    this.notify();
  }

  private build(): DroneVoices {
    const context = this.contextSource();
    const master = context.createGain();
    master.gain.value = 0;
    master.connect(context.destination);
    try {
      return this.buildVoices(context, master);
    } catch (error) {
      try {
        master.disconnect();
      } catch {
        // Nothing was connected.
      }
      throw error;
    }
  }

  private buildVoices(context: BaseAudioContext, master: GainNode): DroneVoices {
    const normaliser = context.createGain();
    normaliser.gain.value = normaliserLevel;
    normaliser.connect(master);
    const loaded = droneTimbreOf(this.settings);
    const voices: DroneVoices = { context, master, normaliser, oscillators: [], voiceGains: [], waves: new Map(), loaded };
    const wave = waveFor(voices, loaded);
    for (let i = 0; i < droneVoiceCount; i++) {
      const osc = context.createOscillator();
      osc.setPeriodicWave(wave);
      osc.frequency.value = 0;
      const gain = context.createGain();
      gain.gain.value = 0;
      osc.connect(gain);
      gain.connect(normaliser);
      voices.oscillators.push(osc);
      voices.voiceGains.push(gain);
    }
    for (const osc of voices.oscillators) osc.start();
    return voices;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
