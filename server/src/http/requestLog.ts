/**
 * What the request log keeps: every failed answer (5xx at error, with its
 * request id; 4xx at info) and every slow one (at warn), not every hit.
 * Answers of "too many requests" (429) come in floods: they are counted per
 * route and logged once a minute, not a line each. With LOG_LEVEL debug every
 * answer is logged.
 */
import type { FastifyInstance } from 'fastify';

export function registerRequestLog(app: FastifyInstance, slowMs: number): void {
  const braked = new Map<string, number>();
  let minute = Math.floor(Date.now() / 60_000);
  const flush = () => {
    for (const [route, count] of braked) app.log.info({ route, count }, 'requests refused as too many this minute');
    braked.clear();
  };
  app.addHook('onClose', async () => flush());

  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const url = request.url.split('?')[0];
    if (status === 429 && ms < slowMs) {
      const now = Math.floor(Date.now() / 60_000);
      if (now !== minute) {
        flush();
        minute = now;
      }
      const route = `${request.method} ${request.routeOptions.url ?? url}`;
      braked.set(route, (braked.get(route) ?? 0) + 1);
      return;
    }
    const entry = { reqId: request.id, method: request.method, url, status, ms: Math.round(ms) };
    // The error handler has logged the fault itself, with its stack.
    if (status >= 500) request.log.warn(entry, 'request failed');
    else if (ms >= slowMs) request.log.warn(entry, 'slow request');
    else if (status >= 400) request.log.info(entry, 'request refused');
    else request.log.debug(entry, 'request');
  });
}
