// The bare server's database thread (bare-server.mjs): a node-postgres pool of 20. The slot
// query is a named prepared statement; the record read's two statements (the caller's set-up
// with the session check, then the read) go as one pipelined message with one Sync, the one
// round trip Civora makes for it, so the two servers differ only on their HTTP side.
import pg from 'pg';
import { serialize } from 'pg-protocol';
import { parentPort, workerData } from 'node:worker_threads';

const SLOT_QUERY = 'select s.appointment_time, s.slots_left from public.available_slots($1, $2) s';
const SETUP_WITH_SESSION =
  `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true) ` +
  `from civora.require_open_session($3::uuid, $4::uuid)`;
const pool = new pg.Pool({ connectionString: workerData.databaseUrl, max: 20 });
/** @type {{ sql: string, params: string[] }} */
const read = workerData.read;

const DESCRIBE = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();
const prepared = new WeakSet();

/** The set-up and the read as one message; settles with the read's `first` column. */
class RecordRead {
  /**
   * @param {string[]} setupParams
   * @param {string[]} readParams
   */
  constructor(setupParams, readParams) {
    this.setupParams = setupParams;
    this.readParams = readParams;
    /** @type {string[]} */
    this.names = [];
    /** @type {string | null} */
    this.first = null;
    /** @type {(first: string | null) => void} */
    this.resolve = () => undefined;
    /** @type {(error: unknown) => void} */
    this.reject = () => undefined;
    /** @type {Promise<string | null>} */
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** @param {import('pg').Connection} connection */
  submit(connection) {
    const parts = [];
    const isNew = !prepared.has(connection);
    prepared.add(connection);
    if (isNew) parts.push(serialize.parse({ name: 'bare_setup', text: SETUP_WITH_SESSION }));
    parts.push(serialize.bind({ statement: 'bare_setup', values: this.setupParams }), DESCRIBE);
    parts.push(EXECUTE);
    if (isNew) parts.push(serialize.parse({ name: 'bare_read', text: read.sql }));
    parts.push(serialize.bind({ statement: 'bare_read', values: this.readParams }), DESCRIBE);
    parts.push(EXECUTE, SYNC);
    connection.stream.write(Buffer.concat(parts));
  }

  /** @param {{ fields: { name: string }[] }} message */
  handleRowDescription(message) {
    this.names = message.fields.map((field) => field.name);
  }
  /** @param {{ fields: (string | null)[] }} message */
  handleDataRow(message) {
    const at = this.names.indexOf('first');
    if (at >= 0) this.first = message.fields[at] ?? null;
  }
  handleCommandComplete() {}
  handleEmptyQuery() {}
  /** @param {unknown} error */
  handleError(error) {
    // node-postgres lets go of a query at its error: no ReadyForQuery follows for it.
    this.reject(error);
  }
  handleReadyForQuery() {
    this.resolve(this.first);
  }
}

/** The members written in the database's order, as Civora writes them. */
/** @param {{ appointment_time: string, slots_left: number }[]} rows */
function slotsJson(rows) {
  const members = rows.map(
    (row) => `${JSON.stringify(row.appointment_time)}:${Math.max(0, Math.trunc(row.slots_left))}`,
  );
  return `{${members.join(',')}}`;
}

/**
 * @param {{ kind: 'slots', params: (string | null)[] } | { kind: 'read', userId: string, claims: string }} request
 * @returns {Promise<string>}
 */
async function answer(request) {
  if (request.kind === 'slots') {
    const result = await pool.query({
      name: 'bare_slots',
      text: SLOT_QUERY,
      values: request.params,
    });
    return slotsJson(result.rows);
  }
  const claims = JSON.parse(request.claims);
  const readParams = read.params.map((/** @type {string} */ value) =>
    value === '$id' ? request.userId : String(value),
  );
  const query = new RecordRead(
    [request.claims, claims.role, claims.session_id, claims.sub],
    readParams,
  );
  // A custom query is given its own client: the pool's query() would not release it.
  const client = await pool.connect();
  let first;
  try {
    client.query(query);
    first = await query.done;
  } finally {
    client.release();
  }
  if (first === null) throw new Error('no record read');
  return first;
}

const port = parentPort;
if (!port) throw new Error('the bare server starts this module as its worker thread');
port.on('message', (request) => {
  answer(request).then(
    (body) => port.postMessage({ id: request.id, ok: true, body }),
    (error) => port.postMessage({ id: request.id, ok: false, body: String(error?.message) }),
  );
});
