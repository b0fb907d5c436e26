/** Days as the request form's calendar offers and names them, for the browser tests. */

/** The first day the picker offers: today when it is a weekday, else the Monday after. */
export function firstBookableDay(): Date {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  while (day.getDay() === 0 || day.getDay() === 6) day.setDate(day.getDate() + 1);
  return day;
}

/** The next weekday after `day`. */
export function nextWeekday(day: Date): Date {
  const next = new Date(day);
  do next.setDate(next.getDate() + 1);
  while (next.getDay() === 0 || next.getDay() === 6);
  return next;
}

/** `day` as the app stores it, yyyy-MM-dd in the phone's own calendar. */
export const isoDate = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/** The name a calendar day is announced by, e.g. "Monday, December 21, 2026". */
export const dayName = (day: Date) =>
  day.toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
