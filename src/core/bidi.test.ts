/*
 * Checks which parts of a text get Unicode isolate marks, passing the direction explicitly so that
 * the results don't depend on the current language.
 */
import { describe, expect, it } from "vitest";
import { isolateLtr, isolateNoteRuns } from "./bidi";

const I = (s: string) => `\u2066${s}\u2069`;

describe("isolating left-to-right runs", () => {
  it("wraps a run in the isolate marks, and leaves empty text empty", () => {
    expect(isolateLtr("C♯4", true)).toBe(I("C♯4"));
    expect(isolateLtr("", true)).toBe("");
  });

  // Spaces join neighbouring notes into one run, while the middle dot is no joiner, so A3 and the
  // tempo mark are wrapped separately.
  it.each([
    ["C♯ E♭ F♯ A♭ B♭", I("C♯ E♭ F♯ A♭ B♭")],
    ["ضبط وتر E♭ فقط", `ضبط وتر ${I("E♭")} فقط`],
    ["تمرين · درون A3 · ♩ = 72", `تمرين · درون ${I("A3")} · ${I("♩ = 72")}`],
    ["C D E F G A H (ألماني)", `${I("C D E F G A H")} (ألماني)`],
    // Capitals inside words are not notes.
    ["Beat Drop", "Beat Drop"],
    ["Do Re Mi", "Do Re Mi"],
  ])("%s", (text, expected) => {
    expect(isolateNoteRuns(text, true)).toBe(expected);
  });

  it("leaves text in a left-to-right language as written", () => {
    expect(isolateLtr("C♯4", false)).toBe("C♯4");
    expect(isolateNoteRuns("ضبط وتر E♭ فقط", false)).toBe("ضبط وتر E♭ فقط");
  });
});
