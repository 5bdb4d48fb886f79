/**
 * Checks that routes call by name. The auth hook has already refused
 * requests without a valid token, so `request.user` is set in every
 * non-public /api route.
 */
import type { FastifyRequest } from 'fastify';

import { forbidden, notFound, unauthorized } from '../http/errors.js';
import type { UserType } from '../users/repository.js';
import type { AuthUser } from './authenticate.js';

/** The signed-in user; throws 401 when a route forgot to be behind the auth hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** Refuses with 403 unless the signed-in user has this role. */
export function requireRole(request: FastifyRequest, role: UserType, message?: string): AuthUser {
  const user = currentUser(request);
  if (user.userType !== role) {
    throw forbidden(message ?? (role === 'Agronomist' ? 'Only agronomists can do this.' : 'Only farmers can do this.'));
  }
  return user;
}

/**
 * Returns the record when it exists and belongs to the signed-in user;
 * otherwise 404 with `notFoundMessage`, so other users' records cannot
 * even be told apart from missing ones.
 */
export function ensureOwner<T>(
  request: FastifyRequest,
  record: T | undefined | null,
  ownerOf: (record: T) => string | null | undefined,
  notFoundMessage = 'Not found.',
): T {
  const user = currentUser(request);
  if (!record || ownerOf(record) !== user.id) throw notFound(notFoundMessage);
  return record;
}
