import { Hono, type Context } from 'hono';
import { etag } from 'hono/etag';
import type { ServerContext } from '../context.js';
import {
  DatabaseUnavailableError,
  DiskFullError,
  isPostgresError,
  TransactionConflictError,
  type Queryable,
} from '../db/database.js';
import { readJsonBody } from '../http/body.js';
import { identifyCaller, sessionEnded, type Caller } from './caller.js';
import { SchemaCache, type Relation } from './catalog.js';
import { callStatement, RoutineCache } from './rpc.js';
import {
  bodyTooLarge,
  DISK_FULL,
  fromPostgresError,
  INTERNAL_ERROR,
  RestError,
  unavailableReply,
  type RestErrorBody,
} from './errors.js';
import { checkInstants } from './instants.js';
import {
  missingWriteColumn,
  parseAccept,
  parseColumnsParam,
  parsePreferences,
  parseReadShape,
  parseSelect,
  type Filter,
  type Preferences,
  type Representation,
} from './query.js';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type InsertGroup,
  type Outcome,
  type Statement,
} from './statements.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
// Only the public schema is served; it is the one the app and the migrations share.
const SCHEMA = 'public';
// A runaway statement is ended by the database module's deadlines (db/worker-database.ts):
// PostgreSQL's statement_timeout is set per connection there, and PGlite, which ignores
// statement_timeout, has its worker ended and reopened.

// The set-up of the caller's role and claims, in two fixed texts so each is prepared once. The
// session check sits in `from`, so it runs before the role switch and a failed check stops the
// request before its statement.
export const SETUP = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`;
export const SETUP_WITH_SESSION = `${SETUP} from civora.require_open_session($3::uuid, $4::uuid)`;

type Row = Record<string, unknown>;

interface Reply {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** Ends the transaction with a rollback and still answers `reply` (`Prefer: tx=rollback`). */
class RollbackWith extends Error {
  constructor(readonly reply: Reply) {
    super('rolled back on request');
  }
}

function errorResponse(error: RestError | RestErrorBody, status: number, headers = {}): Response {
  const body = error instanceof RestError ? error.body : error;
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': JSON_TYPE, ...headers },
  });
}

function checkProfile(c: Context): void {
  const isRead = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(isRead ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile.trim() !== SCHEMA) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
  }
}

async function findRelation(cache: SchemaCache, name: string): Promise<Relation> {
  const relation =
    (await cache.get()).relations.get(name) ?? (await cache.refreshAfterMiss()).relations.get(name);
  if (!relation) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${SCHEMA}.${name}' in the schema cache`,
    );
  }
  return relation;
}

function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (isPlainObject(value)) {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || containsNul(item));
  }
  return false;
}

const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

async function readBody(c: Context): Promise<unknown> {
  const type = c.req.header('content-type');
  if (type !== undefined) {
    const media = type.split(';')[0]?.trim().toLowerCase();
    if (media !== 'application/json' && media !== 'application/vnd.pgrst.object+json') {
      throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
    }
  }
  const result = await readJsonBody(c);
  if (!result.ok) {
    if (result.reason === 'too_large') throw bodyTooLarge();
    throw invalidBody(result.reason === 'not_utf8' ? 'The request body is not UTF-8' : null);
  }
  if (result.isEmpty) throw invalidBody();
  // Postgres stores no NUL in text; refuse it cleanly instead of letting the cast fail.
  if (containsNul(result.value)) {
    throw new RestError(
      400,
      '22P05',
      'unsupported Unicode escape sequence',
      '\\u0000 cannot be converted to text.',
    );
  }
  return result.value;
}

function pick(row: Row, columns: readonly string[]): Row {
  const picked: Row = {};
  for (const column of columns) if (Object.hasOwn(row, column)) picked[column] = row[column];
  return picked;
}

function checkWriteColumns(relation: Relation, keys: readonly string[]): void {
  for (const key of keys) {
    if (!relation.columnNames.has(key)) throw missingWriteColumn(relation, key);
  }
}

/**
 * Decides which columns each row writes. A single object writes its own keys; an array writes
 * the `columns` parameter (what the client library sends) or keys that all rows share. With
 * `missing=default` a key a row leaves out takes the column's default instead of null.
 */
function insertGroups(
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

function updateColumns(
  relation: Relation,
  body: Row,
  columnsParam: string[] | undefined,
): string[] {
  const keys = Object.keys(body).filter((key) => !columnsParam || columnsParam.includes(key));
  checkWriteColumns(relation, keys);
  return keys;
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

function range(offset: number, rows: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

function singleObjectError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** The statement of a request and how its one answer row becomes the reply. */
interface Plan {
  statement: Statement | undefined;
  reply: (outcome: Outcome) => Reply;
}

const EMPTY_OUTCOME: Outcome = { body: '[]', first: null, rows: 0, total: null };

function bodyOf(outcome: Outcome, accept: Representation): string {
  if (accept.isObject) {
    if (outcome.rows !== 1 || outcome.first === null) throw singleObjectError(outcome.rows);
    return outcome.first;
  }
  return outcome.body ?? '[]';
}

function planRead(
  relation: Relation,
  params: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
  maxRows: number,
  maxBytes: number,
): Plan {
  const asked = parseReadShape(params, relation);
  // Never more rows than the cap in one reply, as a hosted project's max-rows, nor more bytes
  // than the byte cap: the caller pages on with offset, and Content-Range says where this page
  // ends.
  const shape = { ...asked, limit: Math.min(asked.limit ?? maxRows, maxRows) };
  const statement = selectStatement(relation, shape, {
    representation: true,
    stripNulls: accept.stripNulls,
    count: prefs.count,
    // An object read answers one row or refuses: cutting it short would hide the refusal.
    maxBytes: accept.isObject ? undefined : maxBytes,
  });
  return {
    statement,
    reply(outcome) {
      const body = bodyOf(outcome, accept);
      const isPartial = outcome.total !== null && outcome.rows < outcome.total;
      return {
        status: isPartial ? 206 : 200,
        body,
        headers: { 'Content-Range': range(shape.offset ?? 0, outcome.rows, outcome.total) },
      };
    },
  };
}

function writeReply(
  status: number,
  accept: Representation,
  prefs: Preferences,
  rangeOf: (rows: number, total: number | null) => string,
): (outcome: Outcome) => Reply {
  return (outcome) => {
    if (prefs.maxAffected !== undefined && outcome.rows > prefs.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${outcome.rows} rows`,
      );
    }
    // A write asked for as one object must have written exactly one row; otherwise it is
    // rolled back, so the caller never changes rows it did not mean.
    if (accept.isObject && outcome.rows !== 1) throw singleObjectError(outcome.rows);
    const total = prefs.count ? outcome.rows : null;
    const headers = { 'Content-Range': rangeOf(outcome.rows, total) };
    if (!prefs.representation) return { status: status === 201 ? 201 : 204, body: null, headers };
    return { status, body: bodyOf(outcome, accept), headers };
  };
}

async function planWrite(
  c: Context,
  relation: Relation,
  params: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
  maxInsertRows: number,
): Promise<Plan> {
  const form = { representation: prefs.representation, stripNulls: accept.stripNulls };
  const returned = prefs.representation ? parseSelect(params.get('select'), relation) : [];
  const method = c.req.method;
  if (method === 'DELETE') {
    const { filters } = parseReadShape(params, relation);
    checkWriteScope(params, filters, 'DELETE');
    return {
      statement: deleteStatement(relation, filters, returned, form),
      reply: writeReply(200, accept, prefs, (rows, total) => range(0, rows, total)),
    };
  }
  const columnsParam = parseColumnsParam(params.get('columns'), relation);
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
      statement: insertStatement(relation, groups, returned, form),
      reply: writeReply(201, accept, prefs, (_rows, total) => `*/${total ?? '*'}`),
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
    reply: writeReply(200, accept, prefs, (rows, total) => range(0, rows, total)),
  };
}

/**
 * Runs the request's statement in one transaction as the caller's role, with the token's claims
 * where `auth.uid()` and the policies read them: the grants and row-level security decide.
 */
async function execute(
  ctx: ServerContext,
  caller: Caller,
  c: Context,
  plan: Plan,
  prefs: Preferences,
  canBatch: boolean,
  isRead: boolean,
): Promise<Reply> {
  // Only what the policies read and what must not outlive the request; the time zone for
  // rendering timestamps is set once per connection (see db/).
  const claims = JSON.stringify(caller.claims);
  const setup = caller.session
    ? {
        sql: SETUP_WITH_SESSION,
        params: [claims, caller.role, caller.session.id, caller.session.userId],
      }
    : { sql: SETUP, params: [claims, caller.role] };
  if (canBatch) {
    // The usual path: both statements in one trip, committed together. Only replies that
    // cannot be refused after the statement ran come here: the batch commits before the reply
    // is made.
    if (!plan.statement) return plan.reply(EMPTY_OUTCOME);
    const [, result] = await ctx.db.batch([setup, plan.statement], { readOnly: isRead });
    return plan.reply(outcomeOf(result?.rows[0]));
  }
  try {
    return await ctx.db.transaction(async (tx: Queryable) => {
      await tx.query(setup.sql, setup.params);
      let outcome = EMPTY_OUTCOME;
      if (plan.statement) {
        const result = await tx.query<Outcome>(plan.statement.sql, plan.statement.params);
        outcome = result.rows[0] ?? EMPTY_OUTCOME;
      }
      const reply = plan.reply(outcome);
      if (prefs.rollback) throw new RollbackWith(reply);
      return reply;
    });
  } catch (error) {
    if (error instanceof RollbackWith) return error.reply;
    throw error;
  }
}

/** The statement's one row, read from its text form. */
function outcomeOf(row: Record<string, string | null> | undefined): Outcome {
  if (!row) return EMPTY_OUTCOME;
  return {
    body: row.body ?? null,
    first: row.first ?? null,
    rows: Number(row.rows ?? 0),
    total: row.total === null || row.total === undefined ? null : Number(row.total),
  };
}

async function handle(c: Context, ctx: ServerContext, cache: SchemaCache): Promise<Response> {
  if (c.req.method === 'OPTIONS') {
    return c.body(null, 200, { Allow: ['OPTIONS', ...METHODS].join(',') });
  }
  let caller: Caller | undefined;
  try {
    if (!METHODS.includes(c.req.method)) {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`, null, null, {
        Allow: ['OPTIONS', ...METHODS].join(','),
      });
    }
    const who = identifyCaller(c, ctx);
    caller = who;
    checkProfile(c);
    const accept = parseAccept(c.req.header('accept'));
    const prefs = parsePreferences(c.req.header('prefer'));
    const relation = await findRelation(cache, c.req.param('table') ?? '');
    const params = new URL(c.req.url).searchParams;
    const isRead = c.req.method === 'GET' || c.req.method === 'HEAD';
    const { maxRowsPerReply, maxBytesPerReply, maxRowsPerInsert } = ctx.settings;
    const plan = isRead
      ? planRead(relation, params, accept, prefs, maxRowsPerReply, maxBytesPerReply)
      : await planWrite(c, relation, params, accept, prefs, maxRowsPerInsert);
    // A write whose reply may still be a refusal after it ran (a single object asked for, a
    // most-affected count, a rollback asked for) runs in a transaction that makes the reply
    // before it commits, so a refusal never leaves its write behind; everything else goes in
    // one batch.
    const mayRefuseAfter = accept.isObject || prefs.maxAffected !== undefined;
    const canBatch = !prefs.rollback && (isRead || !mayRefuseAfter);
    const run = () => execute(ctx, who, c, plan, prefs, canBatch, isRead);
    // A transaction that collided with another one was rolled back whole; one more run
    // usually gets through (the booking rule refuses a lock it cannot wait for safely).
    const reply = await run().catch((error: unknown) => {
      if (!(error instanceof TransactionConflictError)) throw error;
      console.error(`rest: ${c.req.method} ${c.req.path}: ${error.message}; running it again`);
      return run();
    });
    return new Response(c.req.method === 'HEAD' ? null : reply.body, {
      status: reply.status,
      headers: { ...(reply.body === null ? {} : { 'Content-Type': JSON_TYPE }), ...reply.headers },
    });
  } catch (error) {
    return failureResponse(c, error, caller);
  }
}

/** The reply to a request that failed: the refusal the caller may see, or a plain 500. */
function failureResponse(c: Context, error: unknown, caller: Caller | undefined): Response {
  if (error instanceof RestError) return errorResponse(error, error.status, error.headers);
  if (error instanceof DiskFullError) {
    console.error(`rest: ${c.req.method} ${c.req.path}: ${error.message}`);
    return errorResponse(DISK_FULL, 507, { 'Retry-After': '30' });
  }
  if (error instanceof DatabaseUnavailableError) {
    console.error(`rest: ${c.req.method} ${c.req.path}: ${error.message}`);
    const { body, retryAfter } = unavailableReply(error);
    return errorResponse(body, 503, { 'Retry-After': retryAfter });
  }
  if (isPostgresError(error) && error.code === 'PT401') {
    // The token's session has ended (signed out, or its password changed).
    const ended = sessionEnded(error.message);
    return errorResponse(ended, ended.status, ended.headers);
  }
  const refusal = fromPostgresError(error, (caller?.role ?? 'anon') === 'anon');
  if (refusal) return errorResponse(refusal, refusal.status);
  // The database's own text may name internals; it goes to the log, never to the caller.
  const what = isPostgresError(error)
    ? `${error.code}: ${error.message}`
    : error instanceof Error
      ? error.message
      : String(error);
  console.error(`rest: ${c.req.method} ${c.req.path} failed: ${what}`);
  return errorResponse(INTERNAL_ERROR, 500);
}

/**
 * A function call (`/rpc/:name`): POST with the arguments as one JSON object, or GET (and HEAD)
 * with them in the query for functions that only read. It runs as the caller's role, exactly as
 * a table request does, so the function's grants decide who may call it.
 */
async function handleRpc(
  c: Context,
  ctx: ServerContext,
  routines: RoutineCache,
): Promise<Response> {
  let caller: Caller | undefined;
  try {
    const isRead = c.req.method === 'GET' || c.req.method === 'HEAD';
    if (!isRead && c.req.method !== 'POST') {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`, null, null, {
        Allow: 'OPTIONS,GET,HEAD,POST',
      });
    }
    const who = identifyCaller(c, ctx);
    caller = who;
    checkProfile(c);
    let values: Row;
    if (isRead) {
      values = Object.fromEntries(new URL(c.req.url).searchParams);
    } else {
      const body = await readBody(c);
      if (!isPlainObject(body)) throw invalidBody('The arguments must be one JSON object');
      values = body;
    }
    const routine = await routines.find(c.req.param('name') ?? '', Object.keys(values));
    if (isRead && !routine.isReadOnly) {
      throw new RestError(
        405,
        'PGRST101',
        'Only stable or immutable functions can be called with GET',
      );
    }
    const plan: Plan = {
      statement: callStatement(routine, values),
      reply: (outcome) => ({ status: 200, body: outcome.body ?? 'null', headers: {} }),
    };
    const prefs = parsePreferences(c.req.header('prefer'));
    const run = () => execute(ctx, who, c, plan, prefs, !prefs.rollback, isRead);
    // As for table requests: a transaction that collided with another is run once more.
    const reply = await run().catch((error: unknown) => {
      if (!(error instanceof TransactionConflictError)) throw error;
      console.error(`rest: ${c.req.method} ${c.req.path}: ${error.message}; running it again`);
      return run();
    });
    return new Response(c.req.method === 'HEAD' ? null : reply.body, {
      status: reply.status,
      // A poller asks again with If-None-Match (see the etag middleware below); it must never be
      // answered from a cache without asking.
      headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' },
    });
  } catch (error) {
    return failureResponse(c, error, caller);
  }
}

export function restRoutes(ctx: ServerContext): Hono {
  const cache = new SchemaCache(ctx.db);
  const routines = new RoutineCache(ctx.db);
  const app = new Hono();
  // Reads of a function answer 304 to a caller that already holds the same reply, so boards
  // and consoles polling every second or two move a few bytes while nothing changes.
  app.get('/rpc/:name', etag());
  app.all('/rpc/:name', (c) => handleRpc(c, ctx, routines));
  app.all('/:table', (c) => handle(c, ctx, cache));
  app.all('*', (c) => {
    const error = new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    return c.body(JSON.stringify(error.body), 404, { 'Content-Type': JSON_TYPE });
  });
  return app;
}
