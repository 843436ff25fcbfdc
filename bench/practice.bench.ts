// Cost of the Strings Practice model: the follower runs on every tuner
// reading during a run, and the home page builds a catalogue, a fingerprint
// and a plan from up to 100 stored runs every time it is drawn.
import { midiToHz } from "../src/core/music";
import { DroneTuning, NoteFollower, verdictFor } from "../src/practice/follower";
import { PracticePlanner } from "../src/practice/planner";
import type { PracticeResult } from "../src/practice/runner";
import { ExerciseGenerator, noteDurations, practiceInstrument } from "../src/practice/theory";

function time(label: string, runs: number, run: () => number, unit: string): void {
  let sink = 0;
  for (let i = 0; i < Math.max(1, runs / 10); i++) sink += run(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) sink += run();
  const us = ((performance.now() - start) * 1000) / runs;
  console.log(`${label.padEnd(40)} ${us.toFixed(1).padStart(9)} µs/${unit}${sink === 42.5 ? " " : ""}`);
}

export default async function main(): Promise<void> {
  const generator = new ExerciseGenerator(practiceInstrument("violin"));
  const catalog = generator.catalog();
  const exercise = catalog.find((e) => e.id === "majorScale.A.2")!;
  const durations = noteDurations(exercise);
  // One frame every 11 ms through the whole two-octave scale, with a little jitter.
  const frames: [number, number][] = [];
  let t = 0;
  exercise.notes.forEach((n, i) => {
    for (let s = 0; s < durations[i]; s += 0.011, t += 0.011) frames.push([t, midiToHz(n.midi + Math.sin(t * 40) * 0.03)]);
  });
  const tuning = new DroneTuning(exercise.droneRoot);
  time(`follower, ${frames.length} frames`, 200, () => {
    const f = new NoteFollower(exercise.notes.map((n) => n.midi), durations, tuning);
    for (const [time, hz] of frames) f.feed(time, hz);
    return f.finish().length;
  }, "run");
  const perFrame = new NoteFollower([69], [60], tuning);
  let ft = 0;
  // The worst case: one note held for half an hour, so the open segment keeps growing.
  time("follower, one frame of a 30-min note", 180_000, () => {
    ft += 0.011;
    perFrame.feed(ft, 440 + Math.sin(ft * 50));
    return perFrame.next;
  }, "frame");
  time("catalogue (violin)", 200, () => generator.catalog().length, "call");

  const now = Date.now();
  const results: PracticeResult[] = Array.from({ length: 100 }, (_, i) => {
    const e = catalog[i % catalog.length];
    return {
      id: `r${i}`,
      exerciseID: e.id,
      instrumentID: "violin",
      date: now - (100 - i) * 3600_000 * 7,
      bpm: e.bpm,
      context: "pure",
      droneRoot: e.droneRoot,
      notes: e.notes.map((n, k) => {
        const cents = ((i * 7 + k * 13) % 50) - 20;
        return { target: n.midi, verdict: verdictFor(cents), cents, start: k, end: k + 1 };
      }),
      seconds: 30,
      stopped: false,
    };
  });
  time("plan from 100 runs", 100, () => new PracticePlanner("violin", results, { now }).plan().length, "plan");
}
