/**
 * Colour sets of the skins and the page theme written from them. Eight
 * skins have a fixed palette; the default skin's follows the user's accent
 * and the system's light or dark scheme. Faces ask `skinPalette` on every
 * frame; `applySkinTheme` writes the same colours into the page so controls,
 * sheets and cards around the faces match.
 */
import { mediaMatches } from "../core/dom";
import type { AccentId } from "../core/prefs";
import { faceSettings, fontMono, fontRounded, fontSans, fontSerif } from "./toolkit";

export interface Palette {
  /** Light text on dark ground; selects the dark shadows, colour-blind pair and colour scheme. */
  dark: boolean;
  bg: string;
  bgTop: string;
  surface: string;
  raised: string;
  ink: string;
  muted: string;
  faint: string;
  accent: string;
  onAccent: string;
  accentSoft: string;
  inTune: string;
  off: string;
  font: string;
}

type FixedSkinId = "vector" | "bench" | "terrarium" | "songbook" | "heritage" | "studio" | "strobeLab" | "stage";

const fixedPalettes: Readonly<Record<FixedSkinId, Readonly<Palette>>> = Object.freeze({
  vector: Object.freeze({
    dark: true, bg: "#03050A", bgTop: "#0A1322", surface: "#0A1220", raised: "#10203A", ink: "#DDF6FF",
    muted: "#7891A4", faint: "#16283C", accent: "#27E6FF", onAccent: "#03050A", accentSoft: "#0B2A3A",
    inTune: "#3DFFB0", off: "#FF4D8D", font: fontMono,
  }),
  bench: Object.freeze({
    dark: false, bg: "#CFC8AC", bgTop: "#E3DDC6", surface: "#E9E3CF", raised: "#C4BC9F", ink: "#27261E",
    muted: "#4F4C3B", faint: "#A9A286", accent: "#25553F", onAccent: "#FFFFFF", accentSoft: "#CBD6BE",
    inTune: "#1F8A4C", off: "#C4411F", font: fontMono,
  }),
  terrarium: Object.freeze({
    dark: false, bg: "#E3E9D5", bgTop: "#F4F1E1", surface: "#FBF8EE", raised: "#D9E0C7", ink: "#2E3A29",
    muted: "#5B6551", faint: "#C6CEB2", accent: "#9B4A32", onAccent: "#FFFFFF", accentSoft: "#F0DDCF",
    inTune: "#3F8A3A", off: "#D9831F", font: fontRounded,
  }),
  songbook: Object.freeze({
    dark: false, bg: "#E2D5B7", bgTop: "#F3EAD3", surface: "#FFFAEC", raised: "#EADFC6", ink: "#2B3A5C",
    muted: "#665C49", faint: "#D3C6A6", accent: "#98433C", onAccent: "#FFFFFF", accentSoft: "#F3DAD2",
    inTune: "#3E8A7A", off: "#D9692B", font: fontSerif,
  }),
  heritage: Object.freeze({
    dark: true, bg: "#24140B", bgTop: "#4A2C1A", surface: "#3A2415", raised: "#553520", ink: "#F4E9D3",
    muted: "#C9B08A", faint: "#6E4C33", accent: "#D9A94E", onAccent: "#2A1A0C", accentSoft: "#4E3719",
    inTune: "#2F7D4F", off: "#A3321F", font: fontSerif,
  }),
  studio: Object.freeze({
    dark: true, bg: "#07090A", bgTop: "#1A1F23", surface: "#14181B", raised: "#1E2428", ink: "#F1EEE6",
    muted: "#8C969A", faint: "#323A3E", accent: "#E2B461", onAccent: "#1A1405", accentSoft: "#382C16",
    inTune: "#57DBA5", off: "#F2995F", font: fontSans,
  }),
  // Accent and off-pitch share one orange here, as on the hardware it imitates.
  strobeLab: Object.freeze({
    dark: true, bg: "#111213", bgTop: "#2A2C2E", surface: "#1C1D1F", raised: "#2B2D30", ink: "#E9E6DF",
    muted: "#929496", faint: "#3A3C3F", accent: "#FF9A2E", onAccent: "#1A0E02", accentSoft: "#3D2610",
    inTune: "#6CF08A", off: "#FF9A2E", font: fontMono,
  }),
  stage: Object.freeze({
    dark: true, bg: "#0D1013", bgTop: "#23292E", surface: "#1A2025", raised: "#262E34", ink: "#ECEFF1",
    muted: "#8B959C", faint: "#333C43", accent: "#FF5C3F", onAccent: "#2A2C2F", accentSoft: "#3E1A12",
    inTune: "#39FF7A", off: "#FF3B30", font: fontSans,
  }),
});

export interface AccentPalette {
  light: string;
  dark: string;
  softLight: string;
  softDark: string;
  /** g0..g2 for light grounds, g3..g6 for dark grounds. */
  g: readonly [string, string, string, string, string, string, string];
}

export const accentPalettes: Readonly<Record<AccentId, Readonly<AccentPalette>>> = Object.freeze({
  indigo: Object.freeze({
    light: "#3B47D4", dark: "#8C95FF", softLight: "#E5E7FB", softDark: "#23264A",
    g: ["#F7F6F2", "#EDECE7", "#DEDDD7", "#0F1012", "#191A1D", "#232428", "#2E3034"] as const,
  }),
  graphite: Object.freeze({
    light: "#1E2023", dark: "#E9E8E3", softLight: "#E6E6E4", softDark: "#2A2B2E",
    g: ["#F4F4F3", "#E9E9E8", "#D9D9D7", "#0D0D0E", "#18181A", "#222224", "#2D2D30"] as const,
  }),
  plum: Object.freeze({
    light: "#8B3D9E", dark: "#D49BE6", softLight: "#F1E4F5", softDark: "#352240",
    g: ["#F8F5F8", "#EEE8EF", "#E0D8E2", "#121014", "#1C1920", "#26222B", "#322D38"] as const,
  }),
  ocean: Object.freeze({
    light: "#0E6BAF", dark: "#64B5EE", softLight: "#DDEDF8", softDark: "#16303F",
    g: ["#F3F6F8", "#E6ECF0", "#D6DFE5", "#0C1114", "#161C20", "#1F272C", "#2A343A"] as const,
  }),
});

/** English display names of the accents, translated where shown. */
export const accentLabels: Readonly<Record<AccentId, string>> = Object.freeze({
  indigo: "Indigo",
  graphite: "Graphite",
  plum: "Plum",
  ocean: "Ocean",
});

function isAccent(id: unknown): id is AccentId {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(accentPalettes, id);
}

/** The accent in force for the default skin; changed only through `setAccent`. */
export let currentAccent: AccentId = "indigo";

export function setAccent(id: unknown): void {
  currentAccent = isAccent(id) ? id : "indigo";
}

export function accentSwatch(id: unknown, dark: boolean): string {
  const a = accentPalettes[isAccent(id) ? id : "indigo"];
  return dark ? a.dark : a.light;
}

export function prefersDark(): boolean {
  try {
    return mediaMatches("(prefers-color-scheme: dark)");
  } catch {
    return false;
  }
}

export function defaultSkinPalette(dark: boolean): Palette {
  const a = accentPalettes[currentAccent];
  if (dark) {
    return {
      dark: true, bg: a.g[3], bgTop: a.g[3], surface: a.g[4], raised: a.g[5], ink: "#F3F2EE", muted: "#979BA1",
      faint: a.g[6], accent: a.dark, onAccent: currentAccent === "graphite" ? "#17181A" : "#0B0C14",
      accentSoft: a.softDark, inTune: "#4CD68F", off: "#FF9A55", font: fontSans,
    };
  }
  return {
    dark: false, bg: a.g[0], bgTop: a.g[0], surface: "#FFFFFF", raised: a.g[1], ink: "#17181A", muted: "#64676C",
    faint: a.g[2], accent: a.light, onAccent: "#FFFFFF", accentSoft: a.softLight, inTune: "#14925A",
    off: "#E0661F", font: fontSans,
  };
}

function isFixed(id: unknown): id is FixedSkinId {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(fixedPalettes, id);
}

/** The skin's own palette; the default skin and any unknown id get the default palette. */
export function basePalette(skinId: unknown): Palette {
  return isFixed(skinId) ? fixedPalettes[skinId] : defaultSkinPalette(prefersDark());
}

export const colorblindPair: Readonly<Record<"dark" | "light", { inTune: string; off: string }>> = Object.freeze({
  dark: Object.freeze({ inTune: "#5AB0FF", off: "#FFB000" }),
  light: Object.freeze({ inTune: "#1F6FD1", off: "#B77700" }),
});

/** The palette every face reads each frame: the base palette, with the colour-blind pair when that option is on. */
export function skinPalette(skinId: unknown): Palette {
  const base = basePalette(skinId);
  if (faceSettings.palette !== "colorblind") return base;
  const pair = colorblindPair[base.dark ? "dark" : "light"];
  return { ...base, inTune: pair.inTune, off: pair.off };
}

/** Sprite names of the page grounds. */
export const skinTextures: Readonly<Record<string, string>> = Object.freeze({
  bench: "tex-bench",
  terrarium: "tex-terrarium",
  songbook: "tex-songbook-ground",
  heritage: "tex-walnut",
  studio: "tex-graphite",
  strobeLab: "tex-aluminium",
  stage: "tex-hammertone",
});

/** Window event fired after every application of the skin. */
export const skinEvent = "orvel:skin";

function textureValue(skinId: unknown): string {
  const name = typeof skinId === "string" && Object.prototype.hasOwnProperty.call(skinTextures, skinId) ? skinTextures[skinId] : null;
  if (!name) return "none";
  // Absolute, because a relative url() inside a custom property resolves
  // against whichever stylesheet finally uses the variable.
  let href = `./skins/${name}.webp`;
  try {
    href = new URL(href, document.baseURI).href;
  } catch {
    /* keep the relative reference */
  }
  return `url("${href}")`;
}

/** WCAG relative luminance of a "#RRGGBB" colour. */
function relativeLuminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The WCAG contrast ratio of two "#RRGGBB" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function hexToHsl(hex: string): [number, number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function hslToHex(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h * 12) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(Math.min(1, Math.max(0, v)) * 255).toString(16).padStart(2, "0");
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`.toUpperCase();
}

/**
 * The nearest colour of the same hue and saturation that reads at `ratio` on
 * every ground: darker on a light palette, lighter on a dark one. The faces
 * draw the in-tune green and the off-pitch orange as signals on their own
 * dials, where a light green glows; set as small text on the page grounds,
 * the same green can be too faint to read, so text gets this variant.
 */
export function readableOn(colour: string, grounds: readonly string[], darker: boolean, ratio = 4.5): string {
  const reads = (c: string) => grounds.every((g) => contrastRatio(c, g) >= ratio);
  if (reads(colour)) return colour;
  const [h, s, l] = hexToHsl(colour);
  for (let step = 1; step <= 1000; step++) {
    const candidate = hslToHex(h, s, darker ? l - step / 1000 : l + step / 1000);
    if (reads(candidate)) return candidate;
  }
  return darker ? "#000000" : "#FFFFFF";
}

/** The grounds the page sets text on: the page (both ends of its gradient), cards and sheets, raised controls. */
export function textGrounds(palette: Palette): string[] {
  return [palette.bg, palette.bgTop, palette.surface, palette.raised];
}

/** The custom properties of the page theme for a palette and skin, in writing order. */
export function themeProperties(palette: Palette, skinId: unknown): Array<[string, string]> {
  const d = palette.dark;
  return [
    ["--bg", palette.bg],
    ["--bg-top", palette.bgTop],
    ["--surface", palette.surface],
    ["--raised", palette.raised],
    ["--ink", palette.ink],
    ["--muted", palette.muted],
    ["--faint", palette.faint],
    ["--accent", palette.accent],
    ["--on-accent", palette.onAccent],
    ["--accent-soft", palette.accentSoft],
    ["--in-tune", palette.inTune],
    ["--off-pitch", palette.off],
    ["--font", palette.font],
    ["--soft-shade", d ? "rgba(0,0,0,.55)" : "rgba(90,94,110,.20)"],
    ["--soft-shade2", d ? "rgba(0,0,0,.33)" : "rgba(90,94,110,.12)"],
    ["--soft-hi", d ? "rgba(255,255,255,.045)" : "rgba(255,255,255,.95)"],
    ["--rim-top", d ? "rgba(255,255,255,.10)" : "rgba(255,255,255,.9)"],
    ["--rim-bottom", d ? "rgba(0,0,0,.35)" : "rgba(0,0,0,.06)"],
    ["--inset-dark", d ? "rgba(0,0,0,.7)" : "rgba(0,0,0,.16)"],
    ["--inset-light", d ? "rgba(255,255,255,.05)" : "rgba(255,255,255,.9)"],
    ["--ground-light", d ? "rgba(255,255,255,.035)" : "rgba(255,255,255,.55)"],
    ["--ground-wash", `color-mix(in srgb, ${palette.accent} ${d ? 10 : 7}%, transparent)`],
    ["--tex", textureValue(skinId)],
    // Text in the in-tune and off-pitch colours (status line, string chips,
    // warnings), readable on each ground the page sets text on.
    ["--in-tune-text", readableOn(palette.inTune, textGrounds(palette), !d)],
    ["--off-pitch-text", readableOn(palette.off, textGrounds(palette), !d)],
  ];
}

/**
 * Applies a skin to the page: the theme variables, `data-skin`, the colour
 * scheme and the browser's theme colour; then tells listeners with the
 * window event "orvel:skin". Returns the palette applied.
 */
export function applySkinTheme(skinId: string): Palette {
  const palette = skinPalette(skinId);
  if (typeof document === "undefined") return palette;
  const root = document.documentElement;
  for (const [name, value] of themeProperties(palette, skinId)) root.style.setProperty(name, value);
  root.setAttribute("data-skin", String(skinId));
  root.style.colorScheme = palette.dark ? "dark" : "light";
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", palette.bgTop);
  // The "orvel:skin" event is the shell's to fire, once, after the whole
  // refresh (engine flags, sprites) is done.
  return palette;
}
