/**
 * The tracker told which notes come next (a practice run): a played note that
 * falls on a mains multiple is still that note.
 */
import { describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import { run, steppedTone, trackerConfig } from "./trackerTestKit";

const rate = 48000;
const cello = [36, 43, 50, 57];
/** G2, A2 and B2 at A4 = 440 Hz: the start of a cello's G major scale. */
const gMajorStart = [97.999, 110, 123.471];

function withSilence(signal: Float32Array, seconds = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate) + signal.length);
  out.set(signal, out.length - signal.length);
  return out;
}

describe("expected notes", () => {
  it.each([
    // G2 30 cents sharp: every partial lies on a harmonic of 50 Hz.
    [99.7, gMajorStart],
    // B2 40 cents flat, on 2 × 60 Hz.
    [120.7, gMajorStart],
  ])("reads a note at %f Hz near an expected note through its whole sustain", (hz, expected) => {
    const signal = withSilence(steppedTone(rate, [{ frequency: hz, seconds: 1.5 }]));
    const config = trackerConfig({ strings: cello, threshold: 5, expected });
    const sustain = run(signal, rate, config).analyses.filter((a) => a.at > 1.3 && a.at < 2.4);
    expect(sustain.length).toBeGreaterThan(50);
    const off = sustain.filter((a) => !a.reading || a.reading.held || Math.abs(centsBetween(a.reading.frequency, hz)) > 5);
    expect(off.map((a) => `${a.at.toFixed(2)} s: ${a.reading ? a.reading.frequency.toFixed(1) : "none"}`)).toEqual([]);
  });
});
