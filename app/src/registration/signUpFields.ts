import {
  employmentTypeEntries,
  genderEntries,
  maritalStatusEntries,
  registrationColumns,
} from '../backend/residentRecord';
import { BARANGAY_NAMES } from '../config';

/**
 * The registration form's fields and their checks, apart from the page that draws them: what
 * each text field is called, which fields are drop-downs, the order they are shown in and the
 * messages a field in error shows.
 */

export const FIELD_REQUIRED = 'This field is required';
export const SELECT_AN_OPTION = 'Please select an option';
export const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match';
export const USER_REGISTRATION_FAILED = 'User registration failed';
export const REGISTERED_MESSAGE = 'Please check your email and confirm your account.';

export const maritalStatusOptions: readonly string[] = maritalStatusEntries;
export const barangayOptions: readonly string[] = BARANGAY_NAMES;
export const genderOptions: readonly string[] = genderEntries;
export const employmentTypeOptions: readonly string[] = employmentTypeEntries;

/** The 21 text fields: their labels, and what helps a browser fill them in. */
export const textFields = {
  surname: { label: 'Surname', autoComplete: 'family-name' },
  first_name: { label: 'First Name', autoComplete: 'given-name' },
  middle_name: { label: 'Middle Name', autoComplete: 'additional-name' },
  age: { label: 'Age', autoComplete: 'off' },
  birthday: { label: 'Birthday', autoComplete: 'off' },
  home_address: { label: 'Home Address', autoComplete: 'street-address' },
  contact_number: { label: 'Contact Number', autoComplete: 'tel' },
  company_name: { label: 'Company Name', autoComplete: 'organization' },
  company_address: { label: 'Company Address', autoComplete: 'off' },
  monthly_income: { label: 'Monthly Income', autoComplete: 'off' },
  government_id: { label: 'Government ID', autoComplete: 'off' },
  education: { label: 'Highest Education Attainment', autoComplete: 'off' },
  school: { label: 'School/University', autoComplete: 'off' },
  course: { label: 'Course', autoComplete: 'off' },
  weight: { label: 'Weight (kg)', autoComplete: 'off' },
  height: { label: 'Height (cm)', autoComplete: 'off' },
  disease: { label: 'Disease ("None")', autoComplete: 'off' },
  medication: { label: 'Medication ("N/A")', autoComplete: 'off' },
  email: { label: 'Enter your email', autoComplete: 'email' },
  password: { label: 'Enter your password', autoComplete: 'new-password' },
  confirm_password: { label: 'Confirm your password', autoComplete: 'new-password' },
} as const;

export type TextFieldKey = keyof typeof textFields;
export type SelectionKey = 'marital_status' | 'barangay' | 'gender' | 'employment_type';
export type FieldKey = TextFieldKey | SelectionKey;

export const textFieldKeys = Object.keys(textFields) as TextFieldKey[];

export const isPasswordKey = (key: TextFieldKey) =>
  key === 'password' || key === 'confirm_password';

/**
 * The fields in the order they are shown, for moving focus to the first one in error: the
 * record's columns as the registration writes them, with the e-mail address moved down to the
 * account section and the two password fields after it.
 */
export const formOrder: readonly FieldKey[] = [
  ...registrationColumns.filter(
    (column): column is Exclude<typeof column, 'user_id' | 'email'> =>
      column !== 'user_id' && column !== 'email',
  ),
  'email',
  'password',
  'confirm_password',
];

/** Fails on a missing or empty text; a text of spaces passes. */
export function validateNotEmpty(value: string | null | undefined): string | null {
  return value == null || value === '' ? FIELD_REQUIRED : null;
}

/** Fails while no entry is selected. */
export function validateDropdown(value: string | null | undefined): string | null {
  return value == null ? SELECT_AN_OPTION : null;
}
