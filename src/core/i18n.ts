/**
 * Language runtime: chooses the interface language, loads its dictionary and
 * answers translation, plural, number and date requests in it.
 *
 * Every user-visible text is written in English where it is used; the English
 * text is the key into the current language's dictionary. The state here is
 * module-wide and outlives remounts of the application: a change of language
 * does not re-translate screens in place, the shell listens with
 * `onLanguageChange` and mounts everything again.
 */
import { readStorage, writeStorage } from "./storage";

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";
export type PluralForms = Partial<Record<PluralCategory, string>>;
export type LocaleDictionary = Record<string, string | PluralForms>;

/** Interface languages in the order the language pickers list them. */
export const supportedLanguages = [
  "en", "ja", "ko", "zh-Hans", "zh-Hant", "de", "fr", "es", "es-419", "pt-BR", "it", "tr",
  "ar", "hi", "cs", "da", "id", "nb", "nl", "pl", "sv", "th", "uk", "vi",
] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/** Each language's own name; never translated, so everyone finds theirs. */
export const languageNames: Readonly<Record<LanguageCode, string>> = {
  en: "English",
  ja: "日本語",
  ko: "한국어",
  "zh-Hans": "简体中文",
  "zh-Hant": "繁體中文",
  de: "Deutsch",
  fr: "Français",
  es: "Español",
  "es-419": "Español (Latinoamérica)",
  "pt-BR": "Português (Brasil)",
  it: "Italiano",
  tr: "Türkçe",
  ar: "العربية",
  hi: "हिन्दी",
  cs: "Čeština",
  da: "Dansk",
  id: "Bahasa Indonesia",
  nb: "Norsk bokmål",
  nl: "Nederlands",
  pl: "Polski",
  sv: "Svenska",
  th: "ไทย",
  uk: "Українська",
  vi: "Tiếng Việt",
};

export const rtlLanguages: ReadonlySet<string> = new Set(["ar"]);

/** Region subtags that send Spanish to the Latin-American dictionary. */
export const latinAmericanRegions: ReadonlySet<string> = new Set([
  "419", "MX", "AR", "CO", "CL", "PE", "VE", "UY", "PY", "BO", "EC",
  "CR", "PA", "GT", "HN", "NI", "SV", "DO", "CU", "PR", "US",
]);

/** Storage key of the language the user picked (a plain code). */
export const languageKey = "orvel.web.lang";

const supportedSet: ReadonlySet<string> = new Set(supportedLanguages);

/**
 * The hash of each dictionary's bytes in this release, which the built page
 * names in a meta element ("de:1a2b…,fr:…"). A dictionary keeps its name
 * from release to release, so asking for it by its hash is what lets a
 * changed text reach the first load of a new release past a cached copy.
 * Development pages name none.
 */
export function dictionaryVersions(content: string | null | undefined): ReadonlyMap<string, string> {
  const versions = new Map<string, string>();
  if (typeof content !== "string") return versions;
  for (const item of content.split(",")) {
    const match = /^([A-Za-z0-9-]{2,12}):([0-9a-f]{8,64})$/.exec(item.trim());
    if (match && supportedSet.has(match[1])) versions.set(match[1], match[2]);
  }
  return versions;
}

let pageVersions: ReadonlyMap<string, string> | undefined;

function pageDictionaryVersions(): ReadonlyMap<string, string> {
  if (!pageVersions) {
    const meta = typeof document !== "undefined" && typeof document.querySelector === "function" ? document.querySelector('meta[name="orvel-dictionaries"]') : null;
    pageVersions = dictionaryVersions(meta?.getAttribute("content"));
  }
  return pageVersions;
}

/** The address to ask for a dictionary: its path, with the hash of the expected bytes when the page names one. */
export function dictionaryAddress(code: string, versions: ReadonlyMap<string, string> = pageDictionaryVersions()): string {
  const path = `./locales/${code}.json`;
  const version = versions.get(code);
  return version ? `${path}?v=${version}` : path;
}

function fetchLocale(code: string): () => Promise<unknown> {
  // Relative to the page, not to this module: the built scripts live in a
  // sub-folder while the dictionaries sit beside index.html.
  return async () => {
    const path = dictionaryAddress(code);
    const response = await fetch(path);
    if (!response.ok) throw new Error(`locale ${path}: HTTP ${response.status}`);
    return response.json() as Promise<unknown>;
  };
}

/**
 * One loader per language with a dictionary, keyed by file path. A file is
 * fetched only when its language is chosen.
 */
export const localeLoaders: Record<string, () => Promise<unknown>> = Object.fromEntries(
  supportedLanguages
    .filter((code) => code !== "en")
    .map((code) => {
      const path = `./locales/${code}.json`;
      return [path, fetchLocale(code)];
    }),
);

// ---------------------------------------------------------------------------
// State

const emptyDictionary: LocaleDictionary = Object.freeze(Object.create(null) as LocaleDictionary);

function pluralRulesFor(code: string): Intl.PluralRules {
  try {
    return new Intl.PluralRules(code);
  } catch {
    return new Intl.PluralRules("en");
  }
}

const englishRules = new Intl.PluralRules("en");

let language = "en";
let dictionary: LocaleDictionary = emptyDictionary;
let pluralRules = englishRules;
// Bumped by every setLanguage call; a load that finishes after a newer call
// started is stale and must not overwrite the newer choice.
let generation = 0;
const listeners = new Set<(code: string) => void>();

// formatNumber runs every animation frame, and building an Intl formatter is
// far dearer than using one, so formatters are kept for the current language.
const formatterCacheLimit = 64;
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

// ---------------------------------------------------------------------------
// Choosing the language

export function currentLanguage(): string {
  return language;
}

export function isRtl(code: string = language): boolean {
  return rtlLanguages.has(code);
}

/** The code stored under `languageKey`, or undefined. */
export function savedLanguage(): string | undefined {
  const value = readStorage(languageKey);
  return value ? value : undefined;
}

/** Maps a language tag (from a browser or the `lang` parameter) to a supported code. */
export function normalizeLanguageTag(tag: string | null | undefined): LanguageCode | undefined {
  if (typeof tag !== "string") return undefined;
  const subtags = tag.trim().replace(/_/g, "-").split("-");
  const base = subtags[0].toLowerCase();
  if (!base) return undefined;
  let script = "";
  let region = "";
  for (const subtag of subtags.slice(1)) {
    if (!script && /^[A-Za-z]{4}$/.test(subtag)) script = subtag.toLowerCase();
    else if (!region && (subtag.length === 2 || /^\d{3}$/.test(subtag))) region = subtag.toUpperCase();
  }
  switch (base) {
    case "en":
      return "en";
    case "zh":
      // The script says more than the region: Simplified Chinese is written in
      // Hong Kong too, and Traditional on the mainland.
      if (script === "hant") return "zh-Hant";
      if (script === "hans") return "zh-Hans";
      return region === "TW" || region === "HK" || region === "MO" ? "zh-Hant" : "zh-Hans";
    case "es":
      return region && latinAmericanRegions.has(region) ? "es-419" : "es";
    case "pt":
      return "pt-BR";
    case "no":
    case "nb":
    case "nn":
      return "nb";
    default:
      return supportedSet.has(base) ? (base as LanguageCode) : undefined;
  }
}

export interface PickLanguageOptions {
  /** The page's query text (default: the page's own). */
  search?: string;
  /** The saved code; pass null or undefined for none (default: `savedLanguage()`). */
  saved?: string | null;
  /** Preferred language tags in order (default: the browser's). */
  languages?: readonly string[];
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function langParameter(search: string): string | null {
  try {
    return new URLSearchParams(search).get("lang");
  } catch {
    return null;
  }
}

/** The language to start in: `?lang=`, then the saved code, then the browser's preferences, else English. */
export function pickLanguage(options: PickLanguageOptions = {}): LanguageCode {
  const search = "search" in options ? (options.search ?? "") : typeof location === "undefined" ? "" : location.search;
  const saved = "saved" in options ? options.saved : savedLanguage();
  const languages = "languages" in options ? (options.languages ?? []) : browserLanguages();
  for (const candidate of [langParameter(search), saved, ...languages]) {
    const code = normalizeLanguageTag(candidate);
    if (code) return code;
  }
  return "en";
}

// ---------------------------------------------------------------------------
// Dictionaries

const pluralCategories: readonly PluralCategory[] = ["zero", "one", "two", "few", "many", "other"];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Keeps only entries of a usable kind: texts, and plural objects whose forms
 * are texts. The copy has no prototype, so keys such as "constructor" or
 * "__proto__" are plain keys like any other.
 */
function sanitizeDictionary(raw: unknown): LocaleDictionary {
  if (!isPlainObject(raw)) return emptyDictionary;
  const clean = Object.create(null) as LocaleDictionary;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === "string") {
      if (value !== "") clean[key] = value;
    } else if (isPlainObject(value)) {
      const forms: PluralForms = {};
      let usable = false;
      for (const category of pluralCategories) {
        const form = Object.hasOwn(value, category) ? value[category] : undefined;
        if (typeof form === "string" && form !== "") {
          forms[category] = form;
          usable = true;
        }
      }
      if (usable) clean[key] = Object.freeze(forms);
    }
  }
  return Object.freeze(clean);
}

/** The dictionary of a language; empty for English, a missing file or junk. Never fails. */
export async function loadLocale(code: string): Promise<LocaleDictionary> {
  if (code === "en") return emptyDictionary;
  const path = `./locales/${code}.json`;
  const loader = Object.hasOwn(localeLoaders, path) ? localeLoaders[path] : undefined;
  if (typeof loader !== "function") return emptyDictionary;
  try {
    return sanitizeDictionary(await loader());
  } catch {
    return emptyDictionary;
  }
}

function entryFor(key: string): string | PluralForms | undefined {
  return Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
}

// ---------------------------------------------------------------------------
// Switching

function reportListenerError(error: unknown): void {
  // A failing listener must not keep the others from hearing about the
  // change, nor disappear silently; the browser reports it like an uncaught one.
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
}

/**
 * Makes `code` the interface language once its dictionary has loaded, then
 * tells the listeners. When calls overlap, the latest call wins: an earlier
 * call whose dictionary arrives later is dropped and changes nothing.
 */
export async function setLanguage(code: string, save = false): Promise<void> {
  const mine = ++generation;
  const loaded = await loadLocale(code);
  if (mine !== generation) return;

  dictionary = loaded;
  language = code;
  pluralRules = pluralRulesFor(code);
  numberFormats.clear();
  dateFormats.clear();

  if (typeof document !== "undefined" && document.documentElement) {
    document.documentElement.lang = code;
    document.documentElement.dir = isRtl(code) ? "rtl" : "ltr";
  }
  if (save) writeStorage(languageKey, code);

  // A Set visits members added during the loop and skips those removed before
  // their turn, which is exactly the notification rule listeners rely on.
  for (const listener of listeners) {
    try {
      listener(code);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

/**
 * How long start-up waits for the first dictionary. A stalled network on a
 * first visit must not leave an empty page: after this the app mounts in
 * English and the language follows when its file arrives.
 */
export const startupDictionaryWaitMs = 3000;

/**
 * Start-up choice of language; not saved, so the browser's preference keeps
 * working. Settles when the dictionary is in place or the wait is over,
 * whichever comes first; a dictionary that comes later is applied then and
 * announced to the language listeners, as any change of language is.
 */
export function initLanguage(waitMs: number = startupDictionaryWaitMs): Promise<void> {
  const loading = setLanguage(pickLanguage());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, waitMs));
  });
  return Promise.race([loading, waited]).finally(() => clearTimeout(timer));
}

export function onLanguageChange(listener: (code: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// ---------------------------------------------------------------------------
// Texts

const placeholderPattern = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Replaces each `{name}` that has a value; others stay as written. One pass:
 * braces brought in by a value are never replaced.
 */
export function fillPlaceholders(text: string, values?: Record<string, unknown>): string {
  if (!values || !text.includes("{")) return text;
  return text.replace(placeholderPattern, (match, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : match,
  );
}

export function translate(key: string, values?: Record<string, unknown>): string {
  const entry = entryFor(key);
  return fillPlaceholders(typeof entry === "string" ? entry : key, values);
}

export function plural(count: number, one: string, other: string, values?: Record<string, unknown>): string {
  const filled = { n: formatNumber(count), ...values };
  const entry = entryFor(`${one}|${other}`);
  if (typeof entry === "string") return fillPlaceholders(entry, filled);
  if (entry) {
    const form = entry[pluralRules.select(count) as PluralCategory] || entry.other;
    if (form) return fillPlaceholders(form, filled);
  }
  return fillPlaceholders(englishRules.select(count) === "one" ? one : other, filled);
}

// ---------------------------------------------------------------------------
// Numbers and dates

/**
 * The cache key of a formatter's options: their names and values in order.
 * Formatting runs every frame, and serialising the options as JSON each time
 * cost more than the formatting; the options are flat records of texts,
 * numbers and flags, so this names them as exactly.
 */
function optionsKey(options: object | undefined): string {
  if (!options) return "";
  let key = "";
  const record = options as Record<string, unknown>;
  for (const name in record) {
    const value = record[name];
    if (value === undefined) continue;
    key += `${name}=${String(value)};`;
  }
  return key;
}

function cached<F>(cache: Map<string, F>, options: object | undefined, make: (locale: string) => F): F {
  const key = optionsKey(options);
  let formatter = cache.get(key);
  if (!formatter) {
    try {
      formatter = make(language);
    } catch {
      // An unknown language code: format as English rather than fail.
      formatter = make("en");
    }
    if (cache.size >= formatterCacheLimit) cache.clear();
    cache.set(key, formatter);
  }
  return formatter;
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return cached(numberFormats, options, (locale) => new Intl.NumberFormat(locale, options)).format(value);
}

export function formatDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  const resolved = options ?? { dateStyle: "medium" };
  return cached(dateFormats, resolved, (locale) => new Intl.DateTimeFormat(locale, resolved)).format(date);
}
