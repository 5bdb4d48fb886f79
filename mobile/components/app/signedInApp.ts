import { useEffect, useState } from 'react';

/** The signed-in part of the app (components/app/signedIn): a download of its own in the web build. */
export type SignedInApp = typeof import('./signedIn');

let loaded: SignedInApp | null = null;
let loading: Promise<SignedInApp> | null = null;
const waiting = new Set<() => void>();

/**
 * Loads the signed-in part once. A failed load (a connection lost on the way) is not kept: the
 * next call tries again.
 */
export function loadSignedInApp(): Promise<SignedInApp> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./signedIn').then(
    (app) => {
      loaded = app;
      for (const wake of waiting) wake();
      waiting.clear();
      return app;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The signed-in part once it is here (re-rendering then), else null. With `load`, asks for it;
 * `failed` tells that the last try did not arrive, and `retry` asks again.
 */
export function useSignedInApp(load: boolean): { app: SignedInApp | null; failed: boolean; retry: () => void } {
  const [app, setApp] = useState<SignedInApp | null>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (app) return undefined;
    let live = true;
    const wake = () => live && setApp(loaded);
    waiting.add(wake);
    if (loaded) wake();
    else if (load)
      loadSignedInApp().catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      waiting.delete(wake);
    };
  }, [app, load, attempt]);
  return {
    app,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}
