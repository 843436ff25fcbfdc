/**
 * The language picker: the one control that changes the interface language.
 *
 * Each option shows its language's own name, marked as written in that
 * language, so every user finds theirs (and a screen reader speaks it in the
 * right voice) whatever the current interface language. Choosing one saves
 * the choice and switches the runtime; the shell's language listener then
 * remounts the whole application, which also replaces this control.
 */
import { buildElement } from "../core/dom";
import { currentLanguage, languageNames, setLanguage, supportedLanguages, translate, type LanguageCode } from "../core/i18n";

export { languageNames };

export interface LanguageOption {
  value: LanguageCode;
  text: string;
  lang: LanguageCode;
}

/** The picker's options, in the pickers' order, each named in its own language. */
export function languageOptions(): LanguageOption[] {
  return supportedLanguages.map((code) => ({ value: code, text: languageNames[code], lang: code }));
}

/**
 * Set when a language is chosen in Settings, so the mount that the change
 * brings about opens Settings again. Module-wide: it must outlive the mount
 * that set it and is consumed by the first mount that has finished onboarding.
 */
let languageChangedFlag = false;

/** Whether the last language change was made in Settings; clears the flag. */
export function takeLanguageChanged(): boolean {
  const value = languageChangedFlag;
  languageChangedFlag = false;
  return value;
}

function buildPicker(label: string, beforeChange: (() => void) | null): HTMLSelectElement {
  const picker = buildElement("select.lang-picker", {
    "aria-label": label,
    onChange: () => {
      const code = picker.value;
      if (!(supportedLanguages as readonly string[]).includes(code)) return;
      // Runs before the switch starts: the remount can follow within the same
      // task (English needs no file), and the new mount must already see
      // whatever this hook records.
      beforeChange?.();
      void setLanguage(code, true);
    },
  });
  for (const option of languageOptions()) {
    picker.append(buildElement("option", { value: option.value, lang: option.lang }, option.text));
  }
  picker.value = currentLanguage();
  return picker;
}

/** A language selection control with the accessible label `label`. */
export function createLanguagePicker(label: string = translate("Language")): HTMLSelectElement {
  return buildPicker(label, null);
}

/** The Settings sheet's language menu: a change there also reopens Settings after the remount. */
export function settingsLanguagePicker(): HTMLSelectElement {
  return buildPicker(translate("Language"), () => {
    languageChangedFlag = true;
  });
}
