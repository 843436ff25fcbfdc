// Placeholder until the language runtime lands: English only, same exports.
export type PluralForms = Partial<Record<"zero" | "one" | "two" | "few" | "many" | "other", string>>;
export type LocaleDictionary = Record<string, string | PluralForms>;
let lang = "en";
export function currentLanguage(): string { return lang; }
export function fillPlaceholders(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}
export function translate(key: string, values?: Record<string, unknown>): string { return fillPlaceholders(key, values); }
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(lang, options).format(value);
}
export function formatDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(lang, options ?? { dateStyle: "medium" }).format(date);
}
export function plural(count: number, one: string, other: string, values?: Record<string, unknown>): string {
  return fillPlaceholders(count === 1 ? one : other, { n: formatNumber(count), ...values });
}
export function onLanguageChange(listener: (code: string) => void): () => void { void listener; return () => {}; }
