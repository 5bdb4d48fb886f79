import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/**
 * What happened to each user (a reply, an order shipped, a payment refused):
 * the event's kind and values, never a finished sentence, so the app words
 * it in the reader's language. `pushed` is 0 until the row was handed to the
 * realtime relay (rows written by the operator tool wait for a server).
 * `group_key` gathers events that make one entry (one per consultation).
 * The places users read their weather for, to warn them of heavy rain or heat.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('group_key', 'text')
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('read_at', 'text')
    .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user_updated_idx').on('notifications').columns(['user_id', 'updated_at', 'id']).execute();
  await db.schema.createIndex('notifications_user_group_idx').on('notifications').columns(['user_id', 'group_key']).unique().execute();
  await db.schema.createIndex('notifications_unread_idx').on('notifications').columns(['user_id', 'read_at']).execute();
  await db.schema
    .createIndex('notifications_waiting_idx')
    .on('notifications')
    .column('updated_at')
    .where(sql.ref('pushed'), '=', 0)
    .execute();
  await db.schema.createIndex('notifications_updated_idx').on('notifications').column('updated_at').execute();

  await db.schema
    .createTable('user_places')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'text')
    .execute();
  await db.schema.createIndex('user_places_checked_idx').on('user_places').column('checked_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_places').execute();
  await db.schema.dropTable('notifications').execute();
}
