/*
 * Stores login sessions under the hash of their token, so a caller must present the token itself
 * to reach a row. A session starts in create, is checked by findValid, and ends by revocation or
 * by age, whether that is noticed on lookup or in a purge. Calls run on the passed transaction, or
 * else on the repository's own executor.
 */
import { hashToken } from '../auth/tokens.js';
import type { Executor } from '../db/database.js';
import { addDays, nowIso } from '../db/util.js';

export interface Session {
  userId: string;
  expiresAt: string;
}

/** Bearer sessions. Tokens are never stored, only their sha256. */
export class SessionRepository {
  constructor(private readonly db: Executor) {}

  async create(token: string, userId: string, ttlDays: number, tx: Executor = this.db): Promise<Session> {
    const now = nowIso();
    const session = { token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: addDays(now, ttlDays) };
    await tx.insertInto('sessions').values(session).execute();
    return { userId, expiresAt: session.expires_at };
  }

  /** The session of a live token; an expired one is removed and not returned. */
  async findValid(token: string, tx: Executor = this.db): Promise<Session | undefined> {
    const tokenHash = hashToken(token);
    const row = await tx.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row) return undefined;
    // Both sides are strings, so this follows time only while stored and current timestamps share
    // one format. An end equal to now counts as expired, as in purgeExpired.
    if (row.expires_at <= nowIso()) {
      await tx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    return { userId: row.user_id, expiresAt: row.expires_at };
  }

  async revoke(token: string, tx: Executor = this.db): Promise<void> {
    // A token without a row deletes nothing and raises no error.
    await tx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  async revokeAllForUser(userId: string, tx: Executor = this.db): Promise<void> {
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  async purgeExpired(tx: Executor = this.db): Promise<number> {
    const result = await tx.deleteFrom('sessions').where('expires_at', '<=', nowIso()).executeTakeFirst();
    // Kysely reports the count as a bigint.
    return Number(result.numDeletedRows);
  }
}
