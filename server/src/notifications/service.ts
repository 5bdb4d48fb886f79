/**
 * What happened to a user, written where it happens. `notify` takes the
 * executor of the event's own write: inside a transaction the notification
 * commits (or rolls back) with the event. It is stored as its kind and
 * values; the app words it in the reader's language when it is read.
 *
 * Delivery is not the writer's business: every row starts unsent and the
 * relay (relay.ts) of a running server sends it live, woken at once after a
 * commit in the same process and by polling for rows the operator tool or
 * another process wrote.
 */
import type { Notification, NotificationKind, NotificationParams } from '@tellumo/contract';

import { afterCommit, type Executor } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import { notFound } from '../http/errors.js';
import type { Page } from '../http/paging.js';
import { NotificationRepository, type NotificationRow, type Repeat } from './repository.js';

const NOTIFICATION_NOT_FOUND = 'Notification not found.';

export interface NewNotification {
  userId: string;
  kind: NotificationKind;
  params: NotificationParams;
  /** Events of one key make one entry. */
  group?: string;
  repeat?: Repeat;
}

let wake: () => void = () => undefined;

/** Called by the relay of this process: what is written here is sent as soon as it commits. */
export function onNotificationWritten(listener: () => void): () => void {
  wake = listener;
  return () => {
    if (wake === listener) wake = () => undefined;
  };
}

/** Writes a notification with the event; it is sent live once committed. */
export async function notify(executor: Executor, input: NewNotification): Promise<void> {
  const now = nowIso();
  await new NotificationRepository(executor).write(
    {
      id: newId(),
      user_id: input.userId,
      kind: input.kind,
      params: JSON.stringify(input.params),
      group_key: input.group ?? null,
      count: 1,
      read_at: null,
      pushed: 0,
      created_at: now,
      updated_at: now,
    },
    input.repeat ?? 'gather',
  );
  afterCommit(executor, () => wake());
}

/** The key of a consultation's messages: one entry per consultation. */
export function chatGroup(consultationId: string): string {
  return `chat:${consultationId}`;
}

export function presentNotification(row: NotificationRow): Notification {
  let params: NotificationParams = {};
  try {
    const parsed = JSON.parse(row.params) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) params = parsed as NotificationParams;
  } catch {
    // A row that cannot be read shows with no values rather than failing the whole list.
  }
  return {
    id: row.id,
    kind: row.kind as NotificationKind,
    params,
    count: Number(row.count),
    read: row.read_at !== null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A user's own notifications: list, read marks, deletion. */
export class NotificationService {
  private readonly repo: NotificationRepository;

  constructor(db: Executor) {
    this.repo = new NotificationRepository(db);
  }

  async list(userId: string, page: Page): Promise<Notification[]> {
    return (await this.repo.list(userId, page)).map(presentNotification);
  }

  async one(userId: string, id: string): Promise<Notification> {
    const row = await this.repo.find(userId, id);
    if (!row) throw notFound(NOTIFICATION_NOT_FOUND);
    return presentNotification(row);
  }

  unreadCount(userId: string): Promise<number> {
    return this.repo.unreadCount(userId);
  }

  /** Marks read (the given ids, or all); true when anything changed. */
  async markRead(userId: string, ids: readonly string[] | null): Promise<boolean> {
    return (await this.repo.markRead(userId, ids, nowIso())) > 0;
  }

  /** The reader opened the consultation: its entry is read. */
  async consultationRead(userId: string, consultationId: string): Promise<boolean> {
    return (await this.repo.markGroupRead(userId, chatGroup(consultationId), nowIso())) > 0;
  }

  async delete(userId: string, id: string): Promise<void> {
    if (!(await this.repo.delete(userId, id))) throw notFound(NOTIFICATION_NOT_FOUND);
  }
}
