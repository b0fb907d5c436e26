import { shownSmtpServer } from '../mail/sender.js';
import { settingsOrExit } from '../settings.js';
import { loadSlotPlatformSettings, startSlotPlatform } from './platform.js';
import { stopOnSignal } from '../stop-on-signal.js';

// `npm run slots`: the slot platform alone, for a city on a hosted backend project.
async function main(): Promise<void> {
  const settings = settingsOrExit(() => loadSlotPlatformSettings());
  const platform = await startSlotPlatform(settings, {
    onDatabaseFailure: (error) => {
      console.error(`the database connection stopped (${error.message}); exiting`);
      process.exit(1);
    },
  });
  stopOnSignal(() => platform.close());
  console.log(`City time zone (from the database): ${platform.timeZone}`);
  if (settings.expectedTimeZone && settings.expectedTimeZone !== platform.timeZone) {
    // On standard output, before the line that says it serves, so the lines keep their order.
    console.log(
      `CITY_TIME_ZONE is ${settings.expectedTimeZone}, but the database uses ${platform.timeZone}; ` +
        'the database decides (update public.city_settings to change it).',
    );
  }
  console.log(
    settings.mail?.smtpUrl
      ? `Mail: sent through ${shownSmtpServer(settings.mail.smtpUrl)} as ${settings.mail.from}`
      : 'Mail: off, SMTP_URL is not set; no mail is queued for sending',
  );
  console.log(`Civora slot platform is serving at ${platform.url}/available_slots`);
}

main().catch((error: unknown) => {
  console.error(`The slot platform could not start: ${(error as Error).message}`);
  process.exit(1);
});
