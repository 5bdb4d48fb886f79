/** Every query on the `payments` table; only `Payments` (service.ts) calls it. */
import { sql } from 'kysely';

import type { Executor } from '../db/database.js';
import type { PaymentsTable } from './tables.js';

/**
 * Written into the statement, not bound: SQLite prepares a statement again at every run when a
 * bound value meets the WHERE of a partial index (payments_one_pending_purchase_idx).
 */
const PENDING = sql.lit('PENDING');

export type PaymentRow = PaymentsTable;

export interface Closing {
  status: 'SETTLED' | 'REFUSED' | 'TIMEOUT';
  providerReference: string | null;
  failureReason: string | null;
  updatedAt: string;
}

export class PaymentRepository {
  constructor(private readonly db: Executor) {}

  async insert(row: PaymentRow, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('payments').values(row).execute();
  }

  findById(id: string, tx: Executor = this.db): Promise<PaymentRow | undefined> {
    return tx.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByOrder(orderId: string, tx: Executor = this.db): Promise<PaymentRow | undefined> {
    return tx.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('created_at', 'desc').executeTakeFirst();
  }

  async statusOf(id: string, tx: Executor = this.db): Promise<string | undefined> {
    const row = await tx.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirst();
    return row?.status;
  }

  findByKey(payerId: string, idempotencyKey: string, tx: Executor = this.db): Promise<PaymentRow | undefined> {
    return tx
      .selectFrom('payments')
      .selectAll()
      .where('payer_id', '=', payerId)
      .where('idempotency_key', '=', idempotencyKey)
      .executeTakeFirst();
  }

  findPendingForPlan(payerId: string, planId: string, tx: Executor = this.db): Promise<PaymentRow | undefined> {
    return tx
      .selectFrom('payments')
      .selectAll()
      .where('payer_id', '=', payerId)
      .where('plan_id', '=', planId)
      .where('status', '=', PENDING)
      .executeTakeFirst();
  }

  /** Pending payments created before `olderThan`, optionally of one payer and plan. */
  pendingOlderThan(
    olderThan: string,
    only: { payerId: string; planId: string } | undefined,
    tx: Executor = this.db,
  ): Promise<PaymentRow[]> {
    let query = tx.selectFrom('payments').selectAll().where('status', '=', PENDING).where('created_at', '<', olderThan);
    if (only) query = query.where('payer_id', '=', only.payerId).where('plan_id', '=', only.planId);
    return query.orderBy('created_at').execute();
  }

  /** Closes a payment that is still PENDING; false when something else closed it first. */
  async closeIfPending(id: string, closing: Closing, tx: Executor = this.db): Promise<boolean> {
    const result = await tx
      .updateTable('payments')
      .set({
        status: closing.status,
        provider_reference: closing.providerReference,
        failure_reason: closing.failureReason,
        updated_at: closing.updatedAt,
      })
      .where('id', '=', id)
      .where('status', '=', PENDING)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
