import { describe, expect, it } from 'vitest';
import type { QueueEntry } from './cityBackend';
import { csvCell, dayCsv } from './dayCsv';

/** Reads CSV as RFC 4180 defines it, as a spreadsheet's import does. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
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
    expect(rows[1]?.[4]).toBe(surname);
    expect(rows[0]?.[2]).toBe('Number');
  });

  // Where a spreadsheet could start a field: the cell's start, and after any separator it may
  // be set to (`,` `;` tab `|`) or a line break, spaces allowed before the formula.
  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', "'\r'=1"],
    [';=1+1;', ";'=1+1;"],
    ['Cruz;=1+1;', "Cruz;'=1+1;"],
    ['for school\n=5+5;', "for school\n'=5+5;"],
    ['a,  +1|@x\t-3', "a,  '+1|'@x\t'-3"],
    ['Santos-Reyes', 'Santos-Reyes'],
    ['+63 917 555 0101', "'+63 917 555 0101"],
    ['2030-03-14T08:00:00+08:00', '2030-03-14T08:00:00+08:00'],
  ])('writes %j so that a spreadsheet shows it as text', (value, shown) => {
    const cell = parseCsv(`${csvCell(value)}\r\n`)[0]?.[0] ?? '';
    expect(cell).toBe(shown);
    const fields = cell.split(/[,;|\t\r\n]/).map((field) => field.replace(/^ +/, ''));
    expect(fields.filter((field) => /^[=+\-@]/.test(field))).toEqual([]);
  });

  it('writes its whole header row, and empty cells where a value is missing', () => {
    const rows = parseCsv(dayCsv([entry('Lim')]).replace(/^\uFEFF/, ''));
    expect(rows[0]).toEqual([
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
    ]);
    // No middle name, counter or call time: empty, never "null" or "undefined".
    expect(rows[1]).toEqual([
      '2030-03-14',
      '8:00 AM',
      '7',
      'Birth Certificate',
      'Lim',
      'Ana',
      '',
      '0917',
      'ana@example.org',
      'for school',
      'waiting',
      '',
      '',
    ]);
  });

  it('starts with a byte-order mark and ends every row with CRLF', () => {
    const text = dayCsv([entry('Lim')]);
    expect(text.startsWith('\uFEFFDate,Time,Number,')).toBe(true);
    expect(text.split('\r\n')).toHaveLength(3);
  });
});
