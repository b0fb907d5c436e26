import { supabase } from './client';

/**
 * One row of `form_requests` as the app writes it: exactly these seven columns, in this order.
 * The row's id, creation time and queue number are the backend's own.
 */
export interface RequestRecord {
  user_id: string;
  form_type: string;
  purpose: string;
  /** "yyyy-MM-dd", the calendar date the resident picked. */
  appointment_date: string;
  /** The time text exactly as the slot platform named it. */
  appointment_time: string;
  is_pending: true;
  /** The moment of submission in UTC, e.g. "2025-03-14T01:02:03.045Z". */
  time_requested: string;
}

export interface RequestDetails {
  userId: string;
  formType: string;
  purpose: string;
  appointmentDate: string;
  appointmentTime: string;
}

/**
 * The moment as UTC ISO 8601 text with milliseconds. A JavaScript date holds no microseconds,
 * so the three optional further digits never arise.
 */
export function formatTimeRequested(moment: Date): string {
  return moment.toISOString();
}

/** Builds the record with its columns in their fixed order; `time_requested` is `now`. */
export function toRequestRecord(details: RequestDetails, now: Date = new Date()): RequestRecord {
  return {
    user_id: details.userId,
    form_type: details.formType,
    purpose: details.purpose,
    appointment_date: details.appointmentDate,
    appointment_time: details.appointmentTime,
    is_pending: true,
    time_requested: formatTimeRequested(now),
  };
}

/** The table interface answered and refused the row; its message is meant for the resident. */
export class RequestRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestRefusedError';
  }
}

/** The insert got no answer from the table interface: no network, a broken connection, … */
export class RequestUnsentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestUnsentError';
  }
}

export interface StoredRequest {
  /**
   * The resident's place in line for that date and form type, as the database assigned it;
   * null when the backend returned none.
   */
  queueNumber: number | null;
  /**
   * The code of the request's live ticket, handed out once; null when the backend gave none
   * (the booking stands all the same, and its receipt then has no ticket link).
   */
  ticketCode: string | null;
}

function readId(row: unknown): number | null {
  if (typeof row !== 'object' || row === null || !('id' in row)) return null;
  const value = Number(row.id);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Asks for the ticket code of a request just stored. The backend keeps only its hash, so this
 * is the one moment the resident's app can learn it; a failure leaves the booking as it is.
 */
async function fetchTicketCode(requestId: number | null): Promise<string | null> {
  if (requestId === null) return null;
  try {
    const { data, error } = await supabase.rpc('issue_ticket_code', { p_request_id: requestId });
    if (error) throw new Error(error.message);
    return typeof data === 'string' && /^[A-Za-z0-9_-]{43}$/.test(data) ? data : null;
  } catch (error) {
    console.debug(`Error getting the ticket code: ${String(error)}`);
    return null;
  }
}

function readQueueNumber(row: unknown): number | null {
  if (typeof row !== 'object' || row === null || !('queue_number' in row)) return null;
  const value = row.queue_number;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Inserts one request record and asks for the stored row back. Throws `RequestRefusedError`
 * with the table interface's message when it refuses the row (a full time, a date that cannot
 * be booked, …), and `RequestUnsentError` for every other failure.
 */
export async function insertRequestRecord(record: RequestRecord): Promise<StoredRequest> {
  let result;
  try {
    result = await supabase.from('form_requests').insert(record).select();
  } catch (error) {
    throw new RequestUnsentError(error instanceof Error ? error.message : String(error));
  }
  const { data, error, status } = result;
  if (error) {
    // The client reports a failed fetch as an error without a code and status 0; a gateway
    // that fails answers 5xx without one. Only the table interface's own answers carry a code.
    const isTransport = status === 0 || (status >= 500 && !error.code);
    if (isTransport || !error.message) throw new RequestUnsentError(error.message || 'no answer');
    throw new RequestRefusedError(error.message);
  }
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return { queueNumber: readQueueNumber(row), ticketCode: await fetchTicketCode(readId(row)) };
}
