/**
 * Who is online. Each process counts its own connections per user; the
 * question "is this user online anywhere" asks the Socket.IO adapter, which
 * with Redis spans every process (sockets of a crashed process vanish with
 * it, so nothing stale is left behind), and is the local count otherwise.
 */
import type { Server } from 'socket.io';

import { userRoom, viewingRoom } from './events.js';

export class Presence {
  readonly #local = new Map<string, number>();
  #io: Server | undefined;
  #clustered = false;

  /** Called by the realtime setup once the server exists. */
  attach(io: Server, clustered: boolean): void {
    this.#io = io;
    this.#clustered = clustered;
  }

  connected(userId: string): void {
    this.#local.set(userId, (this.#local.get(userId) ?? 0) + 1);
  }

  disconnected(userId: string): void {
    const n = (this.#local.get(userId) ?? 0) - 1;
    if (n > 0) this.#local.set(userId, n);
    else this.#local.delete(userId);
  }

  /** Connections of the user to this process. */
  localConnections(userId: string): number {
    return this.#local.get(userId) ?? 0;
  }

  /** True when the user has at least one live connection to any process. */
  async isOnline(userId: string): Promise<boolean> {
    if (this.localConnections(userId) > 0) return true;
    if (!this.#clustered || !this.#io) return false;
    try {
      const sockets = await this.#io.in(userRoom(userId)).fetchSockets();
      return sockets.length > 0;
    } catch {
      // The other processes cannot be asked (Redis is away): as far as this one knows.
      return false;
    }
  }

  /** True when a connection of the user shows this consultation (on any process with Redis). */
  async isViewing(userId: string, consultationId: string): Promise<boolean> {
    if (!this.#io) return false;
    const room = viewingRoom(consultationId, userId);
    if ((this.#io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0) return true;
    if (!this.#clustered) return false;
    try {
      return (await this.#io.in(room).fetchSockets()).length > 0;
    } catch {
      return false;
    }
  }
}
