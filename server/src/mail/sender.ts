import nodemailer, { type Transporter } from 'nodemailer';
import type { Database } from '../db/database.js';
import { bookingCalendar, calendarFileName } from '../calendar/booking-calendar.js';
import { composeMessage, type MailKind, type MailPayload } from './messages.js';
import type { MailSettings } from './settings.js';

interface OutboxRow {
  id: string | number;
  message_id: string;
  kind: MailKind;
  to_address: string;
  payload: MailPayload | string;
}

/** How many messages one round claims, and how long a claim holds without being settled. */
const BATCH = 20;
const LEASE_SECONDS = 120;

/** The server's and the slot platform's mail settings into the database, at every start. */
export async function applyMailSettings(db: Database, mail: MailSettings): Promise<void> {
  await db.query(
    `update public.mail_settings set is_enabled = $1, reminder_hour = $2, turn_near = $3`,
    [mail.smtpUrl !== undefined, mail.reminderHour, mail.turnNear],
  );
}

/** The SMTP server's address without its user name or password, for the start-up line. */
export function shownSmtpServer(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}

/**
 * Delivers the outbox: each round queues the next day's reminders when their hour has come,
 * claims the due messages (one sender per message, whatever the number of processes) and sends
 * them. A message that fails goes back with a growing pause; every try carries the same
 * Message-ID.
 */
export class MailSender {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> | undefined;
  private isStopped = false;

  constructor(
    private readonly db: Database,
    private readonly settings: MailSettings,
    private readonly transport: Transporter = nodemailer.createTransport(settings.smtpUrl),
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** One round; resolves to the number of messages delivered. */
  async round(): Promise<number> {
    await this.db.query('select public.queue_reminders()');
    const claimed = await this.db.query<OutboxRow>('select * from public.claim_mail($1, $2)', [
      BATCH,
      LEASE_SECONDS,
    ]);
    let delivered = 0;
    for (const row of claimed.rows) {
      try {
        await this.send(row);
        await this.db.query('select public.mail_sent($1)', [row.id]);
        delivered += 1;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log(`mail ${row.message_id} not sent: ${reason}`);
        await this.db.query('select public.mail_failed($1, $2)', [row.id, reason]);
      }
    }
    return delivered;
  }

  private async send(row: OutboxRow): Promise<void> {
    const payload: MailPayload =
      typeof row.payload === 'string' ? (JSON.parse(row.payload) as MailPayload) : row.payload;
    const link = payload.code ? `${this.settings.publicUrl}/ticket/${payload.code}` : undefined;
    const message = composeMessage(row.kind, payload, {
      ticketLink: link,
      turnNear: this.settings.turnNear,
    });
    await this.transport.sendMail({
      from: this.settings.from,
      to: row.to_address,
      subject: message.subject,
      text: message.text,
      html: message.html,
      messageId: `<${row.message_id}>`,
      attachments:
        row.kind === 'confirmation' && link
          ? [
              {
                filename: calendarFileName(payload),
                content: bookingCalendar(
                  payload,
                  link,
                  `Queue number ${payload.number}: ${payload.form_type}`,
                ),
                contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
              },
            ]
          : [],
    });
  }

  /** Runs a round every `intervalMs` after the last one ended, until `stop`. */
  start(intervalMs: number): void {
    const next = () => {
      if (this.isStopped) return;
      this.timer = setTimeout(() => {
        this.running = this.round()
          .catch((error: unknown) => this.log(`mail round failed: ${String(error)}`))
          .finally(next);
      }, intervalMs);
      this.timer.unref();
    };
    next();
  }

  async stop(): Promise<void> {
    this.isStopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    this.transport.close();
  }
}
