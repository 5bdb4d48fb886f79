import type { Kysely } from 'kysely';

/**
 * A diagnosis sent into a consultation as a chat message, the agronomist's
 * verdict on it, the farmer's answer on whether such photos may train the
 * next model, and what agronomists tell farmers about themselves.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('diagnosis_id', 'text').execute();
  for (const column of ['verdict_outcome', 'verdict_label', 'verdict_name', 'verdict_note', 'verdict_by', 'verdict_at']) {
    await db.schema.alterTable('diagnoses').addColumn(column, 'text').execute();
  }
  // Null: never asked; 0 no; 1 yes.
  await db.schema.alterTable('users').addColumn('label_consent', 'integer').execute();
  await db.schema.alterTable('users').addColumn('label_consent_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('bio', 'text').execute();
  // JSON lists of text.
  await db.schema.alterTable('users').addColumn('crops', 'text').execute();
  await db.schema.alterTable('users').addColumn('languages', 'text').execute();
  await db.schema.createIndex('diagnoses_verdict_idx').on('diagnoses').column('verdict_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('diagnoses_verdict_idx').execute();
  for (const column of ['languages', 'crops', 'bio', 'label_consent_at', 'label_consent']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
  for (const column of ['verdict_at', 'verdict_by', 'verdict_note', 'verdict_name', 'verdict_label', 'verdict_outcome']) {
    await db.schema.alterTable('diagnoses').dropColumn(column).execute();
  }
  await db.schema.alterTable('messages').dropColumn('diagnosis_id').execute();
}
