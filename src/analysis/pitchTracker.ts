/**
 * The pitch tracker: turns the microphone signal into tracked notes.
 *
 * It is monophonic. Blocks of any size go in (`feed`); every 512 samples
 * (1024 in the low register; at 88.2 kHz and above as many more as the rate
 * is higher) one analysis comes out. An analysis estimates
 * the pitch, follows the note it already follows (the focus), judges new notes
 * at their onsets, confirms which note and string sound, measures the cents
 * against the target with every refinement available (median, vibrato centre,
 * stiff-string fit, strobe bands, beating guard), rejects outliers, smooths,
 * decides in tune and lock, and drives a needle that steps and settles calmly.
 *
 * Input path per chunk: clip mark → hum notches → rumble high-pass → ring
 * buffer and strobe. The analysis window is low-passed from the ring.
 *
 * All buffers are allocated at construction. The per-block path creates no
 * arrays or closures; an analysis allocates only its result records (and the
 * small records its measuring blocks return).
 */
import { centsBetween, hzToMidi } from "../core/music";
import { Biquad, butterworthQ, humAnalysisSize, OneEuroFilter, RingBuffer, HumFilter, type MainsFrequency } from "./filters";
import { PitchDetector, type PitchEstimate } from "./pitchDetector";
import { medianOf, SalienceAnalyzer, VibratoDetector } from "./salience";
import { NeedleDisplay, roundCents, type LockGround } from "./needleDisplay";
import { StiffStrings } from "./stiffStrings";
import { errorCents, StrobeAnalyzer, type StrobeSnapshot } from "./strobe";
import { FocusFollower, type FocusEstimate, type FocusSearch } from "./focusFollower";
import { slack, TimedTrail } from "./timedTrail";
import {
  effectiveMinHz,
  isLowRegister,
  lowGate,
  lowpassCutoff,
  lowRegisterHz,
  nearStringClarity,
  nearStringCents,
  nearStringGate,
  noiseFallSeconds,
  noiseRiseSeconds,
  pinnedString,
  quietBar,
  rateScale,
  stringFrequency,
  trackerNoteFrequency,
  type LevelHint,
  type PitchAnalysis,
  type PitchReading,
  type TrackerConfig,
  type TuningWarning,
} from "./trackerConfig";

/** A frequency resolved to a note (and string). */
export interface Resolution {
  midi: number;
  string: number | null;
  /** Cents from the string or note: signed for a pinned string, else absolute. */
  distance: number;
}

/** The mains frequencies whose hum the tracker knows. */
const humMains: readonly MainsFrequency[] = [50, 60];

/** Largest chunk handed to one `feedChunk`. */
const chunkSize = 32768;

/** Intervals (semitones) at which the harmonics of one note lie: such a jump needs longer to confirm. */
function isHarmonicJump(semitones: number): boolean {
  return (
    semitones === 12 || semitones === 19 || semitones === 24 || semitones === 28 || semitones === 31 || semitones === 36
  );
}

/**
 * Whether the section's response to a start from silence has died away to
 * below 1e−13 of the signal within `samples` samples: its poles lie inside a
 * radius r with r^samples < 1e−13. For the analysis low-pass at 48 kHz and a
 * 3 kHz cut-off (the lowest), r^256 is about 4e−17; at 96 kHz it is about
 * 5e−9, and there a fresh start is what the window gets.
 */
function settlesWithin(section: Biquad, samples: number): boolean {
  const { a1, a2 } = section;
  // Poles of z² + a1·z + a2: complex when a1² < 4·a2 (radius √a2), else real.
  const discriminant = a1 * a1 - 4 * a2;
  const radius =
    discriminant < 0
      ? Math.sqrt(a2)
      : Math.max(Math.abs(-a1 + Math.sqrt(discriminant)), Math.abs(-a1 - Math.sqrt(discriminant))) / 2;
  return radius < 1 && samples * Math.log(radius) < Math.log(1e-13);
}

/**
 * Root mean square of the first n samples. A function of its own on purpose:
 * written inline in `analyze`, the optimised `analyze` fell back to the
 * interpreter at the end of this loop on every call.
 */
function rootMeanSquare(samples: Float32Array, n: number): number {
  let sum = 0;
  let i = 0;
  // Four per turn, added in order.
  for (; i + 3 < n; i += 4) {
    const a = samples[i];
    const b = samples[i + 1];
    const c = samples[i + 2];
    const d = samples[i + 3];
    sum += a * a;
    sum += b * b;
    sum += c * c;
    sum += d * d;
  }
  for (; i < n; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / n);
}

export class PitchTracker implements FocusSearch {
  // Feeding
  static readonly lowpassLead = 256;
  // Level
  static readonly quietBar = quietBar;
  // Note choice
  static readonly confirmNew = 0.05;
  static readonly steadyClarity = FocusFollower.steadyClarity;
  static readonly steadyCents = FocusFollower.steadyCents;
  /** How far the newest part of an attack's window must lie from the whole window's pitch to show the pitch arriving. */
  static readonly arrivingCents = 3;
  /**
   * How close two analyses in a row after silence must hear the pitch for one
   * clear analysis to confirm the note: a pitch that holds this still has
   * arrived, where the start of a scoop (a trumpet rising, a clarinet
   * falling) moves 5 to 10 cents from one analysis to the next.
   */
  static readonly attackHoldCents = 3;
  static readonly steadyAnalyses = FocusFollower.steadyAnalyses;
  static readonly attackSpan = 0.3;
  static readonly attackMedian = 3;
  // Beating watch
  static readonly droneHold = 0.25;
  static readonly droneSlope = 10;
  static readonly droneRise = 1.5;
  static readonly droneRiseWindow = 0.3;
  static readonly beatReach = 15;
  // Strobe refinement
  static readonly strobeReach = 45;
  static readonly strobeAgree = 4;
  static readonly strobeAgreeSettled = 12;
  // Lock
  static readonly rawGapGrace = 2;
  static readonly lockMaxSlope = 12;
  static readonly lockRawGap = 0.5;
  static readonly lockRawGapSustained = 0.8;
  // Vibrato
  static readonly vibratoSwing = 16;
  static readonly vibratoSwingSustained = 10;
  // Low register
  static readonly longWindowBelow = 100;
  // Hum
  static readonly humAloneShare = 0.8;
  static readonly humSettle = 0.3;
  /** Seconds after an onset by which the mains check has heard hum that started with it. */
  static readonly humHeardWait = 0.6;

  readonly sampleRate: number;
  /** Window, hop and lead lengths against 44.1/48 kHz (see `rateScale`). */
  readonly scale: number;
  private readonly hop: number;
  private readonly lowpassLead: number;
  readonly normalDetector: PitchDetector;
  readonly lowDetector: PitchDetector;
  /** The newest 2048 samples (at 44.1/48 kHz): the part of the window a note just begun fills. */
  readonly attackDetector: PitchDetector;
  readonly strobe: StrobeAnalyzer;
  readonly hum: HumFilter;
  readonly salience: SalienceAnalyzer;
  /** The filtered signal: read by the engine for its side analyses. */
  readonly ring: RingBuffer;
  readonly centsFilter = new OneEuroFilter(0.9, 0.04);
  readonly vibrato = new VibratoDetector();

  /**
   * One array for the ring, the low-passed ring, the analysis window and the
   * spectral buffer, so that filling the window and the spectral buffer from
   * the rings is a native copy within the array.
   */
  private readonly store: Float32Array;
  private readonly windowAt: number;
  private readonly spectralAt: number;
  private readonly spectral: Float32Array;
  private readonly filtered = new Float32Array(chunkSize);
  /** The analysis window: `loadWindow` fills its first entries. */
  readonly window: Float32Array;
  private readonly lowpassScratch: Float32Array;
  private readonly normalWindow: Float32Array;
  private readonly lowWindow: Float32Array;

  // Analysis low-pass: the designed sections, and the working pair that each
  // window runs through from zero state.
  private lowpassCut = 0;
  private lowpassA: Biquad | null = null;
  private lowpassB: Biquad | null = null;
  // The same low-pass run continuously over the filtered signal into
  // `lowpassed`. Started from silence more than the lead before a window, it
  // gives that window to within rounding of a fresh start (see `loadWindow`),
  // for a block's worth of samples instead of a window's.
  private readonly lowpassed: RingBuffer;
  private runningCut = 0;
  private runningA: Biquad | null = null;
  private runningB: Biquad | null = null;
  /** Samples the running low-pass has filtered since it started at `runningCut`. */
  private runningCount = 0;
  /** The running low-pass may stand in for a fresh one (its sections settle within the lead). */
  private runningSettles = false;
  /** Windows loaded so far, and the load and detector of the analysis's raw estimate. */
  private windowLoads = 0;
  private estimatedLoad = -1;
  private estimatedDetector: PitchDetector | null = null;
  // Rumble high-pass, whose state runs on from chunk to chunk.
  private highpassCut = 0;
  private highpassA: Biquad | null = null;
  private highpassB: Biquad | null = null;

  // Feeding
  private sinceAnalysis = 0;
  /** The last analysis heard a sound but no note was confirmed. */
  private findingNote = false;
  /**
   * The onset detector has looked at a whole window of the signal. Not the
   * same as a full ring: an extra analysis in the block that fills it comes
   * before the detector's first look, and an empty spectrum holds no hum.
   */
  private spectrumReady = false;
  /** Seconds of sound since the onset detector last looked. */
  private salienceDue = 0;
  /** When the sound now being found began (the start of the analysis that first heard it). */
  private findingSince = 0;
  /** The previous analysis's whole-window pitch while a note is found after silence (0 for none). */
  private previousAttackHz = 0;
  /** This analysis's whole-window pitch lies within `attackHoldCents` of the previous one's. */
  private attackHeld = false;
  /** When the candidate's pitch was first heard: at the focus move it came with, or its own first analysis. */
  private candidateHeardSince = 0;
  /** Seconds since the previous analysis, as the current one was given them. */
  private analysisDt = 0;
  /** When the last onset that started a new note was judged (the start of its analysis), and the note it named. */
  private judgedAt = -10;
  private judgedMidi: number | null = null;
  private judgedString: number | null = null;
  /** The attack's newest samples stand in for the window: the pitch is still arriving. */
  private arriving = false;
  /** What the attack's newest samples heard clearly in this analysis (0 for nothing clear). */
  private newestHz = 0;
  private newestClarity = 0;
  /** The sound being found has lasted the attack window's length. */
  private attackWindowFull = false;
  /** The current note began with nothing current or held before it. */
  private fromSilence = false;
  private lastClip = -10;
  /** Time of the previous chunk, to notice a clock that jumps back. */
  private lastChunkTime = 0;
  private hasChunkTime = false;

  /** The followed note's pitch and the judgement of onsets. */
  readonly follower: FocusFollower;

  // Note
  currentMidi: number | null = null;
  currentString: number | null = null;
  private currentSince = 0;
  candidateMidi: number | null = null;
  private candidateString: number | null = null;
  candidateFrames = 0;
  private candidateSince = 0;
  /** The candidate's latest frequency and how many analyses in a row it has held within `steadyCents`. */
  private candidateHz = 0;
  private candidateSteady = 0;
  noteStart = 0;
  // Far in the past, like `lastClip`, so the first note starts its attack guard whatever the clock reads.
  private lastVoicedTime = -10;
  private readonly recentFreqs = new Float64Array(5);
  private recentCount = 0;
  private readonly medianScratch = new Float64Array(5);
  lastReading: PitchReading | null = null;

  // Level
  private levelSlow = 0;
  private sustainedSince = 0;
  private recentPeak = 0;
  private noiseFloor = 0;
  private noiseSeeded = false;
  private quietSince: number | null = null;

  // Beating risk
  beatRisk = false;
  private riseRef = 0;
  private riseUntil = 0;

  // Reading
  private readonly centsTrail: TimedTrail;
  /** The plain cents (median frequency against the target), unsmoothed: how fast the pitch itself moves. */
  private readonly plainTrail: TimedTrail;
  private rawGapMisses = 0;
  private outlierFrames = 0;
  private readonly stiff = new StiffStrings();
  /** When the strobe was last set on a new target. */
  private strobeSince = 0;

  // What is shown of the cents, and the lock
  readonly display: NeedleDisplay;
  private readonly lockGround: LockGround = { threshold: 0, hold: 0, pastAttack: false, calm: false, agrees: false };

  // Scratch records, reused by every analysis.
  private readonly resolution: Resolution = { midi: 0, string: null, distance: 0 };
  private fireLock = false;
  /** Median of the recent raw frequencies at the last fresh reading. */
  private voicedMedian = 0;
  /** The newest half second or more of the ring, Hann-windowed, for telling a note's partials from hum. */
  private readonly partialScratch: Float32Array;
  /** Its Hann window, made once: a judgement then costs only its few Goertzel sums. */
  private readonly partialWindow: Float64Array;
  /** The last such judgement: for which pitch and mains, when, and whether the partials were the note's. */
  private offMainsMultiple = 0;
  private offMainsMains = 0;
  private offMainsAt = -10;
  private offMainsNote = false;

  constructor(sampleRate: number) {
    const rate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
    this.sampleRate = rate;
    const scale = rateScale(rate);
    this.scale = scale;
    this.hop = 512 * scale;
    this.lowpassLead = PitchTracker.lowpassLead * scale;
    const w = (rate > 30000 ? 4096 : 2048) * scale;
    this.normalDetector = new PitchDetector(w, rate);
    this.lowDetector = new PitchDetector(2 * w, rate);
    this.attackDetector = new PitchDetector(2048 * scale, rate);
    this.strobe = new StrobeAnalyzer(rate);
    this.hum = new HumFilter(rate);
    const s = (rate > 30000 ? 8192 : 4096) * scale;
    this.salience = new SalienceAnalyzer(s, rate);

    // The ring also feeds the engine's side analyses, whose windows grow with the rate too.
    const ringSize = 32768 * scale;
    const windowSize = 2 * w;
    this.windowAt = ringSize + 2 * w;
    this.spectralAt = this.windowAt + windowSize;
    this.store = new Float32Array(this.spectralAt + s);
    this.ring = new RingBuffer(ringSize, this.store, 0);
    this.follower = new FocusFollower(this.salience, this.ring, this);
    this.lowpassed = new RingBuffer(2 * w, this.store, ringSize);
    this.window = this.store.subarray(this.windowAt, this.windowAt + windowSize);
    this.spectral = this.store.subarray(this.spectralAt, this.spectralAt + s);
    this.normalWindow = this.window.subarray(0, w);
    this.lowWindow = this.window.subarray(0, 2 * w);
    this.lowpassScratch = new Float32Array(Math.max(chunkSize, windowSize + this.lowpassLead));
    // Analyses come at least 512 samples apart (more at high rates); the
    // trails hold 0.25 s and 0.45 s of them, with room to spare.
    const perSecond = Math.ceil(rate / this.hop) + 8;
    this.centsTrail = new TimedTrail(perSecond);
    this.plainTrail = new TimedTrail(perSecond);
    this.display = new NeedleDisplay(perSecond);
    this.partialScratch = new Float32Array(Math.min(humAnalysisSize(rate), ringSize));
    const n = this.partialScratch.length;
    this.partialWindow = new Float64Array(n);
    for (let j = 0; j < n; j++) this.partialWindow[j] = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (n - 1));
  }

  // ---------------------------------------------------------------------------
  // Feeding

  /**
   * Feeds one joined block of any length whose last sample belongs to `time`.
   * Returns the last analysis the block produced, or null.
   */
  feed(samples: ArrayLike<number>, time: number, config: TrackerConfig): PitchAnalysis | null {
    const n = samples.length;
    const rate = this.sampleRate;
    let result: PitchAnalysis | null = null;
    for (let start = 0; start < n; start += chunkSize) {
      const count = Math.min(chunkSize, n - start);
      const after = n - start - count;
      const half = count >> 1;
      if (half >= this.hop >> 2 && this.awaitsConfirmation(config)) {
        // A note begun after silence is confirmed by two analyses in a row:
        // one more at the block's middle lets both fall within this block.
        const early = this.feedRange(samples, start, half, time - (after + count - half) / rate, config, "extra");
        if (early) result = early;
        // The block's own analysis follows at its end, whatever the middle one
        // decided, so every block that completes a hop still ends with one.
        const late = this.feedRange(samples, start + half, count - half, time - after / rate, config, "due");
        if (late) result = late;
        continue;
      }
      const analysis = this.feedRange(samples, start, count, time - after / rate, config);
      if (analysis) result = analysis;
    }
    return result;
  }

  /**
   * A sound has begun after silence and no note is confirmed yet. In the
   * low register too: its long window spans 170 ms, but at an attack the
   * newest 2048 samples stand in for it, and those are new half a block later.
   */
  private awaitsConfirmation(config: TrackerConfig): boolean {
    return this.findingNote && this.startsFromSilence(config);
  }

  /** One chunk of at most 32768 samples (the rest of a longer chunk is ignored). */
  feedChunk(chunk: ArrayLike<number>, time: number, config: TrackerConfig): PitchAnalysis | null {
    return this.feedRange(chunk, 0, Math.min(chunkSize, chunk.length), time, config);
  }

  private feedRange(
    samples: ArrayLike<number>,
    start: number,
    n: number,
    time: number,
    config: TrackerConfig,
    when: "hop" | "extra" | "due" = "hop",
  ): PitchAnalysis | null {
    if (n <= 0) return null;
    const rate = this.sampleRate;
    const t = this.acceptTime(time, n);

    const buffer = this.filtered;
    let peak = 0;
    // A sample that is not a number is corruption, not loudness: Math.max
    // would carry a NaN, so the largest finite magnitude is taken by hand.
    let i = 0;
    for (; i + 3 < n; i += 4) {
      const at = start + i;
      const x0 = samples[at];
      const x1 = samples[at + 1];
      const x2 = samples[at + 2];
      const x3 = samples[at + 3];
      buffer[i] = x0;
      buffer[i + 1] = x1;
      buffer[i + 2] = x2;
      buffer[i + 3] = x3;
      const a0 = Math.abs(x0);
      const a1 = Math.abs(x1);
      const a2 = Math.abs(x2);
      const a3 = Math.abs(x3);
      if (a0 > peak && a0 < Infinity) peak = a0;
      if (a1 > peak && a1 < Infinity) peak = a1;
      if (a2 > peak && a2 < Infinity) peak = a2;
      if (a3 > peak && a3 < Infinity) peak = a3;
    }
    for (; i < n; i++) {
      const x = samples[start + i];
      buffer[i] = x;
      const a = Math.abs(x);
      if (a > peak && a < Infinity) peak = a;
    }
    if (peak > 0.98) this.lastClip = t;

    this.hum.process(buffer, n);

    const minHz = effectiveMinHz(config);
    const cut = minHz >= 50 ? 0.85 * minHz : 0;
    if (cut !== this.highpassCut) {
      this.highpassCut = cut;
      if (cut > 0) {
        this.highpassA = Biquad.highpass(cut, butterworthQ[0], rate);
        this.highpassB = Biquad.highpass(cut, butterworthQ[1], rate);
      } else {
        this.highpassA = null;
        this.highpassB = null;
      }
    }
    const hpA = this.highpassA;
    const hpB = this.highpassB;
    if (hpA && hpB) Biquad.processPair(hpA, hpB, buffer, n);

    this.ring.append(buffer, n);
    this.runLowpass(buffer, n, config);
    this.strobe.process(buffer, n, t);
    this.sinceAnalysis += n;

    // The long window's double hop only once a note is confirmed: while one is
    // being found, every analysis brings its reading closer.
    const hop = when !== "hop" ? this.hop >> 2 : this.detector(config) === this.lowDetector && !this.findingNote ? 2 * this.hop : this.hop;
    if (this.sinceAnalysis < hop) return null;
    const elapsed = this.sinceAnalysis / rate;
    this.sinceAnalysis = 0;
    return this.analyze(config, t, elapsed, when === "extra");
  }

  /**
   * The chunk's time as the analysis uses it. A time that is not a number
   * continues the previous one by the chunk's length. A clock that jumps back
   * moves every stored time by the jump, so ages stay right and held notes,
   * hints and dwell times go on as if the clock had run on.
   */
  private acceptTime(time: number, n: number): number {
    const expected = this.lastChunkTime + n / this.sampleRate;
    let t = time;
    if (!Number.isFinite(t)) t = this.hasChunkTime ? expected : n / this.sampleRate;
    else if (this.hasChunkTime && t < this.lastChunkTime) this.shiftTimes(t - expected);
    this.lastChunkTime = t;
    this.hasChunkTime = true;
    return t;
  }

  private shiftTimes(delta: number): void {
    this.lastClip += delta;
    this.currentSince += delta;
    this.candidateSince += delta;
    this.noteStart += delta;
    this.lastVoicedTime += delta;
    this.findingSince += delta;
    this.judgedAt += delta;
    this.follower.shiftTimes(delta);
    this.candidateHeardSince += delta;
    this.strobeSince += delta;
    this.sustainedSince += delta;
    if (this.riseUntil !== 0) this.riseUntil += delta;
    if (this.quietSince !== null) this.quietSince += delta;
    this.centsTrail.shiftTimes(delta);
    this.plainTrail.shiftTimes(delta);
    this.display.shiftTimes(delta);
    // These two keep their own clocks; an earlier time restarts them.
    this.vibrato.reset();
    this.centsFilter.reset();
  }

  /**
   * The detector of the next analysis. The low register's long window (and
   * its double hop) is for notes whose periods the normal window cannot hold;
   * once the followed note lies above that range the normal window takes
   * over, since the long one spans a third of a legato note and lags every
   * change by as much.
   */
  detector(config: TrackerConfig): PitchDetector {
    const focus = this.follower.frequency;
    return config.lowRegister && !(focus !== null && focus >= PitchTracker.longWindowBelow) ? this.lowDetector : this.normalDetector;
  }

  private windowFor(detector: PitchDetector): Float32Array {
    return detector === this.lowDetector ? this.lowWindow : this.normalWindow;
  }

  /**
   * Runs the chunk through the continuous low-pass into `lowpassed`, with
   * the sections of the configuration's cut-off (started from silence when
   * it changes).
   */
  private runLowpass(buffer: Float32Array, n: number, config: TrackerConfig): void {
    const rate = this.sampleRate;
    const cut = lowpassCutoff(config);
    if (!(cut < 0.4 * rate)) {
      this.runningCut = 0;
      return;
    }
    if (cut !== this.runningCut || !this.runningA || !this.runningB) {
      this.runningCut = cut;
      this.runningA = Biquad.lowpass(cut, butterworthQ[0], rate);
      this.runningB = Biquad.lowpass(cut, butterworthQ[1], rate);
      this.runningCount = 0;
      const lead = this.lowpassLead;
      this.runningSettles = settlesWithin(this.runningA, lead) && settlesWithin(this.runningB, lead);
    }
    const first = this.runningA;
    const second = this.runningB;
    const a0 = first.b0, a1 = first.b1, a2 = first.b2, ap1 = first.a1, ap2 = first.a2;
    const c0 = second.b0, c1 = second.b1, c2 = second.b2, cp1 = second.a1, cp2 = second.a2;
    let x1 = first.x1, x2 = first.x2, y1 = first.y1, y2 = first.y2, z1 = second.y1, z2 = second.y2;
    const out = this.lowpassScratch;
    for (let j = 0; j < n; j++) {
      const x = buffer[j];
      const y = a0 * x + a1 * x1 + a2 * x2 - ap1 * y1 - ap2 * y2;
      const z = c0 * y + c1 * y1 + c2 * y2 - cp1 * z1 - cp2 * z2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      z2 = z1;
      z1 = z;
      out[j] = z;
    }
    first.x1 = x1;
    first.x2 = x2;
    first.y1 = y1;
    first.y2 = y2;
    second.x1 = y1;
    second.x2 = y2;
    second.y1 = z1;
    second.y2 = z2;
    this.lowpassed.append(out, n);
    this.runningCount = Math.min(this.runningCount + n, 1 << 30);
  }

  /** Fills the analysis window with the newest `size` samples, low-passed when possible. */
  loadWindow(size: number, config: TrackerConfig): void {
    this.windowLoads++;
    const rate = this.sampleRate;
    const cut = lowpassCutoff(config);
    const lead = this.lowpassLead;
    const need = size + lead;
    const window = this.window;
    if (cut >= 0.4 * rate || this.ring.filled < need) {
      this.ring.latestWithin(size, this.windowAt);
      return;
    }
    // Sections started from silence at least the lead before the window, whose
    // response to that start has died away within the lead, give the window of
    // a fresh start: the two differ by less than the rounding of a sample.
    const running = cut === this.runningCut && this.runningSettles && this.runningCount >= need;
    if (running && size <= this.lowpassed.capacity) {
      this.lowpassed.latestWithin(size, this.windowAt);
      return;
    }
    if (cut !== this.lowpassCut || !this.lowpassA || !this.lowpassB) {
      this.lowpassCut = cut;
      this.lowpassA = Biquad.lowpass(cut, butterworthQ[0], rate);
      this.lowpassB = Biquad.lowpass(cut, butterworthQ[1], rate);
    }
    const scratch = this.lowpassScratch;
    this.ring.latest(need, scratch);
    // Both sections run from silence over every window (as fresh copies
    // would), inlined: this is the longest per-sample loop of an analysis.
    // The lead samples only let the filter settle and are dropped.
    const first = this.lowpassA;
    const second = this.lowpassB;
    const a0 = first.b0, a1 = first.b1, a2 = first.b2, ap1 = first.a1, ap2 = first.a2;
    const c0 = second.b0, c1 = second.b1, c2 = second.b2, cp1 = second.a1, cp2 = second.a2;
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0, z1 = 0, z2 = 0;
    for (let j = 0; j < need; j++) {
      const x = scratch[j];
      const y = a0 * x + a1 * x1 + a2 * x2 - ap1 * y1 - ap2 * y2;
      const z = c0 * y + c1 * y1 + c2 * y2 - cp1 * z1 - cp2 * z2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      z2 = z1;
      z1 = z;
      if (j >= lead) window[j - lead] = z;
    }
  }

  // ---------------------------------------------------------------------------
  // Analysis

  /** One analysis at time t, `dt` seconds after the previous one. */
  analyze(config: TrackerConfig, t: number, dt: number, extra = false): PitchAnalysis | null {
    this.analysisDt = dt;
    this.attackWindowFull = this.findingNote && (t - this.findingSince) * this.sampleRate >= this.attackDetector.windowSize;
    const detector = this.detector(config);
    const size = detector.windowSize;
    if (this.ring.filled < size) return null;
    this.loadWindow(size, config);
    const window = this.windowFor(detector);
    let raw = detector.estimate(window, effectiveMinHz(config), config.maxHz);
    this.estimatedDetector = detector;
    this.estimatedLoad = this.windowLoads;
    this.arriving = false;
    this.newestHz = 0;
    if (this.startsFromSilence(config)) {
      raw = this.attackEstimate(raw, window, config);
    } else {
      this.previousAttackHz = 0;
      this.attackHeld = false;
      if (this.inAttack(t, config)) raw = this.arrivingEstimate(raw, window, config);
    }
    const windowRms = rootMeanSquare(window, size);
    const expected = config.expected.length > 0;
    this.fireLock = false;

    // Onset
    let onset: number | null = null;
    const salience = this.salience;
    salience.fixedRoom = expected;
    salience.playerSilent = t - this.lastVoicedTime > 0.25;
    this.salienceDue += dt;
    // The extra analyses of a note waiting for confirmation ask the detector
    // only: onsets are judged at the normal hop, so they come as before.
    if (this.ring.filled < salience.size) this.salienceDue = 0;
    else if (!extra) {
      const since = this.salienceDue;
      this.salienceDue = 0;
      this.ring.latestWithin(salience.size, this.spectralAt);
      this.spectrumReady = true;
      if (salience.update(this.spectral, since) && !this.quietRelease(raw, config)) {
        onset = t - salience.sinceOnset;
        this.onOnset(raw, config, t);
      }
    }

    // Level tracking
    const p = raw ? raw.rms : 0;
    if (t < this.riseUntil && !this.beatRisk && p >= PitchTracker.droneRise * this.riseRef) {
      this.beatRisk = true;
      this.riseUntil = 0;
      this.strobe.resetLong();
    }
    if (p < 0.7 * this.levelSlow || p === 0) this.sustainedSince = t;
    this.levelSlow += (p - this.levelSlow) * Math.min(1, dt / 0.5);
    this.recentPeak = Math.max(p, this.recentPeak * Math.exp(-dt / 2));

    // Focus following
    const focusEstimate = this.follower.follow(raw, config, t - dt, extra, this.attackWindowFull, this.newestHz, this.newestClarity);
    // An extra analysis that does not hear the focus has nothing to add, and
    // must not let the sound's end through before the normal analysis says so.
    if (extra && focusEstimate === null) return null;
    const g = raw ? raw.rms : focusEstimate ? focusEstimate.rms : 0;

    // Noise floor
    if (!focusEstimate || focusEstimate.clarity <= 0.5) {
      if (!this.noiseSeeded) {
        this.noiseFloor = g;
        this.noiseSeeded = true;
      } else {
        const tau = g < this.noiseFloor ? noiseFallSeconds : noiseRiseSeconds;
        this.noiseFloor += (g - this.noiseFloor) * Math.min(1, dt / tau);
      }
    }

    const db = g > 0 ? 20 * Math.log10(g) : -90;
    const level = Math.min(1, Math.max(0, (db + 60) / 50));

    // Gate
    const minDepth = config.sustained ? PitchTracker.vibratoSwingSustained : PitchTracker.vibratoSwing;
    const F = focusEstimate;
    const clean = F !== null && (F.focused ? F.clarity > 0.6 : F.clarity > 0.93);
    const lowUnfocused = F !== null && F.frequency < lowRegisterHz && !F.focused && !expected;
    const nearString = lowUnfocused && F.clarity >= nearStringClarity && this.nearAnyString(F.frequency, config);
    const gate = lowUnfocused
      ? nearString
        ? nearStringGate(this.noiseFloor)
        : lowGate(isLowRegister(config), this.noiseFloor)
      : clean
        ? PitchTracker.quietBar
        : 0.0009;
    const quietLow = lowUnfocused && g > 0.00015 && g <= gate && F.clarity > 0.86;

    const voiced =
      F !== null &&
      passesVoiceGate(F, g, gate) &&
      !this.isReleaseNoise(F, config) &&
      (isExpectedNote(F.frequency, config) || !this.isHumAlone(F.frequency));

    let reading: PitchReading | null = null;
    let voicedFrequency: number | null = null;
    if (voiced) {
      if (t - this.lastVoicedTime > 0.25) this.noteStart = t;
      this.lastVoicedTime = t;
      F.frequency = this.follower.stringMultiple(F.frequency, config);
      const { midi, string } = this.resolve(F.frequency, config);
      // What the detector itself hears, not a pitch the focus following read from the spectrum.
      const heard = !F.spectral && raw !== null && Math.abs(centsBetween(raw.frequency, F.frequency)) <= PitchTracker.steadyCents;
      if (this.confirmNote(midi, string, t, dt, config, F.frequency, F.clarity, heard)) {
        reading = this.freshReading(F, t, dt, config, minDepth);
        voicedFrequency = this.voicedMedian;
      } else {
        if (this.currentMidi === null && this.candidateMidi !== null) {
          const target = this.noteTarget(this.candidateMidi, this.candidateString, config);
          if (target > 0) this.vibrato.add(centsBetween(F.frequency, target), t, minDepth);
        }
        reading = this.lastReading ? { ...this.lastReading, held: true } : null;
      }
    } else {
      let lockSurvives = false;
      if (this.lastReading && t - this.lastVoicedTime < 1.2) {
        reading = { ...this.lastReading, held: true };
        lockSurvives = this.display.locked;
      } else {
        this.release();
      }
      if (!lockSurvives) this.display.unlock();
    }

    const finding = this.currentMidi === null && raw !== null && raw.rms > PitchTracker.quietBar;
    if (finding && !this.findingNote) this.findingSince = t - dt;
    this.findingNote = finding;

    // Quiet and hints
    if ((quietLow || (g > 0.00015 && g <= PitchTracker.quietBar)) && (reading === null || reading.held)) {
      if (this.quietSince === null) this.quietSince = t;
    } else {
      this.quietSince = null;
    }
    let hint: LevelHint | null = null;
    if (t - this.lastClip < 0.6) hint = "tooLoud";
    else if (this.quietSince !== null && t - this.quietSince > 1.2) hint = "tooQuiet";

    return {
      reading,
      locked: this.display.locked,
      level,
      fireLock: this.fireLock,
      voicedFrequency,
      hint,
      time: t,
      onset,
      rms: Math.max(g, windowRms),
    };
  }

  /** No note is current or held and no practice run leads the search: the next note starts from silence. */
  private startsFromSilence(config: TrackerConfig): boolean {
    return config.expected.length === 0 && this.currentMidi === null && this.lastReading === null;
  }

  /**
   * The estimate of a note that has just begun after silence. The window
   * still holds the silence before it, and every lag that pairs a silent
   * sample with one of the note counts against the note's periodicity: a bass
   * A1 reads 0.7 clear over the whole window while its newest 2048 samples,
   * all note, read 0.95. A clear estimate of the newest part stands for the
   * whole window's when the two agree on the pitch, so the whole window
   * still rules out an octave that the short one alone might take.
   */
  private attackEstimate(raw: PitchEstimate | null, window: Float32Array, config: TrackerConfig): PitchEstimate | null {
    const previous = this.previousAttackHz;
    // An estimate this unclear is noise, not a pitch to hold still.
    this.previousAttackHz = raw && raw.clarity > 0.5 ? raw.frequency : 0;
    this.attackHeld = raw !== null && previous > 0 && Math.abs(centsBetween(raw.frequency, previous)) <= PitchTracker.attackHoldCents;
    const attack = this.attackDetector;
    if (!raw || raw.clarity > PitchTracker.steadyClarity || attack.windowSize >= window.length) return raw;
    const found = attack.estimate(window, effectiveMinHz(config), config.maxHz);
    if (!found || !(found.clarity > PitchTracker.steadyClarity)) return raw;
    return Math.abs(centsBetween(found.frequency, raw.frequency)) <= PitchTracker.steadyCents ? found : raw;
  }

  /** The current note began after silence less than the attack's span ago. */
  private inAttack(t: number, config: TrackerConfig): boolean {
    return config.expected.length === 0 && this.currentMidi !== null && this.fromSilence && t - this.currentSince < PitchTracker.attackSpan;
  }

  /**
   * The estimate of an attack that is still arriving. The whole window
   * trails a scoop by half its length (a trumpet rising 400 cents a second
   * reads 17 cents behind); its newest part, when clear and on the same
   * pitch, shows where the note is now. The whole window still rules out an
   * octave the short one alone might take.
   */
  private arrivingEstimate(raw: PitchEstimate | null, window: Float32Array, config: TrackerConfig): PitchEstimate | null {
    const attack = this.attackDetector;
    if (!raw || attack.windowSize >= window.length) return raw;
    const found = attack.estimate(window, effectiveMinHz(config), config.maxHz);
    if (!found || !(found.clarity > PitchTracker.steadyClarity)) return raw;
    this.newestHz = found.frequency;
    this.newestClarity = found.clarity;
    const apart = Math.abs(centsBetween(found.frequency, raw.frequency));
    // Within a few cents the two hear a note that has arrived, and the whole
    // window measures it more finely.
    this.arriving = apart > PitchTracker.arrivingCents && apart <= PitchTracker.steadyCents;
    return this.arriving ? found : raw;
  }

  /** A kept onset: a new note when the judged candidate is elsewhere, or a beating watch on a held one. */
  private onOnset(raw: PitchEstimate | null, config: TrackerConfig, t: number): void {
    // An onset is judged a while after it is heard, once the spectrum holds
    // the new sound; a note begun after silence may be confirmed by then.
    // Nothing sounded before that note, so the onset is its own attack, and
    // the judgement (often the scoop's first pitch, or an octave of a note
    // with a weak fundamental) must not replace what is being read.
    if (this.currentMidi !== null && this.fromSilence && t - this.salience.sinceOnset <= this.currentSince + slack) return;
    const candidate = this.follower.onset(raw, config, t, this.currentMidi !== null ? this.noteStart : null);
    if (candidate !== null) {
      this.currentMidi = null;
      this.display.reset();
      this.candidateFrames = 0;
      this.recentCount = 0;
      this.vibrato.reset();
      this.resetReadingState();
      this.stiff.reset();
      this.display.unlock();
      this.noteStart = t;
      this.judgedAt = t - this.analysisDt;
      const judged = this.resolve(candidate, config);
      this.judgedMidi = judged.midi;
      this.judgedString = judged.string;
      return;
    }
    if (
      config.expected.length === 0 &&
      this.currentMidi !== null &&
      !this.beatRisk &&
      t - this.currentSince > PitchTracker.droneHold &&
      t - this.sustainedSince >= PitchTracker.droneHold &&
      this.centsTrail.count > 1 &&
      this.sweepRate() <= PitchTracker.droneSlope
    ) {
      this.riseRef = this.levelSlow;
      this.riseUntil = t + PitchTracker.droneRiseWindow;
    }
  }

  /** The smoothing, slope and beating state that every fresh start of the cents clears. */
  private resetReadingState(): void {
    this.centsFilter.reset();
    this.centsTrail.clear();
    this.plainTrail.clear();
    this.rawGapMisses = 0;
    this.beatRisk = false;
    this.riseUntil = 0;
  }

  /** Silence has lasted: forget the note. */
  private release(): void {
    this.lastReading = null;
    this.currentMidi = null;
    this.currentString = null;
    this.display.reset();
    this.recentCount = 0;
    this.vibrato.reset();
    this.resetReadingState();
    this.stiff.reset();
    this.follower.release();
  }

  /** Absolute cents per second of the recent cents, or Infinity over less than 0.15 s. */
  sweepRate(): number {
    const trail = this.centsTrail;
    if (trail.count < 2) return Infinity;
    const span = trail.timeAt(trail.count - 1) - trail.timeAt(0);
    if (!(span >= 0.15)) return Infinity;
    return Math.abs((trail.valueAt(trail.count - 1) - trail.valueAt(0)) / span);
  }

  private nearAnyString(f: number, config: TrackerConfig): boolean {
    for (const s of config.strings) {
      if (Math.abs(centsBetween(f, stringFrequency(config, s))) <= nearStringCents) return true;
    }
    return false;
  }

  private noteTarget(midi: number, string: number | null, config: TrackerConfig): number {
    if (string !== null && string >= 0 && string < config.strings.length) {
      return stringFrequency(config, config.strings[string]);
    }
    return trackerNoteFrequency(config, midi);
  }

  /**
   * The attack's frequency from the newest three raw ones: their median,
   * which drops a single stray estimate; but three that climb or fall in turn
   * are the pitch arriving, and their median would show it one analysis late.
   */
  attackFrequency(): number {
    const n = this.recentCount;
    if (n >= PitchTracker.attackMedian) {
      const f = this.recentFreqs;
      const a = f[n - 3], b = f[n - 2], c = f[n - 1];
      if ((a < b && b < c) || (a > b && b > c)) return c;
    }
    return this.medianFrequency(PitchTracker.attackMedian);
  }

  private medianFrequency(span: number): number {
    const n = Math.min(span, this.recentCount);
    const from = this.recentCount - n;
    const scratch = this.medianScratch;
    for (let i = 0; i < n; i++) scratch[i] = this.recentFreqs[from + i];
    return medianOf(scratch, n);
  }

  // ---------------------------------------------------------------------------
  // Focus and onset judgement (held by `follower`, which searches the analysis window through the tracker)

  /** The detector search between `low` and `high`: the analysis has just estimated this window, and only the range is new. */
  searchNear(low: number, high: number, config: TrackerConfig): PitchEstimate | null {
    const detector = this.detector(config);
    return detector === this.estimatedDetector && this.estimatedLoad === this.windowLoads
      ? detector.estimateAgain(low, high)
      : detector.estimate(this.windowFor(detector), low, high);
  }

  /**
   * Mains hum alone: a pitch within 1 Hz of 50 or 60 Hz or a multiple, with
   * nearly all the spectrum's power on that mains frequency's harmonics.
   * Without this the two or three seconds before the hum check switches its
   * notches on (and the notches' own ringing-in) show the hum as a low B or
   * B♭ at every start. Before the spectrum has filled, and for a moment after
   * an onset, a pitch on the mains frequency or its double (no note at
   * A4 = 440 Hz lies within 1 Hz of either) waits. (A played note on a mains multiple keeps its reading: its
   * partials stand between the harmonics, or it has only one of them.)
   */
  isHumAlone(f: number): boolean {
    const ready = this.spectrumReady;
    for (const mains of humMains) {
      const k = Math.round(f / mains);
      if (!(k >= 1 && k <= 12 && Math.abs(f - k * mains) <= 1)) continue;
      // Once the notches are on they leave little but the ringing-in of the lowest harmonics.
      const strongNeeded = this.hum.mains === mains && k <= 2 ? 1 : 2;
      // Just after a start from silence the spectrum still holds the click of
      // the start: a pitch on a mains multiple waits until it shows what it is.
      if (k <= 2 && (!ready || this.salience.sinceOnset < PitchTracker.humSettle)) return true;
      if (this.partialsOffMains(f, mains)) continue;
      // The coarse spectrum cannot tell hum from a note a few cents off a mains
      // multiple (a cello's G2 at A4 = 445 Hz, a bass's G1 a little sharp): only
      // the mains check, which resolves a fraction of a hertz, can. Once it has
      // listened to the sound for a while (a check every quarter second over a
      // third of a second) without hearing this mains frequency, such a pitch
      // is a note.
      if (this.hum.checks > 0 && this.salience.sinceOnset >= PitchTracker.humHeardWait && !this.hum.heard(mains)) continue;
      if (this.salience.mainsShare(mains, strongNeeded) >= PitchTracker.humAloneShare) return true;
    }
    return false;
  }

  /**
   * Whether the sound's partials lie on the multiples of f rather than on the
   * mains harmonics, where the two stand far enough apart to be told apart
   * (2.5 Hz, about two bins of a half-second analysis): a bass G1 35 cents
   * sharp sits half a hertz under 50 Hz, too close for any check at the
   * fundamental, but its 6th partial lies 3 Hz under 300 Hz. At least two
   * such partials must stand four times above the mains harmonic beside them.
   * Judged at most every quarter second on the same mains multiple.
   */
  private partialsOffMains(f: number, mains: number): boolean {
    const t = this.lastChunkTime;
    // The estimate of a pitch this near hum wanders by tenths of a hertz from
    // one analysis to the next; it is the same sound while it stays on the
    // same mains multiple, and each judgement costs two long sums per partial.
    const multiple = Math.round(f / mains);
    if (multiple === this.offMainsMultiple && mains === this.offMainsMains && t - this.offMainsAt < 0.25 && t >= this.offMainsAt) {
      return this.offMainsNote;
    }
    const x = this.partialScratch;
    const n = x.length;
    let note = false;
    if (this.ring.filled >= n) {
      this.ring.latest(n, x);
      const w = this.partialWindow;
      for (let j = 0; j < n; j++) x[j] *= w[j];
      const rate = this.sampleRate;
      let own = 0;
      for (let k = 2; k <= 12 && own < 2; k++) {
        if (Math.abs(k * (f - mains)) < 2.5 || k * Math.max(f, mains) > 0.45 * rate) continue;
        if (partialAboveMains(x, n, k * f, k * mains, rate)) own++;
      }
      note = own >= 2;
    }
    this.offMainsMultiple = multiple;
    this.offMainsMains = mains;
    this.offMainsAt = t;
    this.offMainsNote = note;
    return note;
  }

  /** A faint, different pitch in the tail of a note. */
  isReleaseNoise(estimate: FocusEstimate, config: TrackerConfig): boolean {
    const last = this.lastReading;
    if (config.expected.length > 0 || !last || !(estimate.rms < 0.1 * this.recentPeak)) return false;
    return Math.abs(centsBetween(estimate.frequency, last.frequency)) > 60;
  }

  /** The quiet tail of a note, in which an onset is dropped. */
  quietRelease(raw: PitchEstimate | null, config: TrackerConfig): boolean {
    if (config.expected.length > 0 || (this.follower.frequency === null && this.lastReading === null)) return false;
    return (raw ? raw.rms : 0) < 0.15 * this.recentPeak;
  }

  // ---------------------------------------------------------------------------
  // Note choice

  /** The note (and string) a frequency belongs to. The returned record is reused by the next call. */
  resolve(f: number, config: TrackerConfig): Resolution {
    const out = this.resolution;
    const strings = config.strings;
    if (strings.length > 0) {
      const pinned = pinnedString(config);
      if (pinned >= 0) {
        out.midi = strings[pinned].midi;
        out.string = pinned;
        out.distance = centsBetween(f, stringFrequency(config, strings[pinned]));
        return out;
      }
      let nearest = 0;
      let nearestDistance = Infinity;
      for (let i = 0; i < strings.length; i++) {
        const d = Math.abs(centsBetween(f, stringFrequency(config, strings[i])));
        if (d < nearestDistance) {
          nearestDistance = d;
          nearest = i;
        }
      }
      let chosen = nearest;
      let distance = nearestDistance;
      const current = this.currentString;
      if (current !== null && current >= 0 && current < strings.length && current !== nearest) {
        const d = Math.abs(centsBetween(f, stringFrequency(config, strings[current])));
        // A string already followed keeps the note until another is clearly nearer.
        if (d - nearestDistance < 35) {
          chosen = current;
          distance = d;
        }
      }
      out.midi = strings[chosen].midi;
      out.string = chosen;
      out.distance = distance;
      return out;
    }

    const m = Math.round(hzToMidi(f, config.a4));
    let choice = m;
    let best = Infinity;
    for (let k = m - 1; k <= m + 1; k++) {
      const d = Math.abs(centsBetween(f, trackerNoteFrequency(config, k)));
      if (d < best) {
        best = d;
        choice = k;
      }
    }
    const current = this.currentMidi;
    if (current !== null && current !== choice && this.currentString === null) {
      const d = Math.abs(centsBetween(f, trackerNoteFrequency(config, current)));
      if (d <= 75) {
        choice = current;
        best = d;
      }
    }
    out.midi = choice;
    out.string = null;
    out.distance = best;
    return out;
  }

  /**
   * Note confirmation: keeps the current note, switches to a new one, or
   * makes the analysis wait. True when a fresh reading follows.
   */
  confirmNote(
    midi: number,
    string: number | null,
    t: number,
    dt: number,
    config: TrackerConfig,
    frequency = 0,
    clarity = 0,
    heard = false,
  ): boolean {
    if (this.currentMidi !== null && midi === this.currentMidi && string === this.currentString) {
      this.candidateMidi = null;
      this.candidateFrames = 0;
      return true;
    }
    if (this.follower.renamed && this.currentMidi !== null) {
      this.renameNote(midi, string);
      return true;
    }
    if (config.expected.length > 0) {
      if (this.currentMidi === null) {
        this.switchNote(midi, string, t);
      } else if (midi === this.candidateMidi && string === this.candidateString) {
        this.candidateFrames++;
        if (this.candidateFrames >= 2) this.switchNote(midi, string, t);
      } else {
        this.candidateMidi = midi;
        this.candidateString = string;
        this.candidateFrames = 1;
      }
      return true;
    }

    const clear = clarity > PitchTracker.steadyClarity && frequency > 0;
    if (midi !== this.candidateMidi || string !== this.candidateString || this.candidateFrames === 0) {
      this.candidateMidi = midi;
      this.candidateString = string;
      // A candidate on the note the onset judged has waited since the judgement.
      const judged = midi === this.judgedMidi && string === this.judgedString && t - this.judgedAt < 0.2;
      this.candidateSince = judged ? this.judgedAt : t - dt;
      this.candidateHeardSince = Math.min(this.candidateSince, this.follower.movedSince);
      this.candidateFrames = 1;
      this.candidateSteady = 0;
    } else {
      this.candidateFrames++;
      const held = clear && this.candidateHz > 0 && Math.abs(centsBetween(frequency, this.candidateHz)) <= PitchTracker.steadyCents;
      this.candidateSteady = held ? this.candidateSteady + 1 : 0;
    }
    this.candidateHz = clear ? frequency : 0;
    let wait = PitchTracker.confirmNew;
    if (
      this.currentMidi !== null &&
      t - this.currentSince > 0.3 &&
      t - this.follower.judgedOnsetAt > 0.2
    ) {
      // A legato change has no onset to judge, and the old note still rings
      // under the new one: a new pitch that is clear and holds still for a
      // few analyses is played, not passed through, and takes over at once.
      // A jump along the old note's harmonics waits longer, for its partials to show.
      const harmonic = isHarmonicJump(Math.abs(midi - this.currentMidi));
      wait = harmonic ? 0.3 : this.candidateSteady >= PitchTracker.steadyAnalyses ? PitchTracker.confirmNew : 0.15;
    }
    // After silence no earlier note rings on that the new one could be
    // mistaken for, and two analyses in a row that hear the same clear pitch
    // are the confirmation: waiting the time out only delays the reading.
    // One clear analysis is enough when the one before it, clear or not,
    // heard the pitch within a few cents: the pitch has arrived. (A clear
    // analysis alone is not enough: a clarinet's attack starts 40 cents
    // sharp, on the next note up, and falls from there.)
    const arrived = clear && this.attackHeld;
    if (heard && (this.candidateSteady >= 1 || arrived) && this.currentMidi === null && this.lastReading === null) wait = 0;
    // The short wait of a note just begun is served by the analyses that held
    // the new pitch still before they moved the focus to it (the longer
    // waits of a legato change count from the move).
    const since = wait === PitchTracker.confirmNew ? this.candidateHeardSince : this.candidateSince;
    if (t - since >= wait - slack) {
      this.switchNote(midi, string, t);
      return true;
    }
    return false;
  }

  /**
   * The current note is another one, found within its own attack: it keeps
   * its start (it is the same sound), and everything measured against the
   * old name starts again.
   */
  private renameNote(midi: number, string: number | null): void {
    this.vibrato.reset();
    this.nameNote(midi, string);
  }

  /** Makes the given note current. */
  switchNote(midi: number, string: number | null, t: number): void {
    this.fromSilence = this.currentMidi === null && this.lastReading === null;
    // A vibrato gathered while no note was current belongs to this note.
    if (this.currentMidi !== null) this.vibrato.reset();
    this.currentSince = t;
    this.nameNote(midi, string);
  }

  /** The current note's name, with the candidate and everything measured against the old name forgotten. */
  private nameNote(midi: number, string: number | null): void {
    this.currentMidi = midi;
    this.currentString = string;
    this.candidateMidi = null;
    this.candidateFrames = 0;
    this.recentCount = 0;
    this.resetReadingState();
    this.stiff.reset();
    this.display.reset();
    this.display.unlock();
  }

  // ---------------------------------------------------------------------------
  // The fresh reading

  /** The fresh reading of the current note from the focus estimate F (a note must be current). */
  freshReading(F: FocusEstimate, t: number, dt: number, config: TrackerConfig, minDepth: number): PitchReading {
    // 1. Median of the recent raw frequencies.
    const freqs = this.recentFreqs;
    if (this.recentCount === freqs.length) {
      freqs.copyWithin(0, 1);
      this.recentCount--;
    }
    freqs[this.recentCount++] = F.frequency;
    // A note's attack moves (a trumpet or clarinet scoops up to its pitch
    // over a tenth of a second): there the reading follows the newest three
    // raw frequencies unsmoothed, as a musician hears it arrive; the
    // smoothing starts from where the attack ends.
    const attack = t - this.currentSince < PitchTracker.attackSpan;
    const median = attack ? this.attackFrequency() : this.medianFrequency(freqs.length);
    this.voicedMedian = median;

    // 2, 3. Target and plain cents.
    const currentMidi = this.currentMidi ?? 0;
    const strings = config.strings;
    const stringValid = this.currentString !== null && this.currentString >= 0 && this.currentString < strings.length;
    const T = this.noteTarget(currentMidi, this.currentString, config);
    let c = centsBetween(median, T);
    const plain = this.plainTrail;
    plain.push(t, c);
    plain.dropOlderThan(t, NeedleDisplay.settleWindow);

    // 4. Vibrato centre.
    const vibratoCentre = this.vibrato.add(centsBetween(F.frequency, T), t, minDepth);

    // 5. Strobe on the target. A snapshot measured against another target
    // (the first one after a note change) says nothing about this note.
    const strobe = this.strobe;
    if (Math.abs(strobe.target - T) / T > 1e-4) {
      strobe.setTarget(T);
      this.strobeSince = t;
    }
    const S = strobe.snapshot;
    const onTarget = S.target > 0 && Math.abs(S.target - T) / T <= 1e-4;
    // Until its filters have settled the strobe measures their start, not the note.
    const valid = S.valid && onTarget && t - this.strobeSince >= strobe.settleSeconds - slack;
    const longValid = S.longValid && onTarget;

    // 6. Refinement: the first that applies.
    if (vibratoCentre !== null) {
      c = vibratoCentre;
    } else {
      const stiff = this.stiffReading(T * 2 ** (c / 1200), F, config);
      if (stiff !== null) {
        c = centsBetween(stiff, T);
      } else if (valid && !this.arriving && Math.abs(c) < (F.focused ? 80 : PitchTracker.strobeReach)) {
        // (Not while the pitch is arriving: the strobe's history, like the
        // whole window, trails a scoop.)
        c = this.strobeRefine(c, S, T, F, config);
      }
    }

    // 7. Beating guard: a second tone beating against the note pulls the
    // short measurements; the long ones average the beats out.
    if (this.beatRisk && valid && longValid && !this.vibrato.active) {
      const band = S.strength[0] > 0.1 ? 0 : strongestBand(S);
      const long = errorCents(T, S.longBandErrorHz[band]);
      if (Math.abs(long - c) < PitchTracker.beatReach) c = long;
    }

    // 8. Outliers.
    const smoothed = this.centsFilter.value;
    if (this.vibrato.active) {
      this.outlierFrames = 0;
    } else if (smoothed !== null && Math.abs(c - smoothed) > 25) {
      this.outlierFrames++;
      if (this.outlierFrames < 3) {
        c = smoothed;
      } else {
        this.resetReadingState();
        this.outlierFrames = 0;
      }
    } else {
      this.outlierFrames = 0;
    }

    // 9. Smoothing.
    const r = c;
    if (attack) this.centsFilter.reset();
    const filtered = this.centsFilter.filter(c, t);
    c = Number.isFinite(filtered) ? filtered : r;
    const frequency = T * 2 ** (c / 1200);

    // 10. Warning for a pinned string far off.
    let warning: TuningWarning | null = null;
    const pinned = pinnedString(config);
    if (pinned >= 0 && this.currentString === pinned) {
      if (c > 900) warning = "octaveHigh";
      else if (c > 250) warning = "tooSharp";
      else if (c < -900) warning = "octaveLow";
      else if (c < -250) warning = "tooFlat";
    }

    // 11. Needle.
    // How fast the pitch moves, from the unsmoothed cents: the smoothing lags
    // a glide and would show a peg being turned as slower than it is. A
    // vibrato swings around a centre that does not move.
    const glideRate =
      this.vibrato.active || !(plain.count > 1 && t - plain.timeAt(0) >= 0.15 - slack) ? 0 : Math.abs(plain.slope());
    this.display.follow(c, t, dt, glideRate, t - this.currentSince < 0.25);

    // 12. Slope over the last 0.25 s.
    const trail = this.centsTrail;
    trail.push(t, c);
    trail.dropOlderThan(t, 0.25);
    const span = t - trail.timeAt(0);
    // Fitted over the trail rather than end to end: a cent of noise at
    // either end would otherwise read as 7 cents a second.
    const slope = span >= 0.15 ? trail.slope() : 0;

    // 13. Raw agreement.
    const gap = config.threshold * (config.sustained ? PitchTracker.lockRawGapSustained : PitchTracker.lockRawGap);
    const agree = Math.abs(r - c) <= gap;
    this.rawGapMisses = agree ? 0 : this.rawGapMisses + 1;

    // 14. In tune and lock.
    const ground = this.lockGround;
    ground.threshold = config.threshold;
    ground.hold = config.lockHold;
    ground.pastAttack = t - this.noteStart >= config.attackGuard - slack;
    ground.calm =
      this.vibrato.active ||
      (!(this.beatRisk && !longValid) &&
        Math.abs(slope) <= PitchTracker.lockMaxSlope &&
        glideRate <= PitchTracker.lockMaxSlope &&
        this.rawGapMisses <= (T >= 100 ? PitchTracker.rawGapGrace : 0));
    ground.agrees = agree;
    if (this.display.judgeLock(c, t, ground)) this.fireLock = true;

    // 15. The reading.
    const reading: PitchReading = {
      frequency,
      targetFrequency: T,
      cents: c,
      midi: stringValid ? strings[this.currentString as number].midi : currentMidi,
      stringIndex: this.currentString,
      clarity: F.clarity,
      rms: F.rms,
      held: false,
      warning,
      displayCents: this.display.shown ?? roundCents(c),
      needle: this.display.needle,
      steady: this.display.steady,
    };
    this.lastReading = reading;
    return reading;
  }

  /** The stretched-partial fit of a free, unfocused note once it has held for three analyses, else null. */
  private stiffReading(f: number, F: FocusEstimate, config: TrackerConfig): number | null {
    const free = config.expected.length === 0 && !F.focused;
    return this.stiff.fitted(free ? this.salience.stretchedFundamental(f) : null, f);
  }

  /** Step 6c of the refinement: the strobe bands against the plain cents c. */
  private strobeRefine(c: number, S: StrobeSnapshot, T: number, F: FocusEstimate, config: TrackerConfig): number {
    const harmonics = StrobeAnalyzer.harmonics;
    if (F.spectral) {
      let bestWeight = 0;
      let bestFine = c;
      for (let b = 0; b < 3; b++) {
        const strength = S.strength[b];
        if (!(strength > 0.06) || this.salience.sharedWithRoom(T * harmonics[b])) continue;
        const fine = errorCents(T, S.bandErrorHz[b]);
        if (!(Math.abs(fine - c) < 12)) continue;
        const weight = b === 0 && strength > 0.1 ? 2 : strength;
        if (weight > bestWeight) {
          bestWeight = weight;
          bestFine = fine;
        }
      }
      return bestWeight > 0 ? bestFine : c;
    }

    if (!F.focused && config.expected.length === 0 && T < 120) {
      const first = this.stiff.firstPartial(S, T);
      if (first !== null && this.stiff.follows(c - first)) return first;
    }
    let band = -1;
    if (S.strength[0] > (F.focused ? 0.1 : 0.3)) {
      band = 0;
    } else {
      const strongest = strongestBand(S);
      if (S.strength[strongest] > (F.focused ? 0.06 : 0.25)) band = strongest;
    }
    if (band < 0) return c;
    const fine = errorCents(T, S.bandErrorHz[band]);
    const reach = F.focused ? 80 : this.display.steady ? PitchTracker.strobeAgreeSettled : PitchTracker.strobeAgree;
    return Math.abs(fine - c) < reach ? fine : c;
  }
}

/**
 * Whether f lies within reach of a note the player is expected to play. Such
 * a pitch is that note even where it falls on a mains multiple: a cello's G2
 * played 30 cents sharp sounds at 99.7 Hz, and its partials sit on every
 * harmonic of 50 Hz hum.
 */
export function isExpectedNote(f: number, config: TrackerConfig): boolean {
  for (const e of config.expected) if (Math.abs(centsBetween(f, e)) <= 120) return true;
  return false;
}

/**
 * Whether an estimate at level g may voice the analysis: above the gate, and
 * clearer than 0.86 unless it comes from following the note already heard
 * (0.4), since an unclear estimate with nothing to follow is as often noise
 * or the clatter of an attack as a note.
 */
export function passesVoiceGate(estimate: { clarity: number; focused: boolean }, g: number, gate: number): boolean {
  return estimate.clarity > (estimate.focused ? 0.4 : 0.86) && g > gate;
}

/**
 * Whether the power at `own` (Goertzel) is at least four times that at
 * `mains`. Both recurrences run in one pass: each step of one waits on its
 * previous step, so two side by side cost little more than one.
 */
function partialAboveMains(x: Float32Array, n: number, own: number, mains: number, rate: number): boolean {
  const a = 2 * Math.cos((2 * Math.PI * own) / rate);
  const b = 2 * Math.cos((2 * Math.PI * mains) / rate);
  let a1 = 0;
  let a2 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let j = 0; j < n; j++) {
    const v = x[j];
    const a0 = v + a * a1 - a2;
    const b0 = v + b * b1 - b2;
    a2 = a1;
    a1 = a0;
    b2 = b1;
    b1 = b0;
  }
  return a1 * a1 + a2 * a2 - a * a1 * a2 >= 4 * (b1 * b1 + b2 * b2 - b * b1 * b2);
}

/** The strongest strobe band, the first on ties. */
function strongestBand(S: StrobeSnapshot): number {
  let best = 0;
  for (let b = 1; b < 3; b++) if (S.strength[b] > S.strength[best]) best = b;
  return best;
}
