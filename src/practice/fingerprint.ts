/**
 * The player's intonation, note by note, for one instrument: how far off
 * each note is on average, how much it varies, how often it is in tune and
 * how often another note is played instead. Recent runs count more (a
 * ten-day half-life). It picks the weak notes for drills, gives each note a
 * one-line tendency, and writes the CSV a player can hand to a teacher. It is
 * computed afresh from the stored runs whenever needed and never stored.
 */
import { formatNumber, translate } from "../core/i18n";
import { noteParts } from "../core/music";
import { verdictTolerance, type JudgedNote, type VerdictTolerance } from "./follower";

export const intonationCsvFileName = "orvel-intonation.csv";
export const intonationCsvMediaType = "text/csv";
export const intonationCsvHeader =
  "note,midi,attempts,mean_cents,spread_cents,in_tune_percent,wrong_note_percent,sharp_of_last,flat_of_last,last_n";

/** How many of a note's latest judgements make its recent history. */
export const recentLength = 10;

const dayMs = 86_400_000;

export interface NoteStats {
  /** The expected MIDI note. */
  midi: number;
  /** Judged (not missed) notes, not weighted. */
  attempts: number;
  /** Sum of the runs' weights over all judged notes, wrong notes included. */
  weight: number;
  /** Weighted mean cents of the judged notes that have cents and are not wrong notes; 0 when none. */
  mean: number;
  /** Weighted standard deviation of the same cents; 0 when none. */
  spread: number;
  inTuneRate: number;
  wrongRate: number;
  /** Entries in the recent history (at most 10). */
  recent: number;
  recentSharp: number;
  recentFlat: number;
  /** Latest run date in which the note was judged, ms. */
  lastPlayed: number;
}

/** What the fingerprint reads of a stored run. */
export interface FingerprintResult {
  instrumentID: string;
  date: number;
  notes: readonly JudgedNote[];
}

interface Sums {
  attempts: number;
  weight: number;
  centsWeight: number;
  sum: number;
  sumSq: number;
  inTuneWeight: number;
  wrongWeight: number;
  lastPlayed: number;
  history: { date: number; cents: number | null }[];
}

function finite(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

export function hasEnoughAttempts(stats: NoteStats): boolean {
  return stats.attempts >= 3;
}

export function isWeakNote(stats: NoteStats): boolean {
  return hasEnoughAttempts(stats) && (Math.abs(stats.mean) > 10 || stats.inTuneRate < 0.6 || stats.wrongRate > 0.2);
}

export function weaknessScore(stats: NoteStats): number {
  return Math.max(0, Math.abs(stats.mean) - 5) / 10 + (1 - stats.inTuneRate) + 2 * stats.wrongRate;
}

/** C♯4: letter, accidental and octave in the app-wide naming scheme (sharps until one is set). */
export function noteLabel(midi: number): string {
  const p = noteParts(midi);
  return `${p.letter}${p.accidental}${p.octave}`;
}

/** One translated line on how the note tends to go. */
export function tendencyText(stats: NoteStats): string {
  const m = Math.round(stats.mean);
  const n = formatNumber(Math.abs(m));
  const average =
    m === 0
      ? translate("Centered on average")
      : m > 0
        ? translate("{n}¢ sharp on average", { n })
        : translate("{n}¢ flat on average", { n });
  const pair = (a: string, b: string) => translate("{a} · {b}", { a, b });
  if (stats.wrongRate > 0.2) return pair(translate("Often played as another note"), average);
  const recent = formatNumber(stats.recent);
  if (stats.recentSharp >= stats.recentFlat && stats.recentSharp > stats.recent / 2) {
    return pair(average, translate("sharp in {a} of the last {b}", { a: formatNumber(stats.recentSharp), b: recent }));
  }
  if (stats.recentFlat > stats.recent / 2) {
    return pair(average, translate("flat in {a} of the last {b}", { a: formatNumber(stats.recentFlat), b: recent }));
  }
  return pair(average, translate("in tune {n}% of the time", { n: formatNumber(Math.round(stats.inTuneRate * 100)) }));
}

/** One decimal with a plain point, whatever the interface language; never "-0.0". */
function oneDecimal(x: number): string {
  const text = (finite(x) ? x : 0).toFixed(1);
  return text === "-0.0" ? "0.0" : text;
}

/** A CSV field is never quoted, so a name may not carry a separator or a line break. */
function csvName(name: string): string {
  return String(name).replace(/[,\r\n"]/g, " ");
}

/** One note's CSV line (without its line feed). */
export function intonationCsvLine(stats: NoteStats, name: string): string {
  return [
    csvName(name),
    stats.midi,
    stats.attempts,
    oneDecimal(stats.mean),
    oneDecimal(stats.spread),
    Math.round(stats.inTuneRate * 100),
    Math.round(stats.wrongRate * 100),
    stats.recentSharp,
    stats.recentFlat,
    stats.recent,
  ].join(",");
}

export class IntonationFingerprint {
  readonly instrumentID: string;
  /** One entry per judged note, MIDI ascending. */
  readonly notes: readonly NoteStats[];
  /** The weak notes, weakest first. */
  readonly weak: readonly NoteStats[];

  constructor(
    results: readonly FingerprintResult[],
    instrumentID: string,
    now: number = Date.now(),
    halfLife = 10,
    tolerance: VerdictTolerance = verdictTolerance,
  ) {
    this.instrumentID = instrumentID;
    const at = finite(now) ? now : Date.now();
    const halfLifeDays = finite(halfLife) && halfLife > 0 ? halfLife : 10;
    const sharpLimit = finite(tolerance?.inTune) ? tolerance.inTune : verdictTolerance.inTune;
    const byNote = new Map<number, Sums>();
    for (const result of Array.isArray(results) ? results : []) {
      if (!result || result.instrumentID !== instrumentID || !finite(result.date) || !Array.isArray(result.notes)) continue;
      const age = Math.max(0, at - result.date) / dayMs;
      const weight = 0.5 ** (age / halfLifeDays);
      for (const note of result.notes) {
        if (!note || note.verdict === "missed" || !finite(note.target)) continue;
        let sums = byNote.get(note.target);
        if (!sums) {
          sums = { attempts: 0, weight: 0, centsWeight: 0, sum: 0, sumSq: 0, inTuneWeight: 0, wrongWeight: 0, lastPlayed: -Infinity, history: [] };
          byNote.set(note.target, sums);
        }
        sums.attempts++;
        sums.weight += weight;
        if (result.date > sums.lastPlayed) sums.lastPlayed = result.date;
        if (note.verdict === "wrongNote") {
          sums.wrongWeight += weight;
          sums.history.push({ date: result.date, cents: null });
        } else if (finite(note.cents)) {
          sums.centsWeight += weight;
          sums.sum += weight * note.cents;
          sums.sumSq += weight * note.cents * note.cents;
          if (note.verdict === "inTune") sums.inTuneWeight += weight;
          sums.history.push({ date: result.date, cents: note.cents });
        }
      }
    }
    const notes: NoteStats[] = [];
    for (const [midi, s] of byNote) {
      const mean = s.centsWeight > 0 ? s.sum / s.centsWeight : 0;
      const spread = s.centsWeight > 0 ? Math.sqrt(Math.max(0, s.sumSq / s.centsWeight - mean * mean)) : 0;
      // Array.prototype.sort is stable: entries of one date keep their order.
      const recent = s.history.sort((a, b) => a.date - b.date).slice(-recentLength);
      notes.push({
        midi,
        attempts: s.attempts,
        weight: s.weight,
        mean,
        spread,
        // Runs old enough to weigh nothing leave no rates to speak of.
        inTuneRate: s.weight > 0 ? s.inTuneWeight / s.weight : 0,
        wrongRate: s.weight > 0 ? s.wrongWeight / s.weight : 0,
        recent: recent.length,
        recentSharp: recent.filter((e) => e.cents !== null && e.cents > sharpLimit).length,
        recentFlat: recent.filter((e) => e.cents !== null && e.cents < -sharpLimit).length,
        lastPlayed: s.lastPlayed,
      });
    }
    notes.sort((a, b) => a.midi - b.midi);
    this.notes = Object.freeze(notes);
    this.weak = Object.freeze(notes.filter(isWeakNote).sort((a, b) => weaknessScore(b) - weaknessScore(a)));
  }

  /** The intonation CSV: a header and one line per judged note, each ending with a line feed. */
  csv(name: (midi: number) => string = noteLabel): string {
    let text = intonationCsvHeader + "\n";
    for (const s of this.notes) text += intonationCsvLine(s, name(s.midi)) + "\n";
    return text;
  }
}
