import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_BACKEND, json, stubNetwork } from '../testing/backend';
import { configureBackend } from './client';
import { formatTimeRequested, insertRequestRecord, toRequestRecord } from './requestRecord';

describe('toRequestRecord', () => {
  it('holds exactly the seven columns in their order', () => {
    const record = toRequestRecord(
      {
        userId: 'u-1',
        formType: "Driver's License",
        purpose: '',
        appointmentDate: '2025-03-14',
        appointmentTime: '9:00 AM',
      },
      new Date(Date.UTC(2025, 2, 13, 23, 5, 9, 7)),
    );
    // Comparing the entries as a list makes the column order count; toEqual on the two objects
    // would accept any order. Date.UTC counts months from 0, so its 2 is March.
    expect(Object.entries(record)).toEqual([
      ['user_id', 'u-1'],
      ['form_type', "Driver's License"],
      ['purpose', ''],
      ['appointment_date', '2025-03-14'],
      ['appointment_time', '9:00 AM'],
      ['is_pending', true],
      ['time_requested', '2025-03-13T23:05:09.007Z'],
    ]);
  });

  it.each([
    [Date.UTC(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T00:00:00.000Z'],
    [Date.UTC(2099, 11, 31, 23, 59, 59, 999), '2099-12-31T23:59:59.999Z'],
  ])('writes the moment %i as %s', (ms, expected) => {
    expect(formatTimeRequested(new Date(ms))).toBe(expected);
  });
});

describe('insertRequestRecord and the ticket code', () => {
  const CODE = 'Zx3_k9-QpL2mN8vR4tY6wA1sD5fG7hJ0cV2bN4mK6lP';
  const record = toRequestRecord({
    userId: 'u-1',
    formType: 'Birth Certificate',
    purpose: 'For school',
    appointmentDate: '2031-03-10',
    appointmentTime: '8:00 AM',
  });
  beforeAll(() => {
    configureBackend(TEST_BACKEND);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a code', [{ id: 41, queue_number: 3 }], () => json(200, CODE), 3, CODE, true],
    [
      'a refused code',
      [{ id: 41, queue_number: 3 }],
      () => json(500, { message: 'no' }),
      3,
      null,
      true,
    ],
    [
      'a broken connection',
      [{ id: 41, queue_number: 3 }],
      () => new TypeError('Failed to fetch'),
      3,
      null,
      true,
    ],
    [
      'something that is no code',
      [{ id: 41, queue_number: 3 }],
      () => json(200, 'short'),
      3,
      null,
      true,
    ],
    ['a row without its id', [{ queue_number: 3 }], () => json(200, CODE), 3, null, false],
  ])(
    'keeps the booking and gets %s',
    async (_what, rows, ticketReply, number, code, asksForCode) => {
      const network = stubNetwork((request) =>
        request.url.pathname === '/rest/v1/form_requests' ? json(201, rows) : ticketReply(),
      );
      expect(await insertRequestRecord(record)).toEqual({ queueNumber: number, ticketCode: code });
      const asked = network.requests.filter(
        (request) => request.url.pathname === '/rest/v1/rpc/issue_ticket_code',
      );
      expect(asked.map((request) => request.body)).toEqual(
        asksForCode ? [{ p_request_id: 41 }] : [],
      );
    },
  );
});
