/*
 * Runs sweepFaketimeFiles on a temporary folder filled with empty files, and judges it by the
 * count it returns and the names left behind.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepFaketimeFiles } from '../scripts/test-dates.mjs';

// The chosen-moment runs remove what libfaketime left in /dev/shm for processes that ended; a
// file of a live process, or of anything else, stays.
describe('the sweep of libfaketime files', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("removes an ended process's semaphore and memory file, and nothing else", () => {
    dir = mkdtempSync(join(tmpdir(), 'civora-shm-'));
    // spawnSync returns only once the child has exited, so this pid names a process that is no
    // longer running.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    // Order matters: the first two names are the ones to go, and slice(2) below expects the rest
    // to stay. The last carries the ended pid too, but its suffix keeps it.
    const names = [
      `sem.faketime_sem_${ended}`,
      `faketime_shm_${ended}`,
      `sem.faketime_sem_${process.pid}`,
      `faketime_shm_${process.pid}`,
      'PostgreSQL.1008253022',
      `sem.faketime_sem_${ended}.old`,
    ];
    for (const name of names) writeFileSync(join(dir, name), '');
    expect(sweepFaketimeFiles(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(names.slice(2).sort());
  });

  it('passes over a folder that is not there', () => {
    expect(sweepFaketimeFiles(join(tmpdir(), 'civora-no-such-folder'))).toBe(0);
  });
});
