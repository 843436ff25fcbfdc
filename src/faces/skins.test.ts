/*
 * Checks the frozen skin list, its texts and the lookup, where an id that is not an exact match,
 * whatever its type or letter case, falls back to the default skin.
 */
import { describe, expect, it } from "vitest";
import { skinIds } from "../core/prefs";
import { defaultSkin, skinById, skins } from "./skins";

describe("skin registry", () => {
  it("holds the nine skins in the order of the skins sheet, the default first", () => {
    expect(skins.map((s) => s.id)).toEqual([
      "orvel", "terrarium", "bench", "songbook", "heritage", "vector", "studio", "strobeLab", "stage",
    ]);
    expect(defaultSkin).toBe(skins[0]);
    // Sorting both sides compares them as sets of ids, so an id added to the preferences without a
    // skin entry fails here, whatever its position.
    expect([...skins.map((s) => s.id)].sort()).toEqual([...skinIds].sort());
  });

  it("names and taglines are English keys read through the translation", () => {
    expect(skinById("strobeLab").name).toBe("Strobe Lab");
    expect(skinById("orvel").tagline).toBe("Soft matte controls, calm color, every number where you expect it.");
    for (const skin of skins) {
      expect(skin.name.length).toBeGreaterThan(0);
      expect(skin.tagline.length).toBeGreaterThan(0);
    }
  });

  it.each([["nope"], [""], [undefined], [null], [42], ["strobelab"], ["ORVEL"], [{ id: "bench" }]])(
    "looking up %s gives the default skin",
    (id) => {
      expect(skinById(id)).toBe(defaultSkin);
    },
  );

  it("the registry cannot be changed", () => {
    // Freezing an array is shallow, so one entry is checked separately.
    expect(Object.isFrozen(skins)).toBe(true);
    expect(Object.isFrozen(skins[2])).toBe(true);
  });
});
