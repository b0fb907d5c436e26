/*
 * Checks the day list by reading it back with a small CSV parser written here, independent of the
 * code under test. Names with awkward characters must survive the round trip, and values that
 * start like a formula must come back with a leading apostrophe. The last test fixes the
 * byte-order mark and the line ends.
 */
import { describe, expect, it } from 'vitest';
import type { QueueEntry } from './cityBackend';
import { csvCell, dayCsv } from './dayCsv';

/** Reads CSV as RFC 4180 defines it, as a spreadsheet's import does. */
function parseCsv(text: string): string[][] {
  // Rows are added only at a CRLF outside quotes, so text after the last CRLF is dropped; input
  // must end with one.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one character, so the second is skipped; a single
      // quote ends the quoted part.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += char;
  }
  return rows;
}

const entry = (surname: string): QueueEntry => ({
  id: 1,
  form_type: 'Birth Certificate',
  appointment_date: '2030-03-14',
  appointment_time: '8:00 AM',
  time_position: 1,
  queue_number: 7,
  purpose: 'for school',
  service_status: 'waiting',
  counter_name: null,
  called_at: null,
  is_pending: true,
  surname,
  first_name: 'Ana',
  middle_name: null,
  contact_number: '0917',
  email: 'ana@example.org',
});

describe('the day list as CSV', () => {
  it.each([
    ['a comma', 'Cruz, Jr.'],
    ['quotes', 'dela "Paz"'],
    ['a line break', 'Santos\nReyes'],
    ['a carriage return inside', 'Santos\r\nReyes'],
    ['accents', 'Peñaflor Ñiguez'],
  ])('keeps a name with %s through a round trip', (_case, surname) => {
    const rows = parseCsv(dayCsv([entry(surname)]).replace(/^\uFEFF/, ''));
    expect(rows).toHaveLength(2);
    // Column 4 is the surname and row 0 the header.
    expect(rows[1]?.[4]).toBe(surname);
    expect(rows[0]?.[2]).toBe('Number');
  });

  it.each(['=HYPERLINK("http://x")', '+1+2', '-2+3', '@SUM(A1)', '\tcmd', '\r=1'])(
    'writes %j so that a spreadsheet shows it as text',
    (value) => {
      // The line end is added because the parser completes a row only there.
      const cell = parseCsv(`${csvCell(value)}\r\n`)[0]?.[0] ?? '';
      expect(cell).toBe(`'${value}`);
    },
  );

  it('starts with a byte-order mark and ends every row with CRLF', () => {
    const text = dayCsv([entry('Lim')]);
    expect(text.startsWith('\uFEFFDate,Time,Number,')).toBe(true);
    // Header and one entry each end in CRLF, so splitting gives those two and an empty last piece.
    expect(text.split('\r\n')).toHaveLength(3);
  });
});
