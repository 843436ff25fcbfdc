/**
 * The note follower: listens along while a player plays an exercise and
 * decides, for every written note, what was played for it and how well in
 * tune.
 *
 * Pitch frames are grouped into steady segments; each segment is matched to
 * the expected notes, allowing for what real players do: leave out a note or
 * two, slur two notes into one sound, hold one sound over several repeated
 * notes, or re-articulate a note. A note is judged by the median of its
 * pitches against a target that is either pure (against the drone root) or
 * equal tempered.
 *
 * Time is whatever clock the caller passes in, so the follower runs the same
 * under fake time in tests as under the session's clock.
 */
import { hzToMidi, midiToHz } from "../core/music";

export interface PitchFrame {
  /** Seconds on the session clock. */
  time: number;
  /** Fractional MIDI number of the heard frequency at the tuning's reference pitch. */
  pitch: number;
}

export interface FollowerSettings {
  /** Seconds a new group of frames must span before it becomes a segment. */
  dwell: number;
  /** Frames needed for a new segment, and the least number of trimmed frames kept for judging. */
  minFrames: number;
  /** Cents from the open segment's centre that start a new group. */
  departure: number;
  /** Largest spread (highest − lowest pitch, cents) of a group that may become a segment. */
  steady: number;
  /** Seconds of silence after the last voiced frame that close the segment. */
  gap: number;
  /** Seconds after a segment's start left out of judging. */
  attackTrim: number;
  /** Seconds before a segment's end left out of judging. */
  releaseTrim: number;
  /** Notes a segment may skip ahead. */
  maxSkip: number;
  /** Matching cost in cents per skipped note. */
  skipPenalty: number;
  /** Seconds a segment that skips notes must last before the skip is accepted. */
  skipConfirm: number;
  /** Largest matching cost, and the distance within which re-assignments and long-note splits accept a note (cents). */
  matchWithin: number;
  /** Cents from the previous segment's centre within which a new segment continues the previous note. */
  continuation: number;
}

export const followerSettings: Readonly<FollowerSettings> = Object.freeze({
  dwell: 0.1,
  minFrames: 2,
  departure: 55,
  steady: 40,
  gap: 0.2,
  attackTrim: 0.09,
  releaseTrim: 0.06,
  maxSkip: 2,
  skipPenalty: 40,
  skipConfirm: 0.3,
  matchWithin: 150,
  continuation: 30,
});

export interface VerdictTolerance {
  /** |cents| at or below which a note is in tune. */
  inTune: number;
  /** |cents| at or below which a note is close. */
  close: number;
}

export const verdictTolerance: Readonly<VerdictTolerance> = Object.freeze({ inTune: 10, close: 25 });

/** Beyond this many cents a note counts as another note; fixed, unlike the tolerance. */
export const wrongNoteCents = 50;

export type Verdict = "inTune" | "close" | "out" | "wrongNote" | "missed";

export interface JudgedNote {
  /** The expected MIDI note. */
  target: number;
  verdict: Verdict;
  /** Median deviation in cents; absent for a missed note. */
  cents?: number;
  /** Interquartile range of the deviations, cents. */
  spread?: number;
  /** Seconds: start of the first played piece. */
  start?: number;
  /** Seconds: end of the last played piece. */
  end?: number;
}

/** One stretch of sound assigned to a note. */
export interface PlayedPiece {
  /** Pitches of the frames used for judging. */
  pitches: number[];
  /** Median pitch of all the piece's frames. */
  centre: number;
  start: number;
  end: number;
}

/** Cents from equal temperament of the five-limit intervals 0..11 semitones above the drone root. */
export const justCents: readonly number[] = Object.freeze([
  0, 11.73, 3.91, 15.64, -13.69, -1.96, -9.78, 1.96, 13.69, -15.64, 17.6, -11.73,
]);

export type TuningContext = "pure" | "tempered";

function finite(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

function positive(x: unknown): x is number {
  return finite(x) && x > 0;
}

/** Where a note's target lies: in pure intervals over the drone root, or in equal temperament. */
export class DroneTuning {
  readonly rootMidi: number;
  readonly a4: number;
  readonly context: TuningContext;
  readonly rootFrequency: number;

  constructor(rootMidi: number, a4 = 440, rootFrequency?: number, context: TuningContext = "pure") {
    this.rootMidi = finite(rootMidi) ? Math.round(rootMidi) : 50;
    this.a4 = positive(a4) ? a4 : 440;
    this.context = context === "tempered" ? "tempered" : "pure";
    this.rootFrequency = positive(rootFrequency) ? rootFrequency : midiToHz(this.rootMidi, this.a4);
  }

  /** Target frequency in Hz of a MIDI note. */
  target(midi: number): number {
    if (!finite(midi)) return Number.NaN;
    if (this.context === "tempered") return midiToHz(midi, this.a4);
    const whole = Math.round(midi);
    const n = whole - this.rootMidi;
    const i = ((n % 12) + 12) % 12;
    const k = (n - i) / 12;
    return this.rootFrequency * 2 ** (k + (100 * i + justCents[i] + 100 * (midi - whole)) / 1200);
  }
}

/** Linear interpolation between the two nearest ranks at q × (n − 1); NaN for an empty list. */
export function quantile(sorted: readonly number[], q: number): number {
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  const pos = Math.min(1, Math.max(0, q)) * (n - 1);
  const lo = Math.floor(pos);
  const hi = Math.min(n - 1, lo + 1);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** The verdict for a deviation in cents. */
export function verdictFor(cents: number, tolerance: VerdictTolerance = verdictTolerance): Verdict {
  const a = Math.abs(cents);
  if (!(a <= wrongNoteCents)) return "wrongNote";
  if (a <= tolerance.inTune) return "inTune";
  if (a <= tolerance.close) return "close";
  return "out";
}

/** For a wrong note with cents, the MIDI note that was played instead; else null. */
export function playedNoteOf(judged: JudgedNote): number | null {
  if (judged.verdict !== "wrongNote" || !finite(judged.cents) || !finite(judged.target)) return null;
  const semitones = judged.cents / 100;
  // Halves round away from zero: −1.5 semitones below is taken as two below.
  const rounded = Math.sign(semitones) * Math.round(Math.abs(semitones));
  return judged.target + rounded;
}

// Whole-frame times from clocks are sums of floats; a hair of slack keeps a
// group of exactly `dwell` seconds from missing by one rounding error.
const timeSlack = 1e-9;

function insertSorted(list: number[], value: number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, value);
}

function medianOf(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

interface LongNote {
  note: number;
  frames: PitchFrame[];
  centre: number;
}

export class NoteFollower {
  readonly expected: readonly number[];
  /** Seconds per note, or null when not given for every note. */
  readonly durations: readonly number[] | null;
  readonly tuning: DroneTuning;
  readonly tolerance: VerdictTolerance;
  readonly settings: FollowerSettings;
  /** Fractional MIDI target of each note. */
  readonly targets: readonly number[];

  notes: (JudgedNote | null)[];
  next = 0;
  active: number | null = null;
  liveCents: number | null = null;
  tempo = 1;

  private segment: PitchFrame[] = [];
  /** The open segment's pitches, kept sorted so the centre is cheap on every frame. */
  private segmentSorted: number[] = [];
  private segmentNote: number | null = null;
  private provisional: number | null = null;
  private pending: PitchFrame[] = [];
  private lastVoiced: number | null = null;
  private lastFrameTime: number | null = null;
  private lastSegment: { note: number; pitch: number } | null = null;
  private played = new Map<number, PlayedPiece[]>();
  private lastSkip: number | null = null;
  private tempoRatios: number[] = [];
  private longNote: LongNote | null = null;

  constructor(
    expected: readonly number[],
    durations: readonly number[] | null | undefined,
    tuning: DroneTuning,
    tolerance: VerdictTolerance = verdictTolerance,
    settings: FollowerSettings = followerSettings,
  ) {
    this.expected = Object.freeze(Array.isArray(expected) ? [...expected] : []);
    const n = this.expected.length;
    this.durations =
      Array.isArray(durations) && durations.length === n && durations.every(positive) ? Object.freeze([...durations]) : null;
    this.tuning = tuning instanceof DroneTuning ? tuning : new DroneTuning(50);
    this.tolerance = tolerance;
    this.settings = settings;
    this.targets = Object.freeze(this.expected.map((m) => hzToMidi(this.tuning.target(m), this.tuning.a4) || Number.NaN));
    this.notes = new Array<JudgedNote | null>(n).fill(null);
  }

  get isComplete(): boolean {
    return this.next >= this.expected.length && this.active === null;
  }

  /** Pieces of sound assigned to a note so far (for inspection). */
  piecesOf(note: number): readonly PlayedPiece[] {
    return this.played.get(note) ?? [];
  }

  /** One frame; a frequency that is absent, not a number, zero or negative is silence. */
  feed(time: number, frequency?: number | null): void {
    if (!finite(time)) return;
    this.lastFrameTime = time;
    const s = this.settings;
    if (this.lastVoiced !== null && time - this.lastVoiced >= s.gap - timeSlack) {
      this.close(this.lastVoiced);
      this.pending = [];
    }
    if (!positive(frequency)) {
      this.liveCents = null;
      return;
    }
    this.lastVoiced = time;
    const frame: PitchFrame = { time, pitch: hzToMidi(frequency, this.tuning.a4) };
    let joined = false;
    if (this.segment.length > 0) {
      if (Math.abs(frame.pitch - this.centre()) * 100 > s.departure) {
        this.pending.push(frame);
        this.trimPending();
        if (this.pendingReady()) {
          const group = this.pending;
          this.pending = [];
          this.close(group[0].time);
          this.open(group);
          joined = true;
        }
      } else {
        // A short excursion does not end the note: what waited goes back in.
        for (const f of this.pending) this.addToSegment(f);
        this.pending = [];
        this.addToSegment(frame);
        joined = true;
        if (this.provisional !== null && frame.time - this.segment[0].time >= s.skipConfirm - timeSlack) {
          this.commit(this.provisional);
        }
      }
    } else {
      this.pending.push(frame);
      this.trimPending();
      if (this.pendingReady()) {
        const group = this.pending;
        this.pending = [];
        this.open(group);
        joined = true;
      }
    }
    if (this.active === null) this.liveCents = null;
    else if (joined) this.liveCents = (frame.pitch - this.targets[this.active]) * 100;
  }

  /** Ends the run: closes what sounds, shares out a held long note and marks the rest missed. */
  finish(): JudgedNote[] {
    this.close(this.lastVoiced ?? this.lastFrameTime ?? 0);
    this.pending = [];
    const candidate = this.longNote;
    this.longNote = null;
    if (candidate) this.splitLongNote(candidate);
    for (let i = this.next; i < this.expected.length; i++) {
      if (!this.notes[i]) this.notes[i] = { target: this.expected[i], verdict: "missed" };
    }
    this.next = this.expected.length;
    this.liveCents = null;
    return this.notes.filter((n): n is JudgedNote => n !== null);
  }

  // -------------------------------------------------------------------------
  // Grouping

  private centre(): number {
    return quantile(this.segmentSorted, 0.5);
  }

  private addToSegment(frame: PitchFrame): void {
    this.segment.push(frame);
    insertSorted(this.segmentSorted, frame.pitch);
  }

  private pendingSpread(): number {
    let lo = Infinity;
    let hi = -Infinity;
    for (const f of this.pending) {
      if (f.pitch < lo) lo = f.pitch;
      if (f.pitch > hi) hi = f.pitch;
    }
    return (hi - lo) * 100;
  }

  private trimPending(): void {
    while (this.pending.length > 1 && this.pendingSpread() > this.settings.steady) this.pending.shift();
  }

  private pendingReady(): boolean {
    const p = this.pending;
    return p.length >= this.settings.minFrames && p[p.length - 1].time - p[0].time >= this.settings.dwell - timeSlack;
  }

  private open(frames: PitchFrame[]): void {
    this.segment = [];
    this.segmentSorted = [];
    for (const f of frames) this.addToSegment(f);
    this.provisional = null;
    const centre = this.centre();
    const candidate = this.longNote;
    if (candidate) {
      this.longNote = null;
      // A sound near the next written note means the long one was just that note, held.
      const nearNext =
        this.next < this.expected.length && Math.abs(centre - this.targets[this.next]) * 100 <= 60;
      if (!nearNext) this.splitLongNote(candidate);
    }
    this.segmentNote = this.match(centre);
    this.active = this.segmentNote;
  }

  // -------------------------------------------------------------------------
  // Matching

  private match(centre: number): number | null {
    const s = this.settings;
    const n = this.expected.length;
    const last = this.lastSegment;
    if (
      last &&
      Math.abs(centre - last.pitch) * 100 <= s.continuation &&
      (this.next >= n || this.expected[this.next] !== this.expected[last.note])
    ) {
      // The same pitch again: a re-articulated note, not the next one. If the
      // earlier sound had been taken as this note by skipping the one before,
      // two sounds at one pitch say the player did play that note: give it
      // the first sound.
      const skipped = this.lastSkip;
      const pieces = this.played.get(last.note) ?? [];
      if (
        skipped !== null &&
        skipped === last.note - 1 &&
        pieces.length === 1 &&
        Math.abs(last.pitch - this.targets[skipped]) * 100 <= s.matchWithin
      ) {
        this.played.set(skipped, pieces);
        this.played.set(last.note, []);
        this.judge(skipped);
        this.notes[last.note] = null;
        this.lastSkip = null;
      }
      return last.note;
    }
    let best = -1;
    let bestCost = Infinity;
    const lastCandidate = Math.min(n - 1, this.next + s.maxSkip);
    for (let a = this.next; a <= lastCandidate; a++) {
      const cost = Math.abs(centre - this.targets[a]) * 100 + (a - this.next) * s.skipPenalty;
      if (cost < bestCost) {
        bestCost = cost;
        best = a;
      }
    }
    if (best < 0 || bestCost > s.matchWithin) return this.settledOn(centre);
    if (best > this.next) {
      this.provisional = best;
      return null;
    }
    this.lastSkip = null;
    this.next = best + 1;
    return best;
  }

  /**
   * A sound that no note ahead claims, and that lies nearer the note just
   * played than the sound taken for it, is that note settled. A low string's
   * attack can speak most of a semitone off for long enough (or, on a busy
   * page that hands its readings over late, seem to) to pass for a sound of
   * its own and take the note; what follows is the note itself, judged with
   * it rather than thrown away.
   */
  private settledOn(centre: number): number | null {
    const last = this.lastSegment;
    if (!last) return null;
    const target = this.targets[last.note];
    const away = Math.abs(centre - target) * 100;
    if (!(away <= this.settings.matchWithin && away < Math.abs(last.pitch - target) * 100)) return null;
    return last.note;
  }

  /** Accepts a skip to note t: the notes passed over are missed unless an earlier note's extra pieces belong to them. */
  private commit(t: number): void {
    const s = this.settings;
    const first = this.next;
    const before = first - 1;
    const beforePieces = before >= 0 ? this.played.get(before) : undefined;
    if (beforePieces && beforePieces.length > 1) {
      const receivers: number[] = [];
      for (let k = t - 1; k >= first; k--) {
        if (beforePieces.length <= 1) break;
        const piece = beforePieces[beforePieces.length - 1];
        if (Math.abs(piece.centre - this.targets[k]) * 100 > s.matchWithin) break;
        beforePieces.pop();
        this.played.set(k, [piece]);
        receivers.push(k);
      }
      if (receivers.length > 0) {
        this.judge(before);
        for (const k of receivers) this.judge(k);
      }
    }
    for (let k = first; k < t; k++) {
      if ((this.played.get(k)?.length ?? 0) === 0) this.notes[k] = { target: this.expected[k], verdict: "missed" };
    }
    this.lastSkip = t - first === 1 && (this.played.get(first)?.length ?? 0) === 0 ? first : null;
    this.next = t + 1;
    this.provisional = null;
    this.segmentNote = t;
    this.active = t;
  }

  // -------------------------------------------------------------------------
  // Closing and judging

  private close(end: number): void {
    const frames = this.segment;
    const note = this.segmentNote;
    this.segment = [];
    const sorted = this.segmentSorted;
    this.segmentSorted = [];
    this.segmentNote = null;
    this.provisional = null;
    this.active = null;
    if (frames.length === 0 || note === null) return;
    const centre = quantile(sorted, 0.5);
    this.lastSegment = { note, pitch: centre };
    if (this.slurredPair(note, frames, centre, end)) return;
    const start = frames[0].time;
    const d = this.durations;
    if (d && (this.played.get(note)?.length ?? 0) === 0 && this.lastSkip === null) {
      const length = end - start;
      const following = note + 1;
      if (following < d.length && this.next === following && length >= this.tempo * (d[note] + d[following] / 2)) {
        this.longNote = { note, frames: frames.slice(), centre };
      }
      this.pushTempo(length / d[note]);
    }
    this.addPiece(note, { pitches: this.judgingPitches(frames, start, end), centre, start, end });
    this.judge(note);
  }

  /**
   * One sound covering a skipped note and the note after it, as when two
   * notes are slurred into one: cut it in the proportion of their written
   * lengths and give each part to its note.
   */
  private slurredPair(t: number, frames: PitchFrame[], centre: number, end: number): boolean {
    const d = this.durations;
    const s = this.lastSkip;
    if (!d || s === null || s !== t - 1 || (this.played.get(t)?.length ?? 0) > 0) return false;
    if (Math.abs(centre - this.targets[s]) * 100 > this.settings.matchWithin) return false;
    const start = frames[0].time;
    const length = end - start;
    if (length < this.tempo * (d[t] + d[s] / 2)) return false;
    const cut = start + (length * d[s]) / (d[s] + d[t]);
    const first = frames.filter((f) => f.time < cut);
    const second = frames.filter((f) => f.time >= cut);
    const min = this.settings.minFrames;
    if (first.length < min || second.length < min) return false;
    this.played.set(s, [this.pieceFrom(first, start, cut)]);
    this.played.set(t, [this.pieceFrom(second, cut, end)]);
    this.lastSkip = null;
    this.judge(s);
    this.judge(t);
    return true;
  }

  /**
   * One long sound over several following notes at nearly its pitch (three
   * repeated written notes held as one): share it out by written length.
   */
  private splitLongNote(candidate: LongNote): void {
    const d = this.durations;
    const o = candidate.note;
    const frames = candidate.frames;
    if (!d || frames.length === 0 || (this.played.get(o)?.length ?? 0) !== 1 || this.next !== o + 1) return;
    const first = frames[0].time;
    const r = frames[frames.length - 1].time - first;
    // The long note's own ratio would inflate the tempo it is measured against.
    const ratios = this.tempoRatios;
    const pace = ratios.length >= 2 ? medianOf(ratios.slice(0, -1)) : 1;
    const covered = [o];
    let u = d[o];
    for (let f = o + 1; f < d.length; f++) {
      if (Math.abs(this.targets[f] - candidate.centre) * 100 > this.settings.matchWithin) break;
      if (r < pace * (u + d[f] / 2)) break;
      covered.push(f);
      u += d[f];
    }
    if (covered.length === 1 || !(u > 0)) return;
    const pieces: PlayedPiece[] = [];
    let boundary = first;
    for (let j = 0; j < covered.length; j++) {
      const note = covered[j];
      const last = j === covered.length - 1;
      const spanEnd = last ? frames[frames.length - 1].time : boundary + (r * d[note]) / u;
      const inSpan = frames.filter((f) => f.time >= boundary && (last ? true : f.time < spanEnd));
      // A span without frames cannot be judged; keep the sound as one note.
      if (inSpan.length === 0) return;
      pieces.push(this.pieceFrom(inSpan, boundary, spanEnd));
      boundary = spanEnd;
    }
    covered.forEach((note, j) => {
      this.played.set(note, [pieces[j]]);
      this.judge(note);
    });
    this.next = covered[covered.length - 1] + 1;
    if (ratios.length > 0) ratios[ratios.length - 1] = r / u;
    this.tempo = medianOf(ratios);
  }

  private pushTempo(ratio: number): void {
    if (!finite(ratio)) return;
    this.tempoRatios.push(ratio);
    if (this.tempoRatios.length > 6) this.tempoRatios.shift();
    this.tempo = medianOf(this.tempoRatios);
  }

  /** The pitches away from the attack and the release; all of them when too few remain. */
  private judgingPitches(frames: readonly PitchFrame[], start: number, end: number): number[] {
    const s = this.settings;
    const from = start + s.attackTrim;
    const to = end - s.releaseTrim;
    const kept = frames.filter((f) => f.time >= from && f.time <= to);
    return (kept.length >= s.minFrames ? kept : frames).map((f) => f.pitch);
  }

  private pieceFrom(frames: readonly PitchFrame[], start: number, end: number): PlayedPiece {
    return { pitches: this.judgingPitches(frames, start, end), centre: medianOf(frames.map((f) => f.pitch)), start, end };
  }

  private addPiece(note: number, piece: PlayedPiece): void {
    const list = this.played.get(note);
    if (list) list.push(piece);
    else this.played.set(note, [piece]);
  }

  /** A new judgement record every time, so readers can tell a change by identity. */
  private judge(t: number): void {
    const pieces = this.played.get(t) ?? [];
    const target = this.targets[t];
    const deviations: number[] = [];
    for (const p of pieces) for (const pitch of p.pitches) deviations.push((pitch - target) * 100);
    if (pieces.length === 0 || deviations.length === 0 || !finite(target)) {
      this.notes[t] = { target: this.expected[t], verdict: "missed" };
      return;
    }
    deviations.sort((a, b) => a - b);
    const cents = quantile(deviations, 0.5);
    this.notes[t] = {
      target: this.expected[t],
      verdict: verdictFor(cents, this.tolerance),
      cents,
      spread: quantile(deviations, 0.75) - quantile(deviations, 0.25),
      start: pieces[0].start,
      end: pieces[pieces.length - 1].end,
    };
  }
}
