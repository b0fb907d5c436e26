/**
 * Just enough of PostgreSQL's extended query protocol to send several parameterised statements
 * in one message: Parse, Bind, Describe and Execute for each, then one Sync. Statements before a
 * Sync run in one implicit transaction, so a batch commits or rolls back as a whole, and
 * `set_config(…, true)` of an earlier statement holds for the later ones.
 */
export interface WireStatement {
  sql: string;
  /** Sent in text form; `null` is SQL NULL. */
  params: (string | null)[];
}

function cstring(text: string): Buffer {
  return Buffer.from(text + '\0', 'utf8');
}

function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

function int16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeInt16BE(value);
  return b;
}

function int32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(value);
  return b;
}

function parse(sql: string): Buffer {
  // Unnamed statement, no parameter types given: the server infers them from the query.
  return message('P', Buffer.concat([cstring(''), cstring(sql), int16(0)]));
}

function bind(params: (string | null)[]): Buffer {
  const parts = [cstring(''), cstring(''), int16(0), int16(params.length)];
  for (const value of params) {
    if (value === null) {
      parts.push(int32(-1));
    } else {
      const bytes = Buffer.from(value, 'utf8');
      parts.push(int32(bytes.length), bytes);
    }
  }
  parts.push(int16(0)); // every result column in text form
  return message('B', Buffer.concat(parts));
}

const DESCRIBE_PORTAL = message('D', Buffer.from('P\0', 'latin1'));
const EXECUTE = message('E', Buffer.concat([cstring(''), int32(0)]));
const SYNC = message('S', Buffer.alloc(0));

export function batchMessage(statements: WireStatement[]): Uint8Array {
  const parts: Buffer[] = [];
  for (const statement of statements) {
    parts.push(parse(statement.sql), bind(statement.params), DESCRIBE_PORTAL, EXECUTE);
  }
  parts.push(SYNC);
  return new Uint8Array(Buffer.concat(parts));
}

/** Values of one parameter as the text form PostgreSQL reads. */
export function paramText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}
