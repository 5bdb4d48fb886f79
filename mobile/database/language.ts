/** The language chosen on this phone; it outlives sign-outs, like the other settings. */
import { getDatabase } from './connection';

const LANGUAGE_KEY = 'language';

export async function getSavedLanguage(): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [LANGUAGE_KEY]);
  return row?.value ?? null;
}

export async function saveLanguage(language: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [LANGUAGE_KEY, language]);
}
