import { hash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes, base64url. Only its hash is stored. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256, hex: what the sessions table keeps. One call, without a hash object: every signed-in request makes one. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
