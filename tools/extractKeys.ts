/**
 * Finds the dictionary keys that the interface code hands to `translate` and
 * `plural`, so they can be held against the key list in locales/keys.json.
 *
 *   npx tsx tools/extractKeys.ts          list what is missing and what the scan cannot see
 *   npx tsx tools/extractKeys.ts --all    also print every key found, with its places
 *
 * Two sources of keys:
 * - literal calls: `translate("…")` and `plural(n, "…", "…")` (the latter as
 *   the "one|other" key `plural` looks up), also the literal branches of a
 *   `cond ? "a" : "b"` or `x ?? "b"` argument;
 * - key tables: the records and lists of English texts that the code passes
 *   through `translate` only when it shows them (`keyTables` below names them).
 *
 * The scan is a tokenizer, not a type checker: a call whose argument is built
 * at run time (a variable, a template with `${}`) is listed as unseen; such a
 * call is sound when its texts come from one of the key tables.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

// ---------------------------------------------------------------------------
// Tokens

export type TokenKind = "string" | "template" | "ident" | "number" | "punct";

export interface Token {
  readonly kind: TokenKind;
  /** The decoded text of a string or template piece, the source text otherwise. */
  readonly text: string;
  readonly line: number;
  /**
   * For a template: "whole" without `${}`; else the piece before the first
   * substitution ("head"), between two ("middle") or after the last ("tail").
   */
  readonly piece?: TemplatePiece;
}

export type TemplatePiece = "whole" | "head" | "middle" | "tail";

const identStart = /[\p{L}_$]/u;
const identPart = /[\p{L}\p{N}_$\u200c\u200d]/u;
const punctuators = [
  ">>>=", "...", "===", "!==", "**=", "<<=", ">>=", ">>>", "&&=", "||=", "??=",
  "=>", "==", "!=", "<=", ">=", "&&", "||", "??", "?.", "++", "--", "+=", "-=", "*=", "/=", "%=", "&=", "|=", "^=", "**", "<<", ">>",
];
// After one of these words a "/" starts a regular expression, not a division.
const regexAfterWords = new Set(["return", "typeof", "case", "do", "else", "in", "of", "new", "delete", "void", "throw", "instanceof", "yield", "await"]);

/** Splits TypeScript source into tokens; comments and regular expressions are dropped. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // What each open "{" belongs to: a block or object, or a `${` of a template.
  const braces: ("brace" | "template")[] = [];
  let i = 0;
  let line = 1;
  const n = source.length;

  const push = (kind: TokenKind, text: string, at: number, piece?: TemplatePiece) =>
    tokens.push(piece === undefined ? { kind, text, line: at } : { kind, text, line: at, piece });

  const readEscape = (): string => {
    // source[i] is the character after the backslash.
    const c = source[i++];
    switch (c) {
      case "n": return "\n";
      case "t": return "\t";
      case "r": return "\r";
      case "b": return "\b";
      case "f": return "\f";
      case "v": return "\v";
      case "0": return "\0";
      case "x": {
        const hex = source.slice(i, i + 2);
        i += 2;
        return String.fromCharCode(parseInt(hex, 16));
      }
      case "u": {
        if (source[i] === "{") {
          const end = source.indexOf("}", i);
          const code = parseInt(source.slice(i + 1, end), 16);
          i = end + 1;
          return String.fromCodePoint(code);
        }
        const hex = source.slice(i, i + 4);
        i += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      case "\r":
        if (source[i] === "\n") i++;
        line++;
        return "";
      case "\n":
        line++;
        return "";
      default:
        return c ?? "";
    }
  };

  /** Reads template text from i up to "`" (end) or "${" (a substitution follows). */
  const readTemplatePiece = (startLine: number, continued: boolean) => {
    let text = "";
    while (i < n) {
      const c = source[i];
      if (c === "`") {
        i++;
        push("template", text, startLine, continued ? "tail" : "whole");
        return;
      }
      if (c === "$" && source[i + 1] === "{") {
        i += 2;
        braces.push("template");
        push("template", text, startLine, continued ? "middle" : "head");
        return;
      }
      i++;
      if (c === "\\") text += readEscape();
      else {
        if (c === "\n") line++;
        text += c;
      }
    }
    throw new Error(`unterminated template literal from line ${startLine}`);
  };

  const regexAllowed = (): boolean => {
    const prev = tokens[tokens.length - 1];
    if (!prev) return true;
    if (prev.kind === "ident") return regexAfterWords.has(prev.text);
    if (prev.kind === "punct") return prev.text !== ")" && prev.text !== "]" && prev.text !== "}";
    return false;
  };

  while (i < n) {
    const c = source[i];
    if (c === "\n") {
      line++;
      i++;
      continue;
    }
    if (c === " " || c === "\t" || c === "\r" || c === "\uFEFF") {
      i++;
      continue;
    }
    if (c === "/" && source[i + 1] === "/") {
      while (i < n && source[i] !== "\n") i++;
      continue;
    }
    if (c === "/" && source[i + 1] === "*") {
      const end = source.indexOf("*/", i + 2);
      const stop = end < 0 ? n : end + 2;
      for (let k = i; k < stop; k++) if (source[k] === "\n") line++;
      i = stop;
      continue;
    }
    if (c === '"' || c === "'") {
      const startLine = line;
      let text = "";
      i++;
      while (i < n && source[i] !== c) {
        const ch = source[i++];
        if (ch === "\\") text += readEscape();
        else if (ch === "\n") throw new Error(`unterminated string on line ${startLine}`);
        else text += ch;
      }
      i++;
      push("string", text, startLine);
      continue;
    }
    if (c === "`") {
      i++;
      readTemplatePiece(line, false);
      continue;
    }
    if (c === "}" && braces[braces.length - 1] === "template") {
      braces.pop();
      i++;
      readTemplatePiece(line, true);
      continue;
    }
    if (c === "/" && regexAllowed()) {
      let inClass = false;
      i++;
      while (i < n) {
        const ch = source[i++];
        if (ch === "\\") i++;
        else if (ch === "[") inClass = true;
        else if (ch === "]") inClass = false;
        else if (ch === "/" && !inClass) break;
        else if (ch === "\n") throw new Error(`unterminated regular expression on line ${line}`);
      }
      while (i < n && identPart.test(source[i])) i++;
      continue;
    }
    if (identStart.test(c)) {
      let end = i + 1;
      while (end < n && identPart.test(source[end])) end++;
      push("ident", source.slice(i, end), line);
      i = end;
      continue;
    }
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(source[i + 1] ?? ""))) {
      let end = i + 1;
      while (end < n && /[0-9A-Za-z_.]/.test(source[end])) end++;
      push("number", source.slice(i, end), line);
      i = end;
      continue;
    }
    const long = punctuators.find((p) => source.startsWith(p, i));
    const text = long ?? c;
    if (text === "{") braces.push("brace");
    else if (text === "}") braces.pop();
    push("punct", text, line);
    i += text.length;
  }
  return tokens;
}

/** A token that is a complete literal text: a string, or a template without `${}`. */
function literalText(token: Token | undefined): string | undefined {
  if (!token) return undefined;
  if (token.kind === "string") return token.text;
  if (token.kind === "template" && token.piece === "whole") return token.text;
  return undefined;
}

const opening = new Set(["(", "[", "{"]);
const closing = new Set([")", "]", "}"]);

// A template's head and tail enclose its substitutions the way brackets do.
function opensGroup(t: Token): boolean {
  return (t.kind === "punct" && opening.has(t.text)) || t.piece === "head";
}
function closesGroup(t: Token): boolean {
  return (t.kind === "punct" && closing.has(t.text)) || t.piece === "tail";
}

/** The tokens of each argument of the call whose "(" is at `open`. */
function callArguments(tokens: readonly Token[], open: number): Token[][] {
  const args: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  for (let k = open + 1; k < tokens.length; k++) {
    const t = tokens[k];
    // Commas inside brackets and `${}` do not split arguments.
    const opens = opensGroup(t);
    const closes = closesGroup(t);
    if (closes && depth === 0) break;
    if (t.kind === "punct" && t.text === "," && depth === 0) {
      args.push(current);
      current = [];
      continue;
    }
    if (opens) depth++;
    else if (closes) depth--;
    current.push(t);
  }
  if (current.length) args.push(current);
  return args;
}

// ---------------------------------------------------------------------------
// Key tables

/**
 * Which literal texts of a table declaration are keys.
 * - "values": every text of the initializer but object member names and
 *   texts that are compared or used as an index (records from id to English
 *   text, plain lists of texts);
 * - members: the texts inside the values given to these member names;
 * - element: the text at this index of each list literal (rows written as
 *   tuples, such as `["id", "English name", …]`);
 * - argument: the text at this index of each call of the named helper or
 *   constructor (`preset(392, "French Baroque")`).
 */
export type KeyPick =
  | "values"
  | { readonly members: readonly string[] }
  | { readonly element: number }
  | { readonly argument: number; readonly of: string };

export interface KeyTable {
  /** Path from the project root, with "/". */
  readonly file: string;
  /** The name the table is declared under (`const name = …` or `function name`). */
  readonly table: string;
  readonly pick: KeyPick;
  /** Only texts that match count (a key list beside symbols that are shown as written). */
  readonly only?: RegExp;
}

/**
 * The tables of English texts that the code translates when it reads them.
 * A table that is renamed or yields no text is reported, so this list cannot
 * go stale quietly; a new table must be added here to be checked.
 */
export const keyTables: readonly KeyTable[] = [
  { file: "src/core/music.ts", table: "equalTemperament", pick: { argument: 1, of: "TemperamentEntry" } },
  { file: "src/core/music.ts", table: "equalTemperament", pick: { argument: 2, of: "TemperamentEntry" } },
  { file: "src/core/music.ts", table: "temperaments", pick: { argument: 1, of: "TemperamentEntry" } },
  { file: "src/core/music.ts", table: "temperaments", pick: { argument: 2, of: "TemperamentEntry" } },
  { file: "src/core/music.ts", table: "lehmanDetail", pick: "values" },
  { file: "src/core/music.ts", table: "referencePresets", pick: { argument: 1, of: "preset" } },
  { file: "src/core/music.ts", table: "namingSchemeLabels", pick: { argument: 1, of: "schemeLabel" } },
  { file: "src/core/instruments.ts", table: "instrumentFamilies", pick: { element: 1 } },
  { file: "src/core/instruments.ts", table: "rows", pick: { members: ["name"] } },
  { file: "src/core/instruments.ts", table: "rows", pick: { element: 1 } },
  { file: "src/analysis/micErrors.ts", table: "micErrorKeys", pick: "values" },
  { file: "src/analysis/trackerConfig.ts", table: "tuningWarnings", pick: "values" },
  { file: "src/analysis/trackerConfig.ts", table: "levelHints", pick: "values" },
  { file: "src/shell/navigation.ts", table: "navTabs", pick: { members: ["label"] } },
  { file: "src/shell/onboarding.ts", table: "onboardingPicks", pick: { element: 2 } },
  { file: "src/shell/shortcuts.ts", table: "shortcutHelp", pick: { members: ["description"] } },
  // Key names that are words ("Space", "Esc") and the word between keys; the
  // symbols ("←", "T", "?") are shown as written.
  { file: "src/shell/shortcuts.ts", table: "shortcutHelp", pick: { members: ["keys", "sep"] }, only: /^\p{L}{2,}$/u },
  { file: "src/faces/skins.ts", table: "skins", pick: { members: ["name", "tagline"] } },
  { file: "src/faces/palettes.ts", table: "accentLabels", pick: "values" },
  { file: "src/faces/songbook.ts", table: "songbookSection", pick: { members: ["section"] } },
  { file: "src/faces/vector.ts", table: "telemetryCaptions", pick: "values" },
  { file: "src/tuner/referenceSheets.ts", table: "dialScaleTexts", pick: "values" },
  { file: "src/tuner/referenceSheets.ts", table: "needleWeightTexts", pick: "values" },
  { file: "src/tuner/referenceSheets.ts", table: "windowTexts", pick: "values" },
  { file: "src/tuner/referenceSheets.ts", table: "paletteTexts", pick: "values" },
  { file: "src/metronome/settings.ts", table: "accentLevelNames", pick: "values" },
  { file: "src/metronome/settings.ts", table: "clickSounds", pick: { members: ["label"] } },
  { file: "src/metronome/metronomeSheets.ts", table: "subdivisionChoices", pick: { members: ["label"] } },
  { file: "src/metronome/metronomeSheets.ts", table: "feelToggle", pick: { members: ["label"] } },
  { file: "src/drone/drone.ts", table: "droneVoicings", pick: { members: ["label"] } },
  { file: "src/drone/drone.ts", table: "droneTimbres", pick: { members: ["label"] } },
  { file: "src/practice/planner.ts", table: "reasonLabels", pick: "values" },
  { file: "src/practice/theory.ts", table: "titleKeys", pick: "values" },
  { file: "src/practice/practiceScreen.ts", table: "verdictKeys", pick: "values" },
  { file: "src/practice/practiceScreen.ts", table: "summaryHeading", pick: "values" },
  { file: "src/library/history.ts", table: "activityLabels", pick: "values" },
  { file: "src/library/history.ts", table: "historyRanges", pick: { members: ["label"] } },
  { file: "src/library/libraryView.ts", table: "songSubdivisions", pick: { members: ["label"] } },
  { file: "src/library/setlists.ts", table: "starterSongs", pick: { members: ["title"] } },
  { file: "src/library/settingsSheet.ts", table: "writeFailedText", pick: "values" },
  { file: "src/library/settingsSheet.ts", table: "pledges", pick: { members: ["text"] } },
];

interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * The tokens of a declaration: the initializer of `const|let|var name = …`,
 * or the body of `function name(…) {…}`.
 */
export function findDeclaration(tokens: readonly Token[], name: string): Span | undefined {
  for (let k = 0; k + 1 < tokens.length; k++) {
    const t = tokens[k];
    if (t.kind !== "ident" || tokens[k + 1].kind !== "ident" || tokens[k + 1].text !== name) continue;
    if (t.text === "function") {
      // Past the parameters and the return type to the body's "{".
      let j = k + 2;
      let depth = 0;
      for (; j < tokens.length; j++) {
        const u = tokens[j];
        if (u.text === "{" && depth === 0 && tokens[j - 1]?.text !== ":") break;
        if (opensGroup(u)) depth++;
        else if (closesGroup(u)) depth--;
      }
      return { start: j, end: groupEnd(tokens, j) };
    }
    if (t.text !== "const" && t.text !== "let" && t.text !== "var") continue;
    let j = k + 2;
    let depth = 0;
    // Past a type annotation (which may hold "<…>", "{…}" and "=>") to the "=".
    for (; j < tokens.length; j++) {
      const u = tokens[j];
      if (depth === 0 && u.kind === "punct" && (u.text === "=" || u.text === ";")) break;
      if (opensGroup(u) || u.text === "<") depth++;
      else if (closesGroup(u)) depth--;
      // "Readonly<Record<K, V>>" closes two type arguments with one token.
      else if (u.kind === "punct" && /^>+$/.test(u.text)) depth -= u.text.length;
    }
    if (tokens[j]?.text !== "=") continue;
    const start = j + 1;
    let end = start;
    depth = 0;
    for (; end < tokens.length; end++) {
      const u = tokens[end];
      if (opensGroup(u)) depth++;
      else if (closesGroup(u)) {
        if (depth === 0) break;
        depth--;
      } else if (depth === 0 && (u.text === ";" || u.text === ",")) break;
      else if (depth === 0 && u.kind === "ident" && (u.text === "export" || u.text === "const" || u.text === "function") && end > start) break;
    }
    return { start, end };
  }
  return undefined;
}

/** The index after the group that opens at `open`. */
function groupEnd(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let k = open; k < tokens.length; k++) {
    if (opensGroup(tokens[k])) depth++;
    else if (closesGroup(tokens[k]) && --depth === 0) return k + 1;
  }
  return tokens.length;
}

/** The open bracket around token k within the span, and k's index among its comma-separated items. */
function enclosing(tokens: readonly Token[], span: Span, k: number): { open: number; index: number } | undefined {
  let depth = 0;
  let index = 0;
  for (let j = k - 1; j >= span.start; j--) {
    const t = tokens[j];
    if (closesGroup(t)) depth++;
    else if (opensGroup(t)) {
      if (depth === 0) return { open: j, index };
      depth--;
    } else if (depth === 0 && t.text === ",") index++;
  }
  return undefined;
}

/** Whether the literal at k names an object member (`{ "id": … }`). */
function isMemberName(tokens: readonly Token[], k: number): boolean {
  const before = tokens[k - 1]?.text;
  return tokens[k + 1]?.text === ":" && (before === "{" || before === ",");
}

/** The member whose value holds token k within the span, if any. */
function memberOf(tokens: readonly Token[], span: Span, k: number): string | undefined {
  // Walk out through brackets until an item that begins with "name:".
  let at = k;
  for (;;) {
    const around = enclosing(tokens, span, at);
    if (!around) return undefined;
    // The first token of the item that holds `at`.
    let first = at;
    let depth = 0;
    for (let j = at - 1; j > around.open; j--) {
      const t = tokens[j];
      if (closesGroup(t)) depth++;
      else if (opensGroup(t)) depth--;
      else if (depth === 0 && t.text === ",") break;
      first = j;
    }
    if (tokens[around.open].text === "{" && tokens[first + 1]?.text === ":" && first !== at) {
      const name = tokens[first];
      return name.kind === "ident" || name.kind === "string" ? name.text : undefined;
    }
    at = around.open;
  }
}

/** Whether the literal at k is an index (`table["key"]`), not a one-text list. */
function isIndex(tokens: readonly Token[], k: number): boolean {
  if (tokens[k - 1]?.text !== "[" || tokens[k + 1]?.text !== "]") return false;
  const target = tokens[k - 2];
  return target !== undefined && (target.kind === "ident" || target.kind === "string" || target.text === ")" || target.text === "]");
}

function picked(tokens: readonly Token[], span: Span, k: number, pick: KeyPick): boolean {
  if (isMemberName(tokens, k)) return false;
  const before = tokens[k - 1]?.text;
  const after = tokens[k + 1]?.text;
  // A text compared or used as an index is no label.
  if (before === "===" || before === "!==" || before === "==" || before === "!=" || isIndex(tokens, k)) return false;
  if (after === "===" || after === "!==" || after === "==" || after === "!=") return false;
  if (pick === "values") return true;
  if ("members" in pick) {
    const member = memberOf(tokens, span, k);
    return member !== undefined && pick.members.includes(member);
  }
  const around = enclosing(tokens, span, k);
  if (!around) return false;
  const open = tokens[around.open];
  if ("element" in pick) return open.text === "[" && around.index === pick.element;
  const callee = tokens[around.open - 1];
  return open.text === "(" && callee?.kind === "ident" && callee.text === pick.of && around.index === pick.argument;
}

/** The key texts that one table's pick selects, as tokens. */
export function tableKeys(tokens: readonly Token[], table: KeyTable): Token[] | undefined {
  const span = findDeclaration(tokens, table.table);
  if (!span) return undefined;
  const found: Token[] = [];
  for (let k = span.start; k < span.end; k++) {
    const text = literalText(tokens[k]);
    if (text === undefined || text === "") continue;
    if (table.only && !table.only.test(text)) continue;
    if (picked(tokens, span, k, table.pick)) found.push(tokens[k]);
  }
  return found;
}

// ---------------------------------------------------------------------------
// The scan

export interface KeyUse {
  readonly key: string;
  readonly file: string;
  readonly line: number;
  /** "call": a literal in a translate/plural call; "table": a key table entry. */
  readonly via: "call" | "table";
}

export interface UnseenCall {
  readonly file: string;
  readonly line: number;
  readonly fn: string;
  /** The argument as source-like text, for the report. */
  readonly argument: string;
}

export interface Extraction {
  readonly uses: readonly KeyUse[];
  readonly unseen: readonly UnseenCall[];
  /** Key tables that could not be found or gave no key. */
  readonly missingTables: readonly KeyTable[];
}

function argumentText(arg: readonly Token[]): string {
  return arg.map((t) => (t.kind === "string" ? JSON.stringify(t.text) : t.kind === "template" ? "`…`" : t.text)).join(" ");
}

/**
 * The literal texts among the possible values of an argument: the argument
 * itself, or the branches of `?:`, `??` and `||` at its top level. It is
 * dynamic when any possible value is not a literal text.
 */
function operandLiterals(arg: readonly Token[]): { literals: Token[]; dynamic: boolean } {
  // Split at the top-level operators into segments; a segment followed by
  // "?" is a condition, every other one a possible value.
  const segments: Token[][] = [[]];
  const operators: string[] = [];
  let depth = 0;
  for (const t of arg) {
    if (depth === 0 && t.kind === "punct" && (t.text === "?" || t.text === ":" || t.text === "??" || t.text === "||")) {
      operators.push(t.text);
      segments.push([]);
      continue;
    }
    if (opensGroup(t)) depth++;
    else if (closesGroup(t)) depth--;
    segments[segments.length - 1].push(t);
  }
  const literals: Token[] = [];
  let dynamic = false;
  segments.forEach((segment, i) => {
    if (operators[i] === "?") return;
    if (segment.length === 1 && literalText(segment[0]) !== undefined) literals.push(segment[0]);
    else dynamic = true;
  });
  return { literals, dynamic };
}

/** Names under which the file imports `translate` and `plural`. */
function calleeNames(tokens: readonly Token[]): Map<string, "translate" | "plural"> {
  const names = new Map<string, "translate" | "plural">([["translate", "translate"], ["plural", "plural"]]);
  for (let k = 0; k + 2 < tokens.length; k++) {
    const [a, b, c] = [tokens[k], tokens[k + 1], tokens[k + 2]];
    if ((a.text === "translate" || a.text === "plural") && b.text === "as" && c.kind === "ident") names.set(c.text, a.text);
  }
  return names;
}

/** Every key use in one file's source. */
export function scanSource(file: string, source: string): { uses: KeyUse[]; unseen: UnseenCall[] } {
  const tokens = tokenize(source);
  const uses: KeyUse[] = [];
  const unseen: UnseenCall[] = [];
  const names = calleeNames(tokens);
  for (let k = 0; k + 1 < tokens.length; k++) {
    const t = tokens[k];
    const fn = t.kind === "ident" ? names.get(t.text) : undefined;
    if (!fn || tokens[k + 1].text !== "(") continue;
    const prev = tokens[k - 1];
    // Method calls (`surface.translate(x, y)`) and the declarations themselves.
    if (prev && (prev.text === "." || prev.text === "?." || prev.text === "function")) continue;
    const args = callArguments(tokens, k + 1);
    if (fn === "translate") {
      const arg = args[0] ?? [];
      const { literals, dynamic } = operandLiterals(arg);
      for (const lit of literals) uses.push({ key: lit.text, file, line: lit.line, via: "call" });
      if (dynamic) unseen.push({ file, line: t.line, fn, argument: argumentText(arg) });
    } else {
      const one = args[1] ?? [];
      const other = args[2] ?? [];
      const a = one.length === 1 ? literalText(one[0]) : undefined;
      const b = other.length === 1 ? literalText(other[0]) : undefined;
      if (a !== undefined && b !== undefined) uses.push({ key: `${a}|${b}`, file, line: t.line, via: "call" });
      else unseen.push({ file, line: t.line, fn, argument: `${argumentText(one)} , ${argumentText(other)}` });
    }
  }
  return { uses, unseen };
}

/** The keys of the key tables declared in one file's source. */
export function scanTables(file: string, source: string, tables: readonly KeyTable[]): { uses: KeyUse[]; missing: KeyTable[] } {
  const tokens = tokenize(source);
  const uses: KeyUse[] = [];
  const missing: KeyTable[] = [];
  for (const table of tables) {
    const found = tableKeys(tokens, table) ?? [];
    if (!found.length) missing.push(table);
    for (const t of found) uses.push({ key: t.text, file, line: t.line, via: "table" });
  }
  return { uses, missing };
}

/** The interface sources: every .ts file under src/, without tests and test kits. */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) files.push(path);
    }
  };
  walk(join(root, "src"));
  return files.map((f) => relative(root, f).split(sep).join("/")).sort();
}

/** Scans the project at `root`. */
export function extractKeys(root: string, tables: readonly KeyTable[] = keyTables): Extraction {
  const uses: KeyUse[] = [];
  const unseen: UnseenCall[] = [];
  const missingTables: KeyTable[] = [];
  const files = sourceFiles(root);
  for (const file of files) {
    const source = readFileSync(join(root, file), "utf8");
    const scanned = scanSource(file, source);
    uses.push(...scanned.uses);
    unseen.push(...scanned.unseen);
    const mine = tables.filter((t) => t.file === file);
    if (mine.length) {
      const fromTables = scanTables(file, source, mine);
      uses.push(...fromTables.uses);
      missingTables.push(...fromTables.missing);
    }
  }
  missingTables.push(...tables.filter((t) => !files.includes(t.file)));
  return { uses, unseen, missingTables };
}

// ---------------------------------------------------------------------------
// Command line

function main(argv: readonly string[]): number {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const listed = new Set(JSON.parse(readFileSync(join(root, "locales/keys.json"), "utf8")) as string[]);
  const { uses, unseen, missingTables } = extractKeys(root);
  const byKey = new Map<string, KeyUse[]>();
  for (const use of uses) byKey.set(use.key, [...(byKey.get(use.key) ?? []), use]);
  const where = (list: readonly KeyUse[]) => list.map((u) => `${u.file}:${u.line}${u.via === "table" ? " (table)" : ""}`).join(", ");

  if (argv.includes("--all")) {
    for (const [key, list] of [...byKey].sort(([a], [b]) => (a < b ? -1 : 1))) console.log(`${JSON.stringify(key)}  ${where(list)}`);
    console.log("");
  }
  const missing = [...byKey].filter(([key]) => !listed.has(key));
  console.log(`${byKey.size} keys in the code, ${listed.size} in locales/keys.json, ${missing.length} not in the list:`);
  for (const [key, list] of missing) console.log(`  ${JSON.stringify(key)}  ${where(list)}`);
  const unused = [...listed].filter((key) => !byKey.has(key));
  console.log(`\n${unused.length} listed keys the scan did not find in the code (built at run time, or not yet used):`);
  for (const key of unused) console.log(`  ${JSON.stringify(key)}`);
  console.log(`\n${unseen.length} calls whose text the scan cannot see:`);
  for (const u of unseen) console.log(`  ${u.file}:${u.line}  ${u.fn}(${u.argument})`);
  for (const t of missingTables) console.log(`\nkey table not found or empty: ${t.table} in ${t.file}`);
  return missing.length || missingTables.length ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main(process.argv.slice(2));
