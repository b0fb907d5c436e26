import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceLoginFormShown, resetFirstScreen } from './firstScreen';
import { registerServiceWorker } from './serviceWorker';

let register: ReturnType<typeof vi.fn>;
let readyState: DocumentReadyState;

beforeEach(() => {
  register = vi.fn(() => Promise.resolve({}));
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register },
  });
  readyState = 'interactive';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  resetFirstScreen();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** The page finishes loading, and the browser draws its next frames. */
async function load(): Promise<void> {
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
  it.each(orders)(
    'waits in a production build for both, then registers sw.js: %s',
    async (_case, first, then) => {
      vi.stubEnv('PROD', true);
      registerServiceWorker();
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
    readyState = 'complete';
    announceLoginFormShown();
    registerServiceWorker();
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
    expect(debug.mock.calls[0]?.[1]).toBe(refusal);
  });
});
