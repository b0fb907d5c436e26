import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { Database } from '../src/db/database.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import type { Hono } from 'hono';
import { buildApp } from '../src/app.js';
import { makeApiKeys } from '../src/auth/keys.js';
import type { ServerContext } from '../src/context.js';
import { applyCitySettings } from '../src/db/city-settings.js';
import { migrate } from '../src/db/migrate.js';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { CITY_ZONE } from './schedule.js';

export type EngineName = 'pglite' | 'postgres';

/** The engines the database tests run on: PGlite always, PostgreSQL when a cluster is up. */
export function engines(): EngineName[] {
  return inject('postgresUrl') ? ['pglite', 'postgres'] : ['pglite'];
}

/** A fresh, empty database on the given engine, dropped again by `cleanup`. */
export async function freshDatabase(
  engine: EngineName,
): Promise<{ db: Database; cleanup: () => Promise<void>; url?: string }> {
  if (engine === 'pglite') {
    const db = await openPglite(undefined);
    return { db, cleanup: () => db.close() };
  }
  const adminUrl = inject('postgresUrl');
  if (!adminUrl) throw new Error('no PostgreSQL cluster');
  const name = `civora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  const db = await openPostgres(url);
  return {
    db,
    url,
    async cleanup() {
      await db.close();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

export interface TestServer extends RunningServer {
  anonKey: string;
  serviceKey: string;
  db: Database;
  settings: Settings;
  logLines: string[];
  /** A backend client as the app makes it, with no stored session. */
  client(key?: string): SupabaseClient;
  stop(): Promise<void>;
}

/** A fresh data folder, a test server's settings over it and a fresh database on `engine`. */
async function freshSetUp(engine: EngineName, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-test-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CITY_TIME_ZONE: CITY_ZONE,
    JWT_SECRET: randomBytes(32).toString('hex'),
    ...env,
  });
  const { db, cleanup } = await freshDatabase(engine);
  const removeAll = async () => {
    await cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { settings, db, removeAll };
}

/** A backend client's options as the app sets them, without a stored session. */
const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no WebSocket of its own; the client wants one for its realtime part.
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

/**
 * The real server on a free port, with a fresh data folder and a fresh database on `engine`.
 */
export async function startTestServer(
  engine: EngineName,
  env: Record<string, string> = {},
  options: { now?: () => number; appDistDir?: string } = {},
): Promise<TestServer> {
  const { settings, db, removeAll } = await freshSetUp(engine, { PORT: '0', ...env });
  const logLines: string[] = [];
  const server = await startServer(settings, {
    db,
    log: (line) => logLines.push(line),
    appDistDir: options.appDistDir,
    ...(options.now ? { now: options.now } : {}),
  });
  const { anonKey, serviceKey } = server.ctx.keys;
  return {
    ...server,
    anonKey,
    serviceKey,
    db,
    settings,
    logLines,
    client(key = anonKey) {
      return createClient(server.url, key, CLIENT_OPTIONS);
    },
    async stop() {
      await server.close();
      await removeAll();
    },
  };
}

export interface TestApp {
  app: Hono;
  ctx: ServerContext;
  db: Database;
  anonKey: string;
  serviceKey: string;
  settings: Settings;
  /** A request to the app in-process, as `fetch` would send it to a listening server. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** A backend client as the app makes it, talking to the app in-process. */
  client(key?: string): SupabaseClient;
  stop(): Promise<void>;
}

/**
 * The app built by `buildApp` on a fresh database, called in-process without a port: for tests
 * of what the routes answer, where the socket adds nothing.
 */
export async function startTestApp(
  engine: EngineName,
  env: Record<string, string> = {},
  options: { now?: () => number; appDistDir?: string } = {},
): Promise<TestApp> {
  const { settings, db, removeAll } = await freshSetUp(engine, env);
  await migrate(db);
  await applyCitySettings(db, settings);
  const ctx: ServerContext = {
    settings,
    db,
    keys: makeApiKeys(settings.jwtSecret),
    now: options.now ?? Date.now,
    log: () => undefined,
    appDistDir: options.appDistDir,
  };
  const app = buildApp(ctx);
  const origin = 'http://civora.test';
  const request = async (path: string, init?: RequestInit) => app.request(origin + path, init);
  return {
    app,
    ctx,
    db,
    anonKey: ctx.keys.anonKey,
    serviceKey: ctx.keys.serviceKey,
    settings,
    request,
    client(key = ctx.keys.anonKey) {
      return createClient(origin, key, {
        ...CLIENT_OPTIONS,
        global: {
          fetch: async (input, init) =>
            app.request(input instanceof Request ? input : String(input), init),
        },
      });
    },
    async stop() {
      await removeAll();
    },
  };
}

let counter = 0;
/** A unique e-mail address for one test account. */
export function uniqueEmail(tag = 'resident'): string {
  counter += 1;
  return `${tag}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@example.org`;
}
