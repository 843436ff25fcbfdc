// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SheetHost, Toast, sheetExitMs, toastDuration } from "./sheets";

// Pins down how long a toast stays and how a modal sheet lives, with fake timers to step through
// display times, frames and exit delays. A sheet is built at once, gets its open class on the next
// frame and, when closed, stops counting as open immediately, although its backdrop stays in the
// document until sheetExitMs has passed. Several tests cover that overlap, where an old sheet is
// still leaving while a newer one already owns the host.
describe("toastDuration", () => {
  // The rows fit 2400 ms plus 45 ms per character: 20 characters give 2400 + 900 = 3300, and 100
  // give 2400 + 4500 = 6900. The emoji is two UTF-16 units, so counting by string length would
  // give 2490 instead of 2445.
  it.each([
    ["", 2400],
    ["Loaded Autumn Leaves", 3300],
    ["x".repeat(100), 6900],
    // One character outside the basic plane counts once.
    ["🎸", 2445],
  ])("%j shows for %i ms", (text, ms) => {
    expect(toastDuration(text)).toBe(ms);
  });
});

describe("Toast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a 20-character text for 3300 ms", () => {
    const toast = new Toast();
    toast.show("Loaded Autumn Leaves");
    expect(toast.el.textContent).toBe("Loaded Autumn Leaves");
    expect(toast.el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(3299);
    expect(toast.el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.el.classList.contains("on")).toBe(false);
  });

  it("gives a second toast its own full time from when it came", () => {
    const toast = new Toast();
    toast.show("Loaded Autumn Leaves");
    // The first toast now has 2300 ms left. If its timer survived the second show, it would hide
    // the new text well before the 3299 ms checked below.
    vi.advanceTimersByTime(1000);
    toast.show("Imported 2 setlists!");
    vi.advanceTimersByTime(3299);
    expect(toast.el.textContent).toBe("Imported 2 setlists!");
    expect(toast.el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.el.classList.contains("on")).toBe(false);
  });

  it("is a polite status region, and clearing its timer leaves nothing pending", () => {
    const toast = new Toast();
    expect(toast.el.getAttribute("role")).toBe("status");
    expect(toast.el.getAttribute("aria-live")).toBe("polite");
    toast.show("Saved");
    // The count covers the faked timers still pending, so zero means the hide timer was really
    // cancelled.
    toast.clearTimer();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SheetHost", () => {
  let root: HTMLElement;
  let nav: HTMLElement;
  let alreadyInert: HTMLElement;
  let toast: Toast;
  let opener: HTMLButtonElement;
  let closes: number;
  let host: SheetHost;

  beforeEach(() => {
    // Animation frames are faked along with timeouts, so a test can stop between building a sheet
    // and the frame that opens it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    root = document.createElement("div");
    nav = document.createElement("nav");
    opener = document.createElement("button");
    nav.append(opener);
    alreadyInert = document.createElement("section");
    alreadyInert.setAttribute("inert", "");
    toast = new Toast();
    // The three siblings cover the cases of inertness: nav must become inert and recover, the
    // section was inert beforehand, and the toast is exempt.
    root.append(nav, alreadyInert, toast.el);
    document.body.append(root);
    closes = 0;
    host = new SheetHost({ root, toast: () => toast.el, onClose: () => closes++ });
  });
  afterEach(() => {
    root.remove();
    vi.useRealTimers();
  });

  // Queried anew on each call, and it includes sheets still running their exit, so its length is
  // not the number of open sheets.
  const backdrops = () => Array.from(root.querySelectorAll<HTMLElement>(".backdrop"));

  it("builds the sheet, makes the rest inert and focuses the close button on the next frame", () => {
    // Focused before opening, so the host has an element to hand the focus back to.
    opener.focus();
    const ops = { close: () => {} };
    host.openSheet("Settings", (close) => {
      ops.close = close;
      return document.createTextNode("body text");
    });
    const [backdrop] = backdrops();
    const sheet = backdrop.querySelector(".sheet");
    expect(sheet?.getAttribute("role")).toBe("dialog");
    expect(sheet?.getAttribute("aria-modal")).toBe("true");
    expect(sheet?.getAttribute("aria-label")).toBe("Settings");
    expect(backdrop.querySelector(".handle")).not.toBeNull();
    expect(backdrop.querySelector("h2")?.textContent).toBe("Settings");
    expect(backdrop.querySelector(".sheet-body")?.textContent).toBe("body text");
    expect(nav.hasAttribute("inert")).toBe(true);
    expect(toast.el.hasAttribute("inert")).toBe(false);
    expect(backdrop.hasAttribute("inert")).toBe(false);
    expect(host.isOpen).toBe(true);
    // The class arrives a frame later, which gives a CSS transition a closed state to start from.
    expect(backdrop.classList.contains("open")).toBe(false);

    vi.advanceTimersToNextFrame();
    const close = backdrop.querySelector<HTMLButtonElement>(".sheet-close");
    expect(close?.getAttribute("aria-label")).toBe("Close");
    expect(backdrop.classList.contains("open")).toBe(true);
    expect(document.activeElement).toBe(close);

    ops.close();
    expect(host.isOpen).toBe(false);
    expect(closes).toBe(1);
    expect(nav.hasAttribute("inert")).toBe(false);
    // What was inert before the sheet stays inert.
    expect(alreadyInert.hasAttribute("inert")).toBe(true);
    // The opener sits inside nav, and a browser refuses focus to inert content, so the inertness
    // has to be lifted before the focus returns.
    expect(document.activeElement).toBe(opener);
    expect(backdrop.isConnected).toBe(true);
    vi.advanceTimersByTime(sheetExitMs);
    expect(backdrop.isConnected).toBe(false);
  });

  it("gives way to a new sheet: the first runs its exit, only the second counts", () => {
    host.openSheet("First", () => null);
    vi.advanceTimersToNextFrame();
    host.openSheet("Second", () => null);
    const [first, second] = backdrops();
    expect(first.classList.contains("open")).toBe(false);
    expect(host.openSheetElement).toBe(second);
    // Being replaced counts as a close for the first sheet, so onClose has already run once while
    // the second is open.
    expect(closes).toBe(1);
    vi.advanceTimersByTime(sheetExitMs);
    expect(backdrops()).toEqual([second]);
    // The end of the first sheet's exit must not lift the inertness the second one still needs.
    expect(nav.hasAttribute("inert")).toBe(true);
    host.closeSheet();
    // Nav was already inert when the second sheet opened, but because of the first sheet. It must
    // not be mistaken for something that was inert to begin with, or it would stay blocked here.
    expect(nav.hasAttribute("inert")).toBe(false);
  });

  it("lets a replaced sheet's late close leave the newer sheet alone", () => {
    let firstClose: () => void = () => {};
    host.openSheet("First", (close) => {
      firstClose = close;
      return null;
    });
    host.openSheet("Second", () => null);
    // The close function given to a builder is tied to that builder's sheet; one that closed
    // whatever is open would shut the second sheet here.
    firstClose();
    expect(host.isOpen).toBe(true);
  });

  it("closes on a click begun on the backdrop, not on one inside the sheet", () => {
    host.openSheet("Skins", () => document.createElement("p"));
    const [backdrop] = backdrops();
    const inside = backdrop.querySelector("p") as HTMLElement;
    inside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    inside.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(host.isOpen).toBe(true);
    // A drag from inside the sheet that ends on the backdrop is not a click outside.
    inside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // When press and release fall on different elements, a browser sends the click to their common
    // ancestor, here the backdrop. The click target alone therefore cannot tell a drag from a
    // click outside, and the pointerdown target has to count too.
    backdrop.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(host.isOpen).toBe(true);
    backdrop.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(host.isOpen).toBe(false);
  });

  it("does not return the focus to an opener that has left the document", () => {
    opener.focus();
    host.openSheet("Instrument", () => null);
    opener.remove();
    host.closeSheet();
    expect(document.activeElement).not.toBe(opener);
  });

  it("does nothing on close without a sheet, and a sheet closed before its first frame never opens", () => {
    host.closeSheet();
    expect(closes).toBe(0);
    host.openSheet("Quick", () => null);
    const [backdrop] = backdrops();
    // The opening frame is still pending at this point; it must not add the open class to a sheet
    // that is already leaving.
    host.closeSheet();
    vi.advanceTimersToNextFrame();
    expect(backdrop.classList.contains("open")).toBe(false);
    vi.advanceTimersByTime(sheetExitMs);
    // Neither the opening frame nor the exit timer may be left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the sheet a builder opened itself", () => {
    host.openSheet("Outer", () => {
      // The inner sheet opens while the outer builder is still running, so once that builder
      // returns, the host must not put the outer sheet over it.
      host.openSheet("Inner", () => null);
      return null;
    });
    expect(host.openSheetElement?.querySelector("h2")?.textContent).toBe("Inner");
    // No time has been advanced, so an outer sheet that had been mounted and then replaced would
    // still be in its exit and count as a second backdrop.
    expect(backdrops()).toHaveLength(1);
  });
});
