/**
 * Where the skins that draw their own beat lights put them, so that a click
 * or a touch on a drawn light edits that beat's accent the way a beat dot
 * does. The geometry comes from each face's own layout; the faces are not
 * changed by it.
 */
import type { SkinId } from "../core/prefs";
import type { MetronomeFaceState } from "../faces/skins";
import { defaultBeatPillRow } from "../faces/default";

// The layouts live with each skin's faces, in the skin's own chunk, which is
// loaded when the skin is chosen; taken from it when the Time view first
// shows the skin, so that the first paint does without those faces.
interface FaceLayouts {
  terrarium: typeof import("../faces/terrarium");
  songbook: typeof import("../faces/songbook");
  strobeLab: typeof import("../faces/strobeLab");
}
const layoutChunks: { [K in keyof FaceLayouts]: () => Promise<FaceLayouts[K]> } = {
  terrarium: () => import("../faces/terrarium"),
  songbook: () => import("../faces/songbook"),
  strobeLab: () => import("../faces/strobeLab"),
};
const layouts: Partial<FaceLayouts> = {};
const pendingLayouts = new Set<string>();

/** Fetches the layout of a skin's drawn lights, once; settles when it is there (or cannot come). */
export function prepareBeatLights(skin: SkinId): Promise<void> {
  if (!Object.hasOwn(layoutChunks, skin) || skin in layouts || pendingLayouts.has(skin)) return Promise.resolve();
  const id = skin as keyof FaceLayouts;
  pendingLayouts.add(id);
  return layoutChunks[id]().then(
    (chunk) => {
      (layouts as Record<string, unknown>)[id] = chunk;
      pendingLayouts.delete(id);
    },
    () => {
      // Offline before the skin was ever fetched: the next frame asks again.
      pendingLayouts.delete(id);
    },
  );
}

/** One drawn light: its centre and size in the face's CSS pixels. */
export interface BeatLight {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Half of the smallest comfortable touch target, in CSS pixels. */
export const touchReach = 22;

/** The most beat lights a face draws: longer bars leave their last beats without one. */
const mostLights: Partial<Record<SkinId, number>> = { orvel: 12, strobeLab: 12, terrarium: 16, songbook: 16 };

/**
 * Whether the face draws a light for every beat of the bar, so the dots can
 * step aside for it; otherwise the dots stay in view, or the last beats of a
 * long bar could not be reached by pointer.
 */
export function lightsCoverBar(skin: SkinId, beatsPerBar: number): boolean {
  const most = mostLights[skin] ?? 0;
  return Number.isFinite(beatsPerBar) && beatsPerBar <= most;
}

/**
 * The drawn beat lights of a skin's metronome face, in beat order; empty for
 * skins without them, and until `prepareBeatLights` has their layout.
 */
export function beatLightsOf(skin: SkinId, width: number, height: number, state: MetronomeFaceState): BeatLight[] {
  if (!(width > 0 && height > 0)) return [];
  switch (skin) {
    case "orvel": {
      const row = defaultBeatPillRow(width, height, state.beatsPerBar);
      const lights: BeatLight[] = [];
      for (let i = 0; i < row.n; i++) {
        lights.push({ x: row.rowX + i * (row.pillW + row.gapX) + row.pillW / 2, y: row.rowMid, w: row.pillW, h: (i === 0 ? 16 : 12) * row.a });
      }
      return lights;
    }
    case "terrarium": {
      if (!layouts.terrarium) return [];
      const layout = layouts.terrarium.terrariumMetronomeLayout(width, height, { ...state, playing: false, pos: null });
      const size = 2 * layout.budSize;
      return layout.buds.map((bud) => ({ x: bud.x, y: bud.y, w: size, h: size }));
    }
    case "songbook": {
      if (!layouts.songbook) return [];
      const layout = layouts.songbook.songbookMetronomeLayout(width, height, state);
      const k = layout.rowScale;
      if (!(k > 0)) return [];
      const lights: BeatLight[] = [];
      for (let i = 0; i < layout.n; i++) {
        const bx = -layout.rowWidth / 2 + 42 * i + 16;
        lights.push({ x: layout.ux + bx * k, y: layout.beatRowTop + 16, w: 32 * k, h: 32 * k });
      }
      return lights;
    }
    case "strobeLab": {
      const strobeLab = layouts.strobeLab;
      if (!strobeLab) return [];
      const box = strobeLab.strobeLabMetronomeBox(width, height);
      const n = Number.isFinite(state.beatsPerBar) ? Math.max(0, Math.min(12, Math.floor(state.beatsPerBar))) : 0;
      if (!(box.s > 0)) return [];
      const lights: BeatLight[] = [];
      for (let k = 0; k < n; k++) {
        const size = (k === 0 ? 16 : 13) * box.s;
        lights.push({ x: box.x + strobeLab.strobeLabBeatLedX(k, n) * box.s, y: box.y + 186 * box.s, w: size, h: size });
      }
      return lights;
    }
    default:
      return [];
  }
}

/**
 * The beat whose light a point falls on, or null. Small lights reach out to
 * a comfortable touch size, but never past half the way to their neighbour,
 * so two lights never share a point.
 */
export function beatLightAt(lights: readonly BeatLight[], x: number, y: number): number | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  let best: number | null = null;
  let bestDistance = Infinity;
  for (let i = 0; i < lights.length; i++) {
    const light = lights[i];
    const dx = Math.abs(x - light.x);
    const dy = Math.abs(y - light.y);
    const neighbour = x < light.x ? lights[i - 1] : lights[i + 1];
    const halfWay = neighbour ? Math.abs(neighbour.x - light.x) / 2 : Infinity;
    const reachX = Math.max(light.w / 2, Math.min(touchReach, halfWay));
    const reachY = Math.max(light.h / 2, touchReach);
    if (dx > reachX || dy > reachY) continue;
    if (dx < bestDistance) {
      best = i;
      bestDistance = dx;
    }
  }
  return best;
}
