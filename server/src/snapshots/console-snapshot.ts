import type { MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.js';
import { identifyCaller, type Caller } from '../rest/caller.js';
import {
  bodyStatement,
  callSql,
  pollArgumentsOf,
  pollBodyOf,
  pollReply,
  setupOf,
  type PollArguments,
  type PollBody,
} from './poll-reply.js';
import { SharedSnapshots } from './shared-snapshot.js';

/** How old a console's list may grow before it is made again: consoles poll each second or two. */
export const CONSOLE_SNAPSHOT_MS = 1000;
/** After changes, a list is made again at once, but still at most once an interval. */
export const CONSOLE_SNAPSHOT_GAP_MS = CONSOLE_SNAPSHOT_MS;

/**
 * Lists held at most: an office's consoles read a few at a time (a list of 150 requests is some
 * 60 KB), and the bound keeps a supervisor reading day after day from filling the memory.
 */
const MOST_LISTS = 32;

const QUEUE_ARGS: PollArguments = { p_date: 'text', p_form_types: 'text[]' };

interface Maker {
  caller: Caller;
  args: [string, string][];
}

/**
 * Answers the consoles' list (staff_queue) from one snapshot per day and form-type set. Each
 * poll first asks the database, as its caller, which day and form types its list has
 * (staff_queue_scope: the checks of staff_queue itself); callers whose answer is the same share
 * one list, and a caller the checks refuse gets staff_queue's own answer. A list is made as the
 * last caller who read it, and kept only when its scope, asked in the same transaction, is still
 * the one it stands for.
 */
export class ConsoleSnapshots {
  readonly snapshots: SharedSnapshots<string, PollBody | undefined>;
  private readonly makers = new Map<string, Maker>();
  /** When each sign-in session last wrote through this server, for its own next reads. */
  private readonly writes = new Map<string, number>();

  constructor(private readonly ctx: ServerContext) {
    this.snapshots = new SharedSnapshots((key) => this.make(key), {
      intervalMs: CONSOLE_SNAPSHOT_MS,
      minGapMs: CONSOLE_SNAPSHOT_GAP_MS,
      maxKeys: MOST_LISTS,
      now: ctx.now,
    });
  }

  /**
   * After a write by `session` (a call, a recall, a status), its own console reads the list the
   * SQL gives until a list made after that write is held: its screen must never go back to what
   * it showed before its own change, while the other consoles see it within the interval.
   */
  wrote(session: string): void {
    const now = this.ctx.now();
    this.writes.delete(session);
    this.writes.set(session, now);
    // Oldest first. A list is made again within an interval of a change, so a write ten
    // intervals old is behind every list held but one whose makings have failed since.
    for (const [held, at] of this.writes) {
      if (this.writes.size <= 10_000 && now - at <= 10 * CONSOLE_SNAPSHOT_MS) break;
      this.writes.delete(held);
    }
  }

  private scopeStatement(args: [string, string][]) {
    return {
      sql: `select ${callSql('staff_queue_scope', QUEUE_ARGS, args)}::text as scope`,
      params: args.map(([, value]) => value),
    };
  }

  private async make(key: string): Promise<PollBody | undefined> {
    const maker = this.makers.get(key);
    if (!maker) throw new Error('no caller to make this list as');
    const params = maker.args.map(([, value]) => value);
    const call = callSql('staff_queue', QUEUE_ARGS, maker.args);
    const [, scope, made] = await this.ctx.db.batch(
      [setupOf(maker.caller), this.scopeStatement(maker.args), bodyStatement(call, true, params)],
      { readOnly: true },
    );
    // The maker's rights changed since it asked: this list is not the one the key stands for.
    if (scope?.rows[0]?.scope !== key) throw new Error('the maker of this list has another scope');
    return pollBodyOf(this.ctx, made?.rows[0]);
  }

  /** The GET of staff_queue, answered from the snapshot of its caller's scope. */
  route(): MiddlewareHandler {
    return async (c, next) => {
      const args = pollArgumentsOf(c, QUEUE_ARGS);
      if (!args) return next();
      let caller: Caller;
      try {
        caller = identifyCaller(c, this.ctx);
      } catch {
        return next();
      }
      if (caller.role !== 'authenticated' || !caller.session) return next();
      let key: string | null | undefined;
      try {
        const [, scope] = await this.ctx.db.batch([setupOf(caller), this.scopeStatement(args)], {
          readOnly: true,
        });
        key = scope?.rows[0]?.scope;
      } catch {
        // Not staff, a signed-out session, a wrong date: staff_queue's own answer says so.
        return next();
      }
      if (!key) return next();
      this.makers.delete(key);
      this.makers.set(key, { caller, args });
      while (this.makers.size > MOST_LISTS)
        this.makers.delete(this.makers.keys().next().value as string);
      let found: PollBody | undefined;
      try {
        const entry = await this.snapshots.read(key);
        const wroteAt = this.writes.get(caller.session.id);
        // A list whose making began in the same millisecond may not hold the write yet.
        if (wroteAt !== undefined && entry.madeAt <= wroteAt) return next();
        found = entry.value;
      } catch {
        return next();
      }
      return found ? pollReply(c, found) : next();
    };
  }
}
