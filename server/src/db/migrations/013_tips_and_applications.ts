/*
 * Creates storage for tips that carry a status, for the votes users cast on them, and for expert
 * applications with their certificate details, adding indexes once each table exists. Every row
 * belongs to a user through a cascading foreign key, so deleting the user deletes it too. down
 * drops the tables, and their indexes go with them.
 */
import { type Kysely, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // upvotes and downvotes start at 0 and are plain columns: no trigger here ties them to the rows
  // of tip_votes.
  await db.schema
    .createTable('tips')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image_name', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('upvotes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('downvotes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tips_status_created_idx').on('tips').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('tips_author_idx').on('tips').column('author_id').execute();

  // The key is the pair of tip_id and user_id, so a user holds at most one vote per tip; a second
  // insert fails, and a changed mind is an update of is_helpful.
  await db.schema
    .createTable('tip_votes')
    .addColumn('tip_id', 'text', (c) => c.notNull().references('tips.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_helpful', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('tip_votes_pk', ['tip_id', 'user_id'])
    .execute();

  // Only PENDING rows enter the unique index below, so a user whose application was APPROVED or
  // REJECTED can still add a new one.
  await db.schema
    .createTable('expert_applications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('experience', 'text', (c) => c.notNull())
    .addColumn('qualifications', 'text', (c) => c.notNull())
    .addColumn('certificate_type', 'text', (c) => c.notNull())
    .addColumn('obtained_year', 'text', (c) => c.notNull())
    .addColumn('institution', 'text', (c) => c.notNull())
    .addColumn('certificate_name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('review_note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  // One application under review per user.
  await db.schema
    .createIndex('expert_applications_one_pending_idx')
    .unique()
    .on('expert_applications')
    .column('user_id')
    .where(sql.ref('status'), '=', sql.lit('PENDING'))
    .execute();
  await db.schema.createIndex('expert_applications_status_idx').on('expert_applications').column('status').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('expert_applications').execute();
  // tip_votes references tips, so it has to go first.
  await db.schema.dropTable('tip_votes').execute();
  await db.schema.dropTable('tips').execute();
}
