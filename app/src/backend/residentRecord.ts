import { supabase } from './client';
import { getCurrentUser } from './currentUser';

/**
 * The resident record: the one row of `users` that belongs to an account. Every screen that
 * reads or writes it goes through this module, so the column set, the select texts and the
 * conversions live in one place.
 */

/** The record's columns in the order the registration writes them. */
export const residentColumns = [
  'user_id',
  'email',
  'surname',
  'first_name',
  'middle_name',
  'age',
  'birthday',
  'marital_status',
  'home_address',
  'barangay',
  'gender',
  'contact_number',
  'employment_type',
  'company_name',
  'company_address',
  'monthly_income',
  'government_id',
  'education',
  'school',
  'course',
  'weight',
  'height',
  'disease',
  'medication',
  'national_id_number',
] as const;

export type ResidentColumn = (typeof residentColumns)[number];

/** Columns 1 to 24: what the registration inserts, every value as text. */
export const registrationColumns = residentColumns.slice(0, 24) as readonly Exclude<
  ResidentColumn,
  'national_id_number'
>[];
export type RegistrationColumn = (typeof registrationColumns)[number];

/** The select texts, exactly as the screens read them. */
export const NAME_SELECT = 'surname, first_name';
export const PERSONAL_SELECT =
  'first_name, birthday, age, contact_number, home_address, surname, middle_name, marital_status, barangay, gender, employment_type, company_name, company_address, monthly_income, government_id, education, school, course, weight, height, disease, medication, national_id_number';
export const EMAIL_SELECT = 'email';

/** The 23 columns of the personal set, in the order of its select text. */
export const personalColumns = PERSONAL_SELECT.split(', ') as ResidentColumn[];

/** The stored entries of the registration's drop-downs (the barangays come from config.ts). */
export const maritalStatusEntries = [
  'Single',
  'Married',
  'Divorced',
  'Widowed',
  'Separated',
  'Other',
] as const;
export const genderEntries = ['Male', 'Female', 'Other'] as const;
export const employmentTypeEntries = [
  'Full-time',
  'Part-time',
  'Self-employed',
  'Unemployed',
] as const;

/** Columns that the personal information editor sends as numbers. */
export const wholeNumberColumns: readonly ResidentColumn[] = ['age'];
export const decimalColumns: readonly ResidentColumn[] = ['monthly_income', 'weight', 'height'];

const WHOLE_NUMBER = /^[+-]?\d+$/;
// Digits with an optional fraction (or a fraction alone) and an optional exponent; words such
// as "Infinity" and "NaN", which Number() would take, are not numbers here.
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A field's text as a whole number; anything else, the empty text included, is 0. */
export function toWholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A field's text as a decimal number; anything else, the empty text included, is 0. */
export function toDecimalNumber(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** The reading rule: no value shows as the empty text, anything else in its text form. */
export function toDisplayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A refusal by the table service, carrying the database's message. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** An update that matched no record of the signed-in account. */
export const NO_RECORD_MESSAGE = 'No resident record was found for this account.';

function requireUserId(): string | null {
  return getCurrentUser()?.id ?? null;
}

/**
 * Reads the columns of `select` from the signed-in resident's record, as display texts.
 * Resolves to null without a signed-in account (no call is made); throws when the read fails
 * (no row, several rows, no network), which every reader ignores.
 */
export async function readResidentTexts(select: string): Promise<Record<string, string> | null> {
  const userId = requireUserId();
  if (userId === null) return null;
  const { data, error } = await supabase
    .from('users')
    .select(select)
    .eq('user_id', userId)
    .single();
  if (error) throw new DatabaseError(error.message);
  const row = (data ?? {}) as unknown as Record<string, unknown>;
  const texts: Record<string, string> = {};
  for (const column of select.split(',').map((name) => name.trim())) {
    texts[column] = toDisplayText(row[column]);
  }
  return texts;
}

/**
 * Creates the record of a new account: columns 1 to 24 in table order, every value as text.
 * Throws `DatabaseError` with the database's message when the insert is refused.
 */
export async function insertResidentRecord(
  values: Readonly<Record<RegistrationColumn, string>>,
): Promise<void> {
  const row: Record<string, string> = {};
  for (const column of registrationColumns) row[column] = values[column];
  const { error } = await supabase.from('users').insert(row);
  if (error) throw new DatabaseError(error.message);
}

async function updateOwnRecord(values: Record<string, unknown>): Promise<void> {
  const userId = requireUserId();
  if (userId === null) throw new DatabaseError(NO_RECORD_MESSAGE);
  // The updated row comes back so that an update matching nothing is not taken for a save.
  const { data, error } = await supabase
    .from('users')
    .update(values)
    .eq('user_id', userId)
    .select('user_id');
  if (error) throw new DatabaseError(error.message);
  if (!data || data.length === 0) throw new DatabaseError(NO_RECORD_MESSAGE);
}

/**
 * Saves the personal set from the editor's texts: every one of the 23 columns, texts as typed,
 * `age` as a whole number and the three measures as decimal numbers.
 */
export function updatePersonalSet(texts: Readonly<Record<string, string>>): Promise<void> {
  const values: Record<string, string | number> = {};
  for (const column of personalColumns) {
    const text = texts[column] ?? '';
    if (wholeNumberColumns.includes(column)) values[column] = toWholeNumber(text);
    else if (decimalColumns.includes(column)) values[column] = toDecimalNumber(text);
    else values[column] = text;
  }
  return updateOwnRecord(values);
}

/** Saves the record's `email` column alone, as typed. */
export function updateRecordEmail(email: string): Promise<void> {
  return updateOwnRecord({ email });
}
