import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { idleFallbackMs, whenIdleInTurn } from "./idle";

describe("whenIdleInTurn", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** One idle period, then the promise callbacks it started. */
  const idlePeriod = async () => {
    await vi.advanceTimersByTimeAsync(idleFallbackMs);
  };

  it("runs one step per idle period, the next only once the one before has settled, failed or not", async () => {
    const ran: string[] = [];
    let finishSecond = () => {};
    whenIdleInTurn([
      () => ran.push("first"),
      () => {
        ran.push("second");
        return new Promise<void>((done) => (finishSecond = done));
      },
      () => {
        ran.push("third");
        throw new Error("offline");
      },
      () => ran.push("fourth"),
    ]);
    expect(ran).toEqual([]);
    await idlePeriod();
    expect(ran).toEqual(["first"]);
    await idlePeriod();
    await idlePeriod();
    await idlePeriod();
    expect(ran).toEqual(["first", "second"]);
    finishSecond();
    await idlePeriod();
    expect(ran).toEqual(["first", "second", "third"]);
    await idlePeriod();
    expect(ran).toEqual(["first", "second", "third", "fourth"]);
  });

  it("runs none of the steps not yet begun once cancelled", async () => {
    const ran: number[] = [];
    const cancel = whenIdleInTurn([1, 2, 3].map((n) => () => ran.push(n)));
    await idlePeriod();
    cancel();
    for (let i = 0; i < 3; i++) await idlePeriod();
    expect(ran).toEqual([1]);
  });
});
