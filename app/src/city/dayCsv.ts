import type { QueueEntry } from './cityBackend';

// A cell a spreadsheet would read as a formula (residents type their own names) is written
// with an apostrophe before the formula character, which spreadsheets show as text and never
// run. Not only at the cell's start: a spreadsheet set to read `;`, tabs or `|` as separators,
// or one that splits a quoted line break, starts a field after any of them.
const FORMULA_AFTER_FIELD_START = /(^|[,;|\t\r\n])( *)([=+\-@])/g;
const CONTROL_START = /^[\t\r]/;

/** One cell: quoted when it holds a comma, quote or line break, and never a formula. */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  text = text.replace(FORMULA_AFTER_FIELD_START, "$1$2'$3");
  if (CONTROL_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const DAY_CSV_HEADER = [
  'Date',
  'Time',
  'Number',
  'Form type',
  'Surname',
  'First name',
  'Middle name',
  'Contact number',
  'E-mail',
  'Purpose',
  'Status',
  'Counter',
  'Called at',
  'Code',
  'Walk-in',
  'Arrived at',
  'Served at',
  'Minutes waited',
  'Minutes served',
];

/** An instant as the city's clock shows it: "2030-03-14 08:05". */
export function cityTime(at: string | null, timeZone: string): string {
  if (!at) return '';
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(at))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

function minutesBetween(from: string | null, to: string | null): number | null {
  if (!from || !to) return null;
  return Math.max(0, Math.round((new Date(to).getTime() - new Date(from).getTime()) / 60000));
}

// A phone number made only of digits, blanks and + ( ) - is written as a formula of a quoted
// text, the one form spreadsheets open as text: a plain cell loses the leading zero (0917…).
// Nothing but those characters can be in it, so the formula runs nothing.
const PHONE = /^[0-9 +()-]{1,40}$/;

function phoneCell(value: string | null): string {
  // The text ="0917…", quoted as RFC 4180 quotes a cell (its quotes doubled).
  return value && PHONE.test(value) ? `"=""${value}"""` : csvCell(value);
}

/**
 * A day's list as CSV: UTF-8 with a byte-order mark (so spreadsheets read names with accents
 * right), a header row, and CRLF line ends, as RFC 4180 writes it.
 */
export function dayCsv(entries: readonly QueueEntry[], timeZone: string): string {
  const rows = entries.map((entry) => [
    csvCell(entry.appointment_date),
    csvCell(entry.appointment_time),
    csvCell(entry.queue_number),
    csvCell(entry.form_type),
    csvCell(entry.is_walk_in ? entry.visitor_name : entry.surname),
    csvCell(entry.first_name),
    csvCell(entry.middle_name),
    phoneCell(entry.contact_number),
    csvCell(entry.email),
    csvCell(entry.purpose),
    csvCell(entry.service_status),
    csvCell(entry.counter_name),
    csvCell(cityTime(entry.called_at, timeZone)),
    csvCell(`${entry.short_code} ${entry.queue_number}`),
    csvCell(entry.is_walk_in ? 'yes' : 'no'),
    csvCell(cityTime(entry.arrived_at, timeZone)),
    csvCell(cityTime(entry.served_at, timeZone)),
    csvCell(minutesBetween(entry.arrived_at, entry.called_at)),
    csvCell(minutesBetween(entry.called_at, entry.served_at)),
  ]);
  const header = DAY_CSV_HEADER.map(csvCell);
  return `\uFEFF${[header, ...rows].map((row) => row.join(',')).join('\r\n')}\r\n`;
}
