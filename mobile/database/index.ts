export * from './account';
export * from './diagnoses';
export * from './notifications';
export { initDatabase, resetDatabase } from './schema';
export * from './tips';
export { DATABASE_NAME, getDatabase, setDatabaseOpener } from './connection';
export type { SqlDatabase, SqlDatabaseOpener, SqlRunResult, SqlValue } from './sqlDatabase';
