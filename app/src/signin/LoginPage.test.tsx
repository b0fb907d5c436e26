/*
 * Renders the login screen inside the app against a stubbed network and follows it from the splash
 * through the form and a sign-in to the screens it opens. Time is driven by hand: the clock is
 * faked before the screen mounts, moved to the end of the splash, and made real again before
 * typing and clicking begin. The splash tests keep it faked, so they can check the last
 * millisecond before the form appears and the one that reveals it. The network stub records
 * requests, from which the tests pick the password sign-ins to count them or read their bodies.
 * What the first login screen has done outlives a test, so tests that depend on being first reset
 * it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentUser } from '../backend/auth';
import {
  deferredReply,
  isPasswordSignIn,
  replies,
  stubNetwork,
  type RecordedRequest,
} from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { standInForLayout } from '../testing/layout';
import { renderApp } from '../testing/renderApp';
import { useScreen } from '../toolkit/ScreenStack';
import { messageColors } from '../toolkit/Messenger';
import {
  PAGE_SPLASH_ID,
  SPLASH_SHOWN_AT_ATTRIBUTE,
  resetFirstScreen,
  whenLoginFormShown,
} from '../firstScreen';
import {
  LoginPage,
  SIGNING_IN_MESSAGE,
  SPLASH_DURATION_MS,
  UNEXPECTED_ERROR_MESSAGE,
} from './LoginPage';

// The dashboard that a sign-in opens reads its settings and draws a carousel.
installTestConfig();
beforeEach(standInForLayout);

// The splash tests never restore the clock themselves, and a failing test may stop before it does;
// either would leave the next test on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/** Opens a login screen and lets its splash run out. */
function openLoginForm(initial = <LoginPage />) {
  // Faked before rendering, because the screen starts its splash timer when it mounts, and a timer
  // started on the real clock would not move with the advance below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const app = renderApp(initial);
  act(() => {
    vi.advanceTimersByTime(SPLASH_DURATION_MS);
  });
  // Typing, clicking and the findBy queries may wait on timers of their own, which would stall on
  // a faked clock that nobody advances.
  vi.useRealTimers();
  return app;
}

/**
 * Role queries skip hidden elements, so this throws while the splash still hides the form. Finding
 * the field therefore also proves that the form is showing.
 */
const emailField = () => screen.getByRole('textbox', { name: 'Enter your email' });
/**
 * Looked up by label because a password input has no textbox role. The lookup keeps working when
 * the eye button turns the input into a text one.
 */
const passwordField = () => screen.getByLabelText('Enter your password');
const logIn = () => screen.getByRole('button', { name: 'LOG IN' });

describe('LoginPage splash', () => {
  it('shows only the logo for 3 seconds, then the form', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp(<LoginPage />);

    expect(screen.getByRole('img', { name: 'City of Sanvira logo' })).toBeInTheDocument();
    // The fields and buttons are already in the document here, but inside a hidden main, which
    // role queries leave out.
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    // The form is built during the splash, out of sight, so that its end only reveals it.
    expect(document.querySelector('input[name="email"]')?.closest('main')?.hidden).toBe(true);

    // 3000 - 1 = 2999 ms: the timer is one millisecond from firing, so the form must still be
    // hidden. The single millisecond further down then reveals it.
    act(() => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    });
    expect(screen.queryByRole('heading', { name: 'Civora' })).not.toBeInTheDocument();

    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('heading', { name: 'Civora' })).toBeInTheDocument();
    expect(screen.getByText('Connecting Sanvira, Empowering Governance')).toBeInTheDocument();
    expect(emailField()).toHaveValue('');
  });

  it("takes over from the page's own splash, and tells when the form shows", () => {
    // The previous test has already shown a login form; after the reset, the screen rendered here
    // counts as the first one again.
    resetFirstScreen();
    const pageSplash = document.createElement('div');
    pageSplash.id = PAGE_SPLASH_ID;
    document.body.append(pageSplash);
    const formShown = vi.fn();
    whenLoginFormShown(formShown);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp(<LoginPage />);

    // No time has passed since rendering: the page's splash is removed in a layout effect, not
    // when the 3 seconds end.
    expect(document.getElementById(PAGE_SPLASH_ID)).toBeNull();
    // The hidden form holds a logo too, but only the one in the splash is exposed to role queries.
    // A second match would mean that two splashes are on the display.
    expect(screen.getAllByRole('img', { name: 'City of Sanvira logo' })).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    });
    expect(formShown).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(formShown).toHaveBeenCalledTimes(1);
  });
});

describe("LoginPage splash after the page's own", () => {
  const logo = () => screen.queryByRole('img', { name: 'City of Sanvira logo' });

  beforeEach(() => {
    resetFirstScreen();
    // The performance clock is faked as well, since the screen subtracts performance.now() from
    // the end of the page's splash. Advancing the timers then moves both together, and the
    // remaining time comes out exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const pageSplash = document.createElement('div');
    pageSplash.id = PAGE_SPLASH_ID;
    document.body.append(pageSplash);
  });
  // Both the attribute and the element sit outside what the app renders, so unmounting it does not
  // clear them. The screen has normally removed the splash already, hence the optional call.
  afterEach(() => {
    document.documentElement.removeAttribute(SPLASH_SHOWN_AT_ATTRIBUTE);
    document.getElementById(PAGE_SPLASH_ID)?.remove();
  });

  /** Writes what the page recorded, as splash-shown.js does. */
  const recordPageSplash = (recorded: string) =>
    document.documentElement.setAttribute(SPLASH_SHOWN_AT_ATTRIBUTE, recorded);

  // With now at 5000, a splash painted 1200 ms earlier was recorded at 3800 and ends at 6800,
  // which leaves 1800 ms. One painted 2999 ms earlier ends at 5001, which leaves a single
  // millisecond.
  it.each([
    // [what the page recorded, relative to now, how long the splash then still shows]
    ['painted 1.2 s before the screen', -1200, 1800],
    ['painted just now', 0, SPLASH_DURATION_MS],
    ['painted 2.999 s before', -2999, 1],
  ])('counts the 3 seconds from the page splash %s', (_, offsetMs, leftMs) => {
    // Moves the clock on first, so that subtracting up to 3400 ms still gives a moment after the
    // page's time origin.
    vi.advanceTimersByTime(5000);
    recordPageSplash(String(performance.now() + offsetMs));
    renderApp(<LoginPage />);

    expect(logo()).toBeInTheDocument();
    // For the last row this advances by 0 ms, so the form is still hidden only because one
    // millisecond is really left.
    act(() => {
      vi.advanceTimersByTime(leftMs - 1);
    });
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(emailField()).toBeInTheDocument();
  });

  // With now at 5000, a moment of 5500 would stretch the splash to 3500 ms if it were used. Text
  // that became NaN would end it at once, because NaN > performance.now() is false.
  it.each([
    ['a moment in the future', (now: number) => String(now + 500)],
    ['no number', () => 'soon'],
  ])('ignores a recorded moment that is %s and shows the full 3 seconds', (_, recorded) => {
    vi.advanceTimersByTime(5000);
    // The table holds functions rather than values because the faked clock starts only in
    // beforeEach, after the table has been built.
    recordPageSplash(recorded(performance.now()));
    renderApp(<LoginPage />);

    act(() => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    });
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(emailField()).toBeInTheDocument();
  });

  it('draws the form at once, in place of the page splash, when the 3 seconds are over', () => {
    vi.advanceTimersByTime(5000);
    // Recorded at 1600, the splash ended at 4600, before the present 5000, so the screen's initial
    // state already has no splash.
    recordPageSplash(String(performance.now() - 3400));
    const formShown = vi.fn();
    whenLoginFormShown(formShown);
    renderApp(<LoginPage />);

    // The first drawing is the form itself: no splash frame between the page's and the form.
    expect(document.getElementById(PAGE_SPLASH_ID)).toBeNull();
    expect(emailField()).toBeInTheDocument();
    // The screen still sets a timer of 0 ms, which has not fired here. The announcement comes from
    // the first effect, as the splash was never shown.
    expect(formShown).toHaveBeenCalledTimes(1);
  });

  it('gives a login screen opened after the first form its own 3 seconds', () => {
    vi.advanceTimersByTime(5000);
    // Recorded at 2500, the splash ends at 5500, so the first screen has 500 ms left.
    recordPageSplash(String(performance.now() - 2500));
    const first = renderApp(<LoginPage />);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(emailField()).toBeInTheDocument();
    // Closed before the second screen opens, because its visible form would otherwise satisfy the
    // queries below.
    first.unmount();

    // The record is still on the root element and, at 5500, its 3 seconds are over. If this screen
    // used it too, the form would show at once; that it stays hidden for 2999 ms proves the record
    // serves the first form only.
    renderApp(<LoginPage />);
    act(() => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    });
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(emailField()).toBeInTheDocument();
  });
});

describe('LoginPage form', () => {
  it('shows both messages for an empty form, tied to their fields, and sends nothing', async () => {
    const { requests } = stubNetwork(() => replies.invalidCredentials());
    const { user } = openLoginForm();

    await user.click(logIn());

    const emailMessage = screen.getByText('Email cannot be empty');
    const passwordMessage = screen.getByText('Password cannot be empty');
    expect(emailField()).toHaveAttribute('aria-invalid', 'true');
    expect(emailField()).toHaveAccessibleDescription('Email cannot be empty');
    expect(passwordField()).toHaveAccessibleDescription('Password cannot be empty');
    // Each field points to its message by id, so a shared id would give both fields the same
    // description.
    expect(emailMessage.id).not.toBe(passwordMessage.id);
    // Failed checks make signIn return before it calls the service. Only password sign-ins are
    // counted, as the shared client may have other requests under way.
    expect(requests.filter(isPasswordSignIn)).toHaveLength(0);
  });

  // Errors are computed in signIn alone, so typing 'ana' leaves the message about the empty field
  // standing until the next tap replaces it.
  it('keeps a message while typing and computes it anew on the next tap', async () => {
    stubNetwork(() => replies.invalidCredentials());
    const { user } = openLoginForm();

    await user.click(logIn());
    await user.type(emailField(), 'ana');
    expect(screen.getByText('Email cannot be empty')).toBeInTheDocument();

    await user.click(logIn());
    expect(screen.queryByText('Email cannot be empty')).not.toBeInTheDocument();
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();

    await user.clear(emailField());
    await user.type(emailField(), 'ana@sanvira.example');
    await user.type(passwordField(), 'secret');
    await user.click(logIn());
    expect(emailField()).toHaveAttribute('aria-invalid', 'false');
    expect(emailField()).not.toHaveAccessibleDescription();
    expect(screen.queryByText(/cannot be empty|valid email|at least 6/)).not.toBeInTheDocument();
  });

  it('masks the password until the eye button is tapped, and back', async () => {
    const { user } = openLoginForm();
    await user.type(passwordField(), 'secret');
    expect(passwordField()).toHaveAttribute('type', 'password');

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    // Only the input's type changes; the typed text must survive the switch.
    expect(passwordField()).toHaveValue('secret');

    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('ticks "Remember Me" without it taking part in the sign-in', async () => {
    const { requests } = stubNetwork(() => replies.invalidCredentials());
    const { user } = openLoginForm();
    const rememberMe = screen.getByRole('checkbox', { name: 'Remember Me' });
    expect(rememberMe).not.toBeChecked();

    await user.click(rememberMe);
    expect(rememberMe).toBeChecked();
    await user.type(emailField(), 'ana@sanvira.example');
    await user.type(passwordField(), 'secret');
    await user.click(logIn());

    // Waits until the refusal has been handled, so the request and any writing to storage lie
    // behind the checks below.
    await screen.findByText('Invalid login credentials');
    const [signIn] = requests.filter(isPasswordSignIn);
    expect(signIn?.body).toMatchObject({ email: 'ana@sanvira.example', password: 'secret' });
    // toMatchObject tolerates additional properties, so a tick sent along would pass the check
    // above; searching the whole serialized body rules it out.
    expect(JSON.stringify(signIn?.body)).not.toMatch(/remember/i);
    expect(window.localStorage.length).toBe(0);
  });
});

describe('LoginPage sign-in', () => {
  // Fills in the form and taps "LOG IN", then returns without waiting for the outcome, so callers
  // must await what they expect to see. The reply is a function because a Response body can be
  // read only once, and requests other than the sign-in get a server failure.
  async function signInWith(email: string, password: string, reply: () => Response | Error) {
    // The client library logs a failed fetch itself; keep that out of the test output.
    const logError = console.error;
    // Drops only calls whose first argument is a TypeError. Others go to the function saved
    // beforehand, since calling console.error from inside its own mock would never end.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!(args[0] instanceof TypeError)) logError(...args);
    });
    const network = stubNetwork((request) =>
      isPasswordSignIn(request) ? reply() : replies.serverFailure(),
    );
    const app = openLoginForm();
    await app.user.type(emailField(), email);
    await app.user.type(passwordField(), password);
    await app.user.click(logIn());
    return { ...app, ...network };
  }

  // The screen shows an error's own text only when isAuthError accepts it; the other two cases end
  // in the same general message.
  const failures: [string, () => Response | Error, string][] = [
    ["the service's refusal, unchanged", replies.invalidCredentials, 'Invalid login credentials'],
    ['no network', replies.networkFailure, UNEXPECTED_ERROR_MESSAGE],
    ['a failing server', replies.serverFailure, UNEXPECTED_ERROR_MESSAGE],
  ];

  it.each(failures)('shows %s in red and keeps the form', async (_case, reply, message) => {
    const { openScreens } = await signInWith('ana@sanvira.example', 'wrong-password', reply);

    const alert = await screen.findByRole('alert');
    expect(await within(alert).findByText(message)).toBeInTheDocument();
    // The colour sits on the element around the text that carries data-kind, not on the text's own
    // element.
    expect(within(alert).getByText(message).closest('[data-kind]')).toHaveStyle({
      backgroundColor: messageColors.error,
    });
    expect(emailField()).toHaveValue('ana@sanvira.example');
    expect(passwordField()).toHaveValue('wrong-password');
    expect(openScreens()).toBe(1);
  });

  // The checks see the untrimmed text, so six blanks pass as a password of six characters.
  // Trimming happens only in the call to the service, which therefore receives an empty string.
  it('sends the texts without surrounding blanks, even a password of blanks only', async () => {
    const { requests } = await signInWith(
      '  ana@sanvira.example ',
      '      ',
      replies.invalidCredentials,
    );
    await screen.findByText('Invalid login credentials');
    const signIns: RecordedRequest[] = requests.filter(isPasswordSignIn);
    expect(signIns).toHaveLength(1);
    expect(signIns[0]?.body).toMatchObject({ email: 'ana@sanvira.example', password: '' });
  });

  it('replaces the login screen with Home on success', async () => {
    const { openScreens, requests } = await signInWith('ana@sanvira.example', 'secret', () =>
      replies.session('ana@sanvira.example'),
    );

    expect(await screen.findByRole('heading', { name: /^Mabuhay,/ })).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Enter your email' })).not.toBeInTheDocument();
    // Home takes the login screen's place; had it been pushed on top, two screens would be open.
    expect(openScreens()).toBe(1);
    expect(getCurrentUser()?.email).toBe('ana@sanvira.example');
    // The dashboard reads the names; waiting for that read keeps it out of the next test.
    await waitFor(() =>
      expect(requests.some((request) => request.url.pathname === '/rest/v1/users')).toBe(true),
    );
  });

  it('starts a new attempt on every tap while one is under way', async () => {
    // Two replies held back by hand: the first sign-in request takes pending[0] and the second
    // pending[1]. An unexpected third finds no entry and gets a server failure.
    const pending = [deferredReply(), deferredReply()];
    let next = 0;
    const { requests } = stubNetwork((request) =>
      isPasswordSignIn(request)
        ? (pending[next++]?.promise ?? replies.serverFailure())
        : replies.serverFailure(),
    );
    const { user } = openLoginForm();
    await user.type(emailField(), 'ana@sanvira.example');
    await user.type(passwordField(), 'secret');
    expect(screen.queryByTestId('button-progress')).not.toBeInTheDocument();
    await user.click(logIn());
    // Something shows that the sign-in is under way, and the button stays usable.
    expect(within(logIn()).getByTestId('button-progress')).toBeInTheDocument();
    expect(logIn()).toBeEnabled();
    expect(screen.getByText(SIGNING_IN_MESSAGE)).toHaveAttribute('role', 'status');
    await user.click(logIn());

    // The second tap sends its own request although the first has no answer yet. The screen's
    // count of pending sign-ins is now 2.
    expect(requests.filter(isPasswordSignIn)).toHaveLength(2);
    // The reply is awaited inside act so that the updates it causes are applied before the checks.
    // The count falls from 2 to 1, which keeps the progress showing; a plain on/off flag would
    // have cleared it.
    await act(async () => {
      pending[0]?.release(replies.invalidCredentials());
      await pending[0]?.promise;
    });
    expect(await screen.findByText('Invalid login credentials')).toBeInTheDocument();
    // The second attempt is still on its way.
    expect(within(logIn()).getByTestId('button-progress')).toBeInTheDocument();
    pending[1]?.release(replies.invalidCredentials());
    await waitFor(() => expect(screen.queryByTestId('button-progress')).not.toBeInTheDocument());
    expect(screen.queryByText(SIGNING_IN_MESSAGE)).not.toBeInTheDocument();
  });

  // The pending count rises only after the checks have passed, so no progress may appear even for
  // a moment that outlasts the tap.
  it('shows no progress for a form that fails its own checks', async () => {
    stubNetwork(() => replies.serverFailure());
    const { user } = openLoginForm();
    await user.click(logIn());
    expect(screen.getByText('Email cannot be empty')).toBeInTheDocument();
    expect(screen.queryByTestId('button-progress')).not.toBeInTheDocument();
  });

  // Enter makes the browser click the submit button, whose handler signs in, and then submit the
  // form, whose handler only prevents navigation. Signing in from both handlers would send two
  // requests.
  it('starts exactly one attempt for the Enter key in the password field', async () => {
    const { requests } = stubNetwork((request) =>
      isPasswordSignIn(request) ? replies.invalidCredentials() : replies.serverFailure(),
    );
    const { user } = openLoginForm();
    await user.type(emailField(), 'ana@sanvira.example');
    await user.type(passwordField(), 'secret{Enter}');

    expect(await screen.findByText('Invalid login credentials')).toBeInTheDocument();
    expect(requests.filter(isPasswordSignIn)).toHaveLength(1);
    expect(emailField()).toHaveValue('ana@sanvira.example');
  });

  describe('a reply that arrives after the login screen has closed', () => {
    // A first screen that opens the login screen on top of itself, so that it can be closed.
    function Opener() {
      const { push } = useScreen();
      return (
        <button type="button" onClick={() => push(<LoginPage />)}>
          Open login
        </button>
      );
    }

    const outcomes: [string, () => Response | Error][] = [
      ['success', () => replies.session('ana@sanvira.example')],
      ['refusal', replies.invalidCredentials],
    ];

    // Closing the screen does not cancel the request. The reply still arrives, and signIn asks
    // screen.isOpen() before it navigates or shows a message.
    it.each(outcomes)('is dropped (%s)', async (_case, reply) => {
      const pendingReply = deferredReply();
      stubNetwork((request) =>
        isPasswordSignIn(request) ? pendingReply.promise : replies.serverFailure(),
      );
      const { user, openScreens } = renderApp(<Opener />);
      // Faked only now, just before the login screen mounts and starts its splash timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // A plain DOM click, because a simulated user's click may wait on setTimeout, which is
      // frozen here.
      await act(async () => screen.getByRole('button', { name: 'Open login' }).click());
      act(() => {
        vi.advanceTimersByTime(SPLASH_DURATION_MS);
      });
      vi.useRealTimers();

      await user.type(emailField(), 'ana@sanvira.example');
      await user.type(passwordField(), 'secret');
      await user.click(logIn());

      // The resident goes back before the service answers.
      act(() => window.history.back());
      // Going back through the browser's history takes effect asynchronously, so the screen
      // underneath has to be awaited.
      await screen.findByRole('button', { name: 'Open login' });
      expect(openScreens()).toBe(1);

      await act(async () => {
        pendingReply.release(reply());
        await pendingReply.promise;
        // A real pause of 50 ms gives the late reply time to pass through the client and signIn.
        // Without it, the checks for absence could pass merely by running too early.
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.queryByRole('heading', { name: /^Mabuhay,/ })).not.toBeInTheDocument();
      expect(screen.queryByText('Invalid login credentials')).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Open login' })).toBeVisible();
      expect(openScreens()).toBe(1);
    });
  });
});

describe('LoginPage links', () => {
  it('"Forgot Password?" opens the notice, and "BACK" returns to the typed fields', async () => {
    const { requests } = stubNetwork(() => replies.serverFailure());
    const { user, openScreens } = openLoginForm();
    await user.type(emailField(), 'ana@sanvira.example');
    await user.type(passwordField(), 'secret');

    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    // The notice lies on top and the login screen stays open beneath it, which is how the typed
    // texts survive until the return.
    expect(openScreens()).toBe(2);

    await user.click(screen.getByRole('button', { name: 'BACK' }));
    expect(openScreens()).toBe(1);
    expect(emailField()).toHaveValue('ana@sanvira.example');
    expect(passwordField()).toHaveValue('secret');
    // Neither the notice nor the way back signs in or writes anything. (The one client is
    // shared by the whole file, so a dashboard of an earlier test may still read its names.)
    expect(
      requests.filter(
        (request) => request.url.pathname.startsWith('/auth/') || request.method !== 'GET',
      ),
    ).toEqual([]);
  });

  it('"REGISTER" opens the consent page on top, whose back arrow returns', async () => {
    const { user, openScreens } = openLoginForm();
    await user.click(screen.getByRole('button', { name: 'REGISTER' }));
    expect(await screen.findByRole('heading', { name: 'REGISTRATION' })).toBeVisible();
    expect(openScreens()).toBe(2);

    // Names given as strings match exactly, including case, so this finds the arrow 'Back' and not
    // a button named 'BACK'.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(openScreens()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Civora' })).toBeVisible();
  });
});
