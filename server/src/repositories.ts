/**
 * All repositories over one database. Each method takes an optional
 * executor as its last argument: pass the `trx` of `database.transaction`
 * to make several calls commit together.
 */
import type { Executor } from './db/database.js';
import { DiagnosisRepository } from './diagnosis/repository.js';
import { SessionRepository } from './auth/sessionRepository.js';
import { UserRepository } from './users/repository.js';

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
