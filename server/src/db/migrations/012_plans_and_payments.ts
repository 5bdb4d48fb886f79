/*
 * Creates the tables for plans, payments, subscriptions, used time and agronomists' wallets. A
 * subscription ties a farmer to an agronomist's plan and names its payment, and hour_usages
 * records minutes against it. Payments, wallets, wallet entries and withdrawals hold plain ids
 * without foreign keys, so deleting a user leaves them in place. Amounts are integers, and the
 * database itself rejects a negative wallet balance or use beyond the purchased hours.
 */
import { type Kysely, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Subscriptions reference plans without a cascade, so a plan that has been bought cannot simply
  // be deleted; the nullable deleted_at lets it be marked instead. duration_hours may be null, so
  // readers have to handle a plan without a number of hours.
  await db.schema
    .createTable('subscription_plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('agronomist_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('duration_hours', 'integer')
    .addColumn('deleted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('subscription_plans_agronomist_idx').on('subscription_plans').column('agronomist_id').execute();

  // Money records keep no foreign key to users: they must outlive an account.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('payer_id', 'text', (c) => c.notNull())
    .addColumn('plan_id', 'text')
    .addColumn('order_id', 'text')
    .addColumn('payee_id', 'text')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('failure_reason', 'text')
    .addColumn('provider_reference', 'text')
    .addColumn('idempotency_key', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('payments_amount_positive', sql`amount > 0`)
    .execute();
  // Repeating a key for the same payer fails instead of adding a second payment. Null keys do not
  // collide in SQLite and PostgreSQL, so this protects only payments that carry one.
  await db.schema.createIndex('payments_idempotency_idx').unique().on('payments').columns(['payer_id', 'idempotency_key']).execute();
  // At most one purchase of a plan by a farmer waits for the operator at any time.
  await db.schema
    .createIndex('payments_one_pending_purchase_idx')
    .unique()
    .on('payments')
    .columns(['payer_id', 'plan_id'])
    .where(sql.ref('status'), '=', sql.lit('PENDING'))
    .execute();
  await db.schema.createIndex('payments_order_idx').on('payments').column('order_id').execute();

  // The unique payment_id lets one payment create at most one subscription, even if its completion
  // is handled twice. The check compares minutes with hours: for 2 purchased hours, minutes_used
  // may reach 120, and an update to 121 is rejected. With is_unlimited set to 1 the limit does not
  // apply, though hours_purchased still needs a value.
  await db.schema
    .createTable('subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('farmer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agronomist_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull().references('subscription_plans.id'))
    .addColumn('plan_title', 'text', (c) => c.notNull())
    .addColumn('is_unlimited', 'integer', (c) => c.notNull())
    .addColumn('hours_purchased', 'integer', (c) => c.notNull())
    .addColumn('minutes_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('subscriptions_minutes_within_purchase', sql`is_unlimited = 1 or minutes_used <= hours_purchased * 60`)
    .execute();
  // This index is not unique, so a farmer may hold several subscriptions with the same agronomist.
  await db.schema.createIndex('subscriptions_pair_idx').on('subscriptions').columns(['farmer_id', 'agronomist_id']).execute();
  await db.schema.createIndex('subscriptions_agronomist_idx').on('subscriptions').column('agronomist_id').execute();

  // These rows and subscriptions.minutes_used are separate records that the schema does not keep
  // in step, so code that writes one has to account for the other. consultation_id is no foreign
  // key, so an entry stays when its consultation is deleted.
  await db.schema
    .createTable('hour_usages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('subscription_id', 'text', (c) => c.notNull().references('subscriptions.id').onDelete('cascade'))
    .addColumn('consultation_id', 'text')
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hour_usages_subscription_idx').on('hour_usages').column('subscription_id').execute();

  // Using agronomist_id as the primary key gives each agronomist at most one wallet. The check
  // stops overdrawing: with a balance of 50, subtracting 60 fails and the balance remains 50.
  await db.schema
    .createTable('wallets')
    .addColumn('agronomist_id', 'text', (c) => c.primaryKey())
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('wallets_balance_not_negative', sql`balance >= 0`)
    .execute();

  // The amount has no sign check, so both positive and negative entries are accepted. Nothing in
  // the schema ties the sum of entries to wallets.balance, so a change to one belongs in the same
  // transaction as the other.
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('agronomist_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payment_id', 'text')
    .addColumn('withdrawal_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_entries_agronomist_idx').on('wallet_entries').columns(['agronomist_id', 'created_at']).execute();

  // failure_reason and provider_reference are nullable, so a withdrawal can be stored before its
  // outcome is known.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('agronomist_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('failure_reason', 'text')
    .addColumn('provider_reference', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_agronomist_idx').on('withdrawals').column('agronomist_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Only hour_usages, subscriptions and subscription_plans depend on each other here, and they
  // must keep this order; the other tables have no foreign keys to or from them.
  for (const table of ['withdrawals', 'wallet_entries', 'wallets', 'hour_usages', 'subscriptions', 'payments', 'subscription_plans']) {
    await db.schema.dropTable(table).execute();
  }
}
