/**
 * The metronome's sheets: time signature, subdivision, the full Rhythm sheet
 * (meter, feel, trainers, mix, sound, beat feedback, latency offset) and the
 * latency calibration. They change the settings only through the operations
 * of `metronomeControl`, so the engine and every open view follow at once.
 *
 * The calibration measures how late the player hears the clicks: the engine
 * plays a plain 90 BPM beat with the user's offset at 0, the player taps in
 * time, and the upper median of the tap offsets becomes the offset. A median
 * shrugs off the odd stumbled or early tap; the clamp keeps a nonsense series
 * from pushing the display seconds off.
 */
import { trackFeature } from "../core/analytics";
import { audioContext, outputLatency } from "../core/audio";
import { buildElement, onDispose } from "../core/dom";
import { formatNumber, plural, translate } from "../core/i18n";
import { maxLatencyMs, minLatencyMs } from "../core/prefs";
import type { AppContext } from "../shell/appContext";
import {
  applyMetronome,
  canVibrate,
  instrumentFamily,
  prefersReducedMotion,
  pulseHaptic,
  setMeter,
  updateMetronome,
} from "./metronomeControl";
import {
  clickSounds,
  deepClone,
  defaultAccents,
  latencyFromTaps,
  metronomeDefaults,
  suggestedMeters,
  timeSignatures,
  type MetronomeSettings,
  type TimeSignature,
} from "./settings";

/** The subdivision choices in menu order; labels are English keys, translated when shown. */
export const subdivisionChoices: readonly { value: number; label: string }[] = [
  { value: 1, label: "♩ Beats" },
  { value: 2, label: "♫ Eighths" },
  { value: 3, label: "Triplets" },
  { value: 4, label: "Sixteenths" },
  { value: 5, label: "Quintuplets" },
  { value: 6, label: "Sextuplets" },
];

/**
 * With fewer usable taps than this, calibrationResult gives null and the Save button stays hidden.
 */
export const calibrationMinTaps = 6;
/**
 * The series closes itself here: the twelfth stored tap makes tapPad save without a press on Save.
 */
export const calibrationMaxTaps = 12;
export const calibrationBpm = 90;
/** How often the calibration looks whether its sheet is still open. */
export const calibrationCheckMs = 400;
/** Pause between closing one sheet and opening the next, so the exit animation can end. */
export const nextSheetDelayMs = 260;
/**
 * Swing is where the off-beat falls inside its pair of notes, as a fraction: 0.5 is exactly
 * halfway, 0.667 is two thirds of the way, the last note of a triplet.
 */
export const straightSwing = 0.5;
export const tripletSwing = 0.667;
/** A swing this close to straight still sounds straight. */
const straightBelow = 0.52;

/**
 * Narrows to a real number. NaN, the infinities, null and undefined all fail, so callers may pass
 * a value of type number or null straight in.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ---------------------------------------------------------------------------
// Formatters and small rules

export function formatMs(ms: number): string {
  // A value that is not finite reads as 0 ms rather than as NaN. The rounding touches only the
  // text, never the stored number.
  return translate("{n} ms", { n: formatNumber(Math.round(finite(ms) ? ms : 0)) });
}

export function calibrationCountText(count: number): string {
  return translate("{n} of {max} taps", { n: formatNumber(count), max: formatNumber(calibrationMaxTaps) });
}

export function barCountText(count: number): string {
  return plural(count, "{n} bar", "{n} bars");
}

export function formatPercent(value: number): string {
  // Rounded to a whole percent before formatting, so 0.667 becomes 0.67 and reads 67%. A value
  // that is not finite reads as 0%.
  const v = Math.round((finite(value) ? value : 0) * 100) / 100;
  return formatNumber(v, { style: "percent" });
}

/**
 * Compares by value because the same meter can be held in different objects. Both numbers count,
 * so 2/4 and 2/2 are different meters.
 */
export function sameMeter(a: TimeSignature, b: TimeSignature): boolean {
  return a.beats === b.beats && a.unit === b.unit;
}

/**
 * Also part of the focus keys in the Rhythm sheet, so two meters must not give the same text
 * there.
 */
export function meterText(meter: TimeSignature): string {
  return `${meter.beats}/${meter.unit}`;
}

/** The swing slider's reading. */
export function swingText(swing: number): string {
  // Written as a negated comparison so that NaN lands here too: every comparison with NaN is
  // false, and the reading becomes "Straight" instead of a broken percentage.
  if (!(swing >= straightBelow)) return translate("Straight");
  // The band is 0.02 to either side of 0.667, so 0.66 reads "Triplet", while 0.6 falls through and
  // reads 60%.
  if (Math.abs(swing - tripletSwing) <= 0.02) return translate("Triplet");
  return formatPercent(swing);
}

/** The feel button of the subdivision sheet: its label and the change it makes. */
export function feelToggle(settings: Pick<MetronomeSettings, "swing" | "subdivision">): {
  /**
   * An English key, not display text: the sheet passes it through translate.
   */
  label: string;
  change: Partial<MetronomeSettings>;
} {
  // The label names what a press would do, not the present state: swung settings offer "Straight
  // feel".
  if (settings.swing > straightBelow) return { label: "Straight feel", change: { swing: straightSwing } };
  // With plain beats there is no off-beat to move, so swing alone would change nothing audible.
  // Subdivision 1 therefore also becomes 2: swing 0.5 with subdivision 1 turns into 0.667 with 2,
  // while subdivision 4 stays 4.
  return {
    label: "Swing feel",
    change: settings.subdivision === 1 ? { swing: tripletSwing, subdivision: 2 } : { swing: tripletSwing },
  };
}

/** A stepper's next value: clamped, and stepping over 0 when zero is not allowed. */
export function stepValue(current: number, step: number, min: number, max: number, skipZero = false): number {
  // The maximum is applied last, so a result never exceeds max. Both bounds are allowed values.
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  // A current value that is not finite counts as min before the step is added. At a bound the
  // clamp gives the same value back, which stepperRow takes as nothing to do.
  let next = clamp((finite(current) ? current : min) + step);
  // Takes the same step once more to get past 0: in the range -20 to 20, 1 with step -1 gives 0
  // and then -1. In a range from 0 to 5 the second step is clamped back to 0, and the return below
  // keeps the 1.
  if (skipZero && next === 0) next = clamp(next + step);
  // A range that ends at 0 cannot step over it: stay where we are.
  return skipZero && next === 0 ? current : next;
}

/** The time-signature sheet's two groups: the family's suggestions, then every other meter in table order. */
export function meterGroups(family: string): { mostUsed: TimeSignature[]; more: TimeSignature[] } {
  // The copy gives the caller an array of its own, so changing the result cannot alter the list
  // that suggestedMeters handed out. The meter objects inside are still shared.
  const mostUsed = suggestedMeters(family).slice();
  // Leaves out the suggested meters, so no meter gets a button in both groups. The filter keeps
  // the order of timeSignatures.
  const more = timeSignatures.filter((m) => !mostUsed.some((s) => sameMeter(s, m)));
  return { mostUsed, more };
}

/** What the engine plays while calibrating: a plain 90 BPM in 4/4, nothing else. */
export function calibrationSettings(): MetronomeSettings {
  // A deep copy is needed because the trainers are nested objects: with a shallow one, the writes
  // to enabled below would change the shared defaults.
  const s = deepClone(metronomeDefaults as MetronomeSettings);
  s.bpm = calibrationBpm;
  s.beatsPerBar = 4;
  s.beatUnit = 4;
  // Accents belong to a meter, so they are built for the same 4/4 that the two lines above set.
  s.accents = defaultAccents(4, 4);
  // No subdivision and no cross-rhythm, so a bar holds four beats and nothing between them that
  // the player could tap to by mistake.
  s.subdivision = 1;
  s.crossRhythm = 0;
  // Both trainers must be off: one would change the tempo during the series, the other would
  // silence whole bars the player is meant to tap along with.
  s.tempoTrainer.enabled = false;
  s.gapTrainer.enabled = false;
  return s;
}

/**
 * One tap of the calibration. An offset that is not a number (no beat heard
 * yet) is not stored; the series is done at the twelfth tap.
 */
export function addCalibrationTap(offsets: readonly number[], offset: number | null): { offsets: number[]; stored: boolean; done: boolean } {
  // A full series takes nothing more: the tap is reported as not stored, but done stays true so
  // that the caller can still finish.
  if (offsets.length >= calibrationMaxTaps) return { offsets: offsets.slice(), stored: false, done: true };
  // Null and NaN both stop here. The count does not move, so a tap before the first beat costs the
  // player nothing.
  if (!finite(offset)) return { offsets: offsets.slice(), stored: false, done: false };
  // Builds a new array and leaves the one passed in alone, so the caller has to take over the
  // returned offsets.
  const next = [...offsets, offset];
  // With 11 offsets held, this tap makes 12 and reports stored and done together.
  return { offsets: next, stored: true, done: next.length >= calibrationMaxTaps };
}

/** The offset a finished calibration saves, or null when there are too few taps to trust. */
export function calibrationResult(offsets: readonly number[]): number | null {
  // The minimum applies to what is left after filtering: seven entries with two NaN among them
  // leave five, which is too few, and the result is null.
  const usable = offsets.filter(finite);
  return usable.length >= calibrationMinTaps ? latencyFromTaps(usable) : null;
}

/** The output delay the platform reports, in ms, or null where it cannot be read. */
export function reportedOutputDelayMs(): number | null {
  // Anything thrown while getting the audio context or reading its delay becomes null, so the
  // Rhythm sheet can still be built and shows the delay as unknown.
  try {
    const seconds = outputLatency(audioContext());
    // The platform value is in seconds: 0.12 becomes 120 ms. A reading of 0 is finite and is
    // returned as 0, not as null.
    return finite(seconds) ? seconds * 1000 : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Building blocks

export function stepperRow(
  label: string,
  get: () => number,
  min: number,
  max: number,
  format: (value: number) => string,
  set: (value: number) => void,
  skipZero = false,
): HTMLElement {
  // The live region lets a screen reader announce the new value after a press, since the focus
  // stays on the button.
  const output = buildElement("output.step-value", { "aria-live": "polite" }, format(get()));
  // Reads the setting again at each press instead of keeping a copy, so a change made elsewhere
  // while the row is shown is the starting point for the next step.
  const move = (step: number) => {
    const current = get();
    const next = stepValue(current, step, min, max, skipZero);
    // At a limit the next value equals the current one. Returning here avoids a settings change,
    // and a rebuild, that would alter nothing.
    if (next === current) return;
    set(next);
    // Shows what the settings now hold rather than next, in case set stored something else. Where
    // set rebuilds the sheet, as for beats per bar, this row is already replaced and the write has
    // no visible effect.
    output.textContent = format(get());
  };
  // The key ends in "-" here and "+" on the other button. It is how rebuildKeepingFocus finds the
  // same button again, so two rows in one sheet must not share a label.
  const less = buildElement(
    "button.round.step-less",
    { type: "button", "aria-label": translate("Less: {label}", { label }), dataset: { key: `${label}-` }, onClick: () => move(-1) },
    "−",
  );
  const more = buildElement(
    "button.round.step-more",
    { type: "button", "aria-label": translate("More: {label}", { label }), dataset: { key: `${label}+` }, onClick: () => move(1) },
    "+",
  );
  return buildElement("div.rhythm-row.stepper-row", {}, buildElement("span.row-label", {}, label), less, output, more);
}

export function mixSlider(label: string, value: number, onChange: (value: number) => void): HTMLElement {
  const output = buildElement("output.slider-value", {}, formatPercent(value));
  // The step of 0.01 matches the whole percent that formatPercent shows, so each slider position
  // has its own reading.
  const input = buildElement("input.slider", {
    type: "range",
    min: "0",
    max: "1",
    step: "0.01",
    value: String(finite(value) ? value : 0),
    "aria-label": label,
    dataset: { key: `mix-${label}` },
  });
  // The input event fires during the drag, not only on release, so the change is heard while the
  // thumb moves.
  input.addEventListener("input", () => {
    const v = Number(input.value);
    if (!finite(v)) return;
    output.textContent = formatPercent(v);
    onChange(v);
  });
  return buildElement("label.rhythm-row.slider-row", {}, buildElement("span.row-label", {}, label), input, output);
}

/**
 * The control list may hold null, undefined or false, so a section can pass an optional row, such
 * as the swing slider, without building a separate list.
 */
export function rhythmSection(title: string, finePrint: string | null, ...controls: Array<Node | null | undefined | false>): HTMLElement {
  return buildElement(
    "section.rhythm-section",
    {},
    buildElement("h3", {}, title),
    buildElement("div.card", {}, ...controls),
    finePrint ? buildElement("p.fine", {}, finePrint) : null,
  );
}

/**
 * Counts on for as long as the module is loaded and is never reset. A rebuild creates new toggles,
 * and reused ids could make aria-labelledby point at the wrong element.
 */
let toggleCount = 0;

function toggleRow(label: string, get: () => boolean, set: (on: boolean) => void): HTMLElement {
  const button = buildElement("button.toggle", { type: "button", dataset: { key: `toggle-${label}` } });
  // Sets text, pressed state and class together from get(), so what is seen and what is announced
  // cannot drift apart.
  const paint = () => {
    const on = get();
    button.textContent = on ? translate("On") : translate("Off");
    button.setAttribute("aria-pressed", on ? "true" : "false");
    button.classList.toggle("on", on);
  };
  paint();
  button.addEventListener("click", () => {
    // The setting changes first and paint then reads it back. If set rebuilds the sheet, as the
    // trainers do, paint works on the replaced button and the new one was painted when it was
    // built.
    set(!get());
    paint();
  });
  // Named by its row label and its visible state, so speech users can say what they see ("Tempo trainer On").
  const id = `toggle-${++toggleCount}`;
  const name = buildElement("span.row-label", { id: `${id}-name` }, label);
  button.id = id;
  button.setAttribute("aria-labelledby", `${id}-name ${id}`);
  return buildElement("div.rhythm-row.toggle-row", {}, name, button);
}

function choiceList(label: string, options: Array<{ value: string; text: string }>, current: string, onChoose: (value: string) => void): HTMLElement {
  const select = buildElement("select.choice", { "aria-label": label, dataset: { key: `choice-${label}` } });
  for (const option of options) {
    const el = buildElement("option", { value: option.value }, option.text);
    // When no option matches the current value, none is marked and the browser shows the first
    // one, although no setting has changed.
    if (option.value === current) el.selected = true;
    select.append(el);
  }
  // The handler gets the raw string of the option. Turning it into a number or a known id is left
  // to onChoose.
  select.addEventListener("change", () => onChoose(select.value));
  return buildElement("label.rhythm-row.choice-row", {}, buildElement("span.row-label", {}, label), select);
}

/** Rebuilds a container's content and gives the focus back to the control that had it. */
function rebuildKeepingFocus(container: HTMLElement, build: () => Node[]): void {
  const active = typeof document !== "undefined" ? document.activeElement : null;
  // Has to be read before the content is replaced, because removing the focused element from the
  // document drops the focus. Focus outside this container is left alone.
  const key = active instanceof HTMLElement && container.contains(active) ? active.dataset.key : undefined;
  container.replaceChildren(...build());
  if (key) {
    // Compares the keys as strings instead of putting them into a selector: they contain
    // translated labels, which may hold quotes or other characters that would need escaping.
    const again = Array.from(container.querySelectorAll<HTMLElement>("[data-key]")).find((el) => el.dataset.key === key);
    // The control may no longer exist after the rebuild, in which case nothing is focused. Without
    // preventScroll the sheet could jump to the control.
    again?.focus({ preventScroll: true });
  }
}

/**
 * The timer cannot be cancelled: once scheduled, the action runs.
 */
function later(action: () => void, ms: number): void {
  setTimeout(action, ms);
}

// ---------------------------------------------------------------------------
// Time signature

export function openTimeSignatureSheet(ctx: AppContext): void {
  ctx.openSheet(translate("Time signature"), (close) => {
    const s = ctx.prefs.metronome;
    // Taken once when the sheet is built. That is enough here because choosing a meter closes the
    // sheet, so the pressed mark never has to move.
    const current: TimeSignature = { beats: s.beatsPerBar, unit: s.beatUnit };
    const { mostUsed, more } = meterGroups(instrumentFamily(ctx));
    const button = (meter: TimeSignature) => {
      const pressed = sameMeter(meter, current);
      return buildElement(
        "button.meter-btn",
        {
          type: "button",
          class: pressed ? "cur" : "",
          "aria-pressed": pressed ? "true" : "false",
          onClick: () => {
            setMeter(ctx, meter.beats, meter.unit);
            close();
          },
        },
        meterText(meter),
      );
    };
    return buildElement(
      "div.meter-sheet",
      {},
      buildElement("h3", {}, translate("Most used")),
      buildElement("div.meter-grid", {}, ...mostUsed.map(button)),
      buildElement("h3", {}, translate("More")),
      buildElement("div.meter-grid", {}, ...more.map(button)),
      buildElement(
        "button.row-btn.custom-meter",
        {
          type: "button",
          onClick: () => {
            // Closing comes first. The Rhythm sheet reads the settings only when the delayed call
            // builds it, so it shows their state at that moment.
            close();
            later(() => openRhythmSheet(ctx), nextSheetDelayMs);
          },
        },
        translate("Custom beats and accents…"),
      ),
    );
  });
}

// ---------------------------------------------------------------------------
// Subdivision

export function openSubdivisionSheet(ctx: AppContext): void {
  ctx.openSheet(translate("Subdivision"), (close) => {
    const s = ctx.prefs.metronome;
    const rows = subdivisionChoices.map((choice) => {
      const chosen = choice.value === s.subdivision;
      return buildElement(
        "button.sub-row",
        {
          type: "button",
          class: chosen ? "cur" : "",
          "aria-pressed": chosen ? "true" : "false",
          dataset: { value: choice.value },
          onClick: () => {
            // Changes the subdivision alone. A swing value set earlier is kept and applies again
            // when the player returns to eighths or sixteenths.
            updateMetronome(ctx, { subdivision: choice.value });
            close();
          },
        },
        buildElement("span.sub-label", {}, translate(choice.label)),
        buildElement("span.sub-check", { "aria-hidden": "true" }, chosen ? "✓" : ""),
      );
    });
    // Used for the label only. The click works out its change afresh.
    const feel = feelToggle(s);
    const feelButton = buildElement(
      "button.row-btn.feel-btn",
      {
        type: "button",
        onClick: () => {
          // Computed from the settings at the time of the press, so the change fits them even if
          // they moved after the sheet was opened.
          updateMetronome(ctx, feelToggle(ctx.prefs.metronome).change);
          close();
        },
      },
      translate(feel.label),
    );
    return buildElement("div.sub-sheet", {}, buildElement("div.sub-list", {}, ...rows), feelButton);
  });
}

// ---------------------------------------------------------------------------
// Rhythm

export function openRhythmSheet(ctx: AppContext): void {
  ctx.openSheet(translate("Rhythm"), () => {
    const body = buildElement("div.rhythm-sheet");
    // A function rather than a constant, so that handlers and formatters read the settings as they
    // are when they run, not as they were when the row was built.
    const m = () => ctx.prefs.metronome;
    // Needed when a change affects more than its own control. Rows that only change their own
    // reading skip it and update their output in place.
    const rebuild = () => rebuildKeepingFocus(body, sections);
    const bpmText = (n: number) => translate("{n} BPM", { n: formatNumber(n) });
    // Shows the sign for a rise as well, so a trainer step of 5 reads +5 BPM and cannot be taken
    // for a tempo.
    const signedBpmText = (n: number) => translate("{n} BPM", { n: formatNumber(n, { signDisplay: "exceptZero" }) });

    function meterSection(): HTMLElement {
      const s = m();
      const buttons = timeSignatures.map((meter) => {
        const pressed = meter.beats === s.beatsPerBar && meter.unit === s.beatUnit;
        return buildElement(
          "button.meter-btn",
          {
            type: "button",
            class: pressed ? "cur" : "",
            "aria-pressed": pressed ? "true" : "false",
            dataset: { key: `meter-${meterText(meter)}` },
            onClick: () => {
              setMeter(ctx, meter.beats, meter.unit);
              // The new meter moves the pressed mark, the beats stepper and the "against" number
              // of the cross-rhythm row, so all sections are built again.
              rebuild();
            },
          },
          meterText(meter),
        );
      });
      return rhythmSection(
        translate("Time signature"),
        null,
        buildElement("div.meter-grid", {}, ...buttons),
        stepperRow(
          translate("Beats per bar"),
          () => m().beatsPerBar,
          1,
          16,
          (n) => formatNumber(n),
          (n) => {
            // Keeps the unit and changes only the count: one press of + in 4/4 gives 5/4. If the
            // result is not in the table, no meter button is marked as pressed.
            setMeter(ctx, n, m().beatUnit);
            rebuild();
          },
        ),
      );
    }

    function feelSection(): HTMLElement {
      const s = m();
      // The select needs strings, and its texts drop the note sign: "♫ Eighths" becomes "Eighths".
      // Value 1 reads "None" here, since the row is already called Subdivision.
      const options = subdivisionChoices.map((choice) => ({
        value: String(choice.value),
        text: choice.value === 1 ? translate("None") : translate(choice.label).replace(/^♫\s*/, ""),
      }));
      const subdivision = choiceList(translate("Subdivision"), options, String(s.subdivision), (value) => {
        const n = Number(value);
        // Accepts only listed values. An empty string would turn into 0, which is not a choice and
        // is ignored.
        if (!subdivisionChoices.some((c) => c.value === n)) return;
        updateMetronome(ctx, { subdivision: n });
        // The swing slider exists only for some subdivisions, so the section must be rebuilt to
        // add or remove it.
        rebuild();
      });
      let swing: HTMLElement | null = null;
      // Swing moves the second note of a pair, so the slider is offered for eighths and sixteenths
      // only. For the other choices swing stays null and its row is left out.
      if (s.subdivision === 2 || s.subdivision === 4) {
        const output = buildElement("output.slider-value", {}, swingText(s.swing));
        const input = buildElement("input.slider", {
          type: "range",
          min: "0.5",
          max: "0.75",
          step: "0.001",
          value: String(s.swing),
          "aria-label": translate("Swing"),
          dataset: { key: "swing" },
        });
        input.addEventListener("input", () => {
          const v = Number(input.value);
          if (!finite(v)) return;
          updateMetronome(ctx, { swing: v });
          // Reads the stored value back instead of showing v, so the text follows whatever the
          // update kept.
          output.textContent = swingText(m().swing);
        });
        swing = buildElement("label.rhythm-row.slider-row", {}, buildElement("span.row-label", {}, translate("Swing")), input, output);
      }
      // Zero means no second voice and reads "Off". The other number is read when the text is
      // made: 3 in a 4/4 bar reads "3 against 4".
      const cross = stepperRow(
        translate("Cross-rhythm"),
        () => m().crossRhythm,
        0,
        9,
        (n) =>
          n === 0
            ? translate("Off")
            : translate("{a} against {b}", { a: formatNumber(n), b: formatNumber(m().beatsPerBar) }),
        (n) => updateMetronome(ctx, { crossRhythm: n }),
      );
      return rhythmSection(
        translate("Feel"),
        translate("Cross-rhythm adds a second voice that divides the bar evenly, for polyrhythms like 3 against 4."),
        subdivision,
        swing,
        cross,
      );
    }

    function tempoTrainerSection(): HTMLElement {
      const t = () => m().tempoTrainer;
      // Always passes a complete trainer object, the current values with the changed ones on top,
      // so setting the goal does not lose the step or the enabled flag.
      const change = (partial: Partial<MetronomeSettings["tempoTrainer"]>) =>
        updateMetronome(ctx, { tempoTrainer: { ...t(), ...partial } });
      const toggle = toggleRow(translate("Tempo trainer"), () => t().enabled, (on) => {
        change({ enabled: on });
        // Counted only when the trainer is switched on, and not when one of its values changes.
        if (on) trackFeature("tempo_trainer");
        rebuild();
      });
      // The rows appear only while the trainer is on, which is why the toggle rebuilds. The step
      // row passes true for skipZero: a step of 0 would never move the tempo, so 1 goes straight
      // to -1.
      const rows = t().enabled
        ? [
            stepperRow(translate("Change each step"), () => t().step, -20, 20, signedBpmText, (n) => change({ step: n }), true),
            stepperRow(translate("Every"), () => t().everyBars, 1, 32, barCountText, (n) => change({ everyBars: n })),
            stepperRow(translate("Goal"), () => t().goal, 20, 400, bpmText, (n) => change({ goal: n })),
          ]
        : [];
      return rhythmSection(
        translate("Tempo trainer"),
        translate("Starts at your tempo and changes it on the bar line until it reaches the goal."),
        toggle,
        ...rows,
      );
    }

    function gapTrainerSection(): HTMLElement {
      const g = () => m().gapTrainer;
      // Merges over the current gap trainer for the same reason as the tempo trainer's change: the
      // fields not named must survive.
      const change = (partial: Partial<MetronomeSettings["gapTrainer"]>) =>
        updateMetronome(ctx, { gapTrainer: { ...g(), ...partial } });
      const toggle = toggleRow(translate("Gap trainer"), () => g().enabled, (on) => {
        change({ enabled: on });
        if (on) trackFeature("gap_trainer");
        rebuild();
      });
      // The two numbers form one cycle: with 2 and 1, two bars click, the third is silent, and the
      // fourth starts over. Both begin at 1, so neither part can be empty.
      const rows = g().enabled
        ? [
            stepperRow(translate("Click for"), () => g().playBars, 1, 16, barCountText, (n) => change({ playBars: n })),
            stepperRow(translate("Then silent for"), () => g().muteBars, 1, 16, barCountText, (n) => change({ muteBars: n })),
          ]
        : [];
      return rhythmSection(
        translate("Gap trainer"),
        translate("The click drops out so you keep time alone, then comes back to show where you landed."),
        toggle,
        ...rows,
      );
    }

    function mixSection(): HTMLElement {
      const s = m();
      // "mechanical" is not a click sound but a flag of its own, listed here as one more choice so
      // the player sees a single list.
      const sounds = [
        { value: "mechanical", text: translate("Mechanical") },
        ...clickSounds.map((c) => ({ value: c.id, text: translate(c.label) })),
      ];
      return rhythmSection(
        translate("Mix"),
        null,
        mixSlider(translate("Beat"), s.beatVolume, (v) => updateMetronome(ctx, { beatVolume: v })),
        mixSlider(translate("Subdivision"), s.subdivisionVolume, (v) => updateMetronome(ctx, { subdivisionVolume: v })),
        mixSlider(translate("Cross-rhythm"), s.crossVolume, (v) => updateMetronome(ctx, { crossVolume: v })),
        mixSlider(translate("Volume"), s.volume, (v) => updateMetronome(ctx, { volume: v })),
        choiceList(translate("Sound"), sounds, s.mechanical ? "mechanical" : s.sound, (value) => {
          if (value === "mechanical") {
            // Sets the flag alone, so the sound chosen before stays stored underneath.
            updateMetronome(ctx, { mechanical: true });
            return;
          }
          // The lookup turns the string into a known sound. A value that is not in the list
          // changes nothing.
          const sound = clickSounds.find((c) => c.id === value);
          // The flag has to be cleared along with the choice, because a mechanical setting wins
          // over whatever sound is stored.
          if (sound) updateMetronome(ctx, { mechanical: false, sound: sound.id });
        }),
      );
    }

    function feedbackSection(): HTMLElement {
      const p = ctx.prefs;
      const vibrates = canVibrate();
      // The pulse and flash flags sit on the preferences themselves, not in the metronome
      // settings. They are therefore assigned directly, and updateMetronome is called without a
      // change to pass them on.
      const haptic = vibrates
        ? toggleRow(translate("Haptic pulse"), () => p.hapticBeat === true, (on) => {
            p.hapticBeat = on;
            updateMetronome(ctx);
          })
        : null;
      // Where vibration is missing, that note is shown; the reduced-motion note appears only on
      // devices that can vibrate. With vibration and no reduced motion there is no fine print.
      const fine = vibrates
        ? prefersReducedMotion()
          ? translate("The screen flash stays off while your device asks for reduced motion.")
          : null
        : translate("This browser cannot vibrate (iPhone and iPad Safari cannot), so the pulse is not available here.");
      // The comparison with true makes a preference that was never set read as off.
      const flash = toggleRow(translate("Screen flash"), () => p.flashBeat === true, (on) => {
        p.flashBeat = on;
        updateMetronome(ctx);
      });
      return rhythmSection(translate("Feel it and see it"), fine, haptic, flash);
    }

    function latencySection(): HTMLElement {
      const p = ctx.prefs;
      const delay = reportedOutputDelayMs();
      const line = buildElement(
        "p.latency-line",
        {},
        translate("Your browser reports {delay} of output delay; this offset is added on top.", {
          delay: delay === null ? translate("unknown") : formatMs(delay),
        }),
      );
      const output = buildElement("output.slider-value", {}, formatMs(p.latencyMs));
      const input = buildElement("input.slider", {
        type: "range",
        min: String(minLatencyMs),
        max: String(maxLatencyMs),
        step: "1",
        value: String(p.latencyMs),
        "aria-label": translate("Latency offset"),
        dataset: { key: "latency" },
      });
      input.addEventListener("input", () => {
        const v = Number(input.value);
        if (!finite(v)) return;
        // Rounded to whole milliseconds and clamped again, so the stored offset keeps its range
        // without relying on the slider's limits.
        p.latencyMs = Math.min(maxLatencyMs, Math.max(minLatencyMs, Math.round(v)));
        output.textContent = formatMs(p.latencyMs);
        updateMetronome(ctx);
      });
      const slider = buildElement("label.rhythm-row.slider-row", {}, buildElement("span.row-label", {}, translate("Offset")), input, output);
      const buttons = buildElement(
        "div.rhythm-row.button-row",
        {},
        buildElement("button.row-btn", { type: "button", onClick: () => openLatencyCalibration(ctx) }, translate("Calibrate…")),
        buildElement(
          "button.row-btn",
          {
            type: "button",
            dataset: { key: "latency-reset" },
            onClick: () => {
              p.latencyMs = 0;
              updateMetronome(ctx);
              // Setting value from code fires no input event, so the slider and its reading must
              // both be updated by hand.
              input.value = "0";
              output.textContent = formatMs(0);
            },
          },
          translate("Reset to 0 ms"),
        ),
      );
      return rhythmSection(
        translate("Bluetooth latency"),
        translate("Wireless headphones delay sound by 100–200 ms. Calibrate so the pendulum and pulses line up with what you hear."),
        line,
        slider,
        buttons,
      );
    }

    function sections(): Node[] {
      // The order here is the order on screen. Each call creates new elements and reads the
      // settings again, so none of the sections may keep state of its own.
      return [meterSection(), feelSection(), tempoTrainerSection(), gapTrainerSection(), mixSection(), feedbackSection(), latencySection()];
    }

    // The first build has no earlier focus to give back, so it does not go through rebuild.
    body.replaceChildren(...sections());
    return body;
  });
}

// ---------------------------------------------------------------------------
// Latency calibration

export function openLatencyCalibration(ctx: AppContext): void {
  ctx.openSheet(translate("Calibrate latency"), () => {
    // This is the app's own metronome, borrowed for the series. Every way out must therefore hand
    // the user's settings back to it.
    const engine = ctx.metronome;
    let offsets: number[] = [];
    // True only between start and finish. It guards the pad, decides what the primary button does
    // and tells end whether there is a run to stop.
    let running = false;
    let seenOpen = false;

    const hint = buildElement(
      "p.cal-hint",
      {},
      translate("Put on the headphones you practice with, press Start, then tap the pad in time with the clicks."),
    );
    const result = buildElement("p.cal-result", { "aria-live": "polite" }, "–");
    const count = buildElement("p.cal-count", {}, calibrationCountText(0));
    const pad = buildElement("button.cal-pad", { type: "button", disabled: true, "aria-label": translate("Tap in time with the clicks") }, translate("TAP"));
    const primary = buildElement("button.primary.cal-start", { type: "button" }, translate("Start"));
    const save = buildElement("button.primary.cal-save", { type: "button", hidden: true });
    const body = buildElement(
      "div.calibration",
      {},
      hint,
      result,
      count,
      pad,
      buildElement("div.cal-buttons", {}, primary, save),
      buildElement("p.fine", {}, translate("Tip: the offset moves what you see and feel, never the click itself.")),
    );

    // Shows an estimate from the first tap on, but offers Save only from the sixth: after five
    // taps there is a value and no button.
    const refresh = () => {
      const value = offsets.length > 0 ? latencyFromTaps(offsets) : null;
      result.textContent = value === null ? "–" : formatMs(value);
      count.textContent = calibrationCountText(offsets.length);
      const canSave = running && offsets.length >= calibrationMinTaps;
      save.hidden = !canSave;
      if (canSave && value !== null) save.textContent = translate("Save {value}", { value: formatMs(value) });
    };

    const start = () => {
      // Each run begins with an empty series, so taps from a stopped run never mix with new ones.
      offsets = [];
      running = true;
      // Goes straight to the engine and leaves ctx.prefs alone. That is what lets finish restore
      // the user's meter and tempo from the preferences.
      engine.apply(calibrationSettings());
      // The offset is what we are measuring; measure without it.
      engine.latencyMs = 0;
      engine.start();
      primary.textContent = translate("Stop");
      pad.disabled = false;
      pad.classList.add("on");
      hint.textContent = translate("Put on the headphones you practice with, press Start, then tap the pad in time with the clicks.");
      refresh();
    };

    const finish = (keep: boolean) => {
      // Makes a second call do nothing, so closing the sheet after the twelfth tap cannot
      // overwrite the saved result or its message.
      if (!running) return;
      running = false;
      // The click stops before the user's own settings return to the engine.
      engine.stop();
      // Null when the player stopped, or when too few taps were stored. The old offset then stays.
      const value = keep ? calibrationResult(offsets) : null;
      // Must come before updateMetronome, otherwise that call would pass on the old offset.
      if (value !== null) ctx.prefs.latencyMs = value;
      // Saves the preferences and gives the engine back the user's own settings and offset.
      updateMetronome(ctx);
      hint.textContent = value !== null ? translate("Saved {value}.", { value: formatMs(value) }) : translate("Stopped.");
      primary.textContent = translate("Start");
      pad.disabled = true;
      pad.classList.remove("on");
      save.hidden = true;
    };

    const tapPad = () => {
      if (!running) return;
      // The offset is taken from the engine at the moment of the tap. It is null while there is no
      // beat to compare with.
      const step = addCalibrationTap(offsets, engine.tapOffsetMs());
      offsets = step.offsets;
      // Vibration and count answer only a tap that was stored, so the player can tell which ones
      // were used.
      if (step.stored) {
        pulseHaptic(5);
        refresh();
      }
      // Runs after refresh, so the count already reads 12 when the result is saved.
      if (step.done) finish(true);
    };

    // One button for both: Stop throws the series away, however many taps it holds.
    primary.addEventListener("click", () => (running ? finish(false) : start()));
    save.addEventListener("click", () => finish(true));
    // Listens for the press, not the click: a click comes only on release and would add the time
    // the finger stays down to every offset.
    pad.addEventListener("pointerdown", (event) => {
      // Button 0 is the left mouse button, a touch or a pen contact. Higher numbers are other
      // mouse buttons and do not count as taps.
      if (event.button !== undefined && event.button > 0) return;
      event.preventDefault();
      tapPad();
    });
    pad.addEventListener("click", (event) => {
      // A click from the keyboard has detail 0, one from a pointer has 1 or more. The pointer's
      // tap was already counted on pointerdown, so only the keyboard's is taken here.
      if (event.detail === 0) tapPad();
    });

    let ended = false;
    // Reached from the timer or from the sheet's disposal, whichever comes first. The flag makes
    // the second one do nothing.
    const end = () => {
      if (ended) return;
      ended = true;
      // Reads watch, a constant declared further down, so end must not be called before that line
      // has run.
      clearInterval(watch);
      // A running series is dropped without saving, and finish restores the engine. When nothing
      // runs, applying the user's settings is enough.
      if (running) finish(false);
      else applyMetronome(ctx);
    };
    const watch = setInterval(() => {
      const backdrop = body.closest(".backdrop");
      const open = backdrop !== null && backdrop.classList.contains("open");
      // Stays true once the sheet has been open. It separates a sheet that has not opened yet from
      // one that is closing, since both lack the "open" class.
      if (open) seenOpen = true;
      // Before the first opening, being in the document within a backdrop is enough. Afterwards
      // the class is required too, so losing it ends the calibration at the next check, at most
      // about 400 ms later.
      const shown = body.isConnected && backdrop !== null && (open || !seenOpen);
      if (!shown) end();
    }, calibrationCheckMs);
    // The sheet's scope ends when the sheet closes: that ends the calibration too.
    onDispose(end);

    return body;
  });
}
