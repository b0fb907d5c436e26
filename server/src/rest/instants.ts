import type { Relation } from './catalog.js';
import { RestError } from './errors.js';

const INSTANT_TYPE = 'timestamp with time zone';

// A calendar date, "T", a time of day and "Z" or an offset: an ISO 8601 instant (RFC 3339 lets
// the letters be lower case). PostgreSQL's own input also reads 'tomorrow', 'epoch', 'infinity',
// 'J2461396' or 'March 14, 2030', and a number such as 20300314, none of them a time of this
// system, and a time without an offset in the zone of the database's session.
const ISO_INSTANT =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * Refuses a value for a `timestamptz` column that is not an ISO 8601 instant (null stays for the
 * column's own rules), before the database reads it its own way.
 */
export function checkInstants(
  relation: Relation,
  rows: readonly Record<string, unknown>[],
  columns: readonly string[],
): void {
  const instants = relation.columns.filter(
    (column) => column.type === INSTANT_TYPE && columns.includes(column.name),
  );
  for (const row of rows) {
    for (const { name } of instants) {
      const value = row[name];
      if (value === null || value === undefined) continue;
      if (typeof value === 'string' && ISO_INSTANT.test(value)) continue;
      throw new RestError(
        400,
        '22007',
        `"${shown(value)}" is not a time. Please send ${name} as an ISO 8601 instant, for example 2030-03-14T01:02:03.045Z.`,
        null,
        'A date, the letter T, a time of day, and Z or an offset such as +08:00',
      );
    }
  }
}
