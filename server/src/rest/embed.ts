// Embedded resources: `select=*,owner:users(name),tags(*)` read related rows along the foreign
// keys of the catalog, each as a correlated subquery of the same statement. The subqueries run
// as the caller's role like the read around them, so row-level security hides in an embedded
// resource exactly what it hides when the table is read alone.
import { relationKey, type Catalog, type ForeignKey, type Relation } from './catalog.js';
import { RestError } from './errors.js';
import {
  columnRefSql,
  conditionSql,
  parseError,
  parseSelectItems,
  selectItemSql,
  splitTopLevel,
  type Condition,
  type ParamSink,
  type SelectItem,
} from './filters.js';
import { columnSql, relationSql } from './identifiers.js';
import { parseRowShape, type OrderTerm, type ReadShape } from './query.js';

/**
 * What one parent row sees through the embed: 'one' is written as a single JSON object or null,
 * 'many' as a JSON array, empty when nothing matches.
 */
type Cardinality = 'one' | 'many';

/**
 * How to get from a parent row to the target's rows. Exactly one way applies: with `junction` set,
 * `pairs` is empty and joinSql goes through the join table; otherwise `pairs` holds the whole
 * join, one pair per key column.
 */
interface Relationship {
  target: Relation;
  cardinality: Cardinality;
  /** Pairs of (parent column, target column) that join them directly. */
  pairs: [string, string][];
  /** For many-to-many: the join table, with (junction, parent) and (junction, target) pairs. */
  junction?: { relation: Relation; toParent: [string, string][]; toTarget: [string, string][] };
}

/**
 * One parsed embed. `name` is the member in the JSON and the prefix of its query keys, while
 * `alias` is the generated SQL name that its own nested embeds join against. `shape` is the
 * recursive result for the target, so its filters already hold conditions for nested `!inner`
 * embeds.
 */
interface Embed {
  name: string;
  relationship: Relationship;
  alias: string;
  isInner: boolean;
  isSpread: boolean;
  shape: ReadShape;
}

/** Most embedded resources one request may name, nested ones included. */
export const MAX_EMBEDS = 24;
/**
 * The top-level select is depth 0, so six embeds may nest inside one another and the seventh is
 * refused.
 */
const MAX_DEPTH = 6;

// `alias:` `...` `table` `!hint` `!inner|!left` `(select)`.
const EMBED =
  /^(?:([\p{L}\p{N}_$]+):)?(\.\.\.)?([\p{L}\p{N}_$]+)((?:![\p{L}\p{N}_$]+)*)\((.*)\)$/su;

/**
 * Inner quotes are doubled, so `a"b` becomes `"a""b"` and stays a single identifier.
 */
function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Makes the SQL names of one statement. The same instance is handed down through the recursion: a
 * nested embed can therefore not shadow an outer alias that its join refers to, and the embed
 * limit counts nested ones too. One counter serves the different kinds, giving for example
 * pgrst_e1, pgrst_e2, then pgrst_r3.
 */
class Aliases {
  count = 0;
  embeds = 0;
  next(kind: string): string {
    this.count += 1;
    if (kind === 'e') this.embeds += 1;
    // The count goes up before this test, so the 24th embed passes and the 25th throws.
    if (this.embeds > MAX_EMBEDS) {
      throw parseError(
        'failed to parse select parameter',
        `more than ${MAX_EMBEDS} embedded resources`,
      );
    }
    return `pgrst_${kind}${this.count}`;
  }
}

/**
 * False for a relation without a primary key, so such a table is not taken as a join table.
 */
function isSubset(columns: readonly string[], of: readonly string[] | undefined): boolean {
  return !!of && of.length > 0 && columns.every((column) => of.includes(column));
}

/**
 * Compares without regard to order: a key on (b, a) equals a primary key on (a, b). The equal
 * length matters, as a key covering just part of the primary key can still repeat across rows.
 */
function sameColumns(a: readonly string[], b: readonly string[] | undefined): boolean {
  return !!b && a.length === b.length && a.every((column) => b.includes(column));
}

/**
 * Finds the ways from `parent` to a relation of that name in the parent's own schema, each with
 * the hints that can pick it. The result may hold several entries; chooseRelationship decides
 * between them or refuses. An unknown target gives an empty list, which ends in the same error as
 * an unrelated one.
 */
function relationships(catalog: Catalog, parent: Relation, targetName: string): Relationship[] {
  const parentKey = relationKey(parent.schema, parent.name);
  const targetKey = relationKey(parent.schema, targetName);
  const target = catalog.relations.get(targetKey);
  if (!target) return [];
  const found: (Relationship & { hints: string[] })[] = [];
  const zip = (a: string[], b: string[]) =>
    a.map((column, i) => [column, b[i] as string] as [string, string]);
  for (const fk of catalog.foreignKeys) {
    // The parent holds the key, as in orders.owner_id to users.id: each order has at most one
    // user, and the pair is (owner_id, id).
    if (fk.from === parentKey && fk.to === targetKey) {
      found.push({
        target,
        cardinality: 'one',
        pairs: zip(fk.columns, fk.refColumns),
        hints: [fk.name, ...fk.columns],
      });
    }
    // A table that refers to itself passes both tests. Leaving it out here keeps the direction
    // from the referring row to the one it refers to, instead of making each such key ambiguous.
    if (fk.from === targetKey && fk.to === parentKey && !(parentKey === targetKey)) {
      // A key that is also the target's primary key makes the pair one-to-one.
      const isOne = sameColumns(fk.columns, target.primaryKey);
      // The key now sits on the target, so its referenced columns are the parent's and go first in
      // each pair.
      found.push({
        target,
        cardinality: isOne ? 'one' : 'many',
        pairs: zip(fk.refColumns, fk.columns),
        hints: [fk.name, ...fk.columns],
      });
    }
  }
  // Many-to-many: a join table whose primary key holds a key to each side.
  const byTable = new Map<string, ForeignKey[]>();
  for (const fk of catalog.foreignKeys) byTable.set(fk.from, [...(byTable.get(fk.from) ?? []), fk]);
  for (const [junctionKey, keys] of byTable) {
    const junction = catalog.relations.get(junctionKey);
    if (!junction || junctionKey === parentKey || junctionKey === targetKey) continue;
    for (const toParent of keys.filter((fk) => fk.to === parentKey)) {
      // When parent and target are the same table, one key would fit both sides and join each row
      // to itself, so the two keys must differ.
      for (const toTarget of keys.filter((fk) => fk.to === targetKey && fk !== toParent)) {
        if (!isSubset(toParent.columns, junction.primaryKey)) continue;
        if (!isSubset(toTarget.columns, junction.primaryKey)) continue;
        found.push({
          target,
          cardinality: 'many',
          pairs: [],
          junction: {
            relation: junction,
            toParent: zip(toParent.columns, toParent.refColumns),
            toTarget: zip(toTarget.columns, toTarget.refColumns),
          },
          hints: [junction.name, toParent.name, toTarget.name],
        });
      }
    }
  }
  return found;
}

/**
 * Narrows the candidates to exactly one. A hint may be a constraint name, a key column or, for
 * many-to-many, the join table or either of its keys. None left is a 400; several are a 300 whose
 * hint spells out the selects to try, using the first hint of each.
 */
function chooseRelationship(
  catalog: Catalog,
  parent: Relation,
  targetName: string,
  hint: string | undefined,
): Relationship {
  const all = relationships(catalog, parent, targetName) as (Relationship & { hints: string[] })[];
  const fitting = hint === undefined ? all : all.filter((r) => r.hints.includes(hint));
  if (fitting.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${targetName}' in the schema cache`,
      hint === undefined ? null : `Searched for a foreign key relationship named or on '${hint}'`,
    );
  }
  if (fitting.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${targetName}'`,
      fitting.map((r) => r.hints[0]).join(', '),
      `Try changing '${targetName}' to one of: ${fitting.map((r) => `${targetName}!${r.hints[0]}`).join(', ')}`,
    );
  }
  const [only] = fitting;
  return only as Relationship;
}

/** The condition joining the target's rows (as `alias`) to the parent's row (as `parentRef`). */
function joinSql(
  relationship: Relationship,
  alias: string,
  parentRef: string,
  aliases: Aliases,
): string {
  const { junction } = relationship;
  if (!junction) {
    return relationship.pairs
      .map(([parent, target]) => `${alias}.${quote(target)} = ${parentRef}.${quote(parent)}`)
      .join(' and ');
  }
  const j = aliases.next('j');
  const conditions = [
    ...junction.toParent.map(
      ([column, parent]) => `${j}.${quote(column)} = ${parentRef}.${quote(parent)}`,
    ),
    ...junction.toTarget.map(
      ([column, target]) => `${j}.${quote(column)} = ${alias}.${quote(target)}`,
    ),
  ];
  // Testing with exists, not joining, keeps a target row from appearing more than once however
  // many junction rows link it.
  return `exists (select 1 from ${relationSql(junction.relation)} ${j} where ${conditions.join(' and ')})`;
}

/**
 * Gives an empty string without terms, so the caller can append it unconditionally. When the
 * request leaves out the place of nulls, PostgreSQL's default holds: last for ascending, first for
 * descending.
 */
function orderSql(relation: Relation, order: readonly OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    if (term.ref.path.length > 0 || term.ref.cast !== undefined) {
      throw parseError(
        'failed to parse order',
        'JSON paths and casts are not served in the order of an embedded resource',
      );
    }
    const nulls = term.nulls === undefined ? '' : ` nulls ${term.nulls}`;
    return `${columnSql(relation, term.ref.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** Where the embedded rows are read: the join, the embedded filters and inner embeds. */
function whereOf(embed: Embed, parentRef: string, aliases: Aliases, params: ParamSink): string {
  const target = embed.relationship.target;
  const terms = [
    joinSql(embed.relationship, embed.alias, parentRef, aliases),
    ...embed.shape.filters.map((filter) => conditionSql(target, filter, params)),
  ];
  return terms.join(' and ');
}

function itemsOf(target: Relation, items: readonly SelectItem[], params: ParamSink): string {
  // Unqualified names are the target's: its FROM is the innermost one.
  return items.map((item) => selectItemSql(target, item, params)).join(', ');
}

/**
 * Writes the subquery for one embed's JSON value. The inner select picks and pages the rows, and
 * the outer one turns each whole row, through the alias `row`, into an object. Limit and offset
 * have to be inside: applied outside, they would act on the single aggregated row.
 */
function embedValueSql(
  embed: Embed,
  parentRef: string,
  aliases: Aliases,
  params: ParamSink,
): string {
  const target = embed.relationship.target;
  const table = relationSql(target);
  const where = whereOf(embed, parentRef, aliases, params);
  const items = itemsOf(target, embed.shape.columns, params);
  const row = aliases.next('r');
  if (embed.relationship.cardinality === 'one') {
    return `(select pg_catalog.row_to_json(${row}) from (select ${items} from ${table} ${embed.alias} where ${where} limit 1) ${row})`;
  }
  const order = orderSql(target, embed.shape.order);
  const limit = embed.shape.limit === undefined ? '' : ` limit ${params.add(embed.shape.limit)}`;
  const offset =
    embed.shape.offset === undefined ? '' : ` offset ${params.add(embed.shape.offset)}`;
  // json_agg over no rows is null, so coalesce turns that into an empty array.
  return `(select coalesce(json_agg(${row}), '[]'::json) from (select ${items} from ${table} ${embed.alias} where ${where}${order}${limit}${offset}) ${row})`;
}

/**
 * Order, limit and offset are left out, so `!inner` asks whether a matching row exists at all, not
 * whether the requested page holds one.
 */
function existsSql(embed: Embed, parentRef: string, aliases: Aliases, params: ParamSink): string {
  const table = relationSql(embed.relationship.target);
  return `exists (select 1 from ${table} ${embed.alias} where ${whereOf(embed, parentRef, aliases, params)})`;
}

/** The embedded query keys (`name.col`, `name.order`, …) of one embed, without the prefix. */
function paramsOf(params: URLSearchParams, name: string): URLSearchParams {
  const own = new URLSearchParams();
  // The dot keeps `tag` from claiming the keys of `tags`. One level is cut off per call:
  // `owner.teams.order` becomes `teams.order` here, and `order` in the nested call.
  const prefix = `${name}.`;
  for (const [key, value] of params)
    if (key.startsWith(prefix)) own.append(key.slice(prefix.length), value);
  return own;
}

/**
 * A read's shape with its embedded resources: the select, with each embed an item that writes
 * its subquery, the filters (with a condition for each `!inner` embed) and the order and page.
 */
export function parseEmbeddedShape(
  params: URLSearchParams,
  relation: Relation,
  catalog: Catalog,
  parentRef = relationSql(relation),
  aliases = new Aliases(),
  depth = 0,
): ReadShape {
  if (depth > MAX_DEPTH) {
    throw parseError('failed to parse select parameter', `embedded deeper than ${MAX_DEPTH}`);
  }
  // An absent or blank select reads as `*`. This holds for nested calls too, so `tags()` gives the
  // columns of tags.
  const raw = params.get('select');
  const columns: SelectItem[] = [];
  const embeds: Embed[] = [];
  for (const entry of raw === null || raw.trim() === ''
    ? ['*']
    : splitTopLevel(raw, 'select parameter')) {
    const item = entry.trim();
    // For `boss:users!owner_id!inner(name)` the groups are alias `boss`, table `users`, marks
    // `!owner_id!inner` and inner select `name`. Anything that does not match is left to the
    // column parser.
    const match = EMBED.exec(item);
    // An aggregate looks like an embed of nothing; the column parser refuses it by name.
    if (!match || (/^(count|sum|avg|min|max)$/.test(match[3] ?? '') && match[5] === '')) {
      columns.push(...parseSelectItems(item, relation));
      continue;
    }
    const [, alias, spread, table = '', marks = '', inner = ''] = match;
    let hint: string | undefined;
    let isInner = false;
    // `inner` and `left` are taken as join kinds before hints are considered, and the last of them
    // wins. Any other mark is the hint, of which there may be one.
    for (const mark of marks.split('!').filter(Boolean)) {
      if (mark === 'inner') isInner = true;
      else if (mark === 'left') isInner = false;
      else if (hint === undefined) hint = mark;
      else throw parseError(`failed to parse select parameter (${item})`, 'more than one hint');
    }
    const relationship = chooseRelationship(catalog, relation, table, hint);
    const name = alias ?? table;
    if (spread && relationship.cardinality !== 'one') {
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${table}' is not possible`,
        "'" +
          relation.name +
          "' and '" +
          table +
          "' do not form a many-to-one or one-to-one relationship",
      );
    }
    const ownParams = paramsOf(params, name);
    // Set after the prefixed keys are copied, so the text in the parentheses replaces any
    // `name.select` from the query.
    ownParams.set('select', inner);
    // Taken before the recursion, because nested embeds need it as the parent their joins refer
    // to.
    const embedAlias = aliases.next('e');
    const shape = parseEmbeddedShape(
      ownParams,
      relationship.target,
      catalog,
      embedAlias,
      aliases,
      depth + 1,
    );
    // Checked after the nested parse, which is what reads these keys. Filters stay allowed: for a
    // single row they decide between the object and null.
    if (
      relationship.cardinality === 'one' &&
      (shape.order.length > 0 || shape.limit !== undefined || shape.offset !== undefined)
    ) {
      throw parseError(
        `failed to parse select parameter (${item})`,
        `order, limit and offset apply to embedded resources of many rows; '${table}' is one`,
      );
    }
    const embed: Embed = {
      name,
      relationship,
      alias: embedAlias,
      isInner,
      isSpread: !!spread,
      shape,
    };
    embeds.push(embed);
    const placeholder = { column: '', path: [], cast: undefined };
    if (embed.isSpread) {
      // Each column of a spread resource becomes a member of the parent's row.
      for (const spreadItem of shape.columns) {
        // Items with a `render` write a subquery of their own and have no plain column for the
        // spread to read.
        if (spreadItem.render) {
          throw parseError(
            `failed to parse select parameter (${item})`,
            'embedded resources inside a spread are not served',
          );
        }
        columns.push({
          ref: placeholder,
          name: spreadItem.name,
          // Each spread column gets its own subquery, so the join and filters are written, and
          // their parameters added, once per column. The sink arrives when the SQL is written, not
          // during parsing.
          render: (sink) =>
            `(select ${columnRefSql(relationship.target, spreadItem.ref, sink)} from ${relationSql(relationship.target)} ${embed.alias} where ${whereOf(embed, parentRef, aliases, sink)} limit 1)`,
        });
      }
    } else {
      columns.push({
        ref: placeholder,
        name,
        render: (sink) => embedValueSql(embed, parentRef, aliases, sink),
      });
    }
  }
  // Keys of an embed (`name.…`) are the embed's; the rest filter this relation's rows.
  const names = new Set(embeds.map((embed) => `${embed.name}.`));
  const own = new URLSearchParams();
  for (const [key, value] of params) {
    // Left in, a key such as `owner.name` would be parsed as a filter on this relation. A prefix
    // that matches no embed here does go to parseRowShape.
    if (key === 'select' || [...names].some((prefix) => key.startsWith(prefix))) continue;
    own.append(key, value);
  }
  const rowShape = parseRowShape(own, relation);
  // These conditions filter the rows of this level. A nested `!inner` therefore narrows the
  // embedded rows, and reaches the top rows just when the embeds around it are `!inner` as well.
  const inner: Condition[] = embeds
    .filter((embed) => embed.isInner)
    .map((embed) => ({
      kind: 'embedded',
      negated: false,
      render: (sink: ParamSink) => existsSql(embed, parentRef, aliases, sink),
    }));
  return { columns, ...rowShape, filters: [...rowShape.filters, ...inner] };
}

/** Whether a select names an embedded resource at all. */
export function namesEmbed(select: string | null): boolean {
  // A cheap test on the text, without parsing. It is also true for an aggregate such as `count()`,
  // which parseEmbeddedShape then passes to the column parser.
  return select !== null && select.includes('(');
}
