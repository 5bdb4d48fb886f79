/**
 * Mobile money collections, written in one place. Every collection follows
 * the same sequence:
 *
 *   open (a PENDING row) → collect from the operator → close, only if still
 *   PENDING → the payer's `settled` or `undo`, in the closing transaction.
 *
 * Each kind of payer (a shop order, a plan purchase) registers what settling
 * and undoing mean for it, so an operation a stopped process left PENDING is
 * undone by the sweep exactly as a refusal would be. Payouts (withdrawals)
 * go through `payout`; their ledger is the wallet's.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';

import { InvalidPhoneNumberError, normalizePhoneNumber, type PhoneRules } from '../auth/phone.js';
import type { Database, Executor } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { newId, nowIso } from '../db/util.js';
import { badRequest } from '../http/errors.js';
import { notify } from '../notifications/service.js';
import {
  type CollectRequest,
  type OperatorStatus,
  type PaymentOutcome,
  type PaymentProvider,
  type PayoutRequest,
  type ProviderCode,
  settle,
} from './provider.js';
import { type Closing, PaymentRepository, type PaymentRow } from './repository.js';

export type { PaymentRow } from './repository.js';
export type PaymentPurpose = 'ORDER' | 'SUBSCRIPTION';

/** What a collection means to the one who asked for it; both run inside the closing transaction. */
export interface PayerHooks {
  /** The operator settled the payment. */
  settled(trx: Transaction<DB>, payment: PaymentRow): Promise<void>;
  /** The payment was refused, timed out or was interrupted: put back what was taken for it. */
  undo(trx: Transaction<DB>, payment: PaymentRow): Promise<void>;
}

export interface NewPayment {
  purpose: PaymentPurpose;
  payerId: string;
  amount: number;
  provider: ProviderCode;
  phone: string;
  planId?: string | null;
  orderId?: string | null;
  payeeId?: string | null;
  idempotencyKey?: string | null;
}

export interface PaymentsOptions {
  provider: PaymentProvider;
  timeoutMs: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
  database: Database;
}

const NO_ANSWER = 'no answer from the operator';
/** A payment an operator still calls pending after this long is given up (the operator's approval window is minutes). */
export const GIVE_UP_AFTER_MS = 24 * 3_600_000;

function closingOf(outcome: PaymentOutcome | OperatorStatus): Closing {
  const now = nowIso();
  if (outcome.status === 'settled')
    return { status: 'SETTLED', providerReference: outcome.providerReference, failureReason: null, updatedAt: now };
  return {
    status: outcome.status === 'refused' ? 'REFUSED' : 'TIMEOUT',
    providerReference: null,
    failureReason: outcome.status === 'refused' ? outcome.reason : NO_ANSWER,
    updatedAt: now,
  };
}
const OUTCOMES = { SETTLED: 'settled', REFUSED: 'refused', TIMEOUT: 'expired' } as const;
const POLL_MS = 100;

export class Payments {
  readonly #payers = new Map<PaymentPurpose, PayerHooks>();
  readonly #repo: PaymentRepository;

  constructor(private readonly opts: PaymentsOptions) {
    this.#repo = new PaymentRepository(opts.database.db);
  }

  get timeoutMs(): number {
    return this.opts.timeoutMs;
  }

  /** Called once by each feature that collects money. */
  registerPayer(purpose: PaymentPurpose, hooks: PayerHooks): void {
    this.#payers.set(purpose, hooks);
  }

  /**
   * Records a PENDING payment, in the caller's transaction when one is given
   * (an order and its payment commit together). A second pending purchase
   * of the same plan, or a reused key, surfaces as a unique violation.
   */
  async open(input: NewPayment, tx?: Executor): Promise<PaymentRow> {
    const now = nowIso();
    const row: PaymentRow = {
      id: newId(),
      purpose: input.purpose,
      payer_id: input.payerId,
      plan_id: input.planId ?? null,
      order_id: input.orderId ?? null,
      payee_id: input.payeeId ?? null,
      amount: input.amount,
      provider: input.provider,
      phone: input.phone,
      status: 'PENDING',
      failure_reason: null,
      provider_reference: null,
      idempotency_key: input.idempotencyKey ?? null,
      created_at: now,
      updated_at: now,
    };
    await this.#repo.insert(row, tx);
    return row;
  }

  /**
   * Asks the operator for an opened payment, then closes it with the payer's settle or undo.
   * A payment the operator still holds as pending when the time limit ends stays pending
   * ("pending"): it is read again later, never expired while the operator may still settle it.
   */
  async collect(payment: PaymentRow): Promise<PaymentOutcome | { status: 'pending' }> {
    const request: CollectRequest = {
      provider: payment.provider as ProviderCode,
      payerPhone: payment.phone,
      amount: Number(payment.amount),
      reference: payment.id,
    };
    let outcome: PaymentOutcome | OperatorStatus = await this.run('collect', payment.id, () => this.opts.provider.collect(request));
    if (outcome.status === 'timeout' && this.opts.provider.status) {
      const asked = await this.askAgain(payment);
      // Still pending, or not shown yet (an operator may show a new request late): it waits for the sweep.
      if (asked?.status === 'pending' || (asked === null && this.opts.provider.asks?.(payment.provider as ProviderCode))) {
        return { status: 'pending' };
      }
      if (asked) outcome = asked;
    }
    await this.close(payment, closingOf(outcome));
    return outcome;
  }

  /** The operator's word on a payment, when it can be asked again (null: it cannot, or did not answer). */
  private askAgain(payment: PaymentRow): Promise<OperatorStatus | null> {
    return this.ask('collect', { reference: payment.id, amount: Number(payment.amount), provider: payment.provider as ProviderCode });
  }

  /** One status read of an earlier request; a failed read counts as still pending. */
  private async ask(
    kind: 'collect' | 'payout',
    request: { reference: string; amount: number; provider: ProviderCode },
  ): Promise<OperatorStatus | null> {
    if (!this.opts.provider.status) return null;
    try {
      return await this.opts.provider.status(kind, request);
    } catch (err) {
      this.opts.log.warn({ err, reference: request.reference }, 'mobile money status read failed');
      return { status: 'pending' };
    }
  }

  /**
   * Every pending payment since `since` of an operator that can be asked again: the ones it
   * has settled or refused are closed as it says (after a restart, before anything expires).
   */
  async reconcilePending(since: string): Promise<number> {
    if (!this.opts.provider.status) return 0;
    let closed = 0;
    const pending = await this.#repo.pendingOlderThan(nowIso(new Date(Date.now() + 1000)), undefined);
    // Older ones are asked once by closeStale, which also expires what no operator holds.
    for (const payment of pending.filter((p) => p.created_at >= since)) {
      const asked = await this.askAgain(payment);
      if (asked && asked.status !== 'pending' && (await this.close(payment, closingOf(asked)))) closed += 1;
    }
    return closed;
  }

  /**
   * A callback named this payment: the operator is asked (the callback itself decides nothing)
   * and a final answer closes the payment, once.
   */
  async checkNow(paymentId: string): Promise<void> {
    this.opts.provider.hint?.(paymentId);
    const payment = await this.#repo.findById(paymentId);
    if (!payment || payment.status !== 'PENDING') return;
    const asked = await this.askAgain(payment);
    if (asked && asked.status !== 'pending') await this.close(payment, closingOf(asked));
  }

  /**
   * Closes, as timed out, pending payments created before `olderThan` (all of
   * them, or one payer's purchase of one plan), undoing each for its payer.
   * Returns how many of each purpose were closed.
   */
  async closeStale(olderThan: string, reason: string, only?: { payerId: string; planId: string }): Promise<Record<PaymentPurpose, number>> {
    const closed: Record<PaymentPurpose, number> = { ORDER: 0, SUBSCRIPTION: 0 };
    const givenUpBefore = nowIso(new Date(Date.now() - GIVE_UP_AFTER_MS));
    for (const payment of await this.#repo.pendingOlderThan(olderThan, only)) {
      // An operator that can be asked again is asked first: a payment it settled meanwhile is settled.
      const asked = await this.askAgain(payment);
      if (asked?.status === 'pending' && payment.created_at > givenUpBefore) continue;
      const closing: Closing =
        asked && asked.status !== 'pending'
          ? closingOf(asked)
          : { status: 'TIMEOUT', providerReference: null, failureReason: reason, updatedAt: nowIso() };
      const done = await this.close(payment, closing);
      if (done) closed[payment.purpose as PaymentPurpose] += 1;
    }
    return closed;
  }

  /** The closing transaction: conditional on PENDING, so a live answer and the sweep never both undo. */
  private close(payment: PaymentRow, closing: Closing): Promise<boolean> {
    const payer = this.#payers.get(payment.purpose as PaymentPurpose);
    return this.opts.database.transaction(async (trx) => {
      if (!(await this.#repo.closeIfPending(payment.id, closing, trx))) return false;
      const closed: PaymentRow = {
        ...payment,
        status: closing.status,
        provider_reference: closing.providerReference,
        failure_reason: closing.failureReason,
        updated_at: closing.updatedAt,
      };
      if (closing.status === 'SETTLED') await payer?.settled(trx, closed);
      else await payer?.undo(trx, closed);
      await notify(trx, {
        userId: payment.payer_id,
        kind: 'payment',
        params: {
          purpose: payment.purpose,
          outcome: OUTCOMES[closing.status],
          amount: Number(payment.amount),
          orderId: payment.order_id,
          planId: payment.plan_id,
          reason: closing.status === 'REFUSED' ? closing.failureReason : null,
        },
      });
      return true;
    });
  }

  byId(id: string): Promise<PaymentRow | undefined> {
    return this.#repo.findById(id);
  }

  byKey(payerId: string, idempotencyKey: string): Promise<PaymentRow | undefined> {
    return this.#repo.findByKey(payerId, idempotencyKey);
  }

  /** The payment of a shop order. */
  byOrder(orderId: string): Promise<PaymentRow | undefined> {
    return this.#repo.findByOrder(orderId);
  }

  pendingPurchase(payerId: string, planId: string): Promise<PaymentRow | undefined> {
    return this.#repo.findPendingForPlan(payerId, planId);
  }

  /** For a payment being collected by another process: polls until it leaves PENDING or `graceMs` after the time limit. */
  async waitWhilePending(paymentId: string, graceMs: number): Promise<void> {
    const deadline = Date.now() + this.opts.timeoutMs + graceMs;
    while (Date.now() < deadline) {
      const status = await this.#repo.statusOf(paymentId);
      if (!status || status !== 'PENDING') return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** The operator's word on an earlier payout, when it can be asked again (null: it cannot). */
  payoutStatus(request: { reference: string; amount: number; provider: ProviderCode }): Promise<OperatorStatus | null> {
    return this.ask('payout', request);
  }

  payout(request: PayoutRequest): Promise<PaymentOutcome> {
    return this.run('payout', request.reference, () => this.opts.provider.payout(request));
  }

  private async run(kind: string, reference: string, call: () => Promise<PaymentOutcome>): Promise<PaymentOutcome> {
    const outcome = await settle(call, this.opts.timeoutMs, (err) =>
      this.opts.log.error({ err, kind, reference, provider: this.opts.provider.name }, 'mobile money provider failed'),
    );
    if (outcome.status === 'timeout') {
      this.opts.log.warn({ kind, reference, timeoutMs: this.opts.timeoutMs }, 'mobile money operation timed out');
    }
    return outcome;
  }
}

/** A mobile money number as typed, in E.164 form; refused with a readable message when it is not a phone number. */
export function moneyPhone(typed: string, rules: PhoneRules): string {
  try {
    return normalizePhoneNumber(typed, rules);
  } catch (error) {
    if (error instanceof InvalidPhoneNumberError) throw badRequest('Enter a mobile money number such as 670000000 or +237670000000.');
    throw error;
  }
}

/** A readable sentence for a refused or timed-out collection. */
export function collectionFailureMessage(outcome: Exclude<PaymentOutcome, { status: 'settled' }>): string {
  return outcome.status === 'refused'
    ? `Payment refused: ${outcome.reason}.`
    : 'The mobile money payment was not confirmed in time. Please try again.';
}
