/**
 * MTN MoMo Open API: Collection (request to pay) for plan purchases and
 * orders, Disbursement (transfer) for withdrawals.
 *
 * Correct by construction:
 * - our payment id (a UUID v4, stored before the call) is the X-Reference-Id,
 *   so every retry of one attempt is the same transaction at MTN: a create that
 *   timed out or failed with a 5xx is sent again with the same reference, and
 *   409 RESOURCE_ALREADY_EXIST means it had landed;
 * - 202 only means "queued": an attempt is settled only when the status read
 *   says SUCCESSFUL, for the amount and currency asked; any status that is not
 *   SUCCESSFUL or FAILED is still pending, and so is a 404 shortly after;
 * - callbacks are hints: they wake the status read, never decide;
 * - access tokens are kept per product and renewed before they expire (and
 *   once on a 401);
 * - secrets come from the settings and are never logged.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { CollectRequest, OperatorStatus, PaymentOutcome, PaymentProvider, PayoutRequest } from './provider.js';

export interface MtnSettings {
  baseUrl: string;
  environment: string;
  currency: string;
  collection: MtnProduct | null;
  disbursement: MtnProduct | null;
  /** This server's public address for callbacks; null: polling only. */
  callbackUrl: string | null;
  /** How long one collect or payout follows its status before it answers "timeout". */
  deadlineMs: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
}

interface MtnProduct {
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
}

type Product = 'collection' | 'disbursement';

/**
 * What the published documents leave open, in one place (assumptions to check with MTN):
 * the polling steps, how long a fresh reference may answer 404, the HTTP time limit, and
 * how many times a create is sent again after a 5xx or a cut connection.
 */
const MTN_ASSUMPTIONS = {
  pollStepsMs: [500, 1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000],
  notVisibleGraceMs: 120_000,
  httpTimeoutMs: 30_000,
  createRetries: 3,
  /** Renew a token this long before MTN says it expires. */
  tokenMarginMs: 60_000,
} as const;

/** MTN's failure reasons in the words the payment sentences use ("Payment refused: …."). */
const REASONS: Record<string, string> = {
  NOT_ENOUGH_FUNDS: 'insufficient funds',
  PAYER_NOT_FOUND: 'this number has no mobile money account',
  PAYEE_NOT_FOUND: 'this number has no mobile money account',
  APPROVAL_REJECTED: 'the payer declined the payment',
  TRANSACTION_CANCELED: 'the payer declined the payment',
  PAYMENT_NOT_APPROVED: 'the payment was not approved in time',
  EXPIRED: 'the payment was not approved in time',
  COULD_NOT_PERFORM_TRANSACTION: 'the payment was not approved in time',
  PAYER_LIMIT_REACHED: 'the mobile money limit of this number is reached',
  SENDER_ACCOUNT_NOT_ACTIVE: 'this mobile money account is blocked',
  PAYEE_NOT_ALLOWED_TO_RECEIVE: 'this mobile money account is blocked',
};
const GENERIC_REASON = 'the mobile money operator could not process the payment';

class MtnHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(`MTN answered ${status}${code ? ` ${code}` : ''}`);
  }
}

const sleep = (ms: number, wake?: Promise<void>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void wake?.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });

/** "+237670000001" → "237670000001": MTN takes the digits of the international number. */
function mtnMsisdn(e164: string): string {
  return e164.replace(/\D/g, '');
}

export function createMtnProvider(settings: MtnSettings): PaymentProvider & { name: 'mtn' } {
  const tokens = new Map<Product, { value: string; until: number; pending?: Promise<string> }>();
  const wakers = new Map<string, () => void>();

  function credentials(product: Product): MtnProduct {
    const found = product === 'collection' ? settings.collection : settings.disbursement;
    if (!found) throw new Error(`MTN MoMo ${product} is not configured`);
    return found;
  }

  async function call(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<{ status: number; json: unknown }> {
    const answer = await fetch(`${settings.baseUrl}${path}`, {
      method,
      headers: { ...headers, ...(body === undefined ? { 'content-length': '0' } : { 'content-type': 'application/json' }) },
      body: body === undefined ? (method === 'POST' ? '' : undefined) : JSON.stringify(body),
      signal: AbortSignal.timeout(MTN_ASSUMPTIONS.httpTimeoutMs),
    });
    const text = await answer.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: answer.status, json };
  }

  async function token(product: Product, renew = false): Promise<string> {
    const kept = tokens.get(product);
    if (!renew && kept && kept.until > Date.now()) return kept.value;
    if (kept?.pending) return kept.pending;
    const { subscriptionKey, apiUser, apiKey } = credentials(product);
    const pending = (async () => {
      const res = await call('POST', `/${product}/token/`, {
        authorization: `Basic ${Buffer.from(`${apiUser}:${apiKey}`).toString('base64')}`,
        'ocp-apim-subscription-key': subscriptionKey,
      });
      const body = res.json as { access_token?: unknown; expires_in?: unknown } | null;
      if (res.status !== 200 || typeof body?.access_token !== 'string') throw new MtnHttpError(res.status, codeOf(res.json));
      const seconds = Number(body.expires_in) || 3600;
      tokens.set(product, { value: body.access_token, until: Date.now() + seconds * 1000 - MTN_ASSUMPTIONS.tokenMarginMs });
      return body.access_token;
    })();
    tokens.set(product, { value: kept?.value ?? '', until: 0, pending });
    try {
      return await pending;
    } catch (error) {
      tokens.delete(product);
      throw error;
    }
  }

  /** A product call with its token; a 401 renews the token once and calls again once. */
  async function productCall(product: Product, method: 'GET' | 'POST', path: string, extra: Record<string, string>, body?: unknown) {
    const send = async (renew: boolean) =>
      call(
        method,
        path,
        {
          authorization: `Bearer ${await token(product, renew)}`,
          'ocp-apim-subscription-key': credentials(product).subscriptionKey,
          'x-target-environment': settings.environment,
          ...extra,
        },
        body,
      );
    const first = await send(false);
    return first.status === 401 ? send(true) : first;
  }

  const paths = {
    collect: { product: 'collection' as const, create: '/collection/v1_0/requesttopay', read: '/collection/v1_0/requesttopay/' },
    payout: { product: 'disbursement' as const, create: '/disbursement/v1_0/transfer', read: '/disbursement/v1_0/transfer/' },
  };

  /** Sends the create; true once MTN has it (202, or 409 for the same reference), false when it refused it for good. */
  async function create(kind: 'collect' | 'payout', reference: string, msisdn: string, amount: number): Promise<boolean> {
    const route = paths[kind];
    const note = `Tellumo ${reference.slice(0, 8)}`;
    const party = { partyIdType: 'MSISDN', partyId: msisdn };
    const body = {
      amount: String(amount),
      currency: settings.currency,
      externalId: reference,
      ...(kind === 'collect' ? { payer: party } : { payee: party }),
      payerMessage: note,
      payeeNote: note,
    };
    const headers: Record<string, string> = { 'x-reference-id': reference };
    if (settings.callbackUrl) headers['x-callback-url'] = `${settings.callbackUrl}/api/payments/callbacks/mtn/${reference}`;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const res = await productCall(route.product, 'POST', route.create, headers, body);
        if (res.status === 202) return true;
        // The first send had landed: this attempt is at MTN already.
        if (res.status === 409) return true;
        if (res.status < 500 && res.status !== 429) {
          settings.log.error({ kind, reference, status: res.status, code: codeOf(res.json) }, 'MTN refused the request');
          return false;
        }
        if (attempt >= MTN_ASSUMPTIONS.createRetries) return true;
      } catch (err) {
        // A cut connection or a time-out: the outcome is unknown, so the same reference goes again.
        if (attempt >= MTN_ASSUMPTIONS.createRetries) {
          settings.log.warn({ kind, reference, err: (err as Error).message }, 'MTN did not confirm the request; following its status');
          return true;
        }
      }
      await sleep(MTN_ASSUMPTIONS.pollStepsMs[attempt] ?? 1000);
    }
  }

  /**
   * One status read: final, or still pending (including a reference MTN does not show yet);
   * `unknownAs` is the answer for a reference MTN does not know.
   */
  async function read(
    kind: 'collect' | 'payout',
    reference: string,
    amount: number,
    unknownAs: OperatorStatus | null = { status: 'pending' },
  ): Promise<OperatorStatus | null> {
    const route = paths[kind];
    const res = await productCall(route.product, 'GET', `${route.read}${reference}`, {});
    if (res.status === 404) return unknownAs;
    if (res.status !== 200 && res.status !== 202) throw new MtnHttpError(res.status, codeOf(res.json));
    const doc = (res.json ?? {}) as {
      status?: unknown;
      reason?: unknown;
      amount?: unknown;
      currency?: unknown;
      financialTransactionId?: unknown;
    };
    if (doc.status === 'SUCCESSFUL') {
      if (String(doc.amount) !== String(amount) || doc.currency !== settings.currency) {
        settings.log.error({ kind, reference, amount: doc.amount, currency: doc.currency }, 'MTN settled another amount than asked');
        return { status: 'refused', reason: GENERIC_REASON };
      }
      return { status: 'settled', providerReference: String(doc.financialTransactionId ?? reference) };
    }
    if (doc.status === 'FAILED') {
      const code =
        typeof doc.reason === 'string'
          ? doc.reason
          : typeof (doc.reason as { code?: unknown })?.code === 'string'
            ? String((doc.reason as { code: string }).code)
            : '';
      return { status: 'refused', reason: REASONS[code] ?? GENERIC_REASON };
    }
    return { status: 'pending' };
  }

  async function follow(kind: 'collect' | 'payout', reference: string, phone: string, amount: number): Promise<PaymentOutcome> {
    const deadline = Date.now() + settings.deadlineMs;
    if (!(await create(kind, reference, mtnMsisdn(phone), amount))) return { status: 'refused', reason: GENERIC_REASON };
    for (let step = 0; Date.now() < deadline; step += 1) {
      const wake = new Promise<void>((resolve) => wakers.set(reference, resolve));
      await sleep(
        Math.min(MTN_ASSUMPTIONS.pollStepsMs[Math.min(step, MTN_ASSUMPTIONS.pollStepsMs.length - 1)], Math.max(0, deadline - Date.now())),
        wake,
      );
      wakers.delete(reference);
      try {
        const status = await read(kind, reference, amount);
        if (status && status.status !== 'pending') return status;
      } catch (err) {
        settings.log.warn({ kind, reference, err: (err as Error).message }, 'MTN status read failed; trying again');
      }
    }
    // Still pending at MTN: not paid, not refused. The sweep reads its status again later.
    return { status: 'timeout' };
  }

  return {
    name: 'mtn',
    collect: (req: CollectRequest) => follow('collect', req.reference, req.payerPhone, req.amount),
    payout: (req: PayoutRequest) => follow('payout', req.reference, req.phone, req.amount),
    // Asked again later (the sweep): a reference MTN does not know never reached it, so there is
    // nothing to wait for, and the payment expires by the time limit (which is past MTN's own
    // delay in showing new references).
    status: (kind, request) => read(kind, request.reference, request.amount, null),
    hint: (reference) => wakers.get(reference)?.(),
  };
}

function codeOf(json: unknown): string | null {
  const code = (json as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
