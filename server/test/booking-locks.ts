import { expect, vi } from 'vitest';
import type { Database } from '../src/db/database.js';

/** A date and form type: what one lock of the booking rule stands for. */
export interface Pair {
  date: string;
  formType: string;
}

/** Two pairs in the order the booking rule takes their locks: the lower key first. */
export async function inLockOrder(db: Database, a: Pair, b: Pair): Promise<[Pair, Pair]> {
  const keys = await db.query<{ a: number; b: number }>(
    `select hashtext($1 || '|' || $2) as a, hashtext($3 || '|' || $4) as b`,
    [a.date, a.formType, b.date, b.formType],
  );
  const key = keys.rows[0];
  // Two pairs on one key would share a lock, and the test would not show what it means to.
  expect(key?.a).not.toBe(key?.b);
  return (key?.a ?? 0) < (key?.b ?? 0) ? [a, b] : [b, a];
}

/**
 * Takes the booking rule's locks of `pairs` in a transaction of its own, on a connection of its
 * own, and holds them until `release` is called.
 */
export async function holdBookingLocks(
  db: Database,
  pairs: Pair[],
): Promise<{ release: () => Promise<void> }> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markHeld = () => undefined as void;
  const held = new Promise<void>((resolve) => (markHeld = resolve));
  const holder = db.transaction(async (tx) => {
    for (const pair of pairs) {
      await tx.query(
        `select pg_advisory_xact_lock(hashtext('public.form_requests'), hashtext($1 || '|' || $2))`,
        [pair.date, pair.formType],
      );
    }
    markHeld();
    await released;
  });
  await Promise.race([held, holder]);
  return {
    async release() {
      release();
      await holder;
    },
  };
}

/**
 * Waits until `count` advisory locks of this database are asked for and not yet granted (of the
 * booking lock of `pair` alone, when one is given).
 */
export async function untilWaiting(db: Database, count: number, pair?: Pair): Promise<void> {
  const ofPair = pair ? ` and l.objid = hashtext($1 || '|' || $2)::oid` : '';
  await vi.waitFor(
    async () => {
      const waiting = await db.query<{ count: number }>(
        `select count(*)::int as count from pg_locks l
           join pg_database d on d.oid = l.database
          where l.locktype = 'advisory' and not l.granted and d.datname = current_database()${ofPair}`,
        pair ? [pair.date, pair.formType] : [],
      );
      expect(waiting.rows[0]?.count).toBe(count);
    },
    { timeout: 20_000, interval: 20 },
  );
}
