/** `npm run seed`: migrates and adds the demo data (idempotent). */
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { createRepositories } from '../repositories.js';
import { seedDatabase } from '../seed/index.js';
import { configFromEnvironment } from '../server.js';

const config = configFromEnvironment();
const database = createDatabase(config);
try {
  await migrateToLatest(database.db);
  const log = {
    info: (details: object, message = '') => console.log(message, JSON.stringify(details)),
    warn: (details: object, message = '') => console.warn(message, JSON.stringify(details)),
  };
  await seedDatabase({ config, database, repos: createRepositories(database.db), log });
  console.log('Demo data is in place.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await database.close();
}
