/**
 * The realtime protocol (Socket.IO on /socket.io, `auth: { token }` in the
 * handshake): the events each side sends and their payloads.
 */
import { type Static, Type } from 'typebox';

import type { Message, Notification } from './records.js';

export const SendMessagePayload = Type.Object({
  consultationId: Type.String(),
  text: Type.String(),
  /** Absent when the message has no picture. */
  imageUrl: Type.Optional(Type.String()),
  /** One of the farmer's diagnoses, sent as a card (`text` may then be empty). */
  diagnosisId: Type.Optional(Type.String()),
});
export type SendMessagePayload = Static<typeof SendMessagePayload>;

export const MarkReadPayload = Type.Object({ consultationId: Type.String() });
export type MarkReadPayload = Static<typeof MarkReadPayload>;

export const MessagesReadPayload = Type.Object({
  consultationId: Type.String(),
  /** ISO 8601 date-time. */
  readAt: Type.String(),
});
export type MessagesReadPayload = Static<typeof MessagesReadPayload>;

/** Answer to a client event when the client passes an acknowledgement callback. */
export type ChatAck<T = unknown> = { success: true; data: T } | { success: false; message: string };

/** Sent to the connection whose event was refused; `message` is a readable sentence. */
export const ChatErrorPayload = Type.Object({
  event: Type.String(),
  consultationId: Type.Optional(Type.String()),
  message: Type.String(),
});
export type ChatErrorPayload = Static<typeof ChatErrorPayload>;

/** The consultation a connection shows (null: none): its user gets no notification for messages there. */
export const ViewingPayload = Type.Object({ consultationId: Type.Union([Type.String(), Type.Null()]) });
export type ViewingPayload = Static<typeof ViewingPayload>;

export interface NotificationPayload {
  notification: Notification;
  unreadCount: number;
}

export const LanguagePayload = Type.Object({ language: Type.String() });
export type LanguagePayload = Static<typeof LanguagePayload>;

export interface ClientToServerEvents {
  /** The app's language changed: refusals on this connection come in it. */
  language: (payload: LanguagePayload) => void;
  viewing: (payload: ViewingPayload) => void;
  send_message: (payload: SendMessagePayload, ack?: (result: ChatAck<Message>) => void) => void;
  mark_read: (payload: MarkReadPayload, ack?: (result: ChatAck<MessagesReadPayload>) => void) => void;
}

export interface ServerToClientEvents {
  /** A new message in one of the user's consultations. */
  receive_message: (message: Message) => void;
  /** The stored copy of a message the user sent. */
  message_sent: (message: Message) => void;
  /** A message changed (a diagnosis card got its verdict): the message as it is now. */
  message_updated: (message: Message) => void;
  /** The other party has read the consultation up to `readAt`. */
  messages_read: (payload: MessagesReadPayload) => void;
  /** One of the connection's events was refused. */
  chat_error: (payload: ChatErrorPayload) => void;
  /** Something happened to the user (sent to every connection of theirs). */
  notification: (payload: NotificationPayload) => void;
  /** The user's notifications were read or deleted on some device: the new unread count. */
  notifications_changed: (payload: { unreadCount: number }) => void;
  /** Events may have been missed (the server's relay between its processes was cut): read again. */
  resync: () => void;
}
