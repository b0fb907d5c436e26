import type { Queryable } from '../db/database.js';
import type { Column } from './catalog.js';
import { RestError } from './errors.js';
import type { Statement } from './statements.js';

/** A function of the public schema that a caller may name under `/rest/v1/rpc/`. */
export interface RoutineArgument {
  name: string;
  /** As `format_type` writes it, e.g. `text`, `text[]`, `bigint`. */
  type: string;
}

export interface Routine {
  name: string;
  /** The arguments a call may name, in order; the last `defaults` of them may be left out. */
  args: RoutineArgument[];
  defaults: number;
  returnsSet: boolean;
  /** A row type (one object back) rather than a plain value. */
  returnsRow: boolean;
  /** Only stable and immutable functions may be called with GET (read-only transaction). */
  isReadOnly: boolean;
  returnsVoid: boolean;
  /** The columns of the rows it returns, when it returns rows of a known type. */
  columns: Column[] | undefined;
  /**
   * One argument without a name, of a type that takes a whole body (`json`, `jsonb`, `text`):
   * the body itself is the argument. Its one argument's name is then ''.
   */
  takesBody: boolean;
}

/** The argument types a function of one unnamed argument may have to take the whole body. */
const BODY_TYPES: ReadonlySet<string> = new Set(['json', 'jsonb', 'text']);

// Privileges are not looked at here, as for tables: the database refuses what a role may not run.
const ROUTINES_SQL = `
  select p.proname as name,
    p.proretset as returns_set,
    (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
    p.provolatile <> 'v' as is_read_only,
    p.prorettype = 'void'::regtype as returns_void,
    case when t.typtype = 'c' then
        (select json_agg(json_build_object('name', a.attname,
            'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
         from pg_catalog.pg_attribute a
         where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)
      when p.proallargtypes is not null and p.proargnames is not null then
        (select json_agg(json_build_object('name', u.name, 'type', format_type(u.type, null))
           order by u.n)
         from unnest(p.proargnames, p.proargmodes::text[], p.proallargtypes::oid[])
           with ordinality u(name, mode, type, n)
         where u.mode in ('o', 't', 'b'))
    end as columns,
    p.pronargdefaults as defaults,
    (select coalesce(json_agg(format_type(a.type, null) order by a.n), '[]'::json)
     from unnest(p.proargtypes::oid[]) with ordinality a(type, n)
     ) as types,
    case when p.proargmodes is null then to_json(coalesce(p.proargnames, '{}'::text[]))
      else (select coalesce(json_agg(u.name order by u.n), '[]'::json)
            from unnest(p.proargnames, p.proargmodes::text[]) with ordinality u(name, mode, n)
            where u.mode in ('i', 'b', 'v'))
    end as names
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type t on t.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f' and t.typname <> 'trigger'`;

interface RoutineRow {
  name: string;
  returns_set: boolean;
  returns_row: boolean;
  is_read_only: boolean;
  returns_void: boolean;
  columns: Column[] | string | null;
  defaults: number;
  types: string[] | string;
  names: string[] | string;
}

const asJson = <T>(value: T | string): T =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value;

export async function readRoutines(db: Queryable): Promise<Map<string, Routine[]>> {
  const result = await db.query<RoutineRow>(ROUTINES_SQL);
  const routines = new Map<string, Routine[]>();
  for (const row of result.rows) {
    const types = asJson(row.types);
    const names = asJson(row.names);
    const takesBody =
      types.length === 1 && !names[0] && BODY_TYPES.has(types[0] as string) && !row.defaults;
    // Any other function with an unnamed argument cannot be called by name; it is skipped.
    if (!takesBody && (names.length !== types.length || names.some((name) => !name))) continue;
    const columns = row.columns === null ? undefined : asJson(row.columns);
    const routine: Routine = {
      name: row.name,
      args: types.map((type, index) => ({ name: takesBody ? '' : (names[index] as string), type })),
      defaults: Number(row.defaults),
      returnsSet: row.returns_set,
      returnsRow: row.returns_row,
      isReadOnly: row.is_read_only,
      returnsVoid: row.returns_void,
      columns: columns?.some((column) => !column.name) ? undefined : columns,
      takesBody,
    };
    routines.set(row.name, [...(routines.get(row.name) ?? []), routine]);
  }
  return routines;
}

/**
 * How often calls naming a function the cache does not know may reload it. A new function (a
 * migration applied later, perhaps by another process) is found within this time; random
 * unknown names cost one catalog read per interval, not one per request.
 */
export const MISS_RELOAD_MS = 1_000;

/**
 * The function cache of one process. A call naming a function it does not know reloads it, since
 * the function may be new; calls that miss meanwhile share that reload, and misses reload at most
 * once per `MISS_RELOAD_MS` (timed from a reload's start), answering from the cache in between.
 */
export class RoutineCache {
  private current: Promise<Map<string, Routine[]>> | undefined;
  private reloading: Promise<Map<string, Routine[]>> | undefined;
  private lastLoadStarted = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async find(name: string, keys: readonly string[]): Promise<Routine> {
    let found = pickRoutine((await this.get()).get(name), keys);
    if (!found) found = pickRoutine((await this.refreshAfterMiss()).get(name), keys);
    if (!found) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      );
    }
    return found;
  }

  private get(): Promise<Map<string, Routine[]>> {
    this.current ??= this.load();
    return this.current;
  }

  private refreshAfterMiss(): Promise<Map<string, Routine[]>> {
    if (this.reloading) return this.reloading;
    if (this.now() - this.lastLoadStarted < MISS_RELOAD_MS) return this.get();
    const loading = this.load();
    this.current = loading;
    this.reloading = loading;
    const settle = () => {
      if (this.reloading === loading) this.reloading = undefined;
    };
    loading.then(settle, settle);
    return loading;
  }

  private load(): Promise<Map<string, Routine[]>> {
    this.lastLoadStarted = this.now();
    const loading = readRoutines(this.db);
    // A failed load must not stay cached: the next call tries again.
    loading.catch(() => {
      if (this.current === loading) this.current = undefined;
    });
    return loading;
  }
}

/** The one overload that takes exactly these argument names, or undefined. */
function pickRoutine(
  candidates: Routine[] | undefined,
  keys: readonly string[],
): Routine | undefined {
  const fitting = (candidates ?? []).filter((routine) => {
    const names = routine.args.map((arg) => arg.name);
    const required = names.slice(0, names.length - routine.defaults);
    return (
      keys.every((key) => names.includes(key)) && required.every((name) => keys.includes(name))
    );
  });
  if (fitting.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${fitting[0]?.name}`,
    );
  }
  return fitting[0];
}

function quote(name: string): string {
  if (name === '' || name.includes('\u0000')) throw new Error('refusing to quote an invalid name');
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The most items an array argument may hold. The database reads an array argument whole before
 * the function can look at it, and on the embedded database that reading alone, for the half
 * million items that fit in a body, held everyone else's calls for tens of milliseconds each.
 * Functions bound their lists more tightly themselves (a few dozen form types).
 */
export const MAX_ARRAY_ITEMS = 1_000;

/**
 * How many items an array literal (`{a,"b,c",{d}}`) holds, counting those of inner arrays; the
 * count stops past `most`, so an oversized literal costs no more than a fitting one.
 */
function literalItems(text: string, most: number): number {
  let items = 0;
  let isQuoted = false;
  let hasItem = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] ?? '';
    if (isQuoted) {
      if (char === '\\') i += 1;
      else if (char === '"') isQuoted = false;
    } else if (char === ',' || char === '}') {
      if (hasItem) items += 1;
      if (items > most) return items;
      hasItem = false;
    } else if (char !== '{' && char.trim() !== '') {
      // An escaped character, even a comma, belongs to the item (a bounds prefix counts once).
      if (char === '\\') i += 1;
      if (char === '"') isQuoted = true;
      hasItem = true;
    }
  }
  return items;
}

/** Refuses an array argument past `MAX_ARRAY_ITEMS` before the database reads it. */
export function checkArgumentSizes(routine: Routine, values: Record<string, unknown>): void {
  for (const arg of routine.args) {
    if (!arg.type.endsWith('[]') || !Object.hasOwn(values, arg.name)) continue;
    const value = values[arg.name];
    const items = Array.isArray(value)
      ? value.length
      : typeof value === 'string'
        ? literalItems(value, MAX_ARRAY_ITEMS)
        : 0;
    if (items > MAX_ARRAY_ITEMS) {
      throw new RestError(
        400,
        '22023',
        `The argument ${arg.name} holds more than ${MAX_ARRAY_ITEMS} items`,
      );
    }
  }
}

/** The caps of one reply of a function returning a set, as for a table read. */
export interface ReplyCaps {
  maxRows: number;
  maxBytes: number;
  /** Whether the reply states how many rows the function returned in all. */
  count: boolean;
}

/** The call's SQL, `public."fn"(…)`, with the caller's values as its parameters. */
export function callOf(
  routine: Routine,
  values: Record<string, unknown>,
  params: unknown[] = [],
): { call: string; params: unknown[] } {
  const args = routine.args
    .filter((arg) => (routine.takesBody ? true : Object.hasOwn(values, arg.name)))
    .map((arg) => {
      const value = routine.takesBody ? values[''] : values[arg.name];
      let sql: string;
      if (Array.isArray(value) && arg.type.endsWith('[]')) {
        params.push(JSON.stringify(value));
        sql = `array(select json_array_elements_text($${params.length}::json))::${arg.type}`;
      } else {
        params.push(
          value === null || value === undefined
            ? null
            : typeof value === 'object' || (routine.takesBody && arg.type !== 'text')
              ? JSON.stringify(value)
              : String(value),
        );
        sql = `$${params.length}::text::${arg.type}`;
      }
      // The one unnamed argument is passed by position.
      return routine.takesBody ? sql : `${quote(arg.name)} => ${sql}`;
    });
  return { call: `public.${quote(routine.name)}(${args.join(', ')})`, params };
}

/**
 * The call as one statement answering one row of the same shape as a table request's. Names and
 * types come from the catalog; every value the caller sent is a parameter, read as the
 * argument's type (a JSON array sent for an array argument becomes that array). A set is cut as
 * a table read is: at most `maxRows` rows, in their order while their JSON adds up to at most
 * `maxBytes`, and always the first.
 */
export function callStatement(
  routine: Routine,
  values: Record<string, unknown>,
  caps?: ReplyCaps,
): Statement {
  const { call, params } = callOf(routine, values);
  if (routine.returnsSet && caps) {
    params.push(caps.maxRows, caps.maxBytes);
    const [rows, bytes] = [params.length - 1, params.length];
    const each = `select pg_catalog.to_json(pgrst_call) as pgrst_json, pg_catalog.row_number() over () as pgrst_n from ${call} pgrst_call`;
    const sized =
      `select pgrst_json, pgrst_n, pg_catalog.sum(pg_catalog.octet_length(pgrst_json::text) + 2) ` +
      `over (order by pgrst_n) as pgrst_upto from pgrst_each where pgrst_n <= $${rows}::bigint`;
    const total = caps.count ? '(select count(*) from pgrst_each)::int' : 'null::int';
    return {
      sql:
        `with pgrst_each as (${each}), pgrst_sized as (${sized}) ` +
        `select coalesce(json_agg(pgrst_json order by pgrst_n), '[]'::json)::text as body, ` +
        `(json_agg(pgrst_json order by pgrst_n) -> 0)::text as first, count(*)::int as rows, ` +
        `${total} as total from pgrst_sized where pgrst_n = 1 or pgrst_upto <= $${bytes}::bigint`,
      params,
    };
  }
  if (routine.returnsSet) {
    return {
      sql: `select coalesce(json_agg(pgrst_call), '[]'::json)::text as body, (json_agg(pgrst_call) -> 0)::text as first, count(*)::int as rows, null::int as total from ${call} pgrst_call`,
      params,
    };
  }
  const value = routine.returnsRow ? `to_json(pgrst_call)` : `to_json(pgrst_call.pgrst_call)`;
  const source = routine.returnsRow
    ? `${call} pgrst_call`
    : `(select ${call} as pgrst_call) pgrst_call`;
  return {
    sql: `select coalesce(${value}::text, 'null') as body, ${value}::text as first, 1 as rows, null::int as total from ${source}`,
    params,
  };
}
