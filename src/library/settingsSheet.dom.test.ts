// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const features = vi.hoisted(() => [] as string[]);
const shared = vi.hoisted(() => [] as Array<{ name: string; text: string; type: string }>);
const platform = vi.hoisted(() => ({ native: false }));
vi.mock("../core/analytics", async (original) => ({
  ...(await original<typeof import("../core/analytics")>()),
  trackFeature: (key: string) => features.push(key),
}));
vi.mock("../core/native", async (original) => {
  const real = await original<typeof import("../core/native")>();
  return {
    ...real,
    get isNativeAndroid() {
      return platform.native;
    },
    shareTextFile: (name: string, text: string, type = "text/plain") => shared.push({ name, text, type }),
  };
});

import { analytics } from "../core/analytics";
import { namingScheme, setNamingScheme } from "../core/music";
import { practiceLog } from "../core/practiceLog";
import { extensionSlots } from "../shell/appContext";
import { byName, libraryHarness, maybeByName, openDialog, seedLibrary, type LibraryHarness } from "./libraryTestKit";
import { newSetlist, newSong } from "./setlists";
import { openSettingsSheet, takeLanguageChanged } from "./settingsSheet";

let h: LibraryHarness;

function open(edit?: Parameters<typeof libraryHarness>[0]): HTMLElement {
  h = libraryHarness(edit);
  openSettingsSheet(h.ctx);
  const dialog = openDialog(h)!;
  expect(dialog.getAttribute("aria-label")).toBe("Settings");
  return dialog;
}

function section(dialog: HTMLElement, name: string): HTMLElement {
  const found = [...dialog.querySelectorAll<HTMLElement>(".set-section")].find((s) => s.querySelector("h3")?.textContent === name);
  if (!found) throw new Error(`no section ${name}`);
  return found;
}

function askUser(answer: boolean) {
  const confirm = vi.fn((_question: string) => answer);
  vi.stubGlobal("confirm", confirm);
  return confirm;
}

function checkbox(row: ParentNode, text: string): HTMLInputElement {
  const label = [...row.querySelectorAll("label.set-switch")].find((l) => l.querySelector(".set-text > span")?.textContent === text);
  if (!label) throw new Error(`no switch ${text}`);
  return label.querySelector("input")!;
}

function toggle(box: HTMLInputElement, on: boolean) {
  box.checked = on;
  box.dispatchEvent(new Event("change"));
}

const slotsBefore = { tuner: [...extensionSlots.settingsTuner], metronome: [...extensionSlots.settingsMetronome] };

beforeEach(() => {
  localStorage.clear();
  features.length = 0;
  shared.length = 0;
  platform.native = false;
});

afterEach(() => {
  h?.dispose();
  extensionSlots.settingsTuner.splice(0, Infinity, ...slotsBefore.tuner);
  extensionSlots.settingsMetronome.splice(0, Infinity, ...slotsBefore.metronome);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setNamingScheme(null);
});

describe("Settings sheet", () => {
  it("holds its sections in order", () => {
    const dialog = open();
    expect([...dialog.querySelectorAll(".set-section h3")].map((el) => el.textContent)).toEqual([
      "Appearance",
      "Language",
      "Notes",
      "Tuner",
      "Metronome",
      "Drone",
      "Your data",
      "Privacy",
      "About",
    ]);
  });

  it("renders each slot's controls in registration order, skipping builders that give nothing", () => {
    const first = document.createElement("button");
    first.textContent = "Tuner options…";
    const second = document.createElement("button");
    second.textContent = "Second";
    extensionSlots.settingsTuner.push(() => null, () => first, () => {
      throw new Error("a broken builder");
    }, () => second);
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const dialog = open();
    const slot = section(dialog, "Tuner").querySelector<HTMLElement>("[data-slot='tuner']")!;
    expect([...slot.children].map((el) => el.textContent)).toEqual(["Tuner options…", "Second"]);
    expect(reported).toHaveBeenCalledTimes(1);
    const empty = section(dialog, "Metronome").querySelector<HTMLElement>("[data-slot='metronome']")!;
    expect(empty.textContent).toBe("More metronome options are coming to the web app.");
  });

  it("says more tuner options are coming when no view gave any", () => {
    extensionSlots.settingsTuner.length = 0;
    const dialog = open();
    expect(section(dialog, "Tuner").querySelector("[data-slot='tuner']")?.textContent).toBe("More tuner options are coming to the web app.");
  });

  it("the accent group has exactly the current accent selected, and a click changes it", () => {
    const dialog = open((p) => {
      p.orvelAccent = "plum";
    });
    const group = () => dialog.querySelector<HTMLElement>("[role='radiogroup']")!;
    expect(group().getAttribute("aria-label")).toBe("Accent");
    const checked = () => [...group().querySelectorAll("[aria-checked='true']")].map((el) => el.getAttribute("aria-label"));
    expect(group().querySelectorAll("[role='radio']")).toHaveLength(4);
    expect(checked()).toEqual(["Plum"]);
    byName(dialog, "Ocean").click();
    expect(h.prefs.orvelAccent).toBe("ocean");
    expect(checked()).toEqual(["Ocean"]);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Ocean");
    expect(h.counts).toMatchObject({ saves: 1, refreshes: 1 });
  });

  it("the skin row shows the skin and hands over to the skins sheet after the exit animation", () => {
    vi.useFakeTimers();
    const dialog = open((p) => {
      p.skin = "bench";
    });
    const row = dialog.querySelector<HTMLButtonElement>(".set-row")!;
    expect(row.textContent).toBe("Skinbench›");
    row.click();
    expect(h.sheets.isOpen).toBe(false);
    vi.advanceTimersByTime(259);
    expect(h.counts.skinsSheets).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.counts.skinsSheets).toBe(1);
  });

  it("choosing flats sets the flats flag, solfège clears it; the app-wide scheme follows", () => {
    const dialog = open();
    const menu = byName<HTMLSelectElement>(dialog, "Note names");
    expect([...menu.options].map((o) => o.value)).toEqual(["auto", "sharps", "flats", "solfege", "german"]);
    expect(menu.value).toBe(h.prefs.naming);
    menu.value = "flats";
    menu.dispatchEvent(new Event("change"));
    expect(h.prefs).toMatchObject({ naming: "flats", flats: true });
    expect(namingScheme()).toBe("flats");
    menu.value = "solfege";
    menu.dispatchEvent(new Event("change"));
    expect(h.prefs).toMatchObject({ naming: "solfege", flats: false });
    expect(namingScheme()).toBe("solfege");
    expect(h.counts).toMatchObject({ saves: 2, refreshes: 2 });
  });

  it("switches write their preference and save at once; the drone hears its judging", () => {
    const dialog = open((p) => {
      p.showNumbers = true;
      p.drone.judge = false;
    });
    const numbers = checkbox(dialog, "Show cents and Hz");
    expect(numbers.checked).toBe(true);
    toggle(numbers, false);
    expect(h.prefs.showNumbers).toBe(false);
    const judge = checkbox(dialog, "Judge me against the drone");
    expect(judge.checked).toBe(false);
    toggle(judge, true);
    expect(h.prefs.drone.judge).toBe(true);
    expect(h.droneUpdates).toEqual([{ judge: true }]);
    expect(h.counts.saves).toBe(2);
  });

  it("switching usage stats off stores the opt-out and drops the queue", () => {
    const dialog = open();
    const stats = checkbox(dialog, "Share anonymous usage stats");
    expect(stats.checked).toBe(true);
    toggle(stats, false);
    expect(localStorage.getItem("orvel.analytics.enabled")).toBe("0");
    expect(analytics.enabled).toBe(false);
    expect(localStorage.getItem("orvel.analytics.queue")).toBeNull();
    toggle(stats, true);
    expect(localStorage.getItem("orvel.analytics.enabled")).toBe("1");
  });

  it("the language menu marks that Settings must reopen after the remount, once", () => {
    const dialog = open();
    const picker = byName<HTMLSelectElement>(dialog, "Language");
    expect(picker.value).toBe("en");
    picker.value = "en";
    picker.dispatchEvent(new Event("change"));
    expect(takeLanguageChanged()).toBe(true);
    expect(takeLanguageChanged()).toBe(false);
  });

  it("exports an empty library as a file with an empty setlists list", () => {
    seedLibrary([]);
    const dialog = open();
    byName(dialog, "Export setlists (JSON)").click();
    expect(shared[0]).toMatchObject({ name: "orvel-setlists.json", type: "application/json" });
    expect(JSON.parse(shared[0].text)).toMatchObject({ format: "orvel-setlists", version: 1, setlists: [] });
  });

  it("imports setlists and counts them", async () => {
    seedLibrary([]);
    const dialog = open();
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      queueMicrotask(() => {
        Object.defineProperty(this, "files", { configurable: true, value: [new File(['[{"name":"A"},{"name":"B"}]'], "x.json")] });
        this.dispatchEvent(new Event("change"));
      });
    });
    byName(dialog, "Import setlists").click();
    await vi.waitFor(() => expect(h.toasts).toEqual(["Imported 2 setlists"]));
    expect(h.ctx.library.setlists.map((s) => s.name)).toEqual(["A", "B"]);
    vi.restoreAllMocks();
  });

  it("exports the practice log as CSV and records it", () => {
    const dialog = open();
    byName(dialog, "Export practice log (CSV)").click();
    expect(features).toEqual(["report_export"]);
    expect(shared[0]).toMatchObject({ name: "orvel-practice.csv", type: "text/csv" });
    expect(shared[0].text.startsWith("date,tuner_minutes,metronome_minutes,drone_minutes,practice_minutes,total_minutes\n")).toBe(true);
  });

  it("clears the practice history only after the user agrees", () => {
    const cleared = vi.fn();
    const off = practiceLog.on(cleared);
    const dialog = open();
    const confirm = askUser(false);
    byName(dialog, "Clear practice history").click();
    expect(confirm).toHaveBeenCalledWith("Delete all your practice history from this browser?");
    expect(cleared).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    byName(dialog, "Clear practice history").click();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual(["Practice history cleared"]);
    off();
  });

  it("resetting the setlists replaces them with the starter setlist and clears the current song", () => {
    const mine = newSetlist("Mine", [newSong("Tune", { bpm: 99 })]);
    seedLibrary([mine]);
    const dialog = open();
    h.ctx.loadSong(mine.songs[0], mine.id);
    const confirm = askUser(false);
    byName(dialog, "Reset setlists").click();
    expect(h.ctx.library.setlists.map((s) => s.name)).toEqual(["Mine"]);
    expect(h.ctx.currentSong?.title).toBe("Tune");
    confirm.mockReturnValue(true);
    byName(dialog, "Reset setlists").click();
    expect(confirm).toHaveBeenLastCalledWith("Replace your setlists with the starter setlist? This cannot be undone.");
    expect(h.ctx.library.setlists.map((s) => s.name)).toEqual(["Example setlist"]);
    expect(h.ctx.library.setlists[0].songs).toHaveLength(4);
    expect(h.ctx.currentSong).toBeNull();
    expect(h.toasts.at(-1)).toBe("Setlists reset");
  });

  it.each([
    [false, true],
    [true, false],
  ])("inside the Android shell (%s) the app-store link is left out", (native, linked) => {
    platform.native = native;
    const dialog = open();
    const link = maybeByName(section(dialog, "About"), "Get the Orvel apps↗");
    expect(link !== null).toBe(linked);
    if (link) {
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toContain("noopener");
    }
  });

  it("the pledge row hands over to the pledge sheet with its three promises", () => {
    vi.useFakeTimers();
    const dialog = open();
    byName(section(dialog, "About"), "Our pledge›").click();
    expect(h.sheets.isOpen).toBe(false);
    vi.advanceTimersByTime(260);
    const pledge = openDialog(h)!;
    expect(pledge.getAttribute("aria-label")).toBe("Our pledge");
    const items = [...pledge.querySelectorAll(".pledge-list li")];
    expect(items.map((li) => li.querySelector("p")?.textContent)).toEqual([
      "No ads, ever.",
      "No account required, ever.",
      "No ads and no ad tracking. Audio never leaves your device. Orvel counts anonymous usage totals, and you can turn them off.",
    ]);
    expect(items.every((li) => li.querySelector("[aria-hidden='true']"))).toBe(true);
  });
});
