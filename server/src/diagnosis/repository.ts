import type { CompiledQuery } from 'kysely';

import { afterCommit, type Executor } from '../db/database.js';
import { historyAnswers } from '../cache/userAnswers.js';
import type { DiagnosesTable } from './tables.js';
import { newId, nowIso } from '../db/util.js';
import type { Page } from '../http/paging.js';

export interface Diagnosis {
  id: string;
  userId: string;
  cropType: string;
  disease: string;
  confidence: number;
  advice: string;
  label: string | null;
  certain: boolean;
  imageName: string;
  symptoms: string | null;
  location: string | null;
  createdAt: string;
}

export type NewDiagnosis = Omit<Diagnosis, 'id' | 'createdAt'>;

function toDiagnosis(row: DiagnosesTable): Diagnosis {
  return {
    id: row.id,
    userId: row.user_id,
    cropType: row.crop_type,
    disease: row.disease,
    confidence: Number(row.confidence),
    advice: row.advice,
    label: row.label,
    certain: Number(row.certain) === 1,
    imageName: row.image_name,
    symptoms: row.symptoms,
    location: row.location,
    createdAt: row.created_at,
  };
}

export class DiagnosisRepository {
  constructor(private readonly db: Executor) {}

  async create(input: NewDiagnosis, tx: Executor = this.db): Promise<Diagnosis> {
    const row: DiagnosesTable = {
      id: newId(),
      user_id: input.userId,
      crop_type: input.cropType,
      disease: input.disease,
      confidence: input.confidence,
      advice: input.advice,
      label: input.label,
      certain: input.certain ? 1 : 0,
      image_name: input.imageName,
      symptoms: input.symptoms,
      location: input.location,
      created_at: nowIso(),
    };
    await tx.insertInto('diagnoses').values(row).execute();
    afterCommit(tx, () => historyAnswers.changed(row.user_id));
    return toDiagnosis(row);
  }

  /** The user's diagnoses, newest first. */
  async listForUser(userId: string, page: Page, tx: Executor = this.db): Promise<Diagnosis[]> {
    // Built and compiled once: on this path Kysely's query building cost more than the query itself.
    this.#listForUser ??= this.listQuery('', { limit: 1, offset: 0 }).compile();
    const result = await tx.executeQuery<DiagnosesTable>({ ...this.#listForUser, parameters: [userId, page.limit, page.offset] });
    return result.rows.map(toDiagnosis);
  }

  #listForUser: CompiledQuery<DiagnosesTable> | undefined;

  private listQuery(userId: string, page: Page) {
    return this.db
      .selectFrom('diagnoses')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset);
  }

  async findById(id: string, tx: Executor = this.db): Promise<Diagnosis | undefined> {
    const row = await tx.selectFrom('diagnoses').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toDiagnosis(row);
  }

  async delete(id: string, tx: Executor = this.db): Promise<boolean> {
    const result = await tx.deleteFrom('diagnoses').where('id', '=', id).executeTakeFirst();
    afterCommit(tx, () => historyAnswers.changedAll());
    return Number(result.numDeletedRows) > 0;
  }
}
