/*
 * Runs the generated worker script in a fresh VM context for each test, with fakes for its caches,
 * network and windows. The script registers its listeners on a fake `self`, and the helpers
 * `lifeCycle`, `request` and `message` fire them and wait for, or hand back, the promises they
 * produce. Tests steer the surroundings through `online`, `httpCache`, `serverFiles` and
 * `openWindows`, then read the outcome from `caches`, `fetched`, `network` and `skippedWaiting`.
 * Since `beforeEach` rebuilds all of this state, a test that needs a stored shell has to run the
 * install event itself first.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKER_SOURCE, shellVersion, workerScript, type BuiltFile } from './serviceWorkerPlugin';

// The worker's own decisions, run as the build writes it, with the browser's caches and network
// played by maps. The browser tests show the same worker at work in Chromium.

const ORIGIN = 'https://civora.sanvira.example';
const WORKER_CODE = readFileSync(WORKER_SOURCE, 'utf8');
const FILES: BuiltFile[] = [
  { path: 'index.html', content: '<!doctype html><title>shell</title>' },
  { path: 'assets/index-abc12345.js', content: 'console.log("app")' },
  { path: 'manifest.webmanifest', content: '{}' },
  { path: 'icon.svg', content: '<svg/>' },
];
// What the bundler named after the content; the rest keep their names from build to build.
const HASHED = ['assets/index-abc12345.js'];
// Hashed files left out of the shell, kept once a page loads them.
const ON_DEMAND_FILE = 'assets/jspdf.es.min-def67890.js';
/**
 * Has to equal the name written in offlineWorker.js, which the build does not pass in; otherwise
 * the checks would look into a cache that the worker does not use.
 */
const ON_DEMAND_CACHE = 'civora-on-demand';
// A picture without a hash that is kept once shown, not at install.
const PHOTO = 'assets/Images/civora1.jpeg';
/**
 * Computed from the same FILES and WORKER_CODE that `beforeEach` gives to `workerScript`, so that
 * the tests look into the very cache the worker opens.
 */
const CACHE_NAME = `civora-shell-${shellVersion(FILES, WORKER_CODE)}`;

type Listener = (event: FakeEvent) => void;
/**
 * One shape for all the worker's events: `request` is set for fetch and `data` for message, while
 * install and activate carry neither.
 */
interface FakeEvent {
  request?: FakeRequest;
  data?: unknown;
  waitUntil(promise: Promise<unknown>): void;
  respondWith(promise: Promise<Response>): void;
}
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  /**
   * Set on the requests that the worker builds itself; the fake network reads the cache mode from
   * it.
   */
  init?: RequestInit;
}

/**
 * Gives a path and a full address the same key: "/icon.svg" and ORIGIN + "/icon.svg" meet in one
 * entry. The worker stores by path but looks up by the request's full address, so both have to
 * agree. An address of another origin keeps its own, and a query stays part of the key.
 */
const keyOf = (request: string | FakeRequest | Request) =>
  new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;

/** The browser's caches: named maps from address to answer. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Takes the fake network because `addAll` downloads by itself; its requests are then logged like
   * the worker's own.
   */
  constructor(private readonly fetch: (request: string | FakeRequest) => Promise<Response>) {}
  /**
   * Opening a name for the first time creates its map, and later calls work on that same map, so
   * what one handler stores the next one finds.
   */
  private store(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const fetch = this.fetch;
    return {
      async match(request: string | FakeRequest) {
        // A body can be read only once, so a copy goes out and the stored answer can be served
        // again.
        return store.get(keyOf(request))?.clone();
      },
      async put(request: string | FakeRequest, response: Response) {
        // Keeps the very object it is given, so a caller that also returns the response must store
        // a clone, as the worker's handlers do.
        store.set(keyOf(request), response);
      },
      async keys() {
        // Only `url` is filled in: activating reads nothing else before it passes the entry back
        // to `delete`.
        return [...store.keys()].map((url) => ({ url }));
      },
      async delete(request: string | FakeRequest) {
        return store.delete(keyOf(request));
      },
      // Rejects at the first answer that is not ok, which is what makes an install fail. Files
      // stored before that one stay in the map, so a test can rely on the rejection but not on an
      // empty cache.
      async addAll(requests: (string | FakeRequest)[]) {
        for (const request of requests) {
          const response = await fetch(request);
          if (!response.ok) throw new TypeError(`${keyOf(request)} answered ${response.status}`);
          store.set(keyOf(request), response);
        }
      },
    };
  }
  async open(name: string) {
    return this.store(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async match(request: string | FakeRequest, options: { cacheName?: string } = {}) {
    // With `cacheName` only that cache is searched; without it, all are, in the order they were
    // created. Unlike `open`, a lookup does not create the cache, so a mere check leaves no name
    // behind in `keys`.
    const names = options.cacheName ? [options.cacheName] : [...this.stores.keys()];
    for (const name of names) {
      const found = this.stores.get(name)?.get(keyOf(request));
      if (found) return found.clone();
    }
    return undefined;
  }
  /**
   * Shortens the keys to paths for easy comparison. A cache that was never opened gives an empty
   * list, the same as an empty one.
   */
  urlsIn(name: string) {
    return [...(this.stores.get(name)?.keys() ?? [])].map((url) => url.replace(ORIGIN, ''));
  }
}

/** Same-origin answers are "basic", as the browser marks them. */
function answer(body: string, status = 200): Response {
  const response = new Response(body, { status });
  // A Response made by its constructor has the type "default", which the worker's `isStorable`
  // refuses, so nothing checked by it would be kept. The own property hides the built-in getter
  // but is not carried over by `clone()`; that does no harm, as the worker checks the type before
  // it clones.
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
}

let online: boolean;
/**
 * Every call to the fake network, noted before it is decided who answers.
 */
let fetched: string[];
/** What reached the server; `fetched` also has what the browser's HTTP cache answered. */
let network: string[];
/** The browser's HTTP cache: what the page itself has loaded, by path. */
let httpCache: Map<string, string>;
let serverFiles: Map<string, string>;
let caches: FakeCaches;
/**
 * Holds one listener for each event type; a second registration of the same type would replace the
 * first.
 */
let listeners: Map<string, Listener>;
/** The app's open windows, as the worker's `clients.matchAll` finds them. */
let openWindows: number;
let skippedWaiting: number;

beforeEach(() => {
  online = true;
  fetched = [];
  network = [];
  httpCache = new Map();
  // Beyond the shell's files, the server has the settings, a picture that none of the build's
  // lists names, the on-demand library and the photograph.
  serverFiles = new Map([
    ...FILES.map((file): [string, string] => [`/${file.path}`, String(file.content)]),
    ['/runtime-config.js', 'window.__CIVORA_CONFIG__ = {"from":"server"};'],
    ['/media/open-data.svg', '<svg>open data</svg>'],
    [`/${ON_DEMAND_FILE}`, 'export const jsPDF = 1;'],
    [`/${PHOTO}`, 'a photograph'],
  ]);
  const fetch = async (request: string | FakeRequest) => {
    const url = new URL(keyOf(request));
    fetched.push(url.pathname + url.search);
    // The browser's HTTP cache answers a default request by itself; `no-cache` goes on to the
    // server, which may still answer "not modified".
    const mode = typeof request === 'string' ? 'default' : (request.init?.cache ?? 'default');
    // Looked up by path alone, so a test fills the HTTP cache with keys such as "/", without
    // origin or query.
    const kept = httpCache.get(url.pathname);
    if (mode === 'default' && kept !== undefined) return answer(kept);
    // `only-if-cached` never reaches the server: the HTTP cache's copy or a failure.
    if (mode === 'only-if-cached') {
      if (kept !== undefined) return answer(kept);
      throw new TypeError('Failed to fetch');
    }
    // Noted before the `online` check, so a failed attempt without network counts too. A path
    // found here once after an offline repeat therefore proves that the repeat never tried the
    // server.
    network.push(url.pathname + url.search);
    if (!online) throw new TypeError('Failed to fetch');
    // As the server does: a path without an extension is a screen of the app.
    const path = /\.\w+$/.test(url.pathname) ? url.pathname : '/index.html';
    // "/" and "/registration" both become "/index.html" here, while "/icon.svg" stays as it is.
    // Another origin has no files and gets the 404 below.
    const body = url.origin === ORIGIN ? serverFiles.get(path) : undefined;
    return body === undefined ? answer('Not found', 404) : answer(body);
  };
  caches = new FakeCaches(fetch);
  listeners = new Map();
  openWindows = 1;
  skippedWaiting = 0;
  const self = {
    location: new URL('/sw.js', ORIGIN),
    // Filled while the script runs, so the listeners are ready as soon as `runInNewContext`
    // returns.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    clients: {
      claim: async () => undefined,
      // The worker only counts the windows, so their contents do not matter.
      matchAll: async () => Array.from({ length: openWindows }, () => ({ type: 'window' })),
    },
    skipWaiting: async () => {
      skippedWaiting += 1;
    },
  };
  // The worker sees the platform's Request only to ask for fresh copies; the fakes read its url.
  class WorkerRequest {
    /**
     * Keeps the address as given, such as "/icon.svg", where Node's own Request would refuse a
     * relative one; `keyOf` completes it later. It also keeps `init`, so the fake network can tell
     * `no-cache` from `only-if-cached`.
     */
    constructor(
      readonly url: string,
      readonly init: RequestInit = {},
    ) {}
  }
  // A new context for each test lets the script declare its top-level constants again. It holds
  // only the language's built-ins, so everything else that the worker uses, even `URL`, has to be
  // handed in.
  runInNewContext(workerScript('/', FILES, WORKER_CODE, HASHED, [ON_DEMAND_FILE], [PHOTO]), {
    self,
    caches,
    fetch,
    URL,
    Request: WorkerRequest,
  });
});

/** Runs a life-cycle event to its end. */
async function lifeCycle(type: 'install' | 'activate'): Promise<void> {
  // Collects what the listener gives to `waitUntil`, as the browser would. Waiting for all of it
  // means the caches are settled when the helper returns, and a failed install surfaces as a
  // rejection.
  const pending: Promise<unknown>[] = [];
  listeners.get(type)!({
    waitUntil: (promise) => pending.push(promise),
    respondWith: () => {
      throw new Error(`${type} has no answer`);
    },
  });
  await Promise.all(pending);
}

/** What the worker answers for a request, or `undefined` when it leaves it to the network. */
function request(path: string, init: Partial<FakeRequest> = {}): Promise<Response> | undefined {
  // The fetch listener calls `respondWith` before it returns, if it does at all, so this is final
  // right after the call. Still `undefined` means the worker declined the request.
  let answered: Promise<Response> | undefined;
  listeners.get('fetch')!({
    request: { url: new URL(path, ORIGIN).href, method: 'GET', mode: 'cors', ...init },
    waitUntil: () => undefined,
    respondWith: (promise) => {
      answered = promise;
    },
  });
  return answered;
}

/**
 * The mode is what sends a request to the page handler; the same path without it would be treated
 * as a file.
 */
const page = (path: string) => request(path, { mode: 'navigate' });

describe('installing', () => {
  it("stores every shell file and the server's settings under this version", async () => {
    await lifeCycle('install');
    // Both sides are sorted because the worker stores index.html after the other files, not in the
    // order of FILES.
    expect(caches.urlsIn(CACHE_NAME).sort()).toEqual(
      [...FILES.map((file) => `/${file.path}`), '/runtime-config.js'].sort(),
    );
  });

  it('takes the hashed files the page has loaded from the HTTP cache, and checks the rest', async () => {
    // The page has loaded its entry chunk and index.html during the splash.
    httpCache.set('/assets/index-abc12345.js', String(FILES[1]!.content));
    // The worker fetches the page at "/" with `no-cache`, so this outdated copy must be passed
    // over and the server's text stored under "/index.html".
    httpCache.set('/', 'an index.html of an older build');
    await lifeCycle('install');
    // The hashed file is asked for in the default mode, which the HTTP cache answers before the
    // server is reached.
    expect(network).not.toContain('/assets/index-abc12345.js');
    // A file that keeps its name may be outdated in the HTTP cache: the server is asked.
    // The page is asked for at the address it was loaded from.
    expect(network).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icon.svg']));
    expect(network).not.toContain('/index.html');
    expect(await (await caches.match('/index.html'))?.text()).toBe(String(FILES[0]!.content));
    expect(await (await caches.match('/assets/index-abc12345.js'))?.text()).toBe(
      String(FILES[1]!.content),
    );
  });

  it('still installs when the settings cannot be had, and fails when a shell file is missing', async () => {
    serverFiles.delete('/runtime-config.js');
    await lifeCycle('install');
    expect(caches.urlsIn(CACHE_NAME)).not.toContain('/runtime-config.js');

    serverFiles.delete('/icon.svg');
    // The shell file's 404 makes `addAll` throw an error that names the address, and that rejects
    // the whole install; the 404 for the settings above was merely skipped.
    await expect(lifeCycle('install')).rejects.toThrow('/icon.svg');
  });
});

describe('activating', () => {
  it('drops the caches of older versions and nothing else', async () => {
    await caches.open('civora-shell-0123456789abcdef');
    await caches.open('someone-else');
    await lifeCycle('install');
    await lifeCycle('activate');
    // The on-demand cache is not listed either: with nothing kept in it, neither install nor
    // activate opens it, and opening would create it.
    expect((await caches.keys()).sort()).toEqual([CACHE_NAME, 'someone-else'].sort());
  });
});

describe('taking over from an older version', () => {
  /** A page's message to the worker, run to its end. */
  async function message(data: unknown): Promise<void> {
    // Stays empty when the worker ignores the message, and waiting for an empty list ends at once,
    // so refusals need no special case.
    const pending: Promise<unknown>[] = [];
    listeners.get('message')!({
      data,
      waitUntil: (promise) => pending.push(promise),
      respondWith: () => {
        throw new Error('a message has no answer');
      },
    });
    await Promise.all(pending);
  }

  // The leading slash is needed: the worker compares with BASE + path, here
  // "/assets/index-abc12345.js".
  const OWN_ENTRY = `/${HASHED[0]}`;
  // [case, message, open windows, takes over]
  const asks: [string, unknown, number, boolean][] = [
    [
      'the one page, of this version',
      { type: 'civora:take-over', entry: OWN_ENTRY, isReloading: false },
      1,
      true,
    ],
    [
      'the one page, of an older version, which reloads at once',
      { type: 'civora:take-over', entry: '/assets/index-older000.js', isReloading: true },
      1,
      true,
    ],
    [
      'the one page, of an older version, which goes on running',
      { type: 'civora:take-over', entry: '/assets/index-older000.js', isReloading: false },
      1,
      false,
    ],
    [
      'a page of this version while another window is open',
      { type: 'civora:take-over', entry: OWN_ENTRY, isReloading: false },
      2,
      false,
    ],
    [
      'a page of this version that names a file kept by name only',
      { type: 'civora:take-over', entry: '/icon.svg', isReloading: false },
      1,
      false,
    ],
    ['a message of another kind', { type: 'hello', entry: OWN_ENTRY, isReloading: true }, 1, false],
    ['an empty message', null, 1, false],
  ];
  it.each(asks)('when asked by %s', async (_case, data, windows, isTakingOver) => {
    await lifeCycle('install');
    openWindows = windows;
    await message(data);
    // Two conditions must hold: the page is of this version or reloads, and at most one window is
    // open. With an own entry and two windows the first holds but the second does not, so the
    // count stays 0.
    expect(skippedWaiting).toBe(isTakingOver ? 1 : 0);
  });
});

describe('requests left to the network', () => {
  // [what, path, request]
  const untouched: [string, string, Partial<FakeRequest>][] = [
    ['a sign-in', '/auth/v1/token?grant_type=password', { method: 'POST' }],
    ['the current account', '/auth/v1/user', {}],
    ['an e-mail confirmation link', '/auth/v1/verify?token=abc', { mode: 'navigate' }],
    ['a data query', '/rest/v1/appointment_times?select=*', {}],
    ['a data change', '/rest/v1/users', { method: 'PATCH' }],
    ['free slots', '/available_slots?form_type=Passport', {}],
    ['an avatar', '/api/?name=Ana', {}],
    ['a file of another origin', 'https://cdn.example/assets/index-abc12345.js', {}],
    ['a page of another origin', 'https://www.sanvira.example/', { mode: 'navigate' }],
    ['a picture sent to the server', '/media/upload.svg', { method: 'PUT' }],
    ['an unknown file', '/robots.txt', {}],
  ];
  // Some rows depend on the order of the worker's checks. The confirmation link is a navigation,
  // yet its "/auth/" prefix is tested first; the file on the other origin has the path of a stored
  // one, so only the origin check keeps it out.
  it.each(untouched)('include %s', async (_what, path, init) => {
    await lifeCycle('install');
    expect(request(path, init)).toBeUndefined();
  });
});

describe('page loads', () => {
  it("get the network's page online, and leave the stored page as it was", async () => {
    await lifeCycle('install');
    // Changed after the install, so the server's page and the stored one differ and the test can
    // tell which was used.
    serverFiles.set('/index.html', '<!doctype html><title>newer build</title>');
    const response = await page('/');
    expect(await response?.text()).toContain('newer build');
    expect(await (await caches.match('/index.html'))?.text()).toContain('<title>shell</title>');
  });

  it('get the stored index.html offline, for any screen of the app', async () => {
    await lifeCycle('install');
    online = false;
    // "/registration" has no entry of its own: the failed fetch falls back to the one stored
    // index.html.
    for (const path of ['/', '/registration']) {
      expect(await (await page(path))?.text()).toBe(String(FILES[0]!.content));
    }
  });

  it('fail offline as without the worker when nothing is stored', async () => {
    online = false;
    // Without an install the fallback finds nothing, so the handler passes on the network's own
    // error.
    await expect(page('/')).rejects.toThrow('Failed to fetch');
  });
});

describe('the settings', () => {
  it('come from the network online, whose copy is then kept', async () => {
    await lifeCycle('install');
    serverFiles.set('/runtime-config.js', 'window.__CIVORA_CONFIG__ = {"from":"newer"};');
    expect(await (await request('/runtime-config.js'))?.text()).toContain('newer');
    online = false;
    // The install had stored the text with "server"; finding "newer" offline shows that the online
    // request replaced that copy.
    expect(await (await request('/runtime-config.js'))?.text()).toContain('newer');
  });
});

describe('built files and pictures', () => {
  it('come from the cache without asking the network', async () => {
    await lifeCycle('install');
    // Forgets the install's requests. Checking `fetched` rather than `network` is stricter, as it
    // would also show a request that the HTTP cache answered.
    fetched = [];
    for (const path of ['/assets/index-abc12345.js', '/manifest.webmanifest', '/icon.svg']) {
      expect(await (await request(path))?.text()).toBe(serverFiles.get(path));
    }
    expect(fetched).toEqual([]);
  });

  it('are fetched once when not stored yet, and then kept; failures are not kept', async () => {
    await lifeCycle('install');
    fetched = [];
    expect(await (await request('/media/open-data.svg'))?.text()).toBe('<svg>open data</svg>');
    expect((await request('/media/missing.svg'))?.status).toBe(404);
    online = false;
    expect(await (await request('/media/open-data.svg'))?.text()).toBe('<svg>open data</svg>');
    // Three requests but two fetches: the picture's second one comes from the cache. The worker
    // waits for the copy to be stored before it answers, so the repeat cannot come too early.
    expect(fetched).toEqual(['/media/open-data.svg', '/media/missing.svg']);
    expect(caches.urlsIn(CACHE_NAME)).not.toContain('/media/missing.svg');
  });
});

describe('files loaded on demand', () => {
  const path = `/${ON_DEMAND_FILE}`;

  it('are not stored at install, then kept from their first load on, offline too', async () => {
    await lifeCycle('install');
    expect(caches.urlsIn(CACHE_NAME)).not.toContain(path);
    expect(caches.urlsIn(ON_DEMAND_CACHE)).toEqual([]);
    // Checked in `network`, not `fetched`: the install does ask for this file, but with
    // `only-if-cached`, which ends in the HTTP cache.
    expect(network).not.toContain(path);

    expect(await (await request(path))?.text()).toBe('export const jsPDF = 1;');
    online = false;
    expect(await (await request(path))?.text()).toBe('export const jsPDF = 1;');
    expect(network.filter((sent) => sent === path)).toHaveLength(1);
    expect(caches.urlsIn(ON_DEMAND_CACHE)).toEqual([path]);
  });

  it('fail without network as without the worker when never loaded', async () => {
    await lifeCycle('install');
    online = false;
    await expect(request(path)).rejects.toThrow('Failed to fetch');
    expect(caches.urlsIn(ON_DEMAND_CACHE)).toEqual([]);
  });

  it("are taken at install from the HTTP cache when the page loaded them, never the server's", async () => {
    httpCache.set(path, 'export const jsPDF = 1;');
    await lifeCycle('install');
    expect(network).not.toContain(path);
    expect(caches.urlsIn(ON_DEMAND_CACHE)).toEqual([path]);
  });

  it('outlast a new version that still names them, and go once it names them no more', async () => {
    // Filled by hand to stand for what an older version left: one file still named in ON_DEMAND
    // and one that is not. Activating deletes the second and keeps the first.
    const kept = await caches.open(ON_DEMAND_CACHE);
    await kept.put(path, answer('export const jsPDF = 1;'));
    await kept.put('/assets/jspdf.es.min-0ld00000.js', answer('an older library'));
    await lifeCycle('install');
    await lifeCycle('activate');
    expect(caches.urlsIn(ON_DEMAND_CACHE)).toEqual([path]);
    online = false;
    expect(await (await request(path))?.text()).toBe('export const jsPDF = 1;');
  });
});

describe('pictures kept once shown', () => {
  // This path begins with "/assets/" and is not in ON_DEMAND, so it takes the cache-first way into
  // the version's own cache and goes when that version's cache is dropped.
  const path = `/${PHOTO}`;

  it('are not fetched at install, then kept in this version from their first showing on', async () => {
    await lifeCycle('install');
    expect(network).not.toContain(path);
    expect(caches.urlsIn(CACHE_NAME)).not.toContain(path);

    expect(await (await request(path))?.text()).toBe('a photograph');
    online = false;
    expect(await (await request(path))?.text()).toBe('a photograph');
    expect(network.filter((sent) => sent === path)).toHaveLength(1);
    expect(caches.urlsIn(CACHE_NAME)).toContain(path);
  });

  it('shown before the worker answered, are stored at install as the server confirms them', async () => {
    // Its presence tells the install that the picture was shown. The text differs from the
    // server's, so the last check proves that the confirmed copy was stored and not this one.
    httpCache.set(path, 'a photograph of an older build');
    await lifeCycle('install');
    expect(network).toContain(path);
    online = false;
    expect(await (await request(path))?.text()).toBe('a photograph');
  });
});
