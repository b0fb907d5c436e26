import type { Queryable } from '../db/database.js';

export interface Column {
  name: string;
  /** As `format_type` writes it, e.g. `text`, `timestamp with time zone`. */
  type: string;
}

export interface Relation {
  schema: string;
  name: string;
  /** In table order, so `select=*` lists them as the table does. */
  columns: Column[];
  columnNames: ReadonlySet<string>;
  /** The primary key's columns in key order; empty for a view or a table without one. */
  primaryKey?: readonly string[];
}

/** A foreign key between two relations the interface serves, columns in key order. */
export interface ForeignKey {
  name: string;
  /** The relation holding the key, and the one it refers to, by `schema.name`. */
  from: string;
  columns: string[];
  to: string;
  refColumns: string[];
}

export interface Catalog {
  /** By `schema.name`. */
  relations: ReadonlyMap<string, Relation>;
  foreignKeys: readonly ForeignKey[];
}

export const relationKey = (schema: string, name: string) => `${schema}.${name}`;

// Tables, views, materialized views, foreign and partitioned tables: everything a table request
// can name. Privileges are not looked at here; the database refuses what a role may not do.
const CATALOG_SQL = `
  select n.nspname as schema, c.relname as relation, a.attname as "column", format_type(a.atttypid, a.atttypmod) as type,
    (select array_position(i.indkey::int2[], a.attnum)
     from pg_catalog.pg_index i where i.indrelid = c.oid and i.indisprimary) as key_position
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = any(string_to_array($1, ',')) and c.relkind in ('r', 'v', 'm', 'f', 'p')
  order by n.nspname, c.relname, a.attnum`;

const FOREIGN_KEYS_SQL = `
  select c.conname as name, ns.nspname || '.' || cl.relname as "from",
    fns.nspname || '.' || fcl.relname as "to",
    (select json_agg(a.attname order by k.n) from unnest(c.conkey) with ordinality k(attnum, n)
     join pg_catalog.pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.attnum) as columns,
    (select json_agg(a.attname order by k.n) from unnest(c.confkey) with ordinality k(attnum, n)
     join pg_catalog.pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.attnum)
      as ref_columns
  from pg_catalog.pg_constraint c
  join pg_catalog.pg_class cl on cl.oid = c.conrelid
  join pg_catalog.pg_namespace ns on ns.oid = cl.relnamespace
  join pg_catalog.pg_class fcl on fcl.oid = c.confrelid
  join pg_catalog.pg_namespace fns on fns.oid = fcl.relnamespace
  where c.contype = 'f' and ns.nspname = any(string_to_array($1, ','))
    and fns.nspname = any(string_to_array($1, ','))
  order by c.conname`;

const jsonList = (value: string[] | string): string[] =>
  typeof value === 'string' ? (JSON.parse(value) as string[]) : value;

export async function readCatalog(
  db: Queryable,
  schemas: readonly string[] = ['public'],
): Promise<Catalog> {
  const result = await db.query<{
    schema: string;
    relation: string;
    column: string;
    type: string;
    key_position: number | null;
  }>(CATALOG_SQL, [schemas.join(',')]);
  const relations = new Map<string, Relation>();
  const keys = new Map<string, [number, string][]>();
  for (const row of result.rows) {
    const id = relationKey(row.schema, row.relation);
    let relation = relations.get(id);
    if (!relation) {
      relation = { schema: row.schema, name: row.relation, columns: [], columnNames: new Set() };
      relations.set(id, relation);
      keys.set(id, []);
    }
    relation.columns.push({ name: row.column, type: row.type });
    (relation.columnNames as Set<string>).add(row.column);
    if (row.key_position !== null) keys.get(id)?.push([row.key_position, row.column]);
  }
  for (const [name, relation] of relations) {
    const key = (keys.get(name) ?? []).sort((a, b) => a[0] - b[0]).map(([, column]) => column);
    relation.primaryKey = key;
  }
  const fks = await db.query<{
    name: string;
    from: string;
    to: string;
    columns: string[] | string;
    ref_columns: string[] | string;
  }>(FOREIGN_KEYS_SQL, [schemas.join(',')]);
  const foreignKeys = fks.rows.map((row) => ({
    name: row.name,
    from: row.from,
    to: row.to,
    columns: jsonList(row.columns),
    refColumns: jsonList(row.ref_columns),
  }));
  return { relations, foreignKeys };
}

/**
 * The schema cache of one process: loaded at the first table request (after the migrations have
 * run). A request that names something unknown reloads it once, since the name may belong to a
 * migration applied later, by this process or by another one on the same PostgreSQL; requests
 * that miss at the same time share one reload.
 */
export class SchemaCache {
  private current: Promise<Catalog> | undefined;
  private reloading: Promise<Catalog> | undefined;

  constructor(
    private readonly db: Queryable,
    readonly schemas: readonly string[] = ['public'],
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) this.current = this.load();
    return this.current;
  }

  /** Reloads (or joins a reload under way) and returns the catalog to look in again. */
  refreshAfterMiss(): Promise<Catalog> {
    if (!this.reloading) {
      const loading = this.load();
      this.reloading = loading;
      this.current = loading;
      const settle = () => {
        if (this.reloading === loading) this.reloading = undefined;
      };
      loading.then(settle, settle);
    }
    return this.reloading;
  }

  private load(): Promise<Catalog> {
    const loading = readCatalog(this.db, this.schemas);
    // A failed load must not stay cached: the next request tries again.
    loading.catch(() => {
      if (this.current === loading) this.current = undefined;
    });
    return loading;
  }
}
