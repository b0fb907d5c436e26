// A function call whose result is shaped by the query string as a table read is: select,
// filters, order, limit and offset, an exact count, and the number of rows it returned for
// `max-affected`. The function runs once, in a CTE (a volatile function's CTE is never
// inlined), and everything else reads that CTE.
import type { Relation } from './catalog.js';
import { RestError } from './errors.js';
import type { SelectItem } from './filters.js';
import type { ReadShape } from './query.js';
import { callOf, type Routine } from './rpc.js';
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
 * the function returned before any filter, which is what `max-affected` bounds.
 */
export function shapedCallStatement(
  routine: Routine,
  relation: Relation,
  values: Record<string, unknown>,
  shape: Omit<ReadShape, 'columns'> & { columns: SelectItem[] },
  count: boolean,
): Statement {
  const { call, params: callParams } = callOf(routine, values);
  const params = new Params();
  for (const value of callParams) params.add(value);
  const items = itemsSql(relation, shape.columns, params);
  const where = whereSql(relation, shape.filters, params);
  const order = orderSql(relation, shape.order, params);
  const limit = shape.limit === undefined ? '' : ` limit ${params.add(shape.limit)}`;
  const offset = shape.offset === undefined ? '' : ` offset ${params.add(shape.offset)}`;
  const rows = `(select ${items} from pgrst_source${where}${order}${limit}${offset})`;
  const total = count ? `(select count(*) from pgrst_source${where})::int` : 'null::int';
  const source = `pgrst_source as (select pgrst_call.* from ${call} pgrst_call)`;
  return {
    sql:
      `with ${source} select coalesce(json_agg(pgrst_row.*), '[]'::json)::text as body, ` +
      `(json_agg(pgrst_row.*) -> 0)::text as first, count(*)::int as rows, ${total} as total, ` +
      `(select count(*) from pgrst_source)::int as affected from ${rows} pgrst_row`,
    params: params.values,
  };
}
