// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendChildren, beginDisposerScope, buildElement, inertOthers, listen, mediaMatches, onDispose, openChildScope, rebuildScope } from "./dom";

/**
 * An event target that keeps its registrations the way browsers match them,
 * by type, listener and capture flag, so a removal that names the wrong
 * capture flag shows up as a leak.
 */
class CountingTarget extends EventTarget {
  /**
   * Keys of the listeners now attached; adding the same key twice keeps one entry, as a real
   * target does.
   */
  private registrations = new Set<string>();
  /**
   * Numbers each listener by identity on first sight, so that two different functions never share
   * a key.
   */
  private ids = new Map<unknown, number>();
  private keyOf(type: string, listener: unknown, options?: boolean | EventListenerOptions): string {
    // A boolean third argument is itself the capture flag; an options object without one means
    // false. Other options such as passive are no part of the key, just as in the DOM's own
    // matching.
    const capture = typeof options === "boolean" ? options : (options?.capture ?? false);
    if (!this.ids.has(listener)) this.ids.set(listener, this.ids.size);
    return `${type}|${this.ids.get(listener)}|${capture}`;
  }
  get live(): number {
    return this.registrations.size;
  }
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.registrations.add(this.keyOf(args[0], args[1], args[2]));
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.registrations.delete(this.keyOf(args[0], args[1], args[2]));
    super.removeEventListener(...args);
  }
}

describe("buildElement", () => {
  it.each([
    ["div", "DIV", ""],
    ["button.primary", "BUTTON", "primary"],
    ["button.primary.play.big", "BUTTON", "primary play big"],
  ])("%s gives tag %s with classes %j", (selector, tag, classes) => {
    const element = buildElement(selector);
    expect(element.tagName).toBe(tag);
    expect(element.className).toBe(classes);
    expect(element.hasAttribute("class")).toBe(classes !== "");
  });

  it("a class prop adds its classes behind those of the selector", () => {
    expect(buildElement("div.a.b", { class: "c d" }).className).toBe("a b c d");
    expect(buildElement("div", { class: "c" }).className).toBe("c");
  });

  it("skips props that are none or false entirely", () => {
    // All four are dropped before any branch looks at the name; otherwise false could end up
    // written as the text "false".
    const element = buildElement("button", { title: false, "aria-label": null, role: undefined, onclick: false });
    expect(element.getAttributeNames()).toEqual([]);
    const click = vi.fn();
    element.addEventListener("click", click);
    element.click();
    expect(click).toHaveBeenCalledTimes(1);
  });

  // "onward" begins with "on", but its value is a text and the element has no such property, so it
  // ends up as an attribute.
  it.each([
    ["true gives an empty attribute", "aria-pressed", true, ""],
    ["0 gives the text 0", "aria-valuenow", 0, "0"],
    ["texts as they are", "role", "switch", "switch"],
    ["a non-callback on-name falls through", "onward", "yes", "yes"],
  ])("attributes: %s", (_name, prop, value, want) => {
    expect(buildElement("div", { [prop]: value }).getAttribute(prop)).toBe(want);
  });

  it("assigns live properties directly", () => {
    // Props are applied in insertion order, so the type and the range limits are in place before
    // value is set to 7.
    const input = buildElement("input.slider", { type: "range", min: "0", max: "10", value: "7", disabled: true });
    expect(input).toBeInstanceOf(HTMLInputElement);
    expect(input.type).toBe("range");
    expect(input.value).toBe("7");
    expect(input.disabled).toBe(true);
    const box = buildElement("input", { type: "checkbox", checked: true, hidden: true });
    expect(box.checked).toBe(true);
    expect(box.hidden).toBe(true);
  });

  it("sets the inline style from text", () => {
    expect(buildElement("div", { style: "color: red; width: 3px" }).style.width).toBe("3px");
  });

  it("writes list as an attribute, never as the read-only property", () => {
    // On inputs list is a getter without a setter, so the builder excludes it from direct
    // assignment.
    const input = buildElement("input", { list: "presets" });
    expect(input.getAttribute("list")).toBe("presets");
  });

  it("turns dataset entries into hyphenated data attributes", () => {
    const element = buildElement("div", { dataset: { skinId: "bench", index: 3 } });
    expect(element.getAttribute("data-skin-id")).toBe("bench");
    expect(element.getAttribute("data-index")).toBe("3");
  });

  it("adds on-callbacks as listeners, not as handler replacements", () => {
    const viaProp = vi.fn();
    const viaHandler = vi.fn();
    const button = buildElement("button", { onClick: viaProp });
    // Setting the handler property would displace an earlier handler set the same way; both mocks
    // firing proves that the prop went through addEventListener.
    button.onclick = viaHandler;
    button.click();
    expect(viaProp).toHaveBeenCalledTimes(1);
    expect(viaHandler).toHaveBeenCalledTimes(1);

    const changed = vi.fn();
    const input = buildElement("input", { onchange: changed });
    input.dispatchEvent(new Event("change"));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("never writes an inline handler attribute from a text", () => {
    // A text fails the callback check, and because onclick is a property of the element it is
    // assigned there and never reaches setAttribute.
    const element = buildElement("div", { onclick: "alert(1)" });
    expect(element.hasAttribute("onclick")).toBe(false);
  });

  it.each(["innerHTML", "outerHTML"])("refuses %s", (prop) => {
    // The refusal has to come before the general property branch, which would match these names
    // and assign the markup.
    expect(() => buildElement("div", { [prop]: "<img src=x onerror=alert(1)>" })).toThrow(TypeError);
  });

  it("appends children: none and false skipped, 0 and empty text kept, markup stays text", () => {
    const inner = buildElement("b", {}, "bold");
    const element = buildElement("p", {}, "a", null, false, undefined, 0, "", inner, true, "<i>x</i>");
    // The "t:" prefix sets text nodes apart from elements, so an empty text node still shows up,
    // as a bare "t:".
    const kinds = Array.from(element.childNodes, (node) => (node.nodeType === Node.TEXT_NODE ? `t:${node.textContent}` : node.nodeName));
    expect(kinds).toEqual(["t:a", "t:0", "t:", "B", "t:true", "t:<i>x</i>"]);
    expect(element.querySelector("i")).toBeNull();
  });

  it("appendChildren appends to an existing element in order", () => {
    const list = buildElement("ul", {}, buildElement("li", {}, "1"));
    appendChildren(list, [buildElement("li", {}, "2"), false, buildElement("li", {}, "3")]);
    expect(Array.from(list.children, (li) => li.textContent)).toEqual(["1", "2", "3"]);
  });
});

describe("inertOthers", () => {
  it("undo restores exactly the earlier inert state", () => {
    const before = buildElement("div.before");
    before.setAttribute("inert", "");
    const open = buildElement("div.open");
    const sheet = buildElement("div.sheet");
    const toast = buildElement("div.toast");
    const container = buildElement("main", {}, before, open, sheet, toast);

    const undo = inertOthers(container, [sheet, toast]);
    expect([before, open, sheet, toast].map((c) => c.hasAttribute("inert"))).toEqual([true, true, false, false]);
    undo();
    expect([before, open, sheet, toast].map((c) => c.hasAttribute("inert"))).toEqual([true, false, false, false]);

    // A second undo must not release what a later layer made inert.
    open.setAttribute("inert", "");
    // The first undo emptied its list of changed children, so this call finds nothing to release.
    undo();
    expect(open.hasAttribute("inert")).toBe(true);
  });
});

describe("disposer scope", () => {
  let closeLeftover: (() => void) | undefined;
  // The current scope is shared module state; closing again here keeps a failed test from leaving
  // its scope open for the next one, and is harmless after a normal close.
  afterEach(() => closeLeftover?.());

  it("runs disposers once, in registration order, past one that throws", () => {
    const ran: string[] = [];
    const close = beginDisposerScope();
    onDispose(() => ran.push("a"));
    onDispose(() => {
      ran.push("b");
      throw new Error("broken clean-up");
    });
    onDispose(() => ran.push("c"));
    close();
    expect(ran).toEqual(["a", "b", "c"]);
    close();
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it("onDispose returns the disposer, and without a scope never runs it", () => {
    const disposer = vi.fn();
    expect(onDispose(disposer)).toBe(disposer);
    // Opened after the registration, so this scope never received the disposer, which was dropped
    // for lack of a current one.
    const close = beginDisposerScope();
    close();
    expect(disposer).not.toHaveBeenCalled();
  });

  it("closing clears the current scope, unless a newer one was opened", () => {
    const closeFirst = beginDisposerScope();
    const closeSecond = beginDisposerScope();
    closeLeftover = closeSecond;
    // The first scope is no longer current, so its closer leaves the second one in place for the
    // next registration.
    closeFirst();
    const intoSecond = vi.fn();
    onDispose(intoSecond);
    closeSecond();
    expect(intoSecond).toHaveBeenCalledTimes(1);

    const afterAll = vi.fn();
    onDispose(afterAll);
    // Opens and closes an empty scope at once, showing that afterAll was dropped and not kept for
    // the next scope.
    beginDisposerScope()();
    expect(afterAll).not.toHaveBeenCalled();
  });

  it("listen leaves no listener behind after the scope closes", () => {
    const target = new CountingTarget();
    const handler = vi.fn();
    const close = beginDisposerScope();
    listen(target, "ping", handler);
    // The same handler with another capture flag is a separate registration, so one ping calls it
    // twice and its remover must name the capture flag too.
    listen(target, "ping", handler, { capture: true });
    listen(target, "pong", handler, { passive: true });
    target.dispatchEvent(new Event("ping"));
    expect(handler).toHaveBeenCalledTimes(2);
    close();
    expect(target.live).toBe(0);
    target.dispatchEvent(new Event("ping"));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("listen on the window is removed with the mount", () => {
    const resized = vi.fn();
    const close = beginDisposerScope();
    listen(window, "resize", resized);
    window.dispatchEvent(new Event("resize"));
    close();
    window.dispatchEvent(new Event("resize"));
    expect(resized).toHaveBeenCalledTimes(1);
  });

  it("listen's remover stops listening early and the close stays harmless", () => {
    const target = new CountingTarget();
    const handler = vi.fn();
    const close = beginDisposerScope();
    const stop = listen(target, "ping", handler);
    stop();
    target.dispatchEvent(new Event("ping"));
    expect(handler).not.toHaveBeenCalled();
    // The remover is still registered in the scope and runs a second time here; removing an absent
    // listener does nothing.
    expect(() => close()).not.toThrow();
  });
});

describe("child scopes", () => {
  let closeMount: (() => void) | undefined;
  // Closes the mount if a test stopped early; tests that close it themselves clear the variable.
  afterEach(() => closeMount?.());

  it("a rebuild ends what the previous build registered; the mount ends the last one", () => {
    closeMount = beginDisposerScope();
    const target = new CountingTarget();
    // Takes the mount's scope as parent now, when it is made, not at each rebuild.
    const rebuild = rebuildScope();
    const builds = ["first", "second", "third"].map((name) => rebuild(() => {
      listen(target, "ping", () => undefined);
      return name;
    }));
    expect(builds).toEqual(["first", "second", "third"]);
    // Each of the three builds added a listener, and the second and third first closed the build
    // before: 1, then 0 and 1, then 0 and 1.
    expect(target.live).toBe(1);
    // Registrations outside a build still go to the mount.
    const mountOwned = vi.fn();
    onDispose(mountOwned);
    rebuild.close();
    expect(target.live).toBe(0);
    expect(mountOwned).not.toHaveBeenCalled();
    // The rebuilder stays usable after close: it opens a new scope under the same parent, which
    // the mount then ends.
    rebuild(() => listen(target, "ping", () => undefined));
    closeMount();
    closeMount = undefined;
    expect(target.live).toBe(0);
    expect(mountOwned).toHaveBeenCalledTimes(1);
  });

  it("a closed child leaves no closer behind in its parent", () => {
    closeMount = beginDisposerScope();
    const rebuild = rebuildScope();
    const disposers: Array<ReturnType<typeof vi.fn>> = [];
    // onDispose hands back the mock it was given, so its calls can be counted later; each pass
    // closes the scope of the pass before.
    for (let i = 0; i < 1000; i++) rebuild(() => disposers.push(onDispose(vi.fn())));
    closeMount();
    closeMount = undefined;
    // Every build's clean-up ran exactly once: 999 at their replacement, the last with the mount.
    expect(disposers.every((dispose) => dispose.mock.calls.length === 1)).toBe(true);
  });

  it("nested scopes: the inner one ends with the outer, and a build that closed its own scope ends what it adds later", () => {
    closeMount = beginDisposerScope();
    const outer = openChildScope();
    // Opened while outer's scope is current, so inner's closer is registered with outer and not
    // with the mount.
    const inner = outer.run(() => openChildScope());
    const innerOwned = vi.fn();
    inner.run(() => onDispose(innerOwned));
    outer.close();
    expect(innerOwned).toHaveBeenCalledTimes(1);

    const rebuild = rebuildScope();
    const late = vi.fn();
    rebuild(() => {
      // The new scope is stored before the build runs, so this closes the build's own scope while
      // it is still running. The disposer added next lands in a closed scope and runs as soon as
      // the build returns.
      rebuild.close();
      onDispose(late);
    });
    expect(late).toHaveBeenCalledTimes(1);
    // The current scope is the mount's again.
    const mountOwned = vi.fn();
    onDispose(mountOwned);
    closeMount();
    closeMount = undefined;
    expect(mountOwned).toHaveBeenCalledTimes(1);
  });
});

describe("mediaMatches", () => {
  // Putting the global back also resets the cache: mediaMatches clears its lists when it sees a
  // different matchMedia function.
  afterEach(() => vi.unstubAllGlobals());

  it("asks the platform once per query and reads the answer live", () => {
    const lists = new Map<string, { matches: boolean }>();
    // Returns the same object for a query each time, so a later change to matches reaches the list
    // that mediaMatches has kept.
    const matchMedia = vi.fn((query: string) => {
      const list = lists.get(query) ?? { matches: false };
      lists.set(query, list);
      return list;
    });
    vi.stubGlobal("matchMedia", matchMedia);
    const reduce = "(prefers-reduced-motion: reduce)";
    const dark = "(prefers-color-scheme: dark)";
    const answers = [];
    for (let frame = 0; frame < 60; frame++) {
      if (frame === 30) lists.get(dark)!.matches = true;
      answers.push(mediaMatches(reduce), mediaMatches(dark));
    }
    // 60 frames ask 120 questions, yet the platform is called twice, once for each query.
    expect(matchMedia.mock.calls.map(([query]) => query)).toEqual([reduce, dark]);
    expect(answers.slice(-2)).toEqual([false, true]);
    expect(answers.slice(0, 2)).toEqual([false, false]);
  });

  it.each<[string, unknown]>([
    ["no matchMedia", undefined],
    ["a matchMedia that throws", () => {
      throw new Error("unsupported");
    }],
    ["a matchMedia that answers nothing", () => null],
  ])("answers false with %s", (_name, matchMedia) => {
    // Undefined is no function, so no list is asked for; the throw is caught; and a null answer is
    // stored as null, whose absent matches does not count as true.
    vi.stubGlobal("matchMedia", matchMedia);
    expect(mediaMatches("(prefers-reduced-motion: reduce)")).toBe(false);
  });
});
