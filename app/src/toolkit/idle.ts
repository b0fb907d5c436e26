import { useEffect } from 'react';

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

/**
 * Runs `callback` once the frame being prepared now has been painted; returns a function that
 * cancels it. For work that a new screen starts but need not finish before it shows (a read
 * whose reply arrives many frames later): starting a request costs time in script that would
 * otherwise hold up the screen's first frame. A hidden page paints no frames, so there it
 * runs after a plain timer.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (document.hidden || typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `callback` once, after the first frame of the component that calls it: a screen's reads
 * of its data start there (see `afterNextPaint`). The callback of the first drawing is the one
 * that runs.
 */
export function useOnceAfterFirstPaint(callback: () => void): void {
  // Once per component, by design: later drawings bring a new callback that is not wanted.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => afterNextPaint(callback), []);
}
