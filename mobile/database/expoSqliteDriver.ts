/*
 * Adapts an expo-sqlite database to the SqlDatabase interface, once the engine's files are ready.
 */
import * as SQLite from 'expo-sqlite';

import { engineFilesReady } from './engine';
import type { SqlDatabase, SqlValue } from './sqlDatabase';

/** Opens a database file by name in the platform's default directory (OPFS in the browser). */
export async function openSqlDatabase(name: string): Promise<SqlDatabase> {
  // Must come before the open: on the web, a worker whose script fails to arrive stays dead for
  // the page's life. A rejection here opens nothing.
  await engineFilesReady();
  const db = await SQLite.openDatabaseAsync(name);
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: async (sql, params: SqlValue[] = []) => {
      const result = await db.runAsync(sql, params);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    getFirstAsync: <T>(sql: string, params: SqlValue[] = []) => db.getFirstAsync<T>(sql, params),
    getAllAsync: <T>(sql: string, params: SqlValue[] = []) => db.getAllAsync<T>(sql, params),
  };
}
