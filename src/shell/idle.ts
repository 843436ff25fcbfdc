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
 * Resolves in a task of its own, after the browser has had its turn (input,
 * layout, a frame). Start-up steps are separated by it, so that none of them
 * holds the page for long.
 */
export function nextTask(): Promise<void> {
  const scheduling = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (typeof scheduling.scheduler?.yield === "function") return scheduling.scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
