/**
 * Applications of farmers to become agronomists. The certificate PDF is kept
 * in DATA_DIR/certificates, which is never served: only operators read it
 * (the operator tool prints its path).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Database } from '../db/database.js';
import type { ExpertApplicationsTable } from '../db/commerceSchema.js';
import { newId, nowIso } from '../db/util.js';
import { conflict, notFound } from '../http/errors.js';
import { isUniqueViolation } from '../repositories/index.js';
import { forgetUser } from '../auth/sessionCache.js';

export const MAX_CERTIFICATE_BYTES = 2 * 1024 * 1024;
export const ALREADY_PENDING = 'You already have an application under review.';

export class CertificateStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'certificates');
  }

  async save(bytes: Buffer): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true });
    const name = `${randomUUID()}.pdf`;
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }

  pathOf(name: string): string {
    return path.join(this.dir, path.basename(name));
  }
}

export interface ApplicationInput {
  experience: string;
  qualifications: string;
  certificateType: string;
  obtainedYear: string;
  institution: string;
}

export interface ApplicationView extends ApplicationInput {
  id: string;
  userId: string;
  status: string;
  reviewNote: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

export function toApplication(row: ExpertApplicationsTable): ApplicationView {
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
  constructor(
    private readonly database: Database,
    readonly certificates: CertificateStore,
  ) {}

  async hasPending(userId: string): Promise<boolean> {
    const row = await this.database.db
      .selectFrom('expert_applications')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    return row !== undefined;
  }

  async submit(userId: string, input: ApplicationInput, certificate: Buffer): Promise<ApplicationView> {
    if (await this.hasPending(userId)) throw conflict(ALREADY_PENDING);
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
      await this.database.db.insertInto('expert_applications').values(row).execute();
    } catch (error) {
      await this.certificates.remove(name);
      // Two submissions raced; the partial unique index kept one.
      if (isUniqueViolation(error)) throw conflict(ALREADY_PENDING);
      throw error;
    }
    return toApplication(row);
  }

  async list(status: string | null): Promise<(ExpertApplicationsTable & { user_name: string; user_phone: string; user_type: string })[]> {
    let q = this.database.db
      .selectFrom('expert_applications as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .selectAll('e')
      .select(['u.name as user_name', 'u.phone_number as user_phone', 'u.user_type as user_type']);
    if (status) q = q.where('e.status', '=', status);
    return q.orderBy('e.created_at').orderBy('e.id').execute();
  }

  /** Approves (the user becomes an Agronomist, in the same transaction) or rejects a pending application. */
  async review(id: string, decision: 'APPROVED' | 'REJECTED', note: string | null): Promise<ApplicationView> {
    return this.database.transaction(async (trx) => {
      const app = await trx.selectFrom('expert_applications').selectAll().where('id', '=', id).executeTakeFirst();
      if (!app) throw notFound(`Application not found: ${id}`);
      if (app.status !== 'PENDING') throw conflict(`The application was already ${app.status.toLowerCase()}.`);
      const now = nowIso();
      await trx
        .updateTable('expert_applications')
        .set({ status: decision, review_note: note, reviewed_at: now })
        .where('id', '=', id)
        .execute();
      if (decision === 'APPROVED') {
        await trx.updateTable('users').set({ user_type: 'Agronomist', updated_at: now }).where('id', '=', app.user_id).execute();
        forgetUser(app.user_id);
      }
      return toApplication({ ...app, status: decision, review_note: note, reviewed_at: now });
    });
  }
}
