/**
 * The one way every screen changes the metronome: the settings live in the
 * preferences, so a change is written there, saved, pushed into the engine,
 * and announced to whoever shows them (the Time view, an open Rhythm sheet).
 * Keyboard shortcuts, the sheets and song loading all come through here, so
 * no screen can leave the engine and the preferences disagreeing.
 *
 * Also the small platform questions of beat feedback: can the device
 * vibrate, does the user ask for reduced motion.
 */
import { mediaMatches } from "../core/dom";
import { instrumentById, isInstrumentId } from "../core/instruments";
import type { Prefs } from "../core/prefs";
import type { MetronomeEngine } from "./engine";
import { normalizeBpm, normalizeMetronome, withMeter, type MetronomeSettings } from "./settings";

/** What the settings operations need of the application context. */
export interface MetronomeHost {
  prefs: Prefs;
  metronome: MetronomeEngine;
  save(): void;
}

/** Run after every change made through `updateMetronome`. Module-wide; each subscriber removes itself with its mount. */
export const metronomeListeners = new Set<() => void>();

/** Copies the latency offset and the settings from the preferences into the engine. */
export function applyMetronome(ctx: MetronomeHost): void {
  const latency = ctx.prefs.latencyMs;
  ctx.metronome.latencyMs = typeof latency === "number" && Number.isFinite(latency) ? latency : 0;
  ctx.metronome.apply(ctx.prefs.metronome);
}

/**
 * Merges the given fields into the live settings, saves, applies and tells
 * the listeners. The merged record is normalised in place, so a careless
 * caller (a stray text, a meter without its accents) can never leave a
 * record in the preferences that the next load would read differently.
 */
export function updateMetronome(ctx: MetronomeHost, partial?: Partial<MetronomeSettings>): void {
  const settings = ctx.prefs.metronome;
  if (partial) Object.assign(settings, partial);
  Object.assign(settings, normalizeMetronome(settings));
  ctx.save();
  applyMetronome(ctx);
  // Over a copy: a listener may unsubscribe (or subscribe) while we call them.
  for (const listener of [...metronomeListeners]) {
    try {
      listener();
    } catch (error) {
      reportListenerFault(error);
    }
  }
}

/** Sets the tempo, clamped to 20..400 and rounded to 0.1 (anything but a number counts as 100). */
export function setBpm(ctx: MetronomeHost, bpm: number): void {
  updateMetronome(ctx, { bpm: normalizeBpm(bpm) });
}

/** Sets the meter with that meter's default accents. */
export function setMeter(ctx: MetronomeHost, beats: number, unit: number): void {
  const next = withMeter(ctx.prefs.metronome, beats, unit);
  updateMetronome(ctx, { beatsPerBar: next.beatsPerBar, beatUnit: next.beatUnit, accents: next.accents });
}

export function onMetronomeChange(callback: () => void): () => void {
  metronomeListeners.add(callback);
  return () => {
    metronomeListeners.delete(callback);
  };
}

/** The family of the current instrument, "any" when the id is not in the catalogue. */
export function instrumentFamily(ctx: { prefs: Pick<Prefs, "instrumentId"> }): string {
  const id = ctx.prefs.instrumentId;
  return isInstrumentId(id) ? instrumentById(id).family : "any";
}

export function canVibrate(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
}

/** A short vibration where the device has one; refusals and errors are ignored. */
export function pulseHaptic(ms: number): void {
  if (!canVibrate() || !(ms > 0)) return;
  try {
    navigator.vibrate(Math.round(ms));
  } catch {
    // Some browsers throw before the first user gesture: no pulse, no harm.
  }
}

export function prefersReducedMotion(): boolean {
  try {
    return mediaMatches("(prefers-reduced-motion: reduce)");
  } catch {
    return false;
  }
}

function reportListenerFault(error: unknown): void {
  // One broken subscriber must not keep the others (or the caller) from the change.
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") {
    try {
      report(error);
    } catch {
      /* nothing more to do */
    }
  }
}
