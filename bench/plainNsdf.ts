/**
 * The yardstick for the tracker on real sound: a plain McLeod pitch method
 * with nothing around it. One NSDF over a 2048-sample window (at 44.1/48 kHz;
 * the same duration at higher rates), the first key maximum within 0.9 of the
 * highest, and a reading only when that maximum's height (the clarity)
 * exceeds 0.9. No focus, no octave checks, no smoothing, no hold.
 */
import { PitchDetector } from "../src/analysis/pitchDetector";

export class PlainNsdf {
  readonly hop: number;
  private readonly detector: PitchDetector;
  private readonly ring: Float32Array;
  private readonly window: Float32Array;
  private at = 0;
  private filled = 0;
  private since = 0;

  constructor(readonly sampleRate: number) {
    let size = 2048;
    while (size * 48000 < 2048 * sampleRate * 0.99) size *= 2;
    this.detector = new PitchDetector(size, sampleRate);
    this.ring = new Float32Array(size);
    this.window = new Float32Array(size);
    this.hop = size / 4;
  }

  /** Feeds samples; calls `read` with Hz (0 without a reading) after every hop. */
  feed(samples: Float32Array, read: (sampleIndexAfter: number, hz: number) => void, offset: number): void {
    const ring = this.ring;
    const size = ring.length;
    for (let i = 0; i < samples.length; i++) {
      ring[this.at] = samples[i];
      this.at = (this.at + 1) % size;
      if (this.filled < size) this.filled++;
      if (++this.since >= this.hop && this.filled === size) {
        this.since = 0;
        this.window.set(ring.subarray(this.at));
        this.window.set(ring.subarray(0, this.at), size - this.at);
        const found = this.detector.estimate(this.window, 25, 4200);
        read(offset + i + 1, found && found.clarity > 0.9 ? found.frequency : 0);
      }
    }
  }
}
