/**
 * The agronomist's wallet: a balance row kept equal to the sum of the
 * agronomist's ledger entries (settled plan payments in, withdrawals out,
 * failed payouts back in). Every change writes the entry and moves the
 * balance in one transaction.
 *
 * A withdrawal reserves its amount with a conditional update
 * (`balance = balance - n where balance >= n`), atomic on both databases:
 * of ten concurrent withdrawals of the whole balance exactly one passes.
 * The payout then runs outside the transaction; a refused or timed-out
 * payout gives the amount back.
 */
import type { WalletEntry, Withdrawal } from '@tellumo/contract';

import type { Database, Executor } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import { badRequest, declined, HttpError } from '../http/errors.js';
import type { Page } from '../http/paging.js';
import { fieldText } from '../http/validation.js';
import type { ProviderCode } from '../payments/provider.js';
import { asOneAttempt } from '../payments/attempts.js';
import { GIVE_UP_AFTER_MS, type Payments } from '../payments/service.js';
import { notify } from '../notifications/service.js';
import { WalletRepository } from './repository.js';
import type { WithdrawalsTable } from './tables.js';

export type { WalletEntry, Withdrawal } from '@tellumo/contract';
const MAX_WITHDRAWAL = 10_000_000;

const PAYOUT_STILL_PENDING = 'The mobile money payout is still waiting for the operator. Your wallet shows it as soon as it has an answer.';
const refusedText = (reason: string) => `Withdrawal refused: ${reason}. Your balance was not changed.`;
const TIMED_OUT_TEXT = 'The mobile money payout was not confirmed in time. Your balance was not changed; please try again.';

/** Adds a settled payment to the agronomist's balance (inside the payment's transaction). */
export async function creditWallet(trx: Executor, agronomistId: string, amount: number, paymentId: string): Promise<void> {
  const wallets = new WalletRepository(trx);
  await wallets.credit(agronomistId, amount);
  await wallets.addEntry({ agronomistId, amount, kind: 'EARNING', paymentId });
}

/**
 * Closes a pending withdrawal as FAILED and gives its amount back, once:
 * conditional on the withdrawal still being PENDING.
 */
async function refundWithdrawal(trx: Executor, withdrawalId: string, reason: string): Promise<boolean> {
  const wallets = new WalletRepository(trx);
  if (!(await wallets.closeWithdrawal(withdrawalId, { status: 'FAILED', failureReason: reason }))) return false;
  const w = (await wallets.withdrawal(withdrawalId))!;
  const amount = Number(w.amount);
  await wallets.giveBack(w.agronomist_id, amount);
  await wallets.addEntry({ agronomistId: w.agronomist_id, amount, kind: 'WITHDRAWAL_REFUND', withdrawalId });
  await notify(trx, { userId: w.agronomist_id, kind: 'withdrawal', params: { withdrawalId, amount, outcome: 'refused', reason } });
  return true;
}

/**
 * Closes every withdrawal a stopped process left pending since before `olderThan`: as the
 * operator says when it can be asked again (sent, or refused and given back; still pending:
 * left for later, for a day at most), given back otherwise.
 */
export async function refundInterruptedWithdrawals(
  database: Database,
  olderThan: string,
  reason: string,
  payments?: Payments,
): Promise<number> {
  let refunded = 0;
  for (const id of await new WalletRepository(database.db).pendingWithdrawalsOlderThan(olderThan)) {
    if ((await reconcileWithdrawal(database, id, { payments, giveUpReason: reason })) === 'refunded') refunded += 1;
  }
  return refunded;
}

/**
 * Asks the operator about one pending withdrawal and closes it as it says: sent, or refused
 * and given back. Still pending (or an operator that cannot be asked) gives it back only with
 * `giveUpReason`, and only after a day while the operator still holds it.
 */
export async function reconcileWithdrawal(
  database: Database,
  id: string,
  options: { payments?: Payments; giveUpReason?: string },
): Promise<'settled' | 'refunded' | 'pending'> {
  const w = await new WalletRepository(database.db).withdrawal(id);
  if (!w || w.status !== 'PENDING') return 'pending';
  const asked = await options.payments?.payoutStatus({ reference: id, amount: Number(w.amount), provider: w.provider as ProviderCode });
  if (asked?.status === 'settled') {
    await database.transaction(async (trx) => {
      if (await new WalletRepository(trx).closeWithdrawal(id, { status: 'SETTLED', providerReference: asked.providerReference }, trx)) {
        await notify(trx, {
          userId: w.agronomist_id,
          kind: 'withdrawal',
          params: { withdrawalId: id, amount: Number(w.amount), outcome: 'settled' },
        });
      }
    });
    return 'settled';
  }
  let why: string | undefined;
  if (asked?.status === 'refused') why = asked.reason;
  else if (options.giveUpReason && !(asked?.status === 'pending' && w.created_at > nowIso(new Date(Date.now() - GIVE_UP_AFTER_MS)))) {
    why = options.giveUpReason;
  }
  if (!why) return 'pending';
  return (await database.transaction((trx) => refundWithdrawal(trx, id, why))) ? 'refunded' : 'pending';
}

export class WalletService {
  private readonly wallets: WalletRepository;

  constructor(
    private readonly database: Database,
    private readonly payments: Payments,
  ) {
    this.wallets = new WalletRepository(database.db);
  }

  balance(agronomistId: string): Promise<number> {
    return this.wallets.balance(agronomistId);
  }

  async recentEntries(agronomistId: string, page: Page = { limit: 20, offset: 0 }): Promise<WalletEntry[]> {
    const rows = await this.wallets.entries(agronomistId, page);
    return rows.map((r) => ({ id: r.id, amount: Number(r.amount), kind: r.kind, createdAt: r.created_at }));
  }

  /**
   * Sends part of the balance to a mobile money number. A retry with the same
   * Idempotency-Key is the same attempt: it gets that withdrawal's outcome
   * (waiting while its payout is pending) and never pays out twice; the same
   * key with another amount, operator or number is refused with 409.
   */
  async withdraw(
    agronomistId: string,
    request: { amount: number; provider: ProviderCode; phone: string; idempotencyKey?: string | null },
  ): Promise<{ withdrawal: Withdrawal; balance: number }> {
    const { amount } = request;
    if (!Number.isFinite(amount) || amount <= 0) throw badRequest(fieldText.positive('amount'));
    if (!Number.isInteger(amount)) throw badRequest(fieldText.wholeFrancs('amount'));
    if (amount > MAX_WITHDRAWAL) throw badRequest(fieldText.atMost('amount', MAX_WITHDRAWAL));
    const key = request.idempotencyKey ?? null;
    const { result } = await asOneAttempt(key, this.payments.timeoutMs, {
      find: (k) => this.wallets.withdrawalByKey(agronomistId, k),
      sameAttempt: (earlier) =>
        Number(earlier.amount) === amount && earlier.provider === request.provider && earlier.phone === request.phone,
      pending: async (earlier) => (await this.wallets.withdrawal(earlier.id))?.status === 'PENDING',
      outcome: async (earlier) => {
        const row = (await this.wallets.withdrawal(earlier.id)) ?? earlier;
        if (row.status === 'FAILED') {
          throw declined(row.failure_reason === NO_ANSWER ? TIMED_OUT_TEXT : refusedText(row.failure_reason ?? 'refused'));
        }
        return { withdrawal: withdrawalView(row), balance: await this.balance(row.agronomist_id) };
      },
      start: () => this.withdrawNew(agronomistId, request, key),
      stillPending: PAYOUT_STILL_PENDING,
    });
    return result;
  }

  private async withdrawNew(
    agronomistId: string,
    request: { amount: number; provider: ProviderCode; phone: string },
    idempotencyKey: string | null,
  ): Promise<{ withdrawal: Withdrawal; balance: number }> {
    const { amount } = request;
    const withdrawalId = newId();
    await this.database.transaction(async (trx) => {
      const now = nowIso();
      if (!(await this.wallets.reserve(agronomistId, amount, trx))) {
        const balance = await this.wallets.balance(agronomistId, trx);
        throw declined(`The amount is more than your available balance of ${balance} XAF.`);
      }
      await this.wallets.insertWithdrawal(
        {
          id: withdrawalId,
          agronomist_id: agronomistId,
          amount,
          provider: request.provider,
          phone: request.phone,
          status: 'PENDING',
          failure_reason: null,
          provider_reference: null,
          idempotency_key: idempotencyKey,
          created_at: now,
          updated_at: now,
        },
        trx,
      );
      await this.wallets.addEntry({ agronomistId, amount: -amount, kind: 'WITHDRAWAL', withdrawalId }, trx);
    });

    let outcome: Awaited<ReturnType<Payments['payout']>> | { status: 'pending' } = await this.payments.payout({
      provider: request.provider,
      phone: request.phone,
      amount,
      reference: withdrawalId,
    });
    if (outcome.status === 'timeout') {
      // An operator that can be asked again decides; one that still holds it keeps the withdrawal pending.
      const asked = await this.payments.payoutStatus({ reference: withdrawalId, amount, provider: request.provider });
      if (asked?.status === 'pending') throw new HttpError(202, PAYOUT_STILL_PENDING);
      if (asked) outcome = asked;
    }

    await this.database.transaction(async (trx) => {
      if (outcome.status === 'settled') {
        if (await this.wallets.closeWithdrawal(withdrawalId, { status: 'SETTLED', providerReference: outcome.providerReference }, trx)) {
          await notify(trx, { userId: agronomistId, kind: 'withdrawal', params: { withdrawalId, amount, outcome: 'settled' } });
        }
        return;
      }
      await refundWithdrawal(trx, withdrawalId, outcome.status === 'refused' ? outcome.reason : NO_ANSWER);
    });

    if (outcome.status === 'refused') throw declined(refusedText(outcome.reason));
    if (outcome.status === 'timeout') throw declined(TIMED_OUT_TEXT);
    const row = (await this.wallets.withdrawal(withdrawalId))!;
    return { withdrawal: withdrawalView(row), balance: await this.balance(agronomistId) };
  }
}

const NO_ANSWER = 'no answer from the operator';

function withdrawalView(row: WithdrawalsTable): Withdrawal {
  return {
    id: row.id,
    amount: Number(row.amount),
    provider: row.provider,
    phone: row.phone,
    status: row.status,
    failureReason: row.failure_reason,
    createdAt: row.created_at,
  };
}
