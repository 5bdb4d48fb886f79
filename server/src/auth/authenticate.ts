/**
 * Bearer-token authentication, shared by the HTTP hook and the Socket.IO
 * handshake so both refuse with the same texts:
 * - missing, unknown or expired token → "Unauthorized"
 * - token whose user no longer exists → "User not found"
 * (the app signs the user out on either text).
 */
import type { Repositories } from '../repositories.js';
import type { User } from '../users/repository.js';

const UNAUTHORIZED = 'Unauthorized';
export const USER_NOT_FOUND = 'User not found';

/** The signed-in user as handlers see it on `request.user` and `socket.data.user`. */
export type AuthUser = Pick<User, 'id' | 'phoneNumber' | 'userType' | 'name' | 'email'> & Pick<User, 'operatorRole'>;

/** The session a token stands for: its hash (never the token) and when it ends. */
export interface AuthSession {
  tokenHash: string;
  expiresAt: string;
}

export type AuthResult =
  { ok: true; user: AuthUser; session: AuthSession } | { ok: false; reason: typeof UNAUTHORIZED | typeof USER_NOT_FOUND };

// base64url of 32 bytes; anything else cannot be one of ours.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export async function authenticateToken(repos: Repositories, token: string | undefined | null): Promise<AuthResult> {
  if (!token || !TOKEN_SHAPE.test(token)) return { ok: false, reason: UNAUTHORIZED };
  const found = await repos.sessions.findValidWithUser(token);
  if (!found) return { ok: false, reason: UNAUTHORIZED };
  const { user } = found;
  if (!user) return { ok: false, reason: USER_NOT_FOUND };
  // A blocked account's sessions are ended when it is blocked; one that slipped through ends here.
  if (user.blocked) return { ok: false, reason: UNAUTHORIZED };
  return { ok: true, user: toAuthUser(user), session: { tokenHash: found.tokenHash, expiresAt: found.session.expiresAt } };
}

export function toAuthUser(user: User): AuthUser {
  const auth: AuthUser = { id: user.id, phoneNumber: user.phoneNumber, userType: user.userType, name: user.name, email: user.email };
  if (user.operatorRole) auth.operatorRole = user.operatorRole;
  return auth;
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
