/*
 * Pins down the arithmetic and caching behind the Strobe Lab skin without drawing anything. Faces
 * are given as partial state objects, and most checks compare texts, LED flags or coordinates with
 * values worked out by hand from the proportions in strobeLab.ts. The picture store runs on plain
 * objects that stand for canvases, with counters showing when a canvas is made and when it is
 * painted. Store tests depend on call order, since each request changes which picture is the
 * oldest. The closing groups cover when the backdrop's key changes and how repainting spreads
 * between overlapping rectangles.
 */
import { describe, expect, it } from "vitest";
import type { TunerFaceState } from "./skins";
import {
  KeptPictures,
  strobeLabBackdropKey,
  strobeLabBeatLedX,
  strobeLabCentsText,
  strobeLabFooter,
  strobeLabLeds,
  strobeLabMetronomeBox,
  strobeLabMetronomeWindow,
  strobeLabRepaints,
  strobeLabTunerLayout,
  strobeRingOffset,
  strobeRings,
} from "./strobeLab";

/**
 * The defaults describe an active, unlocked face without a reading; `p` is spread last, so a case
 * names just what differs. The cast goes through `unknown` because cases also pass values the type
 * may not allow.
 */
const state = (p: Record<string, unknown>): TunerFaceState =>
  ({ active: true, locked: false, threshold: 5, showNumbers: true, a4: 440, reading: null, ...p }) as unknown as TunerFaceState;
/**
 * The frequency follows from the cents, so 10 cents gives 440 × 2^(10/1200) ≈ 442.5 Hz. There is
 * no `displayCents` unless `extra` adds it, which is what sends the readout to the needle.
 */
const reading = (cents: number, extra: Record<string, unknown> = {}) => ({
  frequency: 440 * 2 ** (cents / 1200),
  targetFrequency: 440,
  cents,
  midi: 69,
  needle: cents,
  ...extra,
});

describe("CENTS readout", () => {
  it.each([
    [-6, "-06"],
    [6, " 06"],
    [12, " 12"],
    [0, " 00"],
    [150, " 99"],
    [-150, "-99"],
    [-0.4, " 00"],
    [-2.5, "-02"],
    [9.6, " 10"],
  ])("%s cents read %j", (cents, text) => {
    // Math.round takes halves upwards, so -2.5 becomes -2 and reads "-02". -0.4 rounds to negative
    // zero, which is not below zero, so the sign cell stays blank. The cap at 99 comes after
    // rounding and keeps the text at three characters.
    expect(strobeLabCentsText(state({ reading: reading(cents, { displayCents: cents }) }))).toBe(text);
  });

  // Numbers off is tested before the reading, so it gives blanks rather than dashes. A reading
  // that is present but inactive counts as none here, unlike in the footer.
  it.each([
    ["numbers off", { showNumbers: false, reading: reading(4) }, "   "],
    ["no reading", { reading: null }, "---"],
    ["a held reading", { active: false, reading: reading(4) }, "---"],
    ["no display cents: the needle", { reading: reading(0, { needle: -7.2 }) }, "-07"],
    ["display cents that are not a number: the needle", { reading: reading(3, { displayCents: NaN }) }, " 03"],
  ])("%s reads %j", (_, p, text) => {
    expect(strobeLabCentsText(state(p))).toBe(text);
  });
});

describe("footer", () => {
  it("names the reference with one decimal and, where it fits, the measured and target frequencies", () => {
    // 360 is just wide enough to keep the right text: 0.8 × 360 = 288 against an estimated 286.7.
    const f = strobeLabFooter(state({ a4: 442, reading: reading(0) }), 360);
    expect(f.left).toBe("STROBE · REF 442.0 Hz");
    expect(f.right).toBe("440.0 → 440.0 Hz");
  });

  it.each([
    // (21 + 16) × 7.1 + 24 = 286.7 must stay under 0.8 w.
    [359, true],
    [358, false],
  ])("with a reading at width %s the right text fits: %s", (w, fits) => {
    // 0.8 × 359 = 287.2 leaves room and 0.8 × 358 = 286.4 does not. The estimate counts characters
    // at 7.1 px each instead of measuring glyphs, so the limit does not depend on the font.
    expect(strobeLabFooter(state({ reading: reading(0) }), w).right !== null).toBe(fits);
  });

  it.each([
    // (21 + 11) × 7.1 + 24 = 251.2.
    [315, "Play a note"],
    [313, null],
  ])("without a reading at width %s the right text is %j", (w, right) => {
    // The prompt is shorter than the frequencies, so it survives on narrower faces: 0.8 × 315 =
    // 252 passes and 0.8 × 313 = 250.4 fails.
    expect(strobeLabFooter(state({ reading: null }), w).right).toBe(right);
  });

  it("a held reading still shows its frequencies; numbers off drop them", () => {
    // The footer looks at whether a reading exists and ignores `active`, so the frequencies stay
    // while the CENTS window shows dashes.
    expect(strobeLabFooter(state({ active: false, reading: reading(10) }), 600).right).toBe("442.5 → 440.0 Hz");
    expect(strobeLabFooter(state({ showNumbers: false, reading: reading(10) }), 600)).toEqual({ left: "STROBE · REF 440.0 Hz", right: null });
  });
});

describe("flat, lock and sharp LEDs", () => {
  it.each([
    ["in tune", { reading: reading(1) }, { flat: false, lock: false, sharp: false }],
    ["8 flat", { reading: reading(-8) }, { flat: true, lock: false, sharp: false }],
    ["8 sharp", { reading: reading(8) }, { flat: false, lock: false, sharp: true }],
    ["locked and the needle still beyond the threshold", { locked: true, reading: reading(-8) }, { flat: true, lock: true, sharp: false }],
    ["held", { active: false, locked: true, reading: reading(-8) }, { flat: false, lock: false, sharp: false }],
    ["without a reading", { reading: null }, { flat: false, lock: false, sharp: false }],
  ])("%s", (_, p, leds) => {
    // Flat and sharp compare the needle strictly with the threshold of 5, while lock ignores the
    // needle. Flat and lock can therefore be lit together, but flat and sharp cannot while the
    // threshold is not negative.
    expect(strobeLabLeds(state(p))).toEqual(leds);
  });
});

describe("strobe rings", () => {
  // The angles at which a ring's lit sectors start, folded into one turn.
  const starts = (phase: number, n: number) =>
    Array.from({ length: n / 2 }, (_, i) => ((((2 * Math.PI * 2 * i) / n + strobeRingOffset(phase, n)) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI));

  it("four rings of 16, 32, 64 and 128 segments on the bands ×1, ×1, ×2 and ×4", () => {
    expect(strobeRings.map((r) => [r.segments, r.band])).toEqual([
      [16, 0],
      [32, 0],
      [64, 1],
      [128, 2],
    ]);
  });

  // Before wrapping, the offset is phase × n/32 × 4π/n = phase × π/8. The segment count cancels
  // out, so rings on the same band turn together.
  it.each(strobeRings.map((r) => [r.segments]))("a ring of %s segments turns 1/16 of a revolution per band revolution", (n) => {
    // The step must turn a ring by less than one pattern period, or the folded difference would be
    // ambiguous: 0.01 turns it about 0.004 rad, and the finest ring's period is 4π/128 ≈ 0.098.
    const step = 0.01;
    for (const phase of [0, 0.3, 0.75]) {
      const a = strobeRingOffset(phase, n);
      const b = strobeRingOffset(phase + step, n);
      const period = (4 * Math.PI) / n;
      // Folding by the period turns the negative difference a wrap would give back into the true
      // small advance.
      const delta = (((b - a) % period) + period) % period;
      expect(delta).toBeCloseTo((2 * Math.PI * step) / 16, 9);
    }
    expect(strobeRingOffset(0, n)).toBe(0);
  });

  it.each(strobeRings.map((r) => [r.segments]))("a ring of %s segments shows the same picture just before and after any whole phase", (n) => {
    // Rings wrap at different phases: that of 16 segments at every second whole phase, that of 32
    // at each one, and the finer ones in between as well. -3 covers phases running backwards,
    // where flooring still gives a fraction from 0 up to 1.
    for (const phase of [1, 2, 7, -3]) {
      const before = starts(phase - 1e-7, n);
      const after = starts(phase + 1e-7, n);
      // Each sector moves by a hair; none jumps to another place.
      for (const a of before) {
        // After a wrap a sector may sit where its neighbour was, so positions are matched by
        // nearness and not by index. The inner minimum measures the short way round, making angles
        // near 0 and near 2π close.
        const nearest = Math.min(...after.map((b) => Math.min(Math.abs(a - b), 2 * Math.PI - Math.abs(a - b))));
        expect(nearest).toBeLessThan(1e-6);
      }
    }
  });

  it("a phase that is not a number holds the ring at rest", () => {
    expect(strobeRingOffset(NaN, 16)).toBe(0);
  });
});

describe("tuner layout", () => {
  it("360 × 640: windows, block, disc and footer from the face's proportions", () => {
    const L = strobeLabTunerLayout(360, 640);
    // NOTE: 0.56 × 89.6 + 4 + max(0.7 × 32, 0.56 × 35.2) + 20 wide, 89.6 + 16 high.
    expect(L.note.w).toBeCloseTo(96.576, 9);
    expect(L.note.h).toBeCloseTo(105.6, 9);
    // CENTS: "---" at 57.6 plus 20 wide, 77.6 high.
    expect(L.cents.w).toBeCloseTo(135.2, 9);
    expect(L.cents.h).toBeCloseTo(77.6, 9);
    // The NOTE column decides the row's height: 13 + 105.6 = 118.6 against 13 + 77.6 + 16 = 106.6
    // for CENTS with its LEDs.
    expect(L.tb).toBeCloseTo(118.6, 9);
    // Width is the limit here: 0.72 × 360 = 259.2, below 0.52 × 640 = 332.8 and the 428.6 left
    // over in height.
    expect(L.disc.D).toBeCloseTo(259.2, 9);
    // The block is 118.6 + 22.4 + 259.2 + 22.4 + 12 = 434.6 high, so y0 is 6 + (628 − 434.6) / 2.
    expect(L.y0).toBeCloseTo(102.7, 9);
    expect(L.note.x).toBeCloseTo(55.112, 9);
    expect(L.cents.x).toBeCloseTo(169.688, 9);
    expect(L.note.y).toBeCloseTo(102.7 + 118.6 - 105.6, 9);
    expect(L.cents.y).toBeCloseTo(115.7, 9);
    expect(L.ledY).toBeCloseTo(115.7 + 77.6 + 8, 9);
    expect(L.disc.cy).toBeCloseTo(373.3, 9);
    expect(L.footerY).toBeCloseTo(535.3, 9);
    expect(L.screwsY[0]).toBeCloseTo(320 - 166, 9);
    expect(L.screwsY[1]).toBeCloseTo(320 + 166, 9);
  });

  it.each([
    [200, 200],
    [300, 1000],
    [900, 300],
  ])("at %s × %s the disc is at least 40 px and the block stays centred", (w, h) => {
    const L = strobeLabTunerLayout(w, h);
    // A different limit governs each case: the leftover height gives 71 at 200 × 200 and 155 at
    // 900 × 300, the width gives 216 at 300 × 1000.
    expect(L.disc.D).toBeGreaterThanOrEqual(40);
    expect(L.disc.D).toBeLessThanOrEqual(Math.max(40, 0.72 * w));
    const top = L.y0;
    // The last 12 is the footer's band, which counts as part of the centred block.
    const bottom = L.disc.cy + L.disc.D / 2 + L.ga + 12;
    expect((top + bottom) / 2).toBeCloseTo(h / 2, 9);
  });
});

describe("metronome", () => {
  it("the window is max(168 + 14 + 44, 252) + 44 = 296 wide and the digit group centred in it", () => {
    expect(strobeLabMetronomeWindow.w).toBeCloseTo(296, 9);
    expect(strobeLabMetronomeWindow.x).toBeCloseTo(22, 9);
    // The group is 168 + 14 + 44 = 226 wide, so it starts at 22 + (296 − 226) / 2 = 57.
    expect(strobeLabMetronomeWindow.gx).toBeCloseTo(57, 9);
  });

  it.each([
    [4, [138.5, 159.5, 180.5, 201.5]],
    [1, [170]],
    [12, [54.5]],
  ])("%s beat LEDs start at %j, 21 units apart", (n, xs) => {
    // Four LEDs make a row of 4 × 13 + 3 × 8 = 76, so the first centre is 22 + (296 − 76) / 2 +
    // 6.5 = 138.5.
    xs.forEach((x, k) => expect(strobeLabBeatLedX(k, n)).toBeCloseTo(x, 9));
    // The row is centred in the window.
    const first = strobeLabBeatLedX(0, n) - 6.5;
    const last = strobeLabBeatLedX(n - 1, n) + 6.5;
    expect((first + last) / 2).toBeCloseTo(170, 9);
  });

  it.each([
    [352, 312, 1],
    [176, 312, 0.5],
    [4000, 4000, 1.4],
  ])("a %s × %s face scales the design box by %s", (w, h, s) => {
    // The tighter side sets the scale: 176 / 352 = 0.5 wins over 312 / 312 = 1, and the large face
    // stops at the 1.4 cap.
    const box = strobeLabMetronomeBox(w, h);
    expect(box.s).toBeCloseTo(s, 9);
    expect(box.x + 170 * box.s).toBeCloseTo(w / 2, 9);
    expect(box.y + 150 * box.s).toBeCloseTo(h / 2, 9);
  });
});

describe("kept pictures", () => {
  type Picture = { width: number; height: number; id: number; painted: number };
  const store = (budget: number) => {
    let made = 0;
    // `made` rises only when the store asks for a new canvas, so it stays put when a canvas is
    // reused.
    const kept = new KeptPictures<Picture>(budget, (width, height) => ({ width, height, id: made++, painted: -1 }));
    let paints = 0;
    // The default size is 100 pixels, so a budget of 300 holds exactly three pictures.
    const get = (index: number, w = 10, h = 10) =>
      kept.picture(index, w, h, (p) => {
        p.painted = index;
        paints++;
        return true;
      });
    return { kept, get, paints: () => paints, made: () => made };
  };

  it("paints a picture once per setting and number, and again for any other setting", () => {
    const s = store(1000);
    s.kept.use([358, 473, "#FFA23A", 2.5]);
    const first = s.get(3);
    expect(s.get(3)).toBe(first);
    s.get(4);
    expect(s.paints()).toBe(2);
    // The same values in a new list keep the pictures.
    s.kept.use([358, 473, "#FFA23A", 2.5]);
    expect(s.get(3)).toBe(first);
    expect(s.paints()).toBe(2);
    // Each list differs from the one before in a single respect: height, colour, scale, then
    // length.
    for (const other of [[358, 474, "#FFA23A", 2.5], [358, 474, "#3DDC84", 2.5], [358, 474, "#3DDC84", 3], [358, 474, "#3DDC84"]]) {
      s.kept.use(other);
      const before = s.paints();
      expect(s.get(3)?.painted).toBe(3);
      expect(s.paints()).toBe(before + 1);
    }
  });

  it("holds at most its budget of pixels, dropping the least recently used and reusing its canvas", () => {
    const s = store(300);
    s.kept.use([1]);
    const a = s.get(0);
    s.get(1);
    s.get(2);
    expect(s.kept.held).toBe(300);
    s.get(0); // 0 is now the most recent; 1 is the oldest
    // The budget is full, so 1 is dropped and its canvas, being the right size, is painted again
    // as 3. That is why `made` stays at 3.
    s.get(3);
    expect(s.kept.held).toBe(300);
    expect(s.made()).toBe(3);
    expect(s.paints()).toBe(4);
    // These two hits repaint nothing but renew 0 and 2, leaving 3 as the oldest when 1 is asked
    // for again.
    s.get(0);
    s.get(2);
    expect(s.paints()).toBe(4);
    // 1 was dropped: asked again it is painted again, on the canvas of the oldest now dropped.
    expect(s.get(1)?.painted).toBe(1);
    expect(s.paints()).toBe(5);
    expect(s.made()).toBe(3);
    expect(s.get(0)).toBe(a);
  });

  it("answers null for a picture larger than the budget or one that could not be painted, and keeps no such picture", () => {
    const s = store(100);
    s.kept.use([1]);
    expect(s.get(0, 20, 10)).toBeNull();
    // A failed paint leaves nothing under the number, but its canvas becomes a spare. The next
    // request for 5 × 5 takes that spare, so only one canvas is ever made.
    expect(s.kept.picture(1, 5, 5, () => false)).toBeNull();
    expect(s.get(1, 5, 5)?.painted).toBe(1);
    expect(s.paints()).toBe(1);
    expect(s.made()).toBe(1);
  });

  it("paints the canvases of a forgotten setting again rather than making new ones, within the budget", () => {
    const s = store(300);
    s.kept.use(["amber"]);
    const first = [s.get(0), s.get(1), s.get(2)];
    s.kept.use(["green"]);
    const again = [s.get(0), s.get(1), s.get(2)];
    expect(s.made()).toBe(3);
    expect(s.paints()).toBe(6);
    expect(new Set([...first, ...again]).size).toBe(3);
    expect(s.kept.held).toBe(300);
    // Another size: the spare canvases make room for it.
    s.kept.use(["amber", 2]);
    // 200 pixels are needed and no spare fits, so two of the three 100-pixel spares are let go
    // before a fourth canvas is made.
    s.get(0, 10, 20);
    expect(s.kept.held).toBeLessThanOrEqual(300);
    expect(s.made()).toBe(4);
  });
});

describe("tuner backdrop", () => {
  const look = { w: 358, h: 473, textured: true, font: "sans-serif", texts: ["NOTE", "CENTS", "♭ LOCK ♯", "STROBE · REF 440.0 Hz"], lockLed: "#6CF08A", disc: "#FFA23A" as string | null };
  it.each([
    ["the width", { w: 359 }],
    ["the height", { h: 472 }],
    ["the texture", { textured: false }],
    ["the font", { font: "serif" }],
    ["a text", { texts: ["NOTE", "CENTS", "♭ LOCK ♯", "STROBE · REF 442.0 Hz"] }],
    ["the palette's in-tune colour, which tints the dark lock LED", { lockLed: "#5AB0FF" }],
    ["the disc's colour", { disc: "#3DDC84" }],
    ["the disc at rest", { disc: null }],
  ])("is painted again when %s changes", (_, change) => {
    expect(strobeLabBackdropKey({ ...look, ...change })).not.toBe(strobeLabBackdropKey(look));
  });

  it("is kept while nothing it shows changes", () => {
    // The drawing code builds a new list of texts every frame, so the key must depend on the texts
    // and not on the list's identity.
    expect(strobeLabBackdropKey({ ...look, texts: [...look.texts] })).toBe(strobeLabBackdropKey(look));
  });
});

describe("parts painted again over a kept picture", () => {
  const rect = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
  // NOTE, CENTS with its LEDs, the disc and the footer on a phone face, apart from one another.
  const apart = [rect(60, 30, 160, 130), rect(170, 30, 300, 120), rect(50, 140, 310, 400), rect(30, 410, 330, 430)];
  it.each([
    ["nothing changed", apart, [false, false, false, false], [false, false, false, false]],
    ["only the disc turned", apart, [false, false, true, false], [false, false, true, false]],
    ["the cents and the footer", apart, [false, true, false, true], [false, true, false, true]],
    ["rectangles that only touch stay apart", [rect(0, 0, 10, 10), rect(10, 0, 20, 10)], [true, false], [true, false]],
    // On a narrow face the NOTE window's box runs into the CENTS window's: restoring one erases part of the other.
    ["a part overlapping a changed one", [rect(0, 0, 12, 10), rect(10, 0, 20, 10), rect(30, 0, 40, 10)], [true, false, false], [true, true, false]],
    ["overlaps carried along a chain", [rect(0, 0, 12, 10), rect(10, 0, 22, 10), rect(20, 0, 30, 10)], [false, false, true], [true, true, true]],
    ["an empty rectangle meets nothing", [rect(5, 5, 5, 5), rect(0, 0, 10, 10)], [false, true], [false, true]],
  ])("%s", (_, rects, changed, repainted) => {
    // In the chain case the last part marks the middle one, and only another pass lets the middle
    // one mark the first. Edges are compared strictly, so 10 against 10 is no overlap.
    expect(strobeLabRepaints(rects, changed)).toEqual(repainted);
  });
});
