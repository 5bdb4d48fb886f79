/**
 * All repositories over one database. Each method takes an optional
 * executor as its last argument: pass the `trx` of `database.transaction`
 * to make several calls commit together.
 */
import type { Executor } from '../db/database.js';
import { DiagnosisRepository } from './diagnoses.js';
import { SessionRepository } from './sessions.js';
import { UserRepository } from './users.js';

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  diagnoses: DiagnosisRepository;
}

export function createRepositories(db: Executor): Repositories {
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    diagnoses: new DiagnosisRepository(db),
  };
}

/** True when a database error is a unique-constraint violation (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
