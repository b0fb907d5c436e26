import { describe, expect, it } from 'vitest';
import { tableCsv } from './figuresCsv';

describe('the CSV of a figures table', () => {
  it('writes a byte-order mark, CRLF lines, quoted cells and no formulas', () => {
    expect(
      tableCsv(
        ['Staff member', 'Served', 'Median service time'],
        [
          ['Cruz, Amihan', 6, '5 min'],
          ['=HYPERLINK("x")', 0, null],
        ],
      ),
    ).toBe(
      '\uFEFFStaff member,Served,Median service time\r\n' +
        '"Cruz, Amihan",6,5 min\r\n' +
        `"'=HYPERLINK(""x"")",0,\r\n`,
    );
  });
});
