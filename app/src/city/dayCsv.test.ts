/*
 * Writes day lists and single cells with dayCsv and csvCell, then reads them back through a small
 * parser kept here, so that most checks compare the values a spreadsheet would import and not the
 * quoting around them. Each test starts from the entry helper and overrides only the fields it is
 * about. The parser treats the byte-order mark as ordinary text, so a whole day list must lose its
 * first character before it is parsed.
 */
import { describe, expect, it } from 'vitest';
import type { QueueEntry } from './cityBackend';
import { csvCell, dayCsv, DAY_CSV_HEADER } from './dayCsv';

/** Reads CSV as RFC 4180 defines it, as a spreadsheet's import does. */
function parseCsv(text: string): string[][] {
  // A row lands here only once its CRLF has been read; until then its finished cells wait in `row`
  // and the current one in `cell`.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, or the first half of a pair would
      // close the cell. `"dela ""Paz"""` reads as dela "Paz": two pairs give two quotes, and the
      // last quote closes.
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
      // A row's last cell has no comma after it, so it is added here.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Skips the line feed of the pair, which would otherwise become the first character of the
      // next row.
      i += 1;
    } else cell += char;
  }
  // Text after the last CRLF is dropped, so a list whose final row lacked its line end would come
  // back one row short.
  return rows;
}

/** A booked request's visit, nothing of it happened yet. */
const VISIT = {
  short_code: 'BC',
  is_walk_in: false,
  visitor_name: null,
  arrived_at: null,
  served_at: null,
  recall_count: 0,
  transferred_from: null,
  transfer_note: null,
  asked_counter: null,
};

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
  ...VISIT,
});

describe('the day list as CSV', () => {
  it.each([
    ['a comma', 'Cruz, Jr.'],
    ['quotes', 'dela "Paz"'],
    ['a line break', 'Santos\nReyes'],
    ['a carriage return inside', 'Santos\r\nReyes'],
    ['accents', 'Peñaflor Ñiguez'],
  ])('keeps a name with %s through a round trip', (_case, surname) => {
    const rows = parseCsv(dayCsv([entry(surname)], 'Asia/Manila').replace(/^\uFEFF/, ''));
    // One header and one entry: a CRLF inside a name that was left unquoted would show up here as
    // a third row.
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
    // csvCell returns a bare cell, and the parser gives up a row only at CRLF, so one is added.
    const cell = parseCsv(`${csvCell(value)}\r\n`)[0]?.[0] ?? '';
    expect(cell).toBe(shown);
    const fields = cell.split(/[,;|\t\r\n]/).map((field) => field.replace(/^ +/, ''));
    expect(fields.filter((field) => /^[=+\-@]/.test(field))).toEqual([]);
  });

  it('writes its whole header row, and empty cells where a value is missing', () => {
    const rows = parseCsv(dayCsv([entry('Lim')], 'Asia/Manila').replace(/^\uFEFF/, ''));
    // The titles are spelled out instead of taken from DAY_CSV_HEADER, so a changed, missing or
    // reordered column fails here.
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
      'Code',
      'Walk-in',
      'Arrived at',
      'Served at',
      'Minutes waited',
      'Minutes served',
    ]);
    // No middle name, counter or call, arrival or served time: empty, never "null" or
    // "undefined"; the contact number keeps its leading zero as a quoted text's formula.
    expect(rows[1]).toEqual([
      '2030-03-14',
      '8:00 AM',
      '7',
      'Birth Certificate',
      'Lim',
      'Ana',
      '',
      '="0917"',
      'ana@example.org',
      'for school',
      'waiting',
      '',
      '',
      'BC 7',
      'no',
      '',
      '',
      '',
      '',
    ]);
  });

  it('starts with a byte-order mark and ends every row with CRLF', () => {
    const text = dayCsv([entry('Lim')], 'Asia/Manila');
    expect(text.startsWith('\uFEFFDate,Time,Number,')).toBe(true);
    // Header and entry each end in CRLF, so the split gives two rows and an empty last piece.
    expect(text.split('\r\n')).toHaveLength(3);
  });

  // Finds a cell by its column title; a title that is not in the header gives undefined, which
  // matches none of the expected texts.
  const column = (row: string[] | undefined, name: string) => row?.[DAY_CSV_HEADER.indexOf(name)];

  it('writes times in the city, the minutes waited and served, walk-ins, and codes', () => {
    const served: QueueEntry = {
      ...entry('Lim'),
      service_status: 'served',
      counter_name: 'Counter 3',
      // 23:50 UTC is 07:50 the next morning in Manila: the city's day and clock, not UTC's.
      arrived_at: '2030-03-13T23:50:00Z',
      called_at: '2030-03-14T00:05:30Z',
      served_at: '2030-03-14T00:17:00Z',
    };
    // With no surname, the name expected in that column can only have come from visitor_name.
    const walkIn: QueueEntry = {
      ...entry('ignored'),
      surname: null,
      first_name: null,
      contact_number: null,
      email: null,
      is_walk_in: true,
      visitor_name: 'Rosa',
      queue_number: 8,
    };
    const [, first, second] = parseCsv(dayCsv([served, walkIn], 'Asia/Manila').slice(1));
    // The wait runs from 23:50:00 to 00:05:30, 15.5 minutes, and the service from there to
    // 00:17:00, 11.5 minutes; both halves round up, to 16 and 12.
    expect(
      ['Arrived at', 'Called at', 'Served at', 'Minutes waited', 'Minutes served', 'Code'].map(
        (name) => column(first, name),
      ),
    ).toEqual(['2030-03-14 07:50', '2030-03-14 08:05', '2030-03-14 08:17', '16', '12', 'BC 7']);
    expect(column(first, 'Walk-in')).toBe('no');
    expect(
      ['Surname', 'Walk-in', 'Code', 'Arrived at', 'Minutes waited'].map((name) =>
        column(second, name),
      ),
    ).toEqual(['Rosa', 'yes', 'BC 8', '', '']);
  });

  // The expected values are as parsed; in the file the first is `"=""09171234567"""`. The last two
  // hold characters no phone number has, so they go through csvCell like other text.
  it.each([
    ['a leading zero', '09171234567', '="09171234567"'],
    ['blanks and a plus', '+63 917 555 0101', '="+63 917 555 0101"'],
    ['letters, as typed by someone', 'call after 5', 'call after 5'],
    ['a formula', '=1+1', "'=1+1"],
  ])('keeps a contact number with %s as text', (_case, typed, cell) => {
    const [, row] = parseCsv(
      dayCsv([{ ...entry('Lim'), contact_number: typed }], 'Asia/Manila').slice(1),
    );
    expect(column(row, 'Contact number')).toBe(cell);
  });
});
