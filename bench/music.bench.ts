// Cost of the per-frame music maths: the tracker asks for string targets and
// the faces for note spellings on every analysis and every frame.
import { hzToMidi, noteFrequency, noteParts, temperamentById, centsBetween } from "../src/core/music";
import { resolveTuning } from "../src/core/instruments";

/**
 * Makes 10,000 untimed calls so the engine can compile `run`, then times `calls` more with `i`
 * starting again at 0. Summing the results into `sink` keeps the work from being optimised away as
 * unused.
 */
function time(label: string, calls: number, run: (i: number) => number): void {
  let sink = 0;
  for (let i = 0; i < 10000; i++) sink += run(i); // warm-up
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink += run(i);
  // Milliseconds to nanoseconds per call, loop overhead included: 100 ms over 2,000,000 calls
  // gives 50 ns.
  const ns = ((performance.now() - start) * 1e6) / calls;
  console.log(`${label.padEnd(34)} ${ns.toFixed(1).padStart(7)} ns/call${sink === 42 ? " " : ""}`);
}

export default async function main(): Promise<void> {
  const calls = 2_000_000;
  const lehman = temperamentById("lehman");
  const prefs = { customTunings: [{ instrumentId: "guitar", id: "custom-a", name: "Mine", midi: [38, 45, 50, 55, 59, 62] }] };
  // The arguments vary with `i`, pairing notes 40–79 with roots 0–11; the combinations repeat
  // every 120 calls.
  time("noteFrequency (lehman, any root)", calls, (i) => noteFrequency(40 + (i % 40), 442, lehman, i % 12, 0.5));
  time("hzToMidi", calls, (i) => hzToMidi(80 + (i % 900), 440));
  time("centsBetween", calls, (i) => centsBetween(440 + (i % 7), 440));
  time("noteParts (override chain)", calls, (i) => noteParts(30 + (i % 80), true).octave.length);
  // Odd `i` asks for "g-dropd", even for "g-openc", so consecutive calls never repeat an id.
  time("resolveTuning (built-in)", calls, (i) => resolveTuning(prefs, "guitar", i % 2 ? "g-dropd" : "g-openc").midi.length);
  time("resolveTuning (custom)", calls, () => resolveTuning(prefs, "guitar", "custom-a").midi.length);
}
