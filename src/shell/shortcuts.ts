/**
 * Keyboard shortcuts and the native back button, decided by pure rules from
 * a snapshot of the situation; the mount only carries the answer out.
 *
 * The rules give way to whatever the focused control does with a key itself:
 * text fields keep every key, sliders and list boxes keep arrows and Space,
 * and Space on a button reached with the keyboard presses that button rather
 * than the metronome. A button that only has the focus because it was clicked
 * (the Time tab, the play button) does not keep Space: the player's hand is
 * on the mouse, and Space means the metronome.
 */
import { buildElement } from "../core/dom";
import { translate } from "../core/i18n";
import { tabsFor, type TabId } from "./navigation";

export interface KeyInfo {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat: boolean;
  /** Upper-case tag name of the focused target, or "". */
  tag: string;
  editable: boolean;
  role: string | null;
  /** The focused target got the focus from a pointer (a click or a touch), not from the keyboard. */
  pointerFocus?: boolean;
}

export interface ShortcutContext {
  sheetOpen: boolean;
  practiceOpen: boolean;
  /** The Stage tab is allowed. */
  stage: boolean;
  /** The current tab shows the tuner ("stage" or "tune"). */
  canListen: boolean;
}

export type ShortcutTarget = TabId | "practice";

export type ShortcutAction =
  | { type: "closeSheet" }
  | { type: "toggleMetronome" }
  | { type: "bpm"; delta: number }
  | { type: "tap" }
  | { type: "listen" }
  | { type: "help" }
  | { type: "settings" }
  | { type: "goto"; target: ShortcutTarget };

export const spaceIgnoredTags: readonly string[] = Object.freeze(["BUTTON", "A", "SUMMARY"]);
export const keyOwningRoles: readonly string[] = Object.freeze(["slider", "spinbutton", "textbox", "combobox", "listbox"]);
const textEntryTags: readonly string[] = ["INPUT", "TEXTAREA", "SELECT"];

export function shortcutTargets(stage: boolean): ShortcutTarget[] {
  return [...tabsFor(stage), "practice"];
}

export function keyInfo(event: KeyboardEvent): KeyInfo {
  const target = event.target;
  const element = target && typeof (target as Element).getAttribute === "function" ? (target as HTMLElement) : null;
  return {
    key: typeof event.key === "string" ? event.key : "",
    shiftKey: event.shiftKey === true,
    ctrlKey: event.ctrlKey === true,
    metaKey: event.metaKey === true,
    altKey: event.altKey === true,
    repeat: event.repeat === true,
    tag: element && typeof element.tagName === "string" ? element.tagName.toUpperCase() : "",
    editable: element?.isContentEditable === true,
    role: element?.getAttribute("role") ?? null,
    pointerFocus: focusedByPointer(element),
  };
}

// How the focus arrived, for Space. The browser's own keyboard focus
// indicator cannot tell: it turns on for a clicked button as soon as any key
// is pressed, Space included.
let lastInput: "pointer" | "keyboard" = "keyboard";
// Held weakly: the mark only matters while its control has the focus, and a
// clicked control that its view then replaces (the Library's back button)
// would otherwise keep the whole old page alive through this one field.
let pointerFocused: WeakRef<Element> | null = null;

/**
 * Watches how each control of the document gets the focus; returns the
 * remover. Installed by each mount for its life.
 */
export function watchFocusOrigin(doc: Document): () => void {
  const onPointer = (event: Event) => {
    lastInput = "pointer";
    // A control already focused from the keyboard and now clicked counts as clicked.
    const active = doc.activeElement;
    if (active && active !== doc.body && event.target instanceof Node && active.contains(event.target)) pointerFocused = new WeakRef(active);
  };
  const onKey = () => {
    lastInput = "keyboard";
  };
  const onFocus = (event: Event) => {
    pointerFocused = lastInput === "pointer" && event.target instanceof Element ? new WeakRef(event.target) : null;
  };
  doc.addEventListener("pointerdown", onPointer, true);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocus, true);
  return () => {
    doc.removeEventListener("pointerdown", onPointer, true);
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("focusin", onFocus, true);
    lastInput = "keyboard";
    pointerFocused = null;
  };
}

function focusedByPointer(element: HTMLElement | null): boolean {
  return element !== null && element === pointerFocused?.deref() && element.ownerDocument?.activeElement === element;
}

export function shortcutAction(key: KeyInfo, context: ShortcutContext): ShortcutAction | null {
  if (context.sheetOpen) return key.key === "Escape" ? { type: "closeSheet" } : null;
  if (context.practiceOpen || key.ctrlKey || key.metaKey || key.altKey) return null;
  if (key.editable || textEntryTags.includes(key.tag)) return null;

  const ownsKeys = key.role !== null && keyOwningRoles.includes(key.role);

  if (key.key === " " || key.key === "Spacebar") {
    if (key.repeat) return null;
    const controlKeepsSpace = spaceIgnoredTags.includes(key.tag) || ownsKeys || key.role === "button";
    if (controlKeepsSpace && key.pointerFocus !== true) return null;
    return { type: "toggleMetronome" };
  }

  const step = key.shiftKey ? 10 : 1;
  if (!ownsKeys) {
    if (key.key === "ArrowRight" || key.key === "+" || key.key === "=") return { type: "bpm", delta: step };
    if (key.key === "ArrowLeft" || key.key === "-" || key.key === "−" || key.key === "_") return { type: "bpm", delta: -step };
  }

  if (key.repeat) return null;

  const lower = key.key.toLowerCase();
  if (lower === "t") return { type: "tap" };
  if (lower === "l") return context.canListen ? { type: "listen" } : null;
  if (key.key === "?" || (key.key === "/" && key.shiftKey)) return { type: "help" };
  if (key.key === ",") return { type: "settings" };

  if (/^[1-9]$/.test(key.key)) {
    const target = shortcutTargets(context.stage)[Number(key.key) - 1];
    return target ? { type: "goto", target } : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Native back button

export interface BackSituation {
  sheetOpen: boolean;
  practiceOpen: boolean;
  practiceRunning: boolean;
  /** The Library tab is current and shows a sub-page. */
  librarySub: boolean;
}

export type BackAction = "sheet" | "practice" | "library" | "swallow" | "exit";

export function backAction(situation: BackSituation): BackAction {
  if (situation.sheetOpen) return "sheet";
  // A running exercise swallows the button, so a run is never left by accident.
  if (situation.practiceOpen) return situation.practiceRunning ? "swallow" : "practice";
  if (situation.librarySub) return "library";
  return "exit";
}

// ---------------------------------------------------------------------------
// The "Keyboard shortcuts" sheet

/** A key, or a separator between keys (shown as text, not as a key). */
export type HelpKey = string | { readonly sep: string };

export interface ShortcutHelpRow {
  readonly keys: readonly HelpKey[];
  /** English key; translated when shown. */
  readonly description: string;
}

export const shortcutHelp: readonly ShortcutHelpRow[] = Object.freeze([
  { keys: ["Space"], description: "Start or stop the metronome" },
  { keys: ["←", "→", { sep: "or" }, "−", "+"], description: "Tempo down or up by 1 (hold Shift for 10)" },
  { keys: ["T"], description: "Tap tempo" },
  { keys: ["L"], description: "Start or stop listening (Stage and Tune)" },
  {
    keys: ["1", { sep: "–" }, "6"],
    description: "Go to Stage, Tune, Time, Drone, Library, Strings Practice (in the order of the sidebar)",
  },
  { keys: [","], description: "Settings" },
  { keys: ["?"], description: "This list" },
  { keys: ["Esc"], description: "Close a sheet" },
]);

export function buildShortcutList(): HTMLElement {
  const list = buildElement("dl.keys");
  for (const row of shortcutHelp) {
    const term = buildElement("dt");
    row.keys.forEach((key, i) => {
      if (typeof key === "string") {
        // Adjacent keys are separated by a space so they do not run together when read.
        if (i > 0 && typeof row.keys[i - 1] === "string") term.append(" ");
        term.append(buildElement("kbd", {}, translate(key)));
      } else {
        term.append(` ${translate(key.sep)} `);
      }
    });
    list.append(term, buildElement("dd", {}, translate(row.description)));
  }
  return list;
}

export function openShortcutHelp(openSheet: (title: string, build: () => Node) => void): void {
  openSheet(translate("Keyboard shortcuts"), () => buildShortcutList());
}

// ---------------------------------------------------------------------------
// Wiring

/** What the mount lends the key listener and the back handler. */
export interface ShortcutHost {
  sheetOpen(): boolean;
  closeSheet(): void;
  practiceOpen(): boolean;
  practiceRunning(): boolean;
  practiceBack(): void;
  openPractice(): void;
  librarySub(): boolean;
  libraryBack(): void;
  stage(): boolean;
  tab(): TabId;
  show(tab: TabId): void;
  toggleMetronome(): void;
  /** The current tempo, before rounding. */
  bpm(): number;
  setBpm(bpm: number): void;
  tap(): void;
  toggleListening(): void;
  openSettings(): void;
  openHelp(): void;
}

export function runShortcut(action: ShortcutAction, host: ShortcutHost): void {
  switch (action.type) {
    case "closeSheet":
      host.closeSheet();
      return;
    case "toggleMetronome":
      host.toggleMetronome();
      return;
    case "bpm":
      host.setBpm(Math.round(host.bpm()) + action.delta);
      return;
    case "tap":
      host.tap();
      return;
    case "listen":
      host.toggleListening();
      return;
    case "goto":
      if (action.target === "practice") host.openPractice();
      else host.show(action.target);
      return;
    case "settings":
      host.openSettings();
      return;
    case "help":
      host.openHelp();
      return;
  }
}

/** The document key listener of a mount. */
export function shortcutKeyListener(host: ShortcutHost): (event: KeyboardEvent) => void {
  return (event) => {
    const tab = host.tab();
    const action = shortcutAction(keyInfo(event), {
      sheetOpen: host.sheetOpen(),
      practiceOpen: host.practiceOpen(),
      stage: host.stage(),
      canListen: tab === "stage" || tab === "tune",
    });
    if (!action) return;
    event.preventDefault();
    runShortcut(action, host);
  };
}

/** The mount's answer to the native back button: true when it dealt with the press. */
export function backHandler(host: ShortcutHost): () => boolean {
  return () => {
    const action = backAction({
      sheetOpen: host.sheetOpen(),
      practiceOpen: host.practiceOpen(),
      practiceRunning: host.practiceRunning(),
      librarySub: host.tab() === "library" && host.librarySub(),
    });
    switch (action) {
      case "sheet":
        host.closeSheet();
        return true;
      case "practice":
        host.practiceBack();
        return true;
      case "library":
        host.libraryBack();
        return true;
      case "swallow":
        return true;
      case "exit":
        return false;
    }
  };
}
