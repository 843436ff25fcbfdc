// @vitest-environment happy-dom
/**
 * What a view rebuilds ends with the build it belongs to: a control added to
 * the Library's home page or a sheet's content registers its listeners while
 * being built, and a rebuild or a close must end them rather than leave them
 * (and the old elements they hold) to the mount.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildElement, listen } from "../core/dom";
import { createLibraryView } from "../library/libraryView";
import { libraryHarness, type LibraryHarness } from "../library/libraryTestKit";
import { extensionSlots } from "./appContext";

let h: LibraryHarness | undefined;
beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  extensionSlots.library.length = 0;
  h?.dispose();
  h = undefined;
});

describe("rebuilt views", () => {
  it("the Library home page: each render ends the previous page's listeners", () => {
    h = libraryHarness();
    let heard = 0;
    // A contribution that, like the views' own controls, follows a window event for as long as it exists.
    extensionSlots.library.push(() => {
      listen(window, "orvel:test", () => heard++);
      return buildElement("button", { type: "button" }, "slot");
    });
    const view = createLibraryView(h.ctx, () => undefined);
    h.root.append(view.root);
    for (let i = 0; i < 5; i++) view.render();
    view.go("history");
    view.go("home");
    window.dispatchEvent(new Event("orvel:test"));
    // Seven pages were built; only the one shown still listens.
    expect(heard).toBe(1);
    h.dispose();
    h = undefined;
    window.dispatchEvent(new Event("orvel:test"));
    expect(heard).toBe(1);
  });

  it("a sheet's content listens until the sheet closes or another replaces it", () => {
    h = libraryHarness();
    let heard = 0;
    const content = () => {
      listen(window, "orvel:test", () => heard++);
      return buildElement("p", {}, "content");
    };
    h.ctx.openSheet("First", content);
    h.ctx.openSheet("Second", content);
    window.dispatchEvent(new Event("orvel:test"));
    expect(heard).toBe(1);
    h.sheets.closeSheet();
    window.dispatchEvent(new Event("orvel:test"));
    expect(heard).toBe(1);

    // A builder that opens another sheet itself: the one it opened keeps listening.
    h.sheets.openSheet("Outer", () => {
      h?.sheets.openSheet("Inner", content);
      return null;
    });
    window.dispatchEvent(new Event("orvel:test"));
    expect(heard).toBe(2);
  });
});
