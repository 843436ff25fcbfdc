/**
 * The tracker on sampled instruments (General MIDI samples rendered through
 * fluidsynth, plus a few synthesised spectra the samples lack): the faults a
 * musician meets first, on sound that nobody here generated to suit the code.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import { analyseConfig } from "../../tools/analyse";
import { instrumentSet, loadSamples, type SetFile } from "../../tools/instrumentSet";
import { run, type FedAnalysis } from "./trackerTestKit";

let files: SetFile[] = [];
beforeAll(async () => {
  files = await instrumentSet();
}, 180_000);

function analyses(id: string, instrument = false): { file: SetFile; list: FedAnalysis[] } {
  const file = files.find((f) => f.id === id);
  if (!file) throw new Error(`no ${id} in the set`);
  const config = analyseConfig(instrument ? { instrument: file.instrument } : {});
  return { file, list: run(loadSamples(file), file.sampleRate, config).analyses };
}

/** Share of a single note's sustain (0.15 s after its start to its end) without a fresh reading within 50 cents. */
function grossShare(file: SetFile, list: FedAnalysis[]): number {
  const note = file.notes[0];
  const sustain = list.filter((a) => a.at >= note.start + 0.15 && a.at <= note.end);
  const bad = sustain.filter((a) => !a.reading || a.reading.held || Math.abs(centsBetween(a.reading.frequency, note.hz)) > 50);
  return bad.length / sustain.length;
}

describe("sampled instruments", () => {
  it.each([
    ["rate192-tone-23", false],
    ["rate192-tone-28", false],
    ["rate88200-tone-23", false],
    ["rate192-bass-23", true],
    ["rate192-guitar-40", false],
  ])("reads %s (instrument mode: %s) as at 48 kHz", (id, instrument) => {
    const { file, list } = analyses(id, instrument);
    expect(grossShare(file, list)).toBeLessThan(0.05);
  });

  it.each([
    ["hum-50", false],
    ["hum-60", false],
    ["hum-50-guitar", true],
    ["hum-60-guitar", true],
  ])("never shows mains hum alone (%s, instrument mode: %s) as a note", (id, instrument) => {
    const { list } = analyses(id, instrument);
    expect(list.filter((a) => a.reading !== null).map((a) => `${a.at.toFixed(2)} s: ${a.reading?.frequency.toFixed(1)} Hz`)).toEqual([]);
  });
});
