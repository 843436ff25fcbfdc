// The checks of a face's layout, over the text boxes its test page records:
// every text inside the canvas, no text over another.
import { quadsOverlap, quadBounds, type Point } from "./pages/textRecorder";

export interface LaidOutText {
  text: string;
  font: string;
  alpha: number;
  /** Corners of the ink box in CSS pixels of the face. */
  quad: Point[];
}

export interface FaceLayout {
  w: number;
  h: number;
  ratio: number;
  texts: LaidOutText[];
  badCalls: string[];
}

/** Texts fainter than this are fading in or out and may cross others. */
const visibleAlpha = 0.15;
/** Ink boxes may touch by this much (CSS px): antialiased edges, not a collision. */
const overlapSlack = 1;
/** How far (CSS px) ink may reach past the canvas edge. */
const edgeSlack = 0.5;

const describeBox = (t: LaidOutText) => {
  const b = quadBounds(t.quad);
  return `"${t.text}" [${b.x0.toFixed(1)}, ${b.y0.toFixed(1)} – ${b.x1.toFixed(1)}, ${b.y1.toFixed(1)}]`;
};

/**
 * The same text drawn again on (nearly) the same spot is one text: an
 * engraved shadow, a glow under the letters, a stroke under the fill.
 */
function sameText(a: LaidOutText, b: LaidOutText): boolean {
  if (a.text !== b.text) return false;
  const ba = quadBounds(a.quad);
  const bb = quadBounds(b.quad);
  const tolerance = 0.25 * Math.min(ba.y1 - ba.y0, bb.y1 - bb.y0) + 1;
  return Math.abs(ba.x0 - bb.x0) <= tolerance && Math.abs(ba.y0 - bb.y0) <= tolerance;
}

/** What is wrong with a face's texts, one line per fault; empty when all is well. */
export function layoutProblems(layout: FaceLayout): string[] {
  const problems: string[] = [];
  const texts = layout.texts.filter((t) => t.alpha >= visibleAlpha);
  for (const t of texts) {
    const b = quadBounds(t.quad);
    if (b.x0 < -edgeSlack || b.y0 < -edgeSlack || b.x1 > layout.w + edgeSlack || b.y1 > layout.h + edgeSlack) {
      problems.push(`${describeBox(t)} leaves the ${layout.w}×${layout.h} canvas`);
    }
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      if (sameText(a, b)) continue;
      if (quadsOverlap(a.quad, b.quad, overlapSlack)) problems.push(`${describeBox(a)} overlaps ${describeBox(b)}`);
    }
  }
  return [...new Set(problems)];
}

/**
 * The tune view's in-tune halo over every skin but the default: a 10 px
 * stroke along a rectangle 10 px inside the face, its corners rounded by
 * 24 px, or for Studio a circle 10 px inside the shorter side.
 */
export type HaloShape = "rounded" | "circle";

/** Whether a point lies inside the inner edge of the halo's stroke. */
function insideHalo(x: number, y: number, w: number, h: number, shape: HaloShape): boolean {
  if (shape === "circle") {
    const r = Math.min(w, h) / 2 - 10 - 5;
    return Math.hypot(x - w / 2, y - h / 2) <= r;
  }
  const inset = 15;
  const r = 24 - 5;
  if (x < inset || y < inset || x > w - inset || y > h - inset) return false;
  const cx = x < inset + r ? inset + r : x > w - inset - r ? w - inset - r : x;
  const cy = y < inset + r ? inset + r : y > h - inset - r ? h - inset - r : y;
  return Math.hypot(x - cx, y - cy) <= r;
}

/** Whether a point lies beyond the outer edge of the halo's stroke. */
function outsideHalo(x: number, y: number, w: number, h: number, shape: HaloShape): boolean {
  if (shape === "circle") return Math.hypot(x - w / 2, y - h / 2) >= Math.min(w, h) / 2 - 10 + 5;
  return x <= 5 || y <= 5 || x >= w - 5 || y >= h - 5;
}

/** The texts that the halo would cover, wholly or in part. */
export function haloProblems(layout: FaceLayout, shape: HaloShape): string[] {
  const problems: string[] = [];
  for (const t of layout.texts) {
    if (t.alpha < visibleAlpha) continue;
    // The ink box's corners and edge midpoints, all on one side of the stroke.
    const points = t.quad.flatMap((p, i) => {
      const q = t.quad[(i + 1) % 4];
      return [p, [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2] as const];
    });
    const inside = points.every(([x, y]) => insideHalo(x, y, layout.w, layout.h, shape));
    const outside = points.every(([x, y]) => outsideHalo(x, y, layout.w, layout.h, shape));
    if (!inside && !outside) problems.push(`${describeBox(t)} lies under the halo`);
  }
  return [...new Set(problems)];
}
