/*
 * Drives the frame loop by hand with chosen millisecond times and checks how frames turn into
 * drawing, garden growth, practice credit and error reports. A harness plays the host: frames the
 * loop requests wait in `pending`, `run` takes out the oldest and calls it with a given time, and
 * the effects land in arrays and counters. A test sets the state, calls `start` with the starting
 * time and then `requestFirstFrame`; before that `run` finds no callback and throws. The clamping
 * of the time step is also checked on its own through `frameStep`.
 */
import { describe, expect, it } from "vitest";
import type { ActivityKind } from "../core/practiceLog";
import { FrameLoop, frameStep, type FrameLoopHost } from "./frameLoop";
import type { TabId } from "./navigation";

describe("frameStep", () => {
  // Milliseconds go in and seconds come out, held between 0 and 0.25: a gap of 3000 ms gives 0.25,
  // not 3. An infinite time counts as unusable and gives 0, not the upper limit.
  it.each([
    [1016, 1000, 0.016],
    [1250, 1000, 0.25],
    [4000, 1000, 0.25],
    [1000, 1000, 0],
    // A clock that runs backwards must not shrink the garden or the log.
    [900, 1000, 0],
    [-5e9, 1000, 0],
    [Number.NaN, 1000, 0],
    [Number.POSITIVE_INFINITY, 1000, 0],
  ])("now %s after %s gives %s s", (now, previous, step) => {
    expect(frameStep(now, previous)).toBeCloseTo(step, 12);
  });
});

interface Harness {
  loop: FrameLoop;
  host: FrameLoopHost;
  drawn: string[];
  credited: ActivityKind[];
  errors: unknown[];
  garden: { seconds: number; saves: number };
  pending: Array<(now: number) => void>;
  /**
   * Changes the state the host's callbacks read, so it takes effect from the next frame without a
   * new loop.
   */
  set(state: Partial<{ tab: TabId; growing: boolean; active: ActivityKind[]; throwIn: string | null }>): void;
  run(now: number): void;
}

function harness(): Harness {
  const state = { tab: "tune" as TabId, growing: false, active: [] as ActivityKind[], throwIn: null as string | null };
  const drawn: string[] = [];
  const credited: ActivityKind[] = [];
  const errors: unknown[] = [];
  const garden = { seconds: 0, saves: 0 };
  const pending: Array<(now: number) => void> = [];
  let handles = 0;
  const draw = (name: string) => {
    // Noted before the throw, so a view that breaks still shows up in `drawn`.
    drawn.push(name);
    if (state.throwIn === name) throw new Error(`${name} broke`);
  };
  const host: FrameLoopHost = {
    tab: () => state.tab,
    views: {
      tune: { frame: (_now, announce) => draw(announce ? "tune" : "tune-silent") },
      time: { frame: () => draw("time") },
      drone: { frame: () => draw("drone") },
    },
    drawPreviews: () => draw("previews"),
    gardenGrowing: () => state.growing,
    growGarden: (s) => void (garden.seconds += s),
    saveGarden: () => void garden.saves++,
    active: (kind) => state.active.includes(kind),
    credit: (kind) => void credited.push(kind),
    requestFrame: (cb) => {
      pending.push(cb);
      return ++handles;
    },
    // Ignores the handle and empties the queue, which is enough while the loop keeps at most one
    // frame waiting.
    cancelFrame: () => void pending.splice(0),
    report: (error) => errors.push(error),
  };
  const loop = new FrameLoop(host);
  return {
    loop,
    host,
    drawn,
    credited,
    errors,
    garden,
    pending,
    set: (s) => Object.assign(state, s),
    run(now) {
      // Taken out before it is called, because the callback requests the next frame while it runs;
      // afterwards `pending` holds only that new request.
      const callback = pending.shift();
      if (!callback) throw new Error("no frame was requested");
      callback(now);
    },
  };
}

describe("FrameLoop", () => {
  // The stage shows two views and the library none, while the previews come last on every tab
  // listed. Expecting "tune" and not "tune-silent" also checks that the view is told to announce
  // on both tabs that draw it.
  it.each<[TabId, string[]]>([
    ["stage", ["tune", "time", "previews"]],
    ["tune", ["tune", "previews"]],
    ["time", ["time", "previews"]],
    ["drone", ["drone", "previews"]],
    ["library", ["previews"]],
  ])("on %s draws %j", (tab, expected) => {
    const h = harness();
    h.set({ tab });
    h.loop.start(0);
    h.loop.requestFirstFrame();
    h.run(16);
    expect(h.drawn).toEqual(expected);
  });

  it("pays a 3 s stall with a quarter second of garden and one second per active kind", () => {
    const h = harness();
    h.set({ growing: true, active: ["metronome", "drone", "tuner"] });
    h.loop.start(10_000);
    h.loop.requestFirstFrame();
    h.run(10_016);
    expect(h.credited).toEqual(["metronome", "drone", "tuner"]);
    // The first frame has already credited each kind and grown the garden by 0.016 s, so both are
    // set aside to measure the stall alone.
    h.credited.length = 0;
    const before = h.garden.seconds;
    h.run(13_016);
    expect(h.garden.seconds - before).toBeCloseTo(0.25, 12);
    expect(h.credited).toEqual(["metronome", "drone", "tuner"]);
  });

  it("credits once per second of frames, and only the kinds in use", () => {
    const h = harness();
    h.set({ active: ["drone"] });
    h.loop.start(5000);
    h.loop.requestFirstFrame();
    // At 16 ms a frame, 62 frames make 992 ms, just short of a second, so each credit comes 63
    // frames (1008 ms) after the last. The fourth would fall at 8040, after the loop ends.
    for (let t = 5016; t <= 8000; t += 16) h.run(t);
    // Counted at the first frame (5.016 s), then at 6.024 and 7.032 s.
    expect(h.credited).toEqual(["drone", "drone", "drone"]);
  });

  it("grows the garden by frame time only while growing and saves it about every 5 s", () => {
    const h = harness();
    h.loop.start(0);
    h.loop.requestFirstFrame();
    let t = 0;
    const advance = (ms: number) => {
      // `end` is fixed once per call while `t` lives outside, so the clock runs on from one phase
      // to the next.
      for (const end = t + ms; t < end; ) {
        t += 20;
        h.run(t);
      }
    };
    advance(2000);
    expect(h.garden.seconds).toBe(0);
    h.set({ growing: true });
    // 600 frames of 0.02 s each add up to the 12 s expected.
    advance(12_000);
    expect(h.garden.seconds).toBeCloseTo(12, 6);
    // Saved at 5, 10 s (only when there was something new).
    expect(h.garden.saves).toBe(2);
    h.set({ growing: false });
    advance(12_000);
    expect(h.garden.seconds).toBeCloseTo(12, 6);
    // Growth since the second save was still unsaved when growing stopped, so one more save
    // follows; the rest of the idle time adds none.
    expect(h.garden.saves).toBe(3);
  });

  it("never grows the garden or credits anything for a frame from the past", () => {
    const h = harness();
    h.set({ growing: true, active: ["tuner"] });
    h.loop.start(100_000);
    h.loop.requestFirstFrame();
    h.run(100_000);
    // Counted after the first frame, so only the step back to 50 000 is judged. Its difference of
    // -50 s must become 0.
    const credits = h.credited.length;
    h.run(50_000);
    expect(h.garden.seconds).toBe(0);
    expect(h.credited.length).toBe(credits);
  });

  it("logs a throwing view as a frame error, still draws the rest and keeps its bookkeeping", () => {
    const h = harness();
    h.set({ tab: "stage", throwIn: "tune", growing: true, active: ["metronome"] });
    h.loop.start(0);
    h.loop.requestFirstFrame();
    h.run(2000);
    // Only 100 ms after the first credit, so the metronome is not credited again, while the broken
    // view is reported a second time.
    h.run(2100);
    expect(h.drawn).toEqual(["tune", "time", "previews", "tune", "time", "previews"]);
    expect(h.errors).toHaveLength(2);
    expect(String(h.errors[0])).toContain("tune broke");
    expect(h.garden.seconds).toBeGreaterThan(0);
    expect(h.credited).toEqual(["metronome"]);
    // The next frame is requested although a view threw; otherwise one fault would stop the loop
    // for good.
    expect(h.pending).toHaveLength(1);
  });

  it("writes a frame error to the console as \"frame\" by default", () => {
    const h = harness();
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      // This second loop shares the harness's queue, so `h.run` drives it although `h.loop` was
      // never started.
      const loop = new FrameLoop({ ...h.host, report: undefined, drawPreviews: () => { throw new Error("preview"); } });
      loop.start(0);
      loop.requestFirstFrame();
      h.run(16);
    } finally {
      // Restored before the expectations run, and also when the frame throws, so later output is
      // not swallowed.
      console.error = original;
    }
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBe("frame");
    expect(String(logged[0][1])).toContain("preview");
  });

  it("requests no further frame once stopped, even from inside a frame", () => {
    const h = harness();
    h.loop.start(0);
    h.loop.requestFirstFrame();
    // A second request while one is waiting must not queue another, or two chains of frames would
    // run side by side.
    h.loop.requestFirstFrame();
    expect(h.pending).toHaveLength(1);
    h.run(16);
    expect(h.pending).toHaveLength(1);
    h.loop.stop();
    expect(h.pending).toHaveLength(0);

    const inner = harness();
    // Stops the loop in the middle of its own frame, when the current callback has already left
    // the queue; the loop must not request another on its way out.
    inner.host.views.tune.frame = () => inner.loop.stop();
    inner.loop.start(0);
    inner.loop.requestFirstFrame();
    inner.run(16);
    expect(inner.pending).toHaveLength(0);
  });
});
