/**
 * Drawn marks for the buttons that show no word: the gear of an options
 * button, the hand of the strum check, edit and delete, play and stop, and the
 * speakers beside a volume slider. As symbols (⚙ 🖐 ✎ 🗑 ▶ ■ 🔈) they come from
 * emoji or symbol fonts that many devices lack, where the button would show
 * an empty box or nothing; a drawing of our own shows the same mark
 * everywhere. The button keeps its name for screen readers.
 */
import { drawIcon, gearPaths, type IconPath } from "./navIcons";

export type ControlIconId = "gear" | "hand" | "edit" | "delete" | "play" | "stop" | "speakerLow" | "speakerHigh";

const speaker: IconPath = "M4 9.5h3.5L12 5.5v13l-4.5-4H4z";

/** Outlines on a 24 × 24 grid, stroked (or filled) in the text colour. */
const shapes: Readonly<Record<ControlIconId, readonly IconPath[]>> = Object.freeze({
  gear: gearPaths,
  // An open hand, palm outward: four fingers, the thumb swung out to the left.
  hand: [
    "M9 12.5V5.5a1.5 1.5 0 0 1 3 0V11",
    "M12 10.5V4a1.5 1.5 0 0 1 3 0v7",
    "M15 10.5V5.5a1.5 1.5 0 0 1 3 0V12",
    "M18 9a1.5 1.5 0 0 1 3 0v5a7 7 0 0 1-7 7h-1.2a6 6 0 0 1-4.7-2.3L4 14.5a1.6 1.6 0 0 1 2.5-2L9 15",
  ],
  // A pencil writing down to the left.
  edit: ["M4.5 19.5l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3l-10 10z", "M13.5 7l3 3"],
  // A bin with its lid.
  delete: ["M4.5 6.5h15", "M9.5 6.5V4.5h5v2", "M6.5 6.5l1 13h9l1-13", "M10 10.5v5.5", "M14 10.5v5.5"],
  // The transport's marks, solid so they read at a glance.
  play: [{ d: "M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.4-6.8a.8.8 0 0 0 0-1.4L9.2 4.5a.8.8 0 0 0-1.2.7z", filled: true }],
  stop: [{ d: "M7 6h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z", filled: true }],
  speakerLow: [speaker, "M15.5 9.5a3.5 3.5 0 0 1 0 5"],
  speakerHigh: [speaker, "M15.5 9.5a3.5 3.5 0 0 1 0 5", "M18 7a7 7 0 0 1 0 10"],
});

/** A fresh icon, hidden from assistive technology, marked with its id in `data-icon`. */
export function controlIcon(id: ControlIconId): SVGSVGElement {
  const svg = drawIcon(shapes[id], "control-icon");
  svg.dataset.icon = id;
  return svg;
}
