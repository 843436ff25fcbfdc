/**
 * Whether the picture a face just drew is its final one. A face at rest (the
 * same state as last frame, nothing moving) need not be drawn again, which
 * is what lets a screen left open on a music stand cost nothing. Whatever
 * makes a picture change with no change of state says so here while it
 * draws: easing still on its way, a picture still loading, a motion driven
 * by the clock.
 */

let moved = false;

/** Called while drawing when this frame's picture is not the last one. */
export function noteMotion(): void {
  moved = true;
}

/** Whether anything noted motion since the last call; clears the mark. */
export function takeMotion(): boolean {
  const result = moved;
  moved = false;
  return result;
}
