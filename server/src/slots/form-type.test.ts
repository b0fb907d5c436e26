import { describe, expect, it } from 'vitest';
import { decodeFormType } from './form-type.js';

describe('decodeFormType', () => {
  it.each([
    // What remains of the app's twice-encoded values after the query string's own decoding.
    ['Birth%20Certificate', 'Birth Certificate'],
    ["Driver's%20License", "Driver's License"],
    ['Data%20Privacy%20%26%20Security', 'Data Privacy & Security'],
    ['C%2B%2B%20Course', 'C++ Course'],
    ['Se%C3%B1or%20Citizen%20ID', 'Señor Citizen ID'],
    // A plus sign of the inner layer is a plus, not a blank.
    ['Tax+Assessment', 'Tax+Assessment'],
    // Sent without the second encoding: taken as it stands when it cannot be decoded.
    ['Tax Assessment', 'Tax Assessment'],
    ['100%', '100%'],
    ['50% off %zz', '50% off %zz'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('%j reads as %j', (value, expected) => {
    expect(decodeFormType(value)).toBe(expected);
  });
});
