import { type Kysely, sql } from 'kysely';

/**
 * Orders keep the delivery fee they were charged (the fee is a server setting
 * and may change). Orders placed before: mobile money ones were charged the
 * products only, cash ones are collected with the flat fee of the time.
 * Withdrawals take an Idempotency-Key, one per agronomist.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('delivery_fee', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE orders SET delivery_fee = 1500 WHERE payment_method = 'CASH_ON_DELIVERY'`.execute(db);
  await db.schema.alterTable('withdrawals').addColumn('idempotency_key', 'text').execute();
  await db.schema
    .createIndex('withdrawals_agronomist_key_idx')
    .on('withdrawals')
    .columns(['agronomist_id', 'idempotency_key'])
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_agronomist_key_idx').execute();
  await db.schema.alterTable('withdrawals').dropColumn('idempotency_key').execute();
  await db.schema.alterTable('orders').dropColumn('delivery_fee').execute();
}
