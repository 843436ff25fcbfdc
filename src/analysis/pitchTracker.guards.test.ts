/**
 * Behaviours that only show in the figures of a whole run: the smoothing, the
 * stiff-string refinements, the beating guard, the clarity gate, and the
 * glide limits of "steady" and the lock. Each case is a generated signal with
 * a known truth, fed as the engine feeds it.
 */
import { describe, expect, it } from "vitest";
import { centsBetween } from "../core/music";
import { passesVoiceGate, PitchTracker } from "./pitchTracker";
import { concat, mix, sawtooth, seededRandom, silence, sine, stiffPartial, stiffString, whiteNoise, withNoise } from "./testSignals";
import { freshReadings, run, steppedTone, trackerConfig, type FedAnalysis } from "./trackerTestKit";

const rate = 48000;
/** Half a second of silence before each signal, so the tracker has been listening. */
const lead = 0.5;

function analysesOf(signal: Float32Array): FedAnalysis[] {
  return run(concat(silence(lead * rate), signal), rate, trackerConfig()).analyses.map((a) => ({ ...a, at: a.at - lead }));
}

/** Cents of the fresh readings from `from` to `to` seconds of the signal against `truth`, sorted. */
function freshCents(list: FedAnalysis[], from: number, to: number, truth: number): number[] {
  return list
    .filter((a) => a.at >= from && a.at <= to && a.reading && !a.reading.held)
    .map((a) => centsBetween(a.reading!.frequency, truth))
    .sort((x, y) => x - y);
}
const quantile = (sorted: number[], q: number) => sorted[Math.floor(q * (sorted.length - 1))];

/** A stiff string whose partials decay together, with the first partial at `first` of its usual level. */
function weakFundamentalString(f: number, inharmonicity: number, first: number, seconds: number): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let h = 1; h <= 12; h++) {
    const fh = stiffPartial(f, inharmonicity, h);
    const amplitude = 0.3 * (h === 1 ? first : 1 / h);
    for (let i = 0; i < n; i++) out[i] += amplitude * Math.exp(-i / rate / 3) * Math.sin((2 * Math.PI * fh * i) / rate + h);
  }
  return out;
}

/** A harmonic tone gliding at `centsPerSecond` from `startCents` around f. */
function glide(f: number, startCents: number, centsPerSecond: number, seconds: number): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    phase += (f * 2 ** ((startCents + (centsPerSecond * i) / rate) / 1200)) / rate;
    let v = 0;
    for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * h * phase) / h;
    out[i] = 0.2 * v;
  }
  return out;
}

/** A tone whose frequency jumps at random within ±1 % every 2 ms: rough, its first windows unclear. */
function roughTone(f: number, seconds: number): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  const random = seededRandom(4);
  let phase = 0;
  let now = f;
  for (let i = 0; i < n; i++) {
    if (i % 96 === 0) now = f * (1 + 0.01 * (2 * random() - 1));
    phase += now / rate;
    out[i] = 0.2 * (Math.sin(2 * Math.PI * phase) + 0.5 * Math.sin(4 * Math.PI * phase));
  }
  return out;
}

describe("measuring", () => {
  it("follows a note that scoops up to its pitch without the smoothing's lag", () => {
    // 40 cents flat rising to G3 over 0.12 s, as a trumpet's or clarinet's
    // attack does, after silence. By 0.2 s the window has held the steady
    // pitch for most of its length; a reading still smoothed over the
    // scoop would stand several cents flat.
    const f = 196;
    const scoop = Array.from({ length: 10 }, (_, i) => ({ frequency: f * 2 ** ((-40 + 4 * i) / 1200), seconds: 0.012 }));
    const signal = concat(silence(rate / 2), steppedTone(rate, [...scoop, { frequency: f, seconds: 0.8 }]));
    const readings = freshReadings(run(signal, rate, trackerConfig()).analyses, 0.5);
    const at = readings.reduce((best, a) => (Math.abs(a.at - 0.7) < Math.abs(best.at - 0.7) ? a : best));
    expect(Math.abs(centsBetween(at.reading!.frequency, f))).toBeLessThan(2);
  });

  /** An A3 with three harmonics, `from` cents flat and rising at `speed` cents a second until it arrives; its cents at each time. */
  function scoop(from: number, speed: number): { signal: Float32Array; centsAt: (t: number) => number } {
    const f = 220;
    const n = Math.round(0.6 * rate);
    const signal = new Float32Array(n);
    const centsAt = (t: number) => Math.min(0, from + speed * t);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      phase += (f * 2 ** (centsAt(i / rate) / 1200)) / rate;
      signal[i] = 0.2 * (Math.sin(2 * Math.PI * phase) + 0.5 * Math.sin(4 * Math.PI * phase) + 0.3 * Math.sin(6 * Math.PI * phase));
    }
    return { signal, centsAt };
  }

  /** How far each fresh reading from `from` to `to` seconds trails the scoop, in cents. */
  function scoopLags(from: number, speed: number, readFrom: number, readTo: number): number[] {
    const { signal, centsAt } = scoop(from, speed);
    return analysesOf(signal)
      .filter((a) => a.at >= readFrom && a.at <= readTo && a.reading && !a.reading.held)
      .map((a) => centsAt(a.at) - centsBetween(a.reading!.frequency, 220));
  }

  it("shows a scoop's pitch as it arrives, not one analysis late", () => {
    // 45 cents flat rising at 400 cents a second to A3, after silence. Any
    // reading trails the pitch by the delay of its window (half of 2048
    // samples: 8.5 cents); the whole long window trails by twice that, and a
    // median of the newest three by one analysis (5 cents) more.
    const lags = scoopLags(-45, 400, 0, 0.115);
    expect(lags.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...lags)).toBeLessThan(11);
  });

  it("shows a slow scoop by the attack's newest samples once they lie a few cents ahead of the whole window", () => {
    // 200 cents a second: the newest 2048 samples trail by 4 cents, the whole
    // window by 8.5; the two lie 4 cents apart, which is a pitch arriving.
    const lags = scoopLags(-45, 200, 0.08, 0.2);
    expect(lags.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...lags)).toBeLessThan(6);
  });

  it("reads a steady note's attack from the whole window while its newest samples agree within a few cents", () => {
    // With noise the newest 2048 samples alone scatter by a tenth of a cent.
    const signal = withNoise(sawtooth({ frequency: 440, sampleRate: rate, length: rate, amplitude: 0.25 }), 30, 3);
    const cents = freshCents(analysesOf(signal), 0.05, 0.3, 440).map(Math.abs).sort((x, y) => x - y);
    expect(cents.length).toBeGreaterThanOrEqual(15);
    expect(quantile(cents, 0.5)).toBeLessThan(0.03);
  });

  it("smooths a noisy reading to a spread of hundredths of a cent", () => {
    const signal = withNoise(sawtooth({ frequency: 220, sampleRate: rate, length: 3 * rate, amplitude: 0.3 }), 10, 3);
    const cents = freshCents(analysesOf(signal), 1, 2.9, 220);
    // Unsmoothed, the same readings spread over twice as much.
    expect(quantile(cents, 0.9) - quantile(cents, 0.1)).toBeLessThan(0.07);
  });

  it("reads a piano-like A3 (B = 4e−4) at its first partial from the attack on", () => {
    const f = 220;
    const signal = stiffString({ frequency: f, inharmonicity: 4e-4, sampleRate: rate, length: 3 * rate, decaySeconds: 3, amplitude: 0.4 });
    const cents = freshCents(analysesOf(signal), 0.2, 1.5, stiffPartial(f, 4e-4, 1));
    expect(Math.abs(quantile(cents, 0.1))).toBeLessThan(1);
    expect(Math.abs(quantile(cents, 0.9))).toBeLessThan(1);
  });

  it.each([82.41, 110])("reads a stiff low string (%f Hz) with a weak first partial at that partial", (f) => {
    const signal = weakFundamentalString(f, 4e-4, 0.05, 3);
    const cents = freshCents(analysesOf(signal), 0.3, 2.9, stiffPartial(f, 4e-4, 1));
    expect(Math.abs(quantile(cents, 0.1))).toBeLessThan(1);
    expect(Math.abs(quantile(cents, 0.9))).toBeLessThan(1);
  });

  it("keeps the reading of a held note calm when a louder tone 6 cents away starts beating against it", () => {
    const note = sawtooth({ frequency: 440, sampleRate: rate, length: 4 * rate, amplitude: 0.2 });
    const drone = sine({ frequency: 440 * 2 ** (6 / 1200), sampleRate: rate, length: 4 * rate, amplitude: 0.3 });
    drone.fill(0, 0, 1.5 * rate);
    const cents = freshCents(analysesOf(mix(note, drone)), 2, 3.9, 440);
    // Without the guard the short measurements swing with the beats, over half as much again.
    expect(quantile(cents, 0.9) - quantile(cents, 0.1)).toBeLessThan(3);
  });

  it("voices a note only once an estimate is clear, even when the unclear ones lie on it", () => {
    const list = analysesOf(roughTone(440, 2));
    const first = list.find((a) => a.reading && !a.reading.held)!;
    expect(first.reading!.clarity).toBeGreaterThan(0.86);
  });

  it("keeps an unclear sound from taking the focus while the last note is held, so the next note is read at its own pitch from its onset", () => {
    // A breathy A3 (its wide estimate about 0.82 clear) swelling in 0.2 s
    // after a clear A4 ends, while the A4 is still held on the display.
    const clear = sine({ frequency: 440, sampleRate: rate, length: rate, amplitude: 0.2 });
    const n = 1.5 * rate;
    const breathy = mix(sine({ frequency: 220, sampleRate: rate, length: n, amplitude: 0.2 }), whiteNoise({ length: n, rms: 0.1, seed: 6 }));
    for (let i = 0; i < n; i++) breathy[i] *= Math.min(1, i / rate / 0.3);
    const list = analysesOf(concat(clear, silence(0.2 * rate), breathy));
    const after = list.filter((a) => a.at > 1.2);
    const onset = after.find((a) => a.onset !== null)!;
    expect(onset).toBeDefined();
    const fresh = after.filter((a) => a.reading && !a.reading.held);
    expect(fresh[0].at - onset.at).toBeLessThan(0.05 + 0.025);
    const worst = Math.max(...fresh.slice(0, 5).map((a) => Math.abs(centsBetween(a.reading!.frequency, 220))));
    expect(worst).toBeLessThan(5);
  });
});

describe("voice gate", () => {
  it.each([
    [false, 0.87, 0.01, true],
    [false, 0.86, 0.01, false],
    [false, 0.6, 0.01, false],
    [true, 0.41, 0.01, true],
    [true, 0.4, 0.01, false],
    [true, 0.99, 0.0003, false],
    [false, 0.99, 0.00031, true],
  ])("focused %s, clarity %f, level %f against a gate of 0.0003: voices %s", (focused, clarity, level, voices) => {
    expect(passesVoiceGate({ focused, clarity }, level, 0.0003)).toBe(voices);
  });
});

describe("steady and lock on a moving pitch", () => {
  it.each([20, 40, 60])("show neither steady nor the lock while the pitch glides through the target at %i cents a second", (speed) => {
    const seconds = 60 / speed;
    const list = analysesOf(glide(220, -30, speed, seconds));
    const passing = list.filter((a) => a.reading && !a.reading.held && a.at > 0.3);
    expect(passing.some((a) => Math.abs(a.reading!.cents) < 3)).toBe(true);
    expect(passing.filter((a) => a.locked || a.reading!.steady).map((a) => `${a.at.toFixed(2)} s at ${a.reading!.cents.toFixed(1)} ¢`)).toEqual([]);
  });

  it("settles and locks once the glide stops on the target", () => {
    const list = analysesOf(concat(glide(220, -20, 20, 1), glide(220, 0, 0, 1.5)));
    const end = list.filter((a) => a.at > 2.2);
    expect(end.every((a) => a.locked && a.reading!.steady)).toBe(true);
    // The settled value follows the reading to within half a cent.
    expect(end.every((a) => Math.abs(a.reading!.displayCents - a.reading!.cents) <= 0.5)).toBe(true);
  });
});

describe("lock and the raw cents", () => {
  const config = trackerConfig();
  const dt = 512 / rate;

  /** The analysis at which a note held at the given cents per analysis first locks (-1: never). */
  function lockFrame(centsAt: (k: number) => number): number {
    const tracker = new PitchTracker(rate);
    tracker.switchNote(69, null, 10);
    tracker.noteStart = 10;
    for (let k = 1; k < 200; k++) {
      const frequency = 440 * 2 ** (centsAt(k) / 1200);
      tracker.freshReading({ frequency, clarity: 0.99, rms: 0.1, focused: true, spectral: false }, 10 + k * dt, dt, config, 16);
      if (tracker.display.locked) return k;
    }
    return -1;
  }
  const steadyLock = lockFrame(() => 0);

  it("locks a steady note after the attack guard and the lock hold", () => {
    expect(steadyLock * dt).toBeGreaterThanOrEqual(config.attackGuard + config.lockHold - 1e-9);
    expect(steadyLock * dt).toBeLessThan(config.attackGuard + config.lockHold + 2 * dt);
  });

  it("waits for the raw cents to agree again when they stand apart at the moment the lock would come", () => {
    // Raw estimates 2.5 cents up at three analyses put the median of five there for exactly two analyses.
    const apart = new Set([steadyLock - 3, steadyLock - 2, steadyLock]);
    expect(lockFrame((k) => (apart.has(k) ? 2.5 : 0))).toBe(steadyLock + 2);
  });

  it("starts the lock hold again after more than two analyses of raw cents apart", () => {
    // A step of 2.5 cents (still in tune) that the smoothed cents follow only slowly.
    const step = steadyLock - 4;
    const locked = lockFrame((k) => (k >= step ? 2.5 : 0));
    expect(locked).toBeGreaterThan(0);
    expect(locked * dt).toBeGreaterThan((step + 3) * dt + config.lockHold);
  });
});
