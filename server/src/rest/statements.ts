import type { Relation } from './catalog.js';
import { columnSql, relationSql } from './identifiers.js';
import {
  columnRefSql,
  conditionSql,
  selectItemSql,
  type Condition,
  type SelectItem,
} from './filters.js';
import { columnsRead, type OrderTerm, type ReadShape } from './query.js';

/**
 * Builds the SQL of a table request. Names come only from the catalog and are quoted by
 * `identifiers.ts`; every value the client sent travels as a parameter. Each statement answers
 * one row: the JSON text of the rows (built by the database, so dates, timestamps and numbers
 * read exactly as the hosted interface renders them), the first row alone, and the counts.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** The one row every statement answers. */
export interface Outcome {
  body: string | null;
  first: string | null;
  rows: number;
  total: number | null;
  /** A function call's rows before any filter, where the statement counts them. */
  affected?: number | undefined;
}

export interface ReplyForm {
  /** Whether the rows themselves are wanted, or only how many there were. */
  representation: boolean;
  stripNulls: boolean;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function columnList(relation: Relation, columns: readonly string[]): string {
  return columns.map((column) => columnSql(relation, column)).join(', ');
}

export function whereSql(
  relation: Relation,
  filters: readonly Condition[],
  params: Params,
): string {
  if (filters.length === 0) return '';
  const terms = filters.map((filter) => conditionSql(relation, filter, params));
  return ` where ${terms.join(' and ')}`;
}

export function orderSql(relation: Relation, order: readonly OrderTerm[], params: Params): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls = term.nulls === undefined ? '' : ` nulls ${term.nulls}`;
    const column = columnRefSql(relation, term.ref, params);
    return `${column} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function itemsSql(relation: Relation, items: readonly SelectItem[], params: Params): string {
  // An empty select still yields one (empty) object per row, as the hosted interface does.
  if (items.length === 0) return '';
  return items.map((item) => selectItemSql(relation, item, params)).join(', ');
}

// `pgrst_row.*` is the whole row even where a column happens to be called pgrst_row.
function replySql(source: string, form: ReplyForm, total = 'null::int'): string {
  const counts = `count(*)::int as rows, ${total} as total`;
  if (!form.representation) {
    return `select null::text as body, null::text as first, ${counts} from ${source} pgrst_row`;
  }
  const all = `coalesce(json_agg(pgrst_row.*), '[]'::json)`;
  const first = `(json_agg(pgrst_row.*) -> 0)`;
  const shown = (json: string) => (form.stripNulls ? `json_strip_nulls(${json})` : json);
  return `select ${shown(all)}::text as body, ${shown(first)}::text as first, ${counts} from ${source} pgrst_row`;
}

function returningSql(relation: Relation, items: readonly SelectItem[], form: ReplyForm): string {
  // Without a representation nothing is read back, so a role that may write but not read
  // (the public key creating a record) passes: `returning 1` reads no column. Otherwise only
  // the columns the reply reads, for the same reason.
  if (!form.representation) return ' returning 1';
  const columns = columnsRead(items);
  return columns.length === 0 ? ' returning null' : ` returning ${columnList(relation, columns)}`;
}

/** The written rows as the reply shows them: aliases, JSON paths and casts applied. */
function writtenSql(
  relation: Relation,
  source: string,
  items: readonly SelectItem[],
  form: ReplyForm,
  params: Params,
): string {
  if (!form.representation) return source;
  return `(select ${itemsSql(relation, items, params)} from ${source} pgrst_written)`;
}

/** `explain` of the rows a read matches, whose top line holds the planner's row estimate. */
export function plannedCountStatement(relation: Relation, shape: ReadShape): Statement {
  const params = new Params();
  const where = whereSql(relation, shape.filters, params);
  return {
    sql: `explain (format json) select 1 from ${relationSql(relation)}${where}`,
    params: params.values,
  };
}

/** The exact count of the rows a read matches, on its own. */
export function exactCountStatement(relation: Relation, shape: ReadShape): Statement {
  const params = new Params();
  const where = whereSql(relation, shape.filters, params);
  return {
    sql: `select count(*)::int as total from ${relationSql(relation)}${where}`,
    params: params.values,
  };
}

export function selectStatement(
  relation: Relation,
  shape: ReadShape,
  form: ReplyForm & { count: boolean; maxBytes?: number | undefined },
): Statement {
  const params = new Params();
  const table = relationSql(relation);
  const items = itemsSql(relation, shape.columns, params);
  const where = whereSql(relation, shape.filters, params);
  const order = orderSql(relation, shape.order, params);
  const limit = shape.limit === undefined ? '' : ` limit ${params.add(shape.limit)}`;
  const offset = shape.offset === undefined ? '' : ` offset ${params.add(shape.offset)}`;
  const rows = `(select ${items} from ${table}${where}${order}${limit}${offset})`;
  const total = form.count ? `(select count(*) from ${table}${where})::int` : 'null::int';
  if (form.maxBytes === undefined || !form.representation) {
    return { sql: replySql(rows, form, total), params: params.values };
  }
  // Rows in their order while their JSON adds up to at most the cap, and always the first, so
  // paging on with offset reaches every row: the database never builds a larger reply. Each
  // row's JSON is made once, measured, and aggregated as it is.
  const cap = params.add(form.maxBytes);
  const json = `select pg_catalog.row_to_json(pgrst_src) as pgrst_json from ${rows} pgrst_src`;
  const sized =
    `select pgrst_json, row_number() over () as pgrst_n, ` +
    `sum(pg_catalog.octet_length(pgrst_json::text) + 2) over ` +
    `(rows between unbounded preceding and current row) as pgrst_upto from (${json}) pgrst_each`;
  const kept = `(select pgrst_json from (${sized}) pgrst_sized where pgrst_n = 1 or pgrst_upto <= ${cap}::bigint)`;
  const shown = (value: string) => (form.stripNulls ? `json_strip_nulls(${value})` : value);
  const all = shown(`coalesce(json_agg(pgrst_kept.pgrst_json), '[]'::json)`);
  const first = shown(`(json_agg(pgrst_kept.pgrst_json) -> 0)`);
  return {
    sql: `select ${all}::text as body, ${first}::text as first, count(*)::int as rows, ${total} as total from ${kept} pgrst_kept`,
    params: params.values,
  };
}

export interface InsertGroup {
  /** The columns written for these rows; the others take their defaults. */
  columns: string[];
  rows: Record<string, unknown>[];
}

/**
 * One statement for all groups of rows. JSON values become column values the way the table's
 * row type reads them (`json_populate_recordset`), so a number sent to a text column is stored
 * as its text.
 */
/** What an insert does with a row whose key is taken: update it or leave it. */
export interface Conflict {
  columns: readonly string[];
  action: 'merge' | 'ignore';
}

function conflictSql(
  relation: Relation,
  group: InsertGroup,
  conflict: Conflict | undefined,
): string {
  if (!conflict) return '';
  const target = ` on conflict (${columnList(relation, conflict.columns)})`;
  if (conflict.action === 'ignore' || group.columns.length === 0) return `${target} do nothing`;
  const set = group.columns.map((column) => {
    const name = columnSql(relation, column);
    return `${name} = excluded.${name}`;
  });
  return `${target} do update set ${set.join(', ')}`;
}

export function insertStatement(
  relation: Relation,
  groups: readonly InsertGroup[],
  returned: readonly SelectItem[],
  form: ReplyForm,
  conflict?: Conflict,
): Statement {
  const params = new Params();
  const table = relationSql(relation);
  const ctes = groups.map((group, index) => {
    const body = `${params.add(JSON.stringify(group.rows))}::json`;
    const columns = columnList(relation, group.columns);
    // With no columns, `insert … select from …` inserts one row of defaults per element.
    const target = group.columns.length === 0 ? '' : ` (${columns})`;
    const insert = `insert into ${table}${target} select ${columns} from json_populate_recordset(null::${table}, ${body})${conflictSql(relation, group, conflict)}${returningSql(relation, returned, form)}`;
    return `pgrst_insert_${index} as (${insert})`;
  });
  const union = groups.map((_, index) => `select * from pgrst_insert_${index}`).join(' union all ');
  const written = writtenSql(relation, `(${union})`, returned, form, params);
  const sql = `with ${ctes.join(', ')} ${replySql(written, form)}`;
  return { sql, params: params.values };
}

// Alike in form to insertStatement: each kind of statement builds its own SQL from the helpers.
export function updateStatement(
  relation: Relation,
  body: Record<string, unknown>,
  columns: readonly string[],
  filters: readonly Condition[],
  returned: readonly SelectItem[],
  form: ReplyForm,
): Statement {
  const params = new Params();
  const table = relationSql(relation);
  const source = `json_populate_record(null::${table}, ${params.add(JSON.stringify(body))}::json)`;
  const assignments = columns.map((column) => {
    const name = columnSql(relation, column);
    return `${name} = (select ${name} from ${source})`;
  });
  const update = `update ${table} set ${assignments.join(', ')}${whereSql(relation, filters, params)}${returningSql(relation, returned, form)}`;
  return {
    sql: `with pgrst_update as (${update}) ${replySql(writtenSql(relation, 'pgrst_update', returned, form, params), form)}`,
    params: params.values,
  };
}

export function deleteStatement(
  relation: Relation,
  filters: readonly Condition[],
  returned: readonly SelectItem[],
  form: ReplyForm,
): Statement {
  const params = new Params();
  const table = relationSql(relation);
  const remove = `delete from ${table}${whereSql(relation, filters, params)}${returningSql(relation, returned, form)}`;
  return {
    sql: `with pgrst_delete as (${remove}) ${replySql(writtenSql(relation, 'pgrst_delete', returned, form, params), form)}`,
    params: params.values,
  };
}
