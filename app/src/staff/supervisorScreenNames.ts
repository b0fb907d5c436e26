/** The supervisors' screens of the console, by name and tab label. */
export type SupervisorScreenName =
  'form-types' | 'times' | 'closed-days' | 'limit' | 'recalls' | 'staff' | 'log';

export const SUPERVISOR_SCREENS: [SupervisorScreenName, string][] = [
  ['form-types', 'Form types'],
  ['times', 'Times and room'],
  ['closed-days', 'Closed days'],
  ['limit', 'Per-resident limit'],
  ['recalls', 'Recalls before Absent'],
  ['staff', 'Staff members'],
  ['log', 'Action log'],
];
