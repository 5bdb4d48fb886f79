/** Every query on applications to become an agronomist. */
import type { Executor } from '../db/database.js';
import type { ExpertApplicationsTable } from './tables.js';

/**
 * Holds the queries on the `expert_applications` table and none of the rules: it doesn't check who
 * asks or whether a status may change. Each method runs on the executor it is handed, else on the
 * one from the constructor, so a caller inside a transaction must pass its own `tx` or the query
 * runs outside it.
 */
export type ApplicationRow = ExpertApplicationsTable & { user_name: string; user_phone: string; user_type: string };

export class ExpertApplicationRepository {
  constructor(private readonly db: Executor) {}

  async hasPending(userId: string, tx: Executor = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('expert_applications')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    return row !== undefined;
  }

  async insert(row: ExpertApplicationsTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('expert_applications').values(row).execute();
  }

  find(id: string, tx: Executor = this.db): Promise<ExpertApplicationsTable | undefined> {
    return tx.selectFrom('expert_applications').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The inner join adds the applicant's name, phone and type to each row; an application without a
   * matching user is left out.
   */
  list(status: string | null, tx: Executor = this.db): Promise<ApplicationRow[]> {
    let q = tx
      .selectFrom('expert_applications as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .selectAll('e')
      .select(['u.name as user_name', 'u.phone_number as user_phone', 'u.user_type as user_type']);
    // Null means no filter, and so does an empty string.
    if (status) q = q.where('e.status', '=', status);
    // Oldest first; the id keeps the order steady between rows with the same `created_at`.
    return q.orderBy('e.created_at').orderBy('e.id').execute();
  }

  async decide(
    id: string,
    decision: { status: string; reviewNote: string | null; reviewedAt: string },
    tx: Executor = this.db,
  ): Promise<void> {
    // Matches on the id alone, so the caller must have checked that the application is still
    // pending; an unknown id updates nothing and raises no error.
    await tx
      .updateTable('expert_applications')
      .set({ status: decision.status, review_note: decision.reviewNote, reviewed_at: decision.reviewedAt })
      .where('id', '=', id)
      .execute();
  }
}
