/*
 * Tests of the appointment request form, run through its rendered screen with a stubbed network in
 * place of the slot platform and the backend. Each test first sets the replies with `stubBackend`,
 * then opens the form, acts as a resident would, and checks both what is shown and which requests
 * were recorded. The date is held at a Friday, so the days offered and the stored request time are
 * predictable. Replies that must arrive late are held back and released by hand, which fixes the
 * order in races. Sign-in lives outside the form, so the submitting tests sign in before and out
 * after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWithPassword, signOut } from '../backend/auth';
import { deferredReply, replies, stubNetwork, type RecordedRequest } from '../testing/backend';
import { installTestConfig, TEST_CONFIG } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { useScreen } from '../toolkit/ScreenStack';
import {
  CardRouteForms,
  DATE_EMPTY_MESSAGE,
  FILL_IN_MESSAGE,
  SIGN_IN_MESSAGE,
  SLOTS_LOADING_TEXT,
} from './CardRouteForms';

/**
 * Slot queries are told apart from backend requests by this host alone, whatever their path.
 */
const SLOTS_HOST = new URL(TEST_CONFIG.slotPlatformUrl).host;
const USER_ID = '6f1d7c1e-2a59-4d1b-9e43-2d0c5f6b8a11';
// Friday 13 March 2026, mid-morning: the picker opens on it, and Monday the 16th follows.
const TODAY = new Date(2026, 2, 13, 10, 30);

/**
 * An Error stands for a request that got no answer, as when fetch rejects; a promise lets a test
 * decide when the reply comes.
 */
type Reply = Response | Error | Promise<Response | Error>;

/**
 * Takes the body as raw text, so that spellings such as 5.0 and the order of members reach the
 * form as written; building it with JSON.stringify would turn 5.0 into 5.
 */
const text = (status: number, body: string) =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The stored row comes back inside an array of one, with status 201.
 */
const stored = (row: Record<string, unknown>) =>
  new Response(JSON.stringify([row]), {
    status: 201,
    headers: { 'Content-Type': 'application/json' },
  });
/**
 * The error body has a message beside its code, details and hint; the form is expected to show the
 * message alone, after "Error: ".
 */
const refused = (message: string) =>
  new Response(JSON.stringify({ code: 'P0001', message, details: null, hint: null }), {
    status: 400,
    headers: { 'Content-Type': 'application/json' },
  });

/** The network behind the form: sign-in, the slot platform and the table interface. */
function stubBackend(handlers: { slots: (url: URL) => Reply; insert?: (body: unknown) => Reply }) {
  // The host is tested before the paths, so a slot query never reaches the backend's branches.
  // Whatever no branch takes is answered with a server failure, including an insert when the test
  // gave no `insert` handler.
  const network = stubNetwork((request: RecordedRequest) => {
    if (request.url.host === SLOTS_HOST) return handlers.slots(request.url);
    if (request.url.pathname === '/auth/v1/token')
      return replies.session('ana@sanvira.example', USER_ID);
    if (request.url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    if (request.url.pathname === '/rest/v1/form_requests' && handlers.insert) {
      return handlers.insert(request.body);
    }
    return replies.serverFailure();
  });
  // Both are functions that filter the recorded requests when called, so a test can ask again
  // after each step and see the requests made since.
  return {
    slotQueries: () => network.requests.filter((r) => r.url.host === SLOTS_HOST).map((r) => r.url),
    inserts: () =>
      network.requests
        .filter((r) => r.url.pathname === '/rest/v1/form_requests')
        .map((r) => r.body),
  };
}

beforeAll(installTestConfig);

beforeEach(() => {
  // Only Date is faked. Timers stay real, because findBy and waitFor need them to poll; the clock
  // itself stands still at TODAY.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/** A screen below the form, so that the form can be closed. */
function Opener() {
  const stack = useScreen();
  return (
    <button
      type="button"
      onClick={() => stack.push(<CardRouteForms formType="Driver's License" />)}
    >
      Open the form
    </button>
  );
}

/**
 * Waits for the heading but not for the slot reply, so a test can still look at the loading state.
 * Tests that need the times must wait for them.
 */
async function openForm(formType = "Driver's License") {
  const app = renderApp(<CardRouteForms formType={formType} />);
  await screen.findByRole('heading', { name: `${formType} Form` });
  return app;
}

const dateField = () => screen.getByRole('textbox', { name: 'Appointment Date' });
const submit = () => screen.getByRole('button', { name: 'Submit' });
/**
 * Gives each row as its label and whether it is disabled, in the order of the page. It throws
 * while the group of times is absent, so wait for a row first.
 */
const timeRows = () =>
  within(screen.getByRole('radiogroup', { name: 'Select an appointment time' }))
    .getAllByRole('radio')
    .map((radio) => [radio.closest('label')?.textContent, (radio as HTMLInputElement).disabled]);

/**
 * `dayName` is the whole announced date, such as "Monday, March 16, 2026". A day that cannot be
 * picked has ", not available" added to its name and so is not found. The slot reply for the new
 * date is not awaited here.
 */
async function pickDay(user: ReturnType<typeof renderApp>['user'], dayName: string) {
  await user.click(dateField());
  const dialog = await screen.findByRole('dialog', { name: 'Select date' });
  await user.click(within(dialog).getByRole('gridcell', { name: dayName }));
  await user.click(within(dialog).getByRole('button', { name: 'OK' }));
}

/**
 * Joins the text of all status and alert regions, and gives an empty string when there are none.
 * Comparing it exactly therefore also shows that no second message is up.
 */
const messageText = () =>
  screen
    .queryAllByRole('status')
    .concat(screen.queryAllByRole('alert'))
    .map((r) => r.textContent)
    .join('');

describe('the time block', () => {
  // The member names are chosen for their order: JSON.parse would list the whole-number names
  // first and ascending (8, 9, 10, Noon), while the rows must follow the reply's text. Counts of 0
  // and of -3 both read as Full and disable the row.
  it('shows the loading text until the opening reply, then the rows in member order', async () => {
    const opening = deferredReply();
    const backend = stubBackend({ slots: () => opening.promise });
    await openForm();

    expect(screen.getByText(SLOTS_LOADING_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Select an appointment time' })).toBeNull();
    // Before a date is picked the query names only the form type. Its space is encoded twice: to
    // %20, and then the percent sign to %25, giving %2520.
    expect(backend.slotQueries().map((url) => url.search)).toEqual([
      '?form_type=Driver%27s%2520License',
    ]);

    // Released inside act, so that the state updates the reply causes are done before the next
    // check.
    await act(async () => opening.release(text(200, '{"Noon": 2, "10": 1, "9": 0, "8": -3}')));
    expect(
      await screen.findByRole('heading', { name: 'Select an appointment time' }),
    ).toBeVisible();
    expect(screen.queryByText(SLOTS_LOADING_TEXT)).toBeNull();
    expect(timeRows()).toEqual([
      ['Noon (2 slots left)', false],
      ['10 (1 slots left)', false],
      ['9 (Full)', true],
      ['8 (Full)', true],
    ]);
  });

  // A bad status puts its number and body into the message; a failed request puts the error's own
  // text in brackets.
  it.each([
    [
      'a status 500',
      () => text(500, 'platform down'),
      'Error: Exception: Failed to load available slots, status code: 500, body: platform down',
    ],
    [
      'a platform that cannot be reached',
      () => new TypeError('Failed to fetch'),
      'Error: The slot platform could not be reached (Failed to fetch)',
    ],
  ])(
    'runs the message of %s together exactly and shows the heading alone',
    async (_case, reply, message) => {
      stubBackend({ slots: reply });
      await openForm();
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Select an appointment time' })).toBeVisible();
      expect(screen.queryByRole('radio')).toBeNull();
    },
  );

  // 5.0 is valid JSON that JSON.parse reads as the whole number 5, so refusing it depends on the
  // reply's text and not on the parsed value.
  it.each([
    ['a fraction', '{"9:00 AM": 5.0}'],
    ['a text', '{"9:00 AM": "5"}'],
    ['not an object', '[1]'],
  ])('keeps the previous rows when a later reply holds %s', async (_what, body) => {
    // Only queries made after a pick carry appointment_date, so the opening query gets good rows
    // and the later one gets the bad body.
    stubBackend({
      slots: (url) =>
        url.searchParams.has('appointment_date') ? text(200, body) : text(200, '{"8:00 AM": 4}'),
    });
    const { user } = await openForm();
    await screen.findByRole('radio', { name: '8:00 AM (4 slots left)' });

    await pickDay(user, 'Monday, March 16, 2026');
    expect(await screen.findByText(/^Error: The slot reply was refused/)).toBeInTheDocument();
    // The refused reply does not undo the pick: the field shows the new date while the rows are
    // still those of the opening reply.
    expect(dateField()).toHaveValue('2026-03-16');
    expect(timeRows()).toEqual([['8:00 AM (4 slots left)', false]]);
  });

  // Monday's query is answered only after Tuesday's rows are shown. Were replies applied as they
  // arrive, the form would show Monday's times under Tuesday's date, and a resident could book a
  // time that day does not offer.
  it("shows only the newest query's reply when an earlier one arrives late", async () => {
    const slow = deferredReply();
    stubBackend({
      slots: (url) => {
        const date = url.searchParams.get('appointment_date');
        if (date === '2026-03-16') return slow.promise;
        if (date === '2026-03-17') return text(200, '{"Tuesday time": 5}');
        return text(200, '{"8:00 AM": 4}');
      },
    });
    const { user } = await openForm();
    await screen.findByRole('radio', { name: '8:00 AM (4 slots left)' });

    await pickDay(user, 'Monday, March 16, 2026');
    await pickDay(user, 'Tuesday, March 17, 2026');
    await screen.findByRole('radio', { name: 'Tuesday time (5 slots left)' });
    await act(async () => slow.release(text(200, '{"Monday time": 9}')));

    expect(dateField()).toHaveValue('2026-03-17');
    expect(timeRows()).toEqual([['Tuesday time (5 slots left)', false]]);
    // The overtaken query must not leave the loading text behind either.
    expect(screen.queryByText(SLOTS_LOADING_TEXT)).toBeNull();
  });
});

describe('closing the form', () => {
  it('drops a slot reply that arrives after the form has closed', async () => {
    // The late reply is a failure because a failure would show a message, which makes a reply that
    // was not dropped visible.
    const opening = deferredReply();
    stubBackend({ slots: () => opening.promise });
    const { user, openScreens } = renderApp(<Opener />);
    await user.click(await screen.findByRole('button', { name: 'Open the form' }));
    await screen.findByRole('heading', { name: "Driver's License Form" });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The reply may be released only once the form is off the stack and the opener alone is left;
    // earlier, the form would still be entitled to report it.
    await waitFor(() => expect(openScreens()).toBe(1));

    await act(async () => opening.release(text(500, 'late failure')));
    expect(messageText()).toBe('');
  });
});

describe('the date picker', () => {
  it('offers weekdays from today on and announces each day with its date', async () => {
    stubBackend({ slots: () => text(200, '{}') });
    const { user } = await openForm();
    await user.click(dateField());
    const dialog = await screen.findByRole('dialog', { name: 'Select date' });
    const day = (name: string) => within(dialog).getByRole('gridcell', { name });

    expect(day('Friday, March 13, 2026')).toBeEnabled();
    // Thursday is a weekday, so it is refused only for lying before today; the weekend days below
    // are refused though they lie ahead.
    expect(day('Thursday, March 12, 2026, not available')).toBeDisabled();
    expect(day('Saturday, March 14, 2026, not available')).toBeDisabled();
    expect(day('Sunday, March 15, 2026, not available')).toBeDisabled();
    expect(day('Monday, March 16, 2026')).toBeEnabled();

    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel hands no day to the form, though the picker already had Friday chosen.
    expect(dateField()).toHaveValue('');
  });

  it('opens on the Monday after when today is a Saturday', async () => {
    // Replaces the Friday set before each test. From Saturday the 14th the picker steps over the
    // 15th to Monday the 16th, so OK works without any day being clicked.
    vi.setSystemTime(new Date(2026, 2, 14, 9));
    const backend = stubBackend({ slots: () => text(200, '{}') });
    const { user } = await openForm();
    await user.click(dateField());
    const dialog = await screen.findByRole('dialog', { name: 'Select date' });
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dateField()).toHaveValue('2026-03-16'));
    await waitFor(() =>
      expect(backend.slotQueries().at(-1)?.search).toBe(
        '?appointment_date=2026-03-16&form_type=Driver%27s%2520License',
      ),
    );
  });
});

describe('submitting', () => {
  // Signs in through a stub that answers every request with a session. Each test then calls
  // `stubBackend` for its own replies, so this must come first.
  beforeEach(async () => {
    stubNetwork(() => replies.session('ana@sanvira.example', USER_ID));
    await signInWithPassword('ana@sanvira.example', 'a-password');
  });

  // Ends the session, so that it does not carry over to later tests; the last one here relies on
  // having no account.
  afterEach(async () => {
    stubNetwork(() => new Response(null, { status: 204 }));
    await signOut();
  });

  const twoTimes = () => text(200, '{"9:00 AM": 3, "10:00 AM": 1}');

  it('without a date shows the field message and the transient one, and stores nothing', async () => {
    const backend = stubBackend({ slots: twoTimes, insert: () => stored({ queue_number: 1 }) });
    const { user } = await openForm();
    await user.click(await screen.findByRole('radio', { name: '9:00 AM (3 slots left)' }));
    await user.click(submit());

    expect(screen.getByText(DATE_EMPTY_MESSAGE)).toBeInTheDocument();
    // The message must also be tied to the field as its description, so that a screen reader reads
    // it with the field.
    expect(dateField()).toHaveAccessibleDescription(DATE_EMPTY_MESSAGE);
    expect(messageText()).toBe(FILL_IN_MESSAGE);
    // The message stays under the field after a date is picked, until the next Submit.
    await pickDay(user, 'Monday, March 16, 2026');
    expect(screen.getByText(DATE_EMPTY_MESSAGE)).toBeInTheDocument();
    expect(backend.inserts()).toEqual([]);
  });

  it('with a date but no time shows only the transient message', async () => {
    const backend = stubBackend({ slots: twoTimes, insert: () => stored({ queue_number: 1 }) });
    const { user } = await openForm();
    await pickDay(user, 'Monday, March 16, 2026');
    await screen.findByRole('radio', { name: '9:00 AM (3 slots left)' });
    await user.click(submit());

    expect(messageText()).toBe(FILL_IN_MESSAGE);
    // The date is filled in, so the field has nothing to complain of; the missing time is reported
    // by the transient message alone.
    expect(screen.queryByText(DATE_EMPTY_MESSAGE)).toBeNull();
    expect(backend.inserts()).toEqual([]);
  });

  it('stores the seven columns once and shows the stored queue number on the receipt', async () => {
    // The insert stays unanswered during the three clicks, so the second and third meet a
    // submission still under way and must send nothing.
    const insert = deferredReply();
    const backend = stubBackend({ slots: twoTimes, insert: () => insert.promise });
    const { user } = await openForm();
    await pickDay(user, 'Monday, March 16, 2026');
    await user.click(await screen.findByRole('radio', { name: '10:00 AM (1 slots left)' }));
    await user.type(screen.getByRole('textbox', { name: 'Purpose' }), 'Renewal{Enter}second line');

    await user.click(submit());
    await user.click(submit());
    await user.click(submit());
    expect(backend.inserts()).toHaveLength(1);
    await act(async () => insert.release(stored({ id: 41, queue_number: 7 })));

    const record = backend.inserts()[0] as Record<string, unknown>;
    // Checked apart from the values, since toEqual on objects ignores the order of keys.
    expect(Object.keys(record)).toEqual([
      'user_id',
      'form_type',
      'purpose',
      'appointment_date',
      'appointment_time',
      'is_pending',
      'time_requested',
    ]);
    // The time is stored under its bare name, without the "(1 slots left)" of its label. Enter in
    // the purpose gives a line break instead of submitting, and the request time equals TODAY
    // exactly because the clock stands still.
    expect(record).toEqual({
      user_id: USER_ID,
      form_type: "Driver's License",
      purpose: 'Renewal\nsecond line',
      appointment_date: '2026-03-16',
      appointment_time: '10:00 AM',
      is_pending: true,
      time_requested: TODAY.toISOString(),
    });
    expect(record.time_requested).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    expect(await screen.findByRole('heading', { name: 'Queue Number' })).toBeVisible();
    expect(screen.getByText('Queue number 7')).toBeInTheDocument();
    expect(messageText()).toBe('Success');
  });

  it("falls back to the form's own count only when the backend returns no number", async () => {
    // The stored row has an id but no queue_number, which is what makes the form use its own
    // count.
    stubBackend({ slots: twoTimes, insert: () => stored({ id: 1 }) });
    const { user } = await openForm();
    await pickDay(user, 'Monday, March 16, 2026');
    await user.click(await screen.findByRole('radio', { name: '9:00 AM (3 slots left)' }));
    // The form stays below the receipt on the stack and keeps its date, time and count. The second
    // round can therefore submit at once, and shows 2.
    for (const expected of [1, 2]) {
      await user.click(submit());
      await screen.findByText(`Queue number ${expected}`);
      await user.click(screen.getByRole('button', { name: 'Go Back' }));
      await screen.findByRole('heading', { name: "Driver's License Form" });
    }
  });

  it("shows a full time's refusal, keeps the form and queries the times again", async () => {
    // Turns true when the insert is refused, so the 10:00 row can read Full only if the form
    // queries the times again after the refusal.
    let isFull = false;
    const backend = stubBackend({
      slots: () =>
        text(200, isFull ? '{"9:00 AM": 3, "10:00 AM": 0}' : '{"9:00 AM": 3, "10:00 AM": 1}'),
      insert: () => {
        isFull = true;
        return refused('That time is fully booked on 2026-03-16. Please choose another time.');
      },
    });
    const { user } = await openForm();
    await pickDay(user, 'Monday, March 16, 2026');
    await user.click(await screen.findByRole('radio', { name: '10:00 AM (1 slots left)' }));
    await user.type(screen.getByRole('textbox', { name: 'Purpose' }), 'Keep me');
    await user.click(submit());

    const alert = await screen.findByRole('alert');
    await within(alert).findByText(
      'Error: That time is fully booked on 2026-03-16. Please choose another time.',
    );
    await screen.findByRole('radio', { name: '10:00 AM (Full)' });
    // The chosen time stays checked although it is now full; the resident has to choose another.
    expect(screen.getByRole('radio', { name: '10:00 AM (Full)' })).toBeChecked();
    expect(backend.slotQueries().at(-1)?.searchParams.get('appointment_date')).toBe('2026-03-16');
    expect(screen.getByRole('textbox', { name: 'Purpose' })).toHaveValue('Keep me');
    expect(screen.queryByRole('heading', { name: 'Queue Number' })).toBeNull();
  });

  it('reports a lost connection with the general message', async () => {
    // The failure's own text, "Failed to fetch", must not reach the resident, unlike a refusal's
    // message, which is shown as sent.
    stubBackend({ slots: twoTimes, insert: () => new TypeError('Failed to fetch') });
    const { user } = await openForm();
    await pickDay(user, 'Monday, March 16, 2026');
    await user.click(await screen.findByRole('radio', { name: '9:00 AM (3 slots left)' }));
    await user.click(submit());
    const alert = await screen.findByRole('alert');
    await within(alert).findByText('Error: Check your email for further notice!');
  });
});

describe('submitting without a signed-in account', () => {
  // Date and time are both filled in, so the missing account is the only thing left to stop the
  // submission.
  it('asks to sign in and stores nothing', async () => {
    const backend = stubBackend({
      slots: () => text(200, '{"9:00 AM": 3}'),
      insert: () => stored({ queue_number: 1 }),
    });
    const { user } = await openForm();
    await pickDay(user, 'Monday, March 16, 2026');
    await user.click(await screen.findByRole('radio', { name: '9:00 AM (3 slots left)' }));
    await user.click(submit());
    await waitFor(() => expect(messageText()).toBe(SIGN_IN_MESSAGE));
    expect(backend.inserts()).toEqual([]);
  });
});
