/*
 * Exercises three database functions around the office's tickets: issuing a ticket code, checking
 * in with a scanned code, and setting the recalls before "Absent". Small helpers call each
 * function as a given account, while the tests arrange and inspect the tables directly through the
 * database handle. All tests of one engine share a database and its accounts, so requests pile up
 * from test to test. Each test therefore works on requests it creates itself, and undoes a change
 * to a shared account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { CITY_ZONE, future } from './schedule.js';
import { engines, freshDatabase } from './harness.js';
import { asRole, bookAs, cityToday, createResident, createStaff, moveToToday } from './staff-db.js';

// The live ticket at the office: codes for walk-ins' printed tickets, check-in by a scanned
// ticket, and the recalls before "Absent" that supervisors set.

const BIRTH = 'Birth Certificate';
const DEATH = 'Death Certificate';

// The accounts below are set in beforeAll. The it.each tables are built before that, which is why
// they hold functions such as `() => otherKiosk` and not the values.
describe.each(engines())('live tickets at the office on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let clerk: string;
  let deathClerk: string;
  let supervisor: string;
  let kiosk: string;
  let otherKiosk: string;
  let resident: string;
  let today: string;

  // A kiosk is a normal user account with a staff row of the role 'kiosk'. Having a user row, it
  // has an address that mailsTo can look up.
  const makeKiosk = async () => {
    const id = await createResident(db, 'Kiosk');
    await db.query(
      `insert into public.staff_members (user_id, display_name, role) values ($1, 'Door', 'kiosk')`,
      [id],
    );
    return id;
  };

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    // Mail is on, so that a message queued to a staff account's address would show.
    await db.query('update public.mail_settings set is_enabled = true');
    clerk = await createStaff(db, 'clerk', [BIRTH]);
    deathClerk = await createStaff(db, 'clerk', [DEATH]);
    supervisor = await createStaff(db, 'supervisor');
    kiosk = await makeKiosk();
    // Same role as the first, so a refusal to it shows that being a kiosk is not enough: it must
    // have issued the walk-in.
    otherKiosk = await makeKiosk();
    resident = await createResident(db, 'Reyes');
    // Needed word for word by the refusal message that names today's date.
    today = await cityToday(db);
  });
  afterAll(() => cleanup?.());

  // Every account, kiosk and resident included, uses the same database role; the rights tested
  // here follow from the user id.
  const as = <T>(user: string, work: (tx: Queryable) => Promise<T>) =>
    asRole(db, 'authenticated', user, work);
  // Expects a statement that returns one row with its result named v.
  const one = async <T>(user: string, sql: string, params: unknown[]) =>
    as(user, async (tx) => (await tx.query<{ v: T }>(sql, params)).rows[0]!.v);
  // The id is a number inside the returned JSON. It is made a string here, like the ids of booked
  // requests, so that helpers can treat both the same.
  const walkIn = (user: string, formType: string) =>
    one<{ id: number }>(user, 'select public.issue_walk_in($1) as v', [formType]).then((t) =>
      String(t.id),
    );
  const codeOf = (user: string, id: string) =>
    one<string>(user, 'select public.issue_ticket_code($1) as v', [id]);
  // Passes on exactly what was scanned or typed, blanks included, because reading it is the
  // database function's work.
  const checkIn = (user: string, typed: string) =>
    as(user, async (tx) => {
      const row = (
        await tx.query<{ id: string; arrived_at: string | null; queue_number: number }>(
          'select * from public.check_in($1)',
          [typed],
        )
      ).rows[0]!;
      return { ...row, id: String(row.id) };
    });
  // Finds mail by the address it would go to and not by request, so a message sent to the wrong
  // account shows up whatever it was about.
  const mailsTo = async (user: string) =>
    (
      await db.query<{ kind: string }>(
        `select o.kind from public.mail_outbox o join public.users u on u.email = o.to_address
         where u.user_id = $1`,
        [user],
      )
    ).rows.map((row) => row.kind);
  // Books a day ahead and then moves the request to today, the day on which check-in accepts it.
  const bookToday = async (formType = BIRTH) => {
    const booked = await bookAs(db, resident, formType, future(3, 2));
    await moveToToday(db, booked.id);
    return booked.id;
  };

  describe("a walk-in's printed ticket", () => {
    it('gets a working code for the kiosk that issued it and the staff who serve its form type', async () => {
      const fromKiosk = await walkIn(kiosk, BIRTH);
      const fromClerk = await walkIn(clerk, BIRTH);
      // Three of the four callers ask for a code of the same request. A new code replaces the one
      // before it, so each is viewed at once, before the next is issued.
      for (const [user, id] of [
        [kiosk, fromKiosk],
        [clerk, fromClerk],
        [clerk, fromKiosk],
        [supervisor, fromKiosk],
      ] as const) {
        const code = await codeOf(user, id);
        // Letters, digits, hyphen and underscore fit into a link's path without escaping.
        expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const view = await one<{ form_type: string; is_today: boolean } | null>(
          user,
          'select public.ticket_view($1) as v',
          [code],
        );
        expect(view).toMatchObject({ form_type: BIRTH, is_today: true });
      }
      // The accounts that issued them are staff's: no resident's mail goes to them.
      expect([...(await mailsTo(kiosk)), ...(await mailsTo(clerk))]).toEqual([]);
    });

    it.each([
      ['another kiosk', () => otherKiosk, () => walkIn(kiosk, BIRTH)],
      ['a clerk of another form type', () => deathClerk, () => walkIn(kiosk, BIRTH)],
      ["the kiosk, for a resident's booking", () => kiosk, () => bookToday()],
      [
        'the kiosk, for its own walk-in of another day',
        () => kiosk,
        async () => {
          // The kiosk issued this one itself, so the changed day is the only ground left for the
          // refusal.
          const id = await walkIn(kiosk, BIRTH);
          await db.query(`update public.form_requests set appointment_date = $2 where id = $1`, [
            id,
            future(1, 3),
          ]);
          return id;
        },
      ],
    ])('is refused to %s', async (_who, caller, request) => {
      const id = await request();
      await expect(codeOf(caller(), id)).rejects.toMatchObject({ code: '42501' });
      // The request is new in each case, so a stored row could only come from the refused call.
      const stored = await db.query('select 1 from public.ticket_codes where request_id = $1', [
        id,
      ]);
      expect(stored.rows).toEqual([]);
    });

    it('is refused to a kiosk whose account was deactivated', async () => {
      const id = await walkIn(kiosk, BIRTH);
      await db.query('update public.staff_members set is_active = false where user_id = $1', [
        kiosk,
      ]);
      // The kiosk account is shared, so it is reactivated even if the expectation fails; otherwise
      // later tests would fail for this reason alone.
      try {
        await expect(codeOf(kiosk, id)).rejects.toMatchObject({ code: '42501' });
      } finally {
        await db.query('update public.staff_members set is_active = true where user_id = $1', [
          kiosk,
        ]);
      }
    });

    it("still mails the resident who booked their ticket's confirmation", async () => {
      const id = await bookToday();
      const code = await codeOf(resident, id);
      const mail = await db.query<{ kind: string; payload: { code: string } }>(
        `select kind, payload from public.mail_outbox where request_id = $1`,
        [id],
      );
      // Exactly one message, and its payload carries the same code the call returned, so the
      // mailed ticket opens the same request.
      expect(mail.rows).toEqual([
        { kind: 'confirmation', payload: expect.objectContaining({ code }) },
      ]);
    });

    it('queues no "your turn is near" to the account that issued a walk-in', async () => {
      await walkIn(kiosk, DEATH);
      // The second walk-in is the one that matters: once the first is called, it is next in line
      // and its turn is near.
      await walkIn(kiosk, DEATH);
      await as(deathClerk, (tx) =>
        tx.query(`select * from public.call_next('Counter 9', array[$1]::text[])`, [DEATH]),
      );
      expect(await mailsTo(kiosk)).toEqual([]);
      // Closes the called number, so it does not stay at Counter 9 for the tests that follow.
      await db.query(
        `update public.form_requests set service_status = 'served' where counter_name = 'Counter 9'`,
      );
    });
  });

  describe('check-in by a scanned live ticket', () => {
    // The code must be found in a link with any host, a path before it, a slash or blanks after
    // it, or a query.
    it.each([
      ['the bare code', (code: string) => code],
      ['the ticket link', (code: string) => `https://civora.sanvira.example/ticket/${code}`],
      [
        'the link with blanks and a slash after it',
        (code: string) => ` http://192.168.4.20:8080/ticket/${code}/ `,
      ],
      [
        'the link under a path, with a query',
        (code: string) => `https://sanvira.example/civora/ticket/${code}?from=pdf`,
      ],
    ])('marks the request arrived from %s, once', async (_case, scanned) => {
      const id = await bookToday();
      const code = await codeOf(resident, id);
      const first = await checkIn(clerk, scanned(code));
      expect(first.id).toBe(id);
      expect(first.arrived_at).not.toBeNull();
      // A second scan is no error: it returns the request with the time of the first one.
      const again = await checkIn(clerk, code);
      expect(again.arrived_at).toEqual(first.arrived_at);
    });

    it('refuses a code of another day, naming that day, and leaves the request as it was', async () => {
      const day = future(2, 4);
      const booked = await bookAs(db, resident, BIRTH, day);
      const code = await codeOf(resident, booked.id);
      // The clerk serves this form type, so the message may give the ticket's number and day.
      await expect(checkIn(clerk, `https://sanvira.example/ticket/${code}`)).rejects.toThrow(
        `BC ${booked.queue_number} is booked for ${day}, not today (${today}).`,
      );
      const row = await db.query<{ arrived_at: string | null }>(
        'select arrived_at from public.form_requests where id = $1',
        [booked.id],
      );
      // Still null: the refusal came before anything was stored.
      expect(row.rows[0]?.arrived_at).toBeNull();
    });

    // A real code and an invented one get the same words, so the answer does not tell a clerk that
    // a ticket exists in a form type they do not serve.
    it.each([
      ['a code of a form type the clerk does not serve', () => deathClerk, true],
      ['a code that was never issued', () => clerk, false],
    ])('refuses %s alike, without its day', async (_case, caller, isReal) => {
      const id = await bookToday();
      // The invented code has the right length and alphabet, so it is read as a code and fails
      // only when it is looked up.
      const code = isReal ? await codeOf(resident, id) : 'A'.repeat(43);
      const refusal = checkIn(caller(), `https://sanvira.example/ticket/${code}`);
      await expect(refusal).rejects.toMatchObject({
        code: 'P0001',
        message: 'This ticket code names no request of the form types you serve.',
      });
    });

    it('takes only the latest code of a request, and refuses the kiosk', async () => {
      const id = await bookToday();
      const old = await codeOf(resident, id);
      // The clerk's call replaces the resident's code, so the earlier printout or link no longer
      // checks in.
      const latest = await codeOf(clerk, id);
      await expect(checkIn(clerk, old)).rejects.toThrow('This ticket code names no request');
      // The code is valid here, so what is refused is the kiosk's role.
      await expect(checkIn(kiosk, latest)).rejects.toMatchObject({ code: '42501' });
      expect((await checkIn(clerk, latest)).id).toBe(id);
    });

    it('stores only the hash of the code, never the code', async () => {
      const id = await bookToday();
      const code = await codeOf(resident, id);
      // Checking in first means that whatever the check-in itself writes is searched too.
      await checkIn(clerk, code);
      for (const table of ['ticket_codes', 'staff_actions', 'form_requests']) {
        // Casts the whole row to text, so columns added later are searched without changing the
        // test.
        const rows = await db.query(`select t::text as row from public.${table} t`);
        expect(
          rows.rows.some((row) => String(row.row).includes(code)),
          table,
        ).toBe(false);
      }
    });

    // A text that does not have the exact form of a code or ticket link is treated as a typed
    // ticket number, and the message asks for that form instead of speaking of an unknown code.
    it.each([
      ['a code one character short', `https://sanvira.example/ticket/${'A'.repeat(42)}`],
      ['a link to another page', `https://sanvira.example/tickets/${'A'.repeat(43)}`],
    ])('reads %s as no ticket code', async (_case, typed) => {
      await expect(checkIn(clerk, typed)).rejects.toThrow(
        'Please type a code and number as the ticket shows them, for example BC 12.',
      );
    });
  });

  describe('recalls before "Absent"', () => {
    // The value is left untyped so that null can be sent as well.
    const set = (user: string, value: unknown) =>
      one<number>(user, 'select public.set_recalls_before_absent($1) as v', [value]);
    // Reads the table directly, so a refused call is checked against what is really stored.
    const stored = async () =>
      (
        await db.query<{ n: number }>(
          'select recalls_before_absent as n from public.city_settings where id',
        )
      ).rows[0]?.n;

    it('is set by a supervisor, read back in the rules, and logged', async () => {
      expect(await set(supervisor, 4)).toBe(4);
      expect(await stored()).toBe(4);
      const rules = await one<{ recalls_before_absent: number }>(
        clerk,
        'select public.city_rules() as v',
        [],
      );
      expect(rules.recalls_before_absent).toBe(4);
      // The newest entry for the settings, whose `after` must hold the value just set.
      const log = await db.query<{ after: { recalls_before_absent: number } }>(
        `select after from public.staff_actions where subject_table = 'city_settings'
         order by id desc limit 1`,
      );
      expect(log.rows[0]?.after.recalls_before_absent).toBe(4);
    });

    // The first three send 3, a valid value, so only their role can be the reason. The supervisor
    // may set it but sends 0, 11 and null, which lie outside 1 to 10.
    it.each([
      ['a clerk', () => clerk, 3, '42501'],
      ['the kiosk', () => kiosk, 3, '42501'],
      ['a resident', () => resident, 3, '42501'],
      ['none', () => supervisor, 0, '22023'],
      ['more than 10', () => supervisor, 11, '22023'],
      ['no number', () => supervisor, null, '22023'],
    ])('refuses %s and keeps the value', async (_case, caller, value, code) => {
      const before = await stored();
      await expect(set(caller(), value)).rejects.toMatchObject({ code });
      // Compared with the value read just before, so the test does not rely on what an earlier one
      // left.
      expect(await stored()).toBe(before);
    });

    it('says the range in words', async () => {
      // Checks the wording, while the table above checks only the error code.
      await expect(set(supervisor, 12)).rejects.toThrow(
        'Recalls before Absent must be a whole number from 1 to 10.',
      );
    });
  });
});
