/** Every query on tips and their votes. */
import { sql } from 'kysely';

import type { Executor } from '../db/database.js';
import { nowIso } from '../db/util.js';
import type { Page } from '../http/paging.js';
import type { TipsTable } from './tables.js';

/**
 * A stored tip together with its author's name, which is joined in on each read and is not a
 * column of `tips`.
 */
export type TipRow = TipsTable & { author_name: string };

export class TipRepository {
  /**
   * The default executor; passing `tx` to a method makes its query part of the caller's
   * transaction instead.
   */
  constructor(private readonly db: Executor) {}

  /**
   * The shared base of the reads that return a TipRow. Only the name is taken from `users`, so no
   * other account column reaches callers, and the inner join drops a tip whose author has no row
   * there.
   */
  private query(tx: Executor) {
    return tx.selectFrom('tips as t').innerJoin('users as u', 'u.id', 't.author_id').selectAll('t').select('u.name as author_name');
  }

  /**
   * Returns the tip in any status; whether the reader may see it is for the caller to decide.
   */
  find(id: string, tx: Executor = this.db): Promise<TipRow | undefined> {
    return this.query(tx).where('t.id', '=', id).executeTakeFirst();
  }

  /**
   * The id breaks ties between tips created at the same instant. Without it their order could
   * differ between queries, and a tip could repeat or go missing across offset pages.
   */
  listApproved(page: Page, tx: Executor = this.db): Promise<TipRow[]> {
    return this.query(tx)
      .where('t.status', '=', 'APPROVED')
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  /**
   * No status filter, so authors also see their pending and rejected tips.
   */
  listByAuthor(authorId: string, page: Page, tx: Executor = this.db): Promise<TipRow[]> {
    return this.query(tx)
      .where('t.author_id', '=', authorId)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  /**
   * Oldest first and unpaged, unlike the lists above; a null status returns tips in every state.
   */
  listByStatus(status: string | null, tx: Executor = this.db): Promise<TipRow[]> {
    let q = this.query(tx);
    if (status) q = q.where('t.status', '=', status);
    return q.orderBy('t.created_at').orderBy('t.id').execute();
  }

  /** Whether the tip of a title by an author exists (the seed looks before it writes). */
  async existsByTitle(authorId: string, title: string, tx: Executor = this.db): Promise<boolean> {
    const row = await tx.selectFrom('tips').select('id').where('author_id', '=', authorId).where('title', '=', title).executeTakeFirst();
    return Boolean(row);
  }

  /** The reader's votes on the given tips: true helpful, false not. */
  async votesOf(readerId: string, tipIds: string[], tx: Executor = this.db): Promise<Map<string, boolean>> {
    const votes = new Map<string, boolean>();
    // PostgreSQL rejects an empty `in ()` list, so an empty page must not reach the query.
    if (tipIds.length === 0) return votes;
    const rows = await tx
      .selectFrom('tip_votes')
      .select(['tip_id', 'is_helpful'])
      .where('user_id', '=', readerId)
      .where('tip_id', 'in', tipIds)
      .execute();
    // Tips without a vote get no entry, which lets `present` tell "not voted" (undefined) from
    // "not helpful" (false).
    for (const v of rows) votes.set(v.tip_id, Number(v.is_helpful) === 1);
    return votes;
  }

  async insert(row: TipsTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('tips').values(row).execute();
  }

  async update(id: string, set: Partial<TipsTable>, tx: Executor = this.db): Promise<boolean> {
    // The count of updated rows is a bigint, hence Number. False means no tip has this id, which
    // `review` uses to stop before notifying anyone.
    const result = await tx.updateTable('tips').set(set).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async delete(id: string, tx: Executor = this.db): Promise<void> {
    await tx.deleteFrom('tips').where('id', '=', id).execute();
  }

  /** The tip's state for a vote, with its row locked when `lock` (PostgreSQL) so concurrent votes see each other. */
  forVote(tipId: string, lock: boolean, tx: Executor = this.db) {
    // Reads `tips` alone, without the author join, so the lock covers just the tip's row. It lasts
    // until the transaction ends, so with `lock` the caller must pass the transaction that also
    // runs `putVote`.
    const q = tx.selectFrom('tips').select(['id', 'status', 'author_id']).where('id', '=', tipId);
    return (lock ? q.forUpdate() : q).executeTakeFirst();
  }

  /** Records a reader's vote, replacing an earlier one, and recounts the tip's votes. */
  async putVote(tipId: string, readerId: string, isHelpful: boolean, tx: Executor = this.db): Promise<void> {
    const now = nowIso();
    // On a repeated vote `created_at` is left out of the update and keeps the time of the first
    // one.
    await tx
      .insertInto('tip_votes')
      .values({ tip_id: tipId, user_id: readerId, is_helpful: isHelpful ? 1 : 0, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['tip_id', 'user_id']).doUpdateSet({ is_helpful: isHelpful ? 1 : 0, updated_at: now }))
      .execute();
    // Must follow the upsert, so the new vote is counted. Recounting avoids working out what the
    // old vote was: with two helpful votes, one reader switching to not helpful turns 2/0 into
    // 1/1.
    await tx
      .updateTable('tips')
      .set({
        upvotes: sql<number>`(select count(*) from tip_votes where tip_id = ${tipId} and is_helpful = 1)`,
        downvotes: sql<number>`(select count(*) from tip_votes where tip_id = ${tipId} and is_helpful = 0)`,
      })
      .where('id', '=', tipId)
      .execute();
  }
}
