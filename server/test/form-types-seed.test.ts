import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_TYPES } from '../../app/src/backend/formTypes.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { engines, freshDatabase } from './harness.js';

// The app's catalogues and tax screen offer the form types of app/src/backend/formTypes.ts; the
// booking rule accepts only what `form_types` holds. A name changed on one side alone would
// leave a card whose every booking is refused, or a seeded type no screen offers.
describe.each(engines())('the form types the migrations seed, on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
  });

  afterAll(async () => {
    await cleanup();
  });

  it('are the fifteen the app offers, each once and each offered', async () => {
    const { rows } = await db.query<{ name: string; is_offered: boolean }>(
      'select name, is_offered from public.form_types',
    );
    expect(FORM_TYPES).toHaveLength(15);
    expect(new Set(FORM_TYPES).size).toBe(FORM_TYPES.length);
    expect(rows.map((row) => row.name).sort()).toEqual([...FORM_TYPES].sort());
    expect(rows.filter((row) => !row.is_offered)).toEqual([]);
  });
});
