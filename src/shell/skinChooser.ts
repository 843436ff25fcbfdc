/**
 * How the user sees and changes the skin: the skin chip that names the
 * active skin, the skins sheet with one card per skin, and the live previews
 * on the cards, in which each skin's tuner face plays one fixed sample
 * reading slightly off pitch, so every card shows its skin's working look.
 */
import type { ScopeTrace } from "../analysis/sideAnalyses";
import { trackFeature } from "../core/analytics";
import { buildElement, listen, onDispose } from "../core/dom";
import { onLanguageChange, translate } from "../core/i18n";
import { gardenState } from "../core/practiceLog";
import { skinEvent, skinPalette } from "../faces/palettes";
import { isSkinLoaded, loadAllSkins, skinById, skins, type Skin, type TunerFaceState } from "../faces/skins";
import type { AppContext } from "./appContext";

export interface SkinPreview {
  canvas: HTMLCanvasElement;
  skin: Skin;
  /** The canvas's 2D surface, fetched once. */
  surface?: CanvasRenderingContext2D | null;
}

/** The previews of the open skins sheet; empty whenever no skins sheet is open. */
export const skinPreviews: SkinPreview[] = [];

export const previewWidth = 200;
export const previewHeight = 260;
export const maxPreviewRatio = 2;

// ---------------------------------------------------------------------------
// The sample reading: A4 played 6.3 cents flat against a 3-cent window.

const sampleCents = -6.3;
const historyLength = 60;
const spectrumLength = 56;
const scopeLength = 360;

function buildSampleHistory(): readonly number[] {
  const values: number[] = [];
  for (let i = 0; i < historyLength; i++) values.push(sampleCents + 2 * Math.sin(i / 7));
  return Object.freeze(values);
}

function buildSampleSpectrum(): readonly number[] {
  const values: number[] = [];
  for (let i = 0; i < spectrumLength; i++) {
    values.push(Math.min(1, 0.18 + 0.05 * Math.sin(i) + 0.75 * Math.exp(-((i - 28) ** 2) / 9)));
  }
  return Object.freeze(values);
}

function buildSampleScope(): ScopeTrace {
  // The Lissajous phase of a tone 6.3 cents off, at 1.7° per cent.
  const phase = ((90 - Math.abs(sampleCents) * 1.7) * Math.PI) / 180;
  const x = new Float32Array(scopeLength);
  const y = new Float32Array(scopeLength);
  const wave = new Float32Array(scopeLength);
  for (let i = 0; i < scopeLength; i++) {
    const theta = (i / scopeLength) * 3 * 2 * Math.PI;
    x[i] = Math.sin(theta);
    y[i] = Math.sin(theta - phase);
    wave[i] = 0.8 * Math.sin((theta * 2) / 3);
  }
  return { x, y, wave };
}

const sampleHistory = buildSampleHistory();
const sampleSpectrum = buildSampleSpectrum();
const sampleScope = buildSampleScope();
const sampleGarden = gardenState(533);
const sampleReading = Object.freeze({
  frequency: 438.4,
  targetFrequency: 440,
  cents: sampleCents,
  midi: 69,
  stringIndex: null,
  clarity: 0.97,
  rms: 0.2,
});

/** The fixed state every preview draws; only the frame time moves. */
export function sampleTunerState(now: number): TunerFaceState {
  return {
    reading: sampleReading,
    held: false,
    locked: false,
    active: true,
    threshold: 3,
    level: 0.6,
    history: sampleHistory,
    spectrum: sampleSpectrum,
    scope: sampleScope,
    scopeMode: 0,
    a4: 440,
    showNumbers: true,
    garden: sampleGarden,
    flats: false,
    now,
  };
}

// ---------------------------------------------------------------------------
// Chip

const svgNs = "http://www.w3.org/2000/svg";

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** A painter's palette with a thumb notch and three paint dots, in the current text colour. */
export function paletteIcon(): SVGSVGElement {
  const icon = svg("svg", {
    class: "sc-ic",
    width: 18,
    height: 18,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": 1.8,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  });
  icon.append(
    svg("path", {
      d: "M12 3.2c-5 0-9 3.8-9 8.6 0 4.9 4 8.9 8.8 8.9 1.2 0 2-.8 2-1.8 0-.5-.2-.9-.5-1.3-.3-.3-.5-.8-.5-1.3 0-1 .9-1.8 1.9-1.8h2.2c2.6 0 4.6-2 4.6-4.5 0-4.1-4.2-6.8-9.5-6.8z",
    }),
  );
  for (const [cx, cy] of [
    [7.5, 11],
    [10.5, 7.2],
    [15, 7.8],
  ]) {
    icon.append(svg("circle", { cx, cy, r: 1.2, fill: "currentColor", stroke: "none" }));
  }
  return icon;
}

export function createSkinChip(ctx: AppContext, extraClass = ""): HTMLButtonElement {
  const name = buildElement("span.sc-name");
  const chip = buildElement(
    "button.skin-chip",
    { type: "button", class: extraClass, onClick: () => ctx.skinsSheet() },
    paletteIcon(),
    name,
    buildElement("span.sc-caret", { "aria-hidden": "true" }, "▾"),
  );
  const relabel = () => {
    const skinName = skinById(ctx.activeSkin()).name;
    name.textContent = skinName;
    chip.setAttribute("aria-label", `${skinName}: ${translate("Choose a skin")}`);
    chip.title = translate("Choose a skin");
  };
  relabel();
  listen(window, skinEvent, relabel);
  onDispose(onLanguageChange(relabel));
  return chip;
}

// ---------------------------------------------------------------------------
// Sheet

export function clearSkinPreviews(): void {
  skinPreviews.length = 0;
}

export function createSkinCard(ctx: AppContext, skin: Skin, close: () => void): HTMLElement {
  // Faces draw left to right whatever the page direction.
  const canvas = buildElement("canvas", { "aria-hidden": "true", dir: "ltr" });
  skinPreviews.push({ canvas, skin });

  const inUse = ctx.activeSkin() === skin.id;
  const button = buildElement(
    "button.primary",
    {
      type: "button",
      class: inUse ? "cur" : "",
      disabled: inUse,
      onClick: () => {
        ctx.prefs.skin = skin.id;
        ctx.save();
        ctx.refreshSkin();
        close();
      },
    },
    inUse ? translate("In use") : translate("Use {name}", { name: skin.name }),
  );
  return buildElement(
    "article.skin-card",
    { dataset: { skin: skin.id } },
    buildElement("div.prev", {}, canvas),
    buildElement("div.meta", {}, buildElement("h3", {}, skin.name), buildElement("p", {}, skin.tagline)),
    button,
  );
}

export function openSkinsSheet(ctx: AppContext): void {
  trackFeature("skins_open");
  // Every card previews its own skin, so all faces are fetched now; a card
  // shows its ground until its skin has arrived.
  void loadAllSkins();
  ctx.openSheet(translate("Skins"), (close) => {
    clearSkinPreviews();
    return buildElement(
      "div.skins",
      {},
      ...skins.map((skin) => createSkinCard(ctx, skin, close)),
      buildElement(
        "p.fine",
        {},
        translate("Skins change how Orvel looks, never how it measures. Every skin uses the same tuner and click engine."),
      ),
    );
  });
}

function previewRatio(): number {
  const r = typeof window !== "undefined" ? window.devicePixelRatio : 1;
  return Math.min(Number.isFinite(r) && r > 0 ? r : 1, maxPreviewRatio);
}

/**
 * Draws every preview still in the document. One skin that throws does not
 * blank the others: the first error is rethrown after all were drawn.
 */
export function drawSkinPreviews(now: number): void {
  if (skinPreviews.length === 0) return;
  const r = previewRatio();
  const backingWidth = Math.round(previewWidth * r);
  const backingHeight = Math.round(previewHeight * r);
  let failure: unknown = null;
  for (const entry of skinPreviews) {
    const { canvas, skin } = entry;
    if (!canvas.isConnected) continue;
    // Both sides: a fresh canvas is 300 × 150, so at ratio 1.5 its width already fits.
    if (canvas.width !== backingWidth || canvas.height !== backingHeight) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    if (entry.surface === undefined) {
      try {
        entry.surface = canvas.getContext("2d");
      } catch {
        entry.surface = null;
      }
    }
    const surface = entry.surface;
    if (!surface) continue;
    surface.save();
    try {
      surface.setTransform(r, 0, 0, r, 0, 0);
      surface.fillStyle = skinPalette(skin.id).bg;
      surface.fillRect(0, 0, previewWidth, previewHeight);
      if (isSkinLoaded(skin.id)) skin.tuner(surface, previewWidth, previewHeight, sampleTunerState(now));
    } catch (error) {
      failure ??= error;
    } finally {
      surface.restore();
    }
  }
  if (failure !== null) throw failure;
}
