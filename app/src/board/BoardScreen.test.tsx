/*
 * Runs the waiting-room board against a stubbed network, with the browser's sound replaced where a
 * test listens for it, and checks what people in the room see and hear. Each test answers the
 * board's two requests, the calls and the queue, from values it holds itself, then waits for the
 * screen to follow. Timers are real, so a changed answer reaches the screen only with the board's
 * next poll, and what is expected after a change has to be awaited.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { BoardScreen } from './BoardScreen';

/**
 * `minute` is padded to two digits because the board orders new calls by comparing `called_at` as
 * text: 5 gives "08:05", which sorts before "08:06".
 */
const call = (queue_number: number, counter_name: string, minute: number) => ({
  form_type: 'Birth Certificate',
  short_code: 'BC' as string | null,
  queue_number,
  counter_name,
  called_at: `2030-03-14T08:${String(minute).padStart(2, '0')}:00+08:00`,
  service_status: 'called',
});

const QUEUE = {
  office_name: 'Sanvira City Hall',
  time_zone: 'Asia/Manila',
  form_types: [
    { name: 'Birth Certificate', short_code: 'BC', waiting: 2, next: ['BC 6', 'BC 7'] },
    { name: "Driver's License", short_code: 'DL', waiting: 0, next: [] },
  ],
};

/**
 * Puts recording fakes in place of the browser's audio and speech: `spoken` keeps the utterance
 * texts in the order they were queued, and `tones` is called once per oscillator. It has to run
 * before the sound button is tapped, since the tap is what constructs the `AudioContext`.
 */
function fakeSound() {
  const spoken: string[] = [];
  const tones = vi.fn();
  class FakeAudioContext {
    currentTime = 0;
    destination = {};
    resume = () => Promise.resolve();
    createOscillator() {
      tones();
      // `connect` returns its argument as the real one does, because the chime chains oscillator,
      // gain and destination in one expression.
      return { frequency: { value: 0 }, connect: (next: unknown) => next, start() {}, stop() {} };
    }
    createGain() {
      const node = {
        gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
        connect: (next: unknown) => next,
      };
      return node;
    }
  }
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    class {
      constructor(readonly text: string) {}
    },
  );
  // There is no `getVoices` here, so the board falls back to an empty voice list and leaves the
  // utterance's voice unset.
  vi.stubGlobal('speechSynthesis', {
    speak: (utterance: { text: string }) => spoken.push(utterance.text),
  });
  return { spoken, tones };
}

describe('the waiting-room board', () => {
  beforeAll(installTestConfig);

  it('asks for its form types, shows the number now served, and speaks a new call after the tap', async () => {
    const { spoken, tones } = fakeSound();
    // Reassigned below: the stub reads this variable at every request, so the next poll gets the
    // new list.
    let calls = [call(3, 'Counter 1', 1)];
    const { requests } = stubNetwork((request) => {
      if (request.url.pathname === '/rest/v1/rpc/board_queue') return json(200, QUEUE);
      return request.url.pathname === '/rest/v1/rpc/board_calls_coded'
        ? json(200, calls)
        : json(404, {});
    });
    render(
      <CityFrame>
        <BoardScreen formTypes={['Birth Certificate', "Driver's License"]} />
      </CityFrame>,
    );
    await waitFor(() => expect(screen.getByTestId('now-serving')).toHaveTextContent('BC 3'));
    expect(screen.getByText('Not called yet')).toBeInTheDocument();
    // How many wait and who is next, beside the office's name; nothing else about anyone.
    expect(screen.getByText(/Waiting: 2/)).toHaveTextContent('Next / Susunod: BC 6 · BC 7');
    expect(screen.getByText(/Sanvira City Hall/)).toBeInTheDocument();
    const boardRequest = requests.find((request) => request.url.pathname.endsWith('_coded'));
    expect(boardRequest?.url.searchParams.get('p_form_types')).toBe(
      '{"Birth Certificate","Driver\'s License"}',
    );
    // The first numbers are what the board found, not a call: nothing is announced.
    expect(spoken).toEqual([]);

    // The tap comes before the new calls are added, since a call found while sound is off is
    // marked as seen and not spoken later.
    await userEvent.click(screen.getByRole('button', { name: 'Tap to turn on sound' }));
    // Two counters call within one look: both are said, the earlier first.
    calls = [call(5, 'Counter 1', 6), call(4, 'Counter 2', 5), ...calls];
    await waitFor(() => expect(screen.getByTestId('now-serving')).toHaveTextContent('BC 5'));
    // No `speech` is passed, so each call is said in English, then Filipino. BC 5 stands first in
    // the answer, but its 08:06 comes after the 08:05 of BC 4.
    await waitFor(() =>
      expect(spoken).toEqual([
        'B C 4, Counter 2',
        'Numero B C apat, sa Counter 2',
        'B C 5, Counter 1',
        'Numero B C lima, sa Counter 1',
      ]),
    );
    expect(tones).toHaveBeenCalled();
    // BC 4 still has the status "called", yet only the first such call in the list, BC 5, is shown
    // large; the others join the earlier calls.
    expect(screen.getByText('BC 4 (Counter 2) · BC 3 (Counter 1)')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tap to turn on sound' })).not.toBeInTheDocument();
  });

  it('never shows a served number as now serving once the numbers after it were missed', async () => {
    // 1 served, then 2 and 3 marked absent: the function gives the served call alone.
    stubNetwork((request) =>
      request.url.pathname.endsWith('board_queue')
        ? json(200, { ...QUEUE, form_types: QUEUE.form_types.slice(0, 1) })
        : json(200, [{ ...call(1, 'Counter 1', 1), short_code: null, service_status: 'served' }]),
    );
    render(
      <CityFrame>
        <BoardScreen formTypes={['Birth Certificate']} />
      </CityFrame>,
    );
    // With `short_code` null the number stands alone, without a code before it.
    await screen.findByText('1 (Counter 1)');
    expect(screen.queryByTestId('now-serving')).toBeNull();
    expect(screen.getByText('Waiting for the next call')).toBeInTheDocument();
  });

  it('says so when it cannot reach the office, and keeps trying', async () => {
    let isDown = true;
    stubNetwork((request) => {
      if (isDown) return new TypeError('Failed to fetch');
      return request.url.pathname.endsWith('board_queue')
        ? json(200, QUEUE)
        : json(200, [call(9, 'Counter 3', 2)]);
    });
    // With no form types given, the groups come from the queue's answer, so none can show before
    // the office is reached.
    render(
      <CityFrame>
        <BoardScreen formTypes={[]} />
      </CityFrame>,
    );
    await screen.findByText('The board cannot reach the office; it keeps trying.');
    isDown = false;
    // A text given as a string matches part of the content, so "9" is found in "BC 9".
    await waitFor(() => expect(screen.getByTestId('now-serving')).toHaveTextContent('9'));
    expect(screen.queryByText(/cannot reach the office/)).not.toBeInTheDocument();
  });
});
