/**
 * The Settings sheet: the app-wide choices in titled sections (appearance,
 * language, note names, tuner, metronome, drone, the user's data, privacy,
 * about), and the pledge sheet. The sheet keeps no state: it is rebuilt each
 * time it opens and every change is written into the live preferences and
 * saved at once.
 *
 * The Tuner and Metronome sections hold what the Tune and Time views of the
 * current mount registered in the extension slots.
 */
import { analytics } from "../core/analytics";
import { buildElement, onDispose, openChildScope } from "../core/dom";
import { plural, translate } from "../core/i18n";
import { isNamingScheme, namingSchemeLabels, setNamingScheme, type NamingScheme } from "../core/music";
import { isNativeAndroid, shareTextFile } from "../core/native";
import { accentIds, type AccentId } from "../core/prefs";
import { practiceLog } from "../core/practiceLog";
import { accentLabels, accentSwatch, prefersDark } from "../faces/palettes";
import { extensionSlots, type AppContext, type SlotBuilder } from "../shell/appContext";
import { reportFault } from "../shell/faults";
import { settingsLanguagePicker, takeLanguageChanged } from "../shell/languagePicker";
import { exportPracticeCsv } from "./history";
import { exportSetlists, libraryFileName, pickTextFile, setlistMediaType } from "./setlists";

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The maker's app-store page (a build setting). */
export const appStoreUrl: string = env.VITE_APP_STORE_URL || "https://apps.apple.com/developer/orvel/id1700000000";

/** Pause between closing one sheet and opening the next, so the exit animation ends first. */
export const sheetHandOverMs = 260;

/** English names of the accents, translated where shown. */
export const accentColorNames: Readonly<Record<AccentId, string>> = accentLabels;

export const writeFailedText = "Something went wrong. Please try again in a moment.";

// The language menu sets the flag that makes the next mount reopen this sheet;
// the flag lives beside the picker, which must set it before the switch starts.
export { settingsLanguagePicker, takeLanguageChanged };

// ---------------------------------------------------------------------------
// Shared with the Library view

/** Asks the user; a missing or failing dialog counts as "no", so nothing is lost by accident. */
export function confirmAction(text: string): boolean {
  try {
    return typeof window !== "undefined" && typeof window.confirm === "function" && window.confirm(text) === true;
  } catch {
    return false;
  }
}

/** Warns when a change of the setlists could not be stored (it then lives only until the page closes). */
export function reportWrite(ctx: Pick<AppContext, "toast">, saved: boolean): boolean {
  if (!saved) ctx.toast(translate(writeFailedText));
  return saved;
}

/** Runs `then` after the sheet hand-over pause, unless the mount ends first. */
export function afterHandOver(then: () => void): void {
  // Its own scope, ended when the timer fires: a mount whose Settings are
  // opened again and again does not keep one clean-up per hand-over.
  const scope = openChildScope();
  const timer = setTimeout(() => {
    scope.close();
    then();
  }, sheetHandOverMs);
  scope.run(() => onDispose(() => clearTimeout(timer)));
}

// ---------------------------------------------------------------------------
// Building blocks

function section(name: string, ...rows: Array<Node | null>): HTMLElement {
  return buildElement("section.set-section", {}, buildElement("h3", {}, name), ...rows);
}

/** A labelled checkbox with an optional hint; a change runs the setter, then saves. */
export function switchRow(
  ctx: Pick<AppContext, "save">,
  text: string,
  hint: string | null,
  value: boolean,
  set: (on: boolean) => void,
): HTMLElement {
  const box = buildElement("input.set-check", { type: "checkbox", checked: value });
  box.addEventListener("change", () => {
    set(box.checked);
    ctx.save();
  });
  return buildElement(
    "label.set-switch",
    {},
    buildElement("span.set-text", {}, buildElement("span", {}, text), hint ? buildElement("small", {}, hint) : null),
    box,
  );
}

function rowButton(text: string, sign: string, onClick: () => void, extra: Node | null = null): HTMLButtonElement {
  return buildElement(
    "button.set-row",
    { type: "button", onClick },
    buildElement("span.set-row-main", {}, text),
    extra,
    buildElement("span.set-row-sign", { "aria-hidden": "true" }, sign),
  );
}

/**
 * The controls of a slot in registration order; builders that give nothing
 * are skipped. Without any, a line says more is coming. A builder that
 * throws costs only its own control.
 */
export function renderSlot(ctx: AppContext, builders: readonly SlotBuilder[], kind: "tuner" | "metronome"): HTMLElement {
  const elements: HTMLElement[] = [];
  for (const builder of [...builders]) {
    try {
      const element = builder(ctx);
      if (element) elements.push(element);
    } catch (error) {
      reportFault(error);
    }
  }
  if (elements.length > 0) return buildElement("div.slot", { dataset: { slot: kind } }, ...elements);
  return buildElement(
    "p.fine",
    { dataset: { slot: kind } },
    kind === "tuner"
      ? translate("More tuner options are coming to the web app.")
      : translate("More metronome options are coming to the web app."),
  );
}

/** The accent row: one swatch per accent, the current one selected. */
export function accentPicker(ctx: AppContext): HTMLElement {
  const row = buildElement("div.set-line.accent-row");
  const build = (): void => {
    const dark = prefersDark();
    const group = buildElement(
      "div.accent-group",
      { role: "radiogroup", "aria-label": translate("Accent") },
      ...accentIds.map((id) => {
        const name = translate(accentColorNames[id]);
        const selected = ctx.prefs.orvelAccent === id;
        return buildElement(
          "button.accent-swatch",
          {
            type: "button",
            role: "radio",
            "aria-checked": selected ? "true" : "false",
            "aria-label": name,
            title: name,
            class: selected ? "sel" : "",
            dataset: { accent: id },
            onClick: () => {
              ctx.prefs.orvelAccent = id;
              ctx.save();
              ctx.refreshSkin();
              build();
              row.querySelector<HTMLElement>(`[data-accent="${id}"]`)?.focus({ preventScroll: true });
            },
          },
          buildElement("span.accent-dot", { "aria-hidden": "true", style: `background:${accentSwatch(id, dark)}` }),
          buildElement("small", { "aria-hidden": "true" }, name),
        );
      }),
    );
    row.replaceChildren(buildElement("span.set-label", {}, translate("Accent")), group);
  };
  build();
  return row;
}

function namingMenu(ctx: AppContext): HTMLSelectElement {
  const menu = buildElement(
    "select.set-select",
    { "aria-label": translate("Note names") },
    ...namingSchemeLabels.map((scheme) =>
      buildElement("option", { value: scheme.id, selected: ctx.prefs.naming === scheme.id }, scheme.label),
    ),
  );
  menu.value = ctx.prefs.naming;
  menu.addEventListener("change", () => {
    const scheme: NamingScheme = isNamingScheme(menu.value) ? menu.value : "auto";
    ctx.prefs.naming = scheme;
    ctx.prefs.flats = scheme === "flats";
    setNamingScheme(scheme);
    ctx.save();
    ctx.refreshSkin();
  });
  return menu;
}

function dataSection(ctx: AppContext): HTMLElement {
  const exportJson = buildElement(
    "button.set-btn",
    {
      type: "button",
      onClick: () => shareTextFile(libraryFileName, exportSetlists(ctx.library.setlists), setlistMediaType),
    },
    translate("Export setlists (JSON)"),
  );
  const importJson = buildElement(
    "button.set-btn",
    {
      type: "button",
      onClick: () => {
        void pickTextFile().then((text) => {
          if (text === null) return;
          const result = ctx.library.importText(text);
          if (!result.ok) ctx.toast(result.error);
          else if (reportWrite(ctx, result.saved)) {
            ctx.toast(plural(result.setlists.length, "Imported {n} setlist", "Imported {n} setlists"));
          }
        });
      },
    },
    translate("Import setlists"),
  );
  const exportCsv = buildElement("button.set-btn", { type: "button", onClick: () => exportPracticeCsv() }, translate("Export practice log (CSV)"));
  const clearLog = buildElement(
    "button.set-btn.danger",
    {
      type: "button",
      onClick: () => {
        if (!confirmAction(translate("Delete all your practice history from this browser?"))) return;
        practiceLog.clear();
        ctx.toast(translate("Practice history cleared"));
      },
    },
    translate("Clear practice history"),
  );
  const reset = buildElement(
    "button.set-btn.danger",
    {
      type: "button",
      onClick: () => {
        if (!confirmAction(translate("Replace your setlists with the starter setlist? This cannot be undone."))) return;
        if (reportWrite(ctx, ctx.library.resetToStarter())) ctx.toast(translate("Setlists reset"));
      },
    },
    translate("Reset setlists"),
  );
  return section(
    translate("Your data"),
    buildElement("div.set-buttons", {}, exportJson, importJson, exportCsv),
    buildElement("div.set-buttons", {}, clearLog, reset),
    buildElement(
      "p.fine",
      {},
      translate("Your settings, setlists and practice history are stored in this browser only and never uploaded, and there is no sync between devices."),
    ),
  );
}

function settingsBody(ctx: AppContext, close: () => void): HTMLElement {
  const { prefs } = ctx;
  const skinRow = rowButton(
    translate("Skin"),
    "›",
    () => {
      close();
      afterHandOver(() => ctx.skinsSheet());
    },
    buildElement("span.set-row-value", {}, ctx.activeSkin()),
  );

  const appStore = isNativeAndroid
    ? null
    : buildElement(
        "a.set-row",
        { href: appStoreUrl, target: "_blank", rel: "noopener noreferrer" },
        buildElement("span.set-row-main", {}, translate("Get the Orvel apps")),
        buildElement("span.set-row-sign", { "aria-hidden": "true" }, "↗"),
      );

  return buildElement(
    "div.settings",
    {},
    section(translate("Appearance"), skinRow, accentPicker(ctx)),
    section(
      translate("Language"),
      buildElement("label.set-line", {}, buildElement("span.set-label", {}, translate("Language")), settingsLanguagePicker()),
    ),
    section(
      translate("Notes"),
      buildElement(
        "label.set-line",
        {},
        buildElement(
          "span.set-text",
          {},
          buildElement("span", {}, translate("Note names")),
          buildElement("small", {}, translate("How the tuner, drone wheel and strings spell notes.")),
        ),
        namingMenu(ctx),
      ),
    ),
    section(
      translate("Tuner"),
      switchRow(
        ctx,
        translate("Show cents and Hz"),
        translate("Off is simpler for beginners: follow the needle, the colors and the note."),
        prefs.showNumbers,
        (on) => {
          prefs.showNumbers = on;
        },
      ),
      renderSlot(ctx, extensionSlots.settingsTuner, "tuner"),
    ),
    section(translate("Metronome"), renderSlot(ctx, extensionSlots.settingsMetronome, "metronome")),
    section(
      translate("Drone"),
      switchRow(
        ctx,
        translate("Judge me against the drone"),
        translate("While the drone plays, notes are scored by their pure relationship to it."),
        prefs.drone.judge,
        (on) => {
          prefs.drone.judge = on;
          ctx.drone.update({ judge: on });
        },
      ),
    ),
    dataSection(ctx),
    section(
      translate("Privacy"),
      switchRow(
        ctx,
        translate("Share anonymous usage stats"),
        translate(
          "Counts which features are used, as anonymous totals with no name, account, device ID or location. Never your audio or music. Switch it off any time.",
        ),
        analytics.enabled,
        (on) => analytics.setEnabled(on),
      ),
    ),
    section(
      translate("About"),
      rowButton(translate("Our pledge"), "›", () => {
        close();
        afterHandOver(() => openPledgeSheet(ctx));
      }),
      appStore,
      buildElement(
        "p.fine",
        {},
        translate(
          "Not on the web: Apple Watch, widgets, Live Activity, Control Center, Siri and iCloud sync. Haptic and flash cues use your device’s vibration where the browser allows it.",
        ),
      ),
    ),
  );
}

export function openSettingsSheet(ctx: AppContext): void {
  ctx.openSheet(translate("Settings"), (close) => settingsBody(ctx, close));
}

const pledges: readonly { icon: string; text: string }[] = [
  { icon: "🚫", text: "No ads, ever." },
  { icon: "👤", text: "No account required, ever." },
  { icon: "🔒", text: "No ads and no ad tracking. Audio never leaves your device. Orvel counts anonymous usage totals, and you can turn them off." },
];

export function openPledgeSheet(ctx: Pick<AppContext, "openSheet">): void {
  ctx.openSheet(translate("Our pledge"), () =>
    buildElement(
      "div.pledge",
      {},
      buildElement(
        "ul.pledge-list",
        {},
        ...pledges.map((p) =>
          buildElement("li", {}, buildElement("span.pledge-icon", { "aria-hidden": "true" }, p.icon), buildElement("p", {}, translate(p.text))),
        ),
      ),
      buildElement("p.fine", {}, translate("Orvel is made to be the instrument you trust, not an app that wants your attention.")),
    ),
  );
}
