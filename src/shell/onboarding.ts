/**
 * First-run onboarding and the language picker. The first-run sheet is
 * built here later; until then the mount's call finds nothing to show.
 */
import type { AppContext } from "./appContext";

export function showOnboarding(ctx: AppContext, onDone: () => void): void {
  void ctx;
  void onDone;
}
