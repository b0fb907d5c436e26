// `npm run staff -- add <email> --supervisor`: makes, changes and lists the city's staff members
// on the embedded data folder (while no server holds it) or on DATABASE_URL. Prints no secret.
import { DataFolderLockedError, lockDataFolder } from '../db/data-lock.js';
import { migrate } from '../db/migrate.js';
import { openDatabase } from '../db/open.js';
import { loadSettings, SettingsError } from '../settings.js';
import { runStaffCommand, UsageError } from './staff-command.js';

async function main(): Promise<number> {
  const settings = loadSettings();
  const release = settings.databaseUrl
    ? undefined
    : await lockDataFolder(settings.dataDir, (error) => {
        console.error(`lost the lock of ${settings.dataDir} (${error.message})`);
        process.exit(1);
      });
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    deadlines: settings.databaseDeadlines,
  });
  try {
    // A fresh data folder has no tables yet; the server would create the same ones. A shared
    // PostgreSQL is migrated by its servers (or, on a hosted project, by its own tools).
    if (!settings.databaseUrl) await migrate(db);
    for (const line of await runStaffCommand(db, process.argv.slice(2))) console.log(line);
    return 0;
  } finally {
    await db.close();
    await release?.();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    if (error instanceof SettingsError) {
      console.error(`Setting ${error.message}`);
      process.exit(2);
    }
    if (error instanceof DataFolderLockedError) {
      console.error(`${error.message}. Stop the server, run this again, then start it.`);
      process.exit(3);
    }
    console.error(`The staff command failed: ${(error as Error).message}`);
    process.exit(1);
  },
);
