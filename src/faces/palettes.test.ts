// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faceSettings } from "./toolkit";
import {
  accentPalettes,
  accentSwatch,
  applySkinTheme,
  basePalette,
  currentAccent,
  defaultSkinPalette,
  setAccent,
  skinPalette,
  skinEvent,
} from "./palettes";
import { skins } from "./skins";

/**
 * Stands in for the system's colour scheme. Only a query that mentions "dark" can match, and the
 * palettes ask again on every call, so a test may switch the scheme halfway through.
 */
function systemDark(dark: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: dark && query.includes("dark"), media: query }));
}

// The accent, the palette option and the document outlive a test, so each is put back here. The
// scheme must be stubbed again too, because the cleanup after each test removes it.
beforeEach(() => {
  setAccent("indigo");
  faceSettings.palette = "standard";
  systemDark(false);
  // Starts from a colour that no skin uses as its upper ground, so a test can tell that the
  // element was rewritten.
  document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  document.documentElement.removeAttribute("style");
  document.documentElement.removeAttribute("data-skin");
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Spelled out by hand rather than taken from `themeProperties`, so a property dropped or renamed
 * there makes a test fail.
 */
const themeNames = [
  "--bg", "--bg-top", "--surface", "--raised", "--ink", "--muted", "--faint", "--accent", "--on-accent",
  "--accent-soft", "--in-tune", "--off-pitch", "--font", "--soft-shade", "--soft-shade2", "--soft-hi",
  "--rim-top", "--rim-bottom", "--inset-dark", "--inset-light", "--ground-light", "--ground-wash", "--tex",
  "--in-tune-text", "--off-pitch-text",
];

/**
 * Reads the inline style of the root element, where the theme is written. A property that was not
 * set comes back as an empty string, which the completeness check below relies on.
 */
function prop(name: string): string {
  return document.documentElement.style.getPropertyValue(name).trim();
}

describe("default skin palette", () => {
  it("follows the accent on a dark system", () => {
    setAccent("plum");
    const p = defaultSkinPalette(true);
    // The dark variant takes g[3] for both ends of the page gradient, then g[4], g[5] and g[6] for
    // surface, raised and faint. Ink, muted and the signal pair do not depend on the accent.
    expect(p).toMatchObject({ dark: true, bg: "#121014", bgTop: "#121014", surface: "#1C1920", raised: "#26222B", faint: "#322D38", accent: "#D49BE6", onAccent: "#0B0C14", accentSoft: "#352240", inTune: "#4CD68F", off: "#FF9A55", ink: "#F3F2EE", muted: "#979BA1" });
    setAccent("graphite");
    // Graphite is the one accent with its own label colour on dark; the others share #0B0C14.
    expect(defaultSkinPalette(true).onAccent).toBe("#17181A");
  });

  it("uses the light grounds and white surface on a light system", () => {
    setAccent("ocean");
    // On light, g[0], g[1] and g[2] give ground, raised and faint, while the white surface is a
    // constant and not part of the accent's list.
    expect(defaultSkinPalette(false)).toMatchObject({ dark: false, bg: "#F3F6F8", surface: "#FFFFFF", raised: "#E6ECF0", faint: "#D6DFE5", accent: "#0E6BAF", onAccent: "#FFFFFF", accentSoft: "#DDEDF8", inTune: "#14925A", off: "#E0661F", ink: "#17181A", muted: "#64676C" });
  });

  it.each(["", "teal", undefined, 7, "Indigo"])("setAccent(%s) puts indigo in force", (id) => {
    // Plum goes first so that a rejected id is seen to reset the accent, not merely to leave the
    // earlier one standing. "Indigo" is rejected because the lookup is case-sensitive.
    setAccent("plum");
    setAccent(id);
    // An imported `let` is a live binding, so this reads the value after the call above.
    expect(currentAccent).toBe("indigo");
  });

  it("accent swatches follow the scheme; unknown accents show indigo", () => {
    // The swatch depends on its arguments alone: indigo is in force here, yet ocean's colours come
    // back.
    expect(accentSwatch("ocean", true)).toBe("#64B5EE");
    expect(accentSwatch("ocean", false)).toBe("#0E6BAF");
    expect(accentSwatch("nope", false)).toBe(accentPalettes.indigo.light);
  });

  it("basePalette of orvel or an unknown id is the default palette for the system scheme", () => {
    systemDark(true);
    expect(basePalette("orvel")).toEqual(defaultSkinPalette(true));
    expect(basePalette("nope")).toEqual(defaultSkinPalette(true));
    systemDark(false);
    expect(basePalette(undefined)).toEqual(defaultSkinPalette(false));
  });

  it("uses the light variant when the platform cannot answer the scheme query", () => {
    vi.stubGlobal("matchMedia", undefined);
    expect(basePalette("orvel").dark).toBe(false);
    // A query that throws is caught in `prefersDark`, which then answers false, so a palette is
    // still returned.
    vi.stubGlobal("matchMedia", () => {
      throw new Error("no media queries");
    });
    expect(basePalette("orvel").dark).toBe(false);
  });
});

describe("fixed palettes", () => {
  it("every palette colour is upper-case six-digit hex, and each skin but orvel has its own", () => {
    for (const skin of skins) {
      const p = basePalette(skin.id);
      for (const key of ["bg", "bgTop", "surface", "raised", "ink", "muted", "faint", "accent", "onAccent", "accentSoft", "inTune", "off"] as const) {
        // The contrast and colour conversions slice two digits at fixed positions, so a short form
        // such as #FFF would be misread. The message names the skin and key that failed.
        expect(p[key], `${skin.id}.${key}`).toMatch(/^#[0-9A-F]{6}$/);
      }
      expect(p.font.length).toBeGreaterThan(0);
    }
    expect(basePalette("strobeLab").accent).toBe(basePalette("strobeLab").off);
    expect(basePalette("heritage")).toMatchObject({ dark: true, bg: "#24140B", accent: "#D9A94E", onAccent: "#2A1A0C" });
  });

  it.each([
    ["vector", "#5AB0FF", "#FFB000"],
    ["bench", "#1F6FD1", "#B77700"],
    ["orvel", "#1F6FD1", "#B77700"],
  ])("the colour-blind option swaps only the pair for %s", (id, inTune, off) => {
    const before = skinPalette(id);
    faceSettings.palette = "colorblind";
    const after = skinPalette(id);
    expect(after.inTune).toBe(inTune);
    expect(after.off).toBe(off);
    // Putting the old pair back into the new palette must give the old palette again, which proves
    // that no other field changed.
    expect({ ...after, inTune: before.inTune, off: before.off }).toEqual(before);
    // The fixed palette itself is untouched.
    faceSettings.palette = "standard";
    expect(skinPalette(id)).toEqual(before);
  });
});

describe("applySkinTheme", () => {
  it("writes all 25 theme properties, the data attribute, scheme and theme colour, and leaves the event to the shell", () => {
    // Records the skin named on the page whenever the event fires; the list must still be empty at
    // the end, since applying the theme does not dispatch it.
    const seen: string[] = [];
    const onSkin = () => seen.push(document.documentElement.getAttribute("data-skin") ?? "");
    window.addEventListener(skinEvent, onSkin);
    const palette = applySkinTheme("studio");
    window.removeEventListener(skinEvent, onSkin);

    expect(palette).toEqual(basePalette("studio"));
    for (const name of themeNames) expect(prop(name), name).not.toBe("");
    expect(prop("--bg")).toBe("#07090A");
    expect(prop("--bg-top")).toBe("#1A1F23");
    expect(prop("--on-accent")).toBe("#1A1405");
    expect(prop("--off-pitch")).toBe("#F2995F");
    expect(prop("--soft-shade")).toBe("rgba(0,0,0,.55)");
    expect(prop("--rim-bottom")).toBe("rgba(0,0,0,.35)");
    // The wash is the skin's own accent at 10% on a dark palette and 7% on a light one.
    expect(prop("--ground-wash")).toBe("color-mix(in srgb, #E2B461 10%, transparent)");
    const tex = prop("--tex");
    // The address must carry a scheme, because a relative one would resolve against the stylesheet
    // that uses the variable.
    expect(tex).toMatch(/^url\("[a-z]+:\/\/.*\/skins\/tex-graphite\.webp"\)$/);
    expect(tex).toContain(new URL("./skins/tex-graphite.webp", document.baseURI).href);
    expect(document.documentElement.getAttribute("data-skin")).toBe("studio");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // The browser's theme colour follows the upper end of the gradient, not `--bg`, which is
    // #07090A here.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#1A1F23");
    expect(seen).toEqual([]);
  });

  it("orvel on a light system: no texture, light scheme and the indigo ground as theme colour", () => {
    applySkinTheme("orvel");
    expect(prop("--tex")).toBe("none");
    expect(prop("--soft-shade")).toBe("rgba(90,94,110,.20)");
    expect(prop("--rim-bottom")).toBe("rgba(0,0,0,.06)");
    expect(prop("--ground-wash")).toBe("color-mix(in srgb, #3B47D4 7%, transparent)");
    expect(document.documentElement.style.colorScheme).toBe("light");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#F7F6F2");
  });

  it("re-themes orvel when the system turns dark; fixed skins stay the same", () => {
    applySkinTheme("orvel");
    const light = prop("--bg");
    // Bench is applied in between so that its ground is captured under the light scheme and can be
    // compared after the switch.
    applySkinTheme("bench");
    const bench = prop("--bg");
    systemDark(true);
    applySkinTheme("orvel");
    expect(prop("--bg")).not.toBe(light);
    expect(prop("--bg")).toBe("#0F1012");
    applySkinTheme("bench");
    expect(prop("--bg")).toBe(bench);
  });

  it("the colour-blind option reaches the page", () => {
    faceSettings.palette = "colorblind";
    applySkinTheme("vector");
    expect(prop("--in-tune")).toBe("#5AB0FF");
    expect(prop("--off-pitch")).toBe("#FFB000");
  });

  it("a page without a theme-colour meta element is left without one", () => {
    document.head.innerHTML = "";
    // The element is updated if present and never created.
    expect(() => applySkinTheme("stage")).not.toThrow();
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull();
  });

  it.each([
    ["bench", "tex-bench"],
    ["terrarium", "tex-terrarium"],
    ["songbook", "tex-songbook-ground"],
    ["heritage", "tex-walnut"],
    ["strobeLab", "tex-aluminium"],
    ["stage", "tex-hammertone"],
  ])("%s grounds the page with %s", (id, texture) => {
    applySkinTheme(id);
    // Texture names do not follow from skin ids, as with heritage and walnut, so the pairs are
    // listed.
    expect(prop("--tex")).toContain(`/skins/${texture}.webp`);
  });

  it("vector has no ground texture", () => {
    applySkinTheme("vector");
    expect(prop("--tex")).toBe("none");
  });
});
