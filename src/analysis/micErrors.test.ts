// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { isRetryableMicError, micErrorNodes, micErrorText } from "./micErrors";

/**
 * Kept by hand: the compiler demands a text for a code added to `TunerErrorCode`, but not an entry
 * here, so a new one goes untested until it is listed.
 */
const codes = ["denied", "unavailable", "busy", "nomic", "stalled", "lost"] as const;

describe("microphone error texts", () => {
  it.each(codes)("%s has a text with typographic apostrophes only", (code) => {
    const text = micErrorText(code);
    expect(text).toBeTruthy();
    expect(text).not.toContain("'");
  });

  // "toString" and "__proto__" are reachable on a plain object through its prototype; only the
  // own-property check in `isCode` keeps them from passing as codes.
  it.each([undefined, null, "", "crashed", "toString", "__proto__"])("%s yields no text and no nodes", (code) => {
    expect(micErrorText(code)).toBeUndefined();
    expect(micErrorNodes(code, () => undefined)).toEqual([]);
    expect(isRetryableMicError(code)).toBe(false);
  });

  it("offers Try again for every code but unavailable", () => {
    expect(codes.filter(isRetryableMicError)).toEqual(["denied", "busy", "nomic", "stalled", "lost"]);
    expect(micErrorNodes("unavailable", () => undefined)).toEqual([micErrorText("unavailable")]);
  });

  it("builds the retry button as a plain button that calls back", () => {
    const retry = vi.fn();
    const nodes = micErrorNodes("lost", retry);
    // The lone space keeps the sentence and the button apart when the nodes are placed inline.
    expect(nodes.slice(0, 2)).toEqual([micErrorText("lost"), " "]);
    const button = nodes[2] as HTMLButtonElement;
    expect(button.tagName).toBe("BUTTON");
    expect(button.className).toBe("link retry");
    // Without an explicit type a button defaults to submit, and would send a form around it.
    expect(button.type).toBe("button");
    expect(button.textContent).toBe("Try again");
    button.click();
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
