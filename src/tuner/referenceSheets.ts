/**
 * The reference sheet (concert A by nudges, presets or by ear, the
 * temperament and its key) and the tuner options sheet. Both change the
 * preferences in place, save them, tell the tune view through `changed`, and
 * re-render their own content so every text and selection stays current.
 */
import { isolateLtr, isolateNoteRuns } from "../core/bidi";
import { buildElement } from "../core/dom";
import { formatNumber, translate } from "../core/i18n";
import { trackFeature } from "../core/analytics";
import {
  autoThreshold,
  namingSchemeLabels,
  isNamingScheme,
  noteName,
  referencePresets,
  temperamentById,
  temperaments,
  transpositionLabels,
  transpositionOffset,
} from "../core/music";
import { instrumentById } from "../core/instruments";
import { dialScales, needleWeights, tunerPalettes, thresholdChoices, type Prefs } from "../core/prefs";
import { feedFrequency, type AdoptState, type TunerState } from "../analysis/tunerEngine";
import type { AppContext } from "../shell/appContext";
import { optionRow } from "./instrumentSheets";
import { referenceFrom, type TunerSheetHooks } from "./tuneRules";

// ---------------------------------------------------------------------------
// Controls shared by the sheets

export type ChoiceOption = readonly [value: string, text: string];

/** A labelled group of buttons, one per option; the current one is selected and pressed. */
export function segmentedControl(
  label: string,
  options: readonly ChoiceOption[],
  current: string,
  pick: (value: string) => void,
): HTMLElement {
  // Keeps no state of its own: a press only calls `pick`, and the selection moves when the caller
  // renders again with a new `current`. Pressing the selected button calls `pick` as well, so
  // callers must cope with an unchanged value.
  return buildElement(
    "div.segment",
    { role: "group", "aria-label": label },
    ...options.map(([value, text]) =>
      buildElement(
        "button.seg-btn",
        {
          type: "button",
          class: value === current ? "sel" : "",
          "aria-pressed": value === current ? "true" : "false",
          dataset: { value },
          onClick: () => pick(value),
        },
        text,
      ),
    ),
  );
}

function freshSwitchId(): string {
  let digits = "";
  // toString(36) starts with "0.", which slice(2) removes. The rest can be shorter than six
  // digits, even empty when the random value is 0, hence the loop.
  while (digits.length < 6) digits += Math.random().toString(36).slice(2);
  return "sw-" + digits.slice(0, 6);
}

/** A switch: a label (title in bold, hint small) tied to its checkbox. */
export function switchRow(
  title: string,
  hint: string,
  checked: boolean,
  onChange: (checked: boolean) => void,
  disabled = false,
): HTMLElement {
  // The label finds its checkbox through this id, so two switches on a page must not share one.
  // Each rebuild of a sheet draws new ids.
  const id = freshSwitchId();
  const box = buildElement("input.switch", { type: "checkbox", id, role: "switch" });
  box.checked = checked;
  box.disabled = disabled;
  // By the time the change event fires the box has already flipped, so `checked` is the new state.
  box.addEventListener("change", () => onChange(box.checked));
  return buildElement(
    "div.switch-row",
    {},
    buildElement("label", { htmlFor: id }, buildElement("b", {}, title), buildElement("small", {}, hint)),
    box,
  );
}

/** A drop-down with one choice per option; a change hands over the chosen value as text. */
export function selectRow(
  label: string,
  options: readonly ChoiceOption[],
  current: string,
  onChange: (value: string) => void,
): HTMLSelectElement {
  const select = buildElement(
    "select.select",
    { "aria-label": label },
    ...options.map(([value, text]) => {
      const option = buildElement("option", { value }, text);
      // If no option matches `current`, none is marked and the browser shows the first one, so
      // callers should pass a value from the list.
      if (value === current) option.selected = true;
      return option;
    }),
  );
  select.addEventListener("change", () => onChange(select.value));
  return select;
}

/** Hertz with exactly one decimal ("440.0"). */
export function formatHz1(hz: number): string {
  return formatNumber(hz, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/** Sets the preferences' reference pitch, clamped to 380..500 Hz and rounded to 0.1 Hz; returns the value set. */
export function setReference(prefs: Prefs, value: unknown): number {
  prefs.a4 = referenceFrom(value, prefs.a4);
  // The value returned can differ from the one asked for, so callers that report the pitch must
  // use it: a request for 510 comes back as 500.
  return prefs.a4;
}

/** The nudge steps of the reference sheet, with their texts (minus sign, not hyphen). */
export const referenceNudges: readonly (readonly [step: number, text: string])[] = Object.freeze([
  [-1, "\u22121"],
  [-0.1, "\u22120.1"],
  [0.1, "+0.1"],
  [1, "+1"],
]);

// ---------------------------------------------------------------------------
// Reference sheet

/** The adoption area's identity: it is rebuilt only when this changes, not on every published state. */
function adoptKey(adopt: AdoptState): string {
  // The heard pitch is part of the key, so a different result rebuilds the text and its button.
  // Listening progress is left out on purpose, as it changes too often to justify a rebuild.
  return adopt.kind === "done" ? `done-${adopt.a4}` : adopt.kind;
}

export function openReferenceSheet(ctx: AppContext, hooks: TunerSheetHooks): void {
  ctx.openSheet(translate("Reference"), () => {
    const prefs = ctx.prefs;
    const tuner = ctx.tuner;
    const content = buildElement("div.ref-sheet");
    const adoptArea = buildElement("div.adopt");
    // The key of what adoptArea shows now; renderAdopt compares each published state with it.
    let shownAdopt = "";
    // Set only while the listening view is shown, so that progress can be moved without rebuilding
    // that view.
    let progressBar: HTMLProgressElement | null = null;
    let progressFill: HTMLElement | null = null;

    // The one path by which nudges, presets and a heard pitch change the reference. It returns the
    // pitch after clamping and rounding, which the toast needs.
    const setRef = (value: unknown): number => {
      const set = setReference(prefs, value);
      ctx.save();
      hooks.changed();
      render();
      return set;
    };

    const listenForReference = async () => {
      // Adoption needs a running tuner. The state is checked after the wait because the start may
      // end without one, and then the area keeps its button.
      await tuner.start(feedFrequency());
      if (tuner.state.running) tuner.startAdopt();
    };

    const renderAdopt = (state: TunerState) => {
      // A state without adoption data is treated as idle, which shows the listen button.
      const adopt = state.adopt ?? { kind: "idle" };
      const key = adoptKey(adopt);
      if (adopt.kind === "listening") {
        // Progress is limited to 0..1 before it becomes a percentage: 0.426 gives 43, and 1.2
        // gives 100 rather than an overlong bar.
        const value = Math.round(Math.max(0, Math.min(1, adopt.progress)) * 100);
        // While listening goes on, only the two bar elements are moved. Rebuilding here would
        // replace the Cancel button with every published state, which could lose its focus or a
        // press under way.
        if (key === shownAdopt && progressBar && progressFill) {
          progressBar.value = value;
          progressFill.style.width = `${value}%`;
          return;
        }
      } else if (key === shownAdopt) {
        // The right content is already in place, and its buttons keep their focus.
        return;
      }
      shownAdopt = key;
      // The old bar is about to leave the page. Both references stay null unless the listening
      // case below sets them again.
      progressBar = null;
      progressFill = null;
      switch (adopt.kind) {
        case "listening": {
          const value = Math.round(Math.max(0, Math.min(1, adopt.progress)) * 100);
          progressFill = buildElement("span.bar-fill", { style: `width:${value}%` });
          progressBar = buildElement("progress.adopt-progress", { max: 100, value });
          adoptArea.replaceChildren(
            buildElement("div.progress", {}, progressBar, progressFill),
            buildElement("p.fine", {}, translate("Listening… hold a steady note")),
            buildElement("button.ghost", { type: "button", onClick: () => tuner.cancelAdopt() }, translate("Cancel")),
          );
          break;
        }
        case "done": {
          // Captured for the click handler. A new result has a new key and so a new button, which
          // keeps the text and the value that gets set in agreement.
          const heard = adopt.a4;
          adoptArea.replaceChildren(
            buildElement("p.heard", {}, buildElement("b", {}, translate("Heard A = {hz} Hz", { hz: formatHz1(heard) }))),
            buildElement("p.fine", {}, translate("Use it as your reference?")),
            buildElement(
              "div.actions",
              {},
              buildElement("button.ghost", { type: "button", onClick: () => tuner.cancelAdopt() }, translate("Discard")),
              buildElement(
                "button.primary",
                {
                  type: "button",
                  onClick: () => {
                    // Report what was set: a heard pitch outside 380..500 Hz is clamped.
                    const set = setRef(heard);
                    // The same call ends a running attempt and discards a finished one. Here it
                    // clears the result after it has been taken over, so the question does not
                    // remain.
                    tuner.cancelAdopt();
                    ctx.toast(translate("Reference set to A = {hz} Hz", { hz: formatHz1(set) }));
                  },
                },
                translate("Use"),
              ),
            ),
          );
          break;
        }
        case "failed":
          adoptArea.replaceChildren(
            buildElement("p.fine", {}, translate("The note wasn't steady enough. Try again with a longer, even tone.")),
            buildElement("button.ghost", { type: "button", onClick: () => tuner.startAdopt() }, translate("Retry")),
          );
          break;
        // Idle ends up here. The click handler does not wait for the promise; the area follows the
        // published states instead.
        default:
          adoptArea.replaceChildren(
            buildElement(
              "button.ghost.listen-ref",
              { type: "button", onClick: () => void listenForReference() },
              "👂 " + translate("Listen for reference"),
            ),
          );
      }
    };

    // Rebuilds everything except adoptArea, which is put back as the same node. A nudge or preset
    // during listening therefore leaves the progress bar and its buttons intact.
    const render = () => {
      const temperament = temperamentById(prefs.temperamentId);
      content.replaceChildren(
        buildElement("h3.sheet-h", {}, translate("Concert A")),
        buildElement("p.big-value", { "aria-live": "polite" }, translate("{hz} Hz", { hz: formatHz1(prefs.a4) })),
        buildElement(
          "div.nudges",
          {},
          ...referenceNudges.map(([step, text]) =>
            buildElement(
              "button.nudge",
              {
                type: "button",
                "aria-label":
                  step < 0
                    ? translate("Lower by {hz} hertz", { hz: formatNumber(-step) })
                    : translate("Raise by {hz} hertz", { hz: formatNumber(step) }),
                // The rounding in setReference removes floating-point residue, so one step down
                // and one up from 440 lands on exactly 440. At the edge the step is cut short:
                // 499.5 + 1 gives 500.
                onClick: () => setRef(prefs.a4 + step),
              },
              text,
            ),
          ),
        ),
        buildElement("h3.sheet-h", {}, translate("Presets")),
        buildElement(
          "div.presets",
          {},
          ...referencePresets.map((p) => {
            // An exact comparison works because the stored pitch is rounded to 0.1 Hz. A pitch
            // between presets selects none of them.
            const selected = prefs.a4 === p.hz;
            return buildElement(
              "button.preset",
              {
                type: "button",
                class: selected ? "sel" : "",
                "aria-pressed": selected ? "true" : "false",
                onClick: () => setRef(p.hz),
              },
              buildElement("b", {}, formatNumber(p.hz)),
              buildElement("small", {}, p.label),
            );
          }),
        ),
        buildElement("h3.sheet-h", {}, translate("Match another instrument")),
        adoptArea,
        buildElement(
          "p.fine",
          {},
          translate("Play the piano's A (or any sustained note) and Orvel sets the reference to match it."),
        ),
        buildElement("h3.sheet-h", {}, translate("Temperament")),
        selectRow(
          translate("Temperament"),
          temperaments.map((t) => [t.id, t.name] as const),
          temperament.id,
          (value) => {
            // Stores the id of the temperament that was looked up, not the raw text. The render is
            // needed because the Key row exists only for temperaments other than equal.
            prefs.temperamentId = temperamentById(value).id;
            ctx.save();
            hooks.changed();
            render();
          },
        ),
        temperament.id === "equal"
          ? ""
          : optionRow(
              translate("Key"),
              selectRow(
                translate("Key"),
                Array.from({ length: 12 }, (_, pc) => [String(pc), isolateLtr(noteName(pc, prefs.naming))] as const),
                String(prefs.temperamentRoot),
                (value) => {
                  const pc = Number(value);
                  // Only the twelve pitch classes 0..11 are accepted; any other value leaves the
                  // key unchanged.
                  if (Number.isInteger(pc) && pc >= 0 && pc < 12) prefs.temperamentRoot = pc;
                  ctx.save();
                  hooks.changed();
                  render();
                },
              ),
            ),
        buildElement("p.fine", {}, temperament.detail),
      );
    };

    render();
    // Draws the state as it is now, since the subscription below is there for later changes and an
    // adoption may already be under way.
    renderAdopt(tuner.state);
    const unsubscribe = tuner.subscribe((state) => renderAdopt(state));

    // The sheet can go in several ways (close button, Escape, backdrop, another
    // sheet, a remount); watching for its content leaving the page covers them all.
    let observer: MutationObserver | null = null;
    // Both the timer and the observer can reach `end`, so this flag makes the clean-up run once.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      observer?.disconnect();
      // Unsubscribing comes before the cancel, so the state change that the cancel causes does not
      // redraw an area that has left the page.
      unsubscribe();
      // Leaving the sheet abandons a running attempt and also a result that was neither used nor
      // discarded.
      if (tuner.state.adopt.kind !== "idle") tuner.cancelAdopt();
    };
    // The content joins the page only after this builder has returned it. A check made right now
    // would find it disconnected and end everything at once, so it waits for the next task.
    setTimeout(() => {
      if (ended) return;
      if (!content.isConnected) {
        end();
        return;
      }
      if (typeof MutationObserver !== "function") return;
      observer = new MutationObserver(() => {
        if (!content.isConnected) end();
      });
      // The whole document is watched because the content can leave with any of its ancestors,
      // which an observer on its parent alone would miss. The sheet's own renders trigger the
      // callback too, but the content is still connected then.
      observer.observe(document, { childList: true, subtree: true });
    }, 0);

    return content;
  });
}

// ---------------------------------------------------------------------------
// Tuner options sheet

const dialScaleTexts: Readonly<Record<string, string>> = { expanded: "Expanded center", linear: "Even" };
/**
 * These tables hold the texts handed to `translate` at each render, not translated ones, so the
 * sheet uses the language active when it is drawn.
 */
const needleWeightTexts: Readonly<Record<string, string>> = { light: "Light", medium: "Medium", heavy: "Heavy" };
const windowTexts: Readonly<Record<number, string>> = { 1: "±1 cent", 2: "±2 cents", 3: "±3 cents", 5: "±5 cents" };
const paletteTexts: Readonly<Record<string, string>> = { standard: "Green / orange", colorblind: "Blue / amber" };

export function openTunerOptions(ctx: AppContext, hooks: TunerSheetHooks): void {
  ctx.openSheet(translate("Tuner options"), () => {
    const prefs = ctx.prefs;
    const content = buildElement("div.options-sheet");

    // Every control goes through here: apply, save, tell the tune view, then redraw. The render
    // comes last so that it shows the preferences as they stand after the hook.
    const change = (apply: () => void) => {
      apply();
      ctx.save();
      hooks.changed();
      render();
    };

    // The sheet is rebuilt whole because rows depend on each other. With the simple tuner on, the
    // cents and Hz switch shows as off and disabled while its own preference is kept, so the
    // earlier choice returns when the simple tuner is turned off.
    const render = () => {
      const instrument = instrumentById(prefs.instrumentId);
      const instrumentName = translate(instrument.name);
      const temperament = temperamentById(prefs.temperamentId);
      // Decides whether the sheet explains written pitch further down; an instrument with a zero
      // offset gets no such note.
      const transposes = transpositionOffset(instrument.transposition) !== 0;
      content.replaceChildren(
        buildElement("h3.sheet-h", {}, translate("Display")),
        optionRow(
          translate("Display"),
          segmentedControl(
            translate("Display"),
            [
              ["needle", translate("Needle")],
              ["strobe", translate("Strobe")],
            ],
            prefs.displayMode,
            (value) =>
              change(() => {
                // Must run before the assignment below, since it compares with the old mode.
                // Pressing Strobe while it is already selected is not counted.
                if (value === "strobe" && prefs.displayMode !== "strobe") trackFeature("strobe");
                prefs.displayMode = value === "strobe" ? "strobe" : "needle";
              }),
          ),
        ),
        optionRow(
          translate("Tuner scale"),
          segmentedControl(
            translate("Tuner scale"),
            dialScales.map((id) => [id, translate(dialScaleTexts[id])] as const),
            prefs.dialScale,
            (value) => change(() => (prefs.dialScale = value === "linear" ? "linear" : "expanded")),
          ),
        ),
        optionRow(
          translate("Needle weight"),
          segmentedControl(
            translate("Needle weight"),
            needleWeights.map((id) => [id, translate(needleWeightTexts[id])] as const),
            prefs.needleWeight,
            (value) =>
              change(() => {
                // Searching the list turns plain text into a known weight; a value that is not in
                // it changes nothing.
                const weight = needleWeights.find((w) => w === value);
                if (weight) prefs.needleWeight = weight;
              }),
          ),
        ),
        // The tune view's render takes the palette into the face settings and
        // refreshes the skin, so the page theme and the faces follow at once.
        optionRow(
          translate("Colors"),
          segmentedControl(
            translate("Colors"),
            tunerPalettes.map((id) => [id, translate(paletteTexts[id])] as const),
            prefs.palette,
            (value) => change(() => (prefs.palette = value === "colorblind" ? "colorblind" : "standard")),
          ),
          prefs.palette === "colorblind" ? translate("Color-blind safe.") : undefined,
        ),
        switchRow(
          translate("Show cents and Hz"),
          translate("Off is simpler for beginners: follow the needle, the colors and Tune up / Tune down."),
          prefs.showNumbers && !prefs.simpleTuner,
          (on) => change(() => (prefs.showNumbers = on)),
          prefs.simpleTuner,
        ),
        switchRow(
          translate("Simple tuner"),
          translate("Just the note, the needle and your strings. Good for beginners and children."),
          prefs.simpleTuner,
          (on) => change(() => (prefs.simpleTuner = on)),
        ),
        buildElement("h3.sheet-h", {}, translate("Listening")),
        optionRow(
          translate("In-tune window"),
          selectRow(
            translate("In-tune window"),
            [
              [
                "0",
                translate("Auto (±{cents} cents for {instrument})", {
                  cents: formatNumber(autoThreshold(instrument.sustained)),
                  instrument: instrumentName,
                }),
              ],
              ...thresholdChoices.map((c) => [String(c), translate(windowTexts[c] ?? "±3 cents")] as const),
            ],
            prefs.thresholdAuto ? "0" : String(prefs.threshold),
            (value) =>
              change(() => {
                const cents = Number(value);
                // "0" is the entry for the automatic window. Only the flag is set, so the last
                // fixed width stays in `threshold`; choosing "2" later clears the flag and stores
                // 2.
                if (value === "0") {
                  prefs.thresholdAuto = true;
                } else if (thresholdChoices.includes(cents)) {
                  prefs.thresholdAuto = false;
                  prefs.threshold = cents;
                }
              }),
          ),
        ),
        switchRow(
          translate("Sonar tuning"),
          translate(
            "Hear how far off you are: faster blips when further away, high when sharp, low when flat, a chime when in tune. Best with headphones.",
          ),
          prefs.sonar,
          (on) => change(() => (prefs.sonar = on)),
        ),
        buildElement("h3.sheet-h", {}, translate("Notes")),
        optionRow(
          translate("Note names"),
          selectRow(
            translate("Note names"),
            namingSchemeLabels.map((s) => [s.id, isolateNoteRuns(s.label)] as const),
            prefs.naming,
            (value) =>
              change(() => {
                // Leaves only this callback: `change` still saves and redraws, which puts the
                // drop-down back to the stored scheme.
                if (!isNamingScheme(value)) return;
                prefs.naming = value;
                // Derived from the naming scheme and kept in step with it here, so code that sets
                // `naming` elsewhere has to update both.
                prefs.flats = value === "flats";
              }),
          ),
        ),
        transposes
          ? buildElement(
              "p.fine",
              {},
              translate(
                "{instrument} reads in written pitch ({key} instrument), so the note shown is the one on the player’s page.",
                { instrument: instrumentName, key: transpositionLabels[instrument.transposition] },
              ),
            )
          : "",
        buildElement("h3.sheet-h", {}, translate("Reference")),
        buildElement(
          "button.row-btn.ref-row",
          { type: "button", onClick: () => openReferenceSheet(ctx, hooks) },
          buildElement(
            "span.row-main",
            {},
            buildElement("span.row-title", {}, translate("Reference pitch and temperament")),
            buildElement(
              "span.row-sub",
              {},
              translate("A = {hz} Hz · {temperament}", { hz: formatNumber(prefs.a4), temperament: temperament.name }),
            ),
          ),
          buildElement("span.row-caret", { "aria-hidden": "true" }, "›"),
        ),
      );
    };

    // Fills the content before the sheet receives it; later renders swap the children of this same
    // element.
    render();
    return content;
  });
}
