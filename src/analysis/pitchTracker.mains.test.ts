/**
 * Notes a few cents off a mains multiple are notes, not hum: the coarse
 * spectrum puts every partial of a 99.7 Hz tone on a harmonic of 50 Hz, but
 * the mains check, which resolves a fraction of a hertz, hears no 50 Hz.
 */
import { describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import { run, steppedTone, trackerConfig } from "./trackerTestKit";

const rate = 48000;
const cello = [36, 43, 50, 57];

function afterSilence(signal: Float32Array, seconds = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate) + signal.length);
  out.set(signal, out.length - signal.length);
  return out;
}

describe("notes on a mains multiple", () => {
  it.each([
    // A cello's G2 tuned at A4 = 445 Hz, or 30 cents sharp at 440.
    ["cello G2 at 99.7 Hz", 99.7, cello],
    // B2 40 cents flat, on 2 × 60 Hz, heard as any note.
    ["B2 at 120.7 Hz, chromatic", 120.7, []],
    // A bass's G1 35 cents sharp, half a hertz under 50 Hz: the mains check
    // alone cannot tell it from hum, its higher partials can.
    ["bass G1 at 49.5 Hz", 49.5, [28, 33, 38, 43]],
    ["G1 at 50.4 Hz, chromatic", 50.4, []],
  ])("reads %s through its sustain once the mains check has listened", (_name, hz, strings) => {
    const signal = afterSilence(steppedTone(rate, [{ frequency: hz, seconds: 2.5 }]));
    const config = trackerConfig({ strings });
    // From 0.7 s after the onset: the check listens for a few tenths of a second before it may judge.
    const sustain = run(signal, rate, config).analyses.filter((a) => a.at > 1.7 && a.at < 3.4);
    expect(sustain.length).toBeGreaterThan(80);
    const off = sustain.filter((a) => !a.reading || a.reading.held || Math.abs(centsBetween(a.reading.frequency, hz)) > 5);
    expect(off.map((a) => `${a.at.toFixed(2)} s: ${a.reading ? `${a.reading.frequency.toFixed(2)}${a.reading.held ? " held" : ""}` : "none"}`)).toEqual([]);
  });
});
