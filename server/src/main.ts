import { DataFolderLockedError } from './db/data-lock.js';
import { shownSmtpServer } from './mail/sender.js';
import { loadSettings, settingsOrExit } from './settings.js';
import { startServer } from './server.js';
import { stopOnSignal } from './stop-on-signal.js';

async function main(): Promise<void> {
  const settings = settingsOrExit(() => loadSettings());
  const server = await startServer(settings, {
    // Without its database the server can only fail every request; ending lets whatever
    // supervises it start a fresh one.
    onDatabaseFailure: (error) => {
      console.error(`the database stopped (${error.message}); exiting`);
      process.exit(1);
    },
  });
  // Handlers first: whoever reads the lines below may stop the server at once.
  stopOnSignal(() => server.close());
  const engine =
    server.ctx.db.engine === 'pglite' ? `embedded database in ${settings.dataDir}` : 'PostgreSQL';
  console.log(`Civora is serving at ${server.url}`);
  console.log(`Public (anon) key: ${server.ctx.keys.anonKey}`);
  const zone = await server.ctx.db.query<{ zone: string }>(
    'select public.city_time_zone() as zone',
  );
  console.log(`Database: ${engine}; city time zone ${zone.rows[0]?.zone ?? '(unknown)'}`);
  const { mail } = settings;
  console.log(
    mail.smtpUrl
      ? `Mail: sent through ${shownSmtpServer(mail.smtpUrl)} as ${mail.from}`
      : 'Mail: off, SMTP_URL is not set; no mail is queued for sending',
  );
}

/** A port another program holds, said so that a newcomer knows what to do. */
function isPortTaken(error: unknown): error is { code: string; port?: number; address?: string } {
  return (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

main().catch((error: unknown) => {
  if (isPortTaken(error)) {
    const where = `${error.address ?? 'the host'}:${error.port ?? process.env.PORT ?? ''}`;
    console.error(
      `Civora could not start: ${where} is already in use (EADDRINUSE). Another program, perhaps another Civora server, listens there: stop it, or choose a free port, e.g. PORT=8081 npm start.`,
    );
    process.exit(1);
  }
  if (error instanceof DataFolderLockedError) {
    console.error(`Civora could not start: ${error.message}`);
    process.exit(3);
  }
  console.error(`Civora could not start: ${(error as Error).message}`);
  process.exit(1);
});
