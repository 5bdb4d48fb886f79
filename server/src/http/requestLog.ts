/**
 * What the request log keeps: every failed answer (5xx at error, with its
 * request id; 4xx at info) and every slow one (at warn), not every hit.
 * Answers of "too many requests" (429) come in floods: they are counted per
 * route and logged once a minute, not a line each. With LOG_LEVEL debug every
 * answer is logged.
 */
import type { FastifyInstance } from 'fastify';

export function registerRequestLog(app: FastifyInstance, slowMs: number): void {
  const braked = new Map<string, { route: string; status: number; count: number }>();
  let minute = Math.floor(Date.now() / 60_000);
  const flush = () => {
    for (const { route, status, count } of braked.values()) {
      app.log.info(
        { route, status, count },
        status === 429 ? 'requests refused as too many this minute' : 'requests refused while a dependency was away this minute',
      );
    }
    braked.clear();
  };
  app.addHook('onClose', async () => flush());

  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const url = request.url.split('?')[0];
    // Refusals that come in floods (too many; the database or the disk away, which the error
    // handler logs once) are counted per route and minute.
    if ((status === 429 || status === 503 || status === 507) && ms < slowMs) {
      const now = Math.floor(Date.now() / 60_000);
      if (now !== minute) {
        flush();
        minute = now;
      }
      const route = `${request.method} ${request.routeOptions.url ?? url}`;
      const key = `${status} ${route}`;
      const held = braked.get(key);
      if (held) held.count += 1;
      else braked.set(key, { route, status, count: 1 });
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
