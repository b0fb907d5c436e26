/*
 * Checks when the page registers its service worker, when it asks a newer worker to take over, and
 * when it reloads to get a newer app. The browser side is faked: tests define
 * `navigator.serviceWorker` themselves, `document.readyState` and `navigator.onLine` are getters
 * over plain variables, and frames and timeouts run on a fake clock. A typical test changes a
 * variable or a fake's state, dispatches the matching event, lets timers and promises run, then
 * looks at the recorded calls and messages. The reload tests also share the tab's session storage,
 * which holds the reload guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { announceLoginFormShown, resetFirstScreen } from './firstScreen';
import {
  loadNewerApp,
  pageControl,
  registerServiceWorker,
  takeOverWhenReady,
} from './serviceWorker';

let register: Mock<() => Promise<unknown>>;
let readyState: DocumentReadyState;

beforeEach(() => {
  // The empty object stands for the registration and goes on to `takeOverWhenReady`, which returns
  // at once because this container has no `controller`.
  register = vi.fn(() => Promise.resolve({}));
  // The property must be configurable, or the tests could neither redefine it with a fuller
  // container nor delete it.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register },
  });
  readyState = 'interactive';
  // The getter reads the variable at call time, so assigning `readyState` later in a test changes
  // what the document reports.
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
  // Promises stay real, so the async timer helpers are used to let promise callbacks run between
  // the faked frames and timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  resetFirstScreen();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Deleted rather than set to undefined, because the code under test checks with `in`, which is
  // true for a property holding undefined.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** The page finishes loading, and the browser draws its next frames. */
async function load(): Promise<void> {
  // Set before the event, as in a browser, where the state is already `complete` when `load`
  // fires.
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
  await vi.runAllTimersAsync();
}

/** The login form shows once the splash is over, and is drawn. */
async function showForm(): Promise<void> {
  announceLoginFormShown();
  await vi.runAllTimersAsync();
}

async function loadAndDraw(): Promise<void> {
  await load();
  await showForm();
}

describe('the service worker registration', () => {
  // [case, what happens first, what happens then]
  const orders: [string, () => Promise<void>, () => Promise<void>][] = [
    ['the page loads, then the form shows', load, showForm],
    ['the form shows, then the page finishes loading', showForm, load],
  ];
  // Both orders are needed: in the first the wait ends with the form, in the second with the
  // `load` event.
  it.each(orders)(
    'waits in a production build for both, then registers sw.js: %s',
    async (_case, first, then) => {
      vi.stubEnv('PROD', true);
      registerServiceWorker();
      // Runs whatever is already scheduled, showing that time alone does not lead to a
      // registration.
      await vi.runAllTimersAsync();
      await first();
      // The splash is still on: its downloads (the login screen, its fonts) come first.
      expect(register).not.toHaveBeenCalled();

      await then();
      expect(register).toHaveBeenCalledTimes(1);
      expect(register).toHaveBeenCalledWith('/sw.js');
    },
  );

  it('registers after the next frame when the page had loaded and the form shown already', async () => {
    vi.stubEnv('PROD', true);
    // No `load` event is dispatched here, so the registration can only come from the branch that
    // finds the document already complete.
    readyState = 'complete';
    announceLoginFormShown();
    registerServiceWorker();
    // Even with both conditions met, a frame, a zero timeout and a promise step still lie between
    // the call and `register`.
    expect(register).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(register).toHaveBeenCalledWith('/sw.js');
  });

  it('never registers in a development build', async () => {
    vi.stubEnv('PROD', false);
    registerServiceWorker();
    await loadAndDraw();
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    vi.stubEnv('PROD', true);
    Reflect.deleteProperty(navigator, 'serviceWorker');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    registerServiceWorker();
    await loadAndDraw();
    // Not even tried: a try would have failed and been logged.
    expect(debug).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  const refusal = new DOMException('Refused', 'SecurityError');
  // [case, how the browser refuses]
  const refusals: [string, () => Promise<unknown>][] = [
    ['a rejected registration', () => Promise.reject(refusal)],
    [
      'a registration that throws at once',
      () => {
        // Thrown synchronously, yet it ends as a rejection because `register` is called inside a
        // `then` callback.
        throw refusal;
      },
    ],
  ];
  it.each(refusals)('writes %s to the debug log and goes on', async (_case, refuse) => {
    vi.stubEnv('PROD', true);
    register.mockImplementation(refuse);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    registerServiceWorker();
    await loadAndDraw();
    expect(register).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledTimes(1);
    // The debug call takes a text first and the error second; `toBe` demands the very same error
    // object, not a copy or a wrapper.
    expect(debug.mock.calls[0]?.[1]).toBe(refusal);
  });
});

/** A worker as the page sees it: its state, the messages it was sent. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    // The state changes before the event goes out, because the listener in `whenInstalled` reads
    // `worker.state` while handling it.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration and the page's service-worker container around it. */
function installShell(options: { controlled: boolean; waiting?: FakeWorker }) {
  // A real EventTarget, so listeners added by the code receive the events tests dispatch. `update`
  // finds no new worker by default; a test that wants one sets `installing` or `waiting`.
  const registration = Object.assign(new EventTarget(), {
    installing: null as FakeWorker | null,
    waiting: options.waiting ?? null,
    update: vi.fn(() => Promise.resolve()),
  });
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? {} : null,
    register,
    getRegistration: () => Promise.resolve(registration),
  });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return { registration, container };
}

/**
 * Written without an origin, since `entryScript` reduces the script's absolute address to its path
 * before sending it.
 */
const ENTRY = '/assets/index-abc12345.js';

describe('a new version of the shell', () => {
  beforeEach(() => {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = ENTRY;
    document.head.append(script);
  });
  afterEach(() => {
    document.querySelectorAll('script[type="module"]').forEach((script) => script.remove());
  });

  const takeOver = { type: 'civora:take-over', entry: ENTRY, isReloading: false };

  it('waiting from an earlier visit is asked to take over at this start', async () => {
    const waiting = new FakeWorker('installed');
    const { registration } = installShell({ controlled: true, waiting });
    takeOverWhenReady(registration as unknown as ServiceWorkerRegistration);
    expect(waiting.messages).toEqual([takeOver]);
  });

  it('found while the page runs is asked once it has installed, not before', async () => {
    const { registration } = installShell({ controlled: true });
    takeOverWhenReady(registration as unknown as ServiceWorkerRegistration);
    const worker = new FakeWorker('installing');
    // Must be set before `updatefound`, as the listener reads `registration.installing` when the
    // event arrives.
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    await vi.runAllTimersAsync();
    expect(worker.messages).toEqual([]);
    worker.become('installed');
    await vi.runAllTimersAsync();
    expect(worker.messages).toEqual([takeOver]);
  });

  it('already installing when the page registers is asked once it has installed', async () => {
    const { registration } = installShell({ controlled: true });
    const worker = new FakeWorker('installing');
    registration.installing = worker;
    // No `updatefound` follows, so this covers the direct look at `registration.installing` made
    // during the call.
    takeOverWhenReady(registration as unknown as ServiceWorkerRegistration);
    worker.become('installed');
    await vi.runAllTimersAsync();
    expect(worker.messages).toEqual([takeOver]);
  });

  it('is not asked when it fails to install', async () => {
    const { registration } = installShell({ controlled: true });
    takeOverWhenReady(registration as unknown as ServiceWorkerRegistration);
    const worker = new FakeWorker('installing');
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    // Leaving `installing` ends the wait whatever the new state is; the later check for
    // `installed` is what holds the message back.
    worker.become('redundant');
    await vi.runAllTimersAsync();
    expect(worker.messages).toEqual([]);
  });

  it('is not asked on the first visit, where the first worker takes over by itself', () => {
    const waiting = new FakeWorker('installed');
    const { registration } = installShell({ controlled: false, waiting });
    takeOverWhenReady(registration as unknown as ServiceWorkerRegistration);
    expect(waiting.messages).toEqual([]);
  });
});

describe('fetching the app of a newer server', () => {
  let reload: ReturnType<typeof vi.spyOn>;
  let isOnline: boolean;

  beforeEach(() => {
    reload = vi.spyOn(pageControl, 'reload').mockImplementation(() => undefined);
    isOnline = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => isOnline);
  });
  // A guard left at '2' would make the next test's `loadNewerApp('2')` return 'unavailable'
  // straight away.
  afterEach(() => window.sessionStorage.clear());

  it('updates the worker, lets the new one take over, then reloads once', async () => {
    const { registration, container } = installShell({ controlled: true });
    const worker = new FakeWorker('installing');
    registration.update.mockImplementation(async () => {
      registration.installing = worker;
    });
    const outcome = loadNewerApp('2');
    // Advancing by 0 settles the promises without reaching the 20 second install limit; running
    // all timers would end that wait and reload with the worker still installing.
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();

    worker.become('installed');
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.messages).toEqual([
      expect.objectContaining({ type: 'civora:take-over', isReloading: true }),
    ]);
    // The page reloads once the new worker controls it, so the reload is served by it.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(await outcome).toBe('reloading');
    expect(reload).toHaveBeenCalledTimes(1);

    // The reloaded page still meets the newer server: no second reload.
    expect(await loadNewerApp('2')).toBe('unavailable');
    expect(reload).toHaveBeenCalledTimes(1);
    // Another version later on is worth one reload of its own.
    const another = loadNewerApp('3');
    // The guard holds '2', so '3' passes. The worker is already installed and no
    // `controllerchange` comes this time, so the 5 second take-over limit has to run out.
    await vi.runAllTimersAsync();
    expect(await another).toBe('reloading');
  });

  it('reloads after a bounded wait when the new worker never takes over', async () => {
    const { registration } = installShell({ controlled: true });
    // Nothing is installing after `update`, so `loadNewerApp` falls back to this waiting worker.
    registration.waiting = new FakeWorker('installed');
    const outcome = loadNewerApp('2');
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('reloading');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // [case, set-up]
  const unavailable: [string, () => void][] = [
    [
      'offline',
      () => {
        installShell({ controlled: true });
        // Offline is detected before the guard is written, so the later attempt for '2' is not
        // blocked.
        isOnline = false;
      },
    ],
    [
      'when the worker cannot be fetched',
      () => {
        const { registration } = installShell({ controlled: true });
        // Here the guard has already been set to '2' when `update` fails; the catch branch clears
        // it, which is what lets the second attempt succeed.
        registration.update.mockRejectedValue(new TypeError('Failed to fetch'));
        vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      },
    ],
  ];
  it.each(unavailable)('gives up without a reload %s, and tries again later', async (_c, setUp) => {
    setUp();
    expect(await loadNewerApp('2')).toBe('unavailable');
    expect(reload).not.toHaveBeenCalled();
    isOnline = true;
    // A fresh registration whose `update` succeeds and finds no worker, so the reload follows
    // without any timer having to run.
    installShell({ controlled: true });
    expect(await loadNewerApp('2')).toBe('reloading');
  });

  it('reloads once in a browser without service workers too', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    expect(await loadNewerApp('2')).toBe('reloading');
    // The guard is written before the service-worker branch, so it also stops a second reload
    // where that branch is skipped.
    expect(await loadNewerApp('2')).toBe('unavailable');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
