// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { beginDisposerScope } from "../core/dom";
import { noteMotion } from "../faces/motion";
import { skinEvent } from "../faces/palettes";
import { faceSettings, smooth } from "../faces/toolkit";
import { FaceRest } from "./frameLoop";

/**
 * `now` differs in nearly every frame these tests paint, yet a face that never reads it must rest.
 * The clock therefore counts as a change only for a face that looks at it.
 */
interface State {
  now: number;
  a4: number;
  reading: { cents: number; needle: number } | null;
  history: number[];
  spectrum: Float32Array;
}

const host = { w: 300, hgt: 300, canvas: { width: 600, height: 600 }, resets: 0 };

/**
 * Builds a new history and a new spectrum on every call unless they are passed in, so two idle
 * states are equal in value but never the same objects. A comparison by identity would redraw
 * every frame and fail the first case below.
 */
function idle(now: number, change: Partial<State> = {}): State {
  return { now, a4: 440, reading: null, history: [1, 2, 3], spectrum: new Float32Array([0.5, 0.25]), ...change };
}

let closeScope: () => void;
let rest: FaceRest;
let drawn: number;
/**
 * The count goes up inside the draw callback, so a frame that `rest` skips leaves `drawn` as it
 * was.
 */
const paint = (state: State, extras: unknown[] = ["orvel"], busy = false, face = (_s: State) => {}) =>
  rest.paint(state, host, extras, busy, (s) => {
    drawn++;
    face(s);
  });

beforeEach(() => {
  // The scope must be open before the FaceRest is made, because closing it is what ends the
  // reaction to page events.
  closeScope = beginDisposerScope();
  rest = new FaceRest();
  drawn = 0;
  host.w = 300;
  host.canvas.width = 600;
});
afterEach(() => closeScope());

describe("faces at rest", () => {
  it.each<[string, (frame: number) => State, number]>([
    ["the same state, frame after frame, draws once", (f) => idle(f / 60), 1],
    ["a new record with equal values draws once", (f) => idle(f / 60, { reading: { cents: 3, needle: 3 } }), 1],
    ["a reading that changes draws every frame", (f) => idle(f / 60, { reading: { cents: f, needle: f } }), 5],
    ["a list changed by value draws every frame", (f) => idle(f / 60, { history: [1, 2, f] }), 5],
    ["levels changed by value draw every frame", (f) => idle(f / 60, { spectrum: new Float32Array([f, 0]) }), 5],
    ["a change of the reference pitch draws", (f) => idle(f / 60, { a4: f < 3 ? 440 : 442 }), 2],
  ])("%s", (_name, stateAt, draws) => {
    // For the reference pitch, frames 0 to 2 carry 440 and frames 3 and 4 carry 442, so only
    // frames 0 and 3 draw.
    for (let frame = 0; frame < 5; frame++) paint(stateAt(frame));
    expect(drawn).toBe(draws);
  });

  it("an array changed in place is seen", () => {
    const history = [1, 2, 3];
    paint(idle(0, { history }));
    paint(idle(1, { history }));
    // Same array object, new content: seeing this takes a copy of the earlier values, not a kept
    // reference.
    history[2] = 4;
    paint(idle(2, { history }));
    expect(drawn).toBe(2);
  });

  it.each<[string, (state: State) => void]>([
    ["a face that reads the clock", (s) => void s.now],
    ["a face whose easing is on its way", () => void smooth("rest-test", 100, 0.2)],
    ["a face waiting for a picture", () => noteMotion()],
  ])("%s keeps drawing every frame", (_name, face) => {
    // Starts the key at 0, so easing towards 100 still has a way to go in all four frames.
    smooth("rest-test", 0);
    for (let frame = 0; frame < 4; frame++) paint(idle(frame), ["orvel"], false, face);
    expect(drawn).toBe(4);
  });

  it("easing that has arrived lets the face rest", () => {
    // The target jumps from 0 to 10 at frame 2, which sets the easing moving; a total below 200
    // shows that it came to rest within the loop.
    for (let frame = 0; frame < 200; frame++) paint(idle(frame), ["orvel"], false, () => void smooth("rest-settle", frame < 2 ? 0 : 10, 0.3));
    const settled = drawn;
    for (let frame = 0; frame < 5; frame++) paint(idle(frame), ["orvel"], false, () => void smooth("rest-settle", 10, 0.3));
    expect(settled).toBeLessThan(200);
    expect(drawn).toBe(settled);
  });

  it("a busy engine draws every frame without comparing", () => {
    for (let frame = 0; frame < 3; frame++) paint(idle(frame), ["orvel"], true);
    // The first calm frame after busy ones still draws and the next one rests: 3 + 1 + 0 = 4.
    paint(idle(3));
    paint(idle(4));
    expect(drawn).toBe(4);
  });

  it.each<[string, () => void]>([
    ["the host resized", () => (host.w = 280)],
    ["the pixel density changed", () => (host.canvas.width = 900)],
    ["the canvas was cleared by a resize and back", () => host.resets++],
    ["the dial scale changed", () => (faceSettings.scale = faceSettings.scale === "linear" ? "expanded" : "linear")],
    ["the skin event fired (skin, theme or accent)", () => window.dispatchEvent(new Event(skinEvent))],
    ["the window resized", () => window.dispatchEvent(new Event("resize"))],
    ["the view invalidated", () => rest.invalidate()],
  ])("a still face draws again at once when %s", (_name, change) => {
    paint(idle(0));
    paint(idle(1));
    // The second paint has already rested, so the total of 2 is the first draw plus exactly one
    // for the change. In the `resets` case the sizes are the same as before, and the counter is
    // the only sign that the canvas was cleared.
    change();
    paint(idle(2));
    paint(idle(3));
    expect(drawn).toBe(2);
  });

  it("other inputs of the view (the skin id) draw again when they change", () => {
    paint(idle(0), ["orvel"]);
    paint(idle(1), ["orvel"]);
    paint(idle(2), ["heritage"]);
    expect(drawn).toBe(2);
  });

  it("stops following the page's events with its mount", () => {
    paint(idle(0));
    closeScope();
    window.dispatchEvent(new Event(skinEvent));
    paint(idle(1));
    expect(drawn).toBe(1);
    // Opens a new scope so that `afterEach` has one of its own to close, not the one closed above.
    closeScope = beginDisposerScope();
  });
});
