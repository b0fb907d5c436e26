import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { buildApp } from './app.js';
import { makeApiKeys } from './auth/keys.js';
import type { ServerContext } from './context.js';
import type { Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { openDatabase } from './db/open.js';
import { applyCitySettings } from './db/city-settings.js';
import { answerClientErrors } from './http/client-error.js';
import { batchedLineWriter } from './http/request-log.js';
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

/** Opens the database, migrates it, and listens. */
export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const db =
    options.db ??
    (await openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      ...(options.onDatabaseFailure ? { onFatal: options.onDatabaseFailure } : {}),
    }));
  await migrate(db);
  await applyCitySettings(db, settings);
  const distDir = 'appDistDir' in options ? options.appDistDir : defaultAppDistDir;
  const ctx: ServerContext = {
    settings,
    db,
    keys: makeApiKeys(settings.jwtSecret),
    now: options.now ?? Date.now,
    log: options.log ?? batchedLineWriter((text) => process.stdout.write(text)),
    appDistDir: distDir !== undefined && existsSync(distDir) ? distDir : undefined,
  };
  const app = buildApp(ctx);
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  await answerClientErrors(server);
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    ctx,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections would hold close() open.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      if (!options.db) await db.close();
    },
  };
}
