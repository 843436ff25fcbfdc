import { afterEach, describe, expect, it } from "vitest";
import { accentIds, skinIds } from "../core/prefs";
import { basePalette, colorblindPair, defaultSkinPalette, readableOn, setAccent, skinPalette, themeProperties, type Palette } from "./palettes";
import { faceSettings } from "./toolkit";

/** WCAG relative luminance of a "#RRGGBB" colour, worked out here independently of the module. */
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

const pageGrounds = ["--bg", "--bg-top", "--surface", "--raised"] as const;

/**
 * Every text colour and the grounds the stylesheets set it on, by theme
 * property. Small text needs 4.5:1 to be readable for low-vision users; the
 * drone's readout is large (20 px bold), where 3:1 is enough.
 */
const textPairs: ReadonlyArray<readonly [text: string, grounds: readonly string[], ratio: number]> = [
  // Body and secondary text on the page, cards, sheets, raised controls and selected rows.
  ["--ink", [...pageGrounds, "--accent-soft"], 4.5],
  ["--muted", [...pageGrounds, "--accent-soft"], 4.5],
  // Links, the current tab and range, badges, the plan's reasons, the beat number.
  ["--accent", [...pageGrounds, "--accent-soft"], 4.5],
  // Labels of accent buttons, the selected key and meter, the lit strum check.
  ["--on-accent", ["--accent"], 4.5],
  // The stopped play button and the song toast are the page colour on ink.
  ["--bg", ["--ink"], 4.5],
  // The status line, string chips, warnings, delete buttons, the trainer's muted bar.
  ["--in-tune-text", pageGrounds, 4.5],
  ["--off-pitch-text", pageGrounds, 4.5],
  // A finished plan row's tick sits on the in-tune colour.
  ["--on-accent", ["--in-tune-text"], 4.5],
];

function lowContrastPairs(palette: Palette, skinId: string): string[] {
  const theme = new Map(themeProperties(palette, skinId));
  const colour = (name: string) => {
    const value = theme.get(name);
    if (!value || !/^#[0-9A-F]{6}$/i.test(value)) throw new Error(`${name} is not a colour: ${value}`);
    return value;
  };
  return textPairs.flatMap(([text, grounds, ratio]) =>
    grounds
      .filter((ground) => contrast(colour(text), colour(ground)) < ratio)
      .map((ground) => `${text} ${colour(text)} on ${ground} ${colour(ground)}: ${contrast(colour(text), colour(ground)).toFixed(2)}`),
  );
}

afterEach(() => {
  setAccent("indigo");
  faceSettings.palette = "standard";
});

describe("palette contrast", () => {
  const fixedSkins = skinIds.filter((id) => id !== "orvel");

  it.each(["standard", "colorblind"] as const)("is readable in every fixed skin, %s colours", (mode) => {
    faceSettings.palette = mode;
    const problems = fixedSkins.flatMap((id) => lowContrastPairs(skinPalette(id), id).map((p) => `${id}: ${p}`));
    expect(problems).toEqual([]);
  });

  it.each(["standard", "colorblind"] as const)("is readable in the default skin with every accent, light and dark, %s colours", (mode) => {
    const problems = accentIds.flatMap((accent) => {
      setAccent(accent);
      return [false, true].flatMap((dark) => {
        const base = defaultSkinPalette(dark);
        const palette = mode === "colorblind" ? { ...base, ...colorblindPair[dark ? "dark" : "light"] } : base;
        return lowContrastPairs(palette, "orvel").map((p) => `${accent} ${dark ? "dark" : "light"}: ${p}`);
      });
    });
    expect(problems).toEqual([]);
  });

  it("keeps the faces' signal colours and only mends their text where it would not read", () => {
    // Studio's green already reads on its dark grounds; Bench's does not on its khaki ones.
    const studio = new Map(themeProperties(basePalette("studio"), "studio"));
    expect(studio.get("--in-tune-text")).toBe(basePalette("studio").inTune);
    const bench = basePalette("bench");
    const benchTheme = new Map(themeProperties(bench, "bench"));
    expect(benchTheme.get("--in-tune")).toBe(bench.inTune);
    const text = benchTheme.get("--in-tune-text")!;
    expect(luminance(text)).toBeLessThan(luminance(bench.inTune));
    // The nearest that reads: one step lighter would not.
    expect(Math.min(...[bench.bg, bench.bgTop, bench.surface, bench.raised].map((g) => contrast(text, g)))).toBeLessThan(4.7);
  });

  it("finds the nearest readable colour in the direction away from the grounds", () => {
    expect(readableOn("#777777", ["#FFFFFF"], true)).toBe("#767676"); // the classic 4.54:1 grey
    expect(readableOn("#777777", ["#000000"], false)).toBe("#777777"); // already 4.69:1
    expect(contrast(readableOn("#2F7D4F", ["#24140B", "#4A2C1A"], false), "#4A2C1A")).toBeGreaterThanOrEqual(4.5);
    expect(readableOn("#FFFF00", ["#FFFFFF"], true, 21)).toBe("#000000");
  });

  it("measures contrast as WCAG does", () => {
    expect(contrast("#FFFFFF", "#000000")).toBeCloseTo(21, 5);
    expect(contrast("#6B6F74", "#EDECE7")).toBeCloseTo(4.28, 2);
  });
});
