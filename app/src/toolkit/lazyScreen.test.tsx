/*
 * Covers the three ways a lazily loaded screen gets its code: preloaded, fetched by its first
 * drawing, and fetched again after a failure. A mocked `load` counts the fetches.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

describe('lazyScreen', () => {
  it('draws a preloaded screen at once, without the fallback', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    await Screen.preload();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen name="Sanvira" />
      </Suspense>,
    );
    // No await: the heading is there in the first frame.
    expect(screen.getByRole('heading', { name: 'Hello Sanvira' })).toBeInTheDocument();
    expect(screen.queryByText('loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads on first use otherwise, and only once', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    // Both elements suspend on the same load, so a single call to `load` serves the two.
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen name="A" />
        <Screen name="B" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Hello B' })).toBeInTheDocument();
    // A preload after the code has arrived returns the promise already kept, so the count stays at
    // one.
    await act(() => Screen.preload());
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed preload', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    // The rejection must be awaited first: it clears the kept promise, which lets the second
    // `preload` call `load` again.
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
