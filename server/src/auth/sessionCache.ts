/**
 * Every signed-in request needs its session's user. A live session is
 * remembered for a second, so that a burst of requests from one phone costs
 * one lookup. Signing out, and every change to a user (profile, type,
 * deletion), forget it at once in this process; another process of the
 * deployment sees such a change within SESSION_CACHE_MS.
 */
import { Bounded } from '../cache/bounded.js';

import type { User } from '../users/tables.js';

const SESSION_CACHE_MS = 1000;

interface Entry {
  userId: string;
  user: User;
  expiresAt: string;
  cachedAt: number;
}

// Entries age by their own `cachedAt`, checked on every read.
const byToken = new Bounded<string, Entry>(20_000);

export function cachedSession(tokenHash: string, now = Date.now()): Entry | undefined {
  const entry = byToken.get(tokenHash);
  if (!entry) return undefined;
  if (now - entry.cachedAt >= SESSION_CACHE_MS || entry.expiresAt <= new Date(now).toISOString()) {
    byToken.delete(tokenHash);
    return undefined;
  }
  return entry;
}

export function rememberSession(tokenHash: string, entry: Omit<Entry, 'cachedAt'>, now = Date.now()): void {
  byToken.set(tokenHash, { ...entry, cachedAt: now });
}

export function forgetToken(tokenHash: string): void {
  byToken.delete(tokenHash);
}

/** The user changed or is gone: every remembered session of theirs is dropped. */
export function forgetUser(userId: string): void {
  const theirs = [...byToken.entries()].filter(([, entry]) => entry.userId === userId);
  for (const [key] of theirs) byToken.delete(key);
}
