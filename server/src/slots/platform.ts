import { Hono } from 'hono';
import type { Server } from 'node:http';
import { DatabaseUnavailableError, unavailableAnswer, type Database } from '../db/database.js';
import { openPostgres } from '../db/postgres.js';
import { closeListener, listenAtEdge, listeningUrl, type EdgeSettings } from '../http/edge.js';
import { openGetCors } from '../http/cors.js';
import { logRequests } from '../http/request-log.js';
import { securityHeaders } from '../http/security.js';
import {
  readDatabasePoolSize,
  readDatabaseUrl,
  readEdgeSettings,
  readHost,
  readPort,
  SettingsError,
} from '../settings.js';
import { applyMailSettings, MailSender } from '../mail/sender.js';
import { readMailSettings, type MailSettings } from '../mail/settings.js';
import { slotRoutes } from './routes.js';

/**
 * The slot platform on its own, for a city whose accounts and tables live in a hosted backend
 * project: it serves `/available_slots` and nothing else, on the project's database, and never
 * changes the schema (the project's migrations are applied by the city, not by this process).
 */
export interface SlotPlatformSettings {
  port: number;
  host: string;
  databaseUrl: string;
  /** Most connections to the database (DATABASE_POOL_SIZE, 10 by default). */
  poolSize?: number;
  /** CITY_TIME_ZONE as given, only to warn when the database uses another zone. */
  expectedTimeZone: string | undefined;
  /** The same request deadlines and connection cap as the whole server's. */
  edge: EdgeSettings;
  /**
   * Mail to residents: on a hosted backend project this process is the one that sends the
   * outbox, since the project runs no Civora server. Unset in tests that need no mail.
   */
  mail?: MailSettings;
}

type Env = Record<string, string | undefined>;

export function loadSlotPlatformSettings(env: Env = process.env): SlotPlatformSettings {
  const databaseUrl = readDatabaseUrl(env);
  if (databaseUrl === undefined) {
    throw new SettingsError(
      'DATABASE_URL',
      'is required and must start with postgres:// or postgresql://',
    );
  }
  return {
    port: readPort(env, 8081),
    host: readHost(env),
    databaseUrl,
    poolSize: readDatabasePoolSize(env, 10),
    expectedTimeZone: env.CITY_TIME_ZONE?.trim() || undefined,
    edge: readEdgeSettings(env),
    mail: readMailSettings(env, readHost(env), readPort(env, 8081)),
  };
}

/** The HTTP app of the slot platform alone. */
export function buildSlotPlatformApp(db: Database, log: (line: string) => void): Hono {
  const app = new Hono();
  app.use('*', logRequests(log));
  app.use('*', securityHeaders);
  app.use('/available_slots', openGetCors);
  app.use('/available_slots/*', openGetCors);
  app.route('/available_slots', slotRoutes({ db }));
  app.all('*', (c) => c.json({ error: 'Not found' }, 404, { 'Cache-Control': 'no-store' }));
  app.onError((error, c) => {
    console.error(`unhandled error on ${c.req.method} ${c.req.path}: ${error.message}`);
    const retryAfter =
      error instanceof DatabaseUnavailableError ? unavailableAnswer(error).retryAfter : '1';
    return c.json({ error: 'The slot platform cannot answer now. Please try again.' }, 503, {
      'Cache-Control': 'no-store',
      'Retry-After': retryAfter,
    });
  });
  return app;
}

export interface RunningSlotPlatform {
  url: string;
  /** The city's time zone as the database's rules use it. */
  timeZone: string;
  close(): Promise<void>;
}

export async function startSlotPlatform(
  settings: SlotPlatformSettings,
  options: {
    log?: (line: string) => void;
    onDatabaseFailure?: (error: Error) => void;
    /** Use this database instead of connecting to `databaseUrl` (tests); it is left open. */
    db?: Database;
  } = {},
): Promise<RunningSlotPlatform> {
  const db =
    options.db ??
    (await openPostgres(settings.databaseUrl, settings.poolSize ?? 10, options.onDatabaseFailure));
  const closeDb = () => (options.db ? Promise.resolve() : db.close());
  let server: Server | undefined;
  try {
    // Fails at once, with the database's message, when the schema has not been applied or the
    // login role may not use it.
    const zone = await db.query<{ zone: string }>('select public.city_time_zone() as zone');
    const timeZone = zone.rows[0]?.zone ?? 'UTC';
    const app = buildSlotPlatformApp(db, options.log ?? ((line) => console.log(line)));
    server = await listenAtEdge((request, env) => app.fetch(request, env), {
      port: settings.port,
      host: settings.host,
      edge: settings.edge,
    });
    const listening = server;
    // Only a platform that sends touches the mail settings: its role needs rights for that
    // (docs/deployment.md), and one without SMTP_URL leaves another process's choice alone.
    const mail = settings.mail?.smtpUrl ? new MailSender(db, settings.mail) : undefined;
    if (mail && settings.mail) await applyMailSettings(db, settings.mail);
    mail?.start(2000);
    return {
      url: listeningUrl(listening, settings.host).url,
      timeZone,
      async close() {
        await closeListener(listening);
        await mail?.stop();
        await closeDb();
      },
    };
  } catch (error) {
    server?.close();
    await closeDb();
    throw error;
  }
}
