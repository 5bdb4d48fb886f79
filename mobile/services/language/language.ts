/**
 * The app's language: French or English. On the first start it follows the
 * phone (the browser in the web build): French for any French locale, English
 * otherwise. A choice in the profile changes every screen at once, with
 * nothing typed lost (screens re-render, none is rebuilt), and is kept on the
 * phone. Requests tell the server the language, so its sentences match.
 */
import { getLocales } from 'expo-localization';
import { create } from 'zustand';

import { en } from '../../constants/messages/en';
import { fr } from '../../constants/messages/fr';
import { setCatalogue } from '../../constants/messages';
import type * as Database from '../../database';

export type Language = 'fr' | 'en';
export const LANGUAGES: readonly Language[] = ['fr', 'en'];

const CATALOGUES = { en, fr } as const;

type LanguageRecords = Pick<typeof Database, 'getSavedLanguage' | 'saveLanguage'>;
let linkRecords: (records: LanguageRecords) => void = () => {};
/** The database, linked at start with the signed-in part of the app (as the user store's). */
const records = new Promise<LanguageRecords>((link) => (linkRecords = link));

export function linkLanguageRecords(database: LanguageRecords): void {
  linkRecords(database);
}

/** "fr-CM", "fr", "FR_ca" → fr; anything else → en. */
export function languageOfLocale(tag: string | null | undefined): Language {
  return typeof tag === 'string' && /^fr\b/i.test(tag.trim().replace('_', '-')) ? 'fr' : 'en';
}

/** The phone's (or browser's) first language. */
function deviceLanguage(): Language {
  try {
    const [first] = getLocales();
    return languageOfLocale(first?.languageTag ?? first?.languageCode);
  } catch {
    return 'en';
  }
}

interface LanguageState {
  language: Language;
}

const useLanguageStore = create<LanguageState>(() => ({ language: 'en' }));

const listeners = new Set<(language: Language) => void>();

/** Tells a service (the realtime connection) of every change. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function apply(language: Language): void {
  setCatalogue(CATALOGUES[language]);
  if (useLanguageStore.getState().language !== language) {
    useLanguageStore.setState({ language });
    for (const listener of listeners) listener(language);
  }
}

/** The phone's own language, before any choice kept on it is read. */
export function applyDeviceLanguage(): void {
  apply(deviceLanguage());
}

/** At start: the language chosen on this phone, else the phone's own. Never fails. */
export async function restoreLanguage(): Promise<void> {
  applyDeviceLanguage();
  try {
    const saved = await (await records).getSavedLanguage();
    if (saved === 'fr' || saved === 'en') apply(saved);
  } catch {
    // The phone's language stands.
  }
}

/** The farmer's choice: shown at once, and kept. */
export async function chooseLanguage(language: Language): Promise<void> {
  apply(language);
  await (await records).saveLanguage(language).catch((error: unknown) => console.warn('Could not keep the language', error));
}

/** Re-renders the caller when the language changes; every screen calls it. */
export function useLanguage(): Language {
  return useLanguageStore((s) => s.language);
}
