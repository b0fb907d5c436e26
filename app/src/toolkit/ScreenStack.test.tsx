/*
 * Drives a stack of screens through its hooks and through the browser's history, and checks that
 * the two stay in step. Most cases push, replace or pop from inside a screen, then read how many
 * screens are open, which one is on top and what state it kept. The later cases cover replies that
 * outlive their screen, screens that load lazily and where the focus goes. Steps through the
 * history finish asynchronously, so the cases wait for `popstate` before they check the result.
 */
import { useState } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { useMessenger } from './Messenger';
import { useIsMounted, useIsTopScreen, useScreen } from './ScreenStack';
import { lazyScreen } from './lazyScreen';

/**
 * A screen with a count of its own, which reveals whether it was kept or mounted anew: a kept
 * screen still shows its old number, a fresh one shows 0. The names record the path taken, so a
 * push from `A` opens `A+`, and replacing that gives `A+ anew`.
 */
function CounterScreen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const { push, replace, pop, canPop } = useScreen();
  const isTop = useIsTopScreen();
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount((value) => value + 1)}>
        {`${name} counted ${count}`}
      </button>
      <button type="button" onClick={() => push(<CounterScreen name={`${name}+`} />)}>
        {`Push from ${name}`}
      </button>
      <button type="button" onClick={() => replace(<CounterScreen name={`${name} anew`} />)}>
        {`Replace ${name}`}
      </button>
      <button type="button" onClick={() => pop()}>
        {`Pop ${name}`}
      </button>
      <p>{`${name} is ${isTop ? 'on top' : 'covered'}, ${canPop ? 'above another' : 'first'}`}</p>
    </section>
  );
}

/**
 * Searches by text rather than by role, because role queries skip hidden elements and would miss a
 * covered screen.
 */
const frameOf = (name: string) =>
  screen.getByText(name, { selector: 'h1' }).closest('[data-screen-key]');

/**
 * The browser carries out `back()` later and reports it with `popstate`, so there is still time to
 * add the listener after the call. Waiting inside `act` lets the resulting redraw finish before
 * the checks.
 */
async function goBack() {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
}

describe('ScreenStack', () => {
  it('redraws, when a screen is covered, only the parts that ask whether it is on top', async () => {
    const drawings: string[] = [];
    function Opener() {
      const { push } = useScreen();
      drawings.push('opener');
      return (
        <button type="button" onClick={() => push(<h1>Above</h1>)}>
          Open
        </button>
      );
    }
    function Watcher() {
      drawings.push(`watcher ${String(useIsTopScreen())}`);
      return null;
    }
    const { user } = renderApp(
      <>
        <Opener />
        <Watcher />
      </>,
    );
    // Forgets the first drawing, so that only what the push causes is recorded.
    drawings.length = 0;
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Above' })).toBeVisible();
    // `Opener` only uses `push` and must not be drawn again when its screen is covered. `Watcher`
    // asks for the top state and is drawn exactly once, with the new value.
    expect(drawings).toEqual(['watcher false']);
  });

  it('pushes on top and keeps the covered screen mounted, hidden and inert', async () => {
    const { user, openScreens } = renderApp(<CounterScreen name="A" />);
    // Raises the count to 1 before the screen is covered, to have some state that could be lost.
    await user.click(screen.getByRole('button', { name: 'A counted 0' }));
    await user.click(screen.getByRole('button', { name: 'Push from A' }));

    expect(openScreens()).toBe(2);
    expect(screen.getByText('A+ is on top, above another')).toBeVisible();
    expect(frameOf('A')).toHaveAttribute('inert');
    expect(frameOf('A')).not.toBeVisible();
    expect(
      screen.getByText('A is covered, first', { exact: true, selector: 'p' }),
    ).toBeInTheDocument();
    // Covered controls are out of reach for assistive technology as well.
    expect(screen.queryByRole('button', { name: 'A counted 1' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Pop A+' }));
    expect(openScreens()).toBe(1);
    // The count is still 1, so the screen was kept alive under the other one and not rebuilt.
    expect(screen.getByRole('button', { name: 'A counted 1' })).toBeVisible();
    expect(screen.getByText('A is on top, first')).toBeInTheDocument();
  });

  it('replaces only the calling screen, with a fresh state', async () => {
    const { user, openScreens } = renderApp(<CounterScreen name="A" />);
    await user.click(screen.getByRole('button', { name: 'Push from A' }));
    // Gives the screen a count of 1, which its replacement must not inherit.
    await user.click(screen.getByRole('button', { name: 'A+ counted 0' }));
    await user.click(screen.getByRole('button', { name: 'Replace A+' }));

    // Still two screens: a replacement swaps the top one and does not add to the stack.
    expect(openScreens()).toBe(2);
    expect(screen.getByRole('button', { name: 'A+ anew counted 0' })).toBeVisible();
    expect(screen.queryByText('A+', { selector: 'h1' })).not.toBeInTheDocument();

    // The replacement takes the place of its predecessor: back returns to the screen below.
    await goBack();
    expect(openScreens()).toBe(1);
    expect(screen.getByText('A is on top, first')).toBeVisible();
  });

  it('pops on the back action and never closes the last screen by itself', async () => {
    const { user, openScreens } = renderApp(<CounterScreen name="A" />);
    await user.click(screen.getByRole('button', { name: 'Push from A' }));
    await user.click(screen.getByRole('button', { name: 'Push from A+' }));
    expect(openScreens()).toBe(3);

    // Goes from three screens to two by the browser's back action; the next step closes one with
    // `pop`, so both ways are covered.
    await goBack();
    expect(openScreens()).toBe(2);
    expect(screen.getByText('A+ is on top, above another')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Pop A+' }));
    expect(openScreens()).toBe(1);
    // With a single screen left, `pop` must change nothing, or the app would be left without a
    // screen.
    await user.click(screen.getByRole('button', { name: 'Pop A' }));
    expect(openScreens()).toBe(1);
    expect(screen.getByText('A is on top, first')).toBeVisible();
  });

  it('keeps the history in step when a push follows a pop at once', async () => {
    const { user, openScreens } = renderApp(<CounterScreen name="A" />);
    await user.click(screen.getByRole('button', { name: 'Push from A' }));
    // Both before the browser has carried out the pop's step back in its history.
    const stepBack = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    // Direct clicks with no `await` between them keep both actions ahead of the history step; the
    // asynchronous `user.click` could let it run in between.
    act(() => screen.getByRole('button', { name: 'Pop A+' }).click());
    act(() => screen.getByRole('button', { name: 'Push from A' }).click());
    expect(openScreens()).toBe(2);

    // Once the history has caught up, the back action must close exactly the new screen.
    await act(async () => stepBack);
    // The first screen has depth 0, so two open screens mean depth 1. A late step back that was
    // not made up for would leave the history one entry short, and the next back action would miss
    // the new screen.
    expect(window.history.state).toMatchObject({ civoraStack: { depth: 1 } });
    await goBack();
    expect(openScreens()).toBe(1);
    expect(screen.getByText('A is on top, first')).toBeVisible();
  });

  it('does not bring back a closed screen on the forward action', async () => {
    const { user, openScreens } = renderApp(<CounterScreen name="A" />);
    await user.click(screen.getByRole('button', { name: 'Push from A' }));
    await goBack();
    expect(openScreens()).toBe(1);

    // The forward action returns to the entry of the closed screen, which no longer has anything
    // to show.
    await act(async () => {
      window.history.forward();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    // The `popstate` awaited above belongs to the forward step itself. The return to depth 0,
    // which matches the one open screen, may come after it, so it is polled for.
    await waitFor(() => expect(window.history.state).toMatchObject({ civoraStack: { depth: 0 } }));
    expect(openScreens()).toBe(1);
  });

  it('drops a reply that arrives after its screen has closed', async () => {
    // The empty function only satisfies the type checker; the promise below puts its own `resolve`
    // here as soon as it is created.
    let release: () => void = () => {};
    const reply = new Promise<void>((resolve) => {
      release = resolve;
    });

    function WaitingScreen() {
      const isMounted = useIsMounted();
      const { replace, pop } = useScreen();
      const { showMessage } = useMessenger();
      const start = async () => {
        await reply;
        // Asked after the wait, because the screen may have closed in the meantime. The messenger
        // lives above the screens, so without this check the message would still appear.
        if (!isMounted()) return;
        showMessage('Reply shown');
        replace(<CounterScreen name="Successor" />);
      };
      return (
        <>
          <button type="button" onClick={() => void start()}>
            Start
          </button>
          <button type="button" onClick={pop}>
            Close
          </button>
        </>
      );
    }

    function Opener() {
      const { push } = useScreen();
      return (
        <button type="button" onClick={() => push(<WaitingScreen />)}>
          Open
        </button>
      );
    }

    const { user, openScreens } = renderApp(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The screen began waiting for the reply before this block did, so its code resumes first and
    // has passed its check by the time the `await` here returns.
    await act(async () => {
      release();
      await reply;
    });

    // The late reply must leave no trace: no extra screen, no message and no successor.
    expect(openScreens()).toBe(1);
    expect(screen.queryByText('Reply shown')).not.toBeInTheDocument();
    expect(screen.queryByText('Successor', { selector: 'h1' })).toBeNull();
  });

  it('shows a fallback while a lazily loaded screen arrives', async () => {
    // Does nothing until the loader below has run and handed over its `resolve`, so the component
    // can be delivered only after it was asked for.
    let deliver: (component: typeof CounterScreen) => void = () => {};
    const LazyCounter = lazyScreen(
      () =>
        new Promise<typeof CounterScreen>((resolve) => {
          deliver = resolve;
        }),
    );

    function Opener() {
      const { push } = useScreen();
      return (
        <button type="button" onClick={() => push(<LazyCounter name="Late" />)}>
          Open
        </button>
      );
    }

    const { user } = renderApp(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // The push takes effect at once, and the loading sign holds the new screen's place while its
    // component is still on the way.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();

    // Delivers the component itself, not a module with a default export, as the loader's type
    // requires.
    await act(async () => deliver(CounterScreen));
    expect(await screen.findByText('Late is on top, above another')).toBeVisible();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('moves focus into a new screen and back to the control it left', async () => {
    const { user } = renderApp(<CounterScreen name="A" />);
    // Keeps the element itself, not a query for it, so the last check also proves that the covered
    // screen's button was never recreated.
    const pushButton = screen.getByRole('button', { name: 'Push from A' });
    await user.click(pushButton);
    // The new screen's title takes the focus, so that a screen reader reads it out.
    expect(screen.getByRole('heading', { name: 'A+' })).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Pop A+' }));
    expect(pushButton).toHaveFocus();
  });
});
