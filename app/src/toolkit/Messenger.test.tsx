/*
 * Checks the message queue through a button that asks for several messages in one click. Fake
 * timers prove the order and the exact time on screen; the later cases check the colour and the
 * live region for each kind.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { MESSAGE_DURATION_MS, messageColors, useMessenger, type MessageKind } from './Messenger';

function Asker({ asks }: { asks: [string, MessageKind][] }) {
  const { showMessage } = useMessenger();
  return (
    <button type="button" onClick={() => asks.forEach(([text, kind]) => showMessage(text, kind))}>
      Ask
    </button>
  );
}

/**
 * Reads the bars by their `data-kind` mark, whichever of the two live regions holds them.
 */
const shownMessages = () =>
  Array.from(document.querySelectorAll('[data-kind]')).map((element) => element.textContent);

// Restores the real clock even when a case fails halfway, so that later cases do not hang on
// frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('transient messages', () => {
  it('shows one at a time, in the order asked, for 4 seconds each', () => {
    vi.useFakeTimers();
    renderApp(
      <Asker
        asks={[
          ['First', 'default'],
          ['Second', 'success'],
        ]}
      />,
    );
    act(() => screen.getByRole('button', { name: 'Ask' }).click());
    expect(shownMessages()).toEqual(['First']);

    act(() => {
      // One millisecond short of the limit, at 3999, the first message must still be there.
      vi.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    });
    expect(shownMessages()).toEqual(['First']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownMessages()).toEqual(['Second']);
    act(() => {
      // The second message's timer starts only in the effect that runs once the first has left, so
      // its full 4000 ms are counted in an `act` of their own.
      vi.advanceTimersByTime(MESSAGE_DURATION_MS);
    });
    expect(shownMessages()).toEqual([]);
  });

  const looks: [MessageKind, string, string | null][] = [
    ['success', 'status', messageColors.success],
    ['error', 'alert', messageColors.error],
    ['default', 'status', null],
  ];

  it.each(looks)('announces a %s message in the %s region', (kind, role, color) => {
    renderApp(<Asker asks={[['Saved', kind]]} />);
    act(() => screen.getByRole('button', { name: 'Ask' }).click());

    const message = within(screen.getByRole(role)).getByText('Saved');
    if (color) expect(message).toHaveStyle({ backgroundColor: color, color: '#FFFFFF' });
    else expect(message).not.toHaveStyle({ backgroundColor: messageColors.error });
    // A message in both regions would be read out twice.
    const otherRole = role === 'alert' ? 'status' : 'alert';
    expect(within(screen.getByRole(otherRole)).queryByText('Saved')).not.toBeInTheDocument();
  });
});
