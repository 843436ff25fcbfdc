// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { pickTextFile } from "./setlists";

/** Makes the next file chooser answer with `answer` instead of opening a dialog. */
function chooser(answer: (input: HTMLInputElement) => void) {
  // The list is returned while still empty and filled as clicks happen, so its entries are only
  // there once `pickTextFile` has clicked its input.
  const seen: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    seen.push(this);
    // The answer waits for a microtask, so the event fires after `click()` has returned and
    // listeners added right after the click still hear it.
    queueMicrotask(() => answer(this));
  });
  return seen;
}

function choose(file: Blob | null) {
  return (input: HTMLInputElement) => {
    // Scripts cannot fill `files` with a plain array by assignment, so an own property shadows the
    // prototype's getter on this one input.
    Object.defineProperty(input, "files", { configurable: true, value: file ? [file] : [] });
    input.dispatchEvent(new Event("change"));
  };
}

afterEach(() => {
  // The spy sits on the shared prototype, so leaving it in place would let one test's answer leak
  // into the next.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("pickTextFile", () => {
  it("opens a one-file chooser for JSON and yields the chosen file's text, then removes the input", async () => {
    const seen = chooser(choose(new File(['{"setlists":[]}'], "a.json", { type: "application/json" })));
    await expect(pickTextFile()).resolves.toBe('{"setlists":[]}');
    expect(seen).toHaveLength(1);
    expect(seen[0].type).toBe("file");
    expect(seen[0].accept).toBe(".json,application/json");
    expect(seen[0].multiple).toBe(false);
    expect(document.body.contains(seen[0])).toBe(false);
  });

  it("passes the accept filter through", async () => {
    const seen = chooser(choose(new File(["x"], "a.csv")));
    await pickTextFile(".csv");
    expect(seen[0].accept).toBe(".csv");
  });

  it.each([
    ["the user cancels", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["nothing is chosen", choose(null)],
    ["the file is 5,000,000 bytes or larger", choose(new File([new Uint8Array(5_000_000)], "big.json"))],
  ])("yields nothing when %s", async (_name, answer) => {
    chooser(answer);
    await expect(pickTextFile()).resolves.toBeNull();
  });

  it("yields nothing instead of failing when the chooser cannot open", async () => {
    // No event follows a click that throws, so the null must come from handling the error itself;
    // otherwise the promise would stay pending until the test times out.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {
      throw new Error("blocked");
    });
    await expect(pickTextFile()).resolves.toBeNull();
  });
});
