import { describe, expect, it } from 'vitest';
import {
  NAME_SELECT,
  personalColumns,
  registrationColumns,
  residentColumns,
  toDecimalNumber,
  toDisplayText,
  toWholeNumber,
} from './residentRecord';

describe('editor conversions', () => {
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
