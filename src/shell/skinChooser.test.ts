// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const features = vi.hoisted(() => [] as string[]);
vi.mock("../core/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/analytics")>()),
  trackFeature: (key: string) => void features.push(key),
}));

import { beginDisposerScope } from "../core/dom";
import { localeLoaders, setLanguage } from "../core/i18n";
import type { SkinId } from "../core/prefs";
import { skinEvent } from "../faces/palettes";
import { skins } from "../faces/skins";
import type { AppContext } from "./appContext";
import { SheetHost } from "./sheets";
import {
  clearSkinPreviews,
  createSkinChip,
  drawSkinPreviews,
  openSkinsSheet,
  sampleTunerState,
  skinPreviews,
} from "./skinChooser";

interface FakeContext {
  ctx: AppContext;
  saves: number;
  refreshes: number;
  host: SheetHost;
  root: HTMLElement;
}

function fakeContext(skin: SkinId): FakeContext {
  const root = document.createElement("div");
  document.body.append(root);
  const host = new SheetHost({ root, toast: () => null, onClose: clearSkinPreviews });
  const state: FakeContext = { ctx: null as unknown as AppContext, saves: 0, refreshes: 0, host, root };
  const prefs = { skin } as AppContext["prefs"];
  state.ctx = {
    prefs,
    save: () => void state.saves++,
    refreshSkin: () => {
      state.refreshes++;
      window.dispatchEvent(new Event(skinEvent));
    },
    activeSkin: () => prefs.skin,
    openSheet: (title: string, build: (close: () => void) => Node | null) => host.openSheet(title, build),
    skinsSheet: () => openSkinsSheet(state.ctx),
  } as unknown as AppContext;
  return state;
}

describe("sampleTunerState", () => {
  it("is A4 6.3 cents flat, active and unlocked, with only the frame time moving", () => {
    const a = sampleTunerState(1.5);
    const b = sampleTunerState(2.5);
    expect(a.reading).toMatchObject({ frequency: 438.4, targetFrequency: 440, cents: -6.3, midi: 69, stringIndex: null });
    expect(a).toMatchObject({ held: false, locked: false, active: true, threshold: 3, level: 0.6, a4: 440, scopeMode: 0 });
    expect([a.now, b.now]).toEqual([1.5, 2.5]);
    expect(b.history).toBe(a.history);
  });

  it("carries the sample history, a spectrum peaking at band 28 and three scope cycles", () => {
    const s = sampleTunerState(0);
    expect(s.history).toHaveLength(60);
    expect(s.history[0]).toBeCloseTo(-6.3, 12);
    expect(s.history[11]).toBeCloseTo(-6.3 + 2 * Math.sin(11 / 7), 12);
    expect(s.spectrum).toHaveLength(56);
    const levels = Array.from(s.spectrum);
    expect(levels.indexOf(Math.max(...levels))).toBe(28);
    expect(Math.max(...levels)).toBeLessThanOrEqual(1);
    const scope = s.scope;
    expect(scope?.x).toHaveLength(360);
    // Three cycles: x returns to 0 rising at every third of the trace.
    expect(scope?.x[120]).toBeCloseTo(0, 5);
    expect(scope?.x[30]).toBeCloseTo(1, 5);
    // y lags x by 90° − 10.71°.
    const phase = ((90 - 10.71) * Math.PI) / 180;
    expect(scope?.y[0]).toBeCloseTo(Math.sin(-phase), 5);
    expect(s.garden).toMatchObject({ stage: 5, blooms: 4, minutes: 8 });
  });
});

describe("skin chip", () => {
  let close: () => void;
  beforeEach(() => {
    close = beginDisposerScope();
  });
  afterEach(async () => {
    close();
    await setLanguage("en");
  });

  it("names the active skin and relabels on the skin event until its mount ends", () => {
    const { ctx } = fakeContext("orvel");
    const chip = createSkinChip(ctx, "side-chip");
    expect(chip.className).toBe("skin-chip side-chip");
    expect(chip.querySelector(".sc-name")?.textContent).toBe("Orvel");
    expect(chip.getAttribute("aria-label")).toBe("Orvel: Choose a skin");
    expect(chip.title).toBe("Choose a skin");
    expect(chip.querySelector("svg.sc-ic")?.getAttribute("aria-hidden")).toBe("true");
    expect(chip.querySelector(".sc-caret")?.textContent).toBe("▾");

    ctx.prefs.skin = "studio";
    window.dispatchEvent(new Event(skinEvent));
    expect(chip.querySelector(".sc-name")?.textContent).toBe("Studio");

    close();
    ctx.prefs.skin = "stage";
    window.dispatchEvent(new Event(skinEvent));
    expect(chip.querySelector(".sc-name")?.textContent).toBe("Studio");
  });

  it("relabels on a language change without a skin event", async () => {
    const { ctx } = fakeContext("orvel");
    const chip = createSkinChip(ctx);
    expect(chip.className).toBe("skin-chip");
    ctx.prefs.skin = "strobeLab";
    localeLoaders["./locales/de.json"] = async () => ({});
    await setLanguage("de");
    expect(chip.querySelector(".sc-name")?.textContent).toBe("Strobe Lab");
  });

  it("opens the skins sheet", () => {
    const state = fakeContext("orvel");
    createSkinChip(state.ctx).click();
    expect(state.host.isOpen).toBe(true);
    state.host.closeSheet();
  });
});

describe("skins sheet", () => {
  afterEach(() => clearSkinPreviews());

  it("shows one card per skin in registry order, the active one in use, and the fine print last", () => {
    const active = skins[1].id;
    const state = fakeContext(active);
    features.length = 0;
    openSkinsSheet(state.ctx);
    expect(features).toEqual(["skins_open"]);
    const sheet = state.host.openSheetElement;
    expect(sheet?.querySelector("h2")?.textContent).toBe("Skins");
    const cards = Array.from(sheet?.querySelectorAll<HTMLElement>(".skins > .skin-card") ?? []);
    expect(cards.map((c) => c.dataset.skin)).toEqual(skins.map((s) => s.id));
    for (const [i, card] of cards.entries()) {
      const button = card.querySelector<HTMLButtonElement>("button.primary");
      const skin = skins[i];
      expect(card.querySelector(".meta h3")?.textContent).toBe(skin.name);
      expect(card.querySelector(".meta p")?.textContent).toBe(skin.tagline);
      if (skin.id === active) {
        expect(button?.disabled).toBe(true);
        expect(button?.classList.contains("cur")).toBe(true);
        expect(button?.textContent).toBe("In use");
      } else {
        expect(button?.disabled).toBe(false);
        expect(button?.textContent).toBe(`Use ${skin.name}`);
      }
    }
    expect(sheet?.querySelector(".skins > :last-child")?.className).toBe("fine");
    expect(skinPreviews.map((p) => p.skin.id)).toEqual(skins.map((s) => s.id));
    state.host.closeSheet();
    expect(skinPreviews).toHaveLength(0);
  });

  it("chooses a skin: stores it, saves, re-applies and closes", () => {
    const state = fakeContext("orvel");
    openSkinsSheet(state.ctx);
    const target = skins[skins.length - 1].id;
    const card = state.host.openSheetElement?.querySelector<HTMLElement>(`.skin-card[data-skin="${target}"]`);
    card?.querySelector<HTMLButtonElement>("button")?.click();
    expect(state.ctx.prefs.skin).toBe(target);
    expect([state.saves, state.refreshes]).toEqual([1, 1]);
    expect(state.host.isOpen).toBe(false);
    expect(skinPreviews).toHaveLength(0);
  });

  it("registers fresh previews each time it opens", () => {
    const state = fakeContext("orvel");
    openSkinsSheet(state.ctx);
    const first = skinPreviews.map((p) => p.canvas);
    openSkinsSheet(state.ctx);
    expect(skinPreviews).toHaveLength(skins.length);
    expect(skinPreviews.some((p) => first.includes(p.canvas))).toBe(false);
    state.host.closeSheet();
  });
});

describe("drawSkinPreviews", () => {
  afterEach(() => {
    clearSkinPreviews();
    vi.unstubAllGlobals();
  });

  function fakeSurface(log: string[]): CanvasRenderingContext2D {
    return {
      save: () => log.push("save"),
      restore: () => log.push("restore"),
      setTransform: (a: number) => log.push(`scale ${a}`),
      fillRect: (x: number, y: number, w: number, h: number) => log.push(`fill ${x} ${y} ${w} ${h}`),
      set fillStyle(value: string) {
        log.push(`bg ${value}`);
      },
    } as unknown as CanvasRenderingContext2D;
  }

  function entry(log: string[], tuner: (w: number, h: number) => void, connected = true) {
    const canvas = document.createElement("canvas");
    if (connected) document.body.append(canvas);
    const skin = { ...skins[0], tuner: (_s: unknown, w: number, h: number) => tuner(w, h) };
    skinPreviews.push({ canvas, skin, surface: fakeSurface(log) });
    return canvas;
  }

  it.each([
    [1, 200, 260],
    [1.5, 300, 390],
    [3, 400, 520],
  ])("at device-pixel ratio %s uses a %i × %i backing store and draws 200 × 260", (ratio, w, h) => {
    vi.stubGlobal("devicePixelRatio", ratio);
    const log: string[] = [];
    const sizes: string[] = [];
    const canvas = entry(log, (cw, ch) => void sizes.push(`${cw}×${ch}`));
    drawSkinPreviews(1);
    expect([canvas.width, canvas.height]).toEqual([w, h]);
    expect(sizes).toEqual(["200×260"]);
    expect(log).toContain(`scale ${Math.min(ratio, 2)}`);
    expect(log).toContain("fill 0 0 200 260");
  });

  it("skips previews that left the document and draws the rest past one that throws", () => {
    const log: string[] = [];
    const drawn: string[] = [];
    entry(log, () => void drawn.push("gone"), false);
    entry(log, () => {
      throw new Error("bad face");
    });
    entry(log, () => void drawn.push("last"));
    expect(() => drawSkinPreviews(0)).toThrow("bad face");
    expect(drawn).toEqual(["last"]);
    // Every drawing state saved was restored.
    expect(log.filter((l) => l === "save").length).toBe(log.filter((l) => l === "restore").length);
  });
});
