import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.js';
import { responseOf } from '../http/reply.js';
import { SharedSnapshots, tagOf } from '../snapshots/shared-snapshot.js';
import { dayTicketViews } from './ticket-views.js';

/** How old a day's snapshot may grow before it is made again. */
export const TICKET_SNAPSHOT_MS = 5000;
/** After changes, a day's snapshot is made again at once, but no more often than this. */
export const TICKET_SNAPSHOT_GAP_MS = 2000;

/**
 * Functions whose calls change what a ticket shows (a call, a status, a cancel, a closed
 * day); after one through this server the snapshots are made again at their next read.
 */
const TICKET_CHANGES = new Set(['call_next', 'set_service_status', 'cancel_ticket']);
const CHANGING_TABLES = new Set(['closed_days', 'form_requests']);

const CODE = /^[A-Za-z0-9_-]{43}$/;

interface DayTickets {
  /** Each ticket's reply body and its entity tag, by the code's hash in hex. */
  bodies: Map<string, { body: string; tag: string }>;
}

interface KnownDay {
  day: string | null;
  learnedAt: number;
}

/**
 * Answers ticket pages from one snapshot per day, so the database's work does not grow with
 * the number of open pages: a code's day is looked up once, and every page of that day is then
 * read from the day's snapshot, made again every `TICKET_SNAPSHOT_MS` and, after a change
 * through this server, at once (at most once per `TICKET_SNAPSHOT_GAP_MS`).
 */
export class TicketBoard {
  readonly days: SharedSnapshots<string, DayTickets>;
  /** The day of each code seen, or null for a code that does not work (kept one interval). */
  private readonly known = new Map<string, KnownDay>();
  private readonly maxKnown = 200_000;

  constructor(private readonly ctx: ServerContext) {
    this.days = new SharedSnapshots((day) => this.makeDay(day), {
      intervalMs: TICKET_SNAPSHOT_MS,
      minGapMs: TICKET_SNAPSHOT_GAP_MS,
      maxKeys: 64,
      now: ctx.now,
    });
  }

  private async makeDay(day: string): Promise<DayTickets> {
    const views = await dayTicketViews(this.ctx.db, day);
    const bodies = new Map<string, { body: string; tag: string }>();
    for (const [hash, view] of views) {
      const body = JSON.stringify(view);
      bodies.set(hash, { body, tag: tagOf(body) });
    }
    return { bodies };
  }

  private async dayOf(hash: string): Promise<KnownDay> {
    const now = this.ctx.now();
    const seen = this.known.get(hash);
    if (seen && (seen.day !== null || now - seen.learnedAt < TICKET_SNAPSHOT_MS)) return seen;
    const result = await this.ctx.db.query<{ day: string | null }>(
      `select public.ticket_day_of(decode($1, 'hex')) as day`,
      [hash],
    );
    const known = { day: result.rows[0]?.day ?? null, learnedAt: now };
    this.known.set(hash, known);
    if (this.known.size > this.maxKnown) {
      this.known.delete(this.known.keys().next().value as string);
    }
    return known;
  }

  /** The ticket in its day's snapshot, read again once when the code is newer than it. */
  private async find(hash: string, known: KnownDay) {
    if (known.day === null) return undefined;
    let snapshot = await this.days.read(known.day);
    // A making begun in the same millisecond as the look-up may have begun before it.
    if (!snapshot.value.bodies.has(hash) && snapshot.madeAt <= known.learnedAt) {
      snapshot = await this.days.refresh(known.day);
    }
    return snapshot.value.bodies.get(hash);
  }

  /** The reply body of one ticket and its tag; `null` stands for a code that does not work. */
  async view(code: string): Promise<{ body: string; tag: string }> {
    const none = { body: 'null', tag: tagOf('null') };
    if (!CODE.test(code)) return none;
    const hash = createHash('sha256').update(code).digest('hex');
    const known = await this.dayOf(hash);
    let found = await this.find(hash, known);
    if (!found && known.day !== null) {
      // Not on the day it was on: moved to another day, replaced by a newer code, or past its
      // time. Its day is looked up afresh, so that a moved request's page follows it.
      this.known.delete(hash);
      const now = await this.dayOf(hash);
      if (now.day !== known.day) found = await this.find(hash, now);
    }
    return found ?? none;
  }

  /** The GET of `ticket_view`, answered from the snapshot with an entity tag. */
  route(): MiddlewareHandler {
    return async (c, next) => {
      const code = c.req.query('p_code');
      if (code === undefined) return next();
      const { body, tag } = await this.view(code);
      const headers = { ETag: tag, 'Cache-Control': 'no-cache' };
      const held = c.req.header('if-none-match');
      if (held && held.split(',').some((each) => each.trim().replace(/^W\//, '') === tag)) {
        return c.body(null, 304, headers);
      }
      return responseOf({
        status: 200,
        body,
        headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      });
    };
  }

  /** After a successful write that may change tickets, every snapshot is made again. */
  watchChanges(): MiddlewareHandler {
    return async (c: Context, next) => {
      await next();
      if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.res.status >= 300) return;
      const path = c.req.path.replace(/^\/rest\/v1\//, '');
      const isChange = path.startsWith('rpc/')
        ? TICKET_CHANGES.has(path.slice(4))
        : CHANGING_TABLES.has(path) && c.req.method !== 'POST';
      if (isChange || path === 'closed_days') this.days.invalidate();
    };
  }
}
