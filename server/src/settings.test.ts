/*
 * Runs loadSettings on small hand-made environments and checks the values it returns and the
 * setting it names when a value is refused. Every call points DATA_DIR at a temporary folder,
 * since loading creates that folder and, without JWT_SECRET, writes a secret into it. The folders
 * are collected in one list and removed after the last test. Pool sizes are also read through
 * loadSlotPlatformSettings, whose default differs.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSlotPlatformSettings } from './slots/platform.js';
import { loadSettings, SettingsError } from './settings.js';

const made: string[] = [];
const dataDir = () => {
  // mkdtempSync adds random characters to the prefix, so each call starts with an empty folder and
  // no secret left by another test.
  const dir = mkdtempSync(join(tmpdir(), 'civora-settings-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('uses the documented defaults and generates the secret once, mode 0600', () => {
    const dir = dataDir();
    const first = loadSettings({ DATA_DIR: dir });
    expect(first).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      corsOrigins: [],
    });
    // 48 random bytes in base64url come to 64 characters; the test asks only for the 32 that
    // readJwtSecret insists on.
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    const file = join(dir, 'jwt-secret');
    // The mask drops the file type bits of the mode and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.jwtSecret);
    // A second load of the same folder must read the stored secret back, or tokens signed before a
    // restart would stop verifying.
    expect(loadSettings({ DATA_DIR: dir }).jwtSecret).toBe(first.jwtSecret);
  });

  it('reads every setting that is given', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: dataDir(),
      DATABASE_URL: 'postgres://u@localhost/civora',
      JWT_SECRET: 'x'.repeat(40),
      CITY_TIME_ZONE: 'Asia/Manila',
      CORS_ORIGINS: 'https://app.sanvira.example, http://localhost:5173',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@localhost/civora',
      jwtSecret: 'x'.repeat(40),
      cityTimeZone: 'Asia/Manila',
      corsOrigins: ['https://app.sanvira.example', 'http://localhost:5173'],
    });
  });

  it.each([
    [undefined, ['public']],
    [' public , city_data,public', ['public', 'city_data']],
    ['city_data,public', ['city_data', 'public']],
  ])('reads EXPOSED_SCHEMAS=%j as %j, the first being the one served unasked', (raw, schemas) => {
    // Names are trimmed before duplicates are dropped, so " public , city_data,public" leaves
    // public and city_data. toEqual also checks their order, which decides the default schema.
    expect(loadSettings({ DATA_DIR: dataDir(), EXPOSED_SCHEMAS: raw }).exposedSchemas).toEqual(
      schemas,
    );
  });

  const DATABASE_URL = 'postgres://u@localhost/civora';
  it.each([
    ['the server', {}, 20],
    ['the server', { DATABASE_POOL_SIZE: '6' }, 6],
    ['the slot platform', {}, 10],
    ['the slot platform', { DATABASE_POOL_SIZE: ' 4 ' }, 4],
  ])('gives %s the pool size of %j: %i', (who, env, poolSize) => {
    const settings =
      who === 'the server'
        ? loadSettings({ DATA_DIR: dataDir(), DATABASE_URL, ...env }).databasePoolSize
        : loadSlotPlatformSettings({ DATABASE_URL, ...env }).poolSize;
    expect(settings).toBe(poolSize);
  });

  it.each([
    [{}, { headersTimeoutMs: 5000, requestTimeoutMs: 10000, maxConnectionsPerAddress: 256 }],
    [
      { HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600', MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { headersTimeoutMs: 300, requestTimeoutMs: 600, maxConnectionsPerAddress: 0 },
    ],
    // Behind proxies every connection is a proxy's: no cap unless one is given.
    [{ TRUSTED_PROXIES: '1' }, { maxConnectionsPerAddress: 0 }],
    [
      { TRUSTED_PROXIES: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' },
      { maxConnectionsPerAddress: 500 },
    ],
  ])('reads the request deadlines and the connection cap from %j', (env, edge) => {
    // toMatchObject compares only the listed fields, so the proxy rows can leave the deadlines
    // out.
    expect(loadSettings({ DATA_DIR: dataDir(), ...env }).edge).toMatchObject(edge);
  });

  // Rows fail at different checks: "eighty" is not all digits, while 70000 is a whole number but
  // above 65535.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['HOST', 'not a host'],
    ['DATABASE_URL', 'mysql://somewhere'],
    ['JWT_SECRET', 'short'],
    ['CITY_TIME_ZONE', 'Mars/Olympus_Mons'],
    ['CORS_ORIGINS', 'not an origin'],
    ['CORS_ORIGINS', 'https://app.example/with/path'],
    ['EXPOSED_SCHEMAS', 'public,auth'],
    ['EXPOSED_SCHEMAS', 'pg_catalog'],
    ['EXPOSED_SCHEMAS', 'public;drop'],
    ['RATE_LIMIT_TOKEN', '-1'],
    ['CIVORA_TEST_API_VERSION', 'two'],
    ['CIVORA_TEST_API_VERSION', '0'],
    ['HEADERS_TIMEOUT_MS', '5 s'],
    ['HEADERS_TIMEOUT_MS', '10'],
    ['REQUEST_TIMEOUT_MS', '99'],
    // Shorter than the default deadline of the headers, which it includes.
    ['REQUEST_TIMEOUT_MS', '1000'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-5'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'twenty'],
    ['DATABASE_POOL_SIZE', '1001'],
  ])('names %s when it is %j', (name, value) => {
    // Stays undefined if loading succeeds, so a wrongly accepted value fails at the instance check
    // below.
    let caught: unknown;
    try {
      loadSettings({ DATA_DIR: dataDir(), [name]: value });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).setting).toBe(name);
  });
});
