/*
 * Drives the tuner engine through its whole life with fake audio nodes, a fake microphone and a
 * clock that moves only when a test sets it. `rig` wires these into an engine, `script.next`
 * decides what each analysis says, and `deliver` hands over one block and runs a pump step.
 * Results are read from the engine's published state, its callbacks and the fakes' own records.
 * The mocks must be in place before the engine is imported, and the test of the missing chunk has
 * to run before any other start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PitchAnalysis, PitchReading } from "./trackerConfig";

// The tracker is exercised on real signals in its own tests; here a scripted
// stand-in lets each test decide what every analysis says.
const script: { next: (block: Float32Array, time: number) => PitchAnalysis | undefined } = { next: () => undefined };
// Vitest hoists this call above the imports, but the factory's class reads `script` only when
// `feed` runs, so each test can swap the script after the engine has been built.
vi.mock("./pitchTracker", () => ({
  PitchTracker: class {
    ring = { filled: 0, latest: () => undefined };
    strobe = { snapshot: { time: 0 } };
    constructor(readonly sampleRate: number) {}
    feed(block: Float32Array, time: number) {
      return script.next(block, time);
    }
  },
}));

// The tracker's chunk as the network gives it: offline until a test says otherwise.
const network = { offline: false };
// The flag is read when the factory runs, which is on import, so a test must set it before calling
// `start`. The tracker comes from the mock above, while the side analyses are the real ones.
vi.mock("./listening", async () => {
  if (network.offline) throw new TypeError("Failed to fetch dynamically imported module");
  const { PitchTracker } = await import("./pitchTracker");
  const side = await vi.importActual<typeof import("./sideAnalyses")>("./sideAnalyses");
  return { PitchTracker, PolyAnalyzer: side.PolyAnalyzer, SpectrumAnalyzer: side.SpectrumAnalyzer, scopeLag: side.scopeLag, scopeTrace: side.scopeTrace };
});

/**
 * A static import would be evaluated before `script` and `network` exist; awaiting it here
 * guarantees that both are initialised first.
 */
const { TunerEngine, feedFrequency, initialTunerState } = await import("./tunerEngine");
type Engine = InstanceType<typeof TunerEngine>;

class FakeParam {
  value = 0;
}
class FakeNode {
  connected: unknown[] = [];
  /**
   * Returns its target as a real audio node does, so chained `connect` calls work, and keeps it so
   * that a test can follow the graph from node to node.
   */
  connect(target: unknown) {
    this.connected.push(target);
    return target;
  }
  disconnect() {
    this.connected = [];
  }
}
class FakeOscillator extends FakeNode {
  type = "sine";
  frequency = new FakeParam();
  started = false;
  stopped = false;
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}
class FakeGain extends FakeNode {
  gain = new FakeParam();
}
/**
 * No test fires `onaudioprocess`; sound reaches the engine through `capture` instead.
 */
class FakeProcessor extends FakeNode {
  onaudioprocess: ((e: unknown) => void) | null = null;
}

/**
 * At 48000 samples a second a block of 576 lasts 12 ms. The lists keep every node created, so the
 * length of `sources` tells how often a microphone stream was wired up.
 */
class FakeContext {
  state = "running";
  sampleRate = 48000;
  destination = new FakeNode();
  oscillators: FakeOscillator[] = [];
  processors: FakeProcessor[] = [];
  sources: FakeNode[] = [];
  createOscillator() {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain() {
    return new FakeGain();
  }
  createMediaStreamSource() {
    const s = new FakeNode();
    this.sources.push(s);
    return s;
  }
  createScriptProcessor() {
    const p = new FakeProcessor();
    this.processors.push(p);
    return p;
  }
  resume() {
    this.state = "running";
    return Promise.resolve();
  }
  /**
   * Drops the listener: a test that changes `state` raises no event, and the engine can notice it
   * only by looking.
   */
  addEventListener() {}
}

class FakeTrack extends EventTarget {
  readyState = "live";
  muted = false;
  /**
   * Sets the state without dispatching "ended", as real tracks do when stopped by the page. Tests
   * that need the event dispatch it themselves.
   */
  stop() {
    this.readyState = "ended";
  }
}
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

/**
 * The frequency follows from the cents against A4, 1200 to the octave, so the two always agree: 2
 * cents give about 440.51 Hz.
 */
function reading(cents: number, held = false): PitchReading {
  return {
    frequency: 440 * 2 ** (cents / 1200),
    targetFrequency: 440,
    cents,
    midi: 69,
    stringIndex: null,
    clarity: 0.95,
    rms: 0.1,
    held,
    warning: null,
    displayCents: Math.round(cents),
    needle: cents,
    steady: false,
  };
}

/**
 * A voiced, unlocked A4 exactly in tune unless `changes` says otherwise. The merge is shallow, so
 * a changed `reading` replaces the whole record.
 */
function analysis(time: number, changes: Partial<PitchAnalysis> = {}): PitchAnalysis {
  return { reading: reading(0), locked: false, level: 0.5, fireLock: false, voicedFrequency: 440, hint: null, time, onset: null, rms: 0.1, ...changes };
}

interface Rig {
  engine: Engine;
  context: FakeContext;
  streams: FakeStream[];
  request: ReturnType<typeof vi.fn>;
  clock: { t: number };
  doc: EventTarget & { visibilityState: string };
  devices: EventTarget;
}

/**
 * Only the default request records its streams; with a `requestImpl` of its own a test finds
 * `streams` empty and has to keep hold of the stream itself.
 */
function rig(requestImpl?: () => Promise<unknown>): Rig {
  const context = new FakeContext();
  const streams: FakeStream[] = [];
  const request = vi.fn(
    requestImpl ??
      (async () => {
        const s = new FakeStream();
        streams.push(s);
        return s;
      }),
  );
  // An object rather than a number, because the engine's `now` closure must see the times that
  // tests write later.
  const clock = { t: 100 };
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const devices = new EventTarget();
  const engine = new TunerEngine({
    context: () => context as unknown as AudioContext,
    request: request as never,
    now: () => clock.t,
    hasCapture: () => true,
    document: doc as unknown as Document,
    mediaDevices: devices,
  });
  return { engine, context, streams, request, clock, doc, devices };
}

/** Delivers one captured block and runs a pump step at clock time t. */
function deliver(r: Rig, t: number): void {
  // The clock moves first, since analyses are timed back from the pump's time: one block of 576 is
  // one analysis stamped exactly `t`.
  r.clock.t = t;
  r.engine.capture(new Float32Array(576).fill(0.2));
  r.engine.pump();
}

// The script is shared by the whole module, so one left behind would speak in the next test.
beforeEach(() => {
  script.next = () => undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

// First in the file: the chunk, once fetched, stays for every later start.
describe("the tracker's chunk", () => {
  it("missing (offline before it was ever kept) fails the start as a stall with the microphone closed; the next start fetches it anew", async () => {
    network.offline = true;
    const r = rig();
    await r.engine.start();
    expect([r.engine.state.running, r.engine.state.error]).toEqual([false, "stalled"]);
    // A stream had already been granted when the fetch failed; leaving its track live would keep
    // the microphone open with nothing listening.
    expect(r.streams[0].tracks[0].readyState).toBe("ended");
    network.offline = false;
    await r.engine.start();
    expect([r.engine.state.running, r.engine.state.error]).toEqual([true, null]);
    r.engine.stop();
  });
});

describe("TunerEngine start and stop", () => {
  it("opens the microphone once for two overlapping starts and publishes running", async () => {
    const r = rig();
    const states: boolean[] = [];
    r.engine.subscribe((s) => states.push(s.running));
    const a = r.engine.start();
    const b = r.engine.start();
    // The second call gets the very promise of the first, so both callers wait for one opening.
    expect(b).toBe(a);
    await a;
    // Starting an engine that already runs neither asks for the microphone again nor publishes:
    // `states` still holds a single entry.
    await r.engine.start();
    expect(r.request).toHaveBeenCalledTimes(1);
    expect(r.engine.state.running).toBe(true);
    expect(states).toEqual([true]);
    r.engine.stop();
  });

  it("stops a stream that arrives after stop, and stays stopped", async () => {
    let deliverStream!: (s: FakeStream) => void;
    // The promise stays open until the test calls its resolver, which exists only once the engine
    // has made the request.
    const r = rig(() => new Promise((res) => (deliverStream = res as never)));
    const starting = r.engine.start();
    await Promise.resolve();
    r.engine.stop();
    const late = new FakeStream();
    deliverStream(late);
    await starting;
    // Nobody else holds the late stream, so the engine has to end its track. Stopping on purpose
    // is no failure, hence no error.
    expect(late.tracks[0].readyState).toBe("ended");
    expect(r.engine.state.running).toBe(false);
    expect(r.engine.state.error).toBeNull();
  });

  it("a test tone is a sawtooth through a gain of 0.25, with no microphone and no asked/granted stage", async () => {
    const r = rig();
    const stages: string[] = [];
    r.engine.onStage = (s) => stages.push(s);
    await r.engine.start(196);
    const osc = r.context.oscillators[0];
    expect(osc.type).toBe("sawtooth");
    expect(osc.frequency.value).toBe(196);
    expect(osc.started).toBe(true);
    const gain = osc.connected[0] as FakeGain;
    expect(gain.gain.value).toBe(0.25);
    expect(r.request).not.toHaveBeenCalled();
    // A start with the microphone reports "asked" and "granted" before these two; a tone needs no
    // permission.
    expect(stages).toEqual(["stream", "running"]);
    r.engine.stop();
    expect(osc.stopped).toBe(true);
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["NotFoundError", "nomic"],
    ["NotSupportedError", "unavailable"],
  ])("a microphone failing with %s ends with %s", async (name, code) => {
    // The engine tells failures apart by `name`, which a plain `Error` leaves as "Error", so it is
    // overwritten with the names that `getUserMedia` rejects with.
    const r = rig(() => Promise.reject(Object.assign(new Error(name), { name })));
    await r.engine.start();
    expect(r.engine.state).toMatchObject({ running: false, error: code });
  });

  it("no audio context gives unavailable", async () => {
    const engine = new TunerEngine({
      context: () => {
        throw new Error("no audio");
      },
      hasCapture: () => true,
    });
    // `start` resolves even though the context factory throws: failures are reported in the state,
    // not as rejections.
    await engine.start();
    expect(engine.state.error).toBe("unavailable");
  });

  it("stop keeps a finished adoption, history and error, clears reading, lock and level", async () => {
    const r = rig();
    await r.engine.start();
    script.next = (_b, t) => analysis(t, { locked: true, level: 0.8 });
    deliver(r, 101);
    expect(r.engine.state.locked).toBe(true);
    const history = r.engine.state.history;
    r.engine.stop();
    expect(r.engine.state).toMatchObject({ running: false, reading: null, locked: false, level: 0, held: false, poly: [] });
    // Identity, not just equal contents: stopping leaves the history array itself in place.
    expect(r.engine.state.history).toBe(history);
    // One block was delivered, so one frame. The peak is the 0.1 reported by the analysis, not the
    // 0.2 that fills the block.
    expect(r.engine.lastSession).toEqual({ frames: 1, peakRms: 0.1 });
  });
});

describe("publishing", () => {
  it("publishes a new record per analysis and never mutates an old one", async () => {
    const r = rig();
    await r.engine.start();
    const seen: unknown[] = [];
    r.engine.subscribe((s) => seen.push(s));
    script.next = (_b, t) => analysis(t);
    deliver(r, 101);
    const first = r.engine.state;
    // Comparing references cannot reveal a record changed in place, so its contents are frozen as
    // text before the next analysis.
    const snapshot = JSON.stringify(first);
    deliver(r, 101.1);
    expect(r.engine.state).not.toBe(first);
    expect(JSON.stringify(first)).toBe(snapshot);
    expect(seen).toHaveLength(2);
    r.engine.stop();
  });

  // Five seconds at 30 samples a second make about 150 values, of which the 90 kept cover the last
  // three seconds.
  it("samples the history at most 30 times a second and keeps 90 values", async () => {
    const r = rig();
    await r.engine.start();
    script.next = (_b, t) => analysis(t, { reading: reading(2) });
    // 120 analyses per second for 5 s.
    for (let i = 1; i <= 600; i++) deliver(r, 100 + i / 120);
    const history = r.engine.state.history;
    expect(history.length).toBe(90);
    expect(history.every((c) => c === 2)).toBe(true);
    r.engine.stop();
  });

  it("records NaN in the history for held readings and silence", async () => {
    const r = rig();
    await r.engine.start();
    script.next = (_b, t) => analysis(t, { reading: reading(3, true) });
    deliver(r, 101);
    script.next = (_b, t) => analysis(t, { reading: null });
    deliver(r, 101.1);
    expect(r.engine.state.history.every(Number.isNaN)).toBe(true);
    // `every` is true for an empty list, so the length proves that both analyses left an entry.
    expect(r.engine.state.history).toHaveLength(2);
    r.engine.stop();
  });

  it("reports signal and pitch once each, and calls onLock when the lock fires", async () => {
    const r = rig();
    const stages: string[] = [];
    const onLock = vi.fn();
    r.engine.onStage = (s) => stages.push(s);
    r.engine.onLock = onLock;
    await r.engine.start();
    // The lock fires in the first analysis only, while both carry signal and pitch; the repeated
    // ones must not report their stages again.
    script.next = (_b, t) => analysis(t, { fireLock: t === 101 });
    deliver(r, 101);
    deliver(r, 102);
    expect(stages).toEqual(["asked", "granted", "stream", "running", "signal", "pitch"]);
    expect(onLock).toHaveBeenCalledTimes(1);
    r.engine.stop();
  });
});

describe("bursts of late audio", () => {
  // 24000 / 576 is 41.7, hence 42 pieces. The first ends 576 samples into the half second, 0.488 s
  // before the last.
  it.each([
    // A stalled page hands over half a second at once: every 12 ms piece is
    // analysed and published with how long ago its sound ended.
    [24000, 42, 0.5 - 576 / 48000],
    // An ordinary pump step is one analysis of sound that has just ended.
    [576, 1, 0],
  ])("%i samples in one step give %i published readings, the first heard %f s ago", async (samples, count, firstAgo) => {
    const r = rig();
    await r.engine.start();
    const times: number[] = [];
    script.next = (_b, t) => {
      times.push(t);
      return analysis(t);
    };
    const heard: number[] = [];
    r.engine.subscribe((s) => heard.push(s.heardSecondsAgo));
    // Set by hand because `deliver` always sends 576 samples.
    r.clock.t = 101;
    r.engine.capture(new Float32Array(samples).fill(0.2));
    r.engine.pump();
    expect(heard).toHaveLength(count);
    expect(heard[0]).toBeCloseTo(firstAgo, 9);
    expect(heard[count - 1]).toBe(0);
    // Each analysis is timed at the end of its own piece of sound.
    times.forEach((t, i) => expect(t).toBeCloseTo(101 - heard[i], 9));
    r.engine.stop();
  });
});

describe("watchdog and reopen", () => {
  // Silence counts from the start at 100: 1.4 s does nothing, 1.6 s asks for a resume, 3.6 s
  // reopens. By 110 the reopened stream has been silent for more than 3.5 s as well.
  it("asks one resume after 1.5 s without audio, reopens after 3.5 s, fails on the second stall", async () => {
    const r = rig();
    await r.engine.start();
    // A context that stays suspended (the browser refuses without a gesture):
    // every request is counted, so asking again on each pump would show.
    const resume = vi.spyOn(r.context, "resume").mockImplementation(() => Promise.resolve());
    r.clock.t = 101.4;
    r.engine.pump();
    expect(resume).not.toHaveBeenCalled();
    r.context.state = "suspended";
    for (const t of [101.6, 101.8, 102, 102.5, 103]) {
      r.clock.t = t;
      r.engine.pump();
    }
    expect(resume).toHaveBeenCalledTimes(1);
    r.clock.t = 103.6;
    r.engine.pump();
    // `pump` does not wait for the reopen it sets off, so the test polls until the new stream has
    // been requested and wired.
    await vi.waitFor(() => expect(r.request).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(r.context.sources).toHaveLength(2));
    expect(r.streams[0].tracks[0].readyState).toBe("ended");
    expect(r.engine.state.running).toBe(true);
    // The second stall of the session ends listening.
    r.clock.t = 110;
    r.engine.pump();
    expect(r.engine.state).toMatchObject({ running: false, error: "stalled" });
  });

  it("does not count a hidden page as a stall", async () => {
    const r = rig();
    await r.engine.start();
    r.doc.visibilityState = "hidden";
    // At 201 it is 101 s since the start but only one since this pump, so pumping while hidden has
    // to restart the count of silence.
    r.clock.t = 200;
    r.engine.pump();
    r.doc.visibilityState = "visible";
    r.clock.t = 201;
    r.engine.pump();
    expect(r.request).toHaveBeenCalledTimes(1);
    expect(r.engine.state.running).toBe(true);
    r.engine.stop();
  });

  it("a track that ends reopens once; the second ending gives lost", async () => {
    const r = rig();
    await r.engine.start();
    r.streams[0].tracks[0].dispatchEvent(new Event("ended"));
    await vi.waitFor(() => expect(r.streams).toHaveLength(2));
    await vi.waitFor(() => expect(r.context.sources).toHaveLength(2));
    // Gives the pending steps of the reopen a full turn of the event loop; an ending that arrives
    // in the middle of it would not be a clean second loss.
    await new Promise((res) => setTimeout(res, 0));
    r.streams[1].tracks[0].dispatchEvent(new Event("ended"));
    expect(r.engine.state).toMatchObject({ running: false, error: "lost" });
  });

  it("a refusal during the reopen ends with denied", async () => {
    let calls = 0;
    // Grants the first request and refuses the second. The refusal's own code must win over
    // "stalled", though 4 s of silence set off the reopen.
    const r = rig(async () => {
      calls++;
      if (calls === 1) return new FakeStream();
      throw Object.assign(new Error("no"), { name: "NotAllowedError" });
    });
    await r.engine.start();
    r.clock.t = 104;
    r.engine.pump();
    await vi.waitFor(() => expect(r.engine.state.error).toBe("denied"));
    expect(r.engine.state.running).toBe(false);
  });

  it("never reopens a test tone", async () => {
    const r = rig();
    await r.engine.start(440);
    r.clock.t = 110;
    // The fake oscillator delivers no blocks, so 10 and then 20 s pass in silence. Reopening would
    // ask for a microphone that a tone never uses.
    r.engine.pump();
    r.clock.t = 120;
    r.engine.pump();
    expect(r.engine.state.running).toBe(true);
    expect(r.request).not.toHaveBeenCalled();
    r.engine.stop();
  });

  it("a device change that leaves no live track counts as lost", async () => {
    const r = rig();
    await r.engine.start();
    // The track ends without its event, so the engine can find out only by checking its tracks on
    // the device change.
    r.streams[0].tracks[0].readyState = "ended";
    r.devices.dispatchEvent(new Event("devicechange"));
    await vi.waitFor(() => expect(r.request).toHaveBeenCalledTimes(2));
    r.engine.stop();
  });
});

describe("reference adoption", () => {
  async function adopt(frequencies: number[]) {
    const r = rig();
    await r.engine.start();
    r.engine.startAdopt();
    expect(r.engine.state.adopt).toEqual({ kind: "listening", progress: 0 });
    let i = 0;
    // Each delivery makes one analysis and takes one frequency, so the list is used up exactly, in
    // order, at steps of 10 ms.
    script.next = (_b, t) => analysis(t, { voicedFrequency: frequencies[i++] });
    for (let k = 0; k < frequencies.length; k++) deliver(r, 101 + k * 0.01);
    return r;
  }

  it("adopts 442.3 Hz from 110 samples within a few cents", async () => {
    // `k % 7 - 3` runs from −3 to 3 cents, a spread of 6, which stays under the limit of 8.
    const freqs = Array.from({ length: 110 }, (_, k) => 442.3 * 2 ** (((k % 7) - 3) / 1200));
    const r = await adopt(freqs);
    expect(r.engine.state.adopt).toEqual({ kind: "done", a4: 442.3 });
    r.engine.stop();
    expect(r.engine.state.adopt).toEqual({ kind: "done", a4: 442.3 });
  });

  it("adopts from another note, rounding to the equal-tempered step", async () => {
    // E5 at A = 441: 441 × 2^(7/12).
    const e5 = 441 * 2 ** (7 / 12);
    // About 660.75 Hz is nearest to E5, seven semitones above A4; taking those off again gives
    // 441.
    const r = await adopt(Array.from({ length: 110 }, () => e5));
    expect(r.engine.state.adopt).toEqual({ kind: "done", a4: 441 });
    r.engine.stop();
  });

  it("fails when the spread is 8 cents or more", async () => {
    // 37 and 110 share no factor, so the remainders hit each value from 0 to 109 once in scattered
    // order. They map to −6 up to almost +6 cents, a spread of nearly 12.
    const freqs = Array.from({ length: 110 }, (_, k) => 440 * 2 ** ((((k * 37) % 110) / 110) * 12 / 1200 - 6 / 1200));
    const r = await adopt(freqs);
    expect(r.engine.state.adopt).toEqual({ kind: "failed" });
    r.engine.stop();
    // Unlike a finished adoption, which outlives `stop`, a failed one is cleared by it.
    expect(r.engine.state.adopt).toEqual({ kind: "idle" });
  });

  it("reports progress while collecting", async () => {
    // Half of the 110 samples that complete an adoption in the tests above, hence 0.5.
    const r = await adopt(Array.from({ length: 55 }, () => 440));
    expect(r.engine.state.adopt).toEqual({ kind: "listening", progress: 0.5 });
    r.engine.cancelAdopt();
    expect(r.engine.state.adopt).toEqual({ kind: "idle" });
    r.engine.stop();
  });
});

describe("configuration and feed", () => {
  it("writing the configuration merges over the defaults, not the current one", () => {
    const r = rig();
    r.engine.config = { threshold: 5, strings: [40, { midi: 45, offsetCents: -2 }] };
    // Fields left out fall back to the defaults, so the threshold returns to 3 and the strings to
    // none. A caller who wants to keep a setting has to write it again.
    r.engine.config = { a4: 442 };
    expect(r.engine.config).toMatchObject({ a4: 442, threshold: 3, strings: [] });
    r.engine.config = { strings: [40] };
    expect(r.engine.config.strings).toEqual([{ midi: 40, offsetCents: 0 }]);
  });

  // Rejecting NaN alone would not do: −5 and Infinity parse as numbers but cannot drive an
  // oscillator at an audible pitch.
  it.each([
    ["?feed=440", 440],
    ["?feed=196.5", 196.5],
    ["?feed=", undefined],
    ["?feed=abc", undefined],
    ["?feed=-5", undefined],
    ["?feed=Infinity", undefined],
    ["", undefined],
  ])("feed %j → %s", (search, hz) => {
    expect(feedFrequency(search)).toBe(hz);
  });

  it("the initial state has 56 zero bands and nothing else", () => {
    const s = initialTunerState();
    expect(s.spectrum).toHaveLength(56);
    // `toMatchObject` is loose about extra fields but compares arrays in full, so `[]` demands an
    // empty history and no poly results.
    expect(s).toMatchObject({ running: false, reading: null, history: [], poly: [], adopt: { kind: "idle" }, error: null });
  });
});
