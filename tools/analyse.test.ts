/*
 * Checks the WAV analysis tool at three levels: the reader it decodes with, its exported
 * functions, and the command as a shell runs it. Audio files are built in memory from known
 * samples, and sawtooths of known pitch stand in for recordings, so expected values can be worked
 * out beforehand. The nested shell group writes one long tone to a temporary file while the tests
 * are being collected, then looks at the exit status and both output streams.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { analyseConfig, analyseSamples, parseArgs, UsageError } from "./analyse";
import { readWav } from "./wav";
import { sawtooth } from "../src/analysis/testSignals";

/**
 * Lays out a 12-byte RIFF header, the fmt chunk and the data chunk, all little-endian. With the
 * 16-byte fmt body the samples begin at byte 44, with the extensible 40-byte body at byte 68.
 * `float` writes four bytes per sample, so it must come with `bits: 32`.
 */
function wavBytes(samples: Float32Array, rate: number, options: { bits?: 16 | 24 | 32; float?: boolean; channels?: number; extensible?: boolean } = {}): Uint8Array {
  const bits = options.bits ?? 16;
  const channels = options.channels ?? 1;
  const bytesPer = bits / 8;
  const fmtSize = options.extensible ? 40 : 16;
  const dataSize = samples.length * bytesPer * channels;
  const out = new DataView(new ArrayBuffer(12 + 8 + fmtSize + 8 + dataSize));
  const tag = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  tag(0, "RIFF");
  out.setUint32(4, out.byteLength - 8, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  out.setUint32(16, fmtSize, true);
  const format = options.float ? 3 : 1;
  out.setUint16(20, options.extensible ? 0xfffe : format, true);
  out.setUint16(22, channels, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * bytesPer * channels, true);
  out.setUint16(32, bytesPer * channels, true);
  out.setUint16(34, bits, true);
  // An extensible header carries 0xfffe as its format, and the real code sits 24 bytes into the
  // fmt body; the rest of the extension stays zero.
  if (options.extensible) out.setUint16(20 + 24, format, true);
  const data = 20 + fmtSize;
  tag(data, "data");
  out.setUint32(data + 4, dataSize, true);
  for (let i = 0; i < samples.length; i++) {
    for (let ch = 0; ch < channels; ch++) {
      // Further channels hold a constant -0.9, so a reader that mixed the channels or took the
      // wrong one would miss the expected samples.
      const v = ch === 0 ? samples[i] : -0.9;
      const at = data + 8 + (i * channels + ch) * bytesPer;
      if (options.float) out.setFloat32(at, v, true);
      else if (bits === 16) out.setInt16(at, Math.round(v * 32767), true);
      else if (bits === 24) {
        // The mask gives 24-bit two's complement: -1 becomes -8388607, then 0x800001, stored as
        // the bytes 01 00 80.
        const n = Math.round(v * 8388607) & 0xffffff;
        out.setUint8(at, n & 255);
        out.setUint8(at + 1, (n >> 8) & 255);
        out.setUint8(at + 2, (n >> 16) & 255);
      } else out.setInt32(at, Math.round(v * 2147483647), true);
    }
  }
  return new Uint8Array(out.buffer);
}

describe("readWav", () => {
  const tone = new Float32Array([0, 0.5, -0.5, 0.25, -1, 0.999]);
  it.each([
    [{ bits: 16 as const }, 1e-4],
    [{ bits: 24 as const }, 1e-6],
    [{ bits: 32 as const }, 1e-8],
    [{ bits: 32 as const, float: true }, 0],
    [{ bits: 16 as const, extensible: true }, 1e-4],
    [{ bits: 16 as const, channels: 2 }, 1e-4],
  ])("reads the first channel of %o", (options, tolerance) => {
    const wav = readWav(wavBytes(tone, 44100, options));
    expect(wav.sampleRate).toBe(44100);
    expect(wav.samples).toHaveLength(tone.length);
    // The extra 1e-7 leaves room for float32 rounding, which near 1 can reach about 6e-8, more
    // than the 32-bit case's own 1e-8.
    for (let i = 0; i < tone.length; i++) expect(Math.abs(wav.samples[i] - tone[i])).toBeLessThanOrEqual(tolerance + 1e-7);
  });

  // The second input ends after 12 + 8 + 16 = 36 bytes, exactly where the data chunk would begin.
  it.each([
    ["not RIFF", new TextEncoder().encode("hello world, not audio")],
    ["no data chunk", wavBytes(tone, 48000).slice(0, 36)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readWav(bytes)).toThrow();
  });
});

describe("analyse", () => {
  it("prints one line per analysis: time, Hz, MIDI, cents, locked, held", () => {
    const rate = 48000;
    const signal = sawtooth({ frequency: 440, sampleRate: rate, length: rate * 2, amplitude: 0.3 });
    const wav = readWav(wavBytes(signal, rate));
    const lines = analyseSamples(wav.samples, wav.sampleRate);
    expect(lines.length).toBeGreaterThan(100);
    const fields = lines.map((l) => l.split("\t"));
    expect(fields.every((f) => f.length === 6)).toBe(true);
    const last = fields[fields.length - 1];
    expect(Number(last[1])).toBeCloseTo(440, 0);
    expect(last[2]).toBe("69");
    // Half a cent at 440 Hz is about 0.13 Hz, tighter than the 0.5 Hz allowed above. An empty
    // cents field would count as 0 here, so the MIDI check before it matters.
    expect(Math.abs(Number(last[3]))).toBeLessThan(0.5);
    expect(last[4]).toBe("1");
    // Before the window has filled there is no reading: frequency 0.
    expect(fields[0][1]).toBe("0");
  });

  it("follows the instrument's strings and the reference pitch", () => {
    const rate = 44100;
    // The tone is 110.5 Hz, exactly A2 when A4 is 442. Measured against 440 it would read about
    // 7.9 cents sharp and fail the cents check.
    const a2 = sawtooth({ frequency: 110 * (442 / 440), sampleRate: rate, length: rate * 2, amplitude: 0.3 });
    const lines = analyseSamples(a2, rate, { instrument: "guitar", a4: 442 });
    const last = lines[lines.length - 1].split("\t");
    expect(last[2]).toBe("45");
    expect(Math.abs(Number(last[3]))).toBeLessThan(0.5);
  });

  it.each([
    [["a.wav", "--a4", "442", "--instrument", "violin"], { file: "a.wav", options: { a4: 442, instrument: "violin" } }],
    [["--tuning", "dropD", "b.wav"], { file: "b.wav", options: { tuning: "dropD" } }],
  ])("parses %o", (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // In order: no file, a value that is not a number, an unknown option, and an option at the end
  // with no value. Unknown ids are not refused at this stage; analyseConfig does that.
  it.each([[[]], [["x.wav", "--a4", "loud"]], [["x.wav", "--bogus"]], [["x.wav", "--tuning"]]])("refuses %o", (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  // A tuning is looked up among those of the chosen instrument, so the guitar's "g-dropd" is
  // unknown when no instrument is given and the default applies.
  it.each([
    [{ instrument: "guitarr" }, /unknown instrument "guitarr"/],
    [{ instrument: "guitar", tuning: "cello-standard" }, /unknown tuning "cello-standard" for guitar/],
    [{ tuning: "g-dropd" }, /unknown tuning "g-dropd" for chromatic/],
    [{ a4: 379 }, /--a4 must lie between 380 and 500/],
    [{ a4: 501 }, /--a4 must lie between 380 and 500/],
  ])("refuses to run %o as something else", (options, message) => {
    expect(() => analyseConfig(options)).toThrow(UsageError);
    expect(() => analyseConfig(options)).toThrow(message);
  });

  it("runs the edges of the reference range and a named tuning as given", () => {
    expect(analyseConfig({ a4: 380 }).a4).toBe(380);
    expect(analyseConfig({ a4: 500 }).a4).toBe(500);
    // Drop D shows that the named tuning was used: its lowest string is 38 (D2), where standard
    // tuning has 40.
    expect(analyseConfig({ instrument: "guitar", tuning: "g-dropd" }).strings.map((s) => s.midi)).toEqual([38, 45, 50, 55, 59, 64]);
  });

  describe("from the shell", () => {
    const dir = mkdtempSync(join(tmpdir(), "analyse-"));
    const file = join(dir, "tone.wav");
    // At 48 kHz a block is 576 samples, so the 1,920,000 samples make 3334 blocks, each giving at
    // most one line.
    writeFileSync(file, wavBytes(sawtooth({ frequency: 220, sampleRate: 48000, length: 48000 * 40, amplitude: 0.3 }), 48000));
    // Forty seconds print more than a pipe holds, so the writer meets the closed pipe.
    const shell = (command: string) => spawnSync("bash", ["-o", "pipefail", "-c", command], { encoding: "utf8", cwd: process.cwd(), timeout: 60_000 });

    // Standard output must stay empty because lines are written only after the whole analysis has
    // succeeded. The long limit covers starting a new process through npx.
    it.each([["--instrument violn"], ["--instrument guitar --tuning open-q"], ["--a4 600"]])("exits with 2 and says why for %s", (args) => {
      const done = shell(`npx tsx tools/analyse.ts ${file} ${args}`);
      expect(done.status).toBe(2);
      expect(done.stderr).toMatch(/unknown|must lie/);
      expect(done.stdout).toBe("");
    }, 60_000);

    it("ends quietly when its reader stops early", () => {
      const done = shell(`npx tsx tools/analyse.ts ${file} | head -n 2`);
      // With pipefail the status covers both sides of the pipe, so 0 means the tool itself ended
      // well and not only `head`.
      expect(done.status).toBe(0);
      expect(done.stdout.trim().split("\n")).toHaveLength(2);
      expect(done.stderr).toBe("");
    }, 60_000);
  });
});
