// Prints the service key of this deployment, for staff who change appointment times.
// It is derived from JWT_SECRET (or the secret in DATA_DIR), so it is never stored or logged.
import { makeApiKeys } from '../auth/keys.js';
import { loadSettings, SettingsError } from '../settings.js';

try {
  process.stdout.write(makeApiKeys(loadSettings().jwtSecret).serviceKey + '\n');
} catch (error) {
  console.error(error instanceof SettingsError ? `Setting ${error.message}` : String(error));
  process.exit(2);
}
