import type { RegistrationColumn } from '../backend/residentRecord';

/**
 * The sample resident's record as a finished registration stores it, every value a text, less
 * the account's columns (`user_id`, `email`). The component tests' stubbed backend and the
 * browser tests' real one both hold this resident.
 */
export const SAMPLE_RESIDENT: Readonly<
  Record<Exclude<RegistrationColumn, 'user_id' | 'email'>, string>
> = {
  surname: 'Dalisay',
  first_name: 'Amihan',
  middle_name: 'Reyes',
  age: '34',
  birthday: '1992-03-14',
  marital_status: 'Single',
  home_address: '12 Kalachuchi Street',
  barangay: 'Bagong Sibol',
  gender: 'Female',
  contact_number: '0917-555-0101',
  employment_type: 'Full-time',
  company_name: 'Sanvira Water District',
  company_address: '3 Ilog Road',
  monthly_income: '28000',
  government_id: 'SSS 01-2345678-9',
  education: 'College',
  school: 'Sanvira State University',
  course: 'Civil Engineering',
  weight: '55',
  height: '160',
  disease: 'None',
  medication: 'N/A',
};
