/*
 * Drives the supervisors' screens as a user would, with the network replaced by stubNetwork: a
 * handler answers by path, and the recorded requests show what was sent. Closed days, form types
 * and recalls are covered, from a failed load to the notice after a save. The checks look at the
 * words on the screen and, where a change is sent, at the request's body. Handlers that read a
 * variable let a test change the server's answer midway.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { CityFrame } from '../city/CityFrame';
import { json, stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { SupervisorScreen } from './SupervisorScreens';
import type { SupervisorScreenName } from './supervisorScreenNames';

describe("the supervisors' screens", () => {
  beforeAll(installTestConfig);

  // Both rows go through the same useLoaded path. The last value occurs only in the loaded row, so
  // seeing it tells that the data arrived.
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
      // Read by the handler at each request, so flipping it later makes the retry succeed without
      // a new stub.
      let isDown = true;
      stubNetwork((request) => {
        // Other paths get an empty list, so that only the load under test can fail.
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

  // Each row gives the count the server reports, the confirming button's text if one is expected,
  // and the closing notice. With 0 no dialog is due, so confirm is undefined.
  it.each([
    [
      3,
      'Close it with 3 bookings',
      '2099-12-24 is closed; its 3 bookings are marked so the residents can be told.',
    ],
    [0, undefined, '2099-12-24 is closed.'],
  ] as const)(
    'closes a day holding %s bookings after the confirmation it needs',
    async (bookings, confirm, done) => {
      const { requests } = stubNetwork((request) => {
        if (request.url.pathname.endsWith('/rpc/closed_day_bookings')) return json(200, bookings);
        if (request.url.pathname.endsWith('/rpc/close_day')) return json(200, {});
        return json(200, []);
      });
      render(
        <CityFrame>
          <SupervisorScreen name="closed-days" />
        </CityFrame>,
      );
      // The date goes in whole, in one change event, and not key by key.
      fireEvent.change(screen.getByLabelText('Day'), { target: { value: '2099-12-24' } });
      await userEvent.type(screen.getByRole('textbox', { name: 'Reason' }), 'Noche Buena');
      await userEvent.click(screen.getByRole('button', { name: 'Close this day' }));
      if (confirm) {
        const dialog = await screen.findByRole('dialog', { name: 'Close 2099-12-24?' });
        expect(dialog).toHaveTextContent('2099-12-24 holds 3 bookings.');
        await userEvent.click(screen.getByRole('button', { name: confirm }));
      }
      await screen.findByText(done);
      const closing = requests.filter((request) => request.url.pathname.endsWith('/rpc/close_day'));
      // Exactly one closing request, with the count the server reported: 3 after the confirmation,
      // 0 without one.
      expect(closing.map((request) => request.body)).toEqual([
        { p_day: '2099-12-24', p_reason: 'Noche Buena', p_bookings: bookings },
      ]);
    },
  );

  it('says where residents book each form type, and sets a short code', async () => {
    const { requests } = stubNetwork((request) =>
      request.url.pathname === '/rest/v1/form_types' && request.method === 'GET'
        ? json(200, [
            { name: 'Birth Certificate', is_offered: true, short_code: 'BC' },
            { name: 'Fishing Permit', is_offered: true, short_code: 'FP' },
            { name: 'Help & Support', is_offered: true, short_code: 'HS' },
          ])
        : json(200, []),
    );
    render(
      <CityFrame>
        <SupervisorScreen name="form-types" />
      </CityFrame>,
    );
    // A string name must match the cell's whole accessible name, so the cells with the code and
    // rename fields do not match; closest then climbs to the row.
    const rowOf = async (name: string) =>
      (await screen.findByRole('cell', { name })).closest('tr') as HTMLElement;
    expect(await rowOf('Birth Certificate')).toHaveTextContent('In the app: Request Form');
    expect(await rowOf('Help & Support')).toHaveTextContent('In the app: Pay Taxes');
    expect(await rowOf('Fishing Permit')).toHaveTextContent(
      'Not in the app: at the counter or the kiosk',
    );
    const code = screen.getByRole('textbox', { name: 'Code of Fishing Permit' });
    await userEvent.clear(code);
    await userEvent.type(code, 'fsh');
    // Rows with no typed code keep their button disabled, so the one left enabled belongs to
    // Fishing Permit.
    const [set] = screen
      .getAllByRole('button', { name: 'Set code' })
      .filter((button) => !button.hasAttribute('disabled'));
    await userEvent.click(set!);
    await screen.findByText('Fishing Permit now shows as FSH.');
    const change = requests.find((request) => request.method === 'PATCH');
    // Typed as fsh, sent as FSH: the screen upper-cases the code before saving.
    expect(change?.body).toEqual({ short_code: 'FSH' });
    expect(change?.url.searchParams.get('name')).toBe('eq.Fishing Permit');
  });

  describe('recalls before Absent', () => {
    /** The screen, its setting answered from `stored`, which a save changes. */
    function showRecalls(save: (recalls: number) => Response = () => json(200, 0)) {
      // Stands for the server's saved setting. The screen reloads after a save, so what it shows
      // next comes from here.
      let stored = 2;
      const { requests } = stubNetwork((request) => {
        if (request.url.pathname.endsWith('/rpc/city_rules')) {
          return json(200, { today: '2099-12-01', recalls_before_absent: stored });
        }
        if (request.url.pathname.endsWith('/rpc/set_recalls_before_absent')) {
          const recalls = (request.body as { p_recalls: number }).p_recalls;
          const reply = save(recalls);
          // A refused save leaves the setting alone, and the reload then has to show the old
          // number.
          if (reply.ok) stored = recalls;
          return reply;
        }
        return json(404, {});
      });
      render(
        <CityFrame>
          <SupervisorScreen name="recalls" />
        </CityFrame>,
      );
      // Filters when called, so it also sees requests made after showRecalls returned.
      const saves = () =>
        requests.filter((request) => request.url.pathname.endsWith('/set_recalls_before_absent'));
      return { saves };
    }
    const typeAndSave = async (typed: string) => {
      const field = screen.getByRole('spinbutton', { name: 'Recalls' });
      await userEvent.clear(field);
      await userEvent.type(field, typed);
      await userEvent.click(screen.getByRole('button', { name: 'Save recalls' }));
    };

    it('saves a whole number and shows it as the one in force', async () => {
      const { saves } = showRecalls();
      await screen.findByText(/now after 2 recalls/);
      await typeAndSave('1');
      await screen.findByText('The console now offers Absent first after 1 recall.');
      // The closing bracket ties the pattern to the text that gives the setting in force, and
      // tells "1 recall" from "1 recalls".
      await screen.findByText(/now after 1 recall\)/);
      expect(saves().map((request) => request.body)).toEqual([{ p_recalls: 1 }]);
    });

    // 0 lies under the range and 11 over it; 2.5 and -3 are not plain digits.
    it.each([['0'], ['11'], ['2.5'], ['-3']])(
      'refuses %s in words, before asking the server',
      async (typed) => {
        const { saves } = showRecalls();
        await screen.findByText(/now after 2 recalls/);
        await typeAndSave(typed);
        const field = screen.getByRole('spinbutton', { name: 'Recalls' });
        // The complaint has to be tied to the field itself, so that a screen reader gives it with
        // the field.
        expect(field).toHaveAccessibleDescription('Please give a whole number from 1 to 10.');
        expect(field).toHaveAttribute('aria-invalid', 'true');
        expect(saves()).toEqual([]);
      },
    );

    it("says the server's refusal, and the setting stays", async () => {
      showRecalls(() => json(403, { code: '42501', message: 'Only a supervisor may do this.' }));
      await screen.findByText(/now after 2 recalls/);
      await typeAndSave('5');
      await screen.findByText('Only a supervisor may do this.');
      // The 403 ends in run's catch, and the reload after it still answers 2.
      expect(screen.getByText(/now after 2 recalls/)).toBeInTheDocument();
    });
  });
});
