import type { UserType } from '@tellumo/contract';

import { forgetUser } from '../auth/sessionCache.js';
import { forgetUserAnswers } from '../cache/userAnswers.js';
import { afterCommit, type Executor } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import type { Page } from '../http/paging.js';
import type { User, UsersTable } from './tables.js';
import type { Language } from '../i18n/language.js';

export type { User } from './tables.js';

export type { UserType } from '@tellumo/contract';

export interface NewUser {
  phoneNumber: string;
  name: string;
  email: string;
  passwordHash: string;
  userType?: UserType;
}

export function toUser(row: UsersTable): User {
  return {
    id: row.id,
    phoneNumber: row.phone_number,
    userType: row.user_type === 'Agronomist' ? 'Agronomist' : 'Farmer',
    name: row.name,
    email: row.email,
    createdAt: row.created_at,
  };
}

export class UserRepository {
  constructor(private readonly db: Executor) {}

  async findById(id: string, tx: Executor = this.db): Promise<User | undefined> {
    const row = await tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toUser(row);
  }

  /** The user and the stored password hash, for the login check only. */
  async findCredentialsByPhone(phoneNumber: string, tx: Executor = this.db): Promise<{ user: User; passwordHash: string } | undefined> {
    const row = await tx.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
    return row && { user: toUser(row), passwordHash: row.password_hash };
  }

  async existsByPhone(phoneNumber: string, tx: Executor = this.db): Promise<boolean> {
    const row = await tx.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirst();
    return row !== undefined;
  }

  /** Inserts the user; a taken phone number surfaces as the database's unique-constraint error (see isUniqueViolation). */
  async create(input: NewUser, tx: Executor = this.db): Promise<User> {
    const now = nowIso();
    const row: UsersTable = {
      id: newId(),
      phone_number: input.phoneNumber,
      name: input.name,
      email: input.email,
      user_type: input.userType ?? 'Farmer',
      password_hash: input.passwordHash,
      created_at: now,
      updated_at: now,
    };
    await tx.insertInto('users').values(row).execute();
    return toUser(row);
  }

  async setLanguage(id: string, language: Language, tx: Executor = this.db): Promise<void> {
    await tx
      .updateTable('users')
      .set({ language })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('language', 'is', null), eb('language', '!=', language)]))
      .execute();
  }

  async languageOf(id: string, tx: Executor = this.db): Promise<Language> {
    const row = await tx.selectFrom('users').select('language').where('id', '=', id).executeTakeFirst();
    return row?.language === 'fr' ? 'fr' : 'en';
  }

  async updateProfile(id: string, changes: { name: string; email: string }, tx: Executor = this.db): Promise<User | undefined> {
    await tx.updateTable('users').set({ name: changes.name, email: changes.email, updated_at: nowIso() }).where('id', '=', id).execute();
    forgetUser(id);
    return this.findById(id, tx);
  }

  async setUserType(id: string, userType: UserType, tx: Executor = this.db): Promise<void> {
    await tx.updateTable('users').set({ user_type: userType, updated_at: nowIso() }).where('id', '=', id).execute();
    forgetUser(id);
  }

  async delete(id: string, tx: Executor = this.db): Promise<boolean> {
    const result = await tx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    forgetUser(id);
    afterCommit(tx, () => forgetUserAnswers(id));
    return Number(result.numDeletedRows) > 0;
  }

  /** One page of the users of a type, by name. */
  async listByType(userType: UserType, page: Page, tx: Executor = this.db): Promise<{ id: string; name: string }[]> {
    return tx
      .selectFrom('users')
      .select(['id', 'name'])
      .where('user_type', '=', userType)
      .orderBy('name')
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async count(tx: Executor = this.db): Promise<number> {
    const row = await tx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
