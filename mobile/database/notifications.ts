/** Notifications read or deleted on this device. */
import { getDatabase } from './connection';
import { now } from './time';

/** The notifications marked read on this device. */
export async function getReadNotifications(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ notificationId: string }>('SELECT notificationId FROM notification_reads');
  // The query sets no order, so callers cannot rely on one; no rows give an empty list.
  return rows.map((r) => r.notificationId);
}

export async function markNotificationsRead(ids: readonly string[]): Promise<void> {
  const db = await getDatabase();
  // Taken once, so all ids of one call carry the same time.
  const at = new Date().toISOString();
  // Each insert is awaited in turn with no transaction around the loop: if one fails, the ids
  // before it stay marked and the rest are not tried.
  for (const id of ids) await db.runAsync('INSERT OR REPLACE INTO notification_reads (notificationId, readAt) VALUES (?, ?)', [id, at]);
}

/** The notifications deleted on this device. */
export async function getDeletedNotifications(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ notificationId: string }>('SELECT notificationId FROM notification_deletions');
  return rows.map((r) => r.notificationId);
}

export async function deleteNotification(id: string): Promise<void> {
  const db = await getDatabase();
  // Only a mark is written, under the given id; read marks are left alone.
  await db.runAsync('INSERT OR REPLACE INTO notification_deletions (notificationId, deletedAt) VALUES (?, ?)', [id, now()]);
}
