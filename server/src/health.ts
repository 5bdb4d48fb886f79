import type { FastifyInstance } from 'fastify';
import { ClientSettings, Health, HealthUnavailable } from '@tellumo/contract';

import { Envelope, failure, ok } from './http/envelope.js';
import { BUSY_MESSAGE } from './http/outage.js';

export interface Dependencies {
  /** Whether the database answered a trivial query within its limit. */
  database: boolean;
  /** Whether Redis is connected; undefined when the deployment has none. */
  redis?: boolean;
}

/**
 * GET /api/health: public and cheap; the app probes it every few seconds. It
 * says whether the database and Redis answer: 503 when the database does not
 * (this process cannot serve: a load balancer sends its traffic elsewhere),
 * "degraded" when only Redis is away (everything works, on this process's own
 * counts). The dependencies are asked at most once a second, whatever the
 * number of probes.
 */
export async function healthRoutes(app: FastifyInstance, deps: { dependencies: () => Promise<Dependencies> }): Promise<void> {
  let last: { at: number; answer: Promise<Dependencies> } | undefined;
  const dependencies = () => {
    const now = Date.now();
    if (!last || now - last.at >= 1000) last = { at: now, answer: deps.dependencies() };
    return last.answer;
  };
  app.get(
    '/health',
    {
      logLevel: 'warn',
      schema: {
        tags: ['system'],
        summary: 'Liveness and readiness: whether the database and Redis answer',
        security: [],
        response: {
          200: Envelope(Health),
          503: HealthUnavailable,
        },
      },
    },
    async (_request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      const found = await dependencies();
      const redis = found.redis === undefined ? undefined : found.redis ? ('ok' as const) : ('unreachable' as const);
      if (!found.database) {
        return reply
          .code(503)
          .send({ ...failure(BUSY_MESSAGE), data: { status: 'unavailable' as const, database: 'unreachable' as const, redis } });
      }
      return ok({ status: redis === 'unreachable' ? ('degraded' as const) : ('ok' as const), database: 'ok' as const, redis });
    },
  );
}

/** The forecast service when FORECAST_URL is not set. */
export const DEFAULT_FORECAST_URL = 'https://api.open-meteo.com';

/** What the web app reads from its server at run time (phone builds carry the same as build settings). */
export async function clientSettingsRoutes(app: FastifyInstance, deps: { forecastUrl: string | null }): Promise<void> {
  const forecastUrl = deps.forecastUrl ?? DEFAULT_FORECAST_URL;
  app.get(
    '/client-settings',
    {
      schema: {
        tags: ['system'],
        summary: 'Settings of the web app: the forecast service it reads the weather from',
        security: [],
        response: { 200: Envelope(ClientSettings) },
      },
    },
    async () => ok({ forecastUrl }),
  );
}
