// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beginDisposerScope } from "../core/dom";
import { normalizePrefs, type Prefs } from "../core/prefs";
import { midiToHz } from "../core/music";
import { DroneEngine, droneDefaults } from "../drone/drone";
import { initialTunerState, type TunerState } from "../analysis/tunerEngine";
import { defaultTrackerConfig, type PitchReading, type TrackerConfig } from "../analysis/trackerConfig";
import { emptyStrobeSnapshot } from "../analysis/strobe";
import { extensionSlots, type AppContext } from "../shell/appContext";
import { createTuneView, scopeModeAfterHit, type TuneView } from "./tuneView";
import { openReferenceSheet, openTunerOptions } from "./referenceSheets";
import { openInstrumentSheet, openTuningEditor } from "./instrumentSheets";
import { instrumentById, inTuneWindow } from "../core/instruments";
import { takeTuner } from "./tunerOwner";

// ---------------------------------------------------------------------------
// A stand-in engine: the view only reads state, sets the configuration and
// subscribes, so the test drives the published states itself.

class FakeTuner {
  /**
   * Published snapshot that the view reads. `emit` swaps in a new object on every change, so a
   * reference taken earlier keeps the old values.
   */
  state: TunerState = initialTunerState();
  private configRecord: TrackerConfig = defaultTrackerConfig();
  onLock: (() => void) | null = null;
  strobeSnapshot = emptyStrobeSnapshot();
  /**
   * Kept as a readable set so that teardown tests can compare its size and prove that nobody stays
   * subscribed.
   */
  readonly listeners = new Set<(s: TunerState) => void>();
  /**
   * One entry per `start` call, holding its argument even when that is undefined, so the length
   * counts the calls.
   */
  readonly starts: Array<number | undefined> = [];
  adoptCalls: string[] = [];

  get config(): TrackerConfig {
    return this.configRecord;
  }
  /**
   * Fields left out of an assignment fall back to the defaults, not to their previous values.
   * Assigning only `{ a4: 442 }` would therefore reset the strings, threshold and pinned string as
   * well, which exposes a caller that writes only part of its configuration.
   */
  set config(value: Partial<TrackerConfig>) {
    this.configRecord = { ...defaultTrackerConfig(), ...value } as TrackerConfig;
  }
  /**
   * Does not call the listener with the current state; a subscriber hears nothing until the next
   * `emit`. The returned function removes just this listener.
   */
  subscribe(listener: (s: TunerState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /**
   * Merges shallowly, so fields from earlier calls persist: after `emit({ running: true })`, a
   * later `emit({ reading })` is still running. Listeners are called synchronously, before `emit`
   * returns.
   */
  emit(changes: Partial<TunerState>) {
    this.state = { ...this.state, ...changes };
    // Iterates over a copy, so a listener may unsubscribe itself or add another while being called
    // without disturbing this round.
    for (const l of [...this.listeners]) l(this.state);
  }
  /**
   * There is no await inside, so the running state is already published when the call returns its
   * promise. Tests that click a button still await a microtask or two, for whatever the caller
   * does after that promise.
   */
  async start(hz?: number) {
    this.starts.push(hz);
    this.emit({ running: true, error: null });
  }
  /**
   * Clears what depends on a sounding note but leaves the other fields, such as `adopt` and
   * `poly`, as they were.
   */
  stop() {
    this.emit({ running: false, reading: null, held: false, locked: false });
  }
  startAdopt() {
    this.adoptCalls.push("start");
    this.emit({ adopt: { kind: "listening", progress: 0 } });
  }
  cancelAdopt() {
    this.adoptCalls.push("cancel");
    this.emit({ adopt: { kind: "idle" } });
  }
}

/**
 * `prefs` is the same object the context hands to the view, so a test can change a preference
 * behind the view's back and then call `view.sync()`. `sheet` and `sheetTitle` are functions
 * because their values change after mounting.
 */
interface Harness {
  ctx: AppContext;
  tuner: FakeTuner;
  prefs: Prefs;
  view: TuneView;
  toasts: string[];
  dispose: () => void;
  sheet: () => HTMLElement | null;
  sheetTitle: () => string | null;
}

/**
 * Mocked time in seconds. `performance.now` is derived from it in milliseconds, and `frame` passes
 * it on directly, so both see the same moment.
 */
let clock = 1000;
/**
 * Harnesses that `afterEach` still has to dispose. A test that disposes one itself must also take
 * it out of this list, or its teardown runs twice.
 */
let open: Harness[] = [];

/**
 * Builds a full view around the fake tuner. The given fields pass through `normalizePrefs`, so a
 * test names only the preferences it cares about. Every harness is registered in `open` for
 * cleanup.
 */
function mount(fields: Record<string, unknown> = {}): Harness {
  const prefs = normalizePrefs({ onboarded: true, ...fields });
  const tuner = new FakeTuner();
  const toasts: string[] = [];
  let sheetEl: HTMLElement | null = null;
  let title: string | null = null;
  // This is the real drone engine. The drone tests set its `settings` and `playing` fields
  // directly instead of starting it.
  const drone = new DroneEngine();
  const ctx = {
    prefs,
    tuner,
    drone,
    metronome: {},
    library: {},
    currentSong: null,
    loadSong() {},
    openSettings() {},
    openLibrary() {},
    save: vi.fn(),
    refreshSkin: vi.fn(),
    skinsSheet() {},
    // Shows at most one sheet: opening another removes the previous element first. The content is
    // built before the new element is attached or recorded, so `sheet()` does not return the new
    // one until the builder has finished.
    openSheet(t: string, build: (close: () => void) => Node | null | undefined) {
      sheetEl?.remove();
      const el = document.createElement("div");
      el.className = "sheet";
      const close = () => {
        el.remove();
        // A close function may be called after a newer sheet has replaced its own. Without this
        // check the late call would forget the newer sheet while it is still in the document.
        if (sheetEl === el) {
          sheetEl = null;
          title = null;
        }
      };
      const body = build(close);
      if (body) el.append(body);
      document.body.append(el);
      sheetEl = el;
      title = t;
    },
    activeSkin: () => prefs.skin,
    toast: (text: string) => toasts.push(text),
    openPractice() {},
  } as unknown as AppContext;
  // The scope must be open before the view is created, so that cleanups registered during creation
  // belong to it. `dispose` runs them through the returned function, and the teardown tests rely
  // on that.
  const closeScope = beginDisposerScope();
  const view = createTuneView(ctx, () => 0);
  document.body.append(view.root);
  const h: Harness = {
    ctx,
    tuner,
    prefs,
    view,
    toasts,
    dispose: () => {
      closeScope();
      view.root.remove();
      sheetEl?.remove();
    },
    sheet: () => sheetEl,
    sheetTitle: () => title,
  };
  open.push(h);
  return h;
}

/**
 * Builds a reading that lies `cents` away from the note `midi`, which is the target and not
 * necessarily the note heard. The frequency follows from the ratio 2^(cents/1200): 1200 cents
 * doubles the target frequency, and -1200 halves it. `displayCents` is rounded, so -6.4 becomes
 * -6. Fields in `extra` are spread last and win, but nothing is recomputed from them.
 */
function reading(midi: number, cents: number, extra: Partial<PitchReading> = {}): PitchReading {
  const target = midiToHz(midi);
  return {
    frequency: target * 2 ** (cents / 1200),
    targetFrequency: target,
    cents,
    midi,
    stringIndex: null,
    clarity: 0.95,
    rms: 0.1,
    held: false,
    warning: null,
    displayCents: Math.round(cents),
    needle: cents,
    steady: false,
    ...extra,
  };
}

/**
 * Searches the view only, so controls in a sheet have to be looked up through `h.sheet()`. The
 * cast hides a null result; a selector that matches nothing shows up as an error at the first
 * property access.
 */
const q = <T extends Element = HTMLElement>(h: Harness, selector: string) => h.view.root.querySelector(selector) as T;
const chips = (h: Harness) => [...h.view.root.querySelectorAll<HTMLButtonElement>(".chip")];
const statusText = (h: Harness) => q(h, ".status-text").textContent;
/**
 * Draws one frame at the mocked time. Tests call it after `emit` and before reading the status
 * line or the chips, so that what they read reflects the latest state.
 */
const frame = (h: Harness) => h.view.frame(clock, true);
const at = (seconds: number) => {
  clock = seconds;
};

beforeEach(() => {
  // Tests move the clock with `at`, so it goes back to the same start before each one.
  clock = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => clock * 1000);
});

afterEach(() => {
  // Views are disposed while the clock is still mocked and their nodes still exist. Only then are
  // the mocks restored and the body emptied.
  for (const h of open) h.dispose();
  open = [];
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

// ---------------------------------------------------------------------------

describe("static render", () => {
  // Strings are stored from lowest to highest, but players count from the highest. The label
  // number is the string count minus the index: index 0 of six is string 6, index 5 is string 1.
  // `data-i` and the tracker keep using the index.
  it("shows one chip per guitar string, numbered from the lowest string as string 6", () => {
    const h = mount({ instrumentId: "guitar", tuningId: "g-standard" });
    expect(chips(h).map((c) => c.getAttribute("aria-label"))).toEqual([
      "String 6, E2",
      "String 5, A2",
      "String 4, D3",
      "String 3, G3",
      "String 2, B3",
      "String 1, E4",
    ]);
    expect(chips(h).map((c) => c.dataset.i)).toEqual(["0", "1", "2", "3", "4", "5"]);
    expect(q(h, ".inst-pill").getAttribute("aria-label")).toBe("Instrument: Guitar, Standard");
    expect(q(h, ".ref-value").textContent).toBe("440");
    expect(q(h, ".strum").hidden).toBe(false);
    expect(h.tuner.config.strings.map((s) => s.midi)).toEqual([40, 45, 50, 55, 59, 64]);
  });

  it("hides the chips and the strum check for the chromatic tuner", () => {
    const h = mount({ instrumentId: "chromatic" });
    expect(chips(h)).toHaveLength(0);
    expect(q(h, ".chips").hidden).toBe(true);
    expect(q(h, ".strum").hidden).toBe(true);
    expect(q(h, ".inst-pill").getAttribute("aria-label")).toBe("Instrument: Chromatic");
  });

  // A B♭ clarinet sounds two semitones below what is written, so a sounding B♭ (MIDI 58) must be
  // announced as C. The shift affects names only, and -6.4 cents is read out as 6 cents flat.
  it("shows written pitch for a B♭ clarinet", () => {
    const h = mount({ instrumentId: "clarinet" });
    expect(q(h, ".tune-hint").textContent).toBe("Tune to written C4 (concert B♭).");
    expect(q(h, ".tune-hint").hidden).toBe(false);
    expect(q(h, ".badges").textContent).toBe("B♭ instrument · written pitch");
    h.tuner.emit({ running: true, reading: reading(58, -6.4) });
    frame(h);
    expect(q(h, ".sr-only").textContent).toBe("C, 6 cents flat");
    // The tracker still works at concert pitch.
    expect(h.tuner.config.a4).toBe(440);
  });

  it("hides the controls in the simple tuner, and the reference only at 440 Hz", () => {
    const h = mount({ instrumentId: "guitar", simpleTuner: true });
    expect(q(h, ".tune-controls").hidden).toBe(true);
    expect(q(h, ".skin-chip").hidden).toBe(true);
    expect(q(h, ".ref-ctl").hidden).toBe(true);
    // Changing the preference alone redraws nothing; `sync` makes the view read it again. At any
    // reference other than 440 the simple tuner has to show it, or the player would tune to an
    // unusual pitch unawares.
    h.prefs.a4 = 442;
    h.view.sync();
    expect(q(h, ".ref-ctl").hidden).toBe(false);
  });

  // One step up from 499.6 gives 500.6, which is clamped to 500. One step down from 440.05 gives
  // 439.05, which is rounded to one decimal as 439.1.
  it("clamps and rounds the reference from the ± buttons", () => {
    const h = mount({ a4: 499.6 });
    q<HTMLButtonElement>(h, ".ref-ctl button:last-child").click();
    expect(h.prefs.a4).toBe(500);
    expect(q(h, ".ref-value").textContent).toBe("500");
    h.prefs.a4 = 440.05;
    q<HTMLButtonElement>(h, ".ref-ctl button:first-child").click();
    expect(h.prefs.a4).toBe(439.1);
    expect(q(h, ".ref-value").getAttribute("aria-label")).toBe("Reference pitch, A equals 439.1 hertz");
  });

  it("shows a custom tuning of 13 strings and a name holding markup as plain text", () => {
    // At 39 characters the name fits within the limit of 40, so the whole markup reaches the pill.
    // Finding no `img` element there shows that it was inserted as text, not parsed.
    const name = "<img src=x onerror=alert(1)><b>Harp</b>";
    const h = mount({
      instrumentId: "guitar",
      tuningId: "custom-h",
      customTunings: [{ instrumentId: "guitar", id: "custom-h", name, midi: Array.from({ length: 13 }, (_, i) => 40 + i * 2) }],
    });
    expect(chips(h)).toHaveLength(13);
    expect(q(h, ".chips").classList.contains("many")).toBe(true);
    expect(chips(h)[0].getAttribute("aria-label")).toBe("String 13, E2");
    const pill = q(h, ".inst-pill");
    expect(pill.querySelector("small")?.textContent).toBe(name.slice(0, 40));
    expect(pill.querySelector("img")).toBeNull();
    expect(h.tuner.config.strings).toHaveLength(13);
  });
});

describe("status line", () => {
  // Each row is merged into the initial state. Some rows also fix which message wins: "too loud"
  // comes before a reading of 0 cents, and an octave warning comes before the plain tuning
  // direction. A reading of 2.6 cents without a lock has the ok tone but is not yet called in
  // tune.
  it.each<[string, Partial<TunerState>, string, string]>([
    ["idle", {}, "Orvel listens through your microphone. Audio never leaves this page.", "idle"],
    ["waiting", { running: true }, "Play a note", "idle"],
    ["in tune", { running: true, locked: true, reading: reading(69, 0.4) }, "✓ In tune", "ok"],
    ["sharp", { running: true, reading: reading(69, 19.6) }, "↓ Tune down", "off"],
    ["flat", { running: true, reading: reading(69, -19.6) }, "↑ Tune up", "off"],
    ["steady", { running: true, reading: reading(69, 2.6) }, "Hold steady", "ok"],
    ["too loud", { running: true, hint: "tooLoud", reading: reading(69, 0) }, "Too loud: move your device back a little", "idle"],
    ["warning", { running: true, reading: reading(57, 1200, { warning: "octaveHigh" }) }, "⚠ An octave too high. Loosen the string!", "off"],
  ])("%s", (_name, state, text, tone) => {
    const h = mount({ instrumentId: "chromatic" });
    h.tuner.emit(state);
    frame(h);
    expect(statusText(h)).toBe(text);
    expect(q(h, ".status").dataset.tone).toBe(tone);
  });

  // The click handler is asynchronous, so the microtask wait comes before the check. The test
  // counts the calls to `start` and not their argument.
  it("offers Try again for a refused microphone, which starts listening", async () => {
    const h = mount();
    h.tuner.emit({ error: "denied" });
    frame(h);
    expect(statusText(h)).toContain("Allow it in your browser");
    q<HTMLButtonElement>(h, ".status-text button").click();
    await Promise.resolve();
    expect(h.tuner.starts).toHaveLength(1);
  });

  it("rebuilds the line only on a new key", () => {
    const h = mount();
    h.tuner.emit({ running: true, reading: reading(69, 20) });
    frame(h);
    // Comparing node identity is the point here. 20 and 25 cents sharp give the same message, so
    // the same node must survive; rebuilding it on every reading would also replace any button
    // inside the line while somebody is pressing it.
    const node = q(h, ".status-text").firstChild;
    h.tuner.emit({ reading: reading(69, 25) });
    frame(h);
    expect(q(h, ".status-text").firstChild).toBe(node);
  });

  it("switches Listen to Stop listening and back, forgetting the done strings", async () => {
    const h = mount({ instrumentId: "guitar" });
    q<HTMLButtonElement>(h, ".listen").click();
    await Promise.resolve();
    frame(h);
    expect(q(h, ".listen").textContent).toBe("Stop listening");
    expect(q(h, ".listen").classList.contains("on")).toBe(true);
    h.tuner.emit({ reading: reading(45, 0, { stringIndex: 1 }), locked: true });
    // The fake never fires this hook itself, so tests call it by hand after emitting a locked
    // reading. The emit has to come first, because the hook takes no argument and the string index
    // is in the published state.
    h.tuner.onLock?.();
    q<HTMLButtonElement>(h, ".listen").click();
    frame(h);
    expect(q(h, ".listen").textContent).toBe("Listen");
    expect(chips(h)[1].classList.contains("done")).toBe(false);
  });
});

describe("string chips", () => {
  it("lights the current string and marks it done on a lock", () => {
    const h = mount({ instrumentId: "guitar" });
    h.tuner.emit({ running: true, reading: reading(45, 0.5, { stringIndex: 1 }), locked: true });
    h.tuner.onLock?.();
    frame(h);
    const a = chips(h)[1];
    expect(a.classList.contains("cur")).toBe(true);
    expect(a.classList.contains("ok")).toBe(true);
    expect(a.classList.contains("done")).toBe(true);
    expect(a.querySelector(".chip-small")?.textContent).toBe("✓");
    expect(chips(h)[0].classList.contains("cur")).toBe(false);
  });

  // The `stringIndex` alone decides which string gets its mark, so the loop can keep the same note
  // for all six. The message needs silence: the reading is set to null before the frame. "Start
  // over" is the text of the button inside the line, hence its place in the expected string.
  it("says all strings are in tune once every string locked, while silent", () => {
    const h = mount({ instrumentId: "guitar" });
    h.tuner.emit({ running: true });
    for (let i = 0; i < 6; i++) {
      h.tuner.emit({ reading: reading(40, 0, { stringIndex: i }), locked: true });
      h.tuner.onLock?.();
    }
    h.tuner.emit({ reading: null, locked: false });
    frame(h);
    expect(statusText(h)).toBe("✓ All strings in tune Start over");
    q<HTMLButtonElement>(h, ".status-text button").click();
    frame(h);
    expect(statusText(h)).toBe("Play a note");
    expect(chips(h).some((c) => c.classList.contains("done"))).toBe(false);
  });

  // With a single string, one lock would already mean "all strings in tune", so the view must set
  // no mark and go back to its waiting message.
  it("never collects done strings for a one-string tuning", () => {
    const h = mount({
      instrumentId: "guitar",
      tuningId: "custom-1",
      customTunings: [{ instrumentId: "guitar", id: "custom-1", name: "One", midi: [45] }],
    });
    h.tuner.emit({ running: true, reading: reading(45, 0, { stringIndex: 0 }), locked: true });
    h.tuner.onLock?.();
    h.tuner.emit({ reading: null, locked: false });
    frame(h);
    expect(statusText(h)).toBe("Play a note");
    expect(chips(h)[0].classList.contains("done")).toBe(false);
  });

  // The string goes off at 1000 s and is still off at the second reading, then is in tune again
  // 0.01 s later. In the first case the second reading comes exactly 0.5 s after the first, which
  // is enough to drop the mark; an in-tune reading without a new lock does not bring it back. In
  // the other case the excursion ends after 0.46 s and the mark stays.
  it.each([
    ["loses its mark after 0.5 s clearly off", 0.5, false],
    ["keeps it after a shorter excursion", 0.45, true],
  ])("a done string %s", (_name, seconds, kept) => {
    const h = mount({ instrumentId: "guitar" });
    h.tuner.emit({ running: true, reading: reading(45, 0, { stringIndex: 1 }), locked: true });
    h.tuner.onLock?.();
    at(1000);
    h.tuner.emit({ reading: reading(45, 5.5, { stringIndex: 1 }), locked: false });
    at(1000 + seconds);
    h.tuner.emit({ reading: reading(45, 5.6, { stringIndex: 1 }) });
    at(1000 + seconds + 0.01);
    h.tuner.emit({ reading: reading(45, 0, { stringIndex: 1 }) });
    frame(h);
    expect(chips(h)[1].classList.contains("done")).toBe(kept);
  });

  it("shows the strum results under strum check", () => {
    const h = mount({ instrumentId: "guitar" });
    q<HTMLButtonElement>(h, ".strum").click();
    expect(h.tuner.config.poly).toBe(true);
    expect(q(h, ".strum").getAttribute("aria-label")).toBe("Strum check on");
    // One entry per string, by index. Null becomes a dot, 0 and 2 cents become a check mark, and
    // the others are rounded with a sign: -7.6 becomes −8 and 12.2 becomes +12. The minus is the
    // typographic U+2212, not a hyphen, so a plain "-8" would not match.
    h.tuner.emit({ running: true, poly: [null, 2, -7.6, 12.2, null, 0] });
    frame(h);
    expect(chips(h).map((c) => c.querySelector(".chip-small")?.textContent)).toEqual(["·", "✓", "\u22128", "+12", "·", "✓"]);
    expect(statusText(h)).toBe("Strum all the strings at once");
  });
});

describe("pinning", () => {
  // The tracker is given the index 1, while the chip reads string 5 for the same string. Running
  // is emitted first so that the click happens while listening.
  it("pins a string, plays nothing while listening, and shows the pin bar", () => {
    const h = mount({ instrumentId: "guitar" });
    h.tuner.emit({ running: true });
    chips(h)[1].click();
    expect(h.tuner.config.lockedString).toBe(1);
    expect(q(h, ".pin-bar").hidden).toBe(false);
    expect(q(h, ".pin-text").textContent).toBe("🔒 Tuning the A string only");
    expect(chips(h)[1].getAttribute("aria-label")).toBe("String 5, A2, selected");
    q<HTMLButtonElement>(h, ".pin-bar button").click();
    expect(h.tuner.config.lockedString).toBeNull();
    expect(q(h, ".pin-bar").hidden).toBe(true);
  });

  it("releases the pin after 0.6 s on another open string", () => {
    const h = mount({ instrumentId: "guitar" });
    h.tuner.emit({ running: true });
    chips(h)[1].click();
    // Pinned to A, the open D sounds: the tracker measures it against A.
    const d = reading(45, 500, { stringIndex: 1, warning: "tooSharp" });
    d.frequency = midiToHz(50);
    at(2000);
    h.tuner.emit({ reading: d });
    // The wait is measured from the first reading near the other string: 0.59 s keeps the pin and
    // 0.6 s releases it. The configuration changes on the emitted reading itself, with no frame
    // drawn in between.
    at(2000.59);
    h.tuner.emit({ reading: { ...d } });
    expect(h.tuner.config.lockedString).toBe(1);
    at(2000.6);
    h.tuner.emit({ reading: { ...d } });
    expect(h.tuner.config.lockedString).toBeNull();
    expect(q(h, ".pin-bar").hidden).toBe(true);
  });

  // The tone rises ten semitones in 1.2 s, so it is away from the pinned string for twice the
  // release time. The pin survives only if the wait starts again whenever the nearest string
  // changes or no string is near; counting all the time spent off the pinned string would release
  // it.
  it("keeps the pin through a tone that glides across two strings", () => {
    const h = mount({ instrumentId: "guitar" });
    h.tuner.emit({ running: true });
    chips(h)[0].click();
    // A glide from A2 up to D3 and on to G3 over 1.2 s: never 0.6 s near one string.
    for (let i = 0; i <= 100; i++) {
      at(3000 + i * 0.012);
      const midi = 45 + (i / 100) * 10;
      h.tuner.emit({ reading: { ...reading(40, (midi - 40) * 100, { stringIndex: 0 }), frequency: midiToHz(midi) } });
    }
    expect(h.tuner.config.lockedString).toBe(0);
  });

  // Index 5 exists on a guitar but not on a four-string ukulele. `sync` must drop such a pin
  // before anything looks up that string, otherwise the lookup would fail or the tracker would
  // stay locked to nothing.
  it("releases a pin beyond a new, shorter tuning at the next render", () => {
    const h = mount({ instrumentId: "guitar" });
    chips(h)[5].click();
    expect(h.tuner.config.lockedString).toBe(5);
    h.prefs.instrumentId = "ukulele";
    h.prefs.tuningId = "u-standard";
    expect(() => h.view.sync()).not.toThrow();
    expect(h.tuner.config.lockedString).toBeNull();
    expect(chips(h)).toHaveLength(4);
    expect(q(h, ".pin-bar").hidden).toBe(true);
  });
});

describe("drone judging", () => {
  it("judges against a pure C drone with its own frequencies and says so", () => {
    const h = mount({ instrumentId: "chromatic" });
    const drone = h.ctx.drone as unknown as { playing: boolean; settings: typeof droneDefaults };
    drone.settings = { ...droneDefaults, root: 48, pure: true };
    drone.playing = true;
    frame(h);
    expect(q(h, ".badges").textContent).toContain("Judging in just intonation against the C drone");
    expect(h.tuner.config.temperament.id).toBe("just");
    expect(h.tuner.config.temperamentRoot).toBe(0);
    // In just intonation A lies a 5/3 ratio above C, about 884.359 cents instead of the
    // equal-tempered 900. With the drone's C left where it is, the matching A is 15.641 cents
    // lower, near 436.04 Hz. Keeping 440 would put every target out of tune with the drone. The
    // root 48 is a C, so the temperament root is 0.
    expect(h.tuner.config.a4).toBeCloseTo(440 * 2 ** (-15.641 / 1200), 2);
    drone.playing = false;
    // Nothing announces that the drone stopped; the view notices on its next frame and restores
    // the player's own temperament and reference.
    frame(h);
    expect(h.tuner.config.temperament.id).toBe("equal");
    expect(h.tuner.config.a4).toBe(440);
    expect(q(h, ".badges").hidden).toBe(true);
  });

  // The same pure drone is used twice and only the `judge` setting differs, so the second half
  // proves that this setting alone held the judging back.
  it("does not judge when the player turned judging off", () => {
    const h = mount({ instrumentId: "chromatic" });
    const drone = h.ctx.drone;
    drone.settings = { ...droneDefaults, root: 57, pure: true, judge: false };
    drone.playing = true;
    frame(h);
    expect(q(h, ".badges").hidden).toBe(true);
    expect(h.tuner.config.temperament.id).toBe("equal");
    drone.settings = { ...drone.settings, judge: true };
    frame(h);
    expect(h.tuner.config.temperament.id).toBe("just");
  });

  // Six steps from 440 give 446. No frame is drawn in this test, so the drone has to follow within
  // the click and within `sync`; otherwise it would sound at the old pitch until something else
  // updated it.
  it("moves the drone to every new A4 at once: steppers, reference sheet, a loaded song", () => {
    const h = mount({ instrumentId: "chromatic" });
    const drone = h.ctx.drone;
    drone.settings = { ...droneDefaults, root: 57, a4: 440 };
    drone.playing = true;
    const raise = h.view.root.querySelector<HTMLButtonElement>('[aria-label="Raise A4"]')!;
    for (let i = 0; i < 6; i++) raise.click();
    expect(drone.settings.a4).toBe(446);
    h.prefs.a4 = 432;
    h.view.sync();
    expect(drone.settings.a4).toBe(432);
  });
});

describe("sharing the engine", () => {
  // The click pins string 0 in the view, but the other screen owns the engine, so neither the
  // click nor a frame may write to it. Once that screen stops showing, the next frame must write
  // everything, including the pin made in the meantime. Because the fake fills omitted fields with
  // defaults, a partial write would fail here.
  it("leaves another screen's configuration alone while that screen shows, and applies its own whole once shown", () => {
    const h = mount({ instrumentId: "guitar" });
    let droneShowing = true;
    takeTuner(h.tuner, { config: () => ({ a4: 440, strings: [], threshold: 3 }), showing: () => droneShowing });
    // Its own controls do not write into an engine it does not own.
    h.view.root.querySelector<HTMLButtonElement>(".chip")!.click();
    expect(h.tuner.config.strings).toHaveLength(0);
    frame(h);
    expect(h.tuner.config.strings).toHaveLength(0);
    droneShowing = false;
    frame(h);
    expect(h.tuner.config.strings).toHaveLength(6);
    expect(h.tuner.config.threshold).toBe(inTuneWindow(h.prefs, instrumentById("guitar")));
    expect(h.tuner.config.lockedString).toBe(0);
  });
});

describe("mount life", () => {
  // The slot list is shared by the whole module, not created per mount. A builder left behind by
  // one view would show up as a second button in the next.
  it("adds exactly one Tuner options… builder per mount and removes it at teardown", () => {
    const first = mount();
    expect(extensionSlots.settingsTuner).toHaveLength(1);
    first.dispose();
    open = open.filter((h) => h !== first);
    expect(extensionSlots.settingsTuner).toHaveLength(0);
    const second = mount();
    expect(extensionSlots.settingsTuner).toHaveLength(1);
    const button = extensionSlots.settingsTuner[0](second.ctx)!;
    expect(button.textContent).toBe("Tuner options…");
    button.click();
    expect(second.sheetTitle()).toBe("Tuner options");
  });

  it("lets go of the engine at teardown", () => {
    const h = mount({ sonar: true });
    h.tuner.emit({ running: true, reading: reading(69, 10) });
    expect(h.tuner.listeners.size).toBe(1);
    expect(h.tuner.onLock).not.toBeNull();
    // Installed just before the teardown, so only calls made from here on are counted.
    const timers = vi.spyOn(globalThis, "clearInterval");
    h.dispose();
    open = [];
    expect(h.tuner.listeners.size).toBe(0);
    expect(h.tuner.onLock).toBeNull();
    expect(timers).toHaveBeenCalled();
  });

  // A click on the screen steps through three modes and wraps from 2 to 0. A hit carrying a mode
  // selects it directly. An unknown mode such as 7, or a click on nothing, gives null and so no
  // change.
  it.each([
    [0, "screen", 1],
    [2, "screen", 0],
    [0, { mode: 2 }, 2],
    [1, { mode: 7 }, null],
    [1, null, null],
  ] as const)("scope mode %s after a click on %o is %s", (current, hit, expected) => {
    expect(scopeModeAfterHit(current, hit)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Sheets

describe("reference sheet", () => {
  // Matches the complete text and searches again on every call, because a change may rebuild the
  // sheet and leave an earlier button detached.
  const button = (h: Harness, text: string) =>
    [...h.sheet()!.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;

  // 499.9 plus 1 is clamped to 500. The preference is then set to 440 without redrawing, and the
  // next step gives 440.1, so the handler has to read the current value and not the one present
  // when the sheet was built.
  it("nudges, clamps and rounds the reference", () => {
    const h = mount({ a4: 499.9 });
    q<HTMLButtonElement>(h, ".ref-value").click();
    expect(h.sheetTitle()).toBe("Reference");
    button(h, "+1").click();
    expect(h.prefs.a4).toBe(500);
    expect(h.sheet()!.querySelector(".big-value")!.textContent).toBe("500.0 Hz");
    expect(q(h, ".ref-value").textContent).toBe("500");
    h.prefs.a4 = 440;
    button(h, "+0.1").click();
    expect(h.prefs.a4).toBe(440.1);
    expect(button(h, "\u22120.1").getAttribute("aria-label")).toBe("Lower by 0.1 hertz");
  });

  it("marks the 440 preset only at exactly 440 and shows the Key only off equal temperament", () => {
    const h = mount({ a4: 440 });
    // The `changed` hook is what carries a choice in the sheet to the tracker: it calls `sync`,
    // which writes the new configuration. That is why preference and configuration can be compared
    // right after each event.
    openReferenceSheet(h.ctx, { changed: () => h.view.sync(), tuningChanged: () => undefined });
    const selected = () => [...h.sheet()!.querySelectorAll(".preset.sel")].map((b) => b.querySelector("b")!.textContent);
    expect(selected()).toEqual(["440"]);
    expect(h.sheet()!.querySelectorAll('select[aria-label="Key"]')).toHaveLength(0);
    button(h, "+0.1").click();
    expect(selected()).toEqual([]);
    const temperament = h.sheet()!.querySelector<HTMLSelectElement>('select[aria-label="Temperament"]')!;
    temperament.value = "just";
    temperament.dispatchEvent(new Event("change"));
    expect(h.prefs.temperamentId).toBe("just");
    expect(h.tuner.config.temperament.id).toBe("just");
    // Looked up only now because the control does not exist under equal temperament. Its value is
    // the text "7", and the stored preference must be the number 7.
    const key = h.sheet()!.querySelector<HTMLSelectElement>('select[aria-label="Key"]')!;
    key.value = "7";
    key.dispatchEvent(new Event("change"));
    expect(h.prefs.temperamentRoot).toBe(7);
    expect(h.tuner.config.temperamentRoot).toBe(7);
  });

  it("adopts a reference by ear and reports the value that was set", async () => {
    const h = mount();
    q<HTMLButtonElement>(h, ".ref-value").click();
    button(h, "👂 Listen for reference").click();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.tuner.starts).toHaveLength(1);
    expect(h.tuner.adoptCalls).toEqual(["start"]);
    h.tuner.emit({ adopt: { kind: "listening", progress: 0.5 } });
    const bar = h.sheet()!.querySelector<HTMLProgressElement>("progress")!;
    expect(bar.value).toBe(50);
    h.tuner.emit({ adopt: { kind: "listening", progress: 0.75 } });
    // The progress bar has to remain the same element while its value goes from 50 to 75, so
    // updates must not rebuild this part of the sheet.
    expect(h.sheet()!.querySelector("progress")).toBe(bar);
    expect(bar.value).toBe(75);
    // A heard pitch beyond the limits is clamped when used, and the toast says so.
    h.tuner.emit({ adopt: { kind: "done", a4: 512.4 } });
    expect(h.sheet()!.querySelector(".heard")!.textContent).toBe("Heard A = 512.4 Hz");
    button(h, "Use").click();
    expect(h.prefs.a4).toBe(500);
    expect(h.toasts).toEqual(["Reference set to A = 500.0 Hz"]);
    expect(h.tuner.adoptCalls.at(-1)).toBe("cancel");
  });

  it("ends an adoption when the sheet goes away", async () => {
    const h = mount();
    q<HTMLButtonElement>(h, ".ref-value").click();
    await new Promise((r) => setTimeout(r, 0));
    h.tuner.emit({ running: true, adopt: { kind: "listening", progress: 0.2 } });
    const listeners = h.tuner.listeners.size;
    // The element is taken out directly, without calling the sheet's close function, so the
    // cleanup must come from noticing that it is gone. The timer waits let that happen. Adoption
    // must be cancelled exactly once and only the sheet's own subscription dropped, with the
    // view's remaining.
    h.sheet()!.remove();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.tuner.adoptCalls).toEqual(["cancel"]);
    expect(h.tuner.listeners.size).toBe(listeners - 1);
  });
});

describe("tuner options sheet", () => {
  const hooksOf = (h: Harness) => ({ changed: () => h.view.sync(), tuningChanged: () => undefined });

  it.each([
    ["cello", "Auto (±5 cents for Cello)"],
    ["guitar", "Auto (±3 cents for Guitar)"],
  ])("names the automatic window for the %s", (id, text) => {
    const h = mount({ instrumentId: id });
    openTunerOptions(h.ctx, hooksOf(h));
    const select = h.sheet()!.querySelector<HTMLSelectElement>('select[aria-label="In-tune window"]')!;
    // The value "0" stands for the automatic window. Picking a number has to switch the automatic
    // mode off as well as store the number, or the choice would have no effect.
    expect(select.value).toBe("0");
    expect(select.options[0].textContent).toBe(text);
    select.value = "2";
    select.dispatchEvent(new Event("change"));
    expect([h.prefs.thresholdAuto, h.prefs.threshold]).toEqual([false, 2]);
    expect(h.tuner.config.threshold).toBe(2);
  });

  // The stored preference is on, yet the switch shows off, because the simple tuner overrides it.
  // The label must point to the generated id for a click on the text to reach the input.
  it("shows the numbers switch off and locked in the simple tuner", () => {
    const h = mount({ simpleTuner: true, showNumbers: true });
    openTunerOptions(h.ctx, hooksOf(h));
    const numbers = h.sheet()!.querySelectorAll<HTMLInputElement>("input[type=checkbox]")[0];
    expect(numbers.checked).toBe(false);
    expect(numbers.disabled).toBe(true);
    const label = numbers.previousElementSibling as HTMLLabelElement;
    expect(label.htmlFor).toBe(numbers.id);
    expect(numbers.id).toMatch(/^sw-[0-9a-z]{6}$/);
  });

  it("says colour-blind safe and refreshes the skin once", () => {
    const h = mount();
    openTunerOptions(h.ctx, hooksOf(h));
    const blue = [...h.sheet()!.querySelectorAll("button")].find((b) => b.textContent === "Blue / amber")!;
    blue.click();
    expect(h.prefs.palette).toBe("colorblind");
    expect(h.sheet()!.textContent).toContain("Color-blind safe.");
    // The exact counts matter: one refresh for each palette choice, so a second refresh hidden in
    // the `changed` path would be caught.
    expect(h.ctx.refreshSkin).toHaveBeenCalledTimes(1);
    const green = [...h.sheet()!.querySelectorAll("button")].find((b) => b.textContent === "Green / orange")!;
    green.click();
    expect(h.ctx.refreshSkin).toHaveBeenCalledTimes(2);
  });

  it("explains written pitch for a transposing instrument and sets the naming", () => {
    const h = mount({ instrumentId: "altosax" });
    openTunerOptions(h.ctx, hooksOf(h));
    expect(h.sheet()!.textContent).toContain(
      "Alto sax reads in written pitch (E♭ instrument), so the note shown is the one on the player’s page.",
    );
    const names = h.sheet()!.querySelector<HTMLSelectElement>('select[aria-label="Note names"]')!;
    names.value = "flats";
    names.dispatchEvent(new Event("change"));
    expect([h.prefs.naming, h.prefs.flats]).toEqual(["flats", true]);
  });
});

describe("instrument sheet", () => {
  // Every call creates a new `tuningChanged` spy. A test that wants to check it must keep the
  // returned object, as the deletion test does.
  const hooksOf = (h: Harness) => ({
    changed: () => h.view.sync(),
    tuningChanged: vi.fn(),
  });
  const rowButton = (h: Harness, text: string) =>
    [...h.sheet()!.querySelectorAll<HTMLButtonElement>(".row-btn")].find((b) => b.querySelector(".row-title")?.textContent === text)!;

  // The bagpipes bring their own reference of 480. Leaving them sets 440, not the 442 the player
  // had before. The sheet stays open after the first two choices and closes after Flute.
  it("carries the bagpipes' reference and returns to 440 after them", () => {
    const h = mount({ instrumentId: "guitar", a4: 442 });
    openInstrumentSheet(h.ctx, hooksOf(h));
    rowButton(h, "Highland bagpipes").click();
    expect(h.prefs.a4).toBe(480);
    expect(h.prefs.tuningId).toBe("bp");
    expect(h.sheet()).not.toBeNull();
    expect(h.sheet()!.querySelector(".sheet-h")!.textContent).toBe("Highland bagpipes tunings");
    rowButton(h, "Violin").click();
    expect(h.prefs.a4).toBe(440);
    rowButton(h, "Flute").click();
    expect(h.sheet()).toBeNull();
  });

  // The deleted tuning is the one in use, so the selection must move to one that exists. The chips
  // go from two to six, which shows that the view followed; the other custom tuning is untouched.
  it("deletes the current custom tuning back to the first built-in one", () => {
    const h = mount({
      instrumentId: "guitar",
      tuningId: "custom-a",
      customTunings: [
        { instrumentId: "guitar", id: "custom-a", name: "Mine", midi: [40, 45] },
        { instrumentId: "guitar", id: "custom-b", name: "Other", midi: [41] },
      ],
    });
    const hooks = hooksOf(h);
    openInstrumentSheet(h.ctx, hooks);
    h.sheet()!.querySelector<HTMLButtonElement>('[aria-label="Delete Mine"]')!.click();
    expect(h.prefs.customTunings.map((t) => t.id)).toEqual(["custom-b"]);
    expect(h.prefs.tuningId).toBe("g-standard");
    expect(hooks.tuningChanged).toHaveBeenCalled();
    expect(chips(h)).toHaveLength(6);
  });
});

describe("tuning editor", () => {
  const guitar = instrumentById("guitar");
  const hooksOf = (h: Harness) => ({ changed: () => h.view.sync(), tuningChanged: () => undefined });
  const byText = (h: Harness, text: string) =>
    [...h.sheet()!.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;

  // The given 5 is raised to 12, which is C0. In a two-string tuning string 2 is the first entry,
  // so lowering it stays at the limit. A new string is placed five semitones above the last: 94 +
  // 5 = 99 is cut to 96, C7, and raising it changes nothing.
  it("keeps strings within MIDI 12..96 and at least one string", () => {
    const h = mount({ instrumentId: "guitar" });
    openTuningEditor(h.ctx, hooksOf(h), guitar, { instrumentId: "guitar", id: "custom-z", name: "Z", midi: [5, 94] }, true, () => undefined);
    const notes = () => [...h.sheet()!.querySelectorAll(".step-note")].map((n) => n.textContent);
    expect(notes()).toEqual(["C0", "B♭6"]);
    h.sheet()!.querySelector<HTMLButtonElement>('[aria-label="Lower string 2"]')!.click();
    expect(notes()[0]).toBe("C0");
    byText(h, "Add string").click();
    expect(notes()).toEqual(["C0", "B♭6", "C7"]);
    h.sheet()!.querySelector<HTMLButtonElement>('[aria-label="Raise string 1"]')!.click();
    expect(notes()[2]).toBe("C7");
    byText(h, "Remove last").click();
    byText(h, "Remove last").click();
    expect(notes()).toEqual(["C0"]);
    expect(byText(h, "Remove last").disabled).toBe(true);
  });

  // With no last string to build on, the first added one is A3. Saving then becomes possible
  // although the name is still empty, since a blank name is replaced when storing.
  it("refuses to save a tuning without strings, with a message", () => {
    const h = mount({ instrumentId: "guitar" });
    openTuningEditor(h.ctx, hooksOf(h), guitar, { instrumentId: "guitar", id: "custom-e", name: "", midi: [] }, true, () => undefined);
    expect(byText(h, "Save").disabled).toBe(true);
    expect(h.sheet()!.querySelector(".problem")!.textContent).toBe("Add at least one string.");
    byText(h, "Add string").click();
    expect(h.sheet()!.querySelector(".step-note")!.textContent).toBe("A3");
    expect(byText(h, "Save").disabled).toBe(false);
  });

  it.each([
    ["a blank name", "   ", "My tuning"],
    ["spaces around text", "  Open A  ", "Open A"],
    ["500 characters", "x".repeat(500), "x".repeat(40)],
    ["markup", "<script>alert(1)</script>", "<script>alert(1)</script>"],
  ])("saves %s", async (_name, typed, stored) => {
    // Saving stores the tuning at once but calls `done` later, so the timers are faked to step
    // over the delay. The `finally` puts the real ones back even when an assertion fails, so that
    // later tests are not left waiting.
    vi.useFakeTimers();
    try {
      const h = mount({ instrumentId: "guitar" });
      const done = vi.fn();
      openTuningEditor(h.ctx, hooksOf(h), guitar, { instrumentId: "guitar", id: "custom-n", name: "", midi: [40, 45] }, true, done);
      const field = h.sheet()!.querySelector<HTMLInputElement>("input[type=text]")!;
      // No input event is dispatched, so Save has to read the field at the moment of the click.
      // The stored name is trimmed, cut to 40 characters and replaced by "My tuning" when nothing
      // is left; markup is kept as typed and shown as text.
      field.value = typed;
      byText(h, "Save").click();
      expect(h.prefs.customTunings.at(-1)).toEqual({ instrumentId: "guitar", id: "custom-n", name: stored, midi: [40, 45] });
      expect(h.prefs.tuningId).toBe("custom-n");
      expect(q(h, ".inst-pill small").textContent).toBe(stored);
      expect(q(h, ".inst-pill script")).toBeNull();
      expect(done).not.toHaveBeenCalled();
      vi.advanceTimersByTime(240);
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The edited tuning must replace its old entry under the same id, or anything that refers to
  // that id would lose it. It is removed and appended, so it ends up after "custom-b", and the
  // added string is 40 + 5 = 45.
  it("keeps an edited tuning's id and moves it to the end", () => {
    const h = mount({
      instrumentId: "guitar",
      customTunings: [
        { instrumentId: "guitar", id: "custom-a", name: "A", midi: [40] },
        { instrumentId: "guitar", id: "custom-b", name: "B", midi: [41] },
      ],
    });
    openTuningEditor(h.ctx, hooksOf(h), guitar, { instrumentId: "guitar", id: "custom-a", name: "A", midi: [40] }, false, () => undefined);
    byText(h, "Add string").click();
    byText(h, "Save").click();
    expect(h.prefs.customTunings.map((t) => [t.id, t.midi])).toEqual([
      ["custom-b", [41]],
      ["custom-a", [40, 45]],
    ]);
  });

  // The editor changes a draft, so a string added before Cancel must not reach the preferences.
  it("stores nothing on Cancel", () => {
    const h = mount({ instrumentId: "guitar" });
    openTuningEditor(h.ctx, hooksOf(h), guitar, { instrumentId: "guitar", id: "custom-c", name: "C", midi: [40] }, true, () => undefined);
    byText(h, "Add string").click();
    byText(h, "Cancel").click();
    expect(h.prefs.customTunings).toEqual([]);
    expect(h.sheet()).toBeNull();
  });
});
