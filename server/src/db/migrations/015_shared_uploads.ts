import { type Kysely, SqliteAdapter, sql } from 'kysely';

/**
 * Uploaded pictures in the database when it is PostgreSQL, so that every
 * process of a deployment serves every picture; the embedded SQLite setup
 * keeps them as files in DATA_DIR/uploads.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', sql`bytea`, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await db.schema.dropTable('uploads').execute();
}
