/**
 * The navigation's icons, drawn as inline SVG. The tab glyphs (⏚, ≋, ▤) and
 * the emoji-like ⚙ live in symbol fonts that many devices lack, where they
 * draw as empty boxes; a drawing of our own shows the same mark everywhere.
 * Icons are decoration: each button carries its name as text.
 */
const svgNs = "http://www.w3.org/2000/svg";

export type NavIconId = "stage" | "tune" | "time" | "drone" | "library" | "practice" | "settings";

/** Outlines on a 24 × 24 grid, stroked in the text colour. */
const shapes: Readonly<Record<NavIconId, readonly string[]>> = Object.freeze({
  // Two panels side by side: the tuner and the metronome together.
  stage: ["M3.5 5.5h7v13h-7z", "M13.5 5.5h7v13h-7z"],
  // A tuning fork.
  tune: ["M8.5 3v7.5a3.5 3.5 0 0 0 7 0V3", "M12 14v7.5"],
  // A pyramid metronome with its pendulum swung out.
  time: ["M8.5 3.5h7l3.5 17H5z", "M12 16.5l4.5-9", "M7.5 14.5h9"],
  // Three sustained waves.
  drone: ["M3 7c3-2.5 6 2.5 9 0s6-2.5 9 0", "M3 12c3-2.5 6 2.5 9 0s6-2.5 9 0", "M3 17c3-2.5 6 2.5 9 0s6-2.5 9 0"],
  // Books on a shelf.
  library: ["M4.5 4.5h3.5v15H4.5z", "M10 4.5h3.5v15H10z", "M15.4 5.4l3.3-.9 3.4 14.5-3.3.9z"],
  // Two beamed quavers.
  practice: ["M9 17.5V6l10-2v11.5", "M9 9l10-2", "M9 17.5a2.5 2 0 1 1-5 0a2.5 2 0 1 1 5 0z", "M19 15.5a2.5 2 0 1 1-5 0a2.5 2 0 1 1 5 0z"],
  // A gear.
  settings: [
    "M19 9.8L21.5 10.4L21.5 13.6L19 14.2L18.5 15.4L19.8 17.5L17.5 19.8L15.4 18.5L14.2 19L13.6 21.5L10.4 21.5L9.8 19L8.6 18.5L6.5 19.8L4.2 17.5L5.5 15.4L5 14.2L2.5 13.6L2.5 10.4L5 9.8L5.5 8.6L4.2 6.5L6.5 4.2L8.6 5.5L9.8 5L10.4 2.5L13.6 2.5L14.2 5L15.4 5.5L17.5 4.2L19.8 6.5L18.5 8.6Z",
    "M15 12a3 3 0 1 1-6 0a3 3 0 1 1 6 0z",
  ],
});

export function isNavIconId(id: string): id is NavIconId {
  return Object.prototype.hasOwnProperty.call(shapes, id);
}

/** One stroke of an icon; a filled one is painted solid in the text colour. */
export type IconPath = string | { readonly d: string; readonly filled: true };

/** A fresh 24 × 24 drawing of the paths, hidden from assistive technology. */
export function drawIcon(paths: readonly IconPath[], className: string): SVGSVGElement {
  const svg = document.createElementNS(svgNs, "svg");
  for (const [name, value] of [
    ["viewBox", "0 0 24 24"],
    ["width", "24"],
    ["height", "24"],
    ["fill", "none"],
    ["stroke", "currentColor"],
    ["stroke-width", "1.7"],
    ["stroke-linecap", "round"],
    ["stroke-linejoin", "round"],
    ["aria-hidden", "true"],
    ["focusable", "false"],
  ]) {
    svg.setAttribute(name, value);
  }
  svg.classList.add(className);
  for (const part of paths) {
    const path = document.createElementNS(svgNs, "path");
    if (typeof part === "string") {
      path.setAttribute("d", part);
    } else {
      path.setAttribute("d", part.d);
      path.setAttribute("fill", "currentColor");
    }
    svg.append(path);
  }
  return svg;
}

/** A fresh navigation icon, hidden from assistive technology. */
export function navIcon(id: NavIconId): SVGSVGElement {
  return drawIcon(shapes[id], "nav-icon");
}

/** The gear of the settings button, for the other buttons that open options. */
export const gearPaths: readonly string[] = shapes.settings;
