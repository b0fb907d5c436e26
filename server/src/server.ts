import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { buildApp } from './app.js';
import { directRoutes, type DirectRoutes } from './pipeline/listener.js';
import { pipelineMounts } from './pipeline/mounts.js';
import { SchemaCache } from './rest/catalog.js';
import { makeApiKeys } from './auth/keys.js';
import type { ServerContext } from './context.js';
import type { Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { openDatabase } from './db/open.js';
import { applyCitySettings } from './db/city-settings.js';
import { lockDataFolder } from './db/data-lock.js';
import { closeListener, listenAtEdge, listeningUrl } from './http/edge.js';
import { batchedLineWriter } from './http/request-log.js';
import { FiguresKeeper } from './figures/keeper.js';
import { applyMailSettings, MailSender } from './mail/sender.js';
import type { Settings } from './settings.js';

export const defaultAppDistDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Use this database instead of opening one from the settings (tests). */
  db?: Database;
  log?: (line: string) => void;
  appDistDir?: string | undefined;
  now?: () => number;
  /** Called if the database stops working for good (its worker died). */
  onDatabaseFailure?: (error: Error) => void;
}

const STARTING = JSON.stringify({ code: 'starting', message: 'The server is starting; try again' });

/**
 * Binds the port, takes the data folder's lock (embedded database), opens the database,
 * migrates it, and serves. The port comes first, so a port in use fails before any database
 * file is touched; until the database is ready, requests are answered 503.
 */
/** How often the mail sender looks for due messages. */
const MAIL_ROUND_MS = 2000;
/** How often the figures' day tallies are brought up to date: a day ends once a day. */
const FIGURES_ROUND_MS = 15 * 60_000;

export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  // Requests still being answered: a stop waits for them before it closes the database, so
  // none fails half-way on a closed pool.
  let inFlight = 0;
  let drained: (() => void) | undefined;
  const track = async <T>(reply: T | Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await reply;
    } finally {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    }
  };
  // Filled in once the app is built; until then every request is answered 503.
  const served: {
    app?: (request: Request, env: unknown) => Response | Promise<Response>;
    direct?: DirectRoutes;
  } = {};
  const server = await listenAtEdge(
    (request, env) =>
      served.app
        ? track(served.app(request, env))
        : new Response(STARTING, {
            status: 503,
            headers: { 'Content-Type': 'application/json', 'Retry-After': '1' },
          }),
    {
      port: settings.port,
      host: settings.host,
      edge: settings.edge,
      direct: (req, res) => {
        const answering = served.direct?.(req, res);
        if (!answering) return false;
        void track(answering);
        return true;
      },
    },
  );

  let releaseLock: (() => Promise<void>) | undefined;
  let db: Database | undefined = options.db;
  try {
    if (!db && !settings.databaseUrl) {
      releaseLock = await lockDataFolder(settings.dataDir, (error) => {
        // Another process may be writing the same files now; stopping is the only safe thing.
        console.error(`lost the lock of ${settings.dataDir} (${error.message}); exiting`);
        process.exit(1);
      });
    }
    db ??= await openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      deadlines: settings.databaseDeadlines,
      poolSize: settings.databasePoolSize,
      minFreeDiskMb: settings.minFreeDiskMb,
      ...(options.onDatabaseFailure ? { onFatal: options.onDatabaseFailure } : {}),
    });
    await migrate(db);
    await applyCitySettings(db, settings);
    await applyMailSettings(db, settings.mail);
  } catch (error) {
    if (db && !options.db) await db.close().catch(() => undefined);
    await releaseLock?.().catch(() => undefined);
    await closeListener(server);
    throw error;
  }
  const openDb = db;
  const distDir = 'appDistDir' in options ? options.appDistDir : defaultAppDistDir;
  const ctx: ServerContext = {
    settings,
    db: openDb,
    keys: makeApiKeys(settings.jwtSecret),
    now: options.now ?? Date.now,
    log: options.log ?? batchedLineWriter((text) => process.stdout.write(text)),
    appDistDir: distDir !== undefined && existsSync(distDir) ? distDir : undefined,
  };
  const cache = new SchemaCache(openDb, settings.exposedSchemas);
  const mounts = pipelineMounts(ctx, cache);
  const app = buildApp(ctx, cache, mounts);
  served.app = (request, env) => app.fetch(request, env);
  served.direct = directRoutes(mounts.tables, mounts.slots);
  const { url, port } = listeningUrl(server, settings.host);
  const mail = settings.mail.smtpUrl ? new MailSender(openDb, settings.mail) : undefined;
  mail?.start(MAIL_ROUND_MS);
  const figures = new FiguresKeeper(openDb);
  figures.start(FIGURES_ROUND_MS);
  return {
    url,
    port,
    ctx,
    async close() {
      await closeListener(server);
      await mail?.stop();
      await figures.stop();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          drained = resolve;
          // A request stuck past the database's own deadlines is not waited for.
          setTimeout(resolve, settings.databaseDeadlines.transactionTimeoutMs).unref();
        });
      }
      if (!options.db) await openDb.close();
      await releaseLock?.();
    },
  };
}
