import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { staffBackend, type WalkInTicket } from './cityBackend';
import { TicketPrint, TicketText, linkPieces } from './TicketPrint';
import { TICKET_CODE_WAIT_MS, useTicketQr } from './ticketQr';

/**
 * The id comes back as p_request_id in the request body, and the short code and queue number form
 * the "BC 12" that the tests look for.
 */
const TICKET: WalkInTicket = {
  id: 41,
  form_type: 'Birth Certificate',
  short_code: 'BC',
  queue_number: 12,
  appointment_date: '2030-03-14',
  issued_at: '2030-03-14T08:05:00+08:00',
  issued_time: '8:05 AM',
  numbers_before: 3,
  office_name: 'Sanvira City Hall',
};
/**
 * Has the 43 characters that issueTicketCode insists on; a shorter or longer sample would be
 * refused and no QR code drawn.
 */
const CODE = 'Qm9va2VkLWF0LXRoZS1jaXR5LWhhbGwtb2YtU2Fudml';

/** A counter's walk-in tool as far as its printed ticket goes, with "Print again". */
function Counter() {
  // The button stores a copy of the ticket: a new object with the same id. That is enough to rerun
  // TicketPrint's effect, which depends on the ticket object, while the request it stands for
  // stays the same.
  const [ticket, setTicket] = useState(TICKET);
  const { qr, isSettled } = useTicketQr(ticket, staffBackend());
  return (
    <>
      <TicketText ticket={ticket} qr={qr} />
      <button onClick={() => setTicket({ ...ticket })}>Print again</button>
      <TicketPrint ticket={ticket} qr={qr} isSettled={isSettled} />
    </>
  );
}

/** Reads the QR code as a scanner would, from the squares of the drawn path. */
function scan(svg: SVGElement): string | null {
  // The fourth viewBox number is the height in QR squares, and the drawing is as wide as it is
  // high.
  const size = Number(svg.getAttribute('viewBox')?.split(' ')[3]);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  const scale = 6;
  const width = size * scale;
  // Filling with 255 makes the picture white and opaque. Dark squares later clear just the three
  // colour bytes, so alpha stays 255.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // Matches dark squares drawn one by one, such as "M2 1h1v1h-1z". A path that merged neighbours
  // into longer runs would not match and the scan would fail.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let row = 0; row < scale; row += 1) {
      for (let column = 0; column < scale; column += 1) {
        // Four bytes a pixel, row after row. With size 29 the width is 174, so the top left pixel
        // of square (2, 1) is 6 * 174 + 12 = 1056 and its first byte is 4224.
        const at = ((Number(y) * scale + row) * width + Number(x) * scale + column) * 4;
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

describe("a walk-in's printed ticket", () => {
  // staffBackend reads the config each time Counter renders, so it has to be in place before the
  // first test.
  beforeAll(installTestConfig);
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Counts prints, and what the printed sheet held at each. */
  function watchPrints() {
    const sheets: string[] = [];
    // The sheet is read during the call itself, so a print started before the QR code is drawn is
    // recorded as "without QR". The stub fires no afterprint event.
    vi.stubGlobal('print', () => {
      const sheet = screen.getByTestId('printed-ticket');
      sheets.push(sheet.querySelector('svg') ? 'with QR' : 'without QR');
    });
    return sheets;
  }

  it('carries the QR code of its live ticket page and its link, and prints once they are made', async () => {
    const sheets = watchPrints();
    const { requests } = stubNetwork((request) =>
      request.url.pathname === '/rest/v1/rpc/issue_ticket_code' ? json(200, CODE) : json(404, {}),
    );
    render(<Counter />);
    const link = `${window.location.origin}/ticket/${CODE}`;
    // The first match is the ticket on the page, since the printed copy is a portal added to the
    // end of the body; that one is scanned separately below.
    const [shown] = await screen.findAllByRole('img', { name: 'QR code of your live ticket' });
    expect(scan(shown as unknown as SVGElement)).toBe(link);
    const printed = screen.getByTestId('printed-ticket');
    expect(scan(printed.querySelector('svg')!)).toBe(link);
    expect(printed.querySelector('[data-testid="live-ticket-link"]')?.textContent).toBe(link);
    await waitFor(() => expect(sheets).toEqual(['with QR']));
    expect(requests.map((request) => request.body)).toEqual([{ p_request_id: 41 }]);

    // Printed again: the same code, since a new one would stop the link of the first print.
    await userEvent.click(screen.getByRole('button', { name: 'Print again' }));
    await waitFor(() => expect(sheets).toEqual(['with QR', 'with QR']));
    expect(requests).toHaveLength(1);
  });

  // The three replies fail at different points: a refusal from the server, a failed fetch, and a
  // successful answer whose null is turned down by issueTicketCode because it is not a string.
  it.each([
    ['the code is refused', () => json(403, { code: '42501', message: 'Not yours.' })],
    ['the server is out of reach', () => new TypeError('Failed to fetch')],
    ['the answer is no code', () => json(200, null)],
  ])('prints without the QR code, as before, when %s', async (_case, reply) => {
    const sheets = watchPrints();
    stubNetwork(reply);
    render(<Counter />);
    await waitFor(() => expect(sheets).toEqual(['without QR']));
    // Once on the page and once on the printed sheet.
    expect(screen.getAllByText('BC 12')).toHaveLength(2);
    expect(screen.queryByTestId('live-ticket-link')).toBeNull();
  });

  it('prints without the QR code when no code comes in time, and with it when printed again', async () => {
    const sheets = watchPrints();
    // Replaced by the resolver of the pending request once that is made, so the test can answer
    // after the wait has run out.
    let answer: (reply: Response) => void = () => {};
    stubNetwork(() => new Promise<Response>((resolve) => (answer = resolve)));
    // Only the timeouts are faked; promises and the rest of the clock keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<Counter />);
      // One millisecond short of the limit nothing may print yet; the next one ends the wait.
      await act(() => vi.advanceTimersByTimeAsync(TICKET_CODE_WAIT_MS - 1));
      expect(sheets).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(sheets).toEqual(['without QR']);
    } finally {
      // Real timers must be back before the queries below, which wait on timers themselves.
      vi.useRealTimers();
    }
    answer(json(200, CODE));
    await screen.findAllByRole('img', { name: 'QR code of your live ticket' });
    // The late code adds the QR code to the sheet but starts no print, as TicketPrint's effect
    // does not depend on qr.
    expect(sheets).toEqual(['without QR']);
    await userEvent.click(screen.getByRole('button', { name: 'Print again' }));
    await waitFor(() => expect(sheets).toEqual(['without QR', 'with QR']));
  });

  it('keeps each piece of the link whole, a hyphen of the code included', async () => {
    // Swaps the 21st character for a hyphen: 20 + 1 + 22 keeps the length at 43, so the code is
    // still accepted.
    const code = `${CODE.slice(0, 20)}-${CODE.slice(21)}`;
    stubNetwork((request) =>
      request.url.pathname === '/rest/v1/rpc/issue_ticket_code' ? json(200, code) : json(404, {}),
    );
    render(<Counter />);
    await screen.findAllByRole('img', { name: 'QR code of your live ticket' });
    const written = screen
      .getByTestId('printed-ticket')
      .querySelector('[data-testid="live-ticket-link"]')!;
    // Leaves out the wbr elements between the pieces, which hold no text.
    const pieces = [...written.children].filter((child) => child.tagName === 'SPAN');
    expect(pieces.map((piece) => piece.textContent).join('')).toBe(
      `${window.location.origin}/ticket/${code}`,
    );
    expect(pieces.some((piece) => piece.textContent?.includes('-'))).toBe(true);
    for (const piece of pieces) expect(getComputedStyle(piece).whiteSpace).toBe('nowrap');
  });

  it.each([
    [`https://civora.sanvira.example/ticket/${CODE}`],
    [`http://192.168.100.200:65535/ticket/${CODE}`],
  ])('writes %s in pieces of a few characters that add up to it', (link) => {
    // The 43 characters of the code give five pieces of 8 and one of 3, and "ticket/" is a piece
    // of 7.
    const pieces = linkPieces(link);
    expect(pieces.join('')).toBe(link);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(8);
  });
});
