/**
 * The metronome's timing in the real audio engine: the real MetronomeEngine
 * schedules into an OfflineAudioContext at 48 kHz, and every click onset in
 * the rendered audio must lie within one sample of where the beat clock put
 * it, while the clock itself must sit on the ideal grid.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, pagesUrl, type Session } from "./harness";
import type { ScheduleRender } from "./pages/metronome";

interface Case {
  name: string;
  settings: Record<string, unknown>;
  seconds: number;
  /** Positions of the clicks within one beat. */
  offsets: number[];
}

// Sounds and subdivisions are chosen so that clicks do not overlap: each
// onset then follows true digital silence and is found to the sample.
const cases: Case[] = [
  { name: "60 BPM in sixteenths (woodblock)", settings: { bpm: 60, subdivision: 4, sound: "woodblock" }, seconds: 5, offsets: [0, 0.25, 0.5, 0.75] },
  { name: "120 BPM in triplets (clave)", settings: { bpm: 120, subdivision: 3, sound: "clave" }, seconds: 5, offsets: [0, 1 / 3, 2 / 3] },
  { name: "120 BPM swung eighths (beep)", settings: { bpm: 120, subdivision: 2, swing: 0.62, sound: "beep" }, seconds: 5, offsets: [0, 0.62] },
  { name: "300 BPM in eighths (woodblock)", settings: { bpm: 300, subdivision: 2, sound: "woodblock" }, seconds: 4, offsets: [0, 0.5] },
  // Off the sample grid: clicks fall between samples.
  { name: "137 BPM in eighths (woodblock)", settings: { bpm: 137, subdivision: 2, sound: "woodblock" }, seconds: 4, offsets: [0, 0.5] },
];

function idealGrid(bpm: number, offsets: number[], until: number): number[] {
  const out: number[] = [];
  for (let beat = 0; ; beat++) {
    for (const o of offsets) {
      const t = 0.06 + ((beat + o) * 60) / bpm;
      if (t >= until) return out;
      out.push(t);
    }
  }
}

describe("metronome clicks in rendered audio", () => {
  let session: Session;
  beforeAll(async () => {
    session = await launch();
    await session.page.goto(`${pagesUrl}e2e/pages/metronome.html`);
    await session.page.waitForFunction(() => "renderSchedule" in window);
  });
  afterAll(() => session?.close());

  it.each(cases)("$name: every onset within one sample of the clock, the clock on the ideal grid", async ({ settings, seconds, offsets }) => {
    const result = await session.page.evaluate(
      ([s, secs]) =>
        (window as unknown as { renderSchedule: (s: unknown, secs: number) => Promise<ScheduleRender> }).renderSchedule(s, secs),
      [settings, seconds] as const,
    );
    expect(result.errors).toEqual([]);
    expect(result.suspensions).toBeGreaterThan(seconds * 9);

    const ideal = idealGrid(settings.bpm as number, offsets, seconds - 0.001);
    expect(result.clockTimes).toHaveLength(ideal.length);
    const clockError = Math.max(...result.clockTimes.map((t, i) => Math.abs(t - ideal[i])));
    expect(clockError).toBeLessThan(1e-9);

    // One onset per click, no extra and none missing.
    expect(result.onsets).toHaveLength(result.clockTimes.length);
    const errors = result.onsets.map((frame, i) => frame - result.leads[i] - result.clockTimes[i] * result.sampleRate);
    const worst = Math.max(...errors.map(Math.abs));
    expect(worst).toBeLessThanOrEqual(1);
    expect(session.errors).toEqual([]);
  });
});
