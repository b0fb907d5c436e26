// @ts-check
// Creates a new embedded database in the folder given as the only argument, then exits.
// Creating one takes several hundred megabytes that PGlite never gives back, so it happens in
// a process of its own and the server starts on the finished files.
import { PGlite } from '@electric-sql/pglite';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: pglite-init.mjs DATA_DIR');
  process.exit(2);
}
const pg = await PGlite.create(dataDir);
await pg.close();
