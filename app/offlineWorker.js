/* global self, caches, BASE, VERSION, PRECACHE, HASHED, ON_DEMAND, SHOWN_LATER */
// @ts-check
// The service worker behind the offline app shell. The build (serviceWorkerPlugin.ts) writes it
// to dist/sw.js with six constants in front: BASE, the app's base path ("/"); VERSION, a hash
// of the shell's files; PRECACHE, the shell's files as paths below BASE; HASHED, those of them
// whose names carry a hash of their content; ON_DEMAND, the hashed files that are not stored at
// install but once a page first loads them (the receipt's PDF library); SHOWN_LATER, files
// without a hash that are not stored at install either but once first shown (the dashboard's
// photographs).
//
// Only the app's own files are kept. Backend calls (sign-in, data, slots, avatars) always go
// to the network untouched: a cached answer there would be someone's stale or private data.

// The worker's global scope; the platform's own type for `self` is that of any worker.
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const CACHE_PREFIX = 'civora-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${VERSION}`;
const INDEX_URL = `${BASE}index.html`;
const RUNTIME_CONFIG_URL = `${BASE}runtime-config.js`;
const PRECACHED_URLS = PRECACHE.map((path) => `${BASE}${path}`);
const PRECACHED_PATHS = new Set(PRECACHED_URLS);

// Paths that belong to the backend and the city's services, never to the shell; the office
// console, the waiting-room board and the live ticket are pages of their own, which the shell leaves alone.
const BACKEND_PREFIXES = [
  'auth/',
  'rest/',
  'available_slots',
  'api/',
  'staff',
  'board',
  'ticket',
  'city/',
].map((prefix) => `${BASE}${prefix}`);
// Built files carry a content hash in their names; the pictures beside them change only with a
// new version, which brings a new cache.
const CACHE_FIRST_PREFIXES = ['assets/', 'media/'].map((prefix) => `${BASE}${prefix}`);

const HASHED_URLS = new Set(HASHED.map((path) => `${BASE}${path}`));

// Files loaded on demand live in a cache of their own that outlasts versions: their names carry
// a hash of their content, so a copy kept by an older version is still right for a newer one
// that names the same file, and activating drops only the files the new version no longer names.
const ON_DEMAND_CACHE = 'civora-on-demand';
const ON_DEMAND_URLS = new Set(ON_DEMAND.map((path) => `${BASE}${path}`));
const SHOWN_LATER_URLS = SHOWN_LATER.map((path) => `${BASE}${path}`);

// `no-cache` makes the browser check a file with the server instead of taking a copy from its
// own HTTP cache that may belong to an older build; the server answers "not modified" for the
// copy the page loaded, so nothing is sent twice.
const fresh = (/** @type {string} */ url) => new Request(url, { cache: 'no-cache' });
// A file named after its content cannot be outdated: the copy that the page has just loaded
// (kept by the browser as immutable) is taken without asking the server at all.
const precacheRequest = (/** @type {string} */ url) =>
  HASHED_URLS.has(url) ? new Request(url) : fresh(url);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then(async (cache) => {
      // The page came as BASE ("/"), and the HTTP cache keeps it under that address: asked
      // for there, the server finds the copy unchanged instead of sending the page again.
      const page = await fetch(fresh(BASE));
      if (!page.ok) throw new TypeError(`${BASE} answered ${page.status}`);
      const others = PRECACHED_URLS.filter((url) => url !== INDEX_URL);
      await cache.addAll(others.map(precacheRequest));
      await cache.put(INDEX_URL, page);
      // The app cannot start without its settings. They come from the server, not the build,
      // so a failure here leaves the shell installed and the first online start stores them.
      try {
        const settings = await fetch(fresh(RUNTIME_CONFIG_URL));
        if (settings.ok) await cache.put(RUNTIME_CONFIG_URL, settings);
      } catch {
        // offline while installing
      }
      await keepLoadedOnDemandFiles();
      await keepShownPictures(cache);
    }),
  );
});

/**
 * Stores the pictures kept on first showing that a page showed before this worker answered
 * for it: only those in the browser's HTTP cache, and then as the server confirms them (a
 * "not modified" answer for the copy the page has), since a file without a hash may be of an
 * older build.
 * @param {Cache} cache
 */
async function keepShownPictures(cache) {
  for (const url of SHOWN_LATER_URLS) {
    try {
      await fetch(new Request(url, { cache: 'only-if-cached', mode: 'same-origin' }));
    } catch {
      continue; // not shown yet: stored on first showing
    }
    try {
      const checked = await fetch(fresh(url));
      if (isStorable(checked)) await cache.put(url, checked);
    } catch {
      // offline while installing: stored on the next showing
    }
  }
}

/**
 * Stores the on-demand files that a page loaded before this worker answered for it, taken from
 * the browser's HTTP cache only (`only-if-cached`): nothing is downloaded for them here.
 */
async function keepLoadedOnDemandFiles() {
  for (const url of ON_DEMAND_URLS) {
    if (await caches.match(url, { cacheName: ON_DEMAND_CACHE })) continue;
    try {
      const loaded = await fetch(
        new Request(url, { cache: 'only-if-cached', mode: 'same-origin' }),
      );
      if (isStorable(loaded)) await (await caches.open(ON_DEMAND_CACHE)).put(url, loaded);
    } catch {
      // not loaded yet: stored on first use
    }
  }
}

// A new version waits while a page of the older one is open, so that no running page loses the
// files it still loads. A page asks it to take over at once when that cannot happen: the page is
// of this version (its files are the ones in this cache) or reloads right away, and it is the
// only window of the app. Other pages are not asked; the version then takes over once they close.
worker.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'civora:take-over') return;
  // The entry script's path names the page's build; hashed files belong to one version only.
  const isOfThisVersion = typeof message.entry === 'string' && HASHED_URLS.has(message.entry);
  if (message.isReloading !== true && !isOfThisVersion) return;
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return worker.skipWaiting();
      return undefined;
    }),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      if (names.includes(ON_DEMAND_CACHE)) {
        const onDemand = await caches.open(ON_DEMAND_CACHE);
        for (const request of await onDemand.keys()) {
          if (!ON_DEMAND_URLS.has(new URL(request.url).pathname)) await onDemand.delete(request);
        }
      }
      // The page that installed the first version can then open its other screens offline
      // too. A later version only activates once no page uses the older one, or when the one
      // page open asked for it (see above), so this never swaps the files under a running page.
      await worker.clients.claim();
    })(),
  );
});

/** Keeps copies of complete, same-origin answers only (no errors, no partial content). */
const isStorable = (/** @type {Response} */ response) =>
  response.status === 200 && response.type === 'basic';

/**
 * The network's answer to a page load, or the stored index.html without network. A fresh
 * index.html is not stored: the stored one must keep naming the built files of this version,
 * which are the ones in the cache.
 */
/** @param {Request} request */
async function networkFirstPage(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(INDEX_URL, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw error;
  }
}

/**
 * The network's answer, stored for the next start without network.
 * @param {Request} request
 */
async function networkFirstSettings(request) {
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await fetch(request);
    if (isStorable(response)) await cache.put(RUNTIME_CONFIG_URL, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(RUNTIME_CONFIG_URL);
    if (cached) return cached;
    throw error;
  }
}

/**
 * The stored copy, or the network's answer, which is then stored.
 * @param {Request} request
 */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (isStorable(response)) await cache.put(request, response.clone());
  return response;
}

/**
 * A file loaded on demand: the kept copy, or the network's answer, which is then kept.
 * @param {Request} request
 */
async function keptOnDemand(request) {
  const cache = await caches.open(ON_DEMAND_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (isStorable(response)) await cache.put(request, response.clone());
  return response;
}

/**
 * What the worker does with a request; `undefined` leaves it to the network untouched.
 * @param {Request} request
 * @returns {((request: Request) => Promise<Response>) | undefined}
 */
function handlerFor(request) {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return undefined;
  const path = url.pathname;
  // Before the page loads: a link to the backend (such as an e-mail confirmation) is the
  // backend's own business even when it opens as a page.
  if (BACKEND_PREFIXES.some((prefix) => path.startsWith(prefix))) return undefined;
  if (request.mode === 'navigate') return networkFirstPage;
  if (path === RUNTIME_CONFIG_URL) return networkFirstSettings;
  if (ON_DEMAND_URLS.has(path)) return keptOnDemand;
  if (CACHE_FIRST_PREFIXES.some((prefix) => path.startsWith(prefix))) return cacheFirst;
  if (PRECACHED_PATHS.has(path)) return cacheFirst;
  return undefined;
}

worker.addEventListener('fetch', (event) => {
  const handler = handlerFor(event.request);
  if (handler) event.respondWith(handler(event.request));
});
