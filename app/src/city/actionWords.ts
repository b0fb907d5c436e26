/*
 * Turns a row of the staff action log into a kind for filtering and a short sentence, and an
 * instant into a day and time in a given zone. describeAction picks the wording by table and hands
 * requests to requestWords, which compares the row before and after the change. Where one update
 * touches several columns, the first matching test decides the sentence, so the order of the tests
 * matters. Nothing here keeps state or calls the backend.
 */
import type { StaffAction } from './cityBackend';

/** What kind of thing a line of the log is about, for the log's filter. */
export type ActionKind =
  | 'call'
  | 'service'
  | 'check-in'
  | 'recall'
  | 'transfer'
  | 'walk-in'
  | 'closed day'
  | 'form type'
  | 'times'
  | 'staff'
  | 'settings'
  | 'other';

/**
 * The same kinds as a list that can be read at run time. The type rejects an unknown kind here but
 * does not notice a missing one, so a kind added to ActionKind must be added by hand.
 */
export const ACTION_KINDS: ActionKind[] = [
  'call',
  'service',
  'check-in',
  'recall',
  'transfer',
  'walk-in',
  'closed day',
  'form type',
  'times',
  'staff',
  'settings',
  'other',
];

type Row = Record<string, unknown>;

/**
 * Null and a missing column both become '', so they compare as equal and let a fallback with ||
 * take over. A zero or false is kept as "0" or "false".
 */
const text = (row: Row, key: string): string => {
  const value = row[key];
  return value === null || value === undefined ? '' : String(value);
};

function ordinal(n: number): string {
  // The last two digits settle the exceptions: 12 and 112 both end in "th", while 22 goes on to
  // the rule below.
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  // The last digit picks the ending: 22 gives 2, so "22nd". Digits 4 to 9 lie past the list and
  // fall back to "th".
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

/** A request's number as its ticket shows it, when its form type's code is known. */
function numberOf(row: Row, codeOf: (formType: string) => string | undefined): string {
  // A transferred request keeps the code it was issued with, so the form type it came from goes
  // before its present one.
  const code = codeOf(text(row, 'transferred_from') || text(row, 'form_type'));
  return code ? `${code} ${text(row, 'queue_number')}` : `number ${text(row, 'queue_number')}`;
}

/**
 * Tells the change of a request by testing from the most specific sign to the least. A transfer
 * can also change the status, so it must be tested before the status is.
 */
function requestWords(
  action: StaffAction,
  codeOf: (formType: string) => string | undefined,
): [ActionKind, string] {
  const before = action.before ?? {};
  const after = action.after ?? {};
  const number = numberOf(after, codeOf);
  const status = text(after, 'service_status');
  const was = text(before, 'service_status');
  const counter = text(after, 'counter_name');
  if (action.action === 'insert') {
    return [
      after.is_walk_in ? 'walk-in' : 'other',
      `issued ${number} (${text(after, 'form_type')})`,
    ];
  }
  // A transfer to another counter leaves the form type as it was, and then only transferred_at
  // gives it away.
  if (
    text(before, 'form_type') !== text(after, 'form_type') ||
    after.transferred_at !== before.transferred_at
  ) {
    // A counter, when one was asked for, is named instead of the form type, even if both changed.
    const to = text(after, 'asked_counter') || text(after, 'form_type');
    const note = text(after, 'transfer_note');
    return ['transfer', `transferred ${number} to ${to}${note ? ` (note: ${note})` : ''}`];
  }
  // Only a rising count is a recall; a count set back to 0 falls through to the tests below.
  if (Number(after.recall_count ?? 0) > Number(before.recall_count ?? 0)) {
    return [
      'recall',
      `recalled ${number} at ${counter} (${ordinal(Number(after.recall_count))} time)`,
    ];
  }
  // An arrival recorded together with a status change is told as the status change.
  if (!before.arrived_at && after.arrived_at && was === status) {
    return ['check-in', `checked in ${number}`];
  }
  if (status !== was) {
    // A status not listed here leaves the switch and ends in the general "changed" line.
    switch (status) {
      case 'called':
        return ['call', `called ${number} at ${counter}`];
      case 'served':
        return ['service', `served ${number} at ${counter}`];
      case 'absent':
        return ['service', `marked ${number} absent at ${counter}`];
      case 'cancelled':
        return ['service', `cancelled ${number}`];
      case 'waiting':
        return ['service', `put ${number} back in the queue`];
    }
  }
  return ['other', `changed ${number}`];
}

/**
 * Values are compared as JSON, so arrays and objects count as equal when their content is, not
 * only when they are the same object. A column present only in the row before is not reported.
 */
function changedKeys(action: StaffAction): string[] {
  const before = action.before ?? {};
  const after = action.after ?? {};
  return Object.keys(after).filter(
    (key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]),
  );
}

/**
 * A line of the log in words, as a supervisor reads it: "called BC 12 at Counter 3", "closed
 * 2027-01-06 with 3 bookings". The raw row stays beside it for an audit.
 */
export function describeAction(
  action: StaffAction,
  codeOf: (formType: string) => string | undefined = () => undefined,
): { kind: ActionKind; words: string } {
  const before = action.before ?? {};
  const after = action.after ?? {};
  // A deleted row has no state after it, so its names are read from the row before.
  const row = action.action === 'delete' ? before : after;
  // The function runs at once, so each case can simply return its pair.
  const [kind, words] = ((): [ActionKind, string] => {
    switch (action.subject_table) {
      case 'form_requests':
        return requestWords(action, codeOf);
      case 'closed_days': {
        const day = text(row, 'day');
        if (action.action === 'delete') return ['closed day', `opened ${day} again`];
        const bookings = Number(row.bookings ?? 0);
        const reason = text(row, 'reason');
        return [
          'closed day',
          `closed ${day} with ${bookings} ${bookings === 1 ? 'booking' : 'bookings'}${reason ? ` (${reason})` : ''}`,
        ];
      }
      case 'form_types': {
        const name = text(row, 'name');
        if (action.action === 'insert') {
          return ['form type', `added the form type ${name} (code ${text(row, 'short_code')})`];
        }
        // The name goes first, then the offer, then the code: an update that changes both name and
        // code is told as a rename only.
        if (text(before, 'name') !== name) {
          return ['form type', `renamed the form type ${text(before, 'name')} to ${name}`];
        }
        if (before.is_offered !== after.is_offered) {
          return [
            'form type',
            `${after.is_offered ? 'offered again' : 'retired'} the form type ${name}`,
          ];
        }
        if (text(before, 'short_code') !== text(after, 'short_code')) {
          return ['form type', `set the code of ${name} to ${text(after, 'short_code')}`];
        }
        return ['form type', `changed the form type ${name}`];
      }
      case 'appointment_times': {
        // A time without a form type belongs to the default schedule.
        const of = text(row, 'form_type') || 'the default schedule';
        const time = `${text(row, 'label')} of ${of} (room ${text(row, 'capacity')})`;
        if (action.action === 'insert') return ['times', `added the time ${time}`];
        if (action.action === 'delete') return ['times', `removed the time ${time}`];
        return ['times', `changed the time ${time}`];
      }
      case 'staff_members': {
        const name = text(row, 'display_name');
        if (action.action === 'insert') {
          return ['staff', `added ${name} as ${text(row, 'role')}`];
        }
        // Activation is tested before the role, so a member reactivated with a new role reads as
        // "reactivated".
        if (before.is_active !== after.is_active) {
          return ['staff', `${after.is_active ? 'reactivated' : 'deactivated'} ${name}`];
        }
        if (text(before, 'role') !== text(after, 'role')) {
          return ['staff', `made ${name} ${text(after, 'role')}`];
        }
        return ['staff', `changed ${name}`];
      }
      case 'staff_form_types':
        return [
          'staff',
          action.action === 'delete'
            ? `no longer lets a staff member serve ${text(row, 'form_type')}`
            : `let a staff member serve ${text(row, 'form_type')}`,
        ];
      case 'city_settings':
        // Lists each changed setting with its new value: max_requests_per_resident going from 3 to
        // 4 reads "max requests per resident to 4".
        return [
          'settings',
          `changed the city settings: ${changedKeys(action)
            .map((key) => `${key.replaceAll('_', ' ')} to ${text(after, key)}`)
            .join(', ')}`,
        ];
      default:
        // A table without wording of its own shows its raw name, and trim drops the space left
        // when there is no subject.
        return ['other', `${action.action} ${action.subject_table} ${action.subject ?? ''}`.trim()];
    }
  })();
  return { kind, words };
}

/** An instant on the city's clock, for the log's "when" and its filter by day. */
export function cityDateTime(at: string, timeZone: string): { day: string; time: string } {
  // Collects the parts by name, so the order and separators of the locale do not matter. The h23
  // cycle writes midnight as 00. A text that is no valid date makes formatToParts throw a
  // RangeError.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(at))
      .map((part) => [part.type, part.value]),
  );
  // Year first and two-digit parts mean that days and times sort correctly as plain text.
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}
