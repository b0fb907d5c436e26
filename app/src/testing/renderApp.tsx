import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFrame } from '../App';

/** Renders the real application frame around `initial` as its first screen. */
export function renderApp(initial: ReactNode) {
  const user = userEvent.setup();
  const result = render(<AppFrame initial={initial} />);
  const openScreens = () => result.container.querySelectorAll('[data-screen-key]').length;
  return { user, openScreens, ...result };
}
