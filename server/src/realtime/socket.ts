/**
 * Socket.IO on the app's HTTP server (path /socket.io). The handshake's
 * `auth.token` is checked like a bearer token; refusals carry "Unauthorized"
 * or "User not found" as the error message, which the app reacts to. Each
 * connection joins `user:<id>`, so `emitToUser` reaches every device of a
 * user, on every process when REDIS_URL is set.
 *
 * This module knows no feature: the app passes in how a token is checked and
 * the handlers each feature registers on a connection (the chat's
 * "send_message" and "mark_read", say).
 */
import type { Server as HttpServer } from 'node:http';

import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type Socket } from 'socket.io';

import type { AuthResult } from '../auth/authenticate.js';
import type { SessionEvents } from '../auth/sessionEvents.js';
import { type RedisClient, redisClient, redisWithinTime } from '../db/redis.js';
import {
  type ClientToServerEvents,
  type InterServerEvents,
  type ServerToClientEvents,
  type SocketData,
  sessionRoom,
  userRoom,
} from './events.js';
import { languageOf, say } from '../i18n/translate.js';
import { TokenBucket } from '../limits/tokenBucket.js';
import { DEFAULT_GUARD_LIMITS, type GuardLimits, RefusalLog, SerialQueue, TOO_FAST, TOO_MANY_CONNECTIONS } from './guard.js';
import type { Presence } from './presence.js';

export type AppServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export interface Realtime {
  io: AppServer;
  presence: Presence;
  /** Whether the relay through Redis answers; undefined without Redis. */
  redisReady(): Promise<boolean | undefined>;
  close(): Promise<void>;
}

/** Called once per authenticated connection; `socket.data.user` is the signed-in user, already in `user:<id>`. */
export type RealtimeHandler = (socket: AppSocket, io: AppServer) => void;

export interface RealtimeOptions {
  httpServer: HttpServer;
  corsOrigins: readonly string[];
  /** Spread events over every process through Redis. */
  redisUrl: string | null;
  /** Checks a handshake's token like a bearer token. */
  authenticate(token: string | undefined): Promise<AuthResult>;
  presence: Presence;
  handlers: readonly RealtimeHandler[];
  log: FastifyBaseLogger;
  /** Ended sessions, whose connections are closed at once (on every process with Redis). */
  sessions?: SessionEvents;
  limits?: Partial<GuardLimits>;
}

/** How long a user whose connection was closed for flooding must wait to connect again. */
const FLOOD_COOLDOWN_MS = 10_000;
/** Users whose budgets and waits are kept (the most recent ones). */
const MAX_KEPT_USERS = 100_000;

/** How often a connection's session is checked again while it sends (a session can end elsewhere). */
const RECHECK_MS = 30_000;
/** The longest a timer can wait (about 24 days); a later end is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const queues = new WeakMap<AppSocket, SerialQueue>();

/**
 * Runs a connection's work in order, one piece at a time; null when the
 * connection already has too much waiting (the caller refuses the event).
 */
export function serially<T>(socket: AppSocket, work: () => Promise<T>): Promise<T> | null {
  const queue = queues.get(socket);
  return queue ? queue.run(work) : work();
}

/**
 * The adapter publishes without waiting for the answer: while Redis is down each publish
 * fails, and the outage is logged once by the client, not once per event.
 */
function relayThatNeverThrows(client: RedisClient): RedisClient {
  return new Proxy(client, {
    get(target, property, receiver) {
      if (property === 'publish') {
        return (...args: Parameters<RedisClient['publish']>) => target.publish(...args).catch(() => 0);
      }
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export async function createRealtime(options: RealtimeOptions): Promise<Realtime> {
  const { corsOrigins, redisUrl, presence, log } = options;
  const io: AppServer = new Server(options.httpServer, {
    cors: { origin: corsOrigins.includes('*') ? true : [...corsOrigins], credentials: false },
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
  });

  const redisClients: RedisClient[] = [];
  if (redisUrl) {
    // Events relayed while Redis was away reached only this process: once it is back, this
    // process's connections are told to read again (the chat reloads its messages).
    const pub = redisClient(redisUrl, { role: 'realtime', log, onBack: () => io.local.emit('resync') });
    const sub = redisClient(redisUrl, { role: 'realtime (subscriber)', log, subscriber: true });
    await Promise.all([pub.connect(), sub.connect()]);
    // Asking the other processes (who is online) waits at most a second.
    io.adapter(createAdapter(relayThatNeverThrows(pub), sub, { requestsTimeout: 1000 }));
    redisClients.push(pub, sub);
  }

  presence.attach(io, Boolean(redisUrl));
  const limits = { ...DEFAULT_GUARD_LIMITS, ...options.limits };
  // A user's budget outlives their connections: reconnecting does not refill it. Kept for the
  // most recent users, so the map stays bounded.
  const userBuckets = new Map<string, TokenBucket>();
  const userBucket = (userId: string): TokenBucket => {
    let bucket = userBuckets.get(userId);
    if (bucket) userBuckets.delete(userId);
    else bucket = new TokenBucket(limits.userRate, limits.userBurst);
    userBuckets.set(userId, bucket);
    if (userBuckets.size > MAX_KEPT_USERS) userBuckets.delete(userBuckets.keys().next().value as string);
    return bucket;
  };
  // A user whose connection was closed for flooding waits before connecting again.
  const cooling = new Map<string, number>();

  // A session that ends closes its connections at once, here and (through the adapter) on every other process.
  options.sessions?.onEnd((end) => {
    const room = end.kind === 'session' ? sessionRoom(end.tokenHash) : userRoom(end.userId);
    io.in(room).disconnectSockets(true);
  });

  const authenticate = (token: unknown) => options.authenticate(typeof token === 'string' ? token : undefined);

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    authenticate(token)
      .then((result) => {
        if (!result.ok) return next(new Error(result.reason));
        if (presence.localConnections(result.user.id) >= limits.socketsPerUser) return next(new Error(TOO_MANY_CONNECTIONS));
        const until = cooling.get(result.user.id);
        if (until !== undefined && until > Date.now()) return next(new Error(TOO_FAST));
        cooling.delete(result.user.id);
        socket.data.user = result.user;
        socket.data.session = result.session;
        const asked = (socket.handshake.auth as { language?: unknown } | undefined)?.language;
        socket.data.language = languageOf(typeof asked === 'string' ? asked : socket.handshake.headers['accept-language']);
        next();
      })
      .catch((err: unknown) => {
        log.error({ err }, 'Socket authentication failed');
        next(new Error('Server error, please try again.'));
      });
  });

  io.on('connection', (socket) => {
    const user = socket.data.user;
    const shared = userBucket(user.id);
    void socket.join([userRoom(user.id), sessionRoom(socket.data.session.tokenHash)]);
    presence.connected(user.id);
    queues.set(socket, new SerialQueue(limits.queueSize));

    // The session's own end closes the connection; so does an end found when it is checked again.
    let endTimer: NodeJS.Timeout | undefined;
    const closeAtEnd = () => {
      const left = Date.parse(socket.data.session.expiresAt) - Date.now();
      if (!(left > 0)) return void socket.disconnect(true);
      endTimer = setTimeout(closeAtEnd, Math.min(left, MAX_TIMER_MS));
      endTimer.unref?.();
    };
    closeAtEnd();
    let checkedAt = Date.now();
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;

    const own = new TokenBucket(limits.socketRate, limits.socketBurst);
    const refusals = new RefusalLog(log, { userId: user.id, socketId: socket.id });
    let toldAt = 0;
    socket.use((packet, next) => {
      if (Date.now() - checkedAt > RECHECK_MS) {
        checkedAt = Date.now();
        void authenticate(token).then(
          (result) => {
            if (!result.ok) socket.disconnect(true);
          },
          () => undefined,
        );
      }
      // Both budgets are asked: the connection's own, then its user's.
      if (own.take() && shared.take()) return next();
      const [event, ...args] = packet;
      const ack = args[args.length - 1];
      const tooFast = say(TOO_FAST, socket.data.language);
      if (typeof ack === 'function') (ack as (r: { success: false; message: string }) => void)({ success: false, message: tooFast });
      // One refusal a second is enough to tell the app; more would only cost the flooder's bandwidth and ours.
      if (Date.now() - toldAt >= 1000) {
        toldAt = Date.now();
        socket.emit('chat_error', { event: String(event).slice(0, 40), message: tooFast });
      }
      if (refusals.refused() > limits.floodRefusals && socket.connected) {
        log.warn({ userId: user.id, socketId: socket.id }, 'realtime connection closed for flooding');
        cooling.set(user.id, Date.now() + FLOOD_COOLDOWN_MS);
        if (cooling.size > MAX_KEPT_USERS) cooling.delete(cooling.keys().next().value as string);
        socket.disconnect(true);
      }
    });

    socket.on('language', (payload: unknown) => {
      const language = (payload as { language?: unknown } | null)?.language;
      if (typeof language === 'string') socket.data.language = languageOf(language.slice(0, 35));
    });

    socket.on('disconnect', () => {
      clearTimeout(endTimer);
      refusals.flush();
      presence.disconnected(user.id);
    });
    for (const handler of options.handlers) handler(socket, io);
  });

  return {
    io,
    presence,
    redisReady: async () => {
      if (!redisClients.length) return undefined;
      const [pub, sub] = redisClients;
      if (!pub.isReady || !sub.isReady) return false;
      // Connected is not answering (a hung server keeps its connections): the publisher is asked.
      return redisWithinTime(pub.ping()).then(
        () => true,
        () => false,
      );
    },
    // Closes the connections but not the HTTP server, which belongs to Fastify.
    close: async () => {
      io.disconnectSockets(true);
      io.engine.close();
      await Promise.resolve(io.of('/').adapter.close());
      await Promise.allSettled(redisClients.map((c) => c.close()));
    },
  };
}

/** Sends an event to every connection of a user (on every process with Redis). */
export function emitToUser<E extends keyof ServerToClientEvents>(
  io: AppServer,
  userId: string,
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  io.to(userRoom(userId)).emit(event, ...args);
}
