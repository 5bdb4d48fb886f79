import { Platform } from 'react-native';

import { initDatabase } from '../../database';
import { linkConnection, useUserStore } from '../../store/userStore';
import { showAlert } from '../alert/alert';
import { apiClient, setSessionGate } from '../api/apiClient';
import { applyDeviceLanguage, onLanguageChange, restoreLanguage } from '../language/language';
import { sessionRejected } from './rejected';
import { afterFirstScreen } from './afterFirstScreen';
import { nothingStoredHere } from './storedHere';
import { socketService } from '../realtime/socketService';
import { texts } from '../../constants/messages';

let wired = false;

/**
 * Ties the signed-in user to the services that act for them, once, at
 * start-up: the store opens the real-time connection once a sign-in is
 * stored or a stored one restored, and closes it at sign-out; and a
 * session the server no longer accepts (on a request or on the connection)
 * signs the user out.
 */
export function wireSession(): void {
  if (wired) return;
  wired = true;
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
 * Opens the database and restores the stored user, once per run. The
 * start-up screen waits for it; the root layout also starts it, so a run that
 * begins on another path (a reload of the web build on "/shop/cart", a link
 * into the app) still restores the signed-in user. Never fails.
 */
export function startSession(): Promise<void> {
  if (!started) {
    wireSession();
    // The phone's language at once; the one chosen here, if any, once the database is read.
    applyDeviceLanguage();
    started = (async () => {
      const opened = await initDatabase();
      if (!opened && Platform.OS === 'web') {
        // In a browser the database file can be open in one tab only.
        showAlert(texts.common.storageUnavailableTitle, texts.common.storageUnavailableMessage);
      }
      await restoreLanguage();
      await useUserStore.getState().loadUser();
    })();
    setSessionGate(started);
  }
  return started;
}

let firstScreen: Promise<void> | null = null;

/**
 * Resolves when the first screen may show: once the stored user is restored, or at once on a
 * browser that never stored anything (nobody can be signed in there, and no language was chosen),
 * while the database opens behind the screen. Requests still wait for it (`setSessionGate`), and
 * so does everything that writes to it. Never fails.
 */
export function firstScreenReady(): Promise<void> {
  firstScreen ??= nothingStoredHere()
    .catch(() => false)
    .then((empty) => {
      if (!empty) return startSession();
      applyDeviceLanguage();
      useUserStore.setState({ isLoading: false });
      // Requests wait for the session from now on, as they do when it is read first.
      setSessionGate(new Promise<void>((opened) => afterFirstScreen(() => void startSession().then(opened))));
      return undefined;
    });
  return firstScreen;
}

/** Lets the next `startSession` run again (tests start several runs in one process). */
export function resetSessionStart(): void {
  started = null;
  firstScreen = null;
  setSessionGate(Promise.resolve());
}
