/** The Settings sheet. For now an empty sheet; its sections are built here later. */
import { buildElement } from "../core/dom";
import { translate } from "../core/i18n";
import type { AppContext } from "../shell/appContext";

/** Set by the sheet's language menu, so the next mount reopens Settings. */
let languageChangedFlag = false;

export function openSettingsSheet(ctx: AppContext): void {
  ctx.openSheet(translate("Settings"), () => buildElement("div.settings"));
}

/** Whether the last remount came from a language change made in Settings; clears the flag. */
export function takeLanguageChanged(): boolean {
  const value = languageChangedFlag;
  languageChangedFlag = false;
  return value;
}
