/**
 * Soak round: the embedded server's disk fills up under load. The data folder lies on a small
 * tmpfs (root only; skipped where it cannot be mounted); residents book and read while a file
 * fills every byte left, then the file is removed. Checks that writes on the full disk are
 * refused with 507 and Retry-After (never 500), that reads go on, that the server never exits,
 * that bookings are stored again once space is free, and that every acknowledged one is kept.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './processes.js';
import {
  FORM_TYPES,
  Recorder,
  Resident,
  checkRequests,
  nextWeekdays,
  readAllRequests,
  readCapacities,
  type Booking,
} from './resident.js';

/**
 * Reports one named result; the round ignores any return value and carries on to the next check.
 */
type Check = (what: string, isOk: boolean, detail?: string) => void;

const SIZE_MB = 160;
const DATES = nextWeekdays(40);

/** Writes zeros into `file` until the file system has no byte left. */
function fill(file: string): number {
  // The flag creates the file or empties an existing one, so the count starts from zero.
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(1024 * 1024);
  let written = 0;
  try {
    // The loop ends only when a write throws. Near the end a write may store less than a whole
    // block, so the returned count is added and not the block's size.
    for (;;) written += writeSync(fd, block);
  } catch (error) {
    // Running out of space is the expected end; any other error is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // Closing keeps the file, and with it the space it takes, until the caller removes it.
    closeSync(fd);
  }
  return written;
}

/**
 * Available blocks times block size, in MB: 40,960 blocks of 4,096 bytes give 160.
 */
const free = (dir: string) => {
  const stats = statfsSync(dir);
  return (stats.bavail * stats.bsize) / 1024 / 1024;
};

/**
 * Runs in a fixed order: mount, start, book on a free disk, fill, book on the full disk, free the
 * space, book again, compare with the stored rows. The nested `finally` blocks undo this from the
 * inside out, also when a step throws.
 */
export async function fullDiskRound(
  env: Record<string, string>,
  serviceKey: string,
  check: Check,
): Promise<void> {
  console.log(`\nFull disk: the embedded server on a ${SIZE_MB} MB file system that fills up`);
  const mount = mkdtempSync(join(tmpdir(), 'civora-soak-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m`, 'tmpfs', mount], {
      stdio: 'ignore',
    });
  } catch {
    // Skipping returns before any check is reported, so a machine without root neither passes nor
    // fails the round.
    console.log('  skipped: a small file system cannot be mounted here (needs root)');
    rmSync(mount, { recursive: true, force: true });
    return;
  }
  const dataDir = join(mount, 'data');
  mkdirSync(dataDir);
  // Must lie on the same mount as the data folder, or filling it would not take the server's
  // space, but outside that folder.
  const filler = join(mount, 'filler');
  try {
    // `DATA_DIR` comes last so that it overrides any value in `env`.
    const server = await startServerProcess({ ...env, DATA_DIR: dataDir });
    let hasExited = false;
    // Registered before any load, so an exit at any later point is noticed by both checks that
    // read the flag.
    server.child.once('exit', () => (hasExited = true));
    const recorder = new Recorder();
    const residents = Array.from(
      { length: 20 },
      () => new Resident(server.url, server.anonKey, recorder),
    );
    try {
      check(
        'the residents registered',
        (await Promise.all(residents.map((r) => r.register()))).every(Boolean),
      );
      // Collects the bookings of every round, including any accepted while the disk is full, for
      // the comparison with the stored rows at the end.
      const acknowledged: Booking[] = [];
      const bookingStatuses = new Map<number, number>();
      // `i` picks both the date and the form type, wrapping around each list: with 40 dates, `i` =
      // 119 books on date index 39.
      const book = async (resident: Resident, i: number) => {
        const date = DATES[i % DATES.length] ?? '';
        const formType = FORM_TYPES[i % FORM_TYPES.length] ?? '';
        const reply = await resident.call('book', '/rest/v1/form_requests?select=id,queue_number', {
          method: 'POST',
          headers: { Prefer: 'return=representation' },
          body: {
            user_id: resident.userId,
            form_type: formType,
            purpose: 'Full disk round',
            appointment_date: date,
            appointment_time: '9:00 AM',
          },
        });
        bookingStatuses.set(reply.status, (bookingStatuses.get(reply.status) ?? 0) + 1);
        const rows = reply.body as { id: number; queue_number: number }[] | null;
        // Only a 201 that returns its row counts as acknowledged, since the id is needed to look
        // for the booking later.
        if (reply.status === 201 && Array.isArray(rows) && rows[0]) {
          acknowledged.push({
            id: rows[0].id,
            date,
            formType,
            time: '9:00 AM',
            queueNumber: rows[0].queue_number,
          });
        }
        return reply.status;
      };
      // All bookings are answered before the reads start. Callers pass `from` values at least 20
      // apart, one number per resident, so no `i` comes up twice.
      const round = async (label: string, from: number) => {
        const statuses = await Promise.all(
          residents.map((resident, i) => book(resident, from + i)),
        );
        const reads = await Promise.all(residents.map((resident) => resident.readName()));
        return { label, statuses, reads };
      };

      const before = await round('before', 0);
      check(
        'bookings are stored before the disk fills',
        before.statuses.every((s) => s === 201),
      );
      const filled = fill(filler);
      console.log(
        `  filled ${(filled / 1024 / 1024).toFixed(0)} MB; ${free(mount).toFixed(1)} MB left`,
      );
      const fullStatuses: number[] = [];
      const fullReads: number[] = [];
      // Five rounds start at 100, 120, 140, 160 and 180, which makes 100 bookings and 100 reads
      // against the full disk.
      for (let r = 0; r < 5; r += 1) {
        const during = await round('full', 100 + r * 20);
        fullStatuses.push(...during.statuses);
        fullReads.push(...during.reads);
      }
      // A write with the service key shows the refusal's headers.
      const probe = await fetch(`${server.url}/rest/v1/users?user_id=eq.${residents[0]?.userId}`, {
        method: 'PATCH',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ surname: 'Full' }),
      });
      const retryAfter = probe.headers.get('retry-after');
      check(
        'on the full disk every booking is refused with 507, none with 500',
        fullStatuses.every((s) => s === 507),
        summarize(fullStatuses),
      );
      check(
        'on the full disk every read is answered',
        fullReads.every((s) => s === 200),
      );
      check(
        'a refusal carries Retry-After and a JSON message',
        probe.status === 507 &&
          retryAfter !== null &&
          (probe.headers.get('content-type') ?? '').includes('json'),
        `${probe.status}, Retry-After ${retryAfter ?? 'none'}`,
      );
      // Checked before the space is freed, to tell an exit on the full disk from one during
      // recovery, which the last check covers.
      check('the server did not exit on the full disk', !hasExited);

      rmSync(filler);
      let after = await round('after', 300);
      // Recovery need not be immediate: up to 20 more rounds follow until one has all its bookings
      // stored. Only the last round is judged, but bookings accepted in earlier ones are still
      // tracked.
      for (let tries = 0; tries < 20 && !after.statuses.every((s) => s === 201); tries += 1) {
        after = await round('after', 320 + tries * 20);
      }
      check(
        'bookings are stored again once space is freed',
        after.statuses.every((s) => s === 201),
      );
      {
        const rows = await readAllRequests(server.url, serviceKey);
        const capacity = await readCapacities(server.url, serviceKey);
        const stored = new Set(rows.map((row) => row.id));
        // Looks one way only: rows stored without an acknowledgement do not fail this check.
        check(
          'every acknowledged booking is stored',
          acknowledged.every((booking) => stored.has(booking.id)),
          `${acknowledged.length} acknowledged`,
        );
        check('no time is overbooked, numbers unique', checkRequests(rows, capacity).length === 0);
      }
      console.log(
        `  bookings by status over the round: ${summarize([...bookingStatuses].flatMap(([s, n]) => Array<number>(n).fill(s)))}`,
      );
      console.log(`  server memory: peak ${server.peakMemoryMb().toFixed(0)} MB`);
      check('the server is still running', !hasExited);
    } finally {
      // Comes before the unmount below, because a running server with open files there would keep
      // the file system busy.
      await server.kill();
    }
  } finally {
    // Usually gone already; `force` makes a missing file no error.
    rmSync(filler, { force: true });
    try {
      execFileSync('umount', [mount], { stdio: 'ignore' });
    } catch {
      // still busy: leave it; tmpfs holds nothing once its last user is gone
    }
    rmSync(mount, { recursive: true, force: true });
  }
}

/**
 * Lists statuses in the order first seen: 507, 507, 201 becomes `507×2 201×1`. An empty list gives
 * an empty text.
 */
function summarize(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}×${n}`).join(' ');
}
