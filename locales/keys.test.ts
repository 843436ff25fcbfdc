import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { extractKeys, type KeyUse } from "../tools/extractKeys";
import { pluralKeys } from "./checkLocale";

const root = fileURLToPath(new URL("..", import.meta.url));
const keysFile = "keys.json";
const keyList = JSON.parse(readFileSync(new URL(keysFile, import.meta.url), "utf8")) as unknown;
const keys: readonly string[] = Array.isArray(keyList) ? keyList.filter((k): k is string => typeof k === "string") : [];
const listed: ReadonlySet<string> = new Set(keys);
const scan = extractKeys(root);

/**
 * TEMPORARY. Texts the code shows that the key list does not hold yet. Each
 * one stays English in every language until the key list (and with it every
 * dictionary) gains it, or the code stops showing it. Keep this short; an
 * entry that the code no longer uses, or that the list has gained, fails below.
 */
const knownMissing: ReadonlyMap<string, string> = new Map<string, string>([]);

function places(uses: readonly KeyUse[]): string {
  return uses.map((u) => `${u.file}:${u.line}`).join(", ");
}

describe("keys.json", () => {
  it("is a list of texts, each once", () => {
    expect(Array.isArray(keyList)).toBe(true);
    expect(keys).toHaveLength((keyList as unknown[]).length);
    const seen = new Set<string>();
    const doubled = keys.filter((k) => seen.size === seen.add(k).size);
    expect(doubled).toEqual([]);
  });

  it("holds the six plural keys, and no other key holds the plural separator", () => {
    expect([...pluralKeys].filter((k) => !listed.has(k))).toEqual([]);
    expect(keys.filter((k) => k.includes("|") && !pluralKeys.has(k))).toEqual([]);
  });

  it("has keys in the form the interface passes them", () => {
    const malformed = keys.filter(
      (k) =>
        k === "" ||
        k !== k.trim() ||
        /[\n\r"]/.test(k) ||
        // Every brace belongs to a placeholder: "{n" or "n}" would never be filled.
        k.replace(/\{[A-Za-z0-9_]+\}/g, "").includes("{") ||
        k.replace(/\{[A-Za-z0-9_]+\}/g, "").includes("}") ||
        // Three full stops where the ellipsis character belongs.
        k.includes("...") ||
        k !== k.normalize("NFC"),
    );
    expect(malformed).toEqual([]);
  });
});

describe("the keys the code uses", () => {
  it("finds every key table it is told about", () => {
    expect(scan.missingTables.map((t) => `${t.table} in ${t.file}`)).toEqual([]);
  });

  // A key missing from the list is nearly always a slip in the code's text
  // (a straight apostrophe for ’, "..." for "…", a changed word): no
  // dictionary holds it, so that text stays English in every language.
  it("are all in keys.json", () => {
    const byKey = new Map<string, KeyUse[]>();
    for (const use of scan.uses) byKey.set(use.key, [...(byKey.get(use.key) ?? []), use]);
    const missing = [...byKey]
      .filter(([key]) => !listed.has(key) && !knownMissing.has(key))
      .map(([key, uses]) => `${JSON.stringify(key)} (${places(uses)})`);
    expect(missing).toEqual([]);
  });

  it("still need every entry of the temporary known-missing list", () => {
    const used = new Set(scan.uses.map((u) => u.key));
    const stale = [...knownMissing.keys()].filter((key) => listed.has(key) || !used.has(key));
    expect(stale).toEqual([]);
  });
});

describe("dictionaries", () => {
  // Passes while there are no dictionaries, and guards each one added later.
  it("each hold every key of keys.json and no other", () => {
    const files = readdirSync(new URL("./", import.meta.url)).filter((name) => name.endsWith(".json") && name !== keysFile).sort();
    const problems: string[] = [];
    for (const file of files) {
      let data: unknown;
      try {
        data = JSON.parse(readFileSync(new URL(file, import.meta.url), "utf8"));
      } catch {
        continue; // contract.test.ts reports a file that is not JSON
      }
      const entries = typeof data === "object" && data !== null && !Array.isArray(data) ? Object.keys(data) : [];
      const have = new Set(entries);
      for (const key of keys) if (!have.has(key)) problems.push(`${file}: lacks ${JSON.stringify(key)}`);
      for (const key of entries) if (!listed.has(key)) problems.push(`${file}: holds ${JSON.stringify(key)}, which the interface never asks for`);
    }
    expect(problems).toEqual([]);
  });
});
