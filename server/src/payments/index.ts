import type { Config } from '../config.js';
import type { PaymentProvider } from './provider.js';
import { createSandboxProvider } from './sandbox.js';

/** The operator integration chosen by PAYMENT_PROVIDER. */
export function createPaymentProvider(config: Pick<Config, 'paymentProvider' | 'paymentSandboxDelayMs'>): PaymentProvider {
  switch (config.paymentProvider) {
    case 'sandbox':
      return createSandboxProvider({ delayMs: config.paymentSandboxDelayMs });
  }
}
