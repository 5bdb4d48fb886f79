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

export interface ClientToServerEvents {
  send_message: (payload: SendMessagePayload) => void;
  mark_read: (payload: MarkReadPayload) => void;
}

export interface ServerToClientEvents {
  /** A new message in one of the user's consultations. */
  receive_message: (message: MessagePayload) => void;
  /** The stored copy of a message the user sent. */
  message_sent: (message: MessagePayload) => void;
  /** The other party has read the consultation up to `readAt`. */
  messages_read: (payload: MessagesReadPayload) => void;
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
