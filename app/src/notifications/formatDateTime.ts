const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A moment as "yyyy-MM-dd HH:mm" on the 24-hour clock, in the phone's own time zone unless
 * `timeZone` (an IANA name such as "Asia/Manila") names another: the year unpadded, the other
 * parts two digits, seconds left out (cut, not rounded).
 */
export function _formatDateTime(dateTime: Date, timeZone?: string): string {
  // Made per call, so that a change of the phone's zone while the app runs is followed.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const field: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const { type, value } of format.formatToParts(dateTime)) field[type] = Number(value);
  const { year, month = NaN, day = NaN, hour = NaN, minute = NaN } = field;
  return `${year}-${twoDigits(month)}-${twoDigits(day)} ${twoDigits(hour)}:${twoDigits(minute)}`;
}
