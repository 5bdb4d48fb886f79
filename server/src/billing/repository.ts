/**
 * Every query on billing's tables: plans, subscriptions and the hours used
 * of them, wallets with their ledger, and withdrawals.
 */
import type { Plan } from '@tellumo/contract';

import { sql } from 'kysely';

import type { Executor } from '../db/database.js';
import type { Language } from '../i18n/language.js';
import { newId, nowIso } from '../db/util.js';
import type { Page } from '../http/paging.js';
import type { SubscriptionPlansTable, SubscriptionsTable, WithdrawalsTable } from './tables.js';

/** What an agronomist sets on a plan, already checked. */
export type CheckedPlan = Pick<Plan, 'title' | 'description' | 'type' | 'price' | 'durationHours'>;

/** A plan with its French texts, where it has them (dropped from the wire by the Plan schema). */
export type PlanWithFrench = Plan & { titleFr?: string | null; descriptionFr?: string | null };

/** A plan in the reader's language: its French texts for a French reader, when it has them. */
export function planIn(plan: PlanWithFrench, language: Language): Plan {
  // For every language but French the same object comes back, not a copy, so callers should treat
  // the result as read-only.
  if (language !== 'fr') return plan;
  // `||` rather than `??`, so an empty French text falls back as a null one does. Each text falls
  // back on its own: a plan with titleFr set and descriptionFr null shows a French title over the
  // original description.
  return { ...plan, title: plan.titleFr || plan.title, description: plan.descriptionFr || plan.description };
}

/**
 * Turns a stored row into the plan the API uses. Number() gives plain numbers even where a
 * database driver returns a numeric column as text. A null duration is kept apart, because
 * Number(null) would turn "no duration" into 0 hours. Any stored type other than ONE_TIME reads as
 * HOURLY.
 */
function toPlan(row: SubscriptionPlansTable): PlanWithFrench {
  return {
    titleFr: row.title_fr ?? null,
    descriptionFr: row.description_fr ?? null,
    id: row.id,
    agronomistId: row.agronomist_id,
    title: row.title,
    description: row.description,
    type: row.type === 'ONE_TIME' ? 'ONE_TIME' : 'HOURLY',
    price: Number(row.price),
    durationHours: row.duration_hours === null ? null : Number(row.duration_hours),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Queries on plans. Methods take an optional last executor that defaults to the one given at
 * construction, so a caller inside a transaction can pass its own. Withdrawn plans stay in the
 * table: findAny and existsByTitle see them, while the other reads and both changes require
 * deleted_at to be null.
 */
export class PlanRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Takes a plan that has already been through the plan rules; nothing is checked again here. The
   * id and both timestamps are made here, and the result is built from the row just written,
   * without a second read.
   */
  async create(agronomistId: string, plan: CheckedPlan, tx: Executor = this.db): Promise<Plan> {
    const now = nowIso();
    const row: SubscriptionPlansTable = {
      id: newId(),
      agronomist_id: agronomistId,
      title: plan.title,
      description: plan.description,
      type: plan.type,
      price: plan.price,
      duration_hours: plan.durationHours,
      deleted_at: null,
      created_at: now,
      updated_at: now,
    };
    await tx.insertInto('subscription_plans').values(row).execute();
    return toPlan(row);
  }

  /** A plan whether on offer or withdrawn (a purchase settles on the plan it started with). */
  async findAny(id: string, tx: Executor = this.db): Promise<Plan | undefined> {
    const row = await tx.selectFrom('subscription_plans').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toPlan(row);
  }

  /** Whether the agronomist has a plan of that title, withdrawn ones included. */
  async existsByTitle(agronomistId: string, title: string, tx: Executor = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('subscription_plans')
      .select('id')
      .where('agronomist_id', '=', agronomistId)
      .where('title', '=', title)
      .executeTakeFirst();
    return Boolean(row);
  }

  /** A plan on offer (not withdrawn). */
  async findActive(id: string, tx: Executor = this.db): Promise<Plan | undefined> {
    const row = await tx
      .selectFrom('subscription_plans')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row && toPlan(row);
  }

  /**
   * Oldest first. The id settles the order of plans created at the same instant, so the list does
   * not shuffle between calls.
   */
  async listActiveFor(agronomistId: string, tx: Executor = this.db): Promise<Plan[]> {
    const rows = await tx
      .selectFrom('subscription_plans')
      .selectAll()
      .where('agronomist_id', '=', agronomistId)
      .where('deleted_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(toPlan);
  }

  /**
   * The case expressions read the row as it was before the update, so the new title is compared
   * with the old one even though the same statement sets it. A withdrawn or unknown plan matches
   * no row, and the read that follows then gives undefined, which PlanService.update answers with
   * a 404.
   */
  async update(id: string, plan: CheckedPlan, tx: Executor = this.db): Promise<Plan | undefined> {
    await tx
      .updateTable('subscription_plans')
      .set({
        title: plan.title,
        description: plan.description,
        // A changed text has no translation any more.
        title_fr: sql<string | null>`case when title = ${plan.title} then title_fr else null end`,
        description_fr: sql<string | null>`case when description = ${plan.description} then description_fr else null end`,
        type: plan.type,
        price: plan.price,
        duration_hours: plan.durationHours,
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .execute();
    // Reads through the same executor, so inside a transaction it sees the change just made,
    // including whether the French texts survived.
    return this.findActive(id, tx);
  }

  /**
   * Only a plan still on offer is marked, so a second withdrawal returns false and leaves the
   * first deleted_at as it was.
   */
  async withdraw(id: string, tx: Executor = this.db): Promise<boolean> {
    const result = await tx
      .updateTable('subscription_plans')
      .set({ deleted_at: nowIso() })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}

export type SubscriptionRow = SubscriptionsTable & { farmer_name: string; agronomist_name: string };

export class SubscriptionRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Base of the reads that show a subscription with both names. Only the columns of `s` are
   * selected in full; selecting those of the users as well would let their `id` collide with the
   * subscription's. The joins are inner, so a subscription whose farmer or agronomist row is gone
   * does not appear.
   */
  private viewQuery(tx: Executor) {
    return tx
      .selectFrom('subscriptions as s')
      .innerJoin('users as f', 'f.id', 's.farmer_id')
      .innerJoin('users as a', 'a.id', 's.agronomist_id')
      .selectAll('s')
      .select(['f.name as farmer_name', 'a.name as agronomist_name']);
  }

  find(id: string, tx: Executor = this.db): Promise<SubscriptionRow | undefined> {
    return this.viewQuery(tx).where('s.id', '=', id).executeTakeFirst();
  }

  findByPayment(paymentId: string, tx: Executor = this.db): Promise<SubscriptionRow | undefined> {
    return this.viewQuery(tx).where('s.payment_id', '=', paymentId).executeTakeFirst();
  }

  /**
   * The side decides which column userId is matched against. Newest first, with the id as
   * tie-breaker: without it, rows sharing a created_at could repeat on one page and be missing
   * from the next.
   */
  listFor(side: 'farmer' | 'agronomist', userId: string, page: Page, tx: Executor = this.db): Promise<SubscriptionRow[]> {
    return this.viewQuery(tx)
      .where(side === 'farmer' ? 's.farmer_id' : 's.agronomist_id', '=', userId)
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async insert(row: SubscriptionsTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('subscriptions').values(row).execute();
  }

  /**
   * One unlimited subscription between the two is enough, and chargeSession then returns without
   * touching any minutes.
   */
  async hasUnlimited(farmerId: string, agronomistId: string, tx: Executor = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('subscriptions')
      .select('id')
      .where('farmer_id', '=', farmerId)
      .where('agronomist_id', '=', agronomistId)
      .where('is_unlimited', '=', 1)
      .executeTakeFirst();
    return Boolean(row);
  }

  /** Subscriptions with hours left, oldest first. */
  withHoursLeft(farmerId: string, agronomistId: string, minutesPerHour: number, tx: Executor = this.db) {
    // The comparison is in minutes: with 2 hours purchased and 60 minutes per hour the limit is
    // 120, so a row with 119 used is returned and one with 120 is not. The minutes_used read here
    // is the value a caller hands back to setMinutesUsed as the expected one.
    return tx
      .selectFrom('subscriptions')
      .select(['id', 'hours_purchased', 'minutes_used'])
      .where('farmer_id', '=', farmerId)
      .where('agronomist_id', '=', agronomistId)
      .where('is_unlimited', '=', 0)
      .where((eb) => eb('minutes_used', '<', eb('hours_purchased', '*', minutesPerHour)))
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Sets the minutes used when they are still `expectedUsed` (another charge did not win the race). */
  async setMinutesUsed(id: string, expectedUsed: number, minutesUsed: number, tx: Executor = this.db): Promise<boolean> {
    // If two charges both read 30 and the first writes 90, the second finds no row still at 30 and
    // gets false. chargeSession then tries the next candidate, and reads the list afresh when none
    // is left.
    const result = await tx
      .updateTable('subscriptions')
      .set({ minutes_used: minutesUsed })
      .where('id', '=', id)
      .where('minutes_used', '=', expectedUsed)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Adds minutes used when they still fit in the hours purchased. */
  async addMinutesWithinHours(id: string, minutes: number, minutesPerHour: number, tx: Executor = this.db): Promise<boolean> {
    // The limit is tested in the same statement that adds, so no earlier read can go stale. With 1
    // hour purchased and 45 minutes used, adding 15 reaches 60 and passes, while 16 changes
    // nothing. False also covers an unknown id.
    const result = await tx
      .updateTable('subscriptions')
      .set((eb) => ({ minutes_used: eb('minutes_used', '+', minutes) }))
      .where('id', '=', id)
      .where((eb) => eb(eb('minutes_used', '+', minutes), '<=', eb('hours_purchased', '*', minutesPerHour)))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Writes only the log line; minutes_used is changed separately, so both belong in one
   * transaction, as in chargeSession. A session passes its start time as createdAt, otherwise the
   * current time is used.
   */
  async recordUsage(
    usage: { subscriptionId: string; consultationId: string | null; minutes: number; reason: 'SESSION' | 'DEDUCTION'; createdAt?: string },
    tx: Executor = this.db,
  ): Promise<void> {
    await tx
      .insertInto('hour_usages')
      .values({
        id: newId(),
        subscription_id: usage.subscriptionId,
        consultation_id: usage.consultationId,
        minutes: usage.minutes,
        reason: usage.reason,
        created_at: usage.createdAt ?? nowIso(),
      })
      .execute();
  }
}

/**
 * The balance and the ledger are separate tables. credit, giveBack and reserve change only the
 * balance, and addEntry writes only a ledger line, so a caller must do both in one transaction to
 * keep them in step.
 */
export class WalletRepository {
  constructor(private readonly db: Executor) {}

  /**
   * An agronomist without a wallet row has a balance of 0; the row first appears with credit.
   */
  async balance(agronomistId: string, tx: Executor = this.db): Promise<number> {
    const row = await tx.selectFrom('wallets').select('balance').where('agronomist_id', '=', agronomistId).executeTakeFirst();
    return row ? Number(row.balance) : 0;
  }

  /** Adds to the balance, making the wallet when it is the first money in. */
  async credit(agronomistId: string, amount: number, tx: Executor = this.db): Promise<void> {
    const now = nowIso();
    // `excluded.balance` is the amount that was offered for insertion: a credit of 2000 on a
    // balance of 5000 gives 7000. The database does the addition, so simultaneous credits both
    // count.
    await tx
      .insertInto('wallets')
      .values({ agronomist_id: agronomistId, balance: amount, updated_at: now })
      .onConflict((oc) =>
        oc
          .column('agronomist_id')
          .doUpdateSet((eb) => ({ balance: eb('wallets.balance', '+', eb.ref('excluded.balance')), updated_at: now })),
      )
      .execute();
  }

  /**
   * Counterpart of reserve. It only updates, since money that was reserved came from an existing
   * wallet; with no wallet row it changes nothing and reports nothing.
   */
  async giveBack(agronomistId: string, amount: number, tx: Executor = this.db): Promise<void> {
    await tx
      .updateTable('wallets')
      .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: nowIso() }))
      .where('agronomist_id', '=', agronomistId)
      .execute();
  }

  /** Takes the amount when the balance holds it (atomic on both databases). */
  async reserve(agronomistId: string, amount: number, tx: Executor = this.db): Promise<boolean> {
    // Test and subtraction are one statement, so two withdrawals cannot both spend the same money.
    // From a balance of 1000, taking 1000 leaves 0 and returns true; taking 1001 matches no row
    // and returns false, as does a missing wallet.
    const result = await tx
      .updateTable('wallets')
      .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: nowIso() }))
      .where('agronomist_id', '=', agronomistId)
      .where('balance', '>=', amount)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Stores the amount exactly as given, so its sign is the caller's choice.
   */
  async addEntry(
    entry: {
      agronomistId: string;
      amount: number;
      kind: 'EARNING' | 'WITHDRAWAL' | 'WITHDRAWAL_REFUND';
      paymentId?: string | null;
      withdrawalId?: string | null;
    },
    tx: Executor = this.db,
  ): Promise<void> {
    await tx
      .insertInto('wallet_entries')
      .values({
        id: newId(),
        agronomist_id: entry.agronomistId,
        amount: entry.amount,
        kind: entry.kind,
        payment_id: entry.paymentId ?? null,
        withdrawal_id: entry.withdrawalId ?? null,
        created_at: nowIso(),
      })
      .execute();
  }

  entries(agronomistId: string, page: Page, tx: Executor = this.db) {
    return tx
      .selectFrom('wallet_entries')
      .select(['id', 'amount', 'kind', 'created_at'])
      .where('agronomist_id', '=', agronomistId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async insertWithdrawal(row: WithdrawalsTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('withdrawals').values(row).execute();
  }

  /**
   * The key is looked up per agronomist, so the same key sent by two of them does not collide.
   */
  withdrawalByKey(agronomistId: string, key: string, tx: Executor = this.db): Promise<WithdrawalsTable | undefined> {
    return tx
      .selectFrom('withdrawals')
      .selectAll()
      .where('agronomist_id', '=', agronomistId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
  }

  withdrawal(id: string, tx: Executor = this.db): Promise<WithdrawalsTable | undefined> {
    return tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Closes a withdrawal still PENDING; false when it was closed already. */
  async closeWithdrawal(
    id: string,
    closing: { status: 'SETTLED' | 'FAILED'; providerReference?: string | null; failureReason?: string | null },
    tx: Executor = this.db,
  ): Promise<boolean> {
    // The PENDING condition lets exactly one closer win, and only the one that gets true should go
    // on to move money. A field left undefined keeps its stored value, whereas an explicit null
    // clears it.
    const result = await tx
      .updateTable('withdrawals')
      .set({
        status: closing.status,
        ...(closing.providerReference !== undefined ? { provider_reference: closing.providerReference } : {}),
        ...(closing.failureReason !== undefined ? { failure_reason: closing.failureReason } : {}),
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * The bound is strict: a withdrawal created exactly at the cutoff is left out. Pass the cutoff
   * as nowIso writes it. The recovery sweep also calls this with a time one second ahead, to get
   * the recent ones as well.
   */
  async pendingWithdrawalsOlderThan(olderThan: string, tx: Executor = this.db): Promise<string[]> {
    const rows = await tx
      .selectFrom('withdrawals')
      .select('id')
      .where('status', '=', 'PENDING')
      .where('created_at', '<', olderThan)
      .execute();
    return rows.map((r) => r.id);
  }
}
