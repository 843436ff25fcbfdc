/**
 * The frame loop of one mount: on every animation frame it has the visible
 * views draw from the engines' current state, redraws open skin previews,
 * grows the terrarium garden while the tuner holds a note, and credits one
 * practice second per second of use.
 *
 * Time is the page's high-resolution clock. Long gaps (a hidden or stalled
 * page) count for at most a quarter second of garden and one practice second
 * per kind, so coming back to a tab never pays out the time it was away.
 */
import type { ActivityKind } from "../core/practiceLog";
import type { TabId } from "./navigation";

/** The longest frame step the garden may grow by, in seconds. */
export const maxFrameStep = 0.25;
/** Seconds between two writes of the garden while it grows. */
export const gardenSaveInterval = 5;

const creditedKinds: readonly ActivityKind[] = ["metronome", "drone", "tuner"];

/**
 * Seconds between two frames, at most `maxFrameStep` and never below 0: the
 * clock may jump backwards (a restored page, a test driving frames by hand),
 * and the garden and practice seconds must never run backwards with it.
 */
export function frameStep(now: number, previous: number): number {
  const step = (now - previous) / 1000;
  if (!Number.isFinite(step) || step <= 0) return 0;
  return Math.min(maxFrameStep, step);
}

export interface FrameViews {
  tune: { frame(now: number, announce: boolean): void };
  time: { frame(now: number): void };
  drone: { frame(now: number): void };
}

export interface FrameLoopHost {
  tab(): TabId;
  views: FrameViews;
  /** Draws the open skin previews. */
  drawPreviews(now: number): void;
  /** The terrarium skin is active and the tuner holds a fresh, locked reading. */
  gardenGrowing(): boolean;
  growGarden(seconds: number): void;
  saveGarden(): void;
  /** Whether this kind of use is going on now. */
  active(kind: ActivityKind): boolean;
  credit(kind: ActivityKind): void;
  requestFrame(callback: (now: number) => void): number;
  cancelFrame(handle: number): void;
  /** Where the error of one frame goes (the console, as "frame"). */
  report?(error: unknown): void;
}

function logFrameError(error: unknown): void {
  console.error("frame", error);
}

export class FrameLoop {
  /** Previous frame time, ms of the high-resolution clock. */
  previous = 0;
  /** Frame times in seconds. */
  lastGardenSave = 0;
  lastCounted = 0;
  alive = false;

  private handle: number | null = null;
  private gardenDirty = false;
  private readonly tick: (now: number) => void;
  private readonly report: (error: unknown) => void;

  constructor(private readonly host: FrameLoopHost) {
    // Bound once: the loop asks for a frame sixty times a second.
    this.tick = (now) => this.frame(now);
    this.report = host.report ? (error) => host.report?.(error) : logFrameError;
  }

  /** Sets the clock (the previous frame is now) and marks the loop alive. */
  start(now: number): void {
    this.previous = now;
    this.lastGardenSave = 0;
    this.lastCounted = 0;
    this.alive = true;
  }

  requestFirstFrame(): void {
    if (this.alive && this.handle === null) this.handle = this.host.requestFrame(this.tick);
  }

  stop(): void {
    this.alive = false;
    if (this.handle !== null) this.host.cancelFrame(this.handle);
    this.handle = null;
  }

  frame(now: number): void {
    this.handle = null;
    const host = this.host;
    try {
      const step = frameStep(now, this.previous);
      this.previous = now;
      const time = now / 1000;

      this.draw(time);

      if (host.gardenGrowing() && step > 0) {
        host.growGarden(step);
        this.gardenDirty = true;
      }
      if (time - this.lastGardenSave > gardenSaveInterval) {
        if (this.gardenDirty) host.saveGarden();
        this.gardenDirty = false;
        this.lastGardenSave = time;
      }

      if (time - this.lastCounted >= 1) {
        this.lastCounted = time;
        // Exactly one second per kind, however long the gap was.
        for (const kind of creditedKinds) if (host.active(kind)) host.credit(kind);
      }
    } finally {
      if (this.alive && this.handle === null) this.handle = host.requestFrame(this.tick);
    }
  }

  /**
   * Each drawing is fenced off on its own: a face that throws costs its own
   * picture for this frame, not the other half of the Stage tab or the previews.
   */
  private draw(time: number): void {
    const tab = this.host.tab();
    if (tab === "stage" || tab === "tune") this.drawView("tune", time);
    if (tab === "stage" || tab === "time") this.drawView("time", time);
    if (tab === "drone") this.drawView("drone", time);
    try {
      this.host.drawPreviews(time);
    } catch (error) {
      this.fault(error);
    }
  }

  private drawView(id: keyof FrameViews, time: number): void {
    const { views } = this.host;
    try {
      if (id === "tune") views.tune.frame(time, true);
      else views[id].frame(time);
    } catch (error) {
      this.fault(error);
    }
  }

  private fault(error: unknown): void {
    try {
      this.report(error);
    } catch {
      /* a console that throws must not stop the loop */
    }
  }
}
