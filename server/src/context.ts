import type { ApiKeys } from './auth/keys.js';
import type { Database } from './db/database.js';
import type { Settings } from './settings.js';

/** What every route of the server is built from. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  keys: ApiKeys;
  /** Milliseconds since the epoch; tests may freeze it. */
  now: () => number;
  /** Where one log line per request goes. */
  log: (line: string) => void;
  /** Built app to serve at `/`; undefined serves no app. */
  appDistDir: string | undefined;
}
