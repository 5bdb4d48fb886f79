/**
 * Applications of farmers to become agronomists. The certificate PDF is kept
 * in DATA_DIR/certificates, which is never served: only operators read it
 * (the operator tool prints its path).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { ExpertApplication, ExpertApplicationInput } from '@tellumo/contract';

import type { Database } from '../db/database.js';
import { isUniqueViolation, newId, nowIso } from '../db/util.js';
import { conflict, notFound } from '../http/errors.js';
import { notify } from '../notifications/service.js';
import { UserRepository } from '../users/repository.js';
import { type ApplicationRow, ExpertApplicationRepository } from './repository.js';
import type { ExpertApplicationsTable } from './tables.js';

/**
 * Carries an application from submission to decision, across two places that share no transaction:
 * the certificate on disk and the row in the database. Submitting writes the file first and the
 * row second, and removes the file if the row is refused. Reviewing touches only the database, in
 * one transaction that covers the status, the user's type and the notification. An application
 * starts as PENDING and is decided once.
 */
export const MAX_CERTIFICATE_BYTES = 2 * 1024 * 1024;
export const ALREADY_PENDING = 'You already have an application under review.';

export class CertificateStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'certificates');
  }

  async save(bytes: Buffer): Promise<string> {
    // Creates the directory on first use; with `recursive`, one that already exists is no error.
    await fs.mkdir(this.dir, { recursive: true });
    const name = `${randomUUID()}.pdf`;
    // `wx` fails rather than overwrite an existing file, and 0o600 lets only the server's own
    // account read or write the certificate.
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async remove(name: string): Promise<void> {
    // `force` makes removing a file that is already gone succeed quietly.
    await fs.rm(this.pathOf(name), { force: true });
  }

  /**
   * Only the last part of the name counts, so the path stays in this directory: `../a/b.pdf`
   * becomes `b.pdf` under `dir`.
   */
  pathOf(name: string): string {
    return path.join(this.dir, path.basename(name));
  }
}

export type ApplicationInput = ExpertApplicationInput;
export type ApplicationView = ExpertApplication;

/**
 * Turns a stored row into the API's shape. `certificate_name` is left out, so the applicant's
 * answer doesn't reveal the file's name.
 */
function toApplication(row: ExpertApplicationsTable): ApplicationView {
  return {
    id: row.id,
    userId: row.user_id,
    experience: row.experience,
    qualifications: row.qualifications,
    certificateType: row.certificate_type,
    obtainedYear: row.obtained_year,
    institution: row.institution,
    status: row.status,
    reviewNote: row.review_note,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at,
  };
}

export class ExpertApplicationService {
  private readonly applications: ExpertApplicationRepository;

  constructor(
    private readonly database: Database,
    readonly certificates: CertificateStore,
  ) {
    this.applications = new ExpertApplicationRepository(database.db);
  }

  async hasPending(userId: string): Promise<boolean> {
    return this.applications.hasPending(userId);
  }

  async submit(userId: string, input: ApplicationInput, certificate: Buffer): Promise<ApplicationView> {
    // Spares writing a file in the common case, but it can't settle a race: two requests may both
    // pass here, and the insert below then decides.
    if (await this.hasPending(userId)) throw conflict(ALREADY_PENDING);
    // Saved before the row, so that a stored application doesn't name a certificate that was never
    // written.
    const name = await this.certificates.save(certificate);
    const row: ExpertApplicationsTable = {
      id: newId(),
      user_id: userId,
      experience: input.experience,
      qualifications: input.qualifications,
      certificate_type: input.certificateType,
      obtained_year: input.obtainedYear,
      institution: input.institution,
      certificate_name: name,
      status: 'PENDING',
      review_note: null,
      created_at: nowIso(),
      reviewed_at: null,
    };
    try {
      await this.applications.insert(row);
    } catch (error) {
      // No row points at the file now, so it goes whatever the insert's error was.
      await this.certificates.remove(name);
      // Two submissions raced; the partial unique index kept one.
      if (isUniqueViolation(error)) throw conflict(ALREADY_PENDING);
      throw error;
    }
    // Built from the row just inserted, with no second query.
    return toApplication(row);
  }

  list(status: string | null): Promise<ApplicationRow[]> {
    return this.applications.list(status);
  }

  /** Approves (the user becomes an Agronomist, in the same transaction) or rejects a pending application. */
  async review(id: string, decision: 'APPROVED' | 'REJECTED', note: string | null): Promise<ApplicationView> {
    return this.database.transaction(async (trx) => {
      // Read through `trx`, like every query below, so that the check and the writes belong to one
      // transaction.
      const app = await this.applications.find(id, trx);
      if (!app) throw notFound(`Application not found: ${id}`);
      // A second decision is refused, which also prevents a second notification. For a row in
      // status APPROVED the message ends in "already approved."
      if (app.status !== 'PENDING') throw conflict(`The application was already ${app.status.toLowerCase()}.`);
      const now = nowIso();
      await this.applications.decide(id, { status: decision, reviewNote: note, reviewedAt: now }, trx);
      // A rejection leaves the user's type as it was.
      if (decision === 'APPROVED') await new UserRepository(trx).setUserType(app.user_id, 'Agronomist');
      await notify(trx, { userId: app.user_id, kind: 'application_review', params: { applicationId: id, decision, reason: note } });
      // The row read above with the decision laid over it, using the same `now` that was stored,
      // so the answer matches the table without reading it again.
      return toApplication({ ...app, status: decision, review_note: note, reviewed_at: now });
    });
  }
}
