/**
 * What the request log keeps: every failed answer (5xx at error, with its
 * request id; 4xx at info) and every slow one (at warn), not every hit.
 * Answers of "too many requests" (429) come in floods: they are counted per
 * route and logged once a minute, not a line each. With LOG_LEVEL debug every
 * answer is logged.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Bindings = Record<string, unknown>;
type LogFn = (...args: unknown[]) => void;

/**
 * A request's logger, made only when the request logs something. Fastify makes
 * one for every request, and most never log: making pino's child (bindings,
 * redaction) cost more than some whole answers.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: { level?: string };

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: { level?: string }) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #log(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  /** Whether a line at this level would be written (answered without making the child). */
  isLevelEnabled(level: string): boolean {
    const values = (this.#parent as { levels?: { values?: Record<string, number> } }).levels?.values;
    if (!values) return true;
    return values[level] >= values[this.#child?.level ?? this.#options.level ?? this.#parent.level];
  }
  get level(): string {
    return this.#log.level;
  }
  set level(level: string) {
    this.#log.level = level;
  }
  #write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]) {
    if (this.isLevelEnabled(level)) (this.#log[level] as LogFn)(...args);
  }
  fatal(...args: unknown[]) {
    this.#write('fatal', args);
  }
  error(...args: unknown[]) {
    this.#write('error', args);
  }
  warn(...args: unknown[]) {
    this.#write('warn', args);
  }
  info(...args: unknown[]) {
    this.#write('info', args);
  }
  debug(...args: unknown[]) {
    this.#write('debug', args);
  }
  trace(...args: unknown[]) {
    this.#write('trace', args);
  }
  silent() {}
  child(bindings: Bindings, options?: object) {
    return this.#log.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: the request's logger, made on its first line. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: { level?: string }): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * Request ids: unique in the deployment's logs (a random start per process,
 * then a count), never taken from the client. They only tie log lines together.
 */
export function requestIds(): () => string {
  const start = randomBytes(6).toString('base64url');
  let count = 0;
  return () => `${start}-${(count += 1).toString(36)}`;
}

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

  app.addHook('onResponse', (request, reply, done) => {
    logAnswer(request, reply);
    done();
  });

  function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    // Most answers: nothing to log below debug, and nothing worth building the line for.
    if (status < 400 && ms < slowMs && !(request.log as RequestLogger).isLevelEnabled?.('debug')) return;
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
  }
}
