/*
 * Creates consultations between a farmer and an agronomist, and the messages inside them. Both
 * sides are rows of users, and deleting either one removes the consultation and then its messages
 * through the cascades.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique pair means one consultation per farmer and agronomist, so a repeated contact has to
  // reuse the existing row. The order matters: the same two ids swapped count as another pair.
  await db.schema
    .createTable('consultations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farmer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agronomist_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_started_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('consultations_pair_unique', ['farmer_id', 'agronomist_id'])
    .execute();
  // The unique constraint leads with farmer_id, so finding an agronomist's consultations needs
  // this index.
  await db.schema.createIndex('consultations_agronomist_idx').on('consultations').column('agronomist_id').execute();

  // Both text and image_name may be null, so a message can carry either one alone; read_at stays
  // null until it is set.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('consultation_id', 'text', (c) => c.notNull().references('consultations.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text')
    .addColumn('image_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema.createIndex('messages_consultation_created_idx').on('messages').columns(['consultation_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Messages reference consultations and therefore go first.
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('consultations').execute();
}
