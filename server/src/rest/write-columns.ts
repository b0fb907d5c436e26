// What each row of a write sets: the columns of an insert's rows, grouped when they differ, and
// the columns of an update, all checked against the table.
import type { Relation } from './catalog.js';
import { invalidBody, isPlainObject, type Row } from './parse.js';
import { missingWriteColumn, type Preferences } from './query.js';
import type { InsertGroup } from './statements.js';

export function pick(row: Row, columns: readonly string[]): Row {
  const picked: Row = {};
  for (const column of columns) if (Object.hasOwn(row, column)) picked[column] = row[column];
  return picked;
}

export function checkWriteColumns(relation: Relation, keys: readonly string[]): void {
  for (const key of keys) {
    if (!relation.columnNames.has(key)) throw missingWriteColumn(relation, key);
  }
}

/**
 * Decides which columns each row writes. A single object writes its own keys; an array writes
 * the `columns` parameter (what the client library sends) or keys that all rows share. With
 * `missing=default` a key a row leaves out takes the column's default instead of null.
 */
export function insertGroups(
  relation: Relation,
  body: unknown,
  columnsParam: string[] | undefined,
  preferences: Preferences,
): InsertGroup[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) {
    throw invalidBody('The body must be a JSON object or an array of objects');
  }
  if (preferences.missingDefault) {
    const groups = new Map<string, InsertGroup>();
    for (const row of rows) {
      const keys = Object.keys(row).filter((key) => !columnsParam || columnsParam.includes(key));
      checkWriteColumns(relation, keys);
      const id = JSON.stringify([...keys].sort());
      const group = groups.get(id) ?? { columns: keys, rows: [] };
      group.rows.push(pick(row, keys));
      groups.set(id, group);
    }
    return groups.size > 0 ? [...groups.values()] : [{ columns: columnsParam ?? [], rows: [] }];
  }
  let columns = columnsParam;
  if (!columns) {
    columns = Object.keys(rows[0] ?? {});
    const shape = JSON.stringify([...columns].sort());
    if (rows.some((row) => JSON.stringify(Object.keys(row).sort()) !== shape)) {
      throw invalidBody('All object keys must match');
    }
    checkWriteColumns(relation, columns);
  }
  const chosen = columns;
  return [{ columns: chosen, rows: rows.map((row) => pick(row, chosen)) }];
}

export function updateColumns(
  relation: Relation,
  body: Row,
  columnsParam: string[] | undefined,
): string[] {
  const keys = Object.keys(body).filter((key) => !columnsParam || columnsParam.includes(key));
  checkWriteColumns(relation, keys);
  return keys;
}
