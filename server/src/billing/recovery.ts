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
import type { Payments } from '../payments/service.js';
import { WalletRepository } from './repository.js';
import { reconcileWithdrawal, refundInterruptedWithdrawals } from './wallet.js';

const INTERRUPTED_GRACE_MS = 30_000;
const SWEEP_INTERVAL_MS = 60_000;

export interface SweepResult {
  purchases: number;
  orders: number;
  withdrawals: number;
}

export interface SweepDeps {
  database: Database;
  payments: Payments;
}

export async function closeInterruptedPayments(deps: SweepDeps, olderThan: string): Promise<SweepResult> {
  const reason = 'interrupted: no answer from the operator';
  // What an operator can tell is read first: a payment it settled while nobody waited is settled.
  // The stale ones are asked once below, where what no operator holds also expires.
  await deps.payments.reconcilePending(olderThan);
  const wallets = new WalletRepository(deps.database.db);
  const stale = new Set(await wallets.pendingWithdrawalsOlderThan(olderThan));
  for (const id of await wallets.pendingWithdrawalsOlderThan(nowIso(new Date(Date.now() + 1000)))) {
    if (!stale.has(id)) await reconcileWithdrawal(deps.database, id, { payments: deps.payments });
  }
  const closed = await deps.payments.closeStale(olderThan, reason);
  const withdrawals = await refundInterruptedWithdrawals(deps.database, olderThan, reason, deps.payments);
  return { purchases: closed.SUBSCRIPTION, orders: closed.ORDER, withdrawals };
}

/** Runs the sweep now and then every minute until `stop` is called. */
export function startInterruptedPaymentsSweep(
  deps: SweepDeps,
  paymentTimeoutMs: number,
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
): { stop(): void; done: Promise<void> } {
  const run = async () => {
    try {
      const cutoff = nowIso(new Date(Date.now() - paymentTimeoutMs - INTERRUPTED_GRACE_MS));
      const result = await closeInterruptedPayments(deps, cutoff);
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
