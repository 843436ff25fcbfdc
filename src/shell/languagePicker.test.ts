// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeStorage } from "../core/testStorage";
import { currentLanguage, onLanguageChange, setLanguage, supportedLanguages } from "../core/i18n";
import { createLanguagePicker, languageNames, languageOptions, settingsLanguagePicker, takeLanguageChanged } from "./languagePicker";

let storage: FakeStorage;
const removers: Array<() => void> = [];

beforeEach(async () => {
  storage = new FakeStorage();
  vi.stubGlobal("localStorage", storage);
  // No dictionaries here: every language falls back to English texts.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("offline")));
  await setLanguage("en");
  takeLanguageChanged();
});
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  vi.unstubAllGlobals();
});

/** Chooses an option the way a user does and resolves with the code the language listeners heard. */
function choose(picker: HTMLSelectElement, code: string, onHeard: (code: string) => void = () => {}): Promise<string> {
  return new Promise((resolve) => {
    const remove = onLanguageChange((heard) => {
      remove();
      onHeard(heard);
      resolve(heard);
    });
    removers.push(remove);
    picker.value = code;
    picker.dispatchEvent(new Event("change"));
  });
}

describe("language options", () => {
  it("lists every supported code in order, each under its own name and marked with its language", () => {
    const picker = createLanguagePicker("Sprache");
    expect(picker.tagName).toBe("SELECT");
    expect(picker.classList.contains("lang-picker")).toBe(true);
    expect(picker.getAttribute("aria-label")).toBe("Sprache");
    const options = Array.from(picker.options);
    expect(options.map((o) => o.value)).toEqual([...supportedLanguages]);
    expect(options.map((o) => o.textContent)).toEqual(supportedLanguages.map((code) => languageNames[code]));
    expect(options.map((o) => o.getAttribute("lang"))).toEqual([...supportedLanguages]);
    expect(languageOptions().map((o) => o.value)).toEqual([...supportedLanguages]);
  });

  it.each([
    ["ar", "العربية"],
    ["ja", "日本語"],
    ["zh-Hant", "繁體中文"],
    ["es-419", "Español (Latinoamérica)"],
    ["nb", "Norsk bokmål"],
  ])("names %s %s", (code, name) => {
    expect(languageOptions().find((o) => o.value === code)?.text).toBe(name);
  });

  it("is labelled Language when no label is given", () => {
    expect(createLanguagePicker().getAttribute("aria-label")).toBe("Language");
    expect(settingsLanguagePicker().getAttribute("aria-label")).toBe("Language");
  });

  it("selects the current language, whatever it is when the control is built", async () => {
    expect(createLanguagePicker().value).toBe("en");
    await setLanguage("ja");
    const picker = createLanguagePicker();
    expect(picker.value).toBe("ja");
    expect(picker.selectedOptions[0].textContent).toBe("日本語");
  });
});

describe("choosing a language", () => {
  it("saves the code, sets the page language and direction and tells the listeners", async () => {
    const heard = await choose(createLanguagePicker(), "ar");
    expect(heard).toBe("ar");
    expect(currentLanguage()).toBe("ar");
    expect(storage.data.get("orvel.web.lang")).toBe("ar");
    expect(document.documentElement.lang).toBe("ar");
    expect(document.documentElement.dir).toBe("rtl");
    // The names stay in their own languages in an Arabic interface too.
    expect(createLanguagePicker().selectedOptions[0].textContent).toBe("العربية");
  });

  it("from Settings, raises the one-shot flag before the listeners remount", async () => {
    let seenByRemount: boolean | null = null;
    await choose(settingsLanguagePicker(), "de", () => {
      seenByRemount = takeLanguageChanged();
    });
    expect(seenByRemount).toBe(true);
    expect(takeLanguageChanged()).toBe(false);
    expect(storage.data.get("orvel.web.lang")).toBe("de");
  });

  it("from Settings, also when switching back to English, which loads no file", async () => {
    await setLanguage("fr");
    let seenByRemount: boolean | null = null;
    await choose(settingsLanguagePicker(), "en", () => {
      seenByRemount = takeLanguageChanged();
    });
    expect(seenByRemount).toBe(true);
  });

  it("from any other picker leaves the flag down", async () => {
    await choose(createLanguagePicker(), "pl");
    expect(takeLanguageChanged()).toBe(false);
  });

  it("ignores a value that is not a supported code", async () => {
    const picker = createLanguagePicker();
    const option = document.createElement("option");
    option.value = "xx";
    picker.append(option);
    const listener = vi.fn();
    removers.push(onLanguageChange(listener));
    picker.value = "xx";
    picker.dispatchEvent(new Event("change"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(listener).not.toHaveBeenCalled();
    expect(storage.data.has("orvel.web.lang")).toBe(false);
  });
});
