/*
 * Feeds whole synthetic signals through the pitch tracker and checks what comes out over time:
 * when analyses start, how soon a note is shown and locked, how long it is held, and which hints
 * appear. Signals are cut into blocks, each passed with the clock time of its last sample, and the
 * analyses are then read by their place in the signal. Other tests spy on `analyze` to see how
 * blocks become hops, or rebuild the filters and compare them with the ring and the analysis
 * window. Where one tracker serves several runs, its state and its clock carry on from one to the
 * next.
 */
import { describe, expect, it, vi } from "vitest";
import { Biquad, butterworthQ } from "./filters";
import { PitchTracker } from "./pitchTracker";
import { lowpassCutoff, type PitchAnalysis } from "./trackerConfig";
import { concat, mix, rms, sawtooth, silence, sine, whiteNoise } from "./testSignals";
import { clockStart, freshReadings, guitarStrings, run, trackerConfig } from "./trackerTestKit";

/** Detector window of the normal detector: 4096 samples above 30 kHz, 2048 below. */
const windowFor = (rate: number) => (rate > 30000 ? 4096 : 2048);

describe.each([44100, 48000])("a 440 Hz sawtooth in 576-sample blocks at %i Hz", (rate) => {
  // The tone and the silence after it are run once per sample rate while the tests are being
  // collected, and the tests below only read the results. Two seconds of silence leave room for
  // the 1.2 s hold and the release after it.
  const toneSeconds = 2;
  const signal = concat(
    sawtooth({ frequency: 440, sampleRate: rate, length: toneSeconds * rate, amplitude: 0.25 }),
    silence(2 * rate),
  );
  const config = trackerConfig();

  // Every `feed` result, including the nulls, in block order.
  const tracker = new PitchTracker(rate);
  const results: { end: number; analysis: PitchAnalysis | null }[] = [];
  for (let at = 0; at < signal.length; at += 576) {
    const block = signal.subarray(at, at + 576);
    // The time handed over belongs to the end of the block, not its start, so the first block at
    // 48 kHz is stamped 12 ms after `clockStart`.
    results.push({ end: at + block.length, analysis: tracker.feed(block, clockStart + (at + block.length) / rate, config) });
  }
  // Drops the blocks without an analysis and puts `at` on the signal's own time scale, where the
  // tone starts at 0.
  const analyses = results.flatMap((r) => (r.analysis ? [{ ...r.analysis, at: r.analysis.time - clockStart }] : []));

  it("gives nothing until the ring holds the detector's window, then one analysis per block", () => {
    // With a window of 4096 and blocks of 576, seven blocks give 4032 samples and the eighth 4608,
    // so the first analysis comes with the eighth block.
    const first = results.findIndex((r) => r.analysis !== null);
    expect(results[first].end).toBeGreaterThanOrEqual(windowFor(rate));
    expect(results[first - 1].end).toBeLessThan(windowFor(rate));
    // 576 samples complete the 512-sample hop every time (the signal's last block is shorter).
    const whole = results.slice(first, -1);
    expect(whole.every((r) => r.analysis !== null)).toBe(true);
    for (const r of whole) expect(r.analysis!.time).toBeCloseTo(clockStart + r.end / rate, 9);
  });

  it("reads the note at 0 cents to a small fraction of a cent once it has settled", () => {
    // Starts a second into the tone, well after the lock, and stops 0.2 s before its end, so that
    // no window reaches into the silence.
    const steady = freshReadings(analyses, 1, toneSeconds - 0.2);
    expect(steady.length).toBeGreaterThan(50);
    for (const a of steady) {
      expect(a.reading!.midi).toBe(69);
      expect(Math.abs(a.reading!.cents)).toBeLessThan(0.1);
      expect(a.reading!.steady).toBe(true);
      expect(a.reading!.displayCents).toBe(0);
      expect(Object.is(a.reading!.displayCents, -0)).toBe(false);
    }
  });

  it("confirms the note after silence at the second analysis that hears it, and locks once, 0.40 to 0.45 s after the first voiced analysis", () => {
    // The first voiced analysis waits for confirmation, so it carries no reading;
    // its time is the candidate's: the first analysis of the tone. The next
    // one hears the same pitch and confirms it.
    const firstVoiced = analyses[0].at;
    const firstFresh = freshReadings(analyses)[0].at;
    // One block lasts 12 ms at 48 kHz and about 13.1 ms at 44.1 kHz. The first reading must come
    // exactly one block after the first voiced analysis.
    const hop = 576 / rate;
    expect(analyses[0].reading).toBeNull();
    expect(firstFresh - firstVoiced).toBeCloseTo(hop, 9);
    const fired = analyses.filter((a) => a.fireLock);
    expect(fired).toHaveLength(1);
    // The lower bound is the 0.15 s guard after the note's start plus the 0.25 s hold in tune.
    // Both count from the candidate's first analysis, not from its confirmation; the extra 0.05 s
    // leaves room for the steps between blocks.
    expect(fired[0].at - firstVoiced).toBeGreaterThanOrEqual(0.4);
    expect(fired[0].at - firstVoiced).toBeLessThanOrEqual(0.45);
    expect(analyses.filter((a) => a.at < fired[0].at).every((a) => !a.locked)).toBe(true);
  });

  it("holds copies of the last reading, locked, for 1.2 s after the tone stops, then releases", () => {
    const lastFresh = freshReadings(analyses).at(-1)!;
    expect(lastFresh.at).toBeGreaterThan(toneSeconds - 0.1);
    expect(lastFresh.at).toBeLessThan(toneSeconds + 0.2);
    const after = analyses.filter((a) => a.at > lastFresh.at);
    // At 48 kHz, 100 blocks make exactly 1.2 s, so an analysis can fall right on the limit, where
    // rounding decides. The small margins leave it out of both groups.
    const held = after.filter((a) => a.at - lastFresh.at < 1.2 - 1e-6);
    const released = after.filter((a) => a.at - lastFresh.at > 1.2 + 1e-6);
    expect(held.length).toBeGreaterThan(90);
    for (const a of held) {
      // Apart from `held`, every field must equal the last fresh reading, so nothing drifts as the
      // tone dies away. The voiced frequency is null at the same time, which tells a held reading
      // from a pitch that is still sounding.
      expect(a.reading).toEqual({ ...lastFresh.reading, held: true });
      expect(a.locked).toBe(true);
      expect(a.voicedFrequency).toBeNull();
    }
    expect(released.length).toBeGreaterThan(50);
    for (const a of released) {
      expect(a.reading).toBeNull();
      expect(a.locked).toBe(false);
    }
  });

  it("reports the voiced frequency and the level on fresh readings", () => {
    for (const a of freshReadings(analyses, 0.5, toneSeconds - 0.2)) {
      // Zero decimal places in `toBeCloseTo` means within half a cent, looser than the 0.1 cent
      // asked of the reading itself.
      expect(1200 * Math.log2(a.voicedFrequency! / 440)).toBeCloseTo(0, 0);
      // A 0.25 sawtooth has an RMS of 0.144: −16.8 dBFS, level (−16.8 + 60) / 50.
      expect(a.level).toBeCloseTo(0.864, 2);
      expect(a.hint).toBeNull();
    }
  });
});

describe("hops and chunks", () => {
  it.each([
    [196, 46],
    [440, 32],
  ])("shows a %f Hz note begun after silence within %f ms, wherever its start falls in a block", (f, ms) => {
    // While a note is found, each block is analysed at its middle too, so the
    // two analyses that confirm it can fall in one block: a block sooner for
    // a start early in a block.
    const rate = 48000;
    // The offsets step through a block in sixths of 576 samples. Since 24000 samples of lead end
    // 384 into a block, the six starts fall at 384, 480, 0, 96, 192 and 288, and the slowest of
    // them must keep within the limit.
    const delays = [0, 96, 192, 288, 384, 480].map((offset) => {
      const lead = rate / 2 + offset;
      const signal = concat(silence(lead), sawtooth({ frequency: f, sampleRate: rate, length: rate, amplitude: 0.25 }));
      return freshReadings(run(signal, rate, trackerConfig()).analyses)[0].at - lead / rate;
    });
    expect(Math.max(...delays)).toBeLessThanOrEqual(ms / 1000 + 1e-9);
  });


  it("analyses every second 576-sample block in the low register once the note is confirmed, every block while it is found", () => {
    const rate = 48000;
    const tracker = new PitchTracker(rate);
    const config = trackerConfig({ lowRegister: true });
    const signal = sawtooth({ frequency: 55, sampleRate: rate, length: rate, amplitude: 0.25 });
    const spy = vi.spyOn(tracker, "analyze");
    const finding: number[] = [];
    const confirmed: number[] = [];
    for (let at = 0; at + 576 <= signal.length; at += 576) {
      // Read before the feed, because the feed may confirm the note itself; the block that does so
      // still counts as one spent finding it.
      const before = tracker.currentMidi;
      tracker.feed(signal.subarray(at, at + 576), clockStart + (at + 576) / rate, config);
      // The spy lets the real method run and records its arguments, of which the third is the time
      // elapsed since the previous analysis. A block with no call is one that the low register
      // skips.
      if (spy.mock.calls.length === 0) continue;
      // A block being found may also be analysed at its middle: its time counts once over both.
      const elapsed = spy.mock.calls.reduce((sum, call) => sum + (call[2] as number), 0);
      spy.mockClear();
      // The first analyses wait for the long window to fill.
      if (tracker.ring.filled < tracker.lowDetector.windowSize) continue;
      (before === null ? finding : confirmed).push(elapsed);
    }
    expect(finding.length).toBeGreaterThanOrEqual(2);
    // The first entry is left out because it can include time from before the window was full.
    // After it, each block brings 576 samples, 12 ms.
    for (const e of finding.slice(1)) expect(e).toBeCloseTo(576 / rate, 12);
    expect(confirmed.length).toBeGreaterThan(30);
    // Once the note is confirmed, two blocks pass per analysis, 1152 samples or 24 ms. The first
    // entry may still follow the faster pace and is skipped.
    for (const e of confirmed.slice(1)) expect(e).toBeCloseTo(1152 / rate, 12);
  });

  it("gives the normal hop 0.012 s of elapsed time per 576-sample block at 48 kHz, ending each block with its own analysis", () => {
    const tracker = new PitchTracker(48000);
    const spy = vi.spyOn(tracker, "analyze");
    const block = sine({ frequency: 440, sampleRate: 48000, length: 576 });
    const extras: boolean[] = [];
    for (let k = 1; k <= 12; k++) {
      tracker.feed(block, clockStart + k * 0.012, trackerConfig());
      const calls = spy.mock.calls;
      // However many analyses a block gets, their elapsed times must add up to the block's 12 ms.
      // If a middle analysis counted time twice, every wait and hold measured in seconds would run
      // too fast.
      expect(calls.reduce((sum, call) => sum + (call[2] as number), 0)).toBeCloseTo(0.012, 12);
      expect(calls.at(-1)![1]).toBeCloseTo(clockStart + k * 0.012, 12);
      // The fourth argument marks an extra analysis in the middle of a block. The last call of a
      // block has to be the ordinary one, stamped with the block's own end.
      expect(calls.at(-1)![3] ?? false).toBe(false);
      extras.push(calls.length > 1);
      spy.mockClear();
    }
    // The middle analyses only while the note is being found after silence.
    expect(extras.slice(-2)).toEqual([false, false]);
  });

  it("cuts a block longer than 65536 samples into chunks of 32768, each timed at its own last sample", () => {
    const rate = 48000;
    const tracker = new PitchTracker(rate);
    const spy = vi.spyOn(tracker, "analyze");
    const block = sawtooth({ frequency: 220, sampleRate: rate, length: 70000 });
    const time = clockStart + 70000 / rate;
    const result = tracker.feed(block, time, trackerConfig());
    // 70000 samples split into 32768, 32768 and 4464. The first chunk ends 37232 samples before
    // the block's end and the second 4464 before it, so their times are set back by that much and
    // the last one keeps the time given.
    expect(spy.mock.calls.map((c) => c[1])).toEqual([
      time - (70000 - 32768) / rate,
      time - (70000 - 65536) / rate,
      time,
    ]);
    expect(spy.mock.calls.map((c) => c[2])).toEqual([32768 / rate, 32768 / rate, 4464 / rate]);
    // Three analyses ran but only one is returned: the last, as its time shows.
    expect(result).not.toBeNull();
    expect(result!.time).toBe(time);
  });

  it("returns null for a block that completes no analysis and for an empty block", () => {
    const tracker = new PitchTracker(48000);
    // An empty block must add neither samples nor time, and must not fail.
    expect(tracker.feed(new Float32Array(0), clockStart, trackerConfig())).toBeNull();
    // The ring fills, but 511 samples complete no hop.
    expect(tracker.feed(sine({ frequency: 440, sampleRate: 48000, length: 4096 }), clockStart, trackerConfig())).not.toBeNull();
    expect(tracker.feed(new Float32Array(511), clockStart + 0.1, trackerConfig())).toBeNull();
  });
});

describe("input filters", () => {
  const rate = 48000;
  // 30 Hz: exactly 8 periods in the 12800 samples compared.
  const low = sine({ frequency: 30, sampleRate: rate, length: rate, amplitude: 0.3 });
  const span = 12800;
  // Reads back the newest 12800 samples of the ring. The high-pass has acted before they are
  // stored, so this shows its effect without the low-pass, which is applied only when a window is
  // loaded. The earlier 35200 samples give the filter time to settle.
  const ringRms = (tracker: PitchTracker) => {
    const out = new Float32Array(span);
    tracker.ring.latest(span, out);
    return rms(out);
  };

  it("applies the rumble high-pass at 0.85 × the search floor for a guitar (about 46.8 Hz), none for chromatic", () => {
    // A search floor of 55 Hz times 0.85 gives about 46.8 Hz. The chromatic setting has no such
    // filter, and the same sine must come through at its full level.
    const guitar = run(low, rate, trackerConfig({ strings: guitarStrings })).tracker;
    const chromatic = run(low, rate, trackerConfig()).tracker;
    // A fourth-order Butterworth high-pass at 46.8 Hz passes 30 Hz at 1/√(1 + (46.8/30)^8) ≈ 0.167.
    expect(ringRms(guitar) / rms(low, rate - span)).toBeCloseTo(0.167, 2);
    expect(ringRms(chromatic) / rms(low, rate - span)).toBeCloseTo(1, 4);
  });

  it("low-passes the analysis window at the configuration's cut-off", () => {
    const tone = mix(
      sine({ frequency: 200, sampleRate: rate, length: rate, amplitude: 0.1 }),
      sine({ frequency: 10000, sampleRate: rate, length: rate, amplitude: 0.3 }),
    );
    const tracker = run(tone, rate, trackerConfig({ strings: guitarStrings })).tracker;
    // Loads the window by hand, so that it holds the newest samples of the ring whatever the last
    // analysis did.
    tracker.loadWindow(4096, trackerConfig({ strings: guitarStrings }));
    // The 3 kHz cut-off removes the 10 kHz sine and keeps the 200 Hz one.
    expect(rms(tracker.window, 0, 4096)).toBeCloseTo(0.1 / Math.SQRT2, 2);
    // Exactly two fourth-order Butterworth sections from silence over the newest
    // 4096 + 256 samples, the first 256 outputs dropped.
    const newest = new Float32Array(4096 + 256);
    tracker.ring.latest(newest.length, newest);
    // Two second-order sections in series, each with its own Q, make the fourth-order filter. At
    // 10 kHz it weakens the sine by about (10/3)^4 ≈ 123, from an RMS of 0.212 to 0.0017, too
    // little to move the total from 0.071.
    const a = Biquad.lowpass(3000, butterworthQ[0], rate);
    const b = Biquad.lowpass(3000, butterworthQ[1], rate);
    const expected = Array.from(newest, (x) => b.process(a.process(x))).slice(256);
    const window = Array.from(tracker.window.subarray(0, 4096));
    // Compares every 97th sample, which spreads 43 points over the window.
    for (let i = 0; i < 4096; i += 97) expect(window[i]).toBeCloseTo(expected[i], 6);
  });

  it.each([
    ["chromatic (10.5 kHz)", 48000, trackerConfig()],
    ["a guitar (3 kHz)", 48000, trackerConfig({ strings: guitarStrings })],
    ["a guitar at 44.1 kHz", 44100, trackerConfig({ strings: guitarStrings })],
    // At 96 kHz a 3 kHz low-pass rings on past the lead, so every window is filtered from silence.
    ["a guitar at 96 kHz, from silence each time", 96000, trackerConfig({ strings: guitarStrings })],
  ])("gives the window of sections started from silence the lead before it, for %s", (_name, sampleRate, config) => {
    const tone = mix(
      sawtooth({ frequency: 196, sampleRate, length: sampleRate, amplitude: 0.3 }),
      whiteNoise({ length: sampleRate, rms: 0.05, seed: 3 }),
    );
    // Odd block lengths, so windows start anywhere against the blocks.
    const tracker = run(tone, sampleRate, config, { block: [577, 311, 1024] }).tracker;
    const size = windowFor(sampleRate);
    tracker.loadWindow(size, config);
    const newest = new Float32Array(size + 256);
    tracker.ring.latest(newest.length, newest);
    const cut = lowpassCutoff(config);
    const a = Biquad.lowpass(cut, butterworthQ[0], sampleRate);
    const b = Biquad.lowpass(cut, butterworthQ[1], sampleRate);
    // The tracker's window holds single-precision samples, so the expected ones are rounded with
    // `Math.fround` too; otherwise the comparison would measure that rounding as well.
    const expected = Array.from(newest, (x) => Math.fround(b.process(a.process(x)))).slice(256);
    let worst = 0;
    for (let i = 0; i < size; i++) worst = Math.max(worst, Math.abs(tracker.window[i] - expected[i]));
    // Within the rounding of a single-precision sample of this level.
    expect(worst).toBeLessThan(1e-7);
  });

  // The first case is one sample short of the 4096 + 256 that filtering needs. In the second, 0.4
  // × 24000 is 9600 Hz, below the chromatic cut-off of 10.5 kHz, so the low-pass is left out.
  it.each([
    ["until the ring holds the window and the lead", 48000, 4096 + 255, trackerConfig({ strings: guitarStrings })],
    ["when the cut-off is at least 0.4 × the sample rate", 24000, 24000, trackerConfig()],
  ])("copies the window unfiltered %s", (_name, sampleRate, length, config) => {
    const tone = sine({ frequency: 10000, sampleRate, length, amplitude: 0.3 });
    const tracker = run(tone, sampleRate, config).tracker;
    const size = windowFor(sampleRate);
    tracker.loadWindow(size, config);
    const newest = new Float32Array(size);
    tracker.ring.latest(size, newest);
    // The copies must match bit for bit. A 10 kHz sine lies far above the guitar's 3 kHz cut-off,
    // so any filtering would show at once.
    expect(Array.from(tracker.window.subarray(0, size))).toEqual(Array.from(newest));
  });
});

describe("level hints", () => {
  const rate = 48000;

  it("says too loud for 0.6 s after a sample above 0.98, whatever the reading", () => {
    const tone = sawtooth({ frequency: 330, sampleRate: rate, length: 2 * rate, amplitude: 0.25 });
    // Sample 24000 lies in the 42nd block, since 41 blocks hold 23616, so the mark is at 42 × 12
    // ms = 0.504 s and the hint lasts until just before 1.104 s. The sawtooth itself peaks at
    // 0.25, far from the 0.98 limit.
    const clipped = Math.round(0.5 * rate);
    tone[clipped] = 0.99;
    const { analyses } = run(tone, rate, trackerConfig());
    // The mark takes the time of the block that holds the sample.
    const clipAt = (Math.floor(clipped / 576) + 1) * (576 / rate);
    for (const a of analyses) {
      // Exactly 0.6 s after the mark lies on the boundary, where rounding decides.
      if (Math.abs(a.at - clipAt - 0.6) < 1e-6) continue;
      const loud = a.at >= clipAt - 1e-9 && a.at - clipAt < 0.6;
      expect(a.hint, `at ${a.at}`).toBe(loud ? "tooLoud" : null);
    }
    // The hint and a fresh reading appear together: one overloaded sample warns the player but
    // does not stop the note from being read.
    expect(analyses.some((a) => a.hint === "tooLoud" && a.reading && !a.reading.held)).toBe(true);
  });

  it("says too quiet once a faint tone has lasted more than 1.2 s, until the first fresh reading", () => {
    // RMS 0.0002: above 0.00015, below the quiet bar of 0.0003.
    const faint = sine({ frequency: 440, sampleRate: rate, length: 2.5 * rate, amplitude: 0.0002 * Math.SQRT2 });
    const loud = sine({ frequency: 440, sampleRate: rate, length: rate, amplitude: 0.1 });
    const { analyses } = run(concat(faint, loud), rate, trackerConfig());
    const faintPart = analyses.filter((a) => a.at < 2.5);
    expect(faintPart.every((a) => a.reading === null)).toBe(true);
    // The wait is counted from the first analysis, not from the start of the signal, because
    // nothing can be judged before the window is full.
    const first = faintPart[0].at;
    for (const a of faintPart) {
      // The limit of 1.2 s is exactly 100 blocks of 12 ms, so the analysis that falls on it is
      // skipped.
      if (Math.abs(a.at - first - 1.2) < 1e-6) continue;
      expect(a.hint, `at ${a.at}`).toBe(a.at - first > 1.2 ? "tooQuiet" : null);
    }
    const firstFresh = freshReadings(analyses)[0];
    expect(firstFresh.at).toBeGreaterThan(2.5);
    expect(firstFresh.hint).toBeNull();
  });
});

describe("beating watch", () => {
  it("sets the beating risk when an onset on a held note is followed by a rise to 1.5 × the level, and a release clears it", () => {
    const rate = 48000;
    const note = sawtooth({ frequency: 440, sampleRate: rate, length: 3 * rate, amplitude: 0.1 });
    // The second tone is 0.7 Hz, about 2.75 cents, above the first, so the two beat once in some
    // 1.4 s. Averaged over a beat, the level rises from an RMS of 0.058 to 0.103, about 1.8 times
    // and so past the 1.5 that sets the risk.
    const drone = concat(silence(1.5 * rate), sine({ frequency: 440.7, sampleRate: rate, length: 1.5 * rate, amplitude: 0.12 }));
    const tracker = new PitchTracker(rate);
    const config = trackerConfig();
    const signal = mix(note, drone);
    // Stops 0.25 s after the second tone enters, late enough for the onset and the rise in level
    // to be noticed, but too early for the long strobe history to be valid again.
    const split = Math.round(1.75 * rate);
    const { analyses } = run(signal.subarray(0, split), rate, config, { tracker });
    expect(analyses.filter((a) => a.onset !== null).map((a) => a.at)).toEqual([expect.closeTo(1.58, 1)]);
    expect(tracker.beatRisk).toBe(true);
    expect(tracker.strobe.snapshot.longValid).toBe(false);
    // The same tracker goes on with the second part, and `start` moves the clock on by the 1.75 s
    // already played. Starting again at `clockStart` would send time backwards for the holds and
    // waits inside it.
    const rest = run(signal.subarray(split), rate, config, { tracker, start: clockStart + split / rate });
    // The note never stopped, so the lock survived the second tone.
    expect(rest.analyses.at(-1)!.locked).toBe(true);
    expect(tracker.beatRisk).toBe(true);
    // The silence lasts 1.5 s, longer than the 1.2 s hold, so the note is really released, and
    // that is what clears the risk.
    run(silence(1.5 * rate), rate, config, { tracker, start: clockStart + 3 });
    expect(tracker.beatRisk).toBe(false);
  });

  it("leaves the risk off for a new note", () => {
    const rate = 48000;
    const tracker = new PitchTracker(rate);
    const first = sawtooth({ frequency: 440, sampleRate: rate, length: 1.5 * rate, amplitude: 0.1 });
    // The second tone is twice as loud as the first, so the level also rises past 1.5 times here.
    // What keeps the risk off is the change of pitch from 69 to 74: a new note has replaced the
    // old one and does not beat against it.
    const second = sawtooth({ frequency: 587.33, sampleRate: rate, length: 1.5 * rate, amplitude: 0.2 });
    run(concat(first, second), rate, trackerConfig(), { tracker });
    expect(tracker.beatRisk).toBe(false);
    expect(tracker.currentMidi).toBe(74);
  });
});

describe("noise", () => {
  it.each([44100, 48000])("gives no reading for white noise or silence at %i Hz", (rate) => {
    // The noise has an RMS of 0.05, far above the quiet limit of 0.0003, so its level alone cannot
    // be what keeps it from being read; it has to fail on pitch.
    for (const signal of [whiteNoise({ length: 3 * rate, rms: 0.05, seed: 3 }), silence(2 * rate)]) {
      const { analyses } = run(signal, rate, trackerConfig());
      // Noise and silence still yield analyses, only without a reading. Counting them first makes
      // sure that the check on all of them below has something to test.
      expect(analyses.length).toBeGreaterThan(100);
      expect(analyses.every((a) => a.reading === null && !a.locked)).toBe(true);
    }
  });
});
