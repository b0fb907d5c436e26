import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_DEADLINES, type Deadlines } from './db/database.js';
import { DEFAULT_EDGE_SETTINGS, type EdgeSettings } from './http/edge.js';
import { readMailSettings, type MailSettings } from './mail/settings.js';

/** Every setting of the server, read once from the environment and checked. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  jwtSecret: string;
  cityTimeZone: string;
  /** Origins allowed to call the APIs; empty means only the server's own origin. */
  corsOrigins: string[];
  /** How many proxies in front of the server add X-Forwarded-For (0: none is trusted). */
  trustedProxies: number;
  rateLimits: RateLimitSettings;
  /** Longest wait for one database call and longest open transaction, in milliseconds. */
  databaseDeadlines: Deadlines;
  /** PostgreSQL: most connections this process holds open (one pool per process). */
  databasePoolSize: number;
  /** Most rows one table read answers (more are left for the next page), as hosted projects. */
  maxRowsPerReply: number;
  /** Most bytes of rows one table read answers (at least one row), beside the row cap. */
  maxBytesPerReply: number;
  /** Most rows one insert may carry; more are refused. */
  maxRowsPerInsert: number;
  /** Deadlines for receiving a request and the cap on connections per client address. */
  edge: EdgeSettings;
  /** The schemas the table interface serves; the first is the one a request gets unasked. */
  exposedSchemas: string[];
  /** Free space (MB) the embedded database keeps on its disk; below it writes are refused. */
  minFreeDiskMb: number;
  /** Mail to residents about their bookings (mail/settings.ts). */
  mail: MailSettings;
  /**
   * For browser tests only: the interface version that /runtime-config.js announces instead of
   * the server's own, so that a test can play a newer server to an app copy it has installed.
   */
  apiVersionForTests: number | undefined;
}

export interface RateLimitSettings {
  /** Window length in milliseconds shared by all limits. */
  windowMs: number;
  tokenPerWindow: number;
  signupPerWindow: number;
  passwordChangePerWindow: number;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

/**
 * The settings `load` reads, for a command's start: a wrong setting is named on standard error
 * and the process ends with status 2; any other failure is thrown on.
 */
export function settingsOrExit<T>(load: () => T): T {
  try {
    return load();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Setting ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

type Env = Record<string, string | undefined>;

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(name, `"${raw}" is not a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(name, `${value} is outside ${min}..${max}`);
  }
  return value;
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// The server's own schemas hold accounts and sessions; the catalogs are PostgreSQL's.
const UNEXPOSABLE = /^(auth|civora|information_schema|pg_.*)$/;

function readExposedSchemas(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return ['public'];
  const names = [...new Set(raw.split(',').map((name) => name.trim()))];
  for (const name of names) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
      throw new SettingsError('EXPOSED_SCHEMAS', `"${name}" is not a plain lower-case schema name`);
    }
    if (UNEXPOSABLE.test(name)) {
      throw new SettingsError(
        'EXPOSED_SCHEMAS',
        `"${name}" is a schema of the server or of PostgreSQL`,
      );
    }
  }
  return names;
}

function readCorsOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      if (origin === '*') return origin;
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        throw new SettingsError(
          'CORS_ORIGINS',
          `"${origin}" is not an origin like https://example.org`,
        );
      }
      if (url.origin !== origin.replace(/\/$/, '')) {
        throw new SettingsError('CORS_ORIGINS', `"${origin}" must be scheme, host and port only`);
      }
      return url.origin;
    });
}

/**
 * The signing secret is either given, or generated once and kept in DATA_DIR with mode 0600,
 * so tokens and the public key stay valid across restarts.
 */
function readJwtSecret(env: Env, dataDir: string): string {
  const given = env.JWT_SECRET;
  if (given !== undefined && given !== '') {
    if (given.length < 32) throw new SettingsError('JWT_SECRET', 'must be at least 32 characters');
    return given;
  }
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) writeSecretOnce(file);
  const stored = readFileSync(file, 'utf8').trim();
  if (stored.length >= 32) return stored;
  throw new SettingsError('JWT_SECRET', `the stored secret in ${file} is too short`);
}

/**
 * Writes a new secret to `file` unless one is there. Settings are read before the data folder's
 * lock is taken, so two starts on a fresh folder can both get here: the secret is written whole
 * to a file of its own and linked into place, which only one start can do; the other then reads
 * that one's complete secret instead of failing on it or reading it half written.
 */
function writeSecretOnce(file: string): void {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    chmodSync(draft, 0o600);
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * The deadlines of a request's headers and body and the cap on one address's connections, as
 * the whole server and the slot platform alone read them. Behind proxies every connection comes
 * from a proxy, so there the cap is off unless it is given.
 */
export function readEdgeSettings(env: Env, trustedProxies = 0): EdgeSettings {
  const headersTimeoutMs = readInteger(
    env,
    'HEADERS_TIMEOUT_MS',
    DEFAULT_EDGE_SETTINGS.headersTimeoutMs,
    100,
    600_000,
  );
  const requestTimeoutMs = readInteger(
    env,
    'REQUEST_TIMEOUT_MS',
    DEFAULT_EDGE_SETTINGS.requestTimeoutMs,
    100,
    3_600_000,
  );
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError(
      'REQUEST_TIMEOUT_MS',
      `${requestTimeoutMs} is shorter than HEADERS_TIMEOUT_MS (${headersTimeoutMs})`,
    );
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnectionsPerAddress: readInteger(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      trustedProxies > 0 ? 0 : DEFAULT_EDGE_SETTINGS.maxConnectionsPerAddress,
      0,
      1_000_000,
    ),
  };
}

/** PORT, the port to listen on (0: any free one). */
export function readPort(env: Env, fallback: number): number {
  return readInteger(env, 'PORT', fallback, 0, 65535);
}

/** HOST, the address to listen on. */
export function readHost(env: Env): string {
  const host = env.HOST?.trim() || '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError('HOST', `"${host}" is not an IP address or localhost`);
  }
  return host;
}

/** DATABASE_URL, a PostgreSQL server to use; undefined when not given. */
export function readDatabaseUrl(env: Env): string | undefined {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL', 'must start with postgres:// or postgresql://');
  }
  return databaseUrl;
}

/**
 * DATABASE_POOL_SIZE: the most PostgreSQL connections one process holds. Every process behind a
 * load balancer has a pool of its own, so all of them together must stay below the server's
 * `max_connections` (100 by default, a few kept for superusers).
 */
export function readDatabasePoolSize(env: Env, fallback: number): number {
  return readInteger(env, 'DATABASE_POOL_SIZE', fallback, 1, 1_000);
}

export function loadSettings(env: Env = process.env): Settings {
  const port = readPort(env, 8080);
  const host = readHost(env);
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new SettingsError('DATA_DIR', `cannot create ${dataDir}: ${(error as Error).message}`);
  }
  const databaseUrl = readDatabaseUrl(env);
  const cityTimeZone = env.CITY_TIME_ZONE?.trim() || systemTimeZone();
  if (!isValidTimeZone(cityTimeZone)) {
    throw new SettingsError('CITY_TIME_ZONE', `"${cityTimeZone}" is not a known time zone`);
  }
  const windowMs = readInteger(env, 'RATE_LIMIT_WINDOW_SECONDS', 300, 1, 86400) * 1000;
  const trustedProxies = readInteger(env, 'TRUSTED_PROXIES', 0, 0, 10);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    jwtSecret: readJwtSecret(env, dataDir),
    cityTimeZone,
    corsOrigins: readCorsOrigins(env.CORS_ORIGINS),
    trustedProxies,
    apiVersionForTests:
      env.CIVORA_TEST_API_VERSION?.trim() || undefined
        ? readInteger(env, 'CIVORA_TEST_API_VERSION', 0, 1, 1_000_000)
        : undefined,
    rateLimits: {
      windowMs,
      tokenPerWindow: readInteger(env, 'RATE_LIMIT_TOKEN', 150, 1, 1_000_000),
      signupPerWindow: readInteger(env, 'RATE_LIMIT_SIGNUP', 30, 1, 1_000_000),
      passwordChangePerWindow: readInteger(env, 'RATE_LIMIT_PASSWORD_CHANGE', 30, 1, 1_000_000),
    },
    databaseDeadlines: {
      callTimeoutMs: readInteger(
        env,
        'DATABASE_CALL_TIMEOUT_MS',
        DEFAULT_DEADLINES.callTimeoutMs,
        50,
        600_000,
      ),
      transactionTimeoutMs: readInteger(
        env,
        'DATABASE_TRANSACTION_TIMEOUT_MS',
        DEFAULT_DEADLINES.transactionTimeoutMs,
        50,
        600_000,
      ),
    },
    databasePoolSize: readDatabasePoolSize(env, 20),
    maxRowsPerReply: readInteger(env, 'MAX_ROWS_PER_REPLY', 1_000, 1, 1_000_000),
    maxBytesPerReply: readInteger(env, 'MAX_BYTES_PER_REPLY', 4 * 1024 * 1024, 1_024, 2 ** 30),
    maxRowsPerInsert: readInteger(env, 'MAX_ROWS_PER_INSERT', 100, 1, 100_000),
    edge: readEdgeSettings(env, trustedProxies),
    minFreeDiskMb: readInteger(env, 'MIN_FREE_DISK_MB', 64, 0, 1_048_576),
    exposedSchemas: readExposedSchemas(env.EXPOSED_SCHEMAS),
    mail: readMailSettings(env, host, port),
  };
}
