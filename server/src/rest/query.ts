import type { Relation } from './catalog.js';
import { RestError } from './errors.js';
import {
  parseColumnRef,
  parseError,
  parseSelectItems,
  parseTest,
  parseTree,
  type ColumnRef,
  type Condition,
  type SelectItem,
} from './filters.js';

export interface OrderTerm {
  ref: ColumnRef;
  descending: boolean;
  nulls: 'first' | 'last' | undefined;
}

export interface ReadShape {
  /** The items in the order asked for; `*` is expanded in table order. */
  columns: SelectItem[];
  /** All of them must hold. */
  filters: Condition[];
  order: OrderTerm[];
  limit: number | undefined;
  offset: number | undefined;
}

// Query keys with a meaning of their own; every other key is a filter on a column.
// `apikey` is the key itself, which clients may send in the query instead of a header.
const RESERVED = new Set([
  'select',
  'columns',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'apikey',
]);
const LOGICAL = /^(not\.)?(and|or)$/;

const BARE_NAME = /^[\p{L}\p{N}_$]+$/u;

/**
 * Splits a list of names: `a,b`, `a, b`, `"a b",c`, `*`. Only plain names, double-quoted names
 * and (where allowed) `*` are accepted; casts, aliases, JSON paths and embedded resources are
 * refused here, so none of them reaches SQL.
 */
function splitNames(raw: string, what: string, allowStar: boolean): string[] {
  const names: string[] = [];
  let i = 0;
  const fail = (at: number): never => {
    const found = at < raw.length ? `unexpected ${JSON.stringify(raw[at])}` : 'unexpected end';
    throw parseError(
      `failed to parse ${what} parameter (${raw})`,
      `${found} at position ${at + 1}; expected a column name${allowStar ? ' or *' : ''}`,
    );
  };
  const skipBlanks = () => {
    while (i < raw.length && /\s/u.test(raw[i] as string)) i += 1;
  };
  for (;;) {
    skipBlanks();
    let name: string;
    if (raw[i] === '"') {
      const close = raw.indexOf('"', i + 1);
      if (close <= i + 1) fail(close === -1 ? raw.length : close);
      name = raw.slice(i + 1, close);
      i = close + 1;
    } else if (raw[i] === '*' && allowStar) {
      name = '*';
      i += 1;
    } else {
      const start = i;
      while (i < raw.length && BARE_NAME.test(raw[i] as string)) i += 1;
      if (i === start) fail(i);
      name = raw.slice(start, i);
    }
    names.push(name);
    skipBlanks();
    if (i === raw.length) return names;
    if (raw[i] !== ',') fail(i);
    i += 1;
  }
}

/** The names of the columns a list of items reads, each once. */
export function columnsRead(items: readonly SelectItem[]): string[] {
  return [...new Set(items.map((item) => item.ref.column))];
}

/** The `columns` parameter of a write: which keys of the body are written. */
export function parseColumnsParam(raw: string | null, relation: Relation): string[] | undefined {
  if (raw === null) return undefined;
  const names = [...new Set(splitNames(raw, 'columns', false))];
  for (const name of names) {
    if (!relation.columnNames.has(name)) throw missingWriteColumn(relation, name);
  }
  return names;
}

export function missingWriteColumn(relation: Relation, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation.name}' in the schema cache`,
  );
}

function parseFilter(relation: Relation, key: string, raw: string): Condition {
  const ref = parseColumnRef(key, relation, 'filter');
  return { kind: 'test', ref, ...parseTest(raw, false) };
}

function parseOrder(raw: string, relation: Relation): OrderTerm[] {
  return raw.split(',').map((term) => {
    const [column = '', ...modifiers] = term.trim().split('.');
    const ref = parseColumnRef(column, relation, 'order');
    const result: OrderTerm = { ref, descending: false, nulls: undefined };
    let seen = 0;
    for (const modifier of modifiers) {
      if (seen === 0 && (modifier === 'asc' || modifier === 'desc')) {
        result.descending = modifier === 'desc';
        seen = 1;
      } else if (seen < 2 && (modifier === 'nullsfirst' || modifier === 'nullslast')) {
        result.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
        seen = 2;
      } else {
        throw parseError(`failed to parse order (${raw})`, `unexpected "${modifier}"`);
      }
    }
    return result;
  });
}

function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,9}$/.test(raw)) {
    throw parseError(`failed to parse ${name} parameter (${raw})`, 'expected a whole number');
  }
  return Number(raw);
}

/** Everything a request says in its query string about which rows and columns it means. */
export function parseReadShape(params: URLSearchParams, relation: Relation): ReadShape {
  return {
    columns: parseSelectItems(params.get('select'), relation),
    ...parseRowShape(params, relation),
  };
}

/** The filters, order and page of a query string, for a table or a function's result. */
export function parseRowShape(
  params: URLSearchParams,
  relation: Relation,
): Omit<ReadShape, 'columns'> {
  const filters: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const logical = LOGICAL.exec(key);
    if (logical) {
      const conjunction = logical[2] as 'and' | 'or';
      filters.push(parseTree(conjunction, logical[1] !== undefined, value, relation));
    } else {
      filters.push(parseFilter(relation, key, value));
    }
  }
  const order = params.get('order');
  return {
    filters,
    order: order === null || order === '' ? [] : parseOrder(order, relation),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
  };
}

export interface Preferences {
  representation: boolean;
  count: boolean;
  /** Which count was asked for: counted, the planner's estimate, or counted when small. */
  countKind: 'exact' | 'planned' | 'estimated' | undefined;
  missingDefault: boolean;
  rollback: boolean;
  maxAffected: number | undefined;
  /** An insert that meets a row with the same key: update it, or leave it as it is. */
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
}

/**
 * Reads `Prefer`, which clients send as one header with comma-separated parts or as several
 * headers. Unknown parts are ignored (lenient handling) unless `handling=strict` is asked for.
 */
export function parsePreferences(header: string | undefined): Preferences {
  const preferences: Preferences = {
    representation: false,
    count: false,
    countKind: undefined,
    missingDefault: false,
    rollback: false,
    maxAffected: undefined,
    resolution: undefined,
  };
  const unknown: string[] = [];
  let isStrict = false;
  let maxAffected: number | undefined;
  for (const part of (header ?? '').split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const [key = '', value = ''] = item.split('=', 2).map((piece) => piece.trim());
    if (key === 'return' && ['representation', 'minimal', 'headers-only'].includes(value)) {
      preferences.representation = value === 'representation';
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      preferences.count = true;
      preferences.countKind = value as Preferences['countKind'];
    } else if (key === 'missing' && (value === 'default' || value === 'null')) {
      preferences.missingDefault = value === 'default';
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      preferences.rollback = value === 'rollback';
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      isStrict = value === 'strict';
    } else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) {
      maxAffected = Number(value);
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      preferences.resolution = value;
    } else if (key === 'resolution') {
      // An upsert that silently became a plain insert would surprise its caller.
      throw new RestError(
        400,
        'PGRST122',
        'Invalid preferences given in the request',
        `Invalid preferences: ${item}`,
      );
    } else {
      unknown.push(item);
    }
  }
  if (isStrict && unknown.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict in the request',
      `Invalid preferences: ${unknown.join(', ')}`,
    );
  }
  // As the hosted interface does, max-affected counts only under strict handling.
  if (isStrict) preferences.maxAffected = maxAffected;
  return preferences;
}

export interface Representation {
  isObject: boolean;
  stripNulls: boolean;
  /** Rows as CSV with a header line, for `Accept: text/csv`. */
  isCsv?: boolean;
}

/**
 * Chooses the reply's form from `Accept`: a JSON array (the default), one object for
 * `application/vnd.pgrst.object+json` (`nulls=stripped` drops null members), or CSV.
 */
export function parseAccept(header: string | undefined): Representation {
  if (header === undefined || header.trim() === '') return { isObject: false, stripNulls: false };
  for (const entry of header.split(',')) {
    const [type = '', ...parameters] = entry.split(';').map((piece) => piece.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { isObject: true, stripNulls };
    }
    if (
      ['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'].includes(
        type,
      )
    ) {
      return { isObject: false, stripNulls };
    }
    if (type === 'text/csv') return { isObject: false, stripNulls: false, isCsv: true };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
