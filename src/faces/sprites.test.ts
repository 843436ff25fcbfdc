/*
 * Checks that the sprite name list, the preload groups and the picture files on disk agree. The
 * names drive one test per file, while the groups are checked against that list and against fixed
 * sizes. Nothing is decoded: only file headers and lengths are read.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { preloadSkinImages, skinImage, spriteGroupFor, spriteNames, spriteUrl } from "./sprites";
import { skinTextures } from "./palettes";

const skinsDir = fileURLToPath(new URL("../../public/skins/", import.meta.url));

describe("sprite files", () => {
  it.each(spriteNames.map((n) => [n]))("%s is a committed WebP picture of a few tens of KB at most", (name) => {
    const file = `${skinsDir}${name}.webp`;
    expect(existsSync(file)).toBe(true);
    const bytes = readFileSync(file);
    // A WebP file is a RIFF container: bytes 0 to 3 spell RIFF, 4 to 7 hold a size, and 8 to 11
    // spell WEBP.
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("ascii")).toBe("WEBP");
    expect(bytes.length).toBeLessThan(48 * 1024);
  });

  it("every page ground and preload group names a known sprite", () => {
    for (const texture of Object.values(skinTextures)) expect(spriteNames).toContain(texture);
    // An unknown id yields an empty group, for which the inner loop would assert nothing; the
    // counts below catch that.
    for (const id of ["terrarium", "bench", "songbook", "heritage", "studio", "strobeLab", "stage"]) {
      for (const name of spriteGroupFor(id)) expect(spriteNames).toContain(name);
    }
  });

  it("sprite files sit under ./skins/ next to the page", () => {
    expect(spriteUrl("tex-walnut")).toBe("./skins/tex-walnut.webp");
  });
});

describe("preload groups", () => {
  it.each([
    ["terrarium", 11],
    ["bench", 11],
    ["songbook", 16],
    ["heritage", 7],
    ["studio", 7],
    ["strobeLab", 7],
    ["stage", 7],
    ["orvel", 0],
    ["vector", 0],
    ["no-such-skin", 0],
  ])("%s warms %s pictures", (id, count) => {
    expect(spriteGroupFor(id)).toHaveLength(count);
  });

  it("skins that share pictures share a group", () => {
    // toBe compares identity, so an equal copy of the array would fail.
    expect(spriteGroupFor("bench")).toBe(spriteGroupFor("terrarium"));
    expect(spriteGroupFor("stage")).toBe(spriteGroupFor("studio"));
    expect(spriteGroupFor("studio")).toContain("knob-lab");
    expect(spriteGroupFor("songbook")).toContain("tex-songbook-ground");
  });

  it("without images on the platform a request answers null and preloading does nothing", () => {
    // The null comes back before anything is cached.
    expect(skinImage("tex-walnut")).toBeNull();
    expect(() => preloadSkinImages(spriteGroupFor("heritage"))).not.toThrow();
  });
});
