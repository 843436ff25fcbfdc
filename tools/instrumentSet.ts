/**
 * Sampled instruments at known pitches, for measuring the tracker on sound
 * that nobody here synthesised: General MIDI samples from Debian's
 * timgm6mb-soundfont, rendered through fluidsynth into `.cache/instruments/`
 * (never committed). Alongside the renders stand a few synthesised spectra
 * that the samples lack: a phone microphone's weak low end, mains hum, and
 * 192 kHz, which fluidsynth cannot render.
 *
 *   npx tsx tools/instrumentSet.ts      renders what is missing, prints the list
 *
 * `instrumentSet()` does the same from a test or a benchmark and returns the
 * manifest. Every file is mono 32-bit float. A note's `hz` is what the MIDI
 * note and bend ask for; a sample's own tuning may differ by a few cents,
 * which is why the bent notes come in pairs with their unbent twins.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readWav } from "./wav";

export interface SetNote {
  midi: number;
  /** The bend applied, in cents. */
  cents: number;
  /** Seconds from the start of the file. */
  start: number;
  end: number;
  /** The frequency asked for (A4 = 440 Hz). */
  hz: number;
}

export type SetGroup = "note" | "bent" | "scale" | "phone" | "hum" | "rate";

export interface SetFile {
  id: string;
  /** Absolute path of the WAV file. */
  path: string;
  group: SetGroup;
  sampleRate: number;
  /** The app's instrument for instrument-mode runs ("chromatic" where none fits). */
  instrument: string;
  /** What sounds, in order; empty for hum alone. */
  notes: SetNote[];
  /** For a bent note: the id of the same note unbent. */
  unbent?: string;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const instrumentSetDir = join(root, ".cache", "instruments");
const soundFont = "/usr/share/sounds/sf2/TimGM6mb.sf2";
/** Bumped whenever a definition below changes, so old renders are replaced. */
const setVersion = 1;
const renderRate = 48000;

const hzOf = (midi: number, cents = 0) => 440 * 2 ** ((midi - 69 + cents / 100) / 12);

// ---------------------------------------------------------------- definitions

interface Voice {
  name: string;
  program: number;
  instrument: string;
  notes: number[];
  /** Seconds each single note is held. */
  hold: number;
}

/** General MIDI programs (0-based) and notes across each instrument's range. */
const voices: Voice[] = [
  { name: "guitar", program: 25, instrument: "guitar", notes: [40, 45, 50, 55, 59, 64, 69, 76], hold: 3 },
  { name: "bass", program: 33, instrument: "bass5", notes: [23, 28, 33, 38, 43, 50, 55], hold: 3 },
  { name: "violin", program: 40, instrument: "violin", notes: [55, 62, 69, 76, 83, 88], hold: 2 },
  { name: "viola", program: 41, instrument: "viola", notes: [48, 55, 62, 69, 76, 81], hold: 2 },
  { name: "cello", program: 42, instrument: "cello", notes: [36, 43, 50, 57, 64, 69], hold: 2 },
  { name: "piano", program: 0, instrument: "chromatic", notes: [33, 45, 57, 69, 81, 96], hold: 3 },
  { name: "flute", program: 73, instrument: "flute", notes: [60, 67, 72, 79, 84, 93], hold: 2 },
  { name: "trumpet", program: 56, instrument: "trumpet", notes: [55, 62, 67, 70, 77], hold: 2 },
  { name: "clarinet", program: 71, instrument: "clarinet", notes: [50, 58, 65, 72, 79], hold: 2 },
  { name: "voice", program: 53, instrument: "voice", notes: [48, 55, 60, 67, 74], hold: 2 },
];

/** The bend of each bent twin: a few cents, as a string tuned almost right. */
export const bendCents = 7;

const major = [0, 2, 4, 5, 7, 9, 11];
const naturalMinor = [0, 2, 3, 5, 7, 8, 10];
const melodicMinorUp = [0, 2, 3, 5, 7, 9, 11];
/** Two octaves up from `tonic`: fifteen notes. */
const twoOctaves = (tonic: number, steps: number[]) => [
  ...[0, 1].flatMap((octave) => steps.map((s) => tonic + 12 * octave + s)),
  tonic + 24,
];

interface Scale {
  name: string;
  program: number;
  instrument: string;
  notes: number[];
}

/** Bowed and plucked legato scales at 100 BPM, 0.6 s a note. */
const scales: Scale[] = [
  { name: "cello-g-major", program: 42, instrument: "cello", notes: twoOctaves(43, major) },
  { name: "cello-eb-major", program: 42, instrument: "cello", notes: twoOctaves(39, major) },
  { name: "cello-c-major", program: 42, instrument: "cello", notes: twoOctaves(36, major) },
  { name: "viola-c-major", program: 41, instrument: "viola", notes: twoOctaves(48, major) },
  { name: "violin-a-melodic-minor", program: 40, instrument: "violin", notes: twoOctaves(57, melodicMinorUp) },
  { name: "violin-d-major", program: 40, instrument: "violin", notes: twoOctaves(62, major) },
  { name: "bass-e-minor", program: 33, instrument: "bass4", notes: twoOctaves(28, naturalMinor) },
];
export const scaleNoteSeconds = 0.6;

/** Low strings heard through a phone: the renders with the low end cut as small microphones cut it. */
const phoneRenders: Array<{ name: string; program: number; instrument: string; midi: number }> = [
  { name: "guitar-e2", program: 25, instrument: "guitar", midi: 40 },
  { name: "guitar-a2", program: 25, instrument: "guitar", midi: 45 },
  { name: "bass-e1", program: 33, instrument: "bass4", midi: 28 },
  { name: "bass-d2", program: 33, instrument: "bass4", midi: 38 },
  { name: "cello-c2", program: 42, instrument: "cello", midi: 36 },
  { name: "cello-g2", program: 42, instrument: "cello", midi: 43 },
];

// ---------------------------------------------------------------- MIDI files

function variableLength(value: number): number[] {
  const bytes = [value & 0x7f];
  for (value >>>= 7; value > 0; value >>>= 7) bytes.unshift((value & 0x7f) | 0x80);
  return bytes;
}

interface MidiEvent {
  time: number;
  bytes: number[];
}

/** A one-track standard MIDI file; 960 ticks a second (480 a quarter at 120 BPM). */
export function midiFile(program: number, notes: Array<{ midi: number; start: number; end: number; cents: number }>): Uint8Array {
  const events: MidiEvent[] = [
    { time: 0, bytes: [0xc0, program] },
    // Pitch-bend range ±2 semitones, then the bend of the first note.
    { time: 0, bytes: [0xb0, 101, 0] },
    { time: 0, bytes: [0xb0, 100, 0] },
    { time: 0, bytes: [0xb0, 6, 2] },
    { time: 0, bytes: [0xb0, 38, 0] },
    { time: 0, bytes: [0xb0, 7, 110] },
  ];
  for (const note of notes) {
    const bend = Math.max(0, Math.min(16383, Math.round(8192 + (note.cents / 200) * 8192)));
    events.push({ time: note.start, bytes: [0xe0, bend & 0x7f, bend >> 7] });
    events.push({ time: note.start, bytes: [0x90, note.midi, 96] });
    events.push({ time: note.end, bytes: [0x80, note.midi, 0] });
  }
  // Note-offs before note-ons at the same moment: a legato change, not a chord.
  const order = (e: MidiEvent) => (e.bytes[0] === 0x80 ? 0 : e.bytes[0] === 0x90 ? 2 : 1);
  events.sort((a, b) => a.time - b.time || order(a) - order(b));
  const track: number[] = [];
  let last = 0;
  for (const event of events) {
    const tick = Math.round(event.time * 960);
    track.push(...variableLength(tick - last), ...event.bytes);
    last = tick;
  }
  // One second of silence after the last note so the release is kept.
  track.push(...variableLength(960), 0xff, 0x2f, 0x00);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0];
  const length = track.length;
  return Uint8Array.from([...header, 0x4d, 0x54, 0x72, 0x6b, length >>> 24, (length >> 16) & 255, (length >> 8) & 255, length & 255, ...track]);
}

// ---------------------------------------------------------------- WAV output

export function floatWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(44 + samples.length * 4);
  data.write("RIFF", 0, "ascii");
  data.writeUInt32LE(36 + samples.length * 4, 4);
  data.write("WAVE", 8, "ascii");
  data.write("fmt ", 12, "ascii");
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(3, 20); // IEEE float
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(sampleRate, 24);
  data.writeUInt32LE(sampleRate * 4, 28);
  data.writeUInt16LE(4, 32);
  data.writeUInt16LE(32, 34);
  data.write("data", 36, "ascii");
  data.writeUInt32LE(samples.length * 4, 40);
  for (let i = 0; i < samples.length; i++) data.writeFloatLE(samples[i], 44 + i * 4);
  return data;
}

/** Scales to a peak of −6 dBFS, as a sensible input gain would. */
function normalise(samples: Float32Array, peak = 0.5): Float32Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  if (max > 0) for (let i = 0; i < samples.length; i++) samples[i] *= peak / max;
  return samples;
}

/**
 * Fourth-order Butterworth high-pass (two biquads): a phone microphone's
 * roll-off, which leaves a low string's fundamental 20–40 dB under its
 * second harmonic.
 */
export function highPass(samples: Float32Array, sampleRate: number, cutoff: number): Float32Array {
  const out = Float32Array.from(samples);
  for (const q of [0.5412, 1.3066]) {
    const w = (2 * Math.PI * cutoff) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    const b0 = (1 + cos) / 2 / a0;
    const b1 = -(1 + cos) / a0;
    const a1 = (-2 * cos) / a0;
    const a2 = (1 - alpha) / a0;
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < out.length; i++) {
      const x = out[i];
      const y = b0 * x + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      out[i] = y;
    }
  }
  return out;
}

/** Band-limited 2× upsampling (windowed sinc), for 192 kHz from 96 kHz renders. */
export function upsample2(samples: Float32Array): Float32Array {
  const taps = 32;
  const kernel = new Float64Array(2 * taps);
  for (let k = 0; k < 2 * taps; k++) {
    const x = k - taps + 0.5;
    const window = 0.42 + 0.5 * Math.cos((Math.PI * x) / taps) + 0.08 * Math.cos((2 * Math.PI * x) / taps);
    kernel[k] = (Math.sin(Math.PI * x) / (Math.PI * x)) * window;
  }
  const out = new Float32Array(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    out[2 * i] = samples[i];
    let sum = 0;
    for (let k = 0; k < 2 * taps; k++) {
      const j = i + k - taps + 1;
      if (j >= 0 && j < samples.length) sum += samples[j] * kernel[k];
    }
    out[2 * i + 1] = sum;
  }
  return out;
}

// ---------------------------------------------------------------- synthesis

interface Partial {
  /** Harmonic number. */
  n: number;
  /** Level in dB relative to the loudest partial, at the attack and after one second. */
  attackDb: number;
  laterDb: number;
}

/**
 * A plucked low string through a phone microphone: the fundamental 28 dB
 * under the second harmonic at the attack and 50 dB under it after a second,
 * the third harmonic at −9 falling to −16 dB, the fourth at −15 dB.
 */
const phoneE2: Partial[] = [
  { n: 1, attackDb: -28, laterDb: -50 },
  { n: 2, attackDb: 0, laterDb: 0 },
  { n: 3, attackDb: -9, laterDb: -16 },
  { n: 4, attackDb: -15, laterDb: -15 },
  { n: 5, attackDb: -20, laterDb: -26 },
  { n: 6, attackDb: -24, laterDb: -30 },
  { n: 7, attackDb: -28, laterDb: -36 },
  { n: 8, attackDb: -30, laterDb: -40 },
];
/** An A2 whose odd harmonics are weak: a microphone near the twelfth fret's node. */
const weakOddA2: Partial[] = [
  { n: 1, attackDb: -26, laterDb: -40 },
  { n: 2, attackDb: 0, laterDb: 0 },
  { n: 3, attackDb: -24, laterDb: -30 },
  { n: 4, attackDb: -6, laterDb: -8 },
  { n: 5, attackDb: -28, laterDb: -34 },
  { n: 6, attackDb: -12, laterDb: -16 },
  { n: 8, attackDb: -18, laterDb: -24 },
];

/** A plucked note with per-partial level changes, slight stiffness and a decay; a little noise. */
export function pluckedSpectrum(sampleRate: number, hz: number, partials: Partial[], seconds: number, seed = 1): Float32Array {
  const out = new Float32Array(Math.round(sampleRate * seconds));
  const stiffness = 1e-4;
  for (const p of partials) {
    const f = hz * p.n * Math.sqrt(1 + stiffness * p.n * p.n);
    if (f >= sampleRate / 2) continue;
    const phase = (p.n * 1.7) % (2 * Math.PI);
    for (let i = 0; i < out.length; i++) {
      const t = i / sampleRate;
      const db = p.attackDb + (p.laterDb - p.attackDb) * Math.min(1, t);
      const envelope = 10 ** (db / 20) * Math.exp(-t / 2.5) * Math.min(1, t / 0.004);
      out[i] += envelope * Math.sin(2 * Math.PI * f * t + phase);
    }
  }
  let state = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] += ((state / 4294967296) * 2 - 1) * 0.002;
  }
  return normalise(out, 0.4);
}

/** Mains hum: the mains frequency and its harmonics, at `dbfs` peak. */
export function hum(sampleRate: number, mains: number, seconds: number, dbfs = -26): Float32Array {
  const out = new Float32Array(Math.round(sampleRate * seconds));
  const levels = [1, 0.6, 0.45, 0.25, 0.15, 0.1];
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    let v = 0;
    levels.forEach((level, k) => (v += level * Math.sin(2 * Math.PI * mains * (k + 1) * t + k)));
    out[i] = v;
  }
  return normalise(out, 10 ** (dbfs / 20));
}

/** A steady bowed-like tone: every harmonic at 1/n, to the Nyquist frequency. */
export function sawLike(sampleRate: number, hz: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(sampleRate * seconds));
  for (let n = 1; n * hz < sampleRate / 2 && n <= 60; n++) {
    for (let i = 0; i < out.length; i++) out[i] += Math.sin((2 * Math.PI * hz * n * i) / sampleRate) / n;
  }
  return normalise(out, 0.4);
}

// ---------------------------------------------------------------- rendering

interface Job {
  file: Omit<SetFile, "path">;
  make: () => Promise<Float32Array>;
}

function render(program: number, notes: SetNote[], rate = renderRate): Promise<Float32Array> {
  const work = join(instrumentSetDir, "tmp");
  mkdirSync(work, { recursive: true });
  const base = join(work, `${process.pid}-${Math.random().toString(36).slice(2)}`);
  writeFileSync(`${base}.mid`, midiFile(program, notes));
  return new Promise((resolveRender, reject) => {
    const child = spawn("fluidsynth", ["-ni", "-q", "-R", "0", "-C", "0", "-g", "0.5", "-r", String(rate), "-F", `${base}.wav`, soundFont, `${base}.mid`], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      try {
        if (code !== 0) throw new Error(`fluidsynth failed (${code}): ${errors.trim()}`);
        const wav = readWav(new Uint8Array(readFileSync(`${base}.wav`)));
        resolveRender(wav.samples);
      } catch (error) {
        reject(error);
      } finally {
        rmSync(`${base}.mid`, { force: true });
        rmSync(`${base}.wav`, { force: true });
      }
    });
  });
}

/** A note to play: MIDI number, bend in cents (within ±200) and its span in seconds. */
export interface PlayedNote {
  midi: number;
  cents: number;
  start: number;
  end: number;
}

/** General MIDI programs (0-based) of the bowed strings. */
export const bowedPrograms = Object.freeze({ violin: 40, viola: 41, cello: 42 });

const playedDir = join(instrumentSetDir, "played");

/**
 * Any note list played by one General MIDI program, normalised like the set's
 * files; a note played sharp or in pure intonation carries its bend. Renders
 * are cached under `.cache/instruments/played/` by their content, so a test
 * that asks again for the same notes reads the file instead of rendering.
 */
export async function renderPlayed(program: number, notes: readonly PlayedNote[], sampleRate = renderRate): Promise<Float32Array> {
  const key = JSON.stringify({ setVersion, program, sampleRate, notes: notes.map((n) => [n.midi, +n.cents.toFixed(3), +n.start.toFixed(4), +n.end.toFixed(4)]) });
  const path = join(playedDir, `${program}-${createHash("sha256").update(key).digest("hex").slice(0, 16)}.wav`);
  if (existsSync(path)) return readWav(new Uint8Array(readFileSync(path))).samples;
  ensureRenderTools();
  mkdirSync(playedDir, { recursive: true });
  const samples = normalise(await render(program, notes.map((n) => ({ ...n, hz: hzOf(n.midi, n.cents) })), sampleRate));
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, floatWav(samples, sampleRate));
  renameSync(temporary, path);
  return samples;
}

const single = (midi: number, hold: number, cents = 0): SetNote[] => [{ midi, cents, start: 0.1, end: 0.1 + hold, hz: hzOf(midi, cents) }];

function jobs(): Job[] {
  const list: Job[] = [];
  for (const v of voices) {
    for (const midi of v.notes) {
      const id = `${v.name}-${midi}`;
      const plain = single(midi, v.hold);
      const bent = single(midi, v.hold, bendCents);
      list.push({ file: { id, group: "note", sampleRate: renderRate, instrument: v.instrument, notes: plain }, make: async () => normalise(await render(v.program, plain)) });
      list.push({
        file: { id: `${id}-bent`, group: "bent", sampleRate: renderRate, instrument: v.instrument, notes: bent, unbent: id },
        make: async () => normalise(await render(v.program, bent)),
      });
    }
  }
  for (const s of scales) {
    const notes = s.notes.map((midi, i) => ({ midi, cents: 0, start: 0.2 + i * scaleNoteSeconds, end: 0.2 + (i + 1) * scaleNoteSeconds, hz: hzOf(midi) }));
    list.push({ file: { id: `scale-${s.name}`, group: "scale", sampleRate: renderRate, instrument: s.instrument, notes }, make: async () => normalise(await render(s.program, notes)) });
  }
  for (const p of phoneRenders) {
    const notes = single(p.midi, 3);
    list.push({
      file: { id: `phone-${p.name}`, group: "phone", sampleRate: renderRate, instrument: p.instrument, notes },
      make: async () => normalise(highPass(await render(p.program, notes), renderRate, 2.6 * hzOf(p.midi))),
    });
  }
  const synthNote = (midi: number, seconds: number): SetNote[] => [{ midi, cents: 0, start: 0, end: seconds, hz: hzOf(midi) }];
  list.push({ file: { id: "phone-synth-e2", group: "phone", sampleRate: renderRate, instrument: "guitar", notes: synthNote(40, 4) }, make: async () => pluckedSpectrum(renderRate, hzOf(40), phoneE2, 4) });
  list.push({ file: { id: "phone-synth-a2-weak-odd", group: "phone", sampleRate: renderRate, instrument: "guitar", notes: synthNote(45, 4) }, make: async () => pluckedSpectrum(renderRate, hzOf(45), weakOddA2, 4, 7) });
  for (const mains of [50, 60]) {
    list.push({ file: { id: `hum-${mains}`, group: "hum", sampleRate: renderRate, instrument: "chromatic", notes: [] }, make: async () => hum(renderRate, mains, 4) });
    list.push({ file: { id: `hum-${mains}-guitar`, group: "hum", sampleRate: renderRate, instrument: "guitar", notes: [] }, make: async () => hum(renderRate, mains, 4) });
  }
  // 192 kHz: rendered at fluidsynth's highest rate and upsampled, and steady synthesised tones down to a 5-string bass's low B.
  for (const [name, program, instrument, midi] of [["bass", 33, "bass5", 23], ["bass", 33, "bass5", 28], ["guitar", 25, "guitar", 40], ["cello", 42, "cello", 36]] as const) {
    const notes = single(midi, 3);
    list.push({ file: { id: `rate192-${name}-${midi}`, group: "rate", sampleRate: 192000, instrument, notes }, make: async () => normalise(upsample2(await render(program, notes, 96000))) });
  }
  for (const midi of [23, 28, 40, 69]) {
    list.push({ file: { id: `rate192-tone-${midi}`, group: "rate", sampleRate: 192000, instrument: "chromatic", notes: synthNote(midi, 2) }, make: async () => sawLike(192000, hzOf(midi), 2) });
  }
  for (const [rate, midi] of [[88200, 23], [96000, 28], [176400, 40]] as const) {
    list.push({ file: { id: `rate${rate}-tone-${midi}`, group: "rate", sampleRate: rate, instrument: "chromatic", notes: synthNote(midi, 2) }, make: async () => sawLike(rate, hzOf(midi), 2) });
  }
  return list;
}

/** Installs fluidsynth and the soundfont through apt when they are missing (as root), or says what to install. */
export function ensureRenderTools(): void {
  const hasSynth = (() => {
    try {
      execFileSync("fluidsynth", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();
  if (hasSynth && existsSync(soundFont)) return;
  if (process.getuid?.() !== 0) throw new Error("the instrument set needs Debian's fluidsynth and timgm6mb-soundfont: apt-get install fluidsynth timgm6mb-soundfont");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "ignore", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "fluidsynth", "timgm6mb-soundfont"], { stdio: "ignore", env });
}

const manifestPath = join(instrumentSetDir, "manifest.json");

function readManifest(): SetFile[] | undefined {
  try {
    const saved = JSON.parse(readFileSync(manifestPath, "utf8")) as { version: number; files: SetFile[] };
    if (saved.version !== setVersion || !saved.files.every((f) => existsSync(f.path))) return undefined;
    return saved.files;
  } catch {
    return undefined;
  }
}

/**
 * The whole set, rendering whatever is missing. Safe to call from several
 * test workers at once: each file is written under a temporary name and
 * renamed into place.
 */
export async function instrumentSet(): Promise<SetFile[]> {
  const ready = readManifest();
  if (ready) return ready;
  ensureRenderTools();
  mkdirSync(instrumentSetDir, { recursive: true });
  const all = jobs();
  const files: SetFile[] = [];
  let next = 0;
  const worker = async () => {
    while (next < all.length) {
      const job = all[next++];
      const path = join(instrumentSetDir, `${job.file.id}.wav`);
      if (!existsSync(path)) {
        const samples = await job.make();
        const temporary = `${path}.${process.pid}.tmp`;
        writeFileSync(temporary, floatWav(samples, job.file.sampleRate));
        renameSync(temporary, path);
      }
      files.push({ ...job.file, path });
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  files.sort((a, b) => a.id.localeCompare(b.id));
  const temporary = `${manifestPath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ version: setVersion, files }, null, 1));
  renameSync(temporary, manifestPath);
  return files;
}

/** One file of the set by id; throws when the id is unknown. */
export async function instrumentFile(id: string): Promise<SetFile> {
  const file = (await instrumentSet()).find((f) => f.id === id);
  if (!file) throw new Error(`no "${id}" in the instrument set`);
  return file;
}

/** The samples of one file. */
export function loadSamples(file: SetFile): Float32Array {
  return readWav(new Uint8Array(readFileSync(file.path))).samples;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const started = Date.now();
  const files = await instrumentSet();
  const groups = new Map<string, number>();
  for (const f of files) groups.set(f.group, (groups.get(f.group) ?? 0) + 1);
  console.log(`instrument set: ${files.length} files in ${instrumentSetDir} (${[...groups].map(([g, n]) => `${n} ${g}`).join(", ")}), ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
