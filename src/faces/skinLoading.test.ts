/*
 * Checks that a skin draws with the default skin's faces until its own are fetched, and that a
 * load then swaps them in on the same skin object. The setup puts a newly evaluated registry into
 * a shared variable before each test, so loads made in one test do not carry over to the next.
 * Face modules are imported inside the tests, after that reset, so their functions are the very
 * ones the registry receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { skinIds } from "../core/prefs";

/**
 * Fetching the skins' faces: every test starts from a fresh registry, as a
 * fresh page does, in which only the default skin's faces are in.
 */
type Registry = typeof import("./skins");
let registry: Registry;

beforeEach(async () => {
  vi.resetModules();
  registry = await import("./skins");
});
afterEach(() => {
  // Resetting modules does not remove a mock, so a test that stops before its own unmock would
  // leave "./stage" failing for later ones.
  vi.doUnmock("./stage");
});

describe("skin faces fetched when first needed", () => {
  it("only the default skin's faces are in at first; the others draw with them until their own arrive", async () => {
    const { isSkinLoaded, skinById, defaultSkin } = registry;
    expect(skinIds.filter((id) => isSkinLoaded(id))).toEqual(["orvel"]);
    const stage = skinById("stage");
    expect(stage.tuner).toBe(defaultSkin.tuner);
    expect(stage.metro).toBe(defaultSkin.metro);
    const { drawStageTuner, drawStageMetronome } = await import("./stage");
    expect(await registry.loadSkin("stage")).toBe(stage);
    expect([stage.tuner, stage.metro]).toEqual([drawStageTuner, drawStageMetronome]);
    expect(skinIds.filter((id) => isSkinLoaded(id)).sort()).toEqual(["orvel", "stage"]);
  });

  it("every skin arrives with faces of its own, and the bench skin with its scope switch", async () => {
    const { loadAllSkins, skins, defaultSkin, isSkinLoaded, skinById } = registry;
    expect(skinById("bench").scopeSwitchAt(10, 10, 360, 640)).toBeNull();
    await loadAllSkins();
    expect(skins.every((skin) => isSkinLoaded(skin.id))).toBe(true);
    // Skipping index 0 relies on the default skin being first in the list; the second argument
    // names the skin when the check fails.
    for (const skin of skins.slice(1)) expect(skin.tuner, skin.id).not.toBe(defaultSkin.tuner);
    expect(skinById("bench").scopeSwitchAt(10, 10, 360, 640)).toBe("screen");
    expect(defaultSkin.scopeSwitchAt(10, 10, 360, 640)).toBeNull();
  });

  it("callers of the same skin share one fetch; an unknown id gives the default skin at once", async () => {
    const first = registry.loadSkin("heritage");
    // Compares the promises themselves, so both calls must return the one pending promise, not
    // merely equal results.
    expect(registry.loadSkin("heritage")).toBe(first);
    await first;
    expect(await registry.loadSkin("nope")).toBe(registry.defaultSkin);
  });

  it("a fetch that fails is forgotten, so the next one tries again, and the skin keeps the default faces meanwhile", async () => {
    // Offline, as far as this chunk goes.
    vi.doMock("./stage", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    await expect(registry.loadSkin("stage")).rejects.toThrow();
    expect(registry.isSkinLoaded("stage")).toBe(false);
    expect(registry.skinById("stage").tuner).toBe(registry.defaultSkin.tuner);
    vi.doUnmock("./stage");
    const { drawStageTuner } = await import("./stage");
    await registry.loadSkin("stage");
    expect(registry.isSkinLoaded("stage")).toBe(true);
    expect(registry.skinById("stage").tuner).toBe(drawStageTuner);
  });
});
