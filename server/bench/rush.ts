/**
 * The office's morning rush on the embedded database, with the city's screens polling: 20
 * clerks each pressing "Call next" (and marking the number served) once a second, their 20
 * consoles reading the day's list every 1.5 s, 300 room boards asking for their calls and their
 * queue every second, residents asking for free slots and booking. Every poller sends
 * If-None-Match, as the app's do. Prints p50/p99 of every request type and the server's peak
 * memory beside their targets, with the load average; asserts nothing. Part of `npm run bench`;
 * alone (after `npm run build`): `cd server && node --import tsx bench/rush.ts`
 * (`BENCH_RUSH_SECONDS`, 30 by default).
 */
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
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

/**
 * Read once at load, in seconds: 10 gives a window of 10,000 ms, and unset gives 30,000. The
 * number of walk-ins prepared grows with it.
 */
const WINDOW_MS = Number(process.env.BENCH_RUSH_SECONDS ?? 30) * 1000;
const FORM_TYPES = ['Rush Permits', 'Rush Licences', 'Rush Clearances', 'Rush Records'];
const CLERKS = 20;
const BOARDS = 300;
const RESIDENTS = 100;
const CALL_EVERY_MS = 1000;
const CONSOLE_EVERY_MS = 1500;
const BOARD_EVERY_MS = 1000;
/**
 * Also the number of clients that ask for slots: each asks once a second, so 40 clients make 40
 * queries. The bookings below work the same way.
 */
const SLOTS_PER_SECOND = 40;
const BOOKINGS_PER_SECOND = 5;
const TIMES = ['8:00 AM', '9:00 AM', '10:00 AM', '11:00 AM', '1:00 PM', '2:00 PM'];
const TARGET_P99_MS = 50;
const TARGET_MEMORY_MB = 300;

interface Person {
  id: string;
  token: string;
}

/**
 * Keyed by request type. `count`, `p50` and `p99` cover successful requests only, with failures
 * apart in `failed`. `notModifiedShare` has no entry for a type that got no 304, and `load` holds
 * the one-minute averages at the start and the end of the window.
 */
export interface RushFigures {
  latencies: Record<string, { count: number; p50: number; p99: number; failed: number }>;
  notModifiedShare: Record<string, number>;
  peakMemoryMb: number;
  load: [number, number];
}

/**
 * Starts its own server, fills it, runs every client through one uncounted turn and then through
 * the window, and returns the figures. The server and its data folder are removed even when a step
 * throws.
 */
export async function benchRush(): Promise<RushFigures> {
  const { server, anonKey, serviceKey, dataDir } = await startLoadServer('rush');
  const { url } = server;
  const rest = `${url}/rest/v1`;
  // The `apikey` stays the anonymous one and the bearer token says who is asking.
  const as = (token: string) => ({
    apikey: anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  try {
    // Slot queries and bookings share this day, so bookings keep changing what the slot queries
    // read while today's queue is left to the clerks.
    const bookingDay = weekdays(3)[2]!;
    for (const name of FORM_TYPES) await offerFormType(url, serviceKey, name, TIMES);
    const signUp = (tag: string): Promise<Person> => signUpAccount(url, anonKey, tag);
    const clerks = await inTurns(
      Array.from({ length: CLERKS }, (_, n) => n),
      8,
      () => signUp('clerk'),
    );
    const residents = await inTurns(
      Array.from({ length: RESIDENTS }, (_, n) => n),
      8,
      () => signUp('resident'),
    );
    // `as` puts in the anonymous key, so `apikey` has to be overridden after the spread.
    const service = { ...as(serviceKey), apikey: serviceKey, prefer: 'return=minimal' };
    // Deals the four form types out in turn. Clerk n is assigned type n % 4, which gives each type
    // five of the 20 clerks, and the same function picks the type a clerk issues and calls.
    const formTypeOf = (n: number) => FORM_TYPES[n % FORM_TYPES.length]!;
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
        clerks.map((clerk, n) => ({ user_id: clerk.id, form_type: formTypeOf(n) })),
      ),
    });
    // Today's queue: walk-ins, which the office takes on any day it is open; enough for every
    // clerk to call once a second through the window.
    const perClerk = Math.ceil(WINDOW_MS / CALL_EVERY_MS) + 5;
    // A 30 s window gives 35 walk-ins per clerk, 700 in all. Each clerk makes one call in the
    // uncounted turn and up to 30 in the window, so a few numbers are left over. Using n % 20 for
    // both the token and the form type keeps each clerk to the type assigned to them.
    await inTurns(
      Array.from({ length: CLERKS * perClerk }, (_, n) => n),
      8,
      (n) =>
        json(`${rest}/rpc/issue_walk_in`, {
          method: 'POST',
          headers: as(clerks[n % CLERKS]!.token),
          body: JSON.stringify({ p_form_type: formTypeOf(n % CLERKS) }),
        }),
    );
    const [first] = (await json(`${rest}/rpc/staff_queue`, {
      method: 'GET',
      headers: as(clerks[0]!.token),
    })) as { appointment_date: string }[];
    // The date comes from the queue just filled, so the clerks and consoles ask for the day the
    // server gave the walk-ins. An empty list would stop the run here.
    const today = first!.appointment_date;

    const kinds = [
      'call next',
      'served',
      'console',
      'board calls',
      'board queue',
      'slots',
      'booking',
    ];
    // These three records are filled for every kind up front, because `timed` and `poller` add to
    // them without checking that the entry exists.
    const samples: Record<string, number[]> = Object.fromEntries(kinds.map((kind) => [kind, []]));
    const failed: Record<string, number> = Object.fromEntries(kinds.map((kind) => [kind, 0]));
    const unchanged: Record<string, number> = Object.fromEntries(kinds.map((kind) => [kind, 0]));
    let isCounting = true;
    // Times one piece of work and never rejects, so one failed request doesn't end its client.
    // Work must throw to count as failed, which is why the fetches below turn a bad status into an
    // error. `isCounting` is read when the work ends, not when it starts, so the uncounted turns
    // must all have finished before it is switched on.
    const timed = async <T>(kind: string, work: () => Promise<T>): Promise<T | undefined> => {
      const started = performance.now();
      try {
        const result = await work();
        if (isCounting) samples[kind]!.push(performance.now() - started);
        return result;
      } catch {
        if (isCounting) failed[kind]! += 1;
        return undefined;
      }
    };
    /** A poll as the app's screens make it: with the tag of what it holds. */
    const poller = (kind: string, target: string, headers: Record<string, string>) => {
      // Each poller keeps its own tag, since a tag belongs to one URL. The first poll has none and
      // gets the whole reply; a 304 leaves the tag as it is, and a new reply replaces it.
      let tag: string | null = null;
      return () =>
        timed(kind, async () => {
          const res = await fetch(target, {
            headers: { ...headers, ...(tag ? { 'if-none-match': tag } : {}) },
          });
          // The body is read to the end so that the time includes its transfer and the connection
          // can be used again.
          await res.arrayBuffer();
          // A 304 is checked first because `res.ok` covers only 200 to 299 and would make it a
          // failure. It counts both here and as a successful sample, so the share of 304s can't
          // exceed 1.
          if (res.status === 304) unchanged[kind]! += 1;
          else if (res.ok) tag = res.headers.get('etag');
          else throw new Error(String(res.status));
        });
    };
    // Each client: its share of the first interval, its interval, and one turn of its work.
    interface Client {
      /**
       * `n` and `of` set the client's place in its group, which spreads the first turns over one
       * interval.
       */
      n: number;
      of: number;
      everyMs: number;
      turn: () => Promise<unknown>;
    }
    const clients: Client[] = [];
    clerks.forEach((clerk, n) => {
      // The id of the number at this clerk's counter, kept from one turn to the next. It is
      // undefined before the first call and after a call that failed or found the queue empty, and
      // the next turn then skips "served".
      let held: number | undefined;
      const counter = `C${n + 1}`;
      clients.push({
        n,
        of: CLERKS,
        everyMs: CALL_EVERY_MS,
        turn: async () => {
          // The held number is marked served before the next is called. If that fails, the clerk
          // still goes on to call.
          if (held !== undefined) {
            const id = held;
            await timed('served', () =>
              json(`${rest}/rpc/set_service_status`, {
                method: 'POST',
                headers: as(clerk.token),
                body: JSON.stringify({ p_request_id: id, p_status: 'served', p_counter: counter }),
              }),
            );
          }
          const called = (await timed('call next', () =>
            json(`${rest}/rpc/call_next`, {
              method: 'POST',
              headers: as(clerk.token),
              body: JSON.stringify({
                p_counter: counter,
                p_form_types: [formTypeOf(n)],
                p_date: today,
              }),
            }),
          )) as { id: number }[] | undefined;
          held = called?.[0]?.id;
        },
      });
      clients.push({
        n,
        of: CLERKS,
        everyMs: CONSOLE_EVERY_MS,
        turn: poller('console', `${rest}/rpc/staff_queue?p_date=${today}`, as(clerk.token)),
      });
    });
    // Boards of one form type each, and boards of all four.
    const boardSets = [...FORM_TYPES.map((name) => [name]), FORM_TYPES];
    for (let n = 0; n < BOARDS; n += 1) {
      const set = encodeURIComponent(
        `{${boardSets[n % boardSets.length]!.map((name) => `"${name}"`).join(',')}}`,
      );
      const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
      const calls = poller(
        'board calls',
        `${rest}/rpc/board_calls_coded?p_form_types=${set}`,
        headers,
      );
      const queue = poller('board queue', `${rest}/rpc/board_queue?p_form_types=${set}`, headers);
      clients.push({
        n,
        of: BOARDS,
        everyMs: BOARD_EVERY_MS,
        // Both requests go out together and the turn ends when both are answered, so a board never
        // overlaps itself.
        turn: () => Promise.all([calls(), queue()]),
      });
    }
    for (let n = 0; n < SLOTS_PER_SECOND; n += 1) {
      // Encoded twice, so the name is still escaped after the query string is decoded once: "Rush
      // Permits" is sent as `Rush%2520Permits`.
      const formType = encodeURIComponent(encodeURIComponent(formTypeOf(n)));
      const target = `${url}/available_slots?appointment_date=${bookingDay}&form_type=${formType}`;
      clients.push({
        n,
        of: SLOTS_PER_SECOND,
        everyMs: 1000,
        turn: () =>
          timed('slots', async () => {
            const res = await fetch(target);
            await res.arrayBuffer();
            if (!res.ok) throw new Error(String(res.status));
          }),
      });
    }
    // Shared by the five booking clients, so that together they walk through the residents instead
    // of each starting from the first.
    let booked = 0;
    for (let n = 0; n < BOOKINGS_PER_SECOND; n += 1) {
      clients.push({
        n,
        of: BOOKINGS_PER_SECOND,
        everyMs: 1000,
        turn: () => {
          // The resident is picked before the count goes up, the form type and time after it: the
          // first booking is resident 0, "Rush Licences" at 9:00 AM. The request body is built
          // before anything is awaited, so another client can't change `booked` in between. The
          // pairs of type and time repeat after 12 bookings.
          const person = residents[booked % residents.length]!;
          booked += 1;
          return timed('booking', () =>
            json(`${rest}/form_requests`, {
              method: 'POST',
              headers: { ...as(person.token), prefer: 'return=minimal' },
              body: JSON.stringify({
                user_id: person.id,
                form_type: formTypeOf(booked),
                purpose: 'benchmark',
                appointment_date: bookingDay,
                appointment_time: TIMES[booked % TIMES.length],
                is_pending: true,
                time_requested: new Date().toISOString(),
              }),
            }),
          );
        },
      });
    }

    // The screens are open before the rush: one turn of every client first, not counted, so
    // that the window holds no first-time costs (statements prepared, code compiled).
    isCounting = false;
    // Besides warming the server, this gives each poller its first tag and each clerk a number to
    // hold, so the window starts with conditional polls and with "served" requests.
    await inTurns(clients, 20, (client) => client.turn());
    isCounting = true;
    // Needed because `poller` counts a 304 whether or not `isCounting` is set, unlike the samples
    // and failures.
    for (const kind of kinds) unchanged[kind] = 0;

    // The 200 ms leave time to set up all the clients' timers before the first turn is due.
    const started = performance.now() + 200;
    const end = started + WINDOW_MS;
    // A time already past gives a delay of 0, so a late client goes on at once.
    const until = (at: number) =>
      new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
    const loadAtStart = loadavg()[0]!;
    await Promise.all(
      clients.map(async ({ n, of, everyMs, turn }) => {
        // Staggers the group evenly over its interval: clerk 5 of 20 starts 250 ms in, board 150
        // of 300 after 500 ms. Without it every client would send at the same instant.
        let at = started + (n / of) * everyMs;
        while (at < end) {
          await until(at);
          await turn();
          // The next turn is set from the planned time, not from when this one ended, so a slow
          // answer doesn't lower the rate: the client catches up without pausing. Its turns never
          // overlap, and turns due before `end` still run when they are late.
          at += everyMs;
        }
      }),
    );

    const latencies: RushFigures['latencies'] = {};
    const notModifiedShare: Record<string, number> = {};
    for (const kind of kinds) {
      const sorted = [...samples[kind]!].sort((a, b) => a - b);
      latencies[kind] = {
        count: sorted.length,
        p50: Math.round(percentile(sorted, 0.5)),
        p99: Math.round(percentile(sorted, 0.99)),
        failed: failed[kind]!,
      };
      // A type without any 304 gets no entry, and `printRush` then leaves the share out instead of
      // printing 0%.
      if (unchanged[kind]! > 0)
        notModifiedShare[kind] = unchanged[kind]! / Math.max(1, sorted.length);
    }
    // The peak memory is read from the running process by its pid, so this has to happen before
    // `finally` stops the server.
    return {
      latencies,
      notModifiedShare,
      peakMemoryMb: peakMemoryMb(server.child.pid!),
      load: [loadAtStart, loadavg()[0]!],
    };
  } finally {
    // The server is stopped before its folder is deleted, as it may still be using the files
    // there.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Prints one line per request type in the order of `kinds`, then the memory. A missed target only
 * changes the wording; nothing throws.
 */
export function printRush(figures: RushFigures): void {
  const [before, after] = figures.load.map((value) => value.toFixed(1));
  console.log(
    `\nmorning rush with the screens (embedded, ${WINDOW_MS / 1000} s, load average ${before} to ${after}): ` +
      `${CLERKS} clerks calling every ${CALL_EVERY_MS / 1000} s, their consoles every ` +
      `${CONSOLE_EVERY_MS / 1000} s, ${BOARDS} boards every ${BOARD_EVERY_MS / 1000} s, ` +
      `${SLOTS_PER_SECOND} slot queries and ${BOOKINGS_PER_SECOND} bookings a second`,
  );
  for (const [kind, f] of Object.entries(figures.latencies)) {
    const verdict = f.p99 <= TARGET_P99_MS ? 'met' : 'not met';
    const share = figures.notModifiedShare[kind];
    console.log(
      `  ${kind.padEnd(12)} ${String(f.count).padStart(6)} requests, ${f.failed} failed, ` +
        `p50 ${f.p50} ms, p99 ${f.p99} ms (target ≤ ${TARGET_P99_MS} ms: ${verdict})` +
        (share === undefined ? '' : `, ${Math.round(share * 100)}% answered 304`),
    );
  }
  console.log(
    `  peak memory of the server: ${figures.peakMemoryMb} MB (target ≤ ${TARGET_MEMORY_MB} MB: ` +
      `${figures.peakMemoryMb <= TARGET_MEMORY_MB ? 'met' : 'not met'})`,
  );
}

// An embedded figure: `BENCH_ENGINES=postgres` leaves it out, as it does the bench's others.
if (import.meta.url === `file://${process.argv[1]}` && process.env.BENCH_ENGINES !== 'postgres') {
  printRush(await benchRush());
}
