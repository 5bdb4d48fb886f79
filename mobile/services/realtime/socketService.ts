import type { ClientToServerEvents, SendMessagePayload, ServerToClientEvents } from '@tellumo/contract';
import { io, type Socket } from 'socket.io-client';

import { BASE_URL, SOCKET_FALLBACK_URL } from '../../constants/config';

export type { ChatAck, ChatErrorPayload, MarkReadPayload, MessagesReadPayload, SendMessagePayload } from '@tellumo/contract';
export type { ClientToServerEvents, ServerToClientEvents };

export const SOCKET_EVENTS = {
  sendMessage: 'send_message',
  markRead: 'mark_read',
  receiveMessage: 'receive_message',
  messageSent: 'message_sent',
  messagesRead: 'messages_read',
  chatError: 'chat_error',
} as const;

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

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
  private onSessionRejected: () => void = () => {};

  /** What to do when the server refuses the connection's user (the session wires sign-out). */
  setSessionRejectedHandler(handler: () => void): void {
    this.onSessionRejected = handler;
  }

  connect(token: string): void {
    if (this.socket?.connected) return;
    if (this.socket) {
      // A connection still trying (or failed): replace it rather than keep two.
      this.socket.removeAllListeners();
      this.socket.disconnect();
    }
    const socket: ChatSocket = io(socketAddress(), {
      auth: { token },
      transports: ['websocket'],
    });
    this.socket = socket;
    socket.on('connect', () => {
      console.log('Socket connected:', socket.id);
    });
    socket.on('disconnect', () => {
      console.log('Socket disconnected');
    });
    socket.on('connect_error', (error: Error) => {
      console.error('Socket connection error:', error.message);
      if (error.message.includes('User not found')) this.onSessionRejected();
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

  sendMessage(consultationId: string, text: string, imageUrl?: string): void {
    if (!this.socket?.connected) {
      console.warn('Cannot send message: socket not connected');
      return;
    }
    const payload: SendMessagePayload = { consultationId, text };
    if (imageUrl !== undefined) payload.imageUrl = imageUrl;
    this.socket.emit('send_message', payload);
  }

  markAsRead(consultationId: string): void {
    if (!this.socket?.connected) return;
    this.socket.emit('mark_read', { consultationId });
  }
}

export const socketService = new SocketService();
