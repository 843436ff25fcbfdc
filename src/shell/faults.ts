/**
 * Faults of one view must not take the shell down with them. The frame loop
 * has its own rule (it writes "frame" and the error); everywhere else a
 * fault is handed to the platform's own error reporting, the same path an
 * uncaught exception takes, so it is neither lost nor turned into a log line
 * of ours.
 */
export function reportFault(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") {
    try {
      report(error);
    } catch {
      /* nothing more we can do */
    }
  }
}

/** Runs `action`, reporting instead of throwing; returns its result or `fallback`. */
export function guarded<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch (error) {
    reportFault(error);
    return fallback;
  }
}
