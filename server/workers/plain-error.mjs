// Database errors cross from a worker thread to the main thread as plain objects; these are
// the fields of PostgreSQL's error report that callers read (the SQLSTATE code above all).
const FIELDS = [
  'code',
  'detail',
  'hint',
  'severity',
  'position',
  'schema',
  'table',
  'column',
  'constraint',
];

export function plainError(error) {
  const fields = {};
  for (const key of FIELDS) {
    if (error && error[key] !== undefined) fields[key] = error[key];
  }
  return { message: error instanceof Error ? error.message : String(error), ...fields };
}
