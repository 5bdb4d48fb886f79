import type { Advice, Diagnosis, DiagnosisRecord, KeptDiagnosis } from '../types';
import { getDatabase } from './connection';
import type { SqlValue } from './sqlDatabase';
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


const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT,
  phoneNumber TEXT,
  token TEXT,
  userType TEXT,
  name TEXT,
  email TEXT
);
CREATE TABLE IF NOT EXISTS diagnoses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  diagnosisId TEXT,
  crop TEXT,
  disease TEXT,
  confidence REAL,
  advice TEXT,
  imageUri TEXT,
  synced INTEGER DEFAULT 0,
  createdAt TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS profiles (
  phoneNumber TEXT PRIMARY KEY,
  userId TEXT,
  token TEXT,
  userType TEXT,
  name TEXT,
  email TEXT
);
CREATE TABLE IF NOT EXISTS photos (
  key TEXT PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS deleted_diagnoses (
  diagnosisId TEXT PRIMARY KEY,
  deletedAt TEXT
);
CREATE TABLE IF NOT EXISTS notification_reads (
  notificationId TEXT PRIMARY KEY,
  readAt TEXT
);
CREATE TABLE IF NOT EXISTS notification_deletions (
  notificationId TEXT PRIMARY KEY,
  deletedAt TEXT
);
CREATE TABLE IF NOT EXISTS tip_bookmarks (
  tipId TEXT PRIMARY KEY,
  savedAt TEXT
);
`;

/** Columns added after the first release; older files gain them at start. */
const UPGRADES = [
  'ALTER TABLE users ADD COLUMN name TEXT;',
  'ALTER TABLE users ADD COLUMN email TEXT;',
  'ALTER TABLE profiles ADD COLUMN name TEXT;',
  'ALTER TABLE profiles ADD COLUMN email TEXT;',
  // Whether the model stood behind the answer: 1 yes, 0 "not sure", NULL not known (older rows).
  'ALTER TABLE diagnoses ADD COLUMN certain INTEGER;',
  // 1: a photo taken offline that waits for its diagnosis.
  'ALTER TABLE diagnoses ADD COLUMN awaiting INTEGER DEFAULT 0;',
  // Whose waiting photo this is, once its user was signed out without asking; NULL: the signed-in user's.
  'ALTER TABLE diagnoses ADD COLUMN owner TEXT;',
];

/**
 * Earlier versions stored a photo taken offline as a made-up answer with this
 * disease text: such rows become what they are, photos waiting for a diagnosis.
 */
const LEGACY_OFFLINE_DISEASE = 'Fall Armyworm (Offline Prediction)';
const MARK_LEGACY_WAITING = `UPDATE diagnoses SET awaiting = 1, disease = '', confidence = 0, advice = '' WHERE synced = 0 AND disease = ?`;

/** Photos that no kept diagnosis shows any more. */
const FORGET_UNUSED_PHOTOS = "DELETE FROM photos WHERE ('local-photo:' || key) NOT IN (SELECT imageUri FROM diagnoses WHERE imageUri IS NOT NULL)";

const DROP_ALL = `
DROP TABLE IF EXISTS users;
DROP TABLE IF EXISTS diagnoses;
DROP TABLE IF EXISTS settings;
DROP TABLE IF EXISTS profiles;
DROP TABLE IF EXISTS photos;
DROP TABLE IF EXISTS deleted_diagnoses;
DROP TABLE IF EXISTS notification_reads;
DROP TABLE IF EXISTS notification_deletions;
DROP TABLE IF EXISTS tip_bookmarks;
`;

const LAST_PHONE_KEY = 'last_phone';

// Key-store names (letters, digits, ".", "-" and "_" only).
const USER_TOKEN_KEY = 'tellumo.user_token';
function profileTokenKey(phoneNumber: string): string {
  const safe = Array.from(phoneNumber)
    .map((ch) => (/[A-Za-z0-9.]/.test(ch) ? ch : `-${ch.codePointAt(0)!.toString(16)}`))
    .join('');
  return `tellumo.profile_token.${safe}`;
}

function now(): string {
  return new Date().toISOString();
}

/** The certain column's value: 1, 0, or NULL when the answer does not say. */
function certainValue(certain: unknown): number | null {
  if (certain === true || certain === 1) return 1;
  if (certain === false || certain === 0) return 0;
  return null;
}

function adviceText(advice: Advice | undefined): string {
  return typeof advice === 'string' ? advice : JSON.stringify(advice ?? null);
}

function decodeAdvice(advice: unknown): Advice {
  if (typeof advice === 'string' && (advice.startsWith('{') || advice.startsWith('['))) {
    try {
      return JSON.parse(advice) as Advice;
    } catch {
      console.warn('Failed to parse advice JSON, using as plain string');
      return advice;
    }
  }
  return advice as Advice;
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
 * Creates the tables if missing and adds missing columns. Never fails
 * outward; answers whether the schema could be created.
 */
export async function initDatabase(): Promise<boolean> {
  try {
    const db = await getDatabase();
    await db.execAsync(SCHEMA);
    for (const statement of UPGRADES) {
      try {
        await db.execAsync(statement);
      } catch {
        // The column is already there.
      }
    }
    await db.runAsync(MARK_LEGACY_WAITING, [LEGACY_OFFLINE_DISEASE]);
    console.log('Database initialized');
    return true;
  } catch (error) {
    console.error('Database initialization failed:', error);
    return false;
  }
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
  await db.runAsync(
    'INSERT INTO users (userId, phoneNumber, token, userType, name, email) VALUES (?, ?, ?, ?, ?, ?)',
    [userId, phoneNumber, vault ? '' : token, userType, name, email],
  );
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
  const profiles = getTokenVault()
    ? await db.getAllAsync<{ phoneNumber: string }>('SELECT phoneNumber FROM profiles')
    : [];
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
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [
    LAST_PHONE_KEY,
  ]);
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
  await db.runAsync(
    'INSERT OR REPLACE INTO profiles (phoneNumber, userId, token, userType, name, email) VALUES (?, ?, ?, ?, ?, ?)',
    [phoneNumber, userId, vault ? '' : token, userType, name, email],
  );
  await storeToken(profileTokenKey(phoneNumber), token);
}

export async function getProfileForPhone(phoneNumber: string): Promise<StoredProfile | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<StoredProfile>('SELECT * FROM profiles WHERE phoneNumber = ?', [phoneNumber]);
  if (!row) return null;
  return { ...row, token: await readToken(profileTokenKey(phoneNumber), row.token) };
}

export async function saveDiagnosisLocal(record: KeptDiagnosis, synced: number = 0): Promise<void> {
  const db = await getDatabase();
  const params: SqlValue[] = [
    String(record.id),
    record.cropType,
    record.disease,
    record.confidence,
    adviceText(record.advice),
    record.imageUri ?? record.imageUrl ?? null,
    synced,
    record.createdAt ?? now(),
    certainValue(record.certain),
    record.awaiting ? 1 : 0,
  ];
  await db.runAsync(
    'INSERT INTO diagnoses (diagnosisId, crop, disease, confidence, advice, imageUri, synced, createdAt, certain, awaiting) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params,
  );
}

/**
 * Puts the server's answer in place of a row made offline: the row keeps its
 * local key, its photo and its date, and becomes synced.
 */
export async function replaceDiagnosisLocal(id: number, diagnosis: KeptDiagnosis): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(
    'UPDATE diagnoses SET diagnosisId = ?, crop = COALESCE(?, crop), disease = ?, confidence = ?, advice = ?, certain = ?, synced = 1, awaiting = 0 WHERE id = ?',
    [
      diagnosis.id,
      diagnosis.cropType,
      diagnosis.disease,
      diagnosis.confidence,
      adviceText(diagnosis.advice),
      certainValue(diagnosis.certain),
      id,
    ],
  );
}

export async function getDiagnosisByDiagnosisId(diagnosisId: string): Promise<DiagnosisRecord | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<DiagnosisRecord>('SELECT * FROM diagnoses WHERE diagnosisId = ? AND owner IS NULL', [diagnosisId]);
  return row ? { ...row, advice: decodeAdvice(row.advice) } : null;
}

export async function getDiagnoses(): Promise<DiagnosisRecord[]> {
  const db = await getDatabase();
  // Photos set aside for a user who was signed out are not shown to whoever signs in next.
  const rows = await db.getAllAsync<DiagnosisRecord>('SELECT * FROM diagnoses WHERE owner IS NULL ORDER BY createdAt DESC');
  return rows.map((row) => ({ ...row, advice: decodeAdvice(row.advice) }));
}

export async function deleteDiagnosis(id: number): Promise<void> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ imageUri: string | null }>('SELECT imageUri FROM diagnoses WHERE id = ?', [id]);
  await db.runAsync('DELETE FROM diagnoses WHERE id = ?', [id]);
  await forgetPhotoOf(row?.imageUri);
}

// ---- photos kept on the device (the web build's picked photos live only as long as the page) ----

/** The address of a photo kept in the photos table. */
export const LOCAL_PHOTO_SCHEME = 'local-photo:';

export async function savePhoto(key: string, data: string): Promise<string> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO photos (key, data) VALUES (?, ?)', [key, data]);
  return LOCAL_PHOTO_SCHEME + key;
}

/** The photo's data address for a "local-photo:" address; null when it is not kept. */
export async function readPhoto(uri: string): Promise<string | null> {
  if (!uri.startsWith(LOCAL_PHOTO_SCHEME)) return null;
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ data: string }>('SELECT data FROM photos WHERE key = ?', [
    uri.slice(LOCAL_PHOTO_SCHEME.length),
  ]);
  return row?.data ?? null;
}

async function forgetPhotoOf(uri: string | null | undefined): Promise<void> {
  if (!uri?.startsWith(LOCAL_PHOTO_SCHEME)) return;
  const db = await getDatabase();
  await db.runAsync('DELETE FROM photos WHERE key = ?', [uri.slice(LOCAL_PHOTO_SCHEME.length)]);
}

// ---- deletions waiting for the server -------------------------------------------------------

/** Remembers that the user deleted this server diagnosis, so that no merge brings it back. */
export async function addDeletedDiagnosis(diagnosisId: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO deleted_diagnoses (diagnosisId, deletedAt) VALUES (?, ?)', [
    diagnosisId,
    now(),
  ]);
}

export async function getDeletedDiagnoses(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ diagnosisId: string }>('SELECT diagnosisId FROM deleted_diagnoses ORDER BY deletedAt');
  return rows.map((row) => row.diagnosisId);
}

/** The server no longer has it: nothing is left to send. */
export async function forgetDeletedDiagnosis(diagnosisId: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('DELETE FROM deleted_diagnoses WHERE diagnosisId = ?', [diagnosisId]);
}

/** Merges the server's history into the local table; never deletes, and skips what the user deleted. */
export async function syncDiagnosesFromBackend(diagnoses: Diagnosis[]): Promise<void> {
  if (!Array.isArray(diagnoses)) {
    throw new TypeError('The diagnosis history to merge must be a list');
  }
  const db = await getDatabase();
  const deleted = new Set(await getDeletedDiagnoses());
  for (const diagnosis of diagnoses) {
    const diagnosisId = diagnosis.id;
    if (deleted.has(diagnosisId)) continue;
    const imageUri = diagnosis.imageUrl || null;
    const existing = await db.getFirstAsync<{ id: number; imageUri: string | null }>(
      'SELECT id, imageUri FROM diagnoses WHERE diagnosisId = ?',
      [diagnosisId],
    );
    if (existing) {
      await db.runAsync('UPDATE diagnoses SET imageUri = ?, synced = 1 WHERE diagnosisId = ?', [imageUri, diagnosisId]);
      if (existing.imageUri !== imageUri) await forgetPhotoOf(existing.imageUri);
    } else {
      await db.runAsync(
        'INSERT INTO diagnoses (diagnosisId, crop, disease, confidence, advice, imageUri, synced, createdAt, certain) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)',
        [
          diagnosisId,
          diagnosis.cropType,
          diagnosis.disease,
          diagnosis.confidence,
          diagnosis.advice,
          imageUri,
          diagnosis.createdAt,
          certainValue(diagnosis.certain),
        ],
      );
    }
  }
}

/** The notifications marked read on this device. */
export async function getReadNotifications(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ notificationId: string }>('SELECT notificationId FROM notification_reads');
  return rows.map((r) => r.notificationId);
}

export async function markNotificationsRead(ids: readonly string[]): Promise<void> {
  const db = await getDatabase();
  const at = new Date().toISOString();
  for (const id of ids) await db.runAsync('INSERT OR REPLACE INTO notification_reads (notificationId, readAt) VALUES (?, ?)', [id, at]);
}

/** The notifications deleted on this device. */
export async function getDeletedNotifications(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ notificationId: string }>('SELECT notificationId FROM notification_deletions');
  return rows.map((r) => r.notificationId);
}

export async function deleteNotification(id: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO notification_deletions (notificationId, deletedAt) VALUES (?, ?)', [id, now()]);
}

/** The tips bookmarked on this device, newest first. */
export async function getTipBookmarks(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ tipId: string }>('SELECT tipId FROM tip_bookmarks ORDER BY savedAt DESC');
  return rows.map((r) => r.tipId);
}

export async function setTipBookmark(tipId: string, saved: boolean): Promise<void> {
  const db = await getDatabase();
  if (saved) await db.runAsync('INSERT OR REPLACE INTO tip_bookmarks (tipId, savedAt) VALUES (?, ?)', [tipId, now()]);
  else await db.runAsync('DELETE FROM tip_bookmarks WHERE tipId = ?', [tipId]);
}

/** Drops every table and creates them again, empty. */
export async function resetDatabase(): Promise<void> {
  const db = await getDatabase();
  let profiles: { phoneNumber: string }[] = [];
  if (getTokenVault()) {
    try {
      profiles = await db.getAllAsync<{ phoneNumber: string }>('SELECT phoneNumber FROM profiles');
    } catch {
      // No profiles table: no profile tokens to forget.
    }
  }
  try {
    await db.execAsync(DROP_ALL);
  } catch (error) {
    console.error('Database reset failed:', error);
    throw error;
  }
  await initDatabase();
  await forgetTokens(profiles.map((p) => p.phoneNumber));
  console.log('Database reset successfully');
}
