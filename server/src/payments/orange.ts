/**
 * Orange Money Cameroon's own API (`omcoreapis`, the payer approves a USSD
 * prompt with their PIN): merchant payments (`mp`) for plan purchases and
 * orders, cash-in for withdrawals.
 *
 * Correct by construction:
 * - an attempt's payToken (from `init`) is stored with the payment before
 *   `pay` is sent, and a retry or a restart asks about that payToken instead
 *   of starting another payment;
 * - a `pay` answered 200 PENDING is not paid; only the status read's
 *   SUCCESSFULL (sic) is, and a 5xx or a cut connection on `pay` is an unknown
 *   outcome that the status read settles;
 * - a 417 is Orange's final refusal, with its reason in French;
 * - callbacks are hints, tokens are kept and renewed, secrets never logged.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { CollectRequest, OperatorStatus, PaymentOutcome, PaymentProvider, PayoutRequest } from './provider.js';

export interface OrangeSettings {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  apiUsername: string;
  apiPassword: string;
  /** The merchant's own Orange Money number and its PIN. */
  channelMsisdn: string;
  pin: string;
  callbackUrl: string | null;
  deadlineMs: number;
  /** Where each attempt's payToken is kept (the payment or withdrawal row). */
  tokens: { get(kind: Kind, reference: string): Promise<string | null>; set(kind: Kind, reference: string, token: string): Promise<void> };
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
}

type Kind = 'collect' | 'payout';

/**
 * What only clients and tutorials tell of this API, in one place (assumptions to check with
 * Orange Cameroon): the version in the path, the polling steps, the HTTP time limit, the
 * longest order id, and the words of its refusals.
 */
const ORANGE_ASSUMPTIONS = {
  pathPrefix: '/omcoreapis/1.0.2',
  pollStepsMs: [500, 1000, 2000, 5000, 10_000, 30_000, 60_000, 120_000],
  httpTimeoutMs: 30_000,
  orderIdLength: 20,
  tokenMarginMs: 60_000,
  refusals: [
    [/solde.*insuffisant/i, 'insufficient funds'],
    [/beneficiaire introuvable|b[ée]n[ée]ficiaire introuvable|introuvable/i, 'this number has no mobile money account'],
    [/bloqu/i, 'this mobile money account is blocked'],
    [/montant superieur|montant sup[ée]rieur|maximum/i, 'the mobile money limit of this number is reached'],
  ] as [RegExp, string][],
} as const;

const GENERIC_REASON = 'the mobile money operator could not process the payment';
const FINAL_REASONS: Record<string, string> = {
  CANCELLED: 'the payer declined the payment',
  EXPIRED: 'the payment was not approved in time',
  FAILED: GENERIC_REASON,
};

const sleep = (ms: number, wake?: Promise<void>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void wake?.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });

/** "+237690000001" → "690000001": Orange takes the national number. */
function orangeMsisdn(e164: string): string {
  return e164.replace(/\D/g, '').replace(/^237/, '');
}

/** Some answers nest once more (data.data), some come flat. */
function dataOf(json: unknown): Record<string, unknown> {
  let d = json as Record<string, unknown> | null;
  for (let i = 0; i < 2 && d && typeof d === 'object' && d.data && typeof d.data === 'object'; i += 1)
    d = d.data as Record<string, unknown>;
  return d ?? {};
}

export function createOrangeProvider(settings: OrangeSettings): PaymentProvider {
  let kept: { value: string; until: number } | null = null;
  let pendingToken: Promise<string> | null = null;
  const wakers = new Map<string, () => void>();
  const xAuth = Buffer.from(`${settings.apiUsername}:${settings.apiPassword}`).toString('base64');

  async function http(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string) {
    const answer = await fetch(`${settings.baseUrl}${path}`, {
      method,
      headers,
      body: method === 'POST' ? (body ?? '') : undefined,
      signal: AbortSignal.timeout(ORANGE_ASSUMPTIONS.httpTimeoutMs),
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

  async function token(renew = false): Promise<string> {
    if (!renew && kept && kept.until > Date.now()) return kept.value;
    pendingToken ??= (async () => {
      const res = await http(
        'POST',
        '/token',
        {
          authorization: `Basic ${Buffer.from(`${settings.consumerKey}:${settings.consumerSecret}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        'grant_type=client_credentials',
      );
      const body = res.json as { access_token?: unknown; expires_in?: unknown } | null;
      if (res.status !== 200 || typeof body?.access_token !== 'string') throw new Error(`Orange token answered ${res.status}`);
      const seconds = Number(body.expires_in) || 3600;
      kept = { value: body.access_token, until: Date.now() + seconds * 1000 - ORANGE_ASSUMPTIONS.tokenMarginMs };
      return body.access_token;
    })().finally(() => (pendingToken = null));
    return pendingToken;
  }

  async function api(method: 'GET' | 'POST', path: string, body?: unknown) {
    const send = async (renew: boolean) =>
      http(
        method,
        `${ORANGE_ASSUMPTIONS.pathPrefix}${path}`,
        {
          authorization: `Bearer ${await token(renew)}`,
          'x-auth-token': xAuth,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body === undefined ? undefined : JSON.stringify(body),
      );
    const first = await send(false);
    return first.status === 401 ? send(true) : first;
  }

  const family = (kind: Kind) => (kind === 'collect' ? 'mp' : 'cashin');

  async function read(kind: Kind, reference: string, payToken: string, amount: number): Promise<OperatorStatus> {
    const res = await api('GET', `/${family(kind)}/paymentstatus/${encodeURIComponent(payToken)}`);
    if (res.status === 404) return { status: 'pending' };
    if (res.status < 200 || res.status >= 300) throw new Error(`Orange status answered ${res.status}`);
    const data = dataOf(res.json);
    const status = String(data.status ?? '');
    if (status === 'SUCCESSFULL' || status === 'SUCCESS') {
      if (data.amount !== undefined && String(data.amount) !== String(amount)) {
        settings.log.error({ kind, reference, amount: data.amount }, 'Orange settled another amount than asked');
        return { status: 'refused', reason: GENERIC_REASON };
      }
      return { status: 'settled', providerReference: String(data.txnid ?? payToken) };
    }
    if (FINAL_REASONS[status]) return { status: 'refused', reason: FINAL_REASONS[status] };
    return { status: 'pending' };
  }

  /** Sends the attempt once: its payToken first (kept), then `pay`. Null: sent (or unknown); a refusal: Orange's final no. */
  async function send(kind: Kind, reference: string, phone: string, amount: number): Promise<{ payToken: string; refusal: string | null }> {
    let payToken = await settings.tokens.get(kind, reference);
    if (payToken) return { payToken, refusal: null };
    const init = await api('POST', `/${family(kind)}/init`);
    payToken = String(dataOf(init.json).payToken ?? '');
    if (init.status !== 200 || !payToken) throw new Error(`Orange init answered ${init.status}`);
    await settings.tokens.set(kind, reference, payToken);
    const orderId = reference.replace(/-/g, '').slice(0, ORANGE_ASSUMPTIONS.orderIdLength);
    try {
      const res = await api('POST', `/${family(kind)}/pay`, {
        subscriberMsisdn: orangeMsisdn(phone),
        channelUserMsisdn: settings.channelMsisdn,
        amount: String(amount),
        description: `Tellumo ${orderId.slice(0, 8)}`,
        orderId,
        pin: settings.pin,
        payToken,
        ...(settings.callbackUrl ? { notifUrl: `${settings.callbackUrl}/api/payments/callbacks/orange/${reference}` } : {}),
      });
      if (res.status === 417) {
        const message = String(dataOf(res.json).inittxnmessage ?? (res.json as { message?: unknown } | null)?.message ?? '');
        const found = ORANGE_ASSUMPTIONS.refusals.find(([pattern]) => pattern.test(message));
        return { payToken, refusal: found ? found[1] : GENERIC_REASON };
      }
      if (res.status >= 400 && res.status < 500) {
        settings.log.error({ kind, reference, status: res.status }, 'Orange refused the request');
        return { payToken, refusal: GENERIC_REASON };
      }
    } catch (err) {
      // A cut connection or a time-out: Orange may have it; its status says.
      settings.log.warn({ kind, reference, err: (err as Error).message }, 'Orange did not confirm the request; following its status');
    }
    return { payToken, refusal: null };
  }

  async function follow(kind: Kind, reference: string, phone: string, amount: number): Promise<PaymentOutcome> {
    const deadline = Date.now() + settings.deadlineMs;
    const { payToken, refusal } = await send(kind, reference, phone, amount);
    if (refusal) return { status: 'refused', reason: refusal };
    for (let step = 0; Date.now() < deadline; step += 1) {
      const wake = new Promise<void>((resolve) => wakers.set(reference, resolve));
      const wait = ORANGE_ASSUMPTIONS.pollStepsMs[Math.min(step, ORANGE_ASSUMPTIONS.pollStepsMs.length - 1)];
      await sleep(Math.min(wait, Math.max(0, deadline - Date.now())), wake);
      wakers.delete(reference);
      try {
        const status = await read(kind, reference, payToken, amount);
        if (status.status !== 'pending') return status;
      } catch (err) {
        settings.log.warn({ kind, reference, err: (err as Error).message }, 'Orange status read failed; trying again');
      }
    }
    return { status: 'timeout' };
  }

  return {
    name: 'orange',
    collect: (req: CollectRequest) => follow('collect', req.reference, req.payerPhone, req.amount),
    payout: (req: PayoutRequest) => follow('payout', req.reference, req.phone, req.amount),
    status: async (kind, request) => {
      const payToken = await settings.tokens.get(kind, request.reference);
      // Never sent (no payToken kept): Orange cannot be asked; it expires by the time limit.
      return payToken ? read(kind, request.reference, payToken, request.amount) : null;
    },
    hint: (reference) => wakers.get(reference)?.(),
  };
}
