/**
 * The sandbox mobile-money operator: no money moves. It answers after a short
 * delay, and its answer depends on the national number (the last nine digits):
 *
 *   670009001  refused, "insufficient funds"
 *   670009002  never answers (the caller's time limit ends it as a time-out)
 *   670009003  refused, "the payer declined the payment"
 *   others     settled
 *
 * Whole numbers rather than endings, so that no demo account and no ordinary
 * number meets one of these outcomes by chance.
 *
 * The same rules apply to collections and payouts. A second call with a
 * reference it has already seen returns the first answer, as a real operator
 * does with a repeated transaction reference.
 */
import { randomUUID } from 'node:crypto';

import type { CollectRequest, PaymentOutcome, PaymentProvider, PayoutRequest } from './provider.js';

const SANDBOX_TEST_NUMBERS = {
  insufficientFunds: '670009001',
  noAnswer: '670009002',
  declined: '670009003',
} as const;

const REMEMBERED_REFERENCES = 10_000;

export function createSandboxProvider(opts: { delayMs: number }): PaymentProvider {
  const seen = new Map<string, Promise<PaymentOutcome>>();

  function answer(kind: 'collect' | 'payout', phone: string, reference: string): Promise<PaymentOutcome> {
    const key = `${kind}:${reference}`;
    const earlier = seen.get(key);
    if (earlier) return earlier;
    const outcome = decide(phone, opts.delayMs);
    seen.set(key, outcome);
    if (seen.size > REMEMBERED_REFERENCES) seen.delete(seen.keys().next().value as string);
    return outcome;
  }

  return {
    name: 'sandbox',
    collect: (req: CollectRequest) => answer('collect', req.payerPhone, req.reference),
    payout: (req: PayoutRequest) => answer('payout', req.phone, req.reference),
  };
}

function decide(phone: string, delayMs: number): Promise<PaymentOutcome> {
  const ending = phone.replace(/\D/g, '').slice(-9);
  if (ending === SANDBOX_TEST_NUMBERS.noAnswer) {
    // Never resolves; holds no timer, so it does not keep the process alive.
    return new Promise<PaymentOutcome>(() => {});
  }
  let outcome: PaymentOutcome;
  if (ending === SANDBOX_TEST_NUMBERS.insufficientFunds) outcome = { status: 'refused', reason: 'insufficient funds' };
  else if (ending === SANDBOX_TEST_NUMBERS.declined) outcome = { status: 'refused', reason: 'the payer declined the payment' };
  else outcome = { status: 'settled', providerReference: `SBX-${randomUUID()}` };
  return new Promise((resolve) => setTimeout(() => resolve(outcome), delayMs));
}
