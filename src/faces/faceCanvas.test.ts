// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FaceCanvas } from "./faceCanvas";

function hostOf(width: number, height: number, left = 0, top = 0): FaceCanvas {
  const face = new FaceCanvas("Tuner display");
  const box = { width, height, left, top, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) };
  face.el.getBoundingClientRect = () => box as DOMRect;
  face.canvas.getBoundingClientRect = () => box as DOMRect;
  return face;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("FaceCanvas", () => {
  it("builds a labelled image canvas inside a face element, out of the layout flow", () => {
    const face = new FaceCanvas("Metronome display");
    expect(face.el.classList.contains("face")).toBe(true);
    expect(face.canvas.parentElement).toBe(face.el);
    expect(face.canvas.getAttribute("role")).toBe("img");
    expect(face.canvas.getAttribute("aria-label")).toBe("Metronome display");
    // Faces keep their left-to-right layout on right-to-left pages (signed numbers, arrows).
    expect(face.canvas.getAttribute("dir")).toBe("ltr");
    expect(face.canvas.style.position).toBe("absolute");
    expect(face.w).toBe(0);
    expect(face.hgt).toBe(0);
  });

  it.each([
    [3, 300, 200, 300, 200, 750, 500],
    [1.5, 300, 200, 300, 200, 450, 300],
    [1, 100.4, 50.6, 100, 51, 100, 51],
    [2, 0, 0, 1, 1, 2, 2],
    [undefined, 300, 200, 300, 200, 300, 200],
  ])("at ratio %s a %s × %s host is %s × %s with a %s × %s backing store", (ratio, bw, bh, w, h, cw, ch) => {
    vi.stubGlobal("devicePixelRatio", ratio);
    const face = hostOf(bw, bh);
    face.resize();
    expect([face.w, face.hgt]).toEqual([w, h]);
    expect([face.canvas.width, face.canvas.height]).toEqual([cw, ch]);
    expect(face.canvas.style.width).toBe(`${w}px`);
    expect(face.canvas.style.height).toBe(`${h}px`);
  });

  it("measures pointer positions from the canvas's top left corner", () => {
    const face = hostOf(300, 200, 40.5, 100);
    expect(face.pos({ clientX: 50.5, clientY: 130 })).toEqual({ x: 10, y: 30 });
  });
});
