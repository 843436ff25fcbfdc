/*
 * Checks the spectral measurements and the vibrato detector against synthetic signals whose right
 * answers follow from a formula. Most pitch queries run on an analyser that has seen a single
 * buffer, while onsets, level changes and room learning need a sequence of updates, because flux
 * history and the learnt room carry over from one update to the next. The vibrato tests feed
 * (time, cents) points one by one in rising time order, as the detector starts its trail again
 * when time goes back. Random input comes from fixed seeds.
 */
import { describe, expect, it } from "vitest";
import { SalienceAnalyzer, VibratoDetector, medianOf } from "./salience";
import {
  centsError,
  concat,
  harmonicSeries,
  mix,
  samplesFor,
  sawtooth,
  seededRandom,
  silence,
  sine,
  stiffPartial,
  stiffString,
  vibratoCents,
  whiteNoise,
} from "./testSignals";

/**
 * With a transform of 8192 samples, one bin is 48000 / 8192 ≈ 5.86 Hz wide. Bin 24, the lowest at
 * which `harmonicPitch` accepts a harmonic, then lies at about 140.6 Hz, which decides which test
 * notes it refuses.
 */
const rate = 48000;
const size = 8192;

/**
 * A single update already learns 8% of the spectrum into `background`, but `roomAtOnset` stays at
 * zero, since no onset can be found without a flux history. The room check in `measureHarmonic`
 * therefore rejects nothing in tests built on this helper.
 */
function analysed(signal: Float32Array, s = size, r = rate): SalienceAnalyzer {
  const analyzer = new SalienceAnalyzer(s, r);
  analyzer.update(signal.length > s ? signal.subarray(signal.length - s) : signal, 0.01);
  return analyzer;
}

/** Runs the analyser as the tracker does: every `hop` samples on the newest `size`; returns the reported onset times. */
function onsetTimes(analyzer: SalienceAnalyzer, signal: Float32Array, hop = 512): { onset: number; reportedAt: number }[] {
  const found: { onset: number; reportedAt: number }[] = [];
  // Starting at a full window keeps `update` from padding with silence, which would put a false
  // edge into the first spectra.
  for (let end = analyzer.size; end <= signal.length; end += hop) {
    const t = end / analyzer.sampleRate;
    if (analyzer.update(signal.subarray(end - analyzer.size, end), hop / analyzer.sampleRate)) {
      // `sinceOnset` is set to 0 by the update that detects the onset, and grows by one hop per
      // update until the report. Subtracting it gives the end time of the detecting window, not
      // the exact moment of the attack.
      found.push({ onset: t - analyzer.sinceOnset, reportedAt: t });
    }
  }
  return found;
}

/** A plucked note starting at `start` seconds, as long as `total`. */
function noteAt(frequency: number, start: number, total: number): Float32Array {
  return concat(
    silence(samplesFor(start, rate)),
    stiffString({ frequency, inharmonicity: 1e-4, sampleRate: rate, length: samplesFor(total - start, rate), decaySeconds: 1.5 }),
  );
}

describe("medianOf", () => {
  it("gives the element at index ⌊n/2⌋ of the sorted values", () => {
    const random = seededRandom(7);
    for (const n of [1, 2, 3, 10, 11, 40, 851]) {
      const values = Float64Array.from({ length: n }, () => Math.round(random() * 20));
      // The sorted copy has to be made before the call, because `medianOf` reorders its input in
      // place. Rounding to whole numbers from 0 to 20 makes duplicates certain in the longer
      // arrays, which exercises the selection with many values equal to the pivot.
      const sorted = Array.from(values).sort((a, b) => a - b);
      expect(medianOf(values, n)).toBe(sorted[n >> 1]);
    }
    expect(medianOf(new Float64Array(4), 0)).toBe(0);
  });
});

describe("SalienceAnalyzer pitch queries", () => {
  it.each([
    [196, 7],
    [220, -3],
    [330, 12.5],
    [150, 4],
  ])("finds the missing fundamental of %f Hz detuned by %f cents from harmonics 2 to 6", (f, cents) => {
    const truth = f * 2 ** (cents / 1200);
    // The fundamental has amplitude 0, so `measureHarmonic` finds no clear peak for m = 1 and the
    // estimate rests on the higher harmonics, each divided by its number.
    const analyzer = analysed(harmonicSeries({ frequency: truth, amplitudes: [0, 1, 0.8, 0.6, 0.5, 0.4], sampleRate: rate, length: size }));
    const pitch = analyzer.harmonicPitch(f)!;
    expect(Math.abs(centsError(pitch.frequency, truth))).toBeLessThan(0.25);
    // The strongest agreeing harmonic is also the strongest bin of the band, so `strength` divides
    // a magnitude by itself.
    expect(pitch.strength).toBeCloseTo(1, 5);
  });

  it("follows a stiff string by its lower partials, leaving out those stretched beyond 12 cents", () => {
    const f0 = 196;
    const b = 1e-3;
    const analyzer = analysed(stiffString({ frequency: f0, inharmonicity: b, sampleRate: rate, length: size }));
    const pitch = analyzer.harmonicPitch(f0)!;
    // Partials 1 to 3 lie within 12 cents of the first (the strongest); the 4th is 13 cents out.
    const cents = [1, 2, 3].map((h) => centsError(stiffPartial(f0, b, h) / h, f0));
    const weights = [1, 1 / 2, 1 / 3];
    // With partials at h·F0·√(1 + B·h²), the three lie about 0.9, 3.5 and 7.8 cents above f0.
    // Weighted 1, 1/2 and 1/3 they centre at about 2.8 cents, which is why the expected pitch is
    // slightly sharp of f0.
    const centre = cents.reduce((sum, c, i) => sum + c * weights[i], 0) / weights.reduce((a, w) => a + w, 0);
    expect(centsError(pitch.frequency, f0)).toBeCloseTo(centre, 0);
    expect(Math.abs(centsError(pitch.frequency, f0) - centre)).toBeLessThan(0.6);
  });

  it("refuses a note below bin 24 unless told to skip its low harmonics", () => {
    const analyzer = analysed(sawtooth({ frequency: 100, sampleRate: rate, length: size }));
    // 100 Hz falls at bin 17.1, below 24. With `skipLow` the first harmonic used is ⌈24 · 5.86 /
    // 100⌉ = 2, so a count of 6 covers harmonics 2 to 7.
    expect(analyzer.harmonicPitch(100)).toBeNull();
    const skipped = analyzer.harmonicPitch(100, 6, true)!;
    expect(Math.abs(centsError(skipped.frequency, 100))).toBeLessThan(0.5);
  });

  it("gives none for silence and for frequencies that are no pitch", () => {
    const quiet = analysed(silence(size));
    expect(quiet.harmonicPitch(220)).toBeNull();
    const loud = analysed(sawtooth({ frequency: 220, sampleRate: rate, length: size }));
    // NaN fails both comparisons in `usableHz`, so it is refused the same way as zero, negative
    // and infinite frequencies.
    for (const f of [0, -220, Number.NaN, Infinity]) expect(loud.harmonicPitch(f)).toBeNull();
    expect(loud.harmonicPitch(220, 0)).toBeNull();
  });

  it.each([
    [130.81, 5e-4],
    [146.83, 3e-4],
    [261.63, 1e-3],
  ])("fits the stretched partials of a stiff string at %f Hz with B = %f", (f0, b) => {
    const analyzer = analysed(stiffString({ frequency: f0, inharmonicity: b, sampleRate: rate, length: size }));
    const fit = analyzer.stretchedFundamental(f0)!;
    expect(fit.partials).toBe(8);
    // `frequency` is the fitted first partial, F0·√(1 + B), not F0 itself, so it is compared with
    // partial 1 of the string.
    expect(Math.abs(centsError(fit.frequency, stiffPartial(f0, b, 1)))).toBeLessThan(1);
    expect(fit.B / b).toBeGreaterThan(0.9);
    expect(fit.B / b).toBeLessThan(1.1);
    expect(fit.residual).toBeLessThan(1.2);
  });

  it("fits a harmonic tone with B close to 0, and refuses low or thin tones", () => {
    const harmonic = analysed(stiffString({ frequency: 196, inharmonicity: 0, sampleRate: rate, length: size }));
    expect(Math.abs(harmonic.stretchedFundamental(196)!.B)).toBeLessThan(2e-5);
    const low = analysed(stiffString({ frequency: 110, inharmonicity: 2e-4, sampleRate: rate, length: size }));
    // 110 Hz is under the fixed limit of 120 Hz. The thin tone below fails for another reason: it
    // has three partials where the fit needs at least four, two of them numbered 3 or higher.
    expect(low.stretchedFundamental(110)).toBeNull();
    const thin = analysed(harmonicSeries({ frequency: 196, amplitudes: [1, 0.5, 0.3], sampleRate: rate, length: size }));
    expect(thin.stretchedFundamental(196)).toBeNull();
  });

  it("compares levels near two frequencies, and gives 1 with nothing near the second", () => {
    // Frequencies at whole multiples of the bin width peak exactly on a bin, so the ratio of the
    // two magnitudes equals the ratio of the amplitudes, 0.05 / 0.1.
    const binHz = rate / size;
    const analyzer = analysed(
      mix(
        sine({ frequency: 40 * binHz, sampleRate: rate, length: size, amplitude: 0.1 }),
        sine({ frequency: 80 * binHz, sampleRate: rate, length: size, amplitude: 0.05 }),
      ),
    );
    expect(analyzer.levelRatio(80 * binHz, 40 * binHz)).toBeCloseTo(0.5, 3);
    // Half the sample rate is bin 4096, past the range `peakNear` accepts, so its level reads 0.
    // As the second frequency that gives the fallback 1; as the first it gives 0 / level = 0.
    expect(analyzer.levelRatio(40 * binHz, rate / 2)).toBe(1);
    expect(analyzer.levelRatio(rate / 2, 40 * binHz)).toBe(0);
    expect(analysed(silence(size)).levelRatio(220, 440)).toBe(1);
  });

  it.each([
    ["falls", 0.5, 6.02],
    ["holds", 1, 0],
    ["rises", 2, -6.02],
  ])("tells how fast one level %s against another between two updates", (_name, gain, db) => {
    const binHz = rate / size;
    const pair = (low: number) =>
      mix(
        sine({ frequency: 40 * binHz, sampleRate: rate, length: size, amplitude: 0.1 * low }),
        sine({ frequency: 80 * binHz, sampleRate: rate, length: size, amplitude: 0.1 }),
      );
    const analyzer = new SalienceAnalyzer(size, rate);
    expect(analyzer.fallAgainst(40 * binHz, 80 * binHz)).toBe(0);
    analyzer.update(pair(1), 0.01);
    // The second update moves the first spectrum into `earlier` and stores its own dt as the
    // spacing. For a gain of 0.5 the ratio goes from 1 to 0.5, a fall of 6.02 dB in 0.02 s, or 301
    // dB per second.
    analyzer.update(pair(gain), 0.02);
    // dB per second: the change over the 20 ms between the updates.
    expect(analyzer.fallAgainst(40 * binHz, 80 * binHz)).toBeCloseTo(db / 0.02, 0);
    // After silence there is no earlier level to fall from.
    const fresh = new SalienceAnalyzer(size, rate);
    fresh.update(silence(size), 0.01);
    fresh.update(pair(gain), 0.02);
    expect(fresh.fallAgainst(40 * binHz, 80 * binHz)).toBe(0);
  });

  it("measures a tone against the spectrum's median as the noise statistics predict", () => {
    // A Hann-windowed sine of amplitude A peaks at A·S·√(8/3)/4; white noise of
    // RMS σ gives bins whose median magnitude is σ·√(S·ln 2).
    const analyzer = analysed(
      mix(sine({ frequency: 1000, sampleRate: rate, length: size, amplitude: 0.1 }), whiteNoise({ length: size, rms: 0.01, seed: 3 })),
    );
    // This comes to about 444. At 1000 Hz the tone sits a third of a bin off centre, at bin 170.7,
    // which lowers a Hann peak by about 7%; the lower bound of 0.85 leaves room for that and for
    // the noise.
    const expected = (0.1 * size * Math.sqrt(8 / 3)) / 4 / (0.01 * Math.sqrt(size * Math.LN2));
    expect(analyzer.toneToFloor(1000) / expected).toBeGreaterThan(0.85);
    expect(analyzer.toneToFloor(1000) / expected).toBeLessThan(1.1);
    expect(analysed(whiteNoise({ length: size, rms: 0.01, seed: 3 })).toneToFloor(1000)).toBeLessThan(4);
    expect(analysed(silence(size)).toneToFloor(1000)).toBe(0);
  });
});

describe("SalienceAnalyzer onsets and room", () => {
  it("reports each attack once, timed within two hops of it, 0.06 s after", () => {
    const total = 3.5;
    const signal = mix(
      whiteNoise({ length: samplesFor(total, rate), rms: 0.0005, seed: 2 }),
      noteAt(196, 1.0, total),
      noteAt(247, 1.7, total),
      noteAt(330, 2.5, total),
    );
    const found = onsetTimes(new SalienceAnalyzer(size, rate), signal);
    expect(found.map((o) => o.onset)).toHaveLength(3);
    [1.0, 1.7, 2.5].forEach((attack, i) => {
      expect(found[i].onset).toBeGreaterThanOrEqual(attack);
      expect(found[i].onset).toBeLessThan(attack + (2 * 512) / rate);
      // This difference equals `sinceOnset` at the report. A hop lasts 10.67 ms, so the delay of
      // 0.06 s is first reached after six hops, at 0.064 s.
      expect(found[i].reportedAt - found[i].onset).toBeGreaterThanOrEqual(0.06);
      expect(found[i].reportedAt - found[i].onset).toBeLessThan(0.06 + 512 / rate);
    });
  });

  it("finds no onset in a steady tone, nor before 8 flux values are known", () => {
    const steady = sawtooth({ frequency: 220, sampleRate: rate, length: samplesFor(3, rate) });
    // The first update is compared with an all-zero spectrum, so its flux is the whole band. The
    // requirement of 8 earlier flux values keeps it from counting as an onset.
    expect(onsetTimes(new SalienceAnalyzer(size, rate), steady)).toEqual([]);
    // The note starts at once: its first updates have too short a flux history.
    const early = concat(silence(size - 2048), sawtooth({ frequency: 220, sampleRate: rate, length: samplesFor(1, rate) }));
    expect(onsetTimes(new SalienceAnalyzer(size, rate), early)).toEqual([]);
  });

  it.each([
    [0.1, 1],
    [0.2, 2],
  ])("counts two flux bursts %f s apart as %i onsets", (gap, onsets) => {
    // Whole spectra change at once here (no sliding window), so each burst is
    // one update of high flux and the rest is steady.
    const hop = 512;
    const quiet = whiteNoise({ length: size, rms: 0.0005, seed: 4 });
    const one = mix(quiet, sawtooth({ frequency: 196, sampleRate: rate, length: size }));
    const two = mix(one, sawtooth({ frequency: 294, sampleRate: rate, length: size }));
    const analyzer = new SalienceAnalyzer(size, rate);
    // The gaps become 9 and 19 updates, or 0.096 s and 0.203 s. A new onset needs more than 0.15 s
    // since the last one, so the second burst is ignored in the first case and counted in the
    // second.
    const gapUpdates = Math.round((gap * rate) / hop);
    // The 20 quiet updates supply the flux history an onset needs, and the 30 at the end leave
    // time for the second onset to pass its judging delay and be reported.
    const sequence = [...Array<Float32Array>(20).fill(quiet), ...Array<Float32Array>(gapUpdates).fill(one), ...Array<Float32Array>(30).fill(two)];
    let reported = 0;
    for (const buffer of sequence) if (analyzer.update(buffer, hop / rate)) reported++;
    expect(reported).toBe(onsets);
  });

  it("learns the room only while the player is silent when expected notes fix it", () => {
    const analyzer = new SalienceAnalyzer(size, rate);
    analyzer.fixedRoom = true;
    analyzer.playerSilent = false;
    const tone = sawtooth({ frequency: 220, sampleRate: rate, length: size });
    // One second of steady tone with no onset would be learnt as room if `fixedRoom` were off, so
    // a background of 0 shows that `playerSilent` alone blocks it.
    for (let i = 0; i < 20; i++) analyzer.update(tone, 0.05);
    expect(Math.max(...analyzer.background)).toBe(0);
    analyzer.playerSilent = true;
    analyzer.update(tone, 0.05);
    expect(Math.max(...analyzer.background)).toBeGreaterThan(0);
    // With a fixed room, `roomAtOnset` is refreshed after each learning step instead of being
    // captured at an onset.
    expect(analyzer.roomAtOnset).toEqual(analyzer.background);
  });
});

describe.each([
  [44100, 4096],
  [48000, 8192],
  [96000, 8192],
])("SalienceAnalyzer with bad input at %i Hz", (sampleRate, transformSize) => {
  it("takes blocks of 1 to 16384 samples, NaN and Infinity without a NaN out, and recovers with the next clean block", () => {
    const analyzer = new SalienceAnalyzer(transformSize, sampleRate);
    const tone = sawtooth({ frequency: 330, sampleRate, length: 16384 });
    const bad = Float32Array.from(tone);
    // The first bad sample is at index 0, so even the block of one sample holds a NaN. The stride
    // of 101 is not a multiple of 3, so all three kinds of bad value occur.
    for (let i = 0; i < bad.length; i += 101) bad[i] = i % 3 === 0 ? Number.NaN : i % 3 === 1 ? Infinity : -Infinity;
    const queries = (a: SalienceAnalyzer) => [
      a.newEnergy(330),
      a.harmonicPitch(330)?.frequency ?? 0,
      a.stretchedFundamental(330)?.frequency ?? 0,
      a.levelRatio(330, 660),
      a.toneToFloor(330),
    ];
    for (const length of [1, 2, 3, 100, 4095, 4096, 8191, 8192, 16384]) {
      analyzer.update(bad.subarray(0, length), 0.01);
      expect(queries(analyzer).every(Number.isFinite)).toBe(true);
      expect(analyzer.mags.every(Number.isFinite)).toBe(true);
    }
    // A dt that is not a positive finite number is left out of `sinceOnset`; adding NaN once would
    // make every later onset comparison false.
    analyzer.update(bad, Number.NaN);
    analyzer.update(bad, -1);
    expect(Number.isFinite(analyzer.sinceOnset)).toBe(true);

    analyzer.update(tone, 0.01);
    const fresh = new SalienceAnalyzer(transformSize, sampleRate);
    fresh.update(tone, 0.01);
    // Exact equality is possible because each update overwrites `mags` completely; nothing of the
    // bad blocks may remain in it.
    expect(Array.from(analyzer.mags)).toEqual(Array.from(fresh.mags));
    expect(Math.abs(centsError(analyzer.harmonicPitch(330)!.frequency, 330))).toBeLessThan(1);
  });
});

/** Points (time, cents) every `step` seconds from 0 to `seconds`. */
function trail(seconds: number, cents: (t: number) => number, step = 0.01): [number, number][] {
  const out: [number, number][] = [];
  // Multiplying the index avoids the error that repeated addition of `step` would build up, and
  // the 1e-9 keeps the final point when the product rounds just above `seconds`.
  for (let i = 0; i * step <= seconds + 1e-9; i++) out.push([i * step, cents(i * step)]);
  return out;
}

/**
 * Results before the last point are dropped, so null means the detector found no vibrato at the
 * end of the trail, not that it never did.
 */
function lastCentre(detector: VibratoDetector, points: [number, number][], minDepth?: number): number | null {
  let centre: number | null = null;
  for (const [t, c] of points) centre = detector.add(c, t, minDepth);
  return centre;
}

describe("VibratoDetector", () => {
  it("gives the centre and the peak-to-peak depth of a ±20-cent vibrato at 5.5 Hz once 0.45 s are seen", () => {
    const detector = new VibratoDetector();
    const points = trail(1.2, (t) => 6 + vibratoCents(20, 5.5, t));
    let firstAt: number | null = null;
    for (const [t, c] of points) {
      const centre = detector.add(c, t);
      if (centre !== null) {
        firstAt ??= t;
        expect(Math.abs(centre - 6)).toBeLessThan(1);
      }
    }
    expect(firstAt).not.toBeNull();
    // The trail must cover more than 0.75 of its 0.6 s span, which is 0.45 s.
    expect(firstAt!).toBeGreaterThan(0.45 - 1e-9);
    expect(firstAt!).toBeLessThan(0.6);
    expect(detector.active).toBe(true);
    // Depth is the largest minus the smallest stored point. Points 10 ms apart can miss the
    // crests, so it may fall slightly short of 40 but cannot exceed it.
    expect(detector.depth).toBeGreaterThan(38);
    expect(detector.depth).toBeLessThanOrEqual(40);
  });

  it("takes the centre over whole cycles, so a half cycle at the trail's end does not pull it", () => {
    // 2.5 cycles at 5 Hz around +5 cents: the trail's plain mean is pulled 2.5
    // cents up by the last half cycle; the centre spans the whole cycle between
    // the first and the last upward crossing.
    const points = trail(0.5, (t) => 5 + vibratoCents(20, 5, t));
    const mean = points.reduce((sum, [, c]) => sum + c, 0) / points.length;
    expect(mean - 5).toBeGreaterThan(2);
    // Both crossing times are taken at the plain mean, which is itself pulled up, but this shifts
    // them equally, so they still enclose a whole cycle. The rise at time 0 does not count, since
    // no point before it lay below the band.
    const centre = lastCentre(new VibratoDetector(), points)!;
    expect(Math.abs(centre - 5)).toBeLessThan(0.3);
  });

  it.each([
    ["a slow glide of the same depth", trail(1, (t) => -20 + 40 * t), undefined],
    ["a swing of 12 cents with the default minimum depth", trail(1, (t) => vibratoCents(6, 5.5, t)), undefined],
    ["a swing faster than 9 Hz", trail(1, (t) => vibratoCents(20, 11, t), 0.005), undefined],
    ["a swing slower than 3.5 Hz", trail(1, (t) => vibratoCents(20, 2.5, t)), undefined],
    ["a swing wider than 260 cents", trail(1, (t) => vibratoCents(140, 5.5, t)), undefined],
    ["too few points", trail(1, (t) => vibratoCents(20, 5.5, t), 0.06), undefined],
  ])("finds no vibrato in %s", (_, points, minDepth) => {
    const detector = new VibratoDetector();
    expect(lastCentre(detector, points, minDepth)).toBeNull();
    expect(detector.active).toBe(false);
  });

  it("finds a 12-cent swing with a minimum depth of 10", () => {
    const detector = new VibratoDetector();
    const centre = lastCentre(detector, trail(1, (t) => -3 + vibratoCents(6, 5.5, t)), 10);
    expect(centre).not.toBeNull();
    expect(Math.abs(centre! + 3)).toBeLessThan(0.5);
  });

  it("ignores points that are not finite, restarts on a clock that goes back, and resets", () => {
    const detector = new VibratoDetector();
    const points = trail(1, (t) => vibratoCents(20, 5.5, t));
    for (const [t, c] of points) {
      detector.add(c, t);
      // A rejected point clears `active` and returns null but leaves the trail untouched, so the
      // next valid point after this loop finds the vibrato at once.
      expect(detector.add(Number.NaN, t)).toBeNull();
      detector.add(Infinity, Number.NaN);
    }
    expect(detector.add(vibratoCents(20, 5.5, 1.01), 1.01)).not.toBeNull();
    // 0.2 is earlier than the newest time, 1.01, so the old trail is discarded and this point
    // becomes the first of a new one.
    expect(detector.add(0, 0.2)).toBeNull();
    expect(detector.length).toBe(1);
    detector.reset();
    expect(detector.length).toBe(0);
    expect(detector.active).toBe(false);
    // `depth` keeps the last vibrato's value when a later call finds none; `reset` is what clears
    // it.
    expect(detector.depth).toBe(0);
  });
});
