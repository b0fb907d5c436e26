import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database.js';
import { openPglite } from './pglite.js';

// The embedded database runs one operation at a time. Queued in arrival order alone, a read
// waited behind every write queued before it; reads now take every other turn while writes wait.
describe('the turns of the embedded database', () => {
  let db: Database;
  beforeAll(async () => {
    // No cleanup step between operations: it would take a turn of its own.
    db = await openPglite(undefined, undefined, undefined, {
      cleanupAfterWrites: 1_000_000,
      cleanupIdleMs: 3_600_000,
    });
    await db.exec('create table turns (n int)');
  });
  afterAll(() => db.close());

  const write = (n: number) => db.batch([{ sql: 'insert into turns values ($1)', params: [n] }]);
  const read = () =>
    db.batch([{ sql: 'select count(*) from turns', params: [] }], { readOnly: true });

  // Each case starts after a read, so that the first write sent takes the first turn; what
  // the worker has seen before never decides.
  beforeEach(() => read());

  // Operations sent in one turn reach the worker together, behind the write w0.
  it.each([
    ['three writes, then a read', 'wwwr', 'w0 r1 w1 w2 w3'],
    ['two writes, then two reads', 'wwrr', 'w0 r1 w1 r2 w2'],
    ['reads alone', 'rrr', 'w0 r1 r2 r3'],
    ['a read, two writes and a read', 'rwwr', 'w0 r1 w1 r2 w2'],
  ])('%s', async (_label, sent, order) => {
    const done: string[] = [];
    const counts = { r: 0, w: 0 };
    await Promise.all(
      ['w0', ...sent].map((kind) => {
        const name = kind === 'w0' ? kind : `${kind}${(counts[kind as 'r' | 'w'] += 1)}`;
        return (kind === 'r' ? read() : write(1)).then(() => done.push(name));
      }),
    );
    expect(done.join(' ')).toBe(order);
  });

  it('gives a read the next turn when it came while a write ran, behind other writes', async () => {
    const done: string[] = [];
    const slow = db
      .batch([{ sql: 'select pg_sleep(0.3)', params: [] }])
      .then(() => done.push('slow'));
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const later: Promise<number>[] = [];
    // Each in a turn of its own, so each reaches the worker as a message of its own.
    for (const [name, send] of [
      ['w1', () => write(1)],
      ['w2', () => write(1)],
      ['r1', read],
    ] as const) {
      await turn();
      later.push(send().then(() => done.push(name)));
    }
    await Promise.all([slow, ...later]);
    expect(done.join(' ')).toBe('slow r1 w1 w2');
  });

  it('keeps the operations of an open transaction together', async () => {
    const done: string[] = [];
    await Promise.all([
      db.transaction(async (tx) => {
        await tx.query('insert into turns values (2)');
        await tx.query('insert into turns values (3)');
        done.push('transaction');
      }),
      read().then(() => done.push('read')),
    ]);
    expect(done).toEqual(['transaction', 'read']);
  });
});
