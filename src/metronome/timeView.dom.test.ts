// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const features = vi.hoisted(() => [] as string[]);
vi.mock("../core/analytics", async (original) => ({
  ...(await original<typeof import("../core/analytics")>()),
  trackFeature: (key: string) => features.push(key),
}));

import { beginDisposerScope } from "../core/dom";
import { defaultPrefs, type Prefs } from "../core/prefs";
import { TunerEngine } from "../analysis/tunerEngine";
import { DroneEngine } from "../drone/drone";
import { extensionSlots, type AppContext } from "../shell/appContext";
import { MetronomeEngine, type MetronomePosition } from "./engine";
import { FakeAudioContext } from "./fakeAudio";
import { metronomeListeners, setMeter, updateMetronome } from "./metronomeControl";
import { openLatencyCalibration, openRhythmSheet, openSubdivisionSheet, openTimeSignatureSheet } from "./metronomeSheets";
import { deepClone, normalizeMetronome } from "./settings";
import { createTimeView, type TimeView } from "./timeView";

interface Harness {
  ctx: AppContext;
  prefs: Prefs;
  audio: FakeAudioContext;
  view: TimeView;
  saves: () => number;
}

let closeScope: (() => void) | null = null;
let clock = 0;

function harness(edit?: (p: Prefs) => void): Harness {
  const prefs = deepClone(defaultPrefs as Prefs);
  prefs.onboarded = true;
  edit?.(prefs);
  const audio = new FakeAudioContext();
  const metronome = new MetronomeEngine({ context: () => audio.asContext(), hidden: () => false, now: () => clock });
  let saves = 0;
  let openBackdrop: HTMLElement | null = null;
  const closeSheet = () => {
    openBackdrop?.classList.remove("open");
    openBackdrop?.remove();
    openBackdrop = null;
  };
  const ctx: AppContext = {
    prefs,
    tuner: new TunerEngine(),
    metronome,
    drone: new DroneEngine(() => {
      throw new Error("no drone here");
    }),
    library: {} as AppContext["library"],
    currentSong: null,
    loadSong() {},
    openSettings() {},
    openLibrary() {},
    save: () => {
      saves += 1;
    },
    refreshSkin() {},
    skinsSheet() {},
    openSheet(title, build) {
      closeSheet();
      const backdrop = document.createElement("div");
      backdrop.className = "backdrop open";
      backdrop.dataset.title = title;
      const mine = backdrop;
      const content = build(() => {
        if (openBackdrop === mine) closeSheet();
      });
      if (content) backdrop.append(content);
      document.body.append(backdrop);
      openBackdrop = backdrop;
    },
    activeSkin: () => prefs.skin,
    toast() {},
    openPractice() {},
  };
  closeScope = beginDisposerScope();
  const view = createTimeView(ctx);
  document.body.append(view.root);
  return { ctx, prefs, audio, view, saves: () => saves };
}

function sheet(): HTMLElement {
  const el = document.querySelector<HTMLElement>(".backdrop");
  if (!el) throw new Error("no sheet open");
  return el;
}

function buttonByText(container: ParentNode, text: string): HTMLButtonElement {
  const found = Array.from(container.querySelectorAll("button")).find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

function pointer(type: string, target: Element, init: Partial<PointerEventInit> = {}): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, pointerType: "mouse", ...init }));
}

/** A keyboard activation: a click no pointer made. */
function keyboardClick(target: Element): void {
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
}

beforeEach(() => {
  clock = 0;
  features.length = 0;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
});

afterEach(() => {
  closeScope?.();
  closeScope = null;
  metronomeListeners.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("steppers", () => {
  it("holding + steps once at once, then every 70 ms from 490 ms: nine steps in one second", () => {
    vi.useFakeTimers();
    const h = harness();
    const faster = h.view.root.querySelector(".faster")!;
    pointer("pointerdown", faster);
    expect(h.prefs.metronome.bpm).toBe(101);
    vi.advanceTimersByTime(489);
    expect(h.prefs.metronome.bpm).toBe(101);
    vi.advanceTimersByTime(1);
    expect(h.prefs.metronome.bpm).toBe(102);
    vi.advanceTimersByTime(510);
    expect(h.prefs.metronome.bpm).toBe(109);
    pointer("pointerup", faster);
    vi.advanceTimersByTime(1000);
    expect(h.prefs.metronome.bpm).toBe(109);
    expect(h.ctx.metronome.settings.bpm).toBe(109);
  });

  it.each(["pointercancel", "lostpointercapture"])("%s ends the repeat", (type) => {
    vi.useFakeTimers();
    const h = harness();
    const slower = h.view.root.querySelector(".slower")!;
    pointer("pointerdown", slower);
    vi.advanceTimersByTime(600);
    const reached = h.prefs.metronome.bpm;
    expect(reached).toBe(100 - 1 - 2);
    pointer(type, slower);
    vi.advanceTimersByTime(2000);
    expect(h.prefs.metronome.bpm).toBe(reached);
  });

  it("a keyboard activation steps once; the click after a press does not step again", () => {
    const h = harness();
    const faster = h.view.root.querySelector(".faster")!;
    keyboardClick(faster);
    expect(h.prefs.metronome.bpm).toBe(101);
    pointer("pointerdown", faster);
    pointer("pointerup", faster);
    faster.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(h.prefs.metronome.bpm).toBe(102);
  });

  it("holding − at the bottom stays at 20 and keeps nothing running after teardown", () => {
    vi.useFakeTimers();
    const h = harness((p) => (p.metronome.bpm = 21));
    const slower = h.view.root.querySelector(".slower")!;
    pointer("pointerdown", slower);
    vi.advanceTimersByTime(3000);
    expect(h.prefs.metronome.bpm).toBe(20);
    closeScope?.();
    closeScope = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("tap tempo", () => {
  it("three taps 500 ms apart set 120 BPM, announce it and record the feature once", () => {
    const h = harness();
    const tap = h.view.root.querySelector(".tap")!;
    const spoken = h.view.root.querySelector(".time-spoken")!;
    for (const t of [1000, 1500]) {
      clock = t;
      pointer("pointerdown", tap);
    }
    expect(h.prefs.metronome.bpm).toBe(100);
    clock = 2000;
    pointer("pointerdown", tap);
    expect(h.prefs.metronome.bpm).toBe(120);
    expect(spoken.textContent).toBe("120 BPM, Allegro");
    clock = 2500;
    h.view.tap();
    expect(features).toEqual(["tap_tempo"]);
  });

  it("taps far apart never set a tempo; bunched taps clamp to 400", () => {
    const h = harness();
    for (const t of [0, 3000, 6000, 9000]) {
      clock = t;
      h.view.tap();
    }
    expect(h.prefs.metronome.bpm).toBe(100);
    for (const t of [20000, 20002, 20004, 20006]) {
      clock = t;
      h.view.tap();
    }
    expect(h.prefs.metronome.bpm).toBe(400);
  });
});

describe("tempo dial", () => {
  const dialOf = (h: Harness) => h.view.root.querySelector<HTMLElement>(".tempo-dial")!;
  const knobTurn = (h: Harness) => Number(/rotate\((-?[\d.]+)deg\)/.exec(h.view.root.querySelector<HTMLElement>(".knob")!.style.transform)?.[1]);
  const key = (el: Element, k: string, shift = false) =>
    el.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey: shift, bubbles: true, cancelable: true }));

  it("is a slider labelled Tempo with the range, the value and the spoken value", () => {
    const dial = dialOf(harness());
    expect(dial.getAttribute("role")).toBe("slider");
    expect(dial.getAttribute("aria-label")).toBe("Tempo");
    expect(dial.getAttribute("aria-valuemin")).toBe("20");
    expect(dial.getAttribute("aria-valuemax")).toBe("400");
    expect(dial.getAttribute("aria-valuenow")).toBe("100");
    expect(dial.getAttribute("aria-valuetext")).toBe("100 beats per minute, Moderato");
  });

  it("End goes to 400, Home to 20, Shift+Arrow Up adds 10; the knob turns 4° per BPM changed", () => {
    const h = harness();
    const dial = dialOf(h);
    key(dial, "ArrowUp", true);
    expect(h.prefs.metronome.bpm).toBe(110);
    expect(knobTurn(h)).toBe(40);
    key(dial, "End");
    expect(h.prefs.metronome.bpm).toBe(400);
    expect(knobTurn(h)).toBe(40 + 290 * 4);
    key(dial, "ArrowUp");
    expect(knobTurn(h)).toBe(40 + 290 * 4);
    key(dial, "Home");
    expect(h.prefs.metronome.bpm).toBe(20);
    expect(dial.getAttribute("aria-valuenow")).toBe("20");
  });

  it("the wheel needs 30 pixel units per BPM, upwards faster, and never scrolls the page", () => {
    const h = harness();
    const dial = dialOf(h);
    const wheel = (deltaY: number, deltaMode = 0) => {
      const event = new WheelEvent("wheel", { deltaY, deltaMode, bubbles: true, cancelable: true });
      dial.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(wheel(-10)).toBe(true);
    wheel(-10);
    expect(h.prefs.metronome.bpm).toBe(100);
    wheel(-10);
    expect(h.prefs.metronome.bpm).toBe(101);
    wheel(2, 1); // two lines down: 32 units
    expect(h.prefs.metronome.bpm).toBe(100);
    wheel(1, 2); // a page down: 120 units, the 2 left over make 122
    expect(h.prefs.metronome.bpm).toBe(96);
  });

  it("a change made elsewhere turns the knob by 4° per BPM (sync), once", () => {
    const h = harness();
    updateMetronome(h.ctx, { bpm: 90 });
    expect(knobTurn(h)).toBe(-40);
    h.view.render();
    expect(knobTurn(h)).toBe(-40);
  });

  describe("dragging", () => {
    let frames: Array<(t: number) => void> = [];
    beforeEach(() => {
      frames = [];
      vi.stubGlobal("requestAnimationFrame", (cb: (t: number) => void) => frames.push(cb));
      vi.stubGlobal("cancelAnimationFrame", () => {
        frames = [];
      });
    });
    // The dial's box is at the origin in this DOM; a point at `degrees` around it:
    const at = (degrees: number) => ({ clientX: 100 * Math.cos((degrees * Math.PI) / 180), clientY: 100 * Math.sin((degrees * Math.PI) / 180) });
    function runFrames(dt = 16): number {
      let n = 0;
      while (frames.length > 0 && n < 10_000) {
        const next = frames.shift()!;
        clock += dt;
        next(clock);
        n++;
      }
      return n;
    }

    it("turns with the pointer: 4° per BPM, with the fraction carried", () => {
      const h = harness();
      const dial = dialOf(h);
      clock = 0;
      pointer("pointerdown", dial, at(0));
      clock = 500;
      pointer("pointermove", dial, at(30));
      expect(h.prefs.metronome.bpm).toBe(107); // 28° of 30 applied
      clock = 1000;
      pointer("pointermove", dial, at(32));
      expect(h.prefs.metronome.bpm).toBe(108);
      // Across the ±180° line the change is small, not a whole turn.
      pointer("pointermove", dial, at(170));
      pointer("pointermove", dial, at(-170));
      // 138° then 20° more (not −340°): 34 steps, then 5 with the carried 2°.
      expect(h.prefs.metronome.bpm).toBe(147);
      clock = 2000;
      pointer("pointerup", dial, at(-170));
      expect(frames).toHaveLength(0);
    });

    it("a slow drag stops dead on release", () => {
      const h = harness();
      const dial = dialOf(h);
      pointer("pointerdown", dial, at(0));
      for (let i = 1; i <= 20; i++) {
        clock += 40;
        pointer("pointermove", dial, at(i * 2));
      }
      const reached = h.prefs.metronome.bpm;
      pointer("pointerup", dial, at(40));
      expect(runFrames()).toBe(0);
      expect(h.prefs.metronome.bpm).toBe(reached);
    });

    it("a fast flick keeps turning, slowing by 0.93 per 16 ms, then stops", () => {
      const h = harness();
      const dial = dialOf(h);
      pointer("pointerdown", dial, at(0));
      for (let i = 1; i <= 5; i++) {
        clock += 10;
        pointer("pointermove", dial, at(i * 10)); // 1000 °/s
      }
      const released = h.prefs.metronome.bpm;
      clock += 5;
      pointer("pointerup", dial, at(50));
      const n = runFrames();
      expect(n).toBeGreaterThan(20);
      expect(n).toBeLessThan(100);
      // The spin adds about v × 0.016 / (1 − 0.93) ≈ 200° of a 1000 °/s-ish release: tens of BPM.
      expect(h.prefs.metronome.bpm - released).toBeGreaterThan(20);
      expect(h.prefs.metronome.bpm - released).toBeLessThan(80);
    });

    it.each([1e3, 1e6, 1e12])("a fling at any speed (%s °/s) ends within the limits and keeps the tempo valid", (speed) => {
      const h = harness();
      const dial = dialOf(h);
      pointer("pointerdown", dial, at(0));
      // A huge turn in a sliver of time (coalesced events, a stalled page).
      clock += 170 / speed;
      pointer("pointermove", dial, at(170));
      pointer("pointerup", dial, at(170));
      runFrames(3000); // frames seconds apart count as 50 ms each
      expect(frames).toHaveLength(0);
      const bpm = h.prefs.metronome.bpm;
      expect(bpm).toBeGreaterThanOrEqual(20);
      expect(bpm).toBeLessThanOrEqual(400);
      expect(Number.isInteger(bpm)).toBe(true);
    });

    it("with reduced motion a flick stops dead", () => {
      vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduced-motion"), addEventListener() {}, removeEventListener() {} }));
      const h = harness();
      const dial = dialOf(h);
      pointer("pointerdown", dial, at(0));
      clock += 10;
      pointer("pointermove", dial, at(20));
      pointer("pointerup", dial, at(20));
      expect(runFrames()).toBe(0);
    });

    it("a press on the hub plays instead of dragging", () => {
      const h = harness();
      const play = h.view.root.querySelector(".play")!;
      pointer("pointerdown", play, at(0));
      pointer("pointermove", dialOf(h), at(90));
      expect(h.prefs.metronome.bpm).toBe(100);
    });
  });
});

describe("beat dots", () => {
  it("pressing a dot cycles its accent 3 → 2 → 1 → 0 → 3, relabels it and keeps its element", () => {
    const h = harness();
    const first = h.view.root.querySelector<HTMLButtonElement>(".beat-dot")!;
    expect(first.getAttribute("aria-label")).toBe("Beat 1: Accent. Press to change.");
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      first.click();
      seen.push(h.prefs.metronome.accents[0]);
    }
    expect(seen).toEqual([2, 1, 0, 3]);
    expect(h.view.root.querySelector(".beat-dot")).toBe(first);
    first.click();
    expect(first.getAttribute("aria-label")).toBe("Beat 1: Normal. Press to change.");
    expect(h.ctx.metronome.settings.accents[0]).toBe(2);
  });

  it("a meter changed in the Rhythm sheet re-renders the dots of the open view", () => {
    const h = harness();
    openRhythmSheet(h.ctx);
    buttonByText(sheet(), "7/8").click();
    const dots = h.view.root.querySelectorAll(".beat-dot");
    expect(dots).toHaveLength(7);
    expect(Array.from(dots).map((d) => (d as HTMLElement).dataset.accent)).toEqual(["3", "1", "2", "1", "2", "1", "1"]);
    expect(h.view.root.querySelector(".meter-chip")!.textContent).toBe("7/8");
  });

  it("more than nine beats make the row dense", () => {
    const h = harness();
    setMeter(h.ctx, 12, 8);
    expect(h.view.root.querySelector(".beat-dots")!.classList.contains("many")).toBe(true);
  });
});

describe("chips and play", () => {
  it("labels the chips and hides the cross-rhythm chip while it is off", () => {
    const h = harness();
    const root = h.view.root;
    expect(root.querySelector(".meter-chip")!.getAttribute("aria-label")).toBe("Time signature 4/4. Change.");
    expect(root.querySelector(".subdiv-chip")!.getAttribute("aria-label")).toBe("Subdivision: ♩ Beats. Change.");
    expect(root.querySelector<HTMLElement>(".cross-chip")!.hidden).toBe(true);
    updateMetronome(h.ctx, { crossRhythm: 3 });
    const cross = root.querySelector<HTMLElement>(".cross-chip")!;
    expect(cross.hidden).toBe(false);
    expect(cross.textContent).toBe("3:4");
    expect(cross.getAttribute("aria-label")).toBe("Cross-rhythm 3 against 4. Change.");
  });

  it("toggle starts and stops the engine and relabels the play button", () => {
    const h = harness();
    const play = h.view.root.querySelector(".play")!;
    expect(play.getAttribute("aria-label")).toBe("Start metronome");
    h.view.toggle();
    expect(h.ctx.metronome.playing).toBe(true);
    expect(play.querySelector("svg")?.dataset.icon).toBe("stop");
    expect(play.classList.contains("on")).toBe(true);
    h.view.toggle();
    expect(h.ctx.metronome.playing).toBe(false);
    expect(play.getAttribute("aria-label")).toBe("Start metronome");
    expect(play.querySelector("svg")?.dataset.icon).toBe("play");
  });

  it("a song with a meter not in the list shows and plays as it is", () => {
    const h = harness();
    Object.assign(h.prefs.metronome, normalizeMetronome({ ...h.prefs.metronome, beatsPerBar: 13, beatUnit: 8, accents: undefined }));
    expect(() => h.view.render()).not.toThrow();
    expect(h.view.root.querySelector(".meter-chip")!.textContent).toBe("13/8");
    expect(h.view.root.querySelectorAll(".beat-dot")).toHaveLength(13);
    expect(h.ctx.metronome.settings.beatsPerBar).toBe(13);
    openTimeSignatureSheet(h.ctx);
    expect(sheet().querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    openRhythmSheet(h.ctx);
    expect(sheet().querySelectorAll('.meter-btn[aria-pressed="true"]')).toHaveLength(0);
    expect(sheet().querySelector(".step-value")!.textContent).toBe("13");
  });

  it("a song's unit that is no beat unit falls back to quarters", () => {
    const h = harness();
    Object.assign(h.prefs.metronome, normalizeMetronome({ beatsPerBar: 5, beatUnit: 3 }));
    h.view.render();
    expect(h.view.root.querySelector(".meter-chip")!.textContent).toBe("5/4");
  });
});

describe("frame: face, dots, trainer line and beat feedback", () => {
  function playingAt(h: Harness, positions: Array<Partial<MetronomePosition> | null>) {
    Object.defineProperty(h.ctx.metronome, "playing", { configurable: true, get: () => true });
    let i = 0;
    const full = (p: Partial<MetronomePosition> | null): MetronomePosition | null =>
      p ? { beat: 0, phase: 0, absolute: 0, bar: 0, bpm: 100, muted: false, count: 0, ...p } : null;
    vi.spyOn(h.ctx.metronome, "position").mockImplementation(() => full(positions[Math.min(i, positions.length - 1)]));
    return {
      next() {
        i++;
      },
    };
  }

  it("vibrates 28 ms on an accent and 12 ms otherwise, once per beat, nothing on a muted beat", () => {
    const vibrate = vi.fn((_ms: number) => true);
    vi.stubGlobal("navigator", { ...navigator, vibrate });
    const h = harness((p) => {
      p.hapticBeat = true;
      p.metronome.accents = [3, 0, 2, 1];
    });
    h.ctx.metronome.apply(h.prefs.metronome);
    const seq = playingAt(h, [
      { beat: 0, count: 0 },
      { beat: 1, count: 1 },
      { beat: 2, count: 2 },
      { beat: 3, count: 3 },
    ]);
    h.view.frame(1);
    h.view.frame(1.01); // same beat: no second pulse
    for (let k = 0; k < 3; k++) {
      seq.next();
      h.view.frame(2 + k);
    }
    expect(vibrate.mock.calls.map((c) => c[0])).toEqual([28, 12, 12]);
  });

  it("flashes for 80 ms, not on a muted beat and not with reduced motion", () => {
    vi.useFakeTimers();
    const h = harness((p) => {
      p.flashBeat = true;
      p.metronome.accents = [0, 2, 2, 2];
    });
    h.ctx.metronome.apply(h.prefs.metronome);
    const flash = h.view.root.querySelector(".beat-flash")!;
    const seq = playingAt(h, [{ beat: 0, count: 0 }, { beat: 1, count: 1 }, { beat: 2, count: 2 }]);
    h.view.frame(1);
    expect(flash.classList.contains("on")).toBe(false);
    seq.next();
    h.view.frame(2);
    expect(flash.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(80);
    expect(flash.classList.contains("on")).toBe(false);
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduced-motion") }));
    seq.next();
    h.view.frame(3);
    expect(flash.classList.contains("on")).toBe(false);
  });

  it("lights the position's dot and shows the tempo trainer's progress, then the silent bar", () => {
    const h = harness((p) => {
      p.metronome.bpm = 96;
      p.metronome.tempoTrainer = { enabled: true, goal: 120, step: 4, everyBars: 1 };
      p.metronome.gapTrainer = { enabled: true, playBars: 1, muteBars: 1 };
    });
    h.ctx.metronome.apply(h.prefs.metronome);
    const status = h.view.root.querySelector<HTMLElement>(".trainer-status")!;
    expect(status.hidden).toBe(true);
    const seq = playingAt(h, [{ beat: 2, count: 2, bpm: 96 }, { beat: 0, count: 4, bpm: 100, muted: true, bar: 1 }]);
    h.view.frame(1);
    expect(h.view.root.querySelectorAll(".beat-dot")[2].classList.contains("on")).toBe(true);
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe("↗96 → 120 BPM");
    expect(status.dataset.kind).toBe("up");
    seq.next();
    h.view.frame(2);
    expect(status.textContent).toBe("∅Silent bar · keep going");
    expect(h.view.root.querySelectorAll(".beat-dot.on")).toHaveLength(1);
  });

  it("the engine's stop unlights the dots", () => {
    const h = harness();
    h.view.toggle();
    vi.spyOn(h.ctx.metronome, "position").mockReturnValue({ beat: 1, phase: 0.2, absolute: 1.2, bar: 0, bpm: 100, muted: false, count: 1 });
    h.view.frame(1);
    expect(h.view.root.querySelectorAll(".beat-dot")[1].classList.contains("on")).toBe(true);
    h.view.toggle();
    expect(h.view.root.querySelectorAll(".beat-dot.on")).toHaveLength(0);
  });
});

describe("Settings slot", () => {
  it("adds one builder for the life of the mount and removes it at teardown", () => {
    const h = harness();
    expect(extensionSlots.settingsMetronome).toHaveLength(1);
    const row = extensionSlots.settingsMetronome[0](h.ctx)!;
    expect(Array.from(row.querySelectorAll("button")).map((b) => b.textContent)).toEqual(["Rhythm options…", "Bluetooth latency…"]);
    buttonByText(row, "Bluetooth latency…").click();
    expect(sheet().dataset.title).toBe("Calibrate latency");
    closeScope?.();
    closeScope = null;
    expect(extensionSlots.settingsMetronome).toHaveLength(0);
  });
});

describe("metronome sheets", () => {
  it("the time-signature sheet for a violinist: five first, eleven under More, the current one pressed", () => {
    const h = harness((p) => (p.instrumentId = "violin"));
    openTimeSignatureSheet(h.ctx);
    const grids = sheet().querySelectorAll(".meter-grid");
    expect(Array.from(grids[0].querySelectorAll("button")).map((b) => b.textContent)).toEqual(["4/4", "3/4", "2/4", "6/8", "3/8"]);
    expect(grids[1].querySelectorAll("button")).toHaveLength(11);
    expect(buttonByText(grids[0], "4/4").getAttribute("aria-pressed")).toBe("true");
    buttonByText(grids[1], "9/8").click();
    expect(h.prefs.metronome).toMatchObject({ beatsPerBar: 9, beatUnit: 8, accents: [3, 1, 1, 2, 1, 1, 2, 1, 1] });
    expect(document.querySelector(".backdrop")).toBeNull();
  });

  it("'Custom beats and accents…' closes the sheet and opens Rhythm 260 ms later", () => {
    vi.useFakeTimers();
    const h = harness();
    openTimeSignatureSheet(h.ctx);
    buttonByText(sheet(), "Custom beats and accents…").click();
    expect(document.querySelector(".backdrop")).toBeNull();
    vi.advanceTimersByTime(259);
    expect(document.querySelector(".backdrop")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(sheet().dataset.title).toBe("Rhythm");
  });

  it.each([
    { from: { subdivision: 4, swing: 0.5 }, to: { subdivision: 4, swing: 0.667 }, label: "Swing feel" },
    { from: { subdivision: 1, swing: 0.5 }, to: { subdivision: 2, swing: 0.667 }, label: "Swing feel" },
    { from: { subdivision: 2, swing: 0.667 }, to: { subdivision: 2, swing: 0.5 }, label: "Straight feel" },
  ])("subdivision sheet: $label from $from", ({ from, to, label }) => {
    const h = harness((p) => Object.assign(p.metronome, from));
    openSubdivisionSheet(h.ctx);
    buttonByText(sheet(), label).click();
    expect(h.prefs.metronome).toMatchObject(to);
  });

  it("subdivision sheet marks the current choice and sets a new one", () => {
    const h = harness((p) => (p.metronome.subdivision = 3));
    openSubdivisionSheet(h.ctx);
    const rows = sheet().querySelectorAll<HTMLButtonElement>(".sub-row");
    expect(rows).toHaveLength(6);
    expect(rows[2].getAttribute("aria-pressed")).toBe("true");
    expect(rows[2].textContent).toBe("Triplets✓");
    rows[3].click();
    expect(h.prefs.metronome.subdivision).toBe(4);
    expect(h.view.root.querySelector(".subdiv-chip")!.textContent).toBe("Sixteenths");
  });

  it("Rhythm sheet: the trainer step skips 0, the goal stops at 400, turning trainers on records them", () => {
    const h = harness((p) => (p.metronome.tempoTrainer.step = -1));
    openRhythmSheet(h.ctx);
    buttonByText(sheet(), "Off").click(); // the tempo trainer's toggle comes first
    expect(h.prefs.metronome.tempoTrainer.enabled).toBe(true);
    expect(features).toEqual(["tempo_trainer"]);
    const more = (label: string) => sheet().querySelector<HTMLButtonElement>(`[aria-label="More: ${label}"]`)!;
    more("Change each step").click();
    expect(h.prefs.metronome.tempoTrainer.step).toBe(1);
    const goal = more("Goal");
    for (let i = 0; i < 300; i++) goal.click();
    expect(h.prefs.metronome.tempoTrainer.goal).toBe(400);
    const row = goal.closest(".stepper-row")!;
    expect(row.querySelector("output")!.textContent).toBe("400 BPM");
    const gapToggle = sheet().querySelector<HTMLButtonElement>('[data-key="toggle-Gap trainer"]')!;
    gapToggle.click();
    expect(features).toEqual(["tempo_trainer", "gap_trainer"]);
    expect(sheet().querySelector('[aria-label="More: Then silent for"]')).not.toBeNull();
  });

  it("Rhythm sheet: the swing slider appears for eighths and moves the swing without a rebuild", () => {
    const h = harness();
    openRhythmSheet(h.ctx);
    expect(sheet().querySelector('[aria-label="Swing"]')).toBeNull();
    const select = sheet().querySelector<HTMLSelectElement>('select[aria-label="Subdivision"]')!;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["None", "Eighths", "Triplets", "Sixteenths", "Quintuplets", "Sextuplets"]);
    select.value = "2";
    select.dispatchEvent(new Event("change"));
    const swing = sheet().querySelector<HTMLInputElement>('input[aria-label="Swing"]')!;
    swing.value = "0.667";
    swing.dispatchEvent(new Event("input"));
    expect(h.prefs.metronome.swing).toBeCloseTo(0.667, 9);
    expect(sheet().querySelector('input[aria-label="Swing"]')).toBe(swing);
    expect(swing.closest(".slider-row")!.querySelector("output")!.textContent).toBe("Triplet");
  });

  it("Rhythm sheet: without vibration, the fine print instead of the Haptic pulse toggle", () => {
    vi.stubGlobal("navigator", { ...navigator, vibrate: undefined });
    const h = harness();
    openRhythmSheet(h.ctx);
    expect(sheet().querySelector('[data-key="toggle-Haptic pulse"]')).toBeNull();
    expect(sheet().textContent).toContain("This browser cannot vibrate (iPhone and iPad Safari cannot), so the pulse is not available here.");
    sheet().querySelector<HTMLButtonElement>('[data-key="toggle-Screen flash"]')!.click();
    expect(h.prefs.flashBeat).toBe(true);
  });

  it("Rhythm sheet: the mechanical click and a sound", () => {
    const h = harness();
    openRhythmSheet(h.ctx);
    const select = sheet().querySelector<HTMLSelectElement>('select[aria-label="Sound"]')!;
    expect(select.options[0].textContent).toBe("Mechanical");
    select.value = "mechanical";
    select.dispatchEvent(new Event("change"));
    expect(h.prefs.metronome.mechanical).toBe(true);
    select.value = "cowbell";
    select.dispatchEvent(new Event("change"));
    expect(h.prefs.metronome).toMatchObject({ mechanical: false, sound: "cowbell" });
  });

  it("Rhythm sheet: the latency slider sets and applies the offset as it moves; Reset goes to 0", () => {
    const h = harness();
    openRhythmSheet(h.ctx);
    const slider = sheet().querySelector<HTMLInputElement>('input[aria-label="Latency offset"]')!;
    slider.value = "180";
    slider.dispatchEvent(new Event("input"));
    expect(h.prefs.latencyMs).toBe(180);
    expect(h.ctx.metronome.latencyMs).toBe(180);
    buttonByText(sheet(), "Reset to 0 ms").click();
    expect(h.prefs.latencyMs).toBe(0);
    expect(h.ctx.metronome.latencyMs).toBe(0);
    expect(slider.closest(".slider-row")!.querySelector("output")!.textContent).toBe("0 ms");
  });
});

describe("latency calibration", () => {
  function startCalibration(h: Harness, offsets: Array<number | null>) {
    let i = 0;
    vi.spyOn(h.ctx.metronome, "tapOffsetMs").mockImplementation(() => offsets[i++] ?? null);
    openLatencyCalibration(h.ctx);
    const s = sheet();
    buttonByText(s, "Start").click();
    const pad = s.querySelector<HTMLButtonElement>(".cal-pad")!;
    return { s, pad, tap: () => pointer("pointerdown", pad) };
  }

  it("measures at 90 BPM with the offset at 0; twelve taps save the upper median and restore the user's settings", () => {
    vi.useFakeTimers();
    const h = harness((p) => {
      p.metronome.bpm = 132;
      p.metronome.subdivision = 3;
      p.latencyMs = 40;
    });
    const taps = [150, 160, 140, 170, 155, 900, 145, 165, -300, 150, 158, 152];
    const { s, pad, tap } = startCalibration(h, taps);
    expect(h.ctx.metronome.playing).toBe(true);
    expect(h.ctx.metronome.settings).toMatchObject({ bpm: 90, subdivision: 1, beatsPerBar: 4 });
    expect(h.ctx.metronome.latencyMs).toBe(0);
    expect(pad.disabled).toBe(false);
    const save = s.querySelector<HTMLButtonElement>(".cal-save")!;
    for (let k = 0; k < 5; k++) tap();
    expect(save.hidden).toBe(true);
    expect(s.querySelector(".cal-count")!.textContent).toBe("5 of 12 taps");
    tap();
    expect(save.hidden).toBe(false);
    for (let k = 0; k < 6; k++) tap();
    const sorted = taps.slice().sort((a, b) => a - b);
    expect(h.prefs.latencyMs).toBe(sorted[6]);
    expect(h.ctx.metronome.playing).toBe(false);
    expect(h.ctx.metronome.settings).toMatchObject({ bpm: 132, subdivision: 3 });
    expect(h.ctx.metronome.latencyMs).toBe(sorted[6]);
    expect(s.querySelector(".cal-hint")!.textContent).toBe(`Saved ${sorted[6]} ms.`);
    expect(pad.disabled).toBe(true);
  });

  it.each([
    { name: "no taps", taps: [] as Array<number | null> },
    { name: "five taps", taps: [100, 110, 120, 130, 140] },
    { name: "taps before any beat was heard", taps: [null, null, null, null, null, null, null] },
  ])("Stop after $name saves nothing", ({ taps }) => {
    vi.useFakeTimers();
    const h = harness((p) => (p.latencyMs = 40));
    const { s, tap } = startCalibration(h, taps);
    for (let k = 0; k < taps.length; k++) tap();
    expect(s.querySelector<HTMLButtonElement>(".cal-save")!.hidden).toBe(true);
    buttonByText(s, "Stop").click();
    expect(h.prefs.latencyMs).toBe(40);
    expect(h.ctx.metronome.latencyMs).toBe(40);
    expect(h.ctx.metronome.playing).toBe(false);
    expect(s.querySelector(".cal-hint")!.textContent).toBe("Stopped.");
  });

  it("wildly scattered taps save the median clamped to 400 ms", () => {
    vi.useFakeTimers();
    const h = harness();
    const taps = [5000, -4000, 9000, 700, 650, 8000, 1200, 3000, 450, 999, 2000, 600];
    const { tap } = startCalibration(h, taps);
    for (let k = 0; k < 12; k++) tap();
    expect(h.prefs.latencyMs).toBe(400);
  });

  it("closing the sheet mid-run stops the clicks and restores tempo, meter and offset; nothing is saved", () => {
    vi.useFakeTimers();
    const h = harness((p) => {
      p.metronome.bpm = 72;
      p.latencyMs = 25;
    });
    setMeter(h.ctx, 6, 8);
    const { tap } = startCalibration(h, [100, 100, 100, 100, 100, 100, 100]);
    for (let k = 0; k < 7; k++) tap();
    document.querySelector(".backdrop")!.remove();
    vi.advanceTimersByTime(400);
    expect(h.ctx.metronome.playing).toBe(false);
    expect(h.ctx.metronome.settings).toMatchObject({ bpm: 72, beatsPerBar: 6, beatUnit: 8 });
    expect(h.ctx.metronome.latencyMs).toBe(25);
    expect(h.prefs.latencyMs).toBe(25);
    // The check has ended with the sheet.
    vi.advanceTimersByTime(2000);
    expect(h.ctx.metronome.playing).toBe(false);
  });
});
