/*
 * Drives the figures screen of the staff console in a real browser against a running server. One
 * set-up stores a resident, a supervisor, a clerk and six requests on a single day, and the tests
 * only read them, so every expected number follows from those rows. Each test signs in on a page
 * of its own, and the tests that need figures then ask for that day. Page errors and content
 * security policy refusals gather over the whole file and are checked once at the end.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createResident, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { watchForProblems } from './browser';
import { activeLayerProblems } from './layoutProblems';
import { firstBookableDay, isoDate } from './calendar';
import { useRealApp } from './realApp';

// The office's figures in the console: a supervisor reads, downloads and narrows them, a clerk
// reads those of the form types they serve, on a desk and on a phone.

const PASSWORD = 'sanvira-2024';
const BIRTH = 'Birth Certificate';
const TAX = 'Tax Alerts';
const app = useRealApp();
const contexts: BrowserContext[] = [];
const problems: string[][] = [];
/**
 * Part of every address, so that accounts of separate runs do not collide.
 */
const stamp = `${Date.now()}`;
const supervisorEmail = `supervisor-${stamp}@sanvira.example`;
const clerkEmail = `clerk-${stamp}@sanvira.example`;
/**
 * Worked out once, so the stored rows and the day typed into the filter agree even if midnight
 * passes during the run.
 */
const day = isoDate(firstBookableDay());

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // There is one list for each page opened, so a problem in any test fails the file here and not
  // in that test.
  expect(problems.flat()).toEqual([]);
});

async function makeStaff(email: string, name: string, role: 'clerk' | 'supervisor') {
  const id = await createAccount(app.server, email, PASSWORD);
  const made = await serviceBackend(app.server)
    .from('staff_members')
    .insert({ user_id: id, display_name: name, role });
  // The client hands back a refused insert as a value and does not throw, so it must be checked
  // here or the set-up would go on without the row.
  expect(made.error).toBeNull();
  return id;
}

// Waits of 10, 20, 30, 40 and 50 minutes from the arrival (median 30) and services of 4 to 8
// minutes (median 6) at Birth Certificate, all served by the clerk; one Tax Alerts request that
// was marked absent. Times from the arrival, so the figures are the same in any city zone.
beforeAll(async () => {
  const resident = await createResident(app.server, `resident-${stamp}@sanvira.example`, PASSWORD);
  await makeStaff(supervisorEmail, 'Rosario Dimaculangan', 'supervisor');
  const clerk = await makeStaff(clerkEmail, 'Lorna at counter 2', 'clerk');
  // This row ties the clerk to Birth Certificate alone; the clerk's test relies on Tax Alerts
  // having no such row.
  const serves = await serviceBackend(app.server)
    .from('staff_form_types')
    .insert({ user_id: clerk, form_type: BIRTH });
  expect(serves.error).toBeNull();
  const arrived = Date.parse(`${day}T00:00:00Z`);
  const at = (minutes: number) => new Date(arrived + minutes * 60_000).toISOString();
  const base = { user_id: resident, appointment_date: day, appointment_time: '8:00 AM' };
  // For k = 1 the call comes at minute 10 and the end at 14, a service of 4 minutes; for k = 5
  // they come at 50 and 58, a service of 8.
  const rows = [1, 2, 3, 4, 5].map((k) => ({
    ...base,
    form_type: BIRTH,
    purpose: 'For the school',
    service_status: 'served',
    is_pending: false,
    arrived_at: at(0),
    called_at: at(10 * k),
    served_at: at(10 * k + 3 + k),
    handled_by: clerk,
  }));
  // The absent request carries no times and no handler, so it adds to the request count but to
  // neither the waits nor any staff member's figures.
  const stored = await serviceBackend(app.server)
    .from('form_requests')
    .insert([
      ...rows,
      { ...base, form_type: TAX, purpose: 'Tax', service_status: 'absent', is_pending: false },
    ]);
  expect(stored.error).toBeNull();
});

/** The console at `width` × `height`, with the browser's text at `textSize` px (16 is 100%). */
async function openConsole(
  width: number,
  height: number,
  email: string,
  textSize = 16,
): Promise<Page> {
  // A plain window without touch or phone emulation, whatever the width, which is why the tests
  // click and never tap.
  const context = await app.browser.newContext({ viewport: { width, height }, locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  problems.push(watchForProblems(page));
  // Set before the page is opened, so its first layout already uses the larger text. The setting
  // goes through Chromium's DevTools protocol, and 32 stands for 200%.
  if (textSize !== 16) {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Page.setFontSizes', { fontSizes: { standard: textSize } });
  }
  await page.goto(`${app.server.url}/staff/`);
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  // The counter, asked at sign-in.
  await page.getByRole('textbox', { name: 'Counter', exact: true }).fill('Counter 1');
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Figures' }).click();
  await page.getByRole('heading', { name: 'Figures', level: 1 }).waitFor();
  return page;
}

/** Chooses one day and asks for its figures. */
async function showDay(page: Page): Promise<void> {
  // Returns right after the click, so callers must wait for a text of the result before they read
  // any figures.
  await page.getByRole('combobox', { name: 'Period' }).click();
  await page.getByRole('option', { name: 'A day' }).click();
  await page.getByLabel('Day', { exact: true }).fill(day);
  await page.getByRole('button', { name: 'Show figures' }).click();
}

function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
}

describe('the figures screen', () => {
  it('gives a supervisor the figures of a day, with tables, summaries and CSV', async () => {
    const desk = await openConsole(1280, 900, supervisorEmail);
    await showDay(desk);
    // With the waits 10, 20, 30, 40 and 50, the 90th percentile lies 0.9 × 4 = 3.6 steps up the
    // sorted list: 40 + 0.6 × 10 = 46. The service times give 7 + 0.6 × 1 = 7.6 in the same way.
    await desk.getByText('Wait: median 30 min, 90th percentile 46 min, from 5 requests.').waitFor();
    await desk
      .getByText('Service time: median 6 min, 90th percentile 7.6 min, from 5 requests.')
      .waitFor();
    const counts = desk.getByRole('region', { name: 'Requests' });
    // Six requests in all, five of them served and one absent. These texts are read at once,
    // without waiting, so the summaries above must have appeared first.
    expect(await counts.getByRole('definition').allInnerTexts()).toEqual([
      '6',
      '0',
      '5',
      '1',
      '0',
      '0',
    ]);
    // Tax Alerts rests on one request: no rate.
    const byType = desk.getByRole('table', { name: 'By form type' });
    await byType
      .getByRole('cell', { name: 'Not enough data: 1 request, at least 5 needed.' })
      .waitFor();
    // Five requests just reach the minimum of 5, so a rate is shown here.
    await byType.getByRole('cell', { name: '0% of 5' }).waitFor();
    const staff = desk.getByRole('table', { name: 'By staff member' });
    await staff.getByRole('cell', { name: 'Lorna at counter 2' }).waitFor();
    await staff.getByRole('cell', { name: '6 min from 5' }).waitFor();
    // The chart is drawn, and its numbers are in the table beside it.
    const wait = desk.getByRole('region', { name: 'Wait until called' });
    expect(await wait.locator('svg').count()).toBeGreaterThan(0);
    // The wait of exactly 10 minutes belongs to the range that begins at 10. A tab separates the
    // cells in a row's inner text.
    expect(await wait.getByRole('table').getByRole('row').allInnerTexts()).toContain(
      '10 to 15 min\t1',
    );
    await expectAccessible(desk, 'the figures of a day');

    // The wait for the download starts before the click, since a quick download could otherwise be
    // missed.
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: 'Download CSV: By staff member' }).click(),
    ]);
    const csv = await readFile((await download.path())!, 'utf8');
    // The byte order mark, which lets spreadsheet programs recognise UTF-8, survives reading as
    // utf8 and so is part of the expected text, as are the CRLF line ends.
    expect(csv).toBe(
      '\uFEFFStaff member,Served,Median service time\r\nLorna at counter 2,5,6 min from 5\r\n',
    );

    const [summary] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: 'Download CSV: Summary' }).click(),
    ]);
    const summaryCsv = await readFile((await summary.path())!, 'utf8');
    // The slice skips the first seven lines and takes the next four; each holds a name, a value
    // and the number of requests behind it.
    expect(summaryCsv.split('\r\n').slice(7, 11)).toEqual([
      'Wait median (min),30,5',
      'Wait 90th percentile (min),46,5',
      'Service time median (min),6,5',
      'Service time 90th percentile (min),7.6,5',
    ]);

    // Narrowed to one staff member: the absent Tax Alerts request was nobody's.
    await desk.getByRole('combobox', { name: 'Staff member' }).click();
    await desk.getByRole('option', { name: 'Lorna at counter 2' }).click();
    await desk.getByRole('button', { name: 'Show figures' }).click();
    // The earlier figures may still be on screen after the click; this sentence names the new
    // filter, so the counts read next are the narrowed ones, five instead of six.
    await desk.getByText('Every form type, served by Lorna at counter 2.').waitFor();
    expect(await counts.getByRole('definition').allInnerTexts()).toEqual([
      '5',
      '0',
      '5',
      '0',
      '0',
      '0',
    ]);

    // Printed: the figures without the console's bars and the filters.
    await desk.emulateMedia({ media: 'print' });
    expect(await desk.getByRole('button', { name: 'Show figures' }).isVisible()).toBe(false);
    expect(await desk.getByRole('tab', { name: 'Figures' }).isVisible()).toBe(false);
    expect(await desk.getByRole('heading', { name: 'Wait until called' }).isVisible()).toBe(true);
    expect(await wait.locator('svg').first().isVisible()).toBe(true);
    await desk.emulateMedia({ media: 'screen' });
  });

  it('tells a bad period in words', async () => {
    const desk = await openConsole(1024, 768, supervisorEmail);
    await desk.getByRole('combobox', { name: 'Period' }).click();
    await desk.getByRole('option', { name: 'From … to …' }).click();
    // The dates are fixed because only their reversed order matters; no stored request is needed
    // for the message.
    await desk.getByLabel('First day').fill('2026-03-10');
    await desk.getByLabel('Last day').fill('2026-03-02');
    await desk.getByRole('button', { name: 'Show figures' }).click();
    await desk
      .getByRole('alert')
      .getByText('The period ends (2026-03-02) before it begins (2026-03-10).')
      .waitFor();
    await expectAccessible(desk, 'the figures with an error');
  });

  it.each([
    [320, 640, 16],
    [428, 926, 16],
    [320, 640, 32],
  ])(
    'shows a clerk their own form types at %i × %i px, text %i px, without a staff table',
    async (width, height, textSize) => {
      const phone = await openConsole(width, height, clerkEmail, textSize);
      await showDay(phone);
      // The same numbers as the supervisor sees, because all five timed requests are of the
      // clerk's own form type.
      await phone
        .getByText('Wait: median 30 min, 90th percentile 46 min, from 5 requests.')
        .waitFor();
      const byType = phone.getByRole('table', { name: 'By form type' });
      // The heading row and Birth Certificate; a Tax Alerts row would make three.
      expect(await byType.getByRole('row').count()).toBe(2);
      await byType.getByRole('cell', { name: BIRTH }).waitFor();
      // A count does not wait, so zero proves something only because the figures have already been
      // shown above.
      expect(await phone.getByRole('table', { name: 'By staff member' }).count()).toBe(0);
      expect(await phone.getByRole('combobox', { name: 'Staff member' }).count()).toBe(0);
      expect(await scrollsSideways(phone)).toBe(false);
      expect(await phone.evaluate(activeLayerProblems)).toEqual([]);
      await expectAccessible(phone, `the figures at ${width} px, text ${textSize} px`);
    },
  );
});
