/**
 * The signed-in user, the profiles of every account used on this phone, and
 * the number offered at the next sign-in. Tokens are kept in the phone's key
 * store where there is one.
 */
import { getDatabase } from './connection';
import { FORGET_UNUSED_PHOTOS } from './diagnoses';
import type { SqlDatabase } from './sqlDatabase';
import { getTokenVault } from './tokenVault';

/** A row of the users table. */
export interface StoredUser {
  id: number;
  userId: string | null;
  phoneNumber: string | null;
  token: string | null;
  userType: string | null;
  name: string | null;
  email: string | null;
}

/** A row of the profiles table. */
export interface StoredProfile {
  phoneNumber: string;
  userId: string | null;
  token: string | null;
  userType: string | null;
  name: string | null;
  email: string | null;
}

const LAST_PHONE_KEY = 'last_phone';

// Key-store names (letters, digits, ".", "-" and "_" only).
const USER_TOKEN_KEY = 'tellumo.user_token';
function profileTokenKey(phoneNumber: string): string {
  const safe = Array.from(phoneNumber)
    .map((ch) => (/[A-Za-z0-9.]/.test(ch) ? ch : `-${ch.codePointAt(0)!.toString(16)}`))
    .join('');
  return `tellumo.profile_token.${safe}`;
}

/**
 * Writes a token either to the key store (phones; the column then holds empty
 * text) or, where there is no key store (web), returns it for the column.
 */
async function storeToken(key: string, token: string): Promise<string> {
  const vault = getTokenVault();
  if (!vault) return token;
  if (token) await vault.setItem(key, token);
  else await vault.deleteItem(key);
  return '';
}

/** Reads a row's token: the column's text, or on phones the key store's when the column is empty. */
async function readToken(key: string, column: string | null): Promise<string | null> {
  const vault = getTokenVault();
  if (!vault || column) return column;
  return (await vault.getItem(key)) ?? column;
}

async function forgetTokens(phoneNumbers: string[]): Promise<void> {
  const vault = getTokenVault();
  if (!vault) return;
  await vault.deleteItem(USER_TOKEN_KEY);
  for (const phone of phoneNumbers) await vault.deleteItem(profileTokenKey(phone));
}

/**
 * Reads the profiles whose tokens the key store holds, before their table is
 * dropped; the returned step forgets those tokens once it is.
 */
export async function forgetAllTokens(db: SqlDatabase): Promise<() => Promise<void>> {
  let profiles: { phoneNumber: string }[] = [];
  if (getTokenVault()) {
    try {
      profiles = await db.getAllAsync<{ phoneNumber: string }>('SELECT phoneNumber FROM profiles');
    } catch {
      // No profiles table: no profile tokens to forget.
    }
  }
  return () => forgetTokens(profiles.map((p) => p.phoneNumber));
}

export async function saveUserSection(
  userId: string,
  phoneNumber: string,
  token: string,
  userType: string,
  name: string | null = null,
  email: string | null = null,
): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('DELETE FROM users');
  const vault = getTokenVault();
  await db.runAsync('INSERT INTO users (userId, phoneNumber, token, userType, name, email) VALUES (?, ?, ?, ?, ?, ?)', [
    userId,
    phoneNumber,
    vault ? '' : token,
    userType,
    name,
    email,
  ]);
  await storeToken(USER_TOKEN_KEY, token);
}

export async function getUserSession(): Promise<StoredUser | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<StoredUser>('SELECT * FROM users');
  if (!row) return null;
  if (getTokenVault() && row.token) {
    // A file written before tokens moved to the key store: move this one now.
    await storeToken(USER_TOKEN_KEY, row.token);
    await db.runAsync("UPDATE users SET token = '' WHERE id = ?", [row.id]);
    return row;
  }
  return { ...row, token: await readToken(USER_TOKEN_KEY, row.token) };
}

/**
 * Deletes the stored user, every profile and the signed-in user's diagnosis
 * history; settings stay. A sign-out the user did not ask for (`keepWaitingOf`)
 * keeps that user's photos still waiting to be sent, and the deletions still
 * to be sent, set aside until the same user signs in again; so do photos kept
 * for other users.
 */
export async function clearUserSession(options: { keepWaitingOf: string | null } | null = null): Promise<void> {
  const db = await getDatabase();
  const profiles = getTokenVault() ? await db.getAllAsync<{ phoneNumber: string }>('SELECT phoneNumber FROM profiles') : [];
  await db.runAsync('DELETE FROM users');
  await db.runAsync('DELETE FROM profiles');
  if (options) {
    await db.runAsync('UPDATE diagnoses SET owner = ? WHERE owner IS NULL AND synced = 0', [options.keepWaitingOf ?? '']);
  } else {
    await db.runAsync('DELETE FROM deleted_diagnoses');
  }
  await db.runAsync('DELETE FROM diagnoses WHERE owner IS NULL');
  await db.runAsync(FORGET_UNUSED_PHOTOS);
  await forgetTokens(profiles.map((p) => p.phoneNumber));
}

/** Gives a user back the photos that waited for them since they were signed out without asking. */
export async function claimWaitingDiagnoses(userId: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('UPDATE diagnoses SET owner = NULL WHERE owner = ?', [userId]);
}

export async function getSavedPhone(): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [LAST_PHONE_KEY]);
  return row?.value ? row.value : null;
}

/** The number offered at the next sign-in is forgotten (a shared phone). */
export async function forgetSavedPhone(): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('DELETE FROM settings WHERE key = ?', [LAST_PHONE_KEY]);
}

export async function saveSavedPhone(phoneNumber: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [LAST_PHONE_KEY, phoneNumber]);
}

export async function saveProfile(
  phoneNumber: string,
  userId: string,
  token: string,
  userType: string,
  name: string | null = null,
  email: string | null = null,
): Promise<void> {
  const db = await getDatabase();
  const vault = getTokenVault();
  await db.runAsync('INSERT OR REPLACE INTO profiles (phoneNumber, userId, token, userType, name, email) VALUES (?, ?, ?, ?, ?, ?)', [
    phoneNumber,
    userId,
    vault ? '' : token,
    userType,
    name,
    email,
  ]);
  await storeToken(profileTokenKey(phoneNumber), token);
}

export async function getProfileForPhone(phoneNumber: string): Promise<StoredProfile | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<StoredProfile>('SELECT * FROM profiles WHERE phoneNumber = ?', [phoneNumber]);
  if (!row) return null;
  return { ...row, token: await readToken(profileTokenKey(phoneNumber), row.token) };
}
