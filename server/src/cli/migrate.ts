/** `npm run migrate`: applies pending migrations to the configured database. */
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { configFromEnvironment } from '../server.js';
import { describeStartupFailure } from '../startupErrors.js';

const config = configFromEnvironment();
const database = createDatabase(config, undefined, { maintenance: true });
try {
  const applied = await migrateToLatest(database.db);
  console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
} catch (error) {
  console.error(describeStartupFailure(error, config));
  process.exitCode = 1;
} finally {
  await database.close();
}
