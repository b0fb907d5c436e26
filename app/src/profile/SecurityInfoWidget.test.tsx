/*
 * Drives the security editor against a stubbed backend, from the fields through the confirmation
 * dialog to the outcome. The helpers fill in the fields, confirm, and reduce the recorded requests
 * to what was written. With them the tests check that nothing is written before confirmation, that
 * the e-mail goes before the password, and that a failure at either step ends in a red message
 * instead of the success dialog. Fields keep their content after a cancelled or failed update.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_RECORD_MESSAGE } from '../backend/residentRecord';
import { deferredReply, json, type RecordedRequest } from '../testing/backend';
import { renderApp } from '../testing/renderApp';
import { messageColors } from '../toolkit/Messenger';
import {
  EMAIL,
  USER_ID,
  isPasswordChange,
  isRecordRead,
  isRecordUpdate,
  sampleRow,
  signIn,
  stubResidentBackend,
} from './residentBackend.testing';
import { SecurityInfoWidget } from './SecurityInfoWidget';

const emailField = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * Password inputs have no textbox role, so the field is found by its label. The text must match in
 * full, which keeps the "Show password" button out of the result.
 */
const passwordField = () => screen.getByLabelText('Password');
const updateButton = () => screen.getByRole('button', { name: 'Update' });

async function openEditor() {
  const app = renderApp(<SecurityInfoWidget />);
  // Wait for the stored address: a reply that came later would overwrite what a test has typed.
  await waitFor(() => expect(emailField()).toHaveValue(EMAIL));
  return app;
}

type User = Awaited<ReturnType<typeof openEditor>>['user'];

/** Types the new values, taps "Update" and confirms in the dialog. */
async function confirmUpdate(user: User, email: string, password: string) {
  await user.clear(emailField());
  // An empty string means leave the field empty, so there is nothing to type.
  if (email !== '') await user.type(emailField(), email);
  if (password !== '') await user.type(passwordField(), password);
  await user.click(updateButton());
  const dialog = await screen.findByRole('dialog', { name: 'Confirm Update' });
  expect(dialog).toHaveTextContent('Are you sure you want to update your details?');
  // Searched within the dialog, because the page has an "Update" button of its own.
  await user.click(within(dialog).getByRole('button', { name: 'Update' }));
}

/**
 * Keeps the order in which the requests were recorded, so comparing the result also checks which
 * write came first.
 */
const writes = (requests: RecordedRequest[]) =>
  requests.filter((request) => isRecordUpdate(request) || isPasswordChange(request));

/** What each write carried: the record's columns, or the new password. */
const written = (requests: RecordedRequest[]) =>
  writes(requests).map(({ body }) =>
    typeof body === 'object' && body !== null && 'password' in body
      ? { password: body.password }
      : body,
  );

beforeEach(async () => {
  // The debug lines are checked where they matter; elsewhere they would only fill the output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Must precede signing in; tests that look at requests or need failures stub the backend again.
  stubResidentBackend();
  await signIn();
});

describe('SecurityInfoWidget fields', () => {
  it('reads the e-mail address; the password starts empty and masked, the eye flips it', async () => {
    const { requests } = stubResidentBackend();
    const { user } = await openEditor();
    const [read] = requests.filter(isRecordRead);
    // The read asks for the e-mail column alone, so no password can come back with it.
    expect(read?.url.searchParams.get('select')).toBe('email');
    expect(read?.url.searchParams.get('user_id')).toBe(`eq.${USER_ID}`);
    expect(passwordField()).toHaveValue('');
    expect(passwordField()).toHaveAttribute('type', 'password');

    await user.type(passwordField(), 'new-secret');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveValue('new-secret');

    // The shield is marked unavailable through ARIA but not disabled, so the click does reach it.
    // Nothing may follow from that: no dialog and no write.
    await user.click(screen.getByRole('button', { name: 'Email verification' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(writes(requests)).toEqual([]);
  });
});

describe('SecurityInfoWidget update', () => {
  it('"Cancel" writes nothing, keeps the fields and returns focus to "Update"', async () => {
    const { requests } = stubResidentBackend();
    const { user } = await openEditor();
    await user.type(passwordField(), 'new-secret');
    await user.click(updateButton());
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Update' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Closing the dialog must hand focus back to the button that opened it, so that keyboard users
    // keep their place.
    expect(updateButton()).toHaveFocus();
    expect(writes(requests)).toEqual([]);
    expect(passwordField()).toHaveValue('new-secret');
  });

  it('with an empty password stores only the e-mail, as typed, then shows the success dialog', async () => {
    const { requests } = stubResidentBackend();
    const { user } = await openEditor();
    // The surrounding spaces must reach the record. They survive because the field is a plain text
    // input; one of type "email" would strip them.
    await confirmUpdate(user, '  new@sanvira.example ', '');

    const success = await screen.findByRole('dialog', { name: 'Success' });
    expect(success).toHaveTextContent('Details updated successfully.');
    // One entry proves that the empty password caused no request to the authentication service.
    expect(written(requests)).toEqual([{ email: '  new@sanvira.example ' }]);
    await user.click(within(success).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(updateButton()).toHaveFocus();
  });

  it('changes the password after the e-mail, and only then reports success', async () => {
    // Held back by hand, so the test can look at the screen while the password change is still
    // under way.
    const passwordReply = deferredReply();
    const { requests } = stubResidentBackend(sampleRow(), (request) =>
      isPasswordChange(request) ? passwordReply.promise : undefined,
    );
    const { user } = await openEditor();
    await confirmUpdate(user, EMAIL, 'new-secret');

    await waitFor(() => expect(requests.filter(isPasswordChange)).toHaveLength(1));
    // The e-mail is written even though it equals the stored one; the editor does not compare
    // them.
    expect(written(requests)).toEqual([{ email: EMAIL }, { password: 'new-secret' }]);
    // The confirmation closed at once; the outcome waits for the service.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    passwordReply.release(json(200, { id: USER_ID, email: EMAIL }));
    await screen.findByRole('dialog', { name: 'Success' });
  });

  // The parts of a case are its name, the reply that replaces the normal one, the reason expected
  // in the message, and how many writes are sent before the update stops.
  const failures: [string, (request: RecordedRequest) => Response | undefined, string, number][] = [
    [
      'the record update is refused',
      (request) =>
        isRecordUpdate(request)
          ? json(403, { code: '42501', message: 'permission denied for table users' })
          : undefined,
      'permission denied for table users',
      1,
    ],
    [
      'the record update matches no record',
      (request) => (isRecordUpdate(request) ? json(200, []) : undefined),
      NO_RECORD_MESSAGE,
      1,
    ],
    [
      'the failure carries no message',
      (request) => (isRecordUpdate(request) ? json(500, {}) : undefined),
      'Unknown error',
      1,
    ],
    [
      'the password change is refused after the e-mail was stored',
      (request) =>
        isPasswordChange(request)
          ? json(422, {
              code: 'weak_password',
              error_code: 'weak_password',
              msg: 'Password should be at least 6 characters.',
            })
          : undefined,
      'Password should be at least 6 characters.',
      2,
    ],
  ];

  it.each(failures)(
    'reports in red when %s, with no success dialog',
    async (_case, failure, reason, callCount) => {
      const { requests } = stubResidentBackend(sampleRow(), failure);
      const { user } = await openEditor();
      await confirmUpdate(user, 'new@sanvira.example', 'abc');

      // The reason follows a fixed prefix. An error without a text of its own, as from the empty
      // 500 reply, shows "Unknown error" there.
      const message = await screen.findByText(`Failed to update user details: ${reason}`);
      expect(message).toHaveAttribute('data-kind', 'error');
      expect(message).toHaveStyle({ backgroundColor: messageColors.error });
      // A failed record update never reaches the password.
      expect(written(requests)).toEqual(
        [{ email: 'new@sanvira.example' }, { password: 'abc' }].slice(0, callCount),
      );
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      // Both fields keep their content, so the resident can try again without typing it anew.
      expect(emailField()).toHaveValue('new@sanvira.example');
      expect(passwordField()).toHaveValue('abc');
    },
  );

  it('writes the debug line with the account id and e-mail only', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The line is logged before the record is read, so it has been written once the address shows.
    await openEditor();
    const line = debug.mock.calls
      .map((call) => String(call[0]))
      .find((text) => text.startsWith('All users: '));
    // The whole line is compared, so any further account detail added to the log would fail here.
    expect(line).toBe(`All users: ${JSON.stringify({ id: USER_ID, email: EMAIL })}`);
  });
});
