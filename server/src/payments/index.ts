/*
 * Builds, from the configuration, the one payment provider the rest of the server talks to, and
 * routes each request to the operator it names. The settings are examined once, at creation: each
 * operator gets either its real integration or null, and null means the sandbox takes its
 * requests. The real integrations share one deadline, callback address and log, while a
 * database-backed token store is handed to Orange alone.
 */
import type { Config } from '../config.js';
import type { FastifyBaseLogger } from 'fastify';

import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { createMtnProvider } from './mtn.js';
import { createOrangeProvider } from './orange.js';
import type { PaymentProvider, ProviderCode } from './provider.js';
import { createSandboxProvider } from './sandbox.js';

type ProviderSettings = Pick<
  Config,
  | 'paymentProvider'
  | 'paymentSandboxDelayMs'
  | 'paymentTimeoutMs'
  | 'paymentCallbackUrl'
  | 'mtnBaseUrl'
  | 'mtnEnvironment'
  | 'mtnCurrency'
  | 'mtnCollectionKey'
  | 'mtnCollectionUser'
  | 'mtnCollectionApiKey'
  | 'mtnDisbursementKey'
  | 'mtnDisbursementUser'
  | 'mtnDisbursementApiKey'
  | 'orangeBaseUrl'
  | 'orangeConsumerKey'
  | 'orangeConsumerSecret'
  | 'orangeApiUsername'
  | 'orangeApiPassword'
  | 'orangeChannelMsisdn'
  | 'orangePin'
>;

/**
 * Null unless all three values are given, an empty string counting as missing. Collection and
 * disbursement are judged apart, so one can be null while the other is usable.
 */
const product = (key: string | null, user: string | null, apiKey: string | null) =>
  key && user && apiKey ? { subscriptionKey: key, apiUser: user, apiKey } : null;

/** Each attempt's operator token, kept on its payment or withdrawal row. */
function tokenStore(db: Kysely<DB>) {
  // The attempt's reference is the row's id: in payments for a collect, in withdrawals for a
  // payout.
  const table = (kind: 'collect' | 'payout') => (kind === 'collect' ? 'payments' : 'withdrawals');
  return {
    // Null both for a missing row and for a row with no token yet; orange.ts takes null as an
    // attempt not begun and starts it with init.
    async get(kind: 'collect' | 'payout', reference: string): Promise<string | null> {
      const row = await db.selectFrom(table(kind)).select('operator_token').where('id', '=', reference).executeTakeFirst();
      return row?.operator_token ?? null;
    },
    // An update that matches no row changes nothing and raises no error, so the row must exist
    // before the attempt starts.
    async set(kind: 'collect' | 'payout', reference: string, token: string): Promise<void> {
      await db.updateTable(table(kind)).set({ operator_token: token }).where('id', '=', reference).execute();
    },
  };
}

/**
 * The integration of each operator: MTN MoMo and Orange Money when their settings are
 * given (a base URL and their keys), the sandbox otherwise.
 */
export function createPaymentProvider(
  config: ProviderSettings,
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'> = { warn: () => undefined, error: () => undefined, info: () => undefined },
  db?: Kysely<DB>,
): PaymentProvider {
  const sandbox = createSandboxProvider({ delayMs: config.paymentSandboxDelayMs });
  // Answer before the caller's own limit, which ends the wait as a time-out.
  const deadlineMs = Math.max(10, config.paymentTimeoutMs - 1000);
  // One missing or empty value makes this null, as does a missing db: without it the payToken
  // could not be kept between requests.
  const orange =
    config.orangeBaseUrl &&
    db &&
    config.orangeConsumerKey &&
    config.orangeConsumerSecret &&
    config.orangeApiUsername &&
    config.orangeApiPassword &&
    config.orangeChannelMsisdn &&
    config.orangePin
      ? createOrangeProvider({
          baseUrl: config.orangeBaseUrl,
          consumerKey: config.orangeConsumerKey,
          consumerSecret: config.orangeConsumerSecret,
          apiUsername: config.orangeApiUsername,
          apiPassword: config.orangeApiPassword,
          channelMsisdn: config.orangeChannelMsisdn,
          pin: config.orangePin,
          callbackUrl: config.paymentCallbackUrl,
          deadlineMs,
          tokens: tokenStore(db),
          log,
        })
      : null;
  if (!config.mtnBaseUrl && !orange) return sandbox;
  // MTN's sandbox takes EUR and test numbers only: a production environment must not point at it.
  if (config.mtnBaseUrl && config.mtnEnvironment !== 'sandbox' && (/sandbox/i.test(config.mtnBaseUrl) || config.mtnCurrency !== 'XAF')) {
    // Thrown while the provider is being built, before it can take a payment. For instance, a
    // non-sandbox environment with currency EUR stops here.
    throw new Error(`MTN_MOMO_ENVIRONMENT ${config.mtnEnvironment} needs MTN's production address and MTN_MOMO_CURRENCY=XAF`);
  }
  const mtn = config.mtnBaseUrl
    ? createMtnProvider({
        baseUrl: config.mtnBaseUrl,
        environment: config.mtnEnvironment,
        currency: config.mtnCurrency,
        collection: product(config.mtnCollectionKey, config.mtnCollectionUser, config.mtnCollectionApiKey),
        disbursement: product(config.mtnDisbursementKey, config.mtnDisbursementUser, config.mtnDisbursementApiKey),
        callbackUrl: config.paymentCallbackUrl,
        deadlineMs,
        log,
      })
    : null;
  // A code other than MTN_MOMO is taken as Orange.
  const of = (code: ProviderCode): PaymentProvider => (code === 'MTN_MOMO' ? mtn : orange) ?? sandbox;
  // With MTN alone configured the name reads "mtn+sandbox".
  return {
    name: [mtn ? 'mtn' : 'sandbox', orange ? 'orange' : 'sandbox'].join('+'),
    collect: (req) => of(req.provider).collect(req),
    payout: (req) => of(req.provider).payout(req),
    // Real operators can be asked again; the sandbox's pending payments expire as before.
    status: async (kind, request) => of(request.provider).status?.(kind, request) ?? null,
    asks: (code) => (code === 'MTN_MOMO' ? mtn : orange) !== null,
    // A reference does not tell its operator, so both are told; one that is not waiting on it does
    // nothing.
    hint: (reference) => {
      mtn?.hint?.(reference);
      orange?.hint?.(reference);
    },
  };
}
