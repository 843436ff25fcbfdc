import { describe, expect, it } from "vitest";
import { centsBetween, hzToMidi, noteFrequency } from "../core/music";
import {
  concat,
  harmonicSeries,
  mainsHum,
  mix,
  sawtooth,
  silence,
  stiffPartial,
  stiffString,
  vibrato,
  withNoise,
} from "./testSignals";
import {
  bassStrings,
  freshReadings,
  guitarStrings,
  median,
  run,
  steppedTone,
  trackerConfig,
  type FedAnalysis,
} from "./trackerTestKit";

const rates = [44100, 48000];

/** Absolute error in cents of each fresh reading's frequency against the truth. */
function errors(readings: readonly FedAnalysis[], truth: number): number[] {
  return readings.map((a) => Math.abs(centsBetween(a.reading!.frequency, truth)));
}

describe.each(rates)("steady tones at %i Hz", (rate) => {
  const notes = [41.2, 82.41, 146.83, 220, 440, 880, 1760];

  it.each(notes)("a sawtooth at %f Hz reads within a fraction of a cent on its sustained part", (f) => {
    const { analyses } = run(sawtooth({ frequency: f, sampleRate: rate, length: 2.5 * rate, amplitude: 0.25 }), rate, trackerConfig());
    const sustained = freshReadings(analyses, 1.2);
    expect(sustained.length).toBeGreaterThan(80);
    // Every reading names the played note: no octave errors.
    expect(new Set(sustained.map((a) => a.reading!.midi))).toEqual(new Set([Math.round(hzToMidi(f))]));
    expect(median(errors(sustained, f))).toBeLessThan(0.2);
    expect(Math.max(...errors(sustained, f))).toBeLessThan(1);
  });

  it.each([
    [110, 17],
    [110, -17],
    [659.26, 17],
    [659.26, -17],
  ])("a piano-like tone at %f Hz detuned by %i cents reads its cents", (f, detune) => {
    const played = f * 2 ** (detune / 1200);
    const tone = stiffString({ frequency: played, inharmonicity: 2e-4, sampleRate: rate, length: 2.5 * rate, decaySeconds: 3 });
    const { analyses } = run(concat(silence(0.2 * rate), tone), rate, trackerConfig());
    const sustained = freshReadings(analyses, 1.2);
    expect(sustained.length).toBeGreaterThan(80);
    expect(new Set(sustained.map((a) => a.reading!.midi))).toEqual(new Set([Math.round(hzToMidi(f))]));
    // The tuner reads the first partial, which the string's stiffness lifts a little.
    const firstPartial = stiffPartial(played, 2e-4, 1);
    expect(median(errors(sustained, firstPartial))).toBeLessThan(0.3);
    expect(median(sustained.map((a) => a.reading!.cents))).toBeCloseTo(detune + centsBetween(firstPartial, played), 0);
  });

  it.each([
    ["sawtooth", 41.2],
    ["sawtooth", 55],
    ["sawtooth", 82.41],
    ["piano-like", 55],
    ["piano-like", 82.41],
    ["piano-like", 123.47],
  ])("a low %s note at %f Hz after silence reads at its own octave from its first reading", (timbre, f) => {
    // Just after the onset the spectrum holds only the note's first tens of
    // milliseconds, whose smeared peak must not pass for a partial an octave down.
    const length = 1.5 * rate;
    const tone =
      timbre === "sawtooth"
        ? sawtooth({ frequency: f, sampleRate: rate, length, amplitude: 0.25 })
        : stiffString({ frequency: f, inharmonicity: 2e-4, sampleRate: rate, length, decaySeconds: 2.5, amplitude: 0.4 });
    const { analyses } = run(concat(silence(0.3 * rate), tone), rate, trackerConfig());
    expect(analyses.some((a) => a.onset !== null)).toBe(true);
    const readings = analyses.filter((a) => a.reading !== null);
    expect(readings.length).toBeGreaterThan(80);
    for (const a of readings) expect(a.reading!.midi, `at ${a.at}`).toBe(Math.round(hzToMidi(f)));
  });

  it.each([55, 110, 220, 440])("a tone at %i Hz without its fundamental never jumps an octave", (f) => {
    const tone = harmonicSeries({ frequency: f, sampleRate: rate, length: 2 * rate, amplitudes: [0, 1, 0.8, 0.6, 0.5, 0.4], amplitude: 0.2 });
    const { analyses } = run(tone, rate, trackerConfig());
    const readings = freshReadings(analyses);
    expect(readings.length).toBeGreaterThan(120);
    for (const a of readings) expect(a.reading!.midi).toBe(Math.round(hzToMidi(f)));
    expect(median(errors(freshReadings(analyses, 1), f))).toBeLessThan(0.2);
  });

  it.each([41.2, 110, 440, 1760])("a sawtooth at %f Hz with noise at 30 dB SNR and 60 Hz hum reads within a cent", (f) => {
    const length = 3 * rate;
    const tone = withNoise(sawtooth({ frequency: f, sampleRate: rate, length, amplitude: 0.2 }), 30, 11);
    const { analyses, tracker } = run(mix(tone, mainsHum({ mains: 60, sampleRate: rate, length, amplitude: 0.01 })), rate, trackerConfig());
    const sustained = freshReadings(analyses, 1.5);
    expect(sustained.length).toBeGreaterThan(100);
    expect(new Set(sustained.map((a) => a.reading!.midi))).toEqual(new Set([Math.round(hzToMidi(f))]));
    expect(median(errors(sustained, f))).toBeLessThan(0.2);
    expect(Math.max(...errors(sustained, f))).toBeLessThan(1.5);
    // 41.2 Hz lies too close to 60 Hz for the notches to matter; elsewhere the hum is found.
    if (f !== 41.2) expect(tracker.hum.mains).toBe(60);
  });
});

describe.each(rates)("instruments at %i Hz", (rate) => {
  it.each(guitarStrings.map((midi, index) => [index, midi]))(
    "a plucked guitar string (index %i) names its string in standard tuning",
    (index, midi) => {
      const f = noteFrequency(midi, 440) * 2 ** (-6 / 1200);
      const pluck = stiffString({ frequency: f, inharmonicity: 1e-4, sampleRate: rate, length: 2.5 * rate, decaySeconds: 1.5, amplitude: 0.4 });
      const { analyses } = run(concat(silence(0.3 * rate), pluck), rate, trackerConfig({ strings: guitarStrings }));
      const readings = freshReadings(analyses);
      expect(readings.length).toBeGreaterThan(100);
      for (const a of readings) {
        expect(a.reading!.stringIndex).toBe(index);
        expect(a.reading!.midi).toBe(midi);
      }
      expect(median(freshReadings(analyses, 1).map((a) => a.reading!.cents))).toBeCloseTo(-6 + centsBetween(stiffPartial(f, 1e-4, 1), f), 0);
    },
  );

  it.each(bassStrings.map((midi, index) => [index, midi]))(
    "a bass string (index %i) in the low register names its string and reads its cents",
    (index, midi) => {
      const f = noteFrequency(midi, 440) * 2 ** (7 / 1200);
      const pluck = stiffString({ frequency: f, inharmonicity: 2e-4, sampleRate: rate, length: 3 * rate, decaySeconds: 2, amplitude: 0.4 });
      const { analyses } = run(concat(silence(0.3 * rate), pluck), rate, trackerConfig({ strings: bassStrings, lowRegister: true }));
      const readings = freshReadings(analyses);
      expect(readings.length).toBeGreaterThan(50);
      for (const a of readings) expect(a.reading!.stringIndex).toBe(index);
      const cents = median(freshReadings(analyses, 1.5).map((a) => a.reading!.cents));
      expect(cents).toBeCloseTo(7 + centsBetween(stiffPartial(f, 2e-4, 1), f), 0);
    },
  );

  it("moves a guitar estimate an octave below the A string up onto it, unless a string is pinned", () => {
    // A tone just above 55 Hz (the search floor) whose fundamental is weak: the
    // detector hears 55.5 Hz, which lies on no string, 670 cents below the lowest.
    const f = 55.5;
    const tone = harmonicSeries({ frequency: f, sampleRate: rate, length: 2 * rate, amplitudes: [0.3, 1, 0.3, 0.5, 0.2, 0.3], amplitude: 0.3 });
    const free = freshReadings(run(tone, rate, trackerConfig({ strings: guitarStrings })).analyses);
    expect(free.length).toBeGreaterThan(100);
    for (const a of free) expect(a.reading).toMatchObject({ stringIndex: 1, midi: 45, warning: null });
    expect(median(free.map((a) => a.reading!.cents))).toBeCloseTo(centsBetween(2 * f, 110), 0);

    // Pinned to the low E, it stays 55 Hz: seven semitones flat of the string.
    const pinned = freshReadings(run(tone, rate, trackerConfig({ strings: guitarStrings, lockedString: 0 })).analyses, 0.5);
    expect(pinned.length).toBeGreaterThan(80);
    for (const a of pinned) expect(a.reading).toMatchObject({ stringIndex: 0, midi: 40, warning: "tooFlat" });
    expect(median(pinned.map((a) => a.reading!.cents))).toBeCloseTo(centsBetween(f, noteFrequency(40, 440)), 0);
  });
});

describe.each(rates)("following the note that sounds at %i Hz", (rate) => {
  // A tone at f whose fundamental and the harmonics that are no multiples of
  // k fade out over 30 ms, leaving the tone at k·f with no new attack: the
  // levels only fall, so the spectrum shows no onset.
  const base = 220;
  const harmonics = [0.3, 1, 0.5, 0.5, 0.2, 0.3, 0.1, 0.2, 0.1];
  function legatoMove(k: number): Float32Array {
    const length = Math.round(3.5 * rate);
    const at = 1.5 * rate;
    const fade = 0.03 * rate;
    const out = new Float32Array(length);
    for (let h = 1; h <= harmonics.length; h++) {
      const w = (2 * Math.PI * h * base) / rate;
      const keep = h % k === 0;
      for (let i = 0; i < length; i++) {
        const envelope = keep ? 1 : Math.max(0, Math.min(1, 1 - (i - at) / fade));
        out[i] += 0.2 * harmonics[h - 1] * envelope * Math.sin(w * i);
      }
    }
    return out;
  }

  it.each([
    [2, 12],
    [3, 19],
  ])("follows a legato move to %i × f although the focus came from no onset", (k, semitones) => {
    const { analyses, tracker } = run(legatoMove(k), rate, trackerConfig());
    expect(analyses.every((a) => a.onset === null)).toBe(true);
    expect(tracker.follower.judged).toBe(false);
    const before = freshReadings(analyses, 0.6, 1.45);
    expect(before.length).toBeGreaterThan(60);
    expect(before.every((a) => a.reading!.midi === 57)).toBe(true);
    const after = freshReadings(analyses, 2.2);
    expect(after.length).toBeGreaterThan(90);
    for (const a of after) {
      expect(a.reading!.midi).toBe(57 + semitones);
      expect(Math.abs(centsBetween(a.reading!.frequency, k * base))).toBeLessThan(0.5);
    }
  });

  it.each([
    ["chromatic", trackerConfig()],
    ["the low register", trackerConfig({ lowRegister: true })],
    ["a bass", trackerConfig({ strings: bassStrings, lowRegister: true })],
  ])("reads a low A1 begun after silence once the newest 2048 samples hold it (%s)", (_name, config) => {
    // The whole window still holds the silence and reads the tone unclear
    // until it is full of it; the last 2048 samples are full after 43 ms.
    const rate = 48000;
    const signal = concat(silence(rate), sawtooth({ frequency: 55, sampleRate: rate, length: rate / 2, amplitude: 0.25 }));
    const first = freshReadings(run(signal, rate, config).analyses, 1)[0];
    expect(first.at - 1).toBeLessThan(0.07);
    expect(Math.abs(centsBetween(first.reading!.frequency, 55))).toBeLessThan(1);
  });

  it.each([
    // The first analysis that hears these clearly ends the block 40 ms (16 ms
    // at 440 Hz) after the tone begins; the one before it already heard the
    // same pitch within a few cents, so it needs no second clear analysis.
    ["110 Hz", 110, trackerConfig(), 0.04],
    ["440 Hz", 440, trackerConfig(), 0.016],
    ["55 Hz in the low register", 55, trackerConfig({ lowRegister: true }), 0.04],
    ["73.4 Hz on a bass", 73.42, trackerConfig({ strings: bassStrings, lowRegister: true }), 0.04],
  ])("reads a steady %s begun after silence at the first analysis that hears it clearly", (_name, f, config, by) => {
    const rate = 48000;
    const signal = concat(silence(0.5 * rate), sawtooth({ frequency: f, sampleRate: rate, length: rate / 2, amplitude: 0.25 }));
    const fresh = freshReadings(run(signal, rate, config).analyses, 0.5);
    expect(fresh[0].at - 0.5).toBeLessThanOrEqual(by + 1e-9);
    for (const a of fresh.slice(0, 20)) expect(Math.abs(centsBetween(a.reading!.frequency, f))).toBeLessThan(4);
  });

  /**
   * An A3 that begins with a pure A2 under it, `low` times its level, dying
   * with the time constant `tau`: a guitar body's tone under a plucked note.
   */
  function thumpUnder(tau: number, low: number): Float32Array {
    const n = Math.round(1.2 * rate);
    const upper = harmonicSeries({ frequency: 220, sampleRate: rate, length: n, amplitudes: [1, 0.6, 0.4, 0.25], amplitude: 0.3 });
    for (let i = 0; i < n; i++) upper[i] += 0.3 * low * Math.exp(-i / rate / tau) * Math.sin((2 * Math.PI * 110 * i) / rate);
    return withNoise(concat(silence(rate), upper), 70);
  }

  it.each([
    // Dying at 217 dB/s: the A3 is named within a tenth of a second, where
    // waiting for the A2 to fade below a tenth of it takes 0.3 s.
    ["dies within a tenth of a second", 0.04, 0.9, 0.1],
    // Dying at 22 dB/s, as slowly as a low string's own partials fade against
    // its second through a phone microphone: it is the note, through the attack.
    ["fades as a string's partials do", 0.4, 0.5, null],
  ])("an octave below an attack that %s", (_name, tau, low, by) => {
    const fresh = freshReadings(run(thumpUnder(tau, low), rate, trackerConfig()).analyses, 1, 1.3);
    const upper = fresh.filter((a) => Math.abs(centsBetween(a.reading!.frequency, 220)) < 50);
    if (by === null) {
      expect(upper).toEqual([]);
      expect(fresh.length).toBeGreaterThan(15);
      return;
    }
    expect(upper[0].at - 1).toBeLessThanOrEqual(by);
    // Once named, the A3 stays: the dying A2 does not take the reading back.
    expect(fresh.filter((a) => a.at >= upper[0].at && a.reading!.midi !== 57)).toEqual([]);
  });

  it("follows a new note at an onset: the judged focus moves and the note is confirmed afresh", () => {
    const first = sawtooth({ frequency: 220, sampleRate: rate, length: 1.2 * rate, amplitude: 0.2 });
    const second = sawtooth({ frequency: 329.63, sampleRate: rate, length: 1.2 * rate, amplitude: 0.2 });
    const { analyses } = run(concat(silence(0.3 * rate), first, second), rate, trackerConfig());
    const onsets = analyses.filter((a) => a.onset !== null);
    expect(onsets.length).toBe(2);
    expect(freshReadings(analyses, 0.8, 1.5).every((a) => a.reading!.midi === 57)).toBe(true);
    // The new note is read soon after its onset is judged; until then the old one is held.
    const after = freshReadings(analyses, onsets[1].at);
    expect(after[0].at - onsets[1].at).toBeLessThan(0.1);
    expect(after.every((a) => a.reading!.midi === 64)).toBe(true);
    const between = analyses.filter((a) => a.at >= 1.5 && a.at < after[0].at && a.reading!.midi !== 57);
    expect(between).toEqual([]);
  });
});

describe.each(rates)("vibrato at %i Hz", (rate) => {
  it.each([
    [440, 0, 20, 5.5, false],
    [440, 10, 20, 5.5, true],
    [196, -8, 15, 6, true],
  ])("a %i Hz tone centred %i cents off with ±%i cents at %f Hz reads at its centre", (f, centre, depth, speed, sustained) => {
    const tone = vibrato({
      frequency: f * 2 ** (centre / 1200),
      rateHz: speed,
      depthCents: depth,
      sampleRate: rate,
      length: 3 * rate,
      amplitudes: [1, 0.5, 0.3],
      amplitude: 0.3,
    });
    const config = trackerConfig({ sustained, threshold: sustained ? 5 : 3 });
    const { analyses } = run(tone, rate, config);
    const settled = freshReadings(analyses, 1.2);
    expect(settled.length).toBeGreaterThan(100);
    for (const a of settled) {
      expect(a.reading!.midi).toBe(Math.round(hzToMidi(f)));
      expect(Math.abs(a.reading!.cents - centre)).toBeLessThan(1);
    }
  });
});
