import type { Page } from 'playwright-core';

/**
 * Days as the request form's calendar offers and names them, for the browser tests. The days are
 * those of the city, whose zone the server and the phones share (`CITY_TIME_ZONE`, else the
 * machine's), whatever zone the test process itself runs in. A day is a Date at noon UTC of that
 * calendar day, read with the UTC getters.
 */

export const CITY_ZONE =
  process.env.CITY_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Today in the city. */
export function cityToday(): Date {
  const day = new Intl.DateTimeFormat('en-CA', {
    timeZone: CITY_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  return new Date(`${day}T12:00:00Z`);
}

const isWeekend = (day: Date) => day.getUTCDay() === 0 || day.getUTCDay() === 6;

/** The first day the picker offers: today when it is a weekday, else the Monday after. */
export function firstBookableDay(): Date {
  const day = cityToday();
  while (isWeekend(day)) day.setUTCDate(day.getUTCDate() + 1);
  return day;
}

/** The next weekday after `day`. */
export function nextWeekday(day: Date): Date {
  const next = new Date(day);
  do next.setUTCDate(next.getUTCDate() + 1);
  while (isWeekend(next));
  return next;
}

/** `day` as the app stores it, yyyy-MM-dd. */
export const isoDate = (day: Date) => day.toISOString().slice(0, 10);

/** The name a calendar day is announced by, e.g. "Monday, December 21, 2026". */
export const dayName = (day: Date) =>
  day.toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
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
