import { type Kysely, sql } from 'kysely';

/**
 * What the list of consultations shows of each, kept on the consultation:
 * its newest message and the messages each party has not read. They are
 * written with each message and each reading, so the list reads them with
 * its own rows instead of counting and searching messages at every opening.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('consultations').addColumn('last_message_id', 'text').execute();
  await db.schema
    .alterTable('consultations')
    .addColumn('farmer_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('consultations')
    .addColumn('agronomist_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await recountSummaries(db);
}

/** Sets every consultation's summary from its messages. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function recountSummaries(db: Kysely<any>): Promise<void> {
  await sql`
    update consultations set
      last_message_id = (
        select m.id from messages m where m.consultation_id = consultations.id
        order by m.created_at desc, m.id desc limit 1
      ),
      farmer_unread = (
        select count(*) from messages m
        where m.consultation_id = consultations.id and m.sender_id <> consultations.farmer_id and m.read_at is null
      ),
      agronomist_unread = (
        select count(*) from messages m
        where m.consultation_id = consultations.id and m.sender_id <> consultations.agronomist_id and m.read_at is null
      )
  `.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['agronomist_unread', 'farmer_unread', 'last_message_id']) {
    await db.schema.alterTable('consultations').dropColumn(column).execute();
  }
}
