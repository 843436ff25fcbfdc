/**
 * When the sound of each tuner reading was heard, on the session clock.
 *
 * A busy page (a phone under load, a browser that hands audio over in
 * bursts) gets its audio late and in lumps. The tuner analyses such a lump
 * piece by piece and says of each reading how long before the hand-over its
 * sound ended; it then publishes the readings one after another, and
 * analysing and drawing each can take longer than the sound it covers. Timed
 * by the moment each reading reaches the session, 12 ms of sound can spread
 * over 30 ms or more, and an attack that glides in for a few readings looks
 * like a steady sound long enough to be a note. So every reading of one
 * hand-over counts back from one moment, the one at which the first of them
 * arrived, and the times never run backwards: the sound of a hand-over
 * follows the sound before it, even where the clock says otherwise.
 */
export class HeardClock {
  /** Clock time of the hand-over the latest readings came from, or null before the first. */
  private handOver: number | null = null;
  private lastAgo = 0;
  private last = -Infinity;

  /** The heard time of a reading that reaches the session at `now`, its sound having ended `heardSecondsAgo` before its hand-over. */
  heardAt(now: number, heardSecondsAgo: number): number {
    const ago = Number.isFinite(heardSecondsAgo) && heardSecondsAgo > 0 ? heardSecondsAgo : 0;
    // The readings of one hand-over come newest last, each with a smaller
    // age, the last of them with none; a reading that is not younger than
    // the one before starts a new hand-over.
    if (this.handOver === null || !(ago < this.lastAgo)) this.handOver = now;
    this.lastAgo = ago;
    const time = Math.max(this.last, this.handOver - ago);
    if (Number.isFinite(time)) this.last = time;
    return time;
  }
}
