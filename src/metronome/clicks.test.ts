/*
 * Checks the click renderers against a second, plainly written synthesis of the same recipes, then
 * the choice of sound by set number and the caching of buffers. Renderer and reference each get
 * their own generator started from the same seed, so noisy clicks can be compared sample by
 * sample. That works only while both draw random numbers in the same order and number. Further
 * tests measure peaks, lengths and single frequencies directly, without the reference.
 */
import { describe, expect, it } from "vitest";
import {
  ClickBank,
  mechanicalSlotPeaks,
  renderClick,
  renderMechanicalClick,
  renderSynthClick,
  synthSlotPeaks,
} from "./clicks";
import { FakeAudioContext } from "./fakeAudio";
import type { ClickSound } from "./settings";
import type { ClickSlot } from "./pattern";

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sounds: ClickSound[] = ["woodblock", "beep", "clave", "tick", "cowbell"];
const slots: ClickSlot[] = [0, 1, 2, 3];

function peakOf(x: Float32Array): number {
  let p = 0;
  for (const v of x) p = Math.max(p, Math.abs(v));
  return p;
}

type Partial3 = [number, number, number];

/** The click written out sample by sample, straight from its recipe, as the truth to compare with. */
function referenceSynth(sound: ClickSound, slot: ClickSlot, rate: number, random: () => number): Float32Array {
  const k = [1.35, 1, 0.8, 0.55][slot];
  // Each entry holds partials as frequency in Hz, amplitude and decay time in seconds, then the
  // click's length in seconds and whether it has noise.
  const table: Record<ClickSound, [Partial3[], number, boolean]> = {
    woodblock: [[[1350, 1, 0.018], [2280, 0.45, 0.01], [3900, 0.15, 0.006]], 0.08, false],
    beep: [[[1320, 1, 0.03]], 0.09, false],
    clave: [[[2450, 1, 0.035], [4900, 0.1, 0.01]], 0.08, false],
    tick: [[], 0.03, true],
    cowbell: [[[562, 0.8, 0.07], [845, 1, 0.05], [1690, 0.25, 0.02]], 0.18, false],
  };
  const [raw, length, noisy] = table[sound];
  // Pitch follows the slot but decay is stretched equally for all: the beep's accent becomes 1320
  // × 1.35 = 1782 Hz, fading over 0.03 × 1.35 = 0.0405 s.
  const partials: Partial3[] = raw.map(([f, a, d]) => [f * k, a, d * 1.35]);
  // This added partial moves less with the slot than the others do: about 3315 Hz for slot 0 and
  // 2937 Hz for slot 3. The tick, having no partials, stays pure noise.
  if (partials.length > 0 && sound !== "cowbell") partials.push([3150 * (0.85 + 0.15 * k), 0.22, 0.009]);
  const n = Math.floor(length * rate);
  const v = new Float64Array(n);
  let y = 0;
  let px = 0;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let s = 0;
    for (const [f, a, d] of partials) s += a * Math.sin(2 * Math.PI * f * t) * Math.exp(-t / d);
    if (noisy) {
      const x = random() * 2 - 1;
      // A first-order high-pass filter: it passes changes between successive noise values, while a
      // constant input dies away. Both y and px carry over from one sample to the next.
      y = 0.72 * (y + x - px);
      px = x;
      s += y * Math.exp(-t / (0.004 * k));
    }
    // The level climbs from zero over 0.6 ms, about 29 samples at 48 kHz.
    s *= Math.min(1, t / 0.0006);
    v[i] = s;
    peak = Math.max(peak, Math.abs(s));
  }
  const out = new Float32Array(n);
  // Dividing by the peak first means the loudest sample comes out as tanh(2.2) / tanh(2.2) = 1,
  // and so lands exactly on the slot's level. The 1e-9 floor keeps an all-zero signal at zero
  // instead of NaN.
  for (let i = 0; i < n; i++) out[i] = (Math.tanh((2.2 * v[i]) / Math.max(peak, 1e-9)) / Math.tanh(2.2)) * synthSlotPeaks[slot];
  return out;
}

function referenceMechanical(slot: ClickSlot, rate: number, random: () => number): Float32Array {
  const tick: Partial3[] = [[2870, 1, 0.0042], [4130, 0.8, 0.0034], [5390, 0.6, 0.0028], [6650, 0.42, 0.0022], [8020, 0.28, 0.0018]];
  const body: Partial3[] = [[480, 0.75, 0.032], [860, 1, 0.024], [1330, 0.62, 0.016], [1980, 0.36, 0.011]];
  const bell: Partial3[] = [[2600, 1, 0.55], [2606, 0.7, 0.5], [5250, 0.38, 0.32], [7180, 0.22, 0.18], [10900, 0.08, 0.07]];
  // Sums one group of decaying partials. A negative time gives silence, which lets callers delay a
  // group by subtracting its start time; m scales every pitch in the group.
  const set = (ps: Partial3[], t: number, m: number) => {
    if (t < 0) return 0;
    let s = 0;
    for (const [f, a, d] of ps) s += a * Math.sin(2 * Math.PI * f * m * t) * Math.exp(-t / d);
    return s * Math.min(1, t / 0.0003);
  };
  const length = slot === 0 ? 0.95 : 0.14;
  // k scales pitch, u the tick and noise level, b the body level. Slot 2 is thinned in both
  // levels, while slot 3 is pitched lower with a heavier body.
  const k = slot === 3 ? 0.82 : 1;
  const u = slot === 2 ? 0.55 : 1;
  const b = slot === 2 ? 0.35 : slot === 3 ? 1.25 : 1;
  const n = Math.floor(length * rate);
  const v = new Float64Array(n);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Noise only where the burst is audible, drawn in the same order as the renderer.
    const noise = t < 0.0007 * 30 ? random() * 2 - 1 : 0;
    // The tick sounds twice, the second time 6.2 ms later, quieter and 4% higher. The noise drawn
    // above stops after 21 ms, where its envelope has fallen to e^-30.
    let s = u * set(tick, t, k) + u * 0.35 * set(tick, t - 0.0062, k * 1.04) + u * 0.5 * noise * Math.exp(-t / 0.0007);
    s += b * 0.85 * set(body, t - 0.0011, k);
    if (slot === 0) s += 0.42 * set(bell, t - 0.0015, 1);
    v[i] = s;
    peak = Math.max(peak, Math.abs(s));
  }
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (Math.tanh((1.3 * v[i]) / Math.max(peak, 1e-9)) / Math.tanh(1.3)) * mechanicalSlotPeaks[slot];
  return out;
}

function maxDiff(a: Float32Array, b: Float32Array): number {
  // The loop follows a alone, so without this check extra samples in b would go unnoticed.
  expect(a.length).toBe(b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

/** Magnitude of one frequency in a signal (a single-bin DFT). */
function magnitudeAt(x: Float32Array, freq: number, rate: number): number {
  // The sum is not divided by the length, so results compare only between measurements over
  // equally many samples.
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += x[i] * Math.cos((2 * Math.PI * freq * i) / rate);
    im -= x[i] * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  return Math.hypot(re, im);
}

describe("synthesized clicks", () => {
  describe.each(sounds)("%s", (sound) => {
    it.each(slots)("slot %d matches its recipe sample for sample", (slot) => {
      const rendered = renderSynthClick(sound, slot, 48000, seeded(7));
      const truth = referenceSynth(sound, slot, 48000, seeded(7));
      expect(maxDiff(rendered, truth)).toBeLessThan(1e-6);
    });

    it("peaks at the slot's level: accent loudest, subdivision quietest", () => {
      const peaks = slots.map((slot) => peakOf(renderSynthClick(sound, slot, 48000, seeded(1))));
      peaks.forEach((p, slot) => expect(p).toBeCloseTo(synthSlotPeaks[slot], 6));
      expect(peaks[0]).toBeGreaterThan(peaks[1]);
      // Slot 2 has to be the lowest of all four, below slot 3 as well.
      expect(Math.min(...peaks)).toBe(peaks[2]);
    });
  });

  it.each<[ClickSound, number]>([["woodblock", 0.08], ["beep", 0.09], ["clave", 0.08], ["tick", 0.03], ["cowbell", 0.18]])(
    "%s lasts %d s: floor(length × rate) samples at every rate",
    (sound, seconds) => {
      for (const rate of [22050, 44100, 48000, 96000]) {
        // The product need not be whole: the tick at 22050 Hz gives 661.5, hence 661 samples.
        expect(renderSynthClick(sound, 1, rate, seeded(2)).length).toBe(Math.floor(seconds * rate));
      }
    },
  );

  it.each<[ClickSound, number]>([["beep", 1320], ["woodblock", 1350], ["clave", 2450]])(
    "%s sounds its main partial at %d Hz × the slot's pitch factor",
    (sound, base) => {
      [1.35, 1, 0.8, 0.55].forEach((k, slot) => {
        const x = renderSynthClick(sound, slot as ClickSlot, 48000, seeded(3));
        const on = magnitudeAt(x, base * k, 48000);
        // A semitone away the energy is far lower.
        expect(on).toBeGreaterThan(2 * magnitudeAt(x, base * k * 1.19, 48000));
        expect(on).toBeGreaterThan(2 * magnitudeAt(x, base * k * 0.84, 48000));
      });
    },
  );

  it("starts from silence (attack ramp), so a click begins without a step", () => {
    for (const sound of ["woodblock", "beep", "clave", "cowbell"] as ClickSound[]) {
      expect(renderSynthClick(sound, 0, 48000, seeded(4))[0]).toBe(0);
    }
  });

  it("a silent render stays all zeros: the tick with constant zero noise", () => {
    // A source fixed at 0.5 maps to 0.5 × 2 - 1 = 0, and the tick has no partials to add, so the
    // peak is zero and scaling must cope with it.
    const x = renderSynthClick("tick", 1, 48000, () => 0.5);
    expect(x.length).toBe(1440);
    expect(x.every((v) => v === 0)).toBe(true);
  });

  it("draws the tick's noise from the given source", () => {
    expect(maxDiff(renderSynthClick("tick", 0, 48000, seeded(5)), renderSynthClick("tick", 0, 48000, seeded(5)))).toBe(0);
    expect(maxDiff(renderSynthClick("tick", 0, 48000, seeded(5)), renderSynthClick("tick", 0, 48000, seeded(6)))).toBeGreaterThan(0.01);
  });
});

describe("mechanical click", () => {
  it.each(slots)("slot %d matches its recipe sample for sample", (slot) => {
    expect(maxDiff(renderMechanicalClick(slot, 48000, seeded(9)), referenceMechanical(slot, 48000, seeded(9)))).toBeLessThan(1e-6);
  });

  it("peaks 0.95 / 0.8 / 0.45 / 0.68; the accent is the longest click of all (0.95 s), the others 0.14 s", () => {
    slots.forEach((slot) => {
      const x = renderMechanicalClick(slot, 44100, seeded(10));
      expect(peakOf(x)).toBeCloseTo(mechanicalSlotPeaks[slot], 6);
      expect(x.length).toBe(Math.floor((slot === 0 ? 0.95 : 0.14) * 44100));
    });
    // Among the synthesized sounds the cowbell is longest, 0.18 s or 8640 samples here.
    const longestSynth = Math.max(...sounds.map((s) => renderSynthClick(s, 0, 48000, seeded(1)).length));
    expect(renderMechanicalClick(0, 48000, seeded(1)).length).toBeGreaterThan(longestSynth);
  });

  it("rings with the bell only on the accent", () => {
    // The window covers the last 40 ms of an ordinary beat, so both clicks still have samples
    // there and the difference is the bell's ring.
    const tail = (x: Float32Array) => peakOf(x.subarray(Math.floor(0.1 * 48000), Math.floor(0.14 * 48000)));
    const accent = renderMechanicalClick(0, 48000, seeded(11));
    const beat = renderMechanicalClick(1, 48000, seeded(11));
    expect(tail(accent)).toBeGreaterThan(5 * tail(beat));
    // Half a second in, only the bell (2.6 kHz) is left.
    const late = accent.subarray(Math.floor(0.5 * 48000), Math.floor(0.6 * 48000));
    expect(peakOf(late)).toBeGreaterThan(0.05);
    // 2603 Hz lies midway between the bell's two close partials, 2600 and 2606; 860 Hz is the
    // body's strongest one, long faded by then.
    expect(magnitudeAt(late, 2603, 48000)).toBeGreaterThan(10 * magnitudeAt(late, 860, 48000));
  });
});

describe("renderClick", () => {
  // Set numbers are rounded and held to 0 to 4, with NaN taken as 0. Only 5 is special, so 6 and
  // 99 fall back to sound 4, not to the mechanical click.
  it.each<[number, number]>([[-3, 0], [0, 0], [2, 2], [4, 4], [6, 4], [99, 4], [Number.NaN, 0], [2.4, 2]])(
    "sound set %d plays synthesized sound %d",
    (set, nearest) => {
      expect(maxDiff(renderClick(set, 1, 48000, seeded(1)), renderSynthClick(sounds[nearest], 1, 48000, seeded(1)))).toBe(0);
    },
  );

  it("sound set 5 is the mechanical click", () => {
    expect(maxDiff(renderClick(5, 2, 48000, seeded(1)), renderMechanicalClick(2, 48000, seeded(1)))).toBe(0);
  });

  it("renders nothing, and no NaN, for a broken sample rate", () => {
    for (const rate of [0, -1, Number.NaN]) {
      expect(renderClick(0, 0, rate).length).toBe(0);
      expect(renderClick(5, 0, rate).length).toBe(0);
    }
  });
});

describe("ClickBank", () => {
  it("renders each buffer once at the context's rate and keeps it", () => {
    const ctx = new FakeAudioContext(44100);
    const bank = new ClickBank(ctx.asContext());
    const a = bank.buffer(5, 0);
    expect(a.length).toBe(Math.floor(0.95 * 44100));
    expect(a.sampleRate).toBe(44100);
    expect(peakOf(a.getChannelData(0))).toBeCloseTo(0.95, 6);
    // Identity, not equal content, is what shows the buffer was kept; the count confirms nothing
    // was rendered again.
    expect(bank.buffer(5, 0)).toBe(a);
    expect(ctx.buffersMade).toBe(1);
  });

  it("warm renders the four slots of a set; a far-off set shares the nearest sound's buffers", () => {
    const ctx = new FakeAudioContext(48000);
    const bank = new ClickBank(ctx.asContext());
    bank.warm(4);
    expect(ctx.buffersMade).toBe(4);
    expect(bank.buffer(9, 3)).toBe(bank.buffer(4, 3));
    // The count is read before the next line, which asks for set 0 and so renders new buffers.
    expect(ctx.buffersMade).toBe(4);
    expect(bank.buffer(0, 0)).not.toBe(bank.buffer(0, 1));
  });

  it("makes a one-frame buffer rather than failing on a degenerate rate", () => {
    const ctx = new FakeAudioContext(0.5);
    // At this rate 0.08 s comes to 0.04 samples, rounded down to none, and Web Audio refuses to
    // create a buffer of zero frames.
    expect(new ClickBank(ctx.asContext()).buffer(0, 0).length).toBe(1);
  });
});
