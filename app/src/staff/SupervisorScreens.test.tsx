import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { SupervisorScreen, type SupervisorScreenName } from './SupervisorScreens';

describe("the supervisors' screens", () => {
  beforeAll(installTestConfig);

  it.each([
    [
      'closed-days',
      '/rest/v1/closed_days',
      'closed days',
      [{ day: '2099-12-24', reason: 'Noche Buena' }],
      'Noche Buena',
    ],
    [
      'form-types',
      '/rest/v1/form_types',
      'form types',
      [{ name: 'Fishing Permit', is_offered: true, short_code: 'FP' }],
      'Fishing Permit',
    ],
  ] as const)(
    'says when the %s screen fails to load, and loads it again on request',
    async (name, path, what, rows, shownText) => {
      let isDown = true;
      stubNetwork((request) => {
        if (request.url.pathname !== path) return json(200, []);
        return isDown ? new TypeError('Failed to fetch') : json(200, rows);
      });
      render(
        <CityFrame>
          <SupervisorScreen name={name as SupervisorScreenName} />
        </CityFrame>,
      );
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(`The ${what} could not be loaded`);
      expect(screen.queryByText(shownText)).toBeNull();
      isDown = false;
      await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText(shownText);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
