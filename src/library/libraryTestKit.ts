/**
 * Test support for the Library screens: an `AppContext` around a real
 * `SetlistLibrary` (on whatever local storage the test installed) and a real
 * sheet host, recording toasts, loads, saves and skin refreshes. Used only
 * by tests.
 */
import type { TunerEngine } from "../analysis/tunerEngine";
import { beginDisposerScope } from "../core/dom";
import { defaultPrefs, type Prefs } from "../core/prefs";
import type { DroneEngine, DroneSettings } from "../drone/drone";
import type { MetronomeEngine } from "../metronome/engine";
import { deepClone } from "../metronome/settings";
import type { AppContext } from "../shell/appContext";
import { SheetHost } from "../shell/sheets";
import { applySong, libraryKey, SetlistLibrary, type Setlist } from "./setlists";

/**
 * The lists and counters are the very objects the context writes to, so a test can read them after
 * each action. They start empty with every harness and are not reset in between.
 */
export interface LibraryHarness {
  ctx: AppContext;
  prefs: Prefs;
  root: HTMLElement;
  sheets: SheetHost;
  toasts: string[];
  loads: Array<{ title: string; setlistId: string }>;
  droneUpdates: Array<Partial<DroneSettings>>;
  counts: { saves: number; refreshes: number; skinsSheets: number; settings: number; practice: number };
  /** Closes the open sheet and the disposer scope, empties the page. */
  dispose(): void;
}

/**
 * Replaces whatever is stored under the library key. Seed before calling libraryHarness so the
 * lists are in place when SetlistLibrary is constructed.
 */
export function seedLibrary(setlists: Setlist[]): void {
  localStorage.setItem(libraryKey, JSON.stringify({ v: 1, setlists }));
}

export function libraryHarness(edit?: (prefs: Prefs) => void): LibraryHarness {
  // A deep copy, because edit and applySong change the prefs in place and would otherwise alter
  // the defaults shared between tests.
  const prefs = deepClone(defaultPrefs as Prefs);
  prefs.onboarded = true;
  edit?.(prefs);
  const closeScope = beginDisposerScope();
  const root = document.createElement("div");
  root.className = "app";
  document.body.append(root);
  // The host's own toasts go to this stub and are not recorded; only those sent through the
  // context land in toasts.
  const sheets = new SheetHost({ root, toast: () => null });
  const library = new SetlistLibrary();
  const toasts: string[] = [];
  const loads: LibraryHarness["loads"] = [];
  const droneUpdates: LibraryHarness["droneUpdates"] = [];
  const counts = { saves: 0, refreshes: 0, skinsSheets: 0, settings: 0, practice: 0 };
  // Only update exists on this drone, and it records each partial without applying it.
  const drone = { update: (partial: Partial<DroneSettings>) => droneUpdates.push(partial) } as unknown as DroneEngine;

  const ctx: AppContext = {
    prefs,
    tuner: {} as TunerEngine,
    metronome: {} as MetronomeEngine,
    drone,
    library,
    // A getter, so each read asks the library anew; a plain property would keep the song from the
    // time of creation.
    get currentSong() {
      return library.currentSong;
    },
    // Changes the prefs first, then records the load and marks the song active, so all of that is
    // done when the toast appears.
    loadSong(song, setlistId) {
      applySong(prefs, song);
      loads.push({ title: song.title, setlistId });
      library.setActive(setlistId, song.id);
      ctx.toast(`Loaded ${song.title}`);
    },
    openSettings: () => {
      counts.settings++;
    },
    openLibrary() {},
    save: () => {
      counts.saves++;
    },
    refreshSkin: () => {
      counts.refreshes++;
    },
    skinsSheet: () => {
      counts.skinsSheets++;
    },
    openSheet: (title, build) => sheets.openSheet(title, build),
    activeSkin: () => prefs.skin,
    toast: (text) => {
      toasts.push(text);
    },
    openPractice: () => {
      counts.practice++;
    },
  };

  return {
    ctx,
    prefs,
    root,
    sheets,
    toasts,
    loads,
    droneUpdates,
    counts,
    // Closes the sheet while its elements are still in the page, then ends the scope and empties
    // the whole body. Local storage is left as it is.
    dispose() {
      sheets.closeSheet();
      closeScope();
      document.body.replaceChildren();
    },
  };
}

/** The button, link or control whose accessible name or text is `name`, inside `within`. */
export function byName<T extends HTMLElement = HTMLButtonElement>(within: ParentNode, name: string): T {
  // The first match in document order wins, whether by exact aria-label or by trimmed text. The
  // element type T is the caller's claim and is not checked.
  for (const element of within.querySelectorAll<HTMLElement>("button, a, input, select, textarea")) {
    if (element.getAttribute("aria-label") === name || element.textContent?.trim() === name) return element as T;
  }
  throw new Error(`nothing named ${JSON.stringify(name)}`);
}

/**
 * For asserting that a control is absent, where byName would throw.
 */
export function maybeByName(within: ParentNode, name: string): HTMLElement | null {
  try {
    return byName(within, name);
  } catch {
    return null;
  }
}

/** The open sheet's dialog, or null. */
export function openDialog(h: Pick<LibraryHarness, "sheets">): HTMLElement | null {
  return h.sheets.openSheetElement?.querySelector<HTMLElement>(".sheet") ?? null;
}
