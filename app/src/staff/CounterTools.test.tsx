/*
 * Types ticket codes into the check-in field as a scanner would and checks what is sent and shown.
 * Each test passes showField a reply function; the stubbed network hands it the code from the
 * request body, so one test can refuse one code and accept another.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import type { QueueEntry } from '../city/cityBackend';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { CheckInField } from './CounterTools';

const ARRIVED: Partial<QueueEntry> = {
  id: 7,
  short_code: 'BC',
  queue_number: 4,
  arrived_at: '2030-03-14T08:05:00+08:00',
};
/**
 * Builds the whole link that a scanner would type, not only the code at its end.
 */
const scanned = (code: string) => `https://civora.sanvira.example/ticket/${code}`;
const GOOD = scanned('Rq3vT0a9Zk1mN2bC4dE5fG6hI7jK8lM9nO0pQ1rS2tU');
const OLD = scanned('xY9wV8uT7sR6qP5oN4mL3kJ2iH1gF0eD9cB8aZ7yX6w');

/** The check-in field at a counter, its requests answered by `reply` (by the code sent). */
function showField(reply: (code: string) => Response) {
  const { requests } = stubNetwork((request) =>
    request.url.pathname === '/rest/v1/rpc/check_in'
      ? reply((request.body as { p_code: string }).p_code)
      : json(404, {}),
  );
  const onCheckedIn = vi.fn();
  render(
    <CityFrame>
      <CheckInField onCheckedIn={onCheckedIn} />
    </CityFrame>,
  );
  const field = screen.getByRole('textbox', { name: 'Ticket code or number' });
  // Reads the recorded requests when called, so it must run after the awaited notice.
  const sent = () => requests.map((request) => (request.body as { p_code: string }).p_code);
  return { field, sent, onCheckedIn };
}

describe('check-in at the counter', () => {
  beforeAll(installTestConfig);

  it("takes a scanned ticket's whole link, as the scanner types it and Enter", async () => {
    const { field, sent, onCheckedIn } = showField(() => json(200, [ARRIVED]));
    await userEvent.click(field);
    await userEvent.keyboard(`${GOOD}{Enter}`);
    await screen.findByText(/^BC 4 checked in at /);
    expect(sent()).toEqual([GOOD]);
    expect(onCheckedIn).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
    // An accepted code empties the field, ready for the next ticket.
    expect(field).toHaveValue('');
  });

  it('says why a scan is refused, and the next scan replaces it rather than adding to it', async () => {
    const { field, sent } = showField((code) =>
      code === OLD
        ? json(400, { code: 'P0001', message: 'BC 4 is booked for 2030-03-21, not today.' })
        : json(200, [ARRIVED]),
    );
    await userEvent.click(field);
    await userEvent.keyboard(`${OLD}{Enter}`);
    await screen.findByText('BC 4 is booked for 2030-03-21, not today.');
    // The refused link stays in the field but selected, so the next keystroke replaces it. Without
    // the selection the second request would carry both links joined together.
    expect(field).toHaveValue(OLD);
    await userEvent.keyboard(`${GOOD}{Enter}`);
    await screen.findByText(/^BC 4 checked in at /);
    // The exact list also proves that neither scan was sent twice.
    await waitFor(() => expect(sent()).toEqual([OLD, GOOD]));
  });
});
