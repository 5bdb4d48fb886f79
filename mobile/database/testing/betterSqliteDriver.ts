import BetterSqlite3 from 'better-sqlite3';

import type { SqlDatabase, SqlValue } from '../sqlDatabase';

/**
 * The database interface over better-sqlite3, for jest. jest maps the
 * expo-sqlite driver to this module, so every test file gets its own
 * in-memory database; `openBetterSqliteFile` opens a prepared file instead.
 */
/**
 * better-sqlite3's native part builds its errors with the error class of the
 * first test file that loaded it (native modules are loaded once per process),
 * so in later files they are not `Error`s of that file. Rethrow them as this
 * file's own, with the same message and code, as expo-sqlite's would be.
 */
function asLocalError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const local = new Error(typeof message === 'string' ? message : String(error)) as Error & { code?: unknown };
  if (code !== undefined) local.code = code;
  return local;
}

function run<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asLocalError(error));
  }
}

export function wrapBetterSqlite(db: BetterSqlite3.Database): SqlDatabase {
  return {
    execAsync: (sql) =>
      run(() => {
        db.exec(sql);
      }),
    runAsync: (sql, params: SqlValue[] = []) =>
      run(() => {
        const result = db.prepare(sql).run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      }),
    getFirstAsync: <T>(sql: string, params: SqlValue[] = []) => run(() => (db.prepare(sql).get(...params) as T | undefined) ?? null),
    getAllAsync: <T>(sql: string, params: SqlValue[] = []) => run(() => db.prepare(sql).all(...params) as T[]),
  };
}

export function openBetterSqliteFile(path: string): SqlDatabase {
  return wrapBetterSqlite(new BetterSqlite3(path));
}

/** Same signature as the expo-sqlite driver: every name opens a fresh in-memory database. */
export async function openSqlDatabase(_name: string): Promise<SqlDatabase> {
  return wrapBetterSqlite(new BetterSqlite3(':memory:'));
}
