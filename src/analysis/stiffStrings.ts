/**
 * Stiff strings (piano, low guitar and bass strings) sound their partials
 * stretched above the multiples of the first, so a pitch read from the
 * partials together lies sharp of the first partial, which is what a string
 * is tuned by. Two estimates of that first partial, each trusted only once it
 * has held: the stretched-partial fit of the spectrum for notes from 120 Hz,
 * and, below, the first partial extrapolated from the strobe bands.
 */
import { centsBetween } from "../core/music";
import type { StretchedFundamental } from "./salience";
import { errorCents, type StrobeSnapshot } from "./strobe";

export class StiffStrings {
  /** Analyses in a row (up to 6, counted down on a miss) whose fit looked like a stiff string. */
  private hits = 0;
  /** The followed gap between the plain and the first-partial cents, and its spread. */
  private bias: number | null = null;
  private spread = 0;
  private latched = false;

  /**
   * The first partial from this analysis's stretched-partial fit of a note
   * read at f (null when no fit was made), once three fits have looked like
   * a stiff string; else null.
   */
  fitted(fit: StretchedFundamental | null, f: number): number | null {
    if (!fit) {
      this.hits = Math.max(0, this.hits - 1);
      return null;
    }
    const good = fit.B > 4e-5 && fit.B < 0.004 && fit.residual < 1.2 && Math.abs(centsBetween(fit.frequency, f)) <= 30;
    this.hits = good ? Math.min(6, this.hits + 1) : Math.max(0, this.hits - 1);
    return good && this.hits >= 3 ? fit.frequency : null;
  }

  /**
   * The cents of the first partial against T extrapolated from the strobe
   * bands, for low stiff strings whose first harmonic is weak; null when the
   * bands do not show a clean stretch.
   */
  firstPartial(S: StrobeSnapshot, T: number): number | null {
    const strength = S.strength;
    const e0 = errorCents(T, S.bandErrorHz[0]);
    if (this.latched && strength[0] > 0.3 && Number.isFinite(e0)) return e0;
    if (!(strength[1] > 0.1 && strength[2] > 0.1)) return null;
    const e1 = errorCents(T, S.bandErrorHz[1]);
    const e2 = errorCents(T, S.bandErrorHz[2]);
    if (!Number.isFinite(e1) || !Number.isFinite(e2)) return null;
    // Harmonics 2 and 4 differ by 16 − 4 = 12 in h².
    const k = (e2 - e1) / 12;
    if (!(k >= 0.08 && k <= 3.5)) return null;
    if (strength[0] > 0.1 && Number.isFinite(e0)) {
      // Under a stretch proportional to h², harmonic 2 lies a fifth of the way from harmonic 1 to harmonic 4.
      if (!(Math.abs(e1 - (e0 + 0.2 * (e2 - e0))) < 1.5 + 0.15 * Math.abs(e2 - e0))) return null;
      if (strength[0] > 0.3) return e0;
    }
    return e1 - 3 * k;
  }

  /**
   * Follows the gap between the plain cents and the first partial's; true
   * while the first partial is trusted: the gap has held steady at 2.5 cents
   * or more (a stretch, not noise), until it falls under 1.5 or jumps to 30.
   */
  follows(gap: number): boolean {
    const bias = this.bias === null ? gap : this.bias + 0.2 * (gap - this.bias);
    this.spread += 0.2 * (Math.abs(gap - bias) - this.spread);
    this.bias = bias;
    if (this.latched) {
      if (bias < 1.5 || gap >= 30) this.latched = false;
    } else if (bias >= 2.5 && this.spread <= 0.5 * bias && gap > 0 && gap < 30) {
      this.latched = true;
    }
    return this.latched;
  }

  /** Forgets the note (a new one begins). */
  reset(): void {
    this.hits = 0;
    this.bias = null;
    this.latched = false;
    this.spread = 0;
  }
}
