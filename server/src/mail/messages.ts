/** What an outbox row holds about its request (see the mail migration). */
export interface MailPayload {
  number: number;
  form_type: string;
  date: string;
  time: string;
  office: { name: string; address: string };
  time_zone: string;
  code?: string;
  reason?: string;
}

export type MailKind = 'confirmation' | 'reminder' | 'turn_near' | 'closed_day';

export interface Message {
  subject: string;
  text: string;
  html: string;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

/** The words of one message, as plain text and as HTML with the same content. */
export function composeMessage(
  kind: MailKind,
  payload: MailPayload,
  options: { ticketLink: string | undefined; turnNear: number },
): Message {
  const { number, form_type: formType, date, time, office } = payload;
  const what = `queue number ${number}, ${formType}, on ${date} at ${time}`;
  const where = `${office.name}, ${office.address}`;
  const lines: string[] = [];
  let subject: string;
  switch (kind) {
    case 'confirmation':
      subject = `Your booking: queue number ${number} on ${date}`;
      lines.push(`Your booking is stored: ${what}.`, `Office: ${where}.`);
      if (options.ticketLink) {
        lines.push(
          `Your live ticket (your place in line, the wait, and cancelling): ${options.ticketLink}`,
          'The calendar entry is attached.',
        );
      }
      break;
    case 'reminder':
      subject = `Reminder: queue number ${number} tomorrow at ${time}`;
      lines.push(`A reminder of your booking tomorrow: ${what}.`, `Office: ${where}.`);
      break;
    case 'turn_near':
      subject = `Your turn is near: queue number ${number}`;
      lines.push(
        `Your turn is near: ${options.turnNear} or fewer are before ${what}.`,
        `Please be at ${where}.`,
      );
      break;
    case 'closed_day':
      subject = `The office is closed on ${date}`;
      lines.push(
        `The office is closed on ${date}${payload.reason ? ` (${payload.reason})` : ''}.`,
        `Your booking, ${what}, cannot be served that day. Please book another day in the Civora app.`,
      );
      break;
  }
  lines.push('', `City of Sanvira, ${office.name}`);
  const text = lines.join('\n');
  const html = [
    '<!doctype html><html><body style="font-family:sans-serif;color:#1d1b20">',
    ...lines.map((line) => {
      if (line === '') return '<hr>';
      const link = options.ticketLink;
      const escaped = escapeHtml(line);
      return link && line.includes(link)
        ? `<p>${escaped.replace(escapeHtml(link), `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>`)}</p>`
        : `<p>${escaped}</p>`;
    }),
    '</body></html>',
  ].join('\n');
  return { subject, text, html };
}
