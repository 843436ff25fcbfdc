/*
 * Orvel's offline cache worker. It lies beside the page, is registered with
 * the scope "./" and is plain script: the build copies it as it is, except
 * for the two lists of built files written into `buildFiles` and
 * `shellFiles` below.
 *
 * The page itself comes from the network first, so every online load picks
 * up a new release, and falls back to its cached copy offline. Every other
 * file of the site is answered from the cache first and cached on first use.
 * Storing never delays or fails an answer.
 *
 * Releases: each cached copy records the hash of the bytes it was stored as.
 * A new release changes the hashes of the files it changed, and with them
 * this script, so the browser installs the new worker; its install fetches
 * those files anew and its activation drops the files the release no longer
 * has. A dictionary or a skin image the user had offline stays offline, in
 * its new version, and nothing of older releases piles up.
 */

const cacheName = "orvel-play-v2";
// Every cache of this application carries this prefix; raising the version
// suffix in a release makes its first activation drop the older caches.
const cachePrefix = "orvel-play-";
// The page's copy is kept under one key, whatever address it was opened with
// (queries, hashes, index.html), so any of them works offline.
const pageKey = "./";

// Filled in by the build: every file it wrote beside the page ("./assets/…",
// "./locales/de.json", …), with a hash of its bytes.
const buildFiles = {};
// Filled in by the build: the files the page names itself, its first paint.
// They load before this worker exists, so without them the first visit would
// leave nothing to start from offline. The current dictionary and skin
// images, which depend on the user's settings, are named by the page once
// the worker is ready (the "keep" message below); everything else is cached
// on first use, so a first visit does not download all languages and skins.
const shellFiles = [];

const precacheEntries = Array.from(new Set([pageKey, "./manifest.webmanifest", ...shellFiles]));

// The response header in which a cached copy keeps the hash it was stored as.
const versionHeader = "x-orvel-version";
// The page names at most this many files to keep; more is not a real page.
const maxKeptFiles = 400;
// The page asks for a dictionary with the hash of the bytes it expects
// ("./locales/de.json?v=…"): a dictionary keeps its name from release to
// release, so without it the first load of a new release would still get
// the older text from the cache. Copies are kept under the plain address.
const versionParameter = "v";

/** The built file an address names ("./locales/de.json", "./" for the page's directory), or "" outside the scope. */
function sitePath(address) {
  let url;
  try {
    url = new URL(address, self.location.href);
  } catch {
    return "";
  }
  const scope = new URL("./", self.location.href);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return "";
  return `./${url.pathname.slice(scope.pathname.length)}`;
}

/** The hash this release has for the file at the address; undefined for the page and unknown addresses. */
function currentVersion(address) {
  const path = sitePath(address);
  return path && Object.prototype.hasOwnProperty.call(buildFiles, path) ? buildFiles[path] : undefined;
}

/** The hash of the bytes the page asks for ("?v=…"), or undefined. */
function requestedVersion(address) {
  try {
    const version = new URL(address, self.location.href).searchParams.get(versionParameter);
    return version && /^[0-9a-f]{8,64}$/.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The address a file's copy is kept under: no fragment and no version asked for. */
function fileKey(address) {
  const url = new URL(address, self.location.href);
  url.hash = "";
  url.searchParams.delete(versionParameter);
  return url.href;
}

/** Whether a cached copy is the bytes this release has for its address. */
function isCurrent(address, copy) {
  const version = currentVersion(address);
  return version !== undefined && copy.headers.get(versionHeader) === version;
}

/**
 * The response to store: marked with the hash of its file, the one the page
 * asked for or else this release's, when the file is one of this release.
 */
async function tagged(address, response, asked) {
  const version = currentVersion(address) === undefined ? undefined : (asked ?? currentVersion(address));
  if (version === undefined) return response;
  const headers = new Headers(response.headers);
  headers.set(versionHeader, version);
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
}

/**
 * What to do with a request: "pass" leaves it to the platform (anything but
 * GET, and other origins, such as the analytics posts), "page" is a
 * navigation, "file" everything else of this site.
 */
function routeRequest(request, origin) {
  if (request.method !== "GET") return "pass";
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return "pass";
  }
  if (url.origin !== origin) return "pass";
  return request.mode === "navigate" ? "page" : "file";
}

/** Whether a response may be kept: a complete, successful answer of this origin. */
function storable(response) {
  return Boolean(response) && response.ok && response.status !== 206 && (response.type === "basic" || response.type === "default");
}

/** Whether a navigation's answer is the page (a navigation to an image, say, must not replace it). */
function isPage(response) {
  const type = response.headers.get("content-type") || "";
  return type.toLowerCase().startsWith("text/html");
}

/**
 * A copy of the page fit to answer any later navigation. A response that
 * arrived through a redirect cannot answer a navigation, so it is rebuilt.
 */
async function pageCopy(response) {
  if (!response.redirected) return response;
  const body = await response.blob();
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

async function openCache() {
  try {
    return await caches.open(cacheName);
  } catch {
    return null;
  }
}

/** The addresses of cached copies of this release's files whose bytes have changed since they were stored. */
async function outdatedEntries(cache) {
  const outdated = [];
  try {
    for (const request of await cache.keys()) {
      if (currentVersion(request.url) === undefined) continue;
      const copy = await cache.match(request, { ignoreVary: true });
      if (copy && !isCurrent(request.url, copy)) outdated.push(request.url);
    }
  } catch {
    // Unreadable: the copies are refreshed when they are next answered.
  }
  return outdated;
}

async function precache() {
  const cache = await openCache();
  if (!cache) return;
  const entries = new Set([...precacheEntries, ...(await outdatedEntries(cache))]);
  await Promise.all(
    Array.from(entries, async (entry) => {
      try {
        // A copy already holding this release's bytes costs no download.
        const copy = entry === pageKey ? undefined : await cache.match(entry, { ignoreVary: true });
        if (copy && isCurrent(entry, copy)) return;
        // Past the HTTP cache: a new worker must not store a stale copy.
        const response = await fetch(new Request(entry, { cache: "reload" }));
        if (!storable(response)) return;
        await cache.put(entry, entry === pageKey ? await pageCopy(response) : await tagged(entry, response));
      } catch {
        // Offline or refused: the file is cached later, when the page asks for it.
      }
    }),
  );
}

/** Drops the copies of files this release no longer has (older scripts, removed images); the page stays. */
async function dropOldEntries() {
  const cache = await openCache();
  if (!cache) return;
  try {
    for (const request of await cache.keys()) {
      const page = sitePath(request.url) === pageKey;
      // Copies kept under an address that asked for a version come from older workers; the plain one serves.
      const versioned = new URL(request.url).searchParams.has(versionParameter);
      if (!page && (versioned || currentVersion(request.url) === undefined)) await cache.delete(request);
    }
  } catch {
    // Whatever stays is only storage, never a wrong answer: names of older files are not asked for.
  }
}

/**
 * Keeps the files the page names, which it loaded before this worker took it
 * over: only files of this release, each once, from the HTTP cache where it
 * has them (they are the bytes the page just used).
 */
async function keepFiles(addresses) {
  const cache = await openCache();
  if (!cache) return;
  // By the address it is kept under; the page's own address, as the page
  // loaded it, is what the HTTP cache has.
  const wanted = new Map();
  for (const address of addresses.slice(0, maxKeptFiles)) {
    if (typeof address !== "string" || currentVersion(address) === undefined) continue;
    const url = new URL(address, self.location.href);
    url.hash = "";
    wanted.set(fileKey(url.href), url.href);
  }
  await Promise.all(
    Array.from(wanted, async ([entry, address]) => {
      try {
        const asked = requestedVersion(address);
        const copy = await cache.match(entry, { ignoreVary: true });
        if (copy && (asked === undefined ? isCurrent(entry, copy) : copy.headers.get(versionHeader) === asked)) return;
        const response = await fetch(address);
        if (storable(response)) await cache.put(entry, await tagged(entry, response, asked));
      } catch {
        // Offline or refused: the file is cached when the page next asks for it.
      }
    }),
  );
}

async function dropOldCaches() {
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => caches.delete(name)));
  } catch {
    // Nothing to clean up, or no cache storage at all.
  }
}

async function store(key, response, asked) {
  try {
    const cache = await openCache();
    if (cache) await cache.put(key, await tagged(typeof key === "string" ? key : key.url, response, asked));
  } catch {
    // A full or refused cache only costs the offline copy.
  }
}

async function cached(key) {
  try {
    const cache = await openCache();
    // The site's own files do not differ by request headers, but servers
    // often mark them "Vary: Origin"; a module script asks with an Origin
    // header that the precaching request lacked, and must still match.
    return (cache && (await cache.match(key, { ignoreVary: true }))) || undefined;
  } catch {
    return undefined;
  }
}

/** Lets the worker live until `work` is done, without ever failing the answer it follows. */
function keep(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // The event has ended; the work still runs as long as the worker does.
  }
}

async function answerPage(event) {
  let response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    const copy = await cached(pageKey);
    if (copy) return copy;
    throw error;
  }
  // An error page is passed on but never replaces the good copy.
  if (storable(response) && isPage(response)) {
    const copy = response.clone();
    keep(event, pageCopy(copy).then((page) => store(pageKey, page), () => undefined));
  }
  return response;
}

/** Fetches a file anew and stores it, for a copy that an install could not refresh (it was offline). */
async function refresh(request, key) {
  try {
    const response = await fetch(request, { cache: "reload" });
    if (storable(response)) await store(key, response);
  } catch {
    // Still offline: the old copy keeps answering.
  }
}

async function answerFile(event) {
  const request = event.request;
  const asked = requestedVersion(request.url);
  const key = asked === undefined ? request : fileKey(request.url);
  const copy = await cached(key);
  if (copy && asked === undefined) {
    // An older release's copy still answers at once, so offline use never
    // breaks, and is replaced for the next load.
    if (currentVersion(request.url) !== undefined && !isCurrent(request.url, copy)) keep(event, refresh(request, key));
    return copy;
  }
  // The page asked for particular bytes: the copy answers only when it is
  // them, or when the network cannot (offline, the older text beats none).
  if (copy && copy.headers.get(versionHeader) === asked) return copy;
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    if (copy) return copy;
    throw error;
  }
  if (storable(response)) keep(event, store(key, response.clone(), asked));
  else if (copy) return copy;
  return response;
}

self.addEventListener("install", (event) => {
  // Take over at once rather than wait for pages of an older worker to close.
  self.skipWaiting();
  event.waitUntil(precache());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    dropOldCaches()
      .then(dropOldEntries)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.type !== "keep" || !Array.isArray(data.files)) return;
  keep(event, keepFiles(data.files));
});

self.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, self.location.origin);
  if (route === "pass") return;
  event.respondWith(route === "page" ? answerPage(event) : answerFile(event));
});
