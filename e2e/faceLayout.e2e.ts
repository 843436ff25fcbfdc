// Every skin's faces at the sizes the app gives them (phone and desktop Tune
// and Time faces, the skins sheet's previews) and at device scale 1 and 3:
// each text drawn on a face, cached layers included, must lie inside the
// canvas and clear of every other text, idle, in tune, sharp and flat.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Session } from "./harness";
import { openTestPage, pageCaller, pageErrorsOf } from "./skinTestKit";
import { haloProblems, layoutProblems, type FaceLayout } from "./layoutKit";

const call = pageCaller("faceLayout");

const skinIds = ["orvel", "terrarium", "bench", "songbook", "heritage", "vector", "studio", "strobeLab", "stage"] as const;
type SkinId = (typeof skinIds)[number];

type FaceSize = { face: "tuner" | "metronome" | "preview"; w: number; h: number };
const sizes: FaceSize[] = [
  { face: "tuner", w: 358, h: 473 },
  { face: "tuner", w: 728, h: 504 },
  { face: "metronome", w: 358, h: 371 },
  { face: "metronome", w: 728, h: 396 },
  { face: "preview", w: 200, h: 260 },
  // The Time face on 375×667, 360×740 and 320×568 phones.
  { face: "metronome", w: 343, h: 293 },
  { face: "metronome", w: 328, h: 326 },
  { face: "metronome", w: 288, h: 250 },
];

/**
 * The Tune face on 375×667, 360×740 and 320×568 phones, measured in the app:
 * it gets what the Listen button and the skin's own controls leave, so it
 * differs from skin to skin.
 */
const phoneTunerSizes: Record<SkinId, readonly (readonly [number, number])[]> = {
  orvel: [[343, 358], [328, 414], [288, 244]],
  terrarium: [[343, 321], [328, 394], [288, 204]],
  bench: [[343, 306], [328, 359], [288, 187]],
  songbook: [[343, 323], [328, 396], [288, 224]],
  heritage: [[343, 358], [328, 414], [288, 259]],
  vector: [[343, 346], [328, 399], [288, 227]],
  studio: [[343, 358], [328, 414], [288, 244]],
  strobeLab: [[343, 346], [328, 399], [288, 227]],
  stage: [[343, 321], [328, 394], [288, 204]],
};

const sizesOf = (skin: SkinId): FaceSize[] => [...sizes, ...phoneTunerSizes[skin].map(([w, h]) => ({ face: "tuner" as const, w, h }))];
const tunerCases = ["idle", "inTune", "sharp", "flat"] as const;
const metroCases = ["idle", "downbeat", "offbeat"] as const;

/** Terrarium's texts stand on its card, 4 px inside the face: the texts leaving that box, as faults. */
function offCard(layout: FaceLayout): string[] {
  const card: FaceLayout = {
    ...layout,
    w: layout.w - 8,
    h: layout.h - 8,
    texts: layout.texts.map((t) => ({ ...t, quad: t.quad.map(([x, y]) => [x - 4, y - 4] as [number, number]) })),
  };
  return layoutProblems(card)
    .filter((p) => p.includes("leaves the"))
    .map((p) => p.replace(/leaves the \d+×\d+ canvas/, "leaves the card"));
}

const label = (s: FaceSize) => `${s.face} ${s.w}×${s.h}`;

/**
 * Cases known to collide or clip, as "SKIN face W×H", "SKIN face W×H halo" or
 * "LANG SKIN face W×H": they are expected to fail, so a fix turns them red
 * until they leave this list.
 */
const knownFaults: ReadonlySet<string> = new Set<string>([]);
const caseFor = (key: string) => (knownFaults.has(key) ? it.fails : it);

/**
 * Languages whose face texts are the longest the dictionaries hold (the
 * messages, the mode caption, the telemetry captions) and a right-to-left one,
 * checked at device scale 1.
 */
const languages = ["pt-BR", "vi", "pl", "ar"] as const;

describe("face layout in the longest languages", () => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(1, "faceLayout", "faceLayout");
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    await call(page, "sprites");
  });
  afterAll(() => session?.close());

  for (const lang of languages) {
    for (const skin of skinIds) {
      for (const size of sizesOf(skin)) {
        caseFor(`${lang} ${skin} ${label(size)}`)(`${lang} ${skin} ${label(size)}: texts inside the canvas and clear of each other`, async () => {
          expect(await call<string>(page, "language", lang)).toBe(lang);
          const problems: string[] = [];
          const take = (name: string, layout: FaceLayout) => {
            for (const p of layoutProblems(layout)) problems.push(`${name}: ${p}`);
            if (size.face === "tuner" && skin !== "orvel") for (const p of haloProblems(layout, skin === "studio" ? "circle" : "rounded")) problems.push(`${name}: ${p}`);
          };
          if (size.face === "preview") take("sample", await call<FaceLayout>(page, "preview", skin));
          else {
            await call(page, "host", size.w, size.h);
            await call(page, "frames", 2);
            if (size.face === "tuner") for (const c of tunerCases) take(c, await call<FaceLayout>(page, "tuner", skin, c));
            else for (const c of metroCases) take(c, await call<FaceLayout>(page, "metronome", skin, c));
          }
          expect(problems).toEqual([]);
        });
      }
    }
  }

  it("raises no page error", () => {
    expect(pageErrorsOf(session)).toEqual([]);
  });
});

describe.each([1, 3])("face layout at device scale %s", (scale) => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await openTestPage(scale, "faceLayout", "faceLayout");
    page = session.page;
    await call(page, "settings", { scale: "expanded", palette: "standard", response: 0.24 });
    await call(page, "sprites");
  });
  afterAll(() => session?.close());

  async function problemsAt(skin: SkinId, size: FaceSize): Promise<string[]> {
    const problems: string[] = [];
    const take = (name: string, layout: FaceLayout) => {
      for (const p of layoutProblems(layout)) problems.push(`${name}: ${p}`);
      for (const b of layout.badCalls) problems.push(`${name}: bad call ${b}`);
      if (skin === "terrarium") for (const p of offCard(layout)) problems.push(`${name}: ${p}`);
    };
    if (size.face === "preview") {
      take("sample", await call<FaceLayout>(page, "preview", skin));
    } else {
      await call(page, "host", size.w, size.h);
      await call(page, "frames", 2);
      if (size.face === "tuner") for (const c of tunerCases) take(c, await call<FaceLayout>(page, "tuner", skin, c));
      else for (const c of metroCases) take(c, await call<FaceLayout>(page, "metronome", skin, c));
    }
    return problems;
  }

  it("the recorder maps a layer's texts onto the face and forgets them when the face is cleared", async () => {
    await call(page, "host", 300, 200);
    await call(page, "frames", 2);
    const { copied, direct, afterClear } = await call<{ copied: number[][][]; direct: number[][][]; afterClear: number }>(page, "recorderCheck");
    expect(copied).toHaveLength(1);
    expect(direct).toHaveLength(1);
    copied[0].forEach((p, i) => {
      expect(p[0]).toBeCloseTo(direct[0][i][0], 1);
      expect(p[1]).toBeCloseTo(direct[0][i][1], 1);
    });
    expect(afterClear).toBe(0);
  });

  for (const skin of skinIds) {
    describe(skin, () => {
      for (const size of sizesOf(skin)) {
        caseFor(`${skin} ${label(size)}`)(`${label(size)}: texts inside the canvas and clear of each other`, async () => {
          expect(await problemsAt(skin, size)).toEqual([]);
        });
      }
    });
  }

  for (const skin of skinIds.filter((id) => id !== "orvel")) {
    for (const size of sizesOf(skin).filter((s) => s.face === "tuner")) {
      caseFor(`${skin} ${label(size)} halo`)(`${skin} ${label(size)}: no text under the in-tune halo`, async () => {
        await call(page, "host", size.w, size.h);
        await call(page, "frames", 2);
        const problems: string[] = [];
        for (const c of tunerCases) {
          for (const p of haloProblems(await call<FaceLayout>(page, "tuner", skin, c), skin === "studio" ? "circle" : "rounded")) problems.push(`${c}: ${p}`);
        }
        expect(problems).toEqual([]);
      });
    }
  }

  it.each<[number, number]>([
    [358, 473],
    [728, 504],
    [200, 260],
    ...phoneTunerSizes.terrarium.map(([w, h]) => [w, h] as [number, number]),
  ])("terrarium at %s × %s: the plant shows above the pot's rim from its first seconds, whatever the note", async (w, h) => {
    await call(page, "host", w, h);
    await call(page, "frames", 2);
    const shown: string[] = [];
    for (const seconds of [0, 12, 24, 40]) {
      for (const c of ["idle", "sharp", "flat"]) {
        const { green, dial } = await call<{ green: number; dial: number }>(page, "plantAboveRim", c, seconds);
        // A seedling shows a stem and two leaves: 40 px² on the 284 px dial
        // of a tall phone, as much for its size on a smaller dial, and never
        // less than a few pixels.
        if (green < Math.max(6, 40 * (dial / 284) ** 2)) shown.push(`${seconds} s ${c}: ${green.toFixed(0)} px² on a ${dial.toFixed(0)} px dial`);
      }
    }
    expect(shown).toEqual([]);
  });

  it("raises no page error", () => {
    expect(pageErrorsOf(session)).toEqual([]);
  });
});
