/**
 * Users' notifications and the places they read their weather for. Table
 * types for Kysely, columns in snake_case as stored (conventions in db/schema.ts).
 */

export interface NotificationsTable {
  id: string;
  user_id: string;
  /** One of the contract's NotificationKind. */
  kind: string;
  /** The event's values as JSON; the app words them. */
  params: string;
  /** Events with one key make one entry per user (a consultation's messages, a day's weather). */
  group_key: string | null;
  count: number;
  read_at: string | null;
  /** 0/1: handed to the realtime relay. */
  pushed: number;
  created_at: string;
  updated_at: string;
}

export interface UserPlacesTable {
  user_id: string;
  latitude: number;
  longitude: number;
  updated_at: string;
  /** When the forecast was last read for this place. */
  checked_at: string | null;
}

export interface NotificationsTables {
  notifications: NotificationsTable;
  user_places: UserPlacesTable;
}
