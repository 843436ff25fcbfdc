/**
 * The Time tab and the one way every screen changes the metronome settings:
 * write them into the preferences, save, push them into the engine, tell the
 * listeners. The screen itself (chips, beat dots, face, dial) is built here
 * later; for now the view is its container and the play switch.
 */
import { buildElement } from "../core/dom";
import type { AppContext } from "../shell/appContext";
import { normalizeBpm, type MetronomeSettings } from "./settings";

export interface TimeView {
  root: HTMLElement;
  frame(now: number): void;
  render(): void;
  sync(): void;
  tap(): void;
  toggle(): void;
}

const metronomeListeners = new Set<() => void>();

export function applyMetronome(ctx: AppContext): void {
  ctx.metronome.latencyMs = ctx.prefs.latencyMs;
  ctx.metronome.apply(ctx.prefs.metronome);
}

export function updateMetronome(ctx: AppContext, partial?: Partial<MetronomeSettings>): void {
  if (partial) Object.assign(ctx.prefs.metronome, partial);
  ctx.save();
  applyMetronome(ctx);
  for (const listener of [...metronomeListeners]) listener();
}

export function setBpm(ctx: AppContext, bpm: number): void {
  updateMetronome(ctx, { bpm: normalizeBpm(bpm) });
}

export function onMetronomeChange(callback: () => void): () => void {
  metronomeListeners.add(callback);
  return () => {
    metronomeListeners.delete(callback);
  };
}

export function createTimeView(ctx: AppContext): TimeView {
  applyMetronome(ctx);
  return {
    root: buildElement("section.time-view", { dataset: { tab: "time" } }),
    frame() {},
    render() {},
    sync() {},
    tap() {},
    toggle() {
      if (ctx.metronome.playing) {
        ctx.metronome.stop();
      } else {
        applyMetronome(ctx);
        ctx.metronome.start();
      }
    },
  };
}
