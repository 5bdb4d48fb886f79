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
import { createClient } from 'redis';
import { Server, type Socket } from 'socket.io';

import type { AuthResult } from '../auth/authenticate.js';
import {
  type ClientToServerEvents,
  type InterServerEvents,
  type ServerToClientEvents,
  type SocketData,
  userRoom,
} from './events.js';
import type { Presence } from './presence.js';

export type AppServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export interface Realtime {
  io: AppServer;
  presence: Presence;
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
}

export async function createRealtime(options: RealtimeOptions): Promise<Realtime> {
  const { corsOrigins, redisUrl, presence, log } = options;
  const io: AppServer = new Server(options.httpServer, {
    cors: { origin: corsOrigins.includes('*') ? true : [...corsOrigins], credentials: false },
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
  });

  const redisClients: { close(): Promise<void> }[] = [];
  if (redisUrl) {
    const pub = createClient({ url: redisUrl });
    const sub = pub.duplicate();
    for (const client of [pub, sub]) client.on('error', (err: Error) => log.error({ err }, 'Redis connection error'));
    await Promise.all([pub.connect(), sub.connect()]);
    io.adapter(createAdapter(pub, sub));
    redisClients.push(pub, sub);
  }

  presence.attach(io, Boolean(redisUrl));

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    options
      .authenticate(typeof token === 'string' ? token : undefined)
      .then((result) => {
        if (!result.ok) return next(new Error(result.reason));
        socket.data.user = result.user;
        next();
      })
      .catch((err: unknown) => {
        log.error({ err }, 'Socket authentication failed');
        next(new Error('Server error, please try again.'));
      });
  });

  io.on('connection', (socket) => {
    const user = socket.data.user;
    void socket.join(userRoom(user.id));
    presence.connected(user.id);
    socket.on('disconnect', () => presence.disconnected(user.id));
    for (const handler of options.handlers) handler(socket, io);
  });

  return {
    io,
    presence,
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
