/*
 * Checks how audio contexts are resumed, how latency is read and how the microphone is opened,
 * without real audio hardware. FakeContext stands in for a context whose resume works, is refused
 * or never settles, and CountingTarget shows how many gesture listeners are attached. The cast in
 * asContext lets the fake pass as a BaseAudioContext, since the resuming code reads just its state
 * and resume. The microphone tests hand openMicrophone a mocked request, so the constraints and
 * the number of tries can be read from its calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { classifyMicError, openMicrophone, outputLatency, rawAudioConstraints, resumeOnGesture, resumeWithTimeout } from "./audio";

class FakeContext extends EventTarget {
  state: string;
  resumes = 0;
  constructor(state: string, private readonly resumeWorks: boolean | "never" = true) {
    super();
    this.state = state;
  }
  resume(): Promise<void> {
    this.resumes++;
    // A promise that never settles leaves the timeout as the sole way for resumeWithTimeout to
    // finish.
    if (this.resumeWorks === "never") return new Promise(() => undefined);
    if (!this.resumeWorks) return Promise.reject(new Error("not allowed"));
    this.state = "running";
    return Promise.resolve();
  }
}

class CountingTarget extends EventTarget {
  /**
   * Net count of add calls minus remove calls. It does not merge duplicates, so a second arming
   * that added listeners again would show as 6 instead of 3.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

const asContext = (c: FakeContext) => c as unknown as BaseAudioContext;
/**
 * A zero timeout runs after the pending promise callbacks, so the step that disarms after a resume
 * has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe("resumeWithTimeout", () => {
  it("answers true at once for a running context", async () => {
    const ctx = new FakeContext("running");
    expect(await resumeWithTimeout(asContext(ctx))).toBe(true);
    expect(ctx.resumes).toBe(0);
  });

  it("gives up after 1500 ms on a context that never resumes", async () => {
    vi.useFakeTimers();
    const ctx = new FakeContext("suspended", "never");
    let answer: boolean | undefined;
    // Not awaited, because the promise cannot settle until the fake clock is moved on below.
    void resumeWithTimeout(asContext(ctx)).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(1499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it("treats an interrupted context like a suspended one and swallows resume errors", async () => {
    // The refusal is turned into a normal completion, so the race ends without waiting for the 10
    // ms and the unchanged state gives false.
    const ctx = new FakeContext("interrupted", false);
    expect(await resumeWithTimeout(asContext(ctx), 10)).toBe(false);
  });
});

describe("resumeOnGesture", () => {
  it("arms once, resumes on the first gesture and removes its listeners", async () => {
    const ctx = new FakeContext("suspended");
    const target = new CountingTarget();
    resumeOnGesture(asContext(ctx), target);
    resumeOnGesture(asContext(ctx), target);
    // One listener for each of the three gesture types; the second call returned early because the
    // context was already armed.
    expect(target.listeners).toBe(3);
    target.dispatchEvent(new Event("keydown"));
    await flush();
    expect(ctx.state).toBe("running");
    expect(target.listeners).toBe(0);
  });

  it("stays armed after a refused resume", async () => {
    const ctx = new FakeContext("suspended", false);
    const target = new CountingTarget();
    resumeOnGesture(asContext(ctx), target);
    target.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(target.listeners).toBe(3);
    // Changed without a resume: the next gesture finds the context no longer held and disarms
    // synchronously, so no flush is needed.
    ctx.state = "running";
    target.dispatchEvent(new Event("touchend"));
    expect(target.listeners).toBe(0);
  });
});

describe("outputLatency", () => {
  // A zero or NaN output figure fails the test for being above 0, so baseLatency is taken instead;
  // in the last row that is infinite, and the finite check turns it into 0.
  it.each([
    [{ outputLatency: 0.04, baseLatency: 0.01 }, 0.04],
    [{ outputLatency: 0, baseLatency: 0.01 }, 0.01],
    [{ baseLatency: 0.02 }, 0.02],
    [{}, 0],
    [{ outputLatency: Number.NaN, baseLatency: Number.POSITIVE_INFINITY }, 0],
  ])("%o gives %s s", (figures, expected) => {
    expect(outputLatency(figures as unknown as BaseAudioContext)).toBe(expected);
  });
});

describe("classifyMicError", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["PermissionDeniedError", "denied"],
    ["NotFoundError", "nomic"],
    ["DevicesNotFoundError", "nomic"],
    ["OverconstrainedError", "nomic"],
    ["ConstraintNotSatisfiedError", "nomic"],
    ["NotSupportedError", "unavailable"],
    ["TypeError", "unavailable"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    ["", "busy"],
  ])("%s → %s", (name, code) => {
    expect(classifyMicError({ name })).toBe(code);
  });

  it("counts a missing error or name as busy", () => {
    expect(classifyMicError(undefined)).toBe("busy");
    expect(classifyMicError(new Error("x"))).toBe("busy");
    expect(classifyMicError({ name: 42 })).toBe("busy");
  });
});

describe("openMicrophone", () => {
  const stream = { id: "stream" } as unknown as MediaStream;
  const failure = (name: string) => Object.assign(new Error(name), { name });

  it("asks with the raw constraints first", async () => {
    const request = vi.fn().mockResolvedValue(stream);
    expect(await openMicrophone(request)).toBe(stream);
    expect(request).toHaveBeenCalledWith(rawAudioConstraints);
  });

  it.each(["NotAllowedError", "NotSupportedError", "NotFoundError"])("does not retry %s", async (name) => {
    // Rejects on each call, so a retry would end with the same error; the call count is what tells
    // the two apart.
    const request = vi.fn().mockRejectedValue(failure(name));
    await expect(openMicrophone(request)).rejects.toMatchObject({ name });
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("falls back to plain audio when the raw constraints cannot be met", async () => {
    const request = vi.fn().mockRejectedValueOnce(failure("OverconstrainedError")).mockResolvedValueOnce(stream);
    expect(await openMicrophone(request)).toBe(stream);
    expect(request.mock.calls[1][0]).toEqual({ audio: true });
  });

  it("retries a busy device exactly once, after the retry delay, raw", async () => {
    const waits: number[] = [];
    const request = vi.fn().mockRejectedValue(failure("NotReadableError"));
    // The injected wait records the delay and returns at once, so no real 600 ms pass.
    await expect(openMicrophone(request, 600, async (ms) => void waits.push(ms))).rejects.toMatchObject({
      name: "NotReadableError",
    });
    expect(waits).toEqual([600]);
    expect(request).toHaveBeenCalledTimes(2);
    expect(request.mock.calls[1][0]).toBe(rawAudioConstraints);
  });
});
