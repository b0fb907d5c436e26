/**
 * Fixed-window request counters per client address and action. Kept in the process: each
 * server process limits on its own, which is enough to slow down guessing.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false once `limit` requests were made in the current window. */
  allow(key: string, limit: number): boolean {
    const now = this.now();
    const current = this.windows.get(key);
    if (!current || now - current.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      this.sweep(now);
      return true;
    }
    current.count += 1;
    return current.count <= limit;
  }

  // Drops finished windows now and then so the map does not grow without bound.
  private sweep(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
