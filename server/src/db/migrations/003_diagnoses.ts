/*
 * Creates the table of diagnoses, each owned by one user and deleted with that user through the
 * cascading key. The users table must exist first, which the name order ensures.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An insert that omits certain stores 0, while label, symptoms and location stay null when not
  // given.
  await db.schema
    .createTable('diagnoses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('crop_type', 'text', (c) => c.notNull())
    .addColumn('disease', 'text', (c) => c.notNull())
    .addColumn('confidence', 'double precision', (c) => c.notNull())
    .addColumn('advice', 'text', (c) => c.notNull())
    .addColumn('label', 'text')
    .addColumn('certain', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image_name', 'text', (c) => c.notNull())
    .addColumn('symptoms', 'text')
    .addColumn('location', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With user_id leading, one index serves both a lookup by user and that user's rows in
  // created_at order.
  await db.schema.createIndex('diagnoses_user_created_idx').on('diagnoses').columns(['user_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('diagnoses').execute();
}
