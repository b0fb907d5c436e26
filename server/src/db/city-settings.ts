import type { Settings } from '../settings.js';
import type { Database } from './database.js';

/**
 * The booking rule runs inside the database and needs the city's time zone to know what
 * "today" is; the server hands it its setting at every start.
 */
export async function applyCitySettings(db: Database, settings: Settings): Promise<void> {
  await db.query(
    `insert into public.city_settings (id, time_zone) values (true, $1)
     on conflict (id) do update set time_zone = excluded.time_zone`,
    [settings.cityTimeZone],
  );
}
