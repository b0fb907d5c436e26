/*
 * Drives the profile page as a resident would, over a stubbed network and a signed-in account, and
 * checks what is shown, what is requested and what is logged. Setup first stubs the backend and
 * then signs in, because the sign-in is itself a request. A test that needs other replies, or
 * wants to count requests, stubs the backend again before it renders the page and reads the list
 * that this second stub returns. Three record reads are the sign that the name and both editors
 * have started loading.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredReply, replies } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { useScreen } from '../toolkit/ScreenStack';
import {
  EMAIL,
  USER_ID,
  isRecordRead,
  isRecordUpdate,
  isSignOut,
  sampleRow,
  signIn,
  stubResidentBackend,
} from './residentBackend.testing';
import { UserProfilePage } from './UserProfilePage';

/**
 * The page draws its level 1 heading from the first render, so this lookup works before the name
 * has arrived; until then the heading holds one space.
 */
const nameLine = () => screen.getByRole('heading', { level: 1 });
const tab = (name: string) => screen.getByRole('tab', { name });

/** A screen below the profile, as the dashboard is when its avatar opens the page. */
function Below() {
  const stack = useScreen();
  return (
    <button type="button" onClick={() => stack.push(<UserProfilePage />)}>
      Open profile
    </button>
  );
}

/**
 * Returns once the name has been read and shown. That says nothing about the editors' own reads,
 * which may still be on their way, so a test that counts requests has to wait for those
 * separately.
 */
async function openPage() {
  const app = renderApp(<UserProfilePage />);
  await waitFor(() => expect(nameLine()).toHaveTextContent('Amihan Dalisay'));
  return app;
}

beforeAll(installTestConfig);

beforeEach(async () => {
  // The debug lines are checked where they matter; elsewhere they would only fill the output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  stubResidentBackend();
  await signIn();
});

describe('UserProfilePage', () => {
  it('shows only the space between the names until the read completes, then the name', async () => {
    const nameReply = deferredReply();
    // The reads go to the same table, so the name's read is told apart by its column list. It
    // waits on the deferred reply, while undefined lets the other requests fall through to the
    // stub's normal answers.
    const { requests } = stubResidentBackend(sampleRow(), (request) =>
      isRecordRead(request) && request.url.searchParams.get('select') === 'surname,first_name'
        ? nameReply.promise
        : undefined,
    );
    renderApp(<UserProfilePage />);

    // Compared through textContent because toHaveTextContent trims whitespace by default and could
    // not tell this space from an empty heading.
    expect(nameLine().textContent).toBe(' ');
    // Both editors read the record as the page opens, beside the name.
    await waitFor(() => expect(requests.filter(isRecordRead)).toHaveLength(3));
    expect(screen.getByRole('tab', { name: 'Personal Info' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    nameReply.release(
      new Response(JSON.stringify({ surname: 'Dalisay', first_name: 'Amihan' }), { status: 200 }),
    );
    await waitFor(() => expect(nameLine().textContent).toBe('Amihan Dalisay'));
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    // The first screen on the stack has nowhere to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it('keeps an empty name and says nothing for an account without a record', async () => {
    const { requests } = stubResidentBackend(null);
    renderApp(<UserProfilePage />);
    await waitFor(() => expect(requests.filter(isRecordRead)).toHaveLength(3));
    // The reads being sent does not mean that their refusals have been handled. Nothing visible
    // marks that moment, so a short pause gives a wrong message the chance to appear before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nameLine().textContent).toBe(' ');
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('switches tabs without losing what was typed or the editing mode', async () => {
    const { requests } = stubResidentBackend();
    const { user } = await openPage();
    const personal = screen.getByRole('tabpanel', { name: 'Personal Info' });
    await user.click(within(personal).getByRole('button', { name: 'Edit Account' }));
    await user.type(within(personal).getByRole('textbox', { name: 'Surname' }), ' Cruz');

    await user.click(tab('Security'));
    expect(tab('Security')).toHaveAttribute('aria-selected', 'true');
    expect(tab('Personal Info')).toHaveAttribute('aria-selected', 'false');
    expect(personal).not.toBeVisible();
    const security = screen.getByRole('tabpanel', { name: 'Security' });
    await user.type(within(security).getByLabelText('Password'), 'new-secret');
    await user.click(within(security).getByRole('button', { name: 'Show password' }));

    await user.click(tab('Personal Info'));
    expect(security).not.toBeVisible();
    expect(within(personal).getByRole('textbox', { name: 'Surname' })).toHaveValue('Dalisay Cruz');
    expect(within(personal).getByRole('button', { name: 'Save' })).toBeInTheDocument();

    // The arrow keys move between the tabs, as in any tab list.
    tab('Personal Info').focus();
    // From the first tab, index 0, the page computes (0 + 1 + 2) % 2 = 1, so focus and selection
    // both move to the second tab.
    await user.keyboard('{ArrowRight}');
    expect(tab('Security')).toHaveFocus();
    expect(tab('Security')).toHaveAttribute('aria-selected', 'true');
    expect(within(security).getByLabelText('Password')).toHaveValue('new-secret');
    expect(within(security).getByLabelText('Password')).toHaveAttribute('type', 'text');

    // Neither editor was read again, and nothing was written.
    expect(requests.filter(isRecordRead)).toHaveLength(3);
    expect(requests.filter(isRecordUpdate)).toHaveLength(0);
  });

  it('keeps the name as it was read after a save of new names', async () => {
    const { requests } = stubResidentBackend();
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: 'Edit Account' }));
    await user.type(screen.getByRole('textbox', { name: 'First Name' }), 'x');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: 'Edit Account' });
    expect(requests.filter(isRecordUpdate)).toHaveLength(1);
    // The typed x would make the heading "Amihanx Dalisay", which does not contain the expected
    // text, so this fails if the page takes over the saved name.
    expect(nameLine()).toHaveTextContent('Amihan Dalisay');
  });

  it('does nothing on a tap of "Additional Info" or "Privacy Settings"', async () => {
    const { requests } = stubResidentBackend();
    const { user, openScreens } = await openPage();
    // The editors start their reads after the page's first frame, which may come after the
    // name: count from once all three have gone out, so only what the taps cause is counted.
    await waitFor(() => expect(requests.filter(isRecordRead)).toHaveLength(3));
    const count = requests.length;
    for (const name of ['Additional Info', 'Privacy Settings']) {
      const tile = screen.getByRole('button', { name });
      expect(tile).toHaveAttribute('aria-disabled', 'true');
      // aria-disabled only announces the state; unlike the disabled attribute it lets the click
      // through, so the tap really reaches the button.
      await user.click(tile);
    }
    expect(requests).toHaveLength(count);
    expect(openScreens()).toBe(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('signs out and puts a login screen in its place, above what lay below', async () => {
    const { requests } = stubResidentBackend();
    const { user, openScreens } = renderApp(<Below />);
    await user.click(screen.getByRole('button', { name: 'Open profile' }));
    await waitFor(() => expect(nameLine()).toHaveTextContent('Amihan Dalisay'));
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('img', { name: 'City of Sanvira logo' });
    expect(requests.filter(isSignOut)).toHaveLength(1);
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
    // Two screens lay on the stack before, and replacing the top one leaves two; pushing the login
    // screen would have made three.
    expect(openScreens()).toBe(2);
  });

  it('stays as it is, silently, when the sign-out fails', async () => {
    const { requests } = stubResidentBackend(sampleRow(), (request) =>
      isSignOut(request) ? replies.networkFailure() : undefined,
    );
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(requests.filter(isSignOut)).toHaveLength(1));
    // The request may be recorded before its failure reaches the page, so the pause leaves time
    // for a wrong change of screen or a message.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nameLine()).toHaveTextContent('Amihan Dalisay');
    expect(screen.queryByRole('img', { name: 'City of Sanvira logo' })).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  it('writes the debug line with the account id and e-mail only', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await openPage();
    const lines = debug.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(`Current user: ${JSON.stringify({ id: USER_ID, email: EMAIL })}`);
    // Joined into one text so that a single match covers the logged lines. A JSON Web Token begins
    // with eyJ, so a leaked one would be caught even without the word token beside it.
    expect(lines.join('\n')).not.toMatch(/token|eyJ/i);
  });
});
