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
];

/**
 * A day's list as CSV: UTF-8 with a byte-order mark (so spreadsheets read names with accents
 * right), a header row, and CRLF line ends, as RFC 4180 writes it.
 */
export function dayCsv(entries: readonly QueueEntry[]): string {
  const rows = entries.map((entry) => [
    entry.appointment_date,
    entry.appointment_time,
    entry.queue_number,
    entry.form_type,
    entry.surname,
    entry.first_name,
    entry.middle_name,
    entry.contact_number,
    entry.email,
    entry.purpose,
    entry.service_status,
    entry.counter_name,
    entry.called_at,
  ]);
  return `\uFEFF${[DAY_CSV_HEADER, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
