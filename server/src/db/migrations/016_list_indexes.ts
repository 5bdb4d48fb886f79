import type { Kysely } from 'kysely';

/** Indexes on what the growing lists filter and order by, so that a page stays fast as a user's rows grow. */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['consultations_farmer_updated_idx', 'consultations', ['farmer_id', 'updated_at']],
  ['consultations_agronomist_updated_idx', 'consultations', ['agronomist_id', 'updated_at']],
  ['tips_author_created_idx', 'tips', ['author_id', 'created_at']],
  ['subscriptions_farmer_created_idx', 'subscriptions', ['farmer_id', 'created_at']],
  ['subscriptions_agronomist_created_idx', 'subscriptions', ['agronomist_id', 'created_at']],
  ['users_type_name_idx', 'users', ['user_type', 'name']],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
