import { sessionRejected } from '../session/rejected';
import type { ChatAck, ClientToServerEvents, Message, SendMessagePayload, ServerToClientEvents } from '@tellumo/contract';
import { io, type Socket } from 'socket.io-client';

import { BASE_URL, SOCKET_FALLBACK_URL } from '../../constants/config';
import { texts } from '../../constants/messages';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * How long after the server closed the connection (a session ended, or too
 * many events) the app tries again: the handshake then tells whether the
 * session still holds.
 */
const SERVER_CLOSED_RETRY_MS = 1000;

/** Handshake refusals that mean the session is over (the app signs the user out). */
const SESSION_OVER = /User not found|Unauthorized/;

/** How long a sent message waits for the server's acknowledgement. */
const SEND_ACK_TIMEOUT_MS = 15_000;

/** What became of a text sent over the connection. */
export type SendOutcome =
  { status: 'sent'; message: Message } | { status: 'offline' } | { status: 'refused'; reason: string } | { status: 'unconfirmed' };

type Listener = { event: string; handler: (...args: never[]) => void };

/**
 * The real-time server: the REST base URL with the first "/api" of its path
 * removed (never a "/api" inside the host, as in "https://api.example.org"),
 * else the fallback.
 */
export function socketAddress(baseUrl: string = BASE_URL, fallback: string = SOCKET_FALLBACK_URL): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/i.exec(baseUrl);
  const origin = match ? match[1] : '';
  const path = match ? match[2] : baseUrl;
  const derived = origin + path.replace('/api', '');
  return derived ? derived : fallback;
}

/** Owns the one real-time connection, from sign-in to sign-out. */
export class SocketService {
  private socket: ChatSocket | null = null;
  /** Listeners that follow the user's connection, whichever socket carries it. */
  private readonly listeners = new Set<Listener>();
  /** The consultation on screen, told to the server again on every new connection. */
  private viewing: string | null = null;

  connect(token: string): void {
    if (this.socket?.connected) return;
    if (this.socket) {
      // A connection still trying (or failed): replace it rather than keep two.
      this.socket.removeAllListeners();
      this.socket.disconnect();
    }
    const socket: ChatSocket = io(socketAddress(), {
      // Read at every (re)connection: the server's refusals come in the app's language.
      auth: (cb) => cb({ token, language: texts.locale }),
      transports: ['websocket'],
    });
    this.socket = socket;
    for (const l of this.listeners) socket.on(l.event as never, l.handler as never);
    socket.on('connect', () => {
      console.log('Socket connected:', socket.id);
      if (this.viewing) socket.emit('viewing', { consultationId: this.viewing });
    });
    socket.on('disconnect', (reason) => {
      console.log('Socket disconnected');
      // The client does not come back by itself after the server closed it: try once, a moment later.
      if (reason === 'io server disconnect') {
        setTimeout(() => {
          if (this.socket === socket && !socket.connected) socket.connect();
        }, SERVER_CLOSED_RETRY_MS);
      }
    });
    socket.on('connect_error', (error: Error) => {
      console.error('Socket connection error:', error.message);
      if (SESSION_OVER.test(error.message)) sessionRejected.report();
    });
  }

  disconnect(): void {
    if (this.socket) {
      this.socket.disconnect();
      this.socket = null;
    }
  }

  getSocket(): ChatSocket | null {
    return this.socket;
  }

  isConnected(): boolean {
    return Boolean(this.socket?.connected);
  }

  /**
   * Listens to a server event, or to "connect" and "disconnect", on the
   * user's connection now and on any that replaces it; returns the way to stop.
   */
  on<E extends keyof ServerToClientEvents | 'connect' | 'disconnect'>(
    event: E,
    handler: E extends keyof ServerToClientEvents ? ServerToClientEvents[E] : () => void,
  ): () => void {
    const listener: Listener = { event, handler: handler as (...args: never[]) => void };
    this.listeners.add(listener);
    this.socket?.on(event as never, handler as never);
    return () => {
      this.listeners.delete(listener);
      this.socket?.off(event as never, handler as never);
    };
  }

  /**
   * Sends a text and waits for the server's acknowledgement. Nothing is sent
   * while the connection is down: the caller keeps the text and says so.
   */
  sendMessage(consultationId: string, text: string, imageUrl?: string): Promise<SendOutcome> {
    const socket = this.socket;
    if (!socket?.connected) {
      console.warn('Cannot send message: socket not connected');
      return Promise.resolve({ status: 'offline' });
    }
    const payload: SendMessagePayload = { consultationId, text };
    if (imageUrl !== undefined) payload.imageUrl = imageUrl;
    return new Promise((resolve) => {
      // With a time limit the acknowledgement gets an error first (socket.io's types miss the optional ack).
      const timed = socket.timeout(SEND_ACK_TIMEOUT_MS) as unknown as {
        emit(event: 'send_message', payload: SendMessagePayload, ack: (error: Error | null, result?: ChatAck<Message>) => void): void;
      };
      timed.emit('send_message', payload, (error, ack) => {
        if (error || !ack) resolve({ status: 'unconfirmed' });
        else if (ack.success) resolve({ status: 'sent', message: ack.data });
        else resolve({ status: 'refused', reason: ack.message });
      });
    });
  }

  /** The consultation the user has on screen (null: none): its messages raise no notification. */
  setViewing(consultationId: string | null): void {
    if (this.viewing === consultationId) return;
    this.viewing = consultationId;
    if (this.socket?.connected) this.socket.emit('viewing', { consultationId });
  }

  /** The app's language changed: the server words this connection's refusals in it from now on. */
  setLanguage(language: string): void {
    if (this.socket?.connected) this.socket.emit('language', { language });
  }

  markAsRead(consultationId: string): void {
    if (!this.socket?.connected) return;
    this.socket.emit('mark_read', { consultationId });
  }
}

export const socketService = new SocketService();
