/*
 * Runs the queue screen against a stubbed backend and checks both what the clerk reads and which
 * changes are sent. Most tests go through showQueue, which answers each poll by its count, waits
 * until the first list is visible and returns a reader of the POST requests. Real timers drive the
 * polling, so tests that need a second or third poll wait longer than Testing Library's default of
 * one second.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import type { QueueEntry, ServiceStatus, StaffMe } from '../city/cityBackend';
import { json, stubNetwork, type RecordedRequest } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { QueueScreen } from './QueueScreen';

const CLERK: StaffMe = {
  user_id: 'clerk-1',
  display_name: 'Lorna',
  role: 'clerk',
  form_types: ['Birth Certificate'],
};

/** A booked request's visit, nothing of it happened yet. */
const VISIT = {
  short_code: 'BC',
  is_walk_in: false,
  visitor_name: null,
  arrived_at: null,
  served_at: null,
  recall_count: 0,
  transferred_from: null,
  transfer_note: null,
  asked_counter: null,
};

/**
 * One request in the given status; its id, number and counter stay the same, so a reply to a
 * status change matches the row already listed.
 */
const entry = (service_status: ServiceStatus): QueueEntry => ({
  id: 7,
  form_type: 'Birth Certificate',
  appointment_date: '2030-03-14',
  appointment_time: '8:00 AM',
  time_position: 1,
  queue_number: 4,
  purpose: 'For school',
  service_status,
  counter_name: 'Counter 1',
  called_at: '2030-03-14T08:05:00+08:00',
  is_pending: service_status === 'called',
  surname: 'Magbanua',
  first_name: 'Amihan',
  middle_name: null,
  contact_number: null,
  email: null,
  ...VISIT,
});

/** The console's day kept around the queue, as the console keeps it. */
function Console() {
  // Starts without a day, so the screen has to fill in the city's today before it can ask for a
  // list.
  const [date, setDate] = useState('');
  return <QueueScreen me={CLERK} date={date} setDate={setDate} />;
}

/**
 * An Error stands for a request that fails without any response, as opposed to a response with an
 * error status.
 */
type QueueReply = (call: number) => Response | Error;

/**
 * Shows the queue of today, answered by `queue` at each poll (its count starts at 0); `changes()`
 * gives the changes asked of the backend since.
 */
async function showQueue(queue: QueueReply, ready: () => void): Promise<() => RecordedRequest[]> {
  // Must be set before rendering, since the screen reads the counter name in its first render. It
  // equals the entry's counter_name, which is how a called number is recognised as this counter's
  // own.
  window.localStorage.setItem('civora-counter', 'Counter 1');
  let polls = 0;
  const { requests } = stubNetwork((request) => {
    const name = request.url.pathname.replace('/rest/v1/rpc/', '');
    if (name === 'city_rules') return json(200, { today: '2030-03-14' });
    // The count is passed before it is raised, so the first poll is call 0, the second call 1.
    if (name === 'staff_queue') return queue(polls++);
    if (name === 'set_service_status') {
      // Echoes the status that was asked for, as a backend that accepts the change.
      const status = (request.body as { p_status: ServiceStatus }).p_status;
      return json(200, [entry(status)]);
    }
    // An empty result is the reply for a queue in which nobody is waiting.
    if (name === 'call_next') return json(200, []);
    return json(404, {});
  });
  render(
    <CityFrame>
      <Console />
    </CityFrame>,
  );
  // Keys pressed before the first list is shown would find no current number to act on.
  await waitFor(ready);
  // Keeps the polls and the rules request out of the result, so a test can compare the whole list
  // of changes exactly.
  return () => requests.filter((request) => request.method === 'POST');
}

/** Today's queue whose number 4 is called to Counter 1. */
const showCalledNumber = () =>
  showQueue(
    () => json(200, [entry('called')]),
    () => expect(screen.getByTestId('current-request')).toHaveTextContent('Called'),
  );

describe("the counter's queue", () => {
  beforeAll(installTestConfig);

  it.each([
    ['Alt+S', '{Alt>}s{/Alt}', 'served'],
    ['Alt+A', '{Alt>}a{/Alt}', 'absent'],
  ] as const)('marks the number being served by %s', async (_name, keys, status) => {
    const changes = await showCalledNumber();
    await userEvent.keyboard(keys);
    // The message appears only after the reply, so the request has been recorded by the time it is
    // checked.
    await screen.findByText(`Number BC 4 is now ${status}.`);
    expect(changes().map((request) => request.body)).toEqual([
      { p_request_id: 7, p_status: status },
    ]);
  });

  // The button must send the same single change as its key, and announce that key to assistive
  // technology.
  it.each([
    ['Served (Alt+S)', 'Alt+S', 'served'],
    ['Absent (Alt+A)', 'Alt+A', 'absent'],
  ] as const)('offers "%s" with its shortcut, doing the same', async (label, shortcut, status) => {
    const changes = await showCalledNumber();
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveAttribute('aria-keyshortcuts', shortcut);
    await userEvent.click(button);
    await screen.findByText(`Number BC 4 is now ${status}.`);
    expect(changes().map((request) => request.body)).toEqual([
      { p_request_id: 7, p_status: status },
    ]);
  });

  it('calls the next number by Alt+N and leaves other Alt keys to the browser', async () => {
    const changes = await showQueue(
      () => json(200, [entry('served')]),
      () => expect(screen.getByText('Served: 1')).toBeInTheDocument(),
    );
    await userEvent.keyboard('{Alt>}x{/Alt}');
    await userEvent.keyboard('{Alt>}n{/Alt}');
    await screen.findByText('The queue is empty: nobody is waiting.');
    // The one entry shows that Alt+X sent nothing.
    expect(changes().map((request) => request.url.pathname)).toEqual(['/rest/v1/rpc/call_next']);
  });

  it('asks to finish the number still called before calling another, and can put it back', async () => {
    const changes = await showCalledNumber();
    await userEvent.keyboard('{Alt>}n{/Alt}');
    await screen.findByText(/Number BC 4 is still called\. Mark it served \(Alt\+S\) or absent/);
    // The refusal comes from the screen itself, before anything is sent.
    expect(changes()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Put back in the queue' }));
    await screen.findByText('Number BC 4 is now waiting.');
    expect(changes().map((request) => request.body)).toEqual([
      { p_request_id: 7, p_status: 'waiting' },
    ]);
  });

  it('clears the list and says why once the clerk is no longer staff', async () => {
    // The first poll succeeds and later ones are refused, as when an account is switched off
    // during the day.
    await showQueue(
      (call) =>
        call === 0
          ? json(200, [entry('waiting')])
          : json(403, { code: '42501', message: 'Only active city staff may do this.' }),
      () => expect(screen.getByRole('cell', { name: 'Magbanua, Amihan' })).toBeInTheDocument(),
    );
    // The refusal comes with the second poll, 1.5 seconds after the first, beyond the default wait
    // of one second.
    await screen.findByText(/no longer an active staff account/, undefined, { timeout: 4000 });
    expect(screen.queryByText(/Magbanua/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download the day as CSV' })).toBeNull();
  });

  it('says when a refresh fails, and stops saying it once one works again', async () => {
    // Only the second poll fails; the third works again.
    await showQueue(
      (call) => (call === 1 ? new TypeError('Failed to fetch') : json(200, [entry('waiting')])),
      () => expect(screen.getByRole('cell', { name: 'Magbanua, Amihan' })).toBeInTheDocument(),
    );
    const alert = await screen.findByText(/could not be refreshed since/, undefined, {
      timeout: 4000,
    });
    // A failed refresh keeps the last list on screen, unlike ended rights, which clear it.
    expect(screen.getByRole('cell', { name: 'Magbanua, Amihan' })).toBeInTheDocument();
    await waitFor(() => expect(alert).not.toBeInTheDocument(), { timeout: 4000 });
  });

  it('says that another day is not today and calls nobody there', async () => {
    window.localStorage.setItem('civora-counter', 'Counter 1');
    stubNetwork((request) => {
      const name = request.url.pathname.replace('/rest/v1/rpc/', '');
      if (name === 'city_rules') return json(200, { today: '2030-03-14' });
      if (name === 'staff_queue') return json(200, []);
      return json(404, {});
    });
    function OtherDay() {
      // A day already chosen must survive the arrival of the city's today.
      const [date, setDate] = useState('2030-03-15');
      return <QueueScreen me={CLERK} date={date} setDate={setDate} />;
    }
    render(
      <CityFrame>
        <OtherDay />
      </CityFrame>,
    );
    // Until the city's today is known the screen treats the shown day as today, so this wait has
    // to come before the button is checked.
    await screen.findByText(/2030-03-15 is not today \(2030-03-14\)/);
    expect(screen.getByRole('button', { name: 'Call next (Alt+N)' })).toBeDisabled();
  });
});
