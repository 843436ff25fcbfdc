/**
 * The Tune tab. For now only its container and the listening switch; the
 * screen itself (header, face, status line, string chips, controls) is built
 * here later.
 */
import { feedFrequency } from "../analysis/tunerEngine";
import { buildElement } from "../core/dom";
import type { AppContext } from "../shell/appContext";

export interface TuneView {
  root: HTMLElement;
  /** Draws one frame; `announce` updates the screen-reader line. */
  frame(now: number, announce: boolean): void;
  /** Re-renders everything from the preferences (after a song or onboarding). */
  sync(): void;
  /** Starts or stops listening. */
  toggle(): void;
  /** The test tone of the page parameter `feed`, replacing the microphone. */
  demoHz?: number;
}

export function createTuneView(ctx: AppContext, gardenSeconds: () => number): TuneView {
  void gardenSeconds;
  const demoHz = feedFrequency();
  return {
    root: buildElement("section.tune-view", { dataset: { tab: "tune" } }),
    frame() {},
    sync() {},
    toggle() {
      if (ctx.tuner.state.running) ctx.tuner.stop();
      else void ctx.tuner.start(demoHz).catch(() => undefined);
    },
    demoHz,
  };
}
