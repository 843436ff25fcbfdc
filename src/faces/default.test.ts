import { describe, expect, it } from "vitest";
import { defaultMetronomeLayout, defaultTunerLayout, dialGlowReach, historyPlot } from "./default";

describe("default tuner layout", () => {
  it("360 × 640: panel 89.6 high, gap 20, dial 316.8, top margin 106.8", () => {
    const l = defaultTunerLayout(360, 640, false);
    expect(l.showPanel).toBe(true);
    expect(l.panelHeight).toBeCloseTo(89.6, 10);
    expect(l.gap).toBe(20);
    expect(l.dial).toBeCloseTo(316.8, 10);
    expect(l.top).toBeCloseTo(106.8, 10);
    expect(l.cy).toBeCloseTo(106.8 + 158.4, 10);
    expect(l.panel).not.toBeNull();
    expect(l.panel!.y).toBeCloseTo(106.8 + 316.8 + 20, 10);
    // Side margins: max(6, (360 − min(348, 354.8)) / 2) = 6.
    expect(l.panel!.x).toBeCloseTo(6, 10);
    expect(l.panel!.w).toBeCloseTo(348, 10);
  });

  it("a height of 199 shows the dial alone, centred below the lock glow's reach", () => {
    const l = defaultTunerLayout(360, 199, false);
    expect(l.showPanel).toBe(false);
    expect(l.panel).toBeNull();
    expect(l.top).toBeCloseTo(dialGlowReach(l.dial), 3);
    expect(l.top + l.dial).toBeCloseTo(199 - 14, 3);
  });

  it.each([
    [358, 473],
    [728, 504],
    [658, 622],
    [704, 702],
    [1366, 820],
    [200, 260],
    [360, 640],
  ])("at %s × %s the lock glow fits above the dial and the panel ends 14 px above the bottom or higher", (w, h) => {
    const l = defaultTunerLayout(w, h, false);
    expect(l.top).toBeGreaterThanOrEqual(dialGlowReach(l.dial) - 1e-3);
    expect(l.panel!.y + l.panel!.h).toBeLessThanOrEqual(h - 14 + 1e-3);
  });

  it("the history trace's area starts below its label, at every panel size", () => {
    for (const [w, h] of [[358, 473], [728, 504], [200, 260], [360, 640], [704, 702]]) {
      const l = defaultTunerLayout(w, h, false);
      const plot = historyPlot(l.panel!, l.panelScale);
      // The label's glyphs end above labelY + labelSize; the head dot has a radius of 3.5.
      expect(plot.y - 3.5).toBeGreaterThanOrEqual(plot.labelY + plot.labelSize);
      expect(plot.h).toBeGreaterThanOrEqual(12);
    }
  });

  it("the simple tuner never shows the panel", () => {
    expect(defaultTunerLayout(360, 900, true).panel).toBeNull();
    expect(defaultTunerLayout(360, 200, false).panel).not.toBeNull();
  });

  it.each([
    [24, 24],
    [2000, 3000],
    [10, 400],
  ])("the dial stays within 40..900 px at %s × %s", (w, h) => {
    const l = defaultTunerLayout(w, h, false);
    expect(l.dial).toBeGreaterThanOrEqual(40);
    expect(l.dial).toBeLessThanOrEqual(900);
    expect(l.top).toBeGreaterThanOrEqual(14);
  });
});

describe("default metronome layout", () => {
  it("scales by min(H / 330, W / 300) within 0.45..1.2 and centres the block", () => {
    const l = defaultMetronomeLayout(300, 330);
    expect(l.a).toBe(1);
    const total = 16 + 20 + 150 + 20 + 1.02 * 88 + 1.6 * 15;
    expect(l.top).toBe(Math.max(8, (330 - total) / 2));
    expect(l.pivotY).toBeCloseTo(l.top + 36 + 150 - 14, 10);
    expect(l.arm).toBeCloseTo(Math.min(116, 186, (150 - 28) / 0.62), 10);
    expect(defaultMetronomeLayout(100, 100).a).toBe(0.45);
    expect(defaultMetronomeLayout(2000, 2000).a).toBe(1.2);
  });
});
