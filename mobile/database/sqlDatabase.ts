/**
 * The one small interface through which the app reaches SQLite. expo-sqlite
 * implements it on the phone and in the web build; jest binds it to
 * better-sqlite3 so tests run real SQL.
 */
export type SqlValue = string | number | null;

interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  execAsync(sql: string): Promise<void>;
  /** Runs one statement with `?` parameters. */
  runAsync(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  /** First row of a query, or null. */
  getFirstAsync<T>(sql: string, params?: SqlValue[]): Promise<T | null>;
  /** Every row of a query. */
  getAllAsync<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

export type SqlDatabaseOpener = (name: string) => Promise<SqlDatabase>;
