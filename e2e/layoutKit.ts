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
