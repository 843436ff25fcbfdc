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
import { listen } from "../core/dom";
import { takeMotion } from "../faces/motion";
import { prefersDark, skinEvent } from "../faces/palettes";
import { faceSettings } from "../faces/toolkit";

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

// ---------------------------------------------------------------------------
// Faces at rest

/** How deep the state records of the faces go (state → reading → its fields). */
const maxStateDepth = 4;

type Snapshot = unknown;

/** A copy of a face state for comparing later, taken by value so that arrays changed in place still count. */
function snapshotOf(value: unknown, depth: number): Snapshot {
  if (typeof value !== "object" || value === null) return value;
  if (depth >= maxStateDepth) return value;
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (Array.isArray(value)) return value.map((item) => snapshotOf(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === "now") continue;
    copy[key] = snapshotOf((value as Record<string, unknown>)[key], depth + 1);
  }
  return copy;
}

function sameAsSnapshot(value: unknown, snap: Snapshot, depth: number): boolean {
  if (typeof value !== "object" || value === null || depth >= maxStateDepth) {
    return Object.is(value, snap);
  }
  if (typeof snap !== "object" || snap === null) return false;
  if (ArrayBuffer.isView(value) || Array.isArray(value)) {
    const list = value as unknown as ArrayLike<unknown>;
    const copy = snap as unknown[];
    if (!Array.isArray(copy) || copy.length !== list.length) return false;
    for (let i = 0; i < list.length; i++) if (!sameAsSnapshot(list[i], copy[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(snap)) return false;
  const record = value as Record<string, unknown>;
  const copy = snap as Record<string, unknown>;
  let count = 0;
  for (const key of Object.keys(record)) {
    if (key === "now") continue;
    count++;
    if (!Object.hasOwn(copy, key) || !sameAsSnapshot(record[key], copy[key], depth + 1)) return false;
  }
  return count === Object.keys(copy).length;
}

/**
 * Decides, frame by frame, whether a face needs drawing. A face is at rest
 * when its state record equals, by value, the one it last drew, what it is
 * drawn into (skin, size, pixel density, face settings) is unchanged, and
 * its last drawing noted no motion: no easing under way, no picture still
 * loading, and no look at the clock (a face that reads the state's `now`
 * moves with time, so it is drawn every frame). Any change draws at once.
 */
/** What of a face's canvas host the picture depends on. */
export interface RestingFaceHost {
  readonly w: number;
  readonly hgt: number;
  readonly canvas: { readonly width: number; readonly height: number };
  /** Bumped whenever the canvas was cleared by a resize, even one back to the same size. */
  readonly resets?: number;
}

export class FaceRest {
  private snapshot: Snapshot = undefined;
  private surroundings: readonly unknown[] = [];
  private restless = true;

  constructor() {
    // A new skin, theme or accent, and a window of another size, change the
    // picture without changing the state.
    if (typeof window !== "undefined") {
      listen(window, skinEvent, () => this.invalidate());
      listen(window, "resize", () => this.invalidate());
    }
  }

  /** Forgets the last drawing: the next frame draws whatever the state (a skin or theme change). */
  invalidate(): void {
    this.restless = true;
  }

  /**
   * Draws with `paint` unless the face is at rest. `extras` are the view's own
   * inputs to the picture beyond the state (the skin id…); `busy` says the
   * state is live (an engine streaming readings), so it is drawn without
   * comparing. Returns whether it drew.
   */
  paint<S extends { now?: unknown }>(
    state: S,
    face: RestingFaceHost,
    extras: readonly unknown[],
    busy: boolean,
    paint: (state: S) => void,
  ): boolean {
    const surroundings = [
      face.w,
      face.hgt,
      face.canvas.width,
      face.canvas.height,
      face.resets,
      typeof devicePixelRatio === "number" ? devicePixelRatio : 1,
      faceSettings.scale,
      faceSettings.palette,
      faceSettings.response,
      prefersDark(),
      ...extras,
    ];
    const unchanged =
      !busy &&
      !this.restless &&
      surroundings.length === this.surroundings.length &&
      surroundings.every((value, i) => Object.is(value, this.surroundings[i])) &&
      sameAsSnapshot(state, this.snapshot, 0);
    if (unchanged) return false;

    takeMotion();
    let lookedAtClock = false;
    const now = state.now;
    const watched = Object.defineProperty({ ...state }, "now", {
      enumerable: true,
      get() {
        lookedAtClock = true;
        return now;
      },
    }) as S;
    try {
      paint(watched);
    } finally {
      const moved = takeMotion();
      this.restless = busy || moved || lookedAtClock;
      this.surroundings = surroundings;
      // A live state changes every frame: copying it would only cost.
      this.snapshot = this.restless ? undefined : snapshotOf(state, 0);
    }
    return true;
  }
}
