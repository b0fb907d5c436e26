// The plan step: the table a request names, and the one statement it runs with the rule that
// turns that statement's outcome into the reply.
import type { Context } from 'hono';
import { RestError } from './errors.js';
import { checkInstants } from './instants.js';
import { relationKey, SchemaCache, type Catalog, type Relation } from './catalog.js';
import { namesEmbed, parseEmbeddedShape } from './embed.js';
import { invalidBody, isPlainObject, readBody } from './parse.js';
import { parseSelectItems, type Condition as Filter } from './filters.js';
import {
  parseColumnsParam,
  parseReadShape,
  type Preferences,
  type Representation,
} from './query.js';
import { bodyOf, formHeaders, range, writeReply, type Reply } from './reply.js';
import {
  deleteStatement,
  exactCountStatement,
  insertStatement,
  plannedCountStatement,
  selectStatement,
  type Conflict,
  updateStatement,
  type Outcome,
  type Statement,
} from './statements.js';
import { insertGroups, pick, updateColumns } from './write-columns.js';

/** The statement of a request and how its one answer row becomes the reply. */
export interface Plan {
  statement: Statement | undefined;
  reply: (outcome: Outcome) => Reply;
  /**
   * A count asked for as the planner's estimate: its `explain`, and, for `estimated`, the
   * exact count to run instead when the estimate is at most `exactUpTo` rows.
   */
  estimate?: { planned: Statement; exact: Statement | undefined; exactUpTo: number };
}

export async function findRelation(
  cache: SchemaCache,
  name: string,
  schema = 'public',
): Promise<Relation> {
  const key = relationKey(schema, name);
  const relation =
    (await cache.get()).relations.get(key) ?? (await cache.refreshAfterMiss()).relations.get(key);
  if (!relation) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
    );
  }
  return relation;
}

function checkWriteScope(
  params: URLSearchParams,
  filters: Filter[],
  verb: 'UPDATE' | 'DELETE',
): void {
  // A write without a filter would touch every row the role can see; refuse it, as a hosted
  // project's safe-update guard does.
  if (filters.length === 0) {
    throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  }
  // A caller limiting a write means "at most these rows"; ignoring that would change more.
  if (params.has('limit') || params.has('offset')) {
    throw new RestError(
      400,
      'PGRST127',
      'Feature not implemented',
      `limit and offset are not served on ${verb === 'UPDATE' ? 'PATCH' : 'DELETE'}`,
    );
  }
}

/** What an upsert (`Prefer: resolution=…`) does on which columns; none for a plain insert. */
function conflictOf(
  relation: Relation,
  params: URLSearchParams,
  prefs: Preferences,
): Conflict | undefined {
  if (prefs.resolution === undefined) return undefined;
  const named = params.get('on_conflict');
  const columns =
    named === null ? (relation.primaryKey ?? []) : (parseColumnsParam(named, relation) ?? []);
  if (columns.length === 0) {
    throw new RestError(
      400,
      'PGRST127',
      'Feature not implemented',
      `public.${relation.name} has no primary key; name the unique columns in on_conflict`,
    );
  }
  return { columns, action: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
}

/**
 * The key a PUT names: `eq` on every column of the primary key and on nothing else, as a PUT
 * replaces one row and only one.
 */
function keyOfPut(relation: Relation, params: URLSearchParams): Map<string, string> {
  const refuse = () =>
    new RestError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  if (params.has('limit') || params.has('offset')) {
    throw new RestError(
      400,
      'PGRST114',
      'limit/offset querystring parameters are not allowed for PUT',
    );
  }
  const { filters } = parseReadShape(params, relation);
  const key = new Map<string, string>();
  for (const filter of filters) {
    if (
      filter.kind !== 'test' ||
      filter.negated ||
      filter.ref.path.length > 0 ||
      filter.ref.cast !== undefined ||
      filter.test.operator !== 'eq' ||
      filter.test.modifier !== undefined ||
      key.has(filter.ref.column)
    ) {
      throw refuse();
    }
    key.set(filter.ref.column, filter.test.value);
  }
  const primary = relation.primaryKey ?? [];
  if (primary.length === 0 || primary.length !== key.size || !primary.every((c) => key.has(c))) {
    throw refuse();
  }
  return key;
}

export function planRead(
  relation: Relation,
  params: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
  maxRows: number,
  maxBytes: number,
  catalog?: Catalog,
): Plan {
  const asked =
    catalog && namesEmbed(params.get('select'))
      ? parseEmbeddedShape(params, relation, catalog)
      : parseReadShape(params, relation);
  // Never more rows than the cap in one reply, as a hosted project's max-rows, nor more bytes
  // than the byte cap: the caller pages on with offset, and Content-Range says where this page
  // ends.
  const shape = { ...asked, limit: Math.min(asked.limit ?? maxRows, maxRows) };
  const statement = selectStatement(relation, shape, {
    representation: true,
    stripNulls: accept.stripNulls,
    count: prefs.countKind === 'exact',
    // An object read answers one row or refuses: cutting it short would hide the refusal.
    maxBytes: accept.isObject ? undefined : maxBytes,
  });
  const estimated = prefs.countKind === 'planned' || prefs.countKind === 'estimated';
  return {
    statement,
    ...(estimated
      ? {
          estimate: {
            planned: plannedCountStatement(relation, asked),
            exact:
              prefs.countKind === 'estimated' ? exactCountStatement(relation, asked) : undefined,
            exactUpTo: maxRows,
          },
        }
      : {}),
    reply(outcome) {
      const body = bodyOf(
        outcome,
        accept,
        shape.columns.map((item) => item.name),
      );
      const isPartial = outcome.total !== null && outcome.rows < outcome.total;
      return {
        status: isPartial ? 206 : 200,
        body,
        headers: {
          'Content-Range': range(shape.offset ?? 0, outcome.rows, outcome.total),
          ...formHeaders(accept),
        },
      };
    },
  };
}

export async function planWrite(
  c: Context,
  relation: Relation,
  params: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
  maxInsertRows: number,
): Promise<Plan> {
  const form = { representation: prefs.representation, stripNulls: accept.stripNulls };
  const returned = prefs.representation ? parseSelectItems(params.get('select'), relation) : [];
  const names = returned.map((item) => item.name);
  const method = c.req.method;
  if (method === 'DELETE') {
    const { filters } = parseReadShape(params, relation);
    checkWriteScope(params, filters, 'DELETE');
    return {
      statement: deleteStatement(relation, filters, returned, form),
      reply: writeReply(200, accept, prefs, (rows, total) => range(0, rows, total), names),
    };
  }
  const columnsParam = parseColumnsParam(params.get('columns'), relation);
  if (method === 'PUT') {
    const key = keyOfPut(relation, params);
    const body = await readBody(c);
    if (!isPlainObject(body)) throw invalidBody('The body of a PUT must be one JSON object');
    for (const [column, value] of key) {
      const sent = body[column];
      if (sent === undefined || sent === null || String(sent) !== value) {
        throw new RestError(
          400,
          'PGRST115',
          'Payload values do not match URL in primary key column(s)',
        );
      }
    }
    const columns = updateColumns(relation, body, columnsParam);
    checkInstants(relation, [body], columns);
    const group = { columns, rows: [pick(body, columns)] };
    const conflict = { columns: [...key.keys()], action: 'merge' as const };
    return {
      statement: insertStatement(relation, [group], returned, form, conflict),
      reply: writeReply(200, accept, prefs, (rows, total) => range(0, rows, total), names),
    };
  }
  if (method === 'POST') {
    const body = await readBody(c);
    const count = Array.isArray(body) ? body.length : 1;
    // One insert holds the embedded database (and the booking rule's lock) while it runs; a
    // bounded one keeps everyone else's wait short.
    if (count > maxInsertRows) {
      throw new RestError(
        413,
        'PGRST413',
        'Payload Too Large',
        `At most ${maxInsertRows} rows may be inserted in one request; this one has ${count}`,
        'Send the rows in smaller requests',
      );
    }
    const groups = insertGroups(relation, body, columnsParam, prefs);
    for (const group of groups) checkInstants(relation, group.rows, group.columns);
    return {
      statement: insertStatement(
        relation,
        groups,
        returned,
        form,
        conflictOf(relation, params, prefs),
      ),
      reply: writeReply(201, accept, prefs, (_rows, total) => `*/${total ?? '*'}`, names),
    };
  }
  const { filters } = parseReadShape(params, relation);
  checkWriteScope(params, filters, 'UPDATE');
  const body = await readBody(c);
  if (!isPlainObject(body)) throw invalidBody('The body of an update must be one JSON object');
  const columns = updateColumns(relation, body, columnsParam);
  checkInstants(relation, [body], columns);
  return {
    // Nothing to set: nothing is written, as the hosted interface answers an empty update.
    statement:
      columns.length === 0
        ? undefined
        : updateStatement(relation, pick(body, columns), columns, filters, returned, form),
    reply: writeReply(200, accept, prefs, (rows, total) => range(0, rows, total), names),
  };
}
