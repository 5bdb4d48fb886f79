/**
 * Farming tips: written by agronomists, reviewed by operators, voted on by
 * readers. A new or edited tip waits for review (PENDING) and is visible to
 * its author only until approved.
 */
import { sql } from 'kysely';

import type { Database, Executor } from '../db/database.js';
import type { TipsTable } from '../db/commerceSchema.js';
import { newId, nowIso } from '../db/util.js';
import { conflict, notFound } from '../http/errors.js';
import type { Page } from '../http/paging.js';

export type TipStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export const TIP_NOT_FOUND = 'Tip not found.';

export interface TipView {
  id: string;
  title: string;
  content: string;
  imageUrl?: string;
  status: string;
  reviewNote?: string;
  createdAt: string;
  updatedAt: string;
  authorId: string;
  author: { id: string; name: string };
  upvotes: number;
  downvotes: number;
  userVote?: boolean;
  hasVoted: boolean;
}

type TipRow = TipsTable & { author_name: string };

export class TipService {
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  private query(tx: Executor) {
    return tx.selectFrom('tips as t').innerJoin('users as u', 'u.id', 't.author_id').selectAll('t').select('u.name as author_name');
  }

  async findRow(id: string, tx: Executor = this.db): Promise<TipRow | undefined> {
    return this.query(tx).where('t.id', '=', id).executeTakeFirst();
  }

  /** A tip as `readerId` may see it: approved, or their own. */
  async visibleRow(id: string, readerId: string): Promise<TipRow> {
    const row = await this.findRow(id);
    if (!row || (row.status !== 'APPROVED' && row.author_id !== readerId)) throw notFound(TIP_NOT_FOUND);
    return row;
  }

  async listApproved(page: Page): Promise<TipRow[]> {
    return this.query(this.db)
      .where('t.status', '=', 'APPROVED')
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async listByAuthor(authorId: string, page: Page): Promise<TipRow[]> {
    return this.query(this.db)
      .where('t.author_id', '=', authorId)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async listByStatus(status: TipStatus | null): Promise<TipRow[]> {
    let q = this.query(this.db);
    if (status) q = q.where('t.status', '=', status);
    return q.orderBy('t.created_at').orderBy('t.id').execute();
  }

  async present(rows: TipRow[], readerId: string, imageUrlOf: (name: string) => string): Promise<TipView[]> {
    const votes = new Map<string, boolean>();
    if (rows.length > 0) {
      const mine = await this.db
        .selectFrom('tip_votes')
        .select(['tip_id', 'is_helpful'])
        .where('user_id', '=', readerId)
        .where(
          'tip_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      for (const v of mine) votes.set(v.tip_id, Number(v.is_helpful) === 1);
    }
    return rows.map((r) => {
      const vote = votes.get(r.id);
      return {
        id: r.id,
        title: r.title,
        content: r.content,
        ...(r.image_name ? { imageUrl: imageUrlOf(r.image_name) } : {}),
        status: r.status,
        ...(r.review_note && r.author_id === readerId ? { reviewNote: r.review_note } : {}),
        createdAt: r.created_at,
        updatedAt: r.updated_at,
        authorId: r.author_id,
        author: { id: r.author_id, name: r.author_name },
        upvotes: Number(r.upvotes),
        downvotes: Number(r.downvotes),
        ...(vote !== undefined ? { userVote: vote } : {}),
        hasVoted: vote !== undefined,
      };
    });
  }

  async create(authorId: string, input: { title: string; content: string; imageName: string | null }, status: TipStatus = 'PENDING'): Promise<string> {
    const now = nowIso();
    const id = newId();
    await this.db
      .insertInto('tips')
      .values({
        id,
        author_id: authorId,
        title: input.title,
        content: input.content,
        image_name: input.imageName,
        status,
        upvotes: 0,
        downvotes: 0,
        review_note: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  }

  /** Applies an author's edit; any change sends the tip back to review. */
  async update(id: string, changes: { title?: string; content?: string; imageName?: string }): Promise<void> {
    const set: Partial<TipsTable> = { updated_at: nowIso(), status: 'PENDING', review_note: null };
    if (changes.title !== undefined) set.title = changes.title;
    if (changes.content !== undefined) set.content = changes.content;
    if (changes.imageName !== undefined) set.image_name = changes.imageName;
    await this.db.updateTable('tips').set(set).where('id', '=', id).execute();
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('tips').where('id', '=', id).execute();
  }

  /**
   * One vote per reader and tip; a new vote replaces the earlier one. The
   * counts are recounted from the votes in the same transaction, with the
   * tip row locked on PostgreSQL so concurrent votes see each other.
   */
  async vote(tipId: string, readerId: string, isHelpful: boolean): Promise<void> {
    await this.database.transaction(async (trx) => {
      const tipQuery = trx.selectFrom('tips').select(['id', 'status', 'author_id']).where('id', '=', tipId);
      const tip = await (this.database.dialect === 'postgres' ? tipQuery.forUpdate() : tipQuery).executeTakeFirst();
      if (!tip || (tip.status !== 'APPROVED' && tip.author_id !== readerId)) throw notFound(TIP_NOT_FOUND);
      if (tip.status !== 'APPROVED') throw conflict('Only approved tips can be voted on.');
      const now = nowIso();
      await trx
        .insertInto('tip_votes')
        .values({ tip_id: tipId, user_id: readerId, is_helpful: isHelpful ? 1 : 0, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['tip_id', 'user_id']).doUpdateSet({ is_helpful: isHelpful ? 1 : 0, updated_at: now }))
        .execute();
      await trx
        .updateTable('tips')
        .set({
          upvotes: sql<number>`(select count(*) from tip_votes where tip_id = ${tipId} and is_helpful = 1)`,
          downvotes: sql<number>`(select count(*) from tip_votes where tip_id = ${tipId} and is_helpful = 0)`,
        })
        .where('id', '=', tipId)
        .execute();
    });
  }

  /** Operator review: approve or reject a tip (any state). */
  async review(id: string, status: 'APPROVED' | 'REJECTED', note: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('tips')
      .set({ status, review_note: note, updated_at: nowIso() })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
