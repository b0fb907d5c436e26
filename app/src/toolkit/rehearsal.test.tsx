import { useEffect } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { rehearseWhenIdle } from './rehearsal';
import { useScreen } from './ScreenStack';

/** A screen that counts its drawings and records whether its effects ran. */
function probe(name: string, log: { drawn: string[]; effects: string[] }) {
  function Probe() {
    const { isOpen } = useScreen();
    log.drawn.push(`${name} open=${String(isOpen())}`);
    useEffect(() => {
      log.effects.push(name);
    }, []);
    return <h1>{name}</h1>;
  }
  return <Probe />;
}

describe('rehearsals', () => {
  it('draws each screen once, in turn, off the page and without running its effects', async () => {
    const log = { drawn: [] as string[], effects: [] as string[] };
    renderApp(<h1>Dashboard</h1>);
    act(() => rehearseWhenIdle([probe('Concerns', log), probe('Jobs', log)]));

    await waitFor(() => expect(log.drawn).toContain('Jobs open=false'));
    // A rehearsed screen is never open: whatever it would do with the stack does nothing.
    expect(log.drawn[0]).toBe('Concerns open=false');
    expect(log.effects).toEqual([]);
    // Nobody meets a rehearsed screen on the page, neither by search nor by role.
    expect(screen.queryByText('Concerns')).toBeNull();
    expect(screen.queryByText('Jobs')).toBeNull();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
  });
});
