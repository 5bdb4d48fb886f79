import { hashToken } from './tokens.js';
import type { CompiledQuery, InferResult } from 'kysely';

import type { Executor } from '../db/database.js';
import type { UsersTable } from '../users/tables.js';
import { addDays, nowIso } from '../db/util.js';
import { cachedSession, forgetToken, forgetUser, rememberSession } from './sessionCache.js';
import { toUser, type User } from '../users/repository.js';

export interface Session {
  userId: string;
  expiresAt: string;
}

type SessionWithUserRow = InferResult<ReturnType<SessionRepository['sessionWithUserQuery']>>[number];

/** Bearer sessions. Tokens are never stored, only their sha256. */
export class SessionRepository {
  constructor(private readonly db: Executor) {}

  async create(token: string, userId: string, ttlDays: number, tx: Executor = this.db): Promise<Session> {
    const now = nowIso();
    const session = { token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: addDays(now, ttlDays) };
    await tx.insertInto('sessions').values(session).execute();
    return { userId, expiresAt: session.expires_at };
  }

  /**
   * The live session of a token and its user, in one query (every signed-in
   * request asks this). `user` is undefined when the account no longer exists;
   * an expired session is removed and not returned.
   */
  async findValidWithUser(
    token: string,
    tx: Executor = this.db,
  ): Promise<{ session: Session; user: User | undefined; tokenHash: string } | undefined> {
    const tokenHash = hashToken(token);
    const remembered = cachedSession(tokenHash);
    if (remembered) return { session: { userId: remembered.userId, expiresAt: remembered.expiresAt }, user: remembered.user, tokenHash };
    // Built and compiled once: on this path Kysely's query building cost more than the query itself.
    this.#sessionWithUser ??= this.sessionWithUserQuery('').compile();
    const result = await tx.executeQuery<SessionWithUserRow>({ ...this.#sessionWithUser, parameters: [tokenHash] });
    const row = result.rows[0];
    if (!row) return undefined;
    // Compared as times, not as text: a value that is no time ends the session.
    const ends = Date.parse(row.expires_at);
    if (!Number.isFinite(ends) || ends <= Date.now()) {
      await tx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    const session = { userId: row.session_user_id, expiresAt: row.expires_at };
    if (!row.id) return { session, user: undefined, tokenHash };
    const user = toUser({ ...row, id: row.id } as unknown as UsersTable);
    rememberSession(tokenHash, { userId: session.userId, user, expiresAt: session.expiresAt });
    return { session, user, tokenHash };
  }

  #sessionWithUser: CompiledQuery<SessionWithUserRow> | undefined;

  private sessionWithUserQuery(tokenHash: string) {
    return this.db
      .selectFrom('sessions')
      .leftJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.user_id as session_user_id',
        'sessions.expires_at as expires_at',
        'users.id as id',
        'users.phone_number as phone_number',
        'users.user_type as user_type',
        'users.name as name',
        'users.email as email',
        'users.created_at as created_at',
        'users.operator_role as operator_role',
        'users.blocked_at as blocked_at',
      ])
      .where('sessions.token_hash', '=', tokenHash);
  }

  async revoke(token: string, tx: Executor = this.db): Promise<void> {
    const tokenHash = hashToken(token);
    forgetToken(tokenHash);
    await tx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async revokeAllForUser(userId: string, tx: Executor = this.db): Promise<void> {
    forgetUser(userId);
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  async purgeExpired(tx: Executor = this.db): Promise<number> {
    const result = await tx.deleteFrom('sessions').where('expires_at', '<=', nowIso()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
