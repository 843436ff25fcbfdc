/*
 * Checks the songbook faces in two ways: the layout, text and mood helpers are compared with
 * formulas written out here, and the drawing functions run on a fake surface whose recorded texts
 * must land where those helpers put them. Most geometry uses a 360 × 640 face, so numbers from the
 * layout tests return in the later ones. The face settings, the naming scheme and the eased pencil
 * position are module-wide state that outlives a test. The first two are restored after each test,
 * while the pencil test first settles its value by drawing many frames.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setNamingScheme } from "../core/music";
import { gardenState } from "../core/practiceLog";
import type { MetronomeFaceState, TunerFaceState } from "./skins";
import { tunerFaceState } from "./faceTestKit";
import {
  capoLine,
  drawSongbookMetronome,
  drawSongbookTuner,
  drawnHeadstock,
  headstockPegs,
  headstockPicture,
  highlightedString,
  notePlacement,
  pencilLine,
  pencilTarget,
  songbookCaption,
  songbookColors,
  songbookDefaultStrings,
  songbookHint,
  songbookMetronomeLayout,
  songbookMood,
  songbookSection,
  songbookStrings,
  songbookTunerLayout,
  stickerPlacement,
} from "./songbook";
import { faceSettings, mapCentsToDial, smooth } from "./toolkit";

/**
 * The copy is taken at load, before a test can change the dial scale. Without the restore below, a
 * "linear" scale or a German naming scheme set in one test would leak into the next.
 */
const saved = { ...faceSettings };
afterEach(() => {
  Object.assign(faceSettings, saved);
  setNamingScheme(null);
});

/**
 * Frequency is derived from the cents, so the two agree: 1200 cents would give 880 Hz. `extra` is
 * spread last and wins, but it recomputes nothing; overriding `midi` changes the note's name and
 * leaves frequency and target at A4.
 */
function reading(cents: number, extra: Record<string, unknown> = {}) {
  return { frequency: 440 * 2 ** (cents / 1200), targetFrequency: 440, cents, midi: 69, needle: cents, displayCents: Math.round(cents), ...extra };
}

/**
 * `active` is not derived from the reading. A case that passes a reading without `active: true`
 * therefore stands for a held one, and several cases below depend on that.
 */
function tuner(partial: Partial<TunerFaceState> & { reading?: Record<string, unknown> | null } = {}): TunerFaceState {
  return tunerFaceState({ threshold: 3, garden: gardenState(0), now: 1, ...partial } as Partial<TunerFaceState>);
}

/**
 * Stopped by default. A running case must set both `playing` and `pos`, since playing with a null
 * position is a state of its own: the time before the first beat sounds.
 */
function metro(partial: Partial<MetronomeFaceState> = {}): MetronomeFaceState {
  return { bpm: 120, beatsPerBar: 4, beatUnit: 4, playing: false, pos: null, marking: "Allegro", now: 1, ...partial };
}

/**
 * `bar` stays 0 whatever the beat, so the bar numbers expected below can only come from `absolute`
 * divided by the beats per bar.
 */
const at = (beat: number, phase: number, absolute: number) => ({ beat, phase, absolute, bar: 0, bpm: 120, muted: false, count: Math.floor(absolute) });

/** A drawing surface that accepts every call and records the texts drawn; text is 0.6 em per character. */
function recordingSurface() {
  // Texts keep the coordinates exactly as passed: translate, rotate and scale are accepted but not
  // applied. Likewise `save` and `restore` do nothing to the properties, so a fill or font stays
  // as last assigned until the drawing code sets it again.
  const texts: Array<{ text: string; x: number; y: number; font: string; fill: unknown; align: unknown; maxWidth?: number }> = [];
  const numbers: number[] = [];
  const props: Record<string | symbol, unknown> = { globalAlpha: 1, font: "10px serif", textAlign: "start" };
  const gradient = { addColorStop: () => undefined };
  // Takes the number directly before "px", so "italic 600 105.4px" gives 105.4 and not the weight
  // 600. A font without a pixel size counts as 10.
  const size = () => Number(/([\d.]+)px/.exec(String(props.font))?.[1] ?? 10);
  const own: Record<string, (...args: never[]) => unknown> = {
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
    createPattern: () => null,
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    measureText: (text: string) => ({ width: String(text).length * 0.6 * size() }),
    fillText: ((text: string, x: number, y: number, maxWidth?: number) => {
      // Font, fill and alignment are copied at the moment of the call, because the drawing code
      // goes on changing the same properties afterwards.
      texts.push({ text, x, y, font: String(props.font), fill: props.fillStyle, align: props.textAlign, maxWidth });
    }) as never,
  };
  const surface = new Proxy(props, {
    get(target, key) {
      // The order of the lookups matters: the methods with a useful result come first, then
      // properties already assigned, and whatever is left is treated as a drawing method that logs
      // its numeric arguments. A new method whose return value the face reads needs an entry in
      // `own`, as the fallback returns undefined.
      if (typeof key === "string" && key in own) return own[key];
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        for (const a of args) if (typeof a === "number") numbers.push(a);
      };
    },
    // The trap must return true; in module code, which is strict, a falsy result makes the
    // assignment throw a TypeError.
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { surface, texts, numbers };
}

describe("mood and hint", () => {
  // The cases run through the precedence. Without an active reading the mood is sleepy even at 0
  // cents, a lock comes before the threshold, and 2.9 cents is inside the window of 3. Outside it
  // the mood is the same on both sides and only the hint tells flat from sharp.
  it.each([
    ["no reading", {}, "sleepy", "Strum a string…"],
    ["a held reading", { reading: reading(0) }, "sleepy", "Strum a string…"],
    ["locked", { active: true, locked: true, reading: reading(0.4) }, "happy", "Right on key ♪"],
    ["within the threshold", { active: true, reading: reading(2.9) }, "pleased", "Almost there…"],
    ["flat", { active: true, reading: reading(-12) }, "worried", "Tighten it up a little"],
    ["sharp", { active: true, reading: reading(7) }, "worried", "Ease it off a little"],
  ] as const)("%s: %s", (_, partial, mood, hint) => {
    const state = tuner(partial as Parameters<typeof tuner>[0]);
    expect(songbookMood(state)).toBe(mood);
    expect(songbookHint(state, songbookMood(state))).toBe(hint);
  });
});

describe("strings and the glowing peg", () => {
  it.each([
    ["no strings (the chromatic tuner)", undefined, songbookDefaultStrings],
    ["an empty list", [], songbookDefaultStrings],
    ["a bass tuning", [28, 33, 38, 43], [28, 33, 38, 43]],
  ])("%s", (_, strings, expected) => {
    expect(songbookStrings(tuner({ strings }))).toEqual(expected);
  });

  it("the default strings are E2 A2 D3 G3 B3 E4", () => {
    expect(songbookDefaultStrings).toEqual([40, 45, 50, 55, 59, 64]);
  });

  // The state's index wins over the reading's, and null or absent both pass on to the reading.
  // With six strings the valid results are the whole numbers 0 to 5; others give null, so no peg
  // glows.
  it.each([
    ["the state's index", { active: true, stringIndex: 2, reading: reading(0, { stringIndex: 4 }) }, 2],
    ["the reading's index when the state has none", { active: true, stringIndex: null, reading: reading(0, { stringIndex: 4 }) }, 4],
    ["the reading's index in a preview", { active: true, reading: reading(0, { stringIndex: 1 }) }, 1],
    ["none without an active reading", { stringIndex: 2, reading: reading(0, { stringIndex: 2 }) }, null],
    ["none for an index beyond the strings", { active: true, stringIndex: 6, reading: reading(0) }, null],
    ["none for a negative index", { active: true, stringIndex: -1, reading: reading(0) }, null],
    ["none for a fraction", { active: true, stringIndex: 1.5, reading: reading(0) }, null],
  ] as const)("%s", (_, partial, expected) => {
    expect(highlightedString(tuner(partial as Parameters<typeof tuner>[0]), 6)).toBe(expected);
  });
});

describe("capo line", () => {
  // A capo that is absent, 0 or NaN reads as "No capo" and is returned as 0. An empty title counts
  // as no title, so no separator is left at the front.
  it.each([
    [{}, "No capo", 0],
    [{ capo: 0 }, "No capo", 0],
    [{ capo: 3 }, "Capo 3", 3],
    [{ capo: NaN }, "No capo", 0],
    [{ capo: 2, songTitle: "Blackbird" }, "Blackbird · Capo 2", 2],
    [{ songTitle: "Blackbird" }, "Blackbird · No capo", 0],
    [{ songTitle: "" }, "No capo", 0],
  ])("%o reads %s", (partial, text, capo) => {
    expect(capoLine(partial)).toEqual({ text, capo });
  });
});

describe("tuner layout", () => {
  // The page is the face less 10 px on each side, hence 340 × 620. With a gap of 7.44 the row tops
  // come to 28.6, 284.04, 415.48, 491.12, 538.86 and 574.2. Without the numbers row the capo line
  // moves up from 574.2 to 538.86, and the rows above keep their places.
  it("360 × 640: rows down the column from 10 + 0.03 ph, 0.012 ph apart", () => {
    const ph = 620;
    const gap = 0.012 * ph;
    const L = songbookTunerLayout(360, 640, true);
    expect(L.pw).toBe(340);
    expect(L.ph).toBe(ph);
    expect(L.colX).toBe(36);
    expect(L.colW).toBe(314);
    const tops = [10 + 0.03 * ph];
    for (const h of [0.4, 0.2, 0.11, 0.065, 0.045]) tops.push(tops[tops.length - 1] + h * ph + gap);
    expect(L.headstock.y).toBeCloseTo(tops[0], 9);
    expect(L.headstock.h).toBeCloseTo(0.4 * ph, 9);
    expect(L.note.y).toBeCloseTo(tops[1], 9);
    expect(L.pencil.y).toBeCloseTo(tops[2], 9);
    expect(L.hint.y).toBeCloseTo(tops[3], 9);
    expect(L.numbers!.y).toBeCloseTo(tops[4], 9);
    expect(L.capo.y).toBeCloseTo(tops[5], 9);
    const without = songbookTunerLayout(360, 640, false);
    expect(without.numbers).toBeNull();
    expect(without.capo.y).toBeCloseTo(tops[4], 9);
  });

  it.each([
    [60, 20],
    [60, 0],
    [33.3, 41],
  ])("a letter %s wide and a side text %s wide are centred together in the column", (letter, side) => {
    // The 2 px gap counts only when there is a side text. Widths 60 and 20 make a pair of 82, so
    // the letter starts at 193 − 41 = 152 and the side text at 214; with no side text the letter
    // starts at 163. The baseline lies 0.3 of the letter size below the middle of the row.
    const L = songbookTunerLayout(360, 640, true);
    const p = notePlacement(L, letter, side);
    const pair = letter + (side > 0 ? 2 + side : 0);
    expect(p.letterX).toBeCloseTo(36 + 157 - pair / 2, 9);
    expect(p.sideX).toBeCloseTo(p.letterX + letter + 2, 9);
    expect(p.baseline).toBeCloseTo(L.note.y + 0.1 * 620 + 0.3 * 0.17 * 620, 9);
    expect(p.letterSize).toBeCloseTo(0.17 * 620, 9);
    expect(p.sideSize).toBeCloseTo(0.05 * 620, 9);
  });
});

describe("headstock pegs", () => {
  // These are the headstock row of the 360 × 640 layout. They give a picture 189.472 wide starting
  // at x = 108.264, with the peg columns at about 124.37 and 282.20.
  const x = 36;
  const y = 28.6;
  const w = 314;
  const h = 248;
  const { bw, hx } = headstockPicture(x, w, h);
  const left = hx + 0.085 * bw;
  const right = hx + 0.918 * bw;

  it("the picture is 0.764 h wide, centred in the column and 10 px right", () => {
    expect(bw).toBeCloseTo(0.764 * 248, 9);
    expect(hx).toBeCloseTo(36 + (314 - bw) / 2 + 10, 9);
  });

  // Strings climb the left side from the bottom and then come down the right side from the top,
  // and an odd count puts the extra peg on the left. The heights depend on how many pegs share
  // that side: three, two and one each have their own set. The first guitar string sits lowest on
  // the left, at 28.6 + 248 × 0.692 = 200.216.
  it.each([
    ["a guitar: E A D up the left, G B E down the right", 6, [[left, 0.692], [left, 0.475], [left, 0.265], [right, 0.265], [right, 0.475], [right, 0.692]]],
    ["a bass: two a side", 4, [[left, 0.6], [left, 0.37], [right, 0.37], [right, 0.6]]],
    ["five strings: three left, two right", 5, [[left, 0.692], [left, 0.475], [left, 0.265], [right, 0.37], [right, 0.6]]],
    ["three strings", 3, [[left, 0.6], [left, 0.37], [right, 0.475]]],
    ["one string", 1, [[left, 0.475]]],
  ] as const)("%s", (_, count, expected) => {
    const pegs = headstockPegs(count, x, y, w, h);
    expect(pegs).toHaveLength(count);
    pegs.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i][0], 9);
      expect(p.y).toBeCloseTo(y + h * expected[i][1], 9);
    });
  });

  it.each([
    [7, 4],
    [8, 4],
    [12, 6],
  ])("%s strings: the drawn headstock with %s pegs on the left", (count, nl) => {
    const g = drawnHeadstock(count, x, y, w, h);
    const c = x + w / 2 + 10;
    const f = 0.2 * w;
    const t = y + 0.04 * h;
    expect(g.c).toBeCloseTo(c, 9);
    expect(g.f).toBeCloseTo(f, 9);
    expect(g.top).toBeCloseTo(t, 9);
    expect(g.bottom).toBeCloseTo(y + 0.98 * h, 9);
    // Both sides use the spacing of the fuller one, so pegs on the two sides stay level. With
    // seven strings the left has four pegs and the right three, all 0.62 × 248 / 3 ≈ 51.25 px
    // apart, and the lowest place on the right stays empty. The index runs backwards on the left
    // because the first string belongs at the bottom.
    const p = Math.max(nl, count - nl);
    g.pegs.forEach((peg, i) => {
      const isLeft = i < nl;
      const j = isLeft ? nl - 1 - i : i - nl;
      expect(peg.left).toBe(isLeft);
      expect(peg.x).toBeCloseTo(isLeft ? c - (f + 16) : c + (f + 16), 9);
      expect(peg.y).toBeCloseTo(t + 0.12 * h + (0.62 * h * j) / (p - 1), 9);
    });
    expect(g.pegs.filter((peg) => peg.left)).toHaveLength(nl);
    expect(g.stringX[0]).toBeCloseTo(c - 0.4 * f, 9);
    expect(g.stringX[count - 1]).toBeCloseTo(c + 0.4 * f, 9);
    expect(g.stringTop).toBeCloseTo(y + 0.5 * h, 9);
  });

  it("names each peg with its letter and accidental, without the octave, at its centre", () => {
    const { surface, texts } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, tuner({ strings: [40, 45, 50, 55, 59, 64] }));
    const L = songbookTunerLayout(360, 640, true);
    const pegs = headstockPegs(6, L.colX, L.headstock.y, L.colW, L.headstock.h);
    // The peg names must be the first texts the face draws, in string order; this slice and the
    // ones below rely on that.
    const names = texts.slice(0, 6);
    expect(names.map((t) => t.text)).toEqual(["E", "A", "D", "G", "B", "E"]);
    names.forEach((t, i) => {
      expect(t.x).toBeCloseTo(pegs[i].x, 9);
      expect(t.y).toBeCloseTo(pegs[i].y + 0.5, 9);
      expect(t.fill).toBe(songbookColors.ink);
    });
  });

  // Each string is a semitone below the default tuning. With no scheme set, the state's `flats`
  // flag picks the spelling. The German scheme ignores the flag, mixes sharps and flats, and
  // writes MIDI 58 as "B".
  it.each([
    ["flats", false, true, ["E♭", "A♭", "D♭", "G♭", "B♭", "E♭"]],
    ["sharps", false, false, ["D♯", "G♯", "C♯", "F♯", "A♯", "D♯"]],
    ["the naming scheme over the flag", "german", true, ["E♭", "A♭", "C♯", "F♯", "B", "E♭"]],
  ] as const)("peg names follow %s", (_, scheme, flats, expected) => {
    if (scheme) setNamingScheme(scheme);
    const { surface, texts } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, tuner({ flats, strings: [39, 44, 49, 54, 58, 63] }));
    expect(texts.slice(0, 6).map((t) => t.text)).toEqual(expected);
  });

  it("the glowing peg's name is white; a 12-string tuning names every peg", () => {
    const lit = recordingSurface();
    drawSongbookTuner(lit.surface, 360, 640, tuner({ active: true, stringIndex: 3, reading: reading(-8, { midi: 55 }) }));
    expect(lit.texts.slice(0, 6).map((t) => t.fill)).toEqual([0, 1, 2, 3, 4, 5].map((i) => (i === 3 ? "#FFFFFF" : songbookColors.ink)));
    const twelve = recordingSurface();
    // Octave and unison pairs, deliberately not in order of pitch: a peg belongs to a string's
    // position in the list, so sorting the strings would break the positions checked below. More
    // than six strings also switch from the picture's pegs to those of the drawn headstock.
    const strings = [52, 40, 57, 45, 62, 50, 67, 55, 71, 59, 76, 64];
    drawSongbookTuner(twelve.surface, 360, 640, tuner({ strings }));
    const L = songbookTunerLayout(360, 640, true);
    const g = drawnHeadstock(12, L.colX, L.headstock.y, L.colW, L.headstock.h);
    twelve.texts.slice(0, 12).forEach((t, i) => {
      expect(t.x).toBeCloseTo(g.pegs[i].x, 9);
      expect(t.y).toBeCloseTo(g.pegs[i].y + 0.5, 9);
    });
  });
});

describe("the note", () => {
  // The letter's colour tells the state: teal when locked, ink when active, pencil grey when held
  // or empty. The side text joins accidental and octave, as in "♭3" for MIDI 58, and stays red in
  // all of these states.
  it.each([
    ["locked A4", { active: true, locked: true, reading: reading(0.5) }, "A", "4", songbookColors.teal],
    ["flat B♭3 off pitch", { active: true, flats: true, reading: reading(-20, { midi: 58 }) }, "B", "♭3", songbookColors.ink],
    ["a held C♯5", { reading: reading(0, { midi: 73 }) }, "C", "♯5", songbookColors.pencil],
    ["no reading", {}, "–", "", songbookColors.pencil],
  ] as const)("%s: letter and side text placed by the formula", (_, partial, letter, side, colour) => {
    const { surface, texts } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, tuner(partial as Parameters<typeof tuner>[0]));
    const L = songbookTunerLayout(360, 640, true);
    const letterSize = 0.17 * 620;
    const sideSize = 0.05 * 620;
    // The widths repeat the fake surface's 0.6 em rule. For A4 the letter is 63.24 wide and the
    // "4" 18.6, so the letter starts at 193 − 83.84 / 2 = 151.08 and the side text at 216.32.
    const place = notePlacement(L, letter.length * 0.6 * letterSize, side.length * 0.6 * sideSize);
    // The baseline is part of the match because the text alone is ambiguous: a peg can carry the
    // same letter as the note.
    const drawnLetter = texts.find((t) => t.text === letter && Math.abs(t.y - place.baseline) < 1e-9);
    expect(drawnLetter).toMatchObject({ x: place.letterX, fill: colour, align: "left" });
    expect(drawnLetter!.font).toContain(`italic 600 ${letterSize}px`);
    const drawnSide = texts.find((t) => t.text === side && Math.abs(t.y - place.baseline) < 1e-9);
    if (side) {
      expect(drawnSide).toMatchObject({ x: place.sideX, fill: songbookColors.red });
      expect(drawnSide!.font).toContain(`500 ${sideSize}px`);
    } else {
      expect(drawnSide).toBeUndefined();
    }
  });

  it("in solfège the letter is the syllable, still centred with its accidental", () => {
    setNamingScheme("solfege");
    const { surface, texts } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, tuner({ active: true, reading: reading(1, { midi: 67 }) }));
    // Three characters at 105.4 px are 189.72 wide, so the whole syllable has to be measured for
    // the pair to stay centred. "Sol" then starts at 87.84 and the octave "4" at 279.56.
    const place = notePlacement(songbookTunerLayout(360, 640, true), 3 * 0.6 * 0.17 * 620, 0.6 * 0.05 * 620);
    const onBaseline = texts.filter((t) => Math.abs(t.y - place.baseline) < 1e-9);
    expect(onBaseline.find((t) => t.text === "Sol")).toMatchObject({ x: place.letterX });
    expect(onBaseline.find((t) => t.text === "4")).toMatchObject({ x: place.sideX });
  });
});

describe("rows of texts", () => {
  it("hint, numbers and capo line sit on their rows' middles", () => {
    const { surface, texts } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, tuner({ active: true, reading: reading(-12.4, { displayCents: -12 }), capo: 3, songTitle: "Blackbird" }));
    const L = songbookTunerLayout(360, 640, true);
    // The middle of the column is 36 + 314 / 2 = 193, and the hint may fill the column less 8 px.
    expect(texts.find((t) => t.text === "Tighten it up a little")).toMatchObject({ x: 193, y: L.hint.y + L.hint.h / 2, fill: songbookColors.red, maxWidth: 306 });
    // The cents come from the rounded display value, with a true minus sign and not a hyphen,
    // while the frequency is printed from the reading itself: −12.4 cents gives 436.9 Hz.
    expect(texts.find((t) => t.text === `\u221212 ¢  ·  ${(440 * 2 ** (-12.4 / 1200)).toFixed(1)} Hz`)).toMatchObject({ x: 193, y: L.numbers!.y + L.numbers!.h / 2, fill: songbookColors.pencil });
    const capo = texts.find((t) => t.text === "Blackbird · Capo 3");
    expect(capo).toMatchObject({ y: L.capo.y + L.capo.h / 2, align: "left" });
    // No capo picture in Node: the text alone is centred in the column, at most cw − 0.14 ph wide.
    const width = Math.min(capo!.text.length * 0.6 * 0.036 * 620, 314 - 0.14 * 620);
    expect(capo!.maxWidth).toBeCloseTo(314 - 0.14 * 620, 9);
    expect(capo!.x).toBeCloseTo(193 - width / 2, 9);
  });

  it("without numbers shown, there is no numbers row", () => {
    const { surface, texts } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, tuner({ showNumbers: false, active: true, reading: reading(3) }));
    expect(texts.some((t) => t.text.includes("Hz"))).toBe(false);
    const L = songbookTunerLayout(360, 640, false);
    expect(texts.find((t) => t.text === "No capo")).toMatchObject({ y: L.capo.y + L.capo.h / 2 });
  });
});

describe("pencil meter", () => {
  // This is the pencil row of the 360 × 640 layout. The line lies at y = 456.4 and runs from 73.68
  // to 310.6, so its middle is 192.14 and half its length 118.46.
  const line = pencilLine(36, 415.48, 314, 68.2);

  it("the line runs from 12 % to 90 % of the width less 8 px, at 60 % of the height", () => {
    expect(line.y).toBeCloseTo(415.48 + 0.6 * 68.2, 9);
    expect(line.x0).toBeCloseTo(36 + 0.12 * 314, 9);
    expect(line.x1).toBeCloseTo(36 + 0.9 * 314 - 8, 9);
    expect(line.mx).toBeCloseTo((line.x0 + line.x1) / 2, 9);
    expect(line.hs).toBeCloseTo((line.x1 - line.x0) / 2, 9);
  });

  // Positions go from −1 to 1 across the line. On the linear scale 25 cents is half way, at 192.14
  // + 59.23 = 251.37, and 60 flat stops at the left end instead of running off it. A held reading
  // heads for the middle even though it still carries 20 cents.
  it.each([
    ["10 sharp", { active: true, reading: reading(10) }, "expanded", mapCentsToDial(10, "expanded")],
    ["60 flat", { active: true, reading: reading(-60) }, "expanded", -1],
    ["25 sharp, linear", { active: true, reading: reading(25) }, "linear", 0.5],
    ["no reading", {}, "expanded", 0],
    ["held", { reading: reading(20) }, "expanded", 0],
  ] as const)("%s heads for the dial position %s along the line", (_, partial, scale, q) => {
    faceSettings.scale = scale;
    expect(pencilTarget(tuner(partial as Parameters<typeof tuner>[0]), line)).toBeCloseTo(line.mx + line.hs * q, 9);
  });

  it("the drawn pencil eases at rate 0.3, and slides back while hidden", () => {
    const { surface } = recordingSurface();
    const L = songbookTunerLayout(360, 640, true);
    const meter = pencilLine(L.colX, L.pencil.y, L.colW, L.pencil.h);
    // A rate of 0 leaves the stored value where it is, so this reads the pencil's position without
    // moving it.
    const now = () => smooth("sb-pencil", 0, 0);
    // Earlier tests have left the shared pencil somewhere else. Each idle frame removes 30 % of
    // the distance to the middle, so after 200 frames nothing measurable remains.
    for (let i = 0; i < 200; i++) drawSongbookTuner(surface, 360, 640, tuner());
    expect(now()).toBeCloseTo(meter.mx, 9);
    // One frame covers 0.3 of the way to the left end. The next frame has no reading, so the
    // target is the middle again and 0.3 × 0.7 = 0.21 remains. The frame time is 1 in all these
    // frames: the easing counts draws, not seconds.
    drawSongbookTuner(surface, 360, 640, tuner({ active: true, reading: reading(-60) }));
    expect(now()).toBeCloseTo(meter.mx - 0.3 * meter.hs, 9);
    drawSongbookTuner(surface, 360, 640, tuner());
    expect(now()).toBeCloseTo(meter.mx - 0.21 * meter.hs, 9);
  });
});

describe("stickers", () => {
  it.each([
    [0, 0],
    [1, 1],
    [6, 3.3],
  ])("sticker %s at t = %s", (i, t) => {
    const u = 0.61 * i;
    // `d` is the share of the climb already done, and the second modulo keeps it in 0..1 for
    // negative times too. Sticker 6 at 3.3 s has d = 0.32, which puts it at y = 421.68. Even
    // stickers stay near the left edge, odd ones near the right. The opacity is 0 at both ends of
    // the climb, which hides the jump from top to bottom.
    const d = (((0.2 * t + u) % 1) + 1) % 1;
    const m = (0.37 * i) % 1;
    const s = stickerPlacement(i, t, 10, 10, 340, 620);
    expect(s.x).toBeCloseTo(10 + 340 * (i % 2 === 0 ? 0.1 + 0.16 * m : 0.74 + 0.16 * m) + 8 * Math.sin(0.9 * t + 3 * u), 9);
    expect(s.y).toBeCloseTo(10 + 620 * (0.92 - 0.8 * d), 9);
    expect(s.w).toBe(20 + 7 * (i % 3));
    expect(s.alpha).toBeCloseTo(0.95 * Math.sin(Math.PI * d), 9);
    expect(s.degrees).toBeCloseTo(14 * Math.sin(1.3 * t + u), 9);
  });

  it("each sticker comes round every 5 s", () => {
    // Only the height repeats, because 0.2 × 5 is one full climb; the sideways sway and the tilt
    // have other periods.
    expect(stickerPlacement(3, 7, 10, 10, 340, 620).y).toBeCloseTo(stickerPlacement(3, 2, 10, 10, 340, 620).y, 9);
  });
});

describe("metronome", () => {
  // `bar` counts from 0 and the section changes every four bars, while the caption counts from 1
  // within the section. At 28.5 beats in 4/4 the bar is 7, shown as Chorus, bar 4. In 3/4 the
  // Chorus already starts at beat 12. Without a position the caption leaves the bar out.
  it.each([
    ["stopped", metro(), 0, "Verse", "Allegro · 4/4 · Verse"],
    ["bar 1", metro({ playing: true, pos: at(0, 0, 0) }), 0, "Verse", "Allegro · 4/4 · Verse · bar 1"],
    ["bar 4", metro({ playing: true, pos: at(3, 0.9, 15.9) }), 3, "Verse", "Allegro · 4/4 · Verse · bar 4"],
    ["bar 5", metro({ playing: true, pos: at(0, 0, 16) }), 4, "Chorus", "Allegro · 4/4 · Chorus · bar 1"],
    ["bar 8", metro({ playing: true, pos: at(0, 0.5, 28.5) }), 7, "Chorus", "Allegro · 4/4 · Chorus · bar 4"],
    ["bar 9", metro({ playing: true, pos: at(0, 0, 32) }), 8, "Verse", "Allegro · 4/4 · Verse · bar 1"],
    ["3/4, bar 5", metro({ beatsPerBar: 3, playing: true, pos: at(0, 0, 12) }), 4, "Chorus", "Allegro · 3/4 · Chorus · bar 1"],
    ["6/8", metro({ beatsPerBar: 6, beatUnit: 8, playing: true, pos: at(5, 0, 5) }), 0, "Verse", "Allegro · 6/8 · Verse · bar 1"],
    ["no beat unit", metro({ beatUnit: undefined }), 0, "Verse", "Allegro · 4/4 · Verse"],
    ["playing before the first beat", metro({ playing: true, pos: null }), 0, "Verse", "Allegro · 4/4 · Verse"],
  ])("%s: bar %s, %s, caption %s", (_, state, bar, section, caption) => {
    const s = songbookSection(state);
    expect(s.bar).toBe(bar);
    expect(s.section).toBe(section);
    expect(songbookCaption(state)).toBe(caption);
  });

  it("360 × 640: pendulum area 190, block centred below a 24 px margin, rows under it", () => {
    const M = songbookMetronomeLayout(360, 640, metro());
    expect(M.ux).toBe(191);
    expect(M.cw).toBe(286);
    expect(M.S).toBe(190);
    // 341.3 is the height of the whole block: 190 for the pendulum, rows of 32, 71.3 and 18, and
    // three gaps of 10. The block starts at 149.35. The beat row is four lights of 32 with three
    // gaps of 10, so 158 wide.
    expect(M.y0).toBeCloseTo(24 + (620 - 28 - 341.3) / 2, 9);
    expect(M.pivotX).toBe(191);
    expect(M.pivotY).toBeCloseTo(M.y0 + 5.7, 9);
    expect(M.length).toBeCloseTo(140.6, 9);
    expect(M.pickX).toBe(191);
    expect(M.pickY).toBeCloseTo(M.pivotY + 140.6, 9);
    expect(M.beatRowTop).toBeCloseTo(M.y0 + 200, 9);
    expect(M.tempoRowTop).toBeCloseTo(M.y0 + 242, 9);
    expect(M.captionRowTop).toBeCloseTo(M.y0 + 323.3, 9);
    expect(M.rowWidth).toBe(4 * 32 + 30);
    expect(M.rowScale).toBe(1);
  });

  // The rows and gaps below the pendulum take a fixed 151.3, so only the pendulum can give way: a
  // height of 290 leaves 270 − 28 − 151.3 = 90.7. At 200 only 0.7 would be left, so the minimum of
  // 40 applies and the caption runs past the page, which is why the last check skips that case.
  it.each([
    [300, 290, 90.7],
    [200, 260, 60.7],
    [300, 200, 40],
  ])("a small %s × %s page shrinks the pendulum area to %s so the caption stays on the page, down to 40", (w, h, S) => {
    const M = songbookMetronomeLayout(w, h, metro());
    expect(M.S).toBeCloseTo(S, 9);
    expect(M.y0).toBe(24);
    // The caption row (about 18 px) ends on the page, which ends 10 px above the face's bottom.
    if (S > 40) expect(M.captionRowTop + 18).toBeLessThanOrEqual(h - 10 + 1e-9);
  });

  // The angle is measured from straight down. The pick is at its widest on the beat and passes the
  // middle half way between beats, so it needs two beats to return. At beat 0 it hangs at x = 191
  // + 140.6 × sin 0.5 ≈ 258.4.
  it.each([
    [0, 0.5],
    [0.5, 0],
    [1, -0.5],
  ])("at %s beats the pick swings to %s rad", (absolute, theta) => {
    const M = songbookMetronomeLayout(360, 640, metro({ playing: true, pos: at(Math.floor(absolute), absolute % 1, absolute) }));
    expect(M.theta).toBeCloseTo(theta, 12);
    expect(M.pickX).toBeCloseTo(191 + Math.sin(theta) * 140.6, 9);
    expect(M.pickY).toBeCloseTo(M.pivotY + Math.cos(theta) * 140.6, 9);
  });

  it("a bar of 16 beats scales the row down to the column", () => {
    const M = songbookMetronomeLayout(360, 640, metro({ beatsPerBar: 16 }));
    // Sixteen lights and fifteen gaps make 662 px against a column of 286, so the row shrinks to
    // about 0.43. A bar of 0 beats counts as one, which keeps later divisions by the beat count
    // away from zero.
    expect(M.rowWidth).toBe(16 * 32 + 150);
    expect(M.rowScale).toBeCloseTo(286 / 662, 12);
    expect(songbookMetronomeLayout(360, 640, metro({ beatsPerBar: 0 })).n).toBe(1);
  });

  it("draws the tempo and the caption on their rows", () => {
    const { surface, texts } = recordingSurface();
    drawSongbookMetronome(surface, 360, 640, metro({ bpm: 87.6, playing: true, pos: at(1, 0.5, 17.5) }));
    // The layout of a stopped metronome serves here, since tempo and position move the pick but
    // not the rows. 17.5 beats is bar 4 counted from 0, the first of the Chorus, and a tempo of
    // 87.6 is printed rounded.
    const M = songbookMetronomeLayout(360, 640, metro());
    expect(texts.find((t) => t.text === "88")).toMatchObject({ x: 191, y: M.tempoRowTop + 71.3 / 2, fill: songbookColors.ink, maxWidth: 286 });
    expect(texts.find((t) => t.text === "Allegro · 4/4 · Chorus · bar 1")).toMatchObject({ x: 191, y: M.captionRowTop + 9, fill: songbookColors.pencil });
  });
});

describe("bad input", () => {
  // Sizes that are zero, negative or not finite are refused, and so is 10 × 10, where the 10 px
  // margins leave no page at all.
  it.each([
    ["tuner", 0, 0],
    ["tuner", NaN, 300],
    ["tuner", 10, 10],
    ["metro", -40, 200],
    ["metro", 360, Infinity],
  ])("the %s face at %s × %s draws nothing", (kind, w, h) => {
    const { surface, texts } = recordingSurface();
    if (kind === "tuner") drawSongbookTuner(surface, w, h, tuner({ active: true, reading: reading(2) }));
    else drawSongbookMetronome(surface, w, h, metro({ playing: true, pos: at(0, 0, 0) }));
    expect(texts).toEqual([]);
  });

  // A real canvas silently skips calls with NaN or infinite coordinates, so the mistake would show
  // only as a missing shape. The recorder keeps such numbers and makes it visible. The pattern on
  // the texts also catches a broken value printed as a word.
  it.each([
    ["cents not a number", tuner({ active: true, reading: reading(NaN, { needle: NaN, displayCents: NaN, frequency: NaN }) })],
    ["strings that are not numbers", tuner({ strings: [NaN, 40] as never, active: true, stringIndex: 0, reading: reading(1) })],
    ["time not a number", tuner({ now: NaN, active: true, locked: true, reading: reading(0) })],
    ["a huge capo and a long title", tuner({ capo: 1e9, songTitle: "x".repeat(5000) })],
  ])("a tuner state with %s draws only finite geometry", (_, state) => {
    const { surface, texts, numbers } = recordingSurface();
    drawSongbookTuner(surface, 360, 640, state);
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(texts.every((t) => Number.isFinite(t.x) && Number.isFinite(t.y) && !/NaN|undefined/.test(t.text))).toBe(true);
  });

  it.each([
    ["tempo not a number", metro({ bpm: NaN, playing: true, pos: at(0, 0, 0) })],
    ["a broken position", metro({ playing: true, pos: at(NaN, NaN, NaN) })],
    ["beats not a number", metro({ beatsPerBar: NaN, playing: true, pos: at(0, 0.1, 0.1) })],
  ])("a metronome state with %s draws only finite geometry", (_, state) => {
    const { surface, texts, numbers } = recordingSurface();
    drawSongbookMetronome(surface, 360, 640, state);
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(texts.every((t) => Number.isFinite(t.x) && Number.isFinite(t.y) && !/NaN|undefined/.test(t.text))).toBe(true);
  });
});
