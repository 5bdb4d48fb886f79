/**
 * Everything around the diagnosis that farmers and agronomists trade in:
 * consultations and chat, plans and payments, the wallet, the shop, tips and
 * expert applications. Registered under /api by the app; one mobile money
 * client serves all of them.
 */
import type { FastifyInstance } from 'fastify';

import { startInterruptedPaymentsSweep } from './billing/recovery.js';
import { billingRoutes } from './billing/routes.js';
import type { Config } from './config.js';
import { consultationRoutes } from './consultations/routes.js';
import type { Database } from './db/database.js';
import { expertRoutes } from './expert/routes.js';
import { createPaymentProvider } from './payments/index.js';
import { Payments } from './payments/service.js';
import { shopRoutes } from './shop/routes.js';
import { tipRoutes } from './tips/routes.js';
import type { UploadStore } from './uploads/store.js';

export interface MarketplaceDeps {
  config: Config;
  database: Database;
  uploads: UploadStore;
}

export async function marketplaceRoutes(api: FastifyInstance, deps: MarketplaceDeps): Promise<void> {
  const { config, database, uploads } = deps;
  const payments = new Payments({
    provider: createPaymentProvider(config),
    timeoutMs: config.paymentTimeoutMs,
    log: api.log,
  });
  // Operations a stopped process left waiting are closed once the app is ready, then every minute.
  let sweep: ReturnType<typeof startInterruptedPaymentsSweep> | undefined;
  api.addHook('onReady', async () => {
    sweep = startInterruptedPaymentsSweep(database, config.paymentTimeoutMs, api.log);
  });
  api.addHook('onClose', async () => {
    sweep?.stop();
    await sweep?.done;
  });
  await api.register(consultationRoutes, { config, database, uploads });
  await api.register(billingRoutes, { config, database, payments });
  await api.register(shopRoutes, { config, database, payments, uploads });
  await api.register(tipRoutes, { config, database, uploads });
  await api.register(expertRoutes, { config, database });
}
