// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FaceCanvas, keptFrame } from "./faceCanvas";

/**
 * Both elements report the same box because resize measures the host element while pos measures
 * the canvas. The face comes back not yet resized, so a test calls resize itself when it needs a
 * size.
 */
function hostOf(width: number, height: number, left = 0, top = 0): FaceCanvas {
  const face = new FaceCanvas("Tuner display");
  const box = { width, height, left, top, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) };
  face.el.getBoundingClientRect = () => box as DOMRect;
  face.canvas.getBoundingClientRect = () => box as DOMRect;
  return face;
}

// Removes the stubbed devicePixelRatio, which would otherwise carry over into the tests that
// follow.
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

  // Columns are ratio, measured box, CSS size and backing store. Ratio 3 is capped at 2.5, so 300
  // × 200 becomes 750 × 500; an empty box is raised to 1 × 1 before the ratio applies, giving 2 ×
  // 2; a missing ratio counts as 1.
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

describe("a face that keeps its picture", () => {
  // The getContext spy must be in place before hostOf, since the constructor fetches its context
  // once. The fake gets its canvas afterwards because keptFrame looks the picture up by
  // surface.canvas, and that canvas exists only once the face is built.
  function keptHost() {
    const clears: number[][] = [];
    const fake = { clearRect: (...a: number[]) => clears.push(a), save() {}, restore() {}, setTransform() {} };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(fake as unknown as CanvasRenderingContext2D);
    const face = hostOf(300, 200);
    (fake as unknown as { canvas: HTMLCanvasElement }).canvas = face.canvas;
    face.resize();
    return { face, clears };
  }
  const owner = "lab";
  // Runs one draw and hands back what keptFrame answered inside it; undefined would mean the
  // painter never ran.
  const asks = (face: FaceCanvas, keep: boolean, who: unknown = owner) => {
    let answer: boolean | null | undefined;
    face.draw((surface) => (answer = keptFrame(surface, who)), { keep });
    return answer;
  };

  afterEach(() => vi.restoreAllMocks());

  it("finds its own picture again until a resize, a plain draw, another face or an overlay takes it", () => {
    const { face } = keptHost();
    expect(asks(face, true)).toBe(false);
    expect(asks(face, true)).toBe(true);
    expect(asks(face, true)).toBe(true);
    // A width of 320 changes the backing store, so resize forgets the picture's owner; the next
    // draw answers false and takes ownership again.
    face.el.getBoundingClientRect = () => ({ width: 320, height: 200 }) as DOMRect;
    face.resize();
    expect(asks(face, true)).toBe(false);
    expect(asks(face, true)).toBe(true);
    face.drawnOver();
    expect(asks(face, true)).toBe(false);
    // The other face becomes the owner here, so the first owner gets false on the following line
    // although nothing was cleared.
    expect(asks(face, true, "another face")).toBe(false);
    expect(asks(face, true)).toBe(false);
    // A plain draw answers null and also drops the owner, which is why the next keeping draw
    // starts from false.
    expect(asks(face, false)).toBe(null);
    expect(asks(face, true)).toBe(false);
    face.canvas.dispatchEvent(new Event("contextrestored"));
    expect(asks(face, true)).toBe(false);
    expect(asks(face, true)).toBe(true);
  });

  it("a resize to the same size keeps the picture, which the canvas still holds", () => {
    const { face } = keptHost();
    asks(face, true);
    face.resize();
    expect(asks(face, true)).toBe(true);
  });

  it("is not cleared by its host; any other draw is, and outside a draw nothing is kept", () => {
    const { face, clears } = keptHost();
    asks(face, true);
    asks(face, true);
    expect(clears).toEqual([]);
    asks(face, false);
    expect(clears).toEqual([[0, 0, 300, 200]]);
    // The canvas leaves the set of keeping draws when draw ends, so the answer outside one is
    // null, whoever owns the picture.
    expect(keptFrame(face.ctx!, owner)).toBe(null);
  });

  it("a drawing that throws leaves no picture to build on", () => {
    const { face } = keptHost();
    asks(face, true);
    expect(() =>
      face.draw(
        (surface) => {
          // Asking registers the owner before the error is thrown. Without draw's catch dropping
          // it again, the next keeping draw would answer true over a half-painted canvas.
          keptFrame(surface, owner);
          throw new Error("broken");
        },
        { keep: true },
      ),
    ).toThrow("broken");
    expect(asks(face, true)).toBe(false);
  });
});
