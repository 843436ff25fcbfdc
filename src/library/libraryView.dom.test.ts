// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const features = vi.hoisted(() => [] as string[]);
const shared = vi.hoisted(() => [] as Array<{ name: string; text: string; type: string }>);
vi.mock("../core/analytics", async (original) => ({
  ...(await original<typeof import("../core/analytics")>()),
  trackFeature: (key: string) => features.push(key),
}));
vi.mock("../core/native", async (original) => ({
  ...(await original<typeof import("../core/native")>()),
  shareTextFile: (name: string, text: string, type = "text/plain") => shared.push({ name, text, type }),
}));

import { FakeStorage } from "../core/testStorage";
import { defaultAccents } from "../metronome/settings";
import { createLibraryView, createSongStrip, type LibraryView } from "./libraryView";
import { byName, libraryHarness, maybeByName, openDialog, seedLibrary, type LibraryHarness } from "./libraryTestKit";
import { libraryKey, newSetlist, newSong, type Setlist, type Song } from "./setlists";

let h: LibraryHarness;
let view: LibraryView;
let shownTime = 0;

function song(title: string, rhythm: Song["rhythm"] = { bpm: 120, beatsPerBar: 4, beatUnit: 4, subdivision: 1 }, extra: Partial<Song> = {}): Song {
  return newSong(title, rhythm, { instrumentId: "guitar", tuningId: "g-standard", ...extra });
}

function mount(setlists: Setlist[] | null, edit?: Parameters<typeof libraryHarness>[0]) {
  if (setlists) seedLibrary(setlists);
  h = libraryHarness(edit);
  view = createLibraryView(h.ctx, () => shownTime++);
  h.root.append(view.root);
  return view;
}

const text = () => view.root.textContent ?? "";
const storedSetlists = (): Setlist[] => JSON.parse(localStorage.getItem(libraryKey) ?? "{}").setlists;

/** Answers every confirmation dialog with `answer`. */
function askUser(answer: boolean) {
  const confirm = vi.fn((_question: string) => answer);
  vi.stubGlobal("confirm", confirm);
  return confirm;
}

/** Makes the next file chooser answer with this text. */
function chooseFile(content: string) {
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    queueMicrotask(() => {
      Object.defineProperty(this, "files", { configurable: true, value: [new File([content], "in.json")] });
      this.dispatchEvent(new Event("change"));
    });
  });
}

beforeEach(() => {
  localStorage.clear();
  features.length = 0;
  shared.length = 0;
  shownTime = 0;
});

afterEach(() => {
  h?.dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("Library home page", () => {
  it("holds its cards in order, the setlists by name with their song counts", () => {
    mount([newSetlist("Friday gig", [song("A"), song("B")]), newSetlist("Solo", [song("C")])]);
    const headings = [...view.root.querySelectorAll(".card h2")].map((el) => el.textContent);
    expect(headings).toEqual(["Library", "Practice", "Strings Practice", "Setlists", "Orvel", "Orvel everywhere"]);
    const rows = [...view.root.querySelectorAll(".card:nth-of-type(4) .lib-row")].map((el) => el.textContent);
    expect(rows).toEqual(["Friday gig2 songs›", "Solo1 song›"]);
    expect(view.root.dataset.tab).toBe("library");
    expect(view.inSubpage()).toBe(false);
    expect(view.back()).toBe(false);
  });

  it("names the active skin under Appearance and opens the skins sheet", () => {
    mount([], (p) => {
      p.skin = "strobeLab";
    });
    const appearance = byName(view.root, "AppearanceStrobeLab skin›");
    appearance.click();
    expect(h.counts.skinsSheets).toBe(1);
  });

  it("an empty library: the hint, a disabled export, and a new setlist opens its own page", () => {
    mount([]);
    expect(text()).toContain("No setlists yet.");
    expect(byName(view.root, "Export JSON").disabled).toBe(true);
    byName(view.root, "+ New setlist").click();
    expect(features).toEqual(["setlist_create"]);
    expect(view.inSubpage()).toBe(true);
    expect(view.root.querySelector(".page-head h2")?.textContent).toBe("New setlist");
    expect(text()).toContain("No songs yet. Add one from your current tempo and tuning.");
    expect(storedSetlists().map((s) => s.name)).toEqual(["New setlist"]);
    expect(view.back()).toBe(true);
    expect(view.inSubpage()).toBe(false);
  });

  it("exports the whole library as orvel-setlists.json", () => {
    mount([newSetlist("Gig", [song("A")])]);
    byName(view.root, "Export JSON").click();
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toBe("orvel-setlists.json");
    expect(shared[0].type).toBe("application/json");
    const file = JSON.parse(shared[0].text);
    expect(file.format).toBe("orvel-setlists");
    expect(file.setlists[0].songs[0].title).toBe("A");
  });

  it("imports two setlists of five songs and says so", async () => {
    mount([]);
    chooseFile(JSON.stringify({ setlists: [{ name: "One", songs: [{ title: "a" }, { title: "b" }] }, { name: "Two", songs: [{ title: "c" }, { title: "d" }, { title: "e" }] }] }));
    byName(view.root, "Import JSON").click();
    await vi.waitFor(() => expect(h.toasts).toEqual(["Imported 2 setlists with 5 songs"]));
    expect([...view.root.querySelectorAll(".lib-row[data-focus^='setlist-'] b")].map((b) => b.textContent)).toEqual(["One", "Two"]);
  });

  it.each([
    ["text that is not JSON", "{nope", "That file is not valid JSON."],
    ["a record without setlists", "{}", "That file does not look like Orvel setlists."],
    ["an empty list", "[]", "No setlists found in that file."],
  ])("an import of %s shows its message and changes nothing", async (_name, content, message) => {
    mount([newSetlist("Gig")]);
    chooseFile(content);
    byName(view.root, "Import JSON").click();
    await vi.waitFor(() => expect(h.toasts).toEqual([message]));
    expect(h.ctx.library.setlists.map((s) => s.name)).toEqual(["Gig"]);
  });

  it("imported titles stay text: markup in a file never becomes elements", async () => {
    mount([]);
    chooseFile(JSON.stringify([{ name: '<img src=x onerror="alert(1)">', songs: [{ title: "<b>bold</b>" }] }]));
    byName(view.root, "Import JSON").click();
    await vi.waitFor(() => expect(h.toasts).toHaveLength(1));
    expect(view.root.querySelector("img")).toBeNull();
    expect(text()).toContain('<img src=x onerror="alert(1)">');
    view.root.querySelector<HTMLButtonElement>(".lib-row[data-focus^='setlist-']")!.click();
    expect(view.root.querySelector(".song-main b")?.textContent).toBe("<b>bold</b>");
    expect(view.root.querySelector(".song-main b b")).toBeNull();
  });

  it("the practice card leads to the history, which starts at 30 days again when reopened", () => {
    mount([]);
    byName(view.root, "Full history and export›").click();
    expect(features).toEqual(["history_open"]);
    expect(view.root.dataset.page).toBe("history");
    byName(view.root, "3 months").click();
    expect(byName(view.root, "3 months").getAttribute("aria-pressed")).toBe("true");
    view.back();
    view.go("history");
    expect(features).toEqual(["history_open", "history_open"]);
    expect(byName(view.root, "30 days").getAttribute("aria-pressed")).toBe("true");
    expect(byName(view.root, "3 months").getAttribute("aria-pressed")).toBe("false");
    view.go("history");
    expect(features).toHaveLength(2);
  });

  it("opens Strings Practice, the pledge and Settings", () => {
    mount([]);
    byName(view.root, "Open Strings Practice").click();
    byName(view.root, "Settings›").click();
    expect(h.counts).toMatchObject({ practice: 1, settings: 1 });
    byName(view.root, "Our pledge›").click();
    expect(openDialog(h)?.getAttribute("aria-label")).toBe("Our pledge");
  });

  it("links to the maker's apps in a new window without a way back to this page", () => {
    mount([]);
    const link = byName<HTMLAnchorElement>(view.root, "Get the apps");
    expect(link.target).toBe("_blank");
    expect(link.rel).toContain("noopener");
    expect([...view.root.querySelectorAll(".lib-links a")].map((a) => a.textContent)).toEqual(["Privacy", "Support", "About Orvel"]);
  });
});

describe("setlist page", () => {
  let list: Setlist;
  const songs = () => [...view.root.querySelectorAll(".song-text b")].map((b) => b.textContent);

  beforeEach(() => {
    list = newSetlist("Gig", [song("One", { bpm: 90, beatsPerBar: 3, beatUnit: 4 }), song("Two"), song("Three", {}, { capo: 4 })]);
    mount([list]);
    view.go({ setlist: list.id });
  });

  it("lists the songs with tempo, meter and subtitle; tempo 100 and 4/4 where the rhythm has none", () => {
    const rows = [...view.root.querySelectorAll(".song-row")];
    expect(rows.map((r) => r.querySelector(".song-tempo")?.textContent)).toEqual(["903/4", "1204/4", "1004/4"]);
    expect(rows[2].querySelector(".song-text small")?.textContent).toBe("Standard · Capo 4");
    expect(byName(view.root, "Load One").getAttribute("aria-label")).toBe("Load One");
  });

  it("moving is disabled up for the first song and down for the last, and moves by one place", () => {
    expect(byName(view.root, "Move One up").disabled).toBe(true);
    expect(byName(view.root, "Move Three down").disabled).toBe(true);
    expect(byName(view.root, "Move One down").disabled).toBe(false);
    byName(view.root, "Move One down").click();
    expect(songs()).toEqual(["Two", "One", "Three"]);
    expect(storedSetlists()[0].songs.map((s) => s.title)).toEqual(["Two", "One", "Three"]);
  });

  it("loading a song marks it current and calls back", () => {
    byName(view.root, "Load Two").click();
    expect(h.loads).toEqual([{ title: "Two", setlistId: list.id }]);
    expect(shownTime).toBe(1);
    expect(view.root.querySelector(".song-row.cur .song-main b")?.textContent).toBe("Two");
  });

  it("deleting asks first; a declined question changes nothing", () => {
    const confirm = askUser(false);
    byName(view.root, "Delete Two").click();
    expect(confirm).toHaveBeenCalledWith("Delete “Two”?");
    expect(songs()).toEqual(["One", "Two", "Three"]);
    confirm.mockReturnValue(true);
    byName(view.root, "Delete Two").click();
    expect(songs()).toEqual(["One", "Three"]);
  });

  it("renaming to spaces keeps the old name; a real rename is stored and touches the setlist", () => {
    const input = view.root.querySelector<HTMLInputElement>("input[aria-label='Setlist name']")!;
    expect(input.maxLength).toBe(120);
    input.value = "   ";
    input.dispatchEvent(new Event("change"));
    expect(input.value).toBe("Gig");
    expect(h.ctx.library.setlist(list.id)?.name).toBe("Gig");
    const before = h.ctx.library.setlist(list.id)!.updated;
    vi.useFakeTimers({ now: before + 5000, toFake: ["Date"] });
    const renamed = view.root.querySelector<HTMLInputElement>("input[aria-label='Setlist name']")!;
    renamed.value = "  Saturday  ";
    renamed.dispatchEvent(new Event("change"));
    expect(h.ctx.library.setlist(list.id)?.name).toBe("Saturday");
    expect(h.ctx.library.setlist(list.id)!.updated).toBe(before + 5000);
    expect(view.root.querySelector(".page-head h2")?.textContent).toBe("Saturday");
  });

  it("exports this setlist under a name made from its own", () => {
    h.ctx.library.rename(list.id, "Jazz: Standards");
    byName(view.root, "Export this setlist").click();
    expect(shared[0].name).toBe("Jazz-Standards.json");
    expect(JSON.parse(shared[0].text).setlists).toHaveLength(1);
  });

  it("duplicates and deletes the setlist, each time going home", () => {
    byName(view.root, "Duplicate").click();
    expect(view.inSubpage()).toBe(false);
    expect(h.ctx.library.setlists.map((s) => s.name)).toEqual(["Gig", "Gig copy"]);
    view.go({ setlist: list.id });
    const confirm = askUser(true);
    byName(view.root, "Delete setlist").click();
    expect(confirm).toHaveBeenCalledWith("Delete the setlist “Gig” and its 3 songs?");
    expect(h.ctx.library.setlists.map((s) => s.name)).toEqual(["Gig copy"]);
    expect(view.inSubpage()).toBe(false);
  });

  it("a setlist that is gone says so and leads back", () => {
    h.ctx.library.remove(list.id);
    view.go({ setlist: list.id });
    expect(view.root.querySelector(".page-head h2")?.textContent).toBe("Setlist");
    expect(text()).toContain("That setlist is gone.");
    byName(view.root, "Back").click();
    expect(view.inSubpage()).toBe(false);
  });

  it("a change that cannot be stored keeps working in memory and warns", () => {
    const storage = new FakeStorage({ [libraryKey]: localStorage.getItem(libraryKey)! }, { failWrites: "security" });
    vi.stubGlobal("localStorage", storage);
    byName(view.root, "Move One down").click();
    expect(songs()).toEqual(["Two", "One", "Three"]);
    expect(h.toasts).toEqual(["Something went wrong. Please try again in a moment."]);
  });

  it("keeps the focus on a moved song's button", () => {
    const down = byName(view.root, "Move One down");
    down.focus();
    down.click();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Move One down");
  });
});

describe("song editor", () => {
  let list: Setlist;
  const dialog = () => openDialog(h)!;
  const control = <T extends HTMLElement>(name: string) => byName<T>(dialog(), name);
  const submit = () => dialog().querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));

  function openEditorFor(title: string) {
    byName(view.root, `Edit ${title}`).click();
    expect(dialog().getAttribute("aria-label")).toBe("Song");
  }

  beforeEach(() => {
    list = newSetlist("Gig", [
      song("Odd", { bpm: 180, beatsPerBar: 13, beatUnit: 8, accents: [3, 1, 1, 2, 1, 1, 2, 1, 1, 2, 1, 2, 1] }, { a4: 442 }),
      song("Square", { bpm: 100, beatsPerBar: 4, beatUnit: 4, accents: [3, 0, 0, 0] }),
    ]);
    mount([list]);
    view.go({ setlist: list.id });
  });

  it("fills its fields from the song, an odd meter listed first and selected", () => {
    openEditorFor("Odd");
    expect(control<HTMLInputElement>("Title").value).toBe("Odd");
    expect(control<HTMLInputElement>("Tempo in BPM").value).toBe("180");
    const meter = control<HTMLSelectElement>("Time signature");
    expect(meter.options[0].value).toBe("13/8");
    expect(meter.value).toBe("13/8");
    expect(meter.options).toHaveLength(17);
    expect(control<HTMLSelectElement>("Instrument").value).toBe("guitar");
    expect(control<HTMLSelectElement>("Tuning").value).toBe("g-standard");
    expect(control<HTMLInputElement>("A4 in Hz").value).toBe("442");
    expect(control<HTMLInputElement>("A4 in Hz").placeholder).toBe("Keep current");
  });

  it("saving untouched keeps the accents; clearing A4 removes the reference pitch", () => {
    openEditorFor("Odd");
    control<HTMLInputElement>("A4 in Hz").value = "";
    submit();
    expect(h.sheets.isOpen).toBe(false);
    const saved = h.ctx.library.setlist(list.id)!.songs[0];
    expect(saved.rhythm.accents).toEqual(list.songs[0].rhythm.accents);
    expect(saved.a4).toBeUndefined();
    expect(features).toEqual([]);
  });

  it("changing only the meter stores that meter's default accents", () => {
    openEditorFor("Square");
    control<HTMLSelectElement>("Time signature").value = "6/8";
    submit();
    const saved = h.ctx.library.setlist(list.id)!.songs[1];
    expect(saved.rhythm).toMatchObject({ beatsPerBar: 6, beatUnit: 8, accents: defaultAccents(6, 8) });
  });

  it("choosing another instrument refills the tunings with its first one selected", () => {
    openEditorFor("Square");
    const instrument = control<HTMLSelectElement>("Instrument");
    instrument.value = "chromatic";
    instrument.dispatchEvent(new Event("change"));
    const tuningField = control<HTMLSelectElement>("Tuning").closest("label")!;
    expect(tuningField.hidden).toBe(true);
    instrument.value = "guitar";
    instrument.dispatchEvent(new Event("change"));
    expect(tuningField.hidden).toBe(false);
    expect(control<HTMLSelectElement>("Tuning").selectedIndex).toBe(0);
  });

  it("a song from the current settings carries the metronome, instrument and tuning but no A4; cancel adds nothing", () => {
    h.prefs.metronome.bpm = 77;
    h.prefs.metronome.swing = 0.3;
    h.prefs.instrumentId = "guitar";
    h.prefs.tuningId = "g-dropd";
    byName(view.root, "+ Add song from current settings").click();
    expect(control<HTMLInputElement>("Title").value).toBe("New song");
    expect(control<HTMLInputElement>("Tempo in BPM").value).toBe("77");
    expect(control<HTMLInputElement>("A4 in Hz").value).toBe("");
    byName(dialog(), "Cancel").click();
    expect(h.ctx.library.setlist(list.id)!.songs).toHaveLength(2);
    expect(features).toEqual([]);

    byName(view.root, "+ Add song from current settings").click();
    submit();
    const songs = h.ctx.library.setlist(list.id)!.songs;
    expect(songs).toHaveLength(3);
    expect(songs[2]).toMatchObject({ title: "New song", instrumentId: "guitar", tuningId: "g-dropd" });
    expect(songs[2].rhythm).toMatchObject({ ...h.prefs.metronome, bpm: 77, swing: 0.3 });
    expect("a4" in songs[2]).toBe(false);
    expect(features).toEqual(["song_add"]);
    expect(songs.map((s) => s.title)).toEqual(["Odd", "Square", "New song"]);
    expect([...view.root.querySelectorAll(".song-text b")].map((b) => b.textContent)).toEqual(["Odd", "Square", "New song"]);
  });

  it("clamps typed numbers before they reach the song", () => {
    openEditorFor("Square");
    control<HTMLInputElement>("Tempo in BPM").value = "1000";
    control<HTMLInputElement>("Capo fret (0 for none)").value = "20";
    control<HTMLInputElement>("A4 in Hz").value = "300";
    control<HTMLInputElement>("Title").value = "  ";
    submit();
    const saved = h.ctx.library.setlist(list.id)!.songs[1];
    expect(saved).toMatchObject({ title: "Untitled", capo: 12, a4: 380 });
    expect(saved.rhythm.bpm).toBe(400);
  });
});

describe("current-song strip", () => {
  let list: Setlist;

  beforeEach(() => {
    list = newSetlist("Gig", [song("First", undefined, { notes: "Quiet intro\nthen loud" }), song("Middle", undefined, { capo: 2 }), song("Last")]);
    mount([list]);
  });

  function strip() {
    const s = createSongStrip(h.ctx);
    h.root.append(s.el);
    return s.el;
  }

  it("is hidden and empty without a current song", () => {
    const el = strip();
    expect(el.hidden).toBe(true);
    expect(el.childNodes).toHaveLength(0);
    expect(el.getAttribute("aria-label")).toBe("Current song");
  });

  it("shows the loaded song, steps through the setlist and disables the ends", () => {
    const el = strip();
    h.ctx.loadSong(list.songs[0], list.id);
    expect(el.hidden).toBe(false);
    expect(el.querySelector(".strip-title")?.textContent).toBe("First");
    expect(el.querySelector(".strip-detail")?.textContent).toBe("No capo · 1 of 3 · Quiet intro");
    expect(el.querySelector(".strip-main")?.getAttribute("title")).toBe("Quiet intro\nthen loud");
    expect(byName(el, "Previous song").disabled).toBe(true);
    byName(el, "Next song").click();
    expect(el.querySelector(".strip-detail")?.textContent).toBe("Capo 2 · 2 of 3");
    expect(el.querySelector(".strip-main")?.hasAttribute("title")).toBe(false);
    byName(el, "Next song").click();
    expect(byName(el, "Next song").disabled).toBe(true);
    expect(byName(el, "Previous song").disabled).toBe(false);
    expect(h.loads.map((l) => l.title)).toEqual(["First", "Middle", "Last"]);
    expect(shownTime).toBe(0);
  });

  it("clears, and hides when the loaded song is deleted", () => {
    const el = strip();
    h.ctx.loadSong(list.songs[1], list.id);
    byName(el, "Clear current song").click();
    expect(el.hidden).toBe(true);
    h.ctx.loadSong(list.songs[1], list.id);
    expect(el.hidden).toBe(false);
    h.ctx.library.removeSong(list.id, list.songs[1].id);
    expect(el.hidden).toBe(true);
    expect(el.childNodes).toHaveLength(0);
  });
});
