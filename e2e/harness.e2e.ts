/*
 * Checks the microphone path from end to end: a generated 440 Hz tone is written as a WAV,
 * Chromium plays it as its microphone, and the test page's probe must report that pitch and a fair
 * level.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, pagesUrl, writeWav, type Session } from "./harness";

function sine(frequency: number, seconds: number, rate: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

describe("browser harness", () => {
  let session: Session;
  beforeAll(async () => {
    session = await launch({ wav: writeWav("harness-440", sine(440, 3, 48000)) });
  });
  afterAll(() => session?.close());

  it("feeds a WAV file to getUserMedia and an AudioWorklet", async () => {
    const { page } = session;
    await page.goto(`${pagesUrl}e2e/pages/mic.html`);
    await page.waitForFunction(() => "probe" in window);
    const result = await page.evaluate(() =>
      (window as unknown as { probe: (s: number) => Promise<{ frequency: number; rms: number }> }).probe(1.5),
    );
    // A sine of amplitude 0.5 has an RMS of about 0.354, so silence fails.
    expect(result.rms).toBeGreaterThan(0.2);
    // Five cents at 440 Hz is about 1.3 Hz.
    const cents = 1200 * Math.log2(result.frequency / 440);
    expect(Math.abs(cents)).toBeLessThan(5);
  });
});
