import { useEffect, useRef } from 'react';

/**
 * Runs `poll` now and again `intervalMs` after each run has finished (never two at once), while
 * the page is shown. The replies are small and answered 304 while nothing changed.
 */
export function usePolling(poll: () => Promise<void>, intervalMs: number, key: unknown): void {
  const latest = useRef(poll);
  latest.current = poll;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let isStopped = false;
    const run = async () => {
      try {
        await latest.current();
      } catch (error) {
        console.debug('polling failed: ', error);
      }
      if (!isStopped) timer = setTimeout(() => void run(), intervalMs);
    };
    void run();
    return () => {
      isStopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [intervalMs, key]);
}
