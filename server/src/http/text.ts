/**
 * Text the databases can store. PostgreSQL refuses the NUL character in text
 * (SQLite stores it), so it is refused at the edge with the same answer on
 * both: in request bodies, route parameters, query strings, form fields and
 * realtime payloads.
 */
import { badRequest } from './errors.js';

export const UNSTORABLE_TEXT = 'The text contains a character that cannot be saved. Please remove it and try again.';

/** True when a value (or any text inside it) holds a character that cannot be stored. */
export function hasUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  if (Buffer.isBuffer(value)) return false;
  if (Array.isArray(value)) return value.some((item) => hasUnstorableText(item, depth + 1));
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000') || hasUnstorableText(item, depth + 1)) return true;
  }
  return false;
}

export function assertStorableText(value: unknown): void {
  if (hasUnstorableText(value)) throw badRequest(UNSTORABLE_TEXT);
}
