/*
 * Holds queryOf to the result of the platform's own URL parser, over empty, repeated, badly
 * escaped and fragment-only queries.
 */
import { describe, expect, it } from 'vitest';
import { queryOf } from './query-string.js';

describe('queryOf', () => {
  it.each([
    'http://civora.test/available_slots',
    'http://civora.test/available_slots?',
    'http://civora.test/available_slots?form_type=Birth%2520Certificate&appointment_date=2027-01-05',
    'http://civora.test/available_slots/?form_type=Tax+Assessment',
    'http://civora.test/available_slots?form_type=a&form_type=b&=x&flag',
    'http://civora.test/available_slots?form_type=100%25&x=%zz%E0%A4%A',
    'http://civora.test/available_slots?form_type=a%23b#form_type=fragment?c=d',
    'http://civora.test/available_slots#?form_type=only-in-the-fragment',
    'http://civora.test/available_slots?form_type=What?&appointment_date=2027-01-05?',
    'http://civora.test:8080/available_slots?form_type=Se%C3%B1or%20ID&appointment_date=',
  ])('reads %s as the URL itself does', (text) => {
    // Normalised first, since queryOf expects an address the URL parser has already written out.
    const href = new URL(text).href;
    // Compared as ordered pairs, so duplicates count: `form_type=a&form_type=b&=x&flag` gives
    // four, ending in `['flag', '']`.
    expect([...queryOf(href)]).toEqual([...new URL(href).searchParams]);
  });
});
