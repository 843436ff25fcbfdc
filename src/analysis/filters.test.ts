/*
 * Checks the ring, the filter sections, the hum filter and the one-euro smoother against values
 * worked out independently: closed-form gains, a sample-by-sample run, or plain arithmetic.
 * Synthetic signals go through measuredGainDb for a steady-state level, or through runHum, which
 * feeds a HumFilter block by block as a stream would. Where a fast path must equal a simple one,
 * outputs and end states are compared exactly, so a changed order of floating-point operations can
 * fail a test. Filters carry state from call to call, so a fresh instance or copy is used wherever
 * earlier samples would disturb the result.
 */
import { describe, expect, it } from "vitest";
import { Biquad, HumFilter, OneEuroFilter, RingBuffer, butterworthQ, humAnalysisSize } from "./filters";
import { PitchDetector } from "./pitchDetector";
import {
  blocks,
  centsError,
  concat,
  decibels,
  harmonicSeries,
  mainsHum,
  mix,
  rms,
  samplesFor,
  seededRandom,
  sine,
  whiteNoise,
} from "./testSignals";

/** Steady-state gain in dB of a chain of sections at f, measured with a sine after the sections settle. */
function measuredGainDb(sections: Biquad[], f: number, rate: number): number {
  // Fresh copies start from silence and leave the caller's sections untouched, so one set of
  // sections can be measured at several frequencies in a row.
  const chain = sections.map((s) => s.fresh());
  const length = samplesFor(2, rate);
  const input = sine({ frequency: f, sampleRate: rate, length, amplitude: 0.5 });
  const output = new Float64Array(length);
  // The reduce hands each sample through the sections in array order, the output of one being the
  // input of the next.
  for (let i = 0; i < length; i++) output[i] = chain.reduce((v, s) => s.process(v), input[i]);
  // Measure the last whole second (whole cycles barely matter over hundreds of them).
  return decibels(rms(output, length / 2) / rms(input, length / 2));
}

/** Runs a signal through a hum filter in blocks and returns the filtered signal. */
function runHum(filter: HumFilter, signal: Float32Array, blockSize: number | number[] = 576): Float32Array {
  const out = blocks(signal, blockSize);
  // HumFilter.process overwrites its block, so after this loop the blocks themselves hold the
  // output.
  for (const b of out) filter.process(b);
  return concat(...out);
}

describe("RingBuffer", () => {
  it("keeps the newest samples in time order across wraps", () => {
    const ring = new RingBuffer(4);
    // Six samples into four slots: 1 and 2 are skipped, 3 and 4 land in slots 2 and 3, then 5 and
    // 6 wrap to slots 0 and 1. The next write goes to slot 2.
    ring.append([1, 2, 3, 4, 5, 6]);
    expect(ring.filled).toBe(4);
    const out = new Float32Array(4);
    ring.latest(4, out);
    expect(Array.from(out)).toEqual([3, 4, 5, 6]);
    // The count of 2 leaves the 9 out. 7 and 8 replace 3 and 4, and the newest three then start at
    // slot 1.
    ring.append([7, 8, 9], 2);
    ring.latest(3, out);
    expect(Array.from(out.subarray(0, 3))).toEqual([6, 7, 8]);
  });

  it("counts filled samples until full, and accepts a block longer than itself", () => {
    const ring = new RingBuffer(8);
    ring.append([1, 2, 3]);
    expect(ring.filled).toBe(3);
    // Of the values 0 to 20 only the last eight fit, so reading must give 13 to 20 although three
    // older samples came before.
    ring.append(Float32Array.from({ length: 21 }, (_, i) => i));
    expect(ring.filled).toBe(8);
    const out = new Float64Array(8);
    ring.latest(8, out);
    expect(Array.from(out)).toEqual([13, 14, 15, 16, 17, 18, 19, 20]);
  });

  it("copies its newest samples within a shared store exactly as latest does", () => {
    // Five cells before the ring, seven for the ring itself, and seven from index 12 on as the
    // destination of latestWithin, which must not overlap the ring.
    const store = new Float32Array(5 + 7 + 7);
    const ring = new RingBuffer(7, store, 5);
    const reference = new RingBuffer(7);
    const out = new Float32Array(7);
    // The lengths 3, 5, 1 and 9 cover a part-filled ring, a wrap and a block longer than the ring.
    // After the second block the write position is 1, so the newest four start at slot 4: three
    // are copied up to the end and one from slot 0.
    for (const block of [[1, 2, 3], [4, 5, 6, 7, 8], [9], [10, 11, 12, 13, 14, 15, 16, 17, 18]]) {
      ring.append(block);
      reference.append(block);
      for (const n of [1, 4, 7]) {
        ring.latestWithin(n, 12);
        reference.latest(n, out);
        expect(Array.from(store.subarray(12, 12 + n))).toEqual(Array.from(out.subarray(0, n)));
      }
    }
    // The store around the ring's data is left alone by appends.
    expect(Array.from(store.subarray(0, 5))).toEqual([0, 0, 0, 0, 0]);
  });

  it("stores non-finite and out-of-range samples as silence and clamps odd counts", () => {
    const ring = new RingBuffer(4);
    ring.append([Number.NaN, Number.POSITIVE_INFINITY, 1e300, 0.5]);
    // A negative count clamps to 0, so nothing is written and neither 9 shows up below.
    ring.append([9, 9], -3);
    // A count beyond the block clamps to its length. The single 1 pushes out the oldest of the
    // four, and the read of 10 below clamps to the capacity.
    ring.append([1], 5);
    const out = new Float32Array(4);
    ring.latest(10, out);
    expect(Array.from(out)).toEqual([0, 0, 0.5, 1]);
  });
});

describe("Biquad", () => {
  const rate = 48000;

  /**
   * The bilinear designs' exact response: with Ω = tan(πf/R) / tan(πf0/R),
   * |H|² = 1/D for the low-pass, Ω⁴/D for the high-pass and (1 − Ω²)²/D for
   * the notch, where D = (1 − Ω²)² + (Ω/Q)².
   */
  function designGainDb(design: "lowpass" | "highpass" | "notch", f0: number, q: number, f: number, r: number): number {
    const w = Math.tan((Math.PI * f) / r) / Math.tan((Math.PI * f0) / r);
    // At the corner w is 1 and d is 1/q², so a low-pass or high-pass has a power gain of q². With
    // q = √½ that is 0.5, or −3.01 dB.
    const d = (1 - w * w) ** 2 + (w / q) ** 2;
    const top = design === "lowpass" ? 1 : design === "highpass" ? w ** 4 : (1 - w * w) ** 2;
    return 10 * Math.log10(top / d);
  }

  it.each([
    ["lowpass", Math.SQRT1_2, [100, 1000, 3000, 8000]],
    ["highpass", Math.SQRT1_2, [125, 500, 1000, 10000]],
    ["notch", 60, [500, 950, 1000 * (1 - 1 / 120), 1000 * (1 + 1 / 120), 1100]],
  ] as const)("%s at 1 kHz (Q %f) measures its designed gain", (design, q, frequencies) => {
    for (const f of frequencies) {
      const measured = measuredGainDb([Biquad[design](1000, q, rate)], f, rate);
      expect(Math.abs(measured - designGainDb(design, 1000, q, f, rate))).toBeLessThan(0.02);
    }
    // The anchors: −3.01 dB at the corner of a Butterworth section; the notch's −3 dB edges at f0 ± f0/2Q.
    if (design !== "notch") expect(designGainDb(design, 1000, q, 1000, rate)).toBeCloseTo(-3.0103, 3);
    else expect(designGainDb(design, 1000, q, 1000 * (1 + 1 / 120), rate)).toBeCloseTo(-3, 0);
  });

  it("a notch removes its centre frequency", () => {
    // The designed gain at the centre is zero, minus infinity in dB, so it can't be compared
    // within a tolerance as above. A bound stands in for it.
    expect(measuredGainDb([Biquad.notch(1000, 60, rate)], 1000, rate)).toBeLessThan(-60);
  });

  it.each([44100, 48000, 96000])("a fourth-order Butterworth high-pass at 80 Hz is −3 dB at 80 Hz and −24 dB an octave below (%i Hz)", (r) => {
    // At the cut-off each section's gain equals its Q: 0.5412 is −5.33 dB and 1.3066 is +2.32 dB,
    // together −3.01 dB. Neither section alone has the Butterworth corner.
    const sections = butterworthQ.map((q) => Biquad.highpass(80, q, r));
    expect(measuredGainDb(sections, 80, r)).toBeCloseTo(-3.01, 1);
    // Butterworth: 10·log10(1 + 2^8) = 24.1 dB one octave below the cut-off.
    expect(measuredGainDb(sections, 40, r)).toBeCloseTo(-24.1, 1);
    // Two octaves above the cut-off the ideal loss is 10·log10(1 + 2^−16), under 0.0001 dB, so the
    // pass band has to be flat here.
    expect(Math.abs(measuredGainDb(sections, 320, r))).toBeLessThan(0.01);
  });

  it("fresh() starts from silence with the same response", () => {
    const used = Biquad.lowpass(500, 0.7, rate);
    for (let i = 0; i < 100; i++) used.process(Math.sin(i));
    const copy = used.fresh();
    const reference = Biquad.lowpass(500, 0.7, rate);
    expect([copy.x1, copy.x2, copy.y1, copy.y2]).toEqual([0, 0, 0, 0]);
    // Equal coefficients and an equal starting state give the same bits, hence toBe and not a
    // tolerance.
    for (let i = 0; i < 50; i++) expect(copy.process(Math.cos(i))).toBe(reference.process(Math.cos(i)));
  });

  it("processes a block in place exactly as sample by sample, bad samples included", () => {
    const signal = Float64Array.from(whiteNoise({ length: 3000, seed: 8 }));
    signal[10] = Number.NaN;
    signal[2000] = Number.POSITIVE_INFINITY;
    const one = Biquad.highpass(70, 1.3066, rate);
    const block = Biquad.highpass(70, 1.3066, rate);
    // map on a typed array returns a new array, so the reference run leaves the signal raw for
    // processBlock, which then overwrites it.
    const expected = signal.subarray(0, 2500).map((v) => one.process(v));
    block.processBlock(signal.subarray(0, 1000));
    // The count stops this call at sample 2500, 500 short of the view's end. Going further would
    // show in the state comparison below. The second call also has to pick up the state the first
    // one left.
    block.processBlock(signal.subarray(1000), 1500);
    expect(Array.from(signal.subarray(0, 2500))).toEqual(Array.from(expected));
    expect([block.x1, block.x2, block.y1, block.y2]).toEqual([one.x1, one.x2, one.y1, one.y2]);
  });

  it("processes a block through two sections exactly as one sample at a time through both", () => {
    const signal = Float64Array.from(whiteNoise({ length: 3000, seed: 4 }));
    signal[10] = Number.NaN;
    // 3e38 is just inside the single-precision limit of about 3.4e38, so unlike the NaN it isn't
    // replaced by 0 and the sections have to carry it.
    signal[2000] = 3e38;
    const [a, b] = [Biquad.notch(100, 60, rate), Biquad.notch(200, 60, rate)];
    const [c, d] = [Biquad.notch(100, 60, rate), Biquad.notch(200, 60, rate)];
    const expected = signal.map((v) => b.process(a.process(v)));
    Biquad.processPair(c, d, signal.subarray(0, 1200));
    Biquad.processPair(c, d, signal.subarray(1200), 1800);
    expect(Array.from(signal)).toEqual(Array.from(expected));
    expect([c.x1, c.x2, c.y1, c.y2, d.x1, d.x2, d.y1, d.y2]).toEqual([a.x1, a.x2, a.y1, a.y2, b.x1, b.x2, b.y1, b.y2]);
  });

  it("runs two sections unguarded exactly as guarded while the values stay within single precision, and declines otherwise", () => {
    const states = (...sections: Biquad[]) => sections.map((f) => [f.x1, f.x2, f.y1, f.y2]);
    const signal = Float64Array.from(whiteNoise({ length: 1500, seed: 6 }));
    const [a, b] = [Biquad.notch(100, 60, rate), Biquad.notch(200, 60, rate)];
    const [c, d] = [Biquad.notch(100, 60, rate), Biquad.notch(200, 60, rate)];
    // processPair works in place, so it gets a copy. The unguarded run still needs the raw signal
    // as its input.
    const guarded = signal.slice();
    const out = new Float64Array(1500);
    // Two spans, so the second call starts from the states the first one wrote back.
    for (const [from, to] of [[0, 1000], [1000, 1500]]) {
      Biquad.processPair(a, b, guarded.subarray(from, to));
      expect(Biquad.processPairUnguarded(c, d, signal.subarray(from, to), out.subarray(from, to), to - from)).toBe(true);
    }
    expect(Array.from(out)).toEqual(Array.from(guarded));
    expect(states(c, d)).toEqual(states(a, b));
    // A bad or oversized input, or a section that leaves single precision: no answer, states kept.
    const resonant = new Biquad(1, 0, 0, -1.999, 0.9999);
    // 1e39 is an ordinary double but too large for single precision. With 3e38 the resonant
    // section's first large step already adds |x| + |y| of about 6e38 to the sum, past the limit,
    // so the run is declined even before a single value is out of range.
    for (const [bad, first] of [[Number.NaN, c], [Number.POSITIVE_INFINITY, c], [1e39, c], [3e38, resonant]] as const) {
      const input = signal.slice(0, 500);
      input.fill(bad, 200, 300);
      // Taken after the earlier runs, so d holds a non-zero state here and a reset would be told
      // apart from a state that was kept.
      const before = states(first, d);
      expect(Biquad.processPairUnguarded(first, d, input, out, 500)).toBe(false);
      expect(states(first, d)).toEqual(before);
    }
  });

  it("treats a bad sample as silence and recovers from a state that went non-finite", () => {
    const signal = sine({ frequency: 200, sampleRate: rate, length: 2000 });
    const a = Biquad.notch(50, 60, rate);
    const b = Biquad.notch(50, 60, rate);
    for (let i = 0; i < signal.length; i++) {
      const bad = i === 700 ? Number.NaN : i === 900 ? Number.NEGATIVE_INFINITY : signal[i];
      const zeroed = i === 700 || i === 900 ? 0 : signal[i];
      // The second filter gets a plain 0 where the first gets the bad sample. Equal outputs at
      // each step show that the bad value leaves no trace in the state.
      expect(a.process(bad)).toBe(b.process(zeroed));
    }
    // A resonance driven at the edge of single precision overflows; the section starts again.
    const resonant = new Biquad(1, 0, 0, -1.999, 0.9999);
    let last = 0;
    // The first output is 3e38. The second would be 3e38 + 1.999 · 3e38, about 9e38, so the
    // section resets and returns 0. The third starts from silence again, and the outputs go on
    // alternating between 3e38 and 0.
    for (let i = 0; i < 2000; i++) last = resonant.process(3e38);
    expect(Number.isFinite(last)).toBe(true);
    expect(Number.isFinite(resonant.process(0.1))).toBe(true);
  });

  it("passes the signal unchanged when a design is nonsense", () => {
    // A Q of 0 makes alpha infinite and a coefficient NaN, which the constructor answers with b0 =
    // 1 and zeros elsewhere. The NaN rate below ends the same way.
    const section = Biquad.lowpass(1000, 0, rate);
    expect(section.process(0.25)).toBe(0.25);
    expect(Biquad.highpass(100, 0.7, Number.NaN).process(-0.5)).toBe(-0.5);
  });
});

describe.each([44100, 48000, 96000])("HumFilter at %i Hz", (rate) => {
  const size = humAnalysisSize(rate);
  const quarter = Math.floor(rate / 4);

  it.each([50, 60] as const)("switches twelve notches at %i Hz on at the third stable check", (mains) => {
    const filter = new HumFilter(rate);
    const blockSize = 576;
    const hum = mainsHum({ mains, sampleRate: rate, length: samplesFor(2.5, rate), amplitude: 0.01 });
    // The first check comes with the block that fills the buffer, the next ones each ⌊R/4⌋ samples later.
    const blocksPerCheck = Math.ceil(quarter / blockSize);
    // At 48 kHz the 32768-sample buffer fills in block 57 and a check follows every 21 blocks, so
    // the third check ends at (57 + 2 · 21) · 576 = 57024 samples.
    const thirdCheckEnd = (Math.ceil(size / blockSize) + 2 * blocksPerCheck) * blockSize;
    let switchedAt = -1;
    let end = 0;
    for (const b of blocks(hum, blockSize)) {
      filter.process(b);
      end += b.length;
      // Only the first switch-on is recorded, at the end of its block, which is where the check
      // runs.
      if (filter.mains !== null && switchedAt < 0) switchedAt = end;
    }
    expect(switchedAt).toBe(thirdCheckEnd);
    expect(filter.mains).toBe(mains);
    expect(filter.notches).toHaveLength(12);
  });

  it("filters exactly as its notches one sample at a time, also in pieces that leave single precision", () => {
    const filter = new HumFilter(rate);
    filter.enable(50);
    const sections = filter.notches.map((n) => n.fresh());
    // Shorter than the check's buffer, so no check moves the notches; a
    // burst at the edge of single precision overflows some of them.
    const signal = mix(whiteNoise({ length: samplesFor(0.5, rate), rms: 0.1, seed: 12 }), mainsHum({ mains: 50, sampleRate: rate, length: samplesFor(0.5, rate) }));
    for (let i = 6000; i < 6200; i++) signal[i] = i % 2 ? 3.4e38 : -3.4e38;
    // Values between the notches stay in double precision and are rounded to single only at the
    // end, as in HumFilter.process. Rounding after each notch would change the last bits.
    const expected = Float32Array.from(signal, (v) => sections.reduce((x, section) => section.process(x), v));
    // Zeros in the output are the mark of a guard acting. Without them the comparison could pass
    // without ever reaching the guarded path.
    expect(expected.subarray(6000, 7000).some((v) => v === 0)).toBe(true);
    // The filter works in pieces of 512 samples, so 576 and 1000 split into a full and a shorter
    // piece, while 3 gives a very short one.
    const out = runHum(filter, signal, [576, 1000, 3, 700]);
    expect(filter.checks).toBe(0);
    expect(Array.from(out)).toEqual(Array.from(expected));
  });

  it("removes the hum harmonics but leaves a tone between two notches nearly untouched", () => {
    const length = samplesFor(0.5, rate);
    // Only the last 0.2 s is measured. A notch rings with a time constant of Q/(πf), about 42 ms
    // at 450 Hz, so the start-up has decayed by some 60 dB by then.
    const tail = length - samplesFor(0.2, rate);
    // Each row is a frequency with its lower and upper gain bound in dB. 475 Hz loses about 0.1 dB
    // to each neighbouring notch, 450 and 600 Hz are the ninth and twelfth harmonics, and 1000 Hz
    // lies above the last notch.
    for (const [f, low, high] of [
      [475, -0.3, -0.2],
      [450, -200, -40],
      [600, -200, -40],
      [1000, -0.05, 0.01],
    ]) {
      const fresh = new HumFilter(rate);
      fresh.enable(50);
      const tone = sine({ frequency: f, sampleRate: rate, length });
      const out = runHum(fresh, tone);
      const gain = decibels(rms(out, tail) / rms(tone, tail));
      expect(gain).toBeGreaterThan(low);
      expect(gain).toBeLessThan(high);
    }
  });

  it("switches off after eight checks without hum once the hum stops", () => {
    const filter = new HumFilter(rate);
    const humLength = samplesFor(1.5, rate);
    runHum(filter, mainsHum({ mains: 50, sampleRate: rate, length: humLength }));
    expect(filter.mains).toBe(50);
    // After the buffer has drained of hum (size samples), eight checks a quarter second apart.
    const quiet = runHum(filter, whiteNoise({ length: samplesFor(4, rate), rms: 1e-4, seed: 4 }), 512);
    expect(quiet.length).toBeGreaterThan(0);
    expect(filter.mains).toBeNull();
    const early = new HumFilter(rate);
    runHum(early, mainsHum({ mains: 50, sampleRate: rate, length: humLength }));
    // A check needs at least a quarter second of new samples. Even with a count left over from the
    // hum, at most seven checks fit in here, one short of the eight misses that switch the notches
    // off.
    runHum(early, whiteNoise({ length: 7 * quarter, rms: 1e-4, seed: 4 }), 512);
    expect(early.mains).toBe(50);
  });

  it("moves the notch set over when the other mains frequency becomes stable", () => {
    const filter = new HumFilter(rate);
    runHum(filter, mainsHum({ mains: 50, sampleRate: rate, length: samplesFor(1.5, rate) }));
    expect(filter.mains).toBe(50);
    // The history still holds the rising powers of the crossover for a while, so this takes a few checks.
    runHum(filter, mainsHum({ mains: 60, sampleRate: rate, length: samplesFor(3, rate) }));
    expect(filter.mains).toBe(60);
    expect(filter.notches).toHaveLength(12);
  });

  it("never switches on for hum whose level swings from check to check", () => {
    const filter = new HumFilter(rate);
    const length = samplesFor(4, rate);
    // The level doubles in power every quarter second: successive checks differ far more than 25 %.
    const hum = mainsHum({ mains: 50, sampleRate: rate, length, amplitude: 1 });
    // Powers of 1, 2 and 4 have a mean of 2.33 and a deviation of 1.25, a ratio of 0.53 and well
    // over the 0.25 that still counts as steady.
    for (let i = 0; i < length; i++) hum[i] *= 0.001 * 2 ** (i / rate / 0.5);
    runHum(filter, hum);
    expect(filter.mains).toBeNull();
  });

  it("ignores hum too weak to matter", () => {
    const filter = new HumFilter(rate);
    // Under this window a line of amplitude A measures about A²/16. For 0.0005 that is 1.6e−8,
    // below the floor of 1e−7, however far it stands above its neighbours.
    runHum(filter, mainsHum({ mains: 60, sampleRate: rate, length: samplesFor(2, rate), amplitude: 0.0005 }));
    expect(filter.mains).toBeNull();
  });

  it("survives blocks of any length with NaN and infinite samples, and recovers on clean blocks", () => {
    const filter = new HumFilter(rate);
    const random = seededRandom(rate);
    const signal = mix(mainsHum({ mains: 60, sampleRate: rate, length: samplesFor(4, rate) }), sine({ frequency: 330, sampleRate: rate, length: samplesFor(4, rate) }));
    // Cubing favours short blocks while still reaching long ones: a draw of 0.5 gives 2049
    // samples, a draw near 1 almost 16384.
    const sizes = Array.from({ length: 64 }, () => 1 + Math.floor(random() ** 3 * 16384));
    let bad = 0;
    let at = 0;
    for (const b of blocks(signal, [1, 16384, 2, ...sizes])) {
      if (at < signal.length / 2 && random() < 0.3) {
        b[Math.floor(random() * b.length)] = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY][bad++ % 3];
      }
      filter.process(b);
      for (const v of b) if (!Number.isFinite(v)) throw new Error("non-finite output");
      at += b.length;
    }
    // The bad values are taken in turn, so more than three of them means NaN and both infinities
    // have each occurred.
    expect(bad).toBeGreaterThan(3);
    // The second half is clean: the hum is found and removed all the same.
    expect(filter.mains).toBe(60);
  });
});

describe("hum notch and violin E5", () => {
  // At 60 Hz mains the eleventh notch sits at 660 Hz, 0.74 Hz above E5 (659.26 Hz), and cuts it by about 17 dB.
  const e5 = 659.26;

  it.each([44100, 48000, 96000])("a violin-like E5 under 60 Hz hum still reads within 1 cent after the notches (%i Hz)", (rate) => {
    const length = samplesFor(3, rate);
    const windowSize = 4096;
    const detector = new PitchDetector(windowSize, rate);
    const tones = [
      harmonicSeries({ frequency: e5, sampleRate: rate, length, amplitudes: [1, 0.6, 0.45, 0.3, 0.25, 0.15, 0.1, 0.08], amplitude: 0.2 }),
      harmonicSeries({ frequency: e5, sampleRate: rate, length, amplitudes: [1, 0.1, 0.05], amplitude: 0.2 }),
      sine({ frequency: e5, sampleRate: rate, length, amplitude: 0.2 }),
    ];
    for (const tone of tones) {
      const filter = new HumFilter(rate);
      const out = runHum(filter, mix(tone, mainsHum({ mains: 60, sampleRate: rate, length, amplitude: 0.02 })));
      expect(filter.mains).toBe(60);
      const e = detector.estimate(out.subarray(length - windowSize), 25, 4200);
      expect(e).not.toBeNull();
      // One cent at E5 is about 0.38 Hz and the notch centre lies almost 2 cents away, so an
      // estimate drawn to the notch would fail.
      expect(Math.abs(centsError(e!.frequency, e5))).toBeLessThan(1);
    }
    // The notch really does cut the fundamental: measure it alone.
    const notch = Biquad.notch(660, HumFilter.notchQ, rate);
    // With w = 659.26/660, (1 − w²)² is about 5.0e−6 and (w/60)² about 2.8e−4. Their designed
    // ratio is 0.0178, or −17.5 dB.
    expect(measuredGainDb([notch], e5, rate)).toBeCloseTo(-17.5, 0);
  });
});

describe("HumFilter decisions", () => {
  // check asks for its powers through goertzel, so overriding it scripts the decision without any
  // signal. Frequencies that aren't set read 1e−9, too weak to win.
  class FixedPowers extends HumFilter {
    powers = new Map<number, number>();
    override goertzel(f: number): number {
      return this.powers.get(f) ?? 1e-9;
    }
  }

  it("measures each check frequency with the windowed Goertzel power of the newest samples, to the last bit", () => {
    const rate = 48000;
    const filter = new HumFilter(rate);
    const n = filter.size;
    const signal = mix(
      mainsHum({ mains: 60, sampleRate: rate, length: n + 777, amplitude: 0.01 }),
      whiteNoise({ length: n + 777, rms: 0.003, seed: 12 }),
    );
    // A copy goes in because process overwrites its block, and the raw signal is needed for the
    // reference. The ring takes its samples before the notches run.
    filter.process(Float32Array.from(signal));
    filter.check();
    // The signal is n + 777 long and the ring holds n, so the first 777 samples have been pushed
    // out.
    const newest = Float32Array.from(signal.subarray(777));
    const power = (f: number) => {
      const c = 2 * Math.cos((2 * Math.PI * f) / rate);
      let s1 = 0;
      let s2 = 0;
      for (let j = 0; j < n; j++) {
        // Exact equality holds only while this line keeps the operations and their order used in
        // the filter: window times sample, plus c · s1, minus s2.
        const s = (0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (n - 1))) * newest[j] + c * s1 - s2;
        s2 = s1;
        s1 = s;
      }
      return (s1 * s1 + s2 * s2 - c * s1 * s2) / (n * n);
    };
    // The first six are the frequencies computed together in one sweep. 120 isn't among them and
    // takes the separate single-frequency path.
    for (const f of [47, 50, 53, 57, 60, 63, 120]) expect(filter.goertzel(f)).toBe(power(f));
  });

  it("prefers 50 Hz when both frequencies have the same power", () => {
    const filter = new FixedPowers(48000);
    // 50 is tried first and a later candidate must be strictly stronger, so a tie stays with 50.
    filter.powers.set(50, 1e-3).set(60, 1e-3);
    filter.check();
    filter.check();
    expect(filter.mains).toBeNull();
    filter.check();
    expect(filter.mains).toBe(50);
    expect(filter.history).toEqual([1e-3, 1e-3, 1e-3]);
  });

  it("needs 25 times the power 3 Hz away and at least 1e−7", () => {
    const filter = new FixedPowers(48000);
    // 2.4e−6 over 1e−7 is a ratio of 24 and fails. The 2.6e−6 below gives 26, and three checks
    // then switch the filter on.
    filter.powers.set(60, 2.4e-6).set(57, 1e-7);
    for (let i = 0; i < 5; i++) filter.check();
    expect(filter.mains).toBeNull();
    filter.powers.set(60, 2.6e-6);
    for (let i = 0; i < 3; i++) filter.check();
    expect(filter.mains).toBe(60);
    const weak = new FixedPowers(48000);
    // With silent neighbours the reference falls back to 1e−12 and the ratio is 90000, so only the
    // absolute floor can turn this one down.
    weak.powers.set(60, 9e-8).set(57, 0).set(63, 0);
    for (let i = 0; i < 5; i++) weak.check();
    expect(weak.mains).toBeNull();
  });

  it("keeps at most six powers and empties them when the candidate changes", () => {
    const filter = new FixedPowers(48000);
    filter.powers.set(50, 1e-3);
    for (let i = 0; i < 9; i++) filter.check();
    expect(filter.history).toHaveLength(6);
    // Both frequencies now qualify and the stronger one wins. The old 50 Hz powers must go, or
    // they would count towards confirming 60 Hz.
    filter.powers.set(60, 2e-3);
    filter.check();
    expect(filter.candidate).toBe(60);
    expect(filter.history).toEqual([2e-3]);
  });
});

describe("OneEuroFilter", () => {
  it("follows the one-euro recurrence", () => {
    // A beta of 0 fixes the cut-off at 1 Hz, so one step can be worked out by hand: alpha is 1/(1
    // + 0.159/0.01), about 0.059.
    const f = new OneEuroFilter(1, 0);
    expect(f.value).toBeNull();
    expect(f.filter(0, 0)).toBe(0);
    // α = 1/(1 + τ/dt) with τ = 1/(2π·1 Hz) and dt = 0.01 s.
    const alpha = 1 / (1 + 1 / (2 * Math.PI) / 0.01);
    expect(OneEuroFilter.alpha(1, 0.01)).toBeCloseTo(alpha, 15);
    expect(f.filter(1, 0.01)).toBeCloseTo(alpha, 12);
    expect(f.value).toBeCloseTo(alpha, 12);
  });

  it("lags a fast glide less with beta than without", () => {
    const steady = new OneEuroFilter(0.9, 0);
    // Without beta the cut-off stays at 0.9 Hz. Here each unit of the smoothed derivative adds
    // 0.04 Hz, so a derivative of 100 raises it to 4.9 Hz.
    const adaptive = new OneEuroFilter(0.9, 0.04);
    let a = 0;
    let b = 0;
    for (let i = 0; i <= 50; i++) {
      const t = i * 0.012;
      a = steady.filter(100 * t, t);
      b = adaptive.filter(100 * t, t);
    }
    const truth = 100 * 0.6;
    expect(truth - b).toBeLessThan(truth - a);
    // The faster filter must still trail the glide and not overshoot it.
    expect(b).toBeLessThan(truth);
  });

  it("starts again on a repeated or earlier time and after a reset", () => {
    const f = new OneEuroFilter();
    f.filter(10, 1);
    f.filter(20, 1.1);
    // A time step of zero can't be smoothed over, so the new value is taken as it is. The earlier
    // time below is treated alike.
    expect(f.filter(30, 1.1)).toBe(30);
    expect(f.filter(5, 0.5)).toBe(5);
    f.reset();
    expect(f.value).toBeNull();
    expect(f.filter(-7, 3)).toBe(-7);
  });

  it("ignores values and times that are not finite", () => {
    const f = new OneEuroFilter();
    // With no value yet the answer is 0, but the filter stays empty: the next finite value is
    // still taken as the first.
    expect(f.filter(Number.NaN, 0)).toBe(0);
    expect(f.value).toBeNull();
    f.filter(3, 0);
    expect(f.filter(Number.POSITIVE_INFINITY, 0.1)).toBe(3);
    expect(f.filter(4, Number.NaN)).toBe(3);
    // The ignored calls didn't move the clock, so this step is measured from time 0.
    expect(Number.isFinite(f.filter(4, 0.2))).toBe(true);
  });
});
