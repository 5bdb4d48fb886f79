import type { Kysely } from 'kysely';

/**
 * The token an operator hands out for one attempt before it is sent (Orange
 * Money's payToken), kept with the payment or withdrawal so that a retry or a
 * restart asks about that same attempt instead of starting another.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('operator_token', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('operator_token', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('operator_token').execute();
  await db.schema.alterTable('payments').dropColumn('operator_token').execute();
}
