/**
 * Sign-in sessions. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

/**
 * Bearer tokens, stored only as their sha256. Deliberately no foreign key to
 * users: a token whose user was deleted must still be recognised so that it
 * can be answered with "User not found".
 */
interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface AuthTables {
  sessions: SessionsTable;
}
