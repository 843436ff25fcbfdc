/**
 * The contract every locale file keeps, as a pure check: give it a language
 * code and the parsed file, get back a list of problems (empty when the file
 * is sound). The runtime tolerates broken entries by showing English, so
 * without this check a lost placeholder or a missing plural form would only
 * surface as a quietly wrong screen.
 */
import { supportedLanguages, type PluralCategory } from "../src/core/i18n";

/** The keys whose values depend on a count, as `plural` forms them. */
export const pluralKeys: ReadonlySet<string> = new Set([
  "{n} beat|{n} beats",
  "{n} bar|{n} bars",
  "{n} day|{n} days",
  "{n} song|{n} songs",
  "{n} setlist|{n} setlists",
  "Imported {n} setlist|Imported {n} setlists",
]);

const all: readonly PluralCategory[] = ["zero", "one", "two", "few", "many", "other"];
const slavic: readonly PluralCategory[] = ["one", "few", "many", "other"];
const romance: readonly PluralCategory[] = ["one", "many", "other"];
const twoForms: readonly PluralCategory[] = ["one", "other"];

/**
 * The plural categories each dictionary gives its plural keys; "text" for
 * languages without grammatical number, which give one text for every count.
 */
export const pluralCategoriesOf: Readonly<Record<string, readonly PluralCategory[] | "text">> = {
  ar: all,
  cs: slavic, pl: slavic, uk: slavic,
  es: romance, "es-419": romance, fr: romance, it: romance, "pt-BR": romance,
  da: twoForms, de: twoForms, hi: twoForms, nb: twoForms, nl: twoForms, sv: twoForms, tr: twoForms,
  id: "text", ja: "text", ko: "text", th: "text", vi: "text", "zh-Hans": "text", "zh-Hant": "text",
};

const placeholderPattern = /\{[A-Za-z0-9_]+\}/g;

/** Placeholders of a text with their counts, in a stable order for comparison. */
function placeholderSignature(text: string): string {
  const counts = new Map<string, number>();
  for (const match of text.match(placeholderPattern) ?? []) counts.set(match, (counts.get(match) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, count]) => `${name}×${count}`).join(" ");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describeKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** Problems of one text value measured against the English text it translates. */
function textProblems(where: string, value: unknown, english: string): string[] {
  if (typeof value !== "string") return [`${where}: expected a text, found ${describeKind(value)}`];
  if (value === "") return [`${where}: empty text`];
  const problems: string[] = [];
  if (/^\s|\s$/.test(value)) problems.push(`${where}: begins or ends with a space`);
  const want = placeholderSignature(english);
  const got = placeholderSignature(value);
  if (got !== want) problems.push(`${where}: placeholders ${got || "(none)"} instead of ${want || "(none)"}`);
  return problems;
}

/** Every way in which the dictionary of `code` breaks the locale-file contract. */
export function checkLocale(code: string, data: unknown): string[] {
  const problems: string[] = [];
  if (code === "en") problems.push(`${code}: English has no locale file, its texts are the keys`);
  else if (!(supportedLanguages as readonly string[]).includes(code)) problems.push(`${code}: not a supported language code`);

  if (!isPlainObject(data)) return [...problems, `${code}: expected one flat object, found ${describeKind(data)}`];

  const categories = Object.hasOwn(pluralCategoriesOf, code) ? pluralCategoriesOf[code] : undefined;
  for (const [key, value] of Object.entries(data)) {
    const where = `${code}: ${JSON.stringify(key)}`;
    if (!pluralKeys.has(key)) {
      problems.push(...textProblems(where, value, key));
      continue;
    }
    // Every form is measured against the English plural text of the key.
    const english = key.slice(key.indexOf("|") + 1);
    if (categories === "text") {
      problems.push(...textProblems(`${where} (one text for every count)`, value, english));
      continue;
    }
    if (!isPlainObject(value)) {
      problems.push(`${where}: expected plural forms, found ${describeKind(value)}`);
      continue;
    }
    if (categories) {
      const have = Object.keys(value);
      const missing = categories.filter((c) => !have.includes(c));
      const extra = have.filter((c) => !(categories as readonly string[]).includes(c));
      if (missing.length) problems.push(`${where}: missing plural forms ${missing.join(", ")}`);
      if (extra.length) problems.push(`${where}: plural forms ${extra.join(", ")} do not exist in ${code}`);
    }
    for (const [category, form] of Object.entries(value)) {
      if (categories || (all as readonly string[]).includes(category)) {
        problems.push(...textProblems(`${where}.${category}`, form, english));
      }
    }
  }
  return problems;
}
