import { Platform } from 'react-native';

/**
 * In the web build, installs the service worker that keeps the app shell
 * (scripts/finish-web-build.mjs writes it), so the app opens without a
 * connection and shows its offline screens, as the phone app does.
 * Development servers have no such worker.
 */
export function registerOfflineShell(): void {
  if (Platform.OS !== 'web' || __DEV__) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn('The app could not be kept for offline use:', error);
  });
}
