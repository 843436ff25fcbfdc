/**
 * The Tune tab: the screen around the tuner engine and the skin's tuner face.
 * It builds the tracker configuration from the preferences, keeps the
 * per-string bookkeeping the engine knows nothing about (the pinned string,
 * the strings already tuned, strum check), runs the sonar, and on every
 * animation frame builds the face state and has the active skin draw it.
 * The same view serves the Stage tab beside the metronome.
 *
 * Views read the engine's state each frame and keep no copies of it; the
 * frame touches the page only where something changed.
 */
import { isolateLtr, isolateNoteRuns } from "../core/bidi";
import { buildElement, listen, onDispose } from "../core/dom";
import { formatNumber, onLanguageChange, translate } from "../core/i18n";
import { trackFeature } from "../core/analytics";
import { midiToHz, noteName, noteParts, setNamingScheme } from "../core/music";
import {
  hasStrings,
  instrumentById,
  inTuneWindow,
  nearestIndex,
  resolveTuning,
  tuningLabel,
  writtenMidi,
} from "../core/instruments";
import { gardenState } from "../core/practiceLog";
import { levelHints, tuningWarnings } from "../analysis/trackerConfig";
import { micErrorNodes } from "../analysis/micErrors";
import { feedFrequency } from "../analysis/tunerEngine";
import { FaceCanvas } from "../faces/faceCanvas";
import { skinById, type StrobeRecord, type TunerFaceState } from "../faces/skins";
import { skinPalette } from "../faces/palettes";
import { faceSettings, needleResponse } from "../faces/toolkit";
import { extensionSlots, type AppContext, type SlotBuilder } from "../shell/appContext";
import { createSkinChip } from "../shell/skinChooser";
import { FaceRest } from "../shell/frameLoop";
import { openInstrumentSheet } from "./instrumentSheets";
import { openReferenceSheet, openTunerOptions } from "./referenceSheets";
import { claimTuner, ownsTuner, reconfigureTuner, takeTuner, type TunerUser } from "./tunerOwner";
import {
  SonarFeedback,
  drawPitchStrip,
  drawStrobeFace,
  drawTuneHalo,
  hasPitchStrip,
  pitchStripHeight,
  playReferenceTone,
} from "./tuneAids";
import {
  autoReleaseSeconds,
  chipLabel,
  chipSmallText,
  droneJudgingKey,
  droneJudgingOf,
  otherStringNear,
  referenceFrom,
  spokenText,
  timerStep,
  trackerConfigFor,
  transposingBadge,
  tuneHintText,
  tuneStatusRule,
  undoneCandidate,
  undoneSeconds,
  writtenReading,
  type StatusRule,
  type StringTimer,
  type TunerSheetHooks,
} from "./tuneRules";
import { controlIcon } from "../shell/controlIcons";

export interface TuneView {
  root: HTMLElement;
  /** Draws one frame at the animation-frame time in seconds; `announce` updates the screen-reader line. */
  frame(now: number, announce: boolean): void;
  /** Re-renders every static part from the preferences. */
  sync(): void;
  toggle(): void;
  /** The test tone of the page parameter `feed`, or undefined for the microphone. */
  readonly demoHz?: number;
}

/** A click on the bench face: its screen steps the scope mode, a switch sets it. */
export type ScopeHit = "screen" | { mode: number } | null;

/** The scope mode after a click on the face, or null when the click changes nothing. */
export function scopeModeAfterHit(current: number, hit: ScopeHit): number | null {
  if (hit === "screen") return (((Math.round(current) || 0) + 1) % 3 + 3) % 3;
  if (hit && typeof hit === "object" && [0, 1, 2].includes(hit.mode)) return hit.mode;
  return null;
}

const stripRatioCap = 2.5;

function monotonicSeconds(): number {
  return performance.now() / 1000;
}

interface ChipRef {
  el: HTMLButtonElement;
  small: HTMLElement;
  octave: string;
  text: string;
  tone: string;
  cur: boolean;
  ok: boolean;
  done: boolean;
}

export function createTuneView(ctx: AppContext, gardenSeconds: () => number): TuneView {
  const prefs = () => ctx.prefs;
  const tuner = ctx.tuner;
  const demoHz = feedFrequency();

  // View state (none of it is stored).
  let pinned: number | null = null;
  let strum = false;
  const done = new Set<number>();
  let undoneTimer: StringTimer | null = null;
  let releaseTimer: StringTimer | null = null;
  let firstRenderDone = false;
  let droneKey = "-";
  let statusKey = "";
  let spoken = "";
  const sonar = new SonarFeedback();
  let chipRefs: ChipRef[] = [];
  let listenOn: boolean | null = null;
  let stripShown: boolean | null = null;
  let stripWidth = 0;

  const hooks: TunerSheetHooks = {
    changed: () => renderTuneView(),
    tuningChanged: () => {
      pinned = null;
      releaseTimer = null;
      clearDoneStrings();
    },
  };

  // --- elements -----------------------------------------------------------

  const pill = buildElement("button.inst-pill", { type: "button", onClick: () => openInstrumentSheet(ctx, hooks) });
  const lowerButton = buildElement("button.round", { type: "button", onClick: () => setA4(prefs().a4 - 1) }, "−");
  const raiseButton = buildElement("button.round", { type: "button", onClick: () => setA4(prefs().a4 + 1) }, "+");
  const refValue = buildElement("button.ref-value", { type: "button", onClick: () => openReferenceSheet(ctx, hooks) });
  const refControl = buildElement(
    "div.ref-ctl",
    {},
    lowerButton,
    buildElement("span.ref-label", {}, "A4"),
    refValue,
    raiseButton,
  );
  const skinChip = createSkinChip(ctx);
  const header = buildElement("div.tune-head", {}, pill, refControl, skinChip);
  const badges = buildElement("div.badges");
  const face = new FaceCanvas(translate("Tuner display"));
  const faceRest = new FaceRest();
  const spokenLine = buildElement("p.sr-only", { "aria-live": "polite" });
  const strip = buildElement("canvas.pitch-strip", { "aria-hidden": "true", hidden: true });
  const stripContext = (() => {
    try {
      return strip.getContext("2d");
    } catch {
      return null;
    }
  })();
  const statusText = buildElement("span.status-text");
  const status = buildElement("p.status", { role: "status", "aria-live": "polite" }, strip, statusText);
  const hint = buildElement("p.tune-hint");
  const chips = buildElement("div.chips");
  const pinBar = buildElement("div.pin-bar", { hidden: true });
  const segment = buildElement("div.segment.display-seg", { role: "group" });
  const strumButton = buildElement(
    "button.round.strum",
    { type: "button", "aria-pressed": "false", onClick: () => toggleStrum() },
    controlIcon("hand"),
  );
  const optionsButton = buildElement(
    "button.round.options",
    { type: "button", onClick: () => openTunerOptions(ctx, hooks) },
    controlIcon("gear"),
  );
  const controls = buildElement("div.tune-controls", {}, segment, strumButton, optionsButton);
  const listenButton = buildElement(
    "button.listen",
    { type: "button", onClick: () => void toggleListening() },
    translate("Listen"),
  );
  const root = buildElement(
    "section.tune-view",
    { dataset: { tab: "tune" } },
    // The tuner has no visible title; screen readers still jump here by heading.
    buildElement("h2.view-title", {}, translate("Tune")),
    header,
    badges,
    face.el,
    spokenLine,
    status,
    hint,
    chips,
    pinBar,
    controls,
    listenButton,
  );

  // --- operations ---------------------------------------------------------

  function strings(): readonly number[] {
    const p = prefs();
    return resolveTuning(p, p.instrumentId, p.tuningId).midi;
  }

  const tunerUser: TunerUser = {
    config: () => {
      const p = prefs();
      return trackerConfigFor(p, {
        lockedString: pinned,
        poly: strum && !p.simpleTuner,
        judgingAgainstDrone: droneJudgingOf(ctx.drone),
      });
    },
    showing: () => !root.hidden,
  };

  /** Applies the view's configuration, when the view owns the engine. */
  function configureTracker(): void {
    droneKey = droneJudgingKey(droneJudgingOf(ctx.drone));
    reconfigureTuner(tuner, tunerUser);
  }

  async function toggleListening(): Promise<void> {
    if (tuner.state.running) {
      tuner.stop();
      clearDoneStrings();
      return;
    }
    droneKey = droneJudgingKey(droneJudgingOf(ctx.drone));
    takeTuner(tuner, tunerUser);
    await tuner.start(demoHz);
  }

  function clearDoneStrings(): void {
    done.clear();
    undoneTimer = null;
  }

  function setA4(x: unknown): void {
    const p = prefs();
    p.a4 = referenceFrom(x, p.a4);
    ctx.save();
    hooks.changed();
  }

  function togglePin(i: number): void {
    pinned = pinned === i ? null : i;
    releaseTimer = null;
    configureTracker();
    const notes = strings();
    if (!tuner.state.running && pinned === i && i < notes.length) {
      playReferenceTone(midiToHz(notes[i], prefs().a4));
    }
    renderTuneView();
  }

  function releasePin(): void {
    pinned = null;
    releaseTimer = null;
    configureTracker();
    renderTuneView();
  }

  function toggleStrum(): void {
    strum = !strum;
    if (strum) trackFeature("strum_check");
    configureTracker();
    renderTuneView();
  }

  function pickDisplay(value: "needle" | "strobe"): void {
    const p = prefs();
    if (value === "strobe" && p.displayMode !== "strobe") trackFeature("strobe");
    p.displayMode = value;
    ctx.save();
    renderTuneView();
  }

  // --- static render --------------------------------------------------------

  function renderTuneView(): void {
    const p = prefs();
    const instrument = instrumentById(p.instrumentId);
    const tuning = resolveTuning(p, p.instrumentId, p.tuningId);
    const notes = tuning.midi;
    const withStrings = hasStrings(instrument);

    // 1. Face settings.
    faceSettings.scale = p.dialScale;
    faceSettings.response = needleResponse[p.needleWeight] ?? needleResponse.medium;
    setNamingScheme(p.naming);
    if (p.palette !== faceSettings.palette) {
      faceSettings.palette = p.palette;
      if (firstRenderDone) ctx.refreshSkin();
    }

    // 2. A pin beyond the tuning goes; the simple tuner has no strum check.
    if (pinned !== null && !(pinned >= 0 && pinned < notes.length)) {
      pinned = null;
      releaseTimer = null;
    }
    if (p.simpleTuner) strum = false;

    // 3. Every change of A4 comes through here: the drone follows it at once.
    ctx.drone.followReference(p.a4);
    configureTracker();

    // 4. Instrument pill.
    const instrumentName = translate(instrument.name);
    pill.replaceChildren(
      buildElement("b", {}, instrumentName),
      // A space between the two lines, so the visible words read as words within the button's name.
      withStrings ? " " : "",
      // A tuning may be named by its notes ("E♭ A♭ D♭"): the name sets its own direction.
      withStrings ? buildElement("small", { dir: "auto" }, tuningLabel(tuning)) : "",
    );
    pill.setAttribute(
      "aria-label",
      withStrings
        ? translate("Instrument: {instrument}, {tuning}", { instrument: instrumentName, tuning: tuningLabel(tuning) })
        : translate("Instrument: {instrument}", { instrument: instrumentName }),
    );

    // 5. Reference value and the accessible texts that follow the language.
    refValue.textContent = formatNumber(Math.round(p.a4 * 10) / 10, { maximumFractionDigits: 1 });
    refValue.setAttribute("aria-label", translate("Reference pitch, A equals {hz} hertz", { hz: formatNumber(p.a4) }));
    face.canvas.setAttribute("aria-label", translate("Tuner display"));
    lowerButton.setAttribute("aria-label", translate("Lower A4"));
    raiseButton.setAttribute("aria-label", translate("Raise A4"));
    segment.setAttribute("aria-label", translate("Display"));
    strumButton.title = translate("Strum check: play all strings at once");
    optionsButton.setAttribute("aria-label", translate("Tuner options"));
    optionsButton.title = translate("Tuner options");

    // 6. Simple tuner.
    refControl.hidden = p.simpleTuner && p.a4 === 440;
    skinChip.hidden = p.simpleTuner;
    controls.hidden = p.simpleTuner;

    // 7. Display segment and strum button.
    segment.replaceChildren(
      ...(
        [
          ["needle", translate("Needle")],
          ["strobe", translate("Strobe")],
        ] as const
      ).map(([value, text]) =>
        buildElement(
          "button.seg-btn",
          {
            type: "button",
            class: p.displayMode === value ? "sel" : "",
            "aria-pressed": p.displayMode === value ? "true" : "false",
            dataset: { value },
            onClick: () => pickDisplay(value),
          },
          text,
        ),
      ),
    );
    strumButton.hidden = !withStrings;
    strumButton.setAttribute("aria-pressed", strum ? "true" : "false");
    strumButton.classList.toggle("on", strum);
    strumButton.setAttribute("aria-label", strum ? translate("Strum check on") : translate("Strum check off"));

    // 8. Badges.
    const badgeTexts: string[] = [];
    const transposing = transposingBadge(instrument);
    if (transposing) badgeTexts.push(transposing);
    const judging = droneJudgingOf(ctx.drone);
    if (judging) {
      badgeTexts.push(
        translate("Judging in just intonation against the {note} drone", { note: noteName(judging.pitchClass, p.naming) }),
      );
    }
    badges.replaceChildren(...badgeTexts.map((t) => buildElement("span.badge", {}, isolateNoteRuns(t))));
    badges.hidden = badgeTexts.length === 0;

    // 9. String chips.
    const n = notes.length;
    chipRefs = notes.map((midi, i) => {
      const written = writtenMidi(midi, instrument);
      const parts = noteParts(written, p.naming);
      const octave = String(Math.floor(written / 12) - 1);
      const isPinned = pinned === i;
      const isDone = !strum && done.has(i);
      const smallText = strum ? "·" : isPinned ? "🔒" : isDone ? "✓" : octave;
      const small = buildElement("span.chip-small", {}, smallText);
      const el = buildElement(
        "button.chip",
        {
          type: "button",
          class: [isPinned ? "pinned" : "", isDone ? "done" : ""].filter(Boolean).join(" "),
          dataset: { i },
          "aria-pressed": isPinned ? "true" : "false",
          "aria-label": chipLabel(n - i, parts.letter + parts.accidental + octave, isPinned, isDone),
          onClick: () => togglePin(i),
        },
        buildElement("b.chip-note", { dir: "ltr" }, parts.letter + parts.accidental),
        small,
      );
      return { el, small, octave, text: smallText, tone: "", cur: false, ok: false, done: isDone };
    });
    chips.replaceChildren(...chipRefs.map((c) => c.el));
    chips.hidden = n === 0;
    chips.classList.toggle("many", n > 8);

    // 10. Pin bar.
    if (pinned !== null && pinned < n && !strum) {
      const written = writtenMidi(notes[pinned], instrument);
      pinBar.replaceChildren(
        buildElement(
          "span.pin-text",
          {},
          "🔒 " + translate("Tuning the {note} string only", { note: isolateLtr(noteName(written, p.naming)) }),
        ),
        buildElement("button.link", { type: "button", onClick: () => releasePin() }, translate("Automatic")),
      );
      pinBar.hidden = false;
    } else {
      pinBar.replaceChildren();
      pinBar.hidden = true;
    }

    // 11. Tune hint.
    const hintText = tuneHintText(instrument, p.naming);
    hint.textContent = hintText === null ? "" : isolateNoteRuns(hintText);
    hint.hidden = hintText === null;

    // 12. The next frame rebuilds the status line.
    statusKey = "";
  }

  // --- status line ------------------------------------------------------------

  function statusNodes(rule: StatusRule): Array<Node | string> {
    switch (rule.rule) {
      case "err":
        return micErrorNodes(rule.error, () => void toggleListening());
      case "idle":
        return [translate("Orvel listens through your microphone. Audio never leaves this page.")];
      case "all":
        return [
          "✓ " + translate("All strings in tune") + " ",
          buildElement(
            "button.link",
            {
              type: "button",
              onClick: () => {
                clearDoneStrings();
                statusKey = "";
              },
            },
            translate("Start over"),
          ),
        ];
      case "hint":
        return [translate(levelHints[rule.hint])];
      case "warn":
        return ["⚠ " + translate(tuningWarnings[rule.warning])];
      case "locked":
        return ["✓ " + translate("In tune")];
      case "hold":
        return [translate("Hold steady")];
      case "up":
        return ["↑ " + translate("Tune up")];
      case "down":
        return ["↓ " + translate("Tune down")];
      case "poly":
        return [translate("Strum all the strings at once")];
      default:
        return [translate("Play a note")];
    }
  }

  function currentStatus(window: number, stringCount: number): StatusRule {
    const st = tuner.state;
    return tuneStatusRule({
      running: st.running,
      error: st.error,
      reading: st.reading,
      locked: st.locked,
      hint: st.hint,
      strum,
      stringCount,
      doneCount: done.size,
      window,
    });
  }

  // --- frame ------------------------------------------------------------------

  function drawTuneFrame(now: number, announce: boolean): void {
    // 1. Shown, the view listens with its own configuration, whoever started
    // the engine (the Drone tab's "Listen to me" keeps running into Tune).
    // A drone that started, stopped or moved changes the targets.
    if (!ownsTuner(tuner, tunerUser) && claimTuner(tuner, tunerUser)) {
      renderTuneView();
    } else if (droneJudgingKey(droneJudgingOf(ctx.drone)) !== droneKey) {
      configureTracker();
      renderTuneView();
    }
    const p = prefs();
    const st = tuner.state;
    const instrument = instrumentById(p.instrumentId);
    const notes = strings();
    const window = inTuneWindow(p, instrument);
    const skinId = ctx.activeSkin();
    const skin = skinById(skinId);
    const palette = skinPalette(skinId);

    // 2.
    const reading = st.reading;
    const active = reading !== null && !reading.held;
    const written = writtenReading(reading, instrument);

    // 3. Strobe phases, advanced from the snapshot to this frame.
    const strobeMode = p.displayMode === "strobe" && !p.simpleTuner;
    let strobe: StrobeRecord | undefined;
    if (strobeMode) {
      const snap = tuner.strobeSnapshot;
      if (active && snap) {
        const dt = Math.min(0.05, Math.max(0, now - snap.time)) || 0;
        strobe = {
          on: true,
          phases: [0, 1, 2].map((k) => (snap.phase[k] ?? 0) + (snap.rate[k] ?? 0) * dt),
        };
      } else {
        strobe = { on: true, phases: [0, 0, 0] };
      }
    }

    // 4. The face state.
    const song = ctx.currentSong;
    const state: TunerFaceState = {
      reading: written,
      held: st.held,
      locked: st.locked && active,
      active,
      threshold: window,
      level: st.level,
      history: st.history,
      spectrum: st.spectrum,
      scope: st.scope,
      scopeMode: p.scopeMode,
      a4: p.a4,
      showNumbers: p.showNumbers && !p.simpleTuner,
      simple: p.simpleTuner,
      garden: gardenState(gardenSeconds()),
      flats: p.naming === "flats" || p.flats,
      strobe,
      now,
      strings: notes,
      capo: song ? song.capo : 0,
      songTitle: song ? song.title : undefined,
      stringIndex: reading ? (reading.stringIndex ?? nearestIndex(notes as number[], reading.midi)) : null,
    };

    // 5. The face, and the halo over every skin but the default one; not
    // drawn again while it is at rest and the tuner is not listening.
    const showStrip = hasPitchStrip.has(skinId);
    faceRest.paint(state, face, [skinId, strobeMode, showStrip], st.running, (state) => {
      face.draw(
        (g, w, h) => {
          if (strobeMode) drawStrobeFace(g, w, h, state, palette);
          else skin.tuner(g, w, h, state);
          // The halo lies over the skin's picture: a face that keeps its picture paints it whole next frame.
          if (skinId !== "orvel" && drawTuneHalo(g, w, h, state, palette, skinId)) face.drawnOver();
        },
        { keep: !strobeMode && skin.keepsPicture },
      );

      // 6. Pitch strip.
      if (showStrip !== stripShown) {
        strip.hidden = !showStrip;
        stripShown = showStrip;
      }
      if (showStrip && stripContext) {
        const w = Math.round(strip.getBoundingClientRect().width);
        if (w > 8) {
          const raw = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
          const ratio = Math.min(raw, stripRatioCap);
          if (w !== stripWidth) {
            strip.width = Math.round(w * ratio);
            strip.height = Math.round(pitchStripHeight * ratio);
            stripWidth = w;
          }
          stripContext.setTransform(ratio, 0, 0, ratio, 0, 0);
          stripContext.clearRect(0, 0, w, pitchStripHeight);
          drawPitchStrip(stripContext, w, pitchStripHeight, state, palette);
        }
      }
    });

    // 7. Listen button.
    if (st.running !== listenOn) {
      listenOn = st.running;
      listenButton.textContent = st.running ? translate("Stop listening") : translate("Listen");
      listenButton.classList.toggle("on", st.running);
    }

    // 8. Status line, rebuilt only on a new key.
    const rule = currentStatus(window, notes.length);
    if (rule.key !== statusKey) {
      statusKey = rule.key;
      statusText.replaceChildren(...statusNodes(rule));
      status.dataset.tone = rule.tone;
    }

    // 9. Chips.
    const current = active && !strum && reading ? reading.stringIndex : null;
    for (let i = 0; i < chipRefs.length; i++) {
      const chip = chipRefs[i];
      const cur = current === i;
      const ok = cur && st.locked;
      const isDone = !strum && done.has(i);
      if (cur !== chip.cur) chip.el.classList.toggle("cur", (chip.cur = cur));
      if (ok !== chip.ok) chip.el.classList.toggle("ok", (chip.ok = ok));
      if (isDone !== chip.done) chip.el.classList.toggle("done", (chip.done = isDone));
      const small = chipSmallText(strum, st.poly[i], window, pinned === i, isDone, chip.octave);
      if (small.text !== chip.text) chip.small.textContent = chip.text = small.text;
      if (small.tone !== chip.tone) {
        chip.tone = small.tone;
        if (small.tone) chip.small.dataset.tone = small.tone;
        else delete chip.small.dataset.tone;
      }
    }

    // 10. Screen-reader line.
    if (announce) {
      const text = spokenText(written, st.locked, p.naming);
      if (text !== spoken) {
        spoken = text;
        spokenLine.textContent = text;
      }
    }
  }

  // --- engine listeners -------------------------------------------------------

  function onTunerState(): void {
    // Another screen's listening is not this view's: no sonar, no marks.
    if (!ownsTuner(tuner, tunerUser)) {
      sonar.stop();
      return;
    }
    const p = prefs();
    const st = tuner.state;
    const reading = st.reading;
    const fresh = reading !== null && !reading.held;
    const now = monotonicSeconds();
    const window = inTuneWindow(p, instrumentById(p.instrumentId));

    // 1. Sonar.
    if (p.sonar) {
      sonar.update({ active: st.running, hasNote: fresh, cents: reading ? reading.cents || 0 : 0, locked: st.locked });
    } else {
      sonar.stop();
    }

    // 2. A tuned string that drifts clearly off for half a second loses its mark.
    const undone = timerStep(
      undoneTimer,
      undoneCandidate({ reading, locked: st.locked, strum, window, done }),
      now,
      undoneSeconds,
    );
    undoneTimer = undone.timer;
    if (undone.fire && undone.index !== null) done.delete(undone.index);

    // 3. Playing clearly another open string for a while hands the pin back.
    if (pinned !== null && fresh && !strum && reading) {
      const other = otherStringNear(tuner.config, pinned, reading.frequency);
      const step = timerStep(releaseTimer, other, now, autoReleaseSeconds);
      releaseTimer = step.timer;
      if (step.fire) releasePin();
    }
  }

  function onLock(): void {
    if (!ownsTuner(tuner, tunerUser)) return;
    const st = tuner.state;
    const index = st.reading?.stringIndex;
    const count = strings().length;
    if (strum || index === null || index === undefined || count < 2) return;
    if (index < 0 || index >= count) return;
    done.add(index);
    if (done.size >= count) statusKey = "";
  }

  // --- wiring -----------------------------------------------------------------

  const settingsBuilder: SlotBuilder = () =>
    buildElement("button.ghost", { type: "button", onClick: () => openTunerOptions(ctx, hooks) }, translate("Tuner options…"));
  extensionSlots.settingsTuner.push(settingsBuilder);
  onDispose(() => {
    const at = extensionSlots.settingsTuner.indexOf(settingsBuilder);
    if (at >= 0) extensionSlots.settingsTuner.splice(at, 1);
  });

  tuner.onLock = onLock;
  onDispose(() => {
    if (tuner.onLock === onLock) tuner.onLock = null;
  });
  onDispose(tuner.subscribe(onTunerState));
  // The scope runs before the shell stops the engine, so the stop never reaches
  // the subscription: the sonar's timer must end here.
  onDispose(() => sonar.stop());

  listen(face.canvas, "click", (event) => {
    const skin = skinById(ctx.activeSkin());
    if (!skin.hasScopeSwitch) return;
    const at = face.pos(event);
    const mode = scopeModeAfterHit(prefs().scopeMode, skin.scopeSwitchAt(at.x, at.y, face.w, face.hgt));
    if (mode === null || mode === prefs().scopeMode) return;
    prefs().scopeMode = mode;
    ctx.save();
  });

  onDispose(
    onLanguageChange(() => {
      statusKey = "";
      spoken = "";
      renderTuneView();
    }),
  );

  // The app opens on the tuner: until another screen listens, the engine is this view's.
  takeTuner(tuner, tunerUser);
  renderTuneView();
  firstRenderDone = true;

  return {
    root,
    frame: drawTuneFrame,
    sync: renderTuneView,
    toggle: () => void toggleListening(),
    demoHz,
  };
}
