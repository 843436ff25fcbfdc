/**
 * Work that may wait until the page has nothing better to do: fetching the
 * chunks that the first paint did without. Browsers without idle callbacks
 * (Safari) get a short timer instead, so the work still happens soon.
 */

/** Idle periods wait at most this long, so a page that is never idle still fetches ahead. */
export const idleTimeoutMs = 3000;
/** The timer of browsers without idle callbacks. */
export const idleFallbackMs = 200;

/** Runs `work` once, in the next idle period; returns the canceller. */
export function whenIdle(work: () => void): () => void {
  const idle = globalThis as { requestIdleCallback?: typeof requestIdleCallback; cancelIdleCallback?: typeof cancelIdleCallback };
  if (typeof idle.requestIdleCallback === "function" && typeof idle.cancelIdleCallback === "function") {
    const handle = idle.requestIdleCallback(() => work(), { timeout: idleTimeoutMs });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, idleFallbackMs);
  return () => clearTimeout(timer);
}

/**
 * Runs the steps one by one, each in an idle period of its own and only once
 * the work of the one before has settled, so that what is fetched ahead
 * (each chunk's evaluation, each view built from it) never gathers into one
 * long task that holds the page. Returns the canceller of the steps not yet
 * begun.
 */
export function whenIdleInTurn(steps: ReadonlyArray<() => unknown>): () => void {
  let cancelled = false;
  let cancelNext = () => {};
  const run = (index: number) => {
    if (cancelled || index >= steps.length) return;
    cancelNext = whenIdle(() => {
      const after = () => run(index + 1);
      // A step's own failure (a chunk that cannot come offline) is its own
      // business; the later steps still run.
      Promise.resolve()
        .then(steps[index])
        .then(after, after);
    });
  };
  run(0);
  return () => {
    cancelled = true;
    cancelNext();
  };
}
