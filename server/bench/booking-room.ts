/**
 * The booking rule in a large room, in the server benchmark: bookings per second into one time
 * with room for 1,000,000 as it fills (the first part against the last), and 64 clients booking
 * one date and form type (one booking lock) while residents read their records, with each
 * side's p99. Prints figures and their targets, asserts nothing; requests go to 127.0.0.1 only,
 * in runs bounded by count or time.
 */
import { runClients, type ClientResult, type RequestSpec } from './processes.js';

interface Account {
  id: string;
  token: string;
}

export interface RoomFigures {
  /** Bookings per second over the first and the last part of the fill. */
  fill: { rows: number; firstPerSecond: number; lastPerSecond: number; failed: number };
  contention: {
    clients: number;
    bookings: { perSecond: number; p50: number; p99: number; busy: number; failed: number };
    readsAlone: { perSecond: number; p99: number; failed: number };
    readsAlongside: { perSecond: number; p99: number; failed: number };
  };
}

const FORM_TYPE = 'Bench Room';
const TIME = '9:00 AM';
const CAPACITY = 1_000_000;
// Rows booked into the one time, and the share measured at each end.
const FILL_ROWS = 5_000;
const PART = 0.2;
const FILL_CLIENTS = 16;
const CONTENTION_CLIENTS = 64;
const READERS = 16;

function headersFor(key: string, token: string): Record<string, string> {
  return {
    apikey: key,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    prefer: 'return=minimal',
  };
}

/** Runs `clients` loops of `step` until `more()` says stop; returns each step's latency. */
async function loops(
  clients: number,
  more: () => boolean,
  step: () => Promise<'ok' | 'busy' | 'failed'>,
): Promise<{ latencies: number[]; busy: number; failed: number; seconds: number }> {
  const latencies: number[] = [];
  let busy = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (more()) {
        const sent = performance.now();
        const outcome = await step().catch(() => 'failed' as const);
        if (outcome === 'ok') latencies.push(performance.now() - sent);
        else if (outcome === 'busy') busy += 1;
        else failed += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { latencies, busy, failed, seconds: (performance.now() - started) / 1000 };
}

export async function benchBookingRoom(
  url: string,
  anonKey: string,
  serviceKey: string,
  accounts: Account[],
  fillDate: string,
  contentionDate: string,
  seconds: number,
): Promise<RoomFigures> {
  const rest = `${url}/rest/v1`;
  const staff = headersFor(serviceKey, serviceKey);
  const check = async (reply: Promise<Response>, what: string) => {
    const res = await reply;
    if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  };
  const post = (path: string, headers: Record<string, string>, body: unknown) =>
    fetch(`${rest}/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await check(post('form_types', staff, { name: FORM_TYPE }), 'form type');
  await check(
    post('appointment_times', staff, {
      form_type: FORM_TYPE,
      label: TIME,
      position: 1,
      capacity: CAPACITY,
    }),
    'schedule',
  );

  // Staff book at the counter with the service key, which the per-resident most does not
  // hold: so one time of one date can take thousands of rows, each through the whole rule.
  const bookingFor = (account: Account, date: string) => ({
    user_id: account.id,
    form_type: FORM_TYPE,
    appointment_date: date,
    appointment_time: TIME,
  });
  const bookOne = async (date: string, n: number): Promise<'ok' | 'busy' | 'failed'> => {
    const res = await post(
      'form_requests',
      staff,
      bookingFor(accounts[n % accounts.length]!, date),
    );
    await res.arrayBuffer();
    if (res.ok) return 'ok';
    return res.status === 503 ? 'busy' : 'failed';
  };

  // The fill: each booking's finish time, to rate the first and the last part.
  const finished: number[] = [];
  let next = 0;
  let fillFailed = 0;
  await loops(
    FILL_CLIENTS,
    () => next < FILL_ROWS,
    async () => {
      const outcome = await bookOne(fillDate, next++);
      if (outcome === 'ok') finished.push(performance.now());
      else fillFailed += 1;
      return outcome;
    },
  );
  finished.sort((a, b) => a - b);
  const part = Math.max(2, Math.floor(finished.length * PART));
  const rateOver = (from: number, to: number) =>
    (to - from) / (((finished[to] ?? 0) - (finished[from] ?? 0)) / 1000 || Infinity);
  const firstPerSecond = rateOver(0, part - 1);
  const lastPerSecond = rateOver(finished.length - part, finished.length - 1);

  // Record reads as the app makes them, each resident reading their own. Reads and bookings
  // each have a client thread of their own: sent from one thread together, both waited their
  // turn on that thread alike, and its queue, not the server's, set both sides' p99.
  const reads: RequestSpec[] = accounts.map((account) => ({
    method: 'GET',
    path: `/rest/v1/users?select=surname,first_name&user_id=eq.${account.id}`,
    headers: { apikey: anonKey, authorization: `Bearer ${account.token}` },
  }));
  const bookingsAt = (date: string): RequestSpec[] =>
    accounts.map((account) => ({
      method: 'POST',
      path: '/rest/v1/form_requests',
      headers: staff,
      body: JSON.stringify(bookingFor(account, date)),
    }));
  const [readsAlone] = await runClients([{ url, connections: READERS, seconds, requests: reads }]);
  const [bookings, readsAlongside] = await runClients([
    { url, connections: CONTENTION_CLIENTS, seconds, requests: bookingsAt(contentionDate) },
    { url, connections: READERS, seconds, requests: reads },
  ]);
  const rated = (run: ClientResult) => ({
    perSecond: run.ok / run.seconds,
    p99: run.p99,
    failed: run.non2xx + run.errors,
  });
  const busy = bookings!.statuses['503'] ?? 0;
  return {
    fill: { rows: finished.length, firstPerSecond, lastPerSecond, failed: fillFailed },
    contention: {
      clients: CONTENTION_CLIENTS,
      bookings: {
        perSecond: bookings!.ok / bookings!.seconds,
        p50: bookings!.p50,
        p99: bookings!.p99,
        busy,
        failed: bookings!.non2xx - busy + bookings!.errors,
      },
      readsAlone: rated(readsAlone!),
      readsAlongside: rated(readsAlongside!),
    },
  };
}

// Reads are not starved when none fails, each reading client gets at least as many answers a
// second as each booking client, and their p99 is no worse than the bookings': a read never
// waits behind the bookings queued on their lock (for a pool connection, say), it only shares
// the server with them. Their p99 alone is printed beside it for scale.
export function printBookingRoom(figures: RoomFigures): void {
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const { fill, contention } = figures;
  const ratio = fill.lastPerSecond / fill.firstPerSecond;
  line(
    `large room: bookings/s, first ${PART * 100}% of ${fill.rows}:`,
    `${fill.firstPerSecond.toFixed(0)}/s`,
  );
  line(
    `large room: bookings/s, last ${PART * 100}%:`,
    `${fill.lastPerSecond.toFixed(0)}/s = ${(ratio * 100).toFixed(0)}% of the first ` +
      `(target ≥ 90%: ${met(ratio >= 0.9)}), ${fill.failed} failed`,
  );
  const b = contention.bookings;
  line(
    `one lock: bookings, ${contention.clients} clients:`,
    `${b.perSecond.toFixed(0)}/s, p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms, ` +
      `${b.busy} answered 503, ${b.failed} failed`,
  );
  const alone = contention.readsAlone;
  const beside = contention.readsAlongside;
  line(
    `record reads alone (${READERS} clients):`,
    `${alone.perSecond.toFixed(0)}/s, p99 ${alone.p99.toFixed(1)} ms, ${alone.failed} failed`,
  );
  const readsPerClient = beside.perSecond / READERS;
  const bookingsPerClient = b.perSecond / contention.clients;
  const fed = beside.failed === 0 && readsPerClient >= bookingsPerClient && beside.p99 <= b.p99;
  line(
    `record reads beside the ${contention.clients} booking:`,
    `${beside.perSecond.toFixed(0)}/s (${readsPerClient.toFixed(1)}/s a client against ` +
      `${bookingsPerClient.toFixed(1)} a booking client), p99 ${beside.p99.toFixed(1)} ms, ` +
      `${beside.failed} failed (target: none failed, at least the bookings' rate a client, ` +
      `p99 ≤ the bookings': ${met(fed)})`,
  );
}
