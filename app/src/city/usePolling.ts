import { useEffect, useRef, useState } from 'react';

/** How the last run of a poll went: when it last worked, and the failure since (if any). */
export interface PollState {
  failure: unknown;
  failedAt: Date | undefined;
}

const FINE: PollState = { failure: undefined, failedAt: undefined };

/**
 * Runs `poll` now and again `intervalMs` after each run has finished (never two at once), while
 * the page is shown. The replies are small and answered 304 while nothing changed. A failed run
 * is kept in the state returned, so the screen can say that what it shows may be stale.
 */
export function usePolling(poll: () => Promise<void>, intervalMs: number, key: unknown): PollState {
  const latest = useRef(poll);
  latest.current = poll;
  const [state, setState] = useState<PollState>(FINE);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let isStopped = false;
    const run = async () => {
      try {
        await latest.current();
        if (!isStopped) setState((shown) => (shown.failure === undefined ? shown : FINE));
      } catch (error) {
        console.debug('polling failed: ', error);
        if (!isStopped) {
          setState((shown) =>
            shown.failure === undefined ? { failure: error, failedAt: new Date() } : shown,
          );
        }
      }
      if (!isStopped) timer = setTimeout(() => void run(), intervalMs);
    };
    setState(FINE);
    void run();
    return () => {
      isStopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [intervalMs, key]);
  return state;
}
