import BetterSqlite3 from 'better-sqlite3';

import type { SqlDatabase, SqlValue } from '../sqlDatabase';

/**
 * The database interface over better-sqlite3, for jest. jest maps the
 * expo-sqlite driver to this module, so every test file gets its own
 * in-memory database; `openBetterSqliteFile` opens a prepared file instead.
 */
export function wrapBetterSqlite(db: BetterSqlite3.Database): SqlDatabase {
  return {
    execAsync: async (sql) => {
      db.exec(sql);
    },
    runAsync: async (sql, params: SqlValue[] = []) => {
      const result = db.prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    getFirstAsync: async <T>(sql: string, params: SqlValue[] = []) =>
      ((db.prepare(sql).get(...params) as T | undefined) ?? null),
    getAllAsync: async <T>(sql: string, params: SqlValue[] = []) => db.prepare(sql).all(...params) as T[],
  };
}

export function openBetterSqliteFile(path: string): SqlDatabase {
  return wrapBetterSqlite(new BetterSqlite3(path));
}

/** Same signature as the expo-sqlite driver: every name opens a fresh in-memory database. */
export async function openSqlDatabase(_name: string): Promise<SqlDatabase> {
  return wrapBetterSqlite(new BetterSqlite3(':memory:'));
}
