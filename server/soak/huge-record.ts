/**
 * Soak round: one resident tries to fill the server with its own record. Megabyte texts in
 * every column, then hundreds of rewrites of the longest texts the record takes, then twenty
 * reads of the whole record at once, while other residents read and query slots. Prints the
 * data folder's size and the server's memory; checks that nothing over-long is stored, that
 * the others are answered, and that the folder stops growing once the database has cleaned.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './processes.js';
import { FORM_TYPES, Recorder, Resident, nextWeekdays } from './resident.js';

type Check = (what: string, isOk: boolean, detail?: string) => void;

// Written out, not read from the app's list: the round fills what the table takes, whatever
// the app sends; the e-mail address stays the account's own, which the record must carry.
const COLUMNS = [
  'surname',
  'first_name',
  'middle_name',
  'age',
  'birthday',
  'marital_status',
  'home_address',
  'barangay',
  'gender',
  'contact_number',
  'employment_type',
  'company_name',
  'company_address',
  'monthly_income',
  'government_id',
  'education',
  'school',
  'course',
  'weight',
  'height',
  'disease',
  'medication',
  'national_id_number',
];

/** Bytes in `dir` and below. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return total;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const text = (length: number, seed: number) =>
  Array.from({ length }, (_, i) => String.fromCharCode(97 + ((i * 7 + seed) % 26))).join('');

export async function hugeRecordRound(env: Record<string, string>, check: Check): Promise<void> {
  console.log('\nHuge record: one resident against its own record');
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-soak-huge-'));
  const server = await startServerProcess({ ...env, DATA_DIR: dataDir });
  const recorder = new Recorder();
  try {
    const attacker = new Resident(server.url, server.anonKey, recorder);
    const others = Array.from(
      { length: 10 },
      () => new Resident(server.url, server.anonKey, recorder),
    );
    const registered = await Promise.all([attacker, ...others].map((r) => r.register()));
    check('the residents registered', registered.every(Boolean));
    const record = `/rest/v1/users?user_id=eq.${attacker.userId}`;
    const before = folderBytes(dataDir);

    // 24 PATCHes of a megabyte each, as the attack sent them.
    const huge = text(1_000_000, 1);
    const hugeStatuses: number[] = [];
    for (const column of COLUMNS.concat('surname')) {
      const reply = await attacker.call('patch-huge', record, {
        method: 'PATCH',
        body: { [column]: huge },
      });
      hugeStatuses.push(reply.status);
    }
    check(
      'every megabyte text is refused with 400',
      hugeStatuses.every((status) => status === 400),
      hugeStatuses.join(' '),
    );

    // The longest record there may be, rewritten 300 times, with others reading meanwhile.
    let stop = false;
    const DATES = nextWeekdays(5);
    const background = others.map(async (resident, i) => {
      let n = 0;
      while (!stop) {
        await resident.readName();
        await resident.slots(
          DATES[n % DATES.length] ?? '',
          FORM_TYPES[i % FORM_TYPES.length] ?? '',
        );
        n += 1;
      }
    });
    const started = performance.now();
    let stored = 0;
    for (let i = 0; i < 300; i += 1) {
      const body = Object.fromEntries(COLUMNS.map((column) => [column, text(300, i)]));
      const reply = await attacker.call('patch-full', record, { method: 'PATCH', body });
      if (reply.status === 204) stored += 1;
    }
    const rewriteSeconds = (performance.now() - started) / 1000;
    const afterRewrites = folderBytes(dataDir);
    const reads = await Promise.all(
      Array.from({ length: 20 }, () => attacker.call('read-all', `${record}&select=*`)),
    );
    stop = true;
    await Promise.all(background);
    check('300 rewrites of the longest record are stored', stored === 300, `${stored}`);
    check(
      'twenty reads of the whole record are answered',
      reads.every((reply) => reply.status === 200),
    );
    const othersFailed = ['read-name', 'slots']
      .flatMap((operation) => [...(recorder.statuses.get(operation) ?? new Map<number, number>())])
      .filter(([status]) => status !== 200)
      .reduce((sum, [, n]) => sum + n, 0);
    check("the other residents' reads and slot queries are all answered", othersFailed === 0);

    // Idle now: the embedded database cleans old row versions after 10 s of quiet.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const afterCleanup = folderBytes(dataDir);
    for (let i = 0; i < 300; i += 1) {
      const body = Object.fromEntries(COLUMNS.map((column) => [column, text(300, i + 7)]));
      await attacker.call('patch-full', record, { method: 'PATCH', body });
    }
    const afterMore = folderBytes(dataDir);
    console.log(
      `  data folder: ${mb(before)} MB at start, ${mb(afterRewrites)} MB after 300 rewrites ` +
        `(${rewriteSeconds.toFixed(1)} s), ${mb(afterCleanup)} MB after the idle cleanup, ` +
        `${mb(afterMore)} MB after 300 more`,
    );
    console.log(`  server memory: peak ${server.peakMemoryMb().toFixed(0)} MB`);
    for (const line of recorder.summary(rewriteSeconds)) console.log(line);
    check(
      'the data folder grows by less than 40 MB over 600 rewrites',
      afterMore - before < 40 * 1024 * 1024,
      `${mb(afterMore - before)} MB`,
    );
    check('the server stays under 600 MB', server.peakMemoryMb() < 600);
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
