import { boardBackend } from '../city/cityBackend';
import { getConfig } from '../config';

export type TicketState = 'waiting' | 'called' | 'served' | 'absent' | 'cancelled' | 'closed';

export interface TicketEvent {
  event: 'booked' | 'checked_in' | 'waiting' | 'called' | 'served' | 'absent' | 'cancelled';
  at: string;
  counter?: string | null;
}

/** One request's public view, as the backend's ticket_view answers it. */
export interface TicketView {
  number: number;
  form_type: string;
  date: string;
  time: string;
  office: { name: string; address: string };
  time_zone: string;
  is_today: boolean;
  is_past: boolean;
  state: TicketState;
  closed_reason: string | null;
  counter: string | null;
  people_before: number | null;
  now_serving: number | null;
  estimate_minutes: number | null;
  can_cancel: boolean;
  history: TicketEvent[];
}

/** A refusal the backend worded for the holder of the ticket. */
export class TicketError extends Error {}

/** Only these codes can be real; anything else is not sent at all. */
export const TICKET_CODE = /^[A-Za-z0-9_-]{43}$/;

/** The code in a ticket page's path, `/ticket/<code>`, or null. */
export function codeOfPath(pathname: string): string | null {
  const match = /^\/ticket\/([^/]+)\/?$/.exec(pathname);
  const code = match ? decodeURIComponent(match[1] ?? '') : '';
  return TICKET_CODE.test(code) ? code : null;
}

/** The page's own address for a code, for the receipt, the calendar entry and mails. */
export function ticketLink(origin: string, code: string): string {
  return `${origin}/ticket/${code}`;
}

/** A path of the backend: its address may be "/" (the same origin) or a project's full URL. */
function backendPath(path: string): string {
  const { backendUrl } = getConfig();
  const base = backendUrl.endsWith('/') ? backendUrl : `${backendUrl}/`;
  return new URL(path, new URL(base, window.location.href)).href;
}

function headers(): Record<string, string> {
  const { backendAnonKey } = getConfig();
  return {
    apikey: backendAnonKey,
    Authorization: `Bearer ${backendAnonKey}`,
    Accept: 'application/json',
  };
}

export type TicketPoll =
  { kind: 'unchanged' } | { kind: 'view'; view: TicketView | null; tag: string | null };

/**
 * Reads the ticket; with the tag of the reply held, an unchanged ticket costs a 304 and no
 * body. The browser's cache is left out so that the 304 reaches this code as it is.
 */
export async function fetchTicket(code: string, tag: string | null): Promise<TicketPoll> {
  const response = await fetch(
    backendPath(`rest/v1/rpc/ticket_view?p_code=${encodeURIComponent(code)}`),
    { headers: { ...headers(), ...(tag ? { 'If-None-Match': tag } : {}) }, cache: 'no-store' },
  );
  if (response.status === 304) return { kind: 'unchanged' };
  if (!response.ok) throw new Error(`the ticket answered ${response.status}`);
  const view = (await response.json()) as TicketView | null;
  return { kind: 'view', view, tag: response.headers.get('ETag') };
}

/**
 * Gives the place back; the ticket's new view. Through the app's one backend client, as the board
 * calls; only the poll above speaks HTTP itself, for the 304 that the client does not hand back.
 */
export async function cancelTicket(code: string): Promise<TicketView | null> {
  const { data, error, status } = await boardBackend().rpc('cancel_ticket', { p_code: code });
  if (error) {
    // No status at all: the request never reached the server.
    if (status === 0) throw new Error(error.message);
    throw new TicketError(error.message || `the cancel answered ${status}`);
  }
  return data as TicketView | null;
}
