/*
 * Books appointments through the app's own screens and checks the result in three places: on the
 * page, in the request the browser sends, and in the rows of form_requests. Those rows are read
 * with the service client, so the check does not rely on what the app displays. The tests share
 * one server through useRealApp but create residents of their own, and the two that submit use
 * different documents, since free places and queue numbers are compared with exact values. Pauses
 * are made by waiting for headings, dialogs or focus, and a step relies on the wait before it.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createResident, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { signInThroughApp, useRealApp } from './realApp';
import {
  appointmentDateField as dateField,
  datePicker as pickerDialog,
  dayName,
  firstBookableDay,
  isoDate,
  nextWeekday,
  pickDayByTouch,
} from './calendar';

const PASSWORD = 'sanvira-2024';
// The reader's own copies of the PDF base fonts, so it needs no system fonts to read the text.
const STANDARD_FONTS = `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/standard_fonts/`;
const app = useRealApp();
/**
 * Keeps addresses apart when several are made within the same millisecond, as for the two racing
 * residents.
 */
let runId = 0;

const newEmail = (who: string) => `${who}-${Date.now()}-${runId++}@sanvira.example`;

/**
 * The account must exist already with PASSWORD: callers run createResident first.
 */
async function signedInPhone(email: string): Promise<Page> {
  const { page } = await app.openPhone();
  await signInThroughApp(page, app.server.url, email, PASSWORD);
  return page;
}

/** Dashboard → "Request Form" → the document's card → its form, with the opening query done. */
async function openDocumentForm(page: Page, formType: string, screenshots?: string): Promise<void> {
  // The pattern accepts any white space between the two words, or none, so a line break in the
  // button's label does not matter.
  await page.getByRole('button', { name: /^Request\s*Form$/ }).tap();
  await page.getByRole('heading', { name: 'Request Documents' }).waitFor();
  // The value is a prefix for the file name; without it the catalogue is neither audited nor
  // photographed.
  if (screenshots) {
    await expectAccessible(page, 'the document catalogue');
    await saveScreenshot(page, `${screenshots}-catalogue`);
  }
  await page.getByRole('button', { name: formType, exact: true }).tap();
  await page.getByRole('heading', { name: `${formType} Form` }).waitFor();
}

/**
 * Waits for the times to be offered before returning, so that a caller can choose one straight
 * away.
 */
async function pickByTouch(page: Page, day: Date): Promise<void> {
  await pickDayByTouch(page, day);
  await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
}

/** Records the rows the page sends to the request table. */
function recordInserts(page: Page): Record<string, unknown>[] {
  // The returned array is live: it is empty at first and the listener fills it as requests leave.
  // Call this before the submission, or its request is missed.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (
      request.method() === 'POST' &&
      new URL(request.url()).pathname === '/rest/v1/form_requests'
    ) {
      sent.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return sent;
}

/**
 * Takes the rows of one resident, sorted by id, so that comparisons do not depend on the order in
 * which the database happens to return them.
 */
async function storedRows(userId: string) {
  const { data, error } = await serviceBackend(app.server)
    .from('form_requests')
    .select('*')
    .eq('user_id', userId)
    .order('id');
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * Joins the text pieces without a separator and breaks the line only where the reader marks its
 * end. That lets a test check that a value stands on the line right after its heading.
 */
async function pdfText(path: string): Promise<string> {
  const pdf = await getDocument({
    data: new Uint8Array(await readFile(path)),
    standardFontDataUrl: STANDARD_FONTS,
  }).promise;
  const lines: string[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const content = await (await pdf.getPage(number)).getTextContent();
    for (const item of content.items) {
      // Marked-content items have no `str` and carry no text, so they are skipped.
      if ('str' in item) lines.push(item.hasEOL ? `${item.str}\n` : item.str);
    }
    // Keeps the last words of a page from running into the first of the next.
    lines.push('\n');
  }
  await pdf.destroy();
  return lines.join('');
}

describe('booking a document from the dashboard', () => {
  let email: string;
  let userId: string;
  beforeAll(async () => {
    email = newEmail('booker');
    userId = await createResident(app.server, email, PASSWORD);
  });

  it('goes from the dashboard to a stored request, its receipt and its PDF', async () => {
    const page = await signedInPhone(email);
    // Attached before the form is opened, so the later count of one also proves that nothing was
    // sent earlier than the first Submit.
    const sent = recordInserts(page);
    await expectAccessible(page, 'the dashboard');

    // The opening query shows the loading text until the platform answers.
    let releaseOpening: () => void = () => {};
    // The promise's function runs at once, so `releaseOpening` is the real resolver before the
    // route below can hold a request.
    const openingHeld = new Promise<void>((resolve) => (releaseOpening = resolve));
    await page.route('**/available_slots?*', async (route) => {
      // Only the query without a date is held back; queries for a chosen day go straight on.
      // Without the hold, the loading text could vanish before the test sees it.
      if (!new URL(route.request().url()).searchParams.has('appointment_date')) await openingHeld;
      await route.continue();
    });
    await openDocumentForm(page, "Driver's License", 'booking');
    await page.getByText('Select time loading. Please wait...').waitFor();
    await saveScreenshot(page, 'booking-form-loading');
    releaseOpening();
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
    // The number is left open here, as this check concerns the label's form; the exact count is
    // checked for the chosen time further down.
    await page.getByRole('radio', { name: /^8:00 AM \(\d+ slots left\)$/ }).waitFor();
    await expectAccessible(page, 'the request form');
    await saveScreenshot(page, 'booking-form-times');

    // By touch: the first day offered.
    const first = firstBookableDay();
    await dateField(page).tap();
    await pickerDialog(page).waitFor();
    await expectAccessible(page, 'the date picker');
    await saveScreenshot(page, 'booking-date-picker');
    await pickerDialog(page)
      .getByRole('gridcell', { name: dayName(first), exact: true })
      .tap();
    await pickerDialog(page).getByRole('button', { name: 'OK' }).tap();
    // The field is read only once the dialog is gone, when the choice has been taken over.
    await pickerDialog(page).waitFor({ state: 'detached' });
    expect(await dateField(page).inputValue()).toBe(isoDate(first));

    // By keyboard: open with Enter, move to the next weekday, take it with Enter and OK.
    const second = nextWeekday(first);
    await dateField(page).focus();
    await page.keyboard.press('Enter');
    await pickerDialog(page).waitFor();
    await page.getByRole('gridcell', { name: dayName(first), exact: true }).waitFor();
    // Focus may arrive after the dialog is drawn, so it is polled. An arrow key pressed too early
    // would go to another element and the day would not move.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(dayName(first));
    // A single press has to land on `second`, whatever day nextWeekday gives for `first`.
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(dayName(second));
    await page.keyboard.press('Enter');
    await pickerDialog(page).getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    await pickerDialog(page).waitFor({ state: 'detached' });
    expect(await dateField(page).inputValue()).toBe(isoDate(second));

    // The exact count requires that nobody has taken this time on that day yet.
    const time = page.getByRole('radio', { name: '9:00 AM (10 slots left)' });
    await time.tap();
    expect(await time.isChecked()).toBe(true);
    const purpose = page.getByRole('textbox', { name: 'Purpose' });
    await purpose.tap();
    await page.keyboard.type('Renewal of my license');
    // Enter has to add a line to the purpose and not submit the form; the two-line value is
    // checked on the receipt, in the sent record and in the form afterwards.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Second line of the purpose');
    await saveScreenshot(page, 'booking-form-filled');

    await page.getByRole('button', { name: 'Submit' }).tap();
    await page.getByRole('heading', { name: 'Queue Number' }).waitFor();
    await page.getByRole('status').getByText('Success', { exact: true }).waitFor();
    // Read after the receipt is shown, when the request has to be stored already.
    const [row] = await storedRows(userId);
    expect(row?.queue_number).toBe(1);
    // Waits for the text to be in the document without asking that it be visible.
    await page
      .getByText(`Queue number ${String(row?.queue_number)}`)
      .waitFor({ state: 'attached' });
    const details = page.getByRole('region', { name: 'DETAILS' });
    // `innerText` follows the layout, so this fails if the typed line break is drawn as a space.
    expect(await details.innerText()).toContain(
      'Renewal of my license\nSecond line of the purpose',
    );
    expect(await details.innerText()).toContain(isoDate(second));
    expect(await details.innerText()).toContain("Driver's License");
    await expectAccessible(page, 'the receipt');
    await saveScreenshot(page, 'booking-receipt');

    // The location line is smaller only on screens narrower than 360.
    const location = page.getByText('To be announced.', { exact: true });
    const fontSize = () => location.evaluate((element) => getComputedStyle(element).fontSize);
    // The two widths lie on either side of the limit: 359 must give 14px, 360 must give 16px. The
    // width then goes to 390 for the remaining screenshots.
    await page.setViewportSize({ width: 359, height: 844 });
    expect(await fontSize()).toBe('14px');
    await saveScreenshot(page, 'booking-receipt-359');
    await page.setViewportSize({ width: 360, height: 844 });
    expect(await fontSize()).toBe('16px');
    await page.setViewportSize({ width: 390, height: 844 });

    // The columns as the form's component test lists them: this test sees what the server got.
    // The stored row holds exactly the seven values the page sent.
    expect(sent).toHaveLength(1);
    const record = sent[0] ?? {};
    // Arrays are compared in order, so this fixes the sequence of the columns as well as their
    // names, and an extra column fails it.
    expect(Object.keys(record)).toEqual([
      'user_id',
      'form_type',
      'purpose',
      'appointment_date',
      'appointment_time',
      'is_pending',
      'time_requested',
    ]);
    expect(record).toMatchObject({
      user_id: userId,
      form_type: "Driver's License",
      purpose: 'Renewal of my license\nSecond line of the purpose',
      appointment_date: isoDate(second),
      appointment_time: '9:00 AM',
      is_pending: true,
    });
    // The form that `toISOString` gives: UTC with milliseconds.
    expect(record.time_requested).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Only the columns that were sent are taken from the stored row, so those the server adds,
    // such as queue_number, stay out. The times are compared as milliseconds because the database
    // may write the same instant differently, for example with +00:00 in place of Z.
    expect({
      ...Object.fromEntries(Object.keys(record).map((key) => [key, row?.[key]])),
      time_requested: Date.parse(String(row?.time_requested)),
    }).toEqual({ ...record, time_requested: Date.parse(String(record.time_requested)) });

    // Download: a PDF named after the number and date, whose text holds the receipt.
    const downloading = page.waitForEvent('download');
    // The wait for the download began before this tap, so even a quick download is not missed.
    await page.getByRole('button', { name: 'Download' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`queue-1-${isoDate(second)}.pdf`);
    // The text is read back from the downloaded file itself, so the check covers what a resident
    // would keep.
    const text = await pdfText(await download.path());
    for (const expected of [
      'City of Sanvira',
      'To be announced.',
      isoDate(second),
      '9:00 AM',
      "Driver's License",
      'Renewal of my license',
    ]) {
      expect(text).toContain(expected);
    }
    // The number follows its heading and is not part of a longer number.
    expect(text).toMatch(/Queue Number\n1(?!\d)/);

    // Go Back shows the form as submitted; a second Submit takes the next number.
    await page.getByRole('button', { name: 'Go Back' }).tap();
    await page.getByRole('heading', { name: "Driver's License Form" }).waitFor();
    expect(await dateField(page).inputValue()).toBe(isoDate(second));
    // A locator searches anew at each use, so `purpose`, made before the receipt, finds the field
    // of the form that is shown again.
    expect(await purpose.inputValue()).toBe('Renewal of my license\nSecond line of the purpose');
    expect(await page.getByRole('radio', { name: /^9:00 AM/ }).isChecked()).toBe(true);
    await saveScreenshot(page, 'booking-form-after-receipt');
    await page.getByRole('button', { name: 'Submit' }).tap();
    await page.getByRole('heading', { name: 'Queue Number' }).waitFor();
    await page.getByText('Queue number 2').waitFor({ state: 'attached' });
    // The first request must remain beside the second: submitting again adds a row and does not
    // replace one.
    expect((await storedRows(userId)).map((stored) => stored.queue_number)).toEqual([1, 2]);
    await saveScreenshot(page, 'booking-second-receipt');
  });
});

describe('the last place of a time', () => {
  it('goes to one of two residents; the other reads the refusal and sees the time full', async () => {
    const day = firstBookableDay();
    const formType = 'Business Permit';
    // Staff give this office a schedule of its own: one time with room for one request.
    const staff = serviceBackend(app.server);
    // With a capacity of 1, the first stored request fills the time, so two residents are enough
    // for a race.
    const { error } = await staff
      .from('appointment_times')
      .insert({ form_type: formType, label: '8:00 AM', position: 1, capacity: 1 });
    expect(error).toBeNull();

    const emails = [newEmail('racer-a'), newEmail('racer-b')];
    const ids = await Promise.all(
      emails.map((email) => createResident(app.server, email, PASSWORD)),
    );
    const pages = await Promise.all(emails.map((email) => signedInPhone(email)));
    // Both pages are brought to the same choice before either submits, so each still sees "8:00 AM
    // (1 slots left)" and believes that the place is free.
    for (const page of pages) {
      await openDocumentForm(page, formType);
      await pickByTouch(page, day);
      await page.getByRole('radio', { name: '8:00 AM (1 slots left)' }).tap();
    }

    // Both taps are started together. Which request wins is left open, and the checks below hold
    // either way.
    await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Submit' }).tap()));
    // Each page reports whichever comes first, its receipt or the refusal. The wait that loses the
    // race may time out later without failing the test, since `Promise.race` has already settled.
    const outcomes = await Promise.all(
      pages.map((page) =>
        Promise.race([
          page
            .getByRole('heading', { name: 'Queue Number' })
            .waitFor()
            .then(() => 'receipt'),
          page
            .getByRole('alert')
            .getByText(`Error: That time is fully booked on ${isoDate(day)}.`, { exact: false })
            .waitFor()
            .then(() => 'refused'),
        ]),
      ),
    );
    // Sorted because either page may win: ['refused', 'receipt'] and ['receipt', 'refused'] both
    // pass, while two receipts or two refusals fail.
    expect([...outcomes].sort()).toEqual(['receipt', 'refused']);
    // The outcomes keep the order of the pages, so the index of the refusal is also that of its
    // page.
    const loser = pages[outcomes.indexOf('refused')];
    if (!loser) throw new Error('no refused page');
    // The refused page has to show the new state by itself: the test neither reloads it nor picks
    // the day again.
    await loser.getByRole('radio', { name: '8:00 AM (Full)' }).waitFor();
    expect(await loser.getByRole('radio', { name: '8:00 AM (Full)' }).isDisabled()).toBe(true);
    await expectAccessible(loser, 'the request form after a refusal');
    await saveScreenshot(loser, 'race-refused');

    // The rows of both residents are put together, so the single row is found whoever won, and a
    // request stored in spite of its refusal would make two.
    const rows = (await Promise.all(ids.map(storedRows))).flat();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.queue_number).toBe(1);
  });
});

describe('the other ways into the form', () => {
  it('opens the check-up form from a health unit', async () => {
    const email = newEmail('health');
    await createResident(app.server, email, PASSWORD);
    const page = await signedInPhone(email);
    // The pattern may match more than one button on the dashboard, and a tap on several matches
    // would be an error, so the first is taken.
    await page
      .getByRole('button', { name: /^Health\s*Checkup$/ })
      .first()
      .tap();
    await page.getByRole('heading', { name: 'Checkup' }).waitFor();
    await expectAccessible(page, 'the health catalogue');
    await saveScreenshot(page, 'health-catalogue');
    await page.getByRole('button', { name: 'Rural Health Unit 8' }).tap();
    await page.getByRole('heading', { name: 'Health Checkup Form' }).waitFor();
    // The times are awaited before the audit, so that it judges the finished form and not its
    // loading state.
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
    await expectAccessible(page, 'the check-up form');
    await saveScreenshot(page, 'health-form');
  });

  it('opens the tax assessment form from its tax topic', async () => {
    const email = newEmail('taxes');
    await createResident(app.server, email, PASSWORD);
    const page = await signedInPhone(email);
    await page.getByRole('button', { name: /^Pay\s*Taxes$/ }).tap();
    // A tax screen without this topic is a fault of the screen: the wait fails the test.
    const topic = page.getByRole('button', { name: 'Tax Assessment', exact: true });
    await topic.waitFor();
    // Audited before the tap, while the tax screen is still the one on show.
    await expectAccessible(page, 'the tax payment screen');
    await topic.tap();
    await page.getByRole('heading', { name: 'Tax Assessment Form' }).waitFor();
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
    await expectAccessible(page, 'the tax assessment form');
    await saveScreenshot(page, 'tax-form');
  });
});
