/**
 * The skins' pictures: "./skins/NAME.webp" next to the page, each requested
 * once per page life and decoded asynchronously. A face never waits for one:
 * until it has loaded, `skinImage` answers null and the face draws without it.
 */
import { noteMotion } from "./motion";

/** Every picture the skins use, by skin; the knob art is loaded by the tempo dial as page images. */
export const spriteNames: readonly string[] = Object.freeze([
  "bezel-bench",
  "tex-bench",
  "plant-0",
  "plant-1",
  "plant-2",
  "plant-3",
  "plant-4",
  "plant-5",
  "pot-terrarium",
  "ladybug",
  "tex-terrarium",
  "tex-songbook",
  "sb-headstock",
  "sb-pencil",
  "sb-pick",
  "sb-star",
  "sb-bird",
  "sb-note",
  "sb-notes",
  "sb-heart",
  "sb-sparkle",
  "sb-flower",
  "sb-capo",
  "sb-ring",
  "sb-washi",
  "sb-clip",
  "heritage-case",
  "heritage-rod",
  "heritage-bob",
  "heritage-rod-shadow",
  "heritage-bob-shadow",
  "tex-walnut",
  "tex-ivory",
  "bezel-studio",
  "tex-aluminium",
  "tex-hammertone",
  "tex-songbook-ground",
  "tex-graphite",
  "knob-bench",
  "knob-terrarium",
  "knob-songbook",
  "knob-heritage",
  "knob-studio",
  "knob-lab",
  "knob-stage",
]);

/** The file of a sprite, relative to the page. */
export function spriteUrl(name: string): string {
  return `./skins/${name}.webp`;
}

const terrariumBenchGroup = Object.freeze([
  "plant-0", "plant-1", "plant-2", "plant-3", "plant-4", "plant-5",
  "pot-terrarium", "ladybug", "tex-terrarium", "tex-bench", "bezel-bench",
]);
const songbookGroup = Object.freeze([
  "sb-headstock", "sb-pencil", "sb-pick", "sb-star", "sb-bird", "sb-note", "sb-notes", "sb-heart",
  "sb-sparkle", "sb-flower", "sb-capo", "sb-ring", "sb-washi", "sb-clip", "tex-songbook", "tex-songbook-ground",
]);
const heritageGroup = Object.freeze([
  "heritage-case", "heritage-rod", "heritage-bob", "heritage-rod-shadow", "heritage-bob-shadow", "tex-walnut", "tex-ivory",
]);
const hardwareGroup = Object.freeze([
  "bezel-studio", "knob-studio", "knob-lab", "knob-stage", "tex-graphite", "tex-aluminium", "tex-hammertone",
]);
const noSprites: readonly string[] = Object.freeze([]);

/**
 * The sprites to warm when a skin is applied, so they are usually decoded
 * before its first frame. Skins that share pictures share a group.
 */
export function spriteGroupFor(skinId: unknown): readonly string[] {
  switch (skinId) {
    case "terrarium":
    case "bench":
      return terrariumBenchGroup;
    case "songbook":
      return songbookGroup;
    case "heritage":
      return heritageGroup;
    case "studio":
    case "strobeLab":
    case "stage":
      return hardwareGroup;
    default:
      return noSprites;
  }
}

const spriteCache = new Map<string, HTMLImageElement>();
const validName = /^[a-z0-9-]+$/;

/**
 * The decoded picture, or null while it is still loading, when it failed
 * (a failed picture stays cached with width 0 and is not retried) or where
 * the platform has no images.
 */
export function skinImage(name: string): HTMLImageElement | null {
  let image = spriteCache.get(name);
  if (!image) {
    if (typeof Image !== "function" || typeof name !== "string" || !validName.test(name)) return null;
    image = new Image();
    image.decoding = "async";
    image.src = spriteUrl(name);
    spriteCache.set(name, image);
  }
  if (!image.complete) {
    // The face draws without it this frame and must draw again once it is in.
    noteMotion();
    return null;
  }
  return image.naturalWidth > 0 ? image : null;
}

export function preloadSkinImages(names: readonly string[]): void {
  for (const name of names) skinImage(name);
}
