import { openSqlDatabase } from './expoSqliteDriver';
import type { SqlDatabase, SqlDatabaseOpener } from './sqlDatabase';

export const DATABASE_NAME = 'tellumo.db';

let opener: SqlDatabaseOpener = openSqlDatabase;
let connection: Promise<SqlDatabase> | null = null;

/** The shared connection, opened on first use and kept for the life of the process. */
export function getDatabase(): Promise<SqlDatabase> {
  if (!connection) {
    connection = opener(DATABASE_NAME).catch((error: unknown) => {
      // Let the next call try again instead of keeping a failed open forever.
      connection = null;
      throw error;
    });
  }
  return connection;
}

/**
 * Replaces how the database is opened and forgets the current connection.
 * Tests use it to open a prepared file; the app never calls it.
 */
export function setDatabaseOpener(next: SqlDatabaseOpener): void {
  opener = next;
  connection = null;
}
