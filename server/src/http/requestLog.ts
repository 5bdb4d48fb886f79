/**
 * What the request log keeps: every failed answer (5xx at error, with its
 * request id; 4xx at info) and every slow one (at warn), not every hit.
 * With LOG_LEVEL debug every answer is logged.
 */
import type { FastifyInstance } from 'fastify';

export function registerRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const entry = { reqId: request.id, method: request.method, url: request.url.split('?')[0], status, ms: Math.round(ms) };
    // The error handler has logged the fault itself, with its stack.
    if (status >= 500) request.log.warn(entry, 'request failed');
    else if (ms >= slowMs) request.log.warn(entry, 'slow request');
    else if (status >= 400) request.log.info(entry, 'request refused');
    else request.log.debug(entry, 'request');
  });
}
