/**
 * When each exercise comes back: the FSRS-6 memory model (Free Spaced
 * Repetition Scheduler, version 6) with its published default weights,
 * applied to whole local calendar days and to grades derived from the run's
 * score rather than asked of the player.
 *
 * It holds no state: the planner replays an instrument's stored runs through
 * `next` in date order to get each exercise's card whenever a plan is made.
 * Every grade gets at least one day, the four intervals of a review strictly
 * increase from grade 1 to 4, and there are no same-day learning steps.
 */

export type FsrsGrade = 1 | 2 | 3 | 4;

export interface FsrsCardState {
  /** Days. */
  stability: number;
  /** 1..10. */
  difficulty: number;
  /** Local midnight of the review's day, milliseconds since the epoch. */
  lastReview: number;
  /** Whole days until due. */
  interval: number;
  reps: number;
  /** Reviews graded 1. */
  lapses: number;
}

/** The published FSRS-6 defaults, w0..w20 (w17..w19 serve short-term steps, unused here). */
export const fsrsDefaultWeights: readonly number[] = Object.freeze([
  0.212, 1.2931, 2.3065, 8.2956, 6.4133, 0.8334, 3.0194, 0.001, 1.8722, 0.1666, 0.796, 1.4835, 0.0614, 0.2629, 1.6483,
  0.6014, 1.8729, 0.5425, 0.0912, 0.0658, 0.1542,
]);

const dayMs = 86_400_000;

/** The same date at 00:00 local time. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The same local clock time n calendar days later; daylight-saving changes keep the clock time. */
export function addCalendarDays(ms: number, n: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** Whole days from a to b; rounding absorbs the hour that a daylight-saving change adds or takes. */
export function daysBetween(a: number, b: number): number {
  return Math.round((b - a) / dayMs);
}

export function dueDate(state: FsrsCardState): number {
  return addCalendarDays(state.lastReview, state.interval);
}

function finite(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

function usableState(state: FsrsCardState | null | undefined): state is FsrsCardState {
  return (
    !!state &&
    finite(state.stability) &&
    state.stability > 0 &&
    finite(state.difficulty) &&
    finite(state.lastReview) &&
    finite(state.reps) &&
    finite(state.lapses)
  );
}

function usableGrade(grade: number): FsrsGrade {
  if (!finite(grade)) return 1;
  return Math.min(4, Math.max(1, Math.round(grade))) as FsrsGrade;
}

export class FsrsScheduler {
  readonly w: readonly number[];
  readonly retention: number;
  readonly maxInterval: number;
  readonly decay: number;
  readonly factor: number;

  constructor(weights: readonly number[] = fsrsDefaultWeights, retention = 0.9, maxInterval = 36500) {
    this.w = Array.isArray(weights) && weights.length >= 21 && weights.every(finite) ? Object.freeze([...weights]) : fsrsDefaultWeights;
    this.retention = finite(retention) && retention > 0 && retention < 1 ? retention : 0.9;
    this.maxInterval = finite(maxInterval) && maxInterval >= 1 ? Math.floor(maxInterval) : 36500;
    this.decay = -this.w[20];
    this.factor = 0.9 ** (1 / this.decay) - 1;
  }

  retrievability(elapsedDays: number, stability: number): number {
    const elapsed = finite(elapsedDays) ? Math.max(0, elapsedDays) : 0;
    if (!(stability > 0)) return 0;
    return (1 + (this.factor * elapsed) / stability) ** this.decay;
  }

  interval(stability: number): number {
    const raw = Math.round((stability / this.factor) * (this.retention ** (1 / this.decay) - 1));
    if (!(raw >= 1)) return 1;
    return Math.min(this.maxInterval, raw);
  }

  initDifficulty(grade: number): number {
    const w = this.w;
    return w[4] - Math.exp((grade - 1) * w[5]) + 1;
  }

  clampD(d: number): number {
    return Math.min(10, Math.max(1, d));
  }

  nextDifficulty(d: number, grade: number): number {
    const w = this.w;
    const delta = -w[6] * (grade - 3);
    const damped = d + (delta * (10 - d)) / 9;
    return this.clampD(w[7] * this.initDifficulty(4) + (1 - w[7]) * damped);
  }

  recallStability(d: number, s: number, r: number, grade: number): number {
    const w = this.w;
    const hard = grade === 2 ? w[15] : 1;
    const easy = grade === 4 ? w[16] : 1;
    return s * (1 + Math.exp(w[8]) * (11 - d) * s ** -w[9] * (Math.exp(w[10] * (1 - r)) - 1) * hard * easy);
  }

  forgetStability(d: number, s: number, r: number): number {
    const w = this.w;
    return w[11] * d ** -w[12] * ((s + 1) ** w[13] - 1) * Math.exp(w[14] * (1 - r));
  }

  /** Makes the four grades' intervals strictly increasing, grade 1 included. */
  ordered(intervals: readonly number[]): [number, number, number, number] {
    let [i1, i2, i3, i4] = intervals;
    i1 = Math.min(i1, i2);
    i2 = Math.max(i2, i1 + 1);
    i3 = Math.max(i3, i2 + 1);
    i4 = Math.max(i4, i3 + 1);
    return [i1, i2, i3, i4];
  }

  /**
   * The card after a review. A damaged state counts as no state (a first
   * review); a review time that is no number counts as a review on the day
   * of the last one.
   */
  next(state: FsrsCardState | null | undefined, grade: number, reviewTime: number): FsrsCardState {
    const g = usableGrade(grade);
    const prior = usableState(state) ? state : null;
    const day = finite(reviewTime) ? startOfDay(reviewTime) : prior ? prior.lastReview : startOfDay(0);
    const w = this.w;
    let candidates: number[];
    let difficulty: number;
    if (!prior) {
      candidates = [w[0], w[1], w[2], w[3]];
      difficulty = this.clampD(this.initDifficulty(g));
    } else {
      const elapsed = Math.max(0, daysBetween(prior.lastReview, day));
      const s = prior.stability;
      const d = prior.difficulty;
      const r = this.retrievability(elapsed, s);
      candidates = [
        Math.min(s, this.forgetStability(d, s, r)),
        this.recallStability(d, s, r, 2),
        this.recallStability(d, s, r, 3),
        this.recallStability(d, s, r, 4),
      ];
      difficulty = this.nextDifficulty(d, g);
    }
    const intervals = this.ordered(candidates.map((s) => this.interval(s)));
    return {
      stability: candidates[g - 1],
      difficulty,
      lastReview: day,
      interval: intervals[g - 1],
      reps: prior ? prior.reps + 1 : 1,
      lapses: (prior ? prior.lapses : 0) + (g === 1 ? 1 : 0),
    };
  }
}
