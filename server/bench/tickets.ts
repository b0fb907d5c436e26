/**
 * Live tickets beside the morning rush, on the embedded database: 2,000 open ticket pages
 * polling every 10 s with If-None-Match, 2,000 residents booking within one minute (each
 * booking followed by its ticket code, as the app does), and 20 clerks pressing "Call next" on
 * the tickets' queue (moved to today, the only day it calls) and serving each number called.
 * Prints p50/p99 of every request type and the server's peak memory beside their targets;
 * asserts nothing. Part of `npm run bench`; alone (after `npm run build`):
 * `cd server && node --import tsx bench/tickets.ts`.
 */
import { rmSync } from 'node:fs';
import {
  inTurns,
  json,
  offerFormType,
  peakMemoryMb,
  percentile,
  signUpAccount,
  startLoadServer,
  weekdays,
} from './processes.js';

const PAGES = 2000;
const RUSH = 2000;
const CLERKS = 20;
const WINDOW_MS = Number(process.env.BENCH_TICKET_SECONDS ?? 60) * 1000;
const POLL_MS = 10_000;
const CALL_EVERY_MS = 3000;
const TIMES = ['8:00 AM', '9:00 AM', '10:00 AM', '11:00 AM', '1:00 PM', '2:00 PM'];
const TARGET_P99_MS = 100;
const TARGET_MEMORY_MB = 300;

interface Person {
  id: string;
  token: string;
}

export interface TicketFigures {
  latencies: Record<string, { count: number; p50: number; p99: number; failed: number }>;
  notModifiedShare: number;
  peakMemoryMb: number;
}

export async function benchTickets(): Promise<TicketFigures> {
  const { server, anonKey, serviceKey, dataDir } = await startLoadServer('tickets');
  const { url } = server;
  const rest = `${url}/rest/v1`;
  const as = (token: string) => ({
    apikey: anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  try {
    const day = weekdays(3)[2]!;
    await offerFormType(url, serviceKey, 'Bench Tickets', TIMES);
    await offerFormType(url, serviceKey, 'Bench Rush', TIMES);

    const signUp = (tag: string): Promise<Person> => signUpAccount(url, anonKey, tag);
    const residents = await inTurns(
      Array.from({ length: Math.max(PAGES, RUSH) }, (_, n) => n),
      16,
      () => signUp('ticket'),
    );
    const clerks = await inTurns(
      Array.from({ length: CLERKS }, (_, n) => n),
      CLERKS,
      () => signUp('clerk'),
    );
    const service = { ...as(serviceKey), apikey: serviceKey, prefer: 'return=minimal' };
    await json(`${rest}/staff_members`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify(
        clerks.map((clerk, n) => ({
          user_id: clerk.id,
          display_name: `Clerk ${n}`,
          role: 'clerk',
        })),
      ),
    });
    await json(`${rest}/staff_form_types`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify(
        clerks.map((clerk) => ({ user_id: clerk.id, form_type: 'Bench Tickets' })),
      ),
    });

    const book = async (person: Person, formType: string, n: number) => {
      const [row] = (await json(`${rest}/form_requests`, {
        method: 'POST',
        headers: { ...as(person.token), prefer: 'return=representation' },
        body: JSON.stringify({
          user_id: person.id,
          form_type: formType,
          purpose: 'benchmark',
          appointment_date: day,
          appointment_time: TIMES[n % TIMES.length],
          is_pending: true,
          time_requested: new Date().toISOString(),
        }),
      })) as { id: number }[];
      return row!.id;
    };
    const issue = (person: Person, id: number) =>
      json(`${rest}/rpc/issue_ticket_code`, {
        method: 'POST',
        headers: as(person.token),
        body: JSON.stringify({ p_request_id: id }),
      }) as Promise<string>;
    // The open pages' bookings, made before the window.
    const codes = await inTurns(
      residents.slice(0, PAGES).map((person, n) => ({ person, n })),
      16,
      async ({ person, n }) => issue(person, await book(person, 'Bench Tickets', n)),
    );
    // "Call next" serves today's queue only, and today may be a day the booking rule refuses
    // (a weekend): the open pages' bookings are moved to today, as an office would see them.
    // The server's city is in UTC (see startServer).
    const today = new Date().toISOString().slice(0, 10);
    await json(`${rest}/form_requests?form_type=eq.${encodeURIComponent('Bench Tickets')}`, {
      method: 'PATCH',
      headers: service,
      body: JSON.stringify({ appointment_date: today }),
    });

    const samples: Record<string, number[]> = {
      ticket: [],
      booking: [],
      'ticket code': [],
      'call next': [],
      serve: [],
    };
    const failed: Record<string, number> = {
      ticket: 0,
      booking: 0,
      'ticket code': 0,
      'call next': 0,
      serve: 0,
    };
    let notModified = 0;
    const timed = async <T>(kind: string, work: () => Promise<T>): Promise<T | undefined> => {
      const started = performance.now();
      try {
        const result = await work();
        samples[kind]!.push(performance.now() - started);
        return result;
      } catch (error) {
        // The first failure of each type is shown: a count alone does not say what broke.
        if (failed[kind] === 0) console.error(`first ${kind} failure: ${String(error)}`);
        failed[kind]! += 1;
        return undefined;
      }
    };
    const started = performance.now();
    const end = started + WINDOW_MS;
    const until = (at: number) =>
      new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

    const pages = codes.map(async (code, n) => {
      let tag: string | null = null;
      // Spread over the interval, as pages opened at different moments are.
      let at = started + (n / codes.length) * POLL_MS;
      while (at < end) {
        await until(at);
        await timed('ticket', async () => {
          const res = await fetch(`${rest}/rpc/ticket_view?p_code=${code}`, {
            headers: { apikey: anonKey, ...(tag ? { 'if-none-match': tag } : {}) },
          });
          await res.arrayBuffer();
          if (res.status === 304) notModified += 1;
          else if (res.ok) tag = res.headers.get('etag');
          else throw new Error(String(res.status));
        });
        at += POLL_MS;
      }
    });
    const rush = residents.slice(0, RUSH).map(async (person, n) => {
      await until(started + (n / RUSH) * Math.min(WINDOW_MS, 60_000));
      const id = await timed('booking', () => book(person, 'Bench Rush', n));
      if (id !== undefined) await timed('ticket code', () => issue(person, id));
    });
    // Each clerk serves the number called before calling the next, as the counter rules ask.
    const calls = clerks.map(async (clerk, n) => {
      let at = started + (n / CLERKS) * CALL_EVERY_MS;
      let called: number | undefined;
      while (at < end) {
        await until(at);
        if (called !== undefined) {
          const id = called;
          await timed('serve', () =>
            json(`${rest}/rpc/set_service_status`, {
              method: 'POST',
              headers: as(clerk.token),
              body: JSON.stringify({ p_request_id: id, p_status: 'served' }),
            }),
          );
        }
        const entries = await timed(
          'call next',
          () =>
            json(`${rest}/rpc/call_next`, {
              method: 'POST',
              headers: as(clerk.token),
              body: JSON.stringify({ p_counter: String(n + 1), p_date: today }),
            }) as Promise<{ id: number }[]>,
        );
        called = entries?.[0]?.id;
        at += CALL_EVERY_MS;
      }
    });
    await Promise.all([...pages, ...rush, ...calls]);

    const latencies: TicketFigures['latencies'] = {};
    for (const [kind, values] of Object.entries(samples)) {
      const sorted = [...values].sort((a, b) => a - b);
      latencies[kind] = {
        count: values.length,
        p50: Math.round(percentile(sorted, 0.5)),
        p99: Math.round(percentile(sorted, 0.99)),
        failed: failed[kind]!,
      };
    }
    return {
      latencies,
      notModifiedShare: notModified / Math.max(1, samples.ticket!.length),
      peakMemoryMb: peakMemoryMb(server.child.pid!),
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printTickets(figures: TicketFigures): void {
  console.log(
    `\nlive tickets (embedded): ${PAGES} pages polling every ${POLL_MS / 1000} s, ${RUSH} bookings ` +
      `in ${Math.min(WINDOW_MS, 60_000) / 1000} s, ${CLERKS} clerks calling every ${CALL_EVERY_MS / 1000} s`,
  );
  for (const [kind, f] of Object.entries(figures.latencies)) {
    const verdict = f.p99 <= TARGET_P99_MS ? 'within' : 'OVER';
    console.log(
      `  ${kind.padEnd(12)} ${String(f.count).padStart(6)} requests, ${f.failed} failed, ` +
        `p50 ${f.p50} ms, p99 ${f.p99} ms (target ≤ ${TARGET_P99_MS} ms: ${verdict})`,
    );
  }
  console.log(`  ticket polls answered 304: ${Math.round(figures.notModifiedShare * 100)} %`);
  console.log(
    `  peak memory of the server: ${figures.peakMemoryMb} MB (target ≤ ${TARGET_MEMORY_MB} MB: ` +
      `${figures.peakMemoryMb <= TARGET_MEMORY_MB ? 'within' : 'OVER'})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printTickets(await benchTickets());
}
