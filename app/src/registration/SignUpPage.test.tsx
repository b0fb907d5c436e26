/*
 * Checks the registration form from its validators up to the requests it sends, with the network
 * replaced by stubbed replies. A test stubs the backend, opens the form through the consent page,
 * fills it by label and presses "REGISTER"; it then reads the message region, the recorded
 * requests and the depth of the screen stack. The label lists, the sample texts and the reply
 * tables at the top are shared by the tests, so a renamed or moved field has to be changed there
 * first. The birthday tests fix the current date, which is undone after each test.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supabase } from '../backend/client';
import { getCurrentUser } from '../backend/currentUser';
import { registrationColumns } from '../backend/residentRecord';
import { BARANGAY_NAMES } from '../config';
import { json, replies, stubNetwork, type RecordedRequest } from '../testing/backend';
import { renderApp } from '../testing/renderApp';
import { messageColors } from '../toolkit/Messenger';
import { DataProtectionPrivacyPage } from './DataProtectionPrivacyPage';
import {
  FIELD_REQUIRED,
  REGISTERED_MESSAGE,
  SELECT_AN_OPTION,
  validateDropdown,
  validateNotEmpty,
} from './SignUpPage';

// Runs after a failed test too, so a faked date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both kinds of successful sign-up reply carry this id, and the inserted row is expected to hold
 * it as user_id.
 */
const NEW_ID = '0b7e3c52-5d7a-4c3e-9a0f-1f2e3d4c5b6a';

/**
 * The order is that of the form with the drop-downs left out, and one test cuts the list by
 * position: the first five end at "Birthday", and index 7 is "Company Name". Its 21 entries are
 * also the number of "required" messages an empty form shows, so a new text field changes both.
 */
const textLabels = [
  'Surname',
  'First Name',
  'Middle Name',
  'Age',
  'Birthday',
  'Home Address',
  'Contact Number',
  'Company Name',
  'Company Address',
  'Monthly Income',
  'Government ID',
  'Highest Education Attainment',
  'School/University',
  'Course',
  'Weight (kg)',
  'Height (cm)',
  'Disease ("None")',
  'Medication ("N/A")',
  'Enter your email',
  'Enter your password',
  'Confirm your password',
];
const dropdownLabels = ['Marital Status', 'Barangay', 'Gender', 'Type of Employment'];

/**
 * The accounts client reads this response header to decide where in an error body the error code
 * is found.
 */
const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };
const reply = (status: number, body: unknown) => json(status, body, apiVersion);

/** The sign-up answers of the accounts service, and the table service's answers to the insert. */
const signUpReplies = {
  session: (email: string) => replies.session(email, NEW_ID),
  // A service that asks for e-mail confirmation first answers with the account alone.
  accountOnly: (email: string) =>
    reply(200, {
      id: NEW_ID,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      confirmation_sent_at: new Date().toISOString(),
      app_metadata: { provider: 'email' },
      user_metadata: {},
    }),
  // A success status with an empty body: there is no id to file a record under, and the form has
  // to report that as a failure of its own.
  noAccount: () => reply(200, {}),
  alreadyRegistered: () =>
    reply(422, {
      code: 'user_already_exists',
      error_code: 'user_already_exists',
      msg: 'User already registered',
    }),
  networkFailure: () => replies.networkFailure(),
};
const insertReplies = {
  // The reply has no body, so the form cannot depend on getting the new row back from the insert.
  created: () => new Response(null, { status: 201 }),
  // The form shows the message text to the resident, so the failure table below repeats it word
  // for word.
  duplicate: () =>
    reply(409, {
      code: '23505',
      details: null,
      hint: null,
      message: 'duplicate key value violates unique constraint "users_pkey"',
    }),
};

const isSignUp = (request: RecordedRequest) => request.url.pathname === '/auth/v1/signup';
/**
 * The method is checked as well because the same path also serves reads and updates of the record.
 */
const isInsert = (request: RecordedRequest) =>
  request.url.pathname === '/rest/v1/users' && request.method === 'POST';

type Reply = Response | Error;

/** The network behind the form: sign-up, the insert, and a sign-out on this device. */
function stubBackend(
  signUpReply: (email: string) => Reply = signUpReplies.session,
  insertReply: () => Reply = insertReplies.created,
) {
  return stubNetwork((request) => {
    // The address is taken from the request, so the account in the reply carries what the form
    // sent, already trimmed, and not what was typed.
    if (isSignUp(request)) return signUpReply((request.body as { email: string }).email);
    if (isInsert(request)) return insertReply();
    if (request.url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    // A request that was not foreseen gets a server failure instead of a quiet success, so it is
    // more likely to show up in a test.
    return replies.serverFailure();
  });
}

/** The form as the consent page's "I AGREE" opens it, on top of that page. */
async function openForm() {
  const app = renderApp(<DataProtectionPrivacyPage />);
  await app.user.click(await screen.findByRole('button', { name: 'I AGREE' }));
  await screen.findByRole('heading', { name: 'PERSONAL INFORMATION' });
  return app;
}

/**
 * A text given as a string has to match the whole label, so "Enter your password" and "Confirm
 * your password" stay apart.
 */
const field = (label: string) => screen.getByLabelText(label);
const register = () => screen.getByRole('button', { name: 'REGISTER' });

/**
 * The keys are the visible labels, because the form is filled through them. "Birthday" is left
 * out: that field is read-only and takes its value from the calendar. The two passwords have to be
 * equal here for a submission to get past the comparison.
 */
const sample: Record<string, string> = {
  Surname: 'Dimaculangan',
  'First Name': 'Liway',
  'Middle Name': 'Sarmiento',
  Age: '31',
  'Home Address': '7 Sampaguita Lane',
  'Contact Number': '0917-555-0123',
  'Company Name': 'Sanvira Bakeshop',
  'Company Address': '2 Ilog Road',
  'Monthly Income': '21000',
  'Government ID': 'UMID 0123-4567890-1',
  'Highest Education Attainment': 'College',
  'School/University': 'Sanvira City College',
  Course: 'Accountancy',
  'Weight (kg)': '52',
  'Height (cm)': '158',
  'Disease ("None")': 'None',
  'Medication ("N/A")': 'N/A',
  'Enter your email': 'liway@sanvira.example',
  'Enter your password': 'sanvira-2024',
  'Confirm your password': 'sanvira-2024',
};

/** Fills every field: the texts (with `texts` over the sample), today's birthday, and choices. */
async function fillForm(user: UserEvent, texts: Record<string, string> = {}) {
  // The later spread wins, so a test names only the fields it wants to differ. One change event
  // sets the whole text at once, which spares the twenty fields an event for each typed letter.
  for (const [label, text] of Object.entries({ ...sample, ...texts })) {
    fireEvent.change(field(label), { target: { value: text } });
  }
  // The calendar opens with today already chosen, so "OK" alone fills the field with today's date.
  await user.click(field('Birthday'));
  await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
  await user.selectOptions(field('Marital Status'), 'Other');
  // An indexed entry may be undefined to the type checker, hence the fallback. The expected row
  // reads the same index, so the two places have to change together.
  await user.selectOptions(field('Barangay'), BARANGAY_NAMES[7] ?? '');
  await user.selectOptions(field('Gender'), 'Female');
  await user.selectOptions(field('Type of Employment'), 'Self-employed');
}

/** The transient message now shown, with its kind (its colour). */
async function shownMessage(role: 'status' | 'alert') {
  const region = screen.getByRole(role);
  // The region is on the page before a message is, so finding the region is not enough. Throwing
  // while the bar is missing makes waitFor try again until it appears or the time runs out.
  const bar = await vi.waitFor(() => {
    const found = region.querySelector<HTMLElement>('[data-kind]');
    if (!found) throw new Error(`no ${role} message yet`);
    return found;
  });
  return { text: bar.textContent, background: bar.style.backgroundColor };
}

/**
 * The DOM gives a colour back in its own notation, "#ffffff" as "rgb(255, 255, 255)" for example.
 * Passing the expected hex value through an element puts both sides of the comparison in the same
 * form.
 */
const cssColor = (hex: string) => {
  const probe = document.createElement('div');
  probe.style.backgroundColor = hex;
  return probe.style.backgroundColor;
};

describe('SignUpPage validators', () => {
  // Null as a result means that there is nothing to complain about. Three spaces count as filled
  // in: the validator does not trim, and such a field is later stored as an empty text.
  it.each([
    [validateNotEmpty, '', FIELD_REQUIRED],
    [validateNotEmpty, null, FIELD_REQUIRED],
    [validateNotEmpty, '   ', null],
    [validateNotEmpty, 'twenty', null],
    [validateDropdown, null, SELECT_AN_OPTION],
    [validateDropdown, 'Other', null],
  ])('%o(%j) gives %j', (validate, value, message) => {
    expect(validate(value)).toBe(message);
  });
});

describe('SignUpPage form', () => {
  it('lists the sections, the fields in order and the stored entries of the drop-downs', async () => {
    stubBackend();
    await openForm();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'PERSONAL INFORMATION',
      'EMPLOYMENT',
      'LEGAL INFORMATION',
      'HEALTH INFORMATION',
      'ACCOUNT',
    ]);
    // querySelectorAll returns the labels in document order, so this comparison checks the
    // sequence of the fields as well as their names.
    const labels = Array.from(document.querySelectorAll('form label')).map((l) => l.textContent);
    expect(labels).toEqual([
      ...textLabels.slice(0, 5),
      'Marital Status',
      'Home Address',
      'Barangay',
      'Gender',
      'Contact Number',
      'Type of Employment',
      ...textLabels.slice(7),
    ]);
    // With hidden set, options that are kept out of the accessibility tree are listed too, so the
    // leading placeholder entry is part of the comparison.
    const options = (label: string) =>
      within(field(label))
        .getAllByRole('option', { hidden: true })
        .map((option) => option.textContent);
    expect(options('Marital Status')).toEqual([
      '',
      'Single',
      'Married',
      'Divorced',
      'Widowed',
      'Separated',
      'Other',
    ]);
    expect(options('Gender')).toEqual(['Select Gender', 'Male', 'Female', 'Other']);
    expect(options('Type of Employment')).toEqual([
      'Employment Type',
      'Full-time',
      'Part-time',
      'Self-employed',
      'Unemployed',
    ]);
    expect(options('Barangay')).toEqual(['Select Barangay', ...BARANGAY_NAMES]);
    expect(field('Enter your password')).toHaveAttribute('type', 'password');
    expect(field('Confirm your password')).toHaveAttribute('type', 'password');
    // A number input would refuse letters, which this field is meant to accept.
    expect(field('Age')).toHaveAttribute('type', 'text');
    expect(field('Birthday')).toHaveAttribute('readonly');
  });

  it('marks every field of an untouched form, focuses the first and sends nothing', async () => {
    const { requests } = stubBackend();
    const { user } = await openForm();
    // Nothing is checked while the resident types.
    await user.type(field('Age'), 'x');
    // The field has now been edited and is empty again, the state in which a form that validates
    // on change would already complain.
    await user.clear(field('Age'));
    expect(screen.queryByText(FIELD_REQUIRED)).not.toBeInTheDocument();

    await user.click(register());

    // One message for each of the 21 text labels and, below, one for each of the four drop-downs.
    expect(screen.getAllByText(FIELD_REQUIRED)).toHaveLength(21);
    expect(screen.getAllByText(SELECT_AN_OPTION)).toHaveLength(4);
    for (const label of textLabels) {
      expect(field(label)).toHaveAccessibleDescription(FIELD_REQUIRED);
      expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    }
    for (const label of dropdownLabels) {
      expect(field(label)).toHaveAccessibleDescription(SELECT_AN_OPTION);
    }
    expect(field('Surname')).toHaveFocus();
    expect(requests).toHaveLength(0);
    // The alert region has to exist and be empty: a missing region would give undefined, which is
    // not the empty text.
    expect(screen.queryByRole('alert')?.textContent).toBe('');
  });

  it('keeps the messages until the next "REGISTER", and then moves focus on', async () => {
    stubBackend();
    const { user } = await openForm();
    await user.click(register());
    fireEvent.change(field('Surname'), { target: { value: '   ' } });
    await user.selectOptions(field('Marital Status'), 'Single');
    // Two fields have been filled by now, yet the count is still 21 because the checks run again
    // only on the next "REGISTER".
    expect(screen.getAllByText(FIELD_REQUIRED)).toHaveLength(21);

    await user.click(register());
    // The spaces in "Surname" satisfy the check, so 21 becomes 20, and the chosen marital status
    // takes the other count from 4 to 3. Focus then goes to the first field that still fails,
    // "First Name".
    expect(screen.getAllByText(FIELD_REQUIRED)).toHaveLength(20);
    expect(screen.getAllByText(SELECT_AN_OPTION)).toHaveLength(3);
    expect(field('Surname')).not.toHaveAccessibleDescription();
    expect(field('First Name')).toHaveFocus();
  });

  it('accepts letters in the number fields and keeps its input under a pushed login screen', async () => {
    const { requests } = stubBackend();
    const { user, openScreens } = await openForm();
    for (const label of ['Age', 'Monthly Income', 'Weight (kg)', 'Height (cm)']) {
      await user.type(field(label), 'twenty');
      expect(field(label)).toHaveValue('twenty');
    }
    await user.selectOptions(field('Gender'), 'Other');

    await user.click(screen.getByRole('button', { name: 'Already have an account? Login' }));
    expect(await screen.findByRole('img', { name: 'City of Sanvira logo' })).toBeVisible();
    // The consent page, the form and the login screen on top of it.
    expect(openScreens()).toBe(3);

    await user.click(document.body);
    // Going back in the history completes asynchronously, so the form is awaited by its heading
    // before the stack is counted.
    window.history.back();
    await screen.findByRole('heading', { name: 'PERSONAL INFORMATION' });
    expect(openScreens()).toBe(2);
    // The values survive because the form stays mounted while the login screen covers it.
    expect(field('Age')).toHaveValue('twenty');
    expect(field('Gender')).toHaveValue('Other');
    expect(requests).toHaveLength(0);
  });
});

// The calendar's year list alone is a few hundred elements for the test's document to draw.
describe('SignUpPage birthday', () => {
  // A fixed "today", so that the bounds of the calendar are known.
  const TODAY = new Date(2024, 4, 20, 9, 30);

  async function openPicker(user: UserEvent) {
    await user.click(field('Birthday'));
    return within(await screen.findByRole('dialog', { name: 'Select date' }));
  }

  it('opens on today, offers no later day, and writes the picked day without touching "Age"', async () => {
    // Only Date is faked. The timers stay real because findByRole and the simulated user need them
    // to make progress.
    vi.useFakeTimers({ toFake: ['Date'], now: TODAY });
    stubBackend();
    const { user } = await openForm();
    await user.type(field('Age'), '33');
    const picker = await openPicker(user);

    expect(picker.getByText('Mon, May 20, 2024')).toBeInTheDocument();
    expect(picker.getByRole('gridcell', { name: 'Monday, 20 May 2024' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(
      picker.getByRole('gridcell', { name: 'Tuesday, 21 May 2024, not available' }),
    ).toBeDisabled();
    // Today is the last day on offer, so June 2024 holds no day that could be picked.
    expect(picker.getByRole('button', { name: 'Next month' })).toBeDisabled();

    await user.click(picker.getByRole('button', { name: /switch to year view/ }));
    expect(picker.queryByRole('radio', { name: '2025' })).not.toBeInTheDocument();
    expect(picker.queryByRole('radio', { name: '1899' })).not.toBeInTheDocument();
    expect(picker.getByRole('radio', { name: '1900' })).toBeInTheDocument();
    await user.click(picker.getByRole('radio', { name: '1990' }));
    // The calendar keeps the month: May 1990, two months before July.
    await user.click(picker.getByRole('button', { name: 'Next month' }));
    await user.click(picker.getByRole('button', { name: 'Next month' }));
    // Awaited because the new month may not be drawn at once after the click.
    await user.click(await picker.findByRole('gridcell', { name: 'Wednesday, 4 July 1990' }));
    await user.click(picker.getByRole('button', { name: 'OK' }));

    expect(field('Birthday')).toHaveValue('1990-07-04');
    // The age is not worked out from the birthday; what the resident typed stays.
    expect(field('Age')).toHaveValue('33');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('stops at 1 January 1900', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: TODAY });
    stubBackend();
    const { user } = await openForm();
    const picker = await openPicker(user);
    await user.click(picker.getByRole('button', { name: /switch to year view/ }));
    await user.click(picker.getByRole('radio', { name: '1900' }));
    // The month stays May; go back to January.
    for (let step = 0; step < 4; step++) {
      // Four steps lead from May over April, March and February to January.
      await user.click(picker.getByRole('button', { name: 'Previous month' }));
    }
    // The first day on offer can itself be picked, while December 1899 lies wholly outside the
    // range and cannot be reached.
    expect(await picker.findByRole('gridcell', { name: 'Monday, 1 January 1900' })).toBeEnabled();
    expect(picker.getByRole('button', { name: 'Previous month' })).toBeDisabled();
  });

  it.each([
    ['"CANCEL"', (user: UserEvent) => user.click(screen.getByRole('button', { name: 'CANCEL' }))],
    ['the Escape key', (user: UserEvent) => user.keyboard('{Escape}')],
  ])('keeps the earlier content when dismissed with %s', async (_case, dismiss) => {
    vi.useFakeTimers({ toFake: ['Date'], now: TODAY });
    stubBackend();
    const { user } = await openForm();
    // The comma expression first opens the picker and then hands the user on, so the dismissal
    // acts on an open dialog.
    await dismiss((await openPicker(user), user));
    expect(field('Birthday')).toHaveValue('');

    let picker = await openPicker(user);
    await user.click(picker.getByRole('gridcell', { name: 'Friday, 3 May 2024' }));
    await user.click(picker.getByRole('button', { name: 'OK' }));
    expect(field('Birthday')).toHaveValue('2024-05-03');

    picker = await openPicker(user);
    // It opens on today again, not on the day in the field.
    expect(picker.getByText('Mon, May 20, 2024')).toBeInTheDocument();
    // This choice lives only in the dialog. The field changes on "OK" alone, so dismissing now has
    // to leave 3 May in place.
    await user.click(picker.getByRole('gridcell', { name: 'Monday, 6 May 2024' }));
    await dismiss(user);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(field('Birthday')).toHaveValue('2024-05-03');
  });

  it('works with the keyboard alone', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: TODAY });
    stubBackend();
    const { user } = await openForm();
    field('Birthday').focus();
    await user.keyboard('{Enter}');
    const picker = within(await screen.findByRole('dialog', { name: 'Select date' }));
    // Focus reaches the calendar some time after the dialog appears; arrow keys sent earlier would
    // not move the day.
    await vi.waitFor(() =>
      expect(picker.getByRole('gridcell', { name: 'Monday, 20 May 2024' })).toHaveFocus(),
    );
    // A week back, then one day back, then the choice and "OK".
    await user.keyboard('{ArrowUp}{ArrowLeft}{Enter}');
    // Up takes 20 May to 13 May, and left takes that to 12 May.
    expect(picker.getByText('Sun, May 12, 2024')).toBeInTheDocument();
    // The two steps lead from the calendar past "CANCEL" to "OK".
    await user.tab();
    await user.tab();
    expect(picker.getByRole('button', { name: 'OK' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(field('Birthday')).toHaveValue('2024-05-12');
    // Closing the dialog returns focus to the field that opened it, so a keyboard user goes on
    // from the same place.
    expect(field('Birthday')).toHaveFocus();
  });
});

describe('SignUpPage submission', () => {
  it('sends columns 1 to 24 in order, trimmed, and stores a field of spaces as empty', async () => {
    const { requests } = stubBackend();
    const { user } = await openForm();
    // The two passwords differ only in their outer spaces, so this submission succeeds only if
    // both are trimmed before they are compared.
    await fillForm(user, {
      'Middle Name': '    ',
      'Home Address': '  7 Sampaguita Lane ',
      'Enter your email': '  liway@sanvira.example ',
      'Enter your password': '  sanvira-2024 ',
      'Confirm your password': 'sanvira-2024',
    });
    await user.click(register());
    await shownMessage('status');

    const [signUp] = requests.filter(isSignUp);
    // The e-mail address and the password, and no other account data.
    expect(signUp?.body).toMatchObject({
      email: 'liway@sanvira.example',
      password: 'sanvira-2024',
      data: {},
    });
    const inserts = requests.filter(isInsert);
    expect(inserts).toHaveLength(1);
    const row = inserts[0]?.body as Record<string, unknown>;
    // toEqual on an object ignores the order of its keys, so the column order needs this check of
    // its own.
    expect(Object.keys(row)).toEqual(registrationColumns);
    // Built from the local date parts, as the form does it. toISOString would give the UTC day,
    // which can differ: at 07:00 on 5 March in a zone eight hours ahead of UTC, it is still 4
    // March there.
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(row).toEqual({
      user_id: NEW_ID,
      email: 'liway@sanvira.example',
      surname: 'Dimaculangan',
      first_name: 'Liway',
      middle_name: '',
      age: '31',
      birthday: `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
      marital_status: 'Other',
      home_address: '7 Sampaguita Lane',
      barangay: BARANGAY_NAMES[7],
      gender: 'Female',
      contact_number: '0917-555-0123',
      employment_type: 'Self-employed',
      company_name: 'Sanvira Bakeshop',
      company_address: '2 Ilog Road',
      monthly_income: '21000',
      government_id: 'UMID 0123-4567890-1',
      education: 'College',
      school: 'Sanvira City College',
      course: 'Accountancy',
      weight: '52',
      height: '158',
      disease: 'None',
      medication: 'N/A',
    });
    // Age, income, weight and height travel as texts too, which is what lets entries such as
    // "twenty" be stored.
    expect(Object.values(row).every((value) => typeof value === 'string')).toBe(true);
  });

  it('refuses passwords that differ inside and makes no call', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { requests } = stubBackend();
    const { user, openScreens } = await openForm();
    // A capital letter O stands in place of the zero, so the texts have the same length and
    // trimming cannot make them equal.
    await fillForm(user, { 'Confirm your password': 'sanvira-2O24' });
    await user.click(register());

    const message = await shownMessage('alert');
    expect(message.text).toBe('Registration failed: Passwords do not match');
    expect(message.background).toBe(cssColor(messageColors.error));
    // Comparing the full list of calls also shows that nothing else was logged, the passwords
    // included.
    expect(debug.mock.calls).toEqual([['Passwords do not match']]);
    // The comparison comes before the sign-up request, so no account is created for a mistyped
    // password.
    expect(requests).toHaveLength(0);
    expect(openScreens()).toBe(2);
  });

  // [case, sign-up answer, insert answer, red message after "Registration failed: "]
  const failures: [string, (email: string) => Reply, () => Reply, string][] = [
    [
      'a sign-up answer without an account',
      signUpReplies.noAccount,
      insertReplies.created,
      'User registration failed',
    ],
    [
      "the service's refusal",
      signUpReplies.alreadyRegistered,
      insertReplies.created,
      'User already registered',
    ],
    ['no network', signUpReplies.networkFailure, insertReplies.created, 'Failed to fetch'],
    [
      'a refused insert',
      signUpReplies.session,
      insertReplies.duplicate,
      'Failed to register user: duplicate key value violates unique constraint "users_pkey"',
    ],
  ];

  it.each(failures)('shows %s in red and keeps the form', async (_case, signUp, insert, text) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { requests } = stubBackend(signUp, insert);
    const { user, openScreens } = await openForm();
    await fillForm(user);
    await user.click(register());

    const message = await shownMessage('alert');
    expect(message.text).toBe(`Registration failed: ${text}`);
    expect(message.background).toBe(cssColor(messageColors.error));
    // The debug line and the shown message share the text but have different prefixes. Only a
    // refused insert puts "Failed to register user: " in front of the service's own words.
    expect(debug.mock.calls).toEqual([[`Error registering user: ${text}`]]);
    // The case is recognised by the reply function itself. Only the duplicate case has a sign-up
    // that succeeds, so only there does the form get as far as the insert.
    expect(requests.filter(isInsert)).toHaveLength(insert === insertReplies.duplicate ? 1 : 0);
    expect(openScreens()).toBe(2);
    // The form keeps its input, the password included, so the resident can try again without
    // filling it in anew.
    expect(field('Surname')).toHaveValue('Dimaculangan');
    expect(field('Enter your password')).toHaveValue('sanvira-2024');
  });

  it.each([
    ['a session (the embedded server)', signUpReplies.session],
    ['the account alone (e-mail confirmation asked)', signUpReplies.accountOnly],
  ])(
    "puts a login screen in the form's place with the green message, for %s",
    async (_case, signUp) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { requests } = stubBackend(signUp);
      const { user, openScreens } = await openForm();
      await fillForm(user);
      await user.click(register());

      const message = await shownMessage('status');
      expect(message.text).toBe(REGISTERED_MESSAGE);
      expect(message.background).toBe(cssColor(messageColors.success));
      expect(await screen.findByRole('img', { name: 'City of Sanvira logo' })).toBeVisible();
      expect(
        screen.queryByRole('heading', { name: 'PERSONAL INFORMATION' }),
      ).not.toBeInTheDocument();
      // The consent page stays below the login screen.
      expect(openScreens()).toBe(2);
      expect(requests.filter(isInsert)).toHaveLength(1);
      expect(debug).not.toHaveBeenCalled();
    },
  );

  it("creates the record without another account's session that the device still holds", async () => {
    // Stubbed directly, because this test also needs an answer to the password sign-in that the
    // shared stub does not give.
    const { requests } = stubNetwork((request) => {
      if (request.url.pathname === '/auth/v1/token') {
        return replies.session('earlier@sanvira.example', '9d2f0c11-4b6e-4f7a-8c3d-2e1f0a9b8c7d');
      }
      // This reply brings no session, so the sign-up does not itself replace the one the device
      // already holds.
      if (isSignUp(request)) return signUpReplies.accountOnly('liway@sanvira.example');
      if (isInsert(request)) return insertReplies.created();
      if (request.url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
      return replies.serverFailure();
    });
    await supabase.auth.signInWithPassword({ email: 'earlier@sanvira.example', password: 'x' });
    // Makes sure that the earlier account is really signed in; otherwise the rest would pass
    // without testing anything.
    expect(getCurrentUser()?.email).toBe('earlier@sanvira.example');

    const { user } = await openForm();
    await fillForm(user);
    await user.click(register());
    await shownMessage('status');

    const paths = requests.map((request) => request.url.pathname);
    // The order is the point: the local sign-out comes before the insert, so the new record is not
    // sent under the earlier account's session.
    expect(paths).toEqual([
      '/auth/v1/token',
      '/auth/v1/signup',
      '/auth/v1/logout',
      '/rest/v1/users',
    ]);
    // The local scope ends the session on this device only; the earlier account stays signed in
    // elsewhere.
    expect(requests[2]?.url.searchParams.get('scope')).toBe('local');
    expect(getCurrentUser()).toBeNull();
  });
});
