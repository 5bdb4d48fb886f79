/** Queries of the notifications and the weather places. */
import { type CompiledQuery, sql } from 'kysely';

import type { Executor } from '../db/database.js';
import type { NotificationsTable, UserPlacesTable } from './tables.js';

export type NotificationRow = NotificationsTable;

/** How a new event meets an earlier one of the same group. */
export type Repeat = 'gather' | 'ignore';

export class NotificationRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Writes an event. With a group key, an earlier entry of the group takes it
   * instead ("gather": it moves up and counts one more, unread again) or
   * keeps it out ("ignore": at most one entry per key).
   */
  async write(row: NotificationsTable, repeat: Repeat, tx: Executor = this.db): Promise<void> {
    const insert = tx.insertInto('notifications').values(row);
    if (row.group_key === null) {
      await insert.execute();
      return;
    }
    await insert
      .onConflict((oc) =>
        repeat === 'ignore'
          ? oc.columns(['user_id', 'group_key']).doNothing()
          : oc.columns(['user_id', 'group_key']).doUpdateSet({
              params: row.params,
              count: sql<number>`case when notifications.read_at is null then notifications.count + 1 else 1 end`,
              read_at: null,
              pushed: row.pushed,
              updated_at: row.updated_at,
            }),
      )
      .execute();
  }

  /** Newest first. Built and compiled once: the app reads it at every start and on every notification. */
  async list(userId: string, page: { limit: number; offset: number }): Promise<NotificationRow[]> {
    this.#list ??= this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', '')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(0)
      .compile();
    return (await this.db.executeQuery<NotificationRow>({ ...this.#list, parameters: [userId, page.limit, page.offset] })).rows;
  }

  #list: CompiledQuery<NotificationRow> | undefined;
  #unread: CompiledQuery<{ n: number | string | bigint }> | undefined;

  find(userId: string, id: string): Promise<NotificationRow | undefined> {
    return this.db.selectFrom('notifications').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  async unreadCount(userId: string, tx: Executor = this.db): Promise<number> {
    this.#unread ??= this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', '')
      .where('read_at', 'is', null)
      .compile();
    const { rows } = await tx.executeQuery<{ n: number | string | bigint }>({ ...this.#unread, parameters: [userId] });
    return Number(rows[0]?.n ?? 0);
  }

  /** Marks unread entries read: the given ids, or all. Returns how many changed. */
  async markRead(userId: string, ids: readonly string[] | null, at: string): Promise<number> {
    if (ids !== null && ids.length === 0) return 0;
    let query = this.db.updateTable('notifications').set({ read_at: at }).where('user_id', '=', userId).where('read_at', 'is', null);
    if (ids !== null) query = query.where('id', 'in', ids);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async markGroupRead(userId: string, groupKey: string, at: string): Promise<number> {
    const result = await this.db
      .updateTable('notifications')
      .set({ read_at: at })
      .where('user_id', '=', userId)
      .where('group_key', '=', groupKey)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async delete(userId: string, id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('notifications').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Takes up to `limit` entries not yet handed to the relay; each is taken by one process only.
   * `pushed = 0` is written out as the waiting rows' partial index has it, so that the index serves
   * the query whatever SQLite makes of a bound value.
   */
  claimWaiting(limit: number): Promise<NotificationRow[]> {
    return this.db
      .updateTable('notifications')
      .set({ pushed: 1 })
      .where('pushed', '=', sql.lit(0))
      .where('id', 'in', (eb) =>
        eb.selectFrom('notifications').select('id').where('pushed', '=', sql.lit(0)).orderBy('updated_at').limit(limit),
      )
      .returningAll()
      .execute();
  }

  async pruneOlderThan(cutoff: string): Promise<number> {
    const result = await this.db.deleteFrom('notifications').where('updated_at', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async savePlace(place: Omit<UserPlacesTable, 'checked_at'>): Promise<void> {
    await this.db
      .insertInto('user_places')
      .values({ ...place, checked_at: null })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          latitude: place.latitude,
          longitude: place.longitude,
          updated_at: place.updated_at,
          // A new place is read at the next round; the same one keeps its time.
          checked_at: sql<
            string | null
          >`case when user_places.latitude = excluded.latitude and user_places.longitude = excluded.longitude then user_places.checked_at else null end`,
        }),
      )
      .execute();
  }

  /** Places not read since `before`, oldest check first. */
  placesToCheck(before: string, limit: number): Promise<UserPlacesTable[]> {
    return this.db
      .selectFrom('user_places')
      .selectAll()
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', before)]))
      .orderBy('checked_at')
      .limit(limit)
      .execute();
  }

  async placeChecked(userId: string, at: string): Promise<void> {
    await this.db.updateTable('user_places').set({ checked_at: at }).where('user_id', '=', userId).execute();
  }
}
