/**
 * Who configures the shared tuner engine.
 *
 * One engine listens for the Tune and Stage tabs, the Drone tab's "Listen to
 * me" and Strings Practice, and each wants something different of it: the
 * Tune tab the strings and window of the instrument, the drone readout no
 * strings and a 3 ¢ window, a practice run its exercise instrument. The
 * engine has one owner at a time. A screen takes it when it starts listening
 * and whenever it comes to show a tuner that another screen left running,
 * and taking it sets the engine's whole configuration from that screen, so
 * nothing one screen set is inherited by the next. A screen that does not
 * own the engine never writes into it.
 */
import type { TrackerConfigInput } from "../analysis/tunerEngine";

/** A screen that listens through the tuner engine. */
export interface TunerUser {
  /** The screen's whole tracker configuration, as it is now. */
  config(): TrackerConfigInput;
  /** Whether the screen is on view, so that no other screen may take the engine from it. */
  showing(): boolean;
}

/** The one field of the engine this module writes. */
export interface ConfigurableTuner {
  config: TrackerConfigInput;
}

// Keyed by the engine: each mount has its own engine, and a discarded mount's
// entry goes with its engine.
const owners = new WeakMap<object, TunerUser>();

/** Makes `user` the owner and applies its whole configuration. */
export function takeTuner(tuner: ConfigurableTuner, user: TunerUser): void {
  owners.set(tuner, user);
  tuner.config = user.config();
}

export function ownsTuner(tuner: ConfigurableTuner, user: TunerUser): boolean {
  return owners.get(tuner) === user;
}

/** Re-applies the configuration of `user` when it owns the engine; returns whether it did. */
export function reconfigureTuner(tuner: ConfigurableTuner, user: TunerUser): boolean {
  if (!ownsTuner(tuner, user)) return false;
  tuner.config = user.config();
  return true;
}

/**
 * Called by a screen while it is on view: it takes the engine unless it owns
 * it already or the owner is itself on view (Strings Practice over the Tune
 * tab). Returns whether `user` owns the engine afterwards.
 */
export function claimTuner(tuner: ConfigurableTuner, user: TunerUser): boolean {
  const owner = owners.get(tuner);
  if (owner === user) return true;
  if (owner && owner.showing()) return false;
  takeTuner(tuner, user);
  return true;
}
