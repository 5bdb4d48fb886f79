/** Every query on consultations and their messages. */
import type { CompiledQuery } from 'kysely';

import type { Executor } from '../db/database.js';
import type { Page } from '../http/paging.js';
import type { SubscriptionsTable } from '../billing/tables.js';
import type { ConsultationsTable, MessagesTable } from './tables.js';

export interface ConsultationRow {
  id: string;
  farmer_id: string;
  agronomist_id: string;
  created_at: string;
  updated_at: string;
  session_started_at: string | null;
  farmer_name: string;
  agronomist_name: string;
}

export class ConsultationRepository {
  constructor(private readonly db: Executor) {}

  private baseQuery(tx: Executor) {
    return tx
      .selectFrom('consultations as c')
      .innerJoin('users as f', 'f.id', 'c.farmer_id')
      .innerJoin('users as a', 'a.id', 'c.agronomist_id')
      .select([
        'c.id',
        'c.farmer_id',
        'c.agronomist_id',
        'c.created_at',
        'c.updated_at',
        'c.session_started_at',
        'f.name as farmer_name',
        'a.name as agronomist_name',
      ]);
  }

  find(id: string, tx: Executor = this.db): Promise<ConsultationRow | undefined> {
    return this.baseQuery(tx).where('c.id', '=', id).executeTakeFirst();
  }

  findPair(farmerId: string, agronomistId: string, tx: Executor = this.db): Promise<ConsultationRow | undefined> {
    return this.baseQuery(tx).where('c.farmer_id', '=', farmerId).where('c.agronomist_id', '=', agronomistId).executeTakeFirst();
  }

  /**
   * The newest `upTo` consultations of a user on one side, most recently
   * active first, by that side's index. Built and compiled once per side:
   * every opening of the chat list asks both.
   */
  async listSide(column: 'farmer' | 'agronomist', userId: string, upTo: number, tx: Executor = this.db): Promise<ConsultationRow[]> {
    const compiled = (this.#sides[column] ??= this.sideQuery(column, '', 1).compile());
    return (await tx.executeQuery<ConsultationRow>({ ...compiled, parameters: [userId, upTo] })).rows;
  }

  readonly #sides: Partial<Record<'farmer' | 'agronomist', CompiledQuery<ConsultationRow>>> = {};

  private sideQuery(column: 'farmer' | 'agronomist', userId: string, upTo: number) {
    return this.baseQuery(this.db)
      .where(column === 'farmer' ? 'c.farmer_id' : 'c.agronomist_id', '=', userId)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id')
      .limit(upTo);
  }

  async insert(row: ConsultationsTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('consultations').values(row).execute();
  }

  async touch(id: string, at: string, tx: Executor = this.db): Promise<void> {
    await tx.updateTable('consultations').set({ updated_at: at }).where('id', '=', id).execute();
  }

  /**
   * Opens a new session when none is running (none yet, or the last one
   * started at or before `cutoff`). A conditional update: of two messages
   * racing, only one sees the session as ended.
   */
  async openSessionIfDue(id: string, startedAt: string, cutoff: string, tx: Executor = this.db): Promise<boolean> {
    const opened = await tx
      .updateTable('consultations')
      .set({ session_started_at: startedAt })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('session_started_at', 'is', null), eb('session_started_at', '<=', cutoff)]))
      .executeTakeFirst();
    return Number(opened.numUpdatedRows) === 1;
  }

  /** One page of messages: page 1 holds the newest `limit`, each page in chronological order. */
  async messages(consultationId: string, page: Page, tx: Executor = this.db): Promise<MessagesTable[]> {
    const rows = await tx
      .selectFrom('messages')
      .selectAll()
      .where('consultation_id', '=', consultationId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.reverse();
  }

  findMessage(consultationId: string, messageId: string, tx: Executor = this.db): Promise<MessagesTable | undefined> {
    return tx
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', messageId)
      .where('consultation_id', '=', consultationId)
      .executeTakeFirst();
  }

  /** The card of a diagnosis in a consultation, when it was sent there already. */
  cardOf(consultationId: string, diagnosisId: string, tx: Executor = this.db): Promise<MessagesTable | undefined> {
    return tx
      .selectFrom('messages')
      .selectAll()
      .where('consultation_id', '=', consultationId)
      .where('diagnosis_id', '=', diagnosisId)
      .executeTakeFirst();
  }

  /** Per consultation, the messages others sent that `readerId` has not read. */
  async unreadCounts(consultationIds: readonly string[], readerId: string, tx: Executor = this.db): Promise<Map<string, number>> {
    const rows = await tx
      .selectFrom('messages')
      .select(['consultation_id', (eb) => eb.fn.countAll().as('n')])
      .where('consultation_id', 'in', consultationIds)
      .where('sender_id', '<>', readerId)
      .where('read_at', 'is', null)
      .groupBy('consultation_id')
      .execute();
    return new Map(rows.map((r) => [r.consultation_id, Number(r.n)]));
  }

  /** The newest message of each consultation (by the index on consultation and time). */
  async lastMessages(consultationIds: readonly string[], tx: Executor = this.db): Promise<Map<string, MessagesTable>> {
    const rows = await tx
      .selectFrom('messages as m')
      .selectAll('m')
      .where('m.consultation_id', 'in', consultationIds)
      .where((eb) =>
        eb(
          'm.created_at',
          '=',
          eb
            .selectFrom('messages as n')
            .select((e) => e.fn.max('n.created_at').as('newest'))
            .whereRef('n.consultation_id', '=', 'm.consultation_id'),
        ),
      )
      .orderBy('m.id', 'desc')
      .execute();
    const out = new Map<string, MessagesTable>();
    for (const row of rows) if (!out.has(row.consultation_id)) out.set(row.consultation_id, row);
    return out;
  }

  /** The subscriptions of the given farmer–agronomist pairs, newest first. */
  plansOf(
    pairs: readonly { farmerId: string; agronomistId: string }[],
    tx: Executor = this.db,
  ): Promise<
    Pick<SubscriptionsTable, 'farmer_id' | 'agronomist_id' | 'plan_title' | 'is_unlimited' | 'hours_purchased' | 'minutes_used'>[]
  > {
    return tx
      .selectFrom('subscriptions')
      .select(['farmer_id', 'agronomist_id', 'plan_title', 'is_unlimited', 'hours_purchased', 'minutes_used'])
      .where('farmer_id', 'in', [...new Set(pairs.map((p) => p.farmerId))])
      .where('agronomist_id', 'in', [...new Set(pairs.map((p) => p.agronomistId))])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async insertMessage(message: MessagesTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('messages').values(message).execute();
  }

  /** Marks the messages others sent in the consultation as read; answers how many. */
  async markReadBy(consultationId: string, readerId: string, readAt: string, tx: Executor = this.db): Promise<number> {
    const result = await tx
      .updateTable('messages')
      .set({ read_at: readAt })
      .where('consultation_id', '=', consultationId)
      .where('sender_id', '<>', readerId)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
