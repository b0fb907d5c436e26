/**
 * The form types the city offers, as the catalogues write them: each is shown in its request
 * form's title and stored in the request, and the server's `form_types` table (seeded by the
 * migrations) accepts exactly these. The catalogues and the tax screen read them from here.
 */

/** The civil documents of the document catalogue, in the order of its cards. */
export const DOCUMENT_FORM_TYPES = [
  'Birth Certificate',
  'Taxpayer ID Number',
  'Death Certificate',
  'National ID',
  'Business Permit',
  "Driver's License",
  'Marriage Certificate',
  'Barangay Certificate',
] as const;

/** The tax topics of the tax screen, in the order of its cards. */
export const TAX_FORM_TYPES = [
  'Tax Assessment',
  'Tax History',
  'Tax Alerts',
  'Tax Resources',
  'Data Privacy & Security',
  'Help & Support',
] as const;

/** Every health unit books the same check-up; the unit's number stays on its card. */
export const HEALTH_FORM_TYPE = 'Health Checkup';

/** All fifteen. */
export const FORM_TYPES: readonly string[] = [
  ...DOCUMENT_FORM_TYPES,
  ...TAX_FORM_TYPES,
  HEALTH_FORM_TYPE,
];

export type DocumentFormType = (typeof DOCUMENT_FORM_TYPES)[number];
export type TaxFormType = (typeof TAX_FORM_TYPES)[number];
