/*
 * Opens a dialog from a small component inside the app's providers, chooses an action and checks
 * the order in which the action and the waiting caller run.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { useDialogs } from './Dialogs';

describe('dialogs', () => {
  it('runs the chosen action after closing, and settles the caller', async () => {
    const events: string[] = [];
    function Asker() {
      const { showDialog } = useDialogs();
      const ask = async () => {
        await showDialog({
          title: 'Confirm Update',
          content: 'Are you sure you want to update your details?',
          actions: [
            { label: 'Cancel', onPress: () => events.push('cancel') },
            { label: 'Update', variant: 'contained', onPress: () => events.push('update') },
          ],
        });
        events.push('closed');
      };
      return (
        <button type="button" onClick={() => void ask()}>
          Ask
        </button>
      );
    }

    const { user } = renderApp(<Asker />);
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    // The dialog's code is loaded lazily on first use, so it has to be waited for.
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Update' });
    expect(dialog).toHaveTextContent('Are you sure you want to update your details?');

    await user.click(screen.getByRole('button', { name: 'Update' }));
    // Closing resolves the promise before `onPress` runs, yet the code after `await` resumes only
    // once the click handler has finished, hence `update` before `closed`. The absence of `cancel`
    // shows that the other action did not run.
    await waitFor(() => expect(events).toEqual(['update', 'closed']));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
