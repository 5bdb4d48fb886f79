import { randomUUID } from 'node:crypto';

/** New primary key: a random UUID as text. */
export function newId(): string {
  return randomUUID();
}

/** Current time as fixed-width ISO 8601 UTC text, the stored form of every timestamp. */
export function nowIso(date: Date = new Date()): string {
  return date.toISOString();
}

/** Stored timestamp plus a number of days, in the same stored form. */
export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * 86_400_000).toISOString();
}
