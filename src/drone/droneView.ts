/** The Drone tab. For now only its container and the play switch; the screen is built here later. */
import { buildElement } from "../core/dom";
import type { AppContext } from "../shell/appContext";

export interface DroneView {
  root: HTMLElement;
  render(): void;
  frame(now: number): void;
  toggle(): void;
}

export function createDroneView(ctx: AppContext): DroneView {
  return {
    root: buildElement("section.drone-view", { dataset: { tab: "drone" } }),
    render() {},
    frame() {},
    toggle() {
      if (ctx.drone.playing) {
        ctx.drone.stop();
      } else {
        ctx.drone.settings = { ...ctx.prefs.drone, a4: ctx.prefs.a4 };
        ctx.drone.start();
      }
    },
  };
}
