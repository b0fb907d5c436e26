/*
 * Drives the rendered ticket screen over a stubbed network and checks both what the resident reads
 * and which requests go out. The stub goes in before show(), since the mounted screen polls
 * through the global fetch. Where a ticket has to change, a test reassigns a variable that its
 * network handler reads, and a later poll brings the new state to the page. Stubbed globals, the
 * clock and the stored language are put back after each test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import type { TicketView } from './ticketBackend';
import { TicketScreen } from './TicketScreen';

/**
 * Has the 43 characters that TICKET_CODE asks for, though the screen takes its code as a prop and
 * does not check the form itself.
 */
const CODE = 'Zx3_k9-QpL2mN8vR4tY6wA1sD5fG7hJ0cV2bN4mK6lP';

/**
 * Builds a fresh waiting ticket on each call. The changes replace whole top-level fields, so a
 * longer history has to spread the old one in.
 */
function ticket(changes: Partial<TicketView> = {}): TicketView {
  return {
    number: 14,
    form_type: 'Birth Certificate',
    date: '2031-03-10',
    time: '9:00 AM',
    office: { name: 'Sanvira City Hall', address: '1 Rizal Avenue, Poblacion, Sanvira' },
    time_zone: 'Asia/Manila',
    is_today: true,
    is_past: false,
    state: 'waiting',
    closed_reason: null,
    counter: null,
    people_before: 4,
    now_serving: 9,
    estimate_minutes: 18,
    can_cancel: true,
    history: [{ event: 'booked', at: '2031-03-09T01:15:00Z' }],
    ...changes,
  };
}

/**
 * Polls every 30 ms instead of every 10 s, so waits for a next answer stay short. The default code
 * stands in only for undefined: show(null) really renders without a code.
 */
function show(code: string | null = CODE) {
  return render(
    <CityFrame>
      <TicketScreen code={code} pollMs={30} />
    </CityFrame>,
  );
}

describe('the live ticket page', () => {
  beforeAll(installTestConfig);
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    // A Filipino choice left in storage would make the next test's English queries find nothing.
    window.localStorage.clear();
  });

  it('asks with the tag it holds, and keeps its last state with its age when the line drops', async () => {
    // Only Date is faked: it stands still until set again, while the polling and the waits run on
    // real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-03-10T01:00:00Z'));
    let isDown = false;
    const { requests } = stubNetwork((request) => {
      if (isDown) return new TypeError('Failed to fetch');
      return request.url.pathname === '/rest/v1/rpc/ticket_view'
        ? json(200, ticket(), { ETag: '"v1"' })
        : json(404, {});
    });
    const tags: (string | null)[] = [];
    // Taken after stubNetwork, so this is the stubbed fetch; the wrapper notes each request's tag
    // and passes the call on.
    const original = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      tags.push(new Headers(init?.headers).get('If-None-Match'));
      return original(input, init);
    });
    show();
    expect(await screen.findByTestId('ticket-number')).toHaveTextContent('14');
    expect(screen.getByTestId('people-before')).toHaveTextContent('4 people before you');
    expect(screen.getByTestId('now-serving')).toHaveTextContent('Now serving number 9');
    expect(screen.getByText('Estimated wait: about 18 min')).toBeInTheDocument();
    // The first poll holds no tag and sends none; the ETag of its answer goes out with a later
    // one.
    await waitFor(() => expect(tags).toContain('"v1"'));
    expect(tags[0]).toBeNull();
    expect(requests[0]?.url.searchParams.get('p_code')).toBe(CODE);

    // The last good answer was at 01:00:00 and the failed poll sets the screen's clock to
    // 01:03:30: 210 s is 3.5 minutes, rounded down to 3.
    vi.setSystemTime(new Date('2031-03-10T01:03:30Z'));
    isDown = true;
    await screen.findByText(/^No connection\. This is the state of 3 min ago/);
    expect(screen.getByTestId('ticket-number')).toHaveTextContent('14');
    expect(screen.getByTestId('people-before')).toHaveTextContent('4 people before you');
  });

  it('rings, vibrates and announces the call once sound is allowed', async () => {
    const vibrate = vi.fn();
    // jsdom has no navigator.vibrate, and the screen skips vibration when it is absent, so the
    // test has to define it.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const tones = vi.fn();
    vi.stubGlobal(
      'AudioContext',
      class {
        currentTime = 0;
        destination = {};
        resume = () => Promise.resolve();
        createOscillator() {
          tones();
          return {
            frequency: { value: 0 },
            // Returns its argument because the chime chains its calls: the tone connects to the
            // gain, and that result connects to the destination.
            connect: (next: unknown) => next,
            start() {},
            stop() {},
          };
        }
        createGain() {
          return {
            gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
            connect: (next: unknown) => next,
          };
        }
      },
    );
    let view = ticket();
    const { requests } = stubNetwork(() => json(200, view));
    show();
    // The click has to come while the ticket is waiting: the button shows only then, and a ticket
    // already called in its first answer does not ring.
    await userEvent.click(
      await screen.findByRole('button', { name: 'Turn on sound and vibration for my call' }),
    );
    view = ticket({
      state: 'called',
      counter: '2',
      people_before: null,
      history: [...ticket().history, { event: 'called', at: '2031-03-10T02:02:00Z', counter: '2' }],
    });
    // The same words also stand in the live region and in the history, so the selector picks the
    // paragraph of the state block.
    await screen.findByText('Called to counter 2', { selector: 'p' });
    expect(tones).toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledTimes(1);
    // The page asks again only once the last answer has been handled, so two more requests mean
    // that at least one more answer with the same call has been read: it must not ring again.
    const seen = requests.length;
    await waitFor(() => expect(requests.length).toBeGreaterThanOrEqual(seen + 2));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText('Called to counter 2', { selector: '[aria-live]' }),
    ).toBeInTheDocument();
    const history = screen.getByRole('region', { name: 'What happened so far' });
    expect(within(history).getByText('Called to counter 2')).toBeInTheDocument();
    // 02:02 UTC is 10:02 in Manila (UTC+8). That is the ticket's own day, so the time shows
    // without a date.
    expect(within(history).getByText('10:02 AM')).toBeInTheDocument();
  });

  it('cancels only after the confirmation, and says so', async () => {
    let view = ticket();
    const { requests } = stubNetwork((request) => {
      if (request.url.pathname === '/rest/v1/rpc/cancel_ticket') {
        // Polls after the cancel must answer the cancelled view too, or the next one would bring
        // the waiting ticket back.
        view = ticket({ state: 'cancelled', can_cancel: false, people_before: null });
        return json(200, view);
      }
      return json(200, view);
    });
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel this booking' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel this booking?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep my booking' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requests.filter((r) => r.url.pathname.endsWith('/cancel_ticket'))).toEqual([]);
    // Found with a wait, because an open dialog hides the page behind it from role queries until
    // it has closed.
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel this booking' }));
    await userEvent.click(screen.getByRole('button', { name: 'Yes, cancel it' }));
    await screen.findByText('You cancelled this booking. The place is free for others.');
    // Exactly one cancel went out, with the code as its whole body; the dismissed dialog sent
    // none.
    expect(
      requests.filter((r) => r.url.pathname.endsWith('/cancel_ticket')).map((r) => r.body),
    ).toEqual([{ p_code: CODE }]);
    expect(screen.queryByRole('button', { name: 'Cancel this booking' })).not.toBeInTheDocument();
  });

  it('keeps the cancel when an answer asked before it arrives after it', async () => {
    let view = ticket();
    const held: (() => void)[] = [];
    let isHolding = false;
    const { requests } = stubNetwork(async (request) => {
      if (request.url.pathname === '/rest/v1/rpc/cancel_ticket') {
        view = ticket({ state: 'cancelled', can_cancel: false, people_before: null });
        return json(200, view);
      }
      // Built before the wait, so a held answer keeps the view of the moment it was asked, even if
      // the ticket is cancelled meanwhile.
      const answer = json(200, view);
      if (isHolding) await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    });
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel this booking' }));
    isHolding = true;
    const polls = () => requests.filter((r) => r.url.pathname.endsWith('/ticket_view')).length;
    const before = polls();
    // The next poll is now on its way and held. No other starts until it is answered, so the count
    // stays at one more than before.
    await waitFor(() => expect(polls()).toBe(before + 1));
    isHolding = false;
    await userEvent.click(screen.getByRole('button', { name: 'Yes, cancel it' }));
    await screen.findByText('You cancelled this booking. The place is free for others.');
    // The held answer (still waiting) is read; the next poll, asked after it, is held in turn.
    isHolding = true;
    // This poll noted a cancel count of 0 when it asked; the cancel raised it to 2, once at its
    // start and once at its end, so the waiting view is dropped.
    held[0]?.();
    // A second new poll shows that the released answer has been handled. Being held itself, it
    // cannot repair the state, so the checks below see what the stale answer left.
    await waitFor(() => expect(polls()).toBeGreaterThanOrEqual(before + 2));
    expect(screen.getByTestId('ticket-state')).toHaveAttribute('data-state', 'cancelled');
    expect(screen.queryByRole('button', { name: 'Cancel this booking' })).not.toBeInTheDocument();
  });

  // The last column is the number of requests expected: an unknown code is asked once and answered
  // null, while a missing code returns before any fetch.
  it.each([
    ['a code the backend does not know', CODE, 1],
    ['a path without a code', null, 0],
  ])('shows a plain page for %s, and asks no more', async (_what, code, asked) => {
    // Only the page's own timers are stopped, so that many intervals can pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { requests } = stubNetwork(() => json(200, null));
    show(code);
    await screen.findByRole('heading', { name: 'This ticket link does not work' });
    // Ten polling intervals, 300 ms, pass here; the async form also lets promises settle between
    // timers, so a further poll would be counted.
    await vi.advanceTimersByTimeAsync(30 * 10);
    expect(requests).toHaveLength(asked);
    expect(screen.queryByTestId('ticket-number')).not.toBeInTheDocument();
  });

  it('switches to Filipino and keeps the choice', async () => {
    stubNetwork(() => json(200, ticket()));
    const { unmount } = show();
    await userEvent.click(await screen.findByRole('button', { name: 'Filipino' }));
    expect(await screen.findByText('4 ang nauuna sa iyo')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('fil');
    // Unmounting drops the component's state, so the second render can know the language only from
    // localStorage.
    unmount();
    show();
    expect(await screen.findByText('4 ang nauuna sa iyo')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'English' })).toBeInTheDocument();
  });
});
