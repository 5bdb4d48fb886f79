/**
 * The server's advice texts, once per class, as the last catalogue read from
 * it gave them: history rows that name their advice by key get the text from
 * here, so a row opened without a connection still shows its advice.
 */
import { getDatabase } from './connection';

const ADVICE_KEY = 'adviceCatalogue';

export async function getKeptAdvice(): Promise<Record<string, string> | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [ADVICE_KEY]);
  if (!row?.value) return null;
  try {
    const texts = JSON.parse(row.value) as unknown;
    return texts && typeof texts === 'object' ? (texts as Record<string, string>) : null;
  } catch {
    return null;
  }
}

export async function keepAdvice(texts: Record<string, string>): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [ADVICE_KEY, JSON.stringify(texts)]);
}
