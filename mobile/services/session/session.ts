import { Platform } from 'react-native';

import * as database from '../../database';
import { engineFilesReady } from '../../database/engine';
import { linkConnection, linkUserRecords, useUserStore } from '../../store/userStore';
import { showAlert } from '../alert/alert';
import { apiClient, setSessionGate } from '../api/apiClient';
import { linkLanguageRecords, onLanguageChange, restoreLanguage } from '../language/language';
import { sessionRejected } from './rejected';
import { socketService } from '../realtime/socketService';
import { texts } from '../../constants/messages';

let wired = false;

/**
 * Ties the signed-in user to the services that act for them, once, at
 * start-up: the store and the language keep what they keep in the local
 * database; the store opens the real-time connection once a sign-in is
 * stored or a stored one restored, and closes it at sign-out; and a
 * session the server no longer accepts (on a request or on the connection)
 * signs the user out.
 */
export function wireSession(): void {
  if (wired) return;
  wired = true;
  linkUserRecords(database);
  linkLanguageRecords({ getSavedLanguage: database.getSavedLanguage, saveLanguage: database.saveLanguage });
  linkConnection(socketService);
  onLanguageChange((language) => {
    socketService.setLanguage(language);
    // The server words what it sends later (a push) in it; a failure here changes nothing on screen.
    if (useUserStore.getState().token) apiClient.put('/user/language', { language }).catch(() => undefined);
  });
  sessionRejected.listen(() => {
    // Only once per session: several requests may be refused together.
    if (!useUserStore.getState().token) return;
    useUserStore
      .getState()
      .logout({ asked: false })
      .then(() => showAlert(texts.auth.sessionEndedTitle, texts.auth.sessionEnded))
      .catch((error: unknown) => console.error('Failed to sign out', error));
  });
}

let started: Promise<void> | null = null;

/**
 * Opens the database and restores the stored user, once per run. The first
 * screen waits for it wherever the run begins (a reload of the web build on
 * "/shop/cart", a link into the app), so the signed-in user is restored.
 * It fails only when the web build cannot fetch its database engine (no
 * connection); the next call then tries again.
 */
export function startSession(): Promise<void> {
  if (!started) {
    wireSession();
    const start = (async () => {
      await engineFilesReady();
      const opened = await database.initDatabase();
      if (!opened && Platform.OS === 'web') {
        // In a browser the database file can be open in one tab only.
        showAlert(texts.common.storageUnavailableTitle, texts.common.storageUnavailableMessage);
      }
      await restoreLanguage();
      await useUserStore.getState().loadUser();
    })();
    start.catch(() => {
      if (started === start) started = null;
    });
    started = start;
    setSessionGate(start);
  }
  return started;
}

/** Lets the next `startSession` run again (tests start several runs in one process). */
export function resetSessionStart(): void {
  started = null;
  setSessionGate(Promise.resolve());
}
