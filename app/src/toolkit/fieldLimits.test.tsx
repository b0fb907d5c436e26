/*
 * Checks how text inputs behave at their maximum length, first one at a time and then inside whole
 * screens. Three small host components hold the text for one input apiece and give it the same
 * label, so a shared table can run the same two cases against them: typing up to the limit, and
 * starting out beyond it. The screen tests then read the `maxlength` attributes of the rendered
 * registration and profile forms.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ExpandableFormField } from '../appointments/ExpandableFormField';
import { PURPOSE_MAX, RECORD_TEXT_MAX } from '../backend/textLimits';
import { PersonalInfoWidget } from '../profile/PersonalInfoWidget';
import { SignUpPage } from '../registration/SignUpPage';
import { ProfileTextField } from '../profile/ProfileTextField';
import { sampleRow, signIn, stubResidentBackend } from '../profile/residentBackend.testing';
import { renderApp } from '../testing/renderApp';
import { CustomTextField } from './CustomTextField';
import { useTextController } from './textController';

// The backend stores at most RECORD_TEXT_MAX characters in a record's text and PURPOSE_MAX in
// a purpose; the fields stop there and say so, instead of a save being refused unexplained.

function CustomHost({ initial, max }: { initial: string; max: number }) {
  const controller = useTextController(initial);
  return <CustomTextField controller={controller} hintText="Surname" maxLength={max} />;
}
function ProfileHost({ initial, max }: { initial: string; max: number }) {
  const [value, setValue] = useState(initial);
  return <ProfileTextField label="Surname" value={value} onChange={setValue} maxLength={max} />;
}
function PurposeHost({ initial, max }: { initial: string; max: number }) {
  const controller = useTextController(initial);
  return <ExpandableFormField controller={controller} hintText="Surname" maxLength={max} />;
}

/**
 * `it.each` spreads a row into the test's arguments: the name that fills `%s`, a function that
 * renders the host, and the limit that applies to it.
 */
const hosts: [string, (initial: string, max: number) => ReactNode, number][] = [
  [
    'the registration field',
    (initial, max) => <CustomHost initial={initial} max={max} />,
    RECORD_TEXT_MAX,
  ],
  [
    'the profile field',
    (initial, max) => <ProfileHost initial={initial} max={max} />,
    RECORD_TEXT_MAX,
  ],
  ['the purpose field', (initial, max) => <PurposeHost initial={initial} max={max} />, PURPOSE_MAX],
];
/**
 * Looks the input up afresh on each call, and throws unless exactly one textbox is named Surname.
 */
const field = () => screen.getByRole('textbox', { name: 'Surname' });

describe('the length limit of a text field', () => {
  it.each(hosts)('%s takes text up to its limit and says where it stops', async (_, host, max) => {
    const user = userEvent.setup();
    render(host('', max));
    expect(field()).not.toHaveAccessibleDescription();
    await user.click(field());
    // One short of the limit, so the message must still be absent; the next paste has room for a
    // single character, and of "bcd" only the "b" stays.
    await user.paste('a'.repeat(max - 1));
    expect(field()).not.toHaveAccessibleDescription();
    await user.paste('bcd');
    expect((field() as HTMLInputElement).value).toBe(`${'a'.repeat(max - 1)}b`);
    expect(field()).toHaveAccessibleDescription(
      `At most ${max.toLocaleString('en-US')} characters.`,
    );
    // Being exactly full is allowed: the description appears, but the field is not marked invalid.
    expect(field()).not.toBeInvalid();
  });

  it.each(hosts)('%s asks to shorten a longer text stored before the limit', (_, host, max) => {
    // `maxlength` restrains only what a user enters, so a longer initial value stays whole and the
    // field has to report the excess itself.
    render(host('z'.repeat(max + 112), max));
    expect(field()).toHaveAccessibleDescription(
      `At most ${max.toLocaleString('en-US')} characters: this has ${(max + 112).toLocaleString('en-US')}. Please shorten it.`,
    );
    expect(field()).toBeInvalid();
  });
});

describe('the screens', () => {
  it('registration: every text of the record stops at its limit, the passwords do not', () => {
    renderApp(<SignUpPage />);
    const limits = screen
      .getAllByRole('textbox')
      .map((input) => [input.getAttribute('name'), input.getAttribute('maxlength')]);
    // `every` is true for an empty list, so this count keeps the next check from passing on a form
    // that rendered no inputs.
    expect(limits.length).toBeGreaterThan(15);
    expect(limits.every(([, max]) => max === '300')).toBe(true);
    // Password inputs have no textbox role, so the query above leaves them out and they are found
    // by name instead.
    for (const name of ['password', 'confirm_password']) {
      const input = document.querySelector(`input[name="${name}"]`);
      expect(input).not.toBeNull();
      expect(input).not.toHaveAttribute('maxlength');
    }
  });
});

describe('the personal information editor', () => {
  beforeEach(async () => {
    // The repeated piece has 9 characters, so 40 of them make 360, which is 60 over the limit of
    // 300.
    stubResidentBackend({ ...sampleRow(), home_address: 'Purok 3, '.repeat(40) });
    await signIn();
  });

  it('stops every field at the record’s limit and flags a longer stored address', async () => {
    renderApp(<PersonalInfoWidget />);
    const address = await screen.findByRole('textbox', { name: 'Permanent Address' });
    // The input can exist before the stored address has filled it, so the description is read only
    // once the value is there.
    await waitFor(() => expect(address).toHaveValue('Purok 3, '.repeat(40)));
    expect(address).toHaveAccessibleDescription(
      'At most 300 characters: this has 360. Please shorten it.',
    );
    for (const input of screen.getAllByRole('textbox')) {
      expect(input).toHaveAttribute('maxlength', '300');
    }
  });
});
