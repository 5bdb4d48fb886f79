import { randomUUID } from 'node:crypto';

/** New primary key: a random UUID as text. */
export function newId(): string {
  return randomUUID();
}

let lastMs = 0;

/**
 * A time (default: now) as fixed-width ISO 8601 UTC text, the stored form of
 * every timestamp. Successive calls without a date in this process never return the same instant
 * (a later call is at least 1 ms later), so "newest first" orders by
 * creation even for rows written in the same millisecond.
 */
export function nowIso(date?: Date): string {
  if (date) return date.toISOString();
  const now = Date.now();
  lastMs = now > lastMs ? now : lastMs + 1;
  return new Date(lastMs).toISOString();
}

/** Stored timestamp plus a number of days, in the same stored form. */
export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * 86_400_000).toISOString();
}

/** True when a database error is a unique-constraint violation (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A column holding a JSON list of text (crops, languages): the texts, or none when it is empty or not such a list. */
export function textList(json: string | null | undefined): string[] {
  if (!json) return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
