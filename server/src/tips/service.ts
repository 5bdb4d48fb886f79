/**
 * Farming tips: written by agronomists, reviewed by operators, voted on by
 * readers. A new or edited tip waits for review (PENDING) and is visible to
 * its author only until approved.
 */
import type { Tip, TipStatus } from '@tellumo/contract';

import type { Database } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import { conflict, notFound } from '../http/errors.js';
import type { Language } from '../i18n/language.js';
import { notify } from '../notifications/service.js';
import type { Page } from '../http/paging.js';
import { TipRepository, type TipRow } from './repository.js';
import type { TipsTable } from './tables.js';

export type { TipStatus } from '@tellumo/contract';
export type TipView = Tip;
export const TIP_NOT_FOUND = 'Tip not found.';

export class TipService {
  private readonly repo: TipRepository;

  constructor(private readonly database: Database) {
    this.repo = new TipRepository(database.db);
  }

  findRow(id: string): Promise<TipRow | undefined> {
    return this.repo.find(id);
  }

  /** A tip as `readerId` may see it: approved, or their own. */
  async visibleRow(id: string, readerId: string): Promise<TipRow> {
    const row = await this.repo.find(id);
    if (!row || (row.status !== 'APPROVED' && row.author_id !== readerId)) throw notFound(TIP_NOT_FOUND);
    return row;
  }

  listApproved(page: Page): Promise<TipRow[]> {
    return this.repo.listApproved(page);
  }

  listByAuthor(authorId: string, page: Page): Promise<TipRow[]> {
    return this.repo.listByAuthor(authorId, page);
  }

  listByStatus(status: TipStatus | null): Promise<TipRow[]> {
    return this.repo.listByStatus(status);
  }

  existsByTitle(authorId: string, title: string): Promise<boolean> {
    return this.repo.existsByTitle(authorId, title);
  }

  async present(rows: TipRow[], readerId: string, imageUrlOf: (name: string) => string, language: Language = 'en'): Promise<TipView[]> {
    const votes = await this.repo.votesOf(
      readerId,
      rows.map((r) => r.id),
    );
    return rows.map((r) => {
      const vote = votes.get(r.id);
      return {
        id: r.id,
        title: (language === 'fr' && r.title_fr) || r.title,
        content: (language === 'fr' && r.content_fr) || r.content,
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

  async create(
    authorId: string,
    input: { title: string; content: string; imageName: string | null },
    status: TipStatus = 'PENDING',
  ): Promise<string> {
    const now = nowIso();
    const id = newId();
    await this.repo.insert({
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
    });
    return id;
  }

  /** Applies an author's edit; any change sends the tip back to review. */
  async update(id: string, changes: { title?: string; content?: string; imageName?: string }): Promise<void> {
    // An edited tip has no translation any more.
    const set: Partial<TipsTable> = { updated_at: nowIso(), status: 'PENDING', review_note: null, title_fr: null, content_fr: null };
    if (changes.title !== undefined) set.title = changes.title;
    if (changes.content !== undefined) set.content = changes.content;
    if (changes.imageName !== undefined) set.image_name = changes.imageName;
    await this.repo.update(id, set);
  }

  delete(id: string): Promise<void> {
    return this.repo.delete(id);
  }

  /**
   * One vote per reader and tip; a new vote replaces the earlier one. The
   * counts are recounted from the votes in the same transaction, with the
   * tip row locked on PostgreSQL so concurrent votes see each other.
   */
  async vote(tipId: string, readerId: string, isHelpful: boolean): Promise<void> {
    await this.database.transaction(async (trx) => {
      const tip = await this.repo.forVote(tipId, this.database.dialect === 'postgres', trx);
      if (!tip || (tip.status !== 'APPROVED' && tip.author_id !== readerId)) throw notFound(TIP_NOT_FOUND);
      if (tip.status !== 'APPROVED') throw conflict('Only approved tips can be voted on.');
      await this.repo.putVote(tipId, readerId, isHelpful, trx);
    });
  }

  /** Operator review: approve or reject a tip (any state); the author is told, with the reason. */
  review(id: string, status: 'APPROVED' | 'REJECTED', note: string | null): Promise<boolean> {
    return this.database.transaction(async (trx) => {
      const repo = new TipRepository(trx);
      const tip = await repo.find(id);
      if (!tip || !(await repo.update(id, { status, review_note: note, updated_at: nowIso() }))) return false;
      await notify(trx, {
        userId: tip.author_id,
        kind: 'tip_review',
        params: { tipId: id, title: tip.title, decision: status, reason: note },
      });
      return true;
    });
  }
}
