/**
 * The realtime protocol: the event maps both sides share (from the wire
 * contract) and what only the server needs.
 */
import type { Message } from '@tellumo/contract';

import type { AuthSession, AuthUser } from '../auth/authenticate.js';
import type { Language } from '../i18n/language.js';

export type { ChatAck, ClientToServerEvents, MessagesReadPayload, ServerToClientEvents } from '@tellumo/contract';

/** A chat message as stored by the server. */
export type MessagePayload = Message;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

export interface SocketData {
  user: AuthUser;
  session: AuthSession;
  /** The language of this connection's refusals (the app's, told at the handshake and on a change). */
  language: Language;
  /** The room of the consultation the connection shows, if any. */
  viewing?: string;
}

/** The room of every connection opened with one session (one token). */
export function sessionRoom(tokenHash: string): string {
  return `session:${tokenHash}`;
}

/** The room every connection of a user joins. */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** The room of a user's connections that show one consultation. */
export function viewingRoom(consultationId: string, userId: string): string {
  return `viewing:${consultationId}:${userId}`;
}
