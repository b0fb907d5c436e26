import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** The page finishes loading, and the browser draws its next frames. */
async function loadAndDraw(): Promise<void> {
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
  await vi.runAllTimersAsync();
}

describe('the service worker registration', () => {
  it('waits in a production build until the page has loaded and drawn, then registers sw.js', async () => {
    vi.stubEnv('PROD', true);
    registerServiceWorker();
    await vi.runAllTimersAsync();
    expect(register).not.toHaveBeenCalled();

    await loadAndDraw();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js');
  });

  it('registers after the next frame when the page had already loaded', async () => {
    vi.stubEnv('PROD', true);
    readyState = 'complete';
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
