import type { AddressInfo } from 'node:net';
import ICAL from 'ical.js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { applyMailSettings, MailSender } from '../src/mail/sender.js';
import type { MailSettings } from '../src/mail/settings.js';
import nodemailer from 'nodemailer';
import { formatCalendarDate } from './calendar.js';
import { CITY_ZONE, DEFAULT_TIMES, future, today } from './schedule.js';
import { engines, freshDatabase } from './harness.js';
import { asRole, bookAs, cityToday, createResident, createStaff, moveToToday } from './staff-db.js';

const BIRTH = 'Birth Certificate';

/** A real SMTP server on loopback that keeps what it is given, and can refuse for a while. */
async function startInbox() {
  const received: ParsedMail[] = [];
  let refusals = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refusals > 0) {
          refusals -= 1;
          const error = Object.assign(new Error('Try again later'), { responseCode: 451 });
          callback(error);
          return;
        }
        simpleParser(Buffer.concat(chunks))
          .then((mail) => {
            received.push(mail);
            callback();
          })
          .catch(callback);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refuseNext(count: number) {
      refusals = count;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each(engines())('mail about bookings on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let inbox: Awaited<ReturnType<typeof startInbox>>;
  let settings: MailSettings;
  let clerk: string;
  let supervisor: string;
  let booked = 0;
  const day = future(3, 2);

  const sender = () =>
    new MailSender(db, settings, nodemailer.createTransport(settings.smtpUrl), () => undefined);

  async function book(date = day) {
    const resident = await createResident(db);
    booked += 1;
    const request = await bookAs(db, resident, BIRTH, date, DEFAULT_TIMES[booked % 8]);
    return { resident, ...request };
  }

  async function outbox(requestId: string) {
    const result = await db.query<{
      kind: string;
      attempts: number;
      sent: boolean;
      payload: unknown;
    }>(
      `select kind, attempts, sent_at is not null as sent, payload from public.mail_outbox
       where request_id = $1 order by id`,
      [requestId],
    );
    return result.rows;
  }

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    inbox = await startInbox();
    settings = {
      smtpUrl: inbox.url,
      from: 'Sanvira City Hall <no-reply@sanvira.example>',
      publicUrl: 'https://civora.sanvira.example',
      isPublicUrlGiven: true,
      reminderHour: 0,
      turnNear: 3,
    };
    await applyMailSettings(db, settings);
    clerk = await createStaff(db, 'clerk', [BIRTH]);
    supervisor = await createStaff(db, 'supervisor');
  });
  afterAll(async () => {
    await inbox?.close();
    await cleanup?.();
  });
  beforeEach(async () => {
    // Each case starts with nothing due.
    await db.query(`update public.mail_outbox set sent_at = now() where sent_at is null`);
    inbox.received.length = 0;
  });

  it('confirms a booking with the ticket link and a calendar entry, once', async () => {
    const { resident, id } = await book();
    const issued = await asRole(db, 'authenticated', resident, (tx) =>
      tx.query<{ code: string }>('select public.issue_ticket_code($1) as code', [id]),
    );
    const code = issued.rows[0]!.code;
    const queued = await db.query<{ message_id: string; time: string; number: number }>(
      `select o.message_id, r.appointment_time as time, r.queue_number as number
       from public.mail_outbox o join public.form_requests r on r.id = o.request_id
       where o.request_id = $1`,
      [id],
    );
    const { message_id: messageId, time, number } = queued.rows[0]!;

    expect(await sender().round()).toBe(1);
    expect(inbox.received).toHaveLength(1);
    const mail = inbox.received[0]!;
    const link = `https://civora.sanvira.example/ticket/${code}`;
    expect(mail.from?.text).toBe('"Sanvira City Hall" <no-reply@sanvira.example>');
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe(`${resident}@example.org`);
    expect(mail.messageId).toBe(`<${messageId}>`);
    expect(mail.subject).toBe(`Your booking: queue number ${number} on ${day}`);
    expect(mail.text).toContain(`queue number ${number}, ${BIRTH}, on ${day} at ${time}`);
    expect(mail.text).toContain(link);
    expect(mail.html).toContain(`<a href="${link}">`);
    expect(mail.html).toContain('Sanvira City Hall, 1 Rizal Avenue, Poblacion, Sanvira');

    const ics = mail.attachments.find((each) => each.contentType === 'text/calendar');
    expect(ics?.filename).toBe(`queue-${number}-${day}.ics`);
    const calendar = new ICAL.Component(ICAL.parse(ics!.content.toString('utf8')));
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent('vtimezone')!);
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect(event.startDate.zone?.tzid).toBe(CITY_ZONE);
    const [hour, minute, half] = /^(\d+):(\d+) ([AP]M)$/.exec(time)!.slice(1);
    const cityHour = (Number(hour) % 12) + (half === 'PM' ? 12 : 0);
    // The instant at which the city's clock shows that time on that day.
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const asIfUtc = Date.UTC(y, m - 1, d, cityHour, Number(minute));
    expect(event.startDate.toJSDate().getTime()).toBe(asIfUtc - zoneOffsetMs(asIfUtc, CITY_ZONE));
    expect(event.description).toContain(link);

    // Sent once: a second round finds nothing, and the stored copy no longer holds the code.
    expect(await sender().round()).toBe(0);
    const [row] = await outbox(id);
    expect(row).toMatchObject({ kind: 'confirmation', sent: true, attempts: 1 });
    expect(JSON.stringify(row!.payload)).not.toContain(code);
  });

  it('queues nothing for a code made by staff, nor while mail is off', async () => {
    const first = await book();
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query('select public.issue_ticket_code($1)', [first.id]),
    );
    expect(await outbox(first.id)).toEqual([]);

    await applyMailSettings(db, { ...settings, smtpUrl: undefined });
    const second = await book();
    await asRole(db, 'authenticated', second.resident, (tx) =>
      tx.query('select public.issue_ticket_code($1)', [second.id]),
    );
    expect(await outbox(second.id)).toEqual([]);
    await applyMailSettings(db, settings);
  });

  it('tries again after a refusal with the same Message-ID, and delivers once', async () => {
    const { resident, id } = await book();
    await asRole(db, 'authenticated', resident, (tx) =>
      tx.query('select public.issue_ticket_code($1)', [id]),
    );
    inbox.refuseNext(1);
    expect(await sender().round()).toBe(0);
    const waiting = await db.query<{ attempts: number; pause: number; last_error: string }>(
      `select attempts, extract(epoch from send_after - now())::float8 as pause, last_error
       from public.mail_outbox where request_id = $1`,
      [id],
    );
    expect(waiting.rows[0]!.attempts).toBe(1);
    expect(waiting.rows[0]!.pause).toBeGreaterThan(20);
    expect(waiting.rows[0]!.last_error).toMatch(/Try again later/);
    // Not due yet: the next round leaves it.
    expect(await sender().round()).toBe(0);

    await db.query(`update public.mail_outbox set send_after = now() where request_id = $1`, [id]);
    expect(await sender().round()).toBe(1);
    expect(inbox.received).toHaveLength(1);
    expect(await outbox(id)).toMatchObject([{ sent: true, attempts: 2 }]);
  });

  it("tells a closed day's residents once, each message claimed by one of two senders", async () => {
    const closedDay = future(5, 3);
    const requests = await Promise.all(Array.from({ length: 6 }, () => book(closedDay)));
    // A request already served there is not told.
    await db.query(`update public.form_requests set service_status = 'cancelled' where id = $1`, [
      requests[0]!.id,
    ]);
    await asRole(db, 'authenticated', supervisor, (tx) =>
      tx.query(`insert into public.closed_days (day, reason) values ($1, 'Typhoon signal 3')`, [
        closedDay,
      ]),
    );
    const [one, two] = await Promise.all([sender().round(), sender().round()]);
    expect(one + two).toBe(5);
    const ids = inbox.received.map((mail) => mail.messageId);
    expect(new Set(ids).size).toBe(5);
    expect(
      inbox.received.every((mail) => mail.subject === `The office is closed on ${closedDay}`),
    ).toBe(true);
    expect(inbox.received[0]!.text).toContain('(Typhoon signal 3)');
    expect(await outbox(requests[0]!.id)).toEqual([]);
  });

  it('says the turn is near to those with at most the set number before them', async () => {
    // "Call next" serves today only: the six are booked ahead and moved to today, in order.
    const requests: { id: string }[] = [];
    for (let n = 0; n < 6; n += 1) {
      const resident = await createResident(db);
      const booked = await bookAs(db, resident, BIRTH, future(6, 4), '8:00 AM');
      await moveToToday(db, booked.id);
      requests.push(booked);
    }
    const callDay = await cityToday(db);
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select * from public.call_next('2', null, $1)`, [callDay]),
    );
    const told = await db.query<{ request_id: string }>(
      `select request_id::text from public.mail_outbox where kind = 'turn_near' and request_id = any($1)
       order by request_id`,
      [requests.map((each) => each.id)],
    );
    // The first is called; of the five waiting, the first four have three or fewer before them.
    expect(told.rows.map((row) => row.request_id)).toEqual(
      requests.slice(1, 5).map((each) => each.id),
    );
    // The counter finishes its number before it calls the next.
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select public.set_service_status($1, 'served')`, [requests[0]!.id]),
    );
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select * from public.call_next('2', null, $1)`, [callDay]),
    );
    const again = await db.query<{ n: number }>(
      `select count(*)::int as n from public.mail_outbox where kind = 'turn_near' and request_id = any($1)`,
      [requests.map((each) => each.id)],
    );
    expect(again.rows[0]!.n).toBe(5);
    expect(await sender().round()).toBe(5);
    expect(inbox.received[0]!.subject).toMatch(/^Your turn is near: queue number \d+$/);
  });

  it("reminds the next day's bookings once the hour has come, once each", async () => {
    const tomorrow = await book();
    const cancelled = await book();
    // Moved to the city's tomorrow, which may be a weekend the booking rule would refuse.
    for (const { id } of [tomorrow, cancelled]) {
      await db.query(
        `update public.form_requests set appointment_date = to_char($2::date + 1, 'YYYY-MM-DD'),
           queue_number = queue_number + 1000 where id = $1`,
        [id, formatCalendarDate(today)],
      );
    }
    await db.query(`update public.form_requests set service_status = 'cancelled' where id = $1`, [
      cancelled.id,
    ]);
    expect(await sender().round()).toBeGreaterThanOrEqual(1);
    expect(await outbox(tomorrow.id)).toMatchObject([{ kind: 'reminder', sent: true }]);
    expect(await outbox(cancelled.id)).toEqual([]);
    expect(await sender().round()).toBe(0);
  });
});

/** How far `zone`'s clock is ahead of UTC at about `instant` (no zone tested changes that day). */
function zoneOffsetMs(instant: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(instant)
      .map(({ type, value }) => [type, value]),
  );
  const shown = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
  );
  return shown - Math.floor(instant / 60_000) * 60_000;
}
