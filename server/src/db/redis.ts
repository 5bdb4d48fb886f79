/**
 * Redis clients as this server uses them: every command has a short time
 * limit and fails at once while the connection is down (nothing queues up to
 * land all at once when Redis returns), a hung server is found by a ping, and
 * an outage is logged once when it starts and once when it ends.
 *
 * Callers decide what to do without Redis: the brakes count locally, the
 * realtime relay tells the connections of this process to read again once
 * Redis is back.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';

import { withinTime } from '../limits/deadline.js';

export type RedisClient = ReturnType<typeof createClient>;

/** The longest a command may take; Redis answers in well under a millisecond when it is well. */
const REDIS_COMMAND_TIMEOUT_MS = 500;

export interface RedisOptions {
  /** Names the client in the log ("brakes", "realtime"). */
  role: string;
  log: FastifyBaseLogger;
  /** Told when Redis answers again after an outage. */
  onBack?: () => void;
  /** For the subscriber of a pair: it sends no commands of its own, and so no pings. */
  subscriber?: boolean;
}

export function redisClient(url: string, options: RedisOptions): RedisClient {
  const client = createClient({
    url,
    disableOfflineQueue: true,
    commandOptions: { timeout: REDIS_COMMAND_TIMEOUT_MS },
    pingInterval: options.subscriber ? undefined : 1000,
    socket: {
      connectTimeout: 2000,
      // Tried again every half second at first, then every two seconds.
      reconnectStrategy: (retries: number) => Math.min(500 * 2 ** Math.min(retries, 2), 2000),
    },
  });
  watchOutages(client, options);
  return client;
}

/** Logs an outage once when it starts and once when it ends. */
function watchOutages(client: RedisClient, { role, log, onBack }: RedisOptions): void {
  let downSince: number | null = null;
  let ever = false;
  const down = (err?: unknown) => {
    if (downSince !== null || !ever) return;
    downSince = Date.now();
    log.error({ err, role }, 'Redis is unreachable: working without it until it answers again');
  };
  client.on('error', (err: unknown) => {
    if (!ever) return; // the first connection's failure is reported by whoever awaited connect()
    down(err);
  });
  client.on('reconnecting', () => down());
  client.on('ready', () => {
    if (!ever) {
      ever = true;
      return;
    }
    if (downSince === null) return;
    log.info({ role, downForMs: Date.now() - downSince }, 'Redis answers again');
    downSince = null;
    onBack?.();
  });
}

/** A command with its own time limit: the client's may not apply to a connection that hangs. */
export function redisWithinTime<T>(work: Promise<T>): Promise<T> {
  return withinTime(work, REDIS_COMMAND_TIMEOUT_MS, 'Redis');
}
