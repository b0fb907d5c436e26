import type { Relation } from './catalog.js';

/**
 * Quotes a name for SQL. Only names read from the catalog reach this point (the parsers look
 * every name up first); the check here makes sure nothing else can slip through.
 */
function quote(name: string): string {
  if (name === '' || name.includes('\u0000')) throw new Error('refusing to quote an invalid name');
  return `"${name.replaceAll('"', '""')}"`;
}

export function relationSql(relation: Relation): string {
  return `${quote(relation.schema)}.${quote(relation.name)}`;
}

export function columnSql(relation: Relation, column: string): string {
  if (!relation.columnNames.has(column)) {
    throw new Error(`refusing to quote a name that is not a column of ${relation.name}`);
  }
  return quote(column);
}
