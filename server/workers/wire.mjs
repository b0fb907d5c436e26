// Just enough of PostgreSQL's extended query protocol to send several parameterised statements
// in one message: Parse (once per prepared statement), Bind, Describe and Execute for each, then
// one Sync. Statements before a Sync run in one implicit transaction, so a batch commits or rolls
// back as a whole, and `set_config(…, true)` of an earlier statement holds for the later ones.

function cstring(text) {
  return Buffer.from(text + '\0', 'utf8');
}

function message(type, body) {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

function int16(value) {
  const b = Buffer.alloc(2);
  b.writeInt16BE(value);
  return b;
}

function int32(value) {
  const b = Buffer.alloc(4);
  b.writeInt32BE(value);
  return b;
}

/** Parse into statement `name` ('' is the unnamed one); the server infers parameter types. */
export function parse(name, sql) {
  return message('P', Buffer.concat([cstring(name), cstring(sql), int16(0)]));
}

/** Binds the text-form parameters (`null` is SQL NULL) to statement `name`. */
export function bind(name, params) {
  const parts = [cstring(''), cstring(name), int16(0), int16(params.length)];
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

/** Frees prepared statement `name`. */
export function closeStatement(name) {
  return message('C', Buffer.concat([Buffer.from('S', 'latin1'), cstring(name)]));
}

export const DESCRIBE_PORTAL = message('D', Buffer.from('P\0', 'latin1'));
export const EXECUTE = message('E', Buffer.concat([cstring(''), int32(0)]));
export const SYNC = message('S', Buffer.alloc(0));
