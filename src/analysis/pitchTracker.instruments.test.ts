/**
 * The tracker on sampled instruments (General MIDI samples rendered through
 * fluidsynth, plus a few synthesised spectra the samples lack): the faults a
 * musician meets first, on sound that nobody here generated to suit the code.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import { analyseConfig } from "../../tools/analyse";
import { instrumentSet, loadSamples, type SetFile } from "../../tools/instrumentSet";
import { withLead, leadSeconds } from "../../bench/trackerSet";
import { run, type FedAnalysis } from "./trackerTestKit";

let files: SetFile[] = [];
beforeAll(async () => {
  files = await instrumentSet();
}, 180_000);

/**
 * The tracker's analyses of a file, in chromatic or instrument mode; with a
 * lead, the file follows a second of near silence (the tuner was listening
 * before the player began), and times are the file's own.
 */
function analyses(id: string, instrument = false, lead = true): { file: SetFile; list: FedAnalysis[] } {
  const file = files.find((f) => f.id === id);
  if (!file) throw new Error(`no ${id} in the set`);
  const config = analyseConfig(instrument ? { instrument: file.instrument } : {});
  const samples = loadSamples(file);
  const list = run(lead ? withLead(samples, file.sampleRate) : samples, file.sampleRate, config).analyses;
  if (!lead) return { file, list };
  return { file, list: list.filter((a) => a.at >= leadSeconds).map((a) => ({ ...a, at: a.at - leadSeconds })) };
}

/** The notes of a scale not read: read when 80 % of the analyses in the middle half of its span name it within 50 cents. */
function missedNotes(file: SetFile, list: FedAnalysis[]): number[] {
  return file.notes
    .filter((note) => {
      const span = note.end - note.start;
      const middle = list.filter((a) => a.at >= note.start + 0.25 * span && a.at <= note.start + 0.75 * span);
      const named = middle.filter((a) => a.reading && Math.abs(centsBetween(a.reading.frequency, note.hz)) <= 50);
      return named.length < 0.8 * middle.length;
    })
    .map((note) => note.midi);
}

/** Fresh readings of a single note's sustain an octave or more (or a twelfth) away from it. */
function octaveErrors(file: SetFile, list: FedAnalysis[]): string[] {
  const note = file.notes[0];
  return list
    .filter((a) => a.at >= note.start + 0.15 && a.at <= note.end && a.reading && !a.reading.held)
    .filter((a) => Math.abs(centsBetween(a.reading!.frequency, note.hz)) > 600)
    .map((a) => `${a.at.toFixed(2)} s: ${a.reading!.frequency.toFixed(1)} Hz`);
}

/** Share of a single note's sustain (0.15 s after its start to its end) without a fresh reading within 50 cents. */
function grossShare(file: SetFile, list: FedAnalysis[]): number {
  const note = file.notes[0];
  const sustain = list.filter((a) => a.at >= note.start + 0.15 && a.at <= note.end);
  const bad = sustain.filter((a) => !a.reading || a.reading.held || Math.abs(centsBetween(a.reading.frequency, note.hz)) > 50);
  return bad.length / sustain.length;
}

const slow = 60_000;

describe("sampled instruments", () => {
  it.each([
    ["scale-cello-g-major", false],
    ["scale-cello-g-major", true],
    ["scale-cello-eb-major", true],
    ["scale-cello-c-major", true],
    ["scale-bass-e-minor", true],
    ["scale-viola-c-major", false],
    ["scale-violin-a-melodic-minor", false],
  ])("follows every note of the legato %s (instrument mode: %s)", (id, instrument) => {
    const { file, list } = analyses(id, instrument);
    expect(missedNotes(file, list)).toEqual([]);
  }, slow);

  it.each([
    ["phone-synth-e2", false],
    ["phone-synth-e2", true],
    ["phone-synth-a2-weak-odd", false],
    ["phone-synth-a2-weak-odd", true],
    ["bass-38", false],
    ["bass-38", true],
    ["phone-bass-d2", true],
    ["guitar-50", false],
  ])("keeps %s (instrument mode: %s) in its octave", (id, instrument) => {
    const { file, list } = analyses(id, instrument);
    expect(octaveErrors(file, list)).toEqual([]);
    expect(grossShare(file, list)).toBeLessThan(0.05);
  }, slow);

  it.each([
    // A stopped D3 on a bass: at its attack the spectrum's peaks are still
    // wide, and their skirts at 3f/2 and 5f/2 would pass for the D string's
    // own partials.
    ["bass-50", true],
    ["bass-50", false],
    ["cello-43", true],
    ["violin-83", false],
    ["clarinet-79", false],
    // The flute's first windows, still half silence, hear the octave below.
    ["flute-79", false],
    // The guitar's D3 begins with a strong D2 that fades within a tenth of a second.
    ["guitar-50", false],
    // Its onset, judged once the note is confirmed, names the octave above the weak fundamental.
    ["phone-cello-g2", false],
  ])("names %s (instrument mode: %s) at its first fresh reading", (id, instrument) => {
    const { file, list } = analyses(id, instrument);
    const note = file.notes[0];
    const first = list.find((a) => a.at >= note.start && a.reading && !a.reading.held);
    // The frequency, not the note shown: on a bass a stopped D3 is shown against the nearest string.
    expect(Math.abs(centsBetween(first!.reading!.frequency, note.hz))).toBeLessThan(50);
  }, slow);

  it.each([
    // The analysis before the first clear one already heard the same pitch within a few cents.
    ["bass-43", false, 0.052],
    ["piano-45", false, 0.052],
    // Not held while its onset, judged after it was confirmed, names the note its scoop began on.
    ["viola-69", false, 0.076],
    // A cello's long window: its newest samples are analysed at the middle of each block too.
    ["cello-50", true, 0.052],
  ])("reads %s (instrument mode: %s) in the block whose analysis first hears it clearly", (id, instrument, by) => {
    const { file, list } = analyses(id, instrument);
    const note = file.notes[0];
    const first = list.find((a) => a.at >= note.start && a.reading && !a.reading.held)!;
    expect(first.at - note.start).toBeLessThanOrEqual(by + 1e-9);
    expect(Math.abs(centsBetween(first.reading!.frequency, note.hz))).toBeLessThan(10);
  }, slow);

  it.each([
    // It begins on the octave below (its first windows are half silence),
    // which holds until its own partials fade; the analyses that held the new
    // pitch before the move count toward its confirmation.
    ["flute-84", false, 0.15],
  ])("reads %s (instrument mode: %s) in its own octave by %f s", (id, instrument, by) => {
    const { file, list } = analyses(id, instrument);
    const note = file.notes[0];
    const own = list.find((a) => a.at >= note.start && a.reading && !a.reading.held && Math.abs(centsBetween(a.reading.frequency, note.hz)) < 50)!;
    expect(own.at - note.start).toBeLessThanOrEqual(by);
  }, slow);

  it.each([
    // The E4 begins with the body's E3 nearly as loud, which dies within
    // 0.15 s; the B3 with the low E string ringing a twelfth below.
    ["guitar-64", false, 0.08],
    ["guitar-64", true, 0.08],
    ["guitar-59", false, 0.09],
    ["guitar-59", true, 0.09],
  ])("names %s (instrument mode: %s) by %f s, once its attack's newest samples hear it over the low sound dying under it", (id, instrument, by) => {
    const { file, list } = analyses(id, instrument);
    const note = file.notes[0];
    const own = list.findIndex((a) => a.at >= note.start && a.reading && !a.reading.held && Math.abs(centsBetween(a.reading.frequency, note.hz)) < 50);
    expect(list[own].at - note.start).toBeLessThanOrEqual(by + 1e-9);
    // And keeps it: the low sound does not take the reading back.
    const away = list.slice(own).filter((a) => a.at <= note.end && a.reading && !a.reading.held && Math.abs(centsBetween(a.reading.frequency, note.hz)) > 50);
    expect(away.map((a) => `${a.at.toFixed(3)} s: ${a.reading!.frequency.toFixed(1)} Hz`)).toEqual([]);
  }, slow);

  it.each([
    // The onset is judged 60 ms after it is heard, once the note has been
    // confirmed: the judgement (a viola's scoop from above, the octave of a
    // phone microphone's weak fundamental) is the note's own attack.
    ["viola-69", false],
    ["phone-cello-g2", false],
    // The strobe's fundamental band reads 26 cents sharp until its filters settle.
    ["bass-38", true],
  ])("keeps %s (instrument mode: %s) on its pitch through the attack once it has reached it", (id, instrument) => {
    const { file, list } = analyses(id, instrument);
    const note = file.notes[0];
    const sustain = list
      .filter((a) => a.at >= note.start + 0.5 && a.at <= note.end && a.reading && !a.reading.held)
      .map((a) => a.reading!.frequency)
      .sort((x, y) => x - y);
    const own = sustain[sustain.length >> 1];
    const near = (a: FedAnalysis) => a.reading !== null && !a.reading.held && Math.abs(centsBetween(a.reading.frequency, own)) <= 10;
    const from = list.findIndex((a) => a.at >= note.start && near(a));
    expect(from).toBeGreaterThanOrEqual(0);
    const strays = list
      .slice(from)
      .filter((a) => a.at <= note.start + 0.3 && !near(a))
      .map((a) => `${a.at.toFixed(3)} s: ${a.reading ? `${a.reading.held ? "held " : ""}${centsBetween(a.reading.frequency, own).toFixed(1)} cents` : "none"}`);
    expect(strays).toEqual([]);
  }, slow);

  it.each([
    ["rate192-tone-23", false],
    ["rate192-tone-28", false],
    ["rate88200-tone-23", false],
    ["rate192-bass-23", true],
    ["rate192-guitar-40", false],
  ])("reads %s (instrument mode: %s) as at 48 kHz", (id, instrument) => {
    const { file, list } = analyses(id, instrument);
    expect(grossShare(file, list)).toBeLessThan(0.05);
    const sustain = list.filter((a) => a.at > 1 && a.at < file.notes[0].end && a.reading && !a.reading.held);
    const median = sustain.map((a) => centsBetween(a.reading!.frequency, file.notes[0].hz)).sort((a, b) => a - b)[sustain.length >> 1];
    expect(Math.abs(median)).toBeLessThan(id.includes("tone") ? 0.5 : 10);
  }, slow);

  it.each([
    ["hum-50", false, false],
    ["hum-60", false, false],
    ["hum-50-guitar", true, false],
    ["hum-60-guitar", true, false],
    ["hum-50", false, true],
    ["hum-60-guitar", true, true],
  ])("never shows mains hum alone (%s, instrument mode: %s, after silence: %s) as a note", (id, instrument, lead) => {
    const { list } = analyses(id, instrument, lead);
    expect(list.filter((a) => a.reading !== null).map((a) => `${a.at.toFixed(2)} s: ${a.reading?.frequency.toFixed(1)} Hz`)).toEqual([]);
  }, slow);
});
