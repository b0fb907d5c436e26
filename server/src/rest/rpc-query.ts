// A function call whose result is shaped by the query string as a table read is: select,
// filters, order, limit and offset, an exact count, and the number of rows it returned for
// `max-affected`. The function runs once, in a CTE (a volatile function's CTE is never
// inlined), and everything else reads that CTE.
import type { Relation } from './catalog.js';
import { RestError } from './errors.js';
import type { SelectItem } from './filters.js';
import type { ReadShape } from './query.js';
import { callOf, type ReplyCaps, type Routine } from './rpc.js';
import { itemsSql, orderSql, Params, whereSql, type Statement } from './statements.js';

/** The rows a function returns, seen as a relation so the table parsers can read its columns. */
export function resultRelation(routine: Routine): Relation | undefined {
  if (!routine.columns) return undefined;
  return {
    schema: 'public',
    name: routine.name,
    columns: routine.columns,
    columnNames: new Set(routine.columns.map((column) => column.name)),
  };
}

export function refuseShape(routine: Routine, what: string): RestError {
  return new RestError(
    400,
    'PGRST127',
    'Feature not implemented',
    `${what} on public.${routine.name}, which does not return a set of rows`,
  );
}

/**
 * One statement answering the usual row (body, first, rows, total) and `affected`: how many rows
 * the function returned before any filter, which is what `max-affected` bounds. A set is cut as a
 * table read is: at most `caps.maxRows` rows, in their order while their JSON adds up to at most
 * `caps.maxBytes`, and always the first.
 */
export function shapedCallStatement(
  routine: Routine,
  relation: Relation,
  values: Record<string, unknown>,
  shape: Omit<ReadShape, 'columns'> & { columns: SelectItem[] },
  caps: ReplyCaps,
): Statement {
  const { call, params: callParams } = callOf(routine, values);
  const params = new Params();
  for (const value of callParams) params.add(value);
  const items = itemsSql(relation, shape.columns, params);
  const where = whereSql(relation, shape.filters, params);
  const order = orderSql(relation, shape.order, params);
  const most = routine.returnsSet ? Math.min(shape.limit ?? caps.maxRows, caps.maxRows) : undefined;
  const limit = most === undefined ? '' : ` limit ${params.add(most)}`;
  const offset = shape.offset === undefined ? '' : ` offset ${params.add(shape.offset)}`;
  const rows = `(select ${items} from pgrst_source${where}${order}${limit}${offset})`;
  const total = caps.count ? `(select count(*) from pgrst_source${where})::int` : 'null::int';
  const source = `pgrst_source as (select pgrst_call.* from ${call} pgrst_call)`;
  const affected = '(select count(*) from pgrst_source)::int as affected';
  if (!routine.returnsSet) {
    return {
      sql:
        `with ${source} select coalesce(json_agg(pgrst_row.*), '[]'::json)::text as body, ` +
        `(json_agg(pgrst_row.*) -> 0)::text as first, count(*)::int as rows, ${total} as total, ` +
        `${affected} from ${rows} pgrst_row`,
      params: params.values,
    };
  }
  const each = `select pg_catalog.to_json(pgrst_row.*) as pgrst_json, pg_catalog.row_number() over () as pgrst_n from ${rows} pgrst_row`;
  const sized =
    `select pgrst_json, pgrst_n, pg_catalog.sum(pg_catalog.octet_length(pgrst_json::text) + 2) ` +
    `over (order by pgrst_n) as pgrst_upto from pgrst_each`;
  return {
    sql:
      `with ${source}, pgrst_each as (${each}), pgrst_sized as (${sized}) ` +
      `select coalesce(json_agg(pgrst_json order by pgrst_n), '[]'::json)::text as body, ` +
      `(json_agg(pgrst_json order by pgrst_n) -> 0)::text as first, count(*)::int as rows, ` +
      `${total} as total, ${affected} from pgrst_sized ` +
      `where pgrst_n = 1 or pgrst_upto <= ${params.add(caps.maxBytes)}::bigint`,
    params: params.values,
  };
}
