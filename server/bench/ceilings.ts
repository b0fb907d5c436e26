/**
 * What the HTTP paths could reach at most on PostgreSQL, measured with plain `pg` beside the
 * server in alternating rounds with the HTTP figures (see ratios.ts), and the HTTP figures as a
 * share of them:
 * - the pipelined ceiling: the two prepared statements of the HTTP record read (the caller's
 *   set-up with the session check, then the read the table interface plans for it), sent as
 *   Parse (first time only)/Bind/Execute for each and one Sync, 50 connections at once;
 * - the slot query's SQL prepared by plain `pg` (its own named statements), 50 at once.
 * Also each target of the engines' figures beside the figure, met or not. Prints figures,
 * asserts nothing.
 */
import pg from 'pg';
import { serialize } from 'pg-protocol';
import type { Queryable } from '../src/db/database.js';
import { readCatalog, relationKey } from '../src/rest/catalog.js';
import { SETUP_WITH_SESSION } from '../src/rest/execute.js';
import { planRead } from '../src/rest/plan.js';
import { parseAccept, parsePreferences } from '../src/rest/query.js';
import { loadSettings } from '../src/settings.js';
import { SLOT_QUERY } from '../src/slots/routes.js';
import { formatShare, ratioLines, verdictOf, type RatioTarget, type SideBySide } from './ratios.js';

const CONNECTIONS = 50;

export interface Reader {
  id: string;
  sessionId: string;
}

export interface CeilingFigures {
  /** The HTTP record read beside plain pipelining, round by round. */
  read: SideBySide;
  /** The slot query over HTTP beside the same query prepared in plain `pg`, round by round. */
  slots: SideBySide;
  /** Failed steps of the ceilings' loops, all rounds. */
  errors: number;
}

/** The figures of one engine that have a target. */
export interface TargetedFigures {
  engine: string;
  batch: { unpreparedUs: number; preparedUs: number };
  httpRead: { perSecond: number };
  slots: { perSecond: number };
  peakMemoryMb: number;
  ceilings?: CeilingFigures | undefined;
}

/**
 * One pipelined message of prepared statements as a node-postgres custom query; answered at
 * the ReadyForQuery after its one Sync.
 */
class Pipelined implements pg.Submittable {
  done: Promise<void>;
  private settle: (error?: unknown) => void = () => undefined;
  private failure: unknown;

  constructor(private readonly message: Buffer) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
  }

  submit(connection: pg.Connection): void {
    connection.stream.write(this.message);
  }

  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handleError(error: unknown): void {
    this.failure ??= error;
    this.settle(error);
  }
  handleReadyForQuery(): void {
    this.settle(this.failure);
  }
}

const DESCRIBE = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();

/** Runs `step` on each of 50 connections over and over for `seconds`: steps per second. */
async function loop(
  url: string,
  seconds: number,
  step: (client: pg.Client, turn: number, isFirst: boolean) => Promise<unknown>,
): Promise<{ perSecond: number; errors: number }> {
  const clients = await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  let done = 0;
  let errors = 0;
  let turn = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  try {
    await Promise.all(
      clients.map(async (client) => {
        let isFirst = true;
        while (performance.now() < deadline) {
          try {
            await step(client, turn++, isFirst);
            isFirst = false;
            done += 1;
          } catch {
            errors += 1;
          }
        }
      }),
    );
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
  return { perSecond: done / ((performance.now() - started) / 1000), errors };
}

/** The statement the table interface plans for the HTTP read of `readers`' own record. */
export async function recordRead(
  url: string,
): Promise<(id: string) => { sql: string; params: unknown[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const db: Queryable = {
      query: async <Row>(sql: string, params?: unknown[]) => {
        const result = await client.query(sql, params);
        return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
      },
      exec: async (sql: string) => void (await client.query(sql)),
    };
    const relation = (await readCatalog(db)).relations.get(relationKey('public', 'users'));
    if (!relation) throw new Error('no users table to read');
    const settings = loadSettings({ JWT_SECRET: 'only-the-reply-limits-are-read-0123456789' });
    return (id: string) => {
      const plan = planRead(
        relation,
        new URLSearchParams({ select: 'surname,first_name', user_id: `eq.${id}` }),
        parseAccept('application/vnd.pgrst.object+json'),
        parsePreferences(undefined),
        settings.maxRowsPerReply,
        settings.maxBytesPerReply,
      );
      if (!plan.statement) throw new Error('the read planned no statement');
      return plan.statement;
    };
  } finally {
    await client.end();
  }
}

/** The pipelined ceiling of the record read, on the database the server under measurement uses. */
export async function readCeiling(
  url: string,
  readers: readonly Reader[],
  seconds: number,
): Promise<{ perSecond: number; errors: number }> {
  const readOf = await recordRead(url);
  return loop(url, seconds, (client, turn, isFirst) => {
    const reader = readers[turn % readers.length]!;
    const claims = JSON.stringify({
      sub: reader.id,
      role: 'authenticated',
      session_id: reader.sessionId,
    });
    const read = readOf(reader.id);
    const statements = [
      {
        name: 'ceiling_setup',
        sql: SETUP_WITH_SESSION,
        params: [claims, 'authenticated', reader.sessionId, reader.id],
      },
      { name: 'ceiling_read', sql: read.sql, params: read.params },
    ];
    const parts: Buffer[] = [];
    for (const { name, sql, params } of statements) {
      if (isFirst) parts.push(serialize.parse({ name, text: sql }));
      parts.push(
        serialize.bind({ statement: name, values: params.map((value) => String(value)) }),
        DESCRIBE,
        EXECUTE,
      );
    }
    parts.push(SYNC);
    return client.query(new Pipelined(Buffer.concat(parts))).done;
  });
}

/** The slot query prepared in plain `pg`, on the database the server under measurement uses. */
export function slotCeiling(
  url: string,
  slotParams: readonly [string, string],
  seconds: number,
): Promise<{ perSecond: number; errors: number }> {
  return loop(url, seconds, (client) =>
    client.query({ name: 'ceiling_slots', text: SLOT_QUERY, values: [...slotParams] }),
  );
}

export const READ_TARGET: RatioTarget = {
  label: 'HTTP read of a record / pipelined ceiling',
  percent: 50,
  direction: 'atLeast',
};
const PREPARED_TARGET: RatioTarget = {
  label: 'prepared batch / unprepared batch',
  percent: 40,
  direction: 'atMost',
};
export const SLOTS_TARGET: RatioTarget = {
  label: 'slot query over HTTP / prepared in plain pg',
  percent: 70,
  direction: 'atLeast',
};

/** "met" or "not met", beside the target. */
function verdict(met: boolean, target: string): string {
  return `(target ${target}: ${met ? 'met' : 'not met'})`;
}

export function printTargets(figures: TargetedFigures): void {
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
  const { ceilings } = figures;
  if (ceilings) {
    console.log(
      `  ceilings: pipelined record read (2 prepared, 1 Sync) and prepared slot query, ` +
        `${CONNECTIONS} at once each [errors ${ceilings.errors}]`,
    );
    for (const line of ratioLines(READ_TARGET, 'reads/s', ceilings.read)) console.log(line);
    for (const line of ratioLines(SLOTS_TARGET, 'queries/s', ceilings.slots)) console.log(line);
  }
  if (figures.engine === 'pglite') {
    const preparedShare = (figures.batch.preparedUs / figures.batch.unpreparedUs) * 100;
    line(
      'prepared batch / unprepared batch:',
      `${formatShare(preparedShare, PREPARED_TARGET)} ${verdictOf(preparedShare, PREPARED_TARGET)}`,
    );
    line(
      'peak memory of the embedded server:',
      `${figures.peakMemoryMb} MB ${verdict(figures.peakMemoryMb <= 300, '≤ 300 MB')}`,
    );
  }
}
