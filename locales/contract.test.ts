/*
 * Runs the locale checks over dictionaries on disk and over small ones written inline. The folder
 * walk turns each JSON file into a language code and parsed data, hands both to checkLocale and
 * joins the messages into one list, so an empty list means the folder passes. It runs once on the
 * real folder and once on a temporary one with planted faults. The later tests call checkLocale
 * directly, one broken rule at a time, and compare its plural table with the platform's own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { supportedLanguages } from "../src/core/i18n";
import { checkLocale, pluralCategoriesOf, pluralKeys } from "./checkLocale";

/** The problems of every `*.json` file in a folder, named by file. */
function problemsIn(dir: URL): string[] {
  const problems: string[] = [];
  // keys.json is the list of keys every dictionary holds, not a dictionary.
  for (const file of readdirSync(dir).filter((name) => name.endsWith(".json") && name !== "keys.json").sort()) {
    // The file name is the language code: "pt-BR.json" gives "pt-BR".
    const code = file.slice(0, -".json".length);
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(new URL(file, dir), "utf8"));
    } catch (error) {
      // A file that does not parse adds one message and the walk goes on, so it cannot hide the
      // problems of the files after it.
      problems.push(`${file}: not valid JSON (${(error as Error).message})`);
      continue;
    }
    problems.push(...checkLocale(code, data));
  }
  return problems;
}

describe("locale files", () => {
  // Passes with no dictionaries at all, and guards every one added later.
  it("every dictionary keeps the contract", () => {
    // Comparing with an empty list, not a length, makes a failure print the messages themselves.
    expect(problemsIn(new URL("./", import.meta.url))).toEqual([]);
  });

  it("the walk reports broken files by name", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvel-locales-"));
    try {
      // One file per outcome: de.json is sound, fr.json is cut off in mid-object, en.json parses
      // but is refused for its name, and notes.txt is skipped by the extension filter.
      writeFileSync(join(dir, "de.json"), JSON.stringify({ Tune: "Stimmen" }));
      writeFileSync(join(dir, "fr.json"), "{ \"Tune\": ");
      writeFileSync(join(dir, "en.json"), "{}");
      writeFileSync(join(dir, "notes.txt"), "not a dictionary");
      // The closing slash matters: without it, resolving "de.json" against the URL would replace
      // the folder's name instead of looking inside it.
      const problems = problemsIn(pathToFileURL(`${dir}/`));
      expect(problems).toHaveLength(2);
      // The walk sorts the names, so en comes before fr whatever order the file system lists them
      // in.
      expect(problems[0]).toMatch(/^en: English has no locale file/);
      expect(problems[1]).toMatch(/^fr\.json: not valid JSON/);
    } finally {
      // In the finally block, so the folder goes even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("checkLocale", () => {
  // The second text swaps {a} and {b}: placeholders may change order as long as each appears as
  // often as in the key.
  const sound = {
    Tune: "Stimmen",
    "flat in {a} of the last {b}": "in {b} der letzten {a} zu tief",
    "{n} beat|{n} beats": { one: "{n} Schlag", other: "{n} Schläge" },
  };

  it("finds nothing wrong with a sound dictionary", () => {
    expect(checkLocale("de", sound)).toEqual([]);
    expect(checkLocale("ja", { Tune: "チューナー", "{n} song|{n} songs": "{n} 曲" })).toEqual([]);
    // An empty dictionary passes: checkLocale judges the entries that exist, not the keys that are
    // absent.
    expect(checkLocale("de", {})).toEqual([]);
  });

  it.each([
    ["a lost placeholder", "de", { "flat in {a} of the last {b}": "in den letzten {b} zu tief" }, /placeholders \{b\}×1 instead of \{a\}×1 \{b\}×1/],
    ["an extra placeholder", "de", { Tune: "Stimmen {n}" }, /placeholders \{n\}×1 instead of \(none\)/],
    ["a doubled placeholder", "de", { "{n} s": "{n} s {n}" }, /\{n\}×2 instead of \{n\}×1/],
    ["a renamed placeholder", "de", { "Loaded {title}": "{titel} geladen" }, /\{titel\}×1 instead of \{title\}×1/],
    ["an empty value", "de", { Tune: "" }, /"Tune": empty text/],
    ["a value with a leading space", "de", { Tune: " Stimmen" }, /begins or ends with a space/],
    ["a value with a trailing space", "de", { Tune: "Stimmen " }, /begins or ends with a space/],
    ["a nested object", "de", { Tune: { text: "Stimmen" } }, /"Tune": expected a text, found an object/],
    ["a number", "de", { Tune: 5 }, /expected a text, found a number/],
    ["a missing plural form", "de", { "{n} bar|{n} bars": { other: "{n} Takte" } }, /missing plural forms one/],
    ["a plural form the language lacks", "de", { "{n} bar|{n} bars": { one: "{n} Takt", few: "{n} Takte", other: "{n} Takte" } }, /plural forms few do not exist in de/],
    ["Arabic without its dual", "ar", { "{n} day|{n} days": { zero: "{n}", one: "{n}", few: "{n}", many: "{n}", other: "{n}" } }, /missing plural forms two/],
    ["Polish with English categories", "pl", { "{n} song|{n} songs": { one: "{n} piosenka", other: "{n} piosenek" } }, /missing plural forms few, many/],
    ["a plural form that lost its count", "fr", { "{n} day|{n} days": { one: "un jour", many: "{n} jours", other: "{n} jours" } }, /"\{n\} day\|\{n\} days"\.one: placeholders \(none\) instead of \{n\}×1/],
    ["an empty plural form", "da", { "{n} day|{n} days": { one: "", other: "{n} dage" } }, /\.one: empty text/],
    ["forms in a language with one text", "ja", { "{n} song|{n} songs": { other: "{n} 曲" } }, /one text for every count.*expected a text, found an object/],
    ["one text where forms are needed", "de", { "{n} song|{n} songs": "{n} Lieder" }, /expected plural forms, found a string/],
  ])("reports %s", (_name, code, data, problem) => {
    const problems = checkLocale(code, data);
    // Each case must give exactly one message, so a fault that also sets off a second rule fails
    // here. Polish lacking both few and many is still one message.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it.each([
    ["a list", ["Tune", "Stimmen"]],
    ["null", null],
    ["a text", "Stimmen"],
  ])("reports a file that holds %s instead of an object", (_name, data) => {
    expect(checkLocale("de", data)).toEqual([expect.stringMatching(/expected one flat object/)]);
  });

  it.each([["en"], ["xx"], ["zh"], ["pt"]])("reports the file name %s.json", (code) => {
    // The dictionary is empty, so the single problem can only come from the code itself.
    expect(checkLocale(code, {})).toHaveLength(1);
  });

  it("knows the plural categories of every language with a file, as the platform does", () => {
    const withFiles = supportedLanguages.filter((code) => code !== "en");
    // Holds both ways: a language added without plural categories fails, and so does a table entry
    // for a language no longer supported.
    expect(Object.keys(pluralCategoriesOf).sort()).toEqual([...withFiles].sort());
    for (const code of withFiles) {
      const platform = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
      // "text" marks a language with one text for every count; the platform lists just "other" for
      // it.
      const expected = pluralCategoriesOf[code] === "text" ? ["other"] : pluralCategoriesOf[code];
      expect([...platform].sort(), code).toEqual([...expected].sort());
    }
    expect(pluralKeys.size).toBe(6);
  });
});
