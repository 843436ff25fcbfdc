/**
 * The focus: the pitch of the note the tracker follows from one analysis to
 * the next, and the judgement of new notes at their onsets. Each analysis
 * tells it the raw estimate (`follow`), and it answers with the estimate the
 * analysis works with: the raw one near the focus, a search around the focus
 * or its harmonics in the spectrum when the raw one strays, or nothing. An
 * onset is judged from the spectrum's new energy (`onset`); silence forgets
 * the focus (`release`).
 *
 * It reads the spectrum of the tracker's onset detector and asks the tracker
 * for a search around the focus within the analysis window it has just
 * estimated (`FocusSearch`), so no window is loaded twice.
 */
import { centsBetween, hzToMidi } from "../core/music";
import type { RingBuffer } from "./filters";
import type { PitchEstimate } from "./pitchDetector";
import { medianOf, type SalienceAnalyzer } from "./salience";
import { slack } from "./timedTrail";
import {
  effectiveMinHz,
  lowRegisterHz,
  pinnedString,
  stringFrequency,
  trackerNoteFrequency,
  type TrackerConfig,
} from "./trackerConfig";

/** The estimate an analysis works with once the focus has been followed. */
export interface FocusEstimate {
  frequency: number;
  clarity: number;
  rms: number;
  /** It came from a search around the followed note. */
  focused: boolean;
  /** It came from the harmonics in the spectrum. */
  spectral: boolean;
}

/** The tracker's detector search between two frequencies in the current analysis window. */
export interface FocusSearch {
  searchNear(low: number, high: number, config: TrackerConfig): PitchEstimate | null;
}

export class FocusFollower {
  static readonly steadyClarity = 0.9;
  static readonly steadyCents = 20;
  static readonly steadyAnalyses = 3;
  // Onset
  static readonly partialMinAge = 0.15;
  // Octave checks
  static readonly octaveDownRatio = 0.12;
  static readonly octaveDownOddRatio = 0.06;
  static readonly octaveOddRatio = 0.2;
  static readonly octaveUpRatio = 0.06;
  static readonly octaveClean = 25;
  static readonly farBelowLowest = 400;
  static readonly oldPartialFaded = 0.1;
  static readonly weakPartial = 0.02;
  static readonly partialAboveFloor = 8;
  static readonly newPartialPresent = 0.1;
  /**
   * dB per second at which a low sound under an attack's upper pitch dies
   * against it to count as the attack's thump rather than a note: a guitar
   * E4's E3 body tone falls 60–70 dB/s against it, a sympathetic low E under a
   * B3 40–100 dB/s, while a low string's partials through a phone microphone
   * fade 7–22 dB/s against its second.
   */
  static readonly attackFade = 25;

  private readonly salience: SalienceAnalyzer;
  private readonly ring: RingBuffer;
  private readonly search: FocusSearch;

  private focus: number | null = null;
  private misses = 0;
  private isJudged = false;
  /** When the last onset that named a new note was judged. */
  private judgedOnset = -10;
  /** A clear estimate away from the focus, for how many analyses in a row it has held there, and since when. */
  private awayHz = 0;
  private awayFrames = 0;
  private awaySince = 0;
  /** In an analysis that moved the focus to a pitch held away from it: when that pitch was first heard. */
  private moved = Infinity;
  /** Analyses in a row in which a judged focus found no support while a clear pitch sounded elsewhere. */
  private unsupportedFrames = 0;
  /** This analysis found the note begun after silence to be the pitch above it. */
  private renamedAttack = false;

  // Scratch, reused by every analysis.
  private readonly record: FocusEstimate = { frequency: 0, clarity: 0, rms: 0, focused: false, spectral: false };
  private bestExpectedFrequency = 0;
  private bestExpectedStrength = -1;
  /** `scores` holds the candidate frequencies of an onset's judgement; `scoreScratch` their scores. */
  private scores = new Float64Array(128);
  private scoreScratch = new Float64Array(128);

  constructor(salience: SalienceAnalyzer, ring: RingBuffer, search: FocusSearch) {
    this.salience = salience;
    this.ring = ring;
    this.search = search;
  }

  /** The followed pitch, or null when no note is followed. */
  get frequency(): number | null {
    return this.focus;
  }

  /** The focus was set by an onset's judgement (or from the expected notes' harmonics) and has not moved since. */
  get judged(): boolean {
    return this.isJudged;
  }

  /** When the last onset that named a new note was judged (far in the past before any). */
  get judgedOnsetAt(): number {
    return this.judgedOnset;
  }

  /** When the pitch the last `follow` moved the focus to was first heard away from it; Infinity when it did not move so. */
  get movedSince(): number {
    return this.moved;
  }

  /** The last `follow` renamed a note begun after silence to the pitch above it that its attack's newest samples hear. */
  get renamed(): boolean {
    return this.renamedAttack;
  }

  /**
   * Follows the focus with this analysis's raw estimate, and returns the
   * estimate the analysis works with (null when none). `heardAt` is when
   * the analysis's new samples began; `extra` marks one of the extra
   * analyses at a block's middle, which start no focus until the sound fills
   * the attack's window (`attackFull`) and do not count towards a move; and
   * `newestHz` (with its clarity; 0 for none) is what the newest samples of
   * an attack hear clearly.
   */
  follow(
    raw: PitchEstimate | null,
    config: TrackerConfig,
    heardAt = 0,
    extra = false,
    attackFull = false,
    newestHz = 0,
    newestClarity = 0,
  ): FocusEstimate | null {
    this.moved = Infinity;
    this.renamedAttack = false;
    const estimate = raw ? this.estimateRecord(raw.frequency, raw.clarity, raw.rms, false, false) : null;
    if (config.expected.length > 0) return this.followExpected(estimate, config);

    if (this.focus === null) {
      // A window still half silence can take the octave below; an extra
      // analysis starts no focus until the sound fills the attack's window.
      if (extra && !attackFull) return null;
      return this.takeUnfocused(estimate, config);
    }
    const focus = this.focus;

    // The newest samples of the attack hear the pitch above while the whole
    // window still holds the low sound it began with (see `diesUnder`): the
    // note is the upper pitch, at once, unless the octave rules would read
    // it back down (partials of the low note still stand between its own).
    if (newestHz > 0 && raw && this.diesUnder(focus, newestHz) && this.stringMultiple(newestHz, config) === newestHz) {
      this.focus = newestHz;
      this.isJudged = false;
      this.misses = 0;
      this.awayFrames = 0;
      this.awayHz = 0;
      this.unsupportedFrames = 0;
      this.renamedAttack = true;
      return this.estimateRecord(newestHz, newestClarity, raw.rms, false, false);
    }

    if (estimate && estimate.clarity > 0.86 && Math.abs(centsBetween(estimate.frequency, focus)) <= 150) {
      this.focus = estimate.frequency;
      this.misses = 0;
      return estimate;
    }
    if (extra) return null;

    // A clear pitch elsewhere that holds still for a few analyses: the note
    // has moved (a legato change, whose old note still rings under the new
    // one, or a wrong judgement). A move along the old note's harmonics needs
    // evidence that the old note has gone, since a weak fundamental does not
    // make a note an octave higher (see `movedAlongHarmonics`).
    if (estimate && estimate.clarity > FocusFollower.steadyClarity && Math.abs(centsBetween(estimate.frequency, focus)) > 150) {
      const steady = this.awayHz > 0 && Math.abs(centsBetween(estimate.frequency, this.awayHz)) <= FocusFollower.steadyCents;
      this.awayFrames = steady ? this.awayFrames + 1 : 1;
      if (this.awayFrames === 1) this.awaySince = heardAt;
      this.awayHz = estimate.frequency;
      if (this.awayFrames > FocusFollower.steadyAnalyses && this.movedAlongHarmonics(focus, estimate.frequency)) {
        this.awayFrames = 0;
        this.awayHz = 0;
        this.misses = 0;
        this.unsupportedFrames = 0;
        this.isJudged = false;
        this.focus = estimate.frequency;
        this.moved = this.awaySince;
        return estimate;
      }
    } else {
      this.awayFrames = 0;
      this.awayHz = 0;
    }

    if (this.isJudged) {
      const harmonic = this.salience.harmonicPitch(focus);
      if (harmonic && harmonic.strength > 0.05 && Math.abs(centsBetween(harmonic.frequency, focus)) <= 60) {
        this.misses = 0;
        this.focus = harmonic.frequency;
        return this.estimateRecord(harmonic.frequency, 0.5 + 0.5 * Math.min(1, harmonic.strength), raw ? raw.rms : 0, true, true);
      }
    }

    const narrow = this.narrowSearch(focus, config);
    if (narrow) {
      this.unsupportedFrames = 0;
      return narrow;
    }

    // A judged focus that neither the spectrum nor the window supports, with
    // a clear pitch elsewhere: the judgement picked the wrong candidate
    // (a legato change gives it little new energy to go on). The clear pitch
    // is what is played.
    if (this.isJudged && estimate && estimate.clarity > FocusFollower.steadyClarity) {
      this.unsupportedFrames++;
      if (this.unsupportedFrames >= 2) {
        this.unsupportedFrames = 0;
        this.misses = 0;
        this.isJudged = false;
        this.focus = estimate.frequency;
        return estimate;
      }
    } else {
      this.unsupportedFrames = 0;
    }

    this.misses++;
    if (this.misses > 12) {
      this.focus = null;
      this.isJudged = false;
      this.misses = 0;
      return this.takeUnfocused(estimate, config);
    }
    return null;
  }

  /**
   * An onset was heard at t: judges the note that gained the most harmonic
   * energy and, when it is a new note (not the focus, nor a partial of the
   * note sounding since `noteStart`, null when none sounds), takes it as the
   * focus and returns its frequency; else null.
   */
  onset(raw: PitchEstimate | null, config: TrackerConfig, t: number, noteStart: number | null): number | null {
    let candidate = this.judgeOnset(config);
    if (candidate !== null) candidate = this.octaveFix(candidate, config);
    const newNote =
      candidate !== null &&
      (this.focus === null || Math.abs(centsBetween(candidate, this.focus)) > 60) &&
      !this.isOwnPartial(candidate, raw, t, noteStart);
    if (!newNote) return null;
    this.takeJudged(candidate as number, t);
    return candidate;
  }

  /** An onset at t was judged to name the note at `frequency`: it becomes the focus. */
  takeJudged(frequency: number, t: number): void {
    this.focus = frequency;
    this.isJudged = true;
    this.judgedOnset = t;
    this.misses = 0;
  }

  /** Silence has lasted: no note is followed. */
  release(): void {
    this.focus = null;
    this.isJudged = false;
  }

  /** The clock jumped by `delta`: stored times move with it. */
  shiftTimes(delta: number): void {
    this.judgedOnset += delta;
    this.awaySince += delta;
  }

  /**
   * Whether the sound supports a move of the focus from `from` to `to`. Any
   * move that is not along harmonics is supported (the clear estimate is the
   * evidence). A move up to k × from needs the old note's partials that are
   * not partials of the new pitch (for 2f: f, 3f, 5f) to have faded below a
   * tenth of the new pitch; a move down to from / k needs the new pitch's own
   * partials between the old ones (for f/2: f/2, 3f/2) to be there.
   */
  movedAlongHarmonics(from: number, to: number): boolean {
    const salience = this.salience;
    if (this.ring.filled < salience.size) return true;
    const up = to > from;
    const ratio = up ? to / from : from / to;
    const k = Math.round(ratio);
    if (k < 2 || k > 6 || Math.abs(1200 * Math.log2(ratio / k)) > 60) return true;
    if (up) {
      for (let m = 1; m <= 6; m++) {
        if (m % k === 0) continue;
        if (salience.levelRatio(m * from, to) >= FocusFollower.oldPartialFaded) return false;
      }
      return true;
    }
    for (let m = 1; m <= 3; m++) {
      if (m % k === 0) continue;
      if (salience.levelRatio(m * to, from) >= FocusFollower.newPartialPresent) return true;
    }
    return false;
  }

  /**
   * Whether the note `from`, begun after silence, is a low sound dying under
   * the pitch `to` (twice or three times it) that its attack's newest samples
   * hear: every partial of `from` that is not one of `to` has faded below a
   * tenth of `to`, or dies against it at `attackFade` or faster. A guitar's E4
   * can begin with its body's E3 nearly as loud, and a B3 with the low E
   * string ringing along; both fade within a tenth of a second while the note
   * holds, and the player hears the note. A low string whose fundamental is
   * weak keeps its odd partials, which fade with the note, not under it.
   */
  private diesUnder(from: number, to: number): boolean {
    const salience = this.salience;
    if (this.ring.filled < salience.size) return false;
    const ratio = to / from;
    const k = Math.round(ratio);
    if (k < 2 || k > 3 || Math.abs(1200 * Math.log2(ratio / k)) > 60) return false;
    for (let m = 1; m <= 6; m++) {
      if (m % k === 0) continue;
      if (salience.levelRatio(m * from, to) < FocusFollower.oldPartialFaded) continue;
      if (!(salience.fallAgainst(m * from, to) >= FocusFollower.attackFade)) return false;
    }
    return true;
  }

  /** Without a focus: a clear estimate becomes the focus (none when the octave check moved it). */
  private takeUnfocused(estimate: FocusEstimate | null, config: TrackerConfig): FocusEstimate | null {
    if (estimate && estimate.clarity > 0.86) {
      this.isJudged = false;
      this.focus = this.octaveFix(estimate.frequency, config);
      return this.focus === estimate.frequency ? estimate : null;
    }
    return estimate;
  }

  /** A detector search within ±150 cents of the focus; resets the misses when it finds the note. */
  private narrowSearch(focus: number, config: TrackerConfig): FocusEstimate | null {
    const found = this.search.searchNear(focus * 2 ** (-1.5 / 12), focus * 2 ** (1.5 / 12), config);
    if (found && found.clarity > 0.4) {
      this.misses = 0;
      return this.estimateRecord(found.frequency, found.clarity, found.rms, true, false);
    }
    return null;
  }

  private estimateRecord(frequency: number, clarity: number, rms: number, focused: boolean, spectral: boolean): FocusEstimate {
    const record = this.record;
    record.frequency = frequency;
    record.clarity = clarity;
    record.rms = rms;
    record.focused = focused;
    record.spectral = spectral;
    return record;
  }

  /** Focus following when the player's next notes are known. */
  private followExpected(estimate: FocusEstimate | null, config: TrackerConfig): FocusEstimate | null {
    const expected = config.expected;
    if (estimate && estimate.clarity > 0.86) {
      for (const e of expected) {
        if (Math.abs(centsBetween(estimate.frequency, e)) <= 120) {
          this.focus = estimate.frequency;
          this.misses = 0;
          return estimate;
        }
      }
    }

    this.bestExpectedFrequency = 0;
    this.bestExpectedStrength = -1;
    if (this.focus !== null) this.considerExpected(this.focus);
    for (const e of expected) {
      this.considerExpected(e);
      this.considerExpected(e * 2 ** (-1 / 12));
      this.considerExpected(e * 2 ** (1 / 12));
    }
    const bestFrequency = this.bestExpectedFrequency;
    const bestStrength = this.bestExpectedStrength;
    const rms = estimate ? estimate.rms : 0;
    if (bestStrength >= 0) {
      this.focus = bestFrequency;
      this.misses = 0;
      this.isJudged = true;
      return this.estimateRecord(bestFrequency, 0.5 + 0.5 * Math.min(1, bestStrength), rms, true, true);
    }
    if (this.focus !== null) {
      const narrow = this.narrowSearch(this.focus, config);
      if (narrow) return narrow;
    }
    this.misses++;
    if (this.misses > 6) {
      this.focus = null;
      this.isJudged = false;
      this.misses = 0;
    }
    return null;
  }

  /** A candidate near an expected note, kept when its harmonics are the strongest so far. */
  private considerExpected(candidate: number): void {
    const found = this.salience.harmonicPitch(candidate, 6, true);
    if (
      found &&
      found.strength > 0.05 &&
      Math.abs(centsBetween(found.frequency, candidate)) <= 50 &&
      found.strength > this.bestExpectedStrength
    ) {
      this.bestExpectedFrequency = found.frequency;
      this.bestExpectedStrength = found.strength;
    }
  }

  /** The frequency, or half or double it when the spectrum shows it is off by an octave. */
  octaveFix(f: number, config: TrackerConfig): number {
    const salience = this.salience;
    if (config.expected.length > 0 || this.ring.filled < salience.size) return f;
    if (!(salience.toneToFloor(f) >= FocusFollower.octaveClean)) return f;
    if (f / 2 >= effectiveMinHz(config) && this.standsAboveValley(f)) {
      const r = salience.levelRatio(f / 2, f);
      if (
        r >= FocusFollower.octaveDownRatio ||
        (r >= FocusFollower.octaveDownOddRatio && salience.levelRatio(1.5 * f, f) >= FocusFollower.octaveOddRatio)
      ) {
        return f / 2;
      }
    }
    if (
      2 * f <= config.maxHz &&
      salience.levelRatio(f, 2 * f) < FocusFollower.octaveUpRatio &&
      salience.levelRatio(3 * f, 2 * f) < 0.06
    ) {
      return 2 * f;
    }
    return f;
  }

  /**
   * Whether the spectrum at f/2 is a partial of its own rather than the skirt
   * of f: it must stand at least twice above the valley at ¾ f, midway to f.
   * Just after an onset the spectrum holds only the first few tens of
   * milliseconds of a note, and the peak of a low note then spreads so wide
   * that its skirt alone reaches a tenth of its level an octave below.
   */
  private standsAboveValley(f: number): boolean {
    const { mags, binHz } = this.salience;
    const valley = Math.round((0.75 * f) / binHz);
    if (!(valley >= 1 && valley < mags.length)) return true;
    const p = f / 2 / binHz;
    const u = Math.max(1, p * (2 ** (30 / 1200) - 1));
    let sub = 0;
    for (let j = Math.max(1, Math.floor(p - u)); j <= Math.min(mags.length - 2, Math.ceil(p + u)); j++) {
      if (mags[j] > sub) sub = mags[j];
    }
    return sub >= 2 * mags[valley];
  }

  /** The frequency of the candidate note that gained the most harmonic energy at an onset, or null. */
  judgeOnset(config: TrackerConfig): number | null {
    let count = 0;
    const expected = config.expected;
    if (expected.length > 0) {
      this.ensureScores(3 * expected.length);
      for (const e of expected) {
        this.scores[count++] = e;
        this.scores[count++] = e * 2 ** (-1 / 12);
        this.scores[count++] = e * 2 ** (1 / 12);
      }
    } else if (config.strings.length > 0) {
      // The open strings, and every note between the lowest string's
      // neighbourhood and the top of the range: a stopped note (every note of
      // a scale on a cello or a bass) judged among the open strings alone
      // becomes whichever string shares most of its harmonics, often an
      // octave below it.
      const low = Math.ceil(hzToMidi(Math.max(effectiveMinHz(config), 25), config.a4));
      const high = Math.floor(hzToMidi(Math.min(config.maxHz, 4200), config.a4));
      this.ensureScores(config.strings.length + Math.max(0, high - low + 1));
      for (const s of config.strings) this.scores[count++] = stringFrequency(config, s);
      for (let m = low; m <= high; m++) this.scores[count++] = trackerNoteFrequency(config, m);
    } else {
      const low = Math.ceil(hzToMidi(Math.max(config.minHz, 25), config.a4));
      const high = Math.floor(hzToMidi(Math.min(config.maxHz, 4200), config.a4));
      this.ensureScores(Math.max(0, high - low + 1));
      for (let m = low; m <= high; m++) this.scores[count++] = trackerNoteFrequency(config, m);
    }
    if (count === 0) return null;

    const frequencies = this.scores;
    const scores = this.scoreScratch;
    let best = -1;
    let bestScore = 0;
    for (let i = 0; i < count; i++) {
      const score = this.salience.newEnergy(frequencies[i]);
      scores[i] = score;
      if (score > bestScore) {
        bestScore = score;
        best = i;
      }
    }
    if (best < 0) return null;
    const bestFrequency = frequencies[best];
    const median = medianOf(scores, count);
    return bestScore > 2 * median ? bestFrequency : null;
  }

  private ensureScores(n: number): void {
    if (n <= this.scores.length) return;
    this.scores = new Float64Array(n);
    this.scoreScratch = new Float64Array(n);
  }

  /** Whether an onset at f is only a harmonic of the note that keeps sounding since `noteStart` (null: none sounds). */
  isOwnPartial(f: number, raw: PitchEstimate | null, t: number, noteStart: number | null): boolean {
    const focus = this.focus;
    if (focus === null || noteStart === null) return false;
    if (!(t - noteStart >= FocusFollower.partialMinAge - slack)) return false;
    if (!raw || !(raw.clarity > 0.9) || Math.abs(centsBetween(raw.frequency, focus)) > 60) return false;
    const k = Math.round(f / focus);
    return k >= 2 && k <= 6 && Math.abs(centsBetween(f, k * focus)) <= 60;
  }

  /** The frequency, or the multiple of it that lies on a string when f itself lies on none. */
  stringMultiple(f: number, config: TrackerConfig): number {
    const strings = config.strings;
    if (config.expected.length > 0 || pinnedString(config) >= 0) return f;
    // Without strings the same holds an octave down for any note: partials at
    // f/2, 3f/2 and 5f/2 belong to no note at f, and a sound that has them
    // repeats every 2/f, whatever its fundamental's strength. Below 100 Hz
    // the spectrum's bins are too coarse to tell such partials from the
    // skirts of f and 2f.
    if (strings.length === 0) {
      const half = f / 2;
      return half >= lowRegisterHz && this.standsAboveValley(f) && this.hasOwnPartials(half, 2, f) ? half : f;
    }
    let lowest = Infinity;
    for (const s of strings) {
      const sf = stringFrequency(config, s);
      if (Math.abs(centsBetween(f, sf)) <= 100) return f;
      if (sf < lowest) lowest = sf;
    }
    for (let k = 2; k <= 4; k++) {
      if (this.nearStringWithin(k * f, 50, config) && this.salience.levelRatio(f, k * f) < 0.2) return k * f;
    }
    // The mirror: a reading on no string whose half (or third) lies on one,
    // with that string's own partials (those the reading does not share)
    // standing in the spectrum, is that string heard through a microphone
    // that loses its fundamental and odd partials. An octave down, the
    // half must stand above the valley below f: at an attack the skirts of
    // f and 2f alone reach f/2 and 3f/2 and would pass for such partials.
    for (let k = 2; k <= 3; k++) {
      if (this.nearStringWithin(f / k, 50, config) && (k !== 2 || this.standsAboveValley(f)) && this.hasOwnPartials(f / k, k, f)) return f / k;
    }
    if (centsBetween(lowest, f) > FocusFollower.farBelowLowest && this.nearStringWithin(2 * f, 50, config)) return 2 * f;
    return f;
  }

  /**
   * Whether the partials of `low` that are not partials of k × low (for k = 2:
   * low, 3 low, 5 low) stand in the spectrum: at least two of them above
   * `weakPartial` of the level at `high` and clear of the floor.
   */
  private hasOwnPartials(low: number, k: number, high: number): boolean {
    const salience = this.salience;
    if (this.ring.filled < salience.size) return false;
    let present = 0;
    for (let m = 1; m <= 5; m++) {
      if (m % k === 0) continue;
      if (salience.levelRatio(m * low, high) >= FocusFollower.weakPartial && salience.toneToFloor(m * low) >= FocusFollower.partialAboveFloor) present++;
    }
    return present >= 2;
  }

  private nearStringWithin(f: number, cents: number, config: TrackerConfig): boolean {
    for (const s of config.strings) if (Math.abs(centsBetween(f, stringFrequency(config, s))) <= cents) return true;
    return false;
  }
}
