// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JudgedNote } from "./follower";
import {
  StaffView,
  bottomLineY,
  accidentalMark,
  accidentalMarks,
  clefBottomStep,
  centsMark,
  clefFor,
  drawClef,
  drawStaff,
  firstNoteOffset,
  hasMusicGlyph,
  keyAccidentals,
  ledgerSteps,
  playheadX,
  replaceAlpha,
  scrollTarget,
  signatureMarks,
  slurRanges,
  staffWidth,
  stemFor,
  themeColors,
  verdictColor,
  yOfStep,
  type Clef,
  type StaffSurface,
  type ThemeColors,
} from "./staff";
import {
  ExerciseGenerator,
  keySignature,
  letterSemitones,
  majorKeys,
  minorKeys,
  practiceInstrument,
  practiceInstruments,
  rebow,
  staffStep,
  type Exercise,
} from "./theory";

/**
 * Both generators and both exercises are built once and shared by the tests below. That holds
 * because rebow's result is used as a separate exercise, while dMajor itself is still expected to
 * have one bow per note.
 */
const violin = new ExerciseGenerator(practiceInstrument("violin"));
const cello = new ExerciseGenerator(practiceInstrument("cello"));
/**
 * One octave up and down gives 8 + 7 = 15 notes, D4 first and the top note at index 7. The
 * positions, widths and slur ranges expected below all rest on that count.
 */
const dMajor = violin.scale("majorScale", majorKeys[0], 1)!;
const aHarmonic = violin.scale("harmonicMinorScale", minorKeys[0], 1)!;

/**
 * The same values as the fallbacks in staff.ts, so themeColors(null) can be compared with this
 * object. Changing a fallback there means changing it here too.
 */
const colours: ThemeColors = {
  ink: "#17181A",
  muted: "#6B6F74",
  faint: "#DEDDD7",
  accent: "#3B47D4",
  accentSoft: "#E5E7FB",
  inTune: "#14925A",
  offPitch: "#E0661F",
};

/**
 * One recorded method call. The styles are strings copied at call time, because the surface's
 * state goes on changing after the call.
 */
interface Call {
  name: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
}

/** A 2D surface that records every call with the fill, stroke and font in force at the time. */
function recordingSurface(): { surface: StaffSurface; calls: Call[] } {
  const calls: Call[] = [];
  // Only names present here, or assigned later, read back as values. Any other name read from the
  // surface is taken for a method, so a drawing property read before it is first set would come
  // back as a function.
  const state: Record<string, unknown> = { fillStyle: "", strokeStyle: "", font: "", lineWidth: 1 };
  const stack: Record<string, unknown>[] = [];
  // The proxy spares listing the canvas methods: reading an unknown name yields a function that
  // records its name and arguments. Property assignments are not recorded as calls, so calls that
  // follow each other in the list may have style changes between them.
  const surface = new Proxy(state, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      return (...args: unknown[]) => {
        // Save and restore need real behaviour, since helpers such as drawBowMark change the
        // stroke colour inside such a pair and later calls must be recorded with the outer colour.
        // Restoring copies the saved values back over the state; a property first set after the
        // save stays set.
        if (prop === "save") stack.push({ ...state });
        if (prop === "restore") Object.assign(state, stack.pop());
        calls.push({ name: prop, args, fillStyle: String(state.fillStyle), strokeStyle: String(state.strokeStyle), font: String(state.font) });
      };
    },
    set(target, prop: string, value) {
      target[prop] = value;
      // A set trap must return true, or the assignment throws a TypeError in module code, which is
      // strict.
      return true;
    },
  }) as unknown as StaffSurface;
  return { surface, calls };
}

/**
 * The tests tell texts apart by where and how drawStaff writes them: 19px for the key signature,
 * 17px for accidentals, y 34 for the finger row and y 172 for the cents row. Moving a row or
 * changing a font size there breaks these filters.
 */
const texts = (calls: Call[]) =>
  calls.filter((c) => c.name === "fillText").map((c) => ({ text: c.args[0], x: c.args[1], y: c.args[2], fill: c.fillStyle, font: c.font }));

/** Vertical strokes 33 long: the stems. */
const stemStrokes = (calls: Call[]) =>
  calls.filter((c, i) => {
    // stemFor runs from 1 to 34 units away from the head's centre, hence 33. The down-bow mark
    // also opens with a vertical line, but that one is 9 long and is not counted.
    const next = calls[i + 1];
    if (c.name !== "moveTo" || next?.name !== "lineTo") return false;
    const [x1, y1] = c.args as number[];
    const [x2, y2] = next.args as number[];
    return x1 === x2 && Math.abs(y2 - y1) === 33;
  });

// Tests replace OffscreenCanvas, matchMedia and devicePixelRatio on the global object. Without
// this reset a stub would leak into the tests that run after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("layout", () => {
  // The offset is 44 + 2 sharps × 9 + 8 = 70, and the width is 70 + 15 × 40 + 16 = 686.
  it("D major on the violin: offset 70, 15 notes 686 wide, sharps at 52 and 61 on F5 and C5", () => {
    expect(firstNoteOffset(dMajor.key)).toBe(70);
    expect(dMajor.notes).toHaveLength(15);
    expect(staffWidth(dMajor)).toBe(686);
    expect(signatureMarks(2, "treble")).toEqual([
      { glyph: "♯", x: 52, y: yOfStep(38, "treble") },
      { glyph: "♯", x: 61, y: yOfStep(35, "treble") },
    ]);
    expect(yOfStep(38, "treble")).toBe(72);
  });

  it.each([
    ["violin", "treble"],
    ["viola", "alto"],
    ["cello", "bass"],
    ["guitar", "treble"],
  ])("%s reads in the %s clef", (id, clef) => {
    expect(clefFor(id)).toBe(clef);
  });

  // Each step is half a line spacing, 5 units, counted up from the clef's bottom line at y 112.
  // Treble step 34 is 4 steps up, so 112 - 20 = 92; bass step 14 is 4 steps below, so 132.
  it.each([
    ["treble", 30, 112],
    ["alto", 24, 112],
    ["bass", 18, 112],
    ["treble", 34, 92],
    ["bass", 14, 132],
  ] as const)("in the %s clef step %i sits at y %i", (clef, step, y) => {
    expect(yOfStep(step, clef)).toBe(y);
  });

  it.each([
    // F♯ on the fourth line of the alto clef, F on the fourth line of the bass clef; flats 3 px higher.
    ["alto", 1, [yOfStep(31, "alto")]],
    ["bass", 1, [yOfStep(24, "bass")]],
    ["treble", -2, [yOfStep(34, "treble") - 3, yOfStep(37, "treble") - 3]],
  ] as const)("the %s clef's signature %i sits on the right lines", (clef, signature, ys) => {
    expect(signatureMarks(signature, clef).map((m) => m.y)).toEqual(ys);
  });

  // A signature of 9 is capped at seven letters, because the order tables hold seven entries. For
  // -3 the flats enter as B, E and A, which are indexes 6, 2 and 5.
  it.each([
    [2, [1, 0, 0, 1, 0, 0, 0]],
    [-3, [0, 0, -1, 0, 0, -1, -1]],
    [0, [0, 0, 0, 0, 0, 0, 0]],
    [9, [1, 1, 1, 1, 1, 1, 1]],
  ])("signature %i gives the letters C..B the accidentals %j", (signature, expected) => {
    expect(keyAccidentals(signature)).toEqual(expected);
  });

  it.each([
    ["C♯ in D major (the key has it)", 1, 1, ""],
    ["G♯ in A minor", 1, 0, "♯"],
    ["C natural in D major", 0, 1, "♮"],
    ["B♭ in C major", -1, 0, "♭"],
    ["F double sharp", 2, 1, "x"],
    ["B double flat", -2, -1, "♭♭"],
  ])("%s writes %j", (_, accidental, inKey, mark) => {
    expect(accidentalMark(accidental, inKey)).toBe(mark);
  });

  // The lists run outward from the staff. Step 41 lies in the space above the first ledger line,
  // so it needs just 40; step 29 hangs directly under the bottom line and needs none.
  it("the cello's C2 (step 14, bass clef) has ledger lines at steps 16 and 14; A5 over the treble staff at 40 and 42", () => {
    expect(ledgerSteps(14, 18)).toEqual([16, 14]);
    expect(ledgerSteps(42, 30)).toEqual([40, 42]);
    expect(ledgerSteps(41, 30)).toEqual([40]);
    expect(ledgerSteps(29, 30)).toEqual([]);
  });

  // The middle line is step 34 here, bottom 30 plus 4, and it belongs to the downward side. For y
  // 92 the stem runs from 92 + 1 to 92 + 34 at x 100 - 5.6.
  it.each([
    ["B4 on the middle line: down, on the left", 1, 34, 92, { x: 94.4, y1: 93, y2: 126 }],
    ["A4 below it: up, on the right", 1, 33, 97, { x: 105.6, y1: 96, y2: 63 }],
    ["a 2-beat note keeps its stem", 2, 33, 97, { x: 105.6, y1: 96, y2: 63 }],
    ["a 4-beat note has none", 4, 33, 97, null],
  ])("stem of %s", (_, beats, step, y, stem) => {
    expect(yOfStep(step, "treble")).toBe(y);
    expect(stemFor({ beats }, 100, y, step, 30)).toEqual(stem);
  });

  // A bow with a single note gets no slur. With 15 notes, bows of two leave the last note alone
  // and give seven slurs, while bows of four end in a short group of three that still gets one.
  it.each([
    [1, []],
    [
      2,
      [
        [0, 1],
        [2, 3],
        [4, 5],
        [6, 7],
        [8, 9],
        [10, 11],
        [12, 13],
      ],
    ],
    [4, [[0, 3], [4, 7], [8, 11], [12, 14]]],
  ])("with %i notes a bow the slurs join %j", (perBow, ranges) => {
    expect(slurRanges(rebow(dMajor, perBow).notes)).toEqual(ranges);
  });

  // The first four notes need no scrolling. Note 4 gives 70 + 1 × 40 = 110, and note 10 at scale
  // 1.2 gives (70 + 7 × 40) × 1.2 = 420, which is compared loosely because of floating-point
  // rounding.
  it.each([
    [2, 70, 1, 0],
    [3, 70, 1, 0],
    [4, 70, 1, 110],
    [10, 70, 1.2, 420],
  ])("active note %i (offset %i, scale %f) scrolls to %f", (active, offset, scale, left) => {
    expect(scrollTarget(active, offset, scale)).toBeCloseTo(left, 9);
  });

  // Position -1 is the start of the count-in at x 8 and position 0 is the first note. Halfway
  // through the count-in gives 8 + 82 × 0.5 = 49; after it, 2.25 notes add 2.25 × 40 to 90.
  it.each([
    [-1, 90, 8],
    [-0.5, 90, 49],
    [0, 90, 90],
    [2.25, 90, 180],
  ])("playhead at %f with the first note at %i is at x %f", (position, x0, x) => {
    expect(playheadX(position, x0)).toBeCloseTo(x, 9);
  });
});

describe("colours and marks", () => {
  // An existing alpha is replaced, not multiplied. Short hex and named colours match neither
  // pattern and come back unchanged, so they are drawn opaque.
  it.each([
    ["#3B47D4", 0.8, "rgba(59,71,212,0.8)"],
    ["#e0661f", 0.6, "rgba(224,102,31,0.6)"],
    ["rgb(10, 20, 30)", 0.5, "rgba(10,20,30,0.5)"],
    ["rgba(10,20,30,0.9)", 0.2, "rgba(10,20,30,0.2)"],
    ["#abc", 0.5, "#abc"],
    ["red", 0.5, "red"],
  ])("replaceAlpha(%s, %f) = %s", (colour, alpha, out) => {
    expect(replaceAlpha(colour, alpha)).toBe(out);
  });

  it.each([
    ["inTune", "#14925A"],
    ["close", "rgba(224,102,31,0.6)"],
    ["out", "#E0661F"],
    ["wrongNote", "#E0661F"],
    ["missed", "rgba(107,111,116,0.55)"],
    [undefined, "rgba(107,111,116,0.55)"],
  ])("verdict %s is drawn in %s", (verdict, colour) => {
    expect(verdictColor(verdict, colours)).toBe(colour);
  });

  // Rounding -0.4 gives negative zero, which still equals 0 and is written without a sign.
  // Negative marks use the real minus character U+2212, not a hyphen, and a wrong note shows its
  // cross even when it has cents.
  it.each([
    [{ verdict: "missed" }, "–"],
    [{ verdict: "wrongNote", cents: 80 }, "✕"],
    [{ verdict: "inTune" }, ""],
    [{ verdict: "inTune", cents: 0.4 }, "0"],
    [{ verdict: "inTune", cents: -0.4 }, "0"],
    [{ verdict: "close", cents: 12.6 }, "+13"],
    [{ verdict: "out", cents: -30.2 }, "\u221230"],
  ] as const)("centsMark(%j) = %j", (judged, mark) => {
    expect(centsMark(judged as JudgedNote)).toBe(mark);
  });

  it("reads the theme variables, falling back where one is missing or empty", () => {
    const el = document.createElement("div");
    el.style.setProperty("--ink", " #101010 ");
    el.style.setProperty("--accent", "   ");
    // Browsers give no computed values for an element outside the document, so it has to be
    // attached before its variables are read.
    document.body.append(el);
    const got = themeColors(el);
    expect(got.ink).toBe("#101010");
    expect(got.accent).toBe("#3B47D4");
    expect(got.offPitch).toBe("#E0661F");
    expect(themeColors(null)).toEqual(colours);
    el.remove();
  });
});

describe("drawing", () => {
  // Accidentals are the texts in 17px. D major's C♯ matches its signature and needs no sign,
  // whereas A minor's signature is empty, so its first G♯ has to be marked.
  it("writes no accidental for D major's C♯ but a sharp for A harmonic minor's G♯, once for the turn at the top", () => {
    const d = recordingSurface();
    drawStaff(d.surface, dMajor, [], null, colours);
    expect(texts(d.calls).filter((t) => t.font.startsWith("17px"))).toEqual([]);
    const a = recordingSurface();
    drawStaff(a.surface, aHarmonic, [], null, colours);
    const signs = texts(a.calls).filter((t) => t.font.startsWith("17px"));
    // G♯5, A5, G♯5: the sign on the line holds for the second one.
    const gSharps = aHarmonic.notes.map((n, i) => (n.spelling.letter === 4 && n.spelling.accidental === 1 ? i : -1)).filter((i) => i >= 0);
    expect(gSharps).toEqual([6, 8]);
    expect(signs.map((s) => s.text)).toEqual(["♯"]);
  });

  it("draws 2-beat heads hollow with stems and 4-beat heads hollow without", () => {
    const long = violin.longTones(majorKeys[0])!;
    const { surface, calls } = recordingSurface();
    drawStaff(surface, long, [], null, colours);
    // The call right after an ellipse tells how the head was painted: stroke for hollow, fill for
    // solid. This works because the colour and line width set in between are assignments, which
    // are not recorded.
    const after = calls.map((c, i) => (c.name === "ellipse" ? calls[i + 1].name : null)).filter(Boolean);
    expect(after).toEqual(long.notes.map(() => "stroke"));
    expect(stemStrokes(calls)).toEqual([]);

    const d = recordingSurface();
    drawStaff(d.surface, dMajor, [], null, colours);
    const heads = d.calls.map((c, i) => (c.name === "ellipse" ? d.calls[i + 1].name : null)).filter(Boolean);
    // The scale has 14 solid heads and a longer final note that is hollow but shorter than 4
    // beats, so it keeps its stem and the count is 15.
    expect(heads.slice(0, 14).every((h) => h === "fill")).toBe(true);
    expect(heads[14]).toBe("stroke");
    expect(stemStrokes(d.calls)).toHaveLength(15);
  });

  it("writes fingers, open strings and extensions in the finger row, the active one in the accent colour", () => {
    // The scale starts on C2, whose step is octave 2 × 7 + letter 0 = 14.
    const cMajor = cello.scale("majorScale", majorKeys[3], 1)!;
    const { surface, calls } = recordingSurface();
    drawStaff(surface, cMajor, [], 1, colours);
    const fingers = texts(calls).filter((t) => t.y === 34);
    expect(fingers.map((f) => f.text)).toEqual(
      cMajor.notes.map((n) => (n.extension === "back" ? "x1" : n.extension === "forward" ? "x4" : String(n.finger))),
    );
    expect(fingers[1].fill).toBe(colours.accent);
    expect(fingers[0].fill).toBe(colours.ink);
    // The cello's low C sits two ledger lines under the bass staff.
    expect(staffStep(cMajor.notes[0].spelling)).toBe(14);
  });

  it("colours judged notes by verdict and writes their cents mark underneath", () => {
    // The list is shorter than the exercise, as it is during a run. Notes past its end have no
    // verdict, so they stay in the ink colour and get no cents mark, which leaves exactly three
    // texts in that row.
    const judged: (JudgedNote | null)[] = [
      { target: 62, verdict: "inTune", cents: 3 },
      { target: 64, verdict: "out", cents: -31 },
      { target: 66, verdict: "missed" },
    ];
    const { surface, calls } = recordingSurface();
    drawStaff(surface, dMajor, judged, null, colours);
    const marks = texts(calls).filter((t) => t.y === 172);
    expect(marks).toEqual([
      expect.objectContaining({ text: "+3", fill: colours.inTune }),
      expect.objectContaining({ text: "\u221231", fill: colours.offPitch }),
      expect.objectContaining({ text: "–", fill: "rgba(107,111,116,0.55)" }),
    ]);
  });

  it("draws a bow mark on every note that starts a bow", () => {
    // Bow marks are centred on y 14. A down-bow's path starts 5 below that and an up-bow's 5
    // above, so counting the moves to y 19 and y 9 counts each mark once. Fifteen notes in bows of
    // two make 8 strokes, the last with one note.
    const count = (exercise: typeof dMajor) => {
      const { surface, calls } = recordingSurface();
      drawStaff(surface, exercise, [], null, colours);
      return calls.filter((c) => c.name === "moveTo" && (c.args as number[])[1] === 14 + 5).length +
        calls.filter((c) => c.name === "moveTo" && (c.args as number[])[1] === 14 - 5).length;
    };
    expect(count(dMajor)).toBe(15);
    expect(count(rebow(dMajor, 2))).toBe(8);
  });

  it.each([
    ["violin", "treble"],
    ["viola", "alto"],
    ["cello", "bass"],
  ])("draws the %s's %s clef as lines, writing no letter or glyph", (instrument, clef) => {
    const exercise = new ExerciseGenerator(practiceInstrument(instrument)).scale("majorScale", majorKeys[3], 1)!;
    expect(clefFor(exercise.instrumentID)).toBe(clef);
    const { surface, calls } = recordingSurface();
    drawClef(surface, clef as Clef, (step) => yOfStep(step, clef as Clef), colours);
    expect(texts(calls)).toEqual([]);
    // The three clefs are made of different shapes, so this checks for a minimum number of painted
    // shapes and for their colour, not for exact paths.
    const marks = calls.filter((c) => ["stroke", "fill", "fillRect"].includes(c.name));
    expect(marks.length).toBeGreaterThanOrEqual(4);
    expect(marks.every((c) => (c.name === "stroke" ? c.strokeStyle : c.fillStyle) === colours.ink)).toBe(true);
  });

  it.each([
    ["treble", "G", 31],
    ["bass", "F", 21],
  ] as const)("writes the %s clef's letter when drawing fails and the device has no music font", (clef, letter, step) => {
    const { surface, calls } = recordingSurface();
    // Wraps the recorder so that curves throw while everything else still reaches it, including
    // style assignments. The treble and bass clefs both use bezierCurveTo; the alto clef does not,
    // so this failure could not trigger its letter.
    const failing = new Proxy(surface, {
      get(target, prop) {
        if (prop === "bezierCurveTo") return () => {
          throw new Error("no curves here");
        };
        return Reflect.get(target, prop);
      },
      set(target, prop, value) {
        return Reflect.set(target, prop, value);
      },
    });
    // Shapes drawn before the throw stay recorded, so only the texts are compared. The letter
    // comes from writeClef, which runs when the catch in drawClef is reached and hasMusicGlyph
    // finds no font for the clef.
    drawClef(failing, clef, (s) => yOfStep(s, clef), colours);
    expect(texts(calls)).toEqual([expect.objectContaining({ text: letter, x: 24, y: yOfStep(step, clef), fill: colours.ink })]);
  });

  it("draws the alto clef from shapes", () => {
    const viola = new ExerciseGenerator(practiceInstrument("viola")).scale("majorScale", majorKeys[3], 1)!;
    const { surface, calls } = recordingSurface();
    drawStaff(surface, viola, [], null, colours);
    // The bars must be contained in the list, not equal to it, because down-bow marks also use
    // fillRect.
    expect(calls.filter((c) => c.name === "fillRect").map((c) => c.args)).toEqual(
      expect.arrayContaining([
        [13, 72, 4.5, 40],
        [20, 72, 1.6, 40],
      ]),
    );
    // The curls end in dots 15 units either side of the middle line, y 92, which gives 77 and 107.
    expect(calls.filter((c) => c.name === "arc").map((c) => c.args.slice(0, 3))).toEqual([
      [28, 77, 3.5],
      [28, 107, 3.5],
    ]);
  });

  it("hangs slurs below the staff and below low notes", () => {
    // D4 is at y 117, lower than E4 at 112, so it sets the height for the pair: the slur's ends
    // are at 129 and its control point at 141.
    const { surface, calls } = recordingSurface();
    drawStaff(surface, rebow(dMajor, 2), [], null, colours);
    const curves = calls.filter((c) => c.name === "quadraticCurveTo");
    expect(curves).toHaveLength(7);
    // D4 (step 29) lies under the bottom line: the first slur hangs from its y + 12.
    const firstMove = calls[calls.indexOf(curves[0]) - 1];
    expect(firstMove.args[1]).toBe(yOfStep(29, "treble") + 12);
    expect(curves[0].args[1]).toBe(yOfStep(29, "treble") + 24);
  });
});

/**
 * Reads a drawn strip as a player does: the key signature from its marks,
 * each head's line or space from its height, and for each head the sign
 * written just before it, else the last sign written on that line or space,
 * else the signature's. Returns the MIDI note each head reads as.
 */
function readAsPlayer(exercise: Exercise): number[] {
  const { surface, calls } = recordingSurface();
  drawStaff(surface, exercise, [], null, colours);
  const bottom = clefBottomStep[clefFor(exercise.instrumentID)];
  // The inverse of yOfStep: treble y 117 gives 30 + (112 - 117) / 5 = 29, which is D4.
  const stepAt = (y: number) => Math.round(bottom + (bottomLineY - y) / 5);
  const signs: Record<string, number> = { "♮": 0, "♯": 1, "♭": -1, x: 2, "♭♭": -2 };
  const key = [0, 0, 0, 0, 0, 0, 0];
  // Flats in the signature are written 3 units above their step's height, so that is added back
  // before the height is turned into a step. The step modulo 7 is then the letter, 0 for C.
  for (const t of texts(calls).filter((t) => t.font.startsWith("19px"))) {
    key[((stepAt((t.y as number) + (t.text === "♭" ? 3 : 0)) % 7) + 7) % 7] = signs[t.text as string];
  }
  const written = texts(calls).filter((t) => t.font.startsWith("17px"));
  const onStep = new Map<number, number>();
  return calls
    .filter((c) => c.name === "ellipse")
    .map((head) => {
      const [x, y] = head.args as number[];
      const step = stepAt(y);
      const letter = ((step % 7) + 7) % 7;
      // Matches the offset at which drawStaff writes a sign, 14 left of the head and 1 above it.
      // If that offset changes there, signs go unnoticed here and notes are misread.
      const sign = written.find((t) => t.x === x - 14 && t.y === y - 1);
      if (sign) onStep.set(step, signs[sign.text as string]);
      // The stored value may be 0 for a written natural, and it must still win over the key's
      // sharp or flat. That is why this tests for a missing entry and not for a falsy one.
      const accidental = onStep.get(step) ?? key[letter];
      // MIDI numbers C4 as 60: step 28 gives 12 × (4 + 1) + 0. The accidental then moves the note
      // by semitones.
      return 12 * (Math.floor(step / 7) + 1) + letterSemitones[letter] + accidental;
    });
}

describe("accidentals as a player reads them", () => {
  it("every exercise of the three catalogues reads as the notes it plays", () => {
    // Misreadings are collected instead of failing at the first one, so a failure lists every
    // affected note with its exercise and index.
    const misread: string[] = [];
    let notes = 0;
    for (const id of practiceInstruments) {
      for (const exercise of new ExerciseGenerator(practiceInstrument(id)).catalog()) {
        const read = readAsPlayer(exercise);
        expect(read).toHaveLength(exercise.notes.length);
        exercise.notes.forEach((note, i) => {
          notes++;
          if (read[i] !== note.midi) misread.push(`${exercise.instrumentID} ${exercise.id} #${i}: ${note.midi} reads as ${read[i]}`);
        });
      }
    }
    // Guards against a pass with nothing checked: an empty or much smaller catalogue would also
    // produce no misreadings.
    expect(notes).toBeGreaterThan(2900);
    expect(misread).toEqual([]);
  });

  it.each([
    ["descending A melodic minor: naturals after the sharps", violin.scale("melodicMinorScale", minorKeys[0], 1)!],
    ["a D major drill round C♮4 and C♯4", violin.drill([60, 65, 72, 61], majorKeys[0])!],
  ])("%s", (_, exercise) => {
    expect(readAsPlayer(exercise)).toEqual(exercise.notes.map((n) => n.midi));
  });

  it("writes a sign only where the reading changes: once per line or space, again when it changes back", () => {
    const note = (letter: number, accidental: number, octave = 4) => ({ spelling: { letter, accidental, octave } });
    // D major: C♮4, B3, C♮4, C♯4, C♯5 (the key's, another space), G♯4, G4.
    const notes = [note(0, 0), note(6, 0, 3), note(0, 0), note(0, 1), note(0, 1, 5), note(4, 1), note(4, 0)];
    // In D major C and F are sharp. The first C♮4 needs a sign, the next one on that line does
    // not, and C♯4 needs one to undo it. C♯5 is step 35, not 28, so it still follows the key. G♯4
    // departs from the key and G4 cancels it.
    expect(accidentalMarks(notes, keySignature(majorKeys[0]))).toEqual(["♮", "", "", "♯", "", "♯", "♮"]);
  });
});

describe("the music-font test", () => {
  it("reads its pixels back from a surface made for reading, and tells a drawn glyph from the missing-glyph box", () => {
    const asked: unknown[] = [];
    let drawn = "";
    // Stands in for the scratch canvas with a one-pixel image that depends on the last text drawn.
    // hasMusicGlyph draws the glyph and then U+10FFFF; a differing pixel means a font has the
    // glyph.
    class FakeOffscreen {
      getContext(kind: string, options: unknown) {
        asked.push([kind, options]);
        return {
          clearRect() {},
          fillText(text: string) {
            drawn = text;
          },
          // Only the quarter note comes out differently from the box.
          getImageData: () => ({ data: Uint8ClampedArray.from([drawn === "\u{1D15F}" ? 1 : 0]) }),
        };
      }
    }
    vi.stubGlobal("OffscreenCanvas", FakeOffscreen);
    // Glyphs no other test asks for: the answer is kept for the page's life.
    expect(hasMusicGlyph("\u{1D15F}")).toBe(true);
    expect(hasMusicGlyph("\u{1D160}")).toBe(false);
    // One context per glyph, not per drawing, since the glyph and the comparison box are drawn on
    // the same surface.
    expect(asked).toEqual([
      ["2d", { willReadFrequently: true }],
      ["2d", { willReadFrequently: true }],
    ]);
  });
});

describe("StaffView", () => {
  it("builds a left-to-right strip with a hidden canvas and playhead", () => {
    const view = new StaffView();
    expect(view.el.className).toBe("staff");
    expect(view.el.getAttribute("role")).toBe("img");
    expect(view.el.getAttribute("aria-label")).toBe("Staff");
    expect(view.el.dir).toBe("ltr");
    expect(view.el.style.height).toBe("186px");
    expect(view.scroller.className).toBe("staff-scroll");
    expect(view.canvas.getAttribute("aria-hidden")).toBe("true");
    expect(view.head.getAttribute("aria-hidden")).toBe("true");
    expect(view.head.hidden).toBe(true);
  });

  it("names the active note, open string or finger, in its label", () => {
    const view = new StaffView();
    view.update({ exercise: dMajor, judged: [], active: 0 });
    expect(view.el.getAttribute("aria-label")).toBe("Now: D4, open string");
    view.update({ exercise: dMajor, judged: [], active: 2 });
    expect(view.el.getAttribute("aria-label")).toBe("Now: F♯4, finger 2");
    view.update({ exercise: dMajor, judged: [], active: null });
    expect(view.el.getAttribute("aria-label")).toBe("Staff");
  });

  it("scrolls the active note into fourth place, smoothly unless motion is reduced, and back to the start for a new exercise", () => {
    const view = new StaffView();
    const scrollTo = vi.fn();
    // Replaced on the instance so the requested offset and behaviour can be checked without real
    // layout or scrolling.
    view.scroller.scrollTo = scrollTo as unknown as HTMLElement["scrollTo"];
    // Set directly, not through setScale, as only the scroll arithmetic matters here.
    view.scale = 1.2;
    view.update({ exercise: dMajor, judged: [], active: null });
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: "auto" });
    view.update({ exercise: dMajor, judged: [], active: 2 });
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: "smooth" });
    view.update({ exercise: dMajor, judged: [], active: 10 });
    expect(scrollTo.mock.lastCall![0].left).toBeCloseTo(420, 9);
    // Repeating the same active note must not scroll again, or each redraw for a new verdict would
    // pull the strip back from where the user moved it.
    const calls = scrollTo.mock.calls.length;
    view.update({ exercise: dMajor, judged: [], active: 10 });
    expect(scrollTo.mock.calls.length).toBe(calls);

    // The motion preference is asked again for each new active note, so a change during a run
    // takes effect at the next one.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduce") }));
    view.update({ exercise: dMajor, judged: [], active: 11 });
    expect(scrollTo.mock.lastCall![0].behavior).toBe("auto");

    const aMajor = violin.scale("majorScale", majorKeys[1], 1)!;
    // A different exercise id resets the scroll and forgets the last active note, so the new
    // strip's first active note scrolls even if its index is the same as before.
    view.update({ exercise: aMajor, judged: [], active: null });
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: "auto" });
    expect(view.lastActive).toBeNull();
  });

  it("moves the playhead each frame and hides it without a position", () => {
    const view = new StaffView();
    view.frame();
    expect(view.head.hidden).toBe(true);
    let position: number | null = -0.5;
    // The view pulls the position on each frame through this callback, so the test moves the
    // playhead by changing the variable.
    view.playhead = () => position;
    view.update({ exercise: dMajor, judged: [], active: null });
    view.frame();
    // x0 = 70 + 20 = 90; half the count-in gone puts it at 49.
    expect(view.head.hidden).toBe(false);
    // The playhead is 3 units wide and is shifted left by half of that to centre it: 49 - 1.5 =
    // 47.5, and for position 1, 90 + 40 - 1.5 = 128.5.
    expect(view.head.style.transform).toBe("translateX(47.50px)");
    position = 1;
    view.frame();
    expect(view.head.style.transform).toBe("translateX(128.50px)");
    position = null;
    view.frame();
    expect(view.head.hidden).toBe(true);
  });

  it("sizes the canvas for the scale and the device's pixel ratio (at most 3)", () => {
    // The ratio is read on each draw, so it has to be stubbed before the update.
    vi.stubGlobal("devicePixelRatio", 2);
    const view = new StaffView();
    view.update({ exercise: dMajor, judged: [], active: null });
    view.setScale(1.2);
    // The CSS size is rounded up first, 686 × 1.2 = 823.2 to 824 and 186 × 1.2 = 223.2 to 224, and
    // the backing store is that size times the ratio.
    expect(view.canvas.style.width).toBe("824px");
    expect(view.canvas.style.height).toBe("224px");
    expect(view.canvas.width).toBe(1648);
    expect(view.canvas.height).toBe(448);
    expect(view.el.style.height).toBe("224px");
    expect(parseFloat(view.head.style.height)).toBeCloseTo(174 * 1.2, 6);
    vi.stubGlobal("devicePixelRatio", 4);
    // The scale must differ from the current 1.2, because setScale returns early for an unchanged
    // value and the new pixel ratio would not be picked up.
    view.setScale(1);
    expect(view.canvas.width).toBe(686 * 3);
  });
});
