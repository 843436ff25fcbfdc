/*
 * Exercises the key scanner on small source strings, without reading the project. One group covers
 * literal `translate` and `plural` calls, including what must be ignored and what is reported as
 * unseen, along with the tokenizer's line counting. The other runs each kind of table pick over
 * one shared sample source. Keys are compared as ordered lists, so a lost, extra or reordered key
 * fails.
 */
import { describe, expect, it } from "vitest";
import { scanSource, scanTables, tokenize, type KeyTable } from "./extractKeys";

const keysOf = (source: string) => scanSource("x.ts", source).uses.map((u) => u.key);
const unseenOf = (source: string) => scanSource("x.ts", source).unseen.map((u) => u.argument);

describe("scanSource", () => {
  // Sources are themselves string literals, so a doubled backslash here is a single one in the
  // scanned text. In the division case, taking the first "/" for the start of a regular expression
  // would swallow everything up to the slash inside "A / B", and the call would be lost.
  it.each([
    ["a double-quoted key", `translate("Tune up")`, ["Tune up"]],
    ["a single-quoted key with an escaped quote", `translate('Don\\'t')`, ["Don't"]],
    ["a key written with escapes", `translate("It\\u2019s \\u{1F512} \\x41")`, ["It’s 🔒 A"]],
    ["a template without substitutions", "translate(`Plain`)", ["Plain"]],
    ["typographic characters and double spaces as written", `translate("→  sharp ♯"); translate("Tuner options…")`, ["→  sharp ♯", "Tuner options…"]],
    ["values after the key", `translate("{n} ms", { n: formatNumber(5) })`, ["{n} ms"]],
    ["a plural pair as its dictionary key", `plural(count, "{n} bar", "{n} bars")`, ["{n} bar|{n} bars"]],
    ["calls inside template substitutions", "`${translate(\"A\")} · ${plural(n, \"{n} beat\", \"{n} beats\")}`", ["A", "{n} beat|{n} beats"]],
    ["nested templates", "`a ${`b ${translate(\"Deep\")}`} c`", ["Deep"]],
    ["the branches of a condition, not the compared text", `translate(x === "a" ? "On" : "Off")`, ["On", "Off"]],
    ["a fallback after ??", `translate(table[c] ?? "±3 cents")`, ["±3 cents"]],
    ["an aliased import", `import { translate as t } from "./i18n"; t("Hi")`, ["Hi"]],
    ["nothing in comments", `// translate("No")\n/* translate("Nor") */ translate("Yes")`, ["Yes"]],
    ["nothing in a regular expression", `const r = /translate\\("No"\\)/g; translate("Yes")`, ["Yes"]],
    ["a division is no regular expression", `const h = w / 2; translate("A / B"); const q = h / 3;`, ["A / B"]],
    ["no method of another object", `surface.translate(4, 5); ctx?.translate(1, 2)`, []],
    ["not the declarations themselves", `export function translate(key: string): string { return key; }`, []],
  ])("finds %s", (_name, source, keys) => {
    expect(keysOf(source)).toEqual(keys);
  });

  // The expected text is the argument's tokens joined by single spaces, which is why `tab.label`
  // comes back as `tab . label`. Template pieces are shown as `…`, and for a plural the count is
  // left out.
  it.each([
    ["a variable", `translate(label)`, "label"],
    ["a member", `translate(tab.label)`, "tab . label"],
    ["a template with a substitution", "translate(`Hi ${name}`)", "`…` name `…`"],
    ["a concatenation", `translate("A" + b)`, `"A" + b`],
    ["a plural with a built text", `plural(n, one, "{n} x")`, `one , "{n} x"`],
  ])("lists %s as unseen", (_name, source, argument) => {
    expect(unseenOf(source)).toEqual([argument]);
  });

  it("sees a condition of literals whole", () => {
    expect(unseenOf(`translate(on ? "On" : "Off"); translate(a ? "A" : b ? "B" : "C")`)).toEqual([]);
    // The argument splits at its top-level operators into a, "A", b, "B" and "C". The segments
    // followed by "?" are conditions and are dropped, which leaves three literals.
    expect(keysOf(`translate(a ? "A" : b ? "B" : "C")`)).toEqual(["A", "B", "C"]);
  });

  it("gives the line of each key", () => {
    const uses = scanSource("x.ts", `const a = 1;\n\ntranslate(\n  "Third",\n);\n`).uses;
    expect(uses).toEqual([{ key: "Third", file: "x.ts", line: 4, via: "call" }]);
  });

  it("counts lines through multi-line comments and templates", () => {
    const tokens = tokenize("/* one\ntwo */ `a\nb` x");
    expect(tokens.map((t) => [t.text, t.line])).toEqual([["a\nb", 2], ["x", 3]]);
  });
});

describe("scanTables", () => {
  // Each declaration has a shape the picks must cope with. In the first, `>>` is one token that
  // closes two type arguments; counted once, it would leave the search inside the annotation, and
  // the "=" would go unnoticed.
  const source = `
const labels: Readonly<Record<Kind, string>> = Object.freeze({ warmUp: "Warm-up", "new": "New" });
export const tabs: readonly Tab[] = [
  { id: "stage", label: "Stage", glyph: "▤" },
  { id: "tune", label: cond ? "Tune" : "Tuner", glyph: "⏚" },
];
const rows = [["g-standard", "Standard", [40, 45]], ["g-dropd", "Drop D", none]];
const presets = [preset(392, "French Baroque"), preset(415, "Baroque")];
const help = [{ keys: ["Space"] }, { keys: ["←", { sep: "or" }, "→"] }];
function pick(id: string): string {
  if (id === "x") return "Chorus";
  return "Verse";
}
`;
  // The quoted member name "new" and the compared "x" must not appear as keys. In `help`, "Space"
  // is reached by walking out of its list to `keys`, "or" belongs to `sep`, and the pattern drops
  // the arrows.
  it.each<[string, KeyTable["pick"], string, RegExp | undefined, string[]]>([
    ["a record's values", "values", "labels", undefined, ["Warm-up", "New"]],
    ["members of rows", { members: ["label"] }, "tabs", undefined, ["Stage", "Tune", "Tuner"]],
    ["tuple elements", { element: 1 }, "rows", undefined, ["Standard", "Drop D"]],
    ["helper arguments", { argument: 1, of: "preset" }, "presets", undefined, ["French Baroque", "Baroque"]],
    ["words among symbols", { members: ["keys", "sep"] }, "help", /^\p{L}{2,}$/u, ["Space", "or"]],
    ["a function's texts, not its comparisons", "values", "pick", undefined, ["Chorus", "Verse"]],
  ])("takes %s", (_name, pick, table, only, keys) => {
    const { uses, missing } = scanTables("x.ts", source, [{ file: "x.ts", table, pick, ...(only ? { only } : {}) }]);
    expect(missing).toEqual([]);
    expect(uses.map((u) => u.key)).toEqual(keys);
  });

  it("reports a table it cannot find or that gives no key", () => {
    const tables: KeyTable[] = [
      { file: "x.ts", table: "renamed", pick: "values" },
      { file: "x.ts", table: "tabs", pick: { members: ["title"] } },
    ];
    // The first name is not declared at all, while the second table exists but has no `title`
    // member; both end as an empty result and are reported in the order given.
    expect(scanTables("x.ts", source, tables).missing).toEqual(tables);
  });
});
