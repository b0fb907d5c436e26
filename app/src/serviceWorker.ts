import { MARKS, mark, whenLoginFormShown } from './firstScreen';

/**
 * Registers the offline shell's service worker (dist/sw.js, written by the build) once the
 * page has loaded and the login form is on the display: the worker then downloads the other
 * screens' files, which must not hold up the splash, the login screen's code or its fonts.
 * Development builds have no worker; a browser without service workers, or one that refuses
 * this one, simply runs the app online only.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    mark(MARKS.offlineShellRegistering);
    // Started inside a promise, so that a refusal thrown at once is caught like a late one.
    Promise.resolve()
      .then(() => navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`))
      .then(takeOverWhenReady)
      .catch((error: unknown) => console.debug('The offline shell is not available: ', error));
  };
  // "load" comes once the page's own files are in; the next frame after the form shows is the
  // form drawn, and the timer moves the registration behind that paint.
  const afterPaint = () => requestAnimationFrame(() => setTimeout(register, 0));
  const afterLoad = () => whenLoginFormShown(afterPaint);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

/**
 * The message by which a page lets a waiting worker take over at once. `entry` is the page's
 * own entry script: the worker takes over only for a page of its own version (its files are
 * then the page's), or for one that reloads at once (`isReloading`), and only when no other
 * window of the app is open, so that files are never swapped under a running page.
 */
export interface TakeOverMessage {
  type: 'civora:take-over';
  entry: string | null;
  isReloading: boolean;
}

/** The path of this page's entry script, which names its build. */
function entryScript(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src, window.location.href).pathname : null;
}

function askToTakeOver(worker: ServiceWorker, isReloading: boolean): void {
  const message: TakeOverMessage = { type: 'civora:take-over', entry: entryScript(), isReloading };
  worker.postMessage(message);
}

/** Resolves once `worker` has installed (or failed to), or after `timeoutMs` when given. */
function whenInstalled(worker: ServiceWorker, timeoutMs?: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve();
    };
    const check = () => {
      if (worker.state !== 'installing') done();
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(done, timeoutMs);
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Lets a new version of the shell take over at this start instead of waiting until every page
 * of the app is closed, which on a phone may be never. A worker that finishes installing while
 * this page runs is asked too: it was fetched together with this page and holds its files.
 */
export function takeOverWhenReady(registration: ServiceWorkerRegistration): void {
  // The very first worker takes over by itself; there is no older one to replace.
  if (!navigator.serviceWorker.controller) return;
  if (registration.waiting) askToTakeOver(registration.waiting, false);
  const askOnceInstalled = (worker: ServiceWorker | null) => {
    if (!worker) return;
    void whenInstalled(worker).then(() => {
      if (worker.state === 'installed') askToTakeOver(worker, false);
    });
  };
  // The browser's own check at this page load may already be under way.
  askOnceInstalled(registration.installing);
  registration.addEventListener('updatefound', () => askOnceInstalled(registration.installing));
}

/** Where a tab notes the server version it has already reloaded for, so that it reloads once. */
export const RELOAD_GUARD_KEY = 'civora:reloaded-for-api-version';
const INSTALL_TIMEOUT_MS = 20_000;
const TAKE_OVER_TIMEOUT_MS = 5_000;

function readGuard(): string | null | undefined {
  try {
    return window.sessionStorage.getItem(RELOAD_GUARD_KEY);
  } catch {
    return undefined;
  }
}

function writeGuard(value: string | null): boolean {
  try {
    if (value === null) window.sessionStorage.removeItem(RELOAD_GUARD_KEY);
    else window.sessionStorage.setItem(RELOAD_GUARD_KEY, value);
    return true;
  } catch {
    return false;
  }
}

/** How the page reloads; a seam for tests, whose page cannot navigate. */
export const pageControl = {
  reload(): void {
    window.location.reload();
  },
};

/** Forgets an earlier reload; called once the app and the server agree again. */
export function forgetNewAppAttempt(): void {
  writeGuard(null);
}

/**
 * Fetches the app that matches the server's interface version `serverVersion`, past the offline
 * copy: the shell's worker is updated (and takes over once installed), then the page reloads.
 * Resolves `'reloading'` when the reload is under way, or `'unavailable'` when the new app
 * cannot be had: offline, or already reloaded once for this server version (the server still
 * hands out an app of another version), which keeps the page from reloading in a loop.
 */
export async function loadNewerApp(serverVersion: string): Promise<'reloading' | 'unavailable'> {
  // Without a place to remember the attempt, a reload could not be guarded; none is tried.
  const guard = readGuard();
  if (guard === undefined || guard === serverVersion) return 'unavailable';
  if (!navigator.onLine) return 'unavailable';
  if (!writeGuard(serverVersion)) return 'unavailable';

  if ('serviceWorker' in navigator) {
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration) {
        // Fetches sw.js past the HTTP cache; a new version then installs.
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (worker) {
          await whenInstalled(worker, INSTALL_TIMEOUT_MS);
          if (worker.state === 'installed') {
            const tookOver = new Promise<void>((resolve) => {
              navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
                once: true,
              });
              setTimeout(resolve, TAKE_OVER_TIMEOUT_MS);
            });
            askToTakeOver(worker, true);
            await tookOver;
          }
        }
      }
    } catch (error) {
      // The worker's script could not be fetched: without network the new app cannot be had
      // either, and the next start tries again.
      console.debug('The new version of the app could not be fetched: ', error);
      writeGuard(null);
      return 'unavailable';
    }
  }
  pageControl.reload();
  return 'reloading';
}
