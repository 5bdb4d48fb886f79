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

/** A row of the list: the consultation with what the list shows of it (the newest message's fields null when none). */
export interface ConsultationListRow extends ConsultationRow {
  farmer_unread: number | string;
  agronomist_unread: number | string;
  last_sender_id: string | null;
  last_text: string | null;
  last_image_name: string | null;
  last_diagnosis_id: string | null;
  last_created_at: string | null;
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
   * The newest `upTo` consultations of a user on each side (as the farmer,
   * then as the agronomist), each side most recently active first by its own
   * index, with its newest message and unread counts; the caller merges the
   * two. One statement for both sides, built and compiled once: every opening
   * of the chat list asks it, and on SQLite each statement is a read
   * transaction of its own.
   */
  async listSides(userId: string, upTo: number, tx: Executor = this.db): Promise<ConsultationListRow[]> {
    this.#sides ??= this.db
      .selectFrom(this.sideQuery('farmer', '', 1).as('as_farmer'))
      .selectAll()
      .unionAll(this.db.selectFrom(this.sideQuery('agronomist', '', 1).as('as_agronomist')).selectAll())
      .compile() as CompiledQuery<ConsultationListRow>;
    return (await tx.executeQuery<ConsultationListRow>({ ...this.#sides, parameters: [userId, upTo, userId, upTo] })).rows;
  }

  #sides: CompiledQuery<ConsultationListRow> | undefined;

  private sideQuery(column: 'farmer' | 'agronomist', userId: string, upTo: number) {
    return this.baseQuery(this.db)
      .leftJoin('messages as lm', 'lm.id', 'c.last_message_id')
      .select([
        'c.farmer_unread',
        'c.agronomist_unread',
        'lm.sender_id as last_sender_id',
        'lm.text as last_text',
        'lm.image_name as last_image_name',
        'lm.diagnosis_id as last_diagnosis_id',
        'lm.created_at as last_created_at',
      ])
      .where(column === 'farmer' ? 'c.farmer_id' : 'c.agronomist_id', '=', userId)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id')
      .limit(upTo);
  }

  async insert(row: ConsultationsTable, tx: Executor = this.db): Promise<void> {
    await tx.insertInto('consultations').values(row).execute();
  }

  /** A message was written: the consultation moves up, shows it, and counts it unread for its recipient. */
  async recordMessage(
    id: string,
    message: { id: string; createdAt: string },
    recipient: 'farmer' | 'agronomist',
    tx: Executor = this.db,
  ): Promise<void> {
    await tx
      .updateTable('consultations')
      .set((eb) => ({
        updated_at: message.createdAt,
        last_message_id: message.id,
        [`${recipient}_unread`]: eb(eb.ref(`${recipient}_unread`), '+', 1),
      }))
      .where('id', '=', id)
      .execute();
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

  /**
   * Marks the messages others sent in the consultation as read by the party
   * on `reader`'s side; answers how many. The party's count is cleared first,
   * in the same transaction: a message written meanwhile either waits for
   * this (and is then read with the others) or is counted after it.
   */
  async markReadBy(
    consultationId: string,
    readerId: string,
    reader: 'farmer' | 'agronomist',
    readAt: string,
    tx: Executor,
  ): Promise<number> {
    await tx
      .updateTable('consultations')
      .set({ [`${reader}_unread`]: 0 })
      .where('id', '=', consultationId)
      .execute();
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
