// The execute step: a plan's statement run as the caller, in one batch or one transaction.
import type { ServerContext } from '../context.js';
import { TransactionConflictError, type Queryable } from '../db/database.js';
import type { Caller } from './caller.js';
import type { Plan } from './plan.js';
import type { Preferences } from './query.js';
import type { Reply } from './reply.js';
import type { Outcome } from './statements.js';

// A runaway statement is ended by the database module's deadlines (db/worker-database.ts):
// PostgreSQL's statement_timeout is set per connection there, and PGlite, which ignores
// statement_timeout, has its worker ended and reopened.

// The set-up of the caller's role and claims, in two fixed texts so each is prepared once. The
// session check sits in `from`, so it runs before the role switch and a failed check stops the
// request before its statement.
export const SETUP = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`;
export const SETUP_WITH_SESSION = `${SETUP} from civora.require_open_session($3::uuid, $4::uuid)`;

/** Ends the transaction with a rollback and still answers `reply` (`Prefer: tx=rollback`). */
class RollbackWith extends Error {
  constructor(readonly reply: Reply) {
    super('rolled back on request');
  }
}

// The text of verified claims, by their object: a token's claims are verified once and then
// shared, frozen (auth/token-check.ts), so most requests find theirs written already.
const claimsTexts = new WeakMap<object, string>();

function claimsText(claims: object): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}

export const EMPTY_OUTCOME: Outcome = { body: '[]', first: null, rows: 0, total: null };

/**
 * Runs the request's statement in one transaction as the caller's role, with the token's claims
 * where `auth.uid()` and the policies read them: the grants and row-level security decide.
 */
export async function execute(
  ctx: ServerContext,
  caller: Caller,
  plan: Plan,
  prefs: Preferences,
  canBatch: boolean,
  isRead: boolean,
): Promise<Reply> {
  // Only what the policies read and what must not outlive the request; the time zone for
  // rendering timestamps is set once per connection (see db/).
  const claims = claimsText(caller.claims);
  const setup = caller.session
    ? {
        sql: SETUP_WITH_SESSION,
        params: [claims, caller.role, caller.session.id, caller.session.userId],
      }
    : { sql: SETUP, params: [claims, caller.role] };
  if (canBatch && !plan.estimate) {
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
      if (plan.estimate) outcome = { ...outcome, total: await estimatedTotal(tx, plan.estimate) };
      const reply = plan.reply(outcome);
      if (prefs.rollback) throw new RollbackWith(reply);
      return reply;
    });
  } catch (error) {
    if (error instanceof RollbackWith) return error.reply;
    throw error;
  }
}

/** The planner's estimate of a read's rows, or the exact count where it is small enough. */
async function estimatedTotal(
  tx: Queryable,
  estimate: NonNullable<Plan['estimate']>,
): Promise<number> {
  const explained = await tx.query<Record<string, unknown>>(
    estimate.planned.sql,
    estimate.planned.params,
  );
  const cell = Object.values(explained.rows[0] ?? {})[0];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as
    { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  const planned = Math.max(0, Math.round(Number(plan?.[0]?.Plan?.['Plan Rows'] ?? 0)));
  if (!estimate.exact || planned > estimate.exactUpTo) return planned;
  const counted = await tx.query<{ total: number }>(estimate.exact.sql, estimate.exact.params);
  return Number(counted.rows[0]?.total ?? 0);
}

/** The statement's one row, read from its text form. */
function outcomeOf(row: Record<string, string | null> | undefined): Outcome {
  if (!row) return EMPTY_OUTCOME;
  return {
    body: row.body ?? null,
    first: row.first ?? null,
    rows: Number(row.rows ?? 0),
    total: row.total === null || row.total === undefined ? null : Number(row.total),
    ...(row.affected === undefined || row.affected === null
      ? {}
      : { affected: Number(row.affected) }),
  };
}

/**
 * Runs `run`, and once more if its transaction collided with another one: that one was rolled
 * back whole, and one more run usually gets through (the booking rule refuses a lock it cannot
 * wait for safely).
 */
export async function runOnceMoreOnConflict(
  at: { method: string; path: string },
  run: () => Promise<Reply>,
): Promise<Reply> {
  return run().catch((error: unknown) => {
    if (!(error instanceof TransactionConflictError)) throw error;
    console.error(`rest: ${at.method} ${at.path}: ${error.message}; running it again`);
    return run();
  });
}
