/*
 * Renders the boundary around a lazily loaded screen and checks that a rejected load and a throw
 * while drawing both end in the same alert, then that working children are shown without it.
 */
import { render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

describe('a screen that fails', () => {
  it.each([
    [
      'whose code does not load',
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    ],
    [
      'that breaks while drawing',
      () =>
        Promise.resolve({
          // The load succeeds here, so the error arises only once React draws the loaded
          // component.
          default: () => {
            throw new Error('broken');
          },
        }),
    ],
  ])('says so when it is one %s, and offers to load the page again', async (_case, load) => {
    const Screen = lazy(load as () => Promise<{ default: () => never }>);
    render(
      <ScreenErrorBoundary>
        <Suspense fallback={<p>Loading</p>}>
          <Screen />
        </Suspense>
      </ScreenErrorBoundary>,
    );
    // The load settles after the first render, which shows the Suspense fallback, so the alert
    // must be awaited.
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be shown');
    expect(screen.getByRole('button', { name: 'Load the page again' })).toBeInTheDocument();
  });

  it('shows the screen itself when nothing fails', () => {
    render(
      <ScreenErrorBoundary>
        <p>The queue</p>
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText('The queue')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
