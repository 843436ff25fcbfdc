/**
 * First-run onboarding: one sheet that asks what the user plays, sets the
 * tuner up for that instrument and says how the microphone is used.
 *
 * Only a pick or Skip counts as finishing. Closing the sheet any other way
 * (its close button, the backdrop, Escape, the back button) leaves
 * onboarding undone, so the next mount asks again.
 */
import { trackEvent } from "../core/analytics";
import { buildElement } from "../core/dom";
import { translate } from "../core/i18n";
import { instrumentById, isInstrumentId } from "../core/instruments";
import type { Prefs } from "../core/prefs";
import type { AppContext } from "./appContext";

export interface OnboardingPick {
  instrumentId: string;
  glyph: string;
  /** English; translated when shown. */
  label: string;
}

/** The first-run choices, in display order. */
export const onboardingPicks: readonly OnboardingPick[] = Object.freeze(
  (
    [
      ["guitar", "🎸", "Guitar"],
      ["bass4", "🎸", "Bass"],
      ["ukulele", "♪", "Ukulele"],
      ["violin", "🎻", "Violin"],
      ["viola", "🎻", "Viola"],
      ["cello", "🎻", "Cello"],
      ["voice", "🎤", "Voice"],
      ["flute", "♬", "Flute"],
      ["clarinet", "♬", "Clarinet"],
      ["altosax", "🎷", "Saxophone"],
      ["trumpet", "🎺", "Trumpet"],
      ["trombone", "🎺", "Trombone"],
      ["mandolin", "♪", "Mandolin"],
      ["banjo", "♪", "Banjo"],
      ["doublebass", "🎻", "Double bass"],
      ["chromatic", "〰", "Something else"],
    ] as const
  ).map(([instrumentId, glyph, label]) => Object.freeze({ instrumentId, glyph, label })),
);

/** The picks whose instrument the catalogue knows; a pick for an unknown one is not offered. */
export function availablePicks(known: (id: string) => boolean = isInstrumentId): OnboardingPick[] {
  return onboardingPicks.filter((pick) => known(pick.instrumentId));
}

/** Sets the tuner up for a picked instrument: that instrument with its default tuning. */
export function applyPick(prefs: Pick<Prefs, "instrumentId" | "tuningId">, instrumentId: string): void {
  const instrument = instrumentById(instrumentId);
  prefs.instrumentId = instrument.id;
  prefs.tuningId = instrument.tunings[0].id;
}

export type OnboardingOutcome = "finished" | "skipped";

// Module-wide, so the outcome is counted once per page life even when the
// preferences cannot be stored and a later mount asks again.
let outcomeReported = false;

export interface OnboardingHandlers {
  onPick(instrumentId: string): void;
  onSkip(): void;
}

/** The sheet's content. */
export function buildOnboardingContent(handlers: OnboardingHandlers): HTMLElement {
  const grid = buildElement("div.onb-grid");
  for (const pick of availablePicks()) {
    grid.append(
      buildElement(
        "button.onb-pick",
        { type: "button", dataset: { instrument: pick.instrumentId }, onClick: () => handlers.onPick(pick.instrumentId) },
        buildElement("span.onb-glyph", { "aria-hidden": "true" }, pick.glyph),
        buildElement("span.onb-label", {}, translate(pick.label)),
      ),
    );
  }
  return buildElement(
    "div.onboarding",
    {},
    buildElement("p.onb-lead", {}, translate("What do you play? Orvel sets up your tuner for it. You can change this any time.")),
    grid,
    buildElement(
      "div.onb-mic",
      {},
      buildElement("h3", {}, translate("About the microphone")),
      buildElement(
        "p",
        {},
        translate(
          "The tuner listens only while you press Listen, and your browser will ask first. Audio is analyzed in this page and never uploaded.",
        ),
      ),
    ),
    buildElement(
      "div.onb-foot",
      {},
      buildElement("span.onb-note", {}, translate("No ads · no account · no ad tracking")),
      buildElement("button.link.onb-skip", { type: "button", onClick: () => handlers.onSkip() }, translate("Skip")),
    ),
  );
}

/** Opens the first-run sheet; `onDone` runs once the user has picked or skipped. */
export function showOnboarding(ctx: AppContext, onDone: () => void): void {
  trackEvent({ e: "onb", s: "shown" });

  const finish = (outcome: OnboardingOutcome) => {
    if (!outcomeReported) {
      outcomeReported = true;
      trackEvent({ e: "onb", s: outcome });
    }
    ctx.prefs.onboarded = true;
    ctx.save();
    onDone();
  };

  ctx.openSheet(translate("Welcome to Orvel"), (close) =>
    buildOnboardingContent({
      onPick: (instrumentId) => {
        applyPick(ctx.prefs, instrumentId);
        finish("finished");
        close();
      },
      onSkip: () => {
        finish("skipped");
        close();
      },
    }),
  );
}
