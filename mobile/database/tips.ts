/** Tips bookmarked on this device. */
import { getDatabase } from './connection';
import { now } from './time';

/** The tips bookmarked on this device, newest first. */
export async function getTipBookmarks(): Promise<string[]> {
  // savedAt is written by now() as ISO 8601 UTC text, so sorting it as text is also sorting by
  // time.
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ tipId: string }>('SELECT tipId FROM tip_bookmarks ORDER BY savedAt DESC');
  return rows.map((r) => r.tipId);
}

export async function setTipBookmark(tipId: string, saved: boolean): Promise<void> {
  const db = await getDatabase();
  // Saving stamps the current time, which places the tip first in getTipBookmarks; removing a tip
  // with no row deletes nothing.
  if (saved) await db.runAsync('INSERT OR REPLACE INTO tip_bookmarks (tipId, savedAt) VALUES (?, ?)', [tipId, now()]);
  else await db.runAsync('DELETE FROM tip_bookmarks WHERE tipId = ?', [tipId]);
}
