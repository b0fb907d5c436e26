/*
 * Drives small screens through push, replace, pop and late drawing, then checks which element has
 * the focus and what the title live region holds. Each row of the case table supplies a first
 * screen, the steps to take and the expected result, and one shared test runs them all. The tests
 * after it look at what an end state alone cannot show: the focus moves on the way, the untouched
 * first screen and a repeated announcement.
 */
import { useState, type ReactNode } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { useScreen } from './ScreenStack';
import { lazyScreen } from './lazyScreen';

type User = ReturnType<typeof renderApp>['user'];

/**
 * A missing region and an empty one both read as ''. Trimming also hides any whitespace around the
 * title, so a test that cares about the exact text reads the region itself.
 */
const announced = () =>
  document.querySelector('[data-screen-title-announcer]')?.textContent?.trim() ?? '';

// A screen's code that arrives only when the test delivers it, as on a slow network.
function slowScreen() {
  // The placeholder only satisfies the compiler: a promise runs its executor at once, so this
  // holds the real resolver before slowScreen returns.
  let deliver: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    deliver = resolve;
  });
  const Screen = lazyScreen(async () => {
    await arrived;
    return function Slow() {
      return <Titled title="Slow" />;
    };
  });
  // The async act lets the waiting loader and the drawing it leads to settle before the caller's
  // next step.
  return { Screen, deliver: () => act(async () => deliver()) };
}

/**
 * Titles record the path taken: pushing from "A" gives "A+", and replacing that gives "A+ anew".
 * The button names contain the title, so a step can name the exact screen it acts on.
 */
function Titled({ title, children }: { title: string; children?: ReactNode }) {
  const { push, replace, pop } = useScreen();
  return (
    <main>
      <button type="button" onClick={() => pop()}>{`Back from ${title}`}</button>
      <h1>{title}</h1>
      <button type="button" onClick={() => push(<Titled title={`${title}+`} />)}>
        {`Push from ${title}`}
      </button>
      <button type="button" onClick={() => replace(<Titled title={`${title} anew`} />)}>
        {`Replace ${title}`}
      </button>
      {children}
    </main>
  );
}

// A screen that draws a control first and its title later, as the login screen's splash does.
function TitledLater() {
  // Until this is set the heading holds a single space, which does not count as a title. React
  // then keeps the same h1 and changes its text, so the watcher has to notice text changes and not
  // only added elements.
  const [isReady, setIsReady] = useState(false);
  const { push } = useScreen();
  return (
    <main>
      <button type="button">Early control</button>
      <button type="button" onClick={() => push(<Titled title="Over" />)}>
        Push over
      </button>
      <button type="button" onClick={() => setIsReady(true)}>
        Draw the title
      </button>
      {isReady ? <h1>Later</h1> : <h1> </h1>}
    </main>
  );
}

/**
 * A string name must match in full, so "Push from A" never finds "Push from A+". The query throws
 * when nothing matches, which makes each press a check that its button is there.
 */
const press = (user: User, name: string) => user.click(screen.getByRole('button', { name }));

interface Case {
  name: string;
  initial: ReactNode;
  act: (user: User) => Promise<void>;
  /** The name of the heading or button that has the focus afterwards. */
  focused: { role: 'heading' | 'button'; name: string };
  /** What the live region holds afterwards ('' when focus on the heading read it out). */
  spoken: string;
}

/**
 * Once delivered, the promise stays resolved, so the loading state can be seen in one case only;
 * another such case needs a slowScreen() of its own.
 */
const slow = slowScreen();

const cases: Case[] = [
  {
    name: 'push: focus goes to the new title',
    initial: <Titled title="A" />,
    act: (user) => press(user, 'Push from A'),
    focused: { role: 'heading', name: 'A+' },
    spoken: '',
  },
  {
    name: 'replace: focus goes to the replacement title',
    initial: <Titled title="A" />,
    act: async (user) => {
      await press(user, 'Push from A');
      await press(user, 'Replace A+');
    },
    focused: { role: 'heading', name: 'A+ anew' },
    spoken: '',
  },
  {
    name: 'pop: focus returns to the control left, and the title is spoken',
    initial: <Titled title="A" />,
    // After the pop the focus is on a button, neither on the frame nor on the body, so the title
    // goes to the live region instead of taking the focus.
    act: async (user) => {
      await press(user, 'Push from A');
      await press(user, 'Back from A+');
    },
    focused: { role: 'button', name: 'Push from A' },
    spoken: 'A',
  },
  {
    name: 'slow screen: the title takes the focus once the screen has loaded',
    initial: (
      <Titled title="A">
        <OpenButton label="Open slow" screen={<slow.Screen />} />
      </Titled>
    ),
    act: async (user) => {
      await press(user, 'Open slow');
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
      // With no title to go to, focus rests on the screen's frame. That is the condition under
      // which the late heading may take it.
      expect(document.activeElement).toHaveAttribute('data-screen-key');
      await slow.deliver();
      await screen.findByRole('heading', { name: 'Slow' });
    },
    focused: { role: 'heading', name: 'Slow' },
    spoken: '',
  },
  {
    name: 'title drawn late: focus the resident moved meanwhile stays, the title is spoken',
    initial: (
      <Titled title="A">
        <OpenButton label="Open later" screen={<TitledLater />} />
      </Titled>
    ),
    act: async (user) => {
      await press(user, 'Open later');
      // Tab moves the focus off the frame to the first control inside it, which counts as the
      // resident's own move.
      await user.tab();
      expect(screen.getByRole('button', { name: 'Early control' })).toHaveFocus();
      // A script's click leaves the focus on the early control.
      act(() => screen.getByRole('button', { name: 'Draw the title' }).click());
      await screen.findByRole('heading', { name: 'Later' });
    },
    focused: { role: 'button', name: 'Early control' },
    spoken: 'Later',
  },
  {
    name: 'covered before its title came: the late title takes nothing from the screen above',
    initial: (
      <Titled title="A">
        <OpenButton label="Open later" screen={<TitledLater />} />
      </Titled>
    ),
    act: async (user) => {
      await press(user, 'Open later');
      await press(user, 'Push over');
      // Fixes the starting point: the upper title already has the focus before the covered screen
      // draws its own.
      expect(screen.getByRole('heading', { name: 'Over' })).toHaveFocus();
      // The covered screen draws its title (a reply arriving late, say).
      act(() => screen.getByText('Draw the title').click());
      // Text queries also find elements hidden from the accessibility tree, which role queries
      // skip by default.
      await screen.findByText('Later');
    },
    focused: { role: 'heading', name: 'Over' },
    spoken: '',
  },
];

/**
 * A function declaration is hoisted, so the case table above can already use it. The prop is
 * renamed to keep the imported `screen` visible.
 */
function OpenButton({ label, screen: next }: { label: string; screen: ReactNode }) {
  const { push } = useScreen();
  return (
    <button type="button" onClick={() => push(next)}>
      {label}
    </button>
  );
}

describe('the title of a newly shown screen', () => {
  // The row's `act` is renamed so that it does not hide the testing library's function of that
  // name.
  it.each(cases)('$name', async ({ initial, act: steps, focused, spoken }) => {
    const { user } = renderApp(initial);
    await steps(user);
    await waitFor(() =>
      expect(screen.getByRole(focused.role, { name: focused.name })).toHaveFocus(),
    );
    expect(announced()).toBe(spoken);
  });

  it.each([
    { name: 'push', steps: (user: User) => press(user, 'Push from A'), title: 'A+' },
    {
      name: 'replace',
      steps: async (user: User) => {
        await press(user, 'Push from A');
        await press(user, 'Replace A+');
      },
      title: 'A+ anew',
    },
  ])('$name: focus goes straight to a title already drawn', async ({ steps, title }) => {
    const { user } = renderApp(<Titled title="A" />);
    const focused: Element[] = [];
    // Unlike focus, focusin bubbles, so one listener on the document sees every move, including
    // those that are over before the test looks.
    const record = (event: FocusEvent) => focused.push(event.target as Element);
    document.addEventListener('focusin', record);
    try {
      await steps(user);
      await waitFor(() => expect(screen.getByRole('heading', { name: title })).toHaveFocus());
    } finally {
      // The document outlives this test, so the listener has to go even when a step fails.
      document.removeEventListener('focusin', record);
    }
    // Never on a screen's frame on the way: each move costs the page a style and layout pass.
    expect(focused.filter((target) => target.hasAttribute('data-screen-key'))).toEqual([]);
  });

  it('leaves focus where the browser put it on the very first screen', async () => {
    renderApp(<Titled title="First" />);
    await screen.findByRole('heading', { name: 'First' });
    expect(document.body).toHaveFocus();
    expect(announced()).toBe('');
  });

  it('speaks the same title again when the resident comes back to it twice', async () => {
    const { user } = renderApp(<Titled title="A" />);
    await press(user, 'Push from A');
    await press(user, 'Back from A+');
    // Kept untrimmed on purpose: both readings trim to "A", so they can differ only in the
    // whitespace around it.
    const first = document.querySelector('[data-screen-title-announcer]')?.textContent;
    await press(user, 'Push from A');
    await press(user, 'Back from A+');
    const second = document.querySelector('[data-screen-title-announcer]')?.textContent;
    expect(first?.trim()).toBe('A');
    expect(second?.trim()).toBe('A');
    // A live region reads out a change only.
    expect(second).not.toBe(first);
  });
});
