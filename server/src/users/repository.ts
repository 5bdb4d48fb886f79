/*
 * Reads and writes the users table through Kysely and turns its rows into the shapes the rest of
 * the server uses. Each method takes an executor as its last argument, so a caller can run it
 * inside its own transaction; left out, the repository's own is used. Full rows pass through
 * toUser, which leaves the password hash behind, and expert columns through toExpertProfile.
 * Writes that change or remove what toUser returns also call forgetUser, so a new method that does
 * so needs that call too.
 */
import type { ExpertProfile, UserType } from '@tellumo/contract';

import { forgetUser } from '../auth/sessionCache.js';
import { forgetUserAnswers } from '../cache/userAnswers.js';
import { afterCommit, type Executor } from '../db/database.js';
import { newId, nowIso, textList } from '../db/util.js';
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
  /**
   * Left out, create stores "Farmer".
   */
  userType?: UserType;
  /**
   * Kept only when userType is "Operator"; create stores null for anyone else, whatever is given
   * here.
   */
  operatorRole?: OperatorRole;
}

export type OperatorRole = 'admin' | 'reviewer';

/**
 * The column is plain text, so a value outside the known types, such as "operator" in lower case,
 * reads as "Farmer" and never gains a role by accident.
 */
function userTypeOf(stored: string): UserType {
  return stored === 'Agronomist' || stored === 'Operator' ? stored : 'Farmer';
}

/**
 * The operator role is passed on only when the type and the role agree: a "Farmer" row holding
 * "admin" gives null, and so does an operator with an unknown role. The time of blocking is
 * reduced to a yes or no.
 */
export function toUser(row: UsersTable): User {
  return {
    id: row.id,
    phoneNumber: row.phone_number,
    userType: userTypeOf(row.user_type),
    name: row.name,
    email: row.email,
    createdAt: row.created_at,
    operatorRole:
      row.user_type === 'Operator' && (row.operator_role === 'admin' || row.operator_role === 'reviewer') ? row.operator_role : null,
    blocked: Boolean(row.blocked_at),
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
    // Built as a complete row, so the new user can be returned from it without reading the
    // database again. An operator created without a role becomes a "reviewer".
    const row: UsersTable = {
      id: newId(),
      phone_number: input.phoneNumber,
      name: input.name,
      email: input.email,
      user_type: input.userType ?? 'Farmer',
      operator_role: input.userType === 'Operator' ? (input.operatorRole ?? 'reviewer') : null,
      password_hash: input.passwordHash,
      created_at: now,
      updated_at: now,
    };
    await tx.insertInto('users').values(row).execute();
    return toUser(row);
  }

  /**
   * Writes only when the language differs, so repeating the same choice changes no row. The null
   * test is needed because in SQL null != 'fr' is not true, and a first choice would otherwise
   * never be stored. toUser does not carry the language, so forgetUser is not called.
   */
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
    // English is the answer for "en", for a user who never chose and for an unknown id.
    return row?.language === 'fr' ? 'fr' : 'en';
  }

  async updateProfile(id: string, changes: { name: string; email: string }, tx: Executor = this.db): Promise<User | undefined> {
    await tx.updateTable('users').set({ name: changes.name, email: changes.email, updated_at: nowIso() }).where('id', '=', id).execute();
    forgetUser(id);
    // Read through the same executor, so it sees the update even before a commit. An id without a
    // row updates nothing and comes back as undefined.
    return this.findById(id, tx);
  }

  async setUserType(id: string, userType: UserType, tx: Executor = this.db): Promise<void> {
    await tx.updateTable('users').set({ user_type: userType, updated_at: nowIso() }).where('id', '=', id).execute();
    forgetUser(id);
  }

  async delete(id: string, tx: Executor = this.db): Promise<boolean> {
    const result = await tx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    forgetUser(id);
    // Tied to the commit: dropped earlier, the cached answers could be filled again from rows that
    // are still visible to other requests.
    afterCommit(tx, () => forgetUserAnswers(id));
    return Number(result.numDeletedRows) > 0;
  }

  /** One page of the agronomists, by name, with what they tell farmers about themselves. */
  async listAgronomists(
    page: Page,
    tx: Executor = this.db,
  ): Promise<{ id: string; name: string; bio: string; crops: string[]; languages: string[] }[]> {
    // Names may repeat, so the id settles ties; without it, a person could appear on two pages or
    // on none. A limit of 20 with offset 20 gives the 21st to the 40th.
    const rows = await tx
      .selectFrom('users')
      .select(['id', 'name', 'bio', 'crops', 'languages'])
      .where('user_type', '=', 'Agronomist')
      .orderBy('name')
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, ...toExpertProfile(r) }));
  }

  async expertProfile(id: string, tx: Executor = this.db): Promise<ExpertProfile> {
    const row = await tx.selectFrom('users').select(['bio', 'crops', 'languages']).where('id', '=', id).executeTakeFirst();
    // An unknown id gives an empty profile rather than an error.
    return toExpertProfile(row ?? {});
  }

  /**
   * The lists are stored as JSON text, which toExpertProfile reads back with textList. The user's
   * type is not checked here; the route does that.
   */
  async setExpertProfile(id: string, profile: ExpertProfile, tx: Executor = this.db): Promise<void> {
    await tx
      .updateTable('users')
      .set({ bio: profile.bio, crops: JSON.stringify(profile.crops), languages: JSON.stringify(profile.languages), updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  }

  /** Whether the user lets their diagnosis photos and the experts' verdicts train the model; null: never asked. */
  async labelConsent(id: string, tx: Executor = this.db): Promise<boolean | null> {
    const row = await tx.selectFrom('users').select('label_consent').where('id', '=', id).executeTakeFirst();
    // The loose comparison covers both a null column and a missing row, so an unknown id also
    // reads as never asked.
    return row?.label_consent == null ? null : Number(row.label_consent) === 1;
  }

  /**
   * A refusal is stored as 0, which keeps it apart from null. The time is renewed on each call,
   * even when the answer stays the same.
   */
  async setLabelConsent(id: string, consent: boolean, tx: Executor = this.db): Promise<void> {
    await tx
      .updateTable('users')
      .set({ label_consent: consent ? 1 : 0, label_consent_at: nowIso() })
      .where('id', '=', id)
      .execute();
  }

  async count(tx: Executor = this.db): Promise<number> {
    const row = await tx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers return a count as text or a bigint; callers get a plain number.
    return Number(row.n);
  }
}

function toExpertProfile(row: { bio?: string | null; crops?: string | null; languages?: string | null }): ExpertProfile {
  return { bio: row.bio ?? '', crops: textList(row.crops), languages: textList(row.languages) };
}
