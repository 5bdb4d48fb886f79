/**
 * Buying plans and counting what is left of them.
 *
 * A purchase charges exactly the plan's price (the `quantity` a client sends
 * changes nothing) and, once the operator has settled it, grants the plan's
 * hours or unlimited access and credits the agronomist's wallet, all in one
 * transaction. A retry never charges twice:
 * - with an `Idempotency-Key`, the same key returns the first purchase's
 *   outcome (waiting for it while it is pending);
 * - without one, a second purchase of the same plan by the same farmer
 *   while the first is pending joins the first and answers with its outcome
 *   (a partial unique index allows one pending purchase per farmer and plan).
 */
import type { Database, Executor } from '../db/database.js';
import type { PaymentsTable, SubscriptionsTable } from '../db/commerceSchema.js';
import { newId, nowIso } from '../db/util.js';
import { badRequest, conflict, declined, HttpError, notFound } from '../http/errors.js';
import { hoursToMinutes, SESSION_MINUTES } from '../consultations/hours.js';
import { isUniqueViolation } from '../repositories/index.js';
import type { PaymentOutcome, ProviderCode } from '../payments/provider.js';
import { collectionFailureMessage, type Payments } from '../payments/service.js';
import { type Plan, PlanRepository } from './plans.js';
import { creditWallet } from './wallet.js';
import type { Page } from '../http/paging.js';

export interface SubscriptionView {
  id: string;
  farmerId: string;
  agronomistId: string;
  planId: string;
  farmer: { id: string; name: string };
  agronomist: { id: string; name: string };
  plan: { id: string; title: string };
  isUnlimited: boolean;
  hoursPurchased: number;
  hoursUsed: number;
  hoursRemaining: number | null;
  amount: number;
  createdAt: string;
}

export type PurchaseResult =
  | { status: 'settled'; subscription: SubscriptionView; replayed: boolean }
  | { status: 'refused' | 'timeout'; message: string };

/** Minutes as hours with at most two decimals (0.5, 1.25). */
function hoursOf(minutes: number): number {
  return Math.round((minutes / SESSION_MINUTES) * 100) / 100;
}

const POLL_MS = 100;
const STALE_GRACE_MS = 10_000;

export class SubscriptionService {
  private readonly plans: PlanRepository;
  /** Purchases being settled by this process, by payment id. */
  private readonly inflight = new Map<string, Promise<void>>();

  constructor(
    private readonly database: Database,
    private readonly payments: Payments,
  ) {
    this.plans = new PlanRepository(database.db);
  }

  private get db() {
    return this.database.db;
  }

  private viewQuery(tx: Executor) {
    return tx
      .selectFrom('subscriptions as s')
      .innerJoin('users as f', 'f.id', 's.farmer_id')
      .innerJoin('users as a', 'a.id', 's.agronomist_id')
      .selectAll('s')
      .select(['f.name as farmer_name', 'a.name as agronomist_name']);
  }

  private static toView(row: SubscriptionsTable & { farmer_name: string; agronomist_name: string }): SubscriptionView {
    const unlimited = Number(row.is_unlimited) === 1;
    const purchased = Number(row.hours_purchased);
    const used = hoursOf(Number(row.minutes_used));
    return {
      id: row.id,
      farmerId: row.farmer_id,
      agronomistId: row.agronomist_id,
      planId: row.plan_id,
      farmer: { id: row.farmer_id, name: row.farmer_name },
      agronomist: { id: row.agronomist_id, name: row.agronomist_name },
      plan: { id: row.plan_id, title: row.plan_title },
      isUnlimited: unlimited,
      hoursPurchased: purchased,
      hoursUsed: used,
      hoursRemaining: unlimited ? null : hoursOf(purchased * SESSION_MINUTES - Number(row.minutes_used)),
      amount: Number(row.amount),
      createdAt: row.created_at,
    };
  }

  async findView(id: string, tx: Executor = this.db): Promise<SubscriptionView | undefined> {
    const row = await this.viewQuery(tx).where('s.id', '=', id).executeTakeFirst();
    return row && SubscriptionService.toView(row);
  }

  async listForFarmer(farmerId: string, page: Page): Promise<SubscriptionView[]> {
    const rows = await this.viewQuery(this.db)
      .where('s.farmer_id', '=', farmerId)
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map(SubscriptionService.toView);
  }

  async listForAgronomist(agronomistId: string, page: Page): Promise<SubscriptionView[]> {
    const rows = await this.viewQuery(this.db)
      .where('s.agronomist_id', '=', agronomistId)
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map(SubscriptionService.toView);
  }

  async purchase(
    farmerId: string,
    request: { planId: string; provider: ProviderCode; phone: string; idempotencyKey: string | null },
  ): Promise<PurchaseResult> {
    const plan = await this.plans.findActive(request.planId);
    if (!plan) throw notFound('Plan not found.');

    if (request.idempotencyKey) {
      const earlier = await this.db
        .selectFrom('payments')
        .selectAll()
        .where('payer_id', '=', farmerId)
        .where('idempotency_key', '=', request.idempotencyKey)
        .executeTakeFirst();
      if (earlier) return this.replay(earlier, plan.id);
    }
    await this.expireStalePurchase(farmerId, plan.id);
    const pending = await this.pendingPurchase(farmerId, plan.id);
    if (pending) return this.replay(pending, plan.id);

    const now = nowIso();
    const payment: PaymentsTable = {
      id: newId(),
      purpose: 'SUBSCRIPTION',
      payer_id: farmerId,
      plan_id: plan.id,
      order_id: null,
      payee_id: plan.agronomistId,
      amount: plan.price,
      provider: request.provider,
      phone: request.phone,
      status: 'PENDING',
      failure_reason: null,
      provider_reference: null,
      idempotency_key: request.idempotencyKey,
      created_at: now,
      updated_at: now,
    };
    try {
      await this.db.insertInto('payments').values(payment).execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A concurrent retry got there first (same key, or same plan pending).
      const winner =
        (request.idempotencyKey &&
          (await this.db
            .selectFrom('payments')
            .selectAll()
            .where('payer_id', '=', farmerId)
            .where('idempotency_key', '=', request.idempotencyKey)
            .executeTakeFirst())) ||
        (await this.pendingPurchase(farmerId, plan.id));
      if (!winner) throw error;
      return this.replay(winner, plan.id);
    }

    const settling = this.settle(payment, plan);
    this.inflight.set(payment.id, settling);
    try {
      await settling;
    } finally {
      this.inflight.delete(payment.id);
    }
    return this.resultOf(payment.id, false);
  }

  /**
   * A purchase left pending by a process that stopped while waiting for the
   * operator would block the plan for this farmer: once well past the time
   * limit it counts as timed out.
   */
  private async expireStalePurchase(farmerId: string, planId: string): Promise<void> {
    const cutoff = nowIso(new Date(Date.now() - this.payments.timeoutMs - STALE_GRACE_MS));
    await this.db
      .updateTable('payments')
      .set({ status: 'TIMEOUT', failure_reason: 'no answer from the operator', updated_at: nowIso() })
      .where('payer_id', '=', farmerId)
      .where('plan_id', '=', planId)
      .where('status', '=', 'PENDING')
      .where('created_at', '<', cutoff)
      .execute();
  }

  private pendingPurchase(farmerId: string, planId: string): Promise<PaymentsTable | undefined> {
    return this.db
      .selectFrom('payments')
      .selectAll()
      .where('payer_id', '=', farmerId)
      .where('plan_id', '=', planId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
  }

  private async settle(payment: PaymentsTable, plan: Plan): Promise<void> {
    const outcome: PaymentOutcome = await this.payments.collect({
      provider: payment.provider as ProviderCode,
      payerPhone: payment.phone,
      amount: payment.amount,
      reference: payment.id,
    });
    await this.database.transaction(async (trx) => {
      const now = nowIso();
      const status = outcome.status === 'settled' ? 'SETTLED' : outcome.status === 'refused' ? 'REFUSED' : 'TIMEOUT';
      const updated = await trx
        .updateTable('payments')
        .set({
          status,
          provider_reference: outcome.status === 'settled' ? outcome.providerReference : null,
          failure_reason: outcome.status === 'refused' ? outcome.reason : outcome.status === 'timeout' ? 'no answer from the operator' : null,
          updated_at: now,
        })
        .where('id', '=', payment.id)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1 || outcome.status !== 'settled') return;
      await trx
        .insertInto('subscriptions')
        .values({
          id: newId(),
          farmer_id: payment.payer_id,
          agronomist_id: plan.agronomistId,
          plan_id: plan.id,
          plan_title: plan.title,
          is_unlimited: plan.type === 'ONE_TIME' ? 1 : 0,
          hours_purchased: plan.type === 'ONE_TIME' ? 0 : (plan.durationHours ?? 0),
          minutes_used: 0,
          payment_id: payment.id,
          amount: payment.amount,
          created_at: now,
        })
        .execute();
      await creditWallet(trx, plan.agronomistId, payment.amount, payment.id);
    });
  }

  /** The outcome of an earlier purchase, waiting for it while it is still pending. */
  private async replay(payment: PaymentsTable, planId: string): Promise<PurchaseResult> {
    if (payment.plan_id !== planId || payment.purpose !== 'SUBSCRIPTION') {
      throw conflict('This Idempotency-Key was already used for another payment.');
    }
    const local = this.inflight.get(payment.id);
    if (local) await local;
    else await this.waitWhilePending(payment.id);
    return this.resultOf(payment.id, true);
  }

  /** For a purchase settled by another process: poll its row until it leaves PENDING. */
  private async waitWhilePending(paymentId: string): Promise<void> {
    const deadline = Date.now() + this.payments.timeoutMs + STALE_GRACE_MS;
    while (Date.now() < deadline) {
      const row = await this.db.selectFrom('payments').select('status').where('id', '=', paymentId).executeTakeFirst();
      if (!row || row.status !== 'PENDING') return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  private async resultOf(paymentId: string, replayed: boolean): Promise<PurchaseResult> {
    const payment = await this.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
    if (payment.status === 'SETTLED') {
      const sub = await this.db.selectFrom('subscriptions').select('id').where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
      return { status: 'settled', subscription: (await this.findView(sub.id))!, replayed };
    }
    if (payment.status === 'REFUSED') {
      return { status: 'refused', message: collectionFailureMessage({ status: 'refused', reason: payment.failure_reason ?? 'refused' }) };
    }
    return { status: 'timeout', message: collectionFailureMessage({ status: 'timeout' }) };
  }

  /**
   * Records extra consultation time (a phone call) on a subscription of the
   * agronomist: positive hours in whole minutes, not more than remain.
   */
  async deductHours(agronomistId: string, subscriptionId: string, hours: number): Promise<SubscriptionView> {
    const minutes = hoursToMinutes(hours);
    if (minutes === null) throw badRequest('Enter the hours as a number greater than 0, in whole minutes (for example 0.5).');
    return this.database.transaction(async (trx) => {
      const sub = await trx.selectFrom('subscriptions').selectAll().where('id', '=', subscriptionId).executeTakeFirst();
      if (!sub || sub.agronomist_id !== agronomistId) throw notFound('Subscription not found.');
      if (Number(sub.is_unlimited) === 1) throw conflict('This subscription is unlimited; there are no hours to deduct.');
      const updated = await trx
        .updateTable('subscriptions')
        .set((eb) => ({ minutes_used: eb('minutes_used', '+', minutes) }))
        .where('id', '=', subscriptionId)
        .where((eb) => eb(eb('minutes_used', '+', minutes), '<=', eb('hours_purchased', '*', SESSION_MINUTES)))
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) {
        const left = hoursOf(Number(sub.hours_purchased) * SESSION_MINUTES - Number(sub.minutes_used));
        throw conflict(`Only ${left} hours remain on this subscription.`);
      }
      await trx
        .insertInto('hour_usages')
        .values({ id: newId(), subscription_id: subscriptionId, consultation_id: null, minutes, reason: 'DEDUCTION', created_at: nowIso() })
        .execute();
      return (await this.findView(subscriptionId, trx))!;
    });
  }
}

/** Turns a purchase that did not settle into the refusal the route answers with (200, success false). */
export function purchaseError(result: Extract<PurchaseResult, { status: 'refused' | 'timeout' }>): HttpError {
  return declined(result.message);
}
