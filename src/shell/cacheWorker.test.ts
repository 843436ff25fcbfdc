/**
 * The offline cache worker (public/sw.js) run in a sandbox with an in-memory
 * cache storage and a scripted network, so every rule of install, activate
 * and fetch is checked against the real script.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The script is read once as text and run anew for each test by loadWorker, so the tests exercise
 * the file itself and not an imported module. The path is resolved from this module's own address,
 * so the directory the tests start in does not matter.
 */
const source = readFileSync(fileURLToPath(new URL("../../public/sw.js", import.meta.url)), "utf8");
/**
 * The trailing slash matters: file addresses are made by appending to this string, and "./"
 * resolved against the worker's address gives exactly this scope. That is why the cached page
 * shows up under `scope` in the expectations below.
 */
const scope = "https://orvel.test/app/";
const workerUrl = `${scope}sw.js`;
/** This release's files with the hashes of their bytes, as the build writes them in. */
const buildFiles: Record<string, string> = {
  "./assets/index-abc123.js": "h-script",
  "./assets/index-abc123.css": "h-style",
  "./assets/library-def456.js": "h-library",
  "./icons/icon-192.png": "h-icon",
  "./locales/de.json": "h-de-2",
  "./manifest.webmanifest": "h-manifest",
  "./skins/ladybug.webp": "h-ladybug",
};
/** What the page names itself: its first paint. */
const shellFiles = ["./assets/index-abc123.css", "./assets/index-abc123.js", "./icons/icon-192.png", "./manifest.webmanifest"];

/**
 * What the scripted network holds for an address: a Response is handed out as a clone, an Error is
 * thrown from the fake fetch.
 */
type Answer = Response | Error;
type Listener = (event: unknown) => void;
type RequestLike = { url: string; method?: string; mode?: string; headers?: Record<string, string> };

/**
 * Resolves strings and request objects alike against the worker's address, so "./locales/de.json"
 * and its absolute form are one cache entry. Query and fragment stay in the result, so a versioned
 * address is an entry of its own.
 */
const absolute = (key: string | RequestLike) => new URL(typeof key === "string" ? key : key.url, workerUrl).href;

/**
 * Reads a plain `origin` property, which the hand-made request objects have. A string key, or a
 * real Request whose headers are a Headers object, gives undefined and so counts as sent without
 * that header.
 */
const originOf = (key: string | RequestLike) => (typeof key === "string" ? undefined : key.headers?.origin);

/** Matches by address and, like the platform, by the request headers a response varies on (only Origin here). */
class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * The Origin each entry was stored with, under the same key as in `entries`. Deleting an entry
   * leaves its value here, which has no effect: `match` looks at `entries` first, and the next
   * `put` overwrites it.
   */
  private readonly origins = new Map<string, string | undefined>();
  /**
   * When set, `put` rejects before it touches either map, so an earlier copy survives a failed
   * write.
   */
  failPut = false;
  async put(key: string | RequestLike, response: Response): Promise<void> {
    if (this.failPut) throw new DOMException("quota", "QuotaExceededError");
    this.entries.set(absolute(key), response);
    this.origins.set(absolute(key), originOf(key));
  }
  async keys(): Promise<Array<{ url: string }>> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  async delete(key: string | RequestLike): Promise<boolean> {
    return this.entries.delete(absolute(key));
  }
  /**
   * Follows the platform's Vary rule for Origin: a response stored without an Origin header and
   * varying on it is a miss for a request that sends one, unless ignoreVary is given. The result
   * is a clone because a body can be read only once, and the stored copy must serve later lookups
   * too.
   */
  async match(key: string | RequestLike, options: { ignoreVary?: boolean } = {}): Promise<Response | undefined> {
    const response = this.entries.get(absolute(key));
    if (!response) return undefined;
    const varies = /\borigin\b/i.test(response.headers.get("vary") ?? "");
    if (varies && !options.ignoreVary && this.origins.get(absolute(key)) !== originOf(key)) return undefined;
    return response.clone();
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  /**
   * Makes `open` alone reject, to stand for a browser that denies storage; `keys` and `delete` go
   * on working.
   */
  failOpen = false;
  /**
   * Returns the same FakeCache for the same name, so entries a test seeds beforehand are what the
   * worker finds, and a reference the test holds keeps showing the worker's changes.
   */
  async open(name: string): Promise<FakeCache> {
    if (this.failOpen) throw new DOMException("no storage", "SecurityError");
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name)!;
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

interface Worker {
  caches: FakeCaches;
  /** The network: answers by absolute URL; a missing entry is a network failure. */
  network: Map<string, Answer>;
  /**
   * Fetches in the order they were made, failed ones included. `cache` is the request's HTTP cache
   * mode, or undefined when the fetch was given a bare string.
   */
  fetched: Array<{ url: string; cache?: string }>;
  skipWaiting: ReturnType<typeof vi.fn>;
  claim: ReturnType<typeof vi.fn>;
  routeRequest: (request: RequestLike, origin: string) => string;
  dispatch(type: "install" | "activate" | "message", data?: unknown): Promise<void>;
  /** Dispatches a fetch event; `answer` is null when the worker left the request alone. */
  /** With `ended`, extending the event's life after its dispatch throws, as in a worker whose event has ended. */
  request(request: RequestLike, ended?: boolean): Promise<{ answer: Promise<Response> | null; settled: Promise<unknown> }>;
  cache(): FakeCache;
}

/**
 * Builds one isolated worker: fresh fakes, the script with its build lists filled in, and a handle
 * through which tests send events. The script registers its listeners while it runs, so it must
 * have been run before anything is dispatched.
 */
function loadWorker(): Worker {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const caches = new FakeCaches();
  const network = new Map<string, Answer>();
  const fetched: Worker["fetched"] = [];
  const skipWaiting = vi.fn(async () => undefined);
  const claim = vi.fn(async () => undefined);

  // Relative addresses resolve against the worker's own, as in a real worker.
  class WorkerRequest extends Request {
    constructor(input: string | Request, init?: RequestInit) {
      super(typeof input === "string" ? new URL(input, workerUrl).href : input, init);
    }
  }
  // The call is logged before the answer is looked up, so a failed download counts as a fetch as
  // well. An address without an entry rejects with a TypeError, as the platform's fetch does when
  // the network is down.
  const fetchFake = async (input: RequestLike | string) => {
    const url = absolute(input);
    fetched.push({ url, cache: typeof input === "object" && "cache" in input ? String(input.cache) : undefined });
    const answer = network.get(url);
    if (!answer) throw new TypeError("Failed to fetch");
    if (answer instanceof Error) throw answer;
    return answer.clone();
  };
  const self = {
    location: new URL(workerUrl),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting,
    clients: { claim },
  };
  // Does the build's part by replacing the two empty declarations. The searched text must match
  // the script character for character: on a mismatch `replace` returns the source unchanged, and
  // the worker would run with empty lists instead of raising an error here.
  const filled = source
    .replace("const buildFiles = {};", `const buildFiles = ${JSON.stringify(buildFiles)};`)
    .replace("const shellFiles = [];", `const shellFiles = ${JSON.stringify(shellFiles)};`);
  // Besides the language's own built-ins, the script sees just the names listed here, so a
  // platform global it starts to use, such as a timer, has to be added. The context is also the
  // script's global object, which is how its routeRequest function can be picked up afterwards.
  const context = vm.createContext({ self, caches, fetch: fetchFake, Request: WorkerRequest, Response, Headers, URL, Array, Set, Promise, Object });
  vm.runInContext(filled, context);

  // The collecting half of an extendable event. Spreading the result into an event copies the
  // reference to `waits`, not the array, so promises pushed later through waitUntil are visible on
  // that event.
  const extendable = () => {
    const waits: Promise<unknown>[] = [];
    return { waits, waitUntil: (p: Promise<unknown>) => waits.push(p) };
  };
  return {
    caches,
    network,
    fetched,
    skipWaiting,
    claim,
    routeRequest: context.routeRequest as Worker["routeRequest"],
    async dispatch(type, data) {
      const event = { ...extendable(), data };
      listeners.get(type)!(event);
      // A rejected waitUntil promise rejects the dispatch too, which is how the tests tell a
      // failed install from a successful one.
      await Promise.all(event.waits);
    },
    async request(request, ended = false) {
      const event = { ...extendable(), request, answer: null as Promise<Response> | null };
      // True just while the listener runs synchronously. Anything the worker does after its first
      // await happens with this false, and there waitUntil throws if the test asked for an ended
      // event.
      let dispatching = true;
      listeners.get("fetch")!({
        request,
        waitUntil: (p: Promise<unknown>) => {
          if (ended && !dispatching) throw new DOMException("event ended", "InvalidStateError");
          event.waitUntil(p);
        },
        // The test receives the original promise and can assert its rejection, while the event
        // waits on a copy with the failure swallowed, so an offline answer does not make `settled`
        // reject. This goes straight to event.waitUntil and so is not subject to the `ended`
        // check.
        respondWith: (p: Promise<Response>) => {
          event.answer = p;
          event.waitUntil(p.catch(() => undefined));
        },
      });
      dispatching = false;
      // Lifetime extensions may be added while the answer is on its way.
      const settled = (async () => {
        await event.answer?.catch(() => undefined);
        for (let seen = 0; seen < event.waits.length; seen = event.waits.length) await Promise.all(event.waits);
      })();
      // The answer is wrapped in an object on purpose: an async function that returned the promise
      // itself would adopt it, and a rejected answer would then make `request` fail before the
      // test could inspect it.
      return { answer: event.answer, settled };
    },
    // Reaches into the stores directly, so it is synchronous and works even with failOpen set. The
    // name must be the one the worker opens, or seeded copies would land in a cache it never
    // reads. The store is created when absent, so an untouched worker shows an empty cache.
    cache: () => {
      if (!caches.stores.has("orvel-play-v2")) caches.stores.set("orvel-play-v2", new FakeCache());
      return caches.stores.get("orvel-play-v2")!;
    },
  };
}

const html = (text: string, status = 200) => new Response(text, { status, headers: { "content-type": "text/html; charset=utf-8" } });
const file = (text: string, type = "text/javascript", status = 200) => new Response(text, { status, headers: { "content-type": type } });
/**
 * A plain object, because the Request constructor refuses the mode "navigate".
 */
const navigate = (url: string): RequestLike => ({ url, method: "GET", mode: "navigate" });
const get = (url: string): RequestLike => ({ url, method: "GET", mode: "no-cors" });
const cachedText = async (w: Worker, key: string) => (await w.cache().match(key))?.text();
const at = (name: string) => new URL(name, workerUrl).href;
/** A copy as the worker stores it: marked with the hash of the release it came from. */
const copyOf = (text: string, version: string) => new Response(text, { headers: { "content-type": "text/plain", "x-orvel-version": version } });
/**
 * Undefined means there is no copy at all, null means a copy without a version mark.
 */
const cachedVersion = async (w: Worker, key: string) => (await w.cache().match(key))?.headers.get("x-orvel-version");

let w: Worker;
// A new worker for each test keeps caches, network and call counts from leaking between them. The
// it.each tables are evaluated earlier, while tests are being collected, so they must not use `w`.
beforeEach(() => {
  w = loadWorker();
});

describe("routing", () => {
  it.each([
    ["a navigation of the page", navigate(`${scope}?lang=de`), "page"],
    ["a script of the site", get(`${scope}assets/index-abc123.js`), "file"],
    ["a locale file", { url: `${scope}locales/de.json`, method: "GET", mode: "cors" }, "file"],
    ["a post to the site", { url: `${scope}collect`, method: "POST", mode: "cors" }, "pass"],
    ["an analytics post to another origin", { url: "https://ingest.orvel.app/v1/batch", method: "POST", mode: "cors" }, "pass"],
    ["a GET from another origin", get("https://fonts.example/font.woff2"), "pass"],
    ["a navigation to another origin", navigate("https://example.com/"), "pass"],
    ["a HEAD request", { url: `${scope}style.css`, method: "HEAD", mode: "no-cors" }, "pass"],
    ["an address that does not parse", { url: "not a url", method: "GET" }, "pass"],
  ])("%s: %s", (_name, request, route) => {
    expect(w.routeRequest(request, "https://orvel.test")).toBe(route);
  });

  // Two things are checked: the worker did not call respondWith, and it did not fetch on its own
  // either.
  it("leaves requests it does not handle to the platform", async () => {
    const { answer } = await w.request({ url: "https://ingest.orvel.app/v1/batch", method: "POST", mode: "cors" });
    expect(answer).toBeNull();
    expect(w.fetched).toEqual([]);
  });
});

describe("install", () => {
  // The network offers all seven built files, so anything precached beyond the first paint would
  // show up. Expected are five entries: the page and the four shell files.
  it("asks to activate at once and precaches the page and its first paint only, past the HTTP cache, each marked with its hash", async () => {
    w.network.set(scope, html("<title>Orvel</title>"));
    for (const name of Object.keys(buildFiles)) w.network.set(at(name), file(`/* ${name} */`));
    await w.dispatch("install");
    expect(w.skipWaiting).toHaveBeenCalledTimes(1);
    // No dictionary, no skin image, no chunk of a later screen: those come on first use.
    expect([...w.cache().entries.keys()].sort()).toEqual([scope, ...shellFiles.map(at)].sort());
    expect(await cachedText(w, "./")).toBe("<title>Orvel</title>");
    for (const name of shellFiles) expect(await cachedVersion(w, name), name).toBe(buildFiles[name]);
    expect(w.fetched.every((f) => f.cache === "reload")).toBe(true);
  });

  // Covers both kinds of failure: the stylesheet answers 404, and the manifest and icon have no
  // network entry, so their fetches throw. Neither may reject the install, so the page and the
  // script remain.
  it("still succeeds when entries fail to load, keeping those that came", async () => {
    w.network.set(scope, html("page"));
    w.network.set(`${scope}assets/index-abc123.css`, file("missing", "text/plain", 404));
    w.network.set(`${scope}assets/index-abc123.js`, file("code"));
    // The manifest and the icon are unreachable.
    await expect(w.dispatch("install")).resolves.toBeUndefined();
    expect([...w.cache().entries.keys()].sort()).toEqual([scope, `${scope}assets/index-abc123.js`]);
  });

  it("still succeeds without any cache storage", async () => {
    w.caches.failOpen = true;
    await expect(w.dispatch("install")).resolves.toBeUndefined();
    expect(w.skipWaiting).toHaveBeenCalledTimes(1);
  });
});

describe("a new release", () => {
  it("fetches anew what it changed, leaves what it kept without a download, and drops what it no longer has", async () => {
    const cache = w.cache();
    await cache.put("./", html("old page"));
    // Unchanged since they were stored.
    for (const name of ["./assets/index-abc123.js", "./assets/index-abc123.css", "./icons/icon-192.png", "./manifest.webmanifest"]) {
      // Marking these with the hashes of the current build makes them count as up to date. The
      // network has no entry for them, and an attempt to download one would appear in `fetched`.
      await cache.put(name, copyOf(`kept ${name}`, buildFiles[name]));
    }
    // Opened by the user in the old release: the German dictionary changed, the ladybug did not;
    // a copy from before copies were marked counts as changed.
    await cache.put("./locales/de.json", copyOf("old German", "h-de-1"));
    await cache.put("./skins/ladybug.webp", copyOf("ladybug", "h-ladybug"));
    await cache.put("./assets/library-def456.js", file("unmarked library"));
    // Gone in this release.
    await cache.put("./assets/index-old999.js", copyOf("old script", "h-old"));
    await cache.put("./locales/xx.json", copyOf("removed language", "h-xx"));
    w.network.set(scope, html("new page"));
    w.network.set(at("./locales/de.json"), file("new German"));
    w.network.set(at("./assets/library-def456.js"), file("library code"));

    await w.dispatch("install");
    // Three downloads are due: the page, which has no hash to compare; the dictionary, whose mark
    // h-de-1 differs from h-de-2; and the unmarked library. Both sides are sorted, so the order of
    // downloads is free.
    expect(w.fetched.map((f) => [f.url, f.cache]).sort()).toEqual(
      [scope, at("./locales/de.json"), at("./assets/library-def456.js")].map((url) => [url, "reload"]).sort(),
    );
    expect(await cachedText(w, "./locales/de.json")).toBe("new German");
    expect(await cachedVersion(w, "./locales/de.json")).toBe("h-de-2");
    expect(await cachedVersion(w, "./assets/library-def456.js")).toBe("h-library");
    expect(await cachedText(w, "./skins/ladybug.webp")).toBe("ladybug");

    await w.dispatch("activate");
    // The two files missing from buildFiles are gone, leaving the seven built files and the page.
    expect([...cache.entries.keys()].sort()).toEqual(
      [scope, ...Object.keys(buildFiles).map(at)].sort(),
    );
    expect(await cachedText(w, "./")).toBe("new page");
  });

  it("keeps answering offline with a copy it could not refresh, and replaces it on the next online answer", async () => {
    await w.cache().put("./locales/de.json", copyOf("old German", "h-de-1"));
    // The network is still empty here, so the refresh of the outdated dictionary fails and the old
    // copy has to outlive both install and activate.
    await w.dispatch("install");
    await w.dispatch("activate");
    expect(await cachedText(w, "./locales/de.json")).toBe("old German");
    const offline = await w.request(get(`${scope}locales/de.json`));
    expect(await (await offline.answer!).text()).toBe("old German");
    // Lets the first request's work finish before the network gets an entry, so that the
    // replacement checked below comes from the second request.
    await offline.settled;

    w.network.set(at("./locales/de.json"), file("new German"));
    const online = await w.request(get(`${scope}locales/de.json`));
    // The outdated copy still answers this request; the new bytes are stored behind it, so the
    // cache is examined after `settled`.
    expect(await (await online.answer!).text()).toBe("old German");
    await online.settled;
    expect(await cachedText(w, "./locales/de.json")).toBe("new German");
    expect(await cachedVersion(w, "./locales/de.json")).toBe("h-de-2");
  });
});

describe("a dictionary asked for by the hash of its bytes", () => {
  const newer = "0123456789abcdef";
  const asked = (version: string) => get(`${scope}locales/de.json?v=${version}`);

  // The copy carries h-de-2, the build's own hash, yet the page asks for another one, so the hash
  // in the query wins over the worker's list. The new copy is marked with the requested hash, and
  // the query is dropped from its key.
  it("comes from the network when the copy is other bytes, though the copy is this worker's release, and is kept under the plain address", async () => {
    await w.cache().put("./locales/de.json", copyOf("old German", "h-de-2"));
    w.network.set(at(`./locales/de.json?v=${newer}`), file("new German"));
    const first = await w.request(asked(newer));
    expect(await (await first.answer!).text()).toBe("new German");
    await first.settled;
    expect([...w.cache().entries.keys()]).toEqual([at("./locales/de.json")]);
    expect(await cachedVersion(w, "./locales/de.json")).toBe(newer);

    // Those bytes are now the copy: no download, and offline they still answer.
    w.network.clear();
    // Emptied in place because the fake fetch keeps pushing to this same array; assigning a new
    // one would leave the test watching a list that no longer grows.
    w.fetched.length = 0;
    const again = await w.request(asked(newer));
    expect(await (await again.answer!).text()).toBe("new German");
    expect(w.fetched).toEqual([]);
    // Neither the copy nor the network has these bytes. Offline, a dictionary of another version
    // is still the answer rather than a failure.
    const otherOffline = await w.request(asked("fedcba9876543210"));
    expect(await (await otherOffline.answer!).text()).toBe("new German");
  });

  it("is kept under the plain address when the page names it, and older workers' versioned copies go at activation", async () => {
    w.network.set(at(`./locales/de.json?v=${newer}`), file("German"));
    await w.cache().put("./locales/de.json?v=fedcba9876543210", copyOf("older German", "fedcba9876543210"));
    await w.dispatch("message", { type: "keep", files: [at(`./locales/de.json?v=${newer}`)] });
    expect(await cachedVersion(w, "./locales/de.json")).toBe(newer);
    await w.dispatch("activate");
    expect([...w.cache().entries.keys()]).toEqual([at("./locales/de.json")]);
  });
});

describe("files the page names", () => {
  // Of the eight listed items two are downloaded. The ladybug with and without a fragment is one
  // file, the icon already has a current copy, the text file is not in the build although the
  // network would serve it, and the foreign address, the number and the null are skipped.
  it("keeps those of this release that it loaded before the worker took over, each once", async () => {
    w.network.set(at("./locales/de.json"), file("German"));
    w.network.set(at("./skins/ladybug.webp"), file("ladybug", "image/webp"));
    w.network.set(at("./secret.txt"), file("not a built file"));
    await w.cache().put("./icons/icon-192.png", copyOf("icon", "h-icon"));
    await w.dispatch("message", {
      type: "keep",
      files: [at("./locales/de.json"), `${at("./skins/ladybug.webp")}#x`, at("./skins/ladybug.webp"), at("./icons/icon-192.png"), at("./secret.txt"), "https://other.test/a.js", 42, null],
    });
    expect([...w.cache().entries.keys()].sort()).toEqual([at("./icons/icon-192.png"), at("./locales/de.json"), at("./skins/ladybug.webp")]);
    expect(w.fetched.map((f) => f.url).sort()).toEqual([at("./locales/de.json"), at("./skins/ladybug.webp")]);
    expect(await cachedVersion(w, "./locales/de.json")).toBe("h-de-2");
  });

  it.each([[null], ["keep"], [{ type: "keep", files: "./locales/de.json" }], [{ type: "other", files: ["./locales/de.json"] }]])(
    "ignores a message that is not a list of files: %j",
    async (data) => {
      // The file is available, so a worker that acted on one of these malformed messages would be
      // caught by a recorded fetch.
      w.network.set(at("./locales/de.json"), file("German"));
      await w.dispatch("message", data);
      expect(w.fetched).toEqual([]);
    },
  );
});

describe("activate", () => {
  // The names sit close together to pin down the match: "orvel-play-v1" and "orvel-play-beta" go,
  // the current "orvel-play-v2" stays, and so does "orvel-web", which shares just the shorter
  // prefix.
  it("deletes older caches of this application only, then claims the open pages", async () => {
    for (const name of ["orvel-play-v1", "orvel-play-v2", "orvel-play-beta", "other-app", "orvel-web"]) await w.caches.open(name);
    const deleteSpy = vi.spyOn(w.caches, "delete");
    await w.dispatch("activate");
    expect([...w.caches.stores.keys()].sort()).toEqual(["orvel-play-v2", "orvel-web", "other-app"]);
    expect(w.claim).toHaveBeenCalledTimes(1);
    // The call order numbers come from one counter shared by all mocks, so the largest number
    // among the deletions must be below that of the claim.
    expect(Math.max(...deleteSpy.mock.invocationCallOrder)).toBeLessThan(w.claim.mock.invocationCallOrder[0]);
  });
});

describe("navigations", () => {
  it("come from the network and keep the page under ./ whatever the address", async () => {
    w.network.set(`${scope}?lang=de`, html("fresh page"));
    const { answer, settled } = await w.request(navigate(`${scope}?lang=de`));
    expect(await (await answer!).text()).toBe("fresh page");
    await settled;
    expect([...w.cache().entries.keys()]).toEqual([scope]);
    expect(await cachedText(w, "./")).toBe("fresh page");
  });

  it.each([
    ["with a query", `${scope}?lang=ar`],
    ["with index.html", `${scope}index.html`],
    ["the scope itself", scope],
  ])("offline, an address %s gets the cached page", async (_name, url) => {
    await w.cache().put("./", html("cached page"));
    const { answer } = await w.request(navigate(url));
    expect(await (await answer!).text()).toBe("cached page");
  });

  it("offline with nothing cached, fail", async () => {
    const { answer } = await w.request(navigate(scope));
    await expect(answer).rejects.toThrow();
  });

  // The first two are refused by status. The image has status 200, so its content type alone has
  // to keep it from replacing the page.
  it.each([
    ["an error status", html("server error", 500)],
    ["a page that is not there", html("not found", 404)],
    ["a file that is not a page", file("PNG", "image/png")],
  ])("answered with %s, pass it on but keep the cached page", async (_name, response) => {
    await w.cache().put("./", html("good page"));
    w.network.set(scope, response);
    const { answer, settled } = await w.request(navigate(scope));
    expect((await answer!).status).toBe(response.status);
    await settled;
    expect(await cachedText(w, "./")).toBe("good page");
  });

  it("store a redirected page as a plain copy, which can answer later navigations", async () => {
    const redirected = html("moved page");
    Object.defineProperty(redirected, "redirected", { value: true });
    w.network.set(scope, redirected);
    const { answer, settled } = await w.request(navigate(scope));
    expect(await (await answer!).text()).toBe("moved page");
    await settled;
    const copy = await w.cache().match("./");
    expect(copy?.redirected).toBe(false);
    expect(await copy?.text()).toBe("moved page");
  });
});

describe("other files", () => {
  const script = `${scope}assets/index-abc123.js`;

  // Cache and network hold different text, which shows where the answer came from. The copy's mark
  // equals the release's hash, so not even a background refresh is expected, unlike with an
  // outdated copy.
  it("come from the cache first, without the network", async () => {
    await w.cache().put(script, copyOf("cached code", "h-script"));
    w.network.set(script, file("network code"));
    const { answer } = await w.request(get(script));
    expect(await (await answer!).text()).toBe("cached code");
    expect(w.fetched).toEqual([]);
  });

  // The copy is stored under a string key and so without an Origin. The fake cache then reports a
  // miss for this request unless the worker looks it up with ignoreVary.
  it("precached without an Origin header, answer a module script that sends one, though the server varies on it", async () => {
    const varying = new Response("precached code", { headers: { "content-type": "text/javascript", vary: "Origin", "x-orvel-version": "h-script" } });
    await w.cache().put(script, varying);
    const { answer } = await w.request({ url: script, method: "GET", mode: "cors", headers: { origin: "https://orvel.test" } });
    expect(await (await answer!).text()).toBe("precached code");
    expect(w.fetched).toEqual([]);
  });

  it("are fetched and kept on first use", async () => {
    w.network.set(script, file("network code"));
    const { answer, settled } = await w.request(get(script));
    expect(await (await answer!).text()).toBe("network code");
    await settled;
    expect(await cachedText(w, script)).toBe("network code");
  });

  // The 206 row matters because such a response counts as `ok`, and the fake cache, unlike the
  // platform's, would accept it. The worker has to rule it out itself.
  it.each([
    ["a missing file", file("missing", "text/plain", 404)],
    ["a server error", file("error", "text/plain", 503)],
    ["a partial answer", file("part", "application/octet-stream", 206)],
  ])("pass on %s without keeping it", async (_name, response) => {
    w.network.set(script, response);
    const { answer, settled } = await w.request(get(script));
    expect((await answer!).status).toBe(response.status);
    await settled;
    expect(w.cache().entries.size).toBe(0);
  });

  it("fail offline when not cached, as a locale file first asked for offline does", async () => {
    const { answer } = await w.request({ url: `${scope}locales/de.json`, method: "GET", mode: "cors" });
    await expect(answer).rejects.toThrow();
  });

  it("are still answered when the cache refuses to store them", async () => {
    // The call creates the store if needed, and the worker later opens this same object, so its
    // write meets the quota error. That error may reach neither the answer nor `settled`.
    w.cache().failPut = true;
    w.network.set(script, file("network code"));
    const { answer, settled } = await w.request(get(script));
    expect(await (await answer!).text()).toBe("network code");
    await expect(settled).resolves.toBeUndefined();
  });

  it.each([
    ["a navigation", navigate(scope), scope],
    ["a file", get(script), script],
  ])("%s is still answered when the event no longer takes lifetime extensions", async (_name, request, url) => {
    w.network.set(url, html("fresh"));
    // With the event ended, a waitUntil call made after dispatch throws inside the worker. The
    // answer must not depend on that call succeeding; whether a copy was stored is left open here.
    const { answer } = await w.request(request, true);
    expect(await (await answer!).text()).toBe("fresh");
  });

  // Opening the cache rejects here, so both looking up and storing are impossible and the network
  // answer has to get through by itself.
  it("are still answered from the network without any cache storage", async () => {
    w.caches.failOpen = true;
    w.network.set(script, file("network code"));
    const { answer } = await w.request(get(script));
    expect(await (await answer!).text()).toBe("network code");
  });
});
