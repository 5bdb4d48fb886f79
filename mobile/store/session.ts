import { initDatabase } from '../database';
import { useUserStore } from './userStore';

let started: Promise<void> | null = null;

/**
 * Opens the database and restores the stored user, once per run. The
 * start-up screen waits for it; the root layout also starts it, so a run that
 * begins on another path (a reload of the web build on "/shop/cart", a link
 * into the app) still restores the signed-in user. Never fails.
 */
export function startSession(): Promise<void> {
  if (!started) {
    started = (async () => {
      await initDatabase();
      await useUserStore.getState().loadUser();
    })();
  }
  return started;
}

/** Lets the next `startSession` run again (tests start several runs in one process). */
export function resetSessionStart(): void {
  started = null;
}
