/*
 * Runs the language runtime end to end against stubbed browser globals: page, storage, address,
 * preferred languages and fetch. The runtime keeps its language, dictionary, listeners and
 * formatters in module-wide state, so each test gets a freshly imported instance with a blank
 * page, empty storage and a fetch that knows no file. A test replaces the globals it cares about
 * first, then calls the runtime, and checks what it answers, what it wrote to the page or storage
 * and whom it told. Overlapping loads are steered by holding back fetch answers, and start-up
 * waits by a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type I18n = typeof import("./i18n");
/**
 * Assigned anew before each test; a static import would carry the language and listeners of one
 * test into the next.
 */
let i18n: I18n;

/** A Map-backed stand-in for localStorage; `failing` makes every call throw. */
function memoryStorage(initial: Record<string, string> = {}, failing = false) {
  const data = new Map(Object.entries(initial));
  const guard = () => {
    if (failing) throw new DOMException("blocked", "SecurityError");
  };
  // The comma expressions run the guard first, so a failing storage throws before the map is read
  // or changed. The map itself is exposed so that tests can inspect what was stored without
  // passing the guard.
  return {
    data,
    getItem: (k: string) => (guard(), data.get(k) ?? null),
    setItem: (k: string, v: string) => (guard(), void data.set(k, String(v))),
    removeItem: (k: string) => (guard(), void data.delete(k)),
    key: (i: number) => (guard(), [...data.keys()][i] ?? null),
    get length() {
      guard();
      return data.size;
    },
  };
}

/** Serves locale files from a table: a body (JSON), a status number, or an Error to reject with. */
function serveLocales(files: Record<string, unknown>) {
  // The table is keyed by the exact address, including the leading "./locales/". An address not
  // listed answers 404, and the own-property check keeps inherited names from counting as files.
  const fetchMock = vi.fn(async (url: string) => {
    const body = Object.hasOwn(files, url) ? files[url] : 404;
    if (body instanceof Error) throw body;
    if (typeof body === "number") return new Response("not found", { status: body });
    // A text goes out as it is, which lets a case serve broken JSON; other bodies are serialised,
    // so null arrives as valid JSON.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/** A fetch whose answers the test releases one by one, in any order. */
function deferredLocales() {
  // Maps each requested address to the function that answers it. A second request for the same
  // address replaces the first, whose promise then stays pending.
  const pending = new Map<string, (body: unknown) => void>();
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          pending.set(url, (body) => resolve(new Response(JSON.stringify(body), { status: 200 })));
        }),
    ),
  );
  return {
    release(code: string, body: unknown) {
      const resolve = pending.get(`./locales/${code}.json`);
      // Releasing a file nobody has asked for fails loudly instead of leaving the test waiting on
      // a load that never began.
      if (!resolve) throw new Error(`no pending load for ${code}`);
      resolve(body);
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a released file can work its
 * way through parsing and switching. Under a fake clock it would not resolve by itself; those
 * tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Must come before the import below, which would otherwise return the cached module with its old
  // state.
  vi.resetModules();
  // This page has no querySelector, so the runtime finds no dictionary hashes and asks for bare
  // addresses such as "./locales/de.json", the form the fetch tables use.
  vi.stubGlobal("document", { documentElement: { lang: "", dir: "" } });
  vi.stubGlobal("localStorage", memoryStorage());
  // With an empty table each dictionary request gets a 404. A test that switches language without
  // serving a file therefore gets the new code with an empty dictionary.
  serveLocales({});
  i18n = await import("./i18n");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("normalizeLanguageTag", () => {
  // The rows cover underscores, letter case, and script against region. For Chinese a known script
  // outranks the region: "zh-Hans-HK" stays simplified although "zh-HK" is traditional. In
  // "zh-Latn-TW" the script is neither of the two, so TW decides. In "es-Latn-AR" the four-letter
  // subtag is taken as script, leaving AR to be read as the region.
  it.each([
    ["zh-TW", "zh-Hant"],
    ["zh_TW", "zh-Hant"],
    ["zh-tw", "zh-Hant"],
    ["zh-HK", "zh-Hant"],
    ["zh-MO", "zh-Hant"],
    ["zh-Hant-CN", "zh-Hant"],
    ["zh", "zh-Hans"],
    ["zh-SG", "zh-Hans"],
    ["zh-Hans-HK", "zh-Hans"],
    ["zh-Hans-TW", "zh-Hans"],
    ["zh-Latn-TW", "zh-Hant"],
    ["es-ES", "es"],
    ["es", "es"],
    ["es-419", "es-419"],
    ["es_MX", "es-419"],
    ["es-US", "es-419"],
    ["es-Latn-AR", "es-419"],
    ["pt-PT", "pt-BR"],
    ["pt", "pt-BR"],
    ["nn-NO", "nb"],
    ["no", "nb"],
    ["nb-NO", "nb"],
    ["EN-gb", "en"],
    ["en-US-x-private", "en"],
    ["de-AT", "de"],
    ["DE", "de"],
    ["fr_CA", "fr"],
    ["nl-BE", "nl"],
    ["sv_FI", "sv"],
    ["ja-JP", "ja"],
    ["ar-EG", "ar"],
  ])("%s gives %s", (tag, code) => {
    expect(i18n.normalizeLanguageTag(tag)).toBe(code);
  });

  // "-de" splits into an empty first subtag and "de"; the empty base ends the search, and later
  // subtags are not tried as a language.
  it.each([["fil"], ["fil-PH"], ["xx"], [""], ["-de"], ["klingon"]])(
    "%j gives none",
    (tag) => {
      expect(i18n.normalizeLanguageTag(tag)).toBeUndefined();
    },
  );

  it("gives none for absent tags", () => {
    expect(i18n.normalizeLanguageTag(undefined)).toBeUndefined();
    expect(i18n.normalizeLanguageTag(null)).toBeUndefined();
  });

  it("only ever answers supported codes", () => {
    const supported = new Set<string>(i18n.supportedLanguages);
    for (const tag of ["zh-Hant-HK", "es-419", "pt-AO", "nn", "EN", "zh-CN"]) {
      // An undefined answer is not in the set, so the assertion also fails when a tag maps to
      // nothing.
      expect(supported.has(i18n.normalizeLanguageTag(tag)!)).toBe(true);
    }
  });
});

describe("pickLanguage", () => {
  // All three sources are passed in each row, so the globals are not consulted. The runtime tests
  // whether the property is present, not its value, which is why `saved: undefined` means no saved
  // code here. "?lang=" yields an empty tag, which is passed over like an unsupported one.
  it.each([
    { name: "page parameter first", search: "?lang=ja", saved: "de", languages: ["fr"], want: "ja" },
    { name: "parameter normalised", search: "?feed=440&lang=pt-PT", saved: "de", languages: [], want: "pt-BR" },
    { name: "unsupported parameter passed over for the saved code", search: "?lang=fil", saved: "de", languages: ["fr"], want: "de" },
    { name: "saved before preferred", search: "", saved: "ko", languages: ["fr"], want: "ko" },
    { name: "junk saved code passed over", search: "", saved: "klingon", languages: ["es-MX"], want: "es-419" },
    { name: "preferred in order behind an unsupported one", search: "", saved: null, languages: ["fil", "fr-CA", "de"], want: "fr" },
    { name: "nothing usable", search: "?lang=", saved: null, languages: ["fil"], want: "en" },
    { name: "nothing at all", search: "", saved: undefined, languages: [], want: "en" },
  ])("$name", ({ search, saved, languages, want }) => {
    expect(i18n.pickLanguage({ search, saved, languages })).toBe(want);
  });

  it("reads the page, storage and browser by default", () => {
    // "xx" is unsupported, so the choice falls through to storage, which comes before the
    // browser's German.
    vi.stubGlobal("location", { search: "?lang=xx" });
    vi.stubGlobal("localStorage", memoryStorage({ "orvel.web.lang": "it" }));
    vi.stubGlobal("navigator", { languages: ["de-DE"], language: "de-DE" });
    expect(i18n.pickLanguage()).toBe("it");

    // A storage that throws counts as holding nothing, and the next source decides: "de-DE" gives
    // "de".
    vi.stubGlobal("localStorage", memoryStorage({}, true));
    expect(i18n.savedLanguage()).toBeUndefined();
    expect(i18n.pickLanguage()).toBe("de");

    // An empty preference list makes the single `language` value the last source before English.
    vi.stubGlobal("navigator", { languages: [], language: "sv-SE" });
    expect(i18n.pickLanguage()).toBe("sv");
  });

  it("an explicit saved none skips storage", () => {
    vi.stubGlobal("localStorage", memoryStorage({ "orvel.web.lang": "it" }));
    // Storage holds "it", yet the null given here stands as the answer "none saved", so the
    // preferred "nl" is reached.
    expect(i18n.pickLanguage({ search: "", saved: null, languages: ["nl"] })).toBe("nl");
  });
});

describe("loadLocale", () => {
  it("fetches the language's file relative to the page", async () => {
    const fetchMock = serveLocales({ "./locales/de.json": { Tune: "Stimmen" } });
    await expect(i18n.loadLocale("de")).resolves.toEqual({ Tune: "Stimmen" });
    expect(fetchMock).toHaveBeenCalledWith("./locales/de.json");
  });

  it("has one loader for every supported language but English", () => {
    const paths = Object.keys(i18n.localeLoaders).sort();
    // The filter returns a new array, so the in-place sort below does not reorder the runtime's
    // own language list.
    const expected = i18n.supportedLanguages.filter((c) => c !== "en").map((c) => `./locales/${c}.json`);
    expect(paths).toEqual(expected.sort());
  });

  // English returns before any lookup. The others have no loader under their path, and only own
  // properties of the loader table count.
  it.each(["en", "xx", "constructor", "__proto__"])("%s gives an empty dictionary without loading", async (code) => {
    const fetchMock = serveLocales({});
    expect(Object.keys(await i18n.loadLocale(code))).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ["a missing file", 404],
    ["a server error", 500],
    ["a network failure", new TypeError("offline")],
    ["broken JSON", "{ not json"],
    ["a list", ["Tune", "Stimmen"]],
    ["null", null],
    ["a text", "Stimmen"],
    ["a number", 42],
  ])("%s gives an empty dictionary", async (_what, body) => {
    // The list and null parse well and are turned away by the plain-object check; the other rows
    // make the loader reject. Both ways end in the same empty dictionary.
    serveLocales({ "./locales/de.json": body });
    expect(Object.keys(await i18n.loadLocale("de"))).toEqual([]);
  });

  it("drops entries of the wrong kind and keeps the usable ones", async () => {
    // The table is parsed from text because "__proto__" written in an object literal would address
    // the prototype, whereas JSON.parse makes it an ordinary own key.
    serveLocales({
      "./locales/de.json": JSON.parse(
        `{"Tune":"Stimmen","Empty":"","Count":5,"List":["x"],"Null":null,` +
          `"{n} bar|{n} bars":{"one":"{n} Takt","few":7,"other":"{n} Takte","bogus":"x"},` +
          `"Dead|Deads":{"one":1,"other":""},"__proto__":"Prototyp"}`,
      ),
    });
    const dictionary = await i18n.loadLocale("de");
    // "Dead|Deads" vanishes as a whole: one form is a number and the other is empty, so no usable
    // form remains.
    expect(Object.keys(dictionary).sort()).toEqual(["Tune", "__proto__", "{n} bar|{n} bars"]);
    // "few" is dropped for being a number, and "bogus" because only the six plural categories are
    // copied.
    expect(dictionary["{n} bar|{n} bars"]).toEqual({ one: "{n} Takt", other: "{n} Takte" });
    expect(dictionary["__proto__"]).toBe("Prototyp");
  });

  it("a loader that throws synchronously gives an empty dictionary", async () => {
    // The loader table is mutable, and the replacement lasts only for this test's module instance.
    // The call to the loader sits inside the same try as its await, so a synchronous throw is
    // caught like a rejection.
    i18n.localeLoaders["./locales/fr.json"] = () => {
      throw new Error("boom");
    };
    expect(Object.keys(await i18n.loadLocale("fr"))).toEqual([]);
  });
});

describe("dictionaryAddress", () => {
  // A hash counts only as 8 to 64 lowercase hex digits behind a supported code. The hash for "xx"
  // is well formed but its code is unknown, so it is dropped and the address stays bare.
  it.each([
    ["the page's hash of the bytes", "de:0123456789abcdef,fr:fedcba9876543210", "de", "./locales/de.json?v=0123456789abcdef"],
    ["no hash named for the language", "fr:fedcba9876543210", "de", "./locales/de.json"],
    ["a development page, which names none", null, "de", "./locales/de.json"],
    ["junk in place of a hash", "de:<b>x</b>,de:../../x", "de", "./locales/de.json"],
    ["an unknown language", "xx:0123456789abcdef", "xx", "./locales/xx.json"],
  ])("%s", (_case, content, code, address) => {
    expect(i18n.dictionaryAddress(code, i18n.dictionaryVersions(content))).toBe(address);
  });
});

describe("setLanguage", () => {
  it("sets rtl and saves when asked", async () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    // No Arabic file is served, so direction and saved code must follow the language code alone,
    // not the dictionary.
    await i18n.setLanguage("ar", true);
    expect(document.documentElement).toMatchObject({ lang: "ar", dir: "rtl" });
    expect(storage.data.get("orvel.web.lang")).toBe("ar");
    expect(i18n.isRtl()).toBe(true);
  });

  it("sets ltr and stores nothing without saving", async () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    await i18n.setLanguage("de");
    expect(document.documentElement).toMatchObject({ lang: "de", dir: "ltr" });
    expect(storage.data.size).toBe(0);
    expect(i18n.isRtl()).toBe(false);
    expect(i18n.isRtl("ar")).toBe(true);
  });

  it("a failing storage still changes the language", async () => {
    vi.stubGlobal("localStorage", memoryStorage({}, true));
    // Saving comes after the switch but before the listeners are told, so an error escaping from
    // storage would reject the call and leave them uninformed.
    await expect(i18n.setLanguage("da", true)).resolves.toBeUndefined();
    expect(i18n.currentLanguage()).toBe("da");
  });

  it("works without a page", async () => {
    vi.stubGlobal("document", undefined);
    await i18n.setLanguage("fr");
    expect(i18n.currentLanguage()).toBe("fr");
  });

  it("without a file the texts stay English but numbers follow the code", async () => {
    await i18n.setLanguage("de");
    expect(i18n.currentLanguage()).toBe("de");
    expect(i18n.translate("Tune")).toBe("Tune");
    // Digit grouping comes from Intl by language code and needs no dictionary.
    expect(i18n.formatNumber(1200)).toBe("1.200");
  });

  it("answers in the previous language until the dictionary arrives", async () => {
    const loads = deferredLocales();
    const done = i18n.setLanguage("de");
    // Gives a premature switch the chance to show itself before the checks that nothing has
    // changed yet.
    await settle();
    expect(i18n.currentLanguage()).toBe("en");
    expect(i18n.translate("Tune")).toBe("Tune");
    loads.release("de", { Tune: "Stimmen" });
    await done;
    expect(i18n.currentLanguage()).toBe("de");
    expect(i18n.translate("Tune")).toBe("Stimmen");
  });

  it.each([
    ["the older file arrives last", ["fr", "de"]],
    ["the older file arrives first", ["de", "fr"]],
  ])("the latest call wins when %s", async (_case, releaseOrder) => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    const loads = deferredLocales();
    const heard: string[] = [];
    // Subscribed before both calls, so a notification from the dropped one would be recorded too.
    i18n.onLanguageChange((code) => heard.push(code));

    const first = i18n.setLanguage("de", true);
    // The second call raises the generation from 1 to 2 at once. The German load still holds 1, so
    // it is stale in either order, even when its file arrives first and French is not yet there.
    const second = i18n.setLanguage("fr", true);
    await settle();
    const bodies: Record<string, unknown> = { de: { Tune: "Stimmen" }, fr: { Tune: "Accorder" } };
    for (const code of releaseOrder) {
      loads.release(code, bodies[code]);
      // Lets each released file be handled completely before the next, so the arrival order is
      // really the listed one.
      await settle();
    }
    // The superseded call resolves as well; it does not reject or hang.
    await Promise.all([first, second]);

    expect(i18n.currentLanguage()).toBe("fr");
    expect(i18n.translate("Tune")).toBe("Accorder");
    expect(document.documentElement.lang).toBe("fr");
    expect(heard).toEqual(["fr"]);
    // Saving happens after the staleness check, so the dropped call leaves no code in storage.
    expect(storage.data.get("orvel.web.lang")).toBe("fr");
  });

  it("initLanguage picks and does not save", async () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    vi.stubGlobal("location", { search: "?lang=nl-BE" });
    await i18n.initLanguage();
    expect(i18n.currentLanguage()).toBe("nl");
    expect(storage.data.size).toBe(0);
  });
});

describe("initLanguage with a dictionary that does not come", () => {
  // A fake clock left running would stall `settle` in later tests.
  afterEach(() => vi.useRealTimers());

  it("settles in English after the wait and switches, announced, when the file arrives", async () => {
    // Installed before start-up so that the wait timer is created on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal("location", { search: "?lang=de" });
    const loads = deferredLocales();
    const heard: string[] = [];
    let started = false;
    // Not awaited, because the wait ends only when the test moves the clock. The listener is added
    // once start-up has settled, so it hears just the later switch.
    void i18n.initLanguage().then(() => {
      started = true;
      i18n.onLanguageChange((code) => heard.push(code));
    });
    // One millisecond short of the limit start-up must still be waiting; the next step crosses it
    // exactly.
    await vi.advanceTimersByTimeAsync(i18n.startupDictionaryWaitMs - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([started, i18n.currentLanguage(), i18n.translate("Tune")]).toEqual([true, "en", "Tune"]);

    loads.release("de", { Tune: "Stimmen" });
    await vi.advanceTimersByTimeAsync(0);
    expect([i18n.currentLanguage(), i18n.translate("Tune"), heard]).toEqual(["de", "Stimmen", ["de"]]);
  });

  it("a dictionary in time settles at once, and a choice made meanwhile outlives the late file", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("location", { search: "?lang=fr" });
    serveLocales({ "./locales/fr.json": { Tune: "Accorder" } });
    // The clock is not advanced here, so this can only settle through the loaded dictionary, not
    // through the timeout.
    await i18n.initLanguage();
    expect(i18n.translate("Tune")).toBe("Accorder");

    vi.stubGlobal("location", { search: "?lang=de" });
    const loads = deferredLocales();
    const starting = i18n.initLanguage(100);
    await vi.advanceTimersByTimeAsync(100);
    await starting;
    // Replaces fetch for new requests only; the German request made through the earlier stub is
    // still pending and can be released later.
    serveLocales({ "./locales/nl.json": { Tune: "Stemmen" } });
    await i18n.setLanguage("nl");
    // Start-up took generation 2 for German and the Dutch choice took 3, so this late file is
    // discarded.
    loads.release("de", { Tune: "Stimmen" });
    await vi.advanceTimersByTimeAsync(0);
    expect([i18n.currentLanguage(), i18n.translate("Tune")]).toEqual(["nl", "Stemmen"]);
  });
});

describe("onLanguageChange", () => {
  it("calls listeners in subscription order with the code", async () => {
    const heard: string[] = [];
    i18n.onLanguageChange((code) => heard.push(`a:${code}`));
    i18n.onLanguageChange((code) => heard.push(`b:${code}`));
    await i18n.setLanguage("ko");
    expect(heard).toEqual(["a:ko", "b:ko"]);
  });

  it("holds a listener registered twice once, and its remover removes it", async () => {
    const listener = vi.fn();
    const remove = i18n.onLanguageChange(listener);
    // Listeners live in a Set, so the same function is held once, and one remover call is enough
    // to drop it.
    i18n.onLanguageChange(listener);
    await i18n.setLanguage("ko");
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
    await i18n.setLanguage("ja");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("copes with listeners added and removed during a notification", async () => {
    const heard: string[] = [];
    const removeSelf = i18n.onLanguageChange(() => {
      heard.push("self");
      removeSelf();
    });
    // Starts as a no-op because the listener below refers to it before the subscription it should
    // cancel exists.
    let removeLater = () => {};
    i18n.onLanguageChange(() => {
      heard.push("remover");
      removeLater();
      i18n.onLanguageChange(() => heard.push("added"));
    });
    removeLater = i18n.onLanguageChange(() => heard.push("removed"));
    i18n.onLanguageChange(() => heard.push("last"));

    await i18n.setLanguage("it");
    // "removed" is deleted before its turn and never runs, while "added" joins the end of the Set
    // during the loop and is still visited in the same round, after "last".
    expect(heard).toEqual(["self", "remover", "last", "added"]);
  });

  it("a throwing listener is reported and the others still run", async () => {
    const reportError = vi.fn();
    // The reporter is looked up on the global object when a listener fails, so stubbing it after
    // the import works.
    vi.stubGlobal("reportError", reportError);
    const after = vi.fn();
    const failure = new Error("remount failed");
    i18n.onLanguageChange(() => {
      throw failure;
    });
    i18n.onLanguageChange(after);
    await expect(i18n.setLanguage("tr")).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledWith("tr");
    expect(reportError).toHaveBeenCalledWith(failure);
  });
});

describe("placeholders and translate", () => {
  // Replacement is a single pass: with a as "{b}" and b as "B", the text "{a} {b}" becomes "{b}
  // B", not "B B". Names are limited to ASCII letters, digits and underscores, so "{ä}" stays even
  // with a value given. Numbers are inserted by String, without grouping.
  it.each([
    ["no values: unchanged", "Hi {name}", undefined, "Hi {name}"],
    ["filled", "Hi {name}", { name: "Ana" }, "Hi Ana"],
    ["missing name stays", "{a} and {b}", { a: 1 }, "1 and {b}"],
    ["repeated", "{a}-{a}", { a: "x" }, "x-x"],
    ["numbers in plain form", "{n} Hz", { n: 1234.5 }, "1234.5 Hz"],
    ["inserted braces not scanned again", "{a} {b}", { a: "{b}", b: "B" }, "{b} B"],
    ["inserted own placeholder not scanned again", "{a}", { a: "{a}" }, "{a}"],
    ["non-names left alone", "{a b} {} {ä}", { "a b": 1, "": 2, ä: 3 }, "{a b} {} {ä}"],
    ["inherited names are not values", "{toString}", {}, "{toString}"],
    ["undefined is no value", "{a}", { a: undefined }, "{a}"],
  ])("%s", (_name, text, values, want) => {
    expect(i18n.fillPlaceholders(text, values)).toBe(want);
  });

  it("uses non-empty text entries and falls back to the key otherwise", async () => {
    serveLocales({
      "./locales/de.json": {
        "flat in {a} of the last {b}": "in {b} der letzten {a} zu tief",
        Empty: "",
        "{n} bar|{n} bars": { other: "{n} Takte" },
      },
    });
    await i18n.setLanguage("de");
    // The translation swaps the order of the placeholders; filling goes by name, so 5 and 3 change
    // places with it.
    expect(i18n.translate("flat in {a} of the last {b}", { a: 3, b: 5 })).toBe("in 5 der letzten 3 zu tief");
    expect(i18n.translate("Empty")).toBe("Empty");
    // A plural entry is no plain text, so `translate` answers with the key itself instead of
    // choosing a form.
    expect(i18n.translate("{n} bar|{n} bars")).toBe("{n} bar|{n} bars");
    expect(i18n.translate("Not in the file {x}", { x: "!" })).toBe("Not in the file !");
    expect(i18n.translate("constructor")).toBe("constructor");
  });
});

describe("plural", () => {
  // Only 1 takes the singular; 0 and 1.5 are plural in English. The count is inserted through
  // `formatNumber`, hence the comma in 1,200.
  it.each([
    [0, "0 beats"],
    [1, "1 beat"],
    [1.5, "1.5 beats"],
    [2, "2 beats"],
    [1200, "1,200 beats"],
  ])("English %d gives %s", (count, want) => {
    expect(i18n.plural(count, "{n} beat", "{n} beats")).toBe(want);
  });

  it("German forms with German digit grouping", async () => {
    // The dictionary key of a plural is both English forms joined by "|", so changing either form
    // at a call site loses the translation.
    serveLocales({ "./locales/de.json": { "{n} bar|{n} bars": { one: "{n} Takt", other: "{n} Takte" } } });
    await i18n.setLanguage("de");
    expect(i18n.plural(1, "{n} bar", "{n} bars")).toBe("1 Takt");
    expect(i18n.plural(1200, "{n} bar", "{n} bars")).toBe("1.200 Takte");
  });

  it("Arabic without a 'two' form falls back to 'other'", async () => {
    const forms = { zero: "Z{n}", one: "O{n}", few: "F{n}", many: "M{n}", other: "X{n}" };
    serveLocales({ "./locales/ar.json": { "{n} song|{n} songs": forms } });
    await i18n.setLanguage("ar");
    // These counts fall into zero, one, two, few, many and other in turn. Only 2 has no form of
    // its own and takes the one for "other".
    const got = [0, 1, 2, 3, 11, 100].map((n) => i18n.plural(n, "{n} song", "{n} songs"));
    // The digits Intl uses for Arabic depend on its locale data, so they are computed here and not
    // written out.
    const digits = [0, 1, 2, 3, 11, 100].map((n) => new Intl.NumberFormat("ar").format(n));
    expect(got).toEqual(["Z", "O", "X", "F", "M", "X"].map((p, i) => `${p}${digits[i]}`));
  });

  it("Czech fractions take 'many'", async () => {
    const forms = { one: "one {n}", few: "few {n}", many: "many {n}", other: "other {n}" };
    serveLocales({ "./locales/cs.json": { "{n} day|{n} days": forms } });
    await i18n.setLanguage("cs");
    // Czech uses "many" for fractions and "other" for whole numbers from 5, so 1.5 and 5 take
    // different forms.
    expect([1, 2, 5, 1.5].map((n) => i18n.plural(n, "{n} day", "{n} days"))).toEqual([
      "one 1",
      "few 2",
      "other 5",
      "many 1,5",
    ]);
  });

  it("one text serves every count", async () => {
    // A plain text under a plural key skips the plural rules altogether.
    serveLocales({ "./locales/ja.json": { "{n} song|{n} songs": "{n} 曲" } });
    await i18n.setLanguage("ja");
    expect([0, 1, 2, 1.5].map((n) => i18n.plural(n, "{n} song", "{n} songs"))).toEqual([
      "0 曲",
      "1 曲",
      "2 曲",
      "1.5 曲",
    ]);
  });

  it("falls back to English when the key or every usable form is absent", async () => {
    serveLocales({ "./locales/de.json": { "{n} day|{n} days": { one: "{n} Tag" } } });
    await i18n.setLanguage("de");
    // German selects "other" for 3, and neither that form nor a general fallback exists, so the
    // English pair given by the caller is used.
    expect(i18n.plural(3, "{n} day", "{n} days")).toBe("3 days");
    expect(i18n.plural(1, "{n} day", "{n} days")).toBe("1 Tag");
    expect(i18n.plural(2, "{n} song", "{n} songs")).toBe("2 songs");
    expect(i18n.plural(1, "{n} song", "{n} songs")).toBe("1 song");
  });

  it("a caller's own n wins and other values fill too", () => {
    // The caller's values are spread over the formatted count, so "two" replaces the number shown,
    // while the count 2 still chooses the plural form.
    expect(i18n.plural(2, "{n} setlist", "{n} setlists", { n: "two" })).toBe("two setlists");
    expect(i18n.plural(1, "Imported {n} setlist to {name}", "x", { name: "Gig" })).toBe("Imported 1 setlist to Gig");
  });
});

describe("formatNumber and formatDate", () => {
  // Months count from zero, so 2 is March. The date is built and formatted in local time, so its
  // day does not depend on the time zone.
  const date = new Date(2024, 2, 5, 12);

  it("pass options through and follow each language change", async () => {
    expect(i18n.formatNumber(0.256, { style: "percent" })).toBe("26%");
    expect(i18n.formatNumber(1.25, { maximumFractionDigits: 1 })).toBe("1.3");
    expect(i18n.formatDate(date)).toBe("Mar 5, 2024");
    // Switching must empty the formatter caches: their keys hold only the options, so the English
    // formatter would otherwise answer the next line with "1.3".
    await i18n.setLanguage("de");
    expect(i18n.formatNumber(1.25, { maximumFractionDigits: 1 })).toBe("1,3");
    expect(i18n.formatNumber(3, { signDisplay: "exceptZero" })).toBe("+3");
    expect(i18n.formatDate(date)).toBe("05.03.2024");
    // Given options replace the default medium date style instead of adding to it.
    expect(i18n.formatDate(date, { month: "long" })).toBe("März");
  });

  it("each set of options keeps its own formatter, without serialising the options every call", () => {
    // Rows differ by option name, value or order, so a cache key that left one of these out could
    // return another row's formatter. The same two fraction options in reverse order get separate
    // entries but the same text.
    const cases: Array<[Intl.NumberFormatOptions, number, string]> = [
      [{}, 1234.5, "1,234.5"],
      [{ maximumFractionDigits: 1 }, 1.25, "1.3"],
      [{ maximumFractionDigits: 2 }, 1.255, "1.26"],
      // An option left undefined is no option.
      [{ maximumFractionDigits: undefined }, 1234.5, "1,234.5"],
      [{ maximumFractionDigits: 1, minimumFractionDigits: 1 }, 2, "2.0"],
      [{ minimumFractionDigits: 1, maximumFractionDigits: 1 }, 2, "2.0"],
      [{ minimumFractionDigits: 2 }, 2, "2.00"],
      [{ signDisplay: "exceptZero" }, 3, "+3"],
      [{ style: "percent" }, 0.256, "26%"],
      [{ useGrouping: false }, 1234.5, "1234.5"],
    ];
    // The spy still calls through; it only counts calls, and is set after the cases are built.
    const stringify = vi.spyOn(JSON, "stringify");
    // Fresh option records each round, as callers write them inline every frame;
    // the cases share one cache, so two that collided would answer alike.
    for (let round = 0; round < 3; round++) {
      // The first round fills the cache and later rounds read from it, so a wrong hit shows up as
      // another row's text.
      expect(cases.map(([options, value]) => i18n.formatNumber(value, { ...options }))).toEqual(cases.map(([, , text]) => text));
    }
    expect(stringify).not.toHaveBeenCalled();
    // Unstubbing the globals after each test does not undo a spy, so it is restored here.
    stringify.mockRestore();
  });

  it("an unknown language code formats as English instead of failing", async () => {
    // Intl throws on a malformed tag. The code is kept as the current language, while plural rules
    // and formatters each fall back to English.
    await i18n.setLanguage("not a tag!");
    expect(i18n.formatNumber(1200)).toBe("1,200");
    expect(i18n.plural(1, "{n} beat", "{n} beats")).toBe("1 beat");
  });
});

describe("languageNames", () => {
  it("names every supported language, and nothing else", () => {
    expect(Object.keys(i18n.languageNames).sort()).toEqual([...i18n.supportedLanguages].sort());
    // Fixed counts make an accidental addition or loss show, which the comparison above would miss
    // if both lists changed together.
    expect(i18n.supportedLanguages).toHaveLength(24);
    expect(i18n.latinAmericanRegions.size).toBe(21);
  });
});
