/*
 * Stores diagnoses and reads them back, turning database rows into the records the service works
 * with. Reads join the agronomist's name to the row and pass through one mapping, which also
 * decides whether there is a verdict. The three writes announce after commit that history answers
 * have changed, so a cached list does not outlive the data it was built from. Public methods take
 * an optional executor, so a caller can run them inside its own transaction; otherwise the
 * repository's own is used.
 */
import type { CompiledQuery } from 'kysely';

import { afterCommit, type Executor } from '../db/database.js';
import { historyAnswers } from '../cache/userAnswers.js';
import type { DiagnosesTable } from './tables.js';
import type { Verdict } from './verdict.js';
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
  verdict: Verdict | null;
}

/**
 * What a caller supplies: the id and time are set by `create`, and a verdict comes later through
 * `setVerdict`.
 */
export type NewDiagnosis = Omit<Diagnosis, 'id' | 'createdAt' | 'verdict'>;

/** A stored row, with the name of the agronomist who gave its verdict. */
type DiagnosisRow = DiagnosesTable & { verdict_by_name?: string | null };

/**
 * A new row has no outcome, so it yields null, as does an outcome other than the two known ones.
 * Missing text becomes an empty string, for instance the name when the join finds no user, while
 * `label` and `name` stay null.
 */
function toVerdict(row: DiagnosisRow): Verdict | null {
  if (row.verdict_outcome !== 'confirmed' && row.verdict_outcome !== 'corrected') return null;
  return {
    outcome: row.verdict_outcome,
    label: row.verdict_label ?? null,
    name: row.verdict_name ?? null,
    note: row.verdict_note ?? '',
    agronomistId: row.verdict_by ?? '',
    agronomistName: row.verdict_by_name ?? '',
    at: row.verdict_at ?? '',
  };
}

/**
 * Flags are stored as 0 or 1, and `Number` accepts them, like the confidence, as a number or as
 * numeric text.
 */
function toDiagnosis(row: DiagnosisRow): Diagnosis {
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
    verdict: toVerdict(row),
  };
}

export class DiagnosisRepository {
  constructor(private readonly db: Executor) {}

  /**
   * The returned record is built from the inserted values, without a second read.
   */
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
    // Announced only after commit: a history read before that could still see, and cache, the old
    // list.
    afterCommit(tx, () => historyAnswers.changed(row.user_id));
    return toDiagnosis(row);
  }

  /** The user's diagnoses, newest first. */
  async listForUser(userId: string, page: Page, tx: Executor = this.db): Promise<Diagnosis[]> {
    // Built and compiled once: on this path Kysely's query building cost more than the query itself.
    if (page.before) {
      // The values passed here only fix the statement's shape; the real ones replace them at each
      // run.
      this.#listAfter ??= this.listQuery('', { limit: 1, offset: 0, before: { createdAt: '', id: '' } }).compile();
      const { createdAt, id } = page.before;
      // The parameters must follow the order of the conditions in `listQuery`: user, time for
      // `<=`, time for `<`, id, limit. A change there needs the same change here.
      const result = await tx.executeQuery<DiagnosisRow>({
        ...this.#listAfter,
        parameters: [userId, createdAt, createdAt, id, page.limit],
      });
      return result.rows.map(toDiagnosis);
    }
    this.#listForUser ??= this.listQuery('', { limit: 1, offset: 0 }).compile();
    const result = await tx.executeQuery<DiagnosisRow>({ ...this.#listForUser, parameters: [userId, page.limit, page.offset] });
    return result.rows.map(toDiagnosis);
  }

  /**
   * Compiled on first use and kept for the repository's life. They hold only SQL, so they also run
   * on a caller's transaction.
   */
  #listForUser: CompiledQuery<DiagnosisRow> | undefined;
  #listAfter: CompiledQuery<DiagnosisRow> | undefined;

  /**
   * A left join, so diagnoses without a verdict stay in the result.
   */
  private withVerdictBy(tx: Executor) {
    return tx
      .selectFrom('diagnoses as d')
      .leftJoin('users as v', 'v.id', 'd.verdict_by')
      .selectAll('d')
      .select('v.name as verdict_by_name');
  }

  /**
   * Example: after cursor (10:00, b), a row (10:00, a) passes by its id, (09:59, z) by its time,
   * and (10:00, c) is left out because it came on an earlier page.
   */
  private listQuery(userId: string, page: Page) {
    const query = this.withVerdictBy(this.db).where('d.user_id', '=', userId);
    const ordered = (
      page.before
        ? // A range on the index's time column first, then the tie on the id: the rows after the cursor.
          query
            .where('d.created_at', '<=', page.before.createdAt)
            .where((eb) => eb.or([eb('d.created_at', '<', page.before!.createdAt), eb('d.id', '<', page.before!.id)]))
        : query
    )
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(page.limit);
    return page.before ? ordered : ordered.offset(page.offset);
  }

  /**
   * Searches by id alone; a caller that needs the owner compares `userId` itself.
   */
  async findById(id: string, tx: Executor = this.db): Promise<Diagnosis | undefined> {
    const row = await this.withVerdictBy(tx).where('d.id', '=', id).executeTakeFirst();
    return row && toDiagnosis(row);
  }

  /** Several diagnoses at once (the cards of a page of messages). */
  async findMany(ids: readonly string[], tx: Executor = this.db): Promise<Map<string, Diagnosis>> {
    // Returns early because an empty `in ()` list is not valid SQL everywhere.
    if (ids.length === 0) return new Map();
    const rows = await this.withVerdictBy(tx)
      .where('d.id', 'in', [...new Set(ids)])
      .execute();
    // Ids without a row are simply absent from the map.
    return new Map(rows.map((row) => [row.id, toDiagnosis(row)]));
  }

  /** Stores an agronomist's verdict (a later one replaces it). */
  async setVerdict(
    id: string,
    userId: string,
    verdict: Pick<Verdict, 'outcome' | 'label' | 'name' | 'note' | 'agronomistId' | 'at'>,
    tx: Executor = this.db,
  ): Promise<void> {
    // All six columns are written, so a null label or name clears that of an earlier verdict.
    // `userId` serves only the cache notice and does not narrow the update.
    await tx
      .updateTable('diagnoses')
      .set({
        verdict_outcome: verdict.outcome,
        verdict_label: verdict.label,
        verdict_name: verdict.name,
        verdict_note: verdict.note,
        verdict_by: verdict.agronomistId,
        verdict_at: verdict.at,
      })
      .where('id', '=', id)
      .execute();
    afterCommit(tx, () => historyAnswers.changed(userId));
  }

  async delete(id: string, tx: Executor = this.db): Promise<boolean> {
    const result = await tx.deleteFrom('diagnoses').where('id', '=', id).executeTakeFirst();
    // The owner is not known here, only the id, so the notice covers all users' histories.
    afterCommit(tx, () => historyAnswers.changedAll());
    return Number(result.numDeletedRows) > 0;
  }
}
