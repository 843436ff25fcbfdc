import { afterEach, describe, expect, it } from "vitest";
import { accentIds, skinIds } from "../core/prefs";
import { basePalette, defaultSkinPalette, setAccent, type Palette } from "./palettes";

/** WCAG relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Where the page sets text in a palette's colours: body and muted text on
 * every ground, accent text (links, the current tab) on the page, cards and
 * the soft accent ground, and labels on accent buttons. Small text needs
 * 4.5:1 to be readable for low-vision users.
 */
function lowContrastPairs(p: Palette): string[] {
  const pairs: Array<[string, string, string, string]> = [];
  for (const ground of ["bg", "surface", "raised", "accentSoft"] as const) {
    pairs.push(["ink", p.ink, ground, p[ground]], ["muted", p.muted, ground, p[ground]]);
  }
  for (const ground of ["bg", "surface", "accentSoft"] as const) pairs.push(["accent", p.accent, ground, p[ground]]);
  pairs.push(["onAccent", p.onAccent, "accent", p.accent]);
  return pairs
    .filter(([, fg, , bg]) => contrast(fg, bg) < 4.5)
    .map(([fgName, fg, bgName, bg]) => `${fgName} ${fg} on ${bgName} ${bg}: ${contrast(fg, bg).toFixed(2)}`);
}

afterEach(() => setAccent("indigo"));

describe("palette contrast", () => {
  it("is readable in every fixed skin", () => {
    const problems = skinIds.filter((id) => id !== "orvel").flatMap((id) => lowContrastPairs(basePalette(id)).map((p) => `${id}: ${p}`));
    expect(problems).toEqual([]);
  });

  it("is readable in the default skin with every accent, light and dark", () => {
    const problems = accentIds.flatMap((accent) => {
      setAccent(accent);
      return [false, true].flatMap((dark) => lowContrastPairs(defaultSkinPalette(dark)).map((p) => `${accent} ${dark ? "dark" : "light"}: ${p}`));
    });
    expect(problems).toEqual([]);
  });

  it("measures contrast as WCAG does", () => {
    expect(contrast("#FFFFFF", "#000000")).toBeCloseTo(21, 5);
    expect(contrast("#6B6F74", "#EDECE7")).toBeCloseTo(4.28, 2);
  });
});
