/**
 * Mobile money operations left pending by a process that stopped while
 * waiting for the operator (a crash, a restart). Once well past the payment
 * time limit nobody is waiting for them any more: purchases count as timed
 * out, shop orders are cancelled with their stock put back, withdrawals are
 * refunded to the wallet. Each close is conditional on the row still being
 * PENDING, so it never races a live answer into a double refund.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Database } from '../db/database.js';
import { nowIso } from '../db/util.js';
import { failOrder } from '../shop/service.js';
import { refundWithdrawal } from './wallet.js';

export const INTERRUPTED_GRACE_MS = 30_000;
export const SWEEP_INTERVAL_MS = 60_000;

export interface SweepResult {
  purchases: number;
  orders: number;
  withdrawals: number;
}

export async function closeInterruptedPayments(database: Database, olderThan: string): Promise<SweepResult> {
  const db = database.db;
  const reason = 'interrupted: no answer from the operator';
  const purchases = await db
    .updateTable('payments')
    .set({ status: 'TIMEOUT', failure_reason: reason, updated_at: nowIso() })
    .where('purpose', '=', 'SUBSCRIPTION')
    .where('status', '=', 'PENDING')
    .where('created_at', '<', olderThan)
    .executeTakeFirst();

  let orders = 0;
  const stuckOrders = await db
    .selectFrom('payments')
    .select(['id', 'order_id'])
    .where('purpose', '=', 'ORDER')
    .where('status', '=', 'PENDING')
    .where('created_at', '<', olderThan)
    .execute();
  for (const payment of stuckOrders) {
    await database.transaction(async (trx) => {
      const now = nowIso();
      const closed = await trx
        .updateTable('payments')
        .set({ status: 'TIMEOUT', failure_reason: reason, updated_at: now })
        .where('id', '=', payment.id)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) === 1 && payment.order_id) {
        await failOrder(trx, payment.order_id, now);
        orders += 1;
      }
    });
  }

  let withdrawals = 0;
  const stuckWithdrawals = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('status', '=', 'PENDING')
    .where('created_at', '<', olderThan)
    .execute();
  for (const w of stuckWithdrawals) {
    if (await database.transaction((trx) => refundWithdrawal(trx, w.id, reason))) withdrawals += 1;
  }
  return { purchases: Number(purchases.numUpdatedRows), orders, withdrawals };
}

/** Runs the sweep now and then every minute until `stop` is called. */
export function startInterruptedPaymentsSweep(
  database: Database,
  paymentTimeoutMs: number,
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
): { stop(): void; done: Promise<void> } {
  const run = async () => {
    try {
      const cutoff = nowIso(new Date(Date.now() - paymentTimeoutMs - INTERRUPTED_GRACE_MS));
      const result = await closeInterruptedPayments(database, cutoff);
      if (result.purchases || result.orders || result.withdrawals) log.warn(result, 'closed interrupted mobile money operations');
    } catch (err) {
      log.error({ err }, 'sweep of interrupted mobile money operations failed');
    }
  };
  let running = run();
  const timer = setInterval(() => {
    running = running.then(run);
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    get done() {
      return running;
    },
  };
}
