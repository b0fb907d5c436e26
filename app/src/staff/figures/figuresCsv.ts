import { csvCell } from '../../city/dayCsv';

/**
 * A table behind the figures as CSV, written as the day's list is: UTF-8 with a byte-order
 * mark, a header row and CRLF line ends, every cell through the day's list's own escaping.
 */
export function tableCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
