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
