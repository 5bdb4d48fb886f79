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
import type { Database, Executor } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import { badRequest, declined } from '../http/errors.js';
import type { ProviderCode } from '../payments/provider.js';
import type { Payments } from '../payments/service.js';
import { fieldText } from '../http/validation.js';
import type { Page } from '../http/paging.js';

export const MAX_WITHDRAWAL = 10_000_000;

export interface WalletEntry {
  id: string;
  amount: number;
  kind: string;
  createdAt: string;
}

export interface Withdrawal {
  id: string;
  amount: number;
  provider: string;
  phone: string;
  status: string;
  failureReason: string | null;
  createdAt: string;
}

/** Adds a settled payment to the agronomist's balance (inside the payment's transaction). */
export async function creditWallet(trx: Executor, agronomistId: string, amount: number, paymentId: string): Promise<void> {
  const now = nowIso();
  await trx
    .insertInto('wallets')
    .values({ agronomist_id: agronomistId, balance: amount, updated_at: now })
    .onConflict((oc) =>
      oc.column('agronomist_id').doUpdateSet((eb) => ({ balance: eb('wallets.balance', '+', eb.ref('excluded.balance')), updated_at: now })),
    )
    .execute();
  await trx
    .insertInto('wallet_entries')
    .values({ id: newId(), agronomist_id: agronomistId, amount, kind: 'EARNING', payment_id: paymentId, withdrawal_id: null, created_at: now })
    .execute();
}

/**
 * Closes a pending withdrawal as FAILED and gives its amount back, once:
 * conditional on the withdrawal still being PENDING.
 */
export async function refundWithdrawal(trx: Executor, withdrawalId: string, reason: string): Promise<boolean> {
  const now = nowIso();
  const closed = await trx
    .updateTable('withdrawals')
    .set({ status: 'FAILED', failure_reason: reason, updated_at: now })
    .where('id', '=', withdrawalId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return false;
  const w = await trx.selectFrom('withdrawals').select(['agronomist_id', 'amount']).where('id', '=', withdrawalId).executeTakeFirstOrThrow();
  const amount = Number(w.amount);
  await trx
    .updateTable('wallets')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: now }))
    .where('agronomist_id', '=', w.agronomist_id)
    .execute();
  await trx
    .insertInto('wallet_entries')
    .values({ id: newId(), agronomist_id: w.agronomist_id, amount, kind: 'WITHDRAWAL_REFUND', payment_id: null, withdrawal_id: withdrawalId, created_at: now })
    .execute();
  return true;
}

export class WalletService {
  constructor(
    private readonly database: Database,
    private readonly payments: Payments,
  ) {}

  async balance(agronomistId: string, tx: Executor = this.database.db): Promise<number> {
    const row = await tx.selectFrom('wallets').select('balance').where('agronomist_id', '=', agronomistId).executeTakeFirst();
    return row ? Number(row.balance) : 0;
  }

  async recentEntries(agronomistId: string, page: Page = { limit: 20, offset: 0 }): Promise<WalletEntry[]> {
    const rows = await this.database.db
      .selectFrom('wallet_entries')
      .select(['id', 'amount', 'kind', 'created_at'])
      .where('agronomist_id', '=', agronomistId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((r) => ({ id: r.id, amount: Number(r.amount), kind: r.kind, createdAt: r.created_at }));
  }

  async withdraw(
    agronomistId: string,
    request: { amount: number; provider: ProviderCode; phone: string },
  ): Promise<{ withdrawal: Withdrawal; balance: number }> {
    const { amount } = request;
    if (!Number.isFinite(amount) || amount <= 0) throw badRequest(fieldText.positive('amount'));
    if (!Number.isInteger(amount)) throw badRequest(fieldText.wholeFrancs('amount'));
    if (amount > MAX_WITHDRAWAL) throw badRequest(fieldText.atMost('amount', MAX_WITHDRAWAL));

    const withdrawalId = newId();
    await this.database.transaction(async (trx) => {
      const now = nowIso();
      const reserved = await trx
        .updateTable('wallets')
        .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
        .where('agronomist_id', '=', agronomistId)
        .where('balance', '>=', amount)
        .executeTakeFirst();
      if (Number(reserved.numUpdatedRows) !== 1) {
        const balance = await this.balance(agronomistId, trx);
        throw declined(`The amount is more than your available balance of ${balance} XAF.`);
      }
      await trx
        .insertInto('withdrawals')
        .values({
          id: withdrawalId,
          agronomist_id: agronomistId,
          amount,
          provider: request.provider,
          phone: request.phone,
          status: 'PENDING',
          failure_reason: null,
          provider_reference: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('wallet_entries')
        .values({ id: newId(), agronomist_id: agronomistId, amount: -amount, kind: 'WITHDRAWAL', payment_id: null, withdrawal_id: withdrawalId, created_at: now })
        .execute();
    });

    const outcome = await this.payments.payout({ provider: request.provider, phone: request.phone, amount, reference: withdrawalId });

    await this.database.transaction(async (trx) => {
      if (outcome.status === 'settled') {
        await trx
          .updateTable('withdrawals')
          .set({ status: 'SETTLED', provider_reference: outcome.providerReference, updated_at: nowIso() })
          .where('id', '=', withdrawalId)
          .where('status', '=', 'PENDING')
          .execute();
        return;
      }
      await refundWithdrawal(trx, withdrawalId, outcome.status === 'refused' ? outcome.reason : 'no answer from the operator');
    });

    if (outcome.status === 'refused') throw declined(`Withdrawal refused: ${outcome.reason}. Your balance was not changed.`);
    if (outcome.status === 'timeout') {
      throw declined('The mobile money payout was not confirmed in time. Your balance was not changed; please try again.');
    }
    const row = await this.database.db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirstOrThrow();
    return {
      withdrawal: {
        id: row.id,
        amount: Number(row.amount),
        provider: row.provider,
        phone: row.phone,
        status: row.status,
        failureReason: row.failure_reason,
        createdAt: row.created_at,
      },
      balance: await this.balance(agronomistId),
    };
  }
}
