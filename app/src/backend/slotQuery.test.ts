/*
 * Covers the path of a slot query from form type to address, and from the reply's text to the
 * labels of the time rows. The encoding cases fix the exact characters sent, because the form type
 * is encoded twice. The reply cases fix the order and exactness of the counts and the refusal of a
 * reply that breaks the expected shape anywhere.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeFormTypeParameter,
  formEncode,
  readSlotReply,
  SlotReplyError,
  slotQueryUrl,
  timeRowLabel,
} from './slotQuery';

describe('encodeFormTypeParameter', () => {
  // A space becomes %20 in the first layer, and the second encodes that "%" as %25, giving %2520.
  // An apostrophe passes the first layer unchanged and is encoded once, as %27.
  it.each([
    ['Birth Certificate', 'Birth%2520Certificate'],
    ["Driver's License", 'Driver%27s%2520License'],
    ['Data Privacy & Security', 'Data%2520Privacy%2520%2526%2520Security'],
    ['Help & Support', 'Help%2520%2526%2520Support'],
    ['Health Checkup', 'Health%2520Checkup'],
    // ñ is two UTF-8 bytes, each percent-encoded and then its "%" encoded again.
    ['Señor Citizen ID', 'Se%25C3%25B1or%2520Citizen%2520ID'],
    // The marks the first layer keeps: "~" then stays, "*", "!", "(", ")" and "'" do not.
    ["A~B*C!(D)'", 'A~B%2AC%21%28D%29%27'],
  ])('%j travels as %s', (formType, expected) => {
    expect(encodeFormTypeParameter(formType)).toBe(expected);
  });

  it('differs from URLSearchParams exactly on "~" and "*"', () => {
    // The slice drops the leading "v=", leaving only the encoded value.
    const searchParams = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);
    expect(formEncode('~*')).toBe('~%2A');
    expect(searchParams('~*')).toBe('%7E*');
    expect(formEncode('a b')).toBe(searchParams('a b'));
  });

  it('reads back as the form type after two decodings', () => {
    const formType = "Driver's License & Señor Permit ~*";
    // get() undoes the outer form encoding, and decodeURIComponent below undoes the inner one.
    const once = new URLSearchParams(`form_type=${encodeFormTypeParameter(formType)}`).get(
      'form_type',
    );
    expect(decodeURIComponent(once ?? '')).toBe(formType);
  });
});

describe('slotQueryUrl', () => {
  // The bases with and without a closing slash must both work. For the one ending in "/platform"
  // the added slash matters: without it, URL resolution would replace "platform" by
  // "available_slots". An undefined date leaves its parameter out altogether.
  it.each([
    [
      'https://slots.sanvira.example/',
      'Birth Certificate',
      undefined,
      'https://slots.sanvira.example/available_slots?form_type=Birth%2520Certificate',
    ],
    [
      'https://slots.sanvira.example',
      "Driver's License",
      '2025-03-14',
      'https://slots.sanvira.example/available_slots?appointment_date=2025-03-14&form_type=Driver%27s%2520License',
    ],
    [
      'https://city.example/platform',
      'Tax Assessment',
      '2025-03-17',
      'https://city.example/platform/available_slots?appointment_date=2025-03-17&form_type=Tax%2520Assessment',
    ],
  ])('%s, %j, %s', (base, formType, date, expected) => {
    expect(slotQueryUrl(base, formType, date)).toBe(expected);
  });
});

describe('readSlotReply', () => {
  it.each([
    ['{}', []],
    [
      '{"9:00 AM": 3, "10:00 AM": 0}',
      [
        ['9:00 AM', 3n],
        ['10:00 AM', 0n],
      ],
    ],
    // JSON.parse would put "9" and "10" first and in numeric order.
    [
      '{"Noon": 2, "10": 1, "9": 4}',
      [
        ['Noon', 2n],
        ['10', 1n],
        ['9', 4n],
      ],
    ],
    [
      '{"8:00 AM": -2, "9:00 AM": 0}',
      [
        ['8:00 AM', -2n],
        ['9:00 AM', 0n],
      ],
    ],
    ['{"a": 12345678901234567890}', [['a', 12345678901234567890n]]],
    // A member named twice keeps its first place and its last value.
    [
      '{"a": 1, "b": 2, "a": 3}',
      [
        ['a', 3n],
        ['b', 2n],
      ],
    ],
    ['\n { "Ünïcode ⏰": 1 } \n', [['Ünïcode ⏰', 1n]]],
  ])('reads %s in member order', (body, expected) => {
    // Spread into a list of pairs, so that the order of the members is compared as well as their
    // counts.
    expect([...readSlotReply(body)]).toEqual(expected);
  });

  // The second text is a part of the message that must appear. The first problem found is the one
  // reported, so the empty body says "empty" whatever the scanner adds later. In '{"a": 1,}' the
  // count 1 has already been read when the comma is refused, yet the call throws and returns none
  // of it.
  it.each([
    ['{"a": 5.0}', '5.0'],
    ['{"a": 1e2}', '1e2'],
    ['{"a": "5"}', '"5"'],
    ['{"a": null}', 'null'],
    ['{"a": true}', 'true'],
    ['{"a": [1]}', 'a list'],
    ['{"a": {"b": 1}}', 'an object'],
    ['[1, 2]', 'a list'],
    ['5', 'not an object'],
    ['"text"', 'not an object'],
    ['null', 'not an object'],
    ['', 'empty'],
    ['{"a": 1,}', 'valid JSON'],
    ['{"a": 1} {}', 'JSON'],
    ['{"a": 1 /* note */}', 'valid JSON'],
    ['{"a": 01}', 'JSON'],
    ['<html>busy</html>', 'JSON'],
  ])('refuses %s as a whole', (body, reason) => {
    expect(() => readSlotReply(body)).toThrow(SlotReplyError);
    expect(() => readSlotReply(body)).toThrow(reason);
  });
});

describe('timeRowLabel', () => {
  // One slot still reads "1 slots left", as there is no singular form; zero and negative counts
  // both read "Full".
  it.each([
    ['9:00 AM', 3n, '9:00 AM (3 slots left)'],
    ['9:00 AM', 1n, '9:00 AM (1 slots left)'],
    ['9:00 AM', 0n, '9:00 AM (Full)'],
    ['9:00 AM', -4n, '9:00 AM (Full)'],
  ])('%s with %s', (time, left, expected) => {
    expect(timeRowLabel(time, left)).toBe(expected);
  });
});
