/**
 * Every feature's routes, registered under /api in one list. Services that
 * several features or the realtime chat share are made once by the app and
 * handed in here.
 */
import type { FastifyInstance } from 'fastify';

import { authRoutes } from './auth/routes.js';
import { startInterruptedPaymentsSweep } from './billing/recovery.js';
import { billingRoutes } from './billing/routes.js';
import type { SessionEvents } from './auth/sessionEvents.js';
import type { Config } from './config.js';
import { consoleRoutes } from './console/routes.js';
import { consultationRoutes } from './consultations/routes.js';
import type { ConsultationService } from './consultations/service.js';
import type { Database } from './db/database.js';
import type { Classifier } from './diagnosis/classifier.js';
import { diagnosisRoutes } from './diagnosis/routes.js';
import { expertRoutes } from './expert/routes.js';
import { clientSettingsRoutes, type Dependencies, healthRoutes } from './health.js';
import type { Intake } from './http/intake.js';
import { notificationRoutes } from './notifications/routes.js';
import type { WeatherWarnings } from './notifications/weather.js';
import { paymentCallbackRoutes } from './payments/routes.js';
import type { Payments } from './payments/service.js';
import type { Realtime } from './realtime/socket.js';
import type { Repositories } from './repositories.js';
import { shopRoutes } from './shop/routes.js';
import { tipRoutes } from './tips/routes.js';
import type { UploadStore } from './uploads/store.js';
import { userRoutes } from './users/routes.js';

export interface ApiDeps {
  config: Config;
  database: Database;
  repos: Repositories;
  uploads: UploadStore;
  classifier: () => Classifier | null;
  payments: Payments;
  chat: ConsultationService;
  /** The realtime server: made after the routes, so read when a request comes. */
  realtime: () => Realtime | undefined;
  sessions: SessionEvents;
  intake: Intake;
  weather: WeatherWarnings | null;
  /** Whether the database and Redis answer, for the health probe. */
  dependencies: () => Promise<Dependencies>;
}

export async function registerApiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { config, database, repos, uploads, payments } = deps;
  await api.register(healthRoutes, { dependencies: deps.dependencies });
  await api.register(clientSettingsRoutes, { forecastUrl: config.forecastUrl });
  await api.register(authRoutes, { config, repos, sessions: deps.sessions, intake: deps.intake });
  await api.register(userRoutes, { repos });
  await api.register(diagnosisRoutes, deps);
  await api.register(consultationRoutes, { config, uploads, chat: deps.chat, realtime: deps.realtime });
  await api.register(billingRoutes, { config, database, payments });
  await api.register(shopRoutes, { config, database, payments, uploads });
  await api.register(tipRoutes, { config, database, uploads });
  await api.register(expertRoutes, { config, database });
  await api.register(notificationRoutes, { database, realtime: deps.realtime, weather: deps.weather });
  await api.register(paymentCallbackRoutes, { database, payments });
  await api.register(consoleRoutes, { config, database, uploads, sessions: deps.sessions });

  // Mobile money operations a stopped process left waiting are closed once the app is ready, then every minute.
  let sweep: ReturnType<typeof startInterruptedPaymentsSweep> | undefined;
  api.addHook('onReady', async () => {
    sweep = startInterruptedPaymentsSweep({ database, payments }, config.paymentTimeoutMs, api.log);
  });
  api.addHook('onClose', async () => {
    sweep?.stop();
    await sweep?.done;
  });
}
