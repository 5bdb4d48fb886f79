/**
 * Buying plans and counting what is left of them.
 *
 * A purchase charges exactly the plan's price (the `quantity` a client sends
 * changes nothing) and, once the operator has settled it, grants the plan's
 * hours or unlimited access and credits the agronomist's wallet, all in one
 * transaction. A retry never charges twice: the `Idempotency-Key` rule of
 * every payment (payments/attempts.ts), and one purchase of a plan waiting
 * for its operator at a time per farmer (a partial unique index): another
 * attempt meanwhile is refused with 409, saying on which number to approve.
 */
import type { Subscription } from '@tellumo/contract';

import type { Database, Executor } from '../db/database.js';
import { isUniqueViolation, newId, nowIso } from '../db/util.js';
import { badRequest, conflict, declined, HttpError, notFound } from '../http/errors.js';
import type { Page } from '../http/paging.js';
import type { ProviderCode } from '../payments/provider.js';
import { asOneAttempt, AttemptStartedMeanwhile, REPLAY_GRACE_MS } from '../payments/attempts.js';
import { collectionFailureMessage, type PaymentRow, type Payments } from '../payments/service.js';
import { hoursToMinutes, SESSION_MINUTES } from './hours.js';
import { PlanRepository, type SubscriptionRow, SubscriptionRepository } from './repository.js';
import { creditWallet } from './wallet.js';

export type SubscriptionView = Subscription;

/** Minutes as hours with at most two decimals (0.5, 1.25). */
function hoursOf(minutes: number): number {
  return Math.round((minutes / SESSION_MINUTES) * 100) / 100;
}

const PURCHASE_STILL_PENDING =
  'The mobile money payment of this plan is still waiting for an answer. Approve it on your phone; your plan shows once it is paid.';
const PURCHASE_WAITING = (phone: string) =>
  `A payment for this plan is still waiting for approval on ${phone}. Approve or refuse it on that phone, or try again in two minutes.`;

export class SubscriptionService {
  private readonly plans: PlanRepository;
  private readonly subscriptions: SubscriptionRepository;

  constructor(
    private readonly database: Database,
    private readonly payments: Payments,
  ) {
    this.plans = new PlanRepository(database.db);
    this.subscriptions = new SubscriptionRepository(database.db);
    // A settled purchase grants the plan and credits the agronomist; a failed one took nothing.
    payments.registerPayer('SUBSCRIPTION', {
      settled: async (trx, payment) => {
        const plan = payment.plan_id ? await this.plans.findAny(payment.plan_id, trx) : undefined;
        if (!plan) throw new Error(`plan ${payment.plan_id} of payment ${payment.id} is missing`);
        await this.subscriptions.insert(
          {
            id: newId(),
            farmer_id: payment.payer_id,
            agronomist_id: plan.agronomistId,
            plan_id: plan.id,
            plan_title: plan.title,
            is_unlimited: plan.type === 'ONE_TIME' ? 1 : 0,
            hours_purchased: plan.type === 'ONE_TIME' ? 0 : (plan.durationHours ?? 0),
            minutes_used: 0,
            payment_id: payment.id,
            amount: Number(payment.amount),
            created_at: nowIso(),
          },
          trx,
        );
        await creditWallet(trx, plan.agronomistId, Number(payment.amount), payment.id);
      },
      undo: async () => {},
    });
  }

  private static toView(row: SubscriptionRow): SubscriptionView {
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

  async findView(id: string, tx?: Executor): Promise<SubscriptionView | undefined> {
    const row = await this.subscriptions.find(id, tx);
    return row && SubscriptionService.toView(row);
  }

  async listForFarmer(farmerId: string, page: Page): Promise<SubscriptionView[]> {
    return (await this.subscriptions.listFor('farmer', farmerId, page)).map(SubscriptionService.toView);
  }

  async listForAgronomist(agronomistId: string, page: Page): Promise<SubscriptionView[]> {
    return (await this.subscriptions.listFor('agronomist', agronomistId, page)).map(SubscriptionService.toView);
  }

  async purchase(
    farmerId: string,
    request: { planId: string; provider: ProviderCode; phone: string; idempotencyKey: string | null },
  ): Promise<{ subscription: SubscriptionView; replayed: boolean }> {
    const plan = await this.plans.findActive(request.planId);
    if (!plan) throw notFound('Plan not found.');
    const { result, replayed } = await asOneAttempt(request.idempotencyKey, this.payments.timeoutMs, {
      find: (key) => this.payments.byKey(farmerId, key),
      // The same attempt asks for the same payment: another plan, payer, operator or amount is another attempt.
      sameAttempt: (payment) =>
        payment.purpose === 'SUBSCRIPTION' &&
        payment.plan_id === plan.id &&
        payment.phone === request.phone &&
        payment.provider === request.provider &&
        Number(payment.amount) === plan.price,
      pending: async (payment) => (await this.payments.byId(payment.id))?.status === 'PENDING',
      outcome: (payment) => this.outcomeOf(payment.id),
      start: () => this.purchaseNew(farmerId, plan, request),
      stillPending: PURCHASE_STILL_PENDING,
    });
    return { subscription: result, replayed };
  }

  private async purchaseNew(
    farmerId: string,
    plan: { id: string; agronomistId: string; price: number },
    request: { provider: ProviderCode; phone: string; idempotencyKey: string | null },
  ): Promise<SubscriptionView> {
    await this.expireStalePurchase(farmerId, plan.id);
    // One purchase of a plan waits for its operator at a time: another attempt would be a second charge.
    const waiting = await this.payments.pendingPurchase(farmerId, plan.id);
    if (waiting && request.idempotencyKey && waiting.idempotency_key === request.idempotencyKey) throw new AttemptStartedMeanwhile();
    if (waiting) throw conflict(PURCHASE_WAITING(waiting.phone));
    let payment: PaymentRow;
    try {
      payment = await this.payments.open({
        purpose: 'SUBSCRIPTION',
        payerId: farmerId,
        planId: plan.id,
        payeeId: plan.agronomistId,
        amount: plan.price,
        provider: request.provider,
        phone: request.phone,
        idempotencyKey: request.idempotencyKey,
      });
    } catch (error) {
      // Another attempt of this plan started at the same moment (the partial unique index keeps one).
      const other = isUniqueViolation(error) ? await this.payments.pendingPurchase(farmerId, plan.id) : undefined;
      if (other && other.idempotency_key !== request.idempotencyKey) throw conflict(PURCHASE_WAITING(other.phone));
      throw error;
    }
    await this.payments.collect(payment);
    return this.outcomeOf(payment.id);
  }

  /**
   * A purchase left pending by a process that stopped while waiting for the
   * operator would block the plan for this farmer: once well past the time
   * limit it counts as timed out.
   */
  private async expireStalePurchase(farmerId: string, planId: string): Promise<void> {
    const cutoff = nowIso(new Date(Date.now() - this.payments.timeoutMs - REPLAY_GRACE_MS));
    await this.payments.closeStale(cutoff, 'no answer from the operator', { payerId: farmerId, planId });
  }

  /** The subscription a settled purchase granted; a refused or unanswered one is declined with its reason. */
  private async outcomeOf(paymentId: string): Promise<SubscriptionView> {
    const payment = await this.payments.byId(paymentId);
    if (!payment) throw new Error(`payment ${paymentId} is missing`);
    if (payment.status === 'SETTLED') {
      const sub = await this.subscriptions.findByPayment(paymentId);
      if (!sub) throw new Error(`subscription of payment ${paymentId} is missing`);
      return SubscriptionService.toView(sub);
    }
    if (payment.status === 'REFUSED') {
      throw declined(collectionFailureMessage({ status: 'refused', reason: payment.failure_reason ?? 'refused' }));
    }
    // The operator still holds it: the plan shows once it is paid.
    if (payment.status === 'PENDING') throw new HttpError(202, PURCHASE_STILL_PENDING);
    throw declined(collectionFailureMessage({ status: 'timeout' }));
  }

  /**
   * Records extra consultation time (a phone call) on a subscription of the
   * agronomist: positive hours in whole minutes, not more than remain.
   */
  async deductHours(agronomistId: string, subscriptionId: string, hours: number): Promise<SubscriptionView> {
    const minutes = hoursToMinutes(hours);
    if (minutes === null) throw badRequest('Enter the hours as a number greater than 0, in whole minutes (for example 0.5).');
    return this.database.transaction(async (trx) => {
      const sub = await this.subscriptions.find(subscriptionId, trx);
      if (!sub || sub.agronomist_id !== agronomistId) throw notFound('Subscription not found.');
      if (Number(sub.is_unlimited) === 1) throw conflict('This subscription is unlimited; there are no hours to deduct.');
      if (!(await this.subscriptions.addMinutesWithinHours(subscriptionId, minutes, SESSION_MINUTES, trx))) {
        const left = hoursOf(Number(sub.hours_purchased) * SESSION_MINUTES - Number(sub.minutes_used));
        throw conflict(`Only ${left} hours remain on this subscription.`);
      }
      await this.subscriptions.recordUsage({ subscriptionId, consultationId: null, minutes, reason: 'DEDUCTION' }, trx);
      return (await this.findView(subscriptionId, trx))!;
    });
  }
}

/** Turns a purchase that did not settle into the refusal the route answers with (200, success false). */
