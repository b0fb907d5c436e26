import type { MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.js';
import { identifyCaller } from '../rest/caller.js';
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

/** How old a board's snapshot may grow before it is made again: boards poll each second. */
export const BOARD_SNAPSHOT_MS = 1000;
/** After changes, a board's snapshot is made again at once, but still at most once an interval. */
export const BOARD_SNAPSHOT_GAP_MS = BOARD_SNAPSHOT_MS;

/** The functions the room's boards poll, with the arguments they are called with. */
export const BOARD_FUNCTIONS: Readonly<Record<string, { args: PollArguments; isSet: boolean }>> = {
  board_calls_coded: { args: { p_form_types: 'text[]', p_per_form_type: 'integer' }, isSet: true },
  board_queue: { args: { p_form_types: 'text[]' }, isSet: false },
};

/** The public role's claims, as its key carries them: the board functions read no more. */
const PUBLIC_CALLER = { role: 'anon' as const, claims: { role: 'anon' }, session: undefined };

/**
 * Answers the boards' polls from one snapshot per function and form-type set, made as the
 * public role, so that the database's work does not grow with the number of boards. Only
 * callers with the public key share it: the snapshot is what the SQL gives that role, and any
 * other caller is answered by the table interface as its own role.
 */
export class BoardSnapshots {
  readonly snapshots: SharedSnapshots<string, PollBody | undefined>;

  constructor(private readonly ctx: ServerContext) {
    this.snapshots = new SharedSnapshots((key) => this.make(key), {
      intervalMs: BOARD_SNAPSHOT_MS,
      minGapMs: BOARD_SNAPSHOT_GAP_MS,
      // A board's reply is at most some 100 KB (20 calls of 50 form types): 128 of them held.
      maxKeys: 128,
      now: ctx.now,
    });
  }

  private async make(key: string): Promise<PollBody | undefined> {
    const [name, args] = JSON.parse(key) as [string, [string, string][]];
    const fn = BOARD_FUNCTIONS[name];
    if (!fn) throw new Error(`${name} is not a board function`);
    const call = callSql(name, fn.args, args);
    const statement = bodyStatement(
      call,
      fn.isSet,
      args.map(([, value]) => value),
    );
    const [, made] = await this.ctx.db.batch([setupOf(PUBLIC_CALLER), statement], {
      readOnly: true,
    });
    return pollBodyOf(this.ctx, made?.rows[0]);
  }

  /** The GET of a board function, answered from its snapshot with an entity tag. */
  route(): MiddlewareHandler {
    return async (c, next) => {
      const name = c.req.param('name') ?? '';
      const fn = BOARD_FUNCTIONS[name];
      const args = fn ? pollArgumentsOf(c, fn.args) : undefined;
      if (!args) return next();
      try {
        if (identifyCaller(c, this.ctx).role !== 'anon') return next();
      } catch {
        // A token that does not verify: the table interface refuses it as it always does.
        return next();
      }
      let found: PollBody | undefined;
      try {
        found = (await this.snapshots.read(JSON.stringify([name, args]))).value;
      } catch {
        // Input the function refuses, or a database away: its own answer, as for any call.
        return next();
      }
      return found ? pollReply(c, found) : next();
    };
  }
}
