/*
 * Pins down the number and text rules of the Library without building a page: strings as the form
 * controls would hold them go in, and a song or a line of text comes out. The editor cases share
 * one stored song and a set of field values that matches it, and a case passes only the fields it
 * changes, so a failure points at one rule. The later cases cover the subtitle, the strip's small
 * line, the setlist name and the tuning field, and share no state.
 */
import { describe, expect, it } from "vitest";
import { defaultAccents } from "../metronome/settings";
import {
  meterChoices,
  setlistNameFromInput,
  songFromEditor,
  songSubtitle,
  stripDetail,
  subdivisionChoices,
  tuningFieldShown,
  type SongEditorInput,
} from "./libraryView";
import { instrumentById } from "../core/instruments";
import type { Song } from "./setlists";

/**
 * Carries accents and swing, which have no field in the editor, so the cases can tell whether a
 * save loses them.
 */
const base: Song = {
  id: "s1",
  title: "Opener",
  rhythm: { bpm: 128, beatsPerBar: 4, beatUnit: 4, subdivision: 1, accents: [3, 1, 1, 1], swing: 0.2 },
  capo: 2,
  notes: "Count in",
  instrumentId: "guitar",
  tuningId: "g-dropd",
  a4: 442,
};

/**
 * Must stay in step with the song above, value for value, or the untouched case fails for the
 * wrong reason.
 */
const untouched: SongEditorInput = {
  title: "Opener",
  tempo: "128",
  meter: "4/4",
  subdivision: "1",
  capo: "2",
  instrumentId: "guitar",
  tuningId: "g-dropd",
  a4: "442",
  notes: "Count in",
};

const edit = (changes: Partial<SongEditorInput>, song: Song = base) => songFromEditor(song, { ...untouched, ...changes });

describe("song editor rules", () => {
  it("saving untouched fields gives the song back, accents and other rhythm members kept", () => {
    expect(edit({})).toEqual(base);
  });

  it.each([
    ["empty tempo", { tempo: "" }, 100],
    ["zero tempo", { tempo: "0" }, 100],
    ["text", { tempo: "fast" }, 100],
    ["too slow", { tempo: "5" }, 20],
    ["negative", { tempo: "-40" }, 20],
    ["too fast", { tempo: "999" }, 400],
    ["a fraction", { tempo: "90.5" }, 91],
  ])("tempo: %s gives %s", (_name, changes, bpm) => {
    // Blank, zero and text all count as no tempo and give 100, while -40 is a real number and is
    // clamped to 20. 90.5 becomes 91 because Math.round takes halves upwards.
    expect(edit(changes).rhythm.bpm).toBe(bpm);
  });

  it.each([
    ["empty", "", 0],
    ["not a number", "x", 0],
    ["above the last fret", "15", 12],
    ["below zero", "-1", 0],
    ["a fraction", "3.4", 3],
  ])("capo: %s gives %s", (_name, capo, expected) => {
    expect(edit({ capo }).capo).toBe(expected);
  });

  it.each([
    ["empty removes the reference pitch", "", undefined],
    ["not a number removes it", "abc", undefined],
    ["kept unrounded", "441.5", 441.5],
    ["clamped low", "300", 380],
    ["clamped high", "500", 480],
  ])("A4: %s", (_name, a4, expected) => {
    const song = edit({ a4 });
    expect(song.a4).toBe(expected);
    // Comparing the value alone would also pass for a member that is present but undefined, so the
    // key itself is checked.
    expect("a4" in song).toBe(expected !== undefined);
  });

  it("changing only the meter stores the new meter's default accents", () => {
    const song = edit({ meter: "6/8" });
    // The swing of 0.2 shows that only the accents are replaced and the rest of the rhythm is
    // carried over.
    expect(song.rhythm).toMatchObject({ beatsPerBar: 6, beatUnit: 8, accents: defaultAccents(6, 8), swing: 0.2 });
  });

  it("a song opened in 13/8 keeps its accents when saved as it is", () => {
    const odd: Song = { ...base, rhythm: { bpm: 160, beatsPerBar: 13, beatUnit: 8, accents: [3, 1, 1, 2, 1, 1, 2, 1, 1, 2, 1, 2, 1] } };
    expect(edit({ meter: "13/8", tempo: "160" }, odd).rhythm.accents).toEqual(odd.rhythm.accents);
    // 13/8 is not among the 16 usual meters, so it is put in front of them; 4/4 is, so the list
    // keeps its length.
    expect(meterChoices({ beats: 13, unit: 8 })[0]).toEqual({ beats: 13, unit: 8 });
    expect(meterChoices({ beats: 4, unit: 4 })).toHaveLength(16);
  });

  it("a rhythm without accents gets none as long as the meter stays", () => {
    const plain: Song = { ...base, rhythm: { bpm: 96, beatsPerBar: 3, beatUnit: 4, subdivision: 1 } };
    expect(edit({ meter: "3/4", tempo: "96" }, plain).rhythm).toEqual({ bpm: 96, beatsPerBar: 3, beatUnit: 4, subdivision: 1 });
  });

  it("a blank title becomes Untitled; a title is trimmed", () => {
    expect(edit({ title: "   " }).title).toBe("Untitled");
    expect(edit({ title: "  Blue in Green " }).title).toBe("Blue in Green");
  });

  it("an instrument without a tuning menu keeps the song's previous tuning", () => {
    // Null is what the editor passes when the tuning menu has no options.
    const song = edit({ instrumentId: "chromatic", tuningId: null });
    expect(song.instrumentId).toBe("chromatic");
    expect(song.tuningId).toBe("g-dropd");
  });

  it("does not change the song it was opened on", () => {
    const before = structuredClone(base);
    // Meter and tempo sit in the nested rhythm, so a shallow copy in songFromEditor would show up
    // here as a changed base song.
    edit({ meter: "7/8", tempo: "200", a4: "" });
    expect(base).toEqual(before);
  });

  it("offers an unusual stored subdivision too, so saving keeps it", () => {
    // A stored 6 goes to the end of the menu, while 2 is already there and is not listed twice.
    expect(subdivisionChoices(6).map((s) => s.value)).toEqual([1, 2, 3, 4, 6]);
    expect(subdivisionChoices(2).map((s) => s.value)).toEqual([1, 2, 3, 4]);
    expect(edit({ subdivision: "6" }).rhythm.subdivision).toBe(6);
  });
});

describe("song texts", () => {
  it.each([
    ["a guitar song names its tuning", { instrumentId: "guitar", tuningId: "g-dadgad", capo: 0 }, "DADGAD"],
    ["an unknown tuning names the instrument", { instrumentId: "guitar", tuningId: "nope", capo: 0 }, "Guitar"],
    ["with a capo", { instrumentId: "guitar", tuningId: "g-standard", capo: 3 }, "Standard · Capo 3"],
    ["chromatic says nothing", { instrumentId: "chromatic", capo: 0 }, ""],
    ["an unknown instrument says nothing", { instrumentId: "kazoo9", capo: 1 }, "Capo 1"],
    ["no instrument", { capo: 0 }, ""],
  ])("subtitle: %s", (_name, song, expected) => {
    expect(songSubtitle(song)).toBe(expected);
  });

  it("a single-tuning instrument shows its name, not its tuning", () => {
    // Searches for an instrument with exactly one tuning, so the case does not depend on which of
    // the three that is.
    const single = ["violin", "flute", "voice"].map(instrumentById).find((i) => i.tunings.length === 1 && i.id !== "chromatic")!;
    expect(songSubtitle({ instrumentId: single.id, tuningId: single.tunings[0].id, capo: 0 })).toBe(single.name);
  });

  it.each([
    [{ capo: 0, index: 0, count: 4, notes: "" }, "No capo · 1 of 4"],
    [{ capo: 5, index: 3, count: 4, notes: "Watch the bridge\nsecond line" }, "Capo 5 · 4 of 4 · Watch the bridge"],
    [{ capo: 0, index: 1, count: 2, notes: "x".repeat(80) }, `No capo · 2 of 2 · ${"x".repeat(60)}`],
  ])("strip line %#", (info, expected) => {
    // The index counts from zero, so index 3 of 4 reads "4 of 4"; 80 characters of notes are cut
    // to 60.
    expect(stripDetail(info)).toBe(expected);
  });

  it.each([
    ["  Gigs  ", "Gigs"],
    ["   ", null],
    ["", null],
    ["y".repeat(130), "y".repeat(120)],
  ])("setlist name %j", (input, expected) => {
    expect(setlistNameFromInput(input)).toBe(expected);
  });

  it("the tuning field shows only for a choice of string tunings", () => {
    expect(tuningFieldShown(instrumentById("guitar"))).toBe(true);
    expect(tuningFieldShown(instrumentById("chromatic"))).toBe(false);
  });
});
