/**
 * Builds the whole server: REST API under /api, uploads under /uploads,
 * Socket.IO on the same HTTP server, and the app's web build at "/".
 * `server.ts` listens; tests call `app.inject` or listen on port 0.
 *
 * Feature routes are registered in `routes.ts`, each as a plugin under the
 * /api prefix taking its dependencies as plugin options, never from the
 * app's decorations (those are the handles of the start-up scripts and the
 * tests). The realtime server is composed here from the features' handlers.
 */
import './types.js';

import zlib from 'node:zlib';

import AjvCompiler from '@fastify/ajv-compiler';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

import { authenticateToken } from './auth/authenticate.js';
import { SessionEvents } from './auth/sessionEvents.js';
import { registerAuthHook } from './auth/plugin.js';
import type { Config } from './config.js';
import { chatHandler } from './consultations/realtime.js';
import { ConsultationService } from './consultations/service.js';
import { createDatabase, type Database, sqliteFile } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { Classifier } from './diagnosis/classifier.js';
import { loadClassifier } from './diagnosis/loadClassifier.js';
import { DEFAULT_FORECAST_URL } from './health.js';
import { withinTime } from './limits/deadline.js';
import { Intake } from './http/intake.js';
import { registerJsonParser } from './http/json.js';
import { OutageLog } from './http/outage.js';
import { notFoundMessage, registerErrorHandling, sendError } from './http/errorHandler.js';
import { registerRequestLog, requestIds, requestLogger } from './http/requestLog.js';
import { registerRowGuard } from './http/rowGuard.js';
import { registerAnswerLanguage } from './i18n/translate.js';
import { assertStorableText } from './http/text.js';
import { NoPush, type PushSender } from './notifications/push.js';
import { NotificationRelay } from './notifications/relay.js';
import { WeatherWarnings } from './notifications/weather.js';
import { createPaymentProvider } from './payments/index.js';
import { Payments } from './payments/service.js';
import { Presence } from './realtime/presence.js';
import { createRealtime, emitToUser, type RealtimeHandler } from './realtime/socket.js';
import { createRepositories } from './repositories.js';
import { registerApiRoutes } from './routes.js';
import { registerUploadRoutes } from './uploads/routes.js';
import { UploadStore } from './uploads/store.js';
import {
  registerConsole,
  registerSecurityHeaders,
  registerWebApp,
  securityHeaders,
  trySendAppPage,
  trySendConsolePage,
} from './web/static.js';

export interface AppOverrides {
  /** Use this classifier instead of loading the model (null: no model). */
  classifier?: Classifier | null;
  /** Use this database instead of opening one from the config (it is closed with the app). */
  database?: Database;
  /** Realtime handlers instead of the features' own. */
  realtimeHandlers?: readonly RealtimeHandler[];
  /** Where notifications go for users with no live connection (default: nowhere). */
  push?: PushSender;
  /** Fastify logger option; defaults to pino at LOG_LEVEL. */
  logger?: FastifyServerOptions['logger'];
}

const ajvCompilers = AjvCompiler();

/**
 * Query strings and path parameters arrive as text, so their values are
 * coerced to the schema's types ("page=2" is 2). A JSON body already carries
 * its types: a value of the wrong type (`true`, `"1e2"` or `[100]` for an
 * amount) is refused, never read as something else.
 */
const buildPartAwareValidator: AjvCompiler.BuildCompilerFromPool = (externalSchemas, options) => {
  const base = { ...options, mode: undefined } as NonNullable<Parameters<AjvCompiler.BuildCompilerFromPool>[1]> & { mode?: never };
  const coercing = ajvCompilers(externalSchemas, base);
  const strict = ajvCompilers(externalSchemas, { ...base, customOptions: { ...base.customOptions, coerceTypes: false } });
  return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
};

const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', '*.password', '*.token'];

export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const intake = new Intake({
    headersTimeoutMs: config.headersTimeoutMs,
    requestTimeoutMs: config.requestTimeoutMs,
    idleTimeoutMs: Math.max(config.idleTimeoutMs, config.paymentTimeoutMs + 30_000),
    keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    maxConnections: config.maxConnections,
    trustProxy: config.trustProxy,
    corsOrigins: config.corsOrigins,
    // Called a minute after a refusal at the earliest, long after the app below exists.
    onRefusedConnections: (count, addresses) =>
      app.log.warn({ count, addresses }, 'connections refused over the limits in the last minute'),
  });
  const app = Fastify({
    serverFactory: intake.serverFactory,
    logger: overrides.logger ?? { level: config.logLevel, redact: REDACT },
    // Every hit logged costs a quarter of a small read's time; the hook below logs what matters.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    // No JSON body of the API needs more than a few kilobytes (uploads are multipart, with limits of their own).
    bodyLimit: 64 * 1024,
    // Client-sent request ids are not trusted; every request gets a fresh one.
    requestIdHeader: false,
    genReqId: requestIds(),
    childLoggerFactory: requestLogger,
    ajv: { customOptions: { allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: buildPartAwareValidator } },
  });

  // The page may connect to the forecast service it is told to read.
  const connectSources = config.forecastUrl
    ? [...new Set([...config.cspConnectSources, new URL(config.forecastUrl).origin])]
    : config.cspConnectSources;

  // Every pooled connection reports the same outage: logged once, then again only after a quiet minute.
  const lost = new OutageLog();
  const database =
    overrides.database ??
    createDatabase(config, (error) => {
      if (lost.starts('PostgreSQL connection lost')) app.log.error({ err: error }, 'PostgreSQL connection lost');
    });
  app.addHook('onClose', async () => database.close());
  if (config.migrateOnStart) {
    // On PostgreSQL through connections of their own, without the statement time limit of requests.
    const maintenance =
      !overrides.database && database.dialect === 'postgres' ? createDatabase(config, undefined, { maintenance: true }) : null;
    try {
      const applied = await migrateToLatest((maintenance ?? database).db);
      if (applied.length) app.log.info({ applied }, 'database migrated');
    } catch (error) {
      await app.close();
      throw error;
    } finally {
      await maintenance?.close();
    }
  }
  const repos = createRepositories(database.db);
  const uploads = new UploadStore(
    config.dataDir,
    config.publicUrl,
    config.modelMaxPixels,
    database.dialect === 'postgres' ? database.db : null,
  );
  await uploads.init();

  const classifier = overrides.classifier !== undefined ? overrides.classifier : await loadClassifier(config, app.log);
  if (classifier) app.addHook('onClose', async () => classifier.close());

  app.decorate('config', config);
  app.decorate('database', database);
  app.decorate('repos', repos);
  app.decorate('uploads', uploads);
  app.decorate('classifier', classifier);

  // Shared by several features: one mobile money client, and one chat service for REST and realtime.
  const payments = new Payments({
    provider: createPaymentProvider(config, app.log, database.db),
    timeoutMs: config.paymentTimeoutMs,
    log: app.log,
    database,
  });
  const presence = new Presence();
  const sessions = new SessionEvents();
  const chat = new ConsultationService(database, presence, app.log);
  const weather =
    config.weatherCheckMinutes > 0
      ? new WeatherWarnings({
          db: database.db,
          forecastUrl: config.forecastUrl ?? DEFAULT_FORECAST_URL,
          everyMinutes: config.weatherCheckMinutes,
          log: app.log,
        })
      : null;
  app.decorate('payments', payments);

  registerErrorHandling(app, { sqliteFile: database.dialect === 'sqlite' ? sqliteFile(config) : undefined });
  registerJsonParser(app);
  registerRowGuard(app);
  registerAnswerLanguage(app);
  registerRequestLog(app, config.slowRequestMs);
  app.setNotFoundHandler((request, reply) => {
    if (trySendConsolePage(request, reply, config.consoleDir)) return reply;
    if (trySendAppPage(request, reply, config.webDir)) return reply;
    return sendError(reply, 404, notFoundMessage(request));
  });

  // First of the hooks, so that refusals (a missing sign-in, an unknown address) carry them too.
  registerSecurityHeaders(app, securityHeaders(connectSources));
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxImageBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Tellumo API', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });

  registerAuthHook(app, repos);
  // Text the databases cannot store is refused before any route sees it, the same on both.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      assertStorableText(request.params);
      assertStorableText(request.query);
      if (!request.isMultipart()) assertStorableText(request.body);
    } catch (error) {
      return done(error as Error);
    }
    done();
  });

  await app.register(
    async (api) => {
      // Answers of the API are compressed for clients that accept it (the web build is precompressed).
      await api.register(compress, {
        // No client sends compressed bodies; a body is read as it comes, within its limit.
        globalDecompression: false,
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      await registerApiRoutes(api, {
        config,
        database,
        repos,
        uploads,
        classifier: () => app.classifier,
        payments,
        chat,
        realtime: () => app.realtime,
        sessions,
        intake,
        weather,
        dependencies: async () => ({
          database: await withinTime(sql`select 1`.execute(database.db), 1000, 'the database').then(
            () => true,
            () => false,
          ),
          // The realtime server exists before the app listens.
          redis: await app.realtime.redisReady(),
        }),
      });
      api.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: '/api' },
  );
  registerUploadRoutes(app, uploads);
  await registerWebApp(app, config.webDir);
  await registerConsole(app, config.consoleDir);

  const realtime = await createRealtime({
    httpServer: app.server,
    corsOrigins: config.corsOrigins,
    redisUrl: config.redisUrl,
    authenticate: (token) => authenticateToken(repos, token),
    presence,
    handlers: overrides.realtimeHandlers ?? [chatHandler(chat, app.log)],
    log: app.log,
    sessions,
  });
  app.decorate('realtime', realtime);
  app.addHook('preClose', async () => realtime.close());

  const relay = new NotificationRelay({
    db: database.db,
    emit: (userId, payload) => emitToUser(realtime.io, userId, 'notification', payload),
    isOnline: (userId) => presence.isOnline(userId),
    push: overrides.push ?? new NoPush(),
    log: app.log,
    pollMs: config.notificationPollMs,
    retentionDays: config.notificationRetentionDays,
  });
  app.addHook('onReady', async () => {
    relay.start();
    weather?.start();
  });
  app.addHook('preClose', async () => {
    await relay.stop();
    await weather?.stop();
  });

  return app;
}
