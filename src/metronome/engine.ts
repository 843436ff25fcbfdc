/**
 * The metronome on the shared audio context.
 *
 * A 25 ms main-thread timer asks the beat clock for every click due in the
 * next 0.12 s and schedules each as a buffer source at its exact audio-clock
 * time, so the timer's own jitter never reaches the sound; the main thread
 * only has to get a turn once per look-ahead. Every scheduled beat leaves a
 * mark, from which `position` finds the beat being heard now, corrected for
 * the output latency and the user's own offset.
 */
import { audioContext, outputLatency } from "../core/audio";
import { ClickBank } from "./clicks";
import { MetronomeClock, buildBarPattern, type BarPattern, type ClickEvent } from "./pattern";
import { deepClone, metronomeDefaults, type MetronomeSettings } from "./settings";

export const schedulerIntervalMs = 25;
export const lookAhead = 0.12;
/** Timers of a hidden page may run only once a second; schedule well past that. */
export const hiddenLookAhead = 1.6;
/** A click this late would sound out of time: skip it, keep its beat. */
export const lateTolerance = 0.03;
/** Room for the first scheduler pass before the first beat. */
export const startDelay = 0.06;
const markRetention = 3;
/** The audio clock moves in coarse steps; bridge at most this much between them. */
const maxInterpolation = 0.05;

export interface BeatMark {
  time: number;
  beat: number;
  bar: number;
  count: number;
  bpm: number;
  spb: number;
  muted: boolean;
}

export interface MetronomePosition {
  beat: number;
  /** 0..1 within the beat. */
  phase: number;
  /** count + phase. */
  absolute: number;
  bar: number;
  bpm: number;
  muted: boolean;
  count: number;
}

export interface ScheduledClick {
  source: AudioBufferSourceNode;
  start: number;
}

export interface MetronomeEngineOptions {
  /** The audio context to play on; the shared one by default. */
  context?: () => BaseAudioContext;
  /** Whether the page is hidden (longer look-ahead); reads the document by default. */
  hidden?: () => boolean;
  /** High-resolution time in milliseconds; `performance.now` by default. */
  now?: () => number;
}

function documentHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

function highResNow(): number {
  return globalThis.performance ? globalThis.performance.now() : Date.now();
}

export class MetronomeEngine {
  /** The engine's own copy of the settings last applied. */
  settings: MetronomeSettings = deepClone(metronomeDefaults as MetronomeSettings);
  playing = false;
  /** The user's latency offset, −100..400 ms; moves what is shown, never the sound. */
  latencyMs = 0;
  /** Run after every start and stop. */
  listener: () => void = () => {};
  /** Clicks handed to the graph and not yet ended. */
  readonly scheduled = new Set<ScheduledClick>();

  private readonly getContext: () => BaseAudioContext;
  private readonly isHidden: () => boolean;
  private readonly hrNow: () => number;
  private context: BaseAudioContext | null = null;
  private bank: ClickBank | null = null;
  private master: GainNode | null = null;
  private clock: MetronomeClock | null = null;
  private marks: BeatMark[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastContextTime = Number.NaN;
  private lastSeenAt = 0;
  private lastGoodTime = 0;

  constructor(options: MetronomeEngineOptions = {}) {
    this.getContext = options.context ?? audioContext;
    this.isHidden = options.hidden ?? documentHidden;
    this.hrNow = options.now ?? highResNow;
  }

  /** The tempo being heard, else the set tempo. */
  get liveBpm(): number {
    return this.position()?.bpm ?? this.settings.bpm;
  }

  /** Whether what is heard now is a gap-trainer silent bar. */
  get gapBar(): boolean {
    return this.position()?.muted ?? false;
  }

  /** Newest marks last; read-only view for displays and tests. */
  get beatMarks(): readonly BeatMark[] {
    return this.marks;
  }

  /**
   * Keeps a copy of the settings (later edits to the caller's record arrive
   * only through the next apply). A running clock takes the new pattern at
   * its next beat.
   */
  apply(settings: MetronomeSettings): void {
    this.settings = deepClone(settings);
    const pattern = buildBarPattern(this.settings);
    if (this.master) this.master.gain.value = pattern.settings.volume;
    if (this.bank) this.bank.warm(pattern.soundSet);
    if (this.clock) this.clock.setPattern(pattern);
  }

  /** Builds the graph and renders the current sound ahead of the first start. */
  prepare(): void {
    try {
      const pattern = buildBarPattern(this.settings);
      this.ensureGraph(pattern);
      this.bank?.warm(pattern.soundSet);
    } catch {
      // No audio on this platform: start will find out again.
    }
  }

  start(): void {
    if (this.playing) return;
    const pattern = buildBarPattern(this.settings);
    let context: BaseAudioContext;
    try {
      context = this.ensureGraph(pattern);
    } catch {
      return;
    }
    this.bank?.warm(pattern.soundSet);
    this.clock = new MetronomeClock(pattern, this.contextTime(context) + startDelay);
    this.marks = [];
    this.playing = true;
    this.timer = setInterval(() => this.pass(), schedulerIntervalMs);
    this.pass();
    this.listener();
  }

  stop(): void {
    if (!this.playing) return;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.playing = false;
    this.clock = null;
    this.marks = [];
    const now = this.context ? this.contextTime(this.context) : 0;
    for (const click of this.scheduled) {
      // Clicks already sounding ring out; the ones still to come are cut.
      if (click.start > now) {
        try {
          click.source.stop();
        } catch {
          // Already stopped or never started: nothing to cut.
        }
      }
    }
    this.scheduled.clear();
    this.listener();
  }

  /** What is heard now, shifted by `lead` seconds; null when stopped or before the first beat. */
  position(lead = 0): MetronomePosition | null {
    if (!this.playing || this.marks.length === 0 || !this.context) return null;
    const offset = Number.isFinite(this.latencyMs) ? this.latencyMs / 1000 : 0;
    const target = this.audibleBase(this.context) - offset + (Number.isFinite(lead) ? lead : 0);
    const marks = this.marks;
    let i = marks.length - 1;
    while (i >= 0 && marks[i].time > target) i--;
    if (i < 0) return null;
    const mark = marks[i];
    const gap = i + 1 < marks.length ? marks[i + 1].time - mark.time : mark.spb;
    const length = gap > 0 ? gap : mark.spb;
    const raw = (target - mark.time) / length;
    const phase = raw < 0 ? 0 : raw > 1 ? 1 : raw;
    return {
      beat: mark.beat,
      phase,
      absolute: mark.count + phase,
      bar: mark.bar,
      bpm: mark.bpm,
      muted: mark.muted,
      count: mark.count,
    };
  }

  /**
   * How far the heard beat nearest to now lies before (positive) or after
   * (negative) this moment, in ms. The user's offset is left out: the
   * calibration measures with it at 0.
   */
  tapOffsetMs(): number | null {
    if (!this.playing || this.marks.length === 0 || !this.context) return null;
    const heard = this.audibleBase(this.context);
    let best = this.marks[0];
    for (const mark of this.marks) {
      if (Math.abs(heard - mark.time) < Math.abs(heard - best.time)) best = mark;
    }
    return (heard - best.time) * 1000;
  }

  /** The click bank and master gain, made once for the context; the master set to the pattern's volume. */
  private ensureGraph(pattern: BarPattern): BaseAudioContext {
    const context = this.getContext();
    if (context !== this.context || !this.bank || !this.master) {
      this.context = context;
      this.bank = new ClickBank(context);
      this.master = context.createGain();
      this.master.connect(context.destination);
      this.lastContextTime = Number.NaN;
      this.lastGoodTime = 0;
    }
    this.master.gain.value = pattern.settings.volume;
    return context;
  }

  /** The context's clock, never NaN: a platform glitch reads as the last good value. */
  private contextTime(context: BaseAudioContext): number {
    const t = context.currentTime;
    if (Number.isFinite(t)) this.lastGoodTime = t;
    return this.lastGoodTime;
  }

  /** The audio clock, bridged between its coarse steps by the high-resolution clock. */
  private contextNow(context: BaseAudioContext): number {
    const t = this.contextTime(context);
    const now = this.hrNow();
    if (t !== this.lastContextTime) {
      this.lastContextTime = t;
      this.lastSeenAt = now;
    }
    const bridged = (now - this.lastSeenAt) / 1000;
    return t + (bridged > maxInterpolation ? maxInterpolation : bridged > 0 ? bridged : 0);
  }

  /** Audio-clock time of the sound reaching the ears now. */
  private audibleBase(context: BaseAudioContext): number {
    return this.contextNow(context) - outputLatency(context);
  }

  private pass(): void {
    const clock = this.clock;
    const context = this.context;
    if (!clock || !context || !this.bank || !this.master) return;
    const now = this.contextTime(context);
    const horizon = now + (this.isHidden() ? hiddenLookAhead : lookAhead);
    for (let ev = clock.next(horizon); ev; ev = clock.next(horizon)) {
      if (ev.kind === 0) {
        this.marks.push({
          time: ev.time,
          beat: ev.beatIndex,
          bar: ev.bar,
          count: ev.count,
          bpm: ev.bpm,
          spb: ev.spb,
          muted: ev.muted,
        });
      }
      // After a stall the overdue clicks are dropped; their beats still count.
      if (ev.audible && ev.time >= now - lateTolerance) this.play(context, ev, now);
    }
    const cutoff = now - markRetention;
    while (this.marks.length > 2 && this.marks[1].time < cutoff) this.marks.shift();
  }

  private play(context: BaseAudioContext, ev: ClickEvent, now: number): void {
    const start = ev.time > now ? ev.time : now;
    if (!Number.isFinite(start) || !Number.isFinite(ev.gain)) return;
    const master = this.master;
    const bank = this.bank;
    if (!master || !bank) return;
    const source = context.createBufferSource();
    source.buffer = bank.buffer(ev.soundSet, ev.slot);
    const gain = context.createGain();
    gain.gain.value = ev.gain;
    source.connect(gain);
    gain.connect(master);
    const click: ScheduledClick = { source, start };
    this.scheduled.add(click);
    source.onended = () => {
      source.disconnect();
      gain.disconnect();
      this.scheduled.delete(click);
    };
    source.start(start);
  }
}
