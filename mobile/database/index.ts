export * from './account';
export * from './adviceCatalogue';
export * from './diagnoses';
export * from './language';
export { initDatabase, resetDatabase } from './schema';
export * from './tips';
export { getDatabase } from './connection';
