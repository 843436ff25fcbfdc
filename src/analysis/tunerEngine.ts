/**
 * The tuner engine: microphone (or test tone) → audio-thread tap → a pump
 * every 12 ms into the pitch tracker → a new published `TunerState` after
 * every analysis. It also keeps listening alive through suspended contexts,
 * stalls, unplugged headsets and ended tracks, and adopts a reference pitch
 * by ear.
 */
import {
  audioContext,
  classifyMicError,
  openMicrophone,
  platformCaptureRequest,
  resumeOnGesture,
  resumeWithTimeout,
  type CaptureRequest,
  type TunerErrorCode,
} from "../core/audio";
import { FunnelTracker, peakAbs, signalFloor, type FunnelStage } from "../core/analytics";
import { hzToMidi } from "../core/music";
import type { PitchTracker } from "./pitchTracker";
import type { PolyAnalyzer, SpectrumAnalyzer, ScopeTrace } from "./sideAnalyses";
import { emptyStrobeSnapshot, type StrobeSnapshot } from "./strobe";
import {
  defaultTrackerConfig,
  normalizeStrings,
  spectrumBandCount,
  stringFrequency,
  type LevelHint,
  type PitchAnalysis,
  type PitchReading,
  type TrackerConfig,
  type TrackerString,
} from "./trackerConfig";

/**
 * A type-only import is erased, so naming the module here doesn't load it; the code arrives
 * through loadListening().
 */
type Listening = typeof import("./listening");
let listeningLoad: Promise<Listening> | null = null;

/**
 * Fetches the tracker and its analyses once; a failed fetch (offline before
 * the chunk was ever kept) is tried again on the next start.
 */
export function loadListening(): Promise<Listening> {
  // The promise itself is cached, so calls that overlap share one fetch.
  return (listeningLoad ??= import("./listening").catch((error: unknown) => {
    // Without this reset the rejected promise would stay cached and every later start would fail
    // at once.
    listeningLoad = null;
    throw error;
  }));
}

/**
 * `progress` climbs from 0 to just under 1 (109 of 110 samples is 0.99); `done` carries the
 * reference rounded to a tenth of a hertz.
 */
export type AdoptState =
  | { kind: "idle" }
  | { kind: "listening"; progress: number }
  | { kind: "done"; a4: number }
  | { kind: "failed" };

/**
 * Each change replaces the whole object instead of editing it, so a listener may keep an older
 * state and compare by identity.
 */
export interface TunerState {
  running: boolean;
  reading: PitchReading | null;
  held: boolean;
  locked: boolean;
  level: number;
  /**
   * Cents of recent readings, oldest first, at most 90; NaN marks a moment without a fresh pitch.
   */
  history: number[];
  spectrum: number[];
  scope: ScopeTrace | null;
  hint: LevelHint | null;
  poly: Array<number | null>;
  adopt: AdoptState;
  error: TunerErrorCode | null;
  /** How long before it was published the sound of this reading ended (0 but in a burst of late audio). */
  heardSecondsAgo: number;
}

/**
 * `frames` counts completed analyses, not audio samples or captured blocks; `peakRms` is the
 * loudest of them.
 */
export interface SessionStats {
  frames: number;
  peakRms: number;
}

export type TrackerConfigInput = Partial<Omit<TrackerConfig, "strings">> & {
  strings?: ReadonlyArray<number | TrackerString>;
};

/**
 * Also the size of the pieces a burst is cut into: 576 samples at 48000 Hz.
 */
export const pumpPeriodMs = 12;
/** More audio than this in one pump step is a burst, analysed piece by piece. */
const burstSeconds = 0.1;
/**
 * Seconds without audio before the context is asked to resume. It must stay below the reopen
 * limit, so that the milder remedy gets its two seconds first.
 */
const resumeAfterSeconds = 1.5;
const reopenAfterSeconds = 3.5;
const testToneGain = 0.25;
/**
 * Points are at least 1/30 s apart, so the 90 that are kept span about three seconds or more.
 */
const historyRate = 30;
const historyLength = 90;
/**
 * adoptionProgress() indexes its sorted samples at 11, 55 and 99, which fit exactly this count;
 * change them together.
 */
const adoptSamples = 110;
const adoptSpreadCents = 8;
const adoptKeep = 400;
/**
 * Half a second at 48000 Hz. A trace that needs more samples than this is not drawn.
 */
const scopeMaxSamples = 24000;

/** Posts a copy of every render quantum of input channel 0 to the main thread. */
export const captureModuleSource = `
class Cap extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (channel) {
      const copy = channel.slice(0);
      this.port.postMessage(copy, [copy.buffer]);
    }
    return true;
  }
}
registerProcessor("orvel-cap", Cap);
`;

/**
 * Builds new arrays on each call, so engines don't share them. The spectrum starts with its full
 * number of bands, all zero, so a view can draw it before any sound arrives.
 */
export function initialTunerState(): TunerState {
  return {
    running: false,
    reading: null,
    held: false,
    locked: false,
    level: 0,
    history: [],
    spectrum: new Array<number>(spectrumBandCount).fill(0),
    scope: null,
    hint: null,
    poly: [],
    adopt: { kind: "idle" },
    error: null,
    heardSecondsAgo: 0,
  };
}

/** What the engine needs from its surroundings; tests replace any of it. */
export interface TunerEngineHost {
  /**
   * Asked anew on every start; if it throws, the start ends with the error "unavailable".
   */
  context: () => AudioContext;
  request: CaptureRequest;
  /** The engine's clock, in seconds. */
  now: () => number;
  /**
   * Consulted for the microphone only; a test tone runs without capture support.
   */
  hasCapture: () => boolean;
  document?: Document;
  mediaDevices?: EventTarget;
}

function defaultHost(): TunerEngineHost {
  return {
    context: audioContext,
    request: platformCaptureRequest(),
    // A monotonic clock: changes to the system time can't upset the gaps the watchdog measures.
    now: () => performance.now() / 1000,
    hasCapture: () => typeof globalThis.navigator?.mediaDevices?.getUserMedia === "function",
    document: globalThis.document,
    mediaDevices: globalThis.navigator?.mediaDevices,
  };
}

/** Contexts that already hold our capture module; it stays registered for the context's life. */
const contextsWithModule = new WeakSet<BaseAudioContext>();

/** The test-tone frequency of the page parameter `feed`, or undefined for the microphone. */
export function feedFrequency(search: string = globalThis.location?.search ?? ""): number | undefined {
  const raw = new URLSearchParams(search).get("feed");
  // `?feed=440` gives 440, while an absent or blank value, `feed=abc`, `feed=0` and `feed=-5` all
  // give undefined.
  if (raw === null || raw.trim() === "") return undefined;
  const hz = Number(raw);
  return Number.isFinite(hz) && hz > 0 ? hz : undefined;
}

/**
 * Captured blocks collect in `pending`; pump() drains them into the tracker, and publishAnalysis()
 * turns each result into a new state. Starting and reopening are asynchronous, so both remember
 * `generation` and compare it after waiting: a changed number means that a stop or a newer start
 * has taken over, and the nodes in the fields are no longer theirs to touch.
 */
export class TunerEngine {
  private _state: TunerState = initialTunerState();
  private _config: TrackerConfig = defaultTrackerConfig();
  private readonly listeners = new Set<(state: TunerState) => void>();
  private readonly host: TunerEngineHost;

  /**
   * This flag and the next are read at every analysis, so a view can switch them while listening
   * goes on; off skips the work and leaves the last value in the state.
   */
  wantsScope = false;
  wantsSpectrum = false;
  /**
   * Runs after the new state is in place but before the subscribers are told.
   */
  onLock: (() => void) | null = null;
  /**
   * `frequency` is null when there is no reading or when the reading is merely held over from
   * earlier sound.
   */
  onFrame: ((time: number, frequency: number | null, onset: number | null) => void) | null = null;
  onStage: ((stage: FunnelStage) => void) | null = null;
  /**
   * The arrow looks up `onStage` at each call, so the callback may be assigned after construction.
   */
  readonly stages = new FunnelTracker((stage) => this.onStage?.(stage));

  sessionStats: SessionStats = { frames: 0, peakRms: 0 };
  lastSession: SessionStats | null = null;
  /**
   * Refreshed after every feed, even one that completes no analysis, so it can move more often
   * than the published state.
   */
  strobeSnapshot: StrobeSnapshot = emptyStrobeSnapshot();

  private tracker: PitchTracker | null = null;
  private listening: Listening | null = null;
  private poly: PolyAnalyzer | null = null;
  private spectrum: SpectrumAnalyzer | null = null;
  private polyBuffer: Float32Array | null = null;
  private spectrumBuffer: Float32Array | null = null;
  private scopeBuffer: Float32Array | null = null;

  private context: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private source: AudioNode | null = null;
  private oscillator: OscillatorNode | null = null;
  private node: AudioNode | null = null;
  private sink: GainNode | null = null;
  private pumpTimer: ReturnType<typeof setInterval> | null = null;
  private pending: Float32Array[] = [];
  private sampleRate = 48000;
  private analysisCount = 0;
  private historyBuffer: number[] = [];
  private lastHistoryAt = 0;
  private adoptFrequencies: number[] = [];
  private adopting = false;
  private starting: Promise<void> | null = null;
  /**
   * Raised by every start and every stop; work that holds an older number is stale.
   */
  private generation = 0;
  /**
   * When audio last arrived, by the host's clock. It is also moved forward while silence is
   * expected, so the watchdog doesn't count that time.
   */
  private audioSeenAt = 0;
  /**
   * Set at the first reopening and cleared only by a new start: one session gets one attempt.
   */
  private reopened = false;
  private reopening = false;
  /**
   * Keeps the watchdog from asking for a resume on every 12 ms step; cleared as soon as audio
   * arrives.
   */
  private resumeAsked = false;
  private pageWatch: Array<() => void> = [];
  private usingTestTone = false;

  constructor(host: Partial<TunerEngineHost> = {}) {
    this.host = { ...defaultHost(), ...host };
  }

  get state(): TunerState {
    return this._state;
  }

  get config(): TrackerConfig {
    return this._config;
  }

  /** Fields not given return to their defaults: every caller states its whole intent. */
  set config(input: TrackerConfigInput) {
    const merged = { ...defaultTrackerConfig(), ...input } as TrackerConfig;
    // Plain numbers and full string objects are both accepted as input; the rest of the engine
    // works on the normalized list.
    merged.strings = normalizeStrings(input.strings ?? []);
    // The pump passes the current config with each feed, so a change applies from the next piece
    // of audio without a restart.
    this._config = merged;
  }

  /**
   * The listener isn't called with the current state on subscribing; read `state` for that. Adding
   * the same function twice counts once, and one unsubscribe removes it.
   */
  subscribe(listener: (state: TunerState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(testToneHz?: number): Promise<void> {
    if (this._state.running) return Promise.resolve();
    // Calls made while a start is under way share its promise, and their own tone is ignored.
    if (this.starting) return this.starting;
    // A tone that is zero, negative or not finite counts as none, which selects the microphone.
    const tone = typeof testToneHz === "number" && Number.isFinite(testToneHz) && testToneHz > 0 ? testToneHz : undefined;
    const run = this.begin(tone).finally(() => {
      // After a stop, a newer start may have stored its own promise here; the older one must not
      // erase it when it settles.
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  stop(): void {
    // Makes a start or reopening that is still waiting give up when it wakes.
    this.generation++;
    this.starting = null;
    if (this._state.running) this.lastSession = { ...this.sessionStats };
    this.stopPump();
    this.release();
    this.adopting = false;
    this.adoptFrequencies = [];
    // A reference already found outlives the stop; an adoption still listening, or a failed one,
    // goes back to idle.
    const adopt: AdoptState = this._state.adopt.kind === "done" ? this._state.adopt : { kind: "idle" };
    this.publish({
      running: false,
      reading: null,
      held: false,
      locked: false,
      level: 0,
      scope: null,
      hint: null,
      poly: [],
      adopt,
    });
  }

  /**
   * Needs no running engine: the request stays armed through a start and gathers samples once
   * analyses arrive. A second call begins again from zero.
   */
  startAdopt(): void {
    this.adoptFrequencies = [];
    this.adopting = true;
    this.publish({ adopt: { kind: "listening", progress: 0 } });
  }

  cancelAdopt(): void {
    this.adopting = false;
    this.adoptFrequencies = [];
    this.publish({ adopt: { kind: "idle" } });
  }

  /** Runs one pump step now (the timer calls this every 12 ms). */
  pump(): void {
    const tracker = this.tracker;
    if (!tracker) return;
    const now = this.host.now();
    if (this.pending.length === 0) {
      // An empty queue is the only sign that capture has stalled, so the watchdog runs from here
      // and not from a timer of its own.
      if (this._state.running) this.watchdog(now);
      return;
    }
    this.audioSeenAt = now;
    this.resumeAsked = false;
    const block = joinBlocks(this.pending);
    this.pending = [];
    // The stage is tested first, so the peak is no longer computed once a signal has been seen.
    if (!this.stages.has("signal") && peakAbs(block) >= signalFloor) this.stages.reach("signal");
    const burst = Math.round(this.sampleRate * burstSeconds);
    // At 48000 Hz the limit is 4800 samples; a shorter block goes through in one feed, timed at
    // the present moment.
    if (block.length <= burst) {
      const analysis = tracker.feed(block, now, this._config);
      this.strobeSnapshot = tracker.strobe.snapshot;
      if (analysis) this.publishAnalysis(analysis, tracker, 0);
      return;
    }
    // A busy page or a stalled timer hands over a burst of audio at once.
    // It is analysed in pump-sized pieces, each timed at its last sample, and
    // every analysis is published with how long ago its sound ended: a
    // listener that follows the beat (a practice run) then judges each note
    // at the moment it was played, not when the page got round to it.
    const piece = Math.max(1, Math.round((this.sampleRate * pumpPeriodMs) / 1000));
    // Take 6000 samples at 48000 Hz: eleven pieces, ten of 576 and a last one of 240. The first
    // ended 5424 samples before the block did, so `ago` is 0.113 s; for the last it is 0.
    for (let start = 0; start < block.length; start += piece) {
      const end = Math.min(block.length, start + piece);
      const ago = (block.length - end) / this.sampleRate;
      const analysis = tracker.feed(block.subarray(start, end), now - ago, this._config);
      this.strobeSnapshot = tracker.strobe.snapshot;
      if (analysis) this.publishAnalysis(analysis, tracker, ago);
    }
  }

  /** Queues one captured block (the capture node's messages arrive here). */
  capture(block: Float32Array): void {
    this.pending.push(block);
  }

  private emit(): void {
    // Works on a copy because listeners may subscribe or unsubscribe while being called: one
    // removed meanwhile is skipped, one added waits for the next change.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(this._state);
      } catch {
        /* one listener's fault must not silence the others */
      }
    }
  }

  private publish(changes: Partial<TunerState>): void {
    this._state = { ...this._state, ...changes };
    this.emit();
  }

  private async begin(tone: number | undefined): Promise<void> {
    // Taken before the first wait, so each later comparison can tell whether this start is still
    // the current one.
    const token = ++this.generation;
    this.stages.newSession();
    this.usingTestTone = tone !== undefined;
    // Fetched while the microphone is asked for; usually already here.
    const listeningReady = loadListening().then(
      (chunk) => chunk,
      () => null,
    );

    let context: AudioContext;
    try {
      // Still runs synchronously inside start(), so a context created in a click handler falls
      // within the user's gesture, which browsers want before they let audio run.
      context = this.host.context();
    } catch {
      this.fail("unavailable");
      return;
    }
    this.context = context;
    this.sampleRate = context.sampleRate;

    try {
      if (tone !== undefined) {
        const oscillator = context.createOscillator();
        oscillator.type = "sawtooth";
        oscillator.frequency.value = tone;
        const gain = context.createGain();
        gain.gain.value = testToneGain;
        oscillator.connect(gain);
        oscillator.start();
        this.oscillator = oscillator;
        // The gain stands in for the microphone source, so attachCapture() treats both alike.
        this.source = gain;
      } else {
        if (!this.host.hasCapture()) {
          // Thrown so that missing support takes the same path through classifyMicError() as a
          // refusal by the browser.
          throw Object.assign(new Error("capture not supported"), { name: "NotSupportedError" });
        }
        this.stages.reach("asked");
        const stream = await openMicrophone(this.host.request);
        // The user may answer the permission prompt after a stop. release() never saw this stream,
        // so its tracks must be ended here or the microphone would stay on.
        if (token !== this.generation) {
          stopTracks(stream);
          return;
        }
        this.stream = stream;
        this.stages.reach("granted");
        this.source = context.createMediaStreamSource(stream);
      }
    } catch (error) {
      if (token === this.generation) this.fail(classifyMicError(error));
      return;
    }

    // A failed fetch was turned into null above, so it can't surface as an unhandled rejection
    // while the permission prompt is open.
    const listening = await listeningReady;
    if (token !== this.generation) return;
    if (!listening) {
      // Offline before the analysis was ever fetched: nothing can be heard,
      // and "Try again" fetches it anew once online.
      this.fail("stalled");
      return;
    }
    this.listening = listening;
    const { PitchTracker, PolyAnalyzer, SpectrumAnalyzer } = listening;
    // The analyzers and their buffers are sized by the sample rate and are kept while it stays the
    // same.
    if (!this.tracker || this.tracker.sampleRate !== this.sampleRate) {
      this.tracker = new PitchTracker(this.sampleRate);
      this.poly = new PolyAnalyzer(this.sampleRate);
      this.spectrum = new SpectrumAnalyzer(this.sampleRate);
      this.polyBuffer = new Float32Array(this.poly.size);
      this.spectrumBuffer = new Float32Array(this.spectrum.size);
      this.scopeBuffer = new Float32Array(scopeMaxSamples);
    } else {
      // The tracker is replaced even at the same rate, so no sound from the previous session
      // enters the first analyses.
      this.tracker = new PitchTracker(this.sampleRate);
    }

    // A stop during these waits has already released what this start opened,
    // and a newer start may own the nodes by now: a stale start only returns.
    const resumed = await resumeWithTimeout(context);
    // The start goes on even if the context stays suspended; audio begins to arrive once a gesture
    // wakes it.
    if (!resumed) resumeOnGesture(context);
    if (token !== this.generation) return;

    await this.attachCapture(context, token);
    if (token !== this.generation) return;

    this.stages.reach("stream");
    if (resumed || context.state === "running") this.stages.reach("running");

    // Drops blocks that came in while the graph was being connected; the session begins with the
    // counters reset below.
    this.pending = [];
    this.analysisCount = 0;
    this.historyBuffer = [];
    this.lastHistoryAt = 0;
    this.sessionStats = { frames: 0, peakRms: 0 };
    // Without this the watchdog would measure its first gap from an earlier session.
    this.audioSeenAt = this.host.now();
    this.reopened = false;
    this.reopening = false;
    this.resumeAsked = false;
    this.watchPage();

    // Assigned without telling anyone yet: listeners hear of it only after the timer exists, so
    // one that calls stop() at once finds a timer to clear.
    this._state = {
      ...this._state,
      running: true,
      error: null,
      history: [],
      reading: null,
      held: false,
      locked: false,
      hint: null,
      poly: [],
    };
    this.stopPump();
    this.pumpTimer = setInterval(() => this.pump(), pumpPeriodMs);
    this.emit();
  }

  private async attachCapture(context: AudioContext, token: number): Promise<void> {
    // A gain of zero links the capture node to the output, which keeps the graph processing while
    // neither microphone nor test tone is heard.
    const sink = context.createGain();
    sink.gain.value = 0;
    sink.connect(context.destination);
    this.sink = sink;
    const source = this.source;
    if (!source) return;

    if (context.audioWorklet && typeof AudioWorkletNode === "function") {
      try {
        // Registering a processor name twice in one context throws, so the module is added once
        // per context.
        if (!contextsWithModule.has(context)) {
          const url = URL.createObjectURL(new Blob([captureModuleSource], { type: "application/javascript" }));
          try {
            await context.audioWorklet.addModule(url);
          } finally {
            URL.revokeObjectURL(url);
          }
          contextsWithModule.add(context);
        }
        if (token !== this.generation) {
          // Disconnects the local `sink`, not the field, which may belong to a newer start by now.
          sink.disconnect();
          return;
        }
        const node = new AudioWorkletNode(context, "orvel-cap", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        // The processor transferred its copy, so the block belongs to this thread and can be
        // queued as it is.
        node.port.onmessage = (event: MessageEvent<Float32Array>) => this.capture(event.data);
        source.connect(node);
        node.connect(sink);
        this.node = node;
        return;
      } catch {
        /* fall through to the main-thread processor */
      }
    }

    // At 48000 Hz a block of 2048 samples is about 43 ms, well under the burst limit.
    const processor = context.createScriptProcessor(2048, 1, 1);
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      // Copied because the browser may reuse the event's buffer once the handler returns.
      this.capture(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    source.connect(processor);
    processor.connect(sink);
    this.node = processor;
  }

  private publishAnalysis(analysis: PitchAnalysis, tracker: PitchTracker, heardSecondsAgo: number): void {
    const config = this._config;
    const reading = analysis.reading;
    // A held reading still shows on screen, but it must not count as new pitch for the history,
    // the scope, `onFrame` or the "pitch" stage.
    const fresh = reading !== null && !reading.held;

    this.sessionStats.frames++;
    if (analysis.rms > this.sessionStats.peakRms) this.sessionStats.peakRms = analysis.rms;
    if (fresh) this.stages.reach("pitch");
    if (this.adopting && analysis.voicedFrequency !== null && Number.isFinite(analysis.voicedFrequency)) {
      this.adoptFrequencies.push(analysis.voicedFrequency);
      if (this.adoptFrequencies.length > adoptKeep) this.adoptFrequencies.shift();
    }
    this.analysisCount++;
    const count = this.analysisCount;

    let poly = this._state.poly;
    if (config.poly && config.strings.length > 0) {
      const buffer = this.polyBuffer;
      // Runs on every sixth analysis, and only when the ring holds enough sound to fill the
      // buffer; in between, the previous result stays in the state.
      if (count % 6 === 0 && this.poly && buffer && tracker.ring.filled >= buffer.length) {
        tracker.ring.latest(buffer.length, buffer);
        poly = this.poly.analyze(buffer, config.strings.map((s) => stringFrequency(config, s)));
      }
    } else if (poly.length > 0) {
      poly = [];
    }

    let history = this._state.history;
    if (analysis.time - this.lastHistoryAt >= 1 / historyRate) {
      this.lastHistoryAt = analysis.time;
      // NaN keeps the time axis moving through silence, where leaving the point out would join
      // notes that were apart.
      this.historyBuffer.push(fresh ? reading.cents : Number.NaN);
      if (this.historyBuffer.length > historyLength) this.historyBuffer.shift();
      // A copy, because the buffer is edited in place and states already published must keep their
      // own history.
      history = this.historyBuffer.slice();
    }

    let spectrum = this._state.spectrum;
    const spectrumBuffer = this.spectrumBuffer;
    if (this.wantsSpectrum && count % 3 === 0 && this.spectrum && spectrumBuffer && tracker.ring.filled >= spectrumBuffer.length) {
      tracker.ring.latest(spectrumBuffer.length, spectrumBuffer);
      spectrum = this.spectrum.analyze(spectrumBuffer, analysis.time);
    }

    let scope = this._state.scope;
    const listening = this.listening;
    if (this.wantsScope && count % 3 === 0 && listening) {
      // Cleared before the attempt, so a trace disappears when the pitch is lost or the ring is
      // too short.
      scope = null;
      if (fresh && reading.targetFrequency > 20 && this.scopeBuffer) {
        const period = this.sampleRate / reading.targetFrequency;
        const lag = listening.scopeLag(period);
        // Room for the lag, three periods and eight spare samples. For a 110 Hz target at 48000 Hz
        // the period is 436.4 samples, so this is the lag plus 1309 plus 8.
        const needed = lag + Math.floor(3 * period) + 8;
        if (needed <= scopeMaxSamples && tracker.ring.filled >= needed) {
          const samples = this.scopeBuffer.subarray(0, needed);
          tracker.ring.latest(needed, samples);
          scope = listening.scopeTrace(samples, period, lag);
        }
      }
    }

    // Must follow the push above, so that the sample just heard counts towards this verdict.
    const adopt = this.adopting ? this.adoptionProgress() : this._state.adopt;

    this._state = {
      ...this._state,
      reading,
      held: reading !== null && reading.held,
      locked: analysis.locked,
      level: analysis.level,
      hint: analysis.hint,
      history,
      spectrum,
      scope,
      poly,
      adopt,
      heardSecondsAgo,
    };
    if (analysis.fireLock) this.onLock?.();
    this.onFrame?.(analysis.time, fresh ? reading.frequency : null, analysis.onset);
    this.emit();
  }

  /**
   * Reports progress until 110 samples are in, then ends the adoption with a verdict: the tone
   * must have been steady, and its median is taken as the nearest note, perfectly in tune.
   */
  private adoptionProgress(): AdoptState {
    const samples = this.adoptFrequencies;
    if (samples.length < adoptSamples) return { kind: "listening", progress: samples.length / adoptSamples };
    const newest = samples.slice(-adoptSamples).sort((a, b) => a - b);
    this.adopting = false;
    const median = newest[55];
    // Distance in cents between the sorted samples 11 and 99, which leaves about a tenth out at
    // each end so a few stray readings don't matter. From 440 to 442 Hz is 7.9 cents and passes;
    // from 439 to 442 Hz is 11.8 and fails.
    const spread = 1200 * Math.log2(newest[99] / newest[11]);
    // Written as a negation so that a NaN spread fails too.
    if (!(spread < adoptSpreadCents)) return { kind: "failed" };
    const note = Math.round(hzToMidi(median, this._config.a4));
    // With A4 at 440, a median of 221 Hz is nearest to note 57, twelve semitones below 69, so the
    // new reference is 221 × 2 = 442.
    const a4 = median * 2 ** ((69 - note) / 12);
    return Number.isFinite(a4) ? { kind: "done", a4: Math.round(a4 * 10) / 10 } : { kind: "failed" };
  }

  private watchdog(now: number): void {
    const doc = this.host.document;
    const track = this.stream?.getAudioTracks()[0];
    // A hidden page, a muted track or a reopening in progress explains the silence. Moving the
    // clock along gives listening the full allowance once that ends.
    if ((doc && doc.visibilityState !== "visible") || track?.muted || this.reopening) {
      this.audioSeenAt = now;
      return;
    }
    const gap = now - this.audioSeenAt;
    if (gap > resumeAfterSeconds && !this.resumeAsked && this.context) {
      this.resumeAsked = true;
      const context = this.context;
      void resumeWithTimeout(context).then((ok) => {
        if (!ok) resumeOnGesture(context);
      });
    }
    // If one reopening brings no audio, another 3.5 s of silence leads back here, and reopen()
    // then reports the failure.
    if (gap > reopenAfterSeconds) {
      this.resumeAsked = false;
      this.audioSeenAt = now;
      void this.reopen("stalled");
    }
  }

  private watchPage(): void {
    // Reopening calls this again for its new track; without the cleanup the page listeners would
    // pile up.
    this.unwatchPage();
    const track = this.stream?.getAudioTracks()[0];
    if (track) {
      // The browser fires "ended" when the device goes away, not when our own code stops the
      // track, so release() doesn't set off a reopening.
      const onEnded = () => void this.reopen("lost");
      track.addEventListener("ended", onEnded);
      this.pageWatch.push(() => track.removeEventListener("ended", onEnded));
    }
    const devices = this.host.mediaDevices;
    if (devices) {
      const onChange = () => {
        const tracks = this.stream?.getAudioTracks() ?? [];
        // The event also comes for devices we don't use, so it matters only when our own tracks
        // have ended.
        if (this.stream && tracks.every((t) => t.readyState === "ended")) void this.reopen("lost");
      };
      devices.addEventListener("devicechange", onChange);
      this.pageWatch.push(() => devices.removeEventListener("devicechange", onChange));
    }
    const doc = this.host.document;
    if (doc) {
      const onVisibility = () => {
        if (doc.visibilityState !== "visible") return;
        // Restarts the watchdog's count, since the context may have been suspended while the page
        // was hidden and needs time to resume.
        this.audioSeenAt = this.host.now();
        const context = this.context;
        if (context) {
          void resumeWithTimeout(context).then((ok) => {
            if (!ok) resumeOnGesture(context);
          });
        }
      };
      doc.addEventListener("visibilitychange", onVisibility);
      this.pageWatch.push(() => doc.removeEventListener("visibilitychange", onVisibility));
    }
  }

  private unwatchPage(): void {
    for (const remove of this.pageWatch.splice(0)) remove();
  }

  /**
   * Swaps only the stream and its source; the capture node, sink, tracker and session statistics
   * carry on. A test tone has no stream to reopen, and a second loss in one session ends it with
   * `reason`.
   */
  private async reopen(reason: "stalled" | "lost"): Promise<void> {
    if (!this._state.running || this.usingTestTone || this.reopening) return;
    if (this.reopened) {
      this.fail(reason);
      return;
    }
    this.reopened = true;
    this.reopening = true;
    const token = this.generation;
    try {
      this.source?.disconnect();
      if (this.stream) stopTracks(this.stream);
      this.source = null;
      this.stream = null;
      const stream = await openMicrophone(this.host.request);
      // Stopped while the microphone was being opened: the new stream is not in any field yet, so
      // it is ended here.
      if (token !== this.generation || !this._state.running) {
        stopTracks(stream);
        return;
      }
      const context = this.context;
      if (!context) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      const source = context.createMediaStreamSource(stream);
      this.source = source;
      if (this.node) source.connect(this.node);
      await resumeWithTimeout(context);
      // The "ended" listener was bound to the old track and has to move to the new one.
      this.watchPage();
      this.audioSeenAt = this.host.now();
    } catch (error) {
      // A refusal is reported as such, since the user can act on it; other errors keep the reason
      // that led here.
      if (token === this.generation) this.fail(classifyMicError(error) === "denied" ? "denied" : reason);
    } finally {
      this.reopening = false;
    }
  }

  private fail(code: TunerErrorCode): void {
    if (this._state.running) this.stop();
    else this.release();
    // Published after the cleanup, as a change of its own, because stop() leaves `error`
    // untouched.
    this.publish({ error: code });
  }

  private stopPump(): void {
    if (this.pumpTimer !== null) clearInterval(this.pumpTimer);
    this.pumpTimer = null;
  }

  /**
   * Works on a half-built graph too, since each field may still be null. The context is left open,
   * so the next start can use it and its registered module again.
   */
  private release(): void {
    this.unwatchPage();
    safely(() => this.node?.disconnect());
    // A message already on its way would otherwise still reach capture() and queue sound from the
    // ended session.
    if (this.node && "port" in this.node) (this.node as AudioWorkletNode).port.onmessage = null;
    if (this.node && "onaudioprocess" in this.node) (this.node as ScriptProcessorNode).onaudioprocess = null;
    safely(() => this.source?.disconnect());
    safely(() => this.sink?.disconnect());
    if (this.oscillator) {
      safely(() => this.oscillator?.stop());
      safely(() => this.oscillator?.disconnect());
    }
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.source = null;
    this.node = null;
    this.sink = null;
    this.oscillator = null;
    this.pending = [];
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    /* a node that was never connected */
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) safely(() => track.stop());
}

function joinBlocks(blocks: Float32Array[]): Float32Array {
  // With a single block there is nothing to join, so it is returned itself and not copied.
  if (blocks.length === 1) return blocks[0];
  let total = 0;
  for (const b of blocks) total += b.length;
  const out = new Float32Array(total);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
