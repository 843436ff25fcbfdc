/**
 * Analysis times are sums of block durations and carry rounding; a duration
 * that should just reach a limit must not miss it by a few ulps.
 */
export const slack = 1e-9;

/**
 * A bounded trail of (time, value) points, oldest first, in a circular buffer.
 * The capacity only matters when time stalls: the spans the tracker keeps
 * hold far fewer points than it allows.
 */
export class TimedTrail {
  private readonly times: Float64Array;
  private readonly values: Float64Array;
  private head = 0;
  count = 0;

  constructor(private readonly capacity: number) {
    this.times = new Float64Array(capacity);
    this.values = new Float64Array(capacity);
  }

  clear(): void {
    this.head = 0;
    this.count = 0;
  }

  push(time: number, value: number): void {
    if (this.count === this.capacity) {
      this.head = (this.head + 1) % this.capacity;
      this.count--;
    }
    const at = (this.head + this.count) % this.capacity;
    this.times[at] = time;
    this.values[at] = value;
    this.count++;
  }

  timeAt(i: number): number {
    return this.times[(this.head + i) % this.capacity];
  }

  valueAt(i: number): number {
    return this.values[(this.head + i) % this.capacity];
  }

  /** Drops points from the front while `now` minus the oldest time exceeds `span`. */
  dropOlderThan(now: number, span: number): void {
    while (this.count > 0 && now - this.times[this.head] > span) {
      this.head = (this.head + 1) % this.capacity;
      this.count--;
    }
  }

  mean(): number {
    let sum = 0;
    for (let i = 0; i < this.count; i++) sum += this.valueAt(i);
    return this.count > 0 ? sum / this.count : 0;
  }

  /** Least-squares slope (value per second) of the points; 0 with fewer than two or no time between them. */
  slope(): number {
    const n = this.count;
    if (n < 2) return 0;
    const t0 = this.timeAt(0);
    let st = 0;
    let sv = 0;
    for (let i = 0; i < n; i++) {
      st += this.timeAt(i) - t0;
      sv += this.valueAt(i);
    }
    const mt = st / n;
    const mv = sv / n;
    let stt = 0;
    let stv = 0;
    for (let i = 0; i < n; i++) {
      const dt = this.timeAt(i) - t0 - mt;
      stt += dt * dt;
      stv += dt * (this.valueAt(i) - mv);
    }
    return stt > 0 ? stv / stt : 0;
  }

  /** Mean of the points no older than `span` before the newest. */
  recentMean(span: number): number {
    if (this.count === 0) return 0;
    const newest = this.timeAt(this.count - 1);
    let sum = 0;
    let n = 0;
    for (let i = this.count - 1; i >= 0 && newest - this.timeAt(i) <= span + slack; i--) {
      sum += this.valueAt(i);
      n++;
    }
    return sum / n;
  }

  shiftTimes(delta: number): void {
    for (let i = 0; i < this.count; i++) {
      const at = (this.head + i) % this.capacity;
      this.times[at] += delta;
    }
  }
}
