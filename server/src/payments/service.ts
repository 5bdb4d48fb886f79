/**
 * The provider with its time limit and logging: what the billing and shop
 * code call. One instance per app.
 */
import type { FastifyBaseLogger } from 'fastify';

import { InvalidPhoneNumberError, normalizePhoneNumber, type PhoneRules } from '../auth/phone.js';
import { badRequest } from '../http/errors.js';

import { type CollectRequest, type PaymentOutcome, type PaymentProvider, type PayoutRequest, settle } from './provider.js';

export interface PaymentsOptions {
  provider: PaymentProvider;
  timeoutMs: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
}

export class Payments {
  constructor(private readonly opts: PaymentsOptions) {}

  get timeoutMs(): number {
    return this.opts.timeoutMs;
  }

  collect(request: CollectRequest): Promise<PaymentOutcome> {
    return this.run('collect', request.reference, () => this.opts.provider.collect(request));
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
