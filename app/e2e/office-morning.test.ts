import { readFile } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccount, createResident, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { watchForProblems } from './browser';
import { firstBookableDay, isoDate } from './calendar';
import { activeLayerProblems } from './layoutProblems';
import { useRealApp } from './realApp';

// A morning at the office: two people take numbers at the kiosk by the door, a booked resident
// is checked in by the scanned code of her ticket, called, recalled and transferred, and the
// board in the room shows and speaks each call; the clerk's export of the day is read back.

const PASSWORD = 'sanvira-2024';
const app = useRealApp();
const contexts: BrowserContext[] = [];
const problems: string[][] = [];
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  expect(problems.flat()).toEqual([]);
});

async function openScreen(
  width: number,
  height: number,
  path: string,
  setUp?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await app.browser.newContext({
    viewport: { width, height },
    locale: 'en-US',
    acceptDownloads: true,
  });
  contexts.push(context);
  await setUp?.(context);
  const page = await context.newPage();
  problems.push(watchForProblems(page));
  await page.goto(`${app.server.url}${path}`);
  return page;
}

async function makeStaff(email: string, name: string, role: string, formTypes: string[] = []) {
  const id = await createAccount(app.server, email, PASSWORD);
  const service = serviceBackend(app.server);
  expect(
    (await service.from('staff_members').insert({ user_id: id, display_name: name, role })).error,
  ).toBeNull();
  for (const formType of formTypes) {
    const served = await service
      .from('staff_form_types')
      .insert({ user_id: id, form_type: formType });
    expect(served.error).toBeNull();
  }
}

/** Reads CSV as RFC 4180 defines it, as a spreadsheet's import does. */
function parseCsv(text: string): Record<string, string>[] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += char;
  }
  const [header = [], ...body] = rows;
  return body.map((cells) => Object.fromEntries(header.map((name, n) => [name, cells[n] ?? ''])));
}

const CITY_CLOCK = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** Reads a QR code drawn on the page as a camera would see it: rendered, then scanned. */
async function scanQr(qr: Locator): Promise<string | null> {
  const size = 300;
  const pixels = await qr.evaluate(async (svg, side) => {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) return [];
    context.drawImage(image, 0, 0, side, side);
    return Array.from(context.getImageData(0, 0, side, side).data);
  }, size);
  return jsQR(Uint8ClampedArray.from(pixels), size, size)?.data ?? null;
}

/**
 * The print of a walk-in's ticket: the ticket alone, its QR code and link inside its 80 mm, on
 * one page of an 80 mm roll (receipt printers' drivers offer 80 × 297 mm pages).
 */
async function expectOnePrintedPage(page: Page): Promise<void> {
  await page.emulateMedia({ media: 'print' });
  try {
    const sheet = page.getByTestId('printed-ticket');
    const shown = await page.evaluate(
      () =>
        [...document.body.children].filter((child) => getComputedStyle(child).display !== 'none')
          .length,
    );
    expect(shown).toBe(1);
    await sheet.getByRole('img', { name: 'QR code of your live ticket' }).waitFor();
    const boxes = await sheet.evaluate((element) =>
      [
        element.querySelector('[data-testid="walk-in-ticket"]'),
        element.querySelector('svg'),
        element.querySelector('[data-testid="live-ticket-link"]'),
      ].map((part) => part?.getBoundingClientRect().toJSON() as DOMRect),
    );
    const [paper, ...parts] = boxes;
    const mm = 96 / 25.4;
    expect(paper!.width).toBeLessThanOrEqual(80 * mm + 0.5);
    for (const part of parts) {
      expect(part.left).toBeGreaterThanOrEqual(paper!.left);
      expect(part.right).toBeLessThanOrEqual(paper!.right);
    }
    const pdf = (await page.pdf({ width: '80mm', height: '297mm' })).toString('latin1');
    expect(pdf.match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);
  } finally {
    await page.emulateMedia({ media: 'screen' });
  }
}

/** What the app does right after a booking, for its receipt: the live ticket's code. */
async function receiptTicketCode(email: string, requestId: number): Promise<string> {
  const call = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${app.server.url}${path}`, {
      method: 'POST',
      headers: {
        apikey: app.server.anonKey,
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    expect(response.status, path).toBe(200);
    return (await response.json()) as unknown;
  };
  const session = (await call('/auth/v1/token?grant_type=password', {
    email,
    password: PASSWORD,
  })) as { access_token: string };
  const code = await call(
    '/rest/v1/rpc/issue_ticket_code',
    { p_request_id: requestId },
    session.access_token,
  );
  return String(code);
}

describe('a morning at the office', () => {
  it('issues walk-ins at the kiosk, checks in, recalls and transfers, and the board follows', async () => {
    const stamp = `${Date.now()}`;
    const clerkEmail = `clerk-${stamp}@sanvira.example`;
    const kioskEmail = `kiosk-${stamp}@sanvira.example`;
    await makeStaff(clerkEmail, 'Lorna Bautista', 'clerk', [
      'Birth Certificate',
      'Death Certificate',
    ]);
    await makeStaff(kioskEmail, 'Door kiosk', 'kiosk');
    const residentEmail = `resident-${stamp}@sanvira.example`;
    const residentId = await createResident(app.server, residentEmail, PASSWORD, {
      surname: 'Magbanua',
      contact_number: '09171234567',
    });
    // Her booking of a birth certificate, moved to today, which may be a weekend the booking
    // form does not offer.
    const service = serviceBackend(app.server);
    const booked = await service.from('form_requests').insert({
      user_id: residentId,
      form_type: 'Birth Certificate',
      purpose: 'For my school enrolment',
      appointment_date: isoDate(firstBookableDay()),
      appointment_time: '8:00 AM',
      is_pending: true,
      time_requested: new Date().toISOString(),
    });
    expect(booked.error).toBeNull();
    const today = await service.rpc('city_today');
    const moved = await service
      .from('form_requests')
      .update({ appointment_date: today.data as string })
      .eq('user_id', residentId)
      .select('id');
    expect(moved.error).toBeNull();
    // Her receipt's QR code holds the link of her live ticket.
    const receiptLink = `${app.server.url}/ticket/${await receiptTicketCode(
      residentEmail,
      Number(moved.data?.[0]?.id),
    )}`;

    // The board in the room, its speech captured as the browser would say it.
    const board = await openScreen(
      1920,
      1080,
      '/board/?form_type=Birth%20Certificate&form_type=Death%20Certificate',
      (context) =>
        context.addInitScript(() => {
          const spoken: string[] = [];
          Object.assign(window, { spoken });
          window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
            spoken.push(utterance.text);
          };
        }),
    );
    const spoken = () => board.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    await board.getByRole('heading', { name: 'Death Certificate' }).waitFor();
    await board.getByRole('button', { name: 'Tap to turn on sound' }).click();
    await expectAccessible(board, 'the board');

    // Two people take numbers at the kiosk, by one tap each.
    // Its printer, recording what each print holds: the print dialog is the browser's own.
    const kiosk = await openScreen(1280, 800, '/kiosk/', (context) =>
      context.addInitScript(() => {
        const prints: string[] = [];
        Object.assign(window, { prints });
        window.print = () => {
          const sheet = document.querySelector('[data-testid="printed-ticket"]');
          prints.push(sheet?.querySelector('svg') ? 'with QR' : 'without QR');
        };
      }),
    );
    await kiosk.getByRole('heading', { name: 'Set up the kiosk' }).waitFor();
    await expectAccessible(kiosk, "the kiosk's sign-in");
    await kiosk.getByRole('textbox', { name: 'E-mail' }).fill(kioskEmail);
    await kiosk.getByLabel('Password').fill(PASSWORD);
    await kiosk.getByRole('button', { name: 'Sign in' }).click();
    await kiosk.getByRole('heading', { name: /Take a number/ }).waitFor();
    await kiosk.getByRole('button', { name: 'Birth Certificate', exact: true }).waitFor();
    await expectAccessible(kiosk, 'the kiosk');
    const tickets: string[] = [];
    const ticketLinks: string[] = [];
    for (const formType of ['Birth Certificate', 'Death Certificate']) {
      await kiosk.getByRole('button', { name: formType, exact: true }).click();
      await kiosk.getByRole('heading', { name: /Your number/ }).waitFor();
      const ticket = kiosk.getByTestId('walk-in-ticket').first();
      // The ticket carries its live ticket's QR code, with the link written under it.
      const link = await ticket.getByTestId('live-ticket-link').innerText();
      expect(link).toMatch(new RegExp(`^${app.server.url}/ticket/[A-Za-z0-9_-]{43}$`));
      const qr = ticket.getByRole('img', { name: 'QR code of your live ticket' });
      expect(await scanQr(qr)).toBe(link);
      ticketLinks.push(link);
      if (ticketLinks.length === 1) await expectOnePrintedPage(kiosk);
      const text = await ticket.innerText();
      expect(text).toContain(formType);
      expect(text).toContain('Sanvira City Hall');
      expect(text).not.toContain('Magbanua');
      tickets.push(text);
      await expectAccessible(kiosk, `the kiosk's ticket of ${formType}`);
      await kiosk.getByRole('button', { name: /Done/ }).click();
    }
    // Each ticket printed once, once its QR code was there.
    expect(await kiosk.evaluate(() => (window as unknown as { prints: string[] }).prints)).toEqual([
      'with QR',
      'with QR',
    ]);
    // The birth certificate follows her booking (BC 1); death certificates start at 1.
    expect(tickets[0]).toMatch(/BC 2/);
    expect(tickets[0]).toMatch(/1 number before yours/);
    expect(tickets[1]).toMatch(/DC 1/);
    expect(tickets[1]).toMatch(/0 numbers before yours/);
    // Each link opens that walk-in's live ticket, on a phone.
    const phone = await openScreen(360, 740, new URL(ticketLinks[0]!).pathname);
    await expect.poll(() => phone.getByTestId('ticket-number').innerText()).toBe('2');
    await expectAccessible(phone, "a walk-in's live ticket");
    expect(new Set(ticketLinks).size).toBe(2);

    // The clerk signs in at counter 3 and checks her in by the scanner, which types what her
    // receipt's QR code holds and Enter.
    const desk = await openScreen(1280, 900, '/staff/');
    await desk.getByRole('textbox', { name: 'E-mail' }).fill(clerkEmail);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('textbox', { name: 'Counter' }).fill('Counter 3');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('cell', { name: /^Magbanua,/ }).waitFor();
    await expectAccessible(desk, "the console's queue");
    await desk.getByRole('textbox', { name: 'Ticket code or number' }).focus();
    await desk.keyboard.type(`${app.server.url}/ticket/${'Q'.repeat(43)}`);
    await desk.keyboard.press('Enter');
    await desk
      .getByText('This ticket code names no request of the form types you serve.')
      .waitFor();
    await expectAccessible(desk, 'a refused check-in');
    await desk.keyboard.type(receiptLink);
    await desk.keyboard.press('Enter');
    await desk.getByText(/^BC 1 checked in at /).waitFor();
    await desk.getByRole('checkbox', { name: 'Call those who have checked in first' }).check();

    // Called: the board shows and says "B C 1, Counter 3", and again at the recall.
    await desk.keyboard.press('Alt+N');
    const current = desk.getByTestId('current-request');
    await current.getByText('Number BC 1').waitFor();
    expect(await current.innerText()).toContain('Magbanua');
    await board.getByTestId('now-serving').getByText('BC 1', { exact: true }).waitFor();
    const bc1 = ['B C 1, Counter 3', 'Numero B C isa, sa Counter 3'];
    await expect.poll(spoken).toEqual(bc1);
    // The room sees how many wait and the next numbers: the two walk-ins.
    await board.getByText('Waiting: 1 · Naghihintay: 1').first().waitFor();
    await desk.keyboard.press('Alt+R');
    await desk.getByText('Number BC 1 recalled (1 time).').waitFor();
    await expect.poll(spoken).toEqual([...bc1, ...bc1]);
    await expectAccessible(board, 'the board with a call');
    expect(await board.locator('body').innerText()).not.toContain('Magbanua');

    // Transferred to death certificates with a note: she keeps BC 1, and is called there first.
    await desk.getByRole('button', { name: 'Transfer' }).click();
    const dialog = desk.getByRole('dialog', { name: 'Transfer BC 1' });
    await dialog.getByRole('combobox', { name: 'To form type' }).click();
    await desk.getByRole('option', { name: 'Death Certificate' }).click();
    // The menu fades out before the dialog is checked.
    await expect.poll(() => desk.locator('li[data-value]').count()).toBe(0);
    await dialog.getByRole('textbox', { name: 'Note' }).fill("Her father's record too");
    await expectAccessible(desk, 'the transfer dialog');
    await dialog.getByRole('button', { name: 'Transfer' }).click();
    await desk.getByText('Number BC 1 transferred to Death Certificate.').waitFor();
    await desk.keyboard.press('Alt+N');
    await current.getByText(/Number BC 1 · Death Certificate/).waitFor();
    await desk.getByText("Transfer note: Her father's record too").waitFor();
    await desk.keyboard.press('Alt+S');
    await desk.getByText('Number BC 1 is now served.').waitFor();
    // The walk-ins follow, each served in turn.
    for (const served of [2, 3]) {
      await desk.keyboard.press('Alt+N');
      await current.getByText(/Walk-in · Called$/).waitFor();
      await desk.keyboard.press('Alt+S');
      await desk.getByText(`Served: ${served}`).waitFor();
    }
    // Each call in English and in Filipino, with the number in words of each.
    await expect.poll(() => spoken().then((said) => said.length)).toBe(10);
    expect((await spoken()).slice(4).sort()).toEqual(
      [
        ...bc1,
        'B C 2, Counter 3',
        'Numero B C dalawa, sa Counter 3',
        'D C 1, Counter 3',
        'Numero D C isa, sa Counter 3',
      ].sort(),
    );

    // The day's CSV, read back as a spreadsheet reads it.
    const download = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Download the day as CSV' }).click();
    const file = await (await download).path();
    const rows = parseCsv((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
    const byCode = Object.fromEntries(rows.map((row) => [row.Code, row]));
    expect(Object.keys(byCode).sort()).toEqual(['BC 1', 'BC 2', 'DC 1']);
    expect(byCode['BC 1']).toMatchObject({
      'Form type': 'Death Certificate',
      Surname: 'Magbanua',
      'Contact number': '="09171234567"',
      'Walk-in': 'no',
      Status: 'served',
      Counter: 'Counter 3',
    });
    for (const row of rows) {
      expect(row['Arrived at']).toMatch(CITY_CLOCK);
      expect(row['Called at']).toMatch(CITY_CLOCK);
      expect(row['Served at']).toMatch(CITY_CLOCK);
      expect(row['Minutes waited']).toMatch(/^\d+$/);
      expect(row['Minutes served']).toMatch(/^\d+$/);
    }
    expect(['BC 2', 'DC 1'].map((code) => byCode[code]?.['Walk-in'])).toEqual(['yes', 'yes']);

    // A walk-in issued at the counter gets its live ticket's QR code on the ticket too.
    await desk.getByRole('button', { name: 'Issue a number' }).click();
    await desk.getByText('Number BC 3 issued.').waitFor();
    const counterTicket = desk.getByTestId('walk-in-ticket').first();
    const counterLink = await counterTicket.getByTestId('live-ticket-link').innerText();
    expect(counterLink).toMatch(new RegExp(`^${app.server.url}/ticket/[A-Za-z0-9_-]{43}$`));
    expect(
      await scanQr(counterTicket.getByRole('img', { name: 'QR code of your live ticket' })),
    ).toBe(counterLink);
    await expectAccessible(desk, "the counter's walk-in ticket");

    // A supervisor deactivates the clerk while her console is open: at its next refresh the
    // list with names and contact numbers leaves the screen, and it says why.
    const deactivated = await service
      .from('staff_members')
      .update({ is_active: false })
      .eq('display_name', 'Lorna Bautista');
    expect(deactivated.error).toBeNull();
    await desk
      .getByRole('alert')
      .getByText(/no longer an active staff account/)
      .waitFor();
    expect(await desk.locator('body').innerText()).not.toContain('Magbanua');
    expect(await desk.getByRole('button', { name: 'Download the day as CSV' }).count()).toBe(0);
    await expectAccessible(desk, 'the console once the rights ended');
  });

  it.each([
    [320, 16],
    [320, 32],
    [428, 32],
  ])('lays out the board and the kiosk at %i px with text of %i px', async (width, fontSize) => {
    const kioskEmail = `kiosk-${width}-${fontSize}-${Date.now()}@sanvira.example`;
    await makeStaff(kioskEmail, 'Door kiosk', 'kiosk');
    const open = async (path: string) => {
      // The browser's text setting, as a phone's applies it, then the page again under it.
      const page = await openScreen(width, 740, path);
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
      await page.reload();
      return page;
    };
    const board = await open('/board/?form_type=Birth%20Certificate&form_type=Death%20Certificate');
    await board.getByRole('heading', { name: /Death Certificate/ }).waitFor();
    await board
      .getByText(/Waiting: /)
      .first()
      .waitFor();
    expect(await board.evaluate(activeLayerProblems), 'the board').toEqual([]);

    const kiosk = await open('/kiosk/');
    await kiosk.getByRole('textbox', { name: 'E-mail' }).fill(kioskEmail);
    await kiosk.getByLabel('Password').fill(PASSWORD);
    await kiosk.getByRole('button', { name: 'Sign in' }).click();
    await kiosk.getByRole('button', { name: 'Data Privacy & Security', exact: true }).waitFor();
    expect(await kiosk.evaluate(activeLayerProblems), 'the kiosk').toEqual([]);
    await expectAccessible(kiosk, `the kiosk at ${width} px`);
    // Its ticket, with the live ticket's QR code and link, fits the screen too.
    await kiosk.getByRole('button', { name: 'Data Privacy & Security', exact: true }).click();
    await kiosk.getByTestId('live-ticket-link').first().waitFor();
    expect(await kiosk.evaluate(activeLayerProblems), "the kiosk's ticket").toEqual([]);
    await expectAccessible(kiosk, `the kiosk's ticket at ${width} px`);
  });
});
