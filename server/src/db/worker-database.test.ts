/*
 * Runs `openWorkerDatabase` against small worker scripts written to temporary directories, so
 * message passing, failure and reopening are tested without a real database engine. The SQL text
 * is only a signal: each script compares it with a few fixed strings and picks a reply, a refusal
 * or its own exit. Most cases share one script and a setup that does not reopen a lost worker. The
 * last case has its own script, which a marker file on disk can keep from opening, and turns
 * reopening on.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailableError } from './database.js';
import { openWorkerDatabase } from './worker-database.js';

/**
 * An absolute URL, because the generated script lives in a temporary directory, where a relative
 * import of this module would not resolve.
 */
const BATCHED_PORT = new URL('../../workers/batched-port.mjs', import.meta.url).href;

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in driver thread: answers `select 1`, dies on anything else. */
function fakeWorker(): URL {
  const dir = mkdtempSync(join(tmpdir(), 'civora-worker-'));
  made.push(dir);
  const file = join(dir, 'fake-worker.mjs');
  // `received` goes up once per port message, before `eachMessage` splits it into requests. `echo`
  // returns that count as `rowCount`, which lets a test see how many messages its calls took.
  // Unrecognised SQL reaches `process.exit(3)`, which inside a worker ends only that thread.
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
     import { eachMessage } from ${JSON.stringify(BATCHED_PORT)};
     let received = 0;
     const take = (request) => {
       if (request.op === 'close') return parentPort.postMessage({ id: request.id, ok: true, value: null });
       if (request.sql === 'select 1') {
         return parentPort.postMessage({ id: request.id, ok: true, value: { rows: [{ one: 1 }], rowCount: 1 } });
       }
       if (request.sql === 'refuse') {
         return parentPort.postMessage({ id: request.id, ok: false, error: { message: 'no', code: '42501' } });
       }
       if (request.sql === 'echo') {
         return parentPort.postMessage({ id: request.id, ok: true, value: { rows: request.params, rowCount: received } });
       }
       process.exit(3);
     };
     parentPort.on('message', (message) => {
       received += 1;
       eachMessage(message, take);
     });
     parentPort.postMessage({ ready: true });`,
  );
  return pathToFileURL(file);
}

describe('a database on a worker thread', () => {
  // Each call starts a new thread, so `received` begins at zero in every test. With
  // `restartWhenStuck` false, a lost worker is final and is reported through `onFatal`.
  const open = (onFatal?: (error: Error) => void) =>
    openWorkerDatabase({
      engine: 'pglite',
      script: fakeWorker(),
      workerData: {},
      description: 'the test database',
      encodeBatch: (statements) => ({ statements }),
      deadlines: { callTimeoutMs: 5_000, transactionTimeoutMs: 5_000 },
      restartWhenStuck: false,
      onFatal,
    });

  it('answers queries and passes database errors on with their code', async () => {
    const db = await open();
    expect((await db.query('select 1')).rows).toEqual([{ one: 1 }]);
    // 42501 is not among the codes `toError` turns into classes of their own, so the error keeps
    // its message and code as sent.
    await expect(db.query('refuse')).rejects.toMatchObject({ message: 'no', code: '42501' });
    await db.close();
  });

  it('sends the calls of one turn together, and gives each call its own answer', async () => {
    const db = await open();
    // None of the calls is awaited here, so all are posted in the same turn. Indexes 4, 9, … 39
    // are refused, which mixes 8 failures with 32 echoes.
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 5 === 4 ? db.query('refuse') : db.query('echo', [i]),
    );
    const settled = await Promise.allSettled(calls);
    // Each echo returns its own index, so call 7 must get `[7]`; replies matched to the wrong id
    // would show here.
    settled.forEach((outcome, i) => {
      if (i % 5 === 4)
        expect(outcome).toMatchObject({ status: 'rejected', reason: { code: '42501' } });
      else expect(outcome).toMatchObject({ status: 'fulfilled', value: { rows: [i] } });
    });
    // All forty crossed to the worker as one message.
    const last = settled[38] as PromiseFulfilledResult<{ rowCount: number }>;
    // Index 38 is the last echo, since 38 % 5 is 3 while 39 is refused.
    expect(last.value.rowCount).toBe(1);
    // A call made on its own later crosses on its own.
    expect((await db.query('echo', ['later'])).rowCount).toBe(2);
    await db.close();
  });

  it('fails alone a call that cannot cross to the worker, and keeps the others of its turn', async () => {
    const db = await open();
    // The function sits between two good calls, so the test covers both what was queued before the
    // failure and what came after it.
    const [before, unsendable, after] = await Promise.allSettled([
      db.query('echo', ['before']),
      db.query('echo', [() => 'a function cannot be copied']),
      db.query('echo', ['after']),
    ]);
    expect(before).toMatchObject({ status: 'fulfilled', value: { rows: ['before'] } });
    expect(unsendable).toMatchObject({
      status: 'rejected',
      reason: { message: /could not be cloned/ },
    });
    expect(after).toMatchObject({ status: 'fulfilled', value: { rows: ['after'] } });
    expect((await db.query('select 1')).rows).toEqual([{ one: 1 }]);
    await db.close();
  });

  it('when the worker dies: fails what was waiting, tells once, and fails fast afterwards', async () => {
    const onFatal = vi.fn();
    const db = await open(onFatal);
    // The thread's exit rejects the call still pending; the next call is refused from the stored
    // failure without being posted.
    await expect(db.query('crash now')).rejects.toThrow('the test database has stopped');
    await expect(db.query('select 1')).rejects.toThrow('the test database has stopped');
    expect(onFatal).toHaveBeenCalledTimes(1);
  });

  it('does not call a close a failure', async () => {
    const onFatal = vi.fn();
    const db = await open(onFatal);
    await db.close();
    // `close` marks the database as closing before it terminates the worker, so the exit that
    // follows is not reported.
    expect(onFatal).not.toHaveBeenCalled();
  });

  // The embedded engine: a worker that ends by itself is opened again, and one that cannot
  // open yet (a full disk cannot take the files' recovery) is tried again until it can. The
  // server stays up, refusing calls as unavailable meanwhile.
  it('reopens a worker that died, trying again while it cannot open, and never gives up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'civora-worker-'));
    made.push(dir);
    const blocked = join(dir, 'cannot-open');
    const file = join(dir, 'reopening-worker.mjs');
    // This script reads each message as a single request. An array would have no `sql` and end the
    // thread, so the test makes its calls one at a time.
    writeFileSync(
      file,
      `import { existsSync } from 'node:fs';
       import { parentPort, workerData } from 'node:worker_threads';
       if (existsSync(workerData.blocked)) {
         parentPort.postMessage({ error: { message: 'PGlite failed to initialize properly' } });
       } else {
         parentPort.on('message', (request) => {
           if (request.sql === 'select 1') {
             return parentPort.postMessage({ id: request.id, ok: true, value: { rows: [{ one: 1 }], rowCount: 1 } });
           }
           if (request.op === 'close') return parentPort.postMessage({ id: request.id, ok: true, value: null });
           process.exit(3);
         });
         parentPort.postMessage({ ready: true });
       }`,
    );
    const onFatal = vi.fn();
    const db = await openWorkerDatabase({
      engine: 'pglite',
      script: pathToFileURL(file),
      workerData: { blocked },
      description: 'the test database',
      encodeBatch: (statements) => ({ statements }),
      deadlines: { callTimeoutMs: 5_000, transactionTimeoutMs: 5_000 },
      restartWhenStuck: true,
      onFatal,
    });
    try {
      // Created only after the first open has succeeded; earlier, `openWorkerDatabase` itself
      // would reject.
      writeFileSync(blocked, '');
      await expect(db.query('crash now')).rejects.toBeInstanceOf(DatabaseUnavailableError);
      // Refused at once while it cannot open, not left waiting.
      await expect(db.query('select 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
      // The first retry comes 1 s after the failed reopening and later waits double, so the poll's
      // 20 s leaves room for several attempts.
      rmSync(blocked);
      expect(existsSync(blocked)).toBe(false);
      // Refused calls become an empty list, so the poll goes on until a reopened worker answers.
      await expect
        .poll(
          () =>
            db.query('select 1').then(
              (result) => result.rows,
              () => [],
            ),
          { timeout: 20_000, interval: 100 },
        )
        .toEqual([{ one: 1 }]);
      expect(onFatal).not.toHaveBeenCalled();
    } finally {
      // `force` matters because the file is already gone when the test passes.
      rmSync(blocked, { force: true });
      await db.close();
    }
  });
});
