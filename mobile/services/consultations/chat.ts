/**
 * The chat's list rules. The screen holds the messages newest first and draws
 * the list inverted, so the newest stands at the bottom by the input bar.
 */
import type { Message } from '../../types';
import { texts } from '../../constants/messages';

function timeOf(message: Message): number {
  const t = Date.parse(message.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

/** Newest first; a stable sort, so equal times keep the order they are given in. */
export function newestFirst(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => timeOf(b) - timeOf(a));
}

/**
 * Adds a message that arrived (an event, or the upload's answer) unless one
 * with its id is held already. Put at the head before sorting, so among equal
 * times it stands before the messages already held.
 */
export function withArrived(held: readonly Message[], message: Message): Message[] {
  if (message.id && held.some((m) => m.id === message.id)) return held as Message[];
  return newestFirst([message, ...held]);
}

/**
 * The loaded history merged with what is held: the held copy of a message
 * gives way to the loaded one (which may be newer, read say), messages that
 * arrived live while the history was loading and are missing from it stay.
 */
export function withHistory(held: readonly Message[], history: readonly Message[]): Message[] {
  const loaded = new Set(history.map((m) => m.id));
  return newestFirst([...history, ...held.filter((m) => !loaded.has(m.id))]);
}

/** A message that changed (a card's verdict): the held copy gives way to it; one not held is not added. */
export function withUpdated(held: readonly Message[], message: Message): Message[] {
  if (!held.some((m) => m.id === message.id)) return held as Message[];
  return held.map((m) =>
    m.id === message.id ? { ...message, isRead: m.isRead || message.isRead, readAt: message.readAt ?? m.readAt } : m,
  );
}

/** The user's own unread messages become read at `readAt`; all others stay. */
export function withReadMark(held: readonly Message[], userId: string | null, readAt: string): Message[] {
  return held.map((m) => (m.senderId === userId && !m.isRead ? { ...m, isRead: true, readAt } : m));
}

/** The hour and minute of a message in the device's locale, two digits each. */
export function messageTime(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(texts.locale, { hour: '2-digit', minute: '2-digit' });
}

/** A picture chosen for the chat: its address and, when the picker knows it, its size. */
export type ChatPicture = { status: 'picked'; uri: string } | { status: 'cancelled' };
