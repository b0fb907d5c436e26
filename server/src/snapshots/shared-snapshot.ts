import { createHash } from 'node:crypto';

/**
 * Values that many pollers read and that are costly to make (a whole day's tickets, a board's
 * calls), kept per key. A read answers at once from the value held, and starts making it again
 * in the background once it is older than the interval; only the first read of a key waits.
 * After a change (`invalidate`) every key is made again at once, but no key more often than
 * once per `minGapMs`, so a burst of changes costs one making, not one per change. However many
 * pages poll, the database sees one query per key per interval.
 *
 * Hand-written: caching libraries keep values until they expire, but none shares one making
 * among all readers, answers from the old value meanwhile and spaces out makings after changes.
 */
export interface SnapshotOptions {
  intervalMs: number;
  minGapMs: number;
  maxKeys: number;
  now: () => number;
  /** Runs `work` after `ms`; tests pass their own to run it when they choose. */
  schedule?: (work: () => void, ms: number) => void;
}

interface Entry<V> {
  value: V;
  madeAt: number;
}

export class SharedSnapshots<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly making = new Map<K, Promise<Entry<V>>>();
  /** Keys changed since their making began: made again once the gap allows. */
  private readonly changed = new Set<K>();
  private readonly scheduled = new Set<K>();
  private readonly schedule: (work: () => void, ms: number) => void;

  constructor(
    private readonly make: (key: K) => Promise<V>,
    private readonly options: SnapshotOptions,
  ) {
    this.schedule =
      options.schedule ?? ((work, ms) => setTimeout(work, ms).unref() as unknown as void);
  }

  /** The value for `key` with the time it was made; waits only when there is none yet. */
  async read(key: K): Promise<Entry<V>> {
    const entry = this.entries.get(key);
    if (!entry) return this.refresh(key);
    if (this.options.now() - entry.madeAt >= this.options.intervalMs) {
      this.refresh(key).catch(() => undefined);
    }
    return entry;
  }

  /** Makes the value for `key` again, unless that is under way already; resolves with it. */
  refresh(key: K): Promise<Entry<V>> {
    let pending = this.making.get(key);
    if (pending) return pending;
    const madeAt = this.options.now();
    this.changed.delete(key);
    pending = this.make(key)
      .then((value) => {
        const made = { value, madeAt };
        this.entries.delete(key);
        this.entries.set(key, made);
        // Oldest first in a Map's order: the keys read least recently go.
        while (this.entries.size > this.options.maxKeys) {
          this.entries.delete(this.entries.keys().next().value as K);
        }
        return made;
      })
      .finally(() => {
        this.making.delete(key);
        if (this.changed.has(key)) this.again(key);
      });
    this.making.set(key, pending);
    return pending;
  }

  /** After a change: every key held is made again, as soon as its gap allows. */
  invalidate(): void {
    for (const key of this.entries.keys()) {
      this.changed.add(key);
      if (!this.making.has(key)) this.again(key);
    }
  }

  private again(key: K): void {
    if (this.scheduled.has(key)) return;
    const madeAt = this.entries.get(key)?.madeAt ?? Number.NEGATIVE_INFINITY;
    const wait = Math.max(0, madeAt + this.options.minGapMs - this.options.now());
    this.scheduled.add(key);
    this.schedule(() => {
      this.scheduled.delete(key);
      if (this.changed.has(key)) this.refresh(key).catch(() => undefined);
    }, wait);
  }
}

/** The entity tag of a snapshot's reply body, so that a poller holding it is answered 304. */
export function tagOf(body: string): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}
