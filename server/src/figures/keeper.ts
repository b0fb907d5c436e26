import type { Database } from '../db/database.js';

/** Days summarised by one call: a short pause for the embedded database, which waits for it. */
const DAYS_PER_CALL = 14;
/** The pause between calls while days are left to summarise (after a change of time zone). */
const CATCH_UP_MS = 1000;

/**
 * Keeps the office figures' day tallies up to date: each round summarises the days that have
 * ended since the last one (and any day a change took out of the summaries), so that a
 * quarter's figures are read from a few tallies instead of every request. The figures are
 * right without it, only slower: a day without tallies is counted from its requests.
 */
export class FiguresKeeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> | undefined;
  private isStopped = false;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** One call; resolves to the number of days it summarised. */
  async round(): Promise<number> {
    const result = await this.db.query<{ n: number }>('select public.figures_fill_days($1) as n', [
      DAYS_PER_CALL,
    ]);
    return result.rows[0]?.n ?? 0;
  }

  /** Runs a round now and then every `intervalMs` (sooner while days are left), until `stop`. */
  start(intervalMs: number): void {
    const next = (ms: number) => {
      if (this.isStopped) return;
      this.timer = setTimeout(() => {
        this.running = this.round()
          .then((days) => (days >= DAYS_PER_CALL ? CATCH_UP_MS : intervalMs))
          .catch((error: unknown) => {
            this.log(`figures round failed: ${String(error)}`);
            return intervalMs;
          })
          .then(next);
      }, ms);
      this.timer.unref();
    };
    next(0);
  }

  async stop(): Promise<void> {
    this.isStopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
