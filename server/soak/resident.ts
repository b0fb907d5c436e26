/**
 * A simulated resident speaking the backend's HTTP interface as the app's client library does,
 * and the figures the soak keeps of every call.
 */
import { randomBytes } from 'node:crypto';

/**
 * The rounds index into this list and send its strings as form_type, so each must match the
 * server's spelling exactly.
 */
export const FORM_TYPES = ['Birth Certificate', 'Tax Assessment', 'Health Checkup'] as const;

/** Latencies and outcomes per operation. */
export class Recorder {
  private readonly latencies = new Map<string, number[]>();
  /**
   * Operation to status to number of calls. Status 0 stands for a call that got no complete
   * answer.
   */
  readonly statuses = new Map<string, Map<number, number>>();
  errors = 0;

  /**
   * Adds one call to both maps, so the status counts of an operation add up to the length of its
   * latency list, failed calls included.
   */
  record(operation: string, status: number, milliseconds: number): void {
    let list = this.latencies.get(operation);
    if (!list) this.latencies.set(operation, (list = []));
    list.push(milliseconds);
    let counts = this.statuses.get(operation);
    if (!counts) this.statuses.set(operation, (counts = new Map()));
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }

  /**
   * Sums over all operations. Calls without an answer have status 0 and are not counted here, so a
   * check that nothing failed must look at errors as well.
   */
  count5xx(): number {
    let total = 0;
    for (const counts of this.statuses.values()) {
      for (const [status, n] of counts) if (status >= 500) total += n;
    }
    return total;
  }

  /** One line per operation: count, rate, p50 and p99, and the statuses seen. */
  summary(seconds: number): string[] {
    // Operations come out in the order they were first recorded, because a Map keeps insertion
    // order.
    return [...this.latencies].map(([operation, list]) => {
      const sorted = [...list].sort((a, b) => a - b);
      // Picks a measured value without interpolating: of 200 sorted latencies p50 is index 100 and
      // p99 index 198. The cap at the last index only matters for q = 1, which would point one
      // past the end.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      const statuses = [...(this.statuses.get(operation) ?? new Map<number, number>())]
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
      return `  ${operation.padEnd(12)} ${String(list.length).padStart(7)} calls ${(
        list.length / seconds
      ).toFixed(
        0,
      )}/s  p50 ${at(0.5)?.toFixed(1)} ms  p99 ${at(0.99)?.toFixed(1)} ms  [${statuses}]`;
    });
  }
}

/**
 * What a resident was told: queueNumber comes from the server's reply, while date, formType and
 * time are the values it asked for.
 */
export interface Booking {
  id: number;
  date: string;
  formType: string;
  time: string;
  queueNumber: number;
}

/** The next `count` weekdays after today (UTC, the soak servers' city time zone). */
export function nextWeekdays(count: number): string[] {
  const days: string[] = [];
  const day = new Date();
  // Noon UTC keeps the instant well inside its day; the days are stepped and formatted in UTC too,
  // so the machine's own time zone cannot shift a date.
  day.setUTCHours(12, 0, 0, 0);
  while (days.length < count) {
    // Steps before testing, so today is left out: from a Friday, a count of 2 gives Monday and
    // Tuesday. setUTCDate carries past the end of a month.
    day.setUTCDate(day.getUTCDate() + 1);
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) days.push(day.toISOString().slice(0, 10));
  }
  return days;
}

/**
 * Holds one account's session. register must succeed before the calls that use userId or need the
 * resident's own token.
 */
export class Resident {
  /**
   * While empty, call sends the anon key as the bearer token instead.
   */
  private token = '';
  userId = '';
  /**
   * Random per instance, so many residents can sign up in one database without clashing.
   */
  readonly email = `soak-${randomBytes(8).toString('hex')}@sanvira.example`;

  constructor(
    private readonly url: string,
    private readonly anonKey: string,
    private readonly recorder: Recorder,
    /** Sent as X-Forwarded-For, so a server that trusts its proxy sees each resident apart. */
    private readonly address?: string,
  ) {}

  /**
   * Sends one request and records it under operation. It resolves even when the request fails,
   * with status 0, so callers test the status rather than catch.
   */
  async call(
    operation: string,
    path: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: unknown }> {
    const started = performance.now();
    try {
      // The 30 s limit also covers reading the body below. init.headers is spread last, so a
      // caller's header replaces a default of the same name.
      const response = await fetch(`${this.url}${path}`, {
        method: init.method ?? 'GET',
        headers: {
          apikey: this.anonKey,
          Authorization: `Bearer ${this.token || this.anonKey}`,
          ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(this.address ? { 'X-Forwarded-For': this.address } : {}),
          ...init.headers,
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(30_000),
      });
      // The body is read before the time is taken, so the latency covers the whole answer, and a
      // connection lost halfway counts as an error.
      const text = await response.text();
      this.recorder.record(operation, response.status, performance.now() - started);
      let body: unknown = text;
      try {
        // An empty body becomes null.
        body = text ? JSON.parse(text) : null;
      } catch {
        // not JSON: kept as text
      }
      return { status: response.status, body };
    } catch (error) {
      this.recorder.errors += 1;
      this.recorder.record(operation, 0, performance.now() - started);
      return { status: 0, body: String(error) };
    }
  }

  /** Signs up and stores the resident record, as a registration does. */
  async register(): Promise<boolean> {
    const signup = await this.call('sign-up', '/auth/v1/signup', {
      method: 'POST',
      body: { email: this.email, password: 'soak-password-1' },
    });
    const session = signup.body as { access_token?: string; user?: { id?: string } } | null;
    if (signup.status !== 200 || !session?.access_token || !session.user?.id) return false;
    // Must be set before the insert below, which then goes out with the resident's token rather
    // than the anon key.
    this.token = session.access_token;
    this.userId = session.user.id;
    const record = await this.call('insert-user', '/rest/v1/users', {
      method: 'POST',
      headers: { Prefer: 'return=minimal' },
      body: { user_id: this.userId, email: this.email, surname: 'Soak', first_name: 'Resident' },
    });
    return record.status === 201;
  }

  /**
   * Returns only the status; a token in the reply is not kept, so the session from register stays
   * in use.
   */
  async signIn(password: string): Promise<number> {
    return (
      await this.call('sign-in', '/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: { email: this.email, password },
      })
    ).status;
  }

  async readName(): Promise<number> {
    const reply = await this.call(
      'read-name',
      `/rest/v1/users?select=surname,first_name&user_id=eq.${this.userId}`,
      { headers: { Accept: 'application/vnd.pgrst.object+json' } },
    );
    return reply.status;
  }

  async slots(date: string, formType: string): Promise<Record<string, number> | null> {
    // The form type is encoded twice, here and by URLSearchParams: "Tax Assessment" becomes
    // Tax%20Assessment, then Tax%2520Assessment in the URL.
    const query = new URLSearchParams({
      appointment_date: date,
      form_type: encodeURIComponent(formType),
    });
    const reply = await this.call('slots', `/available_slots?${query.toString()}`);
    return reply.status === 200 ? (reply.body as Record<string, number>) : null;
  }

  /** Books `time`; resolves to the stored booking, or the status of the refusal. */
  async book(date: string, formType: string, time: string): Promise<Booking | number> {
    const reply = await this.call('book', '/rest/v1/form_requests?select=id,queue_number', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: {
        user_id: this.userId,
        form_type: formType,
        purpose: 'Soak test',
        appointment_date: date,
        appointment_time: time,
        is_pending: true,
        time_requested: new Date().toISOString(),
      },
    });
    const rows = reply.body as { id: number; queue_number: number }[] | null;
    const row = Array.isArray(rows) ? rows[0] : undefined;
    // A number means no booking was confirmed. Status 0 leaves it open: the server may have stored
    // the request before the connection broke.
    if (reply.status !== 201 || !row) return reply.status;
    return { id: row.id, date, formType, time, queueNumber: row.queue_number };
  }
}

export interface StoredRow {
  id: number;
  appointment_date: string;
  form_type: string;
  appointment_time: string;
  queue_number: number;
}

/** Every stored request, read with the service key page by page. */
export async function readAllRequests(url: string, serviceKey: string): Promise<StoredRow[]> {
  const rows: StoredRow[] = [];
  // A page shorter than 1000 ends the loop: 2500 rows take three requests, and exactly 2000 also
  // take three, the last one empty. Ordering by id keeps the pages from overlapping.
  for (let offset = 0; ; offset += 1000) {
    const response = await fetch(
      `${url}/rest/v1/form_requests?select=id,appointment_date,form_type,appointment_time,queue_number&order=id&limit=1000&offset=${offset}`,
      { headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` } },
    );
    if (response.status !== 200) {
      // Throws instead of returning the pages so far, since a partial list would make stored
      // bookings look missing.
      throw new Error(`reading the requests answered ${response.status}: ${await response.text()}`);
    }
    const page = (await response.json()) as StoredRow[];
    rows.push(...page);
    if (page.length < 1000) return rows;
  }
}

/** The schedule's room per form type and time, read with the service key. */
export async function readCapacities(
  url: string,
  serviceKey: string,
): Promise<(formType: string, time: string) => number> {
  const response = await fetch(`${url}/rest/v1/appointment_times?select=form_type,label,capacity`, {
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
  });
  const rows = (await response.json()) as {
    form_type: string | null;
    label: string;
    capacity: number;
  }[];
  return (formType, time) => {
    // A form type with rows of its own uses only those; the rows with a null form_type apply when
    // it has none. The two are not merged.
    const own = rows.filter((row) => row.form_type === formType);
    const schedule = own.length > 0 ? own : rows.filter((row) => row.form_type === null);
    // A time absent from the schedule has room 0, so even one booking there is reported as
    // overbooked.
    return schedule.find((row) => row.label === time)?.capacity ?? 0;
  };
}

/**
 * What must hold of the stored requests: no time holds more than its room, and the queue
 * numbers of each date and form type are 1, 2, … n with none twice. Returns the problems.
 */
export function checkRequests(
  rows: StoredRow[],
  capacity: (formType: string, time: string) => number,
): string[] {
  const problems: string[] = [];
  const perTime = new Map<string, number>();
  const numbers = new Map<string, number[]>();
  for (const row of rows) {
    // The key is split at "|" again below, so neither the form type nor the time may contain that
    // character.
    const time = `${row.appointment_date}|${row.form_type}|${row.appointment_time}`;
    perTime.set(time, (perTime.get(time) ?? 0) + 1);
    const line = `${row.appointment_date}|${row.form_type}`;
    let list = numbers.get(line);
    if (!list) numbers.set(line, (list = []));
    list.push(row.queue_number);
  }
  for (const [time, count] of perTime) {
    const [, formType = '', label = ''] = time.split('|');
    if (count > capacity(formType, label)) problems.push(`overbooked ${time}: ${count}`);
  }
  for (const [line, list] of numbers) {
    list.sort((a, b) => a - b);
    // After sorting, position i must hold i + 1. That catches both faults: 1, 2, 2 fails at the
    // third place and 1, 3 at the second.
    if (list.some((n, i) => n !== i + 1))
      problems.push(`queue numbers of ${line} not 1..${list.length}`);
  }
  return problems;
}
