import { createBackendClient, type BackendClient } from '../backend/backendClient';
import { getConfig } from '../config';

/** One request as the console lists it (the staff_queue function's row). */
export interface QueueEntry {
  id: number;
  form_type: string;
  appointment_date: string;
  appointment_time: string;
  time_position: number;
  queue_number: number;
  purpose: string;
  service_status: ServiceStatus;
  counter_name: string | null;
  called_at: string | null;
  is_pending: boolean;
  surname: string | null;
  first_name: string | null;
  middle_name: string | null;
  contact_number: string | null;
  email: string | null;
  /** The letters told apart from other form types' numbers: "BC" of "BC 12". */
  short_code: string;
  is_walk_in: boolean;
  visitor_name: string | null;
  arrived_at: string | null;
  served_at: string | null;
  recall_count: number;
  transferred_from: string | null;
  transfer_note: string | null;
  asked_counter: string | null;
}

/** What a ticket shows: "BC 12". */
export function ticketCode(entry: { short_code: string; queue_number: number }): string {
  return `${entry.short_code} ${entry.queue_number}`;
}

/**
 * The list exists at run time and the type below is derived from it, so a status added here is
 * accepted by both.
 */
export const SERVICE_STATUSES = ['waiting', 'called', 'served', 'absent', 'cancelled'] as const;
export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

export interface StaffMe {
  user_id: string;
  display_name: string;
  role: 'clerk' | 'supervisor' | 'kiosk';
  form_types: string[];
}

export interface BoardCall {
  form_type: string;
  /** The code the number is shown and spoken with (of the form type it was issued for). */
  short_code?: string | null;
  queue_number: number;
  counter_name: string | null;
  called_at: string;
  service_status: string;
}

export interface FormType {
  name: string;
  is_offered: boolean;
  short_code: string;
}

/** A walk-in's number as issue_walk_in gives it, for the printed ticket. */
export interface WalkInTicket {
  id: number;
  form_type: string;
  short_code: string;
  queue_number: number;
  appointment_date: string;
  issued_at: string;
  issued_time: string;
  numbers_before: number;
  office_name: string;
}

export interface AppointmentTime {
  id: number;
  form_type: string | null;
  label: string;
  position: number;
  capacity: number;
}

export interface ClosedDay {
  day: string;
  reason: string;
}

export interface StaffListEntry {
  user_id: string;
  email: string;
  display_name: string;
  role: 'clerk' | 'supervisor' | 'kiosk';
  is_active: boolean;
  form_types: string[];
}

export interface StaffAction {
  id: number;
  at: string;
  actor: string | null;
  actor_role: string | null;
  subject_table: string;
  action: string;
  subject: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface CityRules {
  time_zone: string;
  max_requests_per_resident: number;
  recalls_before_absent?: number;
  today: string;
}

/** A refusal of the backend, with its text for the person at the counter. */
export class CityBackendError extends Error {
  /**
   * The code stays beside the message so that callers can tell refusals apart without reading the
   * text; it is undefined when the reply carries none.
   */
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

type Reply<T> = { data: T | null; error: { message: string; code?: string } | null };

/**
 * The client reports a refusal in the reply rather than by throwing, so a result not passed
 * through here would hide its failure. Null data is returned as it is despite the cast, so a
 * caller that can get null must say so in T, as currentStaff does.
 */
function unwrap<T>(reply: Reply<T>): T {
  if (reply.error) throw new CityBackendError(reply.error.message, reply.error.code);
  return reply.data as T;
}

/** An array argument as PostgreSQL reads it in a query string: every element quoted. */
export function arrayLiteral(values: readonly string[]): string {
  // Backslashes are doubled before quotes are escaped; the other way round, the backslashes added
  // for the quotes would be doubled too. The quoting keeps commas inside a name: the values A, B
  // as one name and C as another give {"A, B","C"}. An empty list gives {}.
  return `{${values.map((value) => `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

/**
 * Shared by the staff functions so that they all use the session that signing in created.
 */
let staffClient: BackendClient | undefined;

/**
 * The console's client. Its session has a storage key of its own, so signing in at a counter
 * never signs a resident in on the phone app of the same browser, nor the other way round.
 */
export function staffBackend(): BackendClient {
  const { backendUrl, backendAnonKey } = getConfig();
  // The configuration counts only when the client is first made; later calls return that same
  // client.
  staffClient ??= createBackendClient(backendUrl, backendAnonKey, {
    storageKey: 'civora-staff-session',
  });
  return staffClient;
}

let kioskClient: BackendClient | undefined;

/** The kiosk's client: signed in once, with a session of its own beside the console's. */
export function kioskBackend(): BackendClient {
  const { backendUrl, backendAnonKey } = getConfig();
  kioskClient ??= createBackendClient(backendUrl, backendAnonKey, {
    storageKey: 'civora-kiosk-session',
  });
  return kioskClient;
}

/** The board's client: the public key only, no session. */
export function boardBackend(): BackendClient {
  const { backendUrl, backendAnonKey } = getConfig();
  // Makes a new client on each call, so the caller has to keep it; the board does so with useMemo.
  return createBackendClient(backendUrl, backendAnonKey, {
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
}

/**
 * Signing in proves only that the account exists, so staff_me is asked afterwards whether it
 * belongs to staff. Wrong credentials throw, while a valid account that is not staff gives null
 * and is signed out again.
 */
export async function signInStaff(email: string, password: string): Promise<StaffMe | null> {
  const client = staffBackend();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new CityBackendError(error.message, error.code);
  const me = await currentStaff();
  // A resident's account is no staff member: it does not stay signed in here.
  if (!me) await client.auth.signOut({ scope: 'local' });
  return me;
}

/**
 * Returns null in two cases: no session, where staff_me is not asked at all, or a session whose
 * account staff_me does not know as staff.
 */
export async function currentStaff(): Promise<StaffMe | null> {
  const client = staffBackend();
  const { data } = await client.auth.getSession();
  if (!data.session) return null;
  return unwrap<StaffMe | null>(await client.rpc('staff_me', undefined, { get: true }));
}

export async function signOutStaff(): Promise<void> {
  // The local scope ends only this browser's session; the same account stays signed in on other
  // devices.
  await staffBackend().auth.signOut({ scope: 'local' });
}

export async function fetchQueue(date: string): Promise<QueueEntry[]> {
  // A poll: it asks again itself in a moment, so the library's own retries (up to 7 s of
  // waiting) would only hold the list stale for longer.
  return unwrap<QueueEntry[]>(
    await staffBackend().rpc('staff_queue', { p_date: date }, { get: true }).retry(false),
  );
}

export async function callNext(
  counter: string,
  formTypes: readonly string[],
  date: string,
  preferArrived = false,
): Promise<QueueEntry | null> {
  const rows = unwrap<QueueEntry[]>(
    await staffBackend().rpc('call_next', {
      p_counter: counter,
      p_form_types: formTypes.length > 0 ? formTypes : null,
      p_date: date,
      p_prefer_arrived: preferArrived,
    }),
  );
  return rows[0] ?? null;
}

export async function issueWalkIn(
  formType: string,
  visitorName?: string,
  client: BackendClient = staffBackend(),
): Promise<WalkInTicket> {
  return unwrap<WalkInTicket>(
    await client.rpc('issue_walk_in', {
      p_form_type: formType,
      ...(visitorName?.trim() ? { p_visitor_name: visitorName.trim() } : {}),
    }),
  );
}

/**
 * Makes the live ticket's code of a request and returns it: the only time it is seen, as only
 * its hash is stored. A new code stops the request's earlier link.
 */
export async function issueTicketCode(
  requestId: number,
  client: BackendClient = staffBackend(),
): Promise<string> {
  const code = unwrap<unknown>(await client.rpc('issue_ticket_code', { p_request_id: requestId }));
  if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(code)) {
    throw new CityBackendError('The server gave no ticket code.', undefined);
  }
  return code;
}

export async function fetchKioskFormTypes(
  client: BackendClient,
): Promise<{ name: string; short_code: string }[]> {
  return unwrap(await client.rpc('kiosk_form_types', undefined, { get: true }));
}

async function oneEntry(name: string, args: Record<string, unknown>): Promise<QueueEntry> {
  const rows = unwrap<QueueEntry[]>(await staffBackend().rpc(name, args));
  const row = rows[0];
  if (!row) throw new CityBackendError('The request was not found.', undefined);
  return row;
}

export const checkIn = (code: string) => oneEntry('check_in', { p_code: code });

export const recallRequest = (id: number) => oneEntry('recall_request', { p_request_id: id });

export const transferRequest = (
  id: number,
  change: { formType?: string; counter?: string; note?: string },
) =>
  oneEntry('transfer_request', {
    p_request_id: id,
    p_form_type: change.formType || null,
    p_counter: change.counter?.trim() || null,
    p_note: change.note?.trim() || null,
  });

/**
 * Without a counter, or with an empty name, p_counter is left out of the arguments altogether
 * instead of being sent as null. The result is the changed row, or null when no row came back.
 */
export async function setServiceStatus(
  id: number,
  status: ServiceStatus,
  counter?: string,
): Promise<QueueEntry | null> {
  const rows = unwrap<QueueEntry[]>(
    await staffBackend().rpc('set_service_status', {
      p_request_id: id,
      p_status: status,
      ...(counter ? { p_counter: counter } : {}),
    }),
  );
  return rows[0] ?? null;
}

export async function fetchBoard(
  client: BackendClient,
  formTypes: readonly string[],
): Promise<BoardCall[]> {
  const args = formTypes.length > 0 ? { p_form_types: arrayLiteral(formTypes) } : undefined;
  // As for the console's list: the board's poll asks again itself.
  return unwrap<BoardCall[]>(
    await client.rpc('board_calls_coded', args, { get: true }).retry(false),
  );
}

/** What the room's board shows beside the calls (board_queue): numbers and codes, no names. */
export interface BoardQueue {
  office_name: string;
  time_zone: string;
  form_types: { name: string; short_code: string; waiting: number; next: string[] }[];
}

export async function fetchBoardQueue(
  client: BackendClient,
  formTypes: readonly string[],
): Promise<BoardQueue> {
  const args = formTypes.length > 0 ? { p_form_types: arrayLiteral(formTypes) } : undefined;
  return unwrap<BoardQueue>(await client.rpc('board_queue', args, { get: true }).retry(false));
}

/**
 * Unlike the queue functions, city_rules is read as a single object and not as a list of rows.
 */
export async function fetchCityRules(): Promise<CityRules | null> {
  return unwrap<CityRules | null>(await staffBackend().rpc('city_rules', undefined, { get: true }));
}

export async function fetchFormTypes(): Promise<FormType[]> {
  return unwrap<FormType[]>(
    await staffBackend().from('form_types').select('name,is_offered,short_code').order('name'),
  );
}

export async function addFormType(name: string): Promise<void> {
  // No rows are asked back, so the result is ignored; unwrap is here to throw when the insert is
  // refused.
  unwrap(await staffBackend().from('form_types').insert({ name }));
}

/**
 * The row is found by its present name, while the change may hold a new one. A name that matches
 * no row changes nothing and raises no error.
 */
export async function changeFormType(name: string, change: Partial<FormType>): Promise<void> {
  unwrap(await staffBackend().from('form_types').update(change).eq('name', name));
}

/**
 * Times without a form type come first, then those of each type together, ordered by position
 * within the type.
 */
export async function fetchTimes(): Promise<AppointmentTime[]> {
  return unwrap<AppointmentTime[]>(
    await staffBackend()
      .from('appointment_times')
      .select('id,form_type,label,position,capacity')
      .order('form_type', { nullsFirst: true })
      .order('position'),
  );
}

/**
 * The type leaves out the id, as a new row has none to give yet.
 */
export async function addTime(time: Omit<AppointmentTime, 'id'>): Promise<void> {
  unwrap(await staffBackend().from('appointment_times').insert(time));
}

export async function changeTime(id: number, change: Partial<AppointmentTime>): Promise<void> {
  unwrap(await staffBackend().from('appointment_times').update(change).eq('id', id));
}

export async function removeTime(id: number): Promise<void> {
  unwrap(await staffBackend().from('appointment_times').delete().eq('id', id));
}

export async function fetchClosedDays(): Promise<ClosedDay[]> {
  return unwrap<ClosedDay[]>(
    await staffBackend().from('closed_days').select('day,reason').order('day'),
  );
}

/** How many bookings closing `day` would touch (the supervisor confirms that number). */
export async function fetchDayBookings(day: string): Promise<number> {
  return unwrap<number>(
    await staffBackend().rpc('closed_day_bookings', { p_day: day }, { get: true }),
  );
}

/** Closes `day`, confirming the `bookings` it holds; they are marked so residents can be told. */
export async function closeDay(day: string, reason: string, bookings: number): Promise<void> {
  unwrap(
    await staffBackend().rpc('close_day', { p_day: day, p_reason: reason, p_bookings: bookings }),
  );
}

export async function removeClosedDay(day: string): Promise<void> {
  unwrap(await staffBackend().from('closed_days').delete().eq('day', day));
}

export async function setResidentLimit(most: number): Promise<void> {
  unwrap(await staffBackend().rpc('set_max_requests_per_resident', { p_most: most }));
}

export async function setRecallsBeforeAbsent(recalls: number): Promise<void> {
  unwrap(await staffBackend().rpc('set_recalls_before_absent', { p_recalls: recalls }));
}

export async function fetchStaff(): Promise<StaffListEntry[]> {
  return unwrap<StaffListEntry[]>(await staffBackend().rpc('staff_list', undefined, { get: true }));
}

export async function saveStaffMember(member: {
  email: string;
  display_name: string;
  role: 'clerk' | 'supervisor' | 'kiosk';
  form_types: string[];
  is_active: boolean;
}): Promise<void> {
  unwrap(
    await staffBackend().rpc('save_staff_member', {
      p_email: member.email,
      p_display_name: member.display_name,
      p_role: member.role,
      p_form_types: member.form_types,
      p_is_active: member.is_active,
    }),
  );
}

/**
 * Sorting by falling id before the limit keeps the latest entries; in rising order the limit would
 * keep the oldest 200.
 */
export async function fetchActions(limit = 200): Promise<StaffAction[]> {
  return unwrap<StaffAction[]>(
    await staffBackend()
      .from('staff_actions')
      .select('*')
      .order('id', { ascending: false })
      .limit(limit),
  );
}
