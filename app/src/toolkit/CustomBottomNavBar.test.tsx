/*
 * Checks the bottom bar inside real screens: which item each host marks as current, and what a tap
 * does to the stack of screens. The stack is observed through the key on each screen's frame,
 * where a changed key means a new instance and the number of keys is the depth. Tests that need a
 * resident sign in before rendering, then tap and wait for the new screen before they compare
 * keys.
 */
import type { ReactElement } from 'react';
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FinancialAssistanceRoute } from '../cityinfo/FinancialAssistanceRoute';
import { JobOpportunitiesRoute } from '../cityinfo/JobOpportunitiesRoute';
import { RaiseConcernsRoute } from '../cityinfo/RaiseConcernsRoute';
import { Home } from '../home/Home';
import { NotificationPage } from '../notifications/NotificationPage';
import { installTestConfig } from '../testing/config';
import { standInForLayout } from '../testing/layout';
import { isRecordRead, signInResident } from '../testing/resident';
import { renderApp } from '../testing/renderApp';

installTestConfig();
beforeEach(standInForLayout);

/**
 * Looked up at each call, since a tap replaces the host and its bar with it. The query fails if
 * two bars are exposed at once, so it also relies on covered screens being hidden from assistive
 * technology.
 */
const bar = () => screen.getByRole('navigation', { name: 'Main' });
const item = (name: string) => within(bar()).getByRole('button', { name });
/**
 * Keys come in document order, so the first belongs to the bottom of the stack.
 */
const frames = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-screen-key]')].map((frame) =>
    frame.getAttribute('data-screen-key'),
  );

describe('the selected item', () => {
  // [host screen, the one item marked as current]
  const hosts: [string, string, ReactElement][] = [
    ['Home', 'Home', <Home />],
    ['FinancialAssistanceRoute', 'Home', <FinancialAssistanceRoute />],
    ['NotificationPage', 'Notifications', <NotificationPage />],
    ['RaiseConcernsRoute', 'Concerns', <RaiseConcernsRoute />],
    ['JobOpportunitiesRoute', 'Concerns', <JobOpportunitiesRoute />],
  ];

  it.each(hosts)('on %s is %s, and only that one', (_name, selected, host) => {
    renderApp(host);
    const items = within(bar()).getAllByRole('button');
    expect(items.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Home',
      'Notifications',
      'Concerns',
      'Profile',
    ]);
    // Filtering all four buttons, rather than checking the expected one, makes a second marked
    // item fail the test.
    const current = items.filter((button) => button.getAttribute('aria-current') === 'page');
    expect(current).toEqual([item(selected)]);
  });
});

describe('a tap on an item', () => {
  it('replaces the only dashboard with the notifications, keeping the stack one deep', async () => {
    await signInResident('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    const { user, container } = renderApp(<Home />);
    // Taken before the tap, as the key to compare with afterwards.
    const [dashboardKey] = frames(container);
    await user.click(item('Notifications'));
    await screen.findByRole('heading', { name: /^Notifications/, level: 1 });
    const keys = frames(container);
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toBe(dashboardKey);
    // Nothing below: the title bar offers no way back.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it('on the selected item opens a fresh copy of the host, which reads the names again', async () => {
    const { requests } = await signInResident('amihan@sanvira.example', {
      surname: 'Dalisay',
      first_name: 'Amihan',
    });
    const { user, container } = renderApp(<Home />);
    // Waiting for the name lets the first copy finish its read, so the second read counted below
    // comes from the fresh copy.
    await screen.findByRole('heading', { name: 'Mabuhay, Amihan Dalisay!' });
    const [firstKey] = frames(container);
    await user.click(item('Home'));
    // The list of requests keeps growing, so it is filtered again on each retry: one read by the
    // first copy, one by the second.
    await waitFor(() => expect(requests.filter(isRecordRead)).toHaveLength(2));
    const keys = frames(container);
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toBe(firstKey);
  });

  it('on home from the jobs screen leaves two dashboards, the earlier one below', async () => {
    await signInResident('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    const { user, container } = renderApp(<Home />);
    const [dashboardKey] = frames(container);
    await user.click(screen.getByRole('button', { name: 'Job Opportunities' }));
    await screen.findByRole('heading', { name: /^Job Opportunities/, level: 1 });
    // The dashboard below marks Home in its own bar, so finding Concerns marked shows that the
    // jobs screen's bar is the one in reach.
    expect(item('Concerns')).toHaveAttribute('aria-current', 'page');

    await user.click(item('Home'));
    await waitFor(() => expect(frames(container)).toHaveLength(2));
    const keys = frames(container);
    // The tap swaps only the top screen: dashboard and jobs become dashboard and a new dashboard,
    // with the lower key unchanged.
    expect(keys[0]).toBe(dashboardKey);
    // The role query skips hidden elements and finds one heading, while the plain selector below
    // counts both, showing that the covered dashboard stays mounted.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^Mabuhay,/);
    expect(container.querySelectorAll('[data-screen-key] h1')).toHaveLength(2);
  });
});
