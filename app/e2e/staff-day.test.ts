import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccount, createResident, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot, watchForProblems } from './browser';
import { appointmentDateField, datePicker, dayName, firstBookableDay, isoDate } from './calendar';
import { signInThroughApp, useRealApp } from './realApp';

// A day at the office: a resident books on the phone, a clerk calls and serves the number in
// the console, and the board in the waiting area follows, each in a browser of its own.

const PASSWORD = 'sanvira-2024';
const app = useRealApp();
/**
 * Filled by `openScreen` only; phones opened through `app.openPhone` are not in this list or the
 * next.
 */
const contexts: BrowserContext[] = [];
const problems: string[][] = [];
afterAll(async () => {
  // Closing comes before the check, so a failed expectation cannot leave these contexts open.
  await Promise.all(contexts.map((context) => context.close()));
  // Joins the lists of all pages, so a single problem on one page fails the file even when its
  // test passed.
  expect(problems.flat()).toEqual([]);
});

async function openScreen(width: number, height: number, path: string): Promise<Page> {
  // A new context has its own storage, so the console and the board do not share a session. The
  // fixed locale goes with the month, day, year order typed into the date field later.
  const context = await app.browser.newContext({ viewport: { width, height }, locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  // Watching starts before the page is loaded, so problems during the load are caught as well.
  problems.push(watchForProblems(page));
  // `path` must begin with a slash, because the server's url is kept without one at its end.
  await page.goto(`${app.server.url}${path}`);
  return page;
}

/** Makes an account and enters it as a staff member; resolves to the account's id. */
async function makeStaff(
  email: string,
  displayName: string,
  role: 'clerk' | 'supervisor',
): Promise<string> {
  const id = await createAccount(app.server, email, PASSWORD);
  // The staff row points to the account by its id, so the account has to exist first. A refused
  // insert comes back in `error`, which is why it is checked here rather than left to show up as a
  // puzzling failure in the console.
  const made = await serviceBackend(app.server)
    .from('staff_members')
    .insert({ user_id: id, display_name: displayName, role });
  expect(made.error).toBeNull();
  return id;
}

async function makeClerk(email: string): Promise<void> {
  const id = await makeStaff(email, 'Lorna at counter 2', 'clerk');
  // Ties the clerk to the one form type this test uses. The text must equal the type booked on the
  // phone and the one in the board's address.
  const serves = await serviceBackend(app.server)
    .from('staff_form_types')
    .insert({ user_id: id, form_type: 'Birth Certificate' });
  expect(serves.error).toBeNull();
}

/** Whether the page scrolls sideways: a box wider than the screen pushes it out. */
function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
}

/** Signs in to the console with the keyboard alone. */
async function signInByKeyboard(page: Page, email: string): Promise<void> {
  await page.getByRole('heading', { name: 'Civora office console' }).waitFor();
  await page.keyboard.press('Tab');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type')))
    .toBe('email');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  // The counter, asked at sign-in and kept by the browser.
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Counter 2');
  await page.keyboard.press('Enter');
}

/**
 * Moves the booked birth certificate requests to today in the city, as the service key can: "Call next" serves
 * today only, and today may be a weekend or a holiday that the booking form does not offer.
 */
async function moveBookingsToToday(): Promise<string> {
  const service = serviceBackend(app.server);
  const today = await service.rpc('city_today');
  expect(today.error).toBeNull();
  const moved = await service
    .from('form_requests')
    .update({ appointment_date: today.data as string })
    .eq('form_type', 'Birth Certificate');
  expect(moved.error).toBeNull();
  return today.data as string;
}

describe('a day at the office', () => {
  it('books on the phone, calls and serves in the console, and shows it on the board', async () => {
    const stamp = `${Date.now()}`;
    const residentEmail = `resident-${stamp}@sanvira.example`;
    const clerkEmail = `clerk-${stamp}@sanvira.example`;
    await createResident(app.server, residentEmail, PASSWORD, {
      surname: 'Magbanua',
    });
    await makeClerk(clerkEmail);
    const day = firstBookableDay();

    // The resident books a birth certificate on the phone.
    const { page: phone } = await app.openPhone();
    await signInThroughApp(phone, app.server.url, residentEmail, PASSWORD);
    await phone.getByRole('button', { name: /^Request\s*Form$/ }).tap();
    await phone.getByRole('button', { name: 'Birth Certificate', exact: true }).tap();
    await phone.getByRole('heading', { name: 'Birth Certificate Form' }).waitFor();
    await phone.getByRole('radio', { name: /^8:00 AM/ }).waitFor();
    await appointmentDateField(phone).tap();
    await datePicker(phone)
      .getByRole('gridcell', { name: dayName(day), exact: true })
      .tap();
    await datePicker(phone).getByRole('button', { name: 'OK' }).tap();
    await datePicker(phone).waitFor({ state: 'detached' });
    await phone.getByRole('radio', { name: /^8:00 AM \(\d+ slots left\)$/ }).tap();
    await phone.getByRole('textbox', { name: 'Purpose' }).tap();
    await phone.keyboard.type('For my school enrolment');
    await phone.getByRole('button', { name: 'Submit' }).tap();
    await phone.getByRole('heading', { name: 'Queue Number' }).waitFor();

    // A resident who signs in to the console is told it is for staff and stays out of it.
    const desk = await openScreen(1024, 768, '/staff/');
    await expectAccessible(desk, 'the console sign-in');
    await signInByKeyboard(desk, residentEmail);
    await desk
      .getByRole('alert')
      .getByText(/This console is for city staff/)
      .waitFor();
    const stored = await desk.evaluate(() => window.localStorage.getItem('civora-staff-session'));
    expect(stored).toBeNull();

    const today = await moveBookingsToToday();
    // The clerk signs in, by keyboard alone, and finds the booking in today's queue.
    await desk.getByRole('textbox', { name: 'E-mail' }).fill('');
    await desk.getByRole('textbox', { name: 'E-mail' }).focus();
    await desk.keyboard.type(clerkEmail);
    await desk.keyboard.press('Tab');
    await desk.keyboard.press('ControlOrMeta+a');
    await desk.keyboard.type(PASSWORD);
    await desk.keyboard.press('Enter');
    await desk.getByRole('button', { name: 'Call next (Alt+N)' }).waitFor();
    // The console opens on today, the only day "Call next" serves.
    await desk.getByRole('heading', { name: `Queue of ${today}` }).waitFor();
    await desk.getByRole('cell', { name: 'Magbanua, Amihan Reyes' }).waitFor();
    await expectAccessible(desk, "the console's queue");
    await saveScreenshot(desk, 'desk-queue');

    // The board in the waiting area, for birth certificates.
    const board = await openScreen(1920, 1080, '/board/?form_type=Birth%20Certificate');
    await board.getByRole('heading', { name: 'Birth Certificate' }).waitFor();
    await board.getByText('Not called yet').waitFor();
    await expectAccessible(board, 'the board');
    expect(await scrollsSideways(board)).toBe(false);

    // Call next from the keyboard: the clerk sees the resident's name, the board the number.
    await desk.getByRole('textbox', { name: 'Counter', exact: true }).focus();
    await desk.keyboard.press('ControlOrMeta+a');
    await desk.keyboard.type('Counter 2');
    await desk.keyboard.press('Alt+N');
    const current = desk.getByTestId('current-request');
    await current.getByText('Number BC 1').waitFor();
    expect(await current.innerText()).toContain('Magbanua');
    await board.getByTestId('now-serving').getByText('BC 1', { exact: true }).waitFor();
    expect(await board.getByText('Counter 2', { exact: true }).count()).toBe(1);
    await expectAccessible(board, 'the board with a call');
    expect(await board.locator('body').innerText()).not.toContain('Magbanua');
    await saveScreenshot(board, 'board-now-serving');

    // Served, by its shortcut: the resident's request is no longer pending.
    await desk.keyboard.press('Alt+S');
    await desk.getByRole('status').getByText('Number BC 1 is now served.').waitFor();
    await desk.getByText('Served: 1').waitFor();
    // Read with the phone app's own session, as the app reads the resident's requests.
    const data = await phone.evaluate(async (anonKey) => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
      const session = JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as {
        access_token?: string;
      };
      const reply = await fetch('/rest/v1/form_requests?select=is_pending,service_status', {
        headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token ?? ''}` },
      });
      return (await reply.json()) as unknown;
    }, app.server.anonKey);
    expect(data).toEqual([{ is_pending: false, service_status: 'served' }]);

    // Another call finds the queue empty.
    await desk.keyboard.press('Alt+N');
    await desk.getByText('The queue is empty: nobody is waiting.').waitFor();
  });

  it("takes every day typed or picked in the console's Day field, while another day is shown", async () => {
    const email = `clerk-days-${Date.now()}@sanvira.example`;
    await makeClerk(email);
    const desk = await openScreen(1024, 768, '/staff/');
    await signInByKeyboard(desk, email);
    const field = desk.getByRole('textbox', { name: 'Day', exact: true });
    const heading = desk.getByRole('heading', { level: 1 });
    await expect.poll(() => field.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // Typed as the browser's field takes keys in en-US, month, day, year, over the day shown:
    // a half-typed part must never be reset by the day still shown.
    const typed: [string, string][] = [
      ['a January', '2027-01-04'],
      ['the 1st of September', '2027-09-01'],
      ['October', '2027-10-08'],
      ['November', '2027-11-30'],
      ['December', '2027-12-03'],
      ['the 29th of February of a leap year', '2028-02-29'],
      ['a day of January again after a day of two digits', '2029-01-02'],
    ];
    for (const [what, day] of typed) {
      const [year, month, date] = day.split('-');
      // Focus lands on the month, as when a clerk comes to the field anew.
      await field.blur();
      await field.focus();
      await desk.keyboard.type(`${month}${date}${year}`);
      await expect.poll(() => field.inputValue(), { message: what }).toBe(day);
      await expect.poll(() => heading.innerText(), { message: what }).toBe(`Queue of ${day}`);
    }

    // Picked, as the browser's picker sets a whole day at once.
    await field.fill('2030-06-17');
    await expect.poll(() => heading.innerText()).toBe('Queue of 2030-06-17');
    await expectAccessible(desk, 'the queue of a chosen day');
  });

  it('lets a supervisor set up a form type with its times, and every screen passes axe', async () => {
    const email = `supervisor-${Date.now()}@sanvira.example`;
    await makeStaff(email, 'Rosario Dimaculangan', 'supervisor');
    const desk = await openScreen(768, 1024, '/staff/');
    await signInByKeyboard(desk, email);
    await desk.getByRole('tab', { name: 'Form types' }).waitFor();

    const open = async (tab: string, heading: string) => {
      await desk.getByRole('tab', { name: tab }).click();
      await desk.getByRole('heading', { name: heading, level: 1 }).waitFor();
    };

    await open('Form types', 'Form types');
    await desk.getByRole('textbox', { name: 'New form type' }).fill('Fishing Permit');
    await desk.keyboard.press('Enter');
    await desk.getByText('Fishing Permit added.').waitFor();
    await desk.getByRole('cell', { name: 'Fishing Permit', exact: true }).waitFor();
    await expectAccessible(desk, 'the form types screen');

    await open('Times and room', 'Times and room');
    await desk.getByRole('combobox', { name: 'Form type' }).click();
    await desk.getByRole('option', { name: 'Fishing Permit' }).click();
    await desk.getByRole('textbox', { name: 'Time', exact: true }).fill('7:30 AM');
    await desk.getByRole('spinbutton', { name: 'Room', exact: true }).fill('6');
    await desk.getByRole('button', { name: 'Add time' }).click();
    await desk.getByText('7:30 AM added to Fishing Permit.').waitFor();
    await expectAccessible(desk, 'the times screen');
    const slots = await fetch(
      `${app.server.url}/available_slots?appointment_date=${isoDate(firstBookableDay())}&form_type=Fishing%20Permit`,
    );
    expect(await slots.json()).toEqual({ '7:30 AM': 6 });

    await open('Closed days', 'Closed days');
    await desk.getByRole('textbox', { name: 'Day', exact: true }).fill('2099-12-24');
    await desk.getByRole('textbox', { name: 'Reason' }).fill('Christmas Eve');
    await desk.getByRole('button', { name: 'Close this day' }).click();
    await desk.getByRole('cell', { name: 'Christmas Eve' }).waitFor();
    await expectAccessible(desk, 'the closed days screen');

    await open('Per-resident limit', 'Per-resident limit');
    await desk.getByRole('spinbutton', { name: 'Most requests' }).fill('4');
    await desk.getByRole('button', { name: 'Save limit' }).click();
    await desk.getByText('Residents may now hold 4 requests per date and form type.').waitFor();
    await expectAccessible(desk, 'the limit screen');

    await open('Recalls before Absent', 'Recalls before Absent');
    const recalls = desk.getByRole('spinbutton', { name: 'Recalls' });
    await recalls.fill('12');
    await desk.getByRole('button', { name: 'Save recalls' }).click();
    await desk.getByText('Please give a whole number from 1 to 10.').waitFor();
    await expectAccessible(desk, 'the recalls screen with a wrong number');
    await recalls.fill('3');
    await desk.getByRole('button', { name: 'Save recalls' }).click();
    await desk.getByText('The console now offers Absent first after 3 recalls.').waitFor();
    await desk.getByText(/now after 3 recalls/).waitFor();
    const rules = await serviceBackend(app.server)
      .from('city_settings')
      .select('recalls_before_absent')
      .single();
    expect(rules.data).toEqual({ recalls_before_absent: 3 });

    await open('Staff members', 'Staff members');
    await desk.getByRole('cell', { name: 'Rosario Dimaculangan', exact: true }).waitFor();
    await expectAccessible(desk, 'the staff screen');
    // The staff table is wider than a tablet held upright: it scrolls in its own box.
    expect(await scrollsSideways(desk)).toBe(false);

    await open('Action log', 'Action log');
    // The log in words, with who did it (name and e-mail) and the raw row kept for an audit.
    const added = desk
      .getByRole('row')
      .filter({ hasText: 'added the form type Fishing Permit (code FP)' });
    await added.waitFor();
    expect(await added.innerText()).toContain(`Rosario Dimaculangan (${email})`);
    await desk
      .getByRole('cell', { name: 'closed 2099-12-24 with 0 bookings (Christmas Eve)', exact: true })
      .waitFor();
    await added.getByText(/^Line \d+$/).click();
    expect(await added.innerText()).toContain('"subject_table": "form_types"');
    await desk.getByRole('combobox', { name: 'Kind' }).click();
    await desk.getByRole('option', { name: 'closed day' }).click();
    await expect.poll(() => desk.locator('li[data-value]').count()).toBe(0);
    await expect.poll(() => added.count()).toBe(0);
    await expectAccessible(desk, 'the action log');
    await saveScreenshot(desk, 'console-action-log');
  });
});
