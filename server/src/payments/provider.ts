/**
 * The one boundary between the server and mobile money.
 *
 * Every collection (a plan purchase, a shop order) and every payout (an
 * agronomist's withdrawal) goes through a `PaymentProvider`. The default is the
 * sandbox in `sandbox.ts`; a real operator integration implements the same two
 * calls. Callers never talk to a provider directly: `settle()` below adds the
 * time limit, so a provider that never answers ends as "timeout".
 */

export type ProviderCode = 'MTN_MOMO' | 'ORANGE_MOMO';

export interface CollectRequest {
  provider: ProviderCode;
  /** The payer's number in E.164 form, e.g. "+237670000001". */
  payerPhone: string;
  /** Whole FCFA, > 0. */
  amount: number;
  /** Our payment id; the provider echoes it so a retry of the same reference is never charged twice. */
  reference: string;
}

export interface PayoutRequest {
  provider: ProviderCode;
  phone: string;
  amount: number;
  reference: string;
}

export type PaymentOutcome =
  { status: 'settled'; providerReference: string } | { status: 'refused'; reason: string } | { status: 'timeout' };

/** What an operator says of an earlier request when asked again. */
export type OperatorStatus = Exclude<PaymentOutcome, { status: 'timeout' }> | { status: 'pending' };

export interface PaymentProvider {
  readonly name: string;
  /** Asks the payer to approve a payment on their phone; resolves once the operator has an answer. */
  collect(request: CollectRequest): Promise<PaymentOutcome>;
  /** Sends money to a phone. */
  payout(request: PayoutRequest): Promise<PaymentOutcome>;
  /**
   * Operators that can be asked again: the status of an earlier request by our reference. A
   * payment they still hold as pending when our time limit ends stays pending, and is read again
   * later instead of being expired.
   */
  status?(
    kind: 'collect' | 'payout',
    request: { reference: string; amount: number; provider: ProviderCode },
  ): Promise<OperatorStatus | null>;
  /** Whether this operator's payments can be asked about again (a real operator, not the sandbox). */
  asks?(provider: ProviderCode): boolean;
  /** A callback named this reference: read its status now. */
  hint?(reference: string): void;
}

/**
 * Runs one provider call under a time limit. A provider error counts as a
 * refusal with a generic reason (its own text is logged by the caller, not
 * shown: it may carry operator internals).
 */
export async function settle(
  call: () => Promise<PaymentOutcome>,
  timeoutMs: number,
  onError?: (err: unknown) => void,
): Promise<PaymentOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<PaymentOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ status: 'timeout' }), timeoutMs);
  });
  try {
    return await Promise.race([
      call().catch((err: unknown): PaymentOutcome => {
        onError?.(err);
        return { status: 'refused', reason: 'the mobile money operator could not process the payment' };
      }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
