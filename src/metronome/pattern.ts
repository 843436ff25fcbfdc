/**
 * One bar of clicks in musical time, and the clock that walks it bar after
 * bar on the audio clock.
 *
 * Every click time is computed as anchor + beats × seconds-per-beat from the
 * anchor of the current tempo segment; nothing is ever added up click by
 * click, so the grid cannot drift however long the metronome runs. The
 * anchor only moves where the tempo really changes (a trainer step, a new
 * tempo), and then to a time that was itself computed from the old anchor.
 */
import {
  clickSounds,
  isGapBar,
  mechanicalSoundSet,
  normalizeMetronome,
  subdivisionOffsets,
  trainerNextBpm,
  type AccentLevel,
  type MetronomeSettings,
  type PatternEventKind,
} from "./settings";

/** Which rendered buffer of a sound set plays: 0 accent, 1 beat, 2 subdivision, 3 cross-rhythm. */
export type ClickSlot = 0 | 1 | 2 | 3;

export interface PatternEvent {
  /** Beats from the bar start, fractional. */
  position: number;
  kind: PatternEventKind;
  /** The beat it belongs to; −1 for cross-rhythm. */
  beatIndex: number;
  slot: ClickSlot;
  /** 0..1 */
  gain: number;
}

export interface BarPattern {
  events: PatternEvent[];
  beatsPerBar: number;
  bpm: number;
  /** 0..4 the synthesized sound's index, 5 the mechanical click. */
  soundSet: number;
  /** The valid record the pattern was built from. */
  settings: MetronomeSettings;
}

export interface ClickEvent {
  /** Audio-clock seconds. */
  time: number;
  kind: PatternEventKind;
  beatIndex: number;
  slot: ClickSlot;
  gain: number;
  soundSet: number;
  /** Bars since start, from 0. */
  bar: number;
  /** A gap-trainer silent bar. */
  muted: boolean;
  /** Gain above 0 and not muted. */
  audible: boolean;
  /** The live tempo, trainer included. */
  bpm: number;
  /** Seconds per beat at the live tempo. */
  spb: number;
  /** Beats played since start before this event; a beat carries its own ordinal from 0. */
  count: number;
}

const beatVoice: Readonly<Record<AccentLevel, { slot: ClickSlot; gain: number }>> = {
  3: { slot: 0, gain: 1 },
  2: { slot: 1, gain: 0.85 },
  1: { slot: 1, gain: 0.4 },
  0: { slot: 1, gain: 0 },
};

/** Positions closer than this are the same moment; then beat, subdivision, cross-rhythm. */
const samePosition = 1e-9;

function accentAt(accents: unknown, i: number): AccentLevel {
  const a = Array.isArray(accents) ? (accents[i] as unknown) : undefined;
  return a === 0 || a === 1 || a === 2 || a === 3 ? a : 2;
}

/**
 * The bar's click events. The input is normalised first, so a damaged record
 * can never give the clock a NaN or zero beat length; only the accents keep
 * their own rule (a missing entry plays as normal).
 */
export function buildBarPattern(settings: MetronomeSettings): BarPattern {
  const s = normalizeMetronome(settings);
  const raw = settings as unknown as { accents?: unknown } | null | undefined;
  const rawAccents = raw && typeof raw === "object" ? raw.accents : undefined;
  const accents: AccentLevel[] = [];
  for (let i = 0; i < s.beatsPerBar; i++) accents.push(accentAt(rawAccents, i));
  s.accents = accents;

  const offsets = subdivisionOffsets(s);
  const events: PatternEvent[] = [];
  for (let i = 0; i < s.beatsPerBar; i++) {
    const voice = beatVoice[accents[i]];
    events.push({ position: i, kind: 0, beatIndex: i, slot: voice.slot, gain: voice.gain * s.beatVolume });
    // A muted beat still counts and shows, but its subdivisions go silent with it.
    if (accents[i] === 0) continue;
    for (const offset of offsets) {
      events.push({ position: i + offset, kind: 1, beatIndex: i, slot: 2, gain: s.subdivisionVolume });
    }
  }
  const n = s.crossRhythm;
  for (let k = 0; k < n; k++) {
    events.push({ position: (s.beatsPerBar * k) / n, kind: 2, beatIndex: -1, slot: 3, gain: s.crossVolume });
  }
  events.sort((a, b) => {
    const d = a.position - b.position;
    return Math.abs(d) < samePosition ? a.kind - b.kind : d;
  });

  const soundIndex = clickSounds.findIndex((c) => c.id === s.sound);
  return {
    events,
    beatsPerBar: s.beatsPerBar,
    bpm: s.bpm,
    soundSet: s.mechanical ? mechanicalSoundSet : Math.max(0, soundIndex),
    settings: s,
  };
}

/** Turns of the event loop allowed in one call of `next`. */
const maxTurns = 512;

function secondsPerBeat(bpm: number): number {
  return Number.isFinite(bpm) && bpm > 0 ? 60 / bpm : 0.6;
}

/**
 * Walks the bar pattern on the audio clock, one `ClickEvent` per `next` call.
 * Settings changes arrive as a pending pattern that takes over at the next
 * beat, at that beat's own time, so the running grid goes on across edits.
 */
export class MetronomeClock {
  pattern: BarPattern;
  pending: BarPattern | null = null;
  /** Audio-clock time of musical position 0 of the current tempo segment. */
  anchor: number;
  /** Beats from the anchor to the start of the current bar. */
  barStartBeat = 0;
  /** Next event of the bar. */
  index = 0;
  spb: number;
  /** Tempo in force, trainer included. */
  liveBpm: number;
  barCount = 0;
  beatCount = 0;

  constructor(pattern: BarPattern, anchor: number) {
    this.pattern = pattern;
    this.anchor = anchor;
    this.liveBpm = pattern.bpm;
    this.spb = secondsPerBeat(pattern.bpm);
  }

  /** Takes over at the next beat event; a later call before then replaces it. */
  setPattern(pattern: BarPattern): void {
    this.pending = pattern;
  }

  barMuted(): boolean {
    return isGapBar(this.barCount, this.pattern.settings.gapTrainer);
  }

  /** The next click before `horizon` (audio-clock seconds), or null. */
  next(horizon: number): ClickEvent | null {
    for (let turn = 0; turn < maxTurns; turn++) {
      const events = this.pattern.events;
      if (events.length === 0) return null;
      if (this.index >= events.length) this.index = 0;
      const ev = events[this.index];
      const time = this.anchor + (this.barStartBeat + ev.position) * this.spb;
      // Written so that a NaN on either side answers "not yet" rather than a NaN time.
      if (!(time < horizon)) return null;

      if (ev.kind === 0 && this.pending) {
        this.switchPattern(this.pending, ev.beatIndex, time);
        continue;
      }

      const muted = this.barMuted();
      const click: ClickEvent = {
        time,
        kind: ev.kind,
        beatIndex: ev.beatIndex,
        slot: ev.slot,
        gain: ev.gain,
        soundSet: this.pattern.soundSet,
        bar: this.barCount,
        muted,
        audible: ev.gain > 0 && !muted,
        bpm: this.liveBpm,
        spb: this.spb,
        count: this.beatCount,
      };
      if (ev.kind === 0) this.beatCount += 1;

      this.index += 1;
      if (this.index >= events.length) {
        this.index = 0;
        this.barStartBeat += this.pattern.beatsPerBar;
        this.barCount += 1;
        this.runTempoTrainer();
      }
      return click;
    }
    return null;
  }

  private switchPattern(next: BarPattern, beatIndex: number, time: number): void {
    const old = this.pattern;
    this.pending = null;
    this.pattern = next;
    this.anchor = time;
    const trainerSwitchedOff = old.settings.tempoTrainer.enabled && !next.settings.tempoTrainer.enabled;
    // Otherwise the live tempo, and with it any trainer progress, carries over.
    if (next.bpm !== old.bpm || trainerSwitchedOff) this.liveBpm = next.bpm;
    this.spb = secondsPerBeat(this.liveBpm);
    if (beatIndex >= next.beatsPerBar) {
      // The new meter is shorter than where we are: a new bar starts on this beat.
      this.barStartBeat = 0;
      this.index = 0;
    } else {
      this.barStartBeat = -beatIndex;
      const at = next.events.findIndex((e) => e.kind === 0 && e.beatIndex === beatIndex);
      this.index = at < 0 ? 0 : at;
    }
  }

  private runTempoTrainer(): void {
    const trainer = this.pattern.settings.tempoTrainer;
    if (!trainer.enabled || !(trainer.everyBars >= 1) || trainer.step === 0) return;
    if (this.barCount % trainer.everyBars !== 0) return;
    const bpm = trainerNextBpm(this.liveBpm, trainer);
    if (bpm === this.liveBpm) return;
    this.anchor += this.barStartBeat * this.spb;
    this.barStartBeat = 0;
    this.liveBpm = bpm;
    this.spb = secondsPerBeat(bpm);
  }
}
