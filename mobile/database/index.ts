export * from './database';
export { DATABASE_NAME, getDatabase, setDatabaseOpener } from './connection';
export type { SqlDatabase, SqlDatabaseOpener, SqlRunResult, SqlValue } from './sqlDatabase';
