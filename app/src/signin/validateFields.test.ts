/*
 * Runs a table of typed form inputs through validateFields and compares the whole result, so each
 * row checks the message of both fields, including the null of the one that is fine. The rows sit
 * close to the limits of the two rules: an empty text against blanks, where blanks break the
 * e-mail pattern, and five units of password against six.
 */
import { describe, expect, it } from 'vitest';
import { validateFields } from './validateFields';

/**
 * The texts are written out again instead of imported, so a change of wording in validateFields
 * fails here until it is repeated.
 */
const EMPTY_EMAIL = 'Email cannot be empty';
const BAD_EMAIL = 'Please enter a valid email';
const EMPTY_PASSWORD = 'Password cannot be empty';
const SHORT_PASSWORD = 'Password must be at least 6 characters long';

describe('validateFields', () => {
  // [case, e-mail as typed, password as typed, e-mail message, password message]
  const cases: [string, string, string, string | null, string | null][] = [
    ['empty form', '', '', EMPTY_EMAIL, EMPTY_PASSWORD],
    ['shortest valid address', 'a@b.c', 'secret', null, null],
    ['no at sign', 'ab.c', 'secret', BAD_EMAIL, null],
    ['no dot after the at sign', 'a.b@c', 'secret', BAD_EMAIL, null],
    ['blanks only', '   ', 'secret', BAD_EMAIL, null],
    ['words around an address', 'mail me at ana@sanvira.example please', 'secret', null, null],
    ['blanks around an address', '  ana@sanvira.example  ', 'secret', null, null],
    ['a blank before the at sign', 'ana @sanvira.example', 'secret', BAD_EMAIL, null],
    ['a blank after the at sign', 'ana@ sanvira.example', 'secret', BAD_EMAIL, null],
    ['a blank after the dot', 'ana@sanvira. example', 'secret', BAD_EMAIL, null],
    ['5 characters', 'a@b.c', '12345', null, SHORT_PASSWORD],
    ['6 characters', 'a@b.c', '123456', null, null],
    ['1 character', 'a@b.c', 'x', null, SHORT_PASSWORD],
    ['six blanks', 'a@b.c', '      ', null, null],
    // Length is counted in UTF-16 code units: each of these emoji counts twice.
    ['three emoji are six units', 'a@b.c', '😀😀😀', null, null],
    ['two emoji and a letter are five units', 'a@b.c', '😀😀x', null, SHORT_PASSWORD],
    ['both fields wrong at once', 'nobody', '123', BAD_EMAIL, SHORT_PASSWORD],
  ];

  // The first item of a row only names the test through %s; the other four are the two inputs and
  // the two expected messages.
  it.each(cases)('%s', (_case, email, password, emailError, passwordError) => {
    expect(validateFields(email, password)).toEqual({ emailError, passwordError });
  });
});
