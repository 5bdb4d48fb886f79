import { loadSignedInApp } from './signedInApp';
import { applyDeviceLanguage } from '../../services/language/language';
import { useUserStore } from '../../store/userStore';
import { afterFirstScreen } from '../../services/session/afterFirstScreen';
import { nothingStoredHere } from '../../services/session/storedHere';

/** How long a start waits before it asks again for a part of the app that did not arrive. */
const RETRY_MS = 3000;

let firstScreen: Promise<void> | null = null;

/** The session, started from the signed-in part of the app (which holds it); tried again until it starts. */
async function startTheSession(): Promise<void> {
  for (;;) {
    try {
      const app = await loadSignedInApp();
      await app.startSession();
      return;
    } catch (error) {
      console.warn('The app could not start (no connection?); trying again:', error);
      await new Promise((wait) => setTimeout(wait, RETRY_MS));
    }
  }
}

/**
 * Resolves when the first screen may show: once the stored user is restored, or at once on a
 * browser that never stored anything (nobody can be signed in there, and no language was chosen).
 * There, the rest of the app and its database are fetched once the first screen is drawn; the
 * sign-in waits for them. Never fails.
 */
export function firstScreenReady(): Promise<void> {
  firstScreen ??= nothingStoredHere()
    .catch(() => false)
    .then((empty) => {
      if (!empty) return startTheSession();
      applyDeviceLanguage();
      useUserStore.setState({ isLoading: false });
      afterFirstScreen(() => void startTheSession());
      return undefined;
    });
  return firstScreen;
}

/** Lets the next `firstScreenReady` run again (tests start several runs in one process). */
export function resetFirstScreen(): void {
  firstScreen = null;
}
