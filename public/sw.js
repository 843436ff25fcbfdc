/*
 * Orvel's offline cache worker. It lies beside the page, is registered with
 * the scope "./" and is plain script: the build copies it as it is, except
 * for the list of built files written into `buildFiles` below.
 *
 * The page itself comes from the network first, so every online load picks
 * up a new release, and falls back to its cached copy offline. Every other
 * file of the site is answered from the cache first and cached on first use.
 * Storing never delays or fails an answer.
 */

const cacheName = "orvel-play-v2";
// Every cache of this application carries this prefix; raising the version
// suffix in a release makes its first activation drop the older caches.
const cachePrefix = "orvel-play-";
// The page's copy is kept under one key, whatever address it was opened with
// (queries, hashes, index.html), so any of them works offline.
const pageKey = "./";

// Filled in by the build with every file it wrote beside the page. The page's
// own scripts and stylesheets load before this worker exists, so without
// this list the first visit would leave nothing to start from offline.
const buildFiles = [];

const precacheEntries = Array.from(new Set([pageKey, "./manifest.webmanifest", ...buildFiles]));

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

async function precache() {
  const cache = await openCache();
  if (!cache) return;
  await Promise.all(
    precacheEntries.map(async (entry) => {
      try {
        // Past the HTTP cache: a new worker must not store a stale copy.
        const response = await fetch(new Request(entry, { cache: "reload" }));
        if (!storable(response)) return;
        await cache.put(entry, entry === pageKey ? await pageCopy(response) : response);
      } catch {
        // Offline or refused: the file is cached later, when the page asks for it.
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

async function store(key, response) {
  try {
    const cache = await openCache();
    if (cache) await cache.put(key, response);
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

async function answerFile(event) {
  const request = event.request;
  const copy = await cached(request);
  if (copy) return copy;
  const response = await fetch(request);
  if (storable(response)) keep(event, store(request, response.clone()));
  return response;
}

self.addEventListener("install", (event) => {
  // Take over at once rather than wait for pages of an older worker to close.
  self.skipWaiting();
  event.waitUntil(precache());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(dropOldCaches().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, self.location.origin);
  if (route === "pass") return;
  event.respondWith(route === "page" ? answerPage(event) : answerFile(event));
});
