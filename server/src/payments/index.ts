import type { Config } from '../config.js';
import type { FastifyBaseLogger } from 'fastify';

import { createMtnProvider } from './mtn.js';
import type { PaymentProvider } from './provider.js';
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
>;

const product = (key: string | null, user: string | null, apiKey: string | null) =>
  key && user && apiKey ? { subscriptionKey: key, apiUser: user, apiKey } : null;

/**
 * The operator integration of each operator: MTN MoMo when its settings are given
 * (MTN_MOMO_BASE_URL and the products' keys), the sandbox otherwise and for Orange Money.
 */
export function createPaymentProvider(config: ProviderSettings, log?: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>): PaymentProvider {
  const sandbox = createSandboxProvider({ delayMs: config.paymentSandboxDelayMs });
  if (!config.mtnBaseUrl) return sandbox;
  const mtn = createMtnProvider({
    baseUrl: config.mtnBaseUrl,
    environment: config.mtnEnvironment,
    currency: config.mtnCurrency,
    collection: product(config.mtnCollectionKey, config.mtnCollectionUser, config.mtnCollectionApiKey),
    disbursement: product(config.mtnDisbursementKey, config.mtnDisbursementUser, config.mtnDisbursementApiKey),
    callbackUrl: config.paymentCallbackUrl,
    // Answer before the caller's own limit, which ends the wait as a time-out.
    deadlineMs: Math.max(10, config.paymentTimeoutMs - 1000),
    log: log ?? { warn: () => undefined, error: () => undefined, info: () => undefined },
  });
  return {
    name: 'mtn+sandbox',
    collect: (req) => (req.provider === 'MTN_MOMO' ? mtn : sandbox).collect(req),
    payout: (req) => (req.provider === 'MTN_MOMO' ? mtn : sandbox).payout(req),
    // Only MTN can be asked again; the sandbox's pending payments expire as before.
    status: async (kind, request) => (request.provider === 'MTN_MOMO' ? mtn.status!(kind, request) : null),
    hint: (reference) => mtn.hint?.(reference),
  };
}
