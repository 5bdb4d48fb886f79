import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { Envelope, ok } from './http/envelope.js';

/** GET /api/health: public and cheap (no database work); the app probes it every few seconds. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/health',
    {
      logLevel: 'warn',
      schema: {
        tags: ['system'],
        summary: 'Liveness probe',
        security: [],
        response: { 200: Envelope(Type.Object({ status: Type.Literal('ok') })) },
      },
    },
    async (_request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      return ok({ status: 'ok' as const });
    },
  );
}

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
        response: { 200: Envelope(Type.Object({ forecastUrl: Type.String() })) },
      },
    },
    async () => ok({ forecastUrl }),
  );
}
