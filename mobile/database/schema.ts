/**
 * The device database's tables, the columns later versions added, and the
 * start-up that creates and upgrades them.
 */
import { getDatabase } from './connection';
import { forgetAllTokens } from './account';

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
-- Notifications and their read marks live on the server; earlier versions kept marks here.
DROP TABLE IF EXISTS notification_reads;
DROP TABLE IF EXISTS notification_deletions;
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
  // An agronomist's verdict on the diagnosis, as the server sent it (JSON); NULL: none.
  'ALTER TABLE diagnoses ADD COLUMN verdict TEXT;',
  // An answer the model made on this phone without a connection, and what the server said of it once
  // asked (JSON, see `phoneCheckOf`); NULL: the answer is the server's alone.
  'ALTER TABLE diagnoses ADD COLUMN phoneCheck TEXT;',
];

/**
 * Earlier versions stored a photo taken offline as a made-up answer with this
 * disease text: such rows become what they are, photos waiting for a diagnosis.
 */
const LEGACY_OFFLINE_DISEASE = 'Fall Armyworm (Offline Prediction)';
const MARK_LEGACY_WAITING = `UPDATE diagnoses SET awaiting = 1, disease = '', confidence = 0, advice = '' WHERE synced = 0 AND disease = ?`;

const DROP_ALL = `
DROP TABLE IF EXISTS users;
DROP TABLE IF EXISTS diagnoses;
DROP TABLE IF EXISTS settings;
DROP TABLE IF EXISTS profiles;
DROP TABLE IF EXISTS photos;
DROP TABLE IF EXISTS deleted_diagnoses;
DROP TABLE IF EXISTS tip_bookmarks;
`;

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

/** Drops every table and creates them again, empty. */
export async function resetDatabase(): Promise<void> {
  const db = await getDatabase();
  const tokens = await forgetAllTokens(db);
  try {
    await db.execAsync(DROP_ALL);
  } catch (error) {
    console.error('Database reset failed:', error);
    throw error;
  }
  await initDatabase();
  await tokens();
  console.log('Database reset successfully');
}
