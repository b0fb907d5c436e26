/*
 * Pins the conversions between editor texts and stored values, the make-up of the column lists,
 * and the rule that a save needs a signed-in account. Conversions and lists are checked directly,
 * while the save cases run the sign-in and sign-out code against a stubbed network and judge the
 * result by the requests it recorded.
 */
import { describe, expect, it } from 'vitest';
import { isPasswordSignIn, json, replies, stubNetwork } from '../testing/backend';
import { getCurrentUser, signInWithPassword, signOut } from './auth';
import {
  DatabaseError,
  NAME_SELECT,
  NO_RECORD_MESSAGE,
  personalColumns,
  registrationColumns,
  residentColumns,
  toDecimalNumber,
  toDisplayText,
  toWholeNumber,
  updatePersonalSet,
  updateRecordEmail,
} from './residentRecord';

describe('editor conversions', () => {
  // The two readers part on texts such as "25.0", which the whole-number pattern refuses, giving
  // 0, while the decimal one gives 25. "0x10" is 0 although Number() would read 16, and "1e999"
  // fits the decimal pattern but overflows to Infinity, so it also ends as 0.
  it.each([
    // text, whole number, decimal number
    ['25', 25, 25],
    [' 25 ', 25, 25],
    ['+7', 7, 7],
    ['-3', -3, -3],
    ['25.0', 0, 25],
    ['twenty', 0, 0],
    ['', 0, 0],
    ['65.5', 0, 65.5],
    ['1e3', 0, 1000],
    ['.5', 0, 0.5],
    ['Infinity', 0, 0],
    ['NaN', 0, 0],
    ['1e999', 0, 0],
    ['0x10', 0, 0],
    ['.25', 0, 0.25],
    ['2.5e-1', 0, 0.25],
    ['1E+2', 0, 100],
    ['1e10', 0, 1e10],
  ])('%j reads as %d and %d', (text, whole, decimal) => {
    expect(toWholeNumber(text)).toBe(whole);
    expect(toDecimalNumber(text)).toBe(decimal);
  });
});

describe('the column set', () => {
  it('registration writes the first 24 columns; the personal set is 23 without id and e-mail', () => {
    expect(residentColumns).toHaveLength(25);
    expect(registrationColumns).toEqual(residentColumns.slice(0, 24));
    expect(personalColumns).toHaveLength(23);
    // Compared as sets because the personal columns follow their select text, not the table order;
    // the length check above rules out a duplicate.
    expect(new Set(personalColumns)).toEqual(new Set(residentColumns.slice(2)));
    expect(NAME_SELECT).toBe('surname, first_name');
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [25, '25'],
    [65.5, '65.5'],
    ['  kept  ', '  kept  '],
  ])('shows %j as %j', (value, text) => {
    expect(toDisplayText(value)).toBe(text);
  });
});

describe('saving the record', () => {
  const USER_ID = 'user-7';

  it.each([
    ['the personal set', () => updatePersonalSet({ surname: 'Dela Cruz', age: '25' })],
    ['the e-mail', () => updateRecordEmail('ana@sanvira.example')],
  ])('%s: signed out, ends with the no-record failure and sends no request', async (_, save) => {
    const { requests } = stubNetwork((request) => {
      if (isPasswordSignIn(request)) return replies.session('ana@sanvira.example', USER_ID);
      if (request.url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
      // The update must get a row back, since an empty list counts as no record and would make the
      // first save fail.
      if (request.url.pathname === '/rest/v1/users') return json(200, [{ user_id: USER_ID }]);
      return replies.serverFailure();
    });
    // Signed in, the same call sends one update of the own record; signed out, it sends none.
    await signInWithPassword('ana@sanvira.example', 'secret');
    await save();
    const saves = requests.filter((request) => request.url.pathname === '/rest/v1/users');
    expect(saves.map(({ method, url }) => [method, url.searchParams.get('user_id')])).toEqual([
      ['PATCH', `eq.${USER_ID}`],
    ]);

    await signOut();
    expect(getCurrentUser()).toBeNull();
    // Counted after the sign-out, so that its own request is not taken for one sent by the save.
    const sent = requests.length;
    // Turns both outcomes into a value: a save that wrongly succeeds yields 'saved', which fails
    // the instance check below.
    const failure: unknown = await save().then(
      () => 'saved',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as Error).message).toBe(NO_RECORD_MESSAGE);
    expect(requests).toHaveLength(sent);
  });
});
