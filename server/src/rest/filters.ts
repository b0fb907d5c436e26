// The row conditions, column references and select items of the query string, parsed into
// values and written as SQL. Column names are looked up in the catalog and quoted; JSON keys,
// text search languages and every compared value become parameters, so nothing the caller
// sends is ever text of the statement but the fixed operators and keywords chosen here.
import type { Relation } from './catalog.js';
import { RestError } from './errors.js';
import { columnSql } from './identifiers.js';

/** One step of a JSON path: `->key` (JSON) or `->>key` (text). */
export interface PathStep {
  key: string;
  asText: boolean;
}

/** A column, maybe followed by a JSON path and a cast: `data->address->>city::text`. */
export interface ColumnRef {
  column: string;
  path: PathStep[];
  cast: string | undefined;
}

export interface SelectItem {
  ref: ColumnRef;
  /** The member name in the reply: the alias, else the last JSON key, else the column. */
  name: string;
  /** An embedded resource's value, written by the resource itself (embed.ts). */
  render?: (params: ParamSink) => string;
}

const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
} as const;
const CONTAINMENT = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;
const TEXT_SEARCH = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
const IS_VALUES = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
} as const;

type Comparison = keyof typeof COMPARISONS;
type Containment = keyof typeof CONTAINMENT;
type TextSearch = keyof typeof TEXT_SEARCH;

export type Test =
  | { operator: Comparison; modifier: 'any' | 'all' | undefined; value: string }
  | { operator: Containment; value: string }
  | { operator: TextSearch; language: string | undefined; value: string }
  | { operator: 'in'; values: string[] }
  | { operator: 'is'; value: keyof typeof IS_VALUES }
  | { operator: 'isdistinct'; value: string };

export type Condition =
  | { kind: 'test'; ref: ColumnRef; negated: boolean; test: Test }
  | { kind: 'group'; conjunction: 'and' | 'or'; negated: boolean; items: Condition[] }
  /** A condition of an embedded resource on its parent's rows (`!inner`), from embed.ts. */
  | { kind: 'embedded'; negated: false; render: (params: ParamSink) => string };

/** Most items one `in` list or one logic tree may hold, so a request's cost stays bounded. */
export const MAX_LIST_ITEMS = 1000;
/** Deepest nesting of logic trees. */
export const MAX_TREE_DEPTH = 16;

const BARE_NAME = /^[\p{L}\p{N}_$]+$/u;
const TYPE_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

export function parseError(message: string, details: string | null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function unknownColumn(relation: Relation, column: string): RestError {
  return new RestError(400, '42703', `column ${relation.name}.${column} does not exist`);
}

function checkText(value: string): string {
  // The database refuses NUL in text; say so before any SQL runs.
  if (value.includes('\u0000')) {
    throw new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8": 0x00');
  }
  return value;
}

/** `col`, `"quoted col"`, `col->a->>b`, each maybe ending in `::type`. */
export function parseColumnRef(raw: string, relation: Relation, what: string): ColumnRef {
  let text = raw.trim();
  let cast: string | undefined;
  const castAt = text.lastIndexOf('::');
  if (castAt !== -1) {
    cast = text.slice(castAt + 2).trim();
    text = text.slice(0, castAt).trim();
    if (!TYPE_NAME.test(cast)) {
      throw parseError(`failed to parse ${what} (${raw})`, `"${cast}" is not a type name`);
    }
  }
  const parts = text.split(/(->>|->)/);
  let column = parts[0] ?? '';
  if (column.length >= 2 && column.startsWith('"') && column.endsWith('"')) {
    column = column.slice(1, -1);
  } else if (!BARE_NAME.test(column)) {
    throw parseError(
      `failed to parse ${what} (${raw})`,
      'expected a column name, a JSON path (col->key->>key) or a cast (::type)',
    );
  }
  if (!relation.columnNames.has(column)) throw unknownColumn(relation, column);
  const path: PathStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = checkText(parts[i + 1] ?? '');
    if (key === '') throw parseError(`failed to parse ${what} (${raw})`, 'empty JSON key');
    path.push({ key: key.replace(/^'(.*)'$/s, '$1'), asText: parts[i] === '->>' });
  }
  return { column, path, cast };
}

/** The items of a comma list at its top level: commas inside quotes or parentheses stay. */
export function splitTopLevel(raw: string, what: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let isQuoted = false;
  let start = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const ch = raw[i];
    if (isQuoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') isQuoted = false;
    } else if (ch === '"') {
      isQuoted = true;
    } else if (ch === '(') {
      depth += 1;
    } else if (ch === ')') {
      depth -= 1;
      if (depth < 0) throw parseError(`failed to parse ${what} (${raw})`, 'unbalanced ")"');
    } else if (ch === ',' && depth === 0) {
      items.push(raw.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || isQuoted) {
    throw parseError(`failed to parse ${what} (${raw})`, 'unbalanced parentheses or quotes');
  }
  items.push(raw.slice(start));
  if (items.length > MAX_LIST_ITEMS) {
    throw parseError(`failed to parse ${what}`, `more than ${MAX_LIST_ITEMS} items`);
  }
  return items;
}

/** A list value's item: `"a,b"` unquoted (with `\"` and `\\` read), anything else as it is. */
function unquote(item: string): string {
  const trimmed = item.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/gs, '$1');
  }
  return item;
}

/** `[not.]operator[(modifier)].value`, the right-hand side of a filter. */
export function parseTest(raw: string, inTree: boolean): { negated: boolean; test: Test } {
  let text = raw;
  let negated = false;
  if (text.startsWith('not.')) {
    negated = true;
    text = text.slice(4);
  }
  const dot = text.indexOf('.');
  const head = dot === -1 ? text : text.slice(0, dot);
  const rest = dot === -1 ? undefined : checkText(text.slice(dot + 1));
  const fail = (detail: string): never => {
    throw parseError(`failed to parse filter (${raw})`, detail);
  };
  if (rest === undefined) fail('expected operator.value');
  const value = rest as string;
  const shown = inTree ? unquote(value) : value;
  const modifierMatch = /^([a-z]+)(?:\(([^)]*)\))?$/.exec(head);
  if (!modifierMatch) return fail(`unknown operator "${head}"`);
  const [, operator = '', argument] = modifierMatch;
  if (operator in COMPARISONS) {
    if (argument !== undefined && argument !== 'any' && argument !== 'all') {
      fail(`unknown modifier "${argument}"; expected any or all`);
    }
    const modifier = argument as 'any' | 'all' | undefined;
    return { negated, test: { operator: operator as Comparison, modifier, value: shown } };
  }
  if (operator in TEXT_SEARCH) {
    if (argument !== undefined && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(argument)) {
      fail(`"${argument}" is not a text search configuration`);
    }
    return {
      negated,
      test: { operator: operator as TextSearch, language: argument, value: shown },
    };
  }
  if (argument !== undefined) fail(`operator "${operator}" takes no modifier`);
  if (operator in CONTAINMENT) {
    return { negated, test: { operator: operator as Containment, value: shown } };
  }
  if (operator === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) fail('expected in.(value,value,…)');
    const inner = value.slice(1, -1);
    const values = inner === '' ? [] : splitTopLevel(inner, 'in list').map(unquote);
    return { negated, test: { operator: 'in', values } };
  }
  if (operator === 'is') {
    const word = value.toLowerCase();
    if (!Object.hasOwn(IS_VALUES, word)) fail('expected is.null, not_null, true, false or unknown');
    return { negated, test: { operator: 'is', value: word as keyof typeof IS_VALUES } };
  }
  if (operator === 'isdistinct') return { negated, test: { operator, value: shown } };
  return fail(`unknown operator "${operator}"`);
}

/** A whole logic tree's value: `(item,item,…)`, each `col.op.value` or a nested tree. */
export function parseTree(
  key: 'and' | 'or',
  negated: boolean,
  raw: string,
  relation: Relation,
  depth = 1,
): Condition {
  if (depth > MAX_TREE_DEPTH) {
    throw parseError('failed to parse logic tree', `nested deeper than ${MAX_TREE_DEPTH}`);
  }
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${raw})`, 'expected (item,item,…)');
  }
  const items = splitTopLevel(raw.slice(1, -1), 'logic tree').map((item): Condition => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) {
      const [, not, conjunction, inner = ''] = nested;
      return parseTree(conjunction as 'and' | 'or', not !== undefined, inner, relation, depth + 1);
    }
    const dot = item.indexOf('.');
    if (dot === -1) {
      throw parseError(`failed to parse logic tree (${raw})`, `expected col.op.value: ${item}`);
    }
    const ref = parseColumnRef(item.slice(0, dot), relation, 'logic tree');
    return { kind: 'test', ref, ...parseTest(item.slice(dot + 1), true) };
  });
  return { kind: 'group', conjunction: key, negated, items };
}

/**
 * The `select` list as items of this relation. Embedded resources, spreads and aggregates are
 * refused here in words rather than answered without them.
 */
export function parseSelectItems(raw: string | null, relation: Relation): SelectItem[] {
  const all = () =>
    relation.columns.map((column) => ({
      ref: { column: column.name, path: [], cast: undefined },
      name: column.name,
    }));
  if (raw === null || raw.trim() === '') return all();
  const items: SelectItem[] = [];
  for (const entry of splitTopLevel(raw, 'select parameter')) {
    const item = entry.trim();
    if (item === '*') {
      items.push(...all());
      continue;
    }
    if (item === '') {
      throw parseError(`failed to parse select parameter (${raw})`, 'empty item');
    }
    if (item.includes('(') || item.startsWith('...')) {
      if (
        /^(?:\w+:)?(?:count|sum|avg|min|max)\(\)/.test(item) ||
        /\.(count|sum|avg|min|max)\(\)/.test(item)
      ) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      throw parseError(
        `failed to parse select parameter (${raw})`,
        `expected a column or an embedded resource such as table(columns), read by GET only: ${item}`,
      );
    }
    const aliasMatch = /^([\p{L}\p{N}_$]+|"[^"]+"):(?!:)(.*)$/su.exec(item);
    const alias = aliasMatch?.[1]?.replace(/^"(.*)"$/s, '$1');
    const ref = parseColumnRef(
      aliasMatch ? (aliasMatch[2] ?? '') : item,
      relation,
      'select parameter',
    );
    const name = alias ?? ref.path.at(-1)?.key ?? ref.column;
    items.push({ ref, name });
  }
  return items;
}

/** Collects the statement's parameters, giving each its `$n`. */
export interface ParamSink {
  add(value: unknown): string;
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function columnRefSql(relation: Relation, ref: ColumnRef, params: ParamSink): string {
  let sql = columnSql(relation, ref.column);
  for (const step of ref.path) {
    // An integer key is an array index, as `->0` is in SQL.
    const key = /^-?\d{1,9}$/.test(step.key)
      ? `${params.add(step.key)}::int`
      : `${params.add(step.key)}::text`;
    sql = `${sql}${step.asText ? '->>' : '->'}${key}`;
  }
  if (ref.cast !== undefined) {
    // A plain word (checked when parsed), written as it is so that `int` or `text[]` names
    // the types SQL knows by those words; a word that is no type is refused by the database.
    sql = `(${sql})::${ref.cast.toLowerCase()}`;
  }
  return sql;
}

export function selectItemSql(relation: Relation, item: SelectItem, params: ParamSink): string {
  const value = item.render ? item.render(params) : columnRefSql(relation, item.ref, params);
  return `${value} as ${quoteName(item.name)}`;
}

function likePattern(value: string, operator: Comparison): string {
  // `*` stands for `%` in the query string, where `%` would have to be escaped.
  return operator === 'like' || operator === 'ilike' ? value.replaceAll('*', '%') : value;
}

function testSql(lhs: string, test: Test, params: ParamSink): string {
  switch (test.operator) {
    case 'in':
      // An empty list matches nothing, as `in ()` would if SQL allowed it.
      return test.values.length === 0
        ? 'false'
        : `${lhs} in (${test.values.map((value) => params.add(value)).join(', ')})`;
    case 'is':
      return `${lhs} is ${IS_VALUES[test.value]}`;
    case 'isdistinct':
      return `${lhs} is distinct from ${params.add(test.value)}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const query = TEXT_SEARCH[test.operator];
      const language =
        test.language === undefined ? '' : `${params.add(test.language)}::regconfig, `;
      return `${lhs} @@ ${query}(${language}${params.add(test.value)})`;
    }
    case 'cs':
    case 'cd':
    case 'ov':
    case 'sl':
    case 'sr':
    case 'nxr':
    case 'nxl':
    case 'adj':
      return `${lhs} ${CONTAINMENT[test.operator]} ${params.add(test.value)}`;
    default: {
      const op = COMPARISONS[test.operator];
      if (test.modifier !== undefined) {
        const values = test.value.startsWith('{') ? test.value : `{${test.value}}`;
        const pattern = likePattern(values, test.operator);
        return `${lhs} ${op} ${test.modifier}(${params.add(pattern)})`;
      }
      return `${lhs} ${op} ${params.add(likePattern(test.value, test.operator))}`;
    }
  }
}

export function conditionSql(relation: Relation, condition: Condition, params: ParamSink): string {
  let sql: string;
  if (condition.kind === 'embedded') {
    sql = condition.render(params);
  } else if (condition.kind === 'test') {
    sql = testSql(columnRefSql(relation, condition.ref, params), condition.test, params);
  } else {
    const parts = condition.items.map((item) => conditionSql(relation, item, params));
    sql = parts.length === 0 ? 'true' : parts.join(` ${condition.conjunction} `);
  }
  return condition.negated ? `not (${sql})` : `(${sql})`;
}
