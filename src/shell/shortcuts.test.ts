// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  backAction,
  backHandler,
  buildShortcutList,
  keyInfo,
  shortcutAction,
  shortcutKeyListener,
  shortcutTargets,
  type BackSituation,
  type KeyInfo,
  type ShortcutContext,
  type ShortcutHost,
  watchFocusOrigin,
} from "./shortcuts";

/**
 * Builds a plain press aimed at the page body, with no modifiers. pointerFocus is left out on
 * purpose: undefined is not true, so a button or slider in a row counts as reached from the
 * keyboard unless the row sets the flag.
 */
function key(value: string, extra: Partial<KeyInfo> = {}): KeyInfo {
  return { key: value, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, repeat: false, tag: "BODY", editable: false, role: null, ...extra };
}

/**
 * The neutral situation for the rows below: nothing covers the page, Stage is allowed and the
 * tuner is in view. Each row names only what differs from it, so changing a value here changes the
 * meaning of every row that leaves it out.
 */
const page: ShortcutContext = { sheetOpen: false, practiceOpen: false, stage: true, canListen: true };

describe("shortcutAction", () => {
  // The order of the checks in shortcutAction decides many rows. Tempo keys are handled before the
  // general repeat check, so a held arrow still yields a step while a held t or digit yields null.
  // A digit is an index plus one into the sidebar targets: 6 reads index 5, which is practice with
  // Stage, but lies past the end of the five targets without it and gives null.
  it.each<[string, KeyInfo, Partial<ShortcutContext>, ReturnType<typeof shortcutAction>]>([
    // A sheet takes every key but Escape.
    ["Escape with a sheet", key("Escape"), { sheetOpen: true }, { type: "closeSheet" }],
    ["Space with a sheet", key(" "), { sheetOpen: true }, null],
    ["digit with a sheet", key("1"), { sheetOpen: true }, null],
    ["Escape without a sheet", key("Escape"), {}, null],
    // Strings Practice, modifiers and text entry swallow everything.
    ["Space in practice", key(" "), { practiceOpen: true }, null],
    ["Ctrl+T", key("t", { ctrlKey: true }), {}, null],
    ["Meta+,", key(",", { metaKey: true }), {}, null],
    ["Alt+1", key("1", { altKey: true }), {}, null],
    ["typing in an input", key("t", { tag: "INPUT" }), {}, null],
    ["typing in a textarea", key(" ", { tag: "TEXTAREA" }), {}, null],
    ["a select", key("ArrowRight", { tag: "SELECT" }), {}, null],
    ["editable text", key("l", { tag: "DIV", editable: true }), {}, null],
    // Space.
    ["Space on the page", key(" "), {}, { type: "toggleMetronome" }],
    ["old Spacebar name", key("Spacebar"), {}, { type: "toggleMetronome" }],
    ["Space on a button", key(" ", { tag: "BUTTON" }), {}, null],
    ["Space on a link", key(" ", { tag: "A" }), {}, null],
    ["Space on a summary", key(" ", { tag: "SUMMARY" }), {}, null],
    ["Space on a role=button div", key(" ", { tag: "DIV", role: "button" }), {}, null],
    ["Space on a slider", key(" ", { tag: "DIV", role: "slider" }), {}, null],
    ["held Space", key(" ", { repeat: true }), {}, null],
    // A control that was clicked does not keep Space; text fields still do.
    ["Space on a clicked button", key(" ", { tag: "BUTTON", pointerFocus: true }), {}, { type: "toggleMetronome" }],
    ["Space on a clicked slider", key(" ", { tag: "DIV", role: "slider", pointerFocus: true }), {}, { type: "toggleMetronome" }],
    ["Space in a clicked text field", key(" ", { tag: "INPUT", pointerFocus: true }), {}, null],
    ["held Space on a clicked button", key(" ", { tag: "BUTTON", pointerFocus: true, repeat: true }), {}, null],
    // Tempo.
    ["ArrowRight", key("ArrowRight"), {}, { type: "bpm", delta: 1 }],
    ["Shift+ArrowRight", key("ArrowRight", { shiftKey: true }), {}, { type: "bpm", delta: 10 }],
    ["=", key("="), {}, { type: "bpm", delta: 1 }],
    ["+ typed with Shift", key("+", { shiftKey: true }), {}, { type: "bpm", delta: 10 }],
    ["ArrowLeft", key("ArrowLeft"), {}, { type: "bpm", delta: -1 }],
    ["-", key("-"), {}, { type: "bpm", delta: -1 }],
    ["minus sign", key("−"), {}, { type: "bpm", delta: -1 }],
    ["_ with Shift", key("_", { shiftKey: true }), {}, { type: "bpm", delta: -10 }],
    ["held arrow keeps moving", key("ArrowRight", { repeat: true }), {}, { type: "bpm", delta: 1 }],
    ["arrow on a slider", key("ArrowRight", { role: "slider" }), {}, null],
    ["arrow on a listbox", key("ArrowLeft", { role: "listbox" }), {}, null],
    ["ArrowUp is not a tempo key", key("ArrowUp"), {}, null],
    // Letters, help, settings.
    ["t", key("t"), {}, { type: "tap" }],
    ["T", key("T", { shiftKey: true }), {}, { type: "tap" }],
    ["t on a slider still taps", key("t", { role: "slider" }), {}, { type: "tap" }],
    ["held t", key("t", { repeat: true }), {}, null],
    ["l on Tune", key("l"), {}, { type: "listen" }],
    ["L where the tuner is hidden", key("L"), { canListen: false }, null],
    ["?", key("?", { shiftKey: true }), {}, { type: "help" }],
    ["Shift+/", key("/", { shiftKey: true }), {}, { type: "help" }],
    ["/ alone", key("/"), {}, null],
    [",", key(","), {}, { type: "settings" }],
    // Digits follow the sidebar.
    ["1 with Stage", key("1"), {}, { type: "goto", target: "stage" }],
    ["5 with Stage", key("5"), {}, { type: "goto", target: "library" }],
    ["6 with Stage", key("6"), {}, { type: "goto", target: "practice" }],
    ["7 with Stage", key("7"), {}, null],
    ["1 on a phone", key("1"), { stage: false }, { type: "goto", target: "tune" }],
    ["5 on a phone", key("5"), { stage: false }, { type: "goto", target: "practice" }],
    ["6 on a phone", key("6"), { stage: false }, null],
    ["0", key("0"), {}, null],
    ["held digit", key("2", { repeat: true }), {}, null],
    ["other letter", key("x"), {}, null],
    ["empty key", key(""), {}, null],
  ])("%s", (_name, info, context, expected) => {
    // The row's context is spread last so that it wins over the defaults. toEqual compares by
    // content, since each call returns a new action object.
    expect(shortcutAction(info, { ...page, ...context })).toEqual(expected);
  });

  it("lists six targets with Stage and five without", () => {
    // The order matters as much as the content, because digit shortcuts index into this array.
    // Dropping Stage moves every later target down by one digit.
    expect(shortcutTargets(true)).toEqual(["stage", "tune", "time", "drone", "library", "practice"]);
    expect(shortcutTargets(false)).toEqual(["tune", "time", "drone", "library", "practice"]);
  });
});

describe("backAction", () => {
  const none: BackSituation = { sheetOpen: false, practiceOpen: false, practiceRunning: false, librarySub: false };
  // Rows with several flags set fix the precedence: a sheet comes before practice, and practice
  // before a library sub-page. practiceRunning only changes the answer once practice is open and
  // no sheet covers it.
  it.each<[string, Partial<BackSituation>, ReturnType<typeof backAction>]>([
    ["nothing open", {}, "exit"],
    ["a sheet over Strings Practice", { sheetOpen: true, practiceOpen: true, practiceRunning: true }, "sheet"],
    ["a practice run", { practiceOpen: true, practiceRunning: true }, "swallow"],
    ["practice home", { practiceOpen: true }, "practice"],
    ["a library sub-page", { librarySub: true }, "library"],
    ["practice over a library sub-page", { practiceOpen: true, librarySub: true }, "practice"],
  ])("%s → %s", (_name, situation, expected) => {
    expect(backAction({ ...none, ...situation })).toBe(expected);
  });
});

describe("keyInfo", () => {
  it("reads the key, modifiers and the focused target", () => {
    const slider = document.createElement("div");
    slider.setAttribute("role", "slider");
    document.body.append(slider);
    // bubbles mirrors a real key press; the listener below sits on the slider itself, so it would
    // be reached either way.
    const event = new KeyboardEvent("keydown", { key: "ArrowLeft", shiftKey: true, repeat: true, bubbles: true });
    let info: KeyInfo | null = null;
    // keyInfo is called during the dispatch, when the event's target is the slider. The slider is
    // never focused here: tag and role come from the target of the event, not from the document's
    // active element.
    slider.addEventListener("keydown", (e) => (info = keyInfo(e)));
    slider.dispatchEvent(event);
    expect(info).toMatchObject({ key: "ArrowLeft", shiftKey: true, repeat: true, tag: "DIV", role: "slider", editable: false });
    slider.remove();
  });

  it("tells a button focused by a click from one reached with the keyboard", () => {
    // The watcher has to be in place before the press and the focus below, because it learns the
    // origin only from events it sees as they happen.
    const stop = watchFocusOrigin(document);
    const clicked = document.createElement("button");
    const tabbed = document.createElement("button");
    document.body.append(clicked, tabbed);
    // Sends a Space to the target and returns what keyInfo made of it. The listener removes itself
    // after one event, so repeated calls do not pile up.
    const spaceOn = (target: HTMLElement) => {
      let info: KeyInfo | null = null;
      target.addEventListener("keydown", (e) => (info = keyInfo(e)), { once: true });
      target.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
      // Dispatch is synchronous, so the listener has already filled info by now and the non-null
      // assertion holds.
      return info!;
    };
    // The press must come before the focus: pointerdown records the pointer as the last input, and
    // the focusin that follows marks this button because of it.
    clicked.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    clicked.focus();
    // The Space is itself a keydown and switches the last input back to the keyboard, yet the mark
    // on the button survives, since only a new focusin or the remover clears it. That is why the
    // metronome answers here.
    expect(shortcutAction(spaceOn(clicked), page)).toEqual({ type: "toggleMetronome" });
    // With a key as the last input, focusing the second button clears the pointer mark, so that
    // button keeps its Space and the shortcut is null.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" }));
    tabbed.focus();
    expect(shortcutAction(spaceOn(tabbed), page)).toBeNull();
    // The last input and the marked element live in module variables, so removing the watcher also
    // resets them and later tests start from the keyboard state.
    stop();
    clicked.remove();
    tabbed.remove();
  });

  it("copes with a target that is not an element", () => {
    const event = new KeyboardEvent("keydown", { key: "t" });
    let info: KeyInfo | null = null;
    document.addEventListener("keydown", (e) => (info = keyInfo(e)), { once: true });
    // Dispatched on the document, which has no getAttribute. keyInfo therefore treats the target
    // as no element and falls back to an empty tag and a null role.
    document.dispatchEvent(event);
    expect(info).toMatchObject({ key: "t", tag: "", role: null });
  });
});

/**
 * A host that records each command by name in calls, in order, while its queries return fixed
 * answers. Overrides are spread last, so a test can replace a query or swap a recorder for real
 * behaviour.
 */
function fakeHost(overrides: Partial<ShortcutHost> = {}): ShortcutHost & { calls: string[] } {
  const calls: string[] = [];
  const log = (name: string) => () => void calls.push(name);
  return {
    calls,
    sheetOpen: () => false,
    closeSheet: log("closeSheet"),
    practiceOpen: () => false,
    practiceRunning: () => false,
    practiceBack: log("practiceBack"),
    openPractice: log("openPractice"),
    librarySub: () => false,
    libraryBack: log("libraryBack"),
    stage: () => true,
    tab: () => "tune",
    show: (tab) => void calls.push(`show:${tab}`),
    toggleMetronome: log("toggleMetronome"),
    // A fractional tempo shows that rounding comes before the step: 119.6 becomes 120, so
    // Shift+ArrowRight sets 130 and a minus sets 119. Adding first would give setBpm a fraction.
    bpm: () => 119.6,
    setBpm: (bpm) => void calls.push(`setBpm:${bpm}`),
    tap: log("tap"),
    toggleListening: log("toggleListening"),
    openSettings: log("openSettings"),
    openHelp: log("openHelp"),
    ...overrides,
  };
}

describe("the key listener", () => {
  // Attaches the listener for a single event and removes it again, so one test's host never hears
  // another test's keys. The event goes to the body and needs bubbles to reach the document, and
  // cancelable for preventDefault to show in defaultPrevented.
  function press(host: ShortcutHost, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { cancelable: true, bubbles: true, ...init });
    const listener = shortcutKeyListener(host);
    document.addEventListener("keydown", listener);
    document.body.dispatchEvent(event);
    document.removeEventListener("keydown", listener);
    return event;
  }

  it.each<[KeyboardEventInit, string]>([
    [{ key: "ArrowRight", shiftKey: true }, "setBpm:130"],
    [{ key: "-" }, "setBpm:119"],
    [{ key: " " }, "toggleMetronome"],
    [{ key: "t" }, "tap"],
    [{ key: "l" }, "toggleListening"],
    [{ key: "3" }, "show:time"],
    [{ key: "6" }, "openPractice"],
    [{ key: "," }, "openSettings"],
    [{ key: "?" }, "openHelp"],
  ])("%j → %s, and the default is prevented", (init, call) => {
    const host = fakeHost();
    const event = press(host, init);
    // Comparing the whole list also proves that nothing else was called alongside the expected
    // command.
    expect(host.calls).toEqual([call]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("leaves keys it does not use alone", () => {
    // On the Time tab canListen is false, so l yields no action and the listener returns before
    // preventDefault, leaving the key to the browser.
    const host = fakeHost({ tab: () => "time" });
    const event = press(host, { key: "l" });
    expect(host.calls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("moves the tempo once per press when fifty arrive in one go", () => {
    let bpm = 100;
    // setBpm writes back to the variable that bpm reads, so each press starts from the result of
    // the one before.
    const host = fakeHost({ bpm: () => bpm, setBpm: (b) => void (bpm = b) });
    // Only the first press is fresh and the other 49 are repeats, as with a held key. Each adds 1,
    // taking 100 to 150; a lost or doubled step would show in the total.
    for (let i = 0; i < 50; i++) press(host, { key: "ArrowRight", repeat: i > 0 });
    expect(bpm).toBe(150);
  });
});

describe("the back handler", () => {
  // The boolean is separate from the calls because a running exercise handles the press without
  // calling anything. A library sub-page counts only while Library is the current tab, so behind
  // Tune the press is reported as unhandled.
  it.each<[string, Partial<ShortcutHost>, string[], boolean]>([
    ["sheet", { sheetOpen: () => true, practiceOpen: () => true }, ["closeSheet"], true],
    ["practice", { practiceOpen: () => true }, ["practiceBack"], true],
    ["running practice", { practiceOpen: () => true, practiceRunning: () => true }, [], true],
    ["library sub-page", { tab: () => "library", librarySub: () => true }, ["libraryBack"], true],
    ["library sub-page behind another tab", { tab: () => "tune", librarySub: () => true }, [], false],
    ["nothing", {}, [], false],
  ])("%s", (_name, overrides, calls, handled) => {
    const host = fakeHost(overrides);
    expect(backHandler(host)()).toBe(handled);
    expect(host.calls).toEqual(calls);
  });
});

describe("the shortcut list", () => {
  it("shows eight rows with keys as keyboard keys and separators as text", () => {
    const list = buildShortcutList();
    expect(list.className).toBe("keys");
    const terms = Array.from(list.querySelectorAll("dt"));
    expect(terms).toHaveLength(8);
    expect(Array.from(terms[1].querySelectorAll("kbd")).map((k) => k.textContent)).toEqual(["←", "→", "−", "+"]);
    // Two neighbouring keys get one space between them, while a separator brings its own spaces on
    // both sides. The key after a separator adds none, so there is no double space around "or".
    expect(terms[1].textContent).toBe("← → or − +");
    expect(terms[4].textContent).toBe("1 – 6");
    expect(list.querySelectorAll("dd")[7].textContent).toBe("Close a sheet");
  });
});
