/**
 * Table types for Kysely. One interface per table, columns in snake_case as in
 * the database; repositories map rows to the camelCase objects routes use.
 *
 * Portable conventions (the same migrations run on SQLite and PostgreSQL):
 * - ids are text (random UUIDs made in code by `newId()`),
 * - timestamps are ISO 8601 UTC text from `nowIso()` ("2026-01-31T08:15:00.000Z"):
 *   fixed width, so text order is time order on both databases,
 * - booleans are integers 0/1,
 * - money is a whole number of FCFA in an integer column,
 * - fractions (confidence) are `double precision`.
 */
import type { CommerceTables } from './commerceSchema.js';

export interface UsersTable {
  id: string;
  /** E.164, e.g. "+237670000001"; unique. */
  phone_number: string;
  name: string;
  email: string;
  /** "Farmer" or "Agronomist". */
  user_type: string;
  /** scrypt hash with its parameters (see auth/password.ts). */
  password_hash: string;
  created_at: string;
  updated_at: string;
}

/**
 * Bearer tokens, stored only as their sha256. Deliberately no foreign key to
 * users: a token whose user was deleted must still be recognised so that it
 * can be answered with "User not found".
 */
export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface DiagnosesTable {
  id: string;
  user_id: string;
  crop_type: string;
  disease: string;
  confidence: number;
  advice: string;
  /** Model class id, null for a "not sure" answer. */
  label: string | null;
  /** 0/1 */
  certain: number;
  /** File name in the upload store (not a path). */
  image_name: string;
  symptoms: string | null;
  location: string | null;
  created_at: string;
}

/** Kysely's own bookkeeping tables are not listed here. */
/** Uploaded pictures, on PostgreSQL only (SQLite keeps them as files). */
export interface UploadsTable {
  name: string;
  bytes: Buffer;
  created_at: string;
}

export interface DB extends CommerceTables {
  users: UsersTable;
  sessions: SessionsTable;
  diagnoses: DiagnosesTable;
  uploads: UploadsTable;
}
