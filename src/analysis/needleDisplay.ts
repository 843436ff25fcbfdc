/**
 * What the tuner shows of a note's cents once the tracker has read them: the
 * whole-cent value, which steps only when a difference lasts; the settled
 * state ("steady"), in which that value follows a slow mean; the needle's
 * eased position; and the lock. The tracker hands it one reading per
 * analysis; it keeps no other state of the note.
 */
import { slack, TimedTrail } from "./timedTrail";

/** Nearest whole number, never −0 (a needle must not show "−0"). */
export function roundCents(x: number): number {
  return Math.round(x) + 0;
}

/** What decides whether a reading counts as in tune for the lock, beyond its cents. */
export interface LockGround {
  /** The band of the in-tune state, in cents either side. */
  threshold: number;
  /** How long the reading must stay in tune before the lock comes, in seconds. */
  hold: number;
  /** The attack is over: no lock is judged on a note's first moments. */
  pastAttack: boolean;
  /** The pitch holds still (no glide, no beating, raw estimates near the reading), or swings in a vibrato. */
  calm: boolean;
  /** The raw estimate stands near the smoothed reading now. */
  agrees: boolean;
}

export class NeedleDisplay {
  /** The span of readings the settled state is judged on, in seconds. */
  static readonly settleWindow = 0.45;
  /** Largest spread of that span that still settles, in cents. */
  static readonly settleRange = 6;
  /** Time constant of the settled mean, in seconds. */
  static readonly settleTau = 0.25;
  /** The newest part of the span the settled mean starts from, in seconds. */
  static readonly settleSeed = 0.15;
  /** Fastest motion that still settles, in cents per second. */
  static readonly settleMaxSlope = 12;
  /** A reading this far from the settled mean (cents) for `settleExitTime` leaves the settled state. */
  static readonly settleExit = 5;
  static readonly settleExitTime = 0.15;
  /** How long the settled mean must stand apart from the shown value before the value follows. */
  static readonly settledDwell = 0.25;
  /** The needle's easing time constants, in seconds. */
  static readonly trackingGlide = 0.15;
  static readonly settledGlide = 0.6;
  static readonly attackGlide = 0.12;
  static readonly lockGlide = 0.07;
  /** The shown value steps when the reading stands more than this many cents away for `needleDwell`. */
  static readonly needleStep = 1;
  static readonly needleDwell = 0.1;

  private value: number | null = null;
  private away: number | null = null;
  private eased = 0;
  private easedSet = false;
  private readonly history: TimedTrail;
  private isSettled = false;
  private mean = 0;
  private settledAway: number | null = null;
  private inTuneSince: number | null = null;
  private isLocked = false;

  /** `pointsPerSecond`: the most readings a second can bring. */
  constructor(pointsPerSecond: number) {
    this.history = new TimedTrail(pointsPerSecond);
  }

  /** The whole-cent value shown, or null before the first reading of the note. */
  get shown(): number | null {
    return this.value;
  }

  /** The needle's eased position, in cents. */
  get needle(): number {
    return this.eased;
  }

  get steady(): boolean {
    return this.isSettled;
  }

  /** The mean the shown value follows while steady. */
  get settledMean(): number {
    return this.mean;
  }

  get locked(): boolean {
    return this.isLocked;
  }

  /**
   * Takes a reading of c cents at time t, dt after the last; `glideRate` is
   * how fast the pitch itself moves, in cents per second (0 when unknown), and
   * `attacking` says the note has only just begun, when the needle moves
   * faster to meet it.
   */
  follow(c: number, t: number, dt: number, glideRate: number, attacking: boolean): void {
    this.step(c, t, dt, glideRate);
    if (!this.easedSet) {
      this.eased = 0;
      this.easedSet = true;
    }
    const glide = this.isLocked
      ? NeedleDisplay.lockGlide
      : this.isSettled
        ? NeedleDisplay.settledGlide
        : attacking
          ? NeedleDisplay.attackGlide
          : NeedleDisplay.trackingGlide;
    let goal = c;
    if (this.isLocked) {
      goal = this.isSettled ? this.mean : this.history.count > 0 ? this.history.mean() : c;
    }
    const step = dt > 0 ? 1 - Math.exp(-dt / glide) : 0;
    this.eased += (goal - this.eased) * step;
  }

  /** The stepped value and the settled state. */
  private step(c: number, t: number, dt: number, glideRate: number): void {
    const history = this.history;
    history.push(t, c);
    history.dropOlderThan(t, NeedleDisplay.settleWindow);

    if (this.isSettled) {
      const away = Math.abs(c - this.mean);
      // A pitch on the move (a peg being turned) is not steady, however
      // closely the following mean keeps up with it.
      if (glideRate > NeedleDisplay.settleMaxSlope) {
        this.isSettled = false;
        this.settledAway = null;
        this.value = roundCents(c);
        this.away = null;
        return;
      }
      if (away > NeedleDisplay.settleExit) {
        if (this.settledAway === null) this.settledAway = t;
        if (t - this.settledAway >= NeedleDisplay.settleExitTime - slack || away > 2 * NeedleDisplay.settleExit) {
          this.isSettled = false;
          this.settledAway = null;
          history.dropOlderThan(t, 0.15);
          this.value = roundCents(c);
          this.away = null;
        }
        return;
      }
      this.settledAway = null;
      if (dt > 0) this.mean += (c - this.mean) * (1 - Math.exp(-dt / NeedleDisplay.settleTau));
      const shown = this.value ?? this.mean;
      if (Math.abs(this.mean - shown) > 0.75) {
        if (this.away === null) this.away = t;
        if (t - this.away >= NeedleDisplay.settledDwell - slack) {
          this.value = roundCents(this.mean);
          this.away = null;
        }
      } else {
        this.away = null;
      }
      return;
    }

    if (t - history.timeAt(0) >= 0.9 * NeedleDisplay.settleWindow - slack) {
      let low = Infinity;
      let high = -Infinity;
      for (let i = 0; i < history.count; i++) {
        const v = history.valueAt(i);
        if (v < low) low = v;
        if (v > high) high = v;
      }
      if (
        high - low <= NeedleDisplay.settleRange &&
        Math.abs(history.slope()) <= NeedleDisplay.settleMaxSlope &&
        glideRate <= NeedleDisplay.settleMaxSlope
      ) {
        this.isSettled = true;
        // The newest readings, not the whole window: the window still holds
        // the last of the attack, and a mean that starts there takes seconds
        // to come back to the reading.
        this.mean = history.recentMean(NeedleDisplay.settleSeed);
        this.value = roundCents(this.mean);
        this.away = null;
        return;
      }
    }

    if (this.value === null) {
      this.value = roundCents(c);
      this.away = null;
    }
    const off = Math.abs(c - this.value);
    if (off > NeedleDisplay.needleStep) {
      if (this.away === null) this.away = t;
      if (t - this.away >= NeedleDisplay.needleDwell - slack || off > 4) {
        this.value = roundCents(c);
        this.away = null;
      }
    } else {
      this.away = null;
    }
  }

  /**
   * Judges the lock on the reading of c cents at time t; true when it comes
   * with this reading. A lock once made stays through the calm checks and
   * ends only when the reading leaves well beyond the band (and the settled
   * mean does not stand in it).
   */
  judgeLock(c: number, t: number, ground: LockGround): boolean {
    const threshold = ground.threshold;
    const inTune = Math.abs(c) <= threshold && ground.pastAttack && (this.isLocked || ground.calm);
    if (inTune) {
      if (this.inTuneSince === null) this.inTuneSince = t;
      if (!this.isLocked && ground.agrees && t - this.inTuneSince >= ground.hold - slack) {
        this.isLocked = true;
        return true;
      }
      return false;
    }
    this.inTuneSince = null;
    if (Math.abs(c) > 1.8 * threshold && !(this.isSettled && Math.abs(this.mean) <= threshold)) this.isLocked = false;
    return false;
  }

  /** Ends the lock and its in-tune time. */
  unlock(): void {
    this.isLocked = false;
    this.inTuneSince = null;
  }

  /** Forgets the note's readings; the lock is ended separately. */
  reset(): void {
    this.easedSet = false;
    this.value = null;
    this.away = null;
    this.history.clear();
    this.isSettled = false;
    this.settledAway = null;
  }

  /** Moves every stored time by `delta` seconds (the clock jumped). */
  shiftTimes(delta: number): void {
    if (this.inTuneSince !== null) this.inTuneSince += delta;
    if (this.away !== null) this.away += delta;
    if (this.settledAway !== null) this.settledAway += delta;
    this.history.shiftTimes(delta);
  }
}
