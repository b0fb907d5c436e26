/*
 * Drives the queue screen through its keyboard shortcuts and buttons against a stubbed network,
 * and checks both the message shown and the exact changes sent. Each test starts with
 * showCalledNumber, which renders the screen with number 4 already called and hands back a
 * function listing the POST requests recorded so far. Messages are awaited before the requests are
 * compared, because by then the change has been answered.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import type { QueueEntry, ServiceStatus, StaffMe } from '../city/cityBackend';
import { json, stubNetwork, type RecordedRequest } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { QueueScreen } from './QueueScreen';

/**
 * A clerk and not a supervisor, so the screen shows one form type served and passes that list when
 * it calls the next number.
 */
const CLERK: StaffMe = {
  user_id: 'clerk-1',
  display_name: 'Lorna',
  role: 'clerk',
  form_types: ['Birth Certificate'],
};

/**
 * One request that differs between uses only in its status and in is_pending, which is true just
 * for 'called'.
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
});

/**
 * Shows the queue of a day whose number 4 is called to Counter 1; `changes()` gives the
 * changes asked of the backend since.
 */
async function showCalledNumber(): Promise<() => RecordedRequest[]> {
  // Has to be stored before the render: the screen reads the counter once, when it mounts, and
  // takes as current the called entry whose counter_name equals it.
  window.localStorage.setItem('civora-counter', 'Counter 1');
  const { requests } = stubNetwork((request) => {
    const name = request.url.pathname.replace('/rest/v1/rpc/', '');
    if (name === 'city_rules') return json(200, { today: '2030-03-14' });
    // Answers 'called' on each poll, even after a mark, which is why the tests look for the
    // message and not for a changed status in the list.
    if (name === 'staff_queue') return json(200, [entry('called')]);
    // Echoes the status asked for, so the entry that comes back carries the mark just made.
    if (name === 'set_service_status') {
      const status = (request.body as { p_status: ServiceStatus }).p_status;
      return json(200, [entry(status)]);
    }
    // An empty list stands for nobody waiting, which the screen reports in words.
    if (name === 'call_next') return json(200, []);
    return json(404, {});
  });
  render(
    <CityFrame>
      <QueueScreen me={CLERK} />
    </CityFrame>,
  );
  // Without this wait a shortcut could fire before the queue has loaded, when there is no current
  // number to mark.
  await waitFor(() => expect(screen.getByTestId('current-request')).toHaveTextContent('Called'));
  // Filters at the time of the call, so requests made after the setup are included.
  return () => requests.filter((request) => request.method === 'POST');
}

describe("the counter's queue", () => {
  beforeAll(installTestConfig);

  it.each([
    ['Alt+S', '{Alt>}s{/Alt}', 'served'],
    ['Alt+A', '{Alt>}a{/Alt}', 'absent'],
  ] as const)('marks the number being served by %s', async (_name, keys, status) => {
    const changes = await showCalledNumber();
    await userEvent.keyboard(keys);
    await screen.findByText(`Number 4 is now ${status}.`);
    expect(changes().map((request) => request.body)).toEqual([
      { p_request_id: 7, p_status: status },
    ]);
  });

  it.each([
    ['Served (Alt+S)', 'Alt+S', 'served'],
    ['Absent (Alt+A)', 'Alt+A', 'absent'],
  ] as const)('offers "%s" with its shortcut, doing the same', async (label, shortcut, status) => {
    const changes = await showCalledNumber();
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveAttribute('aria-keyshortcuts', shortcut);
    await userEvent.click(button);
    await screen.findByText(`Number 4 is now ${status}.`);
    expect(changes().map((request) => request.body)).toEqual([
      { p_request_id: 7, p_status: status },
    ]);
  });

  it('calls the next number by Alt+N and leaves other Alt keys to the browser', async () => {
    const changes = await showCalledNumber();
    // Alt+X comes first and must send nothing: the list below holds the one request of Alt+N.
    await userEvent.keyboard('{Alt>}x{/Alt}');
    await userEvent.keyboard('{Alt>}n{/Alt}');
    await screen.findByText('The queue is empty: nobody is waiting.');
    expect(changes().map((request) => request.url.pathname)).toEqual(['/rest/v1/rpc/call_next']);
  });
});
