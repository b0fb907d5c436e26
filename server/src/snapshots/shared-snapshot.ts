/**
 * Values that many pollers read and that are costly to make (a whole day's tickets, a board's
 * calls), kept per key and made again at most once per interval, or at the next read after
 * `invalidate`. Reads that arrive while one is being made wait for that one, so a thousand
 * pages polling cost one query per interval, not a thousand. Hand-written: caching libraries
 * keep values until they expire, but none shares one refresh among the readers waiting on it
 * and drops a failed one so that the next read tries again.
 */
export class SharedSnapshots<K, V> {
  private readonly entries = new Map<K, { value: V; madeAt: number }>();
  private readonly making = new Map<K, Promise<{ value: V; madeAt: number }>>();
  /** Counts invalidations: a value whose making began before the last one is stale at once. */
  private generation = 0;

  constructor(
    private readonly make: (key: K) => Promise<V>,
    private readonly options: { intervalMs: number; maxKeys: number; now: () => number },
  ) {}

  /** The value for `key`, with the time it was made. */
  async read(key: K): Promise<{ value: V; madeAt: number }> {
    const entry = this.entries.get(key);
    if (entry && this.options.now() - entry.madeAt < this.options.intervalMs) return entry;
    return this.refresh(key);
  }

  /** Makes the value for `key` again, unless that is under way already. */
  refresh(key: K): Promise<{ value: V; madeAt: number }> {
    let pending = this.making.get(key);
    if (!pending) {
      const madeAt = this.options.now();
      const generation = this.generation;
      pending = this.make(key)
        .then((value) => {
          const made = { value, madeAt };
          const isStale = generation !== this.generation;
          this.entries.delete(key);
          this.entries.set(key, made);
          // Oldest first in a Map's order: the keys read least recently go.
          while (this.entries.size > this.options.maxKeys) {
            const oldest = this.entries.keys().next().value as K;
            this.entries.delete(oldest);
          }
          if (isStale) this.entries.set(key, { value, madeAt: Number.NEGATIVE_INFINITY });
          return made;
        })
        .finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  /** After a change: every key is made again at its next read. */
  invalidate(): void {
    this.generation += 1;
    for (const entry of this.entries.values()) entry.madeAt = Number.NEGATIVE_INFINITY;
  }
}
