/*
 * Feeds hand-made log lines to describeAction and compares both the filter kind and the sentence.
 * The request helper gives a full row with a few columns changed, and line wraps a before and an
 * after row into a log entry. Further cases cover a form type without a known code and the same
 * instant read in two time zones.
 */
import { describe, expect, it } from 'vitest';
import { cityDateTime, describeAction } from './actionWords';
import type { StaffAction } from './cityBackend';

/** A request's row as the log stores it (to_jsonb of form_requests), trimmed to what matters. */
const request = (change: Record<string, unknown> = {}) => ({
  id: 41,
  form_type: 'Birth Certificate',
  queue_number: 12,
  service_status: 'waiting',
  counter_name: null,
  recall_count: 0,
  arrived_at: null,
  transferred_from: null,
  transferred_at: null,
  transfer_note: null,
  asked_counter: null,
  is_walk_in: false,
  ...change,
});

/**
 * Only the table, the action and the two rows vary. The fixed subject does no harm for other
 * tables, because describeAction reads it only for a table it has no wording for.
 */
const line = (
  subject_table: string,
  action: 'insert' | 'update' | 'delete',
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): StaffAction => ({
  id: 1,
  at: '2027-01-06T01:30:00Z',
  actor: 'u-1',
  actor_role: 'authenticated',
  subject_table,
  action,
  subject: '41',
  before,
  after,
});

/**
 * Other form types have no entry, so looking one up gives undefined.
 */
const CODES: Record<string, string> = { 'Birth Certificate': 'BC', 'Death Certificate': 'DC' };
/**
 * The state most request cases start from: already called, with a counter name that the sentences
 * repeat.
 */
const called = request({ service_status: 'called', counter_name: 'Counter 3' });

describe('the action log in words', () => {
  // Each case holds a title, the log line, the expected kind and the expected words. Both transfer
  // cases also move the status from called to waiting, so they would read as "put back in the
  // queue" if the transfer were not tested first. The one to another form type keeps BC because
  // its number belongs to transferred_from. In the settings case the unchanged id must stay out of
  // the sentence.
  it.each([
    [
      'a call',
      line('form_requests', 'update', request(), called),
      'call',
      'called BC 12 at Counter 3',
    ],
    [
      'served',
      line('form_requests', 'update', called, { ...called, service_status: 'served' }),
      'service',
      'served BC 12 at Counter 3',
    ],
    [
      'absent',
      line('form_requests', 'update', called, { ...called, service_status: 'absent' }),
      'service',
      'marked BC 12 absent at Counter 3',
    ],
    [
      'put back',
      line('form_requests', 'update', called, { ...called, service_status: 'waiting' }),
      'service',
      'put BC 12 back in the queue',
    ],
    [
      'a check-in',
      line('form_requests', 'update', request(), request({ arrived_at: '2027-01-06T01:00:00Z' })),
      'check-in',
      'checked in BC 12',
    ],
    [
      'a second recall',
      line(
        'form_requests',
        'update',
        { ...called, recall_count: 1 },
        { ...called, recall_count: 2 },
      ),
      'recall',
      'recalled BC 12 at Counter 3 (2nd time)',
    ],
    [
      'a transfer to another form type, keeping its code',
      line('form_requests', 'update', called, {
        ...called,
        service_status: 'waiting',
        form_type: 'Death Certificate',
        transferred_from: 'Birth Certificate',
        transferred_at: '2027-01-06T01:40:00Z',
        transfer_note: 'father too',
      }),
      'transfer',
      'transferred BC 12 to Death Certificate (note: father too)',
    ],
    [
      'a transfer to a counter',
      line('form_requests', 'update', called, {
        ...called,
        service_status: 'waiting',
        asked_counter: 'Counter 5',
        transferred_at: '2027-01-06T01:40:00Z',
      }),
      'transfer',
      'transferred BC 12 to Counter 5',
    ],
    [
      'a walk-in',
      line(
        'form_requests',
        'insert',
        null,
        request({ is_walk_in: true, form_type: 'Death Certificate', queue_number: 3 }),
      ),
      'walk-in',
      'issued DC 3 (Death Certificate)',
    ],
    [
      'closing a day with bookings',
      line('closed_days', 'insert', null, { day: '2027-01-06', reason: 'Typhoon', bookings: 3 }),
      'closed day',
      'closed 2027-01-06 with 3 bookings (Typhoon)',
    ],
    [
      'opening it again',
      line('closed_days', 'delete', { day: '2027-01-06', reason: '', bookings: 0 }, null),
      'closed day',
      'opened 2027-01-06 again',
    ],
    [
      'a new code',
      line(
        'form_types',
        'update',
        { name: 'Tax Alerts', is_offered: true, short_code: 'TA' },
        { name: 'Tax Alerts', is_offered: true, short_code: 'TAX' },
      ),
      'form type',
      'set the code of Tax Alerts to TAX',
    ],
    [
      'a deactivation',
      line(
        'staff_members',
        'update',
        { display_name: 'Jose Cruz', role: 'clerk', is_active: true },
        { display_name: 'Jose Cruz', role: 'clerk', is_active: false },
      ),
      'staff',
      'deactivated Jose Cruz',
    ],
    [
      'the limit',
      line(
        'city_settings',
        'update',
        { id: true, max_requests_per_resident: 3 },
        { id: true, max_requests_per_resident: 4 },
      ),
      'settings',
      'changed the city settings: max requests per resident to 4',
    ],
  ])('says %s', (_case, action, kind, words) => {
    // Compares the whole result, so a right sentence filed under the wrong kind fails too.
    expect(describeAction(action, (name) => CODES[name])).toEqual({ kind, words });
  });

  it('says "number 12" where the form type has no code known', () => {
    // Without a second argument the default lookup knows no codes, and the number is written out
    // as "number 12".
    expect(describeAction(line('form_requests', 'update', request(), called)).words).toBe(
      'called number 12 at Counter 3',
    );
  });

  // In January Manila is 8 hours ahead of UTC and Los Angeles 8 hours behind. 01:30 UTC is
  // therefore 09:30 on the same day in one and 17:30 on the day before in the other, which shows
  // that the day follows the zone as well as the time.
  it.each([
    ['Asia/Manila', { day: '2027-01-06', time: '09:30:00' }],
    ['America/Los_Angeles', { day: '2027-01-05', time: '17:30:00' }],
  ])('puts the time on the clock of %s', (zone, shown) => {
    expect(cityDateTime('2027-01-06T01:30:00Z', zone)).toEqual(shown);
  });
});
