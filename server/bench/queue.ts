/**
 * The city's side in the server benchmark: twenty clerks pressing "Call next" on today's queue
 * as fast as they can, each serving the number called before calling the next (a counter holds
 * one number at a time), and what a board's or a console's refresh costs (a changed reply, and
 * the 304 a poller gets while nothing changed). Prints figures, asserts nothing.
 */
import autocannon from 'autocannon';
import { percentile } from './processes.js';

/**
 * The `id` goes into the rows written for the account, and the `token` is the bearer token of its
 * own requests.
 */
interface Account {
  id: string;
  token: string;
}

/**
 * Rates are per second and latencies in milliseconds. `called` counts only calls that returned a
 * number, `errors` the clerks' failed requests, and `non304` the replies to a conditional request
 * that had any other status.
 */
export interface QueueFigures {
  callNext: { perSecond: number; p50: number; p99: number; called: number; errors: number };
  boardFull: { perSecond: number; p99: number; bytes: number; non2xx: number };
  boardNotModified: { perSecond: number; p99: number; non304: number };
  consoleNotModified: { perSecond: number; p99: number; non304: number };
}

const CLERKS = 20;
const FORM_TYPE = 'Bench Queue';

/**
 * Turns the callback form into a promise. It rejects only when the run itself can't be made;
 * replies with a bad status still resolve and are counted in the result, which is why the figures
 * carry `non2xx` and `non304`.
 */
function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * Resolves whatever the status is, since fetch rejects only on a network failure, so the setup
 * passes its replies through `check`. `return=minimal` asks for no rows back.
 */
async function send(url: string, key: string, token: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
}

/**
 * Sets up the form type, its schedule, the clerks and the queue, then measures calling, then the
 * refreshes. The setup steps build on each other: the later rows name the form type and the staff
 * that the earlier ones create. The refreshes come last because calling changes the queue they
 * read.
 */
export async function benchQueue(
  url: string,
  anonKey: string,
  serviceKey: string,
  accounts: Account[],
  consoleDate: string,
  seconds: number,
): Promise<QueueFigures> {
  const rest = `${url}/rest/v1`;
  // Stops the benchmark at the first setup step that is refused, with the server's answer in the
  // message. The measured loop below doesn't use it, because there a failure is counted instead.
  const check = async (reply: Promise<Response>, what: string) => {
    const res = await reply;
    if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  };
  await check(send(`${rest}/form_types`, serviceKey, serviceKey, { name: FORM_TYPE }), 'form type');
  // One time of day takes all the bookings made below, so its capacity is set far above their
  // number.
  await check(
    send(`${rest}/appointment_times`, serviceKey, serviceKey, [
      { form_type: FORM_TYPE, label: '8:00 AM', position: 1, capacity: 1_000_000 },
    ]),
    'schedule',
  );
  // With fewer than 20 accounts the slice is shorter, and both the 600 walk-ins and the printed
  // "20 clerks" would no longer hold.
  const clerks = accounts.slice(0, CLERKS);
  await check(
    send(
      `${rest}/staff_members`,
      serviceKey,
      serviceKey,
      clerks.map((clerk, i) => ({ user_id: clerk.id, display_name: `Clerk ${i}`, role: 'clerk' })),
    ),
    'clerks',
  );
  await check(
    send(
      `${rest}/staff_form_types`,
      serviceKey,
      serviceKey,
      clerks.map((clerk) => ({ user_id: clerk.id, form_type: FORM_TYPE })),
    ),
    'their form type',
  );
  // A long queue for "Call next" today: 600 walk-ins, since only today's numbers are called and
  // nobody books for today; and a form type's usual day (80 bookings, eight times of ten) for
  // the console's refresh.
  const asClerk = (clerk: Account) => ({
    apikey: anonKey,
    authorization: `Bearer ${clerk.token}`,
    'content-type': 'application/json',
  });
  // Each pass issues one walk-in per clerk at the same time, so 30 passes of 20 make the 600.
  for (let at = 0; at < 600; at += 20) {
    await Promise.all(
      clerks.map((clerk) =>
        check(
          fetch(`${rest}/rpc/issue_walk_in`, {
            method: 'POST',
            headers: asClerk(clerk),
            body: JSON.stringify({ p_form_type: FORM_TYPE }),
          }),
          'walk-ins',
        ),
      ),
    );
  }
  // Today's date is read from the queue itself, so `p_date` below matches the day the server filed
  // the walk-ins under, whatever this machine's clock says. It needs the walk-ins to exist
  // already.
  const queueToday = await fetch(`${rest}/rpc/staff_queue`, { headers: asClerk(clerks[0]!) });
  const [waiting] = (await queueToday.json()) as { appointment_date: string }[];
  const date = waiting!.appointment_date;
  // Inserts in batches of at most 100 rows: 80 go in one request, 250 would go as 100, 100 and 50.
  // Accounts are reused in turn when there are fewer of them than bookings, so with 30 accounts
  // the first one gets bookings 0, 30 and 60.
  const bookDay = async (day: string, count: number) => {
    for (let at = 0; at < count; at += 100) {
      const rows = Array.from({ length: Math.min(100, count - at) }, (_, i) => ({
        user_id: accounts[(at + i) % accounts.length]!.id,
        form_type: FORM_TYPE,
        appointment_date: day,
        appointment_time: '8:00 AM',
      }));
      await check(send(`${rest}/form_requests`, serviceKey, serviceKey, rows), 'bookings');
    }
  };
  await bookDay(consoleDate, 80);

  // Shared by all the clerks' loops. Holds one entry per number called, from sending the request
  // to having its answer parsed.
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    clerks.map(async (clerk, i) => {
      const counter = `Counter ${i}`;
      // The deadline is checked only before a call, so a clerk who has just called still marks
      // that number served, and the run can end slightly late.
      while (performance.now() < deadline) {
        const sent = performance.now();
        const res = await fetch(`${rest}/rpc/call_next`, {
          method: 'POST',
          headers: asClerk(clerk),
          body: JSON.stringify({ p_counter: counter, p_date: date }),
        });
        const called = (await res.json()) as { id: number }[];
        // An empty answer: the queue is done before the time is.
        if (res.ok && Array.isArray(called) && called.length === 0) return;
        // An error status, or anything but exactly one row, ends this clerk's loop while the
        // others go on. Only the first such answer is printed, so that a general failure doesn't
        // flood the output.
        if (!res.ok || !Array.isArray(called) || called.length !== 1) {
          errors += 1;
          if (errors === 1) console.log(`  first failed "Call next": ${JSON.stringify(called)}`);
          return;
        }
        latencies.push(performance.now() - sent);
        // Must be answered before the loop calls again. Its time isn't in `latencies`, but it does
        // lower the calls per second, since the clerk waits for it.
        const served = await fetch(`${rest}/rpc/set_service_status`, {
          method: 'POST',
          headers: asClerk(clerk),
          body: JSON.stringify({
            p_request_id: called[0]!.id,
            p_status: 'served',
            p_counter: counter,
          }),
        });
        if (!served.ok) {
          errors += 1;
          console.log(`  a failed "served": ${await served.text()}`);
          return;
        }
      }
    }),
  );
  // Taken after every clerk has finished, so it covers the last calls past the deadline and is
  // shorter than `seconds` when the queue runs out.
  const elapsed = (performance.now() - started) / 1000;
  // Calls that came back empty ended a clerk's loop; the rate is over the time the calls took.
  latencies.sort((a, b) => a - b);

  // The form types are passed as a PostgreSQL array literal, `{"Bench Queue"}`, with the quotes
  // around the name; encoded it reads `%7B%22Bench%20Queue%22%7D`.
  const boardUrl = `${rest}/rpc/board_calls_coded?p_form_types=${encodeURIComponent(`{"${FORM_TYPE}"}`)}`;
  const first = await fetch(boardUrl, { headers: { apikey: anonKey } });
  const boardTag = first.headers.get('etag') ?? '';
  const bytes = (await first.arrayBuffer()).byteLength;
  // No `if-none-match` is sent here, so each request asks for the whole reply.
  const boardFull = await load({
    url: boardUrl,
    connections: 50,
    duration: seconds,
    headers: { apikey: anonKey },
  });
  const boardNotModified = await load({
    url: boardUrl,
    connections: 50,
    duration: seconds,
    headers: { apikey: anonKey, 'if-none-match': boardTag },
  });
  const consoleUrl = `${rest}/rpc/staff_queue?p_date=${consoleDate}`;
  const consoleHeaders = { apikey: anonKey, authorization: `Bearer ${clerks[0]!.token}` };
  // The tag is fetched with the same URL and the same clerk's headers as the load that follows, so
  // it belongs to the reply being polled.
  const consoleTag =
    (await fetch(consoleUrl, { headers: consoleHeaders })).headers.get('etag') ?? '';
  const consoleNotModified = await load({
    url: consoleUrl,
    connections: 20,
    duration: seconds,
    headers: { ...consoleHeaders, 'if-none-match': consoleTag },
  });
  // Without any 304 the status has no entry and counts as 0, so every request is reported: 10,000
  // requests with 9,990 answered 304 give 10.
  const not304 = (result: autocannon.Result) =>
    result.requests.total - (result.statusCodeStats?.['304']?.count ?? 0);
  return {
    callNext: {
      perSecond: latencies.length / elapsed,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      called: latencies.length,
      errors,
    },
    boardFull: {
      perSecond: boardFull.requests.average,
      p99: boardFull.latency.p99,
      bytes,
      non2xx: boardFull.non2xx,
    },
    boardNotModified: {
      perSecond: boardNotModified.requests.average,
      p99: boardNotModified.latency.p99,
      non304: not304(boardNotModified),
    },
    consoleNotModified: {
      perSecond: consoleNotModified.requests.average,
      p99: consoleNotModified.latency.p99,
      non304: not304(consoleNotModified),
    },
  };
}

/**
 * The last line turns request rates into screens. At 8,000 requests a second, half is 4,000, which
 * carries 4,000 boards asking once a second, or 6,000 consoles, as each asks only every 1.5 s.
 */
export function printQueue(figures: QueueFigures): void {
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
  const { callNext, boardFull, boardNotModified, consoleNotModified } = figures;
  line(
    `"Call next", ${CLERKS} clerks on one queue:`,
    `${callNext.perSecond.toFixed(0)} calls/s, p50 ${callNext.p50.toFixed(1)} ms, p99 ${callNext.p99.toFixed(1)} ms [${callNext.called} called, errors ${callNext.errors}]`,
  );
  line(
    'board refresh, changed (50 connections):',
    `${boardFull.perSecond.toFixed(0)} req/s, p99 ${boardFull.p99} ms, ${boardFull.bytes} bytes [non-2xx ${boardFull.non2xx}]`,
  );
  line(
    'board refresh, 304 (50 connections):',
    `${boardNotModified.perSecond.toFixed(0)} req/s, p99 ${boardNotModified.p99} ms [not 304: ${boardNotModified.non304}]`,
  );
  line(
    "console refresh of a day's 80, 304 (20 conn.):",
    `${consoleNotModified.perSecond.toFixed(0)} req/s, p99 ${consoleNotModified.p99} ms [not 304: ${consoleNotModified.non304}]`,
  );
  // Boards poll every second and consoles every 1.5 s: one process carries about this many.
  line(
    'boards (1 s) and consoles (1.5 s) carried:',
    `${Math.floor(boardNotModified.perSecond / 2).toLocaleString('en-US')} boards or ${Math.floor((consoleNotModified.perSecond * 1.5) / 2).toLocaleString('en-US')} consoles at half the capacity`,
  );
}
