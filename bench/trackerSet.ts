/**
 * The tracker on the sampled-instrument set, beside a plain NSDF detector
 * measured in the same run, in chromatic and in instrument mode:
 *
 * - scales: notes read (a note counts when 80 % of the analyses in the middle
 *   half of its span name it within 50 cents);
 * - gross errors: share of the sustain's analyses more than 50 cents off, or
 *   without a fresh reading (hum alone: share of analyses with any reading);
 * - relative accuracy: each bent note against its unbent twin (median of the
 *   sustain), cents away from the bend;
 * - onset: seconds from the note's start to the first of three readings in
 *   a row within 10 cents (both detectors' readings timed at the end of the
 *   12 ms block that produced them, when a musician would see them), and the
 *   notes whose first reading named another note;
 * - CPU per second of audio.
 *
 * Each file is preceded by a second of near silence (−100 dBFS noise), as a
 * tuner is listening before the player starts; times are the file's own.
 * The sustain leaves out analyses whose window is quieter than the tracker's
 * quiet bar (0.0003 RMS, about −70 dBFS): the end of a decayed piano note is
 * below any room's noise and is not a note to tune.
 *
 *   npx tsx bench/trackerSet.ts [FILTER] [--files] [--notes]    (also part of `npm run bench -- tracker`)
 *
 * `--files` adds a table per file; `--notes` one per single note of where its
 * onset time goes: the first fresh reading (and its cents), the first within
 * 10 cents, and the onset, for each detector.
 */
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { PitchTracker } from "../src/analysis/pitchTracker";
import { quietBar, type TrackerConfig } from "../src/analysis/trackerConfig";
import { analyseConfig } from "../tools/analyse";
import { bendCents, instrumentSet, loadSamples, type SetFile } from "../tools/instrumentSet";
import { PlainNsdf } from "./plainNsdf";

/** One detector's readings over a file: analysis times (s), Hz (0 = none), fresh or held. */
interface Trace {
  times: number[];
  hz: number[];
  fresh: boolean[];
  cpuMs: number;
}

/** Seconds of near silence before each file. */
export const leadSeconds = 1;

/** The file after `leadSeconds` of noise at −100 dBFS. */
export function withLead(samples: Float32Array, rate: number): Float32Array {
  const lead = Math.round(leadSeconds * rate);
  const out = new Float32Array(lead + samples.length);
  let state = 12345;
  for (let i = 0; i < lead; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] = ((state / 4294967296) * 2 - 1) * 1e-5;
  }
  out.set(samples, lead);
  return out;
}

/** RMS of the 2048·(rate/48 kHz) samples before each time, to tell sustain from a decayed tail. */
function windowRms(samples: Float32Array, rate: number, time: number): number {
  const n = Math.round((2048 * rate) / 48000);
  const end = Math.min(samples.length, Math.round(time * rate));
  let sum = 0;
  for (let i = Math.max(0, end - n); i < end; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / n);
}

const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

function trackerTrace(samples: Float32Array, rate: number, config: TrackerConfig): Trace {
  const tracker = new PitchTracker(rate);
  const block = Math.max(1, Math.round(rate * 0.012));
  const trace: Trace = { times: [], hz: [], fresh: [], cpuMs: 0 };
  const start = performance.now();
  for (let at = 0; at < samples.length; at += block) {
    const end = Math.min(samples.length, at + block);
    const analysis = tracker.feed(samples.subarray(at, end), 100 + end / rate, config);
    if (!analysis) continue;
    const r = analysis.reading;
    // Shown when the block has been analysed, whichever of its analyses produced it.
    if (end / rate < leadSeconds) continue;
    trace.times.push(end / rate - leadSeconds);
    trace.hz.push(r ? r.frequency : 0);
    trace.fresh.push(r !== null && !r.held);
  }
  trace.cpuMs = performance.now() - start;
  return trace;
}

/**
 * The plain detector fed the same 12 ms blocks: every reading at the time
 * of its window's last sample (for the sustain and the bends), and the
 * readings as a musician sees them (for the onset): when the block that
 * produced them has been analysed, as the tracker's are, so each block's
 * last reading, timed at the block's end.
 */
function plainTrace(samples: Float32Array, rate: number): { every: Trace; shown: Trace } {
  const plain = new PlainNsdf(rate);
  const block = Math.max(1, Math.round(rate * 0.012));
  const every: Trace = { times: [], hz: [], fresh: [], cpuMs: 0 };
  const shown: Trace = { times: [], hz: [], fresh: [], cpuMs: 0 };
  let blockHz = -1;
  const read = (after: number, hz: number) => {
    blockHz = hz;
    if (after / rate < leadSeconds) return;
    every.times.push(after / rate - leadSeconds);
    every.hz.push(hz);
    every.fresh.push(hz > 0);
  };
  const start = performance.now();
  for (let at = 0; at < samples.length; at += block) {
    const end = Math.min(samples.length, at + block);
    blockHz = -1;
    plain.feed(samples.subarray(at, end), read, at);
    if (blockHz < 0 || end / rate < leadSeconds) continue;
    shown.times.push(end / rate - leadSeconds);
    shown.hz.push(blockHz);
    shown.fresh.push(blockHz > 0);
  }
  every.cpuMs = shown.cpuMs = performance.now() - start;
  return { every, shown };
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : 0.5 * (s[m - 1] + s[m]);
}

/** The sustain of a single note: from 0.15 s after its start to its end. */
const sustainFrom = 0.15;

export interface FileResult {
  file: SetFile;
  mode: "chromatic" | "instrument";
  who: "tracker" | "plain";
  /** Scales: notes read of notes. */
  read?: number;
  notes?: number;
  missed?: string[];
  gross?: number;
  frames?: number;
  /** Median fresh frequency over the sustain. */
  sustainHz?: number;
  onset?: number | null;
  /** The first fresh reading named another note. */
  wrongFirst?: boolean;
  /** Seconds from the note's start to the first fresh reading, and its cents; to the first within 10 cents. */
  firstFresh?: number | null;
  firstCents?: number;
  firstWithin?: number | null;
  seconds: number;
  cpuMs: number;
}

function measure(file: SetFile, samples: Float32Array, trace: Trace, mode: FileResult["mode"], who: FileResult["who"], seconds: number): FileResult {
  const result: FileResult = { file, mode, who, seconds, cpuMs: trace.cpuMs };
  const { times, hz, fresh } = trace;
  if (file.group === "hum") {
    let shown = 0;
    for (let i = 0; i < times.length; i++) if (hz[i] > 0) shown++;
    result.gross = shown;
    result.frames = times.length;
    return result;
  }
  if (file.group === "scale") {
    result.read = 0;
    result.notes = file.notes.length;
    result.missed = [];
    for (const note of file.notes) {
      const span = note.end - note.start;
      const from = note.start + 0.25 * span;
      const to = note.start + 0.75 * span;
      let total = 0;
      let named = 0;
      for (let i = 0; i < times.length; i++) {
        if (times[i] < from || times[i] > to) continue;
        total++;
        if (hz[i] > 0 && Math.abs(cents(hz[i], note.hz)) <= 50) named++;
      }
      if (total > 0 && named >= 0.8 * total) result.read++;
      else result.missed.push(String(note.midi));
    }
    return result;
  }
  const note = file.notes[0];
  let gross = 0;
  let frames = 0;
  const good: number[] = [];
  for (let i = 0; i < times.length; i++) {
    if (times[i] < note.start + sustainFrom || times[i] > note.end) continue;
    if (windowRms(samples, file.sampleRate, times[i]) <= quietBar) continue;
    frames++;
    if (!fresh[i] || !(hz[i] > 0) || Math.abs(cents(hz[i], note.hz)) > 50) gross++;
    else good.push(hz[i]);
  }
  result.gross = gross;
  result.frames = frames;
  result.sustainHz = median(good);
  return result;
}

/**
 * Seconds from the note's start to the first of three fresh readings in a
 * row within 10 cents of `ref`: the moment the musician sees the pitch that
 * then stays.
 */
function onsetTime(trace: Trace, start: number, end: number, ref: number): number | null {
  let run = 0;
  for (let i = 0; i < trace.times.length; i++) {
    const t = trace.times[i];
    if (t < start || t > end) continue;
    if (trace.fresh[i] && Math.abs(cents(trace.hz[i], ref)) <= 10) {
      if (++run === 3) return trace.times[i - 2] - start;
    } else run = 0;
  }
  return null;
}

/** The first fresh reading after the note's start, and the first within 10 cents of `ref`: seconds from the start, and the first one's cents. */
function firstReadings(trace: Trace, start: number, end: number, ref: number): Pick<FileResult, "firstFresh" | "firstCents" | "firstWithin"> {
  const out: Pick<FileResult, "firstFresh" | "firstCents" | "firstWithin"> = { firstFresh: null, firstWithin: null };
  for (let i = 0; i < trace.times.length; i++) {
    const t = trace.times[i];
    if (t < start || t > end || !trace.fresh[i]) continue;
    const c = cents(trace.hz[i], ref);
    if (out.firstFresh === null) {
      out.firstFresh = t - start;
      out.firstCents = c;
    }
    if (Math.abs(c) <= 10) {
      out.firstWithin = t - start;
      break;
    }
  }
  return out;
}

/** Whether the first fresh reading after the note's start lies nearer another note than the one `ref` is nearest. */
function wrongFirst(trace: Trace, start: number, end: number, ref: number): boolean {
  const note = (hz: number) => Math.round(12 * Math.log2(hz / 440));
  for (let i = 0; i < trace.times.length; i++) {
    const t = trace.times[i];
    if (t < start || t > end || !trace.fresh[i]) continue;
    return note(trace.hz[i]) !== note(ref);
  }
  return false;
}

export async function measureSet(filter = ""): Promise<FileResult[]> {
  const files = (await instrumentSet()).filter((f) => f.id.includes(filter));
  const results: FileResult[] = [];
  for (const file of files) {
    const samples = loadSamples(file);
    const fed = withLead(samples, file.sampleRate);
    const seconds = samples.length / file.sampleRate;
    const { every: plain, shown: plainShown } = plainTrace(fed, file.sampleRate);
    const plainResult = measure(file, samples, plain, "chromatic", "plain", seconds);
    results.push(plainResult);
    const modes: FileResult["mode"][] = file.instrument === "chromatic" ? ["chromatic"] : ["chromatic", "instrument"];
    for (const mode of modes) {
      const config = analyseConfig(mode === "instrument" ? { instrument: file.instrument } : {});
      const trace = trackerTrace(fed, file.sampleRate, config);
      const result = measure(file, samples, trace, mode, "tracker", seconds);
      if (file.notes.length === 1 && file.group !== "scale") {
        // The sample's own tuning: the plain detector's median where it read the note, else what was asked.
        const note = file.notes[0];
        const ref = Number.isFinite(plainResult.sustainHz) && Math.abs(cents(plainResult.sustainHz as number, note.hz)) < 30 ? (plainResult.sustainHz as number) : note.hz;
        result.onset = onsetTime(trace, note.start, note.end, ref);
        result.wrongFirst = wrongFirst(trace, note.start, note.end, ref);
        Object.assign(result, firstReadings(trace, note.start, note.end, ref));
        if (mode === "chromatic") {
          plainResult.onset = onsetTime(plainShown, note.start, note.end, ref);
          plainResult.wrongFirst = wrongFirst(plainShown, note.start, note.end, ref);
          Object.assign(plainResult, firstReadings(plainShown, note.start, note.end, ref));
        }
      }
      results.push(result);
    }
  }
  return results;
}

/** The group a file is reported in: its instrument for single notes, else its kind. */
function groupOf(file: SetFile): string {
  if (file.group === "note" || file.group === "bent") return file.id.replace(/-\d+(-bent)?$/, "");
  if (file.group === "scale") return file.id;
  return file.group === "phone" ? "phone microphone" : file.group === "hum" ? "hum alone" : "high sample rates";
}

const pct = (n: number, d: number) => (d > 0 ? `${((100 * n) / d).toFixed(1)} %` : "–");
const ms = (s: number | null | undefined) => (s === null || s === undefined || !Number.isFinite(s) ? "–" : `${Math.round(1000 * s)}`);

export function report(results: FileResult[], perFile: boolean, perNote = false): void {
  const pick = (who: FileResult["who"], mode: FileResult["mode"]) => results.filter((r) => r.who === who && (r.mode === mode || (mode === "instrument" && r.file.instrument === "chromatic")));
  const rows: [string, FileResult["who"], FileResult["mode"]][] = [
    ["tracker chromatic", "tracker", "chromatic"],
    ["tracker instrument", "tracker", "instrument"],
    ["plain NSDF", "plain", "chromatic"],
  ];
  const groups = [...new Set(results.map((r) => groupOf(r.file)))];

  console.log("\nsampled instruments: scales (notes read of 15; missed MIDI notes)");
  for (const g of groups.filter((g) => g.startsWith("scale-"))) {
    const cells = rows.map(([, who, mode]) => {
      const r = pick(who, mode).find((x) => groupOf(x.file) === g);
      return r ? `${r.read}/${r.notes}${r.missed && r.missed.length > 0 && r.missed.length <= 4 ? ` (${r.missed.join(" ")})` : ""}` : "–";
    });
    console.log(`  ${g.replace(/^scale-/, "").padEnd(24)} chromatic ${cells[0].padEnd(16)} instrument ${cells[1].padEnd(16)} plain ${cells[2]}`);
  }

  console.log("\nsampled instruments: gross errors of the sustain (>50 ¢ or no fresh reading; hum: any reading), worst file, onset → the first of 3 readings in a row within 10 ¢ (median ms over the notes all three read; k×– notes not read), notes whose first reading named another note");
  console.log(`  ${"group".padEnd(20)} ${"tracker chrom.".padEnd(24)} ${"tracker instr.".padEnd(24)} ${"plain NSDF".padEnd(24)} onset ms tracker/instr./plain  wrong first`);
  const overall = rows.map(() => ({ gross: 0, frames: 0, worst: 0, worstId: "" }));
  const wrongTotal = rows.map(() => 0);
  for (const g of groups.filter((g) => !g.startsWith("scale-"))) {
    const cells = rows.map(([, who, mode], k) => {
      const list = pick(who, mode).filter((x) => groupOf(x.file) === g);
      let gross = 0;
      let frames = 0;
      let worst = 0;
      let worstId = "";
      for (const r of list) {
        gross += r.gross ?? 0;
        frames += r.frames ?? 0;
        const share = (r.gross ?? 0) / Math.max(1, r.frames ?? 0);
        if (share >= worst) {
          worst = share;
          worstId = r.file.id;
        }
        if (share >= overall[k].worst) {
          overall[k].worst = share;
          overall[k].worstId = r.file.id;
        }
      }
      overall[k].gross += gross;
      overall[k].frames += frames;
      return `${pct(gross, frames)} (max ${(100 * worst).toFixed(0)})`;
    });
    // The medians go over the notes that every detector read: a note one of
    // them never reads (the plain detector's B0) says nothing about speed,
    // and leaving it out of one median only would compare other notes.
    const readByAll = (id: string) =>
      rows.every(([, who, mode]) => {
        const r = pick(who, mode).find((x) => x.file.id === id);
        return r !== undefined && r.onset !== null && r.onset !== undefined;
      });
    const onsets = rows.map(([, who, mode]) => {
      const list = pick(who, mode).filter((x) => groupOf(x.file) === g && x.onset !== undefined);
      const missing = list.filter((x) => x.onset === null).length;
      const shared = list.filter((x) => readByAll(x.file.id)).map((x) => x.onset as number);
      return `${ms(median(shared))}${missing ? `(${missing}×–)` : ""}`;
    });
    const wrong = rows.map(([, who, mode], k) => {
      const n = pick(who, mode).filter((x) => groupOf(x.file) === g && x.wrongFirst).length;
      wrongTotal[k] += n;
      return n;
    });
    console.log(`  ${g.padEnd(20)} ${cells[0].padEnd(24)} ${cells[1].padEnd(24)} ${cells[2].padEnd(24)} ${onsets.join(" / ").padEnd(30)} ${wrong.join(" / ")}`);
  }
  console.log(
    `  ${"all".padEnd(20)} ${rows.map((_, k) => `${pct(overall[k].gross, overall[k].frames)} (worst ${overall[k].worstId})`.padEnd(24)).join(" ")}  wrong first ${wrongTotal.join(" / ")}`,
  );

  // fluidsynth does not bend by exactly the cents asked (about a cent short on
  // every pair), so each pair's true bend is the plain detector's: on a steady
  // sampled note its median over the sustain is exact to a few hundredths.
  const bendOf = (list: FileResult[], bent: FileResult) => {
    const twin = list.find((r) => r.file.id === bent.file.unbent);
    return twin && Number.isFinite(bent.sustainHz) && Number.isFinite(twin.sustainHz) ? cents(bent.sustainHz as number, twin.sustainHz as number) : Number.NaN;
  };
  const plainList = pick("plain", "chromatic");
  const asked: number[] = [];
  for (const bent of plainList.filter((r) => r.file.group === "bent")) {
    const b = bendOf(plainList, bent);
    if (Number.isFinite(b)) asked.push(b - bendCents);
  }
  console.log(`\nrelative accuracy: bent against unbent, |tracker's bend − the sample's bend| in cents (the samples bend by ${median(asked).toFixed(2)} ¢ against the ${bendCents} asked)`);
  for (const [label, who, mode] of rows.slice(0, 2)) {
    const list = pick(who, mode);
    const errors: number[] = [];
    for (const bent of list.filter((r) => r.file.group === "bent")) {
      const truthBent = plainList.find((r) => r.file.id === bent.file.id);
      const truth = truthBent ? bendOf(plainList, truthBent) : Number.NaN;
      const b = bendOf(list, bent);
      if (Number.isFinite(truth) && Number.isFinite(b)) errors.push(Math.abs(b - truth));
    }
    const s = errors.sort((a, b) => a - b);
    console.log(`  ${label.padEnd(20)} median ${median(s).toFixed(2)}, p90 ${s[Math.floor(0.9 * (s.length - 1))]?.toFixed(2)}, max ${s[s.length - 1]?.toFixed(2)} ¢ over ${s.length} pairs`);
  }

  console.log("\nCPU per second of audio (whole set; 48 kHz files only)");
  for (const [label, who, mode] of rows) {
    const list = pick(who, mode);
    const at48 = list.filter((r) => r.file.sampleRate === 48000);
    const sum = (l: FileResult[], k: "cpuMs" | "seconds") => l.reduce((a, r) => a + r[k], 0);
    console.log(`  ${label.padEnd(20)} ${(sum(list, "cpuMs") / sum(list, "seconds")).toFixed(1)} ms / s; ${(sum(at48, "cpuMs") / sum(at48, "seconds")).toFixed(1)} ms / s at 48 kHz`);
  }

  if (perNote) {
    console.log("\nper note (tracker chromatic | tracker instrument | plain): ms to the first fresh reading (its cents), to the first within 10 ¢, to the onset");
    const ids = [...new Set(results.filter((r) => r.firstFresh !== undefined).map((r) => r.file.id))];
    for (const id of ids) {
      const cells = rows.map(([, who, mode]) => {
        const r = pick(who, mode).find((x) => x.file.id === id);
        if (!r || r.firstFresh === undefined) return "–";
        const c = r.firstCents === undefined ? "–" : r.firstCents.toFixed(0);
        return `${ms(r.firstFresh)} (${c} ¢) ${ms(r.firstWithin)} ${ms(r.onset)}`;
      });
      console.log(`  ${id.padEnd(30)} ${cells.map((c) => c.padEnd(24)).join(" ")}`);
    }
  }

  if (perFile) {
    console.log("\nper file (tracker chromatic | tracker instrument | plain): gross share or notes read, onset ms");
    const ids = [...new Set(results.map((r) => r.file.id))];
    for (const id of ids) {
      const cells = rows.map(([, who, mode]) => {
        const r = pick(who, mode).find((x) => x.file.id === id);
        if (!r) return "–";
        if (r.read !== undefined) return `${r.read}/${r.notes} ${r.missed?.join(" ")}`;
        return `${pct(r.gross ?? 0, r.frames ?? 0)} ${ms(r.onset)}${r.wrongFirst ? " wrong first" : ""}`;
      });
      console.log(`  ${id.padEnd(30)} ${cells.map((c) => c.padEnd(22)).join(" ")}`);
    }
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const filter = args.find((a) => !a.startsWith("--")) ?? "";
  report(await measureSet(filter), args.includes("--files"), args.includes("--notes"));
}
