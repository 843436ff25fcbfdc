import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const keys = JSON.parse(readFileSync(new URL("keys.json", import.meta.url), "utf8")) as string[];

function dictionary(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`${code}.json`, import.meta.url), "utf8")) as Record<string, unknown>;
}

/**
 * How many values each language leaves exactly as the English key (tuning
 * names, formulas, loanwords). A value copied from English by mistake shows
 * up here as one too many, a translated proper name as one too few.
 */
const unchangedCount: Readonly<Record<string, number>> = {
  de: 95, es: 79, "es-419": 80, fr: 97, hi: 45, id: 93, it: 84, ja: 45, ko: 50, nb: 83,
  nl: 88, pl: 68, "pt-BR": 79, sv: 84, th: 27, tr: 66, uk: 35, vi: 76, "zh-Hans": 45, "zh-Hant": 29,
};

describe("dictionary details", () => {
  it.each(Object.entries(unchangedCount))("%s leaves %i values as their English key", (code, expected) => {
    const d = dictionary(code);
    expect(keys.filter((k) => d[k] === k)).toHaveLength(expected);
  });

  it("keeps the product name wherever the English text names it", () => {
    const codes = ["ar", "cs", "da", ...Object.keys(unchangedCount)];
    const lost = codes.flatMap((code) => {
      const d = dictionary(code);
      return keys.filter((k) => /orvel/i.test(k) && !/orvel/i.test(JSON.stringify(d[k]))).map((k) => `${code}: ${k}`);
    });
    expect(lost).toEqual([]);
  });

  it("writes counts out of a total with a half-width slash in Chinese", () => {
    for (const code of ["zh-Hans", "zh-Hant"]) {
      const d = dictionary(code);
      expect(d["{n} of {max} taps"], code).toContain("{n}/{max}");
      expect(d["{n} of {total}"], code).toContain("{n}/{total}");
    }
  });
});
