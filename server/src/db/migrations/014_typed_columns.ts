/*
 * Turns one list of column rules into checks made by the database itself. Both directions first
 * ask which database is in use: on SQLite the rules of a table are joined into one condition
 * shared by its insert and update triggers, while on PostgreSQL each oneOf rule becomes its own
 * CHECK constraint and the other kinds are skipped. down works out the trigger and constraint
 * names again from the same list.
 */
import { type Kysely, SqliteAdapter, sql } from 'kysely';

/**
 * Values of the wrong kind can no longer be written: a text where a number
 * belongs, or a status the system does not know. PostgreSQL's columns are
 * typed already, so it gains CHECK constraints on the coded columns; SQLite
 * stores any value in any column, so it gains triggers that refuse both.
 * Rows already stored are kept as they are (PostgreSQL's constraints are NOT
 * VALID for them); list reads leave out any that do not fit.
 */

type Rule = { table: string; column: string; nullable?: boolean } & (
  { kind: 'integer' } | { kind: 'number' } | { kind: 'oneOf'; values: readonly string[] }
);

const PROVIDERS = ['MTN_MOMO', 'ORANGE_MOMO'];

/**
 * Migration 022 replaces the users triggers with ones that check user_type alone, so another users
 * rule added here would be lost on SQLite. A database that has already run this migration does not
 * pick up later edits to the list.
 */
export const TYPED_COLUMNS: readonly Rule[] = [
  { table: 'users', column: 'user_type', kind: 'oneOf', values: ['Farmer', 'Agronomist'] },
  { table: 'diagnoses', column: 'confidence', kind: 'number' },
  { table: 'diagnoses', column: 'certain', kind: 'integer' },
  { table: 'products', column: 'price', kind: 'integer' },
  { table: 'products', column: 'stock_quantity', kind: 'integer' },
  { table: 'orders', column: 'status', kind: 'oneOf', values: ['PENDING', 'PROCESSING', 'SHIPPED', 'DELIVERED', 'CANCELLED'] },
  { table: 'orders', column: 'payment_status', kind: 'oneOf', values: ['SUCCESS', 'PENDING', 'FAILED'] },
  { table: 'orders', column: 'payment_method', kind: 'oneOf', values: ['CASH_ON_DELIVERY', ...PROVIDERS] },
  { table: 'orders', column: 'total_amount', kind: 'integer' },
  { table: 'order_items', column: 'quantity', kind: 'integer' },
  { table: 'order_items', column: 'price', kind: 'integer' },
  { table: 'order_items', column: 'position', kind: 'integer' },
  { table: 'subscription_plans', column: 'type', kind: 'oneOf', values: ['HOURLY', 'ONE_TIME'] },
  { table: 'subscription_plans', column: 'price', kind: 'integer' },
  { table: 'subscription_plans', column: 'duration_hours', kind: 'integer', nullable: true },
  { table: 'payments', column: 'amount', kind: 'integer' },
  { table: 'payments', column: 'provider', kind: 'oneOf', values: PROVIDERS },
  { table: 'payments', column: 'status', kind: 'oneOf', values: ['PENDING', 'SETTLED', 'REFUSED', 'TIMEOUT'] },
  { table: 'subscriptions', column: 'is_unlimited', kind: 'integer' },
  { table: 'subscriptions', column: 'hours_purchased', kind: 'integer' },
  { table: 'subscriptions', column: 'minutes_used', kind: 'integer' },
  { table: 'subscriptions', column: 'amount', kind: 'integer' },
  { table: 'hour_usages', column: 'minutes', kind: 'integer' },
  { table: 'wallets', column: 'balance', kind: 'integer' },
  { table: 'wallet_entries', column: 'amount', kind: 'integer' },
  { table: 'wallet_entries', column: 'kind', kind: 'oneOf', values: ['EARNING', 'WITHDRAWAL', 'WITHDRAWAL_REFUND'] },
  { table: 'withdrawals', column: 'amount', kind: 'integer' },
  { table: 'withdrawals', column: 'provider', kind: 'oneOf', values: PROVIDERS },
  { table: 'withdrawals', column: 'status', kind: 'oneOf', values: ['PENDING', 'SETTLED', 'FAILED'] },
  { table: 'tips', column: 'status', kind: 'oneOf', values: ['PENDING', 'APPROVED', 'REJECTED'] },
  { table: 'tips', column: 'upvotes', kind: 'integer' },
  { table: 'tips', column: 'downvotes', kind: 'integer' },
  { table: 'tip_votes', column: 'is_helpful', kind: 'integer' },
  { table: 'expert_applications', column: 'status', kind: 'oneOf', values: ['PENDING', 'APPROVED', 'REJECTED'] },
];

/**
 * The statements are built as raw text, so values go in as SQL literals with single quotes
 * doubled: it's becomes 'it''s'.
 */
const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;

/** The SQL condition, on the new row, that the rule refuses. */
function refusedSqlite(rule: Rule): string {
  const col = `NEW.${rule.column}`;
  // The number kind accepts integer as well as real, so a confidence of 1 passes just like 0.87.
  const wrong =
    rule.kind === 'integer'
      ? `typeof(${col}) != 'integer'`
      : rule.kind === 'number'
        ? `typeof(${col}) NOT IN ('integer', 'real')`
        : `${col} NOT IN (${rule.values.map(quote).join(', ')})`;
  // NULL needs its own test: NULL NOT IN (...) gives NULL, which WHEN does not count as true, so a
  // missing status would slip through. A nullable rule turns this round: a duration_hours of NULL
  // passes, the text 'abc' is refused.
  return rule.nullable ? `(${col} IS NOT NULL AND ${wrong})` : `(${col} IS NULL OR ${wrong})`;
}

const tables = () => [...new Set(TYPED_COLUMNS.map((r) => r.table))];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const table of tables()) {
      // For tip_votes this gives (NEW.is_helpful IS NULL OR typeof(NEW.is_helpful) != 'integer').
      // With several rules, one that matches is enough to refuse the row.
      const when = TYPED_COLUMNS.filter((r) => r.table === table)
        .map(refusedSqlite)
        .join(' OR ');
      for (const event of ['INSERT', 'UPDATE']) {
        // The update trigger tests the whole new row, so changing one column of an older row fails
        // while another checked column still holds a wrong value.
        await sql
          .raw(
            `CREATE TRIGGER typed_${table}_${event.toLowerCase()} BEFORE ${event} ON ${table} FOR EACH ROW WHEN ${when} ` +
              `BEGIN SELECT RAISE(ABORT, 'a value of the wrong kind for ${table}'); END`,
          )
          .execute(db);
      }
    }
    return;
  }
  for (const rule of TYPED_COLUMNS) {
    if (rule.kind !== 'oneOf') continue;
    const allowed = rule.values.map(quote).join(', ');
    // A CHECK passes when its result is NULL, so unlike the triggers it lets NULL through; only a
    // NOT NULL on the column stops that. NOT VALID skips the rows already there, but later inserts
    // and updates are checked.
    await sql
      .raw(`ALTER TABLE ${rule.table} ADD CONSTRAINT ${rule.table}_${rule.column}_known CHECK (${rule.column} IN (${allowed})) NOT VALID`)
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const table of tables()) {
      // The lower-case events give the same names that up builds with toLowerCase.
      for (const event of ['insert', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS typed_${table}_${event}`).execute(db);
    }
    return;
  }
  for (const rule of TYPED_COLUMNS) {
    if (rule.kind === 'oneOf')
      await sql.raw(`ALTER TABLE ${rule.table} DROP CONSTRAINT IF EXISTS ${rule.table}_${rule.column}_known`).execute(db);
  }
}
