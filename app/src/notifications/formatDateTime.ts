const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A local date and time as "yyyy-MM-dd HH:mm" on the 24-hour clock, in the phone's own time
 * zone: the year unpadded, the other parts two digits, seconds left out (cut, not rounded).
 */
export function _formatDateTime(dateTime: Date): string {
  return (
    `${dateTime.getFullYear()}-${twoDigits(dateTime.getMonth() + 1)}-` +
    `${twoDigits(dateTime.getDate())} ${twoDigits(dateTime.getHours())}:` +
    twoDigits(dateTime.getMinutes())
  );
}
