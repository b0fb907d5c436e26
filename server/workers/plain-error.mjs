// @ts-check
// Database errors cross from a worker thread to the main thread as plain objects; these are
// the fields of PostgreSQL's error report that callers read (the SQLSTATE code above all).
/** @type {readonly (keyof import('./protocol.js').ErrorFields)[]} */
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

/**
 * @param {unknown} error
 * @returns {import('./protocol.js').ErrorFields}
 */
export function plainError(error) {
  /** @type {Record<string, unknown>} */
  const fields = {};
  if (typeof error === 'object' && error !== null) {
    for (const key of FIELDS) {
      const value = /** @type {Record<string, unknown>} */ (error)[key];
      if (value !== undefined) fields[key] = value;
    }
  }
  return { message: error instanceof Error ? error.message : String(error), ...fields };
}
