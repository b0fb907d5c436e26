import type { Page } from 'playwright-core';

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

export const appointmentDateField = (page: Page) =>
  page.getByRole('textbox', { name: 'Appointment Date' });
export const datePicker = (page: Page) => page.getByRole('dialog', { name: 'Select date' });

/** Picks `day` in the request form's date picker by touch, a month on when it is not shown. */
export async function pickDayByTouch(page: Page, day: Date): Promise<void> {
  await appointmentDateField(page).tap();
  await datePicker(page).waitFor();
  const cell = datePicker(page).getByRole('gridcell', { name: dayName(day), exact: true });
  if ((await cell.count()) === 0) {
    await datePicker(page).getByRole('button', { name: 'Next month' }).tap();
  }
  await cell.tap();
  await datePicker(page).getByRole('button', { name: 'OK' }).tap();
  await datePicker(page).waitFor({ state: 'detached' });
}
