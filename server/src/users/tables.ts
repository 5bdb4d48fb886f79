/**
 * The user accounts. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */
import type { User as UserRecord } from '@tellumo/contract';

/** A stored user: what the API shows, and when the account was made. */
export type User = UserRecord & {
  createdAt: string;
  /** An operator's role in the console; null for everyone else. */
  operatorRole?: 'admin' | 'reviewer' | null;
  /** An operator blocked the account: it cannot sign in, its sessions ended. */
  blocked?: boolean;
};

export interface UsersTable {
  id: string;
  /** E.164, e.g. "+237670000001"; unique. */
  phone_number: string;
  name: string;
  email: string;
  /** "Farmer", "Agronomist" or "Operator". */
  user_type: string;
  /** scrypt hash with its parameters (see auth/password.ts). */
  password_hash: string;
  /** "admin" or "reviewer" for an operator; null for everyone else. */
  operator_role?: string | null;
  /** When an operator blocked the account; null when it is not blocked. */
  blocked_at?: string | null;
  /** "fr" or "en", as the user's app last said; null before it did. */
  language?: string | null;
  /** Whether the user's diagnosis photos and the experts' verdicts may train the model: 1 yes, 0 no, null never asked. */
  label_consent?: number | null;
  label_consent_at?: string | null;
  /** An agronomist's short biography. */
  bio?: string | null;
  /** JSON lists of text: the crops an agronomist knows, the languages they answer in. */
  crops?: string | null;
  languages?: string | null;
  created_at: string;
  updated_at: string;
}

export interface UsersTables {
  users: UsersTable;
}
