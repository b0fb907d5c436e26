/**
 * Runs `callback` once the browser is idle (after the frames it owes are drawn), at the latest
 * after `timeout` ms; returns a function that cancels it.
 */
export function whenIdle(callback: () => void, timeout = 2000): () => void {
  if ('requestIdleCallback' in window) {
    const handle = window.requestIdleCallback(callback, { timeout });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 200);
  return () => clearTimeout(handle);
}
