/*
 * Drives the personal information editor against a stubbed backend and judges it by the fields on
 * screen and by the requests sent. The reading tests cover the first load, the step from the short
 * list to the full one, and an account without a record. The saving tests cover the body of a
 * successful update and three ways an update can fail. The backend is stubbed before signing in,
 * and a test that needs other data or the request log stubs it again before rendering.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PERSONAL_SELECT, personalColumns } from '../backend/residentRecord';
import { replies } from '../testing/backend';
import { renderApp } from '../testing/renderApp';
import { PersonalInfoWidget, personalFieldLabels } from './PersonalInfoWidget';
import {
  USER_ID,
  isRecordRead,
  isRecordUpdate,
  sampleRow,
  signIn,
  stubResidentBackend,
} from './residentBackend.testing';

const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * Read from the label elements in document order, so comparing the result checks the order of the
 * fields as well as their names.
 */
const shownLabels = () =>
  screen.getAllByRole<HTMLInputElement>('textbox').map((input) => input.labels?.[0]?.textContent);

type User = ReturnType<typeof renderApp>['user'];

/** Puts `text` in place of the field's text, pasted at once rather than typed key by key. */
async function replaceText(user: User, label: string, text: string) {
  // Clearing leaves the field focused, and the paste goes to whatever has focus, so this must come
  // first.
  await user.clear(field(label));
  if (text !== '') await user.paste(text);
}

async function openEditor() {
  const app = renderApp(<PersonalInfoWidget />);
  // The reply replaces all texts at once, so anything typed before it arrived would be lost.
  // Waiting for the name to appear means the load is over.
  await waitFor(() => expect(field('First Name')).toHaveValue('Amihan'));
  return app;
}

beforeEach(async () => {
  stubResidentBackend();
  await signIn();
});

describe('PersonalInfoWidget reading', () => {
  it('reads the personal set once and shows the short list with numbers as text', async () => {
    const { requests } = stubResidentBackend({ ...sampleRow(), age: 34, weight: 55.5 });
    await openEditor();

    // Exactly one read is allowed: `more` takes any further ones and must be empty, and with none
    // at all `read` is undefined and the next checks fail.
    const [read, ...more] = requests.filter(isRecordRead);
    expect(more).toEqual([]);
    // The query carries the column list without spaces, so they are taken out of the constant
    // before comparing.
    expect(read?.url.searchParams.get('select')).toBe(PERSONAL_SELECT.replaceAll(' ', ''));
    expect(read?.url.searchParams.get('user_id')).toBe(`eq.${USER_ID}`);
    expect(shownLabels()).toEqual([
      'First Name',
      'Birthday',
      'Age',
      'Contact Number',
      'Permanent Address',
    ]);
    expect(field('Age')).toHaveValue('34');
    expect(field('Birthday')).toHaveValue('1992-03-14');
    expect(screen.getByRole('button', { name: 'Edit Account' })).toBeInTheDocument();
  });

  it('shows all 23 fields in order after "Edit Account", a missing value as empty text', async () => {
    const { user } = await openEditor();
    // Typed while the list is still short. Both lists draw on the same state, so the text must
    // survive the switch to the full list.
    await user.type(field('First Name'), ' Ana');
    await user.click(screen.getByRole('button', { name: 'Edit Account' }));

    expect(shownLabels()).toEqual(personalFieldLabels.map(([, label]) => label));
    expect(field('Weight')).toHaveValue('55');
    expect(field('National ID Number')).toHaveValue('');
    expect(field('First Name')).toHaveValue('Amihan Ana');
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });

  it('keeps every field empty and says nothing when the account has no record', async () => {
    const { requests } = stubResidentBackend(null);
    renderApp(<PersonalInfoWidget />);
    await waitFor(() => expect(requests.filter(isRecordRead)).toHaveLength(1));

    expect(
      screen.getAllByRole('textbox').map((input) => (input as HTMLInputElement).value),
    ).toEqual(['', '', '', '', '']);
    // The alert element must be present and empty; the matcher also fails when the element is
    // missing.
    expect(screen.queryByRole('alert')).toBeEmptyDOMElement();
  });
});

describe('PersonalInfoWidget saving', () => {
  it('writes all 23 columns, untouched and empty ones too, texts as typed', async () => {
    const { requests, stored } = stubResidentBackend();
    const { user } = await openEditor();
    await user.click(screen.getByRole('button', { name: 'Edit Account' }));
    await replaceText(user, 'First Name', '  Ana  ');
    // Number columns are converted on saving: " 25 " becomes 25, while the empty weight and the
    // word "tall" both become 0. Text columns keep their spaces.
    await replaceText(user, 'Age', ' 25 ');
    await replaceText(user, 'Weight', '');
    // The click puts the caret behind the existing text, so the paste appends to it and the saved
    // income is 28000.5.
    await user.click(field('Monthly Income'));
    await user.paste('.5');
    await replaceText(user, 'Height', 'tall');
    await replaceText(user, 'Disease', '');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    // This button returns only after the update has succeeded, so the request is complete from
    // here on.
    await screen.findByRole('button', { name: 'Edit Account' });
    const [update, ...more] = requests.filter(isRecordUpdate);
    expect(more).toEqual([]);
    expect(update?.url.searchParams.get('user_id')).toBe(`eq.${USER_ID}`);
    const body = update?.body as Record<string, unknown>;
    // Comparing the keys as an array also checks their order, which the object comparison below
    // ignores.
    expect(Object.keys(body)).toEqual(personalColumns);
    expect(body).toEqual({
      first_name: '  Ana  ',
      birthday: '1992-03-14',
      age: 25,
      contact_number: '0917-555-0101',
      home_address: '12 Kalachuchi Street',
      surname: 'Dalisay',
      middle_name: 'Reyes',
      marital_status: 'Single',
      barangay: 'Bagong Sibol',
      gender: 'Female',
      employment_type: 'Full-time',
      company_name: 'Sanvira Water District',
      company_address: '3 Ilog Road',
      monthly_income: 28000.5,
      government_id: 'SSS 01-2345678-9',
      education: 'College',
      school: 'Sanvira State University',
      course: 'Civil Engineering',
      weight: 0,
      height: 0,
      disease: '',
      medication: 'N/A',
      national_id_number: '',
    });
    expect(stored()?.first_name).toBe('  Ana  ');
    expect(shownLabels()).toHaveLength(5);
    expect(field('First Name')).toHaveValue('  Ana  ');
  });

  // The last case is a successful reply with an empty list. The save counts it as a failure,
  // because nothing was stored.
  it.each([
    ['the table service refuses it', () => replies.serverFailure()],
    ['the network fails', () => replies.networkFailure()],
    ['it matches no record', () => new Response('[]', { status: 200 })],
  ])('stays in the full list with everything typed when %s', async (_case, failure) => {
    // Returning undefined leaves the request to the normal stub, so the first read still works and
    // just the update fails.
    const { requests } = stubResidentBackend(sampleRow(), (request) =>
      isRecordUpdate(request) ? failure() : undefined,
    );
    const { user } = await openEditor();
    await user.click(screen.getByRole('button', { name: 'Edit Account' }));
    await user.type(field('National ID Number'), 'PSN-1234');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(requests.filter(isRecordUpdate)).toHaveLength(1));
    // Let the reply settle before looking: a late success would collapse the list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
    expect(shownLabels()).toHaveLength(23);
    expect(field('National ID Number')).toHaveValue('PSN-1234');
    expect(screen.queryByRole('alert')).toBeEmptyDOMElement();
  });
});
