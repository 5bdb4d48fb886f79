import { type Kysely, SqliteAdapter, sql } from 'kysely';

/**
 * Operators (users of the console, with a role), blocked accounts, the audit
 * log of every operator change, and what a farmer needs to judge a product.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function allowUserTypes(db: Kysely<any>, types: readonly string[]): Promise<void> {
  const allowed = types.map((t) => `'${t}'`).join(', ');
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // The users table's only typed column is user_type (see 014_typed_columns).
    for (const event of ['insert', 'update']) {
      await sql.raw(`DROP TRIGGER IF EXISTS typed_users_${event}`).execute(db);
      await sql
        .raw(
          `CREATE TRIGGER typed_users_${event} BEFORE ${event.toUpperCase()} ON users FOR EACH ROW WHEN (NEW.user_type IS NULL OR NEW.user_type NOT IN (${allowed})) ` +
            `BEGIN SELECT RAISE(ABORT, 'a value of the wrong kind for users'); END`,
        )
        .execute(db);
    }
    return;
  }
  await sql.raw('ALTER TABLE users DROP CONSTRAINT IF EXISTS users_user_type_known').execute(db);
  await sql.raw(`ALTER TABLE users ADD CONSTRAINT users_user_type_known CHECK (user_type IN (${allowed})) NOT VALID`).execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await allowUserTypes(db, ['Farmer', 'Agronomist', 'Operator']);
  // "admin" or "reviewer" for users of type "Operator"; null for everyone else.
  await db.schema.alterTable('users').addColumn('operator_role', 'text').execute();
  await db.schema.alterTable('users').addColumn('blocked_at', 'text').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Null for the command line.
    .addColumn('operator_id', 'text')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    // JSON of the changed fields before and after; null where there was none.
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created_idx').on('audit_log').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_type', 'target_id']).execute();

  for (const column of [
    'active_ingredient',
    'dose',
    'dose_fr',
    'how_to_apply',
    'how_to_apply_fr',
    'pack_size',
    'safety',
    'safety_fr',
    'crops',
  ]) {
    await db.schema.alterTable('products').addColumn(column, 'text').execute();
  }
  await db.schema
    .alterTable('products')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of [
    'hidden',
    'crops',
    'safety_fr',
    'safety',
    'pack_size',
    'how_to_apply_fr',
    'how_to_apply',
    'dose_fr',
    'dose',
    'active_ingredient',
  ]) {
    await db.schema.alterTable('products').dropColumn(column).execute();
  }
  await db.schema.dropTable('audit_log').execute();
  await db.schema.alterTable('users').dropColumn('blocked_at').execute();
  await db.schema.alterTable('users').dropColumn('operator_role').execute();
  await allowUserTypes(db, ['Farmer', 'Agronomist']);
}
