// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { beginDisposerScope } from "../core/dom";
import { defaultPrefs, type Prefs } from "../core/prefs";
import { initialTunerState, TunerEngine, type TunerState } from "../analysis/tunerEngine";
import type { PitchReading } from "../analysis/trackerConfig";
import { MetronomeEngine } from "../metronome/engine";
import { deepClone } from "../metronome/settings";
import type { AppContext } from "../shell/appContext";
import { DroneEngine } from "./drone";
import { createDroneView, type DroneView } from "./droneView";

/** Just enough audio graph for the drone engine: parameters remember their last target. */
class Param {
  value = 0;
  /**
   * The time argument is dropped, so a scheduled or gradual change lands at once and a test can
   * read the new value right after the call.
   */
  setValueAtTime(v: number) {
    this.value = v;
  }
  setTargetAtTime(v: number) {
    this.value = v;
  }
}
class Node {
  /**
   * Returns nothing, unlike the real connect, which returns its destination; chained connect calls
   * would therefore fail on this fake.
   */
  connect() {}
  disconnect() {}
}
class Gain extends Node {
  gain = new Param();
}
class Oscillator extends Node {
  frequency = new Param();
  setPeriodicWave() {}
  start() {}
  stop() {}
}
class Context {
  /**
   * The clock stands still, so code that compares or adds to the time sees the same moment
   * throughout a test.
   */
  currentTime = 1;
  destination = new Node();
  /**
   * Keeps created oscillators in creation order, including stopped ones; sounding() depends on the
   * newest being at the end.
   */
  oscillators: Oscillator[] = [];
  createGain() {
    return new Gain();
  }
  createOscillator() {
    const o = new Oscillator();
    this.oscillators.push(o);
    return o;
  }
  createPeriodicWave() {
    return {};
  }
}

interface Harness {
  ctx: AppContext;
  prefs: Prefs;
  view: DroneView;
  audio: Context;
  setTuner(state: Partial<TunerState>): void;
}

/**
 * Held outside the tests so that afterEach can dispose of the view even when an assertion throws
 * halfway.
 */
let closeScope: (() => void) | null = null;

/**
 * Builds a view on real engines with a fake audio graph. The preferences are a deep clone, so one
 * test's changes can't reach the next, and edit runs before the view exists, so the first render
 * already shows the edited values.
 */
function harness(edit?: (p: Prefs) => void): Harness {
  const prefs = deepClone(defaultPrefs as Prefs);
  edit?.(prefs);
  const audio = new Context();
  const tuner = new TunerEngine();
  let tunerState = initialTunerState();
  // An own property on this instance takes the place of the state the engine would report. It is a
  // getter, so the view sees the object setTuner assigned last, not the one present when the view
  // was built.
  Object.defineProperty(tuner, "state", { configurable: true, get: () => tunerState });
  const ctx: AppContext = {
    prefs,
    tuner,
    metronome: new MetronomeEngine(),
    drone: new DroneEngine(() => audio as unknown as BaseAudioContext),
    library: {} as AppContext["library"],
    currentSong: null,
    loadSong() {},
    openSettings() {},
    openLibrary() {},
    // Saving does nothing here; tests read ctx.prefs directly to see what a control changed.
    save() {},
    refreshSkin() {},
    skinsSheet() {},
    openSheet() {},
    activeSkin: () => prefs.skin,
    toast() {},
    openPractice() {},
  };
  // Must open before the view is created, because createDroneView registers its disposers while it
  // builds.
  closeScope = beginDisposerScope();
  const view = createDroneView(ctx);
  // The view has to be in the document for focus to work, and render looks at
  // document.activeElement.
  document.body.append(view.root);
  return {
    ctx,
    prefs,
    view,
    audio,
    setTuner(state) {
      // Merges into a new object, so fields left out keep their earlier values: a later reading
      // still finds running true from the call before.
      tunerState = { ...tunerState, ...state };
    },
  };
}

/**
 * A fresh, unheld reading. The readout uses only the frequency, midi, cents and held fields; the
 * others just satisfy the type.
 */
function reading(frequency: number, midi: number, cents: number): PitchReading {
  return {
    frequency,
    targetFrequency: frequency,
    cents,
    midi,
    stringIndex: null,
    clarity: 0.99,
    rms: 0.1,
    held: false,
    warning: null,
    displayCents: cents,
    needle: cents,
    steady: true,
  };
}

/**
 * Takes the newest five oscillators, then keeps as many from the front as the engine reports
 * frequencies: two for root and fifth, three once the major third joins. This holds only while the
 * audible voices are created first within that last group.
 */
const sounding = (h: Harness) =>
  h.audio.oscillators
    .slice(-5)
    .map((o) => o.frequency.value)
    .slice(0, h.ctx.drone.frequencies().length);

afterEach(() => {
  // The optional call covers a test that failed before harness opened a scope; clearing the
  // variable keeps a scope from being closed twice.
  closeScope?.();
  closeScope = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("drone view", () => {
  it("the ring holds the twelve keys and marks the root's; G from A3 gives G3", () => {
    const h = harness();
    const keys = h.view.root.querySelectorAll<HTMLButtonElement>(".ring-key");
    expect(Array.from(keys).map((k) => k.textContent)).toEqual(["C", "G", "D", "A", "E", "B", "F♯", "C♯", "A♭", "E♭", "B♭", "F"]);
    expect(h.view.root.querySelector('.ring-key[aria-pressed="true"]')!.textContent).toBe("A");
    const g = Array.from(keys).find((k) => k.textContent === "G")!;
    expect(g.getAttribute("aria-label")).toBe("Drone key G");
    // The root starts at A3, midi 57. Choosing G keeps octave 3 and swaps the pitch class, so it
    // goes down to 55 rather than up to the nearer-looking 67, and 440 × 2^(−14/12) is 196.0 Hz.
    g.click();
    expect(h.prefs.drone.root).toBe(55);
    expect(h.view.root.querySelector(".drone-status")!.textContent).toBe("G3 · 196.0 Hz");
  });

  it("spells the keys with flats when the player prefers them", () => {
    // Only the two keys spelled with sharps by default change; A♭, E♭ and B♭ are flats on the ring
    // either way.
    const h = harness((p) => (p.naming = "flats"));
    const names = Array.from(h.view.root.querySelectorAll(".ring-key")).map((k) => k.textContent);
    expect(names).toContain("G♭");
    expect(names).toContain("D♭");
  });

  it("the octave buttons stop at octaves 1 and 6", () => {
    const h = harness((p) => (p.drone.root = 93)); // A6
    const up = h.view.root.querySelector<HTMLButtonElement>(".octave-up")!;
    const down = h.view.root.querySelector<HTMLButtonElement>(".octave-down")!;
    expect(up.disabled).toBe(true);
    expect(h.view.root.querySelector(".octave-value")!.textContent).toBe("A6");
    // Five clicks go from 93 to 33, twelve semitones each. The remaining three land on a disabled
    // button, which fires no click, so the root must stay at 33.
    for (let i = 0; i < 8; i++) down.click();
    expect(h.prefs.drone.root).toBe(33); // A1
    expect(down.disabled).toBe(true);
  });

  it("plays the drone at the tuner's reference pitch; major adds the pure third; pure off is equal-tempered", () => {
    const h = harness((p) => (p.a4 = 440));
    h.view.toggle();
    expect(h.ctx.drone.playing).toBe(true);
    // A3 is 220 Hz and the pure fifth is 220 × 3/2 = 330.
    expect(sounding(h).map((f) => +f.toFixed(2))).toEqual([220, 330]);
    // Looks the button up on each call, because a change rebuilds the body and leaves earlier
    // references detached.
    const seg = (text: string) => Array.from(h.view.root.querySelectorAll<HTMLButtonElement>(".seg")).find((b) => b.textContent === text)!;
    seg("Major").click();
    // The pure major third is 220 × 5/4 = 275 and sits between root and fifth.
    expect(sounding(h).map((f) => +f.toFixed(2))).toEqual([220, 275, 330]);
    h.view.root.querySelector<HTMLButtonElement>('[data-key="pure"]')!.click();
    expect(h.prefs.drone.pure).toBe(false);
    // Equal temperament gives 220 × 2^(4/12) = 277.18 and 220 × 2^(7/12) = 329.63.
    expect(sounding(h).map((f) => +f.toFixed(2))).toEqual([220, 277.18, 329.63]);
    expect(h.view.root.textContent).toContain("Equal-tempered intervals, like a piano.");
    const play = h.view.root.querySelector(".drone-play")!;
    expect(play.getAttribute("aria-label")).toBe("Stop drone");
    expect(h.view.root.querySelector(".key-ring")!.classList.contains("sounding")).toBe(true);
  });

  it("a drone started elsewhere lights the play button", () => {
    const h = harness();
    // Starts the engine directly, bypassing the view's toggle, so only the view's subscription to
    // the engine can update the button.
    h.ctx.drone.start();
    const play = h.view.root.querySelector(".drone-play")!;
    expect(play.querySelector("svg")?.dataset.icon).toBe("stop");
    expect(play.getAttribute("aria-pressed")).toBe("true");
    h.ctx.drone.stop();
    expect(play.getAttribute("aria-label")).toBe("Play drone");
  });

  it("the bend moves the drone as it moves and springs back when the pointer lifts", () => {
    const h = harness();
    h.view.toggle();
    const bend = h.view.root.querySelector<HTMLInputElement>('input[aria-label="Bend in cents"]')!;
    const output = bend.closest(".bend-row")!.querySelector("output")!;
    bend.value = "30";
    bend.dispatchEvent(new Event("input"));
    expect(output.textContent).toBe("+30 ¢");
    // Thirty cents up multiplies 220 by 2^(30/1200), about 223.85 Hz.
    expect(sounding(h)[0]).toBeCloseTo(220 * 2 ** (30 / 1200), 6);
    // The slider and output found earlier stay valid here, since springing back changes them in
    // place without a render.
    bend.dispatchEvent(new Event("pointerup"));
    expect(sounding(h)[0]).toBeCloseTo(220, 9);
    expect(h.prefs.drone.bend).toBe(0);
    expect(bend.value).toBe("0");
    expect(output.textContent).toBe("0 ¢");
  });

  it("the volume slider sets the volume without rebuilding the body", () => {
    const h = harness();
    const volume = h.view.root.querySelector<HTMLInputElement>('input[aria-label="Volume"]')!;
    volume.value = "0.25";
    volume.dispatchEvent(new Event("input"));
    expect(h.prefs.drone.volume).toBe(0.25);
    expect(h.ctx.drone.settings.volume).toBe(0.25);
    // Compares identity, not just presence: a rebuild would put a new slider under the pointer and
    // break a drag.
    expect(h.view.root.querySelector('input[aria-label="Volume"]')).toBe(volume);
  });

  it("listening sets the tuner to the reference pitch with no strings and 3 cents, and judges against the drone", async () => {
    const h = harness((p) => (p.a4 = 440));
    // Stands in for opening a microphone: it only flips running, which is what the view looks at.
    const start = vi.spyOn(h.ctx.tuner, "start").mockImplementation(async () => {
      h.setTuner({ running: true });
    });
    const listen = h.view.root.querySelector<HTMLButtonElement>(".drone-listen")!;
    expect(listen.textContent).toBe("Listen to me");
    listen.click();
    // toggleListening waits for start before it renders, so the pending promise steps get a chance
    // to finish before the assertions.
    await Promise.resolve();
    await Promise.resolve();
    expect(start).toHaveBeenCalledTimes(1);
    expect(h.ctx.tuner.config).toMatchObject({ a4: 440, strings: [], threshold: 3 });
    h.view.frame();
    expect(h.view.root.querySelector(".drone-listen")!.textContent).toBe("Stop listening");
    expect(h.view.root.textContent).toContain("Use headphones so the microphone hears you, not the drone.");

    h.view.toggle();
    // 330 Hz is 1.955 cents above equal-tempered E4 but exactly 3/2 above A3, so the same reading
    // gives 0.0 against the drone and 2.0 without it.
    h.setTuner({ reading: reading(330, 64, 1.955) });
    h.view.frame();
    const readout = h.view.root.querySelector<HTMLElement>(".drone-readout")!;
    expect(readout.textContent).toBe("E4 +0.0¢ vs drone");
    expect(readout.dataset.state).toBe("in");

    h.view.root.querySelector<HTMLButtonElement>('[data-key="judge"]')!.click();
    // The switch alone doesn't rewrite the readout; the next frame evaluates the same reading
    // again with judging off.
    h.view.frame();
    expect(h.view.root.querySelector(".drone-readout")!.textContent).toBe("E4 +2.0¢");
  });

  it("a denied microphone shows the short permission text", () => {
    const h = harness();
    // No click is needed: the frame takes the error straight from the tuner state, and running
    // stays false so the listen label already matches.
    h.setTuner({ running: false, error: "denied" });
    h.view.frame();
    expect(h.view.root.querySelector(".drone-readout")!.textContent).toBe("Allow the microphone in your browser’s site settings.");
  });

  it("renders slot contributions and skips those that give nothing", async () => {
    const { extensionSlots } = await import("../shell/appContext");
    const extra = () => {
      const el = document.createElement("p");
      el.className = "extra";
      return el;
    };
    // Pushed before harness, because the first body is built while the view is being created. The
    // builder returning null must leave no node behind.
    extensionSlots.drone.push(() => null, extra);
    try {
      const h = harness();
      expect(h.view.root.querySelectorAll(".drone-body .extra")).toHaveLength(1);
    } finally {
      // Empties the shared array itself, so the contributions don't show up in later tests even if
      // the assertion fails.
      extensionSlots.drone.length = 0;
    }
  });
});
