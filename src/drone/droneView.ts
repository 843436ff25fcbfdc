/**
 * The Drone tab: plays the drone and lets players judge their own
 * intonation against it. A ring of the twelve keys in circle-of-fifths order
 * chooses the root, with the play button in its centre; octave, voicing,
 * timbre, upper octave, pure intervals, volume and a spring-back bend shape
 * the sound; a judging switch and a listen button show the played note and
 * its deviation from its pure target above the drone.
 *
 * Every change goes into `Prefs.drone` and on to the engine, always with the
 * tuner's reference pitch, so the drone and the tuner never disagree about A.
 */
import { buildElement, onDispose, rebuildScope } from "../core/dom";
import { formatNumber, onLanguageChange, translate } from "../core/i18n";
import { midiToHz, noteParts } from "../core/music";
import type { Prefs } from "../core/prefs";
import { micErrorText } from "../analysis/micErrors";
import { feedFrequency } from "../analysis/tunerEngine";
import { extensionSlots, type AppContext } from "../shell/appContext";
import { createSkinChip } from "../shell/skinChooser";
import { claimTuner, takeTuner, type TunerUser } from "../tuner/tunerOwner";
import {
  droneKeyName,
  droneMidi,
  droneOctave,
  dronePitchClass,
  droneTimbres,
  droneVoicings,
  keyLabel,
  maxDroneBend,
  maxDroneOctave,
  minDroneOctave,
  nearestJustNote,
  type DroneSettings,
} from "./drone";
import { controlIcon } from "../shell/controlIcons";

/**
 * The root element is created once and stays the same. render brings the controls in line with the
 * preferences and rebuilds the body, while frame normally touches only the readout and so suits
 * frequent calls.
 */
export interface DroneView {
  root: HTMLElement;
  render(): void;
  frame(now?: number): void;
  toggle(): void;
}

// ---------------------------------------------------------------------------
// Pure rules

/** The readout counts as in tune within this many cents. */
export const judgeWindowCents = 3;

/**
 * Rejects NaN and infinities as well as non-numbers, so a broken slider value or reading is caught
 * before it reaches the engine or a text.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The player's preference for flat spellings. */
export function prefersFlats(prefs: Pick<Prefs, "naming" | "flats">): boolean {
  // Either setting is enough: a naming of "flats" wins whatever the flag says, and the flag works
  // with another naming.
  return prefs.naming === "flats" || prefs.flats === true;
}

/**
 * One key of the ring, with its place given relative to the ring's box, so the layout scales with
 * the box.
 */
export interface RingKey {
  /** Position 0..11 on the ring, clockwise from the top. */
  position: number;
  /**
   * Semitones above C, 0..11.
   */
  pitchClass: number;
  /** Centre in percent of the ring's box. */
  left: number;
  /**
   * Measured from the top edge, so a larger value is lower on the screen.
   */
  top: number;
}

/** The twelve keys in circle-of-fifths order: position k holds pitch class 7k mod 12. */
export function ringKeys(): RingKey[] {
  const keys: RingKey[] = [];
  // For k = 3 the turn is a quarter circle and the angle 0, giving left 90 and top 50, and 21 mod
  // 12 is 9, which is A. As 7 and 12 share no factor, the twelve steps hit each pitch class once.
  for (let k = 0; k < 12; k++) {
    const turn = (k / 12) * 2 * Math.PI;
    // Clockwise from the top, in screen coordinates (y grows downwards).
    const angle = turn - Math.PI / 2;
    // A radius of 40 around 50 keeps the centres between 10 and 90 percent, leaving a margin for
    // the buttons themselves.
    keys.push({ position: k, pitchClass: (7 * k) % 12, left: 50 + 40 * Math.cos(angle), top: 50 + 40 * Math.sin(angle) });
  }
  return keys;
}

/** Cents as the readout shows them: a sign, one decimal, "¢". The sign follows the rounded value, so −0.04 is "+0.0". */
export function centsText(cents: number): string {
  // Rounds the size without its sign, so sharp and flat behave alike. Math.round moves halves
  // upwards, and −0.05 rounded directly would become zero instead of 0.1.
  const rounded = Math.round(Math.abs(cents) * 10) / 10;
  const sign = cents >= 0 || rounded === 0 ? "+" : "−";
  return `${sign}${formatNumber(rounded, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}¢`;
}

/** The bend slider's reading: the sign shown except for zero, then " ¢". */
export function bendText(cents: number): string {
  // Whole cents only; a value that isn't a finite number counts as no bend.
  const v = Math.round(finite(cents) ? cents : 0);
  return `${formatNumber(v, { signDisplay: "exceptZero" })} ¢`;
}

/** The status line: the root and its equal-tempered frequency (the bend left out). */
export function droneStatusText(root: number, a4: number, flats: boolean): string {
  // Root 57 with a4 440 gives 220.0 Hz; the same root at another reference pitch moves in
  // proportion.
  const hz = midiToHz(root, a4);
  return `${keyLabel(root, flats)} · ${translate("{freq} Hz", {
    freq: formatNumber(hz, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
  })}`;
}

/**
 * A snapshot of what the readout depends on, so droneReadout can decide without touching the
 * tuner, the engine or the page.
 */
export interface ReadoutInput {
  running: boolean;
  /** The tuner's reading; null when there is none. */
  reading: { frequency: number; midi: number; cents: number; held: boolean } | null;
  /**
   * An error code, not a text. It matters only when there is no fresh reading to show.
   */
  error: string | null;
  /** The drone plays and judging is on. */
  judging: boolean;
  /**
   * The pure targets are built on this pitch class, so changing the drone's key changes the
   * judgement of the same note.
   */
  rootPitchClass: number;
  a4: number;
  flats: boolean;
}

export interface Readout {
  text: string;
  /**
   * Null marks a text that judges nothing, such as an error or the empty text.
   */
  state: "in" | "off" | null;
}

/**
 * What the readout shows, or null to leave it as it is (between notes the
 * last judgement stays up, the way a tuner holds its last reading).
 */
export function droneReadout(input: ReadoutInput): Readout | null {
  const reading = input.reading;
  // A fresh reading comes first, ahead of errors. A held one is skipped and falls through to the
  // checks below, which return null while the tuner runs without an error.
  if (input.running && reading && reading.held !== true) {
    let midi = reading.midi;
    let cents = reading.cents;
    if (input.judging) {
      // Replaces both note and cents with those of the nearest pure interval over the root: 330 Hz
      // over A becomes E4 at 0.0 instead of 1.955. Without a match the tuner's own values stand.
      const match = nearestJustNote(reading.frequency, input.rootPitchClass, input.a4);
      if (match) {
        midi = match.midi;
        cents = match.cents;
      }
    }
    // A note that can't be named leaves the previous text up rather than showing NaN.
    if (!finite(midi) || !finite(cents)) return null;
    const parts = noteParts(midi, input.flats);
    const note = `${parts.letter}${parts.accidental}${parts.octave} ${centsText(cents)}`;
    const text = input.judging ? translate("{reading} vs drone", { reading: note }) : note;
    // The window is applied to the unrounded cents and includes its limit: 3 is in, while 3.04 is
    // off although its text reads +3.0.
    return { text, state: Math.abs(cents) <= judgeWindowCents ? "in" : "off" };
  }
  if (input.error) {
    // These two codes get short texts here; others go to micErrorText, and a code it doesn't know
    // gives an empty text.
    if (input.error === "denied") return { text: translate("Allow the microphone in your browser’s site settings."), state: null };
    if (input.error === "unavailable") return { text: translate("No microphone available here."), state: null };
    return { text: micErrorText(input.error) ?? "", state: null };
  }
  // A stopped tuner clears the readout, while a running one that has no fresh reading keeps the
  // last judgement.
  if (!input.running) return { text: "", state: null };
  return null;
}

// ---------------------------------------------------------------------------
// The view

export function createDroneView(ctx: AppContext): DroneView {
  // Looked up at each use rather than captured once, so the view follows ctx.prefs if the object
  // is replaced.
  const prefs = () => ctx.prefs;
  const drone = ctx.drone;
  const tuner = ctx.tuner;

  // The text last written to the readout; null means the next result is written whatever it says.
  let readoutText: string | null = null;
  const rebuildBody = rebuildScope();

  // The readout names the played note and its cents: no strings to snap to.
  const tunerUser: TunerUser = {
    config: () => ({ a4: prefs().a4, strings: [], threshold: judgeWindowCents }),
    // root is declared further down. That works because this runs only when the tuner is taken or
    // claimed, after the view has been built.
    showing: () => !root.hidden,
  };

  // --- elements -----------------------------------------------------------

  const title = buildElement("h2.drone-title", {}, translate("Drone"));
  const head = buildElement("div.drone-head", {}, title, buildElement("span.spacer"), createSkinChip(ctx));

  // Has no icon or label yet; refreshPlay supplies both, so they follow the engine's state and the
  // language.
  const playButton = buildElement("button.play.drone-play", { type: "button", onClick: () => toggle() });
  const keyButtons = ringKeys().map((key) => {
    const button = buildElement("button.ring-key", {
      type: "button",
      // Key names read left to right in every language ("F♯", never "♯F").
      dir: "ltr",
      dataset: { pc: key.pitchClass },
      // Keeps the current octave and swaps the pitch class. From A3 (57), G gives 55, not the G
      // above.
      onClick: () => change({ root: droneMidi(key.pitchClass, droneOctave(prefs().drone.root)) }),
    });
    button.style.left = `${key.left.toFixed(3)}%`;
    button.style.top = `${key.top.toFixed(3)}%`;
    return button;
  });
  const ring = buildElement("div.key-ring", {}, ...keyButtons, buildElement("div.ring-hub", {}, playButton));
  const status = buildElement("p.drone-status", { role: "status", "aria-live": "polite" });
  // The accessible names of both octave buttons are set in render, where they can follow a
  // language change.
  const octaveDown = buildElement("button.round.octave-down", { type: "button", onClick: () => moveOctave(-1) }, "−");
  const octaveUp = buildElement("button.round.octave-up", { type: "button", onClick: () => moveOctave(1) }, "+");
  const octaveCaption = buildElement("span.octave-caption");
  const octaveValue = buildElement("span.octave-value", { dir: "ltr" });
  const octave = buildElement(
    "div.octave-stepper",
    {},
    octaveDown,
    buildElement("div.octave-text", {}, octaveCaption, octaveValue),
    octaveUp,
  );
  const mainColumn = buildElement("div.drone-main", {}, ring, status, octave);
  const body = buildElement("div.drone-body");
  const root = buildElement(
    "section.drone-view",
    { dataset: { tab: "drone" } },
    head,
    buildElement("div.drone-grid", {}, mainColumn, body),
  );

  // Readout row, kept across renders so the frame can write into it.
  const readout = buildElement("p.drone-readout", { "aria-live": "polite" });
  // Created once like the readout; bodyNodes puts this same element into each new body, and render
  // and frame compare and set its label.
  const listenButton = buildElement("button.listen.drone-listen", { type: "button", onClick: () => void toggleListening() });

  // --- actions ------------------------------------------------------------

  function change(partial: Partial<DroneSettings>): void {
    // The order matters: the preferences are written first because render reads them, and the
    // engine has the new values before the screen shows them.
    Object.assign(prefs().drone, partial);
    // Sends the reference pitch along with the change, so a tuner setting altered in the meantime
    // takes effect too.
    drone.update({ ...partial, a4: prefs().a4 });
    ctx.save();
    render();
  }

  function moveOctave(delta: number): void {
    const r = prefs().drone.root;
    // Splits the root into pitch class and octave and joins them again, so A3 (57) plus one
    // becomes A4 (69). The limits are kept by render, which disables the button at either end.
    change({ root: droneMidi(dronePitchClass(r), droneOctave(r) + delta) });
  }

  function refreshPlay(): void {
    // Reads the engine rather than remembering clicks, so it is right whoever started or stopped
    // the drone.
    const playing = drone.playing;
    playButton.replaceChildren(controlIcon(playing ? "stop" : "play"));
    playButton.setAttribute("aria-label", playing ? translate("Stop drone") : translate("Play drone"));
    playButton.setAttribute("aria-pressed", playing ? "true" : "false");
    playButton.classList.toggle("on", playing);
    ring.classList.toggle("sounding", playing);
  }

  function toggle(): void {
    if (drone.playing) {
      drone.stop();
    } else {
      // Takes all settings afresh before starting, so preferences changed while the drone was
      // silent are heard. The spread makes a copy, which keeps the engine from sharing the
      // preferences object.
      drone.settings = { ...prefs().drone, a4: prefs().a4 };
      drone.start();
    }
    refreshPlay();
  }

  async function toggleListening(): Promise<void> {
    if (tuner.state.running) {
      tuner.stop();
    } else {
      // The tuner is taken before it starts, so it listens with no strings and the 3 cent window
      // from the beginning.
      takeTuner(tuner, tunerUser);
      await tuner.start(feedFrequency());
    }
    // Renders after both starting and stopping, to switch the button label and show or remove the
    // headphone hint.
    render();
  }

  function springBack(input: HTMLInputElement, output: HTMLElement): void {
    // One release can fire several of the events bound in bendRow, such as pointerup, touchend and
    // later blur. The first does the work and the rest return here, once preferences, engine and
    // slider all stand at zero.
    if (prefs().drone.bend === 0 && drone.settings.bend === 0 && input.value === "0") return;
    prefs().drone.bend = 0;
    // Goes to the engine directly instead of through change, which would rebuild the body and
    // replace the slider while its events are still arriving.
    drone.update({ bend: 0, a4: prefs().a4 });
    input.value = "0";
    output.textContent = bendText(0);
  }

  // --- body ---------------------------------------------------------------

  function section(cls: string, heading: string | null, ...children: Array<Node | null>): HTMLElement {
    return buildElement(`section.drone-section.${cls}`, {}, heading ? buildElement("h3", {}, heading) : null, ...children);
  }

  function segmented(label: string, key: string, options: readonly { id: string; label: string }[], current: string, choose: (id: string) => void): HTMLElement {
    const group = buildElement("div.segment", { role: "group", "aria-label": label });
    for (const option of options) {
      // The selection is fixed when the group is built. Choosing an option goes through change,
      // whose render builds a new group with the new selection.
      const chosen = option.id === current;
      group.append(
        buildElement(
          "button.seg",
          {
            type: "button",
            class: chosen ? "sel" : "",
            "aria-pressed": chosen ? "true" : "false",
            dataset: { key: `${key}-${option.id}` },
            // The caller supplies what choosing does; the group itself holds no state.
            onClick: () => choose(option.id),
          },
          translate(option.label),
        ),
      );
    }
    return group;
  }

  function switchRow(label: string, key: string, on: boolean, flip: (on: boolean) => void, hint?: string): HTMLElement {
    const button = buildElement(
      "button.switch",
      {
        type: "button",
        role: "switch",
        class: on ? "on" : "",
        "aria-checked": on ? "true" : "false",
        dataset: { key },
        // The state is captured when the row is built, so the flip is right only because each
        // change rebuilds the row with the new value.
        onClick: () => flip(!on),
      },
      buildElement("span.switch-label", {}, label),
      buildElement("span.switch-knob", { "aria-hidden": "true" }),
    );
    return buildElement("div.switch-row", {}, button, hint ? buildElement("p.hint", {}, hint) : null);
  }

  function volumeRow(): HTMLElement {
    const input = buildElement("input.slider.drone-volume", {
      type: "range",
      min: "0",
      max: "1",
      step: "0.01",
      value: String(prefs().drone.volume),
      "aria-label": translate("Volume"),
      dataset: { key: "volume" },
    });
    // Doesn't go through change: a render would replace the slider in the middle of a drag.
    // Preferences, engine and storage are brought up to date here instead.
    input.addEventListener("input", () => {
      const v = Number(input.value);
      if (!finite(v)) return;
      // Keeps the volume within 0..1 whatever the input reports.
      const volume = Math.min(1, Math.max(0, v));
      prefs().drone.volume = volume;
      drone.update({ volume, a4: prefs().a4 });
      ctx.save();
    });
    return buildElement(
      "div.slider-row.volume-row",
      {},
      buildElement("span.vol-label", { "aria-hidden": "true" }, translate("Volume")),
      buildElement("span.vol-sign", { "aria-hidden": "true" }, controlIcon("speakerLow")),
      input,
      buildElement("span.vol-sign", { "aria-hidden": "true" }, controlIcon("speakerHigh")),
    );
  }

  function bendRow(): HTMLElement {
    const output = buildElement("output.bend-value", {}, bendText(prefs().drone.bend));
    const input = buildElement("input.slider.drone-bend", {
      type: "range",
      min: String(-maxDroneBend),
      max: String(maxDroneBend),
      step: "1",
      value: String(finite(prefs().drone.bend) ? prefs().drone.bend : 0),
      "aria-label": translate("Bend in cents"),
      dataset: { key: "bend" },
    });
    // Fires while the slider moves, so the pitch follows the hand. Unlike the volume, the bend
    // isn't saved.
    input.addEventListener("input", () => {
      const v = Number(input.value);
      if (!finite(v)) return;
      // Whole cents within the slider's range: 30.4 becomes 30, and a value past either end stops
      // at maxDroneBend.
      const bend = Math.min(maxDroneBend, Math.max(-maxDroneBend, Math.round(v)));
      prefs().drone.bend = bend;
      drone.update({ bend, a4: prefs().a4 });
      output.textContent = bendText(bend);
    });
    // The bend is a gesture, not a setting: it springs back whenever the hand lets go.
    const back = () => springBack(input, output);
    // Covers mouse, touch and keyboard: keyup ends a bend made with the arrow keys, and the cancel
    // events and blur catch a gesture that ends without a normal release.
    for (const type of ["pointerup", "pointercancel", "touchend", "touchcancel", "keyup", "blur"]) {
      input.addEventListener(type, back);
    }
    return buildElement(
      "label.slider-row.bend-row",
      {},
      buildElement("span.row-label", {}, translate("Bend")),
      input,
      output,
    );
  }

  function bodyNodes(): Node[] {
    const d = prefs().drone;
    // Only decides whether the headphone hint appears, which is why a change of the running state
    // needs a whole render.
    const running = tuner.state.running;
    const nodes: Node[] = [];
    // Contributions come before the built-in sections, in the order of the slot array. They are
    // asked again on each rebuild, and one that returns nothing is skipped.
    for (const builder of extensionSlots.drone) {
      try {
        const el = builder(ctx);
        if (el) nodes.push(el);
      } catch (error) {
        // A broken contribution costs its own control, not the Drone tab.
        const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
        // reportError isn't present in every environment; without it the error is dropped and the
        // remaining sections are still built.
        if (typeof report === "function") report(error);
      }
    }
    nodes.push(
      section(
        "voicing",
        translate("Voicing"),
        segmented(translate("Voicing"), "voicing", droneVoicings, d.voicing, (id) => change({ voicing: id as DroneSettings["voicing"] })),
        switchRow(translate("Add upper octave"), "octave", d.octave === true, (on) => change({ octave: on })),
        switchRow(
          translate("Pure intervals"),
          "pure",
          d.pure === true,
          (on) => change({ pure: on }),
          d.pure === true ? translate("Just ratios: 3:2 fifth, 5:4 third. No beating.") : translate("Equal-tempered intervals, like a piano."),
        ),
      ),
      section(
        "sound",
        translate("Sound"),
        segmented(translate("Sound"), "timbre", droneTimbres, d.timbre, (id) => change({ timbre: id as DroneSettings["timbre"] })),
        volumeRow(),
        bendRow(),
      ),
      section(
        "judge",
        null,
        switchRow(
          translate("Judge me against the drone"),
          "judge",
          d.judge === true,
          (on) => change({ judge: on }),
          translate("While the drone plays, the tuner scores your notes by their pure relationship to it, not by the piano’s equal temperament."),
        ),
        buildElement("div.judge-row", {}, listenButton, readout),
        running ? buildElement("p.fine", {}, translate("Use headphones so the microphone hears you, not the drone.")) : null,
      ),
    );
    return nodes;
  }

  // --- render and frame ---------------------------------------------------

  function render(): void {
    const p = prefs();
    const d = p.drone;
    const flats = prefersFlats(p);
    const pc = dronePitchClass(d.root);
    // The ring buttons are updated in place, so a key pressed from the keyboard keeps its focus
    // without the restoring needed for the body below.
    for (const button of keyButtons) {
      // Data attributes come back as strings, and the comparison with pc is strict, so the value
      // is turned into a number.
      const keyPc = Number(button.dataset.pc);
      const name = droneKeyName(keyPc, flats);
      if (button.textContent !== name) button.textContent = name;
      button.setAttribute("aria-label", translate("Drone key {note}", { note: name }));
      const chosen = keyPc === pc;
      button.classList.toggle("sel", chosen);
      button.setAttribute("aria-pressed", chosen ? "true" : "false");
    }
    const oct = droneOctave(d.root);
    // Compares with a range rather than the exact limit, so a root already outside the octaves
    // still disables the right button.
    octaveDown.disabled = oct <= minDroneOctave;
    octaveUp.disabled = oct >= maxDroneOctave;
    octaveDown.setAttribute("aria-label", translate("Octave down"));
    octaveUp.setAttribute("aria-label", translate("Octave up"));
    octaveCaption.textContent = translate("Octave");
    octaveValue.textContent = keyLabel(d.root, flats);
    const line = droneStatusText(d.root, p.a4, flats);
    // The status is a live region; leaving an unchanged line alone avoids needless announcements
    // by screen readers.
    if (status.textContent !== line) status.textContent = line;
    listenButton.textContent = tuner.state.running ? translate("Stop listening") : translate("Listen to me");

    // Rebuilt from the settings; the focused control gets the focus back.
    const active = typeof document !== "undefined" ? document.activeElement : null;
    // Must be read before the body is replaced, because removing the focused element loses the
    // focus. Controls outside the body aren't replaced and need no key.
    const key = active instanceof HTMLElement && body.contains(active) ? active.dataset.key : undefined;
    body.replaceChildren(...rebuildBody(bodyNodes));
    if (key) {
      // Finds the new element by comparing values instead of building a selector from the key, so
      // the key needs no escaping. Should the control be gone, the focus isn't restored.
      const again = Array.from(body.querySelectorAll<HTMLElement>("[data-key]")).find((el) => el.dataset.key === key);
      again?.focus({ preventScroll: true });
    }
    refreshPlay();
  }

  function frame(): void {
    // Runs before the state is read; the tuner's user passed here tells through showing whether
    // this tab is visible.
    claimTuner(tuner, tunerUser);
    const state = tuner.state;
    const expected = state.running ? translate("Stop listening") : translate("Listen to me");
    // The label doubles as a record of the running state last rendered. If the tuner was started
    // or stopped elsewhere, it no longer fits and the whole view renders once; the readout waits
    // for the next frame.
    if (listenButton.textContent !== expected) {
      render();
      return;
    }
    const reading = state.reading;
    // A reading counts as held if either the tuner state or the reading itself says so, and then
    // isn't judged again.
    const next = droneReadout({
      running: state.running,
      reading: reading ? { frequency: reading.frequency, midi: reading.midi, cents: reading.cents, held: state.held || reading.held } : null,
      error: state.error,
      judging: drone.judging,
      rootPitchClass: drone.rootPitchClass(),
      a4: prefs().a4,
      flats: prefersFlats(prefs()),
    });
    // Null keeps the last judgement, and an equal text needs no write, so a steady note doesn't
    // touch the live region on each frame.
    if (!next || next.text === readoutText) return;
    readoutText = next.text;
    readout.textContent = next.text;
    if (next.state) readout.dataset.state = next.state;
    else delete readout.dataset.state;
  }

  // --- wiring -------------------------------------------------------------

  onDispose(drone.on(() => refreshPlay()));
  // The title isn't part of render and is translated here. Ending both subscriptions with the
  // surrounding scope keeps a discarded view from being updated.
  onDispose(
    onLanguageChange(() => {
      title.textContent = translate("Drone");
      // Forgets the last text, so the next result is written in the new language.
      readoutText = null;
      render();
    }),
  );
  // Fills the labels, the status and the body before the view is handed out, so callers can query
  // its controls at once.
  render();
  return { root, render, frame, toggle };
}
