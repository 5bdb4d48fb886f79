/** Every query on consultations and their messages. */
import type { CompiledQuery } from 'kysely';

import type { Executor } from '../db/database.js';
import type { Page } from '../http/paging.js';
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

/** A consultation with what its list shows (see listSideSummarised). */
export interface SummarisedRow extends ConsultationRow {
  unread_count: number | string | null;
  last_sender_id: string | null;
  last_text: string | null;
  last_image_name: string | null;
  last_diagnosis_id: string | null;
  last_created_at: string | null;
  plan_title: string | null;
  plan_unlimited: number | string | null;
  plan_minutes_left: number | string | null;
}

// Placeholders of the compiled list query, replaced by the request's values.
const USER = '\u0000user';
const LIMIT = 987_654_321;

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
   * active first, each with what the list shows of it: the other party's
   * unread messages, the newest message, and the farmer's plans with the
   * agronomist. One indexed query per side, built and compiled once.
   */
  async listSideSummarised(
    column: 'farmer' | 'agronomist',
    userId: string,
    upTo: number,
    tx: Executor = this.db,
  ): Promise<SummarisedRow[]> {
    const compiled = (this.#summarised[column] ??= this.summarisedQuery(column, USER, LIMIT).compile());
    const parameters = compiled.parameters.map((p) => (p === USER ? userId : p === LIMIT ? upTo : p));
    return (await tx.executeQuery<SummarisedRow>({ ...compiled, parameters })).rows;
  }

  readonly #summarised: Partial<Record<'farmer' | 'agronomist', CompiledQuery<SummarisedRow>>> = {};

  private summarisedQuery(column: 'farmer' | 'agronomist', userId: string, upTo: number) {
    const samePair = <Q extends { whereRef: (a: 's.farmer_id' | 's.agronomist_id', op: '=', b: 'c.farmer_id' | 'c.agronomist_id') => Q }>(
      q: Q,
    ) => q.whereRef('s.farmer_id', '=', 'c.farmer_id').whereRef('s.agronomist_id', '=', 'c.agronomist_id');
    return this.db
      .selectFrom('consultations as c')
      .innerJoin('users as f', 'f.id', 'c.farmer_id')
      .innerJoin('users as a', 'a.id', 'c.agronomist_id')
      .leftJoin('messages as lm', (join) =>
        join.on((eb) =>
          eb(
            'lm.id',
            '=',
            eb
              .selectFrom('messages as n')
              .select('n.id')
              .whereRef('n.consultation_id', '=', 'c.id')
              .orderBy('n.created_at', 'desc')
              .orderBy('n.id', 'desc')
              .limit(1),
          ),
        ),
      )
      .select((eb) => [
        'c.id',
        'c.farmer_id',
        'c.agronomist_id',
        'c.created_at',
        'c.updated_at',
        'c.session_started_at',
        'f.name as farmer_name',
        'a.name as agronomist_name',
        eb
          .selectFrom('messages as u')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('u.consultation_id', '=', 'c.id')
          .where('u.sender_id', '<>', userId)
          .where('u.read_at', 'is', null)
          .as('unread_count'),
        'lm.sender_id as last_sender_id',
        'lm.text as last_text',
        'lm.image_name as last_image_name',
        'lm.diagnosis_id as last_diagnosis_id',
        'lm.created_at as last_created_at',
        samePair(
          eb.selectFrom('subscriptions as s').select('s.plan_title').orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(1),
        ).as('plan_title'),
        samePair(eb.selectFrom('subscriptions as s').select((e) => e.fn.max('s.is_unlimited').as('u'))).as('plan_unlimited'),
        samePair(
          eb
            .selectFrom('subscriptions as s')
            .select((e) => e.fn.sum(e(e('s.hours_purchased', '*', 60), '-', e.ref('s.minutes_used'))).as('m'))
            .where('s.is_unlimited', '=', 0)
            .where((e) => e('s.minutes_used', '<', e('s.hours_purchased', '*', 60))),
        ).as('plan_minutes_left'),
      ])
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
