/*
 * Checks where the drawn beat lights lie and which light a pointer position picks. Layouts that
 * arrive in a skin's chunk are loaded before any test, because until then the geometry comes back
 * empty and the counts would fail. Face geometry is tested through real layouts, hit-testing on a
 * small hand-made row.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { MetronomeFaceState } from "../faces/skins";
import { beatLightAt, beatLightsOf, lightsCoverBar, prepareBeatLights, touchReach, type BeatLight } from "./beatLights";

// The layouts come with each skin's chunk, as when the Time view first shows the skin.
beforeAll(() => Promise.all((["terrarium", "songbook", "strobeLab"] as const).map(prepareBeatLights)));

const state = (beatsPerBar: number): MetronomeFaceState => ({
  bpm: 100,
  beatsPerBar,
  playing: false,
  pos: null,
  marking: "",
  now: 0,
  beatUnit: 4,
  accents: [],
  subdivision: 1,
  crossRhythm: 0,
});

describe("beatLightsOf", () => {
  it.each([
    ["orvel", 4, 4],
    ["orvel", 16, 12],
    ["terrarium", 7, 7],
    ["songbook", 5, 5],
    ["strobeLab", 3, 3],
    ["strobeLab", 15, 12],
  ] as const)("%s with %i beats draws %i lights, left to right, inside the face", (skin, beats, count) => {
    for (const [w, h] of [
      [320, 260],
      [700, 420],
    ]) {
      const lights = beatLightsOf(skin, w, h, state(beats));
      expect(lights).toHaveLength(count);
      for (let i = 0; i < lights.length; i++) {
        const light = lights[i];
        expect(light.x).toBeGreaterThan(0);
        expect(light.x).toBeLessThan(w);
        expect(light.y).toBeGreaterThan(0);
        expect(light.y).toBeLessThan(h);
        if (i > 0) expect(light.x).toBeGreaterThan(lights[i - 1].x);
      }
    }
  });

  it.each(["bench", "heritage", "vector", "studio", "stage"] as const)("%s draws none (it shows the dots)", (skin) => {
    expect(beatLightsOf(skin, 400, 300, state(4))).toEqual([]);
    expect(lightsCoverBar(skin, 4)).toBe(false);
  });

  it.each(["orvel", "terrarium", "songbook", "strobeLab"] as const)("%s covers a bar exactly when it draws a light per beat", (skin) => {
    // Running to 16 crosses the twelve-light cap: at 12 beats orvel draws 12 lights and covers the
    // bar, at 13 it still draws 12 and no longer does.
    for (let beats = 1; beats <= 16; beats++) {
      expect(lightsCoverBar(skin, beats)).toBe(beatLightsOf(skin, 700, 420, state(beats)).length === beats);
    }
  });
});

describe("beatLightAt", () => {
  // Centres at 50, 80, 110 and 140 put half-way 15 pixels off, so that limits reach between
  // lights, while the outer sides of the row reach the full 22.
  const row: BeatLight[] = [0, 1, 2, 3].map((i) => ({ x: 50 + 30 * i, y: 100, w: 10, h: 10 }));

  it.each([
    ["a light's centre", 80, 100, 1],
    ["a small light reaches to touch size above it", 80, 100 - touchReach, 1],
    ["beyond touch reach", 80, 100 - touchReach - 1, null],
    ["nearer the third than the second", 96, 104, 2],
    ["just past the last light", 140 + touchReach, 100, 3],
    ["far left of the row", 20, 100, null],
    ["not a number", Number.NaN, 100, null],
  ])("%s", (_name, x, y, expected) => {
    expect(beatLightAt(row, x, y)).toBe(expected);
  });

  it("never reaches past half-way to a neighbour", () => {
    // At 65 both lights are 15 away and the earlier keeps the tie; at 65.5 the first is 15.5 away,
    // out of reach.
    expect(beatLightAt(row, 65, 100)).toBe(0);
    expect(beatLightAt(row, 65.5, 100)).toBe(1);
  });
});
