/**
 * The state a tuner face is drawn from, for the faces' tests: no reading, not
 * listening, everything else at plain values; each test sets what it is about.
 */
import type { TunerFaceState } from "./skins";

export function tunerFaceState(partial: Partial<TunerFaceState> = {}): TunerFaceState {
  return {
    reading: null,
    held: false,
    active: false,
    locked: false,
    threshold: 5,
    level: 0.5,
    history: [],
    spectrum: [],
    scope: null,
    scopeMode: 0,
    a4: 440,
    showNumbers: true,
    garden: { total: 0, blooms: 0, stage: 0, stageProgress: 0, progress: 0, minutes: 0 },
    flats: false,
    now: 0,
    ...partial,
  };
}
