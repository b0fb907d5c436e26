import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { BoardScreen, callText } from './BoardScreen';

const call = (queue_number: number, counter_name: string, minute: number) => ({
  form_type: 'Birth Certificate',
  short_code: 'BC' as string | null,
  queue_number,
  counter_name,
  called_at: `2030-03-14T08:${String(minute).padStart(2, '0')}:00+08:00`,
  service_status: 'called',
});

function fakeSound() {
  const spoken: string[] = [];
  const tones = vi.fn();
  class FakeAudioContext {
    currentTime = 0;
    destination = {};
    resume = () => Promise.resolve();
    createOscillator() {
      tones();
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
  vi.stubGlobal('speechSynthesis', {
    speak: (utterance: { text: string }) => spoken.push(utterance.text),
  });
  return { spoken, tones };
}

describe('a call as spoken', () => {
  it.each([
    ['BC', 'Counter 3', 'B C 12, Counter 3'],
    ['TAX', null, 'T A X 12'],
    [null, 'Counter 1', 'Number 12, Birth Certificate, Counter 1'],
  ] as const)('with code %s at %s: %s', (code, counter, spoken) => {
    expect(
      callText({ ...call(12, counter ?? '', 1), counter_name: counter, short_code: code }),
    ).toBe(spoken);
  });
});

describe('the waiting-room board', () => {
  beforeAll(installTestConfig);

  it('asks for its form types, shows the number now served, and speaks a new call after the tap', async () => {
    const { spoken, tones } = fakeSound();
    let calls = [call(3, 'Counter 1', 1)];
    const { requests } = stubNetwork((request) =>
      request.url.pathname === '/rest/v1/rpc/board_calls_coded' ? json(200, calls) : json(404, {}),
    );
    render(
      <CityFrame>
        <BoardScreen formTypes={['Birth Certificate', "Driver's License"]} />
      </CityFrame>,
    );
    await waitFor(() => expect(screen.getByTestId('now-serving')).toHaveTextContent('BC 3'));
    expect(screen.getByText('Not called yet')).toBeInTheDocument();
    const boardRequest = requests[0];
    expect(boardRequest?.url.searchParams.get('p_form_types')).toBe(
      '{"Birth Certificate","Driver\'s License"}',
    );
    // The first numbers are what the board found, not a call: nothing is announced.
    expect(spoken).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Tap to turn on sound' }));
    // Two counters call within one look: both are said, the earlier first.
    calls = [call(5, 'Counter 1', 6), call(4, 'Counter 2', 5), ...calls];
    await waitFor(() => expect(screen.getByTestId('now-serving')).toHaveTextContent('BC 5'));
    await waitFor(() => expect(spoken).toEqual(['B C 4, Counter 2', 'B C 5, Counter 1']));
    expect(tones).toHaveBeenCalled();
    expect(screen.getByText('BC 4 (Counter 2) · BC 3 (Counter 1)')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tap to turn on sound' })).not.toBeInTheDocument();
  });

  it('never shows a served number as now serving once the numbers after it were missed', async () => {
    // 1 served, then 2 and 3 marked absent: the function gives the served call alone.
    stubNetwork(() =>
      json(200, [{ ...call(1, 'Counter 1', 1), short_code: null, service_status: 'served' }]),
    );
    render(
      <CityFrame>
        <BoardScreen formTypes={['Birth Certificate']} />
      </CityFrame>,
    );
    await screen.findByText('1 (Counter 1)');
    expect(screen.queryByTestId('now-serving')).toBeNull();
    expect(screen.getByText('Waiting for the next call')).toBeInTheDocument();
  });

  it('says so when it cannot reach the office, and keeps trying', async () => {
    let isDown = true;
    stubNetwork(() =>
      isDown ? new TypeError('Failed to fetch') : json(200, [call(9, 'Counter 3', 2)]),
    );
    render(
      <CityFrame>
        <BoardScreen formTypes={[]} />
      </CityFrame>,
    );
    await screen.findByText('The board cannot reach the office; it keeps trying.');
    isDown = false;
    await waitFor(() => expect(screen.getByTestId('now-serving')).toHaveTextContent('9'));
    expect(screen.queryByText(/cannot reach the office/)).not.toBeInTheDocument();
  });
});
