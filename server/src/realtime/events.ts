/**
 * The realtime protocol, shared by the server's handlers and the tests.
 * Event names and payloads are those the app sends and listens to.
 */
import type { AuthUser } from '../auth/authenticate.js';

/** A chat message as stored by the server. */
export interface MessagePayload {
  id: string;
  consultationId: string;
  senderId: string;
  text: string;
  imageUrl: string | null;
  createdAt: string;
  isRead: boolean;
  readAt: string | null;
}

export interface SendMessagePayload {
  consultationId: string;
  text: string;
  /** Absent when the message has no picture. */
  imageUrl?: string;
}

export interface MarkReadPayload {
  consultationId: string;
}

export interface MessagesReadPayload {
  consultationId: string;
  /** ISO 8601 date-time. */
  readAt: string;
}

/** Answer to a client event when the client passes an acknowledgement callback. */
export type ChatAck = { success: true; data: unknown } | { success: false; message: string };

/** Sent to the connection whose event was refused; `message` is a readable sentence. */
export interface ChatErrorPayload {
  event: string;
  consultationId?: string;
  message: string;
}

export interface ClientToServerEvents {
  send_message: (payload: SendMessagePayload, ack?: (result: ChatAck) => void) => void;
  mark_read: (payload: MarkReadPayload, ack?: (result: ChatAck) => void) => void;
}

export interface ServerToClientEvents {
  /** A new message in one of the user's consultations. */
  receive_message: (message: MessagePayload) => void;
  /** The stored copy of a message the user sent. */
  message_sent: (message: MessagePayload) => void;
  /** The other party has read the consultation up to `readAt`. */
  messages_read: (payload: MessagesReadPayload) => void;
  /** One of the connection's events was refused. */
  chat_error: (payload: ChatErrorPayload) => void;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

export interface SocketData {
  user: AuthUser;
}

/** The room every connection of a user joins. */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}
