import { useEffect, useState } from 'react';
import type { BackendClient } from '../backend/backendClient';
import { publicUrl } from '../config';
import { issueTicketCode, type WalkInTicket } from './cityBackend';

/** The live ticket's QR code, drawn as one SVG path of its dark modules. */
export interface TicketQr {
  link: string;
  /** Modules per side, the quiet zone included. */
  size: number;
  path: string;
}

/** The quiet zone scanners need around the code, in modules. */
const QUIET = 4;

/** The live ticket page's address, at the server's public address (as in the mails). */
export function ticketPageLink(code: string): string {
  return `${publicUrl()}/ticket/${code}`;
}

/**
 * Draws the QR code of `link`. The QR library is loaded here, when a ticket is printed, and
 * never with the console's or the kiosk's first screen.
 */
export async function drawTicketQr(link: string): Promise<TicketQr> {
  const { create } = await import('qrcode');
  const modules = create(link, { errorCorrectionLevel: 'M' }).modules;
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) path += `M${column + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  return { link, size: modules.size + 2 * QUIET, path };
}

/** How long a print waits for the live ticket's code before it goes out without it. */
export const TICKET_CODE_WAIT_MS = 4000;

/**
 * Makes the live ticket's code of a walk-in's `ticket` once (a new code would stop the link of
 * a ticket already printed) and its QR code. `isSettled` turns true once there is a code, or it
 * is known that none can be made, or the wait for it is over; then the ticket prints, with the
 * code or without it, and a code that comes later is shown and printed again on request.
 */
export function useTicketQr(
  ticket: WalkInTicket | undefined,
  client: BackendClient,
): { qr?: TicketQr; isSettled: boolean } {
  const [made, setMade] = useState<{ id: number; qr?: TicketQr }>();
  const id = ticket?.id;
  const isMade = id !== undefined && made?.id === id;
  useEffect(() => {
    if (id === undefined) return;
    let isCurrent = true;
    const giveUp = window.setTimeout(() => {
      console.debug('the ticket prints without its live ticket: no code in time');
      setMade((shown) => (shown?.id === id ? shown : { id }));
    }, TICKET_CODE_WAIT_MS);
    issueTicketCode(id, client)
      .then((code) => drawTicketQr(ticketPageLink(code)))
      .then(
        (qr) => isCurrent && setMade({ id, qr }),
        (error: unknown) => {
          console.debug('the ticket prints without its live ticket: ', error);
          if (isCurrent) setMade({ id });
        },
      )
      .finally(() => window.clearTimeout(giveUp));
    return () => {
      isCurrent = false;
      window.clearTimeout(giveUp);
    };
  }, [id, client]);
  return { qr: isMade ? made.qr : undefined, isSettled: isMade };
}
