/**
 * Registration point of the realtime event handlers. Each entry of
 * REALTIME_HANDLERS is called once per authenticated connection with the
 * socket (whose `socket.data.user` is the signed-in user, already joined to
 * `user:<id>`) and the shared dependencies. Add feature handlers here, e.g.
 * the chat's "send_message" and "mark_read".
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.js';
import { chatHandler } from '../consultations/realtime.js';
import type { Database } from '../db/database.js';
import type { Repositories } from '../repositories/index.js';
import type { AppServer, AppSocket } from './socket.js';
import type { Presence } from './presence.js';

export interface RealtimeDeps {
  io: AppServer;
  config: Config;
  database: Database;
  repos: Repositories;
  presence: Presence;
  log: FastifyBaseLogger;
}

export type RealtimeHandler = (socket: AppSocket, deps: RealtimeDeps) => void;

export const REALTIME_HANDLERS: RealtimeHandler[] = [chatHandler];

export function registerRealtimeHandlers(socket: AppSocket, deps: RealtimeDeps, handlers: readonly RealtimeHandler[] = REALTIME_HANDLERS): void {
  for (const handler of handlers) handler(socket, deps);
}
